// Hostile names from tills, staff and devices in the sales, menu, end-of-day, floor, modifiers and
// audit views: shown as text, never run as markup, and never widening the page.
import assert from 'node:assert/strict';
import { useBrowser, pageTest, consoleUrl, openConsole } from './kit.js';
import { addSales } from '../../harness/backoffice.js';
import { HOSTILE, harm, plantHostile, stored, UNHARMED } from '../../harness/hostile.js';

useBrowser();

/** Markup the payloads would have made, and whether the page got wider than its window. */

pageTest('hostile names show as text in every view of this group, at phone and desk widths', { configurator: true }, async (s) => {
  const { ctx, app } = s.server;
  const planted = await plantHostile(app, ctx);
  ctx.S.set('setup_complete', '1');
  ctx.S.set('features', JSON.stringify({ tables: true, tips: true, stock: true }));
  ctx.S.set('printer_type', 'browser');
  const day = ctx.bizDate();
  // Each planted person gets one sale at the table with the same index, so there must be at least
  // as many tables as staff.
  addSales(ctx, planted.staff.map((p, i) => ({ day, user: p.id, table: planted.tables[i].name })));
  // The row is written directly to the database, with one payload as the user name and another as
  // the details, so both columns are put to the test.
  ctx.db.prepare("INSERT INTO audit (user_name, action, details, created_at) VALUES (?, 'reopen_sale', ?, ?)").run(HOSTILE.script, HOSTILE.img, `${day} 10:00:00`);
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '#summary'), 'Fixture Owner', 'hostile-owner-1');
  // Each view is paired with a hostile text it must display. Without that proof, a view that drew
  // nothing would pass as harmless.
  const shown: Array<[string, string]> = [
    ['summary', stored(planted.staff[0].name)],
    ['sales', stored(planted.tables[1].name)],
    ['menu', stored(planted.items[2].name)],
    ['categories', stored(planted.categories[3].name)],
    ['subcats', stored(planted.categories[0].name)],
    ['eod', stored(planted.staff[1].name)],
    ['modifiers', stored(planted.group.name)],
    ['audit', HOSTILE.img],
  ];
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    for (const [view, text] of shown) {
      await page.evaluate(`go(${JSON.stringify(view)})`);
      await page.locator('.cmain h1').first().waitFor();
      // `textContent` leaves out what input fields hold, so their values are compared as well. The
      // check for harm must come after this wait, once the hostile text is really on the page.
      await page.waitForFunction((t) => (document.querySelector('.cmain')?.textContent ?? '').includes(t) || Array.from(document.querySelectorAll<HTMLInputElement>('.cmain input')).some((i) => i.value === t), text);
      assert.deepEqual(await harm(page), UNHARMED, `${view} at ${width}`);
    }
  }
  // The floor is opened by a navigation of its own after the loop, so it is checked only at the
  // last width, 1280.
  await page.goto(consoleUrl(s.pcOrigin, '?mode=setup#floor'));
  await page.locator('[data-table]').first().waitFor();
  assert.equal(await page.locator('[data-area]').first().textContent(), stored(planted.area.name));
  assert.deepEqual(await harm(page), UNHARMED, 'floor');
});
