// A server killed (SIGKILL) while tills post sales and a long piece of back-office work runs: the
// end of day with its backup, a purchase of many lines, a count close of many items, a sample load.
// After every restart the database is whole, every sale answered OK is there once, the stock ledger
// holds, the work is there whole or not at all, every file under a real name is whole, and the work
// can be done again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { createApp } from '../app/server/index.js';
import { checkBackupFile } from '../app/server/restore.js';
import { listBackups } from '../app/server/extras/backups.js';
import { isTempName } from '../app/server/files.js';
import { ALREADY_LOADED, MARKER, sampleRandom } from '../app/server/demo/sample.js';
import type { Ctx } from '../app/server/types.js';
import { freePort, NO_SERVICE, request, tmpDir, type Answer } from './helpers/app.js';
import { addTeam, bearer } from './helpers/people.js';
import { killed, startServer } from './helpers/child.js';
import { sign } from './helpers/wait.js';
import { makeTills } from './helpers/tills.js';

const TILLS = 4;
const STOCK_ITEMS = 150;
/** Audit rows of padding, so that a backup takes long enough for a kill to land in it. */
const PADDING_ROWS = 10_000;
const PURCHASE_LINES = 600;
/** How long a sign of the work may take to show before the round kills anyway. */
const SIGN_WAIT = 20_000;

type Db = Database.Database;

/** A shop on a fresh data folder, set up in this process: the team, stock items, three menu items that deplete them. */
async function makeWorld() {
  const dataDir = tmpDir('varnok-work-crash-');
  // A folder off the PC, as a USB drive would be: each backup is copied there too.
  const offPc = tmpDir('varnok-work-crash-usb-');
  const ctx = {} as Ctx;
  const app = createApp(dataDir, ctx, { timers: false, quiet: true, ...NO_SERVICE });
  await app.ready();
  const team = addTeam(ctx);
  const settings = {
    setup_complete: '1', clock_required: '0', backup_dir: offPc, eod_require_cashup: '0', business_day: ctx.ymd(), features: JSON.stringify({ stock: true }),
  };
  for (const [k, v] of Object.entries(settings)) ctx.S.set(k, v);
  const t1 = ctx.db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1'").get() as { id: number; code: string; name: string };
  // Sessions live 12 hours: long enough for the rounds.
  const admin = ctx.startSession({ id: team.admin, name: 'Ada Admin', role: 'admin' }, t1).token;
  const tills = Array.from({ length: TILLS }, () => ctx.startSession({ id: team.cashier, name: 'Cleo Cashier', role: 'cashier' }, t1).token);
  const call = async (method: string, url: string, body?: unknown) => {
    const r = await app.inject({ method: method as 'POST', url, headers: bearer(admin), ...(body === undefined ? {} : { payload: body as object }) });
    assert.ok(r.statusCode < 400, `${method} ${url}: ${r.statusCode} ${r.body}`);
    return r.json();
  };
  const stock: number[] = [];
  for (let i = 0; i < STOCK_ITEMS; i++) {
    stock.push((await call('POST', '/api/stock/items', { name: `Stock ${i}`, unit: 'each', cost: 1 + (i % 7), opening: 500 })).id);
  }
  const pad = ctx.db.prepare("INSERT INTO audit (user_name, action, details) VALUES ('pad', 'padding', ?)");
  ctx.db.transaction(() => { for (let i = 0; i < PADDING_ROWS; i++) pad.run(`${i} ${'x'.repeat(480)}`); })();
  const addItem = ctx.db.prepare('INSERT INTO items (name, price, stock_item_id) VALUES (?, ?, ?)');
  const menu = ['Soup', 'Bread', 'Wine'].map((n, i) => Number(addItem.run(n, 300 + i * 150, stock[i]).lastInsertRowid));
  return { dataDir, offPc, ctx, app, call, team, admin, tills, menu, stock };
}
type World = Awaited<ReturnType<typeof makeWorld>>;

