import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Ctx, Deps, UserRec } from '../types.js';
import { bad } from '../http.js';
import { rowId, str, reportDate } from '../clean.js';
import { flag } from '../defaults.js';
import { makeOnce } from '../once.js';
import { shiftMs } from '../more/timeclock.js';
import { inSlices } from '../clock.js';
import { cut } from '../../shared/order.js';
import { countedCents, realDate, NOTE_LENGTH, type CashupRow, type Variance } from '../reports/cashup.js';
import { moneyText } from '../../shared/money.js';

/** What one person sold, took and worked over a range of business days; money in cents. */
export interface WaiterRow {
  user_id: number;
  name: string;
  sales: number;
  net: number;
  total: number;
  tips: number;
  /** Cash and foreign-currency payments less the change given; may be negative. */
  cash: number;
  card: number;
  other: number;
  account: number;
  commission_pct: number;
  commission: number;
  minutes: number;
  /** The cash to hand in, never negative. */
  expected: number;
}

declare module '../types.js' {
  interface Ctx {
    /** Waiter rows of a range of business days (both ends included), by name. */
    waiterRows?: (from: string, to: string) => WaiterRow[];
  }
}

const MINUTE = 60_000;
/** Business days read per slice of a long range. */
const SLICE_DAYS = 7;

const floorDiv = (a: bigint, b: bigint) => {
  const q = a / b;
  return (a % b !== 0n && (a < 0n) !== (b < 0n)) ? q - 1n : q;
};

/** A stored rate as its exact decimal digits and their scale: 2.3 is 23 and 1. */
function decimalOf(n: number): [bigint, number] {
  let s = String(n);
  // Tiny rates print with an exponent; 20 places hold every rate a staff record keeps.
  if (/e/i.test(s)) s = n.toFixed(20).replace(/0+$/, '');
  const [whole, frac = ''] = s.split('.');
  return [BigInt(whole + frac), frac.length];
}

/**
 * `net` × `pct` / 100 in whole cents, halves upwards, worked out on the rate's decimal digits:
 * in floating point 1500 × 2.3 / 100 is 34.499…, which rounds to 34 instead of 35.
 */
export function commissionCents(net: number, pct: number): number {
  if (!Number.isFinite(pct) || pct <= 0 || !Number.isSafeInteger(net)) return 0;
  const [digits, scale] = decimalOf(pct);
  const den = 100n * 10n ** BigInt(scale);
  return Number(floorDiv(2n * BigInt(net) * digits + den, 2n * den));
}

/** The cash a person hands in: with tips paid out of the till, the cash less the tips it can cover. */
export function expectedCash(cash: number, tips: number, tipsFromCash: boolean): number {
  const paidOut = tipsFromCash ? Math.min(tips, Math.max(0, cash)) : 0;
  return Math.max(0, cash - paidOut);
}

interface SaleSums { uid: number; sales: number; net: number; total: number; tips: number; change: number }
interface PersonRow { id: number; name: string; active: number; commission_pct: number }

const PAID_IN_RANGE = "s.status = 'paid' AND s.business_date BETWEEN ? AND ?";

export function makeWaiters(db: Database, ctx: Pick<Ctx, 'S' | 'now'>) {
  const q = {
    people: db.prepare('SELECT id, name, active, commission_pct FROM users ORDER BY name, id'),
    sales: db.prepare(`SELECT s.user_id AS uid, COUNT(*) AS sales, SUM(s.subtotal) AS net, SUM(s.total) AS total,
      SUM(s.tip) AS tips, SUM(s.change_given) AS change FROM sales s WHERE ${PAID_IN_RANGE} GROUP BY s.user_id`),
    tenders: db.prepare(`SELECT s.user_id AS uid, CASE WHEN p.fx_code != '' THEN 'fx' ELSE p.method END AS tender, SUM(p.amount) AS amount
      FROM sales s JOIN payments p ON p.sale_id = s.id WHERE ${PAID_IN_RANGE} GROUP BY s.user_id, tender`),
    shifts: db.prepare('SELECT user_id AS uid, clock_in, clock_out FROM timeclock WHERE business_date BETWEEN ? AND ?'),
  };

  /** What the range holds per person: sale sums, tenders and worked time. */
  interface Acc { sums: Map<number, SaleSums>; tenders: Map<number, Record<string, number>>; worked: Map<number, number> }
  const emptyAcc = (): Acc => ({ sums: new Map(), tenders: new Map(), worked: new Map() });

  function collect(from: string, to: string, acc: Acc, nowMs: number): void {
    for (const r of q.sales.all(from, to) as SaleSums[]) {
      const e = acc.sums.get(r.uid);
      if (!e) acc.sums.set(r.uid, { ...r });
      else { e.sales += r.sales; e.net += r.net; e.total += r.total; e.tips += r.tips; e.change += r.change; }
    }
    for (const t of q.tenders.all(from, to) as Array<{ uid: number; tender: string; amount: number }>) {
      const e = acc.tenders.get(t.uid) ?? {};
      e[t.tender] = (e[t.tender] ?? 0) + t.amount;
      acc.tenders.set(t.uid, e);
    }
    // Lengths are read the time clock's way, as local times on the server's clock, and rounded once per person.
    for (const r of q.shifts.all(from, to) as Array<{ uid: number; clock_in: string; clock_out: string | null }>) {
      acc.worked.set(r.uid, (acc.worked.get(r.uid) ?? 0) + shiftMs(r.clock_in, r.clock_out, nowMs));
    }
  }

  function build(acc: Acc): WaiterRow[] {
    const tipsFromCash = flag(ctx.S, 'tips_from_cash');
    const rows: WaiterRow[] = [];
    for (const p of q.people.all() as PersonRow[]) {
      const s = acc.sums.get(p.id);
      const minutes = Math.round((acc.worked.get(p.id) ?? 0) / MINUTE);
      // Cash a person took stays theirs to hand in after they leave; only time alone needs an active person.
      if (!s && (minutes === 0 || p.active !== 1)) continue;
      const t = acc.tenders.get(p.id) ?? {};
      const tips = s?.tips ?? 0;
      const cash = (t.cash ?? 0) + (t.fx ?? 0) - (s?.change ?? 0);
      const net = s?.net ?? 0;
      rows.push({
        user_id: p.id, name: p.name, sales: s?.sales ?? 0, net, total: s?.total ?? 0, tips, cash,
        card: t.card ?? 0, other: t.other ?? 0, account: t.account ?? 0,
        commission_pct: p.commission_pct, commission: commissionCents(net, p.commission_pct),
        minutes, expected: expectedCash(cash, tips, tipsFromCash),
      });
    }
    return rows;
  }

  function waiterRows(from: string, to: string): WaiterRow[] {
    const acc = emptyAcc();
    collect(from, to, acc, ctx.now());
    return build(acc);
  }

  /** The same rows a few weeks at a time, giving the tills the loop between slices: a range of years takes seconds. */
  async function waiterRowsSliced(from: string, to: string): Promise<WaiterRow[]> {
    const acc = emptyAcc();
    const nowMs = ctx.now();
    await inSlices(from, to, SLICE_DAYS, (a, b) => collect(a, b, acc, nowMs));
    return build(acc);
  }

  return { waiterRows, waiterRowsSliced };
}

