// The receipt preview beside the form: brand colours, the first named items (or two samples), and
// the subtotal, tax and total as the tax settings work them out.
import { el, safeColour } from '../lib/html.js';
import { inkOn } from '../lib/format.js';
import { DEFAULT_COLOUR, type Wizard } from './state.js';

/** How many menu items the slip shows at most. */
const PREVIEW_LINES = 3;
const SAMPLES = [{ name: 'Item one', cents: 4000 }, { name: 'Item two', cents: 2550 }];

/** Money on the slip: the symbol, then two decimals, no thousands separators. */
export const amount = (cents: number, currency: string) => `${currency}${(cents / 100).toFixed(2)}`;

/** A price in currency units as whole cents; the server stores nothing below 0 either. */
const priceCents = (price: number) => {
  const c = Math.round(price * 100);
  return Number.isFinite(c) && c > 0 ? c : 0;
};

export interface Figures {
  lines: Array<{ name: string; cents: number }>;
  subtotal: number;
  rate: number;
  tax: number;
  total: number;
}

export function figures(s: Wizard): Figures {
  const named = s.categories.flatMap((c) => c.items).filter((i) => i.name.trim() !== '').slice(0, PREVIEW_LINES);
  const lines = named.length ? named.map((i) => ({ name: i.name, cents: priceCents(i.price) })) : SAMPLES;
  const subtotal = lines.reduce((sum, l) => sum + l.cents, 0);
  const rate = Number.isFinite(s.business.tax_rate) ? s.business.tax_rate : 0;
  const r = rate / 100;
  const inclusive = s.business.tax_inclusive;
  const tax = Math.round(inclusive ? subtotal - subtotal / (1 + r) : subtotal * r);
  return { lines, subtotal, rate, tax, total: inclusive ? subtotal : subtotal + tax };
}

/** The brand colour and the text colour on it, for the whole page. */
export function applyColours(colour: string): void {
  const brand = safeColour(colour, DEFAULT_COLOUR);
  const root = document.documentElement.style;
  root.setProperty('--brand', brand);
  root.setProperty('--on', inkOn(brand));
}

const row = (key: string, label: string, value: string, bold = false) =>
  el('div', { class: bold ? 'srow b' : 'srow', 'data-row': key }, el('span', { text: label }), el('span', { text: value }));

export function drawPreview(slip: HTMLElement, s: Wizard): void {
  applyColours(s.business.brand_color);
  const b = s.business;
  const f = figures(s);
  const cur = b.currency;
  const parts: Node[] = [];
  if (s.logo) parts.push(el('img', { class: 'slogo', src: s.logo, alt: '' }));
  parts.push(el('div', { class: 'sname', text: b.name.trim() ? b.name : 'Your business name' }));
  if (b.address.trim()) parts.push(el('div', { class: 'sc', text: b.address }));
  if (b.phone.trim()) parts.push(el('div', { class: 'sc', text: `Tel: ${b.phone}` }));
  if (b.tax_number.trim()) parts.push(el('div', { class: 'sc', text: `Tax no: ${b.tax_number}` }));
  parts.push(el('hr'));
  for (const l of f.lines) parts.push(row('line', l.name.trim() || 'Item', amount(l.cents, cur)));
  parts.push(el('hr'));
  parts.push(row('subtotal', 'Subtotal', amount(f.subtotal, cur)));
  if (f.rate !== 0) parts.push(row('tax', `${b.tax_inclusive ? 'Incl. tax' : 'Tax'} ${f.rate}%`, amount(f.tax, cur)));
  parts.push(row('total', 'Total', amount(f.total, cur), true));
  parts.push(el('hr'));
  parts.push(el('div', { class: 'sc', text: b.footer }));
  slip.replaceChildren(...parts);
}
