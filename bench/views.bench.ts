// The console's views of a night's money and a month's people, drawn in Chromium: a year-long sales
// report on three years of history, Time and attendance and the Time sheet for 50 people over a
// month, the cash-up of a day with 30 sellers and a keystroke in it, a year of cash differences and
// 2,000 customers. Each figure is the answer plus the drawing, from `go` to the view laid out,
// median of warm runs.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { Started } from '../app/server/index.js';
import { history } from '../harness/history.js';
import { addUser } from '../harness/people.js';
import { median, type Figure } from './lib.js';
import { consoleRecord, pageBench, type PageBench } from './page.js';

const RUNS = 5;
const PEOPLE = 50;
const SELLERS = 30;
const ITEMS = 2000;

/** A console window signed in as `userId` (an administrator), the session handed to its tab as the sign-in leaves it. */
async function consoleWindow(browser: Browser, srv: Started, userId: number): Promise<Page> {
  const record = consoleRecord(srv, userId);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript((r) => {
    sessionStorage.setItem('cfg_open', '1');
    sessionStorage.setItem('pos_console_session', JSON.stringify(r));
  }, record);
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${srv.port}/admin.html?mode=office#cashup`);
  await page.waitForFunction(() => typeof (globalThis as { go?: unknown }).go === 'function' && document.querySelector('main h1, #main h1') !== null);
  return page;
}

/** Opens a view and waits until `ready` is on screen; the milliseconds it took. */
async function drawn(page: Page, view: string, ready: string): Promise<number> {
  return page.evaluate(async ([v, sel]) => {
    const t0 = performance.now();
    (globalThis as unknown as { go: (k: string) => void }).go(v);
    // The frame swaps in an empty area at once, so the selector finds only the new drawing.
    while (!document.querySelector(sel)) await new Promise((r) => setTimeout(r, 0));
    // Laid out, not only built: the figure is what the person waits for.
    void document.body.offsetHeight;
    return performance.now() - t0;
  }, [view, ready] as const);
}

async function runs(page: Page, view: string, ready: string): Promise<number> {
  await drawn(page, view, ready);
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) xs.push(await drawn(page, view, ready));
  return median(xs);
}

