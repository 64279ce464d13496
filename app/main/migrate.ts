// Copies an older installation's per-user data folder to the service's data folder, once. The
// source may be open in a running app, so the database goes through SQLite's online backup, and
// the copy is built beside the destination and renamed into place only when whole.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { copyInto, onlineCopy } from '../server/extras/backups.js';
import { LEGACY_DIR, USER_DIR } from './start.js';

export const MIGRATE_LOG = 'varnok-migrate.log';
// SQLite's own files beside the database: the online copy already holds what they hold.
const SQLITE_SIDE = /^pos\.db-(wal|shm|journal)$/;

interface Candidate { dir: string; mtime: number }

function candidate(dir: string): Candidate | null {
  const db = path.join(dir, 'pos.db');
  try {
    const t = fs.statSync(db).mtimeMs;
    let wal = 0;
    try { wal = fs.statSync(`${db}-wal`).mtimeMs; } catch { /* no write-ahead log */ }
    return { dir, mtime: Math.max(t, wal) };
  } catch {
    return null;
  }
}

/** Every data folder with a database, in every user profile and this app's own folder. */
export function candidates(home: string, userDir: string): Candidate[] {
  const found: Candidate[] = [];
  const profiles = path.dirname(home);
  let names: string[] = [];
  try { names = fs.readdirSync(profiles); } catch { /* the own folder is still looked at */ }
  for (const n of names) {
    for (const app of [USER_DIR, LEGACY_DIR]) {
      // One profile this user may not read does not end the search.
      const c = candidate(path.join(profiles, n, 'AppData', 'Roaming', app, 'data'));
      if (c) found.push(c);
    }
  }
  const own = path.resolve(userDir, 'data');
  if (!found.some((c) => path.resolve(c.dir) === own)) {
    const c = candidate(own);
    if (c) found.push(c);
  }
  return found;
}

async function copyTree(src: string, dest: string): Promise<void> {
  await fsp.mkdir(dest, { recursive: true });
  for (const e of await fsp.readdir(src, { withFileTypes: true })) {
    const from = path.join(src, e.name);
    const to = path.join(dest, e.name);
    if (e.isDirectory()) await copyTree(from, to);
    else if (e.isFile() && !SQLITE_SIDE.test(e.name)) {
      if (e.name === 'pos.db') {
        const db = new Database(from, { readonly: true, fileMustExist: true });
        try { await onlineCopy(db, to); } finally { db.close(); }
      } else {
        await copyInto(from, to);
      }
    }
  }
}

/** The result line: "already there", "nothing to move" or "copied from <folder>"; throws when the copy fails. */
export async function migrateData(o: { root: string; home: string; userDir: string }): Promise<string> {
  const dest = path.join(o.root, 'data');
  if (fs.existsSync(path.join(dest, 'pos.db'))) return 'already there';
  const found = candidates(o.home, o.userDir);
  if (!found.length) return 'nothing to move';
  const best = found.reduce((a, b) => (b.mtime > a.mtime ? b : a));
  await fsp.mkdir(o.root, { recursive: true });
  const partial = path.join(o.root, `data.partial-${randomBytes(4).toString('hex')}`);
  try {
    await copyTree(best.dir, partial);
    let left: string[] = [];
    try { left = await fsp.readdir(dest); } catch { /* no destination yet */ }
    if (left.length) throw new Error(`${dest} is not empty`);
    await fsp.rm(dest, { recursive: true, force: true });
    await fsp.rename(partial, dest);
  } catch (e) {
    await fsp.rm(partial, { recursive: true, force: true }).catch(() => undefined);
    throw e;
  }
  return `copied from ${best.dir}`;
}

/** Appends the result to the log in the temporary folder; a log that cannot be written is let go. */
export function logMigration(temp: string, iso: string, line: string): void {
  try { fs.appendFileSync(path.join(temp, MIGRATE_LOG), `${iso} ${line}\r\n`); } catch { /* nothing to tell */ }
}
