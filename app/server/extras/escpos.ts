// ESC/POS documents for 42-column receipt printers: receipts, customer bills, end-of-day slips.
// Pure code: records in, bytes out.
import { moneyText } from '../../shared/money.js';

export const WIDTH = 42;

export const ESC_INIT = [0x1b, 0x40];
export const ALIGN_LEFT = [0x1b, 0x61, 0x00];
export const ALIGN_CENTRE = [0x1b, 0x61, 0x01];
export const BOLD_ON = [0x1b, 0x45, 0x01];
export const BOLD_OFF = [0x1b, 0x45, 0x00];
export const FEED_4 = [0x1b, 0x64, 0x04];
/** Drawer kick on pin 2: 50 ms on, 500 ms off. */
export const DRAWER_KICK = [0x1b, 0x70, 0x00, 0x19, 0xfa];
/** Feed to the cutting position and cut partly. */
export const CUT = [0x1d, 0x56, 0x42, 0x00];

/**
 * Printer text: accents taken off, then anything but printable ASCII and line breaks becomes "?".
 * Counted in UTF-16 units, so a character outside the Basic Multilingual Plane gives two.
 */
export function clean(text: unknown): string {
  if (text === undefined || text === null) return '';
  const s = String(text).normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out += (c >= 0x20 && c <= 0x7e) || c === 0x0a ? s[i] : '?';
  }
  return out;
}

/** A value printed within one line: a line break or a tab in a name would split the printed line. */
export function oneLine(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(/\r\n|[\r\n\t\v\f\u0085\u2028\u2029]/g, ' ');
}

/** The currency as printers can show it: € and £ have no place in their code page. */
export function currencyText(currency: unknown): string {
  return clean(String(currency ?? '').replace('€', 'EUR').replace('£', 'GBP'));
}

/** Currency text and the amount with two decimals, from whole cents. */
export function money(cur: string, amountCents: number): string {
  return `${cur}${moneyText(amountCents)}`;
}

export const rule = () => '-'.repeat(WIDTH) + '\n';

/** Left text and right text across the full width; the left one is cut so one blank always stands before the right. */
export function twoCol(left: unknown, right: unknown): string {
  const l = clean(oneLine(left));
  const r = clean(oneLine(right));
  if (r.length >= WIDTH) return r + '\n';
  const room = WIDTH - r.length - 1;
  return l.slice(0, room).padEnd(WIDTH - r.length) + r + '\n';
}

export const taxLabel = (inclusive: boolean, rate: unknown) => `${inclusive ? 'Incl. tax' : 'Tax'} ${String(rate ?? '')}%`;

/** `cash` prints as "Cash"; a currency code stays as it is. */
export const methodName = (m: unknown) => {
  const s = String(m ?? '');
  return s.charAt(0).toUpperCase() + s.slice(1);
};

