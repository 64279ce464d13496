// A short evening over real HTTP on a small history with stock on: every request must be answered,
// every answered sale stored (the Chromium tablet's too), the owner's Back Office views drawn in a
// Chromium console on another device, and the day closed with its backup and mail.
// Times are the benchmark's business, not this test's.
import test from 'node:test';
import assert from 'node:assert/strict';
import { runLoad, KINDS } from '../harness/load.js';
import { OWNER_VIEWS } from '../harness/owner.js';

test('ten seconds of service and the end of day: tills, a tablet, kitchen screens, stock, reports, cash-ups and the close, without a refusal or a lost sale', async () => {
  const r = await runLoad({
    seconds: 10, history: { days: 45, perDay: 60, stock: true }, terminals: 8, tablets: 1, screens: 3, walls: 1, tabletPauseMs: 500,
    reportEveryMs: 3000, wasteEveryMs: 2000, purchaseEveryMs: 4000, close: true, owner: { everyMs: 1000 },
  });
  assert.deepEqual(r.errors, []);
  assert.deepEqual(r.serverErrors, []);
  assert.deepEqual(r.browser.errors, []);
  assert.equal(r.unanswered, 0);
  for (const k of KINDS) assert.ok(r.times[k].length > 0, `no ${k} request was answered`);
  assert.equal(r.salesStored, r.salesAnswered);
  // Every sale was sent to the kitchen first: its lines reached the screens and the printers.
  assert.ok(r.ticketsStored >= r.salesAnswered, `${r.ticketsStored} tickets for ${r.salesAnswered} sales`);
  assert.ok(r.chits > 0);

  // The tablet sold through its page, and the kitchen page and the tablet polled as they do.
  assert.ok(r.browser.salesAnswered > 0, 'the tablet made no sale');
  assert.equal(r.browserSalesStored, r.browser.salesAnswered);
  assert.ok(r.browser.floorPolls.length > 0 && r.browser.kdsPolls.length > 0);
  // The owner's console went round its views and each one's figures were drawn.
  for (const v of OWNER_VIEWS) assert.ok(r.ownerReached[v] > 0, `the owner never got to ${v}: ${JSON.stringify(r.ownerReached)}`);

  // Everyone who sold was cashed up, so the close went through, backed up and mailed.
  const c = r.close!;
  assert.equal(c.cashups, 8, 'one for each till\'s waiter');
  assert.equal(c.backedUp, true);
  assert.ok(c.nextDay > c.closedDay, `${c.closedDay} closed, ${c.nextDay} next`);
  assert.match(c.mailSubject, new RegExp(`daily summary ${c.closedDay}$`));
  assert.ok(c.floorPolls.length > 0, 'the tills polled through the close');
});
