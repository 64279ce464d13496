// Every server call of every page, and the trade of an offline session for a real one.
import { netState } from './net.js';
import { sess, terminalToken, displayToken, type SessionRecord } from './store.js';

export interface ApiError extends Error {
  status?: number;
  offline?: boolean;
  /** The answer's `code` field, for the refusals a page tells apart (`office_login`, `clock_in`). */
  code?: string;
}

export interface ApiOptions {
  method?: string;
  json?: unknown;
  /** Milliseconds before the request counts as unanswered; routes that print get longer by default. */
  timeout?: number;
}

/** A half-dead link must not hang a page: past this the server counts as unreachable. */
export const API_TIMEOUT_MS = 15_000;
/** Printing waits for the printer (and for other jobs queued before it on the server). */
export const PRINT_TIMEOUT_MS = 60_000;
const PRINTER_ROUTES = [/^\/api\/print/, /^\/api\/bill$/, /^\/api\/kitchen\/send$/, /^\/api\/stations\/\d+\/test$/];

/** Requests whose 401 means "wrong PIN or password", not "your session ended". */
const SIGN_IN = new Set(['/api/auth/login', '/api/auth/login-pin', '/api/auth/resume', '/api/auth/config/login', '/api/auth/config/password']);

const pathOf = (p: string) => p.split(/[?#]/)[0];
export const limitFor = (path: string) => (PRINTER_ROUTES.some((r) => r.test(pathOf(path))) ? PRINT_TIMEOUT_MS : API_TIMEOUT_MS);

export function apiError(message: string, status?: number, offline = false, code?: string): ApiError {
  const e = new Error(message) as ApiError;
  if (status !== undefined) e.status = status;
  e.offline = offline;
  if (code) e.code = code;
  return e;
}
const unreachable = () => apiError('Cannot reach the server', undefined, true);

/** The page's way to reload; one place, so tests and pages see the same thing. */
export function reloadPage(): void {
  location.reload();
}

interface Answer { status: number; ok: boolean; body: unknown; readable: boolean }

/** One request with a time limit; no answer in time (or none at all) is null. */
async function send(path: string, init: RequestInit, limit: number): Promise<Answer | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limit);
  try {
    const res = await fetch(path, { ...init, signal: ctl.signal, cache: 'no-store' });
    const text = await res.text();
    let body: unknown = {};
    let readable = true;
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = {};
        readable = false;
      }
    }
    return { status: res.status, ok: res.ok, body, readable };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

const field = (body: unknown, key: string): string => {
  const m = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  return typeof m === 'string' ? m : '';
};
const messageOf = (body: unknown, fallback: string) => field(body, 'error') || fallback;

/**
 * Whether a refusal means the person must sign in again: a 401, and in the console also the 403
 * that ends a remote Back Office session after its hours, which the console answers the same way.
 */
const signedOut = (status: number, code: string) => status === 401 || (status === 403 && code === 'office_login' && sess.kind() === 'console');

/** A refusal as the error to throw; one that ends a signed-in session clears it and loads the page again. */
function refused(path: string, signedIn: boolean, status: number, body: unknown, fallback: string): ApiError {
  const code = field(body, 'code');
  if (signedOut(status, code) && signedIn && !SIGN_IN.has(pathOf(path))) {
    sess.clear();
    reloadPage();
  }
  return apiError(messageOf(body, fallback), status, false, code);
}

/** The till's offline pill tells a waiter that sales are kept on the device; no other page keeps them. */
const reach = (ok: boolean) => { if (sess.kind() === 'till') netState(ok); };

function headers(token?: string): Record<string, string> {
  const h: Record<string, string> = {
    'Content-Type': 'application/json',
    'x-terminal-token': terminalToken(),
    'x-display-token': displayToken(),
  };
  if (token !== undefined) h.Authorization = `Bearer ${token}`;
  return h;
}

export async function api<T = any>(path: string, o: ApiOptions = {}): Promise<T> {
  let s = sess.get();
  if (s?.offline && pathOf(path) !== '/api/auth/resume') {
    await resumeOnline();
    s = sess.get();
  }
  const method = o.method ?? (o.json !== undefined ? 'POST' : 'GET');
  const init: RequestInit = { method, headers: headers(s?.token) };
  if (o.json !== undefined) init.body = JSON.stringify(o.json);
  const a = await send(path, init, o.timeout ?? limitFor(path));
  if (!a) {
    reach(false);
    throw unreachable();
  }
  reach(true);
  if (!a.ok) throw refused(path, !!s, a.status, a.body, 'Something went wrong');
  // A success whose body is not JSON (a proxy's page, a cut answer) is not a success.
  if (!a.readable) throw apiError('Something went wrong', a.status);
  return a.body as T;
}

