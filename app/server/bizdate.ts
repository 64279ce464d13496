/*
 * Works out the date that business is booked under and reads the currency list, both from settings
 * that may be missing or malformed. With eod_enabled off, the business date follows the clock;
 * with it on, a stored day takes precedence.
 */
import { ymdOf } from './clock.js';
import type { Currency, Settings } from './types.js';
import { flag } from './defaults.js';
import { cut } from '../shared/order.js';

const HOUR = 3_600_000;
const YMD = /^\d{4}-\d{2}-\d{2}$/;

export function makeBizDate(S: Settings, now: () => number) {
  const dayStartHour = () => {
    const n = parseInt(S.get('day_start_hour') ?? '', 10);
    return Number.isNaN(n) ? 0 : Math.min(12, Math.max(0, n));
  };
  // With a start hour of 4, 02:30 on 5 January becomes 22:30 on the 4th, so it counts as the 4th.
  const calendarDay = () => ymdOf(now() - dayStartHour() * HOUR);
  const bizDate = () => {
    if (!flag(S, 'eod_enabled')) return calendarDay();
    const stored = S.get('business_day');
    if (stored && YMD.test(stored)) return stored;
    const day = calendarDay();
    // Once stored, the day no longer moves with the clock; before setup is complete it is worked
    // out afresh on each call.
    if (flag(S, 'setup_complete')) S.set('business_day', day);
    return day;
  };
  return { dayStartHour, calendarDay, bizDate };
}

export function readCurrencies(S: Settings): Currency[] {
  let list: unknown;
  try {
    list = JSON.parse(S.get('currencies') ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Currency[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const { code, symbol, rate } = e as Record<string, unknown>;
    const r = typeof rate === 'number' ? rate : typeof rate === 'string' && rate.trim() !== '' ? Number(rate) : NaN;
    // Written as !(r > 0) so that NaN is dropped along with zero and negative rates.
    if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code) || !(r > 0) || !Number.isFinite(r)) continue;
    const sym = symbol === undefined || symbol === null || String(symbol) === '' ? code : String(symbol);
    out.push({ code, symbol: cut(sym, 4), rate: r });
  }
  return out;
}
