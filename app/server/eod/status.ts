import type { FastifyInstance } from 'fastify';
import type { Ctx, Deps } from '../types.js';
import type { SalesSummary } from '../summary.js';
import { flag } from '../defaults.js';
import { readLines } from '../../shared/order.js';
import { DOCS, chosenKeys } from './docs.js';

declare module '../types.js' {
  interface Ctx {
    /** True when the newest close of that business date stands (not reopened). */
    dayClosed?: (day: string) => boolean;
  }
}

export interface Person { id: number; name: string }

export interface EodStatus {
  require_cashup: boolean;
  cashup_missing: Person[];
  day_cashup_done: boolean;
  clocked_in: Person[];
  enabled: boolean;
  business_day: string;
  closed: boolean;
  open_tabs: Array<{ label: string; owner: string; items: number }>;
  open_counts: Array<{ id: number; kind: string }>;
  require_count: boolean;
  count_done: boolean;
  totals: SalesSummary['totals'];
  reports: string[];
  available: Record<string, string>;
}

export function makeStatus(ctx: Pick<Ctx, 'db' | 'S' | 'bizDate' | 'salesSummary'>) {
  const { db, S } = ctx;
  const q = {
    newest: db.prepare('SELECT status FROM day_closes WHERE business_date = ? ORDER BY id DESC LIMIT 1').pluck(),
    // The people the cash-up sheet lists (active staff with a paid sale that day) who have no count yet.
    sellers: db.prepare(`SELECT u.id, u.name FROM users u WHERE u.active = 1
      AND EXISTS (SELECT 1 FROM sales s WHERE s.user_id = u.id AND s.business_date = ? AND s.status = 'paid')
      AND NOT EXISTS (SELECT 1 FROM cashups c WHERE c.user_id = u.id AND c.business_date = ?)
      ORDER BY u.name COLLATE NOCASE, u.name, u.id`),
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

  const dayClosed = (day: string) => q.newest.get(day) === 'closed';

  function status(): EodStatus {
    const day = ctx.bizDate();
    const tabs = (q.tabs.all() as Array<{ label: string; owner: string; items_json: string }>).map((t) => ({
      label: t.label, owner: t.owner, items: readLines(t.items_json).reduce((n, l) => n + l.qty, 0),
    }));
    return {
      require_cashup: flag(S, 'eod_require_cashup'),
      cashup_missing: q.sellers.all(day, day) as Person[],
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
  ctx.dayClosed = s.dayClosed;
  app.get('/api/eod/status', { preHandler: need('end_of_day') }, h(() => s.status()));
}
