/*
 * Drives the open-order routes of a small shop and reads the stored rows and the audit table
 * beside the answers. Each test builds its own world, signs people in and passes their tokens to
 * call, so no order or grant carries over to the next test. A save is compared with the stored
 * order, and taking something away needs a permission and a reason. An order of another active
 * user answers 423 until it is claimed with the owner's PIN, which gives a grant tied to that
 * session. Grants and lockouts run on the app's clock, which the tests move by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { InjectOptions } from 'fastify';
import type { TestApp } from './helpers/app.js';
import { makeShop } from './helpers/shop.js';
import { addTeam, addUser, bearer, signIn } from './helpers/people.js';

/**
 * What a test works with: the app, the people and one way to send requests. Bea lets one cashier
 * meet another cashier's order without a manager's rights coming into it.
 */
interface World {
  t: TestApp;
  team: ReturnType<typeof addTeam>;
  /** A second cashier, Bea, PIN 4444. */
  bea: number;
  /**
   * Refusals come back as values like successes, so a test can compare status and body in one go.
   * The body is parsed as JSON whatever the status.
   */
  call(token: string, method: InjectOptions['method'], url: string, payload?: unknown): Promise<{ status: number; body: any }>;
}

/**
 * perms is stored as the permissions setting, by role. Without it the defaults hold, under which a
 * cashier may neither remove saved items, cancel orders nor take over tables. Items 1 and 2 are
 * the Burger and the Cola that the audit texts name.
 */
async function world(perms?: Record<string, Record<string, string>>): Promise<World> {
  const { team, ...t } = await makeShop({
    settings: perms ? { permissions: JSON.stringify(perms) } : {},
    sql: "INSERT INTO items (id, name, price) VALUES (1, 'Burger', 1000), (2, 'Cola', 250)",
  });
  const bea = addUser(t.ctx, { name: 'Bea', role: 'cashier', pin: '4444' });
  const call = async (token: string, method: InjectOptions['method'], url: string, payload?: unknown) => {
    // Without a payload the key is left out altogether, so a GET or a logout sends no body.
    const r = await t.inject({ method, url, headers: bearer(token), ...(payload === undefined ? {} : { payload: payload as object }) });
    return { status: r.statusCode, body: r.json() };
  };
  return { t, team, bea, call };
}

/**
 * Serves both as a line to send and as the line expected in the row, since the server stores these
 * same four fields.
 */
const L = (item_id: number, qty: number, mods: number[] = [], note = '') => ({ item_id, qty, mods, note });
/**
 * Reads the row past the routes and gives undefined when no order has the label.
 */
const tab = (w: World, label: string) => w.t.ctx.db.prepare('SELECT * FROM tabs WHERE label = ?').get(label) as any;
const audits = (w: World, action: string) => w.t.ctx.db.prepare('SELECT details, ref, user_name FROM audit WHERE action = ? ORDER BY id').all(action) as any[];
/**
 * Labels hold blanks and a colon, so they are encoded to stay one piece of the path.
 */
const url = (label: string) => `/api/tabs/${encodeURIComponent(label)}`;

test('save, list and change an open order', async () => {
  const w = await world();
  const tok = await signIn(w.t, w.team.cashier);
  // The label is trimmed, a modifier may come as an object with an id or as a bare number, and a
  // line with quantity 0 is dropped. So [{ id: 5 }, 3] is stored as [5, 3], and the Cola is not
  // stored at all.
  assert.deepEqual(await w.call(tok, 'PUT', url(' Table 1 '), { items: [L(1, 2, [{ id: 5 } as any, 3]), L(2, 0)] }), { status: 200, body: { ok: true } });
  const row = tab(w, 'Table 1');
  assert.equal(row.user_id, w.team.cashier);
  assert.deepEqual(JSON.parse(row.items_json), [L(1, 2, [5, 3])]);
  assert.equal(row.opened_at, w.t.ctx.utcStamp());
  assert.equal(row.updated_at, w.t.ctx.utcStamp());

  w.t.clock.advance(60_000);
  await w.call(tok, 'PUT', url('Bar: Sam'), { items: [L(2, 1)] });
  w.t.clock.advance(60_000);
  // Modifiers 3, 5 match the stored 5, 3, as their order makes no difference. Otherwise the Burger
  // line would count as removed, which this cashier may not do, and the save would be refused.
  await w.call(tok, 'PUT', url('Table 1'), { items: [L(1, 2, [3, 5]), L(2, 1)] });
  const again = tab(w, 'Table 1');
  // A later save moves updated_at and leaves the opening time alone.
  assert.equal(again.opened_at, row.opened_at);
  assert.equal(again.updated_at, w.t.ctx.utcStamp());

  const list = await w.call(tok, 'GET', '/api/tabs');
  assert.deepEqual(list.body.map((x: any) => x.label), ['Table 1', 'Bar: Sam']);
  // The list gives out neither the owner nor the opening time.
  assert.deepEqual(Object.keys(list.body[0]).sort(), ['items', 'label', 'updated_at']);
  assert.deepEqual(list.body[0].items, [L(1, 2, [3, 5]), L(2, 1)]);
});

