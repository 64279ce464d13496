/*
 * Drives the sign-in routes of an in-memory test app over injected HTTP requests and checks both
 * the answers and what the server keeps: session rows, PIN indexes, audit rows and the failure
 * counts in ctx.fails. Apart from the lock-time table, the tests start from setup, which gives
 * them an app and a small team of their own. Requests differ by terminal token and source address,
 * because access and throttling depend on both. Failures add up from one request to the next
 * within a test, so loops either clear ctx.fails or count on the sum. Time moves only when a test
 * advances t.clock, which lets limits be checked to the millisecond.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeApp, type TestApp } from './helpers/app.js';
import {
  ADMIN_PASSWORD, TEAM_PINS, addTeam, addTerminal, addUser, bearer, device, officeSignIn, resumeBody, signIn, via, type Team,
} from './helpers/people.js';
import { PIN_FAILS_PER_MINUTE, lockFor, RESUME_WINDOW } from '../app/server/auth.js';
import { DEFS } from '../app/server/perms.js';
import { SCRYPT_AT_ONCE, hashPin, offlineKey, offlineVerifier, scryptLoad } from '../app/server/secrets.js';

const HOUR = 3_600_000;
const OTHER = '127.0.0.2';

/**
 * Options go straight to makeApp, for example a configurator token. The team comes back as user
 * ids by role, which later tests use for lookups and direct SQL updates.
 */
async function setup(opts: Parameters<typeof makeApp>[0] = {}): Promise<TestApp & { team: Team }> {
  const t = await makeApp(opts);
  // The spread copies only the top level, so ctx and clock are still the app's own objects and
  // changes made through t.ctx reach the running server.
  return { ...t, team: addTeam(t.ctx) };
}

/**
 * The payload is unknown so that tests can send malformed bodies; the cast only satisfies the
 * types of inject. Terminal and address travel in o, and via turns them, together with extra
 * headers such as a bearer token, into request options.
 */
const post = (t: TestApp, url: string, payload: unknown, o: { terminal?: string; from?: string; headers?: Record<string, string> } = {}) =>
  t.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, ...via(o, o.headers) });

const pinLogin = (t: TestApp, pin: unknown, o: { terminal?: string; from?: string } = {}) => post(t, '/api/auth/login-pin', { pin }, o);

test('lock times grow with the number of failures', () => {
  // The pairs sit on both sides of each step. The first lock comes at failure 5 and the time
  // doubles with every five more: 1, 2, 4, 8 minutes. At 25 doubling would give 16, but the cap
  // holds it at 15, and 60 failures still give 15.
  const cases: Array<[number, number]> = [[1, 0], [4, 0], [5, 1], [9, 1], [10, 2], [14, 2], [15, 4], [20, 8], [24, 8], [25, 15], [60, 15]];
  for (const [n, minutes] of cases) assert.equal(lockFor(n), minutes * 60_000, `failure ${n}`);
});

test('PIN sign-in: who gets in and what the others are told', async () => {
  const t = await setup();
  addUser(t.ctx, { name: 'Gone', pin: '4444', active: false });
  // Two people share 5555, so the PIN is right but names nobody in particular. The server must
  // answer 409 and not pick one of them.
  addUser(t.ctx, { name: 'Twin A', pin: '5555' });
  addUser(t.ctx, { name: 'Twin B', pin: '5555' });
  // A leading zero shows whether PINs stay text all the way: read as a number, 0123 would become
  // 123 and have three digits.
  addUser(t.ctx, { name: 'Zero', pin: '0123' });
  // Unindexed people with PINs of the wrong length: only a lookup could find them.
  const short = addUser(t.ctx, { name: 'Short', pin: '111', indexed: false });
  const long = addUser(t.ctx, { name: 'Long', pin: '1111111', indexed: false });
  const off = addTerminal(t.ctx, { active: false });
  const tablet = addTerminal(t.ctx);
  // A case gives either error, compared as the whole body, or who, compared with the name signed
  // in. Pairing refusals are 403 and use a right PIN, so that the device alone can be the cause.
  const cases: Array<{ name: string; pin: unknown; o?: { terminal?: string; from?: string }; status: number; error?: string; who?: string }> = [
    { name: 'right PIN at T1', pin: TEAM_PINS.cashier, status: 200, who: 'Cleo Cashier' },
    { name: 'right PIN with blanks around it', pin: ` ${TEAM_PINS.manager} `, status: 200, who: 'Max Manager' },
    { name: 'four digits starting with 0', pin: '0123', status: 200, who: 'Zero' },
    { name: 'right PIN on a paired tablet', pin: TEAM_PINS.admin, o: { terminal: tablet.token, from: OTHER }, status: 200, who: 'Ada Admin' },
    { name: 'wrong PIN', pin: '9999', status: 401, error: 'Wrong PIN' },
    { name: 'three digits', pin: '111', status: 401, error: 'Wrong PIN' },
    { name: 'seven digits', pin: '1111111', status: 401, error: 'Wrong PIN' },
    { name: 'a record instead of a PIN', pin: { pin: '1111' }, status: 401, error: 'Wrong PIN' },
    { name: 'inactive person', pin: '4444', status: 401, error: 'Wrong PIN' },
    { name: 'shared PIN', pin: '5555', status: 409, error: 'This PIN is used by more than one person. Ask a manager to give one of you a new PIN.' },
    { name: 'another device without a terminal', pin: TEAM_PINS.cashier, o: { from: OTHER }, status: 403, error: 'This device is not paired with the server' },
    { name: 'switched-off terminal', pin: TEAM_PINS.cashier, o: { terminal: off.token, from: OTHER }, status: 403, error: 'This device is not paired with the server' },
    { name: 'wrong terminal token from this PC', pin: TEAM_PINS.cashier, o: { terminal: 'f'.repeat(48) }, status: 403, error: 'This device is not paired with the server' },
  ];
  for (const c of cases) {
    // Cases without an address run as the server PC. That is why a right PIN with no terminal
    // signs in there, while a wrong terminal token is still refused and does not fall back to T1.
    const from = c.o?.from ?? '127.0.0.1';
    const res = await pinLogin(t, c.pin, { ...c.o, from });
    assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
    if (c.error) assert.deepEqual(res.json(), { error: c.error }, c.name);
    if (c.who) assert.equal(res.json().user.name, c.who, c.name);
    t.ctx.fails.clear(); // the failures of one case never lock the next
  }
  // A successful lookup of an unindexed person writes pin_idx. Both columns still being empty
  // after 111 and 1111111 were tried shows that the length check stopped them before any search.
  const idx = t.ctx.db.prepare('SELECT pin_idx FROM users WHERE id = ?').pluck();
  assert.deepEqual([idx.get(short), idx.get(long)], ['', ''], 'PINs of another form look nobody up');
});

