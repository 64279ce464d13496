// Stock items, locations, transfers, adjustments and the ledger writer: the rules, the blind list,
// and the faults mended (a half-written move, an adjustment audited without its move, amounts past
// any bound, a rename onto another item's name).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stockShop } from './fixtures/stock/shop.js';
import { addUser } from './helpers/people.js';
import { signIn } from './helpers/people.js';

test('adding an item: the opening quantity writes one opening move, valued at the cost, at the main location', async () => {
  const s = await stockShop();
  // An opening of −3 is treated like 0 and writes no move, and the text '1,5' is read with a
  // decimal comma as 1.5.
  const cases = [{ opening: 2.5, moves: 1 }, { opening: 0, moves: 0 }, { opening: -3, moves: 0 }, { opening: '1,5', moves: 1 }];
  for (const [i, c] of cases.entries()) {
    const id = await s.item(`Item ${i}`, { opening: c.opening, cost: 4.2 });
    const moves = s.all('SELECT type, qty, unit_cost, location_id, note FROM stock_moves WHERE stock_item_id = ?', id);
    assert.equal(moves.length, c.moves, String(c.opening));
    // Brings the typed opening to a number the way the server should, comma to point, and expects
    // the cost of 4.2 as 420 hundredths on the move.
    if (c.moves) assert.deepEqual(moves[0], { type: 'opening', qty: Number(String(c.opening).replace(',', '.')), unit_cost: 420, location_id: 1, note: 'Opening stock' });
  }
  s.assertLedger();
});

test('names are unique ignoring letter case, on adding and on renaming', async () => {
  const s = await stockShop();
  const mince = await s.item('Mince');
  const cream = await s.item('Cream');
  // The cases share the two items and run in order. ' mINCE ' shows that spaces are trimmed before
  // names are compared, and Mince may become 'MINCE' because an item does not clash with its own
  // name.
  const cases: Array<{ method: string; url: string; body: unknown; want: [number, string] | 'ok' }> = [
    { method: 'POST', url: '/api/stock/items', body: { name: ' mINCE ' }, want: [400, 'A stock item with that name already exists'] },
    { method: 'POST', url: '/api/stock/items', body: { name: '  ' }, want: [400, 'Item name is required'] },
    { method: 'PUT', url: `/api/stock/items/${cream}`, body: { name: 'MINCE' }, want: [400, 'A stock item with that name already exists'] },
    { method: 'PUT', url: `/api/stock/items/${cream}`, body: { name: '' }, want: [400, 'Item name is required'] },
    { method: 'PUT', url: `/api/stock/items/${mince}`, body: { name: 'MINCE' }, want: 'ok' },
    { method: 'PUT', url: `/api/stock/items/${cream}`, body: {}, want: [400, 'Nothing to update'] },
    { method: 'PUT', url: '/api/stock/items/999', body: { name: 'x' }, want: [404, 'Not found'] },
    { method: 'PUT', url: `/api/stock/items/${cream}`, body: { location_id: 77 }, want: [400, 'Choose a valid location'] },
  ];
  for (const c of cases) {
    if (c.want === 'ok') await s.ok(c.method, c.url, c.body);
    else assert.deepEqual(await s.refused(c.method, c.url, c.body), c.want, `${c.method} ${c.url} ${JSON.stringify(c.body)}`);
  }
  // Of all the cases only the change of case went through: no third item was added and Cream kept
  // its name.
  assert.deepEqual(s.all('SELECT name FROM stock_items ORDER BY id').map((r) => r.name), ['MINCE', 'Cream']);
});

test('the unit changes freely until the item has a move or a recipe line', async () => {
  const s = await stockShop();
  const a = await s.item('Eggs', { unit: 'each' });
  // Allowed because Eggs was added without an opening quantity and so has no move yet.
  await s.ok('PUT', `/api/stock/items/${a}`, { unit: 'kg' });
  // This adjustment writes the first move, and from here on the stored quantities are tied to the
  // unit kg.
  await s.ok('POST', '/api/stock/adjust', { stock_item_id: a, qty: 1 });
  const refusal = [400, 'The unit cannot be changed once an item has stock history or is used in a recipe'];
  assert.deepEqual(await s.refused('PUT', `/api/stock/items/${a}`, { unit: 'g' }), refusal);
  // Sending the unit the item already has is no change and must pass, so a form that sends all its
  // fields back can still be saved.
  await s.ok('PUT', `/api/stock/items/${a}`, { unit: 'kg' });
  // Milk gets no opening, so it has no moves and the recipe line alone is what blocks the change
  // of unit.
  const b = await s.item('Milk', { unit: 'l' });
  await s.ok('POST', '/api/recipes', { name: 'Latte', yield_qty: 1, lines: [{ stock_item_id: b, qty: 200, unit: 'ml' }] });
  assert.deepEqual(await s.refused('PUT', `/api/stock/items/${b}`, { unit: 'each' }), refusal);
});

