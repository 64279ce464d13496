// Hostile names (staff, tables, customers, sections, items) in every view of the night's money and the
// month's people: shown as text, never run, and each view drawn at a tablet's, a phone's and a PC's size.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { useBrowser } from './kit.js';
import { DAY, viewTest } from './backoffice.js';
import { putSale, putShift } from '../fixtures/sales/rows.js';
import { FLAG, HOSTILE, plantHostile } from '../../harness/hostile.js';

useBrowser();

const VIEWS = ['cashup', 'variances', 'waiters', 'attendance', 'times', 'customers', 'reports'] as const;
const SIZES = [[1024, 768], [390, 844], [1280, 800]] as const;

viewTest('hostile names are text in every view, at every size', {}, async (o) => {
  const { ctx, app } = o.s.server;
  // The hostile records have to be in place first, since the sales, shifts and counts below are
  // built on them.
  const p = await plantHostile(app, ctx);
  // Tables and items are taken round and round by remainder, so there may be fewer of them than
  // staff.
  for (const [i, who] of p.staff.entries()) {
    const item = p.items[i % p.items.length];
    // The 500 less the discount of 10 is paid in full with 490 in cash.
    putSale(ctx, { user_id: who.id, table: p.tables[i % p.tables.length].name, discount: 10, discount_reason: HOSTILE.script,
      lines: [{ item_id: item.id, name: item.name, unit_price: 500 }], payments: [{ method: 'cash', amount: 490 }] });
    putShift(ctx, who.id, DAY, `${DAY} 09:00:00`, `${DAY} 17:00:00`);
    // Counted 400 against 490 expected leaves each person 90 short, so Cash differences has rows
    // to show, with hostile text in both the reason and the follow-up note.
    ctx.db.prepare(`INSERT INTO cashups (user_id, business_date, expected, counted, note, created_by, created_at, reason, accountable_id, action, resolution)
      VALUES (?, ?, 490, 400, '', ?, ?, ?, ?, 'Under review', ?)`).run(who.id, DAY, o.team.admin, `${DAY} 19:00:00`, HOSTILE.img, who.id, HOSTILE.link);
  }
  ctx.db.prepare('UPDATE customers SET balance = 700').run();
  const page = o.page;
  // VARNOK_SHOTS=1 keeps a screenshot of each view at each size, to look at.
  const shots = process.env.VARNOK_SHOTS ? fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-view-shots-')) : '';
  for (const view of VIEWS) {
    await o.open(view);
    // Without this wait the checks could pass on a view that has not drawn any names yet.
    await page.locator('main table').first().waitFor();
    if (view === 'customers') await page.locator('[data-statement]').first().click();
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      if (shots) await page.screenshot({ path: path.join(shots, `${view}-${w}x${h}.png`) });
    }
    // Three traces are looked for: the flag a planted script would set, an image element made from
    // a name, and a link that would run script. The values of inputs are added because innerText
    // leaves them out.
    const got = await page.evaluate((flag) => ({
      flag: (window as unknown as Record<string, unknown>)[flag],
      imgs: document.querySelectorAll('img[src="x"]').length,
      links: [...document.querySelectorAll('a[href]')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
      text: document.body.innerText + [...document.querySelectorAll('input')].map((i) => i.value).join('\n'),
    }), FLAG);
    assert.deepEqual([got.flag, got.imgs, got.links], [undefined, 0, 0], view);
    // The absence of traces proves little if the name is not there at all, so each view must also
    // show one: a customer, an item or a member of staff.
    const shown = view === 'customers' ? p.customers[0].name : view === 'reports' ? p.items[0].name : p.staff[0].name;
    assert.ok(got.text.includes(shown), `${view} shows ${shown} as text`);
    // Closes the statement opened above before the next view is opened.
    if (view === 'customers') await page.keyboard.press('Escape');
  }
  if (shots) console.log(`screenshots in ${shots}`);
});
