// The stock screens in Chromium over 2,000 stock items: the staff page's count sheet drawn and one
// typed count saved and marked at phone size, the console's Stock items view drawn, a count's review,
// and an import of 5,000 rows through the view with its progress.
import { addTeam } from '../harness/people.js';
import { median, type Figure } from './lib.js';
import { pageBench } from './page.js';

/**
 * The page drawings are timed this many times and reported as medians, while the import is timed
 * once.
 */
const RUNS = 5;
/**
 * Both the number of items seeded and the number of rows the timed waits look for, so a page that
 * draws fewer rows keeps its wait from ending.
 */
const ITEMS = 2000;
const IMPORT = 5000;
const LOCATIONS = ['Kitchen', 'Bar', 'Cellar'];
/** Goals on this machine's Chromium. */
const SHEET_MS = 300;
const SAVED_MS = 50;
const VIEW_MS = 300;
const IMPORT_MS = 5000;
const REVIEW_MS = 500;

/**
 * These three live in the page, not in Node: callbacks given to evaluate run in the browser, and
 * the declarations only let them type-check here.
 */
declare const go: (key: string) => Promise<void>;
declare const api: (path: string, o?: unknown) => Promise<any>;
declare const sess: { set(r: unknown): void };

/**
 * The order of the parts matters. The phone part starts the weekly count that the console review
 * opens later, and the import comes last because its 5,000 new items would change what the earlier
 * figures measure.
 */
