/*
 * Sends requests to the staff routes under /api/users and then reads the users and audit tables
 * directly, so a rule is tested both in the reply and in what was stored. Every test calls setup
 * for a world of its own: an app, a team of administrator, manager and cashier, and request
 * helpers that act as that administrator. The session tests depend on order: people sign in first,
 * then a secret or status changes, and then the old tokens are tried again. Refusals are compared
 * by their exact error text, so rewording a message on the server breaks tests here.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeApp } from './helpers/app.js';
import { TEAM_PINS, addTeam, addUser, bearer, officeSignIn, resumeBody, signIn } from './helpers/people.js';
import { checkPin, hashPin } from '../app/server/secrets.js';

/**
 * Two similar names differ in kind: `admin` is the ready-made request header, while `team.admin`
 * is that person's id in the users table. `put` takes other headers as its third argument, for
 * tests in which somebody else makes the change; `add` acts as the administrator throughout.
 */
async function setup() {
  const t = await makeApp();
  const team = addTeam(t.ctx);
  const admin = bearer(await signIn(t, team.admin));
  const add = (payload: Record<string, unknown>) => t.inject({ method: 'POST', url: '/api/users', headers: admin, payload });
  const put = (id: number | string, payload: Record<string, unknown>, headers = admin) =>
    t.inject({ method: 'PUT', url: `/api/users/${id}`, headers, payload });
  const row = (id: number) => t.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, string | number>;
  // Narrowed to the action written when an administrator sets a password, so other audit rows
  // cannot disturb the exact comparisons below.
  const audits = () => t.ctx.db.prepare("SELECT user_id, details, ref FROM audit WHERE action = 'configurator_password'").all();
  return { ...t, team, admin, add, put, row, audits };
}

test('adding people', async () => {
  const t = await setup();
  const res = await t.add({ name: '  Nia  ', pin: '0456', role: 'boss' });
  assert.equal(res.statusCode, 200, res.body);
  const id = res.json().id;
  const r = t.row(id);
  assert.equal(r.name, 'Nia');
  assert.equal(r.role, 'cashier', 'an unknown role becomes cashier');
  // The PIN is kept in two forms: a hash that checkPin verifies, and an index value that pinIdx
  // computes again from the same PIN. The leading zero of 0456 must survive, so PINs travel as
  // strings.
  assert.equal(r.pin_idx, t.ctx.pinIdx('0456'));
  assert.ok(checkPin('0456', String(r.pin_hash)));
  assert.deepEqual([r.active, r.areas, r.commission_pct, r.cfg_pw_hash], [1, '', 0, '']);
  assert.equal(t.row((await t.add({ name: 'Mo', pin: '5678', role: 'manager' })).json().id).role, 'manager');

  const bad = 'Enter a name and a 4 to 6 digit PIN';
  // Names are trimmed before the check, so two blanks count as no name. PINs are not trimmed: '
  // 1234' is refused although four digits remain without the blank.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no name', { name: '  ', pin: '1234' }, bad],
    ['three digits', { name: 'A', pin: '123' }, bad],
    ['seven digits', { name: 'A', pin: '1234567' }, bad],
    ['blanks around the PIN', { name: 'A', pin: ' 1234' }, bad],
    ['letters', { name: 'A', pin: '12a4' }, bad],
    ['no PIN', { name: 'A' }, bad],
    ['a PIN somebody has', { name: 'A', pin: TEAM_PINS.manager }, 'That PIN is already used by someone else. Everyone needs their own PIN, because the PIN is how people sign in.'],
  ];
  for (const [name, body, error] of cases) {
    const r = await t.add(body);
    assert.equal(r.statusCode, 400, name);
    assert.deepEqual(r.json(), { error }, name);
  }
  // Three team members plus Nia and Mo make five, so none of the refused requests left a row
  // behind.
  assert.equal(t.ctx.db.prepare('SELECT COUNT(*) FROM users').pluck().get(), 5);
});

