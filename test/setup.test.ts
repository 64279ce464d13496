/*
 * Runs first-time setup over HTTP and checks both the answer and what is left in storage. A test
 * calls `makeApp` for its own app, sends `body()` or a variation of it through `complete`, then
 * reads the database, the settings or the data folder directly. Two tables, `shaping` and
 * `refusals`, register one test per entry: the first for odd input that is accepted and tidied,
 * the second for input that is turned away. A refusal has to be all or nothing, which is measured
 * by comparing `leftovers` with `NOTHING`. Completion works once per app, so tests that need a
 * second success make a second app.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { checkPin } from '../app/server/secrets.js';
import { PRESETS } from '../app/server/presets.js';
import { makeApp, type TestApp } from './helpers/app.js';

/**
 * Sixteen bytes are enough here: the logo test expects them to be stored and served as image/png,
 * so that path must not depend on a complete, decodable picture.
 */
const PNG_1PX = 'data:image/png;base64,' + Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');

/**
 * `over` replaces top-level keys whole and merges nothing below them. Passing `business: { name:
 * 'X' }` therefore drops currency, tax rate and the rest, which is why cases that change one
 * business field spread `body().business` first. The default is valid but untidy (padded name,
 * empty footer, a price as text, an unnamed item, `tips: 1`), and the completion test relies on
 * exactly these values, so changing one here changes what is expected there.
 */
function body(over: Record<string, unknown> = {}) {
  return {
    business: { name: '  Cafe Nord ', address: ' Hafenweg 1 ', phone: '040 123', tax_number: 'DE123', footer: '', brand_color: '#aa00FF', currency: 'EUR', tax_rate: '19', tax_inclusive: true, preset: 'restaurant', mode: 'standalone' },
    admin: { name: 'Anna', pin: '4711' },
    categories: [{ name: 'Drinks', items: [{ name: 'Coffee', price: 2.5 }, { name: '', price: 9 }, { name: 'Tea', price: '2' }] }],
    features: { tables: true, tips: 1, stock: false },
    ...over,
  };
}

/**
 * The body is typed `unknown` so that malformed payloads can be sent; the cast merely satisfies
 * `inject`. `headers` is spread last, so a case can add a `host` or override the content type.
 */
const complete = (t: TestApp, b: unknown, headers: Record<string, string> = {}) =>
  t.inject({ method: 'POST', url: '/api/setup/complete', payload: b as object, headers: { 'content-type': 'application/json', ...headers } });

/** Rows a refused completion must not have left behind. */
function leftovers(t: TestApp) {
  const db = t.ctx.db;
  // `pluck()` makes `get()` return the bare first column instead of a row object, so the counts
  // compare directly as numbers.
  const n = (sql: string) => db.prepare(sql).pluck().get() as number;
  // `pin_secret_id` is filtered out because the PIN secret exists before completion, so its row is
  // no trace of an attempt. Reading the uploads folder throws if the folder is absent, so it has
  // to exist even when no logo was ever stored.
  return {
    settings: db.prepare("SELECT key FROM settings WHERE key NOT IN ('pin_secret_id') ORDER BY key").pluck().all(),
    users: n('SELECT COUNT(*) FROM users'),
    terminals: n('SELECT COUNT(*) FROM terminals'),
    categories: n('SELECT COUNT(*) FROM categories'),
    items: n('SELECT COUNT(*) FROM items'),
    areas: n('SELECT COUNT(*) FROM areas'),
    tables: n('SELECT COUNT(*) FROM floor_tables'),
    uploads: fs.readdirSync(path.join(t.dataDir, 'uploads')).length,
  };
}
/**
 * Compared with a strict deepEqual, so its keys must match those of `leftovers` exactly: a counter
 * added there needs its zero here.
 */
const NOTHING = { settings: [], users: 0, terminals: 0, categories: 0, items: 0, areas: 0, tables: 0, uploads: 0 };

