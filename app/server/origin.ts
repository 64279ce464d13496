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
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 300_000,
  keepAliveMs: 4_000,
  perAddress: 100,
  total: 1_000,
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

/**
 * Caps the open connections per remote address and in total. This PC's own connections (its sales
 * window, Setup, Back Office) count toward neither: no other device can send from that address, and
 * the server PC keeps working while the network floods it. A connection over a cap is closed at once.
 */
export function capConnections(server: http.Server, l: ConnectionLimits): void {
  const open = new Map<string, number>();
  let others = 0;
  server.on('connection', (socket: net.Socket) => {
    const addr = socket.remoteAddress ?? '';
    if (LOOP_ADDRESSES.has(addr)) return;
    const n = open.get(addr) ?? 0;
    if (n >= l.perAddress || others >= l.total) {
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    others++;
    socket.once('close', () => {
      others--;
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}
