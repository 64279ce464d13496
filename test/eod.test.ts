// End of day: the status, the close with its refusals in order and its one transaction, the day it
// names, the backup, the documents, the slip and the mail after it, the history, reopening and the
// manager's clock-out.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { shop, cid, line, type Shop } from './fixtures/sales/shop.js';
import { bearer, signIn } from './helpers/people.js';
import { fakePrinter } from './helpers/printer.js';
import Database from 'better-sqlite3';
import { CLOSED_PORT, makeApp } from './helpers/app.js';
import { until } from './helpers/wait.js';
import { BACKUP_DUE, CLOSED_NOTE } from '../app/server/eod/close.js';
import { makeStatus } from '../app/server/eod/status.js';

/**
 * The fixture opens the shop on this business day with its clock at noon, which is why times
 * written by the server come out as `12:00:00` until a test moves the clock.
 */
const DAY = '2026-03-14';

/**
 * Sells one burger at 85.00 for 100 in cash, which the totals show as 8500, the price and not the
 * money handed over. `extra` is spread last, so a caller's `payments` replace the cash. The status
 * is checked here, so a failed set-up stops at the sale with the server's own message.
 */
async function sale(s: Shop, token = s.tokens.cashier, extra: Record<string, unknown> = {}) {
  const r = await s.sell(token, { client_id: cid(), items: [line(s.items.burger)], payments: [{ method: 'cash', amount: 100 }], ...extra });
  assert.equal(r.statusCode, 200, r.body);
  return r.json().id as number;
}

/** Every seller of the day counted, and the whole business. */
function cashUp(s: Shop, day = DAY) {
  // The sellers are read from the paid sales, so this has to run after the sales of the test; a
  // seller who comes later stays without a row and would block the close.
  const sellers = s.all("SELECT DISTINCT user_id FROM sales WHERE business_date = ? AND status = 'paid'", day);
  // Zero expected and zero counted are enough even though money was taken: the close looks for the
  // row, not for the amounts in it.
  for (const { user_id } of sellers) s.ctx.db.prepare('INSERT INTO cashups (user_id, business_date, expected, counted) VALUES (?, ?, 0, 0)').run(user_id, day);
  // The count of the whole business is a separate row with a refusal of its own, so the sellers'
  // rows alone do not let the day close.
  s.ctx.db.prepare('INSERT INTO day_cashups (business_date, expected, counted) VALUES (?, 0, 0)').run(day);
}

/**
 * Hands back the raw answer without checking it, because many callers expect a refusal. The
 * default body names the day but has no `carry_over`, so open orders stop it.
 */
const close = (s: Shop, body: Record<string, unknown> = { business_date: DAY }, token = s.tokens.admin) =>
  s.inject({ method: 'POST', url: '/api/eod/close', headers: bearer(token), payload: body });
const status = async (s: Shop) => (await s.get(s.tokens.admin, '/api/eod/status')).json();
/**
 * Leaves `clock_out` unset, which is what makes the person count as clocked in. The business date
 * is `DAY` whatever time is passed.
 */
const clockIn = (s: Shop, userId: number, at = `${DAY} 09:00:00`, note = '') =>
  s.ctx.db.prepare('INSERT INTO timeclock (user_id, clock_in, business_date, note) VALUES (?, ?, ?, ?)').run(userId, at, DAY, note);
/** Moves the clock, past the sessions' lifetime too: the three sign in again. */
async function moveTo(s: Shop, when: string) {
  // The clock goes first so that the new sessions begin at the new time. The new tokens replace
  // the old ones in `s.tokens`, and since `close` and `sale` read their default token at each
  // call, later calls use them without being told.
  s.clock.set(at(when));
  for (const who of ['admin', 'manager', 'cashier'] as const) s.tokens[who] = await signIn(s, s.team[who]);
}
/**
 * Reads the text as local time. Months count from zero in `Date`, so '2026-03-14 22:00' becomes
 * `new Date(2026, 2, 14, 22, 0)`; seconds, if given, are ignored.
 */
function at(text: string) {
  const [d, t] = text.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [hh, mi] = t.split(':').map(Number);
  return new Date(y, mo - 1, da, hh, mi).getTime();
}

