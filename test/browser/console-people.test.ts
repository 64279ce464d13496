// Time and attendance, Time sheet and Customers in Chromium: hours equal to the server's, a forgotten
// shift flagged as one, the overtime limit, a 70-day grid over the change to summer time in Los Angeles,
// an audited correction, a half-typed time refused, and payments and limits read by the amount reader.
import assert from 'node:assert/strict';
import { useBrowser } from './kit.js';
import { DAY, M, viewTest, sent, rows, toastIs, download } from './backoffice.js';
import { putSale, putShift } from '../fixtures/sales/rows.js';
import { until } from '../helpers/wait.js';
import { mainTerminal } from '../../harness/people.js';

useBrowser();

/**
 * Minutes are padded to two digits: 60 becomes 1h 00m and 545 becomes 9h 05m. The result has to
 * match the page's text exactly.
 */
const hmm = (m: number) => `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, '0')}m`;
/**
 * The function passed to evaluate runs in the browser and cannot see variables of this process, so
 * the address is handed over as an argument.
 */
const report = async (page: import('playwright-core').Page, q: string) =>
  page.evaluate(async (url) => api(url), `/api/time/report?${q}`) as Promise<{ rows: Array<{ user_id: number; name: string; minutes: number }> }>;
/**
 * This tells the type checker about a global that exists in the page. It produces no code, and
 * calling it outside evaluate would fail.
 */
declare const api: (path: string) => Promise<unknown>;

viewTest("Time and attendance: hours equal the server's, a forgotten shift stays \"Not clocked out\", ticking asks nothing", {}, async (o) => {
  const { ctx } = o.s.server;
  const { cashier, manager } = o.team;
  // Five hours and four hours make nine on one business day. Neither shift passes the limit of 8
  // alone, so the hour of overtime appears only if the day is added up first.
  putShift(ctx, cashier, '2026-03-10', '2026-03-10 09:00:00', '2026-03-10 14:00:00');
  putShift(ctx, cashier, '2026-03-10', '2026-03-10 15:00:00', '2026-03-10 19:00:00');
  // Three minutes is short enough to earn the "Under 5 minutes" flag in the list of shifts.
  putShift(ctx, manager, '2026-03-11', '2026-03-11 10:00:00', '2026-03-11 10:03:00');
  // Left open yesterday; the next clock-in closes it at its own start.
  putShift(ctx, manager, '2026-03-13', '2026-03-13 17:00:00', null);
  putSale(ctx, { user_id: cashier, lines: [{ name: 'Soup', unit_price: 4500 }], payments: [{ method: 'cash', amount: 4500 }] });
  const tok = ctx.startSession({ id: manager, name: 'Max Manager', role: 'manager' }, mainTerminal(ctx) as never).token;
  // The clock-in goes through the API rather than putShift, so that the server itself deals with
  // the shift left open. It also leaves the manager with a third shift, still running.
  const inAgain = await o.s.server.app.inject({ method: 'POST', url: '/api/time/in', headers: { authorization: `Bearer ${tok}` } });
  assert.equal(inAgain.statusCode, 200, inAgain.body);

  await o.open('attendance');
  const page = o.page;
  const server = await report(page, `from=2026-03-01&to=${DAY}`);
  // A person may have several rows in the report, so their minutes are summed before the
  // comparison with the single summary row.
  const minutes = (uid: number) => server.rows.filter((r) => r.user_id === uid).reduce((n, r) => n + r.minutes, 0);
  const summary = await rows(page, '[data-report] table');
  const cleo = summary.find((r) => r[0] === 'Cleo Cashier')!;
  const max = summary.find((r) => r[0] === 'Max Manager')!;
  assert.equal(cleo[5], hmm(minutes(cashier)));
  assert.equal(cleo[8], hmm(60), 'nine hours on one day with a limit of 8');
  assert.equal(cleo[9], M(4500));
  // Sales per hour is rounded to whole cents: 4500 cents over 540 minutes, or 9 hours, is 500.
  assert.equal(cleo[10], M(Math.round(4500 / (minutes(cashier) / 60))));
  // The two are the three-minute shift and the one nobody closed. The shift running now is not
  // counted.
  assert.equal(max[11], '2 to check');

  const asked: string[] = [];
  page.on('request', (r) => asked.push(r.url()));
  await page.getByRole('button', { name: 'All shifts' }).click();
  await page.locator('[data-report] table').waitFor();
  const shifts = await rows(page, '[data-report] table');
  const flags = shifts.filter((r) => r[0] === 'Max Manager').map((r) => r[6]);
  // Both lists are sorted, so the order of the shifts does not matter. The empty flag belongs to
  // the shift that is still running.
  assert.deepEqual(flags.sort(), ['', 'Not clocked out', 'Under 5 minutes'].sort());
  // The all-shifts file: decimal hours, and no clock-out for a shift nobody closed.
  const file = await download(page, () => page.locator('[data-csv]').click());
  assert.equal(file.name, `all-shifts-2026-03-01-to-${DAY}.csv`);
  const lines = file.text.split('\r\n');
  assert.equal(lines[0], 'Employee,Date,In,Out,Hours,Note');
  assert.ok(lines.includes('"Cleo Cashier","2026-03-10","09:00","14:00","5",""'), file.text);
  // The forgotten shift was closed at its own start, which gives 0 hours. The file leaves Out
  // empty and puts the reason in the note instead of showing 17:00 as a real clock-out.
  assert.ok(lines.includes('"Max Manager","2026-03-13","17:00","","0","Not clocked out. Please correct."'), file.text);
  // The count is taken after the list and the file are done, so any later request must come from
  // the filter.
  const before = asked.length;
  await page.locator('[data-flt] summary').click();
  await page.locator(`[data-who="${cashier}"]`).check();
  await until('only Cleo shown', () => rows(page, '[data-report] table'), (r) => r.every((c) => c[0] === 'Cleo Cashier'));
  assert.equal(asked.length, before, 'ticking sends no request');
  assert.equal(await page.locator('[data-flt] summary').textContent(), 'Employees: 1 chosen');
});

