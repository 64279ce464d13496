// A database one schema version behind the current one, holding a million stock moves over 2,000
// items, written straight with SQL in a few seconds: what a busy kitchen's ledger looks like when
// a new version of the program first opens it.
import Database from 'better-sqlite3';
import { migrate, tune } from '../app/server/db.js';
import { MIGRATIONS } from '../app/server/migrations.js';

export const LEDGER_ITEMS = 2000;
export const LEDGER_MOVES = 1_000_000;

/** Writes `file`; one more stock item than `LEDGER_ITEMS` has no move at all. */
export function oldLedger(file: string, items = LEDGER_ITEMS, moves = LEDGER_MOVES): void {
  const db = new Database(file);
  tune(db);
  db.pragma('synchronous = OFF');
  // The schema just before the moves were chained, whatever came after it.
  migrate(db, MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.includes('ADD COLUMN prev_move'))));
  // The item indexes are dropped for the load and made again, as that schema has them.
  db.exec(`
    DROP INDEX idx_moves_item; DROP INDEX idx_moves_date;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${items + 1})
      INSERT INTO stock_items (id, name, unit, cost) SELECT i, 'Item ' || i, 'kg', i % 90 FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${moves})
      INSERT INTO stock_moves (id, stock_item_id, type, qty, unit_cost, ref_id, business_date, location_id)
      SELECT i, 1 + (i * 7919) % ${items}, CASE i % 3 WHEN 0 THEN 'sale' WHEN 1 THEN 'purchase' ELSE 'waste' END,
        (i % 7) - 3.5, i % 13, i / 90, '2026-01-' || printf('%02d', 1 + i % 28), 1 FROM n;
    CREATE INDEX idx_moves_item ON stock_moves(stock_item_id);
    CREATE INDEX idx_moves_date ON stock_moves(business_date, type);
    CREATE INDEX idx_moves_ref ON stock_moves(ref_id);`);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