test('a transfer beyond what is there takes the level below zero and keeps on_hand; an adjustment reads a decimal comma', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const id = await s.item('Rum', { unit: 'l', opening: 2 });
  // Moves 3 where 2 are held: Main store goes to 2 − 3 = −1 and Bar to 3. The two still add up to
  // 2, so on_hand does not change.
  await s.ok('POST', '/api/stock/transfer', { stock_item_id: id, from: 1, to: bar, qty: 3, note: 'Party' });
  assert.deepEqual([s.level(id, 1), s.level(id, bar), s.onHand(id)], [-1, 3, 2]);
  assert.equal(s.one("SELECT details FROM audit WHERE action = 'stock_transfer'").details, 'Rum: 3 l, Main store to Bar');
  // Each body breaks one rule and keeps the rest valid, so the message names the rule meant.
  // 0.00004 is above zero as typed but counts as nothing once rounded.
  const refusals: Array<[unknown, [number, string]]> = [
    [{ stock_item_id: id, from: 1, to: 1, qty: 1 }, [400, 'Choose two different locations']],
    [{ stock_item_id: id, from: 1, to: 99, qty: 1 }, [400, 'Choose where it is moving from and to']],
    [{ stock_item_id: 99, from: 1, to: bar, qty: 1 }, [400, 'Choose an item']],
    [{ stock_item_id: id, from: 1, to: bar, qty: 0.00004 }, [400, 'Enter how much to move']],
  ];
  for (const [body, want] of refusals) assert.deepEqual(await s.refused('POST', '/api/stock/transfer', body), want);
  // The quantity is text with a decimal comma: 2 + 1.5 = 3.5. The note is trimmed before it goes
  // into the audit line.
  await s.ok('POST', '/api/stock/adjust', { stock_item_id: id, qty: '1,5', note: ' found ' });
  assert.equal(s.onHand(id), 3.5);
  assert.equal(s.one("SELECT details FROM audit WHERE action = 'stock_adjust'").details, 'Rum: +1.5 found');
  // A tiny negative amount rounds away too, and is refused like an empty one so that no move of
  // zero is written.
  assert.deepEqual(await s.refused('POST', '/api/stock/adjust', { stock_item_id: id, qty: -0.00004 }),
    [400, 'Choose an item and a quantity (use a minus to remove stock)']);
  s.assertLedger();
});

test('a move fails whole: no ledger row without its level and on_hand, no adjustment audited without its move', async () => {
  const s = await stockShop();
  // The opening makes sure there is a level row for the adjustment to update. The trigger fires on
  // UPDATE and would let a plain insert through.
  const id = await s.item('Flour', { opening: 5 });
  // The last of the move's writes fails, as a full disk would.
  s.ctx.db.exec("CREATE TRIGGER fail_level BEFORE UPDATE ON stock_levels BEGIN SELECT RAISE(ABORT, 'disk full'); END");
  // Counts taken just before the failing request. Moves and audit are compared together, since
  // either one left behind would tell of an adjustment that never took effect.
  const before = s.one('SELECT (SELECT COUNT(*) FROM stock_moves) AS moves, (SELECT COUNT(*) FROM audit) AS audit');
  const r = await s.call('POST', '/api/stock/adjust', { stock_item_id: id, qty: 2, note: 'x' });
  // Sent with call, which hands back the raw response, because the expected answer is a server
  // error and not a refusal with a message.
  assert.equal(r.statusCode, 500);
  assert.deepEqual(s.one('SELECT (SELECT COUNT(*) FROM stock_moves) AS moves, (SELECT COUNT(*) FROM audit) AS audit'), before);
  // Still 5 and not 7: the change to on_hand is undone along with the move.
  assert.equal(s.onHand(id), 5);
  s.ctx.db.exec('DROP TRIGGER fail_level');
  s.assertLedger();
});