test('labels: empty refused; one rule for long labels on save and cancel', async () => {
  const w = await world({ cashier: { void_items: 'yes' } });
  const tok = await signIn(w.t, w.team.cashier);
  assert.deepEqual(await w.call(tok, 'PUT', url('   '), { items: [L(1, 1)] }), { status: 400, body: { error: 'Give the tab a name or table number' } });
  const long = 'Party of the Henderson family celebrating grandma turning ninety';
  await w.call(tok, 'PUT', url(long), { items: [L(1, 1)] });
  // The text has 64 characters and is cut to 60, so the stored label ends in "turning ni". The
  // trim matters for a label whose cut falls just behind a blank.
  assert.ok(tab(w, long.slice(0, 60).trim()));
  // The long label the terminal still holds reaches the same order again, for a save and a cancel.
  await w.call(tok, 'PUT', url(long), { items: [L(1, 2)] });
  assert.equal(JSON.parse(tab(w, long.slice(0, 60).trim()).items_json)[0].qty, 2);
  assert.deepEqual(await w.call(tok, 'DELETE', url(long), { reason: 'left' }), { status: 200, body: { ok: true } });
  // A count over the whole table also shows that no second order was left under another form of
  // the label.
  assert.equal(w.t.ctx.db.prepare('SELECT COUNT(*) FROM tabs').pluck().get(), 0);
});

test('saving an empty list: nothing stored without an order; with one it is a removal of everything', async () => {
  // With 'pin' a cashier may remove items when a manager's PIN comes along; 2222 is the manager's.
  const w = await world({ cashier: { void_items: 'pin' } });
  const tok = await signIn(w.t, w.team.cashier);
  assert.equal((await w.call(tok, 'PUT', url('T9'), { items: [] })).status, 200);
  assert.equal(tab(w, 'T9'), undefined);
  await w.call(tok, 'PUT', url('T9'), { items: [L(1, 2), L(2, 1)] });
  // This request lacks both the PIN and the reason and is told of the PIN, so the permission is
  // checked first.
  assert.deepEqual(await w.call(tok, 'PUT', url('T9'), { items: [] }),
    { status: 403, body: { error: 'A manager PIN is needed to remove items from a saved order' } });
  assert.deepEqual(await w.call(tok, 'PUT', url('T9'), { items: [], manager_pin: '2222' }),
    { status: 400, body: { error: 'A reason is needed to remove items from a saved order' } });
  assert.ok(tab(w, 'T9'));
  assert.equal((await w.call(tok, 'PUT', url('T9'), { items: [], manager_pin: '2222', reason: ' Customer left ' })).status, 200);
  assert.equal(tab(w, 'T9'), undefined);
  // The entry names the cashier who sent the request, not the manager whose PIN allowed it, and
  // the reason is trimmed.
  assert.deepEqual(audits(w, 'remove_item'), [{ details: 'T9: 2 x Burger, 1 x Cola (Customer left)', ref: 'T9', user_name: 'Cleo Cashier' }]);
});

/**
 * Quantities are summed per key of item, modifiers regardless of order, and note, and each key is
 * compared on its own. A rise in one does not make up for a fall in another: Burger from 2 to 3
 * and Cola from 2 to 1 removes 1 x Cola. In the second case 1 + 1 before equals 2 after. A null
 * removal means that the save must pass without the permission.
 */
