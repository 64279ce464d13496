// SHA-256 and HMAC-SHA-256 in plain code: a tablet opens the server over plain http, where the
// browser keeps its own digest (crypto.subtle) from the page.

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
  for (let i = 16; i < 64; i++) {
    const x = W[i - 15], y = W[i - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
  }
  let a = H[0], bb = H[1], c = H[2], d = H[3], e = H[4], f = H[5], g = H[6], h = H[7];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + W[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
    h = g; g = f; f = e; e = (d + t1) | 0; d = c; c = bb; bb = a; a = (t1 + t2) | 0;
  }
  H[0] += a; H[1] += bb; H[2] += c; H[3] += d; H[4] += e; H[5] += f; H[6] += g; H[7] += h;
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
const HEX_CODES = new TextEncoder().encode('0123456789abcdef');

/**
 * What the server sends as a person's offline verifier; the same rounds, so the texts match. The
 * 2000 rounds hash the last digest's hex and the same tail each time, so they run on one padded
 * buffer without making texts: offline sign-in works out this for every cached person.
 */
export function offlineVerifier(pin: string, salt: string): string {
  const first = sha256(utf8.encode(`${salt}:${pin}`));
  const tail = utf8.encode(String(salt) + String(pin));
  const len = 64 + tail.length;
  const buf = new Uint8Array(Math.ceil((len + 9) / 64) * 64);
  buf.set(tail, 64);
  buf[len] = 0x80;
  const bits = len * 8;
  for (let i = 0; i < 4; i++) buf[buf.length - 1 - i] = (bits >>> (8 * i)) & 0xff;
  for (let i = 0; i < 32; i++) { buf[i * 2] = HEX_CODES[first[i] >>> 4]; buf[i * 2 + 1] = HEX_CODES[first[i] & 15]; }
  for (let round = 0; round < 2000; round++) {
    H.set(IV);
    for (let off = 0; off < buf.length; off += 64) compress(buf, off);
    for (let i = 0; i < 8; i++) {
      const w = H[i];
      for (let j = 0; j < 8; j++) buf[i * 8 + j] = HEX_CODES[(w >>> (28 - 4 * j)) & 15];
    }
  }
  return new TextDecoder().decode(buf.subarray(0, 64));
}

/** The proof that a late offline sale was made by the person whose resume value it names. */
export function offlineProof(resume: string, clientId: string): string {
  return `${String(resume).split('.')[0]}.${hmacSha256hex(resume, clientId)}`;
}
