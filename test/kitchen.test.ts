// Kitchen routing and sending: where items go, what a send adds and cancels, tickets, chits and the sent list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOSED_PORT } from './helpers/app.js';
import { makeShop } from './helpers/shop.js';
import { addUser, bearer, signIn } from './helpers/people.js';
import { fakePrinter } from './helpers/printer.js';
import { until } from './helpers/wait.js';
import { decode, golden, textLines } from './helpers/escpos.js';
import { chit, makeKitchen, ownStations } from '../app/server/more/kitchen.js';
import { trimSentLines, type OrderLine } from '../app/shared/order.js';

/**
 * Resolved from this module's own location, so the fixtures are found from any working directory.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'kitchen');

/**
 * Builds a shop with a signed-in cashier and small helpers that write rows straight into the
 * tables. A test can thus start from states the routes might not produce, such as an order with a
 * chosen sent list. The clock is fixed because the time is printed on chits.
 */
async function setup() {
  const { team, tokens, ...t } = await makeShop({ clockAt: '2026-03-14 19:42:10', settings: { clock_required: '0' }, signedIn: ['cashier'] });
  const cashier = tokens.cashier;
  const db = t.ctx.db;
  // Answers the new row's id as a plain number; the helpers below pass it on, so their results can
  // be used directly as references.
  const add = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);
  return {
    ...t, team, cashier, add,
    // Unless told otherwise a station is active, has a screen and has no printer, so a send to it
    // leaves a ticket and no print job.
    station: (name: string, o: { printer?: string; kds?: number; active?: number } = {}) =>
      add('INSERT INTO stations (name, printer_address, kds, active) VALUES (?, ?, ?, ?)', name, o.printer ?? '', o.kds ?? 1, o.active ?? 1),
    // `list` fills the newer text column and `old` the single station id; tests set one or the
    // other to see which is read.
    category: (name: string, o: { parent?: number | null; list?: string; old?: number | null } = {}) =>
      add('INSERT INTO categories (name, parent_id, station_ids, station_id) VALUES (?, ?, ?, ?)', name, o.parent ?? null, o.list ?? '', o.old ?? null),
    item: (name: string, o: { category?: number | null; list?: string; old?: number | null; active?: number } = {}) =>
      add('INSERT INTO items (name, category_id, price, station_ids, station_id, active) VALUES (?, ?, 1000, ?, ?, ?)', name, o.category ?? null, o.list ?? '', o.old ?? null, o.active ?? 1),
    // `lines` is the order as saved and `sent` is what the kitchen already has. A send works out
    // the difference between the two, so they are given separately.
    tab: (label: string, owner: number, lines: OrderLine[], sent: OrderLine[]) =>
      add('INSERT INTO tabs (label, items_json, user_id, updated_at, opened_at, sent_json) VALUES (?, ?, ?, ?, ?, ?)', label, JSON.stringify(lines), owner, t.ctx.utcStamp(), t.ctx.utcStamp(), JSON.stringify(sent)),
    // The tab has to exist: for an unknown label there is no text to parse and this throws.
    sentOf: (label: string) => JSON.parse(db.prepare('SELECT sent_json FROM tabs WHERE label = ?').pluck().get(label) as string),
    // Oldest first, with both JSON columns parsed, so tests can slice off the tickets made since a
    // given moment.
    tickets: () => (db.prepare('SELECT station_id, label, staff, items_json, cancels_json FROM kds_tickets ORDER BY id').all() as Array<{ station_id: number; label: string; staff: string; items_json: string; cancels_json: string }>)
      .map(({ items_json, cancels_json, ...r }) => ({ ...r, items: JSON.parse(items_json), cancels: JSON.parse(cancels_json) })),
    audits: () => db.prepare("SELECT details, ref FROM audit WHERE action = 'send_kitchen' ORDER BY id").all(),
    // `items` is left untyped so that malformed lines can be sent. No `sent` field goes along; the
    // test that needs one posts by itself.
    send: (label: string, items: unknown, token = cashier) =>
      t.inject({ method: 'POST', url: '/api/kitchen/send', payload: { label, items }, headers: bearer(token) }),
  };
}

const L = (item_id: number, qty: number, mods: number[] = [], note = ''): OrderLine => ({ item_id, qty, mods, note });

