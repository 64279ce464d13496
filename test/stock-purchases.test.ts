// Purchases: the weighted average cost, dates, voids, and the refusals mended (a negative total, an
// unknown supplier), each leaving nothing written.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { stockShop } from './fixtures/stock/shop.js';

test('the weighted average cost of a purchase', async () => {
  // Costs and totals go in as currency units and are stored in hundredths, so a cost of 5 sits
  // beside a wanted 600. The first case is (2 × 500 + 1 × 800) / 3 = 600. In the third, the -3 on
  // hand weighs nothing in the average, 800 / 4 = 200, yet still counts in the quantity, -3 + 4 =
  // 1.
  const cases: Array<{ name: string; onHand: number; cost: number; lines: Array<[number, number]>; want: number; after: number }> = [
    { name: '2 kg at 5.00, then 1 kg for 8.00', onHand: 2, cost: 5, lines: [[1, 8]], want: 600, after: 3 },
    { name: '1 kg at 5.00, then 2 kg for 9.00, kept unrounded', onHand: 1, cost: 5, lines: [[2, 9]], want: 1400 / 3, after: 3 },
    { name: 'stock below zero counts as none', onHand: -3, cost: 5, lines: [[4, 8]], want: 200, after: 1 },
    { name: 'nothing on hand takes what was paid', onHand: 0, cost: 5, lines: [[2, 3]], want: 150, after: 2 },
    { name: 'a second line averages against the first', onHand: 0, cost: 0, lines: [[1, 1], [1, 3]], want: 200, after: 2 },
    { name: 'free goods lower the average', onHand: 1, cost: 4, lines: [[1, 0]], want: 200, after: 2 },
  ];
  const s = await stockShop();
  for (const c of cases) {
    const id = await s.item(c.name, { cost: c.cost });
    // The adjustment has to leave the cost given at creation alone, since the wanted averages
    // start from it.
    if (c.onHand) await s.ok('POST', '/api/stock/adjust', { stock_item_id: id, qty: c.onHand });
    const p = await s.ok('POST', '/api/purchases', { lines: c.lines.map(([qty, total]) => ({ stock_item_id: id, qty, total })) });
    assert.equal(p.total, c.lines.reduce((t, [, x]) => t + x * 100, 0), c.name);
    const row = s.one('SELECT cost, on_hand FROM stock_items WHERE id = ?', id);
    // The tolerance is needed because 1400 / 3 has no exact binary form. It is still far too tight
    // for a rounded cost to pass: 467 would be off by a third.
    assert.ok(Math.abs(row.cost - c.want) < 1e-9, `${c.name}: cost ${row.cost}`);
    assert.equal(row.on_hand, c.after, c.name);
  }
  s.assertLedger();
});

test('a void takes the whole purchase back out at its own cost, keeps the average, and happens once', async () => {
  const s = await stockShop();
  const id = await s.item('Rice', { cost: 2 });
  // With nothing on hand, this purchase replaces the starting cost of 200 by 3000 / 10 = 300. The
  // spaces around the invoice number must be gone by the time it reaches the audit line checked
  // below.
  const p = await s.ok('POST', '/api/purchases', { invoice_no: ' INV-7 ', lines: [{ stock_item_id: id, qty: 10, total: 30 }] });
  // Eight of the ten are used up before the void. Taking back the full ten then leaves -8, where a
  // void limited to the remaining two would leave 0, and with no stock left to average over the
  // cost stays at 300.
  s.ctx.stock!.consumeStockItem(id, 8, 0, s.team.admin);
  await s.ok('POST', `/api/purchases/${p.id}/void`);
  assert.deepEqual(s.one('SELECT cost, on_hand FROM stock_items WHERE id = ?', id), { cost: 300, on_hand: -8 });
  assert.deepEqual(s.one("SELECT qty, unit_cost FROM stock_moves WHERE type = 'purchase_void'"), { qty: -10, unit_cost: 300 });
  assert.equal(s.one("SELECT details FROM audit WHERE action = 'void_purchase'").details, 'INV-7 (30.00)');
  // A second void gets the same 404 as a purchase that cannot be found, though the voided one is
  // still listed.
  assert.deepEqual(await s.refused('POST', `/api/purchases/${p.id}/void`), [404, 'Purchase not found or already void']);
  assert.equal((await s.ok('GET', '/api/purchases'))[0].status, 'void');
  s.assertLedger();
});

