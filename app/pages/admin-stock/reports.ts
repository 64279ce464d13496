// The Stock reports view: the seven stock reports for a period, each with its CSV. Figures come from
// the report's answer, never worked out again here.
import { mark } from './style.js';
import { low } from './common.js';

type Any = Record<string, any>;
/**
 * A CSV column: its heading, then a function that reads the value from one row. The order of the
 * columns in a list is their order in the download.
 */
type Col = readonly [string, (r: Any) => unknown];

/**
 * The first text of each pair does three jobs: it is the button's data-kind, the last part of the
 * request path and the case in draw(). A new pair therefore needs a case there and a report of
 * that name on the server. The order here is the order of the buttons.
 */
const KINDS = [
  ['foodcost', 'Food cost'], ['valuation', 'Stock value'], ['reorder', 'Reorder list'], ['usage', 'Usage'],
  ['purchases', 'Purchases'], ['waste', 'Waste'], ['variance', 'Count differences'],
] as const;
type Kind = (typeof KINDS)[number][0];
/** A year's report is summed a slice at a time on the server and can take a while. */
const REPORT_TIMEOUT_MS = 60_000;

/** Kept between visits: the report chosen and the period. */
const kept: { kind: Kind; range: { f: string; t: string } | null } = { kind: 'foodcost', range: null };

/**
 * Only null and undefined read as n/a; a real zero still shows as 0%.
 */
const pct = (v: unknown) => (v === null || v === undefined ? 'n/a' : `${v}%`);
/**
 * Takes cents, which may be fractional: 1234.5 is rounded to 1235 before formatting. Null,
 * undefined and unreadable values show as zero money, where csvMoney leaves null and undefined
 * blank.
 */
const money = (c: unknown) => M(Math.round(Number(c) || 0));
/** Money in a CSV: cents / 100 as a plain number. */
const csvMoney = (c: unknown) => (c === null || c === undefined ? '' : Math.round(Number(c) || 0) / 100);
const stat = (label: string, value: unknown, note?: unknown) => html`<div class="stat"><span class="muted">${label}</span><b>${value}</b>${note ? html`<small>${note}</small>` : ''}</div>`;
/**
 * `right` holds column positions counted from 0. They have to match the headings that start with
 * ">" in the same table, so adding or moving a column means changing both lists.
 */
const tr = (cells: unknown[], right: readonly number[]) => html`<tr>${cells.map((c, i) => td(c, right.includes(i)))}</tr>`;

/**
 * What one report hands back: `body` for the screen, `file` as the start of the download's name,
 * and `rows` with `cols` for the CSV. The rows are the answer's own, so the CSV holds plain
 * numbers, not the formatted text of the tables.
 */
interface Drawn { body: unknown; file: string; rows: Any[]; cols: readonly Col[] }

/**
 * Turns one answer into a page body and a CSV description, without touching the page or the
 * server. The lists each case maps over must be present, since a missing one throws; an empty one
 * is fine. `capped` matters only to the waste report.
 */
