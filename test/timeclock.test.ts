// Time clock: clocking in and out, the clock-in gate, the report and an administrator's corrections. @zones
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestApp } from './helpers/app.js';
import { makeShop } from './helpers/shop.js';
import { addUser, bearer, signIn } from './helpers/people.js';
import { acceptTime, makeTimeclock, shiftMinutes } from '../app/server/more/timeclock.js';
import { sha, token } from '../app/server/secrets.js';
import { parseLocal } from '../app/server/clock.js';
import { HttpError } from '../app/server/http.js';

const HOUR = 3_600_000;

/**
 * Tests act through tc and read through t.ctx; both work on the same ctx, so a change of settings
 * or clock made on one side is seen on the other.
 */
async function fresh(at = '2026-03-14 12:00:00') {
  // Calendar business days unless a test closes days itself.
  const { team, ...t } = await makeShop({ clockAt: at, settings: { setup_complete: '1', eod_enabled: '0' } });
  return { t, team, tc: makeTimeclock(t.ctx) };
}

/**
 * fn has to be synchronous, since a rejected promise would slip past the catch. Only an HttpError
 * counts as a refusal; anything else is thrown on, so a crash cannot pass for one.
 */
function refusal(fn: () => unknown): HttpError {
  try { fn(); } catch (e) { if (e instanceof HttpError) return e; throw e; }
  assert.fail('expected a refusal');
}

const rows = (t: TestApp, uid: number) =>
  t.ctx.db.prepare('SELECT * FROM timeclock WHERE user_id = ? ORDER BY id').all(uid) as Array<Record<string, unknown>>;

/** A session row as sign-in makes it, so the gate can be seen without the sign-in routes. */
function session(t: TestApp, uid: number): string {
  // The caller gets the raw token for its bearer header, while the table holds sha(tok). The
  // session runs for one hour of the shop's clock.
  const tok = token();
  const term = t.ctx.db.prepare("SELECT id FROM terminals WHERE code = 'T1'").pluck().get();
  t.ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, terminal_id, expires_at) VALUES (?, ?, ?, ?)').run(sha(tok), uid, term, t.ctx.now() + HOUR);
  return tok;
}

test('minutes of a shift are whole, rounded, local and never negative', () => {
  const now = parseLocal('2026-03-14 12:00:00')!;
  // 90 min 29 s rounds down to 90, and 90 min 30 s up to 91. A null end is measured to now, 11:00
  // to 12:00 giving 60, and an end before the start gives 0, not -60. The shift across midnight
  // runs from 22:00 to 02:00, 240 minutes.
  const cases: Array<[string, string | null, number]> = [
    ['2026-03-14 10:00:00', '2026-03-14 11:30:29', 90],
    ['2026-03-14 10:00:00', '2026-03-14 11:30:30', 91],
    ['2026-03-14 10:00', '2026-03-14 10:45', 45],
    ['2026-03-14 11:00:00', null, 60],
    ['2026-03-14 11:00:00', '2026-03-14 10:00:00', 0],
    ['2026-03-13 22:00:00', '2026-03-14 02:00:00', 240],
  ];
  for (const [a, b, want] of cases) assert.equal(shiftMinutes(a, b, now), want, `${a} - ${b}`);
});

test('a shift over the change to summer time counts the real hour', () => {
  // Europe/Berlin moves from 02:00 to 03:00 on 2026-03-29; in UTC nothing moves.
  const m = shiftMinutes('2026-03-29 01:00:00', '2026-03-29 04:00:00', 0);
  // The expected value is worked out in the zone the test runs in: in Berlin 01:00 to 04:00 is two
  // real hours, 120 minutes, in UTC 180.
  const real = (parseLocal('2026-03-29 04:00:00')! - parseLocal('2026-03-29 01:00:00')!) / 60_000;
  assert.equal(m, real);
});

