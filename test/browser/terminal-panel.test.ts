// The terminal's order record and preview against the server's bill for random orders, the order
// panel's buttons, the options dialog's rules, the header, the menu refresh, and the floor's ages and colours.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import fc from 'fast-check';
import { useBrowser, pageTest, shop } from './kit.js';
import { openOrders, openTable, openTerminal, putTab, restaurant, ring } from './terminal-shop.js';
import { harnessPage } from './terminal-harness.js';
import { paired, storedPins, till, TEAM_PINS } from './till.js';

// Two kinds of test share these helpers. Some open the harness page and call the terminal's own
// functions through __term, handing in hand-made state and comparing the returned values. The
// others sign in on the full page, work it by clicks and read the result from toasts, dialogs, the
// order panel or the server's database. Amounts are whole cents in the database and in the page's
// state, while the screen shows them as money with two decimals. Settings and prices that a page
// must have from its start are written before it is opened, and waits on visible text keep the
// steps in order.
useBrowser();

/**
 * Exists in the browser page, not in Node. It may be used inside functions passed to
 * page.evaluate, which run in the page; the declaration is there for the type checker. Reading it
 * directly in a test body would throw.
 */
declare const __term: any;

// ---- the order record and the preview


const ITEMS = 6;
/**
 * Both counts also bound the generators: indexes run from 0 to the count less one and the price
 * arrays have exactly this length, so each index in a random order finds a row and a price.
 */
const OPTIONS = 6;