test('amounts past the bound are refused, never stored to overflow later', async () => {
  const s = await stockShop();
  const id = await s.item('Salt', { opening: 1 });
  // A real second location, so that the transfer below fails on its amount and not on where it
  // goes.
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  // A finite number, so a check for infinity alone would let it in. Multiplied by 10,000 it passes
  // the largest double, about 1.8e308, and becomes Infinity.
  const huge = 1e305;
  // Covers the ways an amount gets in: quantity and cost, new and existing items, purchases, a
  // recipe's yield and the import. The transfer sends its amount as text to take the other path
  // through the reader.
  const cases: Array<[string, string, unknown]> = [
    ['POST', '/api/stock/items', { name: 'Big', opening: huge }],
    ['POST', '/api/stock/items', { name: 'Dear', cost: huge }],
    ['PUT', `/api/stock/items/${id}`, { cost: huge }],
    ['POST', '/api/stock/adjust', { stock_item_id: id, qty: huge }],
    ['POST', '/api/stock/transfer', { stock_item_id: id, from: 1, to: bar, qty: '1e305' }],
    ['POST', '/api/stock/waste', { stock_item_id: id, qty: huge }],
    ['POST', '/api/purchases', { lines: [{ stock_item_id: id, qty: huge, total: 1 }] }],
    ['POST', '/api/purchases', { lines: [{ stock_item_id: id, qty: 1, total: huge }] }],
    ['POST', '/api/recipes', { name: 'R', yield_qty: huge, lines: [{ stock_item_id: id, qty: 1 }] }],
    ['POST', '/api/stock/items/import', { rows: [{ name: 'Huge', qty: huge }] }],
  ];
  for (const [method, url, body] of cases) {
    // An exponent is no typed amount for the one reader: that text is refused as no number, and nothing is stored either way.
    const want = JSON.stringify(body).includes('"1e305"') ? 'The quantity is not a number.' : 'That amount is too large.';
    assert.deepEqual(await s.refused(method, url, body), [400, want], `${url} ${JSON.stringify(body)}`);
  }
  // Salt keeps its cost of 0 and its 1 in stock, and neither 'Big', 'Dear' nor 'Huge' was added.
  assert.deepEqual(s.all('SELECT name, cost, on_hand FROM stock_items'), [{ name: 'Salt', cost: 0, on_hand: 1 }]);
});

test('locations: unique names, and switched off only when empty, nobody\'s main location and not the last', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const cellar = (await s.ok('POST', '/api/stock/locations', { name: 'Cellar' })).id;
  // Gin starts with no stock, so the first refusal for Bar can come only from its being an item's
  // main location.
  const id = await s.item('Gin', { unit: 'l', location_id: bar });
  // Expects a refusal; the switches that should succeed are sent with s.ok further down.
  const off = (loc: number) => s.refused('PUT', `/api/stock/locations/${loc}`, { active: false });
  assert.deepEqual(await s.refused('POST', '/api/stock/locations', { name: 'bar' }), [400, 'A location with that name already exists']);
  assert.deepEqual(await s.refused('PUT', `/api/stock/locations/${cellar}`, { name: 'MAIN STORE' }), [400, 'A location with that name already exists']);
  assert.deepEqual(await off(bar), [400, 'Some items still use Bar as their main location. Change those first.']);
  // Bar had nothing, so this leaves it at −1 and Cellar at 1, while the total stays 0. Both
  // locations now hold a level that is not zero.
  await s.ok('POST', '/api/stock/transfer', { stock_item_id: id, from: bar, to: cellar, qty: 1 });
  assert.deepEqual(await off(cellar), [400, 'There is still stock in Cellar. Move it to another location first.']);
  // Takes Gin's main location away from Bar, so that the next refusal comes from the level of −1
  // and not from the rule already tested.
  await s.ok('PUT', `/api/stock/items/${id}`, { location_id: 1 });
  assert.deepEqual(await off(bar), [400, 'There is still stock in Bar. Move it to another location first.'], 'a level of -1 is stock too');
  // Brings both levels back to 0, which frees Bar and Cellar to be switched off. One is sent false
  // and the other 0, and both forms are accepted.
  await s.ok('POST', '/api/stock/transfer', { stock_item_id: id, from: cellar, to: bar, qty: 1 });
  await s.ok('PUT', `/api/stock/locations/${bar}`, { active: false });
  await s.ok('PUT', `/api/stock/locations/${cellar}`, { active: 0 });
  // With Gin switched off and no stock left anywhere, what still holds Main store is that it is
  // the last active location.
  await s.ok('PUT', `/api/stock/items/${id}`, { active: 0 });
  assert.deepEqual(await off(1), [400, 'You need at least one location']);
  assert.deepEqual((await s.ok('GET', '/api/stock/locations')).map((l: { name: string; active: number }) => [l.name, l.active]),
    [['Main store', 1], ['Bar', 0], ['Cellar', 0]]);
});

