// A service hour over real HTTP: the server in a child process of its own (so the load does not run on
// the server's event loop), tills polling the floor and selling, kitchen screens polling their
// stations, waste and purchases now and then, and Back Office asking for a month's reports; some of
// the tills and screens may be real Chromium pages (harness/tablets.ts), and the owner a Chromium
// console on another device (harness/owner.ts). After it, when asked, the
// evening ends: a cash-up for each seller and the whole business, then the end of day with its backup
// and its mail to a loopback SMTP server. The load test and its short CI version share it.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { token } from '../app/server/secrets.js';
import { buildPages } from '../scripts/build-pages.mjs';
import { history, type HistoryOptions } from './history.js';
import { freePort } from './net.js';
import { mailbox, type Mailbox } from './smtp.js';
import { openDevices, type BrowserFigures, type Devices, type TabletSetup } from './tablets.js';
import { startFlood, type FloodFigures, type FloodOptions } from './flood.js';
import { noMoves, openOwner, type Owner, type OwnerView } from './owner.js';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..');

export interface LoadOptions {
  seconds: number;
  history?: HistoryOptions;
  terminals?: number;
  screens?: number;
  salesPerSecond?: number;
  pollMs?: number;
  /** 0: no reports. */
  reportEveryMs?: number;
  /**
   * Make the day's automatic backup before the load (the default). Without it the backup check 20 s
   * after start copies the whole database while the load runs.
   */
  backupFirst?: boolean;
  /** Of the `terminals`, this many are Chromium tablets on the terminal page. */
  tablets?: number;
  /** Of the `screens`, this many are Chromium pages of the kitchen screen. */
  walls?: number;
  /** Pause of each tablet between two of its sales. */
  tabletPauseMs?: number;
  /** 0: none. */
  wasteEveryMs?: number;
  purchaseEveryMs?: number;
  /** After the load: the cash-ups and the end of day with its backup and mail. */
  close?: boolean;
  /** After the load, before the close: the HTTP tills sell on while strangers flood the server. */
  flood?: FloodOptions & { seconds: number };
  /**
   * The owner in Back Office in Chromium on another device during the load, signed in with the
   * password: Home, Sales reports, Cash-up and Stock reports in turn, one move every `everyMs`.
   */
  owner?: { everyMs: number };
}

export type Kind = 'floor' | 'kds' | 'tab' | 'send' | 'sale' | 'done' | 'waste' | 'purchase' | 'report' | 'analysis' | 'owner';
export const KINDS: Kind[] = ['floor', 'kds', 'tab', 'send', 'sale', 'done', 'waste', 'purchase', 'report', 'analysis', 'owner'];
/** The kinds whose requests a Back Office report answers; the others are the service's. */
export const REPORT_KINDS: Kind[] = ['report', 'analysis', 'owner'];
const perKind = () => Object.fromEntries(KINDS.map((k) => [k, [] as number[]])) as Record<Kind, number[]>;

export interface LoadResult {
  flood?: FloodResult;
  /** Answer times in ms of every request that was answered with 2xx, per kind. */
  times: Record<Kind, number[]>;
  /** The same, leaving out the requests that were under way while a report was being answered. */
  clearOfReports: Record<Kind, number[]>;
  /** Every refusal, dropped connection and crash, as text. */
  errors: string[];
  /** Requests of the load phase still unanswered when it ended. */
  unanswered: number;
  /** Longest stall of the server's event loop during the load phase, in ms. */
  stallMs: number;
  /** The same, leaving out the stalls while a report was being answered. */
  otherStallMs: number;
  /**
   * The longest stall counted in the CPU time the server process spent within it (all its threads):
   * well below `stallMs` when the stall was the machine's, a process left waiting for a core.
   */
  busyStallMs: number;
  /** Error lines the server kept (its 500s log here). */
  serverErrors: string[];
  salesAnswered: number;
  salesStored: number;
  ticketsStored: number;
  /** Kitchen chits that reached the loopback printer. */
  chits: number;
  historySales: number;
  /** What the Chromium pages saw: their sales answered, poll times and failures. */
  browser: BrowserFigures;
  /** Sales of the tablets' terminals found in the database. */
  browserSalesStored: number;
  /** The evening's end, when asked for. */
  close?: CloseResult;
  /** The owner's moves that got to their view, per view (none without an owner). */
  ownerReached: Record<OwnerView, number>;
}

export interface FloodResult {
  /** Answer times of the HTTP tills' sales during the flood. */
  sales: number[];
  /** Their sales and floor polls that failed: refused, dropped or not answered. */
  failed: string[];
  figures: FloodFigures;
}

