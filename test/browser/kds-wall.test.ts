// The kitchen wall at work: the station choice, beeps, done and undo against a slow poll, a double
// tap, a long wall that must not be rebuilt, escaping, the menu, and what a device may lack.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest } from './kit.js';
import { counter } from './till.js';
import { addScreen, addStation, addTicket, beeps, cardIds, openKds, polls, setUp, storedToken } from './kitchen.js';
import { FLAG, hostile } from '../../harness/hostile.js';

// Every test builds its state straight in the server's database through `ctx`, opens the wall with
// `openKds`, and then checks what the page shows against that state. Screens either carry a token
// from `addScreen` or run as the server PC's window with `configurator: true`, where the station
// can be chosen. Because the wall learns of changes by polling, a test that expects nothing to
// happen first waits for further polls, so a late card or beep would still be caught. Tests about
// timing either hold a request back through a route or move the page's clock forward.
useBrowser();

/** Kitchen (id 1) lists after Bar (id 2), so a station id misread as 1 shows up as the wrong station. */
function twoStations(s: Parameters<typeof setUp>[0]) {
  const ctx = setUp(s);
  const kitchen = addStation(ctx, 'Kitchen', { sort: 2 });
  const bar = addStation(ctx, 'Bar', { sort: 1 });
  return { ctx, kitchen, bar };
}

/**
 * Does not wait for the bar: `$eval` throws when `.kbar select` is missing, so callers wait for
 * the select or a card first.
 */
const shownStation = (page: Page) => page.$eval('.kbar select', (e) => (e as HTMLSelectElement).selectedOptions[0]?.textContent);

/**
 * Bar is expected wherever the id is unusable, because Bar sorts first while Kitchen has id 1. A
 * parser that cut "1.5" down to 1 would show Kitchen and fail the case. With `?s=abc` and a stored
 * "1" the bad address is skipped and the stored station wins, so Kitchen is expected.
 */
const choices = [
  { name: 'a station id like abc falls back to the first station', query: '?s=abc', want: 'Bar' },
  { name: 'a station id like 1.5 falls back to the first station', query: '?s=1.5', want: 'Bar' },
  { name: 'a station id that is no kitchen station falls back to the first station', query: '?s=7', want: 'Bar' },
  { name: 'the address names the station to show', query: '?s=1', want: 'Kitchen' },
  { name: 'a station id like abc in the address falls back to the stored station', query: '?s=abc', stored: '1', want: 'Kitchen' },
  { name: 'a stored station id like 1.5 falls back to the first station', query: '', stored: '1.5', want: 'Bar' },
];
for (const c of choices) {
  pageTest(c.name, { configurator: true }, async (s) => {
    const { kitchen } = twoStations(s);
    // Begun before the page is opened and awaited only near the end, so the first poll cannot slip
    // by while the select is being read.
    const asked = polls(s.page, 1);
    // `store` is left out altogether when a case has no stored id, so the page starts without a
    // `kds_station` key rather than with an empty one.
    const page = await openKds(s, { query: c.query, ...(c.stored ? { store: { kds_station: c.stored } } : {}) });
    await page.locator('.kbar select').waitFor();
    assert.equal(await shownStation(page), c.want);
    // Listens only once the select is up, so it catches a later poll, which must ask for the same
    // station the select shows. The pattern needs the address to end in digits, so a request such
    // as `/api/kds/tickets/5/done` does not match.
    const url = await new Promise<string>((resolve) => page.on('request', (r) => { if (/\/api\/kds\/\d+$/.test(r.url())) resolve(r.url()); }));
    await asked;
    // Bar's id is written as 2 because it is the second station added to a fresh database; the
    // address must therefore end in `/api/kds/2` when Bar is wanted.
    assert.equal(url.endsWith(`/api/kds/${c.want === 'Kitchen' ? kitchen : 2}`), true, url);
  });
}

