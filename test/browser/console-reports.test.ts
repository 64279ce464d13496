// Sales reports in Chromium: each of the seven reports drawn as the server answers it, with its CSV;
// a filter of hundreds of item names; capped lists flagged; a late answer never drawn over a newer one.
import assert from 'node:assert/strict';
import { useBrowser } from './kit.js';
import { DAY, M, viewTest, sent, rows, download, setRange } from './backoffice.js';
import { putSale } from '../fixtures/sales/rows.js';
import { until } from '../helpers/wait.js';
import type { Ctx } from '../../app/server/types.js';

useBrowser();

/**
 * Declared for the compiler alone, with no value in Node. The callback that uses it runs inside
 * the page, where the name is looked up among the page's own globals.
 */
declare const api: (path: string, o?: unknown) => Promise<unknown>;
type A = Record<string, any>;
/**
 * Null gives an empty cell, while a real zero still reads "0%", so a share that is unknown and one
 * that is nothing stay apart.
 */
const pct = (v: number | null) => (v === null ? '' : `${v}%`);

/** A small trade: two sections, a linked item, tips, a discount, a void, tables and a counter sale. */
function trade(ctx: Ctx, team: { cashier: number; manager: number; admin: number }) {
  const { db } = ctx;
  const cat = db.prepare('INSERT INTO categories (name, sort) VALUES (?, ?)');
  const food = Number(cat.run('Food', 2).lastInsertRowid);
  // The leading equals sign is deliberate: the sections CSV check looks for this name with an
  // apostrophe put before it.
  const drinks = Number(cat.run('=Drinks', 1).lastInsertRowid);
  const stock = Number(db.prepare("INSERT INTO stock_items (name, unit) VALUES ('Beef', 'kg')").run().lastInsertRowid);
  const item = db.prepare('INSERT INTO items (name, price, category_id, stock_item_id) VALUES (?, ?, ?, ?)');
  const burger = Number(item.run('Burger', 1150, food, stock).lastInsertRowid);
  // Cola has no stock item while Burger has one, so the drawn tables meet both a linked and an
  // unlinked item.
  const cola = Number(item.run('Cola', 300, drinks, null).lastInsertRowid);
  const area = Number(db.prepare("INSERT INTO areas (name) VALUES ('Garden')").run().lastInsertRowid);
  db.prepare("INSERT INTO floor_tables (area_id, name) VALUES (?, 'Table 9')").run(area);
  // The lines come to 2 × 1150 + 3 × 300 = 3200, and the tip of 200 makes up the 3400 paid. Change
  // a price or quantity here and the payment has to follow.
  putSale(ctx, { user_id: team.cashier, table: 'Table 9', at: `${DAY} 12:15:00`, tip: 200,
    lines: [{ item_id: burger, name: 'Burger', unit_price: 1150, qty: 2, cost: 800 }, { item_id: cola, name: 'Cola', unit_price: 300, qty: 3 }],
    payments: [{ method: 'cash', amount: 3400 }] });
  // The manager's only sale: 1150 less the 500 discount leaves the 650 paid by card. The reason is
  // written like a spreadsheet formula for the discounts CSV check. With the two burgers above,
  // Burger comes to 3 sold.
  putSale(ctx, { user_id: team.manager, at: `${DAY} 19:40:00`, discount: 500, discount_reason: '=1+1',
    lines: [{ item_id: burger, name: 'Burger', unit_price: 1150 }], payments: [{ method: 'card', amount: 650 }] });
  // Falls a day before the other dated sales, so the range set by the first test has trade on both
  // of its ends.
  putSale(ctx, { user_id: team.cashier, day: '2026-03-13', at: '2026-03-13 20:05:00', lines: [{ item_id: cola, name: 'Cola', unit_price: 300 }] });
  putSale(ctx, { user_id: team.cashier, status: 'void', voided_by: team.admin, void_reason: 'Wrong item', lines: [{ name: 'Cola', unit_price: 300 }] });
}

