/*
 * Checks how settings are read with their defaults, written by different callers, published in the
 * public configuration and kept secret where needed. The tests send requests to a server on a
 * temporary data folder, then compare the answer with the settings store and, in places, with the
 * audit table. callers() gives the access tests one business and a request function per kind of
 * caller, so that only the asker differs between cases. The tests of stored passwords open one
 * folder several times, and each server must be closed before the next one starts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createApp } from '../app/server/index.js';
import type { Ctx } from '../app/server/types.js';
import { ENC_PREFIX, MAIL_KEY_LOST, OFFICE_READ, OFFICE_WRITE, SETTING_KEYS, readSmtpPass } from '../app/server/settings.js';
import { flag, jsonSetting, setting, smtpPort } from '../app/server/defaults.js';
import { listen, makeApp, request, tmpDir, type TestApp } from './helpers/app.js';
import { ADMIN_PASSWORD, addTeam, addTerminal, bearer, device, officeSignIn, signIn, TEAM_PINS } from './helpers/people.js';

/**
 * Just the eight signature bytes of a PNG with no picture behind them, which is enough for the
 * logo step to accept it.
 */
const PNG = 'data:image/png;base64,' + Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');

// The lengths are pinned on purpose: a key added to or dropped from a list fails here until the
// number is changed too. This matters most for the two office lists, which decide what Back Office
// on another device may see and change.
test('the key lists hold the keys they name', () => {
  assert.equal(SETTING_KEYS.length, 45);
  // A set of the same size as the list means that no key is in it twice.
  assert.equal(new Set(SETTING_KEYS).size, 45);
  assert.equal(OFFICE_WRITE.length, 19);
  assert.ok(OFFICE_WRITE.every((k) => (SETTING_KEYS as readonly string[]).includes(k)));
  assert.equal(OFFICE_READ.length, 27);
  // Mail access, the printer address, the backup folder and the switches of the installation
  // itself must not become readable from Back Office on another device.
  for (const k of ['smtp_pass', 'smtp_host', 'printer_address', 'backup_dir', 'office_remote', 'mode']) assert.ok(!(OFFICE_READ as readonly string[]).includes(k), k);
});

test('setting readers: stored text, defaults, flags by the house rule and JSON with its fallback', async () => {
  const t = await makeApp();
  const S = t.ctx.S;
  assert.equal(setting(S, 'brand_color'), '#1F6F5C');
  assert.equal(setting(S, 'report_time'), '23:30');
  assert.equal(setting(S, 'no_such_key'), '');
  assert.equal(smtpPort(S), '587');
  // The default port depends on another setting: 587 at first, 465 once smtp_secure is ssl. A port
  // that is stored, as 2525 below, wins over both.
  S.set('smtp_secure', 'ssl');
  assert.equal(setting(S, 'smtp_port'), '465');
  S.set('smtp_port', '2525');
  assert.equal(setting(S, 'smtp_port'), '2525');
  S.set('idle_logout_seconds', '');
  assert.equal(setting(S, 'idle_logout_seconds'), '', 'a stored empty text is not the default');

  // Each row is a key, its stored value (undefined for none) and the expected reading. A flag that
  // is on by default goes off for exactly "0", so "no", "false" and the empty text leave it on. A
  // flag that is off by default goes on for exactly "1", so "yes" and "true" leave it off.
  const flags: Array<[string, string | undefined, boolean]> = [
    ['clock_required', undefined, true], ['clock_required', '0', false], ['clock_required', 'no', true], ['clock_required', '', true],
    ['tips_from_cash', undefined, true], ['allow_remote_diag', '0', false], ['offline_signin', 'false', true],
    ['eod_enabled', undefined, true], ['eod_require_cashup', '0', false],
    ['auto_print', undefined, false], ['auto_print', 'yes', false], ['auto_print', '1', true], ['tax_inclusive', 'true', false],
    ['office_remote', '1', true], ['eod_require_count', '0', false],
  ];
  for (const [key, value, on] of flags) {
    // The row is deleted first, so that undefined really means absent and no value from an earlier
    // row or from the installation remains.
    t.ctx.db.prepare('DELETE FROM settings WHERE key = ?').run(key);
    if (value !== undefined) S.set(key, value);
    assert.equal(flag(S, key), on, `${key}=${value}`);
  }

  assert.deepEqual(jsonSetting(S, 'currencies', []), []);
  // The fallback also tells which kind is wanted. Text that parses but has the other shape is
  // treated like no value, so callers can loop over a list or look up a key without checking
  // again.
  S.set('currencies', '{"a":1}');
  assert.deepEqual(jsonSetting(S, 'currencies', []), [], 'a record where a list belongs');
  S.set('features', '[1]');
  assert.deepEqual(jsonSetting(S, 'features', {}), {}, 'a list where a record belongs');
  S.set('features', '{bad');
  // Text that does not parse gives the caller's own fallback and throws nothing, so one damaged
  // setting cannot stop a request.
  assert.deepEqual(jsonSetting(S, 'features', { x: 1 }), { x: 1 });
  S.set('eod_reports', '["sales"]');
  assert.deepEqual(jsonSetting(S, 'eod_reports', ['all']), ['sales']);
});

