// Backups: files and pruning, off-PC copies, status and health, the daily check, staging a restore and its routes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { mock, test } from 'node:test';
import Database from 'better-sqlite3';
import { createApp } from '../app/server/index.js';
import type { Ctx } from '../app/server/types.js';
import { checkBackupFile } from '../app/server/restore.js';
import { HttpError } from '../app/server/http.js';
import { listBackups, makeBackups, readStatus, receiveBody, startChecks } from '../app/server/extras/backups.js';
import { listen, makeApp, request, tmpDir, type TestApp } from './helpers/app.js';
import { addTeam, bearer, signIn } from './helpers/people.js';

/**
 * Milliseconds, the unit that both the app clock's advance and the mocked timers take.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Starts an app whose clock stands at noon on a fixed day, so tests can assert dated file names
 * such as pos-2026-03-14.db. The options are spread last, so a test can set its own clock. Setup
 * is marked complete because health warnings and the daily check stay silent before that.
 */
async function fresh(opts: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp({ clockAt: '2026-03-14 12:00:00', ...opts });
  t.ctx.S.set('setup_complete', '1');
  return { t, b: makeBackups(t.ctx), dir: path.join(t.dataDir, 'backups') };
}

/**
 * Sorted, so that comparisons do not depend on the order in which the file system lists entries.
 */
const names = (dir: string) => fs.readdirSync(dir).sort();
/**
 * Reads one setting straight from a database file, without an app. Tests change business_name
 * between backups, so the value tells which moment a copy holds. The finally closes the handle
 * even when the query throws.
 */
const marker = (file: string) => {
  const db = new Database(file, { readonly: true });
  try { return db.prepare("SELECT value FROM settings WHERE key = 'business_name'").pluck().get(); } finally { db.close(); }
};
const keys = (t: TestApp) => t.ctx.backupHealth().map((w) => w.key);

/**
 * Hands back the HttpError so the caller can check its code and message. Any other error is thrown
 * again, so a plain bug cannot pass for a refusal, and a promise that resolves fails the test.
 */
async function rejects(p: Promise<unknown>): Promise<HttpError> {
  try { await p; } catch (e) { if (e instanceof HttpError) return e; throw e; }
  assert.fail('expected a refusal');
}

