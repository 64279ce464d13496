// A small restaurant for the terminal's page tests: a menu with a sub-category and options, a floor
// with tables, one kitchen station, and the signed-in road into the terminal page.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { LAN_HOST, type Shop } from './kit.js';
import { paired, till, TEAM_PINS, type Till } from './till.js';

/**
 * The words a test can swap to run the same restaurant under other names. "Rare", "Well done",
 * "Bacon", "Egg" and the station "Kitchen" are not here; they are fixed in restaurant().
 */
export interface Names { food: string; drinks: string; burgers: string; burger: string; fries: string; cola: string; water: string; cook: string; medium: string; extras: string; cheese: string; table: (n: number) => string; area: string }

export const PLAIN: Names = {
  food: 'Food', drinks: 'Drinks', burgers: 'Burgers', burger: 'Burger', fries: 'Fries', cola: 'Cola', water: 'Water',
  cook: 'Cook', medium: 'Medium', extras: 'Extras', cheese: 'Cheese', table: (n) => `Table ${n}`, area: 'Main room',
};

/**
 * What till() returns plus the row ids of the menu, so one object serves for sessions, terminal
 * tokens and order lines.
 */
export interface Menu extends Till {
  ids: { burger: number; fries: number; cola: number; water: number; rare: number; medium: number; well: number; cheese: number; bacon: number; egg: number; station: number };
}

export interface MenuOptions {
  names?: Names;
  /** Settings beside the defaults: tables and tips on, 15% tax added, 10% service charge. */
  settings?: Record<string, string>;
  /**
   * Stored as the station's printer address; left out, the station gets an empty one.
   */
  printer?: string;
  /**
   * Only an explicit false turns the kitchen screen off; leaving it out stores 1.
   */
  kds?: boolean;
}

/**
 * Writes the rows straight into the shop's database, parents before children, because each insert
 * needs the id the previous one returned: station, categories, items, option groups, options, then
 * the floor. Prices are whole cents, so 950 is R9.50.
 */
