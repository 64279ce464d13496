// Sales per day and Detailed sales in real Chromium: the figures are the server's, another device's
// Back Office session sees the range it asks for, a cut list says so, CSV bytes, printing once,
// reopening through the dialog and the audit trail.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, consoleUrl, openConsole, type Shop } from './kit.js';
import { addTeam, ADMIN_PASSWORD, type Team } from '../../harness/people.js';
import { addSales } from '../../harness/backoffice.js';
import { setRange } from './backoffice.js';
import { until } from '../helpers/wait.js';

useBrowser();

/**
 * Resolved from this module's own location, so the golden files are found whatever directory the
 * tests are started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'console');
const ADMIN = 'Ada Admin';

/**
 * Adds the staff and marks setup as done before a page is opened. Callers pass `settings` to
 * change or extend the defaults, and use the returned team as the `user` of the sales they add.
 */
function ready(s: Shop, settings: Record<string, string> = {}): Team {
  const { ctx } = s.server;
  const team = addTeam(ctx);
  // The caller's settings are spread last, so they win over the defaults. `features` is one JSON
  // string and is replaced whole, not merged: passing `{ tables: false }` also drops `tips: true`.
  for (const [k, v] of Object.entries({ setup_complete: '1', printer_type: 'browser', features: JSON.stringify({ tables: true, tips: true }), ...settings })) ctx.S.set(k, v);
  return team;
}

/**
 * Returns what is on the page at that moment, because `allTextContents` does not wait for
 * elements. Callers first wait for something that shows the list has been drawn.
 */
const cellTexts = (page: Page, sel: string) => page.locator(sel).allTextContents();

