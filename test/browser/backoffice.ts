// What the console view tests share: a Back Office on a fixed day, signed in on the server PC's window,
// the requests a view posts, and money written as the console writes it.
import type { TestContext } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { consoleUrl, keptTest, openConsole, readyShop, shop, type Shop } from './kit.js';
import { fixedClock } from '../helpers/app.js';
import { ADMIN_PASSWORD, type Team } from '../../harness/people.js';
import { money } from '../../app/pages/lib/format.js';
import { until } from '../helpers/wait.js';

export const DAY = '2026-03-14';
/** Money as the console shows it, with the shop's default currency. */
export const M = (cents: number) => money(cents, 'R');

export interface Office { s: Shop; page: Page; team: Team; clock: ReturnType<typeof fixedClock>; open(view: string, page?: Page): Promise<void> }

/** A shop on `DAY` at 20:00 (or `at`), past its first run, no clock-in asked; the admin signs in to Back Office. */
export async function office(t: TestContext, o: { at?: string; timezoneId?: string } = {}): Promise<Office> {
  const clock = fixedClock(o.at ?? `${DAY} 20:00:00`);
  const s = await shop(t, { configurator: true, server: { now: clock.now }, ...(o.timezoneId ? { timezoneId: o.timezoneId } : {}) });
  const team = readyShop(s);
  s.server.ctx.S.set('business_day', (o.at ?? DAY).slice(0, 10));
  s.server.ctx.S.set('clock_required', '0');
  const open = async (view: string, page = s.page) => {
    // A window already signed in opens the view as its tab would.
    if (await page.locator('header.chead').count()) await page.evaluate((v) => (globalThis as unknown as { go(k: string): void }).go(v), view);
    else await openConsole(page, consoleUrl(s.origin, `#${view}`), 'Ada Admin', ADMIN_PASSWORD);
    await page.locator('main h1, h1').first().waitFor();
  };
  return { s, page: s.page, team, clock, open };
}

/** The JSON bodies the page sends to `path` (by method), kept as they go out. */
export function sent(page: Page, method: string, path: string | RegExp): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (r.method() !== method || !(typeof path === 'string' ? u.pathname === path : path.test(u.pathname))) return;
    out.push(r.postData() ? JSON.parse(r.postData()!) : Object.fromEntries(u.searchParams));
  });
  return out;
}

/** The text of the page's last toast. */
export const toastText = (page: Page) => page.locator('#toast').textContent();

/** Waits for the toast to read `text`. */
export const toastIs = (page: Page, text: string) => until(`toast "${text}"`, () => toastText(page), (v) => (v ?? '').includes(text));

/** Sets a view's range through its date fields, each once it holds what was typed. */
export async function setRange(page: Page, from: string, to: string): Promise<void> {
  for (const [sel, v] of [['.rangebar .rf', from], ['.rangebar .rt', to]] as const) {
    await page.locator(sel).fill(v);
    await page.locator(sel).dispatchEvent('change');
    await until(`${sel} = ${v}`, () => page.locator(sel).inputValue(), (x) => x === v);
  }
}

/** The texts of a table's body rows, cell by cell. */
export async function rows(page: Page, table: string): Promise<string[][]> {
  return page.locator(`${table} tbody tr`).evaluateAll((trs) => trs.map((tr) => Array.from(tr.children).map((c) => (c.textContent ?? '').trim())));
}

/** A downloaded file's text, from the click that starts it. */
export async function download(page: Page, click: () => Promise<unknown>): Promise<{ name: string; text: string }> {
  const [d] = await Promise.all([page.waitForEvent('download'), click()]);
  const stream = await d.createReadStream();
  const parts: Buffer[] = [];
  for await (const c of stream) parts.push(c as Buffer);
  return { name: d.suggestedFilename(), text: Buffer.concat(parts).toString('utf8') };
}

/** A test on a fresh Back Office; a failure keeps the page's screenshot and console. */
export function viewTest(name: string, o: Parameters<typeof office>[1], fn: (o: Office, t: TestContext) => Promise<void>): void {
  keptTest<Office & { console: string[] }>(name, async (t) => {
    const b = await office(t, o);
    return { ...b, console: b.s.console };
  }, fn);
}