test('a station list reads "-" as nowhere, ids as stations, and empty as inherit', () => {
  // A list with any text in it decides alone, even if no valid id is left: '0' with old station 5
  // gives []. The old station is read only when the list is blank. [] means nowhere, while
  // undefined means the question goes on to the category. Repeated ids count once, so 'abc, 0, 4
  // ,,4' is [4].
  const cases: Array<[string, number | null, number[] | undefined]> = [
    ['1,2', null, [1, 2]],
    [' 3 ', 9, [3]],
    ['-', 4, []],
    [' - ', null, []],
    ['abc, 0, 4 ,,4', null, [4]],
    ['0', 5, []],
    ['', 6, [6]],
    ['  ', null, undefined],
    ['', null, undefined],
    ['', 0, undefined],
  ];
  for (const [list, old, want] of cases) assert.deepEqual(ownStations({ station_ids: list, station_id: old }), want, `${JSON.stringify(list)} / ${old}`);
});

test('where items go: the item, then its category and up to seven above, never further', async () => {
  const t = await setup();
  const k = makeKitchen(t.ctx);
  const top = t.category('Food', { list: '2' });
  const mid = t.category('Mains', { parent: top });
  const low = t.category('Grill', { parent: mid });
  const nowhere = t.category('Retail', { list: '-', parent: top });
  const old = t.category('Old', { old: 7, parent: top });
  // A chain of nine categories whose top one names a station: too far up.
  let deep = t.category('L9', { list: '5' });
  // Built from the top down: L9 names the station and L1 ends up at the bottom. An item in L1
  // would have to look at nine categories to reach it, one more than the walk allows.
  for (let i = 8; i >= 1; i--) deep = t.category(`L${i}`, { parent: deep });
  // Eight levels reach it.
  let eight = t.category('E8', { list: '6' });
  // The same with one level less: E1 to E8 are eight categories, and the eighth still counts. The
  // two chains together fix the limit from both sides.
  for (let i = 7; i >= 1; i--) eight = t.category(`E${i}`, { parent: eight });
  const loopA = t.category('A');
  const loopB = t.category('B', { parent: loopA });
  // The loop is closed by an update, as A has to exist before B can name it as its parent. Without
  // a limit on the walk, A and B would be visited forever.
  t.ctx.db.prepare('UPDATE categories SET parent_id = ? WHERE id = ?').run(loopB, loopA);
  const row = (id: number) => t.ctx.db.prepare('SELECT * FROM items WHERE id = ?').get(id) as Parameters<typeof k.stationsOf>[0];
  const cases: Array<[string, number, number[]]> = [
    ['own list', t.item('Soup', { list: '1,3', category: low }), [1, 3]],
    ['"-" even though the category names a station', t.item('Gift card', { list: '-', category: top }), []],
    ['old single station', t.item('Legacy', { old: 4, category: top }), [4]],
    ['empty list, empty category, parent names station 2', t.item('Steak', { category: low }), [2]],
    ['category "-"', t.item('Mug', { category: nowhere }), []],
    ['category with the old station', t.item('Pie', { category: old }), [7]],
    ['chain longer than 8', t.item('Deep', { category: deep }), []],
    ['chain of exactly 8', t.item('Eight', { category: eight }), [6]],
    ['a loop of categories ends', t.item('Loop', { category: loopA }), []],
    ['missing category', (() => {
      // An item can name category 999 only while foreign keys are not enforced. The setting holds
      // for the whole connection, so `finally` switches it back even if the insert throws.
      t.ctx.db.pragma('foreign_keys = OFF');
      try { return t.item('Lost', { category: 999 }); } finally { t.ctx.db.pragma('foreign_keys = ON'); }
    })(), []],
    ['no category', t.item('Bare'), []],
  ];
  for (const [name, id, want] of cases) assert.deepEqual(k.stationsOf(row(id)), want, name);
});

test('the kitchen chit, byte by byte', () => {
  const lines = [
    { qty: 2, name: 'Rindersteak', mods: ['Medium', 'Pfeffersauce'], note: 'Sauce extra, bitte' },
    { qty: 1, name: 'Crème brûlée', mods: [], note: '' },
  ];
  // Covers umlauts, accents and ß as well as options, notes and a cancelled line. The bytes are
  // compared with a stored file, so any change to the layout or the encoding shows up here.
  golden(FIXTURES, 'chit-table.bin', chit({ name: 'Küche' }, 'Terrasse 4', 'Zoë', lines, [{ qty: 1, name: 'Pommes', mods: ['Groß'], note: 'no salt' }], '19:42'));
  // The other extreme: no label, and nothing but a cancelled line.
  golden(FIXTURES, 'chit-counter.bin', chit({ name: 'Bar' }, '', 'Sam', [], [{ qty: 3, name: 'Lager', mods: [], note: '' }], '07:05'));
});

