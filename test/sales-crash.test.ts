// A server killed (SIGKILL) while tills post sales: after a restart every sale answered OK is there
// exactly once with all its lines and payments, nothing is half-written, and no receipt number repeats.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { createApp } from '../app/server/index.js';
import type { Ctx } from '../app/server/types.js';
import { freePort, request, tmpDir } from './helpers/app.js';
import { addTeam, bearer } from './helpers/people.js';
import { killed, startServer } from './helpers/child.js';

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

  const answered = new Map<string, { id: number; receipt_no: string; total: number }>();
  let unanswered: string[] = [];
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const { child, port } = await startServer(dataDir, await freePort());
    // A failed check must not leave a server running behind the test.
    const orphan = () => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); };
    process.once('exit', orphan);
    const url = `http://127.0.0.1:${port}/api/sales`;
    const body = (client_id: string) => ({
      client_id, items: items.map((item_id, i) => ({ item_id, qty: i + 1, mods: [], note: '' })), payments: [{ method: 'cash', amount: 50 }],
    });
    // What a till's queue does after a restart: send again what got no answer.
    for (const id of unanswered) {
      const r = await request(url, { method: 'POST', headers: bearer(tokens[0]), body: body(id) }).catch((e) => { orphan(); throw e; });
      if (r.status !== 200) orphan();
      assert.equal(r.status, 200, r.text);
      answered.set(id, r.json);
    }
    unanswered = [];
    let stop = false;
    const client = async (token: string) => {
      while (!stop) {
        const id = `crash-${round}-${++n}`;
        try {
          const r = await request(url, { method: 'POST', headers: bearer(token), body: body(id) });
          assert.equal(r.status, 200, r.text);
          answered.set(id, r.json);
        } catch (e) {
          if (e instanceof assert.AssertionError) throw e;
          unanswered.push(id);
          return;
        }
      }
    };
    const running = tokens.map(client);
    await new Promise((r) => setTimeout(r, 150 + Math.random() * 250));
    await killed(child);
    process.off('exit', orphan);
    stop = true;
    await Promise.all(running);

    const db = new Database(path.join(dataDir, 'pos.db'));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const byClient = db.prepare(`SELECT s.id, s.receipt_no, s.total, (SELECT COUNT(*) FROM sale_items WHERE sale_id = s.id) AS lines,
        (SELECT COUNT(*) FROM payments WHERE sale_id = s.id) AS pays FROM sales s WHERE client_id = ?`);
      for (const [id, a] of answered) {
        const rows = byClient.all(id) as Array<{ id: number; receipt_no: string; total: number; lines: number; pays: number }>;
        assert.equal(rows.length, 1, `${id} stored once`);
        assert.deepEqual(rows[0], { id: a.id, receipt_no: a.receipt_no, total: a.total, lines: 3, pays: 1 });
      }
      const orphans = db.prepare(`SELECT COUNT(*) FROM sales s WHERE NOT EXISTS (SELECT 1 FROM sale_items WHERE sale_id = s.id)
        OR NOT EXISTS (SELECT 1 FROM payments WHERE sale_id = s.id)`).pluck().get();
      assert.equal(orphans, 0, 'no sale without its lines and payments');
      const r = db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT receipt_no) AS d, MAX(CAST(substr(receipt_no, 4) AS INTEGER)) AS top FROM sales').get() as
        { n: number; d: number; top: number };
      assert.equal(r.n, r.d, 'no receipt number twice');
      assert.ok((db.prepare("SELECT seq FROM terminals WHERE code = 'T1'").pluck().get() as number) >= r.top, 'the sequence is past every number used');
    } finally {
      db.close();
    }
  }
  assert.ok(answered.size > ROUNDS * CLIENTS, `sales were recorded (${answered.size})`);
});
