/*
 * Exercises POST /api/bill against one shop that makeShop builds with a fixed clock, a small menu,
 * 10% tax and a 5% service charge. The tests share that shop's database, settings and sessions and
 * run in order, so a setting changed by one stays in force for those after it, and the audit
 * checks read the newest row. Requests go in through inject, with a bearer token wherever a
 * session is wanted. The bill's shape is compared as a whole, while ctx is used directly for the
 * audit table, the printer hook and the pricing rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeShop } from './helpers/shop.js';
import { addTerminal, bearer, signIn } from './helpers/people.js';

/**
 * Rates are percentages kept as text. With tax_inclusive '0' the tax comes on top of the prices,
 * so the expected totals below add it.
 */
const settings = { business_name: 'Chez Test', business_phone: '555 0100', currency: 'EUR', tax_rate: '10', tax_inclusive: '0', service_charge_pct: '5' };
/**
 * Cooking has a minimum and a maximum of one option, so a Burger must carry exactly one; the
 * refusal cases lean on that. Old soup is inactive. The clock has seconds, which shows that
 * created_at is cut to the minute.
 */
const { team, tokens: { cashier, manager }, ...t } = await makeShop({ clockAt: '2026-05-02 19:45:10', settings, signedIn: ['cashier', 'manager'], sql: `
  INSERT INTO items (id, name, price, active) VALUES (1, 'Burger', 1000, 1), (2, 'Cola', 250, 1), (3, 'Old soup', 500, 0);
  INSERT INTO modifier_groups (id, name, min_sel, max_sel) VALUES (1, 'Cooking', 1, 1);
  INSERT INTO modifiers (id, group_id, name, price) VALUES (10, 1, 'Rare', 0), (11, 1, 'Truffle', 350);
  INSERT INTO item_modifier_groups (item_id, group_id) VALUES (1, 1);
` });

/**
 * The sender's address can be set because wrong PINs are counted by address; without it the
 * request uses inject's default.
 */
const bill = (token: string, payload: Record<string, unknown>, from?: string) =>
  t.app.inject({ method: 'POST', url: '/api/bill', headers: bearer(token), payload, ...(from ? { remoteAddress: from } : {}) });
/**
 * Each line carries a note, so the exact comparison of the bill's lines also proves that notes
 * stay off the customer's copy.
 */
const L = (item_id: number, qty: number, mods: number[] = []) => ({ item_id, qty, mods, note: 'never shown' });

test('the customer bill: business, lines with options in the unit price, amounts, audit', async () => {
  // The blanks around the label are there to be trimmed. Burger with Truffle is 1000 + 350 = 1350,
  // twice that is 2700, and a Cola at 250 makes the gross 2950.
  const r = await bill(cashier, { label: ' Table 4 ', items: [L(1, 2, [11]), L(2, 1)] });
  assert.equal(r.statusCode, 200);
  const b = r.json();
  // Service is 5% of 2950 = 147.5, rounded up to 148. Tax is 10% of 2950 = 295, so the service
  // charge itself is not taxed. The total is 3393.
  assert.deepEqual(b, {
    business: { name: 'Chez Test', phone: '555 0100', currency: 'EUR', tax_rate: '10', tax_inclusive: false, logo: '', footer: 'Thank you. This bill is not a receipt.' },
    label: 'Table 4',
    staff: 'Cleo Cashier',
    created_at: '2026-05-02 19:45',
    lines: [{ name: 'Burger', qty: 2, unit_price: 1350, total: 2700 }, { name: 'Cola', qty: 1, unit_price: 250, total: 250 }],
    gross: 2950, discount: 0, service: 148, tax: 295, tip: 0, total: 2950 + 295 + 148,
  });
  // The answer counts in cents but the audit text shows units: 3393 becomes 33.93.
  const a = t.ctx.db.prepare("SELECT details, ref FROM audit WHERE action = 'print_bill' ORDER BY id DESC").get();
  assert.deepEqual(a, { details: 'Table 4: 33.93', ref: 'Table 4' });
  assert.equal(t.ctx.db.prepare('SELECT COUNT(*) FROM tabs').pluck().get(), 0, 'nothing else stored');
});

test('a counter bill is audited as Counter', async () => {
  // Two Colas are 500, plus 25 service and 50 tax, so 575 cents. Without a label the ref is empty
  // and the details say Counter in its place.
  await bill(cashier, { items: [L(2, 2)] });
  const a = t.ctx.db.prepare("SELECT details, ref FROM audit WHERE action = 'print_bill' ORDER BY id DESC").get();
  assert.deepEqual(a, { details: 'Counter: 5.75', ref: '' });
});

/**
 * A line with quantity 0 is dropped, so that order ends up empty and gets the message about
 * needing an item. Cola has no option group, so option 10, which belongs to Cooking, is foreign to
 * it. The 400 cases depend on the order itself, the 403 ones on what a cashier may do.
 */
