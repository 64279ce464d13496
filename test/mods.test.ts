/*
 * Checks the rules for choosing options on an item, and the editing of groups, options and links
 * behind them, first by direct calls and then over HTTP. One app and one database serve the whole
 * file, so rows made by one test are still there for the next; tests that change the shared groups
 * or links put them back where later ones depend on them. Refusals are compared by status code and
 * exact message, and where a refusal must store nothing the rows are read again from the database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeApp } from './helpers/app.js';
import { makeMods, MIN_OVER_MAX, STOCK_QTY_REFUSAL } from '../app/server/floor/mods.js';
import { HttpError } from '../app/server/http.js';

/**
 * Awaited at the top level, so the app exists before the first test is registered. The tests run
 * one after another in the order written, which the shared data relies on.
 */
const t = await makeApp();
const db = t.ctx.db;
const mods = makeMods(db);

// Burger (1) offers Cooking (required, one of), Extras (up to 2) and Sauces (switched off); Cola (2) offers nothing.
db.exec(`
  INSERT INTO items (id, name, price) VALUES (1, 'Burger', 1000), (2, 'Cola', 250), (3, 'Salad', 800);
  INSERT INTO modifier_groups (id, name, min_sel, max_sel, sort, active) VALUES
    (1, 'Cooking', 1, 1, 0, 1), (2, 'Extras', 0, 2, 1, 1), (3, 'Sauces', 0, 0, 2, 0), (4, 'Dressing', 2, 0, 0, 1);
  INSERT INTO modifiers (id, group_id, name, price, active) VALUES
    (10, 1, 'Rare', 0, 1), (11, 1, 'Well done', 0, 1), (20, 2, 'Cheese', 150, 1), (21, 2, 'Bacon', 200, 1),
    (22, 2, 'Egg', 100, 1), (23, 2, 'Old pickle', 50, 0), (30, 3, 'Mayo', 30, 1), (40, 4, 'Oil', 0, 1), (41, 4, 'Vinegar', 0, 1);
  INSERT INTO item_modifier_groups (item_id, group_id) VALUES (1, 1), (1, 2), (1, 3), (3, 4);
`);
/**
 * Only the id and name are passed. The id finds the item's groups and the name goes into the
 * refusal messages.
 */
const burger = { id: 1, name: 'Burger' };
const cola = { id: 2, name: 'Cola' };
const salad = { id: 3, name: 'Salad' };

/**
 * A case has either want or error. The ids are typed unknown because resolve also has to cope with
 * input from a request. Order matters in want: [21, 10, 20, 21] gives [21, 10, 20], each id at its
 * first place, and [10, 20, 20, 21] counts two extras, which just fits the maximum of 2.
 */
const cases: Array<{ name: string; item: typeof burger; ids: unknown[]; want?: number[]; error?: string }> = [
  { name: 'required choice made', item: burger, ids: [10], want: [10] },
  { name: 'options in the order of the distinct ids', item: burger, ids: [21, 10, 20, 21], want: [21, 10, 20] },
  { name: 'a repeated option counts once against the maximum', item: burger, ids: [10, 20, 20, 21], want: [10, 20, 21] },
  { name: 'required group missing', item: burger, ids: [20], error: 'Choose an option for Cooking on Burger' },
  { name: 'minimum above 1 names the count', item: salad, ids: [40], error: 'Choose 2 options for Dressing on Salad' },
  { name: 'too many in a group', item: burger, ids: [10, 20, 21, 22], error: 'Too many options chosen for Extras on Burger' },
  { name: 'two choices in a one-of group', item: burger, ids: [10, 11], error: 'Too many options chosen for Cooking on Burger' },
  { name: 'an option of a switched-off group', item: burger, ids: [10, 30], error: 'One of the options chosen is not available for Burger' },
  { name: 'a switched-off option', item: burger, ids: [10, 23], error: 'One of the options chosen is not available for Burger' },
  { name: 'an option of a group the item does not offer', item: cola, ids: [20], error: 'One of the options chosen is not available for Cola' },
  { name: 'an unknown option', item: burger, ids: [10, 999], error: 'One of the options chosen is not available for Burger' },
  { name: 'an item without groups and no options', item: cola, ids: [], want: [] },
];