const removalCases = [
  { name: 'raising one line and lowering another is a removal of the difference',
    before: [L(1, 2), L(2, 2)], after: [L(1, 3), L(2, 1)], removal: '1 x Cola' },
  { name: 'two lines of one key saved as one line of their sum is no removal',
    before: [L(1, 1, [4, 3]), L(1, 1, [3, 4])], after: [L(1, 2, [3, 4])], removal: null },
  { name: 'a changed note is another line', before: [L(1, 1, [], 'rare')], after: [L(1, 1, [], 'well')], removal: '1 x Burger' },
  { name: 'an item gone from the menu is named item', before: [L(99, 3)], after: [], removal: '3 x item' },
  { name: 'new lines need nothing', before: [L(1, 1)], after: [L(1, 1), L(2, 5)], removal: null },
];

for (const c of removalCases) {
  test(`removals: ${c.name}`, async () => {
    const w = await world();
    const tok = await signIn(w.t, w.team.cashier);
    await w.call(tok, 'PUT', url('A1'), { items: c.before });
    const r = await w.call(tok, 'PUT', url('A1'), { items: c.after });
    if (c.removal === null) {
      assert.equal(r.status, 200);
      assert.deepEqual(audits(w, 'remove_item'), []);
    } else {
      // A cashier's void_items is no by default.
      assert.deepEqual(r, { status: 403, body: { error: 'You are not allowed to remove items from a saved order. Ask a manager.' } });
      // The refused save must leave the order as it was, including the lines that the new list
      // would have raised.
      assert.deepEqual(JSON.parse(tab(w, 'A1').items_json), c.before.map((l) => ({ ...l })).filter((l) => l.qty > 0));
      const mgr = await signIn(w.t, w.team.manager);
      // The manager has no grant on the cashier's order: table access comes first.
      assert.equal((await w.call(mgr, 'PUT', url('A1'), { items: c.after, reason: 'x' })).status, 423);
      // The manager claims with the cashier's PIN, 3333. The save that follows needs no
      // manager_pin, as the manager's own role may remove items, but it still gives a reason.
      await w.call(mgr, 'POST', '/api/orders/open', { label: 'A1', owner_pin: '3333' });
      assert.equal((await w.call(mgr, 'PUT', url('A1'), { items: c.after, reason: 'Wrong item' })).status, 200);
      assert.deepEqual(audits(w, 'remove_item').map((a) => a.details), [`A1: ${c.removal} (Wrong item)`]);
    }
  });
}

test('cancel: needs void_items and a reason; an unknown label is fine', async () => {
  const w = await world({ cashier: { void_items: 'pin' } });
  const tok = await signIn(w.t, w.team.cashier);
  // With no order to cancel, neither a PIN nor a reason is asked for.
  assert.deepEqual(await w.call(tok, 'DELETE', url('Nothing here')), { status: 200, body: { ok: true } });
  await w.call(tok, 'PUT', url('B2'), { items: [L(1, 2), L(2, 3)] });
  assert.deepEqual(await w.call(tok, 'DELETE', url('B2'), { reason: 'x' }), { status: 403, body: { error: 'A manager PIN is needed to cancel an order' } });
  assert.deepEqual(await w.call(tok, 'DELETE', url('B2'), { manager_pin: '2222', reason: '  ' }), { status: 400, body: { error: 'A reason is needed to cancel an order' } });
  assert.ok(tab(w, 'B2'));
  assert.equal((await w.call(tok, 'DELETE', url('B2'), { manager_pin: '2222', reason: 'Walked out' })).status, 200);
  assert.equal(tab(w, 'B2'), undefined);
  // The count is of pieces, 2 + 3 = 5, not of the two lines.
  assert.deepEqual(audits(w, 'cancel_order'), [{ details: 'B2: 5 item(s) (Walked out)', ref: 'B2', user_name: 'Cleo Cashier' }]);

  // A second shop with the default permissions, where a cashier is refused outright instead of
  // being asked for a PIN.
  const w2 = await world();
  const c2 = await signIn(w2.t, w2.team.cashier);
  await w2.call(c2, 'PUT', url('B3'), { items: [L(1, 1)] });
  assert.deepEqual(await w2.call(c2, 'DELETE', url('B3'), { reason: 'x' }), { status: 403, body: { error: 'You are not allowed to cancel orders. Ask a manager.' } });
});

