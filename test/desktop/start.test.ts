// The desktop app's start: modes, folders, one copy, the service probe, the server inside the app.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import {
  chooseUserDir, modeOf, readInstallMode, runInstaller, INSTALLER_COMMAND, LEGACY_DIR, MODE_DETAIL, MODE_QUESTION,
  NO_PERMISSION, NOT_RUNNING, OTHER_USER, PROBE_TRIES, TIP_SERVER, TIP_SERVICE, USER_DIR,
} from '../../app/main/start.js';
import { makeLocks } from '../helpers/shell-pw.js';
import { is } from '../helpers/programs-fake.js';
import { until } from '../helpers/wait.js';
import { base, fakeService, installMode, main, pc, testStart, writeServiceFile } from './fixture.js';

/**
 * Both tokens are 48 characters of hexadecimal digits, the same form the test of the server PC
 * expects from r.token(). They differ, so a test can tell which of two services a window is using.
 */
const TOKEN_A = 'a'.repeat(48);
const TOKEN_B = 'b'.repeat(48);

describe('what this PC is', () => {
  test('the mode comes from VARNOK_MODE, else the file beside the program, trimmed and in lower case', (t) => {
    const dir = base(t);
    // Two results are checked for each row, since reading and judging are separate steps. The
    // value read is only trimmed and lowered, so "till" comes back as it is, and modeOf then turns
    // a word it does not know into server. In the first row the variable wins over a file that
    // says something else.
    const cases: Array<[string | undefined, string | null, string | null, string]> = [
      // env, file, read, mode
      ['display', 'terminal', 'display', 'display'],
      [undefined, ' Terminal\r\n', 'terminal', 'terminal'],
      [' Display ', null, 'display', 'display'],
      [undefined, 'DISPLAY', 'display', 'display'],
      [undefined, 'till', 'till', 'server'],
      [undefined, null, null, 'server'],
    ];
    for (const [env, file, read, mode] of cases) {
      // The rows share one folder, so the file of the row before has to go, or a row with no file
      // would read the old one. The force option lets the first pass succeed when there is nothing
      // to delete yet.
      fs.rmSync(path.join(dir, 'install-mode.txt'), { force: true });
      if (file !== null) fs.writeFileSync(path.join(dir, 'install-mode.txt'), file);
      const got = readInstallMode({ VARNOK_MODE: env }, dir);
      assert.equal(got, read, `${env} / ${file}`);
      assert.equal(modeOf(got ?? ''), mode);
    }
  });

  test('a legacy per-user folder is kept when it holds a database or a server address', (t) => {
    const dir = base(t);
    assert.equal(chooseUserDir(dir), path.join(dir, USER_DIR));
    fs.mkdirSync(path.join(dir, LEGACY_DIR, 'data'), { recursive: true });
    assert.equal(chooseUserDir(dir), path.join(dir, USER_DIR), 'an empty legacy folder is not used');
    // The file holds no address at all, and still the legacy folder is chosen: its presence is
    // enough.
    fs.writeFileSync(path.join(dir, LEGACY_DIR, 'terminal.json'), '{}');
    assert.equal(chooseUserDir(dir), path.join(dir, LEGACY_DIR));
    // The address file goes before the database is written, so that the last check rests on the
    // database alone.
    fs.rmSync(path.join(dir, LEGACY_DIR, 'terminal.json'));
    fs.writeFileSync(path.join(dir, LEGACY_DIR, 'data', 'pos.db'), '');
    assert.equal(chooseUserDir(dir), path.join(dir, LEGACY_DIR));
  });

  test('without a mode the box asks; its answer opens a kitchen screen onto the connect page', async (t) => {
    // The answer is an index into the box's buttons: 2 picks "Kitchen screen" from Server,
    // Terminal and Kitchen screen, which is the display mode checked below.
    const p = await pc(t, { box: () => 2 });
    const r = await main(t, p);
    assert.equal(p.shell.userDataDir, path.join(p.shell.dirs.appData, USER_DIR));
    const box = p.shell.boxes[0];
    assert.deepEqual([box.title, box.message, box.detail, box.buttons, box.defaultId, box.cancelId],
      ['Varnok POS', MODE_QUESTION, MODE_DETAIL, ['Server', 'Terminal', 'Kitchen screen'], 0, 0]);
    assert.equal(r?.mode, 'display');
    const [w] = p.shell.windows;
    assert.equal(w.title, 'Varnok POS: Kitchen screen');
    assert.equal(w.fullScreen, true);
    // The new user folder has no server address stored, so the first load is the app's own connect
    // page from disk and not an http address.
    assert.match(w.loads[0], /^file:.*\/index\.html$/);
    // The two lengths are added, so the sum is 0 only when both lists are empty.
    assert.equal(p.shell.trays.length + p.shell.logins.length, 0, 'no tray or login entry off the server PC');
    assert.equal(p.shell.keep, false);
  });

  test('a terminal opens its server and a second start brings that window forward, whatever it asks', async (t) => {
    // Both starts get the same locks and, further down, the same folder. That is what makes the
    // second one find the first already running.
    const locks = makeLocks();
    const p = await pc(t, { locks, env: { VARNOK_MODE: 'terminal' } });
    const server = await fakeService(t, path.join(p.dir, 'elsewhere'), TOKEN_A);
    const dir = path.join(p.shell.dirs.appData, USER_DIR);
    fs.mkdirSync(dir, { recursive: true });
    // The address must be on disk before main runs, as the window's first load is taken from it.
    fs.writeFileSync(path.join(dir, 'terminal.json'), JSON.stringify({ serverUrl: `http://127.0.0.1:${server.port}/` }));
    await main(t, p);
    const [w] = p.shell.windows;
    assert.equal(w.loads[0], `http://127.0.0.1:${server.port}/`);
    const page = await w.page();
    await until('the terminal page', () => page.title(), (x) => x === 'Sales');

    const second = await pc(t, { locks, dir: p.dir, env: { VARNOK_MODE: 'terminal' }, argv: ['--configurator'] });
    // A copy that finds another one running gives back null and exits with 0. Its --configurator
    // wish is dropped here: the first copy still has its single window, and no Setup was opened on
    // a terminal.
    assert.equal(await main(t, second), null);
    assert.deepEqual(second.shell.exits, [0]);
    await until('the window brought forward', () => w.forward, (n) => n === 1);
    assert.equal(p.shell.windows.length, 1);
  });
});

