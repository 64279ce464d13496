/*
 * Fails when a TypeScript file directly inside app/shared imports from anywhere but a './' path,
 * listing each offender as file and import.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SHARED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'shared');

test('app/shared imports only app/shared: the pages bundle it as it is', () => {
  const reached: string[] = [];
  for (const name of fs.readdirSync(SHARED).filter((n) => n.endsWith('.ts'))) {
    const text = fs.readFileSync(path.join(SHARED, name), 'utf8');
    // Group 1 catches static `from '...'` clauses, group 2 dynamic `import('...')` calls; one
    // match fills just one.
    for (const m of text.matchAll(/\bfrom\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g)) {
      const from = m[1] ?? m[2];
      if (!from.startsWith('./')) reached.push(`${name}: ${from}`);
    }
  }
  assert.deepEqual(reached, []);
});