test('the status of the open day', async () => {
  const s = await shop();
  await sale(s);
  // Max is clocked in but has sold nothing, so he must appear under `clocked_in` and not under
  // `cashup_missing`; Cleo is the reverse.
  clockIn(s, s.team.manager);
  // The item count adds up quantities, not lines: 2 colas and 1 fries give 3. The second tab has
  // no user, and its owner must come out as an empty text instead of null.
  s.ctx.db.prepare("INSERT INTO tabs (label, user_id, items_json) VALUES ('T4', ?, ?), ('Bar', NULL, '[]')")
    .run(s.team.cashier, JSON.stringify([{ item_id: s.items.cola, qty: 2, mods: [], note: '' }, { item_id: s.items.fries, qty: 1, mods: [], note: '' }]));
  // This count is dated two weeks before the open day and is still listed, so open counts are not
  // limited to the current day.
  s.ctx.db.prepare("INSERT INTO stock_counts (kind, business_date) VALUES ('weekly', '2026-03-01')").run();
  const st = await status(s);
  // The whole answer is compared, so a field added to or dropped from the status fails here and
  // has to be entered on purpose.
  assert.deepEqual(st, {
    require_cashup: true,
    cashup_missing: [{ id: s.team.cashier, name: 'Cleo Cashier' }],
    day_cashup_done: false,
    clocked_in: [{ id: s.team.manager, name: 'Max Manager' }],
    enabled: true,
    business_day: DAY,
    closed: false,
    open_tabs: [{ label: 'T4', owner: 'Cleo Cashier', items: 3 }, { label: 'Bar', owner: '', items: 0 }],
    open_counts: [{ id: 1, kind: 'weekly' }],
    require_count: false,
    count_done: false,
    totals: { sales: 1, total: 8500, tax: 0, tips: 0 },
    reports: ['sales', 'items', 'staff', 'exceptions'],
    available: {
      sales: 'Sales summary', bills: 'Detailed sales (every bill)', items: 'Items sold', staff: 'Sales by staff',
      exceptions: 'Discounts, reprints and cancellations', valuation: 'Stock valuation', reorder: 'Reorder list', usage: 'Stock usage',
      foodcost: 'Food cost', purchases: 'Purchases', waste: 'Waste', variance: 'Stock count variances', accounts: 'Customer accounts', times: 'Time sheet',
    },
  });
  // The daily count is required only when a fast-moving item exists.
  s.setting('eod_require_count', '1');
  assert.equal((await status(s)).require_count, false);
  // One fast-moving item is enough to turn the requirement on; with the setting alone it was still
  // false a line earlier.
  s.ctx.db.prepare("INSERT INTO stock_items (name, fast_moving) VALUES ('Lemons', 1)").run();
  assert.equal((await status(s)).require_count, true);
  // A day without a paid sale needs no cash-up at all.
  s.setting('business_day', '2026-03-20');
  const empty = await status(s);
  // `day_cashup_done` is true here without any row in `day_cashups`: with nothing sold, the status
  // treats the cash-up as settled.
  assert.deepEqual([empty.cashup_missing, empty.day_cashup_done], [[], true]);
});

test('a seller made inactive after selling still owes a cash-up: listed, and the close refused, until counted', async () => {
  const s = await shop();
  await sale(s);
  await sale(s, s.tokens.manager);
  // Done after the sale, since the point is a person who sold while active and left before
  // counting.
  s.ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(s.team.cashier);
  const cleo = { id: s.team.cashier, name: 'Cleo Cashier' };
  const max = { id: s.team.manager, name: 'Max Manager' };
  assert.deepEqual((await status(s)).cashup_missing, [cleo, max]);
  // `carry_over` is set so that open orders cannot be the reason for the refusal.
  const r = await close(s, { business_date: DAY, carry_over: true });
  assert.equal(r.statusCode, 409);
  // The refusal names the same people in the same order as the status, so what the screen lists
  // and what the close demands agree.
  assert.equal(r.json().error, 'Cash-up has not been done for: Cleo Cashier, Max Manager. Do it under Cash-up first.');
  // A server without the waiters' rows falls back to its own query of active staff.
  assert.deepEqual(makeStatus({ ...s.ctx, waiterRows: undefined }).status().cashup_missing, [max]);
  s.ctx.db.prepare('INSERT INTO cashups (user_id, business_date, expected, counted) VALUES (?, ?, 0, 0)').run(s.team.cashier, DAY);
  // Cleo's row settles her part although she is still inactive; Max is left because he has no row
  // yet.
  assert.deepEqual((await status(s)).cashup_missing, [max]);
});

