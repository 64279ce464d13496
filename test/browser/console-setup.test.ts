// The console's Setup views beyond the frame: restores, the sample data and copy folders in Backup,
// the Android app and the network addresses in Terminals.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openView, pageTest, readyShop, useBrowser, type Shop } from './kit.js';
import { machine } from '../../app/server/extras/system.js';
import { until } from '../helpers/wait.js';

useBrowser();

/**
 * Matches only while the toast carries its show class, so text left behind in a hidden one is not
 * taken for a new message.
 */
const toastText = (p: Page) => p.locator('#toast.show').textContent();
/**
 * Gives back a function rather than a number, because the count keeps growing after this returns.
 * Requests are counted as they are sent, answered or not, so call it before the action being
 * measured.
 */
function count(p: Page, method: string, pathname: string): () => number {
  let n = 0;
  p.on('request', (r) => { if (r.method() === method && new URL(r.url()).pathname === pathname) n++; });
  return () => n;
}
const open = (s: Shop, view: string, heading: string) => openView(s, `?mode=setup#${view}`, heading);
const yes = (p: Page) => p.locator('dialog .yes').click();

pageTest('backup: folders with blanks saved empty, a failed copy shown, a restore staged once, sample data once', { configurator: true }, async (s) => {
  readyShop(s);
  const { S, dataDir } = s.server.ctx;
  // An ordinary file, used below as if it were a folder. Nothing can be created under it, so the
  // first copy is bound to fail while the second folder works.
  const plain = path.join(dataDir, 'plain-file');
  fs.writeFileSync(plain, 'x');
  const good = fs.mkdtempSync(path.join(dataDir, 'copies-'));
  const p = await open(s, 'backup', 'Backup');
  await p.locator('input[name=backup_dir]').fill(`  ${path.join(plain, 'under')}  `);
  await p.locator('input[name=backup_dir2]').fill(good);
  await p.getByRole('button', { name: 'Save folders' }).click();
  await until('the folders', () => toastText(p), (t) => t === 'Folders saved. Use Back up now to test them.');
  // The spaces typed around the path are gone from the stored value, while the path itself is
  // unchanged.
  assert.equal(S.get('backup_dir'), path.join(plain, 'under'));
  await p.getByRole('button', { name: 'Back up now' }).click();
  const status = p.locator('p.status');
  await until('the status line', () => status.textContent(), (t) => /^Last backup: /.test(t ?? ''));
  // One line has to report both results: the failure of the first folder, and after the semicolon
  // the copy that still reached the second.
  assert.match((await status.textContent())!, /FAILED: .+; .+ copied$/);
  await p.locator('input[name=backup_dir]').fill('   ');
  await p.getByRole('button', { name: 'Save folders' }).click();
  // A folder of spaces alone is stored as empty, which clears the path saved earlier.
  await until('the blank folder', () => S.get('backup_dir'), (v) => v === '');

  // A restore asked for twice at once stages once.
  const restores = count(p, 'POST', '/api/system/restore');
  const btn = p.locator('button[data-restore]').first();
  await btn.click();
  // The event is delivered directly because the confirmation is already open over the page; an
  // ordinary click would wait for the button to be reachable. Only one confirmation follows, and
  // one request must come of it.
  await btn.dispatchEvent('click');
  await yes(p);
  await until('the restore toast', () => toastText(p), (t) => t === 'Restore ready. Close and reopen the app to finish.');
  assert.equal(restores(), 1);
  // The restore is only staged here: the file waits in the data folder, and the toast asks for the
  // app to be reopened to finish.
  assert.ok(fs.existsSync(path.join(dataDir, 'restore.pending')));

  // Without a file nothing is sent.
  const uploads = count(p, 'POST', '/api/system/restore-upload');
  // Each check of this kind waits for the toast before reading the count, so that a request sent
  // by the press has had time to show.
  await p.getByRole('button', { name: 'Restore from this file' }).click();
  await until('the file refusal', () => toastText(p), (t) => t === 'Choose a backup file first');
  assert.equal(uploads(), 0);
});

pageTest('sample data: counts and PINs shown, the button stays off; a second load after a reload is refused', { configurator: true }, async (s) => {
  readyShop(s);
  const p = await open(s, 'backup', 'Backup');
  const demo = p.getByRole('button', { name: 'Load sample data' });
  await demo.click();
  await yes(p);
  // Loading writes a whole history of sales, so this wait is given far longer than the others.
  await p.getByText('Done.').waitFor({ timeout: 120_000 });
  assert.match((await p.locator('.demoresult').textContent())!, /\d+ menu items, \d+ stock items, \d+ past sales and \d+ sales today\./);
  const roles = await p.locator('.demoresult tbody tr td:nth-child(2)').allTextContents();
  // The list must use the word waiter for the role and not cashier. The joined roles serve as the
  // failure message, showing what was read.
  assert.ok(roles.includes('waiter') && !roles.includes('cashier'), roles.join());
  assert.equal(await demo.isDisabled(), true);
  // After a successful load the button stays off for the life of the page. Only a reload makes it
  // usable again, and that lets the second attempt reach the refusal.
  await p.reload();
  await p.getByRole('heading', { name: 'Backup', level: 1 }).waitFor();
  await demo.click();
  await yes(p);
  // The progress toast comes first and is passed over; any other text counts as the refusal, whose
  // wording is not fixed here.
  await until('the refusal', () => toastText(p), (t) => !!t && t !== 'Loading, this takes a few seconds...');
  // Unlike after a success, a refused load gives the button back and leaves the result area empty.
  assert.equal(await demo.isDisabled(), false);
  assert.equal(await p.locator('.demoresult').textContent(), '');
});

