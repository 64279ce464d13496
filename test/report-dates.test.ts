// Report routes and their date bounds: text that is no date is refused before anything is read, and
// the waiters report over a long range, read in slices, gives what one reading gives.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeShop } from './helpers/shop.js';
import { bearer } from './helpers/people.js';
import { makeWaiters } from '../app/server/ops/waiters.js';

const ROUTES = [
  '/api/reports/summary?', '/api/reports/analysis/staff?', '/api/stock/reports/foodcost?', '/api/stock/reports/usage?',
  '/api/admin/waiters?', '/api/admin/variances?', '/api/time/report?', '/api/sales?', '/api/purchases?',
];

test('every report route refuses bounds that are not real dates and takes real ones', async () => {
  const t = await makeShop({ signedIn: ['admin'], settings: { features: JSON.stringify({ stock: true }) } });
  const ask = (url: string) => t.inject({ url, headers: bearer(t.tokens.admin) });
  // A bound may have the right shape and still be refused: 2026-02-30 fits YYYY-MM-DD, but that
  // month ends on the 28th. Bounds are optional, so an empty query is answered with 200.
  const bounds = [
    { name: 'numbers', q: 'from=2&to=3', status: 400 },
    { name: 'a month', q: 'from=2026-03&to=2026-03-14', status: 400 },
    { name: 'a day that does not exist', q: 'from=2026-02-30', status: 400 },
    { name: 'a date and a time', q: 'from=2026-03-01&to=2026-03-14 23:00', status: 400 },
    { name: 'real dates', q: 'from=2026-03-01&to=2026-03-14', status: 200 },
    { name: 'none at all', q: '', status: 200 },
    // The slices of a long range must stop at the last date there is, not step past it.
    { name: 'the last days there are', q: 'from=9999-12-20&to=9999-12-31', status: 200 },
  ];
  for (const route of ROUTES) {
    for (const b of bounds) {
      const r = await ask(route + b.q);
      assert.equal(r.statusCode, b.status, `${route}${b.q}: ${r.body.slice(0, 120)}`);
      if (b.status === 400) assert.deepEqual(r.json(), { error: 'Enter the dates as YYYY-MM-DD.' }, `${route}${b.q}`);
    }
  }
  // Cash-up takes a single day in `date` instead of a range, so it cannot go through the table
  // above.
  assert.equal((await ask('/api/admin/cashup?date=2')).statusCode, 400);
  assert.equal((await ask('/api/admin/cashup?date=2026-03-14')).statusCode, 200);
});

test('the waiters report and the sales summary read in slices are the one reading over a long range', async () => {
  const t = await makeShop({ signedIn: ['admin'] });
  const db = t.ctx.db;
  const sale = db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, tip, total, change_given, business_date, created_at)
    VALUES (?, ?, 1, ?, ?, 0, ?, ?, ?, ?, ?)`);
  const pay = db.prepare('INSERT INTO payments (sale_id, method, amount, fx_code) VALUES (?, ?, ?, ?)');
  const shift = db.prepare('INSERT INTO timeclock (user_id, clock_in, clock_out, business_date) VALUES (?, ?, ?, ?)');
  const people = [t.team.admin, t.team.manager, t.team.cashier];
  let n = 0;
  // A sale every few days for two years, on every side of the month slices.
  for (let d = Date.UTC(2024, 0, 1); d <= Date.UTC(2025, 11, 31); d += 3 * 86_400_000) {
    const day = new Date(d).toISOString().slice(0, 10);
    // Picked before `n` goes up inside the next call, whose other arguments then use the new
    // value. The first sale is the administrator's, with n = 1: total 1002 (1001 plus a tip of 1)
    // and change 1.
    const who = people[n % 3];
    const id = Number(sale.run(`c-${++n}`, `T1-${String(n).padStart(6, '0')}`, who, 1000 + n, n % 7, 1000 + n + (n % 7), n % 5, day, `${day} 12:00:00`).lastInsertRowid);
    // The payment covers total and change, 1002 + 1 = 1003 for the first sale, so payments less
    // change come to the sales total. Every fourth payment is in USD, and every second sale also
    // gets a shift.
    pay.run(id, ['cash', 'card', 'other'][n % 3], 1000 + n + (n % 7) + (n % 5), n % 4 === 0 ? 'USD' : '');
    if (n % 2) shift.run(who, `${day} 09:00:00`, `${day} 17:3${n % 10}:00`, day);
  }
  const w = makeWaiters(db, t.ctx);
  // Two whole years; a leap-year stretch with sales on both its end dates, where a slice cut a day
  // short would lose one; and a single day on which nothing was sold.
  for (const [from, to] of [['2024-01-01', '2025-12-31'], ['2024-01-31', '2024-03-01'], ['2024-02-29', '2024-02-29']]) {
    assert.deepEqual(await w.waiterRowsSliced(from, to), w.waiterRows(from, to), `${from} to ${to}`);
  }
  // The short range has a sale on the 13th and none on the 14th. The last one begins seven months
  // before the first sale, so it starts with empty months.
  for (const [from, to] of [['2024-01-01', '2025-12-31'], ['2024-01-13', '2024-01-14'], ['2023-06-01', '2024-02-01']]) {
    const sum = await t.inject({ url: `/api/reports/summary?from=${from}&to=${to}`, headers: bearer(t.tokens.admin) });
    assert.deepEqual(sum.json(), t.ctx.salesSummary(from, to), `summary ${from} to ${to}`);
  }
  const r = await t.inject({ url: '/api/admin/waiters?from=2024-01-01&to=2025-12-31', headers: bearer(t.tokens.admin) });
  assert.equal(r.statusCode, 200);
  // Each sale belongs to one of the three people, so their counts must add up to all `n` sales:
  // none lost between slices, none counted twice.
  assert.deepEqual(r.json().rows.map((x: { sales: number }) => x.sales).reduce((a: number, b: number) => a + b, 0), n);
});
