// What anyone on the shop's network can do without a PIN: slow bodies, connection floods, large
// bodies posted past the gates, and pairing floods. Real sockets from several loopback addresses.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { listen, request, type Answer } from './helpers/app.js';
import { connectFrom as connectTo, upTo, type Connection } from './helpers/net.js';
import { addTeam, addTerminal, bearer, device } from './helpers/people.js';
import type { Started } from '../app/server/index.js';
import type { ConnectionLimits } from '../app/server/origin.js';

/**
 * `got` is a function because the text keeps growing: a plain string would be frozen at what had
 * arrived when the object was made.
 */
type Conn = Connection & { got: () => string };

/** A connection from `from` that keeps what the server sends. */
async function connectFrom(port: number, from: string): Promise<Conn> {
  const c = await connectTo(port, from);
  let got = '';
  // The listener is attached before the caller can write anything, so the start of an answer
  // cannot be missed.
  c.sock.on('data', (d) => { got += d; });
  return { ...c, got: () => got };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The headers of a POST whose body will come one byte now and then. */
const slowPost = (path: string, length: number, extra = '', host = '192.0.2.10:3000') =>
  `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

/** A shop on a real listener: the team, one item, and a paired till. */
async function shop(limits: Partial<ConnectionLimits> = {}): Promise<{ s: Started; till: string; session: string }> {
  const s = await listen({ connectionLimits: limits });
  s.ctx.S.set('setup_complete', '1');
  s.ctx.S.set('clock_required', '0');
  const team = addTeam(s.ctx);
  // The price of 250 matches the 2.5 paid in `sell`, so each sale is paid exactly.
  s.ctx.db.exec("INSERT INTO items (id, name, price, active) VALUES (1, 'Cola', 250, 1)");
  const till = addTerminal(s.ctx).token;
  const tr = s.ctx.db.prepare('SELECT id, code, name FROM terminals WHERE code = ?').get('T2') as { id: number; code: string; name: string };
  const person = s.ctx.db.prepare('SELECT id, name, role FROM users WHERE id = ?').get(team.cashier) as { id: number; name: string; role: 'cashier' };
  // The session is started directly for the terminal just added, without a sign-in over the
  // network, so it fits the token returned beside it.
  const session = s.ctx.startSession(person, tr).token;
  return { s, till, session };
}

/**
 * Shared by all tests of the file, so every sale gets a new client id: flood-1, flood-2 and so on.
 */
let saleNo = 0;
const sell = (s: Started, till: string, session: string, from: string): Promise<Answer> =>
  request(`http://127.0.0.1:${s.port}/api/sales`, {
    method: 'POST', from, headers: device(till, session),
    body: { client_id: `flood-${++saleNo}`, items: [{ item_id: 1, qty: 1, mods: [], note: '' }], payments: [{ method: 'cash', amount: 2.5 }] },
  });

test('a body from another device that dribbles in is cut off; the server PC may upload at its pace', async () => {
  const { s } = await shop();
  // The two connections behave alike and differ only in their address, so the address must be what
  // decides.
  const cases = [
    { name: 'another device', from: '127.0.0.2', cut: true },
    { name: 'the server PC', from: '127.0.0.1', cut: false },
  ];
  const conns = await Promise.all(cases.map(async (c) => {
    const conn = await connectFrom(s.port, c.from);
    conn.sock.write(slowPost('/api/sales', 100_000));
    return conn;
  }));
  // Two bytes a second against a promised 100,000 would take about 14 hours. Closed connections
  // are skipped, as one of the two is expected to be cut off midway.
  const drip = setInterval(() => { for (const c of conns) if (!c.isClosed()) c.sock.write('['); }, 500);
  try {
    // Well inside the header and request time limits: only the rate can end it.
    await upTo(() => conns[0].isClosed(), 6_000);
    // `Promise.all` keeps the order of the cases, so `conns[i]` belongs to `cases[i]`.
    for (const [i, c] of cases.entries()) assert.equal(conns[i].isClosed(), c.cut, c.name);
  } finally {
    // Runs after a failed check too; a timer left going would keep the process alive.
    clearInterval(drip);
    for (const c of conns) c.sock.destroy();
  }
});

