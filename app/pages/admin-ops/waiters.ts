// Waiters: sales, tips, commission and hours per person over a range, and one day's counts.
import { askVariance, type VarianceFields } from '../admin-cashup/variance.js';
import { diffHtml, liveDiff, maySave } from '../admin-cashup/diff.js';
import { typedAmount, fieldError } from '../admin-cashup/typed.js';
import { noprintHeads } from '../admin-cashup/cols.js';
import { viewCss } from '../admin-cashup/look.js';

/**
 * Amounts are in cents, `minutes` is time worked, and `commission_pct` is a percentage. `cashup`
 * is null until a count is saved; its own `expected` is separate from the row's, which can differ
 * later.
 */
export interface WaiterRow {
  user_id: number; name: string; sales: number; net: number; total: number; tips: number; cash: number; card: number;
  other: number; account: number; commission_pct: number; commission: number; minutes: number; expected: number;
  cashup: { counted: number; expected: number } | null;
}
export interface WaitersAnswer { from: string; to: string; tips_from_cash: boolean; rows: WaiterRow[] }

/** The range (worked out at the first drawing) and the counts typed but not saved, by person. */
const state: { r: { f: string; t: string } | null; typed: Map<number, string> } = { r: null, typed: new Map() };

/**
 * Gives `sum` its key type, so only numeric columns can be totalled. "other" is added there by
 * hand because that column combines two fields.
 */
const SUMS = ['sales', 'total', 'tips', 'cash', 'card', 'commission'] as const;

/**
 * Draws the sales table, the tips switch and, when `one` is true, the cash-up for that single day.
 * Counts typed but not saved are put back from `state.typed`.
 */
export function waitersHtml(a: WaitersAnswer, one: boolean) {
  // The Other column takes in sales on account: other 500 and account 250 add up to 750, the same
  // as in the rows.
  const sum = (k: (typeof SUMS)[number] | 'other') => a.rows.reduce((n, r) => n + (k === 'other' ? r.other + r.account : r[k]), 0);
  const rows = a.rows.map((r) => html`<tr><td>${r.name}</td><td class="r">${r.sales}</td><td class="r">${M(r.total)}</td><td class="r">${M(r.tips)}</td>
    <td class="r">${M(r.cash)}</td><td class="r">${M(r.card)}</td><td class="r">${M(r.other + r.account)}</td>
    <td class="r">${r.commission_pct ? html`${M(r.commission)} <span class="small">(${r.commission_pct}%)</span>` : html`<span class="small">none</span>`}</td>
    <td class="r">${r.minutes ? hm(r.minutes) : ''}</td></tr>`);
  // No total row for an empty list, so that tbl receives no rows along with its text for an empty
  // table.
  if (a.rows.length) {
    rows.push(html`<tr class="total"><td><b>Total</b></td><td class="r"><b>${sum('sales')}</b></td><td class="r"><b>${M(sum('total'))}</b></td>
      <td class="r"><b>${M(sum('tips'))}</b></td><td class="r"><b>${M(sum('cash'))}</b></td><td class="r"><b>${M(sum('card'))}</b></td>
      <td class="r"><b>${M(sum('other'))}</b></td><td class="r"><b>${M(sum('commission'))}</b></td><td></td></tr>`);
  }
  // A row takes one of three forms: the saved count for everyone, the expected amount alone for a
  // user who may not save, or a field with a Save button.
  const counts = a.rows.map((r) => {
    const c = r.cashup;
    if (!c && !maySave()) return html`<tr><td>${r.name}</td><td class="r">${M(r.expected)}</td><td class="noprint"></td><td></td><td class="noprint"></td></tr>`;
    // The difference is counted less the `expected` held in the cash-up: 9800 against 10000 gives
    // -200. Using the row's figure would alter a saved difference whenever that figure moved.
    return c
      ? html`<tr><td>${r.name}</td><td class="r">${M(r.expected)}</td><td class="r noprint">${M(c.counted)}</td><td>${diffHtml(c.counted - c.expected)}</td><td class="noprint small">Saved</td></tr>`
      : html`<tr><td>${r.name}</td><td class="r">${M(r.expected)}</td>
        <td class="r noprint"><input class="num" inputmode="decimal" placeholder="0.00" data-count="${r.user_id}" value="${state.typed.get(r.user_id) ?? ''}"></td>
        <td data-diff="${r.user_id}"></td><td class="noprint"><button class="btn" data-save="${r.user_id}">Save</button></td></tr>`;
  });
  return html`${tbl(['Name', '>Sales', '>Takings', '>Tips', '>Cash', '>Card', '>Other', '>Commission', '>Hours'], rows, 'No sales in this period')}
    <p class="noprint"><label><input type="checkbox" data-tips ${a.tips_from_cash ? html`checked` : ''} ${isAdminUser() ? '' : html`disabled`}>
      Tips are paid to the waiter out of the cash in the till (so the cash to hand in is cash taken less tips)</label></p>
    ${one
      ? html`<h2>Cash-up</h2><p>Count the cash each waiter hands in and type it in. The difference is saved with the day.</p>
        ${tbl(['Name', '>Should hand in', '>Counted', 'Difference', ''], counts, 'Nobody to cash up')}`
      : html`<p>Choose a single day to do a cash-up.</p>`}`;
}

