// The stock reports on a small fixture, food cost from the same lines for revenue and cost, and the
// stock import with its blanks, levels and row cap.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stockShop, line } from './fixtures/stock/shop.js';

/**
 * Fetches one report through the API as a call that has to succeed. The caller writes the leading
 * question mark of q itself. Without q the server picks the range, and the tests below count on
 * that range taking in 2026-03-14.
 */
const report = (s: Awaited<ReturnType<typeof stockShop>>, kind: string, q = '') => s.ok('GET', `/api/stock/reports/${kind}${q}`);

test('valuation and reorder from the levels as they are', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  // An item is ordered once it falls below its minimum, up to par, or up to twice the minimum
  // where par is 0. A holds 2 against a minimum of 5, so 2 × 5 − 2 = 8; B gives 20 − 2 = 18; C
  // holds 6, above its minimum, and must be absent from the report.
  const cases: Array<{ name: string; min: number; par: number; on: number; order?: number }> = [
    { name: 'A par of 0 orders twice the level', min: 5, par: 0, on: 2, order: 8 },
    { name: 'B par 20', min: 5, par: 20, on: 2, order: 18 },
    { name: 'C above the level', min: 5, par: 20, on: 6 },
  ];
  for (const c of cases) await s.item(c.name, { min_level: c.min, par: c.par, opening: c.on, cost: 1.5 });
  const a = s.one("SELECT id FROM stock_items WHERE name LIKE 'A%'").id;
  // Splits A into 1.5 and 0.5 over two locations while its total stays 2. The order quantity must
  // not move because of it, and the valuation needs it to have two locations to tell apart.
  await s.ok('POST', '/api/stock/transfer', { stock_item_id: a, from: 1, to: bar, qty: 0.5 });
  const r = await report(s, 'reorder');
  // Costs go in as whole currency and come back in hundredths, so 1.5 reads as 150: 8 × 150 = 1200
  // and 18 × 150 = 2700.
  assert.deepEqual(r.items.map((i: { order_qty: number; est_cost: number }) => [i.order_qty, i.est_cost]), [[8, 1200], [18, 2700]]);
  assert.equal(r.total, 3900);
  const v = await report(s, 'valuation');
  // In this report an item's category field is a text of its locations with the quantity at each.
  assert.equal(v.items[0].category, 'Main store 1.5, Bar 0.5');
  // The 10 units in stock (2 + 2 + 6) at 150 make 1500. Bar has 0.5 of them, worth 75, and Main
  // store the other 9.5, worth 1425.
  assert.deepEqual([v.total, v.by_category], [1500, [{ category: 'Main store', value: 1425 }, { category: 'Bar', value: 75 }]]);
  assert.deepEqual(await s.refused('GET', '/api/stock/reports/profit'), [404, 'Unknown report']);
});

