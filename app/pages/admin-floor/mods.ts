// Modifiers: option groups and their options, each field saved on its own.
import { fieldAmount, lazyLists, plural, priceText } from '../console/controls.js';

/**
 * Draws the Modifiers page and saves each change to a group or option as it is made. The view
 * function fetches the groups, their links to items and, when stock is switched on, the stock
 * items, then writes the page as one piece of markup and attaches its listeners afterwards. A
 * changed field goes out in a request of its own, and the record in memory takes the new value
 * after the server has accepted it. Adding something or ticking a box draws the view again through
 * go('modifiers'), and the module-level set of open groups carries the open sections across that
 * redraw.
 */
interface Option { id: number; group_id: number; name: string; price: number; stock_item_id: number | null; stock_qty: number; is_default: number; active: number }
interface Group { id: number; name: string; min_sel: number; max_sel: number; active: number; options: Option[] }
/**
 * The keys of `links` stand for items, and each value lists the ids of the groups attached to that
 * item.
 */
export interface ModsAnswer { groups: Group[]; links: Record<string, number[]> }
interface StockItem { id: number; name: string; active: number }

/** Groups whose sections are open, kept while the page is open. */
const open = new Set<number>();


/** A minimum above a maximum (other than 0, no limit) makes the tills refuse every line of the group's items. */
export const minOverMax = (min: number, max: number) => max > 0 && min > max;
export const MIN_OVER_MAX = 'At least cannot be more than at most (0 means no limit).';

