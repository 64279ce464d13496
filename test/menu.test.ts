/*
 * Checks how categories and items are listed, changed and deleted, how uploaded images are
 * accepted, and who may do this over HTTP. The database tests get their own app from menuApp,
 * plant rows with plain SQL, call the menu object, then read the tables back, so both the answer
 * and the stored row are checked. The two image tests need no app: they hand data addresses to
 * saveImage and look at the folder it writes to. The last test goes through the routes with
 * signed-in users. Refusals are compared by status and exact message, so rewording a message in
 * the server code breaks these tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeMenu, saveImage, stationIds, IMAGE_MAX_BYTES } from '../app/server/menu.js';
import { upd } from '../app/server/columns.js';
import { int, str } from '../app/server/clean.js';
import { HttpError } from '../app/server/http.js';
import { makeApp, tmpDir, type TestApp } from './helpers/app.js';
import { addTeam, bearer, signIn, TEAM_PINS } from './helpers/people.js';

/** Asserts that `fn` refuses with this status and message. */
function refuses(fn: () => unknown, status: number, message: string) {
  // The check is a function, so an error of another class, such as one thrown by SQLite for a
  // broken constraint, fails the test instead of passing as a refusal. The call must throw
  // synchronously; a rejected promise would not be caught here.
  assert.throws(fn, (e: unknown) => e instanceof HttpError && e.code === status && e.message === message);
}

/**
 * Builds the menu object on the app's own database and context, so what a test writes with `sql`
 * is what the menu reads. `sql` and `row` go straight to the tables, past the menu's checks, which
 * lets a test set up states such as an inactive category. Both take one statement a call, since
 * better-sqlite3's prepare refuses several.
 */
async function menuApp() {
  const t = await makeApp();
  const m = makeMenu(t.ctx.db, t.ctx);
  const sql = (q: string, ...p: unknown[]) => t.ctx.db.prepare(q).run(...p);
  const row = (q: string, ...p: unknown[]) => t.ctx.db.prepare(q).get(...p) as Record<string, any>;
  return { t, m, sql, row };
}

/**
 * Oldest first, so a test can compare the whole list and catch an extra row as well as a missing
 * one. The comparison is strict: `ref` comes back as text, so '1' matches and 1 does not.
 */
const audits = (t: TestApp, action: string) => t.ctx.db.prepare('SELECT details, ref FROM audit WHERE action = ? ORDER BY id').all(action);

// Category Hot has sort 0, Food 1 and Drinks 2, so they come out as 3, 2, 1 whatever their ids or
// parents. Among the items 3, 5 and 6 share sort 0 and 1 and 2 share sort 1, so id settles the
// ties and gives 3, 5, 6, 1, 2.
test('the menu: active categories of every level and active items, by sort then id', async () => {
  const { t, m, sql } = await menuApp();
  sql("INSERT INTO categories (id, name, sort, color) VALUES (1, 'Drinks', 2, '#112233'), (2, 'Food', 1, ''), (3, 'Hot', 0, '')");
  sql('UPDATE categories SET parent_id = 1 WHERE id = 3');
  sql("INSERT INTO categories (id, name, sort, active) VALUES (4, 'Old', 0, 0)");
  sql("INSERT INTO stock_items (id, name) VALUES (1, 'Beans')");
  sql("INSERT INTO recipes (id, name) VALUES (1, 'Latte')");
  // Item 3 sits in the inactive category 4 and must still be listed, although its category is left
  // out; item 4 is inactive itself and must not be. A missing sku stays null and an empty one
  // stays empty.
  sql(`INSERT INTO items (id, category_id, name, price, sku, track_stock, stock, sort, active) VALUES
    (1, 3, 'Tea', 200, 'T1', 1, 5, 1, 1),
    (2, 3, 'Coffee', 250, NULL, 0, 0, 1, 1),
    (3, 4, 'Kept in hidden section', 100, '', 1, 2, 0, 1),
    (4, 2, 'Gone', 100, '', 0, 0, 0, 0),
    (5, 1, 'Latte', 300, '', 1, 0, 0, 1),
    (6, 1, 'Beans', 900, '', 1, 3, 0, 1)`);
  // Items 5 and 6 were stored with track_stock 1. Once linked to a recipe or a stock item, the
  // menu reports track_stock 0 for them, while the stock number is passed on as stored: Beans
  // keeps its 3.
  sql('UPDATE items SET recipe_id = 1 WHERE id = 5');
  sql('UPDATE items SET stock_item_id = 1 WHERE id = 6');
  assert.deepEqual(m.menu(), {
    categories: [
      { id: 3, name: 'Hot', color: '', parent_id: 1 },
      { id: 2, name: 'Food', color: '', parent_id: null },
      { id: 1, name: 'Drinks', color: '#112233', parent_id: null },
    ],
    items: [
      { id: 3, category_id: 4, name: 'Kept in hidden section', price: 100, sku: '', track_stock: 1, stock: 2 },
      { id: 5, category_id: 1, name: 'Latte', price: 300, sku: '', track_stock: 0, stock: 0 },
      { id: 6, category_id: 1, name: 'Beans', price: 900, sku: '', track_stock: 0, stock: 3 },
      { id: 1, category_id: 3, name: 'Tea', price: 200, sku: 'T1', track_stock: 1, stock: 5 },
      { id: 2, category_id: 3, name: 'Coffee', price: 250, sku: null, track_stock: 0, stock: 0 },
    ],
  });
  assert.ok(t);
});

