// The Stock counts view: which counts are due, their history, and a count's review, close, cancel,
// print and reopen. The counting itself is on the staff stock page. Cells show what the server
// gives: a blind counter gets no expected quantities, costs or values, so those cells stay empty.
import { mark } from './style.js';
import { low, r4, sent } from './common.js';

/**
 * One kind of count with its state. open_id is set while such a count is in progress, and
 * item_count tells "Up to date" from "No items" when nothing is due.
 */
interface Due { kind: string; label: string; last: string | null; due: boolean; open_id: number | null; item_count: number }
interface CountRow { id: number; kind: string; status: string; business_date: string; variance_value: number | null; started_by: string | null; total: number; done: number }
/**
 * One item at one location. A null counted means not counted yet, which differs from a count of 0;
 * expected and cost are absent when the server withholds them.
 */
interface Line { stock_item_id: number; location_id: number; name: string; unit: string; counted: number | null; expected?: number; cost?: number; category?: string | null }
interface Detail { id: number; kind: string; status: string; business_date: string; label: string; lines: Line[]; total: number; done: number; variance_value: number | null }

/** The difference as the close books it; none while not counted or when the expected quantity is not given. */
export const diffOf = (l: Line): number | null => (l.counted === null || l.expected === undefined ? null : r4(l.counted - l.expected));
/**
 * Stands in when a count comes without a label of its own; a kind not listed here is shown by its
 * key.
 */
const LABELS: Record<string, string> = { daily: 'Daily count (fast-moving items)', weekly: 'Weekly count (all items)', monthly: 'Monthly stock take (every item)' };

export async function countsView(): Promise<void> {
  const m = mark($m());
  // Neither request needs the other's answer, so they run side by side; if one fails, nothing is
  // drawn.
  const [due, list] = await Promise.all([api<Due[]>('/api/counts/due'), apiList<CountRow>('/api/counts')]);
  m.innerHTML = html`<h1>Stock counts</h1>
    <p class="sub">The daily count covers the fast-moving items, the weekly count every item, and the monthly count is a full stock take in which every item must be counted.
    Staff count on the Stock page; a manager closes the count here to apply the differences.</p>
    <div class="cards">${due.map((d) => html`<div class="card"><h3>${d.label}</h3><p class="big">${d.due ? 'Due now' : d.item_count ? 'Up to date' : 'No items'}</p>
      <p class="muted">Last: ${d.last ?? 'never'}${d.open_id ? ' (in progress)' : ''}</p></div>`)}</div>
    ${cfg.config_ok ? html`<p class="noprint"><a class="button primary" href="/stock.html" data-act="page">Go to the counting page</a></p>` : ''}
    <h2>History</h2>${list.capped ? html`<p class="muted">Showing the newest ${list.capped} counts.</p>` : ''}
    ${tbl(['Date', 'Type', 'Status', '>Counted', '>Difference', 'Started by', ''], list.rows.map((c) => html`<tr data-id="${c.id}">${td(c.business_date)}${td(c.kind)}${td(c.status)}
      ${td(`${c.done} of ${c.total}`, true)}${td(c.status === 'closed' && c.variance_value !== null ? low(M(c.variance_value), c.variance_value < 0) : '', true)}${td(c.started_by ?? '')}
      <td><button type="button" data-act="review">${c.status === 'open' ? 'Review' : 'View'}</button></td></tr>`), 'No counts yet')}`.text;
  // One listener serves all rows. The link to the counting page also carries data-act, so the
  // action is compared and other clicks are left to the browser.
  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (b?.dataset.act !== 'review') return;
    await busy(b as HTMLButtonElement, () => review(Number(b.closest<HTMLElement>('tr')!.dataset.id)));
  }));
}

/**
 * Formats a line for both the dialog and the printout. A missing expected quantity gives empty
 * system, difference and value cells instead of zeros.
 */
function cells(l: Line) {
  const d = diffOf(l);
  // A difference of 0 gets no value. Otherwise -2 at a cost of 1250 gives -2500, which the warning
  // colour marks as a loss.
  const value = d !== null && d !== 0 && l.cost !== undefined ? Math.round(d * l.cost) : null;
  return {
    system: l.expected === undefined ? '' : `${fq(l.expected)} ${l.unit}`,
    counted: l.counted === null ? html`<span class="muted">not counted</span>` : html`${fq(l.counted)} ${l.unit}`,
    diff: d === null ? '' : `${d > 0 ? '+' : ''}${fq(d)}`,
    value: value === null ? '' : low(M(value), value < 0),
  };
}

/**
 * Fetches the count afresh, then builds its dialog. The status decides the actions: an open count
 * can be closed or cancelled by someone with the stock_close right, a closed one reopened by an
 * admin, and either can be printed.
 */
