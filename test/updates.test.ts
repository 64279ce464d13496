// Product information from the maker, the update install job and the Android app fetch, against a
// loopback stand-in of the maker's service that signs with a key of the test's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CLOSED_PORT, makeApp, tmpDir, type TestApp } from './helpers/app.js';
import { addTeam, bearer, signIn } from './helpers/people.js';
import { makeKeys, makerOptions, signed, startMaker, type Maker } from './helpers/maker.js';
import { INFO_FILE, LOOK_EVERY, REFRESH_EVERY, newer } from '../app/server/ops/info.js';
import { pace } from '../app/server/ops/download.js';
import { places } from '../app/server/ops/updates.js';
import type { StartOptions } from '../app/server/types.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** A file that passes for an Android app: ZIP signature, the manifest's name, over 1000 bytes. */
const apkBytes = (fill = 'a') => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from('AndroidManifest.xml'), Buffer.alloc(2000, fill)]);
/**
 * Stands for the real installer; being one repeated byte, a wrong file of equal length is easily
 * made by filling with another value.
 */
const installer = Buffer.alloc(50_000, 7);

// Both settings live in an imported object shared by the tests here. The idle limit ends a
// download that sends nothing for 300 ms, so the stalled case finishes well inside the wait of
// jobDone.
pace.idleMs = 300;
// The pause between the job turning to 'installing' and the launcher being called. One test
// lengthens it for a while and has to put 30 back.
pace.installDelay = 30;

interface Setup { t: TestApp; m: Maker; admin: Record<string, string>; calls: string[]; temp: string }

/**
 * Starts a new maker and a new app for one test. The caller's options are spread last, so they win
 * over the maker's own, as with infoUrl in the refused connection test. With noInstaller the app
 * gets no runInstaller at all, which is how an app that cannot install is produced.
 */
async function setup(o: Partial<StartOptions> & { noInstaller?: boolean } = {}): Promise<Setup> {
  const m = await startMaker();
  const calls: string[] = [];
  const runInstaller = o.noInstaller ? undefined : async (file: string) => { calls.push(file); };
  const t = await makeApp({ ...makerOptions(m), ...(runInstaller ? { runInstaller } : {}), ...o });
  const team = addTeam(t.ctx);
  const temp = tmpDir('varnok-temp-');
  // This replaces a function of the imported module, so the latest setup decides the folder for
  // each app in the process. Tests that look into s.temp rely on no other setup having run since
  // theirs.
  places.temp = () => temp;
  return { t, m, admin: bearer(await signIn(t, team.admin)), calls, temp };
}

const ask = (s: Setup, method: 'GET' | 'POST', url: string, payload?: object) =>
  s.t.inject({ method, url, headers: s.admin, ...(payload ? { payload } : {}) });

/** Offers an update of the given record fields, served from the stand-in under /files/setup.exe. */
function offer(s: Setup, update: Record<string, unknown> = {}, bytes = installer) {
  // The hash and size in the record describe the installer constant and not the bytes argument, so
  // serving something else gives a mismatch. Fields in update come last and override the defaults.
  // The record is a function because the answer must carry the nonce of the request it replies to.
  s.m.files.set('setup.exe', bytes);
  s.m.record = (nonce) => ({
    kind: 'info', nonce, update: { version: '9.1.0', notes: 'New', url: `${s.m.base}/files/setup.exe`, sha256: sha(installer), size: installer.length, ...update },
  });
}

/**
 * Polls the job until it has an outcome. 'installing' alone is not enough: while s.calls is empty
 * the launcher has not been reached and the job can still turn to 'error', so polling goes on.
 * After 400 rounds with 10 ms pauses, a little over four seconds, it gives up with an error.
 */
