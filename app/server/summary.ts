import type { FastifyInstance } from 'fastify';
import type { Database, Statement } from 'better-sqlite3';
import type { Deps } from './types.js';
import { reportDate } from './clean.js';
import { inSlices } from './clock.js';

export interface SalesSummary {
  totals: { sales: number; total: number; tax: number; tips: number };
  by_method: Array<{ method: string; amount: number }>;
  by_staff: Array<{ name: string; sales: number; total: number }>;
  by_day: Array<{ day: string; sales: number; total: number }>;
  top_items: Array<{ name: string; qty: number; revenue: number }>;
}

declare module './types.js' {
  interface Ctx {
    /** Sales of a range of business days (both ends included), summed from kept per-day sums. */
    salesSummary: (from: string, to: string) => SalesSummary;
  }
}

export const TOP_ITEMS = 20;
/** Business days whose sums are kept in memory; a few years of trading. */
const KEPT_DAYS = 4000;
/** How long the report route sums days before it lets other requests in. */
const WARM_SLICE_MS = 8;
/** Business days added per turn of the loop when a report covers a long range. */
const SUMMARY_SLICE_DAYS = 7;

const IN_RANGE = "s.status = 'paid' AND s.business_date BETWEEN ? AND ?";

/**
 * The summary's queries, each taking a first and last business date. `days` runs over the whole
 * range; the others run for one day at a time (first = last), and only for days whose sums are not
 * kept already.
 */
export const SUMMARY_SQL = {
  // A day's paid sales change only by a new sale (a higher id) or a reopen (one id less), and a
  // sale's lines and payments are written with it and never change, so the count and the sum of
  // the ids of its paid sales tell whether a day's kept sums still hold.
  days: `SELECT s.business_date AS day, COUNT(*) AS n, SUM(s.id) AS k FROM sales s WHERE ${IN_RANGE} GROUP BY s.business_date`,
  totals: `SELECT COUNT(*) AS sales, COALESCE(SUM(s.total), 0) AS total, COALESCE(SUM(s.tax), 0) AS tax,
    COALESCE(SUM(s.tip), 0) AS tips, COALESCE(SUM(s.change_given), 0) AS change FROM sales s WHERE ${IN_RANGE}`,
  methods: `SELECT p.method AS method, SUM(p.amount) AS amount FROM sales s JOIN payments p ON p.sale_id = s.id
    WHERE ${IN_RANGE} GROUP BY p.method`,
  // By the seller's id, not the name: two people of the same name are two rows.
  staff: `SELECT s.user_id AS uid, COUNT(*) AS sales, SUM(s.total) AS total FROM sales s WHERE ${IN_RANGE} GROUP BY s.user_id`,
  items: `SELECT i.name AS name, SUM(i.qty) AS qty, SUM(i.qty * i.unit_price) AS revenue
    FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE ${IN_RANGE} GROUP BY i.name`,
};

interface DaySums {
  n: number;
  k: number;
  totals: { sales: number; total: number; tax: number; tips: number; change: number };
  methods: Array<{ method: string; amount: number }>;
  staff: Array<{ uid: number; sales: number; total: number }>;
  items: Array<{ name: string; qty: number; revenue: number }>;
}

