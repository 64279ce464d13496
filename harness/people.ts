// A person written straight into the database, for tests and the load benchmark alike.
import { hashPin } from '../app/server/secrets.js';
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
