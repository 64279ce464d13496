// Recording a sale: refusals leave nothing behind, payments and change, fx, credit limits, receipt
// numbers, late (offline) sales, the open order after a part payment, and stock depletion. @zones
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shop, cid, line, counts, type Shop } from './fixtures/sales/shop.js';
import { offlineProof } from '../app/server/sales.js';
import { listen, request } from './helpers/app.js';
import { addTeam, addUser, bearer, signIn } from './helpers/people.js';
import type { SaleStock } from '../app/server/stock/depletion.js';

/**
 * Milliseconds in one day (24 x 3,600,000), the unit that the shop clock's now() and offline_at
 * count in.
 */
const DAY = 86_400_000;

/** A fresh shop with one account customer (limit 100.00) and the US dollar at 18.5. */
async function counter(): Promise<Shop & { customer: number }> {
  // Amounts in the database are whole cents, so the limit of 10000 is 100.00, while the amounts in
  // a posted sale are in main units (85 means 85.00). Every test builds its own shop, so balances
  // and receipt numbers start afresh.
  const s = await shop();
  s.setting('currencies', JSON.stringify([{ code: 'USD', symbol: '$', rate: 18.5 }]));
  const customer = Number(s.ctx.db.prepare("INSERT INTO customers (name, credit_limit) VALUES ('Rita Regular', 10000)").run().lastInsertRowid);
  // Object.assign adds the customer id to the shop object itself rather than to a copy, so its
  // helpers and the object they work on stay one and the same.
  return Object.assign(s, { customer });
}

test('a sale needs an id and at least one item', async () => {
  const s = await counter();
  const cases: Array<[string, Record<string, unknown>]> = [
    ['no client id', { items: [line(s.items.burger)] }],
    ['a blank client id', { client_id: '   ', items: [line(s.items.burger)] }],
    ['items that are not a list', { client_id: cid(), items: { item_id: s.items.burger, qty: 1 } }],
    ['no items', { client_id: cid(), items: [] }],
  ];
  for (const [name, body] of cases) {
    // The cash covers a burger, so only the id or the item list can be what is refused. The two
    // faults share one message, so the case name tells a failure apart.
    const r = await s.sell(s.tokens.cashier, { ...body, payments: [{ method: 'cash', amount: 100 }] });
    assert.equal(r.statusCode, 400, name);
    assert.equal(r.json().error, 'A sale needs an id and at least one item', name);
  }
  // An empty token is answered 401 although the id and the items are in order, so the refusal
  // comes from the missing sign-in and not from the body.
  assert.equal((await s.sell('', { client_id: cid(), items: [line(s.items.burger)] })).statusCode, 401);
});

test('payments, change and refusals, each refusal leaving nothing behind', async () => {
  const s = await counter();
  // With on_account set to 'pin' a cashier needs a manager PIN for an account payment. The
  // manager's own cases below carry no PIN and still get as far as the customer and limit checks.
  s.setting('permissions', JSON.stringify({ cashier: { on_account: 'pin' } }));
  const burger = [line(s.items.burger)];
  // A case with error must be refused with that status and message. Any other case must succeed
  // and then needs both change and stored, in cents, with stored in the order in which the
  // payments were written.
  type Case = {
    name: string; items?: unknown[]; payments: unknown[]; who?: 'cashier' | 'manager'; extra?: Record<string, unknown>;
    error?: [number, string]; change?: number; stored?: Array<[string, number]>;
  };
  // A burger costs 85.00, a cola 20.00 and fries 15.00. Change may not exceed the cash handed
  // over: 50 cash and 50 card leave 15.00 change, which the cash covers, but with 10 cash and 90
  // card the same 15.00 is refused. The dollar case pays 2 x 18.5 = 37.00 for 35.00, so 2.00 comes
  // back.
  const cases: Case[] = [
    { name: 'cash over the total gives change', payments: [{ method: 'cash', amount: 100 }], change: 1500, stored: [['cash', 10000]] },
    { name: 'card over the total is refused', payments: [{ method: 'card', amount: '100.00' }], error: [400, 'Change can only be given on cash'] },
    { name: 'change up to the cash tendered', payments: [{ method: 'cash', amount: 50 }, { method: 'card', amount: 50 }], change: 1500,
      stored: [['cash', 5000], ['card', 5000]] },
    { name: 'change above the cash tendered', payments: [{ method: 'cash', amount: 10 }, { method: 'card', amount: 90 }],
      error: [400, 'Change can only be given on cash'] },
    { name: 'payments below the total', payments: [{ method: 'cash', amount: 84.99 }], error: [400, 'Payments do not cover the total'] },
    { name: 'no payments at all', payments: [], error: [400, 'Payments do not cover the total'] },
    { name: 'an empty method is cash, an unknown one other, a zero payment is dropped',
      payments: [{ method: '', amount: 5 }, { method: 'voucher', amount: 80 }, { method: 'card', amount: 0 }], stored: [['cash', 500], ['other', 8000]], change: 0 },
    { name: 'a foreign payment counts at its rate and may give change', items: [line(s.items.cola), line(s.items.fries)],
      payments: [{ method: 'fx', fx_code: 'USD', fx_amount: 2 }], change: 200, stored: [['USD', 3700]] },
    { name: 'a currency that is not set up', payments: [{ method: 'fx', fx_code: 'EUR', fx_amount: 10 }], error: [400, 'That currency is not set up'] },
    { name: 'a foreign amount of 0', payments: [{ method: 'fx', fx_code: 'USD', fx_amount: 0 }], error: [400, 'That currency is not set up'] },
    { name: 'on account needs a manager PIN', payments: [{ method: 'account', customer_id: 0, amount: 85 }],
      error: [403, 'A manager PIN is needed to sell on account'] },
    { name: 'on account with a wrong manager PIN', payments: [{ method: 'account', customer_id: 0, amount: 85, manager_pin: '9999' }],
      error: [403, 'A manager PIN is needed to sell on account'] },
    { name: 'on account with a manager PIN', payments: [{ method: 'account', customer_id: 0, amount: 85, manager_pin: '2222' }],
      stored: [['account', 8500]], change: 0 },
    { name: 'on account without a customer', who: 'manager', payments: [{ method: 'account', customer_id: 999, amount: 85 }],
      error: [400, 'Choose the customer for this account sale'] },
    { name: 'two account payments together over the limit', who: 'manager',
      items: [line(s.items.burger), line(s.items.cola), line(s.items.fries)],
      payments: [{ method: 'account', customer_id: 0, amount: 60 }, { method: 'account', customer_id: 0, amount: 60 }],
      error: [400, 'Rita Regular would go over their credit limit of 100.00'] },
  ];
  for (const c of cases) {
    // A customer_id of 0 in the table stands for Rita and is swapped for her real id here. The 999
    // passes through unchanged, to reach the unknown-customer refusal.
    const payments = c.payments.map((p) => ((p as { customer_id?: number }).customer_id === 0 ? { ...(p as object), customer_id: s.customer } : p));
    // Counted anew for each case, because the cases share one shop and the successful ones before
    // have added rows. The 85.00 put on account by PIN is likewise still on Rita's balance when
    // the last case runs.
    const before = counts(s);
    // Each case needs a fresh client id: a used one would be answered as a duplicate of the
    // earlier sale and its payments would not be judged at all.
    const r = await s.sell(s.tokens[c.who ?? 'cashier'], { client_id: cid(), items: c.items ?? burger, payments, ...c.extra });
    if (c.error) {
      assert.deepEqual([r.statusCode, r.json().error], c.error, c.name);
      assert.deepEqual(counts(s), before, `${c.name}: nothing left behind`);
      continue;
    }
    assert.equal(r.statusCode, 200, `${c.name}: ${r.body}`);
    const a = r.json();
    assert.equal(a.change, c.change, c.name);
    const sale = s.one('SELECT * FROM sales WHERE id = ?', a.id);
    assert.equal(sale.change_given, c.change, c.name);
    assert.equal(sale.total, a.total, c.name);
    const pays = s.all('SELECT method, amount, fx_code, fx_amount FROM payments WHERE sale_id = ? ORDER BY id', a.id);
    assert.deepEqual(pays.map((p) => [p.method, p.amount]), c.stored, c.name);
    // A foreign payment is stored with the currency code as its method instead of 'fx'. Its amount
    // is the converted value of 3700 cents, while fx_amount keeps the 2 dollars as they were
    // handed over.
    if (c.stored?.[0][0] === 'USD') assert.deepEqual([pays[0].fx_code, pays[0].fx_amount], ['USD', 2]);
  }
});

