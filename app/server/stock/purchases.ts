import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad, pathId } from '../http.js';
import { MAX_AMOUNT, realDate, rowId, str, record } from '../clean.js';
import { makeOnce } from '../once.js';
import { MAX_QTY, NONE, amount, lineAmount, r4, range, type Ledger } from './ledger.js';
import { moneyText } from '../../shared/money.js';

type Body = Record<string, unknown>;

/**
 * total is in hundredths, and a loc of 0 makes post fall back to the item's own location.
 */
interface Line { item: number; qty: number; total: number; loc: number }
interface PurchaseRow { id: number; invoice_no: string; purchase_date: string; total: number; status: string }

/**
 * The weighted average once `qty` units bought at `unit` cents leave again: the posting's own step
 * undone, so with nothing moved in between the cost is what it was before the purchase. With no
 * stock left, or an average that would fall below zero (the cost was changed by hand meanwhile),
 * the cost stays as it is.
 */
export function costWithout(onHand: number, cost: number, qty: number, unit: number): number {
  const left = onHand - qty;
  if (left <= NONE) return cost;
  const whole = onHand * cost;
  const taken = qty * unit;
  const c = (whole - taken) / left;
  if (!Number.isFinite(c)) return cost;
  // A purchase that brought all the value leaves zero, which rounding may put a hair below.
  if (c < 0) return taken - whole <= 1e-9 * Math.max(whole, taken) ? 0 : cost;
  return c;
}

export function makePurchases(db: Database, ctx: Pick<Ctx, 'bizDate' | 'audit' | 'dayClosed'>, ledger: Ledger) {
  const q = {
    supplier: db.prepare('SELECT 1 FROM suppliers WHERE id = ?').pluck(),
    add: db.prepare('INSERT INTO purchases (supplier_id, invoice_no, purchase_date, note, total, user_id) VALUES (?, ?, ?, ?, ?, ?)'),
    addLine: db.prepare('INSERT INTO purchase_lines (purchase_id, stock_item_id, qty, line_total, location_id) VALUES (?, ?, ?, ?, ?)'),
    setCost: db.prepare('UPDATE stock_items SET cost = ? WHERE id = ?'),
    one: db.prepare('SELECT * FROM purchases WHERE id = ?'),
    voided: db.prepare("UPDATE purchases SET status = 'void' WHERE id = ?"),
    lines: db.prepare('SELECT * FROM purchase_lines WHERE purchase_id = ? ORDER BY id'),
    list: db.prepare(`SELECT p.*, s.name AS supplier, u.name AS staff,
        (SELECT COUNT(*) FROM purchase_lines l WHERE l.purchase_id = p.id) AS lines
      FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id LEFT JOIN users u ON u.id = p.user_id
      WHERE p.purchase_date BETWEEN ? AND ? ORDER BY p.purchase_date DESC, p.id DESC`),
    lineRows: db.prepare(`SELECT l.*, i.name, i.unit, loc.name AS location
      FROM purchase_lines l JOIN stock_items i ON i.id = l.stock_item_id LEFT JOIN stock_locations loc ON loc.id = l.location_id
      WHERE l.purchase_id = ? ORDER BY l.id`),
  };

  const post = db.transaction((user: UserRec, b: Body, date: string, supplier: number | null, lines: Line[]) => {
    const total = lines.reduce((s, l) => s + l.total, 0);
    const invoice = str(b.invoice_no);
    const id = Number(q.add.run(supplier, invoice, date, str(b.note), total, user.user_id).lastInsertRowid);
    for (const l of lines) {
      const si = ledger.getSI(l.item);
      if (!si) bad('Unknown stock item');
      const u = l.total / l.qty;
      // Stock below zero counts as none: the new cost is then what was paid.
      const base = Math.max(si.on_hand, 0);
      q.setCost.run((base * si.cost + l.qty * u) / (base + l.qty), si.id);
      const loc = l.loc || si.location_id;
      q.addLine.run(id, si.id, l.qty, l.total, loc);
      ledger.move(si, 'purchase', l.qty, { loc, cost: u, ref: id, user: user.user_id, date, note: invoice });
    }
    return { id, total };
  });

  function postPurchase(user: UserRec, b: Body) {
    const raw = str(b.date);
    const date = realDate(raw) ? raw : ctx.bizDate();
    if (ctx.dayClosed?.(date)) bad(`The day ${date} has been closed, so purchases can no longer be added to it. Date the purchase today instead.`, 409);
    const lines: Line[] = (Array.isArray(b.lines) ? b.lines : []).map((e, i) => {
      const l = record(e) as Body;
      const item = rowId(l.stock_item_id);
      // A line without an item is an empty row of the form; one with an item and an unreadable
      // figure is refused, never saved as 0 or dropped while the rest goes in.
      const read = (v: unknown, max: number, field: string) => (item ? lineAmount(i, v, max, field) : 0);
      return { item, qty: r4(read(l.qty, MAX_QTY, 'quantity')), total: Math.round(read(l.total, MAX_AMOUNT, 'total') * 100) || 0, loc: ledger.locOk(l.location_id) };
    }).filter((l) => l.item && l.qty > 0);
    if (!lines.length) bad('Add at least one line with an item and a quantity');
    // A negative total would give the stock a negative cost.
    if (lines.some((l) => l.total < 0)) bad('A line total cannot be negative');
    const supplier = rowId(b.supplier_id) || null;
    if (supplier !== null && !q.supplier.get(supplier)) bad('Unknown supplier');
    return post(user, b, date, supplier, lines);
  }

  const voidPurchase = db.transaction((user: UserRec, id: number) => {
    const p = q.one.get(id) as PurchaseRow | undefined;
    if (!p || p.status !== 'posted') bad('Purchase not found or already void', 404);
    q.voided.run(id);
    ctx.audit(user, 'void_purchase', `${p.invoice_no || `#${p.id}`} (${moneyText(p.total)})`, String(p.id));
    for (const l of q.lines.all(id) as Array<{ stock_item_id: number; qty: number; line_total: number; location_id: number }>) {
      const u = l.line_total / l.qty;
      const si = ledger.getSI(l.stock_item_id);
      if (si) q.setCost.run(costWithout(si.on_hand, si.cost, l.qty, u), si.id);
      ledger.move(l.stock_item_id, 'purchase_void', -l.qty, { loc: l.location_id, cost: u, ref: id, user: user.user_id, date: p.purchase_date });
    }
  });

  const list = (query: unknown) => {
    const { from, to } = range(ctx, query);
    return q.list.all(from, to);
  };
  const lines = (id: number) => q.lineRows.all(id);

  return { postPurchase, voidPurchase, list, lines };
}

export function register(app: FastifyInstance, deps: Deps, ledger: Ledger): void {
  const p = makePurchases(deps.db, deps.ctx, ledger);
  const mgr = { preHandler: deps.need('stock_manage') };
  const { h } = deps;
  const once = makeOnce(deps.db);
  app.post('/api/purchases', mgr, h((req: FastifyRequest) => once('purchase', req.body, req.user!.user_id, () => p.postPurchase(req.user!, req.body as Body))));
  app.get('/api/purchases', mgr, h((req) => p.list(req.query)));
  app.get('/api/purchases/:id', mgr, h((req) => p.lines(pathId(req))));
  app.post('/api/purchases/:id/void', mgr, h((req) => { p.voidPurchase(req.user!, pathId(req)); return { ok: true }; }));
}
