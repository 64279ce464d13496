import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ymdOf } from './clock.js';
import { MIGRATIONS } from './migrations.js';

export const RESTORE_FILE = 'restore.pending';

/**
 * Settings of this PC that a restore never replaces. `backup_status` is the record of this PC's own
 * backups folder: the backup's would name files that are not there and date the last backup wrongly.
 */
export const KEEP_ON_RESTORE = [
  'office_remote', 'pin_secret', 'backup_dir', 'backup_dir2', 'backup_status', 'mode',
  'smtp_host', 'smtp_port', 'smtp_secure', 'smtp_user', 'smtp_pass', 'smtp_from',
];

/** The file operations of the swap, replaceable so tests can make any step fail. */
export interface SwapIo {
  rename(from: string, to: string): void;
  unlink(file: string): void;
  exists(file: string): boolean;
  now(): number;
}

export const realIo: SwapIo = {
  rename: (a, b) => fs.renameSync(a, b),
  unlink: (f) => fs.rmSync(f, { force: true }),
  exists: (f) => fs.existsSync(f),
  now: () => Date.now(),
};

const KEEP_SQL = `SELECT key, value FROM settings WHERE key IN (${KEEP_ON_RESTORE.map(() => '?').join(',')})`;

/**
 * Swaps a staged restore in for `pos.db` before anything opens it, keeping the replaced database
 * among the backups. Answers the settings of this PC to write back into the restored database, and
 * whether it replaced a database this PC ran on: its sessions must end then, whether or not any of
 * this PC's settings were there to keep.
 */
export function swapInRestore(dataDir: string, log: (line: string) => void = console.error, io: SwapIo = realIo): { kept: Record<string, string>; replaced: boolean } {
  const none = { kept: {}, replaced: false };
  const pending = path.join(dataDir, RESTORE_FILE);
  if (!io.exists(pending)) return none;
  const live = path.join(dataDir, 'pos.db');
  const kept: Record<string, string> = {};
  const fail = (why: unknown) => log(`Restore failed: ${why instanceof Error ? why.message : String(why)}`);

  let parked: string | null = null;
  if (io.exists(live)) {
    let old: Database.Database;
    try {
      old = new Database(live, { fileMustExist: true });
    } catch (e) {
      fail(e);
      io.unlink(pending);
      return none;
    }
    let flushed = false;
    try {
      const r = old.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      flushed = !r[0] || r[0].busy === 0;
      for (const row of old.prepare(KEEP_SQL).all(...KEEP_ON_RESTORE) as Array<{ key: string; value: string }>) kept[row.key] = row.value;
    } catch {
      // A database too damaged to read keeps nothing; the restore goes on.
      for (const k of Object.keys(kept)) delete kept[k];
    } finally {
      old.close();
    }
    const t = io.now();
    const dir = path.join(dataDir, 'backups');
    parked = path.join(dir, `pos-${ymdOf(t)}-manual-replaced-by-restore-${t}.db`);
    try {
      fs.mkdirSync(dir, { recursive: true });
      io.rename(live, parked);
    } catch (e) {
      fail(e);
      io.unlink(pending);
      return none;
    }
    // Commits still in the log belong to the replaced database: they go with it, not into the void.
    const wal = `${live}-wal`;
    if (!flushed && io.exists(wal)) {
      try { io.rename(wal, `${parked}-wal`); } catch { /* the checkpoint is the first line of defence */ }
    }
  }
  for (const f of [`${live}-wal`, `${live}-shm`]) {
    try { io.unlink(f); } catch { /* a stale log file is harmless once pos.db is new */ }
  }
  try {
    io.rename(pending, live);
  } catch (e) {
    fail(e);
    if (parked) {
      // Never start on a new, empty database: the old one goes back, and the staged file stays for another try.
      try {
        io.rename(parked, live);
        if (io.exists(`${parked}-wal`)) io.rename(`${parked}-wal`, `${live}-wal`);
      } catch (e2) {
        log(`Restore failed: the replaced database is at ${parked}: ${(e2 as Error).message}`);
      }
    }
    return none;
  }
  return { kept, replaced: parked !== null };
}

/** '' when the file is a usable backup, otherwise the message to show. */
export function checkBackupFile(file: string): string {
  let db: Database.Database | null = null;
  // Reading a file in WAL mode makes its log files; those made here go again afterwards.
  const sides = [`${file}-wal`, `${file}-shm`].filter((f) => !fs.existsSync(f));
  try {
    const fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(16);
    let n: number;
    try { n = fs.readSync(fd, head, 0, 16, 0); } finally { fs.closeSync(fd); }
    if (n < 16 || head.toString('latin1') !== 'SQLite format 3\0') return 'That is not a Varnok POS backup file.';
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return 'That backup file is damaged.';
    const names = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
    if (!['settings', 'users', 'sales', 'items'].every((t) => names.has(t))) return 'That is not a Varnok POS backup file.';
    if ((db.pragma('user_version', { simple: true }) as number) > MIGRATIONS.length) {
      return 'That backup was made by a newer version of Varnok POS. Update this PC first.';
    }
    return '';
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CORRUPT' || (e as { code?: string }).code === 'SQLITE_NOTADB') return 'That backup file is damaged.';
    return 'That file could not be read as a backup.';
  } finally {
    db?.close();
    for (const f of sides) fs.rmSync(f, { force: true });
  }
}
