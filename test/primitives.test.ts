// @zones — business-date cases depend on local time.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { bool, cents, int, rowId, str, whole } from '../app/server/clean.js';
import { SCRYPT_AT_ONCE, checkPin, checkPinOff, hashPin, hashPinOff, offlineKey, offlineKeyOff, offlineVerifier, pinIdxWith, scryptLoad, sha, token } from '../app/server/secrets.js';
import { makeBizDate, readCurrencies } from '../app/server/bizdate.js';
import { parseLocal } from '../app/server/clock.js';
import { pathId } from '../app/server/http.js';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../app/server/types.js';
import { makeApp, tmpDir } from './helpers/app.js';

const vectors = JSON.parse(fs.readFileSync(new URL('./fixtures/pin-vectors.json', import.meta.url), 'utf8')) as {
  pin_secret: string;
  vectors: Array<{ pin: string; salt: string; stored: string; offline_key: string; user_id: number; verifier: string; index: string }>;
};

test('PIN vectors: hash, check, offline key and verifier and index agree with an independent implementation', async () => {
  const idx = pinIdxWith(vectors.pin_secret);
  for (const v of vectors.vectors) {
    assert.equal(hashPin(v.pin, v.salt), v.stored, v.pin);
    assert.equal(checkPin(v.pin, v.stored), true, v.pin);
    assert.equal(checkPin(v.pin + '0', v.stored), false, v.pin);
    assert.equal(offlineKey(v.pin, v.salt), v.offline_key, v.pin);
    assert.equal(await offlineKeyOff(v.pin, v.salt), v.offline_key, v.pin);
    assert.equal(offlineVerifier(v.offline_key, v.user_id), v.verifier, v.pin);
    assert.equal(idx(v.pin), v.index, v.pin);
  }
});

