// The browser test kit: Debian's Chromium driven by playwright-core, one browser per test file, a
// real server with a fresh data folder per test, reached the way a LAN tablet reaches it.
//
// - The page opens http://till.lan:<relay>/… : a made-up host name mapped to loopback, so the page is
//   an insecure origin (no crypto.subtle, no wake lock), as on a real tablet over plain http.
// - The relay forwards each connection to the server from 127.0.0.2, so the server sees another
//   device. `relay.down()` makes the server unreachable, `relay.hang()` a half-dead link.
// - The server PC's Setup and Back Office windows: `{ configurator: true }`, a context at 127.0.0.1
//   that sends the configurator header to a server started with a configurator token. `s.device()`
//   adds another device on the same server (the LAN host through the relay), `s.pc()` another
//   server PC window; the console's helpers below sign in and seed people.
// - Stand-ins for what the platform lacks: the desktop bridge (`window.pos`, calls recorded in
//   `window.__bridge`), print (`window.__prints`), sound and wake lock.
// - A failing test leaves a screenshot and the page's console in test/browser/failures/.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test, type TestContext } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPages } from '../../scripts/build-pages.mjs';
import { start, type Started } from '../../app/server/index.js';
import { freePort } from '../helpers/net.js';
import { NO_SERVICE } from '../helpers/app.js';
import { relay, type Relay } from '../../harness/relay.js';
import { ADMIN_PASSWORD, addTeam, type Team } from '../../harness/people.js';
import { LAN_HOST, chromiumPath, launchChromium } from '../../harness/chromium.js';
import { officeSignIn } from '../../harness/owner.js';
import type { StartOptions } from '../../app/server/types.js';

export { relay, type Relay };

const here = path.dirname(fileURLToPath(import.meta.url));
export const FAILURES = path.join(here, 'failures');
export { LAN_HOST, chromiumPath, officeSignIn };

let browser: Browser | undefined;
let publicDir = '';
let pageNo = 0;

/** The folder of pages built for this test file, for a server started elsewhere. */
export const pagesDir = () => publicDir;

/** One browser and one build of the pages for the whole test file. */
export function useBrowser(): void {
  before(async () => {
    publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-pages-'));
    await buildPages(publicDir);
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    if (publicDir) fs.rmSync(publicDir, { recursive: true, force: true });
  });
}

export interface StandIns {
  /** Offer the desktop bridge; its printers for `listPrinters`, and what `savePdf` answers. */
  bridge?: { printers?: Array<{ name: string; isDefault?: boolean }>; savePdf?: string | false; fail?: string };
  /** Touch screen: a coarse pointer and touch events. */
  touch?: boolean;
  /** The browser's time zone (IANA name), for views that work out dates on the device. */
  timezoneId?: string;
}

const STANDINS = fs.readFileSync(path.join(here, 'standins.js'), 'utf8');

/** What a shop's server is at least: where it listens, and its stop. */
export interface Running { readonly port: number; close(): Promise<void> }

export interface Shop<S extends Running = Started> {
  server: S;
  relay: Relay;
  /** The server as a LAN tablet addresses it. */
  origin: string;
  context: BrowserContext;
  page: Page;
  /** What the page wrote to its console, for failures. */
  console: string[];
  /** Opens a test page (made by `testPage`) on the origin. */
  open(body?: string): Promise<Page>;
  /** Stops the server and starts it again on the same port and data folder; `server` is then the new one. */
  restart(): Promise<S>;
  /** The server PC's own address (127.0.0.1, the configurator header when the shop has a token). */
  pcOrigin: string;
  /** The LAN address another device opens, through the relay from 127.0.0.2. */
  lanOrigin: string;
  /** A page in a new context of another device on this server; closed with the test. */
  device(): Promise<Page>;
  /** A page in a new context of the server PC's window (configurator header when there is a token). */
  pc(): Promise<Page>;
}

