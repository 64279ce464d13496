// Stations, kitchen screens with their pairing, kitchen access and tickets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOSED_PORT, type TestApp } from './helpers/app.js';
import { makeShop } from './helpers/shop.js';
import { bearer } from './helpers/people.js';
import { fakePrinter } from './helpers/printer.js';
import { golden, textLines } from './helpers/escpos.js';
import { BAD_SHARE } from '../app/server/extras/printer.js';
import { testChit, ticketWriter } from '../app/server/more/stations.js';
import { PAIR_ATTEMPTS_PER_MINUTE, POLL_DONE_SQL, POLL_NEW_SQL } from '../app/server/more/screens.js';

/**
 * Resolved from this module's own location, so the tests find their files whatever directory they
 * are started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'stations');

/**
 * Starts the clock at a fixed time, which the exact timestamps below rely on, and replaces the
 * tokens object with three plain tokens. `station` inserts its row directly and so skips the
 * checks of the route; unless told otherwise the station is active and has a screen. It returns
 * the new row's id.
 */
async function setup() {
  const { team, tokens: { admin, manager, cashier }, ...t } = await makeShop({
    clockAt: '2026-03-14 12:00:00', settings: { clock_required: '0' }, signedIn: ['admin', 'manager', 'cashier'],
  });
  const add = (sql: string, ...args: unknown[]) => Number(t.ctx.db.prepare(sql).run(...args).lastInsertRowid);
  const station = (name: string, o: { printer?: string; kds?: number; active?: number; sort?: number } = {}) =>
    add('INSERT INTO stations (name, printer_address, kds, active, sort) VALUES (?, ?, ?, ?, ?)', name, o.printer ?? '', o.kds ?? 1, o.active ?? 1, o.sort ?? 0);
  return { ...t, team, admin, manager, cashier, station };
}

type T = Awaited<ReturnType<typeof setup>>;
/**
 * Sends a request on the server PC with the given person's token. Extra headers are spread last
 * and so win over the bearer header. The cast to 'GET' only satisfies the type of `method`; the
 * real method is passed on.
 */