test('a chit prints names, options and notes with line breaks or tabs on one line each', () => {
  const text = textLines(chit({ name: 'Hot\nline' }, 'Table\t5', 'Cleo\r\nC', [{ qty: 1, name: 'Soup\nof the day', mods: ['Extra\tbread'], note: 'no\nsalt' }],
    [{ qty: 2, name: 'Cold\r\nbeer', mods: [], note: '' }], '19:42'));
  // A line break or tab becomes one space, and so does the pair of carriage return and line feed.
  // The line is 42 characters wide: 'Table 5' (7), 30 spaces and the time (5).
  assert.deepEqual(text, ['Hot line', '-'.repeat(42), 'Table 5' + ' '.repeat(30) + '19:42', 'Sent by: Cleo C', '-'.repeat(42),
    '1 x Soup of the day', '   + Extra bread', '   Note: no salt', 'CANCELLED 2 x Cold beer', '-'.repeat(42), '']);
});

test('a send to two stations with added and cancelled lines, one printer failing', async () => {
  const t = await setup();
  const printer = await fakePrinter();
  // Nothing listens on this port, so the connection is refused at once and the error text can be
  // predicted.
  const dead = `127.0.0.1:${CLOSED_PORT}`;
  const kitchen = t.station('Kitchen', { printer: printer.address });
  const bar = t.station('Bar', { printer: dead });
  const food = t.category('Food', { list: String(kitchen) });
  const soup = t.item('Soup', { category: food });
  const steak = t.item('Steak', { category: food });
  const beer = t.item('Beer', { list: String(bar) });
  const both = t.item('Tasting board', { list: `${bar},${kitchen}` });
  const group = t.add("INSERT INTO modifier_groups (name, min_sel, max_sel) VALUES ('Cooking', 1, 1)");
  const medium = t.add('INSERT INTO modifiers (group_id, name) VALUES (?, ?)', group, 'Medium');
  t.add('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)', steak, group);

  // From here to the order below: soup goes from 3 to 1 (2 cancelled), steak is new (2 sent), beer
  // goes from 1 to 1 + 2 (2 sent) and the board is unchanged. That makes 4 sent and 2 cancelled.
  const sent = [L(soup, 3), L(beer, 1), L(both, 1)];
  const order = [L(soup, 1), L(steak, 2, [medium], 'no salt'), L(beer, 1), L(beer, 2), L(both, 1)];
  t.tab('T4', t.team.cashier, order, sent);
  // The spaces around the label are trimmed, or the tab T4 would not be found.
  const r = await t.send(' T4 ', order);
  assert.equal(r.statusCode, 200, r.body);
  assert.deepEqual(r.json(), {
    sent: 4, cancelled: 2, stations: ['Kitchen', 'Bar'],
    errors: ['Bar: Could not reach the printer at 127.0.0.1 (ECONNREFUSED)'],
  });
  const staff = 'Cleo Cashier';
  // One ticket per station holds both its added and its cancelled lines. The bar's ticket is
  // written although its printer fails, and the board, which belongs to both stations, appears on
  // neither because nothing about it changed.
  assert.deepEqual(t.tickets(), [
    { station_id: kitchen, label: 'T4', staff, items: [{ qty: 2, name: 'Steak', mods: ['Medium'], note: 'no salt' }], cancels: [{ qty: 2, name: 'Soup', mods: [], note: '' }] },
    { station_id: bar, label: 'T4', staff, items: [{ qty: 2, name: 'Beer', mods: [], note: '' }], cancels: [] },
  ]);
  const [job] = await printer.received(1);
  assert.deepEqual(textLines(job), [
    'Kitchen',
    '-'.repeat(42),
    'T4' + ' '.repeat(35) + '19:42',
    'Sent by: Cleo Cashier',
    '-'.repeat(42),
    '2 x Steak',
    '   + Medium',
    '   Note: no salt',
    'CANCELLED 2 x Soup',
    '-'.repeat(42),
    '',
  ]);
  // If the failed chit kept the list from being stored, the next send would order all of this a
  // second time at the station whose printer did work.
  assert.deepEqual(t.sentOf('T4'), order, 'the sent list is the order, though one chit failed');
  assert.deepEqual(t.audits(), [{ details: 'T4: 4 sent, 2 cancelled', ref: 'T4' }]);

  // The failed chit is not repeated; an unchanged order sends nothing at all.
  const again = await t.send('T4', order);
  assert.deepEqual(again.json(), { sent: 0, cancelled: 0, stations: [], errors: [] });
  assert.equal(t.tickets().length, 2);
  assert.equal(t.audits().length, 1);
  assert.deepEqual(t.sentOf('T4'), order);
  // Gives a stray print job time to arrive; counting at once could pass before it had reached the
  // printer.
  await new Promise((res) => setTimeout(res, 50));
  assert.equal(printer.jobs.length, 1);
});

