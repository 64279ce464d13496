import type { Database } from 'better-sqlite3';
import type { Settings } from './types.js';

/** The settings store. No copy in memory: every read goes to the table, so a change is seen at once. */
export function makeSettings(db: Database): Settings {
  const getQ = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  const setQ = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const allQ = db.prepare('SELECT key, value FROM settings');
  // A shop holds dozens of settings; a sale prices with four, so it reads those four by key.
  const pickQ = db.prepare('SELECT key, value FROM settings WHERE key IN (SELECT value FROM json_each(?))');
  const record = (rows: unknown[]) => Object.fromEntries((rows as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
  return {
    get: (key) => getQ.get(key) as string | undefined,
    set: (key, value) => void setQ.run(key, String(value)),
    all: () => record(allQ.all()),
    pick: (keys) => record(pickQ.all(JSON.stringify(keys))),
  };
}
