// E-mail: the transport against a real SMTP server on loopback (TLS modes, login, failures), the daily
// summary and the stock mail, recipients, the schedule on a fixed clock, and the two console routes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shop, cid, line, type Shop } from './fixtures/sales/shop.js';
import { bearer } from './helpers/people.js';
import { fakeSmtp, TEST_CERT, type FakeSmtp } from './helpers/smtp.js';
import { makeMail, mailMoney, recipients, startSchedule, esc, NOT_SET_UP, PLACEHOLDER_FROM, TICK_EVERY } from '../app/server/ops/mail.js';
import { writeSettings } from '../app/server/settings.js';
import { MAIL_KEY_FILE } from '../app/server/settings.js';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Lets the mail client accept the fake server's certificate. The case with `trust: false` leaves
 * it out and has to fail on the certificate.
 */
const TRUST = { tls: { ca: TEST_CERT } };
/**
 * The password holds a blank, double quotes, an at sign and angle brackets, so any quoting or
 * escaping between the settings and the login would show as a mismatch in `smtp.logins`.
 */
const ACCOUNT = { user: 'till@example.test', pass: 'p@ss "word" <1>' };

/** Mail settings as the settings route stores them, so the password is kept in its protected form. */
function mailSettings(s: Shop, smtp: FakeSmtp | null, extra: Record<string, string> = {}) {
  // `extra` is spread last, so it overrides any default here. A null `smtp` stores an empty host,
  // the state in which mail counts as not set up.
  writeSettings(s.ctx, {
    smtp_host: smtp ? '127.0.0.1' : '', smtp_port: smtp ? String(smtp.port) : '', smtp_secure: 'none', smtp_user: '', smtp_pass: '',
    report_to: 'owner@example.test', ...extra,
  }, true, null);
}

/**
 * Each sale gets a client id of its own. A status other than 200 rejects with the response body,
 * so a test does not go on with a sale missing unless it catches that itself.
 */
async function sale(s: Shop, token: string, items: Array<ReturnType<typeof line>>, pay: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const r = await s.sell(token, { client_id: cid(), items, payments: [pay], ...extra });
  assert.equal(r.statusCode, 200, r.body);
  return r.json().id as number;
}

test('recipients: the parts with an at sign, split at commas, semicolons and blanks, joined by ", "', () => {
  // 'owner' has no at sign and is left out, a newline separates like a blank, and the empty parts
  // around ';;' vanish. A missing setting gives an empty string, not an error.
  const cases: Array<[string | undefined, string]> = [
    ['a@x.test; b@y.test,owner', 'a@x.test, b@y.test'],
    ['  c@z.test \n d@z.test;;', 'c@z.test, d@z.test'],
    ['nobody here', ''],
    [undefined, ''],
  ];
  for (const [text, want] of cases) assert.equal(recipients(text), want, String(text));
});

test('money in the mails: prefix, blanks between groups of three, two decimals', () => {
  // Amounts are whole cents: 123456 becomes 1 234.56 and 5 becomes 0.05. The minus sign stands
  // before the currency prefix.
  const cases: Array<[string, number, string]> = [
    ['R', 100_000_000, 'R1 000 000.00'],
    ['R', 123456, 'R1 234.56'],
    ['€', 5, '€0.05'],
    ['R', -150050, '-R1 500.50'],
  ];
  for (const [cur, c, want] of cases) assert.equal(mailMoney(cur, c), want);
  // Each character is escaped exactly once. Replacing '&' after the others would turn '&lt;' into
  // '&amp;lt;'.
  assert.equal(esc('<a href="x">&</a>'), '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;');
});