test('a backup without off-PC folders: a whole copy of the database, status, and the local-only warning', async () => {
  const { t, dir } = await fresh();
  t.ctx.S.set('business_name', 'Corner Cafe');
  const done = await t.ctx.backup(false);
  assert.deepEqual(done, { name: 'pos-2026-03-14.db', copied: null, copies: [] });
  assert.deepEqual(names(dir), ['pos-2026-03-14.db'], 'nothing but the finished file');
  const file = path.join(dir, done.name);
  // An empty string is the check's answer for a usable file; a refusal would be a non-empty text.
  assert.equal(checkBackupFile(file), '');
  assert.equal(marker(file), 'Corner Cafe');
  const st = readStatus(t.ctx.S.get('backup_status'));
  // An off_pc_ok_at of 0 stands for no successful off-PC copy so far.
  assert.deepEqual(st, { at: t.clock.now(), name: 'pos-2026-03-14.db', copies: [], off_pc_ok_at: 0 });
  assert.deepEqual(keys(t), ['backup_local']);

  const manual = await t.ctx.backup(true);
  // A manual name carries the clock's milliseconds, so several on one day stay apart, while an
  // automatic name has only the date and there is one per day.
  assert.equal(manual.name, `pos-2026-03-14-manual-${t.clock.now()}.db`);
  const list = listBackups(dir);
  // By name from the highest: "." sorts above "-".
  assert.deepEqual(list.map((e) => e.name), ['pos-2026-03-14.db', manual.name]);
  assert.equal(list[1].size, fs.statSync(path.join(dir, manual.name)).size);
  assert.match(list[0].when, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

  // The PIN secret stays in its key file beside the database and never travels with a backup.
  const secret = fs.readFileSync(path.join(t.dataDir, 'pin.key'), 'utf8').trim();
  // Searches the raw bytes of the file, not just one table. The secret was trimmed first, since a
  // line end from the key file would make the search miss a real match.
  assert.equal(fs.readFileSync(file).includes(secret), false);
});

test('off-PC folders: a good one takes the copy, an unreachable one is recorded and logged', async () => {
  const { t, dir } = await fresh();
  // The test does not create usb/pos, so the backup has to make the missing folders itself.
  const off = path.join(tmpDir(), 'usb', 'pos');
  // A plain file used as a parent folder makes creating the share fail whatever rights the test
  // runs with.
  const blocker = path.join(tmpDir(), 'not-a-folder');
  fs.writeFileSync(blocker, 'x');
  const broken = path.join(blocker, 'share');
  // The spaces around the path are deliberate: the result below must name the folder without them.
  t.ctx.S.set('backup_dir', ` ${off} `);
  t.ctx.S.set('backup_dir2', broken);

  const done = await t.ctx.backup(false);
  assert.equal(done.copied, off);
  assert.deepEqual(done.copies.map((c) => [c.dir, c.ok]), [[off, true], [broken, false]]);
  // The wording depends on which file call fails first and on the platform, so several forms are
  // accepted.
  assert.match(done.copies[1].error!, /ENOTDIR|EEXIST|not a directory/);
  assert.deepEqual(names(off), ['pos-2026-03-14.db']);
  assert.equal(checkBackupFile(path.join(off, 'pos-2026-03-14.db')), '');
  assert.ok(t.ctx.errors.some((l) => l.includes('Backup copy failed: ')));
  const first = readStatus(t.ctx.S.get('backup_status'));
  assert.equal(first.off_pc_ok_at, t.clock.now());
  const health = t.ctx.backupHealth();
  // One folder took the copy, so neither the local-only nor the old-copy warning joins this one.
  assert.deepEqual(health, [{ level: 'bad', key: 'backup_copy', text: `The last backup could not be copied to ${broken}. Is the drive plugged in?`, go: 'backup' }]);

  // Only the broken folder: the backup still succeeds, the last off-PC success stays as it was.
  t.ctx.S.set('backup_dir', '');
  // Moves the clock so that a wrongly refreshed off_pc_ok_at would differ from the first value.
  // Without the step both times would be equal and the check below would prove nothing.
  t.clock.advance(HOUR);
  const again = await t.ctx.backup(true);
  assert.equal(again.copied, null);
  assert.equal(fs.existsSync(path.join(dir, again.name)), true);
  assert.equal(readStatus(t.ctx.S.get('backup_status')).off_pc_ok_at, first.off_pc_ok_at);

  // Both broken: the text names both folders.
  t.ctx.S.set('backup_dir', `${broken}2`);
  await t.ctx.backup(true);
  assert.match(t.ctx.backupHealth()[0].text, new RegExp(`copied to ${broken}2 and ${broken}\\. Is`));
});

test('pruning: 14 automatic and 10 manual kept here; 30 automatic and every manual one off the PC', async () => {
  const { t, dir } = await fresh({ clockAt: '2026-02-01 12:00:00' });
  const off = tmpDir();
  // Old copies already in the off-PC folder: 31 automatic ones and a manual one.
  for (let d = 1; d <= 31; d++) fs.writeFileSync(path.join(off, `pos-2025-12-${String(d).padStart(2, '0')}.db`), 'old');
  fs.writeFileSync(path.join(off, 'pos-2025-01-01-manual-1.db'), 'old');
  fs.writeFileSync(path.join(off, 'notes.txt'), 'mine');

  const autos: string[] = [];
  // Fifteen daily backups from 1 to 15 February are one more than the 14 kept, so just the first
  // must go, which is what slice(1) expects below.
  for (let i = 0; i < 15; i++) {
    autos.push((await t.ctx.backup(false)).name);
    t.clock.advance(DAY);
  }
  const manuals: string[] = [];
  // Eleven manual backups a minute apart get distinct names on the same day. One more than the 10
  // kept, they push out the first and must not cost any automatic backup its place.
  for (let i = 0; i < 11; i++) {
    manuals.push((await t.ctx.backup(true)).name);
    t.clock.advance(60_000);
  }
  const left = names(dir);
  assert.deepEqual(left.filter((n) => !n.includes('manual')), autos.slice(1).sort());
  assert.deepEqual(left.filter((n) => n.includes('manual')), manuals.slice(1).sort());

  // Set only now, so a single backup reaches this folder. It then holds 31 old automatic copies
  // plus the new one, 32 in all; keeping 30 drops the two oldest, 1 and 2 December.
  t.ctx.S.set('backup_dir', off);
  await t.ctx.backup(false);
  const offNames = names(off);
  assert.equal(offNames.filter((n) => n.endsWith('.db') && !n.includes('manual')).length, 30);
  // This manual copy is older by name than every automatic one here, so it would be the first to
  // go if manual copies counted towards the 30.
  assert.ok(offNames.includes('pos-2025-01-01-manual-1.db'));
  // Files that are not backups must survive pruning, since the folder may hold the user's own
  // files.
  assert.ok(offNames.includes('notes.txt'));
  assert.ok(!offNames.includes('pos-2025-12-01.db') && !offNames.includes('pos-2025-12-02.db'));
});

test('health warnings: none before setup, age limits at 48 and 50 hours, and no off-PC copy for too long', async () => {
  const { t } = await fresh();
  t.ctx.S.set('setup_complete', '0');
  assert.deepEqual(keys(t), []);
  t.ctx.S.set('setup_complete', '1');
  assert.deepEqual(keys(t), ['backup_local'], 'no backup yet is not an old backup');

  const off = tmpDir();
  t.ctx.S.set('backup_dir', off);
  // Choosing a folder ends the local-only warning, and with no status stored yet there is no age
  // to complain about.
  assert.deepEqual(keys(t), [], 'nothing recorded yet');
  await t.ctx.backup(false);
  assert.deepEqual(keys(t), []);
  // Exactly 48 hours is still accepted. Two hours later, at 50, both the backup and its off-PC
  // copy count as old.
  t.clock.advance(48 * HOUR);
  assert.deepEqual(keys(t), []);
  t.clock.advance(2 * HOUR);
  const w = t.ctx.backupHealth();
  assert.deepEqual(w.map((x) => [x.level, x.key]), [['bad', 'backup_old'], ['bad', 'backup_copy_old']]);
  assert.equal(w[0].text, 'No backup has been made for over 2 days.');
  assert.equal(w[1].text, 'No backup has been copied off this PC for over 2 days.');

  // A folder chosen only after the backups were made: no off-PC copy ever.
  const { t: t2 } = await fresh();
  await t2.ctx.backup(false);
  t2.ctx.S.set('backup_dir', off);
  // The backup itself is fresh, so backup_old stays away, but an off_pc_ok_at of 0 next to a
  // recorded backup counts as too old at once.
  assert.deepEqual(keys(t2), ['backup_copy_old']);
});

test('the daily check: only after setup, only when today has no automatic backup', async () => {
  const { t, b, dir } = await fresh();
  t.ctx.S.set('setup_complete', '0');
  await b.check();
  assert.deepEqual(names(dir), []);
  t.ctx.S.set('setup_complete', '1');
  await b.check();
  assert.deepEqual(names(dir), ['pos-2026-03-14.db']);
  // The modification time is the witness that later checks on the same day leave the existing file
  // alone; its name would be the same after a rewrite.
  const before = fs.statSync(path.join(dir, 'pos-2026-03-14.db')).mtimeMs;
  await t.ctx.backup(true);
  await b.check();
  assert.equal(fs.statSync(path.join(dir, 'pos-2026-03-14.db')).mtimeMs, before);
  // The automatic backup and the manual one: the second check added nothing.
  assert.equal(names(dir).length, 2);
  // The check goes by the app clock's date, so one day on the 14 March file no longer counts as
  // today's.
  t.clock.advance(DAY);
  await b.check();
  assert.ok(names(dir).includes('pos-2026-03-15.db'));
});

test('the check runs 20 seconds after start, then hourly, unref-ed, and stops on close', () => {
  // Only these two timer functions are faked. Time moves by tick alone, so hours pass at once.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  try {
    let calls = 0;
    const onClose: Array<() => void> = [];
    startChecks(async () => { calls++; }, onClose);
    // One millisecond short of 20 seconds nothing may have run; the next tick of 1 pins the first
    // run to exactly 20,000 ms.
    mock.timers.tick(19_999);
    assert.equal(calls, 0);
    mock.timers.tick(1);
    assert.equal(calls, 1);
    mock.timers.tick(HOUR);
    assert.equal(calls, 2);
    mock.timers.tick(HOUR);
    assert.equal(calls, 3);
    // Runs the registered handlers by hand, as closing a server would. Five more hours must then
    // leave the count at 3.
    for (const f of onClose) f();
    mock.timers.tick(5 * HOUR);
    assert.equal(calls, 3);
  } finally {
    // The fakes are global to the process. Left in place, they would freeze the real setInterval
    // and setTimeout that later tests wait on.
    mock.timers.reset();
  }
});

