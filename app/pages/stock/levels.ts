// The levels tab: what is on hand, and where.
import { fq } from './util.js';
import { belowReorder } from '../admin-stock/common.js';
import type { LocationRow, StockRow } from './waste.js';

/**
 * Items and locations load together before the body is touched, so a failure of either draws
 * nothing and rejects to the caller, which shows it as a toast.
 */
export async function levelsTab(body: HTMLElement): Promise<void> {
  const [items, locs] = await Promise.all([api<StockRow[]>('/api/stock/items'), api<LocationRow[]>('/api/stock/locations')]);
  const names = new Map(locs.map((l) => [l.id, l.name]));
  const shown = items.filter((i) => i.active);
  const rows = shown.map((i) => {
    // Each stock level is listed with its own quantity, and a location id not in the list shows as
    // "?". Without levels, only the item's `location_id` is named.
    const where = i.levels?.length
      ? i.levels.map((l) => `${names.get(l.location_id) ?? '?'} ${fq(l.qty)}`).join(', ')
      : names.get(i.location_id) ?? '';
    const low = belowReorder(i);
    return html`<tr><td>${i.name}</td><td>${where}</td><td class="r${low ? ' low' : ''}">${fq(i.on_hand)} ${i.unit}${low ? ' (low)' : ''}</td></tr>`;
  });
  body.innerHTML = html`<div class="scard"><input type="search" class="ssearch lsearch" placeholder="Search items" aria-label="Search items">
    <div class="sscroll"><table class="slevels"><thead><tr><th>Item</th><th>Where</th><th class="r">On hand (total)</th></tr></thead>
    <tbody>${rows}</tbody></table></div></div>`.text;
  const trs = [...body.querySelectorAll<HTMLTableRowElement>('tbody tr')];
  // Keys and table rows share an index because both come from `shown` in the same order. Sorting
  // or filtering one alone would hide the wrong rows.
  const keys = shown.map((i) => i.name.toLowerCase());
  body.querySelector<HTMLInputElement>('.lsearch')!.addEventListener('input', (e) => {
    const t = (e.target as HTMLInputElement).value.trim().toLowerCase();
    trs.forEach((tr, i) => { tr.hidden = !!t && !keys[i].includes(t); });
  });
}
