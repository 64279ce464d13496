// End of day on three years of history with a day of 2,000 sales: the status, the synchronous part of
// the close, the longest event-loop stall during a whole close with its backup, the dashboard cold and
// warm, and building the daily mail.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createApp } from '../app/server/index.js';
import type { Ctx } from '../app/server/types.js';
import { makeClose } from '../app/server/eod/close.js';
import { makeMail } from '../app/server/ops/mail.js';
import { history } from '../harness/history.js';
import { median, type Figure } from './lib.js';

const DAY_SALES = 2000;
const RUNS = 15;

/** Copies recent sales, with their lines and payments, into the open day. */
function fillDay(ctx: Ctx, today: string): void {
  const { db } = ctx;
  // The newest sales before the open day come first, so index 0 is the latest of them; a shorter
  // history gives fewer than 2,000.
  const src = db.prepare(`SELECT * FROM sales WHERE business_date < ? ORDER BY id DESC LIMIT ${DAY_SALES}`).all(today) as Array<Record<string, unknown>>;
  const sale = db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, subtotal, tax, tip, total, change_given, status, business_date, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'paid', ?, ?)`);
  // The first placeholder is the new sale's id, selected as a constant, and the second is the sale
  // copied from, hence `run(id, s.id)` for both lines and payments.
  const lines = db.prepare('INSERT INTO sale_items (sale_id, item_id, name, unit_price, qty, mods_json) SELECT ?, item_id, name, unit_price, qty, mods_json FROM sale_items WHERE sale_id = ?');
  const pays = db.prepare('INSERT INTO payments (sale_id, method, amount, customer_id) SELECT ?, method, amount, customer_id FROM payments WHERE sale_id = ?');
  // One transaction for all the copies: a single commit instead of one per statement, and a
  // failure leaves the day as it was.
  db.transaction(() => {
    src.forEach((s, i) => {
      // The index makes the client id and receipt number distinct: 7 gives bench-eod-7 and
      // B1-000007. `slice(11)` drops the date and its space, so a sale stamped 14:20:07 keeps that
      // time under today's date.
      const id = Number(sale.run(`bench-eod-${i}`, `B1-${String(i).padStart(6, '0')}`, s.terminal_id, s.user_id, s.table_label, s.subtotal, s.tax, s.tip, s.total,
        s.change_given, today, `${today} ${String(s.created_at).slice(11)}`).lastInsertRowid);
      lines.run(id, s.id);
      pays.run(id, s.id);
    });
  })();
}

export default async function eod(): Promise<Figure[]> {
  const h = history();
  try {
    // `createApp` fills this object in place; the mail and close builders below work on the same
    // one, and so on the same database as the routes.
    const ctx = {} as Ctx;
    const app = createApp(h.dataDir, ctx, { timers: false, quiet: true });
    await app.ready();
    ctx.S.set('eod_require_cashup', '0');
    fillDay(ctx, h.today);
    const admin = h.users.find((u) => u.role === 'admin')!;
    const token = ctx.startSession({ id: admin.id, name: 'Owner', role: 'admin' }, { id: 1, code: 'T1', name: 'Till 1' }).token;
    // `inject` runs the request through the routes without a socket, so no network time is
    // counted.
    const get = (url: string) => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    // Awaiting the result lets one helper time both plain and asynchronous work.
    const timed = async (f: () => unknown) => { const t0 = performance.now(); await f(); return performance.now() - t0; };

    // This has to stay the first dashboard request, since an earlier one would warm what it
    // measures; the runs after it give the warm figure.
    const dashCold = await timed(() => get('/api/admin/dashboard'));
    const dashWarm: number[] = [];
    for (let i = 0; i < RUNS; i++) dashWarm.push(await timed(() => get('/api/admin/dashboard')));
    const status: number[] = [];
    for (let i = 0; i < RUNS; i++) status.push(await timed(() => get('/api/eod/status')));
    const mail = makeMail(ctx);
    const mailMs: number[] = [];
    for (let i = 0; i < 5; i++) mailMs.push(await timed(() => mail.dailyHtml(h.today)));

    // The checks and the transaction alone, rolled back so the real close below finds the day open.
    const c = makeClose(ctx);
    // `commit` is called directly, not through a route, so the user that the sign-in guard would
    // set is built by hand.
    const user = { user_id: admin.id, terminal_id: 1, role: 'admin' as const, name: 'Owner', sid: '' };
    const syncRuns: number[] = [];
    for (let i = 0; i < 5; i++) {
      // BEGIN and ROLLBACK stay outside the timed call, so only `commit` is measured, and each of
      // the five runs starts from the same open day.
      ctx.db.exec('BEGIN');
      syncRuns.push(await timed(() => c.commit(user, h.today, true)));
      ctx.db.exec('ROLLBACK');
    }

    // Enabled only now, so that the blocking work of the earlier measurements cannot count as a
    // stall of the close.
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const closeMs = await timed(async () => {
      const r = await app.inject({ method: 'POST', url: '/api/eod/close', headers: { authorization: `Bearer ${token}` }, payload: { business_date: h.today, carry_over: true } });
      // A refused close could answer quickly and pass for a fast one, so anything but 200 ends the
      // bench with the answer's text.
      if (r.statusCode !== 200) throw new Error(`close answered ${r.statusCode}: ${r.body}`);
    });
    // Stopped before the application closes, which keeps shutdown out of the longest stall.
    loop.disable();
    await app.close();
    // Medians keep one slow run from moving a figure; the stall is a maximum, turned from
    // nanoseconds into milliseconds.
    return [
      { name: `status (${DAY_SALES} sales in the day), median`, value: median(status), unit: 'ms', target: 50, better: 'lower' },
      { name: 'synchronous part of the close, median', value: median(syncRuns), unit: 'ms', target: 50, better: 'lower' },
      { name: 'longest event-loop stall during a close with its backup', value: loop.max / 1e6, unit: 'ms', target: 50, better: 'lower' },
      { name: 'whole close with its backup', value: closeMs, unit: 'ms' },
      { name: 'dashboard, cold', value: dashCold, unit: 'ms', target: 100, better: 'lower' },
      { name: 'dashboard, warm (median)', value: median(dashWarm), unit: 'ms', target: 30, better: 'lower' },
      { name: 'building the daily mail, median', value: median(mailMs), unit: 'ms', target: 50, better: 'lower' },
    ];
  } finally {
    // The history folder is this bench's to delete, also when a step above throws.
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  }
}
