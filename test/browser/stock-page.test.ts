// The staff stock page in the server PC's window, at tablet and phone sizes: tabs that follow the
// rights, counting blind, entries read by the strict reader and kept as drafts, the close dialog by
// the close's own rule, waste, the count sheet, and hostile names as text.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, requests } from './kit.js';
import { PASSWORD, signedIn, stockShop, toastSays, until, type StockShop } from './stock-shop.js';
import { FLAG, HOSTILE } from '../../harness/hostile.js';

/**
 * A global of the stock page, declared only so that the callback handed to `page.evaluate`
 * type-checks. It has no value in the test process, so calling it outside such a callback would
 * throw.
 */
declare const signOutNow: () => Promise<void>;

useBrowser();

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

/**
 * Reads the tabs as they stand, without waiting for them. Callers first wait for something the
 * page draws, or an empty list could simply mean that nothing has loaded yet.
 */
const tabs = (page: Page) => page.locator('.stabs button').allTextContents();

/**
 * Starts a count through the page and answers its id, which the page keeps in session storage. The
 * first count line must be on screen before the id is read; if nothing is stored then, the answer
 * is 0. `kind` goes unquoted into the selector, so it has to be a plain word such as weekly.
 */
async function startCount(page: Page, kind: string): Promise<number> {
  await page.locator(`button[data-kind=${kind}]`).click();
  await page.locator('.sline').first().waitFor();
  return Number(await page.evaluate(() => JSON.parse(sessionStorage.getItem('pos_stock_count') ?? '0')));
}

/**
 * Finds a line's field by part of the item name. An item has one line per location that holds it,
 * so `nth` tells them apart: for Beef mince 0 is the main store (3 kg) and 1 the store room (10
 * kg). Lines hidden by a filter still count towards `nth`.
 */
const field = (page: Page, name: string, nth = 0) => page.locator('.sline', { hasText: name }).nth(nth).locator('input');

pageTest('the tabs follow the rights: waste only, none, and close without counting', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  await s.page.setViewportSize(TABLET);
  // In each case `check` runs before the tabs are compared, because it waits for the page to
  // finish drawing and `tabs` does not.
  const cases: Array<{ rights: string[]; tabs: string[]; check: (page: Page) => Promise<void> }> = [
    { rights: ['record_waste'], tabs: ['Record waste'], check: async (page) => { await page.locator('.wname').waitFor(); } },
    {
      rights: [], tabs: [],
      check: async (page) => { await page.getByText('You do not have access to stock.').waitFor(); await page.getByText('Ask the administrator.').waitFor(); },
    },
    {
      rights: ['stock_close'], tabs: ['Count stock', 'Stock levels'],
      check: async (page) => {
        await page.locator('.skind').first().waitFor();
        // The wait for a count kind above gives this zero its meaning: the counting view is drawn,
        // and the button is missing because of the rights.
        assert.equal(await page.getByRole('button', { name: 'Start counting' }).count(), 0, 'no Start without the counting right');
        // Levels load: the items answer one who may close counts. Low is at or below a reorder level, never without one.
        await st.call('PUT', `/api/stock/items/${st.items.Milk}`, { min_level: 6 });
        // The reorder level is set before this tab is opened, so the levels it loads include it.
        // Milk holds exactly 6 l against a level of 6, which tests the "at" in "at or below".
        await page.getByRole('button', { name: 'Stock levels' }).click();
        await page.locator('.slevels td', { hasText: 'Beef mince' }).waitFor();
        assert.match(await page.locator('.slevels tr', { hasText: 'Beef mince' }).textContent() ?? '', /Main store 3, Store room 10.*13 kg/);
        // Only Milk has been given a reorder level, so a second entry here would mean that an item
        // without one was marked low.
        assert.deepEqual(await page.locator('.slevels td.low').allTextContents(), ['6 l (low)']);
        // An open count opens read-only, to be closed: no field takes a count.
        await st.call('POST', '/api/counts', { kind: 'weekly' });
        await page.getByRole('button', { name: 'Count stock' }).click();
        // The administrator opened this count through the API. Going back to the counting tab
        // first makes the page find it and offer it to someone who cannot start one.
        await page.getByRole('button', { name: 'Open count' }).click();
        await page.locator('.sline').first().waitFor();
        // Four lines for three items: Beef mince lies in two locations, Milk and Eggs in one each.
        assert.deepEqual(await page.locator('.sline input').evaluateAll((l) => l.map((e) => (e as HTMLInputElement).readOnly)), [true, true, true, true]);
        await page.getByRole('button', { name: 'Close and apply' }).click();
        await page.locator('dialog').getByText('0 of 4 items counted').waitFor();
      },
    },
  ];
  // The cases must run one after another. `person` rewrites the rights of the whole cashier role,
  // which all these people share, so creating the next person also changes what the previous one
  // may do.
  for (const [i, c] of cases.entries()) {
    const page = await signedIn(st, st.person(`Person ${i}`, c.rights));
    await page.locator('.shead').waitFor();
    await c.check(page);
    assert.deepEqual(await tabs(page), c.tabs, c.rights.join());
  }
  // Stock switched off: the card and nothing else.
  s.server.ctx.S.set('features', JSON.stringify({ stock: false }));
  // This person may record waste, which gave a tab in the first case, so the card can only come
  // from the switched-off feature and not from a lack of rights.
  const page = await signedIn(st, st.person('Late', ['record_waste']));
  await page.getByText('Stock is switched off').waitFor();
  assert.equal(await page.locator('.stabs').count(), 0);
});