// The map of columns is both the list of what may be written and the converter for each value.
// Keys outside it are dropped, so `active` and `id` from the input never reach the row, and a key
// holding SQL text is not put into the statement. If no key is left, the call is refused with 400
// before any row matters.
test('the column updater touches only its own columns, also for a null value', async () => {
  const { t, sql, row } = await menuApp();
  sql("INSERT INTO categories (id, name, sort) VALUES (1, 'A', 5)");
  const cols = { name: str, sort: int };
  refuses(() => upd(t.ctx.db, 'categories', 1, { id: 9, active: 0, "name = 'x', sort": 1, __proto__x: 1 }, cols), 400, 'Nothing to update');
  // The return value names the columns written, here `name` alone, though three keys were sent.
  // The text is trimmed on its way in: ' B ' is stored as 'B'.
  assert.deepEqual(upd(t.ctx.db, 'categories', 1, { name: ' B ', active: 0, id: 7 }, cols), ['name']);
  assert.deepEqual(row('SELECT id, name, sort, active FROM categories'), { id: 1, name: 'B', sort: 5, active: 1 });
  // A key that is present with null counts as a change and goes through the converter, so sort
  // goes from 5 to 0. Treating null as "not sent" would leave the 5.
  upd(t.ctx.db, 'categories', 1, { sort: null }, cols);
  assert.equal(row('SELECT sort FROM categories').sort, 0);
  refuses(() => upd(t.ctx.db, 'categories', 2, { name: 'C' }, cols), 404, 'Not found');
});

// Prices come in as units, as number or text, and are stored as whole hundredths: 2.5 becomes 250
// and '32.50' becomes 3250. The audit text turns them back into units with two decimals.
test('items: prices in currency units, price changes audited only when they change', async () => {
  const { t, m, row } = await menuApp();
  const { id: cat } = m.addCategory({ name: ' Drinks ', sort: '3' });
  const { id } = m.addItem({ category_id: cat, name: 'Coffee', price: 2.5, sku: ' C1 ', track_stock: true, stock: '4', sort: 2 });
  assert.deepEqual(row('SELECT category_id, name, sku, price, track_stock, stock, sort, active FROM items WHERE id = ?', id),
    { category_id: cat, name: 'Coffee', sku: 'C1', price: 250, track_stock: 1, stock: 4, sort: 2, active: 1 });
  assert.deepEqual(row('SELECT name, sort FROM categories'), { name: 'Drinks', sort: 3 });
  const who = { user_id: 1, name: 'Ada' };
  // The first call moves 250 to 3000 and is audited. The second sends 30.0, which is 3000 again,
  // so no row is added. The third changes name and price together, and its audit line still says
  // Coffee, because the name is the one held before the change.
  m.updateItem(id, { price: '30' }, who as never);
  m.updateItem(id, { price: 30.0 }, who as never);
  m.updateItem(id, { price: '32.50', name: 'Big coffee' }, who as never);
  assert.deepEqual(audits(t, 'price_change'), [
    { details: 'Coffee: 2.50 to 30.00', ref: String(id) },
    { details: 'Coffee: 30.00 to 32.50', ref: String(id) },
  ]);
  assert.equal(row('SELECT price FROM items WHERE id = ?', id).price, 3250);
  // No such item: no audit row, and the refusal of the updater.
  refuses(() => m.updateItem(999, { price: 1 }, who as never), 404, 'Not found');
  // The earlier two rows are still the whole list, so an update of an unknown item must not record
  // a price change before it finds out that the row is missing.
  assert.equal(audits(t, 'price_change').length, 2);
});