/**
 * Recognises the refusal by the word "reason" in the error message, in any case. Rewording that
 * message without the word would turn the second question in saveCount into a plain error.
 */
const asksReason = (e: unknown) => /reason/i.test(e instanceof Error ? e.message : '');

/**
 * Checks the field, asks for a reason if the count is off, sends, and draws the view again. Each
 * early return leaves the typed count in place.
 */
async function saveCount(m: HTMLElement, day: string, r: WaiterRow) {
  const input = m.querySelector<HTMLInputElement>(`[data-count="${r.user_id}"]`)!;
  // Blank is refused before parsing, so that an untouched field is not taken for a count; a typed
  // 0 passes this test.
  if (input.value.trim() === '') {
    fieldError(input, 'Type the cash counted');
    return toast('Type the cash counted', true);
  }
  const t = typedAmount(input.value, 'cash counted');
  if ('error' in t) return fieldError(input, t.error);
  const title = `Cash-up difference: ${r.name}`;
  let fields: VarianceFields | Record<string, never> = {};
  // Cents are compared with cents: 98.00 typed is 9800, and against 10000 the dialog gets -200. An
  // exact match sends no variance fields.
  if (t.cents !== r.expected) {
    const v = await askVariance(day, title, t.cents - r.expected, r.user_id);
    // Dismissing the dialog abandons the save; nothing has been sent yet.
    if (!v) return;
    fields = v;
  }
  // `counted` is sent as `t.point`, while `t.cents` serves only for the comparison above.
  const send = (f: object) => api('/api/admin/cashups', { json: { user_id: r.user_id, date: day, counted: t.point, ...f } });
  try {
    await send(fields);
  } catch (e) {
    // The amount to hand in moved since the drawing (a sale paid meanwhile): ask once more for a reason.
    if (!asksReason(e)) throw e;
    // The difference passed is 0 because `r.expected` is out of date by now and the new amount is
    // not known here. An error from the second send goes to the caller, so the question is not
    // repeated endlessly.
    const again = await askVariance(day, title, 0, r.user_id);
    if (!again) return;
    await send(again);
  }
  // Dropped only after a successful save; a failed one keeps the count for the next drawing.
  state.typed.delete(r.user_id);
  toast('Cash-up saved');
  go('waiters');
}

export async function waiters() {
  viewCss();
  const m = $m();
  if (state.r === null) state.r = range();
  const r = state.r;
  const a = await api<WaitersAnswer>(`/api/admin/waiters?${rangeQuery(r)}`);
  if (!m.isConnected) return;
  // The cash-up belongs to one day, so it is offered only when both ends of the range are equal.
  // That is also why the click handler can pass `r.f` as the day.
  const one = r.f === r.t;
  m.innerHTML = html`<h1>Waiters</h1>
    <p>Sales, tips and commission for each person, and a cash-up for one day. Commission is worked out on sales before tax and tips, at the percentage set for each person under Staff.</p>
    <div class="noprint">${rangeBar(r)}</div>
    ${waitersHtml(a, one)}`.text;
  noprintHeads(m);
  wireRange(r, () => go('waiters'));
  const byId = new Map(a.rows.map((w) => [String(w.user_id), w]));
  // Remembers each keystroke so a redraw, for example after the tips switch, does not lose it,
  // clears the field's error and updates the difference beside it. Inputs without data-count are
  // ignored.
  m.addEventListener('input', (e) => {
    const i = e.target as HTMLInputElement;
    const w = i.dataset.count ? byId.get(i.dataset.count) : undefined;
    if (!w) return;
    state.typed.set(w.user_id, i.value);
    fieldError(i, '');
    liveDiff(m.querySelector(`[data-diff="${w.user_id}"]`), w.expected, i.value);
  });
  m.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    // data-tips has no value and reads as '', so presence is tested against undefined; a truth
    // test would ignore the box.
    if (box.dataset.tips === undefined) return;
    void guard(async () => {
      try {
        await api('/api/settings', { method: 'PUT', json: { tips_from_cash: box.checked ? '1' : '0' } });
      } finally {
        // Redrawn either way, so a refused switch shows the stored rule again.
        go('waiters');
      }
    })();
  });
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button') as HTMLButtonElement | null;
    const w = b?.dataset.save ? byId.get(b.dataset.save) : undefined;
    // `w` carries the expected amount as it was drawn, which is the figure saveCount compares the
    // typed count with.
    if (b && w) void busy(b, guard(() => saveCount(m, r.f, w)));
  });
}
