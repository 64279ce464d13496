// The data migration: from older per-user folders into the service's data folder, once, with the
// database copied through SQLite's online backup while an app may still have it open.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { migrateData, MIGRATE_LOG } from '../../app/main/migrate.js';
import { LEGACY_DIR, USER_DIR } from '../../app/main/start.js';
import { makeLocks } from '../helpers/shell-pw.js';
import { base, main, pc } from './fixture.js';

/** A user's data folder with a database in WAL mode, left open when `keepOpen`; the rows it holds. */
function userData(users: string, user: string, app: string, rows: number, keepOpen = false): { dir: string; db: Database.Database | null } {
  const dir = path.join(users, user, 'AppData', 'Roaming', app, 'data');
  fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'uploads', '0123456789abcdef.png'), `logo of ${user}`);
  fs.writeFileSync(path.join(dir, 'pin.key'), `key of ${user}`);
  const db = new Database(path.join(dir, 'pos.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE sales (id INTEGER PRIMARY KEY, who TEXT)');
  const add = db.prepare('INSERT INTO sales (who) VALUES (?)');
  for (let i = 0; i < rows; i++) add.run(user);
  if (!keepOpen) db.close();
  return { dir, db: keepOpen ? db : null };
}

/**
 * Every file under a folder with its bytes' hash and its time, to see that nothing changed; not
 * the -shm index, where every reader of a WAL database (the copy too) leaves its read marks.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile() || e.name.endsWith('-shm')) continue;
    const f = path.join(e.parentPath, e.name);
    out[path.relative(dir, f)] = `${createHash('sha256').update(fs.readFileSync(f)).digest('hex')} ${fs.statSync(f).mtimeMs}`;
  }
  return out;
}

const rowsIn = (file: string) => {
  const db = new Database(file, { readonly: true });
  try { return db.prepare('SELECT who, count(*) AS n FROM sales GROUP BY who').all(); } finally { db.close(); }
};

describe('moving the data to the service', () => {
  test('the newest database of all users is copied whole, while open, and the sources stay as they were', async (t) => {
    const dir = base(t);
    const users = path.join(dir, 'Users');
    const root = path.join(dir, 'ProgramData', 'Varnok POS');
    const old = userData(users, 'anna', LEGACY_DIR, 3);
    const past = Date.now() / 1000 - 3600;
    fs.utimesSync(path.join(old.dir, 'pos.db'), past, past);
    const open = userData(users, 'ben', USER_DIR, 5, true);
    // Ben's newest writes are in the write-ahead log alone: its time is the one that counts.
    const older = past - 3600;
    fs.utimesSync(path.join(open.dir, 'pos.db'), older, older);
    t.after(() => open.db?.close());
    // A profile that cannot be looked into does not end the search.
    fs.symlinkSync('loop', path.join(users, 'loop'));
    const before = { anna: snapshot(old.dir), ben: snapshot(open.dir) };
    assert.ok(fs.statSync(path.join(open.dir, 'pos.db-wal')).size > 0, 'the rows are still in the write-ahead log');

    const got = await migrateData({ root, home: path.join(users, 'me'), userDir: path.join(dir, 'mine') });
    assert.equal(got, `copied from ${open.dir}`);
    const dest = path.join(root, 'data');
    assert.deepEqual(fs.readdirSync(dest).sort(), ['pin.key', 'pos.db', 'uploads']);
    assert.deepEqual(rowsIn(path.join(dest, 'pos.db')), [{ who: 'ben', n: 5 }]);
    assert.equal(fs.readFileSync(path.join(dest, 'uploads', '0123456789abcdef.png'), 'utf8'), 'logo of ben');
    assert.deepEqual(fs.readdirSync(root), ['data'], 'no partial copy left');
    assert.deepEqual({ anna: snapshot(old.dir), ben: snapshot(open.dir) }, before);

    assert.equal(await migrateData({ root, home: path.join(users, 'me'), userDir: path.join(dir, 'mine') }), 'already there');
  });

  test('nothing to move; a copy that fails leaves nothing that counts as "already there"', async (t) => {
    const dir = base(t);
    const users = path.join(dir, 'Users');
    fs.mkdirSync(path.join(users, 'me'), { recursive: true });
    const root = path.join(dir, 'ProgramData', 'Varnok POS');
    const o = { root, home: path.join(users, 'me'), userDir: path.join(dir, 'mine') };
    assert.equal(await migrateData(o), 'nothing to move');

    // This app's own folder counts too; here its database is damaged.
    fs.mkdirSync(path.join(o.userDir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(o.userDir, 'data', 'pos.db'), 'not a database at all, just some bytes '.repeat(200));
    await assert.rejects(migrateData(o));
    assert.deepEqual(fs.readdirSync(root), []);
    fs.rmSync(path.join(o.userDir, 'data', 'pos.db'));
    const own = new Database(path.join(o.userDir, 'data', 'pos.db'));
    own.exec('CREATE TABLE sales (id INTEGER PRIMARY KEY, who TEXT); INSERT INTO sales (who) VALUES (\'me\')');
    own.close();
    assert.equal(await migrateData(o), `copied from ${path.join(o.userDir, 'data')}`);
    assert.deepEqual(rowsIn(path.join(root, 'data', 'pos.db')), [{ who: 'me', n: 1 }]);
  });

  test('--migrate-data logs its line and exits 0 without a window, even while the app runs', async (t) => {
    const locks = makeLocks();
    const p = await pc(t, { locks, argv: ['--migrate-data'] });
    locks.held.set(path.join(p.shell.dirs.appData, USER_DIR), () => assert.fail('the running app is not told'));
    userData(path.dirname(p.shell.dirs.home), 'anna', USER_DIR, 2);
    assert.equal(await main(t, p), null);
    assert.deepEqual(p.shell.exits, [0]);
    assert.equal(p.shell.windows.length, 0);
    const iso = new Date(p.clock.now()).toISOString();
    const dest = path.join(p.root, 'data');
    assert.equal(fs.readFileSync(path.join(p.shell.dirs.temp, MIGRATE_LOG), 'utf8'),
      `${iso} copied from ${path.join(path.dirname(p.shell.dirs.home), 'anna', 'AppData', 'Roaming', USER_DIR, 'data')}\r\n`);
    assert.deepEqual(rowsIn(path.join(dest, 'pos.db')), [{ who: 'anna', n: 2 }]);
  });
});
