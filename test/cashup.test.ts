// Waiter takings and cash-ups: what each person must hand in, the counts per person and for the
// business (each a new row with its audit entry), and the one-day cash-up sheet.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeShop } from './helpers/shop.js';
import { addUser, bearer, signIn } from './helpers/people.js';
import { putSale, putShift } from './fixtures/sales/rows.js';
import { commissionCents } from '../app/server/ops/waiters.js';
import { shiftMinutes } from '../app/server/more/timeclock.js';

/**
 * Serves as both the shop's business day and the date of its clock, so a request without a date
 * and a fixture row dated DAY meet on the same day.
 */
const DAY = '2026-03-14';

/**
 * Each test calls this for a shop of its own and relies on it: saved counts are expected to start
 * at id 1, and row totals hold only the sales that test put in. The clock starts at 20:00, which
 * the open shift and created_at checks build on.
 */
async function office() {
  // The manager's token is taken out here as the default for requests; the rest of the shop is
  // passed on through t.
  const { team, tokens: { manager: tok }, ...t } = await makeShop({
    clockAt: `${DAY} 20:00:00`, settings: { setup_complete: '1', clock_required: '0', business_day: DAY }, signedIn: ['manager'],
  });
  return {
    ...t, team, tok,
    get: (url: string, token = tok) => t.inject({ method: 'GET', url, headers: bearer(token) }),
    // Acts as the manager unless another token is given as the third argument, which is how the
    // role check sends a cashier's request.
    post: (url: string, body: Record<string, unknown>, token = tok) => t.inject({ method: 'POST', url, headers: bearer(token), payload: body }),
    // Asks the server's context directly instead of going over HTTP. With one argument the range
    // is that single day, as to falls back to from.
    rows: (from = DAY, to = from) => t.ctx.waiterRows!(from, to),
    // Ordered by id, so entries compare in the order they were written. Limiting it to cash_up
    // keeps other audit actions out of the exact comparisons.
    audits: () => t.ctx.db.prepare("SELECT user_name, details, ref FROM audit WHERE action = 'cash_up' ORDER BY id").all() as Array<{ user_name: string; details: string; ref: string }>,
    counts: () => t.ctx.db.prepare('SELECT COUNT(*) FROM cashups').pluck().get() as number,
  };
}

/**
 * Amounts in the fixtures are whole cents, while the counted field of a request is in main units:
 * a counted '35.00' answers to 3500 here.
 */
const cash = (amount: number) => ({ method: 'cash', amount });
const card = (amount: number) => ({ method: 'card', amount });

test('commission is worked out on the rate as stored, halves upwards', () => {
  // Math.round(1500 * 2.3 / 100) is 34: floating point makes 34.5 into 34.499…
  const cases: Array<[number, number, number]> = [
    [1500, 2.3, 35], [1005, 10, 101], [1000, 0, 0], [0, 5, 0], [100, 0.5, 1], [1, 0.5, 0], [333, 33.3, 111],
    [12345, 100, 12345], [1500, 1e-7, 0], [2999, 4.35, 130], [70, 0.7, 0], [50, 1, 1],
  ];
  for (const [net, pct, want] of cases) assert.equal(commissionCents(net, pct), want, `${pct} % of ${net}`);
});