pageTest('counting blind on a phone: the reader, refusals, clearing, search and Enter, drafts and one request per change', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  await s.page.setViewportSize(PHONE);
  // The levels right brings expected quantities in the answer; the page still shows none without closing.
  const page = await signedIn(st, st.person('Counter', ['stock_count', 'view_stock_levels', 'stock_recount']));
  // The list keeps filling while the test runs. Checks therefore compare its length before and
  // after a step, or look at its last entry.
  const puts = requests(page, /^\/api\/counts\/\d+\/lines\//, 'PUT');
  const id = await startCount(page, 'weekly');
  assert.equal(await page.getByText('System:').count(), 0, 'no System lines');
  assert.equal(await page.getByRole('button', { name: 'Close and apply' }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Cancel this count' }).count(), 0);
  // Reads the stored count straight from the database. The location is part of the key because one
  // item can have several lines; the answer is null for a line not counted and undefined when
  // there is no such line.
  const counted = (name: string, loc: number) => st.one('SELECT counted FROM stock_count_lines WHERE count_id = ? AND stock_item_id = ? AND location_id = ?', id, st.items[name], loc)?.counted;

  await field(page, 'Milk').fill('2,5');
  await field(page, 'Milk').press('Enter');
  // A key press returns without waiting for the request it causes, so the progress text is awaited
  // before the database and the recorded requests are read.
  await until(page, () => document.querySelector('.sdone')?.textContent === '1 of 4 counted', 'one counted');
  assert.equal(counted('Milk', st.fridge), 2.5);
  assert.deepEqual(puts.at(-1)?.body, { counted: 2.5, location_id: st.fridge });
  // Enter moved on to the next line's field.
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.closest('.sline')?.querySelector('span')?.textContent), 'Beef mince');

  // A negative number, plain letters, and a number using both separators, which could be read in
  // two ways. The length is taken anew in each round, so every refusal is shown to send nothing,
  // and the field ends empty because Eggs has no stored count yet.
  for (const typed of ['-1', 'abc', '1.234,5']) {
    const before = puts.length;
    await field(page, 'Eggs').fill(typed);
    await field(page, 'Eggs').blur();
    await toastSays(page, 'Enter a number, 0 or more');
    assert.equal(puts.length, before, `${typed} sends nothing`);
    assert.equal(await field(page, 'Eggs').inputValue(), '');
  }

  // Blurring twice, or a second change to the same value, records once.
  await field(page, 'Eggs').fill('24');
  await field(page, 'Eggs').blur();
  // Fires a change event without altering the value. The page has to notice that 24 is already
  // recorded or on its way, otherwise a second PUT would go out.
  await field(page, 'Eggs').dispatchEvent('change');
  await until(page, () => document.querySelector('.sdone')?.textContent === '2 of 4 counted', 'two counted');
  assert.equal(puts.filter((p) => p.url.includes(`/lines/${st.items.Eggs}`)).length, 1, 'one request');

  // Entries survive the search and "Still to do".
  await page.locator('.ssearch').fill('beef');
  // Filtered lines stay in the document and are only hidden, hence `:visible`. "beef" leaves two
  // lines, one for each location.
  assert.equal(await page.locator('.sline:visible').count(), 2);
  await page.locator('.stodo-on').check();
  await page.locator('.ssearch').fill('');
  // With the search emptied, only the tick box filters. Milk and Eggs are counted by now, which
  // leaves the two Beef mince lines.
  assert.deepEqual(await page.locator('.sline:visible .sname span').allTextContents(), ['Beef mince', 'Beef mince']);
  await page.locator('.stodo-on').uncheck();
  // The field keeps the text as it was typed, with its comma, although the stored number is 2.5.
  assert.equal(await field(page, 'Milk').inputValue(), '2,5', 'the entry is still there');

  // Clearing a field stores the line as not counted.
  await field(page, 'Milk').fill('');
  await field(page, 'Milk').blur();
  await until(page, () => document.querySelector('.sdone')?.textContent === '1 of 4 counted', 'cleared');
  // The stored value has to be null and not 0: a zero would say the shelf is empty and would book
  // the whole quantity away at the close. Changing a line already counted is allowed here because
  // Counter's role still has the right to recount.
  assert.equal(counted('Milk', st.fridge), null);

  // A count typed but not yet left survives a reload, and goes in then.
  await field(page, 'Beef mince', 1).fill('9,5');
  // `fill` leaves the cursor in the field, so no count has been sent when the page reloads. The
  // text can only come back from the drafts in local storage.
  await page.reload();
  await page.locator('.sline').first().waitFor();
  // Eggs was already counted, and the resent store room line of Beef mince makes the second.
  await until(page, () => document.querySelector('.sdone')?.textContent === '2 of 4 counted', 'the draft sent after the reload');
  assert.equal(counted('Beef mince', st.store), 9.5);
  assert.equal(await field(page, 'Beef mince', 1).inputValue(), '9,5');
  // A draft is removed once its count is stored. One left behind would be sent again at the next
  // load and could overwrite a newer count.
  assert.equal(await page.evaluate(() => localStorage.getItem('pos_stock_drafts')), '{}');

  // Without the right to recount, the server's refusal shows and the field takes the stored count again.
  st.person('Other', ['stock_count', 'view_stock_levels']);
  // Other never signs in. Creating that person rewrites the cashier role without the recount
  // right, and Counter, who shares the role and is still signed in, loses the right at once.
  await field(page, 'Eggs').fill('20');
  await field(page, 'Eggs').blur();
  await toastSays(page, 'This item has already been counted and cannot be changed. The administrator can change it.');
  // The fields run main store first (Beef mince, Milk), then store room (Beef mince, Eggs), so
  // index 3 is Eggs. The field has to drop the refused 20 and show 24 again.
  await until(page, () => (document.querySelectorAll('.sline input')[3] as HTMLInputElement | undefined)?.value === '24', 'the stored count back');
  assert.equal(counted('Eggs', st.store), 24);
});

