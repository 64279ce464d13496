// Every console view an administrator is offered, in Back Office and in Setup, and the staff stock
// page, opened one after another on a shop whose every name is hostile and which has sold: each one
// drawn, nothing run, no markup made from a name, and the page never wider than its window.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, consoleUrl, officeSignIn } from './kit.js';
import { addSales } from '../../harness/backoffice.js';
import { harm, plantHostile, UNHARMED } from '../../harness/hostile.js';

useBrowser();


/** Opens each tab and each of its views in turn; answers the views seen. */
async function everyView(p: Page, check: (view: string) => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  for (const tab of await p.locator('nav.ctabs button').allTextContents()) {
    await p.locator('nav.ctabs').getByRole('button', { name: tab, exact: true }).click();
    await p.locator('.cmain h1').first().waitFor();
    const views = (await p.locator('.cviews').isVisible()) ? await p.locator('.cviews button').allTextContents() : [''];
    for (const v of views) {
      if (v) {
        await p.locator('.cviews').getByRole('button', { name: v, exact: true }).click();
        await p.locator('.cmain h1', { hasText: v }).first().waitFor();
      }
      // Its requests answered and drawn.
      await p.waitForLoadState('networkidle');
      const name = `${tab}: ${v || (await p.locator('.cmain h1').first().textContent())}`;
      await check(name);
      seen.push(name);
    }
  }
  return seen;
}

pageTest('every view of Back Office and Setup, and the staff stock page, show hostile names as text at phone and desk widths', { configurator: true }, async (s) => {
  const { ctx, app } = s.server;
  const planted = await plantHostile(app, ctx);
  ctx.S.set('setup_complete', '1');
  ctx.S.set('features', JSON.stringify({ tables: true, tips: true, stock: true, staff_on_sales: true }));
  const day = ctx.bizDate();
  addSales(ctx, planted.staff.map((p, i) => ({ day, user: p.id, table: planted.tables[i].name })));
  const page = s.page;
  for (const [mode, least] of [['', 20], ['?mode=setup', 6]] as const) {
    // The sign-in card shows the business name first.
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto(consoleUrl(s.pcOrigin, mode));
    await page.locator('.login .names button').first().waitFor();
    assert.deepEqual(await harm(page), UNHARMED, `${mode || 'Back Office'}: the sign-in`);
    await officeSignIn(page, 'Fixture Owner', 'hostile-owner-1');
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      const seen = await everyView(page, async (view) => assert.deepEqual(await harm(page), UNHARMED, `${view} at ${width}`));
      assert.ok(seen.length >= least, `${mode || 'Back Office'}: ${seen.length} views opened`);
    }
    await page.evaluate(() => sessionStorage.clear());
  }
  // The staff stock page, opened as the console's counting link opens it.
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(`${s.pcOrigin}/stock.html`);
    await page.locator('.login .names button').first().waitFor();
    assert.deepEqual(await harm(page), UNHARMED, `the staff stock page's sign-in at ${width}`);
  }
});
