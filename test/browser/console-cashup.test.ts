// Cash-up, Cash differences and Waiters in Chromium: counts read by the one amount reader, typed counts
// surviving a save, the slip, the follow-up note, the CSV, and every amount equal to the server's.
import assert from 'node:assert/strict';
import { useBrowser } from './kit.js';
import { DAY, M, viewTest, sent, rows, toastIs, download } from './backoffice.js';
import { makeCashup } from '../../app/server/reports/cashup.js';
import { putSale, putShift } from '../fixtures/sales/rows.js';
import { addUser } from '../../harness/people.js';
import { until } from '../helpers/wait.js';

useBrowser();

/**
 * Amounts in these tests are whole cents: 1250 is 12.50.
 */
const cash = (amount: number) => ({ method: 'cash', amount });
const card = (amount: number) => ({ method: 'card', amount });

viewTest('a waiter counted in Cash-up: the reader refuses at the field, "12,5" goes as "12.5", other typed counts survive, the slip prints', {}, async (o) => {
  const { ctx } = o.s.server;
  const { cashier, manager } = o.team;
  putSale(ctx, { user_id: cashier, lines: [{ name: 'Soup', unit_price: 1250 }], payments: [cash(1250)] });
  // The payments cover the bill and the tip together: 3000 + 150 = 2150 in cash + 1000 by card.
  putSale(ctx, { user_id: manager, lines: [{ name: 'Steak', unit_price: 3000 }], tip: 150, payments: [cash(2150), card(1000)] });
  // Recording starts before anything is typed, so the comparison after the save also proves that
  // the refused attempts sent nothing.
  const posts = sent(o.page, 'POST', '/api/admin/cashups');
  await o.open('cashup');
  const page = o.page;

  // Every amount on the sheet is the server's.
  const sheet = makeCashup(ctx.db, ctx).cashupSheet(DAY);
  const totals = sheet.totals as Record<string, number>;
  const table = await rows(page, 'table:has(th:text("Cash to hand in"))');
  // Rows are found by name, not by position, so the order of the sheet is not tested here. Account
  // and other payments share one column, hence their sum.
  for (const r of sheet.rows) {
    const row = table.find((cells) => cells[0] === r.name)!;
    assert.deepEqual(row.slice(1, 8), [String(r.bills), M(r.takings), M(r.cash), M(r.card), M(r.account + r.other), M(r.tips), M(r.expected)], r.name);
  }
  // The totals are the last row of the same table, with the columns in the same order as a
  // person's row.
  assert.deepEqual(table.at(-1)!.slice(0, 8), ['All employees', String(totals.bills), M(totals.takings), M(totals.cash),
    M(totals.card), M(totals.account + totals.other), M(totals.tips), M(totals.expected)]);

  const cleo = page.locator(`[data-count="${cashier}"]`);
  const cleoSave = page.locator(`[data-save="${cashier}"]`);
  // Typed for the manager, not saved: it must still be there after Cleo's save redraws the view.
  await page.locator(`[data-count="${manager}"]`).fill('31,5');
  // "1.234,50" holds two separators and is refused, not guessed at; the empty field gets a message
  // of its own.
  for (const bad of ['abc', '1.234,50', '']) {
    await cleo.fill(bad);
    await cleoSave.click();
    const msg = bad === '' ? 'Type the cash counted' : 'Enter the cash counted as a number, like 4.50';
    await until(`message for "${bad}"`, () => page.locator(`[data-row="${cashier}"] .field-err`).textContent(), (v) => v === msg);
    // An unreadable count must stop at the field and not get as far as the dialog that asks for a
    // reason.
    assert.equal(await page.locator('dialog[open]').count(), 0, bad);
  }
  await cleo.fill('12,5');
  // "12,5" is read as 12.50, which equals the 1250 taken in cash, so the difference is already
  // judged while typing, before any save.
  assert.equal(await page.locator(`[data-diff="${cashier}"]`).textContent(), 'Correct');
  await cleoSave.click();
  await toastIs(page, 'Saved');
  // The button turns to "Recount" once the view is redrawn with the saved count. Waiting for it
  // makes the checks of the manager's field look at the new view and not at the old one.
  await page.locator(`[data-save="${cashier}"]:text("Recount")`).waitFor();
  // The count travels as text with a decimal point, and it is stored as 1250 cents.
  assert.deepEqual(posts, [{ user_id: cashier, date: DAY, counted: '12.5' }]);
  assert.equal(ctx.db.prepare('SELECT counted FROM cashups WHERE user_id = ?').pluck().get(cashier), 1250);
  assert.equal(await page.locator(`[data-count="${manager}"]`).inputValue(), '31,5');
  assert.equal(await page.locator(`[data-diff="${manager}"]`).textContent(), '', 'no difference is shown for a count not saved');

  await page.locator(`[data-slip="${cashier}"]`).click();
  // The slip is drawn in a frame inside the dialog, so it is reached through a frame locator and
  // not from the page itself.
  const preview = page.frameLocator('dialog[open] iframe');
  await preview.locator('h1:text("Cash-up: Cleo Cashier")').waitFor();
  const slip = await preview.locator('body').textContent();
  for (const want of ['Cash to hand in', M(1250), 'Correct', 'Employee: ', 'Manager: ']) assert.ok(slip!.includes(want), want);
  await page.locator('dialog[open] button.print').click();
  // The list is read as empty until the first print is recorded, and exactly one entry is wanted.
  await until('the slip printed', () => page.evaluate(() => ((window as unknown as { __prints?: string[] }).__prints ?? []).length), (n) => n === 1);
});