pageTest('closing on a tablet: no differences, a monthly count with lines left, and a double Apply that closes once', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  await s.page.setViewportSize(TABLET);
  const page = await signedIn(st, st.person('Boss', ['stock_count', 'stock_close']));
  const closes = requests(page, /^\/api\/counts\/\d+\/close$/, 'POST');
  const id = await startCount(page, 'monthly');
  // Boss has the cashier role here, so it is the right to close that brings the system quantities:
  // Counter in the test above may view levels and still saw none. The text fits one line only, the
  // main store's Beef mince.
  assert.equal(await page.getByText('System: 3 kg').count(), 1, 'a manager sees the system quantities');
  // Leaving the field is what sends the count, so each entry ends with a blur.
  const type = async (name: string, v: string, nth = 0) => { await field(page, name, nth).fill(v); await field(page, name, nth).blur(); };
  await type('Milk', '6');
  await until(page, () => document.querySelector('.sdone')?.textContent === '1 of 4 counted', 'one');
  await page.getByRole('button', { name: 'Close and apply' }).click();
  const dialog = page.locator('dialog');
  // Only Milk is counted, so 4 - 1 = 3 lines are left. A monthly count refuses to close with lines
  // open, while the weekly one further down closes over them.
  await dialog.getByText('A full stock take needs every item counted. 3 still to do.').waitFor();
  assert.ok(await dialog.getByRole('button', { name: 'Apply and close' }).isDisabled(), 'Apply is off');
  assert.match(await dialog.textContent() ?? '', /1 of 4 items counted, 3 not counted \(they will be left as they are\)\./);
  await dialog.getByRole('button', { name: 'Keep counting' }).click();

  // These entries repeat the opening quantities of 3, 10 and 24, as the 6 for Milk did, so the
  // dialog has no difference to list.
  await type('Beef mince', '3');
  await type('Beef mince', '10', 1);
  await type('Eggs', '24');
  await until(page, () => document.querySelector('.sdone')?.textContent === '4 of 4 counted', 'all');
  await page.getByRole('button', { name: 'Close and apply' }).click();
  await dialog.getByText('No differences. Stock matches the system.').waitFor();
  await dialog.getByRole('button', { name: 'Apply and close' }).dblclick();
  await toastSays(page, 'Count closed and stock updated');
  await page.locator('.skind').first().waitFor();
  // Checked only after the page has returned to the choice of counts, when a second close from the
  // double click would have had time to be recorded.
  assert.equal(closes.length, 1, 'one close sent');
  assert.equal(st.one('SELECT status FROM stock_counts WHERE id = ?', id).status, 'closed');

  // A difference is shown by the rule the close books: 4 decimals.
  await startCount(page, 'weekly');
  // The count just closed changed nothing, so Milk still stands at 6 l. Counting 5 gives -1 at a
  // cost of 1.20, the EUR-1.20 expected below.
  await type('Milk', '5');
  // Rounded to 4 decimals, 23.99999 becomes 24.0000, so the difference from the system's 24 is
  // zero and the line must stay out of the table.
  await type('Eggs', '23,99999');
  await until(page, () => document.querySelector('.sdone')?.textContent === '2 of 4 counted', 'two');
  await page.getByRole('button', { name: 'Close and apply' }).click();
  await dialog.locator('table').waitFor();
  assert.deepEqual(await dialog.locator('tbody tr td:first-child').allTextContents(), ['Milk'], 'Eggs 23.99999 books as 24');
  // The cells' texts run together without separators: the name, the system quantity, the counted
  // quantity and the value.
  assert.match(await dialog.locator('tbody').textContent() ?? '', /Milk6 l5 l\s*EUR-1\.20/);
  assert.ok(await dialog.locator('tbody td.low').count() === 1, 'a count below the system is marked');
});

