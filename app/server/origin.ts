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