test('the sign-in answer carries session, permissions, terminal, clock and offline pack', async () => {
  const t = await setup();
  delete t.ctx.clockState; // as on a server without the time clock
  const tablet = addTerminal(t.ctx, { name: 'Patio' });
  const res = await pinLogin(t, TEAM_PINS.cashier, { terminal: tablet.token, from: OTHER });
  const a = res.json();
  // 48 hex digits are 24 bytes.
  assert.match(a.token, /^[0-9a-f]{48}$/);
  assert.deepEqual(a.user, { id: t.team.cashier, name: 'Cleo Cashier', role: 'cashier' });
  // deepEqual on the key lists compares order too, so the answer must name each permission in
  // DEFS, in the order of DEFS, and nothing else.
  assert.deepEqual(Object.keys(a.perms), DEFS.map((d) => d.key));
  assert.equal(a.perms.discount, 'pin');
  assert.deepEqual(a.terminal, { id: tablet.id, code: tablet.code, name: 'Patio' });
  // Without a clockState function the answer reports a person who need not clock in and counts as
  // clocked in, so a page does not stop at a clock-in step.
  assert.deepEqual(a.clock, { required: false, clocked_in: true, since: null });
  assert.match(a.offline.salt, /^[0-9a-f]{32}$/);
  // The verifier can be worked out again from three things: the PIN and the salt give the slow
  // key, and that key with the user id gives the verifier. A tablet can therefore check a typed
  // PIN without the server, and a verifier does not fit another person.
  assert.equal(a.offline.verifier, offlineVerifier(offlineKey(TEAM_PINS.cashier, a.offline.salt), t.team.cashier));
  assert.equal(typeof a.offline.resume, 'string');
  // The sessions table holds a hash of the token, so tests have to hash a token before looking up
  // its row.
  const row = t.ctx.db.prepare('SELECT user_id, terminal_id, kind, expires_at FROM sessions WHERE token_hash = ?').get(t.ctx.sha(a.token));
  // The exact expiry can be compared because the test clock has not moved since the sign-in.
  assert.deepEqual(row, { user_id: t.team.cashier, terminal_id: tablet.id, kind: 'pos', expires_at: t.clock.now() + 12 * HOUR });
  // One salt per terminal, so a tablet works out one slow key per attempt for everyone it holds.
  const again = (await pinLogin(t, TEAM_PINS.manager, { terminal: tablet.token, from: OTHER })).json();
  assert.equal(again.offline.salt, a.offline.salt, 'the terminal keeps its salt');
  const elsewhere = (await pinLogin(t, TEAM_PINS.cashier, { terminal: addTerminal(t.ctx).token, from: '127.0.0.3' })).json();
  assert.notEqual(elsewhere.offline.salt, a.offline.salt, 'each terminal has its own');
});

test('the clock state comes from the time clock when there is one', async () => {
  const t = await setup();
  t.ctx.clockState = (id) => ({ required: true, clocked_in: false, since: id === t.team.cashier ? null : 'x' });
  const a = (await pinLogin(t, TEAM_PINS.cashier)).json();
  assert.deepEqual(a.clock, { required: true, clocked_in: false, since: null });
});

test('sign-in by user id checks that person\'s PIN', async () => {
  const t = await setup();
  const ok = await post(t, '/api/auth/login', { user_id: t.team.manager, pin: TEAM_PINS.manager });
  assert.equal(ok.statusCode, 200);
  assert.equal(ok.json().user.id, t.team.manager);
  assert.ok(ok.json().offline);
  // Another person's PIN, an unknown id and a missing id get the same 401 and text, so the answer
  // does not tell whether an id exists.
  for (const body of [{ user_id: t.team.manager, pin: TEAM_PINS.cashier }, { user_id: 999, pin: TEAM_PINS.manager }, { pin: TEAM_PINS.manager }]) {
    const res = await post(t, '/api/auth/login', body);
    assert.equal(res.statusCode, 401);
    assert.deepEqual(res.json(), { error: 'Wrong PIN' });
  }
  // The successful sign-in came first, so the count is exactly the three refusals. The key has the
  // same form as for login-pin, which means that switching routes gives a guesser no second
  // allowance.
  assert.equal(t.ctx.fails.get('login:127.0.0.1')?.n, 3, 'shares the count with PIN sign-in');
});

test('the Configurator uses a password, not a PIN, once a configurator token is in force', async () => {
  const tok = 'c'.repeat(48);
  const t = await setup({ configToken: tok });
  // Both PIN routes get the admin's right PIN along with the matching header, so the header alone
  // causes the refusal.
  for (const url of ['/api/auth/login-pin', '/api/auth/login']) {
    const res = await post(t, url, { pin: TEAM_PINS.admin, user_id: t.team.admin }, { headers: { 'x-configurator': tok } });
    assert.equal(res.statusCode, 403);
    assert.deepEqual(res.json(), { error: 'The Configurator uses a password, not a PIN.' });
  }
  // The server PC's sales window (no configurator header) signs in by PIN at T1.
  assert.equal((await pinLogin(t, TEAM_PINS.admin)).statusCode, 200);
});

test('sessions: lifetimes, kinds, inactive people and roles', async () => {
  const t = await setup();
  // Office sign-in from other devices is off until this setting is '1'; without it the sign-in
  // from OTHER below would get 403.
  t.ctx.S.set('office_remote', '1');
  const pos = await signIn(t, TEAM_PINS.cashier);
  const officeHere = await officeSignIn(t, t.team.admin, ADMIN_PASSWORD);
  const officeThere = await officeSignIn(t, t.team.admin, ADMIN_PASSWORD, { from: OTHER });
  const users = (token: string, from?: string) => t.app.inject({ url: '/api/auth/users', ...via({ from }, bearer(token)) });
  const perms = (token: string, from?: string) => t.app.inject({ url: '/api/permissions', ...via({ from }, bearer(token)) });

  // Reading rows in rowid order gives the order of the three sign-ins above. Subtracting the
  // unmoved clock leaves the lifetime: 12 hours for a PIN session, 12 for an office session at the
  // server PC, 4 for one from another device.
  const kinds = t.ctx.db.prepare('SELECT kind, expires_at - ? AS life FROM sessions ORDER BY rowid').all(t.clock.now());
  assert.deepEqual(kinds, [{ kind: 'pos', life: 12 * HOUR }, { kind: 'office', life: 12 * HOUR }, { kind: 'office', life: 4 * HOUR }]);

  assert.equal((await users(pos)).statusCode, 200);
  // The list is in name order, and a plain PIN session of a cashier is enough to read it.
  assert.deepEqual((await users(pos)).json().map((u: { name: string }) => u.name), ['Ada Admin', 'Cleo Cashier', 'Max Manager']);
  const noToken = await t.inject({ url: '/api/auth/users' });
  assert.equal(noToken.statusCode, 401);
  assert.deepEqual(noToken.json(), { error: 'Please sign in' });
  const cashierToAdmin = await perms(pos);
  assert.equal(cashierToAdmin.statusCode, 403);
  assert.deepEqual(cashierToAdmin.json(), { error: 'Your role cannot do this' });

  // The Back Office gate lets an office session through from another device, a PIN session not.
  const tablet = addTerminal(t.ctx);
  // This person has the admin role, so the refusal below can only come from the kind of session.
  // The code office_login lets a page tell this 403 from one about the role.
  const adminPos = await signIn(t, TEAM_PINS.admin, { terminal: tablet.token, from: OTHER });
  assert.equal((await perms(officeThere, OTHER)).statusCode, 200);
  const gated = await perms(adminPos, OTHER);
  assert.equal(gated.statusCode, 403);
  assert.equal(gated.json().code, 'office_login');

  // The steps add up from the sign-ins: one second before 4 hours, then one second past it, and
  // after 8 more hours one second past 12. Each check therefore lies just beside the limit it
  // tests.
  t.clock.advance(4 * HOUR - 1000);
  assert.equal((await perms(officeThere, OTHER)).statusCode, 200, 'still valid just before 4 hours');
  t.clock.advance(2000);
  assert.equal((await users(officeThere, OTHER)).statusCode, 401, 'office session from another device ends after 4 hours');
  assert.equal((await users(officeHere)).statusCode, 200, 'the Configurator office session still runs');
  t.clock.advance(8 * HOUR);
  assert.equal((await users(pos)).statusCode, 401, 'PIN session ends after 12 hours');
  assert.equal((await users(officeHere)).statusCode, 401, 'Configurator office session ends after 12 hours');

  // A new session clears the expired rows.
  const fresh = await signIn(t, TEAM_PINS.manager);
  // Four sessions existed before, three from the start of the test and the admin's one on the
  // tablet. All have expired by now, so only the fresh row may remain.
  assert.equal(t.ctx.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get(), 1);
  t.ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(t.team.manager);
  assert.equal((await users(fresh)).statusCode, 401, 'a person made inactive is out at the next request');
});

