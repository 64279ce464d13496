// The staff stock page's small helpers: its message strip, storage that never stops the page, and
// the quantity reader, shared with the console and the server.
import { parseDecimal as readAmount } from '../../shared/amount.js';
export { busy } from '../console/helpers.js';
export { fq } from '../console/tables.js';

/** How long a message shows on this page. */
const SHOWN_MS = 3200;

/** A red message for 3.2 s, one at a time. */
export const toast = (message: string) => showToast(message, true, SHOWN_MS);

export interface ApiFailure extends Error { status?: number; offline?: boolean }

export function readStore<T>(key: string, fallback: T, area: 'local' | 'session' = 'local'): T {
  const t = readText(key, area);
  if (t === null) return fallback;
  try {
    return JSON.parse(t) as T;
  } catch {
    return fallback;
  }
}

/** Writes the value as JSON, or removes the key for `undefined`; a full or blocked storage loses the draft, never the page. */
export function writeStore(key: string, value: unknown, area: 'local' | 'session' = 'local'): void {
  if (value === undefined) removeKey(key, area);
  else writeText(key, JSON.stringify(value), area);
}

export { r4 } from '../admin-stock/common.js';

/** A typed quantity through the one amount reader; NaN when unreadable, negatives included. */
export const parseDecimal = (v: unknown) => readAmount(v, { signed: true });