viewTest('the overtime limit: "-2", "0", "" and storage that throws all count as 8 hours', {}, async (o) => {
  const { ctx } = o.s.server;
  // A shift of ten hours makes the limit readable from the overtime: 2h 00m with 8 hours, 0h 30m
  // with 9.5.
  putShift(ctx, o.team.cashier, '2026-03-10', '2026-03-10 08:00:00', '2026-03-10 18:00:00');
  await o.open('attendance');
  const page = o.page;
  // Besides the values in the title, 30 is a number but too large for a daily limit, and abc is no
  // number. Both must fall back to 8 as well.
  for (const stored of ['-2', '0', '', '30', 'abc']) {
    await page.evaluate((v) => localStorage.setItem('att_ot', v), stored);
    await page.evaluate(() => (globalThis as unknown as { go(k: string): void }).go('attendance'));
    await page.locator('[data-report] table').waitFor();
    assert.equal(await page.locator('[data-ot]').inputValue(), '8', stored);
    assert.equal((await rows(page, '[data-report] table'))[0][8], '2h 00m', stored);
  }
  await page.evaluate(() => localStorage.setItem('att_ot', '9.5'));
  await page.evaluate(() => (globalThis as unknown as { go(k: string): void }).go('attendance'));
  // The view was already showing a limit of 8, so the field is polled until the redrawn one
  // appears.
  await until('a limit of 9.5', () => page.locator('[data-ot]').inputValue(), (v) => v === '9.5');
  assert.equal((await rows(page, '[data-report] table'))[0][8], '0h 30m');
  await page.evaluate(() => {
    // The getter on window is replaced, so even touching localStorage throws. The view is redrawn
    // with go and not by a reload, which would bring the normal storage back.
    Object.defineProperty(window, 'localStorage', { get() { throw new Error('blocked'); } });
    (globalThis as unknown as { go(k: string): void }).go('attendance');
  });
  await until('the default again', () => page.locator('[data-ot]').inputValue(), (v) => v === '8');
});

