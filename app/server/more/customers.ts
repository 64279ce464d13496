/*
 * Keeps customer accounts: a running balance on the customer row, with a ledger of moves beside it
 * that explains how the balance came about. `makeCustomers` prepares the SQL once and returns
 * plain operations over it; `register` builds them, puts `accountReport` on the shared ctx for
 * other modules, and binds the rest to routes. A payment changes the balance, the ledger and the
 * audit trail inside one transaction, so they stand or fall together. Statements and the day
 * report only read what those writes left behind.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad, pathId } from '../http.js';
import { upd } from '../columns.js';
import { bool, cents, str, given } from '../clean.js';
import { cut } from '../../shared/order.js';
import { moneyText } from '../../shared/money.js';

/** What a customer looks like to people who manage customers. */
export interface CustRow {
  id: number;
  name: string;
  phone: string;
  credit_limit: number;
  /**
   * Above zero the customer owes money; a payment larger than the debt takes it below zero.
   */
  balance: number;
  active: number;
}

/**
 * `received` and `sold` cover the day asked for, but `owed` holds the balances at the moment of
 * the call, even when the day is a past one.
 */
export interface AccountReport {
  received: Array<{ name: string; method: string; amount: number }>;
  sold: number;
  /**
   * Everyone whose balance is not zero, so customers in credit appear here with a negative figure.
   */
  owed: Array<{ name: string; balance: number }>;
}

declare module '../types.js' {
  interface Ctx {
    accountReport: (day: string) => AccountReport;
  }
}

/** Statements show the newest moves only; older ones stay in the ledger. */
export const STATEMENT_MOVES = 500;
const NOTE_LENGTH = 80;
const PAYMENT_METHODS = new Set(['cash', 'card', 'other']);


