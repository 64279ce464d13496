import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Deps, PermValue, UserRec } from '../types.js';
import { bad, capList, pathId } from '../http.js';
import { str, reportDate } from '../clean.js';
import { feature, setting, flag } from '../defaults.js';
import { billBytes, eodSlipBytes, escpos, type BillData, type DaySummary, type ReceiptData } from './escpos.js';
import { mayOf, requireRight } from '../../shared/rights.js';

declare module '../types.js' {
  interface Ctx {
    /** Prints a customer bill on the receipt printer; fails with the transport's message. */
    printBill: (bill: BillData) => Promise<void>;
    /** Prints the end-of-day slip on the receipt printer; fails with the transport's message. */
    printEodSlip: (day: string, summary: DaySummary) => Promise<void>;
  }
}

/** The most rows one sales list answers. */
export const SALES_LIST_LIMIT = 2000;

/** Who is asking, as the sales and print rules need to know it. */
export interface Caller {
  user: UserRec;
  /** The request is the Configurator (Setup or Back Office window on the server PC). */
  config: boolean;
  perm(key: string): PermValue;
  /** The manager-PIN rule for a permission. */
  allow(key: string, pin?: unknown): boolean;
}

export function callerOf(req: FastifyRequest, deps: Deps): Caller {
  const user = req.user as UserRec;
  return {
    user,
    config: deps.ctx.configOk(req),
    perm: (key) => deps.permOf(user.role, key),
    allow: (key, pin) => deps.allow(req, key, pin),
  };
}

export interface SaleListRow {
  id: number; receipt_no: string; table_label: string; subtotal: number; tax: number; tip: number; total: number;
  status: string; created_at: string; business_date: string; prints: number; staff: string | null; terminal: string | null; pays: string | null;
}

export type Receipts = ReturnType<typeof makeReceipts>;

