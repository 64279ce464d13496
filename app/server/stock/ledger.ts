import type { Database, Statement } from 'better-sqlite3';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad } from '../http.js';
import { MAX_AMOUNT, rowId, str, reportDate } from '../clean.js';
import { blankAmount, parseDecimal } from '../../shared/amount.js';
import { cut } from '../../shared/order.js';
import { moneyText } from '../../shared/money.js';

// The helpers every stock file uses, and `move` (with `moves`, its form for several at once): the only
// writer of stock quantities.

export const UNITS = ['kg', 'g', 'l', 'ml', 'each'] as const;
export type Unit = (typeof UNITS)[number];

/** The largest quantity, in an item's own unit, that one request may name; beyond it a value is a slip or an attack. */
export const MAX_QTY = 1_000_000_000;
export const TOO_LARGE = 'That amount is too large.';
/** A note kept with a move. */
export const NOTE_LENGTH = 200;

/**
 * A typed amount. A value given but unreadable ("1.234,5", "abc") is refused naming `field`: read
 * as 0 it would be stored, and answered as saved. A value past the bound is refused too.
 */
export function amount(v: unknown, max = MAX_QTY, field = 'quantity'): number {
  return readAmount(v, max, `The ${field} is not a number.`);
}

/** `amount` for line `i` (from 0) of a list: a refusal names the line, as the form counts them. */
export function lineAmount(i: number, v: unknown, max: number, field: string): number {
  return readAmount(v, max, `Line ${i + 1}: the ${field} is not a number.`);
}

/** An amount, 0 when left out; given but unreadable it is refused with `notNumber`. */
export function readAmount(v: unknown, max: number, notNumber: string): number {
  if (blankAmount(v)) return 0;
  // Signed: an adjustment takes stock off, and a negative level is read and then held at 0.
  const n = parseDecimal(v, { signed: true });
  if (!Number.isFinite(n)) bad(notNumber);
  if (Math.abs(n) > max) bad(TOO_LARGE);
  return n;
}

/** Halves upwards, and never −0. */
export const r4 = (x: number) => Math.round(x * 10_000) / 10_000 || 0;
export const roundC = (x: number) => Math.round(x) || 0;

/** A quantity of at most this much either way holds no stock. */
export const NONE = 0.00005;
export const holds = (q: number) => Math.abs(q) > NONE;

/** A cost per unit in currency units, as cents per unit, unrounded. */
export const costC = (v: unknown) => Math.max(0, amount(v, MAX_AMOUNT, 'cost') * 100);
export const unitOk = (u: unknown): Unit => ((UNITS as readonly unknown[]).includes(u) ? (u as Unit) : 'each');
/** Text trimmed, cut to n characters, and trimmed again. */
export const cutText = (v: unknown, n: number) => cut(str(v), n).trim();

export interface StockItem {
  id: number; name: string; category: string; unit: Unit; cost: number; on_hand: number; min_level: number; par: number;
  fast_moving: number; active: number; location_id: number;
}

export interface MoveOptions {
  loc?: number; cost?: number; ref?: number | null; reason?: string; note?: string; user?: number | null; date?: string;
}

/** One move as `moves` takes it: what `move` takes, as one value. */
export interface MoveOrder { item: StockItem | number; type: MoveType; qty: number; o?: MoveOptions }

export type MoveType = 'opening' | 'purchase' | 'purchase_void' | 'sale' | 'sale_void' | 'waste' | 'count' | 'adjust' | 'transfer';

/** Someone who may see system quantities and costs; anyone else counts blind. */
export function isMgr(deps: Pick<Deps, 'permOf'>, user: Pick<UserRec, 'role'>): boolean {
  return ['view_stock_levels', 'stock_manage', 'stock_close'].some((k) => deps.permOf(user.role, k) === 'yes');
}

/** The date range of a stock query: by default the first of the business month to the business day. */
export function range(ctx: Pick<Ctx, 'bizDate'>, query: unknown): { from: string; to: string } {
  const qr = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  const day = ctx.bizDate();
  return { from: reportDate(qr.from, `${day.slice(0, 8)}01`), to: reportDate(qr.to, day) };
}