/** The plain operations on customers and their accounts; the routes below only read the request. */
export function makeCustomers(db: Database, ctx: Ctx) {
  // Payments are stored as negative amounts, which is why `received` flips the sign back. `sold`
  // nets sales with reversals and gives 0 for a day without moves.
  const q = {
    all: db.prepare('SELECT id, name, phone, credit_limit, balance, active FROM customers ORDER BY name, id'),
    picker: db.prepare('SELECT id, name, phone FROM customers WHERE active = 1 ORDER BY name, id'),
    one: db.prepare('SELECT id, name, phone, credit_limit, balance, active FROM customers WHERE id = ?'),
    add: db.prepare('INSERT INTO customers (name, phone, credit_limit) VALUES (?, ?, ?)'),
    lower: db.prepare('UPDATE customers SET balance = balance - ? WHERE id = ?'),
    move: db.prepare(`INSERT INTO account_moves (customer_id, kind, amount, method, note, user_id, business_date, created_at)
      VALUES (?, 'payment', ?, ?, ?, ?, ?, ?)`),
    moves: db.prepare(`SELECT m.*, u.name AS staff FROM account_moves m LEFT JOIN users u ON u.id = m.user_id
      WHERE m.customer_id = ? ORDER BY m.id DESC LIMIT ${STATEMENT_MOVES + 1}`),
    received: db.prepare(`SELECT c.name AS name, m.method AS method, -m.amount AS amount FROM account_moves m
      JOIN customers c ON c.id = m.customer_id WHERE m.kind = 'payment' AND m.business_date = ? ORDER BY m.id`),
    sold: db.prepare(`SELECT COALESCE(SUM(amount), 0) AS n FROM account_moves WHERE kind IN ('sale', 'reversal') AND business_date = ?`),
    owed: db.prepare('SELECT name, balance FROM customers WHERE balance != 0 ORDER BY name, id'),
  };

  const find = (id: number) => q.one.get(id) as CustRow | undefined;

  // The full list includes inactive customers; the picker leaves them out, along with credit
  // limits and balances.
  function list(full: boolean) {
    return full ? (q.all.all() as CustRow[]) : (q.picker.all() as Array<Pick<CustRow, 'id' | 'name' | 'phone'>>);
  }

  function add(body: Record<string, unknown>): { id: number } {
    const name = str(body.name);
    if (!name) bad("Enter the customer's name");
    const r = q.add.run(name, str(body.phone), cents(body.credit_limit, 'credit_limit'));
    return { id: Number(r.lastInsertRowid) };
  }

  // Changes only the fields present in the body. A body with none of the four gets the same 404 as
  // an unknown id.
  function change(id: number, body: Record<string, unknown>): void {
    const has = (k: string) => given(body, k);
    const keys = ['name', 'phone', 'credit_limit', 'active'].filter(has);
    // An empty name would leave a customer nobody can pick out at the till.
    if (has('name') && !str(body.name)) bad("Enter the customer's name");
    db.transaction(() => {
      if (!keys.length || !find(id)) bad('Not found', 404);
      upd(db, 'customers', id, body, { name: str, phone: str, credit_limit: cents, active: bool });
    })();
  }

  function receive(user: UserRec, id: number, body: Record<string, unknown>): void {
    const amount = cents(body.amount, 'amount');
    if (amount <= 0) bad('Enter the amount received');
    // A missing or unknown method is booked as cash rather than refused.
    const method = typeof body.method === 'string' && PAYMENT_METHODS.has(body.method) ? body.method : 'cash';
    const note = cut(str(body.note), NOTE_LENGTH);
    db.transaction(() => {
      const c = find(id);
      if (!c) bad('Not found', 404);
      // Read once, so the closed-day check and the ledger row use the same day.
      const day = ctx.bizDate();
      // Without a `dayClosed` on ctx this check is skipped and the payment goes through.
      if (ctx.dayClosed?.(day)) bad('The business day is closed');
      // Balance and ledger must move by the same amount: with 5000 owed, a payment of 2000 leaves
      // 3000 here and adds a move of -2000 below, which the day report shows as 2000.
      q.lower.run(amount, id);
      q.move.run(id, -amount, method, note, user.user_id, day, ctx.stamp());
      ctx.audit(user, 'account_payment', `${c.name}: ${moneyText(amount)} received`, id);
    })();
  }

  function statement(id: number) {
    const customer = find(id);
    if (!customer) bad('Not found', 404);
    // One move past the limit tells the statement that older ones are left out.
    const moves = q.moves.all(id);
    // The query fetches up to 501 rows: 501 means capped and cut to 500, while exactly 500 is a
    // complete statement.
    const capped = moves.length > STATEMENT_MOVES;
    return { customer, moves: capped ? moves.slice(0, STATEMENT_MOVES) : moves, capped };
  }

  function accountReport(day: string): AccountReport {
    return {
      received: q.received.all(day) as AccountReport['received'],
      sold: (q.sold.get(day) as { n: number }).n,
      owed: q.owed.all() as AccountReport['owed'],
    };
  }

  return { list, add, change, receive, statement, accountReport };
}


export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, need, auth, permOf } = deps;
  const c = makeCustomers(deps.db, ctx);
  // `ctx.accountReport` exists only once this has run, so callers must wait until registration is
  // done.
  ctx.accountReport = c.accountReport;

  // Sellers whose account sales need a manager's PIN still pick the customer first, so `pin` passes here.
  const pickers = auth();
  app.get('/api/customers', { preHandler: pickers }, deps.h((req) => {
    const role = req.user!.role;
    const full = permOf(role, 'manage_customers') === 'yes';
    // Only an outright 'no' is refused; 'yes' and `pin` both get the short list.
    if (!full && permOf(role, 'on_account') === 'no') bad('Your role is not allowed to do this. Ask an administrator.', 403);
    return c.list(full);
  }));
  const manage = { preHandler: need('manage_customers') };
  app.post('/api/customers', manage, deps.h((req) => c.add(req.body as Record<string, unknown>)));
  app.put('/api/customers/:id', manage, deps.h((req) => {
    c.change(pathId(req), req.body as Record<string, unknown>);
    return { ok: true };
  }));
  app.post('/api/customers/:id/payment', manage, deps.h((req) => {
    c.receive(req.user!, pathId(req), req.body as Record<string, unknown>);
    return { ok: true };
  }));
  app.get('/api/customers/:id/statement', manage, deps.h((req) => c.statement(pathId(req))));
}