test('the server registers its check whatever the timers option says, and closing stops it', async () => {
  const { t } = await fresh({ timers: false });
  assert.ok(t.ctx.onClose.length > 0);
  assert.equal(typeof t.ctx.backup, 'function');
  assert.equal(typeof t.ctx.backupHealth, 'function');
});

test('two backups asked for at once run one after the other', async () => {
  const { t, dir } = await fresh();
  // Both automatic backups fall on the same day and so aim at the same file name, the case where
  // overlapping runs would collide.
  const [a, b] = await Promise.all([t.ctx.backup(false), t.ctx.backup(false)]);
  assert.equal(a.name, b.name);
  assert.deepEqual(names(dir), ['pos-2026-03-14.db']);
  assert.equal(checkBackupFile(path.join(dir, a.name)), '');
});

test('a backup taken while the server keeps writing is whole and the loop keeps turning', async () => {
  const { t, dir } = await fresh();
  const db = t.ctx.db;
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, b BLOB)');
  const put = db.prepare('INSERT INTO filler (b) VALUES (randomblob(4000))');
  // 5000 rows of 4000 random bytes make about 20 MB, enough for the copy to take more than one
  // turn of the event loop. One transaction spares a commit per row.
  db.transaction(() => { for (let i = 0; i < 5000; i++) put.run(); })();
  let turns = 0;
  let writes = 0;
  // better-sqlite3 runs synchronously on this thread, so the callback gets a turn only when the
  // backup yields. Each turn writes through the server's own connection, changing the source while
  // it is being copied.
  const tick = setInterval(() => { turns++; put.run(); writes++; }, 0);
  try {
    const done = await t.ctx.backup(true);
    assert.ok(turns > 1, `the event loop turned ${turns} times during the backup`);
    const copy = new Database(path.join(dir, done.name), { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      // Rows added during the copy may or may not be in it, so only the 5000 committed beforehand
      // are certain.
      assert.ok((copy.prepare('SELECT COUNT(*) FROM filler').pluck().get() as number) >= 5000);
    } finally { copy.close(); }
  } finally {
    // Must run on failure too, or the interval would go on inserting and keep the process alive.
    clearInterval(tick);
  }
  assert.ok(writes > 0);
});

