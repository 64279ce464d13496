/*
 * Tests what surrounds the routes: which caller may reach Setup and Back Office addresses, how
 * bodies are read, which headers answers carry, which uploaded files are served and how unreadable
 * requests are refused. Most tests build an app with makeApp, or with gated() when sessions and a
 * configurator token are needed, and send requests without a network: inject stands for the server
 * PC and remote for another device. The last two tests start a listening server and write raw
 * bytes to a socket, because the exact request line and headers matter there. Time comes from the
 * app's own clock, so sessions can be made to expire.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createApp } from '../app/server/index.js';
import { sha } from '../app/server/secrets.js';
import type { Ctx } from '../app/server/types.js';
import { listen, makeApp, tmpDir, type TestApp } from './helpers/app.js';

/**
 * Small fixture pages stand in for the real ones; the path is resolved from this test's own
 * location, not from the working directory.
 */
const publicDir = fileURLToPath(new URL('./fixtures/public/', import.meta.url));
/**
 * Made of one repeated character, so near misses of equal or greater length are easy to build from
 * it.
 */
const TOKEN = 'c'.repeat(48);
const SETUP = 'That can only be done on the server PC, in Varnok POS Setup.';
const OFFICE = 'That can only be done on the server PC, in Varnok POS Back Office.';
const LOGIN = 'Sign in to Back Office with your password.';
/**
 * The texts a gate may answer with. A case marked 'pass' is judged by the absence of these, so a
 * gate message missing here would go unnoticed there.
 */
const GATE_TEXTS = [SETUP, OFFICE, LOGIN, 'Please clock in first.'];

/** An app with a configurator token in force, one person and one office and one till session. */
async function gated(): Promise<TestApp & { office: string; pos: string }> {
  // With a configurator token in force, a request from the server PC without that token no longer
  // counts as the configurator.
  const t = await makeApp({ publicDir, configToken: TOKEN });
  // The clock-in gate has a test of its own; here nobody needs to clock in.
  t.ctx.S.set('clock_required', '0');
  const db = t.ctx.db;
  db.exec(`INSERT INTO users (id, name, pin_hash, role) VALUES (1, 'Olga', 'x', 'admin');
           INSERT INTO terminals (id, code, name) VALUES (1, 'T1', 'Till');`);
  // The table holds the hash of a token, while callers send the token itself. The statement fixes
  // user 1 and terminal 1, so both sessions belong to the same administrator and differ in kind
  // alone; that makes the session's kind, not the person's role, decide the gate cases.
  const put = db.prepare('INSERT INTO sessions (token_hash, user_id, terminal_id, expires_at, kind) VALUES (?, 1, 1, ?, ?)');
  // Valid for one hour on the test clock; the clock-in test moves that clock past it and back.
  put.run(sha('office-token'), t.clock.now() + 3_600_000, 'office');
  put.run(sha('pos-token'), t.clock.now() + 3_600_000, 'pos');
  return Object.assign(t, { office: 'office-token', pos: 'pos-token' });
}

type Caller = 'configurator' | 'pc' | 'device' | 'device+office' | 'device+pos';
/**
 * Turns a caller into a transport and headers. 'pc' is the server PC without the token, and a
 * 'device' is remote, with or without a session. There is no default branch: each member of Caller
 * returns, so a member added without a case is a type error.
 */
const callerHeaders = (c: Caller): { remote: boolean; headers: Record<string, string> } => {
  switch (c) {
    case 'configurator': return { remote: false, headers: { 'x-configurator': TOKEN } };
    case 'pc': return { remote: false, headers: {} };
    case 'device': return { remote: true, headers: {} };
    case 'device+office': return { remote: true, headers: { authorization: 'Bearer office-token' } };
    case 'device+pos': return { remote: true, headers: { authorization: 'Bearer pos-token' } };
  }
};