pageTest('choosing a station on the server PC stores it, forgets the seen tickets without a beep, and a reload shows it again unless the address names another', { configurator: true }, async (s) => {
  const { ctx, kitchen, bar } = twoStations(s);
  addTicket(ctx, bar, { label: 'B1' });
  const k1 = addTicket(ctx, kitchen, { label: 'K1' });
  const page = await openKds(s);
  // No station is named or stored yet, so the wall opens on Bar, the first by sort order, and B1
  // is the ticket to wait for.
  await page.getByText('B1').waitFor();
  assert.equal(await page.locator('.kbar .who b').textContent(), 'Kitchen screen');
  await page.selectOption('.kbar select', String(kitchen));
  await page.locator(`.tk[data-id="${k1}"]`).waitFor();
  assert.equal(await page.getByText('B1').count(), 0);
  // One more poll after the switch: K1 is new to this page, and if it were taken for a newly sent
  // ticket the beep would have sounded by now.
  await polls(page, 1);
  assert.equal(await beeps(page), 0, 'a station opened with tickets does not beep');
  assert.equal(await page.evaluate(() => localStorage.getItem('kds_station')), String(kitchen));
  await page.reload();
  await page.locator(`.tk[data-id="${k1}"]`).waitFor();
  assert.equal(await shownStation(page), 'Kitchen');
  // The stored station is still Kitchen at this point, so seeing Bar proves that the address comes
  // before the stored choice.
  await page.goto(`${s.origin}/kds.html?s=${bar}`);
  await page.getByText('B1').waitFor();
  assert.equal(await shownStation(page), 'Bar');
});

// `beeps` is a running total for the page, so the expected values build up: 0 after opening, 1
// after the single ticket, 2 after the three together, and still 2 after the ticket is brought
// back.
pageTest('beeps: none for the tickets a screen opens with, one for a ticket sent later, one for three in one answer, none for a ticket brought back', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  addTicket(ctx, k);
  addTicket(ctx, k);
  const page = await openKds(s, { token: scr.token });
  await page.locator('.tk').nth(1).waitFor();
  await polls(page, 2);
  assert.equal(await beeps(page), 0);
  const one = addTicket(ctx, k);
  await page.locator(`.tk[data-id="${one}"]`).waitFor();
  assert.equal(await beeps(page), 1);
  // One transaction makes the three tickets visible together, so no poll answer can hold only some
  // of them and cause a second beep.
  ctx.db.transaction(() => { for (let i = 0; i < 3; i++) addTicket(ctx, k); })();
  // Index 5 is the sixth card: two from the start, one sent later and three from the transaction.
  await page.locator('.tk').nth(5).waitFor();
  await polls(page, 1);
  assert.equal(await beeps(page), 2, 'one beep per answer however many are new');
  await page.click(`.tk[data-id="${one}"] .tkbtn`);
  await page.locator(`.tk[data-id="${one}"]`).waitFor({ state: 'detached' });
  // The finished ticket has left the wall, so the done tickets must be shown before its button can
  // be pressed to bring it back.
  await page.click('.donebtn');
  await page.click(`.tk[data-id="${one}"] .tkbtn`);
  await page.locator(`.tk[data-id="${one}"] .tkbtn`, { hasText: 'Done' }).waitFor();
  await polls(page, 1);
  assert.equal(await beeps(page), 2);
});

