// The guard preloaded into a server run with its timers on: nothing beyond this PC is reached. The
// real connect and look-up are replaced first by recorders that refuse all but loopback, so a guard
// that let something through shows here without a packet leaving.
import assert from 'node:assert/strict';
import dns from 'node:dns';
import net from 'node:net';
import { test } from 'node:test';

/**
 * Collects whatever got past the guard, in the form 'connect host' or 'lookup host', for the last
 * check of the file.
 */
const reached: string[] = [];
const realConnect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (this: net.Socket, ...a: unknown[]) {
  // The arguments come in several shapes: net.connect hands over one array with the options first,
  // while a direct call may pass an options object or a port followed by a host.
  const first = (Array.isArray(a[0]) ? a[0][0] : a[0]) as { host?: string } | number;
  const host = typeof first === 'object' ? first.host : (a[1] as string);
  reached.push(`connect ${host}`);
  if (host === '127.0.0.1') return (realConnect as (...x: unknown[]) => net.Socket).apply(this, a);
  // Failing on the next tick gives the caller time to attach its error listener, as with a real
  // connection.
  process.nextTick(() => this.destroy(new Error('reached the real connect')));
  return this;
} as typeof realConnect;
const realLookup = dns.lookup;
dns.lookup = ((h: string, ...r: unknown[]) => {
  reached.push(`lookup ${h}`);
  if (h === '127.0.0.1') return (realLookup as (...x: unknown[]) => void)(h, ...r);
  // The callback comes last whether or not options precede it.
  (r[r.length - 1] as (e: Error) => void)(new Error('reached the real look-up'));
}) as typeof dns.lookup;
/**
 * A static import would be hoisted and run before the replacements above, so the guard is loaded
 * dynamically, after them.
 */
const { isLoopback } = await import('../harness/loopback-only.js');

test('which hosts stay on this PC', () => {
  // The whole host counts, not its beginning: till.localhost is local, but localhost.example.com
  // and 127.0.0.1.example.com are not.
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1', true], ['127.8.9.10', true], ['::1', true], ['[::1]', true], ['::ffff:127.0.0.1', true], ['localhost', true], ['till.localhost', true],
    ['10.0.0.1', false], ['192.168.1.60', false], ['128.0.0.1', false], ['2001:db8::1', false], ['::ffff:10.0.0.1', false],
    ['updates.varnok-pos.com', false], ['localhost.example.com', false], ['127.0.0.1.example.com', false],
  ];
  for (const [host, local] of cases) assert.equal(isLoopback(host), local, host);
});

test('fetch, sockets and look-ups beyond this PC are refused before they start; loopback works', async () => {
  const srv = net.createServer((c) => c.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok'));
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  try {
    for (const url of ['https://updates.varnok-pos.com/v1/info', 'http://10.1.2.3/', 'http://[2001:db8::1]/']) {
      // When a connection fails, fetch rejects with a general error and puts the reason in its
      // cause, so the guard's message is looked for there.
      await assert.rejects(fetch(url), (e: Error) => /is not on this PC/.test(String((e.cause as Error | undefined)?.message)), url);
    }
    // Resolves with the error's message, and so fits only calls that are expected to fail.
    const refusedSocket = (...a: unknown[]) => new Promise<string>((resolve) => {
      (net.connect as (...x: unknown[]) => net.Socket)(...a).once('error', (e) => resolve(e.message));
    });
    assert.match(await refusedSocket(25, 'mail.example.com'), /mail\.example\.com is not on this PC/);
    assert.match(await refusedSocket({ host: '192.168.1.60', port: 9100 }), /192\.168\.1\.60 is not on this PC/);
    await assert.rejects(dns.promises.lookup('example.com'), /is not on this PC/);
    assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), 'ok');
    // Loopback entries from the fetch above are expected here; anything else would mean the guard
    // had passed it on.
    assert.deepEqual(reached.filter((r) => !r.endsWith('127.0.0.1')), [], 'nothing beyond loopback reached the real connect or look-up');
  } finally {
    srv.close();
  }
});
