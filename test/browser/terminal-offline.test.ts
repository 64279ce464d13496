// The offline sale queue against a real server in a process of its own: killed in the middle of
// service and started again on the same folder, or stopped so that a charge hangs.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, pagesDir, relay, type Shop } from './kit.js';
import { chargeCash, openTable, openTerminal, padSignIn, restaurant, ring, signOut, type Menu } from './terminal-shop.js';
import { start } from '../../app/server/index.js';
import { freePort } from '../helpers/net.js';
import { storedPins, TEAM_PINS } from './till.js';
import { until } from '../helpers/wait.js';

// The page talks to a relay, the relay to a child process, and the test reads the child's database
// file directly, so results can be checked whether or not the server is answering. The child must
// be seeded and started before tablet points the page at it. Killing refuses work at once, while
// freezing leaves a request hanging, and the two tests cover one case each.
useBrowser();

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER = path.join(here, '../fixtures/terminal/server.ts');

/**
 * Every start puts a new process in proc, so the other methods read child.proc when called and
 * must not hold on to an old one.
 */
interface Child { port: number; dataDir: string; proc: ChildProcess; start(): Promise<void>; kill(): Promise<void>; signal(sig: NodeJS.Signals): void; db<T>(fn: (db: Database.Database) => T): T }

/** A seeded shop whose server runs as a child process; killed when the test ends. */
async function childShop(t: TestContext, settings: Record<string, string>): Promise<{ child: Child; menu: Menu }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-child-'));
  // A server inside the test process creates and fills the database, then closes, leaving the
  // folder to the child alone.
  const seed = await start({ dataDir, port: await freePort(), timers: false, quiet: true, publicDir: pagesDir() });
  const menu = restaurant({ server: seed } as Shop, { settings });
  await seed.close();
  // Picked once, outside start, so a restarted server listens on the same port and the relay still
  // finds it.
  const port = await freePort();
  const child: Child = {
    port, dataDir, proc: undefined as unknown as ChildProcess,
    // Settles on whichever comes first, "ready" on stdout or the exit. Once ready has resolved it,
    // the reject from a later kill has no effect.
    start: () => new Promise((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', SERVER, dataDir, String(port), pagesDir()], { stdio: ['ignore', 'pipe', 'inherit'] });
      child.proc = p;
      p.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('ready')) resolve(); });
      p.once('exit', (code, sig) => reject(new Error(`server exited with ${code ?? sig}`)));
    }),
    kill: () => new Promise((resolve) => {
      const p = child.proc;
      // A process that has already ended emits no further exit event, so waiting for one would
      // hang. Both fields are needed: after death by signal exitCode stays null and signalCode is
      // set.
      if (p.exitCode !== null || p.signalCode !== null) return resolve();
      p.once('exit', () => resolve());
      // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up. It also ends
      // a process that is frozen by SIGSTOP.
      p.kill('SIGKILL');
    }),
    signal: (sig) => void child.proc.kill(sig),
    db: (fn) => {
      // A fresh read-only connection for each call sees the current rows and works even while the
      // server is dead.
      const db = new Database(path.join(dataDir, 'pos.db'), { readonly: true, fileMustExist: true });
      try { return fn(db); } finally { db.close(); }
    },
  };
  await child.start();
  t.after(async () => {
    // The process has to be gone before its folder is removed.
    await child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { child, menu };
}

/** The shop's page pointed at a relay in front of the child server. */
async function tablet(t: TestContext, s: Shop, child: Child): Promise<Shop> {
  const r = await relay(child.port);
  t.after(() => r.close());
  // Swaps the port at the end of the origin for the relay's and leaves the other fields of the
  // shop as they were.
  return { ...s, relay: r, origin: s.origin.replace(/:\d+$/, `:${r.port}`) };
}

interface Row { client_id: string; user_id: number; total: number; discount: number }
const rows = (c: Child) => c.db((db) => db.prepare('SELECT client_id, user_id, total, discount FROM sales ORDER BY id').all() as Row[]);

/**
 * The client id is the part of the key after the prefix, so 'pos_queue:abc' gives 'abc'. Storage
 * has no promised key order, hence the sort; compare against sorted ids.
 */
const queueIds = (page: Page) => page.evaluate(() => {
  const out: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    if (k.startsWith('pos_queue:')) out.push(k.slice('pos_queue:'.length));
  }
  return out.sort();
});


/**
 * A cashier's discount needs a PIN, which puts one in play for the storage checks below.
 */
const SETTINGS = { tax_rate: '0', service_charge_pct: '0', permissions: JSON.stringify({ cashier: { discount: 'pin' } }) };

