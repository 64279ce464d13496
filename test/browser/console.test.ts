// The console's frame in real Chromium: modes, the password sign-in and its first-password steps,
// sessions kept apart from the till's, "No access", the print copy, CSV bytes and long work.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { consoleUrl, officeSignIn, openConsole, openView, pageTest, readyShop, useBrowser, type Shop } from './kit.js';
import { ADMIN_PASSWORD, addTerminal, addUser } from '../../harness/people.js';
import { plantHostile, FLAG } from '../../harness/hostile.js';
import { until } from '../helpers/wait.js';

// Drives the console in a browser page against a server that lives in the test's own process, so a
// test can act through the page and then read or change the database and settings directly through
// `s.server.ctx`. A test prepares its shop with `readyShop`, opens the console, signs in, and
// checks both what the page shows and what the server stored. `rows` and `one` do the database
// reads, `counter` watches the requests leaving a page, and `until` polls for whatever settles
// some time after a click. The variable `clockAt` is the one piece of state kept outside the
// tests, and a single test moves it.
useBrowser();

/** The server's clock for the tests that move it. */
let clockAt = Date.now();

/**
 * `allTextContents` reads what is there at that instant and does not wait, here and in `names`.
 * Callers first wait for the sign-in or for the list to appear, otherwise they could read an empty
 * array.
 */
const tabsOf = (p: Page) => p.locator('nav.ctabs button').allTextContents();
const names = (p: Page) => p.locator('.login .names button').allTextContents();
/**
 * Reads go to the server's database rather than through its API, so a check sees what was stored
 * and not what an answer claims. The extra arguments are bound to the `?` marks in order.
 */
const rows = (s: Shop, sql: string, ...a: unknown[]) => s.server.ctx.db.prepare(sql).all(...a) as any[];
/**
 * Gives undefined when no row matches, so a caller that reads a column from the result fails right
 * there instead of comparing against nothing.
 */
const one = (s: Shop, sql: string, ...a: unknown[]) => s.server.ctx.db.prepare(sql).get(...a) as any;
/** The requests a page sends to `path`, counted from now. */
function counter(p: Page, path: string): () => number {
  // The count lives in this closure, so each counter starts at zero and sees only requests sent
  // after it was made. The path must match exactly and the query string is ignored. A request
  // counts when the page issues it, even if a route handler is still holding it back or the server
  // later refuses it.
  let n = 0;
  p.on('request', (r) => { if (new URL(r.url()).pathname === path) n++; });
  return () => n;
}

pageTest('modes: Setup only in the server PC window with ?mode=setup, Back Office elsewhere, remote only when allowed', { configurator: true }, async (s) => {
  readyShop(s);
  const pc = s.page;
  // A case carries the page as a function because two cases reuse the server PC's page and one
  // uses the other device. The tabs and title are compared after the sign-in.
  type Case = { name: string; page: () => Promise<Page>; url: string; tabs?: string[]; title?: string; refused?: string };
  const device = await s.device();
  // An administrator's Back Office tabs with the stock feature off.
  const office = ['Home', 'Menu', 'Employees', 'Reporting', 'Customers', 'Alerts', 'End of day'];
  const cases: Case[] = [
    { name: 'server PC, Setup', page: async () => pc, url: consoleUrl(s.pcOrigin, '?mode=setup'), tabs: ['Venue', 'System'], title: 'Cafe Nord | Varnok POS Setup' },
    { name: 'server PC, Back Office', page: async () => pc, url: consoleUrl(s.pcOrigin), tabs: office, title: 'Cafe Nord | Varnok POS Back Office' },
    { name: 'another device asking for Setup gets Back Office', page: async () => device, url: consoleUrl(s.lanOrigin, '?mode=setup'), tabs: office, title: 'Cafe Nord | Varnok POS Back Office' },
  ];
  // The setting is read per request: the same address is refused with 403 while it is '0', and the
  // third case below opens a console on that device once it is '1'.
  s.server.ctx.S.set('office_remote', '0');
  const off = await device.goto(`${s.lanOrigin}/office`);
  assert.equal(off?.status(), 403, 'Back Office off: the page is refused');
  s.server.ctx.S.set('office_remote', '1');
  for (const c of cases) {
    const p = await c.page();
    await p.goto(c.url);
    // Session storage belongs to one origin in one tab, so the page must be on the console's
    // address before it can be cleared. The first two cases share a tab. Without the clear and the
    // reload the second would still be signed in from the first, and `officeSignIn` would find no
    // sign-in card.
    await p.evaluate(() => sessionStorage.clear());
    await p.reload();
    await officeSignIn(p, 'Ada Admin', ADMIN_PASSWORD);
    assert.deepEqual(await tabsOf(p), c.tabs, c.name);
    assert.equal(await p.title(), c.title, c.name);
  }
  // Another device lists only people who have a password; the server PC lists every administrator too.
  addUser(s.server.ctx, { name: 'Otto Owner', role: 'admin', pin: '4444' });
  await device.evaluate(() => sessionStorage.clear());
  await device.goto(`${s.lanOrigin}/office`);
  await device.locator('.login .names').waitFor();
  assert.deepEqual(await names(device), ['Ada Admin']);
  await pc.evaluate(() => sessionStorage.clear());
  await pc.goto(consoleUrl(s.pcOrigin));
  await pc.locator('.login .names').waitFor();
  // Sorted because the test is about who is listed, not about the order.
  assert.deepEqual((await names(pc)).sort(), ['Ada Admin', 'Otto Owner']);
});

