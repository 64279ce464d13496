/*
 * Checks what happens to open orders when they are moved, merged, handed to another person or
 * split by item. Each order is a tabs row with two lists: the lines ordered and the lines already
 * sent to the kitchen. The tests write such rows directly, call the route as a signed-in person,
 * then read back the rows, the audit entries and the kitchen tickets. The rule running through the
 * file is that pending kitchen work, the difference between the two lists, stays the same when
 * lines change place. Nearly every test builds its own shop, so orders do not leak from one to the
 * next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { InjectOptions } from 'fastify';
import { makeShop } from './helpers/shop.js';
import { addUser, bearer, signIn } from './helpers/people.js';
import { qtyByKey, type OrderLine } from '../app/shared/order.js';
import { takeFromSent } from '../app/server/floor/moves.js';

/**
 * Compares equal to a stored line only if the fields match, so the empty mods and note are always
 * written out. Such a line with item 1 has the key '1||'.
 */
const L = (item_id: number, qty: number, mods: number[] = [], note = ''): OrderLine => ({ item_id, qty, mods, note });

async function world() {
  const { team, ...t } = await makeShop({ sql: "INSERT INTO items (id, name, price) VALUES (1, 'Burger', 1000), (2, 'Cola', 250), (3, 'Soup', 600)" });
  const bea = addUser(t.ctx, { name: 'Bea', role: 'cashier', pin: '4444' });
  const db = t.ctx.db;
  // Bypasses the routes, so an order can start with any sent list, owner and fixed times. The
  // owner is the cashier whose token is cleo, unless another is given.
  const put = (label: string, lines: OrderLine[], sent: OrderLine[], user = team.cashier) =>
    db.prepare(`INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at, sent_json) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(label, JSON.stringify(lines), user, '2026-03-14 10:00:00', '2026-03-14 10:30:00', JSON.stringify(sent));
  const row = (label: string) => {
    const r = db.prepare('SELECT * FROM tabs WHERE label = ?').get(label) as any;
    // Answers undefined when no order has the label, which tests use to show that one is gone. The
    // raw columns stay beside the parsed lists.
    return r && { ...r, lines: JSON.parse(r.items_json) as OrderLine[], sent: JSON.parse(r.sent_json) as OrderLine[] };
  };
  const cleo = await signIn(t, team.cashier);
  const call = async (token: string, url: string, payload: unknown) => {
    const r = await t.inject({ method: 'POST' as InjectOptions['method'], url, headers: bearer(token), payload: payload as object });
    return { status: r.statusCode, body: r.json() };
  };
  const audit = (action: string) => db.prepare('SELECT details, ref FROM audit WHERE action = ? ORDER BY id').all(action);
  return { t, team, bea, db, put, row, cleo, call, audit };
}

/** What the kitchen send would report for an order: per key, what is new and what is cancelled. */
function pending(r: { lines: OrderLine[]; sent: OrderLine[] } | undefined) {
  // Adds up quantities per key, so the way they are split over lines does not matter. With 3
  // ordered and 2 sent the result is 1; with 1 ordered and 2 sent it is -1, a cancellation.
  const now = qtyByKey(r?.lines ?? []);
  const sent = qtyByKey(r?.sent ?? []);
  const out: Record<string, number> = {};
  // Both key sets are needed: a line that was sent and then removed from the order appears only in
  // the sent list.
  for (const k of new Set([...now.keys(), ...sent.keys()])) {
    const d = (now.get(k) ?? 0) - (sent.get(k) ?? 0);
    // Zero differences are left out, so an empty object means that there is nothing to send.
    if (d !== 0) out[k] = d;
  }
  return out;
}

test('move: to a free label, keeping owner, times and sent list; nothing new to send', async () => {
  const w = await world();
  w.put('T1', [L(1, 2), L(2, 1)], [L(1, 2), L(2, 1)]);
  const before = w.row('T1');
  // The spaces around both labels must be trimmed, or T1 would not be found and the order would
  // land under another label.
  assert.deepEqual(await w.call(w.cleo, '/api/orders/move', { from: ' T1 ', to: ' T2 ' }), { status: 200, body: { ok: true } });
  assert.equal(w.row('T1'), undefined);
  const after = w.row('T2');
  // The JSON columns are compared as raw text, so even a rewrite with the same content in another
  // order would fail. updated_at stays as well, unlike in a merge.
  for (const k of ['items_json', 'user_id', 'opened_at', 'updated_at', 'sent_json']) assert.equal(after[k], before[k], k);
  assert.deepEqual(pending(after), {});
  assert.deepEqual(w.audit('move_table'), [{ details: 'T1 to T2', ref: 'T1' }]);
});

test('move refusals', async () => {
  const w = await world();
  w.put('T1', [L(1, 1)], []);
  w.put('T2', [L(2, 1)], []);
  // The last case moves an order onto itself: the label is taken by the order itself, so it gets
  // the same answer as any occupied one.
  const cases: Array<[unknown, number, string]> = [
    [{ from: 'T9', to: 'T3' }, 404, 'There is no open order on T9'],
    [{ from: 'T1', to: '  ' }, 400, 'Choose where to move it'],
    [{ from: 'T1', to: 'T2' }, 400, 'T2 already has an order. Use Merge instead.'],
    [{ from: 'T1', to: 'T1' }, 400, 'T1 already has an order. Use Merge instead.'],
  ];
  for (const [body, status, error] of cases) assert.deepEqual(await w.call(w.cleo, '/api/orders/move', body), { status, body: { error } });
  const bea = await signIn(w.t, w.bea);
  // T1 belongs to another cashier, so the caller must open it with the owner's PIN first. Status
  // 423 tells this apart from a missing permission.
  assert.deepEqual(await w.call(bea, '/api/orders/move', { from: 'T1', to: 'T3' }),
    { status: 423, body: { error: "This table belongs to Cleo Cashier. Enter Cleo Cashier's PIN to open it." } });
  assert.ok(w.row('T1'));
});

test('merge: lines and sent lists joined per key; from is gone; to keeps owner and opened_at', async () => {
  const w = await world();
  w.put('A', [L(1, 2), L(3, 1)], [L(1, 2)]);
  w.put('B', [L(1, 1), L(2, 2)], [L(1, 1), L(2, 2)], w.team.manager);
  const max = await signIn(w.t, w.team.manager);
  // Cleo may touch A but not B (Max's).
  assert.equal((await w.call(w.cleo, '/api/orders/merge', { from: 'A', to: 'B' })).status, 423);
  // The manager owns B but not A, so A is opened with its owner's PIN before the merge. The merge
  // needs access to both orders.
  await w.call(max, '/api/orders/open', { label: 'A', owner_pin: '3333' });
  assert.deepEqual(await w.call(max, '/api/orders/merge', { from: 'A', to: 'B' }), { status: 200, body: { ok: true } });
  assert.equal(w.row('A'), undefined);
  const b = w.row('B');
  // Item 1 is joined, 1 + 2 = 3, at its place in B; the soup is new to B and goes to the end.
  assert.deepEqual(b.lines, [L(1, 3), L(2, 2), L(3, 1)]);
  // Compared per key, so the test does not fix how the sent entries are split. The sent quantities
  // add up like the lines: 1 + 2 = 3 of item 1.
  assert.deepEqual([...qtyByKey(b.sent)], [['1||', 3], ['2||', 2]]);
  assert.deepEqual(pending(b), { '3||': 1 }, 'only the unsent soup is new');
  assert.equal(b.user_id, w.team.manager);
  assert.equal(b.opened_at, '2026-03-14 10:00:00');
  assert.equal(b.updated_at, w.t.ctx.utcStamp());
  assert.deepEqual(w.audit('merge_tables'), [{ details: 'A into B', ref: 'B' }]);
});

test('merge into a label without an order is a move, audited as a merge', async () => {
  const w = await world();
  w.put('A', [L(1, 2)], [L(1, 1)]);
  await w.call(w.cleo, '/api/orders/merge', { from: 'A', to: 'Z' });
  // The sent list travels with the order even though there was nothing to join it to, so one of
  // the two burgers is still unsent.
  assert.deepEqual(w.row('Z').sent, [L(1, 1)]);
  assert.deepEqual(w.audit('merge_tables'), [{ details: 'A into Z', ref: 'Z' }]);
});

test('merge refusals', async () => {
  const w = await world();
  w.put('A', [L(1, 1)], []);
  // In the first case the labels differ only by spaces, so they must be trimmed before they are
  // compared. Otherwise an order could be merged with itself.
  const cases: Array<[unknown, number, string]> = [
    [{ from: 'A', to: ' A ' }, 400, 'Choose two different tables'],
    [{ from: 'Q', to: 'A' }, 404, 'There is no open order on Q'],
    [{ from: 'A', to: '' }, 400, 'Choose where to move it'],
  ];
  for (const [body, status, error] of cases) assert.deepEqual(await w.call(w.cleo, '/api/orders/merge', body), { status, body: { error } });
  assert.ok(w.row('A'));
});

test('transfer: to an active person; refusals', async () => {
  const w = await world();
  w.put('A', [L(1, 1)], []);
  const gone = addUser(w.t.ctx, { name: 'Gus', pin: '7777', active: false });
  const cases: Array<[unknown, number, string]> = [
    [{ label: 'Q', user_id: w.bea }, 404, 'There is no open order on Q'],
    [{ label: 'A', user_id: gone }, 400, 'Choose a person'],
    [{ label: 'A', user_id: 'x' }, 400, 'Choose a person'],
    // 2^32 + id is the same id to a 32-bit reading.
    [{ label: 'A', user_id: 2 ** 32 + w.bea }, 400, 'Choose a person'],
    [{ label: 'A', user_id: w.bea + 0.5 }, 400, 'Choose a person'],
  ];
  for (const [body, status, error] of cases) assert.deepEqual(await w.call(w.cleo, '/api/orders/transfer', body), { status, body: { error } });
  // The id is accepted as text too, as long as it reads as a whole number.
  assert.deepEqual(await w.call(w.cleo, '/api/orders/transfer', { label: 'A', user_id: String(w.bea) }), { status: 200, body: { ok: true } });
  assert.equal(w.row('A').user_id, w.bea);
  assert.deepEqual(w.audit('transfer_order'), [{ details: 'A to Bea', ref: 'A' }]);
  // The person who gave the order away is locked out at once, although she could transfer it a
  // moment before.
  assert.equal((await w.call(w.cleo, '/api/orders/transfer', { label: 'A', user_id: w.team.cashier })).status, 423, 'no longer hers');
});

/**
 * F is the order taken from and G the one added to. Without to, G has no order beforehand; without
 * wantFrom, F must have none left. The moved number counts pieces and not lines, as the audit text
 * does.
 */
interface MoveCase {
  name: string;
  from: { lines: OrderLine[]; sent: OrderLine[] };
  to?: { lines: OrderLine[]; sent: OrderLine[] };
  items: unknown;
  wantFrom?: { lines: OrderLine[]; sent: OrderLine[] };
  wantTo: { lines: OrderLine[]; sent: OrderLine[] };
  moved: number;
}

/**
 * The sent share goes along first, up to what was sent: moving 2 of 3 with 1 sent takes that 1 and
 * leaves 1 unsent. In the case with options, [1, 2] and [2, 1] are the same key, so moving 2 uses
 * up the first entry of 1 and one of the next 2, leaving 1. A quantity above the line is capped: 5
 * of 2 moves 2, and with the other line the total is 3. Naming index 0 twice with 2 each moves 2
 * and then the 1 left.
 */
const moveCases: MoveCase[] = [
  { name: '1 of 3 all sent: to gets 1 as sent, from keeps 2 with 2 sent',
    from: { lines: [L(1, 3)], sent: [L(1, 3)] }, items: [{ index: 0, qty: 1 }],
    wantFrom: { lines: [L(1, 2)], sent: [L(1, 2)] }, wantTo: { lines: [L(1, 1)], sent: [L(1, 1)] }, moved: 1 },
  { name: 'a line of 2 with 1 sent: to gets it with 1 sent; from loses line and sent entry',
    from: { lines: [L(1, 2), L(2, 1)], sent: [L(1, 1), L(2, 1)] }, items: [{ index: 0, qty: 2 }],
    wantFrom: { lines: [L(2, 1)], sent: [L(2, 1)] }, wantTo: { lines: [L(1, 2)], sent: [L(1, 1)] }, moved: 2 },
  { name: 'the sent share leaves from: 2 of 3 with 1 sent leaves 1 unsent at from',
    from: { lines: [L(1, 3)], sent: [L(1, 1)] }, items: [{ index: 0, qty: 2 }],
    wantFrom: { lines: [L(1, 1)], sent: [] }, wantTo: { lines: [L(1, 2)], sent: [L(1, 1)] }, moved: 2 },
  { name: 'a share taken from the first sent entries of the key',
    from: { lines: [L(1, 4, [2, 1])], sent: [L(1, 1, [1, 2]), L(1, 2, [2, 1])] }, items: [{ index: 0, qty: 2 }],
    wantFrom: { lines: [L(1, 2, [2, 1])], sent: [L(1, 1, [2, 1])] }, wantTo: { lines: [L(1, 2, [2, 1])], sent: [L(1, 2, [2, 1])] }, moved: 2 },
  { name: 'everything moved leaves no order on from',
    from: { lines: [L(1, 1), L(2, 2)], sent: [L(1, 1)] }, items: [{ index: 1, qty: 5 }, { index: 0, qty: 1 }],
    wantTo: { lines: [L(2, 2), L(1, 1)], sent: [L(1, 1)] }, moved: 3 },
  { name: 'into an existing order: joined by key, its own sent list kept',
    from: { lines: [L(1, 2), L(3, 1)], sent: [L(1, 2)] }, to: { lines: [L(1, 1)], sent: [L(1, 1)] }, items: [{ index: 0, qty: 1 }],
    wantFrom: { lines: [L(1, 1), L(3, 1)], sent: [L(1, 1)] }, wantTo: { lines: [L(1, 2)], sent: [L(1, 2)] }, moved: 1 },
  { name: 'the same index twice takes from what the first left; past the end and below 1 skipped',
    from: { lines: [L(1, 3), L(2, 1)], sent: [] }, items: [{ index: 0, qty: 2 }, { index: 0, qty: 2 }, { index: 7, qty: 1 }, { index: 1, qty: 0 }, 'x'],
    wantFrom: { lines: [L(2, 1)], sent: [] }, wantTo: { lines: [L(1, 3)], sent: [] }, moved: 3 },
];

for (const c of moveCases) {
  test(`move items: ${c.name}`, async () => {
    const w = await world();
    w.put('F', c.from.lines, c.from.sent);
    // An existing G belongs to the manager, so that the owner check below can tell a kept owner
    // from the caller.
    if (c.to) w.put('G', c.to.lines, c.to.sent, w.team.manager);
    if (c.to) {
      // The cashier may only open the manager's order with this permission and the manager's PIN;
      // without that step the move would be refused.
      w.t.ctx.S.set('permissions', JSON.stringify({ cashier: { take_over_tables: 'yes' } }));
      assert.equal((await w.call(w.cleo, '/api/orders/open', { label: 'G', owner_pin: '2222' })).status, 200);
    }
    // The kitchen's view before: the sum of both orders' pending work.
    const before = { ...pending({ lines: [...c.from.lines, ...(c.to?.lines ?? [])], sent: [...c.from.sent, ...(c.to?.sent ?? [])] }) };
    assert.deepEqual(await w.call(w.cleo, '/api/orders/move-items', { from: 'F', to: 'G', items: c.items }), { status: 200, body: { ok: true } });
    const f = w.row('F');
    const g = w.row('G');
    // Order and split of the lines count here, unlike in the comparison of pending work.
    if (c.wantFrom) assert.deepEqual({ lines: f.lines, sent: f.sent }, c.wantFrom);
    else assert.equal(f, undefined);
    assert.deepEqual({ lines: g.lines, sent: g.sent }, c.wantTo);
    // Moving never creates or cancels kitchen work: the pending totals across both orders stay the same.
    const after = pending({ lines: [...(f?.lines ?? []), ...g.lines], sent: [...(f?.sent ?? []), ...g.sent] });
    assert.deepEqual(after, before);
    assert.equal(g.user_id, c.to ? w.team.manager : w.team.cashier);
    assert.deepEqual(w.audit('move_items'), [{ details: `${c.moved} item(s) from F to G`, ref: 'F' }]);
  });
}

test('move items: a new order gets the caller as owner and times now', async () => {
  const w = await world();
  w.put('F', [L(1, 2)], [], w.bea);
  await w.call(w.cleo, '/api/orders/open', { label: 'F' });
  const max = await signIn(w.t, w.team.manager);
  // The order belongs to the second cashier, so the manager needs her PIN to take items from it.
  await w.call(max, '/api/orders/open', { label: 'F', owner_pin: '4444' });
  await w.call(max, '/api/orders/move-items', { from: 'F', to: 'New', items: [{ index: 0, qty: 1 }] });
  const n = w.row('New');
  // Neither the owner nor the times come from F, whose order was put in with fixed times at 10:00
  // and 10:30. F itself keeps its owner.
  assert.deepEqual([n.user_id, n.opened_at, n.updated_at], [w.team.manager, w.t.ctx.utcStamp(), w.t.ctx.utcStamp()]);
  assert.equal(w.row('F').user_id, w.bea);
});

test('move items refusals change nothing', async () => {
  const w = await world();
  w.put('F', [L(1, 2)], [L(1, 2)]);
  w.put('Mine', [L(2, 1)], [], w.bea);
  // Entries that name no line or have a quantity below 1 are skipped, and the call is refused when
  // none is left. A fraction or a huge quantity on a real line is refused outright instead. The
  // big numbers would look valid to a 32-bit reading: 2^32 as index 0, and 4294967297 as quantity
  // 1. The list of 501 entries is refused for its length, though each entry alone is valid.
  const cases: Array<[unknown, number, string]> = [
    [{ from: 'F', to: 'F', items: [{ index: 0, qty: 1 }] }, 400, 'Choose a different table or tab'],
    [{ from: 'F', to: ' ', items: [{ index: 0, qty: 1 }] }, 400, 'Choose a different table or tab'],
    [{ from: 'Q', to: 'G', items: [{ index: 0, qty: 1 }] }, 404, 'There is no open order on Q'],
    [{ from: 'F', to: 'G', items: [{ index: 3, qty: 1 }, { index: 0, qty: -1 }] }, 400, 'Choose at least one item to move'],
    [{ from: 'F', to: 'G', items: 'all' }, 400, 'Choose at least one item to move'],
    [{ from: 'F', to: 'Mine', items: [{ index: 0, qty: 1 }] }, 423, "This table belongs to Bea. Enter Bea's PIN to open it."],
    [{ from: 'F', to: 'G', items: [{ index: 2 ** 32, qty: 1 }, { index: 0.5, qty: 1 }] }, 400, 'Choose at least one item to move'],
    [{ from: 'F', to: 'G', items: [{ index: 0, qty: 1.5 }] }, 400, 'A quantity must be a whole number from 1 to 9999.'],
    [{ from: 'F', to: 'G', items: [{ index: 0, qty: 4294967297 }] }, 400, 'A quantity must be a whole number from 1 to 9999.'],
    [{ from: 'F', to: 'G', items: Array.from({ length: 501 }, () => ({ index: 0, qty: 1 })) }, 400, 'An order can have at most 500 lines.'],
  ];
  for (const [body, status, error] of cases) assert.deepEqual(await w.call(w.cleo, '/api/orders/move-items', body), { status, body: { error } });
  // Checked once after all the cases, so a partial write by any of them would show.
  assert.deepEqual([w.row('F').lines, w.row('F').sent], [[L(1, 2)], [L(1, 2)]]);
  assert.equal(w.row('G'), undefined);
  assert.deepEqual(w.audit('move_items'), []);
});

test('labels over 60 characters: a move lands where a later save of the same label finds it', async () => {
  const w = await world();
  w.put('F', [L(1, 1)], []);
  // 66 characters long, so the limit cuts it in the last word, after 'sits t'.
  const long = 'The long table by the window where the birthday party sits tonight';
  await w.call(w.cleo, '/api/orders/move', { from: 'F', to: long });
  const saved = await w.t.inject({ method: 'PUT', url: `/api/tabs/${encodeURIComponent(long)}`, headers: bearer(w.cleo), payload: { items: [L(1, 2)] } });
  assert.equal(saved.statusCode, 200);
  assert.equal(w.db.prepare('SELECT COUNT(*) FROM tabs').pluck().get(), 1, 'one order, not two');
  // The later save replaced the quantity of 1 by 2 in the same row. A cut in only one of the two
  // routes would have left two orders.
  assert.deepEqual(w.row(long.slice(0, 60).trim()).lines, [L(1, 2)]);
});

test('a merge or a move never makes an order past its bounds, and changes nothing when refused', async () => {
  const w = await world();
  // Each line gets its own note and so its own key, because equal lines would be joined into one.
  // The start number keeps the two orders apart: seats 0 to 499 plus seat 500 make 501 lines.
  const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => L(1, 1, [], `seat ${from + i}`));
  // Each limit is tried on both sides: 499 + 1 = 500 lines pass and 501 do not, 9998 + 1 = 9999
  // pieces pass and 10000 do not. In these cases the orders are valid alone, and only the joined
  // result breaks the limit.
  const cases: Array<{ name: string; from: OrderLine[]; to: OrderLine[]; url: string; items?: unknown; error?: string }> = [
    { name: 'a merge to 501 lines', from: many(1, 500), to: many(500), url: '/api/orders/merge', error: 'An order can have at most 500 lines.' },
    { name: 'a merge to a quantity of 10000', from: [L(2, 9000)], to: [L(2, 1000)], url: '/api/orders/merge', error: 'A quantity must be a whole number from 1 to 9999.' },
    { name: 'a merge to 500 lines', from: many(1, 499), to: many(499), url: '/api/orders/merge' },
    { name: 'a move of items to 501 lines', from: many(2, 500), to: many(500), url: '/api/orders/move-items', items: [{ index: 0, qty: 1 }], error: 'An order can have at most 500 lines.' },
    { name: 'a move of items to a quantity of 10000', from: [L(2, 5)], to: [L(2, 9998)], url: '/api/orders/move-items', items: [{ index: 0, qty: 2 }], error: 'A quantity must be a whole number from 1 to 9999.' },
    { name: 'a move of items to a quantity of 9999', from: [L(2, 5)], to: [L(2, 9998)], url: '/api/orders/move-items', items: [{ index: 0, qty: 1 }] },
  ];
  for (const c of cases) {
    w.db.exec('DELETE FROM tabs');
    w.put('From', c.from, []);
    w.put('To', c.to, []);
    const r = await w.call(w.cleo, c.url, { from: 'From', to: 'To', items: c.items });
    if (c.error) {
      assert.deepEqual(r, { status: 400, body: { error: c.error } }, c.name);
      // Both sides are checked, since a refusal after F's lines were taken off would lose them.
      assert.deepEqual([w.row('From').lines, w.row('To').lines], [c.from, c.to], `${c.name}: nothing changed`);
    } else {
      assert.equal(r.status, 200, `${c.name}: ${JSON.stringify(r.body)}`);
    }
  }
});

test('takeFromSent takes from the first entries of each key', () => {
  // For item 1 the 2 to take use up the first entry of 1 and one of the later 3, leaving 2. For
  // item 2 only 2 are there of the 5 asked for, so the entry goes and the rest is ignored.
  assert.deepEqual(takeFromSent([L(1, 1), L(2, 2), L(1, 3)], new Map([['1||', 2], ['2||', 5]])), [L(1, 2)]);
  assert.deepEqual(takeFromSent([L(1, 1)], new Map()), [L(1, 1)]);
});

test('move routes need a session', async () => {
  const w = await world();
  for (const url of ['/api/orders/move', '/api/orders/merge', '/api/orders/transfer', '/api/orders/move-items']) {
    // The empty body would be refused as well, so 401 shows that the session is checked before the
    // content.
    assert.equal((await w.t.inject({ method: 'POST', url, payload: {} })).statusCode, 401, url);
  }
});

/**
 * In the first case item 1 is ordered once but sent twice, so its entry is cut to 1. Item 2 has 1
 * + 1 sent of 3 ordered and stays in two entries, and item 3 is no longer ordered and drops out.
 * Lines of null mean that no order is put in.
 */
const trimCases: Array<{ name: string; lines: OrderLine[] | null; sent: OrderLine[]; want: OrderLine[] | undefined }> = [
  { name: 'caps each key at the order, earlier entries first', lines: [L(1, 1), L(2, 3)], sent: [L(1, 2), L(2, 1), L(2, 1), L(3, 1)], want: [L(1, 1), L(2, 1), L(2, 1)] },
  { name: 'leaves a sent list within the order as it is', lines: [L(1, 2)], sent: [L(1, 1)], want: [L(1, 1)] },
  { name: 'does nothing without an order', lines: null, sent: [], want: undefined },
];
for (const c of trimCases) {
  test(`trimSent ${c.name}`, async () => {
    const w = await world();
    if (c.lines) w.put('T1', c.lines, c.sent);
    assert.equal(typeof w.t.ctx.trimSent, 'function');
    w.t.ctx.trimSent('T1');
    // Without an order the row stays undefined, so this also shows that the call did not create
    // one.
    assert.deepEqual(w.row('T1')?.sent, c.want);
  });
}

test('open kitchen tickets follow their order on a move, a merge and a move of every item; done ones and partial moves stay', async () => {
  const w = await world();
  const station = Number(w.db.prepare("INSERT INTO stations (name, kds, active) VALUES ('Kitchen', 1, 1)").run().lastInsertRowid);
  // The station is shared by all tickets, and the status decides whether one counts as open. The
  // new id is turned into a plain number for the lookup by labelOf.
  const ticket = (label: string, status = 'new') => Number(w.db.prepare(`INSERT INTO kds_tickets (station_id, label, staff, items_json, cancels_json, status, created_at)
    VALUES (?, ?, 'Cleo', '[{"qty":1,"name":"Soup","mods":[],"note":""}]', '[]', ?, '2026-03-14 10:00:00')`).run(station, label, status).lastInsertRowid);
  const labelOf = (id: number) => w.db.prepare('SELECT label FROM kds_tickets WHERE id = ?').pluck().get(id);
  // The shop is shared by all four cases, so each uses labels of its own. In the last one 1 of 2
  // soups moves: an order remains on D1, and its ticket has to stay there.
  const cases: Array<{ name: string; setup: () => void; url: string; body: object; from: string; to: string; moves: boolean }> = [
    { name: 'move', setup: () => w.put('A1', [L(3, 1)], [L(3, 1)]), url: '/api/orders/move', body: { from: 'A1', to: 'A2' }, from: 'A1', to: 'A2', moves: true },
    { name: 'merge', setup: () => { w.put('B1', [L(3, 1)], [L(3, 1)]); w.put('B2', [L(1, 1)], [L(1, 1)]); }, url: '/api/orders/merge', body: { from: 'B1', to: 'B2' }, from: 'B1', to: 'B2', moves: true },
    { name: 'every item', setup: () => w.put('C1', [L(3, 1)], [L(3, 1)]), url: '/api/orders/move-items', body: { from: 'C1', to: 'C2', items: [{ index: 0, qty: 1 }] }, from: 'C1', to: 'C2', moves: true },
    { name: 'some items', setup: () => w.put('D1', [L(3, 2)], [L(3, 2)]), url: '/api/orders/move-items', body: { from: 'D1', to: 'D2', items: [{ index: 0, qty: 1 }] }, from: 'D1', to: 'D2', moves: false },
  ];
  for (const c of cases) {
    c.setup();
    // Three tickets per case: one that may follow the order, a finished one under the same label,
    // and one under a label the request does not name. The last two catch an update that is not
    // limited by status or by label.
    const open = ticket(c.from);
    const done = ticket(c.from, 'done');
    const other = ticket('Elsewhere');
    assert.equal((await w.call(w.cleo, c.url, c.body)).status, 200, c.name);
    assert.equal(labelOf(open), c.moves ? c.to : c.from, `${c.name}: the open ticket`);
    assert.equal(labelOf(done), c.from, `${c.name}: a done ticket keeps its label`);
    assert.equal(labelOf(other), 'Elsewhere', `${c.name}: another order's ticket`);
  }
});
