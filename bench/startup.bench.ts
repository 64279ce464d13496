/*
 * Times how long the app takes to become ready, first on an empty temporary folder and then again
 * on the folder that first start has filled. Each round makes a new folder, and the medians over
 * seven rounds are reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp } from '../app/server/index.js';
import type { Ctx } from '../app/server/types.js';
import { median, type Figure } from './lib.js';

const RUNS = 7;

async function once(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const app = createApp(dataDir, {} as Ctx, { timers: false, quiet: true });
  await app.ready();
  const ms = performance.now() - t0;
  // Closing is left out of the time, but must finish before the same folder is opened again or
  // removed.
  await app.close();
  return ms;
}

export default async function startup(): Promise<Figure[]> {
  const fresh: number[] = [];
  const existing: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'));
    fresh.push(await once(dir));
    existing.push(await once(dir));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return [
    { name: 'start on a new data folder (all migrations), median', value: median(fresh), unit: 'ms', target: 1000, better: 'lower' },
    { name: 'start on an existing version-16 database, median', value: median(existing), unit: 'ms', target: 200, better: 'lower' },
  ];
}
