// The End of day view in real Chromium, on the server PC and on another device: the close names its
// day, a second close from elsewhere shows the server's refusal, the open day moves on; what stands
// in the way of closing; the day so far; the start hour is the server PC's to change.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, consoleUrl, openConsole, type Shop } from './kit.js';
import { addTeam, addUser, ADMIN_PASSWORD, type Team } from '../../harness/people.js';
import { addSales } from '../../harness/backoffice.js';
import { FLAG, HOSTILE } from '../../harness/hostile.js';
import { until } from '../helpers/wait.js';

// Plays the end of a business day through the console and compares the dialogs with the rows in
// the server's database. `ready` sets up people and settings, `addSales` or a direct insert
// creates the state to be closed, and the End of day view is then opened at `#eod`. Tests that
// follow the automatic printing take over the page's clock, because that printing hangs on a short
// timer. Request bodies are recorded where it matters what the page sent and not just what it
// showed.
useBrowser();

const ADMIN = 'Ada Admin';

/**
 * The test's own settings are spread last and so win over the defaults: passing
 * `eod_require_cashup: '1'` replaces the '0' set here. Most tests leave the cash-up out so that it
 * cannot block the close.
 */
function ready(s: Shop, settings: Record<string, string> = {}): Team {
  const { ctx } = s.server;
  const team = addTeam(ctx);
  for (const [k, v] of Object.entries({ setup_complete: '1', office_remote: '1', eod_enabled: '1', eod_require_cashup: '0', ...settings })) ctx.S.set(k, v);
  return team;
}

/**
 * Returns the array before anything is in it, and the listener fills it as requests leave. It must
 * be called before the first click on a close button, or that body is missed.
 */