/** The server in its own process; `kill` is SIGKILL, and a failed check never leaves it running. */
async function up(dataDir: string) {
  const { child, port } = await startServer(dataDir, await freePort());
  const orphan = () => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); };
  process.once('exit', orphan);
  return {
    base: `http://127.0.0.1:${port}`,
    get running() { return child.exitCode === null && child.signalCode === null; },
    async kill() { await killed(child); process.off('exit', orphan); },
  };
}
type Server = Awaited<ReturnType<typeof up>>;

const r4 = (x: number) => Math.round(x * 10_000) / 10_000 || 0;

/** Each stock item's on_hand equals the sum of its levels and the sum of its moves. */
function checkLedger(db: Db, round: string): void {
  const rows = db.prepare(`SELECT i.id, i.on_hand,
      (SELECT COALESCE(SUM(qty), 0) FROM stock_levels WHERE stock_item_id = i.id) AS levels,
      (SELECT COALESCE(SUM(qty), 0) FROM stock_moves WHERE stock_item_id = i.id) AS moves
    FROM stock_items i`).all() as Array<{ id: number; on_hand: number; levels: number; moves: number }>;
  for (const r of rows) {
    assert.deepEqual([r4(r.levels), r4(r.moves)], [r4(r.on_hand), r4(r.on_hand)], `${round}: stock item ${r.id}: levels and moves against on_hand`);
  }
}

/**
 * Every file under a real name in the data folder is whole: a database (a backup, or one staged to
 * restore) opens and passes its check, a JSON file parses, a key file is whole. Temporary names may
 * be left behind.
 */
function checkFiles(dir: string, round: string): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) { checkFiles(file, round); continue; }
    if (isTempName(e.name) || /-(wal|shm|journal)$/.test(e.name) || e.name === 'pos.db') continue;
    if (/\.db$|\.pending$/.test(e.name)) assert.equal(checkBackupFile(file), '', `${round}: ${e.name} is a good database`);
    else if (e.name.endsWith('.json')) assert.doesNotThrow(() => JSON.parse(fs.readFileSync(file, 'utf8')), `${round}: ${e.name} parses`);
    // A key file holds a secret: tested, never shown in the message.
    else if (e.name.endsWith('.key')) assert.ok(/^([0-9a-f]{2})+\n?$/.test(fs.readFileSync(file, 'utf8')), `${round}: ${e.name} is whole`);
  }
}

const one = (db: Db, sql: string, ...a: unknown[]) => db.prepare(sql).pluck().get(...a) as any;

/** How a round picks its moment: a seeded delay, or the sign of that index. */
type Moment = 'random' | number;
type Outcome = 'done' | 'not done';

interface Work<S> {
  name: string;
  seed: number;
  /** One kill round per entry; one more round then runs the work to its end. */
  plan: Moment[];
  /** Runs once in this process before the rounds, and answers how long the work took there (ms). */
  rehearse(w: World): Promise<number>;
  /** Writes what the round needs into the database while no server runs. */
  before?(w: World, db: Db): void;
  /** Makes the work ready to run on the server of this round; answers what the checks need. */
  ready(w: World, s: Server, db: Db): Promise<S>;
  run(w: World, s: Server, state: S): Promise<Answer>;
  /** Signs that the work is under way, one for each kind of round that waits for one. */
  signs: Array<(w: World, db: Db, state: S) => boolean>;
  /** After the restart: the work is there whole, or not at all (and then was not answered); answers which. */
  check(db: Db, state: S, answered: boolean, round: string): Outcome;
  /** On the last server, once the work has been done to its end. */
  after?(w: World, s: Server, db: Db): Promise<void>;
  /** What the tills' client ids begin with, when not the seed. */
  salesTag?: string;
}

/** The local date `n` days back: a business day that has begun, so it can be closed. */
const daysAgo = (w: World, n: number) => w.ctx.ymd(Date.now() - n * 86_400_000);