test('a stored hash of the wrong form never matches', () => {
  // Each is broken in its own way: parts that aren't hex, no text, no colon, a hash of 63 digits
  // where 64 are needed, and an empty salt. The check has to answer false and not throw, since a
  // throw would fail the test.
  for (const stored of ['x:x', '', 'nocolon', 'abcd:' + 'f'.repeat(63), ':' + 'a'.repeat(64)]) assert.equal(checkPin('1234', stored), false, stored);
  const fresh = hashPin('4321');
  // Eight bytes of salt and 32 of hash, in hex with a colon between; token() below is 24 bytes, so
  // 48 digits.
  assert.match(fresh, /^[0-9a-f]{16}:[0-9a-f]{64}$/);
  assert.notEqual(fresh, hashPin('4321'), 'a fresh salt each time');
  assert.match(token(), /^[0-9a-f]{48}$/);
  assert.equal(sha('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

test('checks off the event loop agree with the vectors, let the loop run meanwhile, and run at most two at once', async () => {
  for (const v of vectors.vectors) {
    assert.equal(await checkPinOff(v.pin, v.stored), true, v.pin);
    assert.equal(await checkPinOff(v.pin + '0', v.stored), false, v.pin);
  }
  for (const stored of ['x:x', '', 'nocolon', ':' + 'a'.repeat(64)]) assert.equal(await checkPinOff('1234', stored), false, stored);
  const made = await hashPinOff('4321');
  assert.match(made, /^[0-9a-f]{16}:[0-9a-f]{64}$/);
  assert.equal(checkPin('4321', made), true, 'the same stored form as hashPin');

  // The loop turns while a check runs: a check on the loop would finish before the next turn.
  let turned = false;
  // Not awaited yet: the setImmediate callback has to be queued while the check is still open, or
  // `turned` would prove nothing.
  const check = checkPinOff(vectors.vectors[0].pin, vectors.vectors[0].stored);
  setImmediate(() => { turned = true; });
  await check;
  assert.equal(turned, true);

  const many = Array.from({ length: 5 }, () => checkPinOff('1', vectors.vectors[0].stored));
  // Read before any await, so none of the five can have finished. With a limit of two that means 2
  // running and 3 waiting.
  assert.deepEqual(scryptLoad(), { running: SCRYPT_AT_ONCE, waiting: 5 - SCRYPT_AT_ONCE });
  assert.deepEqual(await Promise.all(many), [false, false, false, false, false]);
  assert.deepEqual(scryptLoad(), { running: 0, waiting: 0 });
});

/**
 * Each row is a name, the cleaner, its input and the expected result. Some worked values: 0.125 is
 * 12.5 cents and rounds up to 13; 2 ** 32 + 5 keeps its low 32 bits in int and becomes 5, while
 * rowId leaves 2 ** 32 + 1 alone and answers 0 past the safe integers. `whole` is wrapped because
 * it also needs the message to throw with.
 */
const cleanerCases: Array<[string, (v: unknown) => unknown, unknown, unknown]> = [
  ['cents of 1.99 text', cents, '1.99', 199],
  ['cents of a number', cents, 12.5, 1250],
  ['cents of blanks around', cents, ' 12.50 ', 1250],
  ['cents of a comma decimal', cents, '12,50', 1250],
  ['cents of -5', cents, -5, 0],
  ['cents of null', cents, null, 0],
  ['cents of a blank text', cents, '  ', 0],
  ['cents rounds halves up', cents, 0.125, 13],
  ['int of 4.9 text', int, '4.9', 4],
  ['int of -4.9', int, -4.9, -4],
  ['int of blanks around 42', int, ' 42 ', 42],
  ['int of letters', int, 'x', 0],
  ['int wraps to 32 bits', int, 2 ** 32 + 5, 5],
  ['int of 1e308', int, 1e308, 0],
  ['bool of "0"', bool, '0', 1],
  ['bool of "false"', bool, 'false', 1],
  ['bool of 0', bool, 0, 0],
  ['bool of empty text', bool, '', 0],
  ['bool of NaN', bool, NaN, 0],
  ['bool of null', bool, null, 0],
  ['str of null', str, null, ''],
  ['str trims', str, '  Anna  ', 'Anna'],
  ['str of a number', str, 12, '12'],
  ['str of a record is empty', str, { toString: 1 }, ''],
  ['rowId of a number', rowId, 42, 42],
  ['rowId of digits with blanks around', rowId, ' 42 ', 42],
  ['rowId of 1.5 names no row', rowId, 1.5, 0],
  ['rowId of "1.0" names no row', rowId, '1.0', 0],
  ['rowId of "1e0" names no row', rowId, '1e0', 0],
  ['rowId of -1 names no row', rowId, -1, 0],
  ['rowId past 32 bits stays itself', rowId, 2 ** 32 + 1, 2 ** 32 + 1],
  ['rowId past safe numbers names no row', rowId, 2 ** 53 + 2, 0],
  ['rowId of a record names no row', rowId, { id: 1 }, 0],
  ['whole drops the fraction as int does', (v) => whole(v, 'x'), '4.9', 4],
  ['whole of letters', (v) => whole(v, 'x'), 'x', 0],
  ['whole of -0', (v) => whole(v, 'x'), -0.5, 0],
  ['whole takes the top of 32 bits', (v) => whole(v, 'x'), 2 ** 31 - 1, 2 ** 31 - 1],
];
// The strict equal compares with Object.is, so the kind of value counts: 0 isn't '' or false, and
// the -0 that truncating -0.5 gives would fail against the 0 expected from whole.
for (const [name, fn, input, want] of cleanerCases) test(`cleaners: ${name}`, () => assert.equal(fn(input), want));

test('whole refuses what int would wrap into another number', () => {
  // In 32 bits 2 ** 32 + 5 would turn into 5, '4294967297' into 1 and -(2 ** 31) - 1 into
  // 2147483647, each a plausible but different number, so whole throws with the caller's message.
  for (const v of [2 ** 32 + 5, -(2 ** 31) - 1, '4294967297', 1e308, Infinity, '1e999']) assert.throws(() => whole(v, 'Too large.'), /^HttpError: Too large\.$|Too large\./, String(v));
  assert.throws(() => whole(10_000, 'Too large.', 9999), /Too large\./);
});

test('cents refuses absurd magnitudes instead of storing them', () => {
  // The last value is one cent past a billion. -1e12 is refused for its size, whereas a plain -5
  // counts as 0 in the table above.
  for (const v of [1e308, -1e12, Infinity, '1000000000.01']) assert.throws(() => cents(v), /That amount is too large\./, String(v));
});

test('cents refuses a value given but unreadable, naming the field, instead of storing 0', () => {
  // With a field name given, these values throw and aren't taken as 0. The list includes text that
  // Number() would accept, such as '1e15' and '0x10', and the text '-5', though the number -5
  // without a field name gives 0. The message shows credit_limit with a blank for the underscore.
  for (const v of ['abc', '1e15', '0x10', '-5', '1.234,50', NaN, true, { a: 1 }]) {
    assert.throws(() => cents(v, 'credit_limit'), /Enter the credit limit as a number, like 4\.50/, String(v));
  }
});

function memSettings(init: Record<string, string> = {}): Settings {
  // Values are kept as text, through String(v), and a key never set gives undefined; the business
  // date test relies on that to tell nothing stored from an empty value.
  const m = new Map(Object.entries(init));
  return { get: (k) => m.get(k), set: (k, v) => void m.set(k, String(v)), all: () => Object.fromEntries(m),
    pick: (keys) => Object.fromEntries([...m].filter(([k]) => keys.includes(k))) };
}

test('business date: day start hour, calendar day and the stored business day', () => {
  const at = (t: string) => () => parseLocal(t)!;
  // `hour` is the start hour after limiting and `day` the resulting date: with a start at 5, 02:00
  // on 6 March still belongs to 5 March; 15 becomes 12, so 11:00 does too. `stores` is set where
  // business_day is expected to be written.
  const cases: Array<{ name: string; settings: Record<string, string>; now: string; hour: number; day: string; stores?: string }> = [
    { name: 'no settings: midnight', settings: {}, now: '2026-03-06 02:00', hour: 0, day: '2026-03-06' },
    { name: 'day starts at 5', settings: { day_start_hour: '5' }, now: '2026-03-06 02:00', hour: 5, day: '2026-03-05' },
    { name: '15 is limited to 12', settings: { day_start_hour: '15' }, now: '2026-03-06 11:00', hour: 12, day: '2026-03-05' },
    { name: 'letters count as 0', settings: { day_start_hour: 'ab' }, now: '2026-03-06 00:30', hour: 0, day: '2026-03-06' },
    { name: 'leading digits are read', settings: { day_start_hour: '4h' }, now: '2026-03-06 03:00', hour: 4, day: '2026-03-05' },
    { name: 'end of day off ignores business_day', settings: { eod_enabled: '0', business_day: '2026-01-01' }, now: '2026-03-06 12:00', hour: 0, day: '2026-03-06' },
    { name: 'end of day on uses business_day', settings: { business_day: '2026-03-04' }, now: '2026-03-06 12:00', hour: 0, day: '2026-03-04' },
    { name: 'before setup nothing is stored', settings: { business_day: '' }, now: '2026-03-06 12:00', hour: 0, day: '2026-03-06' },
    { name: 'after setup the calendar day is stored', settings: { setup_complete: '1', business_day: 'junk' }, now: '2026-03-06 12:00', hour: 0, day: '2026-03-06', stores: '2026-03-06' },
    // The night the clocks go forward in Central Europe.
    { name: 'across a daylight-saving change', settings: { day_start_hour: '4' }, now: '2026-03-29 03:30', hour: 4, day: '2026-03-28' },
  ];
  for (const c of cases) {
    const S = memSettings(c.settings);
    const b = makeBizDate(S, at(c.now));
    assert.equal(b.dayStartHour(), c.hour, c.name);
    assert.equal(b.bizDate(), c.day, c.name);
    // Checked after bizDate() has run, since working out the date may store it. Without `stores`
    // the setting has to be as it began: undefined if it was absent, '' if it was blank.
    assert.equal(S.get('business_day'), c.stores ?? c.settings.business_day, c.name);
  }
});

test('currencies keeps only well-formed entries', () => {
  // What survives: a symbol cut to its first four characters, a rate given as text turned into a
  // number, and CHF, whose missing symbol becomes its code. The lower-case usd, the rate of 0 and
  // the entries that aren't records are dropped.
  const S = memSettings({
    currencies: JSON.stringify([
      { code: 'USD', symbol: '$', rate: 18.5 },
      { code: 'usd', symbol: '$', rate: 1 },
      { code: 'EUR', symbol: 'EURO€X', rate: '20' },
      { code: 'GBP', rate: 0 },
      { code: 'CHF', rate: 21 },
      'junk',
      null,
    ]),
  });
  assert.deepEqual(readCurrencies(S), [
    { code: 'USD', symbol: '$', rate: 18.5 },
    { code: 'EUR', symbol: 'EURO', rate: 20 },
    { code: 'CHF', symbol: 'CHF', rate: 21 },
  ]);
  // A text that isn't JSON, JSON that isn't an array and a blank all give an empty list, so a
  // damaged setting doesn't throw.
  for (const bad of ['not json', '{"code":"USD"}', '']) assert.deepEqual(readCurrencies(memSettings({ currencies: bad })), [], bad);
  assert.deepEqual(readCurrencies(memSettings()), []);
});

test('audit cuts details to 500 characters and names the user', async () => {
  const t = await makeApp();
  t.ctx.audit({ user_id: 7, name: 'Anna' }, 'price_change', 'x'.repeat(600), 42);
  t.ctx.audit(null, 'restore', undefined, undefined);
  const rows = t.ctx.db.prepare('SELECT user_id, user_name, action, details, ref, created_at FROM audit ORDER BY id').all() as any[];
  assert.equal(rows[0].details.length, 500);
  assert.deepEqual({ ...rows[0], details: undefined }, { user_id: 7, user_name: 'Anna', action: 'price_change', details: undefined, ref: '42', created_at: '2026-03-14 12:00:00' });
  assert.deepEqual([rows[1].user_id, rows[1].user_name, rows[1].details, rows[1].ref], [null, '', '', '']);
});

test('the PIN secret lives in a key file, never in the database', async () => {
  const dir = tmpDir();
  const t = await makeApp({ dataDir: dir });
  const key = fs.readFileSync(path.join(dir, 'pin.key'), 'utf8').trim();
  assert.match(key, /^[0-9a-f]{48}$/);
  assert.equal(t.ctx.S.get('pin_secret'), undefined);
  assert.equal(t.ctx.pinIdx('1234'), pinIdxWith(key)('1234'));
  await t.app.close();
  const again = await makeApp({ dataDir: dir });
  assert.equal(again.ctx.pinIdx('1234'), pinIdxWith(key)('1234'), 'the same secret at the next start');
});

test('a PIN secret stored by an older version moves out with its indexes intact; a foreign database loses its indexes', async () => {
  const dir = tmpDir();
  const first = await makeApp({ dataDir: dir });
  const db = first.ctx.db;
  const legacy = 'ab'.repeat(24);
  // From here to the removal of pin.key the folder is put back into the older state: the secret in
  // settings, no pin_secret_id, Anna's index made with that secret, and no key file, so the next
  // start can find the secret in the database alone.
  db.prepare("INSERT INTO settings (key, value) VALUES ('pin_secret', ?)").run(legacy);
  db.prepare("DELETE FROM settings WHERE key = 'pin_secret_id'").run();
  db.prepare("INSERT INTO users (name, pin_hash, role, pin_idx) VALUES ('Anna', 'x', 'admin', ?)").run(pinIdxWith(legacy)('1234'));
  await first.app.close();
  fs.rmSync(path.join(dir, 'pin.key'));

  const second = await makeApp({ dataDir: dir });
  assert.equal(second.ctx.S.get('pin_secret'), undefined);
  assert.equal(fs.readFileSync(path.join(dir, 'pin.key'), 'utf8').trim(), legacy);
  assert.equal((second.ctx.db.prepare('SELECT pin_idx FROM users').pluck().get() as string), pinIdxWith(legacy)('1234'));
  await second.app.close();

  // Another PC's key: the stored indexes cannot be trusted any more.
  fs.writeFileSync(path.join(dir, 'pin.key'), 'cd'.repeat(24) + '\n');
  const third = await makeApp({ dataDir: dir });
  // The user row stays and its index is emptied; a missing row would give undefined here.
  assert.equal(third.ctx.db.prepare('SELECT pin_idx FROM users').pluck().get(), '');
});

test('a route id is plain digits or names no row', () => {
  // Leading zeros are accepted, and ids past 32 bits stay whole: 4294967297 isn't wrapped to 1.
  // The 16-digit id names no row although it is below 2 ** 53, and an array is refused even though
  // its text form would be '1'.
  const cases: Array<[unknown, number]> = [['1', 1], ['42', 42], ['000123', 123], ['+1', 0], ['1e0', 0], ['1.0', 0], [' 1', 0], ['0x1', 0], ['4294967297', 4294967297], ['1234567890123456', 0], ['', 0], [undefined, 0], [['1'], 0]];
  for (const [id, want] of cases) assert.equal(pathId({ params: { id } } as unknown as FastifyRequest), want, String(id));
});
