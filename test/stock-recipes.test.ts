// Recipes, costing and what sales take: conversions, loops and depth refused at saving, shared
// sub-recipes costed once, the dish view without costs, and depletion inside the sale.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { stockShop, line } from './fixtures/stock/shop.js';
import { counts } from './fixtures/sales/shop.js';

/**
 * The lines and the yield are loosely typed so that a test can send what the route must parse or
 * refuse, such as '1,5' or 0.
 */
const recipe = (name: string, lines: unknown[], yield_qty: unknown = 1) => ({ name, yield_qty, lines });

test('costing converts line units and divides by the yield; units of another kind are refused', async () => {
  const s = await stockShop();
  const mince = await s.item('Mince', { cost: 10 });
  // A case holds either the cost of one portion, in hundredths, or the refusal expected. Mince
  // costs 1000 per kg, so 200 g is 0.2 × 1000 = 200. The yield may arrive as text, with a comma
  // for the decimals: 1000 / 1.5 = 666.67, which is shown rounded as 667.
  const cases: Array<{ body: unknown; cost?: number; refusal?: string }> = [
    { body: recipe('Grams', [{ stock_item_id: mince, qty: 200, unit: 'g' }]), cost: 200 },
    { body: recipe('Blank unit', [{ stock_item_id: mince, qty: 0.1, unit: '' }]), cost: 100 },
    { body: recipe('Four', [{ stock_item_id: mince, qty: 1 }], '4'), cost: 250 },
    { body: recipe('Comma', [{ stock_item_id: mince, qty: 1 }], '1,5'), cost: 667 },
    { body: recipe('Millilitres', [{ stock_item_id: mince, qty: 100, unit: 'ml' }]), refusal: 'A recipe line in ml cannot be used for an item kept in kg' },
    { body: recipe('Nothing', [{ stock_item_id: mince, qty: 0 }]), refusal: 'Add at least one ingredient' },
    { body: recipe('Unknown', [{ stock_item_id: 999, qty: 1 }]), refusal: 'Unknown ingredient' },
    { body: recipe('No yield', [{ stock_item_id: mince, qty: 1 }], 0), refusal: 'Enter how many portions (or how much) this recipe makes' },
  ];
  for (const c of cases) {
    const r = await s.call('POST', '/api/recipes', c.body);
    if (c.refusal) { assert.deepEqual([r.statusCode, r.json().error], [400, c.refusal]); continue; }
    assert.equal(r.statusCode, 200, r.body);
    assert.equal((await s.ok('GET', `/api/recipes/${r.json().id}`)).cost, c.cost, JSON.stringify(c.body));
  }
  // The list costs every recipe as its own view does.
  const listed = (await s.ok('GET', '/api/recipes')) as Array<{ name: string; cost: number }>;
  // Comparing by name leaves the order of the list out of it. It also shows that none of the
  // refused recipes was stored, since an extra name would fail the comparison.
  assert.deepEqual(Object.fromEntries(listed.map((r) => [r.name, r.cost])),
    Object.fromEntries(cases.filter((c) => !c.refusal).map((c) => [(c.body as { name: string }).name, c.cost])));
  // A blank unit is replaced by the item's own unit when the recipe is saved, so the stored line
  // does not depend on a later guess.
  assert.equal(s.one("SELECT unit FROM recipe_lines l JOIN recipes r ON r.id = l.recipe_id WHERE r.name = 'Blank unit'").unit, 'kg');
});

