import { createHash, createHmac, pbkdf2, pbkdf2Sync, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './files.js';
import { OFFLINE_ROUNDS } from '../shared/offline.js';

export function sha(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 24 random bytes as 48 hex characters: session, terminal, kitchen-screen and configurator tokens. */
export function token(): string {
  return randomBytes(24).toString('hex');
}

/** A six-digit pairing code (never starting with 0) that `taken` does not name. */
export function pairingCode(taken: (code: string) => boolean): string {
  for (;;) {
    const code = String(randomInt(100000, 1000000));
    if (!taken(code)) return code;
  }
}

const SCRYPT = { N: 2 ** 14, r: 8, p: 1 } as const;

export function hashPin(pin: string, salt?: string): string {
  const s = salt ?? randomBytes(8).toString('hex');
  // The salt text itself is the scrypt salt (its ASCII bytes), as the stored form has always been made.
  const out = scryptSync(String(pin), s, 32, SCRYPT).toString('hex');
  return `${s}:${out}`;
}

/** The salt and the hash a stored value holds, or none when it is not of the stored form. */
function partsOf(stored: string): { salt: string; want: Buffer } | undefined {
  if (typeof stored !== 'string') return undefined;
  const at = stored.indexOf(':');
  if (at < 0) return undefined;
  return { salt: stored.slice(0, at), want: Buffer.from(stored.slice(at + 1), 'utf8') };
}

const sameHash = (want: Buffer, hex: string) => {
  const got = Buffer.from(hex, 'utf8');
  return want.length === got.length && timingSafeEqual(want, got);
};

export function checkPin(pin: string, stored: string): boolean {
  const p = partsOf(stored);
  if (!p) return false;
  return sameHash(p.want, hashPin(String(pin), p.salt).slice(p.salt.length + 1));
}

/**
 * scrypt runs in the thread pool at most this many at once, so a flood of wrong passwords neither
 * holds up the event loop nor takes every thread from file work.
 */
export const SCRYPT_AT_ONCE = 2;
let running = 0;
const waiting: Array<() => void> = [];

function scryptOff(text: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const run = () => {
      running++;
      scrypt(text, salt, 32, SCRYPT, (err, key) => {
        running--;
        waiting.shift()?.();
        if (err) reject(err);
        else resolve(key.toString('hex'));
      });
    };
    if (running < SCRYPT_AT_ONCE) run();
    else waiting.push(run);
  });
}

/** How many scrypt runs are under way and how many wait for their turn. */
export const scryptLoad = () => ({ running, waiting: waiting.length });

/** `hashPin` off the event loop. */
export async function hashPinOff(pin: string): Promise<string> {
  const s = randomBytes(8).toString('hex');
  return `${s}:${await scryptOff(String(pin), s)}`;
}

/** `checkPin` off the event loop: for every check that a caller from the network can repeat at will. */
export async function checkPinOff(pin: string, stored: string): Promise<boolean> {
  const p = partsOf(stored);
  if (!p) return false;
  return sameHash(p.want, await scryptOff(String(pin), p.salt));
}

/** Constant-time equality of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The key a PIN gives with a terminal's offline salt: the one slow step of an offline sign-in, which
 * the pages compute exactly the same way. Off the event loop.
 */
export function offlineKeyOff(pin: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => pbkdf2(String(pin), salt, OFFLINE_ROUNDS, 32, 'sha256', (err, key) => (err ? reject(err) : resolve(key.toString('hex')))));
}

/** `offlineKeyOff` on the event loop, for tests and tools. */
export const offlineKey = (pin: string, salt: string): string => pbkdf2Sync(String(pin), salt, OFFLINE_ROUNDS, 32, 'sha256').toString('hex');

/** What a page stores to know a person offline: cheap from the key, so one key checks every cached person. */
export const offlineVerifier = (key: string, userId: number): string => sha(`${key}:${userId}`);

/** What a page sends to trade an offline sign-in for a session: only the PIN's key gives it, and it is never stored. */
export const offlineCheck = (key: string, userId: number): string => sha(`${key}:resume:${userId}`);

/** The PIN index: finds a person by PIN without trying every scrypt hash. */
export function pinIdxWith(secret: string): (pin: string) => string {
  return (pin) => createHmac('sha256', Buffer.from(secret, 'utf8')).update(String(pin), 'utf8').digest('hex');
}

/**
 * A secret kept in a file of the data folder, outside the database, so that backups of `pos.db`
 * copied off this PC never carry it. Made once (random bytes as hex) when the file is missing.
 */
export function loadKey(dataDir: string, name: string, bytes: number, initial?: string): string {
  const file = path.join(dataDir, name);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]+$/.test(text) && text.length === bytes * 2) return text;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const value = initial ?? randomBytes(bytes).toString('hex');
  writeFileAtomic(file, value + '\n', 0o600);
  return value;
}
