// stock.js: the staff stock page of the server PC's Setup and Back Office windows. Large fields for
// counting, waste and levels; the tabs follow the person's rights. It shares the console's sign-in,
// so moving here from the console's counts view needs no second sign-in.
import { toast, type ApiFailure } from './util.js';
import { countTab, leaveCount, openCountId } from './count.js';
import { wasteTab } from './waste.js';
import { levelsTab } from './levels.js';

// Before anything reads the session: the console's record, in this window's session storage.
sess.keep('console');
window.__signOutTo = '/stock.html';
window.toast = toast;

export type Tab = 'count' | 'waste' | 'levels';
const TABS: Array<{ tab: Tab; label: string; rights: string[] }> = [
  { tab: 'count', label: 'Count stock', rights: ['stock_count', 'stock_close'] },
  { tab: 'waste', label: 'Record waste', rights: ['record_waste'] },
  { tab: 'levels', label: 'Stock levels', rights: ['view_stock_levels', 'stock_manage', 'stock_close'] },
];

const root = document.getElementById('root') as HTMLElement;
let cfg: NonNullable<Window['cfg']>;
let open: Tab = 'count';

export const tabsFor = () => TABS.filter((t) => t.rights.some((r) => can(r)));

async function start(): Promise<void> {
  try {
    cfg = await api('/api/public/config');
  } catch (e) {
    root.replaceChildren(el('div', { class: 'scard' }, el('p', { text: (e as Error).message }),
      el('button', { type: 'button', class: 'primary', onclick: () => void start() }, 'Try again')));
    return;
  }
  window.cfg = cfg;
  theme(cfg);
  if (!cfg.setup_complete) return void location.replace('/');
  // The console signs the person in with a password; a PIN is not taken in these windows.
  if (cfg.config_pw && !sess.get()) return void location.replace('/admin.html#counts');
  await ensureLogin(root, cfg, () => show(), { noClock: true });
}

function header(): HTMLElement {
  const s = sess.get();
  const back = cfg.config_pw ? el('a', { href: '/admin.html#counts' }, 'Back to Back Office') : el('a', { href: '/' }, 'Back to sales');
  return el('header', { class: 'shead' },
    cfg.logo ? el('img', { class: 'slogo', alt: '', src: String(cfg.logo) }) : null,
    el('div', { class: 'swho' }, el('b', { text: cfg.name || 'Point of sale' }), el('span', { text: `Stock, ${s?.user.name ?? ''}` })),
    back);
}

function show(): void {
  const features = (cfg.features ?? {}) as Record<string, unknown>;
  if (features.stock === false) {
    root.replaceChildren(el('div', { class: 'scard' }, el('h2', { text: 'Stock is switched off' }),
      el('p', { text: 'An admin can turn on Stock tracking under Settings.' }), el('a', { href: '/' }, 'Back to sales')));
    return;
  }
  const tabs = tabsFor();
  const body = el('main', { class: 'sbody' });
  if (!tabs.length) {
    root.replaceChildren(header(), el('div', { class: 'scard' }, el('p', {}, el('b', { text: 'You do not have access to stock.' })),
      el('p', { text: 'Ask the administrator.' })));
    return;
  }
  if (!tabs.some((t) => t.tab === open)) open = tabs[0].tab;
  const bar = el('nav', { class: 'stabs' }, ...tabs.map((t) => el('button', {
    type: 'button', 'data-tab': t.tab, 'aria-pressed': String(t.tab === open), class: t.tab === open ? 'on' : '',
    onclick: () => {
      // A tab change always leaves the count screen; the count stays open on the server.
      leaveCount();
      open = t.tab;
      show();
    },
  }, t.label)));
  root.replaceChildren(header(), bar, body);
  draw(body);
}

function draw(body: HTMLElement): void {
  const run = open === 'count' ? countTab(body, cfg, openCountId()) : open === 'waste' ? wasteTab(body) : levelsTab(body);
  run.catch((e: ApiFailure) => toast(e.message));
}

void start();
