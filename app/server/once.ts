// Back-office posts that move stock or money, safe to send again. A page that lost the answer to
// such a post sends it again with the same `client_id`: the repeat answers what the first one did
// and changes nothing. Posts without a `client_id` work as before.
import type { Database } from 'better-sqlite3';
import { bad } from './http.js';
import { str } from './clean.js';
import { CLIENT_ID_LENGTH } from './sales.js';

/** `once(route, body, post)`: runs `post` once per route and client id, in one transaction with its record. */
export function makeOnce(db: Database) {
  const q = {
    get: db.prepare('SELECT answer FROM client_posts WHERE route = ? AND client_id = ?').pluck(),
    put: db.prepare('INSERT INTO client_posts (route, client_id, user_id, answer) VALUES (?, ?, ?, ?)'),
  };
  return function once<T>(route: string, body: unknown, userId: number | null, post: () => T): T {
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const id = str(b.client_id);
    if (!id) return post();
    if (id.length > CLIENT_ID_LENGTH) bad(`A client id can be at most ${CLIENT_ID_LENGTH} characters long.`);
    return db.transaction(() => {
      const had = q.get.get(route, id) as string | undefined;
      if (had !== undefined) return JSON.parse(had) as T;
      const answer = post();
      q.put.run(route, id, userId, JSON.stringify(answer ?? null));
      return answer;
    })();
  };
}
