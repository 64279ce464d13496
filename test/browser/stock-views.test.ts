// The console's stock views in real Chromium, in the server PC's window and on another device: what
// is typed is read by the strict reader and refused at the field, the ledger moves as entered, the
// rights decide the buttons, the reports show their answer and export it guarded, and hostile names
// stay text.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, openConsole, consoleUrl, requests, type Shop } from './kit.js';
import { PASSWORD, signedIn, stockShop, toastSays, until, type StockShop } from './stock-shop.js';
import { FLAG, HOSTILE } from '../../harness/hostile.js';

useBrowser();

/**
 * A global of the console page that switches views, declared only for type checking. It exists in
 * the browser, so it may be called only inside `page.evaluate`.
 */
declare const go: (key: string) => Promise<void>;

/**
 * Has to equal the password with which `stockShop` signs the administrator in; people made by
 * `person` have `PASSWORD` instead.
 */
const ADMIN_PASSWORD = 'owner-secret-1';

/** The console in the server PC's window, signed in, with `key` open. */
async function pcConsole(st: StockShop, userId: number, key: string, password = PASSWORD): Promise<Page> {
  // The hash selects the view while the console loads. The heading wait matters because the
  // callers go on to read the view at once.
  const page = await signedIn(st, userId, `/admin.html#${key}`, password);
  await page.locator('.stk-v h1').first().waitFor();
  return page;
}

/** The console on another device through the LAN, signed in with a password, with `key` open. */
async function deviceConsole(s: Shop, name: string, key: string, password: string): Promise<Page> {
  // Opening the console from another device needs this setting first, and it stays on for the rest
  // of the test. The sign-in goes through the form under the person's name, where `pcConsole`
  // writes a session into the window's storage.
  s.server.ctx.S.set('office_remote', '1');
  const page = await s.device();
  await openConsole(page, consoleUrl(s.lanOrigin, `#${key}`), name, password);
  await page.locator('.stk-v h1').first().waitFor();
  return page;
}

/**
 * Switches views inside the loaded console, without a page load, so anything kept on the window
 * survives. It also serves to redraw a view after stock was changed through the API, which the
 * open page does not know about.
 */
const open = async (page: Page, key: string) => {
  await page.evaluate((k) => go(k), key);
  await page.locator('.stk-v h1').first().waitFor();
};
/**
 * The names sit in input fields, so text matching cannot find them. The selector looks at the
 * `value` attribute, which typing does not alter, and a name containing a double quote would break
 * it.
 */
const row = (page: Page, name: string) => page.locator('.stk-v tr', { has: page.locator(`input[value="${name}"]`) });

pageTest('stock items: amounts through the reader, refused at the field, moves from where most is held, and the unit kept after moves', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  const page = await pcConsole(st, st.admin, 'stockitems', ADMIN_PASSWORD);
  const puts = requests(page, /^\/api\/stock\/items\//, 'PUT');
  // Asks the database each time it is called, so the same line can be checked before and after a
  // refusal.
  const cost = () => st.one('SELECT cost FROM stock_items WHERE id = ?', st.items.Milk).cost;

  await row(page, 'Milk').getByLabel('Cost per unit').fill('2,50');
  await row(page, 'Milk').getByLabel('Cost per unit').press('Tab');
  await toastSays(page, 'Saved');
  // Stored costs are in hundredths: the typed 2,50 is 2.50 and becomes 250. The API takes plain
  // amounts, which is why the shop sets Milk up with 1.2.
  assert.equal(cost(), 250);
  for (const typed of ['1.234,5', 'abc']) {
    const before = puts.length;
    await row(page, 'Milk').getByLabel('Cost per unit').fill(typed);
    await row(page, 'Milk').getByLabel('Cost per unit').press('Tab');
    // The function runs in the browser and cannot see variables of the test, so the typed text is
    // passed in as an argument. The message has to quote exactly what was entered.
    await until(page, (t) => document.querySelector('#toast.show')?.textContent?.includes(`"${t}" is not a number`), `field message for ${typed}`, typed);
    assert.equal(puts.length, before, `${typed} sends no PUT`);
    // The mark sits on the field itself, so assistive technology also learns which entry was
    // refused.
    assert.equal(await row(page, 'Milk').getByLabel('Cost per unit').getAttribute('aria-invalid'), 'true');
  }
  assert.equal(cost(), 250);
  // A cost below 0 is stored as 0, and the row shows what was stored.
  await row(page, 'Milk').getByLabel('Cost per unit').fill('-1');
  // Here the reader lets a negative number through and the stored result is 0, unlike the count
  // fields on the staff page, which refuse it before sending.
  await row(page, 'Milk').getByLabel('Cost per unit').press('Tab');
  await toastSays(page, 'Saved');
  assert.equal(cost(), 0);
  assert.equal(await row(page, 'Milk').getByLabel('Cost per unit').inputValue(), '0');

  // 3 in the main store and 10 in the store room: the move starts from the store room, to the main store.
  await row(page, 'Beef mince').getByRole('button', { name: 'Move' }).click();
  // A locator is resolved anew at each use, so this one serves the Move dialog and later the
  // Adjust dialog.
  const d = page.locator('dialog');
  assert.equal(await d.locator('.m-from option:checked').textContent(), 'Store room');
  assert.equal(await d.locator('.m-to option:checked').textContent(), 'Main store');
  assert.equal(await d.locator('.m-there').textContent(), 'There is 10 kg there now.');
  await d.getByLabel('How much (kg)').fill('2,5');
  await d.getByRole('button', { name: 'Move' }).dblclick();
  await toastSays(page, 'Moved');
  // 3 + 2.5 = 5.5 and 10 - 2.5 = 7.5. Had the double click moved twice, the result would be 8 and
  // 5.
  assert.deepEqual(st.all('SELECT location_id, qty FROM stock_levels WHERE stock_item_id = ? ORDER BY location_id', st.items['Beef mince']),
    [{ location_id: st.fridge, qty: 5.5 }, { location_id: st.store, qty: 7.5 }]);

  // An adjustment: an unreadable change stays in the dialog with its message; a double tap books it once, at the place chosen.
  await row(page, 'Beef mince').getByRole('button', { name: 'Adjust' }).click();
  await d.getByLabel('Change (kg)').fill('1.234,5');
  await d.getByRole('button', { name: 'Save adjustment' }).click();
  assert.match(await d.locator('.err').textContent() ?? '', /"1\.234,5" is not a number/);
  // The dialog is still open after the refusal, so the location is chosen and the amount corrected
  // in the same form. The place differs from the store room, where most is held.
  await d.getByLabel('Location').selectOption({ label: 'Main store' });
  await d.getByLabel('Change (kg)').fill('-1,5');
  await d.getByRole('button', { name: 'Save adjustment' }).dblclick();
  // The closing dialog is the sign that the adjustment was accepted. Only then is the ledger read.
  await d.waitFor({ state: 'detached' });
  // Exactly one row with -1.5 at the main store: a second tap would have added another.
  assert.deepEqual(st.all("SELECT location_id, qty FROM stock_moves WHERE type = 'adjust'"), [{ location_id: st.fridge, qty: -1.5 }]);

  // The unit of an item with moves stays: the server's refusal shows, and the row shows the stored unit again.
  await row(page, 'Milk').getByLabel('Unit', { exact: true }).selectOption('kg');
  // The `bad` class separates this refusal from an ordinary message such as the earlier "Saved".
  await until(page, () => document.querySelector('#toast.show.bad')?.textContent?.startsWith('The unit cannot be changed'), 'the refusal');
  assert.equal(await row(page, 'Milk').getByLabel('Unit', { exact: true }).inputValue(), 'l');

  // With one location in use, Move is off and the locations open.
  await st.call('POST', '/api/stock/transfer', { stock_item_id: st.items['Beef mince'], from: st.store, to: st.fridge, qty: 7.5 });
  // This empties the store room: the 7.5 kg of beef left after the move above and all 24 eggs go
  // to the main store. Eggs also gets its home location changed, so nothing points to the store
  // room when it is switched off.
  await st.call('POST', '/api/stock/transfer', { stock_item_id: st.items.Eggs, from: st.store, to: st.fridge, qty: 24 });
  await st.call('PUT', `/api/stock/items/${st.items.Eggs}`, { location_id: st.fridge });
  await st.call('PUT', `/api/stock/locations/${st.store}`, { active: false });
  // The changes above went through the API, so the view has to be drawn again before it can show
  // them.
  await open(page, 'stockitems');
  assert.ok(await row(page, 'Milk').getByRole('button', { name: 'Move' }).isDisabled());
  // An open `details` element carries the attribute with an empty value; a folded one would give
  // null.
  assert.equal(await page.locator('details.locs').getAttribute('open'), '');
});

