// The library's server calls in a real browser on a LAN origin: headers, time limit, the 401 rule,
// the online event, the trade of an offline session, answers that are not JSON.
import assert from 'node:assert/strict';
import { useBrowser, pageTest } from './kit.js';
import { counter, paired, till, TEAM_PINS } from './till.js';
import { request } from '../helpers/app.js';
import { offlineCheck, offlineKey } from '../../app/server/secrets.js';

useBrowser();

/**
 * A failure is flattened into this plain record inside the page, because an Error crossing
 * `page.evaluate` would lose added fields such as `status` and `offline`. A success fills only
 * `ok`.
 */
type Tried = { ok?: any; error?: string; status?: number; offline?: boolean };
declare const __try: (f: () => unknown) => Promise<Tried>;

pageTest('a GET carries the JSON type and both device headers, and no Authorization while nobody is signed in', {}, async (s) => {
  const page = await s.open();
  // The wait is set up before the call, since a request that left earlier would be missed and the
  // test would hang until its timeout.
  const seen = page.waitForRequest((r) => r.url().endsWith('/api/public/config'));
  await page.evaluate(() => api('/api/public/config'));
  const h = await (await seen).allHeaders();
  assert.equal(h['content-type'], 'application/json');
  // Empty string and undefined differ here: both device headers are sent with no value, while
  // `authorization` must be absent altogether.
  assert.equal(h['x-terminal-token'], '');
  assert.equal(h['x-display-token'], '');
  assert.equal(h.authorization, undefined);
  assert.equal(await page.evaluate(() => isSecureContext), false, 'the LAN origin is insecure, as on a tablet');
});

pageTest('a signed-in request carries the session and the terminal token; a POST with json sends it', {}, async (s) => {
  const t = till(s);
  const page = await s.open();
  await paired(page, t.terminal.token);
  const token = await t.session(t.team.cashier);
  await page.evaluate((tok) => sess.set({ token: tok, user: { id: 3, name: 'Cleo', role: 'cashier' }, perms: {}, terminal: { id: 2, code: 'T2', name: 'Tablet' } }), token);
  const seen = page.waitForRequest((r) => r.url().endsWith('/api/time/in'));
  // Only the outgoing request matters, so `__try` absorbs whatever the server answers and a
  // refusal cannot fail the test.
  await page.evaluate(() => __try(() => api('/api/time/in', { json: { a: 1 } })));
  const r = await seen;
  const h = await r.allHeaders();
  assert.equal(r.method(), 'POST');
  assert.equal(r.postData(), '{"a":1}');
  assert.equal(h.authorization, `Bearer ${token}`);
  assert.equal(h['x-terminal-token'], t.terminal.token);
});

pageTest('a request on a half-dead link gives up after its limit and counts as offline; printing waits longer', {}, async (s) => {
  const page = await s.open();
  // The fake clock must be in place before the two calls start, so that their time limits run on
  // it and `runFor` can reach them without real waiting.
  await page.clock.install();
  s.relay.hang();
  await page.evaluate(() => {
    const w = window as any;
    // The promises are parked on `window` and not returned, because `page.evaluate` would wait for
    // a returned promise and the clock could then never be moved.
    w.__plain = __try(() => api('/api/public/config'));
    w.__print = __try(() => api('/api/print/1', { json: {} }));
  });
  const limits = await page.evaluate(() => [API_TIMEOUT_MS, PRINT_TIMEOUT_MS]);
  await page.clock.runFor(limits[0] + 100);
  const plain = await page.evaluate(() => (window as any).__plain);
  assert.equal(plain.error, 'Cannot reach the server');
  assert.equal(plain.offline, true);
  assert.equal(await page.locator('#netpill').isVisible(), true);
  assert.equal(await page.locator('#netpill').textContent(), 'Offline – sales are saved on this device');
  // `Promise.race` settles with the first settled entry in list order, so 'waiting' can win only
  // while the print call is still pending.
  const early = await page.evaluate(() => Promise.race([(window as any).__print, Promise.resolve('waiting')]));
  assert.equal(early, 'waiting', 'a printer route is still waiting at the ordinary limit');
  // This adds the rest of the longer limit to the time already run. Were the limits 10000 and
  // 30000, the clock would have moved 10100 and now 20000 more, 30100 in all, just past the print
  // limit.
  await page.clock.runFor(limits[1] - limits[0]);
  assert.equal((await page.evaluate(() => (window as any).__print)).offline, true);
});

/**
 * All five answers are 401. In the first four the refusal concerns the PIN, password or resume
 * value in the body, so the stored session must survive; only the last one says that the session
 * itself has ended.
 */
