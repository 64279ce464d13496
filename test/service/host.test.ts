// The service host in this process (the server's real start, a fake clock, recorded programs),
// the update installer's task and files, and the real runner of programs.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { launchChromium } from '../../harness/chromium.js';
import { failureWait, hostRoot, runHost, FAILURES_FILE, type HostOptions } from '../../app/service/host.js';
import { runUpdate, taskXml, TASK, UPDATE_CMD } from '../../app/service/update.js';
import { realPrograms } from '../../app/service/programs.js';
import type { ProgramError } from '../../app/main/platform.js';
import { fakeClock, type FakeClock } from '../helpers/clock-fake.js';
import { fakePrograms, is } from '../helpers/programs-fake.js';
import { base, testStart } from '../desktop/fixture.js';

/**
 * What a test can observe of one host. The arrays are the very ones the host's callbacks push to,
 * so they go on filling after runHost has returned.
 */
interface Run { host: Awaited<ReturnType<typeof runHost>>; out: string[]; err: string[]; exits: number[]; clock: FakeClock }

async function host(t: TestContext, root: string, o: Partial<HostOptions> = {}): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const clock = fakeClock();
  // The defaults stand first and the caller's options are spread last, so a test can replace any
  // of them, such as isWindows or programs. The exit callback just records the code; the test
  // process goes on running.
  const h = await runHost({
    root, programs: fakePrograms(), clock, isWindows: false, pid: 4242, start: testStart(t),
    out: (l) => out.push(l), err: (l) => err.push(l), exit: (c) => exits.push(c), ...o,
  });
  return { host: h, out, err, exits, clock };
}

