// Menu items, Categories, Modifiers and the item Options dialog in real Chromium: prices through the
// one amount reader, refused edits put back, the pickers a menu-only person may read, reordering,
// a group's minimum and maximum, and an item's options.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, consoleUrl, openConsole, requests, type Shop } from './kit.js';
import { addTeam, addUser, ADMIN_PASSWORD, type Team } from '../../harness/people.js';
import { until } from '../helpers/wait.js';

// Each test seeds the database through ready, opens one console view as a signed-in person, edits
// fields found by their data attributes, and compares the page, the recorded requests and the
// stored rows. Fields save on a change event, which fill alone does not fire, so the tests
// dispatch it. Saving is asynchronous, so until polls for the result. Recorders are attached
// before the action they watch and keep growing afterwards, which is why some tests note a length
// or slice the list.
useBrowser();

const ADMIN = 'Ada Admin';

/**
 * Must run before the console is opened, so that the settings and rows are there when the view
 * loads. The ids are fixed because selectors such as tr[data-item="2"] name them. Prices are in
 * cents: 123450 is 1,234.50, large enough to show any trouble with a thousands separator.
 */
function ready(s: Shop, features: Record<string, boolean> = {}): Team {
  const { ctx } = s.server;
  const team = addTeam(ctx);
  ctx.S.set('setup_complete', '1');
  ctx.S.set('features', JSON.stringify(features));
  ctx.db.exec("INSERT INTO categories (id, name, sort) VALUES (1, 'Mains', 0), (2, 'Drinks', 1), (3, 'Sweets', 2)");
  ctx.db.exec("INSERT INTO items (id, category_id, name, price) VALUES (1, 1, 'Burger', 123450), (2, 2, 'Cola', 250)");
  return team;
}

/**
 * Reads the row itself, so a test sees what was stored and not what the page shows.
 */
const price = (s: Shop, id: number) => s.server.ctx.db.prepare('SELECT price FROM items WHERE id = ?').pluck().get(id) as number;

