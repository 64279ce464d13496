/*
 * Lists stock items, adds and edits them, moves quantities between locations, corrects them by
 * hand and shows an item's past moves. `makeItems` prepares the statements and returns the
 * operations, and `register` puts them on routes behind permission checks. No quantity is written
 * here directly: creating, transferring and adjusting go through the ledger's `move`, which
 * changes the move row, on_hand and the level together. Those three run in a transaction, so a
 * refusal halfway undoes what was already written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad, capList, pathId } from '../http.js';
import { bool, rowId, str, given } from '../clean.js';
import { makeOnce } from '../once.js';
import {
  ITEM_COLUMNS, MAX_QTY, NOTE_LENGTH, amount, costC, cutText, holds, isMgr, r4, unitOk, type Ledger, type StockItem,
} from './ledger.js';

/** How many moves an item's history shows. */
export const HISTORY_ROWS = 200;

type Body = Record<string, unknown>;

export function makeItems(db: Database, ctx: Pick<Ctx, 'audit'>, ledger: Ledger) {
  const { move, getSI, locOk, locFirst } = ledger;
  const q = {
    all: db.prepare(`SELECT ${ITEM_COLUMNS} FROM stock_items ORDER BY name, id`),
    levels: db.prepare('SELECT stock_item_id, location_id, qty FROM stock_levels ORDER BY stock_item_id, location_id'),
    named: db.prepare('SELECT id FROM stock_items WHERE name = ? COLLATE NOCASE AND id != ? LIMIT 1').pluck(),
    add: db.prepare(`INSERT INTO stock_items (name, category, unit, cost, min_level, par, fast_moving, location_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    hasMove: db.prepare('SELECT 1 FROM stock_items WHERE id = ? AND last_move > 0').pluck(),
    inRecipe: db.prepare('SELECT 1 FROM recipe_lines WHERE stock_item_id = ? LIMIT 1').pluck(),
    set: db.prepare(`UPDATE stock_items SET name = COALESCE(@name, name), category = COALESCE(@category, category),
      unit = COALESCE(@unit, unit), cost = COALESCE(@cost, cost), min_level = COALESCE(@min_level, min_level), par = COALESCE(@par, par),
      fast_moving = COALESCE(@fast_moving, fast_moving), active = COALESCE(@active, active), location_id = COALESCE(@location_id, location_id)
      WHERE id = @id`),
    locName: db.prepare('SELECT name FROM stock_locations WHERE id = ?').pluck(),
    // The item's chain, newest first, one step per move shown and one more, so a cut list says so.
    moves: db.prepare(`WITH RECURSIVE chain(id, n) AS (
        SELECT last_move, 1 FROM stock_items WHERE id = ? AND last_move > 0
        UNION ALL
        SELECT m.prev_move, c.n + 1 FROM chain c JOIN stock_moves m ON m.id = c.id WHERE m.prev_move > 0 AND c.n <= ${HISTORY_ROWS}
      )
      SELECT m.id, m.type, m.qty, m.unit_cost, m.reason, m.note, m.business_date, m.created_at,
        u.name AS staff, l.name AS location
      FROM chain c JOIN stock_moves m ON m.id = c.id LEFT JOIN users u ON u.id = m.user_id LEFT JOIN stock_locations l ON l.id = m.location_id
      ORDER BY m.id DESC`),
  };

  // Without `seesLevels` the rows leave out cost, on_hand, min_level, par and the levels per
  // location, so someone counting is not shown the figure expected.
  function list(seesLevels: boolean) {
    const items = q.all.all() as StockItem[];
    if (!seesLevels) {
      // The fields are picked by name, so a column added to `ITEM_COLUMNS` stays hidden from these
      // users until it is added here too.
      return items.map(({ id, name, category, unit, fast_moving, active, location_id }) => ({ id, name, category, unit, fast_moving, active, location_id }));
    }
    // The levels are read once and grouped by item, instead of one query per item.
    const levels = new Map<number, Array<{ location_id: number; qty: number }>>();
    for (const l of q.levels.all() as Array<{ stock_item_id: number; location_id: number; qty: number }>) {
      // `holds` looks at the size, not the sign: a level of 0 is dropped, one of -2 is shown.
      if (!holds(l.qty)) continue;
      const at = levels.get(l.stock_item_id) ?? [];
      at.push({ location_id: l.location_id, qty: l.qty });
      levels.set(l.stock_item_id, at);
    }
    return items.map((i) => ({ ...i, levels: levels.get(i.id) ?? [] }));
  }

  // Names for the refusal text, as in "The reorder level is not a number."
  const LEVEL_NAMES = { min_level: 'reorder level', par: 'order-up-to level' };
  /** A level as stored: at least 0; unreadable, it is refused naming the field. */
  const level = (b: Body, k: keyof typeof LEVEL_NAMES) => Math.max(0, amount(b[k], MAX_QTY, LEVEL_NAMES[k]));

  const create = db.transaction((user: UserRec, b: Body) => {
    const name = str(b.name);
    if (!name) bad('Item name is required');
    // No item is being edited yet, so 0 is passed as the id to leave out and the whole table is
    // searched.
    if (q.named.get(name, 0)) bad('A stock item with that name already exists');
    const opening = r4(amount(b.opening, MAX_QTY, 'opening quantity'));
    // An unknown unit becomes 'each', a cost of 2.5 is stored as 250 cents, and an unknown or
    // inactive location gives way to the first active one. The opening quantity is not part of
    // this row; the move below brings it.
    const id = Number(q.add.run(name, str(b.category), unitOk(b.unit), costC(b.cost), level(b, 'min_level'), level(b, 'par'), bool(b.fast_moving),
      locOk(b.location_id) || locFirst()).lastInsertRowid);
    // No cost or location is passed, so `move` reads the new row and takes both from it. An
    // opening that rounds to 0, such as 0.00004, writes no move.
    if (opening > 0) move(id, 'opening', opening, { user: user.user_id, note: 'Opening stock' });
    return id;
  });

  const FIELDS = ['name', 'category', 'unit', 'cost', 'min_level', 'par', 'fast_moving', 'active', 'location_id'] as const;

  // The checks all come before the single UPDATE, so a refusal leaves the item untouched without a
  // transaction.
  function change(id: number, b: Body): void {
    const item = getSI(id);
    if (!item) bad('Not found', 404);
    const set: Partial<Record<(typeof FIELDS)[number], string | number>> = {};
    // Moves store a bare number, so after a change of unit an old 5 kg would read as 5 g. Sending
    // the current unit again is no change and passes.
    if (given(b, 'unit') && unitOk(b.unit) !== item.unit && (q.hasMove.get(id) || q.inRecipe.get(id))) {
      bad('The unit cannot be changed once an item has stock history or is used in a recipe');
    }
    if (given(b, 'name')) set.name = str(b.name);
    if (given(b, 'category')) set.category = str(b.category);
    if (given(b, 'unit')) set.unit = unitOk(b.unit);
    if (given(b, 'cost')) set.cost = costC(b.cost);
    if (given(b, 'min_level')) set.min_level = level(b, 'min_level');
    if (given(b, 'par')) set.par = level(b, 'par');
    if (given(b, 'fast_moving')) set.fast_moving = bool(b.fast_moving);
    if (given(b, 'active')) set.active = bool(b.active);
    // `locOk` gives 0 for an unknown or inactive location, and here that is refused; `create`
    // falls back to a default instead.
    if (given(b, 'location_id')) set.location_id = locOk(b.location_id) || bad('Choose a valid location');
    const keys = Object.keys(set) as Array<keyof typeof set>;
    if (!keys.length) bad('Nothing to update');
    // A name that was not sent is undefined and passes; one sent empty is refused.
    if (set.name === '') bad('Item name is required');
    // Names are unique ignoring letter case; a rename must keep them so, as adding does.
    if (set.name !== undefined && q.named.get(set.name, id)) bad('A stock item with that name already exists');
    // Fields not sent go in as null, and COALESCE then keeps the stored value. A 0 is not null, so
    // active 0 or a level of 0 is stored.
    q.set.run({ ...Object.fromEntries(FIELDS.map((k) => [k, set[k] ?? null])), id });
  }

  // Both moves share one transaction, so stock cannot leave one location without reaching the
  // other.
  const transfer = db.transaction((user: UserRec, b: Body) => {
    const item = getSI(rowId(b.stock_item_id));
    if (!item) bad('Choose an item');
    const from = locOk(b.from);
    const to = locOk(b.to);
    if (!from || !to) bad('Choose where it is moving from and to');
    if (from === to) bad('Choose two different locations');
    const qty = r4(amount(b.qty));
    // Tested after rounding, so 0.00004 is refused as 0. A negative quantity is refused too, as it
    // would turn the direction round.
    if (!(qty > 0)) bad('Enter how much to move');
    const note = cutText(b.note, NOTE_LENGTH);
    const fromName = q.locName.get(from) as string;
    const toName = q.locName.get(to) as string;
    // The pair cancels out in on_hand: moving 3 writes -3 and +3, and only the two levels change.
    // Each reason names the other end.
    move(item, 'transfer', -qty, { loc: from, reason: `Moved to ${toName}`, note, user: user.user_id });
    move(item, 'transfer', qty, { loc: to, reason: `Moved from ${fromName}`, note, user: user.user_id });
    ctx.audit(user, 'stock_transfer', `${item.name}: ${qty} ${item.unit}, ${fromName} to ${toName}`);
  });

  // The audit row and its move are written together: never an adjustment audited that did not happen.
  const adjust = db.transaction((user: UserRec, b: Body) => {
    const qty = r4(amount(b.qty));
    const item = getSI(rowId(b.stock_item_id));
    if (!item || qty === 0) bad('Choose an item and a quantity (use a minus to remove stock)');
    // The number brings its own minus, so only a gain needs a sign added: +2.5 or -3.
    ctx.audit(user, 'stock_adjust', `${item.name}: ${qty > 0 ? '+' : ''}${qty} ${str(b.note)}`);
    move(item, 'adjust', qty, {
      loc: locOk(b.location_id) || item.location_id, reason: 'Manual adjustment', note: cutText(b.note, NOTE_LENGTH), user: user.user_id,
    });
  });

  // Returns up to `HISTORY_ROWS` + 1 rows, which the route hands to `capList`. An item without
  // moves gives an empty list.
  const history = (id: number) => q.moves.all(id);

  return { list, create, change, transfer, adjust, history };
}

export function register(app: FastifyInstance, deps: Deps, ledger: Ledger): void {
  const { h, need, ctx } = deps;
  const s = makeItems(deps.db, ctx, ledger);
  // Counting and closing a count read the items; so do the menu's stock link and the options' stock choice.
  const viewer = { preHandler: need('stock_count', 'stock_close', 'view_stock_levels', 'record_waste', 'stock_manage', 'manage_menu') };
  const mgr = { preHandler: need('stock_manage') };
  const body = (req: FastifyRequest) => req.body as Body;

  // One route with two shapes: `record_waste` or `manage_menu` alone opens it, but `isMgr` decides
  // whether costs and levels are included.
  app.get('/api/stock/items', viewer, h((req) => s.list(isMgr(deps, req.user!))));
  app.post('/api/stock/items', mgr, h((req) => ({ id: s.create(req.user!, body(req)) })));
  app.put('/api/stock/items/:id', mgr, h((req) => { s.change(pathId(req), body(req)); return { ok: true }; }));
  const once = makeOnce(deps.db);
  // Sent twice, a new item is stopped by the name check and an edit stores the same values, but a
  // transfer or adjustment would move stock again. These two therefore run through `once`.
  app.post('/api/stock/transfer', mgr, h((req) => once('transfer', body(req), req.user!.user_id, () => { s.transfer(req.user!, body(req)); return { ok: true }; })));
  app.post('/api/stock/adjust', mgr, h((req) => once('adjust', body(req), req.user!.user_id, () => { s.adjust(req.user!, body(req)); return { ok: true }; })));
  app.get('/api/stock/items/:id/moves', mgr, h((req, reply) => capList(reply, s.history(pathId(req)), HISTORY_ROWS)));
}