test('the item list is blind for a person who may only count or record waste', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const id = await s.item('Lime', { unit: 'each', cost: 0.2, opening: 30, min_level: 5 });
  // Moves all 30 away, so Main store has a level of exactly 0 and the full list should name Bar
  // alone.
  await s.ok('POST', '/api/stock/transfer', { stock_item_id: id, from: 1, to: bar, qty: 30 });
  const full = (await s.ok('GET', '/api/stock/items'))[0];
  assert.deepEqual(full.levels, [{ location_id: bar, qty: 30 }], 'a level back at zero is not listed');
  assert.equal(full.cost, 20);
  // The same request with the cashier's token; the undefined stands for the absent body.
  const blind = (await s.ok('GET', '/api/stock/items', undefined, s.tokens.cashier))[0];
  // The exact set of keys is compared, so a field added to this list fails here until someone
  // decides on it. Quantities, levels, minimum and cost must stay out, or a person counting could
  // copy the expected figure.
  assert.deepEqual(Object.keys(blind).sort(), ['active', 'category', 'fast_moving', 'id', 'location_id', 'name', 'unit']);
});

test('an item\'s history shows its newest 200 moves, newest first, with who and where', async () => {
  const s = await stockShop();
  const id = await s.item('Oil', { unit: 'l' });
  // Uses a different quantity for each move, 1 to 250, so the quantity tells which move a row is.
  // The service is called directly, without 250 sales.
  for (let i = 1; i <= 250; i++) s.ctx.stock!.consumeStockItem(id, i, 0, s.team.admin);
  const rows = await s.ok('GET', `/api/stock/items/${id}/moves`);
  assert.equal(rows.length, 200);
  // Newest first, the rows run from −250 down to the 200th, which is 250 − 199 = 51. The 50 oldest
  // moves are cut off.
  assert.deepEqual([rows[0].qty, rows[199].qty, rows[0].staff, rows[0].location], [-250, -51, 'Ada Admin', 'Main store']);
  // An unknown item gives an empty list and not a 404.
  assert.deepEqual(await s.ok('GET', '/api/stock/items/999/moves'), []);
});

test('a move written without the ledger, as an older version of the program writes it, still joins its item\'s history', async () => {
  const s = await stockShop();
  const oil = await s.item('Oil', { unit: 'l', opening: 10 });
  // A second item whose row falls between those of Oil, to show that a hand-written move joins its
  // own item's history and not its neighbour's.
  const salt = await s.item('Salt', { opening: 1 });
  // Fills in four columns and leaves the others, such as location and cost, to their defaults.
  const raw = s.ctx.db.prepare("INSERT INTO stock_moves (stock_item_id, type, qty, business_date) VALUES (?, 'adjust', ?, '2026-03-14')");
  raw.run(oil, -1);
  // A move by the ledger between two raw ones, so the history has to pick up rows written both
  // before and after it.
  s.ctx.stock!.consume({ recipe_id: null, stock_item_id: oil }, 2, 0, s.team.admin);
  raw.run(salt, 0.5);
  raw.run(oil, -3);
  // The raw rows changed no totals, so they are made up for here: −1 and −3 for Oil, +0.5 for
  // Salt. The 2 consumed through the ledger are already taken off.
  s.ctx.db.prepare('UPDATE stock_items SET on_hand = on_hand - 4 WHERE id = ?').run(oil);
  s.ctx.db.prepare('UPDATE stock_items SET on_hand = on_hand + 0.5 WHERE id = ?').run(salt);
  s.ctx.db.prepare('UPDATE stock_levels SET qty = qty - 4 WHERE stock_item_id = ?').run(oil);
  s.ctx.db.prepare('UPDATE stock_levels SET qty = qty + 0.5 WHERE stock_item_id = ?').run(salt);
  s.ctx.stock!.consume({ recipe_id: null, stock_item_id: oil }, 1, 0, s.team.admin);
  const rows = await s.ok('GET', `/api/stock/items/${oil}/moves`);
  // Newest first, with raw and ledger moves in the order they were written: 1, then 3, 2 and 1
  // used, and the opening of 10 last.
  assert.deepEqual(rows.map((r: { qty: number }) => r.qty), [-1, -3, -2, -1, 10]);
  assert.deepEqual((await s.ok('GET', `/api/stock/items/${salt}/moves`)).map((r: { qty: number }) => r.qty), [0.5, 1]);
  s.assertLedger();
});

