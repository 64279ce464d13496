// The stock ledger's invariant under any sequence of what the business does: for every item,
// on_hand = the sum of its levels = the sum of its moves, and each level = the sum of its moves there.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { stockShop, line } from './fixtures/stock/shop.js';
import { makeLedger, r4 } from '../app/server/stock/ledger.js';
import type { SaleLineStock } from '../app/server/stock/depletion.js';

// Generated amounts include negative ones, so requests may be refused; what must hold is the
// invariant, whatever was accepted. The shop is built once and not reset between runs, so a
// failing sequence also depends on what earlier runs left, and the fixed seed is what makes it
// repeatable.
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
  // 250 ml of an item kept in litres brings the unit conversion in: with a yield of 3, one unit of
  // sauce takes 0.25 / 3 l of cream.
  const sauce = (await s.ok('POST', '/api/recipes', { name: 'Sauce', yield_qty: 3, lines: [{ stock_item_id: items[1], qty: 250, unit: 'ml' }] })).id;
  const burger = (await s.ok('POST', '/api/recipes', {
    name: 'Burger', yield_qty: 4, lines: [{ stock_item_id: items[0], qty: 0.5 }, { stock_item_id: items[2], qty: 4 }, { sub_recipe_id: sauce, qty: 1 }],
  })).id;
  s.ctx.db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(burger, s.items.burger);
  s.ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(items[2], s.items.cola);
  s.ctx.db.prepare('UPDATE modifiers SET stock_item_id = ?, stock_qty = 0.03 WHERE id = ?').run(items[1], s.options.large);

  // The values are spread when the generator is built, so extras pushed onto items later are not
  // picked by transfers, adjustments, purchases or waste; a count can still reach them through its
  // lines.
  const pick = <T>(a: T[]) => fc.constantFrom(...a);
  // The small constants lie around the point where rounding to 4 decimals starts to give 0.0001
  // instead of 0, and '2,5' sends the amount as typed text.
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
          // ++made runs before locs[made % 3] is read, so the first extra goes to the bar, the
          // second to the cellar and the third to location 1. The counter carries on across runs,
          // which keeps the names apart.
          const id = await s.item(`Extra ${++made}`, { opening: o.opening, cost: o.cost, location_id: locs[made % 3] });
          items.push(id);
          break;
        }
        // s.call returns the response whatever its status, so a refused request ends the step
        // without failing the property; s.ok is kept for requests that have to succeed.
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
          // A back that reaches past the first sale gives a negative index, hence undefined, and
          // the step is skipped: with 2 sales, back 5 reads index -4. Ids stay in the list, also
          // from earlier runs, so one sale can be picked for reopening more than once and the
          // ledger has to hold then too.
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
            // Numbers lose their sign before they are sent as a counted amount, while '2,5' and
            // null go through unchanged.
            await s.call('PUT', `/api/counts/${c.id}/lines/${l.stock_item_id}`, { counted: typeof v === 'number' ? Math.abs(v) : v, location_id: l.location_id });
          }
          // Each count is closed within its own step, and a reopened one is then cancelled, so
          // none is still open when a later step starts another.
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
  // Exact equality also fails on a type not listed here. Reaching all nine depends on the seed,
  // the number of runs and the steps generated, so changing one of those can break this line with
  // the ledger still right.
  assert.deepEqual(types, ['adjust', 'count', 'opening', 'purchase', 'purchase_void', 'sale', 'sale_void', 'transfer', 'waste']);
});