pageTest('stock items import: separators by the first line, encodings, batches with progress, and what was refused', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  const page = await pcConsole(st, st.admin, 'stockitems', ADMIN_PASSWORD);
  const imports = requests(page, /^\/api\/stock\/items\/import$/, 'POST');
  // Joins the location in, so an import that put the item in the wrong place shows up. It answers
  // undefined for an unknown name, and the test for the bad row below relies on that.
  const item = (name: string) => st.one('SELECT i.unit, i.cost, i.on_hand, l.name AS loc FROM stock_items i JOIN stock_locations l ON l.id = i.location_id WHERE i.name = ?', name);
  // Fills the import form by text or by file and presses Import. The section starts folded, so it
  // is awaited as attached and not as visible, then opened through its property.
  const importText = async (text: string, file?: { name: string; bytes: Buffer }) => {
    await page.locator('.stk-v details.import').waitFor({ state: 'attached' });
    await page.evaluate(() => { (document.querySelector('.stk-v details.import') as HTMLDetailsElement).open = true; });
    if (file) await page.locator('.i-file').setInputFiles({ name: file.name, mimeType: 'text/csv', buffer: file.bytes });
    // Set at once: typing a sheet of thousands of lines into the box would take the browser minutes.
    else await page.locator('.i-text').evaluate((e, t) => { (e as HTMLTextAreaElement).value = t; }, text);
    // The browser reads a chosen file in the background. Pressing Import before the text has
    // arrived would send an empty sheet. This works because the box is empty when the view has
    // been freshly drawn.
    if (file) await until(page, () => (document.querySelector('.i-text') as HTMLTextAreaElement).value !== '', 'the file read');
    await page.getByRole('button', { name: 'Import' }).click();
  };
  // In the expected values costs are in hundredths, so "1,5" is 150 and 0.8 is 80. A row without a
  // location lands in the main store, while Cellar and Freezer, which the shop does not set up,
  // appear with the import. In the last case the accented letters are single bytes that do not
  // form valid UTF-8.
  const cases: Array<{ what: string; text?: string; file?: Buffer; want: Record<string, unknown>; name: string }> = [
    { what: 'a header of three columns', text: 'name,unit,cost\nSugar,kg,"1,5"\n', name: 'Sugar', want: { unit: 'kg', cost: 150, on_hand: 0, loc: 'Main store' } },
    { what: 'no header: the default columns', text: 'Flour,kg,Cellar,0.8,12,2,10,no', name: 'Flour', want: { unit: 'kg', cost: 80, on_hand: 12, loc: 'Cellar' } },
    { what: 'a BOM, semicolons and decimal commas', text: '\uFEFFname;unit;location;cost;qty\nBeef;kg;Freezer;1,20;5\n', name: 'Beef', want: { unit: 'kg', cost: 120, on_hand: 5, loc: 'Freezer' } },
    { what: 'a windows-1252 file', file: Buffer.from('name;unit;cost\nCr\xe8me fra\xeeche;l;3,5\n', 'latin1'), name: 'Crème fraîche', want: { unit: 'l', cost: 350, on_hand: 0, loc: 'Main store' } },
  ];
  for (const c of cases) {
    await importText(c.text ?? '', c.file ? { name: 'sheet.csv', bytes: c.file } : undefined);
    // The pattern covers the whole message, so one that goes on to list refused rows does not pass
    // for a full success.
    await until(page, () => /^Added \d+, updated \d+$/.test(document.querySelector('#toast.show')?.textContent ?? ''), c.what);
    // Drawn again after the import: the section folded.
    await page.locator('.stk-v details.import:not([open])').waitFor({ state: 'attached' });
    assert.deepEqual(item(c.name), c.want, c.what);
  }

  // Blank text sends nothing.
  const before = imports.length;
  await importText('  \n \n');
  await toastSays(page, 'Paste some rows first');
  // Spaces and line breaks alone count as blank, and the answer comes from the page without a
  // request.
  assert.equal(imports.length, before);

  // A bad row is listed with its number and reason; the rest goes in.
  await importText('name,cost,qty\nGood one,1,1\nBad cost,"1.234,5",1\n,2,2\nAlso good,2,2');
  await page.locator('.i-result li').first().waitFor();
  // Row numbers count the data rows after the header: "Bad cost" is the second of them, and the
  // row with an empty name the third.
  assert.deepEqual(await page.locator('.i-result li').allTextContents(), ['Row 2: cost "1.234,5" is not a number', 'Row 3: no name']);
  assert.match(await page.locator('.i-result p').textContent() ?? '', /^Added 2, updated 0\. 2 rows were not taken:/);
  // One bad row must not hold back the others, and must not go in partly, for instance with its
  // cost left out.
  assert.ok(item('Good one') && item('Also good') && !item('Bad cost'));

  // 5,001 rows go in two requests, with progress, and add up.
  const many = Array.from({ length: 5001 }, (_, i) => `Bulk ${i},each,,0.1,1`).join('\n');
  // The list still holds the imports made above, so the new requests are counted from here.
  const n = imports.length;
  // Every text the progress line and the button go through, as they change.
  await page.evaluate(() => {
    // The list hangs on the window so that a later `evaluate` can fetch it. Progress texts can
    // come and go faster than polling would notice, so an observer, set up before the import
    // starts, records each one along with the state of the button.
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const state = document.querySelector('.stk-v .i-state')!;
    const button = [...document.querySelectorAll<HTMLButtonElement>('.stk-v button')].find((b) => b.textContent === 'Import')!;
    new MutationObserver(() => seen.push(`${state.textContent}|${button.disabled ? 'off' : 'on'}`)).observe(state, { childList: true, characterData: true, subtree: true });
  });
  await importText(many);
  await toastSays(page, 'Added 5001, updated 0');
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  // Anything else the line shows is filtered out. "off" in both entries means the button stays
  // disabled from the first batch to the last, so a second import cannot start in between.
  assert.deepEqual(seen.filter((x) => x.startsWith('Importing')), ['Importing rows 1–5,000 of 5,001…|off', 'Importing rows 5,001–5,001 of 5,001…|off']);
  assert.equal(imports.length - n, 2);
  // 5,001 is one more than a full batch, so the second request carries a single row. A mistake at
  // the batch border would lose or repeat it.
  assert.deepEqual(imports.slice(n).map((r) => r.body.rows.length), [5000, 1]);
  assert.equal(st.one("SELECT COUNT(*) AS n FROM stock_items WHERE name LIKE 'Bulk %'").n, 5001);
});

