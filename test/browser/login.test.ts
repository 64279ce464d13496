// Sign-in on a LAN tablet: pairing, the PIN pad, offline sign-in from the device's cache and its one
// resume, the clock-in step, and what a server hiccup may not do (forget a session or a device).
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, testPage } from './kit.js';
import { counter, paired, storedPins, till, TEAM_PINS } from './till.js';
import { FLAG, HOSTILE } from '../../harness/hostile.js';

// Each test puts the device into a starting state through localStorage or the server's context,
// runs ensureLogin in a real page, and reads the outcome from the visible text, from storage or
// from window.__done. loginPage runs ensureLogin as it loads, so tests that pair the device there
// reload before typing a PIN; tests on a bare testPage call it themselves or through relogin. The
// sign-in callback pushes onto window.__done, which must exist before ensureLogin runs because
// done() polls it. The relay is taken down only after the page has loaded, since the page itself
// comes from the server.
useBrowser();

declare const __try: (f: () => unknown) => Promise<{ ok?: any; error?: string; status?: number; offline?: boolean }>;

/** A page that runs ensureLogin at load and records whom it was handed. */
const loginPage = (options = '{}') => testPage(`<script>
  window.__done = [];
  fetch('/api/public/config').then((r) => r.json()).then((c) => { window.cfg = c; theme(c);
    ensureLogin(document.getElementById('root'), c, (s) => window.__done.push(s), ${options}); });
</script>`);

/**
 * Returns as soon as OK is pressed, without waiting for an answer, so the caller has to wait for
 * done() or for the text in #lerr.
 */
async function typePin(page: Page, pin: string) {
  for (const d of pin) await page.click(`.pad [data-key="${d}"]`);
  await page.click('.pad [data-key="OK"]');
}
/**
 * Answers the first person ever pushed, not the latest. A second sign-in in the same document must
 * empty the array first, as relogin does, or this would return the earlier person at once.
 */
const done = (page: Page) => page.waitForFunction(() => (window as any).__done.length > 0).then(() => page.evaluate(() => (window as any).__done[0]));

pageTest('an unpaired tablet pairs with a code, then signs in by PIN and keeps an offline entry without the PIN', {}, async (s) => {
  const t = till(s);
  const page = await s.open(loginPage());
  await page.getByText('This device is not connected yet. Ask an admin for a pairing code (Admin, Terminals).').waitFor();
  const admin = await t.session(t.team.admin);
  // The admin's session goes straight to the server with inject and never touches the page, so the
  // tablet under test holds nothing but the code.
  const code = (await s.server.app.inject({ method: 'POST', url: '/api/terminals/pairing-code', headers: { authorization: `Bearer ${admin}` } })).json().code;
  await page.fill('input[placeholder="6-digit pairing code"]', '000000');
  await page.click('text=Connect this device');
  // Any text in #lerr will do here. Waiting for it makes sure the refusal of the wrong code has
  // arrived before the right one is typed.
  await page.locator('#lerr').filter({ hasText: /./ }).waitFor();
  await page.fill('input[placeholder="6-digit pairing code"]', code);
  await page.fill('input[placeholder="Name this terminal, e.g. Bar"]', 'Patio');
  await page.click('text=Connect this device');
  await page.getByText('Enter your PIN').waitFor();
  assert.match(await page.evaluate(() => localStorage.getItem('terminal_token') ?? ''), /^[0-9a-f]{48}$/);
  await typePin(page, TEAM_PINS.cashier);
  const who = await done(page);
  assert.equal(who.user.name, 'Cleo Cashier');
  assert.equal(who.terminal.name, 'Patio');
  // An online sign-in has no offline flag at all, where the offline test below expects true.
  assert.equal(who.offline, undefined);
  const cache = await page.evaluate(() => JSON.parse(localStorage.getItem('pos_offline_users') ?? '{}'));
  const entry = cache[String(t.team.cashier)];
  // The whole key list is compared, sorted so that insertion order does not matter. A field added
  // to the cached entry fails here until it is listed.
  assert.deepEqual(Object.keys(entry).sort(), ['at', 'perms', 'resume', 'salt', 'terminal', 'unlock', 'user', 'verifier']);
  assert.deepEqual(await storedPins(page, [TEAM_PINS.cashier]), [], 'no PIN anywhere in storage');
});

pageTest('the PIN pad takes six digits at most and shows the refusal of a wrong PIN', {}, async (s) => {
  const t = till(s);
  const page = await s.open(testPage());
  await paired(page, t.terminal.token);
  await page.reload();
  await page.evaluate(() => ensureLogin(document.getElementById('root')!, {}, () => undefined));
  // Seven presses light six dots, so the seventh adds nothing. Backspace leaves five, and Enter
  // submits those from the keyboard instead of the pad.
  for (const d of '1234567') await page.click(`.pad [data-key="${d}"]`);
  assert.equal(await page.locator('.dots .dot.on').count(), 6);
  await page.keyboard.press('Backspace');
  assert.equal(await page.locator('.dots .dot.on').count(), 5);
  await page.keyboard.press('Enter');
  await page.locator('#lerr', { hasText: 'Wrong PIN' }).waitFor();
  // The refusal also empties the pad, so the next attempt does not start with digits left from
  // this one.
  assert.equal(await page.locator('.dots .dot.on').count(), 0);
});