const sessionCases = [
  { name: 'a wrong PIN at the PIN sign-in', path: '/api/auth/login-pin', body: { pin: '0000' }, message: 'Wrong PIN', signedOut: false },
  { name: 'a wrong current password', path: '/api/auth/config/password', body: { user_id: 1, current_password: 'nope', new_password: 'another-secret-9' }, message: 'The current password is wrong', signedOut: false },
  { name: 'a wrong Back Office password', path: '/api/auth/config/login', body: { user_id: 1, password: 'nope' }, message: 'Wrong password', signedOut: false },
  { name: 'a resume value that is refused', path: '/api/auth/resume', body: { user_id: 1, resume: '1.ab' }, message: 'Please sign in again', signedOut: false },
  { name: 'an ended session on any other route', path: '/api/auth/logout', body: {}, message: 'Please sign in', signedOut: true },
];
for (const c of sessionCases) {
  pageTest(`401 rule: ${c.name} ${c.signedOut ? 'signs out and reloads' : 'keeps the session and reloads nothing'}`, {}, async (s) => {
    const t = till(s);
    s.server.ctx.S.set('office_remote', '1');
    const page = await s.open();
    await paired(page, t.terminal.token);
    // This token has the shape of a real one, 48 hex digits, but is made up here, so the logout
    // route refuses it as an ended session.
    await page.evaluate(() => sess.set({ token: 'f'.repeat(48), user: { id: 1, name: 'Ada', role: 'admin' }, perms: {}, terminal: { id: 2, code: 'T2', name: 'Tablet' } }));
    let loads = 0;
    // Counting starts after the page has opened and been paired, so those loads stay out and
    // `loads` holds only what the call causes.
    page.on('load', () => loads++);
    const reloaded = c.signedOut ? page.waitForEvent('load') : null;
    // The answer is kept in session storage: a reload may end the page before it could be handed back.
    await page.evaluate((a) => { void __try(() => api(a.path, { json: a.body })).then((r) => sessionStorage.setItem('__got', JSON.stringify(r))); }, c);
    if (reloaded) await reloaded;
    else {
      await page.waitForFunction(() => sessionStorage.getItem('__got') !== null);
      // A reload would come after the answer, so the test lingers a moment before it trusts a
      // count of 0.
      await page.waitForTimeout(150);
    }
    const got = JSON.parse((await page.evaluate(() => sessionStorage.getItem('__got'))) ?? 'null');
    assert.equal(got?.status, 401);
    assert.equal(got?.error, c.message);
    assert.equal(loads, c.signedOut ? 1 : 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('pos_session') !== null), !c.signedOut);
  });
}

pageTest('the online event fires once when the server answers again, and never for the first answer', {}, async (s) => {
  const page = await s.open();
  await page.evaluate(() => { (window as any).__online = 0; addEventListener('varnok-online', () => (window as any).__online++); });
  // This first answer must not raise the event. Of the three answered calls in this test only the
  // one right after the outage may count: firing on the first answer too would give 2, firing on
  // each would give 3.
  await page.evaluate(() => api('/api/public/config'));
  s.relay.down();
  // Three failures in a row still make one outage, so the later recovery must raise one event and
  // not three.
  for (let i = 0; i < 3; i++) assert.equal((await page.evaluate(() => __try(() => api('/api/public/config')))).offline, true);
  assert.equal(await page.locator('#netpill').isVisible(), true);
  s.relay.up();
  await page.evaluate(() => api('/api/public/config'));
  await page.evaluate(() => api('/api/public/config'));
  assert.equal(await page.evaluate(() => (window as any).__online), 1);
  assert.equal(await page.locator('#netpill').isVisible(), false);
});

async function offlineSession(s: Parameters<Parameters<typeof pageTest>[2]>[0]) {
  const t = till(s);
  // The sign-in goes straight to the server, not through the page, to obtain genuine resume and
  // unlock values while the page itself never holds the online token.
  const res = await request(`http://127.0.0.1:${s.server.port}/api/auth/login-pin`, {
    method: 'POST', body: { pin: TEAM_PINS.cashier }, headers: { 'x-terminal-token': t.terminal.token }, from: '127.0.0.2',
  });
  assert.equal(res.status, 200);
  const page = await s.open();
  await paired(page, t.terminal.token);
  const a = res.json;
  // What the page keeps after the PIN was typed offline: the check comes from the PIN's key.
  const check = offlineCheck(offlineKey(TEAM_PINS.cashier, a.offline.salt), a.user.id);
  // The word 'offline' stands where a session token would be, so the page has to trade `resume`
  // for a real token before the server can accept its calls. The token from the sign-in above is
  // deliberately not copied in.
  await page.evaluate(([a, check]) => sess.set({ token: 'offline', offline: true, resume: a.offline.resume, unlock: a.offline.unlock, check, user: a.user, perms: a.perms, terminal: a.terminal, clock: { required: false, clocked_in: true } }), [a, check] as const);
  return { t, page };
}

