// The server as a process of its own, for tests that kill it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../harness/net.js';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/sales/server.ts');

/** What a child server serves beyond the sales routes: a folder of pages, and a configurator token. */
export interface ChildOptions { publicDir?: string; configToken?: string }

/** Answers the child and the port it listens on, which it says once it is ready. */
export function startServer(dataDir: string, port: number, o: ChildOptions = {}): Promise<{ child: ChildProcess; port: number }> {
  const env = { ...process.env, VARNOK_TEST_PAGES: o.publicDir ?? '', VARNOK_TEST_TOKEN: o.configToken ?? '' };
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, dataDir, String(port)], { stdio: ['ignore', 'pipe', 'inherit'], env });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /ready (\d+)/.exec(d.toString());
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** SIGKILL, answered once the process is gone (at once when it already is). */
export const killed = (child: ChildProcess) => new Promise<void>((resolve) => {
  if (child.exitCode !== null || child.signalCode !== null) return resolve();
  child.once('exit', () => resolve());
  child.kill('SIGKILL');
});

/** The server on a free port; `kill` is SIGKILL, and a failed test never leaves it running. */
export async function up(dataDir: string, o: ChildOptions = {}, at?: number) {
  const { child, port } = await startServer(dataDir, at ?? await freePort(), o);
  const orphan = () => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); };
  process.once('exit', orphan);
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    async kill() { await killed(child); process.off('exit', orphan); },
  };
}
