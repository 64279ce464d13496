import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps, UserRec } from './types.js';
import { bad, pathId } from './http.js';
import { cents, isRecord, num, realDate, rowId, str, MAX_AMOUNT } from './clean.js';
import { amountRefusal, parseDecimal } from '../shared/amount.js';
import { sameText } from './secrets.js';
import { feature, flag } from './defaults.js';
import { RESUME_WINDOW, resumeAt } from './auth.js';
import { makeRemovalCheck, readLines, type TabRow } from './extras/tabs.js';
import { makePricer } from './bill.js';
import { mayDo } from './perms.js';
import { requireRight } from '../shared/rights.js';
import {
  LABEL_LENGTH, NOTE_LENGTH, REASON_LENGTH, cleanLines, copyLine, cut, lineKey, mergeLines, qtyByKey, type OrderLine, type PricedOrder,
} from '../shared/order.js';
import { moneyText } from '../shared/money.js';
import { makeGroupCommit } from './commit.js';

const DAY = 86_400_000;
/** How far back a late (offline) sale keeps the day and time it was rung up. */
export const LATE_WINDOW = 4 * DAY;
/** How far ahead of the server's clock a till's clock may run before its time is ignored. */
export const CLOCK_AHEAD = 60_000;
/** The most payments one sale takes: far above any split bill. */
export const MAX_PAYMENTS = 50;
/** A sale's client id is its duplicate key, so it is refused past this length, never cut. */
export const CLIENT_ID_LENGTH = 100;

const pad6 = (n: number) => String(n).padStart(6, '0');

type Body = Record<string, unknown>;

interface Payment { method: string; amount: number; fx_code: string; fx_amount: number; customer_id: number | null }
interface SaleRow {
  id: number; receipt_no: string; user_id: number; table_label: string; total: number; business_date: string; status: string;
}
interface Customer { id: number; name: string; credit_limit: number; balance: number }

/**
 * Proof that a person signed in on the till that sends their late sale: the till holds that person's
 * resume value (`<issued>.<mac>`) from their sign-in, and sends `<issued>.` followed by the HMAC-SHA-256
 * of the sale's client id keyed with the whole resume value. The resume value is rebuilt here the way
 * sign-in makes it, so a changed PIN, or offline sign-in switched off, ends every proof of that person.
 */
export function offlineProof(resume: string, clientId: string): string {
  const issued = resume.split('.')[0];
  return `${issued}.${createHmac('sha256', resume).update(clientId).digest('hex')}`;
}

