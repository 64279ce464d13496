// People and paired devices written straight into the database, for tests and benchmarks alike.
import { hashPin, sha, token as newToken } from '../app/server/secrets.js';
import type { Ctx, Role } from '../app/server/types.js';

export interface NewUser {
  name?: string;
  role?: Role;
  pin: string;
  /** A Back Office password, stored as the sign-in compares it. */
  password?: string;
  areas?: string;
  active?: boolean;
  commission_pct?: number;
  /** false: leave `pin_idx` empty, as for people from before PINs were indexed. */
  indexed?: boolean;
}

/** Inserts a person straight into the database; answers the new id. */
export function addUser(ctx: Ctx, u: NewUser): number {
  const r = ctx.db.prepare(`INSERT INTO users (name, pin_hash, pin_idx, role, active, areas, commission_pct, cfg_pw_hash)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
    u.name ?? `Person ${u.pin}`, hashPin(u.pin), u.indexed === false ? '' : ctx.pinIdx(u.pin), u.role ?? 'cashier',
    u.active === false ? 0 : 1, u.areas ?? '', u.commission_pct ?? 0, u.password ? hashPin(u.password.trim()) : '',
  );
  return Number(r.lastInsertRowid);
}

export interface Team { admin: number; manager: number; cashier: number }
/** PINs of `addTeam`'s three people. */
export const TEAM_PINS = { admin: '1111', manager: '2222', cashier: '3333' } as const;
/** Password of `addTeam`'s administrator. */
export const ADMIN_PASSWORD = 'owner-secret-1';

/** The server PC's till T1 plus one administrator, one manager and one cashier. */
export function addTeam(ctx: Ctx): Team {
  mainTerminal(ctx);
  return {
    admin: addUser(ctx, { name: 'Ada Admin', role: 'admin', pin: TEAM_PINS.admin, password: ADMIN_PASSWORD }),
    manager: addUser(ctx, { name: 'Max Manager', role: 'manager', pin: TEAM_PINS.manager }),
    cashier: addUser(ctx, { name: 'Cleo Cashier', role: 'cashier', pin: TEAM_PINS.cashier }),
  };
}

export interface TestTerminal { id: number; code: string; token: string }

/** The server PC's own till T1 (no token), made when missing, as first-run completion does. */
export function mainTerminal(ctx: Ctx): TestTerminal {
  const row = ctx.db.prepare("SELECT id, code FROM terminals WHERE code = 'T1'").get() as { id: number; code: string } | undefined;
  if (row) return { ...row, token: '' };
  const r = ctx.db.prepare("INSERT INTO terminals (code, name, created_at) VALUES ('T1', 'Main counter', ?)").run(ctx.utcStamp());
  return { id: Number(r.lastInsertRowid), code: 'T1', token: '' };
}

/** A paired device: a terminal row with a fresh token, as pairing makes it. */
export function addTerminal(ctx: Ctx, o: { name?: string; active?: boolean } = {}): TestTerminal {
  const n = ((ctx.db.prepare('SELECT MAX(id) FROM terminals').pluck().get() as number | null) ?? 0) + 1;
  const t = newToken();
  ctx.db.prepare('INSERT INTO terminals (id, code, name, token_hash, active, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(n, `T${n}`, o.name ?? `Terminal ${n}`, sha(t), o.active === false ? 0 : 1, ctx.utcStamp());
  return { id: n, code: `T${n}`, token: t };
}