export function restaurant(s: Shop, o: MenuOptions = {}): Menu {
  const t = till(s);
  const { db, S } = s.server.ctx;
  const n = o.names ?? PLAIN;
  // A test's settings replace the defaults key by key. "features" is one JSON text, so a test that
  // passes it must list every feature it wants on; it is not merged.
  const set: Record<string, string> = {
    features: JSON.stringify({ tables: true, tips: true }), tax_rate: '15', tax_inclusive: '0', service_charge_pct: '10', currency: 'R',
    ...o.settings,
  };
  for (const [k, v] of Object.entries(set)) S.set(k, v);
  // Runs one insert and returns the new row's id. The driver may type that id as a bigint, hence
  // Number().
  const run = (sql: string, ...a: unknown[]) => Number(db.prepare(sql).run(...a).lastInsertRowid);
  const station = run('INSERT INTO stations (name, printer_address, kds, active) VALUES (?, ?, ?, 1)', 'Kitchen', o.printer ?? '', o.kds === false ? 0 : 1);
  const food = run("INSERT INTO categories (name, sort, color, station_ids) VALUES (?, 1, '', ?)", n.food, String(station));
  const drinks = run("INSERT INTO categories (name, sort, color, station_ids) VALUES (?, 2, '#2f80ed', ?)", n.drinks, String(station));
  // A sub-category of Food; its own station list is empty, only the parent's row names the
  // kitchen.
  const burgers = run("INSERT INTO categories (name, sort, color, parent_id, station_ids) VALUES (?, 3, '', ?, '')", n.burgers, food);
  // An item in a category stores no station. One without a category has no category row to name a
  // station, so it carries the station id itself.
  const item = (name: string, cat: number | null, price: number, sort: number) =>
    run('INSERT INTO items (category_id, name, price, sort, station_ids) VALUES (?, ?, ?, ?, ?)', cat, name, price, sort, cat === null ? String(station) : '');
  const burger = item(n.burger, burgers, 950, 1);
  const fries = item(n.fries, food, 300, 2);
  const cola = item(n.cola, drinks, 250, 3);
  const water = item(n.water, null, 100, 4);
  // Exactly one choice is required here, while the extras below allow none to two of three, so
  // their upper limit can be reached.
  const cook = run('INSERT INTO modifier_groups (name, min_sel, max_sel, sort) VALUES (?, 1, 1, 1)', n.cook);
  const extras = run('INSERT INTO modifier_groups (name, min_sel, max_sel, sort) VALUES (?, 0, 2, 2)', n.extras);
  const opt = (g: number, name: string, price: number, sort: number) => run('INSERT INTO modifiers (group_id, name, price, sort) VALUES (?, ?, ?, ?)', g, name, price, sort);
  const rare = opt(cook, 'Rare', 0, 1);
  const medium = opt(cook, n.medium, 0, 2);
  const well = opt(cook, 'Well done', 0, 3);
  const cheese = opt(extras, n.cheese, 100, 1);
  const bacon = opt(extras, 'Bacon', 150, 2);
  const egg = opt(extras, 'Egg', 80, 3);
  // Only the burger has options. Tests that need a line from a single tap use Fries or Cola.
  db.prepare('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?), (?, ?)').run(burger, cook, burger, extras);
  const area = run('INSERT INTO areas (name, sort) VALUES (?, 1)', n.area);
  // Four tables in one row at x = 1, 6, 11 and 16; each is 3 wide, which leaves a gap of 2.
  for (let i = 1; i <= 4; i++) run('INSERT INTO floor_tables (area_id, name, x, y, w, h, seats) VALUES (?, ?, ?, 1, 3, 3, 4)', area, n.table(i), (i - 1) * 5 + 1);
  return { ...t, ids: { burger, fries, cola, water, rare, medium, well, cheese, bacon, egg, station } };
}

/**
 * Every text the toast shows, kept in the page: a toast can be replaced within milliseconds (a
 * queue that replays at once), too soon for a locator to see it.
 */
async function recordToasts(page: Page): Promise<void> {
  // On the context, so a second tab of the same device records too.
  await page.context().addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toastsSeen: string[] }).__toastsSeen = []);
    new MutationObserver(() => {
      const t = document.getElementById('toast')?.textContent ?? '';
      if (t && t !== seen[seen.length - 1]) seen.push(t);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** Waits until the toast shows `text`, and takes that showing and those before it off the record. */
export async function sawToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const seen = (window as unknown as { __toastsSeen: string[] }).__toastsSeen;
    const at = seen.findIndex((x) => x.includes(t));
    if (at >= 0) seen.splice(0, at + 1);
    return at >= 0;
  }, text);
}

/** Opens the terminal on a paired tablet and signs in with a PIN; answers when the sales screen shows. */
export async function openTerminal(s: Shop, m: Till, pin: string = TEAM_PINS.manager): Promise<Page> {
  const page = s.page;
  await recordToasts(page);
  await page.goto(`${s.origin}/`);
  await paired(page, m.terminal.token);
  await page.reload();
  await padSignIn(page, pin);
  return page;
}

/** Types a PIN on the sign-in pad once it shows. */
export async function pinPad(page: Page, pin: string): Promise<void> {
  await page.getByText('Enter your PIN').waitFor();
  for (const d of pin) await page.click(`.pad [data-key="${d}"]`);
  await page.click('.pad [data-key="OK"]');
}

/** Signs in on the pad; answers when the sales screen shows. */
export async function padSignIn(page: Page, pin: string): Promise<void> {
  await pinPad(page, pin);
  await page.locator('header.top').waitFor();
}

/** Signs out from the header; answers when the PIN pad shows. */
export async function signOut(page: Page): Promise<void> {
  await page.click('header [data-h="signout"]');
  await page.getByText('Enter your PIN').waitFor();
}