export interface CloseResult {
  /** Cash-ups saved, one for each seller. */
  cashups: number;
  /** From the close's request to its answer, in ms. */
  closeMs: number;
  /** Longest stall of the server's event loop from the first cash-up to the mail. */
  stallMs: number;
  backedUp: boolean;
  closedDay: string;
  nextDay: string;
  /** From the close's request to the daily mail at the loopback SMTP server; NaN when none came. */
  mailMs: number;
  mailSubject: string;
  /** Answer times of the HTTP tills' floor polls from the first cash-up to the mail. */
  floorPolls: number[];
}

/** Waiters added for the tills; their PINs stay clear of the history's. */
const WAITER_PIN = 5100;
const OWNER_PASSWORD = 'load-test-owner-1';
const TABLES_PER_AREA = 30;
const AREAS = 3;
/** Answers slower than this count as dropped. */
const REQUEST_LIMIT_MS = 15_000;
/** The kitchen keeps this many tickets open before clearing the oldest. */
const KEEP_OPEN = 8;
const CLEAR_PER_POLL = 3;
const PROBE_MS = 5;
const ANALYSIS_KINDS = ['items', 'sections', 'areas', 'staff', 'tips', 'hours', 'discounts'];
/** Waste and purchases touch the first stock items of the history's stock (harness/stock.ts). */
const STOCK_ITEMS_USED = 400;
const PURCHASE_LINES = 12;
/** The tablets ring up the first few food items of the history's menu (every other item). */
const TABLET_ITEMS = 6;
/** How long the daily mail may take to arrive after the close answered. */
const MAIL_WAIT_MS = 30_000;

// -------------------------------------------------------------------------------------------------
// The server side, run in the child process.

interface ServeConfig { dataDir: string; configToken: string; waiters: number; backupFirst: boolean; publicDir?: string }

async function serve(): Promise<void> {
  const cfg = JSON.parse(process.env.VARNOK_LOAD ?? '{}') as ServeConfig;
  const { start } = await import('../app/server/index.js');
  const { addUser } = await import('./people.js');
  const port = await freePort();
  const srv = await start({ dataDir: cfg.dataDir, port, host: '127.0.0.1', configToken: cfg.configToken, timers: false, quiet: true,
    ...(cfg.publicDir ? { publicDir: cfg.publicDir } : {}) });
  // The waiters go straight into the table: adding them through the staff route would check each new
  // PIN against every person the history left unindexed, which is set-up time and not the service.
  const waiters = Array.from({ length: cfg.waiters }, (_, i) => {
    const pin = String(WAITER_PIN + i);
    return { id: addUser(srv.ctx, { name: `Waiter ${i + 1}`, role: 'cashier', pin }), pin };
  });
  // A server started in the morning has made the day's backup long before service; the check 20 s
  // after start then finds it and copies nothing during the load.
  if (cfg.backupFirst) await srv.ctx.backup(false);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  // A second probe splits the stalls: those while a report was being answered, and all the others.
  let reports = 0;
  let reportEnded = 0;
  srv.app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!req.url?.startsWith('/api/reports/')) return;
    reports++;
    res.on('close', () => { reports--; reportEnded = performance.now(); });
  });
  let probe: NodeJS.Timeout | undefined;
  let otherStall = 0;
  let busyStall = 0;
  const cpuMs = () => { const c = process.cpuUsage(); return (c.user + c.system) / 1000; };
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'measure') {
      otherStall = 0;
      busyStall = 0;
      loop.reset();
      loop.enable();
      let last = performance.now();
      let lastCpu = cpuMs();
      probe = setInterval(() => {
        const now = performance.now();
        const cpu = cpuMs();
        const stall = now - last - PROBE_MS;
        if (reports === 0 && reportEnded < last) otherStall = Math.max(otherStall, stall);
        // On a machine short of cores a stall may be time the process was not given the CPU at all.
        busyStall = Math.max(busyStall, Math.min(stall, cpu - lastCpu));
        last = now;
        lastCpu = cpu;
      }, PROBE_MS);
      process.send!({ type: 'measuring' });
    } else if (m.type === 'stats') {
      loop.disable();
      clearInterval(probe);
      process.send!({ type: 'stats', stallMs: loop.max / 1e6, otherStallMs: otherStall, busyStallMs: busyStall, errors: srv.ctx.errors });
    } else if (m.type === 'stop') {
      await srv.close();
      process.send!({ type: 'stopped' }, () => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ type: 'ready', port: srv.port, waiters });
}

