// The sales terminal on a LAN tablet: the waiter's road from sign-in to the kitchen, the floor with
// its claims and moves, the start with and without the server, the draft and sign-out, what the
// terminal must not do, and hostile names on every screen.
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { useBrowser, pageTest, type Shop } from './kit.js';
import { openOrders, openTable, openTerminal, putTab, restaurant, ring, signOut, tickets, type Names } from './terminal-shop.js';
import { fakePrinter } from '../helpers/printer.js';
import { storedPins, TEAM_PINS } from './till.js';
import { FLAG, HOSTILE } from '../../harness/hostile.js';
import { until } from '../helpers/wait.js';

// Runs the sales terminal in a browser against a real server and compares each step on screen with
// the orders, tickets and sums behind it. Most tests follow one path: `restaurant` seeds the data,
// `openTerminal` signs in, clicks drive the page, and `openOrders` or `tickets` read back the
// result. The tests about starting up set the page up themselves, because routes or a fake clock
// must be in place before it loads. Many waits on a toast, title or hint are there because the
// terminal ignores taps or still shows the old state until a request is answered.
useBrowser();

// ---- the waiter's road

pageTest('a waiter opens Table 3, rings up two items (one with a required option), saves, sends, adds and cancels', {}, async (s) => {
  // The fake printer counts jobs over the whole test, so the waits below ask for 1, 2 and 3 in
  // turn. Each wait also makes sure the kitchen has its ticket before the tickets are read.
  const printer = await fakePrinter();
  const m = restaurant(s, { printer: printer.address });
  const page = await openTerminal(s, m);
  await openTable(page, 'Table 3');
  await ring(page, 'Food', 'Fries', 'Burger');
  // Adding without the required option must be refused while the dialog stays open, so that the
  // option can be chosen and the same button pressed again.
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
  // Nobody pressed send here: saving the order is enough to send its new lines to the kitchen.
  await printer.received(1);
  assert.equal(tickets(s).length, 1, 'one ticket on the kitchen screen');
  assert.deepEqual(tickets(s)[0].items.map((l) => [l.qty, l.name]), [[1, 'Fries'], [1, 'Burger']]);

  await page.locator('.tbl', { hasText: 'Table 3' }).click();
  // Waiting for the second line means the whole saved order is loaded before anything is added to
  // it.
  await page.locator('#lines .line').nth(1).waitFor();
  await ring(page, 'Drinks', 'Cola');
  await page.click('[data-fn="send"]');
  await page.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  await printer.received(2);
  assert.deepEqual(tickets(s)[1].items.map((l) => [l.qty, l.name]), [[1, 'Cola']], 'only the added line goes');

  // This line was already sent, so removing it has to reach the kitchen too. The terminal asks for
  // confirmation before it sends the cancellation.
  await page.locator('#lines .line', { hasText: 'Fries' }).locator('.rm').click();
  await page.click('[data-fn="send"]');
  await page.click('dialog >> text=Remove items');
  await page.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  await printer.received(3);
  const last = tickets(s)[2];
  assert.deepEqual(last.items, []);
  assert.deepEqual(last.cancels.map((l) => [l.qty, l.name]), [[1, 'Fries']], 'the cancelled line goes as cancelled');
  // Fries, Burger and Cola minus the cancelled Fries leaves two lines.
  assert.equal(openOrders(s).get('Table 3')?.length, 2);
});

// ---- the floor

async function enterPin(page: Page, pin: string) {
  const d = page.locator('dialog.pinprompt');
  // Holds this one dialog element instead of a locator. After a wrong PIN a new prompt with the
  // same class opens, and a locator would then point at that one and never see the first one
  // close.
  const h = (await d.elementHandle())!;
  for (const k of pin) await (await h.$(`[data-key="${k}"]`))!.click();
  await (await h.$('[data-key="Enter"]'))!.click();
  // This prompt closes; the next one, if any, is a new dialog.
  await h.waitForElementState('hidden');
}