const as = (t: TestApp, token: string, method: string, url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  t.inject({ method: method as 'GET', url, payload: payload as object, headers: { ...bearer(token), ...headers } });

test('station records: names required, a screen unless told otherwise, changes field by field', async () => {
  const t = await setup();
  const post = (body: unknown, who = t.admin) => as(t, who, 'POST', '/api/stations', body);
  assert.equal((await post({ name: '  ' })).statusCode, 400);
  assert.equal((await post({ name: '' })).json().error, 'Give the station a name, for example Kitchen or Bar');
  const kitchen = (await post({ name: ' Kitchen ', printer_address: ' 127.0.0.1:9100 ', sort: '2' })).json().id;
  // Creating a station gives it a screen unless `kds` is exactly false. Grill below sends 0 and is
  // still stored with kds 1.
  const bar = (await post({ name: 'Bar', kds: false })).json().id;
  const grill = (await post({ name: 'Grill', kds: 0, sort: 1 })).json().id;
  // The name and address were trimmed, and the sort sent as the text '2' was stored as the number
  // 2.
  const rows = t.ctx.db.prepare('SELECT id, name, printer_address, kds, active, sort FROM stations ORDER BY id').all();
  assert.deepEqual(rows, [
    { id: kitchen, name: 'Kitchen', printer_address: '127.0.0.1:9100', kds: 1, active: 1, sort: 2 },
    { id: bar, name: 'Bar', printer_address: '', kds: 0, active: 1, sort: 0 },
    { id: grill, name: 'Grill', printer_address: '', kds: 1, active: 1, sort: 1 },
  ]);

  // A share address is saved only in the strict form.
  const unsafe = await post({ name: 'Pass', printer_address: '\\\\PC\\Printer" & calc & "' });
  assert.equal(unsafe.statusCode, 400);
  assert.equal(unsafe.json().error, BAD_SHARE);
  // Forward slashes and a blank inside the printer name belong to the accepted form. This station
  // stays in the table with sort 0 and turns up in the lists at the end.
  assert.equal((await post({ name: 'Pass', printer_address: '//PASS-PC/Kitchen printer' })).statusCode, 200);

  const put = (id: number, body: unknown) => as(t, t.admin, 'PUT', `/api/stations/${id}`, body);
  // The table fixes the order of the checks: whether the station exists is settled before its
  // fields are judged, so id 999 gives 404 even with a blank name or a refused share. A body
  // without fields also gives 404, although the station exists. NaN goes into the address as the
  // text 'NaN'.
  const cases: Array<{ name: string; id: number; body: unknown; status: number; error?: string }> = [
    { name: 'no field', id: kitchen, body: {}, status: 404, error: 'Not found' },
    { name: 'no station', id: 999, body: { name: 'X' }, status: 404, error: 'Not found' },
    { name: 'id that is not a number', id: NaN, body: { name: 'X' }, status: 404, error: 'Not found' },
    { name: 'no station, though the name is blank', id: 999, body: { name: ' ' }, status: 404, error: 'Not found' },
    { name: 'no station, though the share is unsafe', id: 999, body: { printer_address: '\\\\PC\\%TEMP%' }, status: 404, error: 'Not found' },
    { name: 'empty name', id: kitchen, body: { name: ' ' }, status: 400 },
    { name: 'unsafe share', id: kitchen, body: { printer_address: '\\\\PC\\%TEMP%' }, status: 400, error: BAD_SHARE },
    { name: 'switch off, no screen', id: bar, body: { active: false, kds: 0 }, status: 200 },
    { name: 'rename and move', id: kitchen, body: { name: ' Hot kitchen ', sort: 5 }, status: 200 },
  ];
  for (const c of cases) {
    const r = await put(c.id, c.body);
    assert.equal(r.statusCode, c.status, c.name);
    if (c.error) assert.equal(r.json().error, c.error, c.name);
  }
  // Kitchen kept its printer address through the rename and through both refused changes, so an
  // update touches just the fields that were sent.
  assert.deepEqual(t.ctx.db.prepare('SELECT name, printer_address, kds, active, sort FROM stations WHERE id IN (?, ?) ORDER BY id').all(kitchen, bar), [
    { name: 'Hot kitchen', printer_address: '127.0.0.1:9100', kds: 1, active: 1, sort: 5 },
    { name: 'Bar', printer_address: '', kds: 0, active: 0, sort: 0 },
  ]);

  const names = async (who: string) => (await as(t, who, 'GET', '/api/stations')).json().map((s: { name: string }) => s.name);
  // Sorted by the sort number: Bar and Pass have 0, Grill 1 and Hot kitchen 5. The cashier's list
  // differs only in lacking Bar, which was switched off above.
  assert.deepEqual(await names(t.manager), ['Bar', 'Pass', 'Grill', 'Hot kitchen'], 'manage_menu sees switched-off stations');
  assert.deepEqual(await names(t.cashier), ['Pass', 'Grill', 'Hot kitchen']);
  assert.equal((await post({ name: 'Cold' }, t.cashier)).statusCode, 403, 'a cashier may not make stations');
  // The token is the administrator's, so the refusal comes from where the request was sent and not
  // from who sent it.
  const remote = await t.remote({ method: 'POST', url: '/api/stations', payload: { name: 'Cold' }, headers: bearer(t.admin) });
  assert.equal(remote.statusCode, 403, 'writing stations is for the Setup window only');
});

// The whole output is pinned, so a changed control code or line feed fails too. The ü in the name
// brings the encoding of a letter outside ASCII into the comparison.
test('the station test chit, byte by byte', () => golden(FIXTURES, 'test-chit.bin', testChit('Küche')));

test('station test: a ticket on the screen, a chit on the printer, the printer error kept when the screen worked', async () => {
  const t = await setup();
  const p = await fakePrinter();
  // Nothing listens on this port, so the connection is refused at once and the test does not wait
  // for a timeout. The message names the host without the port.
  const dead = `127.0.0.1:${CLOSED_PORT}`;
  const refused = `Could not reach the printer at 127.0.0.1 (ECONNREFUSED)`;
  // A printer failure becomes status 502 only if nothing else worked. If the ticket reached the
  // screen the reply is 200, and printer_error carries the reason so that Setup can still show it.
  const cases: Array<{ name: string; station: { kds: number; printer: string }; status: number; body?: unknown; error?: string }> = [
    { name: 'screen and working printer', station: { kds: 1, printer: p.address }, status: 200, body: { ok: true, sent: ['screen', 'printer'], printer_error: '' } },
    { name: 'screen and unreachable printer', station: { kds: 1, printer: dead }, status: 200, body: { ok: true, sent: ['screen'], printer_error: refused } },
    { name: 'printer only, unreachable', station: { kds: 0, printer: dead }, status: 502, error: refused },
    { name: 'printer only, working', station: { kds: 0, printer: p.address }, status: 200, body: { ok: true, sent: ['printer'], printer_error: '' } },
    { name: 'neither', station: { kds: 0, printer: '' }, status: 400, error: 'This station has no printer address and no screen' },
  ];
  for (const c of cases) {
    // The case's name becomes the station's name, which the chit prints on its second line. That
    // is how the jobs are told apart at the end.
    const id = t.station(c.name, c.station);
    const r = await as(t, t.admin, 'POST', `/api/stations/${id}/test`);
    assert.equal(r.statusCode, c.status, c.name);
    if (c.body) assert.deepEqual(r.json(), c.body, c.name);
    if (c.error) assert.equal(r.json().error, c.error, c.name);
    const tickets = t.ctx.db.prepare('SELECT label, staff, items_json, cancels_json, status FROM kds_tickets WHERE station_id = ?').all(id);
    if (c.station.kds) {
      // The ticket is stored even where the printer could not be reached, so the two outputs do
      // not depend on each other.
      assert.deepEqual(tickets, [{
        label: 'TEST', staff: 'Ada Admin', status: 'new', cancels_json: '[]',
        items_json: JSON.stringify([{ qty: 1, name: 'Test order', mods: [], note: 'Press Done to clear it' }, { qty: 2, name: 'Another test item', mods: [], note: '' }]),
      }], c.name);
    } else assert.deepEqual(tickets, [], c.name);
  }
  // Two of the five cases use the fake printer's address, so two jobs are awaited, in the order in
  // which the cases ran.
  const jobs = await p.received(2);
  assert.deepEqual(jobs.map((j) => textLines(j)[1]), ['screen and working printer', 'printer only, working']);
  assert.equal((await as(t, t.admin, 'POST', '/api/stations/999/test')).statusCode, 404);
});

test('kitchen screens: added in Setup with a six-digit code, listed, given a new code, removed', async () => {
  const t = await setup();
  const kitchen = t.station('Kitchen');
  const noScreen = t.station('Bar', { kds: 0 });
  const off = t.station('Old', { active: 0 });
  // Four ways to miss: a station without a screen, one switched off, an id that does not exist and
  // an id that is no number. They share one message.
  for (const sid of [noScreen, off, 999, 'x']) {
    const r = await as(t, t.admin, 'POST', '/api/displays', { station_id: sid });
    assert.equal(r.statusCode, 400, String(sid));
    assert.equal(r.json().error, 'Choose a station that has a screen switched on');
  }
  const a = (await as(t, t.admin, 'POST', '/api/displays', { station_id: kitchen, name: '' })).json();
  // The text is trimmed first and cut to 40 characters afterwards: 26 for the first round with its
  // closing blank, plus 14 for 'Pass screen by'. Cutting first would let the leading blank use up
  // a place and lose the final y.
  const b = (await as(t, t.admin, 'POST', '/api/displays', { station_id: kitchen, name: ` ${'Pass screen by the window '.repeat(3)}` })).json();
  // The first digit is never 0, so a code keeps its six digits even if it is handled as a number.
  assert.match(a.code, /^[1-9]\d{5}$/);
  assert.notEqual(a.code, b.code);
  const list = (await as(t, t.admin, 'GET', '/api/displays')).json();
  assert.deepEqual(list, [
    { id: a.id, name: 'Kitchen screen', station_id: kitchen, station: 'Kitchen', paired: false, last_seen: null, code: a.code },
    { id: b.id, name: 'Pass screen by the window Pass screen by', station_id: kitchen, station: 'Kitchen', paired: false, last_seen: null, code: b.code },
  ]);
  assert.equal(list[1].name.length, 40);

  const fresh = (await as(t, t.admin, 'POST', `/api/displays/${a.id}/code`)).json().code;
  assert.match(fresh, /^\d{6}$/);
  // Codes last one hour; this is one millisecond more. It applies to the fresh code of the first
  // screen as well as to the untouched code of the second.
  t.clock.advance(3600_000 + 1);
  assert.deepEqual((await as(t, t.admin, 'GET', '/api/displays')).json().map((d: { code: unknown }) => d.code), [null, null], 'an expired code is not shown');

  assert.equal((await as(t, t.admin, 'DELETE', `/api/displays/${b.id}`)).statusCode, 200);
  // Removing is repeatable: an id without a row gives 200 and still leaves an audit row, as the
  // last entry below shows.
  assert.equal((await as(t, t.admin, 'DELETE', '/api/displays/12345')).statusCode, 200, 'removing any id is no refusal');
  assert.deepEqual((await as(t, t.admin, 'GET', '/api/displays')).json().map((d: { id: number }) => d.id), [a.id]);
  assert.equal((await as(t, t.admin, 'POST', `/api/displays/${b.id}/code`)).statusCode, 404);
  // The pattern takes in actions that start with 'display'. The fresh code issued above adds no
  // such row, so the list holds the two additions and the two removals.
  const audit = t.ctx.db.prepare("SELECT action, details FROM audit WHERE action LIKE 'display_%' ORDER BY id").all();
  assert.deepEqual(audit, [
    { action: 'display_add', details: 'Kitchen screen' },
    { action: 'display_add', details: 'Pass screen by the window Pass screen by' },
    { action: 'display_remove', details: String(b.id) },
    { action: 'display_remove', details: '12345' },
  ]);
  assert.equal((await as(t, t.manager, 'GET', '/api/displays')).statusCode, 403, 'screens are the administrator\'s');
});

/**
 * Sends no name, so the screen is called after its station, as in 'Kitchen screen'. The code in
 * the reply is what pairFrom needs next.
 */
async function addScreen(t: T, stationId: number) {
  return (await as(t, t.admin, 'POST', '/api/displays', { station_id: stationId })).json() as { id: number; code: string };
}
/**
 * Failures are counted per sending address, so `from` decides whose count a request adds to.
 * `code` is unknown so that tests can send values of other types. No bearer header is sent: a
 * device that wants to pair has no session yet.
 */
const pairFrom = (t: T, from: string, code: unknown) => t.inject({ method: 'POST', url: '/api/display/pair', payload: { code }, remoteAddress: from, headers: { host: '192.0.2.10:3000' } });

test('pairing: a code with blanks pairs once; the fifth failure locks the address for 60 seconds', async () => {
  const t = await setup();
  const kitchen = t.station('Kitchen');
  const s = await addScreen(t, kitchen);
  // Codes are random, so a fixed wrong code could happen to be the right one. The second value
  // takes over in that case.
  const wrong = s.code === '123456' ? '654321' : '123456';
  const BAD = 'That code is not right or has expired. Ask for a new one in Setup.';
  const LOCKED = 'Too many attempts. Wait a minute.';
  // The steps share one clock and one count, so their order matters. The fifth failure still
  // answers 403 and starts the lock. At 60.001 seconds the address may try again, but the count
  // was kept, so a single further failure locks it at once. The attempt at 59 seconds did not
  // extend the lock.
  const steps: Array<{ name: string; from?: string; code: unknown; advance?: number; status: number; error?: string }> = [
    ...[1, 2, 3, 4].map((n) => ({ name: `wrong ${n}`, code: n === 2 ? '' : wrong, status: 403, error: BAD })),
    { name: 'fifth wrong, now locked', code: wrong, status: 403, error: BAD },
    { name: 'locked: even the right code', code: s.code, status: 429, error: LOCKED },
    { name: 'another address is free', from: '127.0.0.3', code: wrong, status: 403, error: BAD },
    { name: 'still locked at 59 s', advance: 59_000, code: wrong, status: 429, error: LOCKED },
    { name: 'after the lock, a sixth wrong code', advance: 1_001, code: wrong, status: 403, error: BAD },
    { name: 'locked again at once', code: s.code, status: 429, error: LOCKED },
    { name: 'right code with blanks after the lock', advance: 60_001, code: ` ${s.code.slice(0, 3)} ${s.code.slice(3)}\t`, status: 200 },
    { name: 'the count went back to nothing', code: wrong, status: 403, error: BAD },
    { name: 'four failures leave the address free', code: wrong, status: 403, error: BAD },
  ];
  let token = '';
  // The success resets the count. Had it stayed, the wrong code straight after it would have
  // locked the address, and the last step would get 429 in place of 403.
  for (const c of steps) {
    if (c.advance) t.clock.advance(c.advance);
    const r = await pairFrom(t, c.from ?? '127.0.0.2', c.code);
    assert.equal(r.statusCode, c.status, c.name);
    if (c.error) assert.equal(r.json().error, c.error, c.name);
    if (r.statusCode === 200) {
      token = r.json().token;
      assert.deepEqual(r.json().display, { id: s.id, name: 'Kitchen screen', station_id: kitchen });
    }
  }
  assert.match(token, /^[0-9a-f]{48}$/);
  const row = t.ctx.db.prepare('SELECT token_hash, pair_code, pair_expires FROM displays WHERE id = ?').get(s.id);
  assert.deepEqual(row, { token_hash: t.ctx.sha(token), pair_code: null, pair_expires: null }, 'only the hash is kept; the code is used up');
  // Comes from an address without failures, so the 403 speaks about the used code and not about a
  // lock.
  assert.equal((await pairFrom(t, '127.0.0.4', s.code)).statusCode, 403, 'a used code cannot pair a second device');

  // A new code keeps the old token working until another device uses it.
  const next = (await as(t, t.admin, 'POST', `/api/displays/${s.id}/code`)).json().code;
  // Sent from outside the server PC, like a real screen, with the token as its only proof.
  const me = (tok: string) => t.remote({ method: 'GET', url: '/api/display/me', headers: { 'x-display-token': tok } });
  assert.equal((await me(token)).statusCode, 200);
  const second = (await pairFrom(t, '127.0.0.5', next)).json().token;
  // The row holds one token hash. Issuing a code left it alone, but pairing the second device
  // overwrote it, which is what cuts the first one off.
  assert.equal((await me(token)).json().error, 'This screen is not paired');
  assert.equal((await me(second)).statusCode, 200);

  // An expired code stops matching.
  const late = await addScreen(t, kitchen);
  t.clock.advance(3600_000 + 1);
  assert.equal((await pairFrom(t, '127.0.0.6', late.code)).statusCode, 403);
});

test('kitchen access: a screen sees only its own station; people need use_kds; removed screens are refused', async () => {
  const t = await setup();
  // The sort numbers run against the order of creation, so the cashier's list below (Bar, then
  // Kitchen) can only be right if it is sorted by them.
  const kitchen = t.station('Kitchen', { sort: 2 });
  const bar = t.station('Bar', { sort: 1 });
  t.station('Office', { kds: 0 });
  // ticketWriter returns a function that stores a ticket and gives back its id. The time is handed
  // over as a function and not as a value, so moving the clock later is reflected in later
  // tickets.
  const write = ticketWriter(t.ctx.db, () => t.ctx.stamp());
  const kt = write(kitchen, 'T1', 'Zoe', [{ qty: 1, name: 'Soup', mods: [], note: '' }], []);
  const bt = write(bar, 'T1', 'Zoe', [{ qty: 2, name: 'Beer', mods: [], note: '' }], []);
  const s = await addScreen(t, kitchen);
  const token = (await pairFrom(t, '127.0.0.2', s.code)).json().token as string;
  const screen = { 'x-display-token': token };
  const req = (method: string, url: string, headers: Record<string, string>) => t.remote({ method: method as 'GET', url, headers });

  // A screen asking for a ticket that does not exist gets the same answer as for another station's
  // ticket, so it learns nothing about which ids are in use. A person, who is not tied to a
  // station, gets 200 for the same missing ticket.
  const cases: Array<{ name: string; method?: string; url: string; headers: Record<string, string>; status: number; error?: string; check?: (j: any) => void }> = [
    { name: 'screen: its station list', url: '/api/kds-stations', headers: screen, status: 200, check: (j) => assert.deepEqual(j, [{ id: kitchen, name: 'Kitchen' }]) },
    { name: 'screen: its tickets', url: `/api/kds/${kitchen}`, headers: screen, status: 200, check: (j) => assert.deepEqual(j.tickets.map((x: { id: number }) => x.id), [kt]) },
    { name: 'screen: another station', url: `/api/kds/${bar}`, headers: screen, status: 403, error: 'This screen shows a different station' },
    { name: 'screen: another station\'s ticket', method: 'POST', url: `/api/kds/tickets/${bt}/done`, headers: screen, status: 403, error: 'This screen shows a different station' },
    { name: 'screen: a ticket that does not exist', method: 'POST', url: '/api/kds/tickets/9999/undo', headers: screen, status: 403, error: 'This screen shows a different station' },
    { name: 'screen: its own ticket', method: 'POST', url: `/api/kds/tickets/${kt}/done`, headers: screen, status: 200 },
    { name: 'screen: who am I', url: '/api/display/me', headers: screen, status: 200, check: (j) => assert.deepEqual(j, { id: s.id, name: 'Kitchen screen', station: { id: kitchen, name: 'Kitchen' } }) },
    { name: 'cashier: every screen station', url: '/api/kds-stations', headers: bearer(t.cashier), status: 200, check: (j) => assert.deepEqual(j, [{ id: bar, name: 'Bar' }, { id: kitchen, name: 'Kitchen' }]) },
    { name: 'cashier: any station', url: `/api/kds/${bar}`, headers: bearer(t.cashier), status: 200 },
    { name: 'person: a ticket that does not exist', method: 'POST', url: '/api/kds/tickets/9999/done', headers: bearer(t.manager), status: 200 },
    { name: 'person: no station', url: '/api/kds/9999', headers: bearer(t.manager), status: 404, error: 'Station not found' },
    { name: 'nobody', url: `/api/kds/${kitchen}`, headers: {}, status: 401 },
    { name: 'a made-up token', url: `/api/kds/${kitchen}`, headers: { 'x-display-token': 'f'.repeat(48) }, status: 403, error: 'This screen is not paired' },
    { name: 'not paired', url: '/api/display/me', headers: { 'x-display-token': 'f'.repeat(48) }, status: 403, error: 'This screen is not paired' },
  ];
  // All of these go through `remote`, because on the server PC a request without a token would be
  // taken for the Configurator and 'nobody' could not be refused.
  for (const c of cases) {
    const r = await req(c.method ?? 'GET', c.url, c.headers);
    assert.equal(r.statusCode, c.status, `${c.name}: ${r.body}`);
    if (c.error) assert.equal(r.json().error, c.error, c.name);
    c.check?.(r.json());
  }
  // The Configurator on the server PC sees every station without signing in.
  assert.equal((await t.inject({ method: 'GET', url: `/api/kds/${bar}` })).statusCode, 200);

  // The cashier's token is the one that was accepted above, so the permission is looked up for
  // each request and not fixed at sign-in.
  t.ctx.S.set('permissions', JSON.stringify({ cashier: { use_kds: 'no' } }));
  assert.equal((await req('GET', `/api/kds/${bar}`, bearer(t.cashier))).statusCode, 403, 'a role without use_kds');

  // A station switched off: the screen gets no station.
  t.ctx.db.prepare('UPDATE stations SET active = 0 WHERE id = ?').run(kitchen);
  // Switching off the station does not unpair the screen. Its token is still accepted, with an
  // empty station list and a null station, and only the tickets give 404. Removal below is
  // different: there the token itself is refused with 403.
  assert.deepEqual((await req('GET', '/api/kds-stations', screen)).json(), []);
  assert.equal((await req('GET', '/api/display/me', screen)).json().station, null);
  assert.equal((await req('GET', `/api/kds/${kitchen}`, screen)).statusCode, 404);

  await as(t, t.admin, 'DELETE', `/api/displays/${s.id}`);
  assert.equal((await req('GET', '/api/kds-stations', screen)).statusCode, 403, 'a removed screen is refused');
  assert.equal((await req('GET', '/api/display/me', screen)).statusCode, 403);
});

test('a screen token that names no screen is refused whatever else the request carries', async () => {
  const t = await setup();
  const kitchen = t.station('Kitchen');
  const bar = t.station('Bar');
  const kt = ticketWriter(t.ctx.db, () => t.ctx.stamp())(kitchen, 'T1', 'Zoe', [{ qty: 1, name: 'Soup', mods: [], note: '' }], []);
  // Two screens are paired with the same station and one is then removed, so `live` and `removed`
  // differ only in whether their row still exists.
  const live = (await pairFrom(t, '127.0.0.2', (await addScreen(t, kitchen)).code)).json().token as string;
  const old = await addScreen(t, kitchen);
  const removed = (await pairFrom(t, '127.0.0.3', old.code)).json().token as string;
  assert.equal((await as(t, t.admin, 'DELETE', `/api/displays/${old.id}`)).statusCode, 200);
  // Both parts are compared, because 403 alone could also come from a missing permission or from a
  // different station.
  const NOT_PAIRED = { status: 403, error: 'This screen is not paired' };

  // `here`: asked on the server PC, where a request without a token in force is the Configurator.
  const cases: Array<{ name: string; here?: true; token?: string; session?: string; method?: string; url: string; want: number | { status: number; error: string } }> = [
    { name: 'a paired screen', token: live, url: `/api/kds/${kitchen}`, want: 200 },
    { name: 'a paired screen with a manager\'s session is still held to its station', token: live, session: t.manager, url: `/api/kds/${bar}`,
      want: { status: 403, error: 'This screen shows a different station' } },
    { name: 'a removed screen with a cashier\'s session', token: removed, session: t.cashier, url: `/api/kds/${kitchen}`, want: NOT_PAIRED },
    { name: 'a removed screen with a cashier\'s session, marking a ticket', token: removed, session: t.cashier, method: 'POST', url: `/api/kds/tickets/${kt}/done`, want: NOT_PAIRED },
    { name: 'a removed screen alone', token: removed, url: '/api/kds-stations', want: NOT_PAIRED },
    { name: 'a token never issued, with the Configurator', here: true, token: 'f'.repeat(48), url: '/api/kds-stations', want: NOT_PAIRED },
    { name: 'a token never issued, with an administrator\'s session', token: 'e'.repeat(48), session: t.admin, method: 'POST', url: `/api/kds/tickets/${kt}/undo`, want: NOT_PAIRED },
    { name: 'no token, a cashier\'s session', session: t.cashier, url: `/api/kds/${bar}`, want: 200 },
    { name: 'an empty token, as the pages send without one, a cashier\'s session', token: '', session: t.cashier, url: `/api/kds/${bar}`, want: 200 },
    { name: 'no token, the Configurator', here: true, url: `/api/kds/${bar}`, want: 200 },
    { name: 'no token, nobody', url: `/api/kds/${kitchen}`, want: { status: 401, error: 'Please sign in' } },
  ];
  // A token that is sent settles the matter before a session or the server PC is considered: a
  // wrong one is refused even next to an administrator's session, and a valid one keeps a manager
  // to the screen's station.
  for (const c of cases) {
    // Tests against undefined and not for truth, so the empty token really goes out as an empty
    // header. The server has to treat that like no header at all.
    const headers: Record<string, string> = { ...(c.session ? bearer(c.session) : {}), ...(c.token !== undefined ? { 'x-display-token': c.token } : {}) };
    const opts = { method: (c.method ?? 'GET') as 'GET', url: c.url, headers };
    // `inject` stands for the server PC and `remote` for another device. The same request without
    // a token is the Configurator in the first case and nobody in the second.
    const r = c.here ? await t.inject(opts) : await t.remote(opts);
    const got = r.statusCode === 200 ? 200 : { status: r.statusCode, error: r.json().error };
    assert.deepEqual(got, c.want, `${c.name}: ${r.body.slice(0, 160)}`);
  }
  // The refused 'done' request is the one that would show here; a refused 'undo' would leave 'new'
  // either way.
  assert.equal(t.ctx.db.prepare('SELECT status FROM kds_tickets WHERE id = ?').pluck().get(kt), 'new', 'no refused request marked the ticket');
});

test('tickets: done ones show for 15 minutes, undo brings them back; last_seen is written at most every 20 seconds', async () => {
  const t = await setup();
  const kitchen = t.station('Kitchen');
  const write = ticketWriter(t.ctx.db, () => t.ctx.stamp());
  const line = (name: string) => [{ qty: 1, name, mods: ['Medium'], note: 'quick' }];
  const a = write(kitchen, 'T4', 'Zoe', line('Steak'), [{ qty: 1, name: 'Fries', mods: [], note: '' }]);
  // An empty label is allowed. This ticket is never marked, so it stays in every poll as the
  // control for the first one.
  const b = write(kitchen, '', 'Zoe', line('Burger'), []);
  const s = await addScreen(t, kitchen);
  const screen = { 'x-display-token': (await pairFrom(t, '127.0.0.2', s.code)).json().token };
  // Reading the tickets as a screen has a side effect: it is what moves last_seen forward.
  const poll = async () => (await t.remote({ method: 'GET', url: `/api/kds/${kitchen}`, headers: screen })).json();
  const mark = (id: number, what: 'done' | 'undo') => t.remote({ method: 'POST', url: `/api/kds/tickets/${id}/${what}`, headers: screen });

  const first = await poll();
  assert.equal(first.now, '2026-03-14 12:00:00');
  assert.equal(first.station.name, 'Kitchen');
  // The items and cancels come back as arrays, although the table holds them as JSON text.
  assert.deepEqual(first.tickets[0], {
    id: a, label: 'T4', staff: 'Zoe', status: 'new', created_at: '2026-03-14 12:00:00', done_at: null,
    items: line('Steak'), cancels: [{ qty: 1, name: 'Fries', mods: [], note: '' }],
  });
  await mark(a, 'done');
  const seen = () => t.ctx.db.prepare('SELECT last_seen FROM displays WHERE id = ?').pluck().get(s.id);
  assert.equal(seen(), '2026-03-14 12:00:00');

  // Each advance adds to the one before. At 20 seconds last_seen is still the old value, as the
  // gap must be greater than 20; at 21 it is written. The fourth step brings the total to 15
  // minutes: 900 minus the 21 seconds already gone. The finished ticket still shows at exactly
  // 12:15:00 and is gone one second later, when last_seen stays put because it was just written.
  const steps: Array<{ advance: number; ids: number[]; seen: string; status?: string }> = [
    { advance: 10_000, ids: [a, b], seen: '2026-03-14 12:00:00', status: 'done' },
    { advance: 10_000, ids: [a, b], seen: '2026-03-14 12:00:00' },
    { advance: 1_000, ids: [a, b], seen: '2026-03-14 12:00:21' },
    { advance: 15 * 60_000 - 21_000, ids: [a, b], seen: '2026-03-14 12:15:00' },
    { advance: 1_000, ids: [b], seen: '2026-03-14 12:15:00' },
  ];
  for (const st of steps) {
    t.clock.advance(st.advance);
    const j = await poll();
    assert.deepEqual(j.tickets.map((x: { id: number }) => x.id), st.ids, `at ${j.now}`);
    assert.equal(seen(), st.seen, `last_seen at ${j.now}`);
    if (st.status) assert.equal(j.tickets[0].status, st.status);
  }
  // The ticket has already dropped off the screen, yet undo still works by id. It clears done_at
  // too, and the ticket returns to its old place ahead of the other one.
  await mark(a, 'undo');
  const back = await poll();
  assert.deepEqual(back.tickets.map((x: { id: number; status: string; done_at: null }) => [x.id, x.status, x.done_at]), [[a, 'new', null], [b, 'new', null]]);
});

test('the screen poll reads its tickets from an index, never every ticket of the station', async () => {
  const t = await setup();
  // The arguments only fill the placeholders: a station for the new tickets, and a station plus a
  // time limit for the done ones. The plan comes from the schema, so no tickets are needed.
  for (const [sql, args] of [[POLL_NEW_SQL, [1]], [POLL_DONE_SQL, [1, 'x']]] as const) {
    const text = (t.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((p) => p.detail).join(' | ');
    // The plan's steps are joined and the pattern is anchored at both ends, so exactly one step is
    // accepted: an extra sort or a second lookup fails as well. The optional part allows for the
    // done query's lower limit on done_at. Changing the index or the selected columns can break
    // this, since the index must cover the whole query.
    assert.match(text, /^SEARCH kds_tickets USING COVERING INDEX idx_kds_done \(station_id=\? AND status=\?( AND done_at>\?)?\)$/, text);
  }
});

test('kitchen-screen pairing: wrong codes kill no code, and past 30 a minute only their senders wait', async () => {
  const t = await setup();
  const kitchen = t.station('Kitchen');
  const s = await addScreen(t, kitchen);
  const wrong = s.code === '123456' ? '654321' : '123456';
  // Spreads the failures over eleven addresses so that the lock after five stays out of the way:
  // with 30 attempts each address sends two or three. A sixth attempt from one address would come
  // at i = 55, so a much larger limit needs more addresses here.
  for (let i = 0; i < PAIR_ATTEMPTS_PER_MINUTE; i++) assert.equal((await pairFrom(t, `127.0.3.${i % 11}`, wrong)).statusCode, 403, `wrong ${i}`);
  assert.equal((await as(t, t.admin, 'GET', '/api/displays')).json()[0].code, s.code, 'Setup still shows the code');
  // This address sent three wrong codes, at i = 4, 15 and 26, which is too few for its own lock.
  // The 429 for the right code therefore comes from the limit over all addresses.
  const capped = await pairFrom(t, '127.0.3.4', s.code);
  assert.deepEqual([capped.statusCode, capped.json()], [429, { error: 'Too many attempts. Wait a minute.' }]);
  // The clock has not moved, so the limit is still in force. An address without a failure gets
  // through regardless, and the code still works after all the wrong ones.
  assert.equal((await pairFrom(t, '127.0.4.200', s.code)).statusCode, 200, 'the screen pairs from an address that sent no wrong code');
});