for (const c of cases) {
  test(`resolve: ${c.name}`, () => {
    if (c.error) {
      // A plain Error with the same text would not pass: the class and the code 400 are checked
      // too.
      assert.throws(() => mods.resolve(c.item, c.ids), (e: unknown) => e instanceof HttpError && e.code === 400 && e.message === c.error);
    } else {
      // A case that wants an empty list also comes here, since only error decides the branch.
      assert.deepEqual(mods.resolve(c.item, c.ids).map((m) => m.id), c.want);
    }
  });
}

test('resolve answers whole option rows', () => {
  // Option 10 has to be in the call because Cooking is required on the burger; the filter then
  // leaves the cheese row to look at.
  const [m] = mods.resolve(burger, [10, 20]).filter((r) => r.id === 20);
  // An exact list, so a column added to the modifiers table must be added here as well.
  assert.deepEqual(Object.keys(m).sort(), ['active', 'group_id', 'id', 'is_default', 'name', 'price', 'sort', 'stock_item_id', 'stock_qty']);
  assert.equal(m.price, 150);
});

test('ctx.mods is the same check', () => {
  // An empty choice is enough to show the required group at work through the app's own context.
  assert.throws(() => t.ctx.mods.resolve(burger, []), /Choose an option for Cooking on Burger/);
});

test('switching a group off drops its rule at once, and its options become unavailable', () => {
  mods.changeGroup(1, { active: 0 });
  try {
    // With Cooking off the burger has no required group left, so choosing nothing is accepted,
    // although the link to the group still exists.
    assert.deepEqual(mods.resolve(burger, []).map((m) => m.id), []);
    assert.throws(() => mods.resolve(burger, [10]), /not available for Burger/);
  } finally {
    // Runs even when an assertion above fails; otherwise later tests would find group 1 switched
    // off in the shared database.
    mods.changeGroup(1, { active: 1 });
  }
});

test('a group change that would put the minimum above the maximum is refused and stores nothing', () => {
  const id = mods.createGroup({ name: 'Sides', min_sel: 1, max_sel: 2 });
  const a = mods.createOption({ group_id: id, name: 'Fries' });
  // Cola gets the group so that the last step can check it through resolve.
  mods.linkGroups(2, [id]);
  const sel = () => db.prepare('SELECT min_sel, max_sel FROM modifier_groups WHERE id = ?').get(id);
  // The cases build on each other, because each starts from the row the one before left: 1/2,
  // still 1/2 after two refusals, then 2/2, then 5/0, and so on. A body with one field is judged
  // against the stored value of the other, so min_sel 3 alone fails against the stored maximum of
  // 2. A maximum of 0 means no limit, which is why 5/0 is accepted.
  const cases: Array<{ name: string; body: Record<string, unknown>; refused: boolean; row: { min_sel: number; max_sel: number } }> = [
    { name: 'minimum raised past the maximum', body: { min_sel: 3 }, refused: true, row: { min_sel: 1, max_sel: 2 } },
    { name: 'maximum lowered under the minimum', body: { min_sel: 2, max_sel: 1 }, refused: true, row: { min_sel: 1, max_sel: 2 } },
    { name: 'minimum up to the maximum', body: { min_sel: 2 }, refused: false, row: { min_sel: 2, max_sel: 2 } },
    { name: 'no maximum takes any minimum', body: { max_sel: 0, min_sel: 5 }, refused: false, row: { min_sel: 5, max_sel: 0 } },
    { name: 'a maximum under the minimum again', body: { max_sel: 3 }, refused: true, row: { min_sel: 5, max_sel: 0 } },
    { name: 'both at once', body: { min_sel: 1, max_sel: 1 }, refused: false, row: { min_sel: 1, max_sel: 1 } },
  ];
  for (const c of cases) {
    if (c.refused) assert.throws(() => mods.changeGroup(id, c.body), { message: MIN_OVER_MAX }, c.name);
    else mods.changeGroup(id, c.body);
    // Read after refusals too. In the second case the minimum of 2 would have been valid alone,
    // but it must not be stored when the maximum of 1 is refused.
    assert.deepEqual(sel(), c.row, c.name);
  }
  assert.deepEqual(mods.resolve(cola, [a]).map((m) => m.id), [a], 'the group still sells');
  // Leaves cola without groups again, as the setup had it.
  mods.linkGroups(2, []);
});

