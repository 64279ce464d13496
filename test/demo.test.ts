// Sample data: the loader runs through this server's own routes over loopback, on a fixed clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fixedClock, CLOSED_PORT, listen, request } from './helpers/app.js';
import { addUser, mainTerminal } from './helpers/people.js';
import { ALREADY_LOADED, LOADING, MARKER, REAL_SALES, sampleRandom } from '../app/server/demo/sample.js';
import type { Ctx } from '../app/server/types.js';

/**
 * Starts a listening server with a fixed clock, one admin and a session for her, and returns the
 * handles the tests use. `prepare` runs after the admin exists and before any load, so a test can
 * put its own rows in first.
 */
async function server(prepare?: (ctx: Ctx) => void) {
  const clock = fixedClock('2026-03-14 12:00:00');
  const s = await listen({ now: clock.now });
  const { ctx } = s;
  mainTerminal(ctx);
  ctx.S.set('setup_complete', '1');
  const admin = addUser(ctx, { name: 'Ada Admin', role: 'admin', pin: '1111' });
  prepare?.(ctx);
  // The session is started directly on `ctx`, without a PIN sign-in, and belongs to terminal T1.
  // It counts as one row in `sessions`, which the tests below rely on.
  const token = ctx.startSession({ id: admin, name: 'Ada Admin', role: 'admin' }, ctx.db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1'").get() as never).token;
  const base = `http://127.0.0.1:${s.port}`;
  const load = () => request(`${base}/api/admin/demo`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: {} });
  // Gives the first column of the first row. The cast to number is for convenience: one query
  // below gets a date string through it.
  const n = (sql: string, ...a: unknown[]) => ctx.db.prepare(sql).pluck().get(...a) as number;
  const marked = () => fs.existsSync(path.join(ctx.dataDir, MARKER));
  return { s, ctx, base, load, n, admin, clock, token, marked };
}

test('the sample generator is the 31-bit LCG of the C standard\'s example, in integer arithmetic', () => {
  const draw = sampleRandom();
  // BigInt is needed here: a state near 2^31 times 1103515245 goes far beyond 2^53, where ordinary
  // numbers start to round.
  let state = 12345n;
  for (let i = 0; i < 1000; i++) {
    // The state is stepped before it is used, so the seed itself is not drawn. From 12345 the
    // first state is 1406932606, and divided by 2147483647 it gives a draw of about 0.655.
    state = (state * 1103515245n + 12345n) % 2n ** 31n;
    const want = Number(state) / 2147483647;
    assert.equal(draw(), want, `draw ${i + 1}`);
  }
});

