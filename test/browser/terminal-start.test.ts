// The terminal's start: offline fallback from its copies, the card of a device that cannot go on,
// a failed start that offers another try, the kept draft, and what sign-out saves.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, type Shop } from './kit.js';
import { openOrders, openTerminal, restaurant } from './terminal-shop.js';

useBrowser();

/** Serves the page's own files from what the server sent before, as an installed app keeps its shell; the API stays unreachable. */
async function keepShell(s: Shop, page: Page): Promise<void> {
  // Path to bytes and content type. The bodies stay as buffers because the images among them are
  // binary.
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const p of ['/', '/common.js', '/index.js', '/app.css', '/logo-sm.png', '/logo.png', '/manifest.webmanifest', '/icon.svg']) {
    const r = await fetch(`http://127.0.0.1:${s.server.port}${p}`);
    files.set(p, { body: Buffer.from(await r.arrayBuffer()), type: r.headers.get('content-type') ?? 'text/plain' });
  }
  // Page routes survive a reload, which is what lets the page start with the server gone. Any path
  // not in the map goes on to the network, so API calls fail once the relay is down.
  await page.route('**/*', (route) => {
    // Only the path is compared, so a query string does not stop a file from being found.
    const f = files.get(new URL(route.request().url()).pathname);
    return f ? route.fulfill({ status: 200, body: f.body, contentType: f.type }) : route.continue();
  });
}

// The online start fills the copies, and the reload throws away what the page held in memory, so
// floor, menu and options must then come from storage.
pageTest('with the server gone, a signed-in tablet still shows floor, menu and options from its copies', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await page.locator('.tbl', { hasText: 'Table 2' }).waitFor();
  // The files have to be collected and the route set before the reload, or there would be no page
  // to start.
  await keepShell(s, page);
  s.relay.down();
  await page.reload();
  await page.locator('#toast', { hasText: 'Offline: using the saved menu' }).waitFor();
  await page.locator('.tbl', { hasText: 'Table 2' }).waitFor();
  await page.click('header [data-view="order"]');
  await page.click('.rail >> text=Food');
  await page.click('.tile:has-text("Burger")');
  await page.locator('dialog >> text=Medium').waitFor();
  // The burger needs one cooking choice, so Medium is picked before it is added to the order.
  await page.click('dialog >> text=Medium');
  await page.click('dialog >> text=Add to order');
  await page.locator('#lines .line', { hasText: 'Burger' }).waitFor();
  // The price is worked out on the tablet: 9.50 + 1.43 tax (1.425 rounded up) + 0.95 service =
  // 11.88.
  assert.match(await page.locator('#chargebtn').textContent() ?? '', /^Charge R11\.88$/, 'R9.50 + 15% tax + 10% service');
});

pageTest('a tablet that never signed in shows "Cannot reach the server" with "Try again", and tries again by itself', {}, async (s) => {
  // The tablet is neither paired nor signed in, so it has no copies to fall back on.
  restaurant(s);
  const page = s.page;
  await keepShell(s, page);
  s.relay.down();
  // Installed before the page loads, so that the page's retry timer runs on the test's clock.
  await page.clock.install();
  await page.goto(`${s.origin}/`);
  await page.locator('h1', { hasText: 'Cannot reach the server' }).waitFor();
  await page.getByText('Check the Wi-Fi. This screen tries again by itself.').waitFor();
  await page.locator('button', { hasText: 'Try again' }).waitFor();
  let loads = 0;
  // Attached after the first load, so only later loads are counted.
  page.on('load', () => loads++);
  // Moves the clock just past six seconds, without the test having to wait that long.
  await page.clock.runFor(6100);
  await page.waitForEvent('load');
  assert.ok(loads >= 1, 'reloaded after 6 seconds');
});