export default async function stockViewsBench(): Promise<Figure[]> {
  const b = await pageBench('stockviews');
  try {
    const { ctx } = b.server;
    const { db } = ctx;
    ctx.S.set('setup_complete', '1');
    ctx.S.set('business_name', 'Bench Cafe');
    ctx.S.set('features', JSON.stringify({ stock: true }));
    addTeam(ctx);
    // One transaction, so 4,000 inserts share a single commit.
    db.transaction(() => {
      const loc = db.prepare('INSERT INTO stock_locations (name, sort) VALUES (?, ?)');
      LOCATIONS.forEach((n, i) => loc.run(n, i + 2));
      const item = db.prepare('INSERT INTO stock_items (name, unit, cost, on_hand, min_level, par, location_id) VALUES (?, ?, ?, ?, 5, 20, ?)');
      const level = db.prepare('INSERT INTO stock_levels (stock_item_id, location_id, qty) VALUES (?, ?, ?)');
      for (let i = 1; i <= ITEMS; i++) {
        // Location ids run from 1 to 4, which counts on one location being there before the three
        // added above. Item 1 gets location 2, unit l, cost 51 and 11 on hand; its level row holds
        // the same 11, so the two agree.
        const at = 1 + (i % 4);
        const id = Number(item.run(`Stock ${String(i).padStart(4, '0')}`, ['kg', 'l', 'each'][i % 3], 50 + (i % 900), 10 + (i % 7), at).lastInsertRowid);
        level.run(id, at, 10 + (i % 7));
      }
    })();
    const origin = `http://127.0.0.1:${b.server.port}`;
    // Runs inside the page, so the session lands in that page's own state. The offline part of the
    // answer is split off before the rest is stored.
    const signIn = async (page: import('playwright-core').Page) => page.evaluate(async () => {
      const { offline: _o, ...r } = await api('/api/auth/login-pin', { json: { pin: '1111' } });
      sess.set(r);
    });

    // The staff page at phone size: the weekly count's sheet of every item, then one count typed.
    const phone = await b.browser.newPage({ viewport: { width: 390, height: 844 } });
    await phone.goto(`${origin}/stock.html`);
    await signIn(phone);
    const sheet: number[] = [];
    const saved: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Back at the list of kinds: a reload returns to the count being worked on.
      await phone.goto(`${origin}/stock.html`);
      await phone.locator('button[data-kind=weekly], .sband').first().waitFor();
      // count() does not wait, so the wait above must first settle which of the two screens is
      // showing.
      if (await phone.locator('.sband').count()) await phone.locator('button[data-a=back]').click();
      await phone.locator('button[data-kind=weekly]').waitFor();
      // The clock starts and stops inside the page, which keeps Playwright's round trips out of
      // the figure. Each zero timeout gives the page a turn to draw.
      sheet.push(await phone.evaluate(async (n) => {
        const t0 = performance.now();
        document.querySelector<HTMLButtonElement>('button[data-kind=weekly]')!.click();
        while (document.querySelectorAll('.sline').length < n) await new Promise((r) => setTimeout(r, 0));
        return performance.now() - t0;
      }, ITEMS));
      saved.push(await phone.evaluate(async (i) => {
        // The index counts only lines still to do: the first on run 0, the eighth on run 1, the
        // 29th on run 4.
        const line = document.querySelectorAll<HTMLElement>('.sline.todo')[i * 7];
        const f = line.querySelector('input')!;
        const t0 = performance.now();
        f.value = '3,5';
        // Setting a value from script fires no events, so both are sent by hand, bubbling to reach
        // listeners on parent elements too.
        f.dispatchEvent(new Event('input', { bubbles: true }));
        f.dispatchEvent(new Event('change', { bubbles: true }));
        while (!line.classList.contains('done')) await new Promise((r) => setTimeout(r, 0));
        return performance.now() - t0;
      }, i));
    }

    // The console at 1280 × 800: the Stock items view, then an import through it.
    const page = await b.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${origin}/admin.html#stockitems`);
    await signIn(page);
    // The first load had no session; the reload starts the console with the one just stored.
    await page.reload();
    await page.locator('main h1').first().waitFor();
    const view: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Opened from another view, as a person opens it: the last draw of this one is gone by then.
      await page.evaluate(() => go('counts'));
      await page.locator('main h1', { hasText: 'Stock counts' }).waitFor();
      view.push(await page.evaluate(async (n) => {
        const t0 = performance.now();
        // Not awaited, because the figure ends when the rows are in the table, not when this
        // promise settles.
        void go('stockitems');
        while (document.querySelectorAll('main tr[data-id]').length < n) await new Promise((r) => setTimeout(r, 0));
        return performance.now() - t0;
      }, ITEMS));
    }
    // The open weekly count's review in the console: 2,000 lines in the dialog.
    const review: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => go('counts'));
      await page.locator('main tr button', { hasText: 'Review' }).first().waitFor();
      review.push(await page.evaluate(async (n) => {
        const t0 = performance.now();
        document.querySelector<HTMLButtonElement>('main tr button[data-act=review]')!.click();
        // Until a dialog exists the count falls back to 0 and the wait goes on.
        while ((document.querySelector('dialog')?.querySelectorAll('tbody tr').length ?? 0) < n) await new Promise((r) => setTimeout(r, 0));
        // Read before the dialog closes, so closing it is not timed.
        const ms = performance.now() - t0;
        document.querySelector('dialog')!.close();
        return ms;
      }, ITEMS));
    }
    await page.evaluate(() => go('stockitems'));
    // Attached is enough: the box is filled by script and need not be visible.
    await page.locator('main .i-text').waitFor({ state: 'attached' });
    // Semicolons separate the fields because 1,25 uses a decimal comma. No seeded item is called
    // Imported, so every row is an addition, as the message awaited below expects.
    const rows = Array.from({ length: IMPORT }, (_, i) => `Imported ${i};kg;Kitchen;1,25;2;1;4;no`).join('\n');
    const imported = await page.evaluate(async ([text, n]) => {
      const box = document.querySelector<HTMLTextAreaElement>('main .i-text')!;
      box.value = text as string;
      const state = document.querySelector<HTMLElement>('main .i-state')!;
      let progress = false;
      // Watching starts before the click and the flag stays set, so progress text that comes and
      // goes between two polls is still noticed.
      new MutationObserver(() => { if (state.textContent?.startsWith('Importing rows')) progress = true; }).observe(state, { childList: true, characterData: true, subtree: true });
      const t0 = performance.now();
      [...document.querySelectorAll<HTMLButtonElement>('main button')].find((x) => x.textContent === 'Import')!.click();
      // Only the exact message with all rows added ends the timing.
      while (document.querySelector('#toast')?.textContent !== `Added ${n}, updated 0`) await new Promise((r) => setTimeout(r, 5));
      return { ms: performance.now() - t0, progress };
    }, [rows, IMPORT] as const);
    // A fast import that never showed its progress fails the benchmark instead of giving a figure.
    if (!imported.progress) throw new Error('the import showed no progress');
    return [
      { name: `stock page: count sheet of ${ITEMS} items drawn at 390x844, median`, value: median(sheet), unit: 'ms', target: SHEET_MS, better: 'lower' },
      { name: 'stock page: a typed count saved and its line redrawn at 390x844, median', value: median(saved), unit: 'ms', target: SAVED_MS, better: 'lower' },
      { name: `console: Stock items view with ${ITEMS} items, median`, value: median(view), unit: 'ms', target: VIEW_MS, better: 'lower' },
      { name: `console: review of a count of ${ITEMS} lines, median`, value: median(review), unit: 'ms', target: REVIEW_MS, better: 'lower' },
      { name: `console: import of ${IMPORT} rows with its progress`, value: imported.ms, unit: 'ms', target: IMPORT_MS, better: 'lower' },
    ];
  } finally {
    await b.close();
  }
}
