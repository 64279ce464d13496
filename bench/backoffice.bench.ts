// The Back Office views in Chromium on the server PC: Detailed sales drawing 2,000 bills, a change
// in Menu items over 500 items saved and shown, and a table dragged on a floor of 100 tables.
import type { Page } from 'playwright-core';
import { addTeam, ADMIN_PASSWORD } from '../harness/people.js';
import { addFloor, addMenu, addSales } from '../harness/backoffice.js';
import { officeSignIn } from '../harness/owner.js';
import { median, percentile, type Figure } from './lib.js';
import { pageBench } from './page.js';

/**
 * The seeded sizes are also used as positions further down: the Menu items waits look for row
 * number ITEMS, and the rename takes the name input at index 250 while the bare request writes
 * item 251. ITEMS therefore has to stay above 250.
 */
const BILLS = 2000;
const ITEMS = 500;
const CATEGORIES = 40;
const TABLES = 100;
const GROUPS = 60;
const RECIPES = 200;
const STOCK_ITEMS = 300;
const OPTIONS = 8;
/**
 * An odd number, so each median is a measured value and not the mean of two. The loops that throw
 * away a warm-up pass run RUNS + 1 times, here 8.
 */
const RUNS = 7;
const TOKEN = 'be4c4'.repeat(10);
/** The goals. */
const SALES_MS = 300;
const MENU_CHANGE_MS = 100;
const MODS_MS = 300;
const MENU_OPEN_MS = 1000;
/** One frame at 60 frames a second, and the design's share of it for one pointer move. */
const FRAME_MS = 16.7;
const MOVE_MS = 4;
/** A gap between paints this long means a frame was missed. */
const MISSED_MS = 25;

/**
 * Has to come before anything timed, because the measurements call functions of the loaded page,
 * such as `go` and `apiList`.
 */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await officeSignIn(page, 'Ada Admin', ADMIN_PASSWORD);
}

/** Milliseconds from opening a view to the first paint after `ready` holds, median of RUNS. */
async function openTimes(page: Page, view: string, ready: string): Promise<number> {
  const times: number[] = [];
  // Pass 0 is the warm-up. `ready` is tested as soon as `go` returns and then once a frame, so it
  // should name something the finished view holds and the view before it does not leave behind.
  for (let i = 0; i <= RUNS; i++) {
    // Written as text: the bundler would wrap named inner functions in a helper the page lacks.
    const ms = await page.evaluate(`new Promise((resolve) => {
      const t0 = performance.now();
      go(${JSON.stringify(view)});
      const check = () => (document.querySelector(${JSON.stringify(ready)}) ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
      check();
    })`) as number;
    if (i > 0) times.push(ms);
  }
  return median(times);
}

/**
 * Seeds the whole database first, then measures sales, menu and modifiers in one signed-in page,
 * and last the floor, which loads the page anew. The order matters: each step starts from the view
 * the step before it left open. The figures are put together only after the browser context is
 * closed.
 */
