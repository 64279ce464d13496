// Menu items, Categories and Sub categories: one page in three modes, saving each change at once;
// and the station picker ("Prints at").
import type { Html } from '../lib/html.js';
import { views } from './frame.js';
import { viewsCss } from './views-css.js';
import { lent } from './lent.js';
import { fieldAmount, lazyLists, plural, priceText } from './controls.js';

/**
 * `active` is 1 or 0, not a boolean. `color` is empty when no colour was chosen, and the page then
 * picks one from the palette. `parent_id` is null for a top-level category. `station_ids` is text
 * in the form `printsAt` reads: empty, "-" or ids joined by commas.
 */
interface Category { id: number; name: string; sort: number; active: number; color: string; parent_id: number | null; station_ids: string }
/**
 * `price` and `cost` are in cents, and a null `cost` means no food cost is known. `linkValue`
 * folds `recipe_id` and `stock_item_id` into one value for the row's select. `station_ids` follows
 * the same form as on a category, with empty meaning the category decides.
 */
interface Item {
  id: number; category_id: number | null; name: string; sku: string | null; price: number; active: number;
  recipe_id: number | null; stock_item_id: number | null; station_ids: string; cost: number | null;
}
interface AdminMenu { categories: Category[]; items: Item[] }
interface Station { id: number; name: string; active: number }
interface Named { id: number; name: string; active: number }

/**
 * These words are also the keys the pages are registered under at the end, so `go('menu')` after a
 * save redraws the same mode.
 */
type Mode = 'menu' | 'categories' | 'subcats';

/** The server drops import rows past its limit silently; batches stay under it. */
export const IMPORT_BATCH = 5000;
/** Imports may take minutes on a big sheet. */
const IMPORT_TIMEOUT_MS = 300_000;


/** The "Prints at" text of a value: empty inherits, "-" is nowhere, else the stations' names. */
export function printsAt(value: string, stations: readonly Station[], inherit: string): string {
  // With stations 2 "Kitchen" and 5 "Bar", the value "2,5" reads "Kitchen + Bar". An id that
  // matches no station reads "?", so a stale link stays visible instead of vanishing from the
  // text.
  if (!value) return inherit;
  if (value === '-') return 'Nowhere (receipt only)';
  return value.split(',').map((id) => stations.find((s) => String(s.id) === id.trim())?.name ?? '?').join(' + ');
}

/** Food cost: the cost against the price without tax, as a whole percentage. */
export function foodCost(cost: number | null, price: number): string {
  // A cost of 0 is a real cost and goes on to show 0%; just a missing one reads "n/a".
  if (cost === null || cost === undefined) return 'n/a';
  const rate = Number(cfg.tax_rate) || 0;
  // When prices include tax, the tax is taken out first. At 15% tax, a price of 1150 has a net of
  // 1000, so a cost of 300 shows as 30%. Measured against the full price it would read 26%.
  const net = cfg.tax_inclusive ? price / (1 + rate / 100) : price;
  // A free item would divide by zero, so it shows 0% instead of Infinity or NaN.
  const pct = price === 0 || net === 0 ? 0 : Math.round((cost / net) * 100);
  return `${M(cost)} (${pct}%)`;
}