test('a sample load fills the business through its own routes and answers PINs that sign in', async () => {
  const w = await server();
  const res = await w.load();
  assert.equal(res.status, 200, res.text);
  const a = res.json;
  assert.equal(a.ok, true);
  assert.deepEqual(a.staff.map((p: { name: string; role: string }) => [p.name, p.role]),
    [['Mara Lind', 'manager'], ['Tom Berger', 'cashier'], ['Lena Vogt', 'cashier'], ['Jonas Reich', 'cashier']]);
  const pins = a.staff.map((p: { pin: string }) => p.pin);
  assert.equal(new Set(pins).size, 4);
  for (const pin of pins) {
    assert.match(pin, /^\d{4}$/);
    assert.ok(!['5739', '5846', '5953', '6168'].includes(pin), 'no published PIN');
    // Each PIN is tried at the sign-in route, which shows that the PIN in the answer is the one
    // the server accepts for that person.
    const signIn = await request(`${w.base}/api/auth/login-pin`, { method: 'POST', body: { pin } });
    assert.equal(signIn.status, 200, `PIN ${pin}: ${signIn.text}`);
  }
  assert.equal(a.items, 28);
  assert.equal(w.marked(), false, 'a finished load leaves no marker');
  assert.equal(w.n('SELECT COUNT(*) FROM items'), 28);
  assert.equal(w.n('SELECT COUNT(*) FROM categories'), 11);
  assert.equal(w.n('SELECT COUNT(*) FROM modifier_groups'), 3);
  assert.equal(w.n('SELECT COUNT(*) FROM customers'), 3);
  assert.equal(a.live_sales, 22);
  // The number of past sales depends on the generator's draws, so the test sets bounds: 30 days
  // with more than 16 and fewer than 46 sales a day on average, that is between 480 and 1380.
  assert.ok(a.history_sales > 30 * 16 && a.history_sales < 30 * 46, `history ${a.history_sales}`);
  assert.equal(w.n("SELECT COUNT(*) FROM sales WHERE client_id LIKE 'demo-live-%'"), 24, '22 live sales and two on account');
  // The same 24 counted by date: nothing but the live sales falls on today, and the next check
  // finds the whole history before it.
  assert.equal(w.n("SELECT COUNT(*) FROM sales WHERE business_date = '2026-03-14'"), 24);
  assert.equal(w.n("SELECT COUNT(*) FROM sales WHERE business_date < '2026-03-14'"), a.history_sales);
  // From 12 February to 13 March are 30 days, 17 in February and 13 in March, which matches the 30
  // in the bounds above.
  assert.equal(w.n("SELECT MIN(business_date) FROM sales") as unknown, '2026-02-12');
  const owed = w.n('SELECT balance FROM customers ORDER BY id LIMIT 1');
  // The sales on account come to 480 + 210 = 690; less the payment of 150 that leaves 540, stored
  // as 54000.
  assert.equal(owed, (4 * 120 + 6 * 35 - 150) * 100, 'priced by the server, less the payment of 150');
  assert.ok(w.n("SELECT COUNT(*) FROM timeclock WHERE business_date < '2026-03-14'") > 0, 'time sheets of the past week');
  assert.equal(w.n("SELECT COUNT(*) FROM timeclock WHERE business_date = '2026-03-14' AND clock_out IS NULL"), 0, 'everyone clocked out');
  // Counted for Ada alone, because the PIN sign-ins above are by other people. The one left is the
  // session this test started.
  assert.equal(w.n('SELECT COUNT(*) FROM sessions WHERE user_id = (SELECT id FROM users WHERE name = ?)', 'Ada Admin'), 1, 'the loader\'s session is gone');
  assert.equal(w.ctx.S.get('demo_loaded'), '1');
  assert.equal(w.n("SELECT COUNT(*) FROM audit WHERE action = 'load_demo' AND details = 'Sample data loaded'"), 1);
  assert.deepEqual(JSON.parse(w.ctx.S.get('features')!), { tables: true, tips: true, stock: true });
  // The stock module is optional, so the test follows what the server has and passes with or
  // without it.
  if (w.ctx.stock) {
    assert.equal(a.stock_items, 31);
    assert.equal(w.n('SELECT COUNT(*) FROM stock_items'), 31);
    assert.equal(w.n("SELECT COUNT(*) FROM stock_counts WHERE status = 'closed'"), 1);
  } else {
    assert.equal(a.stock_items, 0, 'a server without the stock module loads no stock');
  }

  const again = await w.load();
  assert.deepEqual({ status: again.status, error: again.json.error }, { status: 400, error: ALREADY_LOADED });
  // Five users are Ada and the four sample people; a second run would have added to them or failed
  // on their names.
  assert.equal(w.n('SELECT COUNT(*) FROM users'), 5, 'a refused load changes nothing');
});

test('the same clock gives the same sample business', async () => {
  // Each call builds its own server and loads it from nothing, so the two results can agree only
  // if the load depends on the clock and a fixed seed, not on chance.
  const sums = async () => {
    const w = await server();
    const a = (await w.load()).json;
    return { history: a.history_sales, total: w.n('SELECT SUM(total) FROM sales'), sheets: w.n('SELECT COUNT(*) FROM timeclock') };
  };
  assert.deepEqual(await sums(), await sums());
});