/** A test page: the shared style sheet, the manifest, the library, a root and a toast recorder. */
export function testPage(body = '', head = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="stylesheet" href="/app.css"><link rel="manifest" href="/manifest.webmanifest"><title>Test</title>${head}
<script src="/common.js"></script><script>window.__toasts=[];window.toast=(m)=>window.__toasts.push(m);
window.__try=async(f)=>{try{return{ok:await f()}}catch(e){return{error:e.message,status:e.status,offline:e.offline}}};</script></head>
<body><div id="root"></div>${body}</body></html>`;
}

/** The configurator token of a shop whose page is the server PC's own window. */
export const CONFIG_TOKEN = 'c0ffee'.repeat(8);

const slug = (s: string) => s.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').slice(0, 100);

/** Options of a shop: the stand-ins, the server's options, the server PC's window, and `process` (below). */
export type ShopOptions = StandIns & { server?: Partial<StartOptions>; configurator?: boolean; process?: boolean };

/**
 * A new context and page of this file's browser with the stand-ins, its console kept in `lines`;
 * `headers` go with every request (the configurator header of the server PC's window).
 */
export async function browserPage(o: StandIns, lines: string[], headers?: Record<string, string>, tag = ''): Promise<{ c: BrowserContext; p: Page }> {
  if (!browser) throw new Error('useBrowser() first');
  const c = await browser.newContext({
    hasTouch: !!o.touch,
    isMobile: !!o.touch,
    viewport: { width: 1024, height: 700 },
    ...(o.timezoneId ? { timezoneId: o.timezoneId } : {}),
    ...(headers ? { extraHTTPHeaders: headers } : {}),
  });
  await c.addInitScript({ content: `const STANDIN_OPTIONS = ${JSON.stringify({ bridge: o.bridge ?? null })};\n${STANDINS}` });
  const p = await c.newPage();
  p.on('console', (m) => lines.push(`${tag}${m.type()}: ${m.text()}`));
  p.on('pageerror', (e) => lines.push(`${tag}pageerror: ${e.stack ?? e.message}`));
  return { c, p };
}

/**
 * A server on a free port with a fresh data folder, the relay, and a new browser context and page
 * for one test; all closed when the test ends. `configurator` makes it the server PC's own window.
 */
export async function shop(t: TestContext, o: ShopOptions & { process?: false } = {}): Promise<Shop> {
  return around(t, o, async (options) => start(options));
}

/**
 * A shop whose server runs as `npm start` runs it: `app/server/run.ts` in a process of its own, its
 * timers on, serving the pages built into app/public, told its data folder, port and configurator
 * token by the environment. Anything it would reach beyond this PC is refused (`loopback-only.ts`).
 */
export async function processShop(t: TestContext, o: Omit<ShopOptions, 'server' | 'process'> = {}): Promise<Shop<ServerProcess>> {
  return around(t, { ...o, process: true }, async (options) => runServer(options.dataDir, options.port!, options.configToken));
}

/** The server in its own process: `close` is the stop that Ctrl+C or the service manager sends. */
export interface ServerProcess extends Running { readonly dataDir: string; readonly output: string[] }

const ROOT = path.join(here, '../..');
const GUARD = path.join(ROOT, 'harness/loopback-only.ts');

async function runServer(dataDir: string, port: number, token?: string): Promise<ServerProcess> {
  if (!fs.existsSync(path.join(ROOT, 'app/public/common.js'))) throw new Error('Build the pages first: node scripts/build-pages.mjs');
  const env = { ...process.env, VARNOK_DATA: dataDir, PORT: String(port), VARNOK_CONFIG_TOKEN: token ?? '' };
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', GUARD, path.join(ROOT, 'app/server/run.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const orphan = () => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); };
  process.once('exit', orphan);
  const listening = await new Promise<number>((resolve, reject) => {
    const seen = (d: Buffer) => {
      output.push(d.toString());
      const m = /is listening on http:\/\/[^:]+:(\d+)\//.exec(output.join(''));
      if (m) resolve(Number(m[1]));
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
    void gone.then(() => reject(new Error(`the server stopped before it listened:\n${output.join('')}`)));
  });
  return {
    port: listening,
    dataDir,
    output,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await gone;
      process.off('exit', orphan);
      if (child.exitCode !== 0) throw new Error(`the server's stop ended with ${child.exitCode ?? child.signalCode}:\n${output.join('')}`);
    },
  };
}

async function around<S extends Running>(t: TestContext, o: ShopOptions, launch: (options: StartOptions) => Promise<S>): Promise<Shop<S>> {
  if (!browser) throw new Error('useBrowser() first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-b-'));
  const token = o.configurator ? CONFIG_TOKEN : undefined;
  // The maker's service is a closed loopback port unless a test brings its stand-in.
  const options: StartOptions = { dataDir, port: await freePort(), timers: false, quiet: true, publicDir, ...NO_SERVICE, ...(token ? { configToken: token } : {}), ...o.server };
  let server = await launch(options);
  const r = await relay(server.port);
  const pcOrigin = `http://127.0.0.1:${server.port}`;
  const lanOrigin = `http://${LAN_HOST}:${r.port}`;
  const origin = o.configurator ? pcOrigin : lanOrigin;
  const lines: string[] = [];
  const contexts: BrowserContext[] = [];
  const newContext = async (asPc: boolean) => {
    const tag = contexts.length ? `[${asPc ? 'pc' : 'device'} ${contexts.length + 1}] ` : '';
    const made = await browserPage(o, lines, asPc && token ? { 'x-configurator': token } : undefined, tag);
    contexts.push(made.c);
    return made;
  };
  const first = await newContext(!!o.configurator);
  const context = first.c;
  const page = first.p;
  t.after(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await r.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const made: Shop<S> = {
    server, relay: r, origin, context, page, console: lines, pcOrigin, lanOrigin,
    device: async () => (await newContext(false)).p,
    pc: async () => (await newContext(true)).p,
    async restart() {
      const port = server.port;
      await server.close();
      server = await launch({ ...options, port });
      made.server = server;
      return server;
    },
    async open(body = testPage()) {
      if (o.process) throw new Error('a test page needs the server in this process');
      // Served by the server itself, so the page comes from the same (private) address as its scripts.
      const name = `/test/p${++pageNo}.html`;
      fs.mkdirSync(path.join(publicDir, 'test'), { recursive: true });
      fs.writeFileSync(path.join(publicDir, name), body);
      await page.goto(origin + name);
      return page;
    },
  };
  return made;
}

