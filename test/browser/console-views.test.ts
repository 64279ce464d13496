// The console's Staff, Roles and access, and Settings views against a real server in Chromium.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { openView, pageTest, readyShop, useBrowser, type Shop } from './kit.js';
import { addUser, TEAM_PINS } from '../../harness/people.js';
import { fakePrinter } from '../helpers/printer.js';
import { until } from '../helpers/wait.js';

useBrowser();

/**
 * Reads the server's database directly, past the API, so a check sees what was stored and not what
 * the page shows. Gives the first row, or undefined when none matches.
 */
const one = (s: Shop, sql: string, ...a: unknown[]) => s.server.ctx.db.prepare(sql).get(...a) as any;
const toastText = (p: Page) => p.locator('#toast.show').textContent();
/** Bodies the page sends with `method` to `path`, from now on. */
function sent(p: Page, method: string, path: string): unknown[] {
  // The caller gets this same array and it goes on filling, so it must be taken before the action
  // and read after it. Old requests are never added.
  const bodies: unknown[] = [];
  p.on('request', (r) => {
    // A request without a body is noted as null rather than skipped, so the length still counts
    // GET calls. The query is left out of the comparison.
    if (r.method() === method && new URL(r.url()).pathname === path) bodies.push(r.postData() ? JSON.parse(r.postData()!) : null);
  });
  return bodies;
}
/**
 * The name sits in an input, so the row cannot be found by its text. The value attribute is
 * matched, which is not the same as what someone has typed since.
 */
const row = (p: Page, name: string) => p.locator('tr[data-id]').filter({ has: p.locator(`input[data-f=name][value="${name}"]`) });