pageTest('done and undo: the done count, the done tickets shown pressed and greyed with "Bring back", and the empty wall', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  const a = addTicket(ctx, k);
  const page = await openKds(s, { token: scr.token });
  await page.click(`.tk[data-id="${a}"] .tkbtn`);
  await page.getByText('Nothing to make right now.').waitFor();
  assert.equal(await page.locator('.donebtn').textContent(), 'Done: 1');
  assert.equal((ctx.db.prepare('SELECT status FROM kds_tickets WHERE id = ?').get(a) as { status: string }).status, 'done');
  await page.click('.donebtn');
  assert.equal(await page.locator('.donebtn').textContent(), 'Hide done: 1');
  assert.equal(await page.locator('.donebtn').getAttribute('aria-pressed'), 'true');
  assert.equal(await page.locator(`.tk.done[data-id="${a}"] .tkbtn`).textContent(), 'Bring back');
  // `isVisible` answers at once without waiting. That is enough here because the done card, which
  // replaces the empty message, has already been read.
  assert.equal(await page.getByText('Nothing to make right now.').isVisible(), false);
  await page.click(`.tk[data-id="${a}"] .tkbtn`);
  // Waits for the card to lose its `done` class as well as for the button's text, so the count and
  // the database row are read after the undo has gone through.
  await page.locator(`.tk[data-id="${a}"]:not(.done) .tkbtn`, { hasText: 'Done' }).waitFor();
  assert.equal(await page.locator('.donebtn').textContent(), 'Hide done: 0');
  assert.equal((ctx.db.prepare('SELECT status FROM kds_tickets WHERE id = ?').get(a) as { status: string }).status, 'new');
});

pageTest('a refused done shows the server\'s message for 3 s and leaves the button usable', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  const a = addTicket(ctx, k);
  // The browser answers this request itself, so the server never hears of the Done and the ticket
  // stays new.
  await s.context.route('**/api/kds/tickets/*/done', (r) => r.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"This screen shows a different station"}' }));
  // The clock goes in before the page loads so that the page's timers run on it; `runFor(3100)`
  // then carries the message past its 3 s without a real wait.
  const page = await s.page.clock.install().then(() => openKds(s, { token: scr.token }));
  await page.click(`.tk[data-id="${a}"] .tkbtn`);
  await page.locator('.toast', { hasText: 'This screen shows a different station' }).waitFor();
  assert.equal(await page.locator(`.tk[data-id="${a}"] .tkbtn`).isEnabled(), true);
  await page.clock.runFor(3100);
  assert.equal(await page.locator('.toast').isVisible(), false);
  assert.equal(await storedToken(page), scr.token, 'a refused done is not a refused screen');
});

// The order is what matters: the server's answer is taken while the ticket is new, Done is pressed
// and answered, and only then does the old answer reach the page. Applied as it stands, it would
// put the finished ticket back on the wall and could beep for it.
pageTest('a poll answer held back while Done is pressed is dropped: the ticket never comes back and nothing beeps', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  const a = addTicket(ctx, k);
  const page = await openKds(s, { token: scr.token });
  await page.locator(`.tk[data-id="${a}"]`).waitFor();
  // Every card put on the wall from now on, by ticket id.
  await page.evaluate(() => {
    (window as any).__added = [];
    // Watches direct children of the wall only. A node without an id is recorded too, as NaN, so
    // the later comparison with an empty list means that nothing at all was added.
    new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) (window as any).__added.push(Number((n as HTMLElement).dataset?.id)); })
      .observe(document.getElementById('wall')!, { childList: true });
  });
  // Makes the hold work once. It is cleared before the first await in the handler, so a second
  // poll arriving meanwhile goes through to the server as usual.
  let armed = true;
  let release!: () => void;
  const released = new Promise<void>((r) => { release = r; });
  let fetched!: () => void;
  // Two signals in opposite directions: `heldBack` tells the test that the old answer has been
  // taken, and `released` tells the route that it may hand it over.
  const heldBack = new Promise<void>((r) => { fetched = r; });
  await s.context.route(/\/api\/kds\/\d+$/, async (route) => {
    if (!armed) return route.continue();
    armed = false;
    // Answered by the server before the Done (the ticket still new), handed to the page after it.
    const res = await s.server.app.inject({ method: 'GET', url: new URL(route.request().url()).pathname, headers: { 'x-display-token': scr.token } });
    fetched();
    await released;
    await route.fulfill({ status: res.statusCode, contentType: 'application/json', body: res.body });
  });
  await heldBack;
  // The wait is set up before the click, since a quick answer could otherwise arrive before anyone
  // listens for it.
  const done = page.waitForResponse((r) => r.url().endsWith(`/api/kds/tickets/${a}/done`));
  await page.click(`.tk[data-id="${a}"] .tkbtn`);
  await done;
  // Gives the page time to act on the Done answer, so the old poll answer really comes last.
  await page.waitForTimeout(300);
  release();
  await page.locator(`.tk[data-id="${a}"]`).waitFor({ state: 'detached' });
  // Two further polls leave room for the old answer to do its damage before the card, the added
  // nodes and the beeps are checked.
  await polls(page, 2);
  assert.equal(await page.locator(`.tk[data-id="${a}"]`).count(), 0);
  assert.deepEqual(await page.evaluate(() => (window as any).__added), []);
  assert.equal(await beeps(page), 0);
});

