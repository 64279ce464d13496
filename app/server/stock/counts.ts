/*
 * Runs stock counts from start to finish: starting one stores the expected level per item and
 * location, staff enter what they found, and closing books the differences as moves in the ledger.
 * The routes in `register` go through the functions that `makeCounts` builds around one shared set
 * of prepared statements. The status decides what may happen: entering, closing and cancelling
 * need 'open', reopening needs 'closed'. Entries change just the count's own lines, so stock moves
 * only on closing, and on reopening, which reverses the last closing and keeps the lines.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad, capList, pathId } from '../http.js';
import { givenRowId, str } from '../clean.js';
import { parseDecimal } from '../../shared/amount.js';
import { ITEM_COLUMNS, MAX_QTY, TOO_LARGE, cutText, holds, isMgr, r4, roundC, type Ledger, type StockItem } from './ledger.js';
import { moneyText } from '../../shared/money.js';

/**
 * The order here is the order `due` answers in. 'daily' covers fast-moving items only; the other
 * two cover every active item.
 */
export const KINDS = [
  { kind: 'daily', label: 'Daily count (fast-moving items)' },
  { kind: 'weekly', label: 'Weekly count (all items)' },
  { kind: 'monthly', label: 'Monthly stock take (every item)' },
] as const;
export type Kind = (typeof KINDS)[number]['kind'];

/** How many counts the list shows. */
export const LIST_COUNTS = 60;
/** Days after a weekly count before the next one is due. */
const WEEK = 7;
const DAY = 86_400_000;
/** The longest reason for reopening a count. */
const REOPEN_REASON = 80;

type Body = Record<string, unknown>;
/**
 * `closed_at` and `closed_by` are null and `variance_value` is 0 again after a reopening, until
 * the next closing fills them.
 */
interface CountRow {
  id: number; kind: Kind; status: string; user_id: number | null; started_at: string; closed_at: string | null; closed_by: number | null;
  business_date: string; variance_value: number; reopened_at: string | null; reopened_by: number | null;
}
/**
 * `counted` null means not counted yet, which differs from 0: a counted 0 books the whole expected
 * quantity as gone, while null books nothing.
 */
interface LineRow { stock_item_id: number; location_id: number; expected: number; counted: number | null }

/**
 * Turns a YYYY-MM-DD date into a whole day number, so dates can be subtracted: '2024-03-01' gives
 * 19783. Working in UTC keeps days at 24 hours, whatever the server's clock changes.
 */
const dayNo = (ymd: string) => Date.UTC(+ymd.slice(0, 4), +ymd.slice(5, 7) - 1, +ymd.slice(8, 10)) / DAY;
const labelOf = (kind: string) => KINDS.find((k) => k.kind === kind)?.label ?? kind;

const sidOf = (req: FastifyRequest) => pathId(req, 'sid');

/** A counted quantity: blank or null clears the line; anything else must be a number. */
function countedValue(v: unknown): number | null {
  if (v === null || v === '') return null;
  const n = parseDecimal(v, { signed: true });
  // Read as 0, a slip would book the whole level as missing at closing.
  if (!Number.isFinite(n)) bad('Enter the quantity counted as a number');
  if (n < 0) bad('A count cannot be negative');
  if (n > MAX_QTY) bad(TOO_LARGE);
  return r4(n);
}

