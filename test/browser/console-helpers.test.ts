// The console's shared helpers as the view scripts see them on the page: texts, dates, tables,
// the stock script's readers, guard and busy.
import assert from 'node:assert/strict';
import { consoleUrl, pageTest, readyShop, useBrowser } from './kit.js';

useBrowser();

pageTest('helpers: money, hours, payments, quantities, tables and the stock readers', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  await p.goto(consoleUrl(s.pcOrigin));
  await p.locator('.login').waitFor();
  // The callback runs inside the page, where the helpers are globals of the console's scripts.
  // Only plain values can come back from it, so markup is returned as its text.
  const got = await p.evaluate(() => {
    // The settings are put in by hand because nobody signs in here; the currency, the tax rate and
    // the date set the results below.
    (window as any).cfg = { currency: 'R', tax_inclusive: true, tax_rate: 15, today: '2026-03-14' };
    return {
      hm: [hm(125), hm(0), hm(59), hm(600)],
      pay: payText('cash:500,card:1250,,other:5'),
      fq: [fq(2.5), fq(1 / 3), fq(12), fq(0.0004), fq('x')],
      td: [td('<b>x</b>').text, td(html`<b>x</b>`, true).text],
      tblEmpty: tbl(['Name', '>Qty'], []).text,
      tblRows: tbl(['A'], [html`<tr><td>1</td></tr>`]).text,
      units: [unitsFor('kg'), unitsFor('ml'), unitsFor('box')],
      cv: [cv('kg', 'g'), cv('g', 'kg'), cv('l', 'ml'), cv('each', 'kg'), cv('g', 'g')],
      month: monthRange(),
      num: [num('4,50'), num(' -2 '), num(''), num('1.234,5'), num('abc')],
      net: netPrice(115),
      csv: parseCsv('Name,Unit,Cost\r\nBeef,kg,120\n\n  \nMilk,l,1,extra', ['x']),
      csvDefault: parseCsv('Beef,kg', ['name', 'unit', 'cost']),
      opts: unitOpts('l').text,
    };
  });
  assert.deepEqual(got.hm, ['2h 05m', '0h 00m', '0h 59m', '10h 00m']);
  // The empty entry between the two commas is skipped, and 5 is cents, so it reads R0.05.
  assert.equal(got.pay, 'Cash R5.00, Card R12.50, Other R0.05');
  // Quantities keep at most three decimals: a third becomes 0.333 and 0.0004 becomes 0. Text that
  // is no number also gives 0.
  assert.deepEqual(got.fq, ['2.5', '0.333', '12', '0', '0']);
  // A plain string is escaped, while markup made with `html` goes in as it is; the second argument
  // adds the class for right alignment.
  assert.deepEqual(got.td, ['<td>&lt;b&gt;x&lt;/b&gt;</td>', '<td class="r"><b>x</b></td>']);
  // The ">" before a heading is taken off and turned into that same class, and the empty row spans
  // as many columns as there are headings.
  assert.match(got.tblEmpty, /<th>Name<\/th><th class="r">Qty<\/th>.*<td class="muted" colspan="2">Nothing to show<\/td>/);
  assert.match(got.tblRows, /<tbody><tr><td>1<\/td><\/tr><\/tbody>/);
  assert.deepEqual(got.units, [['kg', 'g'], ['ml', 'l'], ['each']]);
  // Units that do not convert into each other, such as each and kg, give a factor of 1, not an
  // error.
  assert.deepEqual(got.cv, [1000, 0.001, 1000, 1, 1]);
  assert.deepEqual(got.month, { f: '2026-03-01', t: '2026-03-14' });
  assert.deepEqual(got.num.slice(0, 3), [4.5, -2, 0]);
  assert.ok(got.num.slice(3).every((n) => Number.isNaN(n)), 'unreadable is NaN, never 0');
  // With 15% tax included, 115 is 100 net. It is rounded before comparing because the division may
  // leave a floating point remainder.
  assert.equal(Math.round(got.net * 100) / 100, 100);
  // The first line names the columns here, so the names passed in go unused. Blank lines are
  // skipped and a value beyond the last column is dropped.
  assert.deepEqual(got.csv, [{ name: 'Beef', unit: 'kg', cost: '120' }, { name: 'Milk', unit: 'l', cost: '1' }]);
  // Without a heading line the names passed in apply by position, and a column with no value is
  // left out.
  assert.deepEqual(got.csvDefault, [{ name: 'Beef', unit: 'kg' }]);
  assert.match(got.opts, /<option value="l" selected>l<\/option>/);
});

