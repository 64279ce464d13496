import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps, UserRec } from '../types.js';
import { bad } from '../http.js';
import { str } from '../clean.js';
import { checkPinOff } from '../secrets.js';
import { REASON_LENGTH, cleanLabel, cleanLines, cut, qtyByKey, readLines, type OrderLine } from '../../shared/order.js';
import { mayDo } from '../perms.js';
import { requireRight } from '../../shared/rights.js';

declare module '../types.js' {
  interface Ctx {
    /** Nothing when the request's user may touch the open order with that label; otherwise a 423 refusal. */
    tabAccess: (req: FastifyRequest, label: string) => void;
    /** Drops every take-over grant of that session. */
    clearGrants: (sid: string) => void;
  }
}

/** A take-over grant lasts this long. */
export const GRANT_LIFETIME = 4 * 3600_000;

export interface TabRow {
  id: number;
  label: string;
  items_json: string;
  user_id: number | null;
  opened_at: string | null;
  updated_at: string;
  sent_json: string;
}

/** Kept here too: other modules read stored lines through this. */
export { readLines };

const grantKey = (sid: string, label: string) => `${sid}|${label}`;
/** The refusal the terminal reads: the name sits between "belongs to " and ". Enter". */
export const belongsTo = (who: string) => `This table belongs to ${who}. Enter ${who}'s PIN to open it.`;

/**
 * Lines taken off a saved order (line key and quantity): the void right, a manager's PIN where the
 * role needs one, and a reason, then the audit row. The one rule for saving an order and for a sale.
 */
export function makeRemovalCheck(deps: Deps) {
  const itemName = deps.db.prepare('SELECT name FROM items WHERE id = ?').pluck();
  return (req: FastifyRequest, label: string, removed: Iterable<[string, number]>, body: Record<string, unknown>): void => {
    requireRight(mayDo(deps, req, 'void_items', body.manager_pin),
      'You are not allowed to remove items from a saved order. Ask a manager.',
      'A manager PIN is needed to remove items from a saved order');
    const reason = cut(str(body.reason), REASON_LENGTH).trim();
    if (!reason) bad('A reason is needed to remove items from a saved order');
    const what = [...removed].map(([k, n]) => `${n} x ${(itemName.get(Number(k.split('|')[0])) as string | undefined) ?? 'item'}`);
    deps.ctx.audit(req.user, 'remove_item', `${label}: ${what.join(', ')} (${reason})`, label);
  };
}

