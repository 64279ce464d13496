import type { Ctx } from '../types.js';
import { addDays } from '../clock.js';
import { flag } from '../defaults.js';

/** Local time stamps `from` (included) to `to` (left out); `to` null: up to now. */
export interface DaySpan { from: string; to: string | null }

/**
 * The stretch of time a business day's trading took: from the previous day's close to this day's
 * close. A bar that closes at 02:00 keeps its last hours in the day they belong to, and every
 * audit row falls in exactly one day. Without a close before it, the day's start hour stands in;
 * a day not closed yet runs until now (with end of day off, until the next day's start hour).
 */
export function makeDaySpan(ctx: Pick<Ctx, 'db' | 'S' | 'dayStartHour'>) {
  const { db, S } = ctx;
  const q = {
    before: db.prepare(`SELECT closed_at FROM day_closes WHERE business_date < ? AND status = 'closed'
      ORDER BY business_date DESC, id DESC LIMIT 1`).pluck(),
    own: db.prepare(`SELECT status, closed_at FROM day_closes WHERE business_date = ? ORDER BY id DESC LIMIT 1`),
  };
  const startHour = () => String(ctx.dayStartHour()).padStart(2, '0');
  return (day: string): DaySpan => {
    const start = `${day} ${startHour()}:00:00`;
    const prev = q.before.get(day) as string | undefined;
    const own = q.own.get(day) as { status: string; closed_at: string } | undefined;
    // Whatever happened after the last close went into the day it opened, however long ago.
    const from = prev ?? start;
    let to: string | null = null;
    if (own?.status === 'closed') to = own.closed_at;
    else if (!flag(S, 'eod_enabled')) to = `${addDays(day, 1)} ${startHour()}:00:00`;
    return { from, to };
  };
}
