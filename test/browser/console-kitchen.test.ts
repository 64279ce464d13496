// The console's Kitchen and bar view in real Chromium: stations with a printer and a screen, a
// kitchen screen paired from the view's code by another device, test orders, currencies, the sales
// import, what a manager sees, and hostile names.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openView, pageTest, readyShop, strip, useBrowser, type Shop } from './kit.js';
import { addUser } from '../../harness/people.js';
import { plantHostile, FLAG } from '../../harness/hostile.js';
import { fakePrinter } from '../helpers/printer.js';
import { CLOSED_PORT } from '../helpers/app.js';
import { until } from '../helpers/wait.js';

useBrowser();

/**
 * Reads the server's database directly, so a check built on this proves what was stored and not
 * just what the page shows. The result is typed any, so a wrong column name in a caller is not
 * caught by the compiler.
 */
const one = (s: Shop, sql: string, ...a: unknown[]) => s.server.ctx.db.prepare(sql).get(...a) as any;
const setting = (s: Shop, key: string) => s.server.ctx.S.get(key);

const openStations = (s: Shop, who?: string, password?: string) => openView(s, '?mode=setup#stations', 'Kitchen and bar', who, password);

/**
 * Takes a fresh reading of the strip on each call, which lets until poll it while the page is
 * still working.
 */
const toastText = async (p: Page) => (await strip(p)).text;

