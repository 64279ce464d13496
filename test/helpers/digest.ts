// Whole-database fingerprints and snapshots, for tests that must show a refused request wrote nothing.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** Every table of the database, SQLite's id counters included. */
export function tableNames(db: Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]);
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * A SHA-256 of each table's rows in rowid order. Statements are made once per database, since a
 * test may take thousands of these.
 */
export function makeDigest(db: Database): () => Map<string, string> {
  const reads = tableNames(db).map((t) => [t, db.prepare(`SELECT * FROM ${quote(t)} ORDER BY rowid`).raw()] as const);
  return () => {
    const out = new Map<string, string>();
    for (const [t, stmt] of reads) {
      const h = createHash('sha256');
      for (const row of stmt.all() as unknown[][]) h.update(JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? `${v}n` : Buffer.isBuffer(v) ? v.toString('hex') : v))).update('\n');
      out.set(t, h.digest('hex'));
    }
    return out;
  };
}

/** Names of the tables whose digest differs between two fingerprints. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((t) => before.get(t) !== after.get(t)).sort();
}

/**
 * Every row of every table, taken once; `restore()` puts the database back to exactly that, id
 * counters included, in one transaction with foreign keys checked only at its end.
 */
export function snapshot(db: Database): { restore(): void; diff(table: string): { gone: string[]; added: string[] } } {
  const tables = tableNames(db);
  const saved = tables.map((t) => {
    const cols = (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[]);
    return {
      clear: db.prepare(`DELETE FROM ${quote(t)}`),
      insert: db.prepare(`INSERT INTO ${quote(t)} (${cols.map(quote).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`),
      rows: db.prepare(`SELECT * FROM ${quote(t)} ORDER BY rowid`).raw().all() as unknown[][],
    };
  });
  const put = db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    for (const s of saved) s.clear.run();
    for (const s of saved) for (const r of s.rows) s.insert.run(...r);
  });
  const text = (rows: unknown[][]) => rows.map((r) => JSON.stringify(r));
  return {
    restore: () => put(),
    /** Rows of a table that are no longer there, and rows that were not there at the snapshot. */
    diff(table: string) {
      const then = text(saved[tables.indexOf(table)]?.rows ?? []);
      const now = text(db.prepare(`SELECT * FROM ${quote(table)} ORDER BY rowid`).raw().all() as unknown[][]);
      return { gone: then.filter((r) => !now.includes(r)), added: now.filter((r) => !then.includes(r)) };
    },
  };
}