export function makeCounts(db: Database, deps: Pick<Deps, 'permOf'>, ctx: Pick<Ctx, 'bizDate' | 'audit' | 'stamp' | 'dayClosed'>, ledger: Ledger) {
  // In `items` and `itemCount` the bound value after OR widens the choice: 1 lets in every active
  // item, 0 leaves the fast-moving ones. `list` reads 61 rows, one more than LIST_COUNTS, before
  // the route passes them to `capList`.
  const q = {
    lastClosed: db.prepare("SELECT business_date FROM stock_counts WHERE kind = ? AND status = 'closed' ORDER BY id DESC LIMIT 1").pluck(),
    openOf: db.prepare("SELECT id FROM stock_counts WHERE kind = ? AND status = 'open' ORDER BY id DESC LIMIT 1").pluck(),
    otherOpen: db.prepare("SELECT 1 FROM stock_counts WHERE kind = ? AND status = 'open' AND id != ? LIMIT 1").pluck(),
    items: db.prepare(`SELECT ${ITEM_COLUMNS} FROM stock_items WHERE active = 1 AND (fast_moving = 1 OR ?) ORDER BY name, id`),
    itemCount: db.prepare('SELECT COUNT(*) FROM stock_items WHERE active = 1 AND (fast_moving = 1 OR ?)').pluck(),
    levels: db.prepare('SELECT location_id, qty FROM stock_levels WHERE stock_item_id = ? ORDER BY location_id'),
    activeLocs: db.prepare('SELECT id FROM stock_locations WHERE active = 1').pluck(),
    add: db.prepare("INSERT INTO stock_counts (kind, user_id, business_date, started_at, status) VALUES (?, ?, ?, ?, 'open')"),
    addLine: db.prepare('INSERT INTO stock_count_lines (count_id, stock_item_id, location_id, expected, counted) VALUES (?, ?, ?, ?, NULL)'),
    one: db.prepare('SELECT * FROM stock_counts WHERE id = ?'),
    list: db.prepare(`SELECT c.id, c.kind, c.status, c.started_at, c.closed_at, c.business_date, c.variance_value, u.name AS started_by,
        (SELECT COUNT(*) FROM stock_count_lines l WHERE l.count_id = c.id) AS total,
        (SELECT COUNT(*) FROM stock_count_lines l WHERE l.count_id = c.id AND l.counted IS NOT NULL) AS done
      FROM stock_counts c LEFT JOIN users u ON u.id = c.user_id ORDER BY c.id DESC LIMIT ${LIST_COUNTS + 1}`),
    detailLines: db.prepare(`SELECT l.stock_item_id, l.location_id, l.expected, l.counted, i.name, loc.name AS category, i.unit, i.cost
      FROM stock_count_lines l JOIN stock_items i ON i.id = l.stock_item_id LEFT JOIN stock_locations loc ON loc.id = l.location_id
      WHERE l.count_id = ? ORDER BY loc.sort, l.location_id, i.name`),
    lines: db.prepare('SELECT stock_item_id, location_id, expected, counted FROM stock_count_lines WHERE count_id = ? ORDER BY rowid'),
    line: db.prepare('SELECT stock_item_id, location_id, expected, counted FROM stock_count_lines WHERE count_id = ? AND stock_item_id = ? AND location_id = ?'),
    setLine: db.prepare('UPDATE stock_count_lines SET counted = ?, expected = ? WHERE count_id = ? AND stock_item_id = ? AND location_id = ?'),
    close: db.prepare("UPDATE stock_counts SET status = 'closed', closed_at = ?, closed_by = ?, variance_value = ? WHERE id = ?"),
    cancel: db.prepare("UPDATE stock_counts SET status = 'cancelled' WHERE id = ?"),
    reopen: db.prepare(`UPDATE stock_counts SET status = 'open', closed_at = NULL, closed_by = NULL, variance_value = 0,
      reopened_at = ?, reopened_by = ? WHERE id = ?`),
    countMoves: db.prepare("SELECT id, stock_item_id, qty, unit_cost, location_id, reason FROM stock_moves WHERE ref_id = ? AND type = 'count' ORDER BY id"),
  };

  const all = (kind: string) => (kind === 'daily' ? 0 : 1);
  const itemsFor = (kind: string) => q.items.all(all(kind)) as StockItem[];

  function due() {
    const today = ctx.bizDate();
    return KINDS.map(({ kind, label }) => {
      // The business date of the closed count with the highest id; open and cancelled counts do
      // not push the next one back.
      const last = (q.lastClosed.get(kind) as string | undefined) ?? null;
      const items = q.itemCount.get(all(kind)) as number;
      let isDue = false;
      // A kind with nothing to count is not due, since `start` would refuse it.
      if (items > 0) {
        // Daily is due unless the last one closed carries today's business date. Weekly, last on 1
        // March, is not due on the 7th (6 days) but is on the 8th (7 days). Monthly compares the
        // YYYY-MM part, so a count on 31 January is due again on 1 February.
        if (kind === 'daily') isDue = last !== today;
        else if (kind === 'weekly') isDue = !last || Math.round(dayNo(today) - dayNo(last)) >= WEEK;
        else isDue = !last || last.slice(0, 7) !== today.slice(0, 7);
      }
      return { kind, label, last, due: isDue, open_id: (q.openOf.get(kind) as number | undefined) ?? null, item_count: items };
    });
  }

  /** Where an item is counted: its main location, then wherever it holds stock; active locations only. */
  function countSpots(item: StockItem, active: Set<number>): number[] {
    const spots = [item.location_id];
    for (const l of q.levels.all(item.id) as Array<{ location_id: number; qty: number }>) {
      // The main location is already in the list, and skipping it here keeps an item from getting
      // two lines for one place.
      if (holds(l.qty) && !spots.includes(l.location_id)) spots.push(l.location_id);
    }
    // The filter comes last so that it covers the main location too; an item with no active
    // location gets no line.
    return spots.filter((s) => active.has(s));
  }

  // Looking for an open count and adding a new one share a transaction, which keeps one open count
  // per kind. Starting a kind already open answers that count's id with `existing` instead of
  // failing.
  const start = db.transaction((user: UserRec, kind: Kind) => {
    const open = q.openOf.get(kind) as number | undefined;
    if (open) return { id: open, existing: true };
    const items = itemsFor(kind);
    if (!items.length) bad(kind === 'daily' ? 'No items are marked as fast-moving yet (Admin, Stock items)' : 'There are no stock items to count');
    const id = Number(q.add.run(kind, user.user_id, ctx.bizDate(), ctx.stamp()).lastInsertRowid);
    const active = new Set(q.activeLocs.all() as number[]);
    // The level stored here is a first expectation; `enter` replaces it when the line is counted.
    for (const i of items) for (const loc of countSpots(i, active)) q.addLine.run(id, i.id, loc, ledger.levelOf(i.id, loc));
    return { id };
  });

  function startCount(user: UserRec, b: Body) {
    const kind = str(b.kind);
    if (!KINDS.some((k) => k.kind === kind)) bad('Unknown count type');
    return start(user, kind as Kind);
  }

  function list(blind: boolean) {
    return (q.list.all() as Array<Record<string, unknown>>).map((r) => (blind ? { ...r, variance_value: null } : r));
  }

  function detail(id: number, blind: boolean) {
    const c = q.one.get(id) as CountRow | undefined;
    if (!c) bad('Count not found', 404);
    const rows = q.detailLines.all(id) as Array<LineRow & { name: string; category: string | null; unit: string; cost: number }>;
    // A blind reader loses the expected quantity and the cost of each line as well as the total
    // variance, because any of these would hint at the figure to be found.
    const lines = blind
      ? rows.map(({ stock_item_id, location_id, counted, name, category, unit }) => ({ stock_item_id, location_id, counted, name, category, unit }))
      : rows;
    return {
      ...c, label: labelOf(c.kind), lines, total: rows.length, done: rows.filter((r) => r.counted !== null).length,
      variance_value: blind ? null : c.variance_value,
    };
  }

  // The audit row and the line change are written together.
  const enter = db.transaction((user: UserRec, id: number, sid: number, loc: number, value: number | null) => {
    const c = q.one.get(id) as CountRow | undefined;
    if (!c || c.status !== 'open') bad('This count is not open', 404);
    const line = q.line.get(id, sid, loc) as LineRow | undefined;
    if (!line) bad('That item is not part of this count', 404);
    // A first entry or the same figure again needs no extra permission. With 5 stored, sending 7
    // or clearing the line does, and is audited.
    if (line.counted !== null && line.counted !== value) {
      if (deps.permOf(user.role, 'stock_recount') !== 'yes') {
        bad('This item has already been counted and cannot be changed. The administrator can change it.', 403);
      }
      const name = ledger.getSI(sid)?.name ?? '';
      ctx.audit(user, 'recount_item', `${name} in count #${id}: ${line.counted} to ${value === null ? 'not counted' : value}`, String(id));
    }
    // The expected level is taken afresh at entry, so sales since the start do not show as a
    // difference: started at 10, 3 sold, 7 counted against 7 gives 0.
    q.setLine.run(value, ledger.levelOf(sid, loc), id, sid, loc);
  });

  function enterLine(user: UserRec, id: number, sid: number, b: Body, query: Body) {
    const c = q.one.get(id) as CountRow | undefined;
    if (!c || c.status !== 'open') bad('This count is not open', 404);
    const value = countedValue(b.counted);
    // The location comes from the body, then from the query's `loc`, and falls back to location 1.
    const loc = givenRowId(b.location_id) || givenRowId(query.loc) || 1;
    enter(user, id, sid, loc, value);
  }

  const close = db.transaction((user: UserRec, id: number) => {
    const c = q.one.get(id) as CountRow | undefined;
    if (!c || c.status !== 'open') bad('This count is not open', 404);
    const lines = q.lines.all(id) as LineRow[];
    const skipped = lines.filter((l) => l.counted === null).length;
    // Daily and weekly counts may close with gaps; their uncounted lines are left out of the moves
    // and reported as `skipped`.
    if (c.kind === 'monthly' && skipped > 0) bad(`A full stock take needs every item counted. ${skipped} still to do.`);
    let net = 0;
    let adjusted = 0;
    for (const l of lines) {
      if (l.counted === null) continue;
      // The difference is booked, not the counted figure, so sales made after the entry still
      // stand. Expected 10, counted 8 books -2; at a cost of 50 that adds -100 to `net`.
      const d = r4(l.counted - l.expected);
      if (d === 0) continue;
      const item = ledger.getSI(l.stock_item_id)!;
      net += d * item.cost;
      adjusted++;
      ledger.move(item, 'count', d, { loc: l.location_id, ref: id, user: user.user_id, reason: `${c.kind} count` });
    }
    // Rounded once over the sum, so the rounding of single lines cannot pile up.
    const value = roundC(net);
    ctx.audit(user, 'close_count', `${c.kind} count #${id}, net difference ${moneyText(value)}`, String(id));
    q.close.run(ctx.stamp(), user.user_id, value, id);
    return { variance_value: value, adjusted, skipped };
  });

  const cancel = db.transaction((user: UserRec, id: number) => {
    const c = q.one.get(id) as CountRow | undefined;
    if (!c || c.status !== 'open') bad('Only an open count can be cancelled', 404);
    q.cancel.run(id);
    ctx.audit(user, 'cancel_count', `${c.kind} count #${id}`, String(id));
  });

  const reopen = db.transaction((user: UserRec, id: number, reason: string) => {
    const c = q.one.get(id) as CountRow | undefined;
    if (!c || c.status !== 'closed') bad('Only a closed count can be reopened', 404);
    if (ctx.dayClosed?.(c.business_date)) bad(`The day ${c.business_date} has been closed. Reopen the day first (Admin, End of day).`, 409);
    // Reopening must keep the rule `start` relies on: one open count per kind.
    if (q.otherOpen.get(c.kind, id)) bad(`Another ${c.kind} count is already open. Finish or cancel it first.`, 409);
    // The moves of the last closing are those after the last reversal; each goes back at the cost
    // it was booked at, so values net to zero as the quantities do.
    const reopened = `count #${id} reopened`;
    const moves = q.countMoves.all(id) as Array<{ id: number; stock_item_id: number; qty: number; unit_cost: number; location_id: number; reason: string }>;
    let last = -1;
    // Finds where the last reversal ended. For moves -2, +2 (reopened), -3, `last` is 1 and the
    // slice leaves just -3; with no reversal it stays -1 and all moves are taken. The reason text
    // is both written and matched, so rewording it would make earlier reversals go unrecognised.
    moves.forEach((m, i) => { if (m.reason === reopened) last = i; });
    for (const m of moves.slice(last + 1)) {
      ledger.move(m.stock_item_id, 'count', -m.qty, { loc: m.location_id, cost: m.unit_cost, ref: id, user: user.user_id, reason: reopened });
    }
    // The lines keep their counted and expected figures, so closing again without new entries
    // books the same differences.
    q.reopen.run(ctx.stamp(), user.user_id, id);
    ctx.audit(user, 'reopen_count', `${c.kind} count #${id}: ${reason}`, String(id));
  });

  // The reason is cut to 80 characters and goes into the audit row; an empty one is refused before
  // the transaction starts.
  function reopenCount(user: UserRec, id: number, b: Body) {
    const reason = cutText(b.reason, REOPEN_REASON);
    if (!reason) bad('Give a reason for reopening this count');
    reopen(user, id, reason);
  }

  return { due, startCount, list, detail, enterLine, close, cancel, reopenCount, blind: (u: UserRec) => !isMgr(deps, u) };
}

