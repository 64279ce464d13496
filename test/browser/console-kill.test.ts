// The console's actions done by clicks in real Chromium while the server, a process of its own, is
// killed (SIGKILL): as the action's request goes out, while the server is inside its work, once it
// has answered but before the page hears it, and once the page showed the answer. After each
// restart on the same port and data folder the page is reloaded (and signed in again when its
// session is gone), and it shows exactly what the database holds: nothing half-written, and nothing
// the page had shown as done is lost. Where the answer was lost, the person first sends the action
// again from the page as the kill left it, and it is not done twice.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import Database from 'better-sqlite3';
import { useBrowser, officeSignIn, consoleUrl } from './kit.js';
import { killTest, type KillShop, type Setup } from './kill-shop.js';
import { toastIs } from './backoffice.js';
import { ADMIN_PASSWORD } from '../../harness/people.js';
import { addSales } from '../../harness/backoffice.js';
import { checkBackupFile, RESTORE_FILE } from '../../app/server/restore.js';
import { isTempName } from '../../app/server/files.js';
import { UPLOAD_CHECK_FILE } from '../../app/server/extras/backups.js';
import { sign, until } from '../helpers/wait.js';
import { fmtDT } from '../../app/pages/lib/format.js';

useBrowser();

type Db = Database.Database;
const one = (db: Db, sql: string, ...a: unknown[]) => db.prepare(sql).pluck().get(...a) as any;
const ADMIN = 'Ada Admin';
/** How long a sign of the work may take to show before the round kills anyway. */
const SIGN_WAIT = 10_000;

/**
 * As the request leaves the page; once the server has answered, before the page hears it (the
 * answer is lost); once the page showed the answer; else the name of a sign that the server is
 * inside the work.
 */
type Moment = 'sent' | 'unheard' | 'answered' | string;
type Outcome = 'done' | 'not done';

interface Action<S> {
  /** The path of the POST the action sends. */
  post: RegExp;
  /** Does the action by clicks, up to the click that sends it; answers what the checks need. */
  act(k: KillShop, round: number): Promise<S>;
  /** Waits until the page shows the answer. */
  shown(k: KillShop, s: S): Promise<void>;
  /** Signs by name, each made as the request goes out: the test that the server is inside the work or has just committed it. */
  signs?: Record<string, (k: KillShop) => () => boolean>;
  /** With the server down, before it starts again. */
  down?(k: KillShop, s: S): void;
  /**
   * After a kill at a sign or with the answer lost, once the server is back and before the reload: the
   * person sends it again from the page as the kill left it (`heard`: the page had the answer before
   * the kill); answers what came of it.
   */
  again?(k: KillShop, s: S, heard: boolean): Promise<string | undefined>;
  /** After the restart and the reload: the view against the database, and the work whole or not at all. */
  check(k: KillShop, s: S, shown: boolean, round: string): Promise<Outcome>;
}

