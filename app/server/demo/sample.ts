import type { FastifyInstance } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files.js';
import { bad } from '../http.js';
import type { Ctx, Deps, UserRec } from '../types.js';
import { CATEGORIES, CUSTOMERS, ITEMS, LOCATIONS, OPTION_GROUPS, SAMPLE_STAFF, STATIONS, STEAKS, STOCK, SUB_CATEGORY, SUPPLIERS } from './catalog.js';
import { flag } from '../defaults.js';
import { addDays } from '../clock.js';
import { weekdayOf } from '../../shared/dates.js';

export const REAL_SALES = 'Sample data cannot be loaded: this business already has real sales, and the sample would be mixed into them.';
export const ALREADY_LOADED = 'Sample data has already been loaded on this business.';
export const LOADING = 'Sample data is being loaded. Wait until it has finished.';
/** The loader's own session lasts an hour at most. */
const SESSION_LIFETIME = 3_600_000;
/**
 * The two sales on account come on top of these and are not counted in `live_sales`.
 */
const LIVE_SALES = 22;

/** The sample generator: the C standard's example LCG, its state kept to 31 bits in integer arithmetic. */
export function sampleRandom(seed = 12345): () => number {
  // The whole state of one generator: the same seed gives the same sequence, and two generators do
  // not disturb each other.
  let state = seed;
  return () => {
    // A plain product would exceed the integers a number holds exactly, so `Math.imul` keeps the
    // low 32 bits and the mask drops the sign bit. From seed 12345 the first state is 1406932606,
    // which the division turns into about 0.655.
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state / 2147483647;
  };
}

export interface SampleAnswer {
  ok: true;
  /**
   * Only people created by this load, with their PINs in plain text so that the admin can pass
   * them on. Someone who was already there under the same name is left out.
   */
  staff: Array<{ name: string; pin: string; role: string }>;
  history_sales: number;
  live_sales: number;
  items: number;
  /**
   * 0 when the server has no stock part, otherwise the length of the list, including items that
   * were found and reused.
   */
  stock_items: number;
}

/**
 * Bodies are read by field without a check of their shape. Routes that answer with a list come
 * through as this type too, hence the casts through `unknown`.
 */
type Json = Record<string, any>;

const two = (n: number) => String(n).padStart(2, '0');
const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Left in the data folder only by a load that was killed: the next start finishes that load. */
export const MARKER = 'sample-load.json';