pageTest('claims, moves, merges, hand-overs and moved items reach the server as shown', {}, async (s) => {
  const m = restaurant(s);
  const fries = (qty: number) => ({ item_id: m.ids.fries, qty, mods: [], note: '' });
  const cola = (qty: number) => ({ item_id: m.ids.cola, qty, mods: [], note: '' });
  // Tables 1 and 2 belong to the cashier. Table 3, given no owner here, is the signed-in manager's
  // own and opens without a PIN.
  await putTab(s, m, 'Table 1', [fries(2)], m.team.cashier);
  await putTab(s, m, 'Table 2', [cola(1)], m.team.cashier);
  await putTab(s, m, 'Table 3', [fries(1), cola(2)]);
  const page = await openTerminal(s, m);
  const table = (name: string) => page.locator('.tbl', { hasText: name });
  await table('Table 1').locator('text=Cleo Cashier').waitFor();

  // Three wrong PINs: the prompt names the owner, the refusal shows, and no fourth prompt follows.
  let prompts = 0;
  // Counts finished claim requests. A claim is first posted without a PIN and then once for each
  // PIN typed, so three wrong PINs make four requests.
  let opened = 0;
  page.on('requestfinished', (r) => { if (new URL(r.url()).pathname === '/api/orders/open') opened++; });
  await table('Table 1').click();
  for (let i = 0; i < 3; i++) {
    const title = page.locator('dialog.pinprompt h3');
    await title.waitFor();
    assert.equal(await title.textContent(), "Cleo Cashier's PIN");
    prompts++;
    await enterPin(page, '9999');
    // Only the first two refusals invite another try; the third ends the claim.
    if (i < 2) await page.locator('#toast', { hasText: "That is not Cleo Cashier's PIN. Try again." }).waitFor();
  }
  // The last refusal is still on its way when the prompt closes; a tap before it lands is ignored.
  await until('the fourth answer to the claim', () => opened, (n) => n === 4);
  // The absence of a prompt cannot be waited for, so the page gets a short time in which a wrong
  // fourth prompt would appear.
  await page.waitForTimeout(300);
  assert.equal(await page.locator('dialog.pinprompt').count(), 0, 'no fourth prompt');
  assert.equal(prompts, 3);
  assert.equal(await page.locator('.floor').count(), 1, 'still on the floor');

  await table('Table 1').click();
  await enterPin(page, TEAM_PINS.cashier);
  await page.locator('.ptitle', { hasText: 'Table 1' }).locator('text=Cleo Cashier').waitFor();
  // Leaving the table gives up the claim as well, which is why the move below asks for the PIN
  // again.
  await page.click('[data-fn="back"]');

  // Move Table 1 to the free Table 4; the owner's PIN is asked again for the new claim.
  await page.click('[data-act="move"]');
  await table('Table 1').click();
  await enterPin(page, TEAM_PINS.cashier);
  await page.locator('.hint', { hasText: 'Table 1 selected.' }).waitFor();
  // A busy target is refused without ending the move: Table 1 stays selected, and the next tap on
  // a free table completes it.
  await table('Table 2').click();
  await page.locator('#toast', { hasText: 'Table 2 already has an order. Use Merge tables.' }).waitFor();
  await table('Table 4').click();
  await page.locator('#toast', { hasText: 'Moved to Table 4' }).waitFor();
  let orders = openOrders(s);
  assert.equal(orders.has('Table 1'), false);
  // The order keeps its lines under the new label, and the old label is free again.
  assert.deepEqual(orders.get('Table 4'), [fries(2)]);

  // Merge Table 4 into Table 2: both belong to Cleo, so both claims ask for her PIN.
  await page.click('[data-act="merge"]');
  await table('Table 4').click();
  await enterPin(page, TEAM_PINS.cashier);
  // A tap while the claim is still posting is ignored: wait until it is done.
  await page.locator('.hint', { hasText: 'Table 4 selected.' }).waitFor();
  await table('Table 2').click();
  await enterPin(page, TEAM_PINS.cashier);
  await page.locator('#toast', { hasText: 'Merged into Table 2' }).waitFor();
  orders = openOrders(s);
  assert.equal(orders.has('Table 4'), false);
  // The lines of the table merged into come first, followed by those that were brought over.
  assert.deepEqual(orders.get('Table 2'), [cola(1), fries(2)]);

  // Give Table 2 to Ada.
  await page.click('[data-act="transfer"]');
  await table('Table 2').click();
  await enterPin(page, TEAM_PINS.cashier);
  await page.click('dialog >> text=Ada Admin');
  await page.locator('#toast', { hasText: 'Order handed over' }).waitFor();
  // Read from the tab row itself, because the orders compared above hold only lines and not who
  // owns them.
  const owner = s.server.ctx.db.prepare("SELECT user_id FROM tabs WHERE label = 'Table 2'").pluck().get();
  assert.equal(owner, m.team.admin);

  // Move one Cola of the manager's own Table 3 onto a new bar tab.
  await table('Table 3').click();
  await page.locator('#lines .line').nth(1).waitFor();
  await page.click('[data-fn="transfer"]');
  await page.click('dialog >> text=Move some items');
  await page.locator('dialog .mvrow', { hasText: 'Cola' }).locator('[data-up]').click();
  // Waiting for the counter makes sure the tap was taken before the name is filled in and the move
  // is sent.
  await page.locator('dialog .mvrow', { hasText: 'Cola' }).locator('text=1 of 2').waitFor();
  await page.fill('dialog input[placeholder="A table, or a new bar tab name"]', 'Joe at the bar');
  await page.click('dialog >> button:text-is("Move")');
  await page.locator('#toast', { hasText: 'Items moved to Joe at the bar' }).waitFor();
  orders = openOrders(s);
  // One of two Colas moves: the line is divided into one here and one on the new tab, so nothing
  // is lost or doubled.
  assert.deepEqual(orders.get('Table 3'), [fries(1), cola(1)]);
  assert.deepEqual(orders.get('Joe at the bar'), [cola(1)]);
  await page.locator('#lines .line', { hasText: 'Cola' }).waitFor();
  assert.equal(await page.locator('#lines .line').count(), 2, 'the order on screen is what the server holds');
});

