// Customers on account: records, who sees which list, payments in, statements and the day's account report.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shop, cid, line, type Shop } from './fixtures/sales/shop.js';
import { bearer } from './helpers/people.js';

/**
 * Sends a PUT through `s.inject` with the caller's token. The answer comes back unchecked, so a
 * test can expect a refusal as well as a success.
 */
const put = (s: Shop, token: string, url: string, body: Record<string, unknown>) =>
  s.inject({ method: 'PUT', url, headers: bearer(token), payload: body });

/**
 * Makes the customer that most tests here start from and returns the new id. The spaces around
 * name and phone and the limit sent as text are deliberate, as the first test checks how they are
 * stored. A failed creation stops here with the server's answer, not later with a missing id.
 */
async function withRita(s: Shop): Promise<number> {
  const r = await s.post(s.tokens.manager, '/api/customers', { name: '  Rita Regular ', phone: ' 555 ', credit_limit: '150.5' });
  assert.equal(r.statusCode, 200, r.body);
  return r.json().id;
}

test('adding and changing customers', async () => {
  const s = await shop();
  const id = await withRita(s);
  // Name and phone are stored trimmed, and the limit '150.5' as 15050, because money is kept in
  // hundredths. A new customer owes nothing and is active.
  assert.deepEqual(s.one('SELECT name, phone, credit_limit, balance, active FROM customers WHERE id = ?', id),
    { name: 'Rita Regular', phone: '555', credit_limit: 15050, balance: 0, active: 1 });
  // Each case holds the body sent and the expected status and error; without a `url` it goes to
  // Rita's own record. An empty body is answered with the same 404 as an unknown customer. A
  // success has no `error` field, hence `undefined`.
  const cases: Array<{ name: string; url?: string; body: Record<string, unknown>; want: [number, unknown] }> = [
    { name: 'no name', url: '/api/customers', body: { name: '  ' }, want: [400, "Enter the customer's name"] },
    { name: 'nothing to change', body: {}, want: [404, 'Not found'] },
    { name: 'no such customer', url: '/api/customers/999', body: { phone: '1' }, want: [404, 'Not found'] },
    { name: 'an empty name', body: { name: '' }, want: [400, "Enter the customer's name"] },
    { name: 'each given field', body: { name: ' Rita R ', credit_limit: '', active: 0 }, want: [200, undefined] },
  ];
  for (const c of cases) {
    // The bare collection address means creating, so it is posted; an address with an id means
    // changing, so it is put.
    const url = c.url ?? `/api/customers/${id}`;
    const r = url === '/api/customers' ? await s.post(s.tokens.manager, url, c.body) : await put(s, s.tokens.manager, url, c.body);
    assert.deepEqual([r.statusCode, r.json().error], c.want, c.name);
  }
  // A field the body leaves out keeps its value: the phone is still '555' after the last case. The
  // empty limit was given, so it was stored as 0.
  assert.deepEqual(s.one('SELECT name, phone, credit_limit, active FROM customers WHERE id = ?', id),
    { name: 'Rita R', phone: '555', credit_limit: 0, active: 0 });
  const cashier = await s.post(s.tokens.cashier, '/api/customers', { name: 'Sam' });
  assert.equal(cashier.statusCode, 403);
});

test('the customer list: everything for managers of customers, the active short list for sellers on account', async () => {
  const s = await shop();
  const id = await withRita(s);
  await s.post(s.tokens.manager, '/api/customers', { name: 'Anton Away' });
  // `id + 1` is Anton, as he was added directly after Rita in a fresh shop. Adding another
  // customer between the two would switch off the wrong one.
  await put(s, s.tokens.manager, `/api/customers/${id + 1}`, { active: false });
  const list = async (token: string) => s.get(token, '/api/customers');
  const full = (await list(s.tokens.manager)).json();
  // Anton was added second but comes first, so the list goes by name. The manager also sees him
  // although he is switched off.
  assert.deepEqual(full.map((c: { name: string; active: number }) => [c.name, c.active]), [['Anton Away', 0], ['Rita Regular', 1]]);
  assert.deepEqual(Object.keys(full[0]).sort(), ['active', 'balance', 'credit_limit', 'id', 'name', 'phone']);
  const refused = await list(s.tokens.cashier);
  assert.deepEqual([refused.statusCode, refused.json().error], [403, 'Your role is not allowed to do this. Ask an administrator.']);
  // Being allowed to sell on account with a PIN is enough to get the list. It leaves out Anton,
  // who is inactive, and shows neither balance nor credit limit.
  s.setting('permissions', JSON.stringify({ cashier: { on_account: 'pin' } }));
  assert.deepEqual((await list(s.tokens.cashier)).json(), [{ id, name: 'Rita Regular', phone: '555' }]);
  // A manager who may sell on account but not manage customers gets the short list too.
  s.setting('permissions', JSON.stringify({ manager: { manage_customers: 'no' } }));
  assert.deepEqual((await list(s.tokens.manager)).json(), [{ id, name: 'Rita Regular', phone: '555' }]);
});

