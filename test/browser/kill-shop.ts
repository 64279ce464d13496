// A shop whose server is a process of its own, for browser tests that kill it (SIGKILL) and start
// it again on the same port and data folder. The page is the server PC's window (the configurator
// header), made by the kit; the shop is set up in this process before the first start.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { createApp } from '../../app/server/index.js';
import type { Ctx } from '../../app/server/types.js';
import { CONFIG_TOKEN, browserPage, keptTest, pagesDir } from './kit.js';
import { up } from '../helpers/child.js';
import { NO_SERVICE } from '../helpers/app.js';
import { bearer } from '../helpers/people.js';
import { addTeam, type Team } from '../../harness/people.js';

export interface Setup {
  ctx: Ctx;
  team: Team;
  /** A route called as the administrator; answers the JSON. */
  call(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown): Promise<any>;
}

export interface KillShop {
  dataDir: string;
  /** The server PC's own address. */
  origin: string;
  page: Page;
  console: string[];
  running(): boolean;
  kill(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<void>;
  /** Runs `fn` on the database file opened read only, and closes it. */
  read<T>(fn: (db: Database.Database) => T): T;
}

/** A shop past its first run with `addTeam`'s people, `prepare` done in this process, then served by a child. */
async function killShop(t: TestContext, prepare: (s: Setup) => Promise<void> | void): Promise<KillShop> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-kill-'));
  const ctx = {} as Ctx;
  const app = createApp(dataDir, ctx, { timers: false, quiet: true, ...NO_SERVICE });
  await app.ready();
  try {
    const team = addTeam(ctx);
    for (const [k, v] of Object.entries({ setup_complete: '1', business_name: 'Cafe Nord', clock_required: '0' })) ctx.S.set(k, v);
    const t1 = ctx.db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1'").get() as { id: number; code: string; name: string };
    const token = ctx.startSession({ id: team.admin, name: 'Ada Admin', role: 'admin' }, t1).token;
    const call: Setup['call'] = async (method, url, body) => {
      const r = await app.inject({ method, url, headers: bearer(token), ...(body === undefined ? {} : { payload: body as object }) });
      assert.ok(r.statusCode < 400, `${method} ${url}: ${r.statusCode} ${r.body}`);
      return r.body ? r.json() : {};
    };
    await prepare({ ctx, team, call });
  } finally {
    await app.close();
  }

  const served = { publicDir: pagesDir(), configToken: CONFIG_TOKEN };
  let server = await up(dataDir, served);
  let alive = true;
  const port = server.port;
  const lines: string[] = [];
  const { c, p } = await browserPage({}, lines, { 'x-configurator': CONFIG_TOKEN });
  t.after(async () => {
    await c.close().catch(() => undefined);
    await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    dataDir, origin: `http://127.0.0.1:${port}`, page: p, console: lines,
    running: () => alive,
    async kill() {
      alive = false;
      await server.kill();
    },
    async restart() {
      server = await up(dataDir, served, port);
      // The page reloads the address it had: the server must be back on it.
      assert.equal(server.port, port, 'the server is back on its port');
      alive = true;
    },
    read(fn) {
      const db = new Database(path.join(dataDir, 'pos.db'), { readonly: true, fileMustExist: true });
      try { return fn(db); } finally { db.close(); }
    },
  };
}

/** `test` whose body gets a fresh shop served by a child; a failure keeps its screenshot and console. */
export function killTest(name: string, prepare: (s: Setup) => Promise<void> | void, fn: (k: KillShop, t: TestContext) => Promise<void>): void {
  keptTest(name, (t) => killShop(t, prepare), fn);
}