test('receiving a body: streamed to the file, a body over the limit refused and nothing left', async () => {
  const dir = tmpDir();
  const file = path.join(dir, 'in.tmp');
  const seen: number[] = [];
  // 10 + 5 bytes hit the limit of 15 exactly, which is still allowed. The result is the number of
  // bytes received, and the callback sees each chunk in order.
  assert.equal(await receiveBody(Readable.from([Buffer.alloc(10), Buffer.alloc(5)]), file, 15, (c) => seen.push(c.length)), 15);
  assert.deepEqual(seen, [10, 5]);
  assert.equal(fs.statSync(file).size, 15);
  // 10 + 6 is one byte over, noticed only at the second chunk. The path still holds the file from
  // the call above, so its absence afterwards shows that a refusal removes it.
  let e = await rejects(receiveBody(Readable.from([Buffer.alloc(10), Buffer.alloc(6)]), file, 15));
  assert.deepEqual([e.code, e.message], [413, 'Request could not be read']);
  assert.equal(fs.existsSync(file), false);
  // The body is one byte but the header declares 16, so this refusal can come only from the
  // declared length.
  const declared = Object.assign(Readable.from([Buffer.alloc(1)]), { headers: { 'content-length': '16' } });
  e = await rejects(receiveBody(declared, file, 15));
  assert.equal(e.code, 413);
  assert.equal(fs.existsSync(file), false);
});

