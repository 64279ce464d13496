// The alert list in its order, the low-stock list and the dashboard. @zones
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shop, cid, line, type Shop } from './fixtures/sales/shop.js';
import { makeAlerts } from '../app/server/ops/alerts.js';
import { addDays } from '../app/server/clock.js';

/**
 * Every item gets the unit "each" and a par of 0, so a test varies only the stock on hand, the
 * minimum and whether the item is active.
 */
const addItem = (s: Shop, name: string, onHand: number, min: number, active = 1) =>
  s.ctx.db.prepare('INSERT INTO stock_items (name, unit, on_hand, min_level, par, active) VALUES (?, ?, ?, ?, 0, ?)').run(name, 'each', onHand, min, active);

/**
 * Asks for the alerts afresh on each call, so a changed setting or a moved clock shows in the next
 * assertion. Keys keep the list's order.
 */
const keys = (s: Shop) => s.ctx.alerts!().map((a) => a.key);

test('low stock: active items with a minimum above 0, at or below it, by name', async () => {
  const s = await shop({ features: { stock: true } });
  // Tonic goes in before Gin, so the expected order can only come from sorting by name. Tonic at 4
  // of 4 shows that reaching the minimum already counts.
  addItem(s, 'Tonic', 4, 4);
  addItem(s, 'Gin', 0, 1);
  // At -5 against 0 this item is below its minimum, so only the rule that the minimum must be
  // above 0 keeps it out.
  addItem(s, 'No minimum', -5, 0);
  addItem(s, 'Off', 0, 3, 0);
  addItem(s, 'Plenty', 9, 3);
  const r = await s.get(s.tokens.admin, '/api/stock/low');
  assert.equal(r.statusCode, 200);
  assert.deepEqual(r.json().map((x: { name: string }) => x.name), ['Gin', 'Tonic']);
  // The keys are sorted because their order doesn't matter here, but an added or dropped column
  // fails the test.
  assert.deepEqual(Object.keys(r.json()[0]).sort(), ['id', 'min_level', 'name', 'on_hand', 'par', 'unit']);
  const text = s.ctx.alerts!().find((a) => a.key === 'low_stock');
  assert.deepEqual(text, { level: 'warn', key: 'low_stock', text: '2 stock items are at or below the re-order level.', go: 'stockreports' });
  // Gin at 10 is above its minimum of 1, which leaves only Tonic and brings out the singular
  // wording.
  s.ctx.db.prepare("UPDATE stock_items SET on_hand = 10 WHERE name = 'Gin'").run();
  assert.equal(s.ctx.alerts!().find((a) => a.key === 'low_stock')?.text, '1 stock item is at or below the re-order level.');
  // With the stock feature off the list still answers, but there is no alert.
  s.setting('features', '{}');
  assert.ok(!keys(s).includes('low_stock'));
  assert.equal((await s.get(s.tokens.admin, '/api/stock/low')).json().length, 1);
});

test('the day-open alert: after 08:00 the next day, or any time from the day after', async () => {
  const s = await shop({ day: '2026-03-10', clockAt: '2026-03-11 07:59:00' });
  const cases: Array<[string, boolean]> = [
    ['2026-03-10 23:00:00', false],
    ['2026-03-11 07:59:00', false],
    ['2026-03-11 08:00:00', true],
    ['2026-03-12 03:00:00', true],
  ];
  // The clock is set from local date parts, with the month counted from 0: "2026-03-11 08:00:00"
  // becomes new Date(2026, 2, 11, 8, 0). The last case is at 03:00, before eight, yet alerts
  // because two dates have passed.
  for (const [at, want] of cases) {
    const [d, t] = at.split(' ');
    const [y, mo, da] = d.split('-').map(Number);
    const [hh, mi] = t.split(':').map(Number);
    s.clock.set(new Date(y, mo - 1, da, hh, mi).getTime());
    assert.equal(keys(s).includes('day_open'), want, at);
  }
  // The clock still stands at the last case, 2026-03-12 03:00, so the alert is there to be read.
  assert.equal(s.ctx.alerts!().find((a) => a.key === 'day_open')?.text,
    'The business day 2026-03-10 has not been closed. Sales are still going into that day until you do End of day.');
  // With end of day off, the business date follows the calendar and the alert never shows.
  s.setting('eod_enabled', '0');
  assert.ok(!keys(s).includes('day_open'));
  // End of day goes back on first, so that the empty setup_complete alone accounts for the missing
  // alert.
  s.setting('eod_enabled', '1');
  s.setting('setup_complete', '');
  assert.ok(!keys(s).includes('day_open'));
});

test('the order: backup entries, low stock, update, day open, mail', async () => {
  const s = await shop({ day: '2026-03-10', features: { stock: true } });
  addItem(s, 'Gin', 0, 1);
  s.setting('mail_last_error', 'Connection refused');
  const offer = { updateAvailable: () => ({ version: '2.0.0', notes: '  ', url: 'http://127.0.0.1:9/setup.exe', sha256: '' }) };
  // This second alert list shares the shop's database and settings but has its own update offer.
  // The shop's own list never sees that offer, which is why the route below answers three alerts:
  // backup_local, low_stock and day_open.
  const a = makeAlerts({ ...s.ctx, infoService: offer });
  const list = a.alerts();
  assert.deepEqual(list.map((x) => x.key), ['backup_local', 'low_stock', 'update', 'day_open', 'mail']);
  assert.deepEqual(list[2], { level: 'info', key: 'update', text: 'Version 2.0.0 is available.', go: 'updates' });
  assert.deepEqual(list[4], { level: 'warn', key: 'mail', text: 'The last e-mail could not be sent: Connection refused', go: 'email' });
  s.setting('mail_last_error', '');
  assert.ok(!keys(s).includes('mail'));
  // The route is the administrator's.
  assert.equal((await s.get(s.tokens.admin, '/api/admin/alerts')).json().length, 3);
  assert.equal((await s.get(s.tokens.manager, '/api/admin/alerts')).statusCode, 403);
});

