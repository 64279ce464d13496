import type { Database, Statement } from 'better-sqlite3';
import { bad } from './http.js';
import { given } from './clean.js';

// The column updater: the one way a change route sets the fields its body gives on a row.

/** A converter turns a request value into what the column stores. It may refuse with `bad`. */
export type Conv = (v: unknown, column?: string) => string | number | bigint | null;

const updCache = new WeakMap<Database, Map<string, Statement>>();

/**
 * Sets each column of `columns` that the body gives (also when its value is null) to its
 * converter's result (given the value and the column's name, for its refusals), on the row `id` of `table`; the converters run in the order of `columns`.
 * Table and column names come only from the caller's own list, never from the request. "Nothing
 * to update" when no column is given; an id that names no row is refused 404, or with
 * `missing: 'ignore'` changes nothing. Answers the names of the columns set.
 */
export function upd(db: Database, table: string, id: number, body: Record<string, unknown>, columns: Record<string, Conv>,
  missing: 'refuse' | 'ignore' = 'refuse'): string[] {
  const names = Object.keys(columns).filter((c) => given(body, c));
  if (!names.length) bad('Nothing to update');
  const values = names.map((c) => columns[c](body[c], c));
  const sql = `UPDATE ${table} SET ${names.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
  let cache = updCache.get(db);
  if (!cache) updCache.set(db, (cache = new Map()));
  let st = cache.get(sql);
  if (!st) cache.set(sql, (st = db.prepare(sql)));
  if (st.run(...values, id).changes === 0 && missing === 'refuse') bad('Not found', 404);
  return names;
}
