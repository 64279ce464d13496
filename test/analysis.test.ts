// Sales analysis: the seven kinds over a small shop, their filters, and their agreement with the
// sales summary; the day sums kept between reports follow every new sale and reopen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeShop } from './helpers/shop.js';
import { addUser, bearer, signIn } from './helpers/people.js';
import { putSale } from './fixtures/sales/rows.js';
import { ANALYSIS_SQL, DAYS_SQL, KINDS, makeAnalysis, readFilters } from '../app/server/reports/analysis.js';

/**
 * A Saturday. It is both the clock's date and the business day, so reports asked for without dates
 * cover this day.
 */
const DAY = '2026-03-14';

/**
 * Builds a new shop for each test, with two sections, six items, two areas with one table each,
 * and a signed-in manager. The returned object keeps the app's own members and adds ids and
 * request helpers, so tests can change settings or rows through the same context that the routes
 * use.
 */
async function shop() {
  const { team, tokens: { manager: tok }, ...t } = await makeShop({
    clockAt: `${DAY} 20:00:00`, settings: { setup_complete: '1', clock_required: '0', business_day: DAY }, signedIn: ['manager'],
  });
  const { db } = t.ctx;
  // Drinks sorts before Food although it is added second; the filter choices tested further down
  // follow this sort value, not the order of insertion.
  const cat = db.prepare('INSERT INTO categories (name, sort) VALUES (?, ?)');
  const food = Number(cat.run('Food', 2).lastInsertRowid);
  const drinks = Number(cat.run('Drinks', 1).lastInsertRowid);
  const item = db.prepare('INSERT INTO items (name, price, category_id, stock_item_id, active) VALUES (?, ?, ?, ?, ?)');
  const stockItem = Number(db.prepare("INSERT INTO stock_items (name, unit) VALUES ('Beef', 'kg')").run().lastInsertRowid);
  const items = {
    burger: Number(item.run('Burger', 1150, food, stockItem, 1).lastInsertRowid),
    cola: Number(item.run('Cola', 300, drinks, null, 1).lastInsertRowid),
    // A second "Wrap" in the same section is the same row; one in another section is a row of its own.
    wrapA: Number(item.run('Wrap', 800, food, null, 1).lastInsertRowid),
    wrapB: Number(item.run('Wrap', 800, food, null, 0).lastInsertRowid),
    wrapC: Number(item.run('Wrap', 800, drinks, null, 1).lastInsertRowid),
    soup: Number(item.run('Soup', 500, null, null, 1).lastInsertRowid),
  };
  const room = Number(db.prepare("INSERT INTO areas (name) VALUES ('Main room')").run().lastInsertRowid);
  const garden = Number(db.prepare("INSERT INTO areas (name) VALUES ('Garden')").run().lastInsertRowid);
  // An area is found through the table name on the sale. "Bar Bob" is not among these names, so
  // its takings land under "Other tables", while a sale without a table counts as a counter sale.
  db.prepare('INSERT INTO floor_tables (area_id, name) VALUES (?, ?), (?, ?)').run(room, 'Table 1', garden, 'Table 9');
  return {
    ...t, team, items, food, drinks, token: tok,
    get: async (url: string, token = tok) => t.inject({ method: 'GET', url, headers: bearer(token) }),
    // Fails at once with the response body when the status is not 200, so tests for refusals use
    // get instead.
    report: async (q: string) => {
      const r = await t.inject({ method: 'GET', url: `/api/reports/analysis/${q}`, headers: bearer(tok) });
      assert.equal(r.statusCode, 200, r.body);
      return r.json();
    },
  };
}

type Shop = Awaited<ReturnType<typeof shop>>;

/** Five paid sales over two days, one void, a bar tab, a counter sale, an imported line. */
function trade(s: Shop) {
  // The totals the tests expect come from these sales: a is 2300 + 900 + 200 tip = 3400, b is 2750
  // - 500 = 2250, c is 800 + 1000 = 1800, d is 600 + 100 - 100 = 600 and e is 300. Together that
  // is 8350; the void of 300 stays out. Changing any line here shifts figures in several tests.
  const { cashier, manager, admin } = s.team;
  const { burger, cola, wrapA, wrapB, wrapC } = s.items;
  const ids = {
    // Sold with its cost worked out: 2 burgers cost 8.00.
    a: putSale(s.ctx, { user_id: cashier, table: 'Table 1', at: `${DAY} 12:15:00`, tip: 200,
      lines: [{ item_id: burger, name: 'Burger', unit_price: 1150, qty: 2, cost: 800 }, { item_id: cola, name: 'Cola', unit_price: 300, qty: 3 }],
      payments: [{ method: 'cash', amount: 3400 }] }),
    // Sold before the burger was linked to stock: no cost then, and none now.
    b: putSale(s.ctx, { user_id: manager, table: 'Bar Bob', at: `${DAY} 19:40:00`, discount: 500, discount_reason: 'Regular',
      lines: [{ item_id: burger, name: 'Burger', unit_price: 1150 }, { item_id: wrapA, name: 'Wrap', unit_price: 800 }, { item_id: wrapB, name: 'Wrap', unit_price: 800 }],
      payments: [{ method: 'card', amount: 2250 }] }),
    c: putSale(s.ctx, { user_id: cashier, at: `${DAY} 19:05:00`,
      lines: [{ item_id: wrapC, name: 'Wrap', unit_price: 800 }, { item_id: null, name: 'SOUP', unit_price: 500, qty: 2 }],
      payments: [{ method: 'cash', amount: 1800 }] }),
    // Friday.
    d: putSale(s.ctx, { user_id: cashier, day: '2026-03-13', table: 'Table 9', at: '2026-03-13 19:30:00', tip: 100, discount: 100, discount_reason: 'Late',
      lines: [{ item_id: cola, name: 'Cola', unit_price: 300, qty: 2 }], payments: [{ method: 'cash', amount: 600 }] }),
    e: putSale(s.ctx, { user_id: admin, day: '2026-03-13', at: '2026-03-13 12:50:00',
      lines: [{ item_id: cola, name: 'Cola', unit_price: 300 }], payments: [{ method: 'cash', amount: 300 }] }),
    v: putSale(s.ctx, { user_id: cashier, status: 'void', voided_by: admin, void_reason: 'Reopened: wrong table', at: `${DAY} 13:00:00`,
      lines: [{ item_id: cola, name: 'Cola', unit_price: 300 }], payments: [{ method: 'cash', amount: 300 }] }),
  };
  // The ids let later tests void a particular sale and see that its day is read again.
  return ids;
}

