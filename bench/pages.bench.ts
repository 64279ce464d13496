// The page library in Chromium: offline sign-in over 30 cached people (the page's own SHA-256
// rounds) beside Node's SHA-256 doing the same rounds, and the size of common.js.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildPages } from '../scripts/build-pages.mjs';
import { offlineVerifier } from '../app/server/secrets.js';
import { launchChromium } from '../harness/chromium.js';
import { median, type Figure } from './lib.js';

const PEOPLE = 30;
const RUNS = 7;
/** Offline sign-in on this machine's Chromium should take less than this. */
const GOAL_MS = 300;

export default async function pages(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-pages-'));
  const browser = await launchChromium();
  try {
    await buildPages(dir);
    const lib = fs.readFileSync(path.join(dir, 'common.js'));
    const page = await browser.newPage();
    // A page of its own origin (answered here, nothing leaves the machine), so it has storage.
    await page.route('http://bench.invalid/', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }));
    await page.goto('http://bench.invalid/');
    await page.addScriptTag({ content: lib.toString('utf8') });
    // Nobody's PIN matches, so every cached person's verifier is worked out: the slowest sign-in.
    const inPage = await page.evaluate(([n, runs]) => {
      const cache: Record<string, unknown> = {};
      for (let i = 1; i <= n; i++) {
        const salt = i.toString(16).padStart(16, '0');
        cache[i] = { user: { id: i, name: `P${i}`, role: 'cashier' }, perms: {}, terminal: { id: 1, code: 'T1', name: 'M' },
          salt, verifier: offlineVerifier(String(1000 + i), salt), resume: '1.x', at: Date.now() };
      }
      localStorage.setItem('pos_offline_users', JSON.stringify(cache));
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        if (offlineFind('9999')) throw new Error('matched');
        times.push(performance.now() - t0);
      }
      return times;
    }, [PEOPLE, RUNS] as const);
    const node: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      for (let i = 1; i <= PEOPLE; i++) offlineVerifier('9999', i.toString(16).padStart(16, '0'));
      node.push(performance.now() - t0);
    }
    const nodeMs = median(node);
    return [
      { name: `offline sign-in over ${PEOPLE} cached people in Chromium, median`, value: median(inPage), unit: 'ms', target: GOAL_MS, better: 'lower', raw: nodeMs },
      { name: `the same rounds with Node's SHA-256, median`, value: nodeMs, unit: 'ms' },
      { name: 'common.js', value: lib.length / 1024, unit: 'KiB' },
      { name: 'common.js gzipped', value: zlib.gzipSync(lib).length / 1024, unit: 'KiB' },
    ];
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
