/*
 * Gathers the live state of the open business day for the console and for the close. The close
 * calls status() inside its own transaction and bases its refusals on these fields, so a change to
 * what a field means also changes which days can be closed. Nothing here writes to the database or
 * awaits. The setting flags, the facts and the chosen documents are reported side by side, and it
 * is the close that weighs them against each other.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Deps } from '../types.js';
import type { SalesSummary } from '../summary.js';
import { flag } from '../defaults.js';
import { readLines } from '../../shared/order.js';
import { DOCS, chosenKeys } from './docs.js';

/**
 * Optional because the member exists only once register has run, so callers must allow for its
 * absence.
 */
declare module '../types.js' {
  interface Ctx {
    /** True when the newest close of that business date stands (not reopened). */
    dayClosed?: (day: string) => boolean;
  }
}

export interface Person { id: number; name: string }

export interface EodStatus {
  require_cashup: boolean;
  /**
   * Filled whether or not require_cashup is on; the close looks at it only when it is.
   */
  cashup_missing: Person[];
  /**
   * Also true for a day without a paid sale, so a day with no trade needs no whole-business
   * cash-up.
   */
  day_cashup_done: boolean;
  /**
   * Anyone with an open time clock row, whatever day it began; two open rows list the person
   * twice.
   */
  clocked_in: Person[];
  enabled: boolean;
  business_day: string;
  closed: boolean;
  open_tabs: Array<{ label: string; owner: string; items: number }>;
  open_counts: Array<{ id: number; kind: string }>;
  /**
   * True only when the setting is on and at least one active item is fast-moving; otherwise the
   * close would wait for a count with nothing in it.
   */
  require_count: boolean;
  count_done: boolean;
  totals: SalesSummary['totals'];
  reports: string[];
  available: Record<string, string>;
}

/** Names as SQLite's NOCASE orders them: ASCII letters fold, then the name itself, then the id. */
const byName = (a: Person, b: Person) => {
  // Folds A to Z only, as NOCASE does; a plain toLowerCase would also fold accented letters and
  // order them differently from the sellers query.
  const fold = (n: string) => n.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const x = fold(a.name);
  const y = fold(b.name);
  // For example Anna, Bob, bob: the last two tie once folded, and the capital sorts first. Two
  // people both called Bob go by id.
  return x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id;
};

export function makeStatus(ctx: Pick<Ctx, 'db' | 'S' | 'bizDate' | 'salesSummary' | 'waiterRows'>) {
  const { db, S } = ctx;
  const q = {
    newest: db.prepare('SELECT status FROM day_closes WHERE business_date = ? ORDER BY id DESC LIMIT 1').pluck(),
    // Without the waiters' rows: active staff with a paid sale that day who have no count yet.
    sellers: db.prepare(`SELECT u.id, u.name FROM users u WHERE u.active = 1
      AND EXISTS (SELECT 1 FROM sales s WHERE s.user_id = u.id AND s.business_date = ? AND s.status = 'paid')
      AND NOT EXISTS (SELECT 1 FROM cashups c WHERE c.user_id = u.id AND c.business_date = ?)
      ORDER BY u.name COLLATE NOCASE, u.name, u.id`),
    counted: db.prepare('SELECT DISTINCT user_id FROM cashups WHERE business_date = ?').pluck(),
    anySale: db.prepare("SELECT 1 FROM sales WHERE business_date = ? AND status = 'paid' LIMIT 1").pluck(),
    dayCashup: db.prepare('SELECT 1 FROM day_cashups WHERE business_date = ? LIMIT 1').pluck(),
    clockedIn: db.prepare(`SELECT t.user_id AS id, COALESCE(u.name, '') AS name FROM timeclock t LEFT JOIN users u ON u.id = t.user_id
      WHERE t.clock_out IS NULL ORDER BY name COLLATE NOCASE, name, t.id`),
    tabs: db.prepare(`SELECT t.label, COALESCE(u.name, '') AS owner, t.items_json FROM tabs t LEFT JOIN users u ON u.id = t.user_id ORDER BY t.id`),
    openCounts: db.prepare("SELECT id, kind FROM stock_counts WHERE status = 'open' ORDER BY id"),
    fastItem: db.prepare('SELECT 1 FROM stock_items WHERE active = 1 AND fast_moving = 1 LIMIT 1').pluck(),
    countDone: db.prepare("SELECT 1 FROM stock_counts WHERE kind = 'daily' AND status = 'closed' AND business_date = ? LIMIT 1").pluck(),
  };
  const available = Object.fromEntries(DOCS.map((d) => [d.key, d.title]));

  // The newest row decides, so a day reopened and closed again counts as closed, and a day with no
  // row does not.
  const dayClosed = (day: string) => q.newest.get(day) === 'closed';

  /**
   * The people of the cash-up sheet's rows with a paid sale that day and no count yet. The rows keep
   * a person made inactive after selling: the cash they took is still theirs to hand in.
   */
  function cashupMissing(day: string): Person[] {
    // Looked up on each call, so waiterRows may be added to ctx after makeStatus has run. The
    // query standing in for it lists active staff only.
    if (!ctx.waiterRows) return q.sellers.all(day, day) as Person[];
    const counted = new Set(q.counted.all(day) as number[]);
    // With sales of 3, 0 and 1 for users 4, 7 and 9, and a count from 9, only 4 is still missing.
    return ctx.waiterRows(day, day)
      .filter((r) => r.sales > 0 && !counted.has(r.user_id))
      .map((r) => ({ id: r.user_id, name: r.name }))
      .sort(byName);
  }

  function status(): EodStatus {
    // Read once, so every dated figure below belongs to the same day.
    const day = ctx.bizDate();
    // Each row in tabs counts as open, whatever its date. Items adds up quantities, not lines:
    // lines of 2 and 1 give 3.
    const tabs = (q.tabs.all() as Array<{ label: string; owner: string; items_json: string }>).map((t) => ({
      label: t.label, owner: t.owner, items: readLines(t.items_json).reduce((n, l) => n + l.qty, 0),
    }));
    return {
      require_cashup: flag(S, 'eod_require_cashup'),
      cashup_missing: cashupMissing(day),
      day_cashup_done: !q.anySale.get(day) || !!q.dayCashup.get(day),
      clocked_in: q.clockedIn.all() as Person[],
      enabled: flag(S, 'eod_enabled'),
      business_day: day,
      closed: dayClosed(day),
      open_tabs: tabs,
      open_counts: q.openCounts.all() as EodStatus['open_counts'],
      require_count: flag(S, 'eod_require_count') && !!q.fastItem.get(),
      count_done: !!q.countDone.get(day),
      totals: ctx.salesSummary(day, day).totals,
      reports: chosenKeys(S),
      available,
    };
  }

  return { status, dayClosed };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, need, h } = deps;
  const s = makeStatus(ctx);
  // Shares the check with the rest of the server through ctx; the close uses the one returned by
  // its own makeStatus.
  ctx.dayClosed = s.dayClosed;
  app.get('/api/eod/status', { preHandler: need('end_of_day') }, h(() => s.status()));
}