function draw(kind: Kind, a: Any, capped: number | null): Drawn {
  switch (kind) {
    // An item without a stored cost shows "not linked" on screen and an empty Cost in the CSV, so
    // a spreadsheet doesn't take it for a cost of zero.
    case 'foodcost': {
      const target = Number(a.target_pct);
      // Strictly above the target: with a target of 30, an actual 30 is unmarked and 30.1 is
      // marked. Without an actual figure nothing is marked.
      const over = a.actual_pct !== null && a.actual_pct !== undefined && Number(a.actual_pct) > target;
      const neg = a.variance < 0;
      return {
        body: html`<div class="stats">${stat('Sales of costed items', money(a.revenue_costed), 'excluding tax')}
          ${stat('Theoretical food cost', money(a.theoretical), `${pct(a.theoretical_pct)} of sales`)}${stat('Waste', money(a.waste))}
          ${stat('Count differences', low(money(a.variance), neg), neg ? 'stock missing' : 'stock found')}
          ${stat('Actual food cost', money(a.actual), low(`${pct(a.actual_pct)} (target ${target}%)`, over))}
          ${stat('Gross profit', money(a.gross_profit))}${stat('Purchases in period', money(a.purchases))}</div>
          <p class="muted">The theoretical cost is what the recipes say was used. The actual cost adds waste and the differences found in counts.
          A big gap between the two points to over-portioning, theft or missing purchases.
          An item shows "not linked" when its sales stored no cost: it had no recipe or stock item when it was sold, so it is left out of the cost and of the sales the percentages are taken against.</p>
          ${tbl(['Item', '>Sold', '>Sales (ex tax)', '>Cost', '>Cost %', '>Profit'], a.items.map((i: Any) => tr([i.name, fq(i.qty), money(i.revenue),
            i.costed ? money(i.cost) : html`<span class="muted">not linked</span>`,
            i.cost_pct === null ? '' : low(`${i.cost_pct}%`, i.cost_pct > target), i.margin === null ? '' : money(i.margin)], [1, 2, 3, 4, 5])), 'No sales in this period')}`,
        file: 'food-cost', rows: a.items,
        cols: [['Item', (i) => i.name], ['Sold', (i) => i.qty], ['Sales ex tax', (i) => csvMoney(i.revenue)], ['Cost', (i) => (i.costed ? csvMoney(i.cost) : '')],
          ['Cost %', (i) => i.cost_pct ?? ''], ['Profit', (i) => (i.margin === null ? '' : csvMoney(i.margin))]],
      };
    }
    case 'valuation':
      return {
        body: html`<div class="stats">${stat('Total stock value', money(a.total))}</div>
          ${tbl(['Location', '>Value'], a.by_category.map((c: Any) => tr([c.category, money(c.value)], [1])))}
          <h2>All items</h2>${tbl(['Item', 'Where', '>On hand', '>Cost per unit', '>Value'], a.items.map((i: Any) => tr([i.name, i.category,
            `${fq(i.on_hand)} ${i.unit}`, money(i.cost), money(i.value)], [2, 3, 4])))}`,
        file: 'stock-value', rows: a.items,
        cols: [['Item', (i) => i.name], ['Location', (i) => i.category], ['Unit', (i) => i.unit], ['On hand', (i) => i.on_hand],
          ['Cost per unit', (i) => csvMoney(i.cost)], ['Value', (i) => csvMoney(i.value)]],
      };
    // Every on-hand figure is marked low without a test, because the answer's rows are already the
    // ones at or below their level.
    case 'reorder':
      return {
        body: html`<p class="muted">The items at or below their reorder level; the quantities top each item up to its order-up-to level.</p>
          <div class="stats">${stat('Items to order', a.items.length)}${stat('Estimated cost', money(a.total))}</div>
          ${tbl(['Item', 'Category', '>On hand', '>Reorder at', '>Order', '>Estimated cost'], a.items.map((i: Any) => tr([i.name, i.category,
            low(`${fq(i.on_hand)} ${i.unit}`, true), fq(i.min_level), `${fq(i.order_qty)} ${i.unit}`, money(i.est_cost)], [2, 3, 4, 5])), 'Nothing needs ordering')}`,
        file: 'reorder', rows: a.items,
        cols: [['Item', (i) => i.name], ['Location', (i) => i.category], ['On hand', (i) => i.on_hand], ['Unit', (i) => i.unit],
          ['Order qty', (i) => i.order_qty], ['Estimated cost', (i) => csvMoney(i.est_cost)]],
      };
    // Quantities carry their unit on screen; the CSV gives the unit its own column so the
    // quantities stay numeric.
    case 'usage':
      return {
        body: tbl(['Item', '>Bought', '>Used (sales)', '>Waste', '>Count difference', '>Used value', '>Waste value'], a.items.map((i: Any) => tr([i.name,
          `${fq(i.purchased)} ${i.unit}`, `${fq(i.used)} ${i.unit}`, `${fq(i.waste)} ${i.unit}`, low(fq(i.variance), i.variance < 0), money(i.used_value), money(i.waste_value)],
        [1, 2, 3, 4, 5, 6])), 'No stock movement in this period'),
        file: 'usage', rows: a.items,
        cols: [['Item', (i) => i.name], ['Unit', (i) => i.unit], ['Bought', (i) => i.purchased], ['Used', (i) => i.used], ['Waste', (i) => i.waste],
          ['Count difference', (i) => i.variance], ['Used value', (i) => csvMoney(i.used_value)], ['Waste value', (i) => csvMoney(i.waste_value)]],
      };
    // `i.low` is the lowest cost in the answer, not the imported low() helper. The CSV follows the
    // table by item; the supplier totals are only on screen.
    case 'purchases':
      return {
        body: html`<div class="stats">${stat('Total purchases', money(a.total))}</div>
          <h2>By supplier</h2>${tbl(['Supplier', '>Purchases', '>Total'], a.by_supplier.map((s: Any) => tr([s.name || 'No supplier', s.purchases, money(s.total)], [1, 2])))}
          <h2>By item</h2>${tbl(['Item', '>Quantity', '>Spent', '>Average cost', '>Lowest', '>Highest'], a.by_item.map((i: Any) => tr([i.name, `${fq(i.qty)} ${i.unit}`,
            money(i.total), money(i.avg_cost), money(i.low), money(i.high)], [1, 2, 3, 4, 5])), 'No purchases in this period')}`,
        file: 'purchases', rows: a.by_item,
        cols: [['Item', (i) => i.name], ['Unit', (i) => i.unit], ['Quantity', (i) => i.qty], ['Spent', (i) => csvMoney(i.total)],
          ['Average cost', (i) => csvMoney(i.avg_cost)], ['Lowest', (i) => csvMoney(i.low)], ['Highest', (i) => csvMoney(i.high)]],
      };
    case 'waste': {
      // Summed over the items, not over `a.list`, which can be cut short. Number() makes text add
      // up instead of joining: 1200 and "300" give 1500. A missing value counts as 0, and so does
      // an empty list.
      const total = a.by_item.reduce((s: number, i: Any) => s + Number(i.value || 0), 0);
      return {
        body: html`<div class="stats">${stat('Total waste', money(total))}</div>
          <h2>By reason</h2>${tbl(['Reason', '>Value'], a.by_reason.map((r: Any) => tr([r.reason, money(r.value)], [1])))}
          <h2>By item</h2>${tbl(['Item', '>Quantity', '>Value'], a.by_item.map((i: Any) => tr([i.name, `${fq(i.qty)} ${i.unit}`, money(i.value)], [1, 2])))}
          <h2>Detail</h2>${capped ? html`<p class="muted">Showing the newest ${capped} waste records; the totals above count them all.</p>` : ''}
          ${tbl(['Date', 'Item', '>Quantity', 'Reason', 'Who', '>Value'], a.list.map((w: Any) => tr([w.date, w.name, `${fq(w.qty)} ${w.unit}`,
            w.note ? `${w.reason}: ${w.note}` : w.reason, w.staff ?? '', money(w.value)], [2, 5])), 'No waste recorded')}`,
        file: 'waste', rows: a.list,
        cols: [['Date', (w) => w.date], ['Item', (w) => w.name], ['Quantity', (w) => w.qty], ['Unit', (w) => w.unit], ['Reason', (w) => w.reason],
          ['Note', (w) => w.note], ['Who', (w) => w.staff ?? ''], ['Value', (w) => csvMoney(w.value)]],
      };
    }
    // The first table is per count, the second per item; the CSV takes the second. Negative
    // differences are marked low.
    case 'variance':
      return {
        body: html`<h2>Counts closed</h2>${tbl(['Date', 'Type', '>Net difference', 'Closed by'], a.counts.map((c: Any) => tr([c.business_date, c.kind,
          low(money(c.variance_value), c.variance_value < 0), c.closed_by ?? ''], [2])), 'No counts closed in this period')}
          <h2>Items with differences</h2>${tbl(['Item', '>Difference', '>Value'], a.by_item.map((i: Any) => tr([i.name, low(`${fq(i.qty)} ${i.unit}`, i.qty < 0),
            money(i.value)], [1, 2])), 'No differences found')}`,
        file: 'count-differences', rows: a.by_item,
        cols: [['Item', (i) => i.name], ['Unit', (i) => i.unit], ['Difference', (i) => i.qty], ['Value', (i) => csvMoney(i.value)]],
      };
  }
}