test('the staff list', async () => {
  const t = await setup();
  addUser(t.ctx, { name: 'bea', pin: '4545', password: 'bea password', active: false, areas: '1,2', commission_pct: 2.5 });
  const list = (await t.inject({ url: '/api/users', headers: t.admin })).json();
  // The order ignores case: a plain byte comparison would put the lower-case 'bea' after 'Max
  // Manager'. She is switched off and is listed all the same.
  assert.deepEqual(list.map((u: { name: string }) => u.name), ['Ada Admin', 'bea', 'Cleo Cashier', 'Max Manager']);
  assert.deepEqual(list[1], { id: 4, name: 'bea', role: 'cashier', active: 0, areas: '1,2', commission_pct: 2.5, has_pw: true });
  assert.equal(list[2].has_pw, false);
  // The list replaces the password hash with the has_pw flag, and neither the PIN hash nor its
  // index value may leave the server.
  assert.ok(list.every((u: object) => !('pin_hash' in u) && !('cfg_pw_hash' in u) && !('pin_idx' in u)));
  const manager = bearer(await signIn(t, t.team.manager));
  assert.equal((await t.inject({ url: '/api/users', headers: manager })).statusCode, 403);
});

test('changing fields, each through its rule', async () => {
  const t = await setup();
  const id = t.team.cashier;
  // The cases run in order against one and the same row, and only the fields named in the second
  // object are compared. In the first one everything but digits and commas is dropped, so ' 1,
  // 2;3x,4 ' turns into '1,23,4': the semicolon does not separate, and 2 and 3 run together.
  // Commissions outside 0 to 100 are moved to the nearer limit, and a decimal comma is read as a
  // point.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ areas: ' 1, 2;3x,4 ' }, { areas: '1,23,4' }],
    [{ areas: null }, { areas: '' }],
    [{ commission_pct: 150 }, { commission_pct: 100 }],
    [{ commission_pct: -3 }, { commission_pct: 0 }],
    [{ commission_pct: '7.5' }, { commission_pct: 7.5 }],
    [{ commission_pct: ' 2,5 ' }, { commission_pct: 2.5 }],
    [{ commission_pct: '' }, { commission_pct: 0 }],
    [{ role: 'chef' }, { role: 'cashier' }],
    [{ role: 'manager' }, { role: 'manager' }],
    [{ name: '  Cleo C.  ', active: 0 }, { name: 'Cleo C.', active: 0 }],
    [{ active: 'yes' }, { active: 1 }],
    [{ pin_hash: 'x:y', pin_idx: 'z', cfg_pw_hash: 'q', areas: '5' }, { areas: '5' }],
  ];
  for (const [body, want] of cases) {
    const r = await t.put(id, body);
    assert.equal(r.statusCode, 200, `${JSON.stringify(body)}: ${r.body}`);
    const row = t.row(id);
    for (const [k, v] of Object.entries(want)) assert.equal(row[k], v, `${JSON.stringify(body)} -> ${k}`);
  }
  // The last case sent its own pin_hash, pin_idx and cfg_pw_hash next to a valid field. The
  // request succeeded, yet the cashier's original PIN still verifies.
  assert.ok(checkPin(TEAM_PINS.cashier, String(t.row(id).pin_hash)), 'hashes in the body are ignored');
  assert.equal(t.row(id).cfg_pw_hash, '');

  // A body holding just unknown fields counts as empty. A number out of range is clamped above,
  // but text that gives no number is refused, and so is '1.234,5' with its two kinds of separator.
  const refusals: Array<[number | string, Record<string, unknown>, number, string]> = [
    [id, {}, 400, 'Nothing to update'],
    [id, { pin_hash: 'x' }, 400, 'Nothing to update'],
    [id, { name: ' ' }, 400, 'Enter a name'],
    [id, { commission_pct: 'abc' }, 400, 'The commission must be a number from 0 to 100.'],
    [id, { commission_pct: '1.234,5' }, 400, 'The commission must be a number from 0 to 100.'],
    [id, { pin: '12' }, 400, 'PIN must be 4 to 6 digits'],
    [id, { pin: null }, 400, 'PIN must be 4 to 6 digits'],
    [999, { name: 'Ghost' }, 404, 'Not found'],
    ['x', { name: 'Ghost' }, 404, 'Not found'],
    [t.team.admin, { active: false }, 400, 'You cannot deactivate yourself'],
  ];
  for (const [who, body, status, error] of refusals) {
    const r = await t.put(who, body);
    assert.equal(r.statusCode, status, `${who} ${JSON.stringify(body)}`);
    assert.deepEqual(r.json(), { error }, `${who} ${JSON.stringify(body)}`);
  }
});