async function jobDone(s: Setup) {
  for (let i = 0; i < 400; i++) {
    const j = (await ask(s, 'GET', '/api/update')).json().job;
    if (j.state !== 'downloading' && !(j.state === 'installing' && s.calls.length === 0)) return j;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the job never finished');
}

test('versions compare by their first three numbers', () => {
  // Parts are compared as numbers, so 10 beats 9. A missing part counts as 0, which makes 2.4
  // equal to 2.4.0, and a fourth part is ignored. A part that is no number counts as 0 too: 2.x.1
  // becomes 2.0.1 and is newer than 2.0.0.
  const cases: Array<[string, string, boolean]> = [
    ['2.10.0', '2.9.9', true], ['2.9.9', '2.10.0', false], ['2.4', '2.4.0', false], ['2.4.0', '2.4', false],
    ['1.0.0', '1.0.0', false], ['1.0.1', '1.0', true], ['3', '2.99.99', true], ['1.2.3.9', '1.2.3', false], ['2.x.1', '2.0.0', true],
  ];
  for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} newer than ${b}`);
});

test('a fetch sends a fresh nonce, the version, the installation id and the business name cut to 120', async () => {
  const s = await setup();
  s.t.ctx.S.set('business_name', 'B'.repeat(130));
  // Two fetches in a row with the clock standing still: refreshInfo asks each time and does not
  // wait for the schedule. The pair shows what changes between requests, the nonce, and what
  // stays, the installation id.
  await s.t.ctx.infoService.refreshInfo();
  await s.t.ctx.infoService.refreshInfo();
  const [a, b] = s.m.infoRequests;
  assert.match(a.nonce, /^[0-9a-f]{24}$/);
  assert.notEqual(a.nonce, b.nonce);
  assert.equal(a.version, s.t.ctx.infoService.version);
  assert.match(a.machine_id, /^[0-9a-f-]{36}$/);
  assert.equal(a.machine_id, b.machine_id);
  assert.equal(a.business, 'B'.repeat(120));
});

test('an answer that cannot be trusted is refused with its reason, and the earlier record stays', async () => {
  const s = await setup();
  offer(s);
  const good = await ask(s, 'POST', '/api/update/check');
  assert.equal(good.statusCode, 200, good.body);
  assert.equal(good.json().available.version, '9.1.0');
  const first = good.json().checked_at;
  const other = makeKeys();
  // The cases pair a way of answering with the exact reason expected. The wrong nonce is 'ab'
  // twelve times, 24 hex digits and so of the right form, which means that only comparing it with
  // the nonce sent can refuse it. The wrong key and the missing signature share one reason, as do
  // the wrong nonce and the wrong kind.
  const cases: Array<{ name: string; info: (nonce: string, res: import('node:http').ServerResponse) => void; reason: string }> = [
    { name: 'another key', info: (n, res) => res.end(JSON.stringify(signed(other, { kind: 'info', nonce: n }))), reason: 'the answer was not signed with the expected key' },
    { name: 'no signature', info: (n, res) => res.end(JSON.stringify({ payload: signed(s.m.keys, { kind: 'info', nonce: n }).payload })), reason: 'the answer was not signed with the expected key' },
    { name: 'another nonce', info: (_n, res) => res.end(JSON.stringify(signed(s.m.keys, { kind: 'info', nonce: 'ab'.repeat(12) }))), reason: 'the answer was not the expected reply' },
    { name: 'another kind', info: (n, res) => res.end(JSON.stringify(signed(s.m.keys, { kind: 'ad', nonce: n }))), reason: 'the answer was not the expected reply' },
    { name: 'a 500 with JSON', info: (_n, res) => { res.statusCode = 500; res.end('{"error":"Down for maintenance"}'); }, reason: 'the server answered 500: Down for maintenance' },
    { name: 'a 502 with a web page', info: (_n, res) => { res.statusCode = 502; res.end('  <html><body>Bad gateway</body></html>'); }, reason: 'the server answered 502 (a web page answered instead of the information service)' },
    { name: 'a 404 with nothing', info: (_n, res) => { res.statusCode = 404; res.end(''); }, reason: 'the server answered 404' },
  ];
  for (const c of cases) {
    // Setting info takes over the whole answer, status included, instead of the signed record that
    // offer prepared. The nonce is read from the request so that a case can echo it and be wrong
    // in one respect only.
    s.m.info = (_req, res, body) => c.info(JSON.parse(body).nonce, res);
    // Moves the time on so that a refused answer that wrongly renewed checked_at would show up as
    // a value different from first.
    s.t.clock.advance(60_000);
    const res = await ask(s, 'POST', '/api/update/check');
    assert.deepEqual({ status: res.statusCode, body: res.json() }, { status: 503, body: { error: `The update check failed: ${c.reason}.` } }, c.name);
    assert.equal(s.t.ctx.infoService.infoError(), c.reason, c.name);
    const now = (await ask(s, 'GET', '/api/update')).json();
    assert.equal(now.checked_at, first, `${c.name}: the earlier record is kept`);
    assert.equal(now.available.version, '9.1.0', c.name);
  }
});

test('a refused connection is reported with its system code', async () => {
  // The address replaces the maker's, so the fetch meets a port where nothing listens. As no
  // record was ever kept, getInfo has to stay null and not just show an error.
  const s = await setup({ infoUrl: `http://127.0.0.1:${CLOSED_PORT}/info` });
  const res = await ask(s, 'POST', '/api/update/check');
  assert.equal(res.statusCode, 503);
  assert.equal(res.json().error, 'The update check failed: no connection (ECONNREFUSED).');
  assert.equal(s.t.ctx.infoService.getInfo(), null);
});

