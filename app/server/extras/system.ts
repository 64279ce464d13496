import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bad } from '../http.js';
import { str } from '../clean.js';
import { isTempName, tempName, writeFileAtomic } from '../files.js';
import type { Ctx, Deps } from '../types.js';
import { BACKUP_DIR, closeOnRefusal, listBackups, rawUploadScope, readStatus, receiveBody, syncFile } from './backups.js';

export const APK_DIR = 'apk';
export const APK_FILE = 'app.apk';
export const APK_INFO_FILE = 'app.json';
/** The Android app file sent to store. */
export const APK_UPLOAD_LIMIT = 200 * 1024 * 1024;
const APK_MIN_SIZE = 1000;
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const MANIFEST = Buffer.from('AndroidManifest.xml', 'latin1');
const APK_TYPE = 'application/vnd.android.package-archive';
export const NOT_AN_APK = 'That does not look like an Android app file';
const APK_NAME_RE = /(\d+\.\d+\.\d+)\.apk$/i;
/** Where start begins when the app was built without listening (tests). */
const DEFAULT_PORT = 3000;

const VIRTUAL = ['vethernet', 'wsl', 'hyper-v', 'virtual', 'vmware', 'vbox', 'docker', 'loopback', 'tailscale', 'zerotier', 'bluetooth', 'npcap', 'vpn', 'tap-', 'tun'];

/** The machine's interface list, replaceable so tests can play any PC. */
export const machine = {
  interfaces: (): NodeJS.Dict<os.NetworkInterfaceInfo[]> => os.networkInterfaces(),
};

function group(ip: string): number {
  if (ip.startsWith('192.168.')) return 0;
  if (ip.startsWith('10.')) return 1;
  const m = /^172\.(\d+)\./.exec(ip);
  if (m && +m[1] >= 16 && +m[1] <= 31) return 2;
  return 3;
}

/** The IPv4 addresses other devices can reach this PC at, the likeliest LAN first. */
export function lanAddresses(list: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  const found: Array<{ ip: string; name: string }> = [];
  for (const [name, infos] of Object.entries(list)) {
    for (const i of infos ?? []) {
      // Node 18.0-18.3 gave the family as a number.
      const v4 = i.family === 'IPv4' || (i.family as unknown) === 4;
      if (v4 && !i.internal && !i.address.startsWith('169.254.')) found.push({ ip: i.address, name });
    }
  }
  const real = found.filter((f) => !VIRTUAL.some((v) => f.name.toLowerCase().includes(v)));
  const use = real.length ? real : found;
  // A stable sort keeps the system's own order within each group.
  return use.map((f) => f.ip).sort((a, b) => group(a) - group(b));
}

export interface ApkInfo { version: string; size: number; sha256: string; name: string; at: string; from?: string }

/** Fed the bytes of a file as they arrive: whether it looks like an Android app (ZIP, with a manifest). */
export function apkSniffer() {
  let head = Buffer.alloc(0);
  let tail = Buffer.alloc(0);
  let marker = false;
  return {
    feed(chunk: Buffer): void {
      if (head.length < ZIP_SIGNATURE.length) head = Buffer.concat([head, chunk.subarray(0, ZIP_SIGNATURE.length - head.length)]);
      if (!marker) {
        // The marker may straddle two chunks: search with the end of the last one in front.
        const window = Buffer.concat([tail, chunk]);
        marker = window.includes(MANIFEST);
        tail = window.subarray(Math.max(0, window.length - MANIFEST.length + 1));
      }
    },
    looksRight: (size: number) => size >= APK_MIN_SIZE && head.equals(ZIP_SIGNATURE) && marker,
  };
}

declare const __VARNOK_VERSION__: string | undefined;