// Cash is cash payments less change. With tips_from_cash on, tips are taken out of it, but never
// more than is there: 1000 cash and 3000 in tips pays out 1000, expects 0 and leaves 2000 owed.
// Expected cash stops at 0 even where cash itself is -300.
test('expected cash: cash less change, tips out of the till only as far as the cash goes', async (t) => {
  const cases = [
    { name: 'cash with change and tips, tips from cash', fromCash: true, sale: { tip: 1000, change: 2000, payments: [cash(10000)] }, cash: 8000, expected: 7000, paid: 1000 },
    { name: 'the same with tips not from cash', fromCash: false, sale: { tip: 1000, change: 2000, payments: [cash(10000)] }, cash: 8000, expected: 8000, paid: 0 },
    { name: 'tips above the cash', fromCash: true, sale: { tip: 3000, payments: [cash(1000), card(4000)] }, cash: 1000, expected: 0, paid: 1000 },
    { name: 'change on a card sale makes the cash negative', fromCash: true, sale: { tip: 500, change: 300, payments: [card(2500)] }, cash: -300, expected: 0, paid: 0 },
    { name: 'foreign cash counts at its stored value', fromCash: true, sale: { payments: [{ method: 'USD', amount: 7400, fx_code: 'USD' }], change: 400 }, cash: 7000, expected: 7000, paid: 0 },
  ];
  for (const c of cases) {
    // A new shop for each case keeps the earlier sales out of the cashier's row, which would
    // otherwise add them up.
    await t.test(c.name, async () => {
      const o = await office();
      o.ctx.S.set('tips_from_cash', c.fromCash ? '1' : '0');
      // The line stays at 7000 in every case, even where the payments come to less; only tender,
      // change and tip decide the figures checked here.
      putSale(o.ctx, { user_id: o.team.cashier, lines: [{ name: 'Soup', unit_price: 7000 }], ...c.sale });
      const [row] = o.rows();
      assert.deepEqual([row.cash, row.expected], [c.cash, c.expected]);
      const sheet = (await o.get(`/api/admin/cashup?date=${DAY}`)).json();
      // What the till pays out and what is still owed must add up to the row's tips, so the second
      // figure is derived from the first.
      assert.deepEqual([sheet.rows[0].tips_paid_from_cash, sheet.rows[0].tips_owed_other], [c.paid, row.tips - c.paid]);
    });
  }
});

// The sales differ in one respect each, day, status, person or tender, so a wrong filter shows up
// in a particular figure of the row.
test('a waiter row sums the paid sales of the range by tender, with commission and worked minutes', async () => {
  const o = await office();
  const { cashier, manager } = o.team;
  // On a net of 1500 this rate gives 34.5, so the row also proves that commission goes through the
  // upward rounding: 35.
  o.ctx.db.prepare('UPDATE users SET commission_pct = 2.3 WHERE id = ?').run(cashier);
  putSale(o.ctx, { user_id: cashier, lines: [{ name: 'Soup', unit_price: 1500 }], payments: [cash(2000)], change: 500 });
  // Dated the day before, so it must be missing from the one-day row and appear in the two-day
  // one. The payments of 500 cover 400 for the tea and 100 tip.
  putSale(o.ctx, { user_id: cashier, day: '2026-03-13', lines: [{ name: 'Tea', unit_price: 400 }], tip: 100, payments: [card(300), { method: 'other', amount: 200 }] });
  // A void sale must leave no trace in the row, neither in the count of sales nor in cash.
  putSale(o.ctx, { user_id: cashier, lines: [{ name: 'Void', unit_price: 9900 }], payments: [cash(9900)], status: 'void' });
  putSale(o.ctx, { user_id: manager, lines: [{ name: 'Tab', unit_price: 1200 }], payments: [{ method: 'account', amount: 1200 }] });
  putShift(o.ctx, cashier, DAY, `${DAY} 09:00:00`, `${DAY} 09:20:20`);
  putShift(o.ctx, cashier, DAY, `${DAY} 10:00:00`, `${DAY} 10:10:20`);
  const [cleoRow, maxRow] = o.rows();
  assert.deepEqual(cleoRow, {
    user_id: cashier, name: 'Cleo Cashier', sales: 1, net: 1500, total: 1500, tips: 0, cash: 1500, card: 0, other: 0, account: 0,
    // Two shifts of 20 1/3 and 10 1/3 minutes are rounded once, as their sum: 31, not 20 + 10.
    commission_pct: 2.3, commission: 35, minutes: 31, expected: 1500,
  });
  // A sale put on account is a tender of its own and brings no cash into the till, so nothing is
  // expected from the person.
  assert.deepEqual([maxRow.name, maxRow.account, maxRow.expected], ['Max Manager', 1200, 0]);
  // Both days together: net 1500 + 400 = 1900, and total adds the tip of 100 to make 2000. Card
  // and other come from the earlier day alone.
  const two = o.rows('2026-03-13', DAY).find((r) => r.user_id === cashier)!;
  assert.deepEqual([two.sales, two.net, two.total, two.tips, two.cash, two.card, two.other], [2, 1900, 2000, 100, 1500, 300, 200]);
});