const RANGE = 'from=2026-03-13&to=2026-03-14';

test('items: revenue before or after tax, costed only by the cost stored with the line, same names folded by section', async () => {
  const s = await shop();
  trade(s);
  s.ctx.S.set('tax_rate', '15');
  s.ctx.S.set('tax_inclusive', '1');
  const incl = await s.report(`items?${RANGE}`);
  assert.equal(incl.target_pct, 30);
  // Tax of 15 % is taken out of each row: Cola is 1800 / 1.15 = 1565 and SOUP 1000 / 1.15 = 870.
  // Cost percentage and profit look only at the lines that carry a cost, so Burger has 800 / 2000
  // = 40 % and 2000 - 800 = 1200, although its revenue is 3000. Rows run from the highest revenue
  // down.
  assert.deepEqual(incl.items.map((r: Record<string, unknown>) => [r.name, r.section, r.qty, r.revenue, r.share_pct, r.cost, r.cost_pct, r.profit]), [
    // 3 burgers are 34.50 with tax, 30.00 without; the two costed ones are 20.00 of it and cost 8.00.
    ['Burger', 'Food', 3, 3000, 39.9, 800, 40, 1200],
    ['Cola', 'Drinks', 6, 1565, 20.8, null, null, null],
    ['Wrap', 'Food', 2, 1391, 18.5, null, null, null],
    // Imported without an item: its section comes from "Soup", but it is never costed.
    ['SOUP', 'No section', 2, 870, 11.6, null, null, null],
    ['Wrap', 'Drinks', 1, 696, 9.3, null, null, null],
  ]);
  assert.deepEqual([incl.revenue, incl.qty, incl.items[0].item_id, incl.items[3].item_id], [7522, 14, s.items.burger, null]);

  // With prices before tax nothing is taken out: Burger is 3 x 1150 = 3450 and its costed part
  // 2300 - 800 = 1500. The 8650 in all is before discounts and tips; less 600 and plus 300 it
  // meets the takings of 8350.
  s.ctx.S.set('tax_inclusive', '0');
  s.ctx.S.set('target_food_cost', '27,5');
  const excl = await s.report(`items?${RANGE}`);
  assert.deepEqual([excl.target_pct, excl.items[0].revenue, excl.items[0].profit, excl.revenue], [27.5, 3450, 1500, 8650]);
  // Zero and text that is no number both fall back to the default of 30.
  for (const target of ['0', 'none']) {
    s.ctx.S.set('target_food_cost', target);
    assert.equal((await s.report(`items?${RANGE}`)).target_pct, 30, target);
  }
});

test('sections: folded from the item rows; unlinked ones have cost 0 and no percentage; No section first among equals', async () => {
  const s = await shop();
  trade(s);
  const r = await s.report(`sections?${RANGE}`);
  // Items counts folded rows, so the two Food wraps are one and Food has 2. Its cost percentage is
  // 800 / 2300 = 34.8, set against the costed revenue and not the full 5050. A section with no
  // costed line gets null there, because a percentage of zero revenue has no meaning.
  assert.deepEqual(r.sections, [
    { section: 'Food', items: 2, qty: 5, revenue: 5050, share_pct: 58.4, costed_revenue: 2300, cost: 800, cost_pct: 34.8, profit: 1500 },
    { section: 'Drinks', items: 2, qty: 7, revenue: 2600, share_pct: 30.1, costed_revenue: 0, cost: 0, cost_pct: null, profit: null },
    { section: 'No section', items: 1, qty: 2, revenue: 1000, share_pct: 11.6, costed_revenue: 0, cost: 0, cost_pct: null, profit: null },
  ]);
  assert.deepEqual([r.revenue, r.qty, r.target_pct], [8650, 14, 30]);
  // Both lines bring 500, which makes the tie. The request below gives no end date and so covers 1
  // March alone; if it ran on to the business day, Food would be in the answer too.
  putSale(s.ctx, { user_id: s.team.admin, day: '2026-03-01', lines: [{ item_id: s.items.cola, name: 'Cola', unit_price: 500 }, { item_id: null, name: 'Soup', unit_price: 500 }] });
  assert.deepEqual((await s.report('sections?from=2026-03-01')).sections.map((x: { section: string }) => x.section), ['No section', 'Drinks']);
});

