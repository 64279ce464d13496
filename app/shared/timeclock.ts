// The time clock's own marks, read by the server that writes them and the pages that show shifts.

/** The note of a shift the next clock-in closed because it was left open. */
export const FORGOT_NOTE = 'Not clocked out. Please correct.';

/**
 * A shift closed at its own start because its person never clocked out: its length is unknown,
 * not zero, so it is shown as still open for someone to correct.
 */
export const forgotten = (s: { clock_in: string; clock_out: string | null; note: string }): boolean =>
  s.clock_out !== null && s.clock_out === s.clock_in && s.note === FORGOT_NOTE;