// An inactive person's sales still matter, because the money was taken. Hours alone do not keep an
// inactive person in the list, though they do for someone active, as the last test shows.
test('a person made inactive after selling keeps a row; one with worked time alone does not', async () => {
  const o = await office();
  const gone = addUser(o.ctx, { name: 'Gina Gone', pin: '5555' });
  const idle = addUser(o.ctx, { name: 'Ian Idle', pin: '5556' });
  putSale(o.ctx, { user_id: gone, lines: [{ name: 'Soup', unit_price: 2500 }], payments: [cash(2500)] });
  putSale(o.ctx, { user_id: o.team.cashier, lines: [{ name: 'Soup', unit_price: 1000 }], payments: [cash(1000)] });
  putShift(o.ctx, idle, DAY, `${DAY} 09:00:00`, `${DAY} 11:00:00`);
  // Switched off only after the sales and the shift are stored, so both people have records from
  // the time they were active.
  o.ctx.db.prepare('UPDATE users SET active = 0 WHERE id IN (?, ?)').run(gone, idle);
  assert.deepEqual(o.rows().map((r) => r.name), ['Cleo Cashier', 'Gina Gone']);
  // Their cash is part of what the business expects, and their count can be saved.
  const day = await o.post('/api/admin/cashups/day', { counted: '35.00' });
  // 2500 from the inactive seller plus 1000 from the cashier. The count matches, so neither a
  // reason nor a person is needed.
  assert.deepEqual(day.json(), { id: 1, expected: 3500, counted: 3500, variance: 0 });
  // One euro short of 25.00, so a reason and an accountable person are required; an active manager
  // is named.
  const count = await o.post('/api/admin/cashups', { user_id: gone, counted: '24', reason: 'Coins missing', accountable_id: o.team.manager });
  assert.equal(count.statusCode, 200, count.body);
  // With nobody named, the counted person would become accountable. She is inactive and cannot be,
  // so the request is refused despite its reason.
  const own = await o.post('/api/admin/cashups', { user_id: gone, counted: '20', reason: 'Coins missing' });
  assert.deepEqual([own.statusCode, own.json().error], [400, 'Choose the person who is accountable for the difference.']);
});

// The overnight shift is listed under the day it was stored for, although it ends on the next
// date.
test('worked minutes read local times on the server clock, also over the change to summer time', async () => {
  const o = await office();
  const { cashier, manager } = o.team;
  // Berlin's clocks go from 02:00 to 03:00 that night: the shift is five hours long, not six.
  putShift(o.ctx, cashier, '2026-03-28', '2026-03-28 22:00:00', '2026-03-29 04:00:00');
  // A shift without an end runs up to the server's clock: 18:30 to 20:00 is 90 minutes. The start
  // also has no seconds, so that form must be readable too.
  putShift(o.ctx, manager, DAY, `${DAY} 18:30`, null);
  const minutes = (from: string) => o.rows(from).map((r) => [r.name, r.minutes]);
  // The expected value comes from shiftMinutes, as the real length of this shift depends on the
  // time zone the tests run in. The fixed 300 is checked only under Berlin time.
  assert.deepEqual(minutes('2026-03-28'), [['Cleo Cashier', shiftMinutes('2026-03-28 22:00:00', '2026-03-29 04:00:00', 0)]]);
  if (process.env.TZ === 'Europe/Berlin') assert.deepEqual(minutes('2026-03-28'), [['Cleo Cashier', 300]]);
  assert.deepEqual(minutes(DAY), [['Max Manager', 90]]);
  // Moving the clock by 15 minutes must lengthen the open shift from 90 to 105, which shows that
  // its minutes are worked out on each call and not stored.
  o.clock.advance(15 * 60_000);
  assert.deepEqual(minutes(DAY), [['Max Manager', 105]]);
});

