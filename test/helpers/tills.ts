// Tills that post sales to a server process until it is killed, and keep what a till's queue keeps:
// the answered sales, and the ones sent without an answer, to send again after the restart.
import assert from 'node:assert/strict';
import type { Database } from 'better-sqlite3';
import { request } from './app.js';
import { bearer } from './people.js';

export interface Answered { id: number; receipt_no: string; total: number }

export function makeTills(tokens: string[], items: number[], tag: string) {
  const answered = new Map<string, Answered>();
  let unanswered: string[] = [];
  let n = 0;
  const body = (client_id: string) => ({
    client_id, items: items.map((item_id, i) => ({ item_id, qty: i + 1, mods: [], note: '' })), payments: [{ method: 'cash', amount: 50 }],
  });

  /** What a till's queue does after a restart: sends again what got no answer; each must be taken. */
  async function resend(base: string): Promise<void> {
    for (const id of unanswered) {
      const r = await request(`${base}/api/sales`, { method: 'POST', headers: bearer(tokens[0]), body: body(id) });
      assert.equal(r.status, 200, `${id} sent again: ${r.text}`);
      answered.set(id, r.json);
    }
    unanswered = [];
  }

  /** Every till posts, one sale after the other, until `stop` or until its request fails (the kill). */
  function start(base: string) {
    let stopped = false;
    let answer: () => void;
    const first = new Promise<void>((resolve) => { answer = resolve; });
    const till = async (token: string) => {
      while (!stopped) {
        const id = `${tag}-${++n}`;
        try {
          const r = await request(`${base}/api/sales`, { method: 'POST', headers: bearer(token), body: body(id) });
          assert.equal(r.status, 200, `${id}: ${r.text}`);
          answered.set(id, r.json);
          answer();
        } catch (e) {
          if (e instanceof assert.AssertionError) throw e;
          unanswered.push(id);
          return;
        }
      }
    };
    const running = Promise.all(tokens.map(till));
    return {
      /** Resolves once a first sale of this start has been answered. */
      first,
      async stop() { stopped = true; await running; },
    };
  }

  /** Every sale answered OK is stored once, whole, as answered; no sale is half there; no receipt number twice or ahead of its till. */
  function check(db: Database, round: string): void {
    const byClient = db.prepare(`SELECT s.id, s.receipt_no, s.total, (SELECT COUNT(*) FROM sale_items WHERE sale_id = s.id) AS lines,
      (SELECT COUNT(*) FROM payments WHERE sale_id = s.id) AS pays FROM sales s WHERE client_id = ?`);
    for (const [id, a] of answered) {
      const rows = byClient.all(id) as Array<Answered & { lines: number; pays: number }>;
      assert.equal(rows.length, 1, `${round}: ${id} stored once`);
      assert.deepEqual(rows[0], { id: a.id, receipt_no: a.receipt_no, total: a.total, lines: items.length, pays: 1 }, `${round}: ${id} as answered`);
    }
    const half = db.prepare(`SELECT COUNT(*) FROM sales s WHERE NOT EXISTS (SELECT 1 FROM sale_items WHERE sale_id = s.id)
      OR NOT EXISTS (SELECT 1 FROM payments WHERE sale_id = s.id)`).pluck().get();
    assert.equal(half, 0, `${round}: no sale without its lines and payments`);
    const r = db.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT receipt_no) AS d FROM sales').get() as { n: number; d: number };
    assert.equal(r.n, r.d, `${round}: no receipt number twice`);
    const top = db.prepare("SELECT COALESCE(MAX(CAST(substr(receipt_no, 4) AS INTEGER)), 0) FROM sales WHERE receipt_no LIKE 'T1-%'").pluck().get() as number;
    assert.ok((db.prepare("SELECT seq FROM terminals WHERE code = 'T1'").pluck().get() as number) >= top, `${round}: the sequence is past every number used`);
  }

  return { answered, resend, start, check, get unanswered() { return unanswered.length; } };
}
