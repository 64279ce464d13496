// Builds the pages: each TypeScript entry of PAGES into its flat file name in app/public, and every
// hand-written file (app/pages/static/*, and the *.html of each page folder) copied beside them.
// `node scripts/build-pages.mjs [outDir]`; tests import `buildPages` to build into a folder of their own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pages = path.join(root, 'app/pages');
export const PUBLIC = path.join(root, 'app/public');

/** Entry (under app/pages) → output (in app/public). A new page adds one line. */
export const PAGES = [
  { entry: 'lib/index.ts', out: 'common.js' },
  { entry: 'terminal/index.ts', out: 'index.js' },
  { entry: 'kds/main.ts', out: 'kds.js' },
  { entry: 'setup/main.ts', out: 'setup.js' },
  { entry: 'console/main.ts', out: 'admin.js' },
  { entry: 'admin-stock/main.ts', out: 'admin-stock.js' },
  { entry: 'admin-reports/main.ts', out: 'admin-reports.js' },
  { entry: 'admin-cashup/main.ts', out: 'admin-cashup.js' },
  { entry: 'admin-attendance/main.ts', out: 'admin-attendance.js' },
  { entry: 'admin-floor/main.ts', out: 'admin-floor.js' },
  { entry: 'admin-more/main.ts', out: 'admin-more.js' },
  { entry: 'admin-ops/main.ts', out: 'admin-ops.js' },
  { entry: 'stock/main.ts', out: 'stock.js' },
];

/** Every hand-written file that the build copies, as [source, name in the output folder]. */
function copies() {
  const out = [];
  for (const f of fs.readdirSync(path.join(pages, 'static'))) out.push([path.join(pages, 'static', f), f]);
  for (const dir of fs.readdirSync(pages, { withFileTypes: true })) {
    if (!dir.isDirectory() || dir.name === 'static') continue;
    for (const f of fs.readdirSync(path.join(pages, dir.name))) {
      if (f.endsWith('.html')) out.push([path.join(pages, dir.name, f), f]);
    }
  }
  return out;
}

/** Builds every page into `outDir`; answers the names written. */
export async function buildPages(outDir = PUBLIC) {
  fs.mkdirSync(outDir, { recursive: true });
  const names = [];
  for (const p of PAGES) {
    // A classic script (iife): the library's names become page-wide globals, as every page expects.
    await build({
      entryPoints: [path.join(pages, p.entry)],
      outfile: path.join(outDir, p.out),
      bundle: true,
      format: 'iife',
      target: 'es2020',
      charset: 'utf8',
      legalComments: 'none',
      minify: true,
      sourcemap: false,
      logLevel: 'warning',
    });
    names.push(p.out);
  }
  for (const [src, name] of copies()) {
    fs.copyFileSync(src, path.join(outDir, name));
    names.push(name);
  }
  return names;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : PUBLIC;
  const names = await buildPages(out);
  console.log(`pages: ${names.length} files in ${path.relative(process.cwd(), out) || '.'}`);
}