pageTest('cancelling asks first, and "no" keeps the count open', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  await s.page.setViewportSize(PHONE);
  const page = await signedIn(st, st.person('Boss', ['stock_count', 'stock_close']));
  const id = await startCount(page, 'weekly');
  await page.getByRole('button', { name: 'Cancel this count' }).click();
  const dialog = page.locator('dialog');
  await dialog.getByText('Cancel this count? Nothing will be changed.').waitFor();
  await dialog.getByRole('button', { name: 'No, keep it' }).click();
  // Declining must leave the count as it was, and the same button can then ask again.
  assert.equal(st.one('SELECT status FROM stock_counts WHERE id = ?', id).status, 'open');
  await page.getByRole('button', { name: 'Cancel this count' }).click();
  await dialog.getByRole('button', { name: 'Yes, cancel it' }).click();
  // The click returns before the request is answered. The choice of counts comes back when the
  // page is done with this one, so the status is read after it.
  await page.locator('.skind').first().waitFor();
  assert.equal(st.one('SELECT status FROM stock_counts WHERE id = ?', id).status, 'cancelled');
});

pageTest('waste: a menu item sends no location, a stock item its place, and a double click leaves one move', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  await s.page.setViewportSize(PHONE);
  const burger = (await st.call('POST', '/api/items', { name: 'Burger', price: 9 })).id;
  // Ties the menu item to a stock item directly in the database, so that wasting a portion has
  // stock to draw on. Its move is the second of the two counted at the end of the test.
  s.server.ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(st.items['Beef mince'], burger);
  const page = await signedIn(st, st.person('Waster', ['record_waste']));
  const posts = requests(page, /^\/api\/stock\/waste$/, 'POST');
  // Part of a name is not a choice, even though only Beef mince contains it. The refusal happens
  // in the page, so no request goes out.
  await page.locator('.wname').fill('Beef');
  await page.locator('.wsave').click();
  await toastSays(page, 'Pick an item from the list');
  assert.equal(posts.length, 0);

  await page.locator('.wname').fill('Milk');
  await page.locator('.wname').dispatchEvent('input');
  // Read without waiting, so the unit has to follow the typed name within the input event itself.
  assert.equal(await page.locator('.wunit').textContent(), '(l)');
  await page.locator('.wqty').fill('0,5');
  await page.locator('.wsave').dblclick();
  await toastSays(page, 'Waste recorded');
  assert.equal(posts.length, 1);
  // The key differs from run to run and is set aside. The rest is compared as a whole, so an extra
  // or a missing field fails the test.
  const { client_id: first, ...sent } = posts[0].body;
  // Location and reason were never chosen here: the page fills in the place where Milk is kept and
  // its preset reason. The typed 0,5 is sent as the number 0.5.
  assert.deepEqual(sent, { stock_item_id: st.items.Milk, location_id: st.fridge, qty: 0.5, reason: 'Spoilage', note: '' });
  assert.equal(st.one("SELECT COUNT(*) AS n FROM stock_moves WHERE type = 'waste'").n, 1);
  // After a save the quantity goes back to 1, which is the amount the menu item below is recorded
  // with.
  assert.equal(await page.locator('.wqty').inputValue(), '1');

  await page.getByLabel('A prepared menu item').check();
  assert.ok(await page.locator('.wfrom').isHidden(), 'no location for a menu item');
  await page.locator('.wname').fill('Burger');
  await page.locator('.wname').dispatchEvent('input');
  assert.equal(await page.locator('.wunit').textContent(), '(portions)');
  await page.locator('.wsave').click();
  await toastSays(page, 'Waste recorded');
  // The first record's toast may still show: the cleared form is this one's answer.
  await until(page, () => document.querySelector<HTMLInputElement>('.wname')?.value === '', 'the form cleared after the menu item');
  const { client_id: second, ...menuSent } = posts[1].body;
  // The comparison is exact, so this also proves that no `location_id` is sent, not even an empty
  // one.
  assert.deepEqual(menuSent, { menu_item_id: burger, qty: 1, reason: 'Spoilage', note: '' });
  // Each record carries its own key, so a repeat of one is booked once and never mistaken for another.
  assert.ok(typeof first === 'string' && typeof second === 'string' && first !== second, `${first} ${second}`);

  // The server's refusal shows as it comes, and the form stays as typed.
  await page.locator('.wname').fill('Burger');
  await page.locator('.wqty').fill('0');
  await page.locator('.wsave').click();
  await toastSays(page, 'Enter how much was wasted');
  assert.deepEqual([await page.locator('.wname').inputValue(), await page.locator('.wqty').inputValue()], ['Burger', '0']);
  // Still one move for the milk and one for the burger: the refused zero booked nothing.
  assert.equal(st.one("SELECT COUNT(*) AS n FROM stock_moves WHERE type = 'waste'").n, 2);
});

