// The Purchases view: deliveries entered line by line, the period's purchases, and the suppliers.
import { mark } from './style.js';
import { amountField, sent, type Item, type Loc, warn } from './common.js';
import { clientKey } from './key.js';

interface Supplier { id: number; name: string; phone: string; email: string; active: number }
/**
 * `total` is in hundredths of the amount typed in the form: it goes to `M` as it is, while typed
 * sums are multiplied by 100 first. `supplier` is null for a purchase entered without one, and a
 * `status` of `posted` is what earns a row its Void button.
 */
interface Purchase { id: number; purchase_date: string; supplier: string | null; invoice_no: string; lines: number; total: number; status: string }
/**
 * A line of a saved purchase as the dialog shows it; `line_total` is in hundredths and covers the
 * whole quantity, so the unit cost has to be divided out.
 */
interface PLine { name: string; unit: string; location: string | null; qty: number; line_total: number }

/** The period, kept between visits. */
const kept: { range: { f: string; t: string } | null } = { range: null };

/** The active item a typed name means: the same name, ignoring letter case and blanks around it. */
export const matchItem = (items: readonly Item[], typed: string): Item | undefined => {
  // With a name of blanks alone `t` is empty and the answer is undefined, so an empty row never
  // matches. " Flour " becomes "flour" and finds an active item named "Flour". If two active items
  // share a name, the first in the list wins.
  const t = typed.trim().toLowerCase();
  return t ? items.find((i) => i.active && i.name.trim().toLowerCase() === t) : undefined;
};

/**
 * Loads everything afresh on each run and rebuilds the page, so the handlers below work on the
 * lists of this one run. After a change that alters those lists they call `go('purchases')`
 * instead of patching the page.
 */