test('areas, staff, tips, hours and discounts over the same sales', async () => {
  const s = await shop();
  trade(s);
  // Shared by the four reports below, because each must count the same paid sales whatever it
  // groups them by.
  const totals = { bills: 5, takings: 8350, tips: 300, discounts: 600 };
  const areas = await s.report(`areas?${RANGE}`);
  assert.deepEqual(areas, {
    totals,
    areas: [
      { area: 'Main room', bills: 1, takings: 3400, tips: 200, average: 3400, share_pct: 40.7 },
      { area: 'Other tables', bills: 1, takings: 2250, tips: 0, average: 2250, share_pct: 26.9 },
      { area: 'Counter and quick sales', bills: 2, takings: 2100, tips: 0, average: 1050, share_pct: 25.1 },
      { area: 'Garden', bills: 1, takings: 600, tips: 100, average: 600, share_pct: 7.2 },
    ],
    tables: [
      { name: 'Table 1', bills: 1, takings: 3400, average: 3400 }, { name: 'Bar Bob', bills: 1, takings: 2250, average: 2250 },
      { name: 'Table 9', bills: 1, takings: 600, average: 600 },
    ],
    tables_capped: false,
  });
  const { admin, manager, cashier } = s.team;
  // The cashier's three bills are a, c and d: 3400 + 1800 + 600 = 5800, an average of 1933. The
  // tip percentage leaves the tips out of its base: 300 / (5800 - 300) = 5.5. Items adds up
  // quantities, 5 + 3 + 2 = 10, not lines.
  assert.deepEqual(await s.report(`staff?${RANGE}`), {
    totals,
    staff: [
      { id: cashier, name: 'Cleo Cashier', bills: 3, takings: 5800, tips: 300, discounts: 100, items: 10, average: 1933, share_pct: 69.5, tip_pct: 5.5 },
      { id: manager, name: 'Max Manager', bills: 1, takings: 2250, tips: 0, discounts: 500, items: 3, average: 2250, share_pct: 26.9, tip_pct: 0 },
      { id: admin, name: 'Ada Admin', bills: 1, takings: 300, tips: 0, discounts: 0, items: 1, average: 300, share_pct: 3.6, tip_pct: 0 },
    ],
  });
  // Sales here are takings less tips, and the average tip is spread over tipped bills only, 300 /
  // 2 = 150. In the day list the bills include those without a tip: on the second day the cashier
  // had two bills, one of them tipped. Equal tips are ordered by name, so Ada comes before Max.
  assert.deepEqual(await s.report(`tips?${RANGE}`), {
    totals,
    staff: [
      { name: 'Cleo Cashier', bills: 3, sales: 5500, tips: 300, tipped: 2, tip_pct: 5.5, avg_tip: 150 },
      { name: 'Ada Admin', bills: 1, sales: 300, tips: 0, tipped: 0, tip_pct: 0, avg_tip: 0 },
      { name: 'Max Manager', bills: 1, sales: 2250, tips: 0, tipped: 0, tip_pct: 0, avg_tip: 0 },
    ],
    days: [{ date: '2026-03-13', name: 'Cleo Cashier', tips: 100, bills: 1 }, { date: DAY, name: 'Cleo Cashier', tips: 200, bills: 2 }],
    tips_from_cash: true,
  });
  // Receipt numbers are looked up rather than written out, so the test does not depend on how the
  // fixture numbers its sales. A void names both the seller and the person who voided it, and its
  // 300 is reported only in the void total, not in the takings.
  assert.deepEqual(await s.report(`discounts?${RANGE}`), {
    totals,
    discounts: [
      { date: DAY, receipt: s.ctx.db.prepare('SELECT receipt_no FROM sales WHERE discount = 500').pluck().get(), tbl: 'Bar Bob', staff: 'Max Manager', discount: 500, reason: 'Regular' },
      { date: '2026-03-13', receipt: s.ctx.db.prepare('SELECT receipt_no FROM sales WHERE discount = 100').pluck().get(), tbl: 'Table 9', staff: 'Cleo Cashier', discount: 100, reason: 'Late' },
    ],
    by_staff: [{ name: 'Max Manager', bills: 1, discount: 500 }, { name: 'Cleo Cashier', bills: 1, discount: 100 }],
    voids: [{ date: DAY, receipt: s.ctx.db.prepare("SELECT receipt_no FROM sales WHERE status = 'void'").pluck().get(), tbl: '', staff: 'Cleo Cashier',
      voided_by: 'Ada Admin', total: 300, reason: 'Reopened: wrong table' }],
    void_total: 300,
    discounts_capped: false,
    voids_capped: false,
  });
});

