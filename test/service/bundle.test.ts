// The service host as it ships: one esbuild bundle, run as a child process on a data folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { start } from '../../app/server/index.js';
import { buildHost } from '../../scripts/build-desktop.mjs';
import { addTeam, ADMIN_PASSWORD } from '../../harness/people.js';
import { NO_SERVICE, freePort } from '../helpers/app.js';
import { until } from '../helpers/wait.js';
import { base } from '../desktop/fixture.js';

/**
 * Resolved from the module's own address, so the test works from whichever folder it is started.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const version = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')).version;

test('host.mjs serves its own pages, tells its version and ends cleanly on the wrapper\'s stop', async (t) => {
  // Built inside the checkout, so the bundle finds the database component as the installed app does.
  fs.mkdirSync(path.join(repo, 'dist'), { recursive: true });
  const out = fs.mkdtempSync(path.join(repo, 'dist', 'test-host-'));
  // Registered before the build, so a build that fails still leaves no folder behind under dist.
  t.after(() => fs.rmSync(out, { recursive: true, force: true }));
  await buildHost(out);
  // A marker page beside the bundle. Finding its title in the answer later proves that the host
  // serves the public folder next to host.mjs and not the one of the checkout.
  fs.mkdirSync(path.join(out, 'public'));
  fs.writeFileSync(path.join(out, 'public', 'index.html'), '<!doctype html><title>from the bundle</title>');

  const root = base(t);
  // The team is written by a server in this process, into the data folder under root that the
  // child is then given. It has to be closed before the child starts, so that two servers never
  // hold the same database.
  const seed = await start({ dataDir: path.join(root, 'data'), port: await freePort(), ...NO_SERVICE, timers: false, quiet: true });
  const team = addTeam(seed.ctx);
  await seed.close();

  const port = await freePort();
  // Its timers run as shipped: whatever it would reach beyond this PC is refused.
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', path.join(repo, 'harness/loopback-only.ts'), path.join(out, 'host.mjs')], {
    cwd: repo,
    env: { PATH: process.env.PATH, VARNOK_DATA: root, PORT: String(port), TZ: process.env.TZ }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let logged = '';
  child.stdout.on('data', (d: Buffer) => { logged += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { logged += d.toString(); });
  // Listened for straight after the spawn, so that an early exit is not missed by the await at the
  // end.
  const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });

  const file = path.join(root, 'service.json');
  // The wait also ends when the child dies. The read below then fails at once on the absent file
  // instead of the test sitting out its time limit.
  await until('service.json', () => fs.existsSync(file) || child.exitCode !== null, Boolean);
  const svc = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(svc.port, port);
  assert.equal(svc.pid, child.pid);
  // The file comes first, then the line.
  await until('the listening line', () => logged, (l) => l.includes('listening') || child.exitCode !== null);
  assert.match(logged, new RegExp(`Z Varnok POS server listening on 0\\.0\\.0\\.0:${port}\\n`));

  const at = `http://127.0.0.1:${port}`;
  assert.match(await fetch(`${at}/`).then((r) => r.text()), /from the bundle/);
  const login = await fetch(`${at}/api/auth/config/login`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-configurator': svc.token },
    body: JSON.stringify({ user_id: team.admin, password: ADMIN_PASSWORD }),
  });
  // The message is built even when the check passes, and a response body can be read just once.
  // Hence the clone: without it the json() below would fail.
  assert.equal(login.status, 200, await login.clone().text());
  const { token } = await login.json() as { token: string };
  const info = await fetch(`${at}/api/system/info`, { headers: { authorization: `Bearer ${token}`, 'x-configurator': svc.token } }).then((r) => r.json());
  assert.equal(info.version, version);

  child.kill('SIGTERM');
  // A requested stop ends with 0. The host uses 1 for a restart and for a failed start, so the two
  // can be told apart from outside.
  assert.equal(await exited, 0);
  assert.equal(fs.existsSync(file), false, 'no stale service.json');
});
