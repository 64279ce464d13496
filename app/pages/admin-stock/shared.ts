// The stock script's helpers, global to the console page: the stock views and several others use them.
import { blankAmount, parseDecimal } from '../../shared/amount.js';
import { csvSeparators, splitLine } from './sheet.js';

export type Unit = 'kg' | 'g' | 'l' | 'ml' | 'each';

/** The units a recipe line may use for an item kept in `u`. */
export function unitsFor(u: unknown): Unit[] {
  switch (u) {
    case 'kg': return ['kg', 'g'];
    case 'g': return ['g', 'kg'];
    case 'l': return ['l', 'ml'];
    case 'ml': return ['ml', 'l'];
    default: return ['each'];
  }
}

/** Factors between the units that convert; any other pair is 1 (the server refuses a pair that does not fit). */
export const CV: Record<string, number> = { 'kg>g': 1000, 'l>ml': 1000, 'g>kg': 0.001, 'ml>l': 0.001 };

/** The factor from unit `a` to unit `b`. */
export const cv = (a: unknown, b: unknown): number => (a === b ? 1 : CV[`${a}>${b}`] ?? 1);

/** From the first day of the business day's month to the business day. */
export function monthRange(): { f: string; t: string } {
  const t = today();
  return { f: `${t.slice(0, 8)}01`, t };
}

/** The unit options, `sel` chosen. */
export const unitOpts = (sel: unknown): Html => html`${(['kg', 'g', 'l', 'ml', 'each'] as const).map((u) => html`<option value="${u}"${u === sel ? raw(' selected') : ''}>${u}</option>`)}`;
type Html = ReturnType<typeof html>;

/**
 * The number typed in a field, through the one amount reader (a sign allowed): blank is 0;
 * unreadable ("abc", "1.234,50") is NaN, so a view says so at the field instead of sending 0.
 */
export const num = (v: unknown): number => (blankAmount(v) ? 0 : parseDecimal(v, { signed: true }));

/** A menu price without tax when prices include it. */
export function netPrice(price: number): number {
  const c = (globalThis as { cfg?: { tax_inclusive?: unknown; tax_rate?: unknown } }).cfg;
  const rate = Number(c?.tax_rate) || 0;
  return c?.tax_inclusive ? price / (1 + rate / 100) : price;
}

/**
 * Rows from pasted spreadsheet text: a first line holding "name" names the columns, else `defaults`
 * do; blank lines are dropped; fields beyond the named columns are left out.
 */
export function parseCsv(text: string, defaults: readonly string[]): Array<Record<string, string>> {
  const lines = String(text ?? '').replace(/^\uFEFF/, '').split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l.trim() !== '');
  if (!lines.length) return [];
  // The first line decides the separators: after a semicolon or a tab there, a comma is a decimal comma.
  const seps = csvSeparators(lines[0]);
  const first = splitLine(lines[0], seps).map((f) => f.toLowerCase());
  const header = first.includes('name');
  const cols = header ? first : [...defaults];
  return (header ? lines.slice(1) : lines).map((l) => {
    const f = splitLine(l, seps);
    const row: Record<string, string> = {};
    cols.forEach((c, i) => { if (i < f.length) row[c] = f[i]; });
    return row;
  });
}