test('a flood of slow bodies from eleven addresses leaves a paired till selling', async () => {
  const { s, till, session } = await shop();
  const tillFrom = '127.0.0.50';
  // The till has been seen before the flood begins.
  assert.equal((await sell(s, till, session, tillFrom)).status, 200);
  // Holds every connection opened so far, including dropped ones, so its length measures how many
  // were made and not how many are open.
  const flood: Conn[] = [];
  let stopped = false;
  // Each address keeps its 100 connections up, opening a new one for each that the server drops.
  const keep = async (from: string) => {
    const mine: Conn[] = [];
    while (!stopped) {
      // Walks backwards because `splice` shifts the later entries down; going forwards would skip
      // the one after each removal.
      for (let i = mine.length - 1; i >= 0; i--) if (mine[i].isClosed()) mine.splice(i, 1);
      while (mine.length < 100 && !stopped) {
        // A refused connection ends this round's refill instead of failing the test; the sender
        // tries again a second later.
        const c = await connectFrom(s.port, from).catch(() => undefined);
        if (!c) break;
        c.sock.write(slowPost('/api/sales', 100_000));
        mine.push(c);
        flood.push(c);
      }
      for (const c of mine) if (!c.isClosed()) c.sock.write(' ');
      await sleep(1_000);
    }
    for (const c of mine) c.sock.destroy();
  };
  // Eleven addresses with 100 connections each can reach 1,100 at once, so no single address needs
  // more than 100 for the flood to pass the 1,000 waited for below.
  const attackers = Array.from({ length: 11 }, (_, i) => keep(`127.0.1.${i + 1}`));
  try {
    await upTo(() => flood.length >= 1_000, 20_000);
    const answers: number[] = [];
    // A sale whose connection fails is noted as 0, so the loop runs to its end and the comparison
    // shows which of the twenty were lost.
    for (let i = 0; i < 20; i++) answers.push((await sell(s, till, session, tillFrom).catch(() => ({ status: 0 }))).status);
    assert.deepEqual(answers, Array(20).fill(200), 'every sale of the paired till was answered');
  } finally {
    // Each sender sees the flag after its pause at the latest and closes its own connections, so
    // they are waited for before the test ends.
    stopped = true;
    await Promise.all(attackers);
  }
});

test('strangers cannot take the connections kept for known devices', async () => {
  // Eight in all with two kept back leaves six for strangers. The till's first connection, three
  // from one address and two from another make six, so the next stranger is dropped.
  const { s, till, session } = await shop({ perAddress: 3, total: 8, reserved: 2 });
  // The connections are held until the end, because a closed one would free its place and spoil
  // the count.
  const open: Conn[] = [];
  const answers = async (from: string, n: number, headers = '') => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const c = await connectFrom(s.port, from);
      open.push(c);
      c.sock.write(`GET /api/nothing HTTP/1.1\r\nHost: 192.0.2.10:3000\r\n${headers}\r\n`);
      await upTo(() => c.got() !== '' || c.isClosed(), 1_500);
      // The first twelve characters are the protocol and the status. A 404 is a good sign here:
      // the connection was let in and only the path is unknown. No text at all means it was
      // dropped.
      out.push(c.got().slice(0, 12) || 'dropped');
    }
    return out;
  };
  // The till has shown its token before the flood; a token that names no paired till counts for nothing.
  assert.deepEqual(await answers('127.0.0.5', 1, `x-terminal-token: ${till}\r\n`), ['HTTP/1.1 404']);
  assert.deepEqual(await answers('127.0.0.2', 3, 'x-terminal-token: 00\r\n'), ['HTTP/1.1 404', 'HTTP/1.1 404', 'HTTP/1.1 404']);
  assert.deepEqual(await answers('127.0.0.3', 2), ['HTTP/1.1 404', 'HTTP/1.1 404']);
  assert.deepEqual(await answers('127.0.0.4', 1), ['dropped'], 'strangers stop at the total less the reserve');
  assert.deepEqual(await answers('127.0.0.2', 1, 'x-terminal-token: 00\r\n'), ['dropped'], 'a false token does not open the reserve');
  // This is the seventh connection, past the six that strangers can have and still within the
  // eight in all.
  assert.deepEqual(await answers('127.0.0.5', 1, `x-terminal-token: ${till}\r\n`), ['HTTP/1.1 404'], 'the known till gets the reserve');
  assert.equal((await sell(s, till, session, '127.0.0.5')).status, 200);
  for (const c of open) c.sock.destroy();
});