/** The first table of each report, as the server's answer says it should read. */
const EXPECT: Record<string, { table: string; rows: (a: A) => string[][]; csv: string }> = {
  items: { table: 'th:text("Cost %")', csv: 'Item,Section,Sold,Sales ex tax,Share %,Cost,Cost %,Profit',
    // A null cost is drawn as words but a null profit as an empty cell, so the two cannot share
    // one formatter.
    rows: (a) => a.items.map((r: A) => [r.name, r.section, String(r.qty), M(r.revenue), pct(r.share_pct), r.cost === null ? 'not linked' : M(r.cost), pct(r.cost_pct), r.profit === null ? '' : M(r.profit)]) },
  sections: { table: 'th:text("Food cost %")', csv: 'Section,Items,Sold,Sales ex tax,Share %,Cost,Food cost %,Profit',
    // Here the words depend on costed_revenue, not on a null cost as in the items report: a
    // section with no costed revenue reads "not linked" whatever its cost holds.
    rows: (a) => a.sections.map((r: A) => [r.section, String(r.items), String(r.qty), M(r.revenue), pct(r.share_pct), r.costed_revenue ? M(r.cost) : 'not linked', pct(r.cost_pct), r.profit === null ? '' : M(r.profit)]) },
  staff: { table: 'th:text("Average bill")', csv: 'Employee,Bills,Items,Takings,Share %,Average bill,Tips,Discounts',
    rows: (a) => a.staff.map((r: A) => [r.name, String(r.bills), String(r.items), M(r.takings), pct(r.share_pct), M(r.average), M(r.tips), M(r.discounts)]) },
  tips: { table: 'th:text("Bills with a tip")', csv: 'Date,Employee,Bills,Tips',
    // The screen and the CSV differ in shape: the table has seven cells for each employee, the
    // file four columns starting with a date. Neither can be worked out from the other.
    rows: (a) => a.staff.map((r: A) => [r.name, String(r.bills), String(r.tipped), M(r.sales), M(r.tips), pct(r.tip_pct), M(r.avg_tip)]) },
  areas: { table: 'th:text("Area")', csv: 'Area,Bills,Takings,Share %,Average bill,Tips',
    rows: (a) => a.areas.map((r: A) => [r.area, String(r.bills), M(r.takings), pct(r.share_pct), M(r.average), M(r.tips)]) },
  hours: { table: 'th:text("Hour")', csv: 'Hour,Bills,Takings',
    // Hour 9 is drawn as "09:00". The empty fourth string stands for a last cell that has no text;
    // without it the row lengths would differ and the comparison fail.
    rows: (a) => a.hours.map((h: A) => [`${String(h.hour).padStart(2, '0')}:00`, String(h.bills), M(h.takings), '']) },
  discounts: { table: 'th:text-is("Reason")):has(th:text-is("Employee")', csv: 'Date,Receipt,Table,Employee,Discount,Reason',
    // The selector above closes one :has and leaves a second open, because the test wraps it in
    // table:has(...). Both headings must then be in the same table.
    rows: (a) => a.discounts.map((r: A) => [r.date, r.receipt, r.tbl, r.staff ?? '', M(r.discount), r.reason]) },
};
/** The figure boxes above each report: its totals as the answer holds them. */
const FIGURES: Record<string, (a: A) => string[]> = {
  items: (a) => [String(a.qty), M(a.revenue)],
  sections: (a) => [String(a.qty), M(a.revenue)],
  staff: (a) => [String(a.totals.bills), M(a.totals.takings), M(a.totals.tips)],
  tips: (a) => [M(a.totals.tips), String(a.totals.bills)],
  areas: (a) => [String(a.totals.bills), M(a.totals.takings)],
  // An empty list is still compared, so this report must draw no figure boxes at all.
  hours: () => [],
  discounts: (a) => [M(a.totals.discounts), M(a.void_total)],
};
/**
 * Keyed by the same kinds as EXPECT and FIGURES. The loop walks EXPECT and looks up the other two,
 * so a new report needs an entry in all three.
 */
const BUTTONS: Record<string, string> = { items: 'Sales by item', sections: 'Sales by section', staff: 'Sales by employee', tips: 'Tips by employee',
  areas: 'Sales by floor area', hours: 'Busy times', discounts: 'Discounts and voids' };

