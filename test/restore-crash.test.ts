// A server killed (SIGKILL) while a restore is staged from the backup view, tills posting beside it.
// The rule the code follows: the checked, synced copy is renamed to `restore.pending` in one step,
// and only that name is ever swapped in, at the next start. So after the restart either the file
// was there under that name at the kill, and the database is the backup's (its sales exactly, those
// acknowledged after the backup only in the replaced database kept among the backups), or it was
// not, and the database is the one before with every acknowledged sale. The server always starts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { createApp } from '../app/server/index.js';
import { checkBackupFile, RESTORE_FILE } from '../app/server/restore.js';
import { UPLOAD_CHECK_FILE } from '../app/server/extras/backups.js';
import { isTempName } from '../app/server/files.js';
import { sampleRandom } from '../app/server/demo/sample.js';
import type { Ctx } from '../app/server/types.js';
import { NO_SERVICE, request, tmpDir, type Answer } from './helpers/app.js';
import { addTeam, bearer } from './helpers/people.js';
import { up } from './helpers/child.js';
import { sign } from './helpers/wait.js';
import { makeTills } from './helpers/tills.js';

const TILLS = 3;
/** Audit rows of padding, so that the upload and the safety backup take long enough for a kill to land in them. */
const PADDING_ROWS = 10_000;
const SIGN_WAIT = 20_000;

type Db = Database.Database;
const one = (db: Db, sql: string, ...a: unknown[]) => db.prepare(sql).pluck().get(...a) as any;
const salesOf = (db: Db) => db.prepare('SELECT client_id, receipt_no, total FROM sales ORDER BY id').all();

/** A shop with sales, a backup of it, and more sales after the backup. */
async function makeWorld(tag: string) {
  const dataDir = tmpDir('varnok-restore-crash-');
  const ctx = {} as Ctx;
  const app = createApp(dataDir, ctx, { timers: false, quiet: true, ...NO_SERVICE });
  await app.ready();
  const team = addTeam(ctx);
  for (const [k, v] of Object.entries({ setup_complete: '1', clock_required: '0', business_day: ctx.ymd() })) ctx.S.set(k, v);
  const t1 = ctx.db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1'").get() as { id: number; code: string; name: string };
  const admin = ctx.startSession({ id: team.admin, name: 'Ada Admin', role: 'admin' }, t1).token;
  const tokens = Array.from({ length: TILLS }, () => ctx.startSession({ id: team.cashier, name: 'Cleo Cashier', role: 'cashier' }, t1).token);
  const pad = ctx.db.prepare("INSERT INTO audit (user_name, action, details) VALUES ('pad', 'padding', ?)");
  ctx.db.transaction(() => { for (let i = 0; i < PADDING_ROWS; i++) pad.run(`${i} ${'x'.repeat(480)}`); })();
  const addItem = ctx.db.prepare('INSERT INTO items (name, price) VALUES (?, ?)');
  const menu = ['Soup', 'Bread'].map((n, i) => Number(addItem.run(n, 300 + i * 150).lastInsertRowid));
  await app.close();

  const tills = makeTills(tokens, menu, tag);
  const s = await up(dataDir);
  try {
    // Sales the backup holds, the backup, then sales it does not hold.
    const before = tills.start(s.base);
    await before.first;
    await before.stop();
    const b = await request(`${s.base}/api/system/backup`, { method: 'POST', headers: bearer(admin), body: {} });
    assert.equal(b.status, 200, b.text);
    const after = tills.start(s.base);
    await after.first;
    await after.stop();
  } finally {
    await s.kill();
  }
  const backupName = fs.readdirSync(path.join(dataDir, 'backups')).find((n) => n.includes('-manual-'))!;
  const backupFile = path.join(dataDir, 'backups', backupName);
  const held = new Database(backupFile, { readonly: true, fileMustExist: true });
  const backupSales = salesOf(held);
  held.close();
  assert.ok(backupSales.length > 0 && backupSales.length < tills.answered.size, 'some sales are in the backup and some only after it');
  return { dataDir, admin, tills, backupName, backupFile, backupSales };
}
type World = Awaited<ReturnType<typeof makeWorld>>;

/** The two ways the backup view stages a restore: a saved backup by name, or a file sent. */
const stage = {
  name: (w: World, base: string) => request(`${base}/api/system/restore`, { method: 'POST', headers: bearer(w.admin), body: { name: w.backupName } }),
  upload: (w: World, base: string) => request(`${base}/api/system/restore-upload`, {
    method: 'POST', headers: { ...bearer(w.admin), 'content-type': 'application/octet-stream' }, body: fs.readFileSync(w.backupFile),
  }),
};

const uploadSeen = (w: World) => fs.existsSync(path.join(w.dataDir, UPLOAD_CHECK_FILE));
const stagingCopySeen = (w: World) => fs.readdirSync(w.dataDir).some((n) => isTempName(n, RESTORE_FILE));
const stagedSeen = (w: World) => fs.existsSync(path.join(w.dataDir, RESTORE_FILE));
const safetyBackupSeen = (w: World) => fs.readdirSync(path.join(w.dataDir, 'backups')).some((n) => isTempName(n));