test('a large body to a route its sender may not use is refused before it is read', async () => {
  const { s } = await shop();
  const cfg = s.ctx.configToken;
  // The first two are turned away because of where they come from. The third passes that gate with
  // the configurator token and is stopped for want of a session, hence 401 and not 403.
  const cases = [
    { name: 'another device, an import of the server PC', from: '127.0.0.2', path: '/api/import/sales', headers: '', status: 403 },
    { name: 'another device, a Back Office path', from: '127.0.0.2', path: '/api/stock/adjust', headers: '', status: 403 },
    { name: 'the server PC without a session', from: '127.0.0.1', path: '/api/import/sales', headers: cfg ? `x-configurator: ${cfg}\r\n` : '', status: 401 },
  ];
  for (const c of cases) {
    const conn = await connectFrom(s.port, c.from);
    // Only the first few bytes of a 63 MiB body are ever sent.
    conn.sock.write(slowPost(c.path, 63 * 1024 * 1024, c.headers, c.from === '127.0.0.1' ? '127.0.0.1' : undefined) + '[{"receipt_no":"1",');
    // Waits for the blank line that ends the headers, so the status line has arrived whole before
    // it is matched.
    await upTo(() => conn.got().includes('\r\n\r\n') || conn.isClosed(), 3_000);
    assert.match(conn.got(), new RegExp(`^HTTP/1\\.1 ${c.status} `), c.name);
    await upTo(() => conn.isClosed(), 3_000);
    assert.ok(conn.isClosed(), `${c.name}: the connection is closed instead of reading the rest`);
    conn.sock.destroy();
  }
});

test('a till sells on while eight senders post 63 MiB lists to the import', async () => {
  const { s, till, session } = await shop();
  const chunk = Buffer.alloc(1024 * 1024, ' ');
  // The senders start at once and are not awaited until after the sales, so both run at the same
  // time.
  const senders = Array.from({ length: 8 }, async (_, i) => {
    const c = await connectFrom(s.port, `127.0.2.${i + 1}`);
    c.sock.write(slowPost('/api/import/sales', 63 * 1024 * 1024) + '[');
    for (let k = 0; k < 63 && !c.isClosed(); k++) {
      // A false result means the socket's buffer is full, so the sender waits for it to drain. It
      // also listens for the close, since a connection cut by the server never drains and the wait
      // would not end.
      if (!c.sock.write(chunk)) await new Promise((r) => { c.sock.once('drain', r); c.sock.once('close', r); });
    }
    await upTo(() => c.isClosed(), 5_000);
    const answer = c.got();
    c.sock.destroy();
    return answer;
  });
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    assert.equal((await sell(s, till, session, '127.0.0.50')).status, 200);
    times.push(performance.now() - t);
  }
  for (const a of await Promise.all(senders)) assert.match(a, /^HTTP\/1\.1 403 /);
  times.sort((a, b) => a - b);
  // The times are sorted, so this is the second slowest of the thirty: one slow outlier is
  // allowed, and the other 29 must stay below 200 ms.
  assert.ok(times[times.length - 2] < 200, `sales answered within ${times.join(', ')} ms`);
});