/** The station picker: resolves with the new value, or null when cancelled. */
export function stationPicker(stations: readonly Station[], value: string, inheritLabel: string): Promise<string | null> {
  // "-" is a marker, not an id, so it must not enter the set. Ids are kept as text because they
  // are compared with `String(s.id)` below.
  const chosen = new Set(value && value !== '-' ? value.split(',').map((s) => s.trim()) : []);
  const start = value === '' ? 'inherit' : value === '-' ? 'none' : 'some';
  // Stations that are switched off get no checkbox, so a value saved from this dialog lists active
  // stations only.
  const active = stations.filter((s) => s.active);
  return new Promise((resolve) => {
    // Stays null until Save is pressed, which is how the callers tell a cancelled dialog from the
    // empty value that means "inherit".
    let result: string | null = null;
    modal(html`<h2>Prints at</h2>
      <p class="muted">Where the ticket prints when staff press Send to kitchen / bar. The customer's bill and receipt always list every item.</p>
      <label class="row"><input type="radio" name="pa" value="inherit"${start === 'inherit' ? ' checked' : ''}> ${inheritLabel}</label>
      <label class="row"><input type="radio" name="pa" value="none"${start === 'none' ? ' checked' : ''}> Nowhere (receipt only)</label>
      <label class="row"><input type="radio" name="pa" value="some"${start === 'some' ? ' checked' : ''}> These stations (tick one or more):</label>
      <div class="indent">${active.length ? active.map((s) => html`<label class="row"><input type="checkbox" data-st="${s.id}"${chosen.has(String(s.id)) ? ' checked' : ''}> ${s.name}</label>`)
        : html`<p class="muted">No stations yet. Add them under System, Kitchen and bar.</p>`}</div>
      <p><button data-close>Cancel</button> <button class="primary" data-save>Save</button></p>`, (d) => {
      // The promise settles on the close event, whichever way the dialog was closed. Save
      // therefore has to set `result` before it calls `close()`.
      d.addEventListener('close', () => resolve(result));
      d.addEventListener('change', (e) => {
        // Touching a station's checkbox selects "These stations" as well; otherwise the ticks
        // would be ignored on Save while another radio was still chosen. The radios carry no
        // `data-st`, so they pass through here without effect.
        if ((e.target as HTMLElement).dataset.st) (d.querySelector('input[value="some"]') as HTMLInputElement).checked = true;
      });
      d.querySelector('[data-save]')!.addEventListener('click', () => {
        const pick = (d.querySelector('input[name="pa"]:checked') as HTMLInputElement | null)?.value;
        const ids = [...d.querySelectorAll<HTMLInputElement>('[data-st]')].filter((i) => i.checked).map((i) => i.dataset.st);
        // "These stations" with nothing ticked is stored as "-", the same as Nowhere. An empty
        // string would mean inherit, which is a different choice. Ticking 2 and 5 gives "2,5", in
        // the order the stations are listed.
        result = pick === 'inherit' ? '' : pick === 'some' && ids.length ? ids.join(',') : '-';
        d.close();
      });
    });
  });
}

/** Import lines: a header row when its first line names a `name` column; rows as column name to cell. */
export function importRows(text: string): Array<Record<string, string>> {
  // Blank lines are dropped before the first line is examined, so empty rows above a header do no
  // harm, and a paste of nothing but blank lines gives an empty list.
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  if (!lines.length) return [];
  // The column order assumed when there is no header: "Drinks,Tea,2.50" becomes category, name and
  // price, with no `stock` key because the fourth cell is absent.
  let cols = ['category', 'name', 'price', 'stock'];
  // One separator for the whole paste: in a semicolon or tab sheet a comma is a decimal point ("2,50").
  const sep = lines[0].includes(';') ? ';' : lines[0].includes('\t') ? '\t' : ',';
  // Names are trimmed and lowercased, so " Name " counts as a header. From "Name;Price" and
  // "Tea;2,50" comes one row with name "Tea" and price "2,50". The price stays text here.
  const first = csvSplit(lines[0], sep).map((c) => c.trim().toLowerCase());
  if (first.includes('name')) {
    cols = first;
    lines.shift();
  }
  // Columns with an empty heading are skipped, and a short line simply lacks the keys of its
  // missing cells. Cells beyond the last heading are ignored.
  return lines.map((l) => {
    const cells = csvSplit(l, sep);
    const row: Record<string, string> = {};
    cols.forEach((c, i) => { if (c && cells[i] !== undefined) row[c] = cells[i]; });
    return row;
  });
}

/** What a mode draws, asked for at once: only Menu items needs the options and the stock links, Categories no stations. */
async function load(mode: Mode): Promise<{ menu: AdminMenu; links: Record<string, number[]>; stations: Station[]; recipes: Named[]; stock: Named[] }> {
  // The requests run in parallel, and one failure rejects the whole load, so a page is not drawn
  // from partial data. Requests a mode doesn't need are replaced by ready-made empty values, which
  // keeps the result the same shape for every mode.
  const items = mode === 'menu';
  const stockOn = items && feature('stock');
  const none = <T>(v: T) => Promise.resolve(v);
  const [mods, menu, stations, recipes, stock] = await Promise.all([
    items ? api<{ links?: Record<string, number[]> }>('/api/modifiers') : none({ links: {} }),
    api<AdminMenu>('/api/admin/menu'),
    mode === 'categories' ? none([] as Station[]) : api<Station[]>('/api/stations'),
    stockOn ? api<Named[]>('/api/recipes') : none([] as Named[]),
    stockOn ? api<Named[]>('/api/stock/items') : none([] as Named[]),
  ]);
  return { menu, links: mods.links ?? {}, stations, recipes, stock };
}

