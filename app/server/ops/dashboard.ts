/*
 * Gathers the figures for the back-office start page in one answer, computed afresh for each
 * request from the sales summary and two small queries. The current business day, not the calendar
 * date, anchors every period. Summary and alerts are looked up on the context at request time, so
 * the alerts module may register before or after this one.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Deps, UserRec } from '../types.js';
import type { SalesSummary } from '../summary.js';
import { addDays } from '../clock.js';
import { readVersion } from '../extras/system.js';
import { readLines } from '../../shared/order.js';
import type { AlertEntry } from './alerts.js';

export interface DashboardAnswer {
  day: string;
  today: SalesSummary['totals'];
  /**
   * Totals of the single business day seven days back, not of a whole week.
   */
  last_week: SalesSummary['totals'];
  week: Array<{ day: string; sales: number; total: number }>;
  /**
   * Hours without a paid sale have no row, so a reader must fill the gaps.
   */
  hourly: Array<{ h: string; n: number; t: number }>;
  top_items: SalesSummary['top_items'];
  by_staff: SalesSummary['by_staff'];
  by_method: SalesSummary['by_method'];
  open_tabs: number;
  alerts: AlertEntry[];
  version: string;
}

const TOP_ON_DASHBOARD = 6;
const WEEK_DAYS = 7;

/** Paid sales of one business date by the hour of their local time stamp. */
export const HOURLY_SQL = `SELECT substr(created_at, 12, 2) AS h, COUNT(*) AS n, COALESCE(SUM(total), 0) AS t
  FROM sales WHERE status = 'paid' AND business_date = ? GROUP BY h ORDER BY h`;

export function makeDashboard(ctx: Pick<Ctx, 'db' | 'bizDate' | 'salesSummary' | 'alerts'>) {
  const { db } = ctx;
  const q = {
    hourly: db.prepare(HOURLY_SQL),
    tabLines: db.prepare('SELECT items_json FROM tabs').pluck(),
  };
  const version = readVersion();

  const hourly = (day: string) => q.hourly.all(day) as DashboardAnswer['hourly'];
  // Tabs whose stored lines read as empty are not counted as open.
  const openTabs = () => (q.tabLines.all() as string[]).filter((j) => readLines(j).length > 0).length;

  function dashboard(user: UserRec): DashboardAnswer {
    // The sales server's core sets the summary before any module registers.
    const summary = ctx.salesSummary;
    const day = ctx.bizDate();
    // Six days back, so the range holds seven days including the current one: for the 15th it
    // starts on the 9th.
    const first = addDays(day, -(WEEK_DAYS - 1));
    const s = summary(day, day);
    const byDay = new Map(summary(first, day).by_day.map((d) => [d.day, d]));
    // Walks the calendar rather than the summary's rows, so a day without a row still appears,
    // with zeros, and the order stays oldest first.
    const week = Array.from({ length: WEEK_DAYS }, (_, i) => {
      const d = addDays(first, i);
      const got = byDay.get(d);
      return { day: d, sales: got?.sales ?? 0, total: got?.total ?? 0 };
    });
    // The same weekday one week earlier, just outside the range above: the 8th when the current
    // day is the 15th.
    const lastWeek = addDays(day, -WEEK_DAYS);
    // Staff without the admin role get an empty alert list, matching the admin-only alerts route.
    return {
      day,
      today: s.totals,
      last_week: summary(lastWeek, lastWeek).totals,
      week,
      hourly: hourly(day),
      top_items: s.top_items.slice(0, TOP_ON_DASHBOARD),
      by_staff: s.by_staff,
      by_method: s.by_method,
      open_tabs: openTabs(),
      alerts: user.role === 'admin' && ctx.alerts ? ctx.alerts() : [],
      version,
    };
  }

  return { dashboard, hourly, openTabs };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, need, h } = deps;
  const d = makeDashboard(ctx);
  app.get('/api/admin/dashboard', { preHandler: need('view_sales_reports') }, h((req) => d.dashboard(req.user!)));
}
