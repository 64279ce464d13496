// The offline sale queue on a LAN tablet: a lost answer, sales sent in order, refusals kept apart,
// "Try again" and "Discard", refusals of the session that keep the queue, a table claim lost with a
// restart, manager PINs never stored, a full storage, and two tabs on one device.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, LAN_HOST, type Shop } from './kit.js';
import { chargeCash, enterPin, loseFirstAnswer, openTerminal, padSignIn, putTab, restaurant, ring, sawToast, signOut } from './terminal-shop.js';
import { storedPins, TEAM_PINS } from './till.js';
import { until } from '../helpers/wait.js';

// Each test works the real page in a browser while the relay between page and server is taken down
// and up. A sale that gets no answer is kept in localStorage under pos_queue:, and a refused one
// is found under pos_failed: until somebody retries or discards it. The tests read both sides, the
// stored keys in the page and the sales table on the server, to show that no sale is lost or
// written twice. The connection has to be cut before charging, and a fake clock installed before
// the page opens.
useBrowser();

/**
 * With no tax and no service a total equals the item prices, 300 for Fries and 250 for Cola, so
 * the expected amounts can be read straight off.
 */
const SETTINGS = { tax_rate: '0', service_charge_pct: '0' };

/**
 * Sorted by row id, which is the order in which the server wrote the sales. The server is looked
 * up at each call, so the answer is always current.
 */
const sales = (s: Shop) => s.server.ctx.db.prepare('SELECT client_id, user_id, total, discount, table_label FROM sales ORDER BY id').all() as
  Array<{ client_id: string; user_id: number; total: number; discount: number; table_label: string }>;

/**
 * Returns what follows the prefix, which is the sale's client id: a key "pos_queue:ab12" gives
 * "ab12". The results can therefore be compared directly with the ids posted to the server.
 */
const keys = (page: Page, prefix: string) => page.evaluate((p) => {
  const out: string[] = [];
  for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i)!.startsWith(p)) out.push(localStorage.key(i)!.slice(p.length));
  return out;
}, prefix);

/** A counter sale of `item` from the floor, paid in cash. */
async function counterSale(page: Page, cat: string, item: string, times = 1): Promise<void> {
  // Works from the floor alone, so a caller who rings up several sales must be back there before
  // the next one.
  await page.click('[data-fl="quick"]');
  await ring(page, cat, ...Array<string>(times).fill(item));
  await chargeCash(page);
}

/**
 * Needs the connection cut, or the first answer lost, beforehand. Waiting for the floor at the end
 * lets the next sale start straight away.
 */
async function offlineSale(page: Page, cat: string, item: string, times = 1): Promise<void> {
  await counterSale(page, cat, item, times);
  await sawToast(page, 'No connection. Sale saved on this device');
  await page.locator('.floor').waitFor();
}


pageTest('a sale whose answer was lost after the server wrote it is queued, sent again, and stored once', {}, async (s) => {
  const m = restaurant(s, { settings: SETTINGS });
  const page = await openTerminal(s, m);
  // Set up before the sale, so that the very first post is the one whose answer goes missing. It
  // returns the list of client ids posted, which grows as the page sends.
  const posted = await loseFirstAnswer(page);
  await offlineSale(page, 'Food', 'Fries');
  assert.equal(sales(s).length, 1, 'the server had written it');
  await until('the queue sent', () => keys(page, 'pos_queue:'), (k) => k.length === 0);
  await page.locator('#toast', { hasText: '1 saved sale sent to the server' }).waitFor();
  assert.equal(posted.length, 2);
  // The page chooses the id when the sale is made and keeps it in the queue. That is how the
  // server can tell a repeat from a second sale of the same goods: two posts, one row.
  assert.deepEqual(posted, [sales(s)[0].client_id, sales(s)[0].client_id], 'the replay carries the same client id');
  assert.equal(sales(s).length, 1);
  await page.locator('#queuebtn').waitFor({ state: 'hidden' });
});

