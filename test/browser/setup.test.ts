// The first-run wizard in the server PC's Setup window on a fresh server: its steps and checks, the
// logo limits, the receipt preview's figures, the final post (once, with the PIN as typed), the
// wait for a server that moves its listener, and what a refused or failed request leaves.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, type Shop } from './kit.js';
import { counter } from './till.js';
import { FLAG, HOSTILE } from '../../harness/hostile.js';

useBrowser();

const SETUP = { configurator: true };
const XSS = HOSTILE.img;

/**
 * Returns once the first step is current, so that callers can fill in fields straight away. It
 * needs a server on which setup is not complete, because otherwise the page leaves for the
 * terminal.
 */
async function openWizard(s: Shop): Promise<Page> {
  await s.page.goto(`${s.origin}/setup.html`);
  await s.page.locator('#wsteps li.current', { hasText: 'Your business' }).waitFor();
  return s.page;
}

/**
 * The same button moves on and, on the last step, finishes setup. The click does not wait for the
 * outcome, so callers check or wait for that themselves.
 */
const next = (page: Page) => page.click('#wnext');
const errorLine = (page: Page) => page.locator('#werr').textContent();
const current = (page: Page) => page.locator('#wsteps li.current').textContent();

/** Through the steps with the least each one needs, to the step with that title. */
async function reach(page: Page, title: string, name = 'Corner Café'): Promise<void> {
  // The name comes first because a blank one would hold the wizard on its first step. The other
  // steps let the wizard pass with what they start with.
  await page.getByLabel('Business name').fill(name);
  // The title is read again after each click. It must match a step's title exactly and lie at or
  // after the current step, as the loop has no other end.
  while ((await current(page)) !== title) await next(page);
}

/**
 * The second PIN repeats the first unless a test passes another one to make them differ. Nothing
 * is submitted here.
 */
async function fillAdmin(page: Page, name: string, pin: string, pin2 = pin): Promise<void> {
  await page.getByLabel('Admin name').fill(name);
  await page.getByLabel('Admin PIN (4 to 6 digits)').fill(pin);
  await page.getByLabel('Repeat PIN').fill(pin2);
}

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/** A PNG file of exactly `size` bytes: one pixel, padded with zeros after its end, which viewers ignore. */
const png = (size: number) => {
  // `alloc` fills the buffer with zeros, and the pixel is then copied to its start. `size` must be
  // at least the length of the pixel's file, because `copy` stops at the end of the buffer and
  // would cut it short.
  const b = Buffer.alloc(size);
  PNG_1PX.copy(b);
  return { name: 'logo.png', mimeType: 'image/png', buffer: b };
};

/** The preview's rows as [label, amount]. */
const slipRows = (page: Page) => page.locator('#wslip .srow').evaluateAll((rows) =>
  rows.map((r) => [r.children[0].textContent, r.children[1].textContent]));

/** The next navigation to `/` that the server itself answered (never the browser's error page). */
const servedHome = (s: Shop, timeout = 15_000) =>
  s.page.waitForResponse((r) => r.url() === `${s.origin}/` && r.request().isNavigationRequest(), { timeout });