/** The running software version: set by the bundle's build, else read from the package file. */
export function readVersion(): string {
  if (typeof __VARNOK_VERSION__ === 'string') return __VARNOK_VERSION__;
  try {
    const pkg = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

export function makeApk(ctx: Pick<Ctx, 'dataDir' | 'now'>) {
  const dir = path.join(ctx.dataDir, APK_DIR);
  const apkFile = path.join(dir, APK_FILE);
  const infoFile = path.join(dir, APK_INFO_FILE);

  function info(): ApkInfo | null {
    try {
      const v = JSON.parse(fs.readFileSync(infoFile, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as ApkInfo) : null;
    } catch {
      return null;
    }
  }
  const stored = () => {
    const i = info();
    return i && fs.existsSync(apkFile) ? i : null;
  };

  /** Checks the name before a byte is read, then streams the file in, checking it on the way. */
  async function store(name: string, body: Parameters<typeof receiveBody>[0]): Promise<ApkInfo & { ok: true }> {
    const m = APK_NAME_RE.exec(name);
    if (!m) bad('The file must be named like Varnok_PoS_2.2.4.apk (ending in the version number)');
    fs.mkdirSync(dir, { recursive: true });
    const tmp = tempName(apkFile);
    const hash = createHash('sha256');
    const sniff = apkSniffer();
    try {
      const size = await receiveBody(body, tmp, APK_UPLOAD_LIMIT, (chunk) => {
        hash.update(chunk);
        sniff.feed(chunk);
      });
      if (!sniff.looksRight(size)) bad(NOT_AN_APK);
      await syncFile(tmp);
      fs.renameSync(tmp, apkFile);
      const rec: ApkInfo = { version: m[1], size, sha256: hash.digest('hex'), name, at: new Date(ctx.now()).toISOString() };
      writeFileAtomic(infoFile, JSON.stringify(rec));
      return { ok: true, ...rec };
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }

  /** The description goes even when the app file is already gone; it must never describe nothing. */
  function remove(): void {
    try {
      fs.rmSync(apkFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return;
    }
    try { fs.rmSync(infoFile, { force: true }); } catch { /* ignored, as the app file's removal */ }
  }

  function send(reply: FastifyReply) {
    const i = stored();
    let size = 0;
    try { size = i ? fs.statSync(apkFile).size : 0; } catch { /* gone meanwhile */ }
    if (!i || !size) bad('No Android app has been uploaded yet', 404);
    const version = String(i.version ?? '').replace(/[^0-9.]/g, '');
    return reply
      .type(APK_TYPE)
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="Varnok-POS-${version}.apk"`)
      .send(fs.createReadStream(apkFile));
  }

  function clearPartials(): void {
    try {
      for (const n of fs.readdirSync(dir)) if (isTempName(n, APK_FILE)) fs.rmSync(path.join(dir, n), { force: true });
    } catch { /* no folder yet */ }
  }

  return { info, stored, store, remove, send, clearPartials, dir, apkFile, infoFile };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, h, isLoop, S } = deps;
  const version = readVersion();
  const apk = makeApk(ctx);
  apk.clearPartials();
  const admin = { preHandler: auth('admin') };

  app.get('/api/system/info', admin, h((req) => {
    const port = ctx.port ?? DEFAULT_PORT;
    const mode = ctx.lan ? 'server' : S.get('mode');
    return {
      version,
      ...(mode !== undefined ? { mode } : {}),
      port,
      addresses: lanAddresses(machine.interfaces()).map((ip) => `http://${ip}:${port}`),
      data_dir: isLoop(req) ? ctx.dataDir : null,
      backups: listBackups(path.join(ctx.dataDir, BACKUP_DIR)),
      backup_status: readStatus(S.get('backup_status')),
    };
  }));

  app.get('/api/app/android', h(() => {
    const i = apk.stored();
    return i ? { version: i.version, size: i.size, sha256: i.sha256 } : {};
  }));
  app.get('/api/app/android.apk', h((_req, reply) => apk.send(reply)));
  app.get('/varnok-pos.apk', h((_req, reply) => apk.send(reply)));

  app.get('/api/system/apk', admin, h(() => apk.info() ?? {}));
  app.delete('/api/system/apk', admin, h(() => { apk.remove(); return { ok: true }; }));
  rawUploadScope(app, (scope) => {
    scope.post('/api/system/apk', { ...admin, bodyLimit: APK_UPLOAD_LIMIT }, h(async (req, reply) => {
      try {
        return await apk.store(str((req.query as Record<string, unknown>).name), req.raw);
      } catch (e) {
        return closeOnRefusal(reply, e);
      }
    }));
  });
}
