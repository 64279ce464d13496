// The Windows `Shell`, on the desktop runtime. With preload.cts, the only code that imports it.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, dialog, ipcMain, Menu, session as sessions, Tray, type Session, type WebContents } from 'electron';
import { printMayFetch, type Clock, type PrintWindow, type Programs, type Shell, type ShellSession, type ShellWindow, type SessionName } from '../platform.js';

const SIZE = { width: 1280, height: 800, minWidth: 800, minHeight: 600 };
// Windows paths compare without case, and the runtime may spell a file's address its own way.
const sameFile = (f: string) => path.resolve(f).toLowerCase();

export interface ElectronShellOptions { here: string; icon: string; programs: Programs; clock: Clock }

/** The default printer's name from the user's registry: the text before the first comma. */
export async function registryDefaultPrinter(programs: Programs): Promise<string | null> {
  const out = await programs.run('reg.exe', ['query', 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows', '/v', 'Device'], { timeoutMs: 10_000 });
  const m = /\bDevice\s+REG_SZ\s+([^\r\n]*)/.exec(out);
  // A line `Device REG_SZ Slip,winspool,Ne01:` gives `Slip`; an empty value or no match gives
  // null. A failed run rejects, and `defaultPrinter` below turns that into null.
  return m ? m[1].split(',')[0].trim() || null : null;
}

export function electronShell(o: ElectronShellOptions): Shell {
  // Ties an IPC call, which names only its sender, back to the `ShellWindow` made for it;
  // `ownerOf` searches it the other way. Entries go when the window closes.
  const byContents = new Map<WebContents, ShellWindow>();
  const made = new Map<SessionName, ShellSession>();
  const printFiles = new Set<string>();
  // Read on each print request, not when the window is made: the latest `printWindow` call sets it
  // for the one shared print session.
  let printImages: string | null = null;
  let keep = false;
  // Held here because a tray icon disappears once its object is garbage-collected.
  let tray: Tray | null = null;
  // Listening at all turns off the runtime's own quit on the last close, so the quit is made here
  // unless `keep` is set.
  app.on('window-all-closed', () => { if (!keep) app.quit(); });

  const ownerOf = (w: ShellWindow | null | undefined) => {
    const wc = w ? [...byContents.entries()].find(([, x]) => x === w)?.[0] : undefined;
    return wc ? BrowserWindow.fromWebContents(wc) : null;
  };

  // All print windows share this one partition, in memory only. `fromPartition` answers the same
  // session for the same name, so the mark on it keeps the rule from being installed twice.
  const printSession = () => {
    const s = sessions.fromPartition('print');
    if (!(s as Session & { __ruled?: boolean }).__ruled) {
      (s as Session & { __ruled?: boolean }).__ruled = true;
      // The slip's own file and GETs of the server's uploaded images; nothing else leaves.
      s.webRequest.onBeforeRequest((d, cb) => {
        let own = false;
        try { own = new URL(d.url).protocol === 'file:' && printFiles.has(sameFile(fileURLToPath(d.url))); } catch { /* not an address */ }
        cb({ cancel: !(own || printMayFetch(d.method, d.url, printImages)) });
      });
    }
    return s;
  };

  // Each name gets one wrapper, kept in `made`. `real` is not part of `ShellSession`; `window`
  // casts to reach it, so it must be given a session made here.
  const shellSession = (name: SessionName): ShellSession => {
    const had = made.get(name);
    if (had) return had;
    const s = name === 'default' ? sessions.defaultSession : sessions.fromPartition(name);
    const wrapped: ShellSession & { real: Session } = {
      real: s,
      setHeader(rule) {
        // The runtime keeps one listener for this event, so a new rule replaces the last and null
        // removes it.
        if (!rule) return s.webRequest.onBeforeSendHeaders(null);
        // `port` is empty when the address uses the default, so an origin without one is filtered
        // on 80 and one ending in `:3000` on 3000.
        const port = new URL(rule.origin).port || '80';
        s.webRequest.onBeforeSendHeaders({ urls: [`http://127.0.0.1:${port}/*`] }, (d, cb) => {
          // The filter only narrows which requests come here; the exact origin decides. `value()`
          // is called per request, so a changed value goes out without setting the rule again.
          let same = false;
          try { same = new URL(d.url).origin === rule.origin; } catch { /* not an address */ }
          cb({ requestHeaders: same ? { ...d.requestHeaders, [rule.name]: rule.value() } : d.requestHeaders });
        });
      },
    };
    made.set(name, wrapped);
    return wrapped;
  };

  const shell: Shell = {
    isWindows: process.platform === 'win32',
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    env: process.env,
    dirs: {
      appData: app.getPath('appData'), programDir: path.dirname(app.getPath('exe')), temp: app.getPath('temp'),
      home: app.getPath('home'), chooser: path.join(o.here, 'chooser'),
    },
    setUserDataDir: (dir) => app.setPath('userData', dir),
    lockSingleInstance(args, onSecond) {
      // The lock keys on the user-data folder, so it is chosen first (per Windows user).
      const got = app.requestSingleInstanceLock({ args: [...args] });
      if (got) {
        app.on('second-instance', (_e, argv, _dir, data) => {
          // The second copy sends its own arguments with the lock request. The raw `argv`, which
          // the runtime may reorder or add to, is used only when they are absent.
          const a = (data as { args?: unknown } | null)?.args;
          onSecond(Array.isArray(a) ? a.map(String) : argv);
        });
      }
      return got;
    },
    ready: async () => { await app.whenReady(); },
    keepRunningWithoutWindows: (on) => { keep = on; },
    session: shellSession,
    window(w) {
      const bw = new BrowserWindow({
        ...SIZE, title: w.title ?? 'Varnok POS', icon: o.icon, fullscreen: w.fullScreen ?? false, show: w.show ?? true,
        webPreferences: {
          session: (w.session as ShellSession & { real: Session }).real, preload: path.join(o.here, 'preload.cjs'),
          contextIsolation: true, sandbox: true, nodeIntegration: false,
        },
      });
      bw.removeMenu();
      const wc = bw.webContents;
      // Until `onNavigate` and `onNewWindow` supply rules, navigation started by the page is
      // stopped and new-window requests are dropped. `load` is not affected, since `will-navigate`
      // is not raised for it.
      let navigate: (url: string) => boolean = () => false;
      let newWindow: (url: string) => void = () => undefined;
      wc.setWindowOpenHandler((d) => { newWindow(d.url); return { action: 'deny' }; });
      wc.on('will-navigate', (e) => { if (!navigate(e.url)) e.preventDefault(); });
      wc.on('will-redirect', (e) => { if (e.isMainFrame && !navigate(e.url)) e.preventDefault(); });
      wc.on('will-frame-navigate', (e) => {
        if (e.isMainFrame) return;
        const url = e.url;
        let ok = url === 'about:srcdoc' || url === 'about:blank';
        try { ok ||= new URL(url).origin === new URL(wc.getURL()).origin; } catch { /* not an address */ }
        if (!ok) e.preventDefault();
      });
      const sw: ShellWindow = {
        load: (url) => void bw.loadURL(url).catch(() => undefined),
        onLoadFailed: (f) => void wc.on('did-fail-load', (_e, code, desc, url, main) => { if (main) f(code, desc, url); }),
        onNavigate: (f) => { navigate = f; },
        onNewWindow: (f) => { newWindow = f; },
        onKey: (f) => void wc.on('before-input-event', (e, input) => {
          if (input.type === 'keyDown' && (input.key === 'F11' || input.key === 'Escape') && f(input.key)) e.preventDefault();
        }),
        bringForward: () => { if (bw.isMinimized()) bw.restore(); bw.show(); bw.focus(); },
        setFullScreen: (on) => bw.setFullScreen(on),
        isFullScreen: () => bw.isFullScreen(),
        // `wc` is the reference taken while the window was open, as a destroyed window no longer
        // gives its contents.
        onClosed: (f) => void bw.on('closed', () => { byContents.delete(wc); f(); }),
        close: () => bw.close(),
      };
      byContents.set(wc, sw);
      return sw;
    },
    // The caller owns the result and must `close` it, which also deletes the file; when loading
    // fails, window and file are removed here before the error goes on.
    async printWindow(html, p) {
      printImages = p.images;
      const file = path.join(app.getPath('temp'), `varnok-print-${randomBytes(8).toString('hex')}.html`);
      fs.writeFileSync(file, html, { flag: 'wx' });
      const key = sameFile(file);
      // Must come before `loadFile`, since the session's rule cancels a file not listed here.
      printFiles.add(key);
      const bw = new BrowserWindow({ show: false, webPreferences: { session: printSession(), javascript: false, sandbox: true, contextIsolation: true } });
      const done = () => { printFiles.delete(key); fs.rmSync(file, { force: true }); };
      try {
        await bw.loadFile(file);
      } catch (e) {
        bw.destroy();
        done();
        throw e;
      }
      const wc = bw.webContents;
      const printed = (opts: Electron.WebContentsPrintOptions) => new Promise<void>((resolve, reject) => {
        // An empty reason stays an empty message, which lets the bridge put its own text in its
        // place.
        wc.print(opts, (ok, reason) => (ok ? resolve() : reject(new Error(reason || ''))));
      });
      const pw: PrintWindow = {
        print: (x) => printed({
          silent: true, deviceName: x.printer || undefined, printBackground: x.background,
          margins: { marginType: x.margins }, ...(x.a4 ? { pageSize: 'A4' as const } : {}),
        }),
        printDialog: () => printed({ silent: false, printBackground: true }),
        pdfA4: async () => new Uint8Array(await wc.printToPDF({ pageSize: 'A4', printBackground: true })),
        close: () => { if (!bw.isDestroyed()) bw.destroy(); done(); },
      };
      return pw;
    },
    printers: async () => {
      // The runtime lists printers through a page's contents, and any window will do; with none
      // open the list is empty.
      const any = BrowserWindow.getAllWindows()[0];
      if (!any) return [];
      return (await any.webContents.getPrintersAsync()).map((p) => p.name);
    },
    defaultPrinter: () => registryDefaultPrinter(o.programs).catch(() => null),
    // The `pos:` prefix must match the preload's. A sender frame already gone gives an empty
    // address, and a sender not made by `window` gives a null window.
    handle(name, f) {
      ipcMain.handle(`pos:${name}`, (e, ...args: unknown[]) =>
        f({ url: e.senderFrame?.url ?? '', window: byContents.get(e.sender) ?? null }, args));
    },
    tray(t) {
      tray = new Tray(t.icon);
      tray.setToolTip(t.tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(t.menu.map((m) => (m === 'separator' ? { type: 'separator' as const } : { label: m.label, click: () => m.click() }))));
      tray.on('click', () => t.onClick());
    },
    startAtLogin: (args) => app.setLoginItemSettings({ openAtLogin: true, args: [...args] }),
    async messageBox(m, parent) {
      // Without `noLink`, Windows may draw the buttons as command links. The answer is the pressed
      // button's index, or `cancelId` when the box is dismissed.
      const opts = { ...m, noLink: true };
      const owner = ownerOf(parent);
      return (owner ? await dialog.showMessageBox(owner, opts) : await dialog.showMessageBox(opts)).response;
    },
    errorBox: (title, message) => dialog.showErrorBox(title, message),
    async saveDialog(parent, s) {
      const owner = ownerOf(parent);
      const r = owner ? await dialog.showSaveDialog(owner, s) : await dialog.showSaveDialog(s);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    // Only schedules the new copy: it starts when this one exits, so a call to `exit` must follow.
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
    programs: o.programs,
    clock: o.clock,
  };
  return shell;
}