test('every loop is refused however long, and a refused save keeps the recipe as it was', async () => {
  const s = await stockShop();
  const salt = await s.item('Salt', { cost: 1 });
  const a = (await s.ok('POST', '/api/recipes', recipe('A', [{ stock_item_id: salt, qty: 1 }]))).id;
  const b = (await s.ok('POST', '/api/recipes', recipe('B', [{ sub_recipe_id: a, qty: 1 }]))).id;
  // B already contains A, so this loop closes through another recipe, while the next one is a
  // recipe naming itself directly.
  assert.deepEqual(await s.refused('PUT', `/api/recipes/${a}`, recipe('A2', [{ sub_recipe_id: b, qty: 1 }])), [400, 'A recipe cannot contain itself']);
  assert.deepEqual(await s.refused('PUT', `/api/recipes/${a}`, recipe('A3', [{ sub_recipe_id: a, qty: 1 }])), [400, 'A recipe cannot contain itself']);
  // The refused saves carried other names and other lines, so both are checked: neither half of a
  // save may get through without the other.
  const kept = await s.ok('GET', `/api/recipes/${a}`);
  assert.deepEqual([kept.name, kept.lines.map((l: { stock_item_id: number }) => l.stock_item_id)], ['A', [salt]]);
  // A chain of ten, as an older version could store it: closing it into a loop ten long is refused too.
  const ids: number[] = [];
  for (let i = 0; i < 10; i++) ids.push((await s.ok('POST', '/api/recipes', recipe(`R${i}`, [{ stock_item_id: salt, qty: 1 }]))).id);
  // The links are written straight to the database because the route refuses nesting deeper than
  // six levels. Each recipe takes the one before it, so R9 reaches R0 through nine links.
  for (let i = 1; i < 10; i++) s.ctx.db.prepare("INSERT INTO recipe_lines (recipe_id, sub_recipe_id, qty, unit) VALUES (?, ?, 1, 'portion')").run(ids[i], ids[i - 1]);
  // This save breaks the depth limit as well, yet the answer must name the loop, so the loop
  // search cannot stop at the depth limit.
  assert.deepEqual(await s.refused('PUT', `/api/recipes/${ids[0]}`, recipe('R0', [{ sub_recipe_id: ids[9], qty: 1 }])), [400, 'A recipe cannot contain itself']);
  // And a loop already in storage is walked to an end.
  s.ctx.db.prepare("INSERT INTO recipe_lines (recipe_id, sub_recipe_id, qty, unit) VALUES (?, ?, 1, 'portion')").run(ids[0], ids[9]);
  // From R4 the walk goes down to R0, over the stored link to R9, and down again to R5, the recipe
  // being saved. A walk that did not remember where it had been could circle here without end.
  assert.deepEqual(await s.refused('PUT', `/api/recipes/${ids[5]}`, recipe('R5', [{ sub_recipe_id: ids[4], qty: 1 }])), [400, 'A recipe cannot contain itself']);
  // The twelve are A, B and the ten of the chain.
  assert.equal((await s.ok('GET', '/api/recipes')).length, 12, 'listing costs a looped store without hanging');
});

test('nesting deeper than depletion follows is refused, below and above the recipe saved', async () => {
  const s = await stockShop();
  const salt = await s.item('Salt', { cost: 1 });
  const chain: number[] = [(await s.ok('POST', '/api/recipes', recipe('L0', [{ stock_item_id: salt, qty: 1 }]))).id];
  // L6 stands six levels above L0 and is still accepted, which fixes the limit as inclusive. The
  // seventh level, tried next, is the first one refused.
  for (let i = 1; i <= 6; i++) chain.push((await s.ok('POST', '/api/recipes', recipe(`L${i}`, [{ sub_recipe_id: chain[i - 1], qty: 1 }]))).id);
  const deep = [400, 'Recipes can be nested at most 6 levels deep'];
  assert.deepEqual(await s.refused('POST', '/api/recipes', recipe('L7', [{ sub_recipe_id: chain[6], qty: 1 }])), deep);
  // Giving the bottom a sub-recipe makes the top one level too deep.
  const base = (await s.ok('POST', '/api/recipes', recipe('Base', [{ stock_item_id: salt, qty: 2 }]))).id;
  // L0 itself would be just one level deep after this save. The refusal has to come from looking
  // upwards, at the recipes that contain L0, and finding L6 pushed to seven.
  assert.deepEqual(await s.refused('PUT', `/api/recipes/${chain[0]}`, recipe('L0', [{ sub_recipe_id: base, qty: 1 }])), deep);
  // Base costs 200, so a top recipe still costing 100 shows that L0 kept its own line of salt.
  assert.equal((await s.ok('GET', `/api/recipes/${chain[6]}`)).cost, 100);
});

