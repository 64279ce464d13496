// SCAFFOLD: roles and permissions are being built.
import type { Ctx, Guard, PermValue, Role } from './types.js';

export function makePerms(_ctx: Ctx, auth: (...roles: Role[]) => Guard) {
  return {
    permOf: (_role: Role, _key: string): PermValue => 'no',
    need: (..._keys: string[]): Guard => auth(),
    allow: (): boolean => false,
  };
}

export function register(): void {}
