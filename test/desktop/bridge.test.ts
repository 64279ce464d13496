// The desktop bridge from real pages: who may call it, storing the server address, printing with
// each outcome of the spool, the system's print window, PDFs, and print windows that run nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { BAD_ADDRESS, NO_ANSWER, NOT_ACCEPTED, NOT_ALLOWED, PRINT_FAILED, pdfName, serverAddress } from '../../app/main/bridge.js';
import { USER_DIR } from '../../app/main/start.js';
import { main, pc, titled, type Pc } from './fixture.js';

/**
 * Calls `pos.<name>` in the page, moving the fake clock through the short waits until the call
 * settles; a printer that never answers gets the whole time limit once the spool has the job.
 */
async function call(p: Pc, page: Page, name: string, ...args: unknown[]): Promise<{ ok: unknown } | { error: string }> {
  let done = false;
  // Counted before the call starts, so that only a job added by this call can end the wait below.
  const jobs = p.shell.jobs.length;
  // Both outcomes are turned into plain objects inside the page, so a refusal comes back as `{
  // error }` to compare instead of a rejected `evaluate`. `done` is set whichever way it ends, and
  // the clock loops below depend on it.
  const pending = page.evaluate(([n, a]) => (window as unknown as { pos: Record<string, (...x: unknown[]) => Promise<unknown>> }).pos[n as string](...(a as unknown[]))
    .then((ok) => ({ ok }), (e: Error) => ({ error: e.message })), [name, args] as const).finally(() => { done = true; });
  // For 'Stuck' the wait also ends once the spool holds one more job than before, because the
  // answer itself will not come. For other arguments only the settled call ends it.
  await p.clock.runUntil(`pos.${name}`, () => done || (args[1] === 'Stuck' && p.shell.jobs.length > jobs), 30_000, 1000);
  // Reached when the job is in the spool but the call is still open: the clock goes on until the
  // bridge gives up with its own error.
  if (!done) await p.clock.runUntil(`pos.${name} to give up`, () => done, 30_000);
  return pending;
}

async function salesPage(t: TestContext, o: Parameters<typeof pc>[1] = {}) {
  // `o` is spread last, so an `env` passed by the caller replaces this one whole, including the
  // server mode.
  const p = await pc(t, { env: { VARNOK_MODE: 'server' }, ...o });
  const r = await main(t, p);
  // The window shown first is the one used, and the title is awaited before returning so that
  // calls to the bridge come from the loaded sales page and not from an earlier document.
  const page = await p.shell.open('default')[0].page();
  await titled(page, 'Sales');
  return { p, page, origin: `http://127.0.0.1:${r!.port()}` };
}

describe('the server address', () => {
  test('the rule of the address, as a table', () => {
    // Null means refused. Trailing slashes shrink to exactly one and a path is kept, while a
    // missing or upper-case scheme, credentials, a query, a fragment or a value that is not a
    // string is refused.
    const cases: Array<[unknown, string | null]> = [
      ['http://192.168.1.20:3000', 'http://192.168.1.20:3000/'],
      ['https://pos.lan///', 'https://pos.lan/'],
      ['http://pos.lan/sub/', 'http://pos.lan/sub/'],
      ['192.168.1.20:3000', null],
      ['HTTP://pos.lan', null],
      ['http:///pos.lan', null],
      ['http:// pos.lan', null],
      ['ftp://pos.lan', null],
      ['http://user:pw@pos.lan', null],
      ['http://pos.lan/?a=1', null],
      ['http://pos.lan/#x', null],
      [42, null],
    ];
    for (const [given, stored] of cases) assert.equal(serverAddress(given), stored, String(given));
  });

  test('the connect page stores it and the app starts again; a refusal reaches the page without the prefix', async (t) => {
    const p = await pc(t, { env: { VARNOK_MODE: 'terminal' } });
    await main(t, p);
    const page = await p.shell.windows[0].page();
    await titled(page, 'Varnok POS: connect to server');
    assert.deepEqual(await call(p, page, 'saveServer', 'pos.lan:3000'), { error: BAD_ADDRESS });
    // Checked between the two calls: a refused address must not restart the app, and the count of
    // 1 further down then belongs to the accepted one alone.
    assert.equal(p.shell.relaunches, 0);
    assert.deepEqual(await call(p, page, 'saveServer', 'http://192.168.1.20:3000///'), { ok: null });
    const file = path.join(p.shell.dirs.appData, USER_DIR, 'terminal.json');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { serverUrl: 'http://192.168.1.20:3000/' });
    assert.deepEqual([p.shell.relaunches, p.shell.exits], [1, [0]]);
  });

  test('only the connect page may repoint the till, and only the server and the connect page may print', async (t) => {
    const { p, page } = await salesPage(t, { printers: { Kitchen: 'accept' }, defaultPrinter: 'Kitchen' });
    assert.deepEqual(await call(p, page, 'saveServer', 'http://127.0.0.2:3000'), { error: NOT_ALLOWED });
    // The handler is called directly with a made-up sender, which lets the test claim page
    // addresses that no open window has.
    const printHtml = p.shell.handlers.get('printHtml')!;
    // The second address shares the server's host but not its port, so matching the host alone
    // would let it through. The third shows that being a local file is not enough either.
    for (const url of ['http://127.0.0.2:9/', 'http://127.0.0.1:1/', 'file:///tmp/other.html', 'about:blank']) {
      await assert.rejects(printHtml({ url, window: null }, ['<p>x</p>', '']), { message: NOT_ALLOWED }, url);
    }
    assert.equal(p.shell.jobs.length, 0);
  });
});