describe('the host', () => {
  // VARNOK_DATA is taken as it is, while the product's folder name is appended to ProgramData.
  // With neither set, the usual Windows location stands in.
  test('its folders lie under VARNOK_DATA, else under ProgramData', () => {
    assert.equal(hostRoot({ VARNOK_DATA: '/srv/pos', ProgramData: '/pd' }), '/srv/pos');
    assert.equal(hostRoot({ ProgramData: '/pd' }), path.join('/pd', 'Varnok POS'));
    assert.equal(hostRoot({}), path.join('C:\\ProgramData', 'Varnok POS'));
  });

  test('it publishes service.json whole once the server listens, and a restart removes it and exits 1 at 800 ms', async (t) => {
    const root = base(t);
    const r = await host(t, root);
    const file = JSON.parse(fs.readFileSync(path.join(root, 'service.json'), 'utf8'));
    // Comparing the key list rather than the object pins the order of the fields as well.
    assert.deepEqual(Object.keys(file), ['port', 'token', 'pid', 'started']);
    assert.match(file.token, /^[0-9a-f]{48}$/);
    assert.equal(file.pid, 4242);
    // The time comes from the fake clock, which has not been moved yet, so it can be compared
    // exactly and not just by its shape.
    assert.equal(file.started, new Date(r.clock.now()).toISOString());
    // The whole listing is compared, so a temporary file left over from writing service.json would
    // show up here.
    assert.deepEqual(fs.readdirSync(root).sort(), ['data', 'service.json']);
    assert.deepEqual(r.out, [`${file.started} Varnok POS server listening on 0.0.0.0:${file.port}`]);
    const cfg = await fetch(`http://127.0.0.1:${file.port}/api/public/config`, { headers: { 'x-configurator': file.token } }).then((x) => x.json());
    assert.equal(cfg.config_ok, true);

    r.host.restart();
    assert.match(r.out[1], /Z restarting on request$/);
    // One millisecond short of the 800: service.json is gone already but the process has not
    // ended. Whoever reads the file therefore stops finding it before the exit comes.
    await r.clock.advance(799);
    assert.deepEqual(r.exits, []);
    assert.equal(fs.existsSync(path.join(root, 'service.json')), false);
    await r.clock.advance(1);
    assert.deepEqual(r.exits, [1]);
    // The port must be closed too. With a recorded exit the process lives on, so a server left
    // open would still answer here.
    await assert.rejects(fetch(`http://127.0.0.1:${file.port}/api/public/config`));
  });

  test('a start that fails waits longer each time within the hour before it exits 1', async (t) => {
    const root = base(t);
    const failing = async () => { throw new Error('database is locked'); };
    const waits: number[] = [];
    // Each round is a new host with a new clock, one minute later than the last. Only the folder
    // carries over, so the number of earlier failures has to be remembered on disk.
    for (let i = 0; i < 8; i++) {
      const clock = fakeClock(Date.UTC(2027, 0, 4, 9, i));
      const err: string[] = [];
      const exits: number[] = [];
      // Not awaited yet: the host waits on the fake clock before it exits, and that clock moves
      // only through runUntil on the next line. Awaiting here would hang.
      const running = runHost({ root, programs: fakePrograms(), clock, isWindows: false, pid: 1, start: failing, out: () => undefined, err: (l) => err.push(l), exit: (c) => exits.push(c) });
      await clock.runUntil('the exit', () => exits.length > 0);
      await running;
      assert.match(err[0], /Z Could not start: database is locked$/);
      assert.match(err[1], /Waiting \d+ s before exiting/);
      assert.deepEqual(exits, [1]);
      // The clock began at this same minute, so the difference is exactly the time the host waited
      // before exiting.
      waits.push(clock.now() - Date.UTC(2027, 0, 4, 9, i));
    }
    // The wait starts at 5 s and doubles with each failure. The seventh would be 320 s and is held
    // at 300, as is the eighth.
    assert.deepEqual(waits, [5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000));
    // An hour without failures starts over; a start that listens forgets them.
    assert.equal(failureWait(root, Date.UTC(2027, 0, 4, 10, 30)).ms, 5000);
    // The call at 10:30 recorded a failure itself. One minute later there is one earlier failure
    // within the hour, which gives the second step of 10 s.
    assert.equal(failureWait(root, Date.UTC(2027, 0, 4, 10, 31)).ms, 10_000);
    await host(t, root);
    assert.equal(fs.existsSync(path.join(root, 'logs', FAILURES_FILE)), false);
  });

  test('on Windows it warns when every user may open its folder', async (t) => {
    // Each row is the list of account identifiers the fake PowerShell answers with, and the
    // warning expected. The system account (S-1-5-18) and the administrators (S-1-5-32-544) are
    // fine; Users, Everyone and Authenticated Users are named in the warning, several of them
    // joined by a comma.
    const cases: Array<[string, RegExp | null]> = [
      ['S-1-5-18\r\nS-1-5-32-544\r\n', null],
      ['S-1-5-18\r\nS-1-5-32-545\r\n', /can be opened by every Windows user \(S-1-5-32-545\)/],
      ['S-1-1-0\r\nS-1-5-11\r\n', /\(S-1-1-0, S-1-5-11\)/],
    ];
    for (const [sids, warning] of cases) {
      // The fake stands in for PowerShell, so together with isWindows the Windows path can be
      // tested on any system.
      const programs = fakePrograms([[is('powershell.exe'), sids]]);
      const r = await host(t, base(t), { isWindows: true, programs });
      // The folder travels in an environment variable and not in the command text. A quote or a
      // dollar sign in its name then cannot change what the script does.
      assert.equal(programs.calls[0].env?.VARNOK_ROOT !== undefined, true);
      assert.ok(!programs.calls[0].args.join(' ').includes(programs.calls[0].env!.VARNOK_ROOT), 'the path is not in the command');
      const warned = r.err.filter((l) => l.includes('Warning'));
      if (warning) assert.match(warned[0], warning);
      else assert.deepEqual(warned, []);
    }
  });
});

