// A server killed (SIGKILL) while tills post sales: after a restart every sale answered OK is there
// exactly once with all its lines and payments, nothing is half-written, and no receipt number repeats.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { createApp } from '../app/server/index.js';
import type { Ctx } from '../app/server/types.js';
import { freePort, tmpDir } from './helpers/app.js';
import { addTeam } from './helpers/people.js';
import { killed, startServer } from './helpers/child.js';
import { makeTills } from './helpers/tills.js';

const ROUNDS = 4;
const CLIENTS = 6;


test('sales survive a killed server, round after round', async () => {
  const dataDir = tmpDir();
  const ctx = {} as Ctx;
  const app = createApp(dataDir, ctx, { timers: false, quiet: true });
  await app.ready();
  ctx.S.set('clock_required', '0');
  const team = addTeam(ctx);
  const items = ['Soup', 'Bread', 'Wine'].map((n, i) => Number(ctx.db.prepare('INSERT INTO items (name, price) VALUES (?, ?)').run(n, 300 + i * 150).lastInsertRowid));
  const tokens = Array.from({ length: CLIENTS }, () =>
    ctx.startSession({ id: team.cashier, name: 'Cleo Cashier', role: 'cashier' }, { id: 1, code: 'T1', name: 'Main counter' }).token);
  await app.close();

  const tills = makeTills(tokens, items, 'crash');
  for (let round = 0; round < ROUNDS; round++) {
    const { child, port } = await startServer(dataDir, await freePort());
    // A failed check must not leave a server running behind the test.
    const orphan = () => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); };
    process.once('exit', orphan);
    const base = `http://127.0.0.1:${port}`;
    let posting: ReturnType<typeof tills.start> | undefined;
    try {
      await tills.resend(base);
      posting = tills.start(base);
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 250));
    } finally {
      await killed(child);
      process.off('exit', orphan);
      await posting?.stop();
    }

    const db = new Database(path.join(dataDir, 'pos.db'));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      tills.check(db, `round ${round}`);
    } finally {
      db.close();
    }
  }
  assert.ok(tills.answered.size > ROUNDS * CLIENTS, `sales were recorded (${tills.answered.size})`);
});