test('sends by line key: quantities add up across lines; a changed note is a cancel and an add', async () => {
  const t = await setup();
  const s = t.station('Kitchen');
  const soup = t.item('Soup', { list: String(s) });
  // The steps depend on their order, as each starts from the sent list the one before left. In the
  // last, plain soup goes from 3 to 2 and 'hot' from 0 to 1: one cancel and one add, although the
  // total stays at 3.
  const steps: Array<{ name: string; order: OrderLine[]; sent: number; cancelled: number; added?: unknown[]; cancels?: unknown[] }> = [
    { name: 'three sent', order: [L(soup, 3)], sent: 3, cancelled: 0 },
    { name: 'one left: two cancelled', order: [L(soup, 1)], sent: 0, cancelled: 2, cancels: [{ qty: 2, name: 'Soup', mods: [], note: '' }] },
    { name: 'two lines of one each', order: [L(soup, 1), L(soup, 1)], sent: 1, cancelled: 0 },
    { name: 'a third such line adds one', order: [L(soup, 1), L(soup, 1), L(soup, 1)], sent: 1, cancelled: 0, added: [{ qty: 1, name: 'Soup', mods: [], note: '' }] },
    {
      name: 'a note changed', order: [L(soup, 2), L(soup, 1, [], 'hot')], sent: 1, cancelled: 1,
      added: [{ qty: 1, name: 'Soup', mods: [], note: 'hot' }], cancels: [{ qty: 1, name: 'Soup', mods: [], note: '' }],
    },
  ];
  t.tab('B1', t.team.cashier, [], []);
  for (const st of steps) {
    const before = t.tickets().length;
    const r = (await t.send('B1', st.order)).json();
    assert.deepEqual([r.sent, r.cancelled], [st.sent, st.cancelled], st.name);
    const tk = t.tickets().slice(before);
    // Exactly one new ticket per step: added and cancelled lines of one send go out together.
    assert.equal(tk.length, 1, st.name);
    if (st.added) assert.deepEqual(tk[0].items, st.added, st.name);
    if (st.cancels) assert.deepEqual(tk[0].cancels, st.cancels, st.name);
  }
});

test('options: added lines are checked strictly, cancelled ones are not', async () => {
  const t = await setup();
  const s = t.station('Kitchen');
  const steak = t.item('Steak', { list: String(s) });
  // No option has to be chosen, but at most one may be, so the refusals below come from the option
  // itself and not from a missing choice.
  const group = t.add("INSERT INTO modifier_groups (name, min_sel, max_sel) VALUES ('Cooking', 0, 1)");
  const rare = t.add('INSERT INTO modifiers (group_id, name) VALUES (?, ?)', group, 'Rare');
  const well = t.add('INSERT INTO modifiers (group_id, name) VALUES (?, ?)', group, 'Well done');
  t.add('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)', steak, group);
  t.tab('T9', t.team.cashier, [], []);
  assert.equal((await t.send('T9', [L(steak, 1, [rare])])).statusCode, 200);

  // The option is switched off after it was sent: the line can still be cancelled, by name.
  t.ctx.db.prepare('UPDATE modifiers SET active = 0 WHERE id = ?').run(rare);
  // Swapping the option changes the line's key, so this is a cancel of the rare steak and an add
  // of the well-done one. The switched-off option occurs only on the cancelled side, which has to
  // stay possible.
  const r = await t.send('T9', [L(steak, 1, [well])]);
  assert.equal(r.statusCode, 200, r.body);
  assert.deepEqual(t.tickets().at(-1)!.cancels, [{ qty: 1, name: 'Steak', mods: ['Rare'], note: '' }]);
  assert.deepEqual(t.tickets().at(-1)!.items, [{ qty: 1, name: 'Steak', mods: ['Well done'], note: '' }]);

  // An added line with an option not on offer refuses the whole send; nothing is written.
  const count = t.tickets().length;
  // The first steak is already sent and unchanged; only the second is an added line, and its
  // option is switched off.
  const bad = await t.send('T9', [L(steak, 1, [well]), L(steak, 1, [rare])]);
  assert.equal(bad.statusCode, 400);
  assert.equal(bad.json().error, 'One of the options chosen is not available for Steak');
  assert.equal(t.tickets().length, count);
  // The list is still that of the last good send, so a corrected order is compared with what the
  // kitchen really has.
  assert.deepEqual(t.sentOf('T9'), [L(steak, 1, [well])]);
});