pageTest('staff: add, PIN clashes, yourself stays active, passwords, commission the page cannot read', { configurator: true }, async (s) => {
  const team = readyShop(s);
  // Set up before the view opens, because a call for areas would be made while it loads.
  const areaCalls = sent(s.page, 'GET', '/api/areas');
  const p = await openView(s, '#staff', 'Staff');
  assert.equal(areaCalls.length, 0, 'no tables feature: no areas asked for');
  assert.equal(await p.getByRole('button', { name: 'All areas' }).count(), 0);

  await p.locator('form.add input[name=name]').fill('Nina New');
  await p.locator('form.add input[name=pin]').fill('4242');
  await p.getByRole('button', { name: 'Add person' }).click();
  await row(p, 'Nina New').waitFor();
  // Injected into the server without the page, which proves that the PIN works and not merely that
  // a row appeared.
  const login = await s.server.app.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: '4242' } });
  assert.equal(login.statusCode, 200, 'the new PIN signs in');

  await p.locator('form.add input[name=name]').fill('Dup Person');
  // The manager already has this PIN, so a different name alone must not be enough to get the
  // person added.
  await p.locator('form.add input[name=pin]').fill(TEAM_PINS.manager);
  await p.getByRole('button', { name: 'Add person' }).click();
  await until('the clash', () => toastText(p), (t) => /already used by someone else/.test(t ?? ''));
  assert.equal(one(s, "SELECT COUNT(*) AS n FROM users WHERE name = 'Dup Person'").n, 0);

  await row(p, 'Nina New').getByRole('button', { name: 'Change PIN' }).click();
  await p.locator('dialog input').fill(TEAM_PINS.cashier);
  await p.locator('dialog').getByRole('button', { name: 'Save PIN' }).click();
  // From inside the dialog the clash is shown on the dialog's own line, not as a toast, and the
  // dialog stays open for another try.
  await until('the dialog line', () => p.locator('dialog .err').textContent(), (t) => /already used/.test(t ?? ''));
  assert.equal(await p.locator('dialog[open]').count(), 1, 'the dialog stays open');
  await p.locator('dialog').getByRole('button', { name: 'Cancel' }).click();
  // Enter sends as the button does: once, and the page is not loaded again.
  const nina = one(s, "SELECT id FROM users WHERE name = 'Nina New'").id;
  const pinPuts = sent(p, 'PUT', `/api/users/${nina}`);
  // A mark on the window object would be lost on any reload, so finding it again below shows that
  // Enter did not submit the form as a page load.
  await p.evaluate(() => { (window as any).__stay = 1; });
  await row(p, 'Nina New').getByRole('button', { name: 'Change PIN' }).click();
  await p.locator('dialog input').fill('5151');
  await p.locator('dialog input').press('Enter');
  await until('the toast', () => toastText(p), (t) => t === 'PIN changed');
  assert.equal(await p.locator('dialog[open]').count(), 0);
  // Comparing the whole list settles two things: the key press sent one request and not two, and
  // it held the PIN and nothing else.
  assert.deepEqual(pinPuts, [{ pin: '5151' }]);
  assert.equal(await p.evaluate(() => (window as any).__stay), 1, 'the same page');

  // Refused: the box goes back on, the row stays active.
  const me = row(p, 'Ada Admin').locator('input[data-f=active]');
  // A plain click rather than uncheck(), which fails when the box does not end up unticked. Here
  // the page is meant to tick it again.
  await me.click();
  await until('the refusal', () => toastText(p), (t) => t === 'You cannot deactivate yourself');
  assert.equal(await me.isChecked(), true);
  assert.equal(one(s, 'SELECT active FROM users WHERE id = ?', team.admin).active, 1);

  await row(p, 'Max Manager').getByRole('button', { name: 'Set password' }).click();
  // Five characters, three below the limit, so the page's own message is expected.
  await p.locator('dialog input').fill('short');
  await p.locator('dialog').getByRole('button', { name: 'Save password' }).click();
  await until('the length rule', () => p.locator('dialog .err').textContent(), (t) => t === 'The password must be at least 8 characters.');
  await p.locator('dialog input').fill('manager-pass-9');
  await p.locator('dialog').getByRole('button', { name: 'Save password' }).click();
  // Cells count from 0, so this is the fourth column. It changes from the dialog's save, without
  // the test reloading the page.
  await until('the row to read Set', () => row(p, 'Max Manager').locator('td').nth(3).textContent(), (t) => t === 'Set');
  assert.equal(await row(p, 'Max Manager').getByRole('button', { name: 'Reset password' }).count(), 1);
  // Signing in to the configurator takes its token in the header as well as the password. Success
  // shows that the password typed in the dialog is the one that was stored.
  const office = await s.server.app.inject({ method: 'POST', url: '/api/auth/config/login', payload: { user_id: team.manager, password: 'manager-pass-9' }, headers: { 'x-configurator': s.server.ctx.configToken! } });
  assert.equal(office.statusCode, 200);

  const puts = sent(p, 'PUT', `/api/users/${team.cashier}`);
  const pct = row(p, 'Cleo Cashier').locator('input[data-f=commission_pct]');
  await pct.click();
  await pct.press('Control+A');
  // Typed key by key, as a person would: "1e" begins like an exponent but is not a number. Leaving
  // the field is what makes the page check it.
  await p.keyboard.type('1e');
  await pct.press('Tab');
  assert.equal(await pct.evaluate((e: HTMLInputElement) => e.validationMessage), 'The commission must be a number from 0 to 100.');
  await pct.fill('7.5');
  await pct.press('Tab');
  await until('the commission', () => one(s, 'SELECT commission_pct FROM users WHERE id = ?', team.cashier).commission_pct, (v) => v === 7.5);
  // One request in the whole list means that the bad entry sent nothing, not even an empty value.
  // The page sends the text "7.5" and the database gives back the number 7.5.
  assert.deepEqual(puts, [{ commission_pct: '7.5' }], 'the unreadable value was never sent');
});