// Blanks, null and a record in place of text all count as no name. When changing, the name is
// checked if its key is sent: the last call has no name key and is refused for having nothing to
// update, not for lacking a name.
test('names are required when adding and cannot be blanked when changing', async () => {
  const { m } = await menuApp();
  refuses(() => m.addCategory({ name: '  ' }), 400, 'Category name is required');
  refuses(() => m.addItem({ name: { x: 1 } }), 400, 'Item name is required');
  const { id } = m.addCategory({ name: 'A' });
  const item = m.addItem({ name: 'x' }).id;
  refuses(() => m.updateCategory(id, { name: '' }), 400, 'Category name is required');
  refuses(() => m.updateItem(item, { name: null }), 400, 'Item name is required');
  refuses(() => m.updateItem(item, { nothing: 1 }), 400, 'Nothing to update');
});

test('references to rows that do not exist, or of the wrong kind, are refused with a message', async () => {
  const { t, m, sql, row } = await menuApp();
  sql("INSERT INTO categories (id, name) VALUES (1, 'A'), (2, 'B')");
  sql("INSERT INTO stations (id, name) VALUES (1, 'Kitchen')");
  sql("INSERT INTO items (id, category_id, name) VALUES (1, 1, 'x')");
  // These refusals must come from the menu's own lookups: a foreign key error from SQLite would be
  // no HttpError and `refuses` would not accept it. Words, records and negative numbers get the
  // same message as an id with no row, so bad input is not quietly taken as "no reference".
  const cases: Array<[string, () => unknown, string]> = [
    ['item in a missing category', () => m.addItem({ name: 'y', category_id: 99 }), 'That category does not exist.'],
    ['item in a category named by a word', () => m.addItem({ name: 'y', category_id: 'drinks' }), 'That category does not exist.'],
    ['item in a category given as a record', () => m.updateItem(1, { category_id: { id: 1 } }), 'That category does not exist.'],
    ['missing recipe', () => m.updateItem(1, { recipe_id: 5 }), 'That recipe does not exist.'],
    ['missing stock item', () => m.updateItem(1, { stock_item_id: '7' }), 'That stock item does not exist.'],
    ['missing station on an item', () => m.updateItem(1, { station_id: 4 }), 'That kitchen station does not exist.'],
    ['missing station on a category', () => m.updateCategory(1, { station_id: 4 }), 'That kitchen station does not exist.'],
    ['negative category', () => m.updateItem(1, { category_id: -1 }), 'That category does not exist.'],
    ['missing parent', () => m.updateCategory(1, { parent_id: 9 }), 'That parent category does not exist.'],
    ['parent itself', () => m.updateCategory(1, { parent_id: 1 }), 'A category cannot be placed inside itself or one of its sub-categories.'],
  ];
  for (const [name, fn, message] of cases) refuses(fn, 400, message);
  // A loop further down: B inside A, then A inside B.
  m.updateCategory(2, { parent_id: 1 });
  // Looking at the direct parent of A is not enough. A has no parent yet, but B already points to
  // A, so putting A inside B would make 1 lead to 2 and 2 back to 1. The check therefore has to
  // follow the parents of the new parent.
  refuses(() => m.updateCategory(1, { parent_id: '2' }), 400, 'A category cannot be placed inside itself or one of its sub-categories.');
  // 0, '' and null clear a reference.
  m.updateItem(1, { category_id: '', station_id: 1 });
  assert.deepEqual(row('SELECT category_id, station_id FROM items WHERE id = 1'), { category_id: null, station_id: 1 });
  m.updateItem(1, { category_id: '2', station_id: 0, recipe_id: null, stock_item_id: 0 });
  assert.deepEqual(row('SELECT category_id, station_id, recipe_id, stock_item_id FROM items WHERE id = 1'), { category_id: 2, station_id: null, recipe_id: null, stock_item_id: null });
  // A refused change leaves the row as it was, also the fields sent with it.
  refuses(() => m.updateItem(1, { name: 'renamed', price: 9, recipe_id: 5 }), 400, 'That recipe does not exist.');
  assert.deepEqual(row('SELECT name, price FROM items WHERE id = 1'), { name: 'x', price: 0 });
  assert.equal(audits(t, 'price_change').length, 0);
});

