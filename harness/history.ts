// Three years of trading written straight into a database with SQL: about a million sales with their
// lines and payments, for benchmarks that need a database the size a busy restaurant reaches.
// The first build is cached in the temporary folder; every caller gets its own copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { open } from '../app/server/db.js';
import { MIGRATIONS } from '../app/server/migrations.js';
import { hashPin } from '../app/server/secrets.js';
import { localStamp, ymdOf } from '../app/server/clock.js';
import { addStock } from './stock.js';

/**
 * These four values together name the cached build, so each new combination costs a full build and
 * a repeated one costs only a file copy.
 */
export interface HistoryOptions {
  /** Business days of history, ending the day before `today`. */
  days?: number;
  /** Sales per business day. */
  perDay?: number;
  /** The open business day (local YYYY-MM-DD); history ends the day before. */
  today?: string;
  /** Stock on, with about 2,000 stock items, 500 recipes and a million moves (harness/stock.ts). */
  stock?: boolean;
}

export interface History {
  /**
   * A fresh temporary folder that nothing here deletes; removing it is the caller's job.
   */
  dataDir: string;
  today: string;
  first: string;
  last: string;
  /**
   * Computed as days times sales per day, so voided sales count too.
   */
  sales: number;
  /** The generated people, each with a PIN of its own. */
  users: Array<{ id: number; pin: string; role: string }>;
  items: number[];
  /** Option ids of the one option group linked to every item ("Size", pick at most one). */
  options: number[];
}

const ITEMS = 60;
/**
 * Index 0 is the owner with 2400, index 7 the last waiter with 2407. `history` works the PINs out
 * again from this, so users must be inserted in index order.
 */
const pinOf = (i: number) => String(2400 + i);
const STAFF = 8;
const TERMINALS = 4;

