// Charging on a LAN tablet: every way of paying, the stored sale with its payments, the receipt at
// the network printer or through the desktop bridge, the charge dialog's own rules, part payments.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, type Shop } from './kit.js';
import { enterPin, openOrders, openTerminal, putTab, restaurant, ring, type Menu } from './terminal-shop.js';
import { fakePrinter } from '../helpers/printer.js';
import { decode } from '../helpers/escpos.js';
import { TEAM_PINS } from './till.js';

useBrowser();

/**
 * Setting values are strings, so the feature flags go in as JSON. With tax and service charge at
 * zero a sale totals its item prices alone, 3.00 + 2.50 = 5.50, and each expected figure below can
 * be checked by hand.
 */
const COUNTER = { features: JSON.stringify({ tables: false, tips: true }), tax_rate: '0', service_charge_pct: '0' };

interface SaleRow { id: number; receipt_no: string; user_id: number; total: number; tip: number; change_given: number; table_label: string; client_id: string }
/**
 * Reads the table directly, not through the terminal, so assertions see what was really stored.
 * Money is in integer cents: R5.50 is 550. The oldest sale comes first.
 */
const sales = (s: Shop) => s.server.ctx.db.prepare('SELECT id, receipt_no, user_id, total, tip, change_given, table_label, client_id FROM sales ORDER BY id').all() as SaleRow[];
/**
 * Ordering by id makes the order of payments part of what the cases compare.
 */
const payments = (s: Shop, id: number) => s.server.ctx.db.prepare('SELECT method, amount, fx_code, fx_amount, customer_id FROM payments WHERE sale_id = ? ORDER BY id').all(id) as
  Array<{ method: string; amount: number; fx_code: string; fx_amount: number; customer_id: number | null }>;

/** Fries and Cola on the counter: 5.50 with no tax and no service charge. */
async function ringFriesCola(page: Page): Promise<void> {
  await ring(page, 'Food', 'Fries');
  await ring(page, 'Drinks', 'Cola');
}

/**
 * Fits only orders where the charge button leads straight to the dialog. If another question comes
 * first, as with items removed from a table, this would wait in vain.
 */
async function openCharge(page: Page): Promise<void> {
  await page.click('[data-fn="charge"]');
  await page.locator('dialog.chargedlg').waitFor();
}

/**
 * Leaving out the amount keeps whatever the dialog has already put in the field, which the tests
 * rely on to settle the full balance. '0' is not undefined, so it does get typed. Amounts here are
 * in rand, not cents.
 */
async function pay(page: Page, method: string, amount?: string): Promise<void> {
  if (amount !== undefined) await page.fill('dialog.chargedlg .amountf', amount);
  await page.click(`dialog.chargedlg [data-pm="${method}"]`);
}

/**
 * Returns only once the sale has been accepted, so database reads after it find the row. A test
 * that expects a refusal must click the button itself.
 */
async function complete(page: Page): Promise<void> {
  await page.click('dialog.chargedlg [data-complete]');
  await page.locator('dialog', { hasText: 'Sale complete' }).waitFor();
}

/**
 * One way of paying. The steps run with the charge dialog open and must leave the sale fully
 * covered, because the shared test presses Complete sale straight after them. Total and change are
 * in cents.
 */
interface MethodCase {
  name: string;
  settings?: Record<string, string>;
  pin?: string;
  steps: (page: Page, s: Shop, m: Menu) => Promise<void>;
  total: number;
  change: number;
  /**
   * A function, not a plain list, because the customer's id exists only after the test has
   * inserted the customer.
   */
  pays: (m: Menu, s: Shop) => Array<{ method: string; amount: number; fx_code?: string; fx_amount?: number; customer_id?: number | null }>;
  after?: (s: Shop, m: Menu) => void;
}

