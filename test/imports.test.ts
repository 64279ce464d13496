// The console's menu list, the import of menu rows and the import of an old system's sales history.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeImports, menuPrice, oldCents } from '../app/server/extras/imports.js';
import { makeAdminMenu } from '../app/server/more/adminmenu.js';
import { HttpError } from '../app/server/http.js';
import type { TestApp } from './helpers/app.js';
import { makeShop } from './helpers/shop.js';
import { bearer, signIn } from './helpers/people.js';

/**
 * Gives a test its own database and a fixed clock. The clock matters because a sale whose date
 * can't be read is filed under the clock's day, and the assertions name that day.
 */
async function fresh() {
  const { team, ...t } = await makeShop({ clockAt: '2026-03-14 12:00:00', settings: { setup_complete: '1' } });
  // A session written by hand, enough for calling `importHistory` directly without signing in. The
  // audit row is later checked against this `user_id`.
  const admin = { user_id: team.admin, terminal_id: 1, role: 'admin' as const, name: 'Ada Admin', sid: 'x' };
  // The importer is built on the app's own context, so direct calls and requests through `t` work
  // on the same database.
  return { t, team, admin, im: makeImports(t.ctx) };
}

const all = (t: TestApp, sql: string, ...args: unknown[]) => t.ctx.db.prepare(sql).all(...args) as Array<Record<string, any>>;

/**
 * Runs `fn` and hands back the HttpError it throws, so that code and message can be compared. Any
 * other error is thrown on, so a crash inside the import is not taken for a refusal.
 */
function refusal(fn: () => unknown): HttpError {
  try { fn(); } catch (e) { if (e instanceof HttpError) return e; throw e; }
  assert.fail('expected a refusal');
}

test('menu prices and old amounts are read as numbers or not at all', () => {
  // A price stays in whole units here: '4,50' becomes 4.5, and the import stores it as 450 cents
  // later. A comma counts as the decimal sign and outer spaces are ignored.
  const prices: Array<[unknown, number]> = [[4.5, 4.5], ['4,50', 4.5], [' 12 ', 12], ['0', 0]];
  for (const [v, want] of prices) assert.equal(menuPrice(v), want, String(v));
  // A negative price would be stored as 0, a free item: skipped like any other unreadable one.
  for (const v of ['R45', '', '4,50,1', '1,234.50', '1.234,50', '0x10', '-2', -2, null, undefined, {}, NaN, Infinity]) assert.ok(Number.isNaN(menuPrice(v)), String(v));
  // Old amounts become cents at once, rounded: 12.345 gives 1235. Unlike `menuPrice`, an
  // unreadable or far too large value gives 0 and not NaN, and a negative one is kept, so '-3.5'
  // is -350.
  const amounts: Array<[unknown, number]> = [[12.345, 1235], ['-3.5', -350], ['abc', 0], [null, 0], [undefined, 0], [1e12, 0], ['0.1', 10]];
  for (const [v, want] of amounts) assert.equal(oldCents(v), want, String(v));
});

