// Start of the terminal: configuration (or its copy), sign-in, menu and options (or their copies),
// the header, the clock button, the kept draft and the timers.
import { LABEL_LENGTH, cut } from '../../shared/order.js';
import { changed, copyLines, removed, resetOrder, wire } from './order.js';
import { drop, feature, guard, hooks, keep, load, STORE, st, toast, confirmBox, type Cfg, type FloorAnswer, type MenuAnswer, type ModsAnswer, type PageLine, type Session, type View } from './state.js';
import { drawFloor, floorClick, pollFloor, tickFloor } from './floor.js';
import { drawCatalog, drawOrder, drawPanel, orderClick, orderInput } from './orderscreen.js';

export const FLOOR_POLL_MS = 2000;
export const QUEUE_MS = 15_000;
export const MENU_MS = 60_000;
export const BOOT_RETRY_MS = 6000;

const root = () => document.getElementById('root')!;

/** A whole-page card with a title, a text and "Try again"; never a blank till. */
function retryCard(title: string, text: string, onRetry: () => void = () => location.reload()): void {
  const btn = el('button', { type: 'button', class: 'primary', onclick: onRetry }, 'Try again');
  root().replaceChildren(el('div', { class: 'login' }, el('div', { class: 'card' }, el('h1', { text: title }), el('p', { text }), btn)));
}

export async function boot(): Promise<void> {
  window.toast = (m: string) => toast(m);
  let cfg: Cfg | undefined;
  try {
    cfg = await api<Cfg>('/api/public/config');
    keep(STORE.cfg, cfg);
  } catch (e) {
    const offline = !!(e as { offline?: boolean }).offline;
    const canGoOn = !!sess.get() || (!!localStorage.getItem(KEYS.terminal) && Object.keys(offlineUsers()).length > 0);
    const stored = load<Cfg | null>(STORE.cfg, null);
    if (offline && canGoOn && stored) cfg = stored;
    else {
      retryCard('Cannot reach the server', 'Check the Wi-Fi. This screen tries again by itself.');
      if (offline) setTimeout(() => location.reload(), BOOT_RETRY_MS);
      return;
    }
  }
  st.cfg = cfg;
  window.cfg = cfg as never;
  theme(cfg as never);
  if (!cfg.setup_complete) {
    if (cfg.local) {
      location.href = '/setup.html';
      return;
    }
    root().replaceChildren(el('div', { class: 'login' }, el('div', { class: 'card' },
      el('h1', { text: 'Not set up yet' }), el('p', { text: 'Finish setup on the PC where the app is installed.' }))));
    return;
  }
  await ensureLogin(root(), cfg as never, (s) => void start(s as unknown as Session));
  window.__signedOutOffline = () => {
    for (const d of Array.from(document.querySelectorAll('dialog'))) d.close();
    st.me = null;
    resetOrder();
    void ensureLogin(root(), cfg as never, (s) => void start(s as unknown as Session));
  };
}

async function loadMenu(): Promise<void> {
  const [menu, mods, kitchen] = await Promise.all([api<MenuAnswer>('/api/menu'), api<ModsAnswer>('/api/modifiers'),
    api<{ items: number[] }>('/api/menu/kitchen').catch(() => null)]);
  st.menu = { ...menu, kitchen: Array.isArray(kitchen?.items) ? kitchen.items : st.menu.kitchen };
  st.mods = mods;
  keep(STORE.menu, st.menu);
  keep(STORE.mods, mods);
}

export async function start(s: Session): Promise<void> {
  st.me = s;
  window.__onResume = (r) => { st.me = r as unknown as Session; void clockLabel(); };
  if (!st.floor.areas.length) st.floor = load<FloorAnswer>(STORE.floor, st.floor);
  try {
    await loadMenu();
  } catch (e) {
    if (!(e as { offline?: boolean }).offline) {
      retryCard('The sales screen could not start', (e as Error).message, () => void start(s));
      return;
    }
    st.menu = load<MenuAnswer>(STORE.menu, st.menu);
    st.mods = load<ModsAnswer>(STORE.mods, st.mods);
    toast('Offline: using the saved menu', true);
  }
  st.cat = topCategories()[0]?.id ?? null;
  st.sub = null;
  let first: View = feature('tables') ? 'floor' : 'order';
  drawFrame();
  void clockLabel();
  if (restoreDraft()) first = 'order';
  window.__beforeLogout = beforeLogout;
  show(first);
  startTimers();
}