viewTest('70 days across the March change in Los Angeles: 62 day columns with the right weekdays, totals over all 70', { at: '2026-04-20 12:00:00', timezoneId: 'America/Los_Angeles' }, async (o) => {
  const { ctx } = o.s.server;
  const first = '2026-02-10';
  // Date.UTC carries extra days into the next months: day(19) is 2026-03-01 and day(69) is
  // 2026-04-20. Midday UTC keeps the date clear of any change of clocks.
  const day = (n: number) => new Date(Date.UTC(2026, 1, 10 + n, 12)).toISOString().slice(0, 10);
  // One hour on each of the 70 days makes the total equal to the number of days counted.
  for (let i = 0; i < 70; i++) putShift(ctx, o.team.cashier, day(i), `${day(i)} 09:00:00`, `${day(i)} 10:00:00`);
  await o.open('attendance');
  const page = o.page;
  await page.getByRole('button', { name: 'Day by day' }).click();
  await page.locator('[data-report] table').waitFor();
  await page.locator('.rangebar .rf').fill(first);
  await page.locator('.rangebar .rf').dispatchEvent('change');
  await page.locator('.rangebar .rt').fill(day(69));
  await page.locator('.rangebar .rt').dispatchEvent('change');
  await until('70 days drawn', () => page.locator('[data-report] p.small').last().textContent(), (v) => (v ?? '').includes('Only the first 62 days are shown.'));
  const [head, cleo] = await rows(page, '[data-report] table');
  // The 64 cells are the name, 62 days and the total.
  assert.equal(head.length, 64);
  const wd = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  // Each heading is a weekday and a two-digit day, beginning with Tue10. Reading the weekday in
  // UTC makes the expected list independent of the time zone of the machine running the test.
  const want = Array.from({ length: 62 }, (_, i) => `${wd[new Date(`${day(i)}T12:00:00Z`).getUTCDay()]}${day(i).slice(8)}`);
  assert.deepEqual(head.slice(1, 63), want);
  // The total is 70.00 and not 62.00, so the eight days without a column are still counted.
  assert.equal(cleo[63], '70.00');
});

viewTest('a shift edited in the Time sheet is audited; a half-typed clock-out keeps it closed; Edit stays off the print copy', {}, async (o) => {
  const { ctx } = o.s.server;
  putShift(ctx, o.team.cashier, '2026-03-14', '2026-03-14 09:00:00', '2026-03-14 17:00:00');
  await o.open('times');
  const page = o.page;
  await page.getByRole('button', { name: 'Edit' }).click();
  const d = page.locator('dialog[open]');
  assert.equal(await d.locator('[name=in]').inputValue(), '2026-03-14T09:00');
  // Recording starts before the first save, so an empty list after the error line shows that the
  // refusal happened in the page and nothing was sent.
  const puts = sent(page, 'PUT', /^\/api\/time\/\d+$/);
  // A date without its time: the field reads "" and would reopen the shift.
  await d.locator('[name=out]').focus();
  await d.locator('[name=out]').press('Backspace');
  await d.locator('[data-save]').click();
  await until('the error line', () => d.locator('[data-err]').textContent(), (v) => (v ?? '').length > 0);
  assert.equal(puts.length, 0);
  await d.locator('[name=out]').fill('2026-03-14T17:30');
  await d.locator('[name=note]').fill('Stayed to close');
  await d.locator('[data-save]').click();
  await toastIs(page, 'Saved');
  // The field's T becomes a space and no seconds are added. Comparing the whole list also proves
  // that the refused attempt sent nothing later.
  assert.deepEqual(puts, [{ clock_in: '2026-03-14 09:00', clock_out: '2026-03-14 17:30', note: 'Stayed to close' }]);
  assert.equal(ctx.db.prepare('SELECT clock_out FROM timeclock').pluck().get(), '2026-03-14 17:30');
  const audit = ctx.db.prepare("SELECT details FROM audit WHERE action = 'edit_time'").pluck().all();
  // The old times keep the seconds they were stored with, while the new ones have none, as the
  // form sent them.
  assert.deepEqual(audit, ['Cleo Cashier: 2026-03-14 09:00:00 - 2026-03-14 17:00:00 changed to 2026-03-14 09:00 - 2026-03-14 17:30']);
  await page.locator('table td:text("8h 30m")').first().waitFor();
  const copy = await page.evaluate(() => { const c = (globalThis as unknown as { printCopy(m: HTMLElement): string | { text: string } }).printCopy(document.querySelector('main') as HTMLElement); return typeof c === 'string' ? c : c.text; });
  assert.ok(!copy.includes('Edit'), 'no Edit button');
  // The pattern wants a space or a closing bracket after th, so thead is not counted as a column.
  assert.equal((copy.match(/<th[\s>]/g) ?? []).length, 5, 'five printed columns');
});

