// The desktop shell on real Chromium: a session is a persistent context of its own, a window a
// page in it, the header rule and navigation rules one route per context, the bridge a binding
// under the real `makePos`, print windows pages without script in a context that lets only the
// server's uploaded images through, and a fake spool behind them. Boxes, tray, login, relaunch
// and exit are recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../../harness/chromium.js';
import { printMayFetch, type Clock, type PrintWindow, type Programs, type SessionName, type Shell, type ShellSession, type ShellWindow } from '../../app/main/platform.js';
import { buildChooser } from '../../scripts/build-desktop.mjs';

/**
 * Paths are resolved from this module's own directory, so the build works whatever directory the
 * tests are started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Holds the promise rather than the text, so shells started at the same time share one bundle.
 */
let posScript: Promise<string> | null = null;
/** The real `makePos` over the binding; the invoke puts the runtime's prefix before a refusal. */
const bridgeScript = () => (posScript ??= build({
  stdin: {
    contents: `import { makePos } from './pos.ts';
      const b = window.__pos;
      if (b) window.pos = makePos((n, ...a) => b(n, a).catch((e) => { throw new Error("Error invoking remote method 'pos:" + n + "': Error: " + (e && e.message || e)); }));`,
    resolveDir: path.join(here, '../../app/main'), loader: 'ts',
  },
  bundle: true, format: 'iife', write: false, target: 'es2020', logLevel: 'silent',
}).then((r) => r.outputFiles[0].text));

let chooserDir: Promise<string> | null = null;
/** The connect page, built once per test process. */
export const builtChooser = () => (chooserDir ??= (() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-chooser-'));
  // Exit listeners can only do synchronous work, hence rmSync.
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return buildChooser(dir);
})());

// The runtime hands keys and requests for new windows to the main process before the page; here a
// capture-phase listener and a replaced window.open pass them to the shell the same way.
const KEYS = `addEventListener('keydown', (e) => {
  if ((e.key === 'F11' || e.key === 'Escape') && window.__key) window.__key(e.key);
}, true);
addEventListener('click', (e) => {
  const a = e.target instanceof Element ? e.target.closest('a[target]') : null;
  if (a && a.target !== '_self' && a.href) { e.preventDefault(); window.__open(a.href); }
}, true);
window.open = (url) => { window.__open(new URL(String(url), location.href).href); return null; };`;

/** Printers of the fake spool: each accepts, refuses (with a reason, '' for none) or never answers. */
export type PrinterKind = 'accept' | { refuse: string } | 'hang';
/**
 * The printer here is the resolved name: the default printer when the options name none, and ''
 * when there is no default either.
 */
export interface PrintJob { printer: string; options: Parameters<PrintWindow['print']>[0] }

/**
 * Maps a user data directory to the callback of the shell that holds it. Two shells compete for a
 * lock only when they are given the same Locks object.
 */
export interface Locks { held: Map<string, (args: string[]) => void> }
export const makeLocks = (): Locks => ({ held: new Map() });

export interface PwShellOptions {
  base: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  isWindows?: boolean;
  programs: Programs;
  clock: Clock;
  locks?: Locks;
  printers?: Record<string, PrinterKind>;
  defaultPrinter?: string | null;
  /** What the system's print window does: prints, is cancelled (the reason) or fails (the reason). */
  dialog?: 'print' | { cancel: string } | { fail: string };
  /** Answers each box (its index); default: the box's default button. */
  box?: (o: Parameters<Shell['messageBox']>[0]) => number;
  save?: string | null;
  trayFails?: boolean;
  loginFails?: boolean;
  /** Every window's page clock, installed and paused before its first load, for `page.clock.runFor`. */
  pagesPaused?: boolean;
}