const closeBodies = (page: Page) => {
  const out: unknown[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/eod/close') out.push(r.postDataJSON()); });
  return out;
};

pageTest('the close names its day; a second close from another device shows the server\'s refusal, and the open day moves on', { configurator: true }, async (s) => {
  const team = ready(s);
  const { ctx } = s.server;
  const day = ctx.bizDate();
  addSales(ctx, [{ day, user: team.admin, total: 4200 }]);
  // An order left open, even one without items, is what makes the first close fail and what is
  // carried over by the second.
  ctx.db.prepare("INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at) VALUES ('T7', '[]', ?, ?, ?)").run(team.admin, ctx.stamp(), ctx.stamp());

  const pc = s.page;
  const other = await s.device();
  await pc.clock.install();
  await openConsole(pc, consoleUrl(s.pcOrigin, '#eod'), ADMIN, ADMIN_PASSWORD);
  await openConsole(other, consoleUrl(s.lanOrigin, '#eod'), ADMIN, ADMIN_PASSWORD);
  await pc.getByText(day, { exact: true }).first().waitFor();
  // Both devices must have drawn the same day before the first one closes it. The later refusal
  // depends on the other device still holding the old date.
  await other.getByText(day, { exact: true }).first().waitFor();
  const sent = closeBodies(pc);
  // The reports print by themselves 400 ms after the close; time stands still so that on a busy
  // machine their preview does not come over the dialog before Done is pressed.
  await pc.clock.pauseAt(Date.now() + 1000);

  // With an order open the server refuses without carrying it over; with the box ticked it closes.
  await pc.getByRole('button', { name: 'Close the day' }).click();
  const dlg = pc.locator('dialog[open]');
  await dlg.getByText(`Close ${day}?`).waitFor();
  await dlg.getByRole('button', { name: 'Close the day' }).click();
  await until('the refusal', () => dlg.locator('[data-err]').textContent(), (v) => !!v);
  assert.match((await dlg.locator('[data-err]').textContent())!, /still open/);
  // The dialog is still open after the refusal, so the box can be ticked and the same button
  // pressed again.
  await dlg.locator('[data-carry]').check();
  await dlg.getByRole('button', { name: 'Close the day' }).click();
  const done = pc.locator('dialog[open]', { hasText: 'Day closed' });
  await done.waitFor();
  // The total is stored in cents: 4200 shows as R42.00. The refused attempt must not have changed
  // the count of one sale.
  assert.match((await done.textContent())!, new RegExp(`${day} is closed\\. 1 sales, R42\\.00\\.`));
  // Both bodies name the day, so the server can tell which day the page meant. They differ only in
  // `carry_over`, which shows that the page did not carry the order over unasked.
  assert.deepEqual(sent, [{ business_date: day, carry_over: false }, { business_date: day, carry_over: true }]);
  const next = ctx.bizDate();
  assert.notEqual(next, day);
  await done.getByRole('button', { name: 'Done' }).click();
  await pc.getByText(next, { exact: true }).first().waitFor();
  const row = ctx.db.prepare('SELECT summary_json FROM day_closes WHERE business_date = ?').pluck().get(day) as string;
  // The one order carried is the tab inserted at the start.
  assert.equal(JSON.parse(row).carried, 1);

  // The other device still shows the old day: its close is refused with the server's words.
  await other.getByRole('button', { name: 'Close the day' }).click();
  const odlg = other.locator('dialog[open]');
  await odlg.getByRole('button', { name: 'Close the day' }).click();
  await until('the second close refused', () => odlg.locator('[data-err]').textContent(), (v) => !!v);
  assert.equal(await odlg.locator('[data-err]').textContent(), `${day} has already been closed`);
  assert.ok(await odlg.getByRole('button', { name: 'Close the day' }).isEnabled(), 'the button is back for another try');
  // The refused close must leave the new day open and not push the date on once more.
  assert.equal(ctx.bizDate(), next);
});

pageTest('what stands in the way: four lines and the button off; clocking a person out leaves three', { configurator: true }, async (s) => {
  const team = ready(s, { eod_require_cashup: '1' });
  const { ctx } = s.server;
  const day = ctx.bizDate();
  const bea = addUser(ctx, { name: 'Bea Bar', role: 'cashier', pin: '7777' });
  // Two people with sales and no cash-up share a single line, with their names joined by a comma.
  addSales(ctx, [{ day, user: team.cashier }, { day, user: bea }]);
  // There is no `clock_out`, so the manager counts as still at work.
  ctx.db.prepare('INSERT INTO timeclock (user_id, clock_in, business_date) VALUES (?, ?, ?)').run(team.manager, `${day} 08:00:00`, day);
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#eod'), ADMIN, ADMIN_PASSWORD);
  const block = page.locator('[data-blockers] li');
  await block.first().waitFor();
  // Line breaks and indents in the markup are folded into single spaces. The closing "Clock out"
  // is the label of the button inside that line.
  assert.deepEqual((await block.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim()), [
    'Cash-up still to be done for Bea Bar, Cleo Cashier',
    'The whole-business cash-up has not been done',
    'Max Manager is still clocked in Clock out',
  ]);
  assert.ok(await page.getByRole('button', { name: 'Close the day' }).isDisabled());
  // A double click sends two clicks in quick succession. The single audit row checked below shows
  // that only one of them took effect.
  await page.getByRole('button', { name: 'Clock out' }).dblclick();
  await until('the redraw', () => block.count(), (n) => n === 2);
  assert.ok(ctx.db.prepare('SELECT clock_out FROM timeclock WHERE user_id = ?').pluck().get(team.manager));
  assert.equal(ctx.db.prepare("SELECT COUNT(*) FROM audit WHERE action = 'clock_out_by_manager'").pluck().get(), 1, 'one clock-out for a double click');
});

pageTest('the day so far prints exactly its four documents, names from tills as text', { configurator: true }, async (s) => {
  const team = ready(s, { features: JSON.stringify({ tables: true }) });
  const { ctx } = s.server;
  const day = ctx.bizDate();
  ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(HOSTILE.img, team.cashier);
  // The markup comes in by two routes, as the cashier's name and as a table label. The second sale
  // is void, so it has to be missing from the list of bills.
  addSales(ctx, [{ day, user: team.cashier, table: HOSTILE.script }, { day, user: team.cashier, status: 'void' }]);
  // These are the reports chosen for the close. The print of the day so far must show its own four
  // documents whatever is chosen here.
  ctx.S.set('eod_reports', JSON.stringify(['exceptions', 'times']));
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#eod'), ADMIN, ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Print today so far' }).click();
  const frame = page.frameLocator('dialog.pv iframe');
  await frame.locator('h2').first().waitFor();
  assert.deepEqual(await frame.locator('h2').allTextContents(), ['Sales summary', 'Items sold', 'Sales by staff', 'Detailed sales (every bill)']);
  // Section 3, counted from zero, is the fourth document, the one with every bill. Of the two
  // sales only the paid one may be there.
  const bills = await frame.locator('section').nth(3).locator('tbody tr').allTextContents();
  assert.equal(bills.length, 1, 'paid bills only');
  assert.ok(bills[0].includes(HOSTILE.script), 'the table label as text');
  assert.equal(await page.evaluate((f) => (window as unknown as Record<string, unknown>)[f], FLAG), undefined);
  assert.equal(await frame.locator('img[src="x"]').count(), 0);
});

pageTest('an administrator on another device sees the start hour but cannot send it', {}, async (s) => {
  ready(s, { day_start_hour: '5' });
  const page = s.page;
  const puts: Array<Record<string, unknown>> = [];
  // Only PUT requests are kept, so the page's reading of the settings does not count as a save.
  page.on('request', (r) => { if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/settings') puts.push(r.postDataJSON()); });
  await openConsole(page, consoleUrl(s.lanOrigin, '#eod'), ADMIN, ADMIN_PASSWORD);
  const hour = page.locator('select[data-hour]');
  await hour.waitFor();
  assert.ok(await hour.isDisabled());
  assert.equal(await hour.inputValue(), '5');
  assert.equal(await page.locator('[data-hour-note]').textContent(), 'The start hour can only be changed on the server PC.');
  await page.locator('[data-set="eod_require_count"]').check();
  await page.locator('[data-rules]').getByRole('button', { name: 'Save' }).click();
  await until('the save', () => puts.length, (n) => n === 1);
  // Disabling the field is not enough by itself: the saved body must not mention the start hour
  // either.
  assert.ok(!('day_start_hour' in puts[0]));
  // The request is seen as it leaves, before the server has handled it, so the stored value is
  // polled. Only after that does the unchanged start hour below prove anything.
  await until('stored', () => s.server.ctx.S.get('eod_require_count'), (v) => v === '1');
  assert.equal(s.server.ctx.S.get('day_start_hour'), '5');
});

pageTest('"Reopen day" is on the newest closed day only, and for the administrator only', {}, async (s) => {
  const team = ready(s);
  const { ctx } = s.server;
  // The newest row is one already reopened. The newest day still closed is therefore 2026-03-11,
  // and the button must stand there, not on the last row or on the older closed day.
  const close = ctx.db.prepare('INSERT INTO day_closes (business_date, status, closed_by, summary_json) VALUES (?, ?, ?, ?)');
  close.run('2026-03-10', 'closed', team.admin, '{"sales":3,"total":1500}');
  close.run('2026-03-11', 'closed', team.admin, '{"sales":1,"total":200}');
  close.run('2026-03-12', 'reopened', team.admin, '{}');
  // Max is given the administrator's password hash, so both cases can sign in with the same
  // password and differ only in role.
  ctx.db.prepare('UPDATE users SET cfg_pw_hash = (SELECT cfg_pw_hash FROM users WHERE id = ?) WHERE id = ?').run(team.admin, team.manager);
  const cases: Array<{ who: string; want: string[] }> = [
    { who: ADMIN, want: ['2026-03-11'] },
    { who: 'Max Manager', want: [] },
  ];
  for (const c of cases) {
    // Each person gets a fresh device, so no sign-in is left over from the case before.
    const page = await s.device();
    await openConsole(page, consoleUrl(s.lanOrigin, '#eod'), c.who, ADMIN_PASSWORD);
    await page.getByRole('heading', { name: 'Days closed' }).waitFor();
    const rows = page.locator('main tr', { has: page.getByRole('button', { name: 'Reopen day' }) });
    assert.deepEqual((await rows.locator('td:first-child').allTextContents()), c.want, c.who);
    assert.equal(await page.locator('main tbody tr', { hasText: '2026-03-12' }).locator('td').nth(1).textContent(), 'Reopened');
    await page.context().close();
  }
});

pageTest('after the close the reports print by themselves once, unless Done comes first', { configurator: true }, async (s) => {
  // Two closes in a row: both days have begun, as a day ahead of the clock cannot be closed.
  ready(s, { business_day: s.server.ctx.ymd(Date.now() - 2 * 86_400_000) });
  const page = s.page;
  await page.clock.install();
  await openConsole(page, consoleUrl(s.pcOrigin, '#eod'), ADMIN, ADMIN_PASSWORD);
  // The page's time stands still from here but for runFor: on a busy machine the print's 400 ms
  // would otherwise pass on their own before Done is pressed.
  await page.clock.pauseAt(Date.now() + 1000);
  // Done comes first because it leads back to the End of day view, where the next day can be
  // closed. The other round ends with the preview over the page.
  for (const doneFirst of [true, false]) {
    await page.getByRole('button', { name: 'Close the day' }).click();
    await page.locator('dialog[open]').getByRole('button', { name: 'Close the day' }).click();
    const done = page.locator('dialog[open]', { hasText: 'Day closed' });
    await done.waitFor();
    if (doneFirst) {
      // 200 ms is inside the 400 ms wait. The further 1000 ms after Done go well past it, so a
      // timer that had not been cancelled would have opened the preview.
      await page.clock.runFor(200);
      await done.getByRole('button', { name: 'Done' }).click();
      await page.clock.runFor(1000);
      assert.equal(await page.locator('dialog.pv').count(), 0, 'no preview after Done');
      await page.locator('.cmain h1', { hasText: 'End of day' }).waitFor();
    } else {
      // 500 ms is just past the wait, with Done not pressed, so the preview must open and only
      // once.
      await page.clock.runFor(500);
      await page.locator('dialog.pv').waitFor();
      assert.equal(await page.locator('dialog.pv').count(), 1);
    }
  }
});

pageTest('an open stock count leaves the button on; the server\'s refusal shows in the dialog', { configurator: true }, async (s) => {
  ready(s);
  const { ctx } = s.server;
  ctx.db.prepare("INSERT INTO stock_counts (kind, business_date) VALUES ('weekly', ?)").run(ctx.bizDate());
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#eod'), ADMIN, ADMIN_PASSWORD);
  await page.getByText('A stock count is still open (weekly). Close or cancel it before closing the day.').waitFor();
  const button = page.getByRole('button', { name: 'Close the day' });
  // The page warns about the count but leaves the decision to the server, unlike the blockers that
  // turn the button off.
  assert.ok(await button.isEnabled());
  await button.click();
  const dlg = page.locator('dialog[open]');
  await dlg.getByRole('button', { name: 'Close the day' }).click();
  await until('the refusal', () => dlg.locator('[data-err]').textContent(), (v) => !!v);
  assert.equal(await dlg.locator('[data-err]').textContent(), 'A stock count is still open. Finish or cancel it first.');
  // The refusal must leave no trace: a row written before the check for open counts would show up
  // here.
  assert.equal(ctx.db.prepare('SELECT COUNT(*) FROM day_closes').pluck().get(), 0);
});
