// Today's sales and the receipt printer choice: print and reprint by the rules, void rows, what
// the list holds, reopen on the server PC by an administrator, and the Windows printer choice.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, type Shop } from './kit.js';
import { openOrders, openTerminal, restaurant, type Menu } from './terminal-shop.js';
import { fakePrinter } from '../helpers/printer.js';
import { decode } from '../helpers/escpos.js';
import { TEAM_PINS } from './till.js';

useBrowser();

/**
 * With both rates at zero a total is the plain sum of the item prices, so the figures can be
 * checked by hand: Fries R3.00 and Cola R2.50 make the R5.50 that the tests look for.
 */
const SETTINGS = { tax_rate: '0', service_charge_pct: '0' };

/** Three sales by `who`: one never printed, one printed once, one void; answers their receipt numbers. */
async function threeSales(s: Shop, m: Menu, who: number): Promise<string[]> {
  const tok = await m.session(who);
  const out: string[] = [];
  for (const [label, item] of [['', m.ids.fries], ['Table 2', m.ids.cola], ['', m.ids.fries]] as const) {
    // The client id is built from the number of sales made so far, so the three requests carry c0,
    // c1 and c2 followed by the user id and do not share one. Cash of 10 covers the total of each
    // sale.
    const r = await s.server.app.inject({ method: 'POST', url: '/api/sales', headers: { authorization: `Bearer ${tok}`, 'x-terminal-token': m.terminal.token },
      payload: { client_id: `c${out.length}-${who}`, table_label: label, items: [{ item_id: item, qty: 1, mods: [], note: '' }], payments: [{ method: 'cash', amount: 10 }] } });
    assert.equal(r.statusCode, 200, r.body);
    out.push(r.json().receipt_no);
  }
  const db = s.server.ctx.db;
  // The print count and the void status are written straight into the table. No print is requested
  // for them, so the first print asked for on screen is the one a test can go on to read at the
  // printer.
  db.prepare('UPDATE sales SET prints = 1 WHERE receipt_no = ?').run(out[1]);
  db.prepare("UPDATE sales SET status = 'void' WHERE receipt_no = ?").run(out[2]);
  return out;
}

async function openToday(page: Page) {
  // The returned locator looks the dialog up again at each use, so it keeps working when the list
  // is closed and drawn anew after a print.
  await page.click('header [data-h="today"]');
  const d = page.locator('dialog.todaydlg');
  await d.waitFor();
  return d;
}

/**
 * The three button texts stand in the order threeSales makes its sales: never printed, printed
 * once, void. An empty string means a row without buttons. perms overrides single permissions of
 * the cashier role and may be left out.
 */
interface ListCase { name: string; printer: string; pin: string; perms?: Record<string, string>; buttons: [string, string, string] }
const cases: ListCase[] = [
  { name: 'Print for a sale never printed, Reprint for one printed, nothing on a void one', printer: 'network', pin: TEAM_PINS.cashier, buttons: ['Print', 'Reprint', ''] },
  { name: 'no Reprint for a person whose reprint_receipt is no', printer: 'network', pin: TEAM_PINS.cashier, perms: { reprint_receipt: 'no' }, buttons: ['Print', '', ''] },
  { name: 'no print buttons with printer_type none', printer: 'none', pin: TEAM_PINS.cashier, buttons: ['', '', ''] },
];

