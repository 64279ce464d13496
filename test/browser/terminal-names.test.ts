// Hostile names on every screen of the terminal: shown as text, never read as markup.
import assert from 'node:assert/strict';
import { useBrowser, pageTest } from './kit.js';
import { openOrders, openTerminal, restaurant, type Names } from './terminal-shop.js';

useBrowser();

/**
 * The image source cannot load, so if this text were ever parsed as HTML, `onerror` would run and
 * set `window.__xss`, which the last step reads.
 */
const IMG = '<img src=x onerror="window.__xss=1">';
const LONG = 'A very long name that goes on and on 🍔🍟 past where any tile ends, with "quotes" & <b>tags</b>';
/**
 * Each name tries a different way out of plain text: elements, event attributes, quotes that could
 * end an attribute, and in `extras` a quote and bracket that could end a script string. Emoji and
 * length are covered too.
 */
const N: Names = {
  food: `Food ${IMG}`, drinks: `"Drinks" & 'bar' 🍹`, burgers: '<b>Burgers</b>', burger: `Burger <script>window.__xss=1</script>`,
  fries: LONG, cola: 'Cola 🥤 "zero"', water: '<svg onload="window.__xss=1">Water', cook: `Cook ${IMG}`, medium: 'Medium "pink" <i>',
  extras: "Extras'); window.__xss=1; ('", cheese: '<iframe src=x>', table: (n) => `T${n} ${IMG}`, area: '<u>Main</u>',
};
const NOTE = `${IMG} no 🌶 "please"`;

pageTest('hostile names on items, options, categories, tables and notes show as text on every screen', {}, async (s) => {
  const m = restaurant(s, { names: N });
  const page = await openTerminal(s, m);
  // Joins the text of all matching elements, so one `includes` finds a name wherever it stands in
  // that part of the screen.
  const text = (sel: string) => page.locator(sel).allTextContents().then((t) => t.join('\n'));

  await page.locator('.tbl').first().waitFor();
  assert.ok((await text('.tools')).includes(N.area));
  assert.ok((await text('.plan')).includes(N.table(1)));
  await page.locator('.tbl').first().click();
  await page.locator('.ptitle b').waitFor();
  assert.equal(await page.locator('.ptitle b').textContent(), N.table(1));

  assert.ok((await text('.rail')).includes(N.food));
  assert.ok((await text('.rail')).includes(N.drinks));
  await page.locator('.rail button').first().click();
  assert.ok((await text('.chips')).includes(N.burgers));
  assert.ok((await text('.grid')).includes(LONG));
  await page.locator('.tile', { hasText: 'Burger' }).click();
  const dialog = page.locator('dialog');
  assert.equal(await dialog.locator('.mtitle').textContent(), N.burger);
  assert.ok((await text('dialog')).includes(N.cook));
  assert.ok((await text('dialog')).includes(N.extras));
  await dialog.locator('[data-opt]', { hasText: 'Medium' }).click();
  // The option is found by the literal characters of its tag, which works only if the tag is shown
  // as text.
  await dialog.locator('[data-opt]', { hasText: '<iframe' }).click();
  await dialog.locator('text=Add to order').click();
  await page.locator('#lines .line').first().click();
  await page.click('[data-fn="note"]');
  await page.fill('dialog input', NOTE);
  await page.click('dialog >> text=Save note');
  const panel = await text('#lines');
  for (const t of [N.burger, `+ ${N.medium}`, `+ ${N.cheese}`, `"${NOTE}"`]) assert.ok(panel.includes(t), t);

  await page.click('[data-fn="save"]');
  await page.locator('.tbl.busy').waitFor();
  // The server must hold the note exactly as typed. Escaping belongs to display, and a stored
  // escaped form would show wrongly elsewhere.
  assert.equal(openOrders(s).get(N.table(1))?.[0].note, NOTE);
  await page.click('[data-fl="bartab"]');
  // A name typed on the tablet takes another path than the names from the menu, so a bar tab gets
  // one as well.
  await page.fill('dialog input', N.table(9));
  await page.click('dialog >> text=Continue');
  await page.locator('.ptitle b', { hasText: 'T9' }).waitFor();
  await page.locator('.rail button').nth(1).click();
  await page.locator('.tile', { hasText: 'Cola' }).click();
  await page.click('[data-fn="save"]');
  await page.locator('.chip').waitFor();
  assert.ok((await text('.bars')).includes(N.table(9)));

  // Two separate signs are checked: whether a script ran, and whether a name became an element.
  // The second matters because markup such as `<u>` runs nothing. `b b` looks for a nested pair,
  // since the page's own title is already a `b` element.
  const hostile = await page.evaluate(() => ({
    xss: (window as any).__xss,
    tags: document.querySelectorAll('#root img[src="x"], #root script, #root svg, #root iframe, #root u, #root b b').length,
  }));
  assert.deepEqual(hostile, { xss: undefined, tags: 0 });
});