pageTest('calls made at once during an offline session share one resume, and each then sends the new token', {}, async (s) => {
  const { page } = await offlineSession(s);
  const resumes = counter(page, '/api/auth/resume');
  const auths: string[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/api/auth/users')) auths.push(r.headers().authorization ?? ''); });
  await page.evaluate(() => { (window as any).__resumed = []; (window as any).__onResume = (r: any) => (window as any).__resumed.push(r.token); });
  // Both calls start in the same turn, before any resume can have been answered, which is what
  // makes them compete for it. Only the length is returned, as the user lists do not matter.
  const n = await page.evaluate(() => Promise.all([api('/api/auth/users'), api('/api/auth/users')]).then((x) => x.length));
  assert.equal(n, 2);
  assert.equal(resumes.n, 1);
  const record = await page.evaluate(() => sess.get());
  assert.equal(record?.offline, undefined);
  assert.match(record!.token, /^[0-9a-f]{48}$/);
  // Exactly two entries, both with the new token, show that neither call went out first with the
  // 'offline' placeholder and was then repeated.
  assert.deepEqual(auths, [`Bearer ${record!.token}`, `Bearer ${record!.token}`]);
  assert.deepEqual(await page.evaluate(() => (window as any).__resumed), [record!.token]);
});

/**
 * A 429 or a 500 says nothing about the person, so the offline session has to outlast it. Only the
 * 401 refuses the person and ends it.
 */
const resumeRefusals = [
  { name: 'too many attempts (429)', status: 429, error: 'Too many attempts. Wait a minute.', kept: true },
  { name: 'a server failure (500)', status: 500, error: 'Something went wrong on the server', kept: true },
  { name: 'a refused person (401)', status: 401, error: 'Please sign in again', kept: false },
];
for (const c of resumeRefusals) {
  pageTest(`a resume refused by ${c.name} ${c.kept ? 'keeps the offline session' : 'signs out'}`, {}, async (s) => {
    const { page } = await offlineSession(s);
    // The route answers in the server's place, so the genuine resume value is never judged and the
    // status alone decides the outcome.
    await page.route('**/api/auth/resume', (r) => r.fulfill({ status: c.status, contentType: 'application/json', body: JSON.stringify({ error: c.error }) }));
    const reloaded = c.kept ? null : page.waitForEvent('load');
    // Kept in session storage: the sign-out's reload may end the page before the answer is handed back.
    await page.evaluate(() => { void __try(() => resumeOnline()).then((r) => sessionStorage.setItem('__got', JSON.stringify(r))); });
    if (reloaded) await reloaded;
    // Session storage outlives a reload in the same tab, so the result can still be read here
    // after a sign-out.
    await page.waitForFunction(() => sessionStorage.getItem('__got') !== null);
    const got = JSON.parse((await page.evaluate(() => sessionStorage.getItem('__got'))) ?? 'null');
    assert.equal(got?.error, c.error);
    assert.equal(got?.status, c.status);
    // After a sign-out there is no offline record left and the fallback gives false; a kept
    // session still carries `offline: true`.
    assert.equal(await page.evaluate(() => sess.get()?.offline ?? false), c.kept);
  });
}

/**
 * `offline: false` in both failures matters: an answer did arrive, however unusable, so it must
 * not be taken for a lost connection. The strict comparison also rejects extra fields.
 */
const bodies = [
  { name: 'an empty success reads as an empty record', status: 200, body: '', want: { ok: {} } },
  { name: 'a success that is not JSON is a failure', status: 200, body: '<html>portal</html>', want: { error: 'Something went wrong', status: 200, offline: false } },
  { name: 'a refusal without JSON says something went wrong', status: 502, body: 'Bad gateway', want: { error: 'Something went wrong', status: 502, offline: false } },
];
for (const c of bodies) {
  pageTest(`answers: ${c.name}`, {}, async (s) => {
    const page = await s.open();
    await page.route('**/api/public/config', (r) => r.fulfill({ status: c.status, body: c.body }));
    assert.deepEqual(await page.evaluate(() => __try(() => api('/api/public/config'))), c.want);
  });
}

pageTest('raw and list calls: a capped list says its limit, a refusal gives the server\'s words or the fallback, the code rides along', {}, async (s) => {
  const page = await s.open();
  await page.route('**/api/fake/**', (r) => {
    const p = new URL(r.request().url()).pathname;
    if (p.endsWith('/capped')) return r.fulfill({ json: [1, 2], headers: { 'x-capped': '2000' } });
    if (p.endsWith('/whole')) return r.fulfill({ json: [1] });
    if (p.endsWith('/worded')) return r.fulfill({ status: 403, json: { error: 'Not here', code: 'office_login' } });
    // Any other path, here `/bare`, gets a body that is not JSON, which leaves the caller's `fail`
    // text as the only message to show.
    return r.fulfill({ status: 500, body: 'crash' });
  });
  // Refusals are caught inside the page and turned into arrays, so `status` and `code` come
  // through to the test.
  const got = await page.evaluate(async () => ({
    capped: await apiList('/api/fake/capped'),
    whole: await apiList('/api/fake/whole'),
    worded: await apiRaw('/api/fake/worded', { fail: 'Upload failed' }).catch((e) => [e.message, e.status, e.code]),
    bare: await apiRaw('/api/fake/bare', { fail: 'Upload failed' }).catch((e) => [e.message, e.status]),
  }));
  // The header's text '2000' arrives as a number, and it is the limit, not the count of the two
  // rows returned.
  assert.deepEqual(got.capped, { rows: [1, 2], capped: 2000 });
  assert.deepEqual(got.whole, { rows: [1], capped: null });
  assert.deepEqual(got.worded, ['Not here', 403, 'office_login']);
  assert.deepEqual(got.bare, ['Upload failed', 500]);
});