test('the transport in each security mode, against a real server', async (t) => {
  // `fails` is matched against the error and makes the case a failing one. `login` has three
  // states: true expects one login, false expects none, and left out, as in the failing cases, it
  // checks nothing.
  const cases: Array<{ name: string; server: Parameters<typeof fakeSmtp>[0]; secure: string; user?: string; trust?: boolean; fails?: RegExp; encrypted?: boolean; login?: boolean }> = [
    { name: 'ssl: TLS from the first byte, with the login', server: { secure: true, account: ACCOUNT }, secure: 'ssl', user: ACCOUNT.user, encrypted: true, login: true },
    { name: 'starttls: upgraded before anything is sent', server: { account: ACCOUNT }, secure: 'starttls', user: ACCOUNT.user, encrypted: true, login: true },
    { name: 'starttls: a server without STARTTLS fails the send', server: { starttls: false, account: ACCOUNT }, secure: 'starttls', user: ACCOUNT.user, fails: /STARTTLS/i },
    { name: 'none: never TLS, even when the server offers it', server: {}, secure: 'none', encrypted: false, login: false },
    { name: 'a refused login fails the send', server: { account: { user: ACCOUNT.user, pass: 'other' } }, secure: 'starttls', user: ACCOUNT.user, fails: /Invalid/i },
    { name: 'a certificate nobody vouches for is refused', server: { secure: true, account: ACCOUNT }, secure: 'ssl', user: ACCOUNT.user, trust: false, fails: /certificate/i },
    { name: 'no user: no login is tried, whatever the password', server: { account: ACCOUNT }, secure: 'starttls', encrypted: true, login: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // A fresh shop and server for each case, so the counts of mails and logins start at zero.
      const s = await shop();
      const smtp = await fakeSmtp(c.server);
      // The password is stored in every case, even without a user; the last case depends on that
      // to show that a password alone starts no login.
      mailSettings(s, smtp, { smtp_secure: c.secure, smtp_user: c.user ?? '', smtp_pass: ACCOUNT.pass });
      const m = makeMail(s.ctx, c.trust === false ? {} : TRUST);
      // Not awaited yet, because the two branches below expect opposite outcomes of the same
      // promise.
      const sent = m.sendMail('a@x.test, b@y.test', 'Hello', '<p>Hi</p>');
      if (c.fails) {
        await assert.rejects(sent, c.fails);
        assert.equal(smtp.mails.length, 0);
        // The reason has to reach the settings as well as the caller, cut to at most 200
        // characters.
        assert.match(s.ctx.S.get('mail_last_error') ?? '', c.fails);
        assert.ok((s.ctx.S.get('mail_last_error') ?? '').length <= 200);
      } else {
        await sent;
        assert.equal(smtp.mails.length, 1);
        assert.deepEqual(smtp.mails[0].to, ['a@x.test', 'b@y.test']);
        assert.equal(smtp.mails[0].secure, c.encrypted);
        assert.equal(s.ctx.S.get('mail_last_error'), '');
      }
      if (c.login) assert.deepEqual(smtp.logins, [ACCOUNT]);
      if (c.login === false) assert.deepEqual(smtp.logins, []);
      // The password is stored protected and shows up in no log line.
      assert.ok(!JSON.stringify(s.ctx.S.all()).includes(ACCOUNT.pass));
      assert.ok(!s.ctx.errors.some((l) => l.includes(ACCOUNT.pass)));
    });
  }
});

test('ports: the stored one, else 465 for ssl and 587 otherwise', async () => {
  const s = await shop();
  const m = makeMail(s.ctx);
  // '0' and 'abc' are no usable ports, so the mode's default applies, 587 in both cases. A usable
  // 2525 wins over the 465 of ssl.
  const cases: Array<[string, string, number]> = [['ssl', '', 465], ['starttls', '', 587], ['none', '0', 587], ['ssl', '2525', 2525], ['starttls', 'abc', 587]];
  for (const [secure, port, want] of cases) {
    s.setting('smtp_host', 'mail.example.test');
    s.setting('smtp_secure', secure);
    s.setting('smtp_port', port);
    // Built anew after each change of settings, so the same mail object follows the stored values.
    // The cast only reaches the options the transport was made with; nothing is sent, so no server
    // is needed.
    const tr = m.transport() as unknown as { options: { port: number; secure: boolean; requireTLS?: boolean; ignoreTLS?: boolean; connectionTimeout: number; greetingTimeout: number; socketTimeout: number } };
    assert.equal(tr.options.port, want, `${secure} ${port}`);
    assert.equal(tr.options.secure, secure === 'ssl');
    assert.deepEqual([tr.options.connectionTimeout, tr.options.greetingTimeout, tr.options.socketTimeout], [15_000, 15_000, 25_000]);
  }
});

