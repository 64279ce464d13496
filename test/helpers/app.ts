// Shared test fixtures: a fresh data folder, an app on a fixed clock, real listeners and "another device".
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { createApp, start, type Started } from '../../app/server/index.js';
import { freePort, CLOSED_PORT } from '../../harness/net.js';

export { freePort, CLOSED_PORT };
import type { Ctx, StartOptions } from '../../app/server/types.js';

/** A new, empty data folder, removed when the test file ends. */
export function tmpDir(prefix = 'varnok-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A clock the test moves by hand. Starts at a local time text, e.g. '2026-03-14 12:00:00'. */
export function fixedClock(local = '2026-03-14 12:00:00') {
  const [d, t = '00:00:00'] = local.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [hh, mi, ss] = t.split(':').map(Number);
  let ms = new Date(y, mo - 1, da, hh, mi, ss || 0).getTime();
  return {
    now: () => ms,
    set(ms2: number) { ms = ms2; },
    advance(delta: number) { ms += delta; },
  };
}

/**
 * The maker's services as tests see them unless a test starts stand-ins: a closed loopback port,
 * so no test ever reaches the built-in addresses.
 */
export const NO_SERVICE = { infoUrl: 'http://127.0.0.1:9/info', supportUrl: 'http://127.0.0.1:9/support' } as const;

export interface TestApp {
  app: FastifyInstance;
  ctx: Ctx;
  dataDir: string;
  clock: ReturnType<typeof fixedClock>;
  /** app.inject from this PC (127.0.0.1, Host localhost): the Configurator when no token is set. */
  inject(opts: InjectOptions | string): Promise<LightMyRequestResponse>;
  /** app.inject as another device on the network. */
  remote(opts: InjectOptions): Promise<LightMyRequestResponse>;
}

/** createApp on a fresh data folder (or the given one), timers off, on a fixed clock; closed after the file. */
export async function makeApp(opts: Partial<StartOptions> & { clockAt?: string } = {}): Promise<TestApp> {
  const dataDir = opts.dataDir ?? tmpDir();
  const clock = fixedClock(opts.clockAt);
  const ctx = {} as Ctx;
  const app = createApp(dataDir, ctx, { timers: false, quiet: true, now: clock.now, ...NO_SERVICE, ...opts });
  await app.ready();
  after(() => app.close());
  return {
    app, ctx, dataDir, clock,
    inject: (o) => app.inject(o as InjectOptions),
    remote: (o) => app.inject({ remoteAddress: '127.0.0.2', ...o, headers: { host: '192.0.2.10:3000', ...(o.headers ?? {}) } }),
  };
}

/** A real listener (start) on a free loopback port; closed after the file. */
export async function listen(opts: Partial<StartOptions> = {}): Promise<Started> {
  const s = await start({ dataDir: opts.dataDir ?? tmpDir(), port: opts.port ?? (await freePort()), timers: false, quiet: true, ...NO_SERVICE, ...opts });
  after(() => s.close());
  return s;
}


export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

/**
 * A real HTTP request. `from` is the local address to send from: '127.0.0.2' makes the server see
 * another device on the network.
 */
export function request(url: string, o: { method?: string; headers?: Record<string, string>; body?: unknown; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = o.body === undefined ? undefined : typeof o.body === 'string' || Buffer.isBuffer(o.body) ? o.body : JSON.stringify(o.body);
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (payload !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    const req = http.request(url, { method: o.method ?? 'GET', headers, localAddress: o.from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try { json = JSON.parse(text); } catch { json = undefined; }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}