// [method, path, caller, office on, status or 'pass', message or page heading]
const gateCases: Array<[string, string, Caller, boolean, number | 'pass', string?]> = [
  ['GET', '/api/settings', 'configurator', false, 'pass'],
  ['GET', '/api/settings', 'pc', false, 403, OFFICE],
  ['GET', '/api/settings', 'device', false, 403, OFFICE],
  ['GET', '/api/settings', 'device', true, 403, LOGIN],
  ['GET', '/api/settings', 'device+pos', true, 403, LOGIN],
  ['GET', '/api/settings', 'device+office', true, 'pass'],
  ['GET', '/api/settings', 'device+office', false, 403, OFFICE],
  ['GET', '/api/terminals', 'device+office', true, 403, SETUP],
  ['GET', '/api/terminals', 'pc', true, 403, SETUP],
  ['GET', '/api/terminals', 'configurator', false, 'pass'],
  ['POST', '/api/terminals/pair', 'device', false, 'pass'],
  ['POST', '/api/terminals/pair/x', 'device', false, 403, SETUP],
  ['GET', '/api/items/7/recipe', 'device+pos', false, 'pass'],
  ['PUT', '/api/items/7', 'device+pos', false, 403, OFFICE],
  ['PUT', '/api/items/7', 'device+office', true, 'pass'],
  ['GET', '/api/items', 'device', false, 'pass'],
  ['GET', '/api/stations', 'device', false, 'pass'],
  ['POST', '/api/stations', 'device+office', true, 403, SETUP],
  ['DELETE', '/api/floor/tables/3', 'device+office', true, 403, SETUP],
  ['GET', '/api/floor', 'device', false, 'pass'],
  ['GET', '/api/time/report', 'device+office', false, 403, OFFICE],
  ['PUT', '/api/time/12', 'device', true, 403, LOGIN],
  ['GET', '/api/time/12', 'device', false, 'pass'],
  ['POST', '/api/sales/5/reopen', 'device', true, 403, LOGIN],
  ['POST', '/api/sales/5/void', 'device+office', true, 'pass'],
  ['POST', '/api/sales', 'device', false, 'pass'],
  ['GET', '/api/customers/9/statement', 'device', true, 403, LOGIN],
  ['GET', '/api/customers', 'device', false, 'pass'],
  ['POST', '/api/customers', 'device', true, 403, LOGIN],
  ['GET', '/api/display/me', 'device', false, 'pass'],
  ['POST', '/api/print/3', 'device', false, 'pass'],
  ['GET', '/api/%73ettings', 'device', false, 403, OFFICE],
  ['GET', '/api/settings/', 'device', false, 403, OFFICE],
  ['GET', '/api/system/info', 'device+office', true, 403, SETUP],
  ['GET', '/admin.html', 'device', false, 403, 'This is on the server PC'],
  ['GET', '/admin.html', 'pc', false, 403, 'This is on the server PC'],
  ['GET', '/admin.html', 'device', true, 200],
  ['GET', '/admin-stock.js', 'device', false, 403, 'This is on the server PC'],
  ['GET', '/admin-stock.js', 'device', true, 200],
  ['GET', '/admin.js', 'device', false, 403, 'This is on the server PC'],
  ['GET', '/admin.js', 'device', true, 200],
  ['GET', '/admin.html', 'configurator', false, 200],
  ['GET', '/stock.html', 'device+office', true, 403, 'This is on the server PC'],
  ['GET', '/stock.html', 'pc', true, 403, 'This is on the server PC'],
  ['GET', '/stock.html', 'configurator', false, 200],
  ['GET', '/STOCK.HTML', 'device', true, 403, 'This is on the server PC'],
  ['GET', '/stock.html.', 'device', true, 403, 'This is on the server PC'],
  ['GET', '/%73tock.html', 'device', true, 403, 'This is on the server PC'],
  ['GET', '/x/../stock.html', 'device', true, 403, 'This is on the server PC'],
  ['GET', '/stock.html%20', 'device', true, 403, 'This is on the server PC'],
  ['GET', '/Admin.Html', 'device', false, 403, 'This is on the server PC'],
  ['GET', '/office', 'device', false, 403, 'Back Office is switched off'],
  ['GET', '/backoffice', 'device', true, 200],
  ['GET', '/office', 'configurator', false, 200],
  ['GET', '/kds', 'device', false, 200],
  ['GET', '/', 'device', false, 200],
];

