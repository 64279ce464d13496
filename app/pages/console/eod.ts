// End of day: the open day and what stands in the way of closing it, the close, the days closed and
// the rules; and the renderer of every end-of-day document.
import type { Html } from '../lib/html.js';
import type { EodDoc, EodDocs } from './helpers.js';
import { views } from './frame.js';
import { viewsCss } from './views-css.js';
import { dialogSend } from './controls.js';
import { stat } from './tables.js';

/**
 * What the server says about the open day. `available` maps report keys to titles, and `reports`
 * holds the keys ticked for printing at the close.
 */
interface EodStatus {
  enabled: boolean; business_day: string; closed: boolean; totals: { sales: number; total: number };
  open_tabs: Array<{ label: string; owner: string }>; open_counts: Array<{ kind: string }>;
  require_count: boolean; count_done: boolean; require_cashup: boolean; cashup_missing: Array<{ name: string }>;
  day_cashup_done: boolean; clocked_in: Array<{ id: number; name: string }>; reports: string[]; available: Record<string, string>;
}
/**
 * `status` is compared with 'closed' alone; any other value is shown as Reopened. A summary
 * without figures gives a blank sales cell and zero takings.
 */
interface HistoryRow {
  id: number; business_date: string; status: string; closed_at: string; closed_by: string | null; summary: { sales?: number; total?: number };
}
/**
 * Carries `business_date` and `docs` together, so the whole answer can be handed to `printEod` as
 * it is, without fetching the documents again.
 */
interface CloseAnswer {
  business_date: string; docs: EodDoc[];
  summary: { sales: number; total: number }; backed_up: boolean; slip: boolean; slip_error?: string | null; next_day: string;
}

/** A document's rounding of a quantity, with its unit. */
const qty = (v: unknown, unit?: unknown) => `${fq(v)}${unit ? ` ${unit}` : ''}`;
/**
 * Rounds to a whole number of cents before formatting, for costs and values that may carry a
 * fraction: 12.6 becomes 13. Anything that is not a number counts as 0.
 */
const wholeCent = (v: unknown) => M(Math.round(Number(v) || 0));
/**
 * Cuts hours and minutes out of a "YYYY-MM-DD HH:MM:SS" text by position: "2030-01-02 14:35:00"
 * gives "14:35". Null gives an empty text. No time zone is applied.
 */
const hhmm = (v: unknown) => String(v ?? '').slice(11, 16);

/**
 * Title, cell function and a right-align flag. The flag drives both the heading and the cells, so
 * the two cannot disagree.
 */
type Col = [title: string, cell: (r: any) => unknown, right?: boolean];
/**
 * Rows that are not an array count as none, so a document with missing data shows its `empty` text
 * instead of failing. The ">" before a title is how `tbl` is told of a right-aligned column.
 */
function docTable(rows: unknown, cols: Col[], empty?: string): Html {
  return tbl(cols.map(([t, , right]) => (right ? `>${t}` : t)), (Array.isArray(rows) ? rows : []).map((r) => html`<tr>${cols.map(([, f, right]) => td(f(r), right))}</tr>`), empty);
}

/**
 * Column sets for two documents that are cut from the same sales summary; `eodDocBody` picks the
 * set by the document's key.
 */
const SALES_COLS = {
  staff: [['Name', (r: any) => r.name], ['Sales', (r: any) => r.sales, true], ['Takings', (r: any) => M(r.total), true]] as Col[],
  items: [['Item', (r: any) => r.name], ['Sold', (r: any) => r.qty, true], ['Revenue', (r: any) => M(r.revenue), true]] as Col[],
};

