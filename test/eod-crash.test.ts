// A server killed (SIGKILL) at a random moment of a close, its backup under way: after a restart the
// day is either closed with its row, its clock-outs and its audit entry, or not closed at all, the
// database is whole, and every backup file under a real name is a good backup.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { createApp } from '../app/server/index.js';
import { checkBackupFile } from '../app/server/restore.js';
import type { Ctx } from '../app/server/types.js';
import { ymdOf } from '../app/server/clock.js';
import { freePort, request, tmpDir } from './helpers/app.js';
import { addTeam, bearer } from './helpers/people.js';
import { killed, startServer } from './helpers/child.js';

const ROUNDS = 6;
/** Audit rows of padding, so a backup takes long enough for a kill to land in it. */
const PADDING_ROWS = 20_000;


test('a close killed at any moment is whole or not there at all', async () => {
  const dataDir = tmpDir();
  const ctx = {} as Ctx;
  const app = createApp(dataDir, ctx, { timers: false, quiet: true });
  await app.ready();
  const team = addTeam(ctx);
  ctx.S.set('setup_complete', '1');
  ctx.S.set('clock_required', '0');
  ctx.S.set('eod_require_cashup', '0');
  ctx.S.set('business_day', ctx.ymd());
  const pad = ctx.db.prepare("INSERT INTO audit (user_name, action, details) VALUES ('pad', 'padding', ?)");
  ctx.db.transaction(() => { for (let i = 0; i < PADDING_ROWS; i++) pad.run(`${i} ${'x'.repeat(480)}`); })();
  const token = ctx.startSession({ id: team.admin, name: 'Ada Admin', role: 'admin' }, { id: 1, code: 'T1', name: 'Main counter' }).token;
  // Sessions live 12 hours: long enough for the rounds.
  await app.close();

  let closedRounds = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const pre = new Database(path.join(dataDir, 'pos.db'));
    // Each round closes a day of its own that has begun: a day ahead of the clock cannot be closed.
    const day = ymdOf(Date.now() - (ROUNDS + 2 - round) * 86_400_000);
    pre.prepare("UPDATE settings SET value = ? WHERE key = 'business_day'").run(day);
    pre.prepare("INSERT INTO timeclock (user_id, clock_in, business_date) VALUES (?, ?, ?)").run(team.cashier, `${day} 09:00:00`, day);
    pre.close();

    const { child, port } = await startServer(dataDir, await freePort());
    const orphan = () => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); };
    process.once('exit', orphan);
    let answered = false;
    const asked = request(`http://127.0.0.1:${port}/api/eod/close`, { method: 'POST', headers: bearer(token), body: { business_date: day } })
      .then((r) => { assert.equal(r.status, 200, r.text); answered = true; })
      .catch((e) => { if (e instanceof assert.AssertionError) throw e; });
    // Every other round early, so kills land before and inside the transaction as well as in the backup.
    // On a machine so busy that no close has got through yet, the last round waits for its answer.
    if (round === ROUNDS - 1 && closedRounds === 0) await asked;
    else await new Promise((r) => setTimeout(r, Math.random() * (round % 2 ? 150 : 8)));
    await killed(child);
    process.off('exit', orphan);
    await asked;

    const db = new Database(path.join(dataDir, 'pos.db'));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const rows = db.prepare("SELECT COUNT(*) FROM day_closes WHERE business_date = ? AND status = 'closed'").pluck().get(day) as number;
      const audits = db.prepare("SELECT COUNT(*) FROM audit WHERE action = 'end_of_day' AND ref = ?").pluck().get(day) as number;
      const open = db.prepare('SELECT COUNT(*) FROM timeclock WHERE clock_out IS NULL').pluck().get() as number;
      const next = db.prepare("SELECT value FROM settings WHERE key = 'business_day'").pluck().get() as string;
      if (rows) {
        closedRounds++;
        assert.deepEqual([rows, audits, open], [1, 1, 0], `round ${round}: closed whole`);
        assert.ok(next > day, `round ${round}: the day moved on`);
      } else {
        assert.ok(!answered, `round ${round}: a close that answered OK is there`);
        assert.deepEqual([audits, open, next], [0, 1, day], `round ${round}: not closed at all`);
        // Clock the row out by hand so that every round starts the same way.
        db.prepare("UPDATE timeclock SET clock_out = clock_in WHERE clock_out IS NULL").run();
      }
    } finally {
      db.close();
    }
    const backups = path.join(dataDir, 'backups');
    for (const name of fs.readdirSync(backups).filter((n) => /^pos-[A-Za-z0-9_-]+\.db$/.test(n))) {
      assert.equal(checkBackupFile(path.join(backups, name)), '', `${name} is a good backup`);
    }
  }
  assert.ok(closedRounds > 0, 'some closes got through');
});