test('the close refuses in its order, each refusal changing nothing', async () => {
  const s = await shop();
  await sale(s);
  // The steps share one shop and build on each other: each `then` clears the previous obstacle or
  // adds the next, so their order matters. Cleo's missing cash-up is there from the start, so
  // every error before that step also shows that its check runs ahead of the cash-up check.
  const steps: Array<{ name: string; then: (s: Shop) => void; body?: Record<string, unknown>; status: number; error: string }> = [
    { name: 'end of day off', then: (x) => x.setting('eod_enabled', '0'), status: 400, error: 'End of day is switched off in Settings' },
    { name: 'no day named', then: (x) => x.setting('eod_enabled', '1'), body: { carry_over: true }, status: 400, error: 'Say which business day to close.' },
    { name: 'an earlier day named', then: () => undefined, body: { business_date: '2026-03-13' }, status: 409, error: '2026-03-13 has already been closed' },
    { name: 'a later day named', then: () => undefined, body: { business_date: '2026-03-15' }, status: 409, error: '2026-03-15 is not the open business day. The open day is 2026-03-14.' },
    {
      name: 'open orders', then: (x) => x.ctx.db.prepare("INSERT INTO tabs (label, items_json) VALUES ('T1', '[]'), ('T2', '[]')").run(),
      status: 409, error: '2 table(s)/tab(s) are still open. Settle them, or choose to carry them over to the next day.',
    },
    {
      name: 'an open stock count', then: (x) => x.ctx.db.prepare("INSERT INTO stock_counts (kind, business_date) VALUES ('monthly', '2026-02-01')").run(),
      body: { business_date: DAY, carry_over: true }, status: 409, error: 'A stock count is still open. Finish or cancel it first.',
    },
    {
      name: 'a seller without a cash-up', then: (x) => x.ctx.db.prepare("UPDATE stock_counts SET status = 'cancelled'").run(),
      body: { business_date: DAY, carry_over: true }, status: 409, error: 'Cash-up has not been done for: Cleo Cashier. Do it under Cash-up first.',
    },
    {
      name: 'no whole-business cash-up', then: (x) => x.ctx.db.prepare("INSERT INTO cashups (user_id, business_date, expected, counted) VALUES (?, ?, 0, 0)").run(x.team.cashier, DAY),
      body: { business_date: DAY, carry_over: true }, status: 409, error: 'The whole-business cash-up has not been done. Do it under Cash-up first.',
    },
    {
      name: 'people still clocked in', then: (x) => {
        // This row clears the previous refusal, and the two open shifts set up the next one. Max
        // is clocked in before Ada, yet the message names Ada first, so the list does not follow
        // the order of clocking in.
        x.ctx.db.prepare("INSERT INTO day_cashups (business_date, expected, counted) VALUES (?, 0, 0)").run(DAY);
        clockIn(x, x.team.manager);
        clockIn(x, x.team.admin);
      },
      body: { business_date: DAY, carry_over: true }, status: 409, error: 'These people are still clocked in: Ada Admin, Max Manager. They must clock out first.',
    },
    {
      name: 'the daily count required and not done', then: (x) => {
        // With the cash-up no longer required, people still clocked in do not stop the close
        // either. Without this line the step would get the previous error again and never reach
        // the stock count.
        x.setting('eod_require_cashup', '0');
        x.setting('eod_require_count', '1');
        x.ctx.db.prepare("INSERT INTO stock_items (name, fast_moving) VALUES ('Lemons', 1)").run();
      },
      body: { business_date: DAY, carry_over: true }, status: 409, error: 'Do the daily stock count (fast-moving items) before closing the day.',
    },
  ];
  for (const c of steps) {
    c.then(s);
    // Taken after `then`, so the set-up's own rows are not mistaken for changes made by the
    // refused close.
    const before = s.one('SELECT (SELECT COUNT(*) FROM day_closes) AS closes, (SELECT COUNT(*) FROM audit) AS audit, (SELECT COUNT(*) FROM timeclock WHERE clock_out IS NULL) AS open');
    const r = await close(s, c.body ?? { business_date: DAY });
    assert.deepEqual([r.statusCode, r.json().error], [c.status, c.error], c.name);
    // The open shifts are counted too, because a successful close clocks people out: a refusal
    // that came after that step would show up here.
    assert.deepEqual(s.one('SELECT (SELECT COUNT(*) FROM day_closes) AS closes, (SELECT COUNT(*) FROM audit) AS audit, (SELECT COUNT(*) FROM timeclock WHERE clock_out IS NULL) AS open'), before, c.name);
    // The open day must not have moved, or the next step would be refused for naming the wrong
    // day.
    assert.equal(s.ctx.S.get('business_day'), DAY);
  }
  // With the cash-up not required, people still clocked in are clocked out by the close.
  s.ctx.db.prepare("INSERT INTO stock_counts (kind, business_date, status) VALUES ('daily', ?, 'closed')").run(DAY);
  // T1 and T2 are still open from an earlier step, so the close needs `carry_over` here as well.
  const r = await close(s, { business_date: DAY, carry_over: true });
  assert.equal(r.statusCode, 200, r.body);
  // Both shifts end at the time of the close and carry its note, so they can be told apart from a
  // person clocking out.
  assert.deepEqual(s.all('SELECT note, clock_out FROM timeclock'), [
    { note: CLOSED_NOTE, clock_out: `${DAY} 12:00:00` }, { note: CLOSED_NOTE, clock_out: `${DAY} 12:00:00` },
  ]);
});

