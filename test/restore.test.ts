/*
 * Exercises the swap of a staged database into place at start-up, and the check that tells whether
 * a file can be restored. The swap tests build a folder holding `pos.db`, `restore.pending` or
 * both, run `swapInRestore` directly or through `open`, then look at what sits under each name.
 * The first user's name tells the two databases apart, and settings that differ show which side a
 * value came from. Faults come in through the file operations passed to the swap, or by damaging
 * the old database beforehand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate, open, tune } from '../app/server/db.js';
import { MIGRATIONS } from '../app/server/migrations.js';
import { swapInRestore, checkBackupFile, realIo, type SwapIo } from '../app/server/restore.js';
import { tmpDir } from './helpers/app.js';

/** A database file at the given version with some settings and a marker row, closed. */
function makeDb(file: string, settings: Record<string, string>, marker: string, version = 16): void {
  const db = new Database(file);
  tune(db);
  // Running only the first `version` migrations gives a file with an older schema: 12 stops after
  // the twelfth.
  migrate(db, MIGRATIONS.slice(0, version));
  const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  for (const [k, v] of Object.entries(settings)) put.run(k, v);
  db.prepare("INSERT INTO users (name, pin_hash, role) VALUES (?, 'x', 'admin')").run(marker);
  // Closing the last connection folds the write-ahead log into the file and deletes it, so the
  // file is complete by itself.
  db.close();
}

const marker = (file: string) => {
  const db = new Database(file, { readonly: true });
  try { return db.prepare('SELECT name FROM users ORDER BY id LIMIT 1').pluck().get(); } finally { db.close(); }
};

/** The live database's record of this PC's last backup. */
const LIVE_STATUS = '{"at":1773446400000,"name":"pos-2026-03-14-manual-1773446400000.db"}';

function folder(withLive = true) {
  const dir = tmpDir();
  if (withLive) makeDb(path.join(dir, 'pos.db'), { office_remote: '1', mode: 'server', smtp_host: 'mail.local', business_name: 'Old', backup_dir: 'D:\\b', backup_status: LIVE_STATUS }, 'live');
  makeDb(path.join(dir, 'restore.pending'), { office_remote: '0', mode: 'standalone', business_name: 'Restored', backup_status: '{"at":1,"name":"pos-2020-01-01.db"}' }, 'restored');
  return dir;
}

test('without a staged file nothing changes and nothing is kept', () => {
  const dir = tmpDir();
  makeDb(path.join(dir, 'pos.db'), { mode: 'server' }, 'live');
  assert.deepEqual(swapInRestore(dir, () => {}).kept, {});
  assert.equal(marker(path.join(dir, 'pos.db')), 'live');
});

test('a restore swaps the file in, keeps this PC\'s settings, parks the old database and clears sessions', () => {
  const dir = folder();
  const live = new Database(path.join(dir, 'pos.db'));
  live.exec("INSERT INTO terminals (id, code, name) VALUES (1, 'T1', 'Till')");
  live.close();
  const restored = new Database(path.join(dir, 'restore.pending'));
  restored.exec("INSERT INTO terminals (id, code, name) VALUES (1, 'T1', 'Till'); INSERT INTO sessions VALUES ('h', 1, 1, 99999999999999, 'pos')");
  restored.close();

  // `open` swaps the staged file in before it opens the database, so this handle is already on the
  // restored one.
  const db = open(dir, () => {});
  const S = (k: string) => db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(k);
  // The business name comes from the backup. The five settings below it stay with the PC,
  // including `smtp_host` and `backup_dir`, which the staged file does not have at all.
  assert.equal(S('business_name'), 'Restored');
  assert.equal(S('office_remote'), '1');
  assert.equal(S('mode'), 'server');
  assert.equal(S('smtp_host'), 'mail.local');
  assert.equal(S('backup_dir'), 'D:\\b');
  assert.equal(S('backup_status'), LIVE_STATUS, 'the record of this PC\'s backups');
  assert.equal(db.prepare('SELECT count(*) FROM sessions').pluck().get(), 0);
  assert.equal(db.prepare('SELECT name FROM users').pluck().get(), 'restored');
  db.close();
  assert.equal(fs.existsSync(path.join(dir, 'restore.pending')), false);
  const parked = fs.readdirSync(path.join(dir, 'backups')).filter((f) => /^pos-\d{4}-\d{2}-\d{2}-manual-replaced-by-restore-\d+\.db$/.test(f));
  assert.equal(parked.length, 1);
  assert.equal(marker(path.join(dir, 'backups', parked[0])), 'live');
});

