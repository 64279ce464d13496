// The stock ledger's invariant under any sequence of what the business does: for every item,
// on_hand = the sum of its levels = the sum of its moves, and each level = the sum of its moves there.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { stockShop, line } from './fixtures/stock/shop.js';

test('items, transfers, adjustments, purchases, sales, reopens, waste and counts keep the ledger and the levels equal', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const cellar = (await s.ok('POST', '/api/stock/locations', { name: 'Cellar' })).id;
  const locs = [1, bar, cellar];
  const items = [
    await s.item('Mince', { cost: 8, opening: 3 }),
    await s.item('Cream', { unit: 'l', cost: 2.5, location_id: bar }),
    await s.item('Buns', { unit: 'each', cost: 0.3, opening: 40, fast_moving: 1 }),
  ];
  const sauce = (await s.ok('POST', '/api/recipes', { name: 'Sauce', yield_qty: 3, lines: [{ stock_item_id: items[1], qty: 250, unit: 'ml' }] })).id;
  const burger = (await s.ok('POST', '/api/recipes', {
    name: 'Burger', yield_qty: 4, lines: [{ stock_item_id: items[0], qty: 0.5 }, { stock_item_id: items[2], qty: 4 }, { sub_recipe_id: sauce, qty: 1 }],
  })).id;
  s.ctx.db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(burger, s.items.burger);
  s.ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(items[2], s.items.cola);
  s.ctx.db.prepare('UPDATE modifiers SET stock_item_id = ?, stock_qty = 0.03 WHERE id = ?').run(items[1], s.options.large);

  const pick = <T>(a: T[]) => fc.constantFrom(...a);
  const qty = fc.oneof(fc.double({ min: -20, max: 20, noNaN: true }), fc.constantFrom(0.00004, 0.00005, 0.00006, 1.23456, '2,5'));
  const op = fc.oneof(
    fc.record({ k: fc.constant('item' as const), opening: qty, cost: fc.double({ min: 0, max: 50, noNaN: true }) }),
    fc.record({ k: fc.constant('transfer' as const), item: pick(items), from: pick(locs), to: pick(locs), qty }),
    fc.record({ k: fc.constant('adjust' as const), item: pick(items), loc: pick([0, ...locs]), qty }),
    fc.record({ k: fc.constant('purchase' as const), item: pick(items), loc: pick([0, ...locs]), qty, total: fc.double({ min: 0, max: 100, noNaN: true }) }),
    fc.record({ k: fc.constant('sale' as const), burgers: fc.integer({ min: 0, max: 3 }), fries: fc.integer({ min: 0, max: 2 }), cola: fc.integer({ min: 0, max: 3 }) }),
    fc.record({ k: fc.constant('reopen' as const), back: fc.nat(5) }),
    fc.record({ k: fc.constant('void' as const), back: fc.nat(3) }),
    fc.record({ k: fc.constant('waste' as const), item: pick(items), menu: fc.boolean(), qty, loc: pick(locs) }),
    fc.record({ k: fc.constant('count' as const), kind: pick(['daily', 'weekly']), counted: fc.array(fc.option(qty, { nil: null }), { maxLength: 6 }), reopen: fc.boolean() }),
  );

  const sales: number[] = [];
  const purchases: number[] = [];
  let made = 0;
  await fc.assert(fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
    for (const o of ops) {
      switch (o.k) {
        case 'item': {
          const id = await s.item(`Extra ${++made}`, { opening: o.opening, cost: o.cost, location_id: locs[made % 3] });
          items.push(id);
          break;
        }
        case 'transfer': await s.call('POST', '/api/stock/transfer', { stock_item_id: o.item, from: o.from, to: o.to, qty: o.qty }); break;
        case 'adjust': await s.call('POST', '/api/stock/adjust', { stock_item_id: o.item, location_id: o.loc, qty: o.qty }); break;
        case 'purchase': {
          const r = await s.call('POST', '/api/purchases', { lines: [{ stock_item_id: o.item, qty: o.qty, total: o.total, location_id: o.loc }] });
          if (r.statusCode === 200) purchases.push(r.json().id);
          break;
        }
        case 'sale': {
          const lines = [
            ...(o.burgers ? [line(s.items.burger, o.burgers)] : []),
            ...(o.fries ? [line(s.items.fries, o.fries, [s.options.large])] : []),
            ...(o.cola ? [line(s.items.cola, o.cola)] : []),
          ];
          if (lines.length) sales.push(await s.sale(lines));
          break;
        }
        case 'reopen': {
          const id = sales[sales.length - 1 - o.back];
          if (id) await s.post(s.tokens.admin, `/api/sales/${id}/reopen`, { reason: 'Property' });
          break;
        }
        case 'void': {
          const id = purchases[purchases.length - 1 - o.back];
          if (id) await s.call('POST', `/api/purchases/${id}/void`);
          break;
        }
        case 'waste':
          await s.call('POST', '/api/stock/waste', o.menu ? { menu_item_id: s.items.burger, qty: o.qty } : { stock_item_id: o.item, qty: o.qty, location_id: o.loc });
          break;
        case 'count': {
          const c = await s.ok('POST', '/api/counts', { kind: o.kind });
          const detail = await s.ok('GET', `/api/counts/${c.id}`);
          for (const [i, l] of detail.lines.entries()) {
            if (i >= o.counted.length) break;
            const v = o.counted[i];
            await s.call('PUT', `/api/counts/${c.id}/lines/${l.stock_item_id}`, { counted: typeof v === 'number' ? Math.abs(v) : v, location_id: l.location_id });
          }
          await s.ok('POST', `/api/counts/${c.id}/close`);
          if (o.reopen) {
            await s.ok('POST', `/api/counts/${c.id}/reopen`, { reason: 'Property' });
            await s.ok('POST', `/api/counts/${c.id}/cancel`);
          }
          break;
        }
      }
    }
    s.assertLedger();
    // A reopened count, and a voided purchase, leave the value of their moves at nothing.
    const counts = s.all("SELECT ref_id, SUM(qty * unit_cost) AS v FROM stock_moves WHERE type = 'count' AND ref_id IN (SELECT id FROM stock_counts WHERE status = 'cancelled') GROUP BY ref_id");
    for (const c of counts) assert.ok(Math.abs(c.v) < 1e-6, `count ${c.ref_id} left a value of ${c.v}`);
  }), { numRuns: 40, seed: 20260314, includeErrorInReport: true });
  // The runs reached every kind of move, so the property was not kept by refusals alone.
  const types = s.all('SELECT DISTINCT type FROM stock_moves ORDER BY type').map((r) => r.type);
  assert.deepEqual(types, ['adjust', 'count', 'opening', 'purchase', 'purchase_void', 'sale', 'sale_void', 'transfer', 'waste']);
});