/**
 * The stored flag decides whether a session exists before ensureLogin runs, which status is faked
 * (503 with a session, 500 without), and where the retry ends: signed in, or at the PIN pad.
 */
const hiccups = [
  { name: 'the device check failing with 500 keeps the device token and offers another try', path: '/api/auth/device', stored: false },
  { name: 'the clock check failing with 503 keeps the session and offers another try', path: '/api/time/me', stored: true },
];
for (const c of hiccups) {
  pageTest(c.name, {}, async (s) => {
    const t = till(s);
    const page = await s.open(testPage());
    await paired(page, t.terminal.token);
    if (c.stored) {
      const tok = await t.session(t.team.cashier);
      // The token is a real one, because the retry goes through to the server. The user is written
      // by hand with the short name, which is why the end of the test expects 'Cleo' and not 'Cleo
      // Cashier'.
      await page.evaluate((tok) => sess.set({ token: tok, user: { id: 3, name: 'Cleo', role: 'cashier' }, perms: {}, terminal: { id: 2, code: 'T2', name: 'Tablet' } }), tok);
    }
    let fail = true;
    // The handler reads fail at each request, so setting it to false later lets the retry reach
    // the server with the route still in place. It has to be registered before ensureLogin sends
    // its first check.
    await page.route(`**${c.path}`, (r) => (fail ? r.fulfill({ status: c.stored ? 503 : 500, contentType: 'application/json', body: '{"error":"Something went wrong on the server"}' }) : r.continue()));
    await page.evaluate(() => { (window as any).__done = []; ensureLogin(document.getElementById('root')!, {}, (x) => (window as any).__done.push(x)); });
    await page.getByText('Something went wrong on the server').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('terminal_token')), t.terminal.token);
    // The failed check may neither drop an existing session nor create one where there was none.
    assert.equal(await page.evaluate(() => sess.get() !== undefined), c.stored);
    assert.equal(await page.getByText('6-digit pairing code').count(), 0);
    fail = false;
    await page.click('text=Try again');
    if (c.stored) assert.equal((await done(page)).user.name, 'Cleo');
    else await page.getByText('Enter your PIN').waitFor();
  });
}

/**
 * Runs the sign-in again inside the loaded document, because a reload would fail while the relay
 * is down.
 */
const relogin = (page: Page) => page.evaluate(() => {
  (window as any).__done = [];
  ensureLogin(document.getElementById('root')!, (window as any).cfg, (x) => (window as any).__done.push(x));
});

pageTest('offline sign-in after the server stops, and exactly one resume when it is back', {}, async (s) => {
  const t = till(s);
  const page = await s.open(loginPage());
  await paired(page, t.terminal.token);
  await page.reload();
  await typePin(page, TEAM_PINS.cashier);
  await done(page);
  // The online sign-in above filled the offline cache. Clearing only the session makes the next
  // ensureLogin ask for the PIN again while that cache stays.
  await page.evaluate(() => sess.clear());
  s.relay.down();
  await relogin(page);
  await typePin(page, TEAM_PINS.cashier);
  const who = await done(page);
  assert.equal(who.token, 'offline');
  assert.equal(who.offline, true);
  assert.equal(who.user.name, 'Cleo Cashier');
  // Counting starts before the relay comes back, so no early resume request can be missed.
  const resumes = counter(page, '/api/auth/resume');
  s.relay.up();
  // Two ordinary calls and an explicit resume start together while the session is still the
  // offline one. They must share a single resume request, hence the count of 1.
  await page.evaluate(() => Promise.all([api('/api/auth/users'), api('/api/auth/users'), resumeOnline()]));
  assert.equal(resumes.n, 1);
  const now = await page.evaluate(() => sess.get());
  assert.equal(now?.offline, undefined);
  assert.match(now!.token, /^[0-9a-f]{48}$/);
});

const DAY = 86_400_000;
/**
 * Ages and pins are keyed by user id, ages in milliseconds. A number in want is the id that must
 * sign in, a string is the message that must appear, and an empty typed means no pad is expected.
 * With the limit at 7 days, 6 days passes and 8 days does not.
 */