pageTest('the whole wizard on a fresh server: a 2,000,000-byte logo, PIN 0012 posted once on a double click, the admin signs in with it', SETUP, async (s) => {
  const page = await openWizard(s);
  assert.equal(await page.title(), 'Set up Varnok POS');
  assert.equal(await page.locator('#wback').isVisible(), false);
  await next(page);
  assert.equal(await errorLine(page), 'Enter your business name.');
  assert.equal(await current(page), 'Your business');

  await page.getByLabel('Business name').fill('Corner Café');
  await page.getByLabel('Address').fill('1 Harbour Road');
  await page.getByLabel('Phone').fill('021 555 0101');
  await page.getByLabel('Tax or VAT number').fill('VAT 4410');
  const logo = page.getByLabel('Logo (PNG, JPG or WebP, under 2 MB)');
  // The two sizes sit on either side of the limit: 2,000,001 bytes is refused and 2,000,000 is
  // accepted, so MB here means a million bytes.
  await logo.setInputFiles(png(2_000_001));
  assert.equal(await errorLine(page), 'That logo is over 2 MB.');
  assert.equal(await page.locator('#wslip img').count(), 0);
  await logo.setInputFiles(png(2_000_000));
  await page.locator('#wslip img.slogo').waitFor();
  // Choosing a file that is accepted also clears the message left by the refused one.
  assert.equal(await errorLine(page), '');
  // Besides the three typed details, the slip ends with a footer message that is there before the
  // owner writes one.
  assert.deepEqual(await page.locator('#wslip .sc').allTextContents(), ['1 Harbour Road', 'Tel: 021 555 0101', 'Tax no: VAT 4410', 'Thank you!']);
  await next(page);

  assert.equal(await current(page), 'Look and tax');
  assert.deepEqual(await page.locator('#wsteps li.done').allTextContents(), ['Your business']);
  await page.getByLabel('Brand colour').fill('#f5d90a');
  // The brand colour is a light yellow, so the colour for text on it must be the dark one. The
  // value is trimmed because a custom property can keep the space after its colon.
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--on').trim()), '#111');
  await page.getByLabel('Receipt footer message').fill('See you soon');
  await next(page);

  await page.locator('.chip', { hasText: 'Salon or services' }).click();
  assert.equal(await page.locator('.chip[aria-pressed="true"]').textContent(), 'Salon or services');
  await next(page);

  assert.equal(await page.locator('#wnext').textContent(), 'Finish setup');
  await fillAdmin(page, 'Ada Owner', '0012');
  // The counter and both waits are set up before the double click. The request and the page change
  // follow at once, and a listener added later could miss them.
  const posts = counter(page, '/api/setup/complete');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/setup/complete'));
  const home = servedHome(s);
  await page.dblclick('#wnext');
  const body = (await sent).postDataJSON();
  await home;
  await page.waitForURL(`${s.origin}/`);
  // Checked after the terminal page has opened, so that a second post from the double click has
  // had time to show up.
  assert.equal(posts.n, 1);
  // The PIN must travel as a string. As a number, 0012 would become 12 and the sign-in below would
  // fail.
  assert.deepEqual(body.admin, { name: 'Ada Owner', pin: '0012' });
  // These are the features ticked by the salon starting point, which the test left as they were.
  assert.deepEqual(body.features, { tables: false, tips: true, stock: false, staff_on_sales: true });

  const { ctx, app } = s.server;
  assert.equal(ctx.S.get('setup_complete'), '1');
  assert.equal(ctx.S.get('business_name'), 'Corner Café');
  assert.equal(ctx.S.get('brand_color'), '#f5d90a');
  assert.equal(ctx.S.get('receipt_footer'), 'See you soon');
  assert.equal(ctx.S.get('mode'), 'standalone');
  // The setting holds a path relative to the data directory. The stored file must have the same
  // size as the one chosen.
  const stored = path.join(ctx.dataDir, ctx.S.get('logo')!);
  assert.equal(fs.statSync(stored).size, 2_000_000);
  // The one item comes from the chosen starting point. The preview's sample lines are not saved.
  assert.deepEqual(ctx.db.prepare('SELECT name, price FROM items').all(), [{ name: 'Haircut', price: 15000 }]);
  // At the server PC's own till, which is not the Setup window.
  const signIn = await app.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: '0012' }, headers: { host: `127.0.0.1:${s.server.port}` } });
  // The response body is passed as the message, so a failure shows what the server answered.
  assert.equal(signIn.statusCode, 200, signIn.body);
  assert.deepEqual(signIn.json().user, { id: 1, name: 'Ada Owner', role: 'admin' });
  assert.equal(signIn.json().terminal.code, 'T1');
});

/**
 * `step` is where the wizard must stay, and `field` is the `data-check` value of the one input
 * marked invalid. PINs of 3 and 7 digits lie just outside the range of 4 to 6. The last case has a
 * PIN that is too short as well, so it also fixes the order of the checks: the name comes before
 * the PIN.
 */