// Each body breaks one bound and is otherwise payable, so no other refusal can stand in for the
// expected one. For example, 501 colas come to 10,020.00 and the cash offered is 20,000.
test('a sale is held to sane bounds: lines, quantities, payments, amounts and its id', async () => {
  const s = await counter();
  // A currency worth little, as the yen is: 0.82 of it is under one cent.
  s.setting('currencies', JSON.stringify([{ code: 'USD', symbol: '$', rate: 18.5 }, { code: 'JPY', symbol: '¥', rate: 0.0061 }]));
  const burger = [line(s.items.burger)];
  const cash = (amount: number) => ({ method: 'cash', amount });
  // 4294967297 is 2^32 + 1, which a 32-bit reading takes for 1.
  const cases: Array<{ name: string; body: Record<string, unknown>; error: string }> = [
    { name: 'more lines than an order holds', body: { items: Array.from({ length: 501 }, () => line(s.items.cola)), payments: [cash(20_000)] },
      error: 'An order can have at most 500 lines.' },
    { name: 'more lines left on the table than an order holds',
      body: { items: burger, remaining: Array.from({ length: 501 }, () => line(s.items.cola)), table_label: 'Table 1', payments: [cash(100)] },
      error: 'An order can have at most 500 lines.' },
    { name: 'a quantity past 32 bits', body: { items: [line(s.items.burger, 4294967297)], payments: [cash(100)] },
      error: 'A quantity must be a whole number from 1 to 9999.' },
    { name: 'a quantity with a fraction', body: { items: [line(s.items.burger, 1.9)], payments: [cash(100)] },
      error: 'A quantity must be a whole number from 1 to 9999.' },
    { name: 'an item id past 32 bits', body: { items: [line(2 ** 32 + s.items.burger)], payments: [cash(100)] },
      error: 'Unknown item or bad quantity' },
    { name: 'an option id past 32 bits', body: { items: [line(s.items.fries, 1, [2 ** 32 + s.options.large])], payments: [cash(100)] },
      error: 'One of the options chosen is not available for Fries' },
    { name: 'a customer id past 32 bits', body: { items: burger, payments: [{ method: 'account', customer_id: 2 ** 32 + s.customer, amount: 85 }] },
      error: 'Choose the customer for this account sale' },
    { name: 'more payments than a sale takes', body: { items: burger, payments: Array.from({ length: 51 }, () => cash(2)) },
      error: 'A sale can take at most 50 payments.' },
    { name: 'payments that add up past the largest amount', body: { items: burger, payments: Array.from({ length: 40 }, () => cash(999_999_999)) },
      error: 'That amount is too large.' },
    { name: 'a foreign payment worth less than a cent', body: { items: [line(s.items.cola)], payments: [cash(19.99), { method: 'fx', fx_code: 'JPY', fx_amount: 0.82 }] },
      error: 'That foreign amount is worth less than one cent.' },
    { name: 'a client id past 100 characters', body: { client_id: 'c'.repeat(101), items: burger, payments: [cash(100)] },
      error: 'A sale id can be at most 100 characters long.' },
  ];
  // The ids of 2^32 plus a real id would find a real row if they were cut to 32 bits. The yen
  // payment is worth 0.82 x 0.0061 = 0.005002, just over half a cent. Rounding would make that a
  // whole cent, exactly what 19.99 leaves open on a 20.00 cola, so it has to be refused before it
  // is rounded up.
  for (const c of cases) {
    const before = counts(s);
    // The manager posts these, so the account case is not held up by a PIN and gets as far as the
    // customer lookup. A client_id in the case body replaces the fresh one, because the body is
    // spread last.
    const r = await s.sell(s.tokens.manager, { client_id: cid(), ...c.body });
    assert.deepEqual([r.statusCode, r.json().error], [400, c.error], c.name);
    assert.deepEqual(counts(s), before, `${c.name}: nothing left behind`);
  }

  // This sale sits exactly on the bounds: 1 + 499 = 500 lines, a quantity of 9999, 49 + 1 = 50
  // payments and an id of 100 characters. It totals 199,980 + 7,485 = 207,465.00 against
  // 300,049.00 in cash, so the change is covered by cash too.
  const full = await s.sell(s.tokens.manager, {
    client_id: 'c'.repeat(100), items: [line(s.items.cola, 9999), ...Array.from({ length: 499 }, () => line(s.items.fries))],
    payments: [...Array.from({ length: 49 }, () => cash(1)), cash(300_000)], note: 'n'.repeat(2000),
  });
  assert.equal(full.statusCode, 200, `the largest sale is taken: ${full.body}`);
  const sale = s.one('SELECT client_id, note FROM sales WHERE id = ?', full.json().id);
  assert.equal(sale.client_id, 'c'.repeat(100));
  // A long note is no reason to refuse a sale, unlike a long id: 2000 characters go in and 120 are
  // kept. An id has to be kept whole, since repeats are recognised by it.
  assert.equal(sale.note, 'n'.repeat(120), 'a sale note is cut as other notes are');
  assert.equal(s.one('SELECT qty FROM sale_items WHERE sale_id = ? ORDER BY id', full.json().id).qty, 9999);
  assert.equal(s.one('SELECT COUNT(*) AS n FROM payments WHERE sale_id = ?', full.json().id).n, 50);
});

