// Real Chromium devices for the service hour: terminal tablets that sell through the terminal page
// as a waiter does (table, items, send, charge in cash) and kitchen screens on the kitchen page, each
// on a LAN-like origin behind a relay of its own, so the server sees every one as another device.
import type { Browser, Page, Request, Response } from 'playwright-core';
import { relay, type Relay } from './relay.js';
import { LAN_HOST, launchChromium } from './chromium.js';

/** What a tap or a click may wait for before it counts as failed. */
export const STEP_MS = 15_000;

export interface BrowserFigures {
  /** Sales the tablets' pages got a 2xx answer for. */
  salesAnswered: number;
  /** Answer times in ms of the pages' own polls (floor on the tablets, tickets on the screens). */
  floorPolls: number[];
  kdsPolls: number[];
  /** Refused or failed requests, page errors and taps that did not get through, as text. */
  errors: string[];
}

export interface Watch {
  /** The device's name in its error lines. */
  name: string;
  errors: string[];
  /** False once the devices are closing: what fails then is not the service's. */
  live: () => boolean;
  /** Each answer the page got, with its time in ms from the request's start to the answer's end. */
  answered: (q: Request, res: Response, ms: number) => void;
}

/**
 * A page of its own context behind a relay from `from`, on the LAN-like origin, so the server sees
 * another device; its refused or failed requests and page errors go to `w.errors`.
 */
export async function lanPage(browser: Browser, port: number, from: string, w: Watch): Promise<{ page: Page; origin: string; relay: Relay }> {
  const r = await relay(port, from);
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    page.on('pageerror', (e) => { if (w.live()) w.errors.push(`${w.name}: ${e.message}`); });
    page.on('requestfailed', (q: Request) => { if (w.live()) w.errors.push(`${w.name}: ${q.method()} ${new URL(q.url()).pathname}: ${q.failure()?.errorText}`); });
    page.on('requestfinished', async (q: Request) => {
      const res = await q.response().catch(() => null);
      if (!res || !w.live()) return;
      if (res.status() >= 400) w.errors.push(`${w.name}: ${q.method()} ${new URL(q.url()).pathname} answered ${res.status()}`);
      w.answered(q, res, q.timing().responseEnd);
    });
    return { page, origin: `http://${LAN_HOST}:${r.port}`, relay: r };
  } catch (e) {
    await r.close();
    throw e;
  }
}

export interface TabletSetup { token: string; pin: string; tables: Array<{ name: string; area: number }> }
export interface ScreenSetup { token: string }

export interface Devices {
  figures: BrowserFigures;
  /** Sells on every tablet until `stop` is called; answers when the last sale in hand has ended. */
  sell(foodItems: number[], pauseMs: number): Promise<void>;
  stop(): void;
  close(): Promise<void>;
}

/** Opens the tablets signed in on their sales screens and the kitchen screens on their walls. */
export async function openDevices(port: number, tablets: TabletSetup[], screens: ScreenSetup[], firstAddress: number): Promise<Devices> {
  const figures: BrowserFigures = { salesAnswered: 0, floorPolls: [], kdsPolls: [], errors: [] };
  const relays: Relay[] = [];
  let live = true;
  const browser: Browser = await launchChromium();

  const close = async () => {
    live = false;
    await browser.close().catch(() => undefined);
    for (const r of relays) await r.close();
  };
  try {
    let n = 0;
    /** A page on its own relay and its own storage, watched for failures and timed on its polls. */
    const device = async (name: string, store: Record<string, string>, path: string): Promise<Page> => {
      const { page, origin, relay: r } = await lanPage(browser, port, `127.0.9.${firstAddress + n++}`, {
        name, errors: figures.errors, live: () => live,
        answered: (q, res, ms) => {
          const url = new URL(q.url());
          if (url.pathname === '/api/floor') figures.floorPolls.push(ms);
          else if (/^\/api\/kds\/\d+$/.test(url.pathname)) figures.kdsPolls.push(ms);
          else if (url.pathname === '/api/sales' && q.method() === 'POST' && res.ok()) figures.salesAnswered++;
        },
      });
      relays.push(r);
      // The storage belongs to the origin: a small file of the server first, then the page itself.
      await page.goto(`${origin}/manifest.webmanifest`);
      await page.evaluate((kv) => { for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v); }, store);
      await page.goto(`${origin}${path}`);
      return page;
    };

    const tills: Array<{ page: Page; tablet: TabletSetup; name: string }> = [];
    for (const [i, tablet] of tablets.entries()) {
      const name = `tablet ${i + 1}`;
      const page = await device(name, { terminal_token: tablet.token }, '/');
      await page.getByText('Enter your PIN').waitFor();
      for (const d of tablet.pin) await page.click(`.pad [data-key="${d}"]`);
      await page.click('.pad [data-key="OK"]');
      await page.locator('header.top').waitFor();
      tills.push({ page, tablet, name });
    }
    for (const [j, screen] of screens.entries()) {
      const page = await device(`kitchen screen ${j + 1}`, { display_token: screen.token }, '/kds.html');
      await page.locator('#wall').waitFor();
    }

    let stopping = false;
    /** A table's order on one tablet: items with their (optional) size left as it is, sent, charged in cash. */
    const sale = async (page: Page, area: number, table: string, items: number[]) => {
      await page.click(`[data-area="${area}"]`);
      await page.click(`[data-table="${table}"]`);
      await page.locator('.ptitle', { hasText: table }).waitFor();
      await page.click('.rail >> text=Food');
      for (const it of items) {
        await page.click(`.tile[data-item="${it}"]`);
        await page.click('dialog >> text=Add to order');
        await page.locator('dialog').first().waitFor({ state: 'detached' }).catch(() => undefined);
      }
      await page.click('[data-fn="send"]');
      await page.locator('#toast', { hasText: 'Sent to' }).waitFor();
      await page.click('[data-fn="charge"]');
      await page.locator('dialog.chargedlg').waitFor();
      await page.click('dialog.chargedlg [data-pm="cash"]');
      await page.click('dialog.chargedlg [data-complete]');
      const done = page.locator('dialog', { hasText: 'Sale complete' });
      await done.waitFor();
      await done.locator('[data-close]').click();
      await page.locator('.floor').waitFor();
    };
    const sell = async (foodItems: number[], pauseMs: number) => {
      await Promise.all(tills.map(async ({ page, tablet, name }, i) => {
        let k = 0;
        // The tablets start apart, as waiters do.
        await new Promise((r) => setTimeout(r, (i * pauseMs) / Math.max(1, tills.length)));
        while (!stopping) {
          const { name: table, area } = tablet.tables[k % tablet.tables.length];
          const items = [foodItems[(i + k) % foodItems.length], foodItems[(i + 2 * k + 1) % foodItems.length]];
          k++;
          try {
            await sale(page, area, table, items);
          } catch (e) {
            figures.errors.push(`${name}: sale at ${table}: ${(e as Error).message.split('\n')[0]}`);
            // The next sale starts from a fresh page, signed in again.
            await page.reload().catch(() => undefined);
            await page.getByText('Enter your PIN').waitFor().catch(() => undefined);
            for (const d of tablet.pin) await page.click(`.pad [data-key="${d}"]`).catch(() => undefined);
            await page.click('.pad [data-key="OK"]').catch(() => undefined);
          }
          if (!stopping) await new Promise((r) => setTimeout(r, pauseMs));
        }
      }));
    };
    return { figures, sell, stop: () => { stopping = true; }, close };
  } catch (e) {
    await close();
    throw e;
  }
}
