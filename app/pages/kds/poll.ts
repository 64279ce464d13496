// The ticket request of the wall: one in flight at a time, and an answer begun before the latest
// change (a done, an undo, another station) is dropped, so it can never bring back what the change
// removed. A change asks again at once, after the request in flight if there is one.

export interface Poll {
  /** The 2-second tick: skipped while a request is out, so a slow server is not asked twice. */
  tick(): void;
  /** Ask now: right away, or as soon as the request in flight has come back. */
  now(): void;
  /** Something changed on the server or in what is shown: answers begun before now are stale. */
  changed(): void;
}

export function makePoll<T>(o: { ask: () => Promise<T>; take: (answer: T) => void; fail: (e: unknown) => void }): Poll {
  let out = false;
  let again = false;
  let epoch = 0;

  async function run(): Promise<void> {
    out = true;
    again = false;
    const mine = epoch;
    try {
      const a = await o.ask();
      if (mine === epoch) o.take(a);
      else again = true;
    } catch (e) {
      if (mine === epoch) o.fail(e);
      else again = true;
    } finally {
      out = false;
      if (again) void run();
    }
  }

  return {
    tick() {
      if (!out) void run();
    },
    now() {
      if (out) again = true;
      else void run();
    },
    changed() {
      epoch++;
    },
  };
}