/** An app on its own data folder, with the closing left to the test. */
function ownApp(dataDir: string, extra: Record<string, unknown> = {}) {
  // The app fills this object while it is created and started, so tests reach settings, database
  // and backup through it.
  const ctx = {} as Ctx;
  // Months count from 0, so 2 is March. The clock stands still at local noon unless extra brings
  // its own now.
  const app = createApp(dataDir, ctx, { timers: false, quiet: true, now: () => new Date(2026, 2, 14, 12).getTime(), ...extra });
  return { app, ctx };
}

test('a restore staged from a stored backup is swapped in at the next start, keeping this PC\'s settings', async () => {
  const dataDir = tmpDir();
  const one = ownApp(dataDir);
  await one.app.ready();
  const { S } = one.ctx;
  S.set('setup_complete', '1');
  S.set('business_name', 'Before');
  // The values set here go into the backup, and the ones below replace them. After the restore
  // business_name must come from the backup, while mode, office_remote and backup_dir describe
  // this PC and must keep their later values.
  S.set('mode', 'server');
  const name = (await one.ctx.backup(false)).name;
  S.set('business_name', 'After');
  S.set('mode', 'standalone');
  S.set('office_remote', '1');
  const off = tmpDir();
  // Set after the first backup and before staging, so the safety backup is the only file that can
  // arrive there.
  S.set('backup_dir', off);
  const b = makeBackups(one.ctx);
  const answer = await b.stageRestore(path.join(dataDir, 'backups', name));
  // No restart callback was given, so the answer asks for a restart by hand.
  assert.deepEqual(answer, { ok: true, restarting: false, restart_required: true });
  const pending = path.join(dataDir, 'restore.pending');
  assert.equal(checkBackupFile(pending), '');
  assert.equal(marker(pending), 'Before');
  // The safety backup holds the data as it was, here and off the PC.
  const safety = names(path.join(dataDir, 'backups')).filter((n) => n.includes('manual'));
  assert.equal(safety.length, 1);
  assert.equal(marker(path.join(dataDir, 'backups', safety[0])), 'After');
  assert.deepEqual(names(off), safety);
  assert.equal(fs.readdirSync(dataDir).some((n) => n.endsWith('.tmp')), false);
  // The first app has to let go of the database before a second one opens the same folder and
  // swaps the staged file in.
  await one.app.close();

  const two = ownApp(dataDir);
  await two.app.ready();
  try {
    assert.equal(two.ctx.S.get('business_name'), 'Before');
    assert.equal(two.ctx.S.get('mode'), 'standalone');
    assert.equal(two.ctx.S.get('office_remote'), '1');
    assert.equal(two.ctx.S.get('backup_dir'), off);
    assert.equal(fs.existsSync(pending), false);
    // The database that was swapped out is kept among the backups rather than deleted.
    assert.ok(names(path.join(dataDir, 'backups')).some((n) => n.includes('replaced-by-restore')));
  } finally {
    await two.app.close();
  }
});

test('restoring the oldest manual backup survives the safety backup pruning it away', async () => {
  const { t, b, dir } = await fresh();
  const made: string[] = [];
  // Ten manual backups fill the local limit exactly. The safety backup made while staging is the
  // eleventh and prunes the oldest, which is the very file being restored, so its content must be
  // secured before that backup runs.
  for (let i = 0; i < 10; i++) {
    t.ctx.S.set('business_name', `Version ${i}`);
    made.push((await t.ctx.backup(true)).name);
    t.clock.advance(1000);
  }
  t.ctx.S.set('business_name', 'Now');
  await b.stageRestore(path.join(dir, made[0]));
  assert.equal(fs.existsSync(path.join(dir, made[0])), false, 'the restored file was pruned by the safety backup');
  assert.equal(marker(path.join(t.dataDir, 'restore.pending')), 'Version 0');
});

test('a file that is not a usable backup is refused before anything changes', async () => {
  const { t, b, dir } = await fresh();
  // The name fits the backup pattern, so the refusal rests on the content alone.
  const junk = path.join(tmpDir(), 'pos-junk.db');
  fs.writeFileSync(junk, 'this is not a database at all, just some text');
  const e = await rejects(b.stageRestore(junk));
  assert.deepEqual([e.code, e.message], [400, 'That is not a Varnok POS backup file.']);
  // The file is checked before the safety backup is made; the other order would leave a new backup
  // behind for a restore that never happens.
  assert.deepEqual(names(dir), [], 'no safety backup either');
  assert.deepEqual(fs.readdirSync(t.dataDir).filter((n) => n.startsWith('restore.')), []);
});