test('presets answer the five starting points in order, and nothing once set up', async () => {
  const t = await makeApp();
  const r = await t.inject('/api/setup/presets');
  assert.equal(r.statusCode, 200);
  const p = r.json();
  // Key order survives JSON, so the order in which the presets are declared is part of what the
  // route promises. Reordering them fails here even when their contents are unchanged.
  assert.deepEqual(Object.keys(p), ['restaurant', 'retail', 'salon', 'venue', 'custom']);
  assert.deepEqual(p.restaurant.features, { tables: true, tips: true, stock: true, staff_on_sales: true });
  assert.deepEqual(p.salon, { label: 'Salon or services', features: { tables: false, tips: true, stock: false, staff_on_sales: true }, categories: [{ name: 'Services', items: [{ name: 'Haircut', price: 150 }] }] });
  assert.deepEqual(p.restaurant.categories.at(-1), { name: 'Drinks', items: [{ name: 'Coffee', price: 30 }, { name: 'Soft drink', price: 25 }] });
  assert.deepEqual(p.custom, { label: 'Start blank', features: { tables: false, tips: false, stock: false, staff_on_sales: false }, categories: [] });
  // A device that is not this PC may read them too: they hold nothing of the business.
  assert.equal((await t.remote({ method: 'GET', url: '/api/setup/presets' })).statusCode, 200);

  // Completing setup is what closes the route: the same request that was answered with 200 above
  // gets 403 from here on.
  assert.equal((await complete(t, body())).statusCode, 200);
  const after = await t.inject('/api/setup/presets');
  assert.equal(after.statusCode, 403);
  assert.deepEqual(after.json(), { error: 'Already set up' });
});

test('completion stores the business, the first administrator, terminal T1, the menu and the floor', async () => {
  const t = await makeApp();
  const r = await complete(t, body());
  assert.equal(r.statusCode, 200, r.body);
  assert.deepEqual(r.json(), { ok: true });
  const db = t.ctx.db;

  // Settings are text, whatever type was sent: `true` becomes '1' and the features become a JSON
  // string. The footer was sent empty and falls back to 'Thank you!', while names and addresses
  // lose their surrounding blanks.
  const s = t.ctx.S.all();
  assert.equal(s.business_name, 'Cafe Nord');
  assert.equal(s.business_address, 'Hafenweg 1');
  assert.equal(s.receipt_footer, 'Thank you!');
  assert.equal(s.brand_color, '#aa00FF');
  assert.equal(s.currency, 'EUR');
  assert.equal(s.tax_rate, '19');
  assert.equal(s.tax_inclusive, '1');
  assert.equal(s.preset, 'restaurant');
  assert.equal(s.mode, 'standalone');
  // All four features are stored whatever the body held: `tips: 1` is turned into true, and
  // `staff_on_sales`, which the body does not mention, becomes false.
  assert.deepEqual(JSON.parse(s.features), { tables: true, tips: true, stock: false, staff_on_sales: false });
  assert.equal(s.setup_complete, '1');
  assert.equal(s.logo, undefined, 'no logo sent, none stored');
  // Settings go in in the given order with setup_complete last.
  const order = db.prepare("SELECT key FROM settings WHERE key != 'pin_secret_id' ORDER BY rowid").pluck().all();
  assert.deepEqual(order, ['business_name', 'business_address', 'business_phone', 'tax_number', 'receipt_footer', 'brand_color', 'currency', 'tax_rate', 'tax_inclusive', 'preset', 'mode', 'features', 'setup_complete']);

  const admin = db.prepare('SELECT name, role, pin_hash, pin_idx, active FROM users').all() as Array<Record<string, any>>;
  assert.equal(admin.length, 1);
  assert.equal(admin[0].name, 'Anna');
  assert.equal(admin[0].role, 'admin');
  assert.equal(admin[0].active, 1);
  // The hash is verified through `checkPin`, whereas `pin_idx` must be equal to what the app
  // derives from the same PIN, since it is a repeatable value.
  assert.equal(checkPin('4711', admin[0].pin_hash), true);
  assert.equal(admin[0].pin_idx, t.ctx.pinIdx('4711'));

  // Comparing the whole list also proves that there is exactly one terminal. Its null `token_hash`
  // means no token has been issued for it yet.
  assert.deepEqual(db.prepare('SELECT code, name, token_hash, active FROM terminals').all(), [{ code: 'T1', name: 'Main counter', token_hash: null, active: 1 }]);
  // Prices are stored in hundredths: 2.5 becomes 250 and the text '2' becomes 200. Tea has sort 2
  // because the unnamed item between it and Coffee is skipped but still uses up position 1.
  assert.deepEqual(db.prepare('SELECT c.name AS cat, c.sort AS cs, i.name, i.price, i.sort FROM items i JOIN categories c ON c.id = i.category_id ORDER BY i.id').all(), [
    { cat: 'Drinks', cs: 0, name: 'Coffee', price: 250, sort: 0 },
    { cat: 'Drinks', cs: 0, name: 'Tea', price: 200, sort: 2 },
  ]);

  assert.deepEqual(db.prepare('SELECT name, sort FROM areas').all(), [{ name: 'Main', sort: 0 }]);
  const tables = db.prepare('SELECT name, x, y, w, h, seats FROM floor_tables ORDER BY id').all();
  // Eight tables stand in two rows of four. `k % 4` picks the column and `k < 4` the row: Table 6
  // has k = 5, so x is 7 (column 1) and y is 7. Columns are 5 apart and tables 4 wide, which
  // leaves a gap of 1.
  assert.deepEqual(tables, [1, 2, 3, 4, 5, 6, 7, 8].map((n, k) => ({ name: `Table ${n}`, x: [2, 7, 12, 17][k % 4], y: k < 4 ? 2 : 7, w: 4, h: 4, seats: 4 })));
});

