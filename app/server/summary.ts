import type { Database } from 'better-sqlite3';

export interface SalesSummary {
  totals: { sales: number; total: number; tax: number; tips: number };
  by_method: Array<{ method: string; amount: number }>;
  by_staff: Array<{ name: string; sales: number; total: number }>;
  by_day: Array<{ day: string; sales: number; total: number }>;
  top_items: Array<{ name: string; qty: number; revenue: number }>;
}

declare module './types.js' {
  interface Ctx {
    salesSummary?: (from: string, to: string) => SalesSummary;
  }
}

export const TOP_ITEMS = 20;

// The ranges are read through the business-date index and the lines and payments through their
// sale-id indexes. Covering indexes were measured on three years of history: a year's summary went
// from about 1.8 s to 1.5 s only, while building them took 4 s at the first start, so there are none.
const IN_RANGE = "s.status = 'paid' AND s.business_date BETWEEN ? AND ?";

/** The summary's queries, each taking the range's first and last business date. */
export const SUMMARY_SQL = {
  totals: `SELECT COUNT(*) AS sales, COALESCE(SUM(s.total), 0) AS total, COALESCE(SUM(s.tax), 0) AS tax,
    COALESCE(SUM(s.tip), 0) AS tips, COALESCE(SUM(s.change_given), 0) AS change FROM sales s WHERE ${IN_RANGE}`,
  methods: `SELECT p.method AS method, SUM(p.amount) AS amount FROM sales s JOIN payments p ON p.sale_id = s.id
    WHERE ${IN_RANGE} GROUP BY p.method`,
  // By the seller's id, not the name: two people of the same name are two rows.
  staff: `SELECT COALESCE(u.name, '') AS name, t.sales AS sales, t.total AS total FROM
    (SELECT s.user_id AS uid, COUNT(*) AS sales, SUM(s.total) AS total FROM sales s WHERE ${IN_RANGE} GROUP BY s.user_id) t
    LEFT JOIN users u ON u.id = t.uid ORDER BY t.total DESC, t.uid`,
  days: `SELECT s.business_date AS day, COUNT(*) AS sales, SUM(s.total) AS total FROM sales s
    WHERE ${IN_RANGE} GROUP BY s.business_date ORDER BY s.business_date`,
  items: `SELECT i.name AS name, SUM(i.qty) AS qty, SUM(i.qty * i.unit_price) AS revenue
    FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE ${IN_RANGE}
    GROUP BY i.name ORDER BY revenue DESC, i.name LIMIT ${TOP_ITEMS}`,
};

/** The paid sales of a business-date range (both ends included, compared as text), summed five ways. */
export function makeSummary(db: Database) {
  const q = {
    totals: db.prepare(SUMMARY_SQL.totals),
    methods: db.prepare(SUMMARY_SQL.methods),
    staff: db.prepare(SUMMARY_SQL.staff),
    days: db.prepare(SUMMARY_SQL.days),
    items: db.prepare(SUMMARY_SQL.items),
  };

  return function salesSummary(from: string, to: string): SalesSummary {
    const t = q.totals.get(from, to) as SalesSummary['totals'] & { change: number };
    const by_method = (q.methods.all(from, to) as SalesSummary['by_method'])
      // Change goes back out of the drawer, so cash counts what stayed in it.
      .map((m) => (m.method === 'cash' ? { method: m.method, amount: m.amount - t.change } : m))
      .sort((a, b) => b.amount - a.amount || (a.method < b.method ? -1 : 1));
    return {
      totals: { sales: t.sales, total: t.total, tax: t.tax, tips: t.tips },
      by_method,
      by_staff: q.staff.all(from, to) as SalesSummary['by_staff'],
      by_day: q.days.all(from, to) as SalesSummary['by_day'],
      top_items: q.items.all(from, to) as SalesSummary['top_items'],
    };
  };
}