test('a role change takes effect at the next request', async () => {
  const t = await setup();
  const tok = await signIn(t, TEAM_PINS.manager);
  // Both calls use the same token. The second one passes only if the role is read from the users
  // table on each request and not fixed at sign-in.
  const perms = () => t.inject({ url: '/api/permissions', headers: bearer(tok) });
  assert.equal((await perms()).statusCode, 403);
  t.ctx.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(t.team.manager);
  assert.equal((await perms()).statusCode, 200);
});

test('the failure throttle locks an address for a growing time', async () => {
  const t = await setup();
  const tablet = addTerminal(t.ctx);
  const other = addTerminal(t.ctx);
  const from = { terminal: tablet.token, from: OTHER };
  // Each attempt must answer 401, so the helper also fails when a lock sets in earlier than
  // expected.
  const wrong = async (n: number) => {
    for (let i = 0; i < n; i++) assert.equal((await pinLogin(t, '9999', from)).statusCode, 401);
  };
  await wrong(4);
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, from)).statusCode, 200, 'four failures set no lock');
  assert.equal(t.ctx.fails.has(`login:${OTHER}`), false, 'a success clears the count');
  await wrong(1);
  assert.equal(t.ctx.fails.get(`login:${OTHER}`)?.n, 1, 'the next wrong PIN counts as the first');

  // Together with the one failure after the success this makes five, which sets the first
  // one-minute lock.
  await wrong(4);
  const locked = await pinLogin(t, TEAM_PINS.cashier, from);
  assert.equal(locked.statusCode, 429);
  assert.deepEqual(locked.json(), { error: 'Too many attempts. Wait a minute.' });
  assert.equal((await pinLogin(t, '9999', from)).statusCode, 429, 'refused during the lock');
  assert.equal(t.ctx.fails.get(`login:${OTHER}`)?.n, 5, 'a refused attempt is not counted');
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, { terminal: other.token, from: '127.0.0.3' })).statusCode, 200, 'another tablet signs in meanwhile');

  // The lock runs out but the count stays at 5. Only a right PIN clears it, so the next failure is
  // number six and locks again at once.
  t.clock.advance(60_000);
  await wrong(1); // the sixth: another minute
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, from)).statusCode, 429);
  // Both sides of the edge: still locked at 59,999 ms, free again at 60,000 ms.
  t.clock.advance(59_999);
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, from)).statusCode, 429);
  t.clock.advance(1);
  // Failures 7, 8 and 9 each lock for one minute, so each has to be waited out before the next
  // attempt can count. The whole test makes 14 failures, which stays below the hourly budget of
  // 30.
  for (let n = 7; n <= 9; n++) {
    await wrong(1);
    t.clock.advance(60_000);
  }
  await wrong(1); // the tenth: two minutes
  t.clock.advance(119_999);
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, from)).statusCode, 429);
  t.clock.advance(1);
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, from)).statusCode, 200);
  assert.equal(t.ctx.fails.has(`login:${OTHER}`), false);
});

test('a person from before PINs were indexed signs in and is indexed from then on', async () => {
  const t = await setup();
  // With indexed false the person has a PIN hash but an empty pin_idx, so sign-in has to find them
  // by checking the PIN against stored hashes.
  const id = addUser(t.ctx, { name: 'Old Timer', pin: '7777', indexed: false });
  const idx = () => t.ctx.db.prepare('SELECT pin_idx FROM users WHERE id = ?').pluck().get(id);
  assert.equal(idx(), '');
  const res = await pinLogin(t, '7777');
  assert.equal(res.json().user.id, id);
  // The successful sign-in stores the index, so the next one can look this person up directly.
  assert.equal(idx(), t.ctx.pinIdx('7777'));
});

test('resume trades the offline value for a session, within its limits', async () => {
  const t = await setup();
  delete t.ctx.clockState;
  const tablet = addTerminal(t.ctx);
  const from = { terminal: tablet.token, from: OTHER };
  // The pack is issued at the current clock time, and the clock stands still until the window
  // checks at the end, so its age there is exactly what is advanced.
  const pack = (await pinLogin(t, TEAM_PINS.cashier, from)).json().offline;
  const resume = (body: Record<string, unknown>, o = from) => post(t, '/api/auth/resume', body, o);
  // resumeBody builds what a tablet sends after the PIN was typed offline: the stored resume value
  // plus the check and unlock values worked out with the PIN. The cases below spread this valid
  // body and spoil one part at a time.
  const me = resumeBody(pack, t.team.cashier, TEAM_PINS.cashier);

  const ok = await resume(me);
  assert.equal(ok.statusCode, 200, ok.body);
  const a = ok.json();
  assert.equal(a.user.id, t.team.cashier);
  assert.deepEqual(a.clock, { required: false, clocked_in: true, since: null });
  // A resumed session brings no new pack. The window therefore keeps running from the last real
  // sign-in and cannot be stretched by resuming again and again.
  assert.equal(a.offline, undefined);
  assert.equal(t.ctx.db.prepare('SELECT kind FROM sessions WHERE token_hash = ?').pluck().get(t.ctx.sha(a.token)), 'pos');

  // The resume value is the time of issue in plain text, a dot, and a MAC. Adding a single unit to
  // the time must break the MAC, or a tablet could extend its own window.
  const [issued, mac] = pack.resume.split('.');
  // There are seven refusals, more than the five that set a lock. Without clearing the counts in
  // between, the later ones would answer 429 for the throttle and prove nothing about the body.
  const refused = [
    { name: 'someone else', body: { ...me, user_id: t.team.manager } },
    { name: 'altered time of issue', body: { ...me, resume: `${Number(issued) + 1}.${mac}` } },
    { name: 'wrong length', body: { ...me, resume: pack.resume.slice(0, -1) } },
    { name: 'nothing', body: { user_id: t.team.cashier } },
    { name: 'the stored values without the PIN\'s check', body: { ...me, check: undefined } },
    { name: 'the check of another PIN', body: resumeBody(pack, t.team.cashier, '9999') },
    { name: 'an altered unlock value', body: { ...me, unlock: 'f'.repeat(64) } },
  ];
  for (const c of refused) {
    // Each case on its own, below the throttle's lock.
    t.ctx.fails.clear();
    const res = await resume(c.body);
    assert.equal(res.statusCode, 401, c.name);
    assert.deepEqual(res.json(), { error: 'Please sign in again' }, c.name);
  }
  t.ctx.fails.clear();
  // Without a terminal the request fails on pairing with 403, although the body is valid. The cast
  // is needed because the helper takes its option type from a value that has a terminal.
  assert.equal((await resume(me, { from: OTHER } as typeof from)).statusCode, 403, 'not from an unpaired device');

  // The limit is inclusive: an age of exactly RESUME_WINDOW still works, and one millisecond more
  // is refused.
  t.clock.advance(RESUME_WINDOW);
  assert.equal((await resume(me)).statusCode, 200, 'valid for the whole offline window');
  t.clock.advance(1);
  assert.equal((await resume(me)).statusCode, 401, 'refused once older than 7 days');
});