/** Collects commands and cleaned text into one buffer. */
export class Doc {
  private parts: Buffer[] = [];
  cmd(...codes: number[][]): this {
    for (const c of codes) this.parts.push(Buffer.from(c));
    return this;
  }
  /** Text is cleaned to printable ASCII first, so one byte per character is exact. */
  text(...texts: unknown[]): this {
    for (const t of texts) this.parts.push(Buffer.from(clean(t), 'latin1'));
    return this;
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

export interface ReceiptData {
  business: {
    name?: string; address?: string; phone?: string; tax_number?: string; footer?: string;
    currency?: string; tax_rate?: string; tax_inclusive?: boolean; logo?: string; show_staff?: boolean;
  };
  sale: {
    receipt_no: string; created_at: string; table_label?: string; staff?: string | null;
    subtotal: number; discount?: number; service_charge?: number; tax: number; tip?: number; total: number; change_given?: number;
    [col: string]: unknown;
  };
  items: Array<{ name: string; unit_price: number; qty: number; mods_json?: string; note?: string }>;
  payments: Array<{ method: string; amount: number }>;
}

/** The totals block shared by receipts and bills: subtotal, then each of the others only when not 0. */
function totals(d: Doc, cur: string, t: { gross: number; discount?: number; service?: number; tax?: number; tip?: number; inclusive: boolean; rate: unknown }) {
  d.text(rule(), twoCol('Subtotal', money(cur, t.gross)));
  if (t.discount) d.text(twoCol('Discount', '-' + money(cur, t.discount)));
  if (t.service) d.text(twoCol('Service charge', money(cur, t.service)));
  if (t.tax) d.text(twoCol(taxLabel(t.inclusive, t.rate), money(cur, t.tax)));
  if (t.tip) d.text(twoCol('Tip', money(cur, t.tip)));
}

/** A sale's receipt. The drawer opens only when asked and some payment is cash. */
export function escpos(r: ReceiptData, drawer: boolean): Buffer {
  const b = r.business;
  const s = r.sale;
  const cur = currencyText(b.currency);
  const d = new Doc();
  d.cmd(ESC_INIT, ALIGN_CENTRE, BOLD_ON).text(oneLine(b.name), '\n').cmd(BOLD_OFF);
  if (b.address) d.text(b.address, '\n');
  if (b.phone) d.text('Tel: ', oneLine(b.phone), '\n');
  if (b.tax_number) d.text('Tax no: ', oneLine(b.tax_number), '\n');
  d.cmd(ALIGN_LEFT).text(rule(), s.created_at, '  ', s.receipt_no, '\n');
  if (s.table_label) d.text('Table: ', oneLine(s.table_label), '\n');
  if (b.show_staff) d.text('Served by: ', oneLine(s.staff), '\n');
  d.text(rule());
  for (const it of r.items) d.text(twoCol(`${it.qty} x ${it.name}`, money(cur, it.qty * it.unit_price)));
  totals(d, cur, { gross: s.subtotal, discount: s.discount, service: s.service_charge, tax: s.tax, tip: s.tip, inclusive: !!b.tax_inclusive, rate: b.tax_rate });
  d.cmd(BOLD_ON).text(twoCol('TOTAL', money(cur, s.total))).cmd(BOLD_OFF);
  for (const p of r.payments) d.text(twoCol(methodName(p.method), money(cur, p.amount)));
  if (s.change_given) d.text(twoCol('Change', money(cur, s.change_given)));
  d.cmd(ALIGN_CENTRE).text('\n', b.footer ?? '', '\n').cmd(FEED_4);
  if (drawer && r.payments.some((p) => p.method === 'cash')) d.cmd(DRAWER_KICK);
  return d.cmd(CUT).bytes();
}

export interface BillData {
  business: { name?: string; currency?: string; tax_rate?: string; tax_inclusive?: boolean; footer?: string; [k: string]: unknown };
  label?: string;
  staff?: string;
  created_at: string;
  lines: Array<{ name: string; qty: number; total: number }>;
  gross: number; discount?: number; service?: number; tax?: number; tip?: number; total: number;
}

/** The customer bill: no address lines, no drawer kick. */
export function billBytes(bill: BillData): Buffer {
  const b = bill.business;
  const cur = currencyText(b.currency);
  const d = new Doc();
  d.cmd(ESC_INIT, ALIGN_CENTRE, BOLD_ON).text(oneLine(b.name), '\n').cmd(BOLD_OFF, BOLD_ON).text('BILL\n').cmd(BOLD_OFF);
  d.cmd(ALIGN_LEFT).text(rule(), bill.created_at, bill.label ? `   ${oneLine(bill.label)}` : '', '\n', 'Served by: ', oneLine(bill.staff), '\n', rule());
  for (const l of bill.lines) d.text(twoCol(`${l.qty} x ${l.name}`, money(cur, l.total)));
  totals(d, cur, { gross: bill.gross, discount: bill.discount, service: bill.service, tax: bill.tax, tip: bill.tip, inclusive: !!b.tax_inclusive, rate: b.tax_rate });
  d.cmd(BOLD_ON).text(twoCol('TOTAL DUE', money(cur, bill.total))).cmd(BOLD_OFF);
  d.cmd(ALIGN_CENTRE).text('\n', b.footer ?? '', '\n').cmd(FEED_4, CUT);
  return d.bytes();
}

export interface DaySummary {
  sales: number;
  total: number;
  tax: number;
  tips: number;
  by_method: Array<{ method: string; amount: number }>;
}

export function eodSlipBytes(business: { name?: string; currency?: string }, day: string, sum: DaySummary): Buffer {
  const cur = currencyText(business.currency);
  const d = new Doc();
  d.cmd(ESC_INIT, ALIGN_CENTRE, BOLD_ON).text(oneLine(business.name), '\n', 'END OF DAY ', day, '\n').cmd(BOLD_OFF, ALIGN_LEFT);
  d.text(rule(), twoCol('Sales', String(Math.trunc(Number(sum.sales) || 0))), twoCol('Total', money(cur, sum.total)),
    twoCol('Tax', money(cur, sum.tax)), twoCol('Tips', money(cur, sum.tips)), rule());
  for (const m of sum.by_method ?? []) d.text(twoCol(methodName(m.method), money(cur, m.amount)));
  return d.cmd(FEED_4, CUT).bytes();
}
