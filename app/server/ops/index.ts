import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as waiters from './waiters.js';

// Ops: the waiters' rows and per-person cash counts (waiters.ts: GET /api/admin/waiters,
// POST /api/admin/cashups; adds `waiterRows`, reads `varianceInfo` per request).
export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [waiters]) part.register(app, deps);
}