async function review(id: number): Promise<void> {
  const c = await api<Detail>(`/api/counts/${id}`);
  const label = c.label || LABELS[c.kind] || c.kind;
  const closed = c.status === 'closed';
  const open = c.status === 'open';
  // Shown on the close button of a monthly count, where every item has to be counted; it tells how
  // many are still missing.
  const left = c.lines.filter((l) => l.counted === null).length;
  const net = closed && c.variance_value !== null ? `. Net difference ${M(c.variance_value)}` : '';
  const closer = open && can('stock_close');
  const rows = c.lines.map((l) => {
    const x = cells(l);
    return html`<tr>${td(l.name)}${td(x.system, true)}${td(x.counted, true)}${td(x.diff, true)}${td(x.value, true)}</tr>`;
  });
  modal(html`<h2>${label}, ${c.business_date}</h2><p>${c.done} of ${c.total} counted. Status: ${c.status}${net}</p>
    <div class="scroll">${tbl(['Item', '>System', '>Counted', '>Difference', '>Value'], rows, 'Nothing to show')}</div>
    <p class="err" role="alert"></p>
    <div class="btns"><button type="button" data-close>Close window</button><button type="button" data-act="print">Print</button>
      ${closed && isAdminUser() ? html`<button type="button" data-act="reopen">Reopen count</button>` : ''}
      ${closer ? html`<button type="button" data-act="cancel">Cancel count</button>
        <button type="button" class="primary" data-act="close">Apply and close count${c.kind === 'monthly' && left ? ` (${left} left)` : ''}</button>` : ''}</div>`, (d) => {
    d.classList.add('wide');
    const err = d.querySelector<HTMLElement>('.err')!;
    // The actions that send a request from here go through busy with their button. Printing uses
    // the count already loaded, and reopening asks for a reason in a second dialog.
    d.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
      if (!b) return;
      const act = b.dataset.act;
      if (act === 'print') printCount(c, label);
      if (act === 'reopen') reopenDialog(c, d);
      if (act === 'close') void busy(b, () => post(`/api/counts/${id}/close`, 'Count closed and stock updated'));
      if (act === 'cancel') void busy(b, () => askCancel());
    });
    // Shared by close and cancel. A refusal leaves the dialog open with its message; success
    // closes it first and then draws the list again, so the new status shows.
    async function post(path: string, done?: string): Promise<void> {
      err.textContent = '';
      if (!(await sent(err, () => api(path, { json: {} })))) return;
      d.close();
      if (done) toast(done);
      await go('counts');
    }
    // Asked first: a cancelled count cannot be taken up again.
    function askCancel(): Promise<void> {
      // The promise keeps the "Cancel count" button waiting while the question is open. The close
      // listener settles it when the question is dismissed, as otherwise that wait would not end.
      return new Promise((resolve) => {
        const q = modal(html`<p>Cancel this count? Nothing will be changed.</p>
          <div class="btns"><button type="button" data-close>No, keep it</button><button type="button" class="primary yes">Yes, cancel it</button></div>`, (qd) => {
          // With once, a double click on yes sends a single request.
          qd.querySelector('.yes')!.addEventListener('click', () => { qd.close(); void post(`/api/counts/${id}/cancel`).then(resolve); }, { once: true });
        });
        q.addEventListener('close', () => resolve());
      });
    }
  });
}

/**
 * Prints the count as it was loaded for the dialog, without the value column. An uncounted line is
 * plain text here, without the muted styling of the dialog.
 */
function printCount(c: Detail, label: string): void {
  const net = c.status === 'closed' && c.variance_value !== null ? ` Net difference ${M(c.variance_value)}` : '';
  const rows = c.lines.map((l) => {
    const x = cells(l);
    return html`<tr>${td(l.name)}${td(x.system, true)}${td(l.counted === null ? 'not counted' : `${fq(l.counted)} ${l.unit}`, true)}${td(x.diff, true)}</tr>`;
  });
  const body = html`<p>${c.done} of ${c.total} counted.${net}</p>${tbl(['Item', '>System', '>Counted', '>Difference'], rows)}`;
  printDocument(`${label}, ${c.business_date} (${c.status})`, body.text, cfg);
}

function reopenDialog(c: Detail, outer: HTMLDialogElement): void {
  modal(html`<h2>Reopen this count</h2>
    <p class="muted">The stock changes this count made are reversed. The count can then be corrected and closed again. This is recorded with your name.</p>
    <label>Reason <input class="r-reason" maxlength="200"></label><p class="err" role="alert"></p>
    <div class="btns"><button type="button" data-close>Cancel</button><button type="button" class="primary r-go">Reopen count</button></div>`, (d) => {
    const b = d.querySelector<HTMLButtonElement>('.r-go')!;
    b.addEventListener('click', () => void busy(b, async () => {
      // The reason is read at the click, and a refusal keeps it as typed for another try.
      if (!(await sent(d.querySelector('.err')!, () => api(`/api/counts/${c.id}/reopen`, { json: { reason: d.querySelector<HTMLInputElement>('.r-reason')!.value } })))) return;
      d.close();
      // The review dialog goes too, as it still shows the count as closed.
      outer.close();
      toast('Count reopened. Correct it on the Stock page, then close it again.');
      await go('counts');
    }));
  });
}
