// SCAFFOLD: the floor plan routes are being built; the floor-manager rule below is in use.
import type { FastifyInstance } from 'fastify';
import type { Deps, UserRec } from '../types.js';

/** Any role but cashier, or a cashier whose `manage_floor` is yes: sees every area and every option. */
export function isFloorManager(deps: Pick<Deps, 'permOf'>, user: Pick<UserRec, 'role'>): boolean {
  return user.role !== 'cashier' || deps.permOf(user.role, 'manage_floor') === 'yes';
}

export function register(_app: FastifyInstance, _deps: Deps): void {}