/**
 * Odd input that must still complete with 200. `expect` lists just the settings the case is about,
 * always as text because that is how they are stored. For the currency, trimming has to come
 * before cutting: ' ABCDEF ' gives 'ABCD', while cutting first would give ' ABC'. An unusable
 * colour, rate or mode falls back to a default instead of stopping setup.
 */
const shaping: Array<{ name: string; business: Record<string, unknown>; features?: Record<string, unknown>; expect: Record<string, string> }> = [
  { name: 'a six-character currency keeps its first four', business: { currency: ' ABCDEF ' }, expect: { currency: 'ABCD' } },
  { name: 'an empty currency is R', business: { currency: '  ' }, expect: { currency: 'R' } },
  { name: 'a colour without # is the house colour', business: { brand_color: 'aa00ff' }, expect: { brand_color: '#1F6F5C' } },
  { name: 'a colour of five digits is the house colour', business: { brand_color: '#aa00f' }, expect: { brand_color: '#1F6F5C' } },
  { name: 'a tax rate that is no number is 0', business: { tax_rate: 'abc' }, expect: { tax_rate: '0' } },
  { name: 'a tax rate given as a number', business: { tax_rate: 7.5 }, expect: { tax_rate: '7.5' } },
  { name: 'footer, preset and mode', business: { footer: ' Danke ', preset: '', mode: 'server' }, expect: { receipt_footer: 'Danke', preset: 'custom', mode: 'server' } },
  { name: 'any other mode is standalone', business: { mode: 'SERVER' }, expect: { mode: 'standalone' } },
  { name: 'tax not included unless set', business: { tax_inclusive: 0 }, expect: { tax_inclusive: '0' } },
  { name: 'features not a record: all off', business: {}, features: 'tables' as unknown as Record<string, unknown>, expect: { features: '{"tables":false,"tips":false,"stock":false,"staff_on_sales":false}' } },
];
for (const c of shaping) {
  test(`completion: ${c.name}`, async () => {
    const t = await makeApp();
    const b = body();
    // `features` is added only when the case has it. Spreading it in as undefined would overwrite
    // the default, and JSON would then drop the key, so the request would carry no features at
    // all.
    const r = await complete(t, { ...b, business: { ...b.business, ...c.business }, ...(c.features !== undefined ? { features: c.features } : {}) });
    assert.equal(r.statusCode, 200, r.body);
    for (const [k, v] of Object.entries(c.expect)) assert.equal(t.ctx.S.get(k), v, k);
  });
}

test('categories keep their position as sort, also over skipped ones; tables off makes no floor', async () => {
  const t = await makeApp();
  const r = await complete(t, body({ features: { tables: false }, categories: [{ name: 'A', items: [] }, { name: ' ', items: [{ name: 'Lost', price: 1 }] }, { name: 'C' }, 'junk', { name: 'E', items: 'none' }] }));
  assert.equal(r.statusCode, 200, r.body);
  const db = t.ctx.db;
  // Sort is the index in the list as sent. The blank name at 1 and the string at 3 are skipped,
  // leaving 0, 2 and 4. Skipping the blank category drops its item 'Lost' as well, and a missing
  // or non-array `items` counts as an empty list, so no item is stored.
  assert.deepEqual(db.prepare('SELECT name, sort FROM categories ORDER BY id').all(), [{ name: 'A', sort: 0 }, { name: 'C', sort: 2 }, { name: 'E', sort: 4 }]);
  assert.equal(db.prepare('SELECT COUNT(*) FROM items').pluck().get(), 0);
  assert.equal(db.prepare('SELECT COUNT(*) FROM areas').pluck().get(), 0);
  assert.equal(db.prepare('SELECT COUNT(*) FROM floor_tables').pluck().get(), 0);
});