// Several moves written at once must leave exactly what the same moves leave one at a time: the same
// ledger rows, and on_hand and the levels that follow from them, however often one item and one
// location repeat. Each run is tried both ways on the same data and undone.
test('moves written at once equal the same moves written one at a time', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const items = [
    await s.item('Mince', { cost: 8, opening: 3 }),
    await s.item('Cream', { unit: 'l', cost: 2.5, location_id: bar }),
    await s.item('Salt', { cost: 0.0375, opening: 1.2345 }),
  ];
  const db = s.ctx.db;
  const ledger = makeLedger(db, s.ctx);
  // The id is left out of the moves but orders them, so the same rows written in another order
  // count as a difference.
  const state = () => ({
    items: s.all('SELECT id, on_hand, last_move FROM stock_items ORDER BY id'),
    levels: s.all('SELECT stock_item_id, location_id, qty FROM stock_levels ORDER BY stock_item_id, location_id'),
    moves: s.all(`SELECT stock_item_id, type, qty, unit_cost, ref_id, reason, note, user_id, business_date, location_id, prev_move
      FROM stock_moves ORDER BY id`),
  });
  class Undo extends Error {}
  const tried = (write: () => void) => {
    let seen: ReturnType<typeof state> | undefined;
    try {
      // state() has to be read inside the transaction, because the throw after it rolls everything
      // back. Undo is a class of its own so that the catch can tell this planned rollback from a
      // real failure.
      db.transaction(() => { write(); seen = state(); throw new Undo(); })();
    } catch (e) {
      if (!(e instanceof Undo)) throw e;
    }
    return seen!;
  };
  // Quantities as every caller passes them: rounded to 4 decimals.
  const oneMove = fc.record({
    item: fc.constantFrom(...items),
    type: fc.constantFrom('sale' as const, 'sale_void' as const, 'waste' as const),
    qty: fc.integer({ min: -300_000, max: 300_000 }).map((n) => n / 10_000),
    loc: fc.constantFrom(0, 1, bar),
    cost: fc.option(fc.integer({ min: 0, max: 90_000 }).map((n) => n / 100), { nil: undefined }),
  }).map((m) => ({ item: m.item, type: m.type, qty: m.qty, o: { ref: 7, user: s.team.admin, ...(m.loc ? { loc: m.loc } : {}), ...(m.cost === undefined ? {} : { cost: m.cost }) } }));
  // Three items and up to 25 moves make repeats of one item at one location likely. The list is
  // not empty, since the check below expects new rows.
  fc.assert(fc.property(fc.array(oneMove, { minLength: 1, maxLength: 25 }), (list) => {
    const before = state();
    const oneByOne = tried(() => { for (const m of list) ledger.move(m.item, m.type, m.qty, m.o); });
    const atOnce = tried(() => ledger.moves(list));
    assert.deepEqual(atOnce, oneByOne);
    // What is stored is kept to 4 decimals, however many moves were added into it.
    for (const q of [...atOnce.items.map((i) => i.on_hand), ...atOnce.levels.map((l) => l.qty)]) assert.equal(q, r4(q));
    // Two ways that both wrote nothing would be equal too, so this asks for a real change.
    assert.notDeepEqual(atOnce.moves, before.moves);
    assert.deepEqual(state(), before);
  }), { numRuns: 60, seed: 20261228 });
  s.assertLedger();
});

test('a batch of moves that cannot be written leaves nothing of itself, alone or inside a caller\'s transaction', async () => {
  const s = await stockShop();
  const mince = await s.item('Mince', { cost: 8, opening: 3 });
  const db = s.ctx.db;
  const ledger = makeLedger(db, s.ctx);
  // This good move stands first in each list, so the failure comes after something that could
  // already have been written.
  const ok = { item: mince, type: 'sale' as const, qty: -0.5 };
  // In the overflow case both factors are finite but 1e300 times 1e300 is not, so checking the
  // quantity alone would let it through.
  const cases = [
    { name: 'an unknown item after a good move', list: [ok, { item: 99_999, type: 'sale' as const, qty: -1 }], error: 'Unknown stock item' },
    { name: 'a quantity that is not finite', list: [ok, { ...ok, qty: -Infinity }], error: 'That amount is too large.' },
    { name: 'a value that overflows', list: [ok, { ...ok, qty: -1e300, o: { cost: 1e300 } }], error: 'That amount is too large.' },
    { name: 'a level the database refuses to change', list: [ok, { ...ok, qty: -0.25 }], error: 'disk full', trigger: true },
  ];
  const snapshot = () => s.one(`SELECT (SELECT COUNT(*) FROM stock_moves) AS moves, (SELECT on_hand FROM stock_items WHERE id = ${mince}) AS on_hand,
    (SELECT SUM(qty) FROM stock_levels) AS levels`);
  for (const c of cases) {
    await test(c.name, () => {
      // The trigger raises its error when a level is updated, in the middle of the writing, so
      // this failure cannot be found by checking the list beforehand.
      if (c.trigger) db.exec("CREATE TRIGGER fail_level BEFORE UPDATE ON stock_levels BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      try {
        const before = snapshot();
        // No transaction is open here, so moves has to undo by itself whatever it wrote.
        assert.throws(() => ledger.moves(c.list), { message: c.error });
        assert.deepEqual(snapshot(), before);
        // A caller's transaction that writes first and then meets the failure is undone whole.
        assert.throws(() => db.transaction(() => { ledger.move(mince, 'adjust', 1); ledger.moves(c.list); })(), { message: c.error });
        assert.deepEqual(snapshot(), before);
        // The trigger case is left out because its error comes during the writes, not ahead of
        // them.
        if (!c.trigger) {
          // A refusal is raised before the batch's first write, so a caller that goes on finds none of it.
          db.transaction(() => { assert.throws(() => ledger.moves(c.list), { message: c.error }); })();
          assert.deepEqual(snapshot(), before);
        }
      } finally {
        // Dropped even when an assertion fails, or the trigger would stay in the shared database
        // for whatever runs next.
        if (c.trigger) db.exec('DROP TRIGGER fail_level');
      }
    });
  }
  s.assertLedger();
});

