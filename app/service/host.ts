// The service host: what the Windows service wrapper runs. It starts the server on the service's
// data folder, publishes the port and the configurator token in service.json for the desktop app on
// this PC, restarts on request (exit code 1: the wrapper starts it again) and installs updates.
import fs from 'node:fs';
import path from 'node:path';
import type { StartOptions } from '../server/types.js';
import { writeFileAtomic } from '../server/files.js';
import { token as newToken } from '../server/secrets.js';
import { isoTime, serviceRoot, sleep, type Clock, type Programs } from '../main/platform.js';
import { runUpdate } from './update.js';

export const RESTART_EXIT_MS = 800;
export const FATAL_EXIT_MS = 300;
export const FAILURES_FILE = 'start-failures.json';
export const FAILURE_FIRST_WAIT_MS = 5000;
export const FAILURE_MAX_WAIT_MS = 300_000;
export const FAILURE_RESET_MS = 3_600_000;
// Everyone, Users, Authenticated Users.
export const OPEN_SIDS = ['S-1-1-0', 'S-1-5-32-545', 'S-1-5-11'];
export const ACL_COMMAND = [
  '-NoProfile', '-NonInteractive', '-Command',
  "(Get-Acl -LiteralPath $env:VARNOK_ROOT).Access | ForEach-Object { try { $_.IdentityReference.Translate([System.Security.Principal.SecurityIdentifier]).Value } catch { } }",
] as const;

/** `VARNOK_DATA`, else `%ProgramData%\Varnok POS`. */
export const hostRoot = (env: Record<string, string | undefined>) => env.VARNOK_DATA || serviceRoot(env);

export interface HostOptions {
  root: string;
  programs: Programs;
  clock: Clock;
  publicDir?: string;
  isWindows: boolean;
  out(line: string): void;
  err(line: string): void;
  exit(code: number): void;
  start(o: StartOptions): Promise<{ port: number; host: string; close(): Promise<void> }>;
  port?: number;
  pid: number;
}

export interface Host { restart(): void; stop(code: number): Promise<void> }

/** The wait before a failed start exits: it grows with the failures of the last hour, so the wrapper cannot spin. */
export function failureWait(root: string, now: number): { n: number; ms: number } {
  const file = path.join(root, 'logs', FAILURES_FILE);
  let n = 0;
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (Number.isInteger(j.n) && typeof j.last === 'number' && now - j.last < FAILURE_RESET_MS) n = j.n;
  } catch { /* the first failure */ }
  n += 1;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, JSON.stringify({ n, last: now }));
  } catch { /* the wait still grows in this run */ }
  return { n, ms: Math.min(FAILURE_FIRST_WAIT_MS * 2 ** (n - 1), FAILURE_MAX_WAIT_MS) };
}

export async function runHost(o: HostOptions): Promise<Host> {
  const out = (t: string) => o.out(`${isoTime(o.clock)} ${t}`);
  const err = (t: string) => o.err(`${isoTime(o.clock)} ${t}`);
  const serviceFile = path.join(o.root, 'service.json');
  const token = newToken();
  let close: (() => Promise<void>) | null = null;
  let ending = false;

  const stop = async (code: number) => {
    if (ending) return;
    ending = true;
    // The exit comes at its time even when closing hangs.
    const timer = sleep(o.clock, RESTART_EXIT_MS);
    fs.rmSync(serviceFile, { force: true });
    await Promise.race([close?.().catch((e: Error) => err(`Closing failed: ${e.message}`)), timer]);
    fs.rmSync(serviceFile, { force: true });
    await timer;
    o.exit(code);
  };
  const host: Host = {
    restart() {
      out('restarting on request');
      void stop(1);
    },
    stop,
  };

  try {
    fs.mkdirSync(path.join(o.root, 'data'), { recursive: true });
    const s = await o.start({
      dataDir: path.join(o.root, 'data'), host: '0.0.0.0', configToken: token, publicDir: o.publicDir, port: o.port,
      restart: () => host.restart(),
      runInstaller: (file: string, sha256?: string) => runUpdate({ root: o.root, programs: o.programs, clock: o.clock, out }, file, sha256),
    });
    close = () => s.close();
    writeFileAtomic(serviceFile, `${JSON.stringify({ port: s.port, token, pid: o.pid, started: isoTime(o.clock) })}\n`);
    fs.rmSync(path.join(o.root, 'logs', FAILURES_FILE), { force: true });
    out(`Varnok POS server listening on ${s.host}:${s.port}`);
  } catch (e) {
    err(`Could not start: ${e instanceof Error ? e.message : String(e)}`);
    const w = failureWait(o.root, o.clock.now());
    err(`Waiting ${Math.round(w.ms / 1000)} s before exiting (failed start ${w.n} within the hour)`);
    await sleep(o.clock, w.ms);
    ending = true;
    o.exit(1);
    return host;
  }
  // After service.json: the server already answers while PowerShell reads the folder's rights.
  if (o.isWindows) await warnIfOpen(o, err);
  return host;
}

/** Warns when every Windows user may open the service's folder (token, database, keys). */
async function warnIfOpen(o: HostOptions, err: (t: string) => void): Promise<void> {
  try {
    const sids = (await o.programs.run('powershell.exe', ACL_COMMAND, { timeoutMs: 40_000, env: { VARNOK_ROOT: o.root } }))
      .split(/\r?\n/).map((l) => l.trim());
    const open = OPEN_SIDS.filter((s) => sids.includes(s));
    if (open.length) err(`Warning: ${o.root} can be opened by every Windows user (${open.join(', ')}): they can read the configurator token and the database. Reinstall to set its permissions.`);
  } catch (e) {
    err(`Warning: the permissions of ${o.root} could not be read (${(e as Error).message})`);
  }
}
