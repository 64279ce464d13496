// Hostile names on every screen a person reads, in real Chromium on a LAN tablet: markup that would run
// (it sets a flag) never runs or makes an element, the names show as text, and a long name stays in
// its box (wrapped or clipped by the box itself, never spilling past it or widening the page).
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { useBrowser, pageTest, testPage, type Shop } from './kit.js';
import { openTerminal } from './terminal-shop.js';
import { addScreen, openKds } from './kitchen.js';
import { paired, till, type Till } from './till.js';
import { FLAG, HOSTILE, plantHostile, stored, type Planted } from '../../harness/hostile.js';
import { cut, LABEL_LENGTH } from '../../app/shared/order.js';

useBrowser();

/**
 * These three are globals of the page's own scripts. The declarations only give them types, so
 * they can be used inside evaluate callbacks and nowhere else.
 */
declare const sess: { set(v: unknown): void };
declare const docHtml: (title: string, body: unknown, cfg?: { name?: string }) => string;
declare const html: (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

interface Harm {
  flag: unknown;
  /** Elements the payloads would make: images from "x", scripts that set the flag, javascript: links. */
  made: string[];
  /** Named elements whose content spills past them, and the page's own sideways scroll. */
  spills: string[];
}

/**
 * What the payloads did to the page (and the frames it made): a named element spills when its content is
 * wider than its box and the box does not clip it, or when it reaches past the viewport.
 */
async function harm(page: Page, boxes: readonly string[]): Promise<Harm> {
  // The callback runs in the browser and sees nothing of this module, so the flag's name and the
  // selectors travel as its argument.
  return page.evaluate(({ flag, boxes: sels }) => {
    const made: string[] = [];
    const docs: Document[] = [document];
    // contentDocument is null for a frame of another origin, which is then left out. Frames are
    // searched for made elements only; the boxes are measured in the main document.
    for (const f of Array.from(document.querySelectorAll('iframe'))) if (f.contentDocument) docs.push(f.contentDocument);
    for (const d of docs) {
      // The attribute is read as written, because the src property would give the full resolved
      // address and never equal "x".
      for (const el of Array.from(d.querySelectorAll('img'))) if (el.getAttribute('src') === 'x') made.push('img src=x');
      for (const el of Array.from(d.querySelectorAll('script'))) if ((el.textContent ?? '').includes(flag)) made.push('script');
      for (const el of Array.from(d.querySelectorAll('a[href]'))) if (/^\s*javascript:/i.test(el.getAttribute('href') ?? '')) made.push('javascript: link');
    }
    const spills: string[] = [];
    for (const sel of sels) {
      for (const el of Array.from(document.querySelectorAll(sel)) as HTMLElement[]) {
        // An element without client rects is not laid out, such as one under display: none, and
        // has no width to judge.
        if (!el.getClientRects().length) continue;
        const name = `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
        // Any overflow but visible means the box cuts or scrolls its own content, so wide content
        // inside it is no spill. Its right edge is still held to the viewport below.
        const clips = getComputedStyle(el).overflowX !== 'visible';
        // The one pixel of slack absorbs rounding, as both widths are whole numbers: 201 in 200
        // passes, 202 is reported.
        if (!clips && el.scrollWidth > el.clientWidth + 1) spills.push(`${sel}: ${name} is ${el.scrollWidth} wide in ${el.clientWidth}`);
        const r = el.getBoundingClientRect();
        if (r.right > innerWidth + 1) spills.push(`${sel}: ${name} ends at ${Math.round(r.right)} past ${innerWidth}`);
      }
    }
    if (document.documentElement.scrollWidth > innerWidth + 1) spills.push(`the page is ${document.documentElement.scrollWidth} wide in ${innerWidth}`);
    // The flag reads undefined as long as no payload has set it, which is the value unharmed
    // compares with.
    return { flag: (window as unknown as Record<string, unknown>)[flag], made, spills };
  }, { flag: FLAG, boxes });
}

/**
 * Comparing the whole record at once makes a failure print the flag, the made elements and the
 * spills together.
 */
async function unharmed(page: Page, where: string, boxes: readonly string[]): Promise<void> {
  assert.deepEqual(await harm(page, boxes), { flag: undefined, made: [], spills: [] }, where);
}

/** Every one of the texts shows, as text, in the element. */
async function shows(where: Locator, texts: readonly string[], what: string): Promise<void> {
  // allTextContents takes what is there now and does not wait, so callers first wait for the last
  // element they need. Matches are joined by line ends, so a text cannot be pieced together from
  // two neighbours.
  const seen = (await where.allTextContents()).join('\n');
  for (const t of texts) assert.ok(seen.includes(t), `${what} shows ${JSON.stringify(t.slice(0, 40))}`);
}

const shown = (text: string) => stored(text);
/**
 * Table names are also cut to the label length, and trim drops a blank the cut may leave at the
 * end. The same string serves as the tab's label and as the expected text, so the two cannot drift
 * apart.
 */
const tableName = (text: string) => cut(stored(text), LABEL_LENGTH).trim();

/** `waiter`: a session of the person with the longest name, who serves the tables in these tests. */
interface Hostile extends Till { p: Planted; waiter: string }

/** A shop with the tablet, the team, tables and tips on, and the whole fixture planted. */
async function hostileShop(s: Shop, settings: Record<string, string> = {}): Promise<Hostile> {
  const t = till(s);
  const { S } = s.server.ctx;
  // The caller's settings are spread last and win. An override replaces a whole value, so a caller
  // that passes features must repeat tables and tips to keep them on.
  const set = { features: JSON.stringify({ tables: true, tips: true }), tax_rate: '15', tax_inclusive: '0', service_charge_pct: '0', currency: 'R', ...settings };
  for (const [k, v] of Object.entries(set)) S.set(k, v);
  const p = await plantHostile(s.server.app, s.server.ctx);
  return { ...t, p, waiter: await t.session(p.staff[3].id) };
}

async function putTab(s: Shop, h: Hostile, label: string, items: unknown[]): Promise<void> {
  // The label is part of the path, so it is encoded: a slash, quote or angle bracket in a hostile
  // name would otherwise change the address. The session is the waiter's, the same person who
  // later signs in at the terminal.
  const r = await s.server.app.inject({ method: 'PUT', url: `/api/tabs/${encodeURIComponent(label)}`, headers: { authorization: `Bearer ${h.waiter}`, 'x-terminal-token': h.terminal.token }, payload: { items } });
  assert.equal(r.statusCode, 200, r.body);
}

/**
 * A selector that matches nothing adds no spill, so one list can serve the floor, the order screen
 * and the dialogs alike.
 */
const TERMINAL_BOXES = ['header.top', 'header.top .bname', '.hmenu', '.hmenu .who', '.tools button', '.tbl', '.chip', '.rail button', '.chips button', '.tile', '.ptitle', '.line', '.panel', 'dialog'];

/** The tablet as the kit opens it, and a phone, where the terminal stacks its columns. */
const SCREENS = [{ name: 'a tablet', width: 1024, height: 700 }, { name: 'a phone', width: 390, height: 800 }];

for (const screen of SCREENS) pageTest(`the terminal on ${screen.name}: floor, order screen, option dialog and panel show hostile names as text, in their boxes`, {}, async (s) => {
  // The size is set before the terminal opens, so its first layout is already the one for this
  // screen. harm measures against this width through innerWidth.
  await s.page.setViewportSize({ width: screen.width, height: screen.height });
  const h = await hostileShop(s);
  const { p } = h;
  // Line i carries option i, so three hostile items and three hostile options are on the tab at
  // once, each with the script text as its note.
  const lines = p.items.slice(0, 3).map((it, i) => ({ item_id: it.id, qty: 1, mods: [p.options[i].id], note: HOSTILE.script }));
  await putTab(s, h, tableName(p.tables[0].name), lines);
  // This label is not the name of a table, so the tab appears among the bar tabs and not on the
  // plan.
  await putTab(s, h, HOSTILE.img, [{ item_id: p.items[3].id, qty: 2, mods: [], note: HOSTILE.long }]);
  // Signed in as the person with the longest name, shown in the header.
  const page = await openTerminal(s, h, p.staff[3].pin);

  await page.locator('.tbl').first().waitFor();
  await page.locator('.tools button', { hasText: 'area' }).first().click();
  // The area view fills in after the click; once the last table is there, the texts can be read in
  // one go.
  await page.locator('.tbl').nth(p.tables.length - 1).waitFor();
  await shows(page.locator('.tools'), [shown(p.area.name)], 'the area bar');
  await shows(page.locator('.plan'), p.tables.map((t) => tableName(t.name)), 'the floor plan');
  await shows(page.locator('.bars'), [HOSTILE.img], 'the bar tabs');
  await unharmed(page, 'floor', TERMINAL_BOXES);

  await page.locator('.tbl').first().click();
  await page.locator('#lines .line').nth(2).waitFor();
  await shows(page.locator('.ptitle'), [tableName(p.tables[0].name)], 'the panel title');
  await shows(page.locator('#lines'), [...p.items.slice(0, 3).map((i) => shown(i.name)), ...p.options.slice(0, 3).map((o) => shown(o.name)), HOSTILE.script], 'the panel');
  for (const c of p.categories) {
    // The first twelve characters are enough to find the button. Names may share a beginning,
    // hence first().
    await page.locator('.rail button', { hasText: shown(c.name).slice(0, 12) }).first().click();
    await shows(page.locator('.grid'), [shown(p.items.find((i) => i.category_id === c.id)!.name)], `the grid of ${c.name.slice(0, 20)}`);
    // Each category draws its own tiles, so the boxes are measured again for each one.
    await unharmed(page, `order screen, ${c.name.slice(0, 20)}`, TERMINAL_BOXES);
  }
  await shows(page.locator('.rail'), p.categories.map((c) => shown(c.name)), 'the category rail');

  // The option dialog of the long-named item, with every hostile option.
  await page.locator('.rail button', { hasText: 'WWWW' }).click();
  // The item with the long name is p.items[3], the name looked for in the panel further down.
  await page.locator('.tile', { hasText: 'WWWW' }).click();
  const dialog = page.locator('dialog');
  await dialog.locator('[data-opt]').nth(p.options.length - 1).waitFor();
  await shows(dialog, [shown(p.group.name), ...p.options.map((o) => shown(o.name))], 'the option dialog');
  await unharmed(page, 'option dialog', [...TERMINAL_BOXES, 'dialog [data-opt]', 'dialog .mtitle', 'dialog h4']);
  // Options are picked by their visible text, which only works if each one shows as text and not
  // as markup.
  for (const o of p.options.slice(0, 4)) await dialog.locator('[data-opt]', { hasText: shown(o.name).slice(0, 12) }).first().click();
  await dialog.locator('text=Add to order').click();
  // The tab was stored with three lines, so index 3 is the one just added.
  await page.locator('#lines .line').nth(3).waitFor();
  // The line just added is selected already, so "Note" works on it at once.
  assert.equal(await page.locator('#lines .line').nth(3).getAttribute('class'), 'line sel');
  await page.click('[data-fn="note"]');
  await page.fill('dialog input', HOSTILE.long + HOSTILE.img);
  await page.click('dialog >> text=Save note');
  await shows(page.locator('#lines'), [shown(p.items[3].name), HOSTILE.long], 'the panel with the new line');
  await unharmed(page, 'panel', TERMINAL_BOXES);
});

const DIALOG_BOXES = [...TERMINAL_BOXES, 'dialog button', 'dialog h3', 'dialog .pay', 'dialog .splitrow', 'dialog .splitrow .nm', 'dialog table', 'dialog td', 'dialog .people'];

pageTest('charging with the customer picker, the split dialog and today\'s sales show hostile names as text, in their boxes', {}, async (s) => {
  const h = await hostileShop(s, { printer_type: 'none' });
  const { p } = h;
  // Quantities alternate between 1 and 2. Item 3 gets the long note and the others the image
  // markup, so both kinds reach the split and charge dialogs.
  const lines = p.items.map((it, i) => ({ item_id: it.id, qty: 1 + (i % 2), mods: [p.options[i].id], note: i === 3 ? HOSTILE.long : HOSTILE.img }));
  const labels = p.tables.map((t) => tableName(t.name));
  // Two tables get the same lines: the second is paid in part through the split, the first in
  // full, which gives two sales under two names.
  for (const l of labels.slice(0, 2)) await putTab(s, h, l, lines);
  const page = await openTerminal(s, h, p.staff[3].pin);

  // The split dialog lists every hostile line.
  await page.locator('.tbl', { hasText: 'T2 ' }).click();
  await page.locator('#lines .line').nth(p.items.length - 1).waitFor();
  await page.click('[data-fn="split"]');
  // Dialogs can lie on top of one another, so each is found by a text of its own and not just as
  // "dialog".
  const split = page.locator('dialog', { hasText: 'Split the bill' });
  await split.locator('.splitrow').nth(p.items.length - 1).waitFor();
  await shows(split.locator('.splitrows'), p.items.map((i) => shown(i.name)), 'the split dialog');
  await unharmed(page, 'split dialog', DIALOG_BOXES);
  // One press of the plus moves a single unit of the first line to the part being paid; the rest
  // stays on the table.
  await split.locator('.splitrow').first().locator('[data-up]').click();
  await split.getByText('Pay selected').click();
  // A locator is looked up anew at each use, so this one also serves for the second charge dialog
  // below.
  const charge = page.locator('dialog.chargedlg');
  await charge.waitFor();
  await page.click('dialog.chargedlg [data-pm="card"]');
  await page.click('dialog.chargedlg [data-complete]');
  await page.locator('dialog', { hasText: 'Sale complete' }).getByText('Done').click();

  // The charge dialog of the whole of T1, part of it on a hostile customer's account.
  await page.click('[data-view="floor"]');
  await page.locator('.tbl', { hasText: 'T1 ' }).click();
  await page.locator('#lines .line').nth(p.items.length - 1).waitFor();
  await page.click('[data-fn="charge"]');
  await charge.waitFor();
  // The amount is typed before the method is chosen, so the account takes 3 and the later click on
  // cash covers what remains.
  await page.fill('dialog.chargedlg .amountf', '3');
  await page.click('dialog.chargedlg [data-pm="account"]');
  const pick = page.locator('dialog', { hasText: 'Which customer?' });
  await pick.locator('[data-cust]').nth(p.customers.length - 1).waitFor();
  await shows(pick, p.customers.map((c) => shown(c.name)), 'the customer picker');
  await unharmed(page, 'customer picker', DIALOG_BOXES);
  await pick.locator('[data-cust]', { hasText: 'WWWW' }).click();
  // The payment row carries the customer's name, so the boxes are measured only once that name is
  // in the dialog.
  await charge.locator('.pay', { hasText: 'WWWW' }).waitFor();
  await unharmed(page, 'charge dialog with a hostile customer', DIALOG_BOXES);
  await page.click('dialog.chargedlg [data-pm="cash"]');
  await page.click('dialog.chargedlg [data-complete]');
  await page.locator('dialog', { hasText: 'Sale complete' }).getByText('Done').click();
  // One sale from the split and one from the whole table. Today's list below can only show both
  // names if both were stored.
  assert.equal(s.server.ctx.db.prepare('SELECT COUNT(*) FROM sales').pluck().get(), 2);

  // Today's sales: both, under their hostile table names.
  await page.click('header [data-h="today"]');
  const today = page.locator('dialog.todaydlg');
  await today.locator('tbody tr').nth(1).waitFor();
  await shows(today.locator('tbody'), labels.slice(0, 2), 'today\'s sales');
  await unharmed(page, 'today\'s sales', DIALOG_BOXES);
});

interface Printed { flag: unknown; made: string[]; spills: string[]; text: string }

/** A printed slip or document laid out in a frame of the paper's width, as the print dialog would: what ran, and what spills. */
async function laidOut(page: Page, doc: string, width: number): Promise<Printed> {
  return page.evaluate(async ({ d, w, flag }) => {
    const f = document.createElement('iframe');
    f.style.cssText = `width:${w}px;height:600px;border:0`;
    document.body.append(f);
    // The handler is set before srcdoc, so the load cannot be missed. A srcdoc frame shares the
    // page's origin, which is what lets contentDocument be read afterwards.
    await new Promise((r) => { f.onload = r; f.srcdoc = d; });
    // Two animation frames let one full layout and paint pass before anything is measured.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const x = f.contentDocument!;
    const made: string[] = [];
    for (const el of Array.from(x.querySelectorAll('img'))) if (el.getAttribute('src') === 'x') made.push('img src=x');
    for (const el of Array.from(x.querySelectorAll('script'))) if ((el.textContent ?? '').includes(flag)) made.push('script');
    for (const el of Array.from(x.querySelectorAll('a[href]'))) if (/^\s*javascript:/i.test(el.getAttribute('href') ?? '')) made.push('javascript: link');
    const spills: string[] = [];
    // The limit is the right edge of the document's body and not of the frame, so a body narrower
    // than the frame is held to its own width.
    const edge = x.body.getBoundingClientRect().right;
    for (const el of Array.from(x.body.querySelectorAll('*')) as HTMLElement[]) {
      const r = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      // Inline elements report a clientWidth of 0 and are left to the edge test below. With the
      // else, an element is reported once at most.
      if (getComputedStyle(el).overflowX === 'visible' && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) spills.push(`${name} is ${el.scrollWidth} wide in ${el.clientWidth}`);
      else if (r.right > edge + 1) spills.push(`${name} ends at ${Math.round(r.right)} past the paper at ${Math.round(edge)}`);
    }
    // innerText depends on layout, so it is read while the frame is still in the page.
    const out = { flag: (window as unknown as Record<string, unknown>)[flag], made, spills, text: x.body.innerText };
    // The frame goes away once it is measured, so it cannot widen the page or add elements to a
    // later check.
    f.remove();
    return out;
  }, { d: doc, w: width, flag: FLAG });
}

async function printsClean(page: Page, doc: string, width: number, texts: readonly string[], what: string): Promise<void> {
  const r = await laidOut(page, doc, width);
  assert.deepEqual({ flag: r.flag, made: r.made, spills: r.spills }, { flag: undefined, made: [], spills: [] }, what);
  // innerText folds blanks and line ends as the paper shows them.
  const flat = (t: string) => t.replace(/\s+/g, ' ');
  for (const t of texts) assert.ok(flat(r.text).includes(flat(t)), `${what} shows ${JSON.stringify(t.slice(0, 40))} in ${JSON.stringify(r.text.slice(0, 700))}`);
}

/** The slip is 72 mm wide: about 272 px, laid out in a frame a little wider. */
const SLIP_PX = 300;

pageTest('the bill and the receipt printed from the terminal show hostile names as text, within the slip', {}, async (s) => {
  // features is given whole, with tables and tips again, because it replaces the shop's default.
  // The script text is the footer and the long text the address, so the slip's head and foot are
  // hostile as well as its lines.
  const h = await hostileShop(s, { printer_type: 'windows', auto_print: '1', receipt_footer: HOSTILE.script, business_address: HOSTILE.long, features: JSON.stringify({ tables: true, tips: true, staff_on_sales: true }) });
  const { p } = h;
  const lines = p.items.map((it, i) => ({ item_id: it.id, qty: 1, mods: [p.options[i].id], note: '' }));
  await putTab(s, h, tableName(p.tables[3].name), lines);
  const page = await openTerminal(s, h, p.staff[3].pin);
  await page.locator('.tbl', { hasText: 'T4 ' }).click();
  await page.locator('#lines .line').nth(p.items.length - 1).waitFor();

  await page.click('[data-fn="bill"]');
  // Waiting for the first print before charging fixes the order: the bill is entry 0 and the
  // receipt entry 1, as they are unpacked below.
  await page.waitForFunction(() => ((window as unknown as { __prints?: string[] }).__prints ?? []).length === 1);
  await page.click('[data-fn="charge"]');
  await page.click('dialog.chargedlg [data-pm="cash"]');
  await page.click('dialog.chargedlg [data-complete]');
  // Nothing is pressed between completing the sale and this wait: auto_print sends the receipt by
  // itself.
  await page.waitForFunction(() => ((window as unknown as { __prints?: string[] }).__prints ?? []).length === 2);
  const [bill, receipt] = await page.evaluate(() => (window as unknown as { __prints: string[] }).__prints);
  // The lines have empty notes, so the script text can only come from the footer.
  const names = [shown(p.business), ...p.items.map((i) => shown(i.name)), HOSTILE.script];
  await printsClean(page, bill, SLIP_PX, [...names, tableName(p.tables[3].name), shown(p.staff[3].name)], 'the bill');
  await printsClean(page, receipt, SLIP_PX, [...names, tableName(p.tables[3].name), shown(p.staff[3].name)], 'the receipt');
  assert.equal(await page.evaluate((f) => (window as unknown as Record<string, unknown>)[f], FLAG), undefined);
});

const KDS_BOXES = ['.kbar', '.kbar .who', '.kbar .who b', '.kbar .who span', '.tk', '.tk h3', '.tk .lbl', '.tk .meta', '.tk .meta span', '.tk .line', '.tk .item', '.tk .mods', '.tk .tkbtn'];

pageTest('the kitchen screen wall shows hostile tickets, station and screen names as text, in their boxes', {}, async (s) => {
  const h = await hostileShop(s);
  const { p } = h;
  const station = p.stations[0];
  // The option index starts from the same offset as the items, so both tickets keep item n with
  // option n: the second one, from 4, begins with option 4. The fixture must hold at least as many
  // options as items.
  const send = async (label: string, from: number, to: number, note: string) => {
    const items = p.items.slice(from, to).map((it, i) => ({ item_id: it.id, qty: 1, mods: [p.options[from + i].id], note }));
    const r = await s.server.app.inject({ method: 'POST', url: '/api/kitchen/send', headers: { authorization: `Bearer ${h.waiter}`, 'x-terminal-token': h.terminal.token }, payload: { label, items } });
    assert.equal(r.statusCode, 200, r.body);
  };
  // The items are shared between two tickets, 0 to 3 and 4 to the end, so the wall has two cards
  // with different table names and different notes.
  await send(tableName(p.tables[0].name), 0, 4, HOSTILE.long);
  await send(tableName(p.tables[3].name), 4, p.items.length, HOSTILE.img);
  const screen = addScreen(s.server.ctx, station.id, `${HOSTILE.long} screen`);
  const page = await openKds(s, { token: screen.token });
  await page.locator('#wall .tk').nth(1).waitFor();
  // Every option is expected on the wall, though each line carries just one, so the fixture must
  // not have more options than items.
  await shows(page.locator('#wall'), [...p.items.map((i) => shown(i.name)), ...p.options.map((o) => shown(o.name)), HOSTILE.long, HOSTILE.img,
    tableName(p.tables[0].name), tableName(p.tables[3].name), shown(p.staff[3].name)], 'the wall');
  await shows(page.locator('.kbar .who'), [`${HOSTILE.long} screen`, shown(station.name)], 'the screen\'s title');
  await unharmed(page, 'kitchen wall', KDS_BOXES);
  await page.click('.menubtn');
  await page.locator('dialog').waitFor();
  // The ticket boxes are measured again with the menu open, as the wall is still laid out behind
  // the dialog.
  await unharmed(page, 'kitchen screen menu', [...KDS_BOXES, 'dialog', 'dialog h3']);
});

const WIZARD_BOXES = ['#wslip', '#wslip .sname', '#wslip .sc', '#wslip .srow', '#wslip .srow span', '.wprev', '.wform'];

pageTest('the wizard\'s receipt preview shows a hostile business, address, footer and items as text, within the slip', { configurator: true }, async (s) => {
  const page = s.page;
  await page.goto(`${s.origin}/setup.html`);
  // The step's heading is waited for first, since the fields belong to the step that is current.
  await page.locator('#wsteps li.current', { hasText: 'Your business' }).waitFor();
  await page.getByLabel('Business name').fill(HOSTILE.img + HOSTILE.long);
  await page.getByLabel('Address').fill(HOSTILE.script + HOSTILE.long);
  // The phone's text is not among those looked for below; unharmed alone judges what it does to
  // the preview.
  await page.getByLabel('Phone').fill(HOSTILE.link);
  // Filling a field raises only an input event. Tab leaves it and raises change as well, so the
  // preview has had both before it is read.
  await page.getByLabel('Business name').press('Tab');
  const texts = [HOSTILE.img + HOSTILE.long, HOSTILE.script + HOSTILE.long];
  await shows(page.locator('#wslip'), texts, 'the preview of the business');
  await unharmed(page, 'wizard, business', WIZARD_BOXES);
  // The look: a hostile footer under the slip.
  await page.click('#wnext');
  await page.getByLabel('Receipt footer message').fill(HOSTILE.long + HOSTILE.img);
  await page.getByLabel('Receipt footer message').press('Tab');
  await shows(page.locator('#wslip'), [HOSTILE.long + HOSTILE.img], 'the preview of the footer');
  await unharmed(page, 'wizard, look', WIZARD_BOXES);
  // What is sold: a preset's items renamed with every hostile text, shown in the preview's rows.
  await page.click('#wnext');
  await page.locator('.chip', { hasText: 'Restaurant or café' }).click();
  const fields = page.getByLabel('Item name');
  // The preset's items arrive after the click, and the loop below fills three of them, so the
  // third must exist.
  await fields.nth(2).waitFor();
  await page.getByLabel('Category name').first().fill(HOSTILE.long);
  // The slip shows the first three items: three kinds at a time.
  for (const kinds of [[HOSTILE.img, HOSTILE.script, HOSTILE.link], [HOSTILE.long, HOSTILE.rtl, HOSTILE.emoji]]) {
    for (const [i, t] of kinds.entries()) await fields.nth(i).fill(t);
    // Pressing a key in the first field moves the focus there, which takes it from the third, the
    // last one filled. All three have then been left.
    await fields.first().press('Tab');
    await shows(page.locator('#wslip'), kinds, 'the preview of the menu');
    await unharmed(page, 'wizard, menu', [...WIZARD_BOXES, '.wcat', '.wchips']);
  }
});

/** A document's data as rows of texts: a list of records, a record of lists, or a record of values. */
function docRows(data: unknown): string[][] {
  // A nested object becomes its JSON, so names deeper down still reach the page as text; null and
  // undefined become an empty cell.
  const text = (v: unknown) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v ?? ''));
  if (Array.isArray(data)) return data.map((r) => (r !== null && typeof r === 'object' ? Object.values(r).map(text) : [text(r)]));
  if (data !== null && typeof data === 'object') {
    // Each row of an inner list starts with the key it came from. An empty list gives no row at
    // all.
    return Object.entries(data).flatMap(([k, v]) => (Array.isArray(v) ? docRows(v).map((r) => [k, ...r]) : [[k, text(v)]]));
  }
  return [[text(data)]];
}

/** An A4 page is 210 mm less its margins: about 690 px of text. */
const A4_PX = 720;

/** The server's clock for the close: moved on by hand, so the day's entries are stamped before its close. */
let closeClock = Date.now();

// The server calls the function each time it needs the time, so a later change to closeClock takes
// effect without a restart.
pageTest('the end-of-day documents, laid out as A4 pages, show hostile names as text within the page', { server: { now: () => closeClock } }, async (s) => {
  const h = await hostileShop(s, { features: JSON.stringify({ tables: true, tips: true, stock: true }), eod_require_cashup: '0', tax_rate: '0',
    eod_reports: JSON.stringify(['sales', 'bills', 'items', 'staff', 'exceptions', 'valuation', 'reorder', 'accounts', 'times']) });
  const { p } = h;
  const { ctx } = s.server;
  const post = (url: string, token: string, payload: unknown) => s.server.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}`, 'x-terminal-token': h.terminal.token }, payload: payload as Record<string, unknown> });
  // Sale i joins staff, table, item and option i, and for odd i customer i, so the reports have a
  // hostile name in each of these roles. The fixture needs as many staff and tables as items.
  for (const [i, it] of p.items.entries()) {
    const waiter = await h.session(p.staff[i].id);
    // The price is stored in cents and the payment is sent in whole units: 2500 plus the 100 on
    // top is paid as 26. The tax rate is 0 in this shop, so no tax has to be added to the sum.
    const price = ctx.db.prepare('SELECT price FROM items WHERE id = ?').pluck().get(it.id) as number;
    const r = await post('/api/sales', waiter, { client_id: `hostile-${i}`, table_label: tableName(p.tables[i].name), items: [{ item_id: it.id, qty: 1, mods: [p.options[i].id], note: '' }],
      payments: i % 2 ? [{ method: 'account', amount: (price + 100) / 100, customer_id: p.customers[i].id }] : [{ method: 'cash', amount: (price + 100) / 100 }] });
    assert.equal(r.statusCode, 200, r.body);
  }
  // An entry written straight to the audit log gives the exceptions report a hostile name and a
  // hostile detail without a discount having to be rung up.
  ctx.audit({ user_id: p.staff[0].id, name: p.staff[0].name }, 'discount', `10% ${HOSTILE.img}`, '');
  closeClock += 2000;
  const admin = await h.session(h.team.admin);
  const closed = await s.server.app.inject({ method: 'POST', url: '/api/eod/close', headers: { authorization: `Bearer ${admin}` }, payload: { business_date: ctx.bizDate() } });
  assert.equal(closed.statusCode, 200, closed.body);
  // The documents are asked for by the id of the closed day, so what is laid out is what the
  // server returns after the close.
  const past = await s.server.app.inject({ method: 'GET', url: `/api/eod/${closed.json().id}/docs`, headers: { authorization: `Bearer ${admin}` } });
  assert.equal(past.statusCode, 200, past.body);
  const docs = past.json().docs as Array<{ key: string; title: string; data: unknown }>;
  // The keys must come back in the order of the eod_reports setting, with none missing, or the
  // loop below would skip a document unnoticed.
  assert.deepEqual(docs.map((d) => d.key), ['sales', 'bills', 'items', 'staff', 'exceptions', 'valuation', 'reorder', 'accounts', 'times']);

  const page = await s.open(testPage());
  // The signed-in name is part of what each document is expected to show, so the session gets the
  // longest one.
  await page.evaluate((name) => sess.set({ token: 't', user: { id: 1, name, role: 'admin' }, perms: {}, terminal: { id: 1, code: 'T1', name: 'Main' } }), p.staff[3].name);
  // Keyed by the document's key. One without an entry, such as sales or times, is checked for the
  // business and the signed-in name alone.
  const expect: Record<string, string[]> = {
    bills: p.tables.map((t) => tableName(t.name)),
    items: p.items.map((i) => shown(i.name)),
    staff: p.staff.map((x) => shown(x.name)),
    exceptions: [shown(p.staff[0].name), `10% ${HOSTILE.img}`],
    valuation: p.stockItems.map((x) => shown(x.name)),
    accounts: p.customers.filter((_c, i) => i % 2).map((c) => shown(c.name)),
  };
  for (const d of docs) {
    // The table is built in the page with its own html tag, so the cells pass through the same
    // escaping as the library's other markup, and docHtml wraps it as a full document.
    const doc = await page.evaluate(({ title, rows, business }) => docHtml(`${title} ${business}`,
      html`<table>${rows.map((r) => html`<tr>${r.map((c) => html`<td>${c}</td>`)}</tr>`)}</table>`, { name: business }), { title: d.title, rows: docRows(d.data), business: ctx.S.get('business_name') ?? '' });
    await printsClean(page, doc, A4_PX, [shown(p.business), shown(p.staff[3].name), ...(expect[d.key] ?? [])], `the ${d.title} document`);
  }
});
