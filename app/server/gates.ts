import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './types.js';
import { errorBody } from './http.js';

const SLASH = 0x2f;

const under = (path: string, bases: readonly string[]) => bases.some((b) => path === b || path.startsWith(b + '/'));

/** Paths that need a clocked-in person when the business asks for clocking in. */
export const CLOCK_GATED = ['/api/tabs', '/api/orders', '/api/kitchen', '/api/bill', '/api/sales', '/api/floor'] as const;

/**
 * Back Office work under the clock-in gate that a password session may do without a shift: reading
 * the sales list, printing a receipt from it, reopening a sale.
 */
export function isOfficeSalesWork(path: string, method: string): boolean {
  if (method === 'GET') return path === '/api/sales' || /^\/api\/sales\/\d+\/receipt$/.test(path);
  return method === 'POST' && /^\/api\/sales\/\d+\/(reopen|print-claim)$/.test(path);
}

/** Configuration paths for every method. */
export const ALWAYS = [
  '/api/settings', '/api/audit', '/api/eod', '/api/counts', '/api/stock', '/api/purchases', '/api/suppliers',
  '/api/recipes', '/api/reports', '/api/system', '/api/import', '/api/permissions', '/api/users', '/api/print-test',
  '/api/admin', '/api/update', '/api/displays',
] as const;

/** Configuration paths for every method but GET. */
export const WRITE_ONLY = [
  '/api/items', '/api/categories', '/api/areas', '/api/floor/tables', '/api/modifier-groups', '/api/modifiers',
  '/api/stations', '/api/customers',
] as const;

/** Only the Configurator, on the server PC. */
export const SETUP_API = ['/api/terminals', '/api/displays', '/api/system', '/api/update', '/api/print-test', '/api/import'] as const;
export const SETUP_WRITE = ['/api/stations', '/api/areas', '/api/floor/tables'] as const;

export function isConfigPath(path: string, method: string): boolean {
  if (under(path, ALWAYS)) return true;
  if (path.startsWith('/api/terminals')) return path !== '/api/terminals/pair';
  if (path === '/api/time/report') return true;
  if (method === 'PUT' && /^\/api\/time\/\d+$/.test(path)) return true;
  if (/^\/api\/sales\/\d+\/(reopen|void)$/.test(path)) return true;
  if (/^\/api\/customers\/\d+\/(statement|payment)$/.test(path)) return true;
  if (method !== 'GET' && under(path, WRITE_ONLY)) return true;
  return false;
}

export function isSetupPath(path: string, method: string): boolean {
  return under(path, SETUP_API) || (method !== 'GET' && under(path, SETUP_WRITE));
}

/**
 * The path as the router and the static server will see it: percent-escapes decoded, query cut off.
 * Null when it cannot be decoded, or when the target is not a plain path that starts with one "/":
 * the router takes the path out of a full URL ("http://host/api/…"), so a gate reading the target
 * as it came would judge another path than the one served. Such a request is refused first.
 */