viewTest('a short count asks for its reason, shows in Cash differences, and its follow-up note is saved as the route names it', {}, async (o) => {
  const { ctx } = o.s.server;
  const { cashier, manager } = o.team;
  putSale(ctx, { user_id: cashier, lines: [{ name: 'Soup', unit_price: 2000 }], payments: [cash(2000)] });
  await o.open('cashup');
  const page = o.page;
  // 15.00 counted against 20.00 taken in cash is 5.00 short, the 500 in the next check.
  await page.locator(`[data-count="${cashier}"]`).fill('15');
  assert.equal(await page.locator(`[data-diff="${cashier}"]`).textContent(), `Short ${M(500)}`);
  const posts = sent(page, 'POST', '/api/admin/cashups');
  // A double click on Save sends one count.
  await page.locator(`[data-save="${cashier}"]`).dblclick();
  const dialog = page.locator('dialog[open]');
  await dialog.locator('text=Short').waitFor();
  assert.equal(await dialog.locator('select[name=who]').inputValue(), String(cashier));
  // Two letters are too short for a reason: the dialog stays open with its message, and nothing is
  // sent, as the single request counted further down shows.
  await dialog.locator('textarea').fill('ab');
  await dialog.locator('[data-save]').click();
  await toastIs(page, 'Give a reason for the difference');
  // The leading "=" is there for the CSV check at the end of this test, where a spreadsheet would
  // otherwise take the text for a formula.
  await dialog.locator('textarea').fill('=1+1 gave wrong change');
  await dialog.locator('select[name=action]').selectOption('Warning given');
  await dialog.locator('[data-save]').click();
  await toastIs(page, 'Saved');
  assert.equal(posts.length, 1);
  assert.deepEqual(posts[0], { user_id: cashier, date: DAY, counted: '15', reason: '=1+1 gave wrong change', accountable_id: cashier, action: 'Warning given' });

  await o.open('variances');
  const listed = await rows(page, 'table:has(th:text("Counted by"))');
  assert.deepEqual(listed[0].slice(0, 5), [DAY, 'Cleo Cashier', M(2000), M(1500), `-${M(500)}`]);
  // The 0 is not the record's id: the request this dialog sends names id 1.
  await page.locator('[data-follow="0"]').click();
  const f = page.locator('dialog[open]');
  // Only the person and the note are changed. The action is left alone, so "Warning given" from
  // the count must come back in the request.
  await f.locator('select[name=who]').selectOption(String(manager));
  await f.locator('textarea[name=note]').fill('Paid back on Monday');
  const follow = sent(page, 'POST', '/api/admin/variances/follow-up');
  await f.locator('[data-save]').click();
  await toastIs(page, 'Saved');
  assert.deepEqual(follow, [{ kind: 'staff', id: 1, accountable_id: manager, action: 'Warning given', resolution: 'Paid back on Monday' }]);
  const row = ctx.db.prepare('SELECT resolution, accountable_id FROM cashups WHERE id = 1').get();
  assert.deepEqual(row, { resolution: 'Paid back on Monday', accountable_id: manager });

  // The default range is the open day and the 29 before it; money goes as numbers, a formula-like text is guarded.
  const file = await download(page, () => page.locator('[data-csv]').click());
  // Both ends count: from 14 March, 14 days back is 28 February and 15 more is 13 February, which
  // makes 30 dates.
  assert.equal(file.name, `cash-differences-2026-02-13-to-${DAY}.csv`);
  const [head, line] = file.text.split('\r\n');
  assert.equal(head, 'Date,Count for,Expected,Counted,Difference,Reason,Accountable,Action,Follow-up note,Counted by');
  // The reason gets an apostrophe in front, the amounts have no currency sign, and the person
  // accountable is the one set by the follow-up, not the one set at the count.
  assert.equal(line, `"${DAY}","Cleo Cashier","20.00","15.00","-5.00","'=1+1 gave wrong change","Max Manager","Warning given","Paid back on Monday","Ada Admin"`);
});

