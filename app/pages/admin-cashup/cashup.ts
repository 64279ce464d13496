// Cash-up: one day's takings per employee, their counts, the whole business's count and the slips.
import { addD } from '../../shared/dates.js';
import { askVariance } from './variance.js';
import { diffHtml, liveDiff, maySave } from './diff.js';
import { typedAmount, fieldError } from './typed.js';
import { noprintHeads } from './cols.js';
import { viewCss } from './look.js';

/**
 * `amount` is in cents, like the other money on the sheet. For a foreign tender `method` supplies
 * the name shown after `Cash in`.
 */
interface Tender { method: string; foreign: boolean; count: number; amount: number }
/**
 * A saved count. `expected` is kept with it, and a saved difference is always `counted - expected`
 * from this record, not from the row's present figure.
 */
interface Count {
  counted: number; expected: number; reason: string; action: string; accountable_name: string | null;
  by_name: string | null; created_at: string;
}
/**
 * One employee's day, money in cents. `expected` is the cash to hand in, and `cashup` is null
 * until a count has been saved.
 */
export interface SheetRow {
  user_id: number; name: string; bills: number; takings: number; tips: number; cash: number; card: number; account: number;
  other: number; expected: number; tips_paid_from_cash: number; tips_owed_other: number; discounts: number; change: number;
  voids: number; void_total: number; payments: Tender[]; cashup: Count | null; counts_saved: number;
}
/**
 * `day_cashup` is the count of the whole business, separate from the employees' own counts that
 * `totals.counted_by_staff` adds up.
 */
export interface Sheet {
  date: string; tips_from_cash: boolean; open_tables: number; rows: SheetRow[];
  totals: Record<string, number> & { counted_by_staff: number; all_counted: boolean };
  payments: Tender[]; day_cashup: Count | null;
}

const TENDERS: Record<string, string> = { cash: 'Cash', card: 'Card', account: 'On account', other: 'Other' };
/**
 * A foreign tender with method `USD` reads `Cash in USD`. A method missing from the table is shown
 * under its own name.
 */
export const tenderName = (t: Tender) => (t.foreign ? `Cash in ${t.method}` : TENDERS[t.method] ?? t.method);

/** The view's state: the day, and what was typed but not saved, by person ('day' for the whole business). */
const state: { day: string | null; typed: Map<string, string> } = { day: null, typed: new Map() };

/**
 * An empty reason gives nothing at all, so a count without a recorded explanation adds no lines to
 * the difference cell.
 */
const why = (c: Count) => (c.reason
  ? html`<div class="small">${c.reason}<br>Accountable: <b>${c.accountable_name ?? ''}</b> (${c.action})</div>`
  : '');

function personRow(r: SheetRow, edit: boolean) {
  const c = r.cashup;
  // Unsaved text wins over the saved count. The test is `??` and not `||`, so a field the user has
  // emptied stays empty after a redraw and doesn't fall back to the old count.
  const typed = state.typed.get(String(r.user_id));
  // Cents become plain text for the field: 12345 gives `123.45`. Without the right to save, the
  // amount is shown as text and there is no field.
  const counted = edit
    ? html`<input class="num" inputmode="decimal" data-count="${r.user_id}" placeholder="0.00" value="${typed ?? (c ? (c.counted / 100).toFixed(2) : '')}">`
    : c ? M(c.counted) : '';
  // The ids in `data-count`, `data-diff` and `data-save` tie the field, the difference cell and
  // the button together; the handlers in `cashup` find them by the same key.
  return html`<tr data-row="${r.user_id}"><td>${r.name}</td><td class="r">${r.bills}</td><td class="r">${M(r.takings)}</td>
    <td class="r">${M(r.cash)}</td><td class="r">${M(r.card)}</td><td class="r">${M(r.account + r.other)}</td><td class="r">${M(r.tips)}</td>
    <td class="r"><b>${M(r.expected)}</b></td><td class="r">${counted}</td>
    <td data-diff="${r.user_id}">${c ? diffHtml(c.counted - c.expected) : ''}${c ? why(c) : ''}</td>
    <td class="noprint">${edit ? html`<button class="btn" data-save="${r.user_id}">${c ? 'Recount' : 'Save'}</button>` : ''}</td></tr>`;
}

/**
 * Works like a person's row but under the key `day`, which the handlers treat as the whole
 * business. The employees' sum appears only once all have counted, as a partial sum would look
 * like a shortage.
 */