pageTest('queued sales go in the order rung up; a busy server keeps them queued; a refusal is reported apart and waits for Try again or Discard', {}, async (s) => {
  // The minutes run on a fake clock here: the idle sign-out stays out of them.
  const m = restaurant(s, { settings: { ...SETTINGS, idle_logout_seconds: '0' } });
  await s.page.clock.install();
  const page = await openTerminal(s, m);
  s.relay.down();
  await offlineSale(page, 'Food', 'Fries');
  await offlineSale(page, 'Drinks', 'Cola');
  await offlineSale(page, 'Food', 'Fries', 2);
  await page.locator('#queuebtn', { hasText: '3 waiting to send' }).waitFor();
  // localStorage promises no order of insertion, so the entries are sorted by their offline_at
  // time to learn the order in which they were rung up.
  const order = await page.evaluate(() => {
    const out: Array<{ id: string; at: number }> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('pos_queue:')) { const e = JSON.parse(localStorage.getItem(k)!); out.push({ id: e.client_id, at: e.offline_at }); }
    }
    return out.sort((a, b) => a.at - b.at).map((e) => e.id);
  });

  // A busy or failing server, or a refused session or device, says nothing of the sale: nothing moves to the failed list.
  const notTheSale = [
    { status: 503, error: 'Busy' }, { status: 429, error: 'Too many attempts' }, { status: 500, error: 'Something went wrong on the server' },
    { status: 403, error: 'Please clock in first.' }, { status: 403, error: 'This device is not paired with the server' },
  ];
  for (const { status, error } of notTheSale) {
    const hit: string[] = [];
    // Answers in the server's place and notes which sale was tried. It is put up before the relay,
    // so no queued sale can slip through to the real server.
    await page.route('**/api/sales', (r) => {
      hit.push(JSON.parse(r.request().postData() ?? '{}').client_id);
      return r.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error }) });
    });
    s.relay.up();
    await page.clock.runFor(15_000);
    await until('a post', () => hit.length, (n) => n >= 1);
    await page.unroute('**/api/sales');
    // Repeats are folded together, and just the first sale's id may remain. A failure that says
    // nothing about the sale ends the run, so the later ones are not tried out of turn.
    assert.deepEqual([...new Set(hit)], [order[0]], `each run stops at the first ${status} ${error}`);
    assert.equal((await keys(page, 'pos_queue:')).length, 3);
    assert.deepEqual(await keys(page, 'pos_failed:'), []);
  }

  // Cola now costs more than was paid: that one sale is refused.
  s.server.ctx.db.prepare("UPDATE items SET price = 400 WHERE name = 'Cola'").run();
  await page.clock.runFor(15_000);
  await sawToast(page, '2 saved sales sent to the server. 1 saved sale was refused: see Sales on this device');
  assert.deepEqual(sales(s).map((x) => x.client_id), [order[0], order[2]], 'sent in the order rung up');
  await page.locator('#queuebtn.danger', { hasText: '1 sale need attention' }).click();
  const d = page.locator('dialog', { hasText: 'Sales on this device' });
  await d.locator('.qrow .err', { hasText: 'Payments do not cover the total' }).waitFor();
  // The run's own toast also said "1 saved sale was refused" and may still show: wait for the post's answer instead.
  const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/sales'));
  await d.getByText('Try again').click();
  await answered;
  // Both lists are checked together: the retry moves the sale through the queue, so the failed
  // list alone could be read before the new refusal has landed.
  await until('refused again, back on the failed list', async () => [await keys(page, 'pos_failed:'), await keys(page, 'pos_queue:')],
    ([f, q]) => q.length === 0 && f.length === 1 && f[0] === order[1]);
  await page.locator('#toast', { hasText: '1 saved sale was refused' }).waitFor();

  // Back at 250, the payment covers the total again and the same stored sale can be accepted
  // unchanged.
  s.server.ctx.db.prepare("UPDATE items SET price = 250 WHERE name = 'Cola'").run();
  await page.locator('#queuebtn').click();
  await page.locator('dialog', { hasText: 'Sales on this device' }).getByText('Try again').click();
  await page.locator('#toast', { hasText: '1 saved sale sent to the server' }).waitFor();
  assert.equal(sales(s).length, 3);
  await page.locator('#queuebtn').waitFor({ state: 'hidden' });

  // Discard asks first, and then the sale is gone for good.
  s.relay.down();
  await offlineSale(page, 'Drinks', 'Cola');
  // Above any price the page may have read meanwhile.
  s.server.ctx.db.prepare("UPDATE items SET price = 900 WHERE name = 'Cola'").run();
  s.relay.up();
  await page.clock.runFor(15_000);
  await page.locator('#queuebtn', { hasText: '1 sale need attention' }).click();
  await page.locator('dialog', { hasText: 'Sales on this device' }).getByRole('button', { name: 'Discard', exact: true }).click();
  const ask = page.locator('dialog', { hasText: 'Discard this sale? It will not be recorded.' });
  // Answering No returns to the list with the sale still on it. The names are matched exactly,
  // because a looser match could also find other buttons containing the word.
  await ask.getByRole('button', { name: 'No', exact: true }).click();
  assert.equal((await keys(page, 'pos_failed:')).length, 1, 'No keeps it');
  await page.locator('dialog', { hasText: 'Sales on this device' }).getByRole('button', { name: 'Discard', exact: true }).click();
  await page.locator('dialog', { hasText: 'Discard this sale?' }).getByRole('button', { name: 'Yes', exact: true }).click();
  await page.locator('#queuebtn').waitFor({ state: 'hidden' });
  assert.deepEqual(await keys(page, 'pos_failed:'), []);
  // Still the three sales from before: the discarded one was removed from the device and did not
  // reach the database.
  assert.equal(sales(s).length, 3);
});