export async function purchasesView(): Promise<void> {
  const m = mark($m());
  // The month range is taken on the first visit only. `r` is the same object that `kept` holds,
  // not a copy, so a change made to its dates through `r` is still there on the next run.
  const r = (kept.range ??= monthRange());
  const q = `from=${encodeURIComponent(r.f)}&to=${encodeURIComponent(r.t)}`;
  // The four requests run side by side, and nothing is drawn until all have answered; if one
  // fails, the function ends here and the page stays as it was.
  const [items, suppliers, purchases, locs] = await Promise.all([
    api<Item[]>('/api/stock/items'), api<Supplier[]>('/api/suppliers'), api<Purchase[]>(`/api/purchases?${q}`), api<Loc[]>('/api/stock/locations'),
  ]);
  // Used for the suggestions only. Matching goes through `items`, since `matchItem` leaves out
  // inactive ones itself.
  const active = items.filter((i) => i.active);
  const places = locs.filter((l) => l.active);
  // One key for this purchase until it is saved: a repeat after a lost answer is stored once.
  const key = clientKey();
  // Markup for one empty line, used for the three rows at the start and again by "Add line". The
  // `pl` class is what the sum, the live figures and the save look for, so a row without it would
  // be ignored by all three.
  const lineRow = () => html`<tr class="pl"><td><input class="p-item" list="p-items" placeholder="Start typing an item" aria-label="Item"></td>
    <td><input class="p-qty num" inputmode="decimal" placeholder="Qty" aria-label="Quantity"></td><td class="p-unit"></td>
    <td><select class="p-loc" aria-label="Goes to"><option value="">Its main location</option>${places.map((l) => html`<option value="${l.id}">${l.name}</option>`)}</select></td>
    <td><input class="p-total num" inputmode="decimal" placeholder="Total cost" aria-label="Total cost"></td><td class="p-uc r"></td>
    <td><button type="button" data-act="rm" title="Remove line">x</button></td></tr>`;

  m.innerHTML = html`<h1>Purchases</h1>
    <p class="sub">Record what you buy. Stock goes up and each item's cost updates as a weighted average. Enter costs excluding tax.</p>
    <div class="card noprint"><div class="row"><select class="p-sup" aria-label="Supplier"><option value="">Supplier (optional)</option>${suppliers.filter((s) => s.active).map((s) => html`<option value="${s.id}">${s.name}</option>`)}</select>
      <input class="p-inv" placeholder="Invoice number" aria-label="Invoice number" maxlength="60"><input type="date" class="p-date" value="${today()}" aria-label="Date"></div>
      <datalist id="p-items">${active.map((i) => html`<option value="${i.name}"></option>`)}</datalist>
      ${tbl(['Item', 'Quantity', '', 'Goes to', 'Total cost', '>Unit cost', ''], [lineRow(), lineRow(), lineRow()])}
      <div class="row"><button type="button" data-act="line">Add line</button><b class="p-sum">Total ${M(0)}</b>
      <button type="button" class="primary" data-act="save">Save purchase</button></div></div>
    <details class="noprint"><summary>Suppliers (${suppliers.length})</summary>
      <div class="row"><input class="s-name" placeholder="Supplier name" maxlength="100"><input class="s-phone" placeholder="Phone" maxlength="40"><input class="s-email" placeholder="Email" maxlength="120">
      <button type="button" data-act="sup">Add supplier</button></div>
      ${tbl(['Name', 'Phone', 'Email', 'Active'], suppliers.map((s) => html`<tr data-sup="${s.id}"><td><input data-sfield="name" value="${s.name}" aria-label="Name"></td>
        <td><input data-sfield="phone" value="${s.phone}" aria-label="Phone"></td><td><input data-sfield="email" value="${s.email}" aria-label="Email"></td>
        <td><input type="checkbox" data-sfield="active" aria-label="Active"${s.active ? raw(' checked') : ''}></td></tr>`), 'No suppliers yet')}</details>
    <h2>Purchases made</h2>${rangeBar(r)}
    ${tbl(['Date', 'Supplier', 'Invoice', '>Lines', '>Total', 'Status', ''], purchases.map((p) => html`<tr data-id="${p.id}"${p.status === 'void' ? raw(' class="void"') : ''}>
      ${td(p.purchase_date)}${td(p.supplier ?? '')}${td(p.invoice_no)}${td(p.lines, true)}${td(M(p.total), true)}${td(p.status)}
      <td><button type="button" data-act="view">View</button>${p.status === 'posted' ? html`<button type="button" data-act="void">Void</button>` : ''}</td></tr>`), 'No purchases in this period')}`.text;
  wireRange(r, () => go('purchases'), m);

  // The first table body inside the card is the entry table; the supplier and history tables stand
  // outside the card. The element stays in place while rows come and go, so it can be held on to.
  const lines = m.querySelector<HTMLTableSectionElement>('.card .tbl tbody')!;
  const sum = m.querySelector<HTMLElement>('.p-sum')!;
  // Reads a row as it stands, without complaint: `item` is undefined when the name matches
  // nothing, and the numbers may be unreadable, so callers test them before use.
  const read = (tr: HTMLTableRowElement) => {
    const item = matchItem(items, tr.querySelector<HTMLInputElement>('.p-item')!.value);
    const qty = num(tr.querySelector<HTMLInputElement>('.p-qty')!.value);
    const total = num(tr.querySelector<HTMLInputElement>('.p-total')!.value);
    return { item, qty, total };
  };
  // The total adds the lines that would be sent: a matched item and a quantity above 0.
  const total = () => {
    // Adds in the typed unit and turns to hundredths once at the end: 12.50 and 3.25 give 15.75,
    // shown as `M(1575)`.
    let s = 0;
    for (const tr of lines.querySelectorAll<HTMLTableRowElement>('tr.pl')) {
      const l = read(tr);
      // The finite check keeps one unreadable cost from turning the whole sum into NaN.
      if (l.item && l.qty > 0 && Number.isFinite(l.total)) s += l.total;
    }
    sum.textContent = `Total ${M(Math.round(s * 100))}`;
  };
  // Fills the row's unit and unit cost. A cost of 25 for 10 kg gives 2.5, so `M(250)` and "/kg";
  // without a matched item, or with a quantity or cost not above 0, the cell is emptied so that no
  // stale figure remains.
  const figures = (tr: HTMLTableRowElement) => {
    const l = read(tr);
    tr.querySelector('.p-unit')!.textContent = l.item?.unit ?? '';
    tr.querySelector('.p-uc')!.textContent = l.item && l.qty > 0 && l.total > 0 ? `${M(Math.round((l.total / l.qty) * 100))}/${l.item.unit}` : '';
  };
  // Listening on the table body covers rows added later as well.
  lines.addEventListener('input', (e) => {
    const tr = (e.target as Element).closest<HTMLTableRowElement>('tr.pl');
    if (!tr) return;
    figures(tr);
    total();
  });

  // Supplier fields save themselves one at a time: `data-sfield` names the single property sent.
  // Changes in the purchase form also bubble up to here, but they have no `data-sup` row around
  // them and stop at the check.
  m.addEventListener('change', guard(async (e: Event) => {
    const f = e.target as HTMLInputElement;
    const tr = f.closest<HTMLTableRowElement>('tr[data-sup]');
    if (!tr || !f.dataset.sfield) return;
    await api(`/api/suppliers/${tr.dataset.sup}`, { method: 'PUT', json: { [f.dataset.sfield]: f.type === 'checkbox' ? f.checked : f.value } });
    toast('Saved');
  }));

  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-act]');
    if (!b) return;
    const act = b.dataset.act;
    // NaN for a button outside a row that has an id; only `view` and `void` use it, and both are
    // drawn inside such rows.
    const id = Number(b.closest<HTMLElement>('tr')?.dataset.id);
    if (act === 'line') {
      // A table row has to be parsed inside a table body: in a div the parser would drop the `tr`
      // and `td` tags.
      const t = document.createElement('tbody');
      t.innerHTML = lineRow().text;
      lines.append(t.firstElementChild!);
      // Takes away a row that is not a purchase line, if there is one; the new line is added
      // first, so the table is not left empty.
      lines.querySelector('tr:not(.pl)')?.remove();
    } else if (act === 'rm') {
      // The row must be gone before `total` runs, because the sum is read from the rows still in
      // the table.
      b.closest('tr')!.remove();
      total();
    } else if (act === 'save') await busy(b, savePurchase);
    else if (act === 'sup') await busy(b, addSupplier);
    else if (act === 'view') await showLines(id);
    else if (act === 'void') await voidPurchase(id);
  }));

  // Checks the rows from top to bottom and returns at the first problem, before anything is sent,
  // so a purchase is not posted in part.
  async function savePurchase(): Promise<void> {
    const out: Array<Record<string, unknown>> = [];
    for (const tr of lines.querySelectorAll<HTMLTableRowElement>('tr.pl')) {
      const typed = tr.querySelector<HTMLInputElement>('.p-item')!.value;
      // A row without an item name counts as unused and is skipped, whatever else was typed in it.
      if (!typed.trim()) continue;
      const item = matchItem(items, typed);
      if (!item) return warn(`"${typed.trim()}" is not a stock item. Pick from the list or add it under Stock items.`);
      const qf = tr.querySelector<HTMLInputElement>('.p-qty')!;
      const tf = tr.querySelector<HTMLInputElement>('.p-total')!;
      if (!amountField(qf) || !amountField(tf)) return;
      // Written as "not above 0" rather than "0 or less" so that NaN is turned away too.
      if (!(num(qf.value) > 0)) return warn(`Enter a quantity for ${item.name}`);
      // "Its main location" has an empty value, which becomes 0 and then undefined, so no location
      // id is given.
      const loc = Number(tr.querySelector<HTMLSelectElement>('.p-loc')!.value) || undefined;
      // The cost goes out in the typed unit, not in hundredths as the saved totals come back.
      out.push({ stock_item_id: item.id, qty: num(qf.value), location_id: loc, total: num(tf.value) });
    }
    const $v = (c: string) => m.querySelector<HTMLInputElement>(c)!.value;
    // When the post fails the function stops here with the typed rows still on the page, and a
    // second press sends the same `key`. The key belongs to this run of the view, so the next run
    // makes a new one.
    if (!(await sent(warn, () => api('/api/purchases', {
      json: { supplier_id: Number($v('.p-sup')) || undefined, invoice_no: $v('.p-inv'), date: $v('.p-date'), lines: out, client_id: key },
    })))) return;
    toast('Purchase saved and stock updated');
    await go('purchases');
  }

  async function addSupplier(): Promise<void> {
    const $v = (c: string) => m.querySelector<HTMLInputElement>(c)!.value;
    await api('/api/suppliers', { json: { name: $v('.s-name'), phone: $v('.s-phone'), email: $v('.s-email') } });
    // Running the view again puts the new supplier in both the selection box and the table.
    await go('purchases');
  }

  async function showLines(id: number): Promise<void> {
    const rows = await api<PLine[]>(`/api/purchases/${id}`);
    // `line_total` is already in hundredths, so there is no factor of 100 here as there is in
    // `figures`: 2500 for 10 units gives `M(250)`. A quantity of 0 shows a unit cost of 0 instead
    // of dividing by it.
    modal(html`<h2>Purchase lines</h2>${tbl(['Item', 'Location', '>Quantity', '>Total', '>Unit cost'], rows.map((l) => html`<tr>${td(l.name)}${td(l.location ?? '')}
      ${td(`${fq(l.qty)} ${l.unit}`, true)}${td(M(l.line_total), true)}${td(M(l.qty ? Math.round(l.line_total / l.qty) : 0), true)}</tr>`))}
      <div class="btns"><button type="button" data-close>Close</button></div>`);
  }

  // Opens the question and returns at once; the work is done later by the button's own handler.
  function voidPurchase(id: number): void {
    modal(html`<p>Void this purchase? The stock it added is taken off again, and so is its part in each item's average cost while the item has stock left.</p><p class="err" role="alert"></p>
      <div class="btns"><button type="button" data-close>No</button><button type="button" class="primary yes">Void purchase</button></div>`, (d) => {
      const yes = d.querySelector<HTMLButtonElement>('.yes')!;
      yes.addEventListener('click', () => void busy(yes, async () => {
        // A failure is written into the dialog, which stays open for another try; it closes and
        // the list reloads only after success.
        if (!(await sent(d.querySelector('.err')!, () => api(`/api/purchases/${id}/void`, { json: {} })))) return;
        d.close();
        await go('purchases');
      }));
    });
  }
}