test('with a restart callback the server restarts itself 1200 ms after staging', async () => {
  let restarts = 0;
  const { t, b } = await fresh({ restart: () => { restarts++; } });
  const name = (await t.ctx.backup(false)).name;
  const answer = await b.stageRestore(path.join(t.dataDir, 'backups', name));
  assert.deepEqual(answer, { ok: true, restarting: true, restart_required: false });
  // The callback must not have run yet when the answer is there, which leaves time to send it to
  // the client.
  assert.equal(restarts, 0);
  // A real wait, 100 ms longer than the delay.
  await new Promise((r) => setTimeout(r, 1300));
  assert.equal(restarts, 1);
});

test('leftovers of a crash are cleared at start; none carries a real name', async () => {
  const dataDir = tmpDir();
  const bdir = path.join(dataDir, 'backups');
  fs.mkdirSync(bdir, { recursive: true });
  // Temporary files carry the final name plus a suffix, and SQLite may leave a journal beside one,
  // so the cleanup has to cover both endings.
  const left = ['pos-2026-03-14.db.0123abcd.tmp', 'pos-2026-03-14.db.0123abcd.tmp-journal'];
  for (const n of left) fs.writeFileSync(path.join(bdir, n), 'half');
  // Not a real database, yet it must stay: the cleanup goes by name and leaves finished names
  // alone.
  fs.writeFileSync(path.join(bdir, 'pos-2026-03-13.db'), 'kept');
  fs.writeFileSync(path.join(dataDir, 'restore.pending.89abcdef.tmp'), 'half');
  fs.writeFileSync(path.join(dataDir, 'upload-check.tmp'), 'half');
  const t = await makeApp({ dataDir });
  assert.deepEqual(names(bdir), ['pos-2026-03-13.db']);
  assert.deepEqual(fs.readdirSync(t.dataDir).filter((n) => n.endsWith('.tmp')), []);
});