test('a diamond of shared sub-recipes is costed, listed and sold at once, with one move per stock item', async () => {
  const s = await stockShop();
  const salt = await s.item('Salt', { cost: 1, unit: 'g' });
  // Eight lines per level, six levels: 262 144 paths, a handful of recipes.
  let below = (await s.ok('POST', '/api/recipes', recipe('D6', [{ stock_item_id: salt, qty: 1 }]))).id;
  for (let level = 5; level >= 0; level--) {
    // The eight lines name the same recipe, the one from the level below, because the request body
    // is built before the new id is assigned to below. Each level thus multiplies the cost by
    // eight: 100, 800, 6400 and so on up to D0.
    below = (await s.ok('POST', '/api/recipes', recipe(`D${level}`, Array.from({ length: 8 }, () => ({ sub_recipe_id: below, qty: 1 }))))).id;
  }
  s.ctx.db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(below, s.items.burger);
  const began = performance.now();
  assert.equal((await s.ok('GET', `/api/recipes/${below}`)).cost, 100 * 8 ** 6);
  assert.equal((await s.ok('GET', '/api/recipes')).find((r: { id: number }) => r.id === below).cost, 100 * 8 ** 6);
  const sale = await s.sale([line(s.items.burger, 1)]);
  // The time covers the single view, the whole list and a sale. The bound holds as long as a
  // shared recipe is worked out once and reused; following the 262,144 paths one by one for each
  // would put it at risk.
  assert.ok(performance.now() - began < 2000, `took ${performance.now() - began} ms`);
  // The quantities from the many paths are added up before anything is written, so the ledger gets
  // one row of -262,144 and not a row per path.
  assert.deepEqual(s.all("SELECT stock_item_id, qty FROM stock_moves WHERE ref_id = ? AND type = 'sale'", sale), [{ stock_item_id: salt, qty: -(8 ** 6) }]);
  assert.equal(s.one('SELECT cost FROM sale_items WHERE sale_id = ?', sale).cost, 100 * 8 ** 6);
});

test('staff see a dish\'s recipe without any cost', async () => {
  const s = await stockShop();
  const cream = await s.item('Cream', { unit: 'l', cost: 3 });
  const sauce = (await s.ok('POST', '/api/recipes', recipe('Sauce', [{ stock_item_id: cream, qty: 500, unit: 'ml' }], 10))).id;
  // The cream line sends no unit and comes back in the item's own, l. The yield of 0.5 is there to
  // show up in the text of the makes field.
  const burger = (await s.ok('POST', '/api/recipes', { ...recipe('Burger', [{ stock_item_id: cream, qty: 0.1 }, { sub_recipe_id: sauce, qty: 2 }], 0.5), notes: 'Grill' })).id;
  s.ctx.db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(burger, s.items.burger);
  const dish = await s.ok('GET', `/api/items/${s.items.burger}/recipe`, undefined, s.tokens.cashier);
  // The strict comparison fails on any extra key, so a cost added to the dish or to an ingredient
  // would be caught here. The quantities are those of the recipe as written, not scaled to one
  // portion: 0.1 l stays 0.1 with a yield of 0.5.
  assert.deepEqual(dish, {
    name: 'Burger', makes: '0.5 portion', notes: 'Grill',
    ingredients: [{ name: 'Cream', qty: 0.1, unit: 'l' }, { name: 'Recipe: Sauce', qty: 2, unit: 'portion' }],
  });
  // A dish without a recipe still answers with its name and an empty list, and an unknown id gets
  // blanks instead of an error. In both cases the makes field is absent.
  assert.deepEqual(await s.ok('GET', `/api/items/${s.items.fries}/recipe`, undefined, s.tokens.cashier), { name: 'Fries', ingredients: [], notes: '' });
  assert.deepEqual(await s.ok('GET', '/api/items/999/recipe', undefined, s.tokens.cashier), { name: '', ingredients: [], notes: '' });
});

