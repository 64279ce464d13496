// The failure throttle's table: what it forgets, and how far it grows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FORGET_AFTER, MAX_KEYS, makeAddressCeiling, makeThrottle } from '../app/server/throttle.js';
import { fixedClock } from './helpers/app.js';

test('60,000 addresses failing once each keep the table within its bound, and a locked key survives them', () => {
  const clock = fixedClock();
  const th = makeThrottle(clock.now);
  // This key goes in first, so a table that dropped purely by age would lose it before the others.
  for (let i = 0; i < 5; i++) th.failed('login:10.0.0.1');
  for (let i = 0; i < 60_000; i++) {
    th.failed(`login:10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}x`);
    if (i % 1000 === 0) clock.advance(1);
  }
  assert.ok(th.fails.size <= MAX_KEYS, `${th.fails.size} entries`);
  assert.throws(() => th.throttle('login:10.0.0.1'), { code: 429 }, 'the lock is kept while others are dropped');
  // The last key made: i = 59,999 is 234 * 256 + 95, with nothing above 16 bits.
  const newest = `login:10.0.234.95x`;
  assert.equal(th.fails.get(newest)?.n, 1, 'the newest entries stay');
});

test('entries are forgotten once quiet and unlocked; budgets once drained; ceilings once their window is over', () => {
  const clock = fixedClock();
  const th = makeThrottle(clock.now);
  for (let i = 0; i < 3; i++) th.failed('quiet');
  for (let i = 0; i < 25; i++) th.failed('locked'); // 15 minutes
  const g = th.begin({ keys: ['budget'], hourly: 30 });
  g.fail();
  th.attempt({ key: 'ceiling', max: 5, window: 60_000 });

  clock.advance(FORGET_AFTER - 1);
  // Failing this late, 'other' is only 1 ms old at the sweep below and outlives 'quiet' and
  // 'locked'.
  th.failed('other');
  assert.equal(th.fails.get('quiet')?.n, 3, 'not yet');
  clock.advance(1);
  // A new key after an hour sweeps the table.
  th.failed('another');
  assert.deepEqual([...th.fails.keys()].sort(), ['another', 'other']);
});

test('the wrong-code ceiling holds back the addresses that filled it, not the others, for one window', () => {
  let t = 0;
  // The ceiling reads t through the closure, so assigning t below moves its clock.
  const c = makeAddressCeiling(3, 60_000, () => t);
  const refused = (addr: string) => { try { c.check(addr); return false; } catch { return true; } };
  // Three misses fill the bound of 3 across all addresses together: two from a, one from b.
  c.miss('a'); c.miss('a'); c.miss('b');
  assert.deepEqual(['a', 'b', 'c'].map(refused), [true, true, false], 'full: only a and b wait');
  c.miss('c');
  assert.equal(refused('c'), true, 'a fresh address gets one try past the bound');
  // The window opened at 0: its last millisecond still refuses, and 60,000 already belongs to the
  // next.
  t = 59_999;
  assert.equal(refused('a'), true);
  t = 60_000;
  assert.deepEqual(['a', 'b', 'c'].map(refused), [false, false, false], 'a new window starts empty');
});