// All rows run against one app. 'pass' means only that no gate stopped the request; the route
// behind it may still answer 401 or 404. The rows with odd spellings check that the gate judges
// the address after decoding: %73 is the letter s, so /%73tock.html has to be refused just like
// /stock.html.
test('the Setup and Back Office gate answers every caller as it should', async () => {
  const t = await gated();
  for (const [method, url, caller, officeOn, want, text] of gateCases) {
    // Set again before each request, so a row never depends on the one before it, and the gate
    // must read the setting afresh each time.
    t.ctx.S.set('office_remote', officeOn ? '1' : '0');
    const c = callerHeaders(caller);
    const r = await (c.remote ? t.remote({ method, url, headers: c.headers }) : t.inject({ method: method as 'GET', url, headers: c.headers }));
    const name = `${method} ${url} as ${caller}, office ${officeOn ? 'on' : 'off'}`;
    if (want === 'pass') {
      // Pages and scripts have no error field, and parsing them as JSON would throw, so only JSON
      // answers are looked into.
      const err = String(r.headers['content-type'] ?? '').includes('json') ? r.json().error : undefined;
      assert.ok(!GATE_TEXTS.includes(err), `${name}: passes, got ${r.statusCode} ${err}`);
      continue;
    }
    assert.equal(r.statusCode, want, name);
    // Rows without a text expect a plain 200, for which the status is enough.
    if (!text) continue;
    if (url.startsWith('/api/')) {
      assert.equal(r.json().error, text, name);
      // Only the request to sign in carries a code. A refusal that signing in would not lift must
      // come without one, so the two can be told apart without reading the text.
      assert.equal(r.json().code, text === LOGIN ? 'office_login' : undefined, name);
    } else {
      // A refused page is answered as HTML with the text as its heading, while a refused API call
      // is JSON.
      assert.match(String(r.headers['content-type'] ?? ''), /text\/html; charset=utf-8/, name);
      assert.ok(r.body.includes(`<h1>${text}</h1>`), name);
    }
  }
});

test('the refusal pages say where to go', async () => {
  const t = await gated();
  // Back Office for other devices has not been switched on here, so the console page is refused
  // and its answer says how to change that.
  const page = (await t.remote({ method: 'GET', url: '/admin.html' })).body;
  assert.ok(page.includes('Open <b>Varnok POS Setup</b> or <b>Varnok POS Back Office</b> on the server PC.'));
  assert.ok(page.includes('To use Back Office from other devices, the owner switches that on in Setup, Settings.'));
  // The stock page stays on the server PC even when Back Office is open to other devices, so the
  // hint about switching that on would mislead here.
  const stock = (await t.remote({ method: 'GET', url: '/stock.html' })).body;
  assert.ok(!stock.includes('To use Back Office'), 'only the console pages add the second line');
  const off = (await t.remote({ method: 'GET', url: '/office' })).body;
  assert.ok(off.includes('The owner can switch on Back Office for other devices in Varnok POS Setup, Settings, on the server PC.'));
});

test('the Configurator: the token in constant time, or a loopback Host when no token is in force', async () => {
  const withToken = await gated();
  const seen = (t: TestApp, o: Parameters<TestApp['inject']>[0]) => t.inject(o).then((r) => r.statusCode);
  assert.equal(await seen(withToken, { url: '/stock.html', headers: { 'x-configurator': TOKEN } }), 200);
  // 47 right characters and a wrong last one: the length matches, so only a comparison that
  // reaches the end can refuse it.
  assert.equal(await seen(withToken, { url: '/stock.html', headers: { 'x-configurator': TOKEN.slice(1) + 'd' } }), 403);
  // One character too long must also give 403 and not a server error. Comparisons in constant
  // time, such as Node's timingSafeEqual, throw when the lengths differ, so the length needs
  // handling first.
  assert.equal(await seen(withToken, { url: '/stock.html', headers: { 'x-configurator': TOKEN + 'c' } }), 403);
  assert.equal((await withToken.remote({ method: 'GET', url: '/stock.html', headers: { 'x-configurator': TOKEN } })).statusCode, 403, 'never from another device');

  const noToken = await makeApp({ publicDir });
  // Without a token the Host header decides, whatever the port. The last host merely begins with
  // 'localhost', so a check of the beginning alone would let it in.
  for (const [host, want] of [['localhost:3000', 200], ['127.0.0.1:3001', 200], ['[::1]:3000', 200], ['evil.example:3000', 403], ['localhost.evil.example', 403]] as const) {
    assert.equal(await seen(noToken, { url: '/stock.html', headers: { host } }), want, host);
  }
});