test('a restore over a database with none of this PC\'s settings still signs everyone out', () => {
  const dir = tmpDir();
  // The live database holds only a business name, so there is nothing to carry over. Clearing the
  // sessions must not hang on having settings to keep.
  makeDb(path.join(dir, 'pos.db'), { business_name: 'Old' }, 'live');
  makeDb(path.join(dir, 'restore.pending'), { business_name: 'Restored' }, 'restored');
  const r = new Database(path.join(dir, 'restore.pending'));
  r.exec("INSERT INTO terminals (id, code, name) VALUES (1, 'T1', 'Till'); INSERT INTO sessions VALUES ('h', 1, 1, 99999999999999, 'pos')");
  r.close();
  const db = open(dir, () => {});
  assert.equal(db.prepare('SELECT name FROM users').pluck().get(), 'restored');
  assert.equal(db.prepare('SELECT count(*) FROM sessions').pluck().get(), 0);
  db.close();
});

test('a restore onto a folder without a database keeps nothing and leaves restored sessions alone', () => {
  const dir = folder(false);
  const r = new Database(path.join(dir, 'restore.pending'));
  r.exec("INSERT INTO terminals (id, code, name) VALUES (1, 'T1', 'Till'); INSERT INTO sessions VALUES ('h', 1, 1, 1, 'pos')");
  r.close();
  // Called directly to see what it returns. The staged file is gone after this, so `open` finds
  // nothing to swap and just opens the database.
  assert.deepEqual(swapInRestore(dir, () => {}).kept, {});
  const db = open(dir, () => {});
  assert.equal(db.prepare('SELECT count(*) FROM sessions').pluck().get(), 1);
  db.close();
});

test('the replaced database keeps commits that were still in its log', () => {
  const dir = tmpDir();
  const src = tmpDir();
  makeDb(path.join(src, 'pos.db'), {}, 'live');
  const w = new Database(path.join(src, 'pos.db'));
  // Stops SQLite from moving commits out of the log by itself. The connection also has to stay
  // open until the copies are made, since closing it would empty the log into the source file.
  w.pragma('wal_autocheckpoint = 0');
  w.prepare("INSERT INTO users (name, pin_hash, role) VALUES ('late commit', 'x', 'cashier')").run();
  // Copy the file and its log while the commit lives only in the log.
  fs.copyFileSync(path.join(src, 'pos.db'), path.join(dir, 'pos.db'));
  // The -shm file is not copied, because SQLite rebuilds it from the log. Parking pos.db without
  // this log would lose the second user.
  fs.copyFileSync(path.join(src, 'pos.db-wal'), path.join(dir, 'pos.db-wal'));
  w.close();
  makeDb(path.join(dir, 'restore.pending'), {}, 'restored');
  swapInRestore(dir, () => {});
  const parked = fs.readdirSync(path.join(dir, 'backups')).find((f) => f.endsWith('.db'))!;
  const old = new Database(path.join(dir, 'backups', parked), { readonly: true });
  assert.deepEqual(old.prepare('SELECT name FROM users ORDER BY id').pluck().all(), ['live', 'late commit']);
  old.close();
});

/** The real file operations, with one of them failing. */
function failing(which: (op: string, a: string, b?: string) => boolean): SwapIo {
  return {
    ...realIo,
    // Throws before the real rename, so a failed step leaves its file where it was.
    rename: (a, b) => { if (which('rename', a, b)) throw new Error('disk said no'); realIo.rename(a, b); },
    unlink: (f) => { if (which('unlink', f)) throw new Error('disk said no'); realIo.unlink(f); },
  };
}

/**
 * `live` is the marker expected in pos.db after the swap; null means that the path is still a
 * folder. If the old database cannot be parked, the restore is given up and the staged file
 * removed. If the staged file cannot be moved in, it stays, and pos.db is the old database. A
 * leftover log file that will not go does not stop the swap.
 */