/** The columns of a stock item as the module reads it; the chain's head stays the ledger's own. */
export const ITEM_COLUMNS = 'id, name, category, unit, cost, on_hand, min_level, par, fast_moving, active, location_id';
/** A stock item from a raw row of `ITEM_COLUMNS`, in their order. */
export const itemFromCells = ([id, name, category, unit, cost, on_hand, min_level, par, fast_moving, active, location_id]: unknown[]) =>
  ({ id, name, category, unit, cost, on_hand, min_level, par, fast_moving, active, location_id }) as StockItem;
/** Moves per insert statement: a sale's moves in one or two, the statement's parameters well within bounds. */
const INSERT_ROWS = 64;

export function makeLedger(db: Database, ctx: Pick<Ctx, 'bizDate'>) {
  const q = {
    item: db.prepare(`SELECT ${ITEM_COLUMNS} FROM stock_items WHERE id = ?`),
    // Each item's newest move, read in the batch's transaction: a row a caller holds may be older.
    // One look-up per item costs less than one statement over a list of them.
    head: db.prepare('SELECT COALESCE(last_move, 0) FROM stock_items WHERE id = ?').pluck(),
    top: db.prepare('SELECT COALESCE(MAX(id), 0) FROM stock_moves').pluck(),
    onHand: db.prepare('UPDATE stock_items SET on_hand = round(on_hand + ?, 4), last_move = ? WHERE id = ?'),
    // A level that exists is changed in place, cheaper than the insert that finds it there.
    levelAdd: db.prepare('UPDATE stock_levels SET qty = round(qty + round(?, 4), 4) WHERE stock_item_id = ? AND location_id = ?'),
    level: db.prepare(`INSERT INTO stock_levels (stock_item_id, location_id, qty) VALUES (?, ?, round(?, 4))
      ON CONFLICT (stock_item_id, location_id) DO UPDATE SET qty = round(qty + excluded.qty, 4)`),
    levelOf: db.prepare('SELECT qty FROM stock_levels WHERE stock_item_id = ? AND location_id = ?').pluck(),
    activeLoc: db.prepare('SELECT id FROM stock_locations WHERE id = ? AND active = 1').pluck(),
    firstLoc: db.prepare('SELECT id FROM stock_locations WHERE active = 1 ORDER BY sort, id LIMIT 1').pluck(),
    locByName: db.prepare('SELECT id, active FROM stock_locations WHERE name = ? COLLATE NOCASE'),
    locOn: db.prepare('UPDATE stock_locations SET active = 1 WHERE id = ?'),
    maxSort: db.prepare('SELECT MAX(sort) FROM stock_locations').pluck(),
    addLoc: db.prepare('INSERT INTO stock_locations (name, sort) VALUES (?, ?)'),
  };

  const getSI = (id: number) => q.item.get(id) as StockItem | undefined;

  /**
   * The moves in their order, then on_hand once per item and each level once with the sum of its
   * moves. Everything is checked before the first write, and inside a caller's transaction no
   * savepoint is opened: a savepoint journals every page it touches, which for the hundred moves of a
   * sale costs more than the moves, and a failure undoes the caller's transaction anyway. On its own
   * the batch is one transaction: the rows, on_hand and the levels never drift apart.
   */
  function writeMoves(list: readonly MoveOrder[]): void {
    const rows = new Map<number, StockItem>();
    const ready = list.map((m) => {
      const id = typeof m.item === 'number' ? m.item : m.item.id;
      let row = rows.get(id);
      if (!row) {
        row = typeof m.item === 'number' ? getSI(id) : m.item;
        if (!row) bad('Unknown stock item');
        rows.set(id, row);
      }
      const o = m.o ?? {};
      const cost = o.cost ?? row.cost;
      // Guards the NOT NULL columns: SQLite stores an infinite sum as NULL.
      if (!Number.isFinite(m.qty) || !Number.isFinite(cost) || !Number.isFinite(m.qty * cost)) bad(TOO_LARGE);
      return { id, m, o, cost, loc: o.loc || row.location_id || 1 };
    });
    if (db.inTransaction) write(ready);
    else writeAlone(ready);
  }

  // Rows go in as multi-row inserts: one statement per move cost more than the row it writes.
  const inserts = new Map<number, Statement<unknown[]>>();
  const insertOf = (n: number) => {
    let st = inserts.get(n);
    if (!st) {
      st = db.prepare(`INSERT INTO stock_moves (id, stock_item_id, type, qty, unit_cost, ref_id, reason, note, user_id, business_date, location_id, prev_move)
        VALUES ${Array(n).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`);
      inserts.set(n, st);
    }
    return st;
  };

  type Ready = { id: number; m: MoveOrder; o: MoveOptions; cost: number; loc: number };
  function write(ready: readonly Ready[]): void {
    const onHand = new Map<number, number>();
    const levels = new Map<number, Map<number, number>>();
    const last = new Map<number, number>();
    for (const { id } of ready) if (!last.has(id)) last.set(id, q.head.get(id) as number);
    let next = (q.top.get() as number) + 1;
    const day = ctx.bizDate();
    for (let at = 0; at < ready.length; at += INSERT_ROWS) {
      const chunk = ready.slice(at, at + INSERT_ROWS);
      const args: unknown[] = [];
      for (const { id, m, o, cost, loc } of chunk) {
        const moveId = next++;
        args.push(moveId, id, m.type, m.qty, cost, o.ref ?? null, o.reason ?? '', o.note ?? '', o.user ?? null, o.date ?? day, loc, last.get(id) ?? 0);
        last.set(id, moveId);
        onHand.set(id, (onHand.get(id) ?? 0) + m.qty);
        let here = levels.get(id);
        if (!here) levels.set(id, (here = new Map()));
        here.set(loc, (here.get(loc) ?? 0) + m.qty);
      }
      insertOf(chunk.length).run(...args);
    }
    for (const [id, qty] of onHand) q.onHand.run(qty, last.get(id), id);
    for (const [id, at] of levels) for (const [loc, qty] of at) if (!q.levelAdd.run(qty, id, loc).changes) q.level.run(id, loc, qty);
  }
  const writeAlone = db.transaction(write);

  /** Writes one ledger row and changes on_hand and the level by the same quantity. Checks no stock. */
  function move(item: StockItem | number, type: MoveType, qty: number, o: MoveOptions = {}): void {
    // The item is read again: a row the caller holds may be older than its last change.
    writeMoves([{ item: typeof item === 'number' ? item : item.id, type, qty, o }]);
  }

  /**
   * `move` for several moves of one operation at once, in their order. The quantities are rounded
   * by the callers, so a sum written once equals the moves written one by one. An item given as a
   * row is taken as it is (cost and main location): the caller read it in the same transaction, or
   * kept it while nothing changed it.
   */
  function moves(list: readonly MoveOrder[]): void {
    if (list.length) writeMoves(list);
  }

  const locOk = (id: unknown) => {
    const n = rowId(id);
    return n > 0 && q.activeLoc.get(n) ? n : 0;
  };
  const locFirst = () => (q.firstLoc.get() as number | undefined) ?? 1;
  const levelOf = (item: number, loc: number) => (q.levelOf.get(item, loc) as number | undefined) ?? 0;

  function locByName(name: unknown, create: boolean): number {
    // Looked up as it would be stored, so a long name found once is found again.
    const n = cutText(name, 60);
    if (!n) return 0;
    const found = q.locByName.get(n) as { id: number; active: number } | undefined;
    if (found) {
      if (!found.active) q.locOn.run(found.id);
      return found.id;
    }
    if (!create) return 0;
    const sort = ((q.maxSort.get() as number | null) ?? 0) + 1;
    return Number(q.addLoc.run(n, sort).lastInsertRowid);
  }

  return { move, moves, getSI, locOk, locFirst, levelOf, locByName };
}

export type Ledger = ReturnType<typeof makeLedger>;
