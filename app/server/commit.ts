import type { Database } from 'better-sqlite3';

// Group commit: writes that arrive while a commit is being written share the next one. Each runs
// whole and synchronously under its own savepoint inside one transaction, in the order it came, and
// is answered only once that transaction's commit is on disk. The transaction is opened and
// committed within one turn of the event loop: nothing awaits inside it.

export interface GroupCommit {
  /** Runs `work` in the next shared commit; settles with its result or its error after that commit. */
  add<T>(work: () => T): Promise<T>;
  /** Runs what is queued now, without waiting for the turn to end (the server's close does). */
  drain(): void;
  /** Commits written, and the most writes one of them held: what the batching did. */
  readonly stats: { groups: number; largest: number };
}

declare module './types.js' {
  interface Ctx {
    /** The sales' shared commit. */
    commits: GroupCommit;
  }
}

interface Job { work: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }

/** The most writes one commit takes: a long queue goes in several, so the loop is never held long. */
export const GROUP_MAX = 32;

/** `onError` hears what could not be answered any other way: a failure of the commit itself. */
export function makeGroupCommit(db: Database, onError: (e: unknown) => void = () => undefined): GroupCommit {
  let queue: Job[] = [];
  let due = false;
  const stats = { groups: 0, largest: 0 };

  /**
   * One shared transaction over what is queued. A write that throws is rolled back to its
   * savepoint alone. When SQLite itself gave the transaction up (an I/O error or a full disk does),
   * the writes already run in it are gone with it: they fail with that error, and the rest go on in
   * a new transaction.
   */
  function flush(): void {
    due = false;
    if (!queue.length) return;
    let todo = queue.splice(0, GROUP_MAX);
    if (queue.length) later();
    while (todo.length) {
      const done: Array<[Job, unknown]> = [];
      const failed: Array<[Job, unknown]> = [];
      let lost: unknown;
      let at = 0;
      try {
        db.exec('BEGIN IMMEDIATE');
        for (; at < todo.length; at++) {
          const job = todo[at];
          db.exec('SAVEPOINT one_write');
          try {
            const out = job.work();
            db.exec('RELEASE one_write');
            done.push([job, out]);
          } catch (e) {
            if (!db.inTransaction) {
              lost = e;
              failed.push([job, e]);
              at++;
              break;
            }
            db.exec('ROLLBACK TO one_write');
            db.exec('RELEASE one_write');
            failed.push([job, e]);
          }
        }
        if (lost === undefined) db.exec('COMMIT');
      } catch (e) {
        // The commit, or opening the transaction, failed: nothing of this group is on disk.
        lost = e;
        try {
          if (db.inTransaction) db.exec('ROLLBACK');
        } catch {
          // A connection that cannot roll back has ended the transaction itself.
        }
        for (; at < todo.length; at++) failed.push([todo[at], e]);
        onError(e);
      }
      if (lost !== undefined) {
        for (const [job] of done) failed.push([job, lost]);
        done.length = 0;
      } else {
        stats.groups++;
        stats.largest = Math.max(stats.largest, done.length + failed.length);
      }
      for (const [job, out] of done) job.resolve(out);
      for (const [job, e] of failed) job.reject(e);
      todo = todo.slice(at);
    }
  }

  // After the I/O callbacks of this turn: every request already read joins the group.
  function later(): void {
    if (due) return;
    due = true;
    setImmediate(flush);
  }

  function add<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      later();
    });
  }

  return { add, drain: flush, stats };
}