// ---- start, offline, draft and sign-out

/** Serves the page's own files from what the server sent before, as an installed app keeps its shell; the API stays unreachable. */
async function keepShell(s: Shop, page: Page): Promise<void> {
  // The files are read from the server's own port up front and kept in memory, so the server must
  // still be running when this is called.
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const p of ['/', '/common.js', '/index.js', '/app.css', '/logo-sm.png', '/logo.png', '/manifest.webmanifest', '/icon.svg']) {
    const r = await fetch(`http://127.0.0.1:${s.server.port}${p}`);
    // The content type is kept along with the bytes, because a browser refuses a stylesheet or
    // module script served under the wrong type.
    files.set(p, { body: Buffer.from(await r.arrayBuffer()), type: r.headers.get('content-type') ?? 'text/plain' });
  }
  await page.route('**/*', (route) => {
    // Matches on the path alone, so a query string makes no difference. Anything not in the map,
    // which includes every API call, goes on to the network and fails there once the relay is
    // down.
    const f = files.get(new URL(route.request().url()).pathname);
    return f ? route.fulfill({ status: 200, body: f.body, contentType: f.type }) : route.continue();
  });
}

pageTest('with the server gone, a signed-in tablet still shows floor, menu and options from its copies', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  // The floor must have been loaded once while online, or there would be no copy to show later.
  await page.locator('.tbl', { hasText: 'Table 2' }).waitFor();
  // The route has to be in place before the reload, since the page's own files could not be
  // fetched through the relay after it goes down.
  await keepShell(s, page);
  s.relay.down();
  await page.reload();
  await page.locator('#toast', { hasText: 'Offline: using the saved menu' }).waitFor();
  await page.locator('.tbl', { hasText: 'Table 2' }).waitFor();
  await page.click('header [data-view="order"]');
  await ring(page, 'Food', 'Burger');
  await page.locator('dialog >> text=Medium').waitFor();
  await page.click('dialog >> text=Medium');
  await page.click('dialog >> text=Add to order');
  await page.locator('#lines .line', { hasText: 'Burger' }).waitFor();
  // The tax on 9.50 is 1.425, rounded to 1.43, and the service charge is 0.95: 9.50 + 1.43 + 0.95
  // = 11.88. The sum is therefore worked out on the tablet, with no server to ask.
  assert.match(await page.locator('#chargebtn').textContent() ?? '', /^Charge R11\.88$/, 'R9.50 + 15% tax + 10% service');
});

