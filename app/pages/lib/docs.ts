// The two printable formats: the 72 mm slip (receipts, bills) and the A4 document. Every value
// from the server or from people is escaped on its way in, and a word wider than the paper breaks
// rather than pushing the amounts off it.
import { html, raw, type Html } from './html.js';
import { fmtDT, money, PRODUCT } from './format.js';
import { sess } from './store.js';
import type { Cfg } from './theme.js';

/**
 * HTML collapses runs of ordinary spaces, so the no-break space in the middle keeps the gap wide,
 * while the plain ones beside it still let the line wrap. It is the character itself, because an
 * entity's ampersand would be escaped.
 */
export const NBSP_GAP = ' \u00a0 ';

/**
 * In a row the label may shrink and wrap (min-width:0), while the amount keeps its full width on
 * one line. Both rules are needed: without the first, a long item name could push the price off
 * the slip.
 */
const SLIP_CSS = `@page{margin:0}html,body{margin:0;background:#fff;color:#000}
body{width:72mm;margin:0 auto;padding:4mm 0;font:12px/1.35 Consolas,monospace}
body{overflow-wrap:anywhere}.c{text-align:center}.b{font-weight:bold}.row{display:flex;justify-content:space-between;gap:6px}
.row>span:first-child{min-width:0}.row>span:last-child{flex:none;white-space:nowrap}
.rule{border-top:1px dashed #000;margin:6px 0}.logo{display:block;margin:0 auto 4mm;max-width:50mm;max-height:20mm}
.big{font-size:15px;margin-top:6px}`;

/**
 * The class pb ends a printed page after its element; the break is given in both the older and the
 * newer property.
 */
const DOC_CSS = `@page{size:A4;margin:14mm}body{margin:0;font:12px/1.4 "Segoe UI",Arial,sans-serif;color:#000;overflow-wrap:anywhere}
h1{font-size:19px;margin:0 0 2px}h2{font-size:14px;margin:16px 0 6px;border-bottom:1px solid #000}
.sub,.meta{color:#666}table{width:100%;border-collapse:collapse;margin:6px 0}
th,td{border:1px solid #999;padding:3px 5px;vertical-align:top}th{text-align:left;font-size:11px;border-bottom:1.5px solid #000}
td{border-color:#ddd}.right,.r{text-align:right}.pb{page-break-after:always;break-after:page}
.stats{display:flex;flex-wrap:wrap;gap:24px;margin:8px 0}.stats>*{min-width:110px}.stats b{display:block;font-size:16px}
.low{font-weight:bold}.foot{margin-top:18px;font-size:10px;color:#666;text-align:center}`;

/**
 * Applies on screen only, so printing is unaffected. It draws a sheet 210 mm wide whose padding
 * equals the 14 mm print margin. It must follow DOC_CSS, since its body margin overrides the zero
 * margin there at equal weight.
 */
const PREVIEW_CSS = `@media screen{html{background:#888}body{background:#fff;width:210mm;max-width:100%;box-sizing:border-box;
padding:14mm;min-height:290mm;margin:14px auto;box-shadow:0 2px 12px rgba(0,0,0,.35)}}`;

/**
 * The style sheet goes in raw because escaping would break its quotes and child selectors, so pass
 * only fixed CSS from this module. The title is escaped.
 */
const page = (title: unknown, css: string, body: Html) =>
  html`<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>${raw(css)}</style></head><body>${body}</body></html>`.text;

const row = (label: unknown, amount: unknown, bold = false) =>
  html`<div class="${bold ? 'row b' : 'row'}"><span>${label}</span><span>${amount}</span></div>`;
const rule = raw('<div class="rule"></div>');
/**
 * The trim removes the trailing space when no extra class is given: '' yields "c", and 'b big'
 * yields "c b big".
 */
const centre = (text: unknown, cls = '') => html`<div class="${('c ' + cls).trim()}">${text}</div>`;
/**
 * Raises only the first letter and leaves the rest: "cash" becomes "Cash". Null or undefined gives
 * an empty string.
 */
const cap = (s: unknown) => { const t = String(s ?? ''); return t.charAt(0).toUpperCase() + t.slice(1); };

/**
 * Every field is optional, so the builders can fall back to an empty object when no business is
 * given.
 */
export interface Business {
  name?: string; address?: string; phone?: string; tax_number?: string; footer?: string;
  currency?: string; tax_rate?: string | number; tax_inclusive?: boolean; logo?: string; show_staff?: boolean;
}

/**
 * The name line is printed even when empty; the other lines appear only when they have a value. A
 * logo such as "/logo.png" gets this page's origin in front, while one starting with two slashes
 * is left out because it would name another host.
 */
function head(b: Business): Html {
  // The logo is a path on this server; anything else would load from elsewhere.
  const logo = typeof b.logo === 'string' && b.logo.startsWith('/') && !b.logo.startsWith('//')
    ? html`<img class="logo" alt="" src="${location.origin + b.logo}">` : '';
  return html`${logo}${centre(b.name ?? '', 'b')}${b.address ? centre(b.address) : ''}${b.phone ? centre(`Tel: ${b.phone}`) : ''}${b.tax_number ? centre(`Tax no: ${b.tax_number}`) : ''}`;
}

