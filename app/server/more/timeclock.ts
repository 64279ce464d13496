/*
 * Records working shifts, lets an administrator correct them and adds them up for reports. A shift
 * is one row, and it is open while its `clock_out` is null; its business date decides whether the
 * person counts as clocked in now. Clocking in, clocking out and correcting run as transactions,
 * so their checks and writes hold together. Times are kept as local text and become milliseconds
 * only to measure a length. Registering the routes also puts three functions on `ctx` for use by
 * other server code.
 */
import type { FastifyInstance } from 'fastify';
import { parseLocal } from '../clock.js';
import type { Ctx, Deps, UserRec } from '../types.js';
import type { ClockState } from '../gates.js';
import { bad, pathId } from '../http.js';
import { rowId, str, reportDate } from '../clean.js';
import { flag } from '../defaults.js';
import { cut } from '../../shared/order.js';
import { FORGOT_NOTE } from '../../shared/timeclock.js';

/**
 * `business_date` is fixed at clock-in and a correction leaves it alone, even when `clock_in`
 * moves to another day.
 */
export interface TimeRow {
  id: number;
  user_id: number;
  clock_in: string;
  clock_out: string | null;
  note: string;
  edited_by: number | null;
  business_date: string;
}

/**
 * `open` covers the current business day only: a shift left open on an earlier day gives null
 * here, with `clocked_in` false and `since` null.
 */
export interface ClockStatus {
  open: TimeRow | null;
  required: boolean;
  clocked_in: boolean;
  since: string | null;
  now: string;
}

export interface SheetRow {
  name: string;
  clock_in: string;
  clock_out: string | null;
  minutes: number;
  open: boolean;
}

declare module '../types.js' {
  interface Ctx {
    /** A person's clock for the open business day. Absent on a server without the time clock: nobody is held at the gate. */
    clockState?: (userId: number) => ClockState;
    /**
     * This and `clockOutAll` are typed as present but are assigned in `register`, so they can't be
     * called before that has run.
     */
    timesheetFor: (day: string) => SheetRow[];
    clockOutAll: (note: string) => number;
  }
}

const NOTE_LENGTH = 80;
const MINUTE = 60_000;

/** Length of a shift in milliseconds, both ends read as local times, never below 0; an open shift runs until now. */
export function shiftMs(clockIn: string, clockOut: string | null, nowMs: number): number {
  const a = parseLocal(clockIn);
  const b = clockOut === null ? nowMs : parseLocal(clockOut);
  // A time that can't be read counts as no time worked, so one bad row does not spoil a report's
  // sums.
  if (a === null || b === null) return 0;
  return Math.max(0, b - a);
}

/** Whole minutes of a shift, read as `shiftMs` reads it. */
export function shiftMinutes(clockIn: string, clockOut: string | null, nowMs: number): number {
  // Rounds to the nearest minute: 89 seconds give 1, 90 seconds give 2.
  return Math.round(shiftMs(clockIn, clockOut, nowMs) / MINUTE);
}

const TIME_RE = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A corrected time in the accepted form, "T" made a blank; null when it is not one. */
export function acceptTime(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  const m = TIME_RE.exec(t);
  if (!m) return null;
  // Seconds are optional, and the default '00' serves the range check alone; it is not added to
  // the returned text.
  const [, , hh, mi, ss = '00'] = m;
  // A real moment of a real day: 25:70 is a typing slip, not a time.
  if (+hh > 23 || +mi > 59 || +ss > 59 || parseLocal(t) === null) return null;
  // The blank matters because `correct` compares times as text, and a "T" sorts after a blank.
  return t.replace('T', ' ');
}