test('the sender: smtp_from, else the user, else the placeholder; the name stands without its double quotes', async () => {
  const s = await shop();
  const smtp = await fakeSmtp();
  const m = makeMail(s.ctx, TRUST);
  // Each case holds the settings, the envelope address and the From header. In the first, the
  // blanks around the address are trimmed and the double quotes inside the name dropped, while the
  // apostrophe stays. In the second, sender and user are both empty, so the placeholder is used.
  const cases: Array<[Record<string, string>, string, string]> = [
    [{ business_name: 'Joe\'s "Best" Bar', smtp_from: ' shop@example.test ' }, 'shop@example.test', '"Joe\'s Best Bar" <shop@example.test>'],
        // The mail library leaves out quotes a plain name does not need.
    [{ business_name: '', smtp_from: '' }, PLACEHOLDER_FROM, `Varnok POS <${PLACEHOLDER_FROM}>`],
  ];
  for (const [settings, envelope, header] of cases) {
    mailSettings(s, smtp, settings);
    // Stored once more directly, so the sender code meets the raw values, blanks included,
    // whatever `writeSettings` makes of them.
    for (const [k, v] of Object.entries(settings)) s.setting(k, v);
    await m.sendMail('a@x.test', 'Hi', '<p>x</p>');
    // The server collects the mails of all cases, so the newest one belongs to this case.
    const got = smtp.mails.at(-1)!;
    assert.equal(got.from, envelope);
    assert.equal(got.headers.from, header);
  }
});

test('not set up: the send fails with its message and leaves the last error as it was', async () => {
  const s = await shop();
  // A value is planted because an empty one could not tell 'left alone' from 'cleared'.
  s.setting('mail_last_error', 'earlier');
  await assert.rejects(makeMail(s.ctx).sendMail('a@x.test', 'x', 'y'), { message: NOT_SET_UP });
  assert.equal(s.ctx.S.get('mail_last_error'), 'earlier');
});

test('a password whose key is gone fails the send with a message to enter it again', async () => {
  const s = await shop();
  const smtp = await fakeSmtp({ account: ACCOUNT });
  mailSettings(s, smtp, { smtp_secure: 'starttls', smtp_user: ACCOUNT.user, smtp_pass: ACCOUNT.pass });
  // Overwritten after the password was stored, so the key on disk is no longer the one that
  // protected it.
  fs.writeFileSync(path.join(s.dataDir, MAIL_KEY_FILE), 'ab'.repeat(32) + '\n');
  await assert.rejects(makeMail(s.ctx, TRUST).sendMail('a@x.test', 'x', 'y'), /enter it again/);
  // The send stops before the login, so no wrong or empty password reaches the server.
  assert.deepEqual(smtp.logins, []);
  assert.match(s.ctx.S.get('mail_last_error') ?? '', /enter it again/);
});