test('the clock-in gate stands before the Back Office gate and lets unknown sessions through', async () => {
  const t = await gated();
  // With Back Office open to devices, a till session asking to reopen a sale would get the sign-in
  // refusal. Getting the clock-in answer instead shows which gate comes first.
  t.ctx.S.set('office_remote', '1');
  const asked: number[] = [];
  // Replaces the lookup with one that notes whom it was asked about and says that person has yet
  // to clock in.
  t.ctx.clockState = (uid) => { asked.push(uid); return { required: true, clocked_in: false }; };
  const r = await t.remote({ method: 'POST', url: '/api/sales/5/reopen', headers: { authorization: 'Bearer pos-token' } });
  assert.equal(r.statusCode, 403);
  assert.deepEqual(r.json(), { error: 'Please clock in first.', code: 'clock_in' });
  // Asked once, for user 1: the gate found the person through the token's session.
  assert.deepEqual(asked, [1]);
  // Different parts of the till's work stand behind the same gate, with the deeper paths among
  // them showing that it covers what lies below a prefix.
  for (const url of ['/api/tabs', '/api/orders/open', '/api/kitchen/send', '/api/bill', '/api/floor']) {
    assert.equal((await t.remote({ method: 'POST', url, headers: { authorization: 'Bearer pos-token' } })).json().code, 'clock_in', url);
  }
  // Not a gated path, no session, an expired one, or the Configurator: the gate stays out of the way.
  assert.notEqual((await t.remote({ method: 'GET', url: '/api/menu', headers: { authorization: 'Bearer pos-token' } })).json().code, 'clock_in');
  // Shares its first letters with /api/tabs but is another address, so a prefix may match only up
  // to the end of a path segment.
  assert.notEqual((await t.remote({ method: 'GET', url: '/api/tabsx', headers: { authorization: 'Bearer pos-token' } })).json().code, 'clock_in');
  // A token without a session names nobody who could be asked to clock in, so this gate has
  // nothing to say about it.
  assert.notEqual((await t.remote({ method: 'GET', url: '/api/tabs', headers: { authorization: 'Bearer nobody' } })).json().code, 'clock_in');
  assert.notEqual((await t.inject({ url: '/api/tabs', headers: { authorization: 'Bearer pos-token', 'x-configurator': TOKEN } })).json().code, 'clock_in');
  // Two hours on, the sessions with their one hour have expired, and an expired session is treated
  // like none.
  t.clock.advance(2 * 3_600_000);
  assert.notEqual((await t.remote({ method: 'GET', url: '/api/tabs', headers: { authorization: 'Bearer pos-token' } })).json().code, 'clock_in');
  // A lookup that fails must not lock people out of the till: the gate lets the request go on.
  t.ctx.clockState = () => { throw new Error('broken'); };
  // Brings the session back inside its hour. Without this step the request would pass as expired
  // and the failing lookup would not be tried.
  t.clock.advance(-2 * 3_600_000);
  assert.notEqual((await t.remote({ method: 'GET', url: '/api/tabs', headers: { authorization: 'Bearer pos-token' } })).json().code, 'clock_in');
});