const checks = [
  { name: 'a blank business name', step: 'Your business', fill: async (p: Page) => p.getByLabel('Business name').fill('   '), error: 'Enter your business name.', field: 'business_name' },
  { name: 'a negative tax rate', step: 'Look and tax', fill: async (p: Page) => p.getByLabel('Tax rate (%)').fill('-5'), error: 'The tax rate must be a number from 0 to 100.', field: 'tax_rate' },
  { name: 'a PIN of 3 digits', step: 'Staff and install', fill: (p: Page) => fillAdmin(p, 'Ada', '123'), error: 'The PIN must be 4 to 6 digits.', field: 'admin_pin' },
  { name: 'a PIN of 7 digits', step: 'Staff and install', fill: (p: Page) => fillAdmin(p, 'Ada', '1234567'), error: 'The PIN must be 4 to 6 digits.', field: 'admin_pin' },
  { name: 'a PIN with a letter', step: 'Staff and install', fill: (p: Page) => fillAdmin(p, 'Ada', '12a4'), error: 'The PIN must be 4 to 6 digits.', field: 'admin_pin' },
  { name: 'PINs that differ', step: 'Staff and install', fill: (p: Page) => fillAdmin(p, 'Ada', '1234', '1243'), error: 'The two PINs do not match.', field: 'pin2' },
  { name: 'matching PINs with a blank admin name', step: 'Staff and install', fill: (p: Page) => fillAdmin(p, '  ', '12'), error: 'Enter the admin name.', field: 'admin_name' },
];
for (const c of checks) {
  pageTest(`${c.name} keeps the step with its message and posts nothing`, SETUP, async (s) => {
    const page = await openWizard(s);
    // `reach` would fill in a valid business name and move on, so the case about the first step
    // stays where the wizard opens.
    if (c.step !== 'Your business') await reach(page, c.step);
    const posts = counter(page, '/api/setup/complete');
    await c.fill(page);
    await next(page);
    assert.equal(await errorLine(page), c.error);
    // The message is tied to the one field it is about.
    assert.deepEqual(await page.locator('[aria-invalid="true"]').evaluateAll((l) => l.map((e) => e.getAttribute('data-check'))), [c.field]);
    assert.equal(await current(page), c.step);
    assert.equal(posts.n, 0);
    // A setting that was never written and an empty one both count as setup not done.
    assert.equal(s.server.ctx.S.get('setup_complete') ?? '', '');
  });
}

pageTest('a file that is not a PNG, JPEG or WebP image is refused when chosen, and the logo chosen before stays', SETUP, async (s) => {
  const page = await openWizard(s);
  const logo = page.getByLabel('Logo (PNG, JPG or WebP, under 2 MB)');
  await logo.setInputFiles(png(100));
  await page.locator('#wslip img.slogo').waitFor();
  // The name still ends in .png, so the refusal shows that the file name alone is not enough.
  await logo.setInputFiles({ name: 'logo.png', mimeType: 'text/plain', buffer: Buffer.from('not an image') });
  assert.equal(await errorLine(page), 'Image must be PNG, JPG or WebP');
  assert.match(await page.locator('#wslip img.slogo').getAttribute('src') ?? '', /^data:image\/png;base64,/);
  // The file choice shows empty when the step is drawn again; the logo stays.
  await page.getByLabel('Business name').fill('Corner Café');
  await next(page);
  // Going forward and back draws the first step anew, which empties the file input. A browser does
  // not let a page put a chosen file back, so the logo has to be kept apart from the input.
  await page.click('#wback');
  assert.equal(await logo.evaluate((i: HTMLInputElement) => i.files?.length ?? 0), 0);
  assert.equal(await page.locator('#wslip img.slogo').count(), 1);
});

/** Items typed into a new category, a fourth beyond what the slip shows. */
const ITEMS: Array<[string, string]> = [['Tea', '25.5'], ['Cake', '40'], ['Soup', '12.25'], ['Fourth', '99']];
/**
 * Tax that is included is taken out of the total: 65.50 × 15 / 115 = 8.54, and 77.75 × 15 / 115 =
 * 10.14. Tax on top is added: 77.75 × 7.5 / 100 = 5.83, which makes 83.58. The subtotal is 25.50 +
 * 40 + 12.25 = 77.75, so the fourth item at 99 is missing from the sum as well as from the rows.
 */
