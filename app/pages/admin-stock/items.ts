// The Stock items view: items with their places, the storage locations, adjustments, moves between
// locations, an item's history and the spreadsheet import.
import type { Html } from '../lib/html.js';
import { mark } from './style.js';
import { batches, checkRows, decodeSheet } from './sheet.js';
import { amountField, belowReorder, fmtN, r4, sent, type Item, type Loc, warn } from './common.js';
import { clientKey } from './key.js';

/**
 * The part of the counts/due answer that the notice above the table needs.
 */
interface Due { kind: string; label: string; due: boolean }

/**
 * Readable names for the types in an item's history. A type missing here is shown by its key, so a
 * new one still appears.
 */
const MOVE_TYPES: Record<string, string> = {
  opening: 'Opening stock', purchase: 'Purchase', purchase_void: 'Purchase voided', sale: 'Sold', sale_void: 'Sale voided',
  waste: 'Waste', count: 'Count difference', adjust: 'Adjustment', transfer: 'Moved',
};
/**
 * The column order handed to parseCsv, the same as in the import's help text and its sample row.
 * In "Beef mince,kg,Freezer,120,5,2,10,no" the 120 is the cost, 5 the quantity, 2 the reorder
 * level and 10 the level to order up to. A change of order has to be made in all three places.
 */
export const IMPORT_COLUMNS = ['name', 'unit', 'location', 'cost', 'qty', 'min', 'par', 'fast'];
/** An import batch may take minutes on a slow server PC. */
const IMPORT_TIMEOUT_MS = 5 * 60_000;
/** How many refused rows the import lists by number. */
const LISTED = 10;

/** Quantity held anywhere: more than this either way, as the server counts it. */
const holds = (q: number) => Math.abs(q) > 0.00005;

/**
 * Ten headings that go by position with ITEM_WIDTHS and with the cells in row, so a column is
 * added or moved in all three. A leading ">" sets the heading to the right and is cut off before
 * it is shown.
 */
const ITEM_HEAD = ['Name', 'Main location', 'Unit', 'Cost per unit', '>On hand (all locations)', 'Reorder at', 'Order up to', 'Fast', 'Active', ''];
// Wide enough for each column's widest control, and all of them within a 1280 px window.
const ITEM_WIDTHS = [190, 150, 100, 100, 130, 90, 90, 50, 60, 280];
/**
 * The widths add up to 1240 px, which stays below the 1280 px window.
 */
const ITEM_WIDTH = ITEM_WIDTHS.reduce((a, b) => a + b, 0);
/** Rows per part of the items table. */
const PART = 50;

/**
 * The items table in parts of 50 rows with the same fixed columns: a part off screen is neither laid
 * out nor painted (content-visibility), so 2,000 rows of fields draw about as fast as a screenful.
 */
function itemsTable(rows: Html[]): Html {
  if (!rows.length) return tbl(ITEM_HEAD, [], 'No stock items yet');
  // Each part is a table of its own, so the columns line up across parts because every one repeats
  // these widths and the same total width.
  const cols = html`<colgroup>${ITEM_WIDTHS.map((w) => html`<col style="width:${w}px">`)}</colgroup>`;
  const parts: Html[] = [];
  // With 120 rows this makes parts of 50, 50 and 20. The first carries the headings, and the later
  // ones get the class "more".
  for (let i = 0; i < rows.length; i += PART) {
    const head = i ? '' : html`<thead><tr>${ITEM_HEAD.map((h) => (h.startsWith('>') ? html`<th class="r">${h.slice(1)}</th>` : html`<th>${h}</th>`))}</tr></thead>`;
    parts.push(html`<div class="part${i ? ' more' : ''}"><table class="tbl" style="width:${ITEM_WIDTH}px">${cols}${head}<tbody>${rows.slice(i, i + PART)}</tbody></table></div>`);
  }
  return html`<div class="items">${parts}</div>`;
}