async function keepFailure(name: string, page: Page, lines: string[]): Promise<void> {
  fs.mkdirSync(FAILURES, { recursive: true });
  const base = path.join(FAILURES, slug(name));
  fs.writeFileSync(`${base}.log`, lines.join('\n') + '\n');
  await page.screenshot({ path: `${base}.png`, fullPage: true });
}

/** `test` whose body gets what `make` makes (a page and its console); a failure keeps its screenshot and console. */
export function keptTest<S extends { page: Page; console: string[] }>(name: string, make: (t: TestContext) => Promise<S>, fn: (s: S, t: TestContext) => Promise<void>): void {
  test(name, async (t) => {
    const s = await make(t);
    try {
      await fn(s, t);
    } catch (e) {
      await keepFailure(name, s.page, s.console).catch(() => undefined);
      throw e;
    }
  });
}

/** `test` whose body gets a fresh shop (`processShop` with `process: true`); a failure keeps its screenshot and console. */
export function pageTest(name: string, o: Omit<ShopOptions, 'server' | 'process'> & { process: true }, fn: (s: Shop<ServerProcess>, t: TestContext) => Promise<void>): void;
export function pageTest(name: string, o: ShopOptions & { process?: false }, fn: (s: Shop, t: TestContext) => Promise<void>): void;
export function pageTest(name: string, o: ShopOptions, fn: (s: Shop<any>, t: TestContext) => Promise<void>): void {
  if (!o.process) return keptTest(name, (t) => shop(t, { ...o, process: false }), fn);
  keptTest(name, (t) => processShop(t, o), async (s: Shop<ServerProcess>, t) => {
    try {
      await fn(s, t);
    } catch (e) {
      (e as Error).message += `\nThe server said:\n${s.server.output.join('').slice(-4000)}`;
      throw e;
    }
  });
}

/** The console's address on a page's origin ("?mode=setup" for Setup, "#view" to open a view). */
export const consoleUrl = (origin: string, tail = '') => `${origin}/admin.html${tail}`;


/** Opens the console at `url` on `page` and signs in with a password; for tests past the sign-in. */
export async function openConsole(page: Page, url: string, name: string, password: string): Promise<void> {
  await page.goto(url);
  await officeSignIn(page, name, password);
}

/** The console at `tail` in the server PC's window, signed in, once the view's heading shows. */
export async function openView(s: { page: Page; pcOrigin: string }, tail: string, heading: string, who = 'Ada Admin', password = ADMIN_PASSWORD): Promise<Page> {
  await openConsole(s.page, consoleUrl(s.pcOrigin, tail), who, password);
  await s.page.getByRole('heading', { name: heading, level: 1 }).waitFor();
  return s.page;
}

/** The requests `page` sends to a path that matches (of one method, when named), recorded from now on. */
export function requests(page: Page, path: RegExp, method?: string): Array<{ method: string; url: string; body: any }> {
  const seen: Array<{ method: string; url: string; body: any }> = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if ((!method || r.method() === method) && path.test(u.pathname)) seen.push({ method: r.method(), url: u.pathname + u.search, body: r.postDataJSON() });
  });
  return seen;
}

/** The message strip's text and whether it shows a failure, read together; '' before any message. */
export const strip = (p: Page) => p.evaluate(() => {
  const t = document.getElementById('toast');
  return { text: t?.textContent ?? '', bad: !!t?.classList.contains('bad') };
});

/** A shop past its first run: setup done, a business name, and `addTeam`'s three people (the admin with a password). */
export function readyShop(s: Shop, name = 'Cafe Nord'): Team {
  const { S } = s.server.ctx;
  S.set('setup_complete', '1');
  S.set('business_name', name);
  return addTeam(s.server.ctx);
}