test('clocking in and out, and the clock state for the gate', async () => {
  const { t, team, tc } = await fresh();
  assert.deepEqual(t.ctx.clockState!(team.cashier), { required: true, clocked_in: false, since: null });
  const inn = tc.clockIn(team.cashier);
  assert.deepEqual(inn, { ok: true, at: '2026-03-14 12:00:00' });
  assert.deepEqual(t.ctx.clockState!(team.cashier), { required: true, clocked_in: true, since: '2026-03-14 12:00:00' });
  const st = tc.status(team.cashier);
  assert.equal(st.open?.business_date, '2026-03-14');
  assert.equal(st.now, '2026-03-14 12:00:00');
  assert.equal(refusal(() => tc.clockIn(team.cashier)).message, 'You are already clocked in');
  t.clock.advance(2 * HOUR);
  assert.deepEqual(tc.clockOut(team.cashier), { ok: true, at: '2026-03-14 14:00:00' });
  assert.equal(refusal(() => tc.clockOut(team.cashier)).message, 'You are not clocked in');
  assert.equal(tc.status(team.cashier).open, null);
});

test('clocking out is refused while the person owns open orders', async () => {
  const { t, team, tc } = await fresh();
  tc.clockIn(team.cashier);
  const tab = t.ctx.db.prepare('INSERT INTO tabs (label, user_id) VALUES (?, ?)');
  tab.run('Table 4', team.cashier);
  // The manager's order must not show up in the cashier's refusal: a person is held back by their
  // own orders.
  tab.run('Table 9', team.manager);
  let e = refusal(() => tc.clockOut(team.cashier));
  assert.equal(e.code, 409);
  assert.equal(e.message, 'You still have open order: Table 4. Pay or transfer it before clocking out.');
  // A second order turns the wording plural, order and it into orders and them, with the labels in
  // the order they were added.
  tab.run('Bar 2', team.cashier);
  e = refusal(() => tc.clockOut(team.cashier));
  assert.equal(e.message, 'You still have open orders: Table 4, Bar 2. Pay or transfer them before clocking out.');
  assert.equal(rows(t, team.cashier)[0].clock_out, null, 'the shift stays open');
});

test('a shift left open yesterday: not clocked in today; clocking in closes it at 0 minutes, clocking out closes it now', async () => {
  const { t, team, tc } = await fresh('2026-03-13 18:00:00');
  tc.clockIn(team.cashier);
  tc.clockIn(team.manager);
  t.clock.advance(18 * HOUR); // 2026-03-14 12:00
  // The open row belongs to business day 2026-03-13, so it does not count on the 14th.
  assert.equal(t.ctx.clockState!(team.cashier).clocked_in, false);

  // Does two things: the stale row is closed at its own clock-in time, which makes it 0 minutes
  // long and marks it for correction, and a new row opens for today.
  tc.clockIn(team.cashier);
  const [old, now] = rows(t, team.cashier);
  assert.equal(old.clock_out, '2026-03-13 18:00:00');
  assert.equal(old.note, 'Not clocked out. Please correct.');
  assert.equal(now.business_date, '2026-03-14');
  assert.equal(t.ctx.clockState!(team.cashier).clocked_in, true);

  // With no new clock-in, yesterday's row is the one that gets closed, at the present time, so
  // this shift counts 18 hours.
  tc.clockOut(team.manager);
  assert.equal(rows(t, team.manager)[0].clock_out, '2026-03-14 12:00:00');
});

test('the business day, not the calendar day, decides who is clocked in', async () => {
  const { t, team, tc } = await fresh('2026-03-14 23:30:00');
  // From here on the business_day setting names the day and the calendar is left aside, so 01:30
  // on the 15th still belongs to the 14th.
  t.ctx.S.set('eod_enabled', '1');
  t.ctx.S.set('business_day', '2026-03-14');
  tc.clockIn(team.cashier);
  t.clock.advance(2 * HOUR); // past midnight, day not closed
  assert.equal(t.ctx.clockState!(team.cashier).clocked_in, true);
  // No time passes here: a new business day alone makes the person count as not clocked in.
  t.ctx.S.set('business_day', '2026-03-15');
  assert.equal(t.ctx.clockState!(team.cashier).clocked_in, false);
});

