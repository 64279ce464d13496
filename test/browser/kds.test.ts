// The kitchen screen on a LAN screen and in the server PC's own window: start-up, pairing, the
// station choice, the wall patched in place, done and undo, beeps, and what a hiccup may not do.
import assert from 'node:assert/strict';
import { useBrowser, pageTest } from './kit.js';
import { counter, till } from './till.js';
import { addScreen, addScreenCode, addStation, addTicket, beeps, cardIds, openKds, polls, removeScreen, setUp, storedToken } from './kitchen.js';

// Drives the kitchen page in a real browser against a real server and checks what a cook would
// see. Each test gets its own server, data folder and browser context, so the built pages and the
// browser are what tests share. A test first marks set-up complete and writes stations, screens
// and tickets straight into the database, then openKds puts the screen's token into local storage
// and loads the page. Assertions read the page's text and the stored token, while route handlers
// or the relay play a failing server. useBrowser must be called here, because shop throws when no
// browser has been started.
useBrowser();

pageTest('a paired screen shows its name, its station and its tickets', {}, async (s) => {
  const ctx = setUp(s);
  const grill = addStation(ctx, 'Grill');
  // The second station means a station list would have a real choice to offer, which gives the
  // check for no select element its weight.
  addStation(ctx, 'Bar');
  const scr = addScreen(ctx, grill);
  const a = addTicket(ctx, grill, { label: 'T4', staff: 'Zoe', items: [{ qty: 2, name: 'Steak', mods: ['Medium', 'Pepper sauce'], note: 'no salt' }], cancels: [{ qty: 1, name: 'Fries' }] });
  const page = await openKds(s, { token: scr.token });
  await page.locator(`.tk[data-id="${a}"]`).waitFor();
  // textContent runs the parts together: 'Grill screen' is the default name in addScreen, and the
  // last 'Grill' is the station.
  assert.equal(await page.locator('.kbar .who').textContent(), 'Grill screen Grill');
  const card = page.locator(`.tk[data-id="${a}"]`);
  assert.equal(await card.locator('.lbl').textContent(), 'T4');
  assert.equal(await card.locator('.item').textContent(), '2 x Steak');
  // The note is expected after the modifiers in the same line, so mods ['Medium', 'Pepper sauce']
  // and note 'no salt' read as one list of three.
  assert.equal(await card.locator('.mods').textContent(), 'Medium, Pepper sauce, no salt');
  assert.equal(await card.locator('.cancel').textContent(), 'CANCEL 1 x Fries');
  // Just the quantity and name sit in the struck-through element; the word CANCEL stays outside it
  // and readable.
  assert.equal(await card.locator('.cancel s').textContent(), '1 x Fries');
  assert.equal(await card.locator('.tkbtn').textContent(), 'Done');
  assert.equal(await page.locator('.donebtn').textContent(), 'Done: 0');
  assert.equal(await page.locator('select').count(), 0, 'a paired screen has no station list');
});

const NOT_CONNECTED = 'This screen is not connected yet. In Setup, open Kitchen and bar, add a screen and type its code here.';
const REMOVED = 'This screen was removed in Setup. Add it again to continue.';
const WRONG_CODE = 'That code is not right or has expired. Ask for a new one in Setup.';

const addresses = ['/kds.html', '/kds', '/kitchen'];
for (const path of addresses) {
  pageTest(`${path} on an unpaired LAN screen shows the pairing card, its code field focused and no keyboard`, {}, async (s) => {
    setUp(s);
    // The setting is turned on before the page loads, so a missing keyboard switch is the pairing
    // card's doing and not the setting's.
    s.server.ctx.S.set('onscreen_keyboard', 'on');
    const page = await openKds(s, { path });
    await page.getByText(NOT_CONNECTED).waitFor();
    assert.equal(await page.locator('h1').textContent(), 'Kitchen screen');
    // Focus is read through the placeholder of the active element, after the wait above has made
    // sure that the card is drawn.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder), 'Code');
    assert.equal(await page.locator('#osk-switch').count(), 0);
  });
}

