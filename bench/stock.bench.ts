// Stock on three years of history with about 2,000 stock items, 500 recipes and a million moves: the
// sale with three recipe lines and a stock option beside the same sale with stock off, the diamond
// recipe saved, listed and sold, the reports over a month and a year (with the loop's longest stall
// while a first year-long one runs), reopening a sale, and an import of 5,000 rows.
import fs from 'node:fs';
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Database } from 'better-sqlite3';
import { start } from '../app/server/index.js';
import { MOVES_SQL } from '../app/server/stock/reports.js';
import { IMPORT_ROWS } from '../app/server/stock/import.js';
import { median, percentile, type Figure } from './lib.js';
import { history } from '../harness/history.js';
import { freePort } from '../harness/net.js';

const CLIENTS = 8;
/** Dishes of the realistic menu. */
const DISHES = 60;
const WARM_UP = 200;
/** Sales per block; blocks with stock on and off take turns so both meet the same server. */
const BLOCK = 500;
/**
 * Three blocks each way give 1,500 timed sales with stock on and 1,500 with it off.
 */
const BLOCKS = 3;
const RUNS = 5;

/**
 * Resolves with whatever status the server gives and rejects only when the request itself fails,
 * so callers check the status themselves. The body is read to its end first, so a caller's time
 * covers the whole answer.
 */