test('a close: its row, the day moved on, the audit entry, the backup and the chosen documents', async () => {
  const s = await shop();
  await sale(s);
  // A second seller and a second payment method, so that the close has two people to check and two
  // entries under `by_method`.
  await sale(s, s.tokens.manager, { payments: [{ method: 'card', amount: 85 }] });
  cashUp(s);
  s.ctx.db.prepare("INSERT INTO tabs (label, items_json) VALUES ('T1', '[]'), ('T2', '[]')").run();
  const r = await close(s, { business_date: DAY, carry_over: true });
  assert.equal(r.statusCode, 200, r.body);
  const a = r.json();
  // Two burgers at 8500 make 17000. The cash entry is 8500 although 100.00 was handed over, so the
  // change has been taken off. `carried` counts the two open tabs.
  const summary = { sales: 2, total: 17000, tax: 0, tips: 0, by_method: [{ method: 'card', amount: 8500 }, { method: 'cash', amount: 8500 }], carried: 2 };
  // The documents are cut down to key, title and kind, since their data would swamp the
  // comparison; everything else in the answer is compared in full. Three of the documents share
  // the kind `sales`.
  assert.deepEqual({ ...a, docs: a.docs.map((d: { key: string; title: string; kind: string }) => [d.key, d.title, d.kind]) }, {
    id: 1, business_date: DAY, summary, backed_up: true, slip: false, slip_error: '', next_day: '2026-03-15',
    docs: [['sales', 'Sales summary', 'sales'], ['items', 'Items sold', 'sales'], ['staff', 'Sales by staff', 'sales'],
      ['exceptions', 'Discounts, reprints and cancellations', 'exceptions']],
  });
  // The figures belong to the day just closed, even though the open day has moved on to the 15th.
  assert.deepEqual(a.docs[0].data.totals, { sales: 2, total: 17000, tax: 0, tips: 0 });
  const row = s.one('SELECT * FROM day_closes');
  // The stored summary has to match the one in the answer, because the history and the past
  // documents read it back later. It is parsed first so that the text's formatting does not
  // matter.
  assert.deepEqual({ ...row, summary_json: JSON.parse(row.summary_json) }, {
    id: 1, business_date: DAY, status: 'closed', closed_at: `${DAY} 12:00:00`, closed_by: s.team.admin, reopened_at: null, reopened_by: null, summary_json: summary,
  });
  assert.equal(s.ctx.S.get('business_day'), '2026-03-15');
  // The audit text gives money in whole units, 17000 becoming 170.00, and `ref` holds the closed
  // day.
  assert.deepEqual(s.one("SELECT details, ref FROM audit WHERE action = 'end_of_day'"),
    { details: `${DAY}: 2 sale(s), total 170.00, 2 open order(s) carried over`, ref: DAY });
  assert.equal(s.one('SELECT COUNT(*) AS n FROM tabs').n, 2, 'carried orders stay open');
  assert.ok(fs.existsSync(path.join(s.dataDir, 'backups', `pos-${DAY}.db`)));
  assert.equal(s.ctx.dayClosed!(DAY), true);
  // Sales after the close go into the next day.
  const id = await sale(s);
  // The clock still stands at noon on the 14th, so the date on this sale comes from the open
  // business day and not from the calendar.
  assert.equal(s.one('SELECT business_date FROM sales WHERE id = ?', id).business_date, '2026-03-15');
});

test('the next day: the later of the day after and today', async () => {
  // Each case gives the day, the time of the close and the day expected next. 2026 is no leap
  // year, so 28 February leads to 1 March. A day left open until the 12th skips the 11th. After
  // midnight, the day after and today are the same date.
  const cases: Array<[string, string, string]> = [
    ['2026-02-28', '2026-02-28 22:00', '2026-03-01'],
    ['2026-03-10', '2026-03-12 09:00', '2026-03-12'],
    ['2026-03-10', '2026-03-11 01:30', '2026-03-11'],
  ];
  for (const [day, when, want] of cases) {
    const s = await shop({ day });
    s.clock.set(at(when));
    const r = await close(s, { business_date: day });
    assert.equal(r.statusCode, 200, r.body);
    assert.equal(r.json().next_day, want, `${day} closed at ${when}`);
    assert.equal(s.ctx.S.get('business_day'), want);
    // With no order carried over, the text ends after the total, without the part about open
    // orders. No cash-up was entered either, as nothing was sold.
    assert.equal(s.one("SELECT details FROM audit WHERE action = 'end_of_day'").details, `${day}: 0 sale(s), total 0.00`);
  }
});

test('thirty closes in one evening close today only: a day that has not begun cannot be closed', async () => {
  // With the start hour at 5, 02:00 on the 15th still belongs to the 14th, so the 15th may not be
  // closed yet. At 06:00 the 15th has begun, so two closes go through and the 16th is the one
  // refused.
  const cases = [
    { name: 'the evening of the day', start: '0', when: '2026-03-14 22:00', closed: ['2026-03-14'], open: '2026-03-15' },
    { name: 'after midnight with the day starting at 5', start: '5', when: '2026-03-15 02:00', closed: ['2026-03-14'], open: '2026-03-15' },
    { name: 'after 5 with the day starting at 5', start: '5', when: '2026-03-15 06:00', closed: ['2026-03-14', '2026-03-15'], open: '2026-03-16' },
  ];
  for (const c of cases) {
    const s = await shop();
    s.ctx.S.set('eod_require_cashup', '0');
    s.ctx.S.set('day_start_hour', c.start);
    await moveTo(s, c.when);
    const answers: string[] = [];
    for (let i = 0; i < 30; i++) {
      // Each round names whatever day is open at that moment, so the refusal for naming a wrong
      // day never hides the rule tested here. Without that rule the thirty rounds would push the
      // open day a month ahead.
      const day = s.ctx.S.get('business_day')!;
      const r = await close(s, { business_date: day });
      answers.push(r.statusCode === 200 ? day : r.json().error);
    }
    // Successful rounds left a bare date in the list and refused ones a sentence, so the pattern
    // picks out the days that really closed, in order.
    assert.deepEqual(answers.filter((a) => /^\d{4}-\d\d-\d\d$/.test(a)), c.closed, c.name);
    assert.equal(answers.at(-1), `The business day ${c.open} has not begun yet, so it cannot be closed.`, c.name);
    assert.equal(s.ctx.S.get('business_day'), c.open, c.name);
    // The next sale goes into the open day, not a month ahead.
    await sale(s);
    assert.equal(s.one('SELECT business_date FROM sales ORDER BY id DESC LIMIT 1').business_date, c.open, c.name);
  }
});