test('a resume value works only on its own terminal, opens nothing after sign-out without the PIN, and no longer a session than a sign-in', async () => {
  const t = await setup();
  delete t.ctx.clockState;
  const tablet = addTerminal(t.ctx);
  const other = addTerminal(t.ctx);
  const from = { terminal: tablet.token, from: OTHER };
  const signedIn = (await pinLogin(t, TEAM_PINS.manager, from)).json();
  const me = resumeBody(signedIn.offline, t.team.manager, TEAM_PINS.manager);
  const resume = (body: Record<string, unknown>, o: { terminal?: string; from?: string } = from) => post(t, '/api/auth/resume', body, o);
  // Reads the stored end of a session by hashing its token, so the cases can compare the exact
  // time and not just the status.
  const expiry = (token: string) => t.ctx.db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').pluck().get(t.ctx.sha(token));

  // A resumed session ends 12 hours after the offline sign-in, not after the resume. A sign-in 3
  // hours ago leaves 9 hours and one 13 hours ago leaves nothing, hence 401. A time 5 hours ahead
  // is cut to now and gives 12 hours, so a wrong tablet clock cannot lengthen a session.
  const cases = [
    { name: 'another terminal', body: me, o: { terminal: other.token, from: '127.0.0.3' }, status: 401 },
    { name: 'an offline sign-in 13 hours ago', body: { ...me, since: t.clock.now() - 13 * HOUR }, status: 401 },
    { name: 'an offline sign-in 3 hours ago', body: { ...me, since: t.clock.now() - 3 * HOUR }, status: 200, expires: t.clock.now() + 9 * HOUR },
    { name: 'a sign-in time in the future counts as now', body: { ...me, since: t.clock.now() + 5 * HOUR }, status: 200, expires: t.clock.now() + 12 * HOUR },
    { name: 'no sign-in time', body: me, status: 200, expires: t.clock.now() + 12 * HOUR },
  ];
  for (const c of cases) {
    const r = await resume(c.body, c.o);
    assert.equal(r.statusCode, c.status, `${c.name}: ${r.body}`);
    // Refused cases carry no expires value and have no session to look up.
    if (c.expires) assert.equal(expiry(r.json().token), c.expires, c.name);
  }
  t.ctx.fails.clear();

  // The manager signs out. What the tablet keeps of them, sent from anywhere, opens no session:
  // the trade also needs the check that only their PIN gives, which the tablet never stores.
  assert.equal((await post(t, '/api/auth/logout', {}, { ...from, headers: bearer(signedIn.token) })).statusCode, 200);
  // The JSON round trip gives the pack as a tablet would store it. It holds no check value, since
  // that comes from the typed PIN.
  const stored = JSON.parse(JSON.stringify(signedIn.offline)) as Record<string, unknown>;
  for (const addr of [OTHER, '127.0.0.9']) {
    const r = await resume({ user_id: t.team.manager, ...stored }, { terminal: tablet.token, from: addr });
    assert.deepEqual([r.statusCode, r.json()], [401, { error: 'Please sign in again' }], addr);
  }
  // Signing out ends the session but does not cancel the resume value. What protects it is the PIN
  // check, so the same person can still come back after working offline.
  assert.equal((await resume(me)).statusCode, 200, 'with the PIN typed offline on the tablet it still works');
});

test('a resume value ends with a new PIN or when offline sign-in is switched off', async () => {
  const t = await setup();
  // This one pack is used throughout, so the changes below must take effect on values already
  // handed out, not just on new ones.
  const pack = (await pinLogin(t, TEAM_PINS.cashier)).json().offline;
  const resume = () => post(t, '/api/auth/resume', resumeBody(pack, t.team.cashier, TEAM_PINS.cashier));
  // The setting is read when resuming as well as when issuing a pack, so switching it off stops
  // tablets that still hold one.
  t.ctx.S.set('offline_signin', '0');
  assert.equal((await resume()).statusCode, 401);
  assert.equal((await pinLogin(t, TEAM_PINS.cashier)).json().offline, undefined, 'no pack while offline sign-in is off');
  t.ctx.S.set('offline_signin', 'no');
  assert.equal((await resume()).statusCode, 200, 'anything but "0" means on');
  // Replacing the stored hash is enough to end the pack, although the body still carries a check
  // made from the former PIN. No separate list of revoked values has to be kept.
  t.ctx.db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(hashPin('3434'), t.team.cashier);
  assert.equal((await resume()).statusCode, 401);
});

test('sign-out ends the session and drops its table grants', async () => {
  const t = await setup();
  const tok = await signIn(t, TEAM_PINS.cashier);
  const dropped: string[] = [];
  // clearGrants is optional on ctx, hence the widened type. The test puts a recorder in its place
  // to see which session id the logout route passes on.
  const c = t.ctx as { clearGrants?: (sid: string) => void };
  const before = c.clearGrants;
  c.clearGrants = (sid) => dropped.push(sid);
  try {
    const res = await post(t, '/api/auth/logout', {}, { headers: bearer(tok) });
    assert.deepEqual(res.json(), { ok: true });
  } finally {
    // Restored in finally, so the recorder does not stay on ctx when an assertion fails.
    c.clearGrants = before;
  }
  // The session id given to clearGrants is the hash of the token, the same value that keys the
  // sessions table.
  assert.deepEqual(dropped, [t.ctx.sha(tok)]);
  assert.equal((await t.inject({ url: '/api/auth/users', headers: bearer(tok) })).statusCode, 401);
});