// Checks the drawing more than the arithmetic: the expected cells are built from the server's own
// answer, so a wrong sum would appear on both sides. The Burger quantity in the CSV is a figure
// fixed by hand.
viewTest('each of the seven reports for a range draws the GET answer of its kind, and downloads its CSV', {}, async (o) => {
  const { ctx } = o.s.server;
  trade(ctx, o.team);
  await o.open('reports');
  const page = o.page;
  // Set once, before the loop; each report opened afterwards has to keep this range.
  await setRange(page, '2026-03-13', DAY);
  for (const [kind, want] of Object.entries(EXPECT)) {
    await page.getByRole('button', { name: BUTTONS[kind], exact: true }).click();
    // Picks the table by a heading of the wanted report, so the wait below is not met by just any
    // table left from the report before.
    const table = `[data-report] table:has(${want.table})`;
    await page.locator(table).first().waitFor();
    // The kind goes in as an argument because the callback runs in the page and cannot see the
    // loop's variables. The dates are written out, so they must name the same range as setRange
    // above.
    const answer = await page.evaluate((k) => api(`/api/reports/analysis/${k}?from=2026-03-13&to=${'2026-03-14'}`), kind) as A;
    assert.deepEqual(await rows(page, table), want.rows(answer), kind);
    assert.deepEqual(await page.locator('[data-report] .fig b').allTextContents(), FIGURES[kind](answer), `${kind} figures`);
    const file = await download(page, () => page.locator('[data-csv]').click());
    assert.match(file.name, new RegExp(`-2026-03-13-to-${DAY}\\.csv$`), kind);
    // Also holds the line ending to CRLF: with bare line feeds the first piece would be the whole
    // file and would not equal the header.
    assert.equal(file.text.split('\r\n')[0], want.csv, kind);
    // The apostrophe before the equals sign makes a spreadsheet take the cell as text instead of
    // working it out.
    if (kind === 'discounts') assert.ok(file.text.includes(`"'=1+1"`), 'a formula-like reason is guarded');
    if (kind === 'sections') assert.ok(file.text.includes(`"'=Drinks"`), 'a formula-like section is guarded');
    // Relies on Burger being the first item in the answer. Amounts are held in hundredths, so 2950
    // would be written as 29.5, with no currency sign or padded zero.
    if (kind === 'items') assert.ok(file.text.includes(`"Burger","Food","3","${answer.items[0].revenue / 100}"`), 'money as plain numbers');
  }
});

viewTest('a filter of all but one of 800 long item names is sent in the body and gives the right report', {}, async (o) => {
  const { ctx } = o.s.server;
  const cat = Number(ctx.db.prepare("INSERT INTO categories (name) VALUES ('Menu')").run().lastInsertRowid);
  const add = ctx.db.prepare('INSERT INTO items (name, price, category_id) VALUES (?, 100, ?)');
  const names = Array.from({ length: 800 }, (_, i) => `Dish number ${String(i).padStart(3, '0')} with a long name`);
  // db.transaction returns a function, hence the second pair of brackets. One commit covers all
  // 800 inserts.
  ctx.db.transaction(() => { for (const n of names) add.run(n, cat); })();
  for (const n of names) putSale(ctx, { user_id: o.team.cashier, lines: [{ name: n, unit_price: 100 }] });
  await o.open('reports');
  const page = o.page;
  await page.locator('[data-report] table').first().waitFor();
  // Listening starts only after the first report is drawn, so what is read below comes from the
  // filter.
  const posts = sent(page, 'POST', '/api/reports/analysis/items');
  const left = names[321];
  await page.locator('[data-flt="items"] summary').click();
  // Ticked as a person would, the last tick reloading the report once for them all.
  await page.evaluate((skip) => {
    const boxes = [...document.querySelectorAll<HTMLInputElement>('[data-pick="items"]')];
    // Setting checked from script fires no event, so nothing reloads until the one dispatched
    // below. It bubbles, so a listener higher up hears it too.
    for (const b of boxes) b.checked = b.value !== skip;
    boxes.at(-1)!.dispatchEvent(new Event('change', { bubbles: true }));
  }, left);
  await until('799 rows', () => page.locator('[data-report] table tbody tr').count(), (n) => n === 799);
  assert.equal((posts.at(-1)!.items as string[]).length, 799);
  // Each name has 32 characters, 35 with its quotes and comma, so 799 of them take about 27,965.
  assert.ok(JSON.stringify(posts.at(-1)).length > 22_000, 'a filter longer than an address may be');
  assert.equal(await page.locator(`[data-report] td:text-is("${left}")`).count(), 0);
  assert.equal(await page.locator('[data-flt="items"] summary').textContent(), 'Items: 799 chosen');
  // The item search only hides entries; their ticks stay.
  await page.locator('[data-search]').fill('NUMBER 32');
  const shown = await page.locator('[data-flt="items"] [data-entry]:visible').count();
  assert.equal(shown, 10);
  assert.equal(await page.locator('[data-pick="items"]:checked').count(), 799);
});

