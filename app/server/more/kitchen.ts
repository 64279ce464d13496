import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Deps, UserRec } from '../types.js';
import { cleanLabel, cleanLines, lineKey, qtyByKey, type OrderLine } from '../../shared/order.js';
import { ALIGN_CENTRE, ALIGN_LEFT, BOLD_OFF, BOLD_ON, CUT, Doc, ESC_INIT, FEED_4, oneLine, rule, twoCol } from '../extras/escpos.js';
import { ticketWriter, type StationRow, type TicketLine } from './stations.js';
import { makeKeyQueue } from '../queue.js';

/** The item's own category and up to seven above it: a loop in the category tree cannot hang a send. */
export const CATEGORY_DEPTH = 8;

/** What a kitchen send answers. Printer failures are reported here, never as an error status. */
export interface KitchenSendAnswer {
  sent: number;
  cancelled: number;
  stations: string[];
  errors: string[];
}

interface Routed {
  id: number;
  name?: string;
  category_id?: number | null;
  parent_id?: number | null;
  station_id: number | null;
  station_ids: string;
}

/**
 * A station list as stored: "-" is nowhere, ids joined by "," are those stations, and an empty
 * list falls back to the older single `station_id`; undefined means "inherit".
 */
export function ownStations(r: Pick<Routed, 'station_id' | 'station_ids'>): number[] | undefined {
  const list = (r.station_ids ?? '').trim();
  if (list === '-') return [];
  if (list !== '') {
    const ids = list.split(',').map((p) => Number(p.trim())).filter((n) => Number.isFinite(n) && n !== 0);
    return [...new Set(ids)];
  }
  if (r.station_id) return [r.station_id];
  return undefined;
}

/** The kitchen chit: station, order, sender and time, then each line with its options and note. */
export function chit(station: Pick<StationRow, 'name'>, label: string, staff: string, added: TicketLine[], cancelled: TicketLine[], time: string): Buffer {
  const d = new Doc();
  d.cmd(ESC_INIT, ALIGN_CENTRE, BOLD_ON).text(oneLine(station.name), '\n').cmd(BOLD_OFF, ALIGN_LEFT);
  d.text(rule()).cmd(BOLD_ON).text(twoCol(label || 'COUNTER', time)).cmd(BOLD_OFF);
  d.text('Sent by: ', oneLine(staff), '\n', rule());
  const line = (l: TicketLine, cancelled: boolean) => {
    if (cancelled) d.cmd(BOLD_ON).text('CANCELLED ', `${l.qty} x `, oneLine(l.name), '\n').cmd(BOLD_OFF);
    else d.text(`${l.qty} x `, oneLine(l.name), '\n');
    for (const m of l.mods) d.text('   + ', oneLine(m), '\n');
    if (l.note) d.text('   Note: ', oneLine(l.note), '\n');
  };
  for (const l of added) line(l, false);
  for (const l of cancelled) line(l, true);
  return d.text(rule()).cmd(FEED_4, CUT).bytes();
}

const parseList = (json: string): unknown => {
  try {
    return JSON.parse(json);
  } catch {
    return [];
  }
};

