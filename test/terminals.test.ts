/*
 * Drives the pairing, lookup, listing and removal of terminals through requests injected into a
 * fresh app for each test. An administrator's session makes a code, a device redeems it without
 * signing in, and the token it receives identifies the device from then on, so a code has to be
 * made before it can be paired. Wrong codes are counted by address, which is why the tests send
 * from various loopback addresses to act as separate devices. Time is moved by advancing the app's
 * clock, so expiry and lockouts are checked to the millisecond without waiting.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeApp, type TestApp } from './helpers/app.js';
import { addTeam, addTerminal, bearer, signIn } from './helpers/people.js';
import { PAIR_ATTEMPTS_PER_MINUTE, PAIR_CODE_SECONDS } from '../app/server/terminals.js';

const OTHER = '127.0.0.2';

async function setup() {
  const t = await makeApp();
  const team = addTeam(t.ctx);
  const admin = bearer(await signIn(t, team.admin));
  // Makes a fresh code as the administrator and checks the announced lifetime on each call.
  const code = async (): Promise<string> => {
    const res = await t.inject({ method: 'POST', url: '/api/terminals/pairing-code', headers: admin });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().expires_in, PAIR_CODE_SECONDS);
    return res.json().code;
  };
  // Sends no session, since a new device has none. A name left undefined drops out of the JSON, so
  // the server sees no name at all.
  const pair = (c: unknown, name?: unknown, from = OTHER) =>
    t.app.inject({ method: 'POST', url: '/api/terminals/pair', remoteAddress: from, payload: { code: c, name } as object });
  return { ...t, team, admin, code, pair };
}

/**
 * Leaving the token out sends no header, while an empty string sends an empty one. The lookup test
 * needs both.
 */
const device = (t: TestApp, token?: string, from = OTHER) =>
  t.app.inject({ url: '/api/auth/device', remoteAddress: from, headers: token === undefined ? {} : { 'x-terminal-token': token } });

test('pairing codes: six digits, once, for ten minutes', async () => {
  const t = await setup();
  const codes = await Promise.all(Array.from({ length: 20 }, () => t.code()));
  // The first digit is never 0, so the '000000' used in other tests is sure to be a wrong code.
  for (const c of codes) assert.match(c, /^[1-9]\d{5}$/);

  // The spaces around the code are ignored. The answer is T2 because the main terminal already has
  // T1.
  const first = await t.pair(` ${codes[0]} `, 'Bar tablet');
  assert.equal(first.statusCode, 200, first.body);
  assert.match(first.json().token, /^[0-9a-f]{48}$/);
  assert.equal(first.json().code, 'T2');
  // A used code gets the same answer as a wrong or expired one, so the reply does not tell which
  // it was.
  const again = await t.pair(codes[0], 'Copy');
  assert.equal(again.statusCode, 403);
  assert.deepEqual(again.json(), { error: 'Invalid or expired code' });

  // Stops one millisecond before the ten minutes are over, where a code still works; one
  // millisecond later the next code from the same batch is refused.
  t.clock.advance(PAIR_CODE_SECONDS * 1000 - 1);
  assert.equal((await t.pair(codes[1], 'Just in time', '127.0.0.3')).statusCode, 200);
  t.clock.advance(1);
  assert.equal((await t.pair(codes[2], 'Too late', '127.0.0.3')).statusCode, 403);

  // The device's token outlives the codes: it is still known after they have run out.
  const dev = await device(t, first.json().token);
  assert.deepEqual(dev.json(), { ok: true, terminal: { id: 2, name: 'Bar tablet' } });
});

test('five wrong codes lock pairing from that address', async () => {
  const t = await setup();
  for (let i = 0; i < 5; i++) assert.equal((await t.pair('000000')).statusCode, 403);
  const good = await t.code();
  // The sixth try has the right code and is refused all the same, with 429 in place of 403. The
  // code is not used up by it, as the pairing from another address shows.
  const locked = await t.pair(good);
  assert.equal(locked.statusCode, 429);
  assert.deepEqual(locked.json(), { error: 'Too many attempts. Wait a minute.' });
  assert.equal((await t.pair(good, '', '127.0.0.4')).statusCode, 200, 'another address pairs');
  const next = await t.code();
  // The try at 59,999 ms is refused but does not start the minute again, since one millisecond
  // later the address gets in.
  t.clock.advance(59_999);
  assert.equal((await t.pair(next)).statusCode, 429, 'still locked just before the minute is up');
  t.clock.advance(1);
  assert.equal((await t.pair(next)).statusCode, 200, 'a minute later the address pairs again');
});

test('new terminals follow the highest id, and names are cut or made up', async () => {
  const t = await setup();
  for (let i = 2; i <= 4; i++) assert.equal((await t.pair(await t.code(), `Till ${i}`)).json().code, `T${i}`);
  // Removal keeps the row and marks it inactive. Numbering by active terminals would now give T4 a
  // second time; following the highest id gives T5.
  assert.deepEqual((await t.inject({ method: 'DELETE', url: '/api/terminals/3', headers: t.admin })).json(), { ok: true });
  // Each ä takes two bytes in UTF-8, so the 40 left in the list show that names are cut by
  // characters and not by bytes.
  const long = 'ä'.repeat(50);
  assert.equal((await t.pair(await t.code(), long)).json().code, 'T5');
  assert.equal((await t.pair(await t.code(), '   ')).json().code, 'T6');
  const list = (await t.inject({ url: '/api/terminals', headers: t.admin })).json();
  assert.deepEqual(list.map((r: { code: string; name: string; active: number }) => [r.code, r.name, r.active]), [
    ['T1', 'Main counter', 1], ['T2', 'Till 2', 1], ['T3', 'Till 3', 0], ['T4', 'Till 4', 1], ['T5', 'ä'.repeat(40), 1], ['T6', 'Terminal 6', 1],
  ]);
  assert.equal(list[1].created_at, t.ctx.utcStamp());
});