test('deleting a recipe: refused while an active menu item or an active recipe uses it', async () => {
  const s = await stockShop();
  const salt = await s.item('Salt', { cost: 1 });
  const inner = (await s.ok('POST', '/api/recipes', recipe('Inner', [{ stock_item_id: salt, qty: 1 }]))).id;
  const outer = (await s.ok('POST', '/api/recipes', recipe('Outer', [{ sub_recipe_id: inner, qty: 1 }]))).id;
  s.ctx.db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(outer, s.items.burger);
  assert.deepEqual(await s.refused('DELETE', `/api/recipes/${outer}`), [400, 'Unlink this recipe from its menu items first (Menu, Stock link)']);
  assert.deepEqual(await s.refused('DELETE', `/api/recipes/${inner}`), [400, 'This recipe is used inside another recipe']);
  // Deactivating the menu item is enough to free the recipe; the link itself stays in place. The
  // order of the deletes matters too, as the inner recipe becomes free once the outer one is
  // inactive.
  s.ctx.db.prepare('UPDATE items SET active = 0 WHERE id = ?').run(s.items.burger);
  await s.ok('DELETE', `/api/recipes/${outer}`);
  await s.ok('DELETE', `/api/recipes/${inner}`);
  // Deleting an id that does not exist is answered as a success, so a repeated delete does no
  // harm.
  await s.ok('DELETE', '/api/recipes/999');
  // Deleting marks the recipes inactive and keeps their rows.
  assert.deepEqual(s.all('SELECT active FROM recipes ORDER BY id').map((r) => r.active), [0, 0]);
});

test('a sale takes its stock through recipes, stock links and options, and a reopen gives it back once', async () => {
  const s = await stockShop();
  const mince = await s.item('Mince', { cost: 10, opening: 5 });
  const cream = await s.item('Cream', { unit: 'l', cost: 4 });
  const syrup = await s.item('Syrup', { unit: 'l', cost: 2 });
  const cola = await s.item('Cola', { unit: 'each', cost: 12.345 });
  const sauce = (await s.ok('POST', '/api/recipes', recipe('Sauce', [{ stock_item_id: cream, qty: 0.5 }, { stock_item_id: mince, qty: 0.1 }], 10))).id;
  const burger = (await s.ok('POST', '/api/recipes', recipe('Burger', [{ stock_item_id: mince, qty: 0.5 }, { sub_recipe_id: sauce, qty: 2 }], 4))).id;
  // The burger gets both a recipe and a link to cola. Had the link been used as well, the sale
  // below would take three colas, not one.
  s.ctx.db.prepare('UPDATE items SET recipe_id = ?, stock_item_id = ? WHERE id = ?').run(burger, cola, s.items.burger);
  s.ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(cola, s.items.cola);
  s.ctx.db.prepare('UPDATE modifiers SET stock_item_id = ?, stock_qty = 0.03 WHERE id = ?').run(syrup, s.options.large);
  // Two burgers are 2 / 4 = half a batch, which needs 1 of the 10 portions of sauce: 0.05 l of
  // cream and 0.01 kg of mince. The option takes its quantity once per dish sold, 3 × 0.03 = 0.09
  // l of syrup.
  const id = await s.sale([line(s.items.burger, 2), line(s.items.fries, 3, [s.options.large]), line(s.items.cola, 1)]);
  const moves = () => s.all('SELECT type, stock_item_id, qty, unit_cost FROM stock_moves WHERE ref_id = ? AND type LIKE ? ORDER BY id', id, 'sale%');
  // Half a burger batch: 0.25 kg of mince directly and 0.01 through the sauce, in one move; the recipe wins over the stock link.
  assert.deepEqual(moves(), [
    { type: 'sale', stock_item_id: mince, qty: -0.26, unit_cost: 1000 },
    { type: 'sale', stock_item_id: cream, qty: -0.05, unit_cost: 400 },
    { type: 'sale', stock_item_id: syrup, qty: -0.09, unit_cost: 200 },
    { type: 'sale', stock_item_id: cola, qty: -1, unit_cost: 1234.5 },
  ]);
  assert.deepEqual(s.all('SELECT cost FROM sale_items WHERE sale_id = ? ORDER BY id', id).map((r) => r.cost), [280, 18, 1235]);
  const menu = (await s.ok('GET', '/api/admin/menu')).items;
  // The menu gives the cost of one, so the burger shows half of the 280 above. Fries have neither
  // recipe nor stock link, and the cost is then null, not 0; the syrup of an option does not
  // count.
  assert.deepEqual(menu.map((i: { name: string; cost: number | null }) => [i.name, i.cost]), [['Burger', 140], ['Cola', 1235], ['Fries', null]]);
  // Reversing twice must add the four returning moves, one per stock item, a single time. The
  // filter on 'sale%' picks up both the sale moves and their reversals.
  s.ctx.stock!.reverseSale(id, s.team.admin);
  s.ctx.stock!.reverseSale(id, s.team.admin);
  assert.equal(moves().filter((m) => m.type === 'sale_void').length, 4, 'given back once');
  s.assertLedger();
});

