import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import { bad } from '../http.js';
import { makeKeyQueue } from '../queue.js';

declare module '../types.js' {
  interface Ctx {
    /** Hands raw ESC/POS bytes to a network printer or a Windows printer share; fails with a message for the person. */
    sendRaw: (address: string, bytes: Uint8Array) => Promise<void>;
  }
}

export const PRINTER_PORT = 9100;
/** Silence on a printer connection (connecting included) after which the send gives up. */
export const IDLE_LIMIT_MS = 4000;
/** How long a copy to a printer share may take. */
export const SHARE_LIMIT_MS = 15_000;

export const NO_ADDRESS = 'No printer address is set. Add it under Settings.';
export const NOT_WINDOWS = 'Shared Windows printers only work when the server runs on Windows.';
export const shareFailed = (share: string) => `Could not print to ${share}. Check the printer is switched on, shared, and that this PC may use it.`;
export const BAD_SHARE = 'Write a shared printer as \\\\PC\\Printer: the name of the PC and of the share, with letters, digits, blanks, dots, hyphens and underscores only.';

/** A share begins with two slashes or backslashes, a PC name, a slash or backslash and a share name. */
const SHARE_LIKE = /^(\\\\|\/\/)[^\\/]+[\\/][^\\/]/;
/**
 * The only share form that is ever handed to the command interpreter: no quote, `&`, `|`, `^`, `%`,
 * `!`, bracket or further path can reach its command line.
 */
const STRICT_SHARE = /^\\\\[A-Za-z0-9][A-Za-z0-9._-]{0,62}\\[A-Za-z0-9_$.-][A-Za-z0-9 _$.-]{0,79}$/;

export const isShare = (address: string) => SHARE_LIKE.test(address.trim());
/** The share path as it is sent: trimmed, every "/" turned into "\". */
export const sharePath = (address: string) => address.trim().replace(/\//g, '\\');
export const strictShare = (share: string) => STRICT_SHARE.test(share) && !share.endsWith(' ');

/** Refuses a printer address that names a share in any but the strict form; for the routes that save one. */
export function checkPrinterAddress(address: string): void {
  if (isShare(address) && !strictShare(sharePath(address))) bad(BAD_SHARE);
}

/** Host and port of a network printer address: a missing, 0 or non-numeric port gives 9100. */
export function networkTarget(address: string): { host: string; port: number } {
  const parts = address.trim().split(':');
  const n = Number(parts[1] ?? '');
  return { host: parts[0].trim(), port: parts.length > 1 && Number.isFinite(n) && n !== 0 ? n : PRINTER_PORT };
}

export interface RunResult {
  /** Exit status; null when the program could not be started or was stopped. */
  code: number | null;
  output: string;
}

/** How the share copy reaches the operating system; tests and non-Windows machines put a stand-in here. */
export interface ShareRunner {
  windows: boolean;
  run(file: string, args: string[], timeoutMs: number): Promise<RunResult>;
}

/** The command interpreter by its full path, so no program of the same name elsewhere on the path runs. */
export function cmdPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.windir ?? '';
  return path.win32.join(/^[A-Za-z]:\\[^"%&|^<>]*$/.test(root) ? root : 'C:\\Windows', 'System32', 'cmd.exe');
}

export const systemRunner: ShareRunner = {
  windows: process.platform === 'win32',
  run: (file, args, timeoutMs) => new Promise((resolve) => {
    // An argument list, never one command string: the share path was checked and is passed as one argument.
    execFile(file, args, { windowsHide: true, timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null) : 0;
      resolve({ code: err && (err as { killed?: boolean }).killed ? null : code, output: `${stdout ?? ''}${stderr ?? ''}` });
    });
  }),
};

export interface TransportOptions {
  runner?: ShareRunner;
  tmpDir?: string;
  now?: () => number;
  idleMs?: number;
  shareMs?: number;
  /** Name lookup for network printers (tests answer without asking a name server). */
  lookup?: net.LookupFunction;
}

/** One network send: connect, write everything, close the sending side. */
function sendTcp(address: string, bytes: Uint8Array, o: TransportOptions): Promise<void> {
  const { host, port } = networkTarget(address);
  if (!host) return Promise.reject(new Error(NO_ADDRESS));
  const idle = o.idleMs ?? IDLE_LIMIT_MS;
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      if (err) reject(err); else resolve();
    };
    let sock: net.Socket;
    try {
      sock = net.connect({ host, port, timeout: idle, ...(o.lookup ? { lookup: o.lookup } : {}) });
    } catch (e) {
      // A port out of range is thrown here, not emitted.
      const err = e as NodeJS.ErrnoException;
      return finish(new Error(`Could not reach the printer at ${host} (${err.code ?? err.message})`));
    }
    // Always listened to: an unhandled socket error would bring the whole server down.
    sock.on('error', (err: NodeJS.ErrnoException) => {
      finish(new Error(`Could not reach the printer at ${host} (${err.code ?? err.message})`));
      sock.destroy();
    });
    sock.on('timeout', () => {
      finish(new Error(`The printer at ${host} did not answer`));
      sock.destroy();
    });
    sock.once('connect', () => {
      sock.end(Buffer.from(bytes), (err?: Error | null) => {
        if (err) finish(new Error(`Could not reach the printer at ${host} (${(err as NodeJS.ErrnoException).code ?? err.message})`));
        else finish();
      });
    });
  });
}

