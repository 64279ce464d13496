// The desktop bridge's handlers: what a page of the app may ask of the main process. Only the
// server's own pages and the connect page may call them, and only the connect page may repoint
// the till.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../server/files.js';
import { sleep, type PrintWindow, type Shell, type ShellWindow } from './platform.js';
import { isChooser, originOf, type Windows } from './windows.js';

export const EXAMPLE_ADDRESS = 'http://192.168.1.20:3000';
export const BAD_ADDRESS = `Enter an address like ${EXAMPLE_ADDRESS}`;
export const NOT_ACCEPTED = 'The printer did not accept the job';
export const NO_ANSWER = 'The printer did not answer. Check that it is on and has paper, then try again.';
export const PRINT_FAILED = 'Printing failed';
export const NOT_ALLOWED = 'This page may not use the desktop app';
export const PRINT_LIMIT_MS = 90_000;
export const SLIP_SETTLE_MS = 300;
export const DOC_SETTLE_MS = 400;

/** The address to store, ending in one "/", or null when it is not a plain http(s) server address. */
export function serverAddress(given: unknown): string | null {
  if (typeof given !== 'string' || !/^https?:\/\/[^/\s]/.test(given)) return null;
  const a = given.replace(/\/+$/, '');
  try {
    const u = new URL(a);
    if (u.username || u.password || u.search || u.hash || given.includes('?') || given.includes('#')) return null;
  } catch {
    return null;
  }
  return `${a}/`;
}

/** The suggested file name of a saved PDF. */
export const pdfName = (name: unknown) =>
  `${(typeof name === 'string' && name ? name : 'report').replace(/[^A-Za-z0-9_ .-]+/g, '_')}.pdf`;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function installBridge(shell: Shell, o: { userDir: string; windows: Windows }): void {
  const fromServer = (url: string) => {
    const origin = o.windows.origin();
    return origin !== null && originOf(url) === origin;
  };
  const images = () => o.windows.origin();

  const on = (name: string, f: (args: unknown[], from: { url: string; window: ShellWindow | null }) => Promise<unknown>, onlyChooser = false) =>
    shell.handle(name, async (from, args) => {
      const ok = isChooser(shell, from.url) || (!onlyChooser && fromServer(from.url));
      if (!ok) throw new Error(NOT_ALLOWED);
      return f(args, from);
    });

  /** Runs `f` on a print window made now, within `limitMs` of its making when given; always closes it. */
  async function withPrintWindow<T>(html: string, limitMs: number | null, f: (w: PrintWindow) => Promise<T>): Promise<T> {
    let timer = () => {};
    const limit = limitMs === null ? null : new Promise<never>((_, reject) => {
      timer = shell.clock.after(limitMs, () => reject(new Error(NO_ANSWER)));
    });
    let w: PrintWindow | null = null;
    const made = shell.printWindow(html, { images: images() }).then((x) => (w = x));
    try {
      const work = made.then(f);
      return await (limit ? Promise.race([work, limit]) : work);
    } finally {
      timer();
      // A window still loading when the limit passed is closed once it exists.
      if (w) (w as PrintWindow).close();
      else void made.then((x) => x.close(), () => undefined);
    }
  }

  const printed = (e: unknown, fallback: string) => new Error(e instanceof Error && e.message ? e.message : fallback);

  on('saveServer', async ([address]) => {
    const a = serverAddress(address);
    if (!a) throw new Error(BAD_ADDRESS);
    fs.mkdirSync(o.userDir, { recursive: true });
    writeFileAtomic(path.join(o.userDir, 'terminal.json'), `${JSON.stringify({ serverUrl: a })}\n`);
    shell.relaunch();
    shell.exit(0);
    return null;
  }, true);

  on('listPrinters', async () => {
    const [names, def] = await Promise.all([shell.printers(), shell.defaultPrinter().catch(() => null)]);
    return names.map((name) => ({ name, isDefault: name === def }));
  });

  /** Silent printing, after the page has settled; the printer's refusal gives its reason. */
  const silent = (settleMs: number, o: { background: boolean; margins: 'none' | 'default'; a4: boolean }) =>
    async ([html, printer]: unknown[]) => withPrintWindow(text(html), PRINT_LIMIT_MS, async (w) => {
      await sleep(shell.clock, settleMs);
      try {
        await w.print({ printer: text(printer), ...o });
      } catch (e) {
        throw printed(e, NOT_ACCEPTED);
      }
      return true;
    });
  on('printHtml', silent(SLIP_SETTLE_MS, { background: false, margins: 'none', a4: false }));
  on('printDoc', silent(DOC_SETTLE_MS, { background: true, margins: 'default', a4: true }));

  on('printDialog', async ([html]) => withPrintWindow(text(html), null, async (w) => {
    await sleep(shell.clock, SLIP_SETTLE_MS);
    try {
      await w.printDialog();
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return true;
      throw printed(e, PRINT_FAILED);
    }
    return true;
  }));

  on('savePdf', async ([html, name], from) => {
    const file = await shell.saveDialog(from.window, {
      title: 'Save as PDF', defaultPath: pdfName(name), filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (!file) return false;
    return withPrintWindow(text(html), null, async (w) => {
      fs.writeFileSync(file, await w.pdfA4());
      return file;
    });
  });
}
