// Group commit: writes that arrive together share one commit, each under its own savepoint, answered
// only once that commit is on disk, in their order of arrival; a failing one rolls back alone.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { tune } from '../app/server/db.js';
import { GROUP_MAX, makeGroupCommit } from '../app/server/commit.js';
import { tmpDir } from './helpers/app.js';
import { shop, cid, line } from './fixtures/sales/shop.js';

/** A database file with one table, the group commit on it, and a second connection that sees only what is committed. */
function fixture() {
  const file = path.join(tmpDir(), 'g.db');
  const db = new Database(file);
  tune(db);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL UNIQUE)');
  const other = new Database(file, { readonly: true });
  const seen = () => other.prepare('SELECT v FROM t ORDER BY id').pluck().all() as number[];
  const errors: unknown[] = [];
  const g = makeGroupCommit(db, (e) => errors.push(e));
  const put = (v: number) => () => Number(db.prepare('INSERT INTO t (v) VALUES (?)').run(v).lastInsertRowid);
  return { db, g, seen, errors, put };
}

const outcome = (r: PromiseSettledResult<unknown>) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message);

test('writes queued in one turn share one commit, in their order, each answered after the commit; a failing one rolls back alone', async () => {
  const { db, g, seen, put } = fixture();
  assert.equal(db.pragma('synchronous', { simple: true }), 2, 'synchronous=FULL');
  const visible: number[][] = [];
  const jobs = [
    put(1),
    () => { put(2)(); throw new Error('refused'); },
    put(3),
    put(1),
    put(5),
  ].map((work) => g.add(work).finally(() => visible.push(seen())));
  const results = (await Promise.allSettled(jobs)).map(outcome);
  // Row ids are those a lone write would get: the rolled-back rows left no gap.
  assert.deepEqual(results, [1, 'refused', 2, 'UNIQUE constraint failed: t.v', 3]);
  assert.deepEqual(g.stats, { groups: 1, largest: 5 });
  assert.deepEqual(seen(), [1, 3, 5], 'the failing writes left nothing; their neighbours are kept in their order');
  // Another connection sees only committed rows: each answer came once all of them were committed.
  for (const v of visible) assert.deepEqual(v, [1, 3, 5]);
});

test('a commit that fails fails every write of its group and leaves none of them; the next group commits', async () => {
  const { db, g, seen, put, errors } = fixture();
  db.exec('CREATE TABLE child (p INTEGER REFERENCES t(id) DEFERRABLE INITIALLY DEFERRED)');
  // A deferred key is checked at the commit: the writes all succeed, the commit does not.
  const results = (await Promise.allSettled([g.add(put(1)), g.add(() => db.prepare('INSERT INTO child VALUES (99)').run()), g.add(put(2))])).map(outcome);
  assert.deepEqual(results, Array(3).fill('FOREIGN KEY constraint failed'));
  assert.equal(errors.length, 1);
  assert.equal(db.inTransaction, false);
  assert.deepEqual(seen(), []);
  assert.deepEqual(await g.add(put(7)), 1);
  assert.deepEqual(seen(), [7]);
});

test('when SQLite gives the transaction up, what ran in it fails, and the writes after it commit anew', async () => {
  const { db, g, seen, put } = fixture();
  const results = (await Promise.allSettled([
    g.add(put(1)),
    g.add(() => { db.exec('ROLLBACK'); throw new Error('disk gone'); }),
    g.add(put(3)),
  ])).map(outcome);
  assert.deepEqual(results, ['disk gone', 'disk gone', 1]);
  assert.deepEqual(seen(), [3]);
});

test('a long queue goes in commits of a bounded size, in its order', async () => {
  const { g, seen, put } = fixture();
  const n = 2 * GROUP_MAX + 3;
  const ids = await Promise.all(Array.from({ length: n }, (_, i) => g.add(put(i))));
  assert.deepEqual(ids, Array.from({ length: n }, (_, i) => i + 1));
  assert.deepEqual(g.stats, { groups: 3, largest: GROUP_MAX });
  assert.equal(seen().length, n);
});

test('nothing else runs while a group\'s transaction is open', async () => {
  const { db, g, put } = fixture();
  const open: string[] = [];
  const watch = (where: string) => { if (db.inTransaction) open.push(where); };
  const work = Array.from({ length: 20 }, (_, i) => {
    setImmediate(() => watch(`immediate ${i}`));
    queueMicrotask(() => watch(`microtask ${i}`));
    return g.add(put(i)).then(() => watch(`answer ${i}`));
  });
  const timer = setInterval(() => watch('timer'), 0);
  await Promise.all(work);
  clearInterval(timer);
  assert.deepEqual(open, []);
  assert.equal(g.stats.groups, 1);
});

test('sales posted together share a commit, keep their order of arrival in their receipt numbers, and a refused one takes no number', async () => {
  const s = await shop();
  const before = s.ctx.commits.stats.groups;
  const ids = Array.from({ length: 6 }, () => cid());
  const answers = await Promise.all(ids.map((client_id, i) => s.sell(s.tokens.cashier, {
    client_id, items: [line(s.items.burger)],
    // The third does not cover its total.
    payments: [{ method: 'cash', amount: i === 2 ? 10 : 85 }],
  })));
  assert.deepEqual(answers.map((a) => a.statusCode), [200, 200, 400, 200, 200, 200]);
  assert.equal(answers[2].json().error, 'Payments do not cover the total');
  assert.deepEqual(answers.filter((a) => a.statusCode === 200).map((a) => a.json().receipt_no),
    ['T1-000001', 'T1-000002', 'T1-000003', 'T1-000004', 'T1-000005']);
  assert.equal(s.ctx.commits.stats.groups - before, 1, 'one commit for the six');
  assert.deepEqual(s.all('SELECT client_id FROM sales ORDER BY id').map((r) => r.client_id), ids.filter((_, i) => i !== 2));
  assert.equal(s.one("SELECT seq FROM terminals WHERE code = 'T1'").seq, 5);
});