pageTest('purchases on another device: matching, free goods, empty lines, one save per double click, and the ledger after', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  await st.call('POST', '/api/stock/items', { name: 'Old salt', unit: 'kg' }).then((r) => st.call('PUT', `/api/stock/items/${r.id}`, { active: false }));
  // Run over the LAN with a password sign-in, so purchases are shown to work away from the server
  // PC.
  const page = await deviceConsole(s, 'Ada Admin', 'purchases', ADMIN_PASSWORD);
  assert.equal(await page.locator('#p-items option[value="Old salt"]').count(), 0, 'a switched-off item is not suggested');
  // Picks a line by position, counted from 0. The form shows several lines from the start, so no
  // line has to be added first.
  const line = (i: number) => page.locator('tr.pl').nth(i);

  await page.getByRole('button', { name: 'Save purchase' }).click();
  await toastSays(page, 'Add at least one line with an item and a quantity');
  await line(0).getByLabel('Item').fill('old salt');
  await line(0).getByLabel('Quantity').fill('1');
  await page.getByRole('button', { name: 'Save purchase' }).click();
  // The switched-off item was not suggested, but a name can still be typed. The page treats it as
  // unknown and repeats the text as it was entered.
  await toastSays(page, '"old salt" is not a stock item. Pick from the list or add it under Stock items.');

  // Recorded from here on, after the two refusals, so the first entry is the purchase that is
  // saved.
  const posts = requests(page, /^\/api\/purchases$/, 'POST');
  // Beef mince holds 13 at 9.00: 2 kg for 24.00 makes the average (13 × 9 + 24) / 15 = 9.40.
  await line(0).getByLabel('Item').fill(' beef mince ');
  // The item above was typed with spaces around it and in small letters, and has to match all the
  // same. "2,0" reads as 2, so a total of 24 gives 12.00 per kg.
  await line(0).getByLabel('Quantity').fill('2,0');
  await line(0).getByLabel('Total cost').fill('24');
  assert.equal(await line(0).locator('.p-unit').textContent(), 'kg');
  assert.equal(await line(0).locator('.p-uc').textContent(), 'EUR12.00/kg');
  await line(1).getByLabel('Item').fill('Eggs');
  await line(1).getByLabel('Quantity').fill('12');
  assert.equal(await line(1).locator('.p-uc').textContent(), '', 'no total: no unit cost');
  // A line that would not be sent is not in the total.
  await line(2).getByLabel('Total cost').fill('99');
  // Only the first line adds to the sum: the second has no cost, and the third has a cost of 99
  // but neither item nor quantity.
  assert.equal(await page.locator('.p-sum').textContent(), 'Total EUR24.00');
  await page.getByRole('button', { name: 'Save purchase' }).dblclick();
  await toastSays(page, 'Purchase saved and stock updated');
  assert.equal(posts.length, 1, 'one purchase');
  assert.equal(st.one('SELECT COUNT(*) AS n FROM purchases').n, 1);
  const beef = await st.call('GET', '/api/stock/items').then((l: any[]) => l.find((i) => i.name === 'Beef mince'));
  // 13 + 2 = 15 kg, and 940 is 9.40 in hundredths. The average is rounded for the comparison
  // because a division may leave it with a fraction.
  assert.deepEqual([beef.on_hand, Math.round(beef.cost)], [15, 940]);
  // Goods entered without a cost still come into stock: 24 + 12 = 36.
  assert.equal(st.one('SELECT on_hand FROM stock_items WHERE id = ?', st.items.Eggs).on_hand, 36);
  // Two lines are sent although three were touched, and the blank cost goes out as 0.
  assert.deepEqual(posts[0].body.lines.map((l: any) => [l.stock_item_id, l.qty, l.total]), [[st.items['Beef mince'], 2, 24], [st.items.Eggs, 12, 0]]);
  assert.match(posts[0].body.client_id, /^sv-/, 'the purchase carries its key');

  // Voided: struck through, View only.
  const id = st.one('SELECT id FROM purchases').id;
  await page.locator(`tr[data-id="${id}"]`).getByRole('button', { name: 'Void' }).click();
  // The question says what the void does: the cost the purchase brought goes as well.
  await page.locator('dialog', { hasText: 'so is its part in each item\'s average cost' }).waitFor();
  await page.locator('dialog').getByRole('button', { name: 'Void purchase' }).click();
  // The row is drawn again once the void has gone through, so waiting for its class comes before
  // asking for the stock.
  await page.locator(`tr.void[data-id="${id}"]`).waitFor();
  const back = await st.call('GET', '/api/stock/items').then((l: any[]) => l.find((i) => i.name === 'Beef mince'));
  // The void works the average back: 15 × 9.40 = 141, less the 24 paid is 117, and 117 / 13 = 9.00
  // again.
  assert.deepEqual([back.on_hand, Math.round(back.cost)], [13, 900], 'the purchase taken off, and its part in the cost');
  assert.deepEqual(await page.locator(`tr[data-id="${id}"] button`).allTextContents(), ['View']);
  // Checks the style the browser really applies, since the class alone would not show that the row
  // looks struck through.
  assert.equal(await page.locator(`tr[data-id="${id}"] td`).first().evaluate((e) => getComputedStyle(e).textDecorationLine), 'line-through');
});