if (process.send && path.resolve(process.argv[1] ?? '') === here) {
  serve().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

// -------------------------------------------------------------------------------------------------
// The client side.

interface Answer { status: number; ms: number; text: string }

interface Device { agent: http.Agent; from: string; headers: Record<string, string> }

function device(from: string, headers: Record<string, string> = {}): Device {
  // Idle sockets go before the server's keep-alive time runs out, so a poll never meets a closing socket.
  return { agent: new http.Agent({ keepAlive: true, maxSockets: 4, timeout: 4000, localAddress: from }), from, headers };
}

function call(port: number, d: Device, method: string, url: string, body?: unknown): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { ...d.headers };
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request({ host: '127.0.0.1', port, path: url, method, headers, agent: d.agent, localAddress: d.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.setTimeout(REQUEST_LIMIT_MS, () => req.destroy(new Error(`no answer within ${REQUEST_LIMIT_MS} ms`)));
    // Whether the request went out on a kept-alive connection tells a dropped connection from a refused one.
    req.on('error', (e) => reject(Object.assign(e, { reused: req.reusedSocket })));
    req.end(payload);
  });
}

/** A set-up request that must succeed; answers its JSON. */
async function must(port: number, d: Device, method: string, url: string, body?: unknown): Promise<any> {
  const a = await call(port, d, method, url, body);
  if (a.status < 200 || a.status > 299) throw new Error(`${method} ${url} answered ${a.status}: ${a.text.slice(0, 200)}`);
  return a.text ? JSON.parse(a.text) : undefined;
}


