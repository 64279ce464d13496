// What leaves the server or lands beside it after a busy day: the daily summary, the stock mail and
// the test mail as a real SMTP server on loopback receives them, the support report and requested
// diagnostics as the maker's stand-in receives them, the product-information requests, and the
// update and Android app folders after an install and a fetch. None of it carries a token, a PIN,
// a password, a stored hash, a key, or the mail password in any form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { makeApp, tmpDir } from './helpers/app.js';
import { makerOptions, startMaker } from './helpers/maker.js';
import { fakeSmtp, TEST_CERT } from './helpers/smtp.js';
import { makeMail } from '../app/server/ops/mail.js';
import { pace } from '../app/server/ops/download.js';
import { places } from '../app/server/ops/updates.js';
import { sha, token as newToken } from '../app/server/secrets.js';
import { filesUnder, hits } from './helpers/leaks.js';
import { until } from './helpers/wait.js';

pace.installDelay = 10;

// Six digits found nowhere else in the fixture, so a hit is the PIN and not a price or a time.
const PINS = { admin: '730418', manager: '861592', cashier: '295067', mistyped: '480913' };
const PASSWORDS = { admin: 'owner-first-pass', manager: 'manager-pass-77' };
const MAIL = { user: 'till@example.test', pass: 'mail-account-pass-5' };

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const installer = Buffer.alloc(40_000, 9);
const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from('AndroidManifest.xml'), Buffer.alloc(3000, 'z')]);