pageTest('recipes: live line costs, food cost and margin against the net price, sub-recipes in portions, and a hostile print', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  s.server.ctx.S.set('tax_rate', '15');
  // Prices include 15% tax, so 1.15 is 1.00 net. The bun at 0.25 is then 25% of the price and
  // leaves a margin of 0.75; against the gross price it would be about 22%.
  s.server.ctx.S.set('tax_inclusive', '1');
  const bun = (await st.call('POST', '/api/stock/items', { name: 'Bun', unit: 'each', cost: 0.25 })).id;
  const r = (await st.call('POST', '/api/recipes', { name: `Burger ${HOSTILE.img}`, yield_qty: 1, notes: `Grill ${HOSTILE.script}`, lines: [{ stock_item_id: bun, qty: 1, unit: 'each' }] })).id;
  const side = (await st.call('POST', '/api/recipes', { name: 'Side', yield_qty: 1, lines: [{ stock_item_id: bun, qty: 1, unit: 'each' }] })).id;
  const burger = (await st.call('POST', '/api/items', { name: 'Burger', price: 1.15 })).id;
  // A price of 0 leaves nothing to divide by, so this dish shows what the percentage does in that
  // case.
  const free = (await st.call('POST', '/api/items', { name: 'Free side', price: 0 })).id;
  s.server.ctx.db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(r, burger);
  s.server.ctx.db.prepare('UPDATE items SET recipe_id = ? WHERE id = ?').run(side, free);
  const page = await pcConsole(st, st.admin, 'recipes', ADMIN_PASSWORD);
  // Matches part of a row's text. "Burger (" with the bracket fits the dish as it is listed with
  // its price, while the recipe's own name continues differently.
  const rowOf = (name: string) => page.locator('tr', { hasText: name });
  assert.match(await rowOf('Burger (').textContent() ?? '', /Burger \(EUR1\.15, cost 25%\)/);
  // Without a price the list says 0% and not an infinite or broken number.
  assert.match(await rowOf('Free side').textContent() ?? '', /Free side \(EUR0\.00, cost 0%\)/);

  await rowOf('Burger (').getByRole('button', { name: 'View' }).click();
  const d = page.locator('dialog');
  await d.getByText('Sold as Burger at EUR1.15, food cost 25%, margin EUR0.75').waitFor();
  await d.getByRole('button', { name: 'Close' }).click();
  await rowOf('Free side').getByRole('button', { name: 'View' }).click();
  // Compared in full, to show that food cost and margin are left out altogether when the price is
  // 0.
  assert.equal(await d.locator('p', { hasText: 'Sold as Free side' }).textContent(), 'Sold as Free side at EUR0.00');
  await d.getByRole('button', { name: 'Close' }).click();

  // The editor: 200 g of an item kept in kg at 9.00 costs 1.80; typing keeps the focus.
  await rowOf('Burger (').getByRole('button', { name: 'Edit' }).click();
  await page.locator('.l-ingr').first().waitFor();
  assert.equal(await page.locator('#r-ingr option[value^="Recipe: Burger"]').count(), 0, 'never offers itself');
  await page.getByRole('button', { name: 'Add ingredient' }).click();
  // Lines are numbered from 0, so this is the second one, just added below the bun.
  const last = page.locator('.r-lines tr[data-i="1"]');
  await last.getByLabel('Ingredient').fill('beef mince');
  // Leaving the field lets the page settle on the item, which decides the units offered. The unit
  // is chosen after that.
  await last.getByLabel('Ingredient').press('Tab');
  await last.getByLabel('Unit', { exact: true }).selectOption('g');
  // Sends one key at a time, where `fill` would set the text in one go. If the costs were updated
  // by redrawing the row, the focus would be lost after the first digit.
  await last.getByLabel('Quantity').pressSequentially('200');
  // 200 g is 0.2 kg, and 0.2 × 9.00 = 1.80. With the bun at 0.25 the batch comes to the 2.05
  // checked below.
  assert.equal(await last.locator('.l-cost').textContent(), 'EUR1.80');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).className), 'l-qty num');
  assert.equal(await page.locator('.r-batch').textContent(), 'Batch cost EUR2.05');
  await page.getByRole('button', { name: 'Add ingredient' }).click();
  const sub = page.locator('.r-lines tr[data-i="2"]');
  await sub.getByLabel('Ingredient').fill('Recipe: Side');
  await sub.getByLabel('Ingredient').press('Tab');
  // Another recipe is measured in portions only, whatever units its own ingredients use.
  assert.deepEqual(await sub.getByLabel('Unit', { exact: true }).locator('option').allTextContents(), ['portion']);
  await sub.getByLabel('Quantity').fill('1.234,5');
  await page.getByRole('button', { name: 'Save recipe' }).click();
  // The unreadable quantity is refused at saving. The editor stays open with its other lines, so
  // correcting this one field is enough.
  await until(page, () => document.querySelector('#toast.show.bad')?.textContent?.includes('"1.234,5" is not a number'), 'the field refusal');
  await sub.getByLabel('Quantity').fill('2');
  await page.getByRole('button', { name: 'Save recipe' }).click();
  await toastSays(page, 'Recipe saved');
  const detail = await st.call('GET', `/api/recipes/${r}`);
  // Line costs come back in hundredths: 25 for the bun, 180 for the beef, and two portions of a
  // side that costs 25 each make 50.
  assert.deepEqual(detail.lines.map((l: any) => [l.qty, l.unit, l.line_cost]), [[1, 'each', 25], [200, 'g', 180], [2, 'portion', 50]]);

  // Print all: every recipe, the hostile names as text.
  await page.getByRole('button', { name: 'Print all recipes' }).click();
  const frame = page.frameLocator('dialog iframe');
  await frame.locator('h2').first().waitFor();
  assert.deepEqual(await frame.locator('h2').allTextContents(), [`Burger ${HOSTILE.img}`, 'Side']);
  assert.ok((await frame.locator('body').textContent())?.includes(`Grill ${HOSTILE.script}`));
  assert.equal(await page.evaluate((f) => (window as unknown as Record<string, unknown>)[f], FLAG), undefined);
});

