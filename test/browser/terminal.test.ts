// The sales terminal on a LAN tablet: the waiter's road from sign-in to the kitchen.
import assert from 'node:assert/strict';
import { useBrowser, pageTest } from './kit.js';
import { openOrders, openTerminal, restaurant, tickets } from './terminal-shop.js';
import { fakePrinter } from '../helpers/printer.js';

useBrowser();

pageTest('a waiter opens Table 3, rings up two items (one with a required option), saves, sends, adds and cancels', {}, async (s) => {
  const printer = await fakePrinter();
  const m = restaurant(s, { printer: printer.address });
  const page = await openTerminal(s, m);
  await page.locator('.tbl', { hasText: 'Table 3' }).click();
  await page.locator('.ptitle', { hasText: 'Table 3' }).waitFor();
  await page.click('.rail >> text=Food');
  await page.click('.tile:has-text("Fries")');
  await page.click('.tile:has-text("Burger")');
  await page.click('dialog >> text=Add to order');
  await page.locator('dialog .err', { hasText: 'Choose an option for Cook' }).waitFor();
  await page.click('dialog >> text=Medium');
  await page.click('dialog >> text=Add to order');
  assert.equal(await page.locator('#lines .line').count(), 2);
  await page.click('[data-fn="save"]');
  await page.locator('.floor').waitFor();
  assert.deepEqual(openOrders(s).get('Table 3'), [
    { item_id: m.ids.fries, qty: 1, mods: [], note: '' },
    { item_id: m.ids.burger, qty: 1, mods: [m.ids.medium], note: '' },
  ]);
  await printer.received(1);
  assert.equal(tickets(s).length, 1, 'one ticket on the kitchen screen');
  assert.deepEqual(tickets(s)[0].items.map((l) => [l.qty, l.name]), [[1, 'Fries'], [1, 'Burger']]);

  await page.locator('.tbl', { hasText: 'Table 3' }).click();
  await page.locator('#lines .line').nth(1).waitFor();
  await page.click('.rail >> text=Drinks');
  await page.click('.tile:has-text("Cola")');
  await page.click('[data-fn="send"]');
  await page.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  await printer.received(2);
  assert.deepEqual(tickets(s)[1].items.map((l) => [l.qty, l.name]), [[1, 'Cola']], 'only the added line goes');

  await page.locator('#lines .line', { hasText: 'Fries' }).locator('.rm').click();
  await page.click('[data-fn="send"]');
  await page.click('dialog >> text=Remove items');
  await page.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  await printer.received(3);
  const last = tickets(s)[2];
  assert.deepEqual(last.items, []);
  assert.deepEqual(last.cancels.map((l) => [l.qty, l.name]), [[1, 'Fries']], 'the cancelled line goes as cancelled');
  assert.equal(openOrders(s).get('Table 3')?.length, 2);
});