test('hours in the order of the day, weekdays Monday first, and neither without sales', async () => {
  const s = await shop();
  trade(s);
  putSale(s.ctx, { user_id: s.team.admin, day: '2026-03-15', at: '2026-03-15 09:10:00', lines: [{ name: 'Tea', unit_price: 400 }] });
  putSale(s.ctx, { user_id: s.team.admin, day: '2026-03-09', at: '2026-03-09 23:59:00', lines: [{ name: 'Tea', unit_price: 200 }] });
  const r = await s.report('hours?from=2026-03-09&to=2026-03-15');
  // Hours come from the time of sale with the days put together: 12 holds 3400 + 300 from two
  // dates, and 19 holds 2250 + 1800 + 600 = 4650. Hours without a sale are left out rather than
  // shown as zero.
  assert.deepEqual(r.hours, [{ hour: 9, bills: 1, takings: 400 }, { hour: 12, bills: 2, takings: 3700 }, { hour: 19, bills: 3, takings: 4650 }, { hour: 23, bills: 1, takings: 200 }]);
  // Sunday has number 0 but comes last, so the order can't be a plain sort on that number. The
  // average divides by the days that had sales, here one for each weekday.
  assert.deepEqual(r.weekdays, [
    { day: 'Monday', d: 1, bills: 1, takings: 200, days: 1, avg_per_day: 200 },
    { day: 'Friday', d: 5, bills: 2, takings: 900, days: 1, avg_per_day: 900 },
    { day: 'Saturday', d: 6, bills: 3, takings: 7450, days: 1, avg_per_day: 7450 },
    { day: 'Sunday', d: 0, bills: 1, takings: 400, days: 1, avg_per_day: 400 },
  ]);
});

test('filters: the staff filter narrows every kind, section and item filters only items and sections; bad pieces are dropped', async () => {
  const s = await shop();
  trade(s);
  const { cashier, manager } = s.team;
  // Four pieces, of which one counts: "abc" and the empty piece are dropped, the cashier's id is
  // read from its leading digits despite the "x", and 999 is a number that matches nobody.
  const mine = `${RANGE}&staff=abc,${cashier}x,,999`;
  const staff = await s.report(`discounts?${mine}`);
  assert.deepEqual(staff.totals, { bills: 3, takings: 5800, tips: 300, discounts: 100 });
  // Voids are filtered by who made the sale, not by who voided it. The void was sold by the
  // cashier and voided by the admin, so it shows here, and the manager's list below is empty.
  assert.deepEqual([staff.discounts.length, staff.voids.length, staff.void_total], [1, 1, 300]);
  assert.deepEqual((await s.report(`discounts?${RANGE}&staff=${manager}`)).voids, []);
  assert.deepEqual((await s.report(`items?${mine}`)).items.map((r: { name: string; qty: number }) => [r.name, r.qty]), [['Burger', 2], ['Cola', 5], ['SOUP', 2], ['Wrap', 1]]);
  assert.deepEqual((await s.report(`staff?${RANGE}&staff=${cashier}&staff=${manager}`)).staff.length, 2);
  assert.deepEqual((await s.report(`hours?${mine}`)).hours.map((h: { bills: number }) => h.bills), [1, 2]);

  // Section 0 stands for "No section". An item filter must be a JSON list: the bare word Wrap is
  // no filter at all, and neither is an empty list or a section list without a number, so those
  // cases return every row. When both filters are given, a row must pass both.
  const cases: Array<{ q: string; rows: string[] }> = [
    { q: `sections=0,${s.drinks}junk`, rows: ['Cola|Drinks', 'SOUP|No section', 'Wrap|Drinks'] },
    { q: `sections=${s.food}&items=${encodeURIComponent('["Wrap","Nothing"]')}`, rows: ['Wrap|Food'] },
    { q: `items=${encodeURIComponent('["Wrap"]')}`, rows: ['Wrap|Food', 'Wrap|Drinks'] },
    { q: 'items=Wrap', rows: ['Burger|Food', 'Cola|Drinks', 'Wrap|Food', 'SOUP|No section', 'Wrap|Drinks'] },
    { q: 'sections=none&items=%5B%5D', rows: ['Burger|Food', 'Cola|Drinks', 'Wrap|Food', 'SOUP|No section', 'Wrap|Drinks'] },
  ];
  for (const c of cases) {
    const r = await s.report(`items?${RANGE}&${c.q}`);
    assert.deepEqual(r.items.map((x: { name: string; section: string }) => `${x.name}|${x.section}`), c.rows, c.q);
    const areas = await s.report(`areas?${RANGE}&${c.q}`);
    // Section and item filters must leave the areas report alone, so its takings stay at 8350 in
    // each case.
    assert.equal(areas.totals.takings, 8350, c.q);
  }
  // Lists in the query are capped at 200 staff and 300 items, keeping the first ones: of the names
  // 0 to 399, '299' stays and '300' is cut. Numbers in the item list are kept as text, since they
  // are matched as names.
  const f = readFilters({ staff: Array.from({ length: 250 }, (_, i) => i + 1).join(','), items: JSON.stringify(Array.from({ length: 400 }, (_, i) => i)) }, () => DAY);
  assert.deepEqual([f.from, f.to, f.staff?.size, f.items?.size, f.items?.has('299'), f.items?.has('300')], [DAY, DAY, 200, 300, true, false]);

  // No sales before tips gives no tip percentage.
  const tina = addUser(s.ctx, { name: 'Tina Tip', pin: '5557' });
  // The total is all tip, so sales are 0. The percentage has to be null here rather than a
  // division by zero, while the average tip is still 500.
  putSale(s.ctx, { user_id: tina, subtotal: 0, tip: 500, total: 500 });
  assert.deepEqual((await s.report(`tips?staff=${tina}`)).staff, [{ name: 'Tina Tip', bills: 1, sales: 0, tips: 500, tipped: 1, tip_pct: null, avg_tip: 500 }]);
});

