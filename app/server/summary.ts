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

/**
 * Indexes the summary needs on a database with years of history: each query reads only the sales of
 * the range, and their lines and payments through an index that holds every column it sums, so a
 * year is read from the indexes alone. Made after the migrations, so the schema version stays as it is.
 */
export const SUMMARY_INDEXES = `
CREATE INDEX IF NOT EXISTS idx_sales_day_paid ON sales(business_date, status, total, tax, tip, change_given, user_id);
CREATE INDEX IF NOT EXISTS idx_sale_items_sums ON sale_items(sale_id, name, qty, unit_price);
CREATE INDEX IF NOT EXISTS idx_payments_sums ON payments(sale_id, method, amount);`;

/** The paid sales of a business-date range (both ends included, compared as text), summed five ways. */
export function makeSummary(db: Database) {
  db.exec(SUMMARY_INDEXES);
  const inRange = "s.status = 'paid' AND s.business_date BETWEEN ? AND ?";
  const q = {
    totals: db.prepare(`SELECT COUNT(*) AS sales, COALESCE(SUM(s.total), 0) AS total, COALESCE(SUM(s.tax), 0) AS tax,
      COALESCE(SUM(s.tip), 0) AS tips, COALESCE(SUM(s.change_given), 0) AS change FROM sales s WHERE ${inRange}`),
    methods: db.prepare(`SELECT p.method AS method, SUM(p.amount) AS amount FROM sales s JOIN payments p ON p.sale_id = s.id
      WHERE ${inRange} GROUP BY p.method`),
    // By the seller's id, not the name: two people of the same name are two rows.
    staff: db.prepare(`SELECT COALESCE(u.name, '') AS name, t.sales AS sales, t.total AS total FROM
      (SELECT s.user_id AS uid, COUNT(*) AS sales, SUM(s.total) AS total FROM sales s WHERE ${inRange} GROUP BY s.user_id) t
      LEFT JOIN users u ON u.id = t.uid ORDER BY t.total DESC, t.uid`),
    days: db.prepare(`SELECT s.business_date AS day, COUNT(*) AS sales, SUM(s.total) AS total FROM sales s
      WHERE ${inRange} GROUP BY s.business_date ORDER BY s.business_date`),
    items: db.prepare(`SELECT i.name AS name, SUM(i.qty) AS qty, SUM(i.qty * i.unit_price) AS revenue
      FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE ${inRange}
      GROUP BY i.name ORDER BY revenue DESC, i.name LIMIT ${TOP_ITEMS}`),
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
