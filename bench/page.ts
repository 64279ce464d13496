// What the page benchmarks start from: the pages built into a fresh folder, a server over them and
// a headless Chromium; and the terminal's own modules bundled for a bench page of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { buildPages } from '../scripts/build-pages.mjs';
import { start, type Started } from '../app/server/index.js';
import type { StartOptions } from '../app/server/types.js';
import { launchChromium } from '../harness/chromium.js';
import { freePort } from '../harness/net.js';

export interface PageBench {
  /** The built pages, where a benchmark adds a page of its own before the server starts. */
  pub: string;
  server: Started;
  browser: Browser;
  close(): Promise<void>;
}

export async function pageBench(name: string, addPages: (pub: string) => void | Promise<void> = () => undefined, opts: Partial<StartOptions> = {}): Promise<PageBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `varnok-bench-${name}-`));
  const pub = path.join(dir, 'public');
  await buildPages(pub);
  await addPages(pub);
  const server = await start({ dataDir: path.join(dir, 'data'), port: await freePort(), timers: false, quiet: true, publicDir: pub, ...opts });
  const browser = await launchChromium();
  return {
    pub, server, browser,
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A console session for an administrator, as the password sign-in leaves it in the tab. */
export function consoleRecord(server: Started, userId: number) {
  const user = { id: userId, name: 'Bench Owner', role: 'admin' as const };
  const terminal = { id: 1, code: 'T1', name: '' };
  return { token: server.ctx.startSession(user, terminal).token, user, perms: {}, terminal };
}

/** The named terminal modules bundled onto `window.__term`, as a script element's text. */
export async function terminalScript(modules: string[]): Promise<string> {
  const imports = modules.map((m, i) => `import * as m${i} from './${m}.js';`).join(' ');
  const js = (await build({
    stdin: {
      contents: `${imports} window.__term = { ${modules.map((_, i) => `...m${i}`).join(', ')} };`,
      resolveDir: path.resolve('app/pages/terminal'), loader: 'ts',
    },
    bundle: true, format: 'iife', target: 'es2020', write: false, logLevel: 'warning',
  })).outputFiles[0].text;
  return js.replace(/<\/script/gi, '<\\/script');
}
