// Stock added to the three-year history, written straight with SQL: about 2,000 stock items over four
// locations, 500 recipes up to three levels deep with the menu linked to them, a stock option, weekly
// purchases, daily waste, monthly counts and a sale move for each sale: about a million moves, with
// every level and on_hand equal to the sum of its moves.
import type { DB } from '../app/server/db.js';

export const STOCK_ITEMS = 2000;
export const RECIPES = 500;
const LOCATIONS = ['Kitchen', 'Bar', 'Cellar'];
const SUPPLIERS = 20;
/** Recipes made of stock items only; the next tiers use the tier below. */
const BASE_RECIPES = 300;
const MIDDLE_RECIPES = 150;
const PURCHASE_LINES = 60;
const WASTE_PER_DAY = 10;
const COUNT_LINES = 300;
const UNITS = ['kg', 'g', 'l', 'ml', 'each'];

export function addStock(db: DB, first: string, last: string): void {
  db.transaction(() => {
    const locAdd = db.prepare('INSERT INTO stock_locations (name, sort) VALUES (?, ?)');
    LOCATIONS.forEach((n, i) => locAdd.run(n, i + 1));
    const item = db.prepare('INSERT INTO stock_items (name, unit, cost, min_level, par, fast_moving, location_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= STOCK_ITEMS; i++) {
      item.run(`Stock ${String(i).padStart(4, '0')}`, UNITS[i % UNITS.length], 20 + (i * 37) % 900, i % 4 ? 10 : 0, i % 8 ? 40 : 0, i % 10 ? 0 : 1,
        1 + (i % (LOCATIONS.length + 1)));
    }
    const sup = db.prepare("INSERT INTO suppliers (name) VALUES (?)");
    for (let i = 1; i <= SUPPLIERS; i++) sup.run(`Supplier ${i}`);

    const recipe = db.prepare("INSERT INTO recipes (name, yield_qty, yield_unit) VALUES (?, ?, 'portion')");
    const line = db.prepare('INSERT INTO recipe_lines (recipe_id, stock_item_id, sub_recipe_id, qty, unit) VALUES (?, ?, ?, ?, ?)');
    const unitOf = db.prepare('SELECT unit FROM stock_items WHERE id = ?').pluck();
    const stockLine = (rid: number, sid: number, qty: number) => line.run(rid, sid, null, qty, unitOf.get(sid));
    for (let r = 1; r <= RECIPES; r++) {
      const id = Number(recipe.run(`Recipe ${String(r).padStart(3, '0')}`, 1 + (r % 4)).lastInsertRowid);
      for (let k = 0; k < 3 + (r % 4); k++) stockLine(id, 1 + ((r * 13 + k * 101) % STOCK_ITEMS), 0.05 + k * 0.01);
      // Tiers use the tier below, so the deepest recipes are three levels deep.
      if (r > BASE_RECIPES) {
        const below = r > BASE_RECIPES + MIDDLE_RECIPES ? [BASE_RECIPES + 1, BASE_RECIPES + MIDDLE_RECIPES] : [1, BASE_RECIPES];
        const span = below[1] - below[0] + 1;
        for (let k = 0; k < 2; k++) line.run(id, null, below[0] + ((r * 7 + k * 31) % span), 0.5 + k * 0.25, 'portion');
      }
    }
    // Every menu item is made by a recipe, the deepest ones first; its "Large" option takes a stock item.
    db.prepare(`UPDATE items SET recipe_id = ${RECIPES} - (id % ${RECIPES})`).run();
    db.prepare("UPDATE modifiers SET stock_item_id = 7, stock_qty = 0.2 WHERE name = 'Large'").run();

    const anyUser = db.prepare('SELECT MIN(id) FROM users').pluck().get() as number;
    // An opening stock for every item on the first day, so the levels stay above zero.
    db.prepare(`INSERT INTO stock_moves (stock_item_id, type, qty, unit_cost, note, user_id, business_date, location_id)
      SELECT id, 'opening', 100000, cost, 'Opening stock', ?, ?, location_id FROM stock_items`).run(anyUser, first);
    // One move for each sale, dated as the sale.
    db.prepare(`INSERT INTO stock_moves (stock_item_id, type, qty, unit_cost, ref_id, user_id, business_date, location_id, created_at)
      SELECT 1 + (s.id * 7919) % ${STOCK_ITEMS}, 'sale', -0.1 * (1 + s.id % 3), i.cost, s.id, s.user_id, s.business_date, i.location_id, s.created_at
      FROM sales s JOIN stock_items i ON i.id = 1 + (s.id * 7919) % ${STOCK_ITEMS}`).run();
    // Lines of costed menu items carry a cost, as a sale with stock on stores it.
    db.prepare('UPDATE sale_items SET cost = qty * 140 WHERE item_id % 5 != 0').run();

    const days = db.prepare('SELECT DISTINCT business_date FROM sales WHERE business_date BETWEEN ? AND ? ORDER BY business_date').pluck().all(first, last) as string[];
    const purchase = db.prepare("INSERT INTO purchases (supplier_id, invoice_no, purchase_date, total, user_id) VALUES (?, ?, ?, ?, ?)");
    const pLine = db.prepare('INSERT INTO purchase_lines (purchase_id, stock_item_id, qty, line_total, location_id) VALUES (?, ?, ?, ?, ?)');
    const move = db.prepare(`INSERT INTO stock_moves (stock_item_id, type, qty, unit_cost, ref_id, reason, user_id, business_date, location_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const info = db.prepare('SELECT cost, location_id FROM stock_items WHERE id = ?');
    const count = db.prepare("INSERT INTO stock_counts (kind, status, user_id, closed_at, closed_by, business_date, variance_value) VALUES ('monthly', 'closed', ?, ?, ?, ?, ?)");
    const cLine = db.prepare('INSERT INTO stock_count_lines (count_id, stock_item_id, location_id, expected, counted) VALUES (?, ?, ?, ?, ?)');
    days.forEach((day, d) => {
      if (d % 7 === 0) {
        let total = 0;
        const lines: Array<[number, number, number, number, number]> = [];
        for (let k = 0; k < PURCHASE_LINES; k++) {
          const sid = 1 + ((d * 61 + k * 17) % STOCK_ITEMS);
          const it = info.get(sid) as { cost: number; location_id: number };
          const qty = 5 + (k % 10);
          const lt = Math.round(qty * it.cost);
          total += lt;
          lines.push([sid, qty, lt, it.location_id, it.cost]);
        }
        const pid = Number(purchase.run(1 + (d % SUPPLIERS), `INV-${d}`, day, total, anyUser).lastInsertRowid);
        for (const [sid, qty, lt, loc, cost] of lines) {
          pLine.run(pid, sid, qty, lt, loc);
          move.run(sid, 'purchase', qty, cost, pid, '', anyUser, day, loc);
        }
      }
      for (let k = 0; k < WASTE_PER_DAY; k++) {
        const sid = 1 + ((d * 31 + k * 211) % STOCK_ITEMS);
        const it = info.get(sid) as { cost: number; location_id: number };
        move.run(sid, 'waste', -0.25, it.cost, null, ['Spoiled', 'Dropped', 'Expired'][k % 3], anyUser, day, it.location_id);
      }
      if (day.endsWith('-28')) {
        let value = 0;
        const cid = Number(count.run(anyUser, `${day} 23:00:00`, anyUser, day, 0).lastInsertRowid);
        for (let k = 0; k < COUNT_LINES; k++) {
          const sid = 1 + ((d * 7 + k * 6) % STOCK_ITEMS);
          const it = info.get(sid) as { cost: number; location_id: number };
          const diff = k % 3 ? -0.5 : 0.25;
          value += Math.round(diff * it.cost);
          cLine.run(cid, sid, it.location_id, 100, 100 + diff);
          move.run(sid, 'count', diff, it.cost, cid, '', anyUser, day, it.location_id);
        }
        db.prepare('UPDATE stock_counts SET variance_value = ? WHERE id = ?').run(value, cid);
      }
    });

    db.prepare(`INSERT INTO stock_levels (stock_item_id, location_id, qty)
      SELECT stock_item_id, location_id, round(SUM(qty), 4) FROM stock_moves GROUP BY stock_item_id, location_id`).run();
    db.prepare('UPDATE stock_items SET on_hand = (SELECT round(SUM(qty), 4) FROM stock_levels WHERE stock_item_id = stock_items.id)').run();
    const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    put.run('features', JSON.stringify({ tables: true, tips: true, stock: true }));
  })();
}
