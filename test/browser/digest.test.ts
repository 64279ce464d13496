// The page's own SHA-256 and HMAC against Node's crypto and the PIN vectors, in the page as built.
import assert from 'node:assert/strict';
import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import fs from 'node:fs';
import fc from 'fast-check';
import { useBrowser, pageTest, testPage } from './kit.js';

// Runs the page's own hash functions in the browser and compares them with Node's crypto, with
// stored PIN vectors and with fixed PBKDF2 results. Inputs are made in the test and passed to the
// page in batches where there are many, and the answers are matched to their inputs by position.
useBrowser();

/**
 * The path is resolved from this file's address, so the test finds the fixture from any working
 * directory.
 */
const vectors = JSON.parse(fs.readFileSync(new URL('../fixtures/pin-vectors.json', import.meta.url), 'utf8')).vectors as Array<{ pin: string; salt: string; offline_key: string; user_id: number; verifier: string }>;

pageTest('SHA-256, HMAC, PBKDF2 and the offline key and verifier in the page match Node and the PIN vectors', {}, async (s) => {
  const page = await s.open(testPage());
  // Lengths around the block edges, non-ASCII text, and keys longer than a block.
  const texts = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'a'.repeat(119), 'pässwört 1 — 日本 🍔', 'x'.repeat(1000)];
  // The `binary` unit draws from all code points except lone surrogates, so each sample has one
  // well-defined UTF-8 form.
  const samples = fc.sample(fc.string({ unit: 'binary', maxLength: 200 }), 60);
  const all = [...texts, ...samples];
  const got = await page.evaluate((xs) => xs.map((x) => [sha256hex(x), hmacSha256hex(x, 'message ' + x), hmacSha256hex('k'.repeat(100) + x, x)]), all);
  all.forEach((x, i) => {
    assert.equal(got[i][0], createHash('sha256').update(x, 'utf8').digest('hex'), `sha256 of ${JSON.stringify(x).slice(0, 40)}`);
    assert.equal(got[i][1], createHmac('sha256', Buffer.from(x, 'utf8')).update('message ' + x, 'utf8').digest('hex'));
    assert.equal(got[i][2], createHmac('sha256', Buffer.from('k'.repeat(100) + x, 'utf8')).update(x, 'utf8').digest('hex'), 'a long key is hashed first');
  });
  for (const v of vectors) {
    assert.equal(await page.evaluate((v) => offlineKey(v.pin, v.salt), v), v.offline_key, `key of ${v.pin}`);
    // The verifier starts from the vector's own key, not from the page's result above, so the two
    // steps are tested independently.
    assert.equal(await page.evaluate((v) => offlineVerifier(v.offline_key, v.user_id), v), v.verifier, `verifier of ${v.pin}`);
  }
  // Published PBKDF2-HMAC-SHA-256 values, and Node's for other lengths and texts.
  const known: Array<[string, string, number, string]> = [
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ];
  for (const [p, sl, n] of fc.sample(fc.tuple(fc.string({ maxLength: 80 }), fc.string({ maxLength: 80 }), fc.integer({ min: 1, max: 50 })), 20)) {
    known.push([p, sl, n, pbkdf2Sync(p, sl, n, 32, 'sha256').toString('hex')]);
  }
  const keys = await page.evaluate((xs) => xs.map(([p, sl, n]) => pbkdf2Sha256hex(p, sl, n)), known.map(([p, sl, n]) => [p, sl, n] as const));
  known.forEach(([p, sl, n, want], i) => assert.equal(keys[i], want, `pbkdf2 of ${JSON.stringify([p, sl, n])}`));
  const resume = `${Date.now()}.${'ab'.repeat(32)}`;
  const proof = await page.evaluate(([r, c]) => offlineProof(r, c), [resume, 'c-42'] as const);
  // The proof keeps the time before the dot readable, but the HMAC key is the whole `resume`
  // string, time included.
  assert.equal(proof, `${resume.split('.')[0]}.${createHmac('sha256', resume).update('c-42').digest('hex')}`);
});