/**
 * Creating a group adjusts the numbers where changing one refuses them: minimum 5 with maximum 3
 * is stored as 3 and 3. A maximum of 0 or below means no limit, so it does not pull the minimum
 * down; then only the cap of 99 applies, as for 150. Fractions are cut, so '1.9' becomes 1.
 */
const groupCases = [
  { name: 'no maximum given is no limit; minimum capped at 99', body: { name: ' Toppings ', min_sel: 150 }, row: { name: 'Toppings', min_sel: 99, max_sel: 0 } },
  { name: 'minimum capped at the maximum', body: { name: 'A', min_sel: 5, max_sel: 3 }, row: { name: 'A', min_sel: 3, max_sel: 3 } },
  { name: 'below 0 becomes 0', body: { name: 'B', min_sel: -2, max_sel: -1 }, row: { name: 'B', min_sel: 0, max_sel: 0 } },
  { name: 'texts read as whole numbers', body: { name: 'C', min_sel: '1.9', max_sel: '2' }, row: { name: 'C', min_sel: 1, max_sel: 2 } },
];
for (const c of groupCases) {
  test(`create group: ${c.name}`, () => {
    const id = mods.createGroup(c.body);
    assert.deepEqual(db.prepare('SELECT name, min_sel, max_sel FROM modifier_groups WHERE id = ?').get(id), c.row);
  });
}

test('group and option refusals', () => {
  const gid = mods.createGroup({ name: 'Refusals' });
  // The calls are wrapped in functions so that assert.throws runs them and catches the error.
  // Stock items 5 and 77 do not exist at this point; the next test is the first to insert one. An
  // unknown group and a blank name share one message.
  const checks: Array<[() => unknown, string]> = [
    [() => mods.createGroup({ name: '  ' }), 'Give the group a name'],
    [() => mods.changeGroup(gid, {}), 'Nothing to update'],
    [() => mods.changeGroup(gid, { name: '' }), 'Give the group a name'],
    [() => mods.createOption({ group_id: 999, name: 'X' }), 'Choose a group and give the option a name'],
    [() => mods.createOption({ group_id: gid, name: ' ' }), 'Choose a group and give the option a name'],
    [() => mods.createOption({ group_id: gid, name: 'X', stock_item_id: 5 }), 'That stock item does not exist.'],
    [() => mods.changeOption(10, {}), 'Nothing to update'],
    [() => mods.changeOption(10, { stock_item_id: 77 }), 'That stock item does not exist.'],
  ];
  for (const [fn, message] of checks) {
    assert.throws(fn, (e: unknown) => e instanceof HttpError && e.code === 400 && e.message === message, message);
  }
});

