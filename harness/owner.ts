// The owner during service: Back Office in real Chromium on another device (its own relay, the
// LAN-like origin), signed in with the password through the console's own form, going round the
// views a person keeps an eye on, one click after another.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium.js';
import type { Relay } from './relay.js';
import { lanPage } from './tablets.js';

/** The views the owner goes round, in turn. */
export const OWNER_VIEWS = ['home', 'reports', 'cashup', 'stockreports'] as const;
export type OwnerView = (typeof OWNER_VIEWS)[number];
/** No move yet to any view. */
export const noMoves = (): Record<OwnerView, number> => ({ home: 0, reports: 0, cashup: 0, stockreports: 0 });

export interface OwnerFigures {
  /** The console's API answers: start on this process's `performance` clock and time taken, in ms. */
  answers: Array<{ from: number; ms: number }>;
  /** Moves that got to their view and its figures, per view. */
  reached: Record<OwnerView, number>;
  /** Refused or failed requests, page errors and clicks that did not get through, as text. */
  errors: string[];
}

export interface Owner {
  figures: OwnerFigures;
  /** Makes one move every `everyMs` until `stop`; answers when the move in hand has ended. */
  watch(everyMs: number): Promise<void>;
  stop(): void;
  close(): Promise<void>;
}

/**
 * Signs in to the console on `page` with a password: the person's name, then the password; waits
 * for the console's header. The page must show the name step.
 */
export async function officeSignIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('header.chead').waitFor();
}

const heading = (page: Page, text: string) => page.locator('main.cmain').getByRole('heading', { level: 1, name: text, exact: true });

/** Opens a view by its tab, then its button when the tab opened another of its views first. */
async function open(page: Page, tab: string, view: string | null, title: string): Promise<void> {
  await page.click(`nav.ctabs [data-tab="${tab}"]`);
  if (view) {
    const b = page.locator(`.cviews [data-view="${view}"]:not(.on)`);
    if (await b.count()) await b.click();
  }
  await heading(page, title).waitFor();
}

/** Clicks what runs the view's report and waits for the answer and the drawn report. */
async function run(page: Page, click: string, api: RegExp, drawn: string): Promise<void> {
  const answered = page.waitForResponse((r) => api.test(new URL(r.url()).pathname));
  await page.click(click);
  await answered;
  await page.locator(drawn).waitFor();
}

/** The stock reports the owner runs in turn: one over the month, one of the stock as it stands. */
const STOCK_KINDS = ['usage', 'valuation'];

/** Opens the console at `from` (through a relay of its own) and signs in as `name` with `password`. */
export async function openOwner(port: number, from: string, name: string, password: string): Promise<Owner> {
  const figures: OwnerFigures = { answers: [], reached: noMoves(), errors: [] };
  let live = true;
  let counting = false;
  let stopping = false;
  let relayOf: Relay | undefined;
  const browser: Browser = await launchChromium();
  const close = async () => {
    live = false;
    await browser.close().catch(() => undefined);
    const r = relayOf;
    relayOf = undefined;
    await r?.close();
  };
  try {
    const { page, origin, relay } = await lanPage(browser, port, from, {
      name: 'owner', errors: figures.errors, live: () => live,
      answered: (q, _res, ms) => {
        if (!counting || !new URL(q.url()).pathname.startsWith('/api/')) return;
        // Chromium stamps the start in wall-clock ms; the load's spans are on `performance.now()`.
        figures.answers.push({ from: q.timing().startTime - performance.timeOrigin, ms });
      },
    });
    relayOf = relay;
    await page.goto(`${origin}/admin.html`);
    await officeSignIn(page, name, password);

    let stockNo = 0;
    const moves: Record<OwnerView, () => Promise<void>> = {
      home: async () => {
        await open(page, 'Home', null, 'Home');
        await page.locator('main.cmain .figs').waitFor();
      },
      reports: async () => {
        await open(page, 'Reporting', 'reports', 'Sales reports');
        await run(page, 'main.cmain .rangebar [data-range="month"]', /^\/api\/reports\/analysis\//, 'main.cmain [data-report] [data-csv]');
      },
      cashup: async () => {
        await open(page, 'End of day', 'cashup', 'Cash-up');
        await page.locator('main.cmain [data-sheet] table').first().waitFor();
      },
      stockreports: async () => {
        await open(page, 'Stock', 'stockreports', 'Stock reports');
        const kind = STOCK_KINDS[stockNo++ % STOCK_KINDS.length];
        await run(page, `main.cmain [data-kind="${kind}"]`, new RegExp(`^/api/stock/reports/${kind}$`), 'main.cmain .report .dl');
      },
    };

    const watch = async (everyMs: number) => {
      counting = true;
      for (let n = 0; !stopping; n++) {
        const began = performance.now();
        const view = OWNER_VIEWS[n % OWNER_VIEWS.length];
        try {
          await moves[view]();
          figures.reached[view]++;
        } catch (e) {
          if (!live) return;
          figures.errors.push(`owner: ${view}: ${(e as Error).message.split('\n')[0]}`);
          // The window keeps its session over a reload; the next move starts from a fresh console.
          await page.reload().catch(() => undefined);
          await page.locator('header.chead').waitFor().catch(() => undefined);
        }
        // A person reads a view before the next click; a slow one is not hurried.
        const rest = began + everyMs - performance.now();
        if (!stopping && rest > 0) await new Promise((r) => setTimeout(r, rest));
      }
    };
    return { figures, watch, stop: () => { stopping = true; }, close };
  } catch (e) {
    await close();
    throw e;
  }
}