pageTest('counts: rights decide the cells and buttons, the monthly refusal in the dialog, cancel asks, and no counting link on another device', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  const counter = st.person('Counter', ['stock_count']);
  const weekly = (await st.call('POST', '/api/counts', { kind: 'weekly' })).id;
  // Milk is counted as 5 against 6 in the system, which gives the manager a difference to review
  // and close later in this test.
  await st.call('PUT', `/api/counts/${weekly}/lines/${st.items.Milk}`, { counted: 5, location_id: st.fridge });

  const page = await pcConsole(st, counter, 'counts');
  await page.getByRole('link', { name: 'Go to the counting page' }).waitFor();
  await page.locator(`tr[data-id="${weekly}"]`).getByRole('button', { name: 'Review' }).click();
  const d = page.locator('dialog');
  await d.locator('tbody tr').first().waitFor();
  const milk = d.locator('tr', { hasText: 'Milk' });
  // The cells are name, system quantity, counted quantity, difference and value. The columns stay
  // in place for a blind counter and are merely empty.
  assert.deepEqual(await milk.locator('td').allTextContents(), ['Milk', '', '5 l', '', ''], 'no System, Difference or Value for a blind counter');
  assert.deepEqual(await d.locator('.btns button').allTextContents(), ['Close window', 'Print']);
  await d.getByRole('button', { name: 'Close window' }).click();

  // A manager, not admin: closes and cancels, never reopens.
  const boss = st.person('Boss', ['stock_count', 'stock_close'], 'manager');
  const monthly = (await st.call('POST', '/api/counts', { kind: 'monthly' })).id;
  // The same browser page as before, signed in again as someone else: `signedIn` uses the shop's
  // first page unless told otherwise, so `page` no longer shows Counter's console.
  const mp = await pcConsole(st, boss, 'counts');
  await mp.locator(`tr[data-id="${monthly}"]`).getByRole('button', { name: 'Review' }).click();
  const md = mp.locator('dialog');
  await md.locator('tr', { hasText: 'Milk' }).waitFor();
  assert.deepEqual(await md.locator('tr', { hasText: 'Milk' }).locator('td').allTextContents(), ['Milk', '6 l', 'not counted', '', '']);
  await md.getByRole('button', { name: 'Apply and close count (4 left)' }).click();
  // The refusal appears inside the dialog, which stays open for the next steps. None of the four
  // lines of this monthly count has been counted.
  await md.locator('.err').getByText('A full stock take needs every item counted. 4 still to do.').waitFor();
  await md.getByRole('button', { name: 'Cancel count' }).click();
  // This question opens on top of the review dialog. It is found by its text because two dialogs
  // are open at this moment.
  const ask = mp.locator('dialog', { hasText: 'Cancel this count? Nothing will be changed.' });
  await ask.getByRole('button', { name: 'No, keep it' }).click();
  assert.equal(st.one('SELECT status FROM stock_counts WHERE id = ?', monthly).status, 'open');
  await md.getByRole('button', { name: 'Close window' }).click();

  // The weekly count closed by the manager: its differences are booked, and a manager gets no Reopen.
  await mp.locator(`tr[data-id="${weekly}"]`).getByRole('button', { name: 'Review' }).click();
  await md.locator('tr', { hasText: 'Milk' }).waitFor();
  // The row Counter saw with blanks is now complete: 5 - 6 = -1, and -1 × 1.20 = -1.20.
  assert.deepEqual(await md.locator('tr', { hasText: 'Milk' }).locator('td').allTextContents(), ['Milk', '6 l', '5 l', '-1', 'EUR-1.20']);
  // The name is matched in part, so it also fits a button that adds how many lines are left. Three
  // are uncounted here, and a weekly count closes over them.
  await md.getByRole('button', { name: 'Apply and close count' }).click();
  await toastSays(mp, 'Count closed and stock updated');
  assert.equal(st.one('SELECT on_hand FROM stock_items WHERE id = ?', st.items.Milk).on_hand, 5);
  await mp.locator(`tr[data-id="${weekly}"]`).getByRole('button', { name: 'View' }).click();
  await md.getByText('Net difference EUR-1.20').waitFor();
  // Looked for only after the net difference has appeared, so the dialog is filled and the missing
  // button is due to the rights.
  assert.equal(await md.getByRole('button', { name: 'Reopen count' }).count(), 0);

  // Another device: the counting page is refused there, so no link to it.
  const remote = await deviceConsole(s, 'Ada Admin', 'counts', ADMIN_PASSWORD);
  // Waiting for the history heading makes sure the view is drawn before the link is found to be
  // absent.
  await remote.locator('.stk-v h2', { hasText: 'History' }).waitFor();
  assert.equal(await remote.getByRole('link', { name: 'Go to the counting page' }).count(), 0);
  await remote.locator(`tr[data-id="${weekly}"]`).getByRole('button', { name: 'View' }).click();
  // The administrator does get the button that the manager lacked for the same closed count.
  await remote.locator('dialog').getByRole('button', { name: 'Reopen count' }).waitFor();
});