test('option fields: price in cents, stock quantity with a decimal comma, flags', () => {
  db.exec("INSERT INTO stock_items (id, name) VALUES (7, 'Cheese slices')");
  const gid = mods.createGroup({ name: 'Fields' });
  // The fields arrive as texts, as a form would send them: '1.25' is stored as 125 cents, '0,5' as
  // 0.5, '7' as the number 7 and 'yes' as 1.
  const id = mods.createOption({ group_id: gid, name: ' Extra cheese ', price: '1.25', stock_item_id: '7', stock_qty: '0,5', is_default: 'yes' });
  const row = () => db.prepare('SELECT name, price, stock_item_id, stock_qty, is_default, sort, active FROM modifiers WHERE id = ?').get(id);
  assert.deepEqual(row(), { name: 'Extra cheese', price: 125, stock_item_id: 7, stock_qty: 0.5, is_default: 1, sort: 0, active: 1 });
  // A value that is no number, one with both a point and a comma, and a negative one are refused
  // alike on change and on create.
  for (const v of ['lots', '1.234,5', '-1']) {
    assert.throws(() => mods.changeOption(id, { stock_qty: v }), { message: STOCK_QTY_REFUSAL }, v);
    assert.throws(() => mods.createOption({ group_id: gid, name: 'Other', stock_qty: v }), { message: STOCK_QTY_REFUSAL }, v);
  }
  // Text after the amount is refused; the next line shows that the same amount without it is
  // taken.
  assert.throws(() => mods.changeOption(id, { price: '1,50 EUR' }), /price/);
  mods.changeOption(id, { price: '1,50' });
  assert.equal((row() as { price: number }).price, 150, 'a decimal comma in an extra price');
  // Out-of-range input is not treated alike: a price of -3 becomes 0, while a stock quantity of -1
  // was refused above. An empty quantity counts as 0. Fields missing from the body, such as the
  // name and the stock item, keep their values.
  mods.changeOption(id, { price: -3, stock_qty: '', sort: '4', active: 0 });
  assert.deepEqual(row(), { name: 'Extra cheese', price: 0, stock_item_id: 7, stock_qty: 0, is_default: 1, sort: 4, active: 0 });
  // A stock item of 0 removes the link and is stored as null.
  mods.changeOption(id, { stock_item_id: 0, is_default: false });
  assert.deepEqual(row(), { name: 'Extra cheese', price: 0, stock_item_id: null, stock_qty: 0, is_default: 0, sort: 4, active: 0 });
});

test('linking groups to an item replaces its links with distinct existing groups', () => {
  // Only 2 and '3' survive: the second 2 is a duplicate, 999 names no group, and 'x', 1.5 and null
  // are no whole numbers. Bad entries are dropped without failing the call.
  mods.linkGroups(2, [2, '3', 2, 999, 'x', 1.5, null]);
  assert.deepEqual(db.prepare('SELECT group_id FROM item_modifier_groups WHERE item_id = 2 ORDER BY group_id').pluck().all(), [2, 3]);
  // A missing list counts as an empty one, so it removes every link of the item.
  mods.linkGroups(2, undefined);
  assert.deepEqual(db.prepare('SELECT group_id FROM item_modifier_groups WHERE item_id = 2').pluck().all(), []);
  assert.throws(() => mods.linkGroups(999, [1]), (e: unknown) => e instanceof HttpError && e.code === 404 && e.message === 'Not found');
});

