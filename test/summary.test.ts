// The sales summary: paid sales of a range, summed by method (less change), person, day and item.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shop, cid, line, type Shop } from './fixtures/sales/shop.js';
import { addUser, signIn } from './helpers/people.js';
import { makeSummary } from '../app/server/summary.js';

/**
 * Rings up four sales over two business days and reopens the last, which leaves three paid: 8500
 * and 6500 on 14 March, 6000 on 13 March. The requests give amounts in whole currency units, while
 * the summary counts in hundredths.
 */
async function trading(): Promise<Shop & { ids: number[] }> {
  const s = await shop({ features: { tables: true, tips: true } });
  s.setting('currencies', JSON.stringify([{ code: 'USD', rate: 18.5 }]));
  // A second person with the same name counts as a person of their own.
  const twin = addUser(s.ctx, { name: 'Cleo Cashier', role: 'cashier', pin: '4444' });
  const twinToken = await signIn(s, twin);
  const sell = async (token: string, body: Record<string, unknown>) => {
    const r = await s.sell(token, { client_id: cid(), ...body });
    assert.equal(r.statusCode, 200, r.body);
    return r.json().id as number;
  };
  // The awaits run one after another, so the ids stand in the order of the sales: ids[0] is the
  // burger for cash, ids[3] the one reopened below.
  const ids = [
    await sell(s.tokens.cashier, { items: [line(s.items.burger)], payments: [{ method: 'cash', amount: 100 }] }),
    await sell(s.tokens.manager, { items: [line(s.items.fries, 2, [s.options.large]), line(s.items.cola)], tip: 5,
      payments: [{ method: 'card', amount: 65 }] }),
    // Late, for the day before; change given on foreign cash only.
    await sell(twinToken, { items: [line(s.items.cola, 3)], payments: [{ method: 'fx', fx_code: 'USD', fx_amount: 4 }],
      business_day: '2026-03-13', offline_at: s.clock.now() - 3600_000 }),
    await sell(s.tokens.cashier, { items: [line(s.items.burger, 4)], payments: [{ method: 'card', amount: 340 }] }),
  ];
  // Reopening takes a sale of 34000 out of the paid ones, so a sum that ignored the status would
  // show it at once.
  const r = await s.post(s.tokens.admin, `/api/sales/${ids[3]}/reopen`, { reason: 'Rung up twice' });
  assert.equal(r.statusCode, 200, r.body);
  return Object.assign(s, { ids });
}

test('the summary of a range sums paid sales only, five ways', async () => {
  const s = await trading();
  // The cash entry bears the change of two sales: 100.00 for a burger of 85.00 gives back 15.00,
  // and 4 USD at 18.5 are 74.00 for 60.00 of cola, which gives back 14.00. So cash is 10000 - 1500
  // - 1400 = 7100, while USD keeps its full 7400. The tip of 500 is part of the card sale's 6500
  // and so of the total, but of no item's revenue.
  assert.deepEqual(s.ctx.salesSummary('2026-03-13', '2026-03-14'), {
    totals: { sales: 3, total: 21000, tax: 0, tips: 500 },
    by_method: [{ method: 'USD', amount: 7400 }, { method: 'cash', amount: 10000 - 1500 - 1400 }, { method: 'card', amount: 6500 }],
    by_staff: [{ name: 'Cleo Cashier', sales: 1, total: 8500 }, { name: 'Max Manager', sales: 1, total: 6500 }, { name: 'Cleo Cashier', sales: 1, total: 6000 }],
    by_day: [{ day: '2026-03-13', sales: 1, total: 6000 }, { day: '2026-03-14', sales: 2, total: 15000 }],
    top_items: [{ name: 'Burger', qty: 1, revenue: 8500 }, { name: 'Cola', qty: 4, revenue: 8000 }, { name: 'Fries', qty: 2, revenue: 4000 }],
  });
});

test('what the summary takes in reconciles with the stored payments less change', async () => {
  const s = await trading();
  const day = s.ctx.salesSummary('2026-03-14', '2026-03-14');
  const stored = s.one(`SELECT SUM(p.amount) AS paid FROM payments p JOIN sales x ON x.id = p.sale_id
    WHERE x.status = 'paid' AND x.business_date = '2026-03-14'`).paid;
  const change = s.one("SELECT SUM(change_given) AS c FROM sales WHERE status = 'paid' AND business_date = '2026-03-14'").c;
  // On this day 16500 was paid in and 1500 given back, so the methods and the total must both come
  // to 15000.
  assert.equal(day.by_method.reduce((n, m) => n + m.amount, 0), stored - change);
  assert.equal(day.totals.total, stored - change);
});

