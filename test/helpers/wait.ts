/** Asks `fn` every 50 ms until `ok` holds for its answer; the last answer is in the timeout's message. */
export async function until<T>(what: string, fn: () => T | Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await fn();
  while (!ok(v)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
    v = await fn();
  }
  return v;
}

/**
 * Asks `seen` on every turn of the event loop, for a moment too short for `until` (a file a request
 * writes on its way), until it holds or `over` does or `ms` pass; answers whether it held.
 */
export async function sign(seen: () => boolean, over: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (performance.now() < end && !over()) {
    if (seen()) return true;
    await new Promise((r) => setImmediate(r));
  }
  return false;
}
