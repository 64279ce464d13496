// Time and attendance: the time clock's shifts as hours per employee, per day and per shift.
import { addD, weekdayOf } from '../../shared/dates.js';
import { forgotten } from '../../shared/timeclock.js';
import { fltCss, fltLabel } from '../admin-reports/flt.js';
import { figure, viewCss } from '../admin-cashup/look.js';

/**
 * One row of the time clock. `minutes` arrives already worked out by the server; this code adds it
 * up and never derives it from the two stamps. `clock_out` is null while nobody has clocked out,
 * so readers fall back to an empty string before slicing it.
 */
export interface Shift { id: number; user_id: number; name: string; clock_in: string; clock_out: string | null; note: string; minutes: number; open: boolean }
/**
 * `people` can hold more names than `rows` has shifts for, so `listed` narrows it to those with a
 * shift in the range.
 */
export interface TimeReport { rows: Shift[]; people: Array<{ id: number; name: string }> }
type Layout = 'summary' | 'grid' | 'shifts';

/**
 * Lives at module level, so range, selection and layout survive each redraw through `go`. `r` is
 * null until the view first opens. `chosen` holds user ids as strings, because they are read from
 * `data-who`; an empty list means everybody.
 */
const state: { r: { f: string; t: string } | null; chosen: string[]; layout: Layout } = { r: null, chosen: [], layout: 'summary' };

export const OT_KEY = 'att_ot';
const OT_DEFAULT = 8;
/**
 * Caps the columns of the day grid. The note under the grid spells out the number 62 itself, so
 * change both together.
 */
const MAX_DAYS = 62;
/**
 * Indexed by `weekdayOf`, so the order starting at Sunday matters.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The daily hours limit as stored; anything but a number from 1 to 24 is the default. */
export function readLimit(): number {
  const v = readText(OT_KEY);
  const n = Number(v ?? '');
  // A half hour such as 7.5 is accepted. Missing text, blanks, `abc`, 0 and 25 all give 8.
  return v !== null && v.trim() !== '' && Number.isFinite(n) && n >= 1 && n <= 24 ? n : OT_DEFAULT;
}

/**
 * Stamps are cut by position: `2025-03-01 08:05:00` gives the day `2025-03-01` here and the time
 * `08:05` below. A shift that runs past midnight therefore counts wholly towards the day it began.
 */
const dayOf = (s: Shift) => s.clock_in.slice(0, 10);
const timeOf = (stamp: string) => stamp.slice(11, 16);

/**
 * A shift's clock-in, clock-out, hours and note cells, as the Time sheet and the shift list show
 * them. One the next clock-in closed at its start has no real end: it shows open, to be corrected.
 */
export function shiftCells(s: Shift) {
  // A forgotten shift has a `clock_out`, but only the one set by the next clock-in. It is tested
  // apart from `open` so that neither that time nor the hours made from it are shown.
  const gone = forgotten(s);
  return html`<td class="nw">${timeOf(s.clock_in)}</td>
    <td class="nw">${s.open ? html`<b>still in</b>` : gone ? html`<b class="red">not clocked out</b>` : timeOf(s.clock_out ?? '')}</td>
    <td class="r">${gone ? '' : hm(s.minutes)}</td><td>${s.note}</td>`;
}
/**
 * Hours as fixed text for the screen: 450 minutes gives `7.50`. The download uses `decNum`
 * instead, which stays a number.
 */
const dec = (minutes: number) => (minutes / 60).toFixed(2);

/** Why a shift wants a look, or ''. A shift the next clock-in closed at its start was never clocked out. */
export function flagOf(s: Shift, day: string): string {
  // Comes first because such a shift also has a length, and the tests below would judge it by
  // that.
  if (forgotten(s)) return 'Not clocked out';
  // An open shift is only suspicious once its day has passed. Returning here also keeps someone
  // who clocked in a minute ago from being flagged as under 5 minutes.
  if (s.open) return dayOf(s) < day ? 'Not clocked out' : '';
  // Both bounds are exclusive: 960 minutes passes and 961 is flagged; 5 passes and 4 is flagged.
  if (s.minutes > 960) return 'Over 16 hours, check';
  if (s.minutes < 5) return 'Under 5 minutes';
  return '';
}