pageTest('the server killed in service: A\'s two sales and B\'s third are kept, sent once each after the restart, credited to A, A and B, and no PIN is stored', {}, async (s0, t) => {
  const { child, menu: m } = await childShop(t, SETTINGS);
  const s = await tablet(t, s0, child);
  const page = await openTerminal(s, m, TEAM_PINS.manager);
  // Both people sign in online once, so this tablet can sign them in offline.
  await signOut(page);
  await padSignIn(page, TEAM_PINS.cashier);
  await signOut(page);
  await padSignIn(page, TEAM_PINS.manager);

  await openTable(page, 'Table 1');
  await ring(page, 'Food', 'Fries');
  // The Fries are on the open order but not saved when the server dies.
  await child.kill();

  await chargeCash(page);
  await page.locator('#toast', { hasText: 'No connection. Sale saved on this device and will send automatically.' }).waitFor();
  await page.locator('#queuebtn', { hasText: '1 waiting to send' }).waitFor();
  await page.locator('.floor').waitFor();
  await page.click('[data-fl="quick"]');
  await ring(page, 'Drinks', 'Cola');
  await chargeCash(page);
  await page.locator('#queuebtn', { hasText: '2 waiting to send' }).waitFor();
  const t1 = page.locator('.tbl', { hasText: 'Table 1' });
  await t1.locator('.qmark', { hasText: 'Sale waiting to send' }).waitFor();
  assert.doesNotMatch(String(await t1.getAttribute('class')), /busy/, 'a table sold offline shows free, marked as waiting');

  await signOut(page);
  await padSignIn(page, TEAM_PINS.cashier);
  await page.locator('#queuebtn', { hasText: '2 waiting to send' }).waitFor();
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="disc"]');
  const disc = page.locator('dialog', { hasText: 'Discount' });
  // The cashier is signed in, and the manager's PIN approves the discount.
  await disc.locator('input.pinf').fill(TEAM_PINS.manager);
  await disc.getByText('10%').click();
  await chargeCash(page);
  await page.locator('#queuebtn', { hasText: '3 waiting to send' }).waitFor();
  // Noted before the restart, to be compared with the client ids the server ends up storing.
  const queued = await queueIds(page);
  assert.equal(queued.length, 3);
  assert.deepEqual(await storedPins(page), [], 'no PIN in storage while queued');
  await page.locator('#queuebtn').click();
  assert.equal(await page.locator('dialog .qrow', { hasText: 'waiting to send' }).count(), 3);
  await page.locator('dialog').getByText('Close').click();

  await child.start();
  // Accepts three or more, so that a duplicate fails the exact count below with a clear message
  // instead of timing out here.
  const after = await until('three sales', () => rows(child), (r) => r.length >= 3, 15_000);
  await page.locator('#queuebtn').waitFor({ state: 'hidden' });
  // A moment for any second run to show itself.
  await new Promise((r) => setTimeout(r, 500));
  const final = rows(child);
  assert.equal(final.length, 3, `each client id once: ${JSON.stringify(after)}`);
  assert.deepEqual(final.map((r) => r.client_id).sort(), queued);
  // Rows come in the order they were stored. The cashier is signed in when the queue goes out, yet
  // the first two sales must still belong to the manager.
  assert.deepEqual(final.map((r) => r.user_id), [m.team.manager, m.team.manager, m.team.cashier], 'credited to who rang them up');
  // In cents: Fries 300, Cola 250, and Fries less 10%, 300 - 30 = 270.
  assert.deepEqual(final.map((r) => r.total), [300, 250, 270]);
  assert.equal(final[2].discount, 30, 'the discount kept its PIN in memory only');
  assert.deepEqual(await storedPins(page), []);
});

pageTest('a stopped server: the charge waits no longer than its time limit, Cancel is off meanwhile, and the sale is stored once', {}, async (s0, t) => {
  // With tables off there is no floor, so the test rings up straight after opening.
  const { child, menu: m } = await childShop(t, { ...SETTINGS, features: JSON.stringify({ tables: false }) });
  const s = await tablet(t, s0, child);
  // Installed before the terminal opens, so the page's timers run on the clock the test moves
  // forward.
  await s.page.clock.install();
  const page = await openTerminal(s, m, TEAM_PINS.manager);
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="charge"]');
  await page.click('dialog.chargedlg [data-pm="cash"]');
  // The frozen process keeps its connections but answers nothing, so the charge hangs instead of
  // failing at once.
  child.signal('SIGSTOP');
  // Wakes the server if the test fails before its own SIGCONT; on a running process the signal
  // changes nothing.
  t.after(() => { if (child.proc.exitCode === null) child.signal('SIGCONT'); });
  // Listening starts before the click, or the request could be missed.
  const posted = page.waitForRequest((r) => r.url().endsWith('/api/sales'));
  await page.click('dialog.chargedlg [data-complete]');
  const req = await posted;
  assert.equal(await page.locator('dialog.chargedlg [data-cancel]').isDisabled(), true, 'Cancel is off while the attempt runs');
  assert.equal(await page.locator('dialog.chargedlg [data-complete]').isDisabled(), true);
  const clientId = JSON.parse(req.postData() ?? '{}').client_id as string;
  // Passes 16 seconds of page time without really waiting, enough to run past the charge's time
  // limit.
  await page.clock.runFor(16_000);
  await page.locator('#toast', { hasText: 'No connection. Sale saved on this device' }).waitFor();
  assert.deepEqual(await queueIds(page), [clientId], 'the hung attempt is queued under its own client id');
  child.signal('SIGCONT');
  // Lets the page's own timers send the queue again. The hung request may also be answered now, so
  // the shared client id has to keep the sale single.
  await page.clock.runFor(15_000);
  await until('the queue sent', () => queueIds(page), (q) => q.length === 0);
  const r = await until('one sale', () => rows(child), (x) => x.length >= 1);
  // This timer belongs to the test process, so it waits in real time, giving a second row the
  // chance to appear.
  await new Promise((res) => setTimeout(res, 300));
  assert.deepEqual(rows(child).map((x) => x.client_id), [clientId]);
  assert.equal(r[0].total, 300);
});
