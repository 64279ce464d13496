// One reader for every typed amount, percentage and quantity, on the pages and on the server alike,
// so that a field the page accepts is never one the server stores as something else.

const FORM = /^([+-]?)(\d+(?:[.,]\d*)?|[.,]\d+)$/;

export type AmountRule = {
  /** A leading + or - is taken; without it a sign makes the value unreadable. */
  signed?: boolean;
};

/** True when nothing was given: absent, null, or a text of blanks. */
export const blankAmount = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * The number a typed amount says: digits with at most one decimal point or comma, blanks around
 * ignored ("4.50", "4,50", "4", " 4,5 "). Anything else is NaN: a thousands separator ("1.234,50"),
 * a second separator, letters, "0x10", an exponent, a blank, or a sign where the rule takes none.
 * A finite number given as a number is itself, under the same sign rule.
 */
export function parseDecimal(v: unknown, rule: AmountRule = {}): number {
  let n = NaN;
  if (typeof v === 'number') n = Number.isFinite(v) ? v : NaN;
  else if (typeof v === 'string') {
    const m = FORM.exec(v.trim());
    if (m && (rule.signed || !m[1])) n = Number(m[1] + m[2].replace(',', '.'));
  }
  if (!rule.signed && n < 0) return NaN;
  return n === 0 ? 0 : n;
}

/** The refusal for an unreadable amount, naming its field ("price", "credit_limit" reads "credit limit"). */
export const amountRefusal = (field: string): string => `Enter the ${field.replace(/_/g, ' ')} as a number, like 4.50`;
