// The waste tab: a stock item or a prepared menu item, how much, where from and why.
import { busy, parseDecimal, toast } from './util.js';
import { clientKey } from '../admin-stock/key.js';
import { sent } from '../admin-stock/common.js';

/**
 * `levels` holds the quantity per location and may be absent. `active` is a number read as a flag,
 * so 0 keeps the item out of both the waste and the levels tab.
 */
export interface StockRow {
  id: number; name: string; unit: string; location_id: number; active: number; on_hand?: number; min_level?: number;
  levels?: Array<{ location_id: number; qty: number }>;
}
export interface LocationRow { id: number; name: string; active: number }

export const REASONS = ['Spoilage', 'Expired', 'Dropped', 'Burnt or overcooked', 'Staff meal', 'Returned by customer', 'Other'];

/**
 * Loads all three lists before drawing, so the form never appears with half its choices; a failed
 * load rejects to the caller. After that everything works on these copies, and an item added later
 * shows only when the tab is drawn again.
 */
export async function wasteTab(body: HTMLElement): Promise<void> {
  const [items, menu, locs] = await Promise.all([
    api<StockRow[]>('/api/stock/items'),
    api<{ items: Array<{ id: number; name: string }> }>('/api/menu'),
    api<LocationRow[]>('/api/stock/locations'),
  ]);
  const stock = items.filter((i) => i.active);
  const places = locs.filter((l) => l.active);
  body.innerHTML = html`<div class="scard swaste">
    <div class="schoice"><label><input type="radio" name="wkind" value="stock" checked> An ingredient or stock item</label>
      <label><input type="radio" name="wkind" value="menu"> A prepared menu item (for example a dropped burger)</label></div>
    <label class="sfield">What was wasted <input type="text" class="wname" list="wlist" autocomplete="off" placeholder="Start typing a name"></label>
    <datalist id="wlist"></datalist>
    <label class="sfield">How much <span class="sub wunit"></span><input type="text" class="wqty" inputmode="decimal" value="1"></label>
    <label class="sfield wfrom">Taken from <select class="wloc">${places.map((l) => html`<option value="${l.id}">${l.name}</option>`)}</select></label>
    <label class="sfield">Reason <select class="wreason">${REASONS.map((r) => html`<option>${r}</option>`)}</select></label>
    <label class="sfield">Note (optional) <input type="text" class="wnote" maxlength="200"></label>
    <button type="button" class="primary big wsave">Record waste</button></div>`.text;
  // The `!` holds only while every selector used below matches an element in the markup above, so
  // a class renamed there must be renamed here too.
  const $w = <T extends HTMLElement>(sel: string) => body.querySelector<T>(sel)!;
  const name = $w<HTMLInputElement>('.wname');
  const unit = $w<HTMLElement>('.wunit');
  const qty = $w<HTMLInputElement>('.wqty');
  const loc = $w<HTMLSelectElement>('.wloc');
  const from = $w<HTMLElement>('.wfrom');
  const list = $w<HTMLDataListElement>('#wlist');
  let kind: 'stock' | 'menu' = 'stock';
  // One key per waste record until it is taken, so a repeat after a lost answer books it once.
  let key = clientKey();

  const choices = () => (kind === 'stock' ? stock : menu.items);
  // Runs at the start and on every change of kind. The typed name is cleared because it belongs to
  // the other list, and the location is hidden for a menu item. Quantity, reason and note stay as
  // they were.
  function fill(): void {
    // Options as elements: a name never becomes markup.
    list.replaceChildren(...choices().map((c) => el('option', { value: c.name })));
    name.value = '';
    unit.textContent = '';
    from.hidden = kind !== 'stock';
  }
  // The match is exact, capitals included: a half-typed name finds nothing, so the save stops and
  // asks for an item from the list.
  const picked = () => choices().find((c) => c.name === name.value);

  body.querySelectorAll<HTMLInputElement>('input[name=wkind]').forEach((r) => r.addEventListener('change', () => {
    kind = r.value === 'menu' ? 'menu' : 'stock';
    fill();
  }));
  name.addEventListener('input', () => {
    if (kind === 'menu') { unit.textContent = name.value ? '(portions)' : ''; return; }
    const p = picked() as StockRow | undefined;
    unit.textContent = p ? `(${p.unit})` : '';
    // The item's own location is preselected only if it is among the active places on offer.
    // Otherwise the select keeps its present choice.
    if (p && places.some((l) => l.id === p.location_id)) loc.value = String(p.location_id);
  });
  const save = $w<HTMLButtonElement>('.wsave');
  save.addEventListener('click', () => void busy(save, async () => {
    const p = picked();
    if (!p) return toast('Pick an item from the list');
    const n = parseDecimal(qty.value);
    // Unreadable text arrives here as NaN and is refused before anything is sent.
    if (!Number.isFinite(n)) return toast('Enter how much was wasted');
    const reason = $w<HTMLSelectElement>('.wreason').value;
    const note = $w<HTMLInputElement>('.wnote');
    // A menu item is taken from where its ingredients are kept: no location is sent for it.
    const json = kind === 'stock'
      ? { stock_item_id: p.id, location_id: Number(loc.value), qty: n, reason, note: note.value, client_id: key }
      : { menu_item_id: p.id, qty: n, reason, note: note.value, client_id: key };
    // When the record is not taken, the form and `key` stay untouched, so pressing again sends the
    // same `client_id`.
    if (!(await sent(toast, () => api('/api/stock/waste', { json })))) return;
    toast('Waste recorded');
    // The next record needs its own key, or it would look like a repeat of this one. Kind,
    // location and reason are kept for the next entry; name, quantity and note start afresh.
    key = clientKey();
    name.value = '';
    unit.textContent = '';
    qty.value = '1';
    note.value = '';
  }));
  fill();
}