pageTest('staff areas: with tables, unticking every area stores none and reads "All areas"', { configurator: true }, async (s) => {
  const team = readyShop(s);
  const db = s.server.ctx.db;
  // Stored before the view opens, since the areas button appears only with the tables feature on.
  s.server.ctx.S.set('features', JSON.stringify({ tables: true }));
  // The second name holds markup on purpose. It must come out letter for letter in the dialog; if
  // it were inserted as HTML the label would read "Bar room".
  db.prepare("INSERT INTO areas (id, name) VALUES (1, 'Terrace'), (2, 'Bar <b>room</b>')").run();
  db.prepare("UPDATE users SET areas = '1' WHERE id = ?").run(team.cashier);
  const p = await openView(s, '#staff', 'Staff');
  await row(p, 'Cleo Cashier').getByRole('button', { name: 'Some areas' }).click();
  assert.deepEqual((await p.locator('dialog label').allTextContents()).map((t) => t.trim()), ['Terrace', 'Bar <b>room</b>']);
  // Terrace was the cashier's only area, so this leaves none ticked. That is stored as an empty
  // string and means no limit, not no access.
  await p.locator('dialog input[value="1"]').uncheck();
  await p.locator('dialog').getByRole('button', { name: 'Save' }).click();
  await row(p, 'Cleo Cashier').getByRole('button', { name: 'All areas' }).waitFor();
  assert.equal(one(s, 'SELECT areas FROM users WHERE id = ?', team.cashier).areas, '');
});

pageTest('roles: a choice saved reaches the server\'s rule; the recommended settings send empty records', { configurator: true }, async (s) => {
  readyShop(s);
  const p = await openView(s, '#roles', 'Roles and access');
  const bodies = sent(p, 'PUT', '/api/permissions');
  const pick = p.locator('select[data-role=manager][data-key=view_sales_reports]');
  await pick.selectOption('no');
  await p.getByRole('button', { name: 'Save', exact: true }).click();
  await until('the save', () => bodies.length, (n) => n === 1);
  await p.getByRole('heading', { name: 'Roles and access', level: 1 }).waitFor();
  // Signs in after the save and asks the server directly, so the 403 shows that the rule holds
  // there and is not just a hidden button.
  const manager = (await s.server.app.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: TEAM_PINS.manager } })).json().token;
  const summary = await s.server.app.inject({ method: 'GET', url: '/api/reports/summary', headers: { authorization: `Bearer ${manager}` } });
  assert.equal(summary.statusCode, 403, summary.body);
  await p.getByRole('button', { name: 'Back to the recommended settings' }).click();
  await p.locator('dialog').getByRole('button', { name: 'Yes' }).click();
  await until('the reset', () => bodies.length, (n) => n === 2);
  // The second save carries an empty record for each role, with no copy of the recommended values,
  // so the "no" chosen earlier is dropped.
  assert.deepEqual(bodies[1], { manager: {}, cashier: {} });
});

