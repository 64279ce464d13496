// Sales per day and Detailed sales: the takings of a range day by day, and every bill of it.
import type { Html } from '../lib/html.js';
import { views } from './frame.js';
import { viewsCss } from './views-css.js';
import { lent } from './lent.js';
import { stat } from './tables.js';

/**
 * The amounts go through the same formatter `M` as those of `SaleRow`, while `sales` and `qty` are
 * plain counts. `totals` arrives ready made; the view does not add it up from the lists.
 */
interface Summary {
  totals: { sales: number; total: number; tax: number; tips: number };
  by_day: Array<{ day: string; sales: number; total: number }>;
  by_method: Array<{ method: string; amount: number }>;
  by_staff: Array<{ name: string; sales: number; total: number }>;
  top_items: Array<{ name: string; qty: number; revenue: number }>;
}

/**
 * Amounts are in cents. `business_date` is the day a bill is grouped under, while `created_at`
 * supplies the time shown, cut from characters 11 to 15 of the string. Two values of `status`
 * matter here: `void` is left out of the sums, and `paid` gets buttons. Any other status counts in
 * the totals but has no buttons.
 */
export interface SaleRow {
  id: number; receipt_no: string; table_label: string; subtotal: number; tax: number; tip: number; total: number;
  status: string; created_at: string; business_date: string; prints: number; staff: string | null; terminal: string | null; pays: string | null;
}

/**
 * One object per view, changed in place: `summary` writes into the range of `sales` before opening
 * it.
 */
interface DateRange { f: string; t: string }

/** The notice of a list the server cut at its limit. */
export const cappedText = (n: number) => `Showing the first ${n.toLocaleString('en-US')} bills of this period. Narrow the dates to see the rest.`;

const num = (v: unknown) => td(v, true);


export async function summary(): Promise<void> {
  const m = $m();
  // The range is kept on the function itself, so the chosen dates survive the redraw through
  // `go('summary')`; `range()` supplies them when none are held yet.
  const r: DateRange = (summary as { range?: DateRange }).range ??= range();
  const data = await api<Summary>(`/api/reports/summary?${rangeQuery(r)}`);
  // The person may have left the view during the request. If `m` is no longer in the document, the
  // late answer is dropped before any markup or listener is added.
  if (!m.isConnected) return;
  const t = data.totals;
  // Sorts a copy, so the answer keeps its order. The days are compared as strings, which gives
  // date order as long as they are written year first with leading zeros.
  const days = [...data.by_day].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  const dayRows = days.map((d) => html`<tr><td>${d.day}</td>${num(d.sales)}${num(M(d.total))}
    <td class="noprint"><button class="small" data-day="${d.day}">Detailed</button></td></tr>`);
  // Added only when there are days, so an empty period leaves `dayRows` empty and the table gets
  // its "No sales" text instead of a lone total.
  if (days.length) dayRows.push(html`<tr class="total"><td><b>Total</b></td>${num(html`<b>${t.sales}</b>`)}${num(html`<b>${M(t.total)}</b>`)}<td class="noprint"></td></tr>`);
  m.innerHTML = html`<h1>Sales per day</h1>
    <p class="muted">Takings for each day in the period. Voided sales are left out. Choose Detailed sales to see every bill, with its table, who served and how it was paid.</p>
    ${rangeBar(r)}
    <p><button data-act="detailed">Detailed sales for these dates</button></p>
    <div class="stats">${stat('Sales', String(t.sales))}${stat('Takings', M(t.total))}${stat('Tax', M(t.tax))}${feature('tips') ? stat('Tips', M(t.tips)) : ''}</div>
    <h2>Sales per day</h2>
    ${tbl(['Date', '>Sales', '>Takings', ''], dayRows, 'No sales')}
    <div class="cols">
      <div><h2>By payment method</h2>${tbl(['Method', '>Amount'], data.by_method.map((x) => html`<tr><td>${x.method}</td>${num(M(x.amount))}</tr>`), 'No sales')}</div>
      <div><h2>By staff member</h2>${tbl(['Name', '>Sales', '>Takings'], data.by_staff.map((x) => html`<tr><td>${x.name}</td>${num(x.sales)}${num(M(x.total))}</tr>`), 'No sales')}</div>
    </div>
    <h2>Best sellers</h2>
    ${tbl(['Item', '>Sold', '>Revenue'], data.top_items.map((x) => html`<tr><td>${x.name}</td>${num(x.qty)}${num(M(x.revenue))}</tr>`), 'No sales')}`.text;
  wireRange(r, () => go('summary'));
  // One listener serves the button of every day row. `closest` can climb beyond `m`, hence the
  // `contains` check.
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button');
    if (!b || !m.contains(b)) return;
    // Detailed sales may not have been opened yet, so its range is created here if needed and then
    // overwritten.
    const salesRange = ((sales as { range?: DateRange }).range ??= range());
    if (b.dataset.day) {
      // Both ends become the same day, so the list opens on that day alone.
      salesRange.f = salesRange.t = b.dataset.day;
      go('sales');
    } else if (b.dataset.act === 'detailed') {
      // Copied field by field, so the two views keep separate objects and a later change of dates
      // in one does not move the other.
      salesRange.f = r.f;
      salesRange.t = r.t;
      go('sales');
    }
  });
}