/** One document's body, by the first rule that matches; anything unknown is an empty section. */
export function eodDocBody(doc: EodDoc): Html {
  // Absent data becomes an empty object. Reads such as `d.items` are then undefined, and a
  // document whose data should itself be a list is not an array; `docTable` treats both as no
  // rows.
  const d = (doc.data ?? {}) as any;
  const tips = feature('tips');
  // Tested before the keys, so an exceptions document is drawn this way whatever its key is. An
  // action without an entry in AUDIT_NAMES shows its raw name.
  if (doc.kind === 'exceptions') {
    return docTable(d, [['When', (r) => r.created_at], ['Who', (r) => r.user_name], ['What', (r) => AUDIT_NAMES[r.action] ?? r.action], ['Details', (r) => r.details]], 'Nothing to report');
  }
  // There is no default case: a key not listed here falls out of the switch and on to the tests by
  // kind below.
  switch (doc.key) {
    case 'sales': {
      // Without totals the tiles are still drawn, with a sales count of 0.
      const t = d.totals ?? {};
      return html`<div class="stats">${stat('Sales', String(t.sales ?? 0))}${stat('Takings', M(t.total))}${stat('Tax', M(t.tax))}${tips ? stat('Tips', M(t.tips)) : ''}</div>
        ${docTable(d.by_method, [['Payment method', (r) => r.method], ['Amount', (r) => M(r.amount), true]], 'No sales')}`;
    }
    case 'staff': return docTable(d.by_staff, SALES_COLS.staff, 'No sales');
    case 'items': return docTable(d.top_items, SALES_COLS.items, 'No sales');
    case 'valuation':
      // The unit cost goes through `wholeCent` because it may not be whole cents, while the line
      // value and the total are formatted directly.
      return html`${stat('Total stock value', M(d.total))}${docTable(d.items, [['Item', (r) => r.name], ['Category', (r) => r.category],
        ['On hand', (r) => qty(r.on_hand, r.unit), true], ['Cost per unit', (r) => wholeCent(r.cost), true], ['Value', (r) => M(r.value), true]])}`;
    case 'reorder':
      return html`${stat('Estimated cost', M(d.total))}${docTable(d.items, [['Item', (r) => r.name], ['On hand', (r) => qty(r.on_hand, r.unit), true],
        ['Reorder at', (r) => qty(r.min_level), true], ['Order', (r) => qty(r.order_qty, r.unit), true], ['Estimated cost', (r) => M(r.est_cost), true]], 'Nothing needs ordering')}`;
    case 'usage':
      return docTable(d.items, [['Item', (r) => r.name], ['Bought', (r) => qty(r.purchased, r.unit), true], ['Used (sales)', (r) => qty(r.used, r.unit), true],
        ['Waste', (r) => qty(r.waste), true], ['Count difference', (r) => qty(r.variance), true], ['Used value', (r) => M(r.used_value), true]], 'No stock movement');
    case 'foodcost':
      // An item without a cost leaves its Cost cell blank, so it is not mistaken for one that
      // costs nothing. Likewise a null or undefined percentage is blank, but 0 is shown as "0%".
      return html`<div class="stats">${stat('Sales of costed items', M(d.revenue_costed))}${stat('Theoretical food cost', M(d.theoretical))}${stat('Actual food cost', M(d.actual))}${stat('Waste', M(d.waste))}</div>
        ${docTable(d.items, [['Item', (r) => r.name], ['Sold', (r) => qty(r.qty), true], ['Sales (ex tax)', (r) => M(r.revenue), true],
          ['Cost', (r) => (r.costed ? M(r.cost) : ''), true], ['Cost %', (r) => (r.cost_pct === null || r.cost_pct === undefined ? '' : `${r.cost_pct}%`), true]], 'No sales')}`;
    case 'purchases':
      return html`${stat('Total purchases', M(d.total))}${docTable(d.by_item, [['Item', (r) => r.name], ['Quantity', (r) => qty(r.qty, r.unit), true], ['Spent', (r) => M(r.total), true]], 'No purchases')}`;
    case 'waste':
      return docTable(d.by_item, [['Item', (r) => r.name], ['Quantity', (r) => qty(r.qty, r.unit), true], ['Value', (r) => wholeCent(r.value), true]], 'No waste recorded');
    case 'variance':
      return docTable(d.by_item, [['Item', (r) => r.name], ['Difference', (r) => qty(r.qty, r.unit), true], ['Value', (r) => wholeCent(r.value), true]], 'No differences found');
  }
  if (doc.kind === 'bills') {
    // The Table column is spread into the list only when the tables feature is on, so its heading
    // and its cells appear or vanish together.
    const tables = feature('tables');
    return docTable(d, [['Receipt', (r) => r.receipt_no], ['Time', (r) => hhmm(r.created_at)], ...(tables ? [['Table', (r: any) => r.table_label] as Col] : []),
      ['Staff', (r) => r.staff], ['Paid by', (r) => payText(r.pays ?? '')], ['Total', (r) => M(r.total), true]], 'No bills');
  }
  if (doc.kind === 'accounts') {
    return html`${stat('Sold on account today', M(d.sold))}<h3>Payments received</h3>
      ${docTable(d.received, [['Customer', (r) => r.name ?? r.customer], ['Method', (r) => r.method], ['Amount', (r) => M(r.amount), true]], 'No payments received')}
      <h3>Who owes</h3>${docTable(d.owed, [['Customer', (r) => r.name ?? r.customer], ['Balance', (r) => M(r.balance), true]], 'Nobody owes anything')}`;
  }
  if (doc.kind === 'times') {
    // A shift still open has no end to show, so "still in" takes the place of the clock-out time.
    return docTable(d, [['Name', (r) => r.name], ['In', (r) => hhmm(r.clock_in)], ['Out', (r) => (r.open ? 'still in' : hhmm(r.clock_out))], ['Hours', (r) => hm(r.minutes), true]], 'Nobody clocked in');
  }
  // An unrecognised document gives an empty body instead of an error, so it cannot stop the rest
  // of a set from being drawn.
  return html``;
}

