// Back-office posts that move stock or money, sent again after their answer was lost: the socket is
// closed as soon as the request is written, the server does the work, and the repeat with the same
// client id changes nothing and answers what the first one did.
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { stockShop, line } from './fixtures/stock/shop.js';
import { until } from './helpers/wait.js';

/** Writes one POST and closes the socket at once, never reading the answer. */
function postAndCut(port: number, url: string, token: string, body: unknown): Promise<void> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sock = net.connect({ port, host: '127.0.0.1' }, () => {
      // Content-Length counts bytes, not characters, so it is measured on the same serialised text
      // that is sent; a wrong length would leave the server waiting or cut the JSON short.
      sock.write(`POST ${url} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`, () => {
        // This runs once the request has been handed over for sending, so resolving says nothing
        // about the server having done the work; the caller has to wait for the rows. An error
        // after this point, such as a reset, calls reject on a settled promise, which does
        // nothing, and the listener keeps it from being thrown.
        sock.end();
        resolve();
      });
    });
    sock.on('error', reject);
  });
}

test('purchases, transfers, waste, adjustments and cash-up counts sent again with their client id are stored once', async () => {
  const s = await stockShop();
  const rice = await s.item('Rice', { cost: 2 });
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  await s.ok('POST', '/api/stock/adjust', { stock_item_id: rice, qty: 50 });
  await s.sale([line(s.items.burger, 1)]);
  // postAndCut needs a real socket, and port 0 lets the system pick a free one, read back from
  // address().
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s.app.server.address() as AddressInfo).port;
  const count = (sql: string) => s.one(sql).n as number;
  const moves = (type: string) => `SELECT COUNT(*) AS n FROM stock_moves WHERE type = '${type}'`;
  // `made` is how many rows one post adds to its count: a transfer adds two stock moves, the
  // others one row.
  const cases: Array<{ url: string; body: Record<string, unknown>; rows: string; made: number }> = [
    { url: '/api/purchases', body: { lines: [{ stock_item_id: rice, qty: 10, total: 30 }] }, rows: 'SELECT COUNT(*) AS n FROM purchases', made: 1 },
    { url: '/api/stock/transfer', body: { stock_item_id: rice, from: 1, to: bar, qty: 4 }, rows: moves('transfer'), made: 2 },
    { url: '/api/stock/waste', body: { stock_item_id: rice, qty: 1, reason: 'Spoiled' }, rows: moves('waste'), made: 1 },
    { url: '/api/stock/adjust', body: { stock_item_id: rice, qty: -2 }, rows: moves('adjust'), made: 1 },
    { url: '/api/admin/cashups', body: { user_id: s.team.cashier, counted: 85 }, rows: 'SELECT COUNT(*) AS n FROM cashups', made: 1 },
    { url: '/api/admin/cashups/day', body: { counted: 85 }, rows: 'SELECT COUNT(*) AS n FROM day_cashups', made: 1 },
  ];
  for (const [i, c] of cases.entries()) {
    const body = { ...c.body, client_id: `repeat-${i}-7f3a9c` };
    // Counted afresh for each case, since the setup has already written stock moves, for example
    // the adjustment of 50.
    const before = count(c.rows);
    await postAndCut(port, c.url, s.tokens.admin, body);
    await until(`${c.url}: the first post done`, () => count(c.rows), (n) => n === before + c.made);
    // Read right after the rows show up, with no second wait, so the answer has to be stored no
    // later than the rows become visible.
    const first = s.all('SELECT answer FROM client_posts WHERE client_id = ?', body.client_id);
    assert.equal(first.length, 1, `${c.url}: its answer kept`);
    const again = await s.call('POST', c.url, body);
    assert.equal(again.statusCode, 200, `${c.url}: ${again.body}`);
    assert.deepEqual(again.json(), JSON.parse(first[0].answer), `${c.url}: the first answer`);
    assert.equal(count(c.rows), before + c.made, `${c.url}: stored once`);
    // A new client id is a new post.
    assert.equal((await s.call('POST', c.url, { ...c.body, client_id: `other-${i}` })).statusCode, 200);
    // For the transfer this is before + 4: two moves from the cut post, none from the repeat, two
    // from the new id.
    assert.equal(count(c.rows), before + 2 * c.made, `${c.url}: another id posts again`);
  }
  s.assertLedger();
  assert.deepEqual(await s.refused('POST', '/api/stock/adjust', { stock_item_id: rice, qty: 1, client_id: 'x'.repeat(101) }), [400, 'A client id can be at most 100 characters long.']);
});

test('a refused post leaves its client id free for the corrected one', async () => {
  const s = await stockShop();
  const rice = await s.item('Rice', { cost: 2 });
  assert.equal((await s.refused('POST', '/api/purchases', { lines: [], client_id: 'k1' }))[0], 400);
  const p = await s.ok('POST', '/api/purchases', { lines: [{ stock_item_id: rice, qty: 1, total: 2 }], client_id: 'k1' });
  assert.ok(p.id > 0);
  // One row, from the corrected post; the refused one with no lines left neither a purchase nor a
  // claim on k1.
  assert.equal(s.one('SELECT COUNT(*) AS n FROM purchases').n, 1);
});