async function ok(s: Server, token: string, method: string, url: string, body?: unknown) {
  const r = await request(`${s.base}${url}`, { method, headers: bearer(token), body });
  assert.ok(r.status < 400, `${method} ${url}: ${r.status} ${r.text}`);
  return r.json;
}

/** The backups folder's names, sizes and times: a backup under way changes it, under whatever name it writes. */
const backupsNow = (w: World) => {
  const dir = path.join(w.dataDir, 'backups');
  try {
    return fs.readdirSync(dir).sort().map((n) => { try { const st = fs.statSync(path.join(dir, n)); return `${n}:${st.size}:${st.mtimeMs}`; } catch { return n; } }).join();
  } catch { return ''; }
};

// The close: its row, its clock-outs, its audit entry and the day moved on go together; its backup
// is good or under a temporary name; its documents can be read on the next start.
let closeRounds = 0;
const close: Work<{ day: string; open: number; backups: string }> = {
  name: 'an end of day killed before, inside and after its transaction and during its backup',
  seed: 101,
  plan: ['random', 0, 'random', 1, 'random'],
  async rehearse(w) {
    // Each close closes a day of its own that has begun, from three weeks back on: a day ahead of
    // the clock cannot be closed. The last round leaves today open for the checks after it.
    w.ctx.S.set('business_day', daysAgo(w, 20));
    const t = performance.now();
    await w.call('POST', '/api/eod/close', { business_date: w.ctx.S.get('business_day'), carry_over: true });
    return performance.now() - t;
  },
  before(w, db) {
    db.prepare("UPDATE settings SET value = ? WHERE key = 'business_day'").run(daysAgo(w, 10 - closeRounds++));
    const day = one(db, "SELECT value FROM settings WHERE key = 'business_day'") as string;
    db.prepare('INSERT INTO timeclock (user_id, clock_in, business_date) VALUES (?, ?, ?)').run(w.team.manager, `${day} 09:00:00`, day);
  },
  async ready(w, _s, db) {
    const day = one(db, "SELECT value FROM settings WHERE key = 'business_day'") as string;
    return { day, open: one(db, 'SELECT COUNT(*) FROM timeclock WHERE clock_out IS NULL') as number, backups: backupsNow(w) };
  },
  run: (w, s, st) => request(`${s.base}/api/eod/close`, { method: 'POST', headers: bearer(w.admin), body: { business_date: st.day, carry_over: true } }),
  signs: [
    // Its first write: the people still clocked in are clocked out.
    (_w, db, st) => one(db, 'SELECT COUNT(*) FROM timeclock WHERE clock_out IS NULL') < st.open,
    (w, _db, st) => backupsNow(w) !== st.backups,
  ],
  check(db, st, answered, round) {
    const rows = one(db, "SELECT COUNT(*) FROM day_closes WHERE business_date = ? AND status = 'closed'", st.day);
    const audits = one(db, "SELECT COUNT(*) FROM audit WHERE action = 'end_of_day' AND ref = ?", st.day);
    const open = one(db, 'SELECT COUNT(*) FROM timeclock WHERE clock_out IS NULL');
    const next = one(db, "SELECT value FROM settings WHERE key = 'business_day'");
    if (rows) {
      assert.deepEqual([rows, audits, open], [1, 1, 0], `${round}: closed whole`);
      assert.ok(next > st.day, `${round}: the day moved on`);
      return 'done';
    }
    assert.ok(!answered, `${round}: a close answered OK is there`);
    assert.deepEqual([audits, open, next], [0, st.open, st.day], `${round}: not closed at all`);
    return 'not done';
  },
  async after(w, s, db) {
    for (const id of db.prepare("SELECT id FROM day_closes WHERE status = 'closed'").pluck().all() as number[]) {
      const d = await ok(s, w.admin, 'GET', `/api/eod/${id}/docs`);
      assert.equal(d.business_date, one(db, 'SELECT business_date FROM day_closes WHERE id = ?', id), `the documents of close ${id}`);
    }
    // Tills stopped: a day with no sale after it can be closed, reopened and closed again.
    const day = one(db, "SELECT value FROM settings WHERE key = 'business_day'");
    const { id } = await ok(s, w.admin, 'POST', '/api/eod/close', { business_date: day, carry_over: true });
    assert.deepEqual(await ok(s, w.admin, 'POST', `/api/eod/${id}/reopen`, { reason: 'Crash test' }), { ok: true, business_day: day });
    const again = await ok(s, w.admin, 'POST', '/api/eod/close', { business_date: day, carry_over: true });
    assert.deepEqual([again.business_date, again.backed_up], [day, true]);
  },
};

