// Ids and counts from a body past 32 bits: 2^32 + n is n to a 32-bit reading, so each of these once
// reached row n or stored n. Now an id names no row and a count is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeShop } from './helpers/shop.js';
import { bearer, TEAM_PINS } from './helpers/people.js';

/**
 * Sums such as WRAP + 7 = 4294967303 stay far below 2^53, so JSON carries them exactly. A shift
 * would not do here: `1 << 32` is 1 in JavaScript.
 */
const WRAP = 2 ** 32;

// One database serves the whole test: real rows are made first, then requests name them by id +
// 2^32, and a query after each request shows that the real row n was neither used nor changed.
test('ids and counts past 32 bits never reach another row or store another number', async () => {
  const { team, tokens: { admin }, ...t } = await makeShop({ signedIn: ['admin'] });
  const db = t.ctx.db;
  // `pluck` makes `get` answer the bare first column instead of a row object, so a COUNT comes
  // back as a plain number that can be tested for being zero.
  const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args);
  // `lastInsertRowid` is typed as number or bigint. Without Number() a bigint id could not be
  // added to WRAP, as JavaScript refuses to mix the two.
  const area = Number(db.prepare("INSERT INTO areas (name) VALUES ('Main')").run().lastInsertRowid);
  const group = Number(db.prepare("INSERT INTO modifier_groups (name) VALUES ('Sides')").run().lastInsertRowid);
  const station = Number(db.prepare("INSERT INTO stations (name, kds) VALUES ('Kitchen', 1)").run().lastInsertRowid);
  const item = Number(db.prepare("INSERT INTO items (name, price) VALUES ('Soup', 500)").run().lastInsertRowid);
  // The payload key is spread in only when a body is given, so the GET requests further down carry
  // none.
  const call = (method: 'POST' | 'PUT' | 'GET', url: string, payload?: object) =>
    t.inject({ method, url, headers: bearer(admin), ...(payload ? { payload } : {}) });

  // `none` is a function because it has to query after the request has run. It must answer
  // something falsy: 0 rows, or a stock still at 0. `error` is left out where the status alone is
  // checked.
  const cases: Array<{ name: string; method: 'POST' | 'PUT' | 'GET'; url: string; body?: object; status: number; error?: string; none?: () => unknown }> = [
    { name: 'a table in area 2^32 + n', method: 'POST', url: '/api/floor/tables', body: { name: 'T9', area_id: WRAP + area }, status: 400, error: 'Choose an area',
      // No setup row or other case uses this name, so a count above 0 can only come from this
      // request.
      none: () => one("SELECT COUNT(*) FROM floor_tables WHERE name = 'T9'") },
    { name: 'a table with 2^32 + 2 seats', method: 'POST', url: '/api/floor/tables', body: { name: 'T8', area_id: area, seats: WRAP + 2 }, status: 400,
      error: 'The number of seats is too large.', none: () => one("SELECT COUNT(*) FROM floor_tables WHERE name = 'T8'") },
    { name: 'an option in group 2^32 + n', method: 'POST', url: '/api/modifiers', body: { name: 'Egg', group_id: WRAP + group }, status: 400,
      error: 'Choose a group and give the option a name', none: () => one("SELECT COUNT(*) FROM modifiers WHERE name = 'Egg'") },
    { name: 'an option on stock item 2^32 + 0', method: 'POST', url: '/api/modifiers', body: { name: 'Ham', group_id: group, stock_item_id: WRAP }, status: 400,
      error: 'That stock item does not exist.', none: () => one("SELECT COUNT(*) FROM modifiers WHERE name = 'Ham'") },
    { name: 'a group choosing 2^32 + 1 options', method: 'POST', url: '/api/modifier-groups', body: { name: 'Sauces', min_sel: WRAP + 1 }, status: 400,
      error: 'The number of options to choose is too large.', none: () => one("SELECT COUNT(*) FROM modifier_groups WHERE name = 'Sauces'") },
    { name: 'an item with a stock of 2^32 + 5', method: 'POST', url: '/api/items', body: { name: 'Tea', price: 2, stock: WRAP + 5 }, status: 400,
      error: 'That stock count is too large.', none: () => one("SELECT COUNT(*) FROM items WHERE name = 'Tea'") },
    { name: 'a stock of 2^32 + 5 on an item', method: 'PUT', url: `/api/items/${item}`, body: { stock: String(WRAP + 5) }, status: 400,
      error: 'That stock count is too large.', none: () => one('SELECT stock FROM items WHERE id = ?', item) },
    { name: 'a screen for station 2^32 + n', method: 'POST', url: '/api/displays', body: { name: 'Pass', station_id: WRAP + station }, status: 400,
      error: 'Choose a station that has a screen switched on', none: () => one('SELECT COUNT(*) FROM displays') },
    { name: 'a sign-in as person 2^32 + n with that person\'s PIN', method: 'POST', url: '/api/auth/login', body: { user_id: WRAP + team.cashier, pin: TEAM_PINS.cashier },
      status: 401, none: () => one('SELECT COUNT(*) FROM sessions WHERE user_id = ?', team.cashier) },
  ];
  // The cases run one after another on the same database, and the check follows its own request at
  // once, so a stored row is blamed on the case that caused it.
  for (const c of cases) {
    const r = await call(c.method, c.url, c.body);
    assert.equal(r.statusCode, c.status, `${c.name}: ${r.body}`);
    if (c.error) assert.equal(r.json().error, c.error, c.name);
    // For the stock case this reads the item's own stock: 2^32 + 5 cut to 32 bits would leave 5
    // there, which is truthy and fails.
    if (c.none) assert.ok(!c.none(), `${c.name}: nothing stored`);
  }

  // The import answers 200 and judges its rows one by one, where the single-item route answers
  // 400. Cut to 32 bits, Lemonade's stock would be 7. Juice follows in the same request to show
  // that a skipped row does not stop the next one.
  const imported = await call('POST', '/api/items/import', { rows: [{ name: 'Lemonade', price: 3, stock: String(WRAP + 7) }, { name: 'Juice', price: 3, stock: '7.9' }] });
  assert.equal(imported.statusCode, 200, imported.body);
  assert.equal(one("SELECT COUNT(*) FROM items WHERE name = 'Lemonade'"), 0, 'an imported stock past 32 bits is skipped');
  assert.equal(one("SELECT stock FROM items WHERE name = 'Juice'"), 7, 'a fraction is dropped as the import always did');

  // The shift is closed and lies on the single day the report asks for, so the person's id is what
  // decides whether it is listed.
  db.prepare("INSERT INTO timeclock (user_id, clock_in, clock_out, business_date) VALUES (?, '2026-03-14 08:00:00', '2026-03-14 09:00:00', '2026-03-14')").run(team.cashier);
  const shifts = async (uid: number) => (await call('GET', `/api/time/report?from=2026-03-14&to=2026-03-14&user_id=${uid}`)).json().rows.length;
  // This is the control: the real id finds one shift. Without it, the empty list expected below
  // would also pass if the report never found anything.
  assert.equal(await shifts(team.cashier), 1);
  // Two wrong readings would show here: an id cut to 32 bits lists the cashier's shift, and an id
  // dropped as unreadable would lift the filter and list it too. The answer has to be 200 with no
  // rows.
  const report = await call('GET', `/api/time/report?from=2026-03-14&to=2026-03-14&user_id=${WRAP + team.cashier}`);
  assert.equal(report.statusCode, 200, report.body);
  assert.deepEqual(report.json().rows, [], 'the report of person 2^32 + n shows nobody');
});