pageTest('a start that fails for another reason says why and offers "Try again"', {}, async (s) => {
  const m = restaurant(s);
  const page = s.page;
  // The route reads this flag at each request, so setting it to false lets the next try through
  // without removing the route.
  let fail = true;
  await page.route('**/api/menu', (r) => (fail ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Something went wrong on the server"}' }) : r.continue()));
  await page.goto(`${s.origin}/`);
  // Local storage belongs to an origin, so the page is opened first, then given the token, then
  // reloaded to start as a paired terminal. openTerminal cannot be used, as it waits for the sales
  // screen that this start does not reach.
  await page.evaluate((tok) => localStorage.setItem('terminal_token', tok), m.terminal.token);
  await page.reload();
  for (const d of '2222') await page.click(`.pad [data-key="${d}"]`);
  await page.click('.pad [data-key="OK"]');
  // The text comes from the error field of the faked answer, so the page must show the server's
  // reason.
  await page.getByText('Something went wrong on the server').waitFor();
  fail = false;
  await page.click('button:text-is("Try again")');
  // The floor shows after the second try without the PIN being typed again.
  await page.locator('.tbl', { hasText: 'Table 1' }).waitFor();
});

pageTest('a reload in the middle of an order brings it back to its table, and it saves there', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await page.locator('.tbl', { hasText: 'Table 3' }).click();
  await page.click('.rail >> text=Food');
  await page.click('.tile:has-text("Fries")');
  await page.click('.tile:has-text("Fries")');
  // Nothing has been saved to the server yet, so the two Fries can only come back from the draft
  // on the tablet.
  await page.reload();
  await page.locator('#toast', { hasText: 'Your unfinished order was kept' }).waitFor();
  await page.locator('.ptitle', { hasText: 'Table 3' }).waitFor();
  assert.equal(await page.locator('#lines .line', { hasText: 'Fries' }).locator('.q').textContent(), '×2');
  await page.click('[data-fn="save"]');
  // The floor coming back marks the end of the save; reading the orders earlier could miss it.
  await page.locator('.floor').waitFor();
  assert.deepEqual(openOrders(s).get('Table 3'), [{ item_id: m.ids.fries, qty: 2, mods: [], note: '' }]);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  assert.ok(!stored.includes('"2222"'), 'no PIN in storage');
});

/**
 * In both cases an order is open at sign-out, and they differ in whether its lines changed. An
 * unchanged order must not be written back, or a bill already paid elsewhere would open again.
 */
const signOuts = [
  { name: 'sign-out does not bring back an unchanged order that another terminal has just paid', change: false, paid: true, saved: false },
  { name: 'sign-out saves a table order whose lines changed', change: true, paid: false, saved: true },
];
for (const c of signOuts) {
  pageTest(c.name, {}, async (s) => {
    const m = restaurant(s);
    const tok = await m.session(m.team.manager);
    // Stored for the manager, who also signs in below, so no other waiter's PIN is expected.
    await s.server.app.inject({ method: 'PUT', url: '/api/tabs/Table%201', headers: { authorization: `Bearer ${tok}`, 'x-terminal-token': m.terminal.token }, payload: { items: [{ item_id: m.ids.fries, qty: 1 }] } });
    const page = await openTerminal(s, m);
    await page.locator('.tbl', { hasText: 'Table 1' }).click();
    await page.locator('#lines .line', { hasText: 'Fries' }).waitFor();
    if (c.change) {
      await page.click('.rail >> text=Drinks');
      await page.click('.tile:has-text("Cola")');
    }
    // Removing the row directly stands for a payment at another terminal: the order is gone from
    // the server while this page still shows the lines it loaded.
    if (c.paid) s.server.ctx.db.prepare("DELETE FROM tabs WHERE label = 'Table 1'").run();
    await page.click('header [data-h="signout"]');
    // The PIN pad marks the end of sign-out; the orders are read only after it.
    await page.getByText('Enter your PIN').waitFor();
    const lines = openOrders(s).get('Table 1');
    // The added Cola follows the Fries that were there before. In the other case the table must
    // have no open order at all, not an empty one.
    if (c.saved) assert.deepEqual(lines?.map((l) => l.item_id), [m.ids.fries, m.ids.cola]);
    else assert.equal(lines, undefined);
  });
}
