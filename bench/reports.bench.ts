// The sales analysis on three years of history: each kind over a month and a year once the days are
// known, the longest stall of the event loop while a first year-long report sums its days, sales
// posted meanwhile; the sales p99 while each other report route runs over the whole history; and
// the waiter rows and cash-up sheet of a day of 2,000 sales.
import fs from 'node:fs';
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { start } from '../app/server/index.js';
import { KINDS } from '../app/server/reports/analysis.js';
import { median, medianMs, percentile, type Figure } from './lib.js';
import { history } from '../harness/history.js';
import { freePort } from '../harness/net.js';

const RUNS = 5;
const BUSY_DAY_SALES = 2000;
const WARM_UP = 100;

/**
 * Sends one request and resolves with its status once the body has been drained. An error status
 * resolves like any other; only a failure of the connection itself rejects.
 */
function call(agent: http.Agent, port: number, method: string, path: string, token: string, body?: unknown): Promise<number> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters: an "é" is one character but two bytes, and a
    // length that is too short would cut the JSON.
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers: {
      authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
    } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * For synchronous functions only, since medianMs() does not await. Requests are timed in loops of
 * their own further down.
 */
const timed = (fn: () => unknown) => medianMs(fn, RUNS);

export default async function reports(): Promise<Figure[]> {
  const h = history();
  try {
    const srv = await start({ dataDir: h.dataDir, port: await freePort(), host: '127.0.0.1', timers: false, quiet: true });
    const { ctx } = srv;
    const admin = ctx.startSession({ id: h.users[0].id, name: '', role: 'admin' }, { id: 1, code: 'T1', name: '' }).token;
    const seller = ctx.startSession({ id: h.users[3].id, name: '', role: 'cashier' }, { id: 1, code: 'T1', name: '' }).token;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    const yearFrom = `${Number(h.last.slice(0, 4)) - 1}${h.last.slice(4)}`;
    const monthFrom = `${h.last.slice(0, 8)}01`;
    const out: Figure[] = [];

    const sell = (n: number) => call(agent, srv.port, 'POST', '/api/sales', seller, {
      client_id: `bench-report-${process.pid}-${n}`, items: [{ item_id: h.items[n % h.items.length], qty: 1, mods: [], note: '' }],
      payments: [{ method: 'cash', amount: 100 }],
    });
    // The first sales warm the server up, so the stall measured below is the report's own.
    for (let i = 0; i < WARM_UP; i++) await sell(-1 - i);
    // A first year-long report sums every day; sales are posted meanwhile and the loop's stalls measured.
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const saleTimes: number[] = [];
    let reporting = true;
    const report = call(agent, srv.port, 'GET', `/api/reports/analysis/items?from=${yearFrom}&to=${h.last}`, admin).finally(() => { reporting = false; });
    let n = 0;
    while (reporting) {
      const t = performance.now();
      await sell(n++);
      saleTimes.push(performance.now() - t);
    }
    await report;
    loop.disable();
    out.push({ name: 'longest event-loop stall, first year-long report', value: loop.max / 1e6, unit: 'ms', target: 50, better: 'lower' });
    out.push({ name: `POST /api/sales p99 while it runs (${saleTimes.length} sales)`, value: percentile(saleTimes, 99), unit: 'ms', target: 20, better: 'lower' });

    // Every other report over the whole history: the tills' sales must not wait for it.
    const whole = `from=${h.first}&to=${h.last}`;
    for (const path of [`/api/reports/summary?${whole}`, `/api/admin/waiters?${whole}`, `/api/stock/reports/foodcost?${whole}`,
      `/api/stock/reports/usage?${whole}`, `/api/admin/variances?${whole}`, `/api/time/report?${whole}`]) {
      const times: number[] = [];
      let running = true;
      const started = performance.now();
      const asked = call(agent, srv.port, 'GET', path, admin).finally(() => { running = false; });
      while (running) {
        const t = performance.now();
        await sell(n++);
        times.push(performance.now() - t);
      }
      const status = await asked;
      const took = performance.now() - started;
      out.push({ name: `POST /api/sales p99 while ${path.split('?')[0]} runs over the history (${status}, ${took.toFixed(0)} ms)`, value: percentile(times, 99), unit: 'ms', target: 20, better: 'lower' });
    }

    const analysis = (kind: (typeof KINDS)[number], from: string) => async () => {
      await call(agent, srv.port, 'GET', `/api/reports/analysis/${kind}?from=${from}&to=${h.last}`, admin);
    };
    for (const kind of KINDS) {
      for (const [span, from] of [['month', monthFrom], ['year', yearFrom]] as const) {
        const run = analysis(kind, from);
        await run();
        const xs: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const t = performance.now();
          await run();
          xs.push(performance.now() - t);
        }
        out.push({ name: `analysis ${kind}, a ${span}`, value: median(xs), unit: 'ms', target: 300, better: 'lower' });
      }
    }
    agent.destroy();

    // A busy day: 2,000 sales of one day, sold by the history's people.
    const day = '2099-06-01';
    const sale = ctx.db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, subtotal, tax, tip, total, change_given,
      status, business_date, created_at) VALUES (?, ?, 1, ?, '', 1500, 0, 100, 1600, 400, 'paid', ?, ?)`);
    const pay = ctx.db.prepare("INSERT INTO payments (sale_id, method, amount) VALUES (?, ?, ?)");
    ctx.db.transaction(() => {
      for (let i = 0; i < BUSY_DAY_SALES; i++) {
        const id = sale.run(`busy-${i}`, `B-${i}`, h.users[i % h.users.length].id, day, `${day} 12:00:00`).lastInsertRowid;
        pay.run(id, i % 3 ? 'cash' : 'card', 2000);
      }
    })();
    out.push({ name: `waiterRows, a day of ${BUSY_DAY_SALES} sales`, value: timed(() => ctx.waiterRows!(day, day)), unit: 'ms', target: 10, better: 'lower' });
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await srv.app.inject({ method: 'GET', url: `/api/admin/cashup?date=${day}`, headers: { authorization: `Bearer ${admin}` } });
      xs.push(performance.now() - t);
    }
    out.push({ name: `cash-up sheet, a day of ${BUSY_DAY_SALES} sales`, value: median(xs), unit: 'ms', target: 20, better: 'lower' });
    await srv.close();
    return out;
  } finally {
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  }
}