test('managerOk: own role, a manager PIN, and the throttle', async () => {
  const t = await setup();
  const id = addUser(t.ctx, { name: 'Old Manager', role: 'manager', pin: '8888', indexed: false });
  // Each address is its own tablet, as on a real network.
  const req = (role: 'admin' | 'manager' | 'cashier' | null, ip = OTHER) =>
    ({ user: role ? { user_id: 1, terminal_id: Number(ip.split('.').pop()), role, name: 'x', sid: 's' } : undefined, socket: { remoteAddress: ip } }) as never;
  const ok = t.ctx.managerOk!;
  assert.equal(ok(req('manager')), true, 'a manager needs no PIN');
  assert.equal(ok(req('admin')), true);
  assert.equal(ok(req('cashier'), TEAM_PINS.manager), true);
  assert.equal(ok(req('cashier'), ` ${TEAM_PINS.admin} `), true);
  assert.equal(ok(req('cashier'), '8888'), true, 'an unindexed manager');
  // The override indexes an unindexed manager in the same way as a sign-in does.
  assert.equal(t.ctx.db.prepare('SELECT pin_idx FROM users WHERE id = ?').pluck().get(id), t.ctx.pinIdx('8888'));
  // A valid PIN of someone without the needed role counts as a failure too. With the four wrong
  // PINs that follow it makes the five found under the mgr key.
  assert.equal(ok(req('cashier'), TEAM_PINS.cashier), false, 'a cashier PIN is no manager PIN');
  for (let i = 0; i < 4; i++) assert.equal(ok(req('cashier'), '0000'), false);
  assert.equal(t.ctx.fails.get(`mgr:${OTHER}`)?.n, 5);
  // A lock is thrown as an error with code 429, whereas a wrong PIN returns false. Callers have to
  // handle both.
  assert.throws(() => ok(req('cashier'), TEAM_PINS.manager), { code: 429, message: 'Too many attempts. Wait a minute.' });
  assert.equal(ok(req('cashier', '127.0.0.3'), TEAM_PINS.manager), true, 'per address');
  // The caller's own role is looked at before the throttle, so a locked address does not stop a
  // manager who needs no PIN.
  assert.equal(ok(req('manager')), true, 'a manager\'s own session is never throttled');
});

test('password sign-in: who is listed and who may use it', async () => {
  const t = await setup();
  // Bob has no password. At the server PC he is listed with has_pw false, so that he can choose
  // one there.
  addUser(t.ctx, { name: 'Bob Boss', role: 'admin', pin: '6666' });
  addUser(t.ctx, { name: 'Ina Inactive', role: 'admin', pin: '6767', password: 'inactive-pw', active: false });
  const pwCashier = addUser(t.ctx, { name: 'Cara Clerk', role: 'cashier', pin: '6868', password: 'clerk-pass' });
  const list = (from?: string) => t.app.inject({ url: '/api/auth/config/users', ...via({ from }) });

  // Admins are listed with or without a password, others only with one, which leaves out the
  // team's manager and cashier. Ina is missing because she is inactive, in spite of her password.
  // Bob's id is 4 because the team takes the first three.
  assert.deepEqual((await list()).json(), [
    { id: t.team.admin, name: 'Ada Admin', role: 'admin', has_pw: true },
    { id: 4, name: 'Bob Boss', role: 'admin', has_pw: false },
    { id: pwCashier, name: 'Cara Clerk', role: 'cashier', has_pw: true },
  ]);
  const off = 'Back Office can only be used on the server PC unless the owner switches it on for other devices.';
  // While the setting is off, the user list, the sign-in and the password change all refuse other
  // devices with the same text.
  for (const r of [await list(OTHER), await post(t, '/api/auth/config/login', { user_id: t.team.admin, password: ADMIN_PASSWORD }, { from: OTHER }),
    await post(t, '/api/auth/config/password', { user_id: t.team.admin }, { from: OTHER })]) {
    assert.equal(r.statusCode, 403);
    assert.deepEqual(r.json(), { error: off });
  }
  t.ctx.S.set('office_remote', '1');
  // From another device Bob is left out: he has no password yet, and a first password can only be
  // chosen at the server PC.
  assert.deepEqual((await list(OTHER)).json().map((u: { name: string }) => u.name), ['Ada Admin', 'Cara Clerk']);

  const clerk = await post(t, '/api/auth/config/login', { user_id: pwCashier, password: 'clerk-pass' }, { from: OTHER });
  assert.equal(clerk.statusCode, 200);
  const a = clerk.json();
  // Unlike a PIN sign-in, this answer has neither an offline pack nor a clock state.
  assert.deepEqual(Object.keys(a).sort(), ['perms', 'terminal', 'token', 'user']);
  assert.equal(a.terminal.code, 'T1', 'a browser elsewhere works on T1');
  assert.equal(a.perms.discount, 'pin', 'what they may do follows from the role');
});

test('password sign-in: refusals, audit and the lockout kept apart from the Configurator', async () => {
  const t = await setup();
  t.ctx.S.set('office_remote', '1');
  const login = (password: unknown, from?: string, userId = t.team.admin) => post(t, '/api/auth/config/login', { user_id: userId, password }, { from });
  const audits = () => t.ctx.db.prepare('SELECT user_id, action, details FROM audit ORDER BY id').all();

  // Each res is a function, so its request goes out only when the loop reaches it, after the audit
  // table was emptied. The answers are identical in all four cases; the audit row alone tells them
  // apart, with user null when the id belongs to nobody.
  const cases = [
    { name: 'wrong password here', res: () => login('nope'), details: 'Wrong password', user: t.team.admin },
    { name: 'wrong password elsewhere', res: () => login('nope', OTHER), details: `Wrong password from ${OTHER}`, user: t.team.admin },
    { name: 'a person without a password', res: () => login('anything', undefined, t.team.manager), details: 'Wrong password', user: t.team.manager },
    { name: 'nobody', res: () => login('anything', undefined, 999), details: 'Wrong password', user: null },
  ];
  for (const c of cases) {
    t.ctx.db.prepare('DELETE FROM audit').run();
    const r = await c.res();
    assert.equal(r.statusCode, 401, c.name);
    assert.deepEqual(r.json(), { error: 'Wrong password' }, c.name);
    // Failures at the server PC are logged without an address, those from other devices with it.
    assert.deepEqual(audits(), [{ user_id: c.user, action: 'office_login_failed', details: c.details }], c.name);
  }
  t.ctx.fails.clear();

  // Many wrong passwords from the network lock the network out, never the owner at the server PC.
  for (let i = 0; i < 30; i++) {
    const r = await login('nope', `127.0.0.${10 + (i % 3)}`);
    // Both codes are allowed because the lock sets in somewhere along the 30 attempts, which
    // rotate over three addresses.
    assert.ok(r.statusCode === 401 || r.statusCode === 429);
  }
  // This address has not been used before and the password is right, so the refusal must come from
  // a count kept for the person and not for the address.
  assert.equal((await login(ADMIN_PASSWORD, '127.0.0.20')).statusCode, 429, 'the person is locked for the network');
  t.ctx.db.prepare('DELETE FROM audit').run();
  // The same person signs in at the server PC during that lock, because failures there are counted
  // separately from those of the network.
  const here = await login(ADMIN_PASSWORD);
  assert.equal(here.statusCode, 200, here.body);
  assert.deepEqual(audits(), [{ user_id: t.team.admin, action: 'configurator_login', details: 'Signed in to Setup or Back Office' }]);

  // The Configurator's own failures still lock it.
  for (let i = 0; i < 5; i++) await login('nope');
  assert.equal((await login(ADMIN_PASSWORD)).statusCode, 429);
  t.clock.advance(60_000);
  // Advancing one minute ends the short lock at the server PC, but the network count is far
  // higher. Clearing it lets the sign-in from OTHER through, so that its audit text can be
  // checked.
  t.ctx.fails.clear();
  t.ctx.db.prepare('DELETE FROM audit').run();
  assert.equal((await login(ADMIN_PASSWORD, OTHER)).statusCode, 200);
  assert.deepEqual(audits(), [{ user_id: t.team.admin, action: 'configurator_login', details: `Signed in to Back Office from ${OTHER}` }]);
});

