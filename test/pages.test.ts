// Every file the page build makes, asked for from another device with Back Office off: the gate
// refuses the console's pages and view scripts and the stock page, and serves the rest.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { buildPages, PAGES } from '../scripts/build-pages.mjs';
import { makeApp, tmpDir } from './helpers/app.js';

/** The console's files by name, as the gate knows them; the stock page never leaves the server PC. */
const consoleFile = (name: string) => name === 'admin.html' || name === 'admin.js' || /^admin-[a-z0-9_-]+\.js$/.test(name) || name === 'stock.html';

test('every built page file: console files refused from another device with Back Office off, the others served', async () => {
  const out = tmpDir();
  const names = await buildPages(out);
  for (const p of PAGES) assert.ok(names.includes(p.out), `${p.out} is built`);
  for (const must of ['common.js', 'app.css', 'manifest.webmanifest', 'logo.png', 'icon.svg']) assert.ok(names.includes(must), must);
  assert.deepEqual(fs.readdirSync(out).sort(), [...names].sort());
  const t = await makeApp({ publicDir: out });
  t.ctx.S.set('office_remote', '0');
  for (const name of names) {
    const r = await t.remote({ method: 'GET', url: `/${name}` });
    const want = consoleFile(name) ? 403 : 200;
    assert.equal(r.statusCode, want, `${name} answered ${r.statusCode}`);
    if (want === 200 && /\.(js|css|html|webmanifest)$/.test(name)) assert.equal(r.headers['cache-control'], 'no-cache', name);
  }
  const lib = await t.remote({ method: 'GET', url: '/common.js' });
  assert.match(String(lib.headers['content-type']), /javascript/);
});