// A list may arrive as an array or as text with commas, and is stored as text. Ids keep the order
// of their first appearance: from 2, '2', 99, 'bar', ' 1 ', 10 the repeat, the unknown 99 and the
// word fall out, leaving '2,1,10'. A '-' is kept when no valid station stands beside it, so '-,2'
// gives '2'; with a space before it, ' -' gives an empty list.
test('station lists keep existing stations once each; one of the two station fields is in force', async () => {
  const { t, m, sql, row } = await menuApp();
  sql("INSERT INTO stations (id, name) VALUES (1, 'Kitchen'), (2, 'Bar'), (3, 'Grill'), (10, 'Pass')");
  const cases: Array<[unknown, string]> = [
    [[2, '2', 99, 'bar', ' 1 ', 10], '2,1,10'],
    ['10, 3,3,x', '10,3'],
    ['-', '-'],
    [['-', 'nope'], '-'],
    ['-,2', '2'],
    [' -', ''],
    ['', ''],
    [null, ''],
    [[99], ''],
    [[{ id: 1 }, 1.5], ''],
  ];
  for (const [value, stored] of cases) assert.equal(stationIds(t.ctx.db, value), stored, JSON.stringify(value));

  sql("INSERT INTO items (id, name, station_ids) VALUES (1, 'x', '1,2')");
  // Setting either field clears the other, in both directions. Station 3 empties the list '1,2';
  // then the list ['2', 2, 7] is stored as '2' and sets station_id back to null. Without this a
  // row could hold two different answers.
  m.updateItem(1, { station_id: 3 });
  assert.deepEqual(row('SELECT station_id, station_ids FROM items WHERE id = 1'), { station_id: 3, station_ids: '' });
  m.updateItem(1, { station_ids: ['2', 2, 7] });
  assert.deepEqual(row('SELECT station_id, station_ids FROM items WHERE id = 1'), { station_id: null, station_ids: '2' });

  const { id: cat } = m.addCategory({ name: 'C' });
  // A six-digit hex colour is kept with its letter case. The next update sends 'red', which is
  // stored as an empty text rather than refused, while the rest of that update goes through.
  m.updateCategory(cat, { station_ids: '-', color: '#ABCdef' });
  assert.deepEqual(row('SELECT station_id, station_ids, color FROM categories WHERE id = ?', cat), { station_id: null, station_ids: '-', color: '#ABCdef' });
  m.updateCategory(cat, { station_id: '2', color: 'red' });
  assert.deepEqual(row('SELECT station_id, station_ids, color FROM categories WHERE id = ?', cat), { station_id: 2, station_ids: '', color: '' });
});

test('deleting a category hides all its items and counts the active ones', async () => {
  const { t, m, sql, row } = await menuApp();
  sql("INSERT INTO categories (id, name) VALUES (1, 'Drinks'), (2, 'Parent'), (3, 'Child')");
  sql('UPDATE categories SET parent_id = 2 WHERE id = 3');
  sql("INSERT INTO items (id, category_id, name, active) VALUES (1, 1, 'a', 1), (2, 1, 'b', 1), (3, 1, 'c', 0), (4, 2, 'd', 1)");
  // The category row itself goes, but its items stay as inactive rows without a category. Item 3
  // was inactive before, so it loses its category like the others but is not counted: three rows
  // change and `hidden` is 2.
  assert.deepEqual(m.deleteCategory(1, { user_id: 1, name: 'Ada' } as never), { ok: true, hidden: 2 });
  assert.deepEqual(t.ctx.db.prepare('SELECT id, category_id, active FROM items WHERE id <= 3').all(), [1, 2, 3].map((id) => ({ id, category_id: null, active: 0 })));
  assert.equal(row('SELECT COUNT(*) AS n FROM categories WHERE id = 1').n, 0);
  assert.deepEqual(audits(t, 'delete_category'), [{ details: 'Drinks deleted, 2 item(s) hidden', ref: '1' }]);

  // A parent is refused before any of its items are touched, so item 4 stays active in category 2.
  // Category 1 is already gone, and deleting it again answers 404.
  refuses(() => m.deleteCategory(2), 400, 'This category has sub-categories. Move or delete those first.');
  assert.equal(row('SELECT active, category_id FROM items WHERE id = 4').active, 1);
  refuses(() => m.deleteCategory(1), 404, 'Not found');

  m.deleteItem(4);
  assert.equal(row('SELECT active FROM items WHERE id = 4').active, 0);
  refuses(() => m.deleteItem(99), 404, 'Not found');
});

