import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database, Statement } from 'better-sqlite3';
import type { Ctx, Deps } from '../types.js';
import { bad } from '../http.js';
import { record, str, reportDate } from '../clean.js';
import { flag, numSetting, targetFoodCost } from '../defaults.js';
import { byBytes } from '../summary.js';

export const KINDS = ['items', 'sections', 'areas', 'staff', 'tips', 'hours', 'discounts'] as const;
export type Kind = (typeof KINDS)[number];

/** Filter lists are cut to these lengths. */
const MAX_IDS = 200;
const MAX_NAMES = 300;
/** The discount and void lists and the busiest tables stop here. */
const MAX_LISTED = 300;
const MAX_TABLES = 30;
/** Business days whose sums are kept in memory, as for the sales summary. */
const KEPT_DAYS = 4000;

const NO_SECTION = 'No section';
const COUNTER = 'Counter and quick sales';
const OTHER_TABLES = 'Other tables';
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/** Monday first, Sunday last. */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

// ---------------------------------------------------------------------------------------------
// Per-day sums. Each part is grouped by seller, so the staff filter is applied to what is kept, and
// names, sections and areas are looked up when a report is read, so a renamed item shows at once.

interface PersonDay { uid: number; bills: number; takings: number; tips: number; discounts: number; discounted: number; tipped: number }
interface LineDay { uid: number; item_id: number | null; name: string; qty: number; amount: number; cost: number; costed_amount: number; costed: number }
interface HourDay { uid: number; hour: number; bills: number; takings: number }
interface LabelDay { uid: number; label: string; bills: number; takings: number; tips: number }
interface DiscountSale { id: number; receipt: string; tbl: string; uid: number; discount: number; reason: string }
interface VoidSale { id: number; receipt: string; tbl: string; uid: number; voided_by: number | null; total: number; reason: string }

const PAID_DAY = "s.status = 'paid' AND s.business_date = ?";

/** The queries of one day's parts; each takes one business date. */
export const ANALYSIS_SQL = {
  people: `SELECT s.user_id AS uid, COUNT(*) AS bills, SUM(s.total) AS takings, SUM(s.tip) AS tips, SUM(s.discount) AS discounts,
    SUM(s.discount > 0) AS discounted, SUM(s.tip > 0) AS tipped FROM sales s WHERE ${PAID_DAY} GROUP BY s.user_id`,
  // A line is costed when its cost was worked out as it was sold: the item was linked then, whatever it is linked to now.
  lines: `SELECT s.user_id AS uid, i.item_id, i.name, SUM(i.qty) AS qty, SUM(i.qty * i.unit_price) AS amount, SUM(i.cost) AS cost,
    SUM(CASE WHEN i.item_id IS NOT NULL AND i.cost > 0 THEN i.qty * i.unit_price ELSE 0 END) AS costed_amount,
    SUM(i.item_id IS NOT NULL AND i.cost > 0) AS costed
    FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE ${PAID_DAY} GROUP BY s.user_id, i.item_id, i.name`,
  hours: `SELECT s.user_id AS uid, CAST(substr(s.created_at, 12, 2) AS INTEGER) AS hour, COUNT(*) AS bills, SUM(s.total) AS takings
    FROM sales s WHERE ${PAID_DAY} GROUP BY s.user_id, hour`,
  labels: `SELECT s.user_id AS uid, s.table_label AS label, COUNT(*) AS bills, SUM(s.total) AS takings, SUM(s.tip) AS tips
    FROM sales s WHERE ${PAID_DAY} GROUP BY s.user_id, s.table_label`,
  discounted: `SELECT s.id, s.receipt_no AS receipt, s.table_label AS tbl, s.user_id AS uid, s.discount, s.discount_reason AS reason
    FROM sales s WHERE ${PAID_DAY} AND s.discount > 0 ORDER BY s.id DESC`,
  voids: `SELECT s.id, s.receipt_no AS receipt, s.table_label AS tbl, s.user_id AS uid, s.voided_by, s.total, s.void_reason AS reason
    FROM sales s WHERE s.status = 'void' AND s.business_date = ? ORDER BY s.id DESC`,
};
type Part = keyof typeof ANALYSIS_SQL;
interface Parts { people: PersonDay[]; lines: LineDay[]; hours: HourDay[]; labels: LabelDay[]; discounted: DiscountSale[]; voids: VoidSale[] }