test('the claim flow: 423 text, permission, PIN, grant for that session only', async () => {
  const w = await world();
  const cleo = await signIn(w.t, w.team.cashier);
  await w.call(cleo, 'PUT', url('Table 7'), { items: [L(1, 1)] });
  const bea = await signIn(w.t, w.bea);
  // Save, cancel and a claim without a PIN share this answer, so the terminal can react to them in
  // one way.
  const refused = { status: 423, body: { error: "This table belongs to Cleo Cashier. Enter Cleo Cashier's PIN to open it." } };
  assert.deepEqual(await w.call(bea, 'PUT', url('Table 7'), { items: [L(1, 2)] }), refused);
  assert.deepEqual(await w.call(bea, 'DELETE', url('Table 7'), { reason: 'x' }), refused);
  // The PIN is right and the answer is still 403: the permission is checked before the PIN, so the
  // reply says nothing about it.
  assert.deepEqual(await w.call(bea, 'POST', '/api/orders/open', { label: 'Table 7', owner_pin: '3333' }),
    { status: 403, body: { error: "You are not allowed to open Cleo Cashier's tables." } });

  // Changed while Bea is signed in; the new permission holds for her next request without a new
  // sign-in.
  w.t.ctx.S.set('permissions', JSON.stringify({ cashier: { take_over_tables: 'yes' } }));
  assert.deepEqual(await w.call(bea, 'POST', '/api/orders/open', { label: ' Table 7 ' }), refused);
  assert.deepEqual(await w.call(bea, 'POST', '/api/orders/open', { label: 'Table 7', owner_pin: '4444' }),
    { status: 423, body: { error: "That is not Cleo Cashier's PIN. Try again." } });
  // Failed claims write no audit entry; the one that succeeds below writes exactly one.
  assert.deepEqual(audits(w, 'take_over_table'), []);
  assert.deepEqual(await w.call(bea, 'POST', '/api/orders/open', { label: 'Table 7', owner_pin: ' 3333 ' }), { status: 200, body: { ok: true } });
  assert.deepEqual(audits(w, 'take_over_table'), [{ details: 'Table 7 (belongs to Cleo Cashier)', ref: 'Table 7', user_name: 'Bea' }]);

  assert.equal((await w.call(bea, 'PUT', url('Table 7'), { items: [L(1, 2)] })).status, 200);
  assert.equal(tab(w, 'Table 7').user_id, w.team.cashier, 'a save with a grant keeps the owner');
  const beaAgain = await signIn(w.t, w.bea);
  assert.equal((await w.call(beaAgain, 'PUT', url('Table 7'), { items: [L(1, 3)] })).status, 423, 'another session of the same person');
  // Asked directly with a request built by hand. Its sid is the hash of Bea's first token, the one
  // that made the claim, so access is given. tabAccess then returns nothing; when it refuses, it
  // throws.
  assert.equal(w.t.ctx.tabAccess({ user: { user_id: w.bea, role: 'cashier', sid: w.t.ctx.sha(bea), name: 'Bea', terminal_id: 1 } } as any, 'Table 7'), undefined);

  // The grant runs from the claim and is not prolonged by use: one millisecond before 4 hours a
  // save still passes, and at exactly 4 hours the next is refused.
  w.t.clock.advance(4 * 3600_000 - 1);
  assert.equal((await w.call(bea, 'PUT', url('Table 7'), { items: [L(1, 3)] })).status, 200);
  w.t.clock.advance(1);
  assert.equal((await w.call(bea, 'PUT', url('Table 7'), { items: [L(1, 4)] })).status, 423, 'the grant ends after 4 hours');
  // Sessions live 12 hours; sign in afresh for the rest.
  const bea2 = await signIn(w.t, w.bea);
  await w.call(bea2, 'POST', '/api/orders/open', { label: 'Table 7', owner_pin: '3333' });
  assert.equal((await w.call(bea2, 'PUT', url('Table 7'), { items: [L(1, 4)] })).status, 200);
  // Grants are kept under the hash of the session token, so the token has to be hashed before it
  // is passed on.
  w.t.ctx.clearGrants(w.t.ctx.sha(bea2));
  assert.equal((await w.call(bea2, 'PUT', url('Table 7'), { items: [L(1, 5)] })).status, 423, 'clearGrants drops the grant');
});

test('signing out drops the session\'s grants', async () => {
  const w = await world({ cashier: { take_over_tables: 'yes' } });
  const cleo = await signIn(w.t, w.team.cashier);
  await w.call(cleo, 'PUT', url('T1'), { items: [L(1, 1)] });
  const bea = await signIn(w.t, w.bea);
  await w.call(bea, 'POST', '/api/orders/open', { label: 'T1', owner_pin: '3333' });
  const tabAccess = w.t.ctx.tabAccess!;
  // After the sign-out a route would stop at the dead session and show nothing about the grant. A
  // request built by hand keeps the old sid, so the call below can only fail because the grant
  // itself is gone.
  const req = { user: { user_id: w.bea, role: 'cashier', sid: w.t.ctx.sha(bea), name: 'Bea', terminal_id: 1 } } as any;
  assert.doesNotThrow(() => tabAccess(req, 'T1'));
  await w.call(bea, 'POST', '/api/auth/logout');
  assert.throws(() => tabAccess(req, 'T1'), /belongs to Cleo Cashier/);
});