pageTest('terminals: the app upload, a refused name, no file, and the network addresses', { configurator: true }, async (s, t) => {
  readyShop(s);
  const before = machine.interfaces;
  // The machine object is shared by whatever imports it in this process, so the real function is
  // put back even when a check fails midway.
  t.after(() => { machine.interfaces = before; });
  const lan = (address: string) => ({ address, family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null } as any);
  machine.interfaces = () => ({ eth0: [lan('192.168.1.20')], wlan0: [lan('10.0.0.7')] });
  const p = await open(s, 'terminals', 'Terminals');
  // The port is cut off before comparing because it can differ between runs. The order matters:
  // eth0 first, then wlan0.
  assert.deepEqual((await p.locator('.addr').allTextContents()).map((a) => a.replace(/:\d+$/, '')), ['http://192.168.1.20', 'http://10.0.0.7']);
  await p.getByText('This PC has more than one network connection.', { exact: false }).waitFor();

  const uploads = count(p, 'POST', '/api/system/apk');
  await p.getByRole('button', { name: 'Upload app' }).click();
  await until('the file refusal', () => toastText(p), (t) => t === 'Choose the .apk file first');
  assert.equal(uploads(), 0);
  // A zip of at least 1,000 bytes that names its manifest.
  const zip = Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.from('AndroidManifest.xml'), Buffer.alloc(1200)]);
  const file = p.locator('.apk input[type=file]');
  // The same bytes are accepted further down under another name, so the refusal here can only be
  // about the file name.
  await file.setInputFiles({ name: 'app.apk', mimeType: 'application/vnd.android.package-archive', buffer: zip });
  await p.getByRole('button', { name: 'Upload app' }).click();
  await until('the name refusal', () => toastText(p), (t) => !!t && t !== 'Choose the .apk file first');
  // The version in the toast comes from this name: 2.3.0 stands before the extension, and the
  // bytes hold no version.
  await file.setInputFiles({ name: 'Varnok_PoS_2.3.0.apk', mimeType: 'application/vnd.android.package-archive', buffer: zip });
  await p.getByRole('button', { name: 'Upload app' }).click();
  await until('the upload', () => toastText(p), (t) => t === 'Version 2.3.0 uploaded');
  // Tablets install from the network address, never this PC's own.
  assert.match((await p.locator('.apkurl').textContent())!, /^http:\/\/192\.168\.1\.20:\d+\/varnok-pos\.apk$/);

  // With no adapters there is no network address to offer, so after the reload the install link
  // falls back to the PC's own.
  machine.interfaces = () => ({});
  await p.reload();
  await p.getByText('No network connection found.').waitFor();
  assert.match((await p.locator('.apkurl').textContent())!, /^http:\/\/127\.0\.0\.1:\d+\/varnok-pos\.apk$/);
});

pageTest('terminals: a long app download keeps its button off, shows its time and never the offline pill', { configurator: true }, async (s) => {
  readyShop(s);
  const p = s.page;
  // The page's clock, moved on by hand, stands in for the minutes a download takes.
  await p.clock.install();
  let answer!: () => void;
  const answered = new Promise<void>((r) => { answer = r; });
  await p.route('**/api/update/android', async (route) => {
    // The question whether a newer version exists is answered at once, so that the button can be
    // pressed. Only the download itself waits for the gate.
    if (route.request().method() === 'GET') return route.fulfill({ json: { available: { version: '9.9.9', size: 10 }, newer: true } });
    await answered;
    await route.fulfill({ status: 502, json: { error: 'The maker could not be reached' } });
  });
  await open(s, 'terminals', 'Terminals');
  const fetchBtn = p.locator('button.fetch');
  await fetchBtn.click();
  await fetchBtn.filter({ hasText: 'Downloading...' }).waitFor();
  await p.clock.runFor(16_000);
  // The clock also runs on by itself, so a few seconds beyond 16 are accepted.
  await until('16 s of running', () => fetchBtn.textContent(), (t) => /^Downloading\.\.\. 0:1[6-9]$/.test(t ?? ''));
  assert.equal(await fetchBtn.isDisabled(), true);
  assert.equal(await p.locator('#netpill:not([hidden])').count(), 0);
  // Let go only after the checks on the running state. The failing answer then shows that the
  // button comes back after an error as well.
  answer();
  await until('the refusal', () => toastText(p), (t) => t === 'The maker could not be reached');
  assert.equal(await fetchBtn.isDisabled(), false);
});