// A purchase: the purchase row, every line and every purchase move go together.
const purchaseBody = (invoice: string, stock: number[]) => ({
  invoice_no: invoice,
  lines: Array.from({ length: PURCHASE_LINES }, (_, i) => ({ stock_item_id: stock[i % stock.length], qty: 1 + (i % 5), total: 1 + (i % 9) })),
});
const PURCHASE_TOTAL = purchaseBody('', [0]).lines.reduce((s, l) => s + l.total * 100, 0);
let invoices = 0;
const purchase: Work<{ invoice: string }> = {
  name: 'a purchase of many lines killed before, inside and after its transaction',
  seed: 202,
  plan: ['random', 0, 'random', 'random'],
  async rehearse(w) {
    const t = performance.now();
    await w.call('POST', '/api/purchases', purchaseBody('REHEARSAL', w.stock));
    return performance.now() - t;
  },
  ready: async () => ({ invoice: `INV-${++invoices}` }),
  run: (w, s, st) => request(`${s.base}/api/purchases`, { method: 'POST', headers: bearer(w.admin), body: purchaseBody(st.invoice, w.stock) }),
  // Its first write: the purchase row.
  signs: [(_w, db, st) => one(db, 'SELECT COUNT(*) FROM purchases WHERE invoice_no = ?', st.invoice) > 0],
  check(db, st, answered, round) {
    const stored = one(db, 'SELECT COUNT(*) FROM purchases WHERE invoice_no = ?', st.invoice);
    if (answered) assert.equal(stored, 1, `${round}: a purchase answered OK is there once`);
    for (const p of db.prepare('SELECT id, total FROM purchases').all() as Array<{ id: number; total: number }>) {
      const lines = one(db, 'SELECT COUNT(*) FROM purchase_lines WHERE purchase_id = ?', p.id);
      const moves = one(db, "SELECT COUNT(*) FROM stock_moves WHERE type = 'purchase' AND ref_id = ?", p.id);
      const sum = one(db, 'SELECT SUM(line_total) FROM purchase_lines WHERE purchase_id = ?', p.id);
      assert.deepEqual([lines, moves, sum, p.total], [PURCHASE_LINES, PURCHASE_LINES, PURCHASE_TOTAL, PURCHASE_TOTAL], `${round}: purchase ${p.id} is whole`);
    }
    return stored ? 'done' : 'not done';
  },
};

