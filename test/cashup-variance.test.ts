// Cash differences: the current counts that did not match, per count and per accountable person,
// and their follow-up.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeShop } from './helpers/shop.js';
import { addUser, bearer } from './helpers/people.js';
import { putSale } from './fixtures/sales/rows.js';
import { daysBefore } from '../app/server/reports/variance.js';

/**
 * Runs the variance list and its follow-up against a real shop whose clock and business day stand
 * still on this date, so default ranges and timestamps can be written out in full. Each database
 * test builds its own shop, puts paid sales straight into the tables, saves counts over HTTP as
 * the manager and then compares the answer or the stored rows. Sales have to come before the
 * counts, because a person without sales on the day can't be counted. Counts are posted in whole
 * units (15) and come back in cents (1500).
 */
const DAY = '2026-03-14';

/**
 * Gives every test a fresh database, which is why the tests can rely on row ids that start at 1.
 * The manager's token is taken out of the spread and kept inside the helpers.
 */
async function office() {
  const { team, tokens: { manager: tok }, ...t } = await makeShop({
    clockAt: `${DAY} 20:00:00`, settings: { setup_complete: '1', clock_required: '0', business_day: DAY }, signedIn: ['manager'],
  });
  // Leaves the status to the caller, which the refusal cases need.
  const post = async (url: string, body: Record<string, unknown>) => t.inject({ method: 'POST', url, headers: bearer(tok), payload: body });
  // For steps that must succeed: a refused count stops the test here with the server's answer as
  // the message, not later as a puzzling list.
  const ok = async (url: string, body: Record<string, unknown>) => {
    const r = await post(url, body);
    assert.equal(r.statusCode, 200, r.body);
    return r.json();
  };
  return {
    ...t, team, post, ok,
    // The query string is passed with its question mark; without one the server picks the range
    // itself.
    list: async (q = '') => (await t.inject({ method: 'GET', url: `/api/admin/variances${q}`, headers: bearer(tok) })).json(),
    /** A person with 20.00 of cash on a day. */
    sold: (userId: number, day = DAY) => putSale(t.ctx, { user_id: userId, day, lines: [{ name: 'Soup', unit_price: 2000 }], payments: [{ method: 'cash', amount: 2000 }] }),
  };
}

test('the day 29 days back is found by calendar arithmetic, across the change to summer time', () => {
  // 29 days back gives a range of 30 days with both ends counted. From 10 April, 10 days lead to
  // 31 March and 19 more to 12 March; taking off 29 times 24 hours from a local midnight would
  // land on 11 March where the clocks changed in between. The 2024 case ends on a leap day, and
  // text that is no date comes back unchanged.
  const cases: Array<[string, string]> = [['2026-03-14', '2026-02-13'], ['2026-04-10', '2026-03-12'], ['2024-03-29', '2024-02-29'], ['junk', 'junk']];
  for (const [to, from] of cases) assert.equal(daysBefore(to, 29), from, to);
});

test('only current counts that differ are listed: a recount that clears a difference leaves nothing, one still off shows alone', async () => {
  const o = await office();
  const { cashier, manager } = o.team;
  o.sold(cashier);
  o.sold(manager);
  await o.ok('/api/admin/cashups', { user_id: cashier, counted: 15, reason: 'Short' });
  // 20 is exactly the 2000 expected, so no reason is needed, and as the cashier's latest count it
  // takes her off the list.
  await o.ok('/api/admin/cashups', { user_id: cashier, counted: 20 });
  await o.ok('/api/admin/cashups', { user_id: manager, counted: 18, reason: 'Short' });
  // Still off, but now 100 over instead of 200 short. The accountable person differs from the one
  // counted, so the row has to show both names.
  await o.ok('/api/admin/cashups', { user_id: manager, counted: 21, reason: 'Over now', accountable_id: cashier });
  const list = await o.list();
  assert.deepEqual([list.from, list.to], ['2026-02-13', DAY]);
  // The id is 4 because the cashier's two counts and the manager's first one were stored before
  // it. No action was sent, hence 'Under review', and counts is 2 for the manager's own two saves.
  assert.deepEqual(list.rows, [{
    kind: 'staff', id: 4, business_date: DAY, employee: 'Max Manager', expected: 2000, counted: 2100, variance: 100, reason: 'Over now',
    action: 'Under review', resolution: '', accountable: 'Cleo Cashier', counted_by: 'Max Manager', created_at: `${DAY} 20:00:00`, counts: 2,
  }]);
  // The short count stays as history.
  assert.equal(o.ctx.db.prepare('SELECT COUNT(*) FROM cashups WHERE counted != expected').pluck().get(), 3);
  // These are the actions a follow-up accepts; the follow-up test sends one that is not among them
  // and the row keeps its own.
  assert.deepEqual(list.actions, ['Under review', 'Written off', 'To be recovered from the person', 'Warning given', 'Explained and accepted']);
  assert.deepEqual(list.users.map((u: { name: string }) => u.name), ['Ada Admin', 'Cleo Cashier', 'Max Manager']);
});