test('two closes of the same day: one closes it, the other is refused, the day moves on once', async () => {
  const s = await shop();
  await sale(s);
  cashUp(s);
  // Both requests are under way before either is awaited. Which of them wins is not fixed, so the
  // status codes are sorted and the refused answer is looked up by its code.
  const [a, b] = await Promise.all([close(s), close(s)]);
  assert.deepEqual([a.statusCode, b.statusCode].sort(), [200, 409]);
  assert.equal([a, b].find((r) => r.statusCode === 409)!.json().error, `${DAY} has already been closed`);
  // A retry after a lost answer names the same day, which is closed now.
  const retry = await close(s);
  // The open day is the 15th by now, so naming the 14th gets the message for an earlier day. A
  // client that repeats its request cannot close the 15th by mistake.
  assert.deepEqual([retry.statusCode, retry.json().error], [409, `${DAY} has already been closed`]);
  assert.equal(s.one('SELECT COUNT(*) AS n FROM day_closes').n, 1);
  assert.equal(s.ctx.S.get('business_day'), '2026-03-15');
  assert.equal((await s.get(s.tokens.admin, '/api/eod/history')).json().length, 1);
});

test('the chosen documents: an empty list, unknown keys, unreadable text', async () => {
  // An empty list is a real choice and gives no documents. Text that is not a list, or no setting
  // at all, gives the four defaults. In the second case the unknown key is dropped and the others
  // keep the order of the setting: `times` comes before `accounts`, though the status names them
  // the other way round.
  const cases: Array<[string | null, string[]]> = [
    ['[]', []],
    ['["bills", "nonsense", "times", "accounts"]', ['bills', 'times', 'accounts']],
    ['not json', ['sales', 'items', 'staff', 'exceptions']],
    ['{"sales": 1}', ['sales', 'items', 'staff', 'exceptions']],
    [null, ['sales', 'items', 'staff', 'exceptions']],
  ];
  for (const [setting, keys] of cases) {
    const s = await shop();
    if (setting !== null) s.setting('eod_reports', setting);
    // Pays 50 by card and 50 in cash for a bill of 85, so the list of bills has two methods to
    // join.
    const id = await sale(s, s.tokens.cashier, { payments: [{ method: 'card', amount: 50 }, { method: 'cash', amount: 50 }] });
    cashUp(s);
    const r = await close(s);
    assert.equal(r.statusCode, 200, r.body);
    const docs = r.json().docs as Array<{ key: string; data: any }>;
    assert.deepEqual(docs.map((d) => d.key), keys, String(setting));
    const bills = docs.find((d) => d.key === 'bills');
    if (bills) {
      const receipt = s.one('SELECT receipt_no, created_at FROM sales WHERE id = ?', id);
      // `pays` shows the amounts as handed over, 5000 and 5000, against a total of 8500; the
      // change is not taken off here as it is in the summary's `by_method`. Receipt number and
      // time are read from the sale because the server sets them.
      assert.deepEqual(bills.data, [{ ...receipt, table_label: '', total: 8500, staff: 'Cleo Cashier', terminal: 'Main counter', pays: 'card:5000,cash:5000' }]);
    }
  }
});

test('stock documents only for those who may see stock reports; a failing document is left out, the rest still come', async () => {
  const s = await shop();
  // Two stock documents around one that is not, so that leaving out a stock document, or one
  // failing, can be seen not to disturb the sales document.
  s.setting('eod_reports', JSON.stringify(['valuation', 'sales', 'reorder']));
  const asked: string[] = [];
  // A stand-in for the stock module's reports.
  (s.ctx as unknown as { stockReport: (k: string, f: string, t: string) => unknown }).stockReport = (kind, from, to) => {
    // Keeps a record of each request, so the test can tell a report that was never built from one
    // that was built and then withheld.
    asked.push(`${kind} ${from} ${to}`);
    if (kind === 'reorder') throw new Error('reorder broke');
    return { kind };
  };
  // The manager loses the stock reports but keeps the right to close the day, so the close itself
  // still succeeds.
  s.setting('permissions', JSON.stringify({ manager: { view_stock_reports: 'no' } }));
  const mgr = await close(s, { business_date: DAY }, s.tokens.manager);
  assert.equal(mgr.statusCode, 200, mgr.body);
  assert.deepEqual(mgr.json().docs.map((d: { key: string }) => d.key), ['sales']);
  assert.deepEqual(asked, []);
  // The documents are built again for whoever asks: the same close that gave the manager only the
  // sales document gives the administrator the stock valuation too.
  const past = await s.get(s.tokens.admin, `/api/eod/${mgr.json().id}/docs`);
  assert.deepEqual(past.json().docs.map((d: { key: string; data: unknown }) => [d.key, d.data]).filter(([k]: [string]) => k !== 'sales'), [['valuation', { kind: 'valuation' }]]);
  // Both reports are asked for the closed day from start to end, not for the day that is open now,
  // and in the order of the setting.
  assert.deepEqual(asked, [`valuation ${DAY} ${DAY}`, `reorder ${DAY} ${DAY}`]);
  // The answer does not mention the document that failed, so the error log is where its absence is
  // explained.
  assert.ok(s.ctx.errors.some((l) => l.includes('EOD document reorder failed: reorder broke')));
});

