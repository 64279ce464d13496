// Printer transport: real loopback listeners for network printers, a stand-in runner for Windows shares.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  BAD_SHARE, NOT_WINDOWS, NO_ADDRESS, PRINTER_PORT, checkPrinterAddress, cmdPath, makeSendRaw, networkTarget,
  shareFailed, type RunResult, type ShareRunner,
} from '../app/server/extras/printer.js';
import { CLOSED_PORT, makeApp, tmpDir } from './helpers/app.js';
import { fakePrinter } from './helpers/printer.js';

/** A name lookup that answers without a name server. */
const lookupFails = (code: string, seen: string[] = []): net.LookupFunction => (hostname, _o, cb) => {
  // The name is noted before the failure is built, so a test can later show which hosts got as far
  // as a lookup. Leaving out `seen` gives the returned function an array of its own.
  seen.push(hostname);
  const e = Object.assign(new Error(`getaddrinfo ${code} ${hostname}`), { code });
  // The error goes out on the next tick rather than inside the call, because a real lookup also
  // answers after it has returned. The cast allows a callback with the error alone, without an
  // address or family.
  process.nextTick(() => (cb as (e: Error) => void)(e));
};

test('the port of a network address: given after the colon, 9100 when missing, 0 or not a number', () => {
  const cases: Array<[string, string, number]> = [
    ['192.168.1.50', '192.168.1.50', PRINTER_PORT],
    ['  192.168.1.50:9101 ', '192.168.1.50', 9101],
    ['printer.local:0', 'printer.local', PRINTER_PORT],
    ['printer.local:abc', 'printer.local', PRINTER_PORT],
    ['printer.local:', 'printer.local', PRINTER_PORT],
    ['10.0.0.9:9102:x', '10.0.0.9', 9102],
  ];
  for (const [address, host, port] of cases) assert.deepEqual(networkTarget(address), { host, port }, address);
});

test('a network send hands every byte to the printer, in one connection per job', async () => {
  const p = await fakePrinter();
  const send = makeSendRaw();
  const big = Buffer.alloc(3 * 1024 * 1024);
  // Since 7 is odd, `i * 7` runs through 256 different byte values before it repeats, and `i >>
  // 11` shifts that run by one for each further 2048 bytes. Byte 0 is 0 while byte 2048 is 1
  // (14336 & 0xff is 0, plus 1), so neighbouring blocks differ and a lost or swapped block breaks
  // the comparison, which a buffer of equal bytes would not show.
  for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 11)) & 0xff;
  await send(`127.0.0.1:${p.port}`, big);
  // The same printer is reached by name this time, so the send has to resolve a host first. The
  // second job must come in as a separate entry and not as a tail of the large one.
  await send(`localhost:${p.port}`, Buffer.from('second\n'));
  const jobs = await p.received(2);
  assert.equal(jobs.length, 2);
  assert.ok(jobs[0].equals(big), 'the large job arrived whole');
  assert.equal(jobs[1].toString(), 'second\n');
  await p.close();
});

test('sends to one printer started together arrive one after another, in the order asked', async () => {
  const p = await fakePrinter();
  const send = makeSendRaw();
  const a = `127.0.0.1:${p.port}`;
  // `map` starts the three sends before any has finished, and they share one `send`. Awaiting them
  // one by one would give the right order even if the transport did no queueing, so the test would
  // prove nothing.
  await Promise.all(['one', 'two', 'three'].map((t) => send(a, Buffer.from(t))));
  assert.deepEqual((await p.received(3)).map(String), ['one', 'two', 'three']);
  await p.close();
});

