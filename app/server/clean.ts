import { bad } from './http.js';

// Request values are cleaned here and nowhere else: every route reads its body through these.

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

/** Whole cents from an amount in currency units: halves upwards, never negative. */
export function cents(v: unknown): number {
  const n = num(v);
  if (!Number.isFinite(n)) return 0;
  if (Math.abs(n) > MAX_AMOUNT) bad('That amount is too large.');
  const c = Math.round(n * 100);
  return c > 0 ? c : 0;
}

export function str(v: unknown): string {
  if (v === null || v === undefined) return '';
  // A record where a text belongs is bad input, not "[object Object]" stored as a name; so is a list
  // holding lists or records, which joining would also walk as deep as it is nested, past the stack.
  if (typeof v === 'object' && (!Array.isArray(v) || v.some((e) => e !== null && typeof e === 'object'))) return '';
  return String(v).trim();
}

/** Signed 32-bit whole number, wrapping as a bitwise operation does. */
export function int(v: unknown): number {
  const n = num(v);
  if (!Number.isFinite(n)) return 0;
  return Math.trunc(n) | 0;
}

export function bool(v: unknown): 0 | 1 {
  if (v === false || v === 0 || v === '' || v === null || v === undefined) return 0;
  if (typeof v === 'number' && Number.isNaN(v)) return 0;
  return 1;
}
