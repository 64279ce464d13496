// Sales reports: the seven analyses of a range, narrowed by employees, sections and items.
import { fltCss, fltLabel } from './flt.js';
import { figure, longTbl, viewCss } from '../admin-cashup/look.js';

/**
 * The key of an analysis. It passes unchanged through a button's data-kind, state.kind, the
 * request path and the switch in drawReport, so a new key needs an entry in KINDS and a case
 * there.
 */
type Kind = 'items' | 'sections' | 'staff' | 'tips' | 'areas' | 'hours' | 'discounts';
type Filter = 'staff' | 'sections' | 'items';
/**
 * Staff and sections are picked by id, items by name, since an item comes without an id here.
 */
interface Options {
  staff: Array<{ id: number; name: string; active: number }>;
  sections: Array<{ id: number; name: string }>;
  items: Array<{ name: string; section: string }>;
}
/**
 * An analysis answer, whose shape differs per kind. As its fields are any, the compiler does not
 * notice when drawReport reads a name the answer lacks.
 */
type A = Record<string, any>;

/**
 * Key, button text and the filters offered, in the order in which buttons and drop-downs appear.
 * Sales by section, for instance, offers employees and sections but no items.
 */
export const KINDS: Array<[Kind, string, Filter[]]> = [
  ['items', 'Sales by item', ['staff', 'sections', 'items']],
  ['sections', 'Sales by section', ['staff', 'sections']],
  ['staff', 'Sales by employee', ['staff']],
  ['tips', 'Tips by employee', ['staff']],
  ['areas', 'Sales by floor area', ['staff']],
  ['hours', 'Busy times', ['staff']],
  ['discounts', 'Discounts and voids', ['staff']],
];
const LABELS: Record<Filter, string> = { staff: 'Employees', sections: 'Sections', items: 'Items' };

/**
 * Kept at module level, so kind, range and ticks survive when go('reports') draws the view again.
 * An empty list in chosen reads as "all". The asked counter goes up with each request and lets
 * load recognise an answer that was overtaken.
 */
const state: { kind: Kind; r: { f: string; t: string } | null; chosen: Record<Filter, string[]>; options: Options | null; asked: number } = {
  kind: 'items', r: null, chosen: { staff: [], sections: [], items: [] }, options: null, asked: 0,
};

/**
 * A missing share gives an empty cell, while 0 still prints as "0%".
 */
const pctText = (v: number | null) => (v === null || v === undefined ? '' : `${v}%`);
/**
 * Red starts strictly above the target: with a target of 30, a value of 30 stays plain and 31 is
 * marked. An unknown percentage gives an empty cell.
 */
const costPct = (v: number | null, target: number) => (v === null ? '' : v > target ? html`<span class="red">${v}%</span>` : `${v}%`);
/**
 * Turns an amount in hundredths into a plain number for the CSV, so 1250 becomes 12.5. A missing
 * amount becomes an empty cell, which keeps it apart from a real 0.
 */
const units = (c: number | null | undefined) => (c === null || c === undefined ? '' : c / 100);
const capNote = (capped: boolean, n: number, what: string) => (capped ? html`<p class="warn">Showing the first ${n} ${what}. Narrow the dates or the employees to see them all.</p>` : '');