/** Text order as SQLite's BINARY collation has it: by UTF-8 bytes. */
export const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** The paid sales of a business-date range (both ends included, compared as text), summed five ways. */
export function makeSummary(db: Database) {
  const q = Object.fromEntries(Object.entries(SUMMARY_SQL).map(([k, sql]) => [k, db.prepare<[string, string]>(sql)])) as Record<keyof typeof SUMMARY_SQL, Statement<[string, string]>>;
  const nameOf = db.prepare('SELECT name FROM users WHERE id = ?').pluck();
  const kept = new Map<string, DaySums>();

  function daySums(day: string, n: number, k: number): DaySums {
    const have = kept.get(day);
    if (have && have.n === n && have.k === k) return have;
    const sums: DaySums = {
      n, k,
      totals: q.totals.get(day, day) as DaySums['totals'],
      methods: q.methods.all(day, day) as DaySums['methods'],
      staff: q.staff.all(day, day) as DaySums['staff'],
      items: q.items.all(day, day) as DaySums['items'],
    };
    kept.delete(day);
    kept.set(day, sums);
    if (kept.size > KEPT_DAYS) kept.delete(kept.keys().next().value as string);
    return sums;
  }

  const changedDays = (from: string, to: string) => (q.days.all(from, to) as Array<{ day: string; n: number; k: number }>);

  /**
   * Sums the days of a range that are not kept yet, giving way to other requests every few
   * milliseconds, so that a report over days nobody asked for before never holds up the tills.
   */
  async function warm(from: string, to: string): Promise<void> {
    let slice = performance.now();
    for (const d of changedDays(from, to)) {
      daySums(d.day, d.n, d.k);
      if (performance.now() - slice > WARM_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now();
      }
    }
  }

  interface Acc {
    totals: { sales: number; total: number; tax: number; tips: number; change: number };
    methods: Map<string, number>;
    staff: Map<number, { sales: number; total: number }>;
    items: Map<string, { qty: number; revenue: number }>;
    by_day: SalesSummary['by_day'];
  }
  const newAcc = (): Acc => ({ totals: { sales: 0, total: 0, tax: 0, tips: 0, change: 0 }, methods: new Map(), staff: new Map(), items: new Map(), by_day: [] });

  function addRange(acc: Acc, from: string, to: string): void {
    const { totals, methods, staff, items, by_day } = acc;
    for (const d of changedDays(from, to)) {
      const s = daySums(d.day, d.n, d.k);
      for (const key of ['sales', 'total', 'tax', 'tips', 'change'] as const) totals[key] += s.totals[key];
      by_day.push({ day: d.day, sales: s.totals.sales, total: s.totals.total });
      for (const m of s.methods) methods.set(m.method, (methods.get(m.method) ?? 0) + m.amount);
      for (const p of s.staff) {
        const e = staff.get(p.uid) ?? { sales: 0, total: 0 };
        e.sales += p.sales;
        e.total += p.total;
        staff.set(p.uid, e);
      }
      for (const i of s.items) {
        const e = items.get(i.name) ?? { qty: 0, revenue: 0 };
        e.qty += i.qty;
        e.revenue += i.revenue;
        items.set(i.name, e);
      }
    }
  }

  function salesSummary(from: string, to: string): SalesSummary {
    const acc = newAcc();
    addRange(acc, from, to);
    return finish(acc);
  }

  /**
   * The summary of a long range a few weeks at a time, each summed (when new) and added before the
   * tills get the loop back: even the days' list of three years is too long to read at once.
   */
  async function salesSummarySliced(from: string, to: string): Promise<SalesSummary> {
    const acc = newAcc();
    await inSlices(from, to, SUMMARY_SLICE_DAYS, async (a, b) => {
      await warm(a, b);
      addRange(acc, a, b);
    });
    return finish(acc);
  }

  function finish(acc: Acc): SalesSummary {
    const { totals, methods, staff, items, by_day } = acc;
    by_day.sort((a, b) => byBytes(a.day, b.day));
    const by_method = [...methods]
      // Change goes back out of the drawer, so cash counts what stayed in it.
      .map(([method, amount]) => ({ method, amount: method === 'cash' ? amount - totals.change : amount }))
      .sort((a, b) => b.amount - a.amount || byBytes(a.method, b.method));
    const by_staff = [...staff]
      .sort(([ua, a], [ub, b]) => b.total - a.total || ua - ub)
      .map(([uid, e]) => ({ name: (nameOf.get(uid) as string | undefined) ?? '', sales: e.sales, total: e.total }));
    const top_items = [...items]
      .map(([name, e]) => ({ name, qty: e.qty, revenue: e.revenue }))
      .sort((a, b) => b.revenue - a.revenue || byBytes(a.name, b.name))
      .slice(0, TOP_ITEMS);
    return {
      totals: { sales: totals.sales, total: totals.total, tax: totals.tax, tips: totals.tips },
      by_method, by_staff, by_day, top_items,
    };
  }

  return Object.assign(salesSummary, { sliced: salesSummarySliced });
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, h, need } = deps;
  const summary = makeSummary(deps.db);
  ctx.salesSummary = summary;

  app.get('/api/reports/summary', { preHandler: need('view_sales_reports') }, h(async (req) => {
    const query = req.query as Record<string, unknown>;
    const from = reportDate(query.from, ctx.bizDate());
    const to = reportDate(query.to, from);
    // A few weeks at a time, the new days summed on the way: a range of years never holds up the tills.
    return summary.sliced(from, to);
  }));
}
