import { bad } from './http.js';
import { num, rowId, str } from '../shared/clean.js';
import { parseLocal } from './clock.js';

// Request values are cleaned here and nowhere else: every route reads its body through these. The
// cleaners that pricing needs too live in app/shared and are handed on from here.
export { MAX_AMOUNT, cents, num, rowId, str } from '../shared/clean.js';

/**
 * An id a body may leave out: 0 when it is absent (nothing, null, blank or 0), the row id when it is
 * one, and -1, which names no row, for anything else: a bad id must not fall back to a default row.
 */
export function givenRowId(v: unknown): number {
  if (v === undefined || v === null || v === 0 || (typeof v === 'string' && (v.trim() === '' || v.trim() === '0'))) return 0;
  return rowId(v) || -1;
}

export const DATE_FORM = 'Enter the dates as YYYY-MM-DD.';

/** A YYYY-MM-DD text that names a real calendar date. */
export const realDate = (day: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(day) && parseLocal(day) !== null;

/**
 * A report's bound: the date given, or `fallback` when none is. A given text that is not a real
 * calendar date is refused: compared as text, "2" and "3" span every date there is.
 */
export function reportDate(v: unknown, fallback: string): string {
  const d = str(v);
  if (!d) return fallback;
  if (!realDate(d)) bad(DATE_FORM);
  return d;
}

/** Signed 32-bit whole number, wrapping as a bitwise operation does. */
export function int(v: unknown): number {
  const n = num(v);
  if (!Number.isFinite(n)) return 0;
  return Math.trunc(n) | 0;
}

/** The largest whole number a body may give where nothing bounds it more tightly: what 32 bits hold. */
export const MAX_WHOLE = 2_147_483_647;

/**
 * A whole number as `int` reads it (the fraction dropped towards zero, not a number as 0), but a
 * value past ±`max` is refused with `message` instead of being wrapped into another number.
 */
export function whole(v: unknown, message: string, max = MAX_WHOLE): number {
  const n = num(v);
  if (Number.isNaN(n)) return 0;
  if (!(Math.abs(n) < max + 1)) bad(message);
  return Math.trunc(n) || 0;
}

export function bool(v: unknown): 0 | 1 {
  if (v === false || v === 0 || v === '' || v === null || v === undefined) return 0;
  if (typeof v === 'number' && Number.isNaN(v)) return 0;
  return 1;
}

/** True for a JSON record: an object that is not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A request value as a record; anything else reads as an empty one. */
export const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** A colour as the pages pick it: "#" and six hex digits. */
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** "#" and six hex digits, else ''. */
export const hexColor = (v: unknown): string => {
  const s = str(v);
  return HEX_COLOR.test(s) ? s : '';
};

/** True when a change's body holds the field (null counts as given): a partial change touches only those. */
export const given = (b: Record<string, unknown>, k: string) => Object.hasOwn(b, k) && b[k] !== undefined;

/** The field through its cleaner when given, else null, which leaves the column as it is. */
export const givenAs = <T>(b: Record<string, unknown>, k: string, rule: (v: unknown) => T): T | null => (given(b, k) ? rule(b[k]) : null);
