import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { checkBackupFile, RESTORE_FILE } from '../restore.js';
import { HttpError, bad } from '../http.js';
import { str } from '../clean.js';
import { isTempName, tempName } from '../files.js';
import type { Ctx, Deps } from '../types.js';
import { flag } from '../defaults.js';

export const BACKUP_DIR = 'backups';
/** A backup file sent to restore from. */
export const RESTORE_UPLOAD_LIMIT = 300 * 1024 * 1024;
export const UPLOAD_CHECK_FILE = 'upload-check.tmp';
const KEEP_AUTOMATIC = 14;
const KEEP_MANUAL = 10;
const KEEP_OFF_PC = 30;
const HOUR = 3_600_000;
/** Two days and an hour: a daily backup that runs an hour late is not yet a warning. */
const HEALTH_LIMIT = 49 * HOUR;
const FIRST_CHECK_AFTER = 20_000;
const CHECK_EVERY = HOUR;
const RESTART_AFTER = 1200;
const NAME_RE = /^pos-[A-Za-z0-9_-]+\.db$/;

export interface BackupCopy { dir: string; ok: boolean; error?: string }
export interface BackupDone { name: string; copied: string | null; copies: BackupCopy[] }
export interface BackupStatus { at?: number; name?: string; copies?: BackupCopy[]; off_pc_ok_at?: number }
export interface HealthWarning { level: 'bad' | 'warn'; key: string; text: string; go: 'backup' }
export interface RestoreAnswer { ok: true; restarting: boolean; restart_required: boolean }
export interface BackupEntry { name: string; size: number; when: string }