export interface PwWindow extends ShellWindow {
  title: string;
  session: SessionName;
  page(): Promise<Page>;
  closed: boolean;
  fullScreen: boolean;
  /**
   * Counts the calls of bringForward; nothing is raised on screen.
   */
  forward: number;
  /**
   * `stopped` is what the window's onKey handler answered, or false without a handler. The page's
   * own key event goes on either way.
   */
  keys: Array<{ key: string; stopped: boolean }>;
  /**
   * Addresses passed to `load`, in call order; navigations the page starts itself are not listed.
   */
  loads: string[];
  failures: Array<{ code: number; description: string; url: string }>;
}

export interface PwShell extends Shell {
  windows: PwWindow[];
  boxes: Array<Parameters<Shell['messageBox']>[0]>;
  errors: Array<{ title: string; message: string }>;
  trays: Array<Parameters<Shell['tray']>[0]>;
  logins: string[][];
  relaunches: number;
  exits: number[];
  userDataDir: string | null;
  keep: boolean;
  jobs: PrintJob[];
  dialogs: number;
  /**
   * `open` falls again when a print window closes, `made` only grows, and `requests` also lists
   * the addresses that were refused.
   */
  printPages: { open: number; made: number; requests: string[] };
  saveAsked: Array<Parameters<Shell['saveDialog']>[1]>;
  handlers: Map<string, Parameters<Shell['handle']>[1]>;
  open(which: SessionName): PwWindow[];
  /** What the system's print window does from now on. */
  setDialog(d: NonNullable<PwShellOptions['dialog']>): void;
  setSave(file: string | null): void;
  dispose(): Promise<void>;
}

/**
 * Builds or reuses the two bundles, makes the directories under `base`, and returns a shell whose
 * browsers start only on the first window or print. The caller must await `dispose` to close them
 * and give up the lock.
 */
