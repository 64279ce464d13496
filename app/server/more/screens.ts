import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx, Deps, Guard } from '../types.js';
import { bad, pathId } from '../http.js';
import { rowId, str } from '../clean.js';
import { pairingCode, token } from '../secrets.js';
import { makeAddressCeiling } from '../throttle.js';
import { cut } from '../../shared/order.js';
import type { StationRow, TicketLine } from './stations.js';

declare module '../types.js' {
  interface Ctx {
    /** Tickets were given another label (a moved or merged table): the screens' kept texts are stale. */
    ticketsRelabelled?: () => void;
  }
}

// Kitchen screens: pairing a screen to its station with a one-time code, and what a screen shows
// and clears (its station's tickets). The stations themselves are in stations.ts.

interface DisplayRow {
  id: number;
  name: string;
  station_id: number;
  token_hash: string | null;
  pair_code: string | null;
  pair_expires: number | null;
  active: number;
  last_seen: string | null;
}

export const NAME_LENGTH = 40;
export const CODE_LIFETIME_MS = 3600_000;
/** Done tickets stay on the screen this long, so a slip of the finger can be undone. */
export const DONE_SHOWN_MS = 15 * 60_000;
/** `last_seen` is written at most this often per screen: the screens poll every 2 seconds. */
export const SEEN_EVERY_MS = 20_000;
export const PAIR_FAILS_BEFORE_LOCK = 5;
export const PAIR_LOCK_MS = 60_000;
/** Wrong kitchen-screen codes per minute across the whole server before the addresses that sent them wait. */
export const PAIR_ATTEMPTS_PER_MINUTE = 30;
/** An address is locked for a minute at each failure from the fifth on; the lock does not grow. */
const pairLock = (n: number) => (n >= PAIR_FAILS_BEFORE_LOCK ? PAIR_LOCK_MS : 0);

const DIFFERENT_STATION = 'This screen shows a different station';
const NOT_PAIRED = 'This screen is not paired';

/** The screen poll's two reads, answered from the index alone. */
export const POLL_NEW_SQL = "SELECT id FROM kds_tickets INDEXED BY idx_kds_done WHERE station_id = ? AND status = 'new'";
export const POLL_DONE_SQL = "SELECT id, status, done_at FROM kds_tickets INDEXED BY idx_kds_done WHERE station_id = ? AND status = 'done' AND done_at >= ?";

const parseLines = (json: string): TicketLine[] => {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};