/** The screen's order: the day groups in the order their first sale was recorded, bills oldest first. */
export function byDay(rows: readonly SaleRow[]): Array<{ day: string; rows: SaleRow[] }> {
  // A `Map` keeps its keys in order of insertion, and that gives the order of the days.
  const groups = new Map<string, SaleRow[]>();
  // The rows come newest first, so walking backwards puts the oldest first. Rows C (day 2), B (day
  // 1), A (day 1) become day 1 with A, B and then day 2 with C. Bills of one day share a group
  // even when other days lie between them.
  for (let i = rows.length - 1; i >= 0; i--) {
    const s = rows[i];
    let g = groups.get(s.business_date);
    if (!g) groups.set(s.business_date, (g = []));
    g.push(s);
  }
  return [...groups].map(([day, list]) => ({ day, rows: list }));
}

/** The CSV of the answer as it came (newest first, voids too): amounts in currency units, payments in cents. */
export function salesCsv(rows: readonly SaleRow[]): string {
  // 1999 becomes 19.99; null or text that is not a number becomes 0 rather than NaN.
  const units = (c: number) => (Number(c) || 0) / 100;
  return csv(rows as SaleRow[], [
    ['Receipt', (s: SaleRow) => s.receipt_no],
    ['Date', (s: SaleRow) => s.created_at],
    ['Table', (s: SaleRow) => s.table_label],
    ['Staff', (s: SaleRow) => s.staff ?? ''],
    ['Terminal', (s: SaleRow) => s.terminal ?? ''],
    ['Subtotal', (s: SaleRow) => units(s.subtotal)],
    ['Tax', (s: SaleRow) => units(s.tax)],
    ['Tip', (s: SaleRow) => units(s.tip)],
    ['Total', (s: SaleRow) => units(s.total)],
    ['Status', (s: SaleRow) => s.status],
    ['Payments', (s: SaleRow) => s.pays ?? ''],
  ]);
}

/** Bills per block of the list: blocks out of sight are not laid out until scrolled to. */
const CHUNK = 100;
/** Column widths, so every block lines up with the first; blank shares what is left. */
const WIDTH: Record<string, string> = { Receipt: '7.5em', Time: '4em', '>Total': '7em', '': '11em' };