test('setting the Back Office password', async () => {
  const t = await setup();
  t.ctx.S.set('office_remote', '1');
  const setPw = (body: Record<string, unknown>, from?: string) => post(t, '/api/auth/config/password', body, { from });
  const audits = () => t.ctx.db.prepare("SELECT COUNT(*) FROM audit WHERE action = 'configurator_password'").pluck().get();
  // Bob starts without a password, so he takes the route where the PIN proves who he is; a person
  // who has one must give the current password instead.
  const bob = addUser(t.ctx, { name: 'Bob Boss', role: 'admin', pin: '6666' });

  // The length cases send the right current password, so only the new one can be at fault. Blanks
  // are trimmed before counting: the padded 'short' has 11 characters but 5 after trimming. 101
  // characters are refused, while 100 are accepted further down.
  const refusals = [
    { name: 'first password from another device', body: { user_id: bob, pin: '6666', new_password: 'long enough' }, from: OTHER, status: 403, error: 'The first password is chosen on the server PC, in Varnok POS Back Office.' },
    { name: 'first password with a wrong PIN', body: { user_id: bob, pin: '6661', new_password: 'long enough' }, status: 401, error: 'Wrong PIN' },
    { name: 'a cashier without a password', body: { user_id: t.team.cashier, pin: TEAM_PINS.cashier, new_password: 'long enough' }, status: 401, error: 'Wrong PIN' },
    { name: 'wrong current password', body: { user_id: t.team.admin, current_password: 'nope', new_password: 'long enough' }, status: 401, error: 'The current password is wrong' },
    { name: 'too short', body: { user_id: t.team.admin, current_password: ADMIN_PASSWORD, new_password: 'short' }, status: 400, error: 'The password must be at least 8 characters.' },
    { name: 'only blanks around a short one', body: { user_id: t.team.admin, current_password: ADMIN_PASSWORD, new_password: '   short   ' }, status: 400, error: 'The password must be at least 8 characters.' },
    { name: 'too long', body: { user_id: t.team.admin, current_password: ADMIN_PASSWORD, new_password: 'x'.repeat(101) }, status: 400, error: 'The password must be at least 8 characters.' },
    { name: 'not a text', body: { user_id: t.team.admin, current_password: ADMIN_PASSWORD, new_password: 123456789 }, status: 400, error: 'The password must be at least 8 characters.' },
  ];
  for (const c of refusals) {
    const r = await setPw(c.body, c.from);
    assert.equal(r.statusCode, c.status, `${c.name}: ${r.body}`);
    assert.deepEqual(r.json(), { error: c.error }, c.name);
  }
  // The audit row is written only after a change went through. The count starts at zero, so the
  // single success below must bring it to one.
  assert.equal(audits(), 0, 'nothing refused is reported as set');
  t.ctx.fails.clear();

  // Blanks around a password are dropped on setting, as they are on signing in.
  assert.deepEqual((await setPw({ user_id: bob, pin: '6666', new_password: '  bob password  ' })).json(), { ok: true });
  assert.equal(audits(), 1);
  for (const pw of ['bob password', '  bob password  ']) {
    assert.equal((await post(t, '/api/auth/config/login', { user_id: bob, password: pw })).statusCode, 200, JSON.stringify(pw));
  }
  // Once set, it can be changed from another device with the current one.
  assert.equal((await setPw({ user_id: bob, current_password: 'bob password', new_password: 'x'.repeat(100) }, OTHER)).statusCode, 200);
  // Signing in with the 100-character password shows that it was stored whole and not cut. The
  // helper returns the token, which is 48 characters long.
  assert.equal((await officeSignIn(t, bob, 'x'.repeat(100), { from: OTHER })).length, 48);

  // Wrong guesses from the network do not lock the owner out of changing it at the server PC.
  for (let i = 0; i < 12; i++) await setPw({ user_id: t.team.admin, current_password: 'nope', new_password: 'whatever1' }, OTHER);
  // The current password is right here, so the 429 comes from the earlier guesses. The same body
  // sent from the server PC on the next line goes through.
  assert.equal((await setPw({ user_id: t.team.admin, current_password: ADMIN_PASSWORD, new_password: 'new owner pw' }, OTHER)).statusCode, 429);
  assert.equal((await setPw({ user_id: t.team.admin, current_password: ADMIN_PASSWORD, new_password: 'new owner pw' })).statusCode, 200);
});

test('device headers helper matches what the pages send', async () => {
  const t = await setup();
  const tablet = addTerminal(t.ctx);
  const tok = await signIn(t, TEAM_PINS.cashier, { terminal: tablet.token, from: OTHER });
  const res = await t.remote({ url: '/api/auth/users', headers: device(tablet.token, tok) });
  assert.equal(res.statusCode, 200);
  // Given a user id in place of a PIN, signIn still yields a session bound to the terminal whose
  // token was sent, even though no other address is named and T1 would be the default there.
  const byId = await signIn(t, t.team.manager, { terminal: tablet.token });
  assert.equal(t.ctx.db.prepare('SELECT terminal_id FROM sessions WHERE token_hash = ?').pluck().get(t.ctx.sha(byId)), tablet.id);
});