test('the kept record is checked again when it is read back after a restart', async () => {
  const s = await setup();
  offer(s);
  assert.ok(await s.t.ctx.infoService.refreshInfo());
  const file = path.join(s.t.dataDir, INFO_FILE);
  // A second app on the same data folder plays the restart: it has fetched nothing, so its record
  // and its installation id can only come from what the first app stored there.
  const again = await makeApp({ ...makerOptions(s.m), dataDir: s.t.dataDir });
  assert.equal(again.ctx.infoService.getInfo()?.update?.version, '9.1.0', 'a good record survives the restart');
  assert.equal(again.ctx.infoService.machineId(), s.t.ctx.infoService.machineId());
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The payload is base64 of JSON, so it can be rewritten without the key. The stored signature is
  // kept beside it and no longer fits the new text, which is what reading the file back has to
  // notice.
  const forged = Buffer.from(JSON.stringify({ kind: 'info', nonce: 'x', update: { version: '99.0.0', url: 'http://evil.example/x.exe', sha256: 'a'.repeat(64) } })).toString('base64');
  fs.writeFileSync(file, JSON.stringify({ ...stored, kept: { ...stored.kept, payload: forged } }));
  const forgedApp = await makeApp({ ...makerOptions(s.m), dataDir: s.t.dataDir });
  assert.equal(forgedApp.ctx.infoService.getInfo(), null, 'a changed record is not trusted');
  assert.equal(forgedApp.ctx.infoService.updateAvailable(), null);
  const otherKey = await makeApp({ ...makerOptions(s.m), infoKey: makeKeys().raw, dataDir: s.t.dataDir });
  assert.equal(otherKey.ctx.infoService.getInfo(), null);
});

test('the schedule fetches when six hours have passed since the last attempt, good or failed', async () => {
  const s = await setup();
  const info = s.t.ctx.infoService;
  const fetches = () => s.m.infoRequests.length;
  // Calls look by hand in place of the timer, with time moved by the test clock. Counting from the
  // start, fetches are due at 0, at six hours and at twelve hours; each look one step short of
  // that must leave the count alone.
  await info.look();
  assert.equal(fetches(), 1, 'the first look fetches');
  s.t.clock.advance(REFRESH_EVERY - 1);
  await info.look();
  assert.equal(fetches(), 1);
  s.t.clock.advance(1);
  // The second fetch gets a 500. Its attempt still starts a new period, so the next fetch is due
  // six hours after the failure and not at the next look.
  s.m.info = (_q, res) => { res.statusCode = 500; res.end('{}'); };
  await info.look();
  assert.equal(fetches(), 2);
  s.t.clock.advance(REFRESH_EVERY - 1);
  await info.look();
  assert.equal(fetches(), 2, 'a failed attempt waits its six hours too');
  s.t.clock.advance(1);
  await info.look();
  assert.equal(fetches(), 3);
});

