/*
 * Serves the menu to its administrators: the categories and items, inactive ones included, in
 * their sort order. The two queries are prepared once and run again for each request, so an edit
 * shows on the next load. Every row leaves with its station list already resolved, and items also
 * carry a cost worked out on the way.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Deps } from '../types.js';

/**
 * The index signature lets the other selected columns pass through the row spread without being
 * typed here.
 */
interface MenuRow { id: number; active: number; station_id: number | null; station_ids: string; [column: string]: unknown }
interface ItemRow extends MenuRow { recipe_id: number | null; stock_item_id: number | null }

/** The station list in force: the list, else the older single station written as text. */
const stationIds = (r: MenuRow) => r.station_ids || (r.station_id === null || r.station_id === undefined ? '' : String(r.station_id));

export function makeAdminMenu(ctx: Ctx) {
  const { db } = ctx;
  const cats = db.prepare('SELECT id, name, sort, active, color, parent_id, station_id, station_ids FROM categories ORDER BY sort, id');
  const items = db.prepare(`SELECT id, category_id, name, sku, price, track_stock, stock, sort, active, recipe_id, stock_item_id,
    station_id, station_ids FROM items ORDER BY sort, id`);
  return function adminMenu() {
    // Read on each call, not when the route is made, so a stock module attached to `ctx` later is
    // still found. Without one, every cost is null, which is different from a cost of 0.
    const stock = ctx.stock;
    const cost = (r: ItemRow) => (stock ? stock.itemCost(r) : null);
    return {
      categories: (cats.all() as MenuRow[]).map((c) => ({ ...c, station_ids: stationIds(c) })),
      items: (items.all() as ItemRow[]).map((i) => ({ ...i, station_ids: stationIds(i), cost: cost(i) })),
    };
  };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const adminMenu = makeAdminMenu(deps.ctx);
  app.get('/api/admin/menu', { preHandler: deps.need('manage_menu') }, deps.h(() => adminMenu()));
}