/** A kitchen printer on loopback that takes every chit and counts it. */
async function loopPrinter(): Promise<{ port: number; chits: () => number; close: () => Promise<void> }> {
  let n = 0;
  const socks = new Set<net.Socket>();
  const srv = net.createServer((s) => {
    socks.add(s);
    s.on('data', () => undefined);
    s.on('end', () => { n++; s.end(); });
    s.on('error', () => undefined);
    s.on('close', () => socks.delete(s));
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    port: (srv.address() as net.AddressInfo).port,
    chits: () => n,
    close: () => new Promise((resolve) => {
      for (const s of socks) s.destroy();
      srv.close(() => resolve());
    }),
  };
}

class Child {
  proc: ChildProcess;
  exited = false;
  stderr = '';
  private waiting = new Map<string, (m: any) => void>();
  constructor(cfg: ServeConfig, onExit: (why: string) => void) {
    // VARNOK_LOAD_PROFILE=<folder> writes a CPU profile of the server process there, to see what a stall was.
    const profile = process.env.VARNOK_LOAD_PROFILE;
    this.proc = fork(here, [], {
      cwd: root,
      execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
      env: { ...process.env, VARNOK_LOAD: JSON.stringify(cfg) },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.proc.stderr!.on('data', (c: Buffer) => { this.stderr = (this.stderr + c.toString('utf8')).slice(-4000); });
    this.proc.on('message', (m: { type: string }) => {
      const w = this.waiting.get(m.type);
      if (w) { this.waiting.delete(m.type); w(m); }
    });
    this.proc.on('exit', (code, signal) => {
      this.exited = true;
      onExit(`server process ended (${signal ?? code})`);
      for (const w of this.waiting.values()) w(undefined);
      this.waiting.clear();
    });
  }
  /** Waits for the message of that type (undefined when the process has ended). */
  next(type: string): Promise<any> {
    if (this.exited) return Promise.resolve(undefined);
    return new Promise((resolve) => this.waiting.set(type, resolve));
  }
  ask(type: string, answer: string): Promise<any> {
    const p = this.next(answer);
    if (!this.exited) this.proc.send({ type });
    return p;
  }
}

interface Till { dev: Device; waiter: number; tables: string[]; k: number }
interface Screen { dev: Device; station: number }

const monthsOf = (first: string, last: string): Array<[string, string]> => {
  const out: Array<[string, string]> = [];
  let [y, m] = first.split('-').map(Number);
  const [ly, lm] = last.split('-').map(Number);
  while (y < ly || (y === ly && m <= lm)) {
    const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
    const mm = String(m).padStart(2, '0');
    out.push([`${y}-${mm}-01`, `${y}-${mm}-${String(days).padStart(2, '0')}`]);
    if (++m > 12) { m = 1; y++; }
  }
  return out;
};

/** Runs the service hour (for `seconds`) and answers what it measured. */
export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const terminals = o.terminals ?? 30;
  const screensN = o.screens ?? 6;
  const tabletsN = Math.min(o.tablets ?? 0, terminals);
  const wallsN = Math.min(o.walls ?? 0, screensN);
  const wasteEvery = o.wasteEveryMs ?? 0;
  const purchaseEvery = o.purchaseEveryMs ?? 0;
  const perSecond = o.salesPerSecond ?? 5;
  const pollMs = o.pollMs ?? 2000;
  const reportEvery = o.reportEveryMs ?? 10_000;
  const h = history(o.history);
  // The copy of the history is still being written back; the service should not wait on that.
  for (const f of fs.readdirSync(h.dataDir)) {
    const fd = fs.openSync(path.join(h.dataDir, f), 'r+');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  }
  const printer = await loopPrinter();
  const mail = o.close ? await mailbox() : undefined;
  const publicDir = tabletsN + wallsN > 0 || o.owner ? fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-load-pages-')) : '';
  if (publicDir) await buildPages(publicDir);
  let browser: Devices | undefined;
  let ownerPage: Owner | undefined;
  const errors: string[] = [];
  const times = perKind();
  const spans: Array<{ kind: Kind; from: number; to: number }> = [];
  const configToken = token();
  let stopping = false;
  const child = new Child({ dataDir: h.dataDir, configToken, waiters: terminals, backupFirst: o.backupFirst ?? true, ...(publicDir ? { publicDir } : {}) }, (why) => { if (!stopping) errors.push(why); });
  const devices: Device[] = [];
  try {
    const ready = await child.next('ready');
    if (!ready) throw new Error(`the server did not start: ${child.stderr}`);
    const port: number = ready.port;
    const waiters: Array<{ id: number; pin: string }> = ready.waiters;

    // Back Office on the server PC: the owner sets a password with the PIN, then signs in with it.
    const cfg = device('127.0.0.1', { 'x-configurator': configToken });
    devices.push(cfg);
    const owner = h.users.find((u) => u.role === 'admin')!;
    await must(port, cfg, 'POST', '/api/auth/config/password', { user_id: owner.id, pin: owner.pin, new_password: OWNER_PASSWORD });
    const office = await must(port, cfg, 'POST', '/api/auth/config/login', { user_id: owner.id, password: OWNER_PASSWORD });
    cfg.headers.authorization = `Bearer ${office.token}`;

    // Stations: the kitchen and the bar print to the loopback printer; the grill has only screens.
    const printAt = `127.0.0.1:${printer.port}`;
    const kitchen = (await must(port, cfg, 'POST', '/api/stations', { name: 'Kitchen', printer_address: printAt, kds: true, sort: 1 })).id;
    const grill = (await must(port, cfg, 'POST', '/api/stations', { name: 'Grill', printer_address: '', kds: true, sort: 2 })).id;
    const bar = (await must(port, cfg, 'POST', '/api/stations', { name: 'Bar', printer_address: printAt, kds: true, sort: 3 })).id;
    const stations = [kitchen, grill, bar];
    // The history's two categories: food goes to the kitchen and the grill, drinks to the bar.
    await must(port, cfg, 'PUT', '/api/categories/1', { station_ids: [kitchen, grill] });
    await must(port, cfg, 'PUT', '/api/categories/2', { station_ids: [bar] });

    // The daily mail goes to a loopback SMTP server, sent by the close.
    if (mail) {
      await must(port, cfg, 'PUT', '/api/settings', {
        smtp_host: '127.0.0.1', smtp_port: String(mail.port), smtp_secure: 'none', smtp_from: 'till@shop.test',
        report_daily: '1', report_to: 'owner@shop.test', eod_require_cashup: '1',
      });
    }

    // The last `wallsN` screens are kitchen pages in Chromium; the others poll over HTTP.
    const screens: Screen[] = [];
    const wallTokens: string[] = [];
    for (let j = 0; j < screensN; j++) {
      const station = stations[j % stations.length];
      const { code } = await must(port, cfg, 'POST', '/api/displays', { name: `Screen ${j + 1}`, station_id: station });
      const dev = device(`127.0.1.${j + 1}`);
      const paired = await must(port, dev, 'POST', '/api/display/pair', { code });
      dev.headers['x-display-token'] = paired.token;
      devices.push(dev);
      if (j >= screensN - wallsN) wallTokens.push(paired.token);
      else screens.push({ dev, station });
    }

    const tableNames: string[] = [];
    const areaOf = new Map<string, number>();
    for (let a = 0; a < AREAS; a++) {
      const area = (await must(port, cfg, 'POST', '/api/areas', { name: `Room ${a + 1}`, sort: a })).id;
      for (let t = 0; t < TABLES_PER_AREA; t++) {
        const name = `Table ${a * TABLES_PER_AREA + t + 1}`;
        await must(port, cfg, 'POST', '/api/floor/tables', { area_id: area, name, x: (t % 8) * 3, y: Math.floor(t / 8) * 3, w: 2, h: 2, seats: 4 });
        tableNames.push(name);
        areaOf.set(name, area);
      }
    }

    // Each till is paired with a code from Setup, then its waiter signs in with a PIN. The last
    // `tabletsN` are Chromium tablets: their page stores the token and signs in itself.
    const tills: Till[] = [];
    const tablets: TabletSetup[] = [];
    for (let i = 0; i < terminals; i++) {
      const own = tableNames.filter((_, t) => t % terminals === i);
      if (i >= terminals - tabletsN) {
        const { code } = await must(port, cfg, 'POST', '/api/terminals/pairing-code');
        const paired = await must(port, cfg, 'POST', '/api/terminals/pair', { code, name: `Tablet ${i + 1}` });
        tablets.push({ token: paired.token, pin: waiters[i].pin, tables: own.map((name) => ({ name, area: areaOf.get(name)! })) });
        continue;
      }
      const { code } = await must(port, cfg, 'POST', '/api/terminals/pairing-code');
      const dev = device(`127.0.${2 + Math.floor(i / 200)}.${10 + (i % 200)}`);
      const paired = await must(port, dev, 'POST', '/api/terminals/pair', { code, name: `Till ${i + 1}` });
      dev.headers['x-terminal-token'] = paired.token;
      const session = await must(port, dev, 'POST', '/api/auth/login-pin', { pin: waiters[i].pin });
      dev.headers.authorization = `Bearer ${session.token}`;
      devices.push(dev);
      // One table each keeps an open order all through; the others are seated, sent and charged.
      tills.push({ dev, waiter: waiters[i].id, tables: own.slice(1), k: 0 });
      if (own[0]) {
        const items = linesFor(h.items, h.options, i, 0);
        await must(port, dev, 'PUT', `/api/tabs/${encodeURIComponent(own[0])}`, { items });
        await must(port, dev, 'POST', '/api/kitchen/send', { label: own[0], items });
      }
    }

    if (tablets.length + wallTokens.length) browser = await openDevices(port, tablets, wallTokens.map((token) => ({ token })), 1);
    // The owner on another device, signed in before service, in the views a person keeps open during it.
    if (o.owner) {
      await must(port, cfg, 'PUT', '/api/settings', { office_remote: '1' });
      const people = await must(port, cfg, 'GET', '/api/auth/config/users') as Array<{ id: number; name: string }>;
      ownerPage = await openOwner(port, '127.0.3.1', people.find((p) => p.id === owner.id)!.name, OWNER_PASSWORD);
    }

    // The load phase.
    if (!(await child.ask('measure', 'measuring'))) throw new Error('the server process ended before the load');
    const inFlight = new Set<Promise<unknown>>();
    const track = (p: Promise<unknown>) => { inFlight.add(p); p.finally(() => inFlight.delete(p)); };
    const timers: NodeJS.Timeout[] = [];
    const t0 = performance.now();
    const end = t0 + o.seconds * 1000;
    const runId = `load-${process.pid}-${Date.now()}`;

    /** One request of the load: its time when it answers 2xx, else an error; answers the body or null. */
    const timed = async (kind: Kind, d: Device, method: string, url: string, body?: unknown): Promise<string | null> => {
      try {
        const a = await call(port, d, method, url, body);
        if (a.status >= 200 && a.status <= 299) {
          times[kind].push(a.ms);
          spans.push({ kind, from: performance.now() - a.ms, to: performance.now() });
          return a.text;
        }
        errors.push(`${method} ${url} answered ${a.status}: ${a.text.slice(0, 200)}`);
      } catch (e) {
        errors.push(`${method} ${url}: ${(e as Error).message}`);
      }
      return null;
    };
    /** Runs `fn` every `period` ms from `offset` on, on a fixed schedule whatever the answers take. */
    const every = (period: number, offset: number, fn: () => Promise<unknown>) => {
      let n = 0;
      const tick = () => {
        if (stopping || performance.now() >= end) return;
        track(fn());
        n++;
        timers.push(setTimeout(tick, Math.max(0, t0 + offset + n * period - performance.now())));
      };
      timers.push(setTimeout(tick, offset));
    };

    tills.forEach((t, i) => every(pollMs, (i * pollMs) / tills.length, () => timed('floor', t.dev, 'GET', '/api/floor')));
    screens.forEach((s, j) => every(pollMs, (j * pollMs) / screens.length + 37, async () => {
      const text = await timed('kds', s.dev, 'GET', `/api/kds/${s.station}`);
      if (!text) return;
      // The cooks clear the oldest tickets, so the screens do not fill up for the whole hour.
      const open = (JSON.parse(text).tickets as Array<{ id: number; status: string }>).filter((x) => x.status === 'new');
      for (const x of open.slice(0, Math.min(CLEAR_PER_POLL, Math.max(0, open.length - KEEP_OPEN)))) {
        await timed('done', s.dev, 'POST', `/api/kds/tickets/${x.id}/done`);
      }
    }));
    let saleNo = 0;
    let salesOk = 0;
    every(1000 / perSecond, 11, async () => {
      const n = saleNo++;
      const till = tills[n % tills.length];
      const label = till.tables[till.k++ % till.tables.length] ?? '';
      const items = linesFor(h.items, h.options, n, 1);
      const at = `/api/tabs/${encodeURIComponent(label)}`;
      if (label && (await timed('tab', till.dev, 'PUT', at, { items })) === null) return;
      if ((await timed('send', till.dev, 'POST', '/api/kitchen/send', { label, items })) === null) return;
      const sale = { client_id: `${runId}-${n}`, items, table_label: label, tip: n % 5 === 0 ? 2 : 0, payments: [{ method: 'cash', amount: 1000 }] };
      if ((await timed('sale', till.dev, 'POST', '/api/sales', sale)) !== null) salesOk++;
    });
    // The Chromium tablets sell through their pages, beside the HTTP tills.
    const tabletSales = browser?.sell(h.items.filter((_, k) => k % 2 === 0).slice(0, TABLET_ITEMS), o.tabletPauseMs ?? 3000);
    // Back Office: the analysis of a month (each of its kinds in turn) every period, and the summary of
    // a month every third period, between them.
    const months = monthsOf(h.first, h.last).reverse();
    let reportNo = 0;
    let analysisNo = 0;
    if (reportEvery > 0) {
      every(reportEvery, 503, () => {
        const [from, to] = months[analysisNo % months.length];
        const kind = ANALYSIS_KINDS[analysisNo++ % ANALYSIS_KINDS.length];
        return timed('analysis', cfg, 'GET', `/api/reports/analysis/${kind}?from=${from}&to=${to}`);
      });
      every(reportEvery * 3, 503 + reportEvery / 2, () => {
        const [from, to] = months[reportNo++ % months.length];
        return timed('report', cfg, 'GET', `/api/reports/summary?from=${from}&to=${to}`);
      });
    }
    const ownerMoves = o.owner ? ownerPage?.watch(o.owner.everyMs) : undefined;
    // The kitchen drops something now and then, and a delivery comes in: stock items of the history.
    let wasteNo = 0;
    if (wasteEvery > 0) every(wasteEvery, 211, () => timed('waste', cfg, 'POST', '/api/stock/waste',
      { stock_item_id: 1 + ((wasteNo++ * 97) % STOCK_ITEMS_USED), qty: 0.25, reason: 'Dropped' }));
    let purchaseNo = 0;
    if (purchaseEvery > 0) every(purchaseEvery, 307, () => {
      const n = purchaseNo++;
      const lines = Array.from({ length: PURCHASE_LINES }, (_, k) => ({ stock_item_id: 1 + ((n * 31 + k * 53) % STOCK_ITEMS_USED), qty: 2 + (k % 5), total: 12.5 + k }));
      return timed('purchase', cfg, 'POST', '/api/purchases', { supplier_id: 1, invoice_no: `${runId}-${n}`, lines });
    });

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, end - performance.now())));
    browser?.stop();
    ownerPage?.stop();
    // What was sent may still answer; what does not within the request limit counts as dropped.
    let limit: NodeJS.Timeout | undefined;
    const late = await Promise.race([
      Promise.allSettled([...inFlight]).then(() => 0),
      new Promise<number>((resolve) => { limit = setTimeout(() => resolve(inFlight.size), REQUEST_LIMIT_MS + 1000); }),
    ]);
    clearTimeout(limit);
    stopping = true;
    for (const t of timers) clearTimeout(t);
    if (late) errors.push(`${late} requests were still unanswered after the load`);
    await tabletSales;
    await ownerMoves;
    if (ownerPage) {
      // The owner was there for the service; the console's answers count as the owner's requests.
      await ownerPage.close();
      for (const a of ownerPage.figures.answers) {
        times.owner.push(a.ms);
        spans.push({ kind: 'owner', from: a.from, to: a.from + a.ms });
      }
      errors.push(...ownerPage.figures.errors);
    }

    const stats = await child.ask('stats', 'stats');
    if (!stats) throw new Error(`the server process ended: ${errors.slice(0, 3).join("; ")} ${child.stderr}`.trim());
    const flood = o.flood ? await floodPhase(port, o.flood, tills, h.items, h.options, runId, perSecond) : undefined;
    let close: CloseResult | undefined;
    if (mail) {
      if (!(await child.ask('measure', 'measuring'))) throw new Error('the server process ended before the close');
      // The HTTP tills stay on the floor through the close, as tablets left on do.
      const floorPolls: number[] = [];
      let closing = true;
      const polls = tills.map(async (t, i) => {
        await sleep((i * pollMs) / tills.length);
        while (closing) {
          const t1 = performance.now();
          try {
            const a = await call(port, t.dev, 'GET', '/api/floor');
            if (a.status === 200) floorPolls.push(a.ms);
            else errors.push(`GET /api/floor in the close answered ${a.status}: ${a.text.slice(0, 200)}`);
          } catch (e) {
            errors.push(`GET /api/floor in the close: ${(e as Error).message}`);
          }
          if (closing) await sleep(Math.max(0, pollMs - (performance.now() - t1)));
        }
      });
      try {
        close = await endOfDay(port, cfg, mail, errors);
      } finally {
        closing = false;
      }
      await Promise.all(polls);
      close.floorPolls = floorPolls;
      const closeStats = await child.ask('stats', 'stats');
      if (!closeStats) throw new Error(`the server process ended in the close: ${child.stderr}`.trim());
      close.stallMs = closeStats.stallMs;
      stats.errors = closeStats.errors;
    }
    await browser?.close();
    await child.ask('stop', 'stopped');

    const db = new Database(path.join(h.dataDir, 'pos.db'), { readonly: true });
    const salesStored = db.prepare('SELECT COUNT(*) FROM sales WHERE client_id LIKE ?').pluck().get(`${runId}-%`) as number;
    const ticketsStored = db.prepare('SELECT COUNT(*) FROM kds_tickets').pluck().get() as number;
    const browserSalesStored = db.prepare("SELECT COUNT(*) FROM sales s JOIN terminals t ON t.id = s.terminal_id WHERE t.name LIKE 'Tablet %'").pluck().get() as number;
    db.close();
    return {
      times, clearOfReports: clearOf(spans), errors, unanswered: late, stallMs: stats.stallMs, otherStallMs: stats.otherStallMs, busyStallMs: stats.busyStallMs, serverErrors: stats.errors,
      salesAnswered: salesOk, salesStored, ticketsStored, chits: printer.chits(), historySales: h.sales,
      browser: browser?.figures ?? { salesAnswered: 0, floorPolls: [], kdsPolls: [], errors: [] }, browserSalesStored, ...(close ? { close } : {}),
      ...(flood ? { flood } : {}),
      ownerReached: ownerPage?.figures.reached ?? noMoves(),
    };
  } finally {
    stopping = true;
    for (const d of devices) d.agent.destroy();
    await browser?.close();
    await ownerPage?.close();
    if (!child.exited) {
      const gone = new Promise((resolve) => child.proc.once('exit', resolve));
      child.proc.kill();
      await gone;
    }
    await printer.close();
    await mail?.close();
    fs.rmSync(h.dataDir, { recursive: true, force: true });
    if (publicDir) fs.rmSync(publicDir, { recursive: true, force: true });
  }
}