test('the body reader: empty record without JSON, 400 for bad JSON, 413 over 3 MiB', async () => {
  const dataDir = tmpDir();
  // Starts as an empty object that createApp fills in; the test reads ctx.errors from it at the
  // end.
  const ctx = {} as Ctx;
  const app = createApp(dataDir, ctx, { timers: false, quiet: true, publicDir });
  // Sends back what the body reader produced. Both extra routes are added before ready(), since
  // the framework takes no new routes after that.
  app.post('/api/echo', async (req) => ({ body: req.body }));
  app.get('/api/boom', async () => { throw new Error('kaput'); });
  await app.ready();
  const post = (payload: string | undefined, type?: string) =>
    app.inject({ method: 'POST', url: '/api/echo', payload, headers: type ? { 'content-type': type } : {} });
  // Each row gives the payload, its content type, and the expected status and answer. Whatever is
  // not a JSON record arrives as {}, even a list or a form, so a handler can read fields from the
  // body without checking for null first. Only JSON that is malformed, carries a __proto__ key or
  // is too large is refused; the last payload is a little over 4 MiB against the limit of 3.
  const cases: Array<[string, string | undefined, string | undefined, number, unknown]> = [
    ['no body', undefined, undefined, 200, { body: {} }],
    ['empty JSON body', '', 'application/json', 200, { body: {} }],
    ['a record', '{"a":1}', 'application/json', 200, { body: { a: 1 } }],
    ['JSON with charset', '{"a":2}', 'application/json; charset=utf-8', 200, { body: { a: 2 } }],
    ['a list is no record', '[1,2]', 'application/json', 200, { body: {} }],
    ['plain text', 'hello', 'text/plain', 200, { body: {} }],
    ['a form', 'a=1', 'application/x-www-form-urlencoded', 200, { body: {} }],
    ['malformed JSON', '{"a":', 'application/json', 400, { error: 'Request could not be read' }],
    ['a prototype key', '{"__proto__":{"x":1}}', 'application/json', 400, { error: 'Request could not be read' }],
    ['over 3 MiB', JSON.stringify({ a: 'x'.repeat(4 * 1024 * 1024) }), 'application/json', 413, { error: 'Request could not be read' }],
  ];
  for (const [name, payload, type, status, body] of cases) {
    const r = await post(payload, type);
    assert.equal(r.statusCode, status, name);
    assert.deepEqual(r.json(), body, name);
  }
  const boom = await app.inject({ url: '/api/boom' });
  assert.equal(boom.statusCode, 500);
  // The answer stays general and leaves out the error's own message, which must turn up in
  // ctx.errors instead.
  assert.deepEqual(boom.json(), { error: 'Something went wrong on the server' });
  assert.ok(ctx.errors.some((l) => l.includes('kaput')), 'the failure is kept for diagnostics');
  // This app comes straight from createApp and not from the makeApp helper, so the test closes it
  // itself.
  await app.close();
});

test('API addresses nobody serves answer "Not found"; others get the ordinary not-found answer', async () => {
  const t = await makeApp({ publicDir });
  // PATCH is in the list too: an unknown API address has to answer 404 in JSON whatever the
  // method, not with a 405 or the framework's own text.
  for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const) {
    const r = await t.inject({ method, url: '/api/nothing' });
    assert.equal(r.statusCode, 404, method);
    assert.deepEqual(r.json(), { error: 'Not found' });
  }
  const plain = await t.inject({ url: '/nothing.txt' });
  assert.equal(plain.statusCode, 404);
  // Outside /api/ the not-found answer must not be JSON.
  assert.ok(!String(plain.headers['content-type'] ?? '').includes('json'));
  // A page, an API refusal and a missing file are all checked, as each is answered in a different
  // way and none may name the server software.
  for (const r of [plain, await t.inject({ url: '/api/nothing' }), await t.inject({ url: '/' })]) {
    assert.equal(r.headers['x-powered-by'], undefined);
    assert.equal(r.headers.server, undefined);
  }
});

test('pages, scripts, styles and the manifest are checked with the server at every load', async () => {
  const t = await makeApp({ publicDir });
  // The flag says whether no-cache is expected. That value lets a browser keep a copy but makes it
  // ask before using it, so a changed page or script is picked up at the next load. The image is
  // the one case that must not carry it.
  const cases: Array<[string, boolean]> = [['/', true], ['/index.html', true], ['/app.css', true], ['/manifest.webmanifest', true], ['/kds', true], ['/kitchen', true], ['/office', true], ['/logo.png', false]];
  for (const [url, noCache] of cases) {
    const r = await t.inject({ url });
    assert.equal(r.statusCode, 200, url);
    // Compares two booleans, so a header that is there when it should not be fails as well as one
    // that is missing.
    assert.equal(r.headers['cache-control'] === 'no-cache', noCache, `${url}: ${r.headers['cache-control']}`);
  }
  // The short addresses have to deliver the right page, which a status of 200 alone would not
  // show.
  assert.match((await t.inject({ url: '/kds' })).body, /Kitchen/);
  assert.match((await t.inject({ url: '/backoffice' })).body, /Console/);
});