/**
 * Draws the buttons and a waiting line, fetches the report, then fills the box below. A failed
 * request still stops the clock and hides the waiting line, then the error goes on to the caller
 * with the box left empty.
 */
export async function stockReportsView(): Promise<void> {
  const m = mark($m());
  // The month so far is set only on the first visit. `r` is the same object as kept.range, not a
  // copy, so a change made to it is kept.
  const r = (kept.range ??= monthRange());
  // Read once before the wait, so the request and draw() use the same kind even if another button
  // is clicked meanwhile.
  const kind = kept.kind;
  // Stock value and the reorder list get no range bar, and so no wiring for one below; the kept
  // range still goes with their request.
  const dated = kind !== 'valuation' && kind !== 'reorder';
  m.innerHTML = html`<h1>Stock reports</h1>
    <div class="btnrow noprint">${KINDS.map(([k, label]) => html`<button type="button" data-kind="${k}"${k === kind ? raw(' class="primary" aria-pressed="true"') : ''}>${label}</button>`)}</div>
    ${dated ? rangeBar(r) : ''}<p class="running muted" role="status">Working on the report… <span class="secs">0</span> s</p><div class="report"></div>`.text;
  // One listener on the area serves all the buttons; closest() finds the button from whatever was
  // clicked, and other clicks are ignored.
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-kind]');
    if (!b) return;
    kept.kind = b.dataset.kind as Kind;
    void go('stockreports');
  });
  if (dated) wireRange(r, () => go('stockreports'), m);
  // A long report shows that it is running, with the seconds gone by.
  const from = Date.now();
  const running = m.querySelector<HTMLElement>('.running')!;
  // Worked out from the start time rather than by counting ticks, so a delayed timer doesn't fall
  // behind: 2999 ms shows 2.
  const tick = setInterval(() => { running.querySelector('.secs')!.textContent = String(Math.floor((Date.now() - from) / 1000)); }, 1000);
  let res: Response;
  try {
    res = await apiRaw(`/api/stock/reports/${kind}?from=${encodeURIComponent(r.f)}&to=${encodeURIComponent(r.t)}`, { timeout: REPORT_TIMEOUT_MS });
  } finally {
    clearInterval(tick);
    running.hidden = true;
  }
  const answer = JSON.parse(await res.text()) as Any;
  // The header is tested first because Number(null) would give 0 instead of "no cap".
  const capped = res.headers.has('x-capped') ? Number(res.headers.get('x-capped')) : null;
  const d = draw(kind, answer, capped);
  const box = m.querySelector<HTMLElement>('.report')!;
  box.innerHTML = html`${d.body}<p class="noprint"><button type="button" class="dl">Download as CSV</button></p>`.text;
  // The button exists only after the innerHTML above is set. The CSV is built at the click from
  // the rows already drawn, without a second request.
  box.querySelector('.dl')!.addEventListener('click', () => save(`${d.file}-${r.f}-to-${r.t}.csv`, csv(d.rows, d.cols)));
}