const previews = [
  {
    name: 'the two sample lines with tax included at the start',
    set: async (_p: Page) => undefined,
    rows: [['Item one', 'R40.00'], ['Item two', 'R25.50'], ['Subtotal', 'R65.50'], ['Incl. tax 15%', 'R8.54'], ['Total', 'R65.50']],
  },
  {
    name: 'the first three named items with tax included',
    items: ITEMS,
    set: async (_p: Page) => undefined,
    rows: [['Tea', 'R25.50'], ['Cake', 'R40.00'], ['Soup', 'R12.25'], ['Subtotal', 'R77.75'], ['Incl. tax 15%', 'R10.14'], ['Total', 'R77.75']],
  },
  {
    name: 'tax added on top, in another currency at another rate',
    items: ITEMS,
    // Changes three settings together, so the amounts, the symbol and the label of the tax row
    // must all follow.
    set: async (p: Page) => {
      await p.getByLabel('Prices already include tax').uncheck();
      await p.getByLabel('Currency symbol').fill('€');
      await p.getByLabel('Tax rate (%)').fill('7.5');
    },
    rows: [['Tea', '€25.50'], ['Cake', '€40.00'], ['Soup', '€12.25'], ['Subtotal', '€77.75'], ['Tax 7.5%', '€5.83'], ['Total', '€83.58']],
  },
  {
    name: 'an emptied tax rate: no tax row, the total is the subtotal',
    items: ITEMS,
    // An empty rate counts as no tax. It does not fall back to the 15% that the wizard starts
    // with.
    set: async (p: Page) => {
      await p.getByLabel('Prices already include tax').uncheck();
      await p.getByLabel('Tax rate (%)').fill('');
    },
    rows: [['Tea', 'R25.50'], ['Cake', 'R40.00'], ['Soup', 'R12.25'], ['Subtotal', 'R77.75'], ['Total', 'R77.75']],
  },
];
for (const c of previews) {
  pageTest(`the preview: ${c.name}`, SETUP, async (s) => {
    const page = await openWizard(s);
    await reach(page, 'Look and tax');
    // Runs while the wizard shows the tax step, because the fields that `set` changes are there.
    // The items are typed one step later.
    await c.set(page);
    // The first case has no items and stays on the tax step, where the slip shows its sample
    // lines.
    if (c.items) {
      await next(page);
      await page.locator('.chip').first().waitFor();
      await page.click('text=Add category');
      await page.getByLabel('Category name').fill('Menu');
      // Each click on "Add item" adds a row at the end, so the new row's fields are the ones at
      // index `i`.
      for (let i = 0; i < c.items.length; i++) {
        await page.click('text=Add item');
        await page.getByLabel('Item name').nth(i).fill(c.items[i][0]);
        await page.getByLabel('Price').nth(i).fill(c.items[i][1]);
      }
    }
    assert.deepEqual(await slipRows(page), c.rows);
  });
}

pageTest('choosing a starting point replaces the menu typed before and ticks its features', SETUP, async (s) => {
  const page = await openWizard(s);
  await reach(page, 'What you sell');
  await page.click('text=Add category');
  await page.getByLabel('Category name').fill('Mine');
  await page.click('text=Add item');
  await page.getByLabel('Item name').fill('Old thing');
  await page.locator('.chip', { hasText: 'Restaurant or café' }).click();
  // "Mine" is gone, so the starting point takes the place of the typed menu and is not added to
  // it.
  assert.deepEqual(await page.getByLabel('Category name').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)),
    ['Starters', 'Meat', 'Chicken', 'Snacks', 'Desserts', 'Drinks']);
  for (const f of ['Tables or order tabs', 'Tips', 'Stock, recipes and purchases', 'Staff name on each sale']) assert.equal(await page.getByLabel(f).isChecked(), true, f);
  assert.deepEqual((await slipRows(page)).slice(0, 3), [['Soup of the day', 'R55.00'], ['Rump steak', 'R145.00'], ['Grilled chicken', 'R105.00']]);
  // Editing the copy leaves the starting point as it was.
  await page.getByLabel('Item name').first().fill('Pumpkin soup');
  await page.locator('.chip', { hasText: 'Restaurant or café' }).click();
  assert.equal(await page.getByLabel('Item name').first().inputValue(), 'Soup of the day');
});

pageTest('a business name, address and footer with markup show as text on the preview and run nothing', SETUP, async (s) => {
  const page = await openWizard(s);
  await page.getByLabel('Business name').fill(XSS);
  await page.getByLabel('Address').fill(`${XSS}Road`);
  // `press` focuses the name field first, which takes focus from the address, and Tab then leaves
  // the name. Both fields have been left by the time the preview is read.
  await page.getByLabel('Business name').press('Tab');
  assert.equal(await page.locator('#wslip .sname').textContent(), XSS);
  assert.equal(await page.locator('#wslip .sc').first().textContent(), `${XSS}Road`);
  // No logo was chosen, so an image on the slip could only have come from the typed markup.
  assert.equal(await page.locator('#wslip img').count(), 0);
  // An image's handlers run some time after it is inserted. The short pause gives them the chance
  // to set the flag that the next line looks for.
  await page.waitForTimeout(50);
  assert.equal(await page.evaluate((f) => (window as any)[f], FLAG), undefined);
});