test('network failures answer the messages staff see', async () => {
  const closed = CLOSED_PORT;
  const held = await fakePrinter({ hold: true });
  const seen: string[] = [];
  // A case without `bytes` sends a single `x`. The job for the held printer is 64 MiB because a
  // small one could disappear into the system's socket buffers and look delivered although the
  // other end reads nothing. The lookup that returns without calling back keeps the last case
  // stuck before a connection exists, so `idleMs` has to cover that phase as well.
  const cases: Array<{ name: string; address: string; bytes?: Buffer; opts?: Parameters<typeof makeSendRaw>[0]; error: string }> = [
    { name: 'empty address', address: '', error: NO_ADDRESS },
    { name: 'blank address', address: '   ', error: NO_ADDRESS },
    { name: 'port only', address: ':9100', error: NO_ADDRESS },
    { name: 'refused connection', address: `127.0.0.1:${closed}`, error: 'Could not reach the printer at 127.0.0.1 (ECONNREFUSED)' },
    { name: 'port out of range is caught', address: '127.0.0.1:70000', error: 'Could not reach the printer at 127.0.0.1 (ERR_SOCKET_BAD_PORT)' },
    { name: 'negative port is caught', address: '127.0.0.1:-5', error: 'Could not reach the printer at 127.0.0.1 (ERR_SOCKET_BAD_PORT)' },
    { name: 'host that does not resolve', address: 'no-such-printer', opts: { lookup: lookupFails('ENOTFOUND', seen) }, error: 'Could not reach the printer at no-such-printer (ENOTFOUND)' },
    { name: 'a PC name without a share is a network host', address: '\\\\KITCHEN-PC', opts: { lookup: lookupFails('ENOTFOUND', seen) }, error: 'Could not reach the printer at \\\\KITCHEN-PC (ENOTFOUND)' },
    {
      name: 'printer that never takes a large job', address: `127.0.0.1:${held.port}`, bytes: Buffer.alloc(64 * 1024 * 1024, 0x41),
      opts: { idleMs: 300 }, error: 'The printer at 127.0.0.1 did not answer',
    },
    {
      name: 'the limit covers connecting too', address: 'slow-printer',
      opts: { idleMs: 200, lookup: () => undefined }, error: 'The printer at slow-printer did not answer',
    },
  ];
  for (const c of cases) {
    const t0 = Date.now();
    // A new sender is made for each case, so options do not carry over from one to the next. The
    // message is compared whole: it names the host without the port and ends with the error code
    // where there is one.
    await assert.rejects(makeSendRaw(c.opts)(c.address, c.bytes ?? Buffer.from('x')), { message: c.error }, c.name);
    // Only the lower bound is checked, so a slow machine cannot fail the test. The 20 ms of slack
    // allow for timer rounding: with a limit of 300, at least 280 ms must have passed.
    if (c.opts?.idleMs) assert.ok(Date.now() - t0 >= c.opts.idleMs - 20, `${c.name}: waited for the limit`);
  }
  // Two cases write to `seen`, in table order. The second entry shows that a computer name without
  // a share keeps its leading backslashes right up to the lookup.
  assert.deepEqual(seen, ['no-such-printer', '\\\\KITCHEN-PC']);
  await held.close();
});

/** A stand-in for the command interpreter that records each call and what the job file held. */
function fakeRunner(answer: (i: number) => Promise<RunResult> | RunResult, windows = true) {
  const calls: Array<{ file: string; args: string[]; timeoutMs: number; content: Buffer }> = [];
  const runner: ShareRunner = {
    windows,
    run: async (file, args, timeoutMs) => {
      // `args[3]` is the path of the job file. It is read at once, before the answer is awaited,
      // because the sender removes the file when the job is over and a later read would find
      // nothing. Recording first also means that a run which fails or hangs still counts as a
      // call.
      calls.push({ file, args, timeoutMs, content: fs.readFileSync(args[3]) });
      return answer(calls.length - 1);
    },
  };
  return { runner, calls };
}

/**
 * `fakeRunner` records `timeoutMs` but does not enforce it, so with this answer the send can end
 * only through the sender's own limit.
 */
const never = () => new Promise<RunResult>(() => undefined);

