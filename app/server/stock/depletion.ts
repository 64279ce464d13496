import type { Database } from 'better-sqlite3';
import type { Ledger, MoveOrder, StockItem } from './ledger.js';
import { ITEM_COLUMNS, r4, roundC } from './ledger.js';
import type { Recipes } from './recipes.js';

/** A menu item's stock link, as the menu row holds it. */
export interface MenuLink { recipe_id?: unknown; stock_item_id?: unknown; [column: string]: unknown }

/**
 * What the stock module offers the sales server. Every operation is synchronous and opens no
 * transaction of its own: it runs inside the caller's, so a sale and its stock moves stand or fall together.
 */
export interface SaleStock {
  /** Whole cents to make one of the menu item; null when it is linked to no stock. */
  itemCost(item: MenuLink): number | null;
  /** Takes the line's stock off; answers the line's cost in whole cents. */
  consume(item: MenuLink, qty: number, saleId: number, userId: number): number;
  /** Takes an option's stock off; answers its cost in whole cents. */
  consumeStockItem(stockItemId: number, amount: number, saleId: number, userId: number): number;
  /** Gives a reopened sale's stock back, once however often it is called. */
  reverseSale(saleId: number, userId: number): void;
  /**
   * A whole sale at once: for each line what `consume` and then `consumeStockItem` for each of its
   * options would do and answer, the moves in that order, written as one batch.
   */
  consumeSale(lines: readonly SaleLineStock[], saleId: number, userId: number): number[];
}

/** One sold line as `consumeSale` takes it: the menu item, its quantity, and what its options take. */
export interface SaleLineStock { item: MenuLink; qty: number; options: ReadonlyArray<{ stockItemId: number; amount: number }> }

declare module '../types.js' {
  interface Ctx {
    /** Absent on a server without the stock module: sales then deplete nothing. */
    stock?: SaleStock;
  }
}

type Walker = ReturnType<Recipes['walker']>;

const idOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);

/** The fields of a stock item a walk reads; its quantity changes with every move and marks nothing. */
const ITEM_FIELDS = ITEM_COLUMNS.split(', ').filter((c) => c !== 'on_hand').join(', ');

const marks = new WeakMap<Database, () => string>();

/**
 * A mark of everything a walk over the recipes reads, on this connection: it changes with every
 * change of a recipe, a recipe line or an item's fields, however written, and with any other
 * connection's commit. Triggers set it from a counter that only grows, and it lives in a temporary
 * table, so a change rolled back takes its mark back with it: a mark met again always means the same
 * recipes and items.
 */
function markOf(db: Database): () => string {
  let read = marks.get(db);
  if (read) return read;
  let counter = 0;
  db.function('stock_walk_mark', { deterministic: false }, () => ++counter);
  const on = (table: string, op: string) => `CREATE TEMP TRIGGER stock_walk_${table}_${op.split(' ')[0].toLowerCase()}
    AFTER ${op} ON main.${table} BEGIN UPDATE stock_walk SET mark = stock_walk_mark(); END;`;
  db.exec(`CREATE TEMP TABLE stock_walk (mark INTEGER NOT NULL); INSERT INTO stock_walk VALUES (0);
    ${['recipes', 'recipe_lines'].flatMap((t) => ['INSERT', 'UPDATE', 'DELETE'].map((op) => on(t, op))).join('\n')}
    ${on('stock_items', 'INSERT')} ${on('stock_items', 'DELETE')} ${on('stock_items', `UPDATE OF ${ITEM_FIELDS}`)}`);
  const mark = db.prepare('SELECT mark FROM temp.stock_walk').pluck();
  const others = db.prepare('PRAGMA data_version').pluck();
  read = () => `${mark.get() as number}:${others.get() as number}`;
  marks.set(db, read);
  return read;
}