const refusals = [
  { name: 'hidden item', body: { items: [L(3, 1)] }, status: 400, error: 'Unknown item or bad quantity' },
  { name: 'no lines', body: { items: [L(2, 0)] }, status: 400, error: 'An order needs at least one item' },
  { name: 'required option missing', body: { items: [L(1, 1)] }, status: 400, error: 'Choose an option for Cooking on Burger' },
  { name: 'option of another item', body: { items: [L(2, 1, [10])] }, status: 400, error: 'One of the options chosen is not available for Cola' },
  { name: 'cashier discount without a PIN', body: { items: [L(2, 1)], discount: { value: 10 } }, status: 403, error: 'A manager PIN is needed to give a discount' },
  { name: 'cashier removing the service charge', body: { items: [L(2, 1)], no_service: true }, status: 403, error: 'You are not allowed to remove the service charge' },
];
for (const c of refusals) {
  test(`bill refuses: ${c.name}`, async () => {
    const r = await bill(cashier, c.body);
    assert.equal(r.statusCode, c.status);
    assert.deepEqual(r.json(), { error: c.error });
  });
}

test('a manager PIN lets a cashier give a discount; a manager needs none', async () => {
  // Type 'amt' takes the value in currency units, so 1 becomes 100 cents.
  const withPin = await bill(cashier, { items: [L(2, 4)], discount: { type: 'amt', value: 1, manager_pin: '2222' } });
  assert.equal(withPin.statusCode, 200);
  assert.equal(withPin.json().discount, 100);
  // A discount without a type is a percentage: 50% of four Colas at 250 is 500.
  const mgr = await bill(manager, { items: [L(2, 4)], discount: { value: 50 }, no_service: true });
  assert.equal(mgr.statusCode, 200);
  assert.deepEqual([mgr.json().discount, mgr.json().service], [500, 0]);
});

test('too many wrong manager PINs from one address answer 429', async () => {
  // Another device: the clock-in gate applies there, so clocking in is switched off.
  t.ctx.S.set('clock_required', '0');
  const body = { items: [L(2, 1)], discount: { value: 10, manager_pin: '0000' } };
  // The tablet at that address is a device of its own; the failures count for it as well.
  const tablet = await signIn(t, team.cashier, { terminal: addTerminal(t.ctx).token });
  // Five wrong PINs use up the allowance, each still answered as an ordinary refusal. The sixth
  // attempt has the right PIN and yet gets 429, so a correct PIN does not lift the limit.
  for (let i = 0; i < 5; i++) assert.deepEqual((await bill(tablet, body, '127.0.0.9')).json(), { error: 'A manager PIN is needed to give a discount' });
  const r = await bill(tablet, { ...body, discount: { value: 10, manager_pin: '2222' } }, '127.0.0.9');
  assert.deepEqual([r.statusCode, r.json()], [429, { error: 'Too many attempts. Wait a minute.' }]);
  assert.equal((await bill(cashier, { ...body, discount: { value: 10, manager_pin: '2222' } })).statusCode, 200, 'another address is not held');
});

test('printing: only with a network printer; a printer failure is a 502 with its message', async () => {
  const printed: unknown[] = [];
  // The hook is swapped on the shared ctx, so the finally block must put it back even when an
  // assertion fails.
  const real = t.ctx.printBill;
  t.ctx.printBill = async (b) => { printed.push(b); };
  try {
    t.ctx.S.set('printer_type', 'browser');
    const off = await bill(cashier, { items: [L(2, 1)], print: true });
    assert.equal(off.statusCode, 200);
    // Asking to print without a network printer is no error: the bill comes back as usual, with no
    // printed field.
    assert.equal(off.json().printed, undefined);
    assert.equal(printed.length, 0);

    t.ctx.S.set('printer_type', 'network');
    const on = await bill(cashier, { items: [L(2, 1)], print: true, label: 'Bar' });
    assert.equal(on.json().printed, true);
    assert.equal((printed[0] as { label: string }).label, 'Bar');

    t.ctx.printBill = async () => { throw new Error('The printer did not answer.'); };
    const bad = await bill(cashier, { items: [L(2, 1)], print: true });
    assert.deepEqual([bad.statusCode, bad.json()], [502, { error: 'The printer did not answer.' }]);
  } finally {
    t.ctx.printBill = real;
    t.ctx.S.set('printer_type', 'none');
  }
});

test('the bill needs a session', async () => {
  assert.equal((await t.inject({ method: 'POST', url: '/api/bill', payload: { items: [L(2, 1)] } })).statusCode, 401);
});

test('ctx.cleanLines and ctx.priceOrder are the shared rules', () => {
  // The text id becomes a number and the missing options and note get empty defaults, so a cleaned
  // line has the same four fields whatever came in.
  assert.deepEqual(t.ctx.cleanLines([{ item_id: '2', qty: 1 }]), [{ item_id: 2, qty: 1, mods: [], note: '' }]);
  // A user and a bare socket are enough of a request here, hence the cast. Two Colas give 500 + 50
  // + 25 = 575, the same as the counter bill over HTTP.
  const p = t.ctx.priceOrder({ user: { user_id: team.manager, role: 'manager', name: 'Max', sid: 'x', terminal_id: 1 }, socket: {} } as any, { items: [L(2, 2)] });
  assert.deepEqual([p.gross, p.tax, p.service, p.total, p.tax_inclusive], [500, 50, 25, 575, false]);
});