/** The parts each kind reads; `people` gives every kind its totals. */
const NEEDS: Record<Kind, Part[]> = {
  items: ['people', 'lines'],
  sections: ['people', 'lines'],
  areas: ['people', 'labels'],
  staff: ['people', 'lines'],
  tips: ['people'],
  hours: ['people', 'hours'],
  discounts: ['people', 'discounted', 'voids'],
};

/**
 * Which days of a range have sales, with the count and the sum of the ids of their paid and their
 * void sales: a day changes only by a new sale or a reopen, and either moves these, so they tell
 * whether a day's kept parts still hold (the sales summary's rule, with the voids added).
 */
export const DAYS_SQL = `SELECT business_date AS day, status, COUNT(*) AS n, SUM(id) AS k FROM sales
  WHERE status IN ('paid', 'void') AND business_date BETWEEN ? AND ? GROUP BY business_date, status`;
/** The same for a stretch that stops before its second date, so stretches of a long range meet without a gap. */
const DAYS_BEFORE_SQL = DAYS_SQL.replace('BETWEEN ? AND ?', '>= ? AND business_date < ?');
/** Days whose keys are read in one go, in one read transaction with the parts of those that changed. */
const STRETCH_DAYS = 45;

type KeyRow = { day: string; status: string; n: number; k: number };
/** Adds a row of the days query to its day's key; also run by the reader thread, so it stays one plain function. */
const addKey = (into: Map<string, string>, r: KeyRow) => into.set(r.day, `${into.get(r.day) ?? ''}${r.status}:${r.n}:${r.k};`);

interface Stretch { from: string; to: string; before: boolean }
/** The stretches of a range: a real date range in steps of some weeks, each stopping before the next; any other text whole. */
function stretchesOf(from: string, to: string): Stretch[] {
  const out: Stretch[] = [];
  let a = from;
  for (let b = daysAfter(a, STRETCH_DAYS); b !== null && b <= to; a = b, b = daysAfter(a, STRETCH_DAYS)) out.push({ from: a, to: b, before: true });
  out.push({ from: a, to, before: false });
  return out;
}

type ReaderMessage = { day: string; key: string; parts: Partial<Parts> } | { keys: Array<[string, string]> } | { done: true };
// The reader: per stretch, one read transaction reads the days' keys and the parts of every day
// whose key is not among those already known, sending each day as it is read and then the
// stretch's keys. WAL lets the tills write meanwhile; this thread's event loop never waits on it.
const READER_SOURCE = `
const { parentPort, workerData: w } = require('node:worker_threads');
const Database = require(w.lib);
const addKey = ${addKey.toString()};
const db = new Database(w.file, { readonly: true, fileMustExist: true });
const parts = Object.entries(w.sql).map(([p, sql]) => [p, db.prepare(sql)]);
const days = db.prepare(w.days);
const before = db.prepare(w.before);
const stretch = db.transaction((s) => {
  const keys = new Map();
  for (const r of (s.before ? before : days).all(s.from, s.to)) addKey(keys, r);
  for (const [day, key] of keys) {
    if (w.known.get(day) === key) continue;
    const out = {};
    for (const [p, st] of parts) out[p] = st.all(day);
    parentPort.postMessage({ day, key, parts: out });
  }
  return [...keys];
});
try {
  for (const s of w.stretches) parentPort.postMessage({ keys: stretch(s) });
  parentPort.postMessage({ done: true });
} finally {
  db.close();
}
`;
const sqliteLib = createRequire(import.meta.url).resolve('better-sqlite3');

/** The parts grouped by seller and something else, also kept summed over all sellers for reports without a staff filter. */
const MERGED = ['lines', 'hours', 'labels'] as const;
type Merged = (typeof MERGED)[number];
const SUMMED: Record<Merged, readonly string[]> = {
  lines: ['qty', 'amount', 'cost', 'costed_amount', 'costed'],
  hours: ['bills', 'takings'],
  labels: ['bills', 'takings', 'tips'],
};
/** What a merged row is kept apart by. */
const KEY: Record<Merged, (r: never) => string | number> = {
  lines: (r: LineDay) => `${r.item_id}\u0000${r.name}`,
  hours: (r: HourDay) => r.hour,
  labels: (r: LabelDay) => r.label,
};