test('the answer: floor managers get everything, others only what is in use; links whatever their state', () => {
  const all = mods.answer(true);
  const some = mods.answer(false);
  assert.ok(all.groups.some((g) => g.id === 3));
  assert.ok(!some.groups.some((g) => g.id === 3));
  assert.ok(all.groups.find((g) => g.id === 2)!.options.some((o) => o.id === 23));
  assert.ok(!some.groups.find((g) => g.id === 2)!.options.some((o) => o.id === 23));
  // Group 3 is switched off and absent from this answer's groups, yet its link is listed. A reader
  // of the links must expect ids it cannot find among the groups.
  assert.deepEqual(some.links['1'], [1, 2, 3]);
  const sorts = all.groups.map((g) => [g.sort, g.id]);
  // Groups come by sort and then by id. The copy is needed because sort works in place and would
  // otherwise reorder the very list it is compared with.
  assert.deepEqual(sorts, [...sorts].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
});

test('routes: who sees switched-off options is the floor rule, not manage_menu; writes need manage_menu', async () => {
  const { addTeam, bearer, signIn } = await import('./helpers/people.js');
  const team = addTeam(t.ctx);
  const get = async (token: string) => (await t.inject({ method: 'GET', url: '/api/modifiers', headers: bearer(token) })).json();
  const cashier = await signIn(t, team.cashier);
  t.ctx.S.set('permissions', JSON.stringify({ cashier: { manage_menu: 'yes' } }));
  assert.ok(!(await get(cashier)).groups.some((g: { id: number }) => g.id === 3));
  // Replaces the whole setting, so the cashier now has manage_floor and no longer manage_menu.
  // That is why the switched-off group becomes visible while the POST after it still gets 403.
  t.ctx.S.set('permissions', JSON.stringify({ cashier: { manage_floor: 'yes' } }));
  assert.ok((await get(cashier)).groups.some((g: { id: number }) => g.id === 3));
  assert.equal((await t.inject({ method: 'POST', url: '/api/modifier-groups', headers: bearer(cashier), payload: { name: 'Nope' } })).statusCode, 403);
  const manager = await signIn(t, team.manager);
  const made = await t.inject({ method: 'POST', url: '/api/modifier-groups', headers: bearer(manager), payload: { name: 'Sizes', max_sel: 1 } });
  assert.equal(typeof made.json().id, 'number');
  const gid = made.json().id;
  const opt = await t.inject({ method: 'POST', url: '/api/modifiers', headers: bearer(manager), payload: { group_id: gid, name: 'Large', price: 1 } });
  assert.equal(typeof opt.json().id, 'number');
  // The three kinds of update must answer the same body. The last one also replaces the salad's
  // link to Dressing from the setup, which the check on links['3'] relies on.
  for (const [url, payload] of [[`/api/modifier-groups/${gid}`, { sort: 3 }], [`/api/modifiers/${opt.json().id}`, { price: 2 }], ['/api/items/3/modifier-groups', { group_ids: [gid] }]] as const) {
    assert.deepEqual((await t.inject({ method: 'PUT', url, headers: bearer(manager), payload })).json(), { ok: true }, url);
  }
  assert.equal((await t.inject({ method: 'PUT', url: '/api/items/999/modifier-groups', headers: bearer(manager), payload: {} })).statusCode, 404);
  assert.deepEqual((await get(manager)).links['3'], [gid], 'the new list replaces the old links');
  assert.equal((await t.inject({ method: 'GET', url: '/api/modifiers' })).statusCode, 401);
});

test('a route id that is not plain digits names no group, option or item', async () => {
  const { addUser, bearer, signIn } = await import('./helpers/people.js');
  const manager = await signIn(t, addUser(t.ctx, { name: 'Odd Ids', role: 'manager', pin: '7373' }));
  // Ordered by key, so two snapshots differ only if the rows do.
  const snapshot = () => [
    db.prepare('SELECT * FROM modifier_groups ORDER BY id').all(),
    db.prepare('SELECT * FROM modifiers ORDER BY id').all(),
    db.prepare('SELECT * FROM item_modifier_groups ORDER BY item_id, group_id').all(),
  ];
  const before = snapshot();
  // 4294967297 is 2^32 + 1, which a 32-bit reading takes for 1; 4294967306 for 10.
  const cases = [
    { url: '/api/modifier-groups/4294967297', payload: { name: 'Renamed' }, status: 404 },
    { url: '/api/modifier-groups/1.9', payload: { active: 0 }, status: 404 },
    { url: '/api/modifiers/4294967306', payload: { price: 99 }, status: 404 },
    { url: '/api/modifiers/10.5', payload: { active: 0 }, status: 404 },
    { url: '/api/items/4294967297/modifier-groups', payload: { group_ids: [] }, status: 404 },
    { url: '/api/items/1e0/modifier-groups', payload: { group_ids: [] }, status: 404 },
  ];
  for (const c of cases) {
    const r = await t.inject({ method: 'PUT', url: c.url, headers: bearer(manager), payload: c.payload });
    assert.equal(r.statusCode, c.status, c.url);
  }
  // The status alone could hide a write made before the refusal, so all three tables are compared.
  assert.deepEqual(snapshot(), before);
});