pageTest('a tablet that never signed in shows "Cannot reach the server" with "Try again", and tries again by itself', {}, async (s) => {
  restaurant(s);
  const page = s.page;
  await keepShell(s, page);
  s.relay.down();
  // The clock is replaced before the page loads, so that the retry timer the page sets is one the
  // test can advance.
  await page.clock.install();
  await page.goto(`${s.origin}/`);
  await page.locator('h1', { hasText: 'Cannot reach the server' }).waitFor();
  await page.getByText('Check the Wi-Fi. This screen tries again by itself.').waitFor();
  await page.locator('button', { hasText: 'Try again' }).waitFor();
  let loads = 0;
  page.on('load', () => loads++);
  // The listener is attached before the clock moves; a reload that happened during the jump could
  // otherwise be missed.
  const reloaded = page.waitForEvent('load');
  // Just past the retry delay, without waiting for it in real time.
  await page.clock.runFor(6100);
  await reloaded;
  assert.ok(loads >= 1, 'reloaded after 6 seconds');
});

pageTest('a start that fails for another reason says why and offers "Try again"', {}, async (s) => {
  const m = restaurant(s);
  const page = s.page;
  // The route reads this flag at each request, so flipping it later repairs the menu without
  // touching the route.
  let fail = true;
  await page.route('**/api/menu', (r) => (fail ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Something went wrong on the server"}' }) : r.continue()));
  await page.goto(`${s.origin}/`);
  // Local storage belongs to an origin, so the page is opened first, then given its terminal
  // token, and reloaded to start as a paired terminal.
  await page.evaluate((tok) => localStorage.setItem('terminal_token', tok), m.terminal.token);
  await page.reload();
  for (const d of '2222') await page.click(`.pad [data-key="${d}"]`);
  await page.click('.pad [data-key="OK"]');
  await page.getByText('Something went wrong on the server').waitFor();
  fail = false;
  // The retry must reach the floor without a second sign-in: no PIN is typed after this click.
  await page.click('button:text-is("Try again")');
  await page.locator('.tbl', { hasText: 'Table 1' }).waitFor();
});

pageTest('a reload in the middle of an order brings it back to its table, and it saves there', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await openTable(page, 'Table 3');
  await ring(page, 'Food', 'Fries', 'Fries');
  // Nothing has been saved yet, so after the reload the two Fries can come only from the draft
  // kept in the browser.
  await page.reload();
  await page.locator('#toast', { hasText: 'Your unfinished order was kept' }).waitFor();
  await page.locator('.ptitle', { hasText: 'Table 3' }).waitFor();
  // Two taps on the same item make one line with quantity 2, and the draft brings back that
  // quantity as well as the table.
  assert.equal(await page.locator('#lines .line', { hasText: 'Fries' }).locator('.q').textContent(), '×2');
  await page.click('[data-fn="save"]');
  await page.locator('.floor').waitFor();
  assert.deepEqual(openOrders(s).get('Table 3'), [{ item_id: m.ids.fries, qty: 2, mods: [], note: '' }]);
  assert.deepEqual(await storedPins(page), [], 'no PIN in storage');
});

/**
 * The two cases pull against each other: a changed order must be written at sign-out, while an
 * unchanged one must not, since writing it would bring a closed table back to life.
 */
const signOuts = [
  { name: 'sign-out does not bring back an unchanged order that another terminal has just paid', change: false, paid: true, saved: false },
  { name: 'sign-out saves a table order whose lines changed', change: true, paid: false, saved: true },
];
for (const c of signOuts) {
  pageTest(c.name, {}, async (s) => {
    const m = restaurant(s);
    await putTab(s, m, 'Table 1', [{ item_id: m.ids.fries, qty: 1 }]);
    const page = await openTerminal(s, m);
    await page.locator('.tbl', { hasText: 'Table 1' }).click();
    await page.locator('#lines .line', { hasText: 'Fries' }).waitFor();
    if (c.change) {
      await ring(page, 'Drinks', 'Cola');
    }
    // Deleting the row stands for a payment at another terminal. This page still shows the order
    // and is not told.
    if (c.paid) s.server.ctx.db.prepare("DELETE FROM tabs WHERE label = 'Table 1'").run();
    await signOut(page);
    // After the paid case there must be no order under this label at all, not even an empty one.
    const lines = openOrders(s).get('Table 1');
    if (c.saved) assert.deepEqual(lines?.map((l) => l.item_id), [m.ids.fries, m.ids.cola]);
    else assert.equal(lines, undefined);
  });
}

// ---- what the terminal must not do

pageTest('a counter sale changed after a send sends only what was added', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="send"]');
  await page.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  // With nothing new on the order, a second send only gives a message. The count of two tickets at
  // the end shows that it created none.
  await page.click('[data-fn="send"]');
  await page.locator('#toast', { hasText: 'Already sent' }).waitFor();
  await page.click('.tile:has-text("Fries")');
  await ring(page, 'Drinks', 'Cola');
  await page.click('[data-fn="send"]');
  // The toast element is reused and last said "Already sent", so the wait is for its exact new
  // text.
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Sent to Kitchen');
  // Leaves time for a surplus ticket to arrive before the count is checked.
  await page.waitForTimeout(100);
  const t = tickets(s);
  assert.equal(t.length, 2);
  assert.deepEqual(t[1].items.map((l) => [l.qty, l.name]), [[1, 'Fries'], [1, 'Cola']], 'the second Fries and the Cola, not the first Fries again');
});

