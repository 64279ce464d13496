// The floor on a LAN tablet: another waiter's table opens only with the owner's PIN; move, merge,
// hand-over and moving items, each checked against the server's open orders.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest } from './kit.js';
import { openOrders, openTerminal, restaurant } from './terminal-shop.js';
import { TEAM_PINS } from './till.js';

useBrowser();

async function enterPin(page: Page, pin: string) {
  const d = page.locator('dialog.pinprompt');
  const h = (await d.elementHandle())!;
  for (const k of pin) await (await h.$(`[data-key="${k}"]`))!.click();
  await (await h.$('[data-key="Enter"]'))!.click();
  // This prompt closes; the next one, if any, is a new dialog.
  await h.waitForElementState('hidden');
}

pageTest('claims, moves, merges, hand-overs and moved items reach the server as shown', {}, async (s) => {
  const m = restaurant(s);
  const put = async (who: number, label: string, items: unknown[]) => {
    const tok = await m.session(who);
    const r = await s.server.app.inject({ method: 'PUT', url: `/api/tabs/${encodeURIComponent(label)}`, headers: { authorization: `Bearer ${tok}`, 'x-terminal-token': m.terminal.token }, payload: { items } });
    assert.equal(r.statusCode, 200, r.body);
  };
  const fries = (qty: number) => ({ item_id: m.ids.fries, qty, mods: [], note: '' });
  const cola = (qty: number) => ({ item_id: m.ids.cola, qty, mods: [], note: '' });
  await put(m.team.cashier, 'Table 1', [fries(2)]);
  await put(m.team.cashier, 'Table 2', [cola(1)]);
  await put(m.team.manager, 'Table 3', [fries(1), cola(2)]);
  const page = await openTerminal(s, m);
  const table = (name: string) => page.locator('.tbl', { hasText: name });
  await table('Table 1').locator('text=Cleo Cashier').waitFor();

  // Three wrong PINs: the prompt names the owner, the refusal shows, and no fourth prompt follows.
  let prompts = 0;
  await table('Table 1').click();
  for (let i = 0; i < 3; i++) {
    const title = page.locator('dialog.pinprompt h3');
    await title.waitFor();
    assert.equal(await title.textContent(), "Cleo Cashier's PIN");
    prompts++;
    await enterPin(page, '9999');
    if (i < 2) await page.locator('#toast', { hasText: "That is not Cleo Cashier's PIN. Try again." }).waitFor();
  }
  await page.waitForTimeout(300);
  assert.equal(await page.locator('dialog.pinprompt').count(), 0, 'no fourth prompt');
  assert.equal(prompts, 3);
  assert.equal(await page.locator('.floor').count(), 1, 'still on the floor');

  await table('Table 1').click();
  await enterPin(page, TEAM_PINS.cashier);
  await page.locator('.ptitle', { hasText: 'Table 1' }).locator('text=Cleo Cashier').waitFor();
  await page.click('[data-fn="back"]');

  // Move Table 1 to the free Table 4; the owner's PIN is asked again for the new claim.
  await page.click('[data-act="move"]');
  await table('Table 1').click();
  await enterPin(page, TEAM_PINS.cashier);
  await page.locator('.hint', { hasText: 'Table 1 selected.' }).waitFor();
  await table('Table 2').click();
  await page.locator('#toast', { hasText: 'Table 2 already has an order. Use Merge tables.' }).waitFor();
  await table('Table 4').click();
  await page.locator('#toast', { hasText: 'Moved to Table 4' }).waitFor();
  let orders = openOrders(s);
  assert.equal(orders.has('Table 1'), false);
  assert.deepEqual(orders.get('Table 4'), [fries(2)]);

  // Merge Table 4 into Table 2: both belong to Cleo, so both claims ask for her PIN.
  await page.click('[data-act="merge"]');
  await table('Table 4').click();
  await enterPin(page, TEAM_PINS.cashier);
  await table('Table 2').click();
  await enterPin(page, TEAM_PINS.cashier);
  await page.locator('#toast', { hasText: 'Merged into Table 2' }).waitFor();
  orders = openOrders(s);
  assert.equal(orders.has('Table 4'), false);
  assert.deepEqual(orders.get('Table 2'), [cola(1), fries(2)]);

  // Give Table 2 to Ada.
  await page.click('[data-act="transfer"]');
  await table('Table 2').click();
  await enterPin(page, TEAM_PINS.cashier);
  await page.click('dialog >> text=Ada Admin');
  await page.locator('#toast', { hasText: 'Order handed over' }).waitFor();
  const owner = s.server.ctx.db.prepare("SELECT user_id FROM tabs WHERE label = 'Table 2'").pluck().get();
  assert.equal(owner, m.team.admin);

  // Move one Cola of the manager's own Table 3 onto a new bar tab.
  await table('Table 3').click();
  await page.locator('#lines .line').nth(1).waitFor();
  await page.click('[data-fn="transfer"]');
  await page.click('dialog >> text=Move some items');
  await page.locator('dialog .mvrow', { hasText: 'Cola' }).locator('[data-up]').click();
  await page.locator('dialog .mvrow', { hasText: 'Cola' }).locator('text=1 of 2').waitFor();
  await page.fill('dialog input[placeholder="A table, or a new bar tab name"]', 'Joe at the bar');
  await page.click('dialog >> button:text-is("Move")');
  await page.locator('#toast', { hasText: 'Items moved to Joe at the bar' }).waitFor();
  orders = openOrders(s);
  assert.deepEqual(orders.get('Table 3'), [fries(1), cola(1)]);
  assert.deepEqual(orders.get('Joe at the bar'), [cola(1)]);
  await page.locator('#lines .line', { hasText: 'Cola' }).waitFor();
  assert.equal(await page.locator('#lines .line').count(), 2, 'the order on screen is what the server holds');
});
