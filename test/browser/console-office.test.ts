// The console's Home dashboard, its two e-mail views and Updates and support, in real Chromium: the
// dashboard's figures against its answer, a test mail through a loopback SMTP server with the stored
// password never sent to the page, the update offer of a signed stand-in, its progress, and support.
import assert from 'node:assert/strict';
import { officeSignIn, openView, pageTest, readyShop, strip, useBrowser, type Shop } from './kit.js';
import { ADMIN_PASSWORD, TEAM_PINS, addTerminal, addUser } from '../../harness/people.js';
import { plantHostile, FLAG } from '../../harness/hostile.js';
import { fakeSmtp } from '../helpers/smtp.js';
import { startMaker, makerOptions } from '../helpers/maker.js';
import { fixedClock } from '../helpers/app.js';
import { until } from '../helpers/wait.js';
import { PROGRESS_MS } from '../../app/pages/admin-ops/updates.js';

useBrowser();

/** A paid sale of `total` cents on `day` at `time`, by `user`. */
function sale(s: Shop, user: number, day: string, time: string, total: number): void {
  const db = s.server.ctx.db;
  // The next number is the count of rows already in sales plus one, so the first sale gets
  // client_id c1 and receipt T1-000001. That stays unique because the tests calling this helper
  // delete no sales.
  const n = (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n + 1;
  // The business date and the creation time are written directly from the arguments, so a sale can
  // lie a week back or later than the server's clock. Tax, tip, discount and change are zero,
  // which makes subtotal and total the same figure.
  const id = Number(db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, subtotal, tax, tip, total,
    change_given, status, business_date, created_at, discount) VALUES (?, ?, 1, ?, '', ?, 0, 0, ?, 0, 'paid', ?, ?, 0)`)
    .run(`c${n}`, `T1-${String(n).padStart(6, '0')}`, user, total, total, day, `${day} ${time}`).lastInsertRowid);
  // One line of quantity 1 at the full price, and below it one cash payment of the full amount,
  // keep the sale, its items and its payments adding up to the same total.
  db.prepare("INSERT INTO sale_items (sale_id, item_id, name, unit_price, qty, mods_json) VALUES (?, NULL, 'Soup', ?, 1, '[]')").run(id, total);
  db.prepare("INSERT INTO payments (sale_id, method, amount, customer_id) VALUES (?, 'cash', ?, NULL)").run(id, total);
}

// A Tuesday; the clock at its midday, the browser in Los Angeles (west of UTC: a plain
// new Date('2026-03-10') there is Monday the 9th).
const DAY = '2026-03-10';

// Today's sales are 6000 + 5000 = 11000 cents against 10000 on the Tuesday before, which gives the
// +10%. The 14:05 sale lies after the server's clock of 13:00 and still has to widen the hours
// chart to 14h.
pageTest('Home: the figures are the dashboard answer\'s; +10% on last Tue; hours from the first to the last with takings', {
  configurator: true, timezoneId: 'America/Los_Angeles', server: { now: fixedClock(`${DAY} 13:00:00`).now },
}, async (s) => {
  const team = readyShop(s);
  sale(s, team.admin, DAY, '09:15:00', 6000);
  sale(s, team.manager, DAY, '14:05:00', 5000);
  sale(s, team.admin, '2026-03-03', '12:00:00', 10000);
  const low: string[] = [];
  // The listener is attached before the view opens. Attached afterwards, it would miss a request
  // made during the first draw and the empty list checked at the end would prove nothing.
  s.page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/stock/low') low.push(r.url()); });
  const p = await openView(s, '#home', 'Home');
  // The expected figures come from the page's own api call with the signed-in session, and the
  // money text from the page's formatter M. The test therefore compares the drawing with the
  // answer and does not fix the format here.
  const answer = await p.evaluate(() => api<any>('/api/admin/dashboard'));
  assert.equal(answer.day, DAY);
  // The label is matched as a substring, and textContent fails when more than one element matches,
  // so each label used here must pick out a single figure.
  const figure = (k: string) => p.locator('.fig', { hasText: k }).locator('.v').textContent();
  assert.equal(await figure('Takings today'), await p.evaluate((c) => M(c), answer.today.total));
  assert.equal(await figure('Sales today'), String(answer.today.sales));
  assert.equal(await figure('Open tabs'), String(answer.open_tabs));
  assert.equal(await p.locator('.fig .change').textContent(), '+10% on last Tue');
  assert.equal(await p.getByText(`Cafe Nord. Business day ${DAY}.`).count(), 1);
  assert.deepEqual(await p.locator('.hours .bl').allTextContents(), ['9h', '10h', '11h', '12h', '13h', '14h']);
  // Bars carry whole currency units: 6000 cents is drawn as 60 and 5000 as 50. The hours between
  // them have no takings and keep their place with an empty label.
  assert.deepEqual(await p.locator('.hours .bv').allTextContents(), ['60', '', '', '', '', '50']);
  // The seven columns end on the business day, so they run from Wednesday the 4th to Tuesday the
  // 10th, and the sale of the 3rd is outside them. Dates read as UTC midnight but named in Los
  // Angeles time would shift each label back by one day.
  assert.deepEqual(await p.locator('.week .bl').allTextContents(), ['Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue']);
  assert.deepEqual(low, [], 'stock off: no low-stock request');
  // Other views now count from the open business day.
  assert.equal(await p.evaluate(() => today()), DAY);
});

pageTest('Home: an empty day, and alerts for an administrator with Open only for this mode\'s views', { configurator: true }, async (s) => {
  readyShop(s);
  s.server.ctx.S.set('mail_last_error', 'Greeting never came');
  addUser(s.server.ctx, { name: 'Mia Manager', role: 'manager', pin: '6543', password: 'manager-secret-1' });
  const p = await openView(s, '#home', 'Home');
  assert.equal(await p.getByText('No sales yet today.').count(), 1);
  // The exact match matters: a substring search would also count "No sales yet today." from the
  // line above and find three instead of two.
  assert.equal(await p.getByText('No sales yet', { exact: true }).count(), 2);
  assert.equal(await p.locator('.week .ccol').count(), 7);
  // The alerts are taken from the server's answer, so the loop below follows whatever the server
  // reports and needs no fixed list of keys.
  const alerts = await p.evaluate(() => api<any>('/api/admin/dashboard').then((d) => d.alerts));
  assert.equal(await p.locator('.alert').count(), alerts.length);
  for (const a of alerts) {
    const strip = p.locator(`.alert[data-alert="${a.key}"]`);
    // These four view keys are the ones that may have an Open button here. An alert leading to
    // alerts gets one; an alert leading to updates, a view the tests open with mode=setup, gets
    // none.
    const inMode = ['home', 'alerts', 'eod', 'stockreports'].includes(a.go);
    assert.equal(await strip.getByRole('button', { name: 'Open' }).count(), inMode ? 1 : 0, `${a.key} → ${a.go}`);
  }
  // A manager is shown no alerts.
  await p.getByRole('button', { name: 'Sign out' }).click();
  await officeSignIn(p, 'Mia Manager', 'manager-secret-1');
  // count() does not wait, and a page not yet drawn also has zero alerts. Waiting for the heading
  // makes the zero below mean that the manager's Home was really drawn.
  await p.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
  assert.equal(await p.locator('.alert').count(), 0);
});

pageTest('Email server: a test mail reaches the SMTP server; the stored password is never sent to the page, and an empty field keeps it', { configurator: true }, async (s) => {
  readyShop(s);
  // The server offers no STARTTLS, which is why Security is set to none below. Its account has the
  // same user name and password that the form fills in.
  const smtp = await fakeSmtp({ starttls: false, account: { user: 'shop', pass: 'mail-secret-9' } });
  const p = await openView(s, '?mode=setup#email', 'Email server');
  const bodies: any[] = [];
  const answers: string[] = [];
  // The view also reads its settings from this path, so the method is checked and only the saved
  // bodies are kept, in the order they were sent.
  p.on('request', (r) => { if (new URL(r.url()).pathname === '/api/settings' && r.method() === 'PUT') bodies.push(JSON.parse(r.postData()!)); });
  // A body can become unreadable when the page navigates away, as in the reload below. The catch
  // records an empty string then, so the handler cannot end in an unhandled rejection.
  p.on('response', async (r) => { if (new URL(r.url()).pathname.startsWith('/api/')) answers.push(await r.text().catch(() => '')); });
  await p.getByLabel('Mail server').fill(' 127.0.0.1 ');
  await p.getByLabel('Port').fill(String(smtp.port));
  await p.getByLabel('Security').selectOption('none');
  await p.getByLabel('User name').fill('shop');
  await p.getByLabel('Password').fill('mail-secret-9');
  await p.getByLabel('Send from').fill('till@cafe.test');
  await p.getByLabel('Test address').fill('owner@cafe.test');
  await p.getByRole('button', { name: 'Save and send a test e-mail' }).click();
  await until('the test toast', () => strip(p), (t) => t.text === 'Test e-mail sent to owner@cafe.test');
  assert.equal(smtp.mails.length, 1);
  assert.deepEqual(smtp.mails[0].to, ['owner@cafe.test']);
  assert.equal(bodies[0].smtp_host, '127.0.0.1');

  // Drawn again: the field is empty with the note; an empty field on save sends no password.
  await p.reload();
  const pass = p.getByLabel('Password');
  await pass.waitFor();
  assert.equal(await pass.inputValue(), '');
  assert.equal(await pass.getAttribute('placeholder'), 'Password saved. Type to change.');
  // Without the exact match this name would also fit "Save and send a test e-mail", and the click
  // would fail on two buttons.
  await p.getByRole('button', { name: 'Save', exact: true }).click();
  await until('Saved', () => strip(p), (t) => t.text === 'Saved');
  // The test is for the key itself, not its value: a body with an empty smtp_pass would fail here
  // too, since it could overwrite the stored password.
  assert.ok(!('smtp_pass' in bodies[bodies.length - 1]), 'no password in the body');
  // The stored password still logs in.
  await p.getByLabel('Test address').fill('owner@cafe.test');
  await p.getByRole('button', { name: 'Save and send a test e-mail' }).click();
  // The login uses the password kept on the server, because the field has been empty since the
  // reload. A second mail shows that the plain save in between did not erase it.
  await until('a second mail', () => smtp.mails.length, (n) => n === 2);
  assert.ok(answers.every((a) => !a.includes('mail-secret-9')), 'the password never comes back');
  // Spreading each storage object copies its entries into a plain object, so one string holds the
  // keys and values of both storages for the search below.
  const stored = await p.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
  assert.ok(!stored.includes('mail-secret-9'));
  await smtp.close();
});

pageTest('Email and alerts: saved as typed; a refused login says "Could not send" with the settings saved; send now without recipients is refused', { configurator: true }, async (s) => {
  readyShop(s);
  const smtp = await fakeSmtp({ starttls: false, account: { user: 'shop', pass: 'right' } });
  const { S } = s.server.ctx;
  // The connection is written straight into the settings, but no smtp_pass is set. The server
  // expects the password right, so the login has to be refused while the address and port are
  // good.
  S.set('smtp_host', '127.0.0.1');
  S.set('smtp_port', String(smtp.port));
  S.set('smtp_secure', 'none');
  S.set('smtp_user', 'shop');
  const p = await openView(s, '#alerts', 'Email and alerts');
  assert.equal(await p.locator('input.time').inputValue(), '23:30');
  assert.equal(await p.locator('input.stocktime').inputValue(), '07:00');
  await p.locator('input.daily').check();
  await p.getByLabel('Report recipients').fill(' owner@cafe.test ');
  // The stock alert time is changed while its switch stays off. The two are stored separately,
  // which the 06:45 and the 0 below confirm.
  await p.locator('input.stocktime').fill('06:45');
  await p.getByRole('button', { name: 'Save and send a test e-mail' }).click();
  const refused = await until('the refusal', () => strip(p), (t) => t.text.startsWith('Could not send: '));
  assert.equal(refused.bad, true);
  // These values are read on the server after the failed send, so the save must be complete before
  // the mail is tried and must not be undone by the refusal.
  assert.deepEqual([S.get('report_daily'), S.get('report_to'), S.get('stock_alert_time'), S.get('stock_alert')], ['1', 'owner@cafe.test', '06:45', '0']);
  await p.getByLabel('Report recipients').fill('');
  await p.getByRole('button', { name: "Send today's summary now" }).click();
  await until('the refusal', () => strip(p), (t) => t.text === 'Enter the e-mail address(es) for the daily report first, and save.');
  // The address stored a moment ago is gone: the button saves the emptied field first, and the
  // refusal then rests on the saved value.
  assert.equal(S.get('report_to'), '');
  await smtp.close();
});

const maker = await startMaker();
// The answer must carry the nonce it was asked with. The notes contain an image whose error
// handler would set a flag on the top window if the page ever treated them as markup.
maker.record = (nonce) => ({ kind: 'info', nonce, update: { version: '9.1.0', notes: 'Faster <img src=x onerror="top.__hostile=1">', url: `${maker.base}/files/setup.exe`, sha256: 'a'.repeat(64), size: 10 } });

pageTest('Updates: the signed stand-in\'s version is offered; without an installer the note says where to install; support sends and holds no secret', {
  configurator: true, server: makerOptions(maker),
}, async (s) => {
  readyShop(s);
  s.server.ctx.S.set('smtp_pass', 'never-shown-1');
  const p = await openView(s, '?mode=setup#updates', 'Updates and support');
  assert.equal(await p.getByText('You have the latest version.').count(), 1);
  assert.equal(await p.getByText('Not checked yet. Press Check now.').count(), 1);
  await p.getByRole('button', { name: 'Check now' }).click();
  await until('the offer', () => strip(p), (t) => t.text === 'Version 9.1.0 is available');
  await p.getByText('Version 9.1.0 is available.').waitFor();
  // Equal text proves the tag was written as characters. Parsed as HTML, the same notes would
  // leave just the word Faster and a space as text content.
  assert.equal(await p.locator('.notes').textContent(), 'Faster <img src=x onerror="top.__hostile=1">');
  // `npm start` has no installer: no install button, and the note says where to install.
  assert.equal(await p.getByRole('button', { name: /^Install version/ }).count(), 0);
  await p.getByText('To install, open Varnok POS Setup on the server PC').waitFor();
  assert.match((await p.locator('.upd .sub').first().textContent())!, /^Last checked /);

  await p.getByLabel('Message').fill('The printer is offline');
  await p.getByLabel('Contact').fill('082 555 0100');
  await p.getByRole('button', { name: 'Send to Varnok' }).click();
  await until('the reference', () => p.locator('.result').textContent(), (t) => t === 'Sent. Your reference is R-1. We will get back to you.');
  assert.equal(await p.getByLabel('Message').inputValue(), '');
  assert.equal(maker.supportBodies.length, 1);
  // Turning the whole report into one string lets the search find a secret at any depth, whatever
  // field it might sit in.
  const report = JSON.stringify(maker.supportBodies[0]);
  assert.ok(report.includes('The printer is offline'));
  assert.ok(!report.includes('never-shown-1') && !report.includes(ADMIN_PASSWORD), 'no secret in the report');

  // The diagnostics switch saves at once.
  await p.locator('input.diag').uncheck();
  // The switch is saved in the background, so the server's setting is polled. Waiting for 0 before
  // ticking again keeps the two saves from overlapping.
  await until('saved 0', () => s.server.ctx.S.get('allow_remote_diag'), (v) => v === '0');
  await p.locator('input.diag').check();
  await until('saved 1', () => s.server.ctx.S.get('allow_remote_diag'), (v) => v === '1');
  assert.equal(await p.evaluate((f) => (window as any)[f], FLAG), undefined, 'the notes ran nothing');
});

pageTest('Updates: while downloading, one request per step, the bar grows, install stays off, and leaving stops it; typed support text survives', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  // The page's clock is replaced before the view opens, so its progress timer is created on the
  // controlled clock and fires when runFor moves the time.
  await p.clock.install();
  let pct = 10;
  const gets: number[] = [];
  // The answer is given here instead of by the server, and each request raises the next percentage
  // by 20: 10, 30, 50, 70. The percentage on screen therefore tells how many requests were
  // answered.
  await p.route('**/api/update', (r) => {
    gets.push(pct);
    const body = { current: '1.0.0', available: { version: '9.1.0', notes: '' }, checked_at: null, can_install: true, job: { state: 'downloading', pct, error: '', version: '9.1.0' } };
    pct += 20;
    return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  await openView(s, '?mode=setup#updates', 'Updates and support');
  await p.getByText('Downloading 10%...').waitFor();
  await p.getByLabel('Message').fill('half typed');
  assert.equal(await p.getByRole('button', { name: 'Install version 9.1.0' }).isDisabled(), true);
  await p.clock.runFor(PROGRESS_MS);
  await p.getByText('Downloading 30%...').waitFor();
  assert.equal(await p.getByLabel('Message').inputValue(), 'half typed', 'only the update card is drawn again');
  assert.equal(await p.getByRole('button', { name: 'Install version 9.1.0' }).isDisabled(), true);
  assert.equal(await p.locator('.progress i').getAttribute('style'), 'width:30%');
  // Leaving and coming back within a step still asks once a step.
  await p.getByRole('button', { name: 'Backup' }).click();
  await p.getByRole('heading', { name: 'Backup', level: 1 }).waitFor();
  await p.getByRole('button', { name: 'Updates and support' }).click();
  await p.getByText('Downloading 50%...').waitFor();
  // The 50% is the third answer, after 10 and 30. A timer left over from the first visit would run
  // beside the new one and add two requests in the next step instead of one.
  const before = gets.length;
  await p.clock.runFor(PROGRESS_MS);
  await p.getByText('Downloading 70%...').waitFor();
  assert.equal(gets.length, before + 1, 'one request for the step');
  await p.getByRole('button', { name: 'Backup' }).click();
  await p.getByRole('heading', { name: 'Backup', level: 1 }).waitFor();
  const left = gets.length;
  // Three whole steps pass on the other view, so a timer that was merely late would still show up
  // as an extra request.
  await p.clock.runFor(PROGRESS_MS * 3);
  assert.equal(gets.length, left, 'no requests once the view is left');
});

pageTest('hostile names on Home are text', { configurator: true }, async (s) => {
  const team = readyShop(s);
  const planted = await plantHostile(s.server.app, s.server.ctx, { kinds: ['img', 'script', 'link'] });
  // This server has no fixed clock, so the day comes from the server itself. The sales then fall
  // on the day that Home shows.
  const day = s.server.ctx.bizDate();
  // Each planted person needs a sale today to appear in the staff table, where their name is then
  // looked for character by character.
  for (const person of planted.staff) sale(s, person.id, day, '12:00:00', 1000);
  sale(s, team.admin, day, '12:30:00', 500);
  const p = await openView(s, '#home', 'Home');
  const names = await p.locator('.card', { hasText: 'By staff today' }).locator('tbody td:first-child').allTextContents();
  for (const person of planted.staff) assert.ok(names.includes(person.name), person.name);
  assert.ok((await p.locator('p.sub').first().textContent())!.includes(planted.business));
  assert.equal(await p.evaluate((f) => (window as any)[f], FLAG), undefined, 'nothing ran');
});

pageTest('Home: a tablet whose sign-in is locked shows in the alerts, and Clear the lock lets its staff sign in again', { configurator: true }, async (s) => {
  readyShop(s);
  const tablet = addTerminal(s.server.ctx, { name: 'Terrace' });
  // The sign-in goes straight into the server with the tablet's token, so the attempts belong to
  // Terrace and the browser's own session is not involved.
  const pin = (value: string) => s.server.app.inject({
    method: 'POST', url: '/api/auth/login-pin', remoteAddress: '127.0.0.2', headers: { host: '192.0.2.10:3000', 'x-terminal-token': tablet.token }, payload: { pin: value },
  });
  // Wrong PINs with a right one now and then, until the tablet's hourly budget is spent.
  for (let i = 0; i < 30; i++) {
    await pin('9999');
    if (i % 4 === 3) await pin(TEAM_PINS.manager);
  }
  // The cashier's PIN is right and has not been tried before, so the 429 shows that the lock holds
  // for the tablet and not for one person.
  assert.equal((await pin(TEAM_PINS.cashier)).statusCode, 429);
  const p = await openView(s, '#home', 'Home');
  const strip = p.locator('.alert[data-alert="signin_locked"]');
  await strip.waitFor();
  assert.match((await strip.textContent())!, /Sign-in on Terrace \(T\d+\) is locked/);
  await strip.getByRole('button', { name: 'Clear the lock' }).click();
  await until('the strip to go', () => p.locator('.alert[data-alert="signin_locked"]').count(), (n) => n === 0);
  assert.equal((await pin(TEAM_PINS.cashier)).statusCode, 200);
});