pageTest('ticking only "Remove the service charge" applies without a discount value', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await page.locator('.totals', { hasText: 'Service charge 10%' }).waitFor();
  await page.click('[data-fn="disc"]');
  await page.check('dialog input[type="checkbox"]');
  await page.click('dialog >> button:text-is("Apply")');
  await page.locator('dialog').waitFor({ state: 'detached' });
  assert.equal(await page.locator('.totals', { hasText: 'Service charge' }).count(), 0);
  // Fries at 3.00 plus 0.45 tax; the 0.30 service charge is gone from the total as well as from
  // the list.
  assert.match(await page.locator('#chargebtn').textContent() ?? '', /^Charge R3\.45$/);
  await page.click('[data-fn="disc"]');
  // With the box cleared and no discount typed there is nothing to apply, so the dialog reports it
  // instead of closing.
  await page.uncheck('dialog input[type="checkbox"]');
  await page.click('dialog >> button:text-is("Apply")');
  await page.locator('dialog .err', { hasText: 'Enter a discount' }).waitFor();
});

pageTest('"Save order as" the name of an open order is refused and leaves that order as it was', {}, async (s) => {
  const m = restaurant(s);
  await putTab(s, m, 'Joe', [{ item_id: m.ids.cola, qty: 3 }]);
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="save"]');
  await page.fill('dialog input', 'Joe');
  await page.click('dialog >> text=Continue');
  await page.locator('#toast', { hasText: 'Joe already has an open order. Choose another name.' }).waitFor();
  // The three Colas are untouched: the Fries neither replaced them nor were added to them.
  assert.deepEqual(openOrders(s).get('Joe'), [{ item_id: m.ids.cola, qty: 3, mods: [], note: '' }]);
  // The refused order is still a counter sale on screen, so it can be saved again under another
  // name.
  assert.equal(await page.locator('.ptitle b').textContent(), 'Counter sale');
});

pageTest('opening another table with unsaved items asks first, and saving keeps them on their table', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await openTable(page, 'Table 3');
  await ring(page, 'Food', 'Fries');
  // Going back to the floor does not save: Table 3's Fries exist only on this screen until the
  // question below is answered.
  await page.click('[data-fn="back"]');
  await page.locator('.tbl', { hasText: 'Table 2' }).click();
  await page.getByText('The order on screen has items that are not saved.').waitFor();
  await page.click('dialog >> text=Back');
  // Choosing Back opens nothing and leaves the waiter on the floor, with the unsaved order still
  // held for the next tap to ask about.
  assert.equal(await page.locator('.floor').count(), 1);
  await page.locator('.tbl', { hasText: 'Table 2' }).click();
  await page.click('dialog >> button:text-is("Save order")');
  // One answer does both steps: the old order is stored under Table 3, then the table that was
  // tapped opens.
  await page.locator('.ptitle', { hasText: 'Table 2' }).waitFor();
  assert.deepEqual(openOrders(s).get('Table 3'), [{ item_id: m.ids.fries, qty: 1, mods: [], note: '' }]);
});

