// Tokens and secrets: after a run of sign-ins, pairings, PIN overrides, password changes and backups,
// no token, PIN or password is left in the clear in the database, a backup or the server's output.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { makeApp, tmpDir } from './helpers/app.js';
import { randomBytes } from 'node:crypto';
import { sha, token as newToken } from '../app/server/secrets.js';
import { filesUnder, hits } from './helpers/leaks.js';
import { resumeBody } from './helpers/people.js';

/**
 * No user is given the mistyped PIN, so it serves as the failed sign-in and as the wrong owner
 * PIN. It is scanned for like the real ones, because a rejected entry copied into a log line would
 * expose nearly as much.
 */
const PINS = { admin: '730418', manager: '861592', cashier: '295067', cashierNew: '648203', mistyped: '480913' };
/**
 * The mistyped password differs from the admin's only in its last letter, so a trace of the failed
 * sign-in would give away the real one.
 */
const PASSWORDS = { admin: 'owner-first-pass', adminNew: 'owner-second-pass', manager: 'manager-pass-77', mistyped: 'owner-first-pasz' };
const MAIL_PASSWORD = 'mail-account-pass-5';

/** Everything written to stdout and stderr while `fn` runs, passed on as it is written. */
async function capturing<T>(fn: () => Promise<T>): Promise<{ value: T; output: string }> {
  // Both streams push into this one array, so the joined text keeps the order in which the pieces
  // were written.
  const chunks: string[] = [];
  const streams = [process.stdout, process.stderr];
  // These are taken off their streams unbound, which is why the wrapper has to pass the stream
  // back in with call.
  const originals = streams.map((s) => s.write);
  streams.forEach((s, i) => {
    s.write = ((chunk: unknown, ...rest: unknown[]) => {
      chunks.push(Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk));
      // Passing on the remaining arguments and the return value keeps the encoding, the callback
      // and the back-pressure signal working for whoever writes.
      return (originals[i] as (...a: unknown[]) => boolean).call(s, chunk, ...rest);
    }) as typeof s.write;
  });
  try {
    // The await matters twice: the chunks are joined only after fn has finished, and the finally
    // block cannot put the streams back while fn is still running.
    return { value: await fn(), output: chunks.join('') };
  } finally {
    // This also runs when an assertion inside fn throws, so a failed run does not leave the
    // patched streams behind for later tests.
    streams.forEach((s, i) => { s.write = originals[i]; });
  }
}

