/*
 * Times a server start, from createApp until the app is ready, on three kinds of data folder: an
 * empty one, the same one started again, and one holding a copy of an old ledger. Each kind
 * collects its own times and is reported as their median.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp } from '../app/server/index.js';
import type { Ctx } from '../app/server/types.js';
import { median, type Figure } from './lib.js';
import { LEDGER_MOVES, oldLedger } from '../harness/moves.js';

const RUNS = 7;

async function once(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const app = createApp(dataDir, {} as Ctx, { timers: false, quiet: true });
  await app.ready();
  // Taken before close, so shutdown is not counted. The close is still awaited, since the caller
  // starts again on this folder or deletes it.
  const ms = performance.now() - t0;
  await app.close();
  return ms;
}

export default async function startup(): Promise<Figure[]> {
  const fresh: number[] = [];
  const existing: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'));
    fresh.push(await once(dir));
    // The order matters: the start above leaves its database in this folder, and this one opens
    // it.
    existing.push(await once(dir));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The first start of this version on the version before with a million moves: the item chain is
  // made once, in place. Each run on a copy of its own, since the start changes the file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'));
  const migrated: number[] = [];
  try {
    const made = path.join(dir, 'old.db');
    oldLedger(made);
    // The ledger is built once and copied for each run; neither step falls inside the time that
    // once measures.
    for (let i = 0; i < 3; i++) {
      const run = path.join(dir, `run-${i}`);
      fs.mkdirSync(run);
      fs.copyFileSync(made, path.join(run, 'pos.db'));
      migrated.push(await once(run));
      fs.rmSync(run, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return [
    { name: 'start on a new data folder (all migrations), median', value: median(fresh), unit: 'ms', target: 1000, better: 'lower' },
    { name: 'start on an existing current database, median', value: median(existing), unit: 'ms', target: 200, better: 'lower' },
    { name: `first start on the version before, ${LEDGER_MOVES} moves, median`, value: median(migrated), unit: 'ms' },
  ];
}
