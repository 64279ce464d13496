// Order lines, line keys and pricing: the one set of rules that the server and the terminal page
// both use, so a bill previewed on the page can never differ from the sale the server records.
// Pure code only: no database, no node modules. The server's form of `priceOrder`, which looks
// items and options up in the database and checks permissions, is `ctx.priceOrder` (app/server/bill.ts).
import { cents, num, rowId, str } from './clean.js';
import { amountRefusal, blankAmount, parseDecimal } from './amount.js';
import { bad } from './errors.js';
import { requireRight, type May } from './rights.js';
import { readFeatures } from './features.js';

export { readFeatures } from './features.js';

/** One line of an order on the wire, as `cleanLines` answers it. */
export interface OrderLine {
  item_id: number;
  qty: number;
  /** Option ids in the order given; a repeated id stays. */
  mods: number[];
  note: string;
}

/** Kitchen notes are cut to this many characters before they are priced, stored or compared. */
export const NOTE_LENGTH = 120;
/** Open-order labels (and so table names) are cut to this many characters wherever they are read. */
export const LABEL_LENGTH = 60;
/** Discount and removal reasons are cut to this many characters. */
export const REASON_LENGTH = 60;
/** The most lines an order or a sale holds: far above any real table, low enough that no order can hold the server up. */
export const MAX_LINES = 500;
/** The largest quantity of one line. */
export const MAX_QTY = 9999;
/** Tax rates and the service charge are percentages from 0 to this. */
export const MAX_RATE = 100;
export const TOO_MANY_LINES = `An order can have at most ${MAX_LINES} lines.`;
export const BAD_QTY = `A quantity must be a whole number from 1 to ${MAX_QTY}.`;
export const BAD_ITEM = 'Unknown item or bad quantity';
export const BAD_OPTION = 'One of the options chosen is not available.';

/** True for a percentage that pricing takes: a number from 0 to 100. */
export const rateOk = (n: number) => n >= 0 && n <= MAX_RATE;

/** The first `n` characters of a text, never splitting a character in two. */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  return Array.from(text).slice(0, n).join('');
}

/**
 * An open order's label from a request value: trimmed and cut to 60 characters. The one rule for
 * saves, cancels, claims, moves and table names, so a label that is stored can always be reached again.
 */
export function cleanLabel(v: unknown): string {
  return cut(str(v), LABEL_LENGTH).trim();
}

/**
 * An order's lines from a request value. Lines with no item (id 0 or none) or a quantity of 0 or
 * below are dropped; anything else that is not a plain id or a whole quantity up to MAX_QTY is
 * refused, never read as another number (1.9 as 1, or 4294967297 as 1 as 32 bits would).
 */
export function cleanLines(list: unknown): OrderLine[] {
  if (Array.isArray(list) && list.length > MAX_LINES) bad(TOO_MANY_LINES);
  return readEntries(list, true);
}

/** An id of a line or an option: 0 when none is given (dropped); otherwise a row id, or refused (strict) or 0. */
function lineId(v: unknown, strict: boolean, message: string): number {
  const n = num(v);
  if (Number.isNaN(n) || n === 0) return 0;
  const id = rowId(v);
  if (!id && strict) bad(message);
  return id;
}

function readEntries(list: unknown, strict: boolean): OrderLine[] {
  if (!Array.isArray(list)) return [];
  const out: OrderLine[] = [];
  for (const e of list) {
    const r = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    const itemId = lineId(r.item_id, strict, BAD_ITEM);
    const qty = num(r.qty);
    if (itemId === 0 || Number.isNaN(qty) || qty <= 0) continue;
    if (!Number.isSafeInteger(qty) || (strict && qty > MAX_QTY)) {
      if (strict) bad(BAD_QTY);
      continue;
    }
    const mods: number[] = [];
    if (Array.isArray(r.mods)) {
      for (const m of r.mods) {
        const id = lineId(m && typeof m === 'object' ? (m as Record<string, unknown>).id : m, strict, BAD_OPTION);
        if (id !== 0) mods.push(id);
      }
    }
    out.push({ item_id: itemId, qty, mods, note: cut(str(r.note), NOTE_LENGTH) });
  }
  return out;
}

/**
 * Refuses lines that no order may hold: what a merge or a move joins is held to the bounds that
 * `cleanLines` holds a saved order to.
 */
export function checkLines(lines: readonly OrderLine[]): void {
  if (lines.length > MAX_LINES) bad(TOO_MANY_LINES);
  if (lines.some((l) => l.qty > MAX_QTY)) bad(BAD_QTY);
}

/**
 * Stored lines (an open order's or its sent list) from their JSON text; a damaged text reads as
 * none, a damaged line is left out, and an order stored before the bounds still reads whole.
 */
export function readLines(json: string | null | undefined): OrderLine[] {
  if (!json) return [];
  try {
    return readEntries(JSON.parse(json), false);
  } catch {
    return [];
  }
}

/** Item id, "|", option ids sorted as text (10 before 9) joined by ",", "|", note. */
export function lineKey(line: Pick<OrderLine, 'item_id' | 'mods' | 'note'>): string {
  const ids = (line.mods ?? []).map(String).sort();
  return `${line.item_id}|${ids.join(',')}|${line.note ?? ''}`;
}

/** Quantity per line key, all lines with the same key added up. */
export function qtyByKey(lines: readonly OrderLine[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const l of lines) {
    const k = lineKey(l);
    m.set(k, (m.get(k) ?? 0) + l.qty);
  }
  return m;
}