// A guesser who knows one PIN: four wrong guesses, then the known PIN to clear the short count, again and again.
const guessKinds: Array<{ name: string; make(t: TestApp & { team: Team }): Promise<{ wrong(): Promise<number>; right(): Promise<number> }> }> = [
  {
    name: 'PIN sign-in',
    // Address and terminal stay the same for all attempts, so both counts see every guess.
    async make(t) {
      const tablet = addTerminal(t.ctx);
      const from = { terminal: tablet.token, from: OTHER };
      return {
        wrong: async () => (await pinLogin(t, '9999', from)).statusCode,
        right: async () => (await pinLogin(t, TEAM_PINS.cashier, from)).statusCode,
      };
    },
  },
  {
    name: 'manager-PIN override',
    async make(t) {
      const tablet = addTerminal(t.ctx);
      const req = { user: { user_id: t.team.cashier, terminal_id: tablet.id, role: 'cashier', name: 'Cleo', sid: 's' }, socket: { remoteAddress: OTHER } } as never;
      // Turns the three outcomes of managerOk, true, false and a thrown error, into status
      // numbers, so the shared loop can treat this kind like the HTTP ones.
      const ask = (pin: string) => {
        try {
          return t.ctx.managerOk(req, pin) ? 200 : 401;
        } catch (e) {
          return (e as { code: number }).code;
        }
      };
      return { wrong: async () => ask('9999'), right: async () => ask(TEAM_PINS.manager) };
    },
  },
  {
    name: 'table owner\'s PIN',
    async make(t) {
      t.ctx.S.set('permissions', JSON.stringify({ cashier: { take_over_tables: 'yes' } }));
      // Bea has not clocked in, so the clock requirement is switched off to leave the owner's PIN
      // as the thing being tested.
      t.ctx.S.set('clock_required', '0');
      const tablet = addTerminal(t.ctx);
      const bea = addUser(t.ctx, { name: 'Bea', pin: '4444' });
      const session = await signIn(t, bea, { terminal: tablet.token });
      // The open table T5 belongs to the team's cashier. Bea asks for it from her own session, so
      // the PIN wanted is that cashier's and not hers.
      t.ctx.db.prepare("INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at) VALUES ('T5', '[]', ?, '', '')").run(t.team.cashier);
      const claim = async (pin: string) => (await post(t, '/api/orders/open', { label: 'T5', owner_pin: pin },
        { terminal: tablet.token, from: OTHER, headers: bearer(session) })).statusCode;
      return { wrong: () => claim('9999'), right: () => claim(TEAM_PINS.cashier) };
    },
  },
];

for (const kind of guessKinds) {
  test(`${kind.name}: a right PIN now and then buys no more than 30 wrong guesses an hour`, async () => {
    const t = await setup();
    const g = await kind.make(t);
    let wrong = 0;
    let refused = 0;
    // Four wrong PINs stay just below the short lock at five, and the right one resets that count.
    // Seven full cycles give 28 wrong guesses; the eighth adds two to reach 30, and its third try
    // is refused. The bound of 10 cycles keeps the loop finite if no refusal came.
    for (let cycle = 0; cycle < 10 && !refused; cycle++) {
      for (let i = 0; i < 4 && !refused; i++) {
        const s = await g.wrong();
        if (s === 429) refused++;
        else wrong++;
      }
      if (!refused) assert.equal(await g.right(), 200, `cycle ${cycle}: the known PIN clears the short count`);
    }
    assert.equal(wrong, 30, 'the budget holds 30 failures');
    // The budget is checked before the PIN, so a right PIN neither gets in nor wins back any
    // guesses.
    assert.equal(await g.right(), 429, 'not even the known PIN, once the budget is spent');
    // Thirty failures an hour means one place comes free every two minutes. The first guess takes
    // it and the second is refused. The short count is only at three by then, so that refusal
    // comes from the budget.
    t.clock.advance(2 * 60_000);
    assert.notEqual(await g.wrong(), 429, 'it drains: one more guess after two minutes');
    assert.equal(await g.wrong(), 429);
  });
}

test('the hourly budget holds per device and per address', async () => {
  const t = await setup();
  const [a, b] = [addTerminal(t.ctx), addTerminal(t.ctx)];
  const X = OTHER;
  const Y = '127.0.0.3';
  for (let i = 0; i < 30; i++) {
    assert.equal((await pinLogin(t, '9999', { terminal: a.token, from: X })).statusCode, 401);
    // A right PIN after every fourth wrong one keeps the short count from reaching five. The last
    // two failures leave it at two, so the 429 answers below come from the hourly budget.
    if (i % 4 === 3) assert.equal((await pinLogin(t, TEAM_PINS.cashier, { terminal: a.token, from: X })).statusCode, 200);
  }
  // Changing one thing at a time shows that device and address each carry a spent budget of their
  // own. Only when both are new does the right PIN work.
  const cases = [
    { name: 'the same device from another address', terminal: a.token, from: Y, status: 429 },
    { name: 'another device at the same address', terminal: b.token, from: X, status: 429 },
    { name: 'another device at another address', terminal: b.token, from: Y, status: 200 },
  ];
  for (const c of cases) assert.equal((await pinLogin(t, TEAM_PINS.cashier, c)).statusCode, c.status, c.name);
});

test('a tablet whose sign-in is locked shows in the alerts, says how long, and the owner clears it', async () => {
  const t = await setup();
  t.ctx.S.set('office_remote', '1');
  const tablet = addTerminal(t.ctx, { name: 'Terrace' });
  const other = addTerminal(t.ctx, { name: 'Bar' });
  // Wrong PINs with a right one now and then, until the tablet's hourly budget is spent.
  for (let i = 0; i < 30; i++) {
    assert.equal((await pinLogin(t, '9999', { terminal: tablet.token, from: OTHER })).statusCode, 401, `wrong ${i}`);
    if (i % 4 === 3) assert.equal((await pinLogin(t, TEAM_PINS.manager, { terminal: tablet.token, from: OTHER })).statusCode, 200);
  }
  const locked = await pinLogin(t, TEAM_PINS.cashier, { terminal: tablet.token, from: OTHER });
  assert.equal(locked.statusCode, 429);
  // A spent budget names the minutes left and the way to clear it, unlike the short lock, which
  // just says to wait a minute. The number is matched loosely because it depends on how the budget
  // drains.
  assert.match(locked.json().error, /^Too many attempts\. Wait \d+ minutes\. The owner can clear this terminal's sign-in lock in Back Office\.$/);

  const office = await officeSignIn(t, t.team.admin, ADMIN_PASSWORD, { from: '127.0.0.9' });
  const alerts = (await t.remote({ url: '/api/admin/alerts', remoteAddress: '127.0.0.9', headers: bearer(office) })).json();
  const entry = alerts.find((a: { key: string }) => a.key === 'signin_locked');
  // The text contains a clock time, so it is blanked on both sides here and matched by pattern
  // below. It has to be set in the expected object too, because a strict comparison tells an
  // undefined key from a missing one.
  assert.deepEqual({ ...entry, text: undefined }, { level: 'bad', key: 'signin_locked', go: 'terminals', terminal_id: tablet.id, text: undefined });
  assert.match(entry.text, /^Sign-in on Terrace \(T\d+\) is locked after too many wrong PINs until \d\d:\d\d\. Clear the lock/);
  assert.equal(alerts.filter((a: { key: string }) => a.key === 'signin_locked').length, 1, 'only the locked tablet');

  // Writes a password hash straight into the users table, in the same form hashPin gives for PINs,
  // so that the manager can get a real office session.
  const managerOffice = () => {
    t.ctx.db.prepare('UPDATE users SET cfg_pw_hash = ? WHERE id = ?').run(hashPin('manager-secret'), t.team.manager);
    return officeSignIn(t, t.team.manager, 'manager-secret', { from: '127.0.0.9' });
  };
  const clear = (headers: Record<string, string>, id = tablet.id, remoteAddress = '127.0.0.9') =>
    t.remote({ method: 'POST', url: `/api/admin/signin-locks/${id}/clear`, remoteAddress, headers });
  // The first two cases separate the two conditions: the manager has an office session but not the
  // admin role, and the admin has the role but only a PIN session. Both get 403. An unknown
  // terminal gets 404 once the caller is allowed to ask.
  const cases = [
    { name: 'a manager, even with a Back Office session', headers: bearer(await managerOffice()), status: 403 },
    { name: 'a till session', headers: bearer(await signIn(t, t.team.admin, { terminal: other.token })), status: 403 },
    { name: 'no terminal of that id', headers: bearer(office), id: 999, status: 404 },
  ];
  for (const c of cases) assert.equal((await clear(c.headers, c.id)).statusCode, c.status, c.name);
  // Checks that none of the refused calls cleared anything.
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, { terminal: tablet.token, from: OTHER })).statusCode, 429, 'still locked');

  assert.equal((await clear(bearer(office))).statusCode, 200);
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, { terminal: tablet.token, from: OTHER })).statusCode, 200, 'the right PIN signs in again');
  const after = (await t.remote({ url: '/api/admin/alerts', remoteAddress: '127.0.0.9', headers: bearer(office) })).json();
  assert.equal(after.some((a: { key: string }) => a.key === 'signin_locked'), false);
  // The audit row names the terminal as it is shown to people and keeps its id as text in ref.
  const row = t.ctx.db.prepare("SELECT details, ref FROM audit WHERE action = 'signin_unlock'").get() as { details: string; ref: string };
  assert.deepEqual(row, { details: `Sign-in lock cleared on Terrace (T${tablet.id})`, ref: String(tablet.id) });
  // The bound stays: the guessing starts again from a fresh budget.
  for (let i = 0; i < 5; i++) await pinLogin(t, '9999', { terminal: tablet.token, from: OTHER });
  // Clearing resets the counts but grants no exemption: five new failures set the short lock
  // again, and the right PIN has to wait.
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, { terminal: tablet.token, from: OTHER })).statusCode, 429);
});