// Each run writes random settings and prices, posts one random order to the server, then has the
// page price the same order and compares six amounts. fast-check shrinks a failing order to a
// smaller one before reporting it.
test('for random orders the page preview equals POST /api/bill to the cent', async (t) => {
  const s = await shop(t);
  const m = till(s);
  const { db, S } = s.server.ctx;
  // SQLite may hand the new row id back as a bigint, so it is turned into a number that can be
  // sent as JSON and used as an object key.
  const run = (sql: string, ...a: unknown[]) => Number(db.prepare(sql).run(...a).lastInsertRowid);
  const items = Array.from({ length: ITEMS }, (_, i) => run('INSERT INTO items (name, price) VALUES (?, 100)', `Item ${i}`));
  // The limits are 0 and 0, yet the orders below put up to three options of this group on a line
  // and expect status 200. A maximum of 0 therefore has to mean no limit.
  const group = run('INSERT INTO modifier_groups (name, min_sel, max_sel) VALUES (?, 0, 0)', 'Any');
  const options = Array.from({ length: OPTIONS }, (_, i) => run('INSERT INTO modifiers (group_id, name, price) VALUES (?, ?, 0)', group, `Opt ${i}`));
  for (const it of items) db.prepare('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)').run(it, group);
  const token = await m.session(m.team.manager);
  const page = await s.open(await harnessPage());
  await paired(page, m.terminal.token);

  // Cents, so 0.00 to 500.00. Zero is included on purpose: a free item must not upset tax, service
  // or discount.
  const money = fc.integer({ min: 0, max: 50_000 });
  // Percentages are drawn as integers and divided, so 1525 becomes 15.25. Discounts reach past
  // their limits: a percentage can be as high as 150 and an amount can exceed the order, which
  // makes both sides show how they cap it. Options within a line are unique, but the same item may
  // appear on several lines.
  const order = fc.record({
    tax: fc.integer({ min: 0, max: 3000 }).map((n) => n / 100),
    inclusive: fc.boolean(),
    service: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 2500 }).map((n) => n / 100)),
    tips: fc.boolean(),
    itemPrices: fc.array(money, { minLength: ITEMS, maxLength: ITEMS }),
    optionPrices: fc.array(fc.integer({ min: 0, max: 5000 }), { minLength: OPTIONS, maxLength: OPTIONS }),
    lines: fc.array(fc.record({
      item: fc.integer({ min: 0, max: ITEMS - 1 }),
      qty: fc.integer({ min: 1, max: 40 }),
      mods: fc.uniqueArray(fc.integer({ min: 0, max: OPTIONS - 1 }), { maxLength: 3 }),
      note: fc.oneof(fc.constant(''), fc.string({ maxLength: 12 })),
    }), { minLength: 1, maxLength: 8 }),
    discount: fc.option(fc.record({
      type: fc.constantFrom('pct', 'amt'),
      value: fc.oneof(fc.integer({ min: 1, max: 12_000 }).map((n) => n / 100), fc.integer({ min: 1, max: 150 })),
    }), { nil: null }),
    noService: fc.boolean(),
    tip: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 100_000 })),
  });

  // The runs share one database and one page. Each must therefore set all four settings and all
  // twelve prices before it asks for a bill, or it would inherit values from the run before.
  await fc.assert(fc.asyncProperty(order, async (o) => {
    S.set('tax_rate', String(o.tax));
    S.set('tax_inclusive', o.inclusive ? '1' : '0');
    S.set('service_charge_pct', String(o.service));
    S.set('features', JSON.stringify({ tips: o.tips }));
    o.itemPrices.forEach((p, i) => db.prepare('UPDATE items SET price = ? WHERE id = ?').run(p, items[i]));
    o.optionPrices.forEach((p, i) => db.prepare('UPDATE modifiers SET price = ? WHERE id = ?').run(p, options[i]));
    // Random indexes become real row ids here, and this one array feeds both the server and the
    // page. Notes are trimmed first, so a note of spaces counts as no note.
    const lines = o.lines.map((l) => ({ item_id: items[l.item], qty: l.qty, mods: l.mods.map((k) => options[k]), note: l.note.trim() }));
    // The server takes the tip in money and the page takes it in cents: a drawn tip of 1234 is
    // sent as 12.34 here and passed as 1234 to calc. With no discount the key is left out instead
    // of being sent as null.
    const body = {
      items: lines, tip: o.tip / 100, no_service: o.noService,
      ...(o.discount ? { discount: { type: o.discount.type, value: o.discount.value, reason: 'Other' } } : {}),
    };
    const res = await s.server.app.inject({ method: 'POST', url: '/api/bill', headers: { authorization: `Bearer ${token}`, 'x-terminal-token': m.terminal.token }, payload: body });
    assert.equal(res.statusCode, 200, res.body);
    const bill = res.json();
    const preview = await page.evaluate(async ({ o, lines }) => {
      const t = __term;
      // The settings are fetched again in each run, after they were written above. A config kept
      // from an earlier run would price the order with the old tax and service rates.
      const cfg = await (await fetch('/api/public/config')).json();
      t.st.cfg = cfg;
      // The menu holds just the items of this order. An item on two lines is listed twice,
      // harmlessly, because both entries take their price from the same map.
      t.st.menu = { categories: [], items: lines.map((l: any) => ({ id: l.item_id, price: o.prices[l.item_id] })) };
      t.st.tip = o.tip;
      // The page prices options from the line itself, while the server got ids alone and looks the
      // prices up. The generated option prices have to be attached here for the two to agree.
      const pageLines = lines.map((l: any) => ({ ...l, mods: l.mods.map((id: number) => ({ id, name: '', price: o.optPrices[id] })) }));
      return t.calc(pageLines, o.discount ? { ...o.discount, reason: 'Other', manager_pin: '' } : null, o.noService, o.tip);
    }, {
      o: {
        tip: o.tip, noService: o.noService, discount: o.discount,
        prices: Object.fromEntries(items.map((id, i) => [id, o.itemPrices[i]])),
        optPrices: Object.fromEntries(options.map((id, i) => [id, o.optionPrices[i]])),
      },
      lines,
    });
    // Strict equality on whole cents, with no tolerance: a difference of one cent from rounding in
    // another order fails the run. The names differ on the two sides, disc for discount and svc
    // for service.
    assert.deepEqual(preview, { gross: bill.gross, disc: bill.discount, tax: bill.tax, svc: bill.service, tip: bill.tip, total: bill.total });
  }), { numRuns: 60 });
});