pageTest('the first password: PIN once, two equal passwords, then the password signs in; double sends count once', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  // Both counters are set before the first page load, so they cover the whole test and the later
  // numbers are running totals.
  const pw = counter(p, '/api/auth/config/password');
  const login = counter(p, '/api/auth/config/login');
  await p.goto(consoleUrl(s.pcOrigin, '?mode=setup'));
  addUser(s.server.ctx, { name: 'Max Two', role: 'admin', pin: '5555' });
  // Max was added after the page had loaded, so the list of names has to be fetched again before
  // his button exists.
  await p.reload();
  // Max has no password yet, so choosing his name leads to the PIN and new password fields instead
  // of the plain password field.
  await p.getByRole('button', { name: 'Max Two', exact: true }).click();
  await p.getByLabel('Your PIN').fill('5555');
  await p.getByLabel('New password').fill('long-secret-1');
  await p.getByLabel('Repeat the password').fill('long-secret-2');
  await p.getByRole('button', { name: 'Save password' }).click();
  // Waiting for the message first gives the zero below its meaning: the page has finished handling
  // the click by then, so a request that was going to be sent would have been counted.
  await until('the mismatch line', () => p.locator('.login .err').textContent(), (t) => t === 'The two passwords are not the same');
  assert.equal(pw(), 0, 'a mismatch sends nothing');
  // Only the repeated password is typed again. The PIN and the new password must have stayed in
  // the form after the mismatch for this save to succeed.
  await p.getByLabel('Repeat the password').fill('long-secret-1');
  await p.getByRole('button', { name: 'Save password' }).click();
  // The exact match matters, since a loose one would also find "New password" and "Repeat the
  // password" and would not show that the form has moved on to the sign-in step.
  await p.getByLabel('Password', { exact: true }).waitFor();
  assert.equal(pw(), 1);
  const id = one(s, "SELECT id FROM users WHERE name = 'Max Two'").id;
  assert.notEqual(one(s, 'SELECT cfg_pw_hash FROM users WHERE id = ?', id).cfg_pw_hash, '');

  // A wrong password sent by Enter and by the button in the same moment is one try.
  await p.getByLabel('Password', { exact: true }).fill('wrong-password');
  // Both submits run inside one synchronous script, so no answer can arrive between them. Two
  // separate Playwright clicks would leave time for the first try to finish and would not test the
  // guard against double sending.
  await p.evaluate(() => {
    const f = document.querySelector<HTMLFormElement>('.login form')!;
    f.requestSubmit();
    f.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
  });
  await until('the refusal', () => p.locator('.login .err').textContent(), (t) => !!t);
  assert.equal(login(), 1, 'one sign-in request');
  assert.equal(rows(s, "SELECT 1 FROM audit WHERE action = 'office_login_failed'").length, 1);
  assert.equal(await p.getByLabel('Password', { exact: true }).inputValue(), '', 'the field is emptied');
  // This is the second request on the `login` counter, after the single wrong try. The loop
  // further down builds its expected totals on that.
  await p.getByLabel('Password', { exact: true }).fill('long-secret-1');
  await p.getByRole('button', { name: 'Sign in' }).click();
  await p.locator('header.chead').waitFor();
  assert.ok(rows(s, "SELECT 1 FROM audit WHERE action = 'configurator_login' AND user_id = ?", id).length >= 1);

  // The lock: after five wrong tries (counted afresh since the sign-in) the sixth is refused with the throttle's words.
  await p.getByRole('button', { name: 'Sign out' }).click();
  await p.getByRole('button', { name: 'Max Two', exact: true }).click();
  const field = p.getByLabel('Password', { exact: true });
  // Two sign-in requests have been sent by now, so try `i` brings the total to `i + 1`: the first
  // wrong one, `i` = 2, makes it 3, and the last, `i` = 7, makes it 8. That is six wrong tries,
  // and the sixth meets the lock. It still reaches the server, as its request is counted too.
  for (let i = 2; i <= 7; i++) {
    await field.fill(`wrong-${i}`);
    await p.getByRole('button', { name: 'Sign in' }).click();
    await until(`refusal ${i}`, () => login(), (n) => n === i + 1);
    // The page empties the field when the refusal arrives. Going on before that could let a late
    // answer wipe the next password after it was typed.
    await until(`the line ${i}`, () => field.inputValue(), (v) => v === '');
  }
  await until('the lock', () => p.locator('.login .err').textContent(), (t) => t === 'Too many attempts. Wait a minute.');
});

