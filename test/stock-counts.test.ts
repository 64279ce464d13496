// Stock counts: which are due, blind counting, the lock on counted lines, closing once, and the
// faults mended (a value that is no number, a reopening that reverses at today's cost).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stockShop } from './fixtures/stock/shop.js';

test('which counts are due, by the days since the last closed one', async () => {
  const s = await stockShop();
  const due = async () => Object.fromEntries((await s.ok('GET', '/api/counts/due')).map((d: { kind: string; due: boolean }) => [d.kind, d.due]));
  await s.item('Flour');
  assert.deepEqual(await due(), { daily: false, weekly: true, monthly: true }, 'nothing fast-moving: no daily count');
  assert.deepEqual(await s.refused('POST', '/api/counts', { kind: 'daily' }), [400, 'No items are marked as fast-moving yet (Admin, Stock items)']);
  assert.deepEqual(await s.refused('POST', '/api/counts', { kind: 'yearly' }), [400, 'Unknown count type']);
  // Rows go straight into the table so that a closed count can carry a past business date.
  const add = s.ctx.db.prepare("INSERT INTO stock_counts (kind, status, business_date) VALUES (?, 'closed', ?)");
  // The rows pile up, so each kind goes from the older date to the newer, and the newer must
  // decide. With today at 14 March, a weekly count closed on the 7th is seven days old and due;
  // one closed on the 8th is six days old and not. The monthly answer flips between the last day
  // of February and the first of March.
  const cases: Array<[string, string, boolean]> = [
    ['weekly', '2026-03-07', true], ['weekly', '2026-03-08', false], ['monthly', '2026-02-28', true], ['monthly', '2026-03-01', false],
  ];
  for (const [kind, day, want] of cases) {
    add.run(kind, day);
    assert.equal((await due())[kind], want, `${kind} closed on ${day}, today 2026-03-14`);
  }
});

test('a blind counter sees no expected quantity, cost or net value; a manager does', async () => {
  const s = await stockShop();
  const bar = (await s.ok('POST', '/api/stock/locations', { name: 'Bar' })).id;
  const id = await s.item('Lime', { unit: 'each', cost: 0.2, opening: 10 });
  // Moving 4 of the 10 to the bar leaves 6 in location 1, so Lime gets two lines in the count, one
  // for each place that holds it.
  await s.ok('POST', '/api/stock/transfer', { stock_item_id: id, from: 1, to: bar, qty: 4 });
  await s.item('Empty', { unit: 'each' });
  s.setting('permissions', JSON.stringify({ cashier: { stock_count: 'yes' } }));
  const c = await s.ok('POST', '/api/counts', { kind: 'weekly' }, s.tokens.cashier);
  // Opening a kind that is already open gives back the same count, even when the request comes
  // without the cashier's token.
  assert.deepEqual(await s.ok('POST', '/api/counts', { kind: 'weekly' }), { id: c.id, existing: true });
  const blind = await s.ok('GET', `/api/counts/${c.id}`, undefined, s.tokens.cashier);
  assert.equal(blind.variance_value, null);
  // Comparing key names shows that the hidden fields are absent and not merely null.
  assert.deepEqual(blind.lines.map((l: Record<string, unknown>) => Object.keys(l).sort().join()), Array(3).fill('category,counted,location_id,name,stock_item_id,unit'));
  const full = await s.ok('GET', `/api/counts/${c.id}`, undefined, s.tokens.manager);
  // A line's category is the name of its location. The cost of 0.2 comes back as 20 because costs
  // are kept in cents, and an item without stock still gets a line, expecting 0.
  assert.deepEqual(full.lines.map((l: Record<string, unknown>) => [l.name, l.category, l.expected, l.cost]),
    [['Empty', 'Main store', 0, 0], ['Lime', 'Main store', 6, 20], ['Lime', 'Bar', 4, 20]]);
  assert.equal((await s.ok('GET', '/api/counts', undefined, s.tokens.cashier))[0].variance_value, null);
});