pageTest('the post under way: Finish and Back stay off, a second click sends nothing', SETUP, async (s) => {
  const page = await openWizard(s);
  await reach(page, 'Staff and install');
  await fillAdmin(page, 'Ada', '4711');
  // The `!` tells TypeScript that `release` is assigned before use. This holds because a promise
  // runs its executor at once.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // Holds the post in the browser until `release` is called, which keeps the page in its waiting
  // state for as long as the checks need.
  await page.route('**/api/setup/complete', async (r) => { await held; await r.continue(); });
  const posts = counter(page, '/api/setup/complete');
  await next(page);
  await page.locator('#wnext[disabled]').waitFor();
  assert.equal(await page.locator('#wback').isDisabled(), true);
  // `force` skips Playwright's wait for an enabled button. Without it, the click would hang until
  // its timeout instead of trying the disabled button.
  await page.locator('#wnext').click({ force: true });
  await page.locator('#wback').click({ force: true });
  assert.equal(await current(page), 'Staff and install');
  // Set up before the post is let go, because the page may open the terminal right after the
  // answer.
  const home = servedHome(s);
  release();
  await home;
  assert.equal(posts.n, 1);
});

/**
 * The first case marks setup as done behind the wizard's back. The second changes nothing on the
 * server and opens the page without the `configurator` option, so its refusal comes from where it
 * is opened.
 */
const refusals = [
  { name: 'setup done meanwhile in another window', o: SETUP, before: (s: Shop) => s.server.ctx.S.set('setup_complete', '1'), error: 'Setup is already complete' },
  { name: 'the wizard opened from another device', o: {}, before: (_s: Shop) => undefined, error: 'Run setup on the PC where the app is installed' },
];
for (const c of refusals) {
  pageTest(`a refused finish (${c.name}) shows the server's message, gives the buttons back and keeps what was typed`, c.o, async (s) => {
    const page = await openWizard(s);
    await reach(page, 'Staff and install', 'Kiosk 9');
    await fillAdmin(page, 'Ada', '4711');
    // Has to come after the wizard is open and filled in. With `setup_complete` set any earlier,
    // the page would leave for the terminal on loading.
    c.before(s);
    await next(page);
    await page.locator('#werr', { hasText: c.error }).waitFor();
    assert.equal(await page.locator('#wnext').isEnabled(), true);
    assert.equal(await page.locator('#wback').isEnabled(), true);
    assert.equal(page.url(), `${s.origin}/setup.html`);
    assert.equal(await page.getByLabel('Admin name').inputValue(), 'Ada');
    assert.equal(await page.locator('#wslip .sname').textContent(), 'Kiosk 9');
  });
}

/**
 * With an answer from the server, the page shows the error text from its body. With an aborted
 * request there is no body, and the page uses a message of its own.
 */