test('with clock_required "0" nobody is required to clock in', async () => {
  const { t, team, tc } = await fresh();
  // Read at the time of asking: tc was already built when the setting changes. Clocking in remains
  // possible, it is just no longer demanded.
  t.ctx.S.set('clock_required', '0');
  assert.deepEqual(t.ctx.clockState!(team.cashier), { required: false, clocked_in: false, since: null });
  assert.equal(tc.clockIn(team.cashier).ok, true);
});

test('the clock-in gate refuses sales paths until the person clocks in', async () => {
  const { t, team, tc } = await fresh();
  const tok = session(t, team.cashier);
  const get = () => t.remote({ method: 'GET', url: '/api/tabs', headers: bearer(tok) });
  let res = await get();
  assert.equal(res.statusCode, 403);
  assert.deepEqual(res.json(), { error: 'Please clock in first.', code: 'clock_in' });
  // Paths outside the gate stay open.
  res = await t.remote({ method: 'GET', url: '/api/time/nothing-here', headers: bearer(tok) });
  // This is about the gate, so another status will do, even that of a route that does not exist.
  assert.notEqual(res.statusCode, 403);
  // The same token gets through once the shift is open, so the gate goes by the present clock
  // state and not by the state at sign-in.
  tc.clockIn(team.cashier);
  res = await get();
  assert.notEqual(res.statusCode, 403);
  // Switched off before clocking out, so the last request passes although the person is clocked
  // out.
  t.ctx.S.set('clock_required', '0');
  tc.clockOut(team.cashier);
  assert.notEqual((await get()).statusCode, 403);
});

test('the report: rows by name and clock-in, totals, people, range and person', async () => {
  const { t, team, tc } = await fresh('2026-03-13 22:00:00');
  // Inactive, yet still listed in the rows, totals and people.
  const zed = addUser(t.ctx, { name: 'zed late', pin: '4444', active: false });
  tc.clockIn(team.manager);
  t.clock.advance(4 * HOUR); // 2026-03-14 02:00
  tc.clockOut(team.manager);
  t.clock.advance(8 * HOUR); // 2026-03-14 10:00
  tc.clockIn(team.cashier);
  t.clock.advance(HOUR + 30 * 60_000);
  tc.clockOut(team.cashier);
  t.clock.advance(30 * 60_000); // 12:00
  tc.clockIn(team.cashier);
  tc.clockIn(zed);
  t.clock.advance(15 * 60_000);

  // A shift that started before midnight stays on the day it started.
  const day13 = tc.report({ from: '2026-03-13' });
  assert.deepEqual(day13.rows.map((r) => [r.name, r.minutes, r.open]), [['Max Manager', 240, false]]);

  const day14 = tc.report({ from: '2026-03-14', to: '2026-03-14' });
  // Sorted by name, then clock-in. Open shifts count up to now, 12:00 to 12:15 giving 15 minutes,
  // and the cashier's total below is 90 + 15 = 105 over 2 shifts.
  assert.deepEqual(day14.rows.map((r) => [r.name, r.clock_in, r.minutes, r.open]), [
    ['Cleo Cashier', '2026-03-14 10:00:00', 90, false],
    ['Cleo Cashier', '2026-03-14 12:00:00', 15, true],
    ['zed late', '2026-03-14 12:00:00', 15, true],
  ]);
  assert.deepEqual(day14.totals, [
    { user_id: team.cashier, name: 'Cleo Cashier', minutes: 105, shifts: 2 },
    { user_id: zed, name: 'zed late', minutes: 15, shifts: 1 },
  ]);
  // People are listed with or without a shift in the range: Ada has not clocked in at all and Max
  // has no shift that day.
  assert.deepEqual(day14.people.map((p) => p.name), ['Ada Admin', 'Cleo Cashier', 'Max Manager', 'zed late']);

  // Defaults: from the open business day, to = from.
  assert.equal(tc.report({}).rows.length, 3);
  const both = tc.report({ from: '2026-03-13', to: '2026-03-14', user_id: String(team.manager) });
  assert.deepEqual(both.rows.map((r) => r.user_id), [team.manager]);
  // user_id arrives as text, and '0' stands for everybody: 1 row from the 13th and 3 from the
  // 14th.
  assert.equal(tc.report({ from: '2026-03-13', to: '2026-03-14', user_id: '0' }).rows.length, 4);
});

