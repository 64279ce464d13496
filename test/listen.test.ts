import assert from 'node:assert/strict';
import net from 'node:net';
import { after, test } from 'node:test';
import { start } from '../app/server/index.js';
import { listen, request, tmpDir } from './helpers/app.js';

function occupy(port: number, host = '127.0.0.1'): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, host, () => resolve(s));
  });
}

/** A run of `n` ports that are all free now. */
async function freeRun(n: number): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const base = 20000 + Math.floor(Math.random() * 30000);
    const held: net.Server[] = [];
    try {
      for (let i = 0; i < n; i++) held.push(await occupy(base + i));
      return base;
    } catch {
      // taken: try another run
    } finally {
      await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    }
  }
  throw new Error('no free run of ports');
}

test('with the first port taken the server listens on the next one up', async () => {
  const base = await freeRun(11);
  const blockers = await Promise.all([0, 1, 2].map((i) => occupy(base + i)));
  after(() => blockers.forEach((b) => b.close()));
  const s = await listen({ port: base });
  assert.equal(s.port, base + 3);
  assert.equal(s.ctx.port, base + 3);
  const r = await request(`http://127.0.0.1:${s.port}/api/nothing`);
  assert.equal(r.status, 404);
});

test('with the first port and all ten above it taken, the start fails', async () => {
  const base = await freeRun(11);
  const blockers = await Promise.all(Array.from({ length: 11 }, (_, i) => occupy(base + i)));
  after(() => blockers.forEach((b) => b.close()));
  await assert.rejects(start({ dataDir: tmpDir(), port: base, timers: false, quiet: true }), { code: 'EADDRINUSE' });
});

test('rebind moves the listener between this PC only and the network as the mode says', async () => {
  const s = await listen();
  const from = (who: string) => request(`http://127.0.0.1:${s.port}/api/nothing`, { from: who }).then((r) => r.status, () => 'refused');
  assert.equal(s.host, '127.0.0.1');
  assert.equal(await from('127.0.0.1'), 404);
  // Bound to 127.0.0.1 only, a connection from 127.0.0.2 to 127.0.0.1 still arrives on Linux's
  // loopback; what moves is the address: 127.0.0.2 itself answers only on the network listener.
  const at = (addr: string) => request(`http://${addr}:${s.port}/api/nothing`, { from: '127.0.0.2' }).then((r) => r.status, () => 'refused');
  assert.equal(await at('127.0.0.2'), 'refused');
  s.ctx.S.set('mode', 'server');
  await s.ctx.rebind!();
  assert.equal(await at('127.0.0.2'), 404);
  s.ctx.S.set('mode', 'standalone');
  await s.ctx.rebind!();
  assert.equal(await at('127.0.0.2'), 'refused');
  assert.equal(await from('127.0.0.1'), 404);
});

test('rebind drops open connections and keeps the port', async () => {
  const s = await listen();
  const port = s.port;
  const sock = net.connect(port, '127.0.0.1');
  await new Promise((r) => sock.once('connect', r));
  const closed = new Promise((r) => sock.once('close', r));
  await s.ctx.rebind!();
  await closed;
  assert.equal(s.port, port);
});

test('a launcher that gives the host keeps it: rebind does nothing', async () => {
  const s = await listen({ host: '0.0.0.0' });
  assert.equal(s.ctx.lan, true);
  s.ctx.S.set('mode', 'standalone');
  await s.ctx.rebind!();
  const r = await request(`http://127.0.0.2:${s.port}/api/nothing`, { from: '127.0.0.2' });
  assert.equal(r.status, 404);
  const local = await listen({ host: '127.0.0.1' });
  assert.equal(local.ctx.lan, false);
});
