// The small helpers every console view shares.
import type { Html } from '../lib/html.js';
import type { Cfg } from '../lib/theme.js';
import { state } from './state.js';

/** Money with the business currency; a missing amount counts as 0. */
export const M = (cents: unknown): string => money(Number(cents) || 0, String((window.cfg ?? state.cfg).currency ?? ''));

/** The console's message strip: 3 s; `bad` in the error colour. */
export const toast = (message: string, bad = false): void => showToast(message, bad, 3000);

/** Runs `fn` with the arguments given and passes its result on; a failure is shown as an error toast. */
export function guard<A extends unknown[], T>(fn: (...a: A) => T | Promise<T>): (...a: A) => Promise<T | undefined> {
  return async (...a: A) => {
    try {
      return await fn(...a);
    } catch (e) {
      toast(messageOf(e), true);
      return undefined;
    }
  };
}

const running = new WeakSet<object>();

/**
 * Runs `fn` once at a time for this button (or other key): a second press while it runs does
 * nothing. The button is off meanwhile; with `elapsed` its text shows the seconds gone by.
 */
export async function busy<T>(button: HTMLButtonElement | object | null | undefined, fn: () => T | Promise<T>, o: { elapsed?: string } = {}): Promise<T | undefined> {
  const key = button ?? fn;
  if (running.has(key)) return undefined;
  running.add(key);
  const b = button instanceof HTMLButtonElement ? button : null;
  const text = b?.textContent ?? '';
  let tick: ReturnType<typeof setInterval> | undefined;
  if (b) {
    b.disabled = true;
    b.setAttribute('aria-busy', 'true');
    if (o.elapsed !== undefined) {
      const from = Date.now();
      const show = () => { b.textContent = `${o.elapsed} ${hm0(Math.floor((Date.now() - from) / 1000))}`; };
      show();
      tick = setInterval(show, 1000);
    }
  }
  try {
    return await fn();
  } finally {
    if (tick) clearInterval(tick);
    running.delete(key);
    if (b) {
      b.disabled = false;
      b.removeAttribute('aria-busy');
      if (o.elapsed !== undefined) b.textContent = text;
    }
  }
}

/** Seconds as m:ss, for the time a long piece of work has been running. */
const hm0 = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/** Whether the configuration `c` has a feature on: only when it holds true, as the server reads the flags. */
export const featureOn = (c: Cfg, name: string): boolean => (c.features as Record<string, unknown> | undefined)?.[name] === true;

/** Whether the business uses a feature (tables, tips, stock). */
export const feature = (name: string): boolean => featureOn(state.cfg, name);

export const isAdminUser = (): boolean => state.me?.user.role === 'admin';

/** Minutes as hours and two-digit minutes: 125 reads "2h 05m". */
export const hm = (minutes: unknown): string => {
  const m = Math.max(0, Math.round(Number(minutes) || 0));
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, '0')}m`;
};

/** "cash:500,card:250" as "Cash R5.00, Card R2.50". */
export const payText = (list: unknown): string => String(list ?? '').split(',').filter((p) => p.trim() !== '').map((p) => {
  const i = p.lastIndexOf(':');
  const method = (i < 0 ? p : p.slice(0, i)).trim();
  const amount = i < 0 ? 0 : Number(p.slice(i + 1));
  return `${method.charAt(0).toUpperCase()}${method.slice(1)} ${M(amount)}`;
}).join(', ');

export interface Range { f: string; t: string }

/** A range as the query of a report's address. */
export const rangeQuery = (r: Range): string => `from=${encodeURIComponent(r.f)}&to=${encodeURIComponent(r.t)}`;

/** A range from and to the business day. */
export const range = (): Range => ({ f: today(), t: today() });

const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The date-range bar's markup for `r`. */
export const rangeBar = (r: Range): Html => html`<div class="rangebar noprint"><input type="date" class="rf" value="${r.f}" aria-label="From">
  <span>to</span><input type="date" class="rt" value="${r.t}" aria-label="To">
  <button type="button" data-range="today">Today</button><button type="button" data-range="7">Last 7 days</button><button type="button" data-range="month">This month</button></div>`;

/**
 * Wires the range bar inside `area` (the view's main area): the fields set the range's ends, the
 * buttons count from the device's calendar date; then `redraw` runs.
 */
export function wireRange(r: Range, redraw: () => unknown, area: ParentNode = $m()): void {
  const bar = area.querySelector('.rangebar');
  if (!bar) return;
  bar.querySelector<HTMLInputElement>('.rf')?.addEventListener('change', (e) => { r.f = (e.target as HTMLInputElement).value; void redraw(); });
  bar.querySelector<HTMLInputElement>('.rt')?.addEventListener('change', (e) => { r.t = (e.target as HTMLInputElement).value; void redraw(); });
  bar.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-range]');
    if (!b) return;
    const now = new Date();
    const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
    r.t = ymd(now);
    // Calendar arithmetic, not milliseconds: a daylight-saving night has 23 or 25 hours.
    r.f = b.dataset.range === '7' ? ymd(new Date(y, m, d - 7)) : b.dataset.range === 'month' ? ymd(new Date(y, m, 1)) : r.t;
    void redraw();
  });
}

/** The main area of the open view. */
export const $m = (): HTMLElement => state.main;

export interface EodDoc { key: string; title: string; kind: string; data: unknown }
export interface EodDocs { business_date?: string; docs?: EodDoc[] }

/** Each end-of-day document as a level-2 heading and its body, drawn by the end-of-day view's renderer. */
export function eodHtml(a: EodDocs): Html {
  const body = (d: EodDoc) => (typeof globalThis.eodDocBody === 'function' ? globalThis.eodDocBody(d) : html``);
  return html`${(a?.docs ?? []).map((d) => html`<section><h2>${d.title}</h2>${body(d)}</section>`)}`;
}

export const printEod = (a: EodDocs): boolean => printDocument(`End of day ${a?.business_date ?? ''}`.trim(), eodHtml(a).text, state.cfg);

/** A yes/no question in a dialog; answers true for yes. */
export function ask(question: string, yes = 'Yes', no = 'Cancel'): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const d = modal(html`<p>${question}</p><div class="row"><button type="button" data-close>${no}</button><button type="button" class="primary yes">${yes}</button></div>`, (dlg) => {
      dlg.querySelector('.yes')!.addEventListener('click', () => { answer = true; dlg.close(); });
    });
    d.addEventListener('close', () => resolve(answer));
  });
}

/** The message of a failure, for an error line. */
export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
