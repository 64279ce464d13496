import assert from 'node:assert/strict';
import net from 'node:net';
import { after, test } from 'node:test';
import { start } from '../app/server/index.js';
import { listen, request, tmpDir } from './helpers/app.js';
import { connectFrom, upTo } from './helpers/net.js';

/**
 * Settles once the bind has succeeded or failed; a taken port rejects, which freeRun uses as its
 * probe. The caller owns the server and has to close it.
 */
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
    // The base lies between 20000 and 49999, so a run of 11 ends at 50009 at most, well under the
    // 65535 limit.
    const base = 20000 + Math.floor(Math.random() * 30000);
    const held: net.Server[] = [];
    try {
      // Binding one at a time means held lists just the ports that were taken here: if the fifth
      // bind fails, the four before it are closed below and a new base is drawn.
      for (let i = 0; i < n; i++) held.push(await occupy(base + i));
      return base;
    } catch {
      // taken: try another run
    } finally {
      // This runs before the return above takes effect, so the caller gets the base only after the
      // probes have let go of the ports and can bind them itself.
      await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    }
  }
  throw new Error('no free run of ports');
}

test('with the first port taken the server listens on the next one up', async () => {
  const base = await freeRun(11);
  // Offsets 0, 1 and 2 are held, so the search has to end at base + 3.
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
  // The blockers cover base to base + 10. Port base + 11 is not held, so a start that searched one
  // port further would normally succeed and fail this test.
  await assert.rejects(start({ dataDir: tmpDir(), port: base, timers: false, quiet: true }), { code: 'EADDRINUSE' });
});

test('rebind moves the listener between this PC only and the network as the mode says', async () => {
  const s = await listen();
  // Any failure to get an answer becomes 'refused', while a 404 proves that the server itself
  // answered.
  const from = (who: string) => request(`http://127.0.0.1:${s.port}/api/nothing`, { from: who }).then((r) => r.status, () => 'refused');
  assert.equal(s.host, '127.0.0.1');
  assert.equal(await from('127.0.0.1'), 404);
  // Bound to 127.0.0.1 only, a connection from 127.0.0.2 to 127.0.0.1 still arrives on Linux's
  // loopback; what moves is the address: 127.0.0.2 itself answers only on the network listener.
  const at = (addr: string) => request(`http://${addr}:${s.port}/api/nothing`, { from: '127.0.0.2' }).then((r) => r.status, () => 'refused');
  assert.equal(await at('127.0.0.2'), 'refused');
  // The rebind takes no argument and goes by the stored mode, so the mode has to be set before the
  // call.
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
  // The listener is attached before the rebind; attached afterwards, it could miss the close event
  // and the await would never finish.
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

// ---------------------------------------------------------------------------------------------
// Slow and idle connections.

/** Resolves with what the server sent before it closed the connection, or 'open' after `ms`. */
function answerOrOpen(c: { sock: net.Socket; closed: Promise<void> }, ms: number): Promise<string> {
  let got = '';
  c.sock.on('data', (d) => { got += d; });
  // Bytes alone don't settle this: an answer on a connection that stays open still gives 'open',
  // and a close without a word gives an empty string.
  return Promise.race([c.closed.then(() => got), new Promise<string>((r) => setTimeout(() => r('open'), ms))]);
}

/** Resolves with the first bytes the server sends, '' when it closes without a word, 'open' after `ms`. */
function firstAnswer(c: { sock: net.Socket; closed: Promise<void> }, ms: number): Promise<string> {
  // Unlike answerOrOpen, this doesn't wait for the close, so it suits connections the server keeps
  // alive. The first chunk is enough to check the status line.
  return Promise.race([
    new Promise<string>((r) => c.sock.once('data', (d) => r(String(d)))),
    c.closed.then(() => ''),
    new Promise<string>((r) => setTimeout(() => r('open'), ms)),
  ]);
}

test('the listener keeps its header, request and keep-alive time limits short', async () => {
  const s = await listen();
  const server = s.app.server;
  // Zero would switch a limit off in Node, hence the lower bounds. The request limit must exceed
  // the header limit, as it covers the headers too.
  assert.ok(server.headersTimeout > 0 && server.headersTimeout <= 10_000, `headers ${server.headersTimeout}`);
  assert.ok(server.requestTimeout > server.headersTimeout && server.requestTimeout <= 300_000, `request ${server.requestTimeout}`);
  assert.ok(server.keepAliveTimeout > 0 && server.keepAliveTimeout <= 5_000, `keep-alive ${server.keepAliveTimeout}`);
});

test('a connection that sends its header lines too slowly is answered and closed', async () => {
  const s = await listen({ connectionLimits: { headersMs: 300 } });
  // The first case never sends the blank line that ends a header block, so the server goes on
  // waiting for more.
  const cases = [
    { name: 'half a header block', send: 'GET /api/public/config HTTP/1.1\r\nHost: 127.0.0.1\r\n' },
    { name: 'nothing at all', send: '' },
  ];
  for (const c of cases) {
    const conn = await connectFrom(s.port, '127.0.0.2');
    if (c.send) conn.sock.write(c.send);
    const got = await answerOrOpen(conn, 3_000);
    assert.notEqual(got, 'open', c.name);
    // A silent close is accepted, but if the server says something it must be a 408 with the JSON
    // error, whose body starts four characters after the start of the blank line.
    if (got) {
      assert.match(got, /^HTTP\/1\.1 408 /, c.name);
      assert.deepEqual(JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4)), { error: 'Request could not be read' }, c.name);
    }
  }
});

