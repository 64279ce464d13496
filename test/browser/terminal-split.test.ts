// Split bills on a LAN tablet, with 15% tax added and a 10% service charge: the even share, the
// chosen part priced as the server prices it, the rest left on the table, a counter sale named first.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, type Shop } from './kit.js';
import { openOrders, openTerminal, putTab, restaurant, ring } from './terminal-shop.js';

// Drives the real terminal page through the split dialog and then checks two things against each
// other: what the screen shows and what the server stored. Each test seeds a restaurant, opens the
// terminal, picks quantities in the dialog and pays through the charge dialog. Afterwards it reads
// the `sales` rows and the open orders straight from the server side. Screen amounts are in rand
// and stored amounts in cents, so R3.75 on screen must match 375 in the database.
useBrowser();

/**
 * Ordering by id gives the sales in the order they were stored, so the assertions can compare
 * whole lists by position.
 */
const sales = (s: Shop) => s.server.ctx.db.prepare('SELECT id, total, service_charge, table_label FROM sales ORDER BY id').all() as
  Array<{ id: number; total: number; service_charge: number; table_label: string }>;

/**
 * A locator looks the dialog up again at each use, so the same helper serves a dialog that was
 * closed and reopened.
 */
const split = (page: Page) => page.locator('dialog', { hasText: 'Split the bill' });

/**
 * Pays whatever the open charge dialog asks for, by card, and closes the receipt dialog so that
 * the order screen can be reached again. It fits only when nothing comes between completing and
 * the receipt, so the PIN test below spells these steps out itself.
 */
async function payCard(page: Page): Promise<void> {
  await page.locator('dialog.chargedlg').waitFor();
  await page.click('dialog.chargedlg [data-pm="card"]');
  await page.click('dialog.chargedlg [data-complete]');
  await page.locator('dialog', { hasText: 'Sale complete' }).getByText('Done').click();
}

pageTest('a split with a service charge: the even share, the part the server accepts exactly as shown, the rest on the table, and all chosen as a full charge', {}, async (s) => {
  const m = restaurant(s);
  const line = (item_id: number, qty: number) => ({ item_id, qty, mods: [], note: '' });
  await putTab(s, m, 'Table 3', [line(m.ids.fries, 3), line(m.ids.cola, 1)]);
  const page = await openTerminal(s, m);
  await page.locator('.tbl', { hasText: 'Table 3' }).click();
  await page.locator('#lines .line').nth(1).waitFor();
  await page.click('[data-fn="split"]');
  const d = split(page);
  await d.getByText('Choose what this customer pays for.').waitFor();
  // 11.50 gross, 1.73 tax, 1.15 service: 14.38.
  const shares: Array<[string, string]> = [['', ' = R14.38 each'], ['2', ' = R7.19 each'], ['3', ' = R4.80 each'], ['0', ' = R14.38 each'], ['two', ' = R14.38 each'], ['2.9', ' = R7.19 each']];
  // Each entry is the typed text and the share expected for it. Empty, zero and non-numeric input
  // all count as one way, and 2.9 is cut down to 2. Three ways shows 4.80 although 14.38 / 3 is
  // 4.793, so the share is rounded up and three shares cover the bill.
  for (const [typed, shown] of shares) {
    await d.locator('.waysf').fill(typed);
    assert.equal(await d.locator('.each').textContent(), shown, `ways "${typed}"`);
  }
  // The number of ways is only a calculator: with no item chosen, the amount to pay stays blank.
  assert.equal(await d.locator('.paying').textContent(), '');
  const row = d.locator('.splitrow', { hasText: 'Fries' });
  assert.match(String(await row.textContent()), /R3\.00 each, 3 on the bill/);
  await row.locator('[data-dn]').click();
  assert.equal(await row.locator('.n').textContent(), '0', 'never below 0');
  // Four taps on a line of three: the last one must have no effect.
  for (let i = 0; i < 4; i++) await row.locator('[data-up]').click();
  assert.equal(await row.locator('.n').textContent(), '3', 'never above the line');
  // Two steps down from 3 leave one Fries chosen.
  await row.locator('[data-dn]').click();
  await row.locator('[data-dn]').click();
  // One Fries: 3.00, 0.45 tax, 0.30 service.
  assert.equal(await d.locator('.paying').textContent(), 'Paying R3.75');
  await d.getByText('Pay selected').click();
  const charge = page.locator('dialog.chargedlg');
  await charge.getByText('Part payment: the rest of the order stays open.').waitFor();
  assert.equal(await charge.locator('.due').textContent(), 'R3.75');
  await payCard(page);
  assert.deepEqual(sales(s).map((x) => [x.total, x.service_charge, x.table_label]), [[375, 30, 'Table 3']]);
  // Only the paid Fries leaves the stored order: 3 becomes 2, and the Cola that was not chosen
  // keeps its quantity.
  assert.deepEqual(openOrders(s).get('Table 3'), [line(m.ids.fries, 2), line(m.ids.cola, 1)]);
  await page.locator('.ptitle', { hasText: 'Table 3' }).waitFor();
  // Waits for the screen to show the remainder, because the next split is built from the order it
  // now holds.
  await page.locator('#lines .line', { hasText: 'Fries' }).locator('.q', { hasText: '×2' }).waitFor();

  // Everything chosen: a full charge of what is left.
  await page.click('[data-fn="split"]');
  // Two Fries and one Cola are exactly what the first payment left behind.
  for (const name of ['Fries', 'Cola']) {
    const r = split(page).locator('.splitrow', { hasText: name });
    const qty = name === 'Fries' ? 2 : 1;
    for (let i = 0; i < qty; i++) await r.locator('[data-up]').click();
  }
  await split(page).getByText('Pay selected').click();
  await page.locator('dialog.chargedlg').waitFor();
  // Choosing everything must not be announced as a part payment, since no order stays open after
  // it.
  assert.equal(await page.locator('dialog.chargedlg').getByText('Part payment').count(), 0);
  await payCard(page);
  // The tab goes once nothing is left on it. The two payments, 3.75 and 10.63, add up to the 14.38
  // first shown, so rounding each part on its own neither lost nor added a cent.
  assert.equal(openOrders(s).has('Table 3'), false);
  // 8.50 gross, 1.28 tax, 0.85 service.
  assert.deepEqual(sales(s).map((x) => x.total), [375, 1063]);
});