export async function pwShell(given: PwShellOptions): Promise<PwShell> {
  // A shallow copy, because setDialog and setSave write to it and the caller's options must stay
  // as they were.
  const o = { ...given };
  const chooser = await builtChooser();
  const script = await bridgeScript();
  const dirs = {
    appData: path.join(o.base, 'AppData', 'Roaming'), programDir: path.join(o.base, 'program'), temp: path.join(o.base, 'temp'),
    home: path.join(o.base, 'Users', 'me'), chooser,
  };
  for (const d of [dirs.appData, dirs.programDir, dirs.temp, dirs.home]) fs.mkdirSync(d, { recursive: true });
  const contexts = new Map<SessionName, Promise<BrowserContext>>();
  const byPage = new Map<Page, PwWindow>();
  let printBrowser: Promise<Browser> | null = null;
  let locked: string | null = null;

  // These arrays and the printPages object are spread into the shell by reference, so a push here
  // shows there. Plain numbers would be copied, which is why counters such as `dialogs` and
  // `relaunches` are changed on `shell` itself.
  const record = {
    windows: [] as PwWindow[], boxes: [] as PwShell['boxes'], errors: [] as PwShell['errors'], trays: [] as PwShell['trays'],
    logins: [] as string[][], jobs: [] as PrintJob[], saveAsked: [] as PwShell['saveAsked'],
    printPages: { open: 0, made: 0, requests: [] as string[] },
  };
  const handlers = new Map<string, Parameters<Shell['handle']>[1]>();

  const sessions = new Map<SessionName, ShellSession & { rule: Parameters<ShellSession['setHeader']>[0] }>();
  // Starts a session's browser on first use and hands the same promise to later callers. The user
  // data directory is read at that moment, so setUserDataDir has to come before the session's
  // first window.
  const contextOf = (name: SessionName) => {
    let c = contexts.get(name);
    if (c) return c;
    // Every character but a to z becomes an underscore, so a name like 'a:b' gives the folder
    // 'a_b'.
    const dir = path.join(shell.userDataDir ?? path.join(o.base, 'userdata'), 'Partitions', name.replace(/[^a-z]/g, '_'));
    c = chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS] }).then(async (ctx) => {
      // A persistent context starts with a blank page of its own; it is closed before the page
      // listener is attached, so no page without a window is left over.
      for (const p of ctx.pages()) await p.close();
      await ctx.exposeBinding('__pos', async (src, n: string, args: unknown[]) => {
        // Looked up at each call, so a handler registered after the browser started still answers.
        // A missing one rejects the page's call.
        const f = handlers.get(n);
        if (!f) throw new Error(`No handler for ${n}`);
        return f({ url: src.frame.url(), window: byPage.get(src.page) ?? null }, args);
      });
      await ctx.exposeBinding('__key', (src, key: 'F11' | 'Escape') => {
        const w = byPage.get(src.page);
        if (w) w.keys.push({ key, stopped: keyHandler.get(w)?.(key) ?? false });
      });
      await ctx.exposeBinding('__open', (src, url: string) => {
        const w = byPage.get(src.page);
        if (w) newHandler.get(w)?.(url);
      });
      // The bridge script reads window.__pos once as it runs and makes no window.pos without it,
      // so the bindings are exposed first.
      await ctx.addInitScript(script);
      await ctx.addInitScript(KEYS);
      // Each window announces its page by raising `expected` just before newPage. The count goes
      // from 1 to 0 as that page appears; a further page finds 0 and is closed.
      ctx.on('page', (p) => {
        // A page the shell did not make would be a popup the runtime never opens.
        if (expected.get(name)) expected.set(name, expected.get(name)! - 1);
        else void p.close().catch(() => undefined);
      });
      await ctx.route('**/*', (route) => routed(name, route));
      return ctx;
    });
    // Stored before anything is awaited, so a second window opened at once joins this launch
    // instead of starting another browser on the same profile directory.
    contexts.set(name, c);
    return c;
  };

  // One handler per window in each of these three maps: registering again replaces the earlier
  // one.
  const navHandler = new Map<PwWindow, (url: string) => boolean>();
  const newHandler = new Map<PwWindow, (url: string) => void>();
  const keyHandler = new Map<PwWindow, (k: 'F11' | 'Escape') => boolean>();
  // Addresses given to `load` whose navigation request has not come by yet.
  const ownLoads = new Map<PwWindow, string[]>();
  const expected = new Map<SessionName, number>();

  // Decides every request of a session: first whether a main-frame navigation may go ahead, then
  // whether the header is added. Frames inside the page and ordinary resources skip the first
  // step.
  async function routed(name: SessionName, route: Route): Promise<void> {
    const req = route.request();
    const page = req.frame().page();
    const w = byPage.get(page);
    if (req.isNavigationRequest() && req.frame() === page.mainFrame()) {
      if (!w) return route.abort('aborted');
      const own = ownLoads.get(w)!;
      // An exact text match, so `load` needs the address as the browser spells it, with the slash
      // after a bare host. The entry is used up here: if the page later goes to the same address
      // by itself, the navigation handler is asked.
      const i = own.indexOf(req.url());
      if (i >= 0) own.splice(i, 1);
      else if (!(navHandler.get(w)?.(req.url()) ?? true)) return route.abort('aborted');
    }
    // Read at each request, so a rule set or cleared after the window opened applies from the next
    // request on.
    const rule = sessions.get(name)?.rule;
    let same = false;
    try { same = !!rule && new URL(req.url()).origin === rule.origin; } catch { /* not an address */ }
    // The header goes only to the rule's own origin, which keeps its value from other hosts;
    // `value()` is called anew each time.
    if (rule && same) return route.continue({ headers: { ...req.headers(), [rule.name]: rule.value() } });
    return route.continue();
  }

  // Turns Chromium's error text into its net error number, e.g. 'net::ERR_CONNECTION_REFUSED' into
  // -102. Anything not listed becomes -2, the general failure.
  const codeOf = (text: string) => {
    if (/ERR_ABORTED/.test(text)) return -3;
    if (/ERR_CONNECTION_REFUSED/.test(text)) return -102;
    if (/ERR_NAME_NOT_RESOLVED/.test(text)) return -105;
    return -2;
  };

  const shell: PwShell = {
    isWindows: o.isWindows ?? false,
    argv: o.argv ?? [],
    env: o.env ?? {},
    dirs,
    userDataDir: null,
    keep: false,
    relaunches: 0,
    exits: [],
    dialogs: 0,
    ...record,
    handlers,
    setUserDataDir(dir) { shell.userDataDir = dir; },
    lockSingleInstance(args, onSecond) {
      // The directory is the key, so it must be set before the lock is asked for.
      const key = shell.userDataDir ?? '';
      const locks = o.locks ?? makeLocks();
      const first = locks.held.get(key);
      if (first) {
        // Deferred, so the second shell has its `false` before the first one hears of the launch.
        setImmediate(() => first([...args]));
        return false;
      }
      locks.held.set(key, onSecond);
      locked = key;
      return true;
    },
    ready: async () => undefined,
    keepRunningWithoutWindows(on) { shell.keep = on; },
    session(name) {
      let s = sessions.get(name);
      if (!s) {
        const made: ShellSession & { rule: Parameters<ShellSession['setHeader']>[0] } = {
          rule: null,
          setHeader(rule) { made.rule = rule; },
        };
        s = made;
        sessions.set(name, s);
        // The session type carries no name, so it is attached here for `window` to read back.
        (s as unknown as { name: SessionName }).name = name;
      }
      return s;
    },
    // Returns at once while the page is still opening; whatever needs the page waits on
    // pagePromise.
    window(wo) {
      const name = (wo.session as unknown as { name: SessionName }).name;
      let closedBy: Array<() => void> = [];
      let failed: Array<(code: number, d: string, u: string) => void> = [];
      const pagePromise = contextOf(name).then((c) => {
        expected.set(name, (expected.get(name) ?? 0) + 1);
        return c.newPage();
      }).then(async (p) => {
        if (o.pagesPaused) {
          // The page clock starts at 09:00:00 UTC on 4 January 2027 and stops at 09:00:01, since
          // pauseAt moves time forward. Loads wait for pagePromise, so no page script runs before
          // the pause.
          const t0 = Date.UTC(2027, 0, 4, 9);
          await p.clock.install({ time: t0 });
          await p.clock.pauseAt(t0 + 1000);
        }
        return p;
      });
      let chain: Promise<unknown> = pagePromise;
      const w: PwWindow = {
        title: wo.title ?? 'Varnok POS', session: name, closed: false, fullScreen: wo.fullScreen ?? false, forward: 0,
        keys: [], loads: [], failures: [],
        page: () => pagePromise,
        load(url) {
          w.loads.push(url);
          ownLoads.get(w)!.push(url);
          // Loads run one after another in call order. A failed goto is swallowed here because the
          // requestfailed listener reports it, and the next load must still run.
          chain = chain.then(() => pagePromise).then((p) => p.goto(url).catch(() => undefined));
        },
        onLoadFailed(f) { failed.push(f); },
        onNavigate(f) { navHandler.set(w, f); },
        onNewWindow(f) { newHandler.set(w, f); },
        onKey(f) { keyHandler.set(w, f); },
        bringForward() { w.forward++; },
        setFullScreen(on) { w.fullScreen = on; },
        isFullScreen: () => w.fullScreen,
        onClosed(f) { closedBy.push(f); },
        // `closed` turns true only with the page's close event, not when this returns.
        close() { void pagePromise.then((p) => p.close()); },
      };
      ownLoads.set(w, []);
      // Registered before the caller can call `load`, so the page is mapped to its window before
      // the first goto; `routed` aborts main-frame navigations of unmapped pages.
      void pagePromise.then((p) => {
        byPage.set(p, w);
        p.on('requestfailed', (r) => {
          if (!r.isNavigationRequest() || r.frame() !== p.mainFrame()) return;
          const text = r.failure()?.errorText ?? '';
          const f = { code: codeOf(text), description: text, url: r.url() };
          w.failures.push(f);
          for (const g of failed) g(f.code, f.description, f.url);
        });
        p.on('close', () => {
          w.closed = true;
          for (const g of closedBy) g();
          // Emptied so that no listener runs again or is kept alive by a closed window.
          closedBy = [];
          failed = [];
        });
      });
      // Closed windows stay in this list; `open` filters them out.
      record.windows.push(w);
      return w;
    },
    async printWindow(html, p) {
      // One browser serves all print windows, each in a fresh context.
      const b = await (printBrowser ??= chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS] }));
      const ctx = await b.newContext({ javaScriptEnabled: false });
      await ctx.route('**/*', (route) => {
        const r = route.request();
        record.printPages.requests.push(r.url());
        return printMayFetch(r.method(), r.url(), p.images) ? route.continue() : route.abort('blockedbyclient');
      });
      const page = await ctx.newPage();
      record.printPages.made++;
      record.printPages.open++;
      // Waiting for the load event lets images arrive or be refused before anything is printed.
      await page.setContent(html, { waitUntil: 'load' });
      let closed = false;
      const spool = (printer: string) => o.printers?.[printer || (o.defaultPrinter ?? '')];
      return {
        async print(opts) {
          const name = opts.printer || (o.defaultPrinter ?? '');
          record.jobs.push({ printer: name, options: opts });
          const k = spool(opts.printer);
          if (k === 'accept') return;
          if (k === 'hang') return new Promise<void>(() => undefined);
          // An unknown printer, or no name and no default, ends with the fixed text; `{ refuse: ''
          // }` gives an error with an empty message.
          throw new Error(k ? k.refuse : 'Invalid deviceName provided');
        },
        async printDialog() {
          shell.dialogs++;
          const d = o.dialog ?? 'print';
          if (d === 'print') return;
          throw new Error('cancel' in d ? d.cancel : d.fail);
        },
        async pdfA4() {
          return new Uint8Array(await page.pdf({ format: 'A4', printBackground: true }));
        },
        close() {
          // A second close must not lower `open` again.
          if (closed) return;
          closed = true;
          record.printPages.open--;
          // A print page's context may already be gone with the browser: nothing to report then.
          ctx.close().catch(() => undefined);
        },
      };
    },
    printers: async () => Object.keys(o.printers ?? {}),
    defaultPrinter: async () => o.defaultPrinter ?? null,
    handle(name, f) { handlers.set(name, f); },
    tray(t) {
      // Thrown before recording, so `trays` lists only trays that were made.
      if (o.trayFails) throw new Error('no tray here');
      record.trays.push(t);
    },
    startAtLogin(args) {
      if (o.loginFails) throw new Error('no login entry here');
      record.logins.push([...args]);
    },
    async messageBox(m) {
      record.boxes.push(m);
      return o.box ? o.box(m) : m.defaultId;
    },
    errorBox(title, message) { record.errors.push({ title, message }); },
    async saveDialog(_parent, s) {
      record.saveAsked.push(s);
      return o.save ?? null;
    },
    relaunch() { shell.relaunches++; },
    // Only records the code; the test process runs on.
    exit(code) { shell.exits.push(code); },
    programs: o.programs,
    clock: o.clock,
    setDialog(d) { o.dialog = d; },
    setSave(file) { o.save = file; },
    open: (which) => record.windows.filter((w) => w.session === which && !w.closed),
    async dispose() {
      // Frees the directory, so a later shell sharing these locks can be first, as after a
      // restart.
      if (locked !== null) o.locks?.held.delete(locked);
      // Awaits contexts still launching too, so none outlives the test.
      for (const c of contexts.values()) await (await c).close().catch(() => undefined);
      if (printBrowser) await (await printBrowser).close();
    },
  };
  return shell;
}