pageTest('stock reports: the answer shown, the target marked, n/a without sales, the kind and period kept, and the CSV bytes', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  const { ctx } = s.server;
  ctx.S.set('target_food_cost', '30');
  const patty = (await st.call('POST', '/api/stock/items', { name: `${HOSTILE.img} =cmd`, unit: 'each', cost: 3.5, opening: 10 })).id;
  const cheap = (await st.call('POST', '/api/stock/items', { name: 'Cheap patty', unit: 'each', cost: 3, opening: 10 })).id;
  const page = await pcConsole(st, st.admin, 'stockreports', ADMIN_PASSWORD);
  // The first visit: food cost from the first of the business month to the business day.
  const day = ctx.bizDate();
  // The first eight characters of the business day are year and month with their dashes, so adding
  // 01 gives the first of the month.
  assert.equal(await page.locator('.rangebar .rf').inputValue(), `${day.slice(0, 8)}01`);
  assert.equal(await page.locator('.rangebar .rt').inputValue(), day);
  await page.getByText('No sales in this period').waitFor();
  // With no sales there is nothing to divide by, so the figure is n/a and not 0%, which would look
  // like a perfect result. The target is shown anyway.
  assert.equal(await page.locator('.stat', { hasText: 'Actual food cost' }).locator('small').textContent(), 'n/a (target 30%)');
  assert.equal(await page.locator('.stat', { hasText: 'Theoretical food cost' }).locator('small').textContent(), 'n/a of sales');

  // Two dishes at 10.00: 35% is above the 30% target, 30% is not.
  const a = (await st.call('POST', '/api/items', { name: 'Big burger', price: 10 })).id;
  const b = (await st.call('POST', '/api/items', { name: 'Small burger', price: 10 })).id;
  // Each dish uses one stock item directly. Costs of 3.50 and 3.00 against a price of 10.00 put
  // one dish above the target and the other exactly on it.
  ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(patty, a);
  ctx.db.prepare('UPDATE items SET stock_item_id = ? WHERE id = ?').run(cheap, b);
  await st.call('POST', '/api/sales', { client_id: 'sv-1', items: [{ item_id: a, qty: 1, mods: [], note: '' }, { item_id: b, qty: 1, mods: [], note: '' }], payments: [{ method: 'cash', amount: 2000 }] });
  // The report on screen was loaded before the sale, so pressing the button again fetches it anew.
  await page.getByRole('button', { name: 'Food cost' }).click();
  await page.locator('.stk-v tr', { hasText: 'Big burger' }).waitFor();
  const api = await st.call('GET', `/api/stock/reports/foodcost?from=${day.slice(0, 8)}01&to=${day}`);
  // (3.50 + 3.00) / 20.00 = 32.5%. Checking the API's figure first gives the comparisons with the
  // page below a known base.
  assert.equal(api.actual_pct, 32.5, JSON.stringify(api));
  const statOf = async (label: string) => page.locator('.stat', { hasText: label }).locator('b').textContent();
  assert.equal(await statOf('Sales of costed items'), `EUR${(api.revenue_costed / 100).toFixed(2)}`);
  assert.equal(await statOf('Actual food cost'), `EUR${(api.actual / 100).toFixed(2)}`);
  // 32.5% is over the target of 30%, so the text has to sit inside the warning mark, which the
  // locator requires.
  assert.equal(await page.locator('.stat', { hasText: 'Actual food cost' }).locator('small .low').textContent(), `${api.actual_pct}% (target 30%)`);
  const pct = (name: string) => page.locator('.stk-v tr', { hasText: name }).locator('td').nth(4);
  assert.deepEqual([await pct('Big burger').textContent(), await pct('Big burger').locator('.low').count()], ['35%', 1]);
  // Exactly on the target is not above it, so there is no mark.
  assert.deepEqual([await pct('Small burger').textContent(), await pct('Small burger').locator('.low').count()], ['30%', 0]);

  // Stock value: no range bar, and the file named by the kept period; the cells guarded, numbers not.
  await page.getByRole('button', { name: 'Stock value' }).click();
  await page.locator('.stk-v h2', { hasText: 'All items' }).waitFor();
  assert.equal(await page.locator('.rangebar').count(), 0);
  // 10 at the start, 1 sold and 12 taken off leave -3, which puts a negative number into the
  // export.
  await st.call('POST', '/api/stock/adjust', { stock_item_id: cheap, qty: -12 });
  await st.call('POST', '/api/stock/items', { name: '=cmd', unit: 'kg', cost: 2, opening: 1 });
  await open(page, 'stockreports');
  // The download is awaited before the click is made, as a listener added afterwards could miss
  // it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download as CSV' }).click()]);
  // Stock value has no period of its own on screen, yet the file name carries the one chosen for
  // the other reports.
  assert.equal(download.suggestedFilename(), `stock-value-${day.slice(0, 8)}01-to-${day}.csv`);
  const text = fs.readFileSync((await download.path())!, 'utf8');
  const lines = text.split('\r\n');
  assert.equal(lines[0], 'Item,Location,Unit,On hand,Cost per unit,Value');
  assert.ok(!text.endsWith('\r\n') && !text.includes('\n\n'), 'CR LF between lines, none after the last');
  // A spreadsheet would run a cell that begins with an equals sign, so an apostrophe goes in front
  // of it. This applies to the text cells only.
  assert.ok(lines.includes('"\'=cmd","Main store 1","kg","1","2","2"'), 'a formula name is guarded, its numbers are not');
  // This name contains the same "=cmd" but does not begin with it, so it gets no apostrophe. The
  // quantity is 10 less the one sold.
  assert.ok(lines.some((l) => l.startsWith(`"${HOSTILE.img.replace(/"/g, '""')} =cmd","Main store 9"`)), 'the hostile name quoted, its quotes doubled');
  // A leading minus can also start a formula, but -3 here is a quantity and has to remain a
  // number.
  assert.ok(lines.some((l) => l.startsWith('"Cheap patty"') && l.includes('"-3"')), 'a negative number is not guarded');

  // The kind and the period survive leaving the view.
  await page.getByRole('button', { name: 'Waste' }).click();
  await page.locator('.rangebar').waitFor();
  await page.locator('.rangebar .rf').fill(`${day.slice(0, 8)}02`);
  // Sends the change event that a person's choice of date would end with, so the page takes the
  // new period over.
  await page.locator('.rangebar .rf').dispatchEvent('change');
  await open(page, 'stockitems');
  // Going to another view and back draws the reports from scratch, so the kind and the date must
  // have been kept outside the view.
  await open(page, 'stockreports');
  await page.locator('.stk-v h2', { hasText: 'Detail' }).waitFor();
  assert.equal(await page.locator('.btnrow button[aria-pressed=true]').textContent(), 'Waste');
  assert.equal(await page.locator('.rangebar .rf').inputValue(), `${day.slice(0, 8)}02`);
});