test('who may send, counter orders, unsaved labels, stations switched off and items gone', async () => {
  const t = await setup();
  const k = t.station('Kitchen');
  const off = t.station('Old bar', { active: 0 });
  const neither = t.station('Pass', { kds: 0 });
  // One list with four kinds of station: switched off, working, with neither screen nor printer,
  // and not existing.
  const soup = t.item('Soup', { list: `${off},${k},${neither},999` });
  const gone = 12345;
  const other = addUser(t.ctx, { name: 'Olga Other', role: 'cashier', pin: '4444' });
  t.tab('T7', other, [L(soup, 1)], []);
  // The order belongs to Olga and the token to the cashier, hence 423 (Locked).
  const locked = await t.send('T7', [L(soup, 1)]);
  assert.equal(locked.statusCode, 423);
  assert.equal(t.tickets().length, 0, 'nothing sent for another person\'s order');

  const counter = (await t.send('', [L(soup, 2), L(gone, 1), { item_id: 0, qty: 1 }, { item_id: soup, qty: -1 }])).json();
  // Sent counts 2 soups and 1 of the item that no longer exists; the lines with item 0 and with a
  // negative quantity are dropped. The switched-off and the unknown station are left out of the
  // answer, while 'Pass' is named although it has no screen.
  assert.deepEqual(counter, { sent: 3, cancelled: 0, stations: ['Kitchen', 'Pass'], errors: [] });
  // Without a label there is no tab to remember what went out, so the same two soups count as new
  // again.
  assert.equal((await t.send('', [L(soup, 2)])).json().sent, 2, 'a counter order is sent in full each time');
  const unsaved = (await t.send('T8', [L(soup, 1)])).json();
  assert.equal(unsaved.sent, 1);
  assert.equal((await t.send('T8', [L(soup, 1)])).json().sent, 1, 'no sent list is kept for a label never saved');
  // Tickets exist for Kitchen alone: 'Pass' has its screen off, and the missing item leaves no
  // line.
  assert.deepEqual(t.tickets().map((x) => [x.station_id, x.label, x.items]), [
    [k, '', [{ qty: 2, name: 'Soup', mods: [], note: '' }]],
    [k, '', [{ qty: 2, name: 'Soup', mods: [], note: '' }]],
    [k, 'T8', [{ qty: 1, name: 'Soup', mods: [], note: '' }]],
    [k, 'T8', [{ qty: 1, name: 'Soup', mods: [], note: '' }]],
  ]);
  // The audit text names the counter in place of a label, and the part about cancelled lines is
  // left out when there are none.
  assert.deepEqual(t.audits()[0], { details: 'Counter: 3 sent', ref: '' });
  assert.equal((await t.inject({ method: 'POST', url: '/api/kitchen/send', payload: { items: [] } })).statusCode, 401);
});

test('a part payment while the printers are busy is not undone by the send', async () => {
  const t = await setup();
  const printer = await fakePrinter();
  // The screen is off, so the printer is the one thing this send has to wait for.
  const k = t.station('Kitchen', { printer: printer.address, kds: 0 });
  const soup = t.item('Soup', { list: String(k) });
  const beer = t.item('Beer', { list: String(k) });
  t.tab('T2', t.team.cashier, [L(soup, 3), L(beer, 1)], []);
  // Hold the printer until the payment is made.
  const real = t.ctx.sendRaw!;
  // The `!` tells TypeScript that `open` is set before use. That holds because a Promise runs its
  // function at once, while it is being constructed.
  let open!: () => void;
  const gate = new Promise<void>((res) => { open = res; });
  let held = false;
  // Marks that the send has got this far, then holds it until `open()` is called, after which the
  // real printing runs. This makes the overlap certain instead of a matter of timing.
  t.ctx.sendRaw = async (a, b) => { held = true; await gate; return real(a, b); };

  // Deliberately not awaited: the send can't finish until the gate opens, so waiting here would
  // hang the test.
  const first = t.send('T2', [L(soup, 3), L(beer, 1)]);
  await until('the send at the printer', () => held, Boolean);
  // What the sale route does after paying 2 soups and the beer: fewer lines, sent list capped.
  const db = t.ctx.db;
  // Of 3 soups and 1 beer, 2 soups and the beer are paid, which leaves 1 soup both in the order
  // and in the sent list.
  const left = [L(soup, 1)];
  db.prepare('UPDATE tabs SET items_json = ?, sent_json = ? WHERE label = ?')
    .run(JSON.stringify(left), JSON.stringify(trimSentLines(t.sentOf('T2'), left)), 'T2');
  open();
  assert.deepEqual((await first).json(), { sent: 4, cancelled: 0, stations: ['Kitchen'], errors: [] });
  // Were the send to write its own order after printing, 3 soups and a beer would stand here, and
  // the next send would cancel 2 soups and 1 beer that were already paid.
  assert.deepEqual(t.sentOf('T2'), left);
  const next = (await t.send('T2', left)).json();
  assert.deepEqual(next, { sent: 0, cancelled: 0, stations: [], errors: [] }, 'paid lines are not reported as cancelled');
  const jobs = await printer.received(1);
  assert.equal(jobs.length, 1);
  // The chit still shows the order as it was when the send began, before the payment.
  assert.ok(decode(jobs[0]).some((l) => l.includes('3 x Soup')));
});