pageTest('a manager PIN is never stored with a queued sale: signed out and in again, Try again asks for it', {}, async (s) => {
  // Lets the cashier give a discount, but only with a manager's PIN, so the queued sale depends on
  // something that must not be written to storage.
  const m = restaurant(s, { settings: { ...SETTINGS, permissions: JSON.stringify({ cashier: { discount: 'pin' } }) } });
  const page = await openTerminal(s, m, TEAM_PINS.cashier);
  s.relay.down();
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="disc"]');
  const disc = page.locator('dialog', { hasText: 'Discount' });
  await disc.locator('input.pinf').fill(TEAM_PINS.manager);
  await disc.getByText('10%').click();
  await chargeCash(page);
  await page.locator('#queuebtn', { hasText: '1 waiting to send' }).waitFor();
  assert.deepEqual(await storedPins(page), []);
  // Signing out without the server keeps the page and forgets the PIN.
  await signOut(page);
  await padSignIn(page, TEAM_PINS.cashier);
  // The replay now goes out without the PIN, which was held in memory and dropped at sign-out. The
  // server refuses it, and the sale moves to the failed list with that reason.
  s.relay.up();
  await page.locator('#queuebtn', { hasText: '1 sale need attention' }).click();
  const d = page.locator('dialog', { hasText: 'Sales on this device' });
  await d.locator('.err', { hasText: 'A manager PIN is needed to give a discount' }).waitFor();
  assert.deepEqual(await storedPins(page), [], 'nor on the failed list');
  await d.getByText('Try again').click();
  await enterPin(page, TEAM_PINS.manager);
  await page.locator('#toast', { hasText: '1 saved sale sent to the server' }).waitFor();
  const [sale] = sales(s);
  // 10% of the 300 for Fries. The sale stays in the cashier's name although a manager's PIN
  // allowed the discount.
  assert.equal(sale.discount, 30);
  assert.equal(sale.user_id, m.team.cashier);
  assert.deepEqual(await storedPins(page), []);
});