/** The open day's documents, built here: always these four, whatever is chosen for the close. */
async function todaySoFar(st: EodStatus): Promise<EodDocs> {
  // The same day at both ends limits the summary and the sales list to the open business day,
  // which after midnight can differ from the calendar date.
  const day = rangeQuery({ f: st.business_day, t: st.business_day });
  const [sum, list] = await Promise.all([
    api(`/api/reports/summary?${day}`),
    apiList<{ status: string }>(`/api/sales?${day}`),
  ]);
  const title = (k: string) => st.available[k] ?? k;
  // Unpaid and other sales are left out. `filter` has made a new array, so `reverse` turns that
  // one round and leaves `list.rows` as it came.
  const bills = list.rows.filter((s) => s.status === 'paid').reverse();
  // The first three documents share one summary object, and `eodDocBody` takes a different part of
  // it by key. The bills document has its own rows and is recognised by its kind.
  return {
    business_date: st.business_day,
    docs: [
      ...['sales', 'items', 'staff'].map((key) => ({ key, title: title(key), kind: 'sales', data: sum })),
      { key: 'bills', title: title('bills'), kind: 'bills', data: bills },
    ],
  };
}

/**
 * Without a date the title is just "End of day", as `trim` drops the space left over. The result
 * is returned so that `busy` waits until the PDF is done.
 */
const pdfOf = (docs: EodDocs) => pdfDocument(`End of day ${docs.business_date ?? ''}`.trim(), eodHtml(docs).text, cfg);

/** Why the day cannot close yet, with the person to clock out where that is why; only when cash-ups are required. */
export function blockers(st: EodStatus): Array<{ text: string; clockOut?: number }> {
  // With the cash-up rule off, missing cash-ups and people still clocked in are no reason to hold
  // the close, so the list is empty.
  if (!st.require_cashup) return [];
  const out: Array<{ text: string; clockOut?: number }> = [];
  // Missing cash-ups share one line, while people still clocked in get a line each below, because
  // each needs a button of their own. Two missing cash-ups, no whole-business cash-up and one
  // person clocked in with id 7 give three entries, the last with `clockOut` 7.
  if (st.cashup_missing.length) out.push({ text: `Cash-up still to be done for ${st.cashup_missing.map((p) => p.name).join(', ')}` });
  if (!st.day_cashup_done) out.push({ text: 'The whole-business cash-up has not been done' });
  for (const p of st.clocked_in) out.push({ text: `${p.name} is still clocked in`, clockOut: p.id });
  return out;
}

/**
 * Draws from one reading of the server's state. Clocking out, saving the rules, closing and
 * reopening all finish with `go('eod')`, which reads everything again instead of patching the
 * page.
 */