test('the answer carries the priced amounts and the stored sale matches it', async () => {
  const s = await counter();
  // Tax and service are both taken from the discounted 112.50, and neither is worked out on top of
  // the other. 15 % is 16.875, rounded to 16.88, and 10 % is 11.25. With the tip the total is
  // 145.63, which leaves 54.37 change from 200.
  s.setting('service_charge_pct', '10');
  s.setting('tax_rate', '15');
  const r = await s.sell(s.tokens.manager, {
    client_id: cid(), items: [line(s.items.burger), line(s.items.fries, 2, [s.options.large], 'no salt')],
    discount: { type: 'pct', value: 10, reason: 'Regular' }, tip: 5, note: 'window seat',
    payments: [{ method: 'cash', amount: 200 }],
  });
  assert.equal(r.statusCode, 200, r.body);
  // The id is set to 0 in the comparison below, as the row id is not what is being tested. The
  // comparison is strict, so an extra field in the answer, such as duplicate, would fail it.
  const a = r.json();
  // gross 85 + 2 x 20 = 125.00; 10 % off = 112.50 net; 15 % tax added 16.88; service 11.25; tip 5.00.
  assert.deepEqual({ ...a, id: 0 }, {
    ok: true, id: 0, receipt_no: 'T1-000001', subtotal: 12500, discount: 1250, tax: 1688, service: 1125, tip: 500,
    total: 11250 + 1688 + 1125 + 500, change: 20000 - 14563,
  });
  const sale = s.one('SELECT * FROM sales WHERE id = ?', a.id);
  assert.deepEqual([sale.subtotal, sale.discount, sale.discount_reason, sale.tax, sale.service_charge, sale.tip, sale.total, sale.note, sale.status],
    [12500, 1250, 'Regular', 1688, 1125, 500, 14563, 'window seat', 'paid']);
  // This sale names neither a business day nor an offline time, so it gets the open day and the
  // shop clock's time. That clock is set by the fixture, which keeps the expected text the same
  // whenever the test runs.
  assert.deepEqual([sale.business_date, sale.created_at, sale.user_id], ['2026-03-14', '2026-03-14 12:00:00', s.team.manager]);
  const lines = s.all('SELECT item_id, name, unit_price, qty, cost, mods_json, note FROM sale_items WHERE sale_id = ? ORDER BY id', a.id);
  // The options are compared as parsed data, so the key order in the stored JSON plays no part.
  // mods_json is set to undefined on both sides because a strict comparison tells an undefined key
  // from a missing one. The unit price of 2000 already holds the 500 for Large, and cost is 0 with
  // no stock service in use.
  assert.deepEqual(lines.map((l) => ({ ...l, mods: JSON.parse(l.mods_json), mods_json: undefined })), [
    { item_id: s.items.burger, name: 'Burger', unit_price: 8500, qty: 1, cost: 0, mods: [], mods_json: undefined, note: '' },
    { item_id: s.items.fries, name: 'Fries', unit_price: 2000, qty: 2, cost: 0, mods: [{ id: s.options.large, name: 'Large', price: 500 }], mods_json: undefined, note: 'no salt' },
  ]);
  // The audit entry is found by the receipt number, in ref as well as in the text, so it can only
  // be written once the sale has been given its number.
  const audit = s.one("SELECT details, ref FROM audit WHERE action = 'discount'");
  assert.deepEqual(audit, { details: 'T1-000001: 12.50 off (Regular)', ref: 'T1-000001' });
});