pageTest('sessions: a reload keeps the console, a new window signs in afresh, Sign out ends it and keeps ?mode=setup', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  await openView(s, '?mode=setup#backup', 'Backup');
  // Session storage survives a reload of the same tab, so the heading must come back without
  // another sign-in.
  await p.reload();
  await p.getByRole('heading', { name: 'Backup', level: 1 }).waitFor();
  // A new page in the same context shares cookies and local storage with the first but has its own
  // session storage. Seeing the list of names here shows that the sign-in is not kept in the
  // shared places.
  const other = await p.context().newPage();
  await other.goto(consoleUrl(s.pcOrigin, '?mode=setup'));
  await other.locator('.login .names').waitFor();
  await other.close();
  // The check below is for one row fewer than this, not for zero, so it holds even if other office
  // sessions exist.
  const before = rows(s, "SELECT token_hash FROM sessions WHERE kind = 'office'").length;
  await p.getByRole('button', { name: 'Sign out' }).click();
  await until('the sign-in card', () => p.locator('.login .names').count(), (n) => n === 1);
  assert.equal(new URL(p.url()).search, '?mode=setup');
  await until('the session row to go', () => rows(s, "SELECT token_hash FROM sessions WHERE kind = 'office'").length, (n) => n === before - 1);
});

pageTest('a till tab and a console tab keep their own people; the till sale is the waiter\'s', { configurator: true }, async (s) => {
  const team = readyShop(s);
  s.server.ctx.S.set('office_remote', '1');
  const tablet = addTerminal(s.server.ctx, { name: 'Tablet' });
  const till = await s.device();
  // The page has to be on the server's origin before the script below can write that origin's
  // local storage or call the API by a relative path.
  await till.goto(`${s.lanOrigin}/`);
  // The till signs its waiter in through the library, as its PIN pad does.
  s.server.ctx.S.set('clock_required', '0');
  // The terminal token goes into local storage before the PIN sign-in so that the request can
  // already be made as this terminal. The `offline` part of the answer is split off, and only the
  // rest becomes the till's session record.
  await till.evaluate(async (t) => {
    localStorage.setItem('terminal_token', t);
    const { offline: _cache, ...record } = await api('/api/auth/login-pin', { json: { pin: '3333' } });
    sess.set(record);
  }, tablet.token);
  // The console opens in the till's own browser context, so both tabs share one local storage.
  // That is the situation in which one sign-in could overwrite the other.
  const console1 = await till.context().newPage();
  await console1.goto(`${s.lanOrigin}/office`);
  await officeSignIn(console1, 'Ada Admin', ADMIN_PASSWORD);
  const item = Number(s.server.ctx.db.prepare("INSERT INTO items (name, price) VALUES ('Tea', 250)").run().lastInsertRowid);
  // The sale is made after Ada has signed in next door. If the tabs shared their person, the
  // stored `user_id` would be hers and not the cashier's.
  const sale = await till.evaluate(async (item) => api('/api/sales', { json: { client_id: 'c-tab-1', items: [{ item_id: item, qty: 1 }], payments: [{ method: 'cash', amount: 5 }] } }), item);
  assert.equal(one(s, 'SELECT user_id FROM sales WHERE id = ?', sale.id).user_id, team.cashier);
  await console1.getByRole('button', { name: 'Sign out' }).click();
  await console1.locator('.login .names').waitFor();
  assert.equal(await till.evaluate(() => sess.get()?.user.name), 'Cleo Cashier', 'the console sign-out leaves the till signed in');
  // The check above reads only what the browser remembers, while this one asks the server. A
  // rejection is turned into its message, so a failure shows the server's reason instead of a bare
  // exception.
  assert.equal((await till.evaluate(() => api('/api/time/me').then(() => 'ok', (e) => e.message))), 'ok', 'its server session too');
});