export async function eod(): Promise<void> {
  const m = $m();
  const admin = isAdminUser();
  // Settings are requested for an administrator alone. The null keeps the third place filled for
  // others, and the rules card is left out when it is null.
  const [st, hist, settings] = await Promise.all([
    api<EodStatus>('/api/eod/status'),
    apiList<HistoryRow>('/api/eod/history'),
    admin ? api<Record<string, string>>('/api/settings') : Promise.resolve(null),
  ]);
  if (!m.isConnected) return;
  // `cfg` is shared by the whole console, so other views see this day too. It is set after the
  // check above, so a view already left does not change it.
  cfg.today = st.business_day;
  const tables = feature('tables');
  const canClose = st.enabled && !st.closed;
  // Worked out once per drawing: the same list fills the warning card and keeps the Close button
  // off.
  const block = blockers(st);
  const reportsRight = can('view_sales_reports');
  // Finds the first closed row, passing over reopened ones; this relies on the server listing
  // newest first. With rows 3 reopened, 2 closed and 1 closed, Reopen day is offered on row 2
  // alone.
  const newestClosed = hist.rows.find((h) => h.status === 'closed');
  // The start hour is the server PC's to change: another device is shown it, and never sends it.
  const hourHere = !!cfg.config_ok;
  // Forces the setting into the 0 to 12 the list offers: "5" gives 5, "25" gives 12, "-3" gives 0,
  // and a missing or unreadable value gives 0.
  const hour = Math.min(12, Math.max(0, parseInt(settings?.day_start_hour ?? '', 10) || 0));

  // Unset rules have different defaults. Cash-up and end of day compare with '0', so they show
  // ticked when nothing is stored; the stock count and the slip compare with '1', so they show
  // unticked.
  m.innerHTML = html`<h1>End of day</h1>
    <p class="muted">Closing the day locks its sales, purchases and stock counts, makes a backup, starts a new business day and prints the reports you choose below.</p>
    ${st.enabled ? '' : html`<div class="card warn">End of day is switched off for this business.</div>`}
    <div class="card">
      <div class="muted">Business day</div><div class="bigday">${st.business_day}</div>
      <div class="stats">${stat('Sales', String(st.totals.sales))}${stat('Takings', M(st.totals.total))}${tables ? html`<div class="stat${st.open_tabs.length ? ' mark' : ''}"><div class="muted">Open tables</div><b>${st.open_tabs.length}</b></div>` : ''}</div>
      ${st.open_tabs.length ? html`<p>Still open: ${st.open_tabs.map((t) => (t.owner ? `${t.label} (${t.owner})` : t.label)).join(', ')}</p>` : ''}
      ${st.open_counts.length ? html`<p class="err">A stock count is still open (${st.open_counts.map((c) => c.kind).join(', ')}). Close or cancel it before closing the day.</p>` : ''}
      ${st.require_count && !st.count_done ? html`<p class="err">The daily stock count has not been done yet today.</p>` : ''}
      ${block.length ? html`<div class="card warn" data-blockers><b>Before the day can be closed:</b><ul>
        ${block.map((b) => html`<li>${b.text}${b.clockOut === undefined ? '' : html` <button class="small" data-clockout="${b.clockOut}">Clock out</button>`}</li>`)}
        </ul><a href="#cashup" data-act="cashup">Open cash-up</a></div>` : ''}
      <p class="noprint"><button class="primary" data-act="close"${canClose && !block.length ? '' : ' disabled'}>Close the day</button>
        ${reportsRight ? html`<button data-act="sofar">Print today so far</button> <button data-act="sofarpdf">Save as PDF</button>` : ''}</p>
    </div>
    ${admin && settings ? html`<div class="card" data-rules><h2>Reports that print at end of day</h2>
      ${Object.entries(st.available).map(([k, title]) => html`<label class="row"><input type="checkbox" data-report="${k}"${st.reports.includes(k) ? ' checked' : ''}> ${title}</label>`)}
      <label class="row"><input type="checkbox" data-set="eod_require_cashup"${settings.eod_require_cashup !== '0' ? ' checked' : ''}> Do not allow the day to close until every employee and the whole business have been cashed up and everyone has clocked out</label>
      <label class="row"><input type="checkbox" data-set="eod_require_count"${settings.eod_require_count === '1' ? ' checked' : ''}> Do not allow the day to close until the daily stock count is done</label>
      ${cfg.printer_type === 'network' ? html`<label class="row"><input type="checkbox" data-set="eod_slip"${settings.eod_slip === '1' ? ' checked' : ''}> Also print a short summary slip on the receipt printer</label>` : ''}
      <label class="row"><input type="checkbox" data-set="eod_enabled"${settings.eod_enabled !== '0' ? ' checked' : ''}> Use end of day (the business day only changes when you close the day, even after midnight)</label>
      <label class="row">If End of day is off, a new day starts at <select data-hour${hourHere ? '' : ' disabled'}>${Array.from({ length: 13 }, (_, h) => html`<option value="${h}"${h === hour ? ' selected' : ''}>${String(h).padStart(2, '0')}:00</option>`)}</select></label>
      ${hourHere ? '' : html`<p class="muted" data-hour-note>The start hour can only be changed on the server PC.</p>`}
      <p><button class="primary" data-act="rules">Save</button></p></div>` : ''}
    <h2>Days closed</h2>
    ${hist.capped ? html`<p class="warn" data-capped>Showing the newest ${hist.capped} closed days.</p>` : ''}
    ${tbl(['Business day', 'Status', 'Closed', 'By', '>Sales', '>Takings', ''], hist.rows.map((h) => html`<tr>${[
      html`<td class="nw">${h.business_date}</td>`,
      td(h.status === 'closed' ? 'Closed' : html`<span class="muted">Reopened</span>`),
      td(h.closed_at), td(h.closed_by ?? ''),
      td(h.summary?.sales ?? '', true), td(M(h.summary?.total ?? 0), true),
      td(html`<span class="noprint"><button class="small" data-docs="${h.id}">Print reports</button> <button class="small" data-pdf="${h.id}">PDF</button>${admin && h === newestClosed ? html` <button class="small" data-reopenday="${h.id}">Reopen day</button>` : ''}</span>`),
    ]}</tr>`), 'No day has been closed yet')}`.text;

  // One listener on the area handles every button, told apart by data attributes. It goes away
  // with the area, so a redraw does not add a second one.
  m.addEventListener('click', guard(async (e: Event) => {
    const t = e.target as Element;
    const a = t.closest('a[data-act="cashup"]');
    // The link is handled before the buttons, since it is not one. The browser's own jump is
    // stopped because `go` writes the address itself.
    if (a) { e.preventDefault(); go('cashup'); return; }
    const b = t.closest('button');
    if (!b || !m.contains(b) || b.disabled) return;
    const act = b.dataset.act;
    // Not wrapped in `busy`, as this merely opens a dialog; the sending button inside it has its
    // own protection against a second press.
    if (act === 'close') closeDialog(st);
    else if (act === 'sofar') await busy(b, async () => printEod(await todaySoFar(st)));
    else if (act === 'sofarpdf') await busy(b, async () => pdfOf(await todaySoFar(st)));
    else if (act === 'rules') await busy(b, () => saveRules(m, hourHere));
    else if (b.dataset.clockout) {
      await busy(b, async () => {
        await api('/api/eod/clockout', { json: { user_id: Number(b.dataset.clockout) } });
        toast('Clocked out');
        go('eod');
      });
    } else if (b.dataset.docs) await busy(b, async () => printEod(await api<EodDocs>(`/api/eod/${b.dataset.docs}/docs`)));
    else if (b.dataset.pdf) await busy(b, async () => pdfOf(await api<EodDocs>(`/api/eod/${b.dataset.pdf}/docs`)));
    else if (b.dataset.reopenday) reopenDayDialog(Number(b.dataset.reopenday));
  }));
}

