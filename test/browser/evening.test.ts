// A new owner's first evening, through the pages only: the wizard on the server PC, the console's
// steps, a tablet and a kitchen screen paired from the console's codes, an order with options sent
// to the screen and the printer, moved, charged with change, a sale made while the server is down
// and replayed, the waiter's cash-up, the day closed with its documents and the daily mail.
// The server runs as `npm start` runs it, in a process of its own with its timers on; the database
// file is only read, to check what the pages did.
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, consoleUrl, officeSignIn, type ServerProcess, type Shop } from './kit.js';
import { DB_FILE } from '../../app/server/db.js';
import { fakePrinter } from '../helpers/printer.js';
import { mailbox } from '../../harness/smtp.js';
import { until } from '../helpers/wait.js';
import { chargeCash, openTable, pinPad, ring } from './terminal-shop.js';
import { storedPins } from './till.js';

useBrowser();

const OWNER = 'Ada Owner';
const OWNER_PIN = '2468';
const OWNER_PASSWORD = 'first-evening-1';
const WAITER = 'Wim Waiter';
const WAITER_PIN = '1357';
// The mail server here takes no login, so the password is kept but never used: enough to see it is never sent back.
const MAIL_PASSWORD = 'mail-secret-8814';

/** What a page keeps in the browser, key by key. */
const storage = (p: Page) => p.evaluate(() => ({ local: { ...localStorage }, session: { ...sessionStorage } }));

type Evening = Shop<ServerProcess>;