pageTest('a person with no view gets "No access", and the server session ends too', { configurator: true }, async (s) => {
  readyShop(s);
  // The role, not the password, is what keeps Wendy out: her sign-in goes through and only then
  // does the console find no view for her.
  addUser(s.server.ctx, { name: 'Wendy Waiter', role: 'cashier', pin: '6666', password: 'waiter-pass-1' });
  const p = s.page;
  await p.goto(consoleUrl(s.pcOrigin, '?mode=setup'));
  await p.getByRole('button', { name: 'Wendy Waiter', exact: true }).click();
  await p.getByLabel('Password', { exact: true }).fill('waiter-pass-1');
  await p.getByRole('button', { name: 'Sign in' }).click();
  await p.getByRole('heading', { name: 'No access' }).waitFor();
  const id = one(s, "SELECT id FROM users WHERE name = 'Wendy Waiter'").id;
  // The heading can appear before the server has deleted the session, so the row count is polled
  // until it reaches zero.
  await until('the server session to end', () => rows(s, 'SELECT 1 FROM sessions WHERE user_id = ?', id).length, (n) => n === 0);
  assert.equal(await p.evaluate(() => sessionStorage.getItem('pos_console_session')), null);
});

pageTest('print copy: values as text, ticks as they stand, masked fields and buttons left out; hostile names stay text', { configurator: true }, async (s) => {
  readyShop(s);
  // The names are planted before the page opens, so the Staff list is drawn with them from the
  // start.
  await plantHostile(s.server.app, s.server.ctx, { kinds: ['img', 'script'] });
  const p = s.page;
  await openView(s, '#staff', 'Staff');
  // The form is filled but never sent. The copy must therefore take the current values of the
  // fields, because the attributes in the markup do not change when someone types.
  await p.locator('form.add input[name=name]').fill('Typed <b>name</b>');
  await p.locator('form.add input[name=pin]').fill('918273');
  // With `trial` Playwright waits until the box could be clicked but does not click it. The box
  // stays ticked, which the match on `checked=""` below relies on.
  await p.locator('tr[data-id] input[data-f=active]').first().uncheck({ trial: true });
  const copy = await p.evaluate(() => printCopy($m()));
  assert.ok(copy.includes('Typed &lt;b&gt;name&lt;/b&gt;'), 'the typed value, as text');
  assert.ok(!copy.includes('918273'), 'the PIN prints empty');
  assert.ok(!/<button|<select|<textarea/i.test(copy), 'no buttons or fields');
  assert.ok(copy.includes('Ada Admin'));
  assert.match(copy, /<input type="checkbox" disabled="" checked="">/);
  // The preview frame runs no script of what it shows.
  await p.getByRole('button', { name: 'Print' }).click();
  const frame = p.locator('dialog.pv iframe');
  // Without `allow-scripts` the frame runs no script at all. `allow-same-origin` lets the page
  // reach into the frame's document, and `allow-modals` lets the print dialog open.
  assert.equal(await frame.getAttribute('sandbox'), 'allow-same-origin allow-modals');
  assert.equal(await p.evaluate((f) => (window as any)[f], FLAG), undefined, 'no hostile text ran');
  // The names sit in input fields, so they are read from `value`, as the text content of the row
  // would not contain them. Finding one with `<img` also shows that the planted names really were
  // on the page.
  assert.ok(await p.locator('tr[data-id] input[data-f=name]').evaluateAll((xs) => xs.some((x) => (x as HTMLInputElement).value.includes('<img'))), 'hostile names shown as text in the fields');
});