describe('the update installer', () => {
  const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

  // Builds the paths and a small installer file, but not the service folder: root and logs do not
  // exist yet, so runUpdate has to create them. The log is a function because each call must read
  // the file as it is by then.
  function setup(t: TestContext, rootName = 'Varnok POS') {
    const dir = base(t);
    const root = path.join(dir, rootName);
    const file = path.join(dir, 'download', 'Varnok-POS-Setup-2.0.0.exe');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'MZ installer bytes');
    const logs = path.join(root, 'logs');
    return { dir, root, file, logs, log: () => fs.readFileSync(path.join(logs, 'update.log'), 'utf8') };
  }
  /** The task as Windows would run it: it writes its first line into update.log. */
  const taskRuns = (logs: string) => async () => {
    // Appending does not create the folder, so this also fails if the logs folder is not there by
    // the time the task is started.
    fs.appendFileSync(path.join(logs, 'update.log'), 'Mon 01/04/2027  9:00:00.00 installer starting\r\n');
    return 'SUCCESS';
  };

  test('the files and the exact schtasks lines, the XML form first', async (t) => {
    // The characters &, < and > have a meaning in XML. They are in the folder name so that the
    // command path in the task definition comes out right only if it was escaped.
    const s = setup(t, 'Varnok POS R&D <1>');
    const programs = fakePrograms([[is('schtasks.exe', '/Run'), taskRuns(s.logs)], [is('schtasks.exe', '/Create'), 'SUCCESS']]);
    const out: string[] = [];
    const clock = fakeClock();
    // The digest is of the same bytes that setup wrote, so the check of the copy passes.
    await runUpdate({ root: s.root, programs, clock, out: (l) => out.push(l) }, s.file, sha('MZ installer bytes'));
    const cmd = path.join(s.logs, 'update.cmd');
    const xml = path.join(s.logs, 'update-task.xml');
    // Program and arguments are flattened into one list per call, which pins the exact words,
    // their order and the number of calls.
    assert.deepEqual(programs.calls.map((c) => [c.file, ...c.args]), [
      ['schtasks.exe', '/Create', '/TN', TASK, '/XML', xml, '/F'],
      ['schtasks.exe', '/Run', '/TN', TASK],
    ]);
    assert.equal(fs.readFileSync(cmd, 'utf8'), UPDATE_CMD);
    // Splitting at CR LF leaves a line feed inside a piece only where a bare one was written, so
    // this finds mixed line ends.
    assert.ok(UPDATE_CMD.split('\r\n').slice(0, -1).every((l) => !l.includes('\n')), 'CR LF line ends');
    assert.equal(fs.readFileSync(path.join(s.logs, 'Varnok-POS-Setup.exe'), 'utf8'), 'MZ installer bytes');
    const bytes = fs.readFileSync(xml);
    // FF FE is the byte order mark of little-endian UTF-16. It is checked on the raw bytes and
    // then skipped, so that the text can be compared with taskXml.
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
    const text = bytes.subarray(2).toString('utf16le');
    assert.equal(text, taskXml(cmd));
    assert.deepEqual(out, ['update installer started']);
    // The leading timestamp, everything up to Z and a space, is cut off so that the notes compare
    // as fixed text. The line written by the fake task has another form and is filtered out below.
    const notes = s.log().split('\r\n').filter(Boolean).map((l) => l.replace(/^\S+Z /, ''));
    assert.deepEqual(notes.filter((l) => !l.includes('installer starting')), [
      `update requested: ${s.file}`, 'creating scheduled task', 'task created, starting it', 'task started',
    ]);

    // The definition, read by a real XML parser.
    const browser = await launchChromium();
    t.after(() => browser.close());
    const page = await browser.newPage();
    // No helper functions inside: the test's compiler would name them with a helper the page lacks.
    const read = await page.evaluate((x) => {
      // The XML declaration is cut off before parsing. A document that is not well formed gives
      // null, which then fails the comparison with the expected record.
      const d = new DOMParser().parseFromString(x.replace(/^<\?xml[^>]*\?>/, ''), 'application/xml');
      if (d.querySelector('parsererror')) return null;
      const texts: Record<string, string | null> = {};
      // Keeps the text of the first element of each local name; later ones of the same name do not
      // replace it. An element that is absent stays undefined and so fails the comparison.
      for (const e of Array.from(d.getElementsByTagName('*'))) texts[e.localName] ??= e.textContent;
      const get = texts;
      return {
        ns: d.documentElement.namespaceURI, version: d.documentElement.getAttribute('version'),
        user: get.UserId, level: get.RunLevel, id: d.getElementsByTagName('Principal')[0].getAttribute('id'),
        battery: [get.DisallowStartIfOnBatteries, get.StopIfGoingOnBatteries], limit: get.ExecutionTimeLimit,
        policy: get.MultipleInstancesPolicy, context: d.getElementsByTagName('Actions')[0].getAttribute('Context'),
        command: get.Command, args: get.Arguments, triggers: d.getElementsByTagName('Triggers').length,
      };
    }, text);
    // The arguments must equal the plain path again, with & and <1> restored by the parser. No
    // Triggers element means that the task has no schedule and runs just when it is told to.
    assert.deepEqual(read, {
      ns: 'http://schemas.microsoft.com/windows/2004/02/mit/task', version: '1.2', user: 'S-1-5-18', level: 'HighestAvailable', id: 'Author',
      battery: ['false', 'false'], limit: 'PT2H', policy: 'IgnoreNew', context: 'Author', command: 'cmd.exe', args: `/c "${cmd}"`, triggers: 0,
    });
    // Checked on the text itself, because the declaration was removed before the parser saw it.
    assert.match(text, /<\?xml version="1\.0" encoding="UTF-16"\?>/);
  });

  test('the simple form after a refused XML task, then the wait for the task to start', async (t) => {
    // The first case has a task that writes its line into update.log, the second one a /Run that
    // reports success but never writes anything. Success from schtasks alone is thus not taken as
    // a start.
    const cases: Array<[boolean, string | null]> = [[true, null], [false, 'the task did not start within 60 s']];
    for (const [starts, failure] of cases) {
      const s = setup(t);
      // The refusal of the /XML form is listed ahead of the general /Create answer, so the first
      // attempt fails and the second, simple one succeeds.
      const programs = fakePrograms([
        [is('schtasks.exe', '/Run'), starts ? taskRuns(s.logs) : 'SUCCESS'],
        [is('schtasks.exe', '/Create', '/TN', TASK, '/XML'), { exitCode: 1, message: 'ERROR: The task XML is malformed.' }],
        [is('schtasks.exe', '/Create'), 'SUCCESS'],
      ]);
      const clock = fakeClock();
      let result: string | null | undefined;
      // Left running because its wait hangs on the fake clock. The result stays undefined while it
      // runs, becomes null on success and holds the message on failure, so runUntil can tell
      // unfinished from finished.
      void runUpdate({ root: s.root, programs, clock, out: () => undefined }, s.file).then(() => { result = null; }, (e: Error) => { result = e.message; });
      await clock.runUntil('the update', () => result !== undefined);
      // The second call is the fallback. Without XML, schtasks needs a schedule on the command
      // line, hence ONCE at 00:00, although the task is started by /Run.
      assert.deepEqual(programs.calls[1].args, ['/Create', '/TN', TASK, '/TR', `cmd.exe /c "${path.join(s.logs, 'update.cmd')}"`,
        '/SC', 'ONCE', '/ST', '00:00', '/RU', 'SYSTEM', '/RL', 'HIGHEST', '/F']);
      const notes = s.log();
      assert.ok(notes.indexOf('XML task failed (ERROR: The task XML is malformed.), using the simple form') < notes.indexOf('task created, starting it'));
      // With no failure expected the expression is null, the same value that success stores in
      // result.
      assert.equal(result, failure && `Could not start the installer (${failure}). Run ${s.file} by hand instead.`);
      if (failure) {
        assert.match(notes, new RegExp(`FAILED: ${failure}\\r\\n$`));
        // The fake clock starts at 09:00 UTC on that day, so it gives up after exactly 60 seconds
        // and not at some later poll.
        assert.equal(clock.now() - Date.UTC(2027, 0, 4, 9), 60_000);
      }
    }
  });

  test('it refuses a folder with %, a copy that does not match, and never writes through a link', async (t) => {
    // Between percent signs cmd.exe puts in the value of a variable, even inside quotes. A path
    // like this would no longer name the same folder in the task's command.
    const pct = setup(t, 'Varnok %USERPROFILE%');
    // Answers every program with success, so both refusals below must come from the installer's
    // own checks and not from schtasks. One recorder serves both attempts.
    const programs = fakePrograms([[() => true, 'SUCCESS']]);
    await assert.rejects(runUpdate({ root: pct.root, programs, clock: fakeClock(), out: () => undefined }, pct.file),
      { message: new RegExp(`^Could not start the installer \\(the service folder .* holds a %\\)\\. Run .* by hand instead\\.$`) });

    const s = setup(t);
    fs.mkdirSync(s.logs, { recursive: true });
    const elsewhere = path.join(s.dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep me');
    // A link sits where update.cmd will be written. Writing straight through it would overwrite
    // the file it points to.
    fs.symlinkSync(elsewhere, path.join(s.logs, 'update.cmd'));
    await assert.rejects(runUpdate({ root: s.root, programs, clock: fakeClock(), out: () => undefined }, s.file, sha('other bytes')),
      { message: /the installer copy does not match the download/ });
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'keep me');
    // lstat looks at the entry itself and throws if there is none. So the link must have been
    // replaced by an ordinary file, while its old target kept its text.
    assert.equal(fs.lstatSync(path.join(s.logs, 'update.cmd')).isSymbolicLink(), false);
    // The copy that failed the digest check does not stay behind, where it could be run later by
    // mistake.
    assert.equal(fs.existsSync(path.join(s.logs, 'Varnok-POS-Setup.exe')), false);
    assert.deepEqual(programs.calls, [], 'no task for either');
  });
});