test('entering: values that are no number are refused, and a counted line is locked for a counter', async () => {
  const s = await stockShop();
  const id = await s.item('Flour', { opening: 8, cost: 1 });
  // Without the right to recount, the manager, whose token is the default below, stands for the
  // locked counter.
  s.setting('permissions', JSON.stringify({ manager: { stock_recount: 'no' } }));
  const c = (await s.ok('POST', '/api/counts', { kind: 'weekly' })).id;
  const put = (body: unknown, token = s.tokens.manager) => s.call('PUT', `/api/counts/${c}/lines/${id}`, body, token);
  // The order matters, since the accepted ones write to the same line. The first four are refused
  // and leave it uncounted, '5,5' fills it, and 5.5 passes because it equals what is stored. After
  // that 6 and an empty entry would change a counted line and are refused to the manager, while
  // the admin may change it and clear it with null.
  const cases: Array<{ body: unknown; token?: string; want: number | [number, string] }> = [
    { body: { counted: 'abc' }, want: [400, 'Enter the quantity counted as a number'] },
    { body: {}, want: [400, 'Enter the quantity counted as a number'] },
    { body: { counted: -1 }, want: [400, 'A count cannot be negative'] },
    { body: { counted: 1, location_id: 7 }, want: [404, 'That item is not part of this count'] },
    { body: { counted: '5,5' }, want: 200 },
    { body: { counted: 5.5 }, want: 200 },
    { body: { counted: 6 }, want: [403, 'This item has already been counted and cannot be changed. The administrator can change it.'] },
    { body: { counted: '' }, want: [403, 'This item has already been counted and cannot be changed. The administrator can change it.'] },
    { body: { counted: 5 }, token: s.tokens.admin, want: 200 },
    { body: { counted: null }, token: s.tokens.admin, want: 200 },
  ];
  for (const cs of cases) {
    const r = await put(cs.body, cs.token);
    if (typeof cs.want === 'number') assert.equal(r.statusCode, cs.want, `${JSON.stringify(cs.body)}: ${r.body}`);
    else assert.deepEqual([r.statusCode, r.json().error], cs.want, JSON.stringify(cs.body));
  }
  // The first entry and the repeat of the same value leave no recount row; the admin's two changes
  // do.
  assert.deepEqual(s.all("SELECT details FROM audit WHERE action = 'recount_item' ORDER BY id").map((r) => r.details),
    [`Flour in count #${c}: 5.5 to 5`, `Flour in count #${c}: 5 to not counted`]);
  assert.equal(s.one('SELECT counted FROM stock_count_lines').counted, null);
});

test('closing books the differences against the quantity when each line was entered, once under two closes', async () => {
  const s = await stockShop();
  const id = await s.item('Flour', { opening: 8, cost: 2 });
  await s.item('Sugar', { opening: 1 });
  const c = (await s.ok('POST', '/api/counts', { kind: 'weekly' })).id;
  // Two are used up after the count is opened and before Flour is entered, so the quantity to
  // compare with is 6 and not 8. Counting 5 then gives a difference of -1, worth -200 at a cost of
  // 200 cents.
  s.ctx.stock!.consumeStockItem(id, 2, 0, s.team.admin);
  await s.ok('PUT', `/api/counts/${c}/lines/${id}`, { counted: 5 });
  // Both requests are sent before either is awaited. Either may win, so the status codes are
  // sorted and the body is taken from the one that got 200.
  const [a, b] = await Promise.all([s.call('POST', `/api/counts/${c}/close`), s.call('POST', `/api/counts/${c}/close`)]);
  assert.deepEqual([a.statusCode, b.statusCode].sort(), [200, 404]);
  assert.deepEqual((a.statusCode === 200 ? a : b).json(), { variance_value: -200, adjusted: 1, skipped: 1 });
  assert.deepEqual(s.all("SELECT qty, reason FROM stock_moves WHERE type = 'count'"), [{ qty: -1, reason: 'weekly count' }]);
  assert.equal(s.one("SELECT details FROM audit WHERE action = 'close_count'").details, `weekly count #${c}, net difference -2.00`);
  const m = (await s.ok('POST', '/api/counts', { kind: 'monthly' })).id;
  assert.deepEqual(await s.refused('POST', `/api/counts/${m}/close`), [400, 'A full stock take needs every item counted. 2 still to do.']);
  await s.ok('POST', `/api/counts/${m}/cancel`);
  assert.deepEqual(await s.refused('POST', `/api/counts/${m}/cancel`), [404, 'Only an open count can be cancelled']);
});

