import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as status from './status.js';
import * as close from './close.js';
import * as days from './days.js';

/**
 * End of day: the status of the open business day, closing it (checks, the close row, the stored
 * business day moved on, the backup, the documents, the slip and the daily mail), the history of
 * closes with their documents, reopening the last closed day and clocking people out.
 * URLs: GET /api/eod/status, POST /api/eod/close, GET /api/eod/history, POST /api/eod/clockout,
 * GET /api/eod/:id/docs, POST /api/eod/:id/reopen.
 * Adds to ctx: dayClosed. Reads: bizDate, salesSummary, clockOutAll, backup, printEodSlip,
 * onDayClosed, accountReport, timesheetFor, stockReport (when the stock module is there), waiterRows
 * (the cash-ups still missing; its own query of active staff stands in without it).
 */
export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [status, close, days]) part.register(app, deps);
}