test('images: PNG, JPEG and WebP data addresses up to 2,000,000 bytes, under random names', () => {
  const dir = tmpDir();
  // Files of the declared kind: its first bytes, then filler up to the size asked.
  const SIGNATURE: Record<string, Buffer> = {
    png: Buffer.from('89504e470d0a1a0a', 'hex'), jpeg: Buffer.from('ffd8ff', 'hex'), webp: Buffer.from('RIFF\0\0\0\0WEBP', 'latin1'),
  };
  // `copy` lays the signature over the start of the filler. Kinds without one in the table, such
  // as gif, stay filler from end to end. The smallest sizes used below, 3, 8 and 12 bytes, are
  // exactly the length of the signatures.
  const file = (type: string, bytes: number) => {
    const b = Buffer.alloc(bytes, 7);
    SIGNATURE[type]?.copy(b);
    return b;
  };
  const url = (type: string, bytes: number) => `data:image/${type};base64,` + file(type, bytes).toString('base64');
  // The limit counts decoded bytes and includes the limit itself. Base64 turns 2,000,000 and
  // 2,000,001 bytes alike into 2,666,668 characters, differing in the padding, so the length of
  // the text alone cannot tell the accepted file from the refused one.
  const exact = saveImage(dir, url('png', IMAGE_MAX_BYTES));
  assert.match(exact, /^\/uploads\/[0-9a-f]{16}\.png$/);
  assert.equal(fs.statSync(path.join(dir, exact)).size, 2_000_000);
  assert.match(saveImage(dir, url('jpeg', 3)), /^\/uploads\/[0-9a-f]{16}\.jpg$/);
  assert.match(saveImage(dir, url('webp', 12)), /^\/uploads\/[0-9a-f]{16}\.webp$/);
  // The same bytes saved twice give two names, so the name does not depend on the content and a
  // later upload does not replace an earlier one.
  assert.notEqual(saveImage(dir, url('png', 8)), saveImage(dir, url('png', 8)));

  refuses(() => saveImage(dir, url('png', IMAGE_MAX_BYTES + 1)), 400, 'Image must be under 2 MB');
  const malformed: unknown[] = [
    url('gif', 3), url('svg+xml', 3), url('jpg', 3), 'data:image/png,AAAA', 'data:image/png;base64,AA AA', 'data:image/png;base64,AA\nAA',
    'data:image/png;base64,AA%3D', 'data:image/png;base64,', 'DATA:image/png;base64,AAAA', ' data:image/png;base64,AAAA', '/uploads/x.png',
    'data:image/png;base64,AAAA";x', 42, null, { data: 'x' },
  ];
  for (const m of malformed) refuses(() => saveImage(dir, m), 400, 'Image must be PNG, JPG or WebP');
  // The five files are the full-size PNG, the JPEG, the WebP and the two equal PNGs. The image
  // over the limit and the malformed ones must be refused before a file is made.
  assert.equal(fs.readdirSync(path.join(dir, 'uploads')).length, 5, 'nothing written for a refused image');
});