/**
 * `none` adds a selected "No category" entry. Callers pass it when an item's category is null or
 * not in the list. Without it the browser would show the first category as chosen, and since a row
 * is saved whole, the next edit of any field would move the item there.
 */
const catOptions = (cats: readonly Category[], selected: number | null, none: boolean) => html`${none ? html`<option value="" selected>No category</option>` : ''}${cats.map((c) =>
  html`<option value="${c.id}"${c.id === selected ? ' selected' : ''}>${c.name}${c.active ? '' : ' (hidden)'}</option>`)}`;

/**
 * Packs the two possible links into one select value: recipe 7 is "r7", stock item 7 is "s7", no
 * link is "". The letter keeps equal ids of the two kinds apart, and the recipe wins if both are
 * set. The change handler in `itemsMode` unpacks it again.
 */
const linkValue = (it: Item) => (it.recipe_id ? `r${it.recipe_id}` : it.stock_item_id ? `s${it.stock_item_id}` : '');

/**
 * Returns the view function for one mode. Each run fetches afresh and then hands over to that
 * mode's drawing function, which fills the area and attaches its handlers to it. The handlers are
 * added on every run, so each draw needs an area of its own; drawing twice into the same one would
 * save each change twice.
 */
export function menuPage(mode: Mode): () => Promise<void> {
  return async function draw() {
    // The area is taken before the wait. By the time the data arrives another view may be open,
    // and `$m()` would then return that view's area.
    const m = $m();
    const data = await load(mode);
    // The user has moved on to another view, so the late answer is dropped.
    if (!m.isConnected) return;
    const title = mode === 'menu' ? 'Menu items' : mode === 'categories' ? 'Categories' : 'Sub categories';
    const head = html`<h1>${title}</h1><p class="muted">Changes save as you go and reach the sales screens within a minute.</p>`;
    if (mode === 'menu') itemsMode(m, head, data);
    else if (mode === 'categories') categoriesMode(m, head, data.menu.categories);
    else subcatsMode(m, head, data.menu.categories, data.stations);
  };
}

/**
 * Draws the item table with its add and import cards. One change listener saves edited rows in
 * place, while adding, importing and changing stations end in `go('menu')`, which loads everything
 * again. The stock link and food cost columns exist only with the stock feature on, so code that
 * touches them checks for that first.
 */
