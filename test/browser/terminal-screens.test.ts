// The screens as staff hold them: a tablet at 1024×768 and a phone at 390×844 keep the order's
// totals and main buttons on screen, show the line just added, give every control a finger's size
// and readable text on every colour; amount fields, the clock button, a slow network, the kitchen
// screen at 1280×800 and the wizard's checks.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, type Shop } from './kit.js';
import { openTable, openTerminal, padSignIn, restaurant, ring, signOut } from './terminal-shop.js';
import { paired, TEAM_PINS } from './till.js';
import { addScreen, addStation, addTicket, openKds, setUp } from './kitchen.js';
import { until } from '../helpers/wait.js';

// Drives the pages in a browser and judges them by measured boxes, computed colours and the texts
// they show. Each test seeds its data through the server's own database before the page loads,
// then works the page with real taps and keys. `small` and `dim` return the offenders as text, so
// comparing with an empty list makes a failure name the controls at fault. `inView` gives a plain
// boolean, which lets `until` poll it while a scroll is still under way. Half a pixel of tolerance
// keeps fractional layout sizes from failing a check.
useBrowser();

/**
 * The layout test runs once per entry. `touch` is passed to `pageTest` and also picks the branch:
 * the phone has to bring the order panel on screen first, while the tablet must show everything
 * without scrolling.
 */
const SIZES = [
  { name: 'a tablet at 1024×768', width: 1024, height: 768, touch: false },
  { name: 'a phone at 390×844', width: 390, height: 844, touch: true },
];

/** Visible controls smaller than `min` px either way, as "text w×h". */
const small = (page: Page, selector: string, min: number) => page.$$eval(selector, (els, m) => els
  .filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden'; })
  .map((e) => ({ t: (e.textContent || (e as HTMLInputElement).placeholder || e.getAttribute('aria-label') || e.tagName).trim(), r: e.getBoundingClientRect() }))
  .filter((x) => x.r.width < m - 0.5 || x.r.height < m - 0.5)
  .map((x) => `${x.t} ${Math.round(x.r.width)}×${Math.round(x.r.height)}`), min);

/** Contrast of each visible element's text against its own background colour, below 4.5:1. */
const dim = (page: Page, selector: string): Promise<string[]> => page.evaluate(`(() => {
  const rgba = (c) => { const v = (c.match(/[\\d.]+/g) || ['0', '0', '0', '0']).map(Number); return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1]; };
  // The colour behind the text: see-through layers laid over what is under them.
  const bg = (e) => {
    const layers = [];
    for (let n = e; n; n = n.parentElement) { const c = rgba(getComputedStyle(n).backgroundColor); if (c[3] > 0) layers.push(c); if (c[3] >= 1) break; }
    let out = [255, 255, 255];
    for (const c of layers.reverse()) out = out.map((v, i) => c[i] * c[3] + v * (1 - c[3]));
    return out;
  };
  const rgb = (c) => rgba(c).slice(0, 3);
  const lin = (v) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; };
  const L = (c) => 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  return [...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.offsetWidth > 0).map((e) => {
    const s = getComputedStyle(e);
    const [a, b] = [L(rgb(s.color)), L(bg(e))].sort((x, y) => y - x);
    return { t: (e.textContent || '').trim(), ratio: (a + 0.05) / (b + 0.05) };
  }).filter((x) => x.ratio < 4.5).map((x) => x.t + ' ' + x.ratio.toFixed(2));
})()`);

/**
 * The whole box must lie inside the window, and an element without height fails. Only the first
 * match is measured, and a selector that matches nothing throws instead of answering false.
 * Position is all it looks at, so an element covered by another still counts as in view.
 */
const inView = (page: Page, selector: string) => page.$eval(selector, (e) => {
  const r = e.getBoundingClientRect();
  return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5 && r.height > 0;
});