test('receiving a payment on account', async () => {
  const s = await shop();
  const id = await withRita(s);
  let closed = false;
  // The stub reads `closed` at each call, so a case can close the day without a new server. It
  // answers for 2026-03-14 alone, the business day on which this shop books its payments.
  s.ctx.dayClosed = (d) => closed && d === '2026-03-14';
  const pay = (body: Record<string, unknown>, to = id) => s.post(s.tokens.manager, `/api/customers/${to}/payment`, body);
  // The cases share one customer and run in order. The four refused ones must leave no trace,
  // since the balance and the moves checked below come from the last two: 12.50 by card and 20.00
  // in cash.
  const cases: Array<{ name: string; body: Record<string, unknown>; to?: number; closed?: boolean; want: [number, unknown] }> = [
    { name: 'letters are refused, not read as 0', body: { amount: 'abc' }, want: [400, 'Enter the amount as a number, like 4.50'] },
    { name: 'a negative amount', body: { amount: -5 }, want: [400, 'Enter the amount received'] },
    { name: 'no such customer', body: { amount: 5 }, to: 999, want: [404, 'Not found'] },
    { name: 'a closed day', body: { amount: 5 }, closed: true, want: [400, 'The business day is closed'] },
    { name: 'card, with a decimal comma', body: { amount: '12,50', method: 'card', note: `  ${'n'.repeat(100)}` }, want: [200, undefined] },
    { name: 'an unknown method is cash', body: { amount: 20, method: 'CARD' }, want: [200, undefined] },
  ];
  for (const c of cases) {
    // Set anew for each case, so the day closed for one case is open again for the payments after
    // it.
    closed = !!c.closed;
    const r = await pay(c.body, c.to);
    assert.deepEqual([r.statusCode, r.json().error], c.want, c.name);
  }
  // More than owed: the customer is in credit.
  assert.equal(s.one('SELECT balance FROM customers WHERE id = ?', id).balance, -3250);
  // A payment is stored as a negative move, which lowers what the customer owes: -1250 and -2000
  // give the balance of -3250. The note loses its leading spaces and is cut from 100 characters to
  // 80.
  const moves = s.all('SELECT kind, amount, method, note, user_id, business_date FROM account_moves ORDER BY id');
  assert.deepEqual(moves, [
    { kind: 'payment', amount: -1250, method: 'card', note: 'n'.repeat(80), user_id: s.team.manager, business_date: '2026-03-14' },
    { kind: 'payment', amount: -2000, method: 'cash', note: '', user_id: s.team.manager, business_date: '2026-03-14' },
  ]);
  // The audit trail gives the amount as a positive decimal, unlike the move, and keeps the
  // customer's id as text in `ref`.
  assert.deepEqual(s.all("SELECT details, ref FROM audit WHERE action = 'account_payment' ORDER BY id"),
    [{ details: 'Rita Regular: 12.50 received', ref: String(id) }, { details: 'Rita Regular: 20.00 received', ref: String(id) }]);
  // A customer switched off still pays in and has a statement.
  await put(s, s.tokens.manager, `/api/customers/${id}`, { active: 0 });
  assert.equal((await pay({ amount: 1 })).statusCode, 200);
  assert.equal((await s.get(s.tokens.manager, `/api/customers/${id}/statement`)).statusCode, 200);
});

test('a statement shows the newest 500 moves with who recorded them', async () => {
  const s = await shop();
  const id = await withRita(s);
  const add = s.ctx.db.prepare("INSERT INTO account_moves (customer_id, kind, amount, method, user_id, business_date) VALUES (?, 'payment', ?, 'cash', ?, '2026-03-01')");
  // The amounts run from -1 to -600, so each one tells which row it is. User 999 has no name to
  // show, while the newest move belongs to the cashier.
  for (let i = 1; i <= 600; i++) add.run(id, -i, i === 600 ? s.team.cashier : 999);
  const r = await s.get(s.tokens.manager, `/api/customers/${id}/statement`);
  assert.equal(r.statusCode, 200);
  const st = r.json();
  assert.equal(st.customer.name, 'Rita Regular');
  assert.equal(st.moves.length, 500);
  // Newest first, 500 of the 600 rows are those from -600 down to -101. A move whose user is
  // unknown stays in the statement, with `staff` null.
  assert.deepEqual([st.moves[0].amount, st.moves[0].staff, st.moves[1].staff, st.moves.at(-1).amount], [-600, 'Cleo Cashier', null, -101]);
  assert.equal(st.capped, true);
  // Exactly the limit leaves nothing out; one more does.
  for (const [moves, capped] of [[501, true], [500, false]] as const) {
    // Keeps the oldest `moves` rows and deletes the rest. The larger number has to come first, as
    // the second round can cut 501 rows to 500 but could not bring any back.
    s.ctx.db.prepare('DELETE FROM account_moves WHERE customer_id = ? AND id NOT IN (SELECT id FROM account_moves WHERE customer_id = ? ORDER BY id LIMIT ?)').run(id, id, moves);
    const cut = (await s.get(s.tokens.manager, `/api/customers/${id}/statement`)).json();
    assert.deepEqual([cut.moves.length, cut.capped], [Math.min(moves, 500), capped], String(moves));
  }
  assert.equal((await s.get(s.tokens.manager, '/api/customers/999/statement')).statusCode, 404);
  assert.equal((await s.get(s.tokens.cashier, `/api/customers/${id}/statement`)).statusCode, 403);
});