pageTest('the pairing card: a wrong code shows the refusal, a right one typed with blanks and Enter starts the wall', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  // The row holds a code and no token yet; the code runs out one hour after the server's clock.
  addScreenCode(ctx, k, '314159');
  const t = addTicket(ctx, k);
  const page = await openKds(s);
  await page.fill('input[placeholder="Code"]', '000000');
  await page.click('text=Connect this screen');
  await page.locator('.err', { hasText: WRONG_CODE }).waitFor();
  // The stored code is 314159, so the blank has to be dropped on the way to the lookup. The
  // earlier wrong try must not have used the code up.
  await page.fill('input[placeholder="Code"]', '314 159');
  await page.press('input[placeholder="Code"]', 'Enter');
  await page.locator(`.tk[data-id="${t}"]`).waitFor();
  // The token must be 48 lowercase hex digits. A missing one becomes an empty string, which fails
  // the pattern.
  assert.match((await storedToken(page)) ?? '', /^[0-9a-f]{48}$/);
});

/**
 * In each case want is either the marker 'wall' or the refusal text to wait for; paired says
 * whether a token is stored before the link is opened.
 */
const links = [
  { name: 'a pairing link with a right code pairs and leaves the address', code: '314159', paired: false, want: 'wall' },
  // A wrong code left in the address would be tried again at every reload, counting towards the lock.
  { name: 'a pairing link with a wrong code shows the refusal and leaves the address, so a reload does not try it again', code: '999999', paired: false, want: WRONG_CODE },
  { name: 'a pairing link on a screen already paired keeps the old pairing and leaves the address', code: '314159', paired: true, want: 'wall' },
];
for (const c of links) {
  pageTest(c.name, {}, async (s) => {
    const ctx = setUp(s);
    const k = addStation(ctx, 'Grill');
    addScreenCode(ctx, k, '314159', 'New screen');
    const old = addScreen(ctx, k, 'Old screen');
    // The counter is set up before the page opens, so that the post made during start-up is
    // counted too.
    const pairs = counter(s.page, '/api/display/pair');
    const page = await openKds(s, { query: `?pair=${c.code}&s=1`, ...(c.paired ? { token: old.token } : {}) });
    if (c.want === 'wall') await page.locator('.kbar').waitFor();
    else await page.getByText(c.want).waitFor();
    // The whole query must be gone, the s=1 part as well as the code.
    assert.equal(new URL(page.url()).search, '');
    assert.equal(pairs.n, c.paired ? 0 : 1);
    if (c.paired) {
      assert.equal(await storedToken(page), old.token);
      assert.equal(await page.locator('.kbar .who b').textContent(), 'Old screen');
    }
    // The two screens differ by name, so the name in the bar tells which pairing won.
    if (c.want === 'wall') assert.equal(await page.locator('.kbar .who b').textContent(), c.paired ? 'Old screen' : 'New screen');
    await page.reload();
    // After the reload the wrong-code case shows the plain pairing card, not the refusal, since no
    // code is left to try.
    await page.locator(c.want === 'wall' ? '.kbar' : `text=${NOT_CONNECTED}`).waitFor();
    assert.equal(pairs.n, c.paired ? 0 : 1, 'a reload posts no code');
  });
}

pageTest('a screen removed in Setup shows the pairing card at start-up, and during the wall at its next poll', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const gone = addScreen(ctx, k);
  // Removal clears the token hash and the active flag before the page opens, so the refusal comes
  // from the start-up check.
  removeScreen(ctx, gone.id);
  let page = await openKds(s, { token: gone.token });
  await page.getByText(REMOVED).waitFor();
  assert.equal(await storedToken(page), null);

  const live = addScreen(ctx, k, 'Second screen');
  page = await openKds(s, { token: live.token });
  await page.locator('.kbar').waitFor();
  removeScreen(ctx, live.id);
  // The wall gets no reload here: it has to learn of the removal from its own poll, and it then
  // shows the plain pairing text instead of the removed one.
  await page.getByText(NOT_CONNECTED).waitFor({ timeout: 8000 });
  assert.equal(await storedToken(page), null);
});

pageTest('a screen removed in Setup shows the pairing card at its next poll though a cook is signed in on the same browser', {}, async (s) => {
  const t = till(s);
  const ctx = s.server.ctx;
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  // A cashier may use the kitchen screens by default: the session alone would be let in.
  const record = {
    token: await t.session(t.team.cashier), user: { id: t.team.cashier, name: 'Cleo Cashier', role: 'cashier' }, perms: { use_kds: 'yes' },
    terminal: { id: t.terminal.id, code: t.terminal.code, name: 'Tablet' },
  };
  // The screen's token, the terminal's token and the cashier's session lie side by side in local
  // storage. The removed pairing must win over the session that is still signed in.
  const page = await openKds(s, { token: scr.token, store: { terminal_token: t.terminal.token, pos_session: JSON.stringify(record) } });
  await page.locator('.kbar').waitFor();
  removeScreen(ctx, scr.id);
  await page.getByText(NOT_CONNECTED).waitFor({ timeout: 8000 });
  assert.equal(await storedToken(page), null);
});