test('the order record: line keys, joining plain lines, the preview rules and the removal check', async (t) => {
  const s = await shop(t);
  const page = await s.open(await harnessPage());
  const r = await page.evaluate(() => {
    const t = __term;
    const out: Record<string, unknown> = {};
    // The key joins item id, option ids and note with bars. Option ids are in text order, so 9 and
    // 10 come out as "10,9"; what matters is that the same options give the same key whatever
    // order they were tapped in.
    out.key = t.lkey({ item_id: 3, mods: [{ id: 9 }, { id: 10 }], note: '' });
    t.st.menu = { categories: [], items: [{ id: 1, name: 'Tea', price: 10000 }, { id: 2, name: 'Cake', price: 500 }] };
    t.st.cfg = { tax_rate: 15, tax_inclusive: true, service_charge_pct: 0, features: {} };
    t.resetOrder('');
    // Plain objects only: a named function here would be renamed by the test's transform.
    t.pushLine({ item_id: 1, qty: 1, mods: [], note: '' });
    // The same plain item again raises the first line to 2. The two Cake lines below are also
    // equal to each other, but they carry an option and so stay as two lines of 1.
    t.pushLine({ item_id: 1, qty: 1, mods: [], note: '' });
    t.pushLine({ item_id: 2, qty: 1, mods: [{ id: 5, name: 'Cream', price: 50 }], note: '' });
    t.pushLine({ item_id: 2, qty: 1, mods: [{ id: 5, name: 'Cream', price: 50 }], note: '' });
    out.lines = t.st.order.lines.map((l: any) => l.qty);
    const one = [{ item_id: 1, qty: 1, mods: [], note: '' }];
    // With tax inside the price, 10000 at 15% contains 10000 × 15 / 115 = 1304.35, rounded to
    // 1304, and the total stays 10000. With tax added on top it is 1500 and the total 11500.
    out.inclusive = t.calc(one, null, false, 0);
    t.st.cfg.tax_inclusive = false;
    out.added = t.calc(one, null, false, 0);
    t.st.cfg.service_charge_pct = 10;
    // A discount amount is in money, so 500 means 50000 cents against an order of 10000. It is cut
    // to 10000, and tax and the 10% service are then worked out on nothing, giving a total of 0
    // and not a negative one.
    out.over = t.calc(one, { type: 'amt', value: 500, reason: '', manager_pin: '' }, false, 0);
    out.pct = t.calc(one, { type: 'pct', value: 150, reason: '', manager_pin: '' }, false, 0).total;
    out.gone = t.calc([{ item_id: 77, qty: 2, mods: [], note: '' }], null, false, 0).gross;
    out.unknownOption = t.fromTab([{ item_id: 1, qty: 1, mods: [4242], note: '' }])[0].mods;
    // Browsers offer crypto.randomUUID in secure contexts only, so a page served over plain HTTP
    // on a local network needs another source. The pattern below accepts no dashes, which a
    // standard UUID would have.
    out.uid = t.uid();
    return out;
  });
  assert.equal(r.key, '3|10,9|');
  assert.deepEqual(r.lines, [2, 1, 1], 'plain taps join, lines with options stay apart');
  assert.deepEqual(r.inclusive, { gross: 10000, disc: 0, tax: 1304, svc: 0, tip: 0, total: 10000 });
  assert.deepEqual(r.added, { gross: 10000, disc: 0, tax: 1500, svc: 0, tip: 0, total: 11500 });
  assert.deepEqual(r.over, { gross: 10000, disc: 10000, tax: 0, svc: 0, tip: 0, total: 0 });
  assert.equal(r.pct, 0, 'a percentage above 100 counts as 100');
  assert.equal(r.gone, 0, 'an item that left the menu is priced 0');
  assert.deepEqual(r.unknownOption, [{ id: 4242, name: 'Option', price: 0 }]);
  assert.match(String(r.uid), /^[0-9a-f]{32}$/, 'a LAN tablet (insecure origin) gets 32 hex digits');
});

