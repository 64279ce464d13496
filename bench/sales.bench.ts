// Recording sales over real HTTP on a database with three years of history, beside the raw limit of
// the same inserts without HTTP; and the sales summary over a day and a year on that database.
// The server runs in a process of its own, so the posting clients do not share its thread.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { tune } from '../app/server/db.js';
import { SETTING_DEFAULTS } from '../app/server/defaults.js';
import { percentile, medianMs, type Figure } from './lib.js';
import { SUMMARY_SQL } from '../app/server/summary.js';
import { history } from '../harness/history.js';
import { freePort } from '../harness/net.js';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');

const CLIENTS = 8;
/** Sales posted over HTTP, after the warm-up. */
const SALES = 3000;
const WARM_UP = 200;
const RAW_SALES = 3000;
const SUMMARY_RUNS = 5;

function post(agent: http.Agent, port: number, token: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/sales', method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Sales per second and each sale's time, with `CLIENTS` tills posting one sale after another. */
async function overHttp(port: number, tokens: string[], items: number[], option: number, count: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let next = 0;
  const times: number[] = [];
  const body = (n: number) => ({
    client_id: `bench-${process.pid}-${n}-${Math.random()}`,
    items: [0, 1, 2].map((k) => ({ item_id: items[(n + k * 7) % items.length], qty: 1 + k, mods: [option], note: '' })),
    payments: [{ method: 'cash', amount: 1000 }],
  });
  const t0 = performance.now();
  await Promise.all(tokens.map(async (token) => {
    while (next < count) {
      const n = next++;
      const t = performance.now();
      const status = await post(agent, port, token, body(n));
      if (status !== 200) throw new Error(`sale answered ${status}`);
      times.push(performance.now() - t);
    }
  }));
  const secs = (performance.now() - t0) / 1000;
  agent.destroy();
  return { rate: count / secs, times };
}

/** The same writes as a sale, one transaction each, straight on the database; answers the seconds taken. */
function rawLimit(file: string, count: number, tag: string): number {
  const db = new Database(file);
  tune(db);
  const seq = db.prepare("UPDATE terminals SET seq = seq + 1 WHERE code = 'T1' RETURNING id, code, seq");
  const sale = db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, note, subtotal, tax, tip, total,
    change_given, discount, discount_reason, service_charge, status, business_date, created_at)
    VALUES (?, ?, ?, 1, '', '', 4500, 587, 0, 4500, 95500, 0, '', 0, 'paid', '2099-01-01', '2099-01-01 12:00:00')`);
  const line = db.prepare("INSERT INTO sale_items (sale_id, item_id, name, unit_price, qty, cost, mods_json, note) VALUES (?, 1, 'Item 1', 1500, 1, 0, ?, '')");
  const pay = db.prepare("INSERT INTO payments (sale_id, method, amount, fx_code, fx_amount, customer_id) VALUES (?, 'cash', 100000, '', 0, NULL)");
  const mods = JSON.stringify([{ id: 1, name: 'Large', price: 200 }]);
  const one = db.transaction((n: number) => {
    const t = seq.get() as { id: number; code: string; seq: number };
    const id = sale.run(`raw-${tag}-${n}`, `${t.code}-${String(t.seq).padStart(6, '0')}`, t.id).lastInsertRowid;
    for (let k = 0; k < 3; k++) line.run(id, mods);
    pay.run(id);
  });
  const t0 = performance.now();
  for (let n = 0; n < count; n++) one(n);
  const secs = (performance.now() - t0) / 1000;
  db.close();
  return secs;
}

interface ServeConfig { dataDir: string; last: string; users: Array<{ id: number; role: string }> }

interface Ready { port: number; tokens: string[]; startMs: number; day: number; yearCold: number; yearMs: number; plans: number }

/** The server side, in the child process: starts on the history, times the summary, opens a session per client. */
async function serve(): Promise<void> {
  const cfg = JSON.parse(process.env.VARNOK_SALES_BENCH ?? '{}') as ServeConfig;
  const { start } = await import('../app/server/index.js');
  const t0 = performance.now();
  const srv = await start({ dataDir: cfg.dataDir, port: await freePort(), host: '127.0.0.1', timers: false, quiet: true });
  const startMs = performance.now() - t0;
  const { ctx } = srv;
  // Three years in, the settings page has been saved: every key is stored, not just the history's few.
  for (const [key, value] of Object.entries(SETTING_DEFAULTS)) if (ctx.S.get(key) === undefined) ctx.S.set(key, value);
  const plans = summaryPlans(ctx.db, '2025-01-01', '2025-12-31');
  const year = (f: string) => ctx.salesSummary(f, cfg.last);
  const yearFrom = `${Number(cfg.last.slice(0, 4)) - 1}${cfg.last.slice(4)}`;
  const timed = (fn: () => unknown) => medianMs(fn, SUMMARY_RUNS);
  // The first year's summary sums every day; later ones reuse the days that did not change.
  const c0 = performance.now();
  year(yearFrom);
  const yearCold = performance.now() - c0;
  const day = timed(() => ctx.salesSummary(cfg.last, cfg.last));
  const yearMs = timed(() => year(yearFrom));
  const tokens = cfg.users.map((u) => ctx.startSession({ id: u.id, name: '', role: u.role as 'cashier' }, { id: 1, code: 'T1', name: '' }).token);
  process.on('message', async (m: { type: string }) => {
    if (m.type !== 'stop') return;
    await srv.close();
    process.send!({ type: 'stopped' }, () => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
  const ready: Ready = { port: srv.port, tokens, startMs, day, yearCold, yearMs, plans };
  process.send!({ type: 'ready', ...ready });
}

if (process.send && path.resolve(process.argv[1] ?? '') === here) {
  serve().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

/** Starts the server process; answers what it measured at start, and a way to stop it. */
async function serverProcess(cfg: ServeConfig) {
  // VARNOK_SALES_PROFILE=<folder> writes a CPU profile of the server process there.
  const profile = process.env.VARNOK_SALES_PROFILE;
  const proc = fork(here, [], {
    cwd: root,
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    env: { ...process.env, VARNOK_SALES_BENCH: JSON.stringify(cfg) },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  proc.stderr!.on('data', (c: Buffer) => { stderr = (stderr + c.toString('utf8')).slice(-4000); });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const next = <T,>(type: string) => new Promise<T>((resolve, reject) => {
    const on = (m: { type: string }) => { if (m.type === type) { proc.off('message', on); resolve(m as T); } };
    proc.on('message', on);
    exited.then(() => reject(new Error(`the server process ended: ${stderr}`)));
  });
  const ready = await next<Ready>('ready');
  const stop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const stopped = next('stopped').catch(() => undefined);
    proc.send({ type: 'stop' });
    await stopped;
    await exited;
  };
  return { ready, stop, kill: () => proc.kill() };
}

export default async function sales(): Promise<Figure[]> {
  const h = history();
  let server: Awaited<ReturnType<typeof serverProcess>> | undefined;
  try {
    // Half the raw sales before the HTTP run and half after: on a shared machine the disk is not
    // equally busy all along, and the ratio should compare like with like.
    const file = path.join(h.dataDir, 'pos.db');
    const rawBefore = rawLimit(file, RAW_SALES / 2, 'before');
    server = await serverProcess({ dataDir: h.dataDir, last: h.last, users: h.users.slice(0, CLIENTS).map((u) => ({ id: u.id, role: u.role })) });
    const r = server.ready;
    await overHttp(r.port, r.tokens, h.items, h.options[0], WARM_UP);
    const run = await overHttp(r.port, r.tokens, h.items, h.options[0], SALES);
    await server.stop();
    const raw = RAW_SALES / (rawBefore + rawLimit(file, RAW_SALES / 2, 'after'));
    return [
      { name: 'start on three years of history', value: r.startMs, unit: 'ms' },
      { name: `POST /api/sales, ${CLIENTS} clients over HTTP`, value: run.rate, unit: 'sales/s', target: raw * 0.6, better: 'higher', raw },
      { name: 'POST /api/sales p99', value: percentile(run.times, 99), unit: 'ms', target: 20, better: 'lower' },
      { name: 'salesSummary, one day', value: r.day, unit: 'ms', target: 5, better: 'lower' },
      { name: 'salesSummary, one year, first call', value: r.yearCold, unit: 'ms' },
      { name: 'salesSummary, one year', value: r.yearMs, unit: 'ms', target: 300, better: 'lower' },
      { name: 'full scans of sales or sale_items in its plans', value: r.plans, unit: 'scans', target: 0, better: 'lower' },
    ];
  } finally {
    server?.kill();
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  }
}

/** How many steps of the summary's query plans read all of `sales` or `sale_items`. */
function summaryPlans(db: Database.Database, from: string, to: string): number {
  let scans = 0;
  for (const q of Object.values(SUMMARY_SQL)) {
    for (const r of db.prepare(`EXPLAIN QUERY PLAN ${q}`).all(from, to) as Array<{ detail: string }>) {
      if (/^SCAN (s|i)\b/.test(r.detail)) scans++;
    }
  }
  return scans;
}