test('timesheetFor lists one calendar day by name; clockOutAll closes every open row', async () => {
  const { t, team, tc } = await fresh('2026-03-14 09:00:00');
  tc.clockIn(team.manager);
  tc.clockIn(team.cashier);
  t.clock.advance(HOUR);
  tc.clockOut(team.cashier);
  t.clock.advance(HOUR);
  assert.deepEqual(t.ctx.timesheetFor('2026-03-14'), [
    { name: 'Cleo Cashier', clock_in: '2026-03-14 09:00:00', clock_out: '2026-03-14 10:00:00', minutes: 60, open: false },
    { name: 'Max Manager', clock_in: '2026-03-14 09:00:00', clock_out: null, minutes: 120, open: true },
  ]);
  assert.deepEqual(t.ctx.timesheetFor('2026-03-15'), []);
  // Returns the number of rows it closed. The cashier is already out, so just the manager's row
  // gets the time and the note.
  assert.equal(t.ctx.clockOutAll('Closed by end of day'), 1);
  const m = rows(t, team.manager)[0];
  assert.equal(m.clock_out, '2026-03-14 11:00:00');
  assert.equal(m.note, 'Closed by end of day');
  assert.equal(rows(t, team.cashier)[0].note, '', 'closed rows keep their note');
});

test('accepted correction times', () => {
  // Surrounding spaces go and the T becomes a space; seconds are kept if given but not added.
  // Hours need two digits, the day has to exist, and a value that fails comes back as null instead
  // of being thrown.
  const cases: Array<[unknown, string | null]> = [
    ['2026-03-14 09:05', '2026-03-14 09:05'],
    ['2026-03-14T09:05', '2026-03-14 09:05'],
    ['2026-03-14 09:05:30', '2026-03-14 09:05:30'],
    [' 2026-03-14 09:05 ', '2026-03-14 09:05'],
    ['2026-03-14', null],
    ['2026-03-14 9:05', null],
    ['2026-03-14 24:00', null],
    ['2026-02-30 10:00', null],
    ['14.03.2026 09:05', null],
    [12, null],
    [null, null],
  ];
  for (const [v, want] of cases) assert.equal(acceptTime(v), want, String(v));
});