test('removing terminals', async () => {
  const t = await setup();
  const tab = addTerminal(t.ctx);
  // Takes the id as text so that 'abc' can be sent as well.
  const del = (id: string) => t.inject({ method: 'DELETE', url: `/api/terminals/${id}`, headers: t.admin });
  const mainId = String(t.ctx.db.prepare("SELECT id FROM terminals WHERE code = 'T1'").pluck().get());
  const cases = [
    { id: mainId, status: 400, error: 'The main terminal cannot be removed' },
    { id: '99', status: 404, error: 'Not found' },
    { id: 'abc', status: 404, error: 'Not found' },
  ];
  for (const c of cases) {
    const r = await del(c.id);
    assert.equal(r.statusCode, c.status, c.id);
    assert.deepEqual(r.json(), { error: c.error });
  }
  // A session open on it runs on; the token no longer signs anybody in.
  const session = await signIn(t, t.team.cashier, { terminal: tab.token });
  // The session was opened before this removal and is tried again after it.
  assert.equal((await del(String(tab.id))).statusCode, 200);
  assert.equal((await t.remote({ url: '/api/auth/users', headers: bearer(session) })).statusCode, 200);
  const refused = await t.remote({ method: 'POST', url: '/api/auth/login-pin', headers: { 'x-terminal-token': tab.token }, payload: { pin: '3333' } });
  assert.equal(refused.statusCode, 403);
});

test('device lookup', async () => {
  const t = await setup();
  const on = addTerminal(t.ctx, { name: 'Door' });
  const off = addTerminal(t.ctx, { active: false });
  const unpaired = { error: 'This device is not paired with the server' };
  // Without a token, or with an empty one, the server PC counts as T1. A token that is sent gets
  // judged on its own: a switched-off one is refused even there, with no falling back to T1.
  const cases: Array<{ name: string; token?: string; from: string; want: unknown }> = [
    { name: 'server PC without a token is T1', from: '127.0.0.1', want: { ok: true, terminal: { id: 1, name: 'Main counter' } } },
    { name: 'server PC with an empty token is T1', token: '', from: '127.0.0.1', want: { ok: true, terminal: { id: 1, name: 'Main counter' } } },
    { name: 'server PC with a switched-off token', token: off.token, from: '127.0.0.1', want: unpaired },
    { name: 'another device without a token', from: OTHER, want: unpaired },
    { name: 'another device with its token', token: on.token, from: OTHER, want: { ok: true, terminal: { id: on.id, name: 'Door' } } },
    { name: 'another device with a made-up token', token: 'a'.repeat(48), from: OTHER, want: unpaired },
  ];
  for (const c of cases) assert.deepEqual((await device(t, c.token, c.from)).json(), c.want, c.name);
});

test('only an administrator at the Configurator makes codes and lists terminals', async () => {
  const t = await setup();
  const manager = bearer(await signIn(t, t.team.manager));
  assert.equal((await t.inject({ method: 'POST', url: '/api/terminals/pairing-code', headers: manager })).statusCode, 403);
  assert.equal((await t.inject({ url: '/api/terminals', headers: manager })).statusCode, 403);
  // The same administrator session that works on the server PC is refused from another device, so
  // the place counts as well as the role.
  const fromTablet = await t.remote({ url: '/api/terminals', headers: t.admin });
  assert.equal(fromTablet.statusCode, 403);
  assert.deepEqual(fromTablet.json(), { error: 'That can only be done on the server PC, in Varnok POS Setup.' });
});

test('wrong codes from anyone kill no code: one made before and one made after a flood both pair', async () => {
  const t = await setup();
  const early = await t.code();
  // Ten addresses send one wrong code each, so none of them reaches its own limit of five.
  for (let i = 0; i < 10; i++) assert.equal((await t.pair('000000', '', `127.0.3.${i}`)).statusCode, 403, `wrong ${i}`);
  assert.equal((await t.pair(early, 'Early', '127.0.3.99')).statusCode, 200);
  assert.equal((await t.pair(await t.code(), 'Fresh', '127.0.3.98')).statusCode, 200);
});

test('past 30 wrong codes a minute the addresses that sent them wait, while the owner\'s device pairs', async () => {
  const t = await setup();
  // Spreads 30 wrong codes over 11 addresses, two or three each. That is below the five that lock
  // a single address, so the 429 below comes from the shared limit.
  for (let i = 0; i < PAIR_ATTEMPTS_PER_MINUTE; i++) await t.pair('000000', '', `127.0.4.${i % 11}`);
  const good = await t.code();
  const capped = await t.pair(good, 'Flooder', '127.0.4.3');
  assert.deepEqual([capped.statusCode, capped.json()], [429, { error: 'Too many attempts. Wait a minute.' }]);
  // The code refused a moment ago works from an address that has sent no wrong ones, so the shared
  // limit does not keep out new devices.
  assert.equal((await t.pair(good, 'Bar', '127.0.4.200')).statusCode, 200);
  t.clock.advance(60_000);
  assert.equal((await t.pair(await t.code(), 'Later', '127.0.4.3')).statusCode, 200, 'a minute later the flooder is only an address again');
});