pageTest('a table claim lost with a server restart: the replay is refused with 423 and Try again claims the table first', {}, async (s) => {
  const m = restaurant(s, { settings: SETTINGS });
  // The order belongs to the cashier while a manager signs in, so opening the table asks for the
  // owner's PIN and gives the manager a claim on it.
  await putTab(s, m, 'Table 1', [{ item_id: m.ids.fries, qty: 1, mods: [], note: '' }], m.team.cashier);
  const page = await openTerminal(s, m, TEAM_PINS.manager);
  await page.locator('.tbl', { hasText: 'Table 1' }).click();
  await enterPin(page, TEAM_PINS.cashier);
  await page.locator('.ptitle', { hasText: 'Table 1' }).waitFor();
  s.relay.down();
  // The relay is already down, so the page does not notice the restart. The new server no longer
  // knows the claim but still has the saved order and its owner.
  await s.restart();
  // Taken after the restart, so that the checks at the end read the database of the server now
  // running.
  const restarted = s.server;
  await chargeCash(page);
  await page.locator('#toast', { hasText: 'No connection. Sale saved on this device' }).waitFor();
  await page.locator('.tbl.queued', { hasText: 'Table 1' }).waitFor();
  s.relay.up();
  await page.locator('#queuebtn', { hasText: '1 sale need attention' }).click();
  const d = page.locator('dialog', { hasText: 'Sales on this device' });
  await d.locator('.err', { hasText: 'This table belongs to Cleo Cashier' }).waitFor();
  await d.getByText('Try again').click();
  // The retry asks for the owner's PIN again, renews the claim and then sends the sale. Sending it
  // alone would meet the same refusal.
  await enterPin(page, TEAM_PINS.cashier);
  await page.locator('#toast', { hasText: '1 saved sale sent to the server' }).waitFor();
  const rows = restarted.ctx.db.prepare('SELECT table_label, total FROM sales').all() as Array<{ table_label: string; total: number }>;
  assert.deepEqual(rows, [{ table_label: 'Table 1', total: 300 }]);
  assert.equal((restarted.ctx.db.prepare("SELECT COUNT(*) AS n FROM tabs WHERE label = 'Table 1'").get() as { n: number }).n, 0, 'the table is free');
});

/**
 * keepCopies says whether the page's cached menu, options and floor stay in storage, where they
 * can be given up to make room. saved is the outcome expected when the sale is queued.
 */
interface FullCase { name: string; keepCopies: boolean; saved: boolean }
const fullCases: FullCase[] = [
  { name: 'dropping the cached copies makes room, and the sale is saved', keepCopies: true, saved: true },
  { name: 'with no room to make the dialog stays open, says so, and keeps the payments', keepCopies: false, saved: false },
];
for (const c of fullCases) {
  pageTest(`a full storage at queueing: ${c.name}`, {}, async (s) => {
    const m = restaurant(s, { settings: SETTINGS });
    const page = await openTerminal(s, m);
    s.relay.down();
    await page.click('[data-fl="quick"]');
    await ring(page, 'Food', 'Fries');
    await page.evaluate((keepCopies) => {
      // Removed before the filling starts, so the junk takes their space too and nothing is left
      // that the page could drop.
      if (!keepCopies) for (const k of ['pos_menu', 'pos_mods', 'pos_floor']) localStorage.removeItem(k);
      // Fills the storage to its last byte.
      let size = 1 << 20;
      let n = 0;
      // Writes blocks of 1,048,576 characters until one fails, then halves the size and goes on,
      // down to single characters. After a failure at size 1 the half rounds down to 0 and the
      // loop ends. n rises after a successful write alone, so no junk key is skipped.
      while (size >= 1) {
        try { localStorage.setItem(`junk${n}`, 'x'.repeat(size)); n++; } catch { size = Math.floor(size / 2); }
      }
    }, c.keepCopies);
    await chargeCash(page);
    if (c.saved) {
      await page.locator('#toast', { hasText: 'No connection. Sale saved on this device' }).waitFor();
      assert.equal((await keys(page, 'pos_queue:')).length, 1);
      return;
    }
    const d = page.locator('dialog.chargedlg');
    await d.locator('.err', { hasText: 'This device has no room left to save the sale, so it is not saved.' }).waitFor();
    // The payment is still listed, so the cashier need not take it again. Once there is room, the
    // same dialog's complete button saves the sale.
    assert.equal(await d.locator('.pay').count(), 1);
    assert.equal((await keys(page, 'pos_queue:')).length, 0);
    // Object.keys gives a fixed list, so removing entries on the way skips none. Counting by index
    // over a shrinking storage would.
    await page.evaluate(() => { for (const k of Object.keys(localStorage)) if (k.startsWith('junk')) localStorage.removeItem(k); });
    await d.locator('[data-complete]').click();
    await page.locator('#toast', { hasText: 'No connection. Sale saved on this device' }).waitFor();
    assert.equal((await keys(page, 'pos_queue:')).length, 1);
  });
}

