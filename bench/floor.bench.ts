// The floor poll: every terminal asks for it every 2 seconds.
import http from 'node:http';
import type { Ctx } from '../app/server/types.js';
import { hashPin } from '../app/server/secrets.js';
import { makePlan } from '../app/server/floor/plan.js';
import { median, percentile, type Figure } from './lib.js';
import { benchApp } from './fixed.js';

const TABLES = 100;
const AREAS = 4;
/**
 * The check in floor() relies on this total: seed() puts 50 of the 60 orders on tables and 10 on
 * bar tabs.
 */
const ORDERS = 60;
/**
 * 60 orders of 15 lines make 900 lines, and the item number wraps at 300, so each item is ordered
 * three times.
 */
const LINES = 15;
const ITEMS = 300;
const OPTIONS = 60;
/** Requests in flight at once, as from a room full of terminals. */
const CONCURRENCY = 8;
const SECONDS = 3;
/**
 * The warm-up runs go through the same load() as the measured ones, but their results are dropped.
 */
const WARM_SECONDS = 0.5;
/** The goals: at least half the rate of the fixed body, and p99 under 10 ms. */
const RATE_SHARE = 0.5;
const P99_MS = 10;

/**
 * `rps` counts answers finished per second of real elapsed time; `p99` is in milliseconds.
 */
interface Run { rps: number; p99: number }

/** Keeps CONCURRENCY keep-alive requests going for `seconds`; answers the rate and the p99 latency. */
async function load(port: number, url: string, headers: Record<string, string>, seconds: number): Promise<Run> {
  // There are as many sockets as workers, so each worker can keep a connection of its own instead
  // of queueing in the agent, which would show up as latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  // One request, timed from just before it is sent until the last byte of the body has arrived.
  const one = () => new Promise<void>((resolve, reject) => {
    const t0 = performance.now();
    http.get({ host: '127.0.0.1', port, path: url, headers, agent }, (res) => {
      // The body is thrown away but has to be drained: without this 'end' would not fire and the
      // worker would wait for ever.
      res.resume();
      res.on('end', () => {
        // A quick error answer must not count as a fast poll, so any status but 200 rejects, and
        // through Promise.all the whole load fails.
        if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
        times.push(performance.now() - t0);
        resolve();
      });
    }).on('error', reject);
  });
  // The deadline is checked only before a request starts. One that begins just before `end` still
  // runs to completion and is counted.
  const worker = async () => { while (performance.now() < end) await one(); };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Since the last requests overrun the deadline, the rate is divided by the time really taken:
  // 3,000 answers in 3.1 s give 968 a second, not 1,000.
  const took = (performance.now() - t0) / 1000;
  agent.destroy();
  return { rps: times.length / took, p99: percentile(times, 99) };
}

/**
 * Fills the database in one transaction and returns the bearer token of a signed-in waiter. Rows
 * go in parents first: areas before the tables that name them, the user before the tabs that carry
 * the user's id.
 */
function seed(ctx: Ctx): string {
  const db = ctx.db;
  db.transaction(() => {
    for (let a = 1; a <= AREAS; a++) db.prepare('INSERT INTO areas (id, name, sort) VALUES (?, ?, ?)').run(a, `Area ${a}`, a);
    const table = db.prepare('INSERT INTO floor_tables (area_id, name, x, y) VALUES (?, ?, ?, ?)');
    // Areas take turns, 25 tables each: table 1 goes to area 2, table 4 to area 1. Positions run
    // ten to a row, so table 37 lands at x 7, y 3.
    for (let i = 1; i <= TABLES; i++) table.run(1 + (i % AREAS), `Table ${i}`, i % 10, Math.floor(i / 10));
    const item = db.prepare('INSERT INTO items (id, name, price) VALUES (?, ?, ?)');
    for (let i = 1; i <= ITEMS; i++) item.run(i, `Dish number ${i}`, 500 + i * 7);
    db.prepare("INSERT INTO modifier_groups (id, name, max_sel) VALUES (1, 'Extras', 0)").run();
    const opt = db.prepare('INSERT INTO modifiers (id, group_id, name, price) VALUES (?, 1, ?, ?)');
    for (let i = 1; i <= OPTIONS; i++) opt.run(i, `Option ${i}`, i * 10);
    const user = Number(db.prepare("INSERT INTO users (name, pin_hash, role) VALUES ('Wendy Waiter', ?, 'cashier')").run(hashPin('4821')).lastInsertRowid);
    const tab = db.prepare('INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at, sent_json) VALUES (?, ?, ?, ?, ?, ?)');
    for (let o = 0; o < ORDERS; o++) {
      // Lines differ by position: the quantity cycles 1, 2, 3, odd positions carry two modifiers,
      // and positions 0, 5 and 10 carry the note. Order 20 begins at 20 * 15 = 300, which wraps
      // back to item 1.
      const lines = Array.from({ length: LINES }, (_, l) => ({
        item_id: 1 + ((o * LINES + l) % ITEMS), qty: 1 + (l % 3), mods: l % 2 ? [1 + (l % OPTIONS), 2 + (o % OPTIONS)] : [], note: l % 5 ? '' : 'no onions',
      }));
      // Most orders sit on tables; every sixth is a bar tab.
      const label = o % 6 === 5 ? `Bar tab ${o}` : `Table ${1 + o}`;
      // No table id is stored here; the label is what can tie a tab to a table, so its text has to
      // match the names given to floor_tables above. The same lines go in as the tab's items and
      // as what was sent.
      tab.run(label, JSON.stringify(lines), user, ctx.utcStamp(), ctx.utcStamp(), JSON.stringify(lines));
    }
    db.prepare("INSERT INTO terminals (code, name, created_at) VALUES ('T1', 'Main counter', ?)").run(ctx.utcStamp());
  })();
  const person = db.prepare("SELECT id, name, role FROM users WHERE name = 'Wendy Waiter'").get() as { id: number; name: string; role: 'cashier' };
  const term = db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1'").get() as { id: number; code: string; name: string };
  // `startSession` is optional on Ctx, so the check also narrows its type for the call below.
  if (!ctx.startSession) throw new Error('sign-in is not built');
  return ctx.startSession(person, term).token;
}