const offlineCases = [
  { name: 'a person cached 6 days ago signs in offline', ages: { 3: 6 * DAY }, pins: { 3: '3333' }, typed: '3333', want: 3 },
  { name: 'an entry of the older kind is dropped, and the others still sign in', ages: { 3: DAY }, pins: { 3: '3333' }, typed: '3333', want: 3, old: true },
  { name: 'a person cached 8 days ago gets the last-days message', ages: { 3: 8 * DAY }, pins: { 3: '3333' }, typed: '3333', want: 'The server cannot be reached. Only people who signed in on this tablet in the last 7 days can sign in now.' },
  { name: 'two people with the same PIN: the lower user id', ages: { 7: DAY, 4: DAY }, pins: { 7: '5555', 4: '5555' }, typed: '5555', want: 4 },
  { name: 'a PIN nobody in the cache has gets the last-days message', ages: { 3: DAY }, pins: { 3: '3333' }, typed: '9999', want: 'The server cannot be reached. Only people who signed in on this tablet in the last 7 days can sign in now.' },
  { name: 'an empty cache on a paired device: the unreachable card', ages: {}, pins: {}, typed: '', want: 'Cannot reach the server. Check the network and try again.' },
];
for (const c of offlineCases) {
  pageTest(`offline: ${c.name}`, {}, async (s) => {
    const page = await s.open(testPage());
    await page.evaluate((c) => {
      localStorage.setItem('terminal_token', 'a'.repeat(48));
      const cache: Record<string, unknown> = {};
      // One terminal, one salt: the slow key is worked out once for everyone.
      const salt = '5a'.repeat(16);
      // Object keys are strings, so +id restores the number. The id goes into the verifier along
      // with the key, and the time is set back by the person's age.
      for (const [id, age] of Object.entries(c.ages)) {
        cache[id] = { user: { id: +id, name: `P${id}`, role: 'cashier' }, perms: {}, terminal: { id: 2, code: 'T2', name: 'Tab' },
          salt, verifier: offlineVerifier(offlineKey((c.pins as Record<string, string>)[id], salt), +id), resume: `1.${id}`, at: Date.now() - (age as number) };
      }
      // An entry of the older, cheaper kind: never used, and dropped.
      if (c.old) cache[9] = { user: { id: 9, name: 'Old', role: 'manager' }, perms: {}, terminal: { id: 2, code: 'T2', name: 'Tab' },
        salt: '0'.repeat(16), verifier: 'f'.repeat(64), resume: '1.9', at: Date.now() };
      localStorage.setItem('pos_offline_users', JSON.stringify(cache));
    }, c);
    s.relay.down();
    await relogin(page);
    // With nobody cached there is no pad to type on, so this case ends at the card.
    if (typeof c.want === 'string' && !c.typed) return void await page.getByText(c.want).waitFor();
    await typePin(page, c.typed);
    if (typeof c.want === 'number') {
      assert.equal((await done(page)).user.id, c.want);
      const ids = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('pos_offline_users') ?? '{}')));
      assert.equal(ids.includes('9'), false, 'entries of the older kind are dropped');
      return;
    }
    await page.locator('#lerr', { hasText: c.want }).waitFor();
    const kept = await page.evaluate(() => Object.values(JSON.parse(localStorage.getItem('pos_offline_users') ?? '{}')).map((e: any) => e.user.id));
    // Id 9 has no age in the table, and undefined > 7 * DAY is false, so this line would let it
    // pass; the next one checks it by itself.
    assert.ok(!kept.some((id) => (c.ages as Record<string, number>)[id] > 7 * DAY), 'entries past their days are dropped');
    assert.ok(!kept.includes(9), 'entries of the older kind are dropped');
  });
}

pageTest('the clock-in step: someone already clocked in (another till) goes on as if the step had worked', {}, async (s) => {
  const t = till(s, { clock: true });
  const page = await s.open(loginPage());
  await paired(page, t.terminal.token);
  await page.reload();
  await typePin(page, TEAM_PINS.cashier);
  await page.getByText('You are not clocked in yet.').waitFor();
  const other = await t.session(t.team.cashier);
  // The same cashier clocks in through a second session while the page still shows the step, so
  // the click below meets someone already clocked in.
  const r = await s.server.app.inject({ method: 'POST', url: '/api/time/in', headers: { authorization: `Bearer ${other}`, 'x-terminal-token': t.terminal.token }, payload: {} });
  assert.equal(r.statusCode, 200, r.body);
  await page.click('text=Clock in');
  assert.equal((await done(page)).user.name, 'Cleo Cashier');
});

pageTest('with noClock a person who must clock in is signed in without the step', {}, async (s) => {
  const t = till(s, { clock: true });
  const page = await s.open(loginPage('{ noClock: true }'));
  await paired(page, t.terminal.token);
  await page.reload();
  await typePin(page, TEAM_PINS.manager);
  // Nothing presses Clock in here, so done() can only resolve if the step was left out.
  assert.equal((await done(page)).user.name, 'Max Manager');
});

pageTest('a business name with markup shows as text on the sign-in card', {}, async (s) => {
  s.server.ctx.S.set('business_name', `${HOSTILE.img}Bistro`);
  const page = await s.open(loginPage());
  await page.getByText(`${HOSTILE.img}Bistro`).first().waitFor();
  // Checked after the name is visible, when markup that ran would have had its chance to set the
  // flag.
  assert.equal(await page.evaluate((f) => (window as any)[f], FLAG), undefined);
  assert.equal(await page.evaluate(() => document.title), `${HOSTILE.img}Bistro | Varnok POS`);
});