const hiccups = [
  { name: 'a server error on the screen check keeps the pairing and starts the wall once the server is well', path: '/api/display/me' },
  { name: 'a server error on the station list keeps the pairing and starts the wall once the server is well', path: '/api/kds-stations' },
];
for (const c of hiccups) {
  pageTest(c.name, {}, async (s) => {
    const ctx = setUp(s);
    const k = addStation(ctx, 'Grill');
    const scr = addScreen(ctx, k);
    // The route handler reads this flag at each request, so setting it to false later lets the
    // next try through.
    let fail = true;
    await s.context.route(`**${c.path}`, (r) => (fail ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Something went wrong on the server"}' }) : r.continue()));
    const page = await openKds(s, { token: scr.token });
    await page.getByText('Something went wrong on the server').waitFor();
    // A 500 says nothing about the pairing, so the token must survive it; dropping it would force
    // someone to pair the screen again.
    assert.equal(await storedToken(page), scr.token);
    fail = false;
    await page.locator('.kbar').waitFor({ timeout: 6000 });
    assert.equal(await storedToken(page), scr.token);
  });
}

pageTest('a server that cannot be reached at start-up: the waiting text, then the wall within 4 s of its return', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  let down = true;
  // When each start-up try began: the gaps, not the moment the test lets the server back, show the
  // retry period, so a loaded machine's slow answers do not count against it.
  const tries: number[] = [];
  // Just the API calls are refused, so the page and its scripts still load. The time is noted
  // before the refusal, so failed tries count as well.
  await s.context.route('**/api/**', (r) => {
    if (new URL(r.request().url()).pathname === '/api/public/config') tries.push(Date.now());
    return down ? r.abort('connectionrefused') : r.continue();
  });
  const page = await openKds(s, { token: scr.token });
  await page.getByText('Cannot reach the server. Trying again...').waitFor();
  // The wait is longer than the 4 s retry period, so a second try falls inside the outage.
  await page.waitForTimeout(4500);
  await page.getByText('Cannot reach the server. Trying again...').waitFor();
  assert.equal(await storedToken(page), scr.token);
  down = false;
  const refused = tries.length;
  await page.locator('.kbar').waitFor({ timeout: 10_000 });
  // One try after the return must be enough: with 2 refused, the total has to be exactly 3.
  assert.ok(refused >= 2 && tries.length === refused + 1, `tried ${tries.length} times, ${refused} refused`);
  // slice(1) shifts the index by one, so tries[i] is the try before t: starts at 0, 4010 and 8020
  // ms give gaps of 4010 and 4010.
  const gaps = tries.slice(1).map((t, i) => t - tries[i]);
  assert.ok(gaps.every((g) => g >= 3500 && g < 4600), `tries ${gaps.join(', ')} ms apart, every 4 s wanted`);
});

pageTest('after a server restart the wall is back within a few seconds, with what came meanwhile', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  const first = addTicket(ctx, k);
  const page = await openKds(s, { token: scr.token });
  await page.locator(`.tk[data-id="${first}"]`).waitFor();
  let second = 0;
  // Down long enough for the wall to notice, then up again with a ticket sent meanwhile.
  s.relay.down();
  // Waiting for this text proves that the wall noticed the outage; a quick restart might otherwise
  // pass between two polls.
  await page.locator('.kbar .net', { hasText: 'Reconnecting...' }).waitFor({ timeout: 8000 });
  assert.equal(await page.locator(`.tk[data-id="${first}"]`).count(), 1, 'the last tickets stay');
  // The restart keeps the port and data folder, so the relay, station id and pairing stay valid.
  // The new ticket must go through again.ctx, as the old context belongs to the closed server.
  const again = await s.restart();
  second = addTicket(again.ctx, k);
  s.relay.up();
  await page.locator(`.tk[data-id="${second}"]`).waitFor({ timeout: 5000 });
  assert.equal(await page.locator('.kbar .net').textContent(), '');
  assert.equal(await storedToken(page), scr.token);
});