test('usage, waste and variance from the moves of the range', async () => {
  const s = await stockShop();
  const id = await s.item('Cola', { unit: 'each', cost: 0.5 });
  // Links the menu item straight to the stock item, so that selling one Cola takes one from stock
  // without a recipe.
  s.ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(id, s.items.cola);
  await s.ok('POST', '/api/purchases', { lines: [{ stock_item_id: id, qty: 500, total: 250 }] });
  const sale = await s.sale([line(s.items.cola, 3)]);
  // Reopening the sale puts its 3 Colas back, which is why the usage below expects used to be 0
  // and not 3.
  await s.post(s.tokens.admin, `/api/sales/${sale}/reopen`, { reason: 'Test' });
  // Goes past the API to write 400 waste rows, more than the 300 the waste list shows. Odd and
  // even rows take turns with the reason, giving 200 of each.
  for (let i = 0; i < 400; i++) s.ctx.db.prepare("INSERT INTO stock_moves (stock_item_id, type, qty, unit_cost, reason, business_date) VALUES (?, 'waste', -1, 50, ?, '2026-03-14')").run(id, i % 2 ? 'Broken' : 'Expired');
  // Rows inserted by hand move no totals, so on_hand and the level are lowered here to match: 500
  // bought − 400 wasted = 100. The count that follows is compared with that 100.
  s.ctx.db.prepare('UPDATE stock_items SET on_hand = on_hand - 400 WHERE id = ?').run(id);
  s.ctx.db.prepare('UPDATE stock_levels SET qty = qty - 400 WHERE stock_item_id = ?').run(id);
  const c = (await s.ok('POST', '/api/counts', { kind: 'weekly' })).id;
  // 98 counted against 100 expected leaves a variance of −2, worth −100 at 50 each.
  await s.ok('PUT', `/api/counts/${c}/lines/${id}`, { counted: 98 });
  await s.ok('POST', `/api/counts/${c}/close`);
  const u = (await report(s, 'usage')).items[0];
  assert.deepEqual([u.purchased, u.purchased_value, u.used, u.used_value, u.waste, u.waste_value, u.variance, u.variance_value], [500, 25000, 0, 0, 400, 20000, -2, -100]);
  const w = await report(s, 'waste');
  // The list stops at 300 rows, while the sums per item and per reason still cover all 400: 400 ×
  // 50 = 20000, or 10000 for each reason.
  assert.equal(w.list.length, 300);
  assert.deepEqual(w.by_item, [{ name: 'Cola', unit: 'each', qty: 400, value: 20000 }]);
  assert.deepEqual(w.by_reason, [{ reason: 'Broken', value: 10000 }, { reason: 'Expired', value: 10000 }]);
  const v = await report(s, 'variance');
  assert.deepEqual([v.counts.length, v.counts[0].closed_by, v.by_item], [1, 'Ada Admin', [{ name: 'Cola', unit: 'each', qty: -2, value: -100 }]]);
  // The range starts the day after the last move, so an item without moves in it is left out and
  // not shown as a row of zeros.
  assert.deepEqual((await report(s, 'usage', '?from=2026-03-15&to=2026-03-31')).items, []);
  // A year asked at once is summed a slice at a time, and gives the same answer.
  assert.deepEqual(await report(s, 'usage', '?from=2025-03-15&to=2026-03-14'), await report(s, 'usage'));
  // Calls the report function directly and expects what the API gave. The strict comparison also
  // means the function may return nothing that JSON would change, such as a key holding undefined.
  assert.deepEqual(s.ctx.stockReport!('waste', '2026-03-14', '2026-03-14'), w);
});

test('food cost: revenue net of tax, and costed revenue taken from the lines that carry a cost', async () => {
  const s = await stockShop();
  // With 15% tax included in the price, 1150 holds 1150 / 1.15 = 1000 of revenue. Both prices are
  // set to 1150 for that reason.
  s.setting('tax_inclusive', '1');
  s.setting('tax_rate', '15');
  const id = await s.item('Cola', { unit: 'each', cost: 4 });
  // Fries sold while linked, then unlinked: its lines keep their cost and count as costed.
  s.ctx.db.prepare('UPDATE items SET stock_item_id = ?, price = 1150 WHERE id = ?').run(id, s.items.fries);
  s.ctx.db.prepare('UPDATE items SET price = 1150 WHERE id = ?').run(s.items.cola);
  // At this moment Fries is linked and Cola is not, so the Fries line is stored with a cost of 400
  // and the Cola line with 0.
  await s.sale([line(s.items.fries, 1), line(s.items.cola, 1)]);
  s.ctx.db.prepare('UPDATE items SET stock_item_id = NULL WHERE id = ?').run(s.items.fries);
  // Now the links are the reverse of what they were at the sale. A report that looked at today's
  // links would cost Cola and not Fries.
  s.ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(id, s.items.cola);
  const f = await report(s, 'foodcost');
  // sort() without a comparer orders the rows by their text, which begins with the name, so the
  // order the report uses does not matter here.
  assert.deepEqual(f.items.map((i: Record<string, unknown>) => [i.name, i.revenue, i.cost, i.costed, i.margin, i.cost_pct]).sort(),
    [['Cola', 1000, 0, 0, null, null], ['Fries', 1000, 400, 1, 600, 40]]);
  // The percentage divides by costed revenue alone: 400 / 1000 = 40. Over the full 2000 it would
  // read 20 and hide that Cola has no known cost.
  assert.deepEqual([f.revenue, f.revenue_costed, f.theoretical, f.theoretical_pct, f.target_pct], [2000, 1000, 400, 40, 30]);
  const none = await report(s, 'foodcost', '?from=2026-01-01&to=2026-01-31');
  // A range without revenue has nothing to divide by, so both percentages are null and not 0.
  assert.deepEqual([none.theoretical_pct, none.actual_pct], [null, null]);
});

