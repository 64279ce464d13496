import type { FastifyInstance } from 'fastify';
import type { Ctx, Deps, Role, UserRec } from './types.js';
import { bad, pathRowId } from './http.js';
import { bool, str } from './clean.js';
import { blankAmount, parseDecimal } from '../shared/amount.js';
import { hashPinOff } from './secrets.js';
import { PIN_FORM, passwordOf } from './auth.js';
import { upd, type Conv } from './columns.js';

export const ROLES: readonly Role[] = ['admin', 'manager', 'cashier'];

export const roleOf = (v: unknown): Role => {
  const r = str(v);
  return (ROLES as readonly string[]).includes(r) ? (r as Role) : 'cashier';
};
export const areasOf = (v: unknown): string => str(v).replace(/[^\d,]/g, '');
/** A commission in percent: blank is 0; unreadable (a comma is read) is refused rather than stored as 0. */
export const commissionOf = (v: unknown): number => {
  if (blankAmount(v)) return 0;
  const n = parseDecimal(v, { signed: true });
  if (Number.isNaN(n)) bad('The commission must be a number from 0 to 100.');
  return Math.min(100, Math.max(0, n));
};
/** A PIN exactly as sent: blanks around it are not trimmed away but refused. */
const pinText = (v: unknown): string | undefined => {
  const p = str(v);
  return PIN_FORM.test(p) && p === String(v) ? p : undefined;
};

const SHARED_PIN = 'That PIN is already used by someone else. Everyone needs their own PIN, because the PIN is how people sign in.';
const LAST_ADMIN = 'The business needs at least one active administrator.';

export interface StaffRow { id: number; name: string; role: Role; active: number; areas: string; commission_pct: number; has_pw: boolean }

type Body = Record<string, unknown>;

export function makeStaff(ctx: Ctx) {
  const { db } = ctx;
  const listQ = db.prepare(`SELECT id, name, role, active, areas, commission_pct, cfg_pw_hash != '' AS has_pw
    FROM users ORDER BY name COLLATE NOCASE, id`);
  const insUser = db.prepare('INSERT INTO users (name, pin_hash, pin_idx, role) VALUES (?, ?, ?, ?)');
  const userQ = db.prepare('SELECT id, role, active, pin_idx FROM users WHERE id = ?');
  const otherAdmins = db.prepare("SELECT COUNT(*) FROM users WHERE role = 'admin' AND active = 1 AND id != ?").pluck();
  const sameIdx = db.prepare("SELECT 1 FROM users WHERE active = 1 AND pin_idx = ? AND pin_idx != '' AND id != ?").pluck();

  /**
   * Refuses a PIN that another active person already has. Their PINs are checked off the event loop
   * first, which also indexes anyone from before PINs were indexed; inside the transaction the index
   * alone then finds every holder, without scrypt.
   */
  const pinFree = async (pin: string, exceptId?: number) => {
    if ((await ctx.pinOwners(pin)).some((p) => p.id !== exceptId)) bad(SHARED_PIN);
  };
  const stillFree = (pin: string, exceptId?: number) => {
    if (sameIdx.get(ctx.pinIdx(pin), exceptId ?? 0)) bad(SHARED_PIN);
  };

  const list = (): StaffRow[] => (listQ.all() as Array<Omit<StaffRow, 'has_pw'> & { has_pw: number }>)
    .map((r) => ({ ...r, has_pw: r.has_pw === 1 }));

  const add = async (b: Body): Promise<number> => {
    const name = str(b.name);
    const pin = pinText(b.pin);
    if (!name || !pin) bad('Enter a name and a 4 to 6 digit PIN');
    const role = roleOf(b.role);
    await pinFree(pin);
    const hash = await hashPinOff(pin);
    return db.transaction(() => {
      stillFree(pin);
      return Number(insUser.run(name, hash, ctx.pinIdx(pin), role).lastInsertRowid);
    })();
  };

  /**
   * A change of PIN or password, or switching the person off, ends their sessions: a stolen or
   * shared session must not outlive the secret it was opened with, nor come back with the person.
   * The administrator's own session, when they change themselves, stays.
   */
  const update = async (id: number, b: Body, by: UserRec | undefined): Promise<void> => {
    // Hashes are never taken from the body: only the converters below write them.
    const body: Body = { ...b };
    delete body.pin_hash;
    delete body.cfg_pw_hash;
    delete body.pin_idx;
    const columns: Record<string, Conv> = {
      name: (v) => str(v) || bad('Enter a name'),
      role: roleOf,
      areas: areasOf,
      commission_pct: commissionOf,
      active: bool,
    };
    const pin = 'pin' in body ? pinText(body.pin) ?? bad('PIN must be 4 to 6 digits') : undefined;
    const pwSet = 'password' in body;

    // Checks in the order people are told about them, all before the first write; the hashes are
    // made off the event loop before the transaction, which only checks the index again.
    if (pin !== undefined) await pinFree(pin, id);
    const password = pwSet ? passwordOf(body.password) : undefined;
    const pinHash = pin !== undefined ? await hashPinOff(pin) : undefined;
    const pwHash = password !== undefined ? await hashPinOff(password) : undefined;
    db.transaction(() => {
      if (pin !== undefined && pinHash !== undefined) {
        stillFree(pin, id);
        const idx = ctx.pinIdx(pin);
        body.pin_hash = pinHash;
        body.pin_idx = idx;
        columns.pin_hash = () => pinHash;
        columns.pin_idx = () => idx;
      }
      if (pwHash !== undefined) {
        body.cfg_pw_hash = pwHash;
        columns.cfg_pw_hash = () => pwHash;
      }
      const switchingOff = 'active' in body && bool(body.active) === 0;
      if (by && by.user_id === id && switchingOff) bad('You cannot deactivate yourself');
      const row = userQ.get(id) as { id: number; role: Role; active: number; pin_idx: string } | undefined;
      if (row) {
        const role = 'role' in body ? roleOf(body.role) : row.role;
        const active = 'active' in body ? bool(body.active) : row.active;
        // Without an active administrator no one could reach Setup again.
        if (row.role === 'admin' && row.active === 1 && !(role === 'admin' && active === 1) && otherAdmins.get(id) === 0) bad(LAST_ADMIN);
        // Coming back keeps the old PIN, which somebody else may have been given meanwhile.
        if (row.active === 0 && active === 1 && pin === undefined && sameIdx.get(row.pin_idx, id)) bad(SHARED_PIN);
      }
      upd(db, 'users', id, body, columns);
      if (pwSet) ctx.audit(by, 'configurator_password', `Password set for user ${id}`, id);
      if (pin !== undefined || pwSet || switchingOff) ctx.endSessions(id, by && by.user_id === id ? by.sid : undefined);
    })();
  };

  return { list, add, update, pinFree };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, h, auth } = deps;
  const staff = makeStaff(ctx);
  const admin = { preHandler: auth('admin') };

  app.get('/api/users', admin, h(() => staff.list()));
  app.post('/api/users', admin, h(async (req) => ({ id: await staff.add(req.body as Body) })));
  app.put('/api/users/:id', admin, h(async (req) => {
    await staff.update(pathRowId(req), req.body as Body, req.user);
    return { ok: true };
  }));
}