/**
 * Reads the form as it stands, sends it in one request and redraws. If the request fails, the
 * toast and the redraw are skipped, so the ticks stay as the person left them.
 */
async function saveRules(m: HTMLElement, hourHere: boolean): Promise<void> {
  const ticked = (sel: string) => !!(m.querySelector(sel) as HTMLInputElement | null)?.checked;
  // Settings are stored as texts: '1' or '0' for a tick, and the reports as a JSON list of keys in
  // page order, such as ["sales","bills"].
  const body: Record<string, string> = {
    eod_reports: JSON.stringify([...m.querySelectorAll<HTMLInputElement>('[data-report]')].filter((i) => i.checked).map((i) => i.dataset.report)),
    eod_require_count: ticked('[data-set="eod_require_count"]') ? '1' : '0',
    eod_require_cashup: ticked('[data-set="eod_require_cashup"]') ? '1' : '0',
    eod_enabled: ticked('[data-set="eod_enabled"]') ? '1' : '0',
    eod_slip: ticked('[data-set="eod_slip"]') ? '1' : '0',
  };
  // The list is drawn whenever the rules card is, so it is found here. Its value is the bare hour,
  // "5" and not "05:00".
  if (hourHere) body.day_start_hour = (m.querySelector('[data-hour]') as HTMLSelectElement).value;
  await api('/api/settings', { method: 'PUT', json: body });
  toast('Saved');
  go('eod');
}