test('menu import: categories by name in any case, updates and additions, stock, skipped prices', async () => {
  const { t, im } = await fresh();
  // The category is inactive and written 'Drinks', while the rows say 'DRINKS' and 'drinks'. Both
  // have to find this row instead of making a new category.
  const drinks = Number(t.ctx.db.prepare("INSERT INTO categories (name, sort, active) VALUES ('Drinks', 1, 0)").run().lastInsertRowid);
  // Cola starts inactive, at 100 cents and without stock tracking, so the assertions can tell
  // which of these an update changes.
  const cola = Number(t.ctx.db.prepare('INSERT INTO items (category_id, name, price, active, track_stock, stock) VALUES (?, ?, 100, 0, 0, 0)').run(drinks, 'Cola').lastInsertRowid);
  const rows = [
    { name: ' cola ', category: 'DRINKS', price: '2,50', stock: '' },
    { name: 'Lemonade', category: 'drinks', price: 3, stock: '12' },
    { name: 'Soup', category: '', price: '4.00' },
    { name: 'Soup', category: 'Starters', price: '4.50', stock: 5 },
    { name: '', category: 'Drinks', price: 1 },
    { name: 'Bad price', category: 'Drinks', price: 'R45' },
    { name: 'No price', category: 'Drinks' },
    'not a row',
  ];
  // Added are Lemonade and the two Soups, updated is Cola, skipped are the two rows without a
  // readable price. The row with no name and the plain string are not counted at all, so 8 rows
  // give a sum of 6.
  assert.deepEqual(im.importMenu(rows), { added: 3, updated: 1, skipped: 2 });
  const item = (name: string) => all(t, 'SELECT i.*, c.name AS cat, c.sort AS csort FROM items i JOIN categories c ON c.id = i.category_id WHERE i.name = ? ORDER BY i.id', name);
  // The existing row keeps its id, takes the new price of 250 cents and is switched on. An empty
  // stock leaves tracking off; it is not read as a stock of 0.
  assert.deepEqual(item('Cola').map((r) => [r.id, r.price, r.active, r.track_stock, r.cat]), [[cola, 250, 1, 0, 'Drinks']]);
  assert.deepEqual(item('Lemonade').map((r) => [r.price, r.track_stock, r.stock, r.category_id]), [[300, 1, 12, drinks]]);
  // An item is matched by name within its category, so the two Soups are separate items. A blank
  // category becomes 'General', and new categories get sort 99. The Soup without a stock is
  // untracked, the one with 5 is tracked.
  assert.deepEqual(item('Soup').map((r) => [r.cat, r.csort, r.price, r.track_stock, r.stock]), [['General', 99, 400, 0, 0], ['Starters', 99, 450, 1, 5]]);
  assert.equal(item('Bad price').length + item('No price').length, 0);
  // LIKE ignores the case of ASCII letters, so a second category under another spelling would be
  // counted here too.
  assert.equal(all(t, "SELECT * FROM categories WHERE name LIKE 'drinks'").length, 1);

  // The same menu again updates every item and adds none.
  assert.deepEqual(im.importMenu(rows), { added: 0, updated: 4, skipped: 2 });
  // A missing list is an empty import and not an error.
  assert.deepEqual(im.importMenu(undefined), { added: 0, updated: 0, skipped: 0 });
  assert.equal(all(t, "SELECT * FROM audit").length, 0, 'a menu import writes no audit row');
});

test('menu import takes the first 5000 rows only', async () => {
  const { t, im } = await fresh();
  // Items 0 to 4999 are taken, so 'Item 5000' is the first one left out. The three rows past the
  // limit are not reported as skipped.
  const rows = Array.from({ length: 5003 }, (_, i) => ({ name: `Item ${i}`, price: 1 }));
  assert.deepEqual(im.importMenu(rows), { added: 5000, updated: 0, skipped: 0 });
  assert.equal(all(t, "SELECT id FROM items WHERE name = 'Item 5000'").length, 0);
});

/**
 * Seven sales in the differing shapes old systems use. A1, 42, A3 and A4 can be imported; the
 * blank id, the missing id and the second A1 can't, which makes the 3 skipped. The second A1 has a
 * total of 99, so it would show if it replaced the first.
 */
const history = [
  {
    id: 'A1', date: '2025-11-02T00:00:00Z', waiterName: 'Cleo Cashier', tableName: 'Table 4', description: 'x'.repeat(150),
    total: '23.50', subtotal: 21, tip: 2.5, change: 1.5, timestamp: '2025-11-02T19:45:10.123Z',
    items: [{ name: ' Soup ', price: 4.5, quantity: 2 }, { unit_price: '12', qty: '0' }, { name: 'Neg', price: -1, quantity: 'x' }],
    cashPortion: 10, cardPortion: '13.5',
  },
  { id: 42, sale_date: '2025-11-03', waiter: { name: 'old bob' }, total: 10, paymentMethod: 'CREDIT CARD', change_given: 0.5 },
  { id: 'A3', date: 'last tuesday', waiter: 'OLD BOB', subtotal: 7, payment_method: 'Cash', timestamp: 'tuesday' },
  { id: 'A4', date: '2025-02-30', total: 5, paymentMethod: 'voucher', timestamp: '2025-11-04 08:00' },
  { id: '  ', total: 1 },
  { total: 1 },
  { id: 'A1', total: 99 },
];