test('the analysis agrees with the sales summary of the same range', async () => {
  const s = await shop();
  trade(s);
  // The last pair runs backwards. No figure is fixed for it; the two reports only have to treat it
  // alike.
  for (const [from, to] of [['2026-03-13', DAY], [DAY, DAY], ['2026-03-15', '2026-03-13']]) {
    const sum = s.ctx.salesSummary(from, to);
    const staff = await s.report(`staff?from=${from}&to=${to}`);
    assert.deepEqual([staff.totals.bills, staff.totals.takings, staff.totals.tips], [sum.totals.sales, sum.totals.total, sum.totals.tips], `${from} ${to}`);
    // The staff order is compared as well as the sums, so both reports must sort the same way.
    assert.deepEqual(staff.staff.map((p: { name: string; bills: number; takings: number }) => ({ name: p.name, sales: p.bills, total: p.takings })), sum.by_staff);
    const items = await s.report(`items?from=${from}&to=${to}`);
    assert.equal(items.items.reduce((n: number, r: { revenue: number }) => n + r.revenue, 0), sum.top_items.reduce((n, r) => n + r.revenue, 0));
  }
});

test('kept day sums follow every new sale and reopen, and names are read fresh', async () => {
  const s = await shop();
  const ids = trade(s);
  const kept = makeAnalysis(s.ctx.db, s.ctx);
  const f = readFilters({ from: '2026-03-13', to: DAY }, () => DAY);
  // A new analysis for each kind starts with nothing kept, so it reads all days from the database.
  // It is the yardstick for the one held in kept, which lives through all the changes below.
  const fresh = (): Record<string, any> => Object.fromEntries(KINDS.map((k) => [k, makeAnalysis(s.ctx.db, s.ctx)(k, f)]));
  const now = (): Record<string, any> => Object.fromEntries(KINDS.map((k) => [k, kept(k, f)]));
  for (const k of KINDS) assert.deepEqual(await kept.run(k, f), kept(k, f), k);
  assert.deepEqual(now(), fresh());
  putSale(s.ctx, { user_id: s.team.manager, lines: [{ item_id: s.items.cola, name: 'Cola', unit_price: 300, qty: 4 }], discount: 50 });
  assert.deepEqual(now(), fresh());
  // Written straight to the table with no call on kept, which has to find out by itself that the
  // day it has already summed is no longer right.
  s.ctx.db.prepare("UPDATE sales SET status = 'void', voided_by = ?, void_reason = 'Reopened: test' WHERE id = ?").run(s.team.admin, ids.a);
  const after: Record<string, any> = now();
  assert.deepEqual(after, fresh());
  // Five bills, plus the new one, less the one just voided, is five again; the voids go from one
  // to two.
  assert.deepEqual([after.staff.totals.bills, after.discounts.voids.length], [5, 2]);
  // Neither rename touches a sale, so no day changes. Names must therefore be looked up for each
  // report and not kept with the sums.
  s.ctx.db.prepare("UPDATE users SET name = 'Maxine Manager' WHERE id = ?").run(s.team.manager);
  s.ctx.db.prepare("UPDATE categories SET name = 'Kitchen' WHERE id = ?").run(s.food);
  assert.ok((kept('staff', f) as any).staff.some((p: { name: string }) => p.name === 'Maxine Manager'));
  assert.ok((kept('items', f) as any).items.some((r: { section: string }) => r.section === 'Kitchen'));
});

/** Sales on days over three stretches of a long range, the first day of the second among them. */
function spread(s: Shop) {
  const { cashier, manager } = s.team;
  const { burger, cola } = s.items;
  // Each day gets one table sale with cost and tip and one counter sale with a discount, so that
  // every kind of report has something to add up. The quantity differs between neighbouring days,
  // which makes a day counted twice or left out at a stretch boundary show in the figures.
  for (const [day, uid, qty] of [['2026-01-05', cashier, 1], ['2026-02-14', manager, 2], ['2026-02-15', cashier, 3], ['2026-03-01', manager, 1]] as const) {
    putSale(s.ctx, { user_id: uid, day, table: 'Table 9', tip: 50 * qty, lines: [{ item_id: burger, name: 'Burger', unit_price: 1150, qty, cost: 400 * qty }] });
    putSale(s.ctx, { user_id: uid, day, discount: 20, discount_reason: 'Staff', lines: [{ item_id: cola, name: 'Cola', unit_price: 300, qty }] });
  }
}

