import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Deps, UserRec } from '../types.js';
import { str, record } from '../clean.js';
import { blankAmount } from '../../shared/amount.js';
import { MAX_QTY, costC, r4, readAmount, unitOk, type Ledger } from './ledger.js';

/** Rows one import takes; the rest of a longer sheet is left out, and the answer says how many. */
export const IMPORT_ROWS = 5000;
const YES = new Set(['1', 'y', 'yes', 'true', 'x']);

type Row = Record<string, unknown>;

const FIELD_NAMES: Record<string, string> = { cost: 'cost', min: 'reorder level', par: 'order-up-to level', qty: 'quantity' };

/**
 * A sheet's number: an empty cell is none, so it changes nothing. A cell that holds something but
 * no number ("1.234,5") refuses the whole sheet, naming its row: read as nothing, the sheet would
 * load with the item's old cost, or 0 on a new one, and say it went in.
 */
function sheetNumber(r: Row, key: string, row: number): number | null {
  const v = r[key];
  if (blankAmount(v)) return null;
  return readAmount(v, MAX_QTY, `Row ${row}: the ${FIELD_NAMES[key]} is not a number.`);
}

export function makeImport(db: Database, ledger: Ledger) {
  const q = {
    update: db.prepare(`UPDATE stock_items SET location_id = COALESCE(?, location_id), cost = COALESCE(?, cost),
      min_level = COALESCE(?, min_level), par = COALESCE(?, par), fast_moving = CASE WHEN ? THEN 1 ELSE fast_moving END WHERE id = ?`),
    add: db.prepare(`INSERT INTO stock_items (name, category, unit, cost, min_level, par, fast_moving, location_id)
      VALUES (?, '', ?, ?, ?, ?, ?, ?)`),
  };

  const all = db.prepare('SELECT id, name FROM stock_items ORDER BY id');
  // SQLite's NOCASE folds only A to Z; the sheet's names are matched the same way.
  const fold = (name: string) => name.replace(/[A-Z]/g, (c) => c.toLowerCase());

  const run = db.transaction((user: UserRec, rows: unknown[]) => {
    let added = 0;
    let updated = 0;
    // One read of the names instead of a scan of the table for every row of a long sheet.
    const byName = new Map<string, number>();
    for (const r of all.iterate() as Iterable<{ id: number; name: unknown }>) {
      // A name stored as bytes never equalled a sheet's text.
      if (typeof r.name !== 'string') continue;
      const key = fold(r.name);
      if (!byName.has(key)) byName.set(key, r.id);
    }
    for (const [i, e] of rows.entries()) {
      const r = record(e) as Row;
      const row = i + 1;
      const name = str(r.name);
      if (!name) continue;
      const where = str(r.location !== undefined ? r.location : r.category);
      const loc = where ? ledger.locByName(where, true) : 0;
      const cost = sheetNumber(r, 'cost', row);
      // Levels are at least 0 here, as everywhere else an item's levels are set.
      const min = sheetNumber(r, 'min', row);
      const par = sheetNumber(r, 'par', row);
      const fast = YES.has(str(r.fast).toLowerCase()) ? 1 : 0;
      const id = byName.get(fold(name));
      if (id) {
        q.update.run(loc || null, cost === null ? null : costC(cost), min === null ? null : Math.max(0, min), par === null ? null : Math.max(0, par), fast, id);
        updated++;
        continue;
      }
      const newId = Number(q.add.run(name, unitOk(str(r.unit).toLowerCase()), costC(cost ?? 0), Math.max(0, min ?? 0), Math.max(0, par ?? 0), fast,
        loc || ledger.locFirst()).lastInsertRowid);
      byName.set(fold(name), newId);
      const qty = r4(sheetNumber(r, 'qty', row) ?? 0);
      if (qty > 0) ledger.move(newId, 'opening', qty, { user: user.user_id, note: 'Opening stock' });
      added++;
    }
    return { added, updated };
  });

  function importItems(user: UserRec, b: Row) {
    const rows = Array.isArray(b.rows) ? b.rows : [];
    return { ...run(user, rows.slice(0, IMPORT_ROWS)), ignored: Math.max(0, rows.length - IMPORT_ROWS) };
  }

  return { importItems };
}

export function register(app: FastifyInstance, deps: Deps, ledger: Ledger): void {
  const i = makeImport(deps.db, ledger);
  app.post('/api/stock/items/import', { preHandler: deps.need('stock_manage') }, deps.h((req: FastifyRequest) => i.importItems(req.user!, req.body as Row)));
}