/** Taps a category on the rail, then each named item in turn (a name twice rings it twice). */
export async function ring(page: Page, cat: string, ...names: string[]): Promise<void> {
  await page.click(`.rail >> text=${cat}`);
  for (const n of names) await page.click(`.tile:has-text("${n}")`);
}

/** Taps a free table on the floor; answers when its order screen shows. */
export async function openTable(page: Page, name: string): Promise<void> {
  await page.locator('.tbl', { hasText: name }).click();
  await page.locator('.ptitle', { hasText: name }).waitFor();
}

/** Types a PIN into the prompt and waits for that prompt to close. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  const d = page.locator('dialog.pinprompt');
  await d.waitFor();
  for (const k of pin) await d.locator(`[data-key="${k}"]`).click();
  await d.locator('[data-key="Enter"]').click();
  await d.waitFor({ state: 'detached' });
}

/** Charges the order on screen in cash, the amount as offered. */
export async function chargeCash(page: Page): Promise<void> {
  await page.click('[data-fn="charge"]');
  await page.locator('dialog.chargedlg').waitFor();
  await page.click('dialog.chargedlg [data-pm="cash"]');
  await page.click('dialog.chargedlg [data-complete]');
}

/** Saves an open order on the server as `who` on the tablet's terminal would (the manager unless named). */
export async function putTab(s: Shop, m: Till, label: string, items: unknown[], who = m.team.manager): Promise<void> {
  const tok = await m.session(who);
  const r = await s.server.app.inject({ method: 'PUT', url: `/api/tabs/${encodeURIComponent(label)}`, headers: { authorization: `Bearer ${tok}`, 'x-terminal-token': m.terminal.token }, payload: { items } });
  assert.equal(r.statusCode, 200, r.body);
}

/** The server's open orders, as label → lines. */
export function openOrders(s: Shop): Map<string, Array<{ item_id: number; qty: number; mods: number[]; note: string }>> {
  // Read from the database and not from the page, so a test can compare what was saved with what
  // is shown. With no open orders the map is empty; if two rows shared a label, the one with the
  // higher id would win.
  const rows = s.server.ctx.db.prepare('SELECT label, items_json FROM tabs ORDER BY id').all() as Array<{ label: string; items_json: string }>;
  return new Map(rows.map((r) => [r.label, JSON.parse(r.items_json)]));
}

/**
 * Kitchen tickets in the order they were made. It returns a list and not a map, so several tickets
 * for one label all stay visible.
 */
export function tickets(s: Shop): Array<{ label: string; items: Array<{ qty: number; name: string }>; cancels: Array<{ qty: number; name: string }> }> {
  const rows = s.server.ctx.db.prepare('SELECT label, items_json, cancels_json FROM kds_tickets ORDER BY id').all() as Array<{ label: string; items_json: string; cancels_json: string }>;
  return rows.map((r) => ({ label: r.label, items: JSON.parse(r.items_json), cancels: JSON.parse(r.cancels_json) }));
}

export { TEAM_PINS };

/**
 * The page's first post to `path` reaches the server but its answer is lost (the connection is
 * reset once the server has answered); later posts go through. Answers the client ids posted.
 */
export async function loseFirstAnswer(page: Page, path = '/api/sales'): Promise<string[]> {
  const posted: string[] = [];
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith(path)) posted.push(JSON.parse(r.postData() ?? '{}').client_id); });
  let first = true;
  await page.route(`**${path}`, async (route) => {
    if (!first) return route.continue();
    first = false;
    // From here the LAN name is the browser's alone: the same request goes to the relay by address,
    // still naming the LAN host, so the server sees the page's own origin.
    const url = route.request().url();
    await route.fetch({ url: url.replace(LAN_HOST, '127.0.0.1'), headers: { ...route.request().headers(), host: new URL(url).host } });
    await route.abort('connectionreset');
  });
  return posted;
}