export default async function backoffice(): Promise<Figure[]> {
  const b = await pageBench('backoffice', () => undefined, { configToken: TOKEN });
  try {
    const { ctx } = b.server;
    const team = addTeam(ctx);
    ctx.S.set('setup_complete', '1');
    ctx.S.set('printer_type', 'browser');
    // Stock on: every Menu items row has its Stock link over 200 recipes and 300 stock items.
    ctx.S.set('features', JSON.stringify({ tables: true, stock: true }));
    // Read once and used both for the bills and for the request timed alone, so that request
    // covers every seeded bill.
    const day = ctx.bizDate();
    // Users repeat every 3 bills and tables every 40: bill index 40 is the manager's, on T0 again.
    // Each bill is paid in two parts, 600 in cash and 400 by card, so it carries two payments.
    addSales(ctx, Array.from({ length: BILLS }, (_, i) => ({ day, user: [team.admin, team.manager, team.cashier][i % 3], table: `T${i % 40}`, pays: [['cash', 600], ['card', 400]] as Array<[string, number]> })));
    const menu = addMenu(ctx, { categories: CATEGORIES, items: ITEMS });
    const recipe = ctx.db.prepare('INSERT INTO recipes (name) VALUES (?)');
    const stockItem = ctx.db.prepare('INSERT INTO stock_items (name) VALUES (?)');
    // `transaction` only wraps the function; the call at the end runs it. One transaction spares a
    // commit for each of the several hundred rows.
    ctx.db.transaction(() => {
      for (let i = 0; i < RECIPES; i++) recipe.run(`Recipe ${i + 1}`);
      for (let i = 0; i < STOCK_ITEMS; i++) stockItem.run(`Stock ${i + 1}`);
      const link = ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?');
      // Odd indexes only, so 250 of the 500 items get a stock item. Index 1 takes id 2, index 299
      // takes id 300, and index 301 wraps round to id 2 again. This relies on the ids of the new
      // stock rows running from 1 to 300.
      menu.items.forEach((id, i) => { if (i % 2) link.run((i % STOCK_ITEMS) + 1, id); });
    })();
    addFloor(ctx, TABLES);
    const group = ctx.db.prepare('INSERT INTO modifier_groups (name, min_sel, max_sel) VALUES (?, 0, 2)');
    const option = ctx.db.prepare('INSERT INTO modifiers (group_id, name, price) VALUES (?, ?, ?)');
    // Ends as the id of the last group inserted, which the Modifiers timing waits for.
    let lastGroup = 0;
    ctx.db.transaction(() => {
      for (let g = 0; g < GROUPS; g++) {
        lastGroup = Number(group.run(`Group ${g + 1}`).lastInsertRowid);
        // Prices rise by 50 from 0, so the eighth option of a group costs 350.
        for (let o = 0; o < OPTIONS; o++) option.run(lastGroup, `Option ${g + 1}.${o + 1}`, 50 * o);
      }
    })();
    // Set on the context, so the header goes with every request its pages make, and its value must
    // equal the `configToken` the server was started with.
    const context = await b.browser.newContext({ viewport: { width: 1280, height: 800 }, extraHTTPHeaders: { 'x-configurator': TOKEN } });
    const page = await context.newPage();
    const origin = `http://127.0.0.1:${b.server.port}`;

    await signIn(page, `${origin}/admin.html#sales`);
    // Waits for the first drawing, so that loading the page and its scripts stays out of the
    // timings.
    await page.locator('main tbody tr').first().waitFor();
    const sales = await openTimes(page, 'sales', 'main tr.total');
    // The same day's bills fetched with nothing drawn: the difference from the figure above is
    // roughly the page's own work. No pass is dropped, as the view has already been opened several
    // times.
    const fetchOnly = median(await page.evaluate(`(async () => {
      const out = [];
      for (let i = 0; i < ${RUNS}; i++) {
        const t0 = performance.now();
        await apiList('/api/sales?from=${day}&to=${day}');
        out.push(performance.now() - t0);
      }
      return out;
    })()`) as number[]);

    await page.evaluate("go('menu')");
    await page.locator(`tr[data-item]`).nth(ITEMS - 1).waitFor();
    // `nth-child` counts from 1 and `nth` from 0, so ITEMS here and ITEMS - 1 in the waits both
    // mean 500th. `nth-child` counts all sibling rows, though, while `nth` counts item rows only,
    // hence the second wait below.
    const menuOpen = await openTimes(page, 'menu', `tr[data-item]:nth-child(${ITEMS})`);
    await page.locator(`tr[data-item]`).nth(ITEMS - 1).waitFor();
    // Times the save without the table. The name differs in each pass, so every request carries a
    // new value.
    const putOnly = median(await page.evaluate(`(async () => {
      const out = [];
      for (let i = 0; i < ${RUNS}; i++) {
        const t0 = performance.now();
        await api('/api/items/251', { method: 'PUT', json: { name: 'Put ' + i } });
        out.push(performance.now() - t0);
      }
      return out;
    })()`) as number[]);
    const modsOpen = await openTimes(page, 'modifiers', `details[data-group="${lastGroup}"]`);
    // The rename below needs the item rows, which the Modifiers timing has left.
    await page.evaluate("go('menu')");
    await page.locator(`tr[data-item]`).nth(ITEMS - 1).waitFor();
    // Times a rename from the change event to the "Saved" toast. The toast's `show` class is taken
    // off first, or the one from the pass before would end the wait at once. Setting `value` from
    // a script fires no event, so `change` is sent by hand, and it bubbles to reach a handler on a
    // parent. The input is looked up again in each pass in case the table was redrawn.
    const change = await page.evaluate(`(async () => {
      const out = [];
      const toast = () => document.getElementById('toast');
      for (let i = 0; i <= ${RUNS}; i++) {
        const input = document.querySelectorAll('tr[data-item] [data-f="name"]')[250];
        toast()?.classList.remove('show');
        const t0 = performance.now();
        input.value = 'Renamed ' + i;
        input.dispatchEvent(new Event('change', { bubbles: true }));
        const ms = await new Promise((resolve) => {
          const check = () => {
            const t = toast();
            if (t && t.classList.contains('show') && t.textContent === 'Saved') requestAnimationFrame(() => resolve(performance.now() - t0));
            else requestAnimationFrame(check);
          };
          check();
        });
        if (i > 0) out.push(ms);
      }
      return out;
    })()`) as number[];

    // The same window keeps its session into Setup.
    await page.goto(`${origin}/admin.html?mode=setup#floor`);
    // The boxes are measured after the last table shows, as `boundingBox` gives null for an
    // element that is not visible.
    await page.locator('[data-table]').nth(TABLES - 1).waitFor();
    const plan = (await page.locator('[data-plan]').boundingBox())!;
    const first = (await page.locator('[data-table]').first().boundingBox())!;
    // Installed after the page load, since a new document would drop the listeners and the arrays.
    // The frame loop asks for its next frame until `__on` is cleared.
    await page.evaluate(`(() => {
      window.__moves = [];
      window.__frames = [];
      window.__on = true;
      // Capture runs before the plan's own handler and bubbling after it: the gap is the handler's time.
      window.addEventListener('pointermove', () => { window.__t = performance.now(); }, true);
      window.addEventListener('pointermove', () => { if (window.__t !== undefined) window.__moves.push(performance.now() - window.__t); }, false);
      let last = performance.now();
      const tick = (now) => { window.__frames.push(now - last); last = now; if (window.__on) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    // The middle of the first table, so that pressing the button there takes hold of it.
    const x0 = first.x + first.width / 2;
    const y0 = first.y + first.height / 2;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    // Back and forth over most of the plan: every step is one pointer move.
    for (let k = 0; k < 4; k++) {
      // Two sweeps of 60 steps in each of 4 rounds make 480 moves.
      await page.mouse.move(x0 + plan.width * 0.8, y0 + plan.height * 0.7, { steps: 60 });
      await page.mouse.move(x0, y0, { steps: 60 });
    }
    await page.mouse.up();
    // Clearing `__on` ends the frame loop. The first interval is dropped because it runs from the
    // installing of the loop, not from a frame before it.
    const { moves, frames } = await page.evaluate('(() => { window.__on = false; return { moves: window.__moves, frames: window.__frames.slice(1) }; })()') as { moves: number[]; frames: number[] };
    await context.close();
    // Figures without a target are printed for information only. At 60 frames a second one missed
    // paint leaves a gap of about 33 ms, well over MISSED_MS, while a normal 16.7 ms stays under
    // it. The p95 goal allows half a millisecond over a frame for jitter.
    return [
      { name: `Detailed sales, ${BILLS} bills opened and drawn, median`, value: sales, unit: 'ms', target: SALES_MS, better: 'lower' },
      { name: `Detailed sales: of which the request, median`, value: fetchOnly, unit: 'ms' },
      { name: `Menu items, ${ITEMS} items with stock links opened and drawn, median`, value: menuOpen, unit: 'ms', target: MENU_OPEN_MS, better: 'lower' },
      { name: `Menu items, ${ITEMS} items: a change saved and shown, median`, value: median(change), unit: 'ms', target: MENU_CHANGE_MS, better: 'lower' },
      { name: `Menu items: the slowest change of ${RUNS}`, value: Math.max(...change), unit: 'ms' },
      { name: 'Menu items: of which the request, median', value: putOnly, unit: 'ms' },
      { name: `Modifiers, ${GROUPS} groups of ${OPTIONS} options opened and drawn, median`, value: modsOpen, unit: 'ms', target: MODS_MS, better: 'lower' },
      { name: `floor of ${TABLES} tables: pointer move handled, slowest`, value: Math.max(...moves), unit: 'ms', target: MOVE_MS, better: 'lower' },
      // A frame whose work passes 16 ms misses its paint: the gap to the next one doubles.
      { name: `floor of ${TABLES} tables dragged: frames that missed their paint`, value: frames.filter((f) => f > MISSED_MS).length, unit: 'frames', target: 0, better: 'lower' },
      { name: `floor dragged: frame interval p95 of ${frames.length}`, value: percentile(frames, 95), unit: 'ms', target: FRAME_MS + 0.5, better: 'lower' },
      { name: `floor dragged: longest frame interval`, value: Math.max(...frames), unit: 'ms' },
    ];
  } finally {
    // Runs also when a step throws, so no browser, server or data folder is left behind.
    await b.close();
  }
}
