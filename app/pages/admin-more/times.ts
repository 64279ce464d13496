// Time sheet: when each person clocked in and out, and an administrator's corrections.
import { shiftCells, type Shift, type TimeReport } from '../admin-attendance/attendance.js';
import { noprintHeads } from '../admin-cashup/cols.js';
import { figure, viewCss } from '../admin-cashup/look.js';
import { dialogSend } from '../console/controls.js';

/**
 * Kept at module level because every change of person or range draws the view again through
 * go('times'), and the choices have to outlive that. `r` stays null until the first drawing; `who`
 * is the id as the select holds it, a string, with '' for everyone.
 */
const state: { r: { f: string; t: string } | null; who: string } = { r: null, who: '' };

/** A stored stamp as a date-and-time field holds it; corrected rows may lack seconds. */
const fieldOf = (stamp: string | null) => (stamp ? stamp.slice(0, 16).replace(' ', 'T') : '');
const plural = (n: number) => `${n} ${n === 1 ? 'shift' : 'shifts'}`;

/**
 * Builds the figures and one section per person from the report alone, without a request. `admin`
 * adds the Edit column, and it has to be added in three places together: the headings, each shift
 * row and the total row.
 */
export function timesHtml(rep: TimeReport, admin: boolean) {
  if (!rep.rows.length) return html`<p>Nobody clocked in during this period.</p>`;
  // Grouped by user_id rather than name, so two people who share a name keep separate totals. A
  // Map keeps insertion order, so people appear in the order of their first row in the report.
  const groups = new Map<number, Shift[]>();
  for (const s of rep.rows) {
    const list = groups.get(s.user_id);
    if (list) list.push(s);
    else groups.set(s.user_id, [s]);
  }
  // Summed in whole minutes and formatted once at the end: shifts of 90 and 45 minutes give 135,
  // which goes to hm().
  const all = rep.rows.reduce((n, s) => n + s.minutes, 0);
  // shiftCells must supply the four cells after the date for a row to line up with these headings.
  // The total row covers Date, In and Out with its colspan of 3.
  const head = ['Date', 'In', 'Out', '>Hours', 'Note', ...(admin ? [''] : [])];
  return html`<div class="figs">${figure('People', groups.size)}${figure('Shifts', rep.rows.length)}${figure('Total hours', hm(all))}</div>
    ${[...groups.values()].map((shifts) => {
      const name = shifts[0].name;
      const mins = shifts.reduce((n, s) => n + s.minutes, 0);
      const rows = shifts.map((s) => html`<tr><td class="nw">${fmtD(s.clock_in.slice(0, 10))}</td>${shiftCells(s)}
        ${admin ? html`<td class="noprint"><button class="btn" data-edit="${s.id}">Edit</button></td>` : ''}</tr>`);
      rows.push(html`<tr class="total"><td colspan="3"><b>Total for ${name}</b></td><td class="r"><b>${hm(mins)}</b></td><td></td>${admin ? html`<td class="noprint"></td>` : ''}</tr>`);
      return html`<section class="lazy"><h2>${name} <span class="small">${plural(shifts.length)}, ${hm(mins)}</span></h2>${tbl(head, rows)}</section>`;
    })}`;
}

function edit(s: Shift) {
  const d = modal(html`<h3>Edit time for ${s.name}</h3>
    <label>Clocked in<br><input type="datetime-local" name="in" value="${fieldOf(s.clock_in)}"></label>
    <label>Clocked out (empty if still in)<br><input type="datetime-local" name="out" value="${fieldOf(s.clock_out)}"></label>
    <label>Reason<br><input name="note"></label>
    <p class="err red" data-err></p>
    <div class="row"><button class="btn" data-close>Cancel</button> <button class="btn primary" data-save>Save</button></div>`);
  const err = d.querySelector<HTMLElement>('[data-err]')!;
  const b = d.querySelector<HTMLButtonElement>('[data-save]')!;
  // The fields are read inside the callback, so a second try after an error takes what they hold
  // by then.
  dialogSend(b, err, async () => {
    const inF = d.querySelector<HTMLInputElement>('[name=in]')!;
    const outF = d.querySelector<HTMLInputElement>('[name=out]')!;
    // A half-typed time reads as "", and an empty clock-out would open the shift again.
    if (inF.validity.badInput || outF.validity.badInput || !inF.value) throw new Error('Enter the whole date and time, or empty the clock-out if the person is still in.');
    // Undoes fieldOf: "2024-05-01T09:30" goes out as "2024-05-01 09:30", without seconds. A person
    // still clocked in is sent as an empty clock_out, and a blank reason as "edited".
    await api(`/api/time/${s.id}`, { method: 'PUT', json: {
      clock_in: inF.value.replace('T', ' '), clock_out: outF.value.replace('T', ' '),
      note: d.querySelector<HTMLInputElement>('[name=note]')!.value.trim() || 'edited',
    } });
    // Reached only when the request succeeded; a failure skips these lines, so the dialog is not
    // closed over unsaved times.
    d.close();
    toast('Saved');
    go('times');
  });
}

export async function times() {
  viewCss();
  const m = $m();
  if (state.r === null) state.r = range();
  const r = state.r;
  const who = state.who ? `&user_id=${encodeURIComponent(state.who)}` : '';
  const rep = await api<TimeReport>(`/api/time/report?${rangeQuery(r)}${who}`);
  // The user may have moved to another view during the request; the answer then has nowhere to go.
  if (!m.isConnected) return;
  const admin = isAdminUser();
  m.innerHTML = html`<h1>Time sheet</h1>
    <p>When each person clocked in and out. Choose one person for their own clock report. Anyone still clocked in is clocked out automatically when the day is closed.</p>
    <div class="noprint">${rangeBar(r)}</div>
    <p class="noprint">Person <select data-who><option value="">Everyone</option>${rep.people.map((p) => html`<option value="${p.id}" ${String(p.id) === state.who ? html`selected` : ''}>${p.name}</option>`)}</select></p>
    ${timesHtml(rep, admin)}`.text;
  noprintHeads(m);
  wireRange(r, () => go('times'));
  m.querySelector('[data-who]')!.addEventListener('change', (e) => {
    state.who = (e.target as HTMLSelectElement).value;
    go('times');
  });
  // Keyed by string because data-edit reads back as a string; a numeric key would not be found.
  const byId = new Map(rep.rows.map((s) => [String(s.id), s]));
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button') as HTMLButtonElement | null;
    const s = b?.dataset.edit ? byId.get(b.dataset.edit) : undefined;
    if (s && admin) edit(s);
  });
}