test('the store picks just the keys asked for, as the table holds them at that moment', async () => {
  const t = await makeApp();
  const S = t.ctx.S;
  S.set('tax_rate', '15');
  S.set('features', '{"tips":true}');
  S.set('business_name', 'Not asked for');
  t.ctx.db.prepare("DELETE FROM settings WHERE key = 'service_charge_pct'").run();
  // A key without a row is left out instead of being filled with its default, unlike with
  // setting(). The last key contains SQL but is taken as a plain name, which matches no row;
  // business_name would appear here if it were run as SQL.
  assert.deepEqual(S.pick(['tax_rate', 'features', 'service_charge_pct', "x') OR 1=1 --"]), { tax_rate: '15', features: '{"tips":true}' });
  // Written directly to the table, so an answer from a remembered copy would still say 15.
  t.ctx.db.prepare("UPDATE settings SET value = '7' WHERE key = 'tax_rate'").run();
  assert.deepEqual(S.pick(['tax_rate']), { tax_rate: '7' }, 'a change made past the store is seen at once');
  // An empty list of keys gives an empty record, not the whole table and not a syntax error from
  // an empty SQL list.
  assert.deepEqual(S.pick([]), {});
});

/**
 * Kept apart from the values because deepEqual on two records ignores the order of their keys.
 * Comparing Object.keys with this list is what pins the order.
 */
const CFG_KEYS = ['setup_complete', 'name', 'logo', 'brand_color', 'currency', 'features', 'mode', 'local', 'config_ok', 'office_remote',
  'clock_required', 'config_pw', 'printer_type', 'auto_print', 'tax_rate', 'tax_inclusive', 'product', 'service_charge_pct', 'currencies',
  'kitchen_on', 'idle_logout_seconds', 'onscreen_keyboard', 'bill_footer', 'eod_enabled', 'business_day', 'today', 'void_reasons'];

test('the public configuration of a new installation, field by field in order', async () => {
  // The clock is fixed so that the expected value of today can be written out below.
  const t = await makeApp({ clockAt: '2026-03-14 12:00:00' });
  const r = await t.inject('/api/public/config');
  assert.equal(r.statusCode, 200);
  const cfg = r.json();
  assert.deepEqual(Object.keys(cfg), CFG_KEYS);
  assert.deepEqual(cfg, {
    setup_complete: false, name: '', logo: '', brand_color: '#1F6F5C', currency: 'R', features: {}, mode: 'standalone',
    local: true, config_ok: true, office_remote: false, clock_required: true, config_pw: false, printer_type: 'none',
    auto_print: false, tax_rate: 0, tax_inclusive: false, product: 'Varnok POS', service_charge_pct: 0, currencies: [],
    kitchen_on: false, idle_logout_seconds: 60, onscreen_keyboard: 'auto', bill_footer: 'Thank you. This bill is not a receipt.',
    eod_enabled: true, business_day: '', today: '2026-03-14',
    void_reasons: ['Wrong item', 'Customer changed their mind', 'Item not available', 'Kitchen error', 'Other'],
  });
  // Reading the configuration must not open a business day as a side effect while the setup is
  // incomplete.
  assert.equal(t.ctx.S.get('business_day'), undefined, 'not set up: no business day is stored');
});