// Same idea for stock, purchasing, counts, recipes, clock-outs and cash-ups. Here real rows exist
// for the wrapped ids to hit, so the checks compare state before and after instead of looking for
// a new name.
test('back-office ids past 32 bits never reach another row', async () => {
  const { team, tokens: { admin }, ...t } = await makeShop({ signedIn: ['admin'], settings: { eod_require_cashup: '0' } });
  const db = t.ctx.db;
  const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args);
  // Answers the new row's id, which the later inserts use as their references; the order of these
  // setup lines therefore matters.
  const run = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);
  // The 5 on hand is the baseline that `beef()` is compared with. An adjustment of 3 that reached
  // this row would make it 8.
  const si = run("INSERT INTO stock_items (name, unit, on_hand) VALUES ('Beef', 'kg', 5)");
  const loc2 = run("INSERT INTO stock_locations (name, sort) VALUES ('Cellar', 2)");
  const supplier = run("INSERT INTO suppliers (name) VALUES ('Metro')");
  const item = run("INSERT INTO items (name, price, stock_item_id) VALUES ('Steak', 2000, ?)", si);
  const count = run("INSERT INTO stock_counts (kind, status, business_date) VALUES ('daily', 'open', '2026-03-14')");
  // `counted` is not set, so it starts as null; the count-line case relies on that to tell an
  // untouched line from one that took the 4.
  run('INSERT INTO stock_count_lines (count_id, stock_item_id, location_id, expected) VALUES (?, ?, ?, 0)', count, si, loc2);
  run("INSERT INTO timeclock (user_id, clock_in, business_date) VALUES (?, '2026-03-14 08:00:00', '2026-03-14')", team.cashier);
  run(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date, created_at)
    VALUES ('c-1', 'T1-000001', 1, ?, 500, 0, 500, '2026-03-14', '2026-03-14 11:00:00')`, team.cashier);
  // `sale_id` 1 relies on the sale above being the first one in a new database. The cashier needs
  // a sale that day, or the short cash-up would be refused for having no sales and never reach the
  // check of the accountable person.
  run("INSERT INTO payments (sale_id, method, amount) VALUES (1, 'cash', 500)");
  const call = (method: 'POST' | 'PUT', url: string, payload: object) => t.inject({ method, url, headers: bearer(admin), payload });
  const beef = () => one('SELECT on_hand FROM stock_items WHERE id = ?', si);

  // `kept` must answer true, the reverse of `none` in the test above, because several cases expect
  // a value other than zero, such as 5 on hand or one open shift.
  const cases: Array<{ name: string; method?: 'POST' | 'PUT'; url: string; body: object; status: number; error?: string; kept: () => boolean }> = [
    { name: 'an adjustment of stock item 2^32 + n', url: '/api/stock/adjust', body: { stock_item_id: WRAP + si, qty: 3 }, status: 400,
      error: 'Choose an item and a quantity (use a minus to remove stock)', kept: () => beef() === 5 },
    { name: 'a transfer of stock item 2^32 + n', url: '/api/stock/transfer', body: { stock_item_id: WRAP + si, from: 1, to: loc2, qty: 1 }, status: 400,
      error: 'Choose an item', kept: () => beef() === 5 },
    { name: 'a purchase line of stock item 2^32 + n', url: '/api/purchases', body: { lines: [{ stock_item_id: WRAP + si, qty: 1, total: 1 }] }, status: 400,
      error: 'Unknown stock item', kept: () => one('SELECT COUNT(*) FROM purchases') === 0 },
    { name: 'a purchase from supplier 2^32 + n', url: '/api/purchases', body: { supplier_id: WRAP + supplier, lines: [{ stock_item_id: si, qty: 1, total: 1 }] },
      status: 400, error: 'Unknown supplier', kept: () => one('SELECT COUNT(*) FROM purchases') === 0 },
    { name: 'waste of stock item 2^32 + n', url: '/api/stock/waste', body: { stock_item_id: WRAP + si, qty: 1 }, status: 400,
      error: 'Choose what was wasted', kept: () => beef() === 5 },
    { name: 'waste of menu item 2^32 + n', url: '/api/stock/waste', body: { menu_item_id: WRAP + item, qty: 1 }, status: 400,
      error: 'That menu item is not linked to a recipe or stock item', kept: () => beef() === 5 },
    { name: 'a count line at location 2^32 + n', method: 'PUT', url: `/api/counts/${count}/lines/${si}`, body: { counted: 4, location_id: WRAP + loc2 },
      status: 404, error: 'That item is not part of this count', kept: () => one('SELECT counted FROM stock_count_lines WHERE location_id = ?', loc2) === null },
    { name: 'a recipe line of stock item 2^32 + n', url: '/api/recipes', body: { name: 'Sauce', yield_qty: 1, lines: [{ stock_item_id: WRAP + si, qty: 1, unit: 'kg' }] },
      status: 400, kept: () => one('SELECT COUNT(*) FROM recipe_lines WHERE stock_item_id = ?', si) === 0 },
    { name: 'a clock-out of person 2^32 + n', url: '/api/eod/clockout', body: { user_id: WRAP + team.cashier }, status: 404,
      // The cashier's shift was inserted without a clock-out and is the one open shift. Closing it
      // through the wrapped id would bring this count from 1 to 0.
      kept: () => one('SELECT COUNT(*) FROM timeclock WHERE clock_out IS NULL') === 1 },
    { name: 'a cash-up of person 2^32 + n', url: '/api/admin/cashups', body: { user_id: WRAP + team.cashier, date: '2026-03-14', counted: 5 }, status: 400,
      error: 'That person has no sales on that day', kept: () => one('SELECT COUNT(*) FROM cashups') === 0 },
    { name: 'a cash-up short, blamed on person 2^32 + n', url: '/api/admin/cashups', body: { user_id: team.cashier, date: '2026-03-14', counted: 4, reason: 'Counted twice over', accountable_id: WRAP + team.manager },
      status: 400, error: 'Choose the person who is accountable for the difference.', kept: () => one('SELECT COUNT(*) FROM cashups') === 0 },
  ];
  // A refused request leaves the rows as they were, so several cases can share one baseline (5 on
  // hand, no purchases, no cash-ups). The first failed assertion ends the test, so a change never
  // carries over into a later case.
  for (const c of cases) {
    // Cases without a method are POST; the count line, a PUT, is the exception.
    const r = await call(c.method ?? 'POST', c.url, c.body);
    assert.equal(r.statusCode, c.status, `${c.name}: ${r.body}`);
    if (c.error) assert.equal(r.json().error, c.error, c.name);
    assert.ok(c.kept(), `${c.name}: nothing changed`);
  }
});