// Clocks there went forward on 8 March 2026, so that day had 23 hours. Going back 29 times 24
// hours from midnight on 9 March would land at 23:00 on 7 February, a day too early; stepping by
// calendar dates gives 8 February.
viewTest('the Cash differences default range in Los Angeles ends on the open day across the change to summer time', { at: '2026-03-09 10:00:00', timezoneId: 'America/Los_Angeles' }, async (o) => {
  // The view asks for its list as it opens, so the recording has to start before that.
  const asked = sent(o.page, 'GET', '/api/admin/variances');
  await o.open('variances');
  await until('the list asked for', () => asked.length, (n) => n > 0);
  assert.deepEqual(asked[0], { from: '2026-02-08', to: '2026-03-09' });
});

viewTest("Waiters: commission is the server's exact figure, and a count refused for a moved amount asks again at Over 0.00", {}, async (o) => {
  const { ctx } = o.s.server;
  // 2.3% of 15.00 is 0.345: the server's decimal rule makes it 0.35, floating point would give 0.34.
  const wanda = addUser(ctx, { name: 'Wanda Waiter', pin: '4545', commission_pct: 2.3 });
  putSale(ctx, { user_id: wanda, lines: [{ name: 'Fish', unit_price: 1500 }], payments: [cash(1500)] });
  await o.open('waiters');
  const page = o.page;
  const answer = ctx.waiterRows!(DAY, DAY).find((r) => r.user_id === wanda)!;
  assert.equal(answer.commission, 35);
  const row = (await rows(page, 'table:has(th:text("Commission"))')).find((r) => r[0] === 'Wanda Waiter')!;
  // The cell shows the server's 35 cents with the percentage beside it, so a figure worked out
  // again on the page would show up here.
  assert.equal(row[7], `${M(answer.commission)} (2.3%)`);

  // This matches the 15.00 the page was drawn with. The sale added next goes straight into the
  // database, and the open page does not learn of it.
  await page.locator(`[data-count="${wanda}"]`).fill('15,00');
  assert.equal(await page.locator(`[data-diff="${wanda}"]`).textContent(), 'Correct');
  // Paid in cash after the drawing: the amount to hand in is now 20.00, so the server asks for a reason.
  putSale(ctx, { user_id: wanda, lines: [{ name: 'Tea', unit_price: 500 }], payments: [cash(500)] });
  const posts = sent(page, 'POST', '/api/admin/cashups');
  await page.locator(`[data-save="${wanda}"]`).click();
  const dialog = page.locator('dialog[open]');
  await dialog.locator('b:text("Over")').waitFor();
  // The page still compares with the 15.00 it drew, so its own difference is zero although the
  // server now expects 20.00.
  assert.equal(await dialog.locator('b').first().textContent(), `Over ${M(0)}`);
  await dialog.locator('textarea').fill('Late sale');
  await dialog.locator('[data-save]').click();
  await toastIs(page, 'Cash-up saved');
  // The first request went without a reason and was refused; the second repeats the same count
  // with the reason, the person and the action from the dialog.
  assert.equal(posts.length, 2);
  assert.deepEqual(posts[1], { user_id: wanda, date: DAY, counted: '15.00', reason: 'Late sale', accountable_id: wanda, action: 'Under review' });
  // The stored expected amount is the server's 2000 at the time of saving, not the 1500 the page
  // showed.
  assert.deepEqual(ctx.db.prepare('SELECT expected, counted, reason FROM cashups').get(), { expected: 2000, counted: 1500, reason: 'Late sale' });
});

