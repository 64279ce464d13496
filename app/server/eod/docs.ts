import type { Ctx, UserRec } from '../types.js';
import { DEFAULT_EOD_REPORTS, jsonSetting } from '../defaults.js';
import { makeDaySpan } from './span.js';

export type DocKind = 'sales' | 'bills' | 'exceptions' | 'stock' | 'accounts' | 'times';

/** The documents a close can give, in the order the console lists them. */
export const DOCS: ReadonlyArray<{ key: string; title: string; kind: DocKind }> = [
  { key: 'sales', title: 'Sales summary', kind: 'sales' },
  { key: 'bills', title: 'Detailed sales (every bill)', kind: 'bills' },
  { key: 'items', title: 'Items sold', kind: 'sales' },
  { key: 'staff', title: 'Sales by staff', kind: 'sales' },
  { key: 'exceptions', title: 'Discounts, reprints and cancellations', kind: 'exceptions' },
  { key: 'valuation', title: 'Stock valuation', kind: 'stock' },
  { key: 'reorder', title: 'Reorder list', kind: 'stock' },
  { key: 'usage', title: 'Stock usage', kind: 'stock' },
  { key: 'foodcost', title: 'Food cost', kind: 'stock' },
  { key: 'purchases', title: 'Purchases', kind: 'stock' },
  { key: 'waste', title: 'Waste', kind: 'stock' },
  { key: 'variance', title: 'Stock count variances', kind: 'stock' },
  { key: 'accounts', title: 'Customer accounts', kind: 'accounts' },
  { key: 'times', title: 'Time sheet', kind: 'times' },
];
const BY_KEY = new Map(DOCS.map((d) => [d.key, d]));

/** The actions the exceptions document lists. */
export const EXCEPTION_ACTIONS = ['discount', 'reprint', 'reopen_sale', 'cancel_order', 'remove_item', 'print_bill', 'take_over_table', 'void_item'];

export interface EodDoc { key: string; title: string; kind: DocKind; data: unknown }

/** The stock module's reports; that module declares the member's own type when it is part of this server. */

/** The chosen document keys: unknown keys dropped, an empty list kept, the four defaults when unreadable. */
export function chosenKeys(S: Ctx['S']): string[] {
  const list = jsonSetting<unknown[]>(S, 'eod_reports', DEFAULT_EOD_REPORTS);
  return list.filter((k): k is string => typeof k === 'string' && BY_KEY.has(k));
}

export function makeDocs(ctx: Ctx) {
  const { db } = ctx;
  const q = {
    bills: db.prepare(`SELECT s.receipt_no, s.created_at, s.table_label, s.total, u.name AS staff, t.name AS terminal,
        (SELECT group_concat(p.method || ':' || p.amount, ',' ORDER BY p.id) FROM payments p WHERE p.sale_id = s.id) AS pays
      FROM sales s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN terminals t ON t.id = s.terminal_id
      WHERE s.business_date = ? AND s.status = 'paid' ORDER BY s.id`),
    // By time stamp, which the audit index serves; a day's span ends at its close.
    exceptions: db.prepare(`SELECT user_name, action, details, created_at FROM audit
      WHERE created_at >= ? AND created_at < ? AND action IN (${EXCEPTION_ACTIONS.map(() => '?').join(', ')}) ORDER BY id`),
  };
  const daySpan = makeDaySpan(ctx);

  const mayStock = (user: UserRec) => user.role === 'admin' || ctx.permOf(user.role, 'view_stock_reports') === 'yes';

  /** The data of one document; undefined when this server cannot make it. */
  function dataOf(key: string, kind: DocKind, day: string): unknown {
    switch (kind) {
      case 'sales': return ctx.salesSummary(day, day);
      case 'bills': return (q.bills.all(day) as Array<{ pays: string | null }>).map((r) => ({ ...r, pays: r.pays ?? '' }));
      case 'exceptions': {
        const span = daySpan(day);
        return q.exceptions.all(span.from, span.to ?? '9999', ...EXCEPTION_ACTIONS);
      }
      case 'stock': {
        return ctx.stockReport ? ctx.stockReport(key, day, day) : undefined;
      }
      case 'accounts': return ctx.accountReport(day);
      case 'times': return ctx.timesheetFor(day);
    }
  }

  /**
   * The documents of a day for these keys, in their order. Each is made on its own: one that fails
   * is logged and left out, and the others still come.
   */
  function buildDocs(day: string, keys: string[], user: UserRec): EodDoc[] {
    const out: EodDoc[] = [];
    for (const key of keys) {
      const def = BY_KEY.get(key);
      if (!def || (def.kind === 'stock' && !mayStock(user))) continue;
      try {
        const data = dataOf(key, def.kind, day);
        if (data !== undefined) out.push({ ...def, data });
      } catch (e) {
        ctx.logError(`EOD document ${key} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return out;
  }

  return { buildDocs };
}
