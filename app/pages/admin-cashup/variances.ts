// Cash differences: every count that was short or over, its follow-up, and the list as CSV.
import { addD } from '../../shared/dates.js';
import { maySave } from './diff.js';
import { noprintHeads } from './cols.js';
import { longTbl, viewCss } from './look.js';

/**
 * Amounts are whole cents, and `variance` carries the sign: below zero is short, above zero is
 * over. A follow-up names its count by `kind` and `id` together, so both must stay as the server
 * gave them.
 */
export interface VarianceRow {
  kind: 'staff' | 'day'; id: number; business_date: string; employee: string; expected: number; counted: number;
  variance: number; reason: string; action: string; resolution: string; accountable: string | null; counted_by: string | null;
}
/**
 * One answer feeds the whole view: `rows` fills the long table and the CSV, `people` is shown as
 * received without adding it up again, and `users` and `actions` fill the choices of the follow-up
 * dialog.
 */
interface Answer {
  from: string; to: string; rows: VarianceRow[];
  people: Array<{ name: string; count: number; short: number; over: number }>;
  users: Array<{ id: number; name: string }>; actions: string[];
}

/** The range; worked out at the first drawing, since the open business day is known only then. */
const state: { from: string | null; to: string | null } = { from: null, to: null };

/**
 * The sign is written by hand before a positive amount, so -250 becomes a red minus followed by
 * M(250).
 */
const signed = (c: number) => (c < 0 ? html`<span class="red">-${M(-c)}</span>` : html`<span class="green">+${M(c)}</span>`);

/** Currency units with two decimals, as a number cell: a difference of -5 stays a number, written -5.00. */
const units = (cents: number) => fixedCell(cents / 100);

/**
 * Null names become empty cells. An empty reason stays empty here, while the table on screen
 * writes "No reason recorded", and the follow-up note gets its own column instead of standing
 * under the reason.
 */
export function variancesCsv(rows: VarianceRow[]) {
  return csv(rows, [
    ['Date', (r) => r.business_date],
    ['Count for', (r) => r.employee],
    ['Expected', (r) => units(r.expected)],
    ['Counted', (r) => units(r.counted)],
    ['Difference', (r) => units(r.variance)],
    ['Reason', (r) => r.reason],
    ['Accountable', (r) => r.accountable ?? ''],
    ['Action', (r) => r.action],
    ['Follow-up note', (r) => r.resolution],
    ['Counted by', (r) => r.counted_by ?? ''],
  ]);
}

/**
 * Each Follow up button carries its row's index in `a.rows`, and the click handler in `variances`
 * looks the row up by that index. The rows must therefore be drawn in the order of `a.rows`, and
 * that array must not be sorted or filtered afterwards.
 */
export function variancesHtml(a: Answer, edit: boolean) {
  // Short and over are summed apart, both as positive cents, so they do not cancel out:
  // differences of -500, 200 and -100 give 600 short and 200 over.
  const short = a.rows.reduce((n, r) => n + (r.variance < 0 ? -r.variance : 0), 0);
  const over = a.rows.reduce((n, r) => n + (r.variance > 0 ? r.variance : 0), 0);
  const rows = a.rows.map((r, i) => html`<tr><td>${fmtD(r.business_date)}</td><td>${r.employee}</td><td class="r">${M(r.expected)}</td>
    <td class="r">${M(r.counted)}</td><td class="r">${signed(r.variance)}</td>
    <td>${r.reason || 'No reason recorded'}${r.resolution ? html`<div class="small">${r.resolution}</div>` : ''}</td>
    <td>${r.accountable ?? ''}</td><td>${r.action}</td><td>${r.counted_by ?? ''}</td>
    <td class="noprint">${edit ? html`<button class="btn" data-follow="${i}">Follow up</button>` : ''}</td></tr>`);
  return html`<p><b>${a.rows.length}</b>${a.rows.length === 1 ? ' count' : ' counts'} with a difference. Total short <b class="red">${M(short)}</b>, total over <b>${M(over)}</b>.</p>
    <h2>Per accountable person</h2>
    ${tbl(['Person', '>Counts', '>Short', '>Over'], a.people.map((p) => html`<tr><td>${p.name}</td><td class="r">${p.count}</td><td class="r">${M(p.short)}</td><td class="r">${M(p.over)}</td></tr>`), 'No differences in this period')}
    <h2>All differences</h2>
    ${longTbl(['Date', 'Count for', '>Expected', '>Counted', '>Difference', 'Reason', 'Accountable', 'Action', 'Counted by', ''], rows, 'No differences in this period',
      ['11%', '10%', '9%', '9%', '9%', '15%', '10%', '10%', '8%', '9%'])}`;
}