test('pricing refusals come from pricing and leave nothing behind', async () => {
  const s = await counter();
  const before = counts(s);
  // A line with quantity 0 ends in the message for an empty order, not in the one for a bad
  // quantity. The discount is refused with 403 because the cashier sends no manager PIN with it.
  const cases: Array<[Record<string, unknown>, number, string]> = [
    [{ items: [line(9999)] }, 400, 'Unknown item or bad quantity'],
    [{ items: [line(s.items.burger, 0)] }, 400, 'An order needs at least one item'],
    [{ items: [line(s.items.burger)], discount: { type: 'amt', value: 5 } }, 403, 'A manager PIN is needed to give a discount'],
  ];
  for (const [body, status, error] of cases) {
    const r = await s.sell(s.tokens.cashier, { client_id: cid(), payments: [{ method: 'cash', amount: 100 }], ...body });
    assert.deepEqual([r.statusCode, r.json().error], [status, error]);
  }
  // One comparison after the loop is enough here: no case may store anything, so the counts have
  // to be the same after all three as before the first.
  assert.deepEqual(counts(s), before);
});

test('account sales raise the balance, write the ledger and the audit, and the limit holds across sales', async () => {
  const s = await counter();
  // Three colas cost 60.00, so each call pays its whole sale on account with a fresh client id.
  // The limit of 100.00 has room for one such sale but not for two.
  const pay = (amount: number) => s.sell(s.tokens.manager, {
    client_id: cid(), items: [line(s.items.cola, 3)], payments: [{ method: 'account', customer_id: s.customer, amount }],
  });
  const first = await pay(60);
  assert.equal(first.statusCode, 200, first.body);
  assert.equal(s.one('SELECT balance FROM customers WHERE id = ?', s.customer).balance, 6000);
  // The limit is checked against the stored balance plus the new payment: 6000 + 6000 = 12000 is
  // over 10000. The 12000 at the end of the test also shows that this refused sale added nothing.
  const second = await pay(60);
  assert.deepEqual([second.statusCode, second.json().error], [400, 'Rita Regular would go over their credit limit of 100.00']);
  // No WHERE is needed, because only the first sale has booked a move so far. The move points back
  // to its sale twice, by sale_id and by the receipt number in its note.
  const move = s.one('SELECT * FROM account_moves');
  assert.deepEqual([move.customer_id, move.kind, move.amount, move.sale_id, move.note, move.user_id, move.business_date],
    [s.customer, 'sale', 6000, first.json().id, 'T1-000001', s.team.manager, '2026-03-14']);
  assert.deepEqual(s.one("SELECT details, ref FROM audit WHERE action = 'account_sale'"),
    { details: "T1-000001: 60.00 to Rita Regular's account", ref: 'T1-000001' });
  // No limit at all when it is 0.
  s.ctx.db.prepare('UPDATE customers SET credit_limit = 0 WHERE id = ?').run(s.customer);
  assert.equal((await pay(60)).statusCode, 200);
  assert.equal(s.one('SELECT balance FROM customers WHERE id = ?', s.customer).balance, 12000);
});

test('a repeated client id answers the first sale and stores nothing more', async () => {
  const s = await counter();
  const id = cid();
  const first = await s.sell(s.tokens.cashier, { client_id: id, items: [line(s.items.burger)], payments: [{ method: 'cash', amount: 100 }] });
  const before = counts(s);
  // All but the id differs: another seller, other items and a card payment of 1.00 that could not
  // cover five colas at 100.00. The answer is still the first sale, so the id must be looked up
  // before items and payments are judged. The spaces show that it is trimmed before the lookup.
  const again = await s.sell(s.tokens.manager, { client_id: ` ${id} `, items: [line(s.items.cola, 5)], payments: [{ method: 'card', amount: 1 }] });
  assert.equal(again.statusCode, 200);
  assert.deepEqual(again.json(), { ok: true, duplicate: true, id: first.json().id, receipt_no: 'T1-000001', total: 8500 });
  assert.deepEqual(counts(s), before);
});

test('twenty simultaneous posts of one client id store one sale and use one receipt number', async () => {
  // This test goes through a real port so that twenty requests are under way at once. It does not
  // use the shop fixture and so sets up its own team, item and session.
  const srv = await listen();
  const { ctx } = srv;
  ctx.S.set('clock_required', '0');
  const team = addTeam(ctx);
  const item = Number(ctx.db.prepare("INSERT INTO items (name, price) VALUES ('Tea', 1000)").run().lastInsertRowid);
  const token = ctx.startSession({ id: team.cashier, name: 'Cleo Cashier', role: 'cashier' }, { id: 1, code: 'T1', name: 'Main counter' }).token;
  // One body object is shared by all the requests, so they carry the same client id. The tea costs
  // 1000 cents and is paid with exactly 10.00.
  const body = { client_id: cid(), items: [{ item_id: item, qty: 1 }], payments: [{ method: 'cash', amount: 10 }] };
  const answers = await Promise.all(Array.from({ length: 20 }, () =>
    request(`http://127.0.0.1:${srv.port}/api/sales`, { method: 'POST', headers: bearer(token), body })));
  assert.ok(answers.every((a) => a.status === 200 && a.json.receipt_no === 'T1-000001'), JSON.stringify(answers.map((a) => a.json)));
  // Just one answer may lack the duplicate flag, the one whose request stored the sale. The others
  // must report the same receipt number as that one.
  assert.equal(answers.filter((a) => !a.json.duplicate).length, 1);
  assert.equal(ctx.db.prepare('SELECT COUNT(*) FROM sales').pluck().get(), 1);
  // The sequence is read as well as the sales, since a number drawn and then dropped by a repeat
  // would leave a gap that the count of sales does not show.
  assert.equal(ctx.db.prepare("SELECT seq FROM terminals WHERE code = 'T1'").pluck().get(), 1);
});