/**
 * Reading is open to holders of the counting, closing or managing permissions, while reopening,
 * which undoes booked stock, is kept for administrators. `blind` is worked out per request from
 * the signed-in user.
 */
export function register(app: FastifyInstance, deps: Deps, ledger: Ledger): void {
  const { h, need, auth } = deps;
  const c = makeCounts(deps.db, deps, deps.ctx, ledger);
  const counter = { preHandler: need('stock_count', 'stock_close', 'stock_manage') };
  const counting = { preHandler: need('stock_count') };
  const closing = { preHandler: need('stock_close') };
  const body = (req: FastifyRequest) => req.body as Body;

  app.get('/api/counts/due', counter, h(() => c.due()));
  app.post('/api/counts', counting, h((req) => c.startCount(req.user!, body(req))));
  app.get('/api/counts', counter, h((req, reply) => capList(reply, c.list(c.blind(req.user!)), LIST_COUNTS)));
  app.get('/api/counts/:id', counter, h((req) => c.detail(pathId(req), c.blind(req.user!))));
  app.put('/api/counts/:id/lines/:sid', counting, h((req) => {
    c.enterLine(req.user!, pathId(req), sidOf(req), body(req), req.query as Body);
    return { ok: true };
  }));
  app.post('/api/counts/:id/close', closing, h((req) => c.close(req.user!, pathId(req))));
  app.post('/api/counts/:id/cancel', closing, h((req) => { c.cancel(req.user!, pathId(req)); return { ok: true }; }));
  app.post('/api/counts/:id/reopen', { preHandler: auth('admin') }, h((req) => { c.reopenCount(req.user!, pathId(req), body(req)); return { ok: true }; }));
}