viewTest('capped lists say so: 301 discounts show a notice, 300 do not', {}, async (o) => {
  const { ctx } = o.s.server;
  for (let i = 0; i < 300; i++) putSale(ctx, { user_id: o.team.cashier, discount: 10, discount_reason: 'Staff', lines: [{ name: 'Tea', unit_price: 200 }] });
  await o.open('reports');
  const page = o.page;
  await page.getByRole('button', { name: 'Discounts and voids' }).click();
  await page.locator('[data-report] h2:text("Discounts given")').waitFor();
  // count() does not wait, so the heading is awaited first; otherwise zero could just mean that
  // nothing was drawn yet.
  assert.equal(await page.locator('[data-report] .warn').count(), 0);
  // Written straight to the database, so the page learns of the 301st discount only when the
  // button is pressed again.
  putSale(ctx, { user_id: o.team.cashier, discount: 10, discount_reason: 'Staff', lines: [{ name: 'Tea', unit_price: 200 }] });
  await page.getByRole('button', { name: 'Discounts and voids' }).click();
  await until('the notice', () => page.locator('[data-report] .warn').allTextContents(), (t) => t.some((x) => x.startsWith('Showing the first 300 discounts')));
});

viewTest('a late first answer is never drawn over the newer one', {}, async (o) => {
  const { ctx } = o.s.server;
  trade(ctx, o.team);
  await o.open('reports');
  const page = o.page;
  await page.locator('[data-report] table').first().waitFor();
  let held = true;
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  let answered = 0;
  page.on('requestfinished', (r) => { if (r.url().endsWith('/api/reports/analysis/items')) answered++; });
  // Holds only the first request: the flag is cleared before the wait, so later ones go straight
  // through and can overtake it.
  await page.route('**/api/reports/analysis/items', async (route) => {
    if (held) {
      held = false;
      await gate;
    }
    await route.continue();
  });
  await page.locator('[data-flt="staff"] summary').click();
  await page.locator(`[data-pick="staff"][value="${o.team.manager}"]`).check();
  await page.locator(`[data-pick="staff"][value="${o.team.manager}"]`).uncheck();
  await page.locator(`[data-pick="staff"][value="${o.team.cashier}"]`).check();
  // The newest choice (the cashier alone) is drawn; then the first, held answer arrives.
  await until('the cashier\'s items', () => rows(page, '[data-report] table'), (r) => r.length === 2 && r[0][0] === 'Burger' && r[0][2] === '2');
  // Read before the gate opens, so that a rise in the count can be put down to the held request.
  const before = answered;
  release();
  await until('the held answer arrived', () => answered, (n) => n > before);
  // Gives the page a frame in which to draw the late answer. Without it the rows could be read
  // before a wrong redraw had happened.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  const last = await rows(page, '[data-report] table');
  // The figures tell the filters apart: the cashier alone has two rows with 2 burgers, the manager
  // alone one row with 1, and everyone together 3 burgers.
  assert.deepEqual([last.length, last[0][0], last[0][2]], [2, 'Burger', '2']);
});