function call(agent: http.Agent, port: number, method: string, url: string, token: string, body?: unknown): Promise<{ status: number; body: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method, agent, headers: {
      authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
    } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Full scans of `stock_moves` in the plans of the reports' reads of the ledger. */
function moveScans(db: Database, from: string, to: string): number {
  let scans = 0;
  for (const sql of Object.values(MOVES_SQL)) {
    // better-sqlite3 throws when the number of bound values differs from the placeholders, so a
    // query with a single question mark gets only the start date.
    const args = sql.split('?').length - 1 === 1 ? [from] : [from, to];
    for (const r of db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>) {
      // A plain "SCAN m" counts; "SCAN m USING COVERING INDEX ..." does not, nor does any SEARCH
      // step.
      if (/^SCAN (stock_moves|m)\b/.test(r.detail) && !/USING (COVERING )?INDEX/.test(r.detail)) scans++;
    }
  }
  return scans;
}

/**
 * Sixty dishes made by recipes of 5 to 15 ingredients: the first half of one level, the second half
 * using one of the first half as a sub-recipe beside their own ingredients. Answers the menu items.
 */
function realisticMenu(db: Database, options: number[]): number[] {
  return db.transaction(() => {
    const items = db.prepare('SELECT id FROM stock_items ORDER BY id').pluck().all() as number[];
    const unit = db.prepare('SELECT unit FROM stock_items WHERE id = ?').pluck();
    const recipe = db.prepare("INSERT INTO recipes (name, yield_qty, yield_unit) VALUES (?, 1, 'portion')");
    const line = db.prepare('INSERT INTO recipe_lines (recipe_id, stock_item_id, sub_recipe_id, qty, unit) VALUES (?, ?, ?, ?, ?)');
    const menu = db.prepare('INSERT INTO items (category_id, name, price, recipe_id) VALUES (1, ?, 1200, ?)');
    const group = db.prepare('SELECT group_id FROM modifiers WHERE id = ?').pluck().get(options[0]) as number;
    const withOptions = db.prepare('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)');
    const recipes: number[] = [];
    const dishes: number[] = [];
    for (let d = 0; d < DISHES; d++) {
      const id = Number(recipe.run(`Dish ${d + 1}`).lastInsertRowid);
      const two = d >= DISHES / 2;
      // Sub-recipes among the dishes of 5 to 8 ingredients.
      const small = recipes.filter((_, i) => i % 11 < 4);
      const sub = two ? small[d % small.length] : 0;
      // A dish of two levels has its sub-recipe's ingredients too: 5 to 15 in all either way.
      const own = two ? 2 + (d % 6) : 5 + (d % 11);
      for (let k = 0; k < own; k++) {
        const sid = items[(d * 211 + k * 37) % items.length];
        line.run(id, sid, null, 0.02 + k * 0.01, unit.get(sid));
      }
      if (sub) line.run(id, null, sub, 1, 'portion');
      recipes.push(id);
      const dish = Number(menu.run(`Dish ${d + 1}`, id).lastInsertRowid);
      withOptions.run(dish, group);
      dishes.push(dish);
    }
    return dishes;
  })();
}

/**
 * The rows a sale's stock must write at the least, written straight into SQLite and rolled back: the
 * moves of the newest stock-on sale again, one update of each item's stock on hand and chain head and
 * one of each level, with no reads, no recipes and no server. Answers the µs per sale.
 */
function rowsAlone(db: Database): number {
  const sale = db.prepare("SELECT MAX(ref_id) FROM stock_moves WHERE type = 'sale'").pluck().get() as number;
  const moves = db.prepare("SELECT stock_item_id, qty, unit_cost, location_id FROM stock_moves WHERE type = 'sale' AND ref_id = ?").all(sale) as
    Array<{ stock_item_id: number; qty: number; unit_cost: number; location_id: number }>;
  const items = [...new Set(moves.map((m) => m.stock_item_id))];
  const levels = [...new Map(moves.map((m) => [`${m.stock_item_id}/${m.location_id}`, m])).values()];
  const row = "(?, 'sale', ?, ?, ?, '', '', 1, '2000-01-01', '2000-01-01 00:00:00', ?, ?)";
  const insert = (n: number) => db.prepare(`INSERT INTO stock_moves (stock_item_id, type, qty, unit_cost, ref_id, reason, note, user_id, business_date, created_at, location_id, prev_move)
    VALUES ${Array(n).fill(row).join(', ')}`);
  const chunks: Array<{ stmt: ReturnType<typeof insert>; rows: typeof moves }> = [];
  for (let k = 0; k < moves.length; k += 64) chunks.push({ stmt: insert(Math.min(64, moves.length - k)), rows: moves.slice(k, k + 64) });
  const onHand = db.prepare('UPDATE stock_items SET on_hand = round(on_hand + ?, 4), last_move = ? WHERE id = ?');
  const level = db.prepare('UPDATE stock_levels SET qty = round(qty + round(?, 4), 4) WHERE stock_item_id = ? AND location_id = ?');
  const ROUNDS = 400;
  let us = 0;
  try {
    db.transaction(() => {
      const t = performance.now();
      for (let r = 0; r < ROUNDS; r++) {
        for (const c of chunks) c.stmt.run(...c.rows.flatMap((m) => [m.stock_item_id, m.qty, m.unit_cost, sale, m.location_id, 0]));
        for (const id of items) onHand.run(-0.001, 0, id);
        for (const l of levels) level.run(-0.001, l.stock_item_id, l.location_id);
      }
      us = ((performance.now() - t) * 1000) / ROUNDS;
      throw new Error('rolled back');
    })();
  } catch (e) {
    if ((e as Error).message !== 'rolled back') throw e;
  }
  return us;
}

export default async function stock(): Promise<Figure[]> {
  const h = history({ stock: true });
  try {
    const srv = await start({ dataDir: h.dataDir, port: await freePort(), host: '127.0.0.1', timers: false, quiet: true });
    const { ctx } = srv;
    const db = ctx.db;
    const out: Figure[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    const admin = ctx.startSession({ id: h.users[0].id, name: '', role: 'admin' }, { id: 1, code: 'T1', name: '' }).token;
    const tokens = h.users.slice(0, CLIENTS).map((u) =>
      ctx.startSession({ id: u.id, name: '', role: u.role as 'cashier' }, { id: 1, code: 'T1', name: '' }).token);
    const features = (stockOn: boolean) => ctx.S.set('features', JSON.stringify({ tables: true, tips: true, stock: stockOn }));
    const moves = db.prepare('SELECT COUNT(*) FROM stock_moves').pluck().get() as number;
    out.push({ name: 'stock moves in the history', value: moves, unit: 'moves', target: 1_000_000, better: 'higher' });

    let n = 0;
    const saleBody = (items: number[], mods: number[]) => ({
      client_id: `bench-stock-${process.pid}-${n++}`,
      items: items.map((item_id, k) => ({ item_id, qty: 1 + k, mods, note: '' })),
      payments: [{ method: 'cash', amount: 100_000 }],
    });
    // Three menu items, each made by a recipe, with the option that takes a stock item.
    const threeLines = (menu = h.items) => [0, 1, 2].map((k) => menu[(n + k * 7) % menu.length]);
    async function sell(count: number, times: number[], menu = h.items) {
      let left = count;
      await Promise.all(tokens.map(async (token) => {
        while (left > 0) {
          left--;
          const t = performance.now();
          const r = await call(agent, srv.port, 'POST', '/api/sales', token, saleBody(threeLines(menu), [h.options[0]]));
          if (r.status !== 200) throw new Error(`sale answered ${r.status}: ${r.body}`);
          times.push(performance.now() - t);
        }
      }));
    }
    /** Blocks with stock on and off taking turns, so both meet the same server and the same disk. */
    async function onAndOff(menu = h.items) {
      const on: number[] = [];
      const off: number[] = [];
      let onSecs = 0;
      let offSecs = 0;
      features(true);
      await sell(WARM_UP, [], menu);
      for (let b = 0; b < BLOCKS; b++) {
        for (const stockOn of [true, false]) {
          features(stockOn);
          const t = performance.now();
          await sell(BLOCK, stockOn ? on : off, menu);
          if (stockOn) onSecs += (performance.now() - t) / 1000;
          else offSecs += (performance.now() - t) / 1000;
        }
      }
      features(true);
      return { on, off, onRate: on.length / onSecs, offRate: off.length / offSecs };
    }
    // Moves per sale with stock on, over the sales since `from`.
    const lastSale = () => db.prepare('SELECT COALESCE(MAX(id), 0) FROM sales').pluck().get() as number;
    const movesPerSale = (from: number) => db.prepare(`SELECT COUNT(*) * 1.0 / COUNT(DISTINCT ref_id) FROM stock_moves
      WHERE type = 'sale' AND ref_id > ?`).pluck().get(from) as number;
    let from = lastSale();
    const deep = await onAndOff();
    const onP99 = percentile(deep.on, 99);
    const offP99 = percentile(deep.off, 99);
    out.push({ name: `POST /api/sales, 3 recipe lines + stock option, stock on, ${CLIENTS} clients`, value: deep.onRate, unit: 'sales/s', target: deep.offRate * 0.5, better: 'higher', raw: deep.offRate });
    out.push({ name: 'the same, stock off', value: deep.offRate, unit: 'sales/s' });
    out.push({ name: 'POST /api/sales p99, stock on', value: onP99, unit: 'ms', target: 20, better: 'lower' });
    out.push({ name: 'POST /api/sales p99, stock off', value: offP99, unit: 'ms' });
    out.push({ name: 'p99 with stock on above stock off', value: onP99 - offP99, unit: 'ms', target: 5, better: 'lower' });
    out.push({ name: 'moves a sale writes, 3 deep recipe lines', value: movesPerSale(from), unit: 'moves' });
    // Half the stock-off rate leaves the stock part of a sale the time of a whole stock-off sale.
    out.push({ name: "that sale's stock rows alone, straight into SQLite (the least its stock can cost)", value: rowsAlone(db), unit: 'µs', target: 1e6 / deep.offRate, better: 'lower' });

    // A realistic menu: dishes of 5 to 15 ingredients, half of them with one sub-recipe of their own.
    const realistic = realisticMenu(db, h.options);
    from = lastSale();
    const plain = await onAndOff(realistic);
    out.push({ name: `the same with a realistic menu (5-15 ingredients, 1-2 levels), stock on`, value: plain.onRate, unit: 'sales/s', target: plain.offRate * 0.8, better: 'higher', raw: plain.offRate });
    out.push({ name: 'realistic menu, p99 stock on / off', value: percentile(plain.on, 99), unit: 'ms', raw: percentile(plain.off, 99) });
    out.push({ name: 'moves a sale writes, 3 realistic lines', value: movesPerSale(from), unit: 'moves' });
    // At 0.8 of the stock-off rate the stock part of a sale has a quarter of a stock-off sale's time.
    out.push({ name: "that sale's stock rows alone, straight into SQLite", value: rowsAlone(db), unit: 'µs', target: 1e6 / plain.offRate / 4, better: 'lower' });

    const inject = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => {
      const t = performance.now();
      const r = await srv.app.inject({ method, url, payload: payload as object, headers: { authorization: `Bearer ${admin}` } });
      const ms = performance.now() - t;
      if (r.statusCode !== 200) throw new Error(`${method} ${url} answered ${r.statusCode}: ${r.body}`);
      return { ms, json: r.json() as Record<string, unknown> };
    };
    const timed = async (f: () => Promise<{ ms: number }>) => {
      await f();
      const xs: number[] = [];
      for (let i = 0; i < RUNS; i++) xs.push((await f()).ms);
      return median(xs);
    };

    // The diamond: a top recipe made of two halves that share one deep recipe, saved each run anew.
    const shared = db.prepare('SELECT MAX(id) FROM recipes').pluck().get() as number;
    const half = async (name: string) => Number((await inject('POST', '/api/recipes', {
      name, yield_qty: 1, lines: [{ sub_recipe_id: shared, qty: 1 }, { stock_item_id: 3, qty: 0.1 }],
    })).json.id);
    const left = await half('Diamond left');
    const right = await half('Diamond right');
    let top = 0;
    const saveMs = await timed(async () => {
      const r = await inject('POST', '/api/recipes', {
        name: `Diamond ${n++}`, yield_qty: 1, lines: [{ sub_recipe_id: left, qty: 1 }, { sub_recipe_id: right, qty: 1 }, { stock_item_id: 5, qty: 0.2 }],
      });
      top = Number(r.json.id);
      return r;
    });
    out.push({ name: 'diamond recipe saved', value: saveMs, unit: 'ms', target: 50, better: 'lower' });
    out.push({ name: `recipes listed (${(db.prepare('SELECT COUNT(*) FROM recipes').pluck().get() as number)} with costs)`, value: await timed(() => inject('GET', '/api/recipes')), unit: 'ms', target: 50, better: 'lower' });
    const dish = h.items[0];
    db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(top, dish);
    const soldMs = await timed(async () => {
      const t = performance.now();
      const r = await call(agent, srv.port, 'POST', '/api/sales', tokens[0], saleBody([dish], [h.options[0]]));
      if (r.status !== 200) throw new Error(`diamond sale answered ${r.status}: ${r.body}`);
      return { ms: performance.now() - t };
    });
    out.push({ name: 'diamond recipe sold', value: soldMs, unit: 'ms', target: 50, better: 'lower' });

    // A first year-long report sums its days in slices; sales go on meanwhile.
    const yearFrom = `${Number(h.last.slice(0, 4)) - 1}${h.last.slice(4)}`;
    const monthFrom = `${h.last.slice(0, 8)}01`;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    let reporting = true;
    const during: number[] = [];
    const report = call(agent, srv.port, 'GET', `/api/stock/reports/foodcost?from=${yearFrom}&to=${h.last}`, admin).finally(() => { reporting = false; });
    while (reporting) {
      const t = performance.now();
      await call(agent, srv.port, 'POST', '/api/sales', tokens[1], saleBody(threeLines(), [h.options[0]]));
      during.push(performance.now() - t);
    }
    await report;
    loop.disable();
    out.push({ name: 'longest event-loop stall, year-long food cost report', value: loop.max / 1e6, unit: 'ms', target: 50, better: 'lower' });
    out.push({ name: `POST /api/sales p99 while it runs (${during.length} sales)`, value: percentile(during, 99), unit: 'ms', target: 20, better: 'lower' });

    for (const kind of ['valuation', 'reorder']) {
      out.push({ name: `${kind}, ${(db.prepare('SELECT COUNT(*) FROM stock_items').pluck().get() as number)} items`, value: await timed(() => inject('GET', `/api/stock/reports/${kind}`)), unit: 'ms', target: 50, better: 'lower' });
    }
    for (const kind of ['usage', 'waste', 'variance', 'foodcost']) {
      for (const [span, from, goal] of [['month', monthFrom, 200], ['year', yearFrom, 1000]] as const) {
        if (kind === 'foodcost' && span === 'month') continue;
        out.push({ name: `${kind}, a ${span}`, value: await timed(() => inject('GET', `/api/stock/reports/${kind}?from=${from}&to=${h.last}`)), unit: 'ms', target: goal, better: 'lower' });
      }
    }
    out.push({ name: 'full scans of stock_moves in the reports\' plans', value: moveScans(db, yearFrom, h.last), unit: 'scans', target: 0, better: 'lower' });

    // Reopening a sale of today, with its stock moves, among a million moves.
    const reopenable = db.prepare("SELECT id FROM sales WHERE business_date = ? AND status = 'paid' AND client_id LIKE 'bench-stock-%' ORDER BY id DESC LIMIT ?").pluck().all(h.today, RUNS + 1) as number[];
    const reopenMs: number[] = [];
    for (const id of reopenable) reopenMs.push((await inject('POST', `/api/sales/${id}/reopen`, { reason: 'Benchmark' })).ms);
    out.push({ name: 'reopen a sale, a million moves', value: median(reopenMs.slice(1)), unit: 'ms', target: 5, better: 'lower' });

    const rows = Array.from({ length: IMPORT_ROWS }, (_, i) => ({
      name: i % 2 ? `Imported ${i}` : `Stock ${String(1 + (i % 2000)).padStart(4, '0')}`, unit: 'kg', location: ['Kitchen', 'Bar', 'Dry store'][i % 3],
      cost: String(1 + (i % 50) / 10), qty: i % 2 ? '12' : '', min: '2', par: '10', fast: i % 7 ? '' : 'y',
    }));
    out.push({ name: `import of ${IMPORT_ROWS} rows`, value: (await inject('POST', '/api/stock/items/import', { rows })).ms, unit: 'ms', target: 1000, better: 'lower' });

    agent.destroy();
    await srv.close();
    return out;
  } finally {
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  }
}