// The test works in two halves. The first plays a day of use under captured output and hands back
// the tokens it was given; the second lists the secrets and searches the database files, backups,
// other data files, output, error lines and answers for them. Positive checks in between show that
// the searched material really holds data, since an empty file would pass any leak scan.
test('no token, PIN or password is kept in the clear in the database, a backup or the server\'s output', async () => {
  const offPc = tmpDir('varnok-offpc-');
  // A copy folder that cannot be made (a file stands in its way) puts a failure line on the output.
  const blocked = path.join(tmpDir('varnok-blocked-'), 'file');
  fs.writeFileSync(blocked, 'x');
  const configToken = newToken();
  const t = await makeApp({ configToken, quiet: false, clockAt: '2026-03-14 12:00:00' });
  const { ctx } = t;
  // Filled by call with the raw response bodies, refusals included, and searched at the end as one
  // text.
  const answers: string[] = [];

  const here = { host: 'localhost:3000', 'x-configurator': configToken };
  // Without from, a request goes out with the localhost host name and the configurator token; with
  // from, it has that remote address, another host name and no configurator token. The caller's
  // own headers are spread last and win over both.
  const call = async (o: InjectOptions & { from?: string }, want = 200) => {
    const { from, ...opts } = o;
    const res = await t.app.inject({ ...opts, ...(from ? { remoteAddress: from } : {}), headers: { ...(from ? { host: '192.0.2.10:3000' } : here), ...(o.headers ?? {}) } });
    // Kept before the status is checked and before parsing, so the text searched later is exactly
    // what was sent.
    answers.push(res.body);
    assert.equal(res.statusCode, want, `${o.method} ${o.url}: ${res.body.slice(0, 200)}`);
    return res.json();
  };
  const bearer = (tok: string) => ({ authorization: `Bearer ${tok}` });

  const { value: made, output } = await capturing(async () => {
    await call({ method: 'POST', url: '/api/setup/complete', payload: {
      business: { name: 'Test Bistro' }, admin: { name: 'Ada Admin', pin: PINS.admin },
      categories: [{ name: 'Drinks', items: [{ name: 'Water', price: 2 }] }], features: { tables: true },
    } });
    // Read before any staff are added, so the first entry is the admin that setup has just
    // created.
    const adminId = (await call({ method: 'GET', url: '/api/auth/config/users' }))[0].id as number;

    // Setup: the first password (proved with the PIN), a wrong one, the right one.
    await call({ method: 'POST', url: '/api/auth/config/password', payload: { user_id: adminId, pin: PINS.admin, new_password: PASSWORDS.admin } });
    await call({ method: 'POST', url: '/api/auth/config/login', payload: { user_id: adminId, password: PASSWORDS.mistyped } }, 401);
    const setup = (await call({ method: 'POST', url: '/api/auth/config/login', payload: { user_id: adminId, password: PASSWORDS.admin } })).token as string;
    const cfg = { ...bearer(setup) };

    // The blocked folder goes in as the second copy folder, so the backups further down have one
    // copy that works and one that fails.
    await call({ method: 'PUT', url: '/api/settings', headers: cfg, payload: {
      smtp_host: '127.0.0.1', smtp_user: 'owner', smtp_pass: MAIL_PASSWORD, backup_dir: offPc, backup_dir2: blocked,
      office_remote: '1', clock_required: '0',
    } });
    const managerId = (await call({ method: 'POST', url: '/api/users', headers: cfg, payload: { name: 'Max Manager', pin: PINS.manager, role: 'manager' } })).id as number;
    const cashierId = (await call({ method: 'POST', url: '/api/users', headers: cfg, payload: { name: 'Cleo Cashier', pin: PINS.cashier, role: 'cashier' } })).id as number;
    await call({ method: 'PUT', url: `/api/users/${managerId}`, headers: cfg, payload: { password: PASSWORDS.manager } });

    // A tablet pairs, and staff sign in on it with PINs, a wrong PIN, by id, and by resuming.
    const { code } = await call({ method: 'POST', url: '/api/terminals/pairing-code', headers: cfg });
    const terminal = (await call({ method: 'POST', url: '/api/terminals/pair', from: '127.0.0.2', payload: { code, name: 'Tablet' } })).token as string;
    // Called without a token it identifies only the device, which is what the sign-in requests
    // need as nobody has a session yet. With a token it adds that person's session.
    const tablet = (tok?: string) => ({ 'x-terminal-token': terminal, ...(tok ? bearer(tok) : {}) });
    await call({ method: 'POST', url: '/api/auth/login-pin', from: '127.0.0.2', headers: tablet(), payload: { pin: PINS.mistyped } }, 401);
    const cashierSignIn = await call({ method: 'POST', url: '/api/auth/login-pin', from: '127.0.0.2', headers: tablet(), payload: { pin: PINS.cashier } });
    const cashier = cashierSignIn.token as string;
    // The resume step below needs the whole pack together with the cashier's id and PIN, while
    // only verifier and resume join the list of secrets.
    const pack = cashierSignIn.offline as { verifier: string; resume: string; salt: string; unlock: string };
    const { verifier, resume } = pack;
    const manager = (await call({ method: 'POST', url: '/api/auth/login', from: '127.0.0.2', headers: tablet(), payload: { user_id: managerId, pin: PINS.manager } })).token as string;
    // This gives the cashier a second session beside the first. It has to happen while the old PIN
    // still holds, so it comes before the PIN change further down.
    const resumed = (await call({ method: 'POST', url: '/api/auth/resume', from: '127.0.0.2', headers: tablet(), payload: resumeBody(pack, cashierId, PINS.cashier) })).token as string;

    // PINs in request bodies: a manager's override of a discount, and taking over another person's table.
    const item = (await call({ method: 'GET', url: '/api/menu', from: '127.0.0.2', headers: tablet(cashier) })).items[0].id as number;
    const lines = [{ item_id: item, qty: 2 }];
    await call({ method: 'PUT', url: '/api/tabs/Bar%20tab', from: '127.0.0.2', headers: tablet(cashier), payload: { items: lines } });
    await call({ method: 'POST', url: '/api/bill', from: '127.0.0.2', headers: tablet(cashier), payload: { items: lines, discount: 10, manager_pin: PINS.manager } });
    // The cashier saved this tab, so only the cashier's PIN opens it for the manager. The wrong
    // PIN is answered with 423, then the right one goes through, which puts both a refused and an
    // accepted PIN in request bodies.
    await call({ method: 'POST', url: '/api/orders/open', from: '127.0.0.2', headers: tablet(manager), payload: { label: 'Bar tab', owner_pin: PINS.mistyped } }, 423);
    await call({ method: 'POST', url: '/api/orders/open', from: '127.0.0.2', headers: tablet(manager), payload: { label: 'Bar tab', owner_pin: PINS.cashier } });

    // Back Office from another device, with a password.
    const office = (await call({ method: 'POST', url: '/api/auth/config/login', from: '127.0.0.4', payload: { user_id: managerId, password: PASSWORDS.manager } })).token as string;
    await call({ method: 'GET', url: '/api/reports/summary', from: '127.0.0.4', headers: bearer(office) });

    // A kitchen screen pairs with its one-time code and shows its station.
    const station = (await call({ method: 'POST', url: '/api/stations', headers: cfg, payload: { name: 'Kitchen' } })).id as number;
    const screenCode = (await call({ method: 'POST', url: '/api/displays', headers: cfg, payload: { station_id: station } })).code as string;
    const screen = (await call({ method: 'POST', url: '/api/display/pair', from: '127.0.0.3', payload: { code: screenCode } })).token as string;
    // Sent with the resumed session, so it must stay above the cashier's new PIN, which ends that
    // session.
    await call({ method: 'POST', url: '/api/kitchen/send', from: '127.0.0.2', headers: tablet(resumed), payload: { label: '', items: lines } });
    await call({ method: 'GET', url: `/api/kds/${station}`, from: '127.0.0.3', headers: { 'x-display-token': screen } });

    // A sign-out, a new PIN, a new password (from the Setup session, as the console sends it: a new
    // PIN or password ends the person's other sessions).
    await call({ method: 'POST', url: '/api/auth/logout', from: '127.0.0.2', headers: tablet(cashier) });
    // The old and the new PIN are both in the list of secrets, so neither may remain after the
    // change.
    await call({ method: 'PUT', url: `/api/users/${cashierId}`, headers: cfg, payload: { pin: PINS.cashierNew } });
    await call({ method: 'POST', url: '/api/auth/config/password', headers: cfg, payload: { user_id: adminId, current_password: PASSWORDS.admin, new_password: PASSWORDS.adminNew } });

    const settings = await call({ method: 'GET', url: '/api/settings', headers: cfg });
    assert.equal(settings.smtp_pass_set, '1', 'the mail password is stored');
    // The lists that name people, devices and settings.
    for (const url of ['/api/users', '/api/terminals', '/api/displays', '/api/auth/users', '/api/auth/config/users', '/api/system/info',
      '/api/public/config', '/api/audit', '/api/sales', '/api/permissions', '/api/stations', '/api/admin/menu']) {
      // The parsed result is not needed here; the call is made so that its body lands in the
      // collected answers.
      await call({ method: 'GET', url, headers: cfg });
    }
    await call({ method: 'GET', url: '/api/display/me', from: '127.0.0.3', headers: { 'x-display-token': screen } });
    await call({ method: 'GET', url: '/api/auth/device', from: '127.0.0.2', headers: tablet() });
    // The manager's Back Office session may not read the settings, and the refusal is collected
    // and searched like the other answers.
    await call({ method: 'GET', url: '/api/settings', from: '127.0.0.4', headers: bearer(office) }, 403);
    const { name } = await call({ method: 'POST', url: '/api/system/backup', headers: cfg });
    // A second backup, so that the folder holds the two files the count below asks for.
    await ctx.backup(false);
    // A staged restore is one more copy of the database in the data folder.
    await call({ method: 'POST', url: '/api/system/restore', headers: cfg, payload: { name } });

    return { terminal, screen, cashier, manager, resumed, office, setup, resume, verifier };
  });

  const keys = {
    'pin.key': fs.readFileSync(path.join(t.dataDir, 'pin.key'), 'utf8').trim(),
    'mail.key': fs.readFileSync(path.join(t.dataDir, 'mail.key'), 'utf8').trim(),
  };
  // Hashes are listed beside the plain values because six digits allow only a million PINs, so an
  // unsalted hash can be turned back by trying them all. The pin flag is handed to hits along with
  // the text.
  const secrets: Array<{ what: string; text: string; pin?: boolean }> = [
    { what: 'terminal token', text: made.terminal },
    { what: 'kitchen-screen token', text: made.screen },
    { what: 'PIN session token', text: made.cashier },
    { what: 'PIN session token (sign-in by id)', text: made.manager },
    { what: 'resumed session token', text: made.resumed },
    { what: 'Back Office session token', text: made.office },
    { what: 'Setup session token', text: made.setup },
    { what: 'configurator token', text: configToken },
    { what: 'offline resume value', text: made.resume },
    { what: 'offline PIN verifier', text: made.verifier },
    { what: 'mail password', text: MAIL_PASSWORD },
    ...Object.entries(PASSWORDS).map(([who, pw]) => ({ what: `password (${who})`, text: pw })),
    ...Object.entries(PASSWORDS).map(([who, pw]) => ({ what: `unsalted hash of a password (${who})`, text: sha(pw) })),
    ...Object.entries(PINS).map(([who, pin]) => ({ what: `PIN (${who})`, text: pin, pin: true })),
    ...Object.entries(PINS).map(([who, pin]) => ({ what: `unsalted hash of a PIN (${who})`, text: sha(pin) })),
    ...Object.entries(keys).map(([name, key]) => ({ what: `the key in ${name}`, text: key })),
  ];
  // A search for an empty or very short text would prove nothing, so each secret must have at
  // least six characters, the length of a PIN.
  for (const s of secrets) assert.ok(s.text.length >= 6, `${s.what} is made`);

  // Returns one line per hit with up to 30 characters on either side. A six-digit PIN found at 100
  // shows characters 70 to 135; one found at 10 starts from 0, since a negative start would make
  // slice count from the end. Names in except are matched against what, so renaming a secret can
  // change which ones are skipped.
  const scan = (where: string, text: string, except: string[] = []) => secrets
    .filter((s) => !except.includes(s.what))
    .flatMap((s) => hits(text, s.text, !!s.pin).map((at) => `${s.what} in ${where} at ${at}: …${text.slice(Math.max(0, at - 30), at + s.text.length + 30)}…`));

  const backups = filesUnder(path.join(t.dataDir, 'backups'));
  const copies = filesUnder(offPc);
  assert.ok(backups.length >= 2 && copies.length >= 1, 'the backups were made and copied off the PC');
  // Only database copies travel: the keys stay beside the live database.
  for (const f of [...backups, ...copies]) assert.match(path.basename(f), /^pos-[A-Za-z0-9_-]+\.db$/, f);
  // Without this line the search of the output could pass simply because nothing had gone wrong
  // during the run.
  assert.ok(ctx.errors.some((l) => l.includes('Backup copy failed')), 'the run wrote to the server\'s output');
  assert.ok(!(ctx.S.get('smtp_pass') ?? '').includes(MAIL_PASSWORD) && ctx.S.get('smtp_pass') !== '', 'the mail password is stored, not in the clear');

  // Latin-1 turns each byte into one character, so binary files can be searched without decoding
  // errors and plain ASCII secrets look the same as in the file.
  const read = (f: string) => fs.readFileSync(f).toString('latin1');
  // A function, not a list, because it runs twice and the files present can differ. Recent changes
  // may sit in the write-ahead log before they reach pos.db, so the side files are read as well.
  const db = (label: string) => ['pos.db', 'pos.db-wal', 'pos.db-shm']
    .map((n) => path.join(t.dataDir, n)).filter((f) => fs.existsSync(f))
    .flatMap((f) => scan(`${path.basename(f)} ${label}`, read(f)));
  // The scan reads what the database and its backups hold: the screen's token is there as its hash.
  const dbText = ['pos.db', 'pos.db-wal'].map((n) => path.join(t.dataDir, n)).filter((f) => fs.existsSync(f)).map(read).join('');
  // A known value must be found first; otherwise a wrong path or a bad read would look like a
  // clean result.
  assert.ok(hits(dbText, sha(made.screen), false).length > 0, 'the screen\'s token hash is seen in the database');
  assert.ok(backups.every((f) => hits(read(f), sha(made.screen), false).length > 0), 'and in every backup');
  // What the database keeps in place of the secrets is never answered or written out either.
  const kept = [
    ...(ctx.db.prepare('SELECT pin_hash, pin_idx, cfg_pw_hash FROM users').raw().all() as string[][]).flat(),
    ...['sessions', 'terminals', 'displays'].flatMap((table) => ctx.db.prepare(`SELECT token_hash FROM ${table}`).pluck().all() as Array<string | null>),
    ctx.S.get('smtp_pass') ?? '',
  ].filter((v): v is string => !!v && v.length >= 16);
  assert.ok(kept.length >= 12, 'hashes and the protected mail password are kept');
  // The stored forms are searched for only in the answers and the output, since the database and
  // its backups are meant to hold them.
  const keptLeaks = kept.flatMap((v) => [['an answer', answers.join('\n')], ['the server\'s output', output]]
    .filter(([, text]) => text.includes(v)).map(([where]) => `stored value ${v.slice(0, 20)}… in ${where}`));
  assert.deepEqual(keptLeaks, []);

  // Whatever else the server wrote into its data folder; the key files hold their keys, nothing else.
  const others = filesUnder(t.dataDir).filter((f) => !/(^|[\\/])(pos\.db(-wal|-shm)?|pin\.key|mail\.key)$/.test(f) && !backups.includes(f));
  const leaks = [
    ...db('while the server runs'),
    ...others.flatMap((f) => scan(path.relative(t.dataDir, f), read(f))),
    ...[...backups, ...copies].flatMap((f) => scan(`backup ${path.relative(path.dirname(t.dataDir), f)}`, read(f))),
    ...scan('the server\'s output', output),
    ...scan('the kept error lines', ctx.errors.join('\n')),
    // Sign-in answers carry the tokens and the verifier by design; no answer carries a PIN, a password or a key.
    ...scan('an answer', answers.join('\n'), secrets.filter((s) => /token|resume|verifier/.test(s.what)).map((s) => s.what)),
  ];
  // SQLite folds the write-ahead log into the main file when its last connection closes, which can
  // change the bytes on disk, so the database is searched again afterwards.
  await t.app.close();
  leaks.push(...db('after it closed'));
  assert.deepEqual(leaks, []);
});

