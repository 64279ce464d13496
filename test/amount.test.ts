/*
 * Checks how typed amounts become numbers, first in the shared reader and then through the server
 * routes that store money. The first two tests call the reader and its helpers directly, with no
 * app or database. The last two send the same typed text over HTTP and read the stored column
 * back, where money is kept in whole cents. In both, the refused "abc" goes first and "4,50"
 * second on the same app, so the database can be compared before and after the refusal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { amountRefusal, blankAmount, parseDecimal } from '../app/shared/amount.js';
import { cid, line, shop } from './fixtures/sales/shop.js';
import { makeApp } from './helpers/app.js';
import { bearer } from './helpers/people.js';

test('the amount reader takes one point or comma and refuses everything else', () => {
  // Each case holds the input, the wanted number and an optional signed flag. Without the flag a
  // sign makes the text unreadable, so '-4' gives NaN; with it the same text gives -4. NaN is the
  // answer for whatever can't be read, including a grouped '1.234,50', because the reader accepts
  // a single separator.
  const cases: Array<[unknown, number, boolean?]> = [
    ['4.50', 4.5], ['4,50', 4.5], ['4', 4], [' 4,5 ', 4.5], ['0', 0], ['.5', 0.5], [',5', 0.5], ['4.', 4],
    ['0.125', 0.125], ['007', 7], [12.5, 12.5], [0, 0],
    ['1.234,50', NaN], ['1,234.50', NaN], ['1.2.3', NaN], ['1,2,3', NaN], ['4 50', NaN],
    ['abc', NaN], ['4.50 EUR', NaN], ['R4.50', NaN], ['0x10', NaN], ['1e3', NaN], ['Infinity', NaN],
    ['', NaN], ['  ', NaN], ['.', NaN], [',', NaN], ['-', NaN],
    ['-4', NaN], ['+4', NaN], [-4, NaN], ['- 4', NaN],
    ['-4', -4, true], ['+4,5', 4.5, true], ['-0', 0, true], [-4, -4, true], ['--4', NaN, true], ['4-', NaN, true],
    [NaN, NaN], [Infinity, NaN], [null, NaN], [undefined, NaN], [true, NaN], [{ a: 1 }, NaN], [['4'], NaN],
  ];
  for (const [v, want, signed] of cases) {
    // Object.is is needed because NaN === NaN is false. It also tells -0 from 0, so the second
    // half lets either zero pass when 0 is wanted, as for a signed '-0'.
    assert.equal(Object.is(parseDecimal(v, { signed }), want) || (want === 0 && parseDecimal(v, { signed }) === 0), true, `${JSON.stringify(v)}${signed ? ' signed' : ''} → ${parseDecimal(v, { signed })}, want ${want}`);
  }
});

test('blank means nothing given; a refusal names its field in words', () => {
  for (const v of [undefined, null, '', '   ']) assert.equal(blankAmount(v), true, String(v));
  // Zero is an amount and 'x' is an entry, so neither may count as left out; 'x' has to reach the
  // refusal instead of being skipped.
  for (const v of [0, '0', 'x', false]) assert.equal(blankAmount(v), false, String(v));
  assert.equal(amountRefusal('credit_limit'), 'Enter the credit limit as a number, like 4.50');
});

// Every route that stores money: "4,50" is 450 cents, "abc" is refused naming the field and stores nothing.
test('money routes read a decimal comma and refuse an unreadable amount', async () => {
  const s = await shop();
  // The rate multiplies the foreign amount: 4.50 at rate 10 is 45.00, which is why the foreign
  // payment below wants 4500 and not 450.
  s.setting('currencies', JSON.stringify([{ code: 'USD', symbol: '$', rate: 10 }]));
  const send = (method: 'POST' | 'PUT', url: string, body: Record<string, unknown>) =>
    s.inject({ method, url, headers: bearer(s.tokens.admin), payload: body });
  const rita = (await send('POST', '/api/customers', { name: 'Rita' })).json().id as number;
  // A function rather than a constant, so that each request calls cid() again. The extra fields
  // are spread last and replace the default cash payment when a route brings its own payments.
  const sale = (extra: Record<string, unknown>) => ({ client_id: cid(), items: [line(s.items.burger)], payments: [{ method: 'cash', amount: 100 }], ...extra });
  // Returns a function, so the query runs when the check asks and not while the table is being
  // built. Before the first sale there is no row, and the optional chaining gives undefined.
  const lastSale = (col: string) => () => s.one(`SELECT ${col} AS v FROM sales ORDER BY id DESC LIMIT 1`)?.v;
  type Route = { name: string; method: 'POST' | 'PUT'; url: string; body: (v: string) => Record<string, unknown>; field: string; stored: () => unknown; want: unknown };
  const routes: Route[] = [
    { name: 'new item', method: 'POST', url: '/api/items', body: (v) => ({ name: `Soup ${v}`, price: v }), field: 'price',
      stored: () => s.one("SELECT price FROM items WHERE name LIKE 'Soup%' ORDER BY id DESC LIMIT 1")?.price, want: 450 },
    { name: 'item change', method: 'PUT', url: `/api/items/${s.items.fries}`, body: (v) => ({ price: v }), field: 'price',
      stored: () => s.one('SELECT price FROM items WHERE id = ?', s.items.fries).price, want: 450 },
    { name: 'new option', method: 'POST', url: '/api/modifiers', body: (v) => ({ group_id: 1, name: `Dip ${v}`, price: v }), field: 'price',
      stored: () => s.one("SELECT price FROM modifiers WHERE name LIKE 'Dip%' ORDER BY id DESC LIMIT 1")?.price, want: 450 },
    { name: 'option change', method: 'PUT', url: `/api/modifiers/${s.options.small}`, body: (v) => ({ price: v }), field: 'price',
      stored: () => s.one('SELECT price FROM modifiers WHERE id = ?', s.options.small).price, want: 450 },
    { name: 'new customer', method: 'POST', url: '/api/customers', body: (v) => ({ name: `Sam ${v}`, credit_limit: v }), field: 'credit limit',
      stored: () => s.one("SELECT credit_limit FROM customers WHERE name LIKE 'Sam%' ORDER BY id DESC LIMIT 1")?.credit_limit, want: 450 },
    { name: 'customer change', method: 'PUT', url: `/api/customers/${rita}`, body: (v) => ({ credit_limit: v }), field: 'credit limit',
      stored: () => s.one('SELECT credit_limit FROM customers WHERE id = ?', rita).credit_limit, want: 450 },
    { name: 'payment on account', method: 'POST', url: `/api/customers/${rita}/payment`, body: (v) => ({ amount: v }), field: 'amount',
      // A payment on account lowers the balance, so 4.50 paid against a balance of 0 leaves -450.
      stored: () => s.one('SELECT balance FROM customers WHERE id = ?', rita).balance, want: -450 },
    { name: 'sale payment', method: 'POST', url: '/api/sales', body: (v) => sale({ payments: [{ method: 'card', amount: '81' }, { method: 'cash', amount: v }] }),
      field: 'payment amount', stored: () => s.one("SELECT amount FROM payments WHERE method = 'cash' ORDER BY id DESC LIMIT 1")?.amount, want: 450 },
    { name: 'foreign payment', method: 'POST', url: '/api/sales', body: (v) => sale({ payments: [{ method: 'card', amount: '40' }, { method: 'fx', fx_code: 'USD', fx_amount: v }] }),
      field: 'foreign amount', stored: () => s.one("SELECT amount FROM payments WHERE method = 'USD' ORDER BY id DESC LIMIT 1")?.amount, want: 4500 },
    { name: 'tip', method: 'POST', url: '/api/sales', body: (v) => sale({ tip: v }), field: 'tip', stored: lastSale('tip'), want: 450 },
    { name: 'discount amount', method: 'POST', url: '/api/sales', body: (v) => sale({ discount: { type: 'amt', value: v } }), field: 'discount',
      stored: lastSale('discount'), want: 450 },
  ];
  for (const r of routes) {
    // Read before the refused request. For routes that create a row this may be undefined, and it
    // must still be the same afterwards; the newest matching row would show a record stored with a
    // wrong amount.
    const before = r.stored();
    const refused = await send(r.method, r.url, r.body('abc'));
    assert.deepEqual([refused.statusCode, refused.json().error], [400, `Enter the ${r.field} as a number, like 4.50`], `${r.name}: abc`);
    assert.deepEqual(r.stored(), before, `${r.name}: abc stores nothing`);
    const read = await send(r.method, r.url, r.body('4,50'));
    assert.equal(read.statusCode, 200, `${r.name}: ${read.body}`);
    assert.equal(r.stored(), r.want, `${r.name}: 4,50`);
  }
});

test('the setup wizard reads a comma price and refuses letters', async () => {
  const wizard = (price: string) => ({
    business: { name: 'Cafe', currency: 'EUR', tax_rate: '19', preset: 'restaurant', mode: 'standalone' },
    admin: { name: 'Anna', pin: '4711' },
    categories: [{ name: 'Drinks', items: [{ name: 'Coffee', price }] }],
  });
  const t = await makeApp();
  const post = (b: unknown) => t.inject({ method: 'POST', url: '/api/setup/complete', payload: b as object });
  const refused = await post(wizard('abc'));
  assert.deepEqual([refused.statusCode, refused.json().error], [400, 'Enter the price as a number, like 4.50']);
  // The whole setup is refused, not just the price: no item row exists, and the same app must
  // still accept a corrected setup in the next request.
  assert.equal((t.ctx.db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n, 0);
  assert.equal((await post(wizard('4,50'))).statusCode, 200);
  assert.equal((t.ctx.db.prepare("SELECT price FROM items WHERE name = 'Coffee'").get() as { price: number }).price, 450);
});
