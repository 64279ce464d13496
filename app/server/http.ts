import type { FastifyReply, FastifyRequest } from 'fastify';

import { bad } from '../shared/errors.js';

export { HttpError, bad } from '../shared/errors.js';

export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown;

/** Wraps a route handler so that anything it raises, at once or later, reaches the error handler. */
export function h(fn: Handler): (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> {
  return async (req, reply) => {
    const out = await fn(req, reply);
    if (out === undefined && !reply.sent) return reply.send({ ok: true });
    return out;
  };
}

/** Runs `fn` once the answer has gone out to the client (a rebind must not cut its own answer off). */
export function afterReply(reply: FastifyReply, fn: () => void): void {
  const raw = reply.raw;
  if (raw.writableFinished) return void setImmediate(fn);
  raw.once('finish', () => setImmediate(fn));
  raw.once('close', () => { if (!raw.writableFinished) setImmediate(fn); });
}

export function errorBody(message: string, tag?: string): { error: string; code?: string } {
  return tag ? { error: message, code: tag } : { error: message };
}

/** The refusal of a request the server cannot read: a bad body, request line or header. */
export const UNREADABLE = 'Request could not be read';

/**
 * A whole HTTP answer with the errorBody of UNREADABLE, for a socket that carries no request the
 * framework could answer (an unparsable request line, a header time limit, CONNECT).
 */
// The statuses such an answer can carry; written out because pages bundle this file, and they have no node:http.
const REASONS: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

export function unreadableAnswer(status: number): string {
  const body = JSON.stringify(errorBody(UNREADABLE));
  return `HTTP/1.1 ${status} ${REASONS[status] ?? 'Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/**
 * The row id a route's `:id` (or another parameter) names: plain digits only. "+1", "1e0" or
 * 4294967297 name no row (0), so no spelling reaches row 1 past a gate that knows a path by its digits.
 */
export function pathId(req: FastifyRequest, param = 'id'): number {
  const raw = (req.params as Record<string, unknown>)[param];
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
}

/** `pathId` for a route whose row must exist: an id that names no row is refused at once. */
export function pathRowId(req: FastifyRequest): number {
  const n = pathId(req);
  if (!(n > 0)) bad('Not found', 404);
  return n;
}

/**
 * The first `limit` of rows read as `limit` + 1; when there were more, the answer says so in the
 * `x-capped` header, so a page can say the list is cut instead of showing it as whole.
 */
export function capList<T>(reply: FastifyReply, rows: T[], limit: number): T[] {
  if (rows.length <= limit) return rows;
  reply.header('x-capped', String(limit));
  return rows.slice(0, limit);
}