/**
 * Seeds the hardest case for the header and the rail: a long business name and awkward category
 * colours. `restaurant` has to run first, because the updates find its categories by name and an
 * UPDATE that matches no row changes nothing without an error.
 */
function gaudy(s: Shop) {
  const m = restaurant(s, { settings: { name: 'The Very Long Name Bistro and Grill of the Old Harbour' } });
  // Gold, green and teal: white text on them is hard to read.
  s.server.ctx.db.prepare("UPDATE categories SET color = '#d4a017' WHERE name = 'Food'").run();
  s.server.ctx.db.prepare("UPDATE categories SET color = '#27ae60' WHERE name = 'Drinks'").run();
  s.server.ctx.db.prepare("INSERT INTO categories (name, sort, color) VALUES ('Specials', 9, '#00a3a3')").run();
  return m;
}

for (const size of SIZES) {
  pageTest(`${size.name}: one header row, totals and main buttons on screen, the line just added shown and selected, big controls, readable colours`, { touch: size.touch }, async (s) => {
    const m = gaudy(s);
    await s.page.setViewportSize({ width: size.width, height: size.height });
    const page = s.page;
    await page.goto(`${s.origin}/`);
    await paired(page, m.terminal.token);
    await page.reload();
    await page.getByText('Enter your PIN').waitFor();
    // The sign-in is spelled out here instead of calling `openTerminal`, so that the PIN pad can
    // be measured while it is still on screen.
    assert.deepEqual(await small(page, '.pad button', 48), [], 'the PIN pad');
    for (const d of TEAM_PINS.manager) await page.click(`.pad [data-key="${d}"]`);
    await page.click('.pad [data-key="OK"]');
    await page.locator('header.top').waitFor();

    const header = await page.$eval('header.top', (h) => {
      const box = h.getBoundingClientRect();
      // Entries of a drop-down menu are left out, since a menu positioned absolutely hangs outside
      // the row by design; an element outside any `.hmenu` is judged by its own position. What
      // remains is reported when it sticks out of the header at the top, bottom or right.
      const out = [...h.querySelectorAll('button, a, b, img, .who')].filter((c) => (c as HTMLElement).offsetWidth > 0 && !c.closest('.hmenu:not(.open)')?.matches('[style*=absolute]'))
        .filter((c) => getComputedStyle(c.closest('.hmenu') ?? c).position !== 'absolute')
        .filter((c) => { const r = c.getBoundingClientRect(); return r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5 || r.right > box.right + 0.5; })
        .map((c) => c.textContent);
      return { h: box.height, out };
    });
    assert.deepEqual(header.out, [], 'everything in the header on its one row');
    // The check above compares with the header's own box, so a header that grew to two rows would
    // still contain everything. The height limit is what catches that.
    assert.ok(header.h <= 64, `header ${header.h}px`);
    assert.deepEqual(await small(page, 'header.top button, main button', 44), [], 'floor controls');
    assert.deepEqual(await dim(page, 'header.top button'), [], 'header text on the brand colour');

    await openTable(page, 'Table 1');
    assert.deepEqual(await dim(page, '.rail button'), [], 'category buttons');
    // The first three rounds add no extra and the later ones add one: round 4 (i = 3) is Rare with
    // Cheese, round 5 Medium with Bacon. Rounds 7 to 9 repeat the choices of rounds 4 to 6, and
    // the selected line must still be the last one.
    for (let i = 0; i < 9; i++) {
      await ring(page, 'Food', 'Burger');
      // The cook group asks for exactly one choice, so every burger needs this click; the extras
      // group accepts none.
      await page.click(`dialog >> text=${['Rare', 'Medium', 'Well done'][i % 3]}`);
      if (i >= 3) await page.click(`dialog >> text=${['Cheese', 'Bacon', 'Egg'][i % 3]}`);
      await page.click('dialog >> text=Add to order');
      // With the old dialog out of the document, the next round's `dialog >>` selectors can't
      // match it.
      await page.locator('dialog').waitFor({ state: 'detached' });
      // The row is compared with the list's box, not the window, so this checks that the list
      // scrolled to its newest line even where the panel itself lies below the phone's screen.
      const last = await page.$eval('#lines', (box) => {
        const rows = box.querySelectorAll('.line');
        const row = rows[rows.length - 1] as HTMLElement;
        const a = row.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        return { sel: row.classList.contains('sel'), seen: a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5 };
      });
      assert.deepEqual(last, { sel: true, seen: true }, `line ${i + 1} selected and in view`);
    }
    // Fries have no options, so no dialog comes between. No line is tapped before the note button,
    // which therefore has to work on the line just added.
    await ring(page, 'Food', 'Fries');
    await page.click('[data-fn="note"]');
    await page.locator('dialog', { hasText: 'Note for the kitchen' }).waitFor();
    await page.click('dialog >> text=Cancel');

    if (size.touch) {
      // The phone: the bar goes to the panel, which then holds everything that matters on screen.
      await page.evaluate(() => scrollTo(0, 0));
      if (await page.locator('#vobar').isVisible()) await page.click('#vobar');
      // Polled because the panel may still be moving when the click returns; a single reading
      // could catch it halfway.
      await until('the panel on screen', () => inView(page, '#chargebtn'), (v) => v === true);
    } else {
      assert.equal(await page.evaluate(() => document.scrollingElement!.scrollHeight <= innerHeight), true, 'the page does not scroll');
    }
    for (const sel of ['.totals .grand', '#chargebtn', '[data-fn="save"]', '[data-fn="send"]']) assert.equal(await inView(page, sel), true, `${sel} on screen`);
    assert.deepEqual(await small(page, '#panel button, #panel input, .rail button, .tile, .chips button', 44), [], 'order controls');
    assert.deepEqual(await small(page, '#chargebtn, [data-fn="send"]', 48), [], 'send and charge');
    const wide = await page.evaluate(() => document.scrollingElement!.scrollWidth <= innerWidth);
    assert.equal(wide, true, 'nothing wider than the screen');
  });
}

