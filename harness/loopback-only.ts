// Preloaded (`--import`) into a server run as `npm start` runs it, with its timers on: whatever the
// server would reach beyond this PC (the maker's update service above all) is refused before a name
// is looked up or a packet leaves. Loopback and local sockets go through untouched.
import dns from 'node:dns';
import net from 'node:net';

/** Whether a host name or address stays on this PC. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || /^::ffff:127\./.test(h);
  return false;
}

const refusal = (host: string) => Object.assign(new Error(`Refused in a test: ${host} is not on this PC.`), { code: 'ECONNREFUSED' });

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  // `net.connect` hands its arguments on already sorted, as an array.
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const options = first !== null && typeof first === 'object' && !Array.isArray(first) ? (first as { host?: string; path?: string }) : undefined;
  const host = options ? (options.path ? undefined : options.host ?? 'localhost') : typeof first === 'string' && !/^\d+$/.test(first) ? undefined : typeof args[1] === 'string' ? args[1] : 'localhost';
  if (host !== undefined && !isLoopback(host)) {
    process.nextTick(() => this.destroy(refusal(host)));
    return this;
  }
  return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof connect;

// An address written out is answered without a question on the network (a listen on 0.0.0.0 asks).
const askable = (hostname: string) => isLoopback(hostname) || net.isIP(hostname) !== 0;
const lookup = dns.lookup;
dns.lookup = function (hostname: string, ...rest: unknown[]) {
  const done = rest[rest.length - 1];
  if (!askable(hostname) && typeof done === 'function') {
    process.nextTick(() => (done as (e: Error) => void)(refusal(hostname)));
    return;
  }
  return (lookup as (...a: unknown[]) => void).call(dns, hostname, ...rest);
} as typeof dns.lookup;
const promisedLookup = dns.promises.lookup;
dns.promises.lookup = ((hostname: string, ...rest: unknown[]) =>
  askable(hostname) ? (promisedLookup as (...a: unknown[]) => Promise<unknown>)(hostname, ...rest) : Promise.reject(refusal(hostname))) as typeof dns.promises.lookup;