pageTest('the count sheet lists every line while filtered, without System quantities; hostile names stay text everywhere', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  await s.page.setViewportSize(TABLET);
  const bad = [HOSTILE.img, HOSTILE.script, HOSTILE.link];
  // The index at the end keeps the names distinct and lets the sheet be searched for each one.
  for (const [i, name] of bad.entries()) await st.call('POST', '/api/stock/items', { name: `${name} ${i}`, unit: 'kg', location_id: st.store });
  await st.call('PUT', `/api/stock/locations/${st.store}`, { name: `${HOSTILE.img} room` });
  await st.call('POST', '/api/items', { name: `${HOSTILE.script} dish`, price: 3 });
  // The signed-in person has a hostile name too, because the page's heading greets people by name.
  const page = await signedIn(st, st.person(`${HOSTILE.img} boss`, ['stock_count', 'stock_close', 'record_waste', 'view_stock_levels']));
  await startCount(page, 'weekly');
  // The search leaves only Milk on screen when the sheet is printed, so a sheet built from the
  // visible lines would fail the checks below.
  await page.locator('.ssearch').fill('milk');
  await page.getByRole('button', { name: 'Print count sheet' }).click();
  const frame = page.frameLocator('dialog iframe');
  await frame.locator('table').first().waitFor();
  const sheet = await frame.locator('body').textContent() ?? '';
  for (const n of ['Milk', 'Beef mince', 'Eggs', ...bad.map((b, i) => `${b} ${i}`), `${HOSTILE.img} room`]) assert.ok(sheet.includes(n), `the sheet lists ${n.slice(0, 30)}`);
  // This person may close counts and so sees system quantities on the page. The sheet must leave
  // them out all the same, since it is handed to whoever counts.
  assert.ok(!sheet.includes('System'), 'no system quantities');
  assert.ok(sheet.includes('Counted by: ____'));
  // Four lines from the shop's own items and one for each of the three hostile ones.
  assert.equal(await frame.locator('tbody tr').count(), 7);
  await page.locator('dialog').getByRole('button', { name: 'Close' }).click();
  await page.locator('.ssearch').fill('');
  for (const b of bad) assert.ok(await page.locator('.sline .sname span', { hasText: b }).count() >= 1, 'the name shows as text');
  // Each of the remaining tabs draws names in its own way, so they are all visited before the
  // window is inspected.
  await page.getByRole('button', { name: 'Record waste' }).click();
  await page.locator('.wname').waitFor();
  await page.getByLabel('A prepared menu item').check();
  await page.getByRole('button', { name: 'Stock levels' }).click();
  await page.locator('.slevels td', { hasText: HOSTILE.img }).first().waitFor();
  // The property stays on the window as long as no new page loads, so one reading at the end
  // covers every tab visited. The element search sees only what is in the document now.
  const harm = await page.evaluate((flag) => ({
    flag: (window as unknown as Record<string, unknown>)[flag],
    made: document.querySelectorAll('img[src=x], a[href^="javascript"]').length,
    options: [...document.querySelectorAll('#wlist option')].length,
  }), FLAG);
  assert.deepEqual({ flag: harm.flag, made: harm.made }, { flag: undefined, made: 0 });
});