let timersOn = false;
function startTimers(): void {
  if (timersOn) return;
  timersOn = true;
  void tickFloor();
  setInterval(() => void tickFloor(), FLOOR_POLL_MS);
  const flush = () => { if (hooks.flushQueue) void hooks.flushQueue(); };
  flush();
  setInterval(flush, QUEUE_MS);
  setInterval(() => void refreshMenu(), MENU_MS);
  window.addEventListener('online', flush);
  window.addEventListener('varnok-online', flush);
  window.addEventListener('varnok-online', () => void clockLabel());
}

/** Categories without a parent, or whose parent is not in the menu, in the menu's order. */
export function topCategories() {
  const ids = new Set(st.menu.categories.map((c) => c.id));
  return st.menu.categories.filter((c) => c.parent_id === null || c.parent_id === undefined || !ids.has(c.parent_id));
}

export function show(view: View): void {
  st.view = view;
  for (const b of document.querySelectorAll<HTMLElement>('header [data-view]')) b.setAttribute('aria-pressed', String(b.dataset.view === view));
  if (view === 'floor') drawFloor(true);
  else drawOrder();
}

function drawFrame(): void {
  const me = st.me!;
  const menuBox = el('div', { class: 'hmenu', id: 'hmenu' },
    el('span', { class: 'who', text: `${me.user.name} on ${me.terminal?.name ?? ''}` }),
    hooks.today ? el('button', { type: 'button', 'data-h': 'today' }, 'Today') : null,
    hooks.printer && st.cfg.printer_type === 'windows' ? el('button', { type: 'button', 'data-h': 'printer' }, 'Printer') : null,
    st.cfg.kitchen_on && can('use_kds') ? el('a', { href: '/kds.html', class: 'btn' }, 'Kitchen screen') : null,
    el('button', { type: 'button', id: 'clockbtn', 'data-h': 'clock' }, 'Clock in'),
    el('button', { type: 'button', 'data-h': 'signout' }, 'Sign out'));
  const toggle = el('button', { type: 'button', class: 'menubtn', 'aria-expanded': 'false', 'aria-controls': 'hmenu' }, '☰ Menu');
  const header = el('header', { class: 'top' },
    el('img', { class: 'blogo', alt: '', src: st.cfg.logo || '/logo-sm.png' }),
    el('b', { class: 'bname', text: st.cfg.name ?? '' }),
    el('nav', { class: 'views' },
      feature('tables') ? el('button', { type: 'button', 'data-view': 'floor' }, 'Floor') : null,
      el('button', { type: 'button', 'data-view': 'order' }, 'Order')),
    el('span', { class: 'grow' }), toggle, menuBox);
  hooks.queueButton?.(header);
  const setOpen = (open: boolean) => {
    menuBox.classList.toggle('open', open);
    toggle.setAttribute('aria-expanded', String(open));
  };
  toggle.addEventListener('click', (e) => { e.stopPropagation(); setOpen(!menuBox.classList.contains('open')); });
  document.addEventListener('click', (e) => { if (!toggle.contains(e.target as Node)) setOpen(false); });
  header.addEventListener('click', (e) => {
    const t = (e.target as Element).closest<HTMLElement>('[data-view],[data-h]');
    if (!t) return;
    if (t.dataset.view) return void guard(() => { if (t.dataset.view === 'floor') void pollFloor(); show(t.dataset.view as View); });
    const h = t.dataset.h;
    if (h === 'clock') {
      // Off while it asks and posts: a second press would clock in twice.
      (t as HTMLButtonElement).disabled = true;
      void guard(clockPress).finally(() => { (t as HTMLButtonElement).disabled = false; });
    }
    else if (h === 'signout') void signOutNow();
    else if (h === 'today') void guard(() => hooks.today?.());
    else if (h === 'printer') void guard(() => hooks.printer?.());
  });
  // One click handler for both views, so a redraw never drops a listener.
  const main = el('main', { id: 'main' });
  main.addEventListener('click', (e) => void guard(() => (st.view === 'floor' ? floorClick(e) : orderClick(e))));
  main.addEventListener('input', (e) => orderInput(e));
  root().replaceChildren(header, main);
}