/** One kill, restart, reload and check for each moment, in turn, on one shop. */
async function rounds<S>(k: KillShop, moments: Moment[], a: Action<S>): Promise<string[]> {
  const { page } = k;
  const log: string[] = [];
  const isPost = (u: URL) => a.post.test(u.pathname);
  for (const [i, moment] of moments.entries()) {
    const round = `round ${i} (${moment})`;
    let answered = false;
    let note = '';
    const onResponse = (r: { url(): string; request(): { method(): string } }) => {
      if (r.request().method() === 'POST' && isPost(new URL(r.url()))) answered = true;
    };
    page.on('response', onResponse);
    let handled: Promise<void> | undefined;
    const kill = async (route: Route) => {
      if (moment === 'unheard') {
        await route.fetch();
        await k.kill();
        return route.abort('connectionreset');
      }
      const seen = moment === 'sent' ? undefined : a.signs![moment](k);
      await route.continue();
      if (seen) note = (await sign(seen, () => answered, SIGN_WAIT)) ? ' (sign seen)' : ' (answered before the sign)';
      await k.kill();
    };
    const handler = (route: Route) => {
      if (route.request().method() !== 'POST' || handled) return route.fallback();
      handled = kill(route);
      return handled;
    };
    if (moment !== 'answered') await page.route(isPost, handler);
    const state = await a.act(k, i);
    if (moment === 'answered') {
      await a.shown(k, state);
      await k.kill();
    } else {
      await until(`${round}: the kill`, () => k.running(), (r) => !r);
      // Its route handled to the end first: taken away earlier, it would be let through.
      await handled;
      await page.unroute(isPost, handler);
    }
    page.off('response', onResponse);
    a.down?.(k, state);
    await k.restart();
    assert.equal(k.read((db) => db.pragma('integrity_check', { simple: true })), 'ok', `${round}: the database is whole`);
    const retried = moment !== 'sent' && moment !== 'answered' ? await a.again?.(k, state, answered) : undefined;
    if (retried) note += `, ${retried}`;
    await page.reload();
    const outcome = await a.check(k, state, moment === 'answered', round);
    if (moment === 'answered') assert.equal(outcome, 'done', `${round}: what the page showed as done is there`);
    log.push(`${moment}${note}: ${outcome}`);
  }
  return log;
}

/** After a reload of the console: signs in when the session is gone; answers whether it had to. */
async function consoleBack(page: Page): Promise<boolean> {
  const gate = page.getByRole('button', { name: ADMIN, exact: true });
  // A stored session draws the frame at once; only a view drawn from the server's answer shows it still holds.
  const which = await until('a view or the sign-in', async () => ((await page.locator('header.chead ~ main h1').count()) ? 'in' : (await gate.count()) ? 'out' : ''), (v) => v !== '');
  if (which === 'out') await officeSignIn(page, ADMIN, ADMIN_PASSWORD);
  return which === 'out';
}

/** The console at `tail` ("#view", or "?mode=setup#view" for Setup), signed in. */
const openConsoleAt = async (k: KillShop, tail: string) => {
  await k.page.goto(consoleUrl(k.origin, tail));
  await officeSignIn(k.page, ADMIN, ADMIN_PASSWORD);
};

/** Audit rows of padding, so that copying the database takes long enough for a kill to land in it. */
function pad(s: Setup): void {
  const row = s.ctx.db.prepare("INSERT INTO audit (user_name, action, details) VALUES ('pad', 'padding', ?)");
  s.ctx.db.transaction(() => { for (let i = 0; i < 10_000; i++) row.run(`${i} ${'x'.repeat(480)}`); })();
}

const backupsDir = (k: KillShop) => path.join(k.dataDir, 'backups');
/** The backups in the folder under a real name (a temporary name or a log file of SQLite's is none). */
const folderBackups = (k: KillShop) => {
  try { return fs.readdirSync(backupsDir(k)).filter((n) => /^pos-.*\.db$/.test(n)).sort(); } catch { return []; }
};
const tempsIn = (dir: string, base?: string) => {
  try { return fs.readdirSync(dir).filter((n) => isTempName(n, base)); } catch { return []; }
};
/** A temporary file that was not there when asked: a backup (or `more`) being written. */
const newTemp = (k: KillShop, more = () => [] as string[]) => {
  const now = () => [...tempsIn(backupsDir(k)), ...more()];
  const before = new Set(now());
  return () => now().some((n) => !before.has(n));
};
/** The names the Backup view offers to restore. */
const listedBackups = async (page: Page) =>
  (await page.locator('button[data-restore]').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.restore ?? ''))).sort();

/**
 * The Backup view names exactly the good backups in the folder, which the start has cleared of what
 * a kill left half-written, and its status line is the stored one, of a backup that is there.
 */