test('the dashboard of a trading day', async () => {
  const s = await shop();
  // Payments are sent in whole currency units while the dashboard counts in hundredths: the card
  // payment of 40 settles two colas worth 4000.
  const sell = async (token: string, items: unknown[], pay: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
    const r = await s.sell(token, { client_id: cid(), items, payments: [pay], ...extra });
    assert.equal(r.statusCode, 200, r.body);
  };
  await sell(s.tokens.cashier, [line(s.items.burger)], { method: 'cash', amount: 100 });
  // Moves the second sale from hour 12 to hour 14, giving the hourly list two rows.
  s.clock.advance(2 * 3600_000);
  await sell(s.tokens.manager, [line(s.items.cola, 2)], { method: 'card', amount: 40 });
  const old = s.ctx.db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date)
    VALUES (?, ?, 1, ?, ?, 0, ?, ?)`);
  // 2026-03-07 is exactly seven days before the trading day, so it feeds last_week and stays out
  // of the week, which starts on the 8th.
  old.run('w1', 'T1-900001', s.team.cashier, 3000, 3000, '2026-03-07');
  old.run('w2', 'T1-900002', s.team.cashier, 1000, 1000, '2026-03-09');
  old.run('w3', 'T1-900003', s.team.cashier, 1000, 1000, '2026-03-08');
  // The tab without items must not count: open_tabs is 1, not 2.
  s.ctx.db.prepare("INSERT INTO tabs (label, items_json) VALUES ('Empty', '[]'), ('T2', ?)").run(JSON.stringify([{ item_id: s.items.cola, qty: 1, mods: [], note: '' }]));

  const admin = (await s.get(s.tokens.admin, '/api/admin/dashboard')).json();
  assert.equal(admin.day, '2026-03-14');
  assert.deepEqual(admin.today, { sales: 2, total: 12500, tax: 0, tips: 0 });
  assert.deepEqual(admin.last_week, { sales: 1, total: 3000, tax: 0, tips: 0 });
  assert.deepEqual(admin.week, [
    { day: '2026-03-08', sales: 1, total: 1000 }, { day: '2026-03-09', sales: 1, total: 1000 },
    { day: '2026-03-10', sales: 0, total: 0 }, { day: '2026-03-11', sales: 0, total: 0 }, { day: '2026-03-12', sales: 0, total: 0 },
    { day: '2026-03-13', sales: 0, total: 0 }, { day: '2026-03-14', sales: 2, total: 12500 },
  ]);
  assert.deepEqual(admin.hourly, [{ h: '12', n: 1, t: 8500 }, { h: '14', n: 1, t: 4000 }]);
  // Burger leads with 8500 against 4000 although more colas were sold, so the order goes by
  // revenue, not quantity.
  assert.deepEqual(admin.top_items, [{ name: 'Burger', qty: 1, revenue: 8500 }, { name: 'Cola', qty: 2, revenue: 4000 }]);
  assert.deepEqual(admin.by_staff.map((p: { name: string }) => p.name), ['Cleo Cashier', 'Max Manager']);
  assert.equal(admin.open_tabs, 1);
  assert.equal(admin.version, '1.0.0');
  assert.deepEqual(admin.alerts.map((a: { key: string }) => a.key), ['backup_local']);

  const manager = (await s.get(s.tokens.manager, '/api/admin/dashboard')).json();
  // A manager may open the dashboard but gets an empty alert list, while the administrator sees
  // backup_local at the same moment.
  assert.deepEqual(manager.alerts, []);
  assert.equal((await s.get(s.tokens.cashier, '/api/admin/dashboard')).statusCode, 403);
});

test('the dashboard of a day without sales: zeros, empty lists, still seven days', async () => {
  const s = await shop({ day: '2026-03-29', clockAt: '2026-03-29 12:00:00' });
  const d = (await s.get(s.tokens.admin, '/api/admin/dashboard')).json();
  assert.deepEqual(d.today, { sales: 0, total: 0, tax: 0, tips: 0 });
  assert.deepEqual([d.hourly, d.top_items, d.by_staff, d.by_method], [[], [], [], []]);
  // Across the change to summer time the seven dates stay whole days.
  assert.deepEqual(d.week.map((w: { day: string }) => w.day), ['2026-03-23', '2026-03-24', '2026-03-25', '2026-03-26', '2026-03-27', '2026-03-28', '2026-03-29']);
});

// Where clocks go back on 2026-10-25 that day has 25 hours, and adding 24 hours to its local
// midnight would stay on the same date. The other cases cross a month, a leap day and a year.
test('days before and after a date, on the calendar alone', () => {
  const cases: Array<[string, number, string]> = [
    ['2026-03-29', -7, '2026-03-22'], ['2026-10-25', 1, '2026-10-26'], ['2026-02-28', 1, '2026-03-01'], ['2024-02-28', 1, '2024-02-29'], ['2026-01-01', -1, '2025-12-31'],
  ];
  for (const [day, n, want] of cases) assert.equal(addDays(day, n), want);
});
