// The kitchen as a service goes: what was sent and then thrown away is cancelled, tickets follow a
// moved table, counter sales are neither cooked twice nor left cooking, and what the waiter is told
// when the server is gone (change to give back, food the kitchen never heard of). A charge keeps
// one client id for all its attempts.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, type Shop } from './kit.js';
import { chargeCash, loseFirstAnswer, openTable, openTerminal, restaurant, ring, tickets } from './terminal-shop.js';
import { until } from '../helpers/wait.js';

// Each test builds a menu with restaurant, opens the terminal page and works it by clicks, then
// reads tickets and sales straight from the server, so screen and records are checked against each
// other. Ticket counts run on through a whole test: a step waits for the next count before the
// following one starts, and later assertions skip the tickets already checked. Adding or removing
// a send therefore shifts every number after it in that test.
useBrowser();

/**
 * With no tax and no service charge a total equals the menu price, which is what makes the change
 * and queue amounts below exact.
 */
const SETTINGS = { tax_rate: '0', service_charge_pct: '0' };
const NOT_TOLD = 'The kitchen has not been told: tell the kitchen.';

type Ticket = ReturnType<typeof tickets>[number];
/**
 * Reduces a ticket to its label and "1 Fries" style strings, so deepEqual does not depend on the
 * ticket's other fields.
 */
const shape = (t: Ticket) => ({ label: t.label, items: t.items.map((l) => `${l.qty} ${l.name}`), cancels: t.cancels.map((l) => `${l.qty} ${l.name}`) });
/**
 * Reads the saved order's own record of what was sent. A missing row and a null column both fall
 * back to the text 'null', which parses to null.
 */
const sentOf = (s: Shop, label: string) => JSON.parse((s.server.ctx.db.prepare('SELECT sent_json FROM tabs WHERE label = ?').pluck().get(label) as string | undefined) ?? 'null');
const sales = (s: Shop) => s.server.ctx.db.prepare('SELECT client_id, total FROM sales ORDER BY id').all() as Array<{ client_id: string; total: number }>;

/** Opens the charge dialog and cancels it: the charge has sent the lines by then. */
async function chargeAndCancel(s: Shop, page: Page, before: number): Promise<void> {
  // The argument before is the number of tickets so far, and the wait wants exactly one more. With
  // nothing new to send the helper would time out.
  await page.click('[data-fn="charge"]');
  await page.locator('dialog.chargedlg').waitFor();
  // Cancelling waits for the ticket, so the caller's later discard has sent food to take back.
  await until('the charge sent the lines', () => tickets(s).length, (n) => n === before + 1);
  await page.click('dialog.chargedlg [data-cancel]');
  // The dialog has to be gone before the caller clicks on the page behind it.
  await page.locator('dialog.chargedlg').waitFor({ state: 'detached' });
}

pageTest('lines sent and then discarded or cleared go to the kitchen as cancelled', {}, async (s) => {
  const m = restaurant(s, { settings: SETTINGS });
  const page = await openTerminal(s, m);

  // A table never saved: the charge sends its soup, the waiter cancels and discards.
  await openTable(page, 'Table 2');
  await ring(page, 'Food', 'Fries');
  await chargeAndCancel(s, page, 0);
  await page.click('[data-fn="back"]');
  // Going back to the floor kept the unsaved lines; opening a different table is what brings up
  // the Discard question.
  await page.locator('.tbl', { hasText: 'Table 3' }).click();
  await page.click('dialog >> text=Discard');
  await page.locator('.ptitle', { hasText: 'Table 3' }).waitFor();
  // The first ticket came from the charge, the second from the discard.
  await until('the cancellation', () => tickets(s).length, (n) => n === 2);
  assert.deepEqual(tickets(s).map(shape), [
    { label: 'Table 2', items: ['1 Fries'], cancels: [] },
    { label: 'Table 2', items: [], cancels: ['1 Fries'] },
  ]);

  // A saved table: only what was added, sent by the charge and discarded, is cancelled.
  await page.click('[data-fn="back"]');
  await openTable(page, 'Table 1');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="save"]');
  await page.locator('.floor').waitFor();
  // The save sends the Fries as ticket 3. Waiting here gives chargeAndCancel a settled starting
  // count: the Cola becomes ticket 4 and its cancellation ticket 5.
  await until('the save sent', () => tickets(s).length, (n) => n === 3);
  await openTable(page, 'Table 1');
  await ring(page, 'Drinks', 'Cola');
  await chargeAndCancel(s, page, 3);
  await page.click('[data-fn="back"]');
  await page.locator('.tbl', { hasText: 'Table 4' }).click();
  await page.click('dialog >> text=Discard');
  await until('the cancellation', () => tickets(s).length, (n) => n === 5);
  // Skips the three tickets already accounted for. The Fries were saved with the table, so they
  // must not appear among the cancels.
  assert.deepEqual(tickets(s).slice(3).map(shape), [
    { label: 'Table 1', items: ['1 Cola'], cancels: [] },
    { label: 'Table 1', items: [], cancels: ['1 Cola'] },
  ]);
  // The saved table's record lists the Fries alone; the discarded Cola must not be left in it.
  assert.deepEqual(sentOf(s, 'Table 1'), [{ item_id: m.ids.fries, qty: 1, mods: [], note: '' }]);

  // A counter sale sent and then cleared.
  await page.click('[data-fn="back"]');
  await page.click('[data-fl="quick"]');
  await page.locator('.ptitle', { hasText: 'Counter sale' }).waitFor();
  await ring(page, 'Drinks', 'Cola');
  await page.click('[data-fn="send"]');
  // Clearing before the send has finished would leave it open whether there was anything to
  // cancel.
  await page.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  await page.click('[data-fn="clear"]');
  await page.click('dialog >> button:text-is("Yes")');
  // Five tickets from the tables, one for this send and one for the clear make seven, so the
  // cancellation is at index 6.
  await until('the cancellation', () => tickets(s).length, (n) => n === 7);
  assert.deepEqual(shape(tickets(s)[6]), { label: '', items: [], cancels: ['1 Cola'] });
});