export async function modifiers(): Promise<void> {
  const m = $m();
  const stockOn = feature('stock');
  // The two requests run side by side. With stock switched off, an empty list takes the place of
  // the second answer, so the code below needs no separate case for it.
  const [data, stock] = await Promise.all([
    api<ModsAnswer>('/api/modifiers'),
    stockOn ? api<StockItem[]>('/api/stock/items') : Promise.resolve([] as StockItem[]),
  ]);
  // The user may have moved to another view while the requests ran. Stopping here keeps the late
  // answer from being drawn into an element that has left the page.
  if (!m.isConnected) return;
  // Counts items, not links: an item whose list holds the group id twice still counts once. With
  // links {5: [1, 2], 6: [2]}, group 2 gives 2 and group 1 gives 1.
  const used = (gid: number) => Object.values(data.links).filter((l) => l.includes(gid)).length;
  const activeStock = stock.filter((s) => s.active);
  const stockOptions = html`<option value="">None</option>${activeStock.map((s) => html`<option value="${s.id}">${s.name}</option>`)}`.text;
  // Searches the full stock list, not the active one, so an option tied to a stock item no longer
  // in use still shows its name. Such an item is missing from the choices built above.
  const stockName = (id: number | null) => stock.find((s) => s.id === id)?.name ?? '?';
  // The stock select starts with just its current choice. The full list is built once as text and
  // handed to lazyLists, which saves repeating every stock item in every option row.
  const optRow = (o: Option) => html`<tr data-opt="${o.id}" class="${o.active ? '' : 'faded'}">
    <td><input data-f="name" value="${o.name}"></td>
    <td><input data-f="price" class="num" inputmode="decimal" value="${priceText(o.price)}"></td>
    <td><input type="checkbox" data-f="is_default"${o.is_default ? ' checked' : ''}></td>
    ${stockOn ? html`<td><select data-f="stock_item_id" data-lazy style="max-width:14em">${o.stock_item_id ? html`<option value="${o.stock_item_id}" selected>${stockName(o.stock_item_id)}</option>` : html`<option value="" selected>None</option>`}</select></td>
      <td><input data-f="stock_qty" class="num" inputmode="decimal" value="${o.stock_qty}"></td>` : ''}
    <td><input type="checkbox" data-f="active"${o.active ? ' checked' : ''}></td></tr>`;
  // The summary counts active options, while the table below also lists inactive ones, faded. The
  // empty row spans 4 columns, or 6 when the two stock columns are present, and must change along
  // with the header.
  const section = (g: Group) => {
    const n = g.options.filter((o) => o.active).length;
    const u = used(g.id);
    return html`<details data-group="${g.id}"${open.has(g.id) ? ' open' : ''}><summary><b>${g.name}</b> ${plural(n, 'option')}${g.active ? '' : ', not in use'} · Used on ${plural(u, 'item')}</summary>
      <div class="row"><input data-g="name" value="${g.name}"> at least <input data-g="min_sel" type="number" min="0" value="${g.min_sel}" style="width:4em">
        and at most <input data-g="max_sel" type="number" min="0" value="${g.max_sel}" style="width:4em">
        <label><input type="checkbox" data-g="active"${g.active ? ' checked' : ''}> In use</label> Used on ${plural(u, 'item')}</div>
      <p class="err" data-warn>${minOverMax(g.min_sel, g.max_sel) ? MIN_OVER_MAX : ''}</p>
      <div class="tscroll"><table class="tbl"><thead><tr><th>Option</th><th>Extra price</th><th>Starts selected</th>${stockOn ? html`<th>Uses stock item</th><th>Quantity used</th>` : ''}<th>In use</th></tr></thead>
      <tbody>${g.options.length ? g.options.map(optRow) : html`<tr><td colspan="${stockOn ? 6 : 4}" class="muted">No options yet</td></tr>`}</tbody></table></div>
      <div class="row noprint"><input data-newopt placeholder="New option name"> <input data-newprice placeholder="Extra price" inputmode="decimal"> <button data-addopt="${g.id}">Add option</button></div>
    </details>`;
  };
  m.innerHTML = html`<h1>Modifiers</h1>
    <p class="muted">Choices that go with an item: how a steak is cooked, extras like cheese or bacon, "no onion". Each group sets how many options can be picked. Options can charge extra and use stock. Attach groups to items under Menu, Options.</p>
    <div class="card"><input data-new="name" placeholder="Group name, for example Extras"> choose at least <input data-new="min_sel" type="number" min="0" value="0" style="width:4em">
      and at most <input data-new="max_sel" type="number" min="0" value="1" style="width:4em"> <button class="primary" data-act="addgroup">Add group</button>
      <p class="muted">At most 0 means no limit. At least 1 makes the choice required, like cooking style.</p><p class="err" data-newwarn></p></div>
    <p class="noprint"><button data-act="openall">Open all groups</button> <button data-act="closeall">Close all groups</button></p>
    ${data.groups.length ? data.groups.map(section) : html`<p class="muted">No modifier groups yet.</p>`}`.text;

  // Both maps hold the same objects as `data`, so a value written after a save is what the next
  // check or rollback reads.
  const groups = new Map(data.groups.map((g) => [g.id, g]));
  const options = new Map(data.groups.flatMap((g) => g.options).map((o) => [o.id, o]));
  // A toggle event does not bubble, so the listener on the container has to use the capture phase
  // (the final `true`) to hear the sections inside it.
  m.addEventListener('toggle', (e) => {
    const d = e.target as HTMLDetailsElement;
    if (!d.dataset?.group) return;
    if (d.open) open.add(Number(d.dataset.group)); else open.delete(Number(d.dataset.group));
  }, true);
  lazyLists(m, stockOptions);

  m.addEventListener('change', guard(async (e: Event) => {
    const f = e.target as HTMLInputElement;
    const tick = f.type === 'checkbox';
    const value = tick ? f.checked : f.value;
    // Group fields carry data-g and option fields data-f. The boxes for new groups and options
    // carry neither, so typing in them saves nothing until their button is pressed.
    if (f.dataset.g) {
      const sec = f.closest('[data-group]') as HTMLElement;
      const g = groups.get(Number(sec.dataset.group))!;
      const k = f.dataset.g as 'name' | 'min_sel' | 'max_sel' | 'active';
      const warn = sec.querySelector('[data-warn]') as HTMLElement;
      if (k === 'min_sel' || k === 'max_sel') {
        // The edited limit is checked against the stored value of the other one. Going from 0–1 to
        // 2–3 therefore means raising the maximum first: a minimum of 2 against the stored maximum
        // of 1 is refused, and the box returns to 0 without a request.
        const min = k === 'min_sel' ? Math.trunc(Number(f.value)) || 0 : g.min_sel;
        const max = k === 'max_sel' ? Math.trunc(Number(f.value)) || 0 : g.max_sel;
        if (minOverMax(min, max)) {
          warn.textContent = MIN_OVER_MAX;
          f.value = String(g[k]);
          return;
        }
        warn.textContent = '';
      }
      try {
        await api(`/api/modifier-groups/${g.id}`, { method: 'PUT', json: { [k]: value } });
      } catch (err) {
        // The record still holds the old value here, because it is updated after the request.
        // Rethrowing skips that update and the "Saved" message and passes the error on to guard.
        if (tick) f.checked = !!g.active; else f.value = String(g[k]);
        throw err;
      }
      (g as unknown as Record<string, unknown>)[k] = tick ? (value ? 1 : 0) : value;
      toast('Saved');
      if (tick) go('modifiers');
    } else if (f.dataset.f) {
      const tr = f.closest('[data-opt]') as HTMLElement;
      const o = options.get(Number(tr.dataset.opt))!;
      const k = f.dataset.f;
      // Fields that are not amounts get 0, so the null check below stops just the amounts that
      // could not be read.
      const amount = k === 'price' || k === 'stock_qty' ? fieldAmount(f, k) : 0;
      if (amount === null) return;
      const stored = (o as unknown as Record<string, unknown>)[k];
      try {
        await api(`/api/modifiers/${o.id}`, { method: 'PUT', json: { [k]: value } });
      } catch (err) {
        if (tick) f.checked = !!stored; else f.value = k === 'price' ? priceText(o.price) : String(stored ?? '');
        throw err;
      }
      // Prices are kept in hundredths while the box holds a decimal amount. Rounding is needed
      // because 1.15 * 100 comes out just under 115 in floating point.
      if (k === 'price') o.price = Math.round(amount * 100);
      else (o as unknown as Record<string, unknown>)[k] = tick ? (value ? 1 : 0) : value;
      toast('Saved');
      if (tick) go('modifiers');
    }
  }));

  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest('button');
    if (!b || !m.contains(b)) return;
    const act = b.dataset.act;
    if (act === 'openall' || act === 'closeall') {
      for (const d of m.querySelectorAll<HTMLDetailsElement>('details[data-group]')) {
        // Setting `open` from code fires the toggle event later, so the set is brought up to date
        // here at once. The listener then repeats the same change, which has no further effect on
        // a set.
        d.open = act === 'openall';
        if (d.open) open.add(Number(d.dataset.group)); else open.delete(Number(d.dataset.group));
      }
    } else if (act === 'addgroup') {
      const v = (k: string) => (m.querySelector(`[data-new="${k}"]`) as HTMLInputElement).value;
      const min = Math.trunc(Number(v('min_sel'))) || 0;
      const max = Math.trunc(Number(v('max_sel'))) || 0;
      if (minOverMax(min, max)) {
        (m.querySelector('[data-newwarn]') as HTMLElement).textContent = MIN_OVER_MAX;
        return;
      }
      await busy(b, async () => {
        const r = await api<{ id: number }>('/api/modifier-groups', { json: { name: v('name'), min_sel: v('min_sel'), max_sel: v('max_sel') } });
        // The id must be in the set before the redraw, so that the new group appears already open
        // and ready for its first options.
        open.add(r.id);
        go('modifiers');
      });
    } else if (b.dataset.addopt) {
      const sec = b.closest('[data-group]') as HTMLElement;
      const price = sec.querySelector('[data-newprice]') as HTMLInputElement;
      if (fieldAmount(price, 'price') === null) return;
      await busy(b, async () => {
        await api('/api/modifiers', { json: { group_id: Number(b.dataset.addopt), name: (sec.querySelector('[data-newopt]') as HTMLInputElement).value, price: price.value } });
        go('modifiers');
      });
    }
  }));
}