describe('the server PC', () => {
  test('without a service the app runs the server itself, with tray, login entry and the asked window', async (t) => {
    const locks = makeLocks();
    // Collects the options main passes to the server's start, so the test can look at the folder,
    // the host and the token, and in the next test call the restart callback.
    const seen: Parameters<ReturnType<typeof testStart>>[0][] = [];
    const p = await pc(t, { locks, env: { VARNOK_MODE: 'server' } });
    const r = await main(t, p, { start: testStart(t, seen) });
    assert.ok(r && !r.serviceMode);
    assert.equal(seen[0].dataDir, path.join(p.shell.dirs.appData, USER_DIR, 'data'));
    assert.equal(seen[0].host, '0.0.0.0');
    // The server and the windows must hold the same token, or Setup and Back Office would be
    // refused by the app's own server.
    assert.equal(seen[0].configToken, r.token());
    assert.match(r.token(), /^[0-9a-f]{48}$/);
    assert.equal(p.shell.trays[0].tooltip, TIP_SERVER);
    assert.deepEqual(p.shell.trays[0].menu.map((m) => (m === 'separator' ? '-' : m.label)),
      ['Open sales screen', 'Open Back Office', 'Open Setup', '-', 'Stop server and exit']);
    assert.deepEqual(p.shell.logins, [['--background']]);
    assert.equal(p.shell.keep, true);
    assert.deepEqual(p.shell.windows.map((w) => w.loads[0]), [`http://127.0.0.1:${r.port()}/`]);

    // A second start with --backoffice: Back Office opens in the first copy, and again only comes forward.
    for (let i = 0; i < 2; i++) {
      const again = await pc(t, { locks, dir: p.dir, env: { VARNOK_MODE: 'server' }, argv: ['--backoffice'] });
      assert.equal(await main(t, again), null);
      assert.deepEqual(again.shell.exits, [0]);
      // On the second pass the window is already there and this wait ends at once. It is the
      // forward count after the loop that shows the second request arrived: one opening, then one
      // bringing forward.
      await until('Back Office', () => p.shell.open('persist:backoffice').length, (n) => n === 1);
    }
    await until('brought forward', () => p.shell.open('persist:backoffice')[0].forward, (n) => n === 1);
    assert.equal(p.shell.open('persist:backoffice')[0].title, 'Varnok POS Back Office');

    // The tray's stop asks first; Cancel keeps the server.
    const stop = p.shell.trays[0].menu.at(-1) as { click(): void };
    stop.click();
    await until('the stop box', () => p.shell.boxes.length, (n) => n === 1);
    // Cancel is button 0 and also the default, so pressing Enter in the box does not stop the
    // server.
    assert.deepEqual([p.shell.boxes[0].message, p.shell.boxes[0].buttons, p.shell.boxes[0].defaultId],
      ['Stop the Varnok POS server?', ['Cancel', 'Stop server'], 0]);
    assert.deepEqual(p.shell.exits, []);
  });

  test('the server inside the app: a restart it asks for relaunches the app; "Stop server" stops it and quits', async (t) => {
    const seen: Parameters<ReturnType<typeof testStart>>[0][] = [];
    // The button is found by its label, so the answer stays right if the order of the buttons
    // changes.
    const p = await pc(t, { env: { VARNOK_MODE: 'server' }, box: (b) => b.buttons.indexOf('Stop server') });
    const r = await main(t, p, { start: testStart(t, seen) });
    // The address is built while the server runs, because the same one is asked again after the
    // relaunch to see that nobody listens there.
    const at = `http://127.0.0.1:${r!.port()}/api/public/config`;
    assert.equal((await fetch(at)).status, 200);
    // Calls the callback main put into the start options, just as a server that wants a restart
    // would.
    seen[0].restart!();
    await until('the relaunch', () => p.shell.exits, (e) => e.length === 1);
    assert.deepEqual([p.shell.relaunches, p.shell.exits], [1, [0]]);
    // fetch rejects on a network failure and not on an error status, so a rejection means that the
    // port no longer answers at all.
    await assert.rejects(fetch(at), 'closed before the app exits');

    const q = await pc(t, { env: { VARNOK_MODE: 'server' }, box: (b) => b.buttons.indexOf('Stop server') });
    const r2 = await main(t, q);
    (q.shell.trays[0].menu.at(-1) as { click(): void }).click();
    await until('the quit', () => q.shell.exits, (e) => e.length === 1);
    await assert.rejects(fetch(`http://127.0.0.1:${r2!.port()}/api/public/config`));
    // Both ways end in an exit; the relaunch count is what tells a stop (0) from a restart (1).
    assert.equal(q.shell.relaunches, 0);
  });

  test('started at login it shows the tray only; a tray or login entry that fails does not stop it', async (t) => {
    // Both failures are switched on in the same start, so neither may keep the server from coming
    // up.
    const p = await pc(t, { env: { VARNOK_MODE: 'server' }, argv: ['--background'], trayFails: true, loginFails: true });
    const r = await main(t, p);
    assert.ok(r);
    assert.equal(p.shell.windows.length, 0);
    assert.deepEqual(p.shell.exits, []);
    // The start is still usable after the failures: a window asked for later opens on the running
    // server's port.
    r.windows.openAdmin('setup');
    assert.equal(p.shell.windows[0].loads[0], `http://127.0.0.1:${r.port()}/admin.html?mode=setup`);
  });

  test('a start that fails shows its message and quits', async (t) => {
    const p = await pc(t, { env: { VARNOK_MODE: 'server' } });
    assert.equal(await main(t, p, { start: async () => { throw new Error('disk full'); } }), null);
    assert.deepEqual(p.shell.errors, [{ title: 'Varnok POS could not start', message: 'disk full' }]);
    // Code 1 marks a failed start. The planned ways out in these tests, such as a second copy or
    // Quit, use 0.
    assert.deepEqual(p.shell.exits, [1]);
  });

  test('a server of another Windows user on this PC stops the app before it starts its own', async (t) => {
    const p = await pc(t, { env: { VARNOK_MODE: 'server' } });
    const other = await fakeService(t, path.join(p.dir, 'other-user'), TOKEN_A);
    const seen: unknown[] = [];
    // The other server sits on the second of the two ports, so a search that gave up after the
    // first would miss it. The start function records its calls in seen, which must stay empty.
    assert.equal(await main(t, p, { start: testStart(t, seen as never), otherUserPorts: [other.port - 1, other.port] }), null);
    assert.deepEqual(p.shell.errors, [{ title: 'Varnok POS', message: OTHER_USER }]);
    assert.deepEqual(p.shell.exits, [0]);
    assert.equal(seen.length, 0);
  });

  test('the service installed but silent: 20 probes 1.5 s apart, then the box, and never a server of its own', async (t) => {
    const answers = [0, 1]; // Try again, then Quit
    const p = await pc(t, { isWindows: true, env: { VARNOK_MODE: 'server' }, box: () => answers.shift()! });
    // The faked service query says RUNNING, so the service counts as installed. That is why the
    // app waits for it and does not fall back to a server of its own.
    p.programs.answer(is('sc.exe', 'query', 'VarnokPOS'), 'RUNNING');
    // A service.json left by a service that died: its process is gone.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)']).stdout.toString().trim();
    const s = await fakeService(t, path.join(p.dir, 'stale'), TOKEN_A);
    // The port and the token are those of a fake service that does answer. The dead process number
    // is the one thing that rules this file out.
    writeServiceFile(p.root, s.port, TOKEN_A, Number(dead));
    const t0 = p.clock.now();
    // Not awaited here: main waits on the fake clock between probes, and only the next line moves
    // that clock. Awaiting it first would hang the test.
    const running = main(t, p, { start: async () => { throw new Error('must not start a server'); } });
    await p.clock.runUntil('the app to quit', () => p.shell.exits.length > 0, 60_000);
    assert.equal(await running, null);
    assert.equal(p.shell.boxes.length, 2);
    const box = p.shell.boxes[0];
    // Quit is the cancel button, so closing the box ends the app, while Enter tries again.
    assert.deepEqual([box.type, box.message, box.buttons, box.defaultId, box.cancelId], ['warning', NOT_RUNNING, ['Try again', 'Quit'], 0, 1]);
    // The dot before "logs" matches either path separator, so the pattern holds on Windows and
    // elsewhere.
    assert.match(box.detail!, /find "Varnok POS Server" and press Start\. If it will not start, send the folder .*Varnok POS.logs to /);
    // Two rounds of probes, one before each box: 2 × 20 × 1500 ms = 60,000 ms on the fake clock.
    // The boxes themselves take no time.
    assert.equal(p.clock.now() - t0, 2 * PROBE_TRIES * 1500);
    assert.deepEqual(p.shell.exits, [0]);
    assert.deepEqual(p.shell.errors, []);
  });

  test('an answer that is not this product does not count as the service', async (t) => {
    const p = await pc(t, { isWindows: true, env: { VARNOK_MODE: 'server' } });
    // A good status and valid JSON, so only the content of the answer can show that this is some
    // other program.
    const other = http.createServer((_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    t.after(() => other.close());
    writeServiceFile(p.root, (other.address() as { port: number }).port, TOKEN_A);
    const r = await main(t, p);
    // A strict false: if the start had failed and r were null, the value would be undefined and
    // the test would fail too.
    assert.equal(r?.serviceMode, false, 'not installed either: the server runs in the app');
  });

  test('in service mode the windows follow the token and the port of service.json', async (t) => {
    const p = await pc(t, { isWindows: true, env: { VARNOK_MODE: 'server' }, argv: ['--configurator'] });
    await fakeService(t, p.root, TOKEN_A);
    // A start function that throws proves the point by itself: had the app tried to run its own
    // server, main would not have returned a result in service mode.
    const r = await main(t, p, { start: async () => { throw new Error('must not start a server'); } });
    assert.ok(r?.serviceMode);
    assert.equal(p.shell.trays[0].tooltip, TIP_SERVICE);
    assert.equal((p.shell.trays[0].menu.at(-1) as { label: string }).label, 'Close this window helper (the server keeps running)');
    const setup = p.shell.open('persist:setup')[0];
    const page = await setup.page();
    // The request is made inside the page, so it passes through the window's own session. A true
    // config_ok then means that the token was sent and accepted.
    const configOk = () => page.evaluate(() => fetch('/api/public/config').then((x) => x.json()).then((j) => j.config_ok));
    await until('Setup', () => page.title(), (x) => x === 'Console');
    assert.equal(await configOk(), true);
    // A kitchen screen opened for one station.
    await page.evaluate((u) => window.open(u), `${new URL(page.url()).origin}/kds.html?s=2`);
    // The kitchen window opened from Setup lives in Setup's session, so that session now counts
    // two windows.
    await until('the kitchen window', () => p.shell.open('persist:setup').length, (n) => n === 2);
    const kitchen = p.shell.open('persist:setup')[1];

    // The service restarted with a new token on another port.
    const b = await fakeService(t, path.join(p.dir, 'moved'), TOKEN_B);
    // The second service has its own folder; writing its port and token into the root the app
    // watches is what announces the move.
    writeServiceFile(p.root, b.port, TOKEN_B);
    await p.clock.advance(4000);
    assert.equal(r.token(), TOKEN_B);
    // The page and its query stay the same and only the port changes.
    assert.equal(setup.loads.at(-1), `http://127.0.0.1:${b.port}/admin.html?mode=setup`);
    // Its station goes with it: the new origin has none stored.
    assert.equal(kitchen.loads.at(-1), `http://127.0.0.1:${b.port}/kds.html?s=2`);
    await until('Setup on the new port', () => page.url(), (u) => u.startsWith(`http://127.0.0.1:${b.port}/`));
    // The header has to follow both changes: the old token, or the old origin as its target, would
    // give false here.
    assert.equal(await configOk(), true);

    // A file that cannot be read keeps the token in force.
    fs.writeFileSync(path.join(p.root, 'service.json'), '{"port":');
    await p.clock.advance(4000);
    assert.equal(r.token(), TOKEN_B);
  });
});

describe('starting an installer from the app', () => {
  test('PowerShell gets a constant command and the path through the environment; its outcome decides', async (t) => {
    // The path holds a straight and a curly apostrophe. PowerShell takes either as a quote mark,
    // so a path pasted into the command text could end a quoted string early.
    const file = "C:\\Users\\O'Brien\\Down’loads\\Varnok-POS-Setup-2.0.0.exe";
    const p = await pc(t, {});
    // Exit code 3 becomes the message about permission. With no exit code the program never
    // started, and its own message is passed on after a fixed beginning.
    const table: Array<[{ exitCode: number | null; message: string } | string, string | null]> = [
      ['', null],
      [{ exitCode: 3, message: '' }, NO_PERMISSION],
      [{ exitCode: null, message: 'spawn powershell.exe ENOENT' }, 'Could not start the installer: spawn powershell.exe ENOENT'],
    ];
    for (const [answer, error] of table) {
      // One fake PC serves all the rows, so the calls and exits of the row before are cleared
      // first.
      p.programs.calls.length = 0;
      p.programs.answer(() => true, answer);
      p.shell.exits.length = 0;
      const got = await runInstaller(p.shell, file).then(() => null, (e: Error) => e.message);
      assert.equal(got, error);
      assert.deepEqual(p.programs.calls, [{ file: 'powershell.exe', args: [...INSTALLER_COMMAND], env: { VARNOK_INSTALLER: file } }]);
      // Stopping 1 ms short and then adding the last one pins the delay to exactly 800 ms. After
      // an error the same time passes and the app must stay open.
      await p.clock.advance(799);
      assert.deepEqual(p.shell.exits, []);
      await p.clock.advance(1);
      assert.deepEqual(p.shell.exits, error ? [] : [0], 'the app exits 800 ms after the installer started');
    }
    assert.ok(!INSTALLER_COMMAND.join(' ').includes(file));
  });
});
