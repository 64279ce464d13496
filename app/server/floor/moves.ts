/*
 * Moves open orders between labels, joins two of them, hands one to another person, or carries
 * some of its lines elsewhere. Each order holds two lists, the lines on it and the lines the
 * kitchen was told of, and the operations keep both in step while cooking tickets follow an order
 * that leaves its label. The four operations are transactions that look up the order, check access
 * through `ctx.tabAccess`, write, then audit, so a refusal at any point leaves the orders as they
 * were.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../types.js';
import { bad } from '../http.js';
import { num, rowId } from '../clean.js';
import {
  BAD_QTY, MAX_LINES, MAX_QTY, TOO_MANY_LINES, checkLines, cleanLabel, copyLine, lineKey, mergeLines, qtyByKey, readLines, trimSentLines, type OrderLine,
} from '../../shared/order.js';
import type { TabRow } from '../extras/tabs.js';

/**
 * Takes `take` of each key off a sent list, from its first entries on: what leaves an order for
 * another one must leave its sent list too, or the kitchen would never be told of what stays.
 */
export function takeFromSent(sent: readonly OrderLine[], take: Map<string, number>): OrderLine[] {
  // Works on a copy, so the caller's map stays as it was. With sent entries of 2 and 3 under one
  // key and 3 to take, the first entry is used up and dropped, the second gives 1 and stays with
  // 2.
  const left = new Map(take);
  const out: OrderLine[] = [];
  for (const s of sent) {
    const k = lineKey(s);
    const off = Math.min(s.qty, left.get(k) ?? 0);
    if (off > 0) left.set(k, (left.get(k) ?? 0) - off);
    if (s.qty - off > 0) out.push({ ...copyLine(s), qty: s.qty - off });
  }
  return out;
}

