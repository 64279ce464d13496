// A shop with stock on for the stock screens: people whose rights are set per test, a few items in
// two storage locations, and a sign-in of the server PC's window as the console keeps it.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Shop } from './kit.js';
import { addTeam, addUser } from '../../harness/people.js';

export const PASSWORD = 'stock-person-1';

export interface StockShop {
  s: Shop;
  /** Calls a route as the administrator, from the server PC's window; answers the JSON. */
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown): Promise<any>;
  /** A person whose role has exactly these stock rights (at `yes`), the cashier's role unless named; answers the id. */
  person(name: string, rights: readonly string[], role?: 'cashier' | 'manager'): number;
  admin: number;
  fridge: number;
  store: number;
  items: Record<string, number>;
  one(sql: string, ...args: unknown[]): any;
  all(sql: string, ...args: unknown[]): any[];
}

let pinNo = 0;

export async function stockShop(s: Shop, o: { features?: Record<string, boolean> } = {}): Promise<StockShop> {
  const { ctx, app } = s.server;
  ctx.S.set('setup_complete', '1');
  ctx.S.set('features', JSON.stringify({ stock: true, ...o.features }));
  ctx.S.set('currency', 'EUR');
  const team = addTeam(ctx);
  const headers = { host: 'localhost', ...(ctx.configToken ? { 'x-configurator': ctx.configToken } : {}) };
  const login = await app.inject({ method: 'POST', url: '/api/auth/config/login', headers, payload: { user_id: team.admin, password: 'owner-secret-1' } });
  assert.equal(login.statusCode, 200, login.body);
  const token = login.json().token as string;
  const call: StockShop['call'] = async (method, url, payload) => {
    const r = await app.inject({ method, url, headers: { ...headers, authorization: `Bearer ${token}` }, ...(payload === undefined ? {} : { payload: payload as object }) });
    assert.ok(r.statusCode < 400, `${method} ${url}: ${r.statusCode} ${r.body}`);
    return r.body ? r.json() : {};
  };
  const fridge = 1;
  const store = (await call('POST', '/api/stock/locations', { name: 'Store room' })).id;
  const items: Record<string, number> = {};
  // Opening stock at the main location, then moved: neither counts as a difference in the reports.
  const add = async (name: string, unit: string, cost: number, at: Array<[number, number]>) => {
    const opening = at.reduce((sum, [, qty]) => sum + qty, 0);
    items[name] = (await call('POST', '/api/stock/items', { name, unit, cost, location_id: at[0][0], opening })).id;
    for (const [loc, qty] of at.slice(1)) await call('POST', '/api/stock/transfer', { stock_item_id: items[name], from: at[0][0], to: loc, qty });
  };
  await add('Beef mince', 'kg', 9, [[fridge, 3], [store, 10]]);
  await add('Milk', 'l', 1.2, [[fridge, 6]]);
  await add('Eggs', 'each', 0.3, [[store, 24]]);
  const perms: Record<string, Record<string, string>> = {};
  return {
    s, call, admin: team.admin, fridge, store, items,
    person(name, rights, role = 'cashier') {
      const base = ['stock_count', 'stock_close', 'stock_manage', 'view_stock_levels', 'record_waste', 'view_stock_reports', 'stock_recount'];
      perms[role] = Object.fromEntries(base.map((k) => [k, rights.includes(k) ? 'yes' : 'no']));
      ctx.S.set('permissions', JSON.stringify(perms));
      pinNo++;
      return addUser(ctx, { name, role, pin: String(5000 + pinNo), password: PASSWORD });
    },
    one: (sql, ...args) => ctx.db.prepare(sql).get(...args),
    all: (sql, ...args) => ctx.db.prepare(sql).all(...args),
  };
}

/** Signs `userId` in as the console does (its session record in this window's storage) and opens `path` on `page`. */
export async function signedIn(st: StockShop, userId: number, path = '/stock.html', password = PASSWORD, page = st.s.page): Promise<Page> {
  const { s } = st;
  const headers = { host: 'localhost', ...(s.server.ctx.configToken ? { 'x-configurator': s.server.ctx.configToken } : {}) };
  const r = await s.server.app.inject({ method: 'POST', url: '/api/auth/config/login', headers, payload: { user_id: userId, password } });
  assert.equal(r.statusCode, 200, r.body);
  await page.goto(`${s.origin}/icon.svg`);
  // The console keeps a stored session only in a window it marked as opened.
  await page.evaluate((rec) => { sessionStorage.setItem('pos_console_session', rec); sessionStorage.setItem('cfg_open', '1'); }, JSON.stringify(r.json()));
  await page.goto(s.origin + path);
  return page;
}

/** Waits until `fn` (run in the page, with `arg`) answers true. */
export async function until<A>(page: Page, fn: (arg: A) => unknown, what: string, arg?: A, timeout = 10_000): Promise<void> {
  try {
    await page.waitForFunction(fn as (arg: unknown) => unknown, arg, { timeout, polling: 50 });
  } catch {
    throw new Error(`waited for ${what}`);
  }
}

/** Waits until the message strip shows exactly `text`; a timeout says what it showed instead. */
export const toastSays = (page: Page, text: string) => until(page, (t) => document.querySelector('#toast.show')?.textContent === t, `toast ${text}`, text)
  .catch(async () => {
    throw new Error(`toast ${JSON.stringify(text)}, saw ${JSON.stringify(await page.locator('#toast').textContent().catch(() => null))}`);
  });
