// Builds the desktop app and the service host into dist/desktop: main.mjs (the app's main process),
// preload.cjs (the bridge; a sandboxed preload is one CommonJS file), host.mjs (the service host),
// chooser/ (the connect page) and public/ (the pages, copied from app/public).
// `node scripts/build-desktop.mjs [outDir]`; tests import the builders to build into a folder of their own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(root, 'dist/desktop');
const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;

// ESM bundles still meet CommonJS inside their dependencies.
const banner = { js: "import { createRequire as __varnokRequire } from 'node:module'; const require = __varnokRequire(import.meta.url);" };
const common = { bundle: true, platform: 'node', target: 'node20', charset: 'utf8', legalComments: 'none', logLevel: 'warning' };
const version_ = { __VARNOK_VERSION__: JSON.stringify(version) };

/** The service host alone: what the service runs. */
export async function buildHost(outDir = DIST) {
  await build({
    ...common, entryPoints: [path.join(root, 'app/service/entry.ts')], outfile: path.join(outDir, 'host.mjs'),
    format: 'esm', banner, external: ['better-sqlite3'], define: version_,
  });
  return path.join(outDir, 'host.mjs');
}

/** The connect page. */
export async function buildChooser(outDir = path.join(DIST, 'chooser')) {
  const src = path.join(root, 'app/chooser');
  fs.mkdirSync(outDir, { recursive: true });
  await build({ ...common, platform: 'browser', target: 'es2020', entryPoints: [path.join(src, 'chooser.ts')], outfile: path.join(outDir, 'chooser.js'), format: 'iife' });
  for (const f of ['index.html', 'chooser.css']) fs.copyFileSync(path.join(src, f), path.join(outDir, f));
  fs.copyFileSync(path.join(root, 'app/pages/static/logo.png'), path.join(outDir, 'logo.png'));
  return outDir;
}

export async function buildDesktop(outDir = DIST) {
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    ...common, entryPoints: [path.join(root, 'app/main/electron/main.ts')], outfile: path.join(outDir, 'main.mjs'),
    format: 'esm', banner, external: ['electron', 'better-sqlite3'], define: version_,
  });
  await build({
    ...common, entryPoints: [path.join(root, 'app/main/preload.cts')], outfile: path.join(outDir, 'preload.cjs'),
    format: 'cjs', external: ['electron'],
  });
  await buildHost(outDir);
  await buildChooser(path.join(outDir, 'chooser'));
  fs.cpSync(path.join(root, 'app/public'), path.join(outDir, 'public'), { recursive: true });
  for (const f of ['icon-192.png', 'icon-512.png']) fs.copyFileSync(path.join(root, 'app/pages/static', f), path.join(outDir, f));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildDesktop(process.argv[2] ? path.resolve(process.argv[2]) : DIST);
}
