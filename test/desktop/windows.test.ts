// The windows on real Chromium: sessions kept apart, the configurator header only to the local
// server's exact origin, what a window may navigate to, new windows, keys, and the connect page
// when the server cannot be reached.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { USER_DIR } from '../../app/main/start.js';
import { until } from '../helpers/wait.js';
import { freePort } from '../helpers/app.js';
import { main, pagesDir, pc, testStart, titled } from './fixture.js';

/**
 * Asked from inside the page, so the request carries whatever the window's session adds to it. The
 * server's config_ok tells whether it accepted the token.
 */
const configOk = (page: Page) => page.evaluate(() => fetch('/api/public/config').then((x) => x.json()).then((j) => j.config_ok as boolean));

/** A port free now whose digits begin with `port`'s, as 3000 begins 30001. */
async function neighbourOf(): Promise<{ port: number; next: number }> {
  for (let i = 0; i < 50; i++) {
    // The port lies between 5000 and 6499, so ten times it plus one stays between 50001 and 64991,
    // below the limit of 65535. For example 5123 gives 51231, and the address ending in 5123 is a
    // plain text prefix of the other.
    const port = 5000 + Math.floor(Math.random() * 1500);
    const next = port * 10 + 1;
    // A port counts as free when a server can listen on it. The answer comes only after that
    // server has closed again, so the caller can take the port itself.
    const free = await Promise.all([port, next].map((p) => new Promise<boolean>((r) => {
      const s = net.createServer().once('error', () => r(false)).listen(p, '127.0.0.1', () => s.close(() => r(true)));
    })));
    if (free.every(Boolean)) return { port, next };
  }
  throw new Error('no pair of free ports');
}