function itemsMode(m: HTMLElement, head: Html, d: Awaited<ReturnType<typeof load>>): void {
  const stock = feature('stock');
  const cats = d.menu.categories;
  // Holds the same objects as the loaded list. They are updated after each successful save, so
  // they stand for what is stored and are what `restore` falls back on.
  const items = new Map(d.menu.items.map((i) => [i.id, i]));
  const activeRecipes = d.recipes.filter((r) => r.active);
  const activeStock = d.stock.filter((s) => s.active);
  // Built once as text for all rows. A row starts with just its current link and "Not linked", so
  // a long menu doesn't repeat the full list in every row. Only active recipes and stock items can
  // be newly chosen.
  const linkOptions = html`<option value="">Not linked</option><optgroup label="Recipe">${activeRecipes.map((r) => html`<option value="r${r.id}">${r.name}</option>`)}</optgroup><optgroup label="Stock item (sold as is)">${activeStock.map((s) => html`<option value="s${s.id}">${s.name}</option>`)}</optgroup>`.text;
  // Searches the full lists, not the active ones, so a link to a recipe that has since been
  // switched off still shows its name.
  const linkName = (v: string) => (v.startsWith('r') ? d.recipes.find((r) => `r${r.id}` === v)?.name : d.stock.find((s) => `s${s.id}` === v)?.name) ?? '?';
  const row = (it: Item) => {
    const lv = linkValue(it);
    return html`<tr data-item="${it.id}">
      <td><input data-f="name" value="${it.name}" style="width:10em"></td>
      <td><select data-f="category_id" style="max-width:14em">${catOptions(cats, it.category_id, it.category_id === null || !cats.some((c) => c.id === it.category_id))}</select></td>
      <td><input data-f="sku" value="${it.sku ?? ''}" placeholder="Barcode" style="width:9em"></td>
      <td><input data-f="price" class="num" inputmode="decimal" value="${priceText(it.price)}" style="width:6.5em"></td>
      ${stock ? html`<td><select data-f="link" data-lazy style="max-width:11em">${lv ? html`<option value="${lv}" selected>${linkName(lv)}</option><option value="">Not linked</option>` : html`<option value="" selected>Not linked</option>`}</select></td>
        <td class="r" data-cost>${foodCost(it.cost, it.price)}</td>` : ''}
      <td class="nw"><button class="small" data-prints="${it.id}">${printsAt(it.station_ids, d.stations, 'Its category')}</button></td>
      <td><input type="checkbox" data-f="active"${it.active ? ' checked' : ''}></td>
      <td><button class="small" data-options="${it.id}">${(d.links[it.id] ?? []).length || 'None'}</button></td></tr>`;
  };
  // The titles must follow the cells of `row` in number and order; their count also sets the width
  // of the "No items yet" line.
  const titles = ['Name', 'Category', 'Code', 'Price', ...(stock ? ['Stock link', 'Food cost'] : []), 'Prints at', 'Shown', 'Options'];
  m.innerHTML = html`${head}
    <div class="card"><h2>Add an item</h2>
      <input data-new="name" placeholder="Item name"> <select data-new="category_id" style="max-width:14em">${catOptions(cats, cats[0]?.id ?? null, false)}</select>
      <input data-new="price" placeholder="Price" inputmode="decimal"> <button class="primary" data-act="add">Add item</button></div>
    <h2>Items</h2>
    <div class="tscroll"><table class="tbl"><thead><tr>${titles.map((t) => html`<th>${t}</th>`)}</tr></thead>
    <tbody>${d.menu.items.length ? d.menu.items.map(row) : html`<tr><td colspan="${titles.length}" class="muted">No items yet</td></tr>`}</tbody></table></div>
    <div class="card noprint"><h2>Import from a spreadsheet</h2>
      <p class="muted">Paste rows or choose a CSV file with the columns: category, name, price, stock (stock is optional). Items that already exist get their price updated.</p>
      <textarea data-import rows="6"></textarea><br><input type="file" accept=".csv,.txt,text/csv,text/plain" data-file>
      <button data-act="import">Import</button></div>`.text;

  lazyLists(m, linkOptions);

  /** Puts a row's fields back to what is stored. */
  const restore = (tr: HTMLElement, it: Item) => {
    (tr.querySelector('[data-f="name"]') as HTMLInputElement).value = it.name;
    (tr.querySelector('[data-f="sku"]') as HTMLInputElement).value = it.sku ?? '';
    const p = tr.querySelector('[data-f="price"]') as HTMLInputElement;
    p.value = priceText(it.price);
    p.setCustomValidity('');
    (tr.querySelector('[data-f="active"]') as HTMLInputElement).checked = !!it.active;
    (tr.querySelector('[data-f="category_id"]') as HTMLSelectElement).value = it.category_id === null ? '' : String(it.category_id);
    const l = tr.querySelector('[data-f="link"]') as HTMLSelectElement | null;
    if (l) l.value = linkValue(it);
  };

  // Editing any field saves the whole row, because the request body is built from all its fields.
  // Listening on the area covers every row with one handler.
  m.addEventListener('change', guard(async (e: Event) => {
    const f = e.target as HTMLInputElement;
    const tr = f.closest('tr[data-item]') as HTMLElement | null;
    // Changes from the add card, the import box and the file input also bubble up to here; they
    // sit outside an item row and are ignored.
    if (!tr || !f.dataset.f) return;
    const it = items.get(Number(tr.dataset.item))!;
    const val = (k: string) => (tr.querySelector(`[data-f="${k}"]`) as HTMLInputElement).value;
    const price = fieldAmount(tr.querySelector('[data-f="price"]') as HTMLInputElement, 'price');
    // An unreadable price stops the save of the whole row, even when another field was the one
    // edited.
    if (price === null) return;
    const cat = val('category_id');
    const body: Record<string, unknown> = {
      name: val('name'), category_id: cat === '' ? null : Number(cat), sku: val('sku'), price: String(price),
      active: (tr.querySelector('[data-f="active"]') as HTMLInputElement).checked,
    };
    // With the stock feature off, neither link field is sent. With it on both are, one of them
    // null or both, so switching from "r7" to "s3" clears the recipe as it sets the stock item.
    let link = '';
    if (stock) {
      link = val('link');
      body.recipe_id = link.startsWith('r') ? Number(link.slice(1)) : null;
      body.stock_item_id = link.startsWith('s') ? Number(link.slice(1)) : null;
    }
    try {
      await api(`/api/items/${it.id}`, { method: 'PUT', json: body });
    } catch (err) {
      // Undoes every field of the row, since none of them was stored, then passes the error on to
      // `guard` for the toast.
      restore(tr, it);
      throw err;
    }
    // The request carries the price as text in whole currency units and `active` as a boolean; the
    // stored form is cents and 1 or 0. The rounding matters: 19.99 * 100 comes out just below 1999
    // in floating point.
    Object.assign(it, body, { price: Math.round(price * 100), active: body.active ? 1 : 0 });
    toast('Saved');
    if (stock && (f.dataset.f === 'link' || f.dataset.f === 'price')) {
      // The food cost follows the stored cost; only this row is patched, not the whole view redrawn.
      const fresh = await api<AdminMenu>('/api/admin/menu');
      const now = fresh.items.find((x) => x.id === it.id);
      // The view may have been left, or the item removed, while the menu was being fetched.
      if (now && m.isConnected) {
        it.cost = now.cost;
        (tr.querySelector('[data-cost]') as HTMLElement).textContent = foodCost(now.cost, now.price);
      }
    }
  }));

  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest('button');
    if (!b || !m.contains(b)) return;
    if (b.dataset.act === 'add') {
      const p = m.querySelector('[data-new="price"]') as HTMLInputElement;
      const price = fieldAmount(p, 'price');
      if (price === null) return;
      const cat = (m.querySelector('[data-new="category_id"]') as HTMLSelectElement).value;
      await busy(b, async () => {
        await api('/api/items', { json: { name: (m.querySelector('[data-new="name"]') as HTMLInputElement).value, category_id: cat === '' ? null : Number(cat), price: String(price) } });
        go('menu');
      });
    } else if (b.dataset.act === 'import') {
      const rows = importRows((m.querySelector('[data-import]') as HTMLTextAreaElement).value);
      if (!rows.length) { toast('Paste some rows first', true); return; }
      await busy(b, async () => {
        let added = 0; let updated = 0; let skipped = 0;
        // Batches go one after another and their counts are added up: 12,000 rows make requests of
        // 5000, 5000 and 2000. If one fails, the loop stops and the batches before it remain
        // imported.
        for (let i = 0; i < rows.length; i += IMPORT_BATCH) {
          const r = await api<{ added: number; updated: number; skipped?: number }>('/api/items/import', { json: { rows: rows.slice(i, i + IMPORT_BATCH) }, timeout: IMPORT_TIMEOUT_MS });
          added += r.added || 0; updated += r.updated || 0; skipped += r.skipped || 0;
        }
        toast(`Added ${added}, updated ${updated}${skipped > 0 ? `, skipped ${skipped}` : ''}`);
        go('menu');
      }, { elapsed: 'Importing' });
    } else if (b.dataset.prints) {
      const it = items.get(Number(b.dataset.prints))!;
      const v = await stationPicker(d.stations, it.station_ids, 'Same as its category');
      // Null means cancelled. An empty string is a valid answer, "same as its category", so a
      // plain falsy test would lose it.
      if (v === null) return;
      await api(`/api/items/${it.id}`, { method: 'PUT', json: { station_ids: v } });
      toast('Saved');
      go('menu');
    } else if (b.dataset.options) {
      // Looked up at the click, not when the page is drawn, because the script that provides the
      // dialog loads after this one.
      const open = lent().optionsDialog;
      if (!open) throw new Error('The options dialog did not load. Reload the page.');
      await open(Number(b.dataset.options));
    }
  }));
  // The file's text goes into the import box, where it can be checked and edited; nothing is sent
  // until Import is pressed.
  (m.querySelector('[data-file]') as HTMLInputElement).addEventListener('change', guard(async (e: Event) => {
    const file = (e.target as HTMLInputElement).files?.[0];
    if (file) (m.querySelector('[data-import]') as HTMLTextAreaElement).value = await file.text();
  }));
}