test('a void with nothing moved in between brings the average cost back to what it was', async () => {
  const s = await stockShop();
  const costOf = (id: number) => s.one('SELECT cost FROM stock_items WHERE id = ?', id).cost as number;
  // The case reported: 10 units at 10.00, then 0.0001 units for 1,000,000, voided.
  const rice = await s.item('Rice', { cost: 10 });
  await s.ok('POST', '/api/stock/adjust', { stock_item_id: rice, qty: 10 });
  // The new average is (10 × 1000 + 100,000,000) / 10.0001, about 10,000,900. Undoing it means
  // subtracting two large, nearly equal sums, where rounding errors show most.
  const big = await s.ok('POST', '/api/purchases', { lines: [{ stock_item_id: rice, qty: 0.0001, total: 1_000_000 }] });
  assert.ok(costOf(rice) > 100_000, 'the purchase moved the average');
  await s.ok('POST', `/api/purchases/${big.id}/void`);
  assert.ok(Math.abs(costOf(rice) - 1000) < 1e-6, `cost ${costOf(rice)}`);
  // Stock at no cost, a free purchase and one of a cent, voided: back to no cost, though the sum left rounds below zero.
  const salt = await s.item('Salt', { cost: 0 });
  await s.ok('POST', '/api/stock/adjust', { stock_item_id: salt, qty: 0.0001 });
  const buys = [];
  // Each purchase is awaited before the next, so the ids stand in buying order and can be reversed
  // for the voids. The second spreads one cent over 0.0003 units, an average of about 3333.
  for (const total of [0, 0.01]) buys.push((await s.ok('POST', '/api/purchases', { lines: [{ stock_item_id: salt, qty: 0.0001, total }] })).id);
  assert.ok(costOf(salt) > 0, 'the cent moved the average');
  for (const id of buys.reverse()) await s.ok('POST', `/api/purchases/${id}/void`);
  // This check is exact: a remainder just below zero must end up stored as 0, not as a tiny
  // negative cost.
  assert.equal(costOf(salt), 0);

  let n = 0;
  // Drawing integers and dividing them keeps quantities to four decimals and money to two.
  // Quantities start at 0.0001 because a line with a quantity of 0 is refused, and a zero on hand
  // would break the division in the error bound below.
  await fc.assert(fc.asyncProperty(
    fc.integer({ min: 1, max: 10_000_000 }).map((x) => x / 10_000),
    fc.integer({ min: 0, max: 10_000_000 }).map((x) => x / 100),
    fc.array(fc.tuple(fc.integer({ min: 1, max: 10_000_000 }).map((x) => x / 10_000), fc.integer({ min: 0, max: 100_000_000 }).map((x) => x / 100)), { minLength: 1, maxLength: 3 }),
    async (onHand, cost, buys) => {
      const id = await s.item(`Item ${++n}`, { cost });
      await s.ok('POST', '/api/stock/adjust', { stock_item_id: id, qty: onHand });
      const before = costOf(id);
      // Several purchases, voided newest first: each void undoes its own step.
      const ids: number[] = [];
      for (const [qty, total] of buys) ids.push((await s.ok('POST', '/api/purchases', { lines: [{ stock_item_id: id, qty, total }] })).id);
      // The error allowed grows with the highest unit cost involved, scaled by how far the full
      // stock exceeds the stock left after the voids. With 1 on hand at 100 and 3 bought for 9.00,
      // that is max(100, 300) × 4 / 1 = 1200, which allows about 0.0000012.
      const peak = buys.reduce((m, [qty, total]) => Math.max(m, (total * 100) / qty), before) * (onHand + buys.reduce((t, [q]) => t + q, 0)) / onHand;
      for (const p of ids.reverse()) await s.ok('POST', `/api/purchases/${p}/void`);
      const after = costOf(id);
      assert.ok(Math.abs(after - before) <= 1e-9 * peak + 1e-9, `cost ${before} became ${after} after ${JSON.stringify(buys)} on ${onHand}`);
    },
  ), { numRuns: 60 });
  s.assertLedger();
});