/**
 * One employee's totals over the shown shifts. `days` maps a date to its minutes, and `overtime`
 * is in minutes too. `sales` and `perHour` are in cents, with null meaning not known, which is
 * shown blank and differs from a real zero.
 */
export interface Person {
  user_id: number; name: string; shifts: Shift[]; days: Map<string, number>; minutes: number; overtime: number;
  flagged: number; start: string; finish: string; stillIn: boolean; sales: number | null; perHour: number | null;
}

/** The shown shifts grouped per employee, ordered by name; sales from the waiter rows when there are any. */
export function people(rows: Shift[], limit: number, day: string, sales: Map<number, number> | null): Person[] {
  const by = new Map<number, Person>();
  for (const s of rows) {
    // A person is created only when a shift of theirs turns up, so everyone returned has at least
    // one shift and one day. Somebody with sales but no shift doesn't appear.
    let p = by.get(s.user_id);
    if (!p) {
      p = { user_id: s.user_id, name: s.name, shifts: [], days: new Map(), minutes: 0, overtime: 0, flagged: 0, start: '', finish: '', stillIn: false, sales: null, perHour: null };
      by.set(s.user_id, p);
    }
    p.shifts.push(s);
    // Several shifts on one day are added together, so overtime is judged on the day's total and
    // not per shift.
    p.days.set(dayOf(s), (p.days.get(dayOf(s)) ?? 0) + s.minutes);
    p.minutes += s.minutes;
    if (flagOf(s, day)) p.flagged++;
    const t = timeOf(s.clock_in);
    // Times are zero-padded `HH:MM` text, so comparing them as strings puts them in clock order.
    // The empty string stands for none yet.
    if (!p.start || t < p.start) p.start = t;
    // Open and forgotten shifts have no real end and must not move `finish`. Only an open one sets
    // `stillIn`, which the summary shows when no finish time was found.
    if (s.open || forgotten(s)) p.stillIn ||= s.open;
    else if (s.clock_out && timeOf(s.clock_out) > p.finish) p.finish = timeOf(s.clock_out);
  }
  const cap = limit * 60;
  for (const p of by.values()) {
    // Each day stands alone, so a short day doesn't cancel a long one. With a limit of 8 the cap
    // is 480: days of 540 and 420 minutes give 60 minutes of overtime, although they average 8
    // hours.
    for (const m of p.days.values()) p.overtime += Math.max(0, m - cap);
    const sold = sales?.get(p.user_id);
    // Compared with undefined so that sales of 0 are kept as a figure.
    if (sold !== undefined) {
      p.sales = sold;
      // Cents per hour: 120000 cents over 480 minutes is 120000 / 8 = 15000. With no minutes there
      // is no rate, and null avoids dividing by zero.
      p.perHour = p.minutes ? Math.round(sold / (p.minutes / 60)) : null;
    }
  }
  // The id settles equal names, so two people who share a name keep a fixed order between redraws.
  return [...by.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.user_id - b.user_id));
}

/** The grid's dates: from the first day on, at most the limit. */
export function gridDays(r: { f: string; t: string }): { days: string[]; more: boolean } {
  const days: string[] = [];
  // Dates are `YYYY-MM-DD` text, so `<=` follows the calendar. A range whose start lies after its
  // end gives no days.
  for (let d = r.f; d <= r.t && days.length < MAX_DAYS; d = addD(d, 1)) days.push(d);
  // Reaching the cap isn't enough; the last day must also fall short of the end. From 2025-01-01
  // to 2025-03-31 the list stops at 2025-03-03 and `more` is true, while a range of exactly 62
  // days gives false.
  return { days, more: days.length === MAX_DAYS && days[days.length - 1] < r.t };
}

