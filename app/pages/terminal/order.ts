// The order record on screen: its lines in page form, the line key, the wire form, the checks
// against what was loaded, and the preview of the server's pricing through the shared rules.
import { lineKey, priceOrder, qtyByKey, type OrderLine, type PriceItem, type PriceOption, type PriceSource } from '../../shared/order.js';
import { keepDraft } from './boot.js';
import { emptyOrder, feature, itemOf, st, toast, type Discount, type PageLine } from './state.js';

export const lkey = (l: Pick<PageLine, 'item_id' | 'mods' | 'note'>) => lineKey({ item_id: l.item_id, mods: l.mods.map((m) => m.id), note: l.note });

export const unit = (l: PageLine) => (itemOf(l.item_id)?.price ?? 0) + l.mods.reduce((s, m) => s + m.price, 0);

export const wire = (lines: readonly PageLine[]): OrderLine[] =>
  lines.map((l) => ({ item_id: l.item_id, qty: l.qty, mods: l.mods.map((m) => m.id), note: l.note ?? '' }));

export const copyLines = (lines: readonly PageLine[]): PageLine[] => lines.map((l) => ({ ...l, mods: l.mods.map((m) => ({ ...m })) }));

function optionById(id: number) {
  for (const g of st.mods.groups) for (const o of g.options ?? []) if (o.id === id) return o;
  return undefined;
}

export function fromTab(items: readonly OrderLine[]): PageLine[] {
  return items.map((l) => ({
    item_id: l.item_id,
    qty: l.qty,
    note: l.note ?? '',
    mods: (l.mods ?? []).map((id) => {
      const o = optionById(id);
      return o ? { id, name: o.name, price: o.price } : { id, name: 'Option', price: 0 };
    }),
  }));
}

export function resetOrder(label = ''): void {
  st.order = emptyOrder(label);
  st.tip = 0;
  keepDraft();
}

/** Adds a line, or one more of the same plain line; the line it went to is selected, so "Note" works on it at once. */
export function pushLine(line: PageLine): void {
  const lines = st.order.lines;
  const plain = line.mods.length === 0 && line.note === '';
  const same = plain ? lines.findIndex((l) => l.mods.length === 0 && l.note === '' && lkey(l) === lkey(line)) : -1;
  if (same >= 0) lines[same].qty += line.qty;
  else lines.push(line);
  st.order.sel = same >= 0 ? same : lines.length - 1;
  st.order.reveal = true;
}

const keyTotal = (lines: readonly PageLine[], key: string) => lines.reduce((s, l) => s + (lkey(l) === key ? l.qty : 0), 0);

export const loadedQty = (line: PageLine) => keyTotal(st.order.loaded, lkey(line));

export const NO_REMOVE = 'You are not allowed to remove items from a saved order. Ask a manager.';

/**
 * Whether `line` may take `qty`. Judged on the key's total after the change against what was loaded,
 * so two lines of one key cannot each pass on their own while together they drop loaded items.
 */
export function canRemove(line: PageLine, qty: number): boolean {
  const after = keyTotal(st.order.lines, lkey(line)) - line.qty + qty;
  if (after >= loadedQty(line) || perm('void_items') !== 'no') return true;
  toast(NO_REMOVE, true);
  return false;
}

/** True when some key holds fewer on the order than were loaded. */
export function removed(): boolean {
  const now = qtyByKey(wire(st.order.lines));
  for (const [k, was] of qtyByKey(wire(st.order.loaded))) if ((now.get(k) ?? 0) < was) return true;
  return false;
}

/** True when the order's lines are not what was last loaded or saved. */
export function changed(): boolean {
  const a = qtyByKey(wire(st.order.lines));
  const b = qtyByKey(wire(st.order.loaded));
  if (a.size !== b.size) return true;
  for (const [k, n] of a) if (b.get(k) !== n) return true;
  return false;
}

export interface Preview { gross: number; disc: number; tax: number; svc: number; tip: number; total: number }

/**
 * The preview, by the server's own pricing code: items from the page's menu (0 when gone), options
 * at the prices kept on the lines, permissions taken as granted (the server checks them).
 */
export function calc(lines: readonly PageLine[] = st.order.lines, discount: Discount | null = st.order.discount, noService = st.order.noService, tip = st.tip): Preview {
  const zero = { gross: 0, disc: 0, tax: 0, svc: 0, tip: 0, total: 0 };
  if (!lines.length) return zero;
  const c = st.cfg;
  const prices = new Map<number, PriceOption>();
  for (const l of lines) for (const m of l.mods) if (!prices.has(m.id)) prices.set(m.id, { id: m.id, name: m.name, price: m.price });
  const src: PriceSource = {
    settings: {
      tax_rate: String(c.tax_rate ?? 0),
      tax_inclusive: c.tax_inclusive ? '1' : '0',
      service_charge_pct: String(c.service_charge_pct ?? 0),
      features: JSON.stringify({ tips: feature('tips') }),
    },
    item: (id) => {
      const i = itemOf(id);
      return (i ? { id, name: i.name, price: i.price } : { id, name: 'Removed item', price: 0 }) as PriceItem;
    },
    // The server takes each distinct option once.
    options: (_item, ids) => [...new Set(ids)].map((id) => prices.get(id) ?? { id, name: 'Option', price: 0 }),
    may: () => 'yes',
  };
  try {
    const p = priceOrder(src, {
      items: wire(lines),
      discount: discount ? { type: discount.type, value: discount.value } : undefined,
      no_service: noService,
      tip: tip / 100,
    });
    return { gross: p.gross, disc: p.discount, tax: p.tax, svc: p.service, tip: p.tip, total: p.total };
  } catch {
    return zero;
  }
}

/** A new client id for a sale; plain random bytes where the origin offers no UUIDs (LAN tablets). */
export function uid(): string {
  const c = globalThis.crypto;
  if (globalThis.isSecureContext && typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}