const cases: MethodCase[] = [
  {
    name: 'cash of 100.00 on 5.50 gives 94.50 change',
    // 10000 tendered less 550 leaves 9450. The payment row keeps the full 100.00 handed over,
    // while the change is stored on the sale.
    steps: async (page) => {
      await pay(page, 'cash', '100');
      await page.locator('dialog.chargedlg .left.ok', { hasText: 'Change due: R94.50' }).waitFor();
    },
    total: 550, change: 9450, pays: () => [{ method: 'cash', amount: 10000 }],
  },
  {
    name: 'card of 100.00 on 5.50 takes only 5.50',
    // Unlike cash, a card payment is cut down to the balance, so 100.00 typed is stored as 550 and
    // no change arises.
    steps: async (page) => {
      await pay(page, 'card', '100');
      await page.locator('dialog.chargedlg .left.ok', { hasText: 'Change due: R0.00' }).waitFor();
    },
    total: 550, change: 0, pays: () => [{ method: 'card', amount: 550 }],
  },
  {
    name: 'a foreign currency at 18.5 proposes the covering amount and is worth it at the rate',
    settings: { currencies: JSON.stringify([{ code: 'USD', symbol: '$', rate: 18.5 }]) },
    // 5.50 / 18.5 is 0.297, so the proposal is rounded up to 0.30: 0.29 would bring only 5.37.
    // Taking 1 USD instead is worth 1850 cents, leaving 1300 in change. The stored fx_amount is in
    // whole currency units, not cents.
    steps: async (page) => {
      await page.click('dialog.chargedlg [data-fx="USD"]');
      const ask = page.locator('dialog', { hasText: 'Amount received in USD' });
      await ask.getByText('1 USD = R18.50. Still to pay: R5.50').waitFor();
      assert.equal(await ask.locator('input').inputValue(), '0.30');
      await ask.locator('input').fill('1');
      await ask.getByText('OK').click();
      await page.locator('dialog.chargedlg .pay', { hasText: 'USD 1.00 at 18.5' }).waitFor();
      await page.locator('dialog.chargedlg .left.ok', { hasText: 'Change due: R13.00' }).waitFor();
    },
    total: 550, change: 1300, pays: () => [{ method: 'USD', amount: 1850, fx_code: 'USD', fx_amount: 1 }],
  },
  {
    name: 'on account with the picker and a manager PIN',
    pin: TEAM_PINS.cashier,
    settings: { permissions: JSON.stringify({ cashier: { on_account: 'pin' } }) },
    // The cashier's on_account permission is set to 'pin', so the manager's PIN is needed before
    // the payment is listed. The 3.00 is entered before the picker opens, and cash covers the
    // remaining 2.50.
    steps: async (page) => {
      await pay(page, 'account', '3');
      const pick = page.locator('dialog', { hasText: 'Which customer?' });
      await pick.locator('input').fill('acm');
      await pick.getByText('Acme Ltd').click();
      await enterPin(page, TEAM_PINS.manager);
      await page.locator('dialog.chargedlg .pay', { hasText: 'Account: Acme Ltd' }).waitFor();
      await pay(page, 'cash', '2.50');
    },
    total: 550, change: 0,
    pays: (_m, s) => [{ method: 'account', amount: 300, customer_id: customerId(s) }, { method: 'cash', amount: 250 }],
    after: (s) => {
      const c = s.server.ctx.db.prepare('SELECT balance FROM customers WHERE id = ?').get(customerId(s)) as { balance: number };
      assert.equal(c.balance, 300, 'the account owes what went on it');
    },
  },
  {
    name: 'a tip typed on the panel goes with the sale',
    // Nothing to do here: the tip has to be typed before the dialog opens, so the shared test
    // fills it and pays. 550 + 200 gives 750.
    steps: async () => undefined,
    total: 750, change: 0, pays: () => [{ method: 'cash', amount: 750 }],
  },
];
/**
 * Declared below the cases that use it, which works because their callbacks run only after the
 * module has loaded.
 */
const customerId = (s: Shop) => (s.server.ctx.db.prepare("SELECT id FROM customers WHERE name = 'Acme Ltd'").get() as { id: number }).id;