test('an idle kept-alive connection is closed after a few seconds', async () => {
  const s = await listen({ connectionLimits: { keepAliveMs: 200 } });
  const conn = await connectFrom(s.port, '127.0.0.2');
  conn.sock.write('GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  // HTTP/1.1 keeps the connection by default, so this resolves with the answer only when the idle
  // limit closes it.
  const got = await answerOrOpen(conn, 3_000);
  assert.match(got, /^HTTP\/1\.1 404 /);
  assert.match(got, /keep-alive/i, 'the connection was kept open after the answer');
});

test('a flood of connections from one address leaves other devices and this PC served', async () => {
  const s = await listen();
  const flood: Array<Awaited<ReturnType<typeof connectFrom>>> = [];
  for (let i = 0; i < 120; i++) flood.push(await connectFrom(s.port, '127.0.0.2'));
  // Connections over the cap are accepted first and dropped afterwards, so the closes have to be
  // waited for: 120 opened less 100 kept makes 20.
  await upTo(() => flood.filter((c) => c.isClosed()).length >= 20, 5_000);
  for (const from of ['127.0.0.3', '127.0.0.1']) {
    const r = await request(`http://127.0.0.1:${s.port}/api/nothing`, { from });
    assert.equal(r.status, 404, from);
  }
  // A request from the flooding address is still served on a connection it already holds.
  flood[0].sock.write('GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  assert.match(await answerOrOpen(flood[0], 3_000), /^HTTP\/1\.1 404 /);
  assert.equal(flood.filter((c) => c.isClosed()).length, 21, 'the 20 over the cap, and the one that asked');
  for (const c of flood) c.sock.destroy();
});

test('the caps: per address, in total, and this PC counted in neither', async () => {
  const s = await listen({ connectionLimits: { perAddress: 3, total: 5, reserved: 0 } });
  const open: Array<Awaited<ReturnType<typeof connectFrom>>> = [];
  // The cases build on each other and their order matters: 3 from the first address, then 2 from
  // another, fill the total of 5. The third address is then turned away though it holds none
  // itself.
  const cases = [
    { name: 'the first three from one address', from: '127.0.0.2', n: 3, kept: true },
    { name: 'a fourth from that address', from: '127.0.0.2', n: 1, kept: false },
    { name: 'two from another address, up to the total', from: '127.0.0.3', n: 2, kept: true },
    { name: 'one more from a third address, over the total', from: '127.0.0.4', n: 1, kept: false },
    { name: 'this PC, over both caps', from: '127.0.0.1', n: 6, kept: true },
  ];
  for (const c of cases) {
    const conns: Array<Awaited<ReturnType<typeof connectFrom>>> = [];
    for (let i = 0; i < c.n; i++) conns.push(await connectFrom(s.port, c.from));
    // Holding these open keeps their places taken for the following cases.
    open.push(...conns);
    // A connection the server drops closes at once; one it keeps answers a request.
    const last = conns[conns.length - 1];
    last.sock.write('GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const got = await firstAnswer(last, 1_500);
    if (c.kept) assert.match(got, /^HTTP\/1\.1 404 /, c.name);
    else assert.equal(got, '', c.name);
  }
  // A closed connection frees its place.
  const first = open[0];
  first.sock.destroy();
  await first.closed;
  // The server hears of the close a moment after this side does: ask again until it has, well
  // within the keep-alive limit that would free a place by itself.
  let freed = '';
  // A refused attempt leaves an empty string and the loop tries again, until a 404 arrives or a
  // second has passed.
  for (const end = Date.now() + 1_000; !/^HTTP\/1\.1 404 /.test(freed) && Date.now() < end;) {
    const again = await connectFrom(s.port, '127.0.0.4');
    again.sock.write('GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    freed = await answerOrOpen(again, 1_500);
    again.sock.destroy();
  }
  assert.match(freed, /^HTTP\/1\.1 404 /);
  for (const c of open) c.sock.destroy();
});