test("the day's account report: payments received, sold on account net of reopenings, and who owes", async () => {
  const s = await shop();
  const id = await withRita(s);
  // Bert's debt is written straight into his balance, with no move behind it, so the report has to
  // take what he owes from the customer's record.
  const other = Number(s.ctx.db.prepare("INSERT INTO customers (name, balance) VALUES ('Bert Before', 700)").run().lastInsertRowid);
  const sale = await s.sell(s.tokens.manager, { client_id: cid(), items: [line(s.items.burger), line(s.items.fries)],
    payments: [{ method: 'account', customer_id: id, amount: 100 }] });
  assert.equal(sale.statusCode, 200, sale.body);
  assert.deepEqual(s.ctx.accountReport('2026-03-14').sold, 10000);
  // Reopening gives the 100.00 back. That brings the day's `sold` from 10000 to 0 and clears
  // Rita's debt, so she is missing from `owed` below.
  assert.equal((await s.post(s.tokens.admin, `/api/sales/${sale.json().id}/reopen`, { reason: 'Wrong customer' })).statusCode, 200);
  await s.post(s.tokens.manager, `/api/customers/${other}/payment`, { amount: 2, method: 'other' });
  assert.deepEqual(s.ctx.accountReport('2026-03-14'), {
    received: [{ name: 'Bert Before', method: 'other', amount: 200 }],
    sold: 0,
    owed: [{ name: 'Bert Before', balance: 500 }],
  });
  // The day before has no payments and no sales, yet Bert appears with 500 (700 less the 200 paid
  // on the 14th). `owed` is the balance as it stands now, whatever day is asked for.
  assert.deepEqual(s.ctx.accountReport('2026-03-13'), { received: [], sold: 0, owed: [{ name: 'Bert Before', balance: 500 }] });
});

test('changing customers is for Back Office; another device without it is refused', async () => {
  const s = await shop();
  // The token is the manager's, whose role may add customers, so the refusal comes from the device
  // and not from the role.
  const r = await s.remote({ method: 'POST', url: '/api/customers', headers: bearer(s.tokens.manager), payload: { name: 'Eve' } });
  assert.equal(r.statusCode, 403);
  assert.equal(s.one('SELECT COUNT(*) AS n FROM customers').n, 0);
});

test('a credit limit is read with a decimal comma, empty is no limit, and an unreadable one is refused', async () => {
  const s = await shop();
  const made = await s.post(s.tokens.manager, '/api/customers', { name: 'Carla Comma', credit_limit: '50,00' });
  const id = made.json().id;
  const limit = () => s.one('SELECT credit_limit FROM customers WHERE id = ?', id).credit_limit;
  assert.equal(limit(), 5000);
  // Each row is the value sent, the expected status and the limit stored afterwards. The rows
  // build on each other: '75' stores 7500, and the two refused values after it must leave that
  // 7500 alone.
  const cases: Array<[unknown, number, number]> = [['12,5', 200, 1250], ['', 200, 0], ['75', 200, 7500], ['abc', 400, 7500], ['1.234,50', 400, 7500]];
  for (const [value, status, stored] of cases) {
    const r = await put(s, s.tokens.manager, `/api/customers/${id}`, { credit_limit: value });
    assert.deepEqual([r.statusCode, limit()], [status, stored], String(value));
  }
  const refused = await s.post(s.tokens.manager, '/api/customers', { name: 'Bad Limit', credit_limit: 'fifty' });
  assert.equal(refused.statusCode, 400);
  // A bad limit refuses the whole customer; none is created with the limit left at 0.
  assert.equal(s.one("SELECT COUNT(*) AS n FROM customers WHERE name = 'Bad Limit'").n, 0);
});