test('the schedule runs only when the timers are on', async (t) => {
  const m = await startMaker();
  // Only setInterval is mocked, and before the apps are made, so that their interval is registered
  // with the mock. setTimeout stays real, because the waits below need real time for requests to
  // travel.
  t.mock.timers.enable({ apis: ['setInterval'] });
  await makeApp({ ...makerOptions(m), timers: false });
  t.mock.timers.tick(LOOK_EVERY);
  // A tick only starts a look and the request arrives later, so an immediate count of 0 would
  // prove nothing. The 200 ms give an unwanted request time to show up.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(m.infoRequests.length, 0, 'no look without timers');
  // Both apps use the same maker. As the first one has sent nothing, the single request counted
  // below belongs to this one.
  const on = await makeApp({ ...makerOptions(m), timers: true });
  t.mock.timers.tick(LOOK_EVERY);
  // The look ends once its answer is kept (or refused), so nothing is left writing after the test.
  const settled = () => on.ctx.infoService.getInfo() !== null || on.ctx.infoService.infoError() !== '';
  for (let i = 0; i < 250 && !settled(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(m.infoRequests.length, 1, 'one look a minute with timers');
  assert.ok(on.ctx.infoService.getInfo(), 'its answer is kept');
});

test('install refusals: nothing newer, no installer, and information that cannot be trusted', async () => {
  const s = await setup();
  // Each case changes one field and leaves the rest of the record valid, so the refusal can be
  // traced to that field. The address must agree with the information service in protocol, host
  // and port. The hash must be lower case, and the version may not carry a path, since it becomes
  // part of a file name.
  const cases: Array<{ name: string; update: Record<string, unknown>; error: string }> = [
    { name: 'the running version', update: { version: s.t.ctx.infoService.version }, error: 'There is no update to install' },
    { name: 'another host', update: { url: 'http://127.0.0.2:9/files/setup.exe' }, error: 'The update information could not be trusted' },
    { name: 'another protocol', update: { url: `https://127.0.0.1:${s.m.port}/files/setup.exe` }, error: 'The update information could not be trusted' },
    { name: 'another port', update: { url: `http://127.0.0.1:${s.m.port + 1}/files/setup.exe` }, error: 'The update information could not be trusted' },
    { name: 'upper-case hash', update: { sha256: sha(installer).toUpperCase() }, error: 'The update information could not be trusted' },
    { name: 'a version with a path', update: { version: '9.1.0/../../x' }, error: 'The update information could not be trusted' },
  ];
  for (const c of cases) {
    offer(s, c.update);
    // The refresh makes the changed record current; the odd address or hash is turned down when
    // the install is requested, with a 400 and before any download starts.
    await s.t.ctx.infoService.refreshInfo();
    const res = await ask(s, 'POST', '/api/update/install');
    assert.deepEqual({ status: res.statusCode, error: res.json().error }, { status: 400, error: c.error }, c.name);
  }
  assert.deepEqual(s.m.hits.filter((h) => h.startsWith('GET')), [], 'nothing was downloaded');
  // An app without runInstaller refuses even a valid newer version, and tells the client
  // beforehand through can_install.
  const none = await setup({ noInstaller: true });
  offer(none);
  await none.t.ctx.infoService.refreshInfo();
  const res = await ask(none, 'POST', '/api/update/install');
  assert.equal(res.json().error, 'Updates can only be installed from the Varnok POS app on the server PC.');
  assert.equal((await ask(none, 'GET', '/api/update')).json().can_install, false);
});

test('a verified installer is handed to the launcher from a fresh private folder', async () => {
  const s = await setup();
  offer(s);
  await s.t.ctx.infoService.refreshInfo();
  const res = await ask(s, 'POST', '/api/update/install');
  assert.equal(res.statusCode, 200);
  // The request is answered as soon as the job exists, without waiting for the download, so it
  // shows 0 percent. The rest of the work is followed through GET /api/update.
  assert.deepEqual(res.json().job, { state: 'downloading', pct: 0, error: '', version: '9.1.0' });
  // Asked again while the job runs, the route must not start another one; the single GET and the
  // single launcher call counted below confirm it.
  const again = await ask(s, 'POST', '/api/update/install');
  assert.equal(again.json().job.state, 'downloading', 'a second request only answers the job');
  const job = await jobDone(s);
  assert.deepEqual(job, { state: 'installing', pct: 100, error: '', version: '9.1.0' });
  assert.equal(s.calls.length, 1);
  assert.equal(s.m.hits.filter((h) => h === 'GET /files/setup.exe').length, 1);
  const file = s.calls[0];
  assert.equal(path.basename(file), 'Varnok-POS-Setup-9.1.0.exe');
  // The folder name ends in six random characters, so it differs for each download. It sits
  // directly in the temporary folder, and the installer directly in it.
  assert.match(path.basename(path.dirname(file)), /^varnok-update-[A-Za-z0-9]{6}$/);
  assert.equal(path.dirname(path.dirname(file)), s.temp);
  assert.ok(fs.readFileSync(file).equals(installer));
  // Only the owner may enter, read or write the folder. Windows does not express its rights in
  // these mode bits, so the check is left out there.
  if (process.platform !== 'win32') assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  const audit = s.t.ctx.db.prepare("SELECT details FROM audit WHERE action = 'update_install'").pluck().all();
  assert.deepEqual(audit, ['to 9.1.0']);
  assert.ok(fs.readdirSync(path.join(s.t.dataDir, 'backups')).some((n) => n.endsWith('.db')), 'a backup was made first');
});

test('a failed download leaves no file and never reaches the launcher', async () => {
  const s = await setup();
  // Promises 50,000 bytes, sends 100 and then neither continues nor closes. Without the idle limit
  // in pace this job would stay at 'downloading' and jobDone would give up.
  const stall: import('./helpers/maker.js').Handler = (_q, res) => { res.setHeader('content-length', installer.length); res.write(installer.subarray(0, 100)); };
  // The first case has the right length, so only the hash can tell it apart. The next two send 10
  // bytes too many, once with a length in the header and once without, which means that the count
  // must be kept while reading and cannot rest on the header. The redirect leads to another port
  // of the same machine, which already counts as another address.
  const cases: Array<{ name: string; serve: Buffer | import('./helpers/maker.js').Handler; update?: Record<string, unknown>; error: string }> = [
    { name: 'wrong bytes', serve: Buffer.alloc(installer.length, 8), error: 'The downloaded file did not match, so it was not installed. Try again.' },
    { name: 'more bytes than the record says', serve: Buffer.concat([installer, Buffer.alloc(10)]), update: {}, error: 'The downloaded file did not match, so it was not installed. Try again.' },
    { name: 'no length and too many bytes', serve: (_q, res) => { res.write(installer); res.end(Buffer.alloc(10)); }, error: 'The downloaded file did not match, so it was not installed. Try again.' },
    { name: 'a 404', serve: (_q, res) => { res.statusCode = 404; res.end('gone'); }, error: 'The download failed (404)' },
    { name: 'a redirect to another port', serve: (_q, res) => { res.statusCode = 302; res.setHeader('location', `http://127.0.0.1:${s.m.port + 1}/x.exe`); res.end(); }, error: 'The download failed (it was sent on to another address)' },
    { name: 'a stalled body', serve: stall, error: 'The download failed (no data arrived for a while)' },
  ];
  for (const c of cases) {
    // Emptied in place because the launcher made in setup pushes into this very array; assigning a
    // new one would leave the two unconnected.
    s.calls.length = 0;
    offer(s, c.update ?? {}, installer);
    // Has to follow offer, which puts the good installer at this path. The record keeps describing
    // the good file while the maker serves the bad one.
    s.m.files.set('setup.exe', c.serve);
    await s.t.ctx.infoService.refreshInfo();
    // The same app goes through the cases one after another, so this 200 also shows that a job
    // ended by an error does not block the next one.
    const res = await ask(s, 'POST', '/api/update/install');
    assert.equal(res.statusCode, 200, `${c.name}: ${res.body}`);
    const job = await jobDone(s);
    assert.deepEqual({ state: job.state, error: job.error }, { state: 'error', error: c.error }, c.name);
    assert.deepEqual(s.calls, [], c.name);
    // Looks one level down, into the folders made for the downloads. An empty folder may stay; a
    // file, whole or partial, may not.
    const left = fs.readdirSync(s.temp).flatMap((d) => fs.readdirSync(path.join(s.temp, d)));
    assert.deepEqual(left, [], `${c.name}: no file is left`);
  }
});

test('a redirect on the same host is followed', async () => {
  const s = await setup();
  offer(s);
  // The location has no host, so it must be resolved against the address that sent it; the result
  // has the same origin and may be followed.
  s.m.files.set('old.exe', (_q, res) => { res.statusCode = 301; res.setHeader('location', '/files/new.exe'); res.end(); });
  s.m.files.set('new.exe', installer);
  offer(s, { url: `${s.m.base}/files/old.exe` });
  s.m.files.set('new.exe', installer);
  await s.t.ctx.infoService.refreshInfo();
  await ask(s, 'POST', '/api/update/install');
  assert.equal((await jobDone(s)).state, 'installing');
  assert.equal(s.calls.length, 1);
});

test('without a length the job shows 0 % until the file is verified, then 100 %', async () => {
  const s = await setup();
  let finish: () => void = () => undefined;
  // JSON has no undefined, so the record goes out without a size. The answer below sets no
  // content-length either, which leaves the job with no total to work out a percentage from.
  offer(s, { size: undefined });
  // Sends the first 1000 bytes and keeps the rest back until the test calls finish. The download
  // is thus surely unfinished when the progress is read, whatever the speed of the machine.
  s.m.files.set('setup.exe', (_q, res) => {
    res.write(installer.subarray(0, 1000));
    finish = () => res.end(installer.subarray(1000));
  });
  await s.t.ctx.infoService.refreshInfo();
  await ask(s, 'POST', '/api/update/install');
  let seen: { state: string; pct: number } | undefined;
  // Waits until the maker has seen the request, as only from then on has finish been replaced by
  // the function that sends the rest. If that never happens, seen stays undefined and the
  // comparison below fails.
  for (let i = 0; i < 100 && !seen; i++) {
    await new Promise((r) => setTimeout(r, 5));
    if (s.m.hits.includes('GET /files/setup.exe')) seen = (await ask(s, 'GET', '/api/update')).json().job;
  }
  assert.deepEqual(seen && { state: seen.state, pct: seen.pct }, { state: 'downloading', pct: 0 });
  finish();
  const job = await jobDone(s);
  assert.deepEqual({ state: job.state, pct: job.pct }, { state: 'installing', pct: 100 });
});

test('an installer changed after its check is not handed to the launcher', async () => {
  const s = await setup();
  // Widens the gap between the first check and the launcher to 150 ms, so that the loop below,
  // which looks about every 5 ms, can change the file within it.
  pace.installDelay = 150;
  try {
    offer(s);
    await s.t.ctx.infoService.refreshInfo();
    await ask(s, 'POST', '/api/update/install');
    let swapped = false;
    for (let i = 0; i < 200 && !swapped; i++) {
      await new Promise((r) => setTimeout(r, 5));
      // The state 'installing' means that the download has already passed its check. Changing the
      // file earlier would only test that first check again.
      if ((await ask(s, 'GET', '/api/update')).json().job.state !== 'installing') continue;
      const dir = fs.readdirSync(s.temp)[0];
      // Same name and same length as before, so the change is found only if the content is hashed
      // once more just before the launcher would be called.
      fs.writeFileSync(path.join(s.temp, dir, 'Varnok-POS-Setup-9.1.0.exe'), Buffer.alloc(installer.length, 9));
      swapped = true;
    }
    assert.ok(swapped);
    const job = await jobDone(s);
    for (let i = 0; i < 100 && job.state === 'installing'; i++) await new Promise((r) => setTimeout(r, 10));
    const end = (await ask(s, 'GET', '/api/update')).json().job;
    assert.deepEqual({ state: end.state, error: end.error }, { state: 'error', error: 'The downloaded file did not match, so it was not installed. Try again.' });
    assert.deepEqual(s.calls, []);
  } finally {
    // The setting is shared with the tests that follow, so it is put back even when an assertion
    // fails.
    pace.installDelay = 30;
  }
});

test('the launcher\'s refusal becomes the job\'s error', async () => {
  const m = await startMaker();
  const t = await makeApp({ ...makerOptions(m), runInstaller: async () => { throw new Error('The installer could not be started.'); } });
  // The launcher here throws and records nothing, so calls is given one entry by hand. Without it
  // jobDone would not return while the job is 'installing'; with it the job may come back in that
  // state, and the loop below then waits for the error.
  const s: Setup = { t, m, admin: bearer(await signIn(t, addTeam(t.ctx).admin)), calls: ['(not recorded)'], temp: tmpDir('varnok-temp-') };
  places.temp = () => s.temp;
  offer(s);
  await t.ctx.infoService.refreshInfo();
  await ask(s, 'POST', '/api/update/install');
  let job = await jobDone(s);
  for (let i = 0; i < 100 && job.state === 'installing'; i++) {
    await new Promise((r) => setTimeout(r, 10));
    job = (await ask(s, 'GET', '/api/update')).json().job;
  }
  assert.deepEqual({ state: job.state, error: job.error }, { state: 'error', error: 'The installer could not be started.' });
});

test('folders and links that someone else put in the temporary folder are left alone', async (tc) => {
  if (process.platform === 'win32') return tc.skip('links need rights on Windows');
  const s = await setup();
  const victim = tmpDir('varnok-victim-');
  fs.writeFileSync(path.join(victim, 'Varnok-POS-Setup-1.0.0.exe'), 'keep me');
  // The link's name looks like a download folder and its target holds a file named like an
  // installer. A clean-up that followed the link would delete that file in the victim folder.
  fs.symlinkSync(victim, path.join(s.temp, 'varnok-update-Linked'));
  const earlier = path.join(s.temp, 'varnok-update-Earlie');
  fs.mkdirSync(earlier);
  fs.writeFileSync(path.join(earlier, 'Varnok-POS-Setup-8.0.0.exe'), 'old download');
  // A folder with three kinds of entry: an old installer, a foreign file, and a link named like an
  // installer. Only the first may be deleted, so the folder itself has to stay, while the one
  // above, holding nothing but an old installer, goes completely.
  const mixed = path.join(s.temp, 'varnok-update-Mixed1');
  fs.mkdirSync(mixed);
  fs.writeFileSync(path.join(mixed, 'Varnok-POS-Setup-8.0.0.exe'), 'old download');
  fs.writeFileSync(path.join(mixed, 'notes.txt'), 'not ours');
  fs.symlinkSync(path.join(victim, 'Varnok-POS-Setup-1.0.0.exe'), path.join(mixed, 'Varnok-POS-Setup-7.0.0.exe'));
  offer(s);
  await s.t.ctx.infoService.refreshInfo();
  await ask(s, 'POST', '/api/update/install');
  assert.equal((await jobDone(s)).state, 'installing');
  assert.equal(fs.readFileSync(path.join(victim, 'Varnok-POS-Setup-1.0.0.exe'), 'utf8'), 'keep me');
  // lstat looks at the link itself; a plain stat would follow it and report the folder behind it.
  assert.ok(fs.lstatSync(path.join(s.temp, 'varnok-update-Linked')).isSymbolicLink());
  assert.equal(fs.existsSync(earlier), false, 'an earlier download of ours is removed');
  assert.deepEqual(fs.readdirSync(mixed).sort(), ['Varnok-POS-Setup-7.0.0.exe', 'notes.txt'], 'only our installers go');
  assert.ok(!s.calls[0].startsWith(path.join(s.temp, 'varnok-update-Linked')));
});

// ---------------------------------------------------------------------------------------------
// The Android app.

function offerApp(s: Setup, bytes: Buffer, android: Record<string, unknown> = {}) {
  // Unlike offer, the hash and size are taken from the bytes passed in, so the record fits what is
  // served unless a field in android overrides it.
  s.m.files.set('app.apk', bytes);
  s.m.record = (nonce) => ({ kind: 'info', nonce, android: { version: '2.3.4', size: bytes.length, notes: 'Tablets', url: `${s.m.base}/files/app.apk`, sha256: sha(bytes), ...android } });
}

test('the Android app is fetched, checked, stored and served byte for byte', async () => {
  const s = await setup();
  const bytes = apkBytes();
  offerApp(s, bytes);
  // The maker already has an app to offer, but this route answers from what the server knows and
  // has not asked yet, hence the null.
  const before = (await ask(s, 'GET', '/api/update/android')).json();
  assert.deepEqual(before, { available: null, have: null, newer: false }, 'nothing is fetched to answer the offer');
  // No refreshInfo was called before this, so the route has to fetch the information itself before
  // it can fetch the app.
  const res = await ask(s, 'POST', '/api/update/android');
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json();
  // The time is reduced to its type here so that the other fields can be compared in one go; its
  // value is compared with the test clock right after.
  assert.deepEqual({ ...body, at: typeof body.at }, {
    ok: true, version: '2.3.4', size: bytes.length, sha256: sha(bytes), name: 'Varnok_PoS_2.3.4.apk', at: 'string', from: 'varnok',
  });
  assert.equal(body.at, new Date(s.t.clock.now()).toISOString());
  // Requested without the admin's headers, so the stored app can be downloaded without signing in.
  const file = await s.t.inject({ method: 'GET', url: '/api/app/android.apk' });
  assert.ok(file.rawPayload.equals(bytes));
  assert.deepEqual((await ask(s, 'GET', '/api/update/android')).json(), { available: { version: '2.3.4', size: bytes.length, notes: 'Tablets' }, have: '2.3.4', newer: false });
  assert.deepEqual(s.t.ctx.db.prepare("SELECT details FROM audit WHERE action = 'android_fetch'").pluck().all(), ['version 2.3.4']);
  // Compared as text, 2.10.0 would sort before the stored 2.3.4. The expected newer: true needs
  // the numbers compared, 10 against 3.
  offerApp(s, bytes, { version: '2.10.0' });
  await s.t.ctx.infoService.refreshInfo();
  assert.equal((await ask(s, 'GET', '/api/update/android')).json().newer, true);
});

test('an Android fetch that fails its checks leaves the stored app as it was', async () => {
  const s = await setup();
  const good = apkBytes();
  offerApp(s, good);
  assert.equal((await ask(s, 'POST', '/api/update/android')).statusCode, 200);
  const apkDir = path.join(s.t.dataDir, 'apk');
  // A snapshot of the folder: its file names, the hash of the app and the text of its JSON. The
  // list of names also reveals a partial download left beside the two files.
  const stored = () => ({ files: fs.readdirSync(apkDir).sort(), bytes: sha(fs.readFileSync(path.join(apkDir, 'app.apk'))), json: fs.readFileSync(path.join(apkDir, 'app.json'), 'utf8') });
  const was = stored();
  // Begins like a ZIP and is longer than 1000 bytes, so the missing manifest name is the only
  // thing left to refuse it for. Its hash fits the record, which is why the answer is 400 and not
  // the 502 of a bad download.
  const noManifest = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(3000, 1)]);
  // A version needs three plain numbers, otherwise it counts as no app being published. The sizes
  // lie just outside the range: 1000 is still too small, and 200 MiB plus one byte is 209,715,201.
  // Fields that cannot be accepted give 400, a download that goes wrong gives 502.
  const cases: Array<{ name: string; bytes: Buffer; android?: Record<string, unknown>; serve?: Buffer | import('./helpers/maker.js').Handler; status: number; error: string }> = [
    { name: 'version 1.2', bytes: good, android: { version: '1.2' }, status: 400, error: 'Varnok has not published an Android app yet, or the server could not be reached.' },
    { name: 'a -beta version', bytes: good, android: { version: '1.2.3-beta' }, status: 400, error: 'Varnok has not published an Android app yet, or the server could not be reached.' },
    { name: 'size 1000', bytes: good, android: { size: 1000 }, status: 400, error: 'The Android app information could not be trusted' },
    { name: 'size over 200 MiB', bytes: good, android: { size: 200 * 1048576 + 1 }, status: 400, error: 'The Android app information could not be trusted' },
    { name: 'another host', bytes: good, android: { url: 'http://127.0.0.2/app.apk' }, status: 400, error: 'The Android app information could not be trusted' },
    { name: 'upper-case hash', bytes: good, android: { sha256: sha(good).toUpperCase() }, status: 400, error: 'The Android app information could not be trusted' },
    { name: 'wrong bytes', bytes: good, serve: apkBytes('b'), status: 502, error: 'The downloaded file did not match, so it was not saved. Try again.' },
    { name: 'a 500', bytes: good, serve: (_q, res) => { res.statusCode = 500; res.end(); }, status: 502, error: 'The download failed (500)' },
    { name: 'a ZIP without a manifest', bytes: noManifest, status: 400, error: 'That does not look like an Android app file' },
  ];
  for (const c of cases) {
    offerApp(s, c.bytes, c.android);
    // Replaces the file after offerApp has hashed the good bytes, so the record and the download
    // disagree.
    if (c.serve) s.m.files.set('app.apk', c.serve);
    await s.t.ctx.infoService.refreshInfo();
    const res = await ask(s, 'POST', '/api/update/android');
    assert.deepEqual({ status: res.statusCode, error: res.json().error }, { status: c.status, error: c.error }, c.name);
    assert.deepEqual(stored(), was, `${c.name}: the stored app is unchanged`);
  }
});