pageTest('a moved table\'s open tickets take its new number', {}, async (s) => {
  const m = restaurant(s, { settings: SETTINGS });
  const page = await openTerminal(s, m);
  await openTable(page, 'Table 1');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="save"]');
  await page.locator('.floor').waitFor();
  await until('sent', () => tickets(s).length, (n) => n === 1);
  await page.click('[data-act="move"]');
  await page.locator('.tbl', { hasText: 'Table 1' }).click();
  // The next table click counts as the destination once this one is selected, so the hint must
  // show first.
  await page.locator('.hint', { hasText: 'Table 1 selected.' }).waitFor();
  await page.locator('.tbl', { hasText: 'Table 4' }).click();
  await page.locator('#toast', { hasText: 'Moved to Table 4' }).waitFor();
  // A list of exactly one label proves two things: the existing ticket was relabelled, and the
  // move produced no second ticket or cancellation.
  assert.deepEqual(tickets(s).map((t) => t.label), ['Table 4']);
});

pageTest('a sent counter sale saved as a tab is not cooked again, and its cancelled lines reach the kitchen', {}, async (s) => {
  const m = restaurant(s, { settings: SETTINGS });
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="send"]');
  await page.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  // A counter sale has no table to be saved under, so saving asks for a tab name.
  await page.click('[data-fn="save"]');
  await page.fill('dialog input', 'Joe');
  await page.click('dialog >> text=Continue');
  await page.locator('#toast', { hasText: 'Order saved' }).waitFor();
  assert.deepEqual(tickets(s).map(shape), [{ label: '', items: ['1 Fries'], cancels: [] }], 'the Fries are not sent a second time');
  // The new tab takes over what the counter sale had already sent.
  assert.deepEqual(sentOf(s, 'Joe'), [{ item_id: m.ids.fries, qty: 1, mods: [], note: '' }]);

  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await ring(page, 'Drinks', 'Cola');
  await page.click('[data-fn="send"]');
  // One ticket remains from the first sale; this send adds a single ticket holding both lines.
  await until('sent', () => tickets(s).length, (n) => n === 2);
  await page.locator('#lines .line', { hasText: 'Cola' }).locator('.rm').click();
  // The second send carries just the difference: the removed Cola as a cancel, and no repeat of
  // the Fries.
  await page.click('[data-fn="send"]');
  await until('the cancellation', () => tickets(s).length, (n) => n === 3);
  assert.deepEqual(tickets(s).slice(1).map(shape), [
    { label: '', items: ['1 Fries', '1 Cola'], cancels: [] },
    { label: '', items: [], cancels: ['1 Cola'] },
  ]);
});

