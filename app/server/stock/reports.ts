/*
 * Adds up stock moves, sales and purchases into seven kinds of report and serves them. A report
 * runs in three steps: kindOf checks the name, collect adds the sums its kind needs to a fresh
 * Acc, and finish shapes the answer. runReport collects the whole range at once, while
 * runReportSliced collects a slice at a time and gives other requests a turn in between; both end
 * in the same finish. Valuation and reorder use no dated sums and show the stock as it stands now.
 * Sale sums per day are kept in memory across reports, for as long as the day's paid sales are
 * unchanged.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Ctx, Deps, Settings } from '../types.js';
import { bad } from '../http.js';
import { str } from '../clean.js';
import { parseLocal } from '../clock.js';
import { ITEM_COLUMNS, holds, r4, range, roundC } from './ledger.js';
import { flag, numSetting, targetFoodCost } from '../defaults.js';

/**
 * ReportKind is derived from this list, so a new kind also needs an entry in NEEDS and a case in
 * finish.
 */
export const REPORT_KINDS = ['valuation', 'reorder', 'usage', 'foodcost', 'purchases', 'waste', 'variance'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
/** What a stock report answers, whichever kind it is. */
export type StockReportAnswer = ReturnType<ReturnType<typeof makeReports>['runReport']>;

/** Waste moves listed one by one, newest first. */
export const WASTE_LIST = 300;
/** Days summed in one go before the route lets other requests in: a busy day's food cost takes a few ms. */
const SLICE_DAYS = 1;
/** Business days whose sale sums are kept in memory; a few years of trading. */
const KEPT_DAYS = 4000;
const DAY = 86_400_000;

/** The reports' reads of the ledger, each by its date index: a year's report never reads all of `stock_moves`. */
export const MOVES_SQL = {
  moves: `SELECT stock_item_id AS item, type, SUM(qty) AS qty, SUM(qty * unit_cost) AS value FROM stock_moves
    WHERE business_date BETWEEN ? AND ? GROUP BY stock_item_id, type`,
  // Food cost needs only what was lost or found, not what was sold: the date index's type skips the sale moves.
  losses: `SELECT type, SUM(qty * unit_cost) AS value FROM stock_moves
    WHERE business_date BETWEEN ? AND ? AND type IN ('waste', 'count', 'adjust') GROUP BY type`,
  wasteReasons: `SELECT reason, SUM(qty * unit_cost) AS value FROM stock_moves
    WHERE business_date BETWEEN ? AND ? AND type = 'waste' GROUP BY reason`,
  wasteList: `SELECT m.business_date AS date, i.name, i.unit, -m.qty AS qty, -m.qty * m.unit_cost AS value, m.reason, m.note, u.name AS staff
    FROM stock_moves m JOIN stock_items i ON i.id = m.stock_item_id LEFT JOIN users u ON u.id = m.user_id
    WHERE m.business_date BETWEEN ? AND ? AND m.type = 'waste' ORDER BY m.id DESC LIMIT ${WASTE_LIST + 1}`,
  // The next day with something to sum, found by the date indexes: slices skip the days without.
  nextMove: 'SELECT MIN(business_date) FROM stock_moves WHERE business_date >= ?',
};

declare module '../types.js' {
  interface Ctx {
    /** A stock report for End of day and others; an empty from or to is the default range. */
    stockReport?: (kind: string, from?: string, to?: string) => StockReportAnswer;
  }
}

/**
 * In Acc.moves the keys join a move type with :q for quantity or :v for value, such as waste:q; in
 * Acc.losses the key is the bare type.
 */
type Sums = Map<string, number>;
/**
 * gross and cost cover the whole quantity sold. gross_costed is the part of gross from sale lines
 * that stored a cost, and costed is 1 if there was at least one of those.
 */
type LineRow = { item_id: number | null; name: string; qty: number; gross: number; cost: number; gross_costed: number; costed: number };
/** One business day's sold lines and discounts, kept while the day's paid sales stay the same. */
interface SaleDay { n: number; k: number; lines: LineRow[]; discounts: number }
/** What the dated reports add up, kept apart per slice of days and merged. */
interface Acc {
  moves: Map<number, Sums>;
  /** The value of the waste, count and adjust moves, by type. */
  losses: Sums;
  wasteReasons: Map<string, number>;
  lines: Map<string, { item_id: number | null; name: string; qty: number; gross: number; cost: number; grossCosted: number; costed: boolean }>;
  discounts: number;
  purchaseTotal: number;
  suppliers: Map<string, { name: string; purchases: number; total: number }>;
  bought: Map<number, { qty: number; total: number; low: number; high: number }>;
}

const newAcc = (): Acc => ({
  moves: new Map(), losses: new Map(), wasteReasons: new Map(), lines: new Map(), discounts: 0, purchaseTotal: 0, suppliers: new Map(), bought: new Map(),
});
const add = (m: Sums, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);

/** Which dated sums each kind needs. */
const NEEDS: Record<ReportKind, Array<'moves' | 'losses' | 'sales' | 'purchases'>> = {
  valuation: [], reorder: [], usage: ['moves'], foodcost: ['losses', 'sales', 'purchases'], purchases: ['purchases'],
  waste: ['moves'], variance: ['moves'],
};

export function makeReports(db: Database, S: Settings) {
  const q = {
    items: db.prepare(`SELECT ${ITEM_COLUMNS} FROM stock_items WHERE active = 1 ORDER BY name, id`),
    allItems: db.prepare('SELECT id, name, unit, location_id FROM stock_items'),
    locs: db.prepare('SELECT id, name, sort FROM stock_locations ORDER BY sort, id'),
    levels: db.prepare('SELECT stock_item_id, location_id, qty FROM stock_levels'),
    moves: db.prepare(MOVES_SQL.moves),
    losses: db.prepare(MOVES_SQL.losses),
    wasteReasons: db.prepare(MOVES_SQL.wasteReasons),
    wasteList: db.prepare(MOVES_SQL.wasteList),
    lines: db.prepare(`SELECT i.item_id, i.name, SUM(i.qty) AS qty, SUM(i.qty * i.unit_price) AS gross, SUM(i.cost) AS cost,
        SUM(CASE WHEN i.cost != 0 THEN i.qty * i.unit_price ELSE 0 END) AS gross_costed, MAX(i.cost != 0) AS costed
      FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE s.status = 'paid' AND s.business_date BETWEEN ? AND ?
      GROUP BY i.item_id, i.name`),
    discounts: db.prepare("SELECT COALESCE(SUM(discount), 0) FROM sales WHERE status = 'paid' AND business_date BETWEEN ? AND ?").pluck(),
    suppliers: db.prepare(`SELECT p.supplier_id, s.name, COUNT(*) AS n, SUM(p.total) AS total FROM purchases p
      LEFT JOIN suppliers s ON s.id = p.supplier_id WHERE p.status = 'posted' AND p.purchase_date BETWEEN ? AND ? GROUP BY p.supplier_id`),
    bought: db.prepare(`SELECT l.stock_item_id AS item, SUM(l.qty) AS qty, SUM(l.line_total) AS total,
        MIN(l.line_total * 1.0 / l.qty) AS low, MAX(l.line_total * 1.0 / l.qty) AS high
      FROM purchases p JOIN purchase_lines l ON l.purchase_id = p.id
      WHERE p.status = 'posted' AND p.purchase_date BETWEEN ? AND ? GROUP BY l.stock_item_id`),
    // A day's paid sales change only by a new sale (a higher id) or a reopen (one id less), and a
    // sale's lines and discount are written with it and never change, so the count and the sum of
    // the ids of its paid sales tell whether a day's kept sums still hold.
    saleDays: db.prepare(`SELECT business_date AS day, COUNT(*) AS n, SUM(id) AS k FROM sales
      WHERE status = 'paid' AND business_date BETWEEN ? AND ? GROUP BY business_date`),
    nextMove: db.prepare(MOVES_SQL.nextMove).pluck(),
    nextSale: db.prepare('SELECT MIN(business_date) FROM sales WHERE business_date >= ?').pluck(),
    nextPurchase: db.prepare('SELECT MIN(purchase_date) FROM purchases WHERE purchase_date >= ?').pluck(),
    counts: db.prepare(`SELECT c.id, c.kind, c.business_date, c.variance_value, u.name AS closed_by FROM stock_counts c
      LEFT JOIN users u ON u.id = c.closed_by WHERE c.status = 'closed' AND c.business_date BETWEEN ? AND ? ORDER BY c.id DESC`),
  };

  // A Map keeps insertion order. A day summed again is removed and added at the end, so the first
  // key is the day summed longest ago, and that one goes when the limit is passed. A hit does not
  // move a day.
  const keptSales = new Map<string, SaleDay>();
  function saleDay(day: string, n: number, k: number): SaleDay {
    // With paid sales 5, 6 and 7, a day is kept under n 3 and k 18. If 6 is reopened and 8 is
    // paid, n is 3 again but k is 20, so the day is summed anew.
    const have = keptSales.get(day);
    if (have && have.n === n && have.k === k) return have;
    const sums: SaleDay = { n, k, lines: q.lines.all(day, day) as LineRow[], discounts: q.discounts.get(day, day) as number };
    keptSales.delete(day);
    keptSales.set(day, sums);
    if (keptSales.size > KEPT_DAYS) keptSales.delete(keptSales.keys().next().value as string);
    return sums;
  }

  // Adds to acc and never resets it, so it can be called for one slice after another. Both ends of
  // the range are included, so slices must not share a day, or that day counts twice.
  function collect(kind: ReportKind, from: string, to: string, acc: Acc): void {
    const needs = NEEDS[kind];
    if (needs.includes('moves')) {
      for (const r of q.moves.all(from, to) as Array<{ item: number; type: string; qty: number; value: number }>) {
        const m = acc.moves.get(r.item) ?? new Map();
        add(m, `${r.type}:q`, r.qty);
        add(m, `${r.type}:v`, r.value);
        acc.moves.set(r.item, m);
      }
      if (kind === 'waste') {
        for (const r of q.wasteReasons.all(from, to) as Array<{ reason: string; value: number }>) {
          acc.wasteReasons.set(r.reason, (acc.wasteReasons.get(r.reason) ?? 0) + r.value);
        }
      }
    }
    if (needs.includes('losses')) {
      for (const r of q.losses.all(from, to) as Array<{ type: string; value: number }>) add(acc.losses, r.type, r.value);
    }
    if (needs.includes('sales')) {
      // Summed per business day and kept: a year asked for again reads only the days that changed.
      for (const d of q.saleDays.all(from, to) as Array<{ day: string; n: number; k: number }>) {
        const day = saleDay(d.day, d.n, d.k);
        for (const r of day.lines) {
          // The same grouping as in the SQL, now across days. The NUL character keeps id and name
          // apart, so id 1 with name 23 and id 12 with name 3 do not end up under one key.
          const key = `${r.item_id}\u0000${r.name}`;
          const l = acc.lines.get(key) ?? { item_id: r.item_id, name: r.name, qty: 0, gross: 0, cost: 0, grossCosted: 0, costed: false };
          l.qty += r.qty; l.gross += r.gross; l.cost += r.cost; l.grossCosted += r.gross_costed; l.costed ||= r.costed === 1;
          acc.lines.set(key, l);
        }
        acc.discounts += day.discounts;
      }
    }
    if (needs.includes('purchases')) {
      for (const r of q.suppliers.all(from, to) as Array<{ supplier_id: number | null; name: string | null; n: number; total: number }>) {
        const key = String(r.supplier_id);
        const s = acc.suppliers.get(key) ?? { name: r.supplier_id === null ? 'No supplier' : r.name ?? '', purchases: 0, total: 0 };
        s.purchases += r.n; s.total += r.total;
        acc.suppliers.set(key, s);
        acc.purchaseTotal += r.total;
      }
      for (const r of q.bought.all(from, to) as Array<{ item: number; qty: number; total: number; low: number; high: number }>) {
        const b = acc.bought.get(r.item);
        // A copy, since later slices add to it. Averages cannot be merged, so quantity and total
        // are carried along and divided at the end, while low and high merge by min and max.
        if (!b) acc.bought.set(r.item, { ...r });
        else { b.qty += r.qty; b.total += r.total; b.low = Math.min(b.low, r.low); b.high = Math.max(b.high, r.high); }
      }
    }
  }

  const locations = () => q.locs.all() as Array<{ id: number; name: string; sort: number }>;

  function valuation() {
    const locs = locations();
    const order = new Map(locs.map((l, i) => [l.id, i]));
    const names = new Map(locs.map((l) => [l.id, l.name]));
    const at = new Map<number, Array<{ loc: number; qty: number }>>();
    for (const l of q.levels.all() as Array<{ stock_item_id: number; location_id: number; qty: number }>) {
      if (!holds(l.qty)) continue;
      const list = at.get(l.stock_item_id) ?? [];
      list.push({ loc: l.location_id, qty: l.qty });
      at.set(l.stock_item_id, list);
    }
    const byLoc = new Map<number, number>();
    let total = 0;
    const items = (q.items.all() as Array<Record<string, unknown> & { id: number; cost: number; on_hand: number }>).map((i) => {
      const levels = (at.get(i.id) ?? []).sort((a, b) => (order.get(a.loc) ?? 1e9) - (order.get(b.loc) ?? 1e9) || a.loc - b.loc);
      // Rounded per item and location, while total is rounded per item from on_hand, so the
      // category values need not add up exactly to total.
      for (const l of levels) byLoc.set(l.loc, (byLoc.get(l.loc) ?? 0) + roundC(l.qty * i.cost));
      const value = roundC(i.on_hand * i.cost);
      total += value;
      return {
        id: i.id, name: i.name, unit: i.unit, cost: i.cost, on_hand: i.on_hand, min_level: i.min_level, par: i.par,
        fast_moving: i.fast_moving, location_id: i.location_id,
        category: levels.map((l) => `${names.get(l.loc) ?? ''} ${r4(l.qty)}`).join(', '), value,
      };
    });
    return { items, total, by_category: [...byLoc].map(([loc, value]) => ({ category: names.get(loc) ?? '', value })) };
  }

  function reorder() {
    const names = new Map(locations().map((l) => [l.id, l.name]));
    let total = 0;
    const items = (q.items.all() as Array<{ id: number; name: string; unit: string; cost: number; on_hand: number; min_level: number; par: number; location_id: number }>)
      .filter((i) => i.min_level > 0 && i.on_hand <= i.min_level)
      .map((i) => {
        // Orders up to par, or to twice the minimum when par is 0. With a minimum of 4 and 1 on
        // hand that is 8 - 1 = 7, or 9 with a par of 10. If par is below what is on hand, the
        // difference is negative and 0 is used.
        const order_qty = Math.max(0, r4((i.par || 2 * i.min_level) - i.on_hand));
        const est_cost = roundC(order_qty * i.cost);
        total += est_cost;
        return {
          id: i.id, name: i.name, category: names.get(i.location_id) ?? '', unit: i.unit, cost: i.cost, on_hand: i.on_hand,
          min_level: i.min_level, par: i.par, order_qty, est_cost,
        };
      });
    return { items, total };
  }

  type ItemInfo = { id: number; name: string; unit: string; location_id: number };
  const itemInfo = () => new Map((q.allItems.all() as ItemInfo[]).map((i) => [i.id, i]));
  const byName = (a: { name: string; id?: number }, b: { name: string; id?: number }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : (a.id ?? 0) - (b.id ?? 0));
  const sum = (m: Sums, ...types: string[]) => types.reduce((s, t) => s + (m.get(t) ?? 0), 0);

  // A void offsets the move it undoes when the two are added: sale moves of -12 and sale_void
  // moves of 2 give 10 used. Used and waste are turned into positive numbers, while variance keeps
  // its sign, negative for a loss.
  function usage(acc: Acc) {
    const info = itemInfo();
    const names = new Map(locations().map((l) => [l.id, l.name]));
    return {
      items: [...acc.moves].flatMap(([id, m]) => {
        // The lookup includes switched-off items, so past use of those still shows. A move whose
        // item row is missing is left out.
        const i = info.get(id);
        if (!i) return [];
        return [{
          id, name: i.name, category: names.get(i.location_id) ?? '', unit: i.unit,
          purchased: r4(sum(m, 'purchase:q', 'purchase_void:q')), purchased_value: roundC(sum(m, 'purchase:v', 'purchase_void:v')),
          used: r4(-sum(m, 'sale:q', 'sale_void:q')), used_value: roundC(-sum(m, 'sale:v', 'sale_void:v')),
          waste: r4(-sum(m, 'waste:q')), waste_value: roundC(-sum(m, 'waste:v')),
          variance: r4(sum(m, 'count:q', 'adjust:q')), variance_value: roundC(sum(m, 'count:v', 'adjust:v')),
        }];
      }).sort(byName),
    };
  }

  function foodcost(acc: Acc) {
    const rate = numSetting(S, 'tax_rate') / 100;
    // With a tax rate of 10 and prices that include tax, 110 becomes 100. Without that flag the
    // amount is used as it is.
    const net = (x: number) => (flag(S, 'tax_inclusive') ? x / (1 + rate) : x);
    let all = 0;
    let costedRevenue = 0;
    let theoretical = 0;
    // Revenue and cost come from the same lines: a line counts as costed when the sale stored a cost for it.
    const items = [...acc.lines.values()].sort((a, b) => b.gross - a.gross).map((l) => {
      const revenue = roundC(net(l.gross));
      // One group can mix sale lines with and without a stored cost. Margin and cost_pct compare
      // the cost with the costed part alone, so revenue without a cost does not make the
      // percentage look too low.
      const revCosted = roundC(net(l.grossCosted));
      all += revenue;
      theoretical += l.cost;
      if (l.costed) costedRevenue += revCosted;
      return {
        item_id: l.item_id, name: l.name, qty: l.qty, gross: l.gross, cost: l.cost, costed: l.costed ? 1 : 0, revenue,
        margin: l.costed ? revCosted - l.cost : null,
        cost_pct: l.costed && revCosted !== 0 ? Math.round((l.cost / revCosted) * 1000) / 10 : null,
      };
    });
    const discounts = roundC(net(acc.discounts));
    const revenue = all - discounts;
    // The costed lines bear their share of the discounts. With 1000 in all, 800 of it costed and
    // 50 in discounts, that is 800 - 50 * 800 / 1000 = 760.
    const revenueCosted = roundC(costedRevenue - (all !== 0 ? (discounts * costedRevenue) / all : 0));
    const waste = -roundC(sum(acc.losses, 'waste'));
    const variance = roundC(sum(acc.losses, 'count', 'adjust'));
    // variance is negative when stock went missing, so subtracting it raises the cost: 200
    // theoretical, 15 waste and a variance of -5 give 220.
    const actual = theoretical + waste - variance;
    // Kept to one decimal: 220 of 760 gives 28.9. With no costed revenue there is nothing to
    // divide by, and the result is null.
    const pct = (x: number) => (revenueCosted === 0 ? null : Math.round((x / revenueCosted) * 1000) / 10);
    return {
      items, discounts, revenue, revenue_costed: revenueCosted, theoretical, waste, variance, actual,
      theoretical_pct: pct(theoretical), actual_pct: pct(actual), gross_profit: revenueCosted - actual,
      target_pct: targetFoodCost(S), purchases: acc.purchaseTotal,
    };
  }

  // avg_cost is weighted by quantity. Buying 10 units for 20 and 5 units for 15 gives 35 / 15,
  // about 2.33, with low 2 and high 3.
  function purchases(acc: Acc) {
    const info = itemInfo();
    return {
      by_supplier: [...acc.suppliers.values()].sort((a, b) => b.total - a.total),
      by_item: [...acc.bought].map(([id, b]) => ({
        name: info.get(id)?.name ?? '', unit: info.get(id)?.unit ?? '', qty: r4(b.qty), total: b.total, avg_cost: b.total / b.qty, low: b.low, high: b.high,
      })).sort((a, b) => b.total - a.total),
      total: acc.purchaseTotal,
    };
  }

  // The sums come from acc, but the single waste moves are read here for the whole range, because
  // their limit applies to the range and not to a slice.
  function waste(acc: Acc, from: string, to: string) {
    const info = itemInfo();
    return {
      by_item: [...acc.moves].filter(([, m]) => m.has('waste:q')).map(([id, m]) => ({
        name: info.get(id)?.name ?? '', unit: info.get(id)?.unit ?? '', qty: r4(-sum(m, 'waste:q')), value: -sum(m, 'waste:v'),
      })).sort((a, b) => b.value - a.value),
      by_reason: [...acc.wasteReasons].map(([reason, value]) => ({ reason, value: -value })).sort((a, b) => b.value - a.value),
      list: q.wasteList.all(from, to),
    };
  }

  // Looks at count moves alone, without the adjust moves that usage and foodcost include. Items
  // whose counts cancel out, such as 2 and -2, are left out, and the largest losses come first.
  function variance(acc: Acc, from: string, to: string) {
    const info = itemInfo();
    return {
      counts: q.counts.all(from, to),
      by_item: [...acc.moves].filter(([, m]) => r4(sum(m, 'count:q')) !== 0).map(([id, m]) => ({
        name: info.get(id)?.name ?? '', unit: info.get(id)?.unit ?? '', qty: r4(sum(m, 'count:q')), value: sum(m, 'count:v'),
      })).sort((a, b) => a.value - b.value),
    };
  }

  function finish(kind: ReportKind, acc: Acc, from: string, to: string) {
    switch (kind) {
      case 'valuation': return valuation();
      case 'reorder': return reorder();
      case 'usage': return usage(acc);
      case 'foodcost': return foodcost(acc);
      case 'purchases': return purchases(acc);
      case 'waste': return waste(acc, from, to);
      case 'variance': return variance(acc, from, to);
    }
  }

  const kindOf = (kind: string): ReportKind => ((REPORT_KINDS as readonly string[]).includes(kind) ? (kind as ReportKind) : bad('Unknown report', 404));

  /** A report in one go: for a day or a few (End of day). */
  function runReport(kind: string, from: string, to: string) {
    const k = kindOf(kind);
    const acc = newAcc();
    collect(k, from, to, acc);
    return finish(k, acc, from, to);
  }

  /** The same report, summed a few days at a time with other requests let in between, so a year does not hold the tills. */
  async function runReportSliced(kind: string, from: string, to: string) {
    const k = kindOf(kind);
    const acc = newAcc();
    const a = parseLocal(from);
    const b = parseLocal(to);
    // Slicing needs two plain YYYY-MM-DD dates, since dayPlus cuts the text at fixed positions.
    // Other input goes through one collect with the dates as given. A range that runs backwards
    // finds nothing there, and kinds without dated sums read nothing.
    if (!NEEDS[k].length || a === null || b === null || from.length !== 10 || to.length !== 10 || a > b) {
      collect(k, from, to, acc);
    } else {
      // The earliest day from here on with rows in a table this kind reads; as text, YYYY-MM-DD
      // dates sort in date order. Moves of other types and sales that are not paid count too, so a
      // day may turn out to add nothing.
      const next = (day: string) => {
        const found = [
          NEEDS[k].includes('moves') || NEEDS[k].includes('losses') ? q.nextMove.get(day) : null,
          NEEDS[k].includes('sales') ? q.nextSale.get(day) : null,
          NEEDS[k].includes('purchases') ? q.nextPurchase.get(day) : null,
        ].filter((d): d is string => typeof d === 'string');
        return found.length ? found.sort()[0] : null;
      };
      for (let day = next(from); day !== null && day <= to;) {
        const end = dayPlus(day, SLICE_DAYS - 1);
        collect(k, day, end < to ? end : to, acc);
        // This has to come before the next step: dayPlus stops at 9999-12-31, so a range ending
        // there could otherwise keep finding the same day.
        if (end >= to) break;
        // The database reads block the event loop while they run, and this hands it over between
        // slices. acc belongs to this call, so reports running side by side do not mix, but rows
        // written meanwhile can show up in days not yet read.
        await new Promise((resolve) => setImmediate(resolve));
        day = next(dayPlus(end, 1));
      }
    }
    return finish(k, acc, from, to);
  }

  return { runReport, runReportSliced };
}

/** The calendar date n days after a YYYY-MM-DD date. */
function dayPlus(ymd: string, n: number): string {
  // Counted in UTC, where each day has the same length, so a clock change cannot shift the date.
  // 31 January plus 1 rolls over to 1 February.
  const t = Date.UTC(+ymd.slice(0, 4), +ymd.slice(5, 7) - 1, +ymd.slice(8, 10)) + n * DAY;
  const d = new Date(t);
  // Past the last four-digit year the text would no longer sort as a date.
  return d.getUTCFullYear() > 9999 ? '9999-12-31' : d.toISOString().slice(0, 10);
}

export function register(app: FastifyInstance, deps: Deps, ctx: Ctx): void {
  // One set of reports serves both the route and ctx.stockReport, so they share the kept sale
  // days.
  const r = makeReports(deps.db, deps.S);
  // The waste detail is read one row past its length, so the route can say when it was cut.
  const cutWaste = <T extends object>(answer: T, reply?: FastifyReply): T => {
    // Answers without a list, or with at most WASTE_LIST rows, pass through unchanged. With 301
    // rows read, 300 are returned and, if there is a reply, x-capped is set to 300.
    const list = (answer as { list?: unknown }).list;
    if (!Array.isArray(list) || list.length <= WASTE_LIST) return answer;
    if (reply) reply.header('x-capped', String(WASTE_LIST));
    return { ...answer, list: list.slice(0, WASTE_LIST) };
  };
  ctx.stockReport = (kind, from, to) => {
    // An empty query gives the default dates, and from and to are filled in separately. This path
    // runs in one go and returns the answer itself, not a promise.
    const d = range(ctx, {});
    return cutWaste(r.runReport(kind, str(from) || d.from, str(to) || d.to));
  };
  app.get('/api/stock/reports/:kind', { preHandler: deps.need('view_stock_reports') }, deps.h(async (req, reply) => {
    const { from, to } = range(ctx, req.query);
    const kind = str((req.params as { kind?: unknown }).kind);
    const answer = await r.runReportSliced(kind, from, to);
    return kind === 'waste' ? cutWaste(answer, reply) : answer;
  }));
}