declare module '../types.js' {
  interface Ctx {
    backup: (manual: boolean) => Promise<BackupDone>;
    backupHealth: () => HealthWarning[];
  }
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function rmQuiet(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

/** Flushes a file to the disk, so a rename never publishes data still in the cache. */
export async function syncFile(file: string): Promise<void> {
  const fh = await fsp.open(file, 'r+');
  try {
    await fh.sync();
  } catch (e) {
    // Some network and cloud-sync folders cannot sync at all; that is no failed copy.
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP') throw e;
  } finally {
    await fh.close();
  }
}

/** Copies a file under a temporary name in the target folder, then moves it to its name. */
export async function copyInto(src: string, dest: string): Promise<void> {
  const tmp = tempName(dest);
  try {
    await fsp.copyFile(src, tmp);
    await syncFile(tmp);
    await fsp.rename(tmp, dest);
  } catch (e) {
    await rmQuiet(tmp);
    throw e;
  }
}

const isBackupName = (n: string) => n.startsWith('pos-') && n.endsWith('.db');

/** The backups folder's files, highest name first. */
export function listBackups(dir: string): BackupEntry[] {
  let names: string[];
  try { names = fs.readdirSync(dir); } catch { return []; }
  const out: BackupEntry[] = [];
  for (const name of names.filter(isBackupName).sort().reverse()) {
    try {
      const st = fs.statSync(path.join(dir, name));
      if (st.isFile()) out.push({ name, size: st.size, when: st.mtime.toISOString() });
    } catch { /* gone meanwhile */ }
  }
  return out;
}

export function readStatus(raw: string | undefined): BackupStatus {
  try {
    const v = JSON.parse(raw ?? '');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as BackupStatus) : {};
  } catch {
    return {};
  }
}

// The copy runs on a connection of its own in a worker thread, in one step: one read transaction
// gives a consistent copy of the database as it was when the step began, without restarting
// however often the tills write meanwhile (WAL lets them), and neither the copy nor its commit's
// syncs ever hold this thread's event loop.
const COPY_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const src = new Database(workerData.src, { readonly: true, fileMustExist: true });
src.backup(workerData.dest, { progress: () => 0x7fffffff }).then(
  () => { src.close(); parentPort.postMessage(''); },
  (e) => { src.close(); parentPort.postMessage(String((e && e.message) || e)); });
`;
const sqliteLib = createRequire(import.meta.url).resolve('better-sqlite3');

/** SQLite's online backup of the database's file into `dest`, made off the event loop. */
export function onlineCopy(db: Database, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const w = new Worker(COPY_SOURCE, { eval: true, workerData: { lib: sqliteLib, src: db.name, dest } });
    w.once('message', (m: string) => {
      void w.terminate();
      if (m) reject(new Error(m));
      else resolve();
    });
    w.once('error', reject);
    w.once('exit', (code) => reject(new Error(`The backup stopped (${code})`)));
  });
}

/** Streams a request body to a file under its own limit; answers its size. Never holds it in memory. */
export async function receiveBody(body: Readable & { headers?: Record<string, unknown> }, file: string, limit: number, onChunk?: (chunk: Buffer) => void): Promise<number> {
  const declared = Number(body.headers?.['content-length']);
  if (declared > limit) throw new HttpError(413, 'Request could not be read');
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > limit) return done(new HttpError(413, 'Request could not be read'));
      onChunk?.(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, counter, fs.createWriteStream(file));
  } catch (e) {
    await rmQuiet(file);
    throw e instanceof HttpError ? e : new HttpError(400, 'Request could not be read');
  }
  return size;
}

/**
 * Routes whose body is a raw file, kept out of the JSON reader: the body stays unread until the
 * route's guard has passed, and the route streams it to disk itself.
 */
export function rawUploadScope(app: FastifyInstance, routes: (scope: FastifyInstance) => void): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, {}));
    routes(scope);
  });
}

/** A refused upload closes the connection, so a client need not send the rest. */
export function closeOnRefusal(reply: FastifyReply, e: unknown): never {
  reply.header('connection', 'close');
  throw e;
}

export function makeBackups(ctx: Ctx) {
  const { db, S } = ctx;
  const dir = path.join(ctx.dataDir, BACKUP_DIR);
  fs.mkdirSync(dir, { recursive: true });

  const offPcDirs = () => [S.get('backup_dir'), S.get('backup_dir2')].map((d) => (d ?? '').trim()).filter(Boolean);

  async function copyOffPc(file: string, target: string, name: string): Promise<void> {
    await fsp.mkdir(target, { recursive: true });
    await copyInto(file, path.join(target, name));
    // Only automatic backups go; manual ones are kept off the PC until someone removes them.
    const auto = (await fsp.readdir(target)).filter((n) => isBackupName(n) && !n.includes('manual')).sort().reverse();
    for (const n of auto.slice(KEEP_OFF_PC)) await rmQuiet(path.join(target, n));
  }

  function pruneLocal(): void {
    let names: string[];
    try { names = fs.readdirSync(dir).filter(isBackupName).sort().reverse(); } catch { return; }
    const drop = [
      ...names.filter((n) => !n.includes('manual')).slice(KEEP_AUTOMATIC),
      ...names.filter((n) => n.includes('manual')).slice(KEEP_MANUAL),
    ];
    for (const n of drop) {
      try { fs.rmSync(path.join(dir, n), { force: true }); } catch { /* tried again after the next backup */ }
    }
  }

  async function makeOne(manual: boolean): Promise<BackupDone> {
    const t = ctx.now();
    const day = ctx.ymd(t);
    const name = manual ? `pos-${day}-manual-${t}.db` : `pos-${day}.db`;
    const file = path.join(dir, name);
    fs.mkdirSync(dir, { recursive: true });
    const tmp = tempName(file);
    try {
      await onlineCopy(db, tmp);
      await syncFile(tmp);
      await fsp.rename(tmp, file);
    } catch (e) {
      await rmQuiet(tmp);
      await rmQuiet(`${tmp}-journal`);
      throw e;
    }
    const copies: BackupCopy[] = [];
    for (const target of offPcDirs()) {
      try {
        await copyOffPc(file, target, name);
        copies.push({ dir: target, ok: true });
      } catch (e) {
        ctx.logError(`Backup copy failed: ${message(e)}`);
        copies.push({ dir: target, ok: false, error: message(e) });
      }
    }
    const prev = readStatus(S.get('backup_status'));
    const anyOk = copies.some((c) => c.ok);
    S.set('backup_status', JSON.stringify({ at: t, name, copies, off_pc_ok_at: anyOk ? t : Number(prev.off_pc_ok_at) || 0 }));
    pruneLocal();
    return { name, copied: copies.find((c) => c.ok)?.dir ?? null, copies };
  }

  // One backup at a time: the hourly check and End of day may ask for the same file at once.
  let queue: Promise<unknown> = Promise.resolve();
  function backup(manual: boolean): Promise<BackupDone> {
    const run = queue.then(() => makeOne(!!manual));
    queue = run.catch(() => undefined);
    return run;
  }

  function health(): HealthWarning[] {
    if (!flag(S, 'setup_complete')) return [];
    const st = readStatus(S.get('backup_status'));
    const now = ctx.now();
    const at = Number(st.at) || 0;
    const out: HealthWarning[] = [];
    const warn = (level: HealthWarning['level'], key: string, text: string) => out.push({ level, key, text, go: 'backup' });
    if (at && now - at > HEALTH_LIMIT) warn('bad', 'backup_old', 'No backup has been made for over 2 days.');
    const failed = (Array.isArray(st.copies) ? st.copies : []).filter((c) => c && !c.ok).map((c) => String(c.dir));
    const okAt = Number(st.off_pc_ok_at) || 0;
    if (!offPcDirs().length) {
      warn('warn', 'backup_local', 'Backups are only kept on this PC. If this PC fails, everything is lost. Choose a folder on a USB drive, a network share or a cloud-synced folder.');
    } else if (failed.length) {
      warn('bad', 'backup_copy', `The last backup could not be copied to ${failed.join(' and ')}. Is the drive plugged in?`);
    } else if (at && (!okAt || now - okAt > HEALTH_LIMIT)) {
      warn('bad', 'backup_copy_old', 'No backup has been copied off this PC for over 2 days.');
    }
    return out;
  }

  /** Today's automatic backup, when setup is done and there is none yet. */
  async function check(): Promise<void> {
    if (!flag(S, 'setup_complete')) return;
    if (fs.existsSync(path.join(dir, `pos-${ctx.ymd()}.db`))) return;
    try {
      await backup(false);
    } catch (e) {
      ctx.logError(`Backup failed: ${message(e)}`);
    }
  }

  /** A stored backup's file, or null when the name is not one. */
  function stored(name: string): string | null {
    if (!NAME_RE.test(name)) return null;
    const file = path.join(dir, name);
    try { return fs.statSync(file).isFile() ? file : null; } catch { return null; }
  }

  /**
   * Checks a file, backs the current data up and stages the file for the next start. The file
   * is copied aside first: the safety backup's pruning may delete the very backup being restored.
   */
  async function stageRestore(file: string): Promise<RestoreAnswer> {
    const staged = path.join(ctx.dataDir, RESTORE_FILE);
    const tmp = tempName(staged);
    try {
      await fsp.copyFile(file, tmp);
      // What is checked is what gets staged.
      const why = checkBackupFile(tmp);
      if (why) bad(why);
      await backup(true);
      await syncFile(tmp);
      await fsp.rename(tmp, staged);
    } catch (e) {
      await rmQuiet(tmp);
      throw e;
    }
    const restart = ctx.restart;
    if (restart) {
      setTimeout(() => restart(), RESTART_AFTER);
      return { ok: true, restarting: true, restart_required: false };
    }
    return { ok: true, restarting: false, restart_required: true };
  }

  // Staged uploads share one file name: one at a time.
  let uploads: Promise<unknown> = Promise.resolve();
  function stageUpload(body: Readable & { headers?: Record<string, unknown> }): Promise<RestoreAnswer> {
    const run = uploads.then(async () => {
      const file = path.join(ctx.dataDir, UPLOAD_CHECK_FILE);
      try {
        const size = await receiveBody(body, file, RESTORE_UPLOAD_LIMIT);
        if (size === 0) bad('No file received');
        return await stageRestore(file);
      } finally {
        await rmQuiet(file);
      }
    });
    uploads = run.catch(() => undefined);
    return run;
  }

  /** Removes what a crash left half-written; none of it carries a real name. */
  function clearPartials(): void {
    const leftovers = (folder: string, test: (n: string) => boolean) => {
      try {
        for (const n of fs.readdirSync(folder)) if (test(n)) fs.rmSync(path.join(folder, n), { force: true });
      } catch { /* nothing to clear */ }
    };
    leftovers(dir, (n) => isTempName(n));
    leftovers(ctx.dataDir, (n) => n === UPLOAD_CHECK_FILE || isTempName(n, RESTORE_FILE));
  }

  return { dir, backup, health, check, stored, stageRestore, stageUpload, clearPartials, pruneLocal };
}

/** The check 20 seconds after start and then hourly; the timers never keep the process alive. */
export function startChecks(check: () => Promise<void>, onClose: Array<() => void>): void {
  let every: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    void check();
    every = setInterval(() => void check(), CHECK_EVERY);
    every.unref();
  }, FIRST_CHECK_AFTER);
  first.unref();
  onClose.push(() => {
    clearTimeout(first);
    if (every) clearInterval(every);
  });
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, h } = deps;
  const b = makeBackups(ctx);
  b.clearPartials();
  ctx.backup = b.backup;
  ctx.backupHealth = b.health;
  // The backup check is the sales server's own; it runs whatever the back-office timers say.
  startChecks(b.check, ctx.onClose);

  const admin = { preHandler: auth('admin') };
  app.post('/api/system/backup', admin, h(async () => ({ ok: true, ...(await b.backup(true)) })));

  app.get('/api/system/backups/:name', admin, h((req: FastifyRequest, reply) => {
    const name = (req.params as { name: string }).name;
    const file = b.stored(name) ?? bad('Backup not found', 404);
    const size = fs.statSync(file).size;
    return reply
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('content-length', size)
      .type('application/octet-stream')
      .send(fs.createReadStream(file));
  }));

  app.post('/api/system/restore', admin, h((req) => {
    const file = b.stored(str((req.body as Record<string, unknown>).name)) ?? bad('Backup not found', 404);
    return b.stageRestore(file);
  }));

  rawUploadScope(app, (scope) => {
    scope.post('/api/system/restore-upload', { ...admin, bodyLimit: RESTORE_UPLOAD_LIMIT }, h(async (req, reply) => {
      try {
        return await b.stageUpload(req.raw);
      } catch (e) {
        return closeOnRefusal(reply, e);
      }
    }));
  });
}