function categoriesMode(m: HTMLElement, head: Html, cats: Category[]): void {
  // Automatic colours go by position among the active categories and wrap round the palette, so
  // the fourth active one takes index 3. Hidden categories don't use up a colour; they fall back
  // to the first.
  const activeIdx = new Map<number, number>();
  cats.filter((c) => c.active).forEach((c, i) => activeIdx.set(c.id, i));
  const auto = (c: Category) => PALETTE[(activeIdx.get(c.id) ?? 0) % PALETTE.length];
  m.innerHTML = html`${head}
    <div class="card"><h2>Add a category</h2><input data-new placeholder="New category name"> <button class="primary" data-act="add">Add category</button></div>
    <h2>Categories</h2>
    <p class="muted">These are the buttons down the left of the sales screen. The colour you choose is the colour the button turns when it is selected. Order is the order they appear in.</p>
    <div class="tscroll"><table class="tbl"><thead><tr><th>Name</th><th>Colour</th><th>Order</th><th>Shown on sales screen</th><th></th></tr></thead><tbody>
    ${cats.map((c, i) => html`<tr data-cat="${c.id}"><td><input data-f="name" value="${c.name}"></td>
      <td><input type="color" data-f="color" value="${safeColour(c.color, auto(c))}">${c.color ? html` <button class="small" data-reset="${c.id}" title="Use the automatic colour">Reset</button>` : ''}</td>
      <td class="nw"><button class="small" data-up="${i}"${i === 0 ? ' disabled' : ''}>Up</button> <button class="small" data-down="${i}"${i === cats.length - 1 ? ' disabled' : ''}>Down</button></td>
      <td><input type="checkbox" data-f="active"${c.active ? ' checked' : ''}></td>
      <td><button class="small" data-del="${c.id}">Delete</button></td></tr>`)}</tbody></table></div>`.text;
  const byId = new Map(cats.map((c) => [c.id, c]));
  m.addEventListener('change', guard(async (e: Event) => {
    const f = e.target as HTMLInputElement;
    const tr = f.closest('tr[data-cat]') as HTMLElement | null;
    if (!tr || !f.dataset.f) return;
    const c = byId.get(Number(tr.dataset.cat))!;
    const k = f.dataset.f;
    const v = k === 'active' ? f.checked : f.value;
    try {
      // Unlike an item row, a category sends just the field that changed, with `data-f` serving as
      // the field's name in the request.
      await api(`/api/categories/${c.id}`, { method: 'PUT', json: { [k]: v } });
    } catch (err) {
      if (k === 'active') f.checked = !!c.active; else if (k === 'name') f.value = c.name;
      throw err;
    }
    // Keeps the local copy equal to what was stored, so a later failed edit goes back to the last
    // saved value and the delete question shows the current name.
    (c as unknown as Record<string, unknown>)[k] = k === 'active' ? (v ? 1 : 0) : v;
    if (k === 'color') toast('Saved');
  }));
  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest('button');
    if (!b || !m.contains(b) || b.disabled) return;
    if (b.dataset.act === 'add') {
      await busy(b, async () => {
        await api('/api/categories', { json: { name: (m.querySelector('[data-new]') as HTMLInputElement).value } });
        go('categories');
      });
    } else if (b.dataset.reset) {
      await api(`/api/categories/${b.dataset.reset}`, { method: 'PUT', json: { color: '' } });
      go('categories');
    } else if (b.dataset.up !== undefined || b.dataset.down !== undefined) {
      // The buttons carry the row's index, not the category's id. Up on row 2 swaps rows 2 and 1.
      // The first row's Up and the last row's Down are drawn disabled, which keeps `j` inside the
      // list.
      const i = Number(b.dataset.up ?? b.dataset.down);
      const j = b.dataset.up !== undefined ? i - 1 : i + 1;
      const order = [...cats];
      [order[i], order[j]] = [order[j], order[i]];
      // Every order button stays off until the redraw: a second press would interleave its sequence.
      for (const o of m.querySelectorAll<HTMLButtonElement>('[data-up],[data-down]')) o.disabled = true;
      try {
        // Renumbers the whole list from 0, not just the swapped pair, so gaps or equal sort values
        // are evened out. Moving C up in A, B, C stores A 0, C 1, B 2.
        for (let k = 0; k < order.length; k++) await api(`/api/categories/${order[k].id}`, { method: 'PUT', json: { sort: k } });
      } finally {
        // Runs after a failure too. Some positions may already be stored by then, so the page is
        // loaded again to show the real order, and `guard` still reports the error.
        go('categories');
      }
    } else if (b.dataset.del) {
      const c = byId.get(Number(b.dataset.del))!;
      // Items can have changed since this page was drawn, so the count in the question comes from
      // a fresh menu. Items that are already hidden are left out of it.
      const menu = await api<AdminMenu>('/api/admin/menu');
      const n = menu.items.filter((x) => x.category_id === c.id && x.active).length;
      const q = `Delete the category "${c.name}"?${n ? `\n\n${plural(n, 'item')} in it will be hidden from the sales screen.` : ''}\n\nSales already made are not changed.`;
      if (!confirm(q)) return;
      await busy(b, async () => {
        const r = await api<{ hidden?: number }>(`/api/categories/${c.id}`, { method: 'DELETE' });
        // The message uses the count the server reports, which may differ from the one in the
        // question; a missing count is taken as 0.
        const hidden = Number(r?.hidden) || 0;
        toast(`Category deleted${hidden > 0 ? `, ${plural(hidden, 'item')} hidden` : ''}`);
        go('categories');
      });
    }
  }));
}

