// The desktop app's start: what this PC is, one copy only, the service probe, and the server inside
// the app when no service is installed.
import fs from 'node:fs';
import path from 'node:path';
import type { StartOptions } from '../server/types.js';
import { token } from '../server/secrets.js';
import { PRODUCT } from '../server/settings.js';
import { isoTime, serviceRoot, sleep, type Shell, type ProgramError } from './platform.js';
import { installBridge } from './bridge.js';
import { makeWindows, type Mode } from './windows.js';
import { migrateData, logMigration } from './migrate.js';

export const APP_NAME = 'Varnok POS';
export const USER_DIR = 'Varnok Point of Sale';
export const LEGACY_DIR = 'Varnok Legacy POS';
export const SERVICE_NAME = 'VarnokPOS';
export const SUPPORT_CONTACT = 'support@varnok.example';
export const PROBE_TRIES = 20;
export const PROBE_GAP_MS = 1500;
export const PROBE_LIMIT_MS = 1500;
export const REREAD_MS = 4000;
export const OTHER_USER_LIMIT_MS = 500;
export const INSTALLER_LIMIT_MS = 10 * 60_000;
export const EXIT_AFTER_MS = 800;

export const MODE_QUESTION = 'How will this PC be used?';
export const MODE_DETAIL = 'Choose "Server" for the main PC (it also gets Setup and Back Office). Choose "Terminal" for an extra till that connects to a server.';
export const NOT_RUNNING = 'The Varnok POS service is not running';
export const OTHER_USER = 'Varnok POS is already running for another Windows user on this PC. Close it there, or install the Varnok POS service.';
export const NO_PERMISSION = 'The update was not started. Windows asked for permission and it was not given. Press Install again and choose Yes.';
export const TIP_SERVICE = 'Varnok POS (the server runs as a Windows service)';
export const TIP_SERVER = 'Varnok POS server is running';

// Constant: the installer's path comes in through the environment, so no quote in it can end the
// command's own quotes (PowerShell also closes them on typographic quotes).
export const INSTALLER_COMMAND = [
  '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command',
  "try { Start-Process -FilePath $env:VARNOK_INSTALLER -ArgumentList '/S','/MODE=server','--force-run' -Verb RunAs -ErrorAction Stop } catch { exit 3 }",
] as const;

/** The legacy folder when it already holds a database or a server address, else the new one. */
export function chooseUserDir(appData: string): string {
  const legacy = path.join(appData, LEGACY_DIR);
  const used = fs.existsSync(path.join(legacy, 'data', 'pos.db')) || fs.existsSync(path.join(legacy, 'terminal.json'));
  return used ? legacy : path.join(appData, USER_DIR);
}

/** `VARNOK_MODE`, else `install-mode.txt` beside the program, both trimmed and lower-cased; null when neither. */
export function readInstallMode(env: Shell['env'], programDir: string): string | null {
  const given = env.VARNOK_MODE;
  if (given !== undefined && given !== '') return given.trim().toLowerCase();
  try {
    return fs.readFileSync(path.join(programDir, 'install-mode.txt'), 'utf8').trim().toLowerCase();
  } catch {
    return null;
  }
}

export const modeOf = (m: string): Mode => (m === 'terminal' || m === 'display' ? m : 'server');

/** The address `terminal.json` holds, or null when it is missing or not JSON. */
export function readServerUrl(userDir: string): string | null {
  try {
    const j = JSON.parse(fs.readFileSync(path.join(userDir, 'terminal.json'), 'utf8'));
    return typeof j?.serverUrl === 'string' && j.serverUrl ? j.serverUrl : null;
  } catch {
    return null;
  }
}

export interface ServiceFile { port: number; token: string; pid: number; started: string }

export function readServiceFile(root: string): ServiceFile | null {
  try {
    const j = JSON.parse(fs.readFileSync(path.join(root, 'service.json'), 'utf8'));
    if (!Number.isInteger(j?.port) || typeof j.token !== 'string' || !/^[0-9a-f]{48}$/.test(j.token) || !Number.isInteger(j.pid)) return null;
    return j as ServiceFile;
  } catch {
    return null;
  }
}