test('images: a file that is not of its declared kind is refused, whatever it was declared as', () => {
  const dir = tmpDir();
  // The addresses are well formed and name an accepted kind, so the refusal has to come from
  // looking at the decoded bytes.
  const as = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
  // A signature has to be whole and belong to the declared kind: seven of the eight PNG bytes are
  // not enough, and a real JPEG start fails under png. For WebP the first four bytes do not settle
  // it, since a WAVE file also begins with RIFF; the four at offset 8 decide.
  const cases: Array<{ name: string; type: string; bytes: Buffer }> = [
    { name: 'a web page sent as a PNG', type: 'png', bytes: Buffer.from('<html><script>alert(1)</script></html>') },
    { name: 'a web page sent as a JPEG', type: 'jpeg', bytes: Buffer.from('<!doctype html><h1>x</h1>') },
    { name: 'an SVG sent as a WebP', type: 'webp', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
    { name: 'a JPEG sent as a PNG', type: 'png', bytes: Buffer.from('ffd8ffe000104a464946', 'hex') },
    { name: 'a PNG sent as a JPEG', type: 'jpeg', bytes: Buffer.from('89504e470d0a1a0a0000', 'hex') },
    { name: 'a PNG signature cut short', type: 'png', bytes: Buffer.from('89504e470d0a1a', 'hex') },
    { name: 'a RIFF file that is not a WebP', type: 'webp', bytes: Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1') },
    { name: 'a GIF sent as a PNG', type: 'png', bytes: Buffer.from('GIF89a\x01\0\x01\0', 'latin1') },
  ];
  for (const c of cases) refuses(() => saveImage(dir, as(c.type, c.bytes)), 400, 'Image must be PNG, JPG or WebP');
  // No save succeeds in this test, so the uploads folder may not exist, and readdirSync would
  // throw on a missing folder. Either state counts as nothing written.
  assert.deepEqual(fs.existsSync(path.join(dir, 'uploads')) ? fs.readdirSync(path.join(dir, 'uploads')) : [], [], 'nothing written');
});

test('routes: who may read the menu and who may change it', async () => {
  const t = await makeApp({ configToken: 'c'.repeat(48) });
  const team = addTeam(t.ctx);
  // The header has to carry the same text as the app's configToken. It is kept apart from the
  // session headers so the requests below can send either one or both.
  const cfg = { 'x-configurator': 'c'.repeat(48) };
  const adminS = await signIn(t, team.admin);
  const cashierS = await signIn(t, TEAM_PINS.cashier);
  const managerS = await signIn(t, team.manager);

  const add = (headers: Record<string, string>) => t.inject({ method: 'POST', url: '/api/categories', payload: { name: 'Drinks' }, headers });
  assert.equal((await t.inject('/api/menu')).statusCode, 401, 'the menu needs a session');
  const menu = await t.inject({ url: '/api/menu', headers: bearer(cashierS) });
  assert.equal(menu.statusCode, 200);
  assert.deepEqual(menu.json(), { categories: [], items: [] });

  // Changes are configuration: not from a till on this PC without the configurator's header.
  assert.equal((await add(bearer(adminS))).statusCode, 403);
  // The header and the session are separate conditions. The header alone gives 401 because nobody
  // is signed in, a cashier with the header gives 403 because of the role, and a manager with both
  // gets through.
  assert.equal((await add({ ...cfg })).statusCode, 401);
  assert.equal((await add({ ...cfg, ...bearer(cashierS) })).statusCode, 403);
  const made = await add({ ...cfg, ...bearer(managerS) });
  assert.equal(made.statusCode, 200);
  const cat = made.json().id as number;
  assert.ok(cat > 0);

  const put = await t.inject({ method: 'PUT', url: `/api/categories/${cat}`, payload: { name: 'Bar' }, headers: { ...cfg, ...bearer(adminS) } });
  assert.deepEqual([put.statusCode, put.json()], [200, { ok: true }]);
  const item = await t.inject({ method: 'POST', url: '/api/items', payload: { category_id: String(cat), name: 'Beer', price: '3.5' }, headers: { ...cfg, ...bearer(adminS) } });
  assert.equal(item.statusCode, 200);
  const bad = await t.inject({ method: 'PUT', url: `/api/items/${item.json().id}`, payload: { category_id: 12345 }, headers: { ...cfg, ...bearer(adminS) } });
  assert.deepEqual([bad.statusCode, bad.json()], [400, { error: 'That category does not exist.' }]);
  // An id that is no number, zero and an unused number all answer 404 with the same body, so a
  // malformed id in the address is not reported as a 400.
  for (const url of ['/api/items/abc', '/api/items/0', '/api/items/999']) {
    const r = await t.inject({ method: 'PUT', url, payload: { name: 'x' }, headers: { ...cfg, ...bearer(adminS) } });
    assert.deepEqual([r.statusCode, r.json()], [404, { error: 'Not found' }], url);
  }
  const del = await t.inject({ method: 'DELETE', url: `/api/categories/${cat}`, headers: { ...cfg, ...bearer(adminS) } });
  assert.deepEqual(del.json(), { ok: true, hidden: 1 });
  // The deletion was sent with the admin's session, and the audit row must carry that user's name,
  // which the request body never mentions.
  assert.deepEqual(t.ctx.db.prepare("SELECT user_name FROM audit WHERE action = 'delete_category'").pluck().all(), ['Ada Admin']);

  // Another device, Back Office switched off: refused at the gate.
  const remote = await t.remote({ method: 'POST', url: '/api/categories', payload: { name: 'X' }, headers: bearer(managerS) });
  assert.equal(remote.statusCode, 403);
});
