// The app's windows and what they may show: one window onto a server on another PC, or on the
// server PC the sales window, Setup and Back Office (each in a session of its own that sends the
// configurator token to the local server only).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Shell, ShellSession, ShellWindow } from './platform.js';

export type Mode = 'server' | 'terminal' | 'display';
export type Admin = 'setup' | 'backoffice';

export const KITCHEN_TITLE = 'Varnok POS: Kitchen screen';
export const CONFIG_HEADER = 'x-configurator';
const ABORTED = -3;

/** The connect page's address (a file of the app), without parameters. */
export const chooserUrl = (shell: Shell) => pathToFileURL(path.join(shell.dirs.chooser, 'index.html')).href;

/** True for the connect page, whatever its parameters. */
export function isChooser(shell: Shell, url: string): boolean {
  return url.split(/[?#]/)[0] === chooserUrl(shell);
}

export const originOf = (url: string): string | null => {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
};

function keys(w: ShellWindow, escapeLeaves: boolean): void {
  w.onKey((k) => {
    if (k === 'F11') {
      w.setFullScreen(!w.isFullScreen());
      return true;
    }
    if (escapeLeaves && w.isFullScreen()) {
      w.setFullScreen(false);
      return true;
    }
    return false;
  });
}

export interface Windows {
  openSales(): void;
  openAdmin(which: Admin): void;
  /** The local server's port, at first and whenever it moves: header rules and windows follow it. */
  setPort(port: number): void;
  /** The origin the bridge answers besides the connect page; null before any is known. */
  origin(): string | null;
}

export function makeWindows(shell: Shell, o: { mode: Mode; serverUrl: string | null; token: () => string }): Windows {
  return o.mode === 'server' ? serverWindows(shell, o.token) : remoteWindows(shell, o.mode, o.serverUrl);
}

function remoteWindows(shell: Shell, mode: 'terminal' | 'display', serverUrl: string | null): Windows {
  let win: ShellWindow | null = null;
  const origin = serverUrl ? originOf(serverUrl) : null;
  const page = mode === 'display' ? 'kds.html' : '';
  return {
    origin: () => origin,
    setPort() { /* the server is on another PC */ },
    openAdmin() { this.openSales(); },
    openSales() {
      if (win) return win.bringForward();
      const w = shell.window(mode === 'display'
        ? { session: shell.session('default'), title: KITCHEN_TITLE, fullScreen: true }
        : { session: shell.session('default') });
      win = w;
      w.onClosed(() => { win = null; shell.exit(0); });
      keys(w, mode === 'display');
      w.onNewWindow(() => undefined);
      w.onNavigate((url) => isChooser(shell, url) || (origin !== null && originOf(url) === origin));
      w.onLoadFailed((code, description, url) => {
        if (code === ABORTED || !serverUrl || isChooser(shell, url)) return;
        const q = new URLSearchParams({ url: serverUrl, err: description || 'Could not connect', page });
        w.load(`${chooserUrl(shell)}?${q}`);
      });
      w.load(serverUrl ? serverUrl + page : chooserUrl(shell));
    },
  };
}

function serverWindows(shell: Shell, token: () => string): Windows {
  let local: string | null = null;
  let sales: ShellWindow | null = null;
  const admins: Partial<Record<Admin, ShellWindow>> = {};
  // Each kitchen keeps its page and query: a station chosen there is stored per origin, so a new port forgets it.
  const kitchens = new Set<{ w: ShellWindow; page: string }>();
  const ruled = new Set<ShellSession>();
  const sessionOf = (which: Admin) => shell.session(which === 'setup' ? 'persist:setup' : 'persist:backoffice');
  const adminPage = (which: Admin) => `${local}/admin.html${which === 'setup' ? '?mode=setup' : ''}`;
  const onLocal = (url: string) => local !== null && originOf(url) === local;
  const rule = (s: ShellSession) => {
    if (local) s.setHeader({ origin: local, name: CONFIG_HEADER, value: token });
    ruled.add(s);
  };

  const openSales = () => {
    if (sales) return sales.bringForward();
    if (!local) return;
    const w = shell.window({ session: shell.session('default') });
    sales = w;
    w.onClosed(() => { sales = null; });
    keys(w, false);
    w.onNewWindow(() => undefined);
    w.onNavigate(onLocal);
    w.load(`${local}/`);
  };

  const openAdmin = (which: Admin) => {
    const open = admins[which];
    if (open) return open.bringForward();
    if (!local) return openSales();
    const s = sessionOf(which);
    if (!ruled.has(s)) rule(s);
    const w = shell.window({ session: s, title: which === 'setup' ? 'Varnok POS Setup' : 'Varnok POS Back Office' });
    admins[which] = w;
    w.onClosed(() => { delete admins[which]; });
    keys(w, false);
    w.onNewWindow((url) => {
      if (!local || !url.startsWith(`${local}/kds.html`)) return;
      const k = shell.window({ session: s, title: KITCHEN_TITLE });
      const entry = { w: k, page: url.slice(local.length) };
      kitchens.add(entry);
      k.onClosed(() => kitchens.delete(entry));
      keys(k, false);
      k.onNewWindow(() => undefined);
      k.onNavigate(onLocal);
      k.load(url);
    });
    w.onNavigate((url) => {
      if (onLocal(url)) {
        const p = new URL(url).pathname;
        if (p === '/admin.html' || p === '/stock.html') return true;
        if (url === `${local}/`) openSales();
      }
      return false;
    });
    w.load(adminPage(which));
  };

  return {
    origin: () => local,
    openSales,
    openAdmin,
    setPort(port: number) {
      const next = `http://127.0.0.1:${port}`;
      if (next === local) return;
      local = next;
      for (const s of ruled) rule(s);
      sales?.load(`${local}/`);
      for (const which of Object.keys(admins) as Admin[]) admins[which]!.load(adminPage(which));
      for (const k of kitchens) k.w.load(`${local}${k.page}`);
    },
  };
}