// A count close: the status, every difference move and the audit entry go together.
interface CountState { id: number; diffs: Map<string, number> }
async function enterCount(post: (m: string, u: string, b?: unknown) => Promise<any>): Promise<number> {
  const { id } = await post('POST', '/api/counts', { kind: 'weekly' });
  const detail = await post('GET', `/api/counts/${id}`);
  for (const [k, l] of (detail.lines as Array<{ stock_item_id: number; location_id: number; expected: number }>).entries()) {
    await post('PUT', `/api/counts/${id}/lines/${l.stock_item_id}`, { counted: Math.max(0, Math.round(l.expected) - (k % 3)), location_id: l.location_id });
  }
  return id;
}
const count: Work<CountState> = {
  name: 'a count close of many items killed before, inside and after its transaction',
  seed: 303,
  plan: ['random', 0, 'random', 'random'],
  async rehearse(w) {
    const id = await enterCount(w.call);
    const t = performance.now();
    await w.call('POST', `/api/counts/${id}/close`);
    return performance.now() - t;
  },
  async ready(w, s, db) {
    // A count whose close was killed is still open: starting one answers it, and it is entered again.
    const id = await enterCount((m, u, b) => ok(s, w.admin, m, u, b));
    const diffs = new Map<string, number>();
    for (const l of db.prepare('SELECT stock_item_id, location_id, counted, expected FROM stock_count_lines WHERE count_id = ?').all(id) as
      Array<{ stock_item_id: number; location_id: number; counted: number; expected: number }>) {
      diffs.set(`${l.stock_item_id}@${l.location_id}`, r4(l.counted - l.expected));
    }
    return { id, diffs };
  },
  run: (w, s, st) => request(`${s.base}/api/counts/${st.id}/close`, { method: 'POST', headers: bearer(w.admin) }),
  // Its first write: a difference move.
  signs: [(_w, db, st) => one(db, "SELECT COUNT(*) FROM stock_moves WHERE type = 'count' AND ref_id = ?", st.id) > 0],
  check(db, st, answered, round) {
    const status = one(db, 'SELECT status FROM stock_counts WHERE id = ?', st.id);
    const audits = one(db, "SELECT COUNT(*) FROM audit WHERE action = 'close_count' AND ref = ?", String(st.id));
    const moves = db.prepare("SELECT stock_item_id, location_id, SUM(qty) AS qty FROM stock_moves WHERE type = 'count' AND ref_id = ? GROUP BY 1, 2")
      .all(st.id) as Array<{ stock_item_id: number; location_id: number; qty: number }>;
    if (status === 'closed') {
      const want = [...st.diffs].filter(([, d]) => d !== 0).sort();
      const got = moves.map((m) => [`${m.stock_item_id}@${m.location_id}`, r4(m.qty)] as [string, number]).sort();
      assert.deepEqual(got, want, `${round}: every difference booked once`);
      assert.equal(audits, 1, `${round}: the close is audited`);
      return 'done';
    }
    assert.ok(!answered, `${round}: a close answered OK is there`);
    assert.deepEqual([status, moves.length, audits], ['open', 0, 0], `${round}: not closed at all`);
    return 'not done';
  },
};

