// @zones — ticket ages and colours on the kitchen wall, the same on a screen in any time zone:
// both times of an age are the server's clock, never read through the screen's zone.
import assert from 'node:assert/strict';
import { useBrowser, pageTest } from './kit.js';
import { addStation, addTicket, cardIds, openKds, setUp } from './kitchen.js';

useBrowser();

/** A fixed server clock, away from any change of summer time. */
const NOW = Date.UTC(2026, 5, 10, 11, 30, 0);

const tickets = [
  { label: 'young', ageS: 59, text: '0:59', colour: 'green' },
  { label: 'at 480', ageS: 480, text: '8:00', colour: 'green' },
  { label: 'at 481', ageS: 481, text: '8:01', colour: 'amber' },
  { label: 'at 900', ageS: 900, text: '15:00', colour: 'amber' },
  { label: 'at 901', ageS: 901, text: '15:01', colour: 'red' },
  { label: 'old', ageS: 4500, text: '75:00', colour: 'red' },
  // Done: the time it took, not its age, and grey however long ago it was made.
  { label: 'done', ageS: 1000, done: 950, text: '15:50', colour: 'grey' },
];

const zones = [
  { name: 'on a screen in the test zone', zone: '' },
  { name: 'on a screen west of UTC', zone: 'America/Los_Angeles' },
  { name: 'on a screen at a half-hour zone east of UTC', zone: 'Asia/Kolkata' },
];

for (const z of zones) {
  pageTest(`ages, colours and clock times ${z.name}`, { configurator: true, server: { now: () => NOW } }, async (s) => {
    const ctx = setUp(s);
    const k = addStation(ctx, 'Kitchen');
    const ids = tickets.map((t) => addTicket(ctx, k, t));
    if (z.zone) {
      const cdp = await s.context.newCDPSession(s.page);
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: z.zone });
    }
    const page = await openKds(s);
    await page.locator('.tk').first().waitFor();
    await page.click('.donebtn');
    assert.deepEqual(await cardIds(page), ids, 'new tickets oldest first, then the done one');
    for (const [i, t] of tickets.entries()) {
      const card = page.locator(`.tk[data-id="${ids[i]}"]`);
      assert.equal(await card.locator('.age').textContent(), t.text, t.label);
      assert.equal(await card.getAttribute('data-colour'), t.colour, t.label);
      // The clock time the server wrote, whatever the screen's own zone.
      assert.equal(await card.locator('.meta span').nth(1).textContent(), ctx.stamp(NOW - t.ageS * 1000).slice(11, 16), t.label);
    }
    assert.equal(await page.locator('.tk.done').count(), 1);
    assert.equal(await page.locator('.donebtn').textContent(), 'Hide done: 1');
  });
}