pageTest('the floor poll keeps one request in flight, patches only what changed and never redraws under a dialog', {}, async (s) => {
  const m = restaurant(s);
  const page = s.page;
  // Installed before the terminal starts, so the floor's polling timer runs on the fake clock and
  // polls only when the test advances it.
  await page.clock.install();
  const held: Route[] = [];
  let hold = false;
  let most = 0;
  await page.route('**/api/floor', (r) => {
    if (!hold) return r.continue();
    // A held request is neither answered nor failed, so to the page it looks like a very slow
    // server.
    held.push(r);
    most = Math.max(most, held.length);
  });
  await openTerminal(s, m);
  await page.locator('.tbl', { hasText: 'Table 1' }).waitFor();
  await page.evaluate(() => {
    (window as any).__swaps = 0;
    // Counts removed nodes below the main area. Replacing one table removes one node, while a full
    // redraw would remove many, so the count tells a patch from a redraw.
    new MutationObserver((list) => { for (const r of list) (window as any).__swaps += r.removedNodes.length; })
      .observe(document.getElementById('main')!, { childList: true, subtree: true });
  });
  const swaps = () => page.evaluate(() => (window as any).__swaps as number);
  // Two seconds of page time trigger a poll, and the 150 ms of real time let its answer arrive and
  // be drawn.
  const tick = async () => { await page.clock.runFor(2000); await page.waitForTimeout(150); };

  await tick();
  assert.equal(await swaps(), 0, 'nothing changed: no element replaced');

  await putTab(s, m, 'Table 2', [{ item_id: m.ids.fries, qty: 1 }]);
  await tick();
  await page.locator('.tbl.busy', { hasText: 'Table 2' }).waitFor();
  assert.equal(await swaps(), 1, 'one table changed: one element replaced');

  hold = true;
  // Four seconds pass on the page, enough for two polls, yet only the first request may be
  // waiting.
  for (let i = 0; i < 2; i++) await tick();
  assert.equal(most, 1, 'a slow answer keeps later ticks from asking again');
  await tick();
  await tick();
  // Held requests are never dropped from the list, so two means exactly one new poll over the
  // eight seconds since holding began.
  assert.equal(held.length, 2, 'past its time limit the poll counts as failed and the next tick asks again');
  hold = false;
  // The page may have given up on a held request already, and continuing it can then fail, which
  // does not matter here.
  for (const r of held.splice(0)) await r.continue().catch(() => undefined);

  await page.click('[data-fl="bartab"]');
  // The floor changes on the server while the dialog is open, so the next polls do have something
  // they could redraw.
  await putTab(s, m, 'Table 4', [{ item_id: m.ids.fries, qty: 1 }]);
  const before = await swaps();
  await tick();
  await tick();
  assert.equal(await swaps(), before, 'no redraw under the open dialog');
  // The dialog must still work after those polls, which shows that it was not replaced or closed
  // underneath.
  await page.fill('dialog input', 'Ann');
  await page.click('dialog >> text=Continue');
  await page.locator('.ptitle', { hasText: 'Ann' }).waitFor();
});

// ---- hostile names

const IMG = HOSTILE.img;
/**
 * Joins length, emoji, quotes, an ampersand and a tag in one name, so cutting, encoding and
 * escaping are tested together.
 */
const LONG = 'A very long name that goes on and on 🍔🍟 past where any tile ends, with "quotes" & <b>tags</b>';
/**
 * Each name suits a different way of going wrong: tags that would become elements, quotes that
 * would end an attribute, and in `extras` a quote and bracket that would break out of a script
 * string.
 */
