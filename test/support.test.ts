// Diagnostics and support: the recent-error log, the diagnostics record, support messages and the
// diagnostics the maker asks for, against a loopback stand-in of the maker's services.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOSED_PORT, makeApp } from './helpers/app.js';
import { addTeam, addTerminal, bearer, signIn } from './helpers/people.js';
import { makerOptions, startMaker, type Maker } from './helpers/maker.js';
import { makeDiagnostics, osName } from '../app/server/ops/diagnostics.js';
import { hashPin, token as newToken } from '../app/server/secrets.js';
import { protectPass } from '../app/server/settings.js';
import type { StartOptions } from '../app/server/types.js';

/**
 * Starts an app joined to a maker's service and signs in an administrator. The options in o are
 * spread last, so they win over the maker's own. Pass m to share one service between several apps.
 */
async function setup(o: Partial<StartOptions> = {}, m?: Maker) {
  const maker = m ?? (await startMaker());
  const t = await makeApp({ ...makerOptions(maker), ...o });
  const team = addTeam(t.ctx);
  const admin = bearer(await signIn(t, team.admin));
  const cfg: Record<string, string> = t.ctx.configToken ? { 'x-configurator': t.ctx.configToken } : {};
  const support = (payload: object) => t.inject({ method: 'POST', url: '/api/admin/support', headers: { ...admin, ...cfg }, payload });
  return { t, m: maker, team, admin, support };
}

