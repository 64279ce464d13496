// Who is offered which console view, with every view registered: an administrator and a manager in
// Back Office on another device (with a password) and in Setup in the server PC's window, a waiter,
// and a kitchen screen's device. A view not offered is not opened from its address either.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, consoleUrl, officeSignIn, readyShop, type Shop } from './kit.js';
import { addUser, ADMIN_PASSWORD } from '../../harness/people.js';
import { addScreen, addStation } from './kitchen.js';

useBrowser();

const MANAGER_PASSWORD = 'manager-secret-1';

/** Every view offered, as "Tab: View", tab by tab, read off the page as a person sees it. */
async function offered(p: Page): Promise<string[]> {
  // The names come out in page order, tabs left to right and the views within each tab, and the
  // callers compare the whole array, so a view that only moved also fails them.
  const out: string[] = [];
  for (const tab of await p.locator('nav.ctabs button').allTextContents()) {
    // Playwright matches a button's name as a substring in any letter case unless `exact` is set,
    // so the flag keeps one tab's name from also matching a longer one.
    await p.locator('nav.ctabs').getByRole('button', { name: tab, exact: true }).click();
    await p.locator('.cmain h1').first().waitFor();
    const buttons = p.locator('.cviews button');
    // A tab whose view bar is not visible has no view buttons to read, so the page heading stands
    // in for the view's name: the Customers tab gives "Customers: Customers" and Alerts gives
    // "Alerts: Email and alerts".
    const views = (await p.locator('.cviews').isVisible()) ? await buttons.allTextContents() : [(await p.locator('.cmain h1').first().textContent())!];
    for (const v of views) out.push(`${tab}: ${v}`);
  }
  return out;
}

/**
 * Compared in order and in full, so a view added to the console has to be entered here at the
 * place where it appears.
 */
const OFFICE_ADMIN = [
  'Home: Home',
  'Menu: Menu items', 'Menu: Categories', 'Menu: Sub categories', 'Menu: Modifiers', 'Menu: Recipes',
  'Employees: Time sheet', 'Employees: Time and attendance', 'Employees: Staff', 'Employees: Roles and access',
  'Reporting: Waiters', 'Reporting: Sales per day', 'Reporting: Sales reports', 'Reporting: Detailed sales', 'Reporting: Audit trail',
  'Stock: Stock items', 'Stock: Purchases', 'Stock: Stock counts', 'Stock: Stock reports',
  'Customers: Customers',
  'Alerts: Email and alerts',
  'End of day: Cash-up', 'End of day: Cash differences', 'End of day: End of day',
];
/**
 * Each entry must equal its string in OFFICE_ADMIN letter for letter, as the manager's list is
 * made by filtering on it: 24 views less these 3 leaves 21, and the Alerts tab goes altogether
 * because its one view is taken out.
 */
const ADMIN_ONLY = ['Employees: Staff', 'Employees: Roles and access', 'Alerts: Email and alerts'];

/**
 * `refused` pairs an address with the heading that view would show if it opened. The label must be
 * that view's real heading, or the check that it is not shown would pass for nothing.
 */
const cases: Array<{ name: string; who: string; password: string; setup: boolean; views: string[]; refused: Array<[string, string]> }> = [
  { name: 'an administrator in Back Office on another device', who: 'Ada Admin', password: ADMIN_PASSWORD, setup: false, views: OFFICE_ADMIN, refused: [['#terminals', 'Terminals'], ['#email', 'Email server']] },
  {
    name: 'a manager in Back Office on another device', who: 'Mia Manager', password: MANAGER_PASSWORD, setup: false,
    views: OFFICE_ADMIN.filter((v) => !ADMIN_ONLY.includes(v)), refused: [['#staff', 'Staff'], ['#roles', 'Roles and access'], ['#alerts', 'Email and alerts']],
  },
  {
    name: 'an administrator in Setup on the server PC', who: 'Ada Admin', password: ADMIN_PASSWORD, setup: true,
    views: ['Venue: Floor plan', 'Venue: Kitchen and bar', 'Venue: Terminals', 'System: Email server', 'System: Updates and support', 'System: Settings', 'System: Backup'],
    refused: [['#home', 'Home'], ['#cashup', 'Cash-up']],
  },
  {
    name: 'a manager in Setup on the server PC', who: 'Mia Manager', password: MANAGER_PASSWORD, setup: true,
    views: ['Venue: Floor plan', 'Venue: Kitchen and bar'], refused: [['#terminals', 'Terminals'], ['#backup', 'Backup'], ['#settings', 'Settings']],
  },
];