// The older state is built by starting the app, planting both values as plain rows and removing
// the key files. A second start on the same folder has to move or protect them, and the raw bytes
// are then checked, because a deleted row can stay readable inside a SQLite file.
test('a PIN secret and a mail password that an older version kept in the database leave no trace in it or its backups', async () => {
  const dataDir = tmpDir();
  const before = await makeApp({ dataDir });
  const pinSecret = randomBytes(24).toString('hex');
  // Writing to the table directly puts the values in as they are, without whatever protection the
  // settings route applies.
  const upsert = before.ctx.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  upsert.run('pin_secret', pinSecret);
  upsert.run('smtp_pass', MAIL_PASSWORD);
  await before.app.close();
  // That version had no key files.
  fs.rmSync(path.join(dataDir, 'pin.key'));
  // Unlike pin.key above, this file may be absent, and force keeps that from failing the test.
  fs.rmSync(path.join(dataDir, 'mail.key'), { force: true });

  const t = await makeApp({ dataDir });
  assert.equal(fs.readFileSync(path.join(dataDir, 'pin.key'), 'utf8').trim(), pinSecret, 'the secret moved to its key file');
  // This shows only that the row can no longer be read as a setting; the byte search below covers
  // what may be left in free space.
  assert.equal(t.ctx.S.get('pin_secret'), undefined);
  assert.notEqual(t.ctx.S.get('smtp_pass'), MAIL_PASSWORD, 'the mail password is protected in place');
  const backup = await t.ctx.backup(true);
  // Closed before the files are read, so that the search sees them in their final state.
  await t.app.close();

  // Any run of 12 characters of either would show a remnant of a row that was only marked free.
  const pieces = (text: string) => Array.from({ length: text.length - 11 }, (_, i) => text.slice(i, i + 12));
  const files = [path.join(dataDir, 'pos.db'), ...filesUnder(path.join(dataDir, 'backups'))];
  // More than one file is demanded only if the backup call returned something, as the database
  // itself is always first in the list.
  assert.ok(!backup || files.length > 1, 'a backup was made');
  for (const f of files) {
    const text = fs.readFileSync(f).toString('latin1');
    for (const [what, secret] of [['PIN secret', pinSecret], ['mail password', MAIL_PASSWORD]]) {
      // Freed space may be partly overwritten, so searching for the whole secret could miss a
      // remnant. The 48-character PIN secret gives 37 overlapping pieces and the 19-character mail
      // password gives 8, and none of them may appear.
      const left = pieces(secret).filter((p) => text.includes(p));
      assert.deepEqual(left, [], `${what} in ${path.basename(f)}`);
    }
  }
});