async function backupViewTrue(k: KillShop, round: string): Promise<string[]> {
  await k.page.getByRole('heading', { name: 'Backup', level: 1 }).waitFor();
  assert.deepEqual(tempsIn(backupsDir(k)), [], `${round}: no temporary file is left after the start`);
  const listed = await listedBackups(k.page);
  assert.deepEqual(listed, folderBackups(k), `${round}: the list is the folder's backups`);
  for (const n of listed) assert.equal(checkBackupFile(path.join(backupsDir(k), n)), '', `${round}: ${n} is a good database`);
  const status = k.read((db) => JSON.parse(one(db, "SELECT value FROM settings WHERE key = 'backup_status'") ?? '{}')) as { at?: number; name?: string };
  const line = await k.page.locator('p.status').textContent();
  assert.equal(line?.startsWith(status.at ? `Last backup: ${fmtDT(status.at)}.` : 'No backup yet.'), true, `${round}: the status line "${line}" is the stored one`);
  // The status is this PC's own record, a restore included: with backups listed, it names one of them.
  if (listed.length || status.name) assert.ok(status.name && listed.includes(status.name), `${round}: the last backup (${status.name}) is listed`);
  return listed;
}

const answerOf = (page: Page, post: RegExp) => page.waitForResponse((r) => r.request().method() === 'POST' && post.test(new URL(r.url()).pathname), { timeout: 60_000 })
  .then((r) => r.json() as Promise<Record<string, unknown>>).catch(() => undefined);

killTest('a backup made from the Backup view: after a kill the view lists exactly the good backups, an answered one among them', pad, async (k, t) => {
  await openConsoleAt(k, '?mode=setup#backup');
  const post = /^\/api\/system\/backup$/;
  const log = await rounds<{ before: string[]; answer: Promise<Record<string, unknown> | undefined> }>(k, ['sent', 'copying', 'unheard', 'answered'], {
    post,
    async act(k) {
      await k.page.getByRole('heading', { name: 'Backup', level: 1 }).waitFor();
      const before = folderBackups(k);
      const answer = answerOf(k.page, post);
      await k.page.getByRole('button', { name: 'Back up now' }).click();
      return { before, answer };
    },
    async shown(k) {
      await toastIs(k.page, 'Backup saved');
    },
    signs: { copying: (k) => newTemp(k) },
    async check(k, s, shown, round) {
      await consoleBack(k.page);
      const listed = await backupViewTrue(k, round);
      if (shown) {
        const name = String((await s.answer)?.name ?? '');
        assert.ok(listed.includes(name), `${round}: the backup answered (${name}) is listed`);
      }
      return listed.length > s.before.length ? 'done' : 'not done';
    },
  });
  t.diagnostic(log.join('; '));
});

const salesOf = (db: Db) => db.prepare('SELECT receipt_no, total FROM sales ORDER BY id').all() as Array<{ receipt_no: string; total: number }>;
const salesIn = (file: string) => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try { return salesOf(db); } finally { db.close(); }
};