test('the recent-error log keeps the newest 60 lines, each cut to 600 characters, and diagnostics carry the newest 40', async () => {
  const { t } = await setup();
  const other = await makeApp();
  // This long line goes in first, so 61 lines are logged altogether and it is the one that must
  // make room.
  t.ctx.logError('x'.repeat(700));
  for (let i = 1; i <= 60; i++) t.ctx.logError(`line ${i}`);
  assert.equal(t.ctx.errors.length, 60);
  assert.match(t.ctx.errors[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z line 1$/, 'the 61st line dropped the first');
  assert.deepEqual(other.ctx.errors, [], 'another server in the same process keeps its own list');
  const cut = await makeApp();
  cut.ctx.logError('y'.repeat(700));
  // The 600 characters include the time stamp: 24 for the stamp and one blank leave 575 of the
  // text.
  assert.equal(cut.ctx.errors[0].length, 600);
  const d = makeDiagnostics(t.ctx).buildDiagnostics();
  assert.equal(d.recent_errors.length, 40);
  assert.ok(d.recent_errors[0].endsWith(' line 21') && d.recent_errors[39].endsWith(' line 60'));
});

test('the operating system is named as the support service reads it', () => {
  // Windows 11 still reports itself as 10.0, so the build number has to decide, and 22000 already
  // counts as 11. The other systems keep their platform name and release unchanged.
  const cases: Array<[string, string, string]> = [
    ['win32', '10.0.22631', 'Windows 11 (build 22631)'],
    ['win32', '10.0.22000', 'Windows 11 (build 22000)'],
    ['win32', '10.0.19045', 'Windows 10 (build 19045)'],
    ['linux', '6.1.0-18-amd64', 'linux 6.1.0-18-amd64'],
    ['darwin', '23.4.0', 'darwin 23.4.0'],
  ];
  for (const [platform, release, want] of cases) assert.equal(osName(platform, release), want);
});

test('the diagnostics record describes the installation without sales or customer details', async () => {
  const { t } = await setup();
  const { db, S } = t.ctx;
  addTerminal(t.ctx, { active: false });
  S.set('business_name', 'Café Test');
  // The status names a failed copy in a private folder and a good copy elsewhere; the record may
  // pass on each result but not where the copy lies.
  S.set('backup_status', JSON.stringify({ at: Date.UTC(2026, 2, 14, 3), name: 'pos-2026-03-14.db', copies: [{ dir: 'D:\\Private\\Backups', ok: false, error: 'Disk full' }, { dir: '/mnt/nas', ok: true }] }));
  db.prepare("INSERT INTO items (name, price) VALUES ('Soup', 500), ('Old', 100)").run();
  db.prepare("UPDATE items SET active = 0 WHERE name = 'Old'").run();
  db.prepare("INSERT INTO tabs (label, items_json) VALUES ('Table 1', '[{\"item_id\":1,\"qty\":1}]'), ('Table 2', '[]')").run();
  db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date)
    VALUES ('a', 'T1-000001', 1, 1, 500, 0, 500, ?), ('b', 'T1-000002', 1, 1, 500, 0, 500, '2026-03-01')`).run(t.ctx.bizDate());
  const d = makeDiagnostics(t.ctx).buildDiagnostics();
  // Four of the counts have a row that must be left out: the inactive item, the inactive terminal,
  // the sale of 1 March, and the tab whose item list is empty. The three users are the team.
  assert.deepEqual(d.counts, { users: 3, items: 1, terminals: 1, sales_today: 1, open_tabs: 1 });
  assert.equal(d.business, 'Café Test');
  assert.deepEqual(d.backup, { last: '2026-03-14T03:00:00.000Z', copies: [{ ok: false, error: 'Disk full' }, { ok: true, error: '' }] });
  assert.equal(d.printer, 'none');
  assert.equal(d.version, t.ctx.infoService.version);
  assert.equal(d.node_version, process.versions.node);
  assert.equal(d.shell_version, '', 'no desktop shell runs these tests');
  assert.equal(typeof d.db_mb, 'number');
  assert.ok(d.memory_mb > 0 && Number.isInteger(d.memory_mb) && Number.isInteger(d.uptime_min));
  assert.deepEqual(d.alerts, []);
  assert.ok(!JSON.stringify(d).includes('Private'), 'no folder names');
});

test('a support message goes to the service with the diagnostics, and carries no secret', async () => {
  const configToken = newToken();
  const { t, m, support, team } = await setup({ configToken });
  const pinHash = hashPin('4821');
  t.ctx.S.set('smtp_pass', protectPass(t.ctx.dataDir, 'mail-secret-77'));
  const session = await signIn(t, team.cashier);
  // Recent errors travel with the diagnostics, so a log line is a way for secrets to get out. This
  // one holds the mail password both in clear and as stored, the configurator token, a live
  // session token and a PIN hash.
  t.ctx.logError(`Error: login failed for mail-secret-77 with ${configToken} and ${session} (${pinHash}) ${t.ctx.S.get('smtp_pass')}`);
  const res = await support({ message: '  The printer stopped.  ', contact: ' ana@example.com ' });
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(res.json(), { ok: true, reference: 'R-1' });
  const body = m.supportBodies[0];
  // Message and contact arrive trimmed. The key requested_for must be absent, not merely empty,
  // because it marks diagnostics that the maker asked for.
  assert.deepEqual({ business: body.business, contact: body.contact, message: body.message, requested: 'requested_for' in body },
    { business: '', contact: 'ana@example.com', message: 'The printer stopped.', requested: false });
  // The line itself must still arrive; otherwise leaving out the whole log would pass the check
  // below.
  assert.ok(body.diagnostics.recent_errors.some((l: string) => l.includes('login failed')));
  const sent = JSON.stringify(body);
  // The second part of the PIN hash is looked for on its own as well, since taking out only the
  // full text could leave it standing in another place.
  for (const secret of ['mail-secret-77', configToken, session, pinHash, pinHash.split(':')[1], t.ctx.S.get('smtp_pass')!]) {
    assert.ok(!sent.includes(secret), `the report carries ${secret.slice(0, 12)}…`);
  }
});

test('support refusals', async () => {
  const closed = CLOSED_PORT;
  // A 400 means that the message was blank or absent, a 502 that the service answered with a
  // failure, a 503 that no connection came about. An error text in the service's JSON is passed on
  // to the user, while a web page is replaced by a fixed sentence.
  const cases: Array<{ name: string; payload: object; answer?: (res: import('node:http').ServerResponse) => void; url?: string; status: number; error: string }> = [
    { name: 'blanks only', payload: { message: '  \n ' }, status: 400, error: 'Please describe the problem' },
    { name: 'no message', payload: { contact: 'x' }, status: 400, error: 'Please describe the problem' },
    { name: 'a 500 with an error', payload: { message: 'Help' }, answer: (res) => { res.statusCode = 500; res.end('{"error":"Reports are paused today."}'); }, status: 502, error: 'Reports are paused today.' },
    { name: 'a 500 with a web page', payload: { message: 'Help' }, answer: (res) => { res.statusCode = 500; res.end('<html>Oops</html>'); }, status: 502, error: 'Varnok could not take the report. Try again later.' },
    { name: 'no connection', payload: { message: 'Help' }, url: `http://127.0.0.1:${closed}/support`, status: 503, error: 'Could not reach 127.0.0.1 (ECONNREFUSED). Check the internet connection on this PC and try again.' },
  ];
  const m = await startMaker();
  for (const c of cases) {
    const s = await setup(c.url ? { supportUrl: c.url } : {}, m);
    // Set on each round, also back to null, or the reply of an earlier case would stay in force on
    // the shared service.
    m.support = c.answer ? (_q, res) => c.answer!(res) : null;
    const res = await s.support(c.payload);
    assert.deepEqual({ status: res.statusCode, error: res.json().error }, { status: c.status, error: c.error }, c.name);
  }
});

