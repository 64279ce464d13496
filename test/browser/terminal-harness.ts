// The terminal's own modules bundled for a test page, so a test can drive the order record and the
// preview directly in Chromium (beside the library's globals, as on the real page).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { testPage } from './kit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let bundle: Promise<string> | undefined;

function terminalBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: `import * as order from './order.js'; import * as state from './state.js'; import * as kitchen from './kitchen.js'; import * as floor from './floor.js'; import * as screen from './orderscreen.js';
        window.__term = { ...order, ...state, ...kitchen, ...floor, ...screen };`,
      resolveDir: path.join(here, '../../app/pages/terminal'),
      loader: 'ts',
    },
    bundle: true, format: 'iife', target: 'es2020', write: false, logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/** A test page holding the library and the terminal's order, state and kitchen modules as `window.__term`. */
export async function harnessPage(): Promise<string> {
  const js = (await terminalBundle()).replace(/<\/script/gi, '<\\/script');
  return testPage(`<script>${js}</script>`);
}
