// The console's frame: start, mode, sign-in, tabs, opening views, and the print bar.
import type { SessionRecord } from '../lib/store.js';
import type { Cfg } from '../lib/theme.js';
import { guard, messageOf, toast } from './helpers.js';
import { GROUPS, NAV, SETUP_VIEWS, type NavRow } from './nav.js';
import { printCopy } from './printcopy.js';
import { appName, changePassword, passwordSignIn } from './signin.js';
import { state } from './state.js';

/** A view: draws into the area it finds in `$m()` at its start. */
export type View = ((this: unknown) => unknown) & Record<string, any>;
export const views: Record<string, View> = {};

let rows: NavRow[] = [];
let allowed: NavRow[] = [];
let root: HTMLElement;
let tabs: HTMLElement;
let buttons: HTMLElement;
let watcher: MutationObserver | undefined;

/** The mode and whether this is another device, from the configuration and the address. */
export function modeOf(cfg: Cfg, search: string): { MODE: 'setup' | 'office'; REMOTE: boolean } {
  const REMOTE = cfg.config_ok !== true;
  return { REMOTE, MODE: !REMOTE && new URLSearchParams(search).get('mode') === 'setup' ? 'setup' : 'office' };
}

export async function start(): Promise<void> {
  sess.keep('console');
  root = document.getElementById('root') ?? document.body;
  window.__signOutTo = location.pathname + location.search;
  let cfg: Cfg;
  try {
    cfg = await api<Cfg>('/api/public/config');
  } catch (e) {
    // A blank page would leave nobody knowing what happened.
    root.replaceChildren(el('div', { class: 'login' }, el('div', { class: 'card' },
      el('p', { text: (e as Error).message }), el('button', { type: 'button', class: 'primary', onclick: () => location.reload() }, 'Try again'))));
    return;
  }
  state.cfg = cfg;
  window.cfg = cfg;
  // The library's PDF save reports through window.toast; it is the one toast, so views' failures keep their colour.
  window.toast = toast;
  theme(cfg);
  if (cfg.setup_complete !== true) {
    location.href = '/';
    return;
  }
  Object.assign(state, modeOf(cfg, location.search));
  rows = NAV.filter((r) => SETUP_VIEWS.includes(r.key) === (state.MODE === 'setup'));
  if (state.REMOTE) cfg.idle_logout_seconds = 900;
  const product = state.MODE === 'setup' ? 'Varnok POS Setup' : 'Varnok POS Back Office';
  document.title = cfg.name ? `${cfg.name} | ${product}` : product;
  if (cfg.config_pw === true || state.REMOTE) {
    await passwordSignIn(root, (s) => {
      // The server PC's windows never sign out on their own; another device does after 15 minutes.
      if (state.REMOTE) startIdle(cfg);
      build(s);
    });
  } else {
    await ensureLogin(root, cfg, build, { noClock: true });
  }
}

/** The rows of the mode this person may open; a row whose view no script registered is left out. */
export const allowedRows = (list: NavRow[], cfg: Cfg, admin: boolean) => list.filter((r) => typeof views[r.key] === 'function' && r.show({ cfg, admin }));

/** Whether the signed-in person may open the view `key` in this mode: a row of the tabs built for them. */
export const mayOpen = (key: string): boolean => allowed.some((r) => r.key === key);