/** A day of trading on 2026-03-14 and a week before, with exceptions, cash-ups, an open order and a low stock item. */
async function tradingDay(): Promise<Shop> {
  const s = await shop({ features: { tables: true, tips: true, stock: true } });
  // Carries '<', '>', '&' and a double quote, so the summary test can check the escaping of the
  // heading.
  s.setting('business_name', 'Bar <Ten> & "Co"');
  s.ctx.db.prepare("UPDATE users SET name = '<b>Cleo</b>' WHERE id = ?").run(s.team.cashier);
  // 100 is handed over for a sale of 85.00; the takings count the 85.00, not the cash tendered.
  await sale(s, s.tokens.cashier, [line(s.items.burger)], { method: 'cash', amount: 100 });
  await sale(s, s.tokens.manager, [line(s.items.cola)], { method: 'card', amount: 20 }, { tip: 0 });
  // The week before, same weekday: 200.00 against today's 150.00 (85 + 20 paid, 45 more below).
  s.ctx.db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date, created_at)
    VALUES ('old', 'T1-999999', 1, ?, 20000, 0, 20000, '2026-03-07', '2026-03-07 12:00:00')`).run(s.team.cashier);
  // The failure is swallowed, and the expected takings of 150.00 leave no room for this sale: 85 +
  // 20 + 45 already make them up.
  await sale(s, s.tokens.cashier, [line(s.items.fries, 3)], { method: 'fx', fx_code: 'ZZZ', fx_amount: 1 }).catch(() => undefined);
  // Three fries come to 45.00. With the burger the cashier reaches 130.00, the figure expected
  // under 'By staff'.
  await sale(s, s.tokens.cashier, [line(s.items.fries, 3)], { method: 'card', amount: 45 });
  s.ctx.audit({ user_id: s.team.manager, name: 'Max Manager' }, 'discount', '10% <off>', '');
  // The counterexample: an audit entry whose action must not appear among the exceptions.
  s.ctx.audit({ user_id: s.team.manager, name: 'Max Manager' }, 'settings_changed', 'not an exception', '');
  // Counted less expected is 8000 - 8500 = -500 cents, shown as -R5.00. The whole-business row
  // below gives 8600 - 8500 = +100, shown as +R1.00.
  s.ctx.db.prepare("INSERT INTO cashups (user_id, business_date, expected, counted) VALUES (?, '2026-03-14', 8500, 8000)").run(s.team.cashier);
  s.ctx.db.prepare("INSERT INTO day_cashups (business_date, expected, counted) VALUES ('2026-03-14', 8500, 8600)").run();
  s.ctx.db.prepare("INSERT INTO tabs (label, items_json) VALUES ('T5', ?)").run(JSON.stringify([{ item_id: s.items.cola, qty: 1, mods: [], note: '' }]));
  // Without a par the order fills up to twice the minimum: 2 × 2 - 1.256 = 2.744, shown as 2.74.
  // The stock on hand is rounded to 1.26.
  s.ctx.db.prepare("INSERT INTO stock_items (name, unit, on_hand, min_level, par) VALUES ('Lime <fresh>', 'kg', 1.256, 2, 0)").run();
  // One hour before the shop's clock, which gives the 11:00:00 in the mail. With no copies and a
  // zero time off the PC, the summary also has to warn that backups are kept only here.
  s.setting('backup_status', JSON.stringify({ at: s.clock.now() - 3600_000, name: 'pos-2026-03-14.db', copies: [], off_pc_ok_at: 0 }));
  return s;
}

test('the daily summary: tiles with the weekly change, tables, the extra sections, escaped values', async () => {
  const s = await tradingDay();
  // Building the summary needs no mail server, so none is started.
  const html = makeMail(s.ctx).dailyHtml('2026-03-14');
  const has = (fragment: string) => assert.ok(html.includes(fragment), `missing: ${fragment}`);
  // The weekly change is (150 - 200) / 200 = -25%, shown in red.
  const cases = [
    'Bar &lt;Ten&gt; &amp; &quot;Co&quot;', 'Daily summary for 2026-03-14',
    'TAKINGS', 'R150.00', 'SALES', 'TIPS', '-25% vs last week', '#c62828',
    'By payment method', '>Cash<', '>Card<', 'R130.00',
    'By staff', '&lt;b&gt;Cleo&lt;/b&gt;', 'Best sellers', 'Fries',
    'Sales by hour', '>12:00<',
    'Voids, discounts and reopened sales', 'Max Manager: Discount given (10% &lt;off&gt;)',
    'Cash-up', 'Whole business', '-R5.00', '+R1.00',
    '<b>1</b> table/tab is still open.',
    'Last backup: 2026/03/14, 11:00:00. No copy has been kept off this PC.',
    'Stock to re-order (1)', 'Lime &lt;fresh&gt;', '1.26 kg', '2.74',
    'Needs attention', 'Backups are only kept on this PC.',
    'Varnok POS 1.0.0',
  ];
  for (const c of cases) has(c);
  assert.ok(!html.includes('not an exception'));
  // The escaped name being present is not enough: the raw tag must not turn up in another section
  // either.
  assert.ok(!html.includes('<b>Cleo</b>'));
});

test('the weekly change: none without takings a week before; green and signed when up', async () => {
  const s = await shop();
  await sale(s, s.tokens.cashier, [line(s.items.cola)], { method: 'cash', amount: 20 });
  const m = makeMail(s.ctx);
  // Without takings a week earlier there is nothing to divide by, so the comparison is left out
  // altogether.
  assert.ok(!m.dailyHtml('2026-03-14').includes('vs last week'));
  // 1000 cents a week earlier against 2000 today gives (2000 - 1000) / 1000 = +100%.
  s.ctx.db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date)
    VALUES ('old', 'T1-999999', 1, ?, 1000, 0, 1000, '2026-03-07')`).run(s.team.cashier);
  const html = m.dailyHtml('2026-03-14');
  assert.ok(html.includes('+100% vs last week'));
  assert.ok(html.includes('#1a7f37'));
  // A day without sales has no hour table and says so for the exceptions.
  const empty = m.dailyHtml('2026-03-20');
  assert.ok(!empty.includes('Sales by hour'));
  assert.ok(empty.includes('None today.'));
  assert.ok(empty.includes('>None<'));
});