pageTest('CSV: quotes doubled, formula starts guarded, numbers kept; the download holds those bytes', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  await openConsole(p, consoleUrl(s.pcOrigin, '#staff'), 'Ada Admin', ADMIN_PASSWORD);
  // The rows pair look-alikes on purpose: the number -5 stays as it is while the text '-2' gets a
  // leading apostrophe. Null and undefined both become an empty quoted cell.
  const text = await p.evaluate(() => csv([
    { a: 'say "hi"', b: -5 }, { a: '=SUM(A1)', b: 1.5 }, { a: '-2', b: null }, { a: '@x', b: '+1' }, { a: '\tt', b: undefined },
  ], [['Name', (r: any) => r.a], ['Amount', (r: any) => r.b]]));
  // The header cells stand without quotes while every data cell has them. Rows are joined by CRLF
  // with none after the last, so an extra line end would fail here.
  assert.equal(text, 'Name,Amount\r\n"say ""hi""","-5"\r\n"\'=SUM(A1)","1.5"\r\n"\'-2",""\r\n"\'@x","\'+1"\r\n"\'\tt",""');
  // The wait for the download is set up before `save` runs, because an event fired before anyone
  // listens would be lost.
  const [dl] = await Promise.all([p.waitForEvent('download'), p.evaluate((t) => save('staff.csv', t), text)]);
  assert.equal(dl.suggestedFilename(), 'staff.csv');
  const fs = await import('node:fs');
  assert.equal(fs.readFileSync(await dl.path()).toString('utf8'), text);
});

pageTest('terminals: a pairing code made here pairs another device; Remove switches it off; T1 is Main', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  await openConsole(p, consoleUrl(s.pcOrigin, '?mode=setup#terminals'), 'Ada Admin', ADMIN_PASSWORD);
  await p.getByRole('button', { name: 'Create a pairing code' }).click();
  const code = (await p.locator('.paircode .code').textContent())!.trim();
  assert.match(code, /^\d{6}$/);
  const device = await s.device();
  await device.goto(`${s.lanOrigin}/`);
  // The request is made from inside the device's page, so it reaches the server from that origin.
  // The name carries markup to test the list further down, and the code T2 follows from T1 being
  // taken already.
  const paired = await device.evaluate(async (code) => (await fetch('/api/terminals/pair', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, name: 'Patio <img src=x>' }) })).json(), code);
  assert.equal(paired.code, 'T2', JSON.stringify(paired));
  await p.reload();
  const row = p.locator('tr[data-id]', { hasText: 'Patio' });
  await row.waitFor();
  // If the name had been drawn as markup, the cell's text would be just "Patio " and this
  // comparison would fail.
  assert.equal(await row.locator('td').nth(1).textContent(), 'Patio <img src=x>');
  assert.equal(await p.locator('tr[data-id]', { hasText: 'T1' }).locator('td').last().textContent(), 'Main');
  await row.getByRole('button', { name: 'Remove' }).click();
  // The first Remove only opens a dialog. This second one is looked up inside it, as the row's own
  // button has the same name.
  await p.locator('dialog').getByRole('button', { name: 'Remove' }).click();
  await until('the row to go', () => p.locator('tr[data-id]', { hasText: 'Patio' }).count(), (n) => n === 0);
  // Removing leaves the terminal's row in the table with `active` at 0, although it is gone from
  // the list on the page.
  assert.equal(one(s, "SELECT active FROM terminals WHERE code = 'T2'").active, 0);
  // Tablets are told the network address, never this PC's own.
  const addr = await p.locator('.addr').allTextContents();
  // `every` is true for an empty list, so the length is checked too. Otherwise a page showing no
  // address would pass.
  assert.ok(addr.length > 0 && addr.every((a) => !a.includes('127.0.0.1')), addr.join());
});