/**
 * Prints the figures as given and adds nothing up. Subtotal and total always appear; the lines
 * between are dropped when zero or missing. A discount arrives as a positive number and gets its
 * minus sign here. With tax_inclusive and a rate of 20 the label reads "Incl. tax 20%", otherwise
 * "Tax 20%"; the flag changes no amount.
 */
function totals(b: Business, t: { gross: number; discount?: number; service?: number; tax?: number; tip?: number; total: number }, totalLabel: string): Html {
  const cur = b.currency ?? '';
  return html`${row('Subtotal', money(t.gross, cur))}${t.discount ? row('Discount', '-' + money(t.discount, cur)) : ''}${t.service ? row('Service charge', money(t.service, cur)) : ''}${t.tax ? row(`${b.tax_inclusive ? 'Incl. tax ' : 'Tax '}${b.tax_rate ?? ''}%`, money(t.tax, cur)) : ''}${t.tip ? row('Tip', money(t.tip, cur)) : ''}${row(totalLabel, money(t.total, cur), true)}`;
}

export interface ReceiptData {
  business: Business;
  sale: { receipt_no: string; created_at: string; table_label?: string | null; staff?: string | null; status?: string;
    subtotal: number; discount?: number; service_charge?: number; tax: number; tip?: number; total: number; change_given?: number };
  items: Array<{ name: string; unit_price: number; qty: number }>;
  payments: Array<{ method: string; amount: number; fx_code?: string | null }>;
}

/**
 * Sale is required, while a missing business, item list or payment list counts as empty. Each
 * item's amount is worked out here, so 3 at a unit price of 250 passes 750 to money. A payment is
 * labelled by its fx_code when it has one, otherwise by its method, and its amount is shown in the
 * business currency either way.
 */
export function receiptHtml(r: ReceiptData): string {
  const b = r.business ?? {};
  const s = r.sale;
  const cur = b.currency ?? '';
  const body = html`${head(b)}${rule}<div>${s.created_at}${NBSP_GAP}${s.receipt_no}</div>${s.table_label ? html`<div>Table: ${s.table_label}</div>` : ''}${b.show_staff ? html`<div>Served by: ${s.staff ?? ''}</div>` : ''}${rule}${(r.items ?? []).map((i) => row(`${i.qty} x ${i.name}`, money(i.qty * i.unit_price, cur)))}${rule}${totals(b, { gross: s.subtotal, discount: s.discount, service: s.service_charge, tax: s.tax, tip: s.tip, total: s.total }, 'TOTAL')}${(r.payments ?? []).map((p) => row(p.fx_code || cap(p.method), money(p.amount, cur)))}${s.change_given ? row('Change', money(s.change_given, cur)) : ''}${rule}${centre(b.footer ?? '')}${s.status === 'void' ? centre('*** VOID ***', 'b') : ''}`;
  return page(`Receipt ${s.receipt_no}`, SLIP_CSS, body);
}

/**
 * The amount fields carry the names that totals expects, so billHtml hands the whole bill over.
 * Renaming an optional one here would silently drop its line from the print.
 */
export interface CustomerBill {
  business: Business;
  label?: string; staff?: string; created_at: string;
  lines: Array<{ name: string; qty: number; unit_price: number; total: number }>;
  gross: number; discount?: number; service?: number; tax?: number; tip?: number; total: number;
}

/**
 * Unlike the receipt, each line prints the total it was given rather than quantity times unit
 * price, and there are no payment lines.
 */
export function billHtml(bill: CustomerBill): string {
  const b = bill.business ?? {};
  const cur = b.currency ?? '';
  const body = html`${head(b)}${centre('BILL', 'b big')}${rule}<div>${bill.created_at}${bill.label ? html`${NBSP_GAP}${bill.label}` : ''}</div><div>Served by: ${bill.staff ?? ''}</div>${rule}${(bill.lines ?? []).map((l) => row(`${l.qty} x ${l.name}`, money(l.total, cur)))}${rule}${totals(b, bill, 'TOTAL DUE')}${rule}${centre(b.footer ?? '')}`;
  return page('Bill', SLIP_CSS, body);
}

/**
 * An A4 document around a body that the caller built with `html` (or escaped itself): the title,
 * the business name and the signed-in person are escaped here.
 */
export function docHtml(title: string, body: string | Html, cfg?: Cfg, preview = false): string {
  // Read at each call, so the document names whoever is signed in at that moment; without a
  // session the "by" part is left out.
  const who = sess.get()?.user?.name;
  // String() lets the body be plain text markup or an Html value; either way it goes in unescaped.
  const content = html`<h1>${cfg?.name ?? ''}</h1><div class="meta">${title} \u00a0|\u00a0 Printed ${fmtDT(new Date())}${who ? ` by ${who}` : ''}</div>${raw(String(body))}<div class="foot">${PRODUCT}</div>`;
  return page(title, preview ? DOC_CSS + PREVIEW_CSS : DOC_CSS, content);
}
