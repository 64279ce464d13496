// Rows the Back Office views show, written straight into the database for tests and benchmarks:
// finished sales with their payments, a menu of many items, a floor of many tables.
import type { Ctx } from '../app/server/types.js';

export interface NewSale {
  day: string;
  /** Local time of day, HH:MM:SS. */
  at?: string;
  user: number;
  terminal?: number;
  table?: string;
  total?: number;
  tax?: number;
  tip?: number;
  status?: 'paid' | 'void';
  /** [method, cents] pairs; a cash payment of the total when not given. */
  pays?: Array<[string, number]>;
}

/** Inserts the sales in order (so ids rise with them); answers their ids. */
export function addSales(ctx: Ctx, list: readonly NewSale[]): number[] {
  const { db } = ctx;
  const sale = db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, subtotal, tax, tip, total, status, business_date, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const pay = db.prepare('INSERT INTO payments (sale_id, method, amount) VALUES (?, ?, ?)');
  const ids: number[] = [];
  db.transaction(() => {
    let n = db.prepare('SELECT COALESCE(MAX(id), 0) FROM sales').pluck().get() as number;
    for (const s of list) {
      n += 1;
      const total = s.total ?? 1000;
      const tax = s.tax ?? 0;
      const id = Number(sale.run(`bo-${n}`, `B-${String(n).padStart(6, '0')}`, s.terminal ?? 1, s.user, s.table ?? '',
        total - tax, tax, s.tip ?? 0, total, s.status ?? 'paid', s.day, `${s.day} ${s.at ?? '12:00:00'}`).lastInsertRowid);
      for (const [m, a] of s.pays ?? [['cash', total]]) pay.run(id, m, a);
      ids.push(id);
    }
  })();
  return ids;
}

/** `categories` categories and `items` items spread over them, priced 1.00 upwards; answers the item ids. */
export function addMenu(ctx: Ctx, o: { categories: number; items: number }): { categories: number[]; items: number[] } {
  const { db } = ctx;
  const cat = db.prepare('INSERT INTO categories (name, sort) VALUES (?, ?)');
  const item = db.prepare('INSERT INTO items (category_id, name, price, sort) VALUES (?, ?, ?, ?)');
  const categories: number[] = [];
  const items: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < o.categories; i++) categories.push(Number(cat.run(`Category ${i + 1}`, i).lastInsertRowid));
    for (let i = 0; i < o.items; i++) items.push(Number(item.run(categories[i % categories.length], `Item ${i + 1}`, 100 + i, i).lastInsertRowid));
  })();
  return { categories, items };
}

/** An area with `n` tables of one cell, row by row over the 24 by 14 grid; answers the area and table ids. */
export function addFloor(ctx: Ctx, n: number, name = 'Main'): { area: number; tables: number[] } {
  const { db } = ctx;
  const area = Number(db.prepare('INSERT INTO areas (name) VALUES (?)').run(name).lastInsertRowid);
  const t = db.prepare('INSERT INTO floor_tables (area_id, name, x, y, w, h, seats) VALUES (?, ?, ?, ?, 1, 1, 2)');
  const tables: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < n; i++) tables.push(Number(t.run(area, `${name} ${i + 1}`, i % 24, Math.floor(i / 24)).lastInsertRowid));
  })();
  return { area, tables };
}