test('the public configuration follows the settings', async () => {
  const t = await makeApp({ clockAt: '2026-03-14 12:00:00' });
  const S = t.ctx.S;
  // Several values are odd on purpose. The charge "ten" is no number and reads as 0. The second
  // currency repeats USD in small letters and is dropped, and the rate "18.5" becomes a number. An
  // empty idle time means 0, while an unset one gives 60. The void reasons are split into lines,
  // trimmed and freed of blank ones, which leaves Spilt and Broken.
  const set: Record<string, string> = {
    setup_complete: '1', business_name: 'Cafe', logo: '/uploads/0123456789abcdef.png', brand_color: '#000000', currency: 'EUR',
    features: '{"tables":true}', mode: 'server', office_remote: '1', clock_required: '0', printer_type: 'network', auto_print: '1',
    tax_rate: '15.5', tax_inclusive: '1', service_charge_pct: 'ten', currencies: '[{"code":"USD","symbol":"$","rate":"18.5"},{"code":"usd","rate":1}]',
    idle_logout_seconds: '', onscreen_keyboard: 'off', bill_footer: 'Bye', eod_enabled: 'no', business_day: '2026-03-13',
    void_reasons: '  Spilt \n\n\t\nBroken  ',
  };
  for (const [k, v] of Object.entries(set)) S.set(k, v);
  // An inactive station must not switch the kitchen on. An active one is added at the end of the
  // test and does.
  t.ctx.db.prepare("INSERT INTO stations (name, active) VALUES ('Old', 0)").run();
  let cfg = (await t.inject('/api/public/config')).json();
  // The field today is blanked on both sides, because strict comparison also wants the key to be
  // present. It is checked by itself below.
  assert.deepEqual({ ...cfg, today: undefined }, {
    setup_complete: true, name: 'Cafe', logo: '/uploads/0123456789abcdef.png', brand_color: '#000000', currency: 'EUR', features: { tables: true },
    mode: 'server', local: true, config_ok: true, office_remote: true, clock_required: false, config_pw: false, printer_type: 'network',
    auto_print: true, tax_rate: 15.5, tax_inclusive: true, product: 'Varnok POS', service_charge_pct: 0,
    currencies: [{ code: 'USD', symbol: '$', rate: 18.5 }], kitchen_on: false, idle_logout_seconds: 0, onscreen_keyboard: 'off',
    bill_footer: 'Bye', eod_enabled: true, business_day: '2026-03-13', today: undefined, void_reasons: ['Spilt', 'Broken'],
  });
  assert.equal(cfg.today, '2026-03-13', 'end of day on: the open business day');

  // The rows run one after another on the same server and each value stays stored, so a row looks
  // just at the field it names. A list of reasons with nothing but blanks falls back to the
  // built-in five, and unreadable numbers become 0.
  const cases: Array<[string, string, keyof typeof cfg, unknown]> = [
    ['idle_logout_seconds', '300', 'idle_logout_seconds', 300],
    ['idle_logout_seconds', 'soon', 'idle_logout_seconds', 0],
    ['void_reasons', ' \n ', 'void_reasons', ['Wrong item', 'Customer changed their mind', 'Item not available', 'Kitchen error', 'Other']],
    ['features', 'not json', 'features', {}],
    ['eod_enabled', '0', 'eod_enabled', false],
    ['tax_rate', '', 'tax_rate', 0],
  ];
  for (const [key, value, field, want] of cases) {
    S.set(key, value);
    cfg = (await t.inject('/api/public/config')).json();
    assert.deepEqual(cfg[field], want, `${key}=${JSON.stringify(value)}`);
  }
  t.ctx.db.prepare("INSERT INTO stations (name, active) VALUES ('Kitchen', 1)").run();
  assert.equal((await t.inject('/api/public/config')).json().kitchen_on, true);
});

test('the public configuration needs no session and no pairing, and tells the caller what it is', async () => {
  const token = 'd'.repeat(48);
  const t = await makeApp({ configToken: token });
  // In this order: whether the caller is on this PC, whether it counts as the Configurator, and
  // config_pw.
  const pick = (c: Record<string, unknown>) => [c.local, c.config_ok, c.config_pw];
  const remote = await t.remote({ method: 'GET', url: '/api/public/config' });
  // Answers 200 without a session: a device has to read this before anyone can sign in on it.
  assert.equal(remote.statusCode, 200);
  assert.deepEqual(pick(remote.json()), [false, false, false]);
  assert.deepEqual(pick((await t.inject('/api/public/config')).json()), [true, false, false], 'this PC without the token');
  assert.deepEqual(pick((await t.inject({ url: '/api/public/config', headers: { 'x-configurator': token } })).json()), [true, true, true]);
  // The right token sent from another device counts for nothing. It works just together with a
  // request from this PC.
  assert.deepEqual(pick((await t.remote({ method: 'GET', url: '/api/public/config', headers: { 'x-configurator': token } })).json()), [false, false, false]);
});