test('claims that make no grant: no order, own order', async () => {
  const w = await world();
  const cleo = await signIn(w.t, w.team.cashier);
  await w.call(cleo, 'PUT', url('Mine'), { items: [L(1, 1)] });
  // Neither this claim nor the next needs a PIN or writes an audit entry, since there is nobody to
  // take over from.
  assert.deepEqual(await w.call(cleo, 'POST', '/api/orders/open', { label: 'Mine' }), { status: 200, body: { ok: true } });
  assert.deepEqual(await w.call(cleo, 'POST', '/api/orders/open', { label: 'Nobody' }), { status: 200, body: { ok: true } });
  assert.deepEqual(audits(w, 'take_over_table'), []);
});

test('an inactive owner: any role claims without a PIN; an administrator needs no claim', async () => {
  const w = await world();
  const gone = addUser(w.t.ctx, { name: 'Gus Gone', role: 'cashier', pin: '5555' });
  const gus = await signIn(w.t, gone);
  await w.call(gus, 'PUT', url('Old'), { items: [L(1, 1)] });
  await w.call(gus, 'PUT', url('Old 2'), { items: [L(1, 1)] });
  // Switched off only after his saves, because he has to be an active user to sign in and make
  // them.
  w.t.ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(gone);

  const bea = await signIn(w.t, w.bea);
  // The refusal still asks for a PIN, though the claim below passes without one.
  assert.deepEqual(await w.call(bea, 'PUT', url('Old'), { items: [L(1, 2)] }),
    { status: 423, body: { error: "This table belongs to Gus Gone. Enter Gus Gone's PIN to open it." } });
  // Bea's role has no right to take over tables here, and still the claim passes, since the owner
  // is inactive. The audit entry then speaks of a former user instead of giving the name.
  assert.equal((await w.call(bea, 'POST', '/api/orders/open', { label: 'Old' })).status, 200);
  assert.equal((await w.call(bea, 'PUT', url('Old'), { items: [L(1, 2)] })).status, 200);
  assert.deepEqual(audits(w, 'take_over_table').map((a) => a.details), ['Old (belongs to a former user)']);

  const admin = await signIn(w.t, w.team.admin);
  assert.equal((await w.call(admin, 'PUT', url('Old 2'), { items: [L(1, 3)] })).status, 200);
  // An owner id that names nobody reads as another user.
  w.t.ctx.db.prepare("UPDATE tabs SET user_id = 999 WHERE label = 'Old 2'").run();
  // No user has the id 999, so the name in the text falls back to "another user", and Bea is kept
  // out instead of the order counting as nobody's.
  assert.deepEqual(await w.call(bea, 'PUT', url('Old 2'), { items: [L(1, 3)] }),
    { status: 423, body: { error: "This table belongs to another user. Enter another user's PIN to open it." } });
});

test('even the administrator needs an active owner\'s PIN', async () => {
  const w = await world();
  const cleo = await signIn(w.t, w.team.cashier);
  await w.call(cleo, 'PUT', url('X'), { items: [L(1, 1)] });
  const admin = await signIn(w.t, w.team.admin);
  // The role alone opens nothing while the owner is active, and the claim without a PIN on the
  // next line is refused as well.
  assert.equal((await w.call(admin, 'PUT', url('X'), { items: [L(1, 2)] })).status, 423);
  assert.equal((await w.call(admin, 'POST', '/api/orders/open', { label: 'X' })).status, 423);
  assert.equal((await w.call(admin, 'POST', '/api/orders/open', { label: 'X', owner_pin: '3333' })).status, 200);
});