test('corrections: missing versus empty clock-out, order check, note and audit', async () => {
  const { t, team, tc } = await fresh('2026-03-14 09:00:00');
  tc.clockIn(team.cashier);
  t.clock.advance(HOUR);
  tc.clockOut(team.cashier);
  const id = rows(t, team.cashier)[0].id as number;
  // A session object built by hand; its user_id is what lands in edited_by and in the audit row.
  const admin = { user_id: team.admin, terminal_id: 1, role: 'admin' as const, name: 'Ada Admin', sid: 'x' };
  const row = () => rows(t, team.cashier)[0];

  // A missing or malformed clock-out keeps the stored one.
  tc.correct(admin, id, { clock_in: '2026-03-14T08:30' });
  assert.deepEqual([row().clock_in, row().clock_out, row().note, row().edited_by], ['2026-03-14 08:30', '2026-03-14 10:00:00', 'edited', team.admin]);
  // A malformed time is treated like a missing one and is not refused. The note is trimmed; the
  // correction above gave none, and the row got 'edited'.
  tc.correct(admin, id, { clock_out: 'soon', note: '  forgot  ' });
  assert.deepEqual([row().clock_out, row().note], ['2026-03-14 10:00:00', 'forgot']);
  tc.correct(admin, id, { note: 'x'.repeat(200) });
  assert.equal((row().note as string).length, 80);

  // Just the clock-out is sent, so it is checked against the stored clock-in of 08:30.
  const e = refusal(() => tc.correct(admin, id, { clock_out: '2026-03-14 08:00' }));
  assert.deepEqual([e.code, e.message], [400, 'Clock out is before clock in']);
  assert.equal(refusal(() => tc.correct(admin, 9999, {})).code, 404);

  // An empty clock-out opens the row again: clocked in, since it is today's business day.
  assert.equal(t.ctx.clockState!(team.cashier).clocked_in, false);
  // An empty string or null reopens the row, unlike an absent clock_out, which keeps the stored
  // time.
  tc.correct(admin, id, { clock_out: '' });
  assert.equal(row().clock_out, null);
  assert.equal(row().business_date, '2026-03-14');
  assert.equal(t.ctx.clockState!(team.cashier).clocked_in, true);
  tc.correct(admin, id, { clock_out: '2026-03-14 11:00' });
  tc.correct(admin, id, { clock_out: null });
  assert.equal(row().clock_out, null);

  const audit = t.ctx.db.prepare("SELECT details, ref, user_id FROM audit WHERE action = 'edit_time' ORDER BY id").all() as Array<{ details: string; ref: string; user_id: number }>;
  assert.equal(audit[0].details, 'Cleo Cashier: 2026-03-14 09:00:00 - 2026-03-14 10:00:00 changed to 2026-03-14 08:30 - 2026-03-14 10:00:00');
  assert.equal(audit[0].ref, String(id));
  assert.equal(audit[0].user_id, team.admin);
  assert.match(audit.at(-1)!.details, /changed to 2026-03-14 08:30 - open$/);
  // Six corrections went through; the two refused ones left no entry.
  assert.equal(audit.length, 6);
});

test('time routes: access, answers and refusals', async (s) => {
  const { t, team } = await fresh();
  if (!t.ctx.startSession) return s.skip('sign-in is not there yet');
  const cashier = await signIn(t, team.cashier);
  const admin = await signIn(t, team.admin);
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, tok?: string, payload?: unknown) =>
    t.inject({ method, url, headers: tok ? bearer(tok) : {}, ...(payload ? { payload } : {}) });

  assert.equal((await call('GET', '/api/time/me')).statusCode, 401);
  let res = await call('POST', '/api/time/in', cashier);
  assert.equal(res.statusCode, 200);
  assert.deepEqual(res.json(), { ok: true, at: '2026-03-14 12:00:00' });
  res = await call('GET', '/api/time/me', cashier);
  // Joins the three fields of clockState with the open row and the present time that tc.status
  // gives.
  assert.deepEqual(Object.keys(res.json()).sort(), ['clocked_in', 'now', 'open', 'required', 'since']);
  assert.equal(res.json().clocked_in, true);
  res = await call('POST', '/api/time/in', cashier);
  assert.deepEqual([res.statusCode, res.json().error], [400, 'You are already clocked in']);

  assert.equal((await call('GET', '/api/time/report', cashier)).statusCode, 403);
  res = await call('GET', '/api/time/report?from=2026-03-14', admin);
  assert.equal(res.statusCode, 200);
  const id = res.json().rows[0].id;
  assert.equal((await call('PUT', `/api/time/${id}`, cashier, { note: 'x' })).statusCode, 403);
  res = await call('PUT', `/api/time/${id}`, admin, { clock_out: '2026-03-14 13:00' });
  assert.deepEqual([res.statusCode, res.json()], [200, { ok: true }]);
  res = await call('PUT', '/api/time/424242', admin, {});
  assert.deepEqual([res.statusCode, res.json().error], [404, 'Not found']);
  // From another device the report and corrections sit behind the Back Office gate.
  res = await t.remote({ method: 'GET', url: '/api/time/report', headers: bearer(admin) });
  // The same session was let through to the report above, so the refusal comes from where the
  // request is sent.
  assert.equal(res.statusCode, 403);
});