test('reports read by the reader thread give the same bytes as read at once, for every kind, also after days change', async () => {
  const s = await shop();
  const ids = trade(s);
  spread(s);
  // One analysis is used for the whole test, so later rounds meet the days it kept from earlier
  // ones.
  const reader = makeAnalysis(s.ctx.db, s.ctx);
  const cases = [
    { name: 'three stretches', q: { from: '2026-01-01', to: DAY } },
    { name: 'three stretches, one seller', q: { from: '2026-01-01', to: DAY, staff: String(s.team.cashier) } },
    { name: 'sections and items filtered', q: { from: '2026-01-01', to: DAY, sections: String(s.food), items: '["Burger","Wrap"]' } },
    { name: 'the first day of a stretch alone', q: { from: '2026-02-15', to: '2026-02-15' } },
    { name: 'the stretch boundary from its day before', q: { from: '2026-02-14', to: '2026-02-15' } },
    { name: 'from after to', q: { from: DAY, to: '2026-01-01' } },
  ];
  // Text that is no date is refused before any reading.
  assert.throws(() => readFilters({ from: '2026-01', to: '2026-03' }, () => DAY), { code: 400, message: 'Enter the dates as YYYY-MM-DD.' });
  // Compares the reader's answer with a new analysis that reads at once. JSON text is stricter
  // than a deep comparison: the order of keys and rows must match too, even though the days are
  // gathered in separate stretches.
  const same = async (when: string) => {
    for (const c of cases) {
      const f = readFilters(c.q, () => DAY);
      for (const k of KINDS) assert.equal(JSON.stringify(await reader.run(k, f)), JSON.stringify(makeAnalysis(s.ctx.db, s.ctx)(k, f)), `${when}: ${c.name}, ${k}`);
    }
  };
  await same('first');
  // The same questions again with nothing changed, so that answers built from kept days are
  // checked as well as first readings.
  await same('kept');
  // A new sale on a stretch's first day, a reopen, and a new day: each read again, the rest reused.
  putSale(s.ctx, { user_id: s.team.manager, day: '2026-02-15', lines: [{ item_id: s.items.wrapA, name: 'Wrap', unit_price: 800, qty: 5 }], discount: 100 });
  s.ctx.db.prepare("UPDATE sales SET status = 'void', voided_by = ?, void_reason = 'Reopened: test' WHERE id = ?").run(s.team.admin, ids.b);
  putSale(s.ctx, { user_id: s.team.cashier, day: '2026-01-20', lines: [{ item_id: s.items.cola, name: 'Cola', unit_price: 300 }] });
  await same('changed');
  // All sales in this test lie between these two dates, so plain SQL over the whole table gives an
  // independent check on bills and takings.
  const staff = await reader.run('staff', readFilters({ from: '2026-01-01', to: DAY }, () => DAY)) as any;
  assert.deepEqual([staff.totals.bills, staff.totals.takings], [
    s.ctx.db.prepare("SELECT COUNT(*) FROM sales WHERE status = 'paid'").pluck().get(),
    s.ctx.db.prepare("SELECT SUM(total) FROM sales WHERE status = 'paid'").pluck().get(),
  ]);
});