test('the import adds and updates by name, refuses a sheet with a cell that is no number, keeps levels at 0 or more, and takes 5000 rows', async () => {
  const s = await stockShop();
  const row = { name: 'Beef mince', unit: 'kg', location: 'Freezer', cost: 120, qty: 5, min: 2, par: 10, fast: 'no' };
  assert.deepEqual(await s.ok('POST', '/api/stock/items/import', { rows: [row] }), { added: 1, updated: 0, ignored: 0 });
  // The name matches in spite of its capitals, so this is an update. The cost changes to 130, but
  // qty counts for new items: the 50 is ignored and on_hand stays 5.
  assert.deepEqual(await s.ok('POST', '/api/stock/items/import', { rows: [{ ...row, name: 'BEEF MINCE', cost: 130, qty: 50 }] }), { added: 0, updated: 1, ignored: 0 });
  // A function and not a value, because the row is read again after later imports.
  const item = () => s.one("SELECT i.unit, i.cost, i.on_hand, i.min_level, i.par, i.fast_moving, l.name AS loc FROM stock_items i JOIN stock_locations l ON l.id = i.location_id WHERE i.name = 'Beef mince'");
  assert.deepEqual(item(), { unit: 'kg', cost: 13000, on_hand: 5, min_level: 2, par: 10, fast_moving: 0, loc: 'Freezer' });
  // A cell that holds no number refuses the whole sheet, naming its row; nothing of it is written.
  const refusals: Array<[Record<string, unknown>[], string]> = [
    [[{ name: 'New one', qty: 1 }, { name: 'Beef mince', cost: 'n/a' }], 'Row 2: the cost is not a number.'],
    [[{ name: 'Beef mince', cost: '1.234,5' }], 'Row 1: the cost is not a number.'],
    [[{ name: 'Beef mince', min: 'x' }], 'Row 1: the reorder level is not a number.'],
    [[{ name: 'Beef mince' }, { name: 'B' }, { name: 'Odd', par: '1,234.50' }], 'Row 3: the order-up-to level is not a number.'],
    [[{ name: 'Odd', qty: 'five' }], 'Row 1: the quantity is not a number.'],
  ];
  for (const [rows, message] of refusals) assert.deepEqual(await s.refused('POST', '/api/stock/items/import', { rows }), [400, message]);
  // Row 1 of the first sheet, 'New one', was good by itself. Its absence shows that a bad row
  // further down stops the good rows above it too.
  assert.deepEqual(s.all("SELECT name FROM stock_items WHERE name != 'Beef mince'"), []);
  assert.deepEqual(item(), { unit: 'kg', cost: 13000, on_hand: 5, min_level: 2, par: 10, fast_moving: 0, loc: 'Freezer' });
  // An empty cell is no value: it changes nothing.
  await s.ok('POST', '/api/stock/items/import', { rows: [{ name: 'Beef mince', cost: '', min: -3, par: ' ', fast: 'YES' }] });
  // The blank cost and the par of one space keep 13000 and 10, the minimum of −3 is raised to 0,
  // and 'YES' in capitals switches fast_moving on.
  assert.deepEqual(item(), { unit: 'kg', cost: 13000, on_hand: 5, min_level: 0, par: 10, fast_moving: 1, loc: 'Freezer' });
  await s.ok('POST', '/api/stock/items/import', { rows: [{ name: 'Odd', cost: '', min: -1, par: -2, unit: 'BOX' }] });
  // For a new item a blank cost becomes 0, and the unknown unit 'BOX' falls back to 'each'.
  assert.deepEqual(s.one("SELECT unit, cost, min_level, par FROM stock_items WHERE name = 'Odd'"), { unit: 'each', cost: 0, min_level: 0, par: 0 });
  // Names match as the database compares them: A to Z without case, within one sheet as well.
  assert.deepEqual(await s.ok('POST', '/api/stock/items/import', { rows: [{ name: 'Äpfel', qty: 1 }, { name: 'äpfel', qty: 2 }, { name: 'ÄPFEL', cost: 3 }, { name: 'Odd' }] }),
    { added: 2, updated: 2, ignored: 0 });
  // 'ÄPFEL' differs from 'Äpfel' in plain letters alone, so it updates that item's cost to 300.
  // 'äpfel' differs in the Ä itself, which the comparison does not fold, and so becomes a second
  // item.
  assert.deepEqual(s.all("SELECT name, on_hand, cost FROM stock_items WHERE name LIKE '%pfel' ORDER BY id"), [{ name: 'Äpfel', on_hand: 1, cost: 300 }, { name: 'äpfel', on_hand: 2, cost: 0 }]);
  // One row over the cap. Numbering starts at 0, so the row left out is 'Row 5000', reported as
  // ignored and looked for by name below.
  const rows = Array.from({ length: 5001 }, (_, i) => ({ name: `Row ${i}`, qty: 1 }));
  // Measured in real time, with a wide limit meant to catch an import whose work grows much faster
  // than its rows.
  const began = performance.now();
  assert.deepEqual(await s.ok('POST', '/api/stock/items/import', { rows }), { added: 5000, updated: 0, ignored: 1 });
  assert.ok(performance.now() - began < 5000);
  assert.equal(s.one("SELECT COUNT(*) AS n FROM stock_items WHERE name = 'Row 5000'").n, 0);
  s.assertLedger();
});

