// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) and prints its figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { line, type Bench } from './lib.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o)))).sort();

for (const f of files) {
  console.log(`\n# ${f.replace('.bench.ts', '')}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { default: Bench };
    for (const fig of await mod.default()) console.log(line(fig));
  } catch (e) {
    console.log(`failed: ${e instanceof Error ? e.stack : e}`);
  }
}
process.exit(0);
