import type { FastifyInstance } from 'fastify';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad } from '../http.js';
import { str } from '../clean.js';
import { addDays } from '../clock.js';
import { chosenKeys, makeDocs, type EodDoc } from './docs.js';
import { makeStatus } from './status.js';
import { moneyText } from '../../shared/money.js';
import { flag } from '../defaults.js';
import type { DaySummary as SlipDay } from '../extras/escpos.js';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../files.js';

/** The data folder's mark of a close whose backup is still to be made. */
export const BACKUP_DUE = 'eod-backup.due';

/** The slip's day figures, and how many open orders were carried over to the next day. */
export interface DaySummary extends SlipDay {
  carried: number;
}

export interface EodCloseAnswer {
  id: number;
  business_date: string;
  summary: DaySummary;
  docs: EodDoc[];
  backed_up: boolean;
  slip: boolean;
  slip_error: string;
  next_day: string;
}

export const CLOSED_NOTE = 'closed at end of day';
const YMD = /^\d{4}-\d{2}-\d{2}$/;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function makeClose(ctx: Ctx) {
  const { db, S } = ctx;
  const q = {
    insert: db.prepare(`INSERT INTO day_closes (business_date, status, closed_at, closed_by, summary_json) VALUES (?, 'closed', ?, ?, ?)`),
  };
  // Written before a close commits and removed once its backup is made: a close killed in between
  // gets its backup at the next start. A close refused, or killed before it committed, leaves at
  // most one backup too many.
  const dueFile = path.join(ctx.dataDir, BACKUP_DUE);
  const st = makeStatus(ctx);
  const docs = makeDocs(ctx);

  /**
   * The checks and the close in one transaction, with nothing awaited: the day the console showed
   * is closed once, and a second close of it (another tab, a retry after a lost answer) is refused
   * instead of closing the next day before it has begun.
   */
  const commit = db.transaction((user: UserRec, named: string, carryOver: boolean) => {
    const s = st.status();
    const day = s.business_day;
    if (!s.enabled) bad('End of day is switched off in Settings');
    if (!YMD.test(named)) bad('Say which business day to close.');
    if (s.closed || named < day || st.dayClosed(named)) bad(`${named} has already been closed`, 409);
    if (named !== day) bad(`${named} is not the open business day. The open day is ${day}.`, 409);
    // The clock's own business day, with the day's start hour: a day closed before it begins would
    // move every later sale into the future.
    if (day > ctx.calendarDay()) bad(`The business day ${day} has not begun yet, so it cannot be closed.`, 409);
    const open = s.open_tabs.length;
    if (open > 0 && !carryOver) bad(`${open} table(s)/tab(s) are still open. Settle them, or choose to carry them over to the next day.`, 409);
    if (s.open_counts.length) bad('A stock count is still open. Finish or cancel it first.', 409);
    if (s.require_cashup) {
      if (s.cashup_missing.length) bad(`Cash-up has not been done for: ${s.cashup_missing.map((p) => p.name).join(', ')}. Do it under Cash-up first.`, 409);
      if (!s.day_cashup_done) bad('The whole-business cash-up has not been done. Do it under Cash-up first.', 409);
      if (s.clocked_in.length) bad(`These people are still clocked in: ${s.clocked_in.map((p) => p.name).join(', ')}. They must clock out first.`, 409);
    }
    if (s.require_count && !s.count_done) bad('Do the daily stock count (fast-moving items) before closing the day.', 409);

    const sum = ctx.salesSummary(day, day);
    const summary: DaySummary = { ...sum.totals, by_method: sum.by_method, carried: open };
    ctx.clockOutAll(CLOSED_NOTE);
    const id = Number(q.insert.run(day, ctx.stamp(), user.user_id, JSON.stringify(summary)).lastInsertRowid);
    const after = addDays(day, 1);
    const today = ctx.ymd();
    const next = after > today ? after : today;
    S.set('business_day', next);
    ctx.audit(user, 'end_of_day', `${day}: ${summary.sales} sale(s), total ${moneyText(summary.total)}${open > 0 ? `, ${open} open order(s) carried over` : ''}`, day);
    return { id, day, summary, next };
  });

  async function printSlip(day: string, summary: DaySummary): Promise<{ slip: boolean; slip_error: string }> {
    if (!flag(S, 'eod_slip') || S.get('printer_type') !== 'network') return { slip: false, slip_error: '' };
    try {
      await ctx.printEodSlip(day, summary);
      return { slip: true, slip_error: '' };
    } catch (e) {
      return { slip: false, slip_error: message(e) };
    }
  }

  /** The automatic backup a close owes; made, the mark goes. */
  async function backupNow(): Promise<boolean> {
    try {
      await ctx.backup(false);
    } catch (e) {
      ctx.logError(`EOD backup failed: ${message(e)}`);
      return false;
    }
    fs.rmSync(dueFile, { force: true });
    return true;
  }

  /** At start: a close whose backup never came (the server stopped in between) gets it now. */
  function backupDue(): Promise<boolean> | undefined {
    return fs.existsSync(dueFile) ? backupNow() : undefined;
  }

  function commitMarked(user: UserRec, named: string, carryOver: boolean) {
    const had = fs.existsSync(dueFile);
    if (!had) writeFileAtomic(dueFile, Buffer.from(named));
    try {
      return commit(user, named, carryOver);
    } catch (e) {
      if (!had) fs.rmSync(dueFile, { force: true });
      throw e;
    }
  }

  /** Once the close has committed nothing undoes it: each step after it fails on its own. */
  async function close(user: UserRec, body: Record<string, unknown>): Promise<EodCloseAnswer> {
    const done = commitMarked(user, str(body.business_date), body.carry_over === true);
    const slip = printSlip(done.day, done.summary);
    // Its own turn of the loop: building the mail does not hold up this answer or the tills.
    const mail = ctx.onDayClosed;
    if (mail) setImmediate(() => void mail(done.day));
    const backedUp = await backupNow();
    const list = docs.buildDocs(done.day, chosenKeys(S), user);
    return {
      id: done.id, business_date: done.day, summary: done.summary, docs: list, backed_up: backedUp, ...(await slip), next_day: done.next,
    };
  }

  return { close, commit, backupDue };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, need, h } = deps;
  const c = makeClose(ctx);
  app.post('/api/eod/close', { preHandler: need('end_of_day') }, h((req) => c.close(req.user!, req.body as Record<string, unknown>)));
  // Not awaited: the tills need not wait for a backup to start selling.
  app.addHook('onReady', async () => { void c.backupDue(); });
}