test('no two active people share a PIN', async () => {
  const t = await setup();
  const shared = 'That PIN is already used by someone else. Everyone needs their own PIN, because the PIN is how people sign in.';
  const r1 = await t.put(t.team.cashier, { pin: TEAM_PINS.manager });
  assert.deepEqual([r1.statusCode, r1.json()], [400, { error: shared }]);
  // The search for a duplicate has to leave out the person being changed, or saving a form with an
  // unchanged PIN would fail.
  assert.equal((await t.put(t.team.cashier, { pin: TEAM_PINS.cashier })).statusCode, 200, 'own current PIN');

  // An unindexed person's PIN is found too.
  addUser(t.ctx, { name: 'Old', pin: '7070', indexed: false });
  // `indexed: false` creates a person whose PIN a lookup by index value alone would miss, so this
  // passes only if the stored hash is consulted as well.
  assert.equal((await t.add({ name: 'New', pin: '7070' })).statusCode, 400);

  // An inactive person's PIN may be given to somebody else, and then that person cannot come back with it.
  assert.equal((await t.put(t.team.manager, { active: false })).statusCode, 200);
  const nia = (await t.add({ name: 'Nia', pin: TEAM_PINS.manager })).json().id;
  assert.ok(nia > 0);
  // The body carries no PIN, so the one already stored has to be tested on reactivation. Nia holds
  // it by now, and two active people would otherwise share it.
  const back = await t.put(t.team.manager, { active: true });
  assert.deepEqual([back.statusCode, back.json()], [400, { error: shared }]);
  assert.equal(t.row(t.team.manager).active, 0);
  // Both fields arrive together, and the new PIN is the one that counts for the duplicate test,
  // not the stored one that Nia uses.
  assert.equal((await t.put(t.team.manager, { active: true, pin: '2323' })).statusCode, 200, 'back with a new PIN');
  const signedIn = await t.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: TEAM_PINS.manager } });
  // Signing in by PIN sends no name, so the PIN alone must lead to one person. The manager had it
  // first, but it now belongs to Nia.
  assert.equal(signedIn.json().user.id, nia);
});

test('a new PIN ends the offline resume value', async () => {
  const t = await setup();
  // The offline value is fetched before the PIN changes. The resume request below then combines it
  // with the old PIN, a pair that belonged together until the change.
  const pack = (await t.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: TEAM_PINS.cashier } })).json().offline;
  assert.equal((await t.put(t.team.cashier, { pin: '4040' })).statusCode, 200);
  const r = await t.inject({ method: 'POST', url: '/api/auth/resume', payload: resumeBody(pack, t.team.cashier, TEAM_PINS.cashier) });
  assert.equal(r.statusCode, 401);
});