test('rows by day newest first, people before the whole business; people by shortfall, one entry per person', async () => {
  const o = await office();
  const { cashier, manager, admin } = o.team;
  // Two people of the same name are two entries, not one sum.
  const twin = addUser(o.ctx, { name: 'Cleo Cashier', pin: '4444' });
  // Each twin sells 20.00 on each of the three days, so the whole business expects 4000 on a day.
  for (const d of ['2026-03-12', '2026-03-13', DAY]) { o.sold(cashier, d); o.sold(twin, d); }
  o.sold(manager, '2026-01-01');
  await o.ok('/api/admin/cashups', { user_id: cashier, date: '2026-03-12', counted: 17, reason: 'Short' });
  await o.ok('/api/admin/cashups', { user_id: twin, date: '2026-03-13', counted: 19, reason: 'Short' });
  // 3000 counted against the 4000 of both twins is 1000 short, booked to the admin, who sold
  // nothing that day.
  await o.ok('/api/admin/cashups/day', { date: '2026-03-13', counted: 30, reason: 'Short', accountable_id: admin });
  await o.ok('/api/admin/cashups', { user_id: cashier, date: DAY, counted: 25, reason: 'Over', accountable_id: manager });
  await o.ok('/api/admin/cashups', { user_id: twin, date: DAY, counted: 16, reason: 'Short' });
  // Lies before the default range, so it must appear neither in the rows nor in the manager's sums
  // below.
  await o.ok('/api/admin/cashups', { user_id: manager, date: '2026-01-01', counted: 10, reason: 'Old' });
  // A count saved before accountable people were recorded.
  o.ctx.db.prepare('INSERT INTO day_cashups (business_date, expected, counted, reason) VALUES (?, 100, 90, ?)').run(DAY, 'Old style');

  const list = await o.list();
  // Names alone can't tell the twins apart here, the variances can: on the last day -400 belongs
  // to the twin and 500 to the cashier.
  assert.deepEqual(list.rows.map((r: { business_date: string; kind: string; employee: string; variance: number }) => [r.business_date, r.kind, r.employee, r.variance]), [
    [DAY, 'staff', 'Cleo Cashier', -400], [DAY, 'staff', 'Cleo Cashier', 500], [DAY, 'day', 'Whole business', -10],
    ['2026-03-13', 'staff', 'Cleo Cashier', -100], ['2026-03-13', 'day', 'Whole business', -1000],
    ['2026-03-12', 'staff', 'Cleo Cashier', -300],
  ]);
  // Sums go to the accountable person, not the one counted. The twin has 100 + 400 = 500 short
  // over two counts, the cashier only her 300, since her 500 over was booked to the manager. He
  // comes last because nothing is short under his name.
  assert.deepEqual(list.people, [
    { name: 'Ada Admin', count: 1, short: 1000, over: 0 },
    { name: 'Cleo Cashier', count: 2, short: 500, over: 0 },
    { name: 'Cleo Cashier', count: 1, short: 300, over: 0 },
    { name: 'Nobody named (older count)', count: 1, short: 10, over: 0 },
    { name: 'Max Manager', count: 1, short: 0, over: 500 },
  ]);
  const older = await o.list('?from=2026-01-01&to=2026-01-31');
  assert.deepEqual(older.rows.map((r: { employee: string }) => r.employee), ['Max Manager']);
  // With only an end given, the counts of the 13th and 14th drop out, and the one of 1 January
  // stays out too: a missing start does not open the range to all earlier days.
  assert.deepEqual((await o.list('?to=2026-03-12')).rows.length, 1);
});

