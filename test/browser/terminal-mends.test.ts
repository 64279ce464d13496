// What the terminal must not do: cook a counter order twice, ask for a discount to drop only the
// service charge, overwrite an open order by name, drop unsaved items, or redraw the floor needlessly.
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { useBrowser, pageTest } from './kit.js';
import { openOrders, openTerminal, restaurant, tickets } from './terminal-shop.js';

// Called once at module level, ahead of the `pageTest` calls that take their page from the kit.
// Each test then builds its own shop with `restaurant(s)`, so orders and tickets from one test do
// not show up in the counts of the next.
useBrowser();

pageTest('a counter sale changed after a send sends only what was added', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await page.click('.rail >> text=Food');
  await page.click('.tile:has-text("Fries")');
  await page.click('[data-fn="send"]');
  await page.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  // Nothing was added since the first send, so this one must produce no ticket. The toast shows
  // that here, and the count of two tickets at the end confirms it on the server.
  await page.click('[data-fn="send"]');
  await page.locator('#toast', { hasText: 'Already sent' }).waitFor();
  // The order now holds two Fries, one of them already sent. The next ticket must carry the
  // difference of 1, not the order's quantity of 2.
  await page.click('.tile:has-text("Fries")');
  await page.click('.rail >> text=Drinks');
  await page.click('.tile:has-text("Cola")');
  await page.click('[data-fn="send"]');
  // The toast last read "Already sent", so this exact text can only come from the new send and not
  // from the first one.
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Sent to Kitchen');
  // A short real pause, so that a surplus ticket arriving late would still be counted below.
  await page.waitForTimeout(100);
  const t = tickets(s);
  assert.equal(t.length, 2);
  assert.deepEqual(t[1].items.map((l) => [l.qty, l.name]), [[1, 'Fries'], [1, 'Cola']], 'the second Fries and the Cola, not the first Fries again');
});

pageTest('ticking only "Remove the service charge" applies without a discount value', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await page.click('.rail >> text=Food');
  await page.click('.tile:has-text("Fries")');
  // Waiting for the charge to appear first proves that its absence later is the work of the tick
  // box.
  await page.locator('.totals', { hasText: 'Service charge 10%' }).waitFor();
  await page.click('[data-fn="disc"]');
  await page.check('dialog input[type="checkbox"]');
  await page.click('dialog >> button:text-is("Apply")');
  await page.locator('dialog').waitFor({ state: 'detached' });
  assert.equal(await page.locator('.totals', { hasText: 'Service charge' }).count(), 0);
  // Fries cost 3.00 and 15% tax adds 0.45, which gives 3.45. With the 10% service charge still in
  // place the amount would be higher.
  assert.match(await page.locator('#chargebtn').textContent() ?? '', /^Charge R3\.45$/);
  await page.click('[data-fn="disc"]');
  // With the box cleared and no value typed there is nothing to apply, so the dialog must stay
  // open with its error.
  await page.uncheck('dialog input[type="checkbox"]');
  await page.click('dialog >> button:text-is("Apply")');
  await page.locator('dialog .err', { hasText: 'Enter a discount' }).waitFor();
});

pageTest('"Save order as" the name of an open order is refused and leaves that order as it was', {}, async (s) => {
  const m = restaurant(s);
  const tok = await m.session(m.team.manager);
  // The order is placed through the API before the terminal opens, so the name is already taken
  // when the page tries to use it.
  await s.server.app.inject({ method: 'PUT', url: '/api/tabs/Joe', headers: { authorization: `Bearer ${tok}`, 'x-terminal-token': m.terminal.token }, payload: { items: [{ item_id: m.ids.cola, qty: 3 }] } });
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await page.click('.rail >> text=Food');
  await page.click('.tile:has-text("Fries")');
  await page.click('[data-fn="save"]');
  await page.fill('dialog input', 'Joe');
  await page.click('dialog >> text=Continue');
  await page.locator('#toast', { hasText: 'Joe already has an open order. Choose another name.' }).waitFor();
  // The payload left out options and note, and the stored line reads back with an empty list and
  // an empty text. Quantity 3 of Cola shows that the Fries neither replaced nor joined it.
  assert.deepEqual(openOrders(s).get('Joe'), [{ item_id: m.ids.cola, qty: 3, mods: [], note: '' }]);
  // The refused name must not stick to the order on screen either, or a later save would aim at
  // Joe's order.
  assert.equal(await page.locator('.ptitle b').textContent(), 'Counter sale');
});