pageTest('a double tap on Done posts once and stamps the ticket once', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  const a = addTicket(ctx, k);
  const posts = counter(s.page, `/api/kds/tickets/${a}/done`);
  // A slow server, so the second tap comes while the first is still out.
  await s.context.route(`**/api/kds/tickets/${a}/done`, async (r) => { await new Promise((w) => setTimeout(w, 400)); await r.continue(); });
  const page = await openKds(s, { token: scr.token });
  await page.locator(`.tk[data-id="${a}"] .tkbtn`).dblclick();
  // A third tap inside the 400 ms delay. The button may be disabled or gone by then, so the click
  // gets only 200 ms and its failure is ignored; the number of posts is what decides.
  await page.locator(`.tk[data-id="${a}"] .tkbtn`).click({ timeout: 200 }).catch(() => undefined);
  await page.locator(`.tk[data-id="${a}"]`).waitFor({ state: 'detached' });
  await polls(page, 1);
  assert.equal(posts.n, 1);
});

pageTest('with 100 tickets the scroll position and every card element stay the same over three polls', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  // Ages run from 600 s for T0 down to 501 s for T99, so no two tickets share an age that would
  // leave their order open.
  ctx.db.transaction(() => { for (let i = 0; i < 100; i++) addTicket(ctx, k, { label: `T${i}`, ageS: 600 - i }); })();
  const page = await openKds(s, { token: scr.token });
  await page.locator('.tk').nth(99).waitFor();
  await page.evaluate(() => {
    // The marks are plain properties on the elements, not attributes, so a card or button that was
    // rebuilt would come back without its number even if its markup were identical.
    document.querySelectorAll('#wall .tk').forEach((e, i) => { (e as any).__mark = i; (e.querySelector('.tkbtn') as any).__mark = i; });
    (window as any).__wallChanges = 0;
    new MutationObserver((ms) => { (window as any).__wallChanges += ms.length; }).observe(document.getElementById('wall')!, { childList: true });
    window.scrollTo(0, 1200);
  });
  // The position is read back rather than assumed to be 1200, because the browser limits scrolling
  // to the height of the page.
  const y = await page.evaluate(() => window.scrollY);
  assert.ok(y > 1000, 'the wall is long enough to scroll');
  await polls(page, 3);
  // Lets over a second of real time pass, so a redraw driven by a one-second timer would show up
  // as well as one driven by a poll.
  await page.waitForTimeout(1100);
  const after = await page.evaluate(() => ({
    marks: [...document.querySelectorAll('#wall .tk')].map((e) => (e as any).__mark),
    buttons: [...document.querySelectorAll('#wall .tk .tkbtn')].map((e) => (e as any).__mark),
    y: window.scrollY,
    changes: (window as any).__wallChanges,
  }));
  const all = Array.from({ length: 100 }, (_, i) => i);
  // Comparing with 0 to 99 in order proves both that each element is the same one and that none
  // changed places.
  assert.deepEqual(after.marks, all);
  assert.deepEqual(after.buttons, all);
  assert.equal(after.y, y);
  assert.equal(after.changes, 0);
});

