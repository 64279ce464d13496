// The service host's program: `<app>.exe host.mjs` with ELECTRON_RUN_AS_NODE=1 under the wrapper,
// or `node host.mjs` here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { start } from '../server/index.js';
import { hostRoot, runHost, FATAL_EXIT_MS, type Host } from './host.js';
import { realPrograms } from './programs.js';
import { isoTime, realClock as clock } from '../main/platform.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An Error gives its stack, which already includes the message; any other thrown value is turned
 * into text.
 */
const text = (e: unknown) => (e instanceof Error ? e.stack || e.message : String(e));

// The delay before exit code 1 leaves time for the line on stderr to get out.
process.on('uncaughtException', (e) => {
  process.stderr.write(`${isoTime(clock)} Fatal: ${text(e)}\n`);
  setTimeout(() => process.exit(1), FATAL_EXIT_MS);
});
// With this handler set, Node no longer ends the process on a rejected promise nobody caught; it
// is logged and the server runs on.
process.on('unhandledRejection', (e) => {
  process.stderr.write(`${isoTime(clock)} Unhandled: ${text(e)}\n`);
});

/**
 * Null until `runHost` resolves, hence the `?.` in the signal handlers.
 */
let host: Host | null = null;
// Code 0 marks a wanted stop, unlike the 1 of a restart; a repeated signal does nothing, since
// `stop` runs once.
process.on('SIGTERM', () => void host?.stop(0));
process.on('SIGINT', () => void host?.stop(0));

host = await runHost({
  root: hostRoot(process.env),
  programs: realPrograms,
  clock,
  publicDir: process.env.VARNOK_PUBLIC_DIR || path.join(here, 'public'),
  isWindows: process.platform === 'win32',
  out: (l) => process.stdout.write(`${l}\n`),
  err: (l) => process.stderr.write(`${l}\n`),
  exit: (code) => process.exit(code),
  start,
  port: process.env.PORT ? Number(process.env.PORT) : undefined,
  pid: process.pid,
});