// Each refusal is checked by its exact message, so a request turned down for the wrong reason
// fails as well.
test('counts that are refused store nothing and write no audit entry', async () => {
  const o = await office();
  const { cashier, manager } = o.team;
  // Makes 20.00 the right count. Cases that send 20 therefore fail on their date alone, and those
  // that send 15 have a real difference to explain.
  putSale(o.ctx, { user_id: cashier, lines: [{ name: 'Soup', unit_price: 2000 }], payments: [cash(2000)] });
  const gone = addUser(o.ctx, { name: 'Gina Gone', pin: '5555', active: false });
  const NO_SALES = 'That person has no sales on that day';
  const COUNTED = 'Enter the cash counted';
  const REASON = 'The cash counted does not match what was expected. Give a reason for the difference.';
  const ACCOUNTABLE = 'Choose the person who is accountable for the difference.';
  // A case without a url goes to the count per person. The last one marks where the two routes
  // differ: for the whole business there is no counted person to fall back on, so a difference
  // must name someone.
  const cases: Array<{ name: string; url?: string; body: Record<string, unknown>; error: string }> = [
    { name: 'someone without sales', body: { user_id: manager, counted: 0 }, error: NO_SALES },
    { name: 'nobody', body: { user_id: 'abc', counted: 0 }, error: NO_SALES },
    { name: 'another day', body: { user_id: cashier, date: '2026-03-13', counted: 20 }, error: NO_SALES },
    { name: 'no amount', body: { user_id: cashier }, error: COUNTED },
    { name: 'a null amount', body: { user_id: cashier, counted: null }, error: COUNTED },
    { name: 'a negative amount', body: { user_id: cashier, counted: '-1' }, error: COUNTED },
    { name: 'an empty field is no count of 0', body: { user_id: cashier, counted: '' }, error: COUNTED },
    { name: 'thousands and decimals', body: { user_id: cashier, counted: '1.234,50' }, error: COUNTED },
    { name: 'two separators', body: { user_id: cashier, counted: '20.0.0' }, error: COUNTED },
    { name: 'hexadecimal', body: { user_id: cashier, counted: '0x10' }, error: COUNTED },
    { name: 'words', body: { user_id: cashier, counted: 'twenty' }, error: COUNTED },
    { name: 'a date that end of day never finds', body: { user_id: cashier, date: '2026-3-14', counted: 20 }, error: 'Enter the day as YYYY-MM-DD.' },
    { name: 'a day that does not exist', body: { user_id: cashier, date: '2026-02-30', counted: 20 }, error: 'Enter the day as YYYY-MM-DD.' },
    { name: 'a difference without a reason', body: { user_id: cashier, counted: 15 }, error: REASON },
    { name: 'a reason of two letters and a blank', body: { user_id: cashier, counted: 15, reason: 'ab ' }, error: REASON },
    { name: 'an inactive person accountable', body: { user_id: cashier, counted: 15, reason: 'Short', accountable_id: gone }, error: ACCOUNTABLE },
    { name: 'an accountable person who does not exist', body: { user_id: cashier, counted: 15, reason: 'Short', accountable_id: 9999 }, error: ACCOUNTABLE },
    { name: 'the whole business, no amount', url: '/api/admin/cashups/day', body: {}, error: 'Enter the total cash counted' },
    { name: 'the whole business, negative', url: '/api/admin/cashups/day', body: { counted: '-0,5' }, error: 'Enter the total cash counted' },
    { name: 'the whole business, an empty field', url: '/api/admin/cashups/day', body: { counted: ' ' }, error: 'Enter the total cash counted' },
    { name: 'the whole business, a bad date', url: '/api/admin/cashups/day', body: { date: '14.03.2026', counted: 20 }, error: 'Enter the day as YYYY-MM-DD.' },
    { name: 'the whole business, a difference naming nobody', url: '/api/admin/cashups/day', body: { counted: 19, reason: 'Short' }, error: ACCOUNTABLE },
  ];
  for (const c of cases) {
    const r = await o.post(c.url ?? '/api/admin/cashups', c.body);
    assert.deepEqual([r.statusCode, r.json().error], [400, c.error], c.name);
  }
  // Adds up both tables, so the result is 0 only if neither the per-person counts nor the
  // whole-business counts gained a row.
  const stored = o.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM cashups) + (SELECT COUNT(*) FROM day_cashups)').pluck().get();
  assert.deepEqual([stored, o.audits()], [0, []]);
  const cashierTok = await signIn(o, cashier);
  // The amount is right and the person has sales, so the role is the only ground left for
  // refusing; hence 403 and not 400.
  const refused = await o.post('/api/admin/cashups', { user_id: cashier, counted: 20 }, cashierTok);
  assert.deepEqual([refused.statusCode, refused.json().error], [403, 'Your role is not allowed to do this. Ask an administrator.']);
});