pageTest('hostile names of items, locations and suppliers are text in every stock view, and a CSV guards a formula name', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  const bad = [HOSTILE.img, HOSTILE.script, HOSTILE.link];
  for (const [i, b] of bad.entries()) {
    // One in stock against a reorder level of 2 puts the item on the reorder list. The waste,
    // supplier, recipe and count made here and below likewise give every view a hostile name to
    // draw.
    const id = (await st.call('POST', '/api/stock/items', { name: `${b} ${i}`, unit: 'kg', opening: 1, min_level: 2 })).id;
    await st.call('POST', '/api/stock/waste', { stock_item_id: id, qty: 0.5, reason: 'Spoilage', note: b });
    await st.call('POST', '/api/suppliers', { name: `${b} supplier ${i}` });
    await st.call('POST', '/api/recipes', { name: `${b} dish ${i}`, yield_qty: 1, lines: [{ stock_item_id: id, qty: 1, unit: 'kg' }] });
  }
  await st.call('PUT', `/api/stock/locations/${st.store}`, { name: `${HOSTILE.img} room` });
  await st.call('POST', '/api/counts', { kind: 'weekly' });
  const page = await pcConsole(st, st.admin, 'stockitems', ADMIN_PASSWORD);
  // Called while each view is on screen, since the element search sees only what is there at that
  // moment. The window property outlasts a change of view, so `where` names the first view after
  // which it was noticed.
  const unharmed = async (where: string) => {
    const harm = await page.evaluate((flag) => ({
      flag: (window as unknown as Record<string, unknown>)[flag],
      made: [...document.querySelectorAll('img[src=x], a[href^="javascript"], script:not([src])')].filter((e) => !(e.textContent ?? '').includes('STANDIN')).length,
    }), FLAG);
    assert.deepEqual(harm, { flag: undefined, made: 0 }, where);
  };
  // The names are the contents of input fields and not text in the page, so they are read from the
  // fields' values.
  const names = await page.locator('.stk-v tr[data-id] td:first-child input').evaluateAll((l) => l.map((e) => (e as HTMLInputElement).value));
  for (const [i, b] of bad.entries()) assert.ok(names.includes(`${b} ${i}`), 'the name is the field\'s text');
  await page.locator('.stk-v tr[data-id]').first().getByRole('button', { name: 'History' }).click();
  await page.locator('dialog h2').waitFor();
  await page.locator('dialog').getByRole('button', { name: 'Close' }).click();
  await unharmed('stock items');
  for (const key of ['purchases', 'recipes', 'counts']) {
    await open(page, key);
    // Views load their lists after the heading is drawn. Checking before the requests have
    // finished would look at a view without the names in it.
    await page.waitForLoadState('networkidle');
    await unharmed(key);
  }
  // Counts was the last view opened in the loop, and the next steps depend on being there.
  assert.ok((await page.locator('.stk-v').textContent())?.includes('History'));
  await page.locator('.stk-v tr button', { hasText: 'Review' }).first().click();
  await page.locator('dialog').getByRole('button', { name: 'Print' }).click();
  await page.frameLocator('dialog.pv iframe').locator('table').waitFor();
  await unharmed('count print');
  // Two dialogs are open, the print preview on top of the review, and each key press closes one.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  for (const kind of ['Stock value', 'Reorder list', 'Waste', 'Usage']) {
    // The view is opened afresh for each kind, so every report is drawn from a new start. The
    // download button marks that its answer has arrived.
    await open(page, 'stockreports');
    await page.getByRole('button', { name: kind }).click();
    await page.locator('.dl').waitFor();
    await unharmed(kind);
  }
  await open(page, 'recipes');
  await page.getByRole('button', { name: 'Print all recipes' }).click();
  await page.frameLocator('dialog.pv iframe').locator('h2').first().waitFor();
  await unharmed('recipes print');
});

