// The page's own SHA-256 and HMAC against Node's crypto and the PIN vectors, in the page as built.
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import fc from 'fast-check';
import { useBrowser, pageTest, testPage } from './kit.js';

useBrowser();

const vectors = JSON.parse(fs.readFileSync(new URL('../fixtures/pin-vectors.json', import.meta.url), 'utf8')).vectors as Array<{ pin: string; salt: string; verifier: string }>;

pageTest('SHA-256, HMAC and the offline verifier in the page match Node and the PIN vectors', {}, async (s) => {
  const page = await s.open(testPage());
  // Lengths around the block edges, non-ASCII text, and keys longer than a block.
  const texts = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'a'.repeat(119), 'pässwört 1 — 日本 🍔', 'x'.repeat(1000)];
  const samples = fc.sample(fc.string({ unit: 'binary', maxLength: 200 }), 60);
  // SHA-256 works in blocks of 64 bytes and its padding needs at least 9, so 55 bytes still fit
  // one block, 56 need a second and 119 just fill two.
  const all = [...texts, ...samples];
  // The strings go over in one call and come back in the same order, so index i pairs each with
  // its result. The HMAC arguments are the key, then the message.
  const got = await page.evaluate((xs) => xs.map((x) => [sha256hex(x), hmacSha256hex(x, 'message ' + x), hmacSha256hex('k'.repeat(100) + x, x)]), all);
  all.forEach((x, i) => {
    assert.equal(got[i][0], createHash('sha256').update(x, 'utf8').digest('hex'), `sha256 of ${JSON.stringify(x).slice(0, 40)}`);
    assert.equal(got[i][1], createHmac('sha256', Buffer.from(x, 'utf8')).update('message ' + x, 'utf8').digest('hex'));
    assert.equal(got[i][2], createHmac('sha256', Buffer.from('k'.repeat(100) + x, 'utf8')).update(x, 'utf8').digest('hex'), 'a long key is hashed first');
  });
  for (const v of vectors) {
    assert.equal(await page.evaluate((v) => offlineVerifier(v.pin, v.salt), v), v.verifier, `verifier of ${v.pin}`);
  }
  // A resume value is a time in milliseconds, a dot and 64 hex digits. The proof keeps the time
  // readable and signs 'c-42' with the entire resume string as the key, time included.
  const resume = `${Date.now()}.${'ab'.repeat(32)}`;
  const proof = await page.evaluate(([r, c]) => offlineProof(r, c), [resume, 'c-42'] as const);
  assert.equal(proof, `${resume.split('.')[0]}.${createHmac('sha256', resume).update('c-42').digest('hex')}`);
});