/** A set-up business with a Configurator token, Back Office on for other devices, and a session of each kind. */
async function callers() {
  // The server and the headers below must share this value, as it is what marks a request as
  // coming from the Configurator.
  const token = 'e'.repeat(48);
  const t = await makeApp({ configToken: token });
  const team = addTeam(t.ctx);
  // Switched on before the sessions are made, since a Back Office session on another device is
  // turned away while this is off.
  t.ctx.S.set('office_remote', '1');
  const till = addTerminal(t.ctx);
  // This one password session is used both with and without the token, so those two callers differ
  // in nothing but the header. The sessions made by signIn are till sessions and do not open Back
  // Office, even for an administrator.
  const cfgAdmin = await officeSignIn(t, team.admin, ADMIN_PASSWORD, {});
  const officeAdmin = await officeSignIn(t, team.admin, ADMIN_PASSWORD, { from: '127.0.0.2' });
  const tillAdmin = await signIn(t, TEAM_PINS.admin, { terminal: till.token, from: '127.0.0.2' });
  const cfgManager = await signIn(t, team.manager);
  const tillHere = await signIn(t, team.admin);
  type Call = (o: { method: 'GET' | 'PUT'; url: string; payload?: object }) => ReturnType<TestApp['inject']>;
  // The keys double as the names in the failure messages and must match the who values of the
  // table that uses them. Headers are spread after the request, so a case cannot replace them by
  // accident.
  const as: Record<string, Call> = {
    configurator: (o) => t.inject({ ...o, headers: { 'x-configurator': token, ...bearer(cfgAdmin) } }),
    'back office on another device': (o) => t.remote({ ...o, headers: bearer(officeAdmin) }),
    'a terminal on another device': (o) => t.remote({ ...o, headers: device(till.token, tillAdmin) }),
    'a till session on this PC': (o) => t.inject({ ...o, headers: bearer(tillHere) }),
    'a Back Office session on this PC without the token': (o) => t.inject({ ...o, headers: bearer(cfgAdmin) }),
    'the configurator without a session': (o) => t.inject({ ...o, headers: { 'x-configurator': token } }),
    'a manager at the configurator': (o) => t.inject({ ...o, headers: { 'x-configurator': token, ...bearer(cfgManager) } }),
  };
  return { t, as };
}

test('settings read and written by each kind of caller', async () => {
  const { t, as } = await callers();
  const S = t.ctx.S;
  S.set('printer_address', '10.0.0.5');
  S.set('service_charge_pct', '5');
  S.set('business_name', 'Cafe');
  S.set('smtp_pass', 'x');
  // Without reads and writes the caller must be refused, with nothing changed. "office" means that
  // just the everyday keys are answered and stored. A missing session gives 401, a session that is
  // not enough gives 403.
  const cases: Array<{ who: string; status: number; reads?: 'all' | 'office'; writes?: 'all' | 'office'; error?: string }> = [
    { who: 'configurator', status: 200, reads: 'all', writes: 'all' },
    { who: 'back office on another device', status: 200, reads: 'office', writes: 'office' },
    { who: 'a terminal on another device', status: 403, error: 'Sign in to Back Office with your password.' },
    { who: 'a till session on this PC', status: 403, error: 'Sign in to Back Office with your password.' },
    { who: 'a Back Office session on this PC without the token', status: 200, reads: 'office', writes: 'office' },
    { who: 'the configurator without a session', status: 401 },
    { who: 'a manager at the configurator', status: 403 },
  ];
  for (const c of cases) {
    const call = as[c.who];
    // Put back for each caller. Otherwise the value written by the one before would still be
    // stored and a refused write would look like an accepted one.
    S.set('printer_address', '10.0.0.5');
    S.set('service_charge_pct', '5');
    const got = await call({ method: 'GET', url: '/api/settings' });
    assert.equal(got.statusCode, c.status, `${c.who}: ${got.body}`);
    if (c.error) assert.equal(got.json().error, c.error, c.who);
    if (c.reads === 'all') {
      const s = got.json();
      assert.equal(s.printer_address, '10.0.0.5');
      // The password is replaced by a marker that says one is stored, so the page can show that
      // without receiving it.
      assert.equal(s.smtp_pass_set, '1');
      // Looks for the keys themselves: an empty value would still reveal that the setting exists.
      for (const k of ['smtp_pass', 'pin_secret', 'pin_secret_id']) assert.ok(!(k in s), `${c.who} gets no ${k}`);
    } else if (c.reads === 'office') {
      // Only the everyday keys that are present; no smtp_pass_set, printers or secrets.
      assert.deepEqual(got.json(), { service_charge_pct: '5', business_name: 'Cafe' });
    }
    // Sends a key that Back Office may write together with one it may not. The request succeeds
    // for Back Office, and the printer address is passed over without an error, as the last check
    // of the loop shows.
    const put = await call({ method: 'PUT', url: '/api/settings', payload: { printer_address: '10.0.0.9', service_charge_pct: '12.5' } });
    assert.equal(put.statusCode, c.status, `${c.who} PUT`);
    if (c.status === 200) assert.deepEqual(put.json(), { ok: true });
    assert.equal(S.get('service_charge_pct'), c.writes ? '12.5' : '5', `${c.who}: service charge`);
    assert.equal(S.get('printer_address'), c.writes === 'all' ? '10.0.0.9' : '10.0.0.5', `${c.who}: printer`);
  }
});