test('purchase refusals and dates: nothing written for a refused one', async () => {
  const s = await stockShop();
  const id = await s.item('Oil', { unit: 'l' });
  const sup = (await s.ok('POST', '/api/suppliers', { name: ' Metro ', phone: '1' })).id;
  // The cost is read without a WHERE, which works because this shop holds a single stock item.
  // Adding another would make the snapshot ambiguous.
  const before = () => s.one('SELECT (SELECT COUNT(*) FROM purchases) AS p, (SELECT COUNT(*) FROM stock_moves) AS m, (SELECT cost FROM stock_items) AS c');
  const start = before();
  // In the last case a good line comes before the bad one, so the snapshot compared afterwards
  // also proves that the good line was not written.
  const refusals: Array<[unknown, [number, string]]> = [
    [{ lines: [{ stock_item_id: id, qty: 0, total: 5 }] }, [400, 'Add at least one line with an item and a quantity']],
    [{ lines: [{ stock_item_id: id, qty: 1, total: -5 }] }, [400, 'A line total cannot be negative']],
    [{ supplier_id: 999, lines: [{ stock_item_id: id, qty: 1, total: 5 }] }, [400, 'Unknown supplier']],
    [{ lines: [{ stock_item_id: id, qty: 1, total: 5 }, { stock_item_id: 999, qty: 1, total: 5 }] }, [400, 'Unknown stock item']],
  ];
  for (const [body, want] of refusals) assert.deepEqual(await s.refused('POST', '/api/purchases', body), want, JSON.stringify(body));
  assert.deepEqual(before(), start);
  s.ctx.dayClosed = (d) => d === '2026-03-10';
  assert.deepEqual(await s.refused('POST', '/api/purchases', { date: '2026-03-10', lines: [{ stock_item_id: id, qty: 1, total: 1 }] }),
    [409, 'The day 2026-03-10 has been closed, so purchases can no longer be added to it. Date the purchase today instead.']);
  // Each pair is the date sent and the date stored. A wrong format and a day that does not exist
  // both fall back to the business day, 2026-03-14, while a valid future date is kept.
  const dates: Array<[string, string]> = [['2026-03-02', '2026-03-02'], ['2026/05/01', '2026-03-14'], ['2026-02-30', '2026-03-14'], ['2026-04-01', '2026-04-01']];
  for (const [date] of dates) await s.ok('POST', '/api/purchases', { supplier_id: sup, date, lines: [{ stock_item_id: id, qty: 1, total: 1 }] });
  assert.deepEqual(s.all('SELECT purchase_date FROM purchases ORDER BY id').map((r) => r.purchase_date), dates.map(([, d]) => d));
  const list = await s.ok('GET', '/api/purchases');
  // Four purchases were stored, but the one dated 2026-04-01 lies past the end of the default
  // range. The newest date comes first, so list[2] below is the purchase of 2026-03-02.
  assert.deepEqual(list.map((p: { purchase_date: string; supplier: string; lines: number }) => [p.purchase_date, p.supplier, p.lines]),
    [['2026-03-14', 'Metro', 1], ['2026-03-14', 'Metro', 1], ['2026-03-02', 'Metro', 1]], 'the default range ends with the business day');
  const lines = await s.ok('GET', `/api/purchases/${list[2].id}`);
  assert.deepEqual([lines[0].name, lines[0].unit, lines[0].location], ['Oil', 'l', 'Main store']);
});

test('suppliers: a name to add, any field to change', async () => {
  const s = await stockShop();
  assert.deepEqual(await s.refused('POST', '/api/suppliers', { name: ' ' }), [400, 'Supplier name is required']);
  const id = (await s.ok('POST', '/api/suppliers', { name: 'Zed', email: ' z@example.com ' })).id;
  await s.ok('POST', '/api/suppliers', { name: 'Alpha' });
  assert.deepEqual(await s.refused('PUT', `/api/suppliers/${id}`, {}), [400, 'Nothing to update']);
  // Fields left out of the update keep their values, so the email survives. The inactive supplier
  // is still listed, and the order follows the name, not the order of adding.
  await s.ok('PUT', `/api/suppliers/${id}`, { active: false, phone: ' 42 ' });
  assert.deepEqual((await s.ok('GET', '/api/suppliers')).map((r: Record<string, unknown>) => [r.name, r.phone, r.email, r.active]),
    [['Alpha', '', '', 1], ['Zed', '42', 'z@example.com', 0]]);
});