const N: Names = {
  food: `Food ${IMG}`, drinks: `"Drinks" & 'bar' 🍹`, burgers: '<b>Burgers</b>', burger: `Burger ${HOSTILE.script}`,
  fries: LONG, cola: 'Cola 🥤 "zero"', water: '<svg onload="window.__xss=1">Water', cook: `Cook ${IMG}`, medium: 'Medium "pink" <i>',
  extras: "Extras'); window.__xss=1; ('", cheese: '<iframe src=x>', table: (n) => `T${n} ${IMG}`, area: '<u>Main</u>',
};
const NOTE = `${IMG} no 🌶 "please"`;

pageTest('hostile names on items, options, categories, tables and notes show as text on every screen', {}, async (s) => {
  const m = restaurant(s, { names: N });
  const page = await openTerminal(s, m);
  // Reads text content only. A name that had been parsed as markup would lose its tags here, so
  // finding the full name proves that it was shown as plain text.
  const text = (sel: string) => page.locator(sel).allTextContents().then((t) => t.join('\n'));

  await page.locator('.tbl').first().waitFor();
  assert.ok((await text('.tools')).includes(N.area));
  assert.ok((await text('.plan')).includes(N.table(1)));
  await page.locator('.tbl').first().click();
  await page.locator('.ptitle b').waitFor();
  assert.equal(await page.locator('.ptitle b').textContent(), N.table(1));

  assert.ok((await text('.rail')).includes(N.food));
  assert.ok((await text('.rail')).includes(N.drinks));
  // Categories are picked by position because their names are the data under test: the first is
  // food and the second, used further down, is drinks.
  await page.locator('.rail button').first().click();
  assert.ok((await text('.chips')).includes(N.burgers));
  assert.ok((await text('.grid')).includes(LONG));
  await page.locator('.tile', { hasText: 'Burger' }).click();
  const dialog = page.locator('dialog');
  assert.equal(await dialog.locator('.mtitle').textContent(), N.burger);
  assert.ok((await text('dialog')).includes(N.cook));
  assert.ok((await text('dialog')).includes(N.extras));
  await dialog.locator('[data-opt]', { hasText: 'Medium' }).click();
  await dialog.locator('[data-opt]', { hasText: '<iframe' }).click();
  await dialog.locator('text=Add to order').click();
  // The line just added is selected, so "Note" works on it at once.
  await page.locator('#lines .line.sel').first().waitFor();
  await page.click('[data-fn="note"]');
  await page.fill('dialog input', NOTE);
  await page.click('dialog >> text=Save note');
  const panel = await text('#lines');
  // The plus sign before an option and the quotes around a note are added by the terminal; the
  // rest must be the stored text, character for character.
  for (const t of [N.burger, `+ ${N.medium}`, `+ ${N.cheese}`, `"${NOTE}"`]) assert.ok(panel.includes(t), t);

  await page.click('[data-fn="save"]');
  await page.locator('.tbl.busy').waitFor();
  // The server holds the note exactly as typed, so escaping happens where it is displayed and not
  // where it is saved.
  assert.equal(openOrders(s).get(N.table(1))?.[0].note, NOTE);
  await page.click('[data-fl="bartab"]');
  // Here the hostile name arrives through an input field instead of the seeded data, and is
  // checked again among the open bar tabs.
  await page.fill('dialog input', N.table(9));
  await page.click('dialog >> text=Continue');
  await page.locator('.ptitle b', { hasText: 'T9' }).waitFor();
  await page.locator('.rail button').nth(1).click();
  await page.locator('.tile', { hasText: 'Cola' }).click();
  await page.click('[data-fn="save"]');
  await page.locator('.chip').waitFor();
  assert.ok((await text('.bars')).includes(N.table(9)));

  // The two checks complement each other: one sees whether any injected script ran, the other
  // whether a name became an element even if nothing ran. The terminal uses `b` for its own
  // titles, so only a `b` inside another `b` counts.
  const hostile = await page.evaluate((flag) => ({
    xss: (window as any).__xss ?? (window as any)[flag],
    tags: document.querySelectorAll('#root img[src="x"], #root script, #root svg, #root iframe, #root u, #root b b').length,
  }), FLAG);
  assert.deepEqual(hostile, { xss: undefined, tags: 0 });
});