test('two loads at once give one business', async () => {
  const w = await server();
  // Both requests are sent before either is answered. Which one wins is not fixed, so the statuses
  // are sorted and the refused answer is picked by its 409.
  const [a, b] = await Promise.all([w.load(), w.load()]);
  assert.deepEqual([a.status, b.status].sort(), [200, 409]);
  assert.equal((a.status === 409 ? a : b).json.error, LOADING);
  assert.equal(w.n('SELECT COUNT(*) FROM items'), 28);
});

test('a sample person whose name is taken is left out; without the manager there are no account sales', async () => {
  // The name is taken by a cashier, while the sample's Mara Lind is a manager. The loader must not
  // use this person in her place.
  const w = await server((ctx) => { addUser(ctx, { name: 'Mara Lind', role: 'cashier', pin: '2222' }); });
  const a = (await w.load()).json;
  assert.deepEqual(a.staff.map((p: { name: string }) => p.name), ['Tom Berger', 'Lena Vogt', 'Jonas Reich']);
  // 22 and not 24: the two sales on account are missing, and with them every account move.
  assert.equal(w.n("SELECT COUNT(*) FROM sales WHERE client_id LIKE 'demo-live-%'"), 22);
  assert.equal(w.n('SELECT COUNT(*) FROM account_moves'), 0);
  const mara = w.n("SELECT id FROM users WHERE name = 'Mara Lind'");
  // The existing Mara keeps her record and gets no invented working hours.
  assert.equal(w.n('SELECT COUNT(*) FROM timeclock WHERE user_id = ?', mara), 0);
});

