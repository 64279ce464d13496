// Floor: the floor plan (areas and tables), moving, merging and transferring open orders, the
// modifiers (option groups and options), and the audit trail query.
//
// Files: `plan.ts` (areas, tables, the floor answer), `moves.ts` (move, merge, transfer, move items,
// `trimSent`), `mods.ts` (option groups, options, which items offer them, `mods`), `trail.ts` (the
// audit trail query; the audit writer itself is app/server/audit.ts).
//
// URLs: GET /api/floor, POST /api/floor/tables, PUT /api/floor/tables/:id, DELETE /api/floor/tables/:id,
// GET /api/areas, POST /api/areas, PUT /api/areas/:id, DELETE /api/areas/:id;
// POST /api/orders/move, POST /api/orders/merge, POST /api/orders/transfer, POST /api/orders/move-items;
// GET /api/modifiers, POST /api/modifiers, PUT /api/modifiers/:id, POST /api/modifier-groups,
// PUT /api/modifier-groups/:id, PUT /api/items/:id/modifier-groups; GET /api/audit.
//
// ctx: adds `mods`, `trimSent`; reads `tabAccess`, `audit`, `utcStamp`.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as plan from './plan.js';
import * as moves from './moves.js';
import * as mods from './mods.js';
import * as trail from './trail.js';

export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [plan, moves, mods, trail]) part.register(app, deps);
}
