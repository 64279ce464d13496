// The floor plan designer in real Chromium: a drag, a card save and a reload put every table where
// it was put, and a table never sticks out past the grid.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, consoleUrl, openConsole, type Shop } from './kit.js';
import { addTeam, ADMIN_PASSWORD } from '../../harness/people.js';
import { until } from '../helpers/wait.js';

useBrowser();

function ready(s: Shop): void {
  const { ctx } = s.server;
  addTeam(ctx);
  ctx.S.set('setup_complete', '1');
  ctx.S.set('features', JSON.stringify({ tables: true }));
  ctx.db.exec(`INSERT INTO areas (id, name) VALUES (1, 'Main');
    INSERT INTO floor_tables (id, area_id, name, x, y, w, h, seats) VALUES (1, 1, 'Table 1', 0, 0, 4, 4, 4), (2, 1, 'Table 3', 20, 0, 4, 2, 2)`);
}

const at = (s: Shop, id: number) => s.server.ctx.db.prepare('SELECT x, y, w, h FROM floor_tables WHERE id = ?').get(id);

/** Drags a table's middle by whole cells. */
async function drag(page: Page, id: number, cols: number, rows: number): Promise<void> {
  const plan = (await page.locator('[data-plan]').boundingBox())!;
  const box = (await page.locator(`[data-table="${id}"]`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + (cols * plan.width) / 24, y + (rows * plan.height) / 14, { steps: 8 });
  await page.mouse.up();
}

/** Where each table is drawn, in cells of the plan. */
const drawn = (page: Page) => page.locator('[data-plan]').evaluate((plan) => {
  const p = plan.getBoundingClientRect();
  return Array.from(plan.querySelectorAll('[data-table]')).map((el) => {
    const r = el.getBoundingClientRect();
    return { id: Number((el as HTMLElement).dataset.table), x: Math.round(((r.left - p.left) / p.width) * 24), y: Math.round(((r.top - p.top) / p.height) * 14) };
  });
});

pageTest('floor plan: a drag, a save and a reload put every table where it was put, inside the grid', { configurator: true }, async (s) => {
  ready(s);
  const page = s.page;
  await openConsole(page, consoleUrl(s.pcOrigin, '?mode=setup#floor'), 'Ada Admin', ADMIN_PASSWORD);
  await page.locator('[data-table="1"]').waitFor();

  // The page takes its next drag once the last one's answer is in, as a person's next drag would be.
  const moved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/api/floor/tables/1'));
  await drag(page, 1, 3, 5);
  await moved;
  await until('the move stored', () => at(s, 1), (v) => JSON.stringify(v) === JSON.stringify({ x: 3, y: 5, w: 4, h: 4 }));
  // Far to the right and past the top: held at the edge.
  const held = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/api/floor/tables/1'));
  await drag(page, 1, 40, -20);
  await held;
  await until('held at the edge', () => at(s, 1), (v) => JSON.stringify(v) === JSON.stringify({ x: 20, y: 0, w: 4, h: 4 }));
  assert.deepEqual(at(s, 2), { x: 20, y: 0, w: 4, h: 2 }, 'the other table did not move');

  // A tap chooses the table and sends nothing; widening it at x=20 keeps it inside the grid.
  let puts = 0;
  page.on('request', (r) => { if (r.method() === 'PUT') puts += 1; });
  await page.locator('[data-table="2"]').click();
  await page.locator('[data-c="w"]').waitFor();
  assert.equal(puts, 0);
  await page.locator('[data-c="w"]').fill('8');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await until('the card saved', () => at(s, 2), (v) => JSON.stringify(v) === JSON.stringify({ x: 16, y: 0, w: 8, h: 2 }));

  // A drag the browser cancels (a system gesture) puts the table back and sends nothing.
  const before = puts;
  const box = (await until('the redrawn plan', () => page.locator('[data-table="1"]').boundingBox(), (b) => b !== null))!;
  await page.mouse.move(box.x + 10, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x - 200, box.y + 120, { steps: 5 });
  await page.locator('[data-plan]').evaluate((plan) => {
    plan.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true }));
  });
  await page.mouse.up();
  assert.equal(await page.locator('[data-table="1"]').evaluate((el) => (el as HTMLElement).style.transform), '');
  assert.equal(puts, before);
  assert.deepEqual(at(s, 1), { x: 20, y: 0, w: 4, h: 4 });

  await page.reload();
  await page.locator('[data-table="2"]').waitFor();
  const shown = (await drawn(page)).sort((a, b) => a.id - b.id);
  assert.deepEqual(shown, [{ id: 1, x: 20, y: 0 }, { id: 2, x: 16, y: 0 }]);

  // The next table is named past the names taken and goes to the first free 4 by 4 square.
  await page.getByRole('button', { name: 'Add a table' }).click();
  await until('the new table', () => s.server.ctx.db.prepare("SELECT name, x, y FROM floor_tables WHERE id > 2").get(), (v) => !!v);
  assert.deepEqual(s.server.ctx.db.prepare('SELECT name, x, y, w, h FROM floor_tables WHERE id > 2').get(), { name: 'Table 4', x: 0, y: 0, w: 4, h: 4 });
});