test('sends of one order run one after another, so their chits never cross', async () => {
  const t = await setup();
  const printer = await fakePrinter();
  const k = t.station('Kitchen', { printer: printer.address, kds: 0 });
  const soup = t.item('Soup', { list: String(k) });
  t.tab('T3', t.team.cashier, [L(soup, 3)], []);
  const real = t.ctx.sendRaw!;
  let open!: () => void;
  const gate = new Promise<void>((res) => { open = res; });
  const calls: string[] = [];
  // Records the first order line of a chit at the moment it reaches the printer. Index 5 follows
  // the station, a rule, the label with the time, the sender and a second rule.
  t.ctx.sendRaw = async (a, b) => { calls.push(textLines(b)[5]); await gate; return real(a, b); };
  // Three sends started together. Run in turn, they compare with what the one before stored: 0 to
  // 3, 3 to 3, 3 to 4. Run side by side, they could all start from the empty list and send 3, 3
  // and 4.
  const answers = [t.send('T3', [L(soup, 3)]), t.send('T3', [L(soup, 3)]), t.send('T3', [L(soup, 4)])];
  await until('the first send at the printer', () => calls.length, (n) => n > 0);
  // A moment for a later send that does not wait to reach the printer too.
  await new Promise((res) => setTimeout(res, 30));
  assert.deepEqual(calls, ['3 x Soup'], 'the later sends wait while the first is at the printer');
  open();
  assert.deepEqual((await Promise.all(answers)).map((r) => r.json().sent), [3, 0, 1]);
  // The jobs are joined in the order received, so this checks the order of the chits as well as
  // their content; the send that changed nothing printed none.
  assert.deepEqual(textLines(Buffer.concat(await printer.received(2))).filter((l) => l.endsWith('x Soup')), ['3 x Soup', '1 x Soup']);
});

test('a long label reaches the order saved under its first 60 characters', async () => {
  const t = await setup();
  const k = t.station('Kitchen');
  const soup = t.item('Soup', { list: String(k) });
  // 98 characters: 18 for 'Birthday party of ' and four times 20.
  const long = `Birthday party of ${'the Hoffmann family '.repeat(4)}`;
  // The cut falls inside the third 'the', so the saved label ends in 'family th'. The full label
  // and this one have to lead to the same tab.
  const saved = long.slice(0, 60).trim();
  // The leading space in the second case matters: cutting before trimming would leave 59
  // characters, a label no tab has, and the 2 soups would be sent again.
  const cases: Array<{ name: string; label: string; order: OrderLine[]; sent: number; cancelled: number }> = [
    { name: 'first send', label: long, order: [L(soup, 2)], sent: 2, cancelled: 0 },
    { name: 'the same lines again send nothing', label: ` ${long}`, order: [L(soup, 2)], sent: 0, cancelled: 0 },
    { name: 'by the stored label', label: saved, order: [L(soup, 3)], sent: 1, cancelled: 0 },
  ];
  // The tab is saved through the route and not by the helper, so the shortening is the server's
  // own.
  const put = await t.inject({ method: 'PUT', url: `/api/tabs/${encodeURIComponent(long)}`, payload: { items: [L(soup, 2)] }, headers: bearer(t.cashier) });
  assert.equal(put.statusCode, 200, put.body);
  for (const c of cases) {
    const r = (await t.send(c.label, c.order)).json();
    assert.deepEqual([r.sent, r.cancelled], [c.sent, c.cancelled], c.name);
  }
  assert.deepEqual(t.sentOf(saved), [L(soup, 3)]);
  // Two audit rows for three sends, as the middle one changed nothing. Both refer to the shortened
  // label.
  assert.deepEqual(t.audits().map((a) => (a as { ref: string }).ref), [saved, saved]);
});