let jobSeq = 0;

/** One share send: the bytes go into a temporary file, which a binary copy hands to the share. */
async function sendShare(address: string, bytes: Uint8Array, o: TransportOptions): Promise<void> {
  const runner = o.runner ?? systemRunner;
  if (!runner.windows) throw new Error(NOT_WINDOWS);
  const share = sharePath(address);
  if (!strictShare(share)) throw new Error(shareFailed(share));
  const ms = (o.now ?? Date.now)();
  // Pid and time alone repeat when two jobs start in the same millisecond.
  const file = path.join(o.tmpDir ?? os.tmpdir(), `varnok-print-${process.pid}-${ms}-${++jobSeq}${randomBytes(3).toString('hex')}.bin`);
  try {
    fs.writeFileSync(file, bytes, { flag: 'wx' });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    throw new Error(`Could not prepare the print job (${err.code ?? err.message})`);
  }
  const limit = o.shareMs ?? SHARE_LIMIT_MS;
  let timer: NodeJS.Timeout | undefined;
  let res: RunResult;
  try {
    res = await Promise.race([
      runner.run(cmdPath(), ['/c', 'copy', '/b', file, share], limit),
      new Promise<RunResult>((resolve) => { timer = setTimeout(() => resolve({ code: null, output: '' }), limit); }),
    ]);
  } catch {
    res = { code: null, output: '' };
  } finally {
    clearTimeout(timer);
    fs.rm(file, { force: true }, () => undefined);
  }
  // The exit status decides: the "1 file(s) copied" line is only English. An English "0 file(s)" is still a failure.
  if (res.code !== 0 || /\b0 file/i.test(res.output)) throw new Error(shareFailed(share));
}

/** Sends to one printer wait for each other: many receipt printers take one connection at a time. */
export function makeSendRaw(o: TransportOptions = {}): (address: string, bytes: Uint8Array) => Promise<void> {
  const enqueue = makeKeyQueue();
  return (address, bytes) => {
    const a = String(address ?? '').trim();
    const share = isShare(a);
    const key = share ? sharePath(a).toLowerCase() : (() => { const t = networkTarget(a); return `${t.host.toLowerCase()}:${t.port}`; })();
    return enqueue(key, () => (share ? sendShare(a, bytes, o) : sendTcp(a, bytes, o)));
  };
}

export function register(_app: FastifyInstance, deps: Deps): void {
  deps.ctx.sendRaw = makeSendRaw({ now: deps.ctx.now });
}