function followUp(a: Answer, r: VarianceRow) {
  // A row holds only the name of the accountable person, not an id, so the preselected user is
  // found by name. With no name, or one not in the list, the first user is preselected.
  const chosen = a.users.find((u) => u.name === r.accountable)?.id ?? a.users[0]?.id;
  const d = modal(html`<h3>Follow up: ${r.employee}, ${fmtD(r.business_date)}</h3><p class="small">${r.reason}</p>
    <label>Accountable person<br><select name="who">${a.users.map((u) => html`<option value="${u.id}" ${u.id === chosen ? html`selected` : ''}>${u.name}</option>`)}</select></label>
    <label>Action<br><select name="action">${a.actions.map((x) => html`<option ${x === r.action ? html`selected` : ''}>${x}</option>`)}</select></label>
    <label>Note (what was decided or done)<br><textarea name="note" rows="2">${r.resolution}</textarea></label>
    <div class="row"><button class="btn primary" data-save>Save</button> <button class="btn" data-close>Cancel</button></div>`);
  const b = d.querySelector<HTMLButtonElement>('[data-save]')!;
  b.addEventListener('click', () => void busy(b, guard(async () => {
    await api('/api/admin/variances/follow-up', { json: {
      kind: r.kind, id: r.id,
      accountable_id: Number(d.querySelector<HTMLSelectElement>('[name=who]')!.value),
      action: d.querySelector<HTMLSelectElement>('[name=action]')!.value,
      // The route reads the note as `resolution`.
      resolution: d.querySelector<HTMLTextAreaElement>('[name=note]')!.value,
    } });
    // Reached only once the request has succeeded; a failed one leaves the dialog open with what
    // was typed.
    d.close();
    toast('Saved');
    go('variances');
  })));
}

export async function variances() {
  viewCss();
  const m = $m();
  // `to` must be set first because `from` is counted back from it: 29 days before 30 June is 1
  // June, a range of 30 days with both ends. Later drawings keep the range already chosen.
  if (state.to === null) state.to = today();
  if (state.from === null) state.from = addD(state.to, -29);
  const { from, to } = state as { from: string; to: string };
  const a = await api<Answer>(`/api/admin/variances?${rangeQuery({ f: from, t: to })}`);
  // The view may have been replaced while the request ran; a late answer is then dropped.
  if (!m.isConnected) return;
  const edit = maySave();
  m.innerHTML = html`<h1>Cash differences</h1>
    <p>Every cash-up that was short or over, with the reason given and the person who is accountable. Only the latest count for each person and day is shown.</p>
    <div class="bar noprint">From <input type="date" data-from value="${from}"> To <input type="date" data-to value="${to}">
      <button class="btn" data-show>Show</button> <button class="btn" data-csv>Download as CSV</button></div>
    ${variancesHtml(a, edit)}`.text;
  // Must follow the drawing, since it reads the classes of the first body row.
  noprintHeads(m);
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button') as HTMLButtonElement | null;
    if (!b || !m.contains(b)) return;
    if (b.dataset.show !== undefined) {
      // An emptied date field reads as '', so the earlier date is kept.
      state.from = m.querySelector<HTMLInputElement>('[data-from]')!.value || state.from;
      state.to = m.querySelector<HTMLInputElement>('[data-to]')!.value || state.to;
      go('variances');
    } else if (b.dataset.csv !== undefined) {
      // The name and the rows both come from this drawing, so dates changed but not yet shown do
      // not affect the file.
      save(`cash-differences-${from}-to-${to}.csv`, variancesCsv(a.rows));
    } else if (b.dataset.follow !== undefined) {
      followUp(a, a.rows[Number(b.dataset.follow)]);
    }
  });
}