test('what the page sent while the server kept no list: counted as sent, cancellable, and taken over by a new tab', async () => {
  const t = await setup();
  const k = t.station('Kitchen');
  const soup = t.item('Soup', { list: String(k) });
  const cola = t.item('Cola', { list: String(k) });
  // Posts a payload as given, so a test can add the page's own `sent` list or leave `items` out,
  // neither of which `t.send` does.
  const post = async (payload: object) => {
    const r = await t.inject({ method: 'POST', url: '/api/kitchen/send', payload, headers: bearer(t.cashier) });
    assert.equal(r.statusCode, 200, r.body);
    return r.json();
  };
  const last = () => t.tickets().at(-1)!;
  // In these cases the server has no tab to compare with, so the difference is taken against
  // `sent` from the page. The counter sale with a line taken off has cola on both sides and soup
  // only in `sent`, which gives one cancel.
  const cases: Array<{ name: string; payload: object; sent: number; cancelled: number; items: unknown[]; cancels: unknown[] }> = [
    { name: 'a counter sale with a line taken off', payload: { label: '', items: [L(cola, 1)], sent: [L(soup, 1), L(cola, 1)] }, sent: 0, cancelled: 1, items: [], cancels: [{ qty: 1, name: 'Soup', mods: [], note: '' }] },
    { name: 'a table never saved, discarded', payload: { label: 'T8', items: [], sent: [L(soup, 2)] }, sent: 0, cancelled: 2, items: [], cancels: [{ qty: 2, name: 'Soup', mods: [], note: '' }] },
    { name: 'a counter sale with a line added', payload: { label: '', items: [L(soup, 1), L(cola, 1)], sent: [L(soup, 1)] }, sent: 1, cancelled: 0, items: [{ qty: 1, name: 'Cola', mods: [], note: '' }], cancels: [] },
  ];
  for (const c of cases) {
    const a = await post(c.payload);
    assert.deepEqual([a.sent, a.cancelled], [c.sent, c.cancelled], c.name);
    assert.deepEqual([last().items, last().cancels], [c.items, c.cancels], c.name);
  }

  // A counter sale saved as a tab: the new tab has no sent list yet, so the page's list stands.
  t.tab('Joe', t.team.cashier, [L(soup, 1)], []);
  const before = t.tickets().length;
  // The tab's list is empty and the page says 1 soup was sent, so there is nothing to do. Going by
  // the empty list alone, the soup would be sent again.
  assert.deepEqual(await post({ label: 'Joe', items: [L(soup, 1)], sent: [L(soup, 1)] }), { sent: 0, cancelled: 0, stations: [], errors: [] });
  assert.equal(t.tickets().length, before, 'not cooked a second time');
  // The page's list was taken into the tab. That is why the next send compares 2 soups with the
  // stored 1 and sends 1; the 5 claimed by the page would have given 3 cancelled.
  assert.deepEqual(t.sentOf('Joe'), [L(soup, 1)]);
  // Once the tab holds a list, the page's word no longer counts.
  assert.equal((await post({ label: 'Joe', items: [L(soup, 2)], sent: [L(soup, 5)] })).sent, 1);

  // Items left out: the order as stored, so lines sent and then discarded on the page are cancelled.
  t.tab('T9', t.team.cashier, [L(soup, 1)], [L(soup, 1), L(cola, 2)]);
  // The stored order holds 1 soup, the sent list 1 soup and 2 colas, so the colas are cancelled. A
  // missing `items` is not the same as an empty list, which would cancel the soup too.
  assert.deepEqual(await post({ label: 'T9' }), { sent: 0, cancelled: 2, stations: ['Kitchen'], errors: [] });
  assert.deepEqual(last().cancels, [{ qty: 2, name: 'Cola', mods: [], note: '' }]);
  assert.deepEqual(t.sentOf('T9'), [L(soup, 1)]);
});

test('an order cancelled or saved empty takes what was sent off the stations; one never sent prints nothing', async () => {
  const t = await setup();
  const printer = await fakePrinter();
  const k = t.station('Kitchen', { printer: printer.address });
  const soup = t.item('Soup', { list: String(k) });
  const manager = addUser(t.ctx, { name: 'Mia Manager', role: 'manager', pin: '7777' });
  const mgr = await signIn(t, manager);
  // The orders themselves are alike; `sent` is what differs, and it alone decides what is
  // cancelled. The case never sent has 2 soups in the order and still cancels nothing.
  const cases: Array<{ name: string; method: 'DELETE' | 'PUT'; payload: object; sent: OrderLine[]; cancels: number }> = [
    { name: 'cancelled', method: 'DELETE', payload: { reason: 'Walked out' }, sent: [L(soup, 2)], cancels: 2 },
    { name: 'saved empty', method: 'PUT', payload: { items: [], reason: 'Mistake' }, sent: [L(soup, 1)], cancels: 1 },
    { name: 'never sent', method: 'DELETE', payload: { reason: 'Mistake' }, sent: [], cancels: 0 },
  ];
  let chits = 0;
  for (const c of cases) {
    const label = `T-${c.name}`;
    // The tab belongs to the manager who cancels it, so the lock on other people's orders plays no
    // part.
    t.tab(label, manager, [L(soup, 2)], c.sent);
    const before = t.tickets().length;
    const r = await t.inject({ method: c.method, url: `/api/tabs/${encodeURIComponent(label)}`, payload: c.payload, headers: bearer(mgr) });
    assert.equal(r.statusCode, 200, `${c.name}: ${r.body}`);
    // Saving an order empty removes the tab just as deleting it does.
    assert.equal(t.ctx.db.prepare('SELECT COUNT(*) FROM tabs WHERE label = ?').pluck().get(label), 0, c.name);
    const fresh = t.tickets().slice(before);
    // An order that was sent gives one ticket with no added lines and its quantity cancelled; one
    // never sent gives no ticket.
    assert.deepEqual(fresh.map((x) => [x.label, x.items.length, x.cancels.map((l: { qty: number }) => l.qty)]), c.cancels ? [[label, 0, [c.cancels]]] : [], c.name);
    if (c.cancels) {
      // The printer keeps its jobs over all cases, so the number waited for is a running total and
      // the newest job is the last in the list.
      const jobs = await printer.received(++chits);
      assert.ok(textLines(jobs.at(-1)!).includes(`CANCELLED ${c.cancels} x Soup`), c.name);
    }
  }
});

