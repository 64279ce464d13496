// The PIN prompt, idle sign-out on a fake clock, and sign-out that always ends.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, testPage } from './kit.js';
import { counter, paired, till } from './till.js';

// Runs the page's own pinPrompt, startIdle and signOutNow in a real browser and checks what they
// give back or leave behind. The PIN and idle cases are tables, with one browser test per row.
// Where a time limit matters, a fake clock goes into the page first, so the limit passes in little
// real time. Sign-out is judged by the move to /, the number of logout posts and the stored
// session being gone, with the relay hung, cut or restored along the way.
useBrowser();

/**
 * The callback runs inside the page and cannot see Node variables, so the token and extras travel
 * as arguments. The extras are spread last and win over the defaults.
 */
const signedIn = (page: Page, token: string, extra: Record<string, unknown> = {}) => page.evaluate(([tok, x]) =>
  sess.set({ token: tok as string, user: { id: 3, name: 'Cleo', role: 'cashier' }, perms: {}, terminal: { id: 2, code: 'T2', name: 'Tablet' }, ...(x as object) }), [token, extra] as const);

/**
 * A key is the data-key of a dialog button, except Escape, Cancel and 'still open', which the loop
 * handles apart; the last is a check, not a press. 1 2 3 9 Del 4 leaves 1234.
 */
const promptCases = [
  { name: 'Enter with three digits keeps the dialog open; with four it gives them', keys: ['1', '2', '3', 'Enter', 'still open', '4', 'Enter'], want: '1234' },
  { name: 'Del takes the last digit back', keys: ['1', '2', '3', '9', 'Del', '4', 'Enter'], want: '1234' },
  { name: 'a seventh digit is not taken', keys: ['1', '2', '3', '4', '5', '6', '7', 'Enter'], want: '123456' },
  { name: 'Cancel gives nothing', keys: ['1', '2', '3', '4', 'Cancel'], want: null },
  { name: 'the Escape key gives nothing', keys: ['1', '2', '3', '4', 'Escape'], want: null },
];
for (const c of promptCases) {
  pageTest(`PIN prompt: ${c.name}`, {}, async (s) => {
    const page = await s.open(testPage());
    // The promise is parked on window and the braces return nothing, so evaluate comes back while
    // the dialog is open. Returning the promise here would wait for keys that are pressed later.
    // An undefined result becomes null, to match want.
    await page.evaluate(() => { (window as any).__pin = pinPrompt('<b>Manager</b> PIN', 'For a <i>void</i>').then((p) => p ?? null); });
    assert.equal(await page.locator('dialog h3').textContent(), '<b>Manager</b> PIN');
    assert.equal(await page.locator('dialog p.sub').textContent(), 'For a <i>void</i>');
    for (const k of c.keys) {
      if (k === 'Escape') await page.keyboard.press('Escape');
      else if (k === 'Cancel') await page.click('dialog >> text=Cancel');
      else if (k === 'still open') assert.equal(await page.locator('dialog').count(), 1, 'three digits do not confirm');
      else await page.click(`dialog [data-key="${k}"]`);
    }
    assert.equal(await page.evaluate(() => (window as any).__pin), c.want);
    // A closed dialog leaves the page with its close event, a moment later.
    await page.locator('dialog').first().waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await page.locator('dialog').count(), 0);
  });
}

const idleCases = [
  { name: '10 seconds: signed out about 10 s after the last touch', cfg: { idle_logout_seconds: 10 }, out: true },
  { name: '9 seconds counts as off', cfg: { idle_logout_seconds: 9 }, out: false },
  { name: '0 is off', cfg: { idle_logout_seconds: 0 }, out: false },
  { name: 'a configurator window never signs out by itself', cfg: { idle_logout_seconds: 10, config_pw: true }, out: false },
];
for (const c of idleCases) {
  pageTest(`idle sign-out: ${c.name}`, {}, async (s) => {
    const t = till(s);
    const page = await s.open(testPage('<input id="f">'));
    await page.clock.install();
    await paired(page, t.terminal.token);
    await signedIn(page, await t.session(t.team.cashier));
    const logouts = counter(page, '/api/auth/logout');
    await page.evaluate((cfg) => startIdle(cfg), c.cfg);
    // 9 s and then 2 s put the 10 s limit between the two checks. In the row set to 9 s the total
    // of 11 s is past that value too, so staying on the page shows it counts as off.
    await page.clock.runFor(9_000);
    assert.equal(await page.evaluate(() => sess.get() !== undefined), true, 'still signed in before the limit');
    // The wait starts before the clock moves on and turns a timeout into false, so both outcomes
    // compare with c.out. Its 3 s are real time, not the page's clock.
    const left = page.waitForURL(`${s.origin}/`, { timeout: 3000, waitUntil: 'commit' }).then(() => true, () => false);
    await page.clock.runFor(2_000);
    assert.equal(await left, c.out);
    if (c.out) assert.equal(logouts.n, 1);
  });
}