// Three counts of the same person and day, each kept as its own row. The sheet then has to show
// the latest one and say how many there are.
test('saving counts: right counts carry no difference, a difference names a reason and a person, recounts add rows', async () => {
  const o = await office();
  const { cashier, manager } = o.team;
  putSale(o.ctx, { user_id: cashier, lines: [{ name: 'Soup', unit_price: 2000 }], payments: [cash(2000)] });
  // Checks that the count was accepted, then reads the stored row by the id in the answer, so a
  // test can compare what the client is told with what is kept.
  const save = async (body: Record<string, unknown>) => {
    const r = await o.post('/api/admin/cashups', { user_id: cashier, ...body });
    assert.equal(r.statusCode, 200, r.body);
    return { answer: r.json(), row: o.ctx.db.prepare('SELECT * FROM cashups WHERE id = ?').get(r.json().id) as Record<string, unknown> };
  };
  // The count is right, so reason, accountable person and action are dropped even though they were
  // sent. The note is kept, with its outer blanks removed.
  const right = await save({ counted: '20,00', reason: 'Ignored', accountable_id: manager, action: 'Written off', note: '  Till 1  ' });
  assert.deepEqual(right.answer, { id: 1, expected: 2000, counted: 2000, variance: 0 });
  assert.deepEqual([right.row.reason, right.row.accountable_id, right.row.action, right.row.note, right.row.created_by, right.row.created_at],
    ['', null, '', 'Till 1', manager, `${DAY} 20:00:00`]);

  // Longer than the 300 characters that are stored, to show that a long reason is cut and not
  // refused.
  const long = 'r'.repeat(400);
  const short = await save({ counted: 15, reason: long, action: 'Fired' });
  assert.deepEqual(short.answer, { id: 2, expected: 2000, counted: 1500, variance: -500 });
  // Naming nobody makes the counted person accountable; an action not on the list is under review.
  assert.deepEqual([short.row.reason, short.row.accountable_id, short.row.action], ['r'.repeat(300), cashier, 'Under review']);
  // Too much cash is a difference too and needs a reason. The person's id arrives as a string and
  // is stored as a number; the note of 250 characters is cut to 200.
  const over = await save({ counted: '20.5', reason: 'Found a coin', accountable_id: String(manager), action: 'Explained and accepted', note: 'n'.repeat(250) });
  assert.deepEqual([over.row.accountable_id, over.row.action, String(over.row.note).length], [manager, 'Explained and accepted', 200]);

  // One entry for each count, in order. The first names no reason or person because there was no
  // difference, and the second carries the reason in its cut form of 300 characters.
  assert.deepEqual(o.audits().map((a) => [a.user_name, a.details, a.ref]), [
    ['Max Manager', `Cleo Cashier ${DAY}: expected 20.00, counted 20.00`, ''],
    ['Max Manager', `Cleo Cashier ${DAY}: expected 20.00, counted 15.00; reason: ${'r'.repeat(300)}; accountable: Cleo Cashier`.slice(0, 500), ''],
    ['Max Manager', `Cleo Cashier ${DAY}: expected 20.00, counted 20.50; reason: Found a coin; accountable: Max Manager`, ''],
  ]);

  // A sale paid after the count moves what is expected now, not what was saved.
  putSale(o.ctx, { user_id: cashier, lines: [{ name: 'Tea', unit_price: 500 }], payments: [cash(500)] });
  // Without a date the sheet falls back to the business day.
  const sheet = (await o.get('/api/admin/cashup')).json();
  // The row's own expected is worked out afresh, 2000 + 500 = 2500, while the saved count keeps
  // the 2000 it was measured against. Of the three counts the newest, id 3, is the one shown.
  assert.deepEqual([sheet.rows[0].expected, sheet.rows[0].counts_saved, sheet.rows[0].cashup.id, sheet.rows[0].cashup.expected], [2500, 3, 3, 2000]);
  assert.deepEqual([sheet.rows[0].cashup.by_name, sheet.rows[0].cashup.accountable_name], ['Max Manager', 'Max Manager']);
  const waiters = (await o.get('/api/admin/waiters')).json();
  assert.deepEqual([waiters.from, waiters.to, waiters.tips_from_cash, waiters.rows[0].cashup.id], [DAY, DAY, true, 3]);
});

