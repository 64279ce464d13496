// A short service hour over real HTTP on a small history: every request must be answered and every
// answered sale stored. Times are the benchmark's business, not this test's.
import test from 'node:test';
import assert from 'node:assert/strict';
import { runLoad, KINDS } from '../harness/load.js';

test('ten seconds of service: tills, kitchen screens, sales and a report, without a refusal or a dropped connection', async () => {
  const r = await runLoad({ seconds: 10, history: { days: 45, perDay: 60 }, reportEveryMs: 3000 });
  assert.deepEqual(r.errors, []);
  assert.deepEqual(r.serverErrors, []);
  assert.equal(r.unanswered, 0);
  for (const k of KINDS) assert.ok(r.times[k].length > 0, `no ${k} request was answered`);
  assert.equal(r.salesStored, r.salesAnswered);
  // Every sale was sent to the kitchen first: its lines reached the screens and the printers.
  assert.ok(r.ticketsStored >= r.salesAnswered, `${r.ticketsStored} tickets for ${r.salesAnswered} sales`);
  assert.ok(r.chits > 0);
});
