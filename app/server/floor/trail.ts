import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Deps } from '../types.js';
import { str } from '../clean.js';

/** The audit trail view shows at most this many rows. */
export const AUDIT_ROWS = 500;
/** Greater than any text that continues a date prefix, so "starts with" becomes a range the index serves. */
const TOP = '\u{10FFFF}';
const FIRST_DAY = '0000-00-00';
const LAST_DAY = '9999-12-31';

export interface AuditQuery {
  from?: unknown;
  to?: unknown;
  q?: unknown;
}

export function makeAuditQuery(db: Database) {
  // The created_at range lets idx_audit_date find the rows; the date comparison keeps the exact rule
  // (the first 10 characters between the bounds, as text). The search text is always a bound value.
  const cols = 'SELECT id, user_name, action, details, ref, created_at FROM audit';
  const match = "(@q = '' OR action LIKE @like OR details LIKE @like OR user_name LIKE @like)";
  const inRange = db.prepare(`${cols} WHERE created_at >= @lo AND created_at < @hi
      AND substr(created_at, 1, 10) >= @from AND substr(created_at, 1, 10) <= @to AND ${match}
    ORDER BY id DESC LIMIT ${AUDIT_ROWS}`);
  // Without dates, newest first by id stops after 500 matches instead of sorting the whole trail.
  const allTime = db.prepare(`${cols} WHERE substr(created_at, 1, 10) >= @from AND substr(created_at, 1, 10) <= @to
    AND ${match} ORDER BY id DESC LIMIT ${AUDIT_ROWS}`);

  function auditRows(query: AuditQuery) {
    const from = str(query.from) || FIRST_DAY;
    const to = str(query.to) || LAST_DAY;
    const q = str(query.q);
    if (from === FIRST_DAY && to === LAST_DAY) return allTime.all({ from, to, q, like: `%${q}%` });
    return inRange.all({ from, to, lo: from.slice(0, 10), hi: to.slice(0, 10) + TOP, q, like: `%${q}%` });
  }
  // The ranged statement's text, so a test can ask the planner how it is served.
  return Object.assign(auditRows, { rangeSql: inRange.source });
}

export function register(app: FastifyInstance, deps: Deps): void {
  const auditRows = makeAuditQuery(deps.db);
  app.get('/api/audit', { preHandler: deps.need('view_audit') }, deps.h((req: FastifyRequest) => auditRows(req.query as AuditQuery)));
}
