/*
 * Checks that a file is replaced whole, by way of a temporary name beside it, and that leftovers
 * of an interrupted write are found again. The name maker and the name test must agree, because
 * the clearing at server start relies on that test to tell a leftover from a real file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeApp, tmpDir } from './helpers/app.js';
import { isTempName, tempName, writeFileAtomic } from '../app/server/files.js';

test('writeFileAtomic leaves the whole file under its name and no temporary beside it', () => {
  const dir = tmpDir();
  const file = path.join(dir, 'app.json');
  writeFileAtomic(file, '{"a":1}');
  // Written twice, so the second call has to replace an existing file.
  writeFileAtomic(file, '{"a":2}');
  assert.equal(fs.readFileSync(file, 'utf8'), '{"a":2}');
  assert.deepEqual(fs.readdirSync(dir), ['app.json']);
});

test('a temporary name is known as one, and only beside its own file', () => {
  const t = path.basename(tempName('/x/restore.pending'));
  // Each row gives a name, an optional base file and the answer. A "-journal" suffix still counts
  // as temporary; merely ending in ".tmp" does not.
  const cases: Array<[string, string | undefined, boolean]> = [
    [t, undefined, true], [t, 'restore.pending', true], [t, 'app.apk', false], [`${t}-journal`, undefined, true],
    ['restore.pending', undefined, false], ['upload-check.tmp', undefined, false], ['pos.db.0123abc.tmp', undefined, false],
  ];
  for (const [name, base, want] of cases) assert.equal(isTempName(name, base), want, `${name} beside ${base}`);
});

test('what a crash leaves under a temporary name is cleared at start, wherever the server writes one', async () => {
  const dataDir = tmpDir();
  const places = [
    [path.join(dataDir, 'backups'), 'pos-2026-03-14.db'],
    [dataDir, 'restore.pending'],
    [path.join(dataDir, 'apk'), 'app.apk'],
  ] as const;
  for (const [dir, base] of places) {
    fs.mkdirSync(dir, { recursive: true });
    // Half-written content under a temporary name, as if the process had died before the rename.
    fs.writeFileSync(tempName(path.join(dir, base)), 'half');
  }
  await makeApp({ dataDir });
  for (const [dir, base] of places) assert.deepEqual(fs.readdirSync(dir).filter((n) => isTempName(n, base)), [], `${base} is cleared`);
});