export function makeTabs(deps: Deps) {
  const { db, ctx } = deps;
  const removal = makeRemovalCheck(deps);
  const q = {
    owner: db.prepare(`SELECT t.user_id, u.name, u.active FROM tabs t LEFT JOIN users u ON u.id = t.user_id
      WHERE t.label = ? AND t.user_id IS NOT NULL`),
    activeUser: db.prepare('SELECT id, name, pin_hash FROM users WHERE id = ? AND active = 1'),
    samePin: db.prepare('SELECT 1 FROM users WHERE id = ? AND active = 1 AND pin_hash = ?').pluck(),
    tab: db.prepare('SELECT * FROM tabs WHERE label = ?'),
    list: db.prepare('SELECT label, items_json, updated_at FROM tabs ORDER BY updated_at DESC, id DESC'),
    insert: db.prepare('INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at) VALUES (?, ?, ?, ?, ?)'),
    setLines: db.prepare('UPDATE tabs SET items_json = ?, updated_at = ? WHERE label = ?'),
    remove: db.prepare('DELETE FROM tabs WHERE label = ?'),
  };

  /** Session id + "|" + label → expiry (ms). In memory only: a restart drops every grant. */
  const grants = new Map<string, number>();

  function access(user: UserRec | undefined, label: string): void {
    const o = q.owner.get(label) as { user_id: number; name: string | null; active: number | null } | undefined;
    if (!o) return;
    if (user && o.user_id === user.user_id) return;
    if (user?.role === 'admin' && o.active !== 1) return;
    if (user) {
      const until = grants.get(grantKey(user.sid, label));
      if (until !== undefined && until > ctx.now()) return;
    }
    bad(belongsTo(o.name ?? 'another user'), 423);
  }

  function clearGrants(sid: string): void {
    const prefix = `${sid}|`;
    for (const k of grants.keys()) if (k.startsWith(prefix)) grants.delete(k);
  }

  function dropExpired(): void {
    const now = ctx.now();
    for (const [k, until] of grants) if (until <= now) grants.delete(k);
  }

  /**
   * The throttle keys of a claim: one for the caller and one for the owner, never the session, so
   * signing in again does not start the count afresh and nobody can try an owner's PIN without limit;
   * beside them the address and device keys and the server-wide count of every PIN guess.
   */
  const claimRule = (req: FastifyRequest, user: UserRec, ownerId: number) => {
    const base = ctx.pinRule('own', req, user.terminal_id);
    return { ...base, keys: [`own:user:${user.user_id}`, `own:owner:${ownerId}`, ...base.keys] };
  };

  async function claim(req: FastifyRequest, rawLabel: unknown, ownerPin: unknown): Promise<void> {
    const user = req.user!;
    const label = cleanLabel(rawLabel);
    const o = q.owner.get(label) as { user_id: number } | undefined;
    if (!o || o.user_id === user.user_id) return;
    const owner = q.activeUser.get(o.user_id) as { id: number; name: string; pin_hash: string } | undefined;
    if (owner) {
      if (deps.permOf(user.role, 'take_over_tables') !== 'yes') bad(`You are not allowed to open ${owner.name}'s tables.`, 403);
      const g = ctx.guess(claimRule(req, user, owner.id));
      try {
        const pin = str(ownerPin);
        if (!pin) bad(belongsTo(owner.name), 423);
        // Off the event loop: every wrong guess would otherwise hold up every till for a scrypt run.
        if (!(await checkPinOff(pin, owner.pin_hash)) || !q.samePin.get(owner.id, owner.pin_hash)) {
          g.fail();
          bad(`That is not ${owner.name}'s PIN. Try again.`, 423);
        }
        g.pass();
      } finally {
        g.end();
      }
    }
    dropExpired();
    grants.set(grantKey(user.sid, label), ctx.now() + GRANT_LIFETIME);
    ctx.audit(user, 'take_over_table', `${label} (belongs to ${owner ? owner.name : 'a former user'})`, label);
  }

  /** `void_items` by the manager-PIN rule, refused with the route's own pair of messages. */
  const mayVoid = (req: FastifyRequest, pin: unknown, no: string, needPin: string) => requireRight(mayDo(deps, req, 'void_items', pin), no, needPin);

  const reasonOf = (v: unknown) => cut(str(v), REASON_LENGTH).trim();

  const save = db.transaction((req: FastifyRequest, label: string, lines: OrderLine[], body: Record<string, unknown>) => {
    const user = req.user!;
    access(user, label);
    const row = q.tab.get(label) as TabRow | undefined;
    if (row) {
      const now = qtyByKey(lines);
      const removed: Array<[string, number]> = [];
      for (const [k, was] of qtyByKey(readLines(row.items_json))) {
        const left = now.get(k) ?? 0;
        if (left < was) removed.push([k, was - left]);
      }
      if (removed.length) removal(req, label, removed, body);
    }
    const stamp = ctx.utcStamp();
    if (!lines.length) {
      if (row) q.remove.run(label);
      return row ? readLines(row.sent_json) : [];
    } else if (row) {
      q.setLines.run(JSON.stringify(lines), stamp, label);
    } else {
      q.insert.run(label, JSON.stringify(lines), user.user_id, stamp, stamp);
    }
    return [];
  });

  /** An order that is gone takes what the kitchen was told of it off the stations. */
  async function tellKitchen(req: FastifyRequest, label: string, sent: OrderLine[]): Promise<{ ok: true; errors?: string[] }> {
    if (!sent.length) return { ok: true };
    const a = await ctx.kitchenCancel(req.user!, label, sent);
    return a.errors.length ? { ok: true, errors: a.errors } : { ok: true };
  }

  function saveTab(req: FastifyRequest, rawLabel: unknown, body: Record<string, unknown>): Promise<{ ok: true; errors?: string[] }> {
    const label = cleanLabel(rawLabel);
    if (!label) bad('Give the tab a name or table number');
    return tellKitchen(req, label, save(req, label, cleanLines(body.items), body));
  }

  const cancel = db.transaction((req: FastifyRequest, label: string, body: Record<string, unknown>): OrderLine[] => {
    const row = q.tab.get(label) as TabRow | undefined;
    if (!row) return [];
    access(req.user, label);
    mayVoid(req, body.manager_pin, 'You are not allowed to cancel orders. Ask a manager.', 'A manager PIN is needed to cancel an order');
    const reason = reasonOf(body.reason);
    if (!reason) bad('A reason is needed to cancel an order');
    const n = readLines(row.items_json).reduce((s, l) => s + l.qty, 0);
    ctx.audit(req.user, 'cancel_order', `${label}: ${n} item(s) (${reason})`, label);
    q.remove.run(label);
    return readLines(row.sent_json);
  });

  function cancelTab(req: FastifyRequest, rawLabel: unknown, body: Record<string, unknown>): Promise<{ ok: true; errors?: string[] }> {
    const label = cleanLabel(rawLabel);
    return tellKitchen(req, label, cancel(req, label, body));
  }

  function listTabs() {
    return (q.list.all() as Array<{ label: string; items_json: string; updated_at: string }>)
      .map((r) => ({ label: r.label, items: readLines(r.items_json), updated_at: r.updated_at }));
  }

  return { access, clearGrants, claim, saveTab, cancelTab, listTabs, grants };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const t = makeTabs(deps);
  deps.ctx.tabAccess = (req, label) => t.access(req.user, label);
  deps.ctx.clearGrants = t.clearGrants;

  const session = { preHandler: deps.auth() };
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;
  const labelOf = (req: FastifyRequest) => (req.params as { label: string }).label;

  app.get('/api/tabs', session, deps.h(() => t.listTabs()));
  app.put('/api/tabs/:label', session, deps.h((req) => t.saveTab(req, labelOf(req), body(req))));
  app.delete('/api/tabs/:label', session, deps.h((req) => t.cancelTab(req, labelOf(req), body(req))));
  app.post('/api/orders/open', session, deps.h(async (req) => {
    await t.claim(req, body(req).label, body(req).owner_pin);
    return { ok: true };
  }));
}