pageTest('a station with a printer and a screen: added, changed in place, a test order printed, a screen paired by another device', { configurator: true }, async (s) => {
  readyShop(s);
  const printer = await fakePrinter();
  const p = await openStations(s);
  assert.ok(await p.getByText('No stations yet').isVisible());
  assert.ok(await p.getByText('Switch on Screen for a station above first.').isVisible());
  // getByPlaceholder matches part of the text, so this would also match the screen card's "Name,
  // for example Kitchen pass". It finds a single field here because that card comes only once a
  // station has its screen on.
  await p.getByPlaceholder('Name, for example Kitchen').fill('Kitchen');
  await p.getByPlaceholder('Printer: 192.168.1.60 or \\\\KITCHENPC\\Printer').fill(printer.address);
  await p.getByRole('button', { name: 'Add station' }).click();
  // The value selector looks at the HTML attribute, not at what is typed later, and tr[data-id]
  // keeps the match to station rows. A locator is looked up again on each use, so row can be
  // declared before the station appears.
  const row = p.locator('tr[data-id]', { has: p.locator('input[value="Kitchen"]') });
  await row.waitFor();
  const id = one(s, "SELECT id FROM stations WHERE name = 'Kitchen'").id;
  assert.equal(one(s, 'SELECT printer_address FROM stations WHERE id = ?', id).printer_address, printer.address);

  // One field at a time, saved without a redraw; a new station has its screen on.
  await row.getByLabel('Screen').uncheck();
  // The click returns before the save has reached the database, so the column is polled. SQLite
  // holds the switch as 0 or 1, hence the comparison with a number.
  await until('the screen switched off', () => one(s, 'SELECT kds FROM stations WHERE id = ?', id).kds, (v) => v === 0);
  await until('Saved', () => toastText(p), (t) => t === 'Saved');
  await row.getByLabel('Screen').check();
  await until('the screen switched on', () => one(s, 'SELECT kds FROM stations WHERE id = ?', id).kds, (v) => v === 1);

  await row.getByRole('button', { name: 'Send test order' }).click();
  const [job] = await printer.received(1);
  assert.ok(job.length > 0);
  await until('the test toast', () => toastText(p), (t) => /^Test order sent to the /.test(t ?? '') && (t ?? '').includes('printer'));

  // The screen card comes once a station has its screen on.
  await p.reload();
  await p.getByPlaceholder('Name, for example Kitchen pass').fill('Pass');
  const posts: string[] = [];
  // Registered before the double click so that no request slips past. Only POSTs are kept, because
  // a GET of the same path would not add a screen.
  p.on('request', (r) => { if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/displays') posts.push(r.url()); });
  await p.getByRole('button', { name: 'Add a screen' }).dblclick();
  const status = p.locator('tr[data-display] .status');
  await status.filter({ hasText: 'Waiting. Code' }).waitFor();
  assert.equal(posts.length, 1, 'a double click adds one screen');
  // The code may be shown with spaces between its digits, as in "123 456". They are removed to
  // give the six digits that the pairing address carries and the other device types in.
  const code = (await status.locator('.code').textContent())!.replace(/\s/g, '');
  assert.match(code, /^\d{6}$/);
  assert.ok((await status.textContent())!.includes(`/kds?pair=${code}`));
  assert.ok(await p.getByText('On this PC you can also press Open screen above').isVisible());

  const screen = await s.device();
  await screen.goto(`${s.lanOrigin}/kds`);
  await screen.fill('input[placeholder="Code"]', code);
  await screen.click('text=Connect this screen');
  // No WHERE is needed because the double click was just shown to add one screen. A stored token
  // hash is the sign that the server accepted the code.
  await until('the screen paired', () => one(s, 'SELECT token_hash FROM displays').token_hash, (v) => !!v);
  await p.reload();
  await status.filter({ hasText: 'Connected' }).waitFor();
  assert.ok(await p.getByRole('button', { name: 'Connect again' }).isVisible());
  await printer.close();
});

pageTest('a test order whose printer cannot be reached says so as a failure', { configurator: true }, async (s) => {
  readyShop(s);
  // Inserted before the view opens so that the first load lists it. With kds at 1 the order still
  // has a screen to go to, which is why the message reports a success and a printer problem
  // together.
  s.server.ctx.db.prepare("INSERT INTO stations (name, printer_address, kds, active) VALUES ('Bar', ?, 1, 1)").run(`127.0.0.1:${CLOSED_PORT}`);
  const p = await openStations(s);
  await p.getByRole('button', { name: 'Send test order' }).click();
  // The text and the bad flag are checked on the one reading that until returns, so they describe
  // the same message.
  const shown = await until('the printer problem', () => strip(p), (t) => t.text.includes('. Printer problem: '));
  assert.match(shown.text, /^Test order sent to the screen\. Printer problem: /);
  assert.equal(shown.bad, true, 'shown as a failure');
});

/**
 * Each case has either want, the list expected in the setting, or bad, the line the message must
 * quote. In the first, "usd;;18,50" splits into usd, an empty symbol and 18,50: the code is put in
 * capitals, stands in for the symbol, and the rate becomes 18.5. The second also shows that blank
 * lines and outer spaces are ignored.
 */
const currencyCases = [
  { name: 'a decimal comma after a semicolon, lower case, no symbol', text: 'usd;;18,50', want: [{ code: 'USD', symbol: 'USD', rate: 18.5 }] },
  { name: 'commas and a symbol cut to four characters', text: 'EUR,euros,20.1\n\n GBP\t£\t23 ', want: [{ code: 'EUR', symbol: 'euro', rate: 20.1 }, { code: 'GBP', symbol: '£', rate: 23 }] },
  { name: 'a two-letter code', text: 'US,$,18.50', bad: 'US,$,18.50' },
  { name: 'a rate of 0', text: 'USD,$,0', bad: 'USD,$,0' },
  { name: 'a rate with a thousands separator', text: 'JPY,¥,1.234,5', bad: 'JPY,¥,1.234,5' },
];

pageTest('currencies: each line read with the one amount reader; a bad line stops the save and names itself', { configurator: true }, async (s) => {
  readyShop(s);
  const p = await openStations(s);
  const box = p.getByLabel('Foreign currencies');
  for (const c of currencyCases) {
    // Back to an empty list each round. Otherwise the wait for a good case would pass at once on
    // the previous result, and a bad case could not show that nothing was saved.
    s.server.ctx.S.set('currencies', '[]');
    await box.fill(c.text);
    await p.getByRole('button', { name: 'Save currencies' }).click();
    if (c.bad) {
      await until(c.name, () => toastText(p), (t) => t === `Check the line: ${c.bad}`);
      assert.equal(setting(s, 'currencies'), '[]', `${c.name}: nothing saved`);
    } else {
      await until(c.name, () => setting(s, 'currencies'), (v) => v !== '[]');
      assert.deepEqual(JSON.parse(setting(s, 'currencies')!), c.want, c.name);
    }
    // Clears the message so that one case's text cannot be read as the answer to the next.
    await p.evaluate(() => { const t = document.getElementById('toast'); if (t) t.textContent = ''; });
  }
  // What is stored is what the box shows next time.
  await box.fill('EUR,euros,20.1\nGBP\t£\t23');
  await p.getByRole('button', { name: 'Save currencies' }).click();
  // This wait relies on the last case in the table being a bad one, which leaves the setting at
  // "[]". With a good case last, it would pass before the new save arrived.
  await until('saved again', () => setting(s, 'currencies'), (v) => v !== '[]');
  await p.reload();
  // Lines come back joined by commas whichever separator was typed, and with the shortened symbol:
  // the tabbed GBP line returns as "GBP,£,23" and euros as euro.
  assert.equal(await p.getByLabel('Foreign currencies').inputValue(), 'EUR,euro,20.1\nGBP,£,23');
});

pageTest('the sales import: a bare list is sent wrapped, the summary counts, a file that is not JSON is refused', { configurator: true }, async (s) => {
  readyShop(s);
  const p = await openStations(s);
  const sent: unknown[] = [];
  // Gathers every import body from the start, so the comparison after the first summary also
  // proves that pressing Import with no file, or with broken JSON, sent nothing.
  p.on('request', (r) => { if (new URL(r.url()).pathname === '/api/import/sales') sent.push(JSON.parse(r.postData() ?? 'null')); });
  const file = p.locator('input.history');
  await p.getByRole('button', { name: 'Import' }).click();
  await until('no file', () => toastText(p), (t) => t === 'Choose the file first');
  await file.setInputFiles({ name: 'old.json', mimeType: 'application/json', buffer: Buffer.from('{not json') });
  await p.getByRole('button', { name: 'Import' }).click();
  await until('not JSON', () => toastText(p), (t) => t === 'That file is not a valid JSON file');
  const history = [{ id: 'r1', total: 3, paymentMethod: 'card' }];
  await file.setInputFiles({ name: 'old.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(history)) });
  await p.getByRole('button', { name: 'Import' }).click();
  await until('the summary', () => p.locator('.result').textContent(), (t) => t === 'Added 1 sales. 0 were already there or could not be read.');
  assert.deepEqual(sent, [{ sales: history }]);
  await p.getByRole('button', { name: 'Import' }).click();
  // Three rows: r1 is already stored, the second has no id, and r2 is new. That gives 1 added and
  // 2 refused, with the refusals numbered from 1 by their place in the file.
  await file.setInputFiles({ name: 'old.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify([...history, { total: 4 }, { id: 'r2', total: 5 }])) });
  await p.getByRole('button', { name: 'Import' }).click();
  await until('the second run', () => p.locator('.result').textContent(), (t) => t === 'Added 1 sales. 2 were already there or could not be read.');
  assert.deepEqual(await p.locator('.refused li').allTextContents(), ['Row 1: It was imported before', 'Row 2: It has no id']);
});

pageTest('a manager sees the stations without a refusal, and no screens, currencies or import', { configurator: true }, async (s) => {
  readyShop(s);
  addUser(s.server.ctx, { name: 'Mia Manager', role: 'manager', pin: '6543', password: 'manager-secret-1' });
  s.server.ctx.db.prepare("INSERT INTO stations (name, printer_address, kds, active) VALUES ('Kitchen', '', 1, 1)").run();
  const refused: string[] = [];
  // Listens before the view is opened, so a 403 during the first load is caught too.
  s.page.on('response', (r) => { if (r.status() === 403) refused.push(r.url()); });
  const p = await openStations(s, 'Mia Manager', 'manager-secret-1');
  // The checks below look for things that must be absent, and count() does not wait. Without a
  // loaded row first, they would pass on a page that had drawn nothing yet.
  await p.locator('tr[data-id]').first().waitFor();
  assert.deepEqual(refused, []);
  for (const gone of ['Kitchen screens', 'Foreign currencies', 'Import old sales']) assert.equal(await p.getByRole('heading', { name: gone }).count(), 0, gone);
  assert.equal(await p.locator('#toast.bad').count(), 0, 'no failure shown');
});

pageTest('hostile station and screen names are text in the view', { configurator: true }, async (s) => {
  readyShop(s);
  const planted = await plantHostile(s.server.app, s.server.ctx, { kinds: ['img', 'script', 'link'] });
  // Gives a screen the same hostile name, so the screens table is tested along with the station
  // inputs.
  s.server.ctx.db.prepare('INSERT INTO displays (name, station_id) VALUES (?, ?)').run(planted.stations[0].name, planted.stations[0].id);
  const p = await openStations(s);
  await p.locator('tr[data-display]').first().waitFor();
  const names = await p.locator('tr[data-id] input[data-f=name]').evaluateAll((xs) => xs.map((x) => (x as HTMLInputElement).value));
  for (const st of planted.stations) assert.ok(names.includes(st.name), st.name);
  // textContent equals the raw name only if its markup was shown as characters. Had it been parsed
  // into elements, the tags would be gone from the text.
  assert.equal(await p.locator('tr[data-display] td').first().textContent(), planted.stations[0].name);
  // The callback runs inside the page and cannot see this module's variables, so FLAG is passed in
  // as an argument.
  assert.equal(await p.evaluate((f) => (window as any)[f], FLAG), undefined, 'nothing ran');
});
