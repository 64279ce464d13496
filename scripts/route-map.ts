// The route map: every route the server registers (method, URL, the file that registers it), read
// from a fully built app, so the map follows the code. `npx tsx scripts/route-map.ts` writes
// app/server/ROUTES.md; test/route-map.test.ts fails while that file is stale.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteOptions } from 'fastify';
import { createApp } from '../app/server/index.js';
import type { Ctx } from '../app/server/types.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ROUTE_MAP_FILE = path.join(ROOT, 'app', 'server', 'ROUTES.md');
const SERVER_DIR = path.join(ROOT, 'app', 'server') + path.sep;
/** Frames enough to reach the module file below the framework's own. */
const STACK_DEPTH = 60;

export interface MappedRoute { method: string; url: string; file: string }

/** The file under app/server whose code registered the route being added now. */
function registeringFile(): string {
  const depth = Error.stackTraceLimit;
  Error.stackTraceLimit = STACK_DEPTH;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = depth;
  for (const line of stack.split('\n')) {
    const m = /\(?((?:file:\/\/)?\/[^():]+\.ts):\d+:\d+\)?$/.exec(line.trim());
    if (!m) continue;
    const file = m[1].startsWith('file://') ? fileURLToPath(m[1]) : m[1];
    if (file.startsWith(SERVER_DIR)) return path.relative(ROOT, file).split(path.sep).join('/');
  }
  return '';
}

/** Every route but the HEAD twins the framework adds beside GET routes, in the order registered. */
export async function collectRoutes(): Promise<MappedRoute[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnok-routes-'));
  const routes: MappedRoute[] = [];
  const onRoute = (r: RouteOptions) => {
    const file = registeringFile();
    for (const method of [r.method].flat()) {
      const m = String(method).toUpperCase();
      if (m !== 'HEAD' && file) routes.push({ method: m, url: r.url, file });
    }
  };
  const app = createApp(dir, {} as Ctx, {
    timers: false, quiet: true, onRoute, infoUrl: 'http://127.0.0.1:9/info', supportUrl: 'http://127.0.0.1:9/support',
  });
  try {
    await app.ready();
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return routes;
}

/** The map as a Markdown table, sorted by URL then method, so one search for a URL finds its file. */
export function routeMapText(routes: MappedRoute[]): string {
  const rows = [...routes].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : a.method < b.method ? -1 : a.method > b.method ? 1 : 0));
  return [
    '# Route map',
    '',
    'Every route the server registers and the file that registers it. Made by `npx tsx scripts/route-map.ts`',
    'from a fully built server; test/route-map.test.ts fails when it is out of date.',
    '',
    '| Method | URL | File |',
    '| --- | --- | --- |',
    ...rows.map((r) => `| ${r.method} | \`${r.url}\` | ${r.file} |`),
    '',
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(ROUTE_MAP_FILE, routeMapText(await collectRoutes()));
  console.log(`Wrote ${path.relative(ROOT, ROUTE_MAP_FILE)}`);
}