test('sales history: dates, staff and items partly unknown', async () => {
  const { t, im, admin, team } = await fresh();
  // The number of users before the import. It also serves as the highest user id further down,
  // which holds as long as the shop's users are numbered from 1 without gaps.
  const before = all(t, 'SELECT COUNT(*) AS n FROM users')[0].n;
  assert.deepEqual(im.importHistory(admin, history), { added: 4, skipped: 3 });

  const term = all(t, "SELECT * FROM terminals WHERE code = 'IMP'");
  assert.deepEqual(term.map((r) => [r.name, r.active, r.seq]), [['Imported history', 0, 0]]);
  const sales = all(t, 'SELECT * FROM sales ORDER BY id');
  assert.deepEqual(sales.map((s) => [s.client_id, s.receipt_no, s.terminal_id, s.status, s.tax]),
    ['A1', '42', 'A3', 'A4'].map((id) => [`imp-${id}`, `IMP-${id}`, term[0].id, 'paid', 0]));

  // Taking the sales apart by position works because they are stored in the order of the file and
  // read back by id.
  const [a1, s42, a3, a4] = sales;
  // The day comes from `date` and the time from `timestamp`, with its milliseconds dropped. The
  // 150 characters of the description are cut to 100, and the waiter's name finds the existing
  // cashier.
  assert.deepEqual([a1.business_date, a1.created_at, a1.table_label, a1.note.length, a1.subtotal, a1.total, a1.tip, a1.change_given, a1.user_id],
    ['2025-11-02', '2025-11-02 19:45:10', 'Table 4', 100, 2100, 2350, 250, 150, team.cashier]);
  // Without a subtotal the total stands in for it, and without a timestamp the sale is put at
  // 12:00:00 on its own day.
  assert.deepEqual([s42.business_date, s42.created_at, s42.subtotal, s42.total, s42.change_given], ['2025-11-03', '2025-11-03 12:00:00', 1000, 1000, 50]);
  // Neither date nor timestamp can be read, so both come from the clock; the total is taken from
  // the subtotal of 7.
  assert.deepEqual([a3.business_date, a3.created_at, a3.subtotal, a3.total], ['2026-03-14', '2026-03-14 12:00:00', 700, 700]);
  // 30 February does not exist, so the business day falls back to the clock's day. The timestamp
  // is readable and kept, so the two columns lie months apart.
  assert.deepEqual([a4.business_date, a4.created_at], ['2026-03-14', '2025-11-04 08:00']);

  const lines = all(t, 'SELECT name, unit_price, qty, item_id, cost, mods_json, note FROM sale_items WHERE sale_id = ? ORDER BY id', a1.id);
  // A line without a name becomes 'Item', and quantities of '0' and 'x' become 1. A negative price
  // is kept as -100, where the menu import would skip it. `item_id` stays null: old lines are not
  // tied to the present menu.
  assert.deepEqual(lines.map((l) => [l.name, l.unit_price, l.qty, l.item_id, l.cost, l.mods_json, l.note]),
    [['Soup', 450, 2, null, 0, '[]', ''], ['Item', 1200, 1, null, 0, '[]', ''], ['Neg', -100, 1, null, 0, '[]', '']]);

  const pays = (id: number) => all(t, 'SELECT method, amount FROM payments WHERE sale_id = ? ORDER BY id', id).map((p) => [p.method, p.amount]);
  // The cash and card portions become two payments: 1000 + 1350 = 2350, the total. The change of
  // 150 is not added when portions are given.
  assert.deepEqual(pays(a1.id), [['cash', 1000], ['card', 1350]]);
  assert.deepEqual(pays(s42.id), [['card', 1050]], 'total plus change, card in capitals');
  assert.deepEqual(pays(a3.id), [['cash', 700]]);
  assert.deepEqual(pays(a4.id), [['other', 500]]);

  // "old bob" and "OLD BOB" are one new inactive cashier whom no PIN signs in; "Unknown" is another.
  const made = all(t, 'SELECT * FROM users WHERE id > ? ORDER BY id', before - 0);
  // Sale 42 names its waiter in an object and A3 in a plain string, yet both end at the first new
  // user, who keeps the spelling met first. A4 names nobody and gets 'Unknown'.
  assert.deepEqual(made.map((u) => [u.name, u.role, u.active]), [['old bob', 'cashier', 0], ['Unknown', 'cashier', 0]]);
  assert.equal(s42.user_id, made[0].id);
  assert.equal(a3.user_id, made[0].id);
  assert.equal(a4.user_id, made[1].id);
  for (const pin of ['0000', '1234', '000000']) assert.equal(t.ctx.checkPin(pin, made[0].pin_hash), false);
  assert.match(made[0].pin_hash, /^[0-9a-f]{16}:[0-9a-f]{64}$/);

  const audit = all(t, "SELECT details, ref, user_id FROM audit WHERE action = 'import_history'");
  assert.deepEqual(audit, [{ details: '4 sale(s) imported from an old system, 3 skipped', ref: '', user_id: team.admin }]);

  // The same file twice adds nothing and makes nobody new.
  assert.deepEqual(im.importHistory(admin, { data: history }), { added: 0, skipped: 7 });
  // Two more than at the start, after both imports: the second run made no further users.
  assert.equal(all(t, 'SELECT COUNT(*) AS n FROM users')[0].n, before + 2);
  assert.equal(all(t, "SELECT COUNT(*) AS n FROM terminals WHERE code = 'IMP'")[0].n, 1);
});