pageTest('backup: Back up now runs once with its elapsed time, appears in the list, and downloads as its bytes', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  await openConsole(p, consoleUrl(s.pcOrigin, '?mode=setup#backup'), 'Ada Admin', ADMIN_PASSWORD);
  await p.getByText('No backup yet.').waitFor();
  const sent = counter(p, '/api/system/backup');
  // The promise's function runs at once, so `release` is set before anyone can call it. The `!`
  // tells TypeScript so, as it cannot see that by itself.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // The request is held until `release` is called. A small backup could otherwise finish before
  // the running state and its elapsed time were ever seen.
  await p.route('**/api/system/backup', async (route) => { await held; await route.continue(); });
  const btn = p.locator('button.now');
  await btn.click();
  await until('the running state', () => btn.textContent(), (t) => /^Backing up… \d+:\d\d$/.test(t ?? ''));
  assert.equal(await btn.isDisabled(), true);
  // `click` would wait for the button to be enabled again, which cannot happen while the request
  // is held. Dispatching the event skips that wait and so tries a second start during the first.
  await btn.dispatchEvent('click');
  release();
  await p.getByText(/^Last backup: /).waitFor();
  assert.equal(sent(), 1, 'one backup');
  const name = (await p.locator('button[data-dl]').first().getAttribute('data-dl'))!;
  const [dl] = await Promise.all([p.waitForEvent('download'), p.locator('button[data-dl]').first().click()]);
  assert.equal(dl.suggestedFilename(), name);
  const fs = await import('node:fs');
  const path = await import('node:path');
  // The recursive listing gives paths relative to the data folder, so the file is found by the end
  // of its path, whichever subfolder it is in.
  const file = fs.readdirSync(s.server.ctx.dataDir, { recursive: true }).map(String).find((f) => f.endsWith(name))!;
  assert.ok(file, 'the backup is on disk');
  assert.deepEqual(fs.readFileSync(await dl.path()), fs.readFileSync(path.join(s.server.ctx.dataDir, file)));
});

// The server gets a function that reads `clockAt` on each call, so an assignment in the test moves
// the server's time at once. The page's time is separate and is moved through `d.clock`.
pageTest('another device: its session ends after 4 hours and the sign-in brings back the same view; idle out after 15 minutes', { configurator: true, server: { now: () => clockAt } }, async (s) => {
  clockAt = Date.now();
  readyShop(s);
  s.server.ctx.S.set('office_remote', '1');
  const d = await s.device();
  // Installed before the page loads so that the timers its scripts start are under the test's
  // control.
  await d.clock.install();
  await d.goto(`${s.lanOrigin}/office#roles`);
  await officeSignIn(d, 'Ada Admin', ADMIN_PASSWORD);
  await d.getByRole('heading', { name: 'Roles and access', level: 1 }).waitFor();
  // One minute past the four hours, and only on the server. The page knows nothing of it until its
  // next request, which the click on Staff causes.
  clockAt += 4 * 3600_000 + 60_000;
  await d.getByRole('button', { name: 'Staff', exact: true }).click();
  // The server's "sign in again" answer brings the password card back, with the view kept.
  await d.locator('.login .names').waitFor();
  assert.equal(new URL(d.url()).hash, '#staff');
  await officeSignIn(d, 'Ada Admin', ADMIN_PASSWORD);
  await d.getByRole('heading', { name: 'Staff', level: 1 }).waitFor();
  assert.equal(await d.locator('#netpill:not([hidden])').count(), 0, 'never the till\'s offline pill');
  // 899 seconds is one second short of 15 minutes, and the 3 seconds that follow bring it to 902,
  // past the limit. Nothing may touch the page between the two steps, as the idle time has to run
  // on unbroken.
  await d.clock.runFor(899_000);
  assert.equal(await d.locator('header.chead').count(), 1, 'still in before 15 minutes');
  await d.clock.runFor(3_000);
  await d.locator('.login .names').waitFor();
  assert.equal(new URL(d.url()).pathname, '/office');
});

pageTest('the server PC window never signs out on its own; the first view and a view asked for that is not allowed', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  await p.clock.install();
  await openConsole(p, consoleUrl(s.pcOrigin, '?mode=setup#staff'), 'Ada Admin', ADMIN_PASSWORD);
  // An administrator's first Setup view is Email server.
  await p.getByRole('heading', { name: 'Email server', level: 1 }).waitFor();
  assert.equal(new URL(p.url()).hash, '#email', 'a Back Office view is not opened in Setup');
  assert.deepEqual(await p.locator('.cviews button').allTextContents(), ['Email server', 'Updates and support', 'Settings', 'Backup']);
  await p.getByRole('button', { name: 'Venue' }).click();
  assert.deepEqual(await p.locator('.cviews button').allTextContents(), ['Kitchen and bar', 'Terminals'], 'the floor plan only with tables on');
  // Two hours is eight times the 15 minutes after which another device is signed out, so an idle
  // timer running here would have fired.
  await p.clock.runFor(2 * 3600_000);
  assert.equal(await p.locator('header.chead').count(), 1);
});

