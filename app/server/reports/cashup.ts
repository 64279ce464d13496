/*
 * Builds the cash sheet of one business day, with a row per seller plus totals, and saves counts
 * of the whole business's cash. The sheet joins the sales figures from `ctx.waiterRows` with
 * payments, discounts, voids and earlier counts from the database, all keyed by user id. To save a
 * count, the amount is parsed to cents, the expected cash is summed from the same sales rows,
 * `varianceInfo` judges the difference, and only then are the row and its audit entry written. A
 * recount adds a row, and the one with the highest id is current.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad } from '../http.js';
import { makeOnce } from '../once.js';
import { givenRowId, realDate, str, MAX_AMOUNT, reportDate } from '../clean.js';
import { blankAmount, parseDecimal } from '../../shared/amount.js';
import { flag } from '../defaults.js';
import { cut, readLines } from '../../shared/order.js';
import type { WaiterRow } from '../ops/waiters.js';
import { moneyText } from '../../shared/money.js';

/** What is done about a cash difference; the first is the default. */
export const ACTIONS = ['Under review', 'Written off', 'To be recovered from the person', 'Warning given', 'Explained and accepted'] as const;

export const REASON_LENGTH = 300;
export const NOTE_LENGTH = 200;
/** A reason shorter than this says nothing. */
const REASON_MIN = 3;

/** A saved count: a `cashups` row (a `day_cashups` row has no `user_id`). */
export interface CashupRow {
  id: number;
  user_id?: number;
  business_date: string;
  /**
   * In cents, like `counted`; `counted - expected` is below zero when cash is short.
   */
  expected: number;
  counted: number;
  note: string;
  created_by: number | null;
  created_at: string;
  reason: string;
  accountable_id: number | null;
  action: string;
  /**
   * Not set by the insert below; the follow-up in `variance.ts` writes it.
   */
  resolution: string;
}
/**
 * Both names come from left joins, so they are null when the id is null or no such user exists.
 */
type NamedCashup = CashupRow & { by_name: string | null; accountable_name: string | null };

/** The difference fields of a count as they are stored; all empty when the count was right. */
export interface Variance { reason: string; accountable_id: number | null; action: string; who: string }

declare module '../types.js' {
  interface Ctx {
    /** Checks a count's reason, accountable person and action against its difference. */
    varianceInfo?: (body: Record<string, unknown>, expected: number, counted: number, defaultAccountable: number | null) => Variance;
  }
}

/**
 * A real calendar date written YYYY-MM-DD. Counts are looked up by that exact text, so one saved
 * under "2026-3-1" would never be found again for its day.
 */
export { realDate } from '../clean.js';

/**
 * Matches the exact text, case included. Null leaves the fallback to the caller: a new count takes
 * the first action, a follow-up keeps the one already stored.
 */
export const actionOf = (v: unknown): string | null => {
  const a = typeof v === 'string' ? v : '';
  return (ACTIONS as readonly string[]).includes(a) ? a : null;
};

export function makeVariance(db: Database) {
  const active = db.prepare('SELECT name FROM users WHERE id = ? AND active = 1').pluck();
  return function varianceInfo(body: Record<string, unknown>, expected: number, counted: number, defaultAccountable: number | null): Variance {
    // A count that matches stores no explanation, even if the body carries one.
    if (counted === expected) return { reason: '', accountable_id: null, action: '', who: '' };
    const reason = cut(str(body.reason), REASON_LENGTH).trim();
    // `Array.from` counts code points, so an emoji outside the basic plane counts as one character
    // and not two.
    if (Array.from(reason).length < REASON_MIN) bad('The cash counted does not match what was expected. Give a reason for the difference.');
    const named = givenRowId(body.accountable_id);
    const accountable = named !== 0 ? named : defaultAccountable;
    // Only an active user gives a name here; an unknown or inactive id leaves `who` undefined and
    // is refused below, and so is a missing default.
    const who = accountable ? (active.get(accountable) as string | undefined) : undefined;
    if (who === undefined || !accountable) bad('Choose the person who is accountable for the difference.');
    return { reason, accountable_id: accountable, action: actionOf(body.action) ?? ACTIONS[0], who };
  };
}

/**
 * A counted amount in cents, through the shared amount reader ("12,50" is 12.50). Missing, blank,
 * negative or unreadable is refused with `message`: a blank field is no count of 0.
 */