pageTest('on a phone an amount prefilled in the charge dialog is replaced by the first key, the pad goes with its dialog, and the keyboard switch covers no main button', { touch: true }, async (s) => {
  // Without tax and service charge the total is the plain sum: three Fries at 300 make 900, shown
  // as 9.00. The defaults of `restaurant` would add to it and break the amounts expected below.
  const m = restaurant(s, { settings: { tax_rate: '0', service_charge_pct: '0' } });
  // A long menu, so the order panel starts below the screen and the View order bar shows.
  const food = s.server.ctx.db.prepare("SELECT id FROM categories WHERE name = 'Food'").pluck().get();
  const dish = s.server.ctx.db.prepare('INSERT INTO items (category_id, name, price, sort) VALUES (?, ?, 100, ?)');
  // Sort values 11 to 50 place the dishes after the menu's own items, which use 1 to 4. They are
  // inserted before the terminal opens, so the page loads them with the menu.
  for (let i = 1; i <= 40; i++) dish.run(food, `Dish ${i}`, 10 + i);
  await s.page.setViewportSize({ width: 390, height: 844 });
  const page = await openTerminal(s, m);
  await openTable(page, 'Table 1');
  await ring(page, 'Food', 'Fries', 'Fries', 'Fries');
  const box = (sel: string) => page.$eval(sel, (e) => { const r = e.getBoundingClientRect(); return { l: r.left, t: r.top, r: r.right, b: r.bottom, w: r.width }; });
  // Strict comparisons, so boxes that only touch don't overlap: one ending at 100 and another
  // starting at 100 give false.
  const overlap = (a: { l: number; t: number; r: number; b: number }, b: { l: number; t: number; r: number; b: number }) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
  const sw = await box('#osk-switch');
  await page.evaluate(() => scrollTo(0, 0));
  // The bar shows once the page has seen the panel leave the screen.
  await page.locator('#vobar').waitFor();
  assert.equal(overlap(sw, await box('#vobar')), false, 'the View order bar');
  await page.click('#vobar');
  await until('the panel on screen', () => inView(page, '[data-fn="save"]'), (v) => v === true);
  // The switch is measured afresh for each button, as the page has scrolled since `sw` was taken.
  for (const sel of ['[data-fn="save"]', '[data-fn="transfer"]', '#chargebtn']) assert.equal(overlap(await box('#osk-switch'), await box(sel)), false, sel);

  await page.click('[data-fn="charge"]');
  const d = page.locator('dialog.chargedlg');
  const field = d.locator('.amountf');
  await field.waitFor();
  assert.equal(await field.inputValue(), '9.00');
  // `tap` sends touch events and throws on a page without touch, so this test depends on `touch:
  // true`.
  await field.tap();
  await page.locator('#osk.num').waitFor();
  await page.click('#osk [data-k="2"]');
  await page.click('#osk [data-k="0"]');
  // Keys added to the prefilled text would have left 9.0020 here.
  assert.equal(await field.inputValue(), '20', 'the first key replaced the amount');
  await d.locator('[data-pm="cash"]').click();
  // 20.00 handed over less 9.00 owed.
  await d.locator('.left', { hasText: 'Change due: R11.00' }).waitFor();
  await d.locator('[data-cancel]').click();
  await until('the pad gone with its dialog', () => page.locator('#osk').count(), (n) => n === 0);
});

