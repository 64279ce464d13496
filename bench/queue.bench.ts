// The offline sale queue in Chromium: appending the 500th sale, and 500 queued sales flushed once the
// server answers again, beside the same 500 sales posted straight from Node; the longest main-thread
// task while flushing shows whether the terminal stays responsive.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { addTeam, addTerminal } from '../harness/people.js';
import type { Figure } from './lib.js';
import { pageBench, terminalScript } from './page.js';

const SALES = 500;
/** A long task as browsers count them. */
const LONG_TASK_MS = 50;

/**
 * Posts 500 sales from Node for a reference rate, then queues and flushes 500 more in the browser
 * against the same server, and compares the two. Both halves use the same session, terminal and
 * body shape, so the sender is what differs.
 */
export default async function queue(): Promise<Figure[]> {
  // Bundled before pageBench() runs, because the text is written into the page by the callback,
  // which is called before the server starts.
  const js = await terminalScript(['queue', 'state']);
  // common.js loads first, in the head, since the code run in this page calls its globals such as
  // `api` and `sess`.
  const { server, browser, close } = await pageBench('queue', (pub) => fs.writeFileSync(path.join(pub, 'bench-queue.html'),
    `<!doctype html><html><head><script src="/common.js"></script></head>
    <body><div id="root"><button id="queuebtn" hidden></button></div><script>${js}</script></body></html>`));
  try {
    const { ctx } = server;
    const { db, S } = ctx;
    S.set('setup_complete', '1');
    S.set('clock_required', '0');
    const team = addTeam(ctx);
    const term = addTerminal(ctx, { name: 'Bench' });
    const item = Number(db.prepare("INSERT INTO items (name, price) VALUES ('Coffee', 250)").run().lastInsertRowid);
    const person = db.prepare('SELECT id, name, role FROM users WHERE id = ?').get(team.cashier) as { id: number; name: string; role: 'cashier' };
    const session = ctx.startSession!(person, { id: term.id, code: term.code, name: 'Bench' });
    // Only `client_id` varies. Each sale gets a fresh one, which is why the final count can expect
    // every sale as a row of its own.
    const body = (client_id: string) => ({
      client_id, items: [{ item_id: item, qty: 1, mods: [], note: '' }], remaining: [], table_label: '', tip: 0, no_service: false, manager_pin: '',
      payments: [{ method: 'cash', amount: 2.5 }],
    });

    // The same sales straight from Node, one after another as the queue sends them.
    const base = `http://127.0.0.1:${server.port}`;
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${session.token}`, 'x-terminal-token': term.token };
    const t0 = performance.now();
    for (let i = 0; i < SALES; i++) {
      const r = await fetch(`${base}/api/sales`, { method: 'POST', headers, body: JSON.stringify(body(randomUUID())) });
      // A refused sale stops the run, as a rate that included refusals would be no measure of
      // selling.
      if (!r.ok) throw new Error(`Node post: ${r.status} ${await r.text()}`);
    }
    // 500 sales in 5 seconds would be 100 a second, and the flush would then have to reach 33.3.
    const nodeRate = SALES / ((performance.now() - t0) / 1000);

    const page = await browser.newPage();
    await page.goto(`${base}/bench-queue.html`);
    // The function runs inside the page and cannot see variables from here, so all it needs is
    // passed as data. The bodies are made beforehand for the same reason: `body` and `randomUUID`
    // exist only on the Node side.
    const figures = await page.evaluate(async ({ session, tok, sales, bodies }) => {
      localStorage.setItem('terminal_token', tok);
      const w = window as any;
      w.sess.set(session);
      // Both modules come from one bundle, so `t.st` is the same object that the queue code gets
      // if it imports the state module.
      const t = w.__term;
      t.st.me = session;
      // The bench page has no start-up of the terminal's own, so session and configuration are put
      // in place by hand. The session has to be set before this request is made.
      t.st.cfg = await w.api('/api/public/config');
      w.cfg = t.st.cfg;
      // 499 sales go in untimed, so the timed one meets a queue that is already nearly full.
      for (let i = 0; i < sales - 1; i++) t.enqueue(bodies[i], 250);
      const a0 = performance.now();
      t.enqueue(bodies[sales - 1], 250);
      // Updating the badge counts as part of the append, so the figure covers both calls.
      t.badge();
      const append = performance.now() - a0;
      // The flush starts in a task of its own, apart from the setting up.
      await new Promise((r) => setTimeout(r, 50));
      let longest = 0;
      const seen = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
      // Without buffering, only tasks from here on are reported and the 499 appends stay out.
      // Browsers report nothing under 50 ms, so a result of 0 means no long task, not no work.
      seen.observe({ type: 'longtask', buffered: false });
      // A timer that should tick every 10 ms: how late it ever ran is what a tap would wait.
      let lateMax = 0;
      let last = performance.now();
      // A tick that comes 37 ms after the one before is 27 ms late.
      const tick = setInterval(() => { const now = performance.now(); lateMax = Math.max(lateMax, now - last - 10); last = now; }, 10);
      const f0 = performance.now();
      await t.flushQueue();
      const flush = performance.now() - f0;
      clearInterval(tick);
      seen.disconnect();
      // Counts what is still stored under the queue's key prefix. It should be none, and a
      // remainder is turned into an error below, because the rate assumes that all 500 were sent.
      const left = Object.keys(localStorage).filter((k) => k.startsWith('pos_queue:')).length;
      return { append, flush, longest, lateMax, left };
    }, { session, tok: term.token, sales: SALES, bodies: Array.from({ length: SALES }, () => body(randomUUID())) });
    if (figures.left) throw new Error(`${figures.left} sales were left in the queue`);
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;
    // 500 from Node and 500 from the queue: fewer rows mean a lost sale, more mean one stored
    // twice.
    if (stored !== 2 * SALES) throw new Error(`expected ${2 * SALES} sales, found ${stored}`);
    const browserRate = SALES / (figures.flush / 1000);
    return [
      { name: 'append the 500th sale to the queue', value: figures.append, unit: 'ms', target: 16, better: 'lower' },
      { name: 'flush 500 queued sales: time to empty', value: figures.flush, unit: 'ms' },
      { name: 'flush rate (goal: a third of Node posting)', value: browserRate, unit: 'sales/s', target: nodeRate / 3, better: 'higher', raw: nodeRate },
      { name: 'longest main-thread task while flushing', value: figures.longest, unit: 'ms', target: LONG_TASK_MS, better: 'lower' },
      { name: 'latest a 10 ms timer ran while flushing', value: figures.lateMax, unit: 'ms', target: LONG_TASK_MS, better: 'lower' },
    ];
  } finally {
    await close();
  }
}
