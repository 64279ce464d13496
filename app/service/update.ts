// Starts a downloaded installer through a one-off scheduled task that runs as SYSTEM, so stopping
// the service does not stop the installer. Everything the task runs lies in the logs folder, which
// only the service and administrators may write, and is made anew (never through a link).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isoTime, type Clock, type Programs } from '../main/platform.js';

export const TASK = 'VarnokPOSUpdate';
export const SETUP_COPY = 'Varnok-POS-Setup.exe';
export const PROGRAM_LIMIT_MS = 40_000;
export const TASK_START_LIMIT_MS = 60_000;
export const TASK_POLL_MS = 1000;

// Constant: cmd.exe finds the installer beside itself, so no path is read again by the shell.
export const UPDATE_CMD = [
  '@echo off',
  'echo %date% %time% installer starting>>"%~dp0update.log"',
  '"%~dp0Varnok-POS-Setup.exe" /S /MODE=server',
  'echo %date% %time% installer finished, exit code %errorlevel%>>"%~dp0update.log"',
  `schtasks /Delete /TN ${TASK} /F >nul 2>&1`,
  '',
].join('\r\n');

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The task definition, as text (written in UTF-16LE with a byte-order mark). */
export function taskXml(cmdFile: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    '  <Principals>',
    '    <Principal id="Author">',
    '      <UserId>S-1-5-18</UserId>',
    '      <RunLevel>HighestAvailable</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <AllowHardTerminate>true</AllowHardTerminate>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <AllowStartOnDemand>true</AllowStartOnDemand>',
    '    <Enabled>true</Enabled>',
    '    <ExecutionTimeLimit>PT2H</ExecutionTimeLimit>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    '      <Command>cmd.exe</Command>',
    `      <Arguments>${xmlText(`/c "${cmdFile}"`)}</Arguments>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\r\n');
}

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Removes what is there (a link goes, not its target) and creates the file anew. */
function writeNew(file: string, data: string | Buffer): void {
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, data, { flag: 'wx' });
}

export interface UpdateDeps { root: string; programs: Programs; clock: Clock; out(line: string): void }

export async function runUpdate(d: UpdateDeps, file: string, expected?: string): Promise<void> {
  const logs = path.join(d.root, 'logs');
  fs.mkdirSync(logs, { recursive: true });
  const logFile = path.join(logs, 'update.log');
  const note = (t: string) => {
    try { fs.appendFileSync(logFile, `${isoTime(d.clock)} ${t}\r\n`); } catch { /* the update goes on */ }
  };
  note(`update requested: ${file}`);
  const fail = (m: string): never => {
    note(`FAILED: ${m}`);
    throw new Error(`Could not start the installer (${m}). Run ${file} by hand instead.`);
  };
  // cmd.exe /c reads %NAME% even inside quotes.
  if (logs.includes('%')) fail(`the service folder ${d.root} holds a %`);

  const cmdFile = path.join(logs, 'update.cmd');
  const xmlFile = path.join(logs, 'update-task.xml');
  const copy = path.join(logs, SETUP_COPY);
  try {
    fs.rmSync(copy, { force: true });
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    writeNew(cmdFile, UPDATE_CMD);
    writeNew(xmlFile, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(taskXml(cmdFile), 'utf16le')]));
  } catch (e) {
    fail((e as Error).message);
  }
  if (sha256(copy) !== (expected ?? sha256(file))) {
    fs.rmSync(copy, { force: true });
    fail('the installer copy does not match the download');
  }

  const run = (args: string[]) => d.programs.run('schtasks.exe', args, { timeoutMs: PROGRAM_LIMIT_MS });
  const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
  note('creating scheduled task');
  // Only a line written after the task was started counts, not one of an earlier update.
  let from = 0;
  try {
    try {
      await run(['/Create', '/TN', TASK, '/XML', xmlFile, '/F']);
    } catch (e) {
      note(`XML task failed (${message(e)}), using the simple form`);
      await run(['/Create', '/TN', TASK, '/TR', `cmd.exe /c "${cmdFile}"`, '/SC', 'ONCE', '/ST', '00:00', '/RU', 'SYSTEM', '/RL', 'HIGHEST', '/F']);
    }
    note('task created, starting it');
    from = fs.statSync(logFile).size;
    await run(['/Run', '/TN', TASK]);
    note('task started');
  } catch (e) {
    fail(message(e));
  }
  // A task Windows holds back (on battery, in the simple form) would leave the update waiting for ever.
  if (!(await started(d.clock, logFile, from))) fail('the task did not start within 60 s');
  d.out('update installer started');
}

function started(clock: Clock, logFile: string, from: number): Promise<boolean> {
  const t0 = clock.now();
  return new Promise((resolve) => {
    const look = () => {
      let text = '';
      try { text = fs.readFileSync(logFile).subarray(from).toString('utf8'); } catch { /* not yet */ }
      if (text.includes('installer starting')) return resolve(true);
      if (clock.now() - t0 >= TASK_START_LIMIT_MS) return resolve(false);
      clock.after(TASK_POLL_MS, look);
    };
    look();
  });
}