/** The locations as options, `sel` chosen. */
const locOptions = (locs: readonly Loc[], sel: number) => html`${locs.map((l) => html`<option value="${l.id}"${l.id === sel ? raw(' selected') : ''}>${l.name}</option>`)}`;

/**
 * Gives text such as "Freezer 5 · Bar 2", or an empty string without levels. It serves the on-hand
 * cell, the search text and the adjust dialog.
 */
export function placesOf(i: Item, locName: (id: number) => string): string {
  return (i.levels ?? []).map((l) => `${locName(l.location_id)} ${fq(l.qty)}`).join(' · ');
}

/** Whether the places show under the on-hand figure: stock at more than one place, or only away from the main one. */
const showPlaces = (i: Item) => {
  // Levels of practically zero are left out first. With main location 1, stock only at 1 shows
  // nothing extra, while stock only at 2, or at both, shows the places.
  const at = (i.levels ?? []).filter((l) => holds(l.qty));
  return at.length > 1 || (at.length === 1 && at[0].location_id !== i.location_id);
};

/**
 * Draws the whole view and keeps the loaded items as the page's own copy. Saving a field updates
 * that copy and one row; adding an item, changing a location or booking stock loads the view
 * again, since more than one row or a server-side figure may change.
 */
export async function stockItemsView(): Promise<void> {
  const m = mark($m());
  const [items, due, locs] = await Promise.all([
    api<Item[]>('/api/stock/items'), api<Due[]>('/api/counts/due'), api<Loc[]>('/api/stock/locations'),
  ]);
  // Choices are offered from the locations in use, but names are looked up among all of them, so
  // an item kept at a retired location still shows its name.
  const active = locs.filter((l) => l.active);
  const names = new Map(locs.map((l) => [l.id, l.name]));
  const locName = (id: number) => names.get(id) ?? '?';
  // Points at the same objects as items. The change listener writes saved values into them, and
  // redrawRow and the dialogs read them from there.
  const byId = new Map(items.map((i) => [i.id, i]));
  const locOpts = (sel: number) => locOptions(active, sel);
  const dueNow = due.filter((d) => d.due);

  // Builds a row for the first drawing and for redrawRow alike. An item whose main location is out
  // of use gets that location as an extra selected option, as the list would otherwise show a
  // different one. Cost is held in hundredths, so 1250 appears as 12.5. Move needs two locations
  // in use and is disabled below that.
  const row = (i: Item) => {
    const low = belowReorder(i);
    return html`<tr data-id="${i.id}"${i.active ? '' : raw(' class="off"')}>
      <td><input data-field="name" value="${i.name}" aria-label="Name"></td>
      <td><select data-field="location_id" aria-label="Main location">${locOpts(i.location_id)}${active.some((l) => l.id === i.location_id)
        ? '' : html`<option value="${i.location_id}" selected>${locName(i.location_id)}</option>`}</select></td>
      <td><select data-field="unit" aria-label="Unit">${unitOpts(i.unit)}</select></td>
      <td><input data-field="cost" inputmode="decimal" value="${fmtN(i.cost / 100, 4)}" aria-label="Cost per unit" class="num"></td>
      <td class="r"><span class="${low ? 'low' : ''}">${fq(i.on_hand)}</span>${showPlaces(i) ? html`<br><small class="muted">${placesOf(i, locName)}</small>` : ''}</td>
      <td><input data-field="min_level" inputmode="decimal" value="${fq(i.min_level)}" aria-label="Reorder at" class="num"></td>
      <td><input data-field="par" inputmode="decimal" value="${fq(i.par)}" aria-label="Order up to" class="num"></td>
      <td><input type="checkbox" data-field="fast_moving" aria-label="Fast"${i.fast_moving ? raw(' checked') : ''}></td>
      <td><input type="checkbox" data-field="active" aria-label="Active"${i.active ? raw(' checked') : ''}></td>
      <td class="btns"><button type="button" data-act="move"${active.length < 2 ? raw(' disabled') : ''}>Move</button><button type="button" data-act="adjust">Adjust</button><button type="button" data-act="history">History</button></td></tr>`;
  };
  // The search covers the places as well as the name, so typing "freezer" finds what has a level
  // there.
  const key = (i: Item) => `${i.name} ${placesOf(i, locName)}`.toLowerCase();

  m.innerHTML = html`<h1>Stock items</h1>
    <p class="sub">Everything you buy and keep: ingredients, drinks, packaging. Quantities change through purchases, sales, waste and counts.</p>
    ${dueNow.length ? html`<p class="notice"><b>Counts due:</b> ${dueNow.map((d) => d.label).join(', ')}. <a href="#counts" data-act="counts">Open stock counts</a></p>` : ''}
    <div class="card noprint"><h2>Add a stock item</h2><div class="row">
      <input class="n-name" placeholder="Name" aria-label="Name" maxlength="100">
      <label>Main location <select class="n-loc" title="Main location: where it is kept and where sales take it from">${locOpts(active[0]?.id ?? 0)}</select></label>
      <label>Unit <select class="n-unit">${unitOpts('each')}</select></label>
      <label>Cost per unit <input class="n-cost num" inputmode="decimal"></label>
      <label>Opening qty <input class="n-opening num" inputmode="decimal"></label>
      <label>Reorder at <input class="n-min num" inputmode="decimal"></label>
      <label>Order up to <input class="n-par num" inputmode="decimal"></label>
      <label><input type="checkbox" class="n-fast"> Fast-moving (included in the daily count)</label>
      <button type="button" class="primary" data-act="add">Add item</button></div>
      <p class="muted small">The main location is where the item is kept and where sales and recipes take it from; the opening quantity goes there.
      Use Move or a purchase to put stock elsewhere. The cost is per the chosen unit, without tax, and updates itself with purchases.</p></div>
    <input type="search" class="search noprint" placeholder="Search" aria-label="Search">
    ${itemsTable(items.map(row))}
    <details class="locs"${active.length === 1 ? raw(' open') : ''}><summary>Storage locations (${active.length})</summary>
      <p class="muted">The places where stock is kept. An item can be held in several.</p>
      <div class="row noprint"><input class="l-name" placeholder="New location, e.g. Freezer" maxlength="60"><button type="button" data-act="addloc">Add location</button></div>
      ${tbl(['Name', 'In use'], locs.map((l) => html`<tr data-loc="${l.id}"${l.active ? '' : raw(' class="off"')}><td><input data-lfield="name" value="${l.name}" aria-label="Location name"></td>
        <td><input type="checkbox" data-lfield="active" aria-label="In use"${l.active ? raw(' checked') : ''}></td></tr>`))}</details>
    <details class="import noprint"><summary>Import from a spreadsheet</summary>
      <p class="muted">Columns: name, unit (kg, g, l, ml or each), location, cost, qty, min, par, fast (yes or no). A missing location is created,
      existing names are updated, and the quantity is used for new items only.</p>
      <textarea class="i-text" rows="3" placeholder="Beef mince,kg,Freezer,120,5,2,10,no"></textarea>
      <div class="row"><input type="file" class="i-file" accept=".csv,.txt,text/csv,text/plain"><button type="button" data-act="import">Import</button></div>
      <p class="i-state" role="status"></p><div class="i-result"></div></details>`.text;

  const body = m.querySelector<HTMLElement>('.items')!;
  const rowOf = (id: number) => body.querySelector<HTMLTableRowElement>(`tr[data-id="${id}"]`);
  // Worked out once, so that typing does not rebuild the text of every item; redrawRow refreshes
  // the entry of the item it draws.
  const keys = new Map(items.map((i) => [i.id, key(i)]));
  let search = '';
  const fits = (id: number) => !search || (keys.get(id) ?? '').includes(search);
  // One row drawn again from the page's copy, hidden by the search as before.
  const redrawRow = (i: Item) => {
    const old = rowOf(i.id);
    // Without a row on the page there is nothing to replace.
    if (!old) return;
    // A table row is parsed as such only inside a table section; in a plain div the parser would
    // drop the row and cell tags.
    const t = document.createElement('tbody');
    t.innerHTML = row(i).text;
    const fresh = t.firstElementChild as HTMLTableRowElement;
    keys.set(i.id, key(i));
    fresh.hidden = !fits(i.id);
    old.replaceWith(fresh);
  };

  // Hides rows instead of drawing them again, so values typed into the fields stay. Each hidden
  // flag is written only when it changes, which spares the browser work in a long list.
  m.querySelector<HTMLInputElement>('.search')!.addEventListener('input', (e) => {
    search = (e.target as HTMLInputElement).value.trim().toLowerCase();
    for (const part of body.querySelectorAll<HTMLElement>('.part')) {
      let any = false;
      for (const tr of part.querySelectorAll<HTMLTableRowElement>('tr[data-id]')) {
        const show = fits(Number(tr.dataset.id));
        if (tr.hidden === show) tr.hidden = !show;
        any ||= show;
      }
      // A part with nothing to show takes no room, not even the room it is guessed at off screen.
      if (part.hidden === any) part.hidden = !any;
    }
  });

  // One listener for the import file, the location rows and the item rows, told apart by class and
  // data attributes. Fields without data-field, such as those of the add form and the search, fall
  // through and send nothing.
  m.addEventListener('change', guard(async (e: Event) => {
    const f = e.target as HTMLInputElement | HTMLSelectElement;
    if (f.classList.contains('i-file')) return readFile(f as HTMLInputElement);
    const tr = f.closest<HTMLTableRowElement>('tr');
    if (f.dataset.lfield && tr?.dataset.loc) return changeLoc(Number(tr.dataset.loc), f.dataset.lfield, f);
    const field = f.dataset.field;
    const item = tr?.dataset.id ? byId.get(Number(tr.dataset.id)) : undefined;
    if (!field || !item) return;
    const box = f instanceof HTMLInputElement && f.type === 'checkbox';
    // Tick boxes give a boolean and other fields the text as typed; the request carries the one
    // changed field.
    const value: unknown = box ? (f as HTMLInputElement).checked : f.value;
    // A number is refused at its field: nothing is sent that the server would read otherwise.
    if (['cost', 'min_level', 'par'].includes(field) && !amountField(f as HTMLInputElement)) return;
    // A refused change is undone on screen by drawing the row from the page's copy, which still
    // holds the old value.
    if (!(await sent(warn, () => api(`/api/stock/items/${item.id}`, { method: 'PUT', json: { [field]: value } })))) {
      redrawRow(item);
      return;
    }
    toast('Saved');
    // The page's copy takes what the server stored: a cost below 0 is kept as 0.
    if (field === 'cost') item.cost = Math.max(0, r4(num(value) * 100));
    else if (box) (item as unknown as Record<string, number>)[field] = value ? 1 : 0;
    else if (field === 'min_level' || field === 'par') item[field] = Math.max(0, num(value));
    else if (field === 'location_id') item.location_id = Number(value);
    else (item as unknown as Record<string, unknown>)[field] = String(value).trim();
    // Drawn again because a field can affect the rest of the row: raising the reorder level to 5
    // with 4 on hand puts the quantity in the warning colour, and clearing Active greys the row
    // through its class.
    redrawRow(item);
  }));

  async function changeLoc(id: number, field: string, f: HTMLInputElement | HTMLSelectElement): Promise<void> {
    const value = field === 'active' ? (f as HTMLInputElement).checked : f.value;
    if (await sent(warn, () => api(`/api/stock/locations/${id}`, { method: 'PUT', json: { [field]: value } }))) toast('Saved');
    // Runs after a refusal too, which brings back the stored value. After a success the names and
    // location lists in all rows have to follow.
    await go('stockitems');
  }

  // Puts the file's text into the text area, where it can be looked over; nothing is sent until
  // Import is pressed.
  async function readFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    m.querySelector<HTMLTextAreaElement>('.i-text')!.value = decodeSheet(await file.arrayBuffer());
  }

  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!b) return;
    const act = b.dataset.act;
    if (act === 'counts') { e.preventDefault(); return go('counts'); }
    // A button outside an item row finds no item here. That is why the add and import actions are
    // handled before the check for a missing item.
    const item = byId.get(Number(b.closest<HTMLElement>('tr')?.dataset.id));
    if (act === 'add') return busy(b as HTMLButtonElement, addItem);
    if (act === 'addloc') return busy(b as HTMLButtonElement, addLoc);
    if (act === 'import') return busy(b as HTMLButtonElement, runImport);
    if (!item) return;
    if (act === 'adjust') return adjustDialog(item, active, locName);
    if (act === 'move') return moveDialog(item, active);
    if (act === 'history') return history(item);
  }));

  async function addItem(): Promise<void> {
    const $f = <T extends HTMLElement>(c: string) => m.querySelector<T>(c)!;
    const fields = ['.n-cost', '.n-opening', '.n-min', '.n-par'].map((c) => $f<HTMLInputElement>(c));
    // every stops at the first unreadable field, so one message shows and the focus lands on that
    // field.
    if (!fields.every((f) => amountField(f))) return;
    // Without a chosen location this is undefined, and JSON then leaves the key out of the
    // request.
    const loc = Number($f<HTMLSelectElement>('.n-loc').value) || undefined;
    if (!(await sent(warn, () => api('/api/stock/items', {
      json: {
        name: $f<HTMLInputElement>('.n-name').value, location_id: loc, unit: $f<HTMLSelectElement>('.n-unit').value,
        cost: fields[0].value, opening: fields[1].value, min_level: fields[2].value, par: fields[3].value, fast_moving: $f<HTMLInputElement>('.n-fast').checked,
      },
    })))) return;
    toast('Added');
    await go('stockitems');
  }

  // Loads the view again on success, as the new location has to appear in the select of every row.
  async function addLoc(): Promise<void> {
    if (!(await sent(warn, () => api('/api/stock/locations', { json: { name: m.querySelector<HTMLInputElement>('.l-name')!.value } })))) return;
    await go('stockitems');
  }

  // Reads the text area, sets aside the rows that fail the check and sends the others in batches,
  // one after another. The order matters: a failure stops the loop, so what went in is one
  // unbroken run from the first row.
  async function runImport(): Promise<void> {
    const state = m.querySelector<HTMLElement>('.i-state')!;
    const result = m.querySelector<HTMLElement>('.i-result')!;
    result.replaceChildren();
    const rows = parseCsv(m.querySelector<HTMLTextAreaElement>('.i-text')!.value, IMPORT_COLUMNS);
    if (!rows.length) return warn('Paste some rows first');
    const { good, bad } = checkRows(rows);
    // With 13 refused rows the list holds ten lines and then "and 3 more".
    const refused = bad.slice(0, LISTED).map((b) => `Row ${b.n}: ${b.why}`);
    if (bad.length > LISTED) refused.push(`and ${bad.length - LISTED} more`);
    const parts = batches(good);
    const total = good.length;
    let added = 0;
    let updated = 0;
    // The number of accepted rows already sent. After a first batch of 500 it is 500, so the next
    // one starts at 501. These numbers count the accepted rows, not the lines as pasted.
    let taken = 0;
    for (const part of parts) {
      const from = taken + 1;
      const to = taken + part.length;
      state.textContent = `Importing rows ${from.toLocaleString('en')}–${to.toLocaleString('en')} of ${total.toLocaleString('en')}…`;
      try {
        const a = await api<{ added: number; updated: number; ignored?: number }>('/api/stock/items/import', { json: { rows: part.map((p) => p.row) }, timeout: IMPORT_TIMEOUT_MS });
        added += a.added;
        updated += a.updated;
        if (a.ignored) refused.push(`${a.ignored} rows of rows ${from}–${to} were left out by the server`);
      } catch (err) {
        state.textContent = '';
        // Each batch is all or nothing on the server: what went in before it stays.
        const done = taken ? `Rows 1–${taken.toLocaleString('en')} went in (added ${added}, updated ${updated}); ` : '';
        // Names everything from the failed batch to the end, since later batches are not tried. If
        // the second batch of 500 fails out of 1,200, it reads "Rows 1–500 went in" and "rows
        // 501–1,200 did not". The view is not reloaded, so the pasted text stays.
        result.replaceChildren(el('p', { class: 'err', text: `${done}rows ${from.toLocaleString('en')}–${total.toLocaleString('en')} did not: ${(err as Error).message}` }));
        return;
      }
      taken = to;
    }
    state.textContent = '';
    const summary = `Added ${added}, updated ${updated}`;
    toast(summary, false);
    // With rows left out the view stays as it is, because loading it again would wipe the list of
    // reasons.
    if (refused.length) {
      result.replaceChildren(el('p', { text: `${summary}. ${bad.length} rows were not taken:` }), el('ul', {}, ...refused.map((r) => el('li', { text: r }))));
      return;
    }
    await go('stockitems');
  }
}