pageTest('two tabs on one device queue their sales side by side; both are sent once', {}, async (s) => {
  const m = restaurant(s, { settings: SETTINGS });
  const page = await openTerminal(s, m);
  // A page of the same browser context shares localStorage and so the sign-in, as a second tab on
  // one tablet would.
  const other = await s.context.newPage();
  await other.goto(`${s.origin}/`);
  await other.locator('header.top').waitFor();
  s.relay.down();
  await offlineSale(page, 'Food', 'Fries');
  await offlineSale(other, 'Drinks', 'Cola');
  assert.equal((await keys(page, 'pos_queue:')).length, 2);
  s.relay.up();
  await until('both sent', () => sales(s).length, (n) => n >= 2);
  await until('queue empty', () => keys(page, 'pos_queue:'), (k) => k.length === 0);
  // Leaves time for a late second post from the other tab. Without the pause a duplicate could
  // arrive after the check and go unseen.
  await new Promise((r) => setTimeout(r, 500));
  // The default sort compares numbers as text, which is fine here as both totals have three
  // digits. Sorting is needed because either tab's sale may arrive first.
  assert.deepEqual(sales(s).map((x) => x.total).sort(), [250, 300]);
});


pageTest('a table sold offline is marked while its sale waits, cannot be charged again meanwhile, and shows free once the floor poll has sent it', {}, async (s) => {
  const m = restaurant(s, { settings: SETTINGS });
  await putTab(s, m, 'Table 1', [{ item_id: m.ids.fries, qty: 1, mods: [], note: '' }]);
  const page = await openTerminal(s, m);
  // The saved order is opened while the server still answers, since its lines have to be loaded
  // before the connection is cut.
  await page.locator('.tbl.busy', { hasText: 'Table 1' }).click();
  await page.locator('#lines .line', { hasText: 'Fries' }).waitFor();
  s.relay.down();
  await chargeCash(page);
  await page.locator('#toast', { hasText: 'No connection. Sale saved on this device' }).waitFor();
  // The server answers again but refuses every sale for now: the floor shows its open order, marked.
  await page.route('**/api/sales', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Busy' }) }));
  s.relay.up();
  const t1 = page.locator('.tbl', { hasText: 'Table 1' });
  // Both marks at once: the server still holds the open order, and this device holds its unsent
  // sale. Charging the table in this state would take the money twice, so the charge dialog must
  // not open.
  await page.locator('.tbl.busy.queued', { hasText: 'Table 1' }).waitFor();
  await t1.locator('.qmark', { hasText: 'Sale waiting to send' }).waitFor();
  await t1.click();
  await page.locator('.ptitle', { hasText: 'Table 1' }).waitFor();
  await page.click('[data-fn="charge"]');
  await page.locator('#toast', { hasText: 'A sale of Table 1 is still waiting to send. Charge it again only after it has been sent.' }).waitFor();
  assert.equal(await page.locator('dialog.chargedlg').count(), 0);
  await page.unroute('**/api/sales');
  // Going back brings up the floor, whose regular poll also sends the queue. The table loses both
  // marks once the sale is stored and its order closed.
  await page.click('[data-fn="back"]');
  await page.locator('.tbl:not(.busy):not(.queued)', { hasText: 'Table 1' }).waitFor();
  assert.equal(sales(s).length, 1);
  assert.equal((s.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM tabs WHERE label = 'Table 1'").get() as { n: number }).n, 0, 'the replay closed the table');
});