test('diagnostics the maker asks for go at most every 30 minutes, and never when switched off', async () => {
  const { t, m } = await setup();
  m.record = (nonce) => ({ kind: 'info', nonce, diag: true });
  const sends = () => m.supportBodies.length;
  // Each wait counts from the step before. Sends fall at minute 0 and minute 31, and the refresh
  // at minute 10 is too early. At minute 62 the next send is due but switched off; switched on
  // again in the same minute it goes out at once, so a suppressed send does not start a new wait.
  const steps: Array<{ after: number; allow?: string; sent: number }> = [
    { after: 0, sent: 1 },
    { after: 10 * 60_000, sent: 1 },
    { after: 21 * 60_000, sent: 2 },
    { after: 31 * 60_000, allow: '0', sent: 2 },
    { after: 0, allow: '1', sent: 3 },
  ];
  for (const s of steps) {
    t.clock.advance(s.after);
    if (s.allow !== undefined) t.ctx.S.set('allow_remote_diag', s.allow);
    assert.ok(await t.ctx.infoService.refreshInfo());
    assert.equal(sends(), s.sent, `after ${s.after / 60_000} more minutes`);
  }
  const body = m.supportBodies[0];
  assert.equal(body.message, 'Diagnostics requested by Varnok (sent automatically).');
  assert.equal(body.contact, '');
  assert.equal(body.requested_for, t.ctx.infoService.machineId());
  assert.ok(body.diagnostics && Array.isArray(body.diagnostics.recent_errors));
  // An hour has passed, so the 30 minutes cannot be what holds the send back.
  m.record = (nonce) => ({ kind: 'info', nonce, diag: false });
  t.clock.advance(60 * 60_000);
  await t.ctx.infoService.refreshInfo();
  assert.equal(sends(), 3, 'not asked, not sent');
});

test('a failed send of requested diagnostics waits its 30 minutes too and fails nobody', async () => {
  const { t, m } = await setup();
  m.record = (nonce) => ({ kind: 'info', nonce, diag: true });
  // The service notes the request and then fails it, so supportBodies counts tries, not successes.
  m.support = (_q, res) => { res.statusCode = 500; res.end(); };
  assert.ok(await t.ctx.infoService.refreshInfo());
  // One minute short of the 30, the failed try must not be repeated. refreshInfo still reports
  // success both times, as a failed send is no failure of the refresh.
  t.clock.advance(29 * 60_000);
  assert.ok(await t.ctx.infoService.refreshInfo());
  assert.equal(m.supportBodies.length, 1);
});
