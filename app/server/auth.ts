// SCAFFOLD: sign-in, sessions and the failure throttle are being built; until then every guarded route refuses.
import type { Ctx, Guard, Role } from './types.js';
import { bad } from './http.js';

export function makeAuth(_ctx: Ctx): { auth: (...roles: Role[]) => Guard; members: Record<string, unknown> } {
  const auth = (..._roles: Role[]): Guard => () => bad('Please sign in.', 401);
  return { auth, members: {} };
}

export function register(): void {}