/** When a round kills: once a sign shows, once the staging has answered, or at a seeded delay. */
type When = { sign: (w: World) => boolean } | 'answer' | 'random';
const MOMENTS: Array<{ name: string; route: keyof typeof stage; when: When }> = [
  { name: 'as soon as the request is sent', route: 'upload', when: { sign: () => true } },
  { name: 'while the file is received', route: 'upload', when: { sign: uploadSeen } },
  { name: 'while the staged copy is written', route: 'name', when: { sign: stagingCopySeen } },
  { name: 'while the safety backup is made', route: 'upload', when: { sign: safetyBackupSeen } },
  { name: 'while the safety backup is made (by name)', route: 'name', when: { sign: safetyBackupSeen } },
  { name: 'the moment the staged file has its name, before the answer', route: 'upload', when: { sign: stagedSeen } },
  { name: 'right after the staging answer', route: 'upload', when: 'answer' },
  { name: 'right after the staging answer (by name)', route: 'name', when: 'answer' },
  { name: 'at a seeded moment', route: 'upload', when: 'random' },
  { name: 'at another seeded moment', route: 'name', when: 'random' },
];

const draw = sampleRandom(606);

for (const [i, m] of MOMENTS.entries()) {
  test(`a restore staged ${m.route === 'name' ? 'by name' : 'from a file'}, killed ${m.name}, is swapped in whole or not at all`, async (t) => {
    const w = await makeWorld(`restore-${i}`);
    const pending = path.join(w.dataDir, RESTORE_FILE);

    const s = await up(w.dataDir);
    let answer: Answer | undefined;
    let finished = false;
    let staged: boolean;
    const posting = w.tills.start(s.base);
    try {
      await posting.first;
      const t0 = performance.now();
      const asked = stage[m.route](w, s.base)
        .then((r) => { answer = r; })
        .catch(() => undefined)
        .finally(() => { finished = true; });
      if (m.when === 'answer') {
        await asked;
        assert.equal(answer?.status, 200, answer?.text);
        assert.deepEqual(answer!.json, { ok: true, restarting: false, restart_required: true });
      } else if (m.when === 'random') {
        await new Promise((r) => setTimeout(r, draw() * 300));
      } else {
        const when = m.when;
        t.diagnostic((await sign(() => when.sign(w), () => finished, SIGN_WAIT)) ? 'sign seen' : 'the staging ended before the sign');
      }
      t.diagnostic(`killed after ${(performance.now() - t0).toFixed(0)} ms, ${finished ? 'answered' : 'unanswered'}`);
      await s.kill();
      staged = fs.existsSync(pending);
      await posting.stop();
      await asked;
    } finally {
      await s.kill();
    }
    if (answer) assert.equal(answer.status, 200, `an answer other than OK: ${answer.text}`);
    // An OK answer means the file is staged; what is staged is the backup, whole.
    if (answer) assert.ok(staged, 'a staging answered OK left its file');
    if (staged) assert.deepEqual(fs.readFileSync(pending), fs.readFileSync(w.backupFile), 'the staged file is the backup, byte for byte');
    t.diagnostic(staged ? 'staged' : 'not staged');

    // The replaced database, read before the restart: what the tills had when the server died.
    const live = new Database(path.join(w.dataDir, 'pos.db'), { fileMustExist: true });
    const liveSales = salesOf(live);
    live.close();

    const again = await up(w.dataDir);
    let oldSession: number;
    try {
      oldSession = (await request(`${again.base}/api/system/info`, { headers: bearer(w.admin) })).status;
    } finally {
      await again.kill();
    }

    const left = fs.readdirSync(w.dataDir).filter((n) => n === RESTORE_FILE || n === UPLOAD_CHECK_FILE || isTempName(n, RESTORE_FILE));
    assert.deepEqual(left, [], 'no staged, uploaded or temporary file is left after the start');
    const db = new Database(path.join(w.dataDir, 'pos.db'), { fileMustExist: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const replaced = fs.readdirSync(path.join(w.dataDir, 'backups')).filter((n) => n.includes('-replaced-by-restore-') && !/-(wal|shm)$/.test(n));
      if (staged) {
        assert.deepEqual(salesOf(db), w.backupSales, 'the database holds the backup\'s sales, no other');
        assert.equal(oldSession, 401, 'everyone signs in again after a restore');
        assert.equal(replaced.length, 1, 'the replaced database is kept among the backups');
        const kept = new Database(path.join(w.dataDir, 'backups', replaced[0]), { fileMustExist: true });
        try {
          assert.deepEqual(salesOf(kept), liveSales, 'the replaced database is the one the server ran on');
          w.tills.check(kept, 'the replaced database');
        } finally {
          kept.close();
        }
      } else {
        assert.equal(oldSession, 200, 'nothing restored: the session still holds');
        assert.deepEqual(replaced, [], 'nothing was replaced');
        w.tills.check(db, 'the database before');
        assert.deepEqual(salesOf(db), liveSales);
      }
    } finally {
      db.close();
    }
  });
}