pageTest('opening another table with unsaved items asks first, and saving keeps them on their table', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await page.locator('.tbl', { hasText: 'Table 3' }).click();
  await page.click('.rail >> text=Food');
  await page.click('.tile:has-text("Fries")');
  // Going back to the floor does not save: the Fries are now held only by the page, still
  // belonging to Table 3.
  await page.click('[data-fn="back"]');
  await page.locator('.tbl', { hasText: 'Table 2' }).click();
  await page.getByText('The order on screen has items that are not saved.').waitFor();
  // Back gives up opening Table 2 and stays on the floor with the unsaved items kept, so the next
  // tap on Table 2 asks again.
  await page.click('dialog >> text=Back');
  assert.equal(await page.locator('.floor').count(), 1);
  await page.locator('.tbl', { hasText: 'Table 2' }).click();
  await page.click('dialog >> button:text-is("Save order")');
  await page.locator('.ptitle', { hasText: 'Table 2' }).waitFor();
  // Table 2 is on screen by now, yet the Fries must be stored under Table 3, the table they were
  // rung up on.
  assert.deepEqual(openOrders(s).get('Table 3'), [{ item_id: m.ids.fries, qty: 1, mods: [], note: '' }]);
});

pageTest('the floor poll keeps one request in flight, patches only what changed and never redraws under a dialog', {}, async (s) => {
  const m = restaurant(s);
  const page = s.page;
  // The fake clock must be in place before the page loads, so that the poll's timers are created
  // on it and move only with `runFor`.
  await page.clock.install();
  const held: Route[] = [];
  let hold = false;
  let most = 0;
  // While `hold` is set, requests are parked unanswered. Nothing leaves `held` until the splice
  // below, so its length counts each request made since holding began, including those the page
  // has given up on.
  await page.route('**/api/floor', (r) => {
    if (!hold) return r.continue();
    held.push(r);
    most = Math.max(most, held.length);
  });
  await openTerminal(s, m);
  await page.locator('.tbl', { hasText: 'Table 1' }).waitFor();
  await page.evaluate(() => {
    (window as any).__swaps = 0;
    // Replacing an element removes the old one, so counting removed nodes below `main` counts
    // redraws. Changes to text or attributes alone would not be counted, because only `childList`
    // is observed.
    new MutationObserver((list) => { for (const r of list) (window as any).__swaps += r.removedNodes.length; })
      .observe(document.getElementById('main')!, { childList: true, subtree: true });
  });
  const swaps = () => page.evaluate(() => (window as any).__swaps as number);
  // The page's clock jumps 2 seconds to fire the poll, then 150 ms of real time pass, because the
  // server's answer travels in real time.
  const tick = async () => { await page.clock.runFor(2000); await page.waitForTimeout(150); };

  await tick();
  assert.equal(await swaps(), 0, 'nothing changed: no element replaced');

  const tok = await m.session(m.team.manager);
  await s.server.app.inject({ method: 'PUT', url: '/api/tabs/Table%202', headers: { authorization: `Bearer ${tok}`, 'x-terminal-token': m.terminal.token }, payload: { items: [{ item_id: m.ids.fries, qty: 1 }] } });
  await tick();
  await page.locator('.tbl.busy', { hasText: 'Table 2' }).waitFor();
  assert.equal(await swaps(), 1, 'one table changed: one element replaced');

  hold = true;
  // Two ticks make 4 seconds of page time with the first request still unanswered, so the second
  // tick has to skip its turn.
  for (let i = 0; i < 2; i++) await tick();
  assert.equal(most, 1, 'a slow answer keeps later ticks from asking again');
  await tick();
  await tick();
  // After 8 seconds of page time in all, exactly one further request has gone out. A poll without
  // a time limit would stay stuck on the first and never ask again.
  assert.equal(held.length, 2, 'past its time limit the poll counts as failed and the next tick asks again');
  hold = false;
  // The page may have dropped these requests already, in which case `continue` rejects. That is
  // expected and must not fail the test.
  for (const r of held.splice(0)) await r.continue().catch(() => undefined);

  await page.click('[data-fl="bartab"]');
  await s.server.app.inject({ method: 'PUT', url: '/api/tabs/Table%204', headers: { authorization: `Bearer ${tok}`, 'x-terminal-token': m.terminal.token }, payload: { items: [{ item_id: m.ids.fries, qty: 1 }] } });
  // The baseline is taken after the dialog opened, so only redraws caused by Table 4's change
  // could raise the count.
  const before = await swaps();
  await tick();
  await tick();
  assert.equal(await swaps(), before, 'no redraw under the open dialog');
  // Typing and continuing afterwards shows that the dialog and its input were still usable after
  // two polls.
  await page.fill('dialog input', 'Ann');
  await page.click('dialog >> text=Continue');
  await page.locator('.ptitle', { hasText: 'Ann' }).waitFor();
});