test('ranges without cash, without sales, and with more than twenty items', async () => {
  const s = await trading();
  // The last range runs backwards and must read as empty rather than fail.
  const cases: Array<[string, string, (r: ReturnType<NonNullable<Shop['ctx']['salesSummary']>>) => void]> = [
    // Change came out of the drawer but no cash went in: there is no cash entry.
    ['2026-03-13', '2026-03-13', (r) => assert.deepEqual(r.by_method, [{ method: 'USD', amount: 7400 }])],
    ['2026-01-01', '2026-01-31', (r) => assert.deepEqual(r, {
      totals: { sales: 0, total: 0, tax: 0, tips: 0 }, by_method: [], by_staff: [], by_day: [], top_items: [] })],
    ['2026-03-15', '2026-03-13', (r) => assert.equal(r.totals.sales, 0)],
  ];
  for (const [from, to, check] of cases) check(s.ctx.salesSummary(from, to));
  // These rows go straight into the table, past the sale route, and no range asked for above
  // covers 14 March.
  const add = s.ctx.db.prepare("INSERT INTO sale_items (sale_id, name, unit_price, qty) VALUES (?, ?, ?, 1)");
  for (let i = 1; i <= 25; i++) add.run(s.ids[0], `Extra ${String(i).padStart(2, '0')}`, i);
  const top = s.ctx.salesSummary('2026-03-14', '2026-03-14').top_items;
  assert.equal(top.length, 20);
  assert.deepEqual(top.slice(0, 3).map((t) => t.name), ['Burger', 'Fries', 'Cola']);
  // Three real items and 17 extras fill the twenty places. An extra's revenue equals its number,
  // so they run from 25 down to 9.
  assert.deepEqual(top.at(-1), { name: 'Extra 09', qty: 1, revenue: 9 });
});

test('GET /api/reports/summary: the open day by default, one day when only from is given, and its permission', async () => {
  const s = await trading();
  const get = (q: string, token = s.tokens.manager) => s.get(token, `/api/reports/summary${q}`);
  // With no dates, or blank ones, the range is the open day, 14 March, with two sales. A from
  // without a to means that day alone; reading it as everything since then would give 3.
  const cases: Array<[string, number]> = [['', 2], ['?from=2026-03-13', 1], ['?from=2026-03-13&to=2026-03-14', 3], ['?from=&to=', 2]];
  for (const [q, sales] of cases) {
    const r = await get(q);
    assert.equal(r.statusCode, 200, r.body);
    assert.equal(r.json().totals.sales, sales, q);
  }
  const refused = await get('', s.tokens.cashier);
  assert.deepEqual([refused.statusCode, refused.json().error], [403, 'Your role is not allowed to do this. Ask an administrator.']);
});

test('kept day sums follow every new sale and reopen', async () => {
  const s = await trading();
  // A summary made anew from the database has no sums from earlier calls, so comparing with it
  // exposes a kept day that went stale.
  const fresh = () => makeSummary(s.ctx.db)('2026-03-13', '2026-03-14');
  const kept = () => s.ctx.salesSummary('2026-03-13', '2026-03-14');
  // This first call also asks for both days before the sale and the reopen change them.
  assert.deepEqual(kept(), fresh());
  const r = await s.sell(s.tokens.cashier, { client_id: cid(), items: [line(s.items.fries, 3)], payments: [{ method: 'cash', amount: 100 }] });
  assert.equal(r.statusCode, 200, r.body);
  const after = kept();
  assert.deepEqual(after, fresh());
  assert.equal(after.totals.sales, 4);
  // ids[0] is a paid sale of 14 March, so the count falls back from 4 to 3.
  const reopened = await s.post(s.tokens.admin, `/api/sales/${s.ids[0]}/reopen`, { reason: 'Wrong table' });
  assert.equal(reopened.statusCode, 200, reopened.body);
  assert.deepEqual(kept(), fresh());
  assert.equal(kept().totals.sales, 3);
  // A person's new name shows at once: names are not kept with the sums.
  s.ctx.db.prepare("UPDATE users SET name = 'Maxine Manager' WHERE name = 'Max Manager'").run();
  assert.ok(kept().by_staff.some((p) => p.name === 'Maxine Manager'));
});