test('a sale stored while the reader thread reads is in every later report', async () => {
  const s = await shop();
  // Sixty days of sales, so the reader sends many days while sales keep coming.
  s.ctx.db.transaction(() => {
    for (let d = 0; d < 60; d++) {
      // Date.UTC carries days past the end of a month: for d = 59 it is given the 69th of January,
      // which is 10 March. All sixty days thus stay inside the range asked for below.
      const day = new Date(Date.UTC(2026, 0, 10 + d)).toISOString().slice(0, 10);
      putSale(s.ctx, { user_id: s.team.cashier, day, lines: [{ item_id: s.items.burger, name: 'Burger', unit_price: 1150, cost: 400 }] });
    }
  })();
  const reader = makeAnalysis(s.ctx.db, s.ctx);
  const f = readFilters({ from: '2026-01-01', to: DAY }, () => DAY);
  for (const kind of ['items', 'discounts'] as const) {
    let done = false;
    // Not awaited here, since the loop below must run while the report is still being read. The
    // flag is set on success and on failure alike, so a failed report ends the loop too and then
    // surfaces at the await.
    const report = reader.run(kind, f).finally(() => { done = true; });
    let stored = 0;
    while (!done) {
      const day = new Date(Date.UTC(2026, 0, 10 + (stored % 60))).toISOString().slice(0, 10);
      // Stored whole, as the tills store a sale: the reader never sees a sale without its lines.
      s.ctx.db.transaction(() => putSale(s.ctx, { user_id: s.team.manager, day, discount: 10, lines: [{ item_id: s.items.cola, name: 'Cola', unit_price: 300 }] }))();
      stored++;
      // Gives the event loop a turn so that messages from the reader thread can arrive. Without it
      // the loop would block the main thread, the report could never finish and done would stay
      // false.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await report;
    // Guards the test itself: if the report finished before sales were stored alongside it, the
    // comparison below would pass without having tested the overlap.
    assert.ok(stored > 1, `${kind}: only ${stored} sales were stored meanwhile`);
    // The report that ran meanwhile may hold some of the new sales or not, so its own figures are
    // not checked. What counts is that nothing half-read was kept: each kind asked for afterwards
    // must equal a reading from scratch.
    for (const k of KINDS) assert.equal(JSON.stringify(await reader.run(k, f)), JSON.stringify(makeAnalysis(s.ctx.db, s.ctx)(k, f)), `${kind}, then ${k}`);
  }
});

test('closing ends a reader thread mid-report', async () => {
  const s = await shop();
  trade(s);
  spread(s);
  const reader = makeAnalysis(s.ctx.db, s.ctx);
  const stopped = reader.run('items', readFilters({ from: '2026-01-01', to: DAY }, () => DAY));
  // Called in the same turn as run, so the promise is still open. The rejection is then awaited at
  // once, before Node could report it as unhandled.
  reader.stop();
  await assert.rejects(stopped, /The analysis stopped/);

  // Through the route: the server closes while the report is being read, and the report answers.
  const threads = () => process.getActiveResourcesInfo().filter((r) => r === 'MessagePort').length;
  assert.equal(threads(), 0);
  const answer = s.get('/api/reports/analysis/items?from=2026-01-01');
  // Waits until the route has really started its reader. Closing any sooner would test a server
  // with no report under way.
  while (threads() === 0) await new Promise((resolve) => setImmediate(resolve));
  await s.app.close();
  const r = await answer;
  // The caller still gets an answer when the server closes, and it is the general message, not the
  // reason inside the analysis.
  assert.deepEqual([r.statusCode, r.json().error], [500, 'Something went wrong on the server']);
  assert.equal(threads(), 0);
});

test('routes: an unknown kind, the permission, and the filter choices', async () => {
  const s = await shop();
  trade(s);
  addUser(s.ctx, { name: 'Aaron Old', pin: '5558', active: false });
  // Kinds are matched exactly, so capitals are refused. 'constructor' is a name that plain objects
  // inherit, and a careless lookup by key would find something there instead of answering 404.
  for (const kind of ['voids', 'ITEMS', 'constructor']) {
    const r = await s.get(`/api/reports/analysis/${kind}`);
    assert.deepEqual([r.statusCode, r.json().error], [404, 'Unknown report'], kind);
  }
  const today = await s.report('items');
  // Only the business day is covered, so Cola has 3 sold for 900 and falls behind SOUP at 1000.
  assert.deepEqual(today.items.map((r: { name: string }) => r.name), ['Burger', 'Wrap', 'SOUP', 'Cola', 'Wrap']);
  const cashier = await signIn(s, s.team.cashier);
  const refused = await s.get('/api/reports/options', cashier);
  assert.deepEqual([refused.statusCode, refused.json().error], [403, 'Your role is not allowed to do this. Ask an administrator.']);
  const options = (await s.get('/api/reports/options')).json();
  // People who have left stay selectable, since their old sales can still be asked for, but they
  // come after the active ones: Aaron is last in spite of his name.
  assert.deepEqual(options.staff.map((p: { name: string; active: number }) => [p.name, p.active]), [['Ada Admin', 1], ['Cleo Cashier', 1], ['Max Manager', 1], ['Aaron Old', 0]]);
  assert.deepEqual(options.sections, [{ id: 0, name: 'No section' }, { id: s.drinks, name: 'Drinks' }, { id: s.food, name: 'Food' }]);
  // Follows the section order and then the name. The two Food wraps appear once, although one of
  // them is inactive, and Soup without a section comes last.
  assert.deepEqual(options.items, [
    { name: 'Cola', section: 'Drinks' }, { name: 'Wrap', section: 'Drinks' }, { name: 'Burger', section: 'Food' }, { name: 'Wrap', section: 'Food' },
    { name: 'Soup', section: 'No section' },
  ]);
});

test('no query of the analysis reads the whole of sales or sale_items', async () => {
  const s = await shop();
  // The arguments differ because the analysis queries take a single day and the days query takes
  // both ends of a range.
  const plans = [...Object.values(ANALYSIS_SQL).map((sql) => [sql, [DAY]] as const), [DAYS_SQL, [DAY, DAY]] as const];
  for (const [sql, args] of plans) {
    const steps = s.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>;
    // In SQLite's plan SCAN means going through a whole table or index, and SEARCH means jumping
    // to the matching rows. Any scan of the two sales tables fails, even one over an index, since
    // reports would then slow down as sales pile up. Small tables may be scanned.
    assert.ok(!steps.some((st) => /^SCAN (s|i|sales|sale_items)\b/.test(st.detail)), `${sql}: ${steps.map((st) => st.detail).join('; ')}`);
  }
});

test('the POST form gives the GET answer for every kind, and takes filter lists of any length', async () => {
  const s = await shop();
  trade(s);
  const { cashier } = s.team;
  const post = async (kind: string, body: unknown) => {
    const r = await s.inject({ method: 'POST', url: `/api/reports/analysis/${kind}`, headers: bearer(s.token), payload: body as object });
    assert.equal(r.statusCode, 200, r.body);
    return r.json();
  };
  // The lists mix numbers and text, which must both work as ids. Empty lists count as no filter,
  // and an empty body means the business day, the same as a query without dates.
  const filters = [
    { q: RANGE, body: { from: '2026-03-13', to: DAY } },
    { q: `${RANGE}&staff=${cashier}&sections=0,${s.drinks}`, body: { from: '2026-03-13', to: DAY, staff: [cashier], sections: ['0', s.drinks] } },
    { q: `${RANGE}&items=${encodeURIComponent('["Wrap","SOUP"]')}`, body: { from: '2026-03-13', to: DAY, items: ['Wrap', 'SOUP'], staff: [], sections: [] } },
    { q: '', body: {} },
  ];
  for (const f of filters) {
    for (const kind of KINDS) assert.deepEqual(await post(kind, f.body), await s.report(`${kind}?${f.q}`), `${kind} ${f.q}`);
  }
  // Every name counts: the query would stop at 300 names and its URL at 16 KB.
  const many = Array.from({ length: 800 }, (_, i) => `Dish ${String(i).padStart(3, '0')} ${'x'.repeat(20)}`);
  for (const name of many) putSale(s.ctx, { user_id: cashier, lines: [{ name, unit_price: 100 }] });
  // Leaving out one name from the middle tells the possible failures apart: an ignored filter
  // would bring that dish back, and a cap at 300 would return far fewer than 799 rows. The revenue
  // is 799 x 100 = 79,900.
  const allButOne = many.filter((n) => n !== many[500]);
  const r = await post('items', { from: DAY, to: DAY, items: allButOne });
  assert.equal(r.items.length, 799);
  assert.equal(r.items.some((x: { name: string }) => x.name === many[500]), false);
  assert.equal(r.revenue, 79_900);
  // The cashier comes after 400 ids that match nobody, so the cap of 200 that applies to the query
  // would have cut off the one that counts.
  const ids = Array.from({ length: 400 }, (_, i) => i + 1000).concat(cashier);
  assert.equal((await post('staff', { from: DAY, to: DAY, staff: ids })).staff.length, 1);

  const unknown = await s.inject({ method: 'POST', url: '/api/reports/analysis/voids', headers: bearer(s.token), payload: {} });
  assert.deepEqual([unknown.statusCode, unknown.json().error], [404, 'Unknown report']);
  const refused = await s.inject({ method: 'POST', url: '/api/reports/analysis/items', headers: bearer(await signIn(s, cashier)), payload: {} });
  assert.equal(refused.statusCode, 403);
});

test('capped lists say so: 300 discounts and voids, 30 busiest tables', async () => {
  const s = await shop();
  const { cashier } = s.team;
  const cases = [
    { n: 300, capped: false },
    { n: 301, capped: true },
  ];
  for (const c of cases) {
    // Payments and lines go before the sales they belong to, so that no row is left pointing at a
    // deleted sale.
    s.ctx.db.exec('DELETE FROM payments; DELETE FROM sale_items; DELETE FROM sales');
    for (let i = 0; i < c.n; i++) {
      // The remainder sets the number of different tables: 30 in the first case, just at the
      // limit, and 31 in the second, one over it.
      putSale(s.ctx, { user_id: cashier, table: `T${i % (c.capped ? 31 : 30)}`, discount: 10, discount_reason: 'Staff', lines: [{ name: 'Tea', unit_price: 200 }] });
      putSale(s.ctx, { user_id: cashier, status: 'void', void_reason: 'Wrong item', lines: [{ name: 'Tea', unit_price: 200 }] });
    }
    const d = await s.report(`discounts?from=${DAY}&to=${DAY}`);
    assert.deepEqual([d.discounts.length, d.voids.length, d.discounts_capped, d.voids_capped], [300, 300, c.capped, c.capped], String(c.n));
    // The void total adds up the listed voids only, so it stays at 60,000 with 301 voids. The
    // discounts in the totals below cover every sale and reach 3010.
    assert.equal(d.void_total, 300 * 200);
    assert.equal(d.totals.discounts, c.n * 10);
    const a = await s.report(`areas?from=${DAY}&to=${DAY}`);
    assert.deepEqual([a.tables.length, a.tables_capped], [30, c.capped], String(c.n));
  }
});

test('the target food cost as typed is one value for the analysis and the stock food cost report', async () => {
  const s = await shop();
  s.ctx.S.set('features', JSON.stringify({ stock: true }));
  // The setting is stored as typed and read with the same rules as an amount, so a comma and outer
  // spaces are fine. Empty, unreadable, grouped, zero and negative values all give 30.
  const cases: Array<[string, number]> = [['28,5', 28.5], [' 28.5 ', 28.5], ['0', 30], ['', 30], ['abc', 30], ['1.234,5', 30], ['-5', 30], ['35', 35]];
  for (const [stored, want] of cases) {
    s.ctx.S.set('target_food_cost', stored);
    const items = await s.report(`items?from=${DAY}&to=${DAY}`);
    const food = await s.get(`/api/stock/reports/foodcost?from=${DAY}&to=${DAY}`);
    assert.equal(food.statusCode, 200, food.body);
    // Both reports are asked after each change of the setting, so neither may hold on to an
    // earlier target.
    assert.deepEqual([items.target_pct, food.json().target_pct], [want, want], stored);
  }
});