test('a logo is stored through the image store', async () => {
  const t = await makeApp();
  assert.equal((await complete(t, body({ logo: PNG_1PX }))).statusCode, 200);
  const logo = t.ctx.S.get('logo') ?? '';
  // The setting holds a URL path that can be requested as it is, which the next request does; the
  // file name is sixteen hex digits plus the extension.
  assert.match(logo, /^\/uploads\/[0-9a-f]{16}\.png$/);
  const served = await t.inject(logo);
  assert.equal(served.statusCode, 200);
  assert.equal(served.headers['content-type'], 'image/png');
});

/**
 * Each entry carries its own `send`, because some differ in the sender, the Host or the content
 * type while the body is valid. The first matching rule decides the message, so an entry should
 * break one rule at a time. The oversized logo is one byte above 2,000,000 and nothing but zeros,
 * and still the answer must be about its size.
 */
const refusals: Array<{ name: string; send: (t: TestApp) => Promise<{ statusCode: number; json(): any }>; status: number; error: string }> = [
  { name: 'from another device', send: (t) => t.remote({ method: 'POST', url: '/api/setup/complete', payload: body() }), status: 403, error: 'Run setup on the PC where the app is installed' },
  { name: 'from this PC with a foreign Host (DNS rebinding)', send: (t) => complete(t, body(), { host: 'attacker.example:3000' }), status: 403, error: 'Run setup on the PC where the app is installed' },
  { name: 'from this PC with a Host that only starts like a loopback address', send: (t) => complete(t, body(), { host: '127.0.0.1.attacker.example' }), status: 403, error: 'Run setup on the PC where the app is installed' },
  { name: 'a plain-text body (a form post)', send: (t) => t.inject({ method: 'POST', url: '/api/setup/complete', payload: JSON.stringify(body()), headers: { 'content-type': 'text/plain' } }), status: 403, error: 'Run setup on the PC where the app is installed' },
  { name: 'no business name', send: (t) => complete(t, body({ business: { name: '   ' } })), status: 400, error: 'Business name is required' },
  { name: 'no business at all', send: (t) => complete(t, { admin: { name: 'A', pin: '1234' } }), status: 400, error: 'Business name is required' },
  { name: 'no admin name', send: (t) => complete(t, body({ admin: { name: ' ', pin: '1234' } })), status: 400, error: 'Enter an admin name and a 4 to 6 digit PIN' },
  ...['123', '1234567', '12a4', ' 1234', '1234 ', '', null].map((pin) => ({
    name: `PIN ${JSON.stringify(pin)}`,
    // Unlike names, a PIN is not trimmed: ' 1234' and '1234 ' are refused, not shortened to four
    // digits. The null shows that a value which is no string gets the same answer.
    send: (t: TestApp) => complete(t, body({ admin: { name: 'Anna', pin } })), status: 400, error: 'Enter an admin name and a 4 to 6 digit PIN',
  })),
  { name: 'a logo that is not an image', send: (t) => complete(t, body({ logo: 'data:image/svg+xml;base64,PHN2Zz4=' })), status: 400, error: 'Image must be PNG, JPG or WebP' },
  { name: 'a logo over 2 MB', send: (t) => complete(t, body({ logo: 'data:image/png;base64,' + Buffer.alloc(2_000_001).toString('base64') })), status: 400, error: 'Image must be under 2 MB' },
  ...[-50, '100.01', '1e999'].map((rate) => ({
    name: `a tax rate of ${JSON.stringify(rate)}`,
    // Covers below the range, just above it, and text that parses to Infinity. A number out of
    // range is refused, whereas text that is no number ('abc' in `shaping`) is accepted and stored
    // as 0.
    send: (t: TestApp) => complete(t, body({ business: { ...body().business, tax_rate: rate } })), status: 400, error: 'The tax rate must be a number from 0 to 100.',
  })),
  // The third category fails after the settings, the person, the terminal and two categories were written.
  { name: 'an item price out of range late in the menu', send: (t) => complete(t, body({ categories: [{ name: 'A', items: [{ name: 'x', price: 1 }] }, { name: 'B' }, { name: 'C', items: [{ name: 'y', price: 1e12 }] }] })), status: 400, error: 'That amount is too large.' },
];
for (const c of refusals) {
  test(`completion refused and nothing left behind: ${c.name}`, async () => {
    const t = await makeApp();
    const r = await c.send(t);
    assert.equal(r.statusCode, c.status);
    assert.deepEqual(r.json(), { error: c.error });
    // Has to be read before the good completion below, which fills these same tables.
    assert.deepEqual(leftovers(t), NOTHING);
    // A refused attempt does not use up the one completion.
    assert.equal((await complete(t, body())).statusCode, 200);
  });
}