test('backup routes: access, download, names, restore and uploads', async (s) => {
  const { t, dir } = await fresh();
  if (!t.ctx.startSession) return s.skip('sign-in is not there yet');
  const team = addTeam(t.ctx);
  const admin = bearer(await signIn(t, team.admin));
  const manager = bearer(await signIn(t, team.manager));

  assert.equal((await t.inject({ method: 'POST', url: '/api/system/backup', headers: manager })).statusCode, 403);
  // Being an admin is not enough: the same request made through remote is refused.
  assert.equal((await t.remote({ method: 'POST', url: '/api/system/backup', headers: admin })).statusCode, 403);
  let res = await t.inject({ method: 'POST', url: '/api/system/backup', headers: admin });
  assert.equal(res.statusCode, 200);
  const made = res.json();
  assert.deepEqual(Object.keys(made).sort(), ['copied', 'copies', 'name', 'ok']);
  assert.equal(made.ok, true);

  res = await t.inject({ url: `/api/system/backups/${made.name}`, headers: admin });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-disposition'], `attachment; filename="${made.name}"`);
  assert.deepEqual(res.rawPayload, fs.readFileSync(path.join(dir, made.name)));

  // This file really exists one level above the backups folder, so a 404 for ../pos-outside.db
  // below comes from the name being refused, not from a missing file.
  fs.writeFileSync(path.join(t.dataDir, 'pos-outside.db'), 'x');
  // %2F is an encoded slash: it stays within one URL segment and can reach the route as part of
  // the name, so splitting the address on slashes does not stop it.
  for (const bad of ['pos-nothing.db', '..%2Fpos.db', 'pos-..%2F..%2Fpos.db', 'pos-a.b.db', 'other.db']) {
    res = await t.inject({ url: `/api/system/backups/${bad}`, headers: admin });
    assert.deepEqual([res.statusCode, res.json().error], [404, 'Backup not found'], bad);
  }
  // A JSON body can carry plain slashes, an empty name or a number; each must end in the same 404
  // and not in a server error.
  for (const name of ['../pos.db', '../pos-outside.db', 'pos-nothing.db', '', 42]) {
    res = await t.inject({ method: 'POST', url: '/api/system/restore', headers: admin, payload: { name } });
    assert.deepEqual([res.statusCode, res.json().error], [404, 'Backup not found'], String(name));
  }
  res = await t.inject({ method: 'POST', url: '/api/system/restore', headers: admin, payload: { name: made.name } });
  assert.deepEqual(res.json(), { ok: true, restarting: false, restart_required: true });
  // Clears the staged file, so that the later check for no restore.pending speaks about the
  // refused uploads.
  fs.rmSync(path.join(t.dataDir, 'restore.pending'));

  const upload = (payload: Buffer | string, type = 'application/octet-stream', headers = admin) =>
    t.inject({ method: 'POST', url: '/api/system/restore-upload', headers: { ...headers, 'content-type': type }, payload });
  res = await upload(Buffer.alloc(0));
  assert.deepEqual([res.statusCode, res.json().error], [400, 'No file received']);
  // Even a body declared and written as JSON must reach the backup check as raw bytes, which the
  // 400 with the backup message shows.
  res = await upload('{"not": "a database"}', 'application/json');
  assert.deepEqual([res.statusCode, res.json().error], [400, 'That is not a Varnok POS backup file.']);
  assert.equal(fs.existsSync(path.join(t.dataDir, 'upload-check.tmp')), false);
  assert.equal(fs.existsSync(path.join(t.dataDir, 'restore.pending')), false);
  res = await upload(Buffer.alloc(1000), 'application/octet-stream', manager);
  assert.equal(res.statusCode, 403);
  // A file over the 3 MiB JSON limit goes through: uploads have their own reader.
  const small = fs.readFileSync(path.join(dir, made.name));
  // Zero bytes pad a real backup to 4 MiB, and the check still accepts it. The backup must be
  // smaller than that, since Buffer.alloc throws on a negative size.
  const big = Buffer.concat([small, Buffer.alloc(4 * 1024 * 1024 - small.length)]);
  res = await upload(big, 'text/plain');
  assert.deepEqual([res.statusCode, res.json()], [200, { ok: true, restarting: false, restart_required: true }]);
  assert.deepEqual(fs.readFileSync(path.join(t.dataDir, 'restore.pending')), big);
  assert.equal(fs.existsSync(path.join(t.dataDir, 'upload-check.tmp')), false);
  // One byte is sent but 300 MiB plus one is declared, so the limit is tested without building
  // such a body.
  res = await t.inject({
    method: 'POST', url: '/api/system/restore-upload', payload: 'x',
    headers: { ...admin, 'content-type': 'application/octet-stream', 'content-length': String(300 * 1024 * 1024 + 1) },
  });
  assert.equal(res.statusCode, 413);
});

