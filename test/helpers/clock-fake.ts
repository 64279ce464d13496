// A clock that moves only when a test says so. `runUntil` fires the earliest timer whenever one is
// due and the state asked for has not come, waiting on real I/O (fetches, files) in between.
import type { Clock } from '../../app/main/platform.js';

export interface FakeClock extends Clock {
  pending(): number;
  /** Moves the time on by `ms`, firing every timer due by then in order. */
  advance(ms: number): Promise<void>;
  /** Fires timers one by one (real I/O in between) until `ok` holds; only those due within `horizonMs`. */
  runUntil(what: string, ok: () => boolean, realMs?: number, horizonMs?: number): Promise<void>;
}

const tick = () => new Promise((r) => setTimeout(r, 5));

export function fakeClock(start = Date.UTC(2027, 0, 4, 9, 0, 0)): FakeClock {
  let t = start;
  let seq = 0;
  const timers: { at: number; n: number; f: () => void }[] = [];
  const earliest = () => timers.reduce<(typeof timers)[number] | null>((a, b) => (!a || b.at < a.at || (b.at === a.at && b.n < a.n) ? b : a), null);
  const fire = (e: (typeof timers)[number]) => {
    timers.splice(timers.indexOf(e), 1);
    t = Math.max(t, e.at);
    e.f();
  };
  return {
    now: () => t,
    after(ms, f) {
      const e = { at: t + ms, n: seq++, f };
      timers.push(e);
      return () => { const i = timers.indexOf(e); if (i >= 0) timers.splice(i, 1); };
    },
    pending: () => timers.length,
    async advance(ms) {
      const end = t + ms;
      for (;;) {
        await tick();
        const e = earliest();
        if (!e || e.at > end) break;
        fire(e);
      }
      t = end;
      await tick();
    },
    async runUntil(what, ok, realMs = 20_000, horizonMs = Infinity) {
      const stop = Date.now() + realMs;
      let idle = 0;
      while (!ok()) {
        if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
        await tick();
        if (ok()) break;
        const e = earliest();
        // Only once I/O has had its turn: a timer set by a reply still on its way must come first.
        if (e && e.at - t <= horizonMs && ++idle >= 4) { idle = 0; fire(e); }
      }
    },
  };
}