export default async function views(): Promise<Figure[]> {
  const h = history();
  let b: PageBench | undefined;
  try {
    b = await pageBench('views', undefined, { dataDir: h.dataDir, host: '127.0.0.1' });
    const { server: srv, browser } = b;
    const { ctx } = srv;
    const db = ctx.db;
    const owner = h.users.find((u) => u.role === 'admin')?.id ?? h.users[0].id;
    const out: Figure[] = [];

    // A year of the history's last days, the report first summed by the server so the figure is a warm one.
    const year = { f: `${Number(h.last.slice(0, 4)) - 1}${h.last.slice(4)}`, t: h.last };
    const page = await consoleWindow(browser, srv, owner);
    await page.evaluate((r) => {
      const g = globalThis as unknown as { __benchRange?: unknown };
      g.__benchRange = r;
    }, year);
    await page.evaluate(() => (globalThis as unknown as { go: (k: string) => void }).go('reports'));
    await page.waitForSelector('[data-report] table', { timeout: 120_000 });
    await page.fill('input[type=date] >> nth=0', year.f);
    await page.locator('input[type=date] >> nth=0').dispatchEvent('change');
    await page.waitForSelector('[data-report] table', { timeout: 120_000 });
    await page.fill('input[type=date] >> nth=1', year.t);
    await page.locator('input[type=date] >> nth=1').dispatchEvent('change');
    await page.waitForSelector('[data-report] table', { timeout: 120_000 });
    out.push({ name: 'Sales reports, sales by item over a year of three years\' history, answer and drawing', value: await runs(page, 'reports', '[data-report] table'), unit: 'ms', target: 500, better: 'lower' });

    // 50 people, two shifts a day for a month before the open day.
    const days: string[] = [];
    for (let i = 31; i >= 1; i--) days.push(new Date(Date.UTC(+h.today.slice(0, 4), +h.today.slice(5, 7) - 1, +h.today.slice(8, 10) - i, 12)).toISOString().slice(0, 10));
    const shift = db.prepare('INSERT INTO timeclock (user_id, clock_in, clock_out, business_date) VALUES (?, ?, ?, ?)');
    const staff: number[] = [];
    for (let p = 0; p < PEOPLE; p++) staff.push(addUser(ctx, { name: `Worker ${String(p).padStart(2, '0')}`, pin: String(5000 + p) }));
    db.transaction(() => {
      for (const uid of staff) for (const d of days) {
        shift.run(uid, `${d} 08:00:00`, `${d} 12:30:00`, d);
        shift.run(uid, `${d} 13:00:00`, `${d} 17:15:00`, d);
      }
    })();
    await page.evaluate(() => (globalThis as unknown as { go: (k: string) => void }).go('attendance'));
    await page.waitForSelector('[data-report] table');
    await page.fill('input[type=date] >> nth=0', days[0]);
    await page.locator('input[type=date] >> nth=0').dispatchEvent('change');
    await page.waitForSelector('[data-report] table');
    out.push({ name: `Time and attendance, ${PEOPLE} people over a month (${PEOPLE * days.length * 2} shifts)`, value: await runs(page, 'attendance', '[data-report] table'), unit: 'ms', target: 300, better: 'lower' });

    // The open day with 30 sellers, a few sales each in cash and card.
    const term = db.prepare('SELECT id FROM terminals LIMIT 1').pluck().get() as number;
    const sale = db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, subtotal, tax, tip, total, change_given,
      status, business_date, created_at) VALUES (?, ?, ?, ?, '', 1500, 0, 100, 1600, 0, 'paid', ?, ?)`);
    const pay = db.prepare('INSERT INTO payments (sale_id, method, amount) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < SELLERS * 10; i++) {
        const id = sale.run(`bench-cashup-${i}`, `BC-${i}`, term, staff[i % SELLERS], h.today, `${h.today} 12:00:00`).lastInsertRowid;
        pay.run(id, i % 3 ? 'cash' : 'card', 1600);
      }
    })();
    out.push({ name: `Cash-up, the open day with ${SELLERS} sellers`, value: await runs(page, 'cashup', '[data-count="day"], [data-sheet] table'), unit: 'ms', target: 200, better: 'lower' });
    // A keystroke in one count updates that row's difference alone.
    const keys = await page.evaluate((uid) => {
      const input = document.querySelector<HTMLInputElement>(`[data-count="${uid}"]`)!;
      // Timed over many keystrokes: one is below the page clock's resolution.
      const t0 = performance.now();
      for (let i = 0; i < 200; i++) {
        input.value = `${i},5`;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
      }
      return (performance.now() - t0) / 200;
    }, staff[0]);
    out.push({ name: `Cash-up, a keystroke in a count among ${SELLERS} sellers`, value: keys, unit: 'ms', target: 2, better: 'lower' });

    // The same month as a time sheet.
    await page.evaluate(() => (globalThis as unknown as { go: (k: string) => void }).go('times'));
    await page.locator('.rangebar .rf').waitFor();
    await page.fill('.rangebar .rf', days[0]);
    await page.locator('.rangebar .rf').dispatchEvent('change');
    await page.waitForSelector('main table td:has-text("Worker 49")');
    out.push({ name: `Time sheet, ${PEOPLE} people over a month`, value: await runs(page, 'times', 'main h2 ~ .tscroll table'), unit: 'ms', target: 150, better: 'lower' });

    // A year of cash differences, about a thousand counts that were off.
    const count = db.prepare(`INSERT INTO cashups (user_id, business_date, expected, counted, note, created_by, created_at, reason, accountable_id, action)
      VALUES (?, ?, 2000, 1950, '', ?, ?, 'Gave wrong change', ?, 'Under review')`);
    const yearDays: string[] = [];
    for (let i = 365; i >= 1; i--) yearDays.push(new Date(Date.UTC(+h.today.slice(0, 4), +h.today.slice(5, 7) - 1, +h.today.slice(8, 10) - i, 12)).toISOString().slice(0, 10));
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) count.run(staff[i % PEOPLE], yearDays[i % yearDays.length], owner, `${yearDays[i % yearDays.length]} 23:00:00`, staff[i % PEOPLE]);
    })();
    await page.evaluate(() => (globalThis as unknown as { go: (k: string) => void }).go('variances'));
    await page.fill('[data-from]', yearDays[0]);
    await page.click('[data-show]');
    await page.waitForSelector('[data-follow="999"]');
    out.push({ name: 'Cash differences, a year of 1,000 counts', value: await runs(page, 'variances', '[data-follow="999"]'), unit: 'ms', target: 100, better: 'lower' });

    // 2,000 customers on account.
    const cust = db.prepare('INSERT INTO customers (name, phone, credit_limit, balance) VALUES (?, ?, 5000, ?)');
    db.transaction(() => { for (let i = 0; i < 2000; i++) cust.run(`Customer ${String(i).padStart(4, '0')}`, '555 0100', i * 7); })();
    out.push({ name: 'Customers, 2,000 of them', value: await runs(page, 'customers', '[data-statement]'), unit: 'ms', target: 200, better: 'lower' });
    // 2,000 items on the menu, all sold on the last day: the report's rows and the item search over them.
    const cat = Number(db.prepare("INSERT INTO categories (name) VALUES ('Bench menu')").run().lastInsertRowid);
    const item = db.prepare('INSERT INTO items (name, price, category_id) VALUES (?, 500, ?)');
    const one = Number(sale.run('bench-items', 'BI-1', term, staff[0], h.last, `${h.last} 13:00:00`).lastInsertRowid);
    const line = db.prepare('INSERT INTO sale_items (sale_id, item_id, name, unit_price, qty) VALUES (?, ?, ?, 500, 1)');
    db.transaction(() => {
      for (let i = 0; i < ITEMS; i++) {
        const name = `Bench dish ${String(i).padStart(4, '0')}`;
        line.run(one, Number(item.run(name, cat).lastInsertRowid), name);
      }
    })();
    const fresh = await consoleWindow(browser, srv, owner);
    await fresh.evaluate(() => (globalThis as unknown as { go: (k: string) => void }).go('reports'));
    await fresh.waitForSelector('[data-report] table');
    for (const [sel, v] of [['.rangebar .rf', h.last], ['.rangebar .rt', h.last]] as const) {
      await fresh.fill(sel, v);
      await fresh.locator(sel).dispatchEvent('change');
      await fresh.waitForSelector('[data-report] table');
    }
    out.push({ name: `Sales reports, a day of ${ITEMS} items sold`, value: await runs(fresh, 'reports', '[data-report] table'), unit: 'ms', target: 150, better: 'lower' });
    const search = await fresh.evaluate(() => {
      // Searched with the drop-down open, as a person types in it.
      document.querySelector<HTMLDetailsElement>('[data-flt="items"]')!.open = true;
      const input = document.querySelector<HTMLInputElement>('[data-search]')!;
      void document.body.offsetHeight;
      const t0 = performance.now();
      for (const q of ['b', 'be', 'ben', 'dish 1', 'dish 12', 'dish 123', 'dish 12', 'dish 1', 'x', '']) {
        input.value = q;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void document.body.offsetHeight;
      }
      return (performance.now() - t0) / 10;
    });
    out.push({ name: `Sales reports, a keystroke in the item search over ${ITEMS} items`, value: search, unit: 'ms', target: 16, better: 'lower' });
    return out;
  } finally {
    await b?.close();
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  }
}