describe('running a program', () => {
  test('argument arrays without a shell; outcomes and messages as a table', async () => {
    // Each row gives the program, its arguments, the time limit in milliseconds and the outcome.
    // The first row passes a semicolon as data: it must come back as text and not start a second
    // command. The message of a failure is the trimmed error output, or the normal output when
    // there is none. A timeout keeps what was printed until then, and its exit code is null
    // because the program did not end by itself.
    const cases: Array<[string, string[], number, { out: string } | { message: string | RegExp; exitCode: number | null }]> = [
      ['sh', ['-c', 'echo "$1"', '-', 'a; echo b'], 5000, { out: 'a; echo b\n' }],
      ['sh', ['-c', 'echo e >&2; echo o; exit 2'], 5000, { message: 'e', exitCode: 2 }],
      ['sh', ['-c', 'echo o; exit 3'], 5000, { message: 'o', exitCode: 3 }],
      ['cat', [], 5000, { out: '' }],
      ['sleep', ['5'], 200, { message: 'timed out.', exitCode: null }],
      ['sh', ['-c', 'echo late >&2; sleep 5'], 300, { message: 'timed out. late', exitCode: null }],
      ['no-such-program-here', [], 5000, { message: /ENOENT/, exitCode: null }],
      ['update.cmd', [], 5000, { message: /batch files are run through cmd\.exe \/c/, exitCode: null }],
    ];
    for (const [file, args, timeoutMs, want] of cases) {
      // Both outcomes are folded into one plain value, so success and failure can be compared with
      // the same table. Which of the two came is then told by the key, out or message.
      const got = await realPrograms.run(file, args, { timeoutMs }).then((out) => ({ out }), (e: ProgramError) => ({ message: e.message, exitCode: e.exitCode }));
      if ('out' in want) assert.deepEqual(got, want, file);
      else {
        // Also narrows the type, so that message and exitCode can be read below.
        assert.ok('message' in got, `${file} fails`);
        if (typeof want.message === 'string') assert.equal(got.message, want.message, file);
        else assert.match(got.message, want.message, file);
        assert.equal(got.exitCode, want.exitCode, file);
      }
    }
  });

  test('the environment is passed on, without the runtime\'s Node switch', async () => {
    // Set in this process, since the runner passes its own environment on. The test needs the
    // variable to be present in order to show that it is taken out.
    process.env.ELECTRON_RUN_AS_NODE = '1';
    try {
      // The shell prints "none" when the switch is unset. The installer path holds an apostrophe
      // and curly quotes, which must arrive unchanged because they travel as a value and not as
      // part of the command.
      const out = await realPrograms.run('sh', ['-c', 'echo "${ELECTRON_RUN_AS_NODE:-none} $VARNOK_INSTALLER"'], { timeoutMs: 5000, env: { VARNOK_INSTALLER: "C:\\it's ‘here’.exe" } });
      assert.equal(out, "none C:\\it's ‘here’.exe\n");
    } finally {
      // Removed even when the check fails, so that later tests in this process do not inherit the
      // switch.
      delete process.env.ELECTRON_RUN_AS_NODE;
    }
  });
});