describe('server PC windows', () => {
  test('Setup and Back Office keep their own storage and send the token to the local server only', async (t) => {
    const { port, next } = await neighbourOf();
    // Keeps the headers of each request that reaches the neighbour port.
    const seen: http.IncomingHttpHeaders[] = [];
    const echo = http.createServer((q, res) => { seen.push(q.headers); res.end('ok'); });
    await new Promise<void>((r) => echo.listen(next, '127.0.0.1', r));
    t.after(() => echo.close());

    const p2 = await pc(t, { env: { VARNOK_MODE: 'server' } });
    const start = testStart(t);
    // Only the port is replaced, as it must be the one with the free neighbour; the other options
    // stay as main chose them.
    const r2 = await main(t, p2, { start: (o) => start({ ...o, port }) });
    assert.equal(r2!.port(), port);
    r2!.windows.openAdmin('setup');
    r2!.windows.openAdmin('backoffice');
    const [sales] = p2.shell.open('default');
    const [setup] = p2.shell.open('persist:setup');
    const [office] = p2.shell.open('persist:backoffice');
    const [sp, bp, op] = await Promise.all([sales.page(), setup.page(), office.page()]);
    // The pages must have loaded before their storage is used, since storage belongs to the origin
    // of the page shown.
    await Promise.all([titled(sp, 'Sales'), titled(bp, 'Console'), titled(op, 'Console')]);
    assert.equal(setup.loads[0], `http://127.0.0.1:${port}/admin.html?mode=setup`);
    assert.equal(office.loads[0], `http://127.0.0.1:${port}/admin.html`);

    // All three windows show the same origin, so nothing but separate sessions can keep these
    // values from the other two.
    await op.evaluate(() => { localStorage.setItem('signed', 'office'); sessionStorage.setItem('signed', 'office'); });
    for (const other of [sp, bp]) {
      assert.deepEqual(await other.evaluate(() => [localStorage.getItem('signed'), sessionStorage.getItem('signed')]), [null, null]);
    }
    // In the order sales, Setup, Back Office: the sales window's session sends no token.
    assert.deepEqual(await Promise.all([configOk(sp), configOk(bp), configOk(op)]), [false, true, true]);

    // A neighbour port whose address begins with the server's gets no token.
    await bp.evaluate((u) => fetch(u, { mode: 'no-cors' }).then(() => undefined), `http://127.0.0.1:${next}/x`);
    await until('the neighbour asked', () => seen.length, (n) => n === 1);
    // Node gives header names in lower case, so this spelling finds the header however it was
    // sent. A check by text prefix alone would have sent it here.
    assert.equal(seen[0]['x-configurator'], undefined);

    // Opening Setup again brings the one window forward.
    r2!.windows.openAdmin('setup');
    assert.equal(p2.shell.open('persist:setup').length, 1);
    assert.equal(setup.forward, 1);
  });

  test('a configurator window stays on the console and the stock page; "Back to sales" opens the sales window', async (t) => {
    const p = await pc(t, { env: { VARNOK_MODE: 'server' }, argv: ['--backoffice'] });
    const r = await main(t, p);
    const [office] = p.shell.open('persist:backoffice');
    const page = await office.page();
    await titled(page, 'Console');
    const base = `http://127.0.0.1:${r!.port()}`;

    await page.click('#away');
    await until('the refused navigation', () => office.failures, (f) => f.length === 1);
    // Chromium's code -3 stands for an aborted load: the window cancelled the navigation, and
    // nothing was tried at that address.
    assert.deepEqual(office.failures[0], { code: -3, description: 'net::ERR_ABORTED', url: 'http://127.0.0.2:9/' });
    await page.click('#popup');
    await page.evaluate(() => window.open('http://127.0.0.2:9/elsewhere'));
    assert.equal(await page.title(), 'Console');
    // The one window is Back Office itself. A start with --backoffice opens no sales window, which
    // is why the count of the default session can go from 0 to 1 below.
    assert.equal(p.shell.windows.length, 1, 'no window for a foreign address');

    await page.click('#stock');
    await titled(page, 'Stock');
    await page.click('#back');
    await until('the sales window', () => p.shell.open('default').length, (n) => n === 1);
    // The link opened another window and left this one where it was, on the stock page.
    assert.equal(page.url(), `${base}/stock.html`);
    const sales = await p.shell.open('default')[0].page();
    await titled(sales, 'Sales');

    // "Open screen": a kitchen window in the same session, whose requests carry the token.
    await page.evaluate((u) => window.open(u), `${base}/kds.html?screen=2`);
    // The new window joins the session of its opener. That is how its requests come to carry the
    // token, checked at the end of the test.
    await until('the kitchen window', () => p.shell.open('persist:backoffice').length, (n) => n === 2);
    const kitchen = p.shell.open('persist:backoffice')[1];
    assert.equal(kitchen.title, 'Varnok POS: Kitchen screen');
    const kp = await kitchen.page();
    await titled(kp, 'Kitchen');
    assert.equal(kp.url(), `${base}/kds.html?screen=2`);
    assert.equal(await configOk(kp), true);
  });

  test('F11 switches full screen in every window; Escape leaves it only on a kitchen screen', async (t) => {
    const server = await pc(t, { env: { VARNOK_MODE: 'server' } });
    await main(t, server);
    const [sales] = server.shell.open('default');
    const sp = await sales.page();
    await titled(sp, 'Sales');
    // Full screen is set first so that the two keys can be told apart. Escape must leave it on and
    // F11 then turns it off. Had Escape already left it, F11 would have turned it on again and the
    // last check would fail.
    sales.setFullScreen(true);
    await sp.keyboard.press('Escape');
    await sp.keyboard.press('F11');
    await until('the keys', () => sales.keys.length, (n) => n === 2);
    assert.deepEqual(sales.keys, [{ key: 'Escape', stopped: false }, { key: 'F11', stopped: true }]);
    assert.equal(sales.fullScreen, false);

    const kds = await pc(t, { env: { VARNOK_MODE: 'display' } });
    await main(t, kds);
    const [w] = kds.shell.windows;
    const kp = await w.page();
    // No server address is stored for this PC, so the connect page is shown; the keys work there
    // as well.
    await titled(kp, 'Varnok POS: connect to server');
    await kp.keyboard.press('Escape');
    await kp.keyboard.press('Escape');
    await kp.keyboard.press('F11');
    await until('the keys', () => w.keys.length, (n) => n === 3);
    // The first Escape leaves full screen and is stopped. The second finds the window already out
    // of it and goes through to the page. F11 is stopped and brings full screen back, so the
    // window ends as it began.
    assert.deepEqual(w.keys.map((k) => k.stopped), [true, false, true]);
    assert.equal(w.fullScreen, true);
  });
});

