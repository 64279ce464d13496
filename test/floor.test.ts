/*
 * Checks the floor plan from two sides: the answer of /api/floor as a signed-in person gets it,
 * and the plan's own functions that create, change and delete areas and tables. Each test builds a
 * fresh shop with world(), whose plan object and HTTP app work on one database, so a row written
 * directly shows in the next answer. Orders go straight into tabs, and only the label ties an
 * order to a table. The later tests go through the routes to cover permissions, ids in addresses
 * and the floor answer that is kept between requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestApp } from './helpers/app.js';
import { makeShop } from './helpers/shop.js';
import { addUser, bearer, signIn } from './helpers/people.js';
import { makePlan } from '../app/server/floor/plan.js';
import { HttpError } from '../app/server/http.js';

/**
 * One order line in the form tabs.items_json holds. It carries ids and quantities but no price, so
 * a total has to come from the menu.
 */
const L = (item_id: number, qty: number, mods: number[] = []) => ({ item_id, qty, mods, note: '' });

/**
 * Ordered by sort, the active areas are 5, 2, 3, 1 (values 0, 1, 2, 3), which differs from id
 * order, so a test on area order cannot pass by ids alone. The tables are inserted without size,
 * seats or shape and take what the schema gives them.
 */
async function world() {
  // Areas 1..5; area 4 switched off. One table per area; a second table in area 2.
  const { team, ...t } = await makeShop({ sql: `
    INSERT INTO areas (id, name, sort, active) VALUES (1, 'Main', 3, 1), (2, 'Patio', 1, 1), (3, 'Bar', 2, 1), (4, 'Closed', 0, 0), (5, 'Garden', 0, 1);
    INSERT INTO floor_tables (id, area_id, name) VALUES (1, 1, 'M1'), (2, 2, 'P1'), (3, 3, 'B1'), (4, 4, 'C1'), (5, 5, 'G1'), (6, 2, 'P2');
    INSERT INTO items (id, name, price) VALUES (1, 'Burger', 1000), (2, 'Cola', 250);
    INSERT INTO modifier_groups (id, name) VALUES (1, 'Extras');
    INSERT INTO modifiers (id, group_id, name, price) VALUES (10, 1, 'Cheese', 150);
  ` });
  const db = t.ctx.db;
  // The list has a blank after the comma and the tests expect both areas, so blanks around an id
  // must be tolerated when the list is read.
  const areaCashier = addUser(t.ctx, { name: 'Pat', role: 'cashier', pin: '5252', areas: '2, 5' });
  // Writes the row without checking label or user, so a test can name an owner who has no user
  // row. Leaving out opened gives 11:00, but an explicit null is stored as null, because a default
  // parameter steps in only for undefined.
  const addTab = (label: string, lines: unknown[], user: number | null, opened: string | null = '2026-03-14 11:00:00') =>
    db.prepare('INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(label, JSON.stringify(lines), user, opened, '2026-03-14 11:30:00');
  return { t, team, db, areaCashier, addTab, plan: makePlan(db) };
}

/**
 * Asserts the status first, so a refused request fails here and not later on a missing field.
 */
const floorOf = async (t: TestApp, token: string) => {
  const r = await t.inject({ method: 'GET', url: '/api/floor', headers: bearer(token) });
  assert.equal(r.statusCode, 200);
  return r.json();
};

test('the floor: a cashier sees the areas of their list, their tables and every bar tab', async () => {
  const w = await world();
  // Worked through: 2 × (1000 + 150) + 1 × 250 = 2550, and 2 + 1 = 3 items.
  w.addTab('P1', [L(1, 2, [10]), L(2, 1)], w.team.cashier);
  w.addTab('M1', [L(1, 1)], w.team.cashier);
  w.addTab('C1', [L(1, 1)], w.team.cashier);
  // With opened_at null the floor falls back to updated_at, hence 11:30 in the expected tab. The
  // total is 3 × 250 = 750.
  w.addTab('Sam at the bar', [L(2, 3)], w.areaCashier, null);
  w.addTab('g1', [L(2, 1)], 999);

  const f = await floorOf(w.t, await signIn(w.t, w.areaCashier));
  // The order comes from sort (Garden 0, Patio 1), not from the person's list, which names 2
  // first.
  assert.deepEqual(f.areas, [{ id: 5, name: 'Garden' }, { id: 2, name: 'Patio' }]);
  // Tables run in id order across areas: 2, 5, 6. G1 therefore stands between the two tables of
  // area 2.
  assert.deepEqual(f.tables.map((t: any) => t.name), ['P1', 'G1', 'P2']);
  const p1 = f.tables[0];
  // Comparing the whole sorted key list makes an added field fail as well as a missing one.
  assert.deepEqual(Object.keys(p1).sort(), ['active', 'area_id', 'h', 'id', 'name', 'order', 'seats', 'shape', 'w', 'x', 'y']);
  assert.deepEqual(p1.order, { label: 'P1', items: 3, total: 2 * 1150 + 250, opened_at: '2026-03-14 11:00:00', owner_id: w.team.cashier, owner: 'Cleo Cashier' });
  // The tab 'g1' does not occupy table G1: matching an order to a table is case-sensitive.
  assert.equal(f.tables[1].order, null);
  // A label that differs from a table's name in case only is a bar tab; its owner names nobody.
  assert.deepEqual(f.bar_tabs, [
    { label: 'Sam at the bar', items: 3, total: 750, opened_at: '2026-03-14 11:30:00', owner_id: w.areaCashier, owner: 'Pat' },
    { label: 'g1', items: 1, total: 250, opened_at: '2026-03-14 11:00:00', owner_id: 999, owner: '' },
  ]);

  // With manage_floor the same cashier sees every active area; the switched-off area's order is nowhere.
  w.t.ctx.S.set('permissions', JSON.stringify({ cashier: { manage_floor: 'yes' } }));
  const all = await floorOf(w.t, await signIn(w.t, w.areaCashier));
  assert.deepEqual(all.areas.map((a: any) => a.id), [5, 2, 3, 1]);
  // Ids 1, 2, 3, 5, 6; table 4 is left out because its area is switched off.
  assert.deepEqual(all.tables.map((t: any) => t.name), ['M1', 'P1', 'B1', 'G1', 'P2']);
  assert.ok(!all.bar_tabs.some((b: any) => b.label === 'C1'));
});

test('the floor: an empty area list and managers see every active area', async () => {
  const w = await world();
  for (const who of [w.team.cashier, w.team.manager]) {
    const f = await floorOf(w.t, await signIn(w.t, who));
    assert.deepEqual(f.areas.map((a: any) => a.id), [5, 2, 3, 1]);
  }
  // The list names area 3 alone, so an answer of one area would mean the list was applied.
  const mgr = addUser(w.t.ctx, { name: 'Mia', role: 'manager', pin: '6161', areas: '3' });
  assert.equal((await floorOf(w.t, await signIn(w.t, mgr))).areas.length, 4, 'a floor manager ignores their list');
});

test('the floor: totals follow the menu; what no longer exists counts 0; an option twice counts once', async () => {
  const w = await world();
  // Item 1 costs 1000 plus 150 for the option, counted once although listed twice. Item 77 and
  // option 99 are not on the menu and add 0, yet the 5 pieces still count, giving 6 items.
  w.addTab('Loose', [L(1, 1, [10, 10]), L(77, 5, [99])], w.team.cashier);
  const tok = await signIn(w.t, w.team.cashier);
  assert.equal((await floorOf(w.t, tok)).bar_tabs[0].total, 1150);
  // The stored order stays as it is; only the menu changes. The next answer must be 1200 + 150 =
  // 1350, so the total is worked out from current prices and an answer kept from the request
  // before may not be reused.
  w.db.exec('UPDATE items SET price = 1200 WHERE id = 1');
  assert.deepEqual((await floorOf(w.t, tok)).bar_tabs[0], {
    label: 'Loose', items: 6, total: 1350, opened_at: '2026-03-14 11:00:00', owner_id: w.team.cashier, owner: 'Cleo Cashier',
  });
});

test('the floor needs a session', async () => {
  const w = await world();
  assert.equal((await w.t.inject({ method: 'GET', url: '/api/floor' })).statusCode, 401);
});

/**
 * Each body is paired with the row it must leave behind. A zero w or seats counts as missing and
 * gives the default 4, while a negative number is a real value pulled up to the minimum: h -1
 * becomes 1 and x -3 becomes 0. Above the range, w 20 becomes 12. Shape must be exactly 'round',
 * otherwise it is 'rect'. The last case also shows that a switched-off area accepts a table.
 */
const tableCases = [
  { name: 'defaults for missing and zero sizes', body: { area_id: 1, name: ' T10 ', w: 0 }, row: { name: 'T10', x: 0, y: 0, w: 4, h: 4, seats: 4, shape: 'rect' } },
  { name: 'clamps', body: { area_id: 1, name: 'T11', x: -3, y: '2', w: 20, h: -1, seats: -2, shape: 'round' }, row: { name: 'T11', x: 0, y: 2, w: 12, h: 1, seats: 1, shape: 'round' } },
  { name: 'seats 0 gives 4; Round is rect', body: { area_id: 1, name: 'T12', seats: 0, shape: 'Round' }, row: { name: 'T12', x: 0, y: 0, w: 4, h: 4, seats: 4, shape: 'rect' } },
  { name: 'a name over 60 characters is cut, as an order label is', body: { area_id: 4, name: 'Z'.repeat(70) }, row: { name: 'Z'.repeat(60), x: 0, y: 0, w: 4, h: 4, seats: 4, shape: 'rect' } },
];
for (const c of tableCases) {
  test(`create table: ${c.name}`, async () => {
    const w = await world();
    // Called without the route, so the trimming, defaults and limits are shown to belong to the
    // plan itself. Only the id comes back, which is why the row is read from the database.
    const id = w.plan.createTable(c.body);
    assert.deepEqual(w.db.prepare('SELECT name, x, y, w, h, seats, shape FROM floor_tables WHERE id = ?').get(id), c.row);
  });
}

/**
 * Takes a function because assert.throws has to make the call itself. Class, status and message
 * must all match; the message also labels a failed assertion.
 */
const refusal = (fn: () => unknown, status: number, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof HttpError && e.code === status && e.message === message, message);

test('table refusals', async () => {
  const w = await world();
  // This open order is what makes renaming and deleting table 2 fail below.
  w.addTab('P1', [L(1, 1)], w.team.cashier);
  refusal(() => w.plan.createTable({ area_id: 1, name: '  ' }), 400, 'Give the table a name');
  // Table names are unique regardless of case, although an order's label has to match the name
  // exactly.
  refusal(() => w.plan.createTable({ area_id: 1, name: 'p1' }), 400, 'There is already a table with that name');
  refusal(() => w.plan.createTable({ area_id: 99, name: 'New' }), 400, 'Choose an area');
  refusal(() => w.plan.changeTable(99, { x: 1 }), 404, 'Not found');
  refusal(() => w.plan.changeTable(1, { name: '' }), 400, 'Give the table a name');
  // The order finds its table by name, so a rename would turn it into a bar tab.
  refusal(() => w.plan.changeTable(2, { name: 'P1 renamed' }), 400, 'Move or pay the open order before renaming this table');
  refusal(() => w.plan.changeTable(1, { name: 'b1' }), 400, 'There is already a table with that name');
  refusal(() => w.plan.changeTable(1, {}), 400, 'Nothing to update');
  refusal(() => w.plan.changeTable(1, { area_id: 99 }), 400, 'Choose an area');
  refusal(() => w.plan.deleteTable(99), 404, 'Not found');
  refusal(() => w.plan.deleteTable(2), 400, 'This table has an open order');
  // Refused changes to table 1, the two bad names among them, must leave the row as it was.
  assert.equal(w.db.prepare("SELECT name FROM floor_tables WHERE id = 1").pluck().get(), 'M1');
});

test('table changes: rename in other case, same name with an open order, fields by their rules', async () => {
  const w = await world();
  // The uniqueness check must not count the table itself, or a change of case alone would be
  // refused as a duplicate.
  w.plan.changeTable(1, { name: 'm1' });
  w.addTab('P1', [L(1, 1)], w.team.cashier);
  // The name trims to 'P1', the name it already has, so the rule about open orders does not apply.
  // The other fields follow the limits used on creation: w 40 becomes 12, 'square' becomes 'rect',
  // and the text '5' is taken as area 5.
  w.plan.changeTable(2, { name: ' P1 ', x: 3, w: 40, shape: 'square', area_id: '5' });
  // Fields that were not sent keep their value: h is still the 3 the seeded row got from the
  // schema, not the 4 that createTable fills in.
  assert.deepEqual(w.db.prepare('SELECT area_id, name, x, y, w, h, shape FROM floor_tables WHERE id IN (1, 2) ORDER BY id').all(), [
    { area_id: 1, name: 'm1', x: 0, y: 0, w: 3, h: 3, shape: 'rect' },
    { area_id: 5, name: 'P1', x: 3, y: 0, w: 12, h: 3, shape: 'rect' },
  ]);
  w.plan.deleteTable(1);
  assert.equal(w.db.prepare('SELECT COUNT(*) FROM floor_tables WHERE id = 1').pluck().get(), 0);
});

test('areas: create, change, list, and delete with their tables only when all are free', async () => {
  const w = await world();
  refusal(() => w.plan.createArea({ name: ' ' }), 400, 'Give the area a name');
  const id = w.plan.createArea({ name: ' Terrace ', sort: '7' });
  refusal(() => w.plan.changeArea(id, {}), 400, 'Nothing to update');
  // Only the fields sent are changed; the name given on creation stays, as the check on the list
  // shows.
  w.plan.changeArea(id, { active: 0, sort: 2 });
  refusal(() => w.plan.changeArea(999, { name: 'Nowhere' }), 404, 'Not found');
  assert.deepEqual(w.plan.listAreas().find((a) => a.id === id), { id, name: 'Terrace', sort: 2, active: 0 });
  // By sort: 4 and 5 at 0, 2 at 1, 3 and the new area at 2, 1 at 3. Unlike the floor, this list
  // includes areas that are switched off.
  assert.deepEqual(w.plan.listAreas().map((a) => a.id), [4, 5, 2, 3, id, 1]);

  w.addTab('P2', [L(1, 1)], w.team.cashier);
  refusal(() => w.plan.deleteArea(2), 400, 'Some tables in this area have open orders');
  // Only P2 is taken, yet the free P1 must survive too: the refusal comes before any table is
  // removed.
  assert.equal(w.db.prepare('SELECT COUNT(*) FROM floor_tables WHERE area_id = 2').pluck().get(), 2);
  w.plan.deleteArea(5);
  assert.equal(w.db.prepare('SELECT COUNT(*) FROM floor_tables WHERE area_id = 5').pluck().get(), 0);
  assert.equal(w.db.prepare('SELECT COUNT(*) FROM areas WHERE id = 5').pluck().get(), 0);
  // Deleting an area that does not exist is no error. Nothing is asserted, since a throw would
  // fail the test.
  w.plan.deleteArea(999);
});

test('area and table routes: manage_floor, Setup only for writes', async () => {
  const w = await world();
  const cashier = await signIn(w.t, w.team.cashier);
  const manager = await signIn(w.t, w.team.manager);
  assert.equal((await w.t.inject({ method: 'GET', url: '/api/areas', headers: bearer(cashier) })).statusCode, 403);
  // Five, because the switched-off area is listed here as well.
  assert.equal((await w.t.inject({ method: 'GET', url: '/api/areas', headers: bearer(manager) })).json().length, 5);
  const made = await w.t.inject({ method: 'POST', url: '/api/floor/tables', headers: bearer(manager), payload: { area_id: 1, name: 'New one' } });
  assert.equal(made.statusCode, 200);
  assert.equal(typeof made.json().id, 'number');
  // The same manager session that just created a table is refused when the request comes from
  // another device, so the permission alone is not enough for a write.
  const remote = await w.t.remote({ method: 'POST', url: '/api/areas', headers: bearer(manager), payload: { name: 'From afar' } });
  assert.equal(remote.statusCode, 403);
  assert.equal(w.db.prepare("SELECT COUNT(*) FROM areas WHERE name = 'From afar'").pluck().get(), 0);
  const put = await w.t.inject({ method: 'PUT', url: '/api/floor/tables/1', headers: bearer(manager), payload: { seats: 6 } });
  assert.deepEqual(put.json(), { ok: true });
  const del = await w.t.inject({ method: 'DELETE', url: '/api/areas/4', headers: bearer(manager) });
  assert.deepEqual(del.json(), { ok: true });
});

test('the floor answer is kept per area list only until the database changes', async () => {
  const w = await world();
  const pat = await signIn(w.t, w.areaCashier);
  const cleo = await signIn(w.t, w.team.cashier);
  const max = await signIn(w.t, w.team.manager);
  const a = await floorOf(w.t, pat);
  const b = await floorOf(w.t, cleo);
  const c = await floorOf(w.t, max);
  assert.deepEqual(a.areas.map((x: any) => x.id), [5, 2]);
  assert.deepEqual(b.areas.map((x: any) => x.id), [5, 2, 3, 1]);
  // Different people who see the same areas get equal answers, whether through an empty list or
  // through their role.
  assert.deepEqual(c, b);
  // Asked again after two answers for a wider view, the narrow one must come back unchanged and
  // not be mixed up with theirs.
  assert.deepEqual(await floorOf(w.t, pat), a);
  // The session token stays the same while the user's row changes, so the list may not be fixed at
  // sign-in.
  w.db.prepare("UPDATE users SET areas = '3' WHERE id = ?").run(w.areaCashier);
  assert.deepEqual((await floorOf(w.t, pat)).areas.map((x: any) => x.id), [3]);
  // A new order has to show in the next answer: 2 × 250 = 500 on P1.
  w.addTab('P1', [L(2, 2)], w.team.cashier);
  assert.equal((await floorOf(w.t, cleo)).tables.find((x: any) => x.name === 'P1').order.total, 500);
});

/**
 * Under a lenient conversion each of these would become 1, a row that exists in both tables:
 * 4294967297 is 2^32 + 1 and wraps to 1 in 32 bits, 1.9 cuts down to 1, and 1e0 and +1 are the
 * number 1.
 */
const oddIds = [
  { name: 'past 32 bits', id: '4294967297' },
  { name: 'a fraction', id: '1.9' },
  { name: 'an exponent', id: '1e0' },
  { name: 'a sign', id: '+1' },
];
for (const c of oddIds) {
  test(`a route id that is not plain digits names no row: ${c.name}`, async () => {
    const w = await world();
    const manager = await signIn(w.t, w.team.manager);
    const call = (method: 'PUT' | 'DELETE', url: string, payload?: object) => w.t.inject({ method, url, headers: bearer(manager), payload });
    // Whole tables are compared afterwards, so a change to any row is noticed, not just one to row
    // 1.
    const before = w.db.prepare('SELECT * FROM floor_tables ORDER BY id').all();
    const areasBefore = w.db.prepare('SELECT * FROM areas ORDER BY id').all();
    for (const r of [await call('PUT', `/api/floor/tables/${c.id}`, { seats: 9 }), await call('DELETE', `/api/floor/tables/${c.id}`)]) {
      assert.deepEqual([r.statusCode, r.json()], [404, { error: 'Not found' }]);
    }
    // A change of an unknown area is 404; removing one is no refusal. Neither touches anything.
    const put = await call('PUT', `/api/areas/${c.id}`, { name: 'Renamed' });
    assert.deepEqual([put.statusCode, put.json()], [404, { error: 'Not found' }]);
    const del = await call('DELETE', `/api/areas/${c.id}`);
    assert.deepEqual([del.statusCode, del.json()], [200, { ok: true }]);
    assert.deepEqual(w.db.prepare('SELECT * FROM floor_tables ORDER BY id').all(), before);
    assert.deepEqual(w.db.prepare('SELECT * FROM areas ORDER BY id').all(), areasBefore);
  });
}

/**
 * An empty or blank list means no restriction, but a list with content that names no active area
 * means no area at all. A comma alone counts as content. The expected ids follow sort, not the
 * list.
 */
const areaLists = [
  { name: 'empty: every active area', areas: '', want: [5, 2, 3, 1] },
  { name: 'blanks only: every active area', areas: '  ', want: [5, 2, 3, 1] },
  { name: 'two ids', areas: '2,5', want: [5, 2] },
  { name: 'an empty entry between ids', areas: '3,,1', want: [3, 1] },
  { name: 'only an id of no area', areas: '0', want: [] },
  { name: 'only commas', areas: ',', want: [] },
  { name: 'an id past 32 bits is not area 1', areas: '4294967297', want: [] },
  { name: 'an inactive area listed', areas: '4', want: [] },
];
for (const c of areaLists) {
  test(`a cashier's area list: ${c.name}`, async () => {
    const w = await world();
    // This order sits on table M1, so it must stay out of the bar tabs even for someone who cannot
    // see area 1.
    w.addTab('M1', [L(1, 1)], w.team.cashier);
    w.addTab('At the bar', [L(2, 1)], w.team.cashier);
    const who = addUser(w.t.ctx, { name: 'Listed', role: 'cashier', pin: '8282', areas: c.areas });
    const f = await floorOf(w.t, await signIn(w.t, who));
    assert.deepEqual(f.areas.map((a: any) => a.id), c.want);
    // Works because every active area has at least one table. The default sort compares as text,
    // which is harmless for single digits and is applied to both sides.
    assert.deepEqual([...new Set(f.tables.map((t: any) => t.area_id))].sort(), [...c.want].sort());
    assert.deepEqual(f.bar_tabs.map((b: any) => b.label), ['At the bar'], 'bar tabs whatever the list');
  });
}