/** The report's markup and its CSV: name, rows and columns. */
export function drawReport(kind: Kind, a: A): { markup: ReturnType<typeof html>; file: string; csv: () => string } {
  const t = a.target_pct;
  // Each case returns the markup, a file name without range or ending, and a csv function that
  // runs when the download is asked for. There is no default because every Kind has its case.
  switch (kind) {
    // A null cost reads "not linked" and a null profit leaves its cell empty, so an unknown amount
    // does not look like zero. The eight widths follow the eight headings and add up to 100%.
    case 'items': return {
      markup: html`<div class="figs">${figure('Items sold', a.qty)}${figure('Sales (ex tax)', M(a.revenue))}</div>
        ${longTbl(['Item', 'Section', '>Sold', '>Sales', '>Share', '>Cost', '>Cost %', '>Profit'], a.items.map((r: A) => html`<tr><td>${r.name}</td><td>${r.section}</td>
          <td class="r">${r.qty}</td><td class="r">${M(r.revenue)}</td><td class="r">${pctText(r.share_pct)}</td>
          <td class="r">${r.cost === null ? html`<span class="small">not linked</span>` : M(r.cost)}</td><td class="r">${costPct(r.cost_pct, t)}</td>
          <td class="r">${r.profit === null ? '' : M(r.profit)}</td></tr>`), 'No sales in this period', ['26%', '18%', '8%', '10%', '8%', '10%', '9%', '11%'])}
        <p class="small">Cost is shown for items linked to a recipe or stock item, and cost % and profit are worked out on the sales that have a cost. Cost % above your target of ${t}% is marked in red.</p>`,
      file: 'sales-by-item',
      csv: () => csv<A>(a.items, [['Item', (r) => r.name], ['Section', (r) => r.section], ['Sold', (r) => r.qty], ['Sales ex tax', (r) => units(r.revenue)],
        ['Share %', (r) => r.share_pct ?? ''], ['Cost', (r) => units(r.cost)], ['Cost %', (r) => r.cost_pct ?? ''], ['Profit', (r) => units(r.profit)]]),
    };
    // Whether the cost cell shows an amount is decided by costed_revenue, not by cost itself:
    // without costed sales it reads "not linked".
    case 'sections': return {
      markup: html`<div class="figs">${figure('Items sold', a.qty)}${figure('Sales (ex tax)', M(a.revenue))}</div>
        ${tbl(['Section', '>Items', '>Sold', '>Sales', '>Share', '>Cost', '>Food cost %', '>Profit'], a.sections.map((r: A) => html`<tr><td>${r.section}</td>
          <td class="r">${r.items}</td><td class="r">${r.qty}</td><td class="r">${M(r.revenue)}</td><td class="r">${pctText(r.share_pct)}</td>
          <td class="r">${r.costed_revenue ? M(r.cost) : html`<span class="small">not linked</span>`}</td><td class="r">${costPct(r.cost_pct, t)}</td>
          <td class="r">${r.profit === null ? '' : M(r.profit)}</td></tr>`), 'No sales in this period')}
        <p class="small">A section is a menu category. Food cost % is worked out on the items that are linked to a recipe, against your target of ${t}%. For waste and count differences too, see Stock reports, Food cost.</p>`,
      file: 'sales-by-section',
      csv: () => csv<A>(a.sections, [['Section', (r) => r.section], ['Items', (r) => r.items], ['Sold', (r) => r.qty], ['Sales ex tax', (r) => units(r.revenue)],
        ['Share %', (r) => r.share_pct ?? ''], ['Cost', (r) => (r.costed_revenue ? units(r.cost) : 0)], ['Food cost %', (r) => r.cost_pct ?? ''], ['Profit', (r) => units(r.profit)]]),
    };
    // The figures above the table come from a.totals as received; they are not summed from the
    // rows.
    case 'staff': return {
      markup: html`<div class="figs">${figure('Bills', a.totals.bills)}${figure('Takings', M(a.totals.takings))}${figure('Tips', M(a.totals.tips))}</div>
        ${tbl(['Employee', '>Bills', '>Items', '>Takings', '>Share', '>Average bill', '>Tips', '>Discounts'], a.staff.map((r: A) => html`<tr><td>${r.name}</td>
          <td class="r">${r.bills}</td><td class="r">${r.items}</td><td class="r">${M(r.takings)}</td><td class="r">${pctText(r.share_pct)}</td>
          <td class="r">${M(r.average)}</td><td class="r">${M(r.tips)}</td><td class="r">${M(r.discounts)}</td></tr>`), 'No sales in this period')}
        <p class="small">Takings include tax and tips. For commission, hours and cash-up see Waiters.</p>`,
      file: 'sales-by-employee',
      csv: () => csv<A>(a.staff, [['Employee', (r) => r.name], ['Bills', (r) => r.bills], ['Items', (r) => r.items], ['Takings', (r) => units(r.takings)],
        ['Share %', (r) => r.share_pct ?? ''], ['Average bill', (r) => units(r.average)], ['Tips', (r) => units(r.tips)], ['Discounts', (r) => units(r.discounts)]]),
    };
    // Two lists feed the two tables: a.staff covers the whole range per employee, a.days splits it
    // by date.
    case 'tips': return {
      markup: html`<div class="figs">${figure('Total tips', M(a.totals.tips))}${figure('Bills', a.totals.bills)}</div>
        <h2>By employee</h2>
        ${tbl(['Employee', '>Bills', '>Bills with a tip', '>Sales (ex tips)', '>Tips', '>Tip %', '>Average tip'], a.staff.map((r: A) => html`<tr><td>${r.name}</td>
          <td class="r">${r.bills}</td><td class="r">${r.tipped}</td><td class="r">${M(r.sales)}</td><td class="r">${M(r.tips)}</td>
          <td class="r">${pctText(r.tip_pct)}</td><td class="r">${M(r.avg_tip)}</td></tr>`), 'No sales in this period')}
        <h2>Tips per day</h2>
        ${tbl(['Date', 'Employee', '>Bills', '>Tips'], a.days.map((r: A) => html`<tr><td>${fmtD(r.date)}</td><td>${r.name}</td><td class="r">${r.bills}</td><td class="r">${M(r.tips)}</td></tr>`), 'No tips in this period')}
        <p class="small">${a.tips_from_cash ? 'Tips are paid out of the cash in the till, so the cash a waiter hands in is reduced by the tips (see Waiters).' : 'Tip % is the tip as a share of the bill before the tip.'}</p>`,
      file: 'tips-by-employee',
      // The file carries the per-day list, not the table by employee. Dates go out as received,
      // without the fmtD used on the page.
      csv: () => csv<A>(a.days, [['Date', (r) => r.date], ['Employee', (r) => r.name], ['Bills', (r) => r.bills], ['Tips', (r) => units(r.tips)]]),
    };
    case 'areas': return {
      markup: html`<div class="figs">${figure('Bills', a.totals.bills)}${figure('Takings', M(a.totals.takings))}</div>
        <h2>By area</h2>
        ${tbl(['Area', '>Bills', '>Takings', '>Share', '>Average bill', '>Tips'], a.areas.map((r: A) => html`<tr><td>${r.area}</td><td class="r">${r.bills}</td>
          <td class="r">${M(r.takings)}</td><td class="r">${pctText(r.share_pct)}</td><td class="r">${M(r.average)}</td><td class="r">${M(r.tips)}</td></tr>`), 'No sales in this period')}
        <h2>Busiest tables</h2>${capNote(a.tables_capped, a.tables.length, 'tables')}
        ${tbl(['Table', '>Bills', '>Takings', '>Average bill'], a.tables.map((r: A) => html`<tr><td>${r.name}</td><td class="r">${r.bills}</td>
          <td class="r">${M(r.takings)}</td><td class="r">${M(r.average)}</td></tr>`), 'No table sales in this period')}`,
      file: 'sales-by-area',
      // The file holds the areas alone; the busiest tables are shown on the page and not exported.
      csv: () => csv<A>(a.areas, [['Area', (r) => r.area], ['Bills', (r) => r.bills], ['Takings', (r) => units(r.takings)], ['Share %', (r) => r.share_pct ?? ''],
        ['Average bill', (r) => units(r.average)], ['Tips', (r) => units(r.tips)]]),
    };
    case 'hours': {
      // The leading 0 covers an empty list, for which Math.max would give -Infinity. Bars are
      // scaled to this value: with 80000 at the busiest hour, 20000 gives 25.0%, while 400 would
      // give 0.5% and is raised to 2% so that it can still be seen.
      const top = Math.max(0, ...a.hours.map((h: A) => h.takings));
      // With nothing taken at the busiest hour every bar is the shortest one.
      const width = (v: number) => (top > 0 ? Math.max(2, (v / top) * 100) : 2);
      return {
        markup: html`<h2>By hour of the day</h2>
          ${tbl(['Hour', '>Bills', '>Takings', ''], a.hours.map((h: A) => html`<tr><td>${String(h.hour).padStart(2, '0')}:00</td><td class="r">${h.bills}</td>
            <td class="r">${M(h.takings)}</td><td style="width:40%"><div class="bar-fill" style="width:${width(h.takings).toFixed(1)}%"></div></td></tr>`), 'No sales in this period')}
          <h2>By day of the week</h2>
          ${tbl(['Day', '>Days traded', '>Bills', '>Takings', '>Average per day'], a.weekdays.map((w: A) => html`<tr><td>${w.day}</td><td class="r">${w.days}</td>
            <td class="r">${w.bills}</td><td class="r">${M(w.takings)}</td><td class="r">${M(w.avg_per_day)}</td></tr>`), 'No sales in this period')}`,
        file: 'busy-times',
        csv: () => csv<A>(a.hours, [['Hour', (h) => h.hour], ['Bills', (h) => h.bills], ['Takings', (h) => units(h.takings)]]),
      };
    }
    case 'discounts': return {
      markup: html`<div class="figs">${figure('Discounts given', M(a.totals.discounts))}${figure('Voided sales', M(a.void_total), `${a.voids.length} sales`)}</div>
        <h2>Discounts by employee</h2>
        ${tbl(['Employee', '>Bills', '>Discount'], a.by_staff.map((r: A) => html`<tr><td>${r.name}</td><td class="r">${r.bills}</td><td class="r">${M(r.discount)}</td></tr>`), 'No discounts in this period')}
        <h2>Discounts given</h2>${capNote(a.discounts_capped, a.discounts.length, 'discounts')}
        ${tbl(['Date', 'Receipt', 'Table', 'Employee', '>Discount', 'Reason'], a.discounts.map((r: A) => html`<tr><td>${fmtD(r.date)}</td><td>${r.receipt}</td>
          <td>${r.tbl}</td><td>${r.staff ?? ''}</td><td class="r">${M(r.discount)}</td><td>${r.reason}</td></tr>`), 'No discounts in this period')}
        <h2>Voided sales</h2>${capNote(a.voids_capped, a.voids.length, 'voided sales, and the total above is theirs')}
        ${tbl(['Date', 'Receipt', 'Table', 'Served by', 'Voided by', '>Amount', 'Reason'], a.voids.map((r: A) => html`<tr><td>${fmtD(r.date)}</td><td>${r.receipt}</td>
          <td>${r.tbl}</td><td>${r.staff ?? ''}</td><td>${r.voided_by ?? ''}</td><td class="r">${M(r.total)}</td><td>${r.reason}</td></tr>`), 'No voided sales in this period')}`,
      file: 'discounts',
      // The file holds the single discounts, without the totals by employee or the voided sales.
      csv: () => csv<A>(a.discounts, [['Date', (r) => r.date], ['Receipt', (r) => r.receipt], ['Table', (r) => r.tbl], ['Employee', (r) => r.staff ?? ''],
        ['Discount', (r) => units(r.discount)], ['Reason', (r) => r.reason]]),
    };
  }
}