function wholeBusiness(s: Sheet, edit: boolean) {
  const t = s.totals;
  const dc = s.day_cashup;
  const typed = state.typed.get('day');
  const input = edit
    ? html`<input class="num" inputmode="decimal" data-count="day" placeholder="0.00" value="${typed ?? (dc ? (dc.counted / 100).toFixed(2) : '')}">`
    : dc ? M(dc.counted) : '';
  return html`<h2>Whole business</h2><table class="tbl"><tbody>
    <tr><td>Total takings (${t.bills} bills)</td><td class="r">${M(t.takings)}</td></tr>
    ${s.payments.map((p) => html`<tr><td>${tenderName(p)} (${p.count})</td><td class="r">${M(p.amount)}</td></tr>`)}
    <tr><td>Tips</td><td class="r">${M(t.tips)}</td></tr>
    ${s.tips_from_cash ? html`<tr><td>Less tips paid out of cash</td><td class="r">${M(t.tips_paid_from_cash)}</td></tr>` : ''}
    <tr><td><b>Cash expected in total</b></td><td class="r"><b>${M(t.expected)}</b></td></tr>
    <tr><td>Counted by employees</td><td class="r">${t.all_counted ? M(t.counted_by_staff) : 'not all counted'}</td></tr>
    <tr><td>Total cash counted (whole business)</td><td class="r">${input}</td></tr>
    <tr><td><b>Difference</b></td><td class="r" data-diff="day"><b>${dc ? diffHtml(dc.counted - dc.expected) : ''}</b></td></tr>
    ${dc?.reason ? html`<tr><td>Reason:</td><td>${dc.reason}</td></tr><tr><td>Accountable:</td><td>${dc.accountable_name ?? ''} (${dc.action})</td></tr>` : ''}
    </tbody></table>
    ${edit ? html`<p class="noprint"><button class="btn primary" data-save="day">Save whole-business count</button></p>` : ''}
    ${dc ? html`<p class="small">Last saved ${fmtDT(dc.created_at)}${dc.by_name ? html` by ${dc.by_name}` : ''}.</p>` : ''}`;
}

/** The tender table and the cash lines of one person, shared by the card on screen and the slip. */
function personBody(s: Sheet, r: SheetRow, slip: boolean) {
  const c = r.cashup;
  // A blank to fill in by hand, printed on the slip where no count has been saved.
  const line = '_'.repeat(12);
  // On screen the difference sits beside the count; the slip gives it a row of its own further
  // down. With no count the card omits the line, while the slip prints the blank.
  const counted = c
    ? html`<tr><td>${slip ? 'Cash counted' : 'Counted'}</td><td class="r">${M(c.counted)}${slip ? '' : html` (${diffHtml(c.counted - c.expected)})`}</td></tr>`
    : slip ? html`<tr><td>Cash counted</td><td class="r">${line}</td></tr>` : '';
  // `r.cash` is already net of change, so cash received is worked back by adding it: 5000 cents
  // taken with 1500 change shows 6500 received, less 1500, then 5000 taken.
  return html`<table class="tbl"><thead><tr><th>Paid by</th><th class="r">Payments</th><th class="r">Amount</th></tr></thead><tbody>
    ${r.payments.map((p) => html`<tr><td>${tenderName(p)}</td><td class="r">${p.count}</td><td class="r">${M(p.amount)}</td></tr>`)}
    <tr><td><b>${slip ? html`Total takings (${r.bills} bills)` : 'Total takings'}</b></td><td class="r"><b>${slip ? '' : `${r.bills} bills`}</b></td><td class="r"><b>${M(r.takings)}</b></td></tr>
    </tbody></table>
    <table class="tbl"><tbody>
    ${r.change > 0 ? html`<tr><td>Cash received</td><td class="r">${M(r.cash + r.change)}</td></tr><tr><td>Less change given</td><td class="r">${M(r.change)}</td></tr>` : ''}
    <tr><td>Cash taken</td><td class="r">${M(r.cash)}</td></tr>
    ${s.tips_from_cash ? html`<tr><td>Less tips paid out of cash</td><td class="r">${M(r.tips_paid_from_cash)}</td></tr>` : ''}
    <tr><td><b>Cash to hand in</b></td><td class="r"><b>${M(r.expected)}</b></td></tr>
    ${counted}
    ${slip ? html`<tr><td><b>Difference</b></td><td class="r"><b>${c ? diffHtml(c.counted - c.expected) : line}</b></td></tr>` : ''}
    ${c?.reason ? html`<tr><td>Reason:</td><td>${c.reason}</td></tr><tr><td>Accountable:</td><td>${c.accountable_name ?? ''}</td></tr><tr><td>Action:</td><td>${c.action}</td></tr>` : ''}
    </tbody></table>`;
}