test('one device guessing from many addresses is locked as a device', async () => {
  const t = await setup();
  const tablet = addTerminal(t.ctx);
  const answers: number[] = [];
  // Each guess comes from a new address, so no address has more than one failure. The lock after
  // the fifth can only come from the count kept under the terminal's id.
  for (let i = 0; i < 8; i++) answers.push((await pinLogin(t, String(1000 + i), { terminal: tablet.token, from: `127.0.1.${i}` })).statusCode);
  assert.deepEqual(answers, [401, 401, 401, 401, 401, 429, 429, 429]);
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, { terminal: tablet.token, from: '127.0.1.99' })).statusCode, 429, 'the right PIN waits too');
  // Eight guesses leave the count at 5, since the three refused ones are not added.
  assert.equal(t.ctx.fails.get(`login:terminal:${tablet.id}`)?.n, 5);
});

test('wrong PINs across the whole server stop at 60 a minute; the server PC\'s own till still signs in', async () => {
  const t = await setup();
  // Each call pairs a new terminal and uses its own address, so no device or address gets past one
  // failure and only the count for the whole server can lock. The numbers 200 and 201 below lie
  // beyond those used in the loop.
  const from = (i: number) => ({ terminal: addTerminal(t.ctx).token, from: `127.0.2.${i}` });
  for (let i = 0; i < PIN_FAILS_PER_MINUTE; i++) assert.equal((await pinLogin(t, '9999', from(i))).statusCode, 401, `tablet ${i}`);
  // Kept in a variable so that the same tablet is refused now and let in a minute later.
  const fresh = from(200);
  const locked = await pinLogin(t, TEAM_PINS.cashier, fresh);
  assert.equal(locked.statusCode, 429);
  assert.deepEqual(locked.json(), { error: 'Too many attempts. Wait a minute.' });
  const req = { user: { user_id: t.team.cashier, terminal_id: 2, role: 'cashier', name: 'x', sid: 's' }, socket: { remoteAddress: '127.0.2.201' } } as never;
  assert.throws(() => t.ctx.managerOk(req, TEAM_PINS.manager), { code: 429 }, 'manager overrides count in the same ceiling');
  // The server-wide ceiling leaves out the server PC, so guessing on the network cannot stop sales
  // on its own till.
  assert.equal((await pinLogin(t, TEAM_PINS.cashier)).statusCode, 200, 'T1 on the server PC');
  t.clock.advance(60_000);
  assert.equal((await pinLogin(t, TEAM_PINS.cashier, fresh)).statusCode, 200, 'a minute later');
});

test('guesses waiting for scrypt cannot slip past a lock together', async () => {
  const t = await setup();
  const tablet = addTerminal(t.ctx);
  const o = { terminal: tablet.token, from: OTHER };
  // The ten requests start together, and all could pass a lock check made before the slow hash. If
  // the lock were looked at only then, ten answers of 401 would come back; exactly five means the
  // failures are taken into account while others wait.
  const all = await Promise.all(Array.from({ length: 10 }, () => post(t, '/api/auth/login', { user_id: t.team.manager, pin: '9999' }, o)));
  // Sorted because the order in which the answers arrive does not matter here. The default text
  // sort is fine for three-digit codes.
  assert.deepEqual(all.map((r) => r.statusCode).sort(), [401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  assert.equal(t.ctx.fails.get(`login:${OTHER}`)?.n, 5);
});

test('wrong passwords are checked off the event loop, two at a time', async () => {
  const t = await setup();
  // Four different people with one failure each stay below the lock per person, and four failures
  // from one address stay below five. All of them therefore reach the password check and answer
  // 401.
  const ids = [t.team.admin, ...[1, 2, 3].map((i) => addUser(t.ctx, { name: `Boss ${i}`, role: 'admin', pin: `600${i}`, password: `boss password ${i}` }))];
  let finished = false;
  // The flag is set in finally, so the loop below also ends when a request fails; awaiting the
  // same promise afterwards then reports the error.
  const all = Promise.all(ids.map((id) => post(t, '/api/auth/config/login', { user_id: id, password: 'not the password' }))).finally(() => { finished = true; });
  // The loop keeps turning while the checks run, and never more than two run at once.
  let most = 0;
  // setImmediate hands control back to the event loop on every pass. If the hashing blocked the
  // loop, this code could not run in the middle of it and would see no check in progress.
  while (!finished) {
    most = Math.max(most, scryptLoad().running);
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.deepEqual((await all).map((r) => r.statusCode), [401, 401, 401, 401]);
  // Equality tests both directions: four waiting checks must fill all the places, and at no
  // sampled moment may there be more running.
  assert.equal(most, SCRYPT_AT_ONCE);
});