test('no other site may frame a page, and no answer with people\'s data is kept by a browser', async () => {
  const t = await gated();
  // Pages may be stored and checked again (no-cache), but API answers may not be stored at all
  // (no-store), refusals included. The Back Office case sends the configurator token for the gate
  // and a session for the person.
  const cases = [
    { name: 'the terminal page', url: '/', headers: {}, status: 200, cache: 'no-cache' },
    { name: 'the kitchen page', url: '/kds', headers: {}, status: 200, cache: 'no-cache' },
    { name: 'the people list of a till session', url: '/api/auth/users', headers: { authorization: 'Bearer pos-token' }, status: 200, cache: 'no-store' },
    { name: 'a refusal', url: '/api/auth/users', headers: {}, status: 401, cache: 'no-store' },
    { name: 'a Back Office answer', url: '/api/audit', headers: { 'x-configurator': TOKEN, authorization: 'Bearer office-token' }, status: 200, cache: 'no-store' },
  ];
  for (const c of cases) {
    const r = await t.inject({ url: c.url, headers: c.headers });
    assert.equal(r.statusCode, c.status, c.name);
    // The same rule is stated twice: X-Frame-Options for browsers that know only that header, and
    // frame-ancestors for those that follow the content policy.
    assert.equal(r.headers['x-frame-options'], 'SAMEORIGIN', c.name);
    assert.equal(r.headers['content-security-policy'], "frame-ancestors 'self'", c.name);
    assert.equal(r.headers['cache-control'], c.cache, c.name);
  }
});

test('/uploads/ serves only the names the server gives to uploaded files', async () => {
  const t = await makeApp({ publicDir });
  // The folder already exists once the app is built; writing into it would fail otherwise.
  const up = path.join(t.dataDir, 'uploads');
  fs.writeFileSync(path.join(up, '0123456789abcdef.png'), 'png bytes');
  // Lies one level above the uploads folder, where a path that climbs out would land.
  fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'do not serve');
  const ok = await t.inject({ url: '/uploads/0123456789abcdef.png' });
  assert.equal(ok.statusCode, 200);
  assert.equal(ok.body, 'png bytes');
  // Keeps the browser from guessing another type from the file's bytes and holds it to the one
  // declared.
  assert.equal(ok.headers['x-content-type-options'], 'nosniff');
  assert.equal(ok.headers['content-type'], 'image/png');
  // A served name is 16 lowercase hex digits and an extension. The cases break that by climbing
  // out with escaped slashes, dots or a backslash, by upper case and by a trailing dot. The name
  // made of the letter a has the right form but no file, and a bare /uploads/ gives no listing;
  // both are 404 as well.
  for (const url of ['/uploads/..%2Fsecret.txt', '/uploads/..%2F..%2Fpos.db', '/uploads/0123456789ABCDEF.png', '/uploads/0123456789abcdef.png.', '/uploads/%2e%2e/pin.key', '/uploads/..\\pin.key', '/uploads/aaaaaaaaaaaaaaaa.png', '/uploads/']) {
    const r = await t.inject({ url });
    assert.equal(r.statusCode, 404, url);
    assert.ok(!r.body.includes('do not serve'), url);
  }
});

/** Sends raw bytes on a new loopback connection; answers the status and the body the server sent. */
function rawAsk(port: number, bytes: string, from = '127.0.0.2'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let got = '';
    sock.on('data', (d) => { got += d; });
    sock.on('error', reject);
    // Settles only when the connection closes, so a request has to send Connection: close or be
    // one the server hangs up on; on a connection kept alive the promise would stay open.
    sock.on('close', () => {
      const head = got.slice(0, got.indexOf('\r\n\r\n'));
      const type = /^content-type:\s*(.*)$/im.exec(head)?.[1] ?? '';
      // Skips the head and the four characters of the blank line after it. The status is 0 when
      // the answer does not begin with an HTTP/1.1 status line, which matches none of the expected
      // ones. The body is taken as it arrived, so a chunked answer would not be unpacked.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0), type, body: got.slice(head.length + 4) });
    });
    // Can be written before the connection stands, since Node holds the bytes until then.
    sock.write(bytes);
  });
}

