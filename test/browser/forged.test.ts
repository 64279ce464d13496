// A page of another site, open in the server PC's browser, forging changes to this server: a form
// that submits itself and a no-cors fetch. Neither may change anything; this server's own pages may.
import assert from 'node:assert/strict';
import http from 'node:http';
import { useBrowser, pageTest } from './kit.js';
import { addStation, addTicket, setUp } from './kitchen.js';
import { freePort } from '../helpers/net.js';

useBrowser();

/** Another site, on another loopback address, serving one page. */
async function otherSite(html: string): Promise<{ url: string; close: () => Promise<void> }> {
  const port = await freePort('127.0.0.3');
  const srv = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  await new Promise<void>((r) => srv.listen(port, '127.0.0.3', r));
  return { url: `http://127.0.0.3:${port}/`, close: () => new Promise((r) => srv.close(() => r())) };
}

pageTest('a form and a no-cors fetch from another site cannot mark kitchen tickets done', {}, async (s, t) => {
  const ctx = setUp(s);
  const grill = addStation(ctx, 'Grill');
  const byForm = addTicket(ctx, grill, { label: 'T3' });
  const byFetch = addTicket(ctx, grill, { label: 'T4' });
  // The server PC's browser reaches this server as localhost, which counts as this PC.
  const target = (id: number) => `http://localhost:${s.server.port}/api/kds/tickets/${id}/done`;
  const site = await otherSite(`<!doctype html><html><body>
    <iframe name="sink"></iframe>
    <form id="f" method="POST" enctype="text/plain" target="sink" action="${target(byForm)}"><input name="x" value="1"></form>
    <script>
      document.getElementById('f').submit();
      fetch(${JSON.stringify(target(byFetch))}, { method: 'POST', mode: 'no-cors', body: 'x' });
    </script></body></html>`);
  t.after(() => site.close());
  const answered = ['byForm', 'byFetch'].map((_, i) => s.page.waitForResponse((r) => r.url() === target([byForm, byFetch][i])));
  await s.page.goto(site.url);
  const statuses = await Promise.all(answered.map((p) => p.then((r) => r.status())));
  assert.deepEqual(statuses, [403, 403]);
  const status = ctx.db.prepare('SELECT status FROM kds_tickets WHERE id = ?').pluck();
  assert.deepEqual([status.get(byForm), status.get(byFetch)], ['new', 'new']);

  // This server's own page on the same PC still marks a ticket done with a plain fetch.
  await s.page.goto(`http://localhost:${s.server.port}/manifest.webmanifest`);
  const own = await s.page.evaluate(async (url) => (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status, target(byForm));
  assert.equal(own, 200);
  assert.equal(status.get(byForm), 'done');
});