// The food cost report keeps each business day's sold lines and reads only the waste, count and adjust
// moves; asked again after sales, a reopen and waste on days already summed, it must still give what
// the lines and the moves of the range add up to.
test('food cost summed from kept days equals the sold lines of the range, after new sales and a reopen', async () => {
  const s = await stockShop();
  const cola = await s.item('Cola', { unit: 'each', cost: 4, opening: 50 });
  s.ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(cola, s.items.cola);
  // Sells on another business day by switching the setting for the length of one sale. It goes
  // back to 2026-03-14 because the waste and adjustments posted later belong to the open day.
  const on = async (day: string, lines: ReturnType<typeof line>[]) => {
    s.setting('business_day', day);
    const id = await s.sale(lines);
    s.setting('business_day', '2026-03-14');
    return id;
  };
  const first = await on('2026-03-12', [line(s.items.cola, 2), line(s.items.fries, 1)]);
  await on('2026-03-12', [line(s.items.burger, 1)]);
  await on('2026-03-13', [line(s.items.cola, 1)]);
  await on('2026-03-14', [line(s.items.cola, 3), line(s.items.burger, 2)]);
  // Written before the report is asked for the first time, so the discount is already there when
  // 2026-03-12 is first summed.
  s.ctx.db.prepare('UPDATE sales SET discount = 250 WHERE id = ?').run(first);
  // What was lost or found, at costs with fractions of a cent.
  const salt = await s.item('Salt', { cost: 0.0375, opening: 10 });
  await s.ok('POST', '/api/stock/waste', { stock_item_id: salt, qty: 1.37, reason: 'Spilt' });
  await s.ok('POST', '/api/stock/waste', { stock_item_id: cola, qty: 2 });
  await s.ok('POST', '/api/stock/adjust', { stock_item_id: salt, qty: -0.4113 });
  const range = '?from=2026-03-01&to=2026-03-31';
  // Works the expected figures out afresh from the tables on each call, with no kept days
  // involved, so it can be asked before and after a change.
  const straight = () => {
    const lines = s.all(`SELECT i.name, SUM(i.qty) AS qty, SUM(i.qty * i.unit_price) AS gross, SUM(i.cost) AS cost, MAX(i.cost != 0) AS costed
      FROM sales x JOIN sale_items i ON i.sale_id = x.id WHERE x.status = 'paid' AND x.business_date BETWEEN '2026-03-01' AND '2026-03-31'
      GROUP BY i.item_id, i.name ORDER BY i.name`);
    const discounts = s.one("SELECT COALESCE(SUM(discount), 0) AS d FROM sales WHERE status = 'paid' AND business_date BETWEEN '2026-03-01' AND '2026-03-31'").d;
    // The types are spliced into the SQL as a quoted list because one placeholder cannot stand for
    // several values. Pass constants only, as the two calls below do.
    const value = (types: string) => s.one(`SELECT COALESCE(SUM(qty * unit_cost), 0) AS v FROM stock_moves
      WHERE business_date BETWEEN '2026-03-01' AND '2026-03-31' AND type IN (${types})`).v;
    const theoretical = lines.reduce((t, l) => t + l.cost, 0);
    // Waste moves carry negative quantities, hence the minus. The sum is rounded once at the end:
    // 1.37 × 3.75 + 2 × 400 = 805.1375 gives 805. Without waste this would be −0, which strict
    // equality tells apart from 0.
    const waste = -Math.round(value("'waste'"));
    const variance = Math.round(value("'count', 'adjust'"));
    // A loss is a negative variance, so subtracting it raises the cost. At the start six Colas
    // cost 2400, waste is 805 and variance −2, which makes 3207.
    return { lines, discounts, theoretical, waste, variance, actual: theoretical + waste - variance };
  };
  // Cuts the report down to the fields straight() can work out, and sorts by name to match its
  // ORDER BY.
  const shown = async () => {
    const f = await report(s, 'foodcost', range);
    return {
      lines: f.items.map((i: Record<string, unknown>) => ({ name: i.name, qty: i.qty, gross: i.gross, cost: i.cost, costed: i.costed }))
        .sort((a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1)),
      discounts: f.discounts, theoretical: f.theoretical, waste: f.waste, variance: f.variance, actual: f.actual,
    };
  };
  // The first request sums the days; the later ones have to notice what changed since.
  assert.deepEqual(await shown(), straight());
  // The changes run in this order on the same shop and build on one another, so moving one alters
  // what the next starts from.
  const changes = [
    { name: 'a sale on a day already summed', run: () => on('2026-03-13', [line(s.items.cola, 4)]) },
    { name: 'waste on a day already summed', run: () => s.ok('POST', '/api/stock/waste', { stock_item_id: salt, qty: 0.3333 }) },
    { name: 'a reopened sale', run: () => s.post(s.tokens.admin, `/api/sales/${first}/reopen`, { reason: 'Wrong table' }) },
    { name: 'a sale on the open day', run: () => on('2026-03-14', [line(s.items.fries, 2)]) },
    {
      // The day keeps its number of paid sales: only which sales they are tells the change.
      name: 'a reopen and a new sale on one day', run: async () => {
        // Picks the newest paid sale of the 13th, the four Colas sold by the first change. One
        // paid sale goes and one comes, so the day still counts two.
        const last = s.one("SELECT MAX(id) AS id FROM sales WHERE business_date = '2026-03-13' AND status = 'paid'").id;
        await s.post(s.tokens.admin, `/api/sales/${last}/reopen`, { reason: 'Wrong table' });
        await on('2026-03-13', [line(s.items.burger, 3)]);
      },
    },
  ];
  for (const c of changes) {
    const before = straight();
    await c.run();
    // Guards the test itself: if a change left the lines as they were, an outdated sum would pass
    // the next check unnoticed.
    assert.notDeepEqual(straight(), before, `${c.name} changes the lines`);
    assert.deepEqual(await shown(), straight(), c.name);
  }
});