export function makeTimeclock(ctx: Ctx) {
  const { db, S } = ctx;
  const q = {
    open: db.prepare('SELECT * FROM timeclock WHERE user_id = ? AND clock_out IS NULL ORDER BY id DESC LIMIT 1'),
    byId: db.prepare('SELECT * FROM timeclock WHERE id = ?'),
    insert: db.prepare('INSERT INTO timeclock (user_id, clock_in, business_date) VALUES (?, ?, ?)'),
    closeForgotten: db.prepare('UPDATE timeclock SET clock_out = clock_in, note = ? WHERE id = ?'),
    close: db.prepare('UPDATE timeclock SET clock_out = ? WHERE id = ?'),
    closeAll: db.prepare('UPDATE timeclock SET clock_out = ?, note = ? WHERE clock_out IS NULL'),
    ownedTabs: db.prepare('SELECT label FROM tabs WHERE user_id = ? ORDER BY id').pluck(),
    correct: db.prepare('UPDATE timeclock SET clock_in = ?, clock_out = ?, note = ?, edited_by = ? WHERE id = ?'),
    userName: db.prepare('SELECT name FROM users WHERE id = ?').pluck(),
    report: db.prepare(`SELECT t.id, t.user_id, COALESCE(u.name, '') AS name, t.clock_in, t.clock_out, t.note
      FROM timeclock t LEFT JOIN users u ON u.id = t.user_id
      WHERE substr(t.clock_in, 1, 10) BETWEEN ? AND ? AND (? = 0 OR t.user_id = ?)
      ORDER BY name COLLATE NOCASE, name, t.clock_in, t.id`),
    people: db.prepare('SELECT id, name FROM users ORDER BY name COLLATE NOCASE, name, id'),
    day: db.prepare(`SELECT COALESCE(u.name, '') AS name, t.clock_in, t.clock_out
      FROM timeclock t LEFT JOIN users u ON u.id = t.user_id
      WHERE substr(t.clock_in, 1, 10) = ?
      ORDER BY name COLLATE NOCASE, name, t.clock_in, t.id`),
  };

  const required = () => flag(S, 'clock_required');
  // If a person has several open shifts, the one with the highest id is used.
  const openRow = (userId: number) => (q.open.get(userId) as TimeRow | undefined) ?? null;

  function status(userId: number): ClockStatus {
    const open = openRow(userId);
    const clockedIn = !!open && open.business_date === ctx.bizDate();
    return { open: clockedIn ? open : null, required: required(), clocked_in: clockedIn, since: clockedIn && open ? open.clock_in : null, now: ctx.stamp() };
  }

  function clockState(userId: number): ClockState & { since: string | null } {
    const { required: r, clocked_in, since } = status(userId);
    return { required: r, clocked_in, since };
  }

  const clockIn = db.transaction((userId: number) => {
    const day = ctx.bizDate();
    const open = openRow(userId);
    if (open && open.business_date === day) bad('You are already clocked in');
    // A shift left open on an earlier day is closed at nothing; an administrator corrects it.
    if (open && open.business_date < day) q.closeForgotten.run(FORGOT_NOTE, open.id);
    const at = ctx.stamp();
    q.insert.run(userId, at, day);
    return { ok: true as const, at };
  });

  // Closes the newest open shift whatever its business day, so this can succeed where `status`
  // says the person is not clocked in.
  const clockOut = db.transaction((userId: number) => {
    const open = openRow(userId);
    if (!open) bad('You are not clocked in');
    // Any order still in the person's name blocks the clock-out, and the message lists the labels
    // so they know what to settle.
    const labels = q.ownedTabs.all(userId) as string[];
    if (labels.length === 1) bad(`You still have open order: ${labels[0]}. Pay or transfer it before clocking out.`, 409);
    if (labels.length > 1) bad(`You still have open orders: ${labels.join(', ')}. Pay or transfer them before clocking out.`, 409);
    const at = ctx.stamp();
    q.close.run(at, open.id);
    return { ok: true as const, at };
  });

  function report(query: { from?: unknown; to?: unknown; user_id?: unknown }) {
    // The range includes both ends and is matched against the calendar date of `clock_in`, not the
    // business date: a shift begun at 00:30 belongs to the new day.
    const from = reportDate(query.from, ctx.bizDate());
    const to = reportDate(query.to, from);
    // An id of 0 means everyone. It is passed to the query twice, once to switch the filter off
    // and once to match.
    const uid = rowId(query.user_id);
    // Read once, so all open shifts are measured to the same moment.
    const nowMs = ctx.now();
    const raw = q.report.all(from, to, uid, uid) as Array<Omit<TimeRow, 'edited_by' | 'business_date'> & { name: string }>;
    const rows = raw.map((r) => ({ ...r, minutes: shiftMinutes(r.clock_in, r.clock_out, nowMs), open: r.clock_out === null }));
    // Keyed by id, so two people with the same name keep separate totals. The minutes added are
    // already rounded per shift: two shifts of 90 seconds total 4, not 3.
    const byUser = new Map<number, { user_id: number; name: string; minutes: number; shifts: number }>();
    for (const r of rows) {
      const t = byUser.get(r.user_id) ?? { user_id: r.user_id, name: r.name, minutes: 0, shifts: 0 };
      t.minutes += r.minutes;
      t.shifts += 1;
      byUser.set(r.user_id, t);
    }
    // Rows come ordered by name, so the totals are too.
    const totals = [...byUser.values()];
    return { rows, totals, people: q.people.all() as Array<{ id: number; name: string }> };
  }

  const correct = db.transaction((admin: UserRec, id: number, body: Record<string, unknown>) => {
    const row = q.byId.get(id) as TimeRow | undefined;
    if (!row) bad('Not found', 404);
    // A missing or unreadable time keeps the stored one instead of failing.
    const newIn = acceptTime(body.clock_in) ?? row.clock_in;
    // Null or blank text reopens the shift. A body without `clock_out` is a different case and
    // keeps the old value.
    const emptied = body.clock_out === null || (typeof body.clock_out === 'string' && body.clock_out.trim() === '');
    const newOut = emptied ? null : acceptTime(body.clock_out) ?? row.clock_out;
    // Text comparison works because the form runs from year down to seconds with fixed widths.
    // Equal times pass and give a shift of zero minutes.
    if (newOut !== null && newOut < newIn) bad('Clock out is before clock in');
    // The old note is always replaced, so a correction without a note turns the forgotten-shift
    // note into 'edited'.
    const note = cut(str(body.note), NOTE_LENGTH) || 'edited';
    q.correct.run(newIn, newOut, note, admin.user_id, id);
    const name = (q.userName.get(row.user_id) as string | undefined) ?? '';
    // The audit call is inside the transaction, so if it throws, the correction is rolled back
    // too.
    ctx.audit(admin, 'edit_time', `${name}: ${row.clock_in} - ${row.clock_out ?? 'open'} changed to ${newIn} - ${newOut ?? 'open'}`, id);
  });

  // `day` is matched against the calendar date of `clock_in`, as in `report`.
  function timesheetFor(day: string): SheetRow[] {
    const nowMs = ctx.now();
    return (q.day.all(day) as Array<Omit<SheetRow, 'minutes' | 'open'>>).map((r) => ({
      ...r, minutes: shiftMinutes(r.clock_in, r.clock_out, nowMs), open: r.clock_out === null,
    }));
  }

  // Closes every open shift, of any day, at one shared time and overwrites the notes. Open orders
  // are not checked as they are in `clockOut`. Returns how many shifts were closed.
  const clockOutAll = (note: string): number => q.closeAll.run(ctx.stamp(), String(note ?? '')).changes;

  return { status, clockState, clockIn, clockOut, report, correct, timesheetFor, clockOutAll };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, need, h } = deps;
  const tc = makeTimeclock(ctx);
  ctx.clockState = tc.clockState;
  ctx.timesheetFor = tc.timesheetFor;
  ctx.clockOutAll = tc.clockOutAll;

  app.get('/api/time/me', { preHandler: auth() }, h((req) => tc.status(req.user!.user_id)));
  app.post('/api/time/in', { preHandler: auth() }, h((req) => tc.clockIn(req.user!.user_id)));
  app.post('/api/time/out', { preHandler: auth() }, h((req) => tc.clockOut(req.user!.user_id)));
  app.get('/api/time/report', { preHandler: need('view_timesheets') }, h((req) => tc.report(req.query as Record<string, unknown>)));
  app.put('/api/time/:id', { preHandler: auth('admin') }, h((req) => {
    const id = pathId(req);
    if (!id) bad('Not found', 404);
    tc.correct(req.user!, id, req.body as Record<string, unknown>);
    return { ok: true };
  }));
}