describe('a PC with its server elsewhere', () => {
  test('a kitchen screen whose server is down shows the connect page and comes back to the kitchen page', async (t) => {
    const port = await freePort();
    // The page's clock stands still until the test moves it, so the 5 second retry can be tested
    // without waiting.
    const p = await pc(t, { env: { VARNOK_MODE: 'display' }, pagesPaused: true });
    const dir = path.join(p.shell.dirs.appData, USER_DIR);
    fs.mkdirSync(dir, { recursive: true });
    const url = `http://127.0.0.1:${port}/`;
    fs.writeFileSync(path.join(dir, 'terminal.json'), JSON.stringify({ serverUrl: url }));
    await main(t, p);
    const [w] = p.shell.windows;
    const page = await w.page();
    await titled(page, 'Varnok POS: connect to server');
    assert.equal(w.loads[0], `${url}kds.html`);
    const fallback = new URL(w.loads[1]);
    // The connect page gets the server and the page apart. Without the page name it could not
    // return to the kitchen page later.
    assert.deepEqual([fallback.searchParams.get('url'), fallback.searchParams.get('page')], [url, 'kds.html']);
    assert.match(fallback.searchParams.get('err') ?? '', /ERR_CONNECTION_REFUSED/);
    // This is Chromium's number for a refused connection, the same error that the err parameter
    // names.
    assert.equal(w.failures[0].code, -102);

    // Still down at the first retry: the connect page again.
    await page.clock.runFor(4999);
    assert.equal(w.loads.length, 2);
    // Together with the 4999 ms before, this makes 5000: the retry must come now and not a moment
    // earlier.
    await page.clock.runFor(1);
    await until('the second fallback', () => w.loads.length, (n) => n === 3);
    await titled(page, 'Varnok POS: connect to server');

    // The server starts on the very port that refused until now, so the next retry reaches it with
    // nobody touching the screen.
    await testStart(t)({ dataDir: path.join(p.dir, 'server-data'), host: '127.0.0.1', port, publicDir: pagesDir() });
    await page.clock.runFor(5000);
    await titled(page, 'Kitchen');
    assert.equal(page.url(), `${url}kds.html`);
  });

  test('a terminal window does not leave its server', async (t) => {
    const p = await pc(t, { env: { VARNOK_MODE: 'terminal' } });
    const dir = path.join(p.shell.dirs.appData, USER_DIR);
    const port = await freePort();
    await testStart(t)({ dataDir: path.join(p.dir, 'server-data'), host: '127.0.0.1', port, publicDir: pagesDir() });
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'terminal.json'), JSON.stringify({ serverUrl: `http://127.0.0.1:${port}/` }));
    await main(t, p);
    const [w] = p.shell.windows;
    const page = await w.page();
    await titled(page, 'Sales');
    // The first address is another origin and is refused. The second is relative, so it stays on
    // the terminal's server and loads.
    await page.evaluate(() => { location.href = 'http://127.0.0.2:9/'; });
    await page.evaluate(() => { location.href = '/stock.html'; });
    await titled(page, 'Stock');
    // Exactly one failure, the aborted foreign address; the move to the stock page adds none.
    assert.deepEqual(w.failures.map((f) => f.code), [-3]);
  });
});