pageTest('splitting a counter sale asks for a name first, so the rest is kept on that tab', {}, async (s) => {
  // With tax and service at zero the paid amount is the bare item price, 300 cents for one Fries.
  const m = restaurant(s, { settings: { tax_rate: '0', service_charge_pct: '0' } });
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  // The first name is the category and the rest are taps, so this rings up two Fries: one to pay
  // for and one to stay behind.
  await ring(page, 'Food', 'Fries', 'Fries');
  await page.click('[data-fn="split"]');
  const name = page.locator('dialog', { hasText: 'Save order as' });
  await name.locator('input').fill('Joe');
  await name.getByText('Continue').click();
  const row = split(page).locator('.splitrow', { hasText: 'Fries' });
  await row.locator('[data-up]').click();
  await split(page).getByText('Pay selected').click();
  await payCard(page);
  assert.deepEqual(sales(s).map((x) => [x.total, x.table_label]), [[300, 'Joe']]);
  // The unpaid Fries ends up on a tab under the name given before the split, which did not exist
  // as an open order until then.
  assert.deepEqual(openOrders(s).get('Joe'), [{ item_id: m.ids.fries, qty: 1, mods: [], note: '' }]);
  await page.locator('.ptitle', { hasText: 'Joe' }).waitFor();
});

pageTest('a split cancelled at the name leaves the counter sale as it was', {}, async (s) => {
  const m = restaurant(s, { settings: { tax_rate: '0', service_charge_pct: '0' } });
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="split"]');
  await page.locator('dialog', { hasText: 'Save order as' }).getByText('Cancel').click();
  // Cancelling the name must also stop the split dialog from opening, store no tab and keep the
  // line on screen.
  assert.equal(await split(page).count(), 0);
  assert.equal(openOrders(s).size, 0);
  assert.equal(await page.locator('#lines .line').count(), 1);
});

pageTest('a part payment on a table claimed from another waiter asks for that waiter\'s PIN again before the rest shows', {}, async (s) => {
  const m = restaurant(s, { settings: { tax_rate: '0', service_charge_pct: '0' } });
  // The last argument makes the cashier the owner of this tab, while the terminal is signed in as
  // someone else, so opening it needs the owner's PIN.
  await putTab(s, m, 'Table 4', [{ item_id: m.ids.fries, qty: 2, mods: [], note: '' }], m.team.cashier);
  const page = await openTerminal(s, m);
  // Called twice in this test, so it waits until the prompt has left the page. Otherwise the
  // second call could find the first prompt still closing.
  const pin = async () => {
    const d = page.locator('dialog.pinprompt', { hasText: "Cleo Cashier's PIN" });
    await d.waitFor();
    for (const k of '3333') await d.locator(`[data-key="${k}"]`).click();
    await d.locator('[data-key="Enter"]').click();
    await d.waitFor({ state: 'detached' });
  };
  await page.locator('.tbl', { hasText: 'Table 4' }).click();
  await pin();
  await page.click('[data-fn="split"]');
  await split(page).locator('.splitrow', { hasText: 'Fries' }).locator('[data-up]').click();
  await split(page).getByText('Pay selected').click();
  await page.locator('dialog.chargedlg').waitFor();
  await page.click('dialog.chargedlg [data-pm="card"]');
  await page.click('dialog.chargedlg [data-complete]');
  // The second prompt comes after the payment and before the receipt is closed, because the
  // terminal has to claim the table again to load what remains.
  await pin();
  // The order comes back from the server with what remains: one Fries, no "×2".
  await page.locator('#lines .line .q').waitFor({ state: 'detached' });
  assert.equal(await page.locator('#lines .line', { hasText: 'Fries' }).count(), 1, 'one Fries left on screen');
  assert.deepEqual(openOrders(s).get('Table 4'), [{ item_id: m.ids.fries, qty: 1, mods: [], note: '' }]);
  await page.locator('dialog', { hasText: 'Sale complete' }).getByText('Done').click();
});