// Covers the three ways a seller adds to the sum: 2300 less 300 tips is 2000, 2000 less 1000
// change is 1000, and a card sale adds nothing. Together 3000.
test('the whole business counts against everyone who sold, with the comma read as a decimal point', async () => {
  const o = await office();
  o.ctx.S.set('tips_from_cash', '1');
  putSale(o.ctx, { user_id: o.team.cashier, lines: [{ name: 'Soup', unit_price: 2000 }], tip: 300, payments: [cash(2300)] });
  putSale(o.ctx, { user_id: o.team.manager, lines: [{ name: 'Tea', unit_price: 1000 }], payments: [cash(2000)], change: 1000 });
  putSale(o.ctx, { user_id: o.team.admin, lines: [{ name: 'Tea', unit_price: 1000 }], payments: [card(1000)] });
  // '29,5' is read as 29.50, which is 2950 cents and 50 short of the 3000 expected.
  const r = await o.post('/api/admin/cashups/day', { counted: '29,5', reason: 'Half a euro short', accountable_id: o.team.cashier, action: 'Warning given', note: 'Safe' });
  assert.deepEqual(r.json(), { id: 1, expected: 3000, counted: 2950, variance: -50 });
  // Whole-business counts live in a table of their own, so they have their own run of ids and do
  // not mix with the counts per person.
  const row = o.ctx.db.prepare('SELECT * FROM day_cashups').get() as Record<string, unknown>;
  assert.deepEqual([row.reason, row.accountable_id, row.action, row.note, row.created_by], ['Half a euro short', o.team.cashier, 'Warning given', 'Safe', o.team.manager]);
  // The entry takes "Whole business" where a person's name would stand. Action and note are kept
  // in the row but not in the audit text.
  assert.deepEqual(o.audits().map((a) => a.details), [`Whole business ${DAY}: expected 30.00, counted 29.50; reason: Half a euro short; accountable: Cleo Cashier`]);
  const sheet = (await o.get(`/api/admin/cashup?date=${DAY}`)).json();
  assert.deepEqual([sheet.day_cashup.id, sheet.day_cashup.by_name, sheet.day_cashup.accountable_name, sheet.totals.expected], [1, 'Max Manager', 'Cleo Cashier', 3000]);
  // A day without sales can be counted for the business, with 0 expected, whereas a person without
  // sales is refused.
  const none = await o.post('/api/admin/cashups/day', { date: '2026-03-10', counted: '0' });
  assert.deepEqual(none.json(), { id: 2, expected: 0, counted: 0, variance: 0 });
});

