// SHA-256 and HMAC-SHA-256 in plain code: a tablet opens the server over plain http, where the
// browser keeps its own digest (crypto.subtle) from the page.
import { OFFLINE_ROUNDS } from '../../shared/offline.js';

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const W = new Uint32Array(64);
const H = new Uint32Array(8);

function compress(b: Uint8Array, off: number): void {
  for (let i = 0; i < 16; i++) {
    const j = off + i * 4;
    W[i] = (b[j] << 24) | (b[j + 1] << 16) | (b[j + 2] << 8) | b[j + 3];
  }
  mix(H);
}

/** One block, already in W[0..15], into the state `st`. */
function mix(st: Uint32Array): void {
  for (let i = 16; i < 64; i++) {
    const x = W[i - 15], y = W[i - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
  }
  let a = st[0], bb = st[1], c = st[2], d = st[3], e = st[4], f = st[5], g = st[6], h = st[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + W[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
    h = g; g = f; f = e; e = (d + t1) | 0; d = c; c = bb; bb = a; a = (t1 + t2) | 0;
  }
  st[0] += a; st[1] += bb; st[2] += c; st[3] += d; st[4] += e; st[5] += f; st[6] += g; st[7] += h;
}

/** SHA-256 (FIPS 180-4) of bytes. */
export function sha256(data: Uint8Array): Uint8Array {
  H.set(IV);
  const n = data.length;
  const full = n - (n % 64);
  for (let off = 0; off < full; off += 64) compress(data, off);
  // The tail, the 0x80 mark and the bit length, in one or two last blocks.
  const tail = new Uint8Array(n % 64 < 56 ? 64 : 128);
  tail.set(data.subarray(full));
  tail[n - full] = 0x80;
  const bits = n * 8;
  const end = tail.length;
  const hi = Math.floor(bits / 2 ** 32);
  for (let i = 0; i < 4; i++) {
    tail[end - 1 - i] = (bits >>> (8 * i)) & 0xff;
    tail[end - 5 - i] = (hi >>> (8 * i)) & 0xff;
  }
  for (let off = 0; off < end; off += 64) compress(tail, off);
  const out = new Uint8Array(32);
  for (let i = 0; i < 8; i++) {
    out[i * 4] = H[i] >>> 24; out[i * 4 + 1] = H[i] >>> 16; out[i * 4 + 2] = H[i] >>> 8; out[i * 4 + 3] = H[i];
  }
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
export const hex = (b: Uint8Array) => {
  let s = '';
  for (let i = 0; i < b.length; i++) s += HEX[b[i]];
  return s;
};
const utf8 = new TextEncoder();

/** SHA-256 of a text's UTF-8 bytes, as 64 lower-case hex characters. */
export const sha256hex = (text: string) => hex(sha256(utf8.encode(String(text))));

/** HMAC-SHA-256 (RFC 2104) of a text keyed with a text, both as UTF-8, as lower-case hex. */
export function hmacSha256hex(key: string, message: string): string {
  let k: Uint8Array = utf8.encode(String(key));
  if (k.length > 64) k = sha256(k);
  const pad = (x: number) => {
    const p = new Uint8Array(64);
    p.set(k);
    for (let i = 0; i < 64; i++) p[i] ^= x;
    return p;
  };
  const m = utf8.encode(String(message));
  const inner = new Uint8Array(64 + m.length);
  inner.set(pad(0x36));
  inner.set(m, 64);
  const outer = new Uint8Array(96);
  outer.set(pad(0x5c));
  outer.set(sha256(inner), 64);
  return hex(sha256(outer));
}

const IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/** The state after one block of the key padded with `x`: where every HMAC with that key starts. */
function keyed(key: Uint8Array, x: number): Uint32Array {
  const p = new Uint8Array(64);
  p.set(key);
  for (let i = 0; i < 64; i++) p[i] ^= x;
  H.set(IV);
  compress(p, 0);
  return H.slice();
}

/**
 * PBKDF2-HMAC-SHA-256 (RFC 8018) of a PIN and a salt text, one 32-byte block, as lower-case hex: the
 * slow step of offline sign-in, the same as the server's. Each round is two compressions from the
 * two keyed states, on words rather than bytes or texts.
 */
export function pbkdf2Sha256hex(password: string, salt: string, rounds: number): string {
  let key: Uint8Array = utf8.encode(String(password));
  if (key.length > 64) key = sha256(key);
  const inner = keyed(key, 0x36);
  const outer = keyed(key, 0x5c);
  // The first round hashes the salt and the block number as bytes.
  const s = utf8.encode(String(salt));
  const msg = new Uint8Array(64 + s.length + 4);
  for (let i = 0; i < 64; i++) msg[i] = (key[i] ?? 0) ^ 0x36;
  msg.set(s, 64);
  msg[msg.length - 1] = 1;
  const first = sha256(msg);
  const outerMsg = new Uint8Array(96);
  for (let i = 0; i < 64; i++) outerMsg[i] = (key[i] ?? 0) ^ 0x5c;
  outerMsg.set(first, 64);
  const u0 = sha256(outerMsg);
  const u = new Uint32Array(8);
  for (let i = 0; i < 8; i++) u[i] = (u0[i * 4] << 24) | (u0[i * 4 + 1] << 16) | (u0[i * 4 + 2] << 8) | u0[i * 4 + 3];
  const t = u.slice();
  const st = new Uint32Array(8);
  // 32 bytes of digest after a 64-byte key block: one padded block of 96 bytes' length.
  const padRest = () => { W[8] = 0x80000000; for (let i = 9; i < 15; i++) W[i] = 0; W[15] = 96 * 8; };
  for (let r = 1; r < rounds; r++) {
    st.set(inner);
    for (let i = 0; i < 8; i++) W[i] = u[i];
    padRest();
    mix(st);
    u.set(st);
    st.set(outer);
    for (let i = 0; i < 8; i++) W[i] = u[i];
    padRest();
    mix(st);
    u.set(st);
    for (let i = 0; i < 8; i++) t[i] ^= u[i];
  }
  const out = new Uint8Array(32);
  for (let i = 0; i < 8; i++) {
    out[i * 4] = t[i] >>> 24; out[i * 4 + 1] = t[i] >>> 16; out[i * 4 + 2] = t[i] >>> 8; out[i * 4 + 3] = t[i];
  }
  return hex(out);
}

/** The key a PIN gives with a terminal's offline salt, as the server makes it: the slow step, once per attempt. */
export const offlineKey = (pin: string, salt: string): string => pbkdf2Sha256hex(pin, salt, OFFLINE_ROUNDS);

/** What the server sends as a person's offline verifier: cheap from the key. */
export const offlineVerifier = (key: string, userId: number): string => sha256hex(`${key}:${userId}`);

/** What trades an offline sign-in for a session, as the server checks it: only the typed PIN's key gives it. */
export const offlineCheck = (key: string, userId: number): string => sha256hex(`${key}:resume:${userId}`);

/** The proof that a late offline sale was made by the person whose resume value it names. */
export function offlineProof(resume: string, clientId: string): string {
  return `${String(resume).split('.')[0]}.${hmacSha256hex(resume, clientId)}`;
}