/**
 * The evening's end in Back Office: each seller's cash counted as expected, the whole business's the
 * same, then the close with its backup, and the daily mail at the loopback SMTP server.
 */
async function endOfDay(port: number, cfg: Device, mail: Mailbox, errors: string[]): Promise<CloseResult> {
  const sheet = await must(port, cfg, 'GET', '/api/admin/waiters');
  const sellers = (sheet.rows as Array<{ user_id: number; sales: number; expected: number }>).filter((r) => r.sales > 0);
  for (const r of sellers) await must(port, cfg, 'POST', '/api/admin/cashups', { user_id: r.user_id, counted: (r.expected / 100).toFixed(2) });
  const day = await must(port, cfg, 'GET', '/api/admin/cashup');
  await must(port, cfg, 'POST', '/api/admin/cashups/day', { counted: (day.totals.expected / 100).toFixed(2) });
  const status = await must(port, cfg, 'GET', '/api/eod/status');
  if (status.cashup_missing.length || !status.day_cashup_done) errors.push(`the cash-ups left the day open: ${JSON.stringify(status.cashup_missing)}`);
  const before = mail.mails.length;
  const c0 = performance.now();
  const a = await call(port, cfg, 'POST', '/api/eod/close', { business_date: status.business_day, carry_over: true });
  const closeMs = performance.now() - c0;
  if (a.status !== 200) {
    errors.push(`POST /api/eod/close answered ${a.status}: ${a.text.slice(0, 200)}`);
    return { cashups: sellers.length, closeMs, stallMs: 0, backedUp: false, closedDay: '', nextDay: '', mailMs: NaN, mailSubject: '', floorPolls: [] };
  }
  const closed = JSON.parse(a.text) as { business_date: string; next_day: string; backed_up: boolean };
  if (!closed.backed_up) errors.push('the close made no backup');
  const got = await mail.wait(before + 1, MAIL_WAIT_MS);
  if (!got) errors.push(`the daily mail did not arrive within ${MAIL_WAIT_MS} ms of the close`);
  return {
    cashups: sellers.length, closeMs, stallMs: 0, backedUp: closed.backed_up, closedDay: closed.business_date, nextDay: closed.next_day,
    mailMs: got ? got.at - c0 : NaN, mailSubject: got?.subject ?? '', floorPolls: [],
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tills' floor poll in the flood, as in the load. */
const POLL_MS = 2_000;

/**
 * The flood phase: slow connections and large bodies from strangers while the paired HTTP tills go
 * on polling the floor and selling counter sales at the load's rate. Every one of their requests must be answered.
 */
async function floodPhase(port: number, o: FloodOptions & { seconds: number }, tills: Till[], items: number[], options: number[],
  runId: string, perSecond: number): Promise<FloodResult> {
  const flood = startFlood(port, o);
  // The flood fills up first; then the tills' sales are timed, while they poll the floor as always.
  await sleep(Math.min(5_000, (o.seconds * 1000) / 3));
  const sales: number[] = [];
  const failed: string[] = [];
  const pending: Array<Promise<void>> = [];
  const t0 = performance.now();
  const end = t0 + o.seconds * 1000;
  const polls = tills.map(async (t, i) => {
    await sleep((i * POLL_MS) / tills.length);
    while (performance.now() < end) {
      const t1 = performance.now();
      await call(port, t.dev, 'GET', '/api/floor').then(
        (a) => { if (a.status !== 200) failed.push(`GET /api/floor ${a.status}: ${a.text.slice(0, 120)}`); },
        (e: Error & { reused?: boolean }) => { failed.push(`GET /api/floor at ${((performance.now() - t0) / 1000).toFixed(1)} s${e.reused ? ', kept-alive' : ''}: ${e.message}`); },
      );
      await sleep(Math.max(0, POLL_MS - (performance.now() - t1)));
    }
  });
  for (let n = 0; performance.now() < end; n++) {
    const till = tills[n % tills.length];
    const sale = { client_id: `flood-${runId}-${n}`, items: linesFor(items, options, n, 1), table_label: '', payments: [{ method: 'cash', amount: 1000 }] };
    pending.push(call(port, till.dev, 'POST', '/api/sales', sale).then(
      (a) => { if (a.status === 200) sales.push(a.ms); else failed.push(`POST /api/sales ${a.status}: ${a.text.slice(0, 120)}`); },
      (e: Error & { reused?: boolean }) => { failed.push(`POST /api/sales at ${((performance.now() - t0) / 1000).toFixed(1)} s${e.reused ? ', kept-alive' : ''}: ${e.message}`); },
    ));
    await sleep(Math.max(0, t0 + ((n + 1) * 1000) / perSecond - performance.now()));
  }
  await Promise.all([...pending, ...polls]);
  return { sales, failed, figures: await flood.stop() };
}

function clearOf(spans: Array<{ kind: Kind; from: number; to: number }>): Record<Kind, number[]> {
  const reports = spans.filter((x) => REPORT_KINDS.includes(x.kind));
  const out = perKind();
  for (const x of spans) {
    if (REPORT_KINDS.includes(x.kind) || !reports.some((r) => r.from < x.to && x.from < r.to)) out[x.kind].push(x.to - x.from);
  }
  return out;
}

/** An order of one to four lines, some with an option and a note, varied by `n`. */
function linesFor(items: number[], options: number[], n: number, salt: number) {
  const count = 1 + ((n * 7 + salt) % 4);
  return Array.from({ length: count }, (_, k) => ({
    item_id: items[(n * 13 + k * 17 + salt * 5) % items.length],
    qty: 1 + ((n + k) % 3),
    mods: (n + k) % 3 === 0 ? [options[(n + k) % options.length]] : [],
    note: (n + k) % 7 === 0 ? 'no ice' : '',
  }));
}
