// Reports: cash-ups and their differences, and the sales analysis.
//
// Files: `cashup.ts` (the cash-up sheet, the whole-business count, `ACTIONS` and `varianceInfo`),
// `variance.ts` (the list of cash differences and their follow-up), `analysis.ts` (the seven
// analysis kinds, kept per day and summed by a reader thread, and their filter choices).
//
// URLs: GET /api/admin/cashup, POST /api/admin/cashups/day, GET /api/admin/variances,
// POST /api/admin/variances/follow-up, GET /api/reports/analysis/:kind, GET /api/reports/options.
//
// ctx: adds `varianceInfo`; reads `waiterRows` (the ops module's, looked up per request, since ops
// registers after this module), `bizDate`, `audit`, `stamp`, `S`, `onClose` (to end a running analysis reader).
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as cashup from './cashup.js';
import * as variance from './variance.js';
import * as analysis from './analysis.js';

export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [cashup, variance, analysis]) part.register(app, deps);
}
