// A backup of a database over 1 GB while a till polls the floor: the longest stall of the event
// loop during the backup, the till's slowest answer, and the backup's time beside a plain file copy.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { start } from '../app/server/index.js';
import { hashPin } from '../app/server/secrets.js';
import type { Figure } from './lib.js';
import { freePort } from '../harness/net.js';

/**
 * 1.05 × 1024³ is 1,127,428,915.2 bytes; at 4,000 bytes a row that rounds up to 281,858 rows. The
 * extra 5% keeps the file above the 1 GiB that the size figure has as its target.
 */
const TARGET_BYTES = 1.05 * 1024 ** 3;
const ROW_BYTES = 4000;
const POLL_EVERY = 20;

/**
 * Resolves with the milliseconds from just before the request to the end of the body. `agent:
 * false` opens a new connection for each call, so connecting is part of the time.
 */
function get(port: number, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http.get({ host: '127.0.0.1', port, path: url, headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
      // The body must be drained: unread, the response never ends and the promise would never
      // settle.
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    }).on('error', reject);
  });
}


export default async function backups(): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-backup-'));
  try {
    const s = await start({ dataDir, port: await freePort(), host: '127.0.0.1', timers: false, quiet: true });
    const { ctx } = s;
    const db = ctx.db;
    ctx.S.set('setup_complete', '1');
    ctx.S.set('clock_required', '0');
    db.exec('CREATE TABLE IF NOT EXISTS bench_fill (id INTEGER PRIMARY KEY, b BLOB)');
    const rows = Math.ceil(TARGET_BYTES / ROW_BYTES);
    db.prepare(`WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ?)
      INSERT INTO bench_fill (b) SELECT randomblob(${ROW_BYTES}) FROM n`).run(rows);
    // Moves rows still in the write-ahead log into pos.db itself; otherwise the size and the plain
    // copy below could miss them.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const live = path.join(dataDir, 'pos.db');
    const size = fs.statSync(live).size;

    // The raw figure is taken before polling starts, because `copyFileSync` blocks the event loop
    // for the whole copy.
    const t0 = performance.now();
    fs.copyFileSync(live, path.join(dataDir, 'plain-copy.db'));
    const plainMs = performance.now() - t0;
    fs.rmSync(path.join(dataDir, 'plain-copy.db'));

    const uid = Number(db.prepare("INSERT INTO users (name, pin_hash, role) VALUES ('Bench', ?, 'admin')").run(hashPin('9999')).lastInsertRowid);
    let term = db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1'").get() as { id: number; code: string; name: string } | undefined;
    if (!term) {
      const id = Number(db.prepare("INSERT INTO terminals (code, name, created_at) VALUES ('T1', 'Main counter', ?)").run(ctx.utcStamp()).lastInsertRowid);
      term = { id, code: 'T1', name: 'Main counter' };
    }
    // Without a session starter the token is empty, and the poll falls back to the public config;
    // the figure's name follows the same choice.
    const token = ctx.startSession ? ctx.startSession({ id: uid, name: 'Bench', role: 'admin' }, term).token : '';
    const floorUrl = token ? '/api/floor' : '/api/public/config';

    let polling = true;
    const answers: number[] = [];
    // One request at a time, with the pause after each answer: a 5 ms answer gives a poll about
    // every 25 ms, and a stalled one delays the next.
    const poller = (async () => {
      while (polling) {
        answers.push(await get(s.port, floorUrl, token));
        await new Promise((r) => setTimeout(r, POLL_EVERY));
      }
    })();
    // Polling is under way before the monitor and the backup clock start, so its first requests
    // stay out of the stall figure.
    await new Promise((r) => setTimeout(r, 200));
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const b0 = performance.now();
    await ctx.backup(true);
    const backupMs = performance.now() - b0;
    loop.disable();
    polling = false;
    // The last request has to finish before the server closes under it.
    await poller;
    await s.close();
    // `loop.max` is in nanoseconds, so 12,500,000 is reported as 12.5 ms.
    return [
      { name: `database size`, value: size / 1024 ** 3, unit: 'GiB', target: 1, better: 'higher' },
      { name: 'longest event-loop stall during the backup', value: loop.max / 1e6, unit: 'ms', target: 50, better: 'lower' },
      { name: `slowest ${token ? 'floor' : 'config'} answer during the backup (${answers.length} polls)`, value: Math.max(...answers), unit: 'ms' },
      { name: 'backup duration (raw: plain file copy)', value: backupMs, unit: 'ms', raw: plainMs },
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
