// What the desktop shell needs from the system. The shell's logic takes these and never reads the
// platform, the clock or timers itself, so it runs here on Chromium and on Windows in the runtime.
import path from 'node:path';

export interface Clock { now(): number; after(ms: number, f: () => void): () => void }

/** The machine's clock, for the real app and the service host. */
export const realClock: Clock = {
  now: () => Date.now(),
  after: (ms, f) => { const t = setTimeout(f, ms); return () => clearTimeout(t); },
};

/** The service's own folder, `%ProgramData%\Varnok POS`: the host writes service.json there, the app reads it. */
export const serviceRoot = (env: Record<string, string | undefined>) => path.join(env.ProgramData || 'C:\\ProgramData', 'Varnok POS');

/** The clock's time as an ISO text, for log lines. */
export const isoTime = (clock: Clock) => new Date(clock.now()).toISOString();

export const sleep = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.after(ms, resolve));

/** Runs a program with no shell and no window, stdin closed; answers its stdout on exit 0. */
export interface Programs {
  run(file: string, args: readonly string[], o: { timeoutMs: number; env?: Record<string, string> }): Promise<string>;
}
/** `exitCode` null: the program did not start, or its time ran out. */
export interface ProgramError extends Error { exitCode: number | null }

export type SessionName = 'default' | 'persist:setup' | 'persist:backoffice';

export interface Shell {
  isWindows: boolean;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  dirs: { appData: string; programDir: string; temp: string; home: string; chooser: string };
  /** Before `ready`. */
  setUserDataDir(dir: string): void;
  lockSingleInstance(args: readonly string[], onSecond: (args: string[]) => void): boolean;
  ready(): Promise<void>;
  keepRunningWithoutWindows(on: boolean): void;
  session(name: SessionName): ShellSession;
  window(o: { session: ShellSession; title?: string; fullScreen?: boolean; show?: boolean }): ShellWindow;
  /** Hidden and loaded; no preload, script or network but the server's uploaded images under `images`. */
  printWindow(html: string, o: { images: string | null }): Promise<PrintWindow>;
  printers(): Promise<string[]>;
  defaultPrinter(): Promise<string | null>;
  handle(name: string, f: (from: { url: string; window: ShellWindow | null }, args: unknown[]) => Promise<unknown>): void;
  tray(o: { icon: string; tooltip: string; menu: ({ label: string; click(): void } | 'separator')[]; onClick(): void }): void;
  /** May throw. */
  startAtLogin(args: readonly string[]): void;
  messageBox(o: {
    type: 'question' | 'warning'; title?: string; message: string; detail?: string;
    buttons: string[]; defaultId: number; cancelId: number;
  }, parent?: ShellWindow): Promise<number>;
  errorBox(title: string, message: string): void;
  saveDialog(parent: ShellWindow | null, o: {
    title: string; defaultPath: string; filters: { name: string; extensions: string[] }[];
  }): Promise<string | null>;
  relaunch(): void;
  exit(code: number): void;
  programs: Programs;
  clock: Clock;
}

/** One header rule, replaced on each call; matched on the exact origin; the value read per request. */
export interface ShellSession {
  setHeader(rule: { origin: string; name: string; value(): string } | null): void;
}

export interface ShellWindow {
  load(url: string): void;
  /** Main frame only. */
  onLoadFailed(f: (code: number, description: string, url: string) => void): void;
  /** Main-frame navigations and redirects; false stops one. */
  onNavigate(f: (url: string) => boolean): void;
  /** Asked for a new window; never opens one itself. */
  onNewWindow(f: (url: string) => void): void;
  /** True: the key goes no further. */
  onKey(f: (key: 'F11' | 'Escape') => boolean): void;
  bringForward(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  onClosed(f: () => void): void;
  close(): void;
}

export interface PrintWindow {
  /** Both reject with the system's reason ('' when there is none). */
  print(o: { printer: string; background: boolean; margins: 'none' | 'default'; a4: boolean }): Promise<void>;
  printDialog(): Promise<void>;
  pdfA4(): Promise<Uint8Array>;
  close(): void;
}

/** What a print window may fetch besides its own file: a GET of one of the server's uploaded images. */
export function printMayFetch(method: string, url: string, images: string | null): boolean {
  try {
    const u = new URL(url);
    return method === 'GET' && images !== null && u.origin === images && /^\/uploads\/[0-9a-f]{16}\.(png|jpg|jpeg|gif|webp)$/.test(u.pathname);
  } catch {
    return false;
  }
}

export const programError = (message: string, exitCode: number | null): ProgramError =>
  Object.assign(new Error(message), { exitCode });
