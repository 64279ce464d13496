// Requests another site's page can make a browser send here, against every route that changes
// something, from the strongest caller there is (the server PC's own browser, an administrator
// signed in): each refused before its route runs, and nothing in the database changed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appWithRoutes } from './helpers/routes.js';
import { addTeam, bearer, signIn } from './helpers/people.js';
import { FOREIGN_PAGE } from '../app/server/gates.js';

const HOST = 'localhost:3000';
const ELSEWHERE = 'http://127.0.0.3:8080';

/** What a browser adds to a request a page of another origin makes, by the way it was made. */
const FORGERIES: Array<{ name: string; headers: Record<string, string>; payload: string }> = [
  { name: 'a form that submits itself', payload: 'x=1', headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', origin: ELSEWHERE, 'content-type': 'application/x-www-form-urlencoded' } },
  { name: 'a text/plain form', payload: '{"x":1}', headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', origin: ELSEWHERE, 'content-type': 'text/plain' } },
  { name: 'a no-cors fetch', payload: '{}', headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', origin: ELSEWHERE, 'content-type': 'text/plain' } },
  { name: 'a page on another port of this PC', payload: '{}', headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', origin: 'http://localhost:9999', 'content-type': 'text/plain' } },
  { name: 'a sandboxed frame of an older browser', payload: '{}', headers: { origin: 'null', 'content-type': 'text/plain' } },
  { name: 'a rebound host name of an older browser', payload: '{}', headers: { origin: 'http://pos.evil.test:3000', 'content-type': 'text/plain' } },
];

/** Every row of every table, as text: what a refused request must leave as it was. */
function contents(db: import('better-sqlite3').Database): string {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).raw().all()]));
}

const concrete = (url: string) => url.replace(/:\w+/g, '1').replace('*', 'x');

test('a form or no-cors request from another site is refused on every route that changes something, and changes nothing', async () => {
  const t = await appWithRoutes();
  const team = addTeam(t.ctx);
  const admin = await signIn(t, team.admin);
  const changing = t.routes.filter((r) => r.method !== 'GET');
  assert.ok(changing.length > 80, `the changing routes are collected (${changing.length})`);
  const before = contents(t.ctx.db);
  const let_through: string[] = [];
  for (const r of changing) {
    for (const f of FORGERIES) {
      const res = await t.inject({ method: r.method as 'POST', url: concrete(r.url), payload: f.payload, headers: { host: HOST, ...bearer(admin), ...f.headers } });
      if (res.statusCode !== 403 || res.json().error !== FOREIGN_PAGE) let_through.push(`${r.method} ${r.url} by ${f.name}: ${res.statusCode} ${res.body.slice(0, 80)}`);
    }
  }
  assert.deepEqual(let_through, []);
  assert.equal(contents(t.ctx.db), before, 'nothing written');

  // The server's own pages, and programs that send no browser headers, still get through the rule.
  const own = [
    { 'sec-fetch-site': 'same-origin', origin: `http://${HOST}` },
    { origin: `http://${HOST}` },
    {},
  ];
  for (const headers of own) {
    const res = await t.inject({ method: 'POST', url: '/api/auth/logout', payload: {}, headers: { host: HOST, ...bearer(admin), 'content-type': 'application/json', ...headers } });
    assert.notEqual(res.json().error, FOREIGN_PAGE, JSON.stringify(headers));
  }
});