/**
 * Books a signed change at one location. The text lists the places with their quantities, while
 * the select offers the locations in use and starts at the main one.
 */
function adjustDialog(item: Item, active: Loc[], locName: (id: number) => string): void {
  const places = placesOf(item, locName);
  modal(html`<h2>Adjust ${item.name}</h2>
    <p>On hand now: ${fq(item.on_hand)} ${item.unit}${places ? ` (${places})` : ''}. Enter a plus or minus amount. For a routine check use a stock count instead.</p>
    <label>Location <select class="a-loc">${locOptions(active, item.location_id)}</select></label>
    <label>Change (${item.unit}) <input class="a-qty num" inputmode="decimal" placeholder="-2 or 5"></label>
    <label>Reason <input class="a-note" maxlength="200"></label>
    <p class="err" role="alert"></p>
    <div class="btns"><button type="button" data-close>Cancel</button><button type="button" class="primary a-save">Save adjustment</button></div>`, (d) => {
    // The last argument is a function so that location and note are read at the moment of saving,
    // not when the dialog opens.
    saveChange(d, d.querySelector('.a-save')!, d.querySelector('.a-qty')!, '/api/stock/adjust', (qty) => ({
      stock_item_id: item.id, location_id: Number(d.querySelector<HTMLSelectElement>('.a-loc')!.value), qty, note: d.querySelector<HTMLInputElement>('.a-note')!.value,
    }));
  });
}