export function makeSampleLoader(ctx: Ctx) {
  let running = false;
  const marker = path.join(ctx.dataDir, MARKER);

  /** A PIN nobody has, from the secure source: the sample staff must not share PINs known to anyone else. */
  async function freshPin(taken: Set<string>): Promise<string> {
    for (;;) {
      const pin = String(randomInt(1000, 10000));
      if (!taken.has(pin) && !(await ctx.pinOwners(pin)).length) {
        taken.add(pin);
        return pin;
      }
    }
  }

  const readMarker = (): Json => {
    try { return JSON.parse(fs.readFileSync(marker, 'utf8')) ?? {}; } catch { return {}; }
  };
  /** Adds to the marker what a later finishing needs to know; only a load in progress has one. */
  const remember = (more: Json) => {
    if (fs.existsSync(marker)) writeFileAtomic(marker, JSON.stringify({ ...readMarker(), ...more }));
  };

  async function load(by: UserRec, resuming = false): Promise<SampleAnswer> {
    // Two loads at once would both pass the checks below and double the business.
    if (running) bad(LOADING, 409);
    if (flag(ctx.S, 'demo_loaded')) bad(ALREADY_LOADED);
    // Sample sales in a live business would mix with its takings, its days and its staff. The
    // sample's own (rung up or imported by an earlier attempt that stopped) do not count. A load
    // finished after a kill passed this check when it began; the tills may have sold since.
    if (!resuming && ctx.db.prepare("SELECT 1 FROM sales WHERE client_id NOT LIKE 'demo-%' AND client_id NOT LIKE 'imp-demo-%' LIMIT 1").get()) bad(REAL_SALES, 409);
    running = true;
    const sessions: string[] = [];
    let adminToken = '';
    try {
      if (!ctx.port) bad('The server is not listening yet, so sample data cannot be loaded.', 503);
      // Who was there before: the sample's staff are the people made after, also when the load is finished later.
      const firstUser = Number(ctx.db.prepare('SELECT COALESCE(MAX(id), 0) FROM users').pluck().get()) + 1;
      if (!resuming) writeFileAtomic(marker, JSON.stringify({ user_id: by.user_id, terminal_id: by.terminal_id, role: by.role, name: by.name, first_user: firstUser }));
      try { await ctx.backup(true); } catch { /* the load goes on without it */ }
      adminToken = openSession(by.user_id);
      return await run(by, adminToken, sessions, resuming);
    } finally {
      for (const tok of sessions) await call('POST', '/api/auth/logout', undefined, tok).catch(() => undefined);
      if (adminToken && ctx.db.open) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(ctx.sha(adminToken));
      // A kill skips this, and a stop keeps it: either way the next start finishes the load.
      if (!ctx.closing) fs.rmSync(marker, { force: true });
      running = false;
    }
  }

  /** Finishes a load a kill cut off, as the person who started it. */
  async function resume(): Promise<void> {
    let by: UserRec;
    try {
      const m = JSON.parse(fs.readFileSync(marker, 'utf8'));
      by = { user_id: Number(m.user_id), terminal_id: Number(m.terminal_id), role: m.role, name: String(m.name), sid: '' };
    } catch {
      return;
    }
    // Killed after the load was marked done: only the marker is left.
    if (flag(ctx.S, 'demo_loaded')) { fs.rmSync(marker, { force: true }); return; }
    try {
      await load(by, true);
      ctx.logError(`Sample data: the load cut off at the last stop was finished (started by ${by.name}).`);
    } catch (e) {
      ctx.logError(`Sample data: the load cut off at the last stop could not be finished: ${(e as Error).message}`);
    }
  }

  function openSession(userId: number): string {
    const token = randomBytes(24).toString('hex');
    const terminal = ctx.db.prepare('SELECT id FROM terminals ORDER BY id LIMIT 1').pluck().get() as number | undefined;
    if (terminal === undefined) bad('Set up the server first: it has no terminal yet.');
    ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, terminal_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(ctx.sha(token), userId, terminal, ctx.now() + SESSION_LIFETIME);
    return token;
  }

  /** One request to this server over loopback, as a client makes it; a refusal stops the load. */
  async function call(method: string, path: string, body: unknown, token: string, asPerson = false): Promise<Json> {
    const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    if (ctx.configToken && !asPerson) headers['x-configurator'] = ctx.configToken;
    const res = await fetch(`http://127.0.0.1:${ctx.port}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    const text = await res.text();
    let json: unknown;
    try { json = JSON.parse(text); } catch { json = {}; }
    const out = (json && typeof json === 'object' ? json : {}) as Json;
    if (!res.ok) throw new Error(`${method} ${path}: ${typeof out.error === 'string' ? out.error : res.status}`);
    return out;
  }

  async function run(by: UserRec, admin: string, sessions: string[], resuming: boolean): Promise<SampleAnswer> {
    const api = (method: string, path: string, body?: unknown) => call(method, path, body, admin);
    const draw = sampleRandom();
    const pick = <T>(list: readonly T[]) => list[Math.floor(draw() * list.length)];
    const chance = (p: number) => draw() < p;
    const stockOn = !!ctx.stock;

    // Features.
    let features: Json = {};
    try { features = JSON.parse(ctx.S.get('features') ?? '{}') ?? {}; } catch { features = {}; }
    ctx.S.set('features', JSON.stringify({ ...features, tables: true, tips: true, stock: true }));

    // Staff: names are checked before posting, and each new person gets a PIN nobody else has.
    const people = (await api('GET', '/api/users')) as unknown as Array<{ name: string }>;
    const taken = new Set<string>();
    const created: Array<{ id: number; name: string; pin: string; role: string }> = [];
    // Finishing a cut load: the sample's people an earlier attempt made, whose PINs went with its answer.
    const firstUser = Number(readMarker().first_user) || 0;
    if (resuming && firstUser > 0) {
      const made = ctx.db.prepare('SELECT id, name, role FROM users WHERE id >= ? AND active = 1 ORDER BY id').all(firstUser) as Array<{ id: number; name: string; role: string }>;
      for (const p of SAMPLE_STAFF) {
        const u = made.find((m) => same(m.name, p.name));
        if (u) created.push({ id: u.id, name: u.name, pin: '', role: u.role });
      }
    }
    for (const p of SAMPLE_STAFF) {
      if (created.some((c) => same(c.name, p.name))) continue;
      if (people.some((u) => same(u.name, p.name))) continue;
      const pin = await freshPin(taken);
      const { id } = await api('POST', '/api/users', { name: p.name, pin, role: p.role });
      created.push({ id, name: p.name, pin, role: p.role });
    }
    const everyone = (await api('GET', '/api/users')) as unknown as Array<{ name: string; active: number }>;
    const waiters = SAMPLE_STAFF.map((p) => everyone.find((u) => same(u.name, p.name) && u.active)?.name).filter((n): n is string => !!n);

    // Stations, reused by name.
    const stationList = (await api('GET', '/api/stations')) as unknown as Array<{ id: number; name: string }>;
    const station: Record<string, number> = {};
    for (const name of STATIONS) station[name] = stationList.find((s) => same(s.name, name))?.id ?? (await api('POST', '/api/stations', { name })).id;

    // Stock: locations and items reused by name, suppliers, purchases and transfers.
    const loc: Record<string, number> = {};
    const stockId: Record<string, number> = {};
    if (stockOn) {
      const locs = (await api('GET', '/api/stock/locations')) as unknown as Array<{ id: number; name: string }>;
      for (const name of LOCATIONS) loc[name] = locs.find((l) => same(l.name, name))?.id ?? (await api('POST', '/api/stock/locations', { name })).id;
      const items = (await api('GET', '/api/stock/items')) as unknown as Array<{ id: number; name: string }>;
      for (const s of STOCK) {
        stockId[s.name] = items.find((i) => same(i.name, s.name))?.id ?? (await api('POST', '/api/stock/items', {
          name: s.name, unit: s.unit, cost: s.cost, location_id: loc[s.loc], opening: s.opening, min_level: s.min, par: s.par, fast_moving: !!s.fast,
        })).id;
      }
      const known = (await api('GET', '/api/suppliers')) as unknown as Array<{ id: number; name: string }>;
      const suppliers: number[] = [];
      for (const s of SUPPLIERS) suppliers.push(known.find((k) => same(k.name, s.name))?.id ?? (await api('POST', '/api/suppliers', s)).id);
      const today = ctx.bizDate();
      const purchases = [
        { supplier_id: suppliers[0], invoice_no: 'FF-1041', date: addDays(today, -9), lines: [
          { stock_item_id: stockId.Potatoes, qty: 25, total: 30 }, { stock_item_id: stockId.Onions, qty: 10, total: 15 }, { stock_item_id: stockId.Tomatoes, qty: 8, total: 28 },
        ] },
        { supplier_id: suppliers[0], invoice_no: 'FF-1057', date: addDays(today, -5), lines: [
          { stock_item_id: stockId['Rump steak'], qty: 15, total: 2175, location_id: loc.Freezer }, { stock_item_id: stockId['Chicken breast'], qty: 12, total: 1080, location_id: loc.Freezer },
        ] },
        { supplier_id: suppliers[1], invoice_no: 'CD-2210', date: addDays(today, -2), lines: [
          { stock_item_id: stockId['Pils (bottle)'], qty: 96, total: 864, location_id: loc['Store room'] }, { stock_item_id: stockId['Cola (can)'], qty: 48, total: 192, location_id: loc['Store room'] },
        ] },
      ];
      // A fixed client id per step: the server answers a repeat by an earlier cut attempt and moves nothing again.
      for (const [n, p] of purchases.entries()) await api('POST', '/api/purchases', { ...p, client_id: `demo-purchase-${n + 1}` });
      await api('POST', '/api/stock/transfer', { client_id: 'demo-transfer-1', stock_item_id: stockId['Pils (bottle)'], from: loc['Store room'], to: loc.Bar, qty: 24, note: 'Restock bar' });
      await api('POST', '/api/stock/transfer', { client_id: 'demo-transfer-2', stock_item_id: stockId['Rump steak'], from: loc.Freezer, to: loc.Fridge, qty: 5, note: 'Thawing for the weekend' });
    }

    // Menu: categories to their stations, the Steaks sub category, items with their recipes or stock links.
    // Everything here is reused by name, so a load a kill cut off makes none of it twice.
    const menu = (await api('GET', '/api/menu')) as { categories: Array<{ id: number; name: string; parent_id: number | null }>; items: Array<{ id: number; name: string; category_id: number | null }> };
    const cat: Record<string, number> = {};
    for (const [sort, c] of CATEGORIES.entries()) {
      cat[c.name] = menu.categories.find((k) => k.parent_id === null && same(k.name, c.name))?.id ?? (await api('POST', '/api/categories', { name: c.name, sort })).id;
      await api('PUT', `/api/categories/${cat[c.name]}`, { station_ids: [station[c.station]] });
    }
    // A cut attempt may have made the sub category but not yet moved it under its parent.
    const sub = menu.categories.find((k) => same(k.name, SUB_CATEGORY.name) && (k.parent_id === cat[SUB_CATEGORY.parent] || k.parent_id === null));
    cat[SUB_CATEGORY.name] = sub?.id ?? (await api('POST', '/api/categories', { name: SUB_CATEGORY.name, sort: SUB_CATEGORY.sort })).id;
    await api('PUT', `/api/categories/${cat[SUB_CATEGORY.name]}`, { parent_id: cat[SUB_CATEGORY.parent] });
    const recipes = stockOn ? (await api('GET', '/api/recipes')) as unknown as Array<{ id: number; name: string }> : [];
    const units = Object.fromEntries(STOCK.map((s) => [s.name, s.unit]));
    const item: Record<string, number> = {};
    for (const [sort, i] of ITEMS.entries()) {
      item[i.name] = menu.items.find((m) => m.category_id === cat[i.cat] && same(m.name, i.name))?.id
        ?? (await api('POST', '/api/items', { category_id: cat[i.cat], name: i.name, price: i.price, sort })).id;
      if (!stockOn) continue;
      if (i.link) {
        await api('PUT', `/api/items/${item[i.name]}`, { stock_item_id: stockId[i.link] });
      } else if (i.recipe) {
        const id = recipes.find((r) => same(r.name, i.name))?.id ?? (await api('POST', '/api/recipes', {
          name: i.name, yield_qty: 1, yield_unit: 'portion', notes: '',
          lines: i.recipe.map(([name, qty]) => ({ stock_item_id: stockId[name], qty, unit: units[name] })),
        })).id;
        await api('PUT', `/api/items/${item[i.name]}`, { recipe_id: id });
      }
    }

    // Option groups, each added on top of the groups its items already have.
    const { groups: groupsBefore } = await api('GET', '/api/modifiers');
    for (const g of OPTION_GROUPS) {
      const had = (groupsBefore as Array<{ id: number; name: string; options: Array<{ name: string }> }>).find((k) => same(k.name, g.name));
      const id = had?.id ?? (await api('POST', '/api/modifier-groups', { name: g.name, min_sel: g.min, max_sel: g.max })).id;
      for (const [name, price] of g.options) {
        if (!had?.options.some((o) => same(o.name, name))) await api('POST', '/api/modifiers', { group_id: id, name, price });
      }
      const { links } = await api('GET', '/api/modifiers');
      for (const name of g.items) {
        const have: number[] = links?.[item[name]] ?? [];
        if (!have.includes(id)) await api('PUT', `/api/items/${item[name]}/modifier-groups`, { group_ids: [...have, id] });
      }
    }

    // Customers on account.
    const clients = (await api('GET', '/api/customers')) as unknown as Array<{ id: number; name: string }>;
    const customers: number[] = [];
    for (const c of CUSTOMERS) customers.push(clients.find((k) => same(k.name, c.name))?.id ?? (await api('POST', '/api/customers', c)).id);

    // A month of sales history.
    const totalWeight = ITEMS.reduce((s, i) => s + i.weight, 0);
    const weighted = () => {
      let rest = draw() * totalWeight;
      for (const i of ITEMS) {
        rest -= i.weight;
        if (rest <= 0) return i;
      }
      return ITEMS[ITEMS.length - 1];
    };
    const today = ctx.bizDate();
    const history: Json[] = [];
    for (let back = 30; back >= 1; back--) {
      const date = addDays(today, -back);
      const wd = weekdayOf(date);
      const base = wd === 5 || wd === 6 ? 38 : wd === 0 ? 24 : 20;
      const n = Math.round(base * (0.8 + draw() * 0.4));
      for (let s = 0; s < n; s++) {
        const lines = new Map<string, { name: string; price: number; quantity: number }>();
        const picks = 1 + Math.floor(draw() * 5);
        for (let p = 0; p < picks; p++) {
          const it = weighted();
          const add = chance(0.2) ? 2 : 1;
          const line = lines.get(it.name) ?? { name: it.name, price: it.price, quantity: 0 };
          line.quantity += add;
          lines.set(it.name, line);
        }
        const subtotal = [...lines.values()].reduce((sum, l) => sum + l.price * l.quantity, 0);
        const tip = chance(0.35) ? Math.round(subtotal * 0.1) : 0;
        const card = chance(0.55);
        const waiter = pick(waiters) ?? '';
        const table = chance(0.7) ? `Table ${1 + Math.floor(draw() * 12)}` : '';
        const total = subtotal + tip;
        history.push({
          id: `demo-${history.length + 1}`, date, waiterName: waiter, tableName: table, items: [...lines.values()], subtotal, total, tip,
          paymentMethod: card ? 'card' : 'cash', cashPortion: card ? 0 : total, cardPortion: card ? total : 0,
        });
      }
    }
    await api('POST', '/api/import/sales', { sales: history });

    // A week of time sheets, written straight into the time clock.
    const sheets: Array<[number, string, string, string]> = [];
    for (let back = 7; back >= 1; back--) {
      const date = addDays(today, -back);
      for (const p of created) {
        if (chance(0.2)) continue;
        const inMin = 7 * 60 + 30 + Math.floor(draw() * 45);
        const outMin = inMin + 8 * 60 + Math.floor(draw() * 90);
        const at = (m: number) => `${date} ${two(Math.floor(m / 60))}:${two(m % 60)}:00`;
        sheets.push([p.id, at(inMin), at(outMin), date]);
      }
    }
    const sheet = ctx.db.prepare('INSERT INTO timeclock (user_id, clock_in, clock_out, business_date) VALUES (?, ?, ?, ?)');
    const had = ctx.db.prepare('SELECT 1 FROM timeclock WHERE user_id = ? AND clock_in = ?');
    // Written in one go: an earlier attempt wrote all of them or none.
    if (!sheets.length || !had.get(sheets[0][0], sheets[0][1])) ctx.db.transaction(() => { for (const s of sheets) sheet.run(...s); })();

    // Today's sales, rung up by the sample staff themselves.
    const onShift: Array<{ name: string; role: string; token: string }> = [];
    for (const p of created) {
      let token: string;
      try {
        token = p.pin ? (await call('POST', '/api/auth/login-pin', { pin: p.pin }, '', true)).token : openSession(p.id);
      } catch { continue; }
      if (typeof token !== 'string') continue;
      sessions.push(token);
      onShift.push({ name: p.name, role: p.role, token });
      // Clocked in once a day: an earlier attempt may have clocked them in, or in and out again.
      const shift = ctx.db.prepare('SELECT 1 FROM timeclock WHERE user_id = ? AND business_date = ?').get(p.id, ctx.bizDate());
      if (!shift) await call('POST', '/api/time/in', {}, token, true).catch(() => undefined);
    }
    const { groups } = await api('GET', '/api/modifiers');
    const optionsOf = (itemId: number, linksNow: Record<string, number[]>) => {
      const ids = new Set(linksNow[itemId] ?? []);
      return (groups as Array<{ id: number; options: Array<{ id: number; active: number }> }>)
        .filter((g) => ids.has(g.id)).flatMap((g) => g.options).filter((o) => o.active === 1).map((o) => o.id).sort((a, b) => a - b);
    };
    const { links: linksNow } = await api('GET', '/api/modifiers');
    const taxRate = Number(ctx.S.get('tax_rate') ?? 0) || 0;
    const inclusive = flag(ctx.S, 'tax_inclusive');
    const estimate = (gross: number, tip: number) =>
      (Math.round(gross * 100) + (inclusive ? 0 : Math.round((gross * 100 * taxRate) / 100)) + Math.round(tip * 100)) / 100;
    let k = history.length;
    let live = 0;
    if (onShift.length) {
      for (let s = 0; s < LIVE_SALES; s++) {
        const who = pick(onShift);
        const picks = 1 + Math.floor(draw() * 4);
        const lines: Array<{ item_id: number; qty: number; mods: number[] }> = [];
        let gross = 0;
        for (let p = 0; p < picks; p++) {
          const it = weighted();
          if (lines.some((l) => l.item_id === item[it.name])) continue;
          const qty = chance(0.25) ? 2 : 1;
          const mods = STEAKS.includes(it.name) ? [optionsOf(item[it.name], linksNow)[Math.floor(draw() * 4)]].filter((m) => m !== undefined) : [];
          lines.push({ item_id: item[it.name], qty, mods });
          gross += (it.price + 15 * mods.length) * qty;
        }
        const table = chance(0.7) ? `Table ${1 + Math.floor(draw() * 12)}` : '';
        const card = chance(0.5);
        const tip = chance(0.3) ? 10 : 0;
        const exact = estimate(gross, tip);
        const cash = Math.ceil(exact) + 100;
        const sale = (method: string, amount: number) => ({
          client_id: `demo-live-${k + 1}`, items: lines, table_label: table, tip, payments: [{ method, amount }],
        });
        try {
          await call('POST', '/api/sales', sale(card ? 'card' : 'cash', card ? exact : cash), who.token, true);
        } catch {
          await call('POST', '/api/sales', sale('cash', cash), who.token, true);
        }
        k++;
        live++;
      }
    }

    // Two sales on account by the manager, priced by the server's own bill, and a payment onto the first account.
    const manager = onShift.find((p) => p.role === 'manager');
    if (manager) {
      const accountSales: Array<{ customer: number; items: Array<{ item_id: number; qty: number }> }> = [
        { customer: customers[0], items: [{ item_id: item.Cheeseburger, qty: 4 }, { item_id: item.Pils, qty: 6 }] },
        { customer: customers[1], items: [{ item_id: item['Full breakfast'], qty: 2 }, { item_id: item.Cappuccino, qty: 2 }] },
      ];
      for (const a of accountSales) {
        const bill = await call('POST', '/api/bill', { items: a.items }, manager.token, true);
        await call('POST', '/api/sales', {
          client_id: `demo-live-${k + 1}`, items: a.items, payments: [{ method: 'account', customer_id: a.customer, amount: Number(bill.total) / 100 }],
        }, manager.token, true);
        k++;
      }
      // The account's one payment: an earlier attempt may have taken it already.
      if (!ctx.db.prepare("SELECT 1 FROM account_moves WHERE customer_id = ? AND kind = 'payment'").get(customers[0])) {
        await api('POST', `/api/customers/${customers[0]}/payment`, { amount: 150, method: 'cash' });
      }
    }
    for (const p of onShift) await call('POST', '/api/time/out', {}, p.token, true).catch(() => undefined);

    if (stockOn) {
      // Waste, then a weekly count with differences on every sixth line and every 13th.
      await api('POST', '/api/stock/waste', { client_id: 'demo-waste-1', stock_item_id: stockId.Lettuce, qty: 2, reason: 'Spoilage', note: 'Wilted', location_id: loc.Fridge });
      await api('POST', '/api/stock/waste', { client_id: 'demo-waste-2', menu_item_id: item.Cheeseburger, qty: 1, reason: 'Dropped', note: 'Dropped on the floor' });
      await api('POST', '/api/stock/waste', { client_id: 'demo-waste-3', stock_item_id: stockId.Milk, qty: 3, reason: 'Expired', location_id: loc.Fridge });
      // The count's id goes into the marker: a cut attempt that already closed it is not counted again.
      const earlier = Number(readMarker().count_id) || 0;
      const closed = earlier ? (await api('GET', `/api/counts/${earlier}`).catch(() => ({} as Json))).status === 'closed' : false;
      if (!closed) {
        // An open weekly count is answered with its own id, so a cut attempt's count goes on.
        const { id: countId } = await api('POST', '/api/counts', { kind: 'weekly' });
        remember({ count_id: countId });
        const count = await api('GET', `/api/counts/${countId}`);
        const lines = (count.lines ?? []) as Array<{ stock_item_id: number; location_id: number; expected: number }>;
        for (const [i, l] of lines.entries()) {
          const n = i + 1;
          const factor = n % 6 === 0 ? 0.95 : n % 13 === 0 ? 1.03 : 1;
          const counted = Math.max(0, factor === 1 ? Number(l.expected) : Math.round(Number(l.expected) * factor * 100) / 100);
          await api('PUT', `/api/counts/${countId}/lines/${l.stock_item_id}`, { counted, location_id: l.location_id });
        }
        await api('POST', `/api/counts/${countId}/close`);
      }
    }

    // Together: a load stopped between the two would be marked done with no entry in the trail.
    ctx.db.transaction(() => {
      ctx.S.set('demo_loaded', '1');
      ctx.audit(by, 'load_demo', 'Sample data loaded');
    })();
    return {
      ok: true,
      staff: created.map((p) => ({ name: p.name, pin: p.pin, role: p.role })),
      history_sales: history.length,
      live_sales: live,
      items: ITEMS.length,
      stock_items: stockOn ? STOCK.length : 0,
    };
  }

  return { load, resume };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, h } = deps;
  const loader = makeSampleLoader(ctx);
  ctx.onListen.push(() => { void loader.resume(); });

  app.post('/api/admin/demo', { preHandler: auth('admin') }, h((req) => loader.load(req.user!)));
}