interface ClockStatus { open: { clock_in: string } | null }

const clockText = (open: boolean, since?: unknown) =>
  (open ? (since ? `Clock out (in since ${String(since).slice(11, 16)})` : 'Clock out') : 'Clock in');

async function clockLabel(): Promise<void> {
  const b = document.getElementById('clockbtn');
  if (!b) return;
  // The state stored with the session first: without the server the label must not say the opposite.
  const c = st.me?.clock;
  if (c && typeof c.clocked_in === 'boolean') b.textContent = clockText(c.clocked_in, c.since);
  try {
    const s = await api<ClockStatus>('/api/time/me');
    b.textContent = clockText(!!s.open, s.open?.clock_in);
  } catch {
    // keeps its label; pressing it asks again
  }
}

async function clockPress(): Promise<void> {
  const s = await api<ClockStatus>('/api/time/me');
  if (s.open) {
    if (!(await confirmBox('Clock out now? You will be signed out.'))) return;
    await api('/api/time/out', { json: {} });
    toast('Clocked out');
    await signOutNow();
  } else {
    await api('/api/time/in', { json: {} });
    if (st.me) st.me.clock = { ...st.me.clock, clocked_in: true, since: undefined };
    toast('Clocked in');
    await clockLabel();
  }
}

export async function refreshMenu(): Promise<void> {
  try {
    const c = await api<Cfg>('/api/public/config');
    if (c.today) {
      st.cfg.today = c.today;
      keep(STORE.cfg, st.cfg);
    }
  } catch {
    // the old business date stays
  }
  try {
    await loadMenu();
    if (st.view === 'order' && document.getElementById('catalog')) {
      drawCatalog();
      drawPanel();
    }
  } catch {
    // the old menu stays
  }
}

// The kept draft: label, lines and what was loaded, so a reload or a sign-out never turns a table's
// order into a counter sale (charged twice, sent whole to the kitchen). No PIN is ever kept.
interface Draft { label?: string; lines: PageLine[]; loaded?: PageLine[]; sent?: PageLine[]; sentSig?: string; sentDirty?: boolean }
const draftKey = () => `${STORE.draft}${st.me?.user.id ?? ''}`;

/** Written on every change of the order; an order that is just what the server holds needs none. */
export function keepDraft(): void {
  if (!st.me) return;
  const o = st.order;
  if (!o.lines.length || (o.label && !changed())) return void drop(draftKey());
  const d: Draft = { label: o.label, lines: o.lines, loaded: o.loaded, sent: o.sent, sentSig: o.sentSig, ...(o.sentDirty ? { sentDirty: true } : {}) };
  keep(draftKey(), d);
}

function restoreDraft(): boolean {
  const d = load<Draft | null>(draftKey(), null);
  if (!d || !Array.isArray(d.lines) || !d.lines.length) return false;
  resetOrder(cut(String(d.label ?? ''), LABEL_LENGTH));
  st.order.lines = copyLines(d.lines);
  st.order.loaded = Array.isArray(d.loaded) ? copyLines(d.loaded) : [];
  st.order.sent = Array.isArray(d.sent) ? copyLines(d.sent) : [];
  st.order.sentSig = typeof d.sentSig === 'string' ? d.sentSig : '';
  st.order.sentDirty = d.sentDirty === true;
  drop(draftKey());
  toast('Your unfinished order was kept');
  // Kept again at once: the order is still unfinished until it is saved or charged.
  keepDraft();
  return true;
}

/**
 * Sign-out keeps the order: a table's order is saved when its lines differ from what was loaded
 * and nothing was taken off (that needs a reason); otherwise, or when the save fails, the draft stays.
 * Never during a charge: the order may have just been paid.
 */
async function beforeLogout(): Promise<void> {
  // PINs typed for this person's queued sales stay with this person.
  hooks.forgetPins?.();
  const o = st.order;
  if (st.charging || !o.lines.length || (o.label && !changed())) return;
  keepDraft();
  if (!o.label || removed()) return;
  try {
    await api(`/api/tabs/${encodeURIComponent(o.label)}`, { method: 'PUT', json: { items: wire(o.lines) } });
    o.loaded = copyLines(o.lines);
    drop(draftKey());
  } catch {
    // the draft stays
  }
}