/** A small fixed random sequence, so every build holds the same history. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(rand() * n)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const dayBefore = (ymd: string, n: number) => {
  const [y, m, d] = ymd.split('-').map(Number);
  // Date rolls a day of zero or less into the month before: 2024-03-01 with n = 1 becomes
  // 2024-02-29. Noon keeps clock changes from moving the date.
  return ymdOf(new Date(y, m - 1, d - n, 12).getTime());
};

function build(dir: string, days: number, perDay: number, today: string, stock: boolean): void {
  const db = open(dir, () => undefined);
  // Skips waiting for the disk during the bulk insert. A build that stops halfway leaves no `done`
  // marker, so `history` discards it.
  db.pragma('synchronous = OFF');
  // One sequence feeds prices and sales alike, so adding or moving a single `rand()` call changes
  // everything drawn after it.
  const rand = rng(20240101);
  const pick = <T,>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  db.transaction(() => {
    const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    put.run('setup_complete', '1');
    put.run('business_day', today);
    put.run('clock_required', '0');
    put.run('tax_rate', '15');
    put.run('tax_inclusive', '1');
    put.run('features', JSON.stringify({ tables: true, tips: true }));
    const user = db.prepare("INSERT INTO users (name, pin_hash, role) VALUES (?, ?, ?)");
    user.run('Owner', hashPin(pinOf(0)), 'admin');
    for (let i = 1; i < STAFF; i++) user.run(`Waiter ${i}`, hashPin(pinOf(i)), i < 3 ? 'manager' : 'cashier');
    for (let t = 1; t <= TERMINALS; t++) {
      db.prepare('INSERT OR IGNORE INTO terminals (code, name) VALUES (?, ?)').run(`T${t}`, `Till ${t}`);
    }
    db.prepare("INSERT INTO categories (name) VALUES ('Food'), ('Drinks')").run();
    const item = db.prepare('INSERT INTO items (category_id, name, price) VALUES (?, ?, ?)');
    for (let i = 1; i <= ITEMS; i++) item.run(i % 2 ? 1 : 2, `Item ${i}`, 500 + Math.floor(rand() * 60) * 50);
    const g = db.prepare("INSERT INTO modifier_groups (name, min_sel, max_sel) VALUES ('Size', 0, 1)").run().lastInsertRowid;
    const opt = db.prepare('INSERT INTO modifiers (group_id, name, price) VALUES (?, ?, ?)');
    opt.run(g, 'Large', 200);
    opt.run(g, 'Small', 0);
    db.prepare('INSERT INTO item_modifier_groups (item_id, group_id) SELECT id, ? FROM items').run(g);
    db.prepare("INSERT INTO customers (name, credit_limit) VALUES ('Regular One', 0), ('Regular Two', 50000)").run();
  })();

  const users = db.prepare('SELECT id FROM users').pluck().all() as number[];
  const terms = (db.prepare('SELECT id, code FROM terminals').all() as Array<{ id: number; code: string }>);
  const items = (db.prepare('SELECT id, name, price FROM items').all() as Array<{ id: number; name: string; price: number }>);
  // Last receipt number used per terminal id; it runs on across days.
  const seq = new Map<number, number>(terms.map((t) => [t.id, 0]));
  const sale = db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, subtotal, tax, tip, total,
    change_given, status, business_date, created_at, discount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const line = db.prepare('INSERT INTO sale_items (sale_id, item_id, name, unit_price, qty, mods_json) VALUES (?, ?, ?, ?, ?, ?)');
  const pay = db.prepare('INSERT INTO payments (sale_id, method, amount, customer_id) VALUES (?, ?, ?, ?)');
  // Must agree with the 'Large' option inserted first above, and with the 200 added to the unit
  // price below.
  const large = JSON.stringify([{ id: 1, name: 'Large', price: 200 }]);
  // Never reset between days, which keeps each `client_id` distinct.
  let n = 0;
  // One transaction per day saves a commit for every row.
  const writeDay = db.transaction((day: string, base: number) => {
    for (let k = 0; k < perDay; k++) {
      const t = pick(terms);
      const s = seq.get(t.id)! + 1;
      seq.set(t.id, s);
      const lines: Array<[number, string, number, number, string]> = [];
      const count = 1 + Math.floor(rand() * 5);
      let gross = 0;
      for (let j = 0; j < count; j++) {
        const it = pick(items);
        const withOpt = rand() < 0.3;
        const unit = it.price + (withOpt ? 200 : 0);
        const qty = 1 + Math.floor(rand() * 3);
        gross += unit * qty;
        lines.push([it.id, it.name, unit, qty, withOpt ? large : '[]']);
      }
      const tip = rand() < 0.2 ? 100 * Math.floor(rand() * 10) : 0;
      const total = gross + tip;
      // Prices include the 15% tax, so it is taken out of the gross: 1150 holds 1150 - 1000 = 150.
      // The tip is left out.
      const tax = Math.round(gross - gross / 1.15);
      const r = rand();
      // A single draw splits the methods: 55% cash, 42% card, 3% account.
      const method = r < 0.55 ? 'cash' : r < 0.97 ? 'card' : 'account';
      // Cash is rounded up to the next 1000: a total of 2350 is paid with 3000 and gets 650
      // change, while exactly 3000 gets none. Other methods pay the exact total.
      const tendered = method === 'cash' ? Math.ceil(total / 1000) * 1000 : total;
      // Spreads the sales evenly over 13 hours from 10:00, in rising order. With 13 a day, k = 0
      // falls at 10:00 and k = 12 at 22:00.
      const at = base + 10 * 3_600_000 + Math.floor((k / perDay) * 13 * 3_600_000);
      const id = Number(sale.run(`hist-${n}`, `${t.code}-${String(s).padStart(6, '0')}`, t.id, pick(users), rand() < 0.6 ? `Table ${1 + Math.floor(rand() * 20)}` : '',
        gross, tax, tip, total, tendered - total, rand() < 0.003 ? 'void' : 'paid', day, localStamp(at), 0).lastInsertRowid);
      for (const l of lines) line.run(id, ...l);
      // Stores what was handed over, so the amount less the sale's `change_given` equals its
      // total. Void sales get a payment row as well.
      pay.run(id, method, tendered, method === 'account' ? 1 : null);
      n++;
    }
  });
  // Oldest day first, so receipt numbers rise with the date; d = 1 is yesterday, which leaves
  // `today` without sales.
  for (let d = days; d >= 1; d--) {
    const day = dayBefore(today, d);
    const [y, m, dd] = day.split('-').map(Number);
    writeDay(day, new Date(y, m - 1, dd).getTime());
  }
  const setSeq = db.prepare('UPDATE terminals SET seq = ? WHERE id = ?');
  // Leaves each terminal's stored counter at the last receipt number written for it.
  for (const [id, s] of seq) setSeq.run(s, id);
  if (stock) addStock(db, dayBefore(today, days), dayBefore(today, 1));
  db.pragma('synchronous = FULL');
  // Moves everything in the write-ahead log into the main database file and empties the log before
  // the folder is copied.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** A data folder holding the history, ready for `createApp` or `start`. */
export function history(opts: HistoryOptions = {}): History {
  const days = opts.days ?? 1095;
  const perDay = opts.perDay ?? 913;
  const today = opts.today ?? ymdOf(Date.now());
  const stock = opts.stock === true;
  // Named by schema version too: a build made by another version is never taken for this one's.
  const cache = path.join(os.tmpdir(), `varnok-history-${days}x${perDay}-${today}${stock ? '-stock' : ''}-v${MIGRATIONS.length}`);
  if (!fs.existsSync(path.join(cache, 'done'))) {
    fs.rmSync(cache, { recursive: true, force: true });
    fs.mkdirSync(cache, { recursive: true });
    build(cache, days, perDay, today, stock);
    fs.writeFileSync(path.join(cache, 'done'), '');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'));
  for (const f of fs.readdirSync(cache)) {
    if (f !== 'done' && fs.statSync(path.join(cache, f)).isFile()) fs.copyFileSync(path.join(cache, f), path.join(dataDir, f));
  }
  const db = open(dataDir, () => undefined);
  const info = {
    users: (db.prepare('SELECT id, role FROM users ORDER BY id').all() as Array<{ id: number; role: string }>)
      .map((u, i) => ({ ...u, pin: pinOf(i) })),
    items: db.prepare('SELECT id FROM items ORDER BY id').pluck().all() as number[],
    options: db.prepare('SELECT id FROM modifiers ORDER BY id').pluck().all() as number[],
  };
  db.close();
  return { dataDir, today, first: dayBefore(today, days), last: dayBefore(today, 1), sales: days * perDay, ...info };
}