pageTest('a count entered blind on the staff page at phone size is closed in the console and its differences booked', { configurator: true }, async (s) => {
  const st = await stockShop(s);
  const counter = st.person('Counter', ['stock_count']);
  const boss = st.person('Boss', ['stock_count', 'stock_close'], 'manager');
  // A second page in the server PC's browser, passed to `signedIn` explicitly, so the counter's
  // page stays open while the manager uses the first one.
  const phone = await s.pc();
  await phone.setViewportSize({ width: 390, height: 844 });
  const staff = await signedIn(st, counter, '/stock.html', PASSWORD, phone);
  await staff.locator('button[data-kind=weekly]').click();
  await staff.locator('.sline').first().waitFor();
  assert.equal(await staff.getByText('System:').count(), 0);
  // The number selects the line when an item lies in two locations: 0 is the main store and 1 the
  // store room. Beef in the main store and the eggs are counted short; the other two match the
  // system.
  const typed: Array<[string, number, string]> = [['Beef mince', 0, '2,5'], ['Beef mince', 1, '10'], ['Milk', 0, '6'], ['Eggs', 0, '20']];
  for (const [name, nth, v] of typed) {
    const f = staff.locator('.sline', { hasText: name }).nth(nth).locator('input');
    await f.fill(v);
    await f.press('Enter');
  }
  // All entries must have been taken before the manager opens the count, as the review shows what
  // is stored at that moment.
  await until(staff, () => document.querySelector('.sdone')?.textContent === '4 of 4 counted', 'all counted');

  const page = await pcConsole(st, boss, 'counts');
  // The shop has had just this one count, so its status is enough to find it.
  const id = st.one("SELECT id FROM stock_counts WHERE status = 'open'").id;
  await page.locator(`tr[data-id="${id}"]`).getByRole('button', { name: 'Review' }).click();
  const d = page.locator('dialog');
  await d.locator('tr', { hasText: 'Eggs' }).waitFor();
  // The order is by location first, main store and then store room. -0.5 × 9.00 = -4.50 and -4 ×
  // 0.30 = -1.20; a line that matches shows 0 and no value.
  assert.deepEqual(await d.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))), [
    ['Beef mince', '3 kg', '2.5 kg', '-0.5', 'EUR-4.50'], ['Milk', '6 l', '6 l', '0', ''], ['Beef mince', '10 kg', '10 kg', '0', ''], ['Eggs', '24 each', '20 each', '-4', 'EUR-1.20'],
  ]);
  await d.getByRole('button', { name: 'Apply and close count' }).click();
  await toastSays(page, 'Count closed and stock updated');
  // Booked as the ledger says: one count move per difference, at its place, valued at the cost.
  assert.deepEqual(st.all("SELECT stock_item_id, location_id, qty, unit_cost FROM stock_moves WHERE type = 'count' ORDER BY id"), [
    { stock_item_id: st.items['Beef mince'], location_id: st.fridge, qty: -0.5, unit_cost: 900 },
    { stock_item_id: st.items.Eggs, location_id: st.store, qty: -4, unit_cost: 30 },
  ]);
  // -450 for the beef and -120 for the eggs make -570, which the list below shows as EUR-5.70.
  assert.equal(st.one('SELECT variance_value FROM stock_counts WHERE id = ?', id).variance_value, -570);
  await page.locator(`tr[data-id="${id}"]`).locator('td').nth(4).getByText('EUR-5.70').waitFor();
});