/**
 * Works on the status the page was drawn from, so the day named in the question is the same one
 * sent to the server.
 */
function closeDialog(st: EodStatus): void {
  const open = st.open_tabs.length;
  modal(html`<h2>Close ${st.business_day}?</h2><p>This will:</p><ul>
    <li>lock the day's sales, purchases and stock counts (only the administrator can reopen the day)</li>
    <li>make a backup of your data</li><li>start the next business day</li><li>print the reports you chose</li></ul>
    ${open ? html`<label class="row"><input type="checkbox" data-carry> Carry the ${open} open table(s) over to the next day</label>` : ''}
    <p class="err" data-err></p>
    <p><button data-close>Not yet</button> <button class="primary" data-go>Close the day</button></p>`, (d) => {
    dialogSend(d.querySelector('[data-go]') as HTMLButtonElement, d.querySelector('[data-err]') as HTMLElement, async () => {
      // The box is drawn only when tables are open; without it the answer is false.
      const carry = !!(d.querySelector('[data-carry]') as HTMLInputElement | null)?.checked;
      const ans = await api<CloseAnswer>('/api/eod/close', { json: { business_date: st.business_day, carry_over: carry } });
      // Reached only after the server has accepted. A refusal throws before this, so `dialogSend`
      // shows it in the error line and this dialog stays open.
      d.close();
      closedDialog(ans);
    });
  });
}

/**
 * Prints the reports by itself shortly after opening. `timer` holds that pending print, and the
 * buttons and the closing of the dialog go through `stop`, so it cannot run after them.
 */
function closedDialog(ans: CloseAnswer): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Harmless to call more than once: Done calls it, and the close event that follows calls it
  // again.
  const stop = () => { if (timer !== undefined) clearTimeout(timer); timer = undefined; };
  modal(html`<h2>Day closed</h2><p>${ans.business_date} is closed. ${ans.summary.sales} sales, ${M(ans.summary.total)}.${ans.backed_up ? ' A backup was made.' : ''}${ans.slip ? ' The summary slip was printed.' : ''}
    ${!ans.slip && ans.slip_error ? html`<span class="err">The slip could not be printed: ${ans.slip_error}</span>` : ''}</p>
    <p class="muted">New business day: ${ans.next_day}. The reports are on their way to the printer. If nothing printed, press Print reports.</p>
    <p><button data-print>Print reports</button> <button class="primary" data-done>Done</button></p>`, (d) => {
    // Hangs on the dialog's close event, so however it is closed, the pending print is dropped and
    // the page redraws with the new business day.
    d.addEventListener('close', () => { stop(); go('eod'); });
    // Cancels the automatic print first; otherwise a quick press would print the reports twice.
    d.querySelector('[data-print]')!.addEventListener('click', guard(() => { stop(); return printEod(ans); }));
    d.querySelector('[data-done]')!.addEventListener('click', () => { stop(); d.close(); });
    // Without documents no print is planned. The timer is marked as spent before printing starts,
    // so a later `stop` has nothing left to clear.
    if (ans.docs?.length) timer = setTimeout(guard(() => { timer = undefined; return printEod(ans); }), 400);
  });
}

/**
 * `id` is the history row's, not a date. The reason is sent as typed, at most 80 characters, and
 * the page redraws once the server has accepted.
 */
function reopenDayDialog(id: number): void {
  modal(html`<h2>Reopen this day</h2><p>Sales and stock counts of that day can be changed again. Close the day again when you are done. This is recorded with your name.</p>
    <label>Reason <input data-reason maxlength="80"></label><p class="err" data-err></p>
    <p><button data-close>Cancel</button> <button class="primary" data-go>Reopen day</button></p>`, (d) => {
    dialogSend(d.querySelector('[data-go]') as HTMLButtonElement, d.querySelector('[data-err]') as HTMLElement, async () => {
      await api(`/api/eod/${id}/reopen`, { json: { reason: (d.querySelector('[data-reason]') as HTMLInputElement).value } });
      d.close();
      toast('Day reopened');
      go('eod');
    });
  });
}

// These lines run when the module loads. The frame offers a view only if it is registered in
// `views`, so without the entry for `eod` its tab row would be left out.
viewsCss();
// Put on the global object for callers that reach the renderer by name instead of importing it.
globalThis.eodDocBody = eodDocBody;
views.eod = eod;