function summary(ps: Person[]) {
  // Dividing by `days.size` needs no guard, since `people` never returns anyone without a day.
  const rows = ps.map((p) => html`<tr><td>${p.name}</td><td class="r">${p.days.size}</td><td class="r">${p.shifts.length}</td>
    <td>${p.start}</td><td>${p.finish || (p.stillIn ? 'still in' : '')}</td><td class="r"><b>${hm(p.minutes)}</b></td><td class="r">${dec(p.minutes)}</td>
    <td class="r">${hm(Math.round(p.minutes / p.days.size))}</td><td class="r">${p.overtime ? html`<span class="red">${hm(p.overtime)}</span>` : ''}</td>
    <td class="r">${p.sales === null ? '' : M(p.sales)}</td><td class="r">${p.perHour === null ? '' : M(p.perHour)}</td>
    <td>${p.flagged ? html`<span class="red">${p.flagged} to check</span>` : ''}</td></tr>`);
  return html`${tbl(['Employee', '>Days worked', '>Shifts', 'Usual start', 'Usual finish', '>Total hours', '>Decimal hours', '>Average per day', '>Overtime', '>Sales', '>Sales per hour', 'Check'], rows, 'Nobody clocked in during this period')}
    <p class="small">Usual start and finish are the earliest clock-in and latest clock-out in the period. Sales per hour is the employee's takings divided by the hours they worked.</p>`;
}

function grid(ps: Person[], r: { f: string; t: string }, limit: number) {
  const { days, more } = gridDays(r);
  const head = ['Employee', ...days.map(() => '>'), '>Total'];
  const rows = ps.map((p) => {
    const cells = days.map((d) => {
      const m = p.days.get(d);
      // No entry means no shift that day and leaves the cell blank. A day with a shift of 0
      // minutes still shows 0.00.
      if (m === undefined) return html`<td></td>`;
      const title = p.shifts.filter((s) => dayOf(s) === d).map((s) => `${timeOf(s.clock_in)}-${s.open || forgotten(s) ? 'in' : timeOf(s.clock_out ?? '')}`).join(', ');
      return html`<td class="r" title="${title}">${m > limit * 60 ? html`<span class="red">${dec(m)}</span>` : dec(m)}</td>`;
    });
    return html`<tr><td>${p.name}</td>${cells}<td class="r"><b>${dec(p.minutes)}</b></td></tr>`;
  });
  // Weekday and day of month go in the first body row, above the people, since the real headings
  // for the days are left without text.
  const headRow = html`<tr class="small"><td></td>${days.map((d) => html`<td class="r">${WEEKDAYS[weekdayOf(d)]}<br>${d.slice(8, 10)}</td>`)}<td></td></tr>`;
  // With nobody to show, the date row is dropped as well, so the table gets an empty list together
  // with its message.
  return html`${tbl(head, ps.length ? [headRow, ...rows] : [], 'Nobody clocked in during this period')}
    <p class="small">Hours per day as decimals (7.50 = 7 hours 30 minutes). Days over the overtime limit are in red.${more ? ' Only the first 62 days are shown.' : ''}</p>`;
}

function shifts(rows: Shift[], day: string) {
  const out = rows.map((s) => {
    const flag = flagOf(s, day);
    return html`<tr><td>${s.name}</td><td class="nw">${fmtD(dayOf(s))} ${WEEKDAYS[weekdayOf(dayOf(s))]}</td>${shiftCells(s)}
      <td>${flag ? html`<span class="red">${flag}</span>` : ''}</td></tr>`;
  });
  return html`${tbl(['Employee', 'Date', 'In', 'Out', '>Hours', 'Note', 'Check'], out, 'Nobody clocked in during this period')}
    <p class="small">To correct a shift, open Time sheet and choose Edit.</p>`;
}

const CSV_NAME: Record<Layout, string> = { summary: 'time-and-attendance', grid: 'attendance-by-day', shifts: 'all-shifts' };
/**
 * Rounds to two decimals but stays a number: 100 minutes gives 1.67, and 450 gives 7.5.
 */
const decNum = (minutes: number) => Math.round(minutes / 60 * 100) / 100;

/**
 * Summary and grid export one line per person from `ps`; the shift list exports `rows`. Money is
 * divided by 100 to leave cents, and null becomes an empty cell.
 */