test('each terminal numbers its own receipts, and a refused sale uses no number', async () => {
  const s = await counter();
  // Both tills start from 40, so both must reach 41 on their own. With one shared sequence the
  // second till would get 42.
  s.ctx.db.prepare('UPDATE terminals SET seq = 40').run();
  const on = async (terminal: string | undefined) => {
    const token = await signIn(s, s.team.cashier, terminal ? { terminal } : {});
    // The refused sale comes first on purpose: had it used up a number, the good sale after it
    // would be 000042 instead of 000041.
    const bad = await s.sell(token, { client_id: cid(), items: [line(s.items.burger)], payments: [] });
    assert.equal(bad.statusCode, 400);
    return (await s.sell(token, { client_id: cid(), items: [line(s.items.burger)], payments: [{ method: 'cash', amount: 85 }] })).json();
  };
  const t1 = await on(undefined);
  const t2 = await on(s.till2.token);
  assert.equal(t1.receipt_no, 'T1-000041');
  assert.equal(t2.receipt_no, `${s.till2.code}-000041`);
  const row = s.one('SELECT terminal_id FROM sales WHERE id = ?', t2.id);
  assert.equal(row.terminal_id, s.till2.id);
});

test('a late sale keeps its business day and time only within the window', async () => {
  // 00:30 local on the 14th is still the 13th in UTC: the window's first day is the local date four days back.
  const s = await shop({ clockAt: '2026-03-14 00:30:00', day: '2026-03-14' });
  let closed = '';
  // The check reads the variable at call time, so each case can close one day by setting it,
  // without going through a day closing. An empty string matches none of the days used here.
  s.ctx.dayClosed = (d) => d === closed;
  const now = s.clock.now();
  // want holds the business date and the creation time that must be stored. open moves the open
  // business day, and the clock with it, for a single case.
  type Case = { name: string; day?: unknown; at?: unknown; closed?: string; open?: string; want: [string, string] };
  // A day or time outside the window never refuses the sale: the value is dropped and the open day
  // or the present time is used instead. The two are judged apart, so a sale rung up an hour ago
  // gets 23:30 on the 13th as its time but stays on the business day of the 14th.
  const cases: Case[] = [
    { name: "yesterday's open day", day: '2026-03-13', want: ['2026-03-13', '2026-03-14 00:30:00'] },
    { name: 'four days back', day: '2026-03-10', want: ['2026-03-10', '2026-03-14 00:30:00'] },
    { name: 'five days back', day: '2026-03-09', want: ['2026-03-14', '2026-03-14 00:30:00'] },
    { name: 'after the open day', day: '2026-03-15', want: ['2026-03-14', '2026-03-14 00:30:00'] },
    { name: 'a closed day', day: '2026-03-12', closed: '2026-03-12', want: ['2026-03-14', '2026-03-14 00:30:00'] },
    { name: 'an impossible date', day: '2026-02-31', open: '2026-03-02', want: ['2026-03-02', '2026-03-14 00:30:00'] },
    { name: 'not a date', day: '13.03.2026', want: ['2026-03-14', '2026-03-14 00:30:00'] },
    { name: 'rung up an hour ago', at: now - 3600_000, want: ['2026-03-14', '2026-03-13 23:30:00'] },
    { name: 'rung up a minute ahead', at: now + 60_000, want: ['2026-03-14', '2026-03-14 00:31:00'] },
    { name: 'two minutes ahead', at: now + 120_000, want: ['2026-03-14', '2026-03-14 00:30:00'] },
    { name: 'five days ago', at: now - 5 * DAY, want: ['2026-03-14', '2026-03-14 00:30:00'] },
    { name: 'a time as text', at: String(now - 3600_000), want: ['2026-03-14', '2026-03-13 23:30:00'] },
  ];
  for (const c of cases) {
    closed = c.closed ?? '';
    // Set again for every case, since the case with its own open day would otherwise pass it on to
    // those after it.
    s.setting('business_day', c.open ?? '2026-03-14');
    // Months count from 0 here, so this is 2 March at 00:30. Compared as text, 2026-02-31 lies
    // before that open day and within four days of it, so only a check against the calendar can
    // turn it down.
    if (c.open) s.clock.set(new Date(2026, 2, 2, 0, 30).getTime());
    else s.clock.set(now);
    const r = await s.sell(s.tokens.cashier, {
      client_id: cid(), items: [line(s.items.burger)], payments: [{ method: 'cash', amount: 85 }], business_day: c.day, offline_at: c.at,
    });
    assert.equal(r.statusCode, 200, `${c.name}: ${r.body}`);
    const sale = s.one('SELECT business_date, created_at FROM sales WHERE id = ?', r.json().id);
    // The clock was moved for this case, so the time written in the table is replaced by the one
    // that it now shows.
    if (c.open) c.want[1] = '2026-03-02 00:30:00';
    assert.deepEqual([sale.business_date, sale.created_at], c.want, c.name);
  }
});

