// Calendar dates as YYYY-MM-DD text, for the server and the pages alike.

/**
 * A business date `n` days on (or back, for a negative `n`), worked out on the calendar date alone
 * at midday UTC, so no time zone or daylight-saving change moves it.
 */
export function addD(day: string, n: number): string {
  const t = new Date(`${day}T12:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}

/** Day of the week of a YYYY-MM-DD date, 0 for Sunday, read at its midday UTC. */
export const weekdayOf = (day: string): number => new Date(`${day}T12:00:00Z`).getUTCDay();