for (const c of cases) {
  pageTest(`charge: ${c.name}; the sale, its payments and the receipt at the network printer`, {}, async (s) => {
    // Started before the shop is set up, since its address goes into the settings.
    const printer = await fakePrinter();
    // The case's own settings are spread last, so they win over the shared ones.
    const m = restaurant(s, { settings: { ...COUNTER, printer_type: 'network', printer_address: printer.address, auto_print: '1', ...c.settings } });
    // The account case expects 3.00 to go through with a credit_limit of 0. The second customer
    // gives the picker something to filter out.
    s.server.ctx.db.prepare("INSERT INTO customers (name, phone, credit_limit) VALUES ('Acme Ltd', '', 0), ('Bistro Co', '', 0)").run();
    const page = await openTerminal(s, m, c.pin);
    await ringFriesCola(page);
    // The case is recognised by the text 'tip' in its name, here and again before completing.
    // Renaming it, or using a name such as "multiple" for another case, changes which steps run.
    if (c.name.includes('tip')) await page.fill('#tip', '2');
    await openCharge(page);
    await c.steps(page, s, m);
    if (c.name.includes('tip')) await pay(page, 'cash');
    await complete(page);
    const [sale] = sales(s);
    assert.equal(sales(s).length, 1);
    assert.equal(sale.total, c.total);
    assert.equal(sale.change_given, c.change);
    // Both sides drop an empty currency code and a null customer, so a case lists only the fields
    // that matter to it. Method, amount and order are compared in each case.
    assert.deepEqual(payments(s, sale.id).map((p) => ({ method: p.method, amount: p.amount, ...(p.fx_code ? { fx_code: p.fx_code, fx_amount: p.fx_amount } : {}), ...(p.customer_id ? { customer_id: p.customer_id } : {}) })),
      c.pays(m, s).map((p) => ({ method: p.method, amount: p.amount, ...(p.fx_code ? { fx_code: p.fx_code, fx_amount: p.fx_amount } : {}), ...(p.customer_id ? { customer_id: p.customer_id } : {}) })));
    const done = page.locator('dialog', { hasText: 'Sale complete' });
    await done.getByText(`Receipt ${sale.receipt_no}`).waitFor();
    // With zero change the line must be absent altogether, not shown as R0.00.
    if (c.change) await done.locator('.change', { hasText: 'Change due' }).waitFor();
    else assert.equal(await done.locator('.change').count(), 0);
    const [job] = await printer.received(1);
    assert.ok(job, 'the receipt reached the printer');
    const text = decode(job).join('\n');
    assert.match(text, new RegExp(sale.receipt_no));
    assert.match(text, /Fries/);
    c.after?.(s, m);
  });
}

pageTest('the charge dialog: quick amounts without repeats, nothing to pay hides the methods, Complete sale only when covered', {}, async (s) => {
  const m = restaurant(s, { settings: { ...COUNTER } });
  const run = (sql: string) => s.server.ctx.db.prepare(sql).run();
  // Done before the terminal opens, so the page and the server agree on 87.50.
  run('UPDATE items SET price = 8750 WHERE name = \'Fries\'');
  const page = await openTerminal(s, m);
  await ring(page, 'Food', 'Fries');
  await openCharge(page);
  const d = page.locator('dialog.chargedlg');
  assert.deepEqual(await d.locator('[data-quick]').allTextContents(), ['R87.50', 'R90.00', 'R100.00', 'R200.00']);
  assert.equal(await d.locator('[data-complete]').isDisabled(), true);
  // The attribute holds cents while the field shows rand: 10000 becomes 100.00.
  await d.locator('[data-quick="10000"]').click();
  assert.equal(await d.locator('.amountf').inputValue(), '100.00', 'a quick amount only fills the field');
  assert.equal(await d.locator('.pay').count(), 0);
  await pay(page, 'cash', '0');
  assert.equal(await d.locator('.pay').count(), 0, 'nothing is taken for 0');
  await pay(page, 'card', '50');
  await d.getByText('Still to pay: R37.50').waitFor();
  await pay(page, 'cash', '40');
  await d.getByText('Change due: R2.50').waitFor();
  // Once 50 + 40 covers 87.50, the amount field and method buttons leave the page entirely instead
  // of being disabled.
  assert.equal(await d.locator('.amountf').count(), 0);
  assert.equal(await d.locator('[data-pm]').count(), 0);
  assert.equal(await d.locator('[data-complete]').isDisabled(), false);
  // The index counts from zero, so this removes the cash. The balance returning to 37.50 proves
  // it: removing the card would have left 47.50.
  await d.locator('[data-rmpay="1"]').click();
  await d.getByText('Still to pay: R37.50').waitFor();
  await d.getByText('Cancel').click();
  await d.waitFor({ state: 'detached' });
  assert.equal(sales(s).length, 0);
  assert.equal(await page.locator('#lines .line').count(), 1, 'a cancelled charge leaves the order');
});