test('passwords set by an administrator', async () => {
  const t = await setup();
  const cashier = t.team.cashier;
  // Length is measured after trimming: '   seven  ' has ten characters but only five count. The
  // number 12345678 is refused for its type, since a password must arrive as a string.
  const cases: Array<[unknown, number]> = [['short', 400], ['x'.repeat(101), 400], [12345678, 400], [null, 400], ['   seven  ', 400]];
  // Each request also carries a valid new name, which shows that one refused field stops the whole
  // update.
  for (const [pw, status] of cases) assert.equal((await t.put(cashier, { password: pw, name: 'Changed' })).statusCode, status, String(pw));
  assert.equal(t.row(cashier).name, 'Cleo Cashier', 'a refused change leaves the row as it was');

  // A refusal after the password step writes no audit row and no password.
  const self = await t.put(t.team.admin, { password: 'admin new pass', active: false });
  assert.equal(self.statusCode, 400);
  const ghost = await t.put(999, { password: 'ghost password' });
  assert.equal(ghost.statusCode, 404);
  // The password is acceptable here and the PIN is what fails, because it belongs to the
  // administrator.
  const taken = await t.put(cashier, { password: 'cleo password', pin: TEAM_PINS.admin });
  assert.equal(taken.statusCode, 400);
  assert.deepEqual(t.audits(), []);
  assert.equal(t.row(cashier).cfg_pw_hash, '');

  assert.equal((await t.put(cashier, { password: '  cleo password ' })).statusCode, 200);
  // user_id is the administrator who made the change, while ref holds the id of the person
  // changed, stored as text. The password itself does not appear in the details.
  assert.deepEqual(t.audits(), [{ user_id: t.team.admin, details: `Password set for user ${cashier}`, ref: String(cashier) }]);
  assert.equal((await officeSignIn(t, cashier, 'cleo password')).length, 48, 'blanks around it were dropped');
});

test('the business always keeps an active administrator', async () => {
  const t = await setup();
  const last = 'The business needs at least one active administrator.';
  const demote = await t.put(t.team.admin, { role: 'manager' });
  assert.deepEqual([demote.statusCode, demote.json()], [400, { error: last }]);
  assert.equal(t.row(t.team.admin).role, 'admin');

  const bob = addUser(t.ctx, { name: 'Bob', role: 'admin', pin: '6060' });
  assert.equal((await t.put(bob, { active: false })).statusCode, 200, 'one administrator switches off another');
  // Bob still has the administrator role but is switched off, so he does not count towards the
  // minimum of one.
  assert.equal((await t.put(t.team.admin, { role: 'cashier' })).statusCode, 400, 'the remaining one cannot step down');
  assert.equal((await t.put(bob, { active: true })).statusCode, 200);
  assert.equal((await t.put(t.team.admin, { role: 'manager' })).statusCode, 200, 'with another active administrator it can');
  // The first administrator has just become a manager, so the requests from here on need Bob's
  // session.
  const bobToken = bearer(await signIn(t, bob));
  const off = await t.put(t.team.admin, { active: false }, bobToken);
  assert.equal(off.statusCode, 200, 'the former administrator is now a manager and can be switched off');
  const lastOff = await t.put(bob, { role: 'cashier' }, bobToken);
  assert.deepEqual([lastOff.statusCode, lastOff.json()], [400, { error: last }]);
});

type StaffWorld = Awaited<ReturnType<typeof setup>>;
/**
 * Each entry makes one change that must end the cashier's sessions and returns the final response,
 * whose status the shared test below expects to be 200.
 */
const sessionEnds: Array<{ name: string; change(t: StaffWorld): Promise<unknown> }> = [
  { name: 'a new PIN', change: (t) => t.put(t.team.cashier, { pin: '4848' }) },
  { name: 'a password set by an administrator', change: (t) => t.put(t.team.cashier, { password: 'cleo password' }) },
  {
    name: 'switching the person off, even once they are back',
    async change(t) {
      // Sessions have to be ended at the moment of switching off. If inactive people were merely
      // turned away, the old token would work again after the next line.
      assert.equal((await t.put(t.team.cashier, { active: false })).statusCode, 200);
      return t.put(t.team.cashier, { active: true });
    },
  },
  {
    name: 'the person changing their own Back Office password',
    async change(t) {
      // The current password is written straight into the table, because setting it through the
      // staff route would end the sessions by itself and hide what this case tests.
      t.ctx.db.prepare('UPDATE users SET cfg_pw_hash = ? WHERE id = ?').run(hashPin('cleo password'), t.team.cashier);
      // Sent without a bearer header, so there is no session in use that could be kept.
      return t.inject({ method: 'POST', url: '/api/auth/config/password', payload: { user_id: t.team.cashier, current_password: 'cleo password', new_password: 'cleo password 2' } });
    },
  },
];