pageTest('labels, staff, items, options, notes, station and screen names are shown as text', {}, async (s) => {
  const ctx = setUp(s);
  // Each field gets its own tag, so a failed comparison tells which text was at fault.
  const evil = (tag: string) => hostile('img', tag);
  const k = addStation(ctx, evil('station'));
  const scr = addScreen(ctx, k, evil('screen'));
  const a = addTicket(ctx, k, {
    label: evil('label'), staff: `<b>${evil('staff')}</b>`,
    items: [{ qty: 1, name: evil('item'), mods: [evil('mod')], note: evil('note') }],
    cancels: [{ qty: 1, name: evil('cancel') }],
  });
  const page = await openKds(s, { token: scr.token });
  const card = page.locator(`.tk[data-id="${a}"]`);
  await card.waitFor();
  // `textContent` gives back the whole string only if the markup was written as text; a parsed
  // image would leave nothing to read.
  assert.equal(await card.locator('.lbl').textContent(), evil('label'));
  assert.equal(await card.locator('.meta span').first().textContent(), `<b>${evil('staff')}</b>`);
  assert.equal(await card.locator('.item').textContent(), `1 x ${evil('item')}`);
  assert.equal(await card.locator('.mods').textContent(), `${evil('mod')}, ${evil('note')}`);
  assert.equal(await page.locator('.kbar .who').textContent(), `${evil('screen')} ${evil('station')}`);
  await page.click('.menubtn');
  // Checked with the menu open so that the dialog is covered too. The exceptions are the `b`
  // elements the page uses itself, in `.cw` and in the bar.
  assert.equal(await page.locator('#root img, #root b:not(.cw):not(.kbar b), dialog img').count(), 0);
  assert.equal(await page.evaluate((f) => (window as any)[f], FLAG), undefined);
});

pageTest('the menu of a paired screen: its title, full screen, and disconnecting after the confirmation', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  const page = await openKds(s, { token: scr.token });
  await page.click('.menubtn');
  assert.equal(await page.locator('dialog h3').textContent(), 'This kitchen screen');
  assert.equal(await page.locator('dialog', { hasText: 'Close this window' }).count(), 0);
  await page.click('text=Back to orders');
  await page.locator('dialog').waitFor({ state: 'detached', timeout: 1000 });
  await page.click('.menubtn');
  await page.click('text=Full screen on / off');
  await page.locator('dialog').waitFor({ state: 'detached', timeout: 1000 });
  let asked = '';
  // This is the browser's own confirmation, not the menu's `dialog` element. It blocks the page
  // until it is answered, so the handler has to be in place before the click.
  page.once('dialog', (d) => { asked = d.message(); void d.dismiss(); });
  await page.click('.menubtn');
  await page.click('text=Disconnect this screen');
  assert.equal(asked, 'Disconnect this screen? You will need a new code from Setup to connect it again.');
  assert.equal(await storedToken(page), scr.token, 'a dismissed confirmation keeps the pairing');
  page.once('dialog', (d) => void d.accept());
  // The menu is not opened again: it is still up after the dismissed confirmation.
  await page.click('text=Disconnect this screen');
  await page.getByText('This screen is not connected yet. In Setup, open Kitchen and bar, add a screen and type its code here.').waitFor();
  assert.equal(await storedToken(page), null);
});

pageTest('under the open menu the wall waits, and shows what came once it closes; the server PC\'s menu offers to close the window', { configurator: true }, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const page = await openKds(s);
  await page.getByText('Nothing to make right now.').waitFor();
  await page.click('.menubtn');
  assert.equal(await page.locator('dialog h3').textContent(), 'Kitchen screen');
  assert.equal(await page.locator('dialog button', { hasText: 'Close this window' }).count(), 1);
  // Added while the menu is open. Two polls then pass without a card, and after Escape it must
  // appear within 1.5 s.
  const a = addTicket(ctx, k);
  await polls(page, 2);
  assert.equal(await page.locator(`.tk[data-id="${a}"]`).count(), 0);
  await page.keyboard.press('Escape');
  await page.locator(`.tk[data-id="${a}"]`).waitFor({ timeout: 1500 });
});

