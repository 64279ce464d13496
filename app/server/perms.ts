/*
 * Decides what each role may do, from a fixed table of defaults and one saved JSON text of
 * overrides. A check looks up the role's saved value for a key, which counts only when the table
 * accepts it, and otherwise takes the row's default. `makePerms` puts the checks on the shared
 * `ctx`, so it has to run before other code calls them there. The routes, for administrators, show
 * the values in force and replace the saved text, which later checks read again through `ctx.S`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Deps, Guard, PermValue, Role } from './types.js';
import { bad } from './http.js';
import { mayOf, type May } from '../shared/rights.js';
import { isRecord } from './clean.js';

/**
 * The `manager` and `cashier` values are defaults and are returned without passing through
 * `accepted`, so a row with `pin: false` must not use `pin` as a default.
 */
export interface PermDef {
  key: string;
  label: string;
  group: string;
  manager: PermValue;
  cashier: PermValue;
  /** Whether `pin` (allowed with a manager's PIN) may be chosen for this key. */
  pin: boolean;
}

const ORDERS = 'Orders and bills';
const REPORTS = 'Reports and end of day';
const STOCK = 'Stock';
const SETUP = 'Setup';

/** The permission table, in the order the Roles and access view shows it. */
export const DEFS: readonly PermDef[] = [
  { key: 'discount', label: 'Give discounts', group: ORDERS, manager: 'yes', cashier: 'pin', pin: true },
  { key: 'on_account', label: 'Sell on account (customer pays later)', group: ORDERS, manager: 'yes', cashier: 'no', pin: true },
  { key: 'use_kds', label: 'Use the kitchen and bar screens', group: ORDERS, manager: 'yes', cashier: 'yes', pin: false },
  { key: 'void_items', label: 'Remove items from a saved order, or cancel an open order', group: ORDERS, manager: 'yes', cashier: 'no', pin: true },
  { key: 'reprint_receipt', label: 'Reprint a receipt that was already printed', group: ORDERS, manager: 'yes', cashier: 'yes', pin: true },
  { key: 'remove_service', label: 'Remove the service charge from a bill', group: ORDERS, manager: 'yes', cashier: 'no', pin: true },
  { key: 'take_over_tables', label: "Open another person's table (always asks for their own PIN)", group: ORDERS, manager: 'yes', cashier: 'no', pin: false },
  { key: 'view_sales_reports', label: 'See sales reports and takings', group: REPORTS, manager: 'yes', cashier: 'no', pin: false },
  { key: 'view_timesheets', label: "See everyone's time sheets", group: REPORTS, manager: 'yes', cashier: 'no', pin: false },
  { key: 'view_audit', label: 'See the audit trail', group: REPORTS, manager: 'yes', cashier: 'no', pin: false },
  { key: 'end_of_day', label: 'Close the business day', group: REPORTS, manager: 'yes', cashier: 'no', pin: false },
  { key: 'stock_count', label: 'Do stock counts', group: STOCK, manager: 'yes', cashier: 'no', pin: false },
  { key: 'stock_recount', label: 'Change an item that has already been counted (closed counts can only be reopened by the administrator)', group: STOCK, manager: 'no', cashier: 'no', pin: false },
  { key: 'stock_close', label: 'Close stock counts, and see the system quantities while counting', group: STOCK, manager: 'yes', cashier: 'no', pin: false },
  { key: 'stock_manage', label: 'Stock items, purchases, recipes and adjustments', group: STOCK, manager: 'yes', cashier: 'no', pin: false },
  { key: 'view_stock_reports', label: 'Stock reports and costs', group: STOCK, manager: 'yes', cashier: 'no', pin: false },
  { key: 'view_stock_levels', label: 'See stock levels', group: STOCK, manager: 'yes', cashier: 'no', pin: false },
  { key: 'record_waste', label: 'Record waste', group: STOCK, manager: 'yes', cashier: 'yes', pin: false },
  { key: 'manage_menu', label: 'Menu, categories and modifiers', group: SETUP, manager: 'yes', cashier: 'no', pin: false },
  { key: 'manage_customers', label: 'Customers, statements and account payments', group: SETUP, manager: 'yes', cashier: 'no', pin: false },
  { key: 'manage_floor', label: 'Floor plan', group: SETUP, manager: 'yes', cashier: 'no', pin: false },
];

const BY_KEY = new Map(DEFS.map((d) => [d.key, d]));
/** The two roles whose values can be changed; the administrator may always do everything. */
const EDITABLE = ['manager', 'cashier'] as const;


/**
 * Absent, unparsable or non-object text gives an empty record, so the roles fall back to their
 * defaults and a check does not throw.
 */