export function decodedPath(url: string): string | null {
  if (url.charCodeAt(0) !== SLASH || url.charCodeAt(1) === SLASH) return null;
  const q = url.search(/[?#]/);
  const raw = q < 0 ? url : url.slice(0, q);
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * The path a case-blind file system would open: lower case, with the trailing dots and blanks
 * that Windows ignores taken off each segment, and dot segments resolved.
 */
export function filePath(path: string): string {
  const out: string[] = [];
  for (const seg of path.toLowerCase().replace(/\\/g, '/').split('/')) {
    const s = seg.replace(/[. ]+$/, '').replace(/:.*$/, '');
    if (s === '' ) continue;
    if (s === '..') { out.pop(); continue; }
    out.push(s);
  }
  return '/' + out.join('/');
}

export const isConsolePage = (fp: string) => fp === '/admin.html' || fp === '/admin.js' || /^\/admin-[a-z0-9_-]+\.js$/.test(fp);
export const isStockPage = (fp: string) => fp === '/stock.html';

function smallPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
    `<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#222}h1{font-size:1.4rem}</style></head>` +
    `<body><h1>${title}</h1>${body}</body></html>`;
}

export function serverPcPage(consolePage: boolean): string {
  const extra = consolePage ? '<p>To use Back Office from other devices, the owner switches that on in Setup, Settings.</p>' : '';
  return smallPage('This is on the server PC',
    '<p>Open <b>Varnok POS Setup</b> or <b>Varnok POS Back Office</b> on the server PC.</p>' + extra);
}

export const officeOffPage = () => smallPage('Back Office is switched off',
  '<p>The owner can switch on Back Office for other devices in Varnok POS Setup, Settings, on the server PC.</p>');

export function bearer(req: FastifyRequest): string {
  const a = req.headers.authorization;
  if (typeof a !== 'string') return '';
  return a.startsWith('Bearer ') ? a.slice(7).trim() : a.trim();
}

/** Methods that change nothing, which another site's page may send as it likes. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const FOREIGN_PAGE = 'This request came from a page of another site and was refused.';

/**
 * True when a browser says the request was made by a page of another origin: a form or a no-cors
 * fetch from any site open on a device can reach this server, carrying whatever cookies or loopback
 * standing the device has. A request with neither header comes from a program, not from a page.
 */
export function foreignPage(req: FastifyRequest): boolean {
  if (SAFE_METHODS.has(req.method)) return false;
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return false;
  const host = req.headers.host;
  try {
    const o = new URL(origin);
    const own = host?.toLowerCase().replace(o.protocol === 'https:' ? /:443$/ : /:80$/, '');
    return !own || (o.protocol !== 'http:' && o.protocol !== 'https:') || o.host.toLowerCase() !== own;
  } catch {
    // "null" (a sandboxed frame, a file) or anything unreadable is not this server's page.
    return true;
  }
}

/** Builds the clock-in gate and the Setup and Back Office gate, run on every request before its body is read. */
export function makeGates(ctx: Ctx) {
  const { db } = ctx;
  const sessionUser = db.prepare('SELECT user_id, kind FROM sessions WHERE token_hash = ? AND expires_at > ?');
  const officeSession = db.prepare(`SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires_at > ? AND s.kind = 'office' AND u.active = 1`).pluck();

  const refuse = (reply: FastifyReply, status: number, message: string, tag?: string) =>
    reply.code(status).header('cache-control', 'no-store').send(errorBody(message, tag));

  function clockGate(req: FastifyRequest, reply: FastifyReply, path: string): boolean {
    const clockState = ctx.clockState;
    if (!clockState || ctx.configOk(req) || !CLOCK_GATED.some((b) => path === b || path.startsWith(b + '/'))) return false;
    try {
      const t = bearer(req);
      if (!t) return false;
      const s = sessionUser.get(ctx.sha(t), ctx.now()) as { user_id: number; kind: string } | undefined;
      if (!s || (s.kind === 'office' && isOfficeSalesWork(path, req.method))) return false;
      const st = clockState(s.user_id);
      if (st && st.required && !st.clocked_in) {
        refuse(reply, 403, 'Please clock in first.', 'clock_in');
        return true;
      }
    } catch {
      // A gate that fails lets the request through; the route's own checks still stand.
    }
    return false;
  }

  function officeGate(req: FastifyRequest, reply: FastifyReply, path: string): boolean {
    if (ctx.configOk(req)) return false;
    if (!path.startsWith('/api/')) {
      const fp = filePath(path);
      const consolePage = isConsolePage(fp);
      if (isStockPage(fp) || (consolePage && !ctx.officeOn)) {
        reply.code(403).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(serverPcPage(consolePage));
        return true;
      }
      return false;
    }
    const m = req.method;
    if (!isConfigPath(path, m)) return false;
    if (isSetupPath(path, m)) return !!refuse(reply, 403, 'That can only be done on the server PC, in Varnok POS Setup.');
    if (!ctx.officeOn) return !!refuse(reply, 403, 'That can only be done on the server PC, in Varnok POS Back Office.');
    const t = bearer(req);
    if (!t || !officeSession.get(ctx.sha(t), ctx.now())) return !!refuse(reply, 403, 'Sign in to Back Office with your password.', 'office_login');
    return false;
  }

  function fromElsewhere(req: FastifyRequest, reply: FastifyReply): boolean {
    if (!foreignPage(req)) return false;
    refuse(reply, 403, FOREIGN_PAGE);
    return true;
  }

  return { clockGate, officeGate, fromElsewhere };
}

/** What the clock-in gate and sign-in need to know of a person's clock. */
export interface ClockState {
  required: boolean;
  clocked_in: boolean;
  [field: string]: unknown;
}