pageTest('Sales per day shows the server\'s summary for the range to the cent', { configurator: true }, async (s) => {
  const team = ready(s);
  const { ctx } = s.server;
  const day = ctx.bizDate();
  // Stepping back 24 hours from local noon lands on the previous date even where the clocks
  // change: an hour either way gives 11:00 or 13:00, still the same day. From midnight, the same
  // step could miss the day.
  const before = ctx.ymd(Date.parse(`${day}T12:00:00`) - 86_400_000);
  // Amounts are in cents. The split payment adds up to its sale (1000 + 234 = 1234), and the void
  // sale is there to show that it is left out of the figures.
  addSales(ctx, [
    { day: before, user: team.admin, total: 1234, tax: 100, tip: 10, pays: [['cash', 1000], ['card', 234]] },
    { day: before, user: team.manager, total: 999, tip: 5 },
    { day, user: team.cashier, total: 5001, pays: [['card', 5001]] },
    { day, user: team.cashier, total: 700, status: 'void' },
  ]);
  await openConsole(s.page, consoleUrl(s.pcOrigin, '#summary'), ADMIN, ADMIN_PASSWORD);
  await setRange(s.page, before, day);
  // The figures below are read without waiting, so this heading has to be there first.
  await s.page.getByRole('heading', { name: 'Best sellers' }).waitFor();
  // Borrows the page's own session from its storage, so that the request below asks for the report
  // as the same signed-in user.
  const token = await s.page.evaluate(() => (JSON.parse(sessionStorage.getItem('pos_console_session') ?? '{}') as { token?: string }).token ?? '');
  const res = await fetch(`${s.pcOrigin}/api/reports/summary?from=${before}&to=${day}`, { headers: { authorization: `Bearer ${token}`, 'x-configurator': 'c0ffee'.repeat(8) } });
  const sum = await res.json() as { totals: { sales: number; total: number; tax: number; tips: number }; by_day: Array<{ day: string; sales: number; total: number }> };
  assert.equal(res.status, 200);
  // Cents to the screen's form, with two decimals and no thousands separator: 5001 becomes R50.01.
  const money = (c: number) => `R${(c / 100).toFixed(2)}`;
  const stats = await s.page.locator('.stat b').allTextContents();
  // The order matters: number of sales, takings, tax, tips. The expected values come from the
  // server's answer, so a page that worked out its own figures differently would fail here.
  assert.deepEqual(stats, [String(sum.totals.sales), money(sum.totals.total), money(sum.totals.tax), money(sum.totals.tips)]);
  // Takes the day, count and amount from each row and leaves out the cells after them. The Total
  // row sits in the same `tbody`, which is why it is expected as the last row.
  const dayRows = await s.page.locator('table').first().locator('tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(0, 3).map((td) => td.textContent?.trim())));
  assert.deepEqual(dayRows, [
    ...sum.by_day.map((d) => [d.day, String(d.sales), money(d.total)]),
    ['Total', String(sum.totals.sales), money(sum.totals.total)],
  ]);
  // A fixed number is needed as well: the comparisons above would still agree if the server and
  // the page both counted the void sale. Four sales were added and three count.
  assert.equal(sum.totals.sales, 3, 'the void row counts nowhere');

  // "Detailed" opens Detailed sales for exactly that day.
  await s.page.locator(`button[data-day="${before}"]`).click();
  await s.page.getByRole('heading', { name: 'Detailed sales' }).waitFor();
  // Both ends of the range must have moved to the chosen day, although the summary was showing two
  // days.
  assert.deepEqual(await s.page.locator('.rangebar input').evaluateAll((i) => i.map((x) => (x as HTMLInputElement).value)), [before, before]);
});

pageTest('Detailed sales from another device with a Back Office password lists every day of the range, oldest first, and the CSV is the golden one', {}, async (s) => {
  const team = ready(s, { office_remote: '1', clock_required: '1' });
  const { ctx } = s.server;
  const day = ctx.bizDate();
  const before = ctx.ymd(Date.parse(`${day}T12:00:00`) - 86_400_000);
  // The table names test the CSV: one holds quotes, the other starts like a spreadsheet formula.
  // The second sale's card payment is 1090 because it includes the tip of 100, while its total
  // stays 990.
  addSales(ctx, [
    { day: before, at: '09:15:00', user: team.admin, table: 'Say "hi"', total: 1250, tax: 150, tip: 0, pays: [['cash', 1250]] },
    { day: before, at: '10:30:00', user: team.manager, table: '=1+1', total: 990, tax: 90, tip: 100, pays: [['card', 1090]] },
    { day, at: '11:00:00', user: team.cashier, table: 'T4', total: 500, status: 'void' },
    { day, at: '11:05:00', user: team.cashier, table: 'T4', total: 510, tax: 10, pays: [['cash', 300], ['card', 210]] },
  ]);
  const page = s.page;
  await openConsole(page, consoleUrl(s.lanOrigin, '#sales'), ADMIN, ADMIN_PASSWORD);
  await setRange(page, before, day);
  await page.locator('h2', { hasText: before }).waitFor();
  const heads = await cellTexts(page, 'main h2');
  // The earlier day is 1250 + 990 = 2240 cents, without the tip. Today counts one bill of 510, as
  // the void 500 is left out. Comparing the whole array also fixes the order of the days.
  assert.deepEqual(heads.map((h) => h.trim()), [`${before} 2 bills, R22.40`, `${day} 1 bills, R5.10`]);
  // Both days together: 2 + 1 bills, and 2240 + 510 = 2750 cents.
  assert.deepEqual((await page.locator('.stat b').allTextContents()), ['3', 'R27.50'], 'bills and takings without the void row');
  const receipts = await page.locator('main table tbody tr td:first-child').allTextContents();
  // The void sale is still listed, so there are four receipt rows for three counted bills. The
  // filter drops first cells that hold something other than a receipt number.
  assert.deepEqual(receipts.filter((r) => r.startsWith('B-')).length, 4);
  assert.equal(await page.locator('tr.void button').count(), 0, 'a reopened sale has no buttons');
  // Names from tills stay text.
  assert.equal(await page.locator('td', { hasText: 'Say "hi"' }).count(), 1);

  // The wait is started together with the click. If it began after the click had finished, a quick
  // download could be over before anything listened for it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download as CSV' }).click()]);
  assert.equal(download.suggestedFilename(), `sales-${before}-to-${day}.csv`);
  // The two dates depend on the day the test runs, so they are swapped for fixed words before
  // comparing. Nothing else is evened out: quoting, line ends and column order must match the
  // golden file exactly.
  const got = fs.readFileSync((await download.path())!, 'utf8')
    .replaceAll(before, 'DAY1').replaceAll(day, 'DAY2');
  const want = fs.readFileSync(path.join(FIXTURES, 'sales.csv'), 'utf8');
  assert.equal(got, want);
});

pageTest('without the tables feature the Table column is left off the screen only', { configurator: true }, async (s) => {
  const team = ready(s, { features: JSON.stringify({ tables: false }) });
  addSales(s.server.ctx, [{ day: s.server.ctx.bizDate(), user: team.admin, table: 'Patio 2' }]);
  await openConsole(s.page, consoleUrl(s.pcOrigin, '#sales'), ADMIN, ADMIN_PASSWORD);
  await s.page.locator('main table').waitFor();
  // The day stands in the headings, so there is no Date column here either. The last heading has
  // no text.
  assert.deepEqual((await s.page.locator('main table th').allTextContents()).map((t) => t.trim()), ['Receipt', 'Time', 'Staff', 'Terminal', 'Paid by', 'Total', '']);
  const [download] = await Promise.all([s.page.waitForEvent('download'), s.page.getByRole('button', { name: 'Download as CSV' }).click()]);
  // Without the `m` flag, `^` means the very start of the file, so the header must come first with
  // nothing before it, not even a byte order mark.
  assert.match(fs.readFileSync((await download.path())!, 'utf8'), /^Receipt,Date,Table,Staff/);
});

pageTest('a list cut at 2,000 bills says so, and the CSV asks first', { configurator: true }, async (s) => {
  const team = ready(s);
  const day = s.server.ctx.bizDate();
  // One sale more than the limit, the smallest number that makes the list leave something out.
  addSales(s.server.ctx, Array.from({ length: 2001 }, () => ({ day, user: team.cashier })));
  await openConsole(s.page, consoleUrl(s.pcOrigin, '#sales'), ADMIN, ADMIN_PASSWORD);
  const notice = s.page.locator('[data-capped]');
  await notice.waitFor();
  assert.equal(await notice.textContent(), 'Showing the first 2,000 bills of this period. Narrow the dates to see the rest.');
  // The figure counts the 2,000 bills that are listed, not the 2,001 that exist.
  assert.equal(await s.page.locator('.stat b').first().textContent(), '2000');

  let asked = '';
  // The handler must be in place before the click, because Playwright dismisses a dialog by itself
  // when nobody listens. Once there is a listener, it has to answer the dialog or the page stays
  // blocked.
  s.page.once('dialog', (d) => { asked = d.message(); void d.dismiss(); });
  let downloads = 0;
  // Stays attached through both attempts, so a total of 1 at the end shows that the declined one
  // saved nothing.
  s.page.on('download', () => { downloads += 1; });
  await s.page.getByRole('button', { name: 'Download as CSV' }).click();
  await until('the question', () => asked, (v) => v !== '');
  assert.match(asked, /Showing the first 2,000 bills/);
  s.page.once('dialog', (d) => void d.accept());
  const [download] = await Promise.all([s.page.waitForEvent('download'), s.page.getByRole('button', { name: 'Download as CSV' }).click()]);
  const lines = fs.readFileSync((await download.path())!, 'utf8').split('\r\n');
  // One header plus 2,000 bills. A line end after the last bill would add an empty string to the
  // split and give 2002.
  assert.equal(lines.length, 2001, 'the header and the 2,000 bills');
  assert.equal(downloads, 1, 'nothing was saved when the question was declined');
});

pageTest('Print: a double click prints once and relabels the button; no reprint is claimed', { configurator: true }, async (s) => {
  const team = ready(s);
  const { ctx } = s.server;
  const [id] = addSales(ctx, [{ day: ctx.bizDate(), user: team.cashier }]);
  await openConsole(s.page, consoleUrl(s.pcOrigin, '#sales'), ADMIN, ADMIN_PASSWORD);
  const b = s.page.locator(`button[data-print="${id}"]`);
  assert.equal(await b.textContent(), 'Print');
  // Sends two clicks in quick succession. If both got through, `prints` would be 2 below.
  await b.dblclick();
  await until('the relabel', () => b.textContent(), (v) => v === 'Reprint');
  const sale = ctx.db.prepare('SELECT prints FROM sales WHERE id = ?').get(id) as { prints: number };
  assert.equal(sale.prints, 1);
  // `pluck` makes `get` return the bare count instead of a row object, so it can be compared with
  // 0.
  assert.equal(ctx.db.prepare("SELECT COUNT(*) FROM audit WHERE action = 'reprint'").pluck().get(), 0);
  assert.ok(await b.isEnabled());
});

pageTest('Reopen: the dialog reopens a sale, the row fades and the audit trail lists it; a closed day\'s refusal stays in the dialog', { configurator: true }, async (s) => {
  const team = ready(s);
  const { ctx } = s.server;
  const day = ctx.bizDate();
  const before = ctx.ymd(Date.parse(`${day}T12:00:00`) - 86_400_000);
  // The ids come back in the order in which the sales were given, so `open` is today's sale and
  // `closed` the one from the day before.
  const [open, closed] = addSales(ctx, [{ day, user: team.cashier, table: 'T9' }, { day: before, user: team.cashier }]);
  // Closes the earlier day directly in the database, so that the server has a reason to refuse its
  // sale.
  ctx.db.prepare("INSERT INTO day_closes (business_date, status) VALUES (?, 'closed')").run(before);
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#sales'), ADMIN, ADMIN_PASSWORD);
  await setRange(page, before, day);
  await page.locator(`button[data-reopen="${closed}"]`).click();
  const dialog = page.locator('dialog[open]');
  await dialog.getByRole('button', { name: 'Reopen sale' }).click();
  // The refusal arrives after a request. An empty or null text counts as not there yet.
  await until('the refusal', () => dialog.locator('[data-err]').textContent(), (v) => !!v);
  assert.equal(await dialog.locator('[data-err]').textContent(), 'That business day has been closed. Reopen the day first (Admin, End of day).');
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  await page.locator(`button[data-reopen="${open}"]`).click();
  // Read before the sale is reopened, while the dialog is still open. It is the reason already
  // selected there, and the audit row must contain it.
  const reason = await page.locator('dialog[open] select').inputValue();
  await page.locator('dialog[open]').getByRole('button', { name: 'Reopen sale' }).click();
  await page.locator('tr.void').waitFor();
  assert.equal(ctx.db.prepare('SELECT status FROM sales WHERE id = ?').pluck().get(open), 'void');

  await page.getByRole('button', { name: 'Audit trail', exact: true }).click();
  const row = page.locator('main tbody tr', { hasText: 'Sale reopened' });
  await row.waitFor();
  // Characters with a meaning in a regular expression are escaped, so that a reason with brackets
  // or a full stop is matched literally.
  assert.match((await row.textContent()) ?? '', new RegExp(`${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
});

pageTest('Print and Reopen are offered by the printer type and the role', {}, async (s) => {
  const team = ready(s, { office_remote: '1' });
  const { ctx } = s.server;
  const [printed] = addSales(ctx, [{ day: ctx.bizDate(), user: team.cashier }, { day: ctx.bizDate(), user: team.cashier }]);
  ctx.db.prepare('UPDATE sales SET prints = 1 WHERE id = ?').run(printed);
  // The manager signs in with the administrator's password, so both use the same name step.
  ctx.db.prepare("UPDATE users SET cfg_pw_hash = (SELECT cfg_pw_hash FROM users WHERE id = ?) WHERE id = ?").run(team.admin, team.manager);
  // `want` lists the button labels row by row. The first sale has already been printed, so it
  // offers Reprint and the second Print. Without a printer both lose that button, and the manager
  // gets no Reopen.
  const cases: Array<{ name: string; who: string; printer: string; want: string[] }> = [
    { name: 'administrator, browser printing', who: ADMIN, printer: 'browser', want: ['Reprint', 'Reopen', 'Print', 'Reopen'] },
    { name: 'administrator, no printer', who: ADMIN, printer: 'none', want: ['Reopen', 'Reopen'] },
    { name: 'manager, network printer', who: 'Max Manager', printer: 'network', want: ['Reprint', 'Print'] },
  ];
  for (const c of cases) {
    ctx.S.set('printer_type', c.printer);
    // A new device for each case keeps one user's session from carrying over to the next. Its
    // context is closed at the end of the round.
    const page = await s.device();
    await openConsole(page, consoleUrl(s.lanOrigin, '#sales'), c.who, ADMIN_PASSWORD);
    await page.locator('main tr.total').waitFor();
    const buttons = await page.locator('main tbody button').allTextContents();
    assert.deepEqual(buttons, c.want, c.name);
    await page.context().close();
  }
});

pageTest('the audit trail shows the key of an action without a name, and says when it holds only the newest 500', { configurator: true }, async (s) => {
  ready(s);
  const { ctx } = s.server;
  const day = ctx.bizDate();
  const add = ctx.db.prepare("INSERT INTO audit (user_name, action, details, created_at) VALUES ('Cy', ?, ?, ?)");
  // With the sign-in's own entry, 499 in all.
  ctx.db.transaction(() => { for (let i = 0; i < 498; i++) add.run('cash_up', `count ${i}`, `${day} 10:00:00`); })();
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#audit'), ADMIN, ADMIN_PASSWORD);
  await page.locator('main tbody tr').first().waitFor();
  // `hasText` matches part of a text, so "count 70" to "count 79" are found too. `nth(2)` takes
  // the third cell of the first match, and these rows share the same action.
  assert.equal(await page.locator('main tbody tr', { hasText: 'count 7' }).locator('td').nth(2).textContent(), 'cash_up');
  assert.equal(await page.locator('[data-capped]').count(), 0, '499 entries are the whole list');
  // This brings the list to 500 entries, the count at which the notice is expected.
  add.run('reprint', 'one more', `${day} 11:00:00`);
  // The search stays empty, so the list is not narrowed. `fill` sends an input event, and the
  // change event is dispatched by hand to make the page load the list again with the new entry.
  await page.locator('[data-q]').fill('');
  await page.locator('[data-q]').dispatchEvent('change');
  await page.locator('[data-capped]').waitFor();
  assert.equal(await page.locator('[data-capped]').textContent(), 'Showing the newest 500 entries. Narrow the dates or the search.');
  // The newest entry comes first. Its action has a name to show, unlike `cash_up` above, which
  // appears as its key.
  assert.equal(await page.locator('main tbody tr').first().locator('td').nth(2).textContent(), 'Receipt reprinted');
});