pageTest('completing twice quickly records one sale; a refusal stays on the error line with the payments, and the next try takes a new id', {}, async (s) => {
  const m = restaurant(s, { settings: { ...COUNTER } });
  const page = await openTerminal(s, m);
  await ringFriesCola(page);
  await openCharge(page);
  // The server's price is higher than the page's: its refusal must show and keep the payments.
  s.server.ctx.db.prepare("UPDATE items SET price = 400 WHERE name = 'Fries'").run();
  // Collects the client id of each attempt to post a sale. The listener has to be attached before
  // the first press of Complete sale, or the refused attempt would be missed.
  const posts: string[] = [];
  page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/sales')) posts.push(JSON.parse(r.postData() ?? '{}').client_id); });
  // The page still believes in 5.50, so the card pays 550 while the server now reckons 650.
  await pay(page, 'card');
  await page.click('dialog.chargedlg [data-complete]');
  await page.locator('dialog.chargedlg .err', { hasText: 'Payments do not cover the total' }).waitFor();
  assert.equal(await page.locator('dialog.chargedlg .pay').count(), 1);
  // Back at the old price, the payment kept in the dialog covers the total again and none is
  // added.
  s.server.ctx.db.prepare("UPDATE items SET price = 300 WHERE name = 'Fries'").run();
  await page.locator('dialog.chargedlg [data-complete]').dblclick();
  await page.locator('dialog', { hasText: 'Sale complete' }).waitFor();
  assert.equal(sales(s).length, 1);
  // One post was refused and one accepted. A third would mean the second click also got through.
  assert.equal(posts.length, 2, 'the double tap posted once');
  assert.notEqual(posts[0], posts[1], 'the attempt after a refusal has a new client id');
});

pageTest('a Windows receipt printer gets the receipt through the desktop bridge; Print receipt in Sale complete is a reprint', { bridge: { printers: [{ name: 'EPSON TM' }] } }, async (s) => {
  const m = restaurant(s, { settings: { ...COUNTER, printer_type: 'windows', auto_print: '1' } });
  const page = await openTerminal(s, m);
  // The printer's name is kept in the browser's own storage, so it can be set only once a page is
  // open, and it must be there before the sale prints.
  await page.evaluate(() => localStorage.setItem('printer_name', 'EPSON TM'));
  await ringFriesCola(page);
  await openCharge(page);
  await pay(page, 'cash');
  await complete(page);
  // Reads the calls recorded in the page. For printHtml the first argument is the receipt and the
  // second the printer's name.
  const bridged = () => page.evaluate(() => ((window as unknown as { __bridge?: Array<{ name: string; args: unknown[] }> }).__bridge ?? []).filter((c) => c.name === 'printHtml'));
  // The Sale complete dialog does not show that printing has happened, so the test waits for the
  // call itself.
  await page.waitForFunction(() => ((window as unknown as { __bridge?: Array<{ name: string }> }).__bridge ?? []).some((c) => c.name === 'printHtml'));
  const [first] = await bridged();
  const [sale] = sales(s);
  assert.equal(first.args[1], 'EPSON TM');
  assert.match(String(first.args[0]), new RegExp(sale.receipt_no));
  await page.locator('dialog', { hasText: 'Sale complete' }).getByText('Print receipt').click();
  await page.locator('#toast', { hasText: 'Sent to printer' }).waitFor();
  assert.equal((await bridged()).length, 2);
  const prints = (s.server.ctx.db.prepare('SELECT prints FROM sales WHERE id = ?').get(sale.id) as { prints: number }).prints;
  // The count includes the automatic print as well as the reprint.
  assert.equal(prints, 2);
});

pageTest('a table order with items taken off asks for the reason before the charge, and the sale clears the table', {}, async (s) => {
  // COUNTER is left out because it turns tables off, and this test starts from a table.
  const m = restaurant(s, { settings: { tax_rate: '0', service_charge_pct: '0' } });
  await putTab(s, m, 'Table 2', [{ item_id: m.ids.fries, qty: 2, mods: [], note: '' }, { item_id: m.ids.cola, qty: 1, mods: [], note: '' }]);
  const page = await openTerminal(s, m);
  await page.locator('.tbl', { hasText: 'Table 2' }).click();
  // Takes one of the two Fries off, leaving 3.00 + 2.50 to pay.
  await page.locator('#lines .line', { hasText: 'Fries' }).locator('.rm').click();
  // Clicked directly because the reason dialog comes before the charge dialog.
  await page.click('[data-fn="charge"]');
  const why = page.locator('dialog', { hasText: 'Why are items being removed?' });
  await why.locator('button.primary').click();
  await page.locator('dialog.chargedlg').waitFor();
  // Checked while the charge dialog is open and nothing is paid, which shows that the reduced
  // order reached the server first.
  assert.deepEqual(openOrders(s).get('Table 2')?.map((l) => l.qty), [1, 1], 'the save came first');
  await pay(page, 'cash');
  await complete(page);
  assert.equal(openOrders(s).has('Table 2'), false);
  assert.equal(sales(s)[0].total, 550);
  await page.locator('.floor').waitFor();
});