export function makeScreens(ctx: Ctx) {
  const { db } = ctx;
  const q = {
    one: db.prepare('SELECT * FROM stations WHERE id = ?'),
    kdsList: db.prepare('SELECT id, name FROM stations WHERE active = 1 AND kds = 1 ORDER BY sort, id'),
    dispList: db.prepare(`SELECT d.id, d.name, d.station_id, s.name AS station, d.token_hash, d.last_seen, d.pair_code, d.pair_expires
      FROM displays d LEFT JOIN stations s ON s.id = d.station_id WHERE d.active = 1 ORDER BY d.id`),
    dispOne: db.prepare('SELECT * FROM displays WHERE id = ? AND active = 1'),
    dispByToken: db.prepare('SELECT * FROM displays WHERE token_hash = ? AND active = 1'),
    dispByCode: db.prepare('SELECT * FROM displays WHERE active = 1 AND pair_code = ? AND pair_expires > ? ORDER BY id LIMIT 1'),
    codeTaken: db.prepare('SELECT 1 FROM displays WHERE active = 1 AND pair_code = ? AND pair_expires > ?').pluck(),
    dispAdd: db.prepare('INSERT INTO displays (name, station_id, pair_code, pair_expires, created_at) VALUES (?, ?, ?, ?, ?)'),
    dispCode: db.prepare('UPDATE displays SET pair_code = ?, pair_expires = ? WHERE id = ?'),
    dispRemove: db.prepare('UPDATE displays SET active = 0, token_hash = NULL, pair_code = NULL, pair_expires = NULL WHERE id = ?'),
    dispPaired: db.prepare('UPDATE displays SET token_hash = ?, pair_code = NULL, pair_expires = NULL WHERE id = ?'),
    seen: db.prepare('UPDATE displays SET last_seen = ? WHERE id = ?'),
    // Two queries, each answered from the index alone: the done tickets of a station grow without end.
    newTickets: db.prepare(POLL_NEW_SQL).pluck(),
    doneTickets: db.prepare(POLL_DONE_SQL).raw(),
    ticketRows: db.prepare('SELECT id, label, staff, status, created_at, done_at, items_json, cancels_json FROM kds_tickets WHERE id IN (SELECT value FROM json_each(?))'),
    ticketStation: db.prepare('SELECT station_id FROM kds_tickets WHERE id = ?').pluck(),
    done: db.prepare("UPDATE kds_tickets SET status = 'done', done_at = ? WHERE id = ?"),
    undo: db.prepare("UPDATE kds_tickets SET status = 'new', done_at = NULL WHERE id = ?"),
  };
  /** In memory only: when each screen's `last_seen` was last written, and the wrong codes of the last minute. */
  const seenAt = new Map<number, number>();
  const ceiling = makeAddressCeiling(PAIR_ATTEMPTS_PER_MINUTE, 60_000, () => ctx.now());

  const station = (id: number) => q.one.get(id) as StationRow | undefined;

  /** A code no other screen holds right now. */
  const freshCode = () => pairingCode((code) => !!q.codeTaken.get(code, ctx.now()));

  function listDisplays() {
    const now = ctx.now();
    return (q.dispList.all() as Array<DisplayRow & { station: string | null }>).map((d) => ({
      id: d.id, name: d.name, station_id: d.station_id, station: d.station, paired: !!d.token_hash, last_seen: d.last_seen,
      code: d.pair_code && (d.pair_expires ?? 0) > now ? d.pair_code : null,
    }));
  }

  function addDisplay(body: Record<string, unknown>, user: { user_id: number; name: string }): { id: number; code: string } {
    const sid = rowId(body.station_id);
    const s = sid ? station(sid) : undefined;
    if (!s || !s.active || !s.kds) bad('Choose a station that has a screen switched on');
    const given = cut(str(body.name), NAME_LENGTH).trim();
    const name = given || cut(`${s.name} screen`, NAME_LENGTH);
    return db.transaction(() => {
      const code = freshCode();
      const id = Number(q.dispAdd.run(name, s.id, code, ctx.now() + CODE_LIFETIME_MS, ctx.stamp()).lastInsertRowid);
      ctx.audit(user, 'display_add', name);
      return { id, code };
    })();
  }

  function newCode(id: number): { code: string } {
    if (!q.dispOne.get(id)) bad('Not found', 404);
    const code = freshCode();
    q.dispCode.run(code, ctx.now() + CODE_LIFETIME_MS, id);
    return { code };
  }

  function removeDisplay(id: number, user: { user_id: number; name: string }): void {
    db.transaction(() => {
      q.dispRemove.run(id);
      ctx.audit(user, 'display_remove', String(id));
    })();
    seenAt.delete(id);
  }

  function pair(address: string, codeIn: unknown) {
    const g = ctx.guess({ keys: [`display:${address}`], lock: pairLock, hourly: 0 });
    let d: DisplayRow | undefined;
    try {
      ceiling.check(address);
      const now = ctx.now();
      const code = str(codeIn).replace(/\s+/g, '');
      d = code ? (q.dispByCode.get(code, now) as DisplayRow | undefined) : undefined;
      if (!d) {
        g.fail();
        ceiling.miss(address);
        bad('That code is not right or has expired. Ask for a new one in Setup.', 403);
      }
      g.pass();
    } finally {
      g.end();
    }
    const t = token();
    q.dispPaired.run(ctx.sha(t), d.id);
    return { token: t, display: { id: d.id, name: d.name, station_id: d.station_id } };
  }

  const byToken = (t: unknown): DisplayRow | undefined =>
    typeof t === 'string' && t !== '' ? (q.dispByToken.get(ctx.sha(t)) as DisplayRow | undefined) : undefined;

  /** Marks the screen as seen, writing at most once per 20 seconds. */
  function seen(d: DisplayRow): void {
    const now = ctx.now();
    const last = seenAt.get(d.id);
    if (last !== undefined && now - last <= SEEN_EVERY_MS) return;
    seenAt.set(d.id, now);
    q.seen.run(ctx.stamp(now), d.id);
  }

  function displayMe(t: unknown) {
    const d = byToken(t);
    if (!d) bad(NOT_PAIRED, 403);
    const s = station(d.station_id);
    return { id: d.id, name: d.name, station: s && s.active && s.kds ? { id: s.id, name: s.name } : null };
  }

  /** `display` is the screen asking, or undefined for a person or the Configurator. */
  function kdsStations(display?: DisplayRow): Array<{ id: number; name: string }> {
    const list = q.kdsList.all() as Array<{ id: number; name: string }>;
    return display ? list.filter((s) => s.id === display.station_id) : list;
  }

  /**
   * Each shown ticket's JSON text, per station, kept while the ticket is on the screen: a ticket's
   * lines never change, so a poll only reads the ids, states and times from the index.
   */
  const shown = new Map<number, Map<number, { key: string; text: string }>>();
  // A label is not in the poll's key, so a relabel drops every kept text; moves are rare.
  ctx.ticketsRelabelled = () => shown.clear();
  type Raw = { id: number; label: string; staff: string; status: string; created_at: string; done_at: string | null; items_json: string; cancels_json: string };

  /** `kdsAnswer` as JSON text: the screens ask for it every 2 seconds. */
  function kdsAnswer(id: number, display?: DisplayRow): string {
    if (display && display.station_id !== id) bad(DIFFERENT_STATION, 403);
    const s = station(id);
    if (!s || !s.active) bad('Station not found', 404);
    const now = ctx.now();
    const heads = (q.newTickets.all(id) as number[]).map((tid): [number, string, string | null] => [tid, 'new', null]);
    heads.push(...(q.doneTickets.all(id, ctx.stamp(now - DONE_SHOWN_MS)) as Array<[number, string, string | null]>));
    heads.sort((x, y) => x[0] - y[0]);
    const before = shown.get(id) ?? new Map<number, { key: string; text: string }>();
    const after = new Map<number, { key: string; text: string }>();
    const missing: number[] = [];
    for (const [tid, status, doneAt] of heads) {
      const key = `${status}|${doneAt ?? ''}`;
      const c = before.get(tid);
      if (c && c.key === key) after.set(tid, c);
      else missing.push(tid);
    }
    if (missing.length) {
      for (const r of q.ticketRows.all(JSON.stringify(missing)) as Raw[]) {
        after.set(r.id, {
          key: `${r.status}|${r.done_at ?? ''}`,
          text: JSON.stringify({
            id: r.id, label: r.label, staff: r.staff, status: r.status, created_at: r.created_at, done_at: r.done_at,
            items: parseLines(r.items_json), cancels: parseLines(r.cancels_json),
          }),
        });
      }
    }
    shown.set(id, after);
    const tickets = heads.flatMap(([tid]) => (after.has(tid) ? [after.get(tid)!.text] : []));
    return `{"station":${JSON.stringify(s)},"tickets":[${tickets.join(',')}],"now":${JSON.stringify(ctx.stamp(now))}}`;
  }

  function markTicket(id: number, done: boolean, display?: DisplayRow): void {
    if (display && q.ticketStation.get(id) !== display.station_id) bad(DIFFERENT_STATION, 403);
    if (done) q.done.run(ctx.stamp(), id);
    else q.undo.run(id);
  }

  return { listDisplays, addDisplay, newCode, removeDisplay, pair, byToken, seen, displayMe, kdsStations, kdsAnswer, markTicket };
}