test('from another device features, logo and office_remote are ignored; from the configurator they have their own steps', async () => {
  const { t, as } = await callers();
  const S = t.ctx.S;
  S.set('features', '{"tables":true}');
  // The last three keys, mode, permissions and setup_complete, are not writable through this route
  // by either caller. The first three are passed over from another device, and report_to is the
  // one key here that gets stored from there.
  const body = { features: { stock: true }, logo: PNG, office_remote: '0', report_to: 'a@example.com', mode: 'server', permissions: '{}', setup_complete: '0' };
  const r = await as['back office on another device']({ method: 'PUT', url: '/api/settings', payload: body });
  assert.deepEqual([r.statusCode, r.json()], [200, { ok: true }]);
  assert.deepEqual([S.get('features'), S.get('logo'), S.get('office_remote'), S.get('report_to'), S.get('mode'), S.get('setup_complete')],
    ['{"tables":true}', undefined, '1', 'a@example.com', undefined, undefined]);
  assert.equal(t.ctx.officeOn, true);

  // The number 1 is sent in place of the text and must be stored as "1".
  const full = await as.configurator({ method: 'PUT', url: '/api/settings', payload: { ...body, office_remote: 1 } });
  assert.equal(full.statusCode, 200);
  assert.equal(S.get('features'), '{"stock":true}');
  // The setting holds the address of a saved file and not the image data. The name is made of 16
  // hex digits, so nothing of the sender's choice gets into the path.
  assert.match(S.get('logo') ?? '', /^\/uploads\/[0-9a-f]{16}\.png$/);
  assert.equal(S.get('office_remote'), '1');
  assert.equal(S.get('mode'), undefined, 'the mode has a route of its own');
  assert.equal(S.get('setup_complete'), undefined, 'nor is setup completed through settings');

  // An empty logo changes nothing; office_remote other than "1" is off, and the gate follows at once.
  const before = S.get('logo');
  await as.configurator({ method: 'PUT', url: '/api/settings', payload: { logo: '', office_remote: 'yes' } });
  assert.equal(S.get('logo'), before);
  assert.equal(S.get('office_remote'), '0');
  assert.equal(t.ctx.officeOn, false);
  // The session was made while the switch was on and is refused nonetheless, so turning it off
  // also works on people who are already signed in.
  const shut = await as['back office on another device']({ method: 'GET', url: '/api/settings' });
  assert.equal(shut.statusCode, 403);

  // One row for each accepted request. It lists the keys in the order they were sent, even those
  // that were passed over, but not the logo. The third request sent a logo and office_remote, so
  // just the latter is named.
  assert.deepEqual(t.ctx.db.prepare("SELECT details FROM audit WHERE action = 'settings_changed' ORDER BY id").pluck().all(), [
    'features, office_remote, report_to, mode, permissions, setup_complete',
    'features, office_remote, report_to, mode, permissions, setup_complete',
    'office_remote',
  ]);
});