function build(s: SessionRecord): void {
  state.me = s;
  allowed = allowedRows(rows, state.cfg, s.user.role === 'admin');
  if (!allowed.length) {
    // The server session goes too: a cashier's session must not outlive the refusal.
    void api('/api/auth/logout', { json: {}, timeout: 4000 }).catch(() => undefined).finally(() => sess.clear());
    root.replaceChildren(el('div', { class: 'login' }, el('div', { class: 'card' },
      el('h1', { text: 'No access' }),
      el('p', { text: 'This person is not allowed to use this part of the system. Close this window and sign in with an administrator or manager PIN.' }),
      el('button', { type: 'button', class: 'primary', onclick: () => location.reload() }, 'Back to sign in'))));
    return;
  }
  const keys = new Set(allowed.map((r) => r.key));
  state.GS = GROUPS.map(([label, ks]): [string, string[]] => [label, rows.filter((r) => ks.includes(r.key) && keys.has(r.key)).map((r) => r.key)])
    .filter(([, ks]) => ks.length > 0);
  const pw = state.cfg.config_pw === true || state.REMOTE;
  const logo = typeof state.cfg.logo === 'string' && state.cfg.logo ? el('img', { class: 'clogo', alt: '', src: state.cfg.logo }) : null;
  tabs = el('nav', { class: 'ctabs', 'aria-label': 'Sections' });
  buttons = el('div', { class: 'cviews', role: 'toolbar' });
  state.main = el('main', { class: 'cmain' });
  root.replaceChildren(
    el('header', { class: 'chead' }, logo, el('b', { text: appName() }), el('span', { class: 'cname', text: String(state.cfg.name ?? '') }),
      el('span', { class: 'cgap' }),
      el('span', { class: 'cwho', text: s.user.name }),
      pw ? el('button', { type: 'button', onclick: changePassword }, 'Change password') : null,
      el('button', { type: 'button', onclick: () => void signOutNow() }, 'Sign out')),
    tabs, buttons, state.main);
  for (const [label, ks] of state.GS) {
    tabs.append(el('button', { type: 'button', 'data-tab': label, onclick: () => go(ks[0]) }, label));
  }
  let asked = '';
  try { asked = decodeURIComponent(location.hash.slice(1)); } catch { asked = ''; }
  go(keys.has(asked) ? asked : allowed[0].key);
}

function selectTab(label: string): void {
  for (const b of tabs.querySelectorAll<HTMLElement>('[data-tab]')) b.classList.toggle('on', b.dataset.tab === label);
  const ks = state.GS.find(([l]) => l === label)?.[1] ?? [];
  buttons.hidden = ks.length < 2;
  buttons.replaceChildren(...(ks.length < 2 ? [] : ks.map((k) => el('button', { type: 'button', 'data-view': k, onclick: () => go(k) }, NAV.find((r) => r.key === k)!.label))));
  buttons.dataset.tab = label;
}

/** Opens a view in a fresh area; what an earlier view left (content, handlers, late answers) stays out. */
export function go(key: string): void {
  state.view = key;
  history.replaceState(null, '', `${location.pathname}${location.search}#${encodeURIComponent(key)}`);
  const tab = state.GS.find(([, ks]) => ks.includes(key));
  if (tab && buttons.dataset.tab !== tab[0]) selectTab(tab[0]);
  for (const b of buttons.querySelectorAll<HTMLElement>('[data-view]')) b.classList.toggle('on', b.dataset.view === key);
  const fresh = el('main', { class: 'cmain' });
  state.main.replaceWith(fresh);
  state.main = fresh;
  watch(fresh);
  const view = views[key];
  if (typeof view !== 'function') return;
  void (async () => {
    try {
      await view.call(view);
    } catch (e) {
      // A view replaced meanwhile says nothing: its failure is no news to the newer view.
      if (fresh.isConnected) toast(messageOf(e), true);
    }
  })();
}

/** One watcher per area: a view's heading gets the print bar once it is drawn. */
function watch(area: HTMLElement): void {
  watcher?.disconnect();
  const add = () => {
    const h = area.querySelector('h1');
    if (!h || area.querySelector(':scope > .printbar')) return;
    area.prepend(printBar(h.textContent ?? ''));
  };
  watcher = new MutationObserver(add);
  watcher.observe(area, { childList: true, subtree: true });
}

function printBar(heading: string): HTMLElement {
  const who = state.me?.user.name ?? '';
  const area = state.main;
  const title = () => area.querySelector('h1')?.textContent ?? heading;
  return el('div', { class: 'printbar' },
    el('div', { class: 'printhead' }, el('b', { text: String(state.cfg.name ?? '') }), el('br'), `${heading} | ${fmtDT(new Date())} | ${who}`),
    el('button', { type: 'button', onclick: () => void guard(() => printDocument(title(), printCopy(area), state.cfg))() }, 'Print'),
    el('button', { type: 'button', onclick: () => void guard(() => pdfDocument(title(), printCopy(area), state.cfg))() }, 'Save as PDF'));
}