test('an Android app of exactly 200 MiB is accepted', async () => {
  const s = await setup();
  const size = 200 * 1048576;
  const block = Buffer.alloc(1048576, 3);
  const head = apkBytes();
  const hash = createHash('sha256').update(head);
  // Hashes the file piece by piece, so 200 MiB never have to be held in memory here. The head
  // takes 2023 bytes, 199 full blocks follow, and Math.min cuts the last one to 1,046,553 bytes,
  // which gives exactly 209,715,200. The loop that serves the file must cut it in the same way or
  // the hash will not fit.
  for (let n = head.length; n < size; n += block.length) hash.update(block.subarray(0, Math.min(block.length, size - n)));
  // A hash can be finished only once, and digest is called each time this record is built. The
  // test therefore relies on a single information request, the one made by the POST below, and
  // calls no refreshInfo.
  s.m.record = (nonce) => ({ kind: 'info', nonce, android: { version: '3.0.0', size, url: `${s.m.base}/files/big.apk`, sha256: hash.digest('hex') } });
  s.m.files.set('big.apk', async (_q, res) => {
    res.setHeader('content-length', size);
    res.write(head);
    for (let n = head.length; n < size; n += block.length) {
      // write returns false when the socket's buffer is full. Waiting for 'drain' lets the
      // receiver catch up; without it the blocks would pile up in memory.
      if (!res.write(block.subarray(0, Math.min(block.length, size - n)))) await new Promise((r) => res.once('drain', r));
    }
    res.end();
  });
  const res = await ask(s, 'POST', '/api/update/android');
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(fs.statSync(path.join(s.t.dataDir, 'apk', 'app.apk')).size, size);
});