test('the exceptions of a day run from the previous close to its own, not by calendar date', async () => {
  const s = await shop({ clockAt: '2026-03-15 01:30:00' });
  // The 13th was closed at 02:10 on the 14th, so the exceptions of the 14th begin there. The 14th
  // has no close of its own yet, so entries up to now belong to it.
  s.ctx.db.prepare("INSERT INTO day_closes (business_date, closed_at) VALUES ('2026-03-13', '2026-03-14 02:10:00')").run();
  // By calendar date the result would be reversed for two of these: 01:00 on the 14th would count
  // and 01:00 on the 15th would not.
  const write = (at: string, details: string) => s.ctx.db.prepare("INSERT INTO audit (user_name, action, details, created_at) VALUES ('Max', 'discount', ?, ?)").run(details, at);
  write('2026-03-14 01:00:00', 'before the last close');
  write('2026-03-14 02:30:00', 'after the last close');
  write('2026-03-15 01:00:00', 'after midnight, same business day');
  const html = makeMail(s.ctx).dailyHtml('2026-03-14');
  assert.ok(html.includes('after the last close'));
  assert.ok(html.includes('after midnight, same business day'));
  assert.ok(!html.includes('before the last close'));
});

test('a failure in the extra sections keeps the mail and what was built before it', async () => {
  const s = await tradingDay();
  const m = makeMail(s.ctx);
  // Breaks the cash-up section, which is built after the exceptions and before the backup line.
  // The assertions follow that order: what came earlier stays, what comes later is missing, and
  // the log names the failure.
  s.ctx.db.exec('DROP TABLE day_cashups');
  const html = m.dailyHtml('2026-03-14');
  assert.ok(html.includes('Sales by hour'));
  assert.ok(html.includes('Voids, discounts and reopened sales'));
  assert.ok(!html.includes('Last backup'));
  assert.ok(s.ctx.errors.some((l) => l.includes('daily e-mail extras: ')));
});

test('the stock mail: recipients, subject by count, and nothing without a low item', async () => {
  const s = await shop();
  const smtp = await fakeSmtp();
  // With no stock recipient of its own, the stock mail goes to the report's recipients.
  mailSettings(s, smtp, { report_to: 'owner@example.test', stock_alert_to: '' });
  const m = makeMail(s.ctx, TRUST);
  assert.equal(await m.sendStockAlert(), false);
  const add = s.ctx.db.prepare('INSERT INTO stock_items (name, unit, on_hand, min_level, par, active) VALUES (?, ?, ?, ?, ?, ?)');
  // Only this item counts: the next is inactive and the third has a minimum of 0. The order fills
  // up to the par, 6 - 0.5 = 5.5.
  add.run('Gin', 'l', 0.5, 1, 6, 1);
  add.run('Off', 'l', 0, 1, 0, 0);
  add.run('No minimum', 'l', 0, 0, 0, 1);
  assert.equal(await m.sendStockAlert(), true);
  assert.equal(smtp.mails[0].headers.subject, 'Varnok POS: 1 stock item to re-order');
  assert.deepEqual(smtp.mails[0].to, ['owner@example.test']);
  assert.ok(smtp.mails[0].html.includes('Stock to re-order'));
  assert.ok(smtp.mails[0].html.includes('>5.5<'));
  // 2 on hand is below the minimum of 4, so a second item is low and the subject turns plural.
  add.run('Tonic', 'each', 2, 4, 3, 1);
  s.setting('stock_alert_to', 'buyer@example.test');
  await m.sendStockAlert();
  assert.equal(smtp.mails[1].headers.subject, 'Varnok POS: 2 stock items to re-order');
  assert.deepEqual(smtp.mails[1].to, ['buyer@example.test']);
  // Par 3 below the 2 on hand and a minimum of 4: the order is 1, never below 0.
  assert.ok(smtp.mails[1].html.includes('>1<'));
});