test('a sale reopened after stock was switched off still gets its stock back, once', async () => {
  const s = await stockShop();
  const cola = await s.item('Cola', { unit: 'each', opening: 10 });
  s.ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(cola, s.items.cola);
  const id = await s.sale([line(s.items.cola, 3)]);
  assert.equal(s.onHand(cola), 7);
  // Whether stock goes back has to depend on the moves the sale made, not on the present setting;
  // otherwise the three colas would stay missing after the reopen.
  s.setting('features', JSON.stringify({ tables: true, stock: false }));
  const r = await s.post(s.tokens.admin, `/api/sales/${id}/reopen`, { reason: 'Wrong table' });
  assert.equal(r.statusCode, 200, r.body);
  assert.equal(s.onHand(cola), 10);
  // The reopen has already given the stock back, so a direct reversal afterwards must change
  // nothing.
  s.ctx.stock!.reverseSale(id, s.team.admin);
  assert.equal(s.onHand(cola), 10);
});

test('a fault inside depletion refuses the sale and leaves no move and no receipt number used', async () => {
  const s = await stockShop();
  const mince = await s.item('Mince', { cost: 10, opening: 5 });
  const r = (await s.ok('POST', '/api/recipes', recipe('Burger', [{ stock_item_id: mince, qty: 1 }]))).id;
  s.ctx.db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(r, s.items.burger);
  // A line no save would take, as an older version may have stored it.
  s.ctx.db.prepare("UPDATE recipe_lines SET unit = 'ml' WHERE recipe_id = ?").run(r);
  // The moves are counted beside the sales figures because a failed sale must leave both
  // untouched: they stand or fall together.
  const before = { ...counts(s), moves: s.one('SELECT COUNT(*) AS n FROM stock_moves').n };
  // The fries come first and are fine by themselves, so the fault shows up on a later line of the
  // same sale. The message is the one given when saving a recipe with a wrong unit.
  const res = await s.sell(s.tokens.cashier, { client_id: 'dep-1', items: [line(s.items.fries, 1), line(s.items.burger, 1)], payments: [{ method: 'cash', amount: 500 }] });
  assert.deepEqual([res.statusCode, res.json().error], [400, 'A recipe line in ml cannot be used for an item kept in kg']);
  assert.deepEqual({ ...counts(s), moves: s.one('SELECT COUNT(*) AS n FROM stock_moves').n }, before);
});