// A sale in the backup and one made after it: which database the server runs on shows in the sales.
for (const way of ['a saved backup', 'a file sent'] as const) {
  killTest(`a restore of ${way} staged from the Backup view: after a kill the database is the backup or the one before, and the view says which`, (s) => {
    pad(s);
    s.ctx.S.set('business_day', s.ctx.ymd());
    addSales(s.ctx, [{ day: s.ctx.ymd(), user: s.team.admin, total: 1111 }]);
    return s.ctx.backup(true).then(() => { addSales(s.ctx, [{ day: s.ctx.ymd(), user: s.team.admin, total: 2222 }]); });
  }, async (k, t) => {
    await openConsoleAt(k, '?mode=setup#backup');
    const pending = path.join(k.dataDir, RESTORE_FILE);
    const upload = path.join(k.dataDir, UPLOAD_CHECK_FILE);
    type S = { name: string; backup: ReturnType<typeof salesOf>; live: ReturnType<typeof salesOf>; replacedBefore: boolean; staged?: boolean };
    const log = await rounds<S>(k, ['sent', 'copying', 'staged', 'answered'], {
      post: way === 'a saved backup' ? /^\/api\/system\/restore$/ : /^\/api\/system\/restore-upload$/,
      async act(k) {
        await k.page.getByRole('heading', { name: 'Backup', level: 1 }).waitFor();
        const live = k.read(salesOf);
        // A backup whose sales differ from the running database's, so a restore shows.
        const name = folderBackups(k).find((n) => JSON.stringify(salesIn(path.join(backupsDir(k), n))) !== JSON.stringify(live));
        assert.ok(name, 'a backup that differs from the database');
        const backup = salesIn(path.join(backupsDir(k), name));
        const replacedBefore = folderBackups(k).some((n) => n.includes('-replaced-by-restore-'));
        if (way === 'a saved backup') await k.page.locator(`button[data-restore="${name}"]`).click();
        else {
          await k.page.getByLabel('Backup file').setInputFiles(path.join(backupsDir(k), name));
          await k.page.getByRole('button', { name: 'Restore from this file' }).click();
        }
        await k.page.locator('dialog[open]').getByRole('button', { name: 'Restore', exact: true }).click();
        return { name, backup, live, replacedBefore };
      },
      async shown(k) {
        await toastIs(k.page, 'Restore ready. Close and reopen the app to finish.');
      },
      signs: {
        // The file received, the checked copy being written, or the safety backup of the data it replaces.
        copying: (k) => newTemp(k, () => [...tempsIn(k.dataDir, RESTORE_FILE), ...(fs.existsSync(upload) ? [UPLOAD_CHECK_FILE] : [])]),
        // Staged under its name, the answer not yet out: the page hears of no restore, yet one runs at the start.
        staged: () => () => fs.existsSync(pending),
      },
      down(_k, s) {
        s.staged = fs.existsSync(pending);
      },
      async check(k, s, shown, round) {
        if (shown) assert.ok(s.staged, `${round}: a restore the page called ready was staged`);
        const now = k.read(salesOf);
        assert.deepEqual(now, s.staged ? s.backup : s.live, `${round}: the database is ${s.staged ? 'the backup' : 'the one before'}`);
        assert.deepEqual([fs.existsSync(pending), fs.existsSync(upload)], [false, false], `${round}: nothing is left staged or half received`);
        // A restore signs everyone out; without one the session holds.
        assert.equal(await consoleBack(k.page), !!s.staged, `${round}: signed in again iff restored`);
        const listed = await backupViewTrue(k, round);
        assert.equal(listed.some((n) => n.includes('-replaced-by-restore-')), !!s.staged || s.replacedBefore, `${round}: the replaced data is listed among the backups iff a restore ran`);
        await k.page.goto(consoleUrl(k.origin, '#sales'));
        await consoleBack(k.page);
        await k.page.getByRole('heading', { name: 'Detailed sales', level: 1 }).waitFor();
        const receipts = await k.page.locator('main tbody tr:not(.total) td:first-child').allTextContents();
        assert.deepEqual(receipts.sort(), now.map((r) => r.receipt_no).sort(), `${round}: the sales view shows the database's sales`);
        await k.page.goto(consoleUrl(k.origin, '?mode=setup#backup'));
        await consoleBack(k.page);
        return s.staged ? 'done' : 'not done';
      },
    });
    t.diagnostic(log.join('; '));
  });
}

// Three items on hand at the main location; each count sets every one a unit lower.
const STOCK = { Flour: 10, Sugar: 20, Salt: 30 } as const;
const stockOn = async (s: Setup) => {
  s.ctx.S.set('features', JSON.stringify({ stock: true }));
  for (const [name, opening] of Object.entries(STOCK)) await s.call('POST', '/api/stock/items', { name, unit: 'kg', cost: 2, opening });
};
const onHand = (db: Db): Record<string, number> => Object.fromEntries(db.prepare('SELECT name, on_hand FROM stock_items ORDER BY name').all().map((r: any) => [r.name, r.on_hand]));

