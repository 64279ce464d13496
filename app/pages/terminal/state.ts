// Page-wide state of the terminal: one set per loaded page, shared by every screen's module.
import type { OrderLine } from '../../shared/order.js';

export interface Category { id: number; name: string; color: string | null; parent_id: number | null }
export interface Item { id: number; category_id: number | null; name: string; price: number; track_stock: number; stock: number }
/** The menu; `kitchen` is kept beside it: the items that go to a working station, for the time the server is away. */
export interface MenuAnswer { categories: Category[]; items: Item[]; kitchen?: number[] }
export interface Option { id: number; group_id: number; name: string; price: number; is_default: number; active: number }
export interface Group { id: number; name: string; min_sel: number; max_sel: number; active: number; options: Option[] }
export interface ModsAnswer { groups: Group[]; links: Record<string, number[]> }
export interface TabSummary { label: string; items: number; total: number; opened_at: string; owner_id: number | null; owner: string }
export interface FloorTable { id: number; area_id: number; name: string; x: number; y: number; w: number; h: number; shape: string; seats: number; order: TabSummary | null }
export interface FloorAnswer { areas: Array<{ id: number; name: string }>; tables: FloorTable[]; bar_tabs: TabSummary[] }
export interface OpenTab { label: string; items: OrderLine[]; updated_at: string }

export interface PageLine { item_id: number; qty: number; mods: Array<{ id: number; name: string; price: number }>; note: string }
export interface Discount { type: 'pct' | 'amt'; value: number; reason: string; manager_pin: string }
export interface Order {
  label: string;
  lines: PageLine[];
  loaded: PageLine[];
  discount: Discount | null;
  noService: boolean;
  mgrPin: string;
  sel: number;
  owner: string;
  sentSig: string;
  /** The lines as last sent while the server keeps no sent list (a counter sale, a table not saved yet). */
  sent: PageLine[];
  /** A saved order's unsaved lines were sent: discarding them must take them back. */
  sentDirty: boolean;
  /** The next panel draw scrolls the selected line into view. */
  reveal?: boolean;
}

export interface Cfg {
  setup_complete?: boolean;
  name?: string;
  logo?: string;
  currency?: string;
  local?: boolean;
  features?: Record<string, unknown>;
  printer_type?: string;
  tax_rate?: number;
  tax_inclusive?: boolean;
  service_charge_pct?: number;
  kitchen_on?: boolean;
  today?: string;
  void_reasons?: string[];
  [field: string]: unknown;
}

export interface Session { token: string; user: { id: number; name: string; role: string }; perms: Record<string, string>; terminal: { id: number; code: string; name: string }; offline?: true; clock?: { required?: boolean; clocked_in?: boolean; since?: unknown } }

export type View = 'floor' | 'order';
export type FloorAction = '' | 'move' | 'merge' | 'transfer';

export const emptyOrder = (label = ''): Order => ({
  label, lines: [], loaded: [], discount: null, noService: false, mgrPin: '', sel: -1, owner: '', sentSig: '', sent: [], sentDirty: false,
});

/** Storage keys of the terminal's own copies. */
export const STORE = {
  cfg: 'pos_cfg',
  menu: 'pos_menu',
  mods: 'pos_mods',
  floor: 'pos_floor',
  draft: 'pos_draft_',
} as const;

export const st = {
  cfg: {} as Cfg,
  me: null as Session | null,
  menu: { categories: [], items: [] } as MenuAnswer,
  mods: { groups: [], links: {} } as ModsAnswer,
  floor: { areas: [], tables: [], bar_tabs: [] } as FloorAnswer,
  view: 'order' as View,
  cat: null as number | null,
  sub: null as number | null,
  area: null as number | null,
  action: '' as FloorAction,
  source: '',
  order: emptyOrder(),
  tip: 0,
  /** Set while a charge runs and until its order is reset: nothing may save the order meanwhile. */
  charging: false,
  /** The panel button whose request runs: every redraw keeps it saying so, and off. */
  sending: '',
};

export const feature = (name: string) => st.cfg.features?.[name] === true;
export const cur = () => st.cfg.currency ?? '';
export const itemOf = (id: number) => st.menu.items.find((i) => i.id === id);

/** Local storage as JSON; a missing or unreadable value gives the default, a failed write is ignored. */
export function load<T>(key: string, fallback: T): T {
  try {
    const t = localStorage.getItem(key);
    if (t === null) return fallback;
    const v = JSON.parse(t) as T;
    return v === null || v === undefined ? fallback : v;
  } catch {
    return fallback;
  }
}
export function keep(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}
export function drop(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing kept then either
  }
}

export const TOAST_MS = 3500;
let tapClears = false;

/** The message strip at the bottom (the library's), held a little longer at the till; `bad` in the error colour. */
export function toast(message: string, bad = false): void {
  showToast(message, bad, TOAST_MS);
  if (tapClears) return;
  tapClears = true;
  // A new tap is a new action: the message of the last one is not left standing over it.
  document.addEventListener('pointerdown', () => {
    const t = document.getElementById('toast');
    if (t) t.className = '';
  }, true);
}

/** Runs an operation; whatever it raises is shown as an error toast with its message. */
export async function guard<T>(fn: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await fn();
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), true);
    return undefined;
  }
}

/** Whether a dialog is open: polls never redraw under one. */
export const dialogOpen = () => !!document.querySelector('dialog[open]');

/** A yes/no question; answers true for yes. */
export function confirmBox(question: string, yes = 'Yes', no = 'No'): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    modal(html`<h3 class="q"></h3><div class="row end"><button type="button" data-close>${no}</button><button type="button" class="primary" data-yes>${yes}</button></div>`, (d) => {
      d.querySelector('.q')!.textContent = question;
      d.querySelector('[data-yes]')!.addEventListener('click', () => { answer = true; d.close(); });
      d.addEventListener('close', () => resolve(answer));
    });
  });
}

/** The business's permission value for the signed-in person. */
export const permOf = (key: string) => perm(key);

/**
 * What the charging half of the terminal plugs in: the charge dialog, today's sales, the receipt
 * printer choice and the offline queue. Absent members leave their buttons out.
 */
export const hooks: {
  charge?: () => unknown;
  split?: () => unknown;
  today?: () => unknown;
  printer?: () => unknown;
  flushQueue?: () => unknown;
  queueButton?: (header: HTMLElement) => void;
  /** Labels with a sale waiting in the offline queue: the floor marks them. */
  queuedLabels?: () => Set<string>;
  /** Drops the manager PINs held in memory for queued sales. */
  forgetPins?: () => void;
  /** Runs before each floor poll asks the server. */
  beforeFloor?: () => Promise<unknown>;
} = {};
