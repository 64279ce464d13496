import { amountRefusal, blankAmount, parseDecimal } from './amount.js';
import { bad } from './errors.js';

// The request cleaners that pricing needs, shared by the server and the pages; the server's other
// cleaners are in app/server/clean.ts, which hands these on.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The largest amount, in currency units, that a money field takes; beyond it a value is a typing slip or an attack. */
export const MAX_AMOUNT = 1_000_000_000;

/** A number from a request value: numbers as they are, decimal texts (blanks around ignored), anything else NaN. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    return DECIMAL.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

/**
 * Whole cents from an amount in currency units, halves upwards. Absent or blank is 0, and so is a
 * number below 0, as callers have always had it; a text or value given but unreadable (see
 * `parseDecimal`: "abc", "1.234,50", "-4") is refused naming `field`, never stored as 0.
 */
export function cents(v: unknown, field = 'amount'): number {
  if (blankAmount(v)) return 0;
  if (typeof v === 'number' && !(Math.abs(v) <= MAX_AMOUNT) && !Number.isNaN(v)) bad('That amount is too large.');
  const n = typeof v === 'number' && v < 0 ? 0 : parseDecimal(v);
  if (Number.isNaN(n)) bad(amountRefusal(field));
  if (n > MAX_AMOUNT) bad('That amount is too large.');
  return Math.round(n * 100);
}

export function str(v: unknown): string {
  if (v === null || v === undefined) return '';
  // A record where a text belongs is bad input, not "[object Object]" stored as a name; so is a list
  // holding lists or records, which joining would also walk as deep as it is nested, past the stack.
  if (typeof v === 'object' && (!Array.isArray(v) || v.some((e) => e !== null && typeof e === 'object'))) return '';
  return wellFormed(String(v)).trim();
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with each half of a surrogate pair that stands alone replaced by U+FFFD. Written as it is,
 * such a half becomes bytes that are not UTF-8: SQLite would hold a broken text that reads back as
 * three other characters, and a mail or a printer would get it broken too.
 */
export const wellFormed = (s: string): string => s.replace(LONE_SURROGATE, '\uFFFD');

/**
 * A row id from a request value: a whole number above 0, as a number or as digits (blanks around
 * ignored); anything else is 0, which names no row. Never rounded or wrapped as `int` is, so 1.5,
 * "1e0" or 4294967297 cannot reach another row, as with the route id reader.
 */
export function rowId(v: unknown): number {
  const t = typeof v === 'number' ? (Number.isSafeInteger(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  return /^\d{1,15}$/.test(t) ? Number(t) : 0;
}
