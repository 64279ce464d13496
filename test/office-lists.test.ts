// What Back Office sessions on other devices see of the sales list, the caps of long lists, and the
// reads that the menu's pickers need.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeShop } from './helpers/shop.js';
import { addTerminal, addUser, bearer, officeSignIn, signIn, TEAM_PINS, ADMIN_PASSWORD } from './helpers/people.js';
import { SALES_LIST_LIMIT } from '../app/server/extras/receipts.js';

const OTHER = '127.0.0.2';
/**
 * The shop's clock and its business_day setting are both built from this value, so today means the
 * same by either; YESTERDAY has to stay the day before it.
 */
const TODAY = '2026-03-14';
const YESTERDAY = '2026-03-13';

/**
 * Turns on remote Back Office and the clock-in rule, pins the date, and hands back the shop with
 * an `add` that inserts a sale straight into the database, bypassing the sale routes. A test that
 * doesn't want the clock-in rule has to switch it off itself, as the last one does.
 */
async function shop() {
  const t = await makeShop({ clockAt: `${TODAY} 12:00:00`, settings: { office_remote: '1', clock_required: '1', business_day: TODAY } });
  const { db } = t.ctx;
  const sale = db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, subtotal, tax, tip, total, change_given, business_date, created_at)
    VALUES (?, ?, 1, ?, 'T1', 1000, 0, 0, 1000, 0, ?, ?)`);
  let n = 0;
  // The shared counter keeps client_id and receipt_no distinct: the first call writes c1 and R1,
  // the second c2 and R2. Sales of one day carry the same time, 11:00:00, so created_at can't
  // order them. lastInsertRowid may be typed as a bigint, hence Number, so that the ids compare
  // equal to those in JSON.
  const add = (user: number, day: string) => Number(sale.run(`c${++n}`, `R${n}`, user, day, `${day} 11:00:00`).lastInsertRowid);
  return { t, add };
}

test('sales list: a Back Office session on another device gets the range asked and passes the clock-in gate', async () => {
  const { t, add } = await shop();
  const { team } = t;
  const managerPw = 'manager-secret-1';
  const cashierPw = 'cashier-secret-1';
  const officeManager = addUser(t.ctx, { name: 'Mo Office', role: 'manager', pin: '4444', password: managerPw });
  const officeCashier = addUser(t.ctx, { name: 'Cy Office', role: 'cashier', pin: '5555', password: cashierPw });
  // Insertion order matters: yesterday's sale goes in first, so the list expected below, newest
  // first, is these four ids reversed.
  const ids = {
    yesterday: add(team.cashier, YESTERDAY),
    cashier: add(team.cashier, TODAY),
    manager: add(team.manager, TODAY),
    officeCashier: add(officeCashier, TODAY),
  };
  const tablet = addTerminal(t.ctx, { name: 'Tablet' });
  const pinManager = await signIn(t, TEAM_PINS.manager, { terminal: tablet.token, from: OTHER });
  const sessions = {
    officeAdmin: await officeSignIn(t, team.admin, ADMIN_PASSWORD, { from: OTHER }),
    officeManager: await officeSignIn(t, officeManager, managerPw, { from: OTHER }),
    officeCashier: await officeSignIn(t, officeCashier, cashierPw, { from: OTHER }),
  };
  // The query asks for both days whoever calls, so a shorter answer comes from the server's rule
  // for that session and not from the request.
  const list = (tok: string, extra: Record<string, string> = {}) => t.remote({
    method: 'GET', url: `/api/sales?from=${YESTERDAY}&to=${TODAY}`, headers: { ...bearer(tok), ...extra },
  });
  const all = [ids.officeCashier, ids.manager, ids.cashier, ids.yesterday];
  const cases: Array<{ name: string; tok: string; want: number[] }> = [
    { name: 'administrator with a password', tok: sessions.officeAdmin, want: all },
    { name: 'manager with a password', tok: sessions.officeManager, want: all },
    { name: 'cashier with a password: own of today', tok: sessions.officeCashier, want: [ids.officeCashier] },
  ];
  for (const c of cases) {
    const res = await list(c.tok);
    assert.equal(res.statusCode, 200, `${c.name}: ${res.body}`);
    assert.deepEqual(res.json().map((r: { id: number }) => r.id), c.want, c.name);
  }

  // A PIN session on a till still needs the clock; once clocked in it sees its own of today.
  const gated = await list(pinManager, { 'x-terminal-token': tablet.token });
  assert.equal(gated.statusCode, 403);
  assert.equal(gated.json().code, 'clock_in');
  const tablet2 = { 'x-terminal-token': tablet.token };
  const inRes = await t.remote({ method: 'POST', url: '/api/time/in', headers: { ...bearer(pinManager), ...tablet2 } });
  assert.equal(inRes.statusCode, 200, inRes.body);
  const own = await list(pinManager, tablet2);
  assert.equal(own.statusCode, 200, own.body);
  // The same role with a password got all four sales above; this manager, signed in by PIN, gets
  // one, the sale of today under their own user id.
  assert.deepEqual(own.json().map((r: { id: number }) => r.id), [ids.manager]);
});

test('sales list and closed days: a cut list says so in x-capped, a full one does not', async () => {
  const { t, add } = await shop();
  const tok = await officeSignIn(t, t.team.admin, ADMIN_PASSWORD);
  const { db } = t.ctx;
  const get = (url: string) => t.inject({ method: 'GET', url, headers: { ...bearer(tok), ...(t.ctx.configToken ? { 'x-configurator': t.ctx.configToken } : {}) } });
  // One transaction around the loop spares a commit for each of the SALES_LIST_LIMIT inserts.
  const fill = db.transaction((k: number) => { for (let i = 0; i < k; i++) add(t.team.cashier, TODAY); });
  fill(SALES_LIST_LIMIT);
  let res = await get(`/api/sales?from=${TODAY}&to=${TODAY}`);
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().length, SALES_LIST_LIMIT);
  assert.equal(res.headers['x-capped'], undefined, 'exactly the limit is the whole list');
  // One row past the limit: the length stays the same, and x-capped is what tells a cut list from
  // a whole one. The header carries the limit as text, hence String().
  const newest = add(t.team.cashier, TODAY);
  res = await get(`/api/sales?from=${TODAY}&to=${TODAY}`);
  assert.equal(res.json().length, SALES_LIST_LIMIT);
  assert.equal(res.headers['x-capped'], String(SALES_LIST_LIMIT));
  assert.equal(res.json()[0].id, newest, 'the newest are kept');

  const close = db.prepare("INSERT INTO day_closes (business_date, status, summary_json) VALUES (?, 'closed', '{}')");
  // The loop counts to 60 within one month, so it stores keys such as 2025-01-60; two-digit
  // padding keeps their text order equal to their number order, and 2025-03-05 below sorts after
  // them as the newest.
  for (let i = 1; i <= 60; i++) close.run(`2025-01-${String(i).padStart(2, '0')}`);
  res = await get('/api/eod/history');
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().length, 60);
  assert.equal(res.headers['x-capped'], undefined);
  close.run('2025-03-05');
  res = await get('/api/eod/history');
  assert.equal(res.json().length, 60);
  assert.equal(res.headers['x-capped'], '60');
  assert.equal(res.json()[0].business_date, '2025-03-05');
});

test('with stock on, a person who may manage the menu but not stock reads the link pickers, and nothing more', async () => {
  const { t } = await shop();
  t.ctx.S.set('features', JSON.stringify({ stock: true }));
  t.ctx.S.set('permissions', JSON.stringify({ manager: { manage_menu: 'yes', stock_manage: 'no', stock_count: 'no', stock_close: 'no', view_stock_levels: 'no', record_waste: 'no' } }));
  // With the clock-in rule off, a 403 below can't come from the clock-in gate, so it speaks for
  // the permission alone.
  t.ctx.S.set('clock_required', '0');
  const tok = await signIn(t, t.team.manager);
  const ask = (method: string, url: string, payload?: unknown) => t.inject({ method: method as 'GET', url, headers: bearer(tok), payload: payload as object });
  const cases: Array<[string, string, number]> = [
    ['GET', '/api/recipes', 200],
    ['GET', '/api/stock/items', 200],
    ['POST', '/api/stock/items', 403],
    ['GET', '/api/recipes/1', 403],
  ];
  for (const [method, url, want] of cases) {
    const res = await ask(method, url, method === 'POST' ? { name: 'Flour', unit: 'kg' } : undefined);
    assert.equal(res.statusCode, want, `${method} ${url}: ${res.body}`);
  }
  // Closing counts also reads the items (the stock page's right), so it is off here too.
  t.ctx.S.set('permissions', JSON.stringify({ manager: { manage_menu: 'no', stock_manage: 'no', stock_count: 'no', stock_close: 'no', view_stock_levels: 'no', record_waste: 'no' } }));
  // The token from before is used again, so the changed permissions have to take hold in a session
  // that is already open.
  for (const url of ['/api/recipes', '/api/stock/items']) assert.equal((await ask('GET', url)).statusCode, 403, `${url} without the menu right`);
});