test('values of the wrong kind are refused or read as what they mean, and a bad logo stores nothing', async () => {
  const { t, as } = await callers();
  const S = t.ctx.S;
  const put = (payload: object) => as.configurator({ method: 'PUT', url: '/api/settings', payload });
  // The rows run in order on one server and later ones rely on earlier ones: the "15" that the
  // refused tax rates must leave alone was stored by the row of booleans and numbers. In the first
  // rows a good currency is sent with a bad value and must stay unstored, since a request is taken
  // as a whole or not at all. The logo limit counts the decoded bytes: 2,000,001 is one too many.
  // In the last rows " 15,5 " becomes "15.5", while "1.234,5" is refused because two separators
  // leave its meaning open.
  const cases: Array<{ name: string; body: object; status: number; error?: string; stored?: Record<string, string | undefined> }> = [
    { name: 'a record for a text', body: { business_name: { a: 1 }, currency: 'X' }, status: 400, error: 'The setting business_name could not be read.', stored: { currency: undefined } },
    { name: 'features not a record', body: { currency: 'X', features: 'tables' }, status: 400, error: 'The features could not be read.', stored: { currency: undefined } },
    { name: 'a bad logo', body: { currency: 'X', logo: 'data:image/gif;base64,R0lG' }, status: 400, error: 'Image must be PNG, JPG or WebP', stored: { currency: undefined, logo: undefined } },
    { name: 'a logo over 2 MB', body: { currency: 'X', logo: 'data:image/png;base64,' + Buffer.alloc(2_000_001).toString('base64') }, status: 400, error: 'Image must be under 2 MB', stored: { currency: undefined } },
    { name: 'booleans and numbers', body: { auto_print: true, drawer_kick: false, tax_rate: 15, report_to: null }, status: 200, stored: { auto_print: '1', drawer_kick: '0', tax_rate: '15', report_to: '' } },
    { name: 'lists where JSON text belongs', body: { currencies: [{ code: 'USD', rate: 2 }], eod_reports: ['sales'] }, status: 200, stored: { currencies: '[{"code":"USD","rate":2}]', eod_reports: '["sales"]' } },
    { name: 'texts are trimmed', body: { business_name: '  Cafe  ' }, status: 200, stored: { business_name: 'Cafe' } },
    { name: 'a negative tax rate', body: { tax_rate: -50 }, status: 400, error: 'The tax rate must be a number from 0 to 100.', stored: { tax_rate: '15' } },
    { name: 'a tax rate over 100', body: { tax_rate: '100.5' }, status: 400, error: 'The tax rate must be a number from 0 to 100.', stored: { tax_rate: '15' } },
    { name: 'a tax rate that is no number', body: { tax_rate: 'ten' }, status: 400, error: 'The tax rate must be a number from 0 to 100.', stored: { tax_rate: '15' } },
    { name: 'a service charge of 1000 %', body: { service_charge_pct: 1000 }, status: 400, error: 'The service charge must be a number from 0 to 100 percent.', stored: { service_charge_pct: undefined } },
    { name: 'a negative service charge', body: { service_charge_pct: '-1' }, status: 400, error: 'The service charge must be a number from 0 to 100 percent.', stored: { service_charge_pct: undefined } },
    { name: 'rates at their bounds', body: { tax_rate: 0, service_charge_pct: '100' }, status: 200, stored: { tax_rate: '0', service_charge_pct: '100' } },
    { name: 'an empty rate is none', body: { tax_rate: '', service_charge_pct: ' ' }, status: 200, stored: { tax_rate: '', service_charge_pct: '' } },
    { name: 'decimal commas are stored in point form', body: { tax_rate: ' 15,5 ', service_charge_pct: '2,5', target_food_cost: '28,5' }, status: 200,
      stored: { tax_rate: '15.5', service_charge_pct: '2.5', target_food_cost: '28.5' } },
    { name: 'a food cost that is no number', body: { target_food_cost: '1.234,5' }, status: 400, error: 'The target food cost must be a number from 0 to 100.', stored: { target_food_cost: '28.5' } },
  ];
  for (const c of cases) {
    const r = await put(c.body);
    assert.equal(r.statusCode, c.status, `${c.name}: ${r.body}`);
    if (c.error) assert.deepEqual(r.json(), { error: c.error }, c.name);
    // An undefined value in the table means that the key must not be stored at all, which differs
    // from an empty text.
    for (const [k, v] of Object.entries(c.stored ?? {})) assert.equal(S.get(k), v, `${c.name}: ${k}`);
  }
  // Neither of the refused images may leave a file behind, as no setting would ever point to it.
  assert.equal(fs.readdirSync(path.join(t.dataDir, 'uploads')).length, 0);
  // Only stored changes are in the trail: the first row is the first change that was accepted.
  assert.equal(t.ctx.db.prepare("SELECT details FROM audit WHERE action = 'settings_changed' AND id = (SELECT MIN(id) FROM audit WHERE action = 'settings_changed')").pluck().get(), 'auto_print, drawer_kick, tax_rate, report_to');
  // Six of the requests are accepted and each leaves one row, so the refused ones leave none.
  assert.equal(t.ctx.db.prepare("SELECT COUNT(*) FROM audit WHERE action = 'settings_changed'").pluck().get(), cases.filter((c) => c.status === 200).length);
});