pageTest('the console\'s counting link opens the page without a second sign-in, and signing out comes back to it', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  await s.page.setViewportSize(TABLET);
  // The administrator comes from the shared team and has a password of its own, so the default for
  // people made by `person` does not fit.
  const page = await signedIn(st, st.admin, '/admin.html#counts', 'owner-secret-1');
  await page.getByRole('link', { name: 'Go to the counting page' }).click();
  await page.waitForURL(/\/stock\.html$/);
  await page.locator('.shead').getByText('Stock, Ada Admin').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Ada Admin' }).count(), 0, 'no sign-in card');
  const asked: string[] = [];
  // Attached before signing out, so that no navigation is missed. Only document requests are kept,
  // which leaves out scripts and API calls.
  page.on('request', (r) => { if (r.resourceType() === 'document') asked.push(new URL(r.url()).pathname); });
  await page.evaluate(() => signOutNow());
  // Signed out, the page sends the person to the console's sign-in, which leads back to counting.
  await page.waitForURL(/\/admin\.html#counts$/);
  // A pathname carries no hash, so the `#counts` part is checked by the URL wait above. The order
  // shows that the stock page itself loads first and then passes the person on.
  assert.deepEqual(asked.slice(0, 2), ['/stock.html', '/admin.html']);
  assert.equal(await page.evaluate(() => sessionStorage.getItem('pos_console_session')), null);
});

pageTest('the staff stock page keeps no password or PIN: its storage, key by key', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  const page = await signedIn(st, st.person('Counter', ['stock_count', 'record_waste']));
  await startCount(page, 'weekly');
  await field(page, 'Milk').fill('3');
  // Makes the page handle the entry as a change, so that its storage is looked at after real
  // counting work.
  await field(page, 'Milk').dispatchEvent('change');
  // Spreading turns each storage into a plain object, which can be handed back from the browser to
  // the test.
  const kept = await page.evaluate(() => ({ local: { ...localStorage }, session: { ...sessionStorage } }));
  const keys = [...Object.keys(kept.local), ...Object.keys(kept.session)].sort();
  // Settings shown, the session, the open count and its typed drafts: nothing else.
  assert.deepEqual(keys.filter((k) => !/^(pos_cfg|pos_console_session|cfg_open|pos_stock_count|pos_stock_drafts)$/.test(k)), [], keys.join());
  assert.equal(JSON.stringify(kept).includes(PASSWORD), false, 'no password');
  const pinHash = st.one("SELECT pin_hash FROM users WHERE name = 'Counter'").pin_hash as string;
  // Only the end of the hash is searched for, so a copy stored without its front part would be
  // found as well. `signedIn` puts the whole sign-in answer into session storage, so a hash
  // carried by that answer could show up here too.
  assert.equal(JSON.stringify(kept).includes(pinHash.slice(-16)), false, 'no PIN hash');
});