/** Reads the server's database file as it stands, on a connection of its own that is closed again. */
function read<T>(s: Evening, f: (db: Database.Database) => T): T {
  const db = new Database(path.join(s.server.dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try { return f(db); } finally { db.close(); }
}
const one = (s: Evening, sql: string, ...a: unknown[]) => read(s, (db) => db.prepare(sql).get(...a) as any);
const all = (s: Evening, sql: string, ...a: unknown[]) => read(s, (db) => db.prepare(sql).all(...a) as any[]);
const setting = (s: Evening, key: string) => one(s, 'SELECT value FROM settings WHERE key = ?', key)?.value as string | undefined;

/** Opens a console view by its tab and button, as a person does. */
async function view(p: Page, tab: string, label: string): Promise<void> {
  await p.locator('nav.ctabs').getByRole('button', { name: tab, exact: true }).click();
  const button = p.locator('.cviews').getByRole('button', { name: label, exact: true });
  if (await button.count()) await button.click();
  await p.getByRole('heading', { name: label, level: 1 }).waitFor();
}

pageTest('the first evening: from the wizard to the closed day and its mail, through the pages', { configurator: true, process: true }, async (s, t) => {
  const printer = await fakePrinter();
  const mail = await mailbox();
  t.after(() => printer.close());
  t.after(() => mail.close());
  const pc = s.page;
  // Every answer the server PC's window gets, to look for the mail password in.
  const answers: Promise<string>[] = [];
  pc.on('response', (r) => { if (new URL(r.url()).pathname.startsWith('/api/')) answers.push(r.text().catch(() => '')); });

  // The wizard on the server PC.
  await pc.goto(`${s.pcOrigin}/setup.html`);
  await pc.locator('#wsteps li.current', { hasText: 'Your business' }).waitFor();
  await pc.getByLabel('Business name').fill('Harbour Kitchen');
  await pc.click('#wnext');
  await pc.locator('#wsteps li.current', { hasText: 'Look and tax' }).waitFor();
  await pc.click('#wnext');
  await pc.locator('.chip', { hasText: 'Restaurant or café' }).click();
  await pc.click('#wnext');
  await pc.getByLabel('Admin name').fill(OWNER);
  await pc.getByLabel('Admin PIN (4 to 6 digits)').fill(OWNER_PIN);
  await pc.getByLabel('Repeat PIN').fill(OWNER_PIN);
  await pc.click('#wnext');
  await pc.waitForURL(`${s.pcOrigin}/`);
  assert.equal(setting(s, 'setup_complete'), '1');

  // Setup on the server PC: the owner's first password, then the mail server.
  await pc.goto(consoleUrl(s.pcOrigin, '?mode=setup'));
  await pc.getByRole('button', { name: OWNER, exact: true }).click();
  await pc.getByLabel('Your PIN').fill(OWNER_PIN);
  await pc.getByLabel('New password').fill(OWNER_PASSWORD);
  await pc.getByLabel('Repeat the password').fill(OWNER_PASSWORD);
  await pc.getByRole('button', { name: 'Save password' }).click();
  await pc.getByLabel('Password', { exact: true }).fill(OWNER_PASSWORD);
  await pc.getByRole('button', { name: 'Sign in' }).click();
  await pc.getByRole('heading', { name: 'Email server', level: 1 }).waitFor();
  await pc.getByLabel('Mail server').fill('127.0.0.1');
  await pc.getByLabel('Port').fill(String(mail.port));
  await pc.getByLabel('Security').selectOption('none');
  await pc.getByLabel('Send from').fill('till@harbour.test');
  await pc.locator('input.pass').fill(MAIL_PASSWORD);
  await pc.locator('button.save').click();
  await until('the mail server saved', () => setting(s, 'smtp_host'), (v) => v === '127.0.0.1');
  await pc.reload();
  await pc.getByRole('heading', { name: 'Email server', level: 1 }).waitFor();
  assert.equal(await pc.locator('input.pass').getAttribute('placeholder'), 'Password saved. Type to change.');
  assert.equal(await pc.locator('input.pass').inputValue(), '');

  // A kitchen station with a loopback network printer and a kitchen screen, paired by a third context.
  await view(pc, 'Venue', 'Kitchen and bar');
  await pc.getByPlaceholder('Name, for example Kitchen').fill('Kitchen');
  await pc.getByPlaceholder('Printer: 192.168.1.60 or \\\\KITCHENPC\\Printer').fill(printer.address);
  await pc.getByRole('button', { name: 'Add station' }).click();
  await pc.locator('tr[data-id]', { has: pc.locator('input[value="Kitchen"]') }).waitFor();
  await pc.getByPlaceholder('Name, for example Kitchen pass').fill('Pass');
  await pc.getByRole('button', { name: 'Add a screen' }).click();
  const status = pc.locator('tr[data-display] .status');
  await status.filter({ hasText: 'Waiting. Code' }).waitFor();
  const screenCode = (await status.locator('.code').textContent())!.replace(/\s/g, '');
  const screen = await s.device();
  await screen.goto(`${s.lanOrigin}/kds`);
  await screen.fill('input[placeholder="Code"]', screenCode);
  await screen.click('text=Connect this screen');
  await until('the screen paired', () => one(s, 'SELECT token_hash FROM displays').token_hash, (v) => !!v);

  // The floor: one area, which comes with its first tables; one more added.
  await view(pc, 'Venue', 'Floor plan');
  await pc.locator('[data-newarea]').fill('Main');
  await pc.getByRole('button', { name: 'Add area' }).click();
  await pc.getByRole('button', { name: 'Add a table' }).waitFor();
  const before = all(s, 'SELECT id FROM floor_tables').length;
  await pc.getByRole('button', { name: 'Add a table' }).click();
  await until('a table added', () => all(s, 'SELECT id FROM floor_tables').length, (n) => n === before + 1 && n >= 2);
  const [first, second] = all(s, 'SELECT name FROM floor_tables ORDER BY id').map((r) => r.name as string);

  // A tablet paired by a second context from the terminals view's code.
  await view(pc, 'Venue', 'Terminals');
  await pc.getByRole('button', { name: 'Create a pairing code' }).click();
  const tabletCode = (await pc.locator('.paircode .code').textContent())!.trim();
  const tablet = await s.device();
  await tablet.goto(`${s.lanOrigin}/`);
  await tablet.getByPlaceholder('6-digit pairing code').fill(tabletCode);
  await tablet.getByPlaceholder('Name this terminal, e.g. Bar').fill('Terrace');
  await tablet.getByRole('button', { name: 'Connect this device' }).click();
  await tablet.getByText('Enter your PIN').waitFor();
  assert.equal(one(s, "SELECT COUNT(*) AS n FROM terminals WHERE name = 'Terrace' AND active = 1").n, 1);

  // Back Office on the server PC: a waiter and a cook, options for the steak, the kitchen for the food, the nightly mail.
  await pc.goto(consoleUrl(s.pcOrigin));
  await pc.locator('header.chead').waitFor();
  await view(pc, 'Employees', 'Staff');
  for (const [name, pin] of [[WAITER, WAITER_PIN], ['Cora Cook', '9753']]) {
    await pc.locator('form [name=name]').fill(name);
    await pc.locator('form [name=pin]').fill(pin);
    await pc.locator('form [name=role]').selectOption('cashier');
    await pc.getByRole('button', { name: 'Add person' }).click();
    await until(`${name} added`, () => one(s, 'SELECT COUNT(*) AS n FROM users WHERE name = ?', name).n, (n) => n === 1);
    // The list is drawn again with the person before the next one is typed into a fresh form.
    await pc.locator(`tr[data-id] input[data-f="name"][value="${name}"]`).waitFor();
  }

  await view(pc, 'Menu', 'Modifiers');
  await pc.locator('[data-new="name"]').fill('Cooking');
  await pc.locator('[data-new="min_sel"]').fill('1');
  await pc.locator('[data-new="max_sel"]').fill('1');
  await pc.getByRole('button', { name: 'Add group' }).click();
  const group = pc.locator('details[data-group][open]');
  for (const [n, option] of ['Rare', 'Medium'].entries()) {
    await group.locator('[data-newopt]').fill(option);
    await group.locator('[data-newprice]').fill('0');
    await group.getByRole('button', { name: 'Add option' }).click();
    // The group is drawn again with the new option before the next one is typed.
    await until(`${option} drawn`, () => group.locator('tr[data-opt]').count(), (c) => c === n + 1);
    await until(`${option} added`, () => one(s, 'SELECT COUNT(*) AS n FROM modifiers WHERE name = ?', option).n, (n) => n === 1);
  }
  const steak = one(s, "SELECT id FROM items WHERE name = 'Rump steak'").id as number;
  const gid = one(s, "SELECT id FROM modifier_groups WHERE name = 'Cooking'").id as number;
  const station = one(s, "SELECT id FROM stations WHERE name = 'Kitchen'").id as number;
  await view(pc, 'Menu', 'Menu items');
  await pc.locator(`button[data-options="${steak}"]`).click();
  const dlg = pc.locator('dialog[open]');
  await dlg.locator(`[data-g="${gid}"]`).check();
  await dlg.getByRole('button', { name: 'Save' }).click();
  await until('the options linked', () => all(s, 'SELECT group_id FROM item_modifier_groups WHERE item_id = ?', steak).length, (n) => n === 1);
  await pc.locator(`button[data-prints="${steak}"]`).click();
  await dlg.locator('input[value="some"]').check();
  await dlg.locator(`[data-st="${station}"]`).check();
  await dlg.getByRole('button', { name: 'Save' }).click();
  await until('the steak goes to the kitchen', () => one(s, 'SELECT station_ids FROM items WHERE id = ?', steak).station_ids, (v) => v === String(station));

  await view(pc, 'Alerts', 'Email and alerts');
  await pc.locator('input.daily').check();
  await pc.getByLabel('Report recipients').fill('owner@harbour.test');
  await pc.locator('button.save').click();
  await until('the nightly mail on', () => setting(s, 'report_daily'), (v) => v === '1');

  // The waiter's evening on the tablet: an order with options on a table, sent, moved, charged with change.
  await pinPad(tablet, WAITER_PIN);
  await tablet.getByRole('button', { name: 'Clock in' }).click();
  await tablet.locator('header.top').waitFor();
  await openTable(tablet, first);
  await ring(tablet, 'Meat', 'Rump steak');
  const mods = tablet.locator('dialog[open]');
  await mods.locator('[data-opt]', { hasText: 'Medium' }).click();
  await mods.getByRole('button', { name: 'Add to order' }).click();
  await tablet.click('[data-fn="send"]');
  await tablet.locator('#toast', { hasText: 'Sent to Kitchen' }).waitFor();
  const chits = await printer.received(1);
  assert.ok(chits[0].toString('latin1').includes('Rump steak'), 'the chit names the dish');
  assert.ok(chits[0].toString('latin1').includes('Medium'), 'and its option');
  const ticket = screen.locator('article.tk', { hasText: 'Rump steak' });
  await ticket.waitFor();
  assert.ok((await ticket.textContent())!.includes(first), 'the ticket names the table');

  await tablet.click('[data-fn="back"]');
  await tablet.locator('.floor').waitFor();
  await tablet.click('[data-act="move"]');
  await tablet.locator('.tbl', { hasText: first }).click();
  await tablet.locator('.tbl', { hasText: second }).click();
  await tablet.locator('#toast', { hasText: `Moved to ${second}` }).waitFor();
  assert.deepEqual(all(s, 'SELECT label FROM kds_tickets').map((r) => r.label), [second], 'the kitchen follows the table');
  await screen.locator('article.tk', { hasText: second }).waitFor();

  await openTable(tablet, second);
  await tablet.click('[data-fn="charge"]');
  const charge = tablet.locator('dialog.chargedlg');
  await charge.locator('.amountf').fill('200');
  await charge.locator('[data-pm="cash"]').click();
  await charge.locator('.left', { hasText: 'Change due: ' }).waitFor();
  await charge.locator('[data-complete]').click();
  await until('the steak sold', () => all(s, "SELECT total, change_given FROM sales WHERE status = 'paid'"), (r) => r.length === 1);
  const sale = one(s, 'SELECT total, change_given FROM sales');
  assert.equal(sale.change_given, 20000 - sale.total, 'the change is what was given less the bill');
  const end = tablet.locator('dialog[open]', { has: tablet.locator('.change') });
  assert.equal(await end.locator('.change').textContent(), `Change due: R${(sale.change_given / 100).toFixed(2)}`);
  await end.locator('[data-close]').click();

  // The server stops; a quick sale is made on the tablet and replayed once the server is back.
  const port = s.server.port;
  await s.server.close();
  await tablet.locator('.floor').waitFor();
  await tablet.click('[data-fl="quick"]');
  await ring(tablet, 'Drinks', 'Coffee');
  await chargeCash(tablet);
  await tablet.locator('#queuebtn', { hasText: '1 waiting to send' }).waitFor();
  await s.restart();
  assert.equal(s.server.port, port);
  await until('the offline sale replayed', () => all(s, "SELECT id FROM sales WHERE status = 'paid'").length, (n) => n === 2, 40_000);

  // The waiter's cash-up and the whole business's, counted in the console: the cash taken less the change given.
  const waiter = one(s, 'SELECT id FROM users WHERE name = ?', WAITER).id as number;
  const received = one(s, "SELECT SUM(amount) AS c FROM payments WHERE method = 'cash'").c as number;
  const cash = received - (one(s, 'SELECT SUM(change_given) AS c FROM sales').c as number);
  await pc.reload();
  await pc.locator('header.chead').waitFor();
  await view(pc, 'End of day', 'Cash-up');
  await pc.locator(`[data-count="${waiter}"]`).fill((cash / 100).toFixed(2).replace('.', ','));
  await pc.locator(`[data-diff="${waiter}"]`, { hasText: 'Correct' }).waitFor();
  await pc.locator(`[data-save="${waiter}"]`).click();
  await until('the count saved', () => one(s, 'SELECT counted FROM cashups WHERE user_id = ?', waiter)?.counted, (v) => v === cash);
  // The sheet is drawn again with the count; a person types the next count into that sheet, not the one going.
  await pc.locator(`[data-save="${waiter}"]`, { hasText: 'Recount' }).waitFor();
  await pc.locator('[data-count="day"]').fill((cash / 100).toFixed(2));
  await pc.locator('[data-save="day"]').click();
  await until('the whole-business count saved', () => one(s, 'SELECT counted FROM day_cashups')?.counted, (v) => v === cash);

  // The day closed, its documents, and the daily mail at the loopback mail server.
  const day = setting(s, 'business_day')!;
  assert.match(day, /^\d{4}-\d{2}-\d{2}$/);
  await view(pc, 'End of day', 'End of day');
  // The waiter forgot to clock out: the manager does it here, the one thing left in the way.
  await pc.locator('[data-blockers] li', { hasText: `${WAITER} is still clocked in` }).waitFor();
  await pc.getByRole('button', { name: 'Clock out', exact: true }).click();
  await until('nothing in the way', () => pc.locator('[data-blockers] li').count(), (n) => n === 0);
  await pc.getByRole('button', { name: 'Close the day' }).click();
  const close = pc.locator('dialog[open]');
  await close.getByText(`Close ${day}?`).waitFor();
  await close.getByRole('button', { name: 'Close the day' }).click();
  const done = pc.locator('dialog[open]', { hasText: 'Day closed' });
  await done.waitFor();
  assert.match((await done.textContent())!, new RegExp(`${day} is closed\\. 2 sales`));
  assert.notEqual(setting(s, 'business_day'), day);
  const arrived = await mail.wait(1, 20_000);
  assert.ok(arrived, 'the daily mail arrived');
  assert.deepEqual(arrived.to, ['owner@harbour.test']);
  assert.ok(arrived.subject.includes('Harbour Kitchen'), arrived.subject);
  // The closed day's documents come up by themselves, with its sales in them.
  const docs = pc.frameLocator('dialog.pv iframe');
  await docs.locator('h2').first().waitFor();
  assert.ok((await docs.locator('h2').allTextContents()).includes('Sales summary'));
  assert.ok((await docs.locator('body').textContent())!.includes('Rump steak'), 'the steak is in the day\'s documents');

  // Nothing secret was sent to a page or kept in one: no password, no PIN, no mail password.
  const sent = (await Promise.all(answers)).join('\n');
  assert.equal(sent.includes(MAIL_PASSWORD), false, 'the mail password never reaches a page');
  // Each key a page may keep: the settings it shows, its session or device token, and the till's offline copies.
  const KEPT: Array<[string, Page, string[]]> = [
    ['the console', pc, ['pos_cfg', 'cfg_open', 'pos_console_session']],
    ['the tablet', tablet, ['pos_cfg', 'pos_session', 'terminal_token', 'pos_menu', 'pos_mods', 'pos_floor', 'pos_offline_users']],
    ['the kitchen screen', screen, ['display_token', 'kds_station']],
  ];
  for (const [name, page, allowed] of KEPT) {
    const kept = await storage(page);
    const keys = [...Object.keys(kept.local), ...Object.keys(kept.session)];
    assert.deepEqual(keys.filter((k) => !allowed.includes(k)), [], `${name} keeps only its own keys`);
    const text = JSON.stringify(kept);
    for (const secret of [MAIL_PASSWORD, OWNER_PASSWORD]) assert.equal(text.includes(secret), false, `${name} keeps no ${secret}`);
    assert.deepEqual(await storedPins(page, [OWNER_PIN, WAITER_PIN]), [], `${name} keeps no PIN`);
  }
});