describe('printing', () => {
  // Each name stands for one way the spool can behave. Quiet refuses with an empty reason, which
  // is what brings out the general NOT_ACCEPTED text instead of the printer's own.
  const printers = { Kitchen: 'accept', Bar: { refuse: 'The printer is offline' }, Quiet: { refuse: '' }, Stuck: 'hang' } as const;

  test('slips and documents go to the named printer or the default, with each outcome', async (t) => {
    const { p, page } = await salesPage(t, { printers: { ...printers }, defaultPrinter: 'Kitchen' });
    assert.deepEqual(await call(p, page, 'listPrinters'), { ok: Object.keys(printers).map((name) => ({ name, isDefault: name === 'Kitchen' })) });

    // An empty printer name means the default. The first four rows are the jobs compared after the
    // loop, so a row put in before them shifts that comparison.
    const cases: Array<[string, string, { ok: unknown } | { error: string }]> = [
      ['printHtml', '', { ok: true }],
      ['printHtml', 'Bar', { error: 'The printer is offline' }],
      ['printHtml', 'Quiet', { error: NOT_ACCEPTED }],
      ['printDoc', 'Kitchen', { ok: true }],
      ['printDoc', 'Bar', { error: 'The printer is offline' }],
      ['printDoc', 'Stuck', { error: NO_ANSWER }],
      ['printHtml', 'Stuck', { error: NO_ANSWER }],
    ];
    for (const [name, printer, outcome] of cases) {
      const t0 = p.clock.now();
      assert.deepEqual(await call(p, page, name, '<p>Table 4</p>', printer), outcome, `${name} ${printer}`);
      assert.equal(p.shell.printPages.open, 0, `${name} ${printer}: no print window left`);
      // Measured on the fake clock, so the full 90 seconds from call to error pass without a real
      // wait.
      if (printer === 'Stuck') assert.equal(p.clock.now() - t0, 90_000);
    }
    // `printer` on the job is where it ended up, while `options.printer` is what was asked for: in
    // the first row the empty name stays empty and the job still lands on Kitchen. Slips go
    // without background or margins, documents on A4 with both.
    assert.deepEqual(p.shell.jobs.slice(0, 4).map((j) => [j.printer, j.options]), [
      ['Kitchen', { printer: '', background: false, margins: 'none', a4: false }],
      ['Bar', { printer: 'Bar', background: false, margins: 'none', a4: false }],
      ['Quiet', { printer: 'Quiet', background: false, margins: 'none', a4: false }],
      ['Kitchen', { printer: 'Kitchen', background: true, margins: 'default', a4: true }],
    ]);
  });

  test("the system's print window: printed or cancelled is done, another failure is told", async (t) => {
    const { p, page } = await salesPage(t);
    // Cancelling counts as success because the person chose it. A failure passes its reason on,
    // and an empty reason falls back to PRINT_FAILED.
    const cases: Array<[NonNullable<Parameters<typeof p.shell.setDialog>[0]>, { ok: unknown } | { error: string }]> = [
      ['print', { ok: true }],
      [{ cancel: 'Print job Canceled' }, { ok: true }],
      [{ fail: 'Out of paper' }, { error: 'Out of paper' }],
      [{ fail: '' }, { error: PRINT_FAILED }],
    ];
    for (const [d, outcome] of cases) {
      p.shell.setDialog(d);
      assert.deepEqual(await call(p, page, 'printDialog', '<p>Bill</p>'), outcome, JSON.stringify(d));
      assert.equal(p.shell.printPages.open, 0);
    }
  });

  test('a PDF is saved on A4 where the person chose, with a clean suggested name; cancelled, nothing', async (t) => {
    const { p, page } = await salesPage(t);
    assert.equal(pdfName(''), 'report.pdf');
    assert.equal(pdfName('Ümsatz 1.2'), '_msatz 1.2.pdf');
    // No save path has been set yet, so this call sees a cancelled dialog and gives false. It has
    // to come before `setSave`. The colon and the slash in the name each become an underscore in
    // the suggestion.
    assert.deepEqual(await call(p, page, 'savePdf', '<p>Day</p>', 'Sales 1:2/3'), { ok: false });
    assert.deepEqual(p.shell.saveAsked[0], { title: 'Save as PDF', defaultPath: 'Sales 1_2_3.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const file = path.join(p.dir, 'Sales 1_2_3.pdf');
    p.shell.setSave(file);
    assert.deepEqual(await call(p, page, 'savePdf', '<h1 style="background:#eee">End of day</h1>', 'Sales 1:2/3'), { ok: file });
    // Latin-1 maps every byte to one character, so the binary parts of the PDF cannot upset the
    // search for the page size.
    const pdf = fs.readFileSync(file).toString('latin1');
    assert.ok(pdf.startsWith('%PDF-'));
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf);
    assert.ok(box, 'a MediaBox');
    // Sizes are in points with less than one point of play, so a US Letter page of 612 × 792 would
    // fail.
    assert.ok(Math.abs(Number(box[1]) - 595.9) < 1 && Math.abs(Number(box[2]) - 842.9) < 1, `A4: ${box[1]} × ${box[2]}`);
    assert.equal(p.shell.printPages.open, 0);
  });

  test('a print window runs no script and loads nothing but the server’s uploaded images', async (t) => {
    const asked: string[] = [];
    const echo = http.createServer((q, res) => { asked.push(q.url ?? ''); res.end(''); });
    // Port 0 lets the system pick a free one, and the port can be read only once the server is
    // listening.
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    t.after(() => echo.close());
    const other = `http://127.0.0.1:${(echo.address() as { port: number }).port}`;
    const { p, page, origin } = await salesPage(t, { printers: { Kitchen: 'accept' }, defaultPrinter: 'Kitchen' });
    // Each element tries another way out: image, stylesheet, frame, script, timed redirect and
    // error handler. All of those aim at the second server, which writes down every request it
    // gets.
    const hostile = `<img src="${origin}/uploads/0123456789abcdef.png"><img src="${origin}/api/public/config">
      <img src="${other}/img.png"><link rel="stylesheet" href="${other}/x.css"><iframe src="${other}/frame"></iframe>
      <script>fetch('${other}/script'); document.title = 'ran';</script><meta http-equiv="refresh" content="0;url=${other}/refresh">
      <img src="x" onerror="fetch('${other}/onerror')">`;
    assert.deepEqual(await call(p, page, 'printHtml', hostile, ''), { ok: true });
    assert.deepEqual(asked, []);
    const reached = p.shell.printPages.requests.filter((u) => u.startsWith(origin));
    // Shows that the window did try to load its content, so the empty list above is not just the
    // result of a page that never rendered.
    assert.ok(reached.includes(`${origin}/uploads/0123456789abcdef.png`));
    assert.equal(p.shell.printPages.open, 0);
  });
});
