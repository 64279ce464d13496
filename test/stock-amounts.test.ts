// What the stock screens send: typed amounts read by the one strict reader (a decimal comma taken,
// an unreadable value refused instead of stored as 0), lists cut at their length saying so, and a
// person who may close counts reading the items and locations being counted.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stockShop } from './fixtures/stock/shop.js';
import { HISTORY_ROWS } from '../app/server/stock/items.js';
import { LIST_COUNTS } from '../app/server/stock/counts.js';
import { WASTE_LIST } from '../app/server/stock/reports.js';

test('typed amounts: a decimal comma is read, and a value given but unreadable is refused with nothing written', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const id = await s.item('Beef', { cost: '2,50', opening: ' 4,5 ', min_level: '1,5', par: '' });
  // Money is kept in cents and quantities as plain decimals, so '2,50' becomes 250, while ' 4,5 '
  // loses its spaces and becomes 4.5. An empty par counts as left out and is stored as 0, not
  // refused.
  assert.deepEqual(s.one('SELECT cost, on_hand, min_level, par FROM stock_items WHERE id = ?', id), { cost: 250, on_hand: 4.5, min_level: 1.5, par: 0 });
  const refusals: Array<[string, string, unknown, string]> = [
    ['PUT', `/api/stock/items/${id}`, { cost: '1.234,5' }, 'The cost is not a number.'],
    ['PUT', `/api/stock/items/${id}`, { cost: '1,234.50' }, 'The cost is not a number.'],
    ['PUT', `/api/stock/items/${id}`, { min_level: 'abc' }, 'The reorder level is not a number.'],
    ['PUT', `/api/stock/items/${id}`, { par: '0x10' }, 'The order-up-to level is not a number.'],
    ['POST', '/api/stock/items', { name: 'New', opening: 'lots' }, 'The opening quantity is not a number.'],
    ['POST', '/api/stock/items', { name: 'New', cost: '4.50 EUR' }, 'The cost is not a number.'],
    ['POST', '/api/stock/adjust', { stock_item_id: id, qty: '1.000,5' }, 'The quantity is not a number.'],
    ['POST', '/api/stock/transfer', { stock_item_id: id, from: 1, to: bar, qty: 'two' }, 'The quantity is not a number.'],
    ['POST', '/api/stock/waste', { stock_item_id: id, qty: '1,2,3' }, 'The quantity is not a number.'],
    ['POST', '/api/purchases', { lines: [{ stock_item_id: id, qty: 1, total: 2 }, { stock_item_id: id, qty: 'abc', total: 2 }] }, 'Line 2: the quantity is not a number.'],
    ['POST', '/api/purchases', { lines: [{ stock_item_id: id, qty: 1, total: 'abc' }] }, 'Line 1: the total is not a number.'],
    ['POST', '/api/recipes', { name: 'R', yield_qty: 1, lines: [{ stock_item_id: id, qty: 1 }, {}, { stock_item_id: id, qty: '1.234,5' }] }, 'Line 3: the quantity is not a number.'],
  ];
  for (const [method, url, body, message] of refusals) {
    assert.deepEqual(await s.refused(method, url, body), [400, message], `${method} ${url} ${JSON.stringify(body)}`);
  }
  // Reading the whole table would also show an item 'New' created by a refused POST, and on_hand
  // still at 4.5 rules out an adjustment or waste that went through.
  assert.deepEqual(s.all('SELECT name, cost, on_hand, min_level, par FROM stock_items'), [{ name: 'Beef', cost: 250, on_hand: 4.5, min_level: 1.5, par: 0 }]);
  // UNION ALL is needed because both counts are 0, and a plain UNION would merge the two equal
  // rows into one.
  assert.deepEqual(s.all('SELECT COUNT(*) AS n FROM purchases UNION ALL SELECT COUNT(*) FROM recipes'), [{ n: 0 }, { n: 0 }]);
  // A transfer leaves on_hand as it was, so it is the number of moves that would give one away.
  assert.equal(s.one('SELECT COUNT(*) AS n FROM stock_moves').n, 1, 'only the opening move');
});

test('typed amounts that are left out or read: empty lines and free goods still save, waste and moves read a comma', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const id = await s.item('Gin', { unit: 'l', opening: 10, cost: 1 });
  // An empty row of the form (no item) is passed over whatever it holds; an empty total is free goods.
  const p = await s.ok('POST', '/api/purchases', { lines: [{ stock_item_id: '', qty: 'x', total: 'y' }, { stock_item_id: id, qty: '2,5', total: '' }] });
  assert.equal(p.total, 0);
  await s.ok('POST', '/api/stock/transfer', { stock_item_id: id, from: 1, to: bar, qty: '1,5' });
  await s.ok('POST', '/api/stock/waste', { stock_item_id: id, qty: '0,5', location_id: bar });
  await s.ok('POST', '/api/stock/adjust', { stock_item_id: id, qty: '-1,25' });
  // The purchase and the adjustment name no location and land at location 1: 10 + 2.5 - 1.5 - 1.25
  // = 9.75. The bar gets 1.5 and wastes 0.5, leaving 1, and on_hand is the sum of the two, 10.75.
  assert.deepEqual([s.level(id, 1), s.level(id, bar), s.onHand(id)], [9.75, 1, 10.75]);
  assert.deepEqual(await s.refused('POST', '/api/stock/waste', { stock_item_id: id, qty: '' }), [400, 'Enter how much was wasted']);
  const r = await s.ok('POST', '/api/recipes', { name: 'G&T', yield_qty: '1,0', lines: [{ stock_item_id: id, qty: '0,05', unit: 'l' }, { stock_item_id: '', qty: 'n/a' }] });
  assert.deepEqual(s.all('SELECT qty FROM recipe_lines WHERE recipe_id = ?', r.id), [{ qty: 0.05 }]);
  s.assertLedger();
});