test('another seller is booked for a late sale only with proof of their sign-in on the till', async () => {
  const s = await counter();
  // The cashier signed in on this till earlier; the till keeps the resume value from that answer.
  const login = await s.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: '3333' } });
  const resume = login.json().offline.resume as string;
  // Half an hour passes and the sale is dated ten minutes ago, so it falls twenty minutes after
  // the cashier's sign-in.
  s.clock.advance(1800_000);
  // A limit of 0 means no limit. Every case here puts 85.00 on Rita's account, so the second one
  // would already go past 100.00.
  s.ctx.db.prepare('UPDATE customers SET credit_limit = 0').run();
  const at = s.clock.now() - 600_000;
  // The manager is signed in for every one of these sales. Paying on account makes each sale write
  // a ledger move and an audit entry too, so that their user can be compared with the seller on
  // the sale.
  const sell = (id: string, who: unknown, proof: unknown, when = at) => s.sell(s.tokens.manager, {
    client_id: id, items: [line(s.items.burger)], payments: [{ method: 'account', customer_id: s.customer, amount: 85 }],
    offline_at: when, offline_user_id: who, offline_proof: proof,
  });
  // proof is a function of the client id because a proof holds for one sale only, and that id is
  // not made until the case runs. A claim that does not hold is no reason to refuse: the sale is
  // stored under the manager. The user id must be a number, while offline_at may also be text.
  const cases: Array<{ name: string; who: unknown; proof?: (id: string) => unknown; at?: number; seller: 'manager' | 'cashier' }> = [
    { name: 'with proof', who: s.team.cashier, proof: (id) => offlineProof(resume, id), seller: 'cashier' },
    { name: 'without proof', who: s.team.cashier, seller: 'manager' },
    { name: 'with proof for another sale', who: s.team.cashier, proof: () => offlineProof(resume, 'other-sale'), seller: 'manager' },
    { name: 'with a made-up resume value', who: s.team.cashier, proof: (id) => offlineProof(`${at}.${'0'.repeat(64)}`, id), seller: 'manager' },
    { name: 'with the id as text', who: String(s.team.cashier), proof: (id) => offlineProof(resume, id), seller: 'manager' },
    { name: 'with proof but no offline time', who: s.team.cashier, proof: (id) => offlineProof(resume, id), at: 0, seller: 'manager' },
  ];
  for (const c of cases) {
    const id = cid();
    // The ?? matters for the case with at: 0. It replaces only a missing value, where || would
    // turn 0 into the default time and the case would no longer lack an offline time.
    const r = await sell(id, c.who, c.proof?.(id), c.at ?? at);
    assert.equal(r.statusCode, 200, `${c.name}: ${r.body}`);
    assert.equal(s.one('SELECT user_id FROM sales WHERE id = ?', r.json().id).user_id, s.team[c.seller], c.name);
    // The ledger and the audit trail name the person who is signed in.
    assert.equal(s.one('SELECT user_id FROM account_moves WHERE sale_id = ?', r.json().id).user_id, s.team.manager, c.name);
  }
  assert.equal(s.one("SELECT COUNT(*) AS n FROM audit WHERE action = 'account_sale' AND user_id != ?", s.team.manager).n, 0);
  // A PIN change ends every proof made with the old resume value.
  s.ctx.db.prepare("UPDATE users SET pin_hash = 'x:y' WHERE id = ?").run(s.team.cashier);
  // This proof is made for its own sale id with the resume value that worked above, so the changed
  // PIN hash is the one thing that can make it fail. The sale is taken all the same, in the
  // manager's name.
  const id = cid();
  const r = await sell(id, s.team.cashier, offlineProof(resume, id));
  assert.equal(s.one('SELECT user_id FROM sales WHERE id = ?', r.json().id).user_id, s.team.manager);
});

test('the open order after a charge: kept, trimmed, closed, or created for a part payment of an unsaved order', async () => {
  const s = await counter();
  const save = (label: string, items: unknown[], token = s.tokens.cashier) =>
    s.inject({ method: 'PUT', url: `/api/tabs/${encodeURIComponent(label)}`, headers: bearer(token), payload: { items } });
  const tab = (label: string) => s.one('SELECT items_json, sent_json, user_id FROM tabs WHERE label = ?', label);
  // Reduces stored lines to pairs of item id and quantity, so that other fields of a line do not
  // matter to the comparison.
  const lines = (json: string) => (JSON.parse(json) as Array<{ item_id: number; qty: number }>).map((l) => [l.item_id, l.qty]);
  // items is what is being paid now and remaining is what the till says stays on the table. The
  // 500.00 in cash covers any of these charges, so a refusal is about the order and not the money.
  const charge = (label: string, items: unknown[], remaining: unknown[], extra: Record<string, unknown> = {}, token = s.tokens.cashier) =>
    s.sell(token, { client_id: cid(), table_label: label, items, remaining, payments: [{ method: 'cash', amount: 500 }], ...extra });

  assert.equal((await save('T5', [line(s.items.burger), line(s.items.cola, 2)])).statusCode, 200);
  // The kitchen was told about the whole order.
  s.ctx.db.prepare('UPDATE tabs SET sent_json = items_json WHERE label = ?').run('T5');
  // The saved order holds a burger and two colas. One cola is paid and one burger and one cola
  // stay, so each saved line is either charged or kept and nothing counts as removed.
  const part = await charge('T5', [line(s.items.cola)], [line(s.items.burger), line(s.items.cola)]);
  assert.equal(part.statusCode, 200, part.body);
  assert.deepEqual(lines(tab('T5').items_json), [[s.items.burger, 1], [s.items.cola, 1]]);
  // The record of what the kitchen was told is trimmed along with the order. If it still said two
  // colas, it would no longer agree with the one cola that is left.
  assert.deepEqual(lines(tab('T5').sent_json), [[s.items.burger, 1], [s.items.cola, 1]]);
  assert.equal(s.one('SELECT table_label FROM sales WHERE id = ?', part.json().id).table_label, 'T5');

  const rest = await charge('T5', [line(s.items.burger), line(s.items.cola)], []);
  assert.equal(rest.statusCode, 200, rest.body);
  assert.equal(tab('T5'), undefined);

  // Never saved: what stays is kept as a new order of the caller's.
  const unsaved = await charge('T9', [line(s.items.burger)], [line(s.items.cola, 2)]);
  assert.equal(unsaved.statusCode, 200, unsaved.body);
  assert.deepEqual(lines(tab('T9').items_json), [[s.items.cola, 2]]);
  // The new order belongs to the cashier who charged it, and its sent list is empty because
  // nothing on it has been reported to the kitchen.
  assert.deepEqual([tab('T9').user_id, tab('T9').sent_json], [s.team.cashier, '[]']);

  // Another person's table without a grant.
  assert.equal((await save('T7', [line(s.items.burger)], s.tokens.manager)).statusCode, 200);
  const before = counts(s);
  // The cashier has no grant for the manager's table, so the whole sale is refused with 423 before
  // anything is stored, though the payment would cover it.
  const locked = await charge('T7', [line(s.items.burger)], []);
  assert.deepEqual([locked.statusCode, locked.json().error], [423, 'This table belongs to Max Manager. Enter Max Manager\'s PIN to open it.']);
  assert.deepEqual(counts(s), before);

  // With tables off the label plays no part.
  s.setting('features', JSON.stringify({ tips: true }));
  // The features setting now names only tips, so the same charge that was locked goes through. The
  // sale is stored with an empty label, and the manager's saved order stays as it was.
  const off = await charge('T7', [line(s.items.burger)], []);
  assert.equal(off.statusCode, 200);
  assert.equal(s.one('SELECT table_label FROM sales WHERE id = ?', off.json().id).table_label, '');
  assert.ok(tab('T7'));
});

