import type http from 'node:http';
import type net from 'node:net';
import type { FastifyRequest } from 'fastify';

// Where a request comes from: this PC or another device on the network.

const LOOP_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const isLoop = (req: FastifyRequest) => LOOP_ADDRESSES.has(req.socket.remoteAddress ?? '');

/** A Host header that names this PC: what a page reached by DNS rebinding cannot send. */
export function loopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** What slow or idle connections may hold, so that a flood of them cannot shut the tills out. */
export interface ConnectionLimits {
  /** Time from a connection's start (or a kept-alive request's end) to the end of a request's header block. */
  headersMs: number;
  /** Time for a whole request, body included: generous, as backups and the app file upload through it. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** Open connections from one address: far above the handful a browser opens. */
  perAddress: number;
  /** Open connections from other devices altogether, well below the process's open-file limit. */
  total: number;
  /** Of `total`, the connections only known devices (a paired till or kitchen screen seen before) may take. */
  reserved: number;
  /** A body's first moments, before it must keep up `bodyBytesPerSecond`. */
  bodyGraceMs: number;
  /** The slowest body another device may send: a few MiB take seconds on any LAN, a dribble holds a connection for minutes. */
  bodyBytesPerSecond: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 300_000,
  keepAliveMs: 4_000,
  perAddress: 100,
  total: 1_000,
  reserved: 200,
  bodyGraceMs: 2_000,
  bodyBytesPerSecond: 64 * 1024,
};

/** How often the listener looks for connections past their header or request time. */
const CHECK_EVERY_MS = 1_000;

/** The listener's options for the time limits. */
export function timeLimits(l: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: l.headersMs,
    requestTimeout: l.requestMs,
    keepAliveTimeout: l.keepAliveMs,
    connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, l.headersMs),
  };
}

/** How long an address stays known after a device's token was last seen from it. */
export const KNOWN_FOR_MS = 24 * 3_600_000;
/** Addresses remembered at most; the ones seen longest ago go first. */
const KNOWN_MAX = 5_000;

/** Addresses from which a paired till or kitchen screen has shown its token. */
export function makeKnownAddresses(now: () => number = Date.now) {
  const seen = new Map<string, number>();
  return {
    mark(addr: string): void {
      seen.delete(addr);
      seen.set(addr, now());
      if (seen.size > KNOWN_MAX) seen.delete(seen.keys().next().value as string);
    },
    has(addr: string): boolean {
      const at = seen.get(addr);
      return at !== undefined && now() - at < KNOWN_FOR_MS;
    },
    /** Seen within the last `ms`: a fresh mark need not be made again. */
    recent(addr: string, ms: number): boolean {
      const at = seen.get(addr);
      return at !== undefined && now() - at < ms;
    },
  };
}
export type KnownAddresses = ReturnType<typeof makeKnownAddresses>;

/**
 * Caps the open connections per remote address and in total. This PC's own connections (its sales
 * window, Setup, Back Office) count toward neither: no other device can send from that address, and
 * the server PC keeps working while the network floods it. Strangers may fill the total only up to
 * its reserve, which stays for known devices. A connection over a cap is closed at once.
 */
export function capConnections(server: http.Server, l: ConnectionLimits, known: Pick<KnownAddresses, 'has'>): void {
  const open = new Map<string, number>();
  let others = 0;
  let strangers = 0;
  server.on('connection', (socket: net.Socket) => {
    const addr = socket.remoteAddress ?? '';
    if (LOOP_ADDRESSES.has(addr)) return;
    const n = open.get(addr) ?? 0;
    const isKnown = known.has(addr);
    if (n >= l.perAddress || others >= l.total || (!isKnown && strangers >= l.total - l.reserved)) {
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    others++;
    if (!isKnown) strangers++;
    socket.once('close', () => {
      others--;
      if (!isKnown) strangers--;
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}

const hasBody = (req: http.IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * Cuts off a body from another device that arrives slower than the limits allow: a few bytes now
 * and then would hold the connection for the whole request time. This PC's uploads are exempt.
 * Answers the function to call with each request as it comes in.
 */
export function watchBodies(server: http.Server, l: ConnectionLimits, now: () => number = Date.now): (req: http.IncomingMessage) => void {
  const watched = new Map<http.IncomingMessage, { at: number; from: number }>();
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const t = now();
    for (const [req, w] of watched) {
      const sock = req.socket;
      if (req.complete || sock.destroyed) { watched.delete(req); continue; }
      const late = t - w.at - l.bodyGraceMs;
      if (late > 0 && sock.bytesRead - w.from < (late * l.bodyBytesPerSecond) / 1000) {
        watched.delete(req);
        sock.destroy();
      }
    }
    if (watched.size === 0 && timer) { clearInterval(timer); timer = undefined; }
  };
  server.on('close', () => { if (timer) clearInterval(timer); timer = undefined; watched.clear(); });
  return (req) => {
    if (LOOP_ADDRESSES.has(req.socket.remoteAddress ?? '') || !hasBody(req)) return;
    watched.set(req, { at: now(), from: req.socket.bytesRead });
    req.once('end', () => watched.delete(req));
    req.once('close', () => watched.delete(req));
    if (!timer) {
      timer = setInterval(check, Math.min(CHECK_EVERY_MS, Math.max(50, l.bodyGraceMs)));
      timer.unref();
    }
  };
}