// The rule is about the sum over all lines with the same key, since one loaded line can be held as
// several. A cashier without void_items may take off what was added since loading, but not go
// below the loaded total.
test('the removal check judges the key total after the change against what was loaded', async (t) => {
  const s = await shop(t);
  const page = await s.open(await harnessPage());
  const cases = [
    // Loaded 2 of a key, now held as two lines of 1 and 1 plus one added: taking one off leaves 2, allowed.
    { name: 'a key above its loaded total may lose the extra', lines: [1, 1, 1], loaded: 2, at: 0, qty: 0, ok: true },
    // The fault: each line alone (1) is below the loaded 2 only together; after the change the key holds 1.
    { name: 'a key that would fall below its loaded total is refused', lines: [1, 1], loaded: 2, at: 0, qty: 0, ok: false },
    { name: 'raising a loaded line is allowed', lines: [2], loaded: 2, at: 0, qty: 3, ok: true },
    { name: 'lowering a line added since loading is allowed', lines: [3], loaded: 1, at: 0, qty: 1, ok: true },
  ];
  for (const c of cases) {
    const got = await page.evaluate((c) => {
      const t = __term;
      sess.set({ token: 'x', user: { id: 3, name: 'Cleo', role: 'cashier' }, perms: { void_items: 'no' }, terminal: { id: 1, code: 'T1', name: 'T' } });
      t.resetOrder('Table 1');
      t.st.order.lines = c.lines.map((q: number) => ({ item_id: 1, qty: q, mods: [], note: '' }));
      t.st.order.loaded = [{ item_id: 1, qty: c.loaded, mods: [], note: '' }];
      // The second argument is the line's quantity after the change, with 0 for removal. Raising
      // the single line of 2 to 3 leaves 3 against 2 loaded, and lowering 3 to 1 leaves 1 against
      // 1 loaded, so both pass.
      const ok = t.canRemove(t.st.order.lines[c.at], c.qty);
      return { ok, toast: document.getElementById('toast')?.textContent ?? '' };
    }, c);
    assert.equal(got.ok, c.ok, c.name);
    // The toast is compared for refusals alone. All cases use one page, so after an allowed change
    // the text of an earlier refusal may still be in the element.
    if (!c.ok) assert.equal(got.toast, 'You are not allowed to remove items from a saved order. Ask a manager.', c.name);
  }
});

// ---- the panel, the options, the header


const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

/**
 * Must start from the floor, where the quick button is. It leaves a counter sale with one plain
 * Fries line, selected.
 */
async function quickFries(page: Page) {
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
}

pageTest('Quantity takes a whole number from 1 to 999, and lines with options are rung up one at a time', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await quickFries(page);
  // A line just added is selected: tapping it again clears the selection.
  await page.locator('#lines .line.sel').first().click();
  await page.click('[data-fn="qty"]');
  await toastIs(page, 'Tap an item in the order first');
  await page.locator('#lines .line').first().click();
  // One value below the range, one above it and one that is no number. The line stays selected
  // after a refusal, so the button opens the dialog again without another tap on the line.
  for (const c of [{ typed: '0', toast: 'Enter a whole number' }, { typed: '1000', toast: 'Enter a whole number' }, { typed: 'many', toast: 'Enter a whole number' }]) {
    await page.click('[data-fn="qty"]');
    await page.fill('dialog input', c.typed);
    await page.click('dialog >> text=Continue');
    await toastIs(page, c.toast);
  }
  await page.click('[data-fn="qty"]');
  // The fraction is dropped and not rounded: 2.7 gives 2, where rounding would give 3.
  await page.fill('dialog input', '2.7');
  await page.click('dialog >> text=Continue');
  await page.locator('#lines .line .q', { hasText: '×2' }).waitFor();
  await page.click('.tile:has-text("Burger")');
  await page.click('dialog >> text=Rare');
  await page.click('dialog >> text=Add to order');
  // The new Burger line takes over the selection from Fries. Without waiting for that, the
  // quantity button could still act on the plain line and open its dialog.
  await page.locator('#lines .line.sel', { hasText: 'Burger' }).waitFor();
  await page.click('[data-fn="qty"]');
  await toastIs(page, 'Items with options are rung up one at a time. Tap the item again for each one.');
});