test('lines of the saved order that a sale drops need what removing them by a save needs', async () => {
  const s = await counter();
  const save = () => s.inject({ method: 'PUT', url: '/api/tabs/T3', headers: bearer(s.tokens.cashier),
    payload: { items: [line(s.items.burger), line(s.items.cola, 2)] } });
  const tabLines = () => {
    // The row is undefined once the order is closed, and the && below then hands that on instead
    // of parsing it.
    const row = s.one('SELECT items_json FROM tabs WHERE label = ?', 'T3');
    return row && (JSON.parse(row.items_json) as Array<{ item_id: number; qty: number }>).map((l) => [l.item_id, l.qty]);
  };
  // Charges the colas and keeps nothing: the burger would vanish unpaid.
  const dropBurger = (extra: Record<string, unknown> = {}, token = s.tokens.cashier) => s.sell(token, {
    client_id: cid(), table_label: 'T3', items: [line(s.items.cola, 2)], remaining: [], payments: [{ method: 'cash', amount: 40 }], ...extra,
  });
  await save();
  const before = counts(s);
  // Without a permission setting a cashier may not remove saved items at all. Once it is 'pin',
  // both a manager PIN and a reason are needed, and leaving out either one gives its own refusal.
  const no = await dropBurger();
  assert.deepEqual([no.statusCode, no.json().error], [403, 'You are not allowed to remove items from a saved order. Ask a manager.']);
  s.setting('permissions', JSON.stringify({ cashier: { void_items: 'pin' } }));
  const noPin = await dropBurger({ reason: 'Sent back' });
  assert.deepEqual([noPin.statusCode, noPin.json().error], [403, 'A manager PIN is needed to remove items from a saved order']);
  const noReason = await dropBurger({ manager_pin: '2222' });
  assert.deepEqual([noReason.statusCode, noReason.json().error], [400, 'A reason is needed to remove items from a saved order']);
  assert.deepEqual(counts(s), before);

  // Lowering a quantity counts too: one cola less than stored, none kept.
  const lower = await s.sell(s.tokens.cashier, { client_id: cid(), table_label: 'T3', items: [line(s.items.burger), line(s.items.cola)],
    remaining: [], payments: [{ method: 'cash', amount: 200 }] });
  // Two colas are saved, one is charged and none is kept, so one cola is unaccounted for. That
  // counts as a removal, and without a PIN it is refused although the burger line is complete.
  assert.equal(lower.statusCode, 403);

  // With PIN and reason the colas are sold, the order is closed, and the audit names just what
  // went unpaid, the one burger.
  const ok = await dropBurger({ manager_pin: '2222', reason: 'Sent back' });
  assert.equal(ok.statusCode, 200, ok.body);
  assert.equal(tabLines(), undefined);
  assert.deepEqual(s.one("SELECT details, ref FROM audit WHERE action = 'remove_item'"), { details: 'T3: 1 x Burger (Sent back)', ref: 'T3' });

  // A replayed offline sale is never refused for this: what it did not charge stays on the order.
  for (const at of [s.clock.now() - 3600_000, s.clock.now() - 6 * 86_400_000]) {
    // The order is saved again for each pass, as the step before closed or trimmed it. One replay
    // is an hour old and the other six days, which is outside the window for keeping its time but
    // still counts as a replay. In both the burger stays, even though remaining is empty.
    await save();
    const replay = await dropBurger({ offline_at: at });
    assert.equal(replay.statusCode, 200, replay.body);
    assert.deepEqual(tabLines(), [[s.items.burger, 1]]);
  }
});