/**
 * Draws one row per category with its parent and its stations. A new parent is saved in place,
 * while new stations redraw the page.
 */
function subcatsMode(m: HTMLElement, head: Html, cats: Category[], stations: Station[]): void {
  // Only top-level categories are offered as parents, and each row leaves out its own category, so
  // none can be put inside itself.
  const top = cats.filter((c) => c.parent_id === null);
  m.innerHTML = html`${head}
    <h2>Sub categories and kitchen or bar</h2>
    <p class="muted">Put a category inside another to show it as a sub-section on the sales screen. Choose where a category's items print for the kitchen or bar. Set up the stations on the Kitchen and bar page.</p>
    <div class="tscroll"><table class="tbl"><thead><tr><th>Category</th><th>Inside</th><th>Prints at</th></tr></thead><tbody>
    ${cats.map((c) => html`<tr data-cat="${c.id}"><td>${c.name}</td>
      <td><select data-f="parent_id" style="max-width:14em"><option value="">Top level</option>${top.filter((p) => p.id !== c.id).map((p) => html`<option value="${p.id}"${p.id === c.parent_id ? ' selected' : ''}>${p.name}</option>`)}</select></td>
      <td><button class="small" data-prints="${c.id}">${printsAt(c.station_ids, stations, c.parent_id === null ? 'Nowhere' : 'Same as parent')}</button></td></tr>`)}</tbody></table></div>`.text;
  const byId = new Map(cats.map((c) => [c.id, c]));
  m.addEventListener('change', guard(async (e: Event) => {
    const f = e.target as HTMLSelectElement;
    const tr = f.closest('tr[data-cat]') as HTMLElement | null;
    if (!tr) return;
    const c = byId.get(Number(tr.dataset.cat))!;
    try {
      await api(`/api/categories/${c.id}`, { method: 'PUT', json: { parent_id: f.value === '' ? null : Number(f.value) } });
    } catch (err) {
      // `c` is updated only after a successful save, so it still holds the stored parent here.
      f.value = c.parent_id === null ? '' : String(c.parent_id);
      throw err;
    }
    c.parent_id = f.value === '' ? null : Number(f.value);
    toast('Saved');
  }));
  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest('button');
    if (!b || !m.contains(b) || !b.dataset.prints) return;
    const c = byId.get(Number(b.dataset.prints))!;
    // What an empty value means depends on the level: a top-level category has no parent to
    // inherit from, so for it the first choice reads "Nowhere".
    const v = await stationPicker(stations, c.station_ids, c.parent_id === null ? 'Nowhere' : 'Same as its parent category');
    if (v === null) return;
    await api(`/api/categories/${c.id}`, { method: 'PUT', json: { station_ids: v } });
    toast('Saved');
    go('subcats');
  }));
}

// This and the registrations below run as the module loads, which is why main.ts can import it for
// its effects alone. `menuPage` only builds the view functions here; nothing is fetched until one
// is called.
viewsCss();
views.menu = menuPage('menu');
views.categories = menuPage('categories');
views.subcats = menuPage('subcats');