test('a business with real sales refuses the sample, and nothing of it is made', async () => {
  const w = await server((ctx) => {
    // A sale whose `client_id` does not begin with `demo-`, as a till would have sent it.
    ctx.db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, note, subtotal, tax, tip, total, business_date, created_at)
      VALUES ('till-1', 'T1-000001', 1, 1, '', '', 500, 0, 0, 500, '2026-03-14', '2026-03-14 11:00:00')`).run();
  });
  // Counted after `prepare` and before the load, so the check below notices a sample person made
  // before the refusal.
  const users = w.n('SELECT COUNT(*) FROM users');
  const res = await w.load();
  assert.deepEqual([res.status, res.json], [409, { error: REAL_SALES }]);
  assert.deepEqual([w.n('SELECT COUNT(*) FROM sales'), w.n('SELECT COUNT(*) FROM users'), w.n('SELECT COUNT(*) FROM items')], [1, users, 0]);
  assert.equal(w.ctx.S.get('demo_loaded'), undefined);
});

test('a refused call stops the load, leaves it unfinished and takes the loader\'s session away', async () => {
  const w = await server();
  const real = w.ctx.port;
  // The loader takes the port for its own calls from `ctx.port`, so these now fail. The request
  // that starts the load still arrives, since `base` was built from the port before this change.
  w.ctx.port = CLOSED_PORT;
  const res = await w.load();
  // Put back before the later attempt, whose loader would otherwise run into the closed port
  // again.
  w.ctx.port = real;
  assert.deepEqual({ status: res.status, error: res.json.error }, { status: 500, error: 'Something went wrong on the server' });
  assert.ok(w.ctx.errors.some((l) => l.includes('fetch failed') || l.includes('ECONNREFUSED')));
  assert.equal(w.ctx.S.get('demo_loaded'), undefined);
  // The one left is the test's own session. The loader's must go even when the load fails.
  assert.equal(w.n('SELECT COUNT(*) FROM sessions'), 1);
  assert.equal(w.marked(), false, 'a refused load leaves no marker');
  const later = await w.load();
  assert.equal(later.status, 200, 'a new attempt runs');
});

test('a load a kill cut off is finished by the server at its next start, as the person who began it', async () => {
  const w = await server();
  // The marker a kill leaves, and a till's sale rung up after the load began.
  fs.writeFileSync(path.join(w.ctx.dataDir, MARKER), JSON.stringify({ user_id: w.admin, terminal_id: 1, role: 'admin', name: 'Ada Admin' }));
  // A sale like this makes a fresh load refuse with `REAL_SALES`, as tested above. A load that had
  // already begun must go on in spite of it.
  w.ctx.db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, note, subtotal, tax, tip, total, business_date, created_at)
    VALUES ('till-1', 'T9-000001', 1, 1, '', '', 500, 0, 0, 500, '2026-03-14', '2026-03-14 11:00:00')`).run();
  // The first server has to let go of the data folder before the second one opens it.
  await w.s.close();
  const s = await listen({ dataDir: w.ctx.dataDir, now: w.clock.now });
  const base = `http://127.0.0.1:${s.port}`;
  // The old token still works because the session is kept in the data folder. The 409 shows that
  // the load is already running again by the time the server answers requests.
  const busy = await request(`${base}/api/admin/demo`, { method: 'POST', headers: { authorization: `Bearer ${w.token}` }, body: {} });
  assert.deepEqual([busy.status, busy.json.error], [409, LOADING]);
  const n = (sql: string) => s.ctx.db.prepare(sql).pluck().get() as number;
  // The deadline uses the computer's clock, as the server's is fixed. After a minute the loop
  // gives up and the checks below fail, with the server's own error lines as the message.
  const until = Date.now() + 60_000;
  while (fs.existsSync(path.join(w.ctx.dataDir, MARKER)) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.equal(fs.existsSync(path.join(w.ctx.dataDir, MARKER)), false, 'the marker is removed once the load is done');
  assert.equal(s.ctx.S.get('demo_loaded'), '1', s.ctx.errors.join('\n'));
  assert.deepEqual(s.ctx.db.prepare("SELECT user_name FROM audit WHERE action = 'load_demo'").pluck().all(), ['Ada Admin']);
  assert.equal(n('SELECT COUNT(*) FROM items'), 28);
  assert.equal(n("SELECT COUNT(*) FROM sales WHERE client_id = 'till-1'"), 1, 'the till\'s sale is kept');
  assert.equal(s.ctx.errors.filter((l) => l.includes('Sample data: the load cut off')).length, 1, 'one line in the log');
  const again = await request(`${base}/api/admin/demo`, { method: 'POST', headers: { authorization: `Bearer ${w.token}` }, body: {} });
  assert.deepEqual([again.status, again.json.error], [400, ALREADY_LOADED]);
});

test('a load cut off after its last step is finished at the next start without making anything twice', async () => {
  const w = await server();
  assert.equal((await w.load()).status, 200);
  // As a kill just before the load was marked done leaves it: every step made, no flag, no entry in the trail.
  const countId = w.n("SELECT id FROM stock_counts WHERE kind = 'weekly' AND status = 'closed'");
  // With the flag left in place the business would count as loaded, and there would be nothing to
  // finish.
  w.ctx.db.prepare("DELETE FROM settings WHERE key = 'demo_loaded'").run();
  w.ctx.db.prepare("DELETE FROM audit WHERE action = 'load_demo'").run();
  // `count_id` names the weekly stock count this load has already closed, as a marker written late
  // in a load would.
  fs.writeFileSync(path.join(w.ctx.dataDir, MARKER), JSON.stringify({ user_id: w.admin, terminal_id: 1, role: 'admin', name: 'Ada Admin', count_id: countId }));
  const tables = ['categories', 'items', 'recipes', 'item_modifier_groups', 'modifier_groups', 'modifiers', 'suppliers', 'customers',
    'purchases', 'stock_moves', 'stock_counts', 'account_moves', 'sales'];
  // Takes the query function as an argument, because the sizes are read from two servers: `w.n`
  // before the stop and the new server's `n` after it.
  const sizes = (n: (sql: string) => number) => Object.fromEntries(tables.map((t) => [t, n(`SELECT COUNT(*) FROM ${t}`)]));
  const before = sizes(w.n);
  await w.s.close();
  const s = await listen({ dataDir: w.ctx.dataDir, now: w.clock.now });
  const n = (sql: string) => s.ctx.db.prepare(sql).pluck().get() as number;
  const until = Date.now() + 60_000;
  while (fs.existsSync(path.join(w.ctx.dataDir, MARKER)) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.equal(s.ctx.S.get('demo_loaded'), '1', s.ctx.errors.join('\n'));
  // The entry deleted above is written again, and once only.
  assert.equal(n("SELECT COUNT(*) FROM audit WHERE action = 'load_demo'"), 1);
  assert.deepEqual(sizes(n), before);
  await s.close();
});

test('a server stopped while a load runs finishes that load at its next start, with nothing made twice or left out', async () => {
  const tables = ['categories', 'items', 'recipes', 'item_modifier_groups', 'modifier_groups', 'modifiers', 'suppliers', 'customers',
    'purchases', 'stock_moves', 'stock_counts', 'account_moves', 'sales', 'users', 'timeclock'];
  // The sums catch what row counts miss: a sale with another total, or a payment taken off a
  // balance twice, would leave the number of rows as it is.
  const sizes = (n: (sql: string) => number) => ({
    ...Object.fromEntries(tables.map((t) => [t, n(`SELECT COUNT(*) FROM ${t}`)])),
    takings: n('SELECT SUM(total) FROM sales'), accounts: n('SELECT SUM(balance) FROM customers'),
  });
  // The same clock makes the same business: what a load never stopped makes.
  const whole = await server();
  assert.equal((await whole.load()).status, 200);
  const expected = sizes(whole.n);
  // Each stop is a description and a query that turns above 0 once the load has got that far.
  // `COUNT(*) > 3` gives 0 or 1 in SQLite, so that stop waits for the fourth of the live sales.
  const stops: Array<[string, string]> = [
    ['once the menu is begun', 'SELECT COUNT(*) FROM items'],
    ["part way through today's sales", "SELECT COUNT(*) > 3 FROM sales WHERE client_id LIKE 'demo-live-%'"],
    ['once the sales on account are in', "SELECT COUNT(*) FROM sales s JOIN payments p ON p.sale_id = s.id WHERE p.method = 'account'"],
    ['once a payment onto an account is taken', "SELECT COUNT(*) FROM account_moves WHERE kind = 'payment'"],
  ];
  for (const [when, sign] of stops) {
    const w = await server();
    // Not awaited, so the load goes on while the loop below watches the database. The short pause
    // between two looks lets the loader work, as both share one process.
    const cut = w.load();
    const until = Date.now() + 60_000;
    while (!(w.n(sign) > 0) && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
    assert.ok(w.n(sign) > 0, `the load got ${when}`);
    await w.s.close();
    // The request may fail when its server closes under it. Its outcome does not matter here;
    // waiting for it makes sure it is over before the next start.
    await cut.catch(() => undefined);
    // This differs from a load that failed by itself, which removes its marker. Here the marker is
    // what tells the next start to carry on.
    assert.equal(fs.existsSync(path.join(w.ctx.dataDir, MARKER)), true, `a stop ${when} keeps the marker of the unfinished load`);

    const s = await listen({ dataDir: w.ctx.dataDir, now: w.clock.now });
    const n = (sql: string) => s.ctx.db.prepare(sql).pluck().get() as number;
    const done = Date.now() + 60_000;
    while (fs.existsSync(path.join(w.ctx.dataDir, MARKER)) && Date.now() < done) await new Promise((r) => setTimeout(r, 20));
    assert.equal(s.ctx.S.get('demo_loaded'), '1', s.ctx.errors.join('\n'));
    // Compared with the business from the uninterrupted load: a step made twice gives a larger
    // count or sum, a step left out a smaller one.
    assert.deepEqual(sizes(n), expected, `stopped ${when}`);
    await s.close();
  }
});