test('the mail password is stored encrypted, never answered, and read back only by the mail transport', async () => {
  const { t, as } = await callers();
  // The spaces at both ends matter. Other texts are trimmed on saving, but in a password they may
  // be part of it. The ö checks that letters outside ASCII survive encryption and decryption.
  const secret = ' Pa55-wörd ';
  const r = await as.configurator({ method: 'PUT', url: '/api/settings', payload: { smtp_pass: secret, smtp_user: 'me' } });
  assert.equal(r.statusCode, 200);
  const stored = t.ctx.S.get('smtp_pass') ?? '';
  assert.ok(stored.startsWith(ENC_PREFIX), stored);
  assert.ok(!stored.includes('Pa55'));
  // New rows can sit in the write-ahead log beside the database. The checkpoint moves them into
  // pos.db, since without it the search below might pass just because the row is not in that file
  // yet.
  t.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
  // Searches the part before the ö, so the match does not depend on how that letter is encoded.
  assert.ok(!fs.readFileSync(path.join(t.dataDir, 'pos.db')).includes(Buffer.from('Pa55-w')), 'not in the database file');
  assert.equal(readSmtpPass(t.ctx), secret, 'kept exactly as typed');
  assert.equal(t.ctx.readSmtpPass(), secret);
  const key = fs.statSync(path.join(t.dataDir, 'mail.key'));
  // The mask 077 covers the rights of the group and of everyone else, so 0600 gives 0 while 0644
  // would give 044. Windows does not express its rights in these bits, hence the exception.
  if (process.platform !== 'win32') assert.equal(key.mode & 0o077, 0, 'the key file is for this user only');

  for (const who of ['configurator', 'back office on another device'] as const) {
    // The whole answer is searched as text, for the encrypted form too, so the password cannot
    // slip out under some other key.
    const got = await as[who]({ method: 'GET', url: '/api/settings' });
    assert.ok(!got.body.includes(stored) && !got.body.includes('Pa55'), who);
    assert.equal(got.json().smtp_pass_set, who === 'configurator' ? '1' : undefined, who);
  }
  // Two saves of the same password do not give the same stored text.
  await as.configurator({ method: 'PUT', url: '/api/settings', payload: { smtp_pass: secret } });
  assert.notEqual(t.ctx.S.get('smtp_pass'), stored);
  // An empty password is no password.
  await as.configurator({ method: 'PUT', url: '/api/settings', payload: { smtp_pass: '' } });
  // Stored as an empty text and not as an encrypted one. The marker smtp_pass_set can then be
  // worked out without the key, and it is empty again below.
  assert.equal(t.ctx.S.get('smtp_pass'), '');
  assert.equal(readSmtpPass(t.ctx), '');
  assert.equal((await as.configurator({ method: 'GET', url: '/api/settings' })).json().smtp_pass_set, '');
});

/**
 * Servers that are still open, the latest one last. A test that closes one itself takes it off the
 * list, so it is not closed a second time at the end.
 */
const closers: Array<() => Promise<unknown>> = [];
// splice(0) empties the list while handing its items over. This also closes what a failed test
// left open, which could otherwise keep the process alive.
test.after(async () => { for (const c of closers.splice(0)) await c(); });

/** Opens the data folder as a new start of the server would. */
async function reopen(dataDir: string): Promise<Ctx> {
  // createApp fills this empty record, so it must not be used before app.ready() has finished.
  const ctx = {} as Ctx;
  const app = createApp(dataDir, ctx, { timers: false, quiet: true });
  await app.ready();
  closers.push(() => app.close());
  return ctx;
}

