// The staff stock page's small helpers: its message strip, storage that never stops the page, a
// button that cannot post twice, and the quantity reader and writer.
import { parseDecimal as readAmount } from '../../shared/amount.js';

const SHOWN_MS = 3200;
let strip: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** A red message for 3.2 s, one at a time. */
export function toast(message: string): void {
  if (!strip) {
    strip = el('div', { class: 'stoast', role: 'alert' });
    document.body.append(strip);
  }
  strip.textContent = message;
  strip.hidden = false;
  clearTimeout(timer);
  timer = setTimeout(() => { if (strip) strip.hidden = true; }, SHOWN_MS);
}

export interface ApiFailure extends Error { status?: number; offline?: boolean }

export function readStore<T>(key: string, fallback: T, area: 'local' | 'session' = 'local'): T {
  try {
    const t = (area === 'local' ? localStorage : sessionStorage).getItem(key);
    return t === null ? fallback : (JSON.parse(t) as T);
  } catch {
    return fallback;
  }
}

export function writeStore(key: string, value: unknown, area: 'local' | 'session' = 'local'): void {
  try {
    const s = area === 'local' ? localStorage : sessionStorage;
    if (value === undefined) s.removeItem(key);
    else s.setItem(key, JSON.stringify(value));
  } catch {
    // A full or blocked storage loses the draft, never the page.
  }
}

/** Runs `fn` with the button off; a second press while it runs does nothing. */
export async function busy<T>(button: HTMLButtonElement | null | undefined, fn: () => Promise<T>): Promise<T | undefined> {
  if (button?.dataset.busy) return undefined;
  if (button) { button.dataset.busy = '1'; button.disabled = true; }
  try {
    return await fn();
  } finally {
    if (button) { delete button.dataset.busy; button.disabled = false; }
  }
}

/** Rounded to 4 decimals as the server books differences, never −0. */
export const r4 = (x: number) => Math.round(x * 10_000) / 10_000 || 0;

/** A quantity for display: 3 decimals at most, no trailing zeros. */
export const fq = (n: unknown) => String(Math.round((Number(n) || 0) * 1000) / 1000 || 0);

/** A typed quantity through the one amount reader; NaN when unreadable, negatives included. */
export const parseDecimal = (v: unknown) => readAmount(v, { signed: true });