export interface RawOptions {
  method?: string;
  /** A file or bytes to send as they are. */
  body?: Blob | ArrayBuffer | Uint8Array;
  /** The body's media type (default application/octet-stream). */
  type?: string;
  timeout?: number;
  /** The refusal's text when the server's answer names none. */
  fail?: string;
}

/**
 * A request whose body or answer is a file rather than JSON (an app upload, a backup download, a
 * restore): the same headers, time limit and sign-in rule as `api`; the answer as it came.
 */
export async function apiRaw(path: string, o: RawOptions = {}): Promise<Response> {
  const s = sess.get();
  const h = headers(s?.token);
  if (o.body !== undefined) h['Content-Type'] = o.type ?? 'application/octet-stream';
  else delete h['Content-Type'];
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), o.timeout ?? limitFor(path));
  let res: Response;
  try {
    res = await fetch(path, { method: o.method ?? (o.body !== undefined ? 'POST' : 'GET'), headers: h, body: o.body as BodyInit | undefined, signal: ctl.signal, cache: 'no-store' });
    if (res.ok) {
      // The whole answer is read inside the time limit, so a stalled download counts as unanswered.
      const bytes = await res.arrayBuffer();
      res = new Response(bytes, { status: res.status, headers: res.headers });
    }
  } catch {
    reach(false);
    throw unreachable();
  } finally {
    clearTimeout(timer);
  }
  reach(true);
  if (!res.ok) {
    let body: unknown = {};
    try { body = JSON.parse(await res.text()); } catch { body = {}; }
    throw refused(path, !!s, res.status, body, o.fail ?? 'Something went wrong');
  }
  return res;
}

/** A list and whether the server cut it: `capped` is its limit (the `x-capped` answer header), else null. */
export async function apiList<T = any>(path: string, o: { timeout?: number } = {}): Promise<{ rows: T[]; capped: number | null }> {
  const res = await apiRaw(path, { timeout: o.timeout });
  let rows: unknown;
  try { rows = JSON.parse(await res.text()); } catch { throw apiError('Something went wrong', res.status); }
  const cap = Number(res.headers.get('x-capped'));
  return { rows: Array.isArray(rows) ? (rows as T[]) : [], capped: res.headers.has('x-capped') && Number.isFinite(cap) ? cap : null };
}

let pending: Promise<void> | null = null;

/** Trades a stored offline session for a real one; concurrent callers share one trade. */
export function resumeOnline(): Promise<void> {
  if (!pending) pending = resume().finally(() => { pending = null; });
  return pending;
}

async function resume(): Promise<void> {
  const s = sess.get();
  if (!s?.offline) return;
  const a = await send('/api/auth/resume', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-terminal-token': terminalToken() },
    body: JSON.stringify({ user_id: s.user.id, resume: s.resume, unlock: s.unlock, check: s.check, since: s.since }),
  }, API_TIMEOUT_MS);
  if (!a) {
    reach(false);
    throw unreachable();
  }
  reach(true);
  if (!a.ok || !a.readable) {
    // Only a refusal of the person or the device ends the offline session; a busy or failing
    // server (429, 5xx) leaves it, so the person keeps selling and the trade is tried again.
    if (a.status === 401 || a.status === 403) {
      sess.clear();
      reloadPage();
      throw apiError(messageOf(a.body, 'Please sign in again'), a.status);
    }
    throw apiError(messageOf(a.body, 'Something went wrong'), a.status);
  }
  const { offline: _drop, ...record } = a.body as SessionRecord & { offline?: unknown };
  sess.set(record as SessionRecord);
  if (record.clock?.required && !record.clock.clocked_in) {
    // Whoever signed in offline never saw the clock-in step.
    await send('/api/time/in', { method: 'POST', headers: headers(record.token), body: '{}' }, API_TIMEOUT_MS);
  }
  const hook = (window as { __onResume?: unknown }).__onResume;
  if (typeof hook === 'function') hook(record);
}
