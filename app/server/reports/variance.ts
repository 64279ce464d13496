/*
 * Lists the cash counts that differ from what was expected, for single employees and for the whole
 * business, and records what was done about them. Both tables go through one query shape, are
 * merged by date and then summed per accountable person. A follow-up changes the count's own row,
 * so the next listing shows the new action, person and note.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad } from '../http.js';
import { givenRowId, rowId, str, reportDate } from '../clean.js';
import { cut } from '../../shared/order.js';
import { ACTIONS, REASON_LENGTH, actionOf } from './cashup.js';

/** Days in the default list before and including its last day. */
const DEFAULT_DAYS = 30;
const DAY = 86_400_000;
const NOBODY = 'Nobody named (older count)';
/**
 * Placed inside quotes in the SQL text below, so it must not contain a single quote.
 */
const WHOLE = 'Whole business';

interface VarianceRow {
  /**
   * Says which table `id` belongs to. The two tables number their rows separately, so a follow-up
   * has to send it back along with the id.
   */
  kind: 'staff' | 'day';
  id: number;
  business_date: string;
  employee: string;
  expected: number;
  counted: number;
  variance: number;
  reason: string;
  action: string;
  resolution: string;
  accountable: string | null;
  counted_by: string | null;
  created_at: string;
  counts: number;
}

/** The calendar date `n` days before a YYYY-MM-DD date, free of time zones; the text itself when it is no date. */
export function daysBefore(day: string, n: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  // `Date.UTC` counts months from 0, and UTC days all have 24 hours, so whole days can be
  // subtracted: 1 day before 2026-03-01 is 2026-02-28.
  return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]) - n * DAY).toISOString().slice(0, 10);
}

export function makeVariances(db: Database, ctx: Pick<Ctx, 'bizDate' | 'audit'>) {
  // The current count of each person and day (of each day) is the one with the highest id.
  const list = (table: 'cashups' | 'day_cashups', by: string, employee: string) => db.prepare(`
    SELECT c.id, c.business_date, ${employee} AS employee, c.expected, c.counted, c.counted - c.expected AS variance,
      c.reason, c.action, c.resolution, c.accountable_id, a.name AS accountable, b.name AS counted_by, c.created_at, g.n AS counts
    FROM (SELECT MAX(id) AS id, COUNT(*) AS n FROM ${table} WHERE business_date BETWEEN ? AND ? GROUP BY ${by}) g
    JOIN ${table} c ON c.id = g.id
    LEFT JOIN users a ON a.id = c.accountable_id LEFT JOIN users b ON b.id = c.created_by
    ${table === 'cashups' ? 'LEFT JOIN users u ON u.id = c.user_id' : ''}
    WHERE c.counted != c.expected
    ORDER BY c.business_date DESC, c.id DESC`);
  // In `list` the newest count is picked before the difference is tested. A first count of 9500
  // against 10000 therefore leaves the list once a recount matches, instead of showing up again as
  // the older row.
  const q = {
    staff: list('cashups', 'user_id, business_date', "COALESCE(u.name, '')"),
    day: list('day_cashups', 'business_date', `'${WHOLE}'`),
    users: db.prepare('SELECT id, name FROM users WHERE active = 1 ORDER BY name, id'),
    active: db.prepare('SELECT 1 FROM users WHERE id = ? AND active = 1').pluck(),
    staffRow: db.prepare('SELECT * FROM cashups WHERE id = ?'),
    dayRow: db.prepare('SELECT * FROM day_cashups WHERE id = ?'),
    setStaff: db.prepare('UPDATE cashups SET action = ?, accountable_id = ?, resolution = ? WHERE id = ?'),
    setDay: db.prepare('UPDATE day_cashups SET action = ?, accountable_id = ?, resolution = ? WHERE id = ?'),
  };

  function variances(query: Record<string, unknown>) {
    const to = reportDate(query.to, ctx.bizDate());
    // One day less than the default, because BETWEEN includes both ends: up to 2026-03-30, going
    // back 29 days starts at 2026-03-01 and covers 30 days.
    const from = reportDate(query.from, daysBefore(to, DEFAULT_DAYS - 1));
    type Raw = Omit<VarianceRow, 'kind'> & { accountable_id: number | null };
    const staff = (q.staff.all(from, to) as Raw[]).map((r) => ({ kind: 'staff' as const, ...r }));
    const day = (q.day.all(from, to) as Raw[]).map((r) => ({ kind: 'day' as const, ...r }));
    // A stable sort by day: within a day the people come first, newest first, then the whole business.
    const all = [...staff, ...day].sort((a, b) => (a.business_date < b.business_date ? 1 : a.business_date > b.business_date ? -1 : 0));
    // Per accountable person, not per name: two people who share a name answer for their own differences.
    const people = new Map<number | null, { name: string; count: number; short: number; over: number }>();
    for (const r of all) {
      // An id whose user no longer exists has no name, so it is grouped with the counts that name
      // nobody.
      const key = r.accountable === null ? null : r.accountable_id;
      const e = people.get(key) ?? { name: r.accountable ?? NOBODY, count: 0, short: 0, over: 0 };
      e.count++;
      // Both sums are kept positive and never offset each other: differences of -500 and +200 give
      // `short` 500 and `over` 200. Zero cannot occur, as the query drops exact counts.
      if (r.variance < 0) e.short -= r.variance; else e.over += r.variance;
      people.set(key, e);
    }
    // The id was needed for grouping only and is left out of the rows sent.
    const rows: VarianceRow[] = all.map(({ accountable_id: _, ...r }) => r);
    return {
      from, to, rows,
      people: [...people.values()].sort((a, b) => b.short - a.short),
      users: q.users.all() as Array<{ id: number; name: string }>,
      actions: [...ACTIONS],
    };
  }

  const followUp = db.transaction((user: UserRec, body: Record<string, unknown>) => {
    const whole = body.kind === 'day';
    const id = rowId(body.id);
    const row = (whole ? q.dayRow : q.staffRow).get(id) as { business_date: string; expected: number; counted: number; action: string; accountable_id: number | null } | undefined;
    // An exact count has nothing to follow up, so it is answered like a missing one.
    if (!row || row.counted === row.expected) bad('Not found');
    const action = actionOf(body.action) ?? row.action;
    const named = givenRowId(body.accountable_id);
    const accountable = named !== 0 ? named : row.accountable_id;
    // The stored person is checked again too: if they are no longer active, the follow-up must
    // name somebody else.
    if (!accountable || !q.active.get(accountable)) bad('Choose the person who is accountable');
    // Replaces the earlier note each time, so a blank one clears it.
    const note = cut(str(body.resolution), REASON_LENGTH).trim();
    (whole ? q.setDay : q.setStaff).run(action, accountable, note, id);
    ctx.audit(user, 'cash_variance_followup', `${whole ? WHOLE : 'Employee'} count of ${row.business_date}: ${action}${note ? `; ${note}` : ''}`);
  });

  return { variances, followUp };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, db, need, h } = deps;
  const v = makeVariances(db, ctx);
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;

  app.get('/api/admin/variances', { preHandler: need('view_sales_reports') }, h((req) => v.variances(req.query as Record<string, unknown>)));
  app.post('/api/admin/variances/follow-up', { preHandler: need('end_of_day') }, h((req) => { v.followUp(req.user!, body(req)); return { ok: true }; }));
}