test('the items that go to a working station, for a terminal without the server', async () => {
  const t = await setup();
  const k = t.station('Kitchen');
  const off = t.station('Old bar', { active: 0 });
  const food = t.category('Food', { list: String(k) });
  const retail = t.category('Retail', { list: '-' });
  // The items are created in the order listed here, so filtering the cases gives the expected ids
  // in rising order. 'Merch' shows that a '-' on the way up ends the walk before 'Food' is asked.
  const cases: Array<[string, number, boolean]> = [
    ['own list', t.item('Soup', { list: String(k) }), true],
    ['inherited from its category', t.item('Stew', { category: food }), true],
    ['inherited through a sub category', t.item('Goulash', { category: t.category('Mains', { parent: food }) }), true],
    ['a sub category of nowhere under one that names a station', t.item('Mug', { category: t.category('Merch', { list: '-', parent: food }) }), false],
    ['"-" under a category that names a station', t.item('Gift card', { list: '-', category: food }), false],
    ['a category of nowhere', t.item('T-shirt', { category: retail }), false],
    ['only a switched-off station', t.item('Beer', { list: String(off) }), false],
    ['no station anywhere', t.item('Water'), false],
  ];
  // Inactive, though it has a working station. It is not among the cases, so its id in the answer
  // would make the comparison fail.
  t.item('Hidden', { list: String(k), active: 0 });
  const r = await t.inject({ url: '/api/menu/kitchen', headers: bearer(t.cashier) });
  assert.equal(r.statusCode, 200);
  assert.deepEqual(r.json(), { items: cases.filter((c) => c[2]).map((c) => c[1]) }, cases.map((c) => `${c[0]}: ${c[2]}`).join('; '));
  // The list needs a signed-in user, like the send itself.
  assert.equal((await t.inject({ url: '/api/menu/kitchen' })).statusCode, 401);
});

test('a moved or merged table\'s ticket shows its new label in the next screen poll', async () => {
  const t = await setup();
  const station = t.station('Grill');
  const soup = t.item('Soup', { list: String(station) });
  const admin = await signIn(t, t.team.admin);
  // Asks for the station's tickets as its screen does and keeps the labels. There is one ticket
  // throughout, so a list with one label is expected each time.
  const poll = async () => (await t.inject({ method: 'GET', url: `/api/kds/${station}`, headers: bearer(admin) })).json().tickets.map((k: { label: string }) => k.label);
  // A move goes to a label that is free, a merge to an order that is already open; `open` names
  // the one to create first.
  const moves: Array<{ route: string; to: string; open?: string }> = [
    { route: '/api/orders/move', to: 'T2' },
    { route: '/api/orders/merge', to: 'T3', open: 'T3' },
  ];
  let from = 'T1';
  t.tab(from, t.team.cashier, [L(soup, 1)], []);
  assert.equal((await t.send(from, [L(soup, 1)])).statusCode, 200);
  for (const m of moves) {
    // The screen has drawn the ticket, so its text is kept for the next polls.
    assert.deepEqual(await poll(), [from]);
    // Created empty and only now, after the first poll of this round, so the merge finds its
    // target while the ticket still carries the old label.
    if (m.open) t.tab(m.open, t.team.cashier, [], []);
    const moved = await t.inject({ method: 'POST', url: m.route, payload: { from, to: m.to }, headers: bearer(t.cashier) });
    assert.equal(moved.statusCode, 200, moved.body);
    // Text kept from the poll before would still show the old label here, since the ticket stays
    // the same and only its label changes.
    assert.deepEqual(await poll(), [m.to], m.route);
    // The next round starts from the label just reached, so a single ticket goes from T1 to T2 and
    // then to T3.
    from = m.to;
  }
});