test('the recipes kept from sale to sale follow every change of a recipe, a line or an item, however written, and none rolled back', async () => {
  const s = await stockShop();
  const db = s.ctx.db;
  const mince = await s.item('Mince', { cost: 10 });
  const cream = await s.item('Cream', { unit: 'l', cost: 4 });
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const sauce = (await s.ok('POST', '/api/recipes', recipe('Sauce', [{ stock_item_id: cream, qty: 0.5 }]))).id;
  const burger = (await s.ok('POST', '/api/recipes', recipe('Burger', [{ stock_item_id: mince, qty: 0.5 }, { sub_recipe_id: sauce, qty: 1 }]))).id;
  db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(burger, s.items.burger);
  // This second connection opens the same database file. What it writes does not pass through the
  // shop's own connection, so anything that watches just that connection for changes would miss it
  // and sell at the old cost.
  const other = new Database(path.join(s.dataDir, 'pos.db'));
  after(() => other.close());
  // Each call makes a real sale of one burger and returns the moves and the cost it left, which
  // shows the recipe as the sale saw it.
  const sold = async () => {
    const id = await s.sale([line(s.items.burger, 1)]);
    return {
      moves: s.all("SELECT stock_item_id AS item, qty, unit_cost AS cost, location_id AS loc FROM stock_moves WHERE ref_id = ? AND type = 'sale' ORDER BY id", id),
      cost: s.one('SELECT cost FROM sale_items WHERE sale_id = ?', id).cost,
    };
  };
  const mv = (item: number, qty: number, cost: number, loc = 1) => ({ item, qty, cost, loc });
  assert.deepEqual(await sold(), { moves: [mv(mince, -0.5, 1000), mv(cream, -0.5, 400)], cost: 700 });
  // The cases build on one another and cannot be reordered: each expects the changes before it to
  // be still in force. After the yield becomes 2, for example, one burger takes 0.2 / 2 = 0.1 kg
  // of mince and half of the 0.25 l of cream, so 0.1 × 1000 + 0.125 × 400 = 150.
  const cases: Array<{ name: string; change: () => unknown; moves: unknown[]; cost: number }> = [
    { name: 'a sub-recipe saved', change: () => s.ok('PUT', `/api/recipes/${sauce}`, recipe('Sauce', [{ stock_item_id: cream, qty: 0.25 }])),
      moves: [mv(mince, -0.5, 1000), mv(cream, -0.25, 400)], cost: 600 },
    { name: 'a line\'s quantity and unit by hand', change: () => db.prepare("UPDATE recipe_lines SET qty = 200, unit = 'g' WHERE stock_item_id = ?").run(mince),
      moves: [mv(mince, -0.2, 1000), mv(cream, -0.25, 400)], cost: 300 },
    { name: 'a yield by hand', change: () => db.prepare('UPDATE recipes SET yield_qty = 2 WHERE id = ?').run(burger),
      moves: [mv(mince, -0.1, 1000), mv(cream, -0.125, 400)], cost: 150 },
    { name: 'a cost through the route', change: () => s.ok('PUT', `/api/stock/items/${mince}`, { cost: 20 }),
      moves: [mv(mince, -0.1, 2000), mv(cream, -0.125, 400)], cost: 250 },
    { name: 'a main location by hand', change: () => db.prepare('UPDATE stock_items SET location_id = ? WHERE id = ?').run(bar, cream),
      moves: [mv(mince, -0.1, 2000), mv(cream, -0.125, 400, bar)], cost: 250 },
    { name: 'a line added by hand', change: () => db.prepare("INSERT INTO recipe_lines (recipe_id, stock_item_id, qty, unit) VALUES (?, ?, 1, 'l')").run(sauce, cream),
      moves: [mv(mince, -0.1, 2000), mv(cream, -0.625, 400, bar)], cost: 450 },
    { name: 'a line deleted by hand', change: () => db.prepare('DELETE FROM recipe_lines WHERE recipe_id = ? AND qty = 1').run(sauce),
      moves: [mv(mince, -0.1, 2000), mv(cream, -0.125, 400, bar)], cost: 250 },
    { name: 'a cost written by another connection', change: () => other.prepare('UPDATE stock_items SET cost = 800 WHERE id = ?').run(cream),
      moves: [mv(mince, -0.1, 2000), mv(cream, -0.125, 800, bar)], cost: 300 },
    // A sale inside a change that is rolled back reads the change; the sale after it must not.
    { name: 'a change rolled back after a sale read it', change: () => {
      db.exec('BEGIN');
      db.prepare('UPDATE stock_items SET cost = 9900 WHERE id = ?').run(mince);
      // Depletion is called directly, inside the open transaction, so it works with the cost of
      // 9900. If what it read were kept past the rollback, the next burger would cost 0.1 × 9900 +
      // 0.125 × 800 = 1090 instead of 300.
      s.ctx.stock!.consumeSale([{ item: { recipe_id: burger }, qty: 1, options: [] }], 0, s.team.admin);
      db.exec('ROLLBACK');
    }, moves: [mv(mince, -0.1, 2000), mv(cream, -0.125, 800, bar)], cost: 300 },
    { name: 'a change after the one rolled back', change: () => db.prepare('UPDATE stock_items SET cost = 3000 WHERE id = ?').run(mince),
      moves: [mv(mince, -0.1, 3000), mv(cream, -0.125, 800, bar)], cost: 400 },
  ];
  for (const c of cases) {
    // Some changes go through a route and return a promise, others run at once; awaiting works for
    // both, and the sale must not start before the change is in.
    await c.change();
    assert.deepEqual(await sold(), { moves: c.moves, cost: c.cost }, c.name);
  }
  s.assertLedger();
});
