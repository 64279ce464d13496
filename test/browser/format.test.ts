// The library's small helpers in the page: money, amounts, dates in zones west and east, CSV, permissions.
import assert from 'node:assert/strict';
import { useBrowser, pageTest, testPage } from './kit.js';

useBrowser();

pageTest('money, toCents and csvSplit', {}, async (s) => {
  const page = await s.open(testPage());
  // Amounts are whole cents, so 5 is 0.05 and -500 is 5.00 with the minus after the currency sign.
  // NaN prints as 0.00 here, while toCents below passes it on.
  const moneyCases = [[-500, 'R', 'R-5.00'], [100_000_000, '', '1,000,000.00'], [123_450, 'R', 'R1,234.50'], [Number.NaN, '', '0.00'], [5, '€', '€0.05']] as const;
  for (const [c, cur, want] of moneyCases) assert.equal(await page.evaluate(([c, cur]) => money(c as number, cur as string), [c, cur]), want);
  // Unreadable is NaN, never a silent 0: the page says so at the field.
  const cents = [['12,5', 1250], ['12.345', 1235], [' 7 ', 700], ['-3', NaN], ['abc', NaN], ['1.234,50', NaN], ['Infinity', NaN], ['1e400', NaN], ['', 0], [19.99, 1999]] as const;
  // Strict equality compares with Object.is, so an expected NaN matches NaN. The half cent of
  // 12.345 rounds up to 1235, an empty field counts as 0, and 1e400 overflows to Infinity and is
  // refused like the word.
  for (const [v, want] of cents) assert.equal(await page.evaluate((v) => toCents(v), v), want, `toCents(${v})`);
  assert.deepEqual(await page.evaluate(() => csvSplit('plain;"with, comma";"say ""hi"""')), ['plain', 'with, comma', 'say "hi"']);
  assert.deepEqual(await page.evaluate(() => csvSplit('')), ['']);
  // Semicolon, comma and tab all separate fields, and blanks around an unquoted field are dropped.
  assert.deepEqual(await page.evaluate(() => csvSplit(' a ,b\tc')), ['a', 'b', 'c']);
});

// One zone on each side of UTC: midnight UTC is still the day before in Los Angeles, and midnight
// in Tokyo is still the day before in UTC, so a slip through UTC in either direction changes the
// date.
for (const zone of ['America/Los_Angeles', 'Asia/Tokyo']) {
  pageTest(`dates in ${zone}: a bare date stays that date; stamps read as local time; today falls back to the device`, {}, async (s) => {
    // A context takes its time zone when it is created, so each zone needs its own.
    const ctx = await s.context.browser()!.newContext({ timezoneId: zone });
    try {
      const page = await ctx.newPage();
      // Visiting the server first gives the page its origin, which setContent keeps when it
      // replaces the document.
      await page.goto(`${s.origin}/common.js`);
      await page.setContent('<!doctype html><p>x</p>');
      await page.addScriptTag({ url: `${s.origin}/common.js` });
      assert.equal(await page.evaluate(() => fmtD('2026-10-23')), '2026-10-23');
      assert.equal(await page.evaluate(() => fmtDT('2026-03-14 09:05:00')), '2026-03-14 09:05');
      assert.equal(await page.evaluate(() => fmtT('not a time')), '');
      assert.equal(await page.evaluate(() => { (window as any).cfg = { today: '' }; return today() === fmtD(new Date()); }), true);
      assert.equal(await page.evaluate(() => { (window as any).cfg = { today: '2026-01-02' }; return today(); }), '2026-01-02');
    } finally {
      await ctx.close();
    }
  });
}

pageTest('perm, can and hasAdmin read the stored session', {}, async (s) => {
  const page = await s.open(testPage());
  const got = await page.evaluate(() => {
    const base = { token: 't', terminal: { id: 1, code: 'T1', name: 'M' } };
    const out: unknown[] = [perm('void_items'), hasAdmin()];
    // A permission of "pin" is not enough for can(), and a missing one reads "no". The cashier
    // still gets true from hasAdmin(), through stock_count.
    sess.set({ ...base, user: { id: 3, name: 'C', role: 'cashier' }, perms: { void_items: 'pin', stock_count: 'yes' } });
    out.push(perm('void_items'), can('void_items'), perm('missing'), hasAdmin());
    sess.set({ ...base, user: { id: 1, name: 'A', role: 'admin' }, perms: {} });
    out.push(perm('anything'), can('anything'));
    return out;
  });
  assert.deepEqual(got, ['no', false, 'pin', false, 'no', true, 'yes', true]);
});

pageTest('the console keeps its sign-in apart from the till\'s, for the life of its tab', {}, async (s) => {
  const page = await s.open(testPage());
  const rec = (name: string) => ({ token: name, user: { id: 1, name, role: 'admin' as const }, perms: {}, terminal: { id: 1, code: 'T1', name: 'M' } });
  await page.evaluate((r) => sess.set(r), rec('waiter'));
  const tab2 = await s.context.newPage();
  await tab2.goto(page.url());
  // keep() comes before set(), so the manager's session goes to the console's own place and not
  // over the waiter's, which both tabs can reach.
  await tab2.evaluate((r) => { sess.keep('console'); sess.set(r); }, rec('manager'));
  assert.equal(await tab2.evaluate(() => sess.get()?.token), 'manager');
  assert.equal(await page.evaluate(() => sess.get()?.token), 'waiter', 'the till keeps its waiter');
  await tab2.evaluate(() => sess.clear());
  assert.equal(await page.evaluate(() => sess.get()?.token), 'waiter');
});