function cardSmall(r: SheetRow) {
  return html`<p class="small">Tips ${M(r.tips)}${r.tips_owed_other > 0 ? html`, of which ${M(r.tips_owed_other)} paid by card or account is owed to the employee` : ''}. Discounts ${M(r.discounts)}. Voided sales ${r.voids}${r.void_total > 0 ? html` (${M(r.void_total)})` : ''}.</p>`;
}

/** The A4 cash-up slip of one person, markup for the print functions. */
export function slipHtml(s: Sheet, r: SheetRow) {
  // A longer blank than the one for amounts, for the two signatures.
  const sign = '_'.repeat(22);
  return html`<h1>Cash-up: ${r.name}</h1><p>${window.cfg?.name ?? ''} | ${fmtD(s.date)}</p>
    ${personBody(s, r, true)}
    <p>Tips earned: ${M(r.tips)}${r.tips_owed_other > 0 ? html` (of which ${M(r.tips_owed_other)} was paid by card or account and is owed to the employee)` : ''}. Discounts given: ${M(r.discounts)}. Voided sales: ${r.voids}.</p>
    <p style="margin-top:40px">Employee: ${sign}&nbsp;&nbsp;&nbsp;&nbsp;&nbsp;&nbsp;&nbsp;&nbsp;&nbsp;&nbsp;Manager: ${sign}</p>`;
}

export function cashupHtml(s: Sheet, edit: boolean) {
  const t = s.totals;
  const open = s.open_tables > 0
    ? html`<p class="warn"><b>${s.open_tables} ${s.open_tables === 1 ? 'table is still open' : 'tables are still open'}.</b> Sales on open tables are not included until they are paid.</p>`
    : '';
  // A day without sales ends here, so it offers no whole-business count and no breakdown. The
  // open-tables warning still shows, as it may explain the empty sheet.
  if (!s.rows.length) {
    return html`${open}<h2>${fmtD(s.date)}: cash-up per employee</h2>${tbl(CASHUP_HEAD, [], 'No sales on this day')}`;
  }
  // The totals come from the server and aren't added up here. The difference is held back until
  // everyone has counted, because missing counts would show as missing cash.
  const total = html`<tr class="total"><td><b>All employees</b></td><td class="r"><b>${t.bills}</b></td><td class="r"><b>${M(t.takings)}</b></td>
    <td class="r"><b>${M(t.cash)}</b></td><td class="r"><b>${M(t.card)}</b></td><td class="r"><b>${M(t.account + t.other)}</b></td>
    <td class="r"><b>${M(t.tips)}</b></td><td class="r"><b>${M(t.expected)}</b></td><td class="r"><b>${M(t.counted_by_staff)}</b></td>
    <td><b>${t.all_counted ? diffHtml(t.counted_by_staff - t.expected) : 'not all counted'}</b></td><td class="noprint"></td></tr>`;
  return html`${open}<h2>${fmtD(s.date)}: cash-up per employee</h2>
    ${tbl(CASHUP_HEAD, [...s.rows.map((r) => personRow(r, edit)), total])}
    ${wholeBusiness(s, edit)}
    <h2>Breakdown per employee</h2>
    ${s.rows.map((r) => html`<div class="card"><h3>${r.name} <button class="btn noprint" data-slip="${r.user_id}">Print slip</button></h3>
      ${personBody(s, r, false)}${cardSmall(r)}</div>`)}`;
}

/**
 * Eleven headings in the same order as the cells of `personRow` and the totals row; a column added
 * to one must be added to all three. The last is blank because it stands over the save buttons.
 */
const CASHUP_HEAD = ['Employee', '>Bills', '>Takings', '>Cash', '>Card', '>Account / other', '>Tips', '>Cash to hand in', '>Counted', 'Difference', ''];


/** Another day: what was typed for the old one does not belong to it. */
function setDay(day: string) {
  // Picking the day already shown keeps the unsaved entries. They are keyed by person only, so
  // without clearing them an amount typed for Monday would appear under Tuesday.
  if (day !== state.day) state.typed.clear();
  state.day = day;
  go('cashup');
}

/**
 * Loads one day's sheet, draws it, and handles typing and buttons from the view element by their
 * data attributes. The sheet `s` stays fixed for this drawing; a save or another day runs the view
 * again.
 */