// A sale's stock taken at once must leave exactly what its lines and their options, taken one after
// another, leave: the same moves in the same order, the same line costs, on_hand and levels.
test('a whole sale taken at once equals its lines and options taken one by one', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const mince = await s.item('Mince', { cost: 8.123, opening: 3 });
  const cream = await s.item('Cream', { unit: 'l', cost: 2.5, location_id: bar });
  const buns = await s.item('Buns', { unit: 'each', cost: 0.3 });
  const sauce = (await s.ok('POST', '/api/recipes', { name: 'Sauce', yield_qty: 3, lines: [{ stock_item_id: cream, qty: 250, unit: 'ml' }] })).id;
  // Cream twice: once itself, once through the sauce.
  const burger = (await s.ok('POST', '/api/recipes', {
    name: 'Burger', yield_qty: 4, lines: [{ stock_item_id: mince, qty: 0.5 }, { stock_item_id: buns, qty: 4 }, { sub_recipe_id: sauce, qty: 1 }, { stock_item_id: cream, qty: 0.01 }],
  })).id;
  // 'both' has a recipe and a stock item, and the recipe wins: its expected cost at the end counts
  // the sauce and no buns.
  const menu = {
    burger: { recipe_id: burger, stock_item_id: null },
    both: { recipe_id: sauce, stock_item_id: buns },
    buns: { recipe_id: null, stock_item_id: buns },
    none: { recipe_id: null, stock_item_id: null },
  };
  // The amount is for the whole line and is not multiplied by qty again: 0.09 of cream on three
  // burgers is 0.03 each.
  const opt = (stockItemId: number, amount: number) => ({ stockItemId, amount });
  // The option of 0.00004 rounds to nothing, and the unknown item 99_999 costs 0 without an error,
  // unlike a batch given straight to the ledger, which refuses an unknown item.
  const cases: Array<[string, SaleLineStock[]]> = [
    ['one recipe line', [{ item: menu.burger, qty: 2, options: [] }]],
    ['lines sharing items, with options', [
      { item: menu.burger, qty: 3, options: [opt(cream, 0.09)] }, { item: menu.buns, qty: 5, options: [opt(mince, 0.00004), opt(buns, 1)] },
      { item: menu.both, qty: 1, options: [opt(99_999, 1)] }, { item: menu.burger, qty: 1, options: [] },
    ]],
    ['a line that takes nothing', [{ item: menu.none, qty: 4, options: [] }, { item: menu.buns, qty: 1, options: [] }]],
  ];
  const db = s.ctx.db;
  const stock = s.ctx.stock!;
  const state = () => ({
    items: s.all('SELECT id, on_hand, last_move FROM stock_items ORDER BY id'),
    levels: s.all('SELECT stock_item_id, location_id, qty FROM stock_levels ORDER BY stock_item_id, location_id'),
    moves: s.all('SELECT stock_item_id, type, qty, unit_cost, ref_id, user_id, location_id, prev_move FROM stock_moves ORDER BY id'),
  });
  class Undo extends Error {}
  const tried = (take: () => number[]) => {
    let seen: { costs: number[]; after: ReturnType<typeof state> } | undefined;
    try {
      // take() stands before state() in the literal because properties are evaluated in order, and
      // the state must be the one after the stock was taken.
      db.transaction(() => { seen = { costs: take(), after: state() }; throw new Undo(); })();
    } catch (e) {
      if (!(e instanceof Undo)) throw e;
    }
    return seen!;
  };
  for (const [name, lines] of cases) {
    const before = state();
    // A line's cost is its own plus that of its options. Both ways get the same 9 and the same
    // user, since ref_id and user_id are among the columns compared.
    const oneByOne = tried(() => lines.map((l) => stock.consume(l.item, l.qty, 9, s.team.admin)
      + l.options.reduce((c, o) => c + stock.consumeStockItem(o.stockItemId, o.amount, 9, s.team.admin), 0)));
    const atOnce = tried(() => stock.consumeSale(lines, 9, s.team.admin));
    assert.deepEqual(atOnce, oneByOne, name);
    assert.deepEqual(state(), before, name);
  }
  // Equality alone would miss a mistake both ways share, so the costs are worked out by hand, in
  // cents. Three burgers take 304.61 of mince, 90 of buns and 17.5 of cream, 412.11, rounded once
  // to 412; the option's 22.5 is rounded apart to 23, giving 435. A single burger comes to 137.37,
  // so 137, and three times that would be 411: rounding is per line, not per burger.
  assert.deepEqual(tried(() => stock.consumeSale(cases[1][1], 9, s.team.admin)).costs, [
    Math.round(3 * (0.5 / 4) * 8.123 * 100 + 3 * (4 / 4) * 0.3 * 100 + 3 * (0.25 / 3 / 4 + 0.01 / 4) * 250) + Math.round(0.09 * 250),
    Math.round(5 * 30) + 0 + 30,
    Math.round((0.25 / 3) * 250),
    Math.round((0.5 / 4) * 812.3 + 30 + (0.25 / 3 / 4 + 0.01 / 4) * 250),
  ], 'the costs themselves, from the items\' costs');
});