function parseSaved(saved: string | undefined): Record<string, unknown> {
  if (!saved) return {};
  try {
    const v: unknown = JSON.parse(saved);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** A value as the table accepts it for that key, or undefined. */
function accepted(def: PermDef, v: unknown): PermValue | undefined {
  if (v === 'yes' || v === 'no') return v;
  // For a key without the PIN choice, `pin` counts as no value: reading then takes the default,
  // and saving drops the key.
  if (v === 'pin' && def.pin) return 'pin';
  return undefined;
}

/**
 * `member` is one role's part of the saved record and may be of any shape. With
 * `{"use_kds":"pin"}` saved for the cashier, `accepted` gives undefined, as that row has `pin:
 * false`, and the result is the default `yes`.
 */
function valueIn(member: unknown, def: PermDef, role: Role): PermValue {
  const v = isRecord(member) && Object.hasOwn(member, def.key) ? member[def.key] : undefined;
  return accepted(def, v) ?? (role === 'manager' ? def.manager : def.cashier);
}

/**
 * The administrator is answered before the key is looked up, so gets `yes` even for a key the
 * table lacks; the other roles get `no` for such a key.
 */
export function resolve(saved: string | undefined, role: Role, key: string): PermValue {
  if (role === 'admin') return 'yes';
  const def = BY_KEY.get(key);
  if (!def) return 'no';
  return valueIn(parseSaved(saved)[role], def, role);
}

/**
 * Gives the same answers as `resolve` for the table's keys, but parses the saved text once for the
 * whole role.
 */
export function forRole(saved: string | undefined, role: Role): Record<string, PermValue> {
  const member = parseSaved(saved)[role];
  return Object.fromEntries(DEFS.map((d) => [d.key, role === 'admin' ? 'yes' : valueIn(member, d, role)]));
}

/** What `PUT /api/permissions` keeps of a request: known keys with values the key allows, for the two roles. */
export function cleanPerms(body: Record<string, unknown>): Record<string, Record<string, PermValue>> {
  const out: Record<string, Record<string, PermValue>> = {};
  for (const role of EDITABLE) {
    // A role that is absent or not an object is kept as an empty record, which puts that role back
    // on its defaults once saved.
    const sent = isRecord(body[role]) ? body[role] : {};
    const kept: Record<string, PermValue> = {};
    for (const d of DEFS) {
      const v = Object.hasOwn(sent, d.key) ? accepted(d, sent[d.key]) : undefined;
      // `no` is a non-empty string and passes this test, so an explicit refusal is kept; only
      // undefined is left out.
      if (v) kept[d.key] = v;
    }
    out[role] = kept;
  }
  return out;
}

declare module './types.js' {
  interface Ctx {
    /** A role's value of a permission key, from the saved permissions or the defaults. */
    permOf: (role: Role, key: string) => PermValue;
    permsFor: (role: Role) => Record<string, PermValue>;
    /** The guard of a route that needs one of these permissions as a plain yes. */
    need: (...keys: string[]) => Guard;
    /** True when the request's user may do this, a manager's PIN given where the role needs one. */
    allow: (req: FastifyRequest, key: string, pin?: unknown) => boolean;
  }
}

export function makePerms(ctx: Ctx, auth: (...roles: Role[]) => Guard) {
  // A function, not a stored value: the setting is asked for on each check, so a changed
  // permission applies without building the guards again.
  const saved = () => ctx.S.get('permissions');
  const permOf = (role: Role, key: string): PermValue => resolve(saved(), role, key);
  const permsFor = (role: Role) => forRole(saved(), role);

  // One key at `yes` is enough. A key at `pin` does not pass, because a guard takes no PIN; routes
  // that accept one use `allow`. With no keys at all, everyone is refused, the administrator
  // included.
  const need = (...keys: string[]): Guard => {
    const signedIn = auth();
    return async (req, reply) => {
      // Has to finish first, since the next line relies on `req.user` being set.
      await signedIn(req, reply);
      const role = req.user!.role;
      if (!keys.some((k) => permOf(role, k) === 'yes')) bad('Your role is not allowed to do this. Ask an administrator.', 403);
    };
  };

  const allow = (req: FastifyRequest, key: string, pin?: unknown): boolean => {
    const user = req.user;
    if (!user) return false;
    const v = permOf(user.role, key);
    if (v === 'yes') return true;
    // The PIN is looked at only here; with `yes` or `no` it makes no difference what was sent.
    if (v === 'pin') return ctx.managerOk(req, pin);
    return false;
  };

  ctx.permOf = permOf;
  ctx.permsFor = permsFor;
  ctx.need = need;
  ctx.allow = allow;
  return { permOf, permsFor, need, allow };
}

/** The manager-PIN rule for the request's user and a right (the PIN, when given, is checked here). */
export function mayDo(p: Pick<Deps, 'allow' | 'permOf'>, req: FastifyRequest, key: string, pin?: unknown): May {
  // Passes on both the outcome with the PIN and the role's plain value, so `mayOf` can tell a role
  // that needs a PIN from one that is refused. Without a user the answer is `no`.
  return req.user ? mayOf(p.allow(req, key, pin), p.permOf(req.user.role, key)) : 'no';
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, h, auth, db } = deps;

  app.get('/api/permissions', { preHandler: auth('admin') }, h(() => {
    // Read once, so both roles are shown from the same saved text.
    const s = ctx.S.get('permissions');
    return {
      defs: DEFS.map((d) => ({ ...d })),
      current: { manager: forRole(s, 'manager'), cashier: forRole(s, 'cashier') },
    };
  }));

  app.put('/api/permissions', { preHandler: auth('admin') }, h((req) => {
    const clean = cleanPerms(req.body as Record<string, unknown>);
    // The setting and its audit entry share one transaction: if either throws, neither is stored.
    // The whole saved text is replaced, so a key left out of the request returns to its default.
    db.transaction(() => {
      ctx.S.set('permissions', JSON.stringify(clean));
      ctx.audit(req.user, 'permissions_changed', 'Role permissions updated');
    })();
    return { ok: true };
  }));
}