test('reopening reverses each difference at the cost it was booked at, and is refused on a closed day or beside an open count', async () => {
  const s = await stockShop();
  const id = await s.item('Flour', { opening: 8, cost: 1 });
  const c = (await s.ok('POST', '/api/counts', { kind: 'weekly' })).id;
  await s.ok('PUT', `/api/counts/${c}/lines/${id}`, { counted: 5 });
  await s.ok('POST', `/api/counts/${c}/close`);
  // The cost rises from 1.00 to 3.00 between closing and reopening. Giving 3 back at 300 cents
  // against 3 taken at 100 would leave a value of 600, so the reversal has to use the cost on the
  // original move.
  await s.ok('PUT', `/api/stock/items/${id}`, { cost: 3 });
  assert.deepEqual(await s.refused('POST', `/api/counts/${c}/reopen`, { reason: 'Wrong shelf' }, s.tokens.manager), [403, 'Your role cannot do this']);
  assert.deepEqual(await s.refused('POST', `/api/counts/${c}/reopen`, { reason: ' ' }), [400, 'Give a reason for reopening this count']);
  // The stub calls any day closed. It is deleted below, or the reopening that should succeed would
  // be refused as well.
  s.ctx.dayClosed = () => true;
  assert.deepEqual(await s.refused('POST', `/api/counts/${c}/reopen`, { reason: 'Wrong shelf' }),
    [409, 'The day 2026-03-14 has been closed. Reopen the day first (Admin, End of day).']);
  delete s.ctx.dayClosed;
  await s.ok('POST', `/api/counts/${c}/reopen`, { reason: 'Wrong shelf' });
  const moves = s.all("SELECT qty, unit_cost, reason FROM stock_moves WHERE type = 'count' ORDER BY id");
  assert.deepEqual(moves, [{ qty: -3, unit_cost: 100, reason: 'weekly count' }, { qty: 3, unit_cost: 100, reason: `count #${c} reopened` }]);
  assert.equal(s.one('SELECT status, variance_value FROM stock_counts WHERE id = ?', c).status, 'open');
  // Closed again and reopened again: only the second closing is reversed.
  await s.ok('POST', `/api/counts/${c}/close`);
  // A second weekly count can be opened while the first is closed, and reopening the first would
  // then leave two open at once.
  const other = (await s.ok('POST', '/api/counts', { kind: 'weekly' })).id;
  assert.deepEqual(await s.refused('POST', `/api/counts/${c}/reopen`, { reason: 'Again' }), [409, 'Another weekly count is already open. Finish or cancel it first.']);
  await s.ok('POST', `/api/counts/${other}/cancel`);
  await s.ok('POST', `/api/counts/${c}/reopen`, { reason: 'Again' });
  // Had the second reopening reversed the first closing again as well, 6 would have come back
  // instead of 3, leaving 11 on hand and a value above zero.
  assert.equal(s.one("SELECT SUM(qty) AS q, SUM(qty * unit_cost) AS v FROM stock_moves WHERE type = 'count'").v, 0);
  assert.equal(s.onHand(id), 8);
  s.assertLedger();
});