/** Joins two lists of lines: each line of `b` adds to the first line of `a` with its key, or is appended. */
export function mergeLines(a: readonly OrderLine[], b: readonly OrderLine[]): OrderLine[] {
  const out = a.map(copyLine);
  // The first line of each key, so a long order is joined in one pass instead of one search per line.
  const first = new Map<string, OrderLine>();
  for (const x of out) if (!first.has(lineKey(x))) first.set(lineKey(x), x);
  for (const l of b) {
    const k = lineKey(l);
    const same = first.get(k);
    if (same) same.qty += l.qty;
    else {
      const added = copyLine(l);
      out.push(added);
      first.set(k, added);
    }
  }
  return out;
}

export function copyLine(l: OrderLine): OrderLine {
  return { item_id: l.item_id, qty: l.qty, mods: [...l.mods], note: l.note };
}

/**
 * Caps a sent list at what the order holds: per line key the order's total is the allowance; the
 * entries, in order, each keep what is left of it; entries left with nothing are dropped.
 */
export function trimSentLines(sent: readonly OrderLine[], lines: readonly OrderLine[]): OrderLine[] {
  const allowance = qtyByKey(lines);
  const out: OrderLine[] = [];
  for (const s of sent) {
    const k = lineKey(s);
    const left = allowance.get(k) ?? 0;
    const keep = Math.min(s.qty, left);
    if (keep <= 0) continue;
    allowance.set(k, left - keep);
    out.push({ ...copyLine(s), qty: keep });
  }
  return out;
}

/** A menu item as pricing needs it. */
export interface PriceItem {
  id: number;
  name: string;
  price: number;
  [col: string]: unknown;
}

/** An option as pricing needs it. */
export interface PriceOption {
  id: number;
  name: string;
  price: number;
  [col: string]: unknown;
}

export interface PricedLine {
  item: PriceItem;
  qty: number;
  mods: PriceOption[];
  note: string;
  /** Item price plus option prices, in cents. */
  unit: number;
}

export interface PricedOrder {
  settings: Record<string, string>;
  features: Record<string, unknown>;
  lines: PricedLine[];
  gross: number;
  discount: number;
  discount_reason: string;
  net: number;
  tax: number;
  service: number;
  tip: number;
  total: number;
  tax_inclusive: boolean;
}

/** What pricing looks up: the server answers from the database, the page from its cached menu. */
export interface PriceSource {
  /** The settings as stored: those of `PRICE_SETTINGS` at least. */
  settings: Record<string, string>;
  /** The active item with that id. */
  item(id: number): PriceItem | undefined;
  /** The option rows of one line, each distinct id once, or a refusal (the options check). */
  options(item: PriceItem, ids: number[]): PriceOption[];
  /** 'yes' when the user may do `key` with this manager PIN, else the user's value for it ('no' or 'pin'). */
  may(key: string, pin: unknown): May;
}

const rate = (v: string | undefined) => {
  const n = num(v);
  return Number.isFinite(n) ? n : 0;
};

/** The settings `priceOrder` reads, and all that a source need hold. */
export const PRICE_SETTINGS = ['tax_rate', 'tax_inclusive', 'service_charge_pct', 'features'] as const;

/**
 * Prices an order. Operations and roundings in this order: gross, discount, net, tax on the net
 * (included or added), service charge on the net, tip, total. Every rounding is Math.round on
 * doubles: the nearest cent, halves upwards.
 */
export function priceOrder(src: PriceSource, body: Record<string, unknown>): PricedOrder {
  const settings = src.settings;
  const taxRate = rate(settings.tax_rate) / 100;
  const inclusive = settings.tax_inclusive === '1';
  const features = readFeatures(settings.features);

  const lines: PricedLine[] = [];
  for (const l of cleanLines(body.items)) {
    const item = src.item(l.item_id);
    if (!item) bad(BAD_ITEM);
    const mods = src.options(item, l.mods);
    let unit = item.price;
    for (const m of mods) unit += m.price;
    lines.push({ item, qty: l.qty, mods, note: l.note, unit });
  }
  if (!lines.length) bad('An order needs at least one item');

  let gross = 0;
  for (const l of lines) gross += l.unit * l.qty;

  let discount = 0;
  let discountReason = '';
  const d = body.discount;
  if (d && typeof d === 'object' && !Array.isArray(d)) {
    const disc = d as Record<string, unknown>;
    const value = blankAmount(disc.value) ? 0 : parseDecimal(disc.value, { signed: true });
    if (Number.isNaN(value)) bad(amountRefusal('discount'));
    if (value > 0) {
      requireRight(src.may('discount', disc.manager_pin), 'You are not allowed to give discounts', 'A manager PIN is needed to give a discount');
      discount = disc.type === 'amt'
        ? Math.min(gross, cents(disc.value, 'discount'))
        : Math.min(gross, Math.round((gross * Math.min(value, 100)) / 100));
      discountReason = cut(str(disc.reason), REASON_LENGTH);
    }
  }

  const net = gross - discount;
  const tax = inclusive ? Math.round(net - net / (1 + taxRate)) : Math.round(net * taxRate);

  const pct = rate(settings.service_charge_pct);
  const noService = !!body.no_service;
  if (noService && pct > 0) {
    requireRight(src.may('remove_service', body.manager_pin), 'You are not allowed to remove the service charge', 'A manager PIN is needed to remove the service charge');
  }
  const service = pct > 0 && !noService ? Math.round((net * pct) / 100) : 0;

  // A feature flag is on only when the record holds it as true.
  const tip = features.tips === true ? cents(body.tip, 'tip') : 0;
  const total = net + (inclusive ? 0 : tax) + service + tip;

  return {
    settings, features, lines, gross, discount, discount_reason: discountReason, net, tax, service, tip, total,
    tax_inclusive: inclusive,
  };
}