test('sales history: the shapes of a file, and too many sales', async () => {
  const { t, im, admin } = await fresh();
  const one = [{ id: 'x1', total: 1 }];
  assert.deepEqual(im.importHistory(admin, { sales: one }), { added: 1, skipped: 0 });
  assert.deepEqual(im.importHistory(admin, { data: [{ id: 'x2', total: 1 }] }), { added: 1, skipped: 0 });
  // A `sales` value that is not a list is passed over, and `data` is tried next.
  assert.deepEqual(im.importHistory(admin, { sales: 'nope', data: [{ id: 'x3', total: 1 }] }), { added: 1, skipped: 0 });
  // A list under an unknown key such as `rows` is refused, not read as an empty history.
  for (const body of [{}, { rows: one }, 'text', null, 5]) {
    assert.equal(refusal(() => im.importHistory(admin, body)).message, 'That file does not look like a sales history export');
  }
  const many = Array.from({ length: 100_001 }, (_, i) => ({ id: `m${i}`, total: 1 }));
  const e = refusal(() => im.importHistory(admin, many));
  assert.deepEqual([e.code, e.message], [400, 'That is too many sales for one import. Split it by month.']);
  // The refusal comes before the first write, so no part of the 100,001 sales is stored.
  assert.equal(all(t, "SELECT COUNT(*) AS n FROM sales WHERE client_id LIKE 'imp-m%'")[0].n, 0);
});

test('admin menu: every category and item, station lists, and no cost without the stock module', async () => {
  const { t } = await fresh();
  const db = t.ctx.db;
  db.prepare("INSERT INTO stations (id, name) VALUES (1, 'Kitchen'), (2, 'Bar')").run();
  // Food has only the old single station, Old has only a list, and Plain has neither, so the three
  // ways of filling `station_ids` are covered.
  db.prepare("INSERT INTO categories (id, name, sort, active, color, parent_id, station_id, station_ids) VALUES (1, 'Food', 2, 1, '#f00', NULL, 1, ''), (2, 'Old', 1, 0, '', 1, NULL, '1,2'), (3, 'Plain', 1, 1, '', NULL, NULL, '')").run();
  db.prepare("INSERT INTO items (id, category_id, name, sku, price, sort, active, station_id, station_ids) VALUES (5, 1, 'Soup', 'S1', 450, 0, 0, 2, ''), (4, 1, 'Bread', NULL, 200, 0, 1, NULL, '-')").run();
  const menu = makeAdminMenu(t.ctx)();
  // Inactive categories are listed too, sorted by `sort` before anything else. Food's old station
  // 1 comes out as the list '1', so the reader of the answer needs to look at one field only.
  assert.deepEqual(menu.categories.map((c) => [c.id, c.station_ids]), [[2, '1,2'], [3, ''], [1, '1']]);
  // The exact set of keys is compared, so a new column in the table does not slip into the answer
  // unnoticed. Sorting makes the order of keys irrelevant.
  assert.deepEqual(Object.keys(menu.categories[0]).sort(), ['active', 'color', 'id', 'name', 'parent_id', 'sort', 'station_id', 'station_ids']);
  assert.deepEqual(menu.items.map((i) => [i.id, i.active, i.station_ids, i.cost]), [[4, 1, '-', null], [5, 0, '2', null]]);
  assert.deepEqual(Object.keys(menu.items[0]).sort(), ['active', 'category_id', 'cost', 'id', 'name', 'price', 'recipe_id', 'sku', 'sort', 'station_id', 'station_ids', 'stock', 'stock_item_id', 'track_stock']);

  // Puts a stand-alone `itemCost` in place of the stock module: a cost for item 5 and null for the
  // rest. The menu is made anew afterwards and has to pass both answers through.
  (t.ctx as unknown as { stock: unknown }).stock = { itemCost: (r: { id: number }) => (r.id === 5 ? 1235 : null) };
  assert.deepEqual(makeAdminMenu(t.ctx)().items.map((i) => i.cost), [null, 1235]);
});