export function makeKitchen(ctx: Ctx) {
  const { db } = ctx;
  const q = {
    item: db.prepare('SELECT id, name, category_id, station_id, station_ids FROM items WHERE id = ?'),
    category: db.prepare('SELECT id, parent_id, station_id, station_ids FROM categories WHERE id = ?'),
    categories: db.prepare('SELECT id, parent_id, station_id, station_ids FROM categories'),
    tab: db.prepare('SELECT id, items_json, sent_json FROM tabs WHERE label = ?'),
    setSent: db.prepare('UPDATE tabs SET sent_json = ? WHERE id = ?'),
    station: db.prepare('SELECT * FROM stations WHERE id = ?'),
    activeItems: db.prepare('SELECT id, category_id, station_id, station_ids FROM items WHERE active = 1 ORDER BY id'),
    liveStations: db.prepare('SELECT id FROM stations WHERE active = 1').pluck(),
    modNames: db.prepare('SELECT id, name FROM modifiers WHERE id IN (SELECT value FROM json_each(?))'),
  };
  const writeTicket = ticketWriter(db, () => ctx.stamp());
  /** Sends of one open order wait for each other, so their chits never cross and the sent list moves in order. */
  const enqueue = makeKeyQueue();

  /** The station ids an item goes to: its own list, else its category's, walking up the tree. */
  function stationsOf(item: Routed, categoryOf: (id: number) => Routed | undefined = (id) => q.category.get(id) as Routed | undefined): number[] {
    const own = ownStations(item);
    if (own) return own;
    let cat = item.category_id;
    for (let i = 0; i < CATEGORY_DEPTH && cat; i++) {
      const c = categoryOf(cat);
      if (!c) break;
      const list = ownStations(c);
      if (list) return list;
      cat = c.parent_id;
    }
    return [];
  }

  /** Option names of a line without any rule: a line taken off must be cancellable whatever today's options are. */
  function namesOf(ids: number[]): string[] {
    const distinct = [...new Set(ids)];
    if (!distinct.length) return [];
    const byId = new Map((q.modNames.all(JSON.stringify(distinct)) as Array<{ id: number; name: string }>).map((m) => [m.id, m.name]));
    return distinct.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  }

  /** The comparison per line key: what the order holds beyond the sent list, and what the sent list holds beyond the order. */
  function compare(lines: OrderLine[], sent: OrderLine[]): { added: OrderLine[]; cancelled: OrderLine[] } {
    const onOrder = qtyByKey(lines);
    const wasSent = qtyByKey(sent);
    const diff = (from: OrderLine[], more: Map<string, number>, less: Map<string, number>) => {
      const seen = new Set<string>();
      const out: OrderLine[] = [];
      for (const l of from) {
        const k = lineKey(l);
        if (seen.has(k)) continue;
        seen.add(k);
        const d = (more.get(k) ?? 0) - (less.get(k) ?? 0);
        if (d > 0) out.push({ item_id: l.item_id, qty: d, mods: [...l.mods], note: l.note });
      }
      return out;
    };
    return { added: diff(lines, onOrder, wasSent), cancelled: diff(sent, wasSent, onOrder) };
  }

  /**
   * Everything but the printing, in one transaction: compare, write the tickets and the sent list,
   * audit. The sent list is written here, before any printer is waited for, so a part payment or a
   * move during the wait works on it and is never overwritten afterwards.
   */
  function plan(user: Pick<UserRec, 'user_id' | 'name'>, label: string, given: OrderLine[] | null, pageSent: OrderLine[], gone = false) {
    return db.transaction(() => {
      // A gone order's label may already hold a new order, whose sent list is not this one's.
      const tab = label && !gone ? (q.tab.get(label) as { id: number; items_json: string; sent_json: string } | undefined) : undefined;
      // Lines left out: the open order as stored, so a page can take back what it sent and then discarded.
      const lines = given ?? (tab ? cleanLines(parseList(tab.items_json)) : []);
      const stored = tab ? cleanLines(parseList(tab.sent_json)) : [];
      // What the page sent while the server kept no list (a counter sale, a table not yet saved) counts
      // as sent, so it is neither cooked twice nor left cooking when it is taken off.
      const sent = stored.length ? stored : pageSent;
      const { added, cancelled } = compare(lines, sent);
      const served = new Map<number, { added: TicketLine[]; cancels: TicketLine[] }>();
      const route = (l: OrderLine, strict: boolean) => {
        const item = q.item.get(l.item_id) as (Routed & { name: string }) | undefined;
        if (!item) return;
        const mods = strict && ctx.mods ? ctx.mods.resolve(item, l.mods).map((m) => m.name) : namesOf(l.mods);
        const tl: TicketLine = { qty: l.qty, name: item.name, mods, note: l.note };
        for (const sid of stationsOf(item)) {
          if (!served.has(sid)) served.set(sid, { added: [], cancels: [] });
          (strict ? served.get(sid)!.added : served.get(sid)!.cancels).push(tl);
        }
      };
      for (const l of added) route(l, true);
      for (const l of cancelled) route(l, false);

      const time = ctx.stamp().slice(11, 16);
      const stations: string[] = [];
      const jobs: Array<{ name: string; address: string; bytes: Buffer }> = [];
      for (const [sid, s] of served) {
        const row = q.station.get(sid) as StationRow | undefined;
        if (!row || !row.active) continue;
        stations.push(row.name);
        if (row.kds) writeTicket(row.id, label, user.name, s.added, s.cancels);
        if (row.printer_address) jobs.push({ name: row.name, address: row.printer_address, bytes: chit(row, label, user.name, s.added, s.cancels, time) });
      }
      if (tab) q.setSent.run(JSON.stringify(lines.map((l) => ({ item_id: l.item_id, qty: l.qty, mods: l.mods, note: l.note }))), tab.id);
      const n = added.reduce((a, l) => a + l.qty, 0);
      const m = cancelled.reduce((a, l) => a + l.qty, 0);
      if (n || m) ctx.audit(user, 'send_kitchen', `${label || 'Counter'}: ${n} sent${m > 0 ? `, ${m} cancelled` : ''}`, label);
      return { sent: n, cancelled: m, stations, jobs };
    })();
  }

  async function run(req: FastifyRequest | null, user: Pick<UserRec, 'user_id' | 'name'>, label: string, lines: OrderLine[] | null, pageSent: OrderLine[], gone = false): Promise<KitchenSendAnswer> {
    if (label && req) ctx.tabAccess(req, label);
    const p = plan(user, label, lines, pageSent, gone);
    const errors: string[] = [];
    // One station after the other: a kitchen printer and a bar printer may share a print server.
    for (const job of p.jobs) {
      try {
        await ctx.sendRaw(job.address, job.bytes);
      } catch (e) {
        errors.push(`${job.name}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return { sent: p.sent, cancelled: p.cancelled, stations: p.stations, errors };
  }

  /**
   * The kitchen send. `req` is there for table access; tests without a request pass null. `items`
   * left out means the open order's stored lines; `sent` is what the page sent for an order whose
   * sent list the server does not hold.
   */
  function send(req: FastifyRequest | null, user: Pick<UserRec, 'user_id' | 'name'>, labelIn: unknown, items: unknown, sent?: unknown): Promise<KitchenSendAnswer> {
    // Cut as saves cut it, so a long label reaches the order saved under it and its sent list.
    const label = cleanLabel(labelIn);
    const lines = items === undefined ? null : cleanLines(items);
    const pageSent = sent === undefined ? [] : cleanLines(sent);
    if (!label) return run(req, user, label, lines, pageSent);
    return enqueue(label, () => run(req, user, label, lines, pageSent));
  }

  /** Tells the stations that the lines of an order that is gone (cancelled, emptied) are off. */
  function cancelGone(user: Pick<UserRec, 'user_id' | 'name'>, label: string, sentLines: OrderLine[]): Promise<KitchenSendAnswer> {
    return enqueue(label, () => run(null, user, label, [], sentLines, true));
  }

  /**
   * The active items a send gives to a working station, so a terminal without the server can say
   * which food the kitchen has not been told of.
   */
  function kitchenItems(): number[] {
    const live = new Set(q.liveStations.all() as number[]);
    // Every till asks at start: the categories are read once, not once per item and level.
    const cats = new Map((q.categories.all() as Routed[]).map((c) => [c.id, c]));
    return (q.activeItems.all() as Routed[]).filter((i) => stationsOf(i, (id) => cats.get(id)).some((id) => live.has(id))).map((i) => i.id);
  }

  return { stationsOf, compare, send, namesOf, cancelGone, kitchenItems };
}

declare module '../types.js' {
  interface Ctx {
    /** Sends the cancellation of what the kitchen was told an order that no longer exists holds. */
    kitchenCancel: (user: Pick<UserRec, 'user_id' | 'name'>, label: string, sent: OrderLine[]) => Promise<KitchenSendAnswer>;
  }
}

export function register(app: FastifyInstance, deps: Deps): void {
  const k = makeKitchen(deps.ctx);
  deps.ctx.kitchenCancel = k.cancelGone;
  app.post('/api/kitchen/send', { preHandler: deps.auth() }, deps.h((req) => {
    const b = req.body as Record<string, unknown>;
    return k.send(req, req.user!, b.label, b.items, b.sent);
  }));
  app.get('/api/menu/kitchen', { preHandler: deps.auth() }, deps.h(() => ({ items: k.kitchenItems() })));
}