/**
 * The save of a dialog that changes an item's stock: the quantity checked at its field, then sent
 * under one key for the dialog's life, so a repeat after a lost answer is booked once.
 */
function saveChange(d: HTMLDialogElement, btn: HTMLButtonElement, qty: HTMLInputElement, path: string, body: (qty: number) => Record<string, unknown>, done?: string): void {
  const key = clientKey();
  const err = d.querySelector<HTMLElement>('.err')!;
  btn.addEventListener('click', () => void busy(btn, async () => {
    if (!amountField(qty, err)) return;
    // The key is put in after the spread, so the body cannot replace it. When sending fails the
    // dialog stays open and the next press uses the same key again.
    if (!(await sent(err, () => api(path, { json: { ...body(num(qty.value)), client_id: key } })))) return;
    d.close();
    if (done) toast(done);
    await go('stockitems');
  }));
}

/** Where a move starts: the location holding the most, the main one on a tie or when none holds any. */
export function moveFrom(item: Item, active: readonly Loc[]): number {
  const at = (id: number) => (item.levels ?? []).find((l) => l.location_id === id)?.qty ?? 0;
  // Falls back to the first location in use when the main one is retired, and to 0 when there is
  // none.
  let best = active.some((l) => l.id === item.location_id) ? item.location_id : active[0]?.id ?? 0;
  // The strict comparison keeps the earlier choice on a tie. With 3 at the main location and 7 at
  // each of two others, the first of those two wins.
  for (const l of active) if (at(l.id) > at(best)) best = l.id;
  return best;
}