export async function cashup() {
  viewCss();
  const m = $m();
  if (state.day === null) state.day = today();
  const day = state.day;
  const edit = maySave();
  const s = await api<Sheet>(`/api/admin/cashup?date=${encodeURIComponent(day)}`);
  // Another view may have replaced this one while the sheet was loading.
  if (!m.isConnected) return;
  m.innerHTML = html`<h1>Cash-up</h1>
    <p>Cash-up for one day. Each employee's takings are split into cash, card and other, so you can count what they hand in and see any difference. Then count the whole business. Use Print for the whole report, or Print slip for one employee.</p>
    <div class="bar noprint"><input type="date" data-day value="${day}"> <button class="btn" data-go="0">Today</button> <button class="btn" data-go="-1">Yesterday</button></div>
    <div data-sheet>${cashupHtml(s, edit)}</div>`.text;
  noprintHeads(m);
  // Keys are strings because the data attributes they are looked up with are strings.
  const byId = new Map(s.rows.map((r) => [String(r.user_id), r]));
  const expectedOf = (key: string) => (key === 'day' ? s.totals.expected : byId.get(key)?.expected ?? 0);

  m.querySelector<HTMLInputElement>('[data-day]')!.addEventListener('change', (e) => {
    // Emptying the date field gives an empty string, which becomes today.
    setDay((e.target as HTMLInputElement).value || today());
  });
  m.addEventListener('input', (e) => {
    const i = e.target as HTMLInputElement;
    const key = i.dataset.count;
    if (key === undefined) return;
    // Kept at each keystroke, so saving one person's count, which redraws the page, doesn't lose
    // what was typed for the others.
    state.typed.set(key, i.value);
    // The old error refers to the earlier text, so it goes as soon as the text changes.
    fieldError(i, '');
    liveDiff(m.querySelector(`[data-diff="${key}"]`), expectedOf(key), i.value);
  });
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button') as HTMLButtonElement | null;
    if (!b || !m.contains(b)) return;
    if (b.dataset.go !== undefined) {
      // The buttons carry an offset from today, not from the day shown: -1 is yesterday whichever
      // day is open.
      setDay(addD(today(), Number(b.dataset.go)));
    } else if (b.dataset.slip !== undefined) {
      const r = byId.get(b.dataset.slip);
      if (r) void guard(() => printDocument(`Cash-up ${r.name}`, slipHtml(s, r).text, window.cfg))();
    } else if (b.dataset.save !== undefined) {
      const key = b.dataset.save;
      // `day` isn't a user id, so the lookup gives null, and `saveCount` takes a null row to mean
      // the whole business.
      void busy(b, guard(() => saveCount(m, s, key, byId.get(key) ?? null)));
    }
  });
}

/**
 * Checks the typed amount, asks for an explanation if it differs from what is expected, posts it
 * and redraws. Each early return leaves the entry in place, with nothing sent.
 */
async function saveCount(m: HTMLElement, s: Sheet, key: string, r: SheetRow | null) {
  const input = m.querySelector<HTMLInputElement>(`[data-count="${key}"]`)!;
  const text = input.value;
  // An empty field is refused and not read as a count of zero.
  if (text.trim() === '') {
    const msg = r ? 'Type the cash counted' : 'Type the total cash counted';
    fieldError(input, msg);
    return toast(msg, true);
  }
  const t = typedAmount(text, 'cash counted');
  if ('error' in t) return fieldError(input, t.error);
  const expected = r ? r.expected : s.totals.expected;
  // Negative means cash is short: 14500 counted against 15000 expected gives -500.
  const diff = t.cents - expected;
  let fields = {};
  // A count that matches exactly skips the question, and no variance fields are sent.
  if (diff !== 0) {
    const v = r
      ? await askVariance(s.date, `Cash-up difference: ${r.name}`, diff, r.user_id)
      : await askVariance(s.date, 'Whole-business cash-up difference', diff, null);
    // No answer drops the save before anything is posted.
    if (!v) return;
    fields = v;
  }
  // The amount goes out as `t.point`, the other form `typedAmount` returns beside cents. The
  // answers from `askVariance` are spread into the same body, so count and explanation arrive in
  // one request.
  if (r) await api('/api/admin/cashups', { json: { user_id: r.user_id, date: s.date, counted: t.point, ...fields } });
  else await api('/api/admin/cashups/day', { json: { date: s.date, counted: t.point, ...fields } });
  // Only after the request has succeeded, so a failed save keeps the typed text. It must also come
  // before `go`, or the redraw would prefer the old text to the saved count.
  state.typed.delete(key);
  toast('Saved');
  // Fetches the sheet again, so the saved count, its difference and the totals come from the
  // server.
  go('cashup');
}