test('a second completion is refused, also from this PC, and changes nothing', async () => {
  const t = await makeApp();
  assert.equal((await complete(t, body())).statusCode, 200);
  // The snapshot mostly holds counts, so a replaced administrator would go unnoticed by it; the
  // name check at the end of the test covers that.
  const before = leftovers(t);
  // The entries are functions, so the second request is not sent until the first has been judged.
  // The request from another device must also hear that setup is complete, so that check comes
  // ahead of the one about which PC is asking.
  for (const send of [() => complete(t, body({ admin: { name: 'Mallory', pin: '9999' } })), () => t.remote({ method: 'POST', url: '/api/setup/complete', payload: body() })]) {
    const r = await send();
    assert.equal(r.statusCode, 403);
    assert.deepEqual(r.json(), { error: 'Setup is already complete' });
  }
  assert.deepEqual(leftovers(t), before);
  assert.deepEqual(t.ctx.db.prepare('SELECT name FROM users').pluck().all(), ['Anna']);
});

test('the listener moves after the answer only when the mode is server', async () => {
  for (const mode of ['server', 'standalone']) {
    const t = await makeApp();
    let calls = 0;
    // Swapped for a counter before completing, so no real listener is moved and the call can be
    // observed.
    t.ctx.rebind = async () => { calls++; };
    const b = body();
    const r = await complete(t, { ...b, business: { ...b.business, mode } });
    assert.equal(r.statusCode, 200);
    // The move is started after the answer has gone out, so the count may still be 0 when
    // `complete` resolves. The pause gives a late call time to arrive, which matters for
    // standalone too: without it, an unwanted call could be missed.
    await new Promise((res) => setTimeout(res, 20));
    assert.equal(calls, mode === 'server' ? 1 : 0, mode);
  }
});

test('the PIN secret exists before completion and completion leaves it as it was', async () => {
  const t = await makeApp();
  // Reading the file would throw if the key did not exist yet, so this line proves the first half
  // of the test's name. Were completion to write a new key, `pinIdx` would give another value for
  // the same PIN, and indexes computed earlier would stop matching.
  const key = fs.readFileSync(path.join(t.dataDir, 'pin.key'), 'utf8');
  const idx = t.ctx.pinIdx('4711');
  assert.equal((await complete(t, body())).statusCode, 200);
  assert.equal(fs.readFileSync(path.join(t.dataDir, 'pin.key'), 'utf8'), key);
  assert.equal(t.ctx.pinIdx('4711'), idx);
  assert.equal(PRESETS.restaurant.label, 'Restaurant or café');
});

test('the first administrator signs in with the PIN at once on this PC\'s terminal T1', async () => {
  const t = await makeApp();
  assert.equal((await complete(t, body())).statusCode, 200);
  // No terminal is named in the request, yet the answer must say T1: setup alone has to be enough
  // for this PC to act as that terminal.
  const r = await t.inject({ method: 'POST', url: '/api/auth/login-pin', payload: { pin: '4711' } });
  assert.equal(r.statusCode, 200, r.body);
  assert.equal(r.json().user.name, 'Anna');
  assert.equal(r.json().user.role, 'admin');
  assert.equal(r.json().terminal.code, 'T1');
  // The token from the sign-in opens the menu, which reports prices in the same hundredths as the
  // database.
  const menu = await t.inject({ url: '/api/menu', headers: { authorization: `Bearer ${r.json().token}` } });
  assert.deepEqual(menu.json().items.map((i: { name: string; price: number }) => [i.name, i.price]), [['Coffee', 250], ['Tea', 200]]);
});