pageTest('a device without a wake lock that refuses full screen still starts the wall and keeps it', {}, async (s) => {
  await s.context.addInitScript(() => {
    delete (navigator as any).wakeLock;
    // Refuses by a rejected promise, as a browser does. If the page left it unhandled, the kit
    // would record a `pageerror` line, which the last check looks for.
    Element.prototype.requestFullscreen = () => Promise.reject(new Error('Permissions check failed'));
  });
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  const a = addTicket(ctx, k);
  const page = await openKds(s, { token: scr.token });
  await page.locator(`.tk[data-id="${a}"]`).waitFor();
  await page.click('.menubtn');
  await page.click('text=Full screen on / off');
  await polls(page, 1);
  assert.equal(await page.locator(`.tk[data-id="${a}"]`).count(), 1);
  assert.deepEqual(s.console.filter((l) => l.startsWith('pageerror')), []);
});

pageTest('a device with a wake lock is asked to keep the screen on', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill');
  const scr = addScreen(ctx, k);
  const page = await openKds(s, { token: scr.token });
  await page.locator('.kbar').waitFor();
  // An exact list: one request, for the screen, and no repeated ones.
  assert.deepEqual(await page.evaluate(() => (window as any).__wakeLocks), ['screen']);
});

pageTest('a paired screen whose station is switched off says so and looks again 15 s later', {}, async (s) => {
  const ctx = setUp(s);
  const k = addStation(ctx, 'Grill', { active: false });
  const scr = addScreen(ctx, k);
  await s.page.clock.install();
  const page = await openKds(s, { token: scr.token });
  await page.getByText('The station for this screen is switched off or has no screen. Check Kitchen and bar in Setup.').waitFor();
  ctx.db.prepare('UPDATE stations SET active = 1 WHERE id = ?').run(k);
  // 14 s is short of the next look, so the bar must still be missing although the station is
  // already on; the further 1.1 s brings the total to 15.1 s and past it.
  await page.clock.runFor(14_000);
  assert.equal(await page.locator('.kbar').count(), 0);
  await page.clock.runFor(1_100);
  await page.locator('.kbar').waitFor();
});

pageTest('the server PC with no kitchen station says that none has been set up', { configurator: true }, async (s) => {
  const ctx = setUp(s);
  // The station exists but has no kitchen screen, so the message must depend on kitchen stations
  // and not on an empty station table.
  addStation(ctx, 'Pass', { kds: false });
  const page = await openKds(s);
  await page.getByText('No kitchen screen has been set up. An administrator can add one under Kitchen and bar.').waitFor();
});

pageTest('before set-up is complete the page goes to /', {}, async (s) => {
  // `setUp` is left out on purpose, so the shop is still before its first run.
  const page = await openKds(s);
  await page.waitForURL((u) => u.pathname === '/');
});

pageTest('a ticket whose table was moved shows the new table without a reload, in the same card', { configurator: true }, async (s) => {
  const ctx = setUp(s);
  const kitchen = addStation(ctx, 'Kitchen');
  const id = addTicket(ctx, kitchen, { label: 'Table 1' });
  const page = await openKds(s);
  const card = page.locator(`.tk[data-id="${id}"]`);
  await card.locator('.lbl', { hasText: 'Table 1' }).waitFor();
  // A mark on the element itself: a card built anew for the changed label would not carry it, and
  // the last check would read null.
  await card.evaluate((e) => e.setAttribute('data-kept', '1'));
  // As the move of a table relabels its open tickets (the route's own part is the kitchen tests').
  ctx.db.prepare('UPDATE kds_tickets SET label = ? WHERE id = ?').run('Table 4', id);
  // Called after the update, so whatever it sets off reads the new label.
  ctx.ticketsRelabelled?.();
  await card.locator('.lbl', { hasText: 'Table 4' }).waitFor();
  assert.equal(await card.getAttribute('data-kept'), '1', 'patched in place, not rebuilt');
});