pageTest('the options dialog keeps to its groups: a default chosen, a choice of 1 replaced, a maximum, a required group', {}, async (s) => {
  const m = restaurant(s);
  // Written before the page opens, so the first menu it loads already carries the default.
  s.server.ctx.db.prepare('UPDATE modifiers SET is_default = 1 WHERE id = ?').run(m.ids.medium);
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Burger');
  // A function and not a stored value, because the pressed options have to be read again after
  // each tap.
  const pressed = () => page.locator('dialog [data-opt][aria-pressed="true"]').allTextContents();
  assert.deepEqual(await pressed(), ['Medium']);
  assert.ok((await page.locator('dialog').textContent())?.includes('choose 1, required'));
  assert.ok((await page.locator('dialog').textContent())?.includes('choose up to 2'));
  // Rare replaces Medium in one tap: in a group with a choice of 1 the old option need not be
  // cleared first.
  await page.click('dialog >> text=Rare');
  assert.deepEqual(await pressed(), ['Rare']);
  await page.click('dialog >> text=Cheese');
  await page.click('dialog >> text=Bacon');
  // The third extra is refused and the first two stay chosen, which the finished line confirms
  // further down.
  await page.click('dialog >> text=Egg');
  await page.locator('dialog .err', { hasText: 'Only 2 allowed for Extras' }).waitFor();
  // Tapping the chosen option again clears it. That leaves the required Cook group empty, so
  // adding must fail until Well done is picked.
  await page.click('dialog >> text=Rare');
  await page.click('dialog >> text=Add to order');
  await page.locator('dialog .err', { hasText: 'Choose an option for Cook' }).waitFor();
  await page.click('dialog >> text=Well done');
  await page.click('dialog >> text=Add to order');
  const line = await page.locator('#lines .line').textContent();
  assert.ok(line?.includes('+ Well done') && line.includes('+ Cheese') && line.includes('+ Bacon'), line ?? '');
  assert.match(await page.locator('#lines .line .amt').textContent() ?? '', /^R12\.00$/);
});

pageTest('saving: a counter sale is named first, removed items need a reason, and Back saves nothing', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await quickFries(page);
  // A counter sale has no table to be saved under, so Save has to ask for a name. Cancelling must
  // leave nothing on the server and keep the order on screen under its old title.
  await page.click('[data-fn="save"]');
  await page.locator('dialog h3', { hasText: 'Save order as' }).waitFor();
  await page.click('dialog >> text=Cancel');
  assert.equal(openOrders(s).size, 0);
  assert.equal(await page.locator('.ptitle b').textContent(), 'Counter sale');
  await page.click('[data-fn="save"]');
  await page.fill('dialog input', 'Joe');
  await page.keyboard.press('Enter');
  await page.locator('.floor').waitFor();
  assert.deepEqual(openOrders(s).get('Joe'), [{ item_id: m.ids.fries, qty: 1, mods: [], note: '' }]);
  await page.locator('.chip', { hasText: 'Joe' }).click();
  // A manager may take the line off at once; the reason is asked at saving. Going back from that
  // question must not write the shorter order, so the server still holds its one line.
  await page.locator('#lines .line .rm').click();
  await page.click('[data-fn="save"]');
  await page.locator('dialog h3', { hasText: 'Why are items being removed?' }).waitFor();
  await page.click('dialog >> text=Back');
  await toastIs(page, 'Not saved');
  assert.equal(openOrders(s).get('Joe')?.length, 1);
});

