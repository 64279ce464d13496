// A server on a fresh data folder with one extra route that answers a fixed body: the floor a
// route's answer is measured against.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp } from '../app/server/index.js';
import type { Ctx } from '../app/server/types.js';

export async function benchApp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-bench-'));
  const ctx = {} as Ctx;
  const app = createApp(dir, ctx, { timers: false, quiet: true });
  const fixed = { body: '' };
  app.get('/bench/fixed', (_req, reply) => reply.type('application/json; charset=utf-8').send(fixed.body));
  await app.ready();
  const close = async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { app, ctx, fixed, close };
}