test('waste: rounded amounts above nothing, reasons cut and defaulted, a menu item taken apart at each ingredient\'s main location', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const mince = await s.item('Mince', { cost: 10, opening: 5 });
  const cream = await s.item('Cream', { unit: 'l', cost: 4, location_id: bar });
  // Four portions take 0.5 of Mince and 100 ml of Cream. Wasting 2 is half of that: 0.25 of Mince,
  // and 50 ml of Cream written as 0.05 in its own unit, the litre.
  const r = (await s.ok('POST', '/api/recipes', { name: 'Burger', yield_qty: 4, lines: [{ stock_item_id: mince, qty: 0.5 }, { stock_item_id: cream, qty: 100, unit: 'ml' }] })).id;
  s.ctx.db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(r, s.items.burger);
  // A case wants either a refusal, as status and message, or the waste moves it should write. In
  // the last two cases a stock item is taken from the location sent, while for a menu item the
  // sent location 77 has no effect.
  const cases: Array<{ body: Record<string, unknown>; want: [number, string] | Array<[number, number, number, string]> }> = [
    { body: { stock_item_id: mince, qty: 0.00001 }, want: [400, 'Enter how much was wasted'] },
    { body: { stock_item_id: mince, qty: -1 }, want: [400, 'Enter how much was wasted'] },
    { body: { stock_item_id: 999, qty: 1 }, want: [400, 'Choose what was wasted'] },
    { body: { menu_item_id: s.items.fries, qty: 1 }, want: [400, 'That menu item is not linked to a recipe or stock item'] },
    { body: { stock_item_id: mince, qty: 0.5, reason: ' ', location_id: bar }, want: [[mince, -0.5, bar, 'Other']] },
    { body: { menu_item_id: s.items.burger, qty: 2, reason: 'x'.repeat(50), location_id: 77 }, want: [[mince, -0.25, 1, 'x'.repeat(40)], [cream, -0.05, bar, 'x'.repeat(40)]] },
  ];
  for (const c of cases) {
    // Remembers the newest move so that the query below sees this case's rows alone. Mince's
    // opening has already written one, so this is a number and not null.
    const before = s.one('SELECT MAX(id) AS n FROM stock_moves').n;
    const res = await s.call('POST', '/api/stock/waste', c.body);
    // A refusal starts with a number and a list of moves with an array, which is how the two forms
    // of want are told apart.
    if (typeof c.want[0] === 'number') assert.deepEqual([res.statusCode, res.json().error], c.want, JSON.stringify(c.body));
    else {
      assert.equal(res.statusCode, 200, res.body);
      // Ordered by id, so the moves are expected in the order of the recipe's lines.
      assert.deepEqual(s.all("SELECT stock_item_id, qty, location_id, reason FROM stock_moves WHERE id > ? AND type = 'waste' ORDER BY id", before)
        .map((m) => [m.stock_item_id, m.qty, m.location_id, m.reason]), c.want);
    }
  }
  // Checked over the whole table, as a move of zero would clutter a history without changing
  // stock.
  assert.equal(s.one('SELECT COUNT(*) AS n FROM stock_moves WHERE qty = 0').n, 0);
});