export function countedCents(v: unknown, message: string): number {
  if (blankAmount(v)) bad(message);
  const n = parseDecimal(v);
  if (Number.isNaN(n)) bad(message);
  // Compared before the conversion to cents, so `MAX_AMOUNT` is in whole currency units.
  if (n > MAX_AMOUNT) bad('That amount is too large.');
  // Rounding absorbs binary fractions: 19.99 * 100 gives 1998.9999999999998, which must become
  // 1999.
  return Math.round(n * 100);
}

/**
 * `method` holds the currency code when `foreign` is true; `amount` is in cents of the local
 * currency either way.
 */
interface Tender { method: string; foreign: boolean; count: number; amount: number }

const SHEET_SUMS = ['bills', 'takings', 'net', 'tips', 'cash', 'card', 'account', 'other', 'tips_paid_from_cash', 'tips_owed_other',
  'expected', 'discounts', 'voids', 'void_total'] as const;

export function makeCashup(db: Database, ctx: Ctx) {
  const named = (table: 'cashups' | 'day_cashups') => `SELECT c.*, b.name AS by_name, a.name AS accountable_name FROM ${table} c
    LEFT JOIN users b ON b.id = c.created_by LEFT JOIN users a ON a.id = c.accountable_id`;
  // `counts` must stay in ascending id order, because the sheet lets later rows replace earlier
  // ones; `dayCount` reads the newest row directly.
  const q = {
    tenders: db.prepare(`SELECT s.user_id AS uid, CASE WHEN p.fx_code != '' THEN p.fx_code ELSE p.method END AS method,
      MAX(p.fx_code != '') AS foreign_, COUNT(*) AS count, SUM(p.amount) AS amount
      FROM sales s JOIN payments p ON p.sale_id = s.id WHERE s.status = 'paid' AND s.business_date = ?
      GROUP BY s.user_id, method ORDER BY MIN(p.id)`),
    extras: db.prepare(`SELECT user_id AS uid, SUM(CASE WHEN status = 'paid' THEN discount ELSE 0 END) AS discounts,
      SUM(CASE WHEN status = 'paid' THEN change_given ELSE 0 END) AS change, SUM(status = 'void') AS voids,
      SUM(CASE WHEN status = 'void' THEN total ELSE 0 END) AS void_total
      FROM sales WHERE business_date = ? GROUP BY user_id`),
    counts: db.prepare(`${named('cashups')} WHERE c.business_date = ? ORDER BY c.id`),
    dayCount: db.prepare(`${named('day_cashups')} WHERE c.business_date = ? ORDER BY c.id DESC LIMIT 1`),
    tabs: db.prepare('SELECT items_json FROM tabs').pluck(),
    insertDay: db.prepare(`INSERT INTO day_cashups (business_date, expected, counted, note, created_by, created_at, reason, accountable_id, action)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
  };

  const soldRows = (day: string): WaiterRow[] => {
    // Looked up on each call, not when the module is set up, so `waiterRows` may be added to `ctx`
    // later.
    if (!ctx.waiterRows) bad('Cash-ups are not part of this server.', 503);
    return ctx.waiterRows(day, day).filter((r) => r.sales > 0);
  };

  function cashupSheet(day: string) {
    const tipsFromCash = flag(ctx.S, 'tips_from_cash');
    const tenders = new Map<number, Tender[]>();
    for (const t of q.tenders.all(day) as Array<{ uid: number; method: string; foreign_: number; count: number; amount: number }>) {
      const list = tenders.get(t.uid) ?? [];
      list.push({ method: t.method, foreign: t.foreign_ === 1, count: t.count, amount: t.amount });
      tenders.set(t.uid, list);
    }
    const extras = new Map((q.extras.all(day) as Array<{ uid: number; discounts: number; change: number; voids: number; void_total: number }>)
      .map((e) => [e.uid, e]));
    const counts = new Map<number, { last: NamedCashup; n: number }>();
    // The last row seen for a person wins while `n` goes up: counts with ids 4 and 9 give `last` =
    // 9 and `n` = 2.
    for (const c of q.counts.all(day) as NamedCashup[]) counts.set(c.user_id!, { last: c, n: (counts.get(c.user_id!)?.n ?? 0) + 1 });

    const rows = soldRows(day).map((r) => {
      // Tips can be paid out only as far as the cash reaches. With tips of 1500 and cash of 1000,
      // 1000 is paid and 500 stays owed; with negative cash nothing is paid and all 1500 is owed.
      const paidFromCash = tipsFromCash ? Math.min(r.tips, Math.max(0, r.cash)) : 0;
      const x = extras.get(r.user_id);
      const count = counts.get(r.user_id);
      return {
        user_id: r.user_id, name: r.name, bills: r.sales, takings: r.total, net: r.net, tips: r.tips, cash: r.cash, card: r.card,
        account: r.account, other: r.other, expected: r.expected, tips_paid_from_cash: paidFromCash, tips_owed_other: r.tips - paidFromCash,
        discounts: x?.discounts ?? 0, change: x?.change ?? 0, voids: x?.voids ?? 0, void_total: x?.void_total ?? 0,
        payments: tenders.get(r.user_id) ?? [], cashup: count?.last ?? null, counts_saved: count?.n ?? 0,
      };
    });
    const totals: Record<string, number | boolean> = Object.fromEntries(SHEET_SUMS.map((k) => [k, rows.reduce((n, r) => n + r[k], 0)]));
    totals.counted_by_staff = rows.reduce((n, r) => n + (r.cashup?.counted ?? 0), 0);
    // Tells a missing count from a count of 0, which the sum above cannot. It is also true on a
    // day without sellers.
    totals.all_counted = rows.every((r) => r.cashup !== null);
    const payments = new Map<string, Tender>();
    for (const t of rows.flatMap((r) => r.payments)) {
      const e = payments.get(t.method);
      // The first tender of a method is copied, since adding to the original would change the
      // payments of that seller's own row in the same answer.
      if (e) { e.count += t.count; e.amount += t.amount; } else payments.set(t.method, { ...t });
    }
    // `open_tables` looks at the tabs as they are now, whatever day is asked for, and skips tabs
    // without lines.
    return {
      date: day, tips_from_cash: tipsFromCash,
      open_tables: (q.tabs.all() as string[]).filter((j) => readLines(j).length > 0).length,
      rows, totals, payments: [...payments.values()],
      day_cashup: (q.dayCount.get(day) as NamedCashup | undefined) ?? null,
    };
  }

  // One transaction, so a failing audit call also undoes the inserted count.
  const saveDay = db.transaction((user: UserRec, day: string, expected: number, counted: number, note: string, v: Variance) => {
    const id = Number(q.insertDay.run(day, expected, counted, note, user.user_id, ctx.stamp(), v.reason, v.accountable_id, v.action).lastInsertRowid);
    // The person's name goes only into the audit text; the row keeps the id.
    const why = v.reason ? `; reason: ${v.reason}; accountable: ${v.who}` : '';
    ctx.audit(user, 'cash_up', `Whole business ${day}: expected ${moneyText(expected)}, counted ${moneyText(counted)}${why}`);
    return id;
  });

  /** The whole business's cash count of one day, against the expected cash of everyone who sold. */
  function countDay(user: UserRec, body: Record<string, unknown>, varianceInfo: NonNullable<Ctx['varianceInfo']>) {
    const day = str(body.date) || ctx.bizDate();
    if (!realDate(day)) bad('Enter the day as YYYY-MM-DD.');
    const counted = countedCents(body.counted, 'Enter the total cash counted');
    const expected = soldRows(day).reduce((n, r) => n + r.expected, 0);
    // No default person is passed: a difference in the shared cash must name somebody, while an
    // exact count needs nobody.
    const v = varianceInfo(body, expected, counted, null);
    const id = saveDay(user, day, expected, counted, cut(str(body.note), NOTE_LENGTH), v);
    return { id, expected, counted, variance: counted - expected };
  }

  return { cashupSheet, countDay };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, db, need, h } = deps;
  const varianceInfo = makeVariance(db);
  ctx.varianceInfo = varianceInfo;
  const c = makeCashup(db, ctx);
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;

  app.get('/api/admin/cashup', { preHandler: need('view_sales_reports') }, h((req) =>
    c.cashupSheet(reportDate((req.query as Record<string, unknown>).date, ctx.bizDate()))));
  const once = makeOnce(db);
  app.post('/api/admin/cashups/day', { preHandler: need('end_of_day') }, h((req) => once('cashup_day', body(req), req.user!.user_id, () => c.countDay(req.user!, body(req), varianceInfo))));
}
