// The kitchen screen on a LAN screen and in the server PC's own window: start-up, pairing, the
// station choice, the wall patched in place, done and undo, beeps, and what a hiccup may not do.
import assert from 'node:assert/strict';
import { useBrowser, pageTest } from './kit.js';
import { addScreen, addStation, addTicket, beeps, cardIds, openKds, polls, setUp } from './kitchen.js';

useBrowser();

pageTest('a paired screen shows its name, its station and its tickets', {}, async (s) => {
  const ctx = setUp(s);
  const grill = addStation(ctx, 'Grill');
  addStation(ctx, 'Bar');
  const scr = addScreen(ctx, grill);
  const a = addTicket(ctx, grill, { label: 'T4', staff: 'Zoe', items: [{ qty: 2, name: 'Steak', mods: ['Medium', 'Pepper sauce'], note: 'no salt' }], cancels: [{ qty: 1, name: 'Fries' }] });
  const page = await openKds(s, { token: scr.token });
  await page.locator(`.tk[data-id="${a}"]`).waitFor();
  assert.equal(await page.locator('.kbar .who').textContent(), 'Grill screen Grill');
  const card = page.locator(`.tk[data-id="${a}"]`);
  assert.equal(await card.locator('.lbl').textContent(), 'T4');
  assert.equal(await card.locator('.item').textContent(), '2 x Steak');
  assert.equal(await card.locator('.mods').textContent(), 'Medium, Pepper sauce, no salt');
  assert.equal(await card.locator('.cancel').textContent(), 'CANCEL 1 x Fries');
  assert.equal(await card.locator('.cancel s').textContent(), '1 x Fries');
  assert.equal(await card.locator('.tkbtn').textContent(), 'Done');
  assert.equal(await page.locator('.donebtn').textContent(), 'Done: 0');
  assert.equal(await page.locator('select').count(), 0, 'a paired screen has no station list');
});
