/*
 * Serves the day closes already stored in `day_closes`: listing them, rebuilding a day's
 * documents, and reopening one. It also ends a person's open time clock rows. `register` builds
 * one `makeDays` and hands it the requests, while the prepared statements and the rules live
 * inside `makeDays`. Reopening and clocking out each run in a transaction, so a refusal or a
 * failed write leaves nothing half done.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad, capList, pathId } from '../http.js';
import { rowId, str } from '../clean.js';
import { cut } from '../../shared/order.js';
import { chosenKeys, makeDocs, type EodDoc } from './docs.js';

export interface EodHistoryRow {
  id: number;
  business_date: string;
  status: string;
  closed_at: string;
  reopened_at: string | null;
  /**
   * The user's name from the join, not the id the table holds; null when no user row matches.
   */
  closed_by: string | null;
  reopened_by: string | null;
  summary: Record<string, unknown>;
}

const HISTORY_ROWS = 60;
const REASON_LENGTH = 80;

/**
 * Gives an empty object for null, broken JSON, an array or a bare value such as `5`, so one bad
 * row cannot fail the whole history.
 */
function parseSummary(text: string | null): Record<string, unknown> {
  try {
    const v = JSON.parse(text ?? '');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** The closed days: their history, their documents, reopening the last one, and clocking people out. */
export function makeDays(ctx: Ctx) {
  const { db, S } = ctx;
  const q = {
    history: db.prepare(`SELECT d.id, d.business_date, d.status, d.closed_at, d.reopened_at, c.name AS closed_by, r.name AS reopened_by, d.summary_json
      FROM day_closes d LEFT JOIN users c ON c.id = d.closed_by LEFT JOIN users r ON r.id = d.reopened_by
      ORDER BY d.id DESC LIMIT ${HISTORY_ROWS + 1}`),
    byId: db.prepare('SELECT id, business_date, status, summary_json FROM day_closes WHERE id = ?'),
    laterClosed: db.prepare("SELECT 1 FROM day_closes WHERE business_date > ? AND status = 'closed' LIMIT 1").pluck(),
    laterSale: db.prepare('SELECT 1 FROM sales WHERE business_date > ? LIMIT 1').pluck(),
    reopen: db.prepare("UPDATE day_closes SET status = 'reopened', reopened_at = ?, reopened_by = ? WHERE id = ?"),
    person: db.prepare('SELECT id, name FROM users WHERE id = ?'),
    clockOut: db.prepare(`UPDATE timeclock SET clock_out = ?, note = CASE WHEN note = '' THEN ? ELSE note END
      WHERE user_id = ? AND clock_out IS NULL`),
  };
  const docs = makeDocs(ctx);

  /** The newest closed days, read one past the limit for `capList`. */
  function history(): EodHistoryRow[] {
    return (q.history.all() as Array<Omit<EodHistoryRow, 'summary'> & { summary_json: string }>).map(({ summary_json, ...r }) => ({
      ...r, summary: parseSummary(summary_json),
    }));
  }

  /** A past day's documents, built now from today's data and today's choice. */
  function pastDocs(id: number, user: UserRec): { business_date: string; summary: Record<string, unknown>; docs: EodDoc[] } {
    // The status is not looked at, so a reopened day gives its documents too. The summary is the
    // stored one while the documents are computed afresh, so the two can differ.
    const row = q.byId.get(id) as { business_date: string; summary_json: string } | undefined;
    if (!row) bad('Not found', 404);
    return { business_date: row.business_date, summary: parseSummary(row.summary_json), docs: docs.buildDocs(row.business_date, chosenKeys(S), user) };
  }

  const reopen = db.transaction((user: UserRec, id: number, rawReason: unknown) => {
    if (user.role !== 'admin') bad('Only an administrator can reopen a closed day', 403);
    const reason = cut(str(rawReason), REASON_LENGTH);
    if (!reason) bad('Give a reason for reopening this day');
    const row = q.byId.get(id) as { business_date: string; status: string } | undefined;
    if (!row || row.status !== 'closed') bad('That day is not closed', 404);
    // Only rows still `closed` count. With Monday and Tuesday closed, Monday is refused until
    // Tuesday is reopened, and then passes if no later day has sales.
    if (q.laterClosed.get(row.business_date)) bad('A later day has been closed. Only the most recently closed day can be reopened.', 409);
    if (q.laterSale.get(row.business_date)) bad('Sales have already been made on a later day, so this day cannot be reopened.', 409);
    // Leaves `closed_at` and the summary in the row; it is the changed status that makes
    // `makeDaySpan` stop using this close as a boundary.
    q.reopen.run(ctx.stamp(), user.user_id, id);
    // Moves the stored business day back to the reopened date, in the same transaction as the
    // status, so the two cannot disagree.
    S.set('business_day', row.business_date);
    ctx.audit(user, 'reopen_day', `${row.business_date}: ${reason}`, row.business_date);
    return { ok: true as const, business_day: row.business_date };
  });

  const clockOut = db.transaction((manager: UserRec, userId: number) => {
    const person = q.person.get(userId) as { id: number; name: string } | undefined;
    if (!person) bad('Unknown person', 404);
    // Ends every open row of that person and keeps a note already written. No changed row means
    // nobody was clocked in, which is refused before the audit entry.
    const closed = q.clockOut.run(ctx.stamp(), `clocked out by ${manager.name}`, userId).changes;
    if (!closed) bad('That person is not clocked in', 409);
    ctx.audit(manager, 'clock_out_by_manager', `${person.name} clocked out by ${manager.name}`);
    return { ok: true as const };
  });

  return { history, pastDocs, reopen, clockOut };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, need, h } = deps;
  const d = makeDays(ctx);
  const eod = { preHandler: need('end_of_day') };

  app.get('/api/eod/history', eod, h((_req, reply) => capList(reply, d.history(), HISTORY_ROWS)));
  app.post('/api/eod/clockout', eod, h((req) => d.clockOut(req.user!, rowId((req.body as Record<string, unknown>).user_id))));
  app.get('/api/eod/:id/docs', eod, h((req) => d.pastDocs(pathId(req), req.user!)));
  // Unlike the other routes this one does not ask for `end_of_day`; the administrator check is
  // inside `reopen`.
  app.post('/api/eod/:id/reopen', { preHandler: auth() }, h((req) => d.reopen(req.user!, pathId(req), (req.body as Record<string, unknown>).reason)));
}