for (const c of cases) {
  pageTest(`today's sales: ${c.name}`, {}, async (s) => {
    const printer = await fakePrinter();
    // The permissions setting is one JSON text keyed by role. Without perms the key is not passed
    // at all, so that case runs on whatever permissions the shop starts with.
    const m = restaurant(s, { settings: { ...SETTINGS, printer_type: c.printer, printer_address: printer.address, ...(c.perms ? { permissions: JSON.stringify({ cashier: c.perms }) } : {}) } });
    // The sales are made by the same cashier who then signs in, which is why the summary can say
    // "yours" and still count them. The void sale has a row in the list but adds nothing to it:
    // 3.00 + 2.50 = 5.50 over 2 sales.
    const receipts = await threeSales(s, m, m.team.cashier);
    const page = await openTerminal(s, m, c.pin);
    const d = await openToday(page);
    await d.getByText('2 sales, R5.50 (yours).').waitFor();
    await d.getByText('A finished sale cannot be voided. Ask the administrator to reopen it if it was captured wrongly.').waitFor();
    assert.deepEqual(await d.locator('thead th').allTextContents(), ['Receipt', 'Time', 'Table', 'Total', '']);
    // Newest first.
    const rows = d.locator('tbody tr');
    // reverse() changes an array in place, so a copy is reversed. The receipts and the buttons of
    // the case are both read again further down in their old order.
    assert.deepEqual(await rows.locator('td:first-child').allTextContents(), [...receipts].reverse());
    // The button texts of a row are joined with commas, so a row without buttons gives an empty
    // string and an unexpected extra button shows up as a mismatch.
    const buttons = await rows.evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('button')).map((b) => b.textContent).join(',')));
    assert.deepEqual(buttons, [...c.buttons].reverse());
    assert.match(String(await rows.first().getAttribute('class')), /void/);
    assert.equal(await d.getByRole('button', { name: 'Reopen', exact: true }).count(), 0, 'no Reopen away from the server PC');
    // The rest needs a Print button to press. The case with printer_type none ends here.
    if (c.buttons[0] !== 'Print') return;
    // getByText matches part of a text and ignores case, so "Print" would find "Reprint" too.
    // Narrowing to the row of the first receipt leaves one match.
    await d.locator('tbody tr', { hasText: receipts[0] }).getByText('Print').click();
    await page.locator('#toast', { hasText: 'Sent to printer' }).waitFor();
    const [job] = await printer.received(1);
    assert.match(decode(job).join('\n'), new RegExp(receipts[0]));
    // Opened again with fresh rows: the sale is printed now.
    await page.waitForFunction(([r, want]) => {
      // This runs inside the page and is polled, because the new rows may arrive after the toast.
      // The wanted text is that of the sale printed once: "Reprint" in the first case, and nothing
      // where reprinting is not permitted.
      const tr = Array.from(document.querySelectorAll('dialog.todaydlg tbody tr')).find((t) => t.textContent?.includes(r));
      return !!tr && Array.from(tr.querySelectorAll('button')).map((b) => b.textContent).join(',') === want;
    }, [receipts[0], c.buttons[1]] as const);
  });
}