test('the exceptions of a day run from the previous close to this one', async () => {
  // The 13th is closed at 02:00 on the 14th, so the boundary between the two days lies there and
  // not at midnight.
  const s = await shop({ day: '2026-03-13', clockAt: '2026-03-14 02:00:00' });
  const write = (when: string, action: string, details: string) =>
    s.ctx.db.prepare("INSERT INTO audit (user_name, action, details, created_at) VALUES ('Max', ?, ?, ?)").run(action, details, when);
  write('2026-03-13 23:00:00', 'discount', 'the 13th, before midnight');
  write('2026-03-14 01:00:00', 'void_item', 'the 13th, after midnight');
  assert.equal((await close(s, { business_date: '2026-03-13' })).statusCode, 200);
  // This entry has the same second as the first close. It must count for the 14th and not for the
  // 13th, so that no entry on the boundary is shown twice or lost.
  write('2026-03-14 02:00:00', 'reprint', 'the 14th, in the second of the close');
  write('2026-03-14 20:00:00', 'print_bill', 'the 14th');
  write('2026-03-14 20:00:01', 'settings_changed', 'no exception');
  await moveTo(s, '2026-03-15 01:00');
  // Dated the 15th by the calendar but written before the close at 01:00, so it still belongs to
  // the 14th.
  write('2026-03-15 00:30:00', 'take_over_table', 'the 14th, after midnight');
  const r = await close(s, { business_date: DAY });
  assert.equal(r.statusCode, 200, r.body);
  const ex = r.json().docs.find((d: { key: string }) => d.key === 'exceptions').data;
  assert.deepEqual(ex.map((e: { details: string }) => e.details), ['the 14th, in the second of the close', 'the 14th', 'the 14th, after midnight']);
  assert.deepEqual(Object.keys(ex[0]), ['user_name', 'action', 'details', 'created_at']);
  // The first day is read again after the second has closed, and its list must still end at its
  // own close.
  const first = (await s.get(s.tokens.admin, '/api/eod/1/docs')).json().docs.find((d: { key: string }) => d.key === 'exceptions').data;
  assert.deepEqual(first.map((e: { details: string }) => e.details), ['the 13th, before midnight', 'the 13th, after midnight']);
});

test('after the close: a failed backup, the slip on the printer, the mail started', async () => {
  const s = await shop();
  const printer = await fakePrinter();
  s.setting('eod_slip', '1');
  s.setting('printer_type', 'network');
  s.setting('printer_address', printer.address);
  const mailed: string[] = [];
  // Replaces the hook that runs after a close and notes the day it is given, so no mail is sent.
  s.ctx.onDayClosed = async (day) => { mailed.push(day); };
  // The backups folder cannot take a file.
  const dir = path.join(s.dataDir, 'backups');
  // A plain file takes the folder's place, so creating any file beneath that path fails.
  fs.rmSync(dir, { recursive: true });
  fs.writeFileSync(dir, 'not a folder');
  const r = await close(s);
  assert.equal(r.statusCode, 200, r.body);
  // The day counts as closed although the backup failed: the answer reports the failure and the
  // slip is printed all the same.
  assert.deepEqual([r.json().backed_up, r.json().slip, r.json().slip_error], [false, true, '']);
  assert.ok(s.ctx.errors.some((l) => l.includes('EOD backup failed: ')));
  const [job] = await printer.received(1);
  // Read as latin1, every byte becomes one character, so the printer's control bytes cannot upset
  // the search for the text.
  assert.ok(job.toString('latin1').includes(`END OF DAY ${DAY}`));
  // Lets one turn of the event loop pass before looking, so a hook started just after the answer
  // has had its chance to run.
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(mailed, [DAY]);
  assert.equal(s.ctx.dayClosed!(DAY), true);

  // A printer that cannot be reached: the day still closes and the answer says why there is no slip.
  s.setting('printer_address', `127.0.0.1:${CLOSED_PORT}`);
  s.setting('business_day', '2026-03-20');
  // The clock has to reach the 20th as well, because a day that has not begun is refused.
  await moveTo(s, '2026-03-20 12:00');
  const r2 = await close(s, { business_date: '2026-03-20' });
  assert.equal(r2.statusCode, 200, r2.body);
  assert.equal(r2.json().slip, false);
  // Only the presence of a reason is checked, not its wording.
  assert.notEqual(r2.json().slip_error, '');
});