export function makeSales(deps: Deps) {
  const { db, ctx, S } = deps;
  const price = makePricer(deps);
  const removal = makeRemovalCheck(deps);
  const q = {
    byClient: db.prepare('SELECT id, receipt_no, total FROM sales WHERE client_id = ?'),
    person: db.prepare('SELECT id, pin_hash FROM users WHERE id = ? AND active = 1'),
    customer: db.prepare('SELECT id, name, credit_limit, balance FROM customers WHERE id = ? AND active = 1'),
    nextSeq: db.prepare('UPDATE terminals SET seq = seq + 1 WHERE id = ? RETURNING code, seq'),
    sale: db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, note, subtotal, tax, tip, total,
      change_given, discount, discount_reason, service_charge, status, business_date, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'paid', ?, ?)`),
    line: db.prepare(`INSERT INTO sale_items (sale_id, item_id, name, unit_price, qty, cost, mods_json, note)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    countDown: db.prepare('UPDATE items SET stock = stock - ? WHERE id = ?'),
    countUp: db.prepare(`UPDATE items SET stock = stock + ?
      WHERE id = ? AND track_stock = 1 AND recipe_id IS NULL AND stock_item_id IS NULL`),
    payment: db.prepare('INSERT INTO payments (sale_id, method, amount, fx_code, fx_amount, customer_id) VALUES (?, ?, ?, ?, ?, ?)'),
    balance: db.prepare('UPDATE customers SET balance = balance + ? WHERE id = ?'),
    customerAny: db.prepare('SELECT id, name FROM customers WHERE id = ?'),
    move: db.prepare(`INSERT INTO account_moves (customer_id, kind, amount, sale_id, note, user_id, business_date, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    tab: db.prepare('SELECT * FROM tabs WHERE label = ?'),
    setLines: db.prepare('UPDATE tabs SET items_json = ?, updated_at = ? WHERE label = ?'),
    newTab: db.prepare('INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at, sent_json) VALUES (?, ?, ?, ?, ?, ?)'),
    dropTab: db.prepare('DELETE FROM tabs WHERE label = ?'),
    paidSale: db.prepare("SELECT id, receipt_no, user_id, table_label, total, business_date, status FROM sales WHERE id = ? AND status = 'paid'"),
    saleLines: db.prepare('SELECT item_id, qty, mods_json, note FROM sale_items WHERE sale_id = ? ORDER BY id'),
    accountPays: db.prepare('SELECT customer_id, amount FROM payments WHERE sale_id = ? AND customer_id IS NOT NULL ORDER BY id'),
    lower: db.prepare('UPDATE customers SET balance = balance - ? WHERE id = ?'),
    voidSale: db.prepare(`UPDATE sales SET status = 'void', void_reason = ?, reopened_by = ?, voided_by = ?, voided_at = ?
      WHERE id = ? AND status = 'paid'`),
    tabExists: db.prepare('SELECT 1 FROM tabs WHERE label = ?').pluck(),
  };

  /** The signed-in person's permission by the manager-PIN rule, refused with the caller's pair of messages. */
  const may = (req: FastifyRequest, key: string, pin: unknown, no: string, needPin: string) => requireRight(mayDo(deps, req, key, pin), no, needPin);

  function readPayments(req: FastifyRequest, list: unknown): Payment[] {
    const out: Payment[] = [];
    const given = Array.isArray(list) ? list : [];
    if (given.length > MAX_PAYMENTS) bad(`A sale can take at most ${MAX_PAYMENTS} payments.`);
    for (const e of given) {
      const p = (isRecord(e) ? e : {}) as Body;
      const method = str(p.method) || 'cash';
      if (method === 'fx') {
        const code = str(p.fx_code);
        const cur = ctx.currencies().find((c) => c.code === code);
        if (!cur) bad('That currency is not set up');
        const fxAmount = parseDecimal(p.fx_amount);
        if (Number.isNaN(fxAmount)) bad(amountRefusal('foreign amount'));
        if (!(fxAmount > 0)) bad('That currency is not set up');
        if (fxAmount * cur.rate > MAX_AMOUNT) bad('That amount is too large.');
        // Rounded up to a cent, many such payments would pay a bill with next to nothing.
        if (fxAmount * cur.rate * 100 < 1) bad('That foreign amount is worth less than one cent.');
        out.push({ method: cur.code, amount: Math.round(fxAmount * cur.rate * 100), fx_code: cur.code, fx_amount: fxAmount, customer_id: null });
      } else if (method === 'account') {
        may(req, 'on_account', p.manager_pin, 'You are not allowed to sell on account', 'A manager PIN is needed to sell on account');
        const c = q.customer.get(rowId(p.customer_id)) as Customer | undefined;
        if (!c) bad('Choose the customer for this account sale');
        out.push({ method: 'account', amount: cents(p.amount, 'payment amount'), fx_code: '', fx_amount: 0, customer_id: c.id });
      } else {
        const m = method === 'cash' || method === 'card' ? method : 'other';
        out.push({ method: m, amount: cents(p.amount, 'payment amount'), fx_code: '', fx_amount: 0, customer_id: null });
      }
    }
    return out.filter((p) => p.amount > 0);
  }

  /** The day a late sale was rung up, when that is a real, open day within the window; else the open day. */
  function saleDay(raw: unknown, now: number): string {
    const open = ctx.bizDate();
    const d = str(raw);
    if (!realDate(d)) return open;
    // Local dates on both sides: the window's first day is the local date four days back.
    if (d > open || d < ctx.ymd(now - LATE_WINDOW)) return open;
    if (ctx.dayClosed?.(d)) return open;
    return d;
  }

  function proofOk(person: { id: number; pin_hash: string }, terminalId: number, clientId: string, proof: unknown, at: number): boolean {
    if (!flag(S, 'offline_signin') || typeof proof !== 'string') return false;
    const m = /^(\d{1,15})\.[0-9a-f]{64}$/.exec(proof);
    if (!m) return false;
    const issued = Number(m[1]);
    if (issued > at || at - issued > RESUME_WINDOW) return false;
    return sameText(proof, offlineProof(resumeAt(ctx, person, terminalId, issued), clientId));
  }

  /** Lines of the stored order that the sale neither charges nor leaves on it. */
  function removedLines(stored: OrderLine[], charged: OrderLine[], remaining: OrderLine[]): OrderLine[] {
    const left = qtyByKey(stored);
    for (const l of [...charged, ...remaining]) {
      const k = lineKey(l);
      if (left.has(k)) left.set(k, left.get(k)! - l.qty);
    }
    const out: OrderLine[] = [];
    for (const l of stored) {
      const k = lineKey(l);
      const n = Math.min(l.qty, left.get(k) ?? 0);
      if (n <= 0) continue;
      left.set(k, left.get(k)! - n);
      out.push({ ...copyLine(l), qty: n });
    }
    return out;
  }

  const record = db.transaction((req: FastifyRequest, body: Body, clientId: string) => {
    const user = req.user!;
    const dup = q.byClient.get(clientId) as { id: number; receipt_no: string; total: number } | undefined;
    if (dup) return { ok: true, duplicate: true, id: dup.id, receipt_no: dup.receipt_no, total: dup.total };
    const now = ctx.now();

    const label = feature(S, 'tables') ? cut(str(body.table_label), LABEL_LENGTH).trim() : '';
    if (label) ctx.tabAccess(req, label);

    const p: PricedOrder = price(req, body);

    const pays = readPayments(req, body.payments);
    const paid = pays.reduce((s, x) => s + x.amount, 0);
    if (paid > MAX_AMOUNT * 100) bad('That amount is too large.');
    if (paid < p.total) bad('Payments do not cover the total');
    const change = paid - p.total;
    const cashLike = pays.filter((x) => x.method === 'cash' || x.fx_code).reduce((s, x) => s + x.amount, 0);
    if (change > cashLike) bad('Change can only be given on cash');

    const owed = new Map<number, number>();
    for (const x of pays) if (x.customer_id !== null) owed.set(x.customer_id, (owed.get(x.customer_id) ?? 0) + x.amount);
    for (const [id, n] of owed) {
      const c = q.customer.get(id) as Customer;
      if (c.credit_limit > 0 && c.balance + n > c.credit_limit) bad(`${c.name} would go over their credit limit of ${moneyText(c.credit_limit)}`);
    }

    // The rung-up time counts only within the window; only then may another seller be named.
    const at = num(body.offline_at);
    const late = Number.isFinite(at) && at > now - LATE_WINDOW && at <= now + CLOCK_AHEAD;
    const createdAt = late ? ctx.stamp(at) : ctx.stamp(now);
    let seller = user.user_id;
    const other = body.offline_user_id;
    if (late && typeof other === 'number' && Number.isInteger(other) && other !== user.user_id) {
      const person = q.person.get(other) as { id: number; pin_hash: string } | undefined;
      if (person && proofOk(person, user.terminal_id, clientId, body.offline_proof, at)) seller = person.id;
    }

    // A sale must not be a way around removing lines from a saved order.
    const row = label ? (q.tab.get(label) as TabRow | undefined) : undefined;
    let remaining = label ? cleanLines(body.remaining) : [];
    if (row) {
      const removed = removedLines(readLines(row.items_json), cleanLines(body.items), remaining);
      if (removed.length && Number.isFinite(at)) {
        // A replayed offline sale (it carries the time it was rung up, however old) was charged on a
        // screen that could not see the saved order, and its money is taken: it is never refused for
        // this, and what it did not charge stays on the order for a person who may remove it.
        remaining = mergeLines(remaining, removed);
      } else if (removed.length) {
        removal(req, label, qtyByKey(removed), body);
      }
    }

    const term = q.nextSeq.get(user.terminal_id) as { code: string; seq: number } | undefined;
    if (!term) bad('This device is not paired with the server', 403);
    const receipt = `${term.code}-${pad6(term.seq)}`;
    const day = saleDay(body.business_day, now);

    const saleId = Number(q.sale.run(clientId, receipt, user.terminal_id, seller, label, cut(str(body.note), NOTE_LENGTH), p.gross, p.tax, p.tip, p.total,
      change, p.discount, p.discount_reason, p.service, day, createdAt).lastInsertRowid);

    const stockOn = p.features.stock === true;
    const stock = stockOn ? ctx.stock : undefined;
    // The whole sale's stock in one batch of moves.
    const costs = stock ? stock.consumeSale(p.lines.map((l) => ({
      item: l.item, qty: l.qty,
      options: l.mods.flatMap((m) => {
        const sid = Number(m.stock_item_id ?? 0);
        const sq = Number(m.stock_qty ?? 0);
        return sid && sq ? [{ stockItemId: sid, amount: sq * l.qty }] : [];
      }),
    })), saleId, user.user_id) : [];
    for (const [at, l] of p.lines.entries()) {
      const cost = costs[at] ?? 0;
      const item = l.item as Record<string, unknown>;
      q.line.run(saleId, l.item.id, l.item.name, l.unit, l.qty, Math.round(cost),
        JSON.stringify(l.mods.map((m) => ({ id: m.id, name: m.name, price: m.price }))), l.note);
      if (stockOn && item.track_stock === 1 && item.recipe_id == null && item.stock_item_id == null) q.countDown.run(l.qty, l.item.id);
    }

    for (const x of pays) {
      q.payment.run(saleId, x.method, x.amount, x.fx_code, x.fx_amount, x.customer_id);
      if (x.customer_id === null) continue;
      q.balance.run(x.amount, x.customer_id);
      q.move.run(x.customer_id, 'sale', x.amount, saleId, receipt, user.user_id, day, ctx.stamp(now));
      const c = q.customerAny.get(x.customer_id) as { name: string };
      ctx.audit(user, 'account_sale', `${receipt}: ${moneyText(x.amount)} to ${c.name}'s account`, receipt);
    }

    if (label) {
      const stamp = ctx.utcStamp(now);
      if (!remaining.length) {
        if (row) q.dropTab.run(label);
      } else if (row) {
        q.setLines.run(JSON.stringify(remaining), stamp, label);
        ctx.trimSent(label);
      } else {
        // A part payment of an order never saved: what stays must not be lost.
        q.newTab.run(label, JSON.stringify(remaining), user.user_id, stamp, stamp, '[]');
      }
    }

    if (p.discount > 0) {
      ctx.audit(user, 'discount', `${receipt}: ${moneyText(p.discount)} off${p.discount_reason ? ` (${p.discount_reason})` : ''}`, receipt);
    }

    return {
      ok: true, id: saleId, receipt_no: receipt, subtotal: p.gross, discount: p.discount, tax: p.tax, service: p.service,
      tip: p.tip, total: p.total, change,
    };
  });

  function recordSale(req: FastifyRequest, body: Body) {
    const clientId = str(body.client_id);
    if (!clientId || !Array.isArray(body.items) || !body.items.length) bad('A sale needs an id and at least one item');
    if (clientId.length > CLIENT_ID_LENGTH) bad(`A sale id can be at most ${CLIENT_ID_LENGTH} characters long.`);
    return record(req, body, clientId);
  }

  const reopen = db.transaction((user: UserRec, id: number, reason: string) => {
    const sale = q.paidSale.get(id) as SaleRow | undefined;
    if (!sale) bad('Sale not found or already reopened', 404);
    if (ctx.dayClosed?.(sale.business_date)) bad('That business day has been closed. Reopen the day first (Admin, End of day).', 409);
    const now = ctx.now();
    const today = ctx.bizDate();
    for (const x of q.accountPays.all(id) as Array<{ customer_id: number; amount: number }>) {
      q.lower.run(x.amount, x.customer_id);
      q.move.run(x.customer_id, 'reversal', -x.amount, id, `Sale ${sale.receipt_no} reopened`, user.user_id, today, ctx.stamp(now));
    }
    q.voidSale.run(`Reopened: ${reason}`, user.user_id, user.user_id, ctx.stamp(now), id);

    const lines = (q.saleLines.all(id) as Array<{ item_id: number | null; qty: number; mods_json: string; note: string }>);
    // Whatever the sale took goes back, even when stock has been switched off since; a sale that took nothing gets nothing.
    if (ctx.stock) ctx.stock.reverseSale(id, user.user_id);
    if (feature(S, 'stock')) for (const l of lines) if (l.item_id !== null) q.countUp.run(l.qty, l.item_id);

    let label = '';
    if (feature(S, 'tables')) {
      const order = cleanLines(lines.map((l) => ({ item_id: l.item_id, qty: l.qty, mods: modIds(l.mods_json), note: l.note })));
      if (order.length) {
        label = sale.table_label && !q.tabExists.get(sale.table_label) ? sale.table_label : `Reopened ${sale.receipt_no}`;
        // Somebody may have named a tab just so; never fail the reopen on that.
        for (let n = 2; q.tabExists.get(label); n++) label = `Reopened ${sale.receipt_no} (${n})`;
        const stamp = ctx.utcStamp(now);
        // The kitchen made these lines already: charging the order again must not send them a second time.
        const json = JSON.stringify(order);
        q.newTab.run(label, json, sale.user_id, stamp, stamp, json);
      }
    }
    ctx.audit(user, 'reopen_sale', `${sale.receipt_no} (${moneyText(sale.total)}): ${reason}`, sale.receipt_no);
    return { ok: true, label };
  });

  function reopenSale(user: UserRec, id: number, rawReason: unknown) {
    const reason = cut(str(rawReason), REASON_LENGTH).trim();
    if (!reason) bad('Give a reason for reopening this sale');
    return reopen(user, id, reason);
  }

  return { recordSale, reopenSale };
}

function modIds(json: string): number[] {
  try {
    const list = JSON.parse(json) as unknown;
    return Array.isArray(list) ? list.map((m) => rowId(m && typeof m === 'object' ? (m as Body).id : m)).filter((n) => n !== 0) : [];
  } catch {
    return [];
  }
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { h, auth } = deps;
  const s = makeSales(deps);

  const { ctx } = deps;
  ctx.commits = makeGroupCommit(deps.db, (e) => ctx.logError(`Error: a shared commit failed: ${e instanceof Error ? e.message : String(e)}`));
  ctx.onClose.push(() => ctx.commits.drain());
  // Sales that arrive together share one commit: the disk's sync, not the sale, is what a till waits for.
  app.post('/api/sales', { preHandler: auth() }, h((req) => ctx.commits.add(() => s.recordSale(req, req.body as Body))));
  app.post('/api/sales/:id/void', { preHandler: auth() }, h(() => {
    bad('A finalized sale cannot be voided. An administrator can reopen it (Admin, Sales, Reopen).', 403);
  }));
  app.post('/api/sales/:id/reopen', { preHandler: auth('admin') }, h((req) => s.reopenSale(req.user!, pathId(req), (req.body as Body).reason)));
}