/** A process of that id runs (one of another user counts). */
export function alive(pid: number): boolean {
  if (!(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when a Varnok POS server answers its public config at that loopback port within the limit. */
export async function answersAsServer(shell: Shell, port: number, limitMs: number): Promise<boolean> {
  const ac = new AbortController();
  const cancel = shell.clock.after(limitMs, () => ac.abort());
  try {
    const r = await fetch(`http://127.0.0.1:${port}/api/public/config`, { signal: ac.signal });
    if (r.status < 200 || r.status > 299) return false;
    const j = await r.json() as { product?: unknown };
    return j?.product === PRODUCT;
  } catch {
    return false;
  } finally {
    cancel();
  }
}

/** The service's file, when its process lives and its server answers as this product. */
export async function probeService(shell: Shell, root: string): Promise<ServiceFile | null> {
  const f = readServiceFile(root);
  if (!f || !alive(f.pid)) return null;
  return (await answersAsServer(shell, f.port, PROBE_LIMIT_MS)) ? f : null;
}

export async function serviceInstalled(shell: Shell): Promise<boolean> {
  try {
    await shell.programs.run('sc.exe', ['query', SERVICE_NAME], { timeoutMs: 40_000 });
    return true;
  } catch {
    return false;
  }
}

export interface MainOptions {
  shell: Shell;
  /** The server's `start`; the app imports it only in server mode. */
  start: (o: StartOptions) => Promise<{ port: number; close(): Promise<void> }>;
  publicDir: string;
  icon: string;
  /** Loopback ports asked for a server of another Windows user before the app starts its own. */
  otherUserPorts?: readonly number[];
}

export interface Running {
  mode: Mode;
  serviceMode: boolean;
  port: () => number | null;
  token: () => string;
  windows: ReturnType<typeof makeWindows>;
  /** Stops the server inside the app, when there is one. */
  stop(): Promise<void>;
}

const DEFAULT_PORTS = Array.from({ length: 11 }, (_, i) => 3000 + i);

/** Runs the app; answers once it is up (or null when it quit or exits). */
export async function runMain(o: MainOptions): Promise<Running | null> {
  const { shell } = o;
  const args = shell.argv;
  const userDir = chooseUserDir(shell.dirs.appData);
  shell.setUserDataDir(userDir);
  const root = serviceRoot(shell.env);

  // The migration takes no lock: the installer runs it while the person's app may be open.
  if (args.includes('--migrate-data')) {
    await shell.ready();
    const line = await migrateData({ root, home: shell.dirs.home, userDir }).catch((e: Error) => `failed: ${e.message}`);
    logMigration(shell.dirs.temp, isoTime(shell.clock), line);
    shell.exit(0);
    return null;
  }

  let onSecond: ((a: string[]) => void) | null = null;
  if (!shell.lockSingleInstance(args, (a) => onSecond?.(a))) {
    shell.exit(0);
    return null;
  }
  const given = readInstallMode(shell.env, shell.dirs.programDir);
  let configToken = token();
  shell.keepRunningWithoutWindows(false);
  await shell.ready();

  const serverUrl = readServerUrl(userDir);
  let port: number | null = null;
  let mode: Mode;
  if (given === null) {
    const i = await shell.messageBox({
      type: 'question', title: APP_NAME, message: MODE_QUESTION, detail: MODE_DETAIL,
      buttons: ['Server', 'Terminal', 'Kitchen screen'], defaultId: 0, cancelId: 0,
    });
    mode = i === 1 ? 'terminal' : i === 2 ? 'display' : 'server';
  } else {
    mode = modeOf(given);
  }

  const windows = makeWindows(shell, { mode, serverUrl, token: () => configToken });
  installBridge(shell, { userDir, windows });

  let stopServer: (() => Promise<void>) | null = null;
  const running: Running = { mode, serviceMode: false, port: () => port, token: () => configToken, windows, stop: async () => stopServer?.() };
  if (mode !== 'server') {
    onSecond = () => windows.openSales();
    windows.openSales();
    return running;
  }

  // The service probe.
  let service: ServiceFile | null = null;
  if (shell.isWindows) {
    service = await probeService(shell, root);
    while (!service && await serviceInstalled(shell)) {
      for (let i = 0; i < PROBE_TRIES && !service; i++) {
        await sleep(shell.clock, PROBE_GAP_MS);
        service = await probeService(shell, root);
      }
      if (service) break;
      const b = await shell.messageBox({
        type: 'warning', title: APP_NAME, message: NOT_RUNNING,
        detail: `Open Windows Services (services.msc), find "Varnok POS Server" and press Start. If it will not start, send the folder ${path.join(root, 'logs')} to ${SUPPORT_CONTACT}.`,
        buttons: ['Try again', 'Quit'], defaultId: 0, cancelId: 1,
      });
      if (b !== 0) {
        shell.exit(0);
        return null;
      }
    }
  }

  if (service) {
    running.serviceMode = true;
    port = service.port;
    configToken = service.token;
    const reread = () => {
      const f = readServiceFile(root);
      if (f) {
        configToken = f.token;
        if (f.port !== port) {
          port = f.port;
          windows.setPort(f.port);
        }
      }
      shell.clock.after(REREAD_MS, reread);
    };
    shell.clock.after(REREAD_MS, reread);
  } else {
    // The lock is per Windows user: another user's app may already run a server with its own database.
    const ports = o.otherUserPorts ?? DEFAULT_PORTS;
    const seen = await Promise.all(ports.map((p) => answersAsServer(shell, p, OTHER_USER_LIMIT_MS)));
    if (seen.some(Boolean)) {
      shell.errorBox(APP_NAME, OTHER_USER);
      shell.exit(0);
      return null;
    }
    try {
      const dataDir = path.join(userDir, 'data');
      fs.mkdirSync(dataDir, { recursive: true });
      const s = await o.start({
        dataDir, host: '0.0.0.0', configToken, publicDir: o.publicDir,
        restart: () => void s.close().catch(() => undefined).then(() => { shell.relaunch(); shell.exit(0); }),
        runInstaller: (file: string) => runInstaller(shell, file),
      });
      port = s.port;
      stopServer = () => s.close();
    } catch (e) {
      shell.errorBox('Varnok POS could not start', (e as Error).message);
      shell.exit(1);
      return null;
    }
  }
  windows.setPort(port!);
  const openFor = (a: readonly string[]) => {
    if (a.includes('--configurator')) windows.openAdmin('setup');
    else if (a.includes('--backoffice')) windows.openAdmin('backoffice');
    else windows.openSales();
  };
  onSecond = openFor;

  try {
    shell.tray({
      icon: o.icon,
      tooltip: running.serviceMode ? TIP_SERVICE : TIP_SERVER,
      onClick: () => windows.openSales(),
      menu: [
        { label: 'Open sales screen', click: () => windows.openSales() },
        { label: 'Open Back Office', click: () => windows.openAdmin('backoffice') },
        { label: 'Open Setup', click: () => windows.openAdmin('setup') },
        'separator',
        running.serviceMode
          ? { label: 'Close this window helper (the server keeps running)', click: () => shell.exit(0) }
          : { label: 'Stop server and exit', click: () => void stopAndExit(shell, stopServer) },
      ],
    });
  } catch { /* the app works without its tray icon */ }
  try { shell.startAtLogin(['--background']); } catch { /* nor does it need to start at login */ }

  if (!args.includes('--background')) openFor(args);
  shell.keepRunningWithoutWindows(true);
  return running;
}

async function stopAndExit(shell: Shell, stop: (() => Promise<void>) | null): Promise<void> {
  const b = await shell.messageBox({
    type: 'warning', title: APP_NAME, message: 'Stop the Varnok POS server?',
    detail: 'Tablets and terminals cannot work until it is started again.',
    buttons: ['Cancel', 'Stop server'], defaultId: 0, cancelId: 0,
  });
  if (b !== 1) return;
  await stop?.().catch(() => undefined);
  shell.exit(0);
}

/** Starts a downloaded installer with administrator rights; the app then exits so it can be replaced. */
export async function runInstaller(shell: Shell, file: string): Promise<void> {
  try {
    await shell.programs.run('powershell.exe', INSTALLER_COMMAND, { timeoutMs: INSTALLER_LIMIT_MS, env: { VARNOK_INSTALLER: file } });
  } catch (e) {
    const err = e as ProgramError;
    if (err.exitCode === null || err.exitCode === undefined) throw new Error(`Could not start the installer: ${err.message}`);
    throw new Error(NO_PERMISSION);
  }
  shell.clock.after(EXIT_AFTER_MS, () => shell.exit(0));
}