pageTest('a cashier may not take items off a saved order nor cancel it, and needs a manager PIN for a discount', {}, async (s) => {
  const m = restaurant(s);
  // The order is saved in the cashier's own name, so the table opens without anybody's PIN and the
  // refusals below come from the permissions alone.
  await putTab(s, m, 'Table 1', [{ item_id: m.ids.fries, qty: 2 }], m.team.cashier);
  const page = await openTerminal(s, m, TEAM_PINS.cashier);
  await page.locator('.tbl', { hasText: 'Table 1' }).click();
  await page.locator('#lines .line .rm').click();
  await toastIs(page, 'You are not allowed to remove items from a saved order. Ask a manager.');
  assert.equal(await page.locator('#lines .line .q').textContent(), '×2');
  await page.click('[data-fn="clear"]');
  await toastIs(page, 'You are not allowed to do this. Ask a manager.');
  await page.click('[data-fn="disc"]');
  assert.equal(await page.locator('dialog input[type="checkbox"]').count(), 0, 'no service-charge choice without remove_service');
  // Without a PIN the dialog stays open and shows the error, so the PIN can be filled in and the
  // same 10% button pressed again.
  await page.click('dialog >> text=10%');
  await page.locator('dialog .err', { hasText: 'A manager PIN is needed' }).waitFor();
  await page.fill('dialog input[type="password"]', TEAM_PINS.manager);
  await page.click('dialog >> text=10%');
  await page.locator('.totals', { hasText: 'Discount (Staff)' }).waitFor();
  assert.equal(await page.locator('[data-fn="disc"]').textContent(), 'Discount *');
  // The bill goes to the server with the PIN and comes back priced as shown.
  const shown = await page.locator('#chargebtn').textContent();
  await page.click('[data-fn="bill"]');
  await toastIs(page, 'Bill printed');
  // The page's print output is collected in an array. The bill must contain the amount that stood
  // on the charge button before printing, without the word "Charge".
  const printed = await page.evaluate(() => (window as any).__prints?.join('') ?? '');
  assert.ok(printed.includes('BILL'), 'the browser print window got the bill');
  assert.ok(printed.includes(String(shown).replace('Charge ', '')), `${shown} on the bill`);
  assert.deepEqual(await storedPins(page, [TEAM_PINS.manager]), [], 'the manager PIN is never stored');
});

pageTest('a manager cancels a saved order with a reason, and the order screen starts over', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await openTable(page, 'Table 2');
  await ring(page, 'Food', 'Fries');
  // Sending also saves the order under its table. From then on the clear button has something on
  // the server to cancel, and its label changes to "Cancel order".
  await page.click('[data-fn="send"]');
  await toastIs(page, 'Sent to Kitchen');
  assert.equal(await page.locator('[data-fn="clear"]').textContent(), 'Cancel order');
  await page.click('[data-fn="clear"]');
  // Matches a button whose whole text is "Cancel order", so a heading or a longer label holding
  // the same words is not clicked.
  await page.click('dialog >> button:text-is("Cancel order")');
  await toastIs(page, 'Order cancelled');
  assert.equal(openOrders(s).has('Table 2'), false);
  assert.equal(await page.locator('.ptitle b').textContent(), 'Counter sale');
});

pageTest('the header: the drop-down on a narrow screen, the kitchen screen link, and the clock button', {}, async (s) => {
  const m = restaurant(s);
  // Set before the page opens, so the header is laid out for a narrow screen from the start.
  await s.page.setViewportSize({ width: 700, height: 800 });
  const page = await openTerminal(s, m);
  const menu = page.locator('.menubtn');
  assert.equal(await menu.getAttribute('aria-expanded'), 'false');
  assert.equal(await page.locator('#hmenu').isVisible(), false);
  await menu.click();
  assert.equal(await menu.getAttribute('aria-expanded'), 'true');
  assert.equal(await page.locator('#hmenu .who').textContent(), 'Max Manager on Tablet');
  assert.equal(await page.locator('#hmenu a[href="/kds.html"]').textContent(), 'Kitchen screen');
  assert.equal(await page.locator('#hmenu [data-h="printer"]').count(), 0);
  // A point in the middle of the 700 by 800 screen, away from the header and its menu.
  await page.mouse.click(350, 600);
  assert.equal(await page.locator('#hmenu').isVisible(), false, 'a click outside closes it');
  await menu.click();
  assert.equal(await page.locator('#clockbtn').textContent(), 'Clock in');
  await page.click('#clockbtn');
  await toastIs(page, 'Clocked in');
  // The label changes to show the time of clocking in, whose digits depend on the real clock, so a
  // pattern is awaited. The menu has closed by then and is opened again for clocking out.
  await page.waitForFunction(() => /^Clock out \(in since \d\d:\d\d\)$/.test(document.getElementById('clockbtn')?.textContent ?? ''));
  await menu.click();
  await page.click('#clockbtn');
  await page.getByText('Clock out now? You will be signed out.').waitFor();
  await page.click('dialog >> text=Yes');
  await page.getByText('Enter your PIN').waitFor();
});