export function makeReceipts(ctx: Ctx) {
  const { db, S } = ctx;
  const LIST = `SELECT s.id, s.receipt_no, s.table_label, s.subtotal, s.tax, s.tip, s.total, s.status, s.created_at, s.business_date, s.prints,
      u.name AS staff, t.name AS terminal,
      (SELECT group_concat(p.method || ':' || p.amount, ',' ORDER BY p.id) FROM payments p WHERE p.sale_id = s.id) AS pays
    FROM sales s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN terminals t ON t.id = s.terminal_id`;
  // One row past the limit tells a cut list from one that just fills it.
  const listAll = db.prepare(`${LIST} WHERE s.business_date BETWEEN ? AND ? ORDER BY s.id DESC LIMIT ${SALES_LIST_LIMIT + 1}`);
  const listOwn = db.prepare(`${LIST} WHERE s.user_id = ? AND s.business_date = ? ORDER BY s.id DESC LIMIT ${SALES_LIST_LIMIT + 1}`);
  const saleRow = db.prepare(`SELECT s.*, u.name AS staff, t.name AS terminal FROM sales s
    LEFT JOIN users u ON u.id = s.user_id LEFT JOIN terminals t ON t.id = s.terminal_id WHERE s.id = ?`);
  const saleItems = db.prepare('SELECT name, unit_price, qty, mods_json, note FROM sale_items WHERE sale_id = ? ORDER BY id');
  const salePays = db.prepare('SELECT method, amount FROM payments WHERE sale_id = ? ORDER BY id');
  const claimOf = db.prepare('SELECT id, user_id, receipt_no, prints FROM sales WHERE id = ?');
  const countPrint = db.prepare('UPDATE sales SET prints = prints + 1 WHERE id = ?');

  /**
   * Everyone's sales of a chosen range for the Configurator or a Back Office (password) session with
   * the reports right; otherwise one's own of today. Read one row past the limit, for `capList`.
   */
  function listSales(c: Caller, query: { from?: unknown; to?: unknown }): SaleListRow[] {
    const today = ctx.bizDate();
    const office = c.config || c.user.kind === 'office';
    if (!(office && c.perm('view_sales_reports') === 'yes')) return listOwn.all(c.user.user_id, today) as SaleListRow[];
    const from = reportDate(query.from, today);
    const to = reportDate(query.to, from);
    return listAll.all(from, to) as SaleListRow[];
  }

  function business(): ReceiptData['business'] {
    return {
      name: setting(S, 'business_name'),
      address: setting(S, 'business_address'),
      phone: setting(S, 'business_phone'),
      tax_number: setting(S, 'tax_number'),
      footer: setting(S, 'receipt_footer'),
      currency: setting(S, 'currency'),
      tax_rate: setting(S, 'tax_rate'),
      tax_inclusive: flag(S, 'tax_inclusive'),
      logo: setting(S, 'logo'),
      show_staff: feature(S, 'staff_on_sales'),
    };
  }

  const ownOnly = (c: Caller, userId: number) => {
    if (c.perm('view_sales_reports') !== 'yes' && userId !== c.user.user_id) bad('You can only print your own sales', 403);
  };

  function receiptData(c: Caller, id: number): ReceiptData {
    const sale = saleRow.get(id) as ReceiptData['sale'] & { user_id: number } | undefined;
    if (!sale) bad('Sale not found', 404);
    ownOnly(c, sale.user_id);
    return {
      business: business(),
      sale,
      items: saleItems.all(id) as ReceiptData['items'],
      payments: salePays.all(id) as ReceiptData['payments'],
    };
  }

  /**
   * Counts one print of a receipt; every print after the first is a reprint that needs the right.
   * Answers whether this was the first print (only that one may open the cash drawer).
   */
  function claimPrint(c: Caller, id: number, pin: unknown): { first: boolean } {
    const sale = claimOf.get(id) as { id: number; user_id: number; receipt_no: string; prints: number } | undefined;
    if (!sale) bad('Sale not found', 404);
    ownOnly(c, sale.user_id);
    if (sale.prints > 0) {
      requireRight(mayOf(c.allow('reprint_receipt', pin), c.perm('reprint_receipt')), 'You are not allowed to reprint receipts', 'A manager PIN is needed to reprint a receipt');
    }
    db.transaction(() => {
      if (sale.prints > 0) ctx.audit(c.user, 'reprint', `${sale.receipt_no} (copy ${sale.prints + 1})`, sale.receipt_no);
      countPrint.run(id);
    })();
    return { first: sale.prints === 0 };
  }

  /** Hands a document to the receipt printer; the transport's message reaches the person as a 502. */
  async function toPrinter(bytes: Buffer): Promise<void> {
    await ctx.sendRaw(setting(S, 'printer_address'), bytes);
  }
  const as502 = (e: unknown): never => bad(e instanceof Error ? e.message : String(e), 502);

  async function printReceipt(c: Caller, id: number, pin: unknown): Promise<void> {
    if (setting(S, 'printer_type') !== 'network') bad('Network printing is not switched on');
    const { first } = claimPrint(c, id, pin);
    const data = receiptData(c, id);
    // The drawer opens for the sale's first print only: a reprint is no reason to open the till.
    const drawer = first && flag(S, 'drawer_kick');
    await toPrinter(escpos(data, drawer)).catch(as502);
  }

  /** The printer test's made-up receipt; `when` is the local date and time as the system writes it. */
  function testReceipt(when: string): Buffer {
    const b = business();
    return escpos({
      business: { ...b, tax_inclusive: true, footer: 'Printer test OK', show_staff: false },
      sale: { receipt_no: 'TEST', created_at: when, table_label: '', subtotal: 1000, tax: 130, tip: 0, total: 1000, change_given: 0 },
      items: [{ name: 'Test item', unit_price: 1000, qty: 1 }],
      payments: [{ method: 'card', amount: 1000 }],
    }, false);
  }

  async function printTest(): Promise<void> {
    await toPrinter(testReceipt(new Date(ctx.now()).toLocaleString())).catch(as502);
  }

  const printBill = (bill: BillData) => toPrinter(billBytes(bill));
  const printEodSlip = (day: string, summary: DaySummary) =>
    toPrinter(eodSlipBytes({ name: setting(S, 'business_name'), currency: setting(S, 'currency') }, day, summary));

  return { listSales, receiptData, claimPrint, printReceipt, testReceipt, printTest, printBill, printEodSlip, business };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const r = makeReceipts(deps.ctx);
  deps.ctx.printBill = r.printBill;
  deps.ctx.printEodSlip = r.printEodSlip;
  const session = { preHandler: deps.auth() };
  const pinOf = (req: FastifyRequest) => str((req.body as Record<string, unknown>).manager_pin);

  app.get('/api/sales', session, deps.h((req, reply) =>
    capList(reply, r.listSales(callerOf(req, deps), req.query as Record<string, unknown>), SALES_LIST_LIMIT)));
  app.get('/api/sales/:id/receipt', session, deps.h((req) => r.receiptData(callerOf(req, deps), pathId(req))));
  app.post('/api/sales/:id/print-claim', session, deps.h((req) => {
    r.claimPrint(callerOf(req, deps), pathId(req), pinOf(req));
    return { ok: true };
  }));
  app.post('/api/print/:id', session, deps.h(async (req) => {
    await r.printReceipt(callerOf(req, deps), pathId(req), pinOf(req));
    return { ok: true };
  }));
  app.post('/api/print-test', { preHandler: deps.auth('admin') }, deps.h(async () => {
    await r.printTest();
    return { ok: true };
  }));
}
