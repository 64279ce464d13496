// The page library in Chromium: offline sign-in over 30 cached people (one slow key from the PIN,
// then a cheap check per person), each step on its own, the slow key beside Node's own PBKDF2, and
// the size of common.js.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildPages } from '../scripts/build-pages.mjs';
import { offlineKey, offlineVerifier } from '../app/server/secrets.js';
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
    // Nobody's PIN matches, so every cached person is checked: the slowest sign-in.
    const inPage = await page.evaluate(([n, runs]) => {
      const cache: Record<string, unknown> = {};
      const salt = '5a'.repeat(16);
      const key = offlineKey('1000', salt);
      for (let i = 1; i <= n; i++) {
        cache[i] = { user: { id: i, name: `P${i}`, role: 'cashier' }, perms: {}, terminal: { id: 1, code: 'T1', name: 'M' },
          salt, verifier: offlineVerifier(key, i + 1000), resume: '1.x', at: Date.now() };
      }
      localStorage.setItem('pos_offline_users', JSON.stringify(cache));
      const signIn: number[] = [];
      const derive: number[] = [];
      const checks: number[] = [];
      for (let r = 0; r < runs; r++) {
        let t0 = performance.now();
        if (offlineFind('9999')) throw new Error('matched');
        signIn.push(performance.now() - t0);
        t0 = performance.now();
        const k = offlineKey('9999', salt);
        derive.push(performance.now() - t0);
        t0 = performance.now();
        for (let i = 1; i <= n; i++) if (offlineVerifier(k, i) === 'x') throw new Error('matched');
        checks.push(performance.now() - t0);
      }
      return { signIn, derive, checks };
    }, [PEOPLE, RUNS] as const);
    const node: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      offlineKey('9999', '5a'.repeat(16));
      node.push(performance.now() - t0);
    }
    const nodeMs = median(node);
    return [
      { name: `offline sign-in over ${PEOPLE} cached people in Chromium, median`, value: median(inPage.signIn), unit: 'ms', target: GOAL_MS, better: 'lower', raw: nodeMs },
      { name: 'of which the one slow key from the PIN, median', value: median(inPage.derive), unit: 'ms' },
      { name: `of which the check of ${PEOPLE} cached people with that key, median`, value: median(inPage.checks), unit: 'ms' },
      { name: `the same key with Node's own PBKDF2 (what a guesser pays per PIN on one core), median`, value: nodeMs, unit: 'ms' },
      { name: 'common.js', value: lib.length / 1024, unit: 'KiB' },
      { name: 'common.js gzipped', value: zlib.gzipSync(lib).length / 1024, unit: 'KiB' },
    ];
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