test('floor ages and long-running orders, and category colours through loops', async (t) => {
  const s = await shop(t);
  const page = await s.open(await harnessPage());
  const now = Date.parse('2026-03-14T12:00:00Z');
  // Builds stamps as the database writes them, in UTC with a space and no zone: 125 minutes back
  // from noon gives "2026-03-14 09:55:00".
  const back = [0, 59, 60, 125].map((min) => new Date(now - min * 60_000).toISOString().slice(0, 19).replace('T', ' '));
  const r = await page.evaluate(([now, back]) => {
    const t = __term;
    const ages = back.map((b: string) => t.agoText(t.ago(b, now)));
    // A UTC stamp read as local time would be off by the zone's hours.
    const utc = t.ago('2026-03-14 11:00:00', now);
    // Covers the ways a colour is found: by place for top categories, from the parent for Child,
    // and its own for Own. Orphan names a parent that is not listed and still gets a colour. Loop
    // A and Loop B are each other's parent, so the climb has to end by itself, with #6b7785 as the
    // fallback.
    t.st.menu = { categories: [
      { id: 1, name: 'Top', color: '', parent_id: null }, { id: 2, name: 'Second', color: '', parent_id: null },
      { id: 3, name: 'Child', color: '', parent_id: 2 }, { id: 4, name: 'Own', color: '#123456', parent_id: 2 },
      { id: 5, name: 'Orphan', color: '', parent_id: 99 }, { id: 6, name: 'Loop A', color: '', parent_id: 7 }, { id: 7, name: 'Loop B', color: '', parent_id: 6 },
    ], items: [] };
    return { ages, utc, colours: [1, 2, 3, 4, 5, 6].map((id) => t.colourOf(id)) };
  }, [now, back] as const);
  assert.deepEqual(r.ages, ['0 min', '59 min', '1h 0m', '2h 5m']);
  assert.equal(r.utc, 60);
  assert.deepEqual(r.colours, ['#2f80ed', '#e5533d', '#e5533d', '#123456', '#f2994a', '#6b7785']);

  // Taken from the real clock, unlike the fixed time above, because drawing the floor is given no
  // time of its own to count from.
  const stamp = (min: number) => new Date(Date.now() - min * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  const order = (min: number) => ({ label: '', items: 1, total: 100, opened_at: stamp(min), owner_id: 9, owner: 'Ann' });
  const drawn = await page.evaluate(([old, fresh]) => {
    const t = __term;
    document.getElementById('root')!.append(Object.assign(document.createElement('main'), { id: 'main' }));
    t.st.floor = { areas: [{ id: 1, name: 'A' }], bar_tabs: [], tables: [
      { id: 1, area_id: 1, name: 'Old', x: 0, y: 0, w: 2, h: 2, shape: 'rect', seats: 2, order: old },
      { id: 2, area_id: 1, name: 'New', x: 3, y: 0, w: 2, h: 2, shape: 'round', seats: 2, order: fresh },
      { id: 3, area_id: 1, name: 'Free', x: 6, y: 0, w: 2, h: 2, shape: 'rect', seats: 6, order: null },
    ] };
    t.st.view = 'floor';
    t.drawFloor(true);
    return [...document.querySelectorAll('.tbl')].map((b) => `${b.className}: ${b.textContent}`);
  }, [order(91), order(89)]);
  // The ages sit on either side of the limit for long-running orders: 91 minutes is marked long,
  // 89 is merely busy. The text is name, total, age and owner run together, so "Old1.001h 31m"
  // reads Old, 1.00, 1h 31m.
  assert.deepEqual(drawn, ['tbl long: Old1.001h 31m, Ann', 'tbl round busy: New1.001h 29m, Ann', 'tbl: Free6 seats']);
});

pageTest('within a minute a new business date and menu reach the running page, but a new tax rate waits for the next start', {}, async (s) => {
  // Idle sign-out (60 s by default) would race the minute's refresh.
  const m = restaurant(s, { settings: { idle_logout_seconds: '600' } });
  const page = s.page;
  // The fake clock must be in place before the page sets its timers, or running it forward would
  // not fire them.
  await page.clock.install();
  await openTerminal(s, m);
  await page.click('header [data-view="order"]');
  await page.click('.rail >> text=Food');
  await page.locator('.tile', { hasText: 'R3.00' }).waitFor();
  s.server.ctx.db.prepare('UPDATE items SET price = 420 WHERE id = ?').run(m.ids.fries);
  s.server.ctx.S.set('tax_rate', '20');
  s.server.ctx.S.set('eod_enabled', '1');
  s.server.ctx.S.set('business_day', '2031-01-02');
  // Half a second past the minute, enough for the refresh to come due once.
  await page.clock.runFor(60_500);
  await page.locator('.tile', { hasText: 'R4.20' }).waitFor();
  assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('pos_cfg') ?? '{}').today), '2031-01-02');
  // The tax label needs an order to show on. It still says 15% although the server now holds 20:
  // prices and the date change under a running page, but the tax rate does not.
  await page.click('.tile:has-text("Fries")');
  await page.locator('.totals', { hasText: 'Tax 15%' }).waitFor();
});

