/**
 * Jobs of one key run one after the other, in the order they were handed in; jobs of other keys do
 * not wait. A failed job does not stop the next one. A key is forgotten once its last job settles.
 */
export function makeKeyQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return function enqueue<T>(key: string, run: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve();
    const job = before.catch(() => undefined).then(run);
    tails.set(key, job);
    const forget = () => { if (tails.get(key) === job) tails.delete(key); };
    job.then(forget, forget);
    return job;
  };
}