test('long lists are cut at their length and say so in x-capped; at the length they do not', async () => {
  const s = await stockShop();
  const id = await s.item('Salt', { unit: 'g' });
  // One transaction holds all n inserts, as a commit for each row would be slow. The rows bypass
  // the ledger's methods, so nothing in this test should rely on on_hand or the levels.
  const many = (n: number, sql: string, ...args: unknown[]) => {
    const st = s.ctx.db.prepare(sql);
    s.ctx.db.transaction(() => { for (let i = 0; i < n; i++) st.run(...args); })();
  };
  const capOf = async (url: string) => {
    const r = await s.call('GET', url);
    assert.equal(r.statusCode, 200, r.body);
    const body = r.json();
    return [r.headers['x-capped'] ?? null, (Array.isArray(body) ? body : body.list).length];
  };
  const day = s.ctx.bizDate();
  // The cases share one shop and their order matters: waste rows are moves of Salt too, so its
  // history has to be checked before they are added. Salt was made with no opening, which leaves
  // that history empty at the start.
  const cases: Array<{ url: string; limit: number; add: (n: number) => void }> = [
    {
      url: `/api/stock/items/${id}/moves`, limit: HISTORY_ROWS,
      add: (n) => many(n, "INSERT INTO stock_moves (stock_item_id, type, qty, unit_cost, business_date, location_id) VALUES (?, 'adjust', 0, 0, ?, 1)", id, day),
    },
    {
      url: '/api/counts', limit: LIST_COUNTS,
      add: (n) => many(n, "INSERT INTO stock_counts (kind, user_id, business_date, started_at, status) VALUES ('weekly', NULL, ?, ?, 'cancelled')", day, `${day} 10:00:00`),
    },
    {
      url: '/api/stock/reports/waste', limit: WASTE_LIST,
      add: (n) => many(n, "INSERT INTO stock_moves (stock_item_id, type, qty, unit_cost, reason, business_date, location_id) VALUES (?, 'waste', -1, 1, 'Spoilage', ?, 1)", id, day),
    },
  ];
  for (const c of cases) {
    c.add(c.limit);
    // A list that is exactly full carries no header, so a route has to know of a row beyond the
    // limit and cannot go by the length it returns.
    assert.deepEqual(await capOf(c.url), [null, c.limit], `${c.url} at its length`);
    c.add(1);
    assert.deepEqual(await capOf(c.url), [String(c.limit), c.limit], `${c.url} past its length`);
  }
  // The waste report's sums still count every move, not only the listed ones.
  const waste = await s.ok('GET', '/api/stock/reports/waste');
  // Each seeded row wastes 1, so the sum equals the number of rows, one more than the list shows.
  assert.equal(waste.by_item[0].qty, WASTE_LIST + 1);
});

test('who reads the items and locations: one who may close counts does, blind to nothing they may see', async () => {
  const s = await stockShop();
  await s.item('Milk', { unit: 'l', opening: 3, cost: 1 });
  // Changed permissions, expected status, and whether on_hand is in the answer. Someone who may
  // only count gets the items without on_hand, so the count stays blind, and a stock_close of
  // 'pin' opens these reads no more than having none at all.
  const cases: Array<[Record<string, string>, number, boolean]> = [
    [{ stock_close: 'yes' }, 200, true],
    [{ stock_count: 'yes' }, 200, false],
    [{ stock_close: 'pin' }, 403, false],
    [{}, 403, false],
  ];
  for (const [perms, status, levels] of cases) {
    // perms is spread last so that it overrides the three 'no' values, and each round replaces the
    // setting whole, so nothing carries over from the case before.
    s.setting('permissions', JSON.stringify({ cashier: { stock_count: 'no', record_waste: 'no', view_stock_levels: 'no', ...perms } }));
    for (const url of ['/api/stock/items', '/api/stock/locations']) {
      const r = await s.call('GET', url, undefined, s.tokens.cashier);
      assert.equal(r.statusCode, status, `${url} ${JSON.stringify(perms)}`);
      if (status === 200 && url === '/api/stock/items') assert.equal('on_hand' in r.json()[0], levels, JSON.stringify(perms));
    }
  }
});