pageTest('a kitchen printer that cannot be reached shows "Printer problem: " while the send counts as done', {}, async (s) => {
  // An address on the test machine itself where no printer is expected to listen, so the
  // connection fails without leaving the machine.
  const m = restaurant(s, { printer: '127.0.0.1:9' });
  const page = await openTerminal(s, m);
  await openTable(page, 'Table 1');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="send"]');
  // Compared by its beginning, since the rest is the connection error and can differ between
  // systems.
  await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Printer problem: Kitchen: '));
  // The second send finds nothing new, which proves that the first one marked the Fries as sent
  // although printing failed. Otherwise each retry would send the same dish again.
  await page.click('[data-fn="send"]');
  await toastIs(page, 'Nothing new to send');
});

pageTest('on a phone the order bar shows the count and total and brings the panel into view', { touch: true }, async (s) => {
  const m = restaurant(s);
  // A catalog long enough to push the panel below the screen.
  const cat = s.server.ctx.db.prepare("SELECT category_id FROM items WHERE id = ?").pluck().get(m.ids.cola);
  for (let i = 0; i < 30; i++) s.server.ctx.db.prepare('INSERT INTO items (category_id, name, price, sort) VALUES (?, ?, 300, ?)').run(cat, `Juice ${i}`, 10 + i);
  await s.page.setViewportSize({ width: 390, height: 740 });
  const page = await openTerminal(s, m);
  await page.click('[data-fl="quick"]');
  await ring(page, 'Drinks', 'Cola', 'Cola');
  const bar = page.locator('#vobar');
  await bar.waitFor();
  // Two Colas at 2.50 make 5.00, so the 6.25 on the bar is the full total with tax and charges,
  // not the sum of the prices.
  assert.equal(await bar.textContent(), 'View order (2) R6.25');
  await bar.click();
  // Once the panel has been scrolled into view the bar has no more use and hides.
  await bar.waitFor({ state: 'hidden' });
  assert.ok(await page.locator('#panel').isVisible());
});
