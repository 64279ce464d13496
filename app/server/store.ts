import type { Database } from 'better-sqlite3';
import type { Settings } from './types.js';

/** The settings store. No copy in memory: every read goes to the table, so a change is seen at once. */
export function makeSettings(db: Database): Settings {
  const getQ = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  const setQ = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const allQ = db.prepare('SELECT key, value FROM settings');
  return {
    get: (key) => getQ.get(key) as string | undefined,
    set: (key, value) => void setQ.run(key, String(value)),
    all: () => Object.fromEntries((allQ.all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value])),
  };
}