export function makeMoves(deps: Deps) {
  const { db, ctx } = deps;
  const q = {
    tab: db.prepare('SELECT * FROM tabs WHERE label = ?'),
    relabel: db.prepare('UPDATE tabs SET label = ? WHERE id = ?'),
    setLines: db.prepare('UPDATE tabs SET items_json = ?, sent_json = ?, updated_at = ? WHERE id = ?'),
    setOwner: db.prepare('UPDATE tabs SET user_id = ? WHERE id = ?'),
    setSent: db.prepare('UPDATE tabs SET sent_json = ? WHERE id = ?'),
    insert: db.prepare(`INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at, sent_json)
      VALUES (?, ?, ?, ?, ?, ?)`),
    remove: db.prepare('DELETE FROM tabs WHERE id = ?'),
    activeUser: db.prepare('SELECT id, name FROM users WHERE id = ? AND active = 1'),
    // Tickets still cooking follow their order, or the food goes to the old table.
    relabelTickets: db.prepare("UPDATE kds_tickets SET label = ? WHERE label = ? AND status = 'new'"),
  };
  // Listeners are told only when a ticket really changed its label, and the hook is optional.
  const relabelTickets = (to: string, from: string) => {
    if (q.relabelTickets.run(to, from).changes) ctx.ticketsRelabelled?.();
  };
  const tabOf = (label: string) => q.tab.get(label) as TabRow | undefined;
  // Looks the function up on `ctx` at each call, so it need not be set yet when `makeMoves` runs.
  const access = (req: FastifyRequest, label: string) => ctx.tabAccess(req, label);
  const mustHave = (label: string): TabRow => {
    const t = tabOf(label);
    if (!t) bad(`There is no open order on ${label}`, 404);
    return t;
  };

  const move = db.transaction((req: FastifyRequest, rawFrom: unknown, rawTo: unknown) => {
    const from = cleanLabel(rawFrom);
    const to = cleanLabel(rawTo);
    const t = mustHave(from);
    access(req, from);
    if (!to) bad('Choose where to move it');
    // Keeps two orders from sharing a label, as lookups here expect one row. It also refuses a
    // move to the same label, where the order finds itself.
    if (tabOf(to)) bad(`${to} already has an order. Use Merge instead.`);
    q.relabel.run(to, t.id);
    relabelTickets(to, from);
    ctx.audit(req.user, 'move_table', `${from} to ${to}`, from);
  });

  const merge = db.transaction((req: FastifyRequest, rawFrom: unknown, rawTo: unknown) => {
    const from = cleanLabel(rawFrom);
    const to = cleanLabel(rawTo);
    // With equal labels both lookups below would find the same row, and the removal after the
    // merge would delete the only copy of the order.
    if (from === to) bad('Choose two different tables');
    const a = mustHave(from);
    access(req, from);
    // An order under an empty label could never be opened or saved again.
    if (!to) bad('Choose where to move it');
    const b = tabOf(to);
    if (b) {
      // Both orders change, so the user needs access to the target as well as to the source.
      access(req, to);
      const lines = mergeLines(readLines(b.items_json), readLines(a.items_json));
      // Two orders that are each within the limits may exceed them together; a refusal here comes
      // before either row is touched.
      checkLines(lines);
      const sent = mergeLines(readLines(b.sent_json), readLines(a.sent_json));
      // The target row survives with its own owner and opening time; the source gives only its
      // lines and sent list.
      q.setLines.run(JSON.stringify(lines), JSON.stringify(sent), ctx.utcStamp(), b.id);
      q.remove.run(a.id);
    } else {
      // With no order on the target the merge is a plain move, and the order keeps its owner.
      q.relabel.run(to, a.id);
    }
    relabelTickets(to, from);
    ctx.audit(req.user, 'merge_tables', `${from} into ${to}`, to);
  });

  // Only the owner changes; lines, label and sent list stay. The new owner must be an active user,
  // and the access check is made against the owner before the transfer.
  const transfer = db.transaction((req: FastifyRequest, rawLabel: unknown, userId: unknown) => {
    const label = cleanLabel(rawLabel);
    const t = mustHave(label);
    access(req, label);
    const person = q.activeUser.get(rowId(userId)) as { id: number; name: string } | undefined;
    if (!person) bad('Choose a person');
    q.setOwner.run(person.id, t.id);
    ctx.audit(req.user, 'transfer_order', `${label} to ${person.name}`, label);
  });

  // Splits chosen quantities off one order into another, which is created if the label is free.
  // Entries name lines by their position in the saved list, so `left` must keep its order and
  // length until the loop is done.
  const moveItems = db.transaction((req: FastifyRequest, rawFrom: unknown, rawTo: unknown, items: unknown) => {
    const from = cleanLabel(rawFrom);
    const to = cleanLabel(rawTo);
    if (!to || to === from) bad('Choose a different table or tab');
    const a = mustHave(from);
    access(req, from);
    const b = tabOf(to);
    if (b) access(req, to);

    const left = readLines(a.items_json);
    const moved: OrderLine[] = [];
    const list = Array.isArray(items) ? items : [];
    if (list.length > MAX_LINES) bad(TOO_MANY_LINES);
    for (const e of list) {
      const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
      // A position that is not a plain whole number names no line, rather than another one.
      const at = num(r.index);
      const line = Number.isInteger(at) && at >= 0 ? left[at] : undefined;
      // Entries that name no line or ask for less than 1 are skipped, while a fraction above 1 or
      // too large a number refuses the whole request.
      if (!line) continue;
      const want = num(r.qty);
      if (Number.isNaN(want) || want < 1) continue;
      if (!Number.isInteger(want) || want > MAX_QTY) bad(BAD_QTY);
      const n = Math.min(want, line.qty);
      moved.push({ ...copyLine(line), qty: n });
      // Lowering the line at once makes repeated entries share one stock: for a line of 3, two
      // entries of 2 move 2 and then 1, never more than was there.
      line.qty -= n;
    }
    if (!moved.length) bad('Choose at least one item to move');

    // The sent share: per key, the moved lines take from what the kitchen was told `from` holds.
    const sentFrom = readLines(a.sent_json);
    // Units the kitchen knows of leave first. If 5 are ordered, 2 are sent and 3 move, the share
    // is 2: the target holds 3 with 2 sent, and the source keeps 2 with none sent.
    const pool = qtyByKey(sentFrom);
    const shares: OrderLine[] = [];
    const taken = new Map<string, number>();
    for (const m of moved) {
      const k = lineKey(m);
      const share = Math.min(m.qty, pool.get(k) ?? 0);
      if (share <= 0) continue;
      // The pool shrinks with each share, so two moved lines with the same key cannot both claim
      // the same sent units.
      pool.set(k, (pool.get(k) ?? 0) - share);
      taken.set(k, (taken.get(k) ?? 0) + share);
      shares.push({ ...copyLine(m), qty: share });
    }

    const now = ctx.utcStamp();
    if (b) {
      const lines = mergeLines(readLines(b.items_json), moved);
      checkLines(lines);
      q.setLines.run(JSON.stringify(lines), JSON.stringify(mergeLines(readLines(b.sent_json), shares)), now, b.id);
    } else {
      // A new order belongs to the user who moves the items, not to the owner of the source, and
      // counts as opened now.
      q.insert.run(to, JSON.stringify(mergeLines([], moved)), req.user!.user_id, now, now, JSON.stringify(mergeLines([], shares)));
    }

    const kept = left.filter((l) => l.qty > 0);
    if (!kept.length) {
      q.remove.run(a.id);
      // Tickets follow only when nothing stays behind; after a partial move they keep the old
      // label, because they are relabelled by label and not by line.
      relabelTickets(to, from);
    } else {
      // First the moved share comes off, then the rest is capped at the lines that stay, so the
      // sent list cannot claim more than the order holds.
      const sent = trimSentLines(takeFromSent(sentFrom, taken), kept);
      q.setLines.run(JSON.stringify(kept), JSON.stringify(sent), now, a.id);
    }
    const n = moved.reduce((s, m) => s + m.qty, 0);
    ctx.audit(req.user, 'move_items', `${n} item(s) from ${from} to ${to}`, from);
  });

  /** Caps the sent list of the open order with that label at what is on it; nothing without an order. */
  function trimSent(label: string): void {
    // Makes no access check and writes no audit row; a caller on `ctx` has to see to both.
    const t = tabOf(label);
    if (t) q.setSent.run(JSON.stringify(trimSentLines(readLines(t.sent_json), readLines(t.items_json))), t.id);
  }

  return { move, merge, transfer, moveItems, trimSent };
}

declare module '../types.js' {
  interface Ctx {
    /** Caps an open order's sent list at what stays on it. */
    trimSent: (label: string) => void;
  }
}

/**
 * The routes ask only for a session here; whether the user may touch a particular order is decided
 * inside each operation, once its label is known.
 */
export function register(app: FastifyInstance, deps: Deps): void {
  const m = makeMoves(deps);
  deps.ctx.trimSent = m.trimSent;
  const session = { preHandler: deps.auth() };
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;
  app.post('/api/orders/move', session, deps.h((req) => { m.move(req, body(req).from, body(req).to); return { ok: true }; }));
  app.post('/api/orders/merge', session, deps.h((req) => { m.merge(req, body(req).from, body(req).to); return { ok: true }; }));
  app.post('/api/orders/transfer', session, deps.h((req) => { m.transfer(req, body(req).label, body(req).user_id); return { ok: true }; }));
  app.post('/api/orders/move-items', session, deps.h((req) => {
    m.moveItems(req, body(req).from, body(req).to, body(req).items);
    return { ok: true };
  }));
}