test('wrong owner PINs are throttled per person and per owner, and a new sign-in does not reset it', async () => {
  const w = await world({ cashier: { take_over_tables: 'yes' } });
  const cleo = await signIn(w.t, w.team.cashier);
  await w.call(cleo, 'PUT', url('T5'), { items: [L(1, 1)] });
  let bea = await signIn(w.t, w.bea);
  // Each round signs in again, so the five failures come from five sessions. They still count
  // together: the fifth is an ordinary refusal, and the sixth try is held although its PIN is
  // right.
  for (let i = 0; i < 5; i++) {
    assert.equal((await w.call(bea, 'POST', '/api/orders/open', { label: 'T5', owner_pin: `900${i}` })).status, 423);
    bea = await signIn(w.t, w.bea);
  }
  const locked = { status: 429, body: { error: 'Too many attempts. Wait a minute.' } };
  assert.deepEqual(await w.call(bea, 'POST', '/api/orders/open', { label: 'T5', owner_pin: '3333' }), locked);
  // Somebody else trying the same owner's PIN is held too.
  const max = await signIn(w.t, w.team.manager);
  // Max has no failure of his own, so it is the count against the owner that holds him.
  assert.deepEqual(await w.call(max, 'POST', '/api/orders/open', { label: 'T5', owner_pin: '3333' }), locked);
  w.t.clock.advance(60_000);
  assert.equal((await w.call(bea, 'POST', '/api/orders/open', { label: 'T5', owner_pin: '3333' })).status, 200);
  // A success clears the count: four more failures do not lock.
  for (let i = 0; i < 4; i++) await w.call(max, 'POST', '/api/orders/open', { label: 'T5', owner_pin: '0000' });
  assert.equal((await w.call(max, 'POST', '/api/orders/open', { label: 'T5', owner_pin: '3333' })).status, 200);
});

test('routes need a session', async () => {
  const w = await world();
  // The tuples are fixed with as const so that each method keeps its literal type for inject. The
  // requests go past call, which would add a bearer header.
  for (const [method, path] of [['GET', '/api/tabs'], ['PUT', url('A')], ['DELETE', url('A')], ['POST', '/api/orders/open']] as const) {
    assert.equal((await w.t.inject({ method, url: path })).statusCode, 401, path);
  }
});

test('an order is held to sane bounds on every road lines come in by, and a refusal stores nothing', async () => {
  const w = await world();
  const tok = await signIn(w.t, w.team.cashier);
  // One line over the bound of 500, with a good item and quantity in each, so that the number of
  // lines is the one thing to refuse.
  const long = Array.from({ length: 501 }, () => L(2, 1));
  // 4294967297 is 2^32 + 1, which a 32-bit reading takes for 1.
  const cases: Array<{ name: string; method: InjectOptions['method']; url: string; body: Record<string, unknown>; error: string }> = [
    { name: 'a save of 501 lines', method: 'PUT', url: url('Big'), body: { items: long }, error: 'An order can have at most 500 lines.' },
    { name: 'a save of a quantity of 1.9', method: 'PUT', url: url('Big'), body: { items: [L(1, 1.9)] }, error: 'A quantity must be a whole number from 1 to 9999.' },
    { name: 'a save of a quantity past 32 bits', method: 'PUT', url: url('Big'), body: { items: [L(1, 4294967297)] }, error: 'A quantity must be a whole number from 1 to 9999.' },
    { name: 'a save of item 1.5', method: 'PUT', url: url('Big'), body: { items: [{ item_id: 1.5, qty: 1 }] }, error: 'Unknown item or bad quantity' },
    { name: 'a bill of 501 lines', method: 'POST', url: '/api/bill', body: { items: long }, error: 'An order can have at most 500 lines.' },
    { name: 'a kitchen send of 501 lines', method: 'POST', url: '/api/kitchen/send', body: { label: 'Big', items: long }, error: 'An order can have at most 500 lines.' },
  ];
  // Bad numbers are refused, not rounded: 1.9 must not be saved as 1. Saving, billing and sending
  // to the kitchen give the same text for too many lines, and after each refusal no order may
  // stand under Big.
  for (const c of cases) {
    assert.deepEqual(await w.call(tok, c.method, c.url, c.body), { status: 400, body: { error: c.error } }, c.name);
    assert.equal(tab(w, 'Big'), undefined, `${c.name}: nothing stored`);
  }
  // Both upper bounds at once are still accepted: 500 lines of 9999 each.
  assert.deepEqual(await w.call(tok, 'PUT', url('Big'), { items: Array.from({ length: 500 }, () => L(2, 9999)) }), { status: 200, body: { ok: true } });
  // The lines are equal in item, modifiers and note, and are stored as they came, not merged into
  // one.
  assert.equal(JSON.parse(tab(w, 'Big').items_json).length, 500);
});
