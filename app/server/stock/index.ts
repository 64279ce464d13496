// Stock: items and storage locations, the ledger of stock moves (`move` in ledger.ts is its only
// writer), recipes and costing, suppliers and purchases, transfers, adjustments, waste, counts, the
// stock taken by sales, the stock reports and the import of stock items.
//
// URLs (all but the last behind the Setup and Back Office gate):
//   /api/stock/items, /api/stock/items/:id, /api/stock/items/:id/moves, /api/stock/items/import,
//   /api/stock/locations, /api/stock/locations/:id, /api/stock/transfer, /api/stock/adjust,
//   /api/stock/waste, /api/stock/reports/:kind,
//   /api/recipes, /api/recipes/:id, /api/suppliers, /api/suppliers/:id,
//   /api/purchases, /api/purchases/:id, /api/purchases/:id/void,
//   /api/counts, /api/counts/due, /api/counts/:id, /api/counts/:id/lines/:sid,
//   /api/counts/:id/close, /api/counts/:id/cancel, /api/counts/:id/reopen,
//   /api/items/:id/recipe (any signed-in session: a dish's recipe for staff, never a cost).
//
// ctx members added: `stock` (depletion.ts: what sales take and give back) and `stockReport` (reports.ts).
// ctx members read: `bizDate`, `audit`, `stamp`, and `dayClosed` when the end-of-day module is there.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import { makeLedger } from './ledger.js';
import { makeRecipes, register as recipes } from './recipes.js';
import { makeDepletion } from './depletion.js';
import { register as locations } from './locations.js';
import { register as items } from './items.js';
import { register as waste } from './waste.js';
import { register as suppliers } from './suppliers.js';
import { register as purchases } from './purchases.js';
import { register as counts } from './counts.js';
import { register as reports } from './reports.js';
import { register as stockImport } from './import.js';

export default function register(app: FastifyInstance, deps: Deps): void {
  const { db, ctx } = deps;
  const ledger = makeLedger(db, ctx);
  const r = makeRecipes(db, ledger);
  const depletion = makeDepletion(db, ledger, r);
  ctx.stock = depletion.stock;

  locations(app, deps, ledger);
  items(app, deps, ledger);
  recipes(app, deps, r);
  waste(app, deps, ledger, depletion);
  suppliers(app, deps);
  purchases(app, deps, ledger);
  counts(app, deps, ledger);
  reports(app, deps, ctx);
  stockImport(app, deps, ledger);
}
