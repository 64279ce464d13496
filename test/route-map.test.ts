/*
 * Compares the route map kept in the repository with the text built from the routes the server
 * registers, after checking that the collector found a source file for each of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { ROUTE_MAP_FILE, collectRoutes, routeMapText } from '../scripts/route-map.js';

test('the route map in the repository is the one the server registers (npx tsx scripts/route-map.ts writes it)', async () => {
  const routes = await collectRoutes();
  assert.ok(routes.some((r) => r.method === 'POST' && r.url === '/api/sales' && r.file === 'app/server/sales.ts'), 'a route is found with its file');
  assert.equal(routes.filter((r) => r.file === '').length, 0);
  assert.equal(fs.readFileSync(ROUTE_MAP_FILE, 'utf8'), routeMapText(routes), 'app/server/ROUTES.md is stale: run npx tsx scripts/route-map.ts');
});