test('after a close: sent once per day, only when the daily summary is on', async () => {
  const s = await shop();
  const smtp = await fakeSmtp();
  mailSettings(s, smtp);
  const m = makeMail(s.ctx, TRUST);
  // With the summary off the call must not mark the day as reported either, or the next call would
  // send nothing.
  await m.onDayClosed('2026-03-14');
  assert.equal(smtp.mails.length, 0, 'report_daily off');
  s.setting('report_daily', '1');
  await m.onDayClosed('2026-03-14');
  // The repeat finds the day in `report_last` and sends nothing.
  await m.onDayClosed('2026-03-14');
  assert.equal(smtp.mails.length, 1);
  assert.equal(smtp.mails[0].headers.subject, 'Varnok POS: daily summary 2026-03-14');
  assert.equal(s.ctx.S.get('report_last'), '2026-03-14');
  // A failure goes no further than the last error.
  await smtp.close();
  // With the server gone the call still resolves. `report_last` stays at the 14th, so the 15th is
  // not taken as sent.
  await m.onDayClosed('2026-03-15');
  assert.notEqual(s.ctx.S.get('mail_last_error'), '');
  assert.equal(s.ctx.S.get('report_last'), '2026-03-14');
});

test('the schedule: the report time, the open business date, retries of the summary, one stock mail a day', async () => {
  const s = await shop({ clockAt: '2026-03-14 23:00:00' });
  const smtp = await fakeSmtp();
  mailSettings(s, smtp, { report_daily: '1', report_time: '23:30', stock_alert: '1', stock_alert_time: '07:00' });
  s.ctx.db.prepare("INSERT INTO stock_items (name, unit, on_hand, min_level) VALUES ('Gin', 'l', 0, 1)").run();
  await sale(s, s.tokens.cashier, [line(s.items.cola)], { method: 'cash', amount: 20 });
  const m = makeMail(s.ctx, TRUST);
  // A function, not a list, so each check reads the mails that have arrived by then.
  const subjects = () => smtp.mails.map((x) => x.headers.subject);

  // At 23:00 the stock time of 07:00 has passed but the report time of 23:30 has not.
  await m.tickMail();
  assert.deepEqual(subjects(), ['Varnok POS: 1 stock item to re-order'], '23:00: stock only');
  // Months count from 0 in `Date`, so 2 is March. The second run at the same time must add
  // nothing.
  s.clock.set(new Date(2026, 2, 14, 23, 30).getTime());
  await m.tickMail();
  await m.tickMail();
  assert.deepEqual(subjects().slice(1), ['Varnok POS: daily summary 2026-03-14']);
  assert.ok(smtp.mails[1].html.includes('R20.00'));

  // Past midnight with the business day still open: the next evening mails nothing new for the
  // open day, and the day after the calendar one never gets a mail of zeros.
  s.clock.set(new Date(2026, 2, 15, 23, 45).getTime());
  await m.tickMail();
  assert.deepEqual(subjects().slice(2), ['Varnok POS: 1 stock item to re-order'], 'the open day was mailed already');

  // A day closed before the report time is mailed at the close and not again by the schedule.
  s.setting('business_day', '2026-03-17');
  s.setting('report_last', '2026-03-16');
  s.clock.set(new Date(2026, 2, 16, 23, 40).getTime());
  s.setting('stock_alert', '0');
  await m.tickMail();
  assert.equal(smtp.mails.length, 3);

  // A failing summary is tried at every run; a failing stock mail only once that day.
  s.setting('stock_alert', '1');
  s.setting('business_day', '2026-03-18');
  s.clock.set(new Date(2026, 2, 18, 23, 35).getTime());
  await smtp.close();
  await m.tickMail();
  // The stock mail is marked as done for the day although it failed, while `report_last` keeps its
  // old date and leaves the summary due.
  assert.equal(s.ctx.S.get('stock_alert_last'), '2026-03-18');
  assert.equal(s.ctx.S.get('report_last'), '2026-03-16');
  // The new server has another port. The same mail object picks it up from the settings, and its
  // empty list shows that only the summary was tried again.
  const again = await fakeSmtp();
  s.setting('smtp_port', String(again.port));
  await m.tickMail();
  assert.deepEqual(again.mails.map((x) => x.headers.subject), ['Varnok POS: daily summary 2026-03-18']);
  assert.equal(s.ctx.S.get('mail_last_error'), '');
});