pageTest('a price typed with a decimal comma is stored in cents; an unreadable one stays at the field and sends nothing', { configurator: true }, async (s) => {
  ready(s);
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#menu'), ADMIN, ADMIN_PASSWORD);
  const field = page.locator('tr[data-item="2"] [data-f="price"]');
  await field.waitFor();
  const sent = requests(page, /^\/api\/items\/\d+$/);
  // A comma or a dot may mark the decimals, one decimal digit is enough, and spaces around the
  // number are ignored: ' 4,5 ' gives 450.
  const readable: Array<[string, number]> = [['2.5', 250], ['4,50', 450], [' 4,5 ', 450]];
  for (const [typed, want] of readable) {
    await field.fill(typed);
    await field.dispatchEvent('change');
    await until(`${typed} stored`, () => price(s, 2), (v) => v === want);
  }
  // The refused values below are measured against this count, since the readable ones have already
  // sent requests.
  const n = sent.length;
  // A thousands dot with a decimal comma, plain letters, and a hexadecimal form that JavaScript's
  // Number would accept as 16. None of them may be guessed at.
  for (const typed of ['1.234,50', 'abc', '0x10']) {
    await field.fill(typed);
    await field.dispatchEvent('change');
    // Read straight after the event with no polling, so the message has to be set while the change
    // is being handled.
    assert.equal(await field.evaluate((i) => (i as HTMLInputElement).validationMessage), 'Enter the price as a number, like 4.50', typed);
  }
  // A request that must not happen cannot be polled for, so this gives a wrong one time to show
  // up.
  await page.waitForTimeout(200);
  assert.equal(sent.length, n, 'nothing sent for an unreadable price');
  assert.equal(price(s, 2), 450);

  // An item at 1,234.50 keeps its price when only its name changes.
  const name = page.locator('tr[data-item="1"] [data-f="name"]');
  await name.fill('Big burger');
  await name.dispatchEvent('change');
  await until('the name stored', () => s.server.ctx.db.prepare('SELECT name FROM items WHERE id = 1').pluck().get(), (v) => v === 'Big burger');
  assert.equal(price(s, 1), 123450);
  // A name change sends the price along. It must go out as 1234.5, without a thousands separator,
  // or the amount reader would refuse or change it.
  assert.equal((sent.filter((r) => r.url === '/api/items/1').at(-1)?.body as { price?: string })?.price, '1234.5');

  // A change the server refuses puts the row back as stored.
  await field.fill('4.50');
  // The loop left '0x10' and its message in this field. As a name change sends the row's price
  // too, the price has to be readable again before the name is tried.
  await field.dispatchEvent('change');
  await until('the field readable again', () => field.evaluate((i) => (i as HTMLInputElement).validationMessage), (v) => v === '');
  // The refusal is faked in the browser and the server never sees the edit, so the stored name is
  // still Cola and the row has to return to it.
  await page.route('**/api/items/2', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Refused for the test' }) }));
  const colaName = page.locator('tr[data-item="2"] [data-f="name"]');
  await colaName.fill('Pepsi');
  await colaName.dispatchEvent('change');
  await until('the name put back', () => colaName.inputValue(), (v) => v === 'Cola');
});

pageTest('with stock on, a person who may manage the menu but not stock gets Menu items with its Stock link', {}, async (s) => {
  ready(s, { stock: true });
  const { ctx } = s.server;
  ctx.S.set('office_remote', '1');
  const pw = 'menu-person-1';
  addUser(ctx, { name: 'Mia Menu', role: 'manager', pin: '6666', password: pw });
  // Everything about stock is refused on purpose. The link column then has to work from the menu
  // permission alone, and turning one of these to yes would hide a picker that depends on it.
  ctx.S.set('permissions', JSON.stringify({ manager: { manage_menu: 'yes', stock_manage: 'no', stock_count: 'no', view_stock_levels: 'no', record_waste: 'no', view_sales_reports: 'no' } }));
  ctx.db.exec("INSERT INTO stock_items (id, name) VALUES (7, 'Cola can')");
  ctx.db.exec('UPDATE items SET stock_item_id = 7 WHERE id = 2');
  const page = s.page;
  await openConsole(page, consoleUrl(s.lanOrigin, '#menu'), 'Mia Menu', pw);
  await page.locator('tr[data-item="2"]').waitFor();
  // Takes the fifth and sixth headings, so a column added before them fails this check too.
  assert.deepEqual((await page.locator('main table').first().locator('th').allTextContents()).slice(4, 6), ['Stock link', 'Food cost']);
  assert.equal(await page.locator('tr[data-item="2"] [data-f="link"] option:checked').textContent(), 'Cola can');
  // The picker could be filled and a refused stock request still show an error beside it; this
  // rules that out.
  assert.equal(await page.locator('#toast.bad').count(), 0, 'no refusal shown');
  // A list holds its own entry until opened, then every link; a new link is stored and its cost shown.
  const link = page.locator('tr[data-item="1"] [data-f="link"]');
  assert.equal(await link.locator('option').count(), 1);
  // Focus is what fills the list. The value s7, for stock item 7, does not exist in it before
  // this, so selecting without the focus would find nothing.
  await link.focus();
  assert.deepEqual(await link.locator('option').allTextContents(), ['Not linked', 'Cola can']);
  await link.selectOption('s7');
  await until('the link stored', () => ctx.db.prepare('SELECT stock_item_id FROM items WHERE id = 1').pluck().get(), (v) => v === 7);
  // The cell starts as n/a and is updated in the drawn row. Only the change is checked, not the
  // amount.
  await until('the food cost patched', () => page.locator('tr[data-item="1"] [data-cost]').textContent(), (v) => v !== 'n/a');
});

pageTest('without stock no recipe or stock request is made, and the columns are absent', { configurator: true }, async (s) => {
  ready(s);
  // Attached before the console opens, so requests made while it loads count as well.
  const asked = requests(s.page, /^\/api\/(recipes|stock)/);
  await openConsole(s.page, consoleUrl(s.pcOrigin, '#menu'), ADMIN, ADMIN_PASSWORD);
  // The row shows that the view has drawn. Without this wait the empty list below would prove
  // nothing.
  await s.page.locator('tr[data-item="1"]').waitFor();
  assert.deepEqual(asked, []);
  assert.ok(!(await s.page.locator('main th').allTextContents()).includes('Stock link'));
});

pageTest('categories: moving the first down sends one sort per category in order, the end buttons are off, a double press sends one sequence', { configurator: true }, async (s) => {
  ready(s);
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#categories'), ADMIN, ADMIN_PASSWORD);
  await page.locator('tr[data-cat="1"]').waitFor();
  assert.ok(await page.locator('tr[data-cat="1"] [data-up]').isDisabled());
  assert.ok(await page.locator('tr[data-cat="3"] [data-down]').isDisabled());
  const sent = requests(page, /^\/api\/categories\/\d+$/);
  // The order 1, 2, 3 becomes 2, 1, 3. The second click of the pair lands while the first move is
  // under way and has to be ignored.
  await page.locator('tr[data-cat="1"] [data-down]').dblclick();
  await until('the redraw', () => page.locator('tbody tr').first().getAttribute('data-cat'), (v) => v === '2');
  // All three categories are sent with their new positions, even category 3, whose place did not
  // change. A second sequence from the double press would make the list longer than three.
  assert.deepEqual(sent.map((r) => [r.url, r.body]), [
    ['/api/categories/2', { sort: 0 }], ['/api/categories/1', { sort: 1 }], ['/api/categories/3', { sort: 2 }],
  ]);
});

pageTest('modifiers: a minimum above the maximum is refused at the field; the item\'s Options dialog links the ticked groups', { configurator: true }, async (s) => {
  ready(s);
  const { ctx } = s.server;
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#modifiers'), ADMIN, ADMIN_PASSWORD);
  await page.locator('[data-new="name"]').fill('Sides');
  await page.locator('[data-new="min_sel"]').fill('3');
  await page.locator('[data-new="max_sel"]').fill('2');
  await page.getByRole('button', { name: 'Add group' }).click();
  // At least 3 with at most 2 is refused in the page, and the count below confirms that no group
  // was stored.
  assert.equal(await page.locator('[data-newwarn]').textContent(), 'At least cannot be more than at most (0 means no limit).');
  assert.equal(ctx.db.prepare('SELECT COUNT(*) FROM modifier_groups').pluck().get(), 0);
  // Only the minimum is typed again. The refused form has to keep the name and the maximum of 2,
  // which the stored group then shows.
  await page.locator('[data-new="min_sel"]').fill('1');
  await page.getByRole('button', { name: 'Add group' }).click();
  // The new group is drawn opened, which tells it apart without knowing its id. The database chose
  // that id, so it is read from the page next.
  const sec = page.locator('details[data-group][open]');
  await sec.waitFor();
  const gid = Number(await sec.getAttribute('data-group'));
  assert.deepEqual(ctx.db.prepare('SELECT min_sel, max_sel FROM modifier_groups WHERE id = ?').get(gid), { min_sel: 1, max_sel: 2 });

  await sec.locator('[data-newopt]').fill('Fries');
  await sec.locator('[data-newprice]').fill('1,50');
  await sec.getByRole('button', { name: 'Add option' }).click();
  await page.locator('details[data-group][open] tr[data-opt]').waitFor();
  assert.equal(ctx.db.prepare('SELECT price FROM modifiers WHERE group_id = ?').pluck().get(gid), 150, 'an extra price with a decimal comma');

  const min = page.locator('details[data-group][open] [data-g="min_sel"]');
  // 5 is above the stored maximum of 2. Unlike the form for a new group, which keeps what was
  // typed, an existing group's field goes back to its stored value of 1.
  await min.fill('5');
  await min.dispatchEvent('change');
  assert.equal(await page.locator('details[data-group][open] [data-warn]').textContent(), 'At least cannot be more than at most (0 means no limit).');
  assert.equal(await min.inputValue(), '1', 'the stored minimum is put back');
  assert.equal(ctx.db.prepare('SELECT min_sel FROM modifier_groups WHERE id = ?').pluck().get(gid), 1);

  await page.getByRole('button', { name: 'Menu items', exact: true }).click();
  await page.locator('button[data-options="1"]').click();
  const dlg = page.locator('dialog[open]');
  await dlg.getByText('Sides').waitFor();
  assert.match((await dlg.textContent()) ?? '', /Options for Burger/);
  assert.match((await dlg.textContent()) ?? '', /\(Fries\)/);
  await dlg.locator(`[data-g="${gid}"]`).check();
  await dlg.getByRole('button', { name: 'Save' }).click();
  // The dialog replaces nothing else here: the item had no groups, so exactly one link to the
  // ticked group must exist.
  await until('the link', () => ctx.db.prepare('SELECT group_id FROM item_modifier_groups WHERE item_id = 1').pluck().all(), (v) => v.length === 1 && v[0] === gid);
  await until('the count on the button', () => page.locator('button[data-options="1"]').textContent(), (v) => v === '1');
});

pageTest('import: a semicolon header row, 5,001 rows all stored in batches, an empty box sends nothing', { configurator: true }, async (s) => {
  ready(s);
  const { ctx } = s.server;
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#menu'), ADMIN, ADMIN_PASSWORD);
  const box = page.locator('[data-import]');
  await box.waitFor();
  const sent = requests(page, /^\/api\/items\/import$/);
  // Pressed with the box still empty, so the toast has to come from the page without any request.
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await until('the toast', () => page.locator('#toast').textContent(), (v) => v === 'Paste some rows first');
  assert.equal(sent.length, 0);

  // The heading line, the Windows line ending and the blank last line must all disappear, leaving
  // one row. The price travels as typed, '2,50', and becomes 250 on the server's side.
  await box.fill('Category;Name;Price\r\nDrinks;Lemonade;2,50\n\n');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await until('the import', () => ctx.db.prepare("SELECT price FROM items WHERE name = 'Lemonade'").pluck().get(), (v) => v === 250);
  assert.deepEqual(sent[0].body, { rows: [{ category: 'Drinks', name: 'Lemonade', price: '2,50' }] });
  // The view draws again with the new item before the next paste.
  await page.locator('tr[data-item] [data-f="name"][value="Lemonade"]').waitFor();

  const lines = Array.from({ length: 5001 }, (_, i) => `Bulk,Thing ${i},1.00`).join('\n');
  // Sets the value without firing an input event, so Import has to read the box at the moment it
  // is pressed. These lines use commas and have no heading, the other accepted form.
  await box.evaluate((t, v) => { (t as HTMLTextAreaElement).value = v; }, lines);
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await until('the toast', () => page.locator('#toast').textContent(), (v) => v === 'Added 5001, updated 0');
  // The first request was the Lemonade import, so it is skipped. 5,001 rows split into 5,000 and
  // 1, while the toast above reports one total for both batches.
  assert.deepEqual(sent.slice(1).map((r) => (r.body as { rows: unknown[] }).rows.length), [5000, 1]);
  assert.equal(ctx.db.prepare("SELECT COUNT(*) FROM items WHERE name LIKE 'Thing %'").pluck().get(), 5001);
});

pageTest('the station picker gives the inherit value, nowhere, or the ticked stations', { configurator: true }, async (s) => {
  ready(s);
  const { ctx } = s.server;
  ctx.db.exec("INSERT INTO stations (id, name, active) VALUES (1, 'Kitchen', 1), (2, 'Bar', 1), (3, 'Grill', 1)");
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#menu'), ADMIN, ADMIN_PASSWORD);
  const stored = () => ctx.db.prepare('SELECT station_ids FROM items WHERE id = 1').pluck().get();
  // The cases run in order on the same item, each starting from what the last one stored. The
  // inherit case sits between the two that end as '-', so the last case has to change the value:
  // choosing stations but ticking none means nowhere, not the category's stations.
  const cases: Array<{ name: string; choose: string; tick: string[]; want: string; label: string }> = [
    { name: 'two stations', choose: 'some', tick: ['1', '3'], want: '1,3', label: 'Kitchen + Grill' },
    { name: 'nowhere', choose: 'none', tick: [], want: '-', label: 'Nowhere (receipt only)' },
    { name: 'as its category', choose: 'inherit', tick: [], want: '', label: 'Its category' },
    { name: 'the third option with none ticked', choose: 'some', tick: [], want: '-', label: 'Nowhere (receipt only)' },
  ];
  for (const c of cases) {
    await page.locator('button[data-prints="1"]').click();
    const d = page.locator('dialog[open]');
    await d.locator(`input[value="${c.choose}"]`).check();
    // Every box is set both ways, because the dialog may open with ticks from the case before.
    for (const box of await d.locator('[data-st]').all()) await box.setChecked(c.tick.includes((await box.getAttribute('data-st'))!));
    // Chosen again after the boxes, so that this option is in force at Save whatever setting the
    // boxes did to the choice.
    if (c.choose !== 'some') await d.locator(`input[value="${c.choose}"]`).check();
    await d.getByRole('button', { name: 'Save' }).click();
    await until(c.name, () => stored(), (v) => v === c.want);
    await until(`${c.name}: the button`, () => page.locator('button[data-prints="1"]').textContent(), (v) => v === c.label);
  }
});

pageTest('an item left without a category shows "No category" and keeps none at its next change', { configurator: true }, async (s) => {
  ready(s);
  const { ctx } = s.server;
  // The category is NULL from the start, so the picker needs an entry of its own for it; showing
  // Mains instead would quietly move the item at the next save.
  ctx.db.exec("INSERT INTO items (id, category_id, name, price) VALUES (3, NULL, 'Orphan', 100)");
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#menu'), ADMIN, ADMIN_PASSWORD);
  const cat = page.locator('tr[data-item="3"] [data-f="category_id"]');
  await cat.waitFor();
  assert.equal(await cat.locator('option').first().textContent(), 'No category');
  assert.equal(await cat.locator('option:checked').textContent(), 'No category');
  const sent = requests(page, /^\/api\/items\/3$/);
  const name = page.locator('tr[data-item="3"] [data-f="name"]');
  await name.fill('Orphan soup');
  await name.dispatchEvent('change');
  await until('stored', () => ctx.db.prepare('SELECT name FROM items WHERE id = 3').pluck().get(), (v) => v === 'Orphan soup');
  // The name change sends the category as well, and it has to be a real null for the item to stay
  // without one.
  assert.equal((sent[0].body as { category_id: unknown }).category_id, null);
  assert.equal(ctx.db.prepare('SELECT category_id FROM items WHERE id = 3').pluck().get(), null);
});