test('history and past documents', async () => {
  const s = await shop();
  await sale(s);
  cashUp(s);
  assert.equal((await close(s)).statusCode, 200);
  await moveTo(s, '2026-03-15 22:00');
  assert.equal((await close(s, { business_date: '2026-03-15' })).statusCode, 200);
  s.ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(s.team.admin);
  // An id that belongs to no user must give a null name and leave the row in the history.
  s.ctx.db.prepare("UPDATE day_closes SET closed_by = 999, summary_json = '' WHERE id = 2").run();
  // Asked as the manager, since the administrator has just been made inactive. Ada's name still
  // appears on the first close, so the history does not depend on the closer being active.
  const h = (await s.get(s.tokens.manager, '/api/eod/history')).json();
  assert.deepEqual(h.map((r: { id: number; business_date: string; closed_by: string | null; summary: unknown }) => [r.id, r.business_date, r.closed_by, r.summary]), [
    [2, '2026-03-15', null, {}],
    [1, DAY, 'Ada Admin', { sales: 1, total: 8500, tax: 0, tips: 0, by_method: [{ method: 'cash', amount: 8500 }], carried: 0 }],
  ]);
  // The history hands out the parsed `summary` and not the stored `summary_json`.
  assert.deepEqual(Object.keys(h[0]).sort(), ['business_date', 'closed_at', 'closed_by', 'id', 'reopened_at', 'reopened_by', 'status', 'summary']);
  const past = (await s.get(s.tokens.manager, '/api/eod/1/docs')).json();
  assert.equal(past.business_date, DAY);
  assert.equal(past.summary.total, 8500);
  assert.deepEqual(past.docs.map((d: { key: string }) => d.key), ['sales', 'items', 'staff', 'exceptions']);
  const missing = await s.get(s.tokens.manager, '/api/eod/99/docs');
  assert.deepEqual([missing.statusCode, missing.json().error], [404, 'Not found']);
  assert.equal((await s.get(s.tokens.cashier, '/api/eod/history')).statusCode, 403);
});