const faults: Array<{ name: string; io?: SwapIo; damage?: 'garbage' | 'folder'; live: string | null; pendingKept: boolean; logged: boolean }> = [
  // A damaged database is what a restore is for: nothing of it is kept, but the swap goes on.
  { name: 'the old database is damaged', damage: 'garbage', live: 'restored', pendingKept: false, logged: false },
  { name: 'the old database cannot be opened', damage: 'folder', live: null, pendingKept: false, logged: true },
  { name: 'the old database cannot be moved to the backups', io: failing((op, a) => op === 'rename' && a.endsWith('pos.db')), live: 'live', pendingKept: false, logged: true },
  { name: 'an old log file cannot be deleted', io: failing((op, f) => op === 'unlink' && f.endsWith('-shm')), live: 'restored', pendingKept: false, logged: false },
  { name: 'the staged file cannot be moved in', io: failing((op, a) => op === 'rename' && a.endsWith('restore.pending')), live: 'live', pendingKept: true, logged: true },
];
for (const f of faults) {
  test(`a swap where ${f.name} never leaves the server on an empty database`, () => {
    const dir = folder();
    const live = path.join(dir, 'pos.db');
    if (f.damage === 'garbage') fs.writeFileSync(live, 'this is not a database at all, not even close to one'.repeat(20));
    if (f.damage === 'folder') { fs.rmSync(live); fs.mkdirSync(live); }
    const lines: string[] = [];
    const { kept } = swapInRestore(dir, (l) => lines.push(l), f.io);
    assert.equal(fs.existsSync(path.join(dir, 'restore.pending')), f.pendingKept, 'staged file');
    assert.equal(lines.some((l) => l.startsWith('Restore failed: ')), f.logged, lines.join('\n'));
    if (f.live === null) assert.ok(fs.statSync(live).isDirectory(), 'left as it was');
    else assert.equal(marker(live), f.live);
    // Only a readable old database has settings to hand over; `server` is its mode, where the
    // staged file says `standalone`.
    if (f.live === 'restored' && !f.damage) assert.equal(kept.mode, 'server');
  });
}

test('checkBackupFile tells a usable backup from everything else', () => {
  const dir = tmpDir();
  const file = (name: string) => path.join(dir, name);
  makeDb(file('good.db'), {}, 'x');
  makeDb(file('v12.db'), {}, 'x', 12);
  makeDb(file('v17.db'), {}, 'x');
  const v17 = new Database(file('v17.db'));
  // One past the last migration, so the file stays newer than the program when migrations are
  // added.
  v17.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  v17.close();
  fs.writeFileSync(file('short.db'), '0123456789');
  const other = new Database(file('other.db'));
  // A sound SQLite file without the application's tables: being a database is not enough.
  other.exec('CREATE TABLE notes (x)');
  other.close();
  fs.copyFileSync(file('good.db'), file('damaged.db'));
  const buf = fs.readFileSync(file('damaged.db'));
  // Overwrites bytes 8192 to 24575, which are pages 3 to 6 at 4096 bytes each. The header and
  // first page stay intact, so the file still looks like a database and is reported as damaged,
  // not as a foreign file.
  buf.fill(0x55, 4096 * 2, 4096 * 6);
  fs.writeFileSync(file('damaged.db'), buf);
  // An empty message means the file can be restored, and that includes the older schema of version
  // 12.
  const cases: Array<[string, string]> = [
    ['good.db', ''],
    ['v12.db', ''],
    ['v17.db', 'That backup was made by a newer version of Varnok POS. Update this PC first.'],
    ['short.db', 'That is not a Varnok POS backup file.'],
    ['other.db', 'That is not a Varnok POS backup file.'],
    ['damaged.db', 'That backup file is damaged.'],
    ['missing.db', 'That file could not be read as a backup.'],
  ];
  for (const [name, want] of cases) assert.equal(checkBackupFile(file(name)), want, name);
});

test('checking a backup leaves no log files of its own beside it', () => {
  const dir = tmpDir();
  const file = path.join(dir, 'wal-mode.db');
  makeDb(file, {}, 'x');
  // The file is in write-ahead mode, where even a read can make -wal and -shm files beside it. The
  // listing after the check must show the database alone.
  assert.equal(checkBackupFile(file), '');
  assert.deepEqual(fs.readdirSync(dir), ['wal-mode.db']);
});