/** A part's rows of all sellers added up per their other fields; `uid` is -1. */
function merge<T extends { uid: number }>(part: Merged, rows: T[]): T[] {
  const sums = SUMMED[part];
  const keyOf = KEY[part] as (r: T) => string | number;
  const out = new Map<string | number, T>();
  for (const r of rows) {
    const key = keyOf(r);
    const e = out.get(key);
    if (!e) { out.set(key, { ...r, uid: -1 }); continue; }
    for (const k of sums) (e as Record<string, number>)[k] += (r as unknown as Record<string, number>)[k];
  }
  return [...out.values()];
}

type Days = Array<Parts & { day: string }>;

interface Kept { key: string; parts: Partial<Parts>; all: Partial<Pick<Parts, Merged>> }

const DAY_MS = 86_400_000;
/** The calendar date `n` days after a YYYY-MM-DD date; null for any other text. */
function daysAfter(day: string, n: number): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3]) + n * DAY_MS;
  return Number.isFinite(t) ? new Date(t).toISOString().slice(0, 10) : null;
}

// ---------------------------------------------------------------------------------------------
// Request values.

export interface Filters { from: string; to: string; staff: Set<number> | null; sections: Set<number> | null; items: Set<string> | null }

/** Whole numbers from a comma list: leading digits count, pieces without digits are dropped. */
export function idList(v: unknown, max = MAX_IDS): Set<number> | null {
  const out = new Set<number>();
  let seen = 0;
  for (const piece of str(v).split(',')) {
    const n = parseInt(piece, 10);
    if (Number.isNaN(n)) continue;
    out.add(n);
    if (++seen >= max) break;
  }
  return out.size ? out : null;
}

/** A list's entries as the names they are compared by: texts as they are, anything else as text. */
const namesOf = (list: unknown[]): Set<string> =>
  new Set(list.map((e) => (typeof e === 'string' ? e : e !== null && typeof e === 'object' ? JSON.stringify(e) : String(e))));

/** Item names from a JSON list; any other text, or an empty list, means no item filter. */
export function nameList(v: unknown): Set<string> | null {
  let list: unknown;
  try {
    list = JSON.parse(str(v));
  } catch {
    return null;
  }
  if (!Array.isArray(list) || !list.length) return null;
  return namesOf(list.slice(0, MAX_NAMES));
}

export function readFilters(query: Record<string, unknown>, bizDate: () => string): Filters {
  const from = reportDate(query.from, bizDate());
  const to = reportDate(query.to, from);
  return { from, to, staff: idList(query.staff), sections: idList(query.sections), items: nameList(query.items) };
}

/** Whole numbers from a JSON list, every one of them; an absent or empty list means no filter. */
function idsOf(v: unknown): Set<number> | null {
  if (!Array.isArray(v)) return null;
  const out = new Set<number>();
  for (const e of v) {
    const n = typeof e === 'number' ? e : typeof e === 'string' && /^\s*\d+\s*$/.test(e) ? Number(e) : NaN;
    if (Number.isSafeInteger(n)) out.add(n);
  }
  return out.size ? out : null;
}

/**
 * The filters of a POST body `{from, to, staff, sections, items}` with lists of any length: a choice
 * of a few hundred item names is too long for a query. The dates are read as the query's are.
 */
export function bodyFilters(body: Record<string, unknown>, bizDate: () => string): Filters {
  const range = readFilters({ from: body.from, to: body.to }, bizDate);
  const items = Array.isArray(body.items) && body.items.length ? namesOf(body.items) : null;
  return { ...range, staff: idsOf(body.staff), sections: idsOf(body.sections), items };
}

/** `a` as a percentage of `b` with one decimal, halves upwards; null when `b` is 0. */
export const pct = (a: number, b: number): number | null => (b === 0 ? null : Math.round((a / b) * 1000) / 10);
const avg = (sum: number, n: number) => (n === 0 ? 0 : Math.round(sum / n));

