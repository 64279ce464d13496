/*
 * Checks that a keyed queue runs the jobs of one key in turn, hands each caller its own result or
 * error, and lets another key proceed meanwhile.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeKeyQueue } from '../app/server/queue.js';

test('jobs of one key run in turn, a failure does not stop the next, other keys do not wait', async () => {
  const enqueue = makeKeyQueue();
  const log: string[] = [];
  let openA!: () => void;
  // `openA` is assigned when the job starts, so the test may call it only after the log has shown
  // `a1 start`.
  const a1 = enqueue('a', () => new Promise<void>((r) => { log.push('a1 start'); openA = () => { log.push('a1 end'); r(); }; }));
  const a2 = enqueue('a', async () => { log.push('a2'); throw new Error('jam'); });
  const a3 = enqueue('a', async () => { log.push('a3'); return 3; });
  const b1 = enqueue('b', async () => { log.push('b1'); return 'b'; });
  assert.equal(await b1, 'b');
  assert.deepEqual(log, ['a1 start', 'b1'], 'b ran while a1 was still open');
  openA();
  await a1;
  await assert.rejects(a2, { message: 'jam' });
  assert.equal(await a3, 3);
  assert.deepEqual(log, ['a1 start', 'b1', 'a1 end', 'a2', 'a3']);
});