test('a share send copies the job file to the share and judges by the exit status', async () => {
  const dir = tmpDir();
  // The exit status alone does not decide. Status 0 with `0 file(s) copied` has to fail, while the
  // German text passes although its wording differs. `share` is the normalised form expected both
  // in the command and in the error message: trimmed, with forward slashes turned into backslashes
  // and the spaces inside the name kept.
  const cases: Array<{ name: string; address: string; answer: () => Promise<RunResult> | RunResult; share: string; ok: boolean }> = [
    { name: 'English success', address: '\\\\FRONT\\Receipt', answer: () => ({ code: 0, output: '        1 file(s) copied.\r\n' }), share: '\\\\FRONT\\Receipt', ok: true },
    { name: 'German success', address: '\\\\FRONT\\Receipt', answer: () => ({ code: 0, output: '        1 Datei(en) kopiert.\r\n' }), share: '\\\\FRONT\\Receipt', ok: true },
    { name: 'forward slashes', address: ' //BAR-PC/EPSON TM-T20 ', answer: () => ({ code: 0, output: '1 file(s) copied.' }), share: '\\\\BAR-PC\\EPSON TM-T20', ok: true },
    { name: 'failure', address: '\\\\FRONT\\Receipt', answer: () => ({ code: 1, output: 'The network path was not found.\r\n        0 file(s) copied.\r\n' }), share: '\\\\FRONT\\Receipt', ok: false },
    { name: 'nothing copied though the status is 0', address: '\\\\FRONT\\Receipt', answer: () => ({ code: 0, output: '        0 file(s) copied.\r\n' }), share: '\\\\FRONT\\Receipt', ok: false },
    { name: 'runner fails', address: '\\\\FRONT\\Receipt', answer: () => Promise.reject(new Error('spawn failed')), share: '\\\\FRONT\\Receipt', ok: false },
    { name: 'hangs past the limit', address: '\\\\FRONT\\Receipt', answer: never, share: '\\\\FRONT\\Receipt', ok: false },
  ];
  for (const c of cases) {
    const { runner, calls } = fakeRunner(c.answer);
    // The fixed clock makes the time part of the job file's name predictable, and the 60 ms limit
    // keeps the hanging case short.
    const send = makeSendRaw({ runner, tmpDir: dir, shareMs: 60, now: () => 1_700_000_000_123 });
    const job = send(c.address, Buffer.from([0x1b, 0x40, 0x41, 0x0a]));
    if (c.ok) await job; else await assert.rejects(job, { message: shareFailed(c.share) }, c.name);
    // One call is expected in the failing cases too, so a failed copy is not tried again.
    assert.equal(calls.length, 1, c.name);
    const [call] = calls;
    assert.equal(call.file, 'C:\\Windows\\System32\\cmd.exe');
    // The argument order is fixed: `/c`, `copy`, `/b`, the job file, the share. `/b` makes `copy`
    // treat the job as binary, which printer bytes such as 0x1b need. The job file is left out
    // here because its name varies; the checks below look at its folder and pattern.
    assert.deepEqual([...call.args.slice(0, 3), call.args[4]], ['/c', 'copy', '/b', c.share], c.name);
    assert.equal(path.dirname(call.args[3]), dir);
    assert.match(path.basename(call.args[3]), new RegExp(`^varnok-print-${process.pid}-1700000000123-\\w+\\.bin$`));
    assert.deepEqual([...call.content], [0x1b, 0x40, 0x41, 0x0a], `${c.name}: the job file held the bytes`);
    assert.equal(call.timeoutMs, 60);
    // The job file is removed in the background: wait for it a little, however busy the machine.
    for (let i = 0; i < 100 && fs.readdirSync(dir).length; i++) await new Promise((r) => setTimeout(r, 20));
    // The cases share `dir`, so a leftover file would also disturb the next one. The wait above
    // gives up after 100 rounds of 20 ms, about two seconds, and then this check reports the file.
    assert.deepEqual(fs.readdirSync(dir), [], `${c.name}: the job file is gone`);
  }
});