/** Each item's on_hand is the sum of its levels and of its moves. */
function ledgerHolds(db: Db, round: string): void {
  const rows = db.prepare(`SELECT name, on_hand,
      (SELECT COALESCE(SUM(qty), 0) FROM stock_levels WHERE stock_item_id = i.id) AS levels,
      (SELECT COALESCE(SUM(qty), 0) FROM stock_moves WHERE stock_item_id = i.id) AS moves FROM stock_items i`).all() as Array<{ name: string; on_hand: number; levels: number; moves: number }>;
  for (const r of rows) assert.deepEqual([r.levels, r.moves], [r.on_hand, r.on_hand], `${round}: ${r.name}: levels and moves against on hand`);
}

killTest('a count closed from the stock page: after a kill it shows open or closed as stored, and the levels all set or none', stockOn, async (k, t) => {
  const { page } = k;
  await openConsoleAt(k, '#home');
  await page.goto(`${k.origin}/stock.html`);
  await page.locator('.skind').first().waitFor();
  type S = { id: number; before: Record<string, number>; counted: Record<string, number> };
  const log = await rounds<S>(k, ['sent', 'unheard', 'answered'], {
    post: /^\/api\/counts\/\d+\/close$/,
    async act(k) {
      // A count a kill left open is continued, as a person would.
      if (!(await page.locator('.sline').count())) {
        await page.locator('button[data-kind=weekly]').click();
        await page.locator('.sline').first().waitFor();
      }
      const id = Number(await page.evaluate(() => JSON.parse(sessionStorage.getItem('pos_stock_count') ?? '0')));
      const before = k.read(onHand);
      const counted = Object.fromEntries(Object.entries(before).map(([n, q]) => [n, q - 1]));
      for (const [name, q] of Object.entries(counted)) {
        const field = page.locator('.sline', { hasText: name }).locator('input');
        await field.fill(String(q));
        await field.press('Tab');
      }
      const n = Object.keys(counted).length;
      await until('every line stored', () => page.locator('.sdone').textContent(), (v) => v === `${n} of ${n} counted`);
      await page.getByRole('button', { name: 'Close and apply' }).click();
      await page.locator('dialog[open]').getByRole('button', { name: 'Apply and close' }).click();
      return { id, before, counted };
    },
    async shown(k) {
      await toastIs(k.page, 'Count closed and stock updated');
      await page.locator('.skind').first().waitFor();
    },
    // The close dialog still stands: applied again, a close the server has is refused, never booked twice.
    async again(k, s, heard) {
      const dlg = page.locator('dialog[open]');
      if (heard || !(await dlg.count())) return undefined;
      const closed = k.read((db) => one(db, 'SELECT status FROM stock_counts WHERE id = ?', s.id)) === 'closed';
      await dlg.getByRole('button', { name: 'Apply and close' }).click();
      if (!closed) {
        await toastIs(page, 'Count closed and stock updated');
        return 'closed again';
      }
      await until('the refusal', () => dlg.locator('.err[role=alert]').textContent(), (v) => v === 'This count is not open');
      return 'refused again';
    },
    async check(k, s, _shown, round) {
      const [status, levels, moves, audits] = k.read((db) => {
        ledgerHolds(db, round);
        return [one(db, 'SELECT status FROM stock_counts WHERE id = ?', s.id), onHand(db),
          one(db, "SELECT COUNT(*) FROM stock_moves WHERE type = 'count' AND ref_id = ?", s.id),
          one(db, "SELECT COUNT(*) FROM audit WHERE action = 'close_count' AND ref = ?", String(s.id))];
      });
      const closed = status === 'closed';
      assert.deepEqual([levels, moves, audits], closed ? [s.counted, 3, 1] : [s.before, 0, 0], `${round}: the count is ${status}, whole`);
      // Reloaded, the page comes back to the count it was on while that is open, else to the kinds.
      const where = await until(`${round}: the stock page`, async () => ((await page.locator('.sline').count()) ? 'count' : (await page.locator('.skind').count()) ? 'kinds' : ''), (v) => v !== '');
      assert.equal(where, closed ? 'kinds' : 'count', `${round}: the page shows the count ${status}`);
      if (closed) assert.equal(await page.getByText('A count is in progress').count(), 0, `${round}: no count shown in progress`);
      await page.getByRole('button', { name: 'Stock levels' }).click();
      await page.locator('.slevels tbody tr').first().waitFor();
      const shownLevels = await page.locator('.slevels tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[2].textContent]));
      assert.deepEqual(Object.fromEntries(shownLevels), Object.fromEntries(Object.entries(levels).map(([n, q]) => [n, `${q} kg`])), `${round}: the levels shown are the stored ones`);
      // The console's counts view, on the same sign-in, says the same of every count.
      await page.goto(consoleUrl(k.origin, '#counts'));
      await page.getByRole('heading', { name: 'Stock counts', level: 1 }).waitFor();
      const counts = await page.locator('tr[data-id]').evaluateAll((trs) => trs.map((tr) => [Number((tr as HTMLElement).dataset.id), tr.children[2].textContent]));
      assert.deepEqual(counts.sort(), k.read((db) => db.prepare('SELECT id, status FROM stock_counts').raw().all()).sort(), `${round}: the counts view shows each count as stored`);
      await page.goto(`${k.origin}/stock.html`);
      await page.locator('.skind').first().waitFor();
      return closed ? 'done' : 'not done';
    },
  });
  t.diagnostic(log.join('; '));
});

killTest('a purchase saved from the purchases view: after a kill it is listed with all its lines iff stored', stockOn, async (k, t) => {
  const { page } = k;
  await openConsoleAt(k, '#purchases');
  type S = { invoice: string };
  const line = (i: number) => page.locator('tr.pl').nth(i);
  const log = await rounds<S>(k, ['sent', 'unheard', 'answered'], {
    post: /^\/api\/purchases$/,
    async act(_k, round) {
      await page.locator('.stk-v h1').first().waitFor();
      const invoice = `INV-${round + 1}`;
      await page.getByLabel('Invoice number').fill(invoice);
      for (const [i, [item, qty, total]] of [['Flour', '5', '12'], ['Sugar', '3', '6']].entries()) {
        await line(i).getByLabel('Item').fill(item);
        await line(i).getByLabel('Quantity').fill(qty);
        await line(i).getByLabel('Total cost').fill(total);
      }
      await page.getByRole('button', { name: 'Save purchase' }).click();
      return { invoice };
    },
    async shown(_k, s) {
      await toastIs(page, 'Purchase saved and stock updated');
      await page.locator('tr[data-id]', { hasText: s.invoice }).waitFor();
    },
    // The form still holds the purchase and its key: saved again, it is stored once.
    async again(k, s, heard) {
      if (heard) return undefined;
      await page.getByRole('button', { name: 'Save purchase' }).click();
      // Saved, the view is drawn afresh: the invoice field empty, the purchase listed.
      await until('the purchase saved again', () => page.getByLabel('Invoice number').inputValue(), (v) => v === '');
      await page.locator('tr[data-id]', { hasText: s.invoice }).waitFor();
      assert.equal(k.read((db) => one(db, 'SELECT COUNT(*) FROM purchases WHERE invoice_no = ?', s.invoice)), 1, `${s.invoice} saved again after a lost answer is stored once`);
      return 'saved again';
    },
    async check(k, s, _shown, round) {
      const stored = k.read((db) => {
        ledgerHolds(db, round);
        return db.prepare(`SELECT p.id, p.invoice_no, p.total, (SELECT COUNT(*) FROM purchase_lines WHERE purchase_id = p.id) AS lines,
          (SELECT COUNT(*) FROM stock_moves WHERE type = 'purchase' AND ref_id = p.id) AS moves FROM purchases p ORDER BY p.id`).all() as
          Array<{ id: number; invoice_no: string; total: number; lines: number; moves: number }>;
      });
      for (const p of stored) assert.deepEqual([p.lines, p.moves, p.total], [2, 2, 1800], `${round}: purchase ${p.invoice_no} is whole`);
      assert.equal(stored.filter((p) => p.invoice_no === s.invoice).length <= 1, true, `${round}: stored once at most`);
      await consoleBack(page);
      await page.locator('.stk-v h1').first().waitFor();
      const listed = await page.locator('tr[data-id]').evaluateAll((trs) => trs.map((tr) => [Number((tr as HTMLElement).dataset.id), tr.children[2].textContent, Number(tr.children[3].textContent)]));
      assert.deepEqual(listed.sort(), stored.map((p) => [p.id, p.invoice_no, p.lines]).sort(), `${round}: the list is the stored purchases, each with its lines`);
      return stored.some((p) => p.invoice_no === s.invoice) ? 'done' : 'not done';
    },
  });
  t.diagnostic(log.join('; '));
});

// A day three days back: its close opens today, and today's close tomorrow, which cannot close.
// So a real clock gives two closes, one killed at its backup and one answered.
killTest('the day closed from the End of day view: after a kill it shows the day closed and the next open iff stored', (s) => {
  pad(s);
  const day = s.ctx.ymd(Date.now() - 3 * 86_400_000);
  for (const [key, v] of Object.entries({ eod_enabled: '1', eod_require_cashup: '0', business_day: day })) s.ctx.S.set(key, v);
  addSales(s.ctx, [{ day, user: s.team.admin, total: 4200 }]);
}, async (k, t) => {
  const { page } = k;
  await openConsoleAt(k, '#eod');
  type S = { day: string };
  const log = await rounds<S>(k, ['sent', 'backing up', 'answered'], {
    post: /^\/api\/eod\/close$/,
    async act() {
      const day = (await page.locator('.bigday').textContent())!;
      await page.getByRole('button', { name: 'Close the day' }).click();
      const dlg = page.locator('dialog[open]');
      await dlg.getByText(`Close ${day}?`).waitFor();
      await dlg.getByRole('button', { name: 'Close the day' }).click();
      return { day };
    },
    async shown() {
      await page.locator('dialog[open]', { hasText: 'Day closed' }).waitFor();
    },
    // The close dialog still stands: sent again, a close the server has is refused, and the next day stays open.
    async again(k, s, heard) {
      const dlg = page.locator('dialog[open]');
      if (heard || !(await dlg.count())) return undefined;
      const closed = k.read((db) => one(db, "SELECT COUNT(*) FROM day_closes WHERE business_date = ? AND status = 'closed'", s.day)) > 0;
      await dlg.getByRole('button', { name: 'Close the day' }).click();
      if (!closed) {
        await page.locator('dialog[open]', { hasText: 'Day closed' }).waitFor();
        return 'closed again';
      }
      await until('the refusal', () => dlg.locator('[data-err]').textContent(), (v) => v === `${s.day} has already been closed`);
      return 'refused again';
    },
    // Committed, the close makes its backup.
    signs: { 'backing up': (k) => newTemp(k) },
    async check(k, s, _shown, round) {
      const [open, closes, audits] = k.read((db) => [one(db, "SELECT value FROM settings WHERE key = 'business_day'") as string,
        db.prepare('SELECT business_date, status FROM day_closes ORDER BY business_date').all() as Array<{ business_date: string; status: string }>,
        one(db, "SELECT COUNT(*) FROM audit WHERE action = 'end_of_day'") as number]);
      const closed = closes.some((c) => c.business_date === s.day && c.status === 'closed');
      assert.equal(audits, closes.length, `${round}: each close audited once`);
      assert.ok(closed ? open > s.day : open === s.day, `${round}: the open day (${open}) goes with the close of ${s.day}`);
      await consoleBack(page);
      await page.locator('.bigday').waitFor();
      assert.equal(await page.locator('.bigday').textContent(), open, `${round}: the view shows the stored open day`);
      const days = await page.locator('main tr:has(td.nw)').evaluateAll((trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[1].textContent]));
      assert.deepEqual(days.sort(), closes.map((c) => [c.business_date, c.status === 'closed' ? 'Closed' : 'Reopened']).sort(), `${round}: the days closed are the stored ones`);
      return closed ? 'done' : 'not done';
    },
  });
  t.diagnostic(log.join('; '));
});
