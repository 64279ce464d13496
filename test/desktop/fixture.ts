// What the desktop tests share: a PC's folders in a temporary place, the shell on Chromium, the
// server's real `start` kept off the maker's services, and a service.json written as the host does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { start, type Started } from '../../app/server/index.js';
import type { StartOptions } from '../../app/server/types.js';
import { runMain, type MainOptions, type Running } from '../../app/main/start.js';
import { fakeClock, type FakeClock } from '../helpers/clock-fake.js';
import { fakePrograms } from '../helpers/programs-fake.js';
import { pwShell, type PwShell, type PwShellOptions } from '../helpers/shell-pw.js';
import { NO_SERVICE, freePort } from '../helpers/app.js';
import { until } from '../helpers/wait.js';

const PAGES_ROOT = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-desk-pages-'));
process.on('exit', () => fs.rmSync(PAGES_ROOT, { recursive: true, force: true }));
const page = (title: string, body = '') => `<!doctype html><meta charset="utf-8"><title>${title}</title><body><h1>${title}</h1>${body}</body>`;
/** Small stand-ins for the server's pages, each with what a test clicks. */
for (const [name, html] of Object.entries({
  'index.html': page('Sales'),
  'admin.html': page('Console', '<a id="stock" href="/stock.html">Stock</a> <a id="away" href="http://127.0.0.2:9/">Away</a> <a id="popup" href="http://127.0.0.2:9/" target="_blank">Popup</a>'),
  'stock.html': page('Stock', '<a id="back" href="/">Back to sales</a>'),
  'kds.html': page('Kitchen'),
})) fs.writeFileSync(path.join(PAGES_ROOT, name), html);
export const pagesDir = () => PAGES_ROOT;

// The test runner's hooks run in the order they were added; these run last first, so shells and
// servers are gone before their folders.
const stacks = new Map<TestContext, Array<() => unknown>>();
export function defer(t: TestContext, f: () => unknown): void {
  let s = stacks.get(t);
  if (!s) {
    const made: Array<() => unknown> = [];
    s = made;
    stacks.set(t, made);
    t.after(async () => {
      for (const g of made.reverse()) await g();
      stacks.delete(t);
    });
  }
  s.push(f);
}

/** A folder removed after the test. */
export const base = (t: TestContext) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-pc-'));
  defer(t, () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
};

/** The server's `start` as a test runs it: quiet, without schedules or the maker's addresses. */
export const testStart = (t: TestContext, seen: StartOptions[] = []) => async (o: StartOptions) => {
  seen.push(o);
  const s = await start({ ...o, ...NO_SERVICE, timers: false, quiet: true, port: o.port ?? await freePort() });
  defer(t, () => s.close());
  return s;
};

/** A server as the service would run it, with its service.json in `root`. */
export async function fakeService(t: TestContext, root: string, token: string, pid = process.pid): Promise<Started> {
  const s = await start({ dataDir: path.join(root, 'data'), host: '127.0.0.1', port: await freePort(), configToken: token, ...NO_SERVICE, timers: false, quiet: true, publicDir: pagesDir() });
  defer(t, () => s.close());
  writeServiceFile(root, s.port, token, pid);
  return s;
}

export function writeServiceFile(root: string, port: number, token: string, pid = process.pid): void {
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'service.json'), JSON.stringify({ port, token, pid, started: new Date().toISOString() }));
}

export interface Pc { shell: PwShell; clock: FakeClock; programs: ReturnType<typeof fakePrograms>; dir: string; root: string }

export async function pc(t: TestContext, o: Partial<PwShellOptions> & { dir?: string } = {}): Promise<Pc> {
  const dir = o.dir ?? base(t);
  const clock = (o.clock as FakeClock | undefined) ?? fakeClock();
  const programs = (o.programs as ReturnType<typeof fakePrograms> | undefined) ?? fakePrograms();
  const root = path.join(dir, 'ProgramData', 'Varnok POS');
  const shell = await pwShell({ base: dir, ...o, clock, programs, env: { ProgramData: path.join(dir, 'ProgramData'), ...o.env } });
  defer(t, () => shell.dispose());
  return { shell, clock, programs, dir, root };
}

export async function main(t: TestContext, p: Pc, o: Partial<MainOptions> = {}): Promise<Running | null> {
  const r = await runMain({ shell: p.shell, start: testStart(t), publicDir: pagesDir(), icon: 'icon.png', otherUserPorts: [], ...o });
  if (r) defer(t, () => r.stop());
  return r;
}

/** Waits until a window shows the page of this title. */
export const titled = (page: Page, title: string) => until(`the page "${title}"`, () => page.title().catch(() => ''), (x) => x === title);

/** The mode file beside the program, as the installer writes it. */
export const installMode = (p: Pc, text: string) => fs.writeFileSync(path.join(p.shell.dirs.programDir, 'install-mode.txt'), text);