pageTest('reopen on the server PC by an administrator: the list says it holds everyone\'s sales, a closed day is refused in the dialog, the order comes back to its table', {}, async (s) => {
  const m = restaurant(s, { settings: { ...SETTINGS } });
  const receipts = await threeSales(s, m, m.team.cashier);
  // The sales window on the server PC: the server's own address, a server without a Configurator token.
  const page = await openTerminal({ ...s, origin: `http://127.0.0.1:${s.server.port}` }, m, TEAM_PINS.admin);
  const d = await openToday(page);
  await d.getByText('2 sales, R5.50 (everyone\'s).').waitFor();
  // An exact match needs the sentence to be the whole text of its element. The longer wording that
  // sends a cashier to the administrator would not pass.
  await d.getByText('A finished sale cannot be voided.', { exact: true }).waitFor();
  assert.equal(await d.locator('tbody tr', { hasText: receipts[2] }).getByRole('button', { name: 'Reopen', exact: true }).count(), 0, 'a void sale has no Reopen');
  const db = s.server.ctx.db;
  // The day is read from the sale itself, so the row added next closes that very business day
  // whatever the date or time of the run.
  const day = (db.prepare('SELECT business_date FROM sales WHERE receipt_no = ?').get(receipts[1]) as { business_date: string }).business_date;
  // The day is closed after the list was drawn, so Reopen is still offered and the refusal has to
  // come when the administrator confirms.
  const close = db.prepare("INSERT INTO day_closes (business_date, status) VALUES (?, 'closed')").run(day);
  await d.locator('tbody tr', { hasText: receipts[1] }).getByRole('button', { name: 'Reopen', exact: true }).click();
  const r = page.locator('dialog', { hasText: 'Reopen this sale' });
  await r.getByText('The sale is cancelled, stock is put back').waitFor();
  await r.getByText('Reopen sale').click();
  await r.locator('.err', { hasText: 'That business day has been closed.' }).waitFor();
  // Taking away just the inserted row opens the day again. The dialog stayed up after the refusal,
  // so the same button is pressed a second time.
  db.prepare('DELETE FROM day_closes WHERE id = ?').run(close.lastInsertRowid);
  await r.getByText('Reopen sale').click();
  await page.locator('#toast', { hasText: 'Sale reopened. The order is back on its table.' }).waitFor();
  const again = page.locator('dialog.todaydlg');
  // The Cola sale has left the sum: 5.50 - 2.50 = 3.00, with one Fries sale remaining.
  await again.getByText('1 sales, R3.00 (everyone\'s).').waitFor();
  assert.deepEqual(openOrders(s).get('Table 2'), [{ item_id: m.ids.cola, qty: 1, mods: [], note: '' }]);
  await again.getByText('Close').click();
  await page.locator('.tbl.busy', { hasText: 'Table 2' }).waitFor();
});

pageTest('the receipt printer choice: the bridge lists the printers, Save keeps the choice for the receipts', { bridge: { printers: [{ name: 'EPSON TM-T20' }, { name: 'Office laser' }] } }, async (s) => {
  const m = restaurant(s, { settings: { ...SETTINGS, printer_type: 'windows' } });
  const page = await openTerminal(s, m);
  await page.click('header [data-h="printer"]');
  const d = page.locator('dialog', { hasText: 'Receipt printer on this PC' });
  // The entry for the Windows default comes first, followed by the printers in the order the
  // bridge gave them.
  assert.deepEqual(await d.locator('select option').allTextContents(), ['Windows default printer', 'EPSON TM-T20', 'Office laser']);
  await d.locator('select').selectOption('EPSON TM-T20');
  await d.getByText('Save').click();
  await page.locator('#toast', { hasText: 'Printer saved' }).waitFor();
  // The choice lives in the storage of this browser and not among the shop's settings, so each PC
  // can have its own printer.
  assert.equal(await page.evaluate(() => localStorage.getItem('printer_name')), 'EPSON TM-T20');
  await page.click('header [data-h="printer"]');
  assert.equal(await page.locator('dialog', { hasText: 'Receipt printer on this PC' }).locator('select').inputValue(), 'EPSON TM-T20');
});

pageTest('the printer choice in a plain browser says where the list is; no Printer entry unless receipts go to Windows printers', {}, async (s) => {
  const m = restaurant(s, { settings: { ...SETTINGS, printer_type: 'windows' } });
  const page = await openTerminal(s, m);
  await page.click('header [data-h="printer"]');
  const d = page.locator('dialog', { hasText: 'Receipt printer on this PC' });
  await d.getByText('Printer list is only available in the installed app.').waitFor();
  await d.getByText('Save').click();
  await page.locator('#toast', { hasText: 'Printer saved' }).waitFor();
  // With no list to choose from, Save still reports success but leaves no printer name behind.
  assert.equal(await page.evaluate(() => localStorage.getItem('printer_name')), null);
  s.server.ctx.S.set('printer_type', 'network');
  await page.reload();
  // count() does not wait, and on a page still loading it would give 0 for the wrong reason. The
  // header has to be there first.
  await page.locator('header.top').waitFor();
  assert.equal(await page.locator('header [data-h="printer"]').count(), 0);
});