test('the schedule does nothing before setup is complete or without a mail server', async () => {
  const s = await shop({ clockAt: '2026-03-14 23:45:00' });
  const smtp = await fakeSmtp();
  mailSettings(s, smtp, { report_daily: '1' });
  const m = makeMail(s.ctx, TRUST);
  // One condition is missing at a time: here the mail server is set but setup is not complete,
  // below it is the other way round. A host of one blank counts as none.
  s.setting('setup_complete', '');
  await m.tickMail();
  s.setting('setup_complete', '1');
  s.setting('smtp_host', ' ');
  await m.tickMail();
  assert.equal(smtp.mails.length, 0);
});

test('the schedule timer keeps no process alive, stops with the server and is off with timers off', async () => {
  // Node lists only the resources that keep the event loop alive, so a timer with `unref` does not
  // raise this count.
  const timeouts = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  const onClose: Array<() => void> = [];
  let ticks = 0;
  startSchedule({ opsTimer: false, onClose, logError: () => undefined }, async () => { ticks++; });
  // With timers off nothing is registered for closing, so no timer was made.
  assert.equal(onClose.length, 0);
  const before = timeouts();
  startSchedule({ opsTimer: true, onClose, logError: () => undefined }, async () => { ticks++; });
  assert.equal(timeouts(), before, 'unref');
  assert.equal(onClose.length, 1);
  onClose[0]();
  // Neither call ran the tick at once; the first run comes only after a full interval of 300,000
  // ms, five minutes.
  assert.equal(ticks, 0);
  assert.equal(TICK_EVERY, 300_000);
});

test('the test mail and send-now routes', async () => {
  const s = await shop();
  const smtp = await fakeSmtp();
  const post = (url: string, body: Record<string, unknown> = {}) => s.inject({ method: 'POST', url, headers: bearer(s.tokens.admin), payload: body });

  mailSettings(s, null, { report_to: '' });
  // Both the address and the mail server are missing here, and the answer names the address, so
  // that check comes first. A blank counts as no address.
  let r = await post('/api/admin/mail-test', { to: ' ' });
  assert.deepEqual([r.statusCode, r.json().error], [400, 'Enter an e-mail address to send to']);
  r = await post('/api/admin/mail-test', { to: 'me@example.test' });
  assert.deepEqual([r.statusCode, r.json().error], [400, `Could not send: ${NOT_SET_UP}`]);
  // The recipients are checked before the mail server here too, since neither is set.
  r = await post('/api/admin/send-report-now');
  assert.deepEqual([r.statusCode, r.json().error], [400, 'Enter the e-mail address(es) for the daily report first, and save.']);

  mailSettings(s, smtp, { report_to: '' });
  r = await post('/api/admin/mail-test', { to: ' me@example.test ' });
  assert.deepEqual(r.json(), { ok: true, to: 'me@example.test' });
  assert.equal(smtp.mails[0].headers.subject, 'Varnok POS test e-mail');
  assert.ok(smtp.mails[0].html.includes('If you can read this, e-mail is working.'));

  // Saved recipients win over the body's address.
  mailSettings(s, smtp, { report_to: 'a@x.test; b@y.test' });
  r = await post('/api/admin/mail-test', { to: 'me@example.test' });
  assert.deepEqual(r.json(), { ok: true, to: 'a@x.test, b@y.test' });
  assert.deepEqual(smtp.mails[1].to, ['a@x.test', 'b@y.test']);

  // An old date is planted to show that sending by hand leaves it alone, so the scheduled summary
  // of the day is still due.
  s.setting('report_last', '2026-03-01');
  r = await post('/api/admin/send-report-now');
  assert.deepEqual(r.json(), { ok: true });
  assert.equal(smtp.mails[2].headers.subject, 'Varnok POS: summary for 2026-03-14 (sent now)');
  assert.equal(s.ctx.S.get('report_last'), '2026-03-01');

  // A failed send comes back as a 400 with its reason, and the reason is also kept as the last
  // error.
  await smtp.close();
  r = await post('/api/admin/send-report-now');
  assert.equal(r.statusCode, 400);
  assert.match(r.json().error, /^Could not send: /);
  assert.match(s.ctx.S.get('mail_last_error') ?? '', /./);
});