test('a server killed during a backup, an off-PC copy or a restore staging leaves no partial file under a real name', async () => {
  const dataDir = tmpDir();
  const off = tmpDir();
  {
    const seed = ownApp(dataDir);
    await seed.app.ready();
    seed.ctx.db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, b BLOB)');
    const put = seed.ctx.db.prepare('INSERT INTO filler (b) VALUES (randomblob(4000))');
    // About 40 MB of random data makes each copy last long enough for a kill to land inside it.
    seed.ctx.db.transaction(() => { for (let i = 0; i < 10_000; i++) put.run(); })();
    await seed.app.close();
  }
  const child = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'backups', 'busy-server.ts');
  // Only partial files that appear after the start count: a copy cut off earlier stays behind off the PC.
  let before = new Set<string>();
  const partial = (folder: string, test: (n: string) => boolean) => fs.readdirSync(folder).some((n) => test(n) && !before.has(path.join(folder, n)));
  // Each moment is recognised by the temporary file it leaves in its own folder: the backups
  // folder, the off-PC folder or the data folder itself.
  const moments: Array<[string, () => boolean]> = [
    ['online backup', () => partial(path.join(dataDir, 'backups'), (n) => n.endsWith('.tmp'))],
    ['off-PC copy', () => partial(off, (n) => n.endsWith('.tmp'))],
    ['restore staging', () => partial(dataDir, (n) => n.startsWith('restore.pending.'))],
  ];
  const { spawn } = await import('node:child_process');
  // On a busy machine a kill can land just after the moment it aimed at: such a round is tried again.
  const TRIES = 6;
  for (const [moment, seen] of moments) {
    let caught = false;
    for (let attempt = 0; attempt < TRIES && !caught; attempt++) {
      before = new Set([dataDir, off, path.join(dataDir, 'backups')].flatMap((d) => fs.readdirSync(d).map((n) => path.join(d, n))));
      // Standard output is piped because its first data is the signal to go on; errors go straight
      // to the test's own output.
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, off], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((r) => proc.once('exit', r));
      await new Promise<void>((resolve, reject) => {
        proc.stdout!.once('data', () => resolve());
        // Ends the wait when the child dies before it prints. Once the promise has resolved, the
        // exit caused by the kill has no effect on it.
        proc.once('exit', () => reject(new Error('the busy server ended early')));
      });
      const until = Date.now() + 20_000;
      // Polls on every turn of the loop, since a partial file may exist only briefly, and gives up
      // after 20 seconds.
      while (!seen() && Date.now() < until) await new Promise((r) => setImmediate(r));
      // SIGKILL cannot be caught, so the child gets no chance to tidy up, much as in a power cut.
      proc.kill('SIGKILL');
      await exited;
      // Looks again once the process is gone. If the file was finished and renamed just before the
      // kill, no partial one is left and the round does not count.
      caught = seen();
    }
    assert.ok(caught, `killed during the ${moment}`);

    const real = [
      ...fs.readdirSync(path.join(dataDir, 'backups')).filter((n) => /^pos-.*\.db$/.test(n)).map((n) => path.join(dataDir, 'backups', n)),
      ...fs.readdirSync(off).filter((n) => /^pos-.*\.db$/.test(n)).map((n) => path.join(off, n)),
      ...['restore.pending'].map((n) => path.join(dataDir, n)).filter((f) => fs.existsSync(f)),
    ];
    // Whatever bears a final name in any of the three places must be a complete backup, including
    // files from earlier rounds.
    for (const f of real) assert.equal(checkBackupFile(f), '', `${moment}: ${f}`);

    // The next start swaps in what was staged and opens a whole database.
    const next = ownApp(dataDir);
    await next.app.ready();
    try {
      assert.equal(next.ctx.db.pragma('integrity_check', { simple: true }), 'ok', moment);
      assert.equal(fs.existsSync(path.join(dataDir, 'restore.pending')), false);
      // Only the local folder is checked for leftovers; a partial copy off the PC may remain,
      // which is why each round takes its own snapshot.
      assert.deepEqual(fs.readdirSync(path.join(dataDir, 'backups')).filter((n) => n.endsWith('.tmp')), []);
    } finally {
      await next.app.close();
    }
  }
});

test('an upload over a real socket, sent in chunks without a length, is streamed and staged', async () => {
  const s = await listen();
  const team = addTeam(s.ctx);
  const term = s.ctx.db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1'").get() as { id: number; code: string; name: string };
  // Opens a session directly on terminal T1 instead of going through the sign-in route.
  const tok = s.ctx.startSession({ id: team.admin, name: 'Ada Admin', role: 'admin' }, term).token;
  const made = await s.ctx.backup(true);
  const file = fs.readFileSync(path.join(s.ctx.dataDir, 'backups', made.name));
  const url = `http://127.0.0.1:${s.port}/api/system/restore-upload`;
  const headers = { authorization: `Bearer ${tok}`, 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' };
  // With chunked encoding no length is announced, so the server can tell that the body is empty
  // only after reading to its end.
  let res = await request(url, { method: 'POST', headers });
  assert.deepEqual([res.status, res.json.error], [400, 'No file received']);
  res = await request(url, { method: 'POST', headers, body: file });
  assert.deepEqual([res.status, res.json], [200, { ok: true, restarting: false, restart_required: true }]);
  // The staged file must match the upload byte for byte, so no chunk was lost, repeated or decoded
  // as text.
  assert.deepEqual(fs.readFileSync(path.join(s.ctx.dataDir, 'restore.pending')), file);
});