for (const c of sessionEnds) {
  test(`${c.name} ends the person's sessions and their take-over grants`, async () => {
    const t = await setup();
    // Cashiers need this permission for the take-over; the tab inserted below belongs to the
    // manager, whose PIN the claim supplies.
    t.ctx.S.set('permissions', JSON.stringify({ cashier: { take_over_tables: 'yes' } }));
    t.ctx.S.set('clock_required', '0');
    t.ctx.db.prepare("INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at) VALUES ('T5', '[]', ?, '', '')").run(t.team.manager);
    const cleo = await signIn(t, t.team.cashier);
    const max = await signIn(t, t.team.manager);
    const claim = await t.inject({ method: 'POST', url: '/api/orders/open', headers: bearer(cleo), payload: { label: 'T5', owner_pin: TEAM_PINS.manager } });
    assert.equal(claim.statusCode, 200, claim.body);
    const users = (tok: string) => t.inject({ url: '/api/auth/users', headers: bearer(tok) });
    assert.equal((await users(cleo)).statusCode, 200);

    const r = (await c.change(t)) as { statusCode: number; body: string };
    assert.equal(r.statusCode, 200, r.body);
    assert.equal((await users(cleo)).statusCode, 401, 'the old token');
    assert.equal((await users(max)).statusCode, 200, 'other people stay signed in');
    // A hand-built request that skips the sign-in check, which would already refuse the ended
    // session. It carries the hash of the old token as `sid`, so tabAccess is asked directly
    // whether the grant for T5 still exists.
    const asCleo = { user: { user_id: t.team.cashier, role: 'cashier', sid: t.ctx.sha(cleo), name: 'Cleo', terminal_id: 1 } } as never;
    assert.throws(() => t.ctx.tabAccess(asCleo, 'T5'), { code: 423 }, 'the grant went with the session');
  });
}

test('changes that leave the secrets alone keep sessions; whoever changes their own secret keeps the session they use', async () => {
  const t = await setup();
  const cleo = await signIn(t, t.team.cashier);
  const users = (tok: string) => t.inject({ url: '/api/auth/users', headers: bearer(tok) });
  // Even a new role leaves the session alive; only the secrets and switching off end it in these
  // tests.
  assert.equal((await t.put(t.team.cashier, { name: 'Cleo C.', role: 'manager', areas: '1' })).statusCode, 200);
  assert.equal((await users(cleo)).statusCode, 200);

  const elsewhere = await signIn(t, t.team.admin);
  assert.equal((await t.put(t.team.admin, { pin: '1212', password: 'admin pass 2' })).statusCode, 200);
  // slice(7) takes the 'Bearer ' prefix off the header, because `users` adds it again.
  assert.equal((await users(t.admin.authorization.slice(7))).statusCode, 200, 'the administrator\'s own session');
  assert.equal((await users(elsewhere)).statusCode, 401, 'their other session');

  const office = await officeSignIn(t, t.team.admin, 'admin pass 2');
  const second = await officeSignIn(t, t.team.admin, 'admin pass 2');
  // With a bearer header this route can tell which session asks, so it keeps that one and ends the
  // second. The case without a header above ends them all.
  const change = await t.inject({ method: 'POST', url: '/api/auth/config/password', headers: bearer(office),
    payload: { user_id: t.team.admin, current_password: 'admin pass 2', new_password: 'admin pass 3' } });
  assert.equal(change.statusCode, 200, change.body);
  assert.equal((await users(office)).statusCode, 200, 'the console that changed it');
  assert.equal((await users(second)).statusCode, 401);
});