pageTest('idle sign-out: someone who keeps typing stays signed in', {}, async (s) => {
  const page = await s.open(testPage('<input id="f">'));
  await page.clock.install();
  await signedIn(page, 'b'.repeat(48));
  await page.evaluate(() => startIdle({ idle_logout_seconds: 10 }));
  await page.focus('#f');
  // Six rounds of 5 s make 30 s, three times the limit, with a key press between rounds to start
  // the count again.
  for (let i = 0; i < 6; i++) {
    await page.clock.runFor(5_000);
    await page.keyboard.type('x');
  }
  assert.equal(page.url().endsWith('.html'), true);
  assert.equal(await page.evaluate(() => sess.get() !== undefined), true);
});

pageTest('sign-out ends even when the page hook never finishes and the server never answers', {}, async (s) => {
  const page = await s.open(testPage());
  await page.clock.install();
  await signedIn(page, 'c'.repeat(48));
  // This promise never settles, so a wait on it can end only through a timer in the page. The 15 s
  // run below has to reach that timer.
  await page.evaluate(() => { (window as any).__beforeLogout = () => new Promise(() => undefined); });
  s.relay.hang();
  await page.evaluate(() => { void signOutNow(); void signOutNow(); });
  const left = page.waitForURL(`${s.origin}/`, { timeout: 5000, waitUntil: 'commit' });
  s.relay.up();
  await page.clock.runFor(15_000);
  await left;
  assert.equal(await page.evaluate(() => localStorage.getItem('pos_session')), null);
});

pageTest('two sign-outs at once post one logout; an offline session posts none and resumes nothing', {}, async (s) => {
  const t = till(s);
  const page = await s.open(testPage());
  await paired(page, t.terminal.token);
  const logouts = counter(page, '/api/auth/logout');
  const resumes = counter(page, '/api/auth/resume');
  await signedIn(page, await t.session(t.team.cashier));
  // The wait for / is set up together with the click-free sign-out, so a fast navigation is not
  // missed. void keeps evaluate from waiting on a promise that the navigation would cut off.
  await Promise.all([page.waitForURL(`${s.origin}/`), page.evaluate(() => { void signOutNow(); void signOutNow(); })]);
  assert.equal(logouts.n, 1);
  await page.goBack();
  await signedIn(page, 'offline', { offline: true, resume: '1.abc' });
  await Promise.all([page.waitForURL(`${s.origin}/`), page.evaluate(() => void signOutNow())]);
  // The counter still holds the 1 from the first half, so an unchanged 1 means the offline session
  // posted nothing.
  assert.equal(logouts.n, 1);
  assert.equal(resumes.n, 0);
  assert.equal(await page.evaluate(() => localStorage.getItem('pos_session')), null);
});

pageTest('signing out with the server unreachable still clears the session and goes to /', {}, async (s) => {
  const page = await s.open(testPage());
  await page.evaluate(() => sessionStorage.setItem('cfg_open', '1'));
  await signedIn(page, 'd'.repeat(48));
  const here = page.url();
  s.relay.down();
  // With the server gone the new page cannot load: what counts is that it was asked for.
  const left = page.waitForRequest((r) => r.isNavigationRequest() && r.url() === `${s.origin}/`);
  await page.evaluate(() => void signOutNow());
  await left;
  s.relay.up();
  // Read from a second tab: this one is still turning its failed load into an error page.
  const other = await s.context.newPage();
  // Both tabs share one context and one origin, hence one localStorage: what this tab reads is
  // what the first one left.
  await other.goto(here);
  assert.equal(await other.evaluate(() => localStorage.getItem('pos_session')), null);
});