pageTest('offline: the change to give back shows, food for the kitchen is said to be untold and marked in the queue, and is never sent late', {}, async (s) => {
  const m = restaurant(s, { settings: SETTINGS });
  // Added before the terminal opens so that it is on the menu the page loads. The price is in
  // cents, so 500 shows as R5.00 in the queue.
  s.server.ctx.db.prepare("INSERT INTO items (name, price, station_ids) VALUES ('Gift card', 500, '-')").run();
  const page = await openTerminal(s, m);
  await openTable(page, 'Table 2');
  // Cuts the connection between page and server while the server itself keeps running, so the test
  // can still read its database.
  s.relay.down();

  // A send without the server.
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="send"]');
  await page.locator('#toast', { hasText: NOT_TOLD }).waitFor();
  // The Fries that could not be sent are still on Table 2, so starting a counter sale asks about
  // discarding them.
  await page.click('[data-fn="back"]');
  await page.click('[data-fl="quick"]');
  await page.click('dialog >> text=Discard');

  // Cash R10 on R3: the waiter is told to give back R7 and to tell the kitchen.
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="charge"]');
  const d = page.locator('dialog.chargedlg');
  // 10 is typed in rand: 1000 cents less the 300 for the Fries leaves 700, shown as R7.00 both
  // before completing and in the closing dialog.
  await d.locator('.amountf').fill('10');
  await d.locator('[data-pm="cash"]').click();
  await d.locator('.left', { hasText: 'Change due: R7.00' }).waitFor();
  await d.locator('[data-complete]').click();
  const end = page.locator('dialog', { hasText: 'Sale saved on this device' });
  await end.locator('.change', { hasText: 'Change due: R7.00' }).waitFor();
  assert.equal(await end.locator('.kuntold').textContent(), NOT_TOLD);
  await page.locator('#toast', { hasText: `No connection. Sale saved on this device and will send automatically. ${NOT_TOLD}` }).waitFor();
  await end.locator('[data-close]').click();

  // Exact money for something no station makes: nothing more to say.
  await page.locator('.floor').waitFor();
  await page.click('[data-fl="quick"]');
  await ring(page, 'Other', 'Gift card');
  await chargeCash(page);
  await page.locator('#queuebtn', { hasText: '2 waiting to send' }).waitFor();
  // Compares the whole text, because a hasText match would also pass with the kitchen warning
  // added at the end.
  assert.equal(await page.locator('#toast').textContent(), 'No connection. Sale saved on this device and will send automatically.');
  assert.equal(await page.locator('dialog[open]').count(), 0, 'no change, no dialog');

  await page.click('#queuebtn');
  const q = page.locator('dialog', { hasText: 'Sales on this device' });
  await q.locator('.qrow').nth(1).waitFor();
  // Pairs each queued amount with whether its row carries the kitchen mark: true for the Fries at
  // R3.00, false for the gift card at R5.00.
  assert.deepEqual(await q.locator('.qrow').evaluateAll((rows) => rows.map((r) => [r.querySelector('.amt')!.textContent, !!r.querySelector('.kuntold')])), [['R3.00', true], ['R5.00', false]]);
  await q.locator('[data-close]').click();

  s.relay.up();
  await until('the queue sent', () => sales(s).length, (n) => n === 2, 40_000);
  // Something that must not happen cannot be waited for, so this leaves a moment for a late ticket
  // to turn up.
  await page.waitForTimeout(300);
  assert.equal(tickets(s).length, 0, 'no kitchen ticket long after the food was sold');
});

pageTest('a sale whose answer was lost on a device that cannot store it is completed once with one client id', {}, async (s) => {
  const m = restaurant(s, { settings: SETTINGS });
  const page = await openTerminal(s, m);
  // The first post reaches the server but its answer never gets back to the page; posted collects
  // the client id of each attempt.
  const posted = await loseFirstAnswer(page);
  await page.evaluate(() => {
    const set = Storage.prototype.setItem;
    // The original is parked on window because the later evaluate call runs as a separate function
    // and cannot see this variable.
    (window as unknown as { __set: typeof set }).__set = set;
    Storage.prototype.setItem = function (k: string, v: string) {
      // Fails for queue keys alone, so whatever else the page stores keeps working.
      if (String(k).startsWith('pos_queue:')) throw new DOMException('full', 'QuotaExceededError');
      return set.call(this, k, v);
    };
  });
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="charge"]');
  const d = page.locator('dialog.chargedlg');
  await d.locator('[data-pm="cash"]').click();
  await d.locator('[data-complete]').click();
  // The charge dialog stays open with the error, and the second attempt is made from that same
  // dialog.
  await d.locator('.err', { hasText: 'This device has no room left to save the sale' }).waitFor();
  assert.equal(sales(s).length, 1, 'the first post had reached the server');
  // Storage works again from here, so the retry does not run into the same error.
  await page.evaluate(() => { Storage.prototype.setItem = (window as unknown as { __set: Storage['setItem'] }).__set; });
  await d.locator('[data-complete]').click();
  await page.locator('dialog', { hasText: 'Sale complete' }).waitFor();
  assert.equal(posted.length, 2);
  assert.equal(posted[0], posted[1], 'the second attempt carries the first one\'s client id');
  // Two posts and one row: the repeated client id did not create a second sale.
  assert.equal(sales(s).length, 1, 'stored once');
});