test('the cash-up sheet of a day: rows of those who sold, tenders, discounts, voids, counts and open tables', async () => {
  const o = await office();
  const { cashier, manager } = o.team;
  const idle = addUser(o.ctx, { name: 'Ian Idle', pin: '5556' });
  // Gives someone hours but no sales, which separates the two answers checked below: a row among
  // the waiters, none on the sheet.
  putShift(o.ctx, idle, DAY, `${DAY} 09:00:00`, `${DAY} 10:00:00`);
  // Stored before the cashier's sales, yet the sheet is expected to list Cleo first, so the rows
  // do not follow the order of selling.
  putSale(o.ctx, { user_id: manager, lines: [{ name: 'Soup', unit_price: 3000 }], discount: 500, payments: [card(2500)] });
  putSale(o.ctx, { user_id: cashier, lines: [{ name: 'Soup', unit_price: 3000 }], payments: [{ method: 'USD', amount: 3100, fx_code: 'USD' }], change: 100 });
  putSale(o.ctx, { user_id: cashier, lines: [{ name: 'Tea', unit_price: 1000 }], tip: 200, payments: [cash(1500)], change: 300 });
  putSale(o.ctx, { user_id: cashier, lines: [{ name: 'Tea', unit_price: 1000 }], payments: [cash(1000)] });
  putSale(o.ctx, { user_id: cashier, lines: [{ name: 'Tea', unit_price: 700 }], payments: [cash(700)], status: 'void' });
  // Table 2 has no items and does not count as open, which leaves two of the three tabs.
  o.ctx.db.prepare("INSERT INTO tabs (label, items_json) VALUES ('Table 1', ?), ('Table 2', '[]'), ('Bar Bob', ?)")
    .run(JSON.stringify([{ item_id: 1, qty: 1 }]), JSON.stringify([{ item_id: 2, qty: 2 }]));
  // The manager sold by card only, so 0 is the right count and is accepted without a reason.
  const saved = await o.post('/api/admin/cashups', { user_id: manager, counted: 0 });
  assert.equal(saved.statusCode, 200, saved.body);

  const sheet = (await o.get(`/api/admin/cashup?date=${DAY}`)).json();
  assert.deepEqual([sheet.date, sheet.tips_from_cash, sheet.open_tables], [DAY, true, 2]);
  assert.deepEqual(sheet.rows.map((r: { name: string }) => r.name), ['Cleo Cashier', 'Max Manager']);
  const [cleo, max] = sheet.rows;
  // Payments and cashup are checked separately below. They are set to undefined on both sides
  // because a strict comparison tells a missing key from an undefined one. Cash is 3100 + 1500 +
  // 1000 less 400 change, so 5200; the 200 tips bring expected down to 5000.
  assert.deepEqual({ ...cleo, payments: undefined, cashup: undefined }, {
    user_id: cashier, name: 'Cleo Cashier', bills: 3, takings: 5200, net: 5000, tips: 200, cash: 5200, card: 0, account: 0, other: 0,
    expected: 5000, tips_paid_from_cash: 200, tips_owed_other: 0, discounts: 0, change: 400, voids: 1, void_total: 700,
    payments: undefined, cashup: undefined, counts_saved: 0,
  });
  // Tender lines show what was handed over before change: 1500 + 1000 = 2500 in cash. Foreign
  // money has its own line here, although the row's cash figure includes it.
  assert.deepEqual(cleo.payments, [{ method: 'USD', foreign: true, count: 1, amount: 3100 }, { method: 'cash', foreign: false, count: 2, amount: 2500 }]);
  assert.equal(cleo.cashup, null);
  // A saved count of 0 is still a count; only a person never counted has null.
  assert.deepEqual([max.discounts, max.card, max.expected, max.cashup.counted, max.counts_saved], [500, 2500, 0, 0, 1]);
  // Net is before the discount: 8000 less 500 plus 200 tips gives takings of 7700. The counted sum
  // of 0 comes from the manager's saved count, and all_counted stays false as long as Cleo has
  // none.
  assert.deepEqual(sheet.totals, {
    bills: 4, takings: 7700, net: 8000, tips: 200, cash: 5200, card: 2500, account: 0, other: 0, tips_paid_from_cash: 200, tips_owed_other: 0,
    expected: 5000, discounts: 500, voids: 1, void_total: 700, counted_by_staff: 0, all_counted: false,
  });
  assert.deepEqual(sheet.payments, [
    { method: 'USD', foreign: true, count: 1, amount: 3100 }, { method: 'cash', foreign: false, count: 2, amount: 2500 },
    { method: 'card', foreign: false, count: 1, amount: 2500 },
  ]);
  // Counting one person does not count the business, so this stays null.
  assert.equal(sheet.day_cashup, null);

  // Worked time alone makes a row of the waiters answer, never of the sheet.
  const waiters = (await o.get(`/api/admin/waiters?from=${DAY}`)).json();
  assert.deepEqual(waiters.rows.map((r: { name: string; cashup: unknown }) => [r.name, r.cashup === null]), [['Cleo Cashier', true], ['Ian Idle', true], ['Max Manager', false]]);
  // Saved counts belong to a single day, so a range of two days shows none, not even the one the
  // manager has for DAY.
  const range = (await o.get(`/api/admin/waiters?from=2026-03-13&to=${DAY}`)).json();
  assert.ok(range.rows.every((r: { cashup: unknown }) => r.cashup === null));

  // With no sellers there is nobody left to count, so all_counted is true on an empty day, and the
  // totals are 0 instead of missing.
  const quiet = (await o.get('/api/admin/cashup?date=2026-03-01')).json();
  assert.deepEqual([quiet.rows, quiet.totals.takings, quiet.totals.counted_by_staff, quiet.totals.all_counted, quiet.payments], [[], 0, 0, true, []]);
});
