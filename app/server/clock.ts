// One clock for the whole server, so tests can fix "now". SQL that compares with now takes it as a parameter.
import { addD } from '../shared/dates.js';

export type Clock = () => number;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date YYYY-MM-DD of a moment (milliseconds). */
export function ymdOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time stamp YYYY-MM-DD HH:MM:SS, the form stored in `created_at` columns. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${ymdOf(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** UTC time stamp of the same form, for open orders and terminals. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

const LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads a local time text (YYYY-MM-DD, optionally with HH:MM or HH:MM:SS) as local time.
 * `new Date('2026-01-05')` would read a bare date as UTC, which is a day off west of Greenwich.
 */
export function parseLocal(text: string): number | null {
  const m = LOCAL_RE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, hh = '0', mi = '0', ss = '0'] = m.slice(1);
  const t = new Date(+y, +mo - 1, +d, +hh, +mi, +ss);
  if (t.getFullYear() !== +y || t.getMonth() !== +mo - 1 || t.getDate() !== +d) return null;
  return t.getTime();
}

/** A business date `n` days on, or back for a negative `n`: the pages' rule, so both count days alike. */
export const addDays = addD;

/**
 * Runs `each` over the dates `from` to `to` in slices of `days`, letting other requests in between:
 * a range of years never holds up the tills. It ends at `to`, also at the calendar's last date.
 */
export async function inSlices(from: string, to: string, days: number, each: (from: string, to: string) => unknown): Promise<void> {
  for (let day = from; day <= to;) {
    const end = addDays(day, days - 1);
    // Past 9999-12-31 the text is no date, and it sorts before every date.
    if (!(end < to) || !/^\d{4}-/.test(end)) {
      await each(day, to);
      return;
    }
    await each(day, end);
    await new Promise((resolve) => setImmediate(resolve));
    day = addDays(end, 1);
  }
}
