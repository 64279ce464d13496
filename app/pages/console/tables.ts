// Tables of the console's views and documents: every value escaped unless it is built markup.
import type { Html } from '../lib/html.js';

/** A quantity for display: at most 3 decimals, no trailing zeros (2.5, 0.333, 12). */
export const fq = (n: unknown): string => {
  const v = Math.round(Number(n) * 1000) / 1000;
  return String(Number.isFinite(v) ? v || 0 : 0);
};

/** One figure of a view's or document's `stats` row: its label small, its value in bold. */
export const stat = (label: string, value: string): Html => html`<div class="stat"><div class="muted">${label}</div><b>${value}</b></div>`;

/** One cell holding `v`: text is escaped, built markup (`html`) goes in as it is; right-aligned when `r`. */
export const td = (v: unknown, r?: boolean): Html => html`<td${r ? raw(' class="r"') : ''}>${v}</td>`;

/**
 * A table in a box that scrolls sideways: the titles (a leading ">" right-aligns the column), then
 * the rows (markup of <tr>s); with none, one muted row with `empty`.
 */
export function tbl(head: readonly string[], rows: ReadonlyArray<Html | string> | Html, empty = 'Nothing to show'): Html {
  const list = Array.isArray(rows) ? rows : [rows];
  const body = list.filter((r) => String(r) !== '');
  const th = head.map((h) => (h.startsWith('>') ? html`<th class="r">${h.slice(1)}</th>` : html`<th>${h}</th>`));
  const inner = body.length ? body.map((r) => (typeof r === 'string' ? html`${r}` : r)) : html`<tr><td class="muted" colspan="${head.length}">${empty}</td></tr>`;
  return html`<div class="tscroll"><table class="tbl"><thead><tr>${th}</tr></thead><tbody>${inner}</tbody></table></div>`;
}
