// The routes a server registers, collected while createApp builds it, so a route list in a test follows the code.
import type { RouteOptions } from 'fastify';
import { makeApp, type TestApp } from './app.js';
import type { StartOptions } from '../../app/server/types.js';

export interface RouteKey {
  method: string;
  /** The route's pattern as registered, e.g. '/api/sales/:id/void'. */
  url: string;
}

/** "METHOD /pattern", the form route tables in tests are keyed by. */
export const keyOf = (r: RouteKey) => `${r.method} ${r.url}`;

/**
 * makeApp that also answers every route under /api it registered. HEAD routes are left out: the
 * framework adds one beside every GET route itself, with the GET route's guards.
 */
export async function appWithRoutes(opts: Partial<StartOptions> & { clockAt?: string } = {}): Promise<TestApp & { routes: RouteKey[] }> {
  const routes: RouteKey[] = [];
  const seen = new Set<string>();
  const onRoute = (r: RouteOptions) => {
    for (const method of [r.method].flat()) {
      const key = { method: String(method).toUpperCase(), url: r.url };
      if (key.method === 'HEAD' || !(key.url === '/api' || key.url.startsWith('/api/')) || seen.has(keyOf(key))) continue;
      seen.add(keyOf(key));
      routes.push(key);
    }
  };
  const t = await makeApp({ ...opts, onRoute });
  return { ...t, routes };
}