test('a share address outside the strict form never reaches the command interpreter', async () => {
  const unsafe = [
    '\\\\PC\\Printer" & calc.exe & "',
    '\\\\PC\\Pr|nter',
    '\\\\PC\\Pr^nter',
    '\\\\PC\\%USERPROFILE%',
    '\\\\PC\\Printer!x!',
    '\\\\PC&whoami\\Printer',
    '\\\\PC\\Printer\\..\\..\\C$',
    '\\\\PC\\(x)',
    '//PC/Printer>out.txt',
  ];
  for (const address of unsafe) {
    const { runner, calls } = fakeRunner(() => ({ code: 0, output: '1 file(s) copied.' }));
    // The expected message holds the address trimmed and with backslashes, so
    // `//PC/Printer>out.txt` is reported as `\\PC\Printer>out.txt`. The runner would answer
    // success, which means the rejection has to come from the address check and not from the copy.
    await assert.rejects(makeSendRaw({ runner, tmpDir: tmpDir() })(address, Buffer.from('x')), { message: shareFailed(address.trim().replace(/\//g, '\\')) }, address);
    assert.equal(calls.length, 0, address);
    // The same addresses are refused by `checkPrinterAddress` as well, but with `BAD_SHARE`
    // instead of the message for a failed send.
    assert.throws(() => checkPrinterAddress(address), { message: BAD_SHARE }, address);
  }
  // An empty address passes, so the check itself does not demand a printer; a send to it fails
  // with `NO_ADDRESS`. Blanks inside a share name, a closing `$` and an IP address as the computer
  // name belong to the accepted form.
  for (const fine of ['', '192.168.1.50', '192.168.1.50:9100', 'kitchen-printer.local', '\\\\KITCHEN-PC', '\\\\FRONT\\Receipt', '//BAR-PC/EPSON TM-T20', '\\\\10.0.0.5\\Kitchen_1$']) {
    assert.doesNotThrow(() => checkPrinterAddress(fine), fine);
  }
});

test('share sends: off Windows, unwritable job file, two jobs in one millisecond, one share at a time', async () => {
  // This machine is not Windows: the real runner answers the platform message.
  await assert.rejects(makeSendRaw()('\\\\FRONT\\Receipt', Buffer.from('x')), { message: NOT_WINDOWS });
  // The runner's `windows` flag decides here, not its answer: `run` would report success, yet the
  // send is refused. The address has forward slashes to show that this spelling is also taken as a
  // share.
  await assert.rejects(makeSendRaw({ runner: fakeRunner(() => ({ code: 0, output: '' }), false).runner })('//FRONT/Receipt', Buffer.from('x')), { message: NOT_WINDOWS });

  const { runner: r0 } = fakeRunner(() => ({ code: 0, output: '' }));
  // The `missing` folder is not created by the sender, so writing the job file fails with ENOENT.
  // Preparing the job has its own message, apart from the one for a failed copy.
  await assert.rejects(makeSendRaw({ runner: r0, tmpDir: path.join(tmpDir(), 'missing') })('\\\\FRONT\\Receipt', Buffer.from('x')), { message: 'Could not prepare the print job (ENOENT)' });

  // Two shares in the same millisecond each get their own job file with their own bytes.
  let running = 0;
  let most = 0;
  const order: string[] = [];
  const runner: ShareRunner = {
    windows: true,
    run: async (_f, args) => {
      order.push(`${args[4]}:${fs.readFileSync(args[3], 'utf8')}`);
      // The counter goes up before the wait and down after it, so `most` holds the highest number
      // of overlapping runs. Without the 30 ms pause a run could end before the next began, and
      // jobs running side by side would go unnoticed.
      running++; most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 30));
      running--;
      return { code: 0, output: '' };
    },
  };
  const send = makeSendRaw({ runner, tmpDir: tmpDir(), now: () => 42 });
  await Promise.all([send('\\\\A\\P', Buffer.from('a1')), send('\\\\B\\P', Buffer.from('b1'))]);
  // Sorted, because two different shares have no agreed order between them.
  assert.deepEqual(order.sort(), ['\\\\A\\P:a1', '\\\\B\\P:b1']);
  assert.equal(most, 2, 'different printers print at the same time');

  order.length = 0; most = 0;
  // `//a/p` and `\\A\P` count as one printer: the queue ignores case and slash direction. The
  // command still gets the spelling that was asked for, apart from the slashes, as the second
  // entry of `order` shows.
  await Promise.all([send('\\\\A\\P', Buffer.from('1')), send('//a/p', Buffer.from('2')), send('\\\\A\\P', Buffer.from('3'))]);
  assert.equal(most, 1, 'one printer takes one job at a time');
  assert.deepEqual(order, ['\\\\A\\P:1', '\\\\a\\p:2', '\\\\A\\P:3']);
});

test('a failed send does not hold up the next one to the same printer', async () => {
  const { runner, calls } = fakeRunner((i) => (i === 0 ? { code: 1, output: '' } : { code: 0, output: '' }));
  const send = makeSendRaw({ runner, tmpDir: tmpDir() });
  // Both sends are started before the first has failed, so the second really waits behind a
  // failing job. `allSettled` is needed because `Promise.all` would reject at the first failure
  // and hide the outcome of the second.
  const [a, b] = await Promise.allSettled([send('\\\\A\\P', Buffer.from('1')), send('\\\\A\\P', Buffer.from('2'))]);
  assert.equal(a.status, 'rejected');
  assert.equal(b.status, 'fulfilled');
  assert.equal(calls.length, 2);
});

test('the interpreter is called by its full path', () => {
  // `SystemRoot` is used if it is a plain absolute path. When it is missing, relative or holds
  // characters such as a quote or `&`, the path falls back to `C:\Windows`.
  assert.equal(cmdPath({ SystemRoot: 'D:\\WINNT' }), 'D:\\WINNT\\System32\\cmd.exe');
  assert.equal(cmdPath({}), 'C:\\Windows\\System32\\cmd.exe');
  assert.equal(cmdPath({ SystemRoot: 'C:\\x" & calc' }), 'C:\\Windows\\System32\\cmd.exe');
  assert.equal(cmdPath({ SystemRoot: 'relative\\dir' }), 'C:\\Windows\\System32\\cmd.exe');
});

test('the server offers the transport to the other modules', async () => {
  const { ctx } = await makeApp();
  const p = await fakePrinter();
  assert.equal(typeof ctx.sendRaw, 'function');
  // The address is handed over directly, so this send does not depend on the printer settings.
  await ctx.sendRaw(`127.0.0.1:${p.port}`, Buffer.from('hello'));
  assert.deepEqual((await p.received(1)).map(String), ['hello']);
  await p.close();
});