pageTest('settings: percentages through the amount reader, logo size, printer fields and test slip, Back Office switch', { configurator: true }, async (s) => {
  readyShop(s);
  const S = s.server.ctx.S;
  const p = await openView(s, '?mode=setup#settings', 'Settings');
  // Gathers every settings save of this long test. Later steps compare its length or read its last
  // entry, so it must not be started again midway.
  const puts = sent(p, 'PUT', '/api/settings');
  const field = (n: string) => p.locator(`form.settings [name=${n}]`);
  const saveAndReload = async () => {
    // The wait is set up before the click, because a quick reload could otherwise be over before
    // anyone listened. On a timeout the error carries the page's own message and the console
    // output.
    const reloaded = p.waitForEvent('load', { timeout: 5000 });
    await p.getByRole('button', { name: 'Save settings' }).click();
    await reloaded.catch(async (e) => { throw new Error(`no reload: ${await p.locator('.saveerr').textContent()} ${s.console.join(' ')} ${e}`); });
    await p.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  };
  type Case = { tax: string; food: string; stored?: [string, string]; error?: string };
  // Each case has either stored values or an error. A comma is read as the decimal mark, so "15,5"
  // is kept as 15.5. An empty tax rate becomes 0, while an empty or zero food cost becomes 30. A
  // number with both marks, like "1.234,5", is refused.
  const cases: Case[] = [
    { tax: '15', food: '', stored: ['15', '30'] },
    { tax: '15,5', food: '28,5', stored: ['15.5', '28.5'] },
    { tax: '', food: '0', stored: ['0', '30'] },
    { tax: 'abc', food: '30', error: 'Enter the tax rate as a number, like 4.50' },
    { tax: '15', food: '1.234,5', error: 'Enter the target food cost as a number, like 4.50' },
  ];
  for (const c of cases) {
    await field('tax_rate').fill(c.tax);
    await field('target_food_cost').fill(c.food);
    if (c.stored) {
      await saveAndReload();
      assert.deepEqual([S.get('tax_rate'), S.get('target_food_cost')], c.stored, `${c.tax} / ${c.food}`);
    } else {
      // The length is taken just before the click and compared after the error line appears, so
      // the saves of earlier cases do not count.
      const before = puts.length;
      await p.getByRole('button', { name: 'Save settings' }).click();
      await until('the error line', () => p.locator('.saveerr').textContent(), (t) => t === c.error);
      assert.equal(puts.length, before, `${c.tax} / ${c.food}: nothing sent`);
    }
  }

  // The last case left a refused number in this field, and every later save would stop at it.
  await field('target_food_cost').fill('30');
  // Logo: one byte over the limit is refused in the page; the limit itself is stored.
  const png = (n: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(n - 16)]);
  await field('logo').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: png(2_000_001) });
  await until('the logo refusal', () => toastText(p), (t) => t === 'That logo is over 2 MB');
  // The refused file is also taken out of the input, so the next save cannot carry it along.
  assert.equal(await field('logo').evaluate((e: HTMLInputElement) => e.files?.length ?? 0), 0);
  await field('logo').setInputFiles({ name: 'ok.png', mimeType: 'image/png', buffer: png(2_000_000) });
  await p.waitForFunction(() => true);
  await until('the file read', () => p.evaluate(() => document.querySelector<HTMLInputElement>('form.settings [name=logo]')!.files?.length), (n) => n === 1);
  await saveAndReload();
  assert.match(S.get('logo') ?? '', /^\/uploads\//);
  // The upload has no request of its own: the picture travels in the same body as the other
  // settings.
  assert.ok((puts.at(-1) as Record<string, unknown>).logo, 'the logo went with the save');

  // A share address the server refuses: its message at the button, no reload, no audit row.
  await field('printer_type').selectOption('network');
  assert.equal(await field('printer_address').isVisible(), true);
  const audits = () => one(s, "SELECT COUNT(*) AS n FROM audit WHERE action = 'settings_changed'").n;
  // Taken after the saves above, which may have added rows of their own, so only the refused save
  // is measured.
  const before = audits();
  // Escaped for the string: the field receives two backslashes, PC, one backslash and then the
  // printer name with its ampersand.
  await field('printer_address').fill('\\\\PC\\Printer & calc');
  await p.getByRole('button', { name: 'Save settings' }).click();
  await until('the refusal line', () => p.locator('.saveerr').textContent(), (t) => !!t);
  assert.equal(audits(), before);

  // The test slip saves first, so the address just typed is the one printed to.
  const printer = await fakePrinter();
  await field('printer_address').fill(printer.address);
  // Save settings is not pressed first. The slip reaching the fake printer and the stored address
  // together show that this button does both.
  await p.getByRole('button', { name: 'Print a test slip' }).click();
  await printer.received(1);
  assert.equal(S.get('printer_address'), printer.address);
  await until('the toast', () => toastText(p), (t) => t === 'Test slip sent');

  // Away from network the fields hide, and their values still go with the save.
  await field('printer_type').selectOption('none');
  // Hidden is not the same as left out: after the save below, the address must still be the one
  // used for the slip.
  assert.equal(await field('printer_address').isVisible(), false);
  await field('office_remote').check();
  await saveAndReload();
  assert.equal(S.get('printer_address'), printer.address);
  assert.equal(S.get('office_remote'), '1');
  const device = await s.device();
  const office = await device.goto(`${s.lanOrigin}/office`);
  // Opened through the network address on a separate device, after the switch was saved, so it
  // shows that the setting takes effect and is not merely stored.
  assert.equal(office?.status(), 200);
});