/** Day of the week of a YYYY-MM-DD date, 0 for Sunday, read free of time zones. */
function weekday(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!m) return null;
  return new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])).getUTCDay();
}

// ---------------------------------------------------------------------------------------------

export function makeAnalysis(db: Database, ctx: Pick<Ctx, 'S'>) {
  const parts = Object.fromEntries(Object.entries(ANALYSIS_SQL).map(([k, sql]) => [k, db.prepare<[string]>(sql)])) as Record<Part, Statement<[string]>>;
  const q = {
    days: db.prepare<[string, string]>(DAYS_SQL),
    daysBefore: db.prepare<[string, string]>(DAYS_BEFORE_SQL),
    users: db.prepare('SELECT id, name FROM users'),
    items: db.prepare('SELECT id, name, category_id FROM items ORDER BY id'),
    categories: db.prepare('SELECT id, name FROM categories'),
    tables: db.prepare('SELECT t.name, a.name AS area FROM floor_tables t JOIN areas a ON a.id = t.area_id'),
    optStaff: db.prepare('SELECT id, name, active FROM users ORDER BY active DESC, name, id'),
    optSections: db.prepare('SELECT id, name FROM categories ORDER BY sort, name, id'),
    optItems: db.prepare(`SELECT DISTINCT i.name AS name, COALESCE(c.name, '${NO_SECTION}') AS section
      FROM items i LEFT JOIN categories c ON c.id = i.category_id WHERE i.active = 1 ORDER BY section, name`),
  };
  const kept = new Map<string, Kept>();

  const keysOf = (rows: KeyRow[], into: Map<string, string>) => {
    for (const r of rows) addKey(into, r);
    return into;
  };

  const stretches = (from: string, to: string) => stretchesOf(from, to).map((st) => () =>
    keysOf((st.before ? q.daysBefore : q.days).all(st.from, st.to) as KeyRow[], new Map()));

  /** A day's kept entry for its key: a new, empty one when the day's sales changed. */
  function entry(day: string, key: string): Kept {
    let e = kept.get(day);
    if (!e || e.key !== key) {
      e = { key, parts: {}, all: {} };
      kept.delete(day);
      kept.set(day, e);
      if (kept.size > KEPT_DAYS) kept.delete(kept.keys().next().value as string);
    }
    return e;
  }

  /** One day's parts, summed again only when the day's sales changed or a part was never summed. */
  function dayParts(day: string, key: string, need: readonly Part[], staff: boolean): Parts & { day: string } {
    const e = entry(day, key);
    for (const p of need) if (!e.parts[p]) (e.parts as Record<Part, unknown[]>)[p] = parts[p].all(day);
    return view(day, e, staff);
  }

  /** A day as a report reads it; without a staff filter the rows of all sellers come summed. */
  function view(day: string, e: Kept, staff: boolean): Parts & { day: string } {
    const out = { day, ...e.parts } as Parts & { day: string };
    if (staff) return out;
    // Without a staff filter the rows of all sellers are read summed, a fraction of their number.
    for (const p of MERGED) {
      if (!e.parts[p]) continue;
      if (!e.all[p]) (e.all as Record<Merged, unknown[]>)[p] = merge(p, e.parts[p] as Array<{ uid: number }>);
      (out as Record<Merged, unknown[]>)[p] = e.all[p]!;
    }
    return out;
  }

  const readers = new Set<Worker>();

  /**
   * The days of a range with their parts, the days that need summing read by a thread of its own on
   * a read-only connection: this thread only files what comes back, a day at a time, so a first
   * report over a year never holds up the tills. Each stretch's keys and parts come from one read
   * transaction, so a kept day's parts always match its key and a sale stored meanwhile is never lost.
   */
  function gather(kind: Kind, f: Filters): Promise<Days> {
    const need = NEEDS[kind];
    const staff = perSeller(kind, f);
    // The entries a report may reuse, held here: another report may replace them meanwhile.
    const held = new Map<string, Kept>();
    const known = new Map<string, string>();
    for (const [day, e] of kept) if (need.every((p) => e.parts[p])) { held.set(day, e); known.set(day, e.key); }
    const sql = Object.fromEntries(need.map((p) => [p, ANALYSIS_SQL[p]]));
    const w = new Worker(READER_SOURCE, {
      eval: true, execArgv: [],
      workerData: { lib: sqliteLib, file: db.name, sql, days: DAYS_SQL, before: DAYS_BEFORE_SQL, stretches: stretchesOf(f.from, f.to), known },
    });
    readers.add(w);
    const days: Days = [];
    const read = new Map<string, Parts & { day: string }>();
    return new Promise<Days>((resolve, reject) => {
      let settled = false;
      const end = (e: Error | null) => {
        if (settled) return;
        settled = true;
        readers.delete(w);
        void w.terminate();
        if (e) reject(e);
        // Newest day first: the lists are newest first, and every sum is the same in any order.
        else resolve(days.sort((a, b) => byBytes(b.day, a.day)));
      };
      w.on('message', (m: ReaderMessage) => {
        if ('parts' in m) {
          const e = entry(m.day, m.key);
          for (const [p, rows] of Object.entries(m.parts)) if (!e.parts[p as Part]) (e.parts as Record<string, unknown>)[p] = rows;
          read.set(m.day, view(m.day, e, staff));
        } else if ('keys' in m) {
          for (const [day, key] of m.keys) {
            const got = read.get(day);
            const e = held.get(day);
            if (got) days.push(got);
            else if (e && e.key === key) days.push(view(day, e, staff));
            else return end(new Error(`The analysis found day ${day} unread`));
          }
        } else end(null);
      });
      w.once('error', end);
      w.once('exit', (code) => end(new Error(`The analysis stopped (${code})`)));
    });
  }

  /** Ends every reader still running, as the server closes. */
  function stop() {
    for (const w of readers) void w.terminate();
  }

  function gatherNow(kind: Kind, f: Filters): Days {
    const days = [...stretchKeys(f.from, f.to)].map(([day, key]) => dayParts(day, key, NEEDS[kind], perSeller(kind, f)));
    return days.sort((a, b) => byBytes(b.day, a.day));
  }
  const stretchKeys = (from: string, to: string) => {
    const all = new Map<string, string>();
    for (const read of stretches(from, to)) for (const [d, k] of read()) all.set(d, k);
    return all;
  };

  /** The staff kind counts each seller's items, so it reads the lines per seller also without a filter. */
  const perSeller = (kind: Kind, f: Filters) => f.staff !== null || kind === 'staff';

  /** The report of a kind, read at once. */
  function analysis(kind: Kind, f: Filters) {
    return answer(kind, f, gatherNow(kind, f));
  }

  /** The same, with the days gathered off this thread first. */
  async function run(kind: Kind, f: Filters) {
    return answer(kind, f, await gather(kind, f));
  }

  function answer(kind: Kind, f: Filters, days: Days) {
    const mine = <T extends { uid: number }>(rows: T[]) => (f.staff ? rows.filter((r) => f.staff!.has(r.uid)) : rows);
    const names = new Map((q.users.all() as Array<{ id: number; name: string }>).map((u) => [u.id, u.name]));
    const nameOf = (uid: number | null) => (uid === null ? null : names.get(uid) ?? '');

    const totals = { bills: 0, takings: 0, tips: 0, discounts: 0 };
    for (const d of days) {
      for (const p of mine(d.people)) {
        totals.bills += p.bills;
        totals.takings += p.takings;
        totals.tips += p.tips;
        totals.discounts += p.discounts;
      }
    }
    switch (kind) {
      case 'items': case 'sections': return lineReport(kind, days, f, mine);
      case 'areas': return areas(days, totals, mine);
      case 'staff': return staff(days, totals, mine, nameOf);
      case 'tips': return tips(days, totals, mine, nameOf);
      case 'hours': return hours(days, totals, mine);
      case 'discounts': return discounts(days, totals, mine, nameOf);
    }
  }

  type Mine = <T extends { uid: number }>(rows: T[]) => T[];
  type Totals = { bills: number; takings: number; tips: number; discounts: number };

  function lineReport(kind: 'items' | 'sections', days: Days, f: Filters, mine: Mine) {
    const inclusive = flag(ctx.S, 'tax_inclusive');
    // Read as the settings answer it: the settings save stores the rate in point form.
    const rate = numSetting(ctx.S, 'tax_rate');
    const exTax = (g: number) => (inclusive ? Math.round(g / (1 + rate / 100)) : g);
    const target_pct = targetFoodCost(ctx.S);

    const byId = new Map<number, number | null>();
    const byName = new Map<string, number | null>();
    for (const i of q.items.all() as Array<{ id: number; name: string; category_id: number | null }>) {
      byId.set(i.id, i.category_id);
      const lower = i.name.toLowerCase();
      if (!byName.has(lower)) byName.set(lower, i.category_id);
    }
    const cats = new Map((q.categories.all() as Array<{ id: number; name: string }>).map((c) => [c.id, c.name]));
    const sectionOf = (l: LineDay): number => {
      const cat = l.item_id !== null ? byId.get(l.item_id) : byName.get(l.name.toLowerCase());
      return cat !== undefined && cat !== null && cats.has(cat) ? cat : 0;
    };

    interface Group { item_id: number | null; name: string; section: number; qty: number; amount: number; cost: number; costed_amount: number; costed: number }
    const groups = new Map<string, Group>();
    for (const d of days) {
      for (const l of mine(d.lines)) {
        if (f.items && !f.items.has(l.name)) continue;
        const section = sectionOf(l);
        if (f.sections && !f.sections.has(section)) continue;
        const k = `${section}\u0000${l.name}`;
        const g = groups.get(k) ?? { item_id: null, name: l.name, section, qty: 0, amount: 0, cost: 0, costed_amount: 0, costed: 0 };
        if (g.item_id === null) g.item_id = l.item_id;
        g.qty += l.qty;
        g.amount += l.amount;
        g.cost += l.cost;
        g.costed_amount += l.costed_amount;
        g.costed += l.costed;
        groups.set(k, g);
      }
    }
    const ordered = [...groups.values()].sort((a, b) => b.amount - a.amount || byBytes(a.name, b.name) || a.section - b.section);
    const built = ordered.map((g) => ({ g, revenue: exTax(g.amount), costedRevenue: exTax(g.costed_amount) }));
    const revenue = built.reduce((n, r) => n + r.revenue, 0);
    const qty = built.reduce((n, r) => n + r.g.qty, 0);
    const sectionName = (id: number) => (id === 0 ? NO_SECTION : cats.get(id) ?? NO_SECTION);

    if (kind === 'items') {
      return {
        target_pct, revenue, qty,
        items: built.map(({ g, revenue: rev, costedRevenue }) => {
          const costed = g.costed > 0;
          return {
            item_id: g.item_id, name: g.name, section: sectionName(g.section), qty: g.qty, revenue: rev, share_pct: pct(rev, revenue),
            cost: costed ? g.cost : null, cost_pct: costed ? pct(g.cost, costedRevenue) : null, profit: costed ? costedRevenue - g.cost : null,
          };
        }),
      };
    }
    const sections = new Map<number, { id: number; items: number; qty: number; revenue: number; costed_revenue: number; cost: number }>();
    for (const { g, revenue: rev, costedRevenue } of built) {
      const s = sections.get(g.section) ?? { id: g.section, items: 0, qty: 0, revenue: 0, costed_revenue: 0, cost: 0 };
      s.items++;
      s.qty += g.qty;
      s.revenue += rev;
      if (g.costed > 0) {
        s.costed_revenue += costedRevenue;
        s.cost += g.cost;
      }
      sections.set(g.section, s);
    }
    return {
      target_pct, revenue, qty,
      sections: [...sections.values()].sort((a, b) => b.revenue - a.revenue || a.id - b.id).map((s) => ({
        section: sectionName(s.id), items: s.items, qty: s.qty, revenue: s.revenue, share_pct: pct(s.revenue, revenue),
        costed_revenue: s.costed_revenue, cost: s.cost, cost_pct: s.costed_revenue === 0 ? null : pct(s.cost, s.costed_revenue),
        profit: s.costed_revenue === 0 ? null : s.costed_revenue - s.cost,
      })),
    };
  }

  function areas(days: Days, totals: Totals, mine: Mine) {
    const areaOf = new Map((q.tables.all() as Array<{ name: string; area: string }>).map((t) => [t.name, t.area]));
    const byArea = new Map<string, { bills: number; takings: number; tips: number }>();
    const byLabel = new Map<string, { bills: number; takings: number }>();
    for (const d of days) {
      for (const l of mine(d.labels)) {
        const area = l.label === '' ? COUNTER : areaOf.get(l.label) ?? OTHER_TABLES;
        const a = byArea.get(area) ?? { bills: 0, takings: 0, tips: 0 };
        a.bills += l.bills;
        a.takings += l.takings;
        a.tips += l.tips;
        byArea.set(area, a);
        if (l.label === '') continue;
        const t = byLabel.get(l.label) ?? { bills: 0, takings: 0 };
        t.bills += l.bills;
        t.takings += l.takings;
        byLabel.set(l.label, t);
      }
    }
    return {
      totals,
      areas: [...byArea].sort(([na, a], [nb, b]) => b.takings - a.takings || byBytes(na, nb)).map(([area, a]) => ({
        area, bills: a.bills, takings: a.takings, tips: a.tips, average: avg(a.takings, a.bills), share_pct: pct(a.takings, totals.takings),
      })),
      tables: [...byLabel].sort(([na, a], [nb, b]) => b.takings - a.takings || byBytes(na, nb)).slice(0, MAX_TABLES)
        .map(([name, t]) => ({ name, bills: t.bills, takings: t.takings, average: avg(t.takings, t.bills) })),
      tables_capped: byLabel.size > MAX_TABLES,
    };
  }

  /** Per seller over the range: the people part added up. */
  function perPerson(days: Days, mine: Mine) {
    const out = new Map<number, Omit<PersonDay, 'uid'> & { items: number }>();
    for (const d of days) {
      for (const p of mine(d.people)) {
        const e = out.get(p.uid) ?? { bills: 0, takings: 0, tips: 0, discounts: 0, discounted: 0, tipped: 0, items: 0 };
        e.bills += p.bills;
        e.takings += p.takings;
        e.tips += p.tips;
        e.discounts += p.discounts;
        e.discounted += p.discounted;
        e.tipped += p.tipped;
        out.set(p.uid, e);
      }
    }
    return out;
  }

  function staff(days: Days, totals: Totals, mine: Mine, nameOf: (uid: number) => string | null) {
    const people = perPerson(days, mine);
    for (const d of days) for (const l of mine(d.lines)) { const e = people.get(l.uid); if (e) e.items += l.qty; }
    return {
      totals,
      staff: [...people].sort(([ua, a], [ub, b]) => b.takings - a.takings || ua - ub).map(([id, p]) => ({
        id, name: nameOf(id), bills: p.bills, takings: p.takings, tips: p.tips, discounts: p.discounts, items: p.items,
        average: avg(p.takings, p.bills), share_pct: pct(p.takings, totals.takings), tip_pct: pct(p.tips, p.takings - p.tips),
      })),
    };
  }

  function tips(days: Days, totals: Totals, mine: Mine, nameOf: (uid: number) => string | null) {
    const people = perPerson(days, mine);
    const perDay: Array<{ date: string; uid: number; name: string; tips: number; bills: number }> = [];
    for (const d of days) for (const p of mine(d.people)) if (p.tips > 0) perDay.push({ date: d.day, uid: p.uid, name: nameOf(p.uid) ?? '', tips: p.tips, bills: p.bills });
    perDay.sort((a, b) => byBytes(a.date, b.date) || byBytes(a.name, b.name) || a.uid - b.uid);
    return {
      totals,
      staff: [...people].sort(([ua, a], [ub, b]) => b.tips - a.tips || ua - ub).map(([uid, p]) => ({
        name: nameOf(uid), bills: p.bills, sales: p.takings - p.tips, tips: p.tips, tipped: p.tipped,
        tip_pct: pct(p.tips, p.takings - p.tips), avg_tip: avg(p.tips, p.tipped),
      })),
      days: perDay.map(({ uid: _, ...r }) => r),
      tips_from_cash: flag(ctx.S, 'tips_from_cash'),
    };
  }

  function hours(days: Days, totals: Totals, mine: Mine) {
    const byHour = new Map<number, { bills: number; takings: number }>();
    const byWeekday = new Map<number, { bills: number; takings: number; days: number }>();
    for (const d of days) {
      let bills = 0;
      let takings = 0;
      for (const h of mine(d.hours)) {
        const e = byHour.get(h.hour) ?? { bills: 0, takings: 0 };
        e.bills += h.bills;
        e.takings += h.takings;
        byHour.set(h.hour, e);
      }
      for (const p of mine(d.people)) { bills += p.bills; takings += p.takings; }
      const wd = weekday(d.day);
      if (bills === 0 || wd === null) continue;
      const w = byWeekday.get(wd) ?? { bills: 0, takings: 0, days: 0 };
      w.bills += bills;
      w.takings += takings;
      w.days++;
      byWeekday.set(wd, w);
    }
    return {
      totals,
      hours: [...byHour].sort(([a], [b]) => a - b).map(([hour, e]) => ({ hour, bills: e.bills, takings: e.takings })),
      weekdays: WEEK_ORDER.filter((d) => byWeekday.has(d)).map((d) => {
        const w = byWeekday.get(d)!;
        return { day: WEEKDAYS[d], d, bills: w.bills, takings: w.takings, days: w.days, avg_per_day: avg(w.takings, w.days) };
      }),
    };
  }

  function discounts(days: Days, totals: Totals, mine: Mine, nameOf: (uid: number | null) => string | null) {
    const listed: Array<{ date: string; receipt: string; tbl: string; staff: string | null; discount: number; reason: string }> = [];
    const voids: Array<{ date: string; receipt: string; tbl: string; staff: string | null; voided_by: string | null; total: number; reason: string }> = [];
    // The lists stop at their limit; one row past it says the answer left some out.
    let discountsCapped = false;
    let voidsCapped = false;
    for (const d of days) {
      for (const s of mine(d.discounted)) {
        if (listed.length >= MAX_LISTED) { discountsCapped = true; break; }
        listed.push({ date: d.day, receipt: s.receipt, tbl: s.tbl, staff: nameOf(s.uid), discount: s.discount, reason: s.reason });
      }
      for (const s of mine(d.voids)) {
        if (voids.length >= MAX_LISTED) { voidsCapped = true; break; }
        voids.push({ date: d.day, receipt: s.receipt, tbl: s.tbl, staff: nameOf(s.uid), voided_by: nameOf(s.voided_by), total: s.total, reason: s.reason });
      }
    }
    const people = perPerson(days, mine);
    return {
      totals,
      discounts: listed,
      by_staff: [...people].filter(([, p]) => p.discounted > 0).sort(([ua, a], [ub, b]) => b.discounts - a.discounts || ua - ub)
        .map(([uid, p]) => ({ name: nameOf(uid), bills: p.discounted, discount: p.discounts })),
      voids,
      void_total: voids.reduce((n, v) => n + v.total, 0),
      discounts_capped: discountsCapped,
      voids_capped: voidsCapped,
    };
  }

  function options() {
    return {
      staff: q.optStaff.all() as Array<{ id: number; name: string; active: number }>,
      sections: [{ id: 0, name: NO_SECTION }, ...(q.optSections.all() as Array<{ id: number; name: string }>)],
      items: q.optItems.all() as Array<{ name: string; section: string }>,
    };
  }

  return Object.assign(analysis, { run, options, stop });
}

export const isKind = (k: unknown): k is Kind => typeof k === 'string' && (KINDS as readonly string[]).includes(k);

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, db, need, h } = deps;
  const a = makeAnalysis(db, ctx);
  ctx.onClose.push(a.stop);

  const kindOf = (params: unknown): Kind => {
    const kind = (params as { kind?: unknown }).kind;
    if (!isKind(kind)) bad('Unknown report', 404);
    return kind;
  };
  app.get('/api/reports/analysis/:kind', { preHandler: need('view_sales_reports') }, h(async (req) =>
    a.run(kindOf(req.params), readFilters(req.query as Record<string, unknown>, ctx.bizDate))));
  // The same report with its filters in the body, where long choices fit.
  app.post('/api/reports/analysis/:kind', { preHandler: need('view_sales_reports') }, h(async (req) =>
    a.run(kindOf(req.params), bodyFilters(record(req.body), ctx.bizDate))));
  app.get('/api/reports/options', { preHandler: need('view_sales_reports') }, h(() => a.options()));
}