test('a request target other than a plain path is refused before any gate, pages and files too', async () => {
  const s = await listen({ publicDir });
  const cases: Array<{ line: string; from?: string }> = [
    { line: `GET http://127.0.0.1:${s.port}/stock.html` },
    { line: 'GET http://localhost/admin.html', from: '127.0.0.1' },
    { line: 'GET HTTP://evil.example/api/users' },
    { line: 'GET https://192.0.2.10:3000/api/settings' },
    { line: 'GET //stock.html' },
    { line: 'GET //evil.example/api/users' },
    { line: 'GET ///api/users' },
    { line: 'POST //api/sales' },
    { line: 'OPTIONS *' },
    { line: 'GET *' },
    { line: `GET 127.0.0.1:${s.port}` },
    { line: `CONNECT 127.0.0.1:${s.port}` },
    { line: 'GET api/users' },
  ];
  // The form of the target decides, not the host in it: even the server's own address written out
  // in full is refused, and so is a request from 127.0.0.1.
  for (const c of cases) {
    const r = await rawAsk(s.port, `${c.line} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nConnection: close\r\n\r\n`, c.from);
    assert.equal(r.status, 400, c.line);
    // These refusals have to be JSON also where the target names a page, unlike the HTML pages the
    // gate answers with.
    assert.match(r.type, /^application\/json/, c.line);
    assert.deepEqual(JSON.parse(r.body), { error: 'Request could not be read' }, c.line);
  }
});

test('every bad request is answered with an errorBody, the framework\'s own refusals too', async () => {
  const s = await listen({ publicDir });
  const UNREADABLE = { error: 'Request could not be read' };
  // Builds the head up to its closing blank line. Extra header lines go in rest, each with its own
  // line break, because the last \r\n here is the one that ends the head; a body is appended after
  // the call, as the two JSON cases do.
  const ask = (head: string, rest = '') => `${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n${rest}\r\n`;
  // Some of these fail in Node's HTTP parser, before any route or hook could run, and others in
  // the router or the body reader; the answer must have the same shape from each. The 'HELLO' case
  // sends no Connection header, so it finishes only because the server closes the connection
  // itself. In the last two, an escaped slash or a fragment still counts as an API address and
  // gets the JSON 404.
  const cases: Array<{ name: string; bytes: string; status: number; body: object }> = [
    { name: 'a bad escape in a page path', bytes: ask('GET /%zz HTTP/1.1'), status: 400, body: UNREADABLE },
    { name: 'a bad escape in an API path', bytes: ask('GET /api/%zz HTTP/1.1'), status: 400, body: UNREADABLE },
    { name: 'a route parameter over the router\'s length', bytes: ask(`PUT /api/tabs/${'a'.repeat(150)} HTTP/1.1`, 'Content-Length: 0\r\n'), status: 414, body: UNREADABLE },
    { name: 'a method nobody knows', bytes: ask('FOO /api/users HTTP/1.1'), status: 400, body: UNREADABLE },
    { name: 'a request line that is not HTTP', bytes: 'HELLO\r\n\r\n', status: 400, body: UNREADABLE },
    { name: 'a header line without a colon', bytes: ask('GET /api/public/config HTTP/1.1', 'Nonsense\r\n'), status: 400, body: UNREADABLE },
    { name: 'headers over the size limit', bytes: ask('GET /api/public/config HTTP/1.1', `X-Big: ${'a'.repeat(20_000)}\r\n`), status: 431, body: UNREADABLE },
    { name: 'a content type that cannot be parsed', bytes: ask('POST /api/auth/login-pin HTTP/1.1', 'Content-Type: application/json; charset=\r\nContent-Length: 2\r\n') + '{}', status: 415, body: UNREADABLE },
    { name: 'malformed JSON', bytes: ask('POST /api/auth/login-pin HTTP/1.1', 'Content-Type: application/json\r\nContent-Length: 1\r\n') + '{', status: 400, body: UNREADABLE },
    { name: 'an API path with a fragment', bytes: ask('GET /api#x HTTP/1.1'), status: 404, body: { error: 'Not found' } },
    { name: 'an API path with an escaped slash', bytes: ask('GET /api%2Fnothing HTTP/1.1'), status: 404, body: { error: 'Not found' } },
  ];
  for (const c of cases) {
    const r = await rawAsk(s.port, c.bytes);
    // The statuses differ by cause (400, 414, 415, 431) although the text is the same, so the
    // status is what tells the refusals apart.
    assert.equal(r.status, c.status, c.name);
    assert.match(r.type, /^application\/json/, c.name);
    assert.deepEqual(JSON.parse(r.body), c.body, c.name);
  }
});