/** The entries of one filter: value, shown name, and for items the section heading before it. */
function entries(f: Filter, o: Options): Array<{ value: string; name: string; head?: string }> {
  // Ids become strings because a checkbox value is one, and dropdown compares the two; ask turns
  // them back into numbers. Someone no longer active stays listed as "(left)".
  if (f === 'staff') return o.staff.map((p) => ({ value: String(p.id), name: p.active ? p.name : `${p.name} (left)` }));
  if (f === 'sections') return o.sections.map((s) => ({ value: String(s.id), name: s.name }));
  let last: string | null = null;
  return o.items.map((i) => {
    // A heading appears where the section differs from that of the item before, so the list has to
    // arrive grouped. Drinks, Drinks, Food gives two headings; Drinks, Food, Drinks would give
    // three.
    const head = i.section !== last ? i.section : undefined;
    last = i.section;
    return { value: i.name, name: i.name, head };
  });
}

/**
 * Draws the ticks from state.chosen, so they return when the view is rebuilt. From then on the
 * boxes lead, and refilter reads them back into state. The "All" box carries data-all instead of
 * data-pick, which keeps it from being collected as a choice.
 */
function dropdown(f: Filter, o: Options) {
  const chosen = new Set(state.chosen[f]);
  return html`<details class="flt" data-flt="${f}"><summary>${fltLabel(LABELS[f], chosen.size)}</summary><div class="flt-list">
    ${f === 'items' ? html`<input type="search" placeholder="Search items" data-search>` : ''}
    <label><b><input type="checkbox" data-all="${f}" ${chosen.size ? '' : html`checked`}> All ${LABELS[f].toLowerCase()}</b></label>
    ${entries(f, o).map((e) => html`${e.head !== undefined ? html`<div class="flt-head">${e.head}</div>` : ''}<label data-entry><input type="checkbox" data-pick="${f}" value="${e.value}" ${chosen.has(e.value) ? html`checked` : ''}> ${e.name}</label>`)}
    </div></details>`;
}