test('a password stored in the clear earlier is encrypted at start; a lost key asks for it again', async () => {
  const dir = tmpDir();
  const first = await reopen(dir);
  // Writing through the store goes round the settings route, which is where a new password is
  // encrypted, so the clear text lands in the table.
  first.S.set('smtp_pass', 'old clear one');
  // Closes the server just opened and takes it off the list. The same folder is opened again next,
  // so the first server must have let go of the database by then.
  await closers.pop()!();

  const second = await reopen(dir);
  const stored = second.S.get('smtp_pass') ?? '';
  assert.ok(stored.startsWith(ENC_PREFIX));
  assert.equal(readSmtpPass(second), 'old clear one');
  await closers.pop()!();

  // Removed while no server runs on the folder, so the next start cannot still have the key in
  // memory.
  fs.rmSync(path.join(dir, 'mail.key'));
  const third = await reopen(dir);
  // The start must neither erase the text it cannot read nor encrypt it a second time as if it
  // were clear text. Either would make it useless once the key file is put back.
  assert.equal(third.S.get('smtp_pass'), stored, 'kept, in case the key file comes back');
  assert.throws(() => readSmtpPass(third), { message: MAIL_KEY_LOST });
  // The loss is also written to the error log, so it is found without sending a mail first. The
  // check after it makes sure that the old password itself is not written there.
  assert.ok(third.errors.some((l) => l.includes(MAIL_KEY_LOST)));
  assert.ok(!third.errors.some((l) => l.includes('old clear')));
});

test('the mode: stored from the server PC, then the listener moves once the answer is out', async () => {
  const { t, as } = await callers();
  let calls = 0;
  // Replaces the real move to another address by a counter, since this server takes injected
  // requests and has no listener to move.
  t.ctx.rebind = async () => { calls++; };
  const r = await as.configurator({ method: 'PUT', url: '/api/system/mode', payload: { mode: 'server' } });
  assert.deepEqual([r.statusCode, r.json()], [200, { ok: true }]);
  // The move is made after the answer, because closing the listener earlier could cut off the
  // caller that asked for it. The short pause gives it time to happen.
  await new Promise((res) => setTimeout(res, 20));
  assert.equal(t.ctx.S.get('mode'), 'server');
  assert.equal(calls, 1);

  await as.configurator({ method: 'PUT', url: '/api/system/mode', payload: { mode: 'anything' } });
  // An unknown mode is neither refused nor stored as sent. It ends up as standalone.
  assert.equal(t.ctx.S.get('mode'), 'standalone');

  // Set back to server first. Standalone is stored already, so without this a remote change that
  // went through would not show.
  t.ctx.S.set('mode', 'server');
  const remote = await as['back office on another device']({ method: 'PUT', url: '/api/system/mode', payload: { mode: 'standalone' } });
  assert.equal(remote.statusCode, 403);
  assert.equal(t.ctx.S.get('mode'), 'server');
});

test('with a fixed listen address the mode is stored but the server stays where it listens', async () => {
  // Uses a real listener on a fixed host, as the question is whether the open port survives the
  // change. Injected requests could not show that.
  const s = await listen({ host: '127.0.0.1' });
  const team = addTeam(s.ctx);
  // The session is made directly through the server's context, which spares the test a sign-in
  // request.
  const tok = s.ctx.startSession({ id: team.admin, name: 'Ada Admin', role: 'admin' }, { id: 1, code: 'T1', name: 'Main counter' }).token;
  const port = s.port;
  const r = await request(`http://127.0.0.1:${port}/api/system/mode`, { method: 'PUT', body: { mode: 'server' }, headers: bearer(tok) });
  assert.equal(r.status, 200, r.text);
  // Gives a move time to take place if one were wrongly started; checking at once could pass
  // before it had begun.
  await new Promise((res) => setTimeout(res, 50));
  assert.equal(s.ctx.S.get('mode'), 'server');
  assert.equal(s.port, port);
  // The old address still answers and already reports the new mode, so storing it and listening
  // elsewhere are separate steps.
  assert.equal((await request(`http://127.0.0.1:${port}/api/public/config`)).json.mode, 'server');
});

test('a shared printer address is stored only in its strict form', async () => {
  const { t, as } = await callers();
  // Backslashes are doubled in the source, so the first address reads \\BAR-PC\Receipts. Accepted
  // are a plain share name and a host with a port. The refused ones hold a quote, &, | or %, which
  // have a meaning of their own on a Windows command line.
  for (const [address, status] of [['\\\\BAR-PC\\Receipts', 200], ['127.0.0.5:9100', 200], ['\\\\pc\\share" & calc', 400], ['\\\\pc\\share|x', 400], ['\\\\pc\\%PATH%', 400]] as const) {
    const r = await as.configurator({ method: 'PUT', url: '/api/settings', payload: { printer_address: address } });
    assert.equal(r.statusCode, status, address);
    // An accepted address is stored letter for letter. A refused one must not appear in the store.
    if (status === 200) assert.equal(t.ctx.S.get('printer_address'), address);
    else assert.notEqual(t.ctx.S.get('printer_address'), address);
  }
});
