import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from './migrations.js';
import { swapInRestore } from './restore.js';

export type DB = Database.Database;

export const DB_FILE = 'pos.db';

/** Sets the connection up the way every part of the server relies on. */
export function tune(db: DB): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A sale answered OK must survive a power cut a second later.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Each sale of a shared commit runs under a savepoint, whose copies of the pages it changes would
  // otherwise go to a temporary file past 64 KiB: a sale of deep recipes changes more than that.
  db.pragma('temp_store = MEMORY');
}

/** Brings the schema up to date, one migration per transaction; a failing one leaves nothing of itself. */
export function migrate(db: DB, migrations: readonly string[] = MIGRATIONS): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  for (let n = at + 1; n <= migrations.length; n++) {
    db.transaction(() => {
      db.exec(migrations[n - 1]);
      db.pragma(`user_version = ${n}`);
    })();
  }
}

/**
 * Indexes that the measured load needs beyond the schema's own. Kept out of the migrations: each new
 * schema version makes older versions of the program refuse the file as a backup.
 */
export const TUNING_INDEXES = [
  // The kitchen screens' poll: new tickets and the done ones of the last minutes, per station.
  'CREATE INDEX IF NOT EXISTS idx_kds_done ON kds_tickets(station_id, status, done_at)',
  // The sales summary's check of which days changed, read from the index alone.
  'CREATE INDEX IF NOT EXISTS idx_sales_paid_day ON sales(status, business_date, id)',
  // A reopened sale finds its stock moves, and the purchase list counts each purchase's lines.
  'CREATE INDEX IF NOT EXISTS idx_moves_ref ON stock_moves(ref_id)',
  'CREATE INDEX IF NOT EXISTS idx_purchase_lines_purchase ON purchase_lines(purchase_id)',
  // Costing and depletion read a recipe's lines, and saving walks up to the recipes that use it.
  'CREATE INDEX IF NOT EXISTS idx_recipe_lines_recipe ON recipe_lines(recipe_id)',
  'CREATE INDEX IF NOT EXISTS idx_recipe_lines_sub ON recipe_lines(sub_recipe_id)',
];

export function open(dataDir: string, log: (line: string) => void = console.error): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const { kept, replaced } = swapInRestore(dataDir, log);
  const db = new Database(path.join(dataDir, DB_FILE));
  try {
    tune(db);
    migrate(db);
    for (const sql of TUNING_INDEXES) db.exec(sql);
    const keys = Object.keys(kept);
    if (keys.length || replaced) {
      db.transaction(() => {
        const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
        for (const k of keys) put.run(k, kept[k]);
        // Everybody signs in again after a restore.
        db.prepare('DELETE FROM sessions').run();
      })();
    }
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