// A sample load: stopped anywhere, nothing it made is half there, the business is never loaded
// twice, and the server itself finishes a load a kill cut off at its next start.
const BASE_STOCK = STOCK_ITEMS;
const loadedIn = (db: Db) => one(db, "SELECT value FROM settings WHERE key = 'demo_loaded'") === '1';
const demo: Work<{ loaded: boolean; backups: string; resumed: boolean }> = {
  name: 'a sample load killed during its backup and at several of its steps',
  seed: 404,
  plan: [0, 1, 'random', 2, 3],
  // Sample data is refused once a business has real sales: the tills here stand for the traffic
  // beside the load, so their client ids carry the sample's own prefix.
  salesTag: 'demo-crash',
  // A finished load cannot run again, so its length is a guess: a few seconds of loopback calls.
  rehearse: async () => 1500,
  ready: async (w, _s, db) => {
    // The marker first: once it is gone, a load the server finished is already marked done.
    const resumed = fs.existsSync(path.join(w.dataDir, MARKER));
    return { resumed, loaded: loadedIn(db), backups: backupsNow(w) };
  },
  async run(w, s, st) {
    if (!st.resumed && !st.loaded) return request(`${s.base}/api/admin/demo`, { method: 'POST', headers: bearer(w.admin), body: {} });
    // A load a kill cut off is the server's own to finish: nobody posts it again.
    const db = new Database(path.join(w.dataDir, 'pos.db'), { readonly: true, fileMustExist: true });
    try {
      while (s.running) {
        if (!fs.existsSync(path.join(w.dataDir, MARKER))) {
          const done = loadedIn(db);
          return { status: done ? 200 : 500, headers: {}, json: {}, text: done ? 'finished by the server' : 'the server left the load unfinished' };
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('killed while the server finished the load');
    } finally {
      db.close();
    }
  },
  signs: [
    (w, _db, st) => backupsNow(w) !== st.backups,
    (_w, db) => one(db, 'SELECT COUNT(*) FROM stock_items') > BASE_STOCK,
    (_w, db) => one(db, "SELECT COUNT(*) FROM sales WHERE client_id LIKE 'imp-demo-%'") > 0,
    (_w, db) => one(db, "SELECT COUNT(*) FROM stock_counts WHERE kind = 'weekly'") > 0,
  ],
  check(db, _st, answered, round) {
    const loaded = loadedIn(db);
    const audits = one(db, "SELECT COUNT(*) FROM audit WHERE action = 'load_demo'");
    if (answered) assert.ok(loaded, `${round}: a load answered OK is there`);
    assert.equal(audits, loaded ? 1 : 0, `${round}: loaded and audited together`);
    // Reused by name on a second attempt, never made twice.
    const keys: Array<[string, string]> = [
      ['users', 'lower(name)'], ['stock_items', 'lower(name)'], ['stock_locations', 'lower(name)'],
      ['categories', 'parent_id, lower(name)'], ['items', 'category_id, lower(name)'], ['suppliers', 'lower(name)'],
      ['customers', 'lower(name)'], ['modifier_groups', 'lower(name)'], ['modifiers', 'group_id, lower(name)'],
      ['recipes', 'lower(name)'], ['purchases', 'invoice_no'],
    ];
    for (const [table, key] of keys) {
      const twice = one(db, `SELECT COUNT(*) FROM (SELECT 1 FROM ${table} GROUP BY ${key} HAVING COUNT(*) > 1)`);
      assert.equal(twice, 0, `${round}: no two ${table} of one ${key}`);
    }
    assert.ok(one(db, "SELECT COUNT(*) FROM stock_counts WHERE status = 'open'") <= 1, `${round}: at most one count open`);
    assert.ok(one(db, "SELECT COUNT(*) FROM stock_counts WHERE kind = 'weekly' AND status = 'closed'") <= 1, `${round}: the weekly count closed once at most`);
    return loaded ? 'done' : 'not done';
  },
  async after(w, s) {
    const again = await request(`${s.base}/api/admin/demo`, { method: 'POST', headers: bearer(w.admin), body: {} });
    assert.deepEqual([again.status, again.json.error], [400, ALREADY_LOADED]);
  },
};

// A backup asked for from the backup view: the answered one is listed, whole, and copied off the PC;
// one cut off is under a temporary name or not there at all, and the status names no missing file.
const manualBackups = (dir: string) => {
  try { return fs.readdirSync(dir).filter((n) => n.includes('-manual-') && !isTempName(n)).sort(); } catch { return []; }
};
const backupNow: Work<{ before: string[]; snapshot: string; offPc: string; name?: string }> = {
  name: 'a backup from the backup view killed while it copies and after its copy',
  seed: 505,
  plan: ['random', 0, 'random', 'random'],
  async rehearse(w) {
    const t = performance.now();
    await w.call('POST', '/api/system/backup');
    return performance.now() - t;
  },
  ready: async (w) => ({ before: manualBackups(path.join(w.dataDir, 'backups')), snapshot: backupsNow(w), offPc: w.offPc }),
  async run(w, s, st) {
    const r = await request(`${s.base}/api/system/backup`, { method: 'POST', headers: bearer(w.admin), body: {} });
    st.name = r.json?.name;
    return r;
  },
  signs: [(w, _db, st) => backupsNow(w) !== st.snapshot],
  check(db, st, answered, round) {
    const dir = path.join(path.dirname(db.name), 'backups');
    const now = manualBackups(dir);
    const status = JSON.parse(one(db, "SELECT value FROM settings WHERE key = 'backup_status'") ?? '{}') as { name?: string };
    if (status.name) assert.ok(fs.existsSync(path.join(dir, status.name)), `${round}: the backup status names a file that is there`);
    if (answered) {
      assert.ok(st.name && now.includes(st.name), `${round}: the backup answered OK is listed`);
      assert.ok(fs.existsSync(path.join(st.offPc, st.name!)), `${round}: and copied off the PC`);
      return 'done';
    }
    return now.length > st.before.length ? 'done' : 'not done';
  },
};

const works = [close, purchase, count, demo, backupNow] as Array<Work<any>>;

for (const work of works) {
  test(work.name, async (t) => {
    const w = await makeWorld();
    const span = await work.rehearse(w);
    await w.app.close();
    const draw = sampleRandom(work.seed);
    const tills = makeTills(w.tills, w.menu, work.salesTag ?? `${work.seed}`);
    const file = path.join(w.dataDir, 'pos.db');
    const moments: string[] = [];

    for (let round = 0; round <= work.plan.length; round++) {
      const last = round === work.plan.length;
      const moment = work.plan[round];
      if (work.before) {
        const pre = new Database(file, { fileMustExist: true });
        try { work.before(w, pre); } finally { pre.close(); }
      }
      const s = await up(w.dataDir);
      // Read only: the server alone writes while it runs.
      const db = new Database(file, { readonly: true, fileMustExist: true });
      const label = `round ${round}`;
      let state: unknown;
      let answered = false;
      try {
        await tills.resend(s.base);
        state = await work.ready(w, s, db);
        const posting = tills.start(s.base);
        await posting.first;
        let finished = false;
        let refused: unknown;
        // A request cut off by the kill is no failure; an answer other than OK is.
        const asked = work.run(w, s, state)
          .then((r) => { assert.equal(r.status, 200, `${label}: ${r.text}`); answered = true; })
          .catch((e) => { if (e instanceof assert.AssertionError) refused = e; })
          .finally(() => { finished = true; });
        if (last) {
          await asked;
          if (refused) throw refused;
          await posting.stop();
          assert.ok(answered, `${label}: the work runs to its end after the kills`);
          await work.after?.(w, s, db);
        } else if (moment === 'random') {
          // A seeded moment from just after the request to a little past the work's own length, more
          // often early: the transaction comes first, then the backup and the answer.
          const ms = draw() ** 2 * (span * 1.5 + 20);
          moments.push(`${ms.toFixed(0)} ms`);
          await new Promise((r) => setTimeout(r, ms));
        } else {
          const seen = await sign(() => work.signs[moment](w, db, state), () => finished, SIGN_WAIT);
          moments.push(seen ? `sign ${moment}` : `sign ${moment} not seen`);
        }
        await s.kill();
        await posting.stop();
        await asked;
        if (refused) throw refused;
      } finally {
        await s.kill();
        db.close();
      }

      const after = new Database(file, { fileMustExist: true });
      try {
        assert.equal(after.pragma('integrity_check', { simple: true }), 'ok', `${label}: the database is whole`);
        tills.check(after, label);
        checkLedger(after, label);
        moments[round] = `${moments[round] ?? 'to the end'}: ${work.check(after, state, answered, label)}`;
      } finally {
        after.close();
      }
      checkFiles(w.dataDir, label);
      checkFiles(w.offPc, label);
      // What a kill left half-written is never offered as a backup to restore.
      const backups = path.join(w.dataDir, 'backups');
      const listed = listBackups(backups).map((b) => b.name);
      assert.ok(listed.every((n) => !isTempName(n) && checkBackupFile(path.join(backups, n)) === ''), `${label}: the backup list holds good backups only`);
      const left = fs.readdirSync(backups).filter((n) => isTempName(n)).length;
      if (left) moments[round] += ` (${left} temporary file(s) left)`;
    }
    t.diagnostic(`rehearsal ${span.toFixed(0)} ms; rounds: ${moments.join('; ')}; sales answered ${tills.answered.size}`);
    assert.ok(tills.answered.size > work.plan.length * TILLS, `sales were recorded (${tills.answered.size})`);
  });
}