pageTest('on a slow network a button says "Sending…" at once, and a new tap clears the last message', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m);
  await openTable(page, 'Table 2');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="send"]');
  await page.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  await page.click('[data-fn="send"]');
  await page.locator('#toast.show', { hasText: 'Nothing new to send' }).waitFor();
  // This tap does two jobs: it must clear the message, and it rings another Fries so that the next
  // send has something new to post.
  await page.click('.tile:has-text("Fries")');
  assert.equal(await page.locator('#toast').getAttribute('class'), '', 'the old message is gone');

  await page.route('**/api/kitchen/send', async (r) => { await new Promise((res) => setTimeout(res, 1500)); await r.continue(); });
  // The click and the reading happen inside one page call, so the 100 ms run on the page's own
  // timer without driver round trips. The button is looked up again in case the page has redrawn
  // it, and the request is held for 1500 ms, well past the reading.
  const said = await page.evaluate(() => new Promise<string>((resolve) => {
    const b = document.querySelector<HTMLButtonElement>('[data-fn="send"]')!;
    b.click();
    setTimeout(() => resolve(document.querySelector('[data-fn="send"]')!.textContent ?? ''), 100);
  }));
  assert.equal(said, 'Sending…');
  // The normal label returns once the held request is over, so the route can be removed with no
  // request waiting in it.
  await page.locator('[data-fn="send"]', { hasText: 'Send to kitchen / bar' }).waitFor();
  await page.unroute('**/api/kitchen/send');
  await page.route('**/api/sales', async (r) => { await new Promise((res) => setTimeout(res, 1500)); await r.continue(); });
  await page.click('[data-fn="charge"]');
  const d = page.locator('dialog.chargedlg');
  await d.locator('[data-pm="cash"]').click();
  await d.locator('[data-complete]').click();
  // The limit is shorter than the 1500 ms delay, so the label has to appear while the sale is
  // still on its way.
  await d.locator('[data-complete]', { hasText: 'Sending…' }).waitFor({ timeout: 1000 });
  await page.locator('dialog', { hasText: 'Sale complete' }).waitFor();
});

pageTest('after a sign-in without the server the clock button shows the stored clock state', {}, async (s) => {
  const m = restaurant(s);
  const page = await openTerminal(s, m, TEAM_PINS.cashier);
  await signOut(page);
  // The first sign-in must come before this, while the server can still be reached, so that the
  // page has a clock state to fall back on.
  s.relay.down();
  await padSignIn(page, TEAM_PINS.cashier);
  await page.locator('#clockbtn', { hasText: 'Clock out' }).waitFor();
});

