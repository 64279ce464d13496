// The connect page on its own file, with a stand-in bridge and the page's clock.
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../harness/chromium.js';
import { builtChooser } from '../helpers/shell-pw.js';
import { BAD_ADDRESS } from '../../app/main/bridge.js';

let browser: Browser;
let page0 = '';
before(async () => {
  browser = await launchChromium();
  page0 = pathToFileURL(path.join(await builtChooser(), 'index.html')).href;
});
after(() => browser.close());

/** The page with a bridge whose saveServer records and refuses like the app (with the runtime's prefix). */
async function open(query = ''): Promise<Page> {
    const ctx = await browser.newContext();
  // A text, not a function: the test's compiler would add helpers the page does not have.
  await ctx.addInitScript(`window.saved = [];
    window.pos = { saveServer: async (a) => {
      window.saved.push(a);
      if (!/^https?:\\/\\//.test(a)) throw new Error("Error invoking remote method 'pos:saveServer': Error: " + ${JSON.stringify(BAD_ADDRESS)});
    } };`);
  const page = await ctx.newPage();
  // Closed with its page; a context the browser's own close got to first is no failure.
  page.once('close', () => { ctx.close().catch(() => undefined); });
  // Paused before the page loads: its 5 s wait moves only when the test moves it.
  const t0 = Date.UTC(2027, 0, 4, 9);
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
  // The server the retry goes to: answered here, nothing leaves the machine.
  await page.route('http://127.0.0.1:9/**', (r) => r.fulfill({ contentType: 'text/html', body: `<title>${new URL(r.request().url()).pathname}</title>` }));
  await page.goto(page0 + query);
  return page;
}

describe('the connect page', () => {
  test('without an address it only asks, with the field focused', async (t) => {
    const page = await open();
    t.after(() => page.close());
    assert.equal(await page.title(), 'Varnok POS: connect to server');
    assert.equal(await page.textContent('h1'), 'Connect to your POS server');
    assert.equal(await page.isHidden('#warn'), true);
    assert.equal(await page.getAttribute('#address', 'placeholder'), 'http://192.168.1.20:3000');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'address');
    assert.equal(await page.getAttribute('#error', 'role'), 'alert');
  });

  test('after a failed load it says so, fills the field and tries the failed page again at 5 s', async (t) => {
    const q = new URLSearchParams({ url: 'http://127.0.0.1:9/', err: 'net::ERR_CONNECTION_REFUSED', page: 'kds.html' });
    const page = await open(`?${q}`);
    t.after(() => page.close());
    assert.equal(await page.textContent('#warn'),
      "Can't reach the POS server at http://127.0.0.1:9/ (net::ERR_CONNECTION_REFUSED). Make sure Varnok POS is running on the server PC and both are on the same network. Trying again every few seconds.");
    assert.equal(await page.textContent('#warn b'), 'http://127.0.0.1:9/');
    assert.equal(await page.inputValue('#address'), 'http://127.0.0.1:9/');
    await page.clock.runFor(4999);
    assert.equal(await page.title(), 'Varnok POS: connect to server');
    await page.clock.runFor(1);
    await page.waitForURL('http://127.0.0.1:9/kds.html');
    assert.equal(await page.title(), '/kds.html');
  });

  test('Enter hands the trimmed address over without a reload; a refusal shows without the prefix', async (t) => {
    const page = await open();
    t.after(() => page.close());
    await page.fill('#address', '  192.168.1.20:3000 ');
    await page.press('#address', 'Enter');
    await page.waitForFunction(() => document.getElementById('error')?.textContent !== '');
    assert.equal(await page.textContent('#error'), BAD_ADDRESS);
    await page.fill('#address', ' http://192.168.1.20:3000 ');
    await page.click('button');
    await page.waitForFunction(() => (window as unknown as { saved: string[] }).saved.length === 2);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { saved: string[] }).saved), ['192.168.1.20:3000', 'http://192.168.1.20:3000']);
    assert.equal(await page.textContent('#error'), '');
    assert.equal(page.url(), page0, 'the page did not reload');
  });

  test('an error description with markup is shown as text', async (t) => {
    const q = new URLSearchParams({ url: 'http://127.0.0.1:9/<b>x</b>', err: '<img src=x onerror="document.title=1">' });
    const page = await open(`?${q}`);
    t.after(() => page.close());
    assert.equal(await page.locator('#warn img').count(), 0);
    assert.equal(await page.locator('#warn b').count(), 1);
    assert.match(await page.textContent('#warn') ?? '', /\(<img src=x onerror="document.title=1">\)/);
    assert.equal(await page.title(), 'Varnok POS: connect to server');
  });
});
