/*
 * Checks the audit query built by makeAuditQuery, first by calling it directly and then through
 * GET /api/audit. One app and its database are shared by the tests, and eight audit rows are
 * inserted before any test runs, so the expected results are plain lists of row ids. The
 * table-driven cases cover search text, date bounds and order; later tests add the row limit, the
 * index behind the date range and the permission. A test that inserts rows has to remove them,
 * because the tests run in turn on the same table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeApp } from './helpers/app.js';
import { addTeam, bearer, signIn } from './helpers/people.js';
import { makeAuditQuery } from '../app/server/floor/trail.js';

const t = await makeApp();
const team = addTeam(t.ctx);
const db = t.ctx.db;
const ins = db.prepare('INSERT INTO audit (user_id, user_name, action, details, ref, created_at) VALUES (NULL, ?, ?, ?, ?, ?)');
/**
 * The order matters: the first row gets id 1 and the last id 8, and the expected lists below use
 * these numbers. Rows 2 and 3 lie one second apart on either side of midnight, which pins the end
 * of a day.
 */
const rows: Array<[string, string, string, string]> = [
  ['Ada', 'reprint', 'Receipt T1-000004', '2026-03-01 09:00:00'],
  ['Max', 'void_sale', 'Asked for a reprint first', '2026-03-01 23:59:59'],
  ['Reprint Rita', 'login', '', '2026-03-02 00:00:00'],
  ['Cleo', 'discount', '100% off for staff', '2026-03-03 12:00:00'],
  ['Cleo', 'discount', '10 percent off', '2026-03-03 12:30:00'],
  ['Cleo', 'move_table', 'T_1 to T2', '2026-03-04 08:00:00'],
  ['Cleo', 'move_table', 'TX1 to T2', '2026-03-04 08:05:00'],
  ['Zoë', 'cancel_order', 'Zoë\'s table', '2026-03-05 10:00:00'],
];
for (const [u, a, d, c] of rows) ins.run(u, a, d, '', c);
const auditRows = makeAuditQuery(db);
const ids = (list: unknown[]) => (list as Array<{ id: number }>).map((r) => r.id);

/**
 * The last case expects row 8, written at 10:00, although its upper bound ends in 00:00. That fits
 * a comparison of the day alone: '2026-03-05' sorts before '2026-03-05 00:00', while '2026-03-04'
 * sorts before the lower bound '2026-03-04 12:00', so rows 6 and 7 drop out.
 */
const cases: Array<{ name: string; query: Record<string, string>; want: number[] }> = [
  { name: 'no fields: everything, newest first', query: {}, want: [8, 7, 6, 5, 4, 3, 2, 1] },
  { name: 'a word in the action, the details or the name', query: { q: 'reprint' }, want: [3, 2, 1] },
  { name: 'letters A to Z without regard to case', query: { q: 'REPRINT' }, want: [3, 2, 1] },
  { name: 'other letters with regard to case', query: { q: 'ZOË' }, want: [] },
  { name: 'the search text trimmed', query: { q: '  Zoë ' }, want: [8] },
  { name: '% in the search text matches any run', query: { q: '0%off' }, want: [5, 4] },
  { name: '_ in the search text matches one character', query: { q: 'T_1' }, want: [7, 6] },
  { name: 'a quote is just text', query: { q: "Zoë's" }, want: [8] },
  { name: 'one day, both ends included', query: { from: '2026-03-01', to: '2026-03-01' }, want: [2, 1] },
  { name: 'from only', query: { from: '2026-03-04' }, want: [8, 7, 6] },
  { name: 'to only', query: { to: '2026-03-02' }, want: [3, 2, 1] },
  { name: 'from after to is empty', query: { from: '2026-03-05', to: '2026-03-01' }, want: [] },
  { name: 'dates and search together', query: { from: '2026-03-01', to: '2026-03-03', q: 'off' }, want: [5, 4] },
  { name: 'bounds compared as text: a short bound', query: { from: '2026-03-03', to: '2026-03' }, want: [] },
  { name: 'bounds compared as text: a month as the first bound', query: { from: '2026-03', to: '2026-03-01' }, want: [2, 1] },
  { name: 'bounds compared as text: a bound longer than a date', query: { from: '2026-03-04 12:00', to: '2026-03-05 00:00' }, want: [8] },
];
for (const c of cases) {
  test(`audit query: ${c.name}`, () => assert.deepEqual(ids(auditRows(c.query)), c.want));
}

test('audit query: at most 500 rows, the newest', () => {
  // The 520 rows share one timestamp, so the date cannot order them; expecting 'row 519' first
  // requires the later insert to win a tie.
  const many = db.transaction(() => { for (let i = 0; i < 520; i++) ins.run('Bulk', 'bulk', `row ${i}`, '', '2026-04-01 10:00:00'); });
  many();
  const all = auditRows({});
  assert.equal(all.length, 500);
  assert.equal((all[0] as { details: string }).details, 'row 519');
  assert.equal(auditRows({ from: '2026-04-01', to: '2026-04-01' }).length, 500);
  db.exec("DELETE FROM audit WHERE action = 'bulk'");
});

test('audit query: a date range is served by the date index', () => {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${auditRows.rangeSql}`)
    .all({ lo: 'a', hi: 'b', from: 'a', to: 'b', q: '', like: '%%' }) as Array<{ detail: string }>;
  assert.ok(plan.some((p) => p.detail.includes('idx_audit_date')), JSON.stringify(plan));
});

test('GET /api/audit: view_audit only; the answer rows', async () => {
  const admin = await signIn(t, team.admin);
  const cashier = await signIn(t, team.cashier);
  assert.equal((await t.inject({ method: 'GET', url: '/api/audit', headers: bearer(cashier) })).statusCode, 403);
  // Row 3 also matches 'reprint' through its user name, but its time of 00:00:00 on the next day
  // keeps it out.
  const r = await t.inject({ method: 'GET', url: '/api/audit?q=reprint&from=2026-03-01&to=2026-03-01', headers: bearer(admin) });
  assert.equal(r.statusCode, 200);
  assert.deepEqual(r.json(), [
    { id: 2, user_name: 'Max', action: 'void_sale', details: 'Asked for a reprint first', ref: '', created_at: '2026-03-01 23:59:59' },
    { id: 1, user_name: 'Ada', action: 'reprint', details: 'Receipt T1-000004', ref: '', created_at: '2026-03-01 09:00:00' },
  ]);
});