test('import and menu routes: access, the large history body, a bare list', async () => {
  const { t, team } = await fresh();
  const admin = bearer(await signIn(t, team.admin));
  const manager = bearer(await signIn(t, team.manager));
  const cashier = bearer(await signIn(t, team.cashier));

  assert.equal((await t.inject({ url: '/api/admin/menu', headers: cashier })).statusCode, 403);
  let res = await t.inject({ url: '/api/admin/menu', headers: admin });
  assert.deepEqual(Object.keys(res.json()).sort(), ['categories', 'items']);
  res = await t.inject({ method: 'POST', url: '/api/items/import', headers: admin, payload: { rows: [{ name: 'Tea', price: '2,20' }, { name: 'X', price: 'R4' }] } });
  assert.deepEqual(res.json(), { added: 1, updated: 0, skipped: 1 });

  // The payload is turned into text here and the content type set by hand, so a bare list or any
  // other JSON value can be sent. The admin signs the request unless other headers are given.
  const post = (payload: unknown, headers = admin) => t.inject({ method: 'POST', url: '/api/import/sales', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  assert.equal((await post([{ id: 1 }], manager)).statusCode, 403);
  // The same admin token that works through `inject` is refused through `remote`.
  assert.equal((await t.remote({ method: 'POST', url: '/api/import/sales', headers: admin, payload: [] })).statusCode, 403);
  res = await post([{ id: 'r1', total: 3, paymentMethod: 'card' }]);
  assert.deepEqual([res.statusCode, res.json()], [200, { added: 1, skipped: 0 }]);
  res = await post({ nothing: true });
  assert.deepEqual([res.statusCode, res.json().error], [400, 'That file does not look like a sales history export']);
  // This body is cut off in the middle, so it is sent as raw text; `post` could only produce valid
  // JSON.
  res = await t.inject({ method: 'POST', url: '/api/import/sales', headers: { ...admin, 'content-type': 'application/json' }, payload: '[{"id": ' });
  assert.deepEqual([res.statusCode, res.json().error], [400, 'Request could not be read']);

  // Over 3 MiB of history reaches the import; 100,001 sales reach its refusal.
  const padded = Array.from({ length: 100_001 }, (_, i) => ({ id: `p${i}`, description: 'd'.repeat(20), total: 1 }));
  const body = JSON.stringify(padded);
  // Guards the test itself: a sale here takes about 63 bytes, so the body is about 6.3 million
  // bytes. Were it below 3 MiB, the larger limit of this route would not be tested.
  assert.ok(body.length > 3 * 1024 * 1024);
  res = await t.inject({ method: 'POST', url: '/api/import/sales', headers: { ...admin, 'content-type': 'application/json' }, payload: body });
  // The message is the importer's own, which shows that the large body was read and parsed; a body
  // over the limit would have ended in 413.
  assert.deepEqual([res.statusCode, res.json().error], [400, 'That is too many sales for one import. Split it by month.']);
  // Other routes keep the 3 MiB limit.
  res = await t.inject({ method: 'POST', url: '/api/items/import', headers: { ...admin, 'content-type': 'application/json' }, payload: JSON.stringify({ rows: padded }) });
  assert.equal(res.statusCode, 413);
});
