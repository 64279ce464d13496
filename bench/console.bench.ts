// The console in Chromium: the first view drawn after a load, the Staff view over 200 people, and
// the print copy of a view holding 4,000 fields.
import { addTeam } from '../harness/people.js';
import { median, type Figure } from './lib.js';
import { pageBench } from './page.js';

/**
 * Odd, so the median is one of the measured passes; no warm-up pass is dropped here.
 */
const RUNS = 5;
const PEOPLE = 200;
/**
 * Four fields to a table row, so this should stay a multiple of 4.
 */
const FIELDS = 4000;
/** Goals on this machine's Chromium. */
const FIRST_VIEW_MS = 300;
const VIEW_MS = 1000;

export default async function consoleBench(): Promise<Figure[]> {
  const b = await pageBench('console');
  try {
    const { ctx } = b.server;
    ctx.S.set('setup_complete', '1');
    ctx.S.set('business_name', 'Bench Cafe');
    addTeam(ctx);
    // One PIN hash for all: the view's speed does not depend on the hashes, and 200 of them take long.
    const row = ctx.db.prepare("SELECT pin_hash FROM users WHERE role = 'cashier'").get() as { pin_hash: string };
    const ins = ctx.db.prepare("INSERT INTO users (name, pin_hash, pin_idx, role) VALUES (?, ?, '', 'cashier')");
    // Three fewer than PEOPLE, as `addTeam` has already added an admin, a manager and a cashier.
    // The padded numbers, 000 to 196, sort the same as text and as numbers.
    for (let i = 0; i < PEOPLE - 3; i++) ins.run(`Person ${String(i).padStart(3, '0')}`, row.pin_hash);
    const origin = `http://127.0.0.1:${b.server.port}`;
    const page = await b.browser.newPage({ viewport: { width: 1280, height: 800 } });
    // When the first view's heading appears, counted from the navigation's start.
    await page.addInitScript(() => {
      // An init script runs again in each new document before the page's own scripts, so every
      // reload gets its own observer and an unset `__firstView`. It disconnects at the first
      // heading, so later drawings cannot overwrite the time.
      new MutationObserver((_, o) => {
        if (document.querySelector('main.cmain h1')) { (window as any).__firstView = performance.now(); o.disconnect(); }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${origin}/admin.html#staff`);
    await page.evaluate(async () => {
      // Signs in through the page's own `api`, which is why the page is loaded once before any
      // timing. `offline` is taken out of the answer and the rest becomes the session.
      const { offline: _c, ...r } = await api('/api/auth/login-pin', { json: { pin: '1111' } });
      sess.set(r);
    });
    const first: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as any).__firstView !== undefined);
      first.push(await page.evaluate(() => (window as any).__firstView as number));
    }
    const staff: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // PEOPLE is passed as an argument because the function runs in the page and cannot see this
      // module's constants.
      staff.push(await page.evaluate(async (n) => {
        const t0 = performance.now();
        go('staff');
        // The zero timeout gives the page its turn to fetch and draw. The loop ends only at 200
        // rows, so the seeded count has to match PEOPLE.
        while (document.querySelectorAll('main.cmain tr[data-id]').length < n) await new Promise((r) => setTimeout(r, 0));
        return performance.now() - t0;
      }, PEOPLE));
    }
    const copy: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Builds 1,000 rows, each with a text input, a select, a checkbox and a password input. The
      // button is not counted as a field.
      copy.push(await page.evaluate((n) => {
        const m = $m();
        const cells = [];
        for (let k = 0; k < n / 4; k++) {
          cells.push(`<tr><td><input value="Item ${k}"></td><td><select><option>A</option><option selected>B ${k}</option></select></td>` +
            `<td><input type="checkbox"${k % 2 ? ' checked' : ''}></td><td><input type="password" value="1234"></td><td><button>Save</button></td></tr>`);
        }
        m.innerHTML = `<h1>Bench</h1><table>${cells.join('')}</table>`;
        // The clock starts after the table is in place, so only the copy and the document made
        // from it are timed.
        const t0 = performance.now();
        const body = printCopy(m);
        docHtml('Bench', body);
        return performance.now() - t0;
      }, FIELDS));
    }
    return [
      { name: 'console: first view drawn after the load, median', value: median(first), unit: 'ms', target: FIRST_VIEW_MS, better: 'lower' },
      { name: `console: Staff view with ${PEOPLE} people, median`, value: median(staff), unit: 'ms', target: VIEW_MS, better: 'lower' },
      { name: `console: print copy of a view with ${FIELDS} fields, median`, value: median(copy), unit: 'ms', target: VIEW_MS, better: 'lower' },
    ];
  } finally {
    await b.close();
  }
}