/**
 * Walks the entries rather than the chosen list, so the names follow the order of the drop-down
 * and not the order of ticking, as in "Employees: all | Sections: Drinks, Food".
 */
function filterLine(shown: Filter[], o: Options) {
  return shown.map((f) => {
    const chosen = new Set(state.chosen[f]);
    const names = chosen.size ? entries(f, o).filter((e) => chosen.has(e.value)).map((e) => e.name).join(', ') : 'all';
    return `${LABELS[f]}: ${names}`;
  }).join('  |  ');
}

/** The analysis of the current choice; the filters go in the body, as a few hundred names are too long for an address. */
export const ask = (kind: Kind, r: { f: string; t: string }) => api<A>(`/api/reports/analysis/${kind}`, { json: {
  from: r.f, to: r.t,
  staff: state.chosen.staff.map(Number), sections: state.chosen.sections.map(Number), items: state.chosen.items,
} });

/**
 * Draws the frame and then loads the report into it. Another kind or range runs the whole function
 * again, as the drop-downs depend on the kind; a tick in a filter runs load alone, so the open
 * drop-down stays open.
 */
export async function reports() {
  viewCss();
  fltCss();
  const m = $m();
  if (state.r === null) state.r = monthRange();
  const r = state.r;
  // Fetched once and kept while the page lives. When the request fails nothing is stored, so the
  // next opening asks again.
  if (!state.options) state.options = await api<Options>('/api/reports/options');
  // Another view may have taken this one's place during the wait.
  if (!m.isConnected) return;
  const o = state.options;
  // The assertion holds because state.kind starts as 'items' and later takes its value from
  // buttons drawn from KINDS.
  const shown = KINDS.find(([k]) => k === state.kind)![2];
  m.innerHTML = html`<h1>Sales reports</h1>
    <p>Choose a report, then the dates. Amounts for items and sections are before tax. Voided sales are left out except under Discounts and voids. Costs come from your recipes (see Stock). Use Download as CSV to open a report in Excel.</p>
    <div class="bar noprint">${KINDS.map(([k, label]) => html`<button class="btn ${k === state.kind ? 'on' : ''}" data-kind="${k}">${label}</button> `)}</div>
    <div class="noprint">${rangeBar(r)}</div>
    <div class="bar noprint">${shown.map((f) => dropdown(f, o))}</div>
    <p class="small" data-line>${filterLine(shown, o)}</p>
    <div data-report></div>`.text;
  wireRange(r, () => go('reports'));
  const box = m.querySelector<HTMLElement>('[data-report]')!;
  // The report on screen, null until the first answer. The download is built from it, so file and
  // page show the same data without a second request.
  let current: ReturnType<typeof drawReport> | null = null;

  const load = guard(async () => {
    // Answers can overtake one another; only the latest request draws.
    const n = ++state.asked;
    // Read before the wait, so the answer is drawn by the case it was asked for even if state.kind
    // has changed since.
    const kind = state.kind;
    const a = await ask(kind, r);
    // Two quick ticks may send requests 5 and 6. If 5 answers last, it no longer equals
    // state.asked and is dropped, so the newer report stays.
    if (n !== state.asked || !m.isConnected) return;
    current = drawReport(kind, a);
    box.innerHTML = html`${current.markup}<div class="bar noprint"><button class="btn" data-csv>Download as CSV</button></div>`.text;
  });

  const refilter = (f: Filter) => {
    // Takes the whole list afresh from the page. Entries hidden by the search are read too, so a
    // search does not lose ticks.
    state.chosen[f] = [...m.querySelectorAll<HTMLInputElement>(`[data-pick="${f}"]`)].filter((x) => x.checked).map((x) => x.value);
    // Also puts the tick back when "All" is clicked while it is already on, since the list is
    // still empty then.
    m.querySelector<HTMLInputElement>(`[data-all="${f}"]`)!.checked = state.chosen[f].length === 0;
    m.querySelector(`[data-flt="${f}"] summary`)!.textContent = fltLabel(LABELS[f], state.chosen[f].length);
    m.querySelector('[data-line]')!.textContent = filterLine(shown, o);
    void load();
  };

  m.addEventListener('change', (e) => {
    const i = e.target as HTMLInputElement;
    if (i.dataset.all) {
      const f = i.dataset.all as Filter;
      // Setting checked from code fires no change event, so clearing many boxes still leads to one
      // request.
      m.querySelectorAll<HTMLInputElement>(`[data-pick="${f}"]`).forEach((x) => { x.checked = false; });
      refilter(f);
    } else if (i.dataset.pick) refilter(i.dataset.pick as Filter);
  });
  // The labels and their lower-case text, gathered at the first search. They can be reused because
  // refilter changes the ticks and the summary text but does not redraw the entries.
  let found: Array<[HTMLElement, string]> | null = null;
  m.addEventListener('input', (e) => {
    const i = e.target as HTMLInputElement;
    // Tick boxes send input events as well. The attribute has no value and reads as an empty
    // string, so the test has to be against undefined.
    if (i.dataset.search === undefined) return;
    const q = i.value.toLowerCase();
    found ??= [...m.querySelectorAll<HTMLElement>('[data-flt="items"] [data-entry]')].map((l) => [l, l.textContent!.toLowerCase()]);
    // Only hides and shows; the ticks of hidden entries stay as they are.
    for (const [l, text] of found) {
      const hide = !text.includes(q);
      if (l.hidden !== hide) l.hidden = hide;
    }
  });
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('button') as HTMLButtonElement | null;
    if (!b || !m.contains(b)) return;
    if (b.dataset.kind) {
      state.kind = b.dataset.kind as Kind;
      go('reports');
    } else if (b.dataset.csv !== undefined && current) {
      save(`${current.file}-${r.f}-to-${r.t}.csv`, current.csv());
    }
  });
  await load();
}