test('reopening: only the last closed day, only without later sales, by an administrator with a reason', async () => {
  const s = await shop();
  assert.equal((await close(s)).statusCode, 200);
  await moveTo(s, '2026-03-15 22:00');
  assert.equal((await close(s, { business_date: '2026-03-15' })).statusCode, 200);
  const reopen = (id: number, reason: unknown, token = s.tokens.admin) =>
    s.inject({ method: 'POST', url: `/api/eod/${id}/reopen`, headers: bearer(token), payload: { reason } });
  // The requests are wrapped in functions so that they run one after another in the loop instead
  // of all at once when the table is built. Close 2 is the latest one, so each case has a single
  // reason to be refused.
  const cases: Array<[string, () => Promise<{ statusCode: number; json(): any }>, number, string]> = [
    ['a manager', () => reopen(2, 'Forgot a sale', s.tokens.manager), 403, 'Only an administrator can reopen a closed day'],
    ['a reason of blanks', () => reopen(2, '   '), 400, 'Give a reason for reopening this day'],
    ['no such close', () => reopen(7, 'x'), 404, 'That day is not closed'],
    ['the older of two', () => reopen(1, 'x'), 409, 'A later day has been closed. Only the most recently closed day can be reopened.'],
  ];
  for (const [name, run, code, error] of cases) {
    const r = await run();
    assert.deepEqual([r.statusCode, r.json().error], [code, error], name);
  }
  // The reason is trimmed before it is cut to 80 characters. Cut first, the two leading blanks
  // would use up room and only 78 of the letters would be left in the audit entry.
  const long = 'x'.repeat(100);
  const r = await reopen(2, `  ${long}  `);
  assert.deepEqual(r.json(), { ok: true, business_day: '2026-03-15' });
  // The row stays and is marked as reopened, with who did it and when, so the history keeps the
  // first close.
  assert.deepEqual(s.one('SELECT status, reopened_at, reopened_by FROM day_closes WHERE id = 2'), { status: 'reopened', reopened_at: '2026-03-15 22:00:00', reopened_by: s.team.admin });
  // The open day goes back from the 16th to the 15th, so new sales land in the reopened day.
  assert.equal(s.ctx.S.get('business_day'), '2026-03-15');
  assert.deepEqual(s.one("SELECT details, ref FROM audit WHERE action = 'reopen_day'"), { details: `2026-03-15: ${'x'.repeat(80)}`, ref: '2026-03-15' });
  assert.equal(s.ctx.dayClosed!('2026-03-15'), false);
  const again = await reopen(2, 'again');
  // A reopened row no longer counts as a close, so it gets the same answer as an id that does not
  // exist.
  assert.deepEqual([again.statusCode, again.json().error], [404, 'That day is not closed']);
  // Closed again: a new row decides; a void sale of a later day still blocks reopening.
  assert.equal((await close(s, { business_date: '2026-03-15' })).statusCode, 200);
  assert.equal(s.ctx.dayClosed!('2026-03-15'), true);
  s.ctx.db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, status, business_date)
    VALUES ('v', 'T1-900001', 1, ?, 100, 0, 100, 'void', '2026-03-16')`).run(s.team.cashier);
  // Closing the 15th again made a third row, so the id to reopen is now 3 and no longer 2.
  const blocked = await reopen(3, 'x');
  assert.deepEqual([blocked.statusCode, blocked.json().error], [409, 'Sales have already been made on a later day, so this day cannot be reopened.']);
});

test('a manager clocks a person out', async () => {
  const s = await shop();
  clockIn(s, s.team.cashier, `${DAY} 08:00:00`);
  // A second open shift for the same person: one request has to end both.
  clockIn(s, s.team.cashier, `${DAY} 10:00:00`, 'split shift');
  const out = (user_id: unknown) => s.inject({ method: 'POST', url: '/api/eod/clockout', headers: bearer(s.tokens.manager), payload: { user_id } });
  let r = await out(999);
  assert.deepEqual([r.statusCode, r.json().error], [404, 'Unknown person']);
  r = await out(s.team.cashier);
  assert.deepEqual(r.json(), { ok: true });
  // The manager's note goes on the shift that had none, while 'split shift' is kept and not
  // overwritten.
  assert.deepEqual(s.all('SELECT clock_out, note FROM timeclock ORDER BY id'), [
    { clock_out: `${DAY} 12:00:00`, note: 'clocked out by Max Manager' }, { clock_out: `${DAY} 12:00:00`, note: 'split shift' },
  ]);
  // One audit entry for the person, although two shifts were ended.
  assert.deepEqual(s.all("SELECT details FROM audit WHERE action = 'clock_out_by_manager'"), [{ details: 'Cleo Cashier clocked out by Max Manager' }]);
  r = await out(s.team.cashier);
  assert.deepEqual([r.statusCode, r.json().error], [409, 'That person is not clocked in']);
});

test('a server without a close has no closed day; the newest row of a date decides', async () => {
  const s = await shop();
  assert.equal(s.ctx.dayClosed!(DAY), false);
  // Both rows are for the same date and 'reopened' is inserted last, so it decides. The third row
  // then turns the answer round again.
  s.ctx.db.prepare("INSERT INTO day_closes (business_date, status) VALUES (?, 'closed'), (?, 'reopened')").run(DAY, DAY);
  assert.equal(s.ctx.dayClosed!(DAY), false);
  s.ctx.db.prepare("INSERT INTO day_closes (business_date, status) VALUES (?, 'closed')").run(DAY);
  assert.equal(s.ctx.dayClosed!(DAY), true);
});

test('a close stopped before its backup gets the backup at the next start; one with its backup leaves no mark', async () => {
  const s = await shop();
  await sale(s);
  cashUp(s);
  const due = path.join(s.dataDir, BACKUP_DUE);
  const file = path.join(s.dataDir, 'backups', `pos-${DAY}.db`);
  // The backup never comes: the server is stopped while it waits.
  const real = s.ctx.backup;
  // This promise never settles, which holds the close at the point where the day is already closed
  // but its backup is missing.
  s.ctx.backup = () => new Promise(() => undefined);
  // Not awaited, because the answer cannot come while the backup hangs; the next line watches the
  // database instead.
  void close(s);
  await until('the day closed', () => s.ctx.dayClosed!(DAY), (v) => v === true);
  assert.ok(fs.existsSync(due), 'the close is marked as owing its backup');
  assert.equal(fs.existsSync(file), false);

  // A second server on the same data folder, five minutes later, plays the restart. It has only
  // what is on disk to go by: the mark and the closed row.
  const next = await makeApp({ dataDir: s.dataDir, clockAt: `${DAY} 12:05:00` });
  // The mark goes once the backup is made, so waiting for it to disappear means the file can be
  // opened on the next line.
  await until('the backup made at start', () => fs.existsSync(due), (v) => v === false);
  const copy = new Database(file, { readonly: true });
  // Finding the file is not enough: a copy taken before the close would lack this row.
  assert.equal(copy.prepare("SELECT COUNT(*) FROM day_closes WHERE business_date = ? AND status = 'closed'").pluck().get(DAY), 1, 'the backup holds the close');
  copy.close();
  assert.equal(next.ctx.dayClosed!(DAY), true);

  // A close that gets its backup, and one refused, leave no mark.
  s.ctx.backup = real;
  s.setting('business_day', '2026-03-15');
  await moveTo(s, '2026-03-15 12:00');
  assert.equal((await close(s, { business_date: '2026-03-16' })).statusCode, 409);
  // A refusal must not leave a mark behind, or the next start would make a backup for a close that
  // never happened.
  assert.equal(fs.existsSync(due), false, 'a refused close');
  const r = await close(s, { business_date: '2026-03-15' });
  assert.equal(r.json().backed_up, true, r.body);
  assert.equal(fs.existsSync(due), false, 'a close with its backup');
});