const presetFailures = [
  { name: 'a server error', fail: (r: import('playwright-core').Route) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Something went wrong on the server"}' }), message: 'Something went wrong on the server' },
  { name: 'no answer', fail: (r: import('playwright-core').Route) => r.abort(), message: 'Cannot reach the server' },
];
for (const c of presetFailures) {
  pageTest(`starting points not loaded (${c.name}) before setup: the wizard stays, says so and loads them on "Try again"`, SETUP, async (s) => {
    let fail = true;
    // The route is in place before the page opens, since the starting points are requested on
    // loading. It reads `fail` again for each request, so setting it to false later lets "Try
    // again" reach the real server.
    await s.page.route('**/api/setup/presets', (r) => (fail ? c.fail(r) : r.continue()));
    const page = await openWizard(s);
    const message = `The starting points could not be loaded: ${c.message}`;
    await page.locator('#werr', { hasText: message }).waitFor();
    assert.equal(page.url(), `${s.origin}/setup.html`);
    await reach(page, 'What you sell');
    // The message is repeated where the starting points would be, next to the button that loads
    // them again. The failure does not stop the wizard from reaching this step.
    assert.equal(await page.locator('.wchips .err').textContent(), message);
    fail = false;
    await page.click('.wchips >> text=Try again');
    await page.locator('.chip', { hasText: 'Start blank' }).waitFor();
    assert.deepEqual(await page.locator('.chip').allTextContents(), ['Restaurant or café', 'Retail shop', 'Salon or services', 'Play or entertainment venue', 'Start blank']);
  });
}

pageTest('the wizard opened again after setup goes to the terminal page', SETUP, async (s) => {
  s.server.ctx.S.set('setup_complete', '1');
  // The wait starts before `goto`, because the page moves on by itself while loading and the
  // answer could otherwise be missed.
  const home = servedHome(s);
  await s.page.goto(`${s.origin}/setup.html`);
  await home;
  await s.page.waitForURL(`${s.origin}/`);
});

/** The server's own move of its listener, made slower than any fixed wait would cover. */
function slowRebind(s: Shop, gapMs: number): void {
  const srv = s.server.app.server;
  const port = s.server.port;
  // Must be installed before the wizard is finished, as it takes the place of the function that
  // moves the listener.
  s.server.ctx.rebind = async () => {
    // `close` calls back once the open connections have ended. Browsers keep theirs open for
    // reuse, so they are cut here; otherwise the wait could last until they time out.
    await new Promise<void>((r) => { srv.close(() => r()); srv.closeAllConnections(); });
    await new Promise((r) => setTimeout(r, gapMs));
    await new Promise<void>((r) => srv.listen(port, '127.0.0.1', () => r()));
  };
}

/**
 * A gap of 0 leaves the server's own `rebind` in place. With 1500, connections are refused for a
 * second and a half, and a page that left too early would land on an error page.
 */
const serverModes = [
  { name: 'the real move to every address', gap: 0 },
  { name: 'a listener that takes 1.5 s to come back', gap: 1500 },
];
for (const c of serverModes) {
  pageTest(`server mode (${c.name}): the page opens the terminal once the server answers again`, SETUP, async (s) => {
    if (c.gap) slowRebind(s, c.gap);
    const page = await openWizard(s);
    await reach(page, 'Staff and install');
    await fillAdmin(page, 'Ada', '4711');
    await page.getByLabel('Server for other terminals').check();
    // The browser reloads its own error page once the server is back; only a first try that worked counts.
    const failed: string[] = [];
    // A navigation that fails means the page went to the terminal before the server was back. The
    // list must still be empty at the end.
    page.on('requestfailed', (r) => { if (r.isNavigationRequest()) failed.push(r.url()); });
    const home = servedHome(s);
    await next(page);
    await home;
    assert.deepEqual(failed, []);
    assert.equal(s.server.ctx.S.get('mode'), 'server');
    if (!c.gap) assert.equal((s.server.app.server.address() as { address: string }).address, '0.0.0.0');
  });
}

const widths = [
  { name: 'a wide screen shows the preview beside the form', width: 1024, under: false },
  { name: 'a screen of 860 pixels shows the preview under the form', width: 860, under: true },
];
for (const c of widths) {
  pageTest(c.name, SETUP, async (s) => {
    await s.page.setViewportSize({ width: c.width, height: 700 });
    const page = await openWizard(s);
    const form = (await page.locator('.wform').boundingBox())!;
    const slip = (await page.locator('.wprev').boundingBox())!;
    // The preview counts as under the form when its top edge is at or below the form's bottom
    // edge. Beside the form, it starts higher up and the comparison is false.
    assert.equal(slip.y >= form.y + form.height, c.under);
  });
}

pageTest('starting points that arrive while the owner types in the first step leave the field and its focus alone', SETUP, async (s) => {
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // Holds the starting points back so that they arrive in the middle of typing, after "Corner" and
  // before the rest of the name.
  await s.page.route('**/api/setup/presets', async (r) => { await held; await r.continue(); });
  const page = await openWizard(s);
  const name = page.getByLabel('Business name');
  await name.pressSequentially('Corner');
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/setup/presets'));
  release();
  await answered;
  // `keyboard.type` sends keys to whatever has the focus. If the answer had redrawn the step,
  // these characters would miss the field and the name would not be complete.
  await page.keyboard.type(' Café');
  assert.equal(await name.inputValue(), 'Corner Café');
  await next(page);
  await next(page);
  // The answer that arrived during the first step must still be used: two steps later, the choices
  // are there without another try.
  await page.locator('.chip', { hasText: 'Start blank' }).waitFor();
});
