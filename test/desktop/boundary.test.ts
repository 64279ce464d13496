// The desktop runtime throws when loaded under Node: only the Windows shell and the preload may
// import it, and nothing else may import them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

/**
 * Resolved from this file's own place, two folders up, so the scan finds the same tree whatever
 * folder the tests are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCES = ['app', 'test', 'harness', 'bench', 'scripts'];
/**
 * The closing quote must follow the name at once, so `from 'electron'` and `require('electron')`
 * match, while a longer specifier such as `'electron/x'` does not.
 */
const RUNTIME = /(?:from\s*|import\s*\(\s*|require\s*\(\s*)['"]electron['"]/;
const SHELL = /(?:from\s*|import\s*\(\s*)['"][^'"]*\/electron\/[^'"]*['"]/;

function files(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const f = path.join(dir, e.name);
    if (e.isDirectory() && e.name !== 'node_modules' && e.name !== 'public') out.push(...files(f));
    else if (/\.(ts|cts|mts|mjs|js)$/.test(e.name)) out.push(f);
  }
  return out;
}

test('only app/main/electron/ and the preload import the runtime, and only the main entry imports them', () => {
  // Separators become forward slashes, since the literal paths compared below would otherwise
  // never match on Windows.
  const all = SOURCES.flatMap((d) => files(path.join(repo, d))).map((f) => path.relative(repo, f).split(path.sep).join('/'));
  const text = (f: string) => fs.readFileSync(path.join(repo, f), 'utf8');
  const runtime = all.filter((f) => RUNTIME.test(text(f)));
  assert.deepEqual(runtime.filter((f) => !f.startsWith('app/main/electron/') && f !== 'app/main/preload.cts'), []);
  // Without this, a pattern that matched nothing would leave the list above empty and the test
  // would pass having checked nothing.
  assert.ok(runtime.includes('app/main/electron/platform.ts') && runtime.includes('app/main/preload.cts'), 'the check sees the real importers');
  const shell = all.filter((f) => SHELL.test(text(f)) && !f.startsWith('app/main/electron/'));
  assert.deepEqual(shell, []);
});
