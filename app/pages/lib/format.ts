// Money, dates, CSV lines and colours as every page shows them, on every device alike.

import { blankAmount, parseDecimal } from '../../shared/amount.js';

export const PRODUCT = 'Varnok POS';

/** Currency text, then the amount with two decimals and comma groups: R1,234.50, R-5.00. */
export function money(cents: unknown, currency = ''): string {
  let c = Math.round(Number(cents));
  if (!Number.isFinite(c)) c = 0;
  const a = Math.abs(c);
  const whole = String(Math.floor(a / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${currency ?? ''}${c < 0 ? '-' : ''}${whole}.${String(a % 100).padStart(2, '0')}`;
}

/** Whole cents from a typed amount, through the one amount reader: blank is 0; unreadable ("abc", "1.234,50", "-3") is NaN, never 0. */
export function toCents(value: unknown): number {
  if (blankAmount(value)) return 0;
  const n = parseDecimal(value);
  return Number.isNaN(n) ? NaN : Math.round(n * 100);
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const LOCAL_STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const two = (n: number) => String(n).padStart(2, '0');

function instant(value: unknown): Date | null {
  let d: Date;
  if (value instanceof Date) d = value;
  else if (typeof value === 'number') d = new Date(value);
  else if (typeof value === 'string') {
    const m = LOCAL_STAMP.exec(value.trim());
    // The server's stamps are its local time; read them as local here too, not as UTC.
    d = m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) : new Date(value);
  } else return null;
  return Number.isNaN(d.getTime()) ? null : d;
}

export function fmtD(value: unknown): string {
  // A bare calendar date is that day everywhere; read as an instant it would move west of UTC.
  if (typeof value === 'string' && DATE_ONLY.test(value)) return value;
  const d = instant(value);
  return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : '';
}

export function fmtT(value: unknown): string {
  const d = instant(value);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

export function fmtDT(value: unknown): string {
  const d = fmtD(value);
  return d ? `${d} ${fmtT(value)}` : '';
}

/** The open business day from the page's `cfg`, else this device's date. */
export function today(): string {
  const t = (globalThis as { cfg?: { today?: unknown } }).cfg?.today;
  return typeof t === 'string' && DATE_ONLY.test(t) ? t : fmtD(new Date());
}

/**
 * Fields of one CSV line: comma, semicolon and tab all separate, or only `sep` when given (a
 * semicolon sheet writes "2,50" for a price); double quotes quote.
 */
export function csvSplit(line: string, sep?: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  const s = String(line ?? '');
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '"' && s[i + 1] === '"') { cur += '"'; i++; }
      else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (sep === undefined ? c === ',' || c === ';' || c === '\t' : c === sep) { out.push(cur.trim()); cur = ''; }
    else cur += c;
  }
  out.push(cur.trim());
  return out;
}

/** A CSV text cell that a spreadsheet would run as a formula starts with one of these. */
const FORMULA = /^[=+\-@\t\r]/;

/** A number written with a fixed count of decimals ("-5.00"): still a number, so never guarded as a formula. */
export class FixedCell {
  readonly text: string;
  constructor(n: number, places: number) {
    this.text = Number.isFinite(n) ? n.toFixed(places) : '';
  }
}

/** A CSV cell holding `n` with `places` decimals, for files that want amounts as 12.50, not 12.5. */
export const fixedCell = (n: number, places = 2) => new FixedCell(n, places);

/**
 * CSV text: the headers joined by commas as they are; then one line per row, each cell quoted with
 * its quotes doubled (a missing cell as ""); lines joined by CR LF, none after the last. A text cell
 * that a spreadsheet would read as a formula gets a leading apostrophe; numbers never do.
 */
export function csv<R>(rows: readonly R[], cols: ReadonlyArray<readonly [string, (row: R) => unknown]>): string {
  const cell = (v: unknown) => {
    if (v instanceof FixedCell) return `"${v.text}"`;
    let t = v === null || v === undefined ? '' : String(v);
    if (typeof v !== 'number' && typeof v !== 'bigint' && FORMULA.test(t)) t = `'${t}`;
    return `"${t.replace(/"/g, '""')}"`;
  };
  return [cols.map((c) => c[0]).join(','), ...rows.map((r) => cols.map((c) => cell(c[1](r))).join(','))].join('\r\n');
}

/** Offers text (as UTF-8) or a file as a download named `name`. */
export function save(name: string, data: string | Blob, type = 'text/csv'): void {
  const blob = typeof data === 'string' ? new Blob([data], { type: `${type};charset=utf-8` }) : data;
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own hold on the file once it started; the page's copy need not stay.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The automatic category colours, in order: the till's buttons and the console's Categories alike. */
export const PALETTE: readonly string[] = ['#2f80ed', '#e5533d', '#f2994a', '#27ae60', '#9b51e0', '#00a3a3', '#c0392b', '#8e6e53', '#d4a017', '#e84393'];

/**
 * Text for a coloured background: dark or white, whichever stands out more, so it reaches the
 * 4.5:1 contrast readers need on every category and business colour.
 */
export function inkOn(colour: string): '#111' | '#fff' {
  const l = lum(colour);
  // The contrast ratios against #111 (luminance 0.0056) and against white.
  return (l + 0.05) / 0.0556 >= 1.05 / (l + 0.05) ? '#111' : '#fff';
}

/** Relative luminance (WCAG 2) of a colour "#rrggbb". */
export function lum(colour: string): number {
  const hex = /^#?([0-9a-f]{6})$/i.exec(String(colour ?? ''))?.[1] ?? '000000';
  const ch = (i: number) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(0) + 0.7152 * ch(2) + 0.0722 * ch(4);
}