export function makeCounts(db: Database, ctx: Ctx, sliced: (from: string, to: string) => Promise<WaiterRow[]>) {
  const q = {
    // The day's counts oldest first: a person's last one is the one that stands.
    dayCounts: db.prepare('SELECT * FROM cashups WHERE business_date = ? ORDER BY id'),
    insert: db.prepare(`INSERT INTO cashups (user_id, business_date, expected, counted, note, created_by, created_at, reason, accountable_id, action)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
  };
  const rows = (from: string, to: string) => {
    if (!ctx.waiterRows) bad('Cash-ups are not part of this server.', 503);
    return ctx.waiterRows(from, to);
  };

  async function waiters(query: Record<string, unknown>) {
    const from = reportDate(query.from, ctx.bizDate());
    const to = reportDate(query.to, from);
    const one = from === to;
    const list = await sliced(from, to);
    // One read for the day, not one per person.
    const latest = new Map(one ? (q.dayCounts.all(from) as CashupRow[]).map((c) => [c.user_id, c]) : []);
    return {
      from, to, tips_from_cash: flag(ctx.S, 'tips_from_cash'),
      rows: list.map((r) => ({ ...r, cashup: latest.get(r.user_id) ?? null })),
    };
  }

  const save = db.transaction((user: UserRec, row: WaiterRow, day: string, counted: number, note: string, v: Variance) => {
    const id = Number(q.insert.run(row.user_id, day, row.expected, counted, note, user.user_id, ctx.stamp(), v.reason, v.accountable_id, v.action).lastInsertRowid);
    const why = v.reason ? `; reason: ${v.reason}; accountable: ${v.who}` : '';
    ctx.audit(user, 'cash_up', `${row.name} ${day}: expected ${moneyText(row.expected)}, counted ${moneyText(counted)}${why}`);
    return id;
  });

  /** A person's cash count of one day, with the expected amount as it stands now frozen into it. */
  function countPerson(user: UserRec, body: Record<string, unknown>) {
    const day = str(body.date) || ctx.bizDate();
    if (!realDate(day)) bad('Enter the day as YYYY-MM-DD.');
    const uid = rowId(body.user_id);
    const row = uid ? rows(day, day).find((r) => r.user_id === uid) : undefined;
    if (!row) bad('That person has no sales on that day');
    const counted = countedCents(body.counted, 'Enter the cash counted');
    if (!ctx.varianceInfo) bad('Cash-ups are not part of this server.', 503);
    const v = ctx.varianceInfo(body, row.expected, counted, uid);
    const id = save(user, row, day, counted, cut(str(body.note), NOTE_LENGTH), v);
    return { id, expected: row.expected, counted, variance: counted - row.expected };
  }

  return { waiters, countPerson };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, db, need, h } = deps;
  const w = makeWaiters(db, ctx);
  ctx.waiterRows = w.waiterRows;
  const c = makeCounts(db, ctx, w.waiterRowsSliced);
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;

  app.get('/api/admin/waiters', { preHandler: need('view_sales_reports') }, h((req) => c.waiters(req.query as Record<string, unknown>)));
  const once = makeOnce(db);
  app.post('/api/admin/cashups', { preHandler: need('end_of_day') }, h((req) => once('cashup', body(req), req.user!.user_id, () => c.countPerson(req.user!, body(req)))));
}