test('follow-up: changes action, accountable person and note, never the reason; refusals change nothing', async () => {
  const o = await office();
  const { cashier, manager } = o.team;
  o.sold(cashier);
  o.sold(manager);
  const short = (await o.ok('/api/admin/cashups', { user_id: cashier, counted: 15, reason: 'Short', action: 'Warning given' })).id;
  // A count without a difference, kept to show that it can't be followed up.
  const right = (await o.ok('/api/admin/cashups', { user_id: manager, counted: 20 })).id;
  const day = (await o.ok('/api/admin/cashups/day', { counted: 30, reason: 'Safe short', accountable_id: manager })).id;
  // Becomes id 2 in its table, after the count saved just above, and has no accountable person;
  // the last refusal case uses it.
  o.ctx.db.prepare('INSERT INTO day_cashups (business_date, expected, counted, reason) VALUES (?, 100, 90, ?)').run('2026-03-01', 'Old style');
  // A table name can't be bound as a parameter, so it is put into the text; the callers pass fixed
  // names only.
  const row = (table: string, id: number) => o.ctx.db.prepare(`SELECT reason, action, accountable_id, resolution FROM ${table} WHERE id = ?`).get(id);

  // The blanks around the note are trimmed before it is stored and audited.
  await o.ok('/api/admin/variances/follow-up', { kind: 'staff', id: short, action: 'To be recovered from the person', accountable_id: manager, resolution: '  Pays back Friday  ' });
  assert.deepEqual(row('cashups', short), { reason: 'Short', action: 'To be recovered from the person', accountable_id: manager, resolution: 'Pays back Friday' });
  // An action off the list keeps the row's; an empty note clears the earlier one; no person keeps the row's.
  await o.ok('/api/admin/variances/follow-up', { id: String(short), action: 'Sacked', resolution: '' });
  assert.deepEqual(row('cashups', short), { reason: 'Short', action: 'To be recovered from the person', accountable_id: manager, resolution: '' });
  // The note is cut to 300 characters, and the manager named when the count was saved stays
  // accountable.
  await o.ok('/api/admin/variances/follow-up', { kind: 'day', id: day, action: 'Written off', resolution: 'x'.repeat(400) });
  assert.deepEqual(row('day_cashups', day), { reason: 'Safe short', action: 'Written off', accountable_id: manager, resolution: 'x'.repeat(300) });
  const audits = o.ctx.db.prepare("SELECT details FROM audit WHERE action = 'cash_variance_followup' ORDER BY id").pluck().all();
  // Each follow-up adds its own entry, and a cleared note leaves no trailing separator. The last
  // text is about 350 characters long, so the cut at 500 does not shorten it.
  assert.deepEqual(audits, [
    `Employee count of ${DAY}: To be recovered from the person; Pays back Friday`,
    `Employee count of ${DAY}: To be recovered from the person`,
    `Whole business count of ${DAY}: Written off; ${'x'.repeat(300)}`.slice(0, 500),
  ]);

  const gone = addUser(o.ctx, { name: 'Gina Gone', pin: '5555' });
  // Has to happen while Gina is still active, since someone inactive can't be named. Only
  // afterwards is she switched off, which leaves the row pointing at a person who has left.
  await o.ok('/api/admin/variances/follow-up', { id: short, accountable_id: gone });
  o.ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(gone);
  // Puts the follow-up fields of both tables and the number of audit entries into one text, so a
  // single comparison after the loop covers all the refusals.
  const before = o.ctx.db.prepare("SELECT (SELECT group_concat(action || accountable_id || resolution) FROM cashups) || (SELECT group_concat(action || resolution) FROM day_cashups) || (SELECT COUNT(*) FROM audit)").pluck().get();
  // The staff count's id is 2, which also exists among the whole business counts, so 10 is added
  // to reach one that does not. Where nobody is named, the row's stored person is checked instead,
  // and Gina no longer passes.
  const cases: Array<{ name: string; body: Record<string, unknown>; error: string }> = [
    { name: 'a count that was right', body: { id: right }, error: 'Not found' },
    { name: 'no such row', body: { id: 999 }, error: 'Not found' },
    { name: 'a person count id looked up among the whole business counts', body: { kind: 'day', id: right + 10 }, error: 'Not found' },
    { name: 'naming nobody when the accountable person has left', body: { id: short, action: 'Written off' }, error: 'Choose the person who is accountable' },
    { name: 'naming someone who has left', body: { id: short, accountable_id: gone }, error: 'Choose the person who is accountable' },
    { name: 'an older count without anyone', body: { kind: 'day', id: 2, resolution: 'Closed' }, error: 'Choose the person who is accountable' },
  ];
  for (const c of cases) {
    const r = await o.post('/api/admin/variances/follow-up', c.body);
    assert.deepEqual([r.statusCode, r.json().error], [400, c.error], c.name);
  }
  const after = o.ctx.db.prepare("SELECT (SELECT group_concat(action || accountable_id || resolution) FROM cashups) || (SELECT group_concat(action || resolution) FROM day_cashups) || (SELECT COUNT(*) FROM audit)").pluck().get();
  assert.equal(after, before);
});