viewTest('Customers: "50,00" is a limit of 50.00, a payment double-clicked is one payment, and the balance is the server\'s', {}, async (o) => {
  const { ctx } = o.s.server;
  // Balances are whole cents, so 4250 is the 42.50 that the payment dialog later proposes.
  const rita = Number(ctx.db.prepare("INSERT INTO customers (name, balance) VALUES ('Rita Regular', 4250)").run().lastInsertRowid);
  await o.open('customers');
  const page = o.page;
  await page.locator('[data-new=name]').fill('Carla Comma');
  await page.locator('[data-new=credit_limit]').fill('50,00');
  await page.locator('[data-add]').click();
  // The new row appears once the customer has been added and drawn, so the database is read after
  // this wait and not right after the click.
  await page.locator('input[value="Carla Comma"]').waitFor();
  assert.equal(ctx.db.prepare("SELECT credit_limit FROM customers WHERE name = 'Carla Comma'").pluck().get(), 5000);
  const row = page.locator(`tr[data-id="${rita}"]`);
  await row.locator('[data-f=credit_limit]').fill('12,x');
  // Tab leaves the field, which makes the page read the amount. The text 12,x is no amount, so the
  // message appears beside the field.
  await row.locator('[data-f=credit_limit]').press('Tab');
  await until('the reader refuses at the field', () => row.locator('.field-err').textContent(), (v) => (v ?? '').includes('credit limit'));

  const pays = sent(page, 'POST', `/api/customers/${rita}/payment`);
  await row.locator('[data-pay]').click();
  const d = page.locator('dialog[open]');
  assert.equal(await d.locator('[name=amount]').inputValue(), '42.50');
  await d.locator('[name=amount]').fill('12,50');
  // The second click arrives before the dialog has had time to finish. The list below must still
  // hold one body, with the comma amount sent as 12.50.
  await d.locator('[data-save]').dblclick();
  await toastIs(page, 'Payment saved');
  assert.deepEqual(pays, [{ amount: '12.50', method: 'cash' }]);
  const balance = ctx.db.prepare('SELECT balance FROM customers WHERE id = ?').pluck().get(rita) as number;
  // One payment of 1250 from 4250 leaves 3000; a second would have left 1750.
  assert.equal(balance, 3000);
  await until('the redrawn balance', () => page.locator(`tr[data-id="${rita}"] td:nth-child(4)`).textContent(), (v) => v === M(balance));
});

viewTest('the Time sheet shows a forgotten shift as not clocked out, to correct, and a capped statement says so', {}, async (o) => {
  const { ctx } = o.s.server;
  // The row is written as the server leaves a forgotten shift: clock-out equal to clock-in, with
  // the fixed note. The view must show it as not clocked out, with no hours.
  ctx.db.prepare('INSERT INTO timeclock (user_id, clock_in, clock_out, note, business_date) VALUES (?, ?, ?, ?, ?)')
    .run(o.team.cashier, `${DAY} 08:00:00`, `${DAY} 08:00:00`, 'Not clocked out. Please correct.', DAY);
  await o.open('times');
  const page = o.page;
  const [shift] = await rows(page, 'main table');
  assert.deepEqual(shift.slice(0, 4), [DAY, '08:00', 'not clocked out', '']);
  await page.getByRole('button', { name: 'Edit' }).click();
  // The dialog still offers the stored clock-out, here the same as the start, as the value to
  // correct. Escape then closes it without saving.
  assert.equal(await page.locator('dialog[open] [name=out]').inputValue(), `${DAY}T08:00`);
  await page.keyboard.press('Escape');

  const rita = Number(ctx.db.prepare("INSERT INTO customers (name, balance) VALUES ('Rita Regular', 0)").run().lastInsertRowid);
  const move = ctx.db.prepare("INSERT INTO account_moves (customer_id, kind, amount, method, user_id, business_date) VALUES (?, 'sale', 100, '', ?, ?)");
  // 501 moves are one more than the statement shows, the smallest number that must bring up the
  // warning and leave out a row.
  for (let i = 0; i < 501; i++) move.run(rita, o.team.admin, DAY);
  await o.open('customers');
  await page.locator('[data-statement]').click();
  await page.locator('dialog[open] .warn:text("Showing the newest 500 moves.")').waitFor();
  assert.equal(await page.locator('dialog[open] tbody tr').count(), 500);
});