pageTest('the kitchen screen at 1280×800: dark to the bottom, ages counting on while the server is away, and an offline line about the kitchen', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Kitchen');
  addTicket(ctx, k, { label: 'T4', ageS: 30 });
  const { token } = addScreen(ctx, k);
  await s.page.setViewportSize({ width: 1280, height: 800 });
  // Installed before the page opens, so the page's timers and dates run on the controlled clock
  // and `runFor` can move them on.
  await s.page.clock.install();
  const page = await openKds(s, { token });
  await page.locator('.tk').waitFor();
  const bottom = await page.evaluate(() => {
    const e = document.elementFromPoint(640, 790)!;
    let n: Element | null = e;
    // Background colours aren't inherited, so a see-through element reports transparent; climbing
    // finds the layer that really paints this spot, 10 px above the bottom edge.
    while (n && getComputedStyle(n).backgroundColor === 'rgba(0, 0, 0, 0)') n = n.parentElement;
    return n ? getComputedStyle(n).backgroundColor : getComputedStyle(document.documentElement).backgroundColor;
  });
  assert.equal(bottom, 'rgb(27, 30, 35)', 'the wall is dark at the bottom of the screen');
  // Turns minutes and seconds into seconds: 1:30 becomes 90.
  const age = async () => { const [mm, ss] = (await page.locator('.tk .age').textContent())!.split(':').map(Number); return mm * 60 + ss; };
  s.relay.down();
  await page.clock.runFor(2500);
  await page.locator('.kbar .net', { hasText: 'Reconnecting...' }).waitFor();
  // Read only after the page has noticed the outage, so the whole minute that follows falls within
  // it. The range allowed below leaves room for rounding to whole seconds.
  const before = await age();
  await page.clock.runFor(60_000);
  const after = await age();
  assert.ok(after - before >= 59 && after - before <= 63, `aged ${after - before} s while the server was away`);
  assert.equal(await page.locator('#netpill').textContent(), 'Reconnecting: new tickets will show when the server is back');
});

pageTest('the wizard: a price must be typed, a failed check is tied to its field and goes once it is fixed, and the colour shows as a swatch', { configurator: true }, async (s) => {
  const page = s.page;
  await page.goto(`${s.origin}/setup.html`);
  await page.getByLabel('Business name').fill('Corner Café');
  await page.click('#wnext');
  const swatch = await page.$eval('input[type=color]', (e) => e.getBoundingClientRect().height);
  assert.ok(swatch >= 30, `swatch ${swatch}px high`);
  await page.click('#wnext');
  await page.click('text=Add category');
  await page.getByLabel('Category name').fill('Menu');
  await page.click('text=Add item');
  await page.getByLabel('Item name').fill('Tea');
  assert.equal(await page.getByLabel('Price').inputValue(), '', 'no price until one is typed');
  await page.click('#wnext');
  await page.locator('#werr', { hasText: 'Enter a price (0 for an item given free).' }).waitFor();
  const price = page.getByLabel('Price');
  assert.equal(await price.getAttribute('aria-invalid'), 'true');
  assert.equal(await price.getAttribute('aria-describedby'), 'werr');
  // Focus must have moved to the faulty field, so that typing corrects it straight away.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Price');
  await price.fill('0');
  // `textContent` and `getAttribute` don't wait for a value to change, so the page has to clear
  // the error as the field is filled, not on the next click. The attribute must be gone
  // altogether: null, not "false".
  assert.equal(await page.locator('#werr').textContent(), '', 'cleared once fixed');
  assert.equal(await price.getAttribute('aria-invalid'), null);
  await page.click('#wnext');
  // Reaching the next step shows that a typed 0 is accepted as a price, unlike an empty field.
  await page.getByLabel('Admin name').waitFor();
});