pageTest('a late answer of an earlier view leaves the newer view alone', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  await openView(s, '#roles', 'Roles and access');
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // The list of people is held back, so the Staff view stays without its data while the test has
  // already gone on to the next view.
  await p.route('**/api/users', async (route) => { await held; await route.continue(); });
  await p.getByRole('button', { name: 'Staff', exact: true }).click();
  await p.getByRole('button', { name: 'Roles and access' }).click();
  // The newer view must be standing before the old answer is let go. Released earlier, the answer
  // could arrive while Staff was still the current view.
  await p.getByRole('heading', { name: 'Roles and access', level: 1 }).waitFor();
  release();
  // The answer has been read once the page's own timing lists it; the view's drawing follows at once.
  await until('the late answer', () => p.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/users')).length), (n) => n > 0);
  // One animation frame gives a wrongly drawn Staff view the time to appear. Checking at once
  // could pass simply by being too early.
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  assert.equal(await p.getByRole('heading', { name: 'Staff', level: 1 }).count(), 0);
  assert.equal(await p.getByRole('heading', { name: 'Roles and access', level: 1 }).count(), 1);
});

pageTest('hostile names show as text in every view of the frame', { configurator: true }, async (s) => {
  readyShop(s);
  await plantHostile(s.server.app, s.server.ctx);
  const p = s.page;
  await openConsole(p, consoleUrl(s.pcOrigin, '?mode=setup'), 'Ada Admin', ADMIN_PASSWORD);
  for (const [tail, heading] of [['?mode=setup#terminals', 'Terminals'], ['?mode=setup#settings', 'Settings'], ['?mode=setup#backup', 'Backup'], ['#staff', 'Staff'], ['#roles', 'Roles and access']]) {
    await p.goto(consoleUrl(s.pcOrigin, tail));
    // Going to an address that differs only after the `#` does not load the document again. The
    // reload makes each view start fresh, and the session lasts because it is the same tab.
    await p.reload();
    await p.getByRole('heading', { name: heading, level: 1 }).waitFor();
    // The console's own logo is the one image expected in the header, so it is left out of the
    // count.
    assert.equal(await p.locator('main img, header img:not(.clogo)').count(), 0, `${heading}: no planted markup`);
    assert.equal(await p.evaluate((f) => (window as any)[f], FLAG), undefined, `${heading}: nothing ran`);
  }
  // This shows that the venue's name really was a planted one. Without it the checks in the loop
  // could pass on harmless data.
  assert.match(await p.locator('header .cname').textContent() ?? '', /<img|<script|"/);
});

pageTest('change my password: a wrong current password keeps the dialog and the person; the right one changes it', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  await openConsole(p, consoleUrl(s.pcOrigin, '#staff'), 'Ada Admin', ADMIN_PASSWORD);
  await p.getByRole('button', { name: 'Change password' }).click();
  // Later lookups go through the dialog, since the button that opened it is also called "Change
  // password".
  const d = p.locator('dialog');
  await d.getByLabel('Current password').fill('not-it-at-all');
  await d.getByLabel('New password (at least 8 characters)').fill('brand-new-pass');
  await d.getByLabel('Repeat the new password').fill('brand-new-pass');
  await d.getByRole('button', { name: 'Change password' }).click();
  await until('the refusal', () => d.locator('.err').textContent(), (t) => t === 'The current password is wrong');
  assert.equal(await p.locator('header.chead').count(), 1, 'still signed in');
  // Only the current password is typed again. The second try succeeds because the dialog has kept
  // the two new ones.
  await d.getByLabel('Current password').fill(ADMIN_PASSWORD);
  await d.getByRole('button', { name: 'Change password' }).click();
  await until('the toast', () => p.locator('#toast.show').textContent(), (t) => t === 'Password changed');
  assert.equal(await p.locator('dialog[open]').count(), 0);
});