/** The screen a kitchen request came from; none for a person or the Configurator. */
const screenOf = new WeakMap<FastifyRequest, DisplayRow>();

/**
 * Kitchen access: a paired screen by its token, else the Configurator, else a person whose role
 * may use the kitchen screens. A token that names no screen (removed, or never issued) is refused
 * whatever else the request carries: the kitchen page forgets its token only on a refusal, and a
 * session beside it would otherwise keep a removed screen working. The pages send the header empty
 * when they hold no token.
 */
export function makeKdsAuth(deps: Deps, st: ReturnType<typeof makeScreens>): Guard {
  const person = deps.need('use_kds');
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const sent = req.headers['x-display-token'];
    if (sent !== undefined && sent !== '') {
      const d = st.byToken(sent);
      if (!d) bad(NOT_PAIRED, 403);
      st.seen(d);
      screenOf.set(req, d);
      return;
    }
    if (deps.ctx.configOk(req)) return;
    await person(req, reply);
  };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, h } = deps;
  const st = makeScreens(ctx);
  const kitchen = { preHandler: makeKdsAuth(deps, st) };
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;
  const admin = { preHandler: deps.auth('admin') };

  app.get('/api/displays', admin, h(() => st.listDisplays()));
  app.post('/api/displays', admin, h((req) => st.addDisplay(body(req), req.user!)));
  app.post('/api/displays/:id/code', admin, h((req) => st.newCode(pathId(req))));
  app.delete('/api/displays/:id', admin, h((req) => { st.removeDisplay(pathId(req), req.user!); }));

  app.post('/api/display/pair', h((req) => st.pair(req.socket.remoteAddress ?? '', body(req).code)));
  app.get('/api/display/me', h((req) => st.displayMe(req.headers['x-display-token'])));

  app.get('/api/kds-stations', kitchen, h((req) => st.kdsStations(screenOf.get(req))));
  app.get('/api/kds/:id', kitchen, h((req, reply) => reply.type('application/json; charset=utf-8').send(st.kdsAnswer(pathId(req), screenOf.get(req)))));
  app.post('/api/kds/tickets/:id/done', kitchen, h((req) => { st.markTicket(pathId(req), true, screenOf.get(req)); }));
  app.post('/api/kds/tickets/:id/undo', kitchen, h((req) => { st.markTicket(pathId(req), false, screenOf.get(req)); }));
}