export default async function floor(): Promise<Figure[]> {
  const { app, ctx, fixed, close } = await benchApp();
  // Port 0 lets the system pick a free one. A real socket is needed because load() goes through
  // HTTP, unlike the inject() call below.
  await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
  // The address is known only once listening has begun, hence the await before it.
  const port = (app.server.address() as { port: number }).port;
  try {
    const token = seed(ctx);
    // A paired terminal's request from this PC would be the Configurator; the poll comes as a waiter's.
    const headers = { authorization: `Bearer ${token}` };
    // One answer is fetched and checked before any timing, so a broken route or seed stops the run
    // instead of yielding good-looking figures.
    const first = await app.inject({ method: 'GET', url: '/api/floor', headers });
    if (first.statusCode !== 200) throw new Error(`floor answered ${first.statusCode}: ${first.body}`);
    const f = first.json();
    // 50 tables with an order plus 10 bar tabs must give 60; an order whose label matched no table
    // would show here.
    if (f.tables.length !== TABLES || f.tables.filter((t: { order: unknown }) => t.order).length + f.bar_tabs.length !== ORDERS) {
      throw new Error('the floor answer does not hold the seeded tables and orders');
    }
    fixed.body = first.body;

    // Both routes are warmed before either is measured, so neither figure carries the cost of cold
    // code. The fixed body had to be set before this point.
    await load(port, '/api/floor', headers, WARM_SECONDS);
    await load(port, '/bench/fixed', headers, WARM_SECONDS);
    const poll = await load(port, '/api/floor', headers, SECONDS);
    const base = await load(port, '/bench/fixed', headers, SECONDS);

    // The answer is kept until the database changes; this is what a poll right after a change pays.
    const plan = makePlan(ctx.db);
    // Written out by hand because plan.floor() is called directly, with no request to take a user
    // from.
    const user = { user_id: 1, terminal_id: 1, role: 'cashier' as const, name: 'Wendy Waiter', sid: '' };
    const rebuild: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      // Serialising is part of the timed work, as the answer has to become text before it can be
      // sent.
      JSON.stringify(plan.floor(user, false));
      rebuild.push(performance.now() - t0);
    }
    return [
      { name: `fixed body of ${fixed.body.length} bytes (the framework's floor), rate`, value: base.rps, unit: 'req/s' },
      { name: `floor poll, ${TABLES} tables, ${ORDERS} orders x ${LINES} lines, rate`, value: poll.rps, unit: 'req/s', target: base.rps * RATE_SHARE, better: 'higher', raw: base.rps },
      { name: `fixed body, p99 (${CONCURRENCY} at once)`, value: base.p99, unit: 'ms' },
      { name: 'floor poll, p99', value: poll.p99, unit: 'ms', target: P99_MS, better: 'lower', raw: base.p99 },
      { name: 'floor answer built afresh after a change, median', value: median(rebuild.slice(50)), unit: 'ms' },
    ];
  } finally {
    await close();
  }
}