function moveDialog(item: Item, active: Loc[]): void {
  const from = moveFrom(item, active);
  // The first location in use other than the start, so the dialog does not open with the same
  // place on both sides.
  const to = active.find((l) => l.id !== from)?.id ?? 0;
  const opts = (sel: number) => locOptions(active, sel);
  const there = (id: number) => `There is ${fq((item.levels ?? []).find((l) => l.location_id === id)?.qty ?? 0)} ${item.unit} there now.`;
  modal(html`<h2>Move ${item.name}</h2><p>Moving stock between locations does not change the total or the cost.</p>
    <label>From <select class="m-from">${opts(from)}</select></label><p class="muted m-there">${there(from)}</p>
    <label>To <select class="m-to">${opts(to)}</select></label>
    <label>How much (${item.unit}) <input class="m-qty num" inputmode="decimal"></label>
    <label>Note (optional) <input class="m-note" maxlength="200"></label>
    <p class="err" role="alert"></p>
    <div class="btns"><button type="button" data-close>Cancel</button><button type="button" class="primary m-go">Move</button></div>`, (d) => {
    const fromSel = d.querySelector<HTMLSelectElement>('.m-from')!;
    // Keeps the quantity below the select in step with the chosen start. It comes from the levels
    // loaded with the page, so no request is needed.
    fromSel.addEventListener('change', () => { d.querySelector('.m-there')!.textContent = there(Number(fromSel.value)); });
    saveChange(d, d.querySelector('.m-go')!, d.querySelector('.m-qty')!, '/api/stock/transfer', (qty) => ({
      stock_item_id: item.id, from: Number(fromSel.value), to: Number(d.querySelector<HTMLSelectElement>('.m-to')!.value), qty, note: d.querySelector<HTMLInputElement>('.m-note')!.value,
    }), 'Moved');
  });
}

