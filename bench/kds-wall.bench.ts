// The kitchen wall in Chromium with 100 tickets: ten poll-and-redraw ticks with nothing new, then
// one that brings a new ticket. A tick is timed from the answer's body in hand to the end of the
// layout it causes; the wall's children are watched, so a card rebuilt instead of patched shows.
import { token } from '../app/server/secrets.js';
import { median, type Figure } from './lib.js';
import { pageBench } from './page.js';

/**
 * Also used as an index: cards are counted from zero, so `nth(TICKETS - 1)` is the last seeded
 * card and `nth(TICKETS)` the one added later.
 */
const TICKETS = 100;
const QUIET_TICKS = 10;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

// Runs before the page's scripts: times each ticket answer's handling, and counts wall changes.
const PROBE = `
window.__ticks = []; window.__added = 0; window.__removed = 0;
const orig = window.fetch.bind(window);
window.fetch = async (...a) => {
  const res = await orig(...a);
  if (!/\\/api\\/kds\\/\\d+$/.test(String(a[0]))) return res;
  const text = res.text.bind(res);
  res.text = async () => {
    const t = await text();
    const t0 = performance.now();
    // The page takes the answer in and patches the wall in the microtasks after this; the task
    // after them forces the layout that patch needs, and stops the clock.
    setTimeout(() => { void document.body.offsetHeight; window.__ticks.push(performance.now() - t0); }, 0);
    return t;
  };
  return res;
};
document.addEventListener('DOMContentLoaded', () => {
  const watch = () => {
    const wall = document.getElementById('wall');
    if (!wall) return void setTimeout(watch, 20);
    new MutationObserver((ms) => { for (const m of ms) { window.__added += m.addedNodes.length; window.__removed += m.removedNodes.length; } })
      .observe(wall, { childList: true });
  };
  watch();
});`;

/**
 * Seeds a station with its display, opens the wall with the probe in place, then takes three
 * readings of the added and removed counters. The first to the second covers the quiet ticks, the
 * second to the third the new ticket.
 */
export default async function kdsWall(): Promise<Figure[]> {
  const { server, browser, close } = await pageBench('kds');
  try {
    const { ctx } = server;
    ctx.S.set('setup_complete', '1');
    const station = Number(ctx.db.prepare("INSERT INTO stations (name) VALUES ('Kitchen')").run().lastInsertRowid);
    // The plain token goes to the page's storage further down, while the database row gets only
    // its hash; both must come from this one value.
    const t = token();
    ctx.db.prepare('INSERT INTO displays (name, station_id, token_hash, created_at) VALUES (?, ?, ?, ?)').run('Wall', station, ctx.sha(t), ctx.stamp());
    const ins = ctx.db.prepare('INSERT INTO kds_tickets (station_id, label, staff, items_json, cancels_json, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const lines = JSON.stringify([
      { qty: 2, name: 'Steak', mods: ['Medium', 'Pepper sauce'], note: 'no salt' },
      { qty: 1, name: 'Soup of the day', mods: [], note: '' },
    ]);
    // Ages are 20 seconds apart: ticket 0 is 2,000 seconds old, ticket 99 is 20 seconds old.
    // Called with 100 later on, it gives a ticket created right now, the newest on the wall.
    const addTicket = (i: number) => ins.run(station, `T${i % 30}`, 'Zoe', lines, '[]', 'new', ctx.stamp(ctx.now() - (TICKETS - i) * 20_000));
    // One transaction for all the inserts, so the seeding does not commit a hundred times.
    ctx.db.transaction(() => { for (let i = 0; i < TICKETS; i++) addTicket(i); })();

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const origin = `http://127.0.0.1:${server.port}`;
    // Storage belongs to an origin, so some document of this server must be open before the token
    // can be stored. The manifest serves for that without running the kitchen page early.
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.evaluate((v) => localStorage.setItem('display_token', v), t);
    // Init scripts apply to navigations made after they are added, so this has to come before
    // kds.html is opened; otherwise the page would fetch with the unwrapped `fetch`.
    await page.addInitScript({ content: PROBE });
    await page.goto(`${origin}/kds.html`);
    // Waiting for the hundredth card proves that the token was accepted and the whole wall is
    // built before anything is measured.
    await page.locator('.tk').nth(TICKETS - 1).waitFor();
    // A cook's first press prepares the sound output, as browsers ask; the beep then only plays.
    await page.mouse.click(5, 790);
    const ticks = () => page.evaluate(() => (window as unknown as { __ticks: number[] }).__ticks.length);
    // Looks every 50 ms instead of on every animation frame, Playwright's default, which keeps the
    // waiting itself from adding much work to the page being timed.
    const waitTicks = (n: number) => page.waitForFunction((n) => (window as unknown as { __ticks: number[] }).__ticks.length >= n, n, { timeout: 30_000, polling: 50 });
    // The first answer builds the wall; what is measured starts after it.
    const base = await ticks();
    // The counters may already hold the building of the wall, so only differences from this
    // reading are reported.
    const before = await page.evaluate(() => ({ added: (window as any).__added as number, removed: (window as any).__removed as number }));
    await waitTicks(base + QUIET_TICKS);
    // Takes exactly ten ticks even if more have arrived meanwhile: with a base of 3, entries 3 to
    // 12.
    const quiet = await page.evaluate(([from, n]) => (window as unknown as { __ticks: number[] }).__ticks.slice(from, from + n), [base, QUIET_TICKS] as const);
    // Closes the quiet stretch and opens the next one, so it must be read before the new ticket is
    // inserted.
    const mid = await page.evaluate(() => ({ added: (window as any).__added as number, removed: (window as any).__removed as number }));

    // Written straight to the database, past the server's routes; the card appears once one of the
    // page's own polls brings it.
    addTicket(TICKETS);
    await page.locator('.tk').nth(TICKETS).waitFor({ timeout: 10_000 });
    // The card is in the document before the probe's zero-delay task has pushed its time. This
    // pause lets that task finish, or the last entry would still be a quiet tick.
    await page.waitForTimeout(50);
    const all = await page.evaluate(() => (window as unknown as { __ticks: number[] }).__ticks);
    // The newest entry is taken as the tick that brought the ticket, which relies on polls being
    // further apart than the pause above.
    const withNew = all[all.length - 1];
    const end = await page.evaluate(() => ({ added: (window as any).__added as number, removed: (window as any).__removed as number }));

    // Counts cannot fall below zero, so a target of 0 with 'lower' is met only when not a single
    // card was touched. The slowest quiet tick is held to the same single frame as the median.
    return [
      { name: `quiet tick with ${TICKETS} tickets, median`, value: median(quiet), unit: 'ms', target: FRAME_MS, better: 'lower' },
      { name: `quiet tick with ${TICKETS} tickets, slowest of ${QUIET_TICKS}`, value: Math.max(...quiet), unit: 'ms', target: FRAME_MS, better: 'lower' },
      { name: `cards added or removed over ${QUIET_TICKS} quiet ticks`, value: mid.added - before.added + mid.removed - before.removed, unit: 'cards', target: 0, better: 'lower' },
      { name: 'tick that brings one new ticket', value: withNew, unit: 'ms', target: FRAME_MS, better: 'lower' },
      { name: 'cards added by it', value: end.added - mid.added, unit: 'cards', target: 1, better: 'lower' },
      { name: 'cards removed by it', value: end.removed - mid.removed, unit: 'cards', target: 0, better: 'lower' },
    ];
  } finally {
    await close();
  }
}