export function salesBody(rows: readonly SaleRow[], o: { tables: boolean; print: boolean; admin: boolean }): Html {
  if (!rows.length) return html`<p class="muted">No sales in this period</p>`;
  // The titles must match the cells built for each bill below, including the optional Table
  // column. A leading `>` means right-aligned and is also part of the key in `WIDTH`, so a renamed
  // title needs its width entry renamed too.
  const titles = ['Receipt', 'Time', ...(o.tables ? ['Table'] : []), 'Staff', 'Terminal', 'Paid by', '>Total', ''];
  // The total row spans all but the last two columns, the amount and the buttons: 6 of 8 with
  // tables, 5 of 7 without.
  const cols = titles.length;
  // Repeated in each block, because every block is a table of its own and would otherwise size its
  // columns by its own content.
  const colgroup = html`<colgroup>${titles.map((t) => (WIDTH[t] ? html`<col style="width:${WIDTH[t]}">` : html`<col>`))}</colgroup>`;
  const head = html`<thead><tr>${titles.map((t) => (t.startsWith('>') ? html`<th class="r">${t.slice(1)}</th>` : html`<th>${t}</th>`))}</tr></thead>`;
  // Void bills stay in the list, marked as such, but are left out of the day's count and sum. The
  // total row is pushed before the cutting into blocks, so it counts as a row: 250 bills give 251
  // rows, in blocks of 100, 100 and 51. The head goes into the first block only.
  return html`${byDay(rows).map(({ day, rows: list }) => {
    const counted = list.filter((s) => s.status !== 'void');
    const total = counted.reduce((a, s) => a + s.total, 0);
    const body = list.map((s) => {
      const paid = s.status === 'paid';
      const buttons = paid ? html`${o.print ? html`<button class="small" data-print="${s.id}">${s.prints > 0 ? 'Reprint' : 'Print'}</button>` : ''}${o.admin ? html` <button class="small" data-reopen="${s.id}">Reopen</button>` : ''}` : '';
      return html`<tr${s.status === 'void' ? raw(' class="void"') : ''}><td class="nw">${s.receipt_no}</td><td class="nw">${String(s.created_at ?? '').slice(11, 16)}</td>${o.tables ? html`<td>${s.table_label}</td>` : ''}<td>${s.staff ?? ''}</td><td>${s.terminal ?? ''}</td><td>${payText(s.pays ?? '')}</td>${num(M(s.total))}<td class="noprint nw">${buttons}</td></tr>`;
    });
    body.push(html`<tr class="total"><td colspan="${cols - 2}"><b>Total for ${day}</b></td>${num(html`<b>${M(total)}</b>`)}<td class="noprint"></td></tr>`);
    const blocks: Html[] = [];
    for (let i = 0; i < body.length; i += CHUNK) {
      blocks.push(html`<div class="${i === 0 ? 'salesblock' : 'salesblock later'}"><table class="tbl fixed">${colgroup}${i === 0 ? head : ''}<tbody>${body.slice(i, i + CHUNK)}</tbody></table></div>`);
    }
    return html`<h2>${day} <span class="muted">${counted.length} bills, ${M(total)}</span></h2>${blocks}`;
  })}`;
}

export async function sales(): Promise<void> {
  const m = $m();
  const r: DateRange = (sales as { range?: DateRange }).range ??= range();
  const { rows, capped } = await apiList<SaleRow>(`/api/sales?${rangeQuery(r)}`);
  if (!m.isConnected) return;
  // The same test as in `salesBody`, so the figures at the top equal the day totals added
  // together. When the list was capped, both cover just the rows received.
  const counted = rows.filter((s) => s.status !== 'void');
  const takings = counted.reduce((a, s) => a + s.total, 0);
  const opts = { tables: feature('tables'), print: (cfg.printer_type ?? 'none') !== 'none', admin: isAdminUser() };
  m.innerHTML = html`<h1>Detailed sales</h1>
    <p class="muted">Every bill in the period, day by day, with the table, who served and how it was paid. A finished sale cannot be voided; the administrator can reopen it.</p>
    ${rangeBar(r)}
    <p><button data-act="csv">Download as CSV</button></p>
    ${capped ? html`<p class="warn" data-capped>${cappedText(capped)}</p>` : ''}
    <div class="stats">${stat('Bills', String(counted.length))}${stat('Takings', M(takings))}</div>
    ${salesBody(rows, opts)}`.text;
  wireRange(r, () => go('sales'));
  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest('button');
    if (!b || !m.contains(b)) return;
    if (b.dataset.act === 'csv') {
      // The CSV is made from the rows already loaded, so a capped list gives an incomplete file;
      // declining here saves nothing.
      if (capped && !confirm(`${cappedText(capped)}\n\nDownload these anyway?`)) return;
      save(`sales-${r.f}-to-${r.t}.csv`, salesCsv(rows));
    } else if (b.dataset.print) {
      const id = Number(b.dataset.print);
      // Off while it prints: a second click would claim a reprint, with its PIN and audit entry.
      await busy(b, async () => {
        // If printing fails, the lines below do not run, and the button keeps its old wording.
        await printReceipt(cfg, id);
        toast('Sent to printer');
        b.textContent = 'Reprint';
      });
    } else if (b.dataset.reopen) {
      // Looked up at the click, not at load, so the dialog may be provided after this module has
      // run.
      const open = lent().reopenDialog;
      if (!open) throw new Error('The reopen dialog did not load. Reload the page.');
      // Runs this view again, with the same dates since they are kept on `sales`, so the bill's
      // new status is fetched.
      open(Number(b.dataset.reopen), () => go('sales'));
    }
  }));
}

viewsCss();
// Registration happens on import, under the same keys as the rows in `NAV`.
views.summary = summary;
views.sales = sales;