/**
 * One booked change of an item's stock; the sign of qty gives the direction. staff and location
 * may be null and then show as empty cells.
 */
interface Move { type: string; qty: number; reason: string; note: string; created_at: string; staff: string | null; location: string | null }

/**
 * Loads the movements when asked, as they do not come with the item list. A positive quantity gets
 * a plus sign, the date is cut to its first 16 characters, and the note stands in when there is no
 * reason.
 */
async function history(item: Item): Promise<void> {
  const { rows, capped } = await apiList<Move>(`/api/stock/items/${item.id}/moves`);
  modal(html`<h2>${item.name}: history</h2>${capped ? html`<p class="muted">Showing the newest ${capped} movements.</p>` : ''}
    <div class="scroll">${tbl(['Date', 'What', 'Where', '>Qty', 'Who', 'Note'], rows.map((r) => html`<tr>${td(String(r.created_at ?? '').slice(0, 16))}${td(MOVE_TYPES[r.type] ?? r.type)}
      ${td(r.location ?? '')}${td(`${r.qty > 0 ? '+' : ''}${fq(r.qty)} ${item.unit}`, true)}${td(r.staff ?? '')}${td(r.reason || r.note)}</tr>`), 'No movements yet')}</div>
    <div class="btns"><button type="button" data-close>Close</button></div>`);
}