export function attendanceCsv(layout: Layout, ps: Person[], rows: Shift[], r: { f: string; t: string }) {
  if (layout === 'summary') {
    return csv(ps, [
      ['Employee', (p: Person) => p.name], ['Days worked', (p: Person) => p.days.size], ['Shifts', (p: Person) => p.shifts.length],
      ['Total hours', (p: Person) => decNum(p.minutes)], ['Average hours per day', (p: Person) => decNum(p.minutes / p.days.size)],
      ['Overtime hours', (p: Person) => decNum(p.overtime)],
      ['Sales', (p: Person) => (p.sales === null ? '' : p.sales / 100)], ['Sales per hour', (p: Person) => (p.perHour === null ? '' : p.perHour / 100)],
    ]);
  }
  if (layout === 'grid') {
    // Uses the same capped days as the screen, with the full date as each column's heading.
    const { days } = gridDays(r);
    return csv(ps, [
      ['Employee', (p: Person) => p.name],
      ...days.map((d): [string, (p: Person) => unknown] => [d, (p) => (p.days.has(d) ? decNum(p.days.get(d)!) : '')]),
      ['Total', (p: Person) => decNum(p.minutes)],
    ]);
  }
  return csv(rows, [
    ['Employee', (s: Shift) => s.name], ['Date', (s: Shift) => dayOf(s)], ['In', (s: Shift) => timeOf(s.clock_in)],
    ['Out', (s: Shift) => (s.open || forgotten(s) ? '' : timeOf(s.clock_out ?? ''))], ['Hours', (s: Shift) => decNum(s.minutes)], ['Note', (s: Shift) => s.note],
  ]);
}

/** The people who clocked in during the range, for the drop-down: inactive ones too. */
const listed = (rep: TimeReport) => {
  // Built from the whole report and not the filtered rows, so people who are currently unticked
  // stay in the list and can be ticked again.
  const ids = new Set(rep.rows.map((s) => s.user_id));
  return rep.people.filter((p) => ids.has(p.id));
};

function dropdown(rep: TimeReport) {
  const chosen = new Set(state.chosen);
  return html`<details class="flt" data-flt><summary>${fltLabel('Employees', state.chosen.length)}</summary><div class="flt-list">
    <label><b><input type="checkbox" data-all ${chosen.size ? '' : html`checked`}> All employees</b></label>
    ${listed(rep).map((p) => html`<label><input type="checkbox" data-who="${p.id}" ${chosen.has(String(p.id)) ? html`checked` : ''}> ${p.name}</label>`)}
    </div></details>`;
}

/**
 * Builds the report from data already fetched plus `state`, so a new selection needs no request.
 * `state.r` must be set first. The people and rows go back with the markup, so the download covers
 * exactly what is on screen.
 */
export function reportHtml(rep: TimeReport, sales: Map<number, number> | null, limit: number, day: string) {
  const r = state.r!;
  const chosen = new Set(state.chosen);
  const rows = chosen.size ? rep.rows.filter((s) => chosen.has(String(s.user_id))) : rep.rows;
  const ps = people(rows, limit, day, sales);
  const names = listed(rep).filter((p) => chosen.has(String(p.id))).map((p) => p.name);
  const minutes = ps.reduce((n, p) => n + p.minutes, 0);
  const over = ps.reduce((n, p) => n + p.overtime, 0);
  const check = ps.reduce((n, p) => n + p.flagged, 0);
  const body = state.layout === 'summary' ? summary(ps) : state.layout === 'grid' ? grid(ps, r, limit) : shifts(rows, day);
  return {
    ps, rows,
    markup: html`<p class="small">Employees: ${chosen.size ? names.join(', ') : 'all'}  |  Overtime after ${limit} hours a day</p>
      <div class="figs">${figure('Employees', ps.length)}${figure('Shifts', rows.length)}${figure('Total hours', hm(minutes))}${figure('Overtime', hm(over))}
      ${figure('Shifts to check', check ? html`<span class="red">${check}</span>` : 0)}</div>
      ${body}`,
  };
}

/**
 * Fetches the range once, draws the frame, then fills the report box. Changing range, layout or
 * overtime limit runs the whole view again through `go`; ticking employees only calls `draw`.
 */