test('stock: depletion through the stock service and the simple counter, and faults that leave nothing behind', async () => {
  const s = await counter();
  s.setting('features', JSON.stringify({ tables: true, stock: true }));
  const syrup = Number(s.ctx.db.prepare("INSERT INTO stock_items (name, unit, cost) VALUES ('Salt', 'g', 2)").run().lastInsertRowid);
  // Each portion with Large uses 0.5 of the stock item, so three portions must take 1.5.
  s.ctx.db.prepare('UPDATE modifiers SET stock_item_id = ?, stock_qty = 0.5 WHERE id = ?').run(syrup, s.options.large);
  const calls: unknown[][] = [];
  let fail = '';
  const stock: SaleStock = {
    itemCost: () => null,
    consume: (item, qty, saleId, userId) => {
      calls.push(['consume', item.id, qty, saleId, userId]);
      // The fault strikes at the fries, the second line, when the colas have already been taken.
      // An undo that works must therefore cover steps that had succeeded.
      if (fail === 'consume' && item.id === s.items.fries) throw new Error('recipe unit cannot be converted');
      return 120;
    },
    consumeStockItem: (id, amount, saleId, userId) => { calls.push(['option', id, amount, saleId, userId]); return 7; },
    reverseSale: () => undefined,
    // The whole sale as the line-by-line calls it stands for, in their order.
    consumeSale: (lines, saleId, userId) => lines.map((l) => stock.consume(l.item, l.qty, saleId, userId)
      + l.options.reduce((c, o) => c + stock.consumeStockItem(o.stockItemId, o.amount, saleId, userId), 0)),
  };
  s.ctx.stock = stock;
  // A function, so that every sale gets a new client id and is not answered as a duplicate. The
  // items come to 40 + 60 = 100.00. The business day is the one before the open day, so the sale
  // has to ask dayClosed, which is where the second fault is placed.
  const body = () => ({
    client_id: cid(), items: [line(s.items.cola, 2), line(s.items.fries, 3, [s.options.large])],
    payments: [{ method: 'cash', amount: 200 }], business_day: '2026-03-13',
  });
  const r = await s.sell(s.tokens.cashier, body());
  assert.equal(r.statusCode, 200, r.body);
  const id = r.json().id;
  // The order of the calls is part of the check: lines in the order they were sent, with an option
  // right after its line. Each call carries the id of the stored sale and of its seller.
  assert.deepEqual(calls, [['consume', s.items.cola, 2, id, s.team.cashier], ['consume', s.items.fries, 3, id, s.team.cashier],
    ['option', syrup, 1.5, id, s.team.cashier]]);
  assert.deepEqual(s.all('SELECT cost FROM sale_items WHERE sale_id = ? ORDER BY id', id).map((l) => l.cost), [120, 127]);
  assert.equal(s.one('SELECT stock FROM items WHERE id = ?', s.items.cola).stock, 8);

  // A fault inside depletion, after the sequence step, or while booking an account sale undoes everything.
  const faults: Array<[string, () => void, () => void]> = [
    ['inside stock depletion', () => { fail = 'consume'; }, () => { fail = ''; }],
    ['after the sequence step', () => { s.ctx.dayClosed = () => { throw new Error('disk I/O error'); }; }, () => { delete s.ctx.dayClosed; }],
  ];
  for (const [name, arm, disarm] of faults) {
    const before = counts(s);
    arm();
    const bad = await s.sell(s.tokens.cashier, body());
    // Disarmed before the assertions, so the fault touches this one sale and the next pass starts
    // with a working shop.
    disarm();
    // A fault is answered with 500, where a refusal would be 400 or 403, so the sale really did
    // run into the error.
    assert.equal(bad.statusCode, 500, `${name}: ${bad.body}`);
    assert.deepEqual(counts(s), before, name);
  }
  const audit = s.ctx.audit;
  // Only the account_sale entry fails and other audit entries are passed on. That entry comes late
  // in the sale, so the rows written by then must be undone with it.
  s.ctx.audit = (u, action, ...rest) => {
    if (action === 'account_sale') throw new Error('database is locked');
    audit(u, action, ...rest);
  };
  const before = counts(s);
  // 100.00 brings Rita exactly to her limit, which is not over it, so the sale gets past the limit
  // check and reaches the audit entry that throws.
  const bad = await s.sell(s.tokens.manager, { ...body(), payments: [{ method: 'account', customer_id: s.customer, amount: 100 }] });
  s.ctx.audit = audit;
  assert.equal(bad.statusCode, 500, bad.body);
  assert.deepEqual(counts(s), before);

  // With the feature off nothing is depleted.
  s.setting('features', JSON.stringify({ tables: true }));
  // Emptied in place, because the stock object above keeps pushing to this same array.
  calls.length = 0;
  assert.equal((await s.sell(s.tokens.cashier, body())).statusCode, 200);
  assert.deepEqual(calls, []);
  // Still 8 after the faulty sales and this one, so neither an undone sale nor one with the
  // feature off has touched the counter.
  assert.equal(s.one('SELECT stock FROM items WHERE id = ?', s.items.cola).stock, 8);
});

test('a manager PIN of a manager without a PIN index is checked off the event loop: no scrypt runs inside the sale', async () => {
  const s = await shop();
  s.setting('permissions', JSON.stringify({ cashier: { discount: 'pin', void_items: 'pin' } }));
  // This manager is stored without a PIN index, so the PIN cannot be looked up by index and has to
  // be checked against the stored hash.
  const old = addUser(s.ctx, { name: 'Old Manager', role: 'manager', pin: '8888', indexed: false });
  const real = s.ctx.checkPin;
  let onLoop = 0;
  // The wrapper counts each call of the synchronous check and passes it on to the real one, so a
  // sale that used it would still get the right answer but show up in onLoop.
  s.ctx.checkPin = (pin, hash) => { onLoop++; return real(pin, hash); };
  const sale = (pin: string) => s.sell(s.tokens.cashier, {
    client_id: cid(), items: [line(s.items.burger)], discount: { type: 'pct', value: 10, reason: 'Staff', manager_pin: pin }, payments: [{ method: 'cash', amount: 100 }],
  });
  // The order matters. The wrong PIN is tried while the manager has no index, the right one then
  // matches and gets its index stored, and the last case repeats it with the index in place.
  const cases: Array<{ name: string; pin: string; status: number }> = [
    { name: 'a wrong PIN', pin: '0000', status: 403 },
    { name: 'the unindexed manager\'s PIN', pin: '8888', status: 200 },
    { name: 'the same PIN, indexed now', pin: '8888', status: 200 },
  ];
  try {
    for (const c of cases) {
      const r = await sale(c.pin);
      assert.equal(r.statusCode, c.status, `${c.name}: ${r.body}`);
    }
  } finally {
    s.ctx.checkPin = real;
  }
  assert.equal(onLoop, 0, 'no PIN was checked on the event loop');
  // The stored index equals the one computed for 8888, so the first successful use filled it in
  // and later checks can find the manager by it.
  assert.equal(s.one('SELECT pin_idx FROM users WHERE id = ?', old).pin_idx, s.ctx.pinIdx('8888'));
});