export function makeDepletion(db: Database, ledger: Ledger, recipes: Recipes) {
  const q = {
    // A sale's moves and any reversal of them, in one pass over the sale's rows.
    saleMoves: db.prepare(`SELECT type, stock_item_id, qty, unit_cost, location_id FROM stock_moves
      WHERE ref_id = ? AND type IN ('sale', 'sale_void') ORDER BY id`),
  };

  /** The stock one menu item link uses for qty of the item, in each stock item's own unit; the recipe wins over a stock item. */
  function partsOf(w: Walker, item: MenuLink, qty: number): Array<[StockItem, number]> {
    const rid = idOf(item.recipe_id);
    if (rid) {
      return [...w.explode(rid, qty)].flatMap(([id, n]) => {
        const si = w.item(id);
        return si ? [[si, n] as [StockItem, number]] : [];
      });
    }
    const si = idOf(item.stock_item_id) ? w.item(idOf(item.stock_item_id)) : null;
    return si ? [[si, qty]] : [];
  }

  /** A walk over the recipes these menu items use, read ahead. */
  function walkFor(items: readonly MenuLink[], w: Walker = recipes.walker()): Walker {
    w.preload(items.map((i) => idOf(i.recipe_id)).filter((id) => id > 0));
    return w;
  }

  // The sales' walk, kept from sale to sale while its mark holds: reading a deep sale's recipes and
  // items again cost about as much as writing its moves. Its items' on_hand is not kept current;
  // a sale reads only their cost, unit and location.
  const markNow = markOf(db);
  let kept: { mark: string; w: Walker } | null = null;
  function keptWalk(): Walker {
    const mark = markNow();
    if (kept?.mark !== mark) kept = { mark, w: recipes.walker() };
    return kept.w;
  }

  const ingredientsFor = (item: MenuLink, qty: number) => partsOf(walkFor([item]), item, qty);

  /** Adds the moves of qty of a menu item to `out`; answers their cost, unrounded. */
  function take(w: Walker, item: MenuLink, qty: number, out: MoveOrder[], saleId: number, userId: number): number {
    let cost = 0;
    for (const [si, n] of partsOf(w, item, qty)) {
      cost += n * si.cost;
      const amount = r4(n);
      if (amount !== 0) out.push({ item: si, type: 'sale', qty: -amount, o: { ref: saleId, user: userId } });
    }
    return cost;
  }

  /** What `consumeSale` does, over the kept walk. */
  function sell(lines: readonly SaleLineStock[], saleId: number, userId: number): number[] {
    // One walk for the whole sale: nothing a sale writes changes a recipe or an item's cost.
    const w = walkFor(lines.map((l) => l.item), keptWalk());
    const out: MoveOrder[] = [];
    const costs = lines.map((l) => {
      let cost = roundC(take(w, l.item, l.qty, out, saleId, userId));
      for (const o of l.options) {
        const si = w.item(o.stockItemId);
        if (!si) continue;
        const amount = r4(o.amount);
        if (amount !== 0) out.push({ item: si, type: 'sale', qty: -amount, o: { ref: saleId, user: userId } });
        cost += roundC(o.amount * si.cost);
      }
      return cost;
    });
    ledger.moves(out);
    return costs;
  }

  const stock: SaleStock = {
    itemCost(item) {
      const rid = idOf(item.recipe_id);
      if (rid) return roundC(recipes.walker().costPer(rid));
      const sid = idOf(item.stock_item_id);
      if (!sid) return null;
      return roundC(ledger.getSI(sid)?.cost ?? 0);
    },
    consume(item, qty, saleId, userId) {
      const out: MoveOrder[] = [];
      const cost = take(walkFor([item]), item, qty, out, saleId, userId);
      ledger.moves(out);
      return roundC(cost);
    },
    consumeStockItem(stockItemId, amount, saleId, userId) {
      const si = ledger.getSI(stockItemId);
      if (!si) return 0;
      const out = r4(amount);
      if (out !== 0) ledger.moves([{ item: si, type: 'sale', qty: -out, o: { ref: saleId, user: userId } }]);
      return roundC(amount * si.cost);
    },
    consumeSale(lines, saleId, userId) {
      try {
        return sell(lines, saleId, userId);
      } catch (e) {
        // A walk cut short may hold a read half done: the next sale reads afresh.
        kept = null;
        throw e;
      }
    },
    reverseSale(saleId, userId) {
      const rows = q.saleMoves.all(saleId) as Array<{ type: string; stock_item_id: number; qty: number; unit_cost: number; location_id: number }>;
      if (rows.some((m) => m.type === 'sale_void')) return;
      ledger.moves(rows.map((m) => ({
        item: m.stock_item_id, type: 'sale_void', qty: -m.qty, o: { loc: m.location_id, cost: m.unit_cost, ref: saleId, user: userId },
      })));
    },
  };

  return { stock, ingredientsFor };
}

export type Depletion = ReturnType<typeof makeDepletion>;