viewTest('rights: a manager without the end-of-day right sees the figures without inputs, and the tips rule only as a disabled box', {}, async (o) => {
  const { ctx } = o.s.server;
  // The manager gets the administrator's password hash, so the administrator's password typed
  // below signs him in.
  ctx.db.prepare("UPDATE users SET cfg_pw_hash = (SELECT cfg_pw_hash FROM users WHERE id = ?) WHERE id = ?").run(o.team.admin, o.team.manager);
  ctx.S.set('permissions', JSON.stringify({ manager: { end_of_day: 'no' } }));
  putSale(ctx, { user_id: o.team.cashier, lines: [{ name: 'Soup', unit_price: 2000 }], payments: [cash(2000)] });
  putShift(ctx, o.team.cashier, DAY, `${DAY} 09:00:00`, `${DAY} 17:00:00`);
  const page = o.page;
  // The sign-in is done by hand here because this test needs the manager's session.
  await page.goto(`${o.s.origin}/admin.html#cashup`);
  await page.getByRole('button', { name: 'Max Manager', exact: true }).click();
  await page.getByLabel('Password', { exact: true }).fill('owner-secret-1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('h1:text("Cash-up")').waitFor();
  // The table has to be drawn before the inputs are counted, or zero would only mean that the view
  // was not there yet.
  await page.locator('table:has(th:text("Cash to hand in"))').waitFor();
  assert.deepEqual([await page.locator('[data-count]').count(), await page.locator('[data-save]').count()], [0, 0]);
  await o.open('waiters');
  await page.locator('table:has(th:text("Commission"))').waitFor();
  assert.equal(await page.locator('[data-tips]').isDisabled(), true);
  assert.equal(await page.locator('[data-count]').count(), 0);
  await o.open('times');
  // The shift from 09:00 to 17:00 shows as 8h 00m, which proves the hours are listed before the
  // missing Edit button is checked.
  await page.locator('td:text("8h 00m")').first().waitFor();
  assert.equal(await page.getByRole('button', { name: 'Edit' }).count(), 0);
});

viewTest('a refused switch of the tips rule shows the stored rule again', {}, async (o) => {
  const { ctx } = o.s.server;
  putSale(ctx, { user_id: o.team.cashier, lines: [{ name: 'Soup', unit_price: 2000 }], payments: [cash(2000)] });
  await o.open('waiters');
  const page = o.page;
  // Only the PUT is answered with an error; other requests to the same address go through, so the
  // page can still read the stored settings.
  await page.route('**/api/settings', (r) => (r.request().method() === 'PUT' ? r.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"Not now"}' }) : r.continue()));
  assert.equal(await page.locator('[data-tips]').isChecked(), true);
  await page.locator('[data-tips]').uncheck();
  await toastIs(page, 'Not now');
  await until('the stored rule again', () => page.locator('[data-tips]').isChecked(), (v) => v === true);
  // A setting never stored counts as "1", the rule switched on, so either nothing or "1" proves
  // that the refused change was not kept.
  assert.equal(ctx.S.get('tips_from_cash') ?? '1', '1');
});

viewTest('the whole-business count: refused at the field when unreadable, asks with the first active employee when it differs', {}, async (o) => {
  const { ctx } = o.s.server;
  putSale(ctx, { user_id: o.team.cashier, lines: [{ name: 'Soup', unit_price: 2000 }], payments: [cash(2000)] });
  await o.open('cashup');
  const page = o.page;
  const posts = sent(page, 'POST', '/api/admin/cashups/day');
  const field = page.locator('[data-count="day"]');
  await field.fill('1,234.50');
  await page.locator('[data-save="day"]').click();
  await until('the field says why', () => page.locator('[data-count="day"] + .field-err').textContent(), (v) => v === 'Enter the cash counted as a number, like 4.50');
  // 19.50 against the 20.00 taken is 50 cents short, so saving must ask for a reason.
  await field.fill('19,5');
  assert.equal(await page.locator('[data-diff="day"]').textContent(), `Short ${M(50)}`);
  await page.locator('[data-save="day"]').click();
  const dialog = page.locator('dialog[open]');
  await dialog.locator('h3:text("Whole-business cash-up difference")').waitFor();
  // Nobody is picked in this test, so the request below carries the administrator's id from the
  // dialog's own choice.
  assert.equal(await dialog.locator('select[name=who] option:checked').textContent(), 'Ada Admin');
  await dialog.locator('textarea').fill('Coins missing');
  await dialog.locator('[data-save]').click();
  await toastIs(page, 'Saved');
  assert.deepEqual(posts, [{ date: DAY, counted: '19.5', reason: 'Coins missing', accountable_id: o.team.admin, action: 'Under review' }]);
  await until('the saved count shown', () => page.locator('[data-diff="day"]').textContent(), (v) => v === `Short ${M(50)}`);
  assert.ok((await page.locator('main').textContent())!.includes('Last saved 2026-03-14 20:00 by Ada Admin.'));
});

viewTest('Waiters: a count typed for one person survives another\'s save, and a longer range asks for a single day', {}, async (o) => {
  const { ctx } = o.s.server;
  const { cashier, manager } = o.team;
  putSale(ctx, { user_id: cashier, lines: [{ name: 'Soup', unit_price: 1000 }], payments: [cash(1000)] });
  // Hours but no sales: listed with nothing to hand in, and may be counted.
  putShift(ctx, manager, DAY, `${DAY} 09:00:00`, `${DAY} 12:00:00`);
  await o.open('waiters');
  const page = o.page;
  const counts = await rows(page, 'table:has(th:text("Should hand in"))');
  assert.deepEqual(counts.map((r) => r.slice(0, 2)), [['Cleo Cashier', M(1000)], ['Max Manager', M(0)]]);
  // Typed first and left unsaved, so that the save of the other person's count redraws the view
  // around it.
  await page.locator(`[data-count="${manager}"]`).fill('0,5');
  await page.locator(`[data-count="${cashier}"]`).fill('10');
  await page.locator(`[data-save="${cashier}"]`).click();
  await toastIs(page, 'Cash-up saved');
  // The status is read from the fifth cell. The optional access covers a moment in the redraw when
  // the table has no rows.
  await until('Cleo saved', () => rows(page, 'table:has(th:text("Should hand in"))'), (r) => r[0]?.[4] === 'Saved');
  assert.equal(await page.locator(`[data-count="${manager}"]`).inputValue(), '0,5');
  await page.getByRole('button', { name: 'Last 7 days' }).click();
  await page.locator('main p:text("Choose a single day to do a cash-up.")').waitFor();
  assert.equal(await page.locator('[data-count]').count(), 0);
});