export async function attendance() {
  viewCss();
  fltCss();
  const m = $m();
  if (state.r === null) state.r = monthRange();
  const r = state.r;
  const limit = readLimit();
  const q = rangeQuery(r);
  // The takings are for people who may see sales; for anyone else the sales columns stay empty.
  const [rep, w] = await Promise.all([
    api<TimeReport>(`/api/time/report?${q}`),
    can('view_sales_reports') ? api<{ rows: Array<{ user_id: number; total: number }> }>(`/api/admin/waiters?${q}`).catch(() => null) : Promise.resolve(null),
  ]);
  // The user may have moved to another view during the requests; the old element is then detached
  // and must not be filled or wired.
  if (!m.isConnected) return;
  // `w` is null both without the permission and when the waiters request fails, so the hours still
  // show. A failing time report isn't caught here.
  const sales = w ? new Map(w.rows.map((x) => [x.user_id, x.total])) : null;
  const day = today();
  const layouts: Array<[Layout, string]> = [['summary', 'Summary'], ['grid', 'Day by day'], ['shifts', 'All shifts']];
  m.innerHTML = html`<h1>Time and attendance</h1>
    <p>Hours worked by each employee from clock in and clock out. Overtime is the time worked beyond the daily hours you set. Shifts that look wrong, such as a missed clock-out, are flagged so you can correct them under Time sheet.</p>
    <div class="bar noprint">${layouts.map(([k, label]) => html`<button class="btn ${k === state.layout ? 'on' : ''}" data-layout="${k}">${label}</button> `)}</div>
    <div class="noprint">${rangeBar(r)}</div>
    <div class="bar noprint">Overtime after <input type="number" min="1" max="24" step="0.5" data-ot value="${limit}"> hours a day <span data-dd>${dropdown(rep)}</span></div>
    <div data-report></div>
    <div class="bar noprint"><button class="btn" data-csv>Download as CSV</button></div>`.text;
  wireRange(r, () => go('attendance'));
  let shown = reportHtml(rep, sales, limit, day);
  const box = m.querySelector<HTMLElement>('[data-report]')!;
  // Replaces only the report box and the drop-down's label. The drop-down itself is left alone, so
  // it stays open while several people are ticked. `shown` is renewed too, for the download.
  const draw = () => {
    shown = reportHtml(rep, sales, limit, day);
    box.innerHTML = shown.markup.text;
    m.querySelector('[data-flt] summary')!.textContent = fltLabel('Employees', state.chosen.length);
  };
  box.innerHTML = shown.markup.text;

  m.addEventListener('change', (e) => {
    const i = e.target as HTMLInputElement;
    // `data-ot` has no value, so its dataset entry is an empty string; comparing with undefined is
    // what detects it.
    if (i.dataset.ot !== undefined) {
      // Storage that cannot be used keeps the default.
      writeText(OT_KEY, i.value);
      // The new run reads the limit back through `readLimit`, so a typed 30 returns to the field
      // as 8.
      go('attendance');
    } else if (i.dataset.all !== undefined) {
      state.chosen = [];
      m.querySelectorAll<HTMLInputElement>('[data-who]').forEach((x) => { x.checked = false; });
      // Clicking the box while it is already ticked would untick it, yet an empty selection still
      // means everybody, so it is set again.
      i.checked = true;
      draw();
    } else if (i.dataset.who !== undefined) {
      state.chosen = [...m.querySelectorAll<HTMLInputElement>('[data-who]')].filter((x) => x.checked).map((x) => x.dataset.who!);
      // Unticking the last person leaves nobody chosen, which means everybody, so the box for all
      // is ticked to match.
      m.querySelector<HTMLInputElement>('[data-all]')!.checked = state.chosen.length === 0;
      draw();
    }
  });
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button') as HTMLButtonElement | null;
    if (!b || !m.contains(b)) return;
    if (b.dataset.layout) {
      state.layout = b.dataset.layout as Layout;
      go('attendance');
    } else if (b.dataset.csv !== undefined) {
      save(`${CSV_NAME[state.layout]}-${r.f}-to-${r.t}.csv`, attendanceCsv(state.layout, shown.ps, shown.rows, r));
    }
  });
}