pageTest('range bar: "Last 7 days" spans eight dates across a clock change; the fields set the ends', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  await p.clock.setFixedTime(new Date('2026-03-31T10:00:00'));
  await p.goto(consoleUrl(s.pcOrigin));
  await p.locator('.login').waitFor();
  const got = await p.evaluate(() => {
    const area = document.createElement('div');
    document.body.append(area);
    // The starting values are no dates, so whatever is seen later was written by the bar itself.
    const r = { f: 'x', t: 'y' };
    const seen: string[] = [];
    area.innerHTML = rangeBar(r).text;
    wireRange(r, () => seen.push(`${r.f}..${r.t}`), area);
    for (const k of ['7', 'month', 'today']) area.querySelector<HTMLButtonElement>(`[data-range="${k}"]`)!.click();
    const f = area.querySelector<HTMLInputElement>('.rf')!;
    f.value = '2026-01-05';
    // Setting a value from a script fires no event, so the change is sent by hand. Only the start
    // moves; the end stays at 31 March from the "today" button pressed before.
    f.dispatchEvent(new Event('change'));
    return seen;
  });
  // Both ends count, so 24 to 31 March is eight dates.
  assert.deepEqual(got, ['2026-03-24..2026-03-31', '2026-03-01..2026-03-31', '2026-03-31..2026-03-31', '2026-01-05..2026-03-31']);
});

pageTest('guard shows a failure as an error toast; busy runs an action once and shows its time', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  // The page's clock is replaced before its scripts load, so that the timers they start can be
  // moved on by the test.
  await p.clock.install();
  await p.goto(consoleUrl(s.pcOrigin));
  await p.locator('.login').waitFor();
  const r = await p.evaluate(async () => {
    const out = await guard(async (x: number) => { if (x > 1) throw new Error('Too big'); return x; })(2);
    const strip = document.getElementById('toast')!;
    const b = document.createElement('button');
    b.textContent = 'Back up now';
    document.body.append(b);
    let runs = 0;
    // Not awaited: the action stays unfinished until `__release` is called, which keeps the button
    // busy while it is pressed again.
    void busy(b, () => new Promise<void>((res) => { runs++; (window as any).__release = res; }), { elapsed: 'Backing up…' });
    await busy(b, async () => { runs++; });
    return { out, text: strip.textContent, bad: strip.className, runs, during: [b.disabled, b.textContent] };
  });
  assert.equal(r.out, undefined);
  assert.equal(r.text, 'Too big');
  assert.equal(r.bad, 'show bad');
  assert.equal(r.runs, 1, 'a second press while it runs does nothing');
  assert.deepEqual(r.during, [true, 'Backing up… 0:00']);
  // 65 seconds bring the counter to 1:05 and take the toast past its time as well.
  await p.clock.runFor(65_000);
  const b = p.locator('button[aria-busy]');
  assert.equal(await b.textContent(), 'Backing up… 1:05');
  assert.equal(await p.locator('#toast').getAttribute('class'), '', 'the toast went after 3 s');
  await p.evaluate(() => (window as any).__release());
  assert.deepEqual(await p.locator('body > button:not(#osk-switch)').evaluate((x: HTMLButtonElement) => [x.disabled, x.textContent]), [false, 'Back up now']);
});