test('mails, support reports, diagnostics and the update and app folders carry no secret after a busy day', async () => {
  const maker = await startMaker();
  const smtp = await fakeSmtp({ account: MAIL });
  const offPc = tmpDir('varnok-offpc-');
  // A copy folder that cannot be made (a file stands in its way): a real failure with its folder in it.
  const blocked = path.join(tmpDir('varnok-blocked-'), 'file');
  fs.writeFileSync(blocked, 'x');
  const temp = tmpDir('varnok-temp-');
  places.temp = () => temp;
  const installed: string[] = [];
  const configToken = newToken();
  const t = await makeApp({
    ...makerOptions(maker), configToken, clockAt: '2026-03-14 12:00:00',
    runInstaller: (file: string) => { installed.push(file); },
  });
  const { ctx } = t;

  const here = { host: 'localhost:3000', 'x-configurator': configToken };
  const call = async (o: InjectOptions & { from?: string }, want = 200) => {
    const { from, ...opts } = o;
    const res = await t.app.inject({ ...opts, ...(from ? { remoteAddress: from } : {}), headers: { ...(from ? { host: '192.0.2.10:3000' } : here), ...(o.headers ?? {}) } });
    assert.equal(res.statusCode, want, `${o.method} ${o.url}: ${res.body.slice(0, 200)}`);
    return res.json();
  };
  const bearer = (tok: string) => ({ authorization: `Bearer ${tok}` });

  // Setup with passwords, the mail account and its password, two copy folders, people with PINs.
  await call({ method: 'POST', url: '/api/setup/complete', payload: {
    business: { name: 'Test Bistro' }, admin: { name: 'Ada Admin', pin: PINS.admin },
    categories: [{ name: 'Drinks', items: [{ name: 'Water', price: 20 }] }], features: { tables: true },
  } });
  const adminId = (await call({ method: 'GET', url: '/api/auth/config/users' }))[0].id as number;
  await call({ method: 'POST', url: '/api/auth/config/password', payload: { user_id: adminId, pin: PINS.admin, new_password: PASSWORDS.admin } });
  const setup = (await call({ method: 'POST', url: '/api/auth/config/login', payload: { user_id: adminId, password: PASSWORDS.admin } })).token as string;
  const cfg = bearer(setup);
  await call({ method: 'PUT', url: '/api/settings', headers: cfg, payload: {
    smtp_host: '127.0.0.1', smtp_port: String(smtp.port), smtp_secure: 'starttls', smtp_user: MAIL.user, smtp_pass: MAIL.pass,
    report_to: 'owner@example.test', report_daily: '1', stock_alert: '1', backup_dir: offPc, backup_dir2: blocked, office_remote: '1', clock_required: '0',
  } });
  const managerId = (await call({ method: 'POST', url: '/api/users', headers: cfg, payload: { name: 'Max Manager', pin: PINS.manager, role: 'manager' } })).id as number;
  await call({ method: 'POST', url: '/api/users', headers: cfg, payload: { name: 'Cleo Cashier', pin: PINS.cashier, role: 'cashier' } });
  await call({ method: 'PUT', url: `/api/users/${managerId}`, headers: cfg, payload: { password: PASSWORDS.manager } });

  // A tablet pairs; staff sign in with PINs (one mistyped), sell with a manager's discount.
  const { code } = await call({ method: 'POST', url: '/api/terminals/pairing-code', headers: cfg });
  const terminal = (await call({ method: 'POST', url: '/api/terminals/pair', from: '127.0.0.2', payload: { code, name: 'Tablet' } })).token as string;
  const tablet = (tok?: string) => ({ 'x-terminal-token': terminal, ...(tok ? bearer(tok) : {}) });
  await call({ method: 'POST', url: '/api/auth/login-pin', from: '127.0.0.2', headers: tablet(), payload: { pin: PINS.mistyped } }, 401);
  const signedIn = await call({ method: 'POST', url: '/api/auth/login-pin', from: '127.0.0.2', headers: tablet(), payload: { pin: PINS.cashier } });
  const cashier = signedIn.token as string;
  const { verifier, resume } = signedIn.offline as { verifier: string; resume: string };
  const manager = (await call({ method: 'POST', url: '/api/auth/login-pin', from: '127.0.0.2', headers: tablet(), payload: { pin: PINS.manager } })).token as string;
  const item = (await call({ method: 'GET', url: '/api/menu', from: '127.0.0.2', headers: tablet(cashier) })).items[0].id as number;
  await call({ method: 'POST', url: '/api/sales', from: '127.0.0.2', headers: tablet(cashier), payload: {
    client_id: 'sale-1', items: [{ item_id: item, qty: 3 }], payments: [{ method: 'cash', amount: 60 }],
    discount: { type: 'pct', value: 10, reason: 'Regular', manager_pin: PINS.manager },
  } });
  await call({ method: 'PUT', url: '/api/tabs/Table%201', from: '127.0.0.2', headers: tablet(cashier), payload: { items: [{ item_id: item, qty: 1 }] } });
  await call({ method: 'POST', url: '/api/orders/open', from: '127.0.0.2', headers: tablet(manager), payload: { label: 'Table 1', owner_pin: PINS.cashier } });

  // Back Office from another device, and a kitchen screen.
  const office = (await call({ method: 'POST', url: '/api/auth/config/login', from: '127.0.0.4', payload: { user_id: managerId, password: PASSWORDS.manager } })).token as string;
  const station = (await call({ method: 'POST', url: '/api/stations', headers: cfg, payload: { name: 'Kitchen' } })).id as number;
  const screenCode = (await call({ method: 'POST', url: '/api/displays', headers: cfg, payload: { station_id: station } })).code as string;
  const screen = (await call({ method: 'POST', url: '/api/display/pair', from: '127.0.0.3', payload: { code: screenCode } })).token as string;

  // Stock running low, and a backup whose second copy fails.
  ctx.db.prepare('INSERT INTO stock_items (name, unit, on_hand, min_level, par, active) VALUES (?, ?, ?, ?, ?, 1)').run('Gin', 'l', 0.5, 2, 6);
  await ctx.backup(true);
  assert.ok(ctx.errors.some((l) => l.includes('Backup copy failed') && l.includes(blocked)), 'the failed copy is in the error log, with its folder');

  // The three mails, a support message, diagnostics the maker asks for, an update and the Android app.
  const mail = makeMail(ctx, { tls: { ca: TEST_CERT } });
  await mail.mailTest('');
  await mail.sendReportNow();
  await mail.sendDaily('2026-03-14');
  assert.equal(await mail.sendStockAlert(), true);
  assert.equal(smtp.mails.length, 4, 'every mail arrived');
  assert.ok(smtp.logins.length >= 4 && smtp.logins.every((l) => l.user === MAIL.user && l.pass === MAIL.pass),
    'the password goes to the mail server as the login and nowhere else in the conversation');

  maker.files.set('setup.exe', installer);
  maker.files.set('app.apk', apk);
  maker.record = (nonce) => ({
    kind: 'info', nonce, diag: true,
    update: { version: '9.1.0', notes: 'New', url: `${maker.base}/files/setup.exe`, sha256: sha256(installer), size: installer.length },
    android: { version: '2.3.4', notes: 'Tablets', url: `${maker.base}/files/app.apk`, sha256: sha256(apk), size: apk.length },
  });
  await call({ method: 'POST', url: '/api/admin/support', headers: cfg, payload: { message: 'The printer stopped.', contact: 'ana@example.com' } });
  await call({ method: 'POST', url: '/api/update/check', headers: cfg });
  await call({ method: 'POST', url: '/api/update/install', headers: cfg });
  await until('the installer', () => installed.length, (n) => n === 1);
  await call({ method: 'POST', url: '/api/update/android', headers: cfg });
  assert.equal(maker.supportBodies.length, 2, 'the support message and the requested diagnostics');
  assert.ok(maker.supportBodies.some((b) => 'requested_for' in b), 'one was asked for by the maker');

  const keys = ['pin.key', 'mail.key'].map((n) => ({ what: `the key in ${n}`, text: fs.readFileSync(path.join(t.dataDir, n), 'utf8').trim() }));
  const stored = [
    ...(ctx.db.prepare('SELECT pin_hash, pin_idx, cfg_pw_hash FROM users').raw().all() as string[][]).flat()
      .flatMap((v) => (v ? [v, ...v.split(':')] : [])),
    ...['sessions', 'terminals', 'displays'].flatMap((table) => ctx.db.prepare(`SELECT token_hash FROM ${table}`).pluck().all() as Array<string | null>),
  ].filter((v): v is string => !!v && v.length >= 16);
  const storedPass = ctx.S.get('smtp_pass') ?? '';
  assert.ok(storedPass && !storedPass.includes(MAIL.pass), 'the mail password is kept protected');
  const secrets: Array<{ what: string; text: string; pin?: boolean }> = [
    ...Object.entries({ terminal, screen, cashier, manager, office, setup, configToken, resume, verifier }).map(([what, text]) => ({ what, text })),
    { what: 'mail password', text: MAIL.pass },
    { what: 'mail password as kept', text: storedPass },
    ...Object.entries(PASSWORDS).map(([who, pw]) => ({ what: `password (${who})`, text: pw })),
    ...Object.entries(PINS).flatMap(([who, pin]) => [
      { what: `PIN (${who})`, text: pin, pin: true },
      { what: `unsalted hash of a PIN (${who})`, text: sha(pin) },
    ]),
    ...stored.map((v) => ({ what: `a stored hash ${v.slice(0, 8)}…`, text: v })),
    ...keys,
  ];
  assert.ok(stored.length >= 10, 'hashes of PINs, passwords and tokens are in the database');

  // Everything that went out or was written for the update and the app, each under its name.
  const apkDir = path.join(t.dataDir, 'apk');
  const updateFiles = filesUnder(temp);
  const apkFiles = filesUnder(apkDir);
  const read = (f: string) => fs.readFileSync(f).toString('latin1');
  const places_: Array<[string, string]> = [
    ...smtp.mails.map((m, i): [string, string] => [`mail ${i + 1} (${m.headers.subject})`, `${m.raw}\n${m.html}`]),
    ...maker.supportBodies.map((b, i): [string, string] => [`support body ${i + 1}`, JSON.stringify(b)]),
    ...maker.infoRequests.map((b, i): [string, string] => [`product-information request ${i + 1}`, JSON.stringify(b)]),
    ...[...updateFiles, ...apkFiles, path.join(t.dataDir, 'product-info.json')].map((f): [string, string] => [f, read(f)]),
  ];
  const leaks = places_.flatMap(([where, text]) => secrets.flatMap((s) =>
    hits(text, s.text, !!s.pin).map((at) => `${s.what} in ${where} at ${at}: …${text.slice(Math.max(0, at - 30), at + s.text.length + 30)}…`)));
  assert.deepEqual(leaks, []);

  // The installer sits in a folder of its own that only this user can enter, readable by this user alone.
  assert.deepEqual(updateFiles.map((f) => path.relative(temp, f).replace(/varnok-update-[A-Za-z0-9]{6}/, 'varnok-update-*')), ['varnok-update-*/Varnok-POS-Setup-9.1.0.exe']);
  assert.equal(installed[0], updateFiles[0]);
  if (process.platform !== 'win32') {
    assert.equal(fs.statSync(path.dirname(updateFiles[0])).mode & 0o777, 0o700, 'the update folder is private');
    assert.equal(fs.statSync(updateFiles[0]).mode & 0o077, 0, 'the installer is readable by this user only');
  }
  assert.equal(sha256(fs.readFileSync(updateFiles[0])), sha256(installer), 'it holds the download and nothing else');
  // The app folder holds the app and its description, with nothing left from the download.
  assert.deepEqual(apkFiles.map((f) => path.basename(f)).sort(), ['app.apk', 'app.json']);
  assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(apkDir, 'app.json'), 'utf8'))).sort(), ['at', 'from', 'name', 'sha256', 'size', 'version']);

  // Diagnostics describe the backup's copies without their folders.
  for (const b of maker.supportBodies) {
    const backup = JSON.stringify(b.diagnostics.backup);
    assert.ok(b.diagnostics.backup.copies.some((c: { ok: boolean; error: string }) => !c.ok && c.error), 'the failed copy is reported');
    assert.deepEqual([offPc, blocked, t.dataDir].filter((dir) => backup.includes(dir)), [], 'no folder in the backup record');
    assert.ok(!JSON.stringify(b).includes(t.dataDir), 'the data folder is named nowhere');
  }
});