/**
 * Called at the start of each test, before any page goes to the console, so that the features, the
 * setting and the manager are stored by the time the console loads.
 */
function shopWithEveryView(s: Shop): void {
  readyShop(s);
  const { S } = s.server.ctx;
  S.set('features', JSON.stringify({ tables: true, tips: true, stock: true, staff_on_sales: true }));
  S.set('office_remote', '1');
  addUser(s.server.ctx, { name: 'Mia Manager', role: 'manager', pin: '6543', password: MANAGER_PASSWORD });
}

for (const c of cases) {
  pageTest(`views offered: ${c.name}; the others are not opened from their address`, { configurator: true }, async (s) => {
    shopWithEveryView(s);
    // Page and origin go together: Setup uses the shop's own page at the PC's origin, Back Office
    // a separate device at the LAN origin.
    const p = c.setup ? s.page : await s.device();
    const origin = c.setup ? s.pcOrigin : s.lanOrigin;
    await p.goto(consoleUrl(origin, c.setup ? '?mode=setup' : ''));
    await officeSignIn(p, c.who, c.password);
    assert.deepEqual(await offered(p), c.views);
    for (const [hash, label] of c.refused) {
      // The query has to stand before the fragment, as in "?mode=setup#terminals"; after the # it
      // would be part of the fragment and Setup would not be asked for.
      await p.goto(consoleUrl(origin, `${c.setup ? '?mode=setup' : ''}${hash}`));
      await p.locator('.cmain h1').first().waitFor();
      const shown = await p.locator('.cmain h1').first().textContent();
      assert.notEqual(shown, label, `${hash} is not opened`);
      // Not showing the refused view is not enough, since an error or "No access" heading would
      // pass that too. The heading must close one of the offered "Tab: View" strings, as "Home"
      // does for "Home: Home".
      assert.ok(c.views.some((v) => v.endsWith(`: ${shown}`)), `${hash} opens an offered view instead (${shown})`);
    }
  });
}

pageTest('a waiter with a password is offered no view, and another device without a password gets only the sign-in', { configurator: true }, async (s) => {
  shopWithEveryView(s);
  addUser(s.server.ctx, { name: 'Wendy Waiter', role: 'cashier', pin: '6666', password: 'waiter-pass-1' });
  const device = await s.device();
  await device.goto(consoleUrl(s.lanOrigin, '#home'));
  // `count()` answers at once without waiting, so the sign-in must be drawn first; on a page still
  // loading, zero tabs would prove nothing.
  await device.locator('.login .names button').first().waitFor();
  assert.equal(await device.locator('nav.ctabs').count(), 0, 'nothing before the password');
  await device.getByRole('button', { name: 'Wendy Waiter', exact: true }).click();
  await device.getByLabel('Password', { exact: true }).fill('waiter-pass-1');
  await device.getByRole('button', { name: 'Sign in' }).click();
  await device.getByRole('heading', { name: 'No access' }).waitFor();
  assert.equal(await device.locator('nav.ctabs button').count(), 0);
});

pageTest('a kitchen screen\'s device gets the console\'s sign-in, never a view, and not the staff stock page', {}, async (s) => {
  shopWithEveryView(s);
  const screen = addScreen(s.server.ctx, addStation(s.server.ctx, 'Kitchen'));
  const p = s.page;
  // localStorage belongs to one origin, so the page has to be on the LAN origin before the token
  // is stored, and the console is then opened on that same origin where its scripts could read it.
  await p.goto(`${s.lanOrigin}/kds`);
  await p.evaluate((t) => localStorage.setItem('display_token', t), screen.token);
  await p.goto(consoleUrl(s.lanOrigin, '#home'));
  await p.locator('.login .names button').first().waitFor();
  assert.equal(await p.locator('nav.ctabs').count(), 0);
  assert.equal(await p.locator('.cmain').count(), 0);
  // The staff stock page is the server PC's alone: another device gets the card that says so.
  const stock = await p.goto(`${s.lanOrigin}/stock.html`);
  assert.equal(stock?.status(), 403);
  await p.getByRole('heading', { name: 'This is on the server PC' }).waitFor();
  assert.equal(await p.locator('script, .stabs, .shead').count(), 0, 'nothing of the stock page');
});
