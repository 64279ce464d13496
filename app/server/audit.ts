/*
 * Builds a function that writes one audit row per call, using an insert statement prepared once
 * and a time stamp function handed in by the caller.
 */
import type { Database } from 'better-sqlite3';
import type { AuditUser, UserRec } from './types.js';
import { cut } from '../shared/order.js';

/** Details are cut here so no caller can fill the audit table with one huge entry. */
export const AUDIT_DETAIL_LENGTH = 500;

const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

export function makeAudit(db: Database, stamp: () => string) {
  const ins = db.prepare('INSERT INTO audit (user_id, user_name, action, details, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  return (user: AuditUser | UserRec | null | undefined, action: string, details?: unknown, ref?: unknown): void => {
    const id = user?.user_id;
    // A missing user gives a null id and an empty name, so an action by nobody known can still be
    // recorded.
    ins.run(typeof id === 'number' ? id : null, user?.name ?? '', action, cut(text(details), AUDIT_DETAIL_LENGTH), text(ref), stamp());
  };
}
