// What a LAN tablet keeps in its browser after a service: sign-ins with PINs, sales online, the
// server gone and sales queued, a manager's PIN and an owner's PIN, sign-outs and a second person
// signed in offline, then the server back and the queue sent. Every storage the page could reach is
// read: no PIN in any form, queued sales carry a proof and never the resume value, and only the keys
// that offline work needs are there.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowser, pageTest, type Shop } from './kit.js';
import { chargeCash, openTable, openTerminal, padSignIn, pinPad, restaurant, ring, signOut } from './terminal-shop.js';
import { addUser } from '../../harness/people.js';
import { until } from '../helpers/wait.js';

useBrowser();

// Six digits that occur nowhere else in the fixture, so a hit is the PIN and not a price or a time.
const PINS = { wanda: '730418', otto: '295067', mona: '861592', mistyped: '480913' } as const;

/** Every value the page can reach, under a name that says where it sits. */
interface Dump { local: Record<string, string>; session: Record<string, string>; idb: Record<string, string>; caches: Record<string, string>; cookies: Record<string, string> }

/**
 * Read in the page as plain script text: the test runner's compiler would name inner functions
 * with a helper that the page does not have.
 */
const READ_ALL = `(async () => {
  const all = (s) => { const out = {}; for (let i = 0; i < s.length; i++) { const k = s.key(i); out[k] = s.getItem(k) ?? ''; } return out; };
  const ask = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const idb = {};
  const dbs = typeof indexedDB !== 'undefined' && indexedDB.databases ? await indexedDB.databases() : [];
  for (const info of dbs) {
    if (!info.name) continue;
    const db = await ask(indexedDB.open(info.name));
    for (const store of Array.from(db.objectStoreNames)) idb[info.name + '/' + store] = JSON.stringify(await ask(db.transaction(store, 'readonly').objectStore(store).getAll()));
    db.close();
  }
  // Cache Storage exists only on secure origins; a LAN tablet over plain http has none.
  const cached = {};
  if (typeof caches !== 'undefined') {
    for (const name of await caches.keys()) {
      const c = await caches.open(name);
      for (const req of await c.keys()) cached[name + ' ' + req.url] = await (await c.match(req)).text();
    }
  }
  return { local: all(localStorage), session: all(sessionStorage), idb, caches: cached };
})()`;

async function dump(page: Page, context: BrowserContext): Promise<Dump> {
  const inPage = await page.evaluate(READ_ALL) as Omit<Dump, 'cookies'>;
  const cookies = Object.fromEntries((await context.cookies()).map((c) => [`${c.domain} ${c.name}`, c.value]));
  return { ...inPage, cookies };
}

const flat = (d: Dump) => Object.entries(d).flatMap(([area, kv]) => Object.entries(kv as Record<string, string>).map(([k, v]) => [`${area} ${k}`, `${k}\n${v}`] as const));

const HEX = /[0-9a-fA-F]/;
/** Where a digit text stands alone: digits inside a hash, a salt or a time are no PIN. */
const alone = (text: string, s: string) => {
  for (let i = text.indexOf(s); i >= 0; i = text.indexOf(s, i + 1)) {
    if (!HEX.test(text[i - 1] ?? '') && !HEX.test(text[i + s.length] ?? '')) return true;
  }
  return false;
};

/** The forms a page could write a PIN in. */
function pinForms(pin: string): Array<{ form: string; text: string; loose?: boolean; hex?: boolean }> {
  return [
    { form: 'plain', text: pin, loose: true },
    { form: 'JSON-quoted', text: JSON.stringify(pin) },
    { form: 'base64', text: Buffer.from(pin).toString('base64').replace(/=+$/, '') },
    { form: 'base64 of JSON', text: Buffer.from(JSON.stringify(pin)).toString('base64').replace(/=+$/, '') },
    { form: 'hex', text: Buffer.from(pin).toString('hex'), hex: true },
    { form: 'sha256', text: createHash('sha256').update(pin).digest('hex'), hex: true },
    { form: 'sha256 (base64)', text: createHash('sha256').update(pin).digest('base64').replace(/=+$/, '') },
  ];
}

function pinHits(d: Dump): string[] {
  const out: string[] = [];
  for (const [where, text] of flat(d)) {
    for (const [who, pin] of Object.entries(PINS)) {
      for (const f of pinForms(pin)) {
        const found = f.loose ? alone(text, f.text) : f.hex ? text.toLowerCase().includes(f.text) : text.includes(f.text);
        if (found) out.push(`${who}'s PIN (${f.form}) in ${where}`);
      }
    }
  }
  return out;
}

/** The keys the page library and the terminal keep, as they are documented; nothing else may be there. */
const NAMED_KEYS: Array<{ key: RegExp; holds: string }> = [
  { key: /^pos_session$/, holds: 'the signed-in person\'s session record' },
  { key: /^terminal_token$/, holds: 'the paired terminal\'s token' },
  { key: /^display_token$/, holds: 'a kitchen screen\'s token' },
  { key: /^pos_offline_users$/, holds: 'the offline sign-in cache' },
  { key: /^printer_name$|^doc_printer$|^osk_dev$/, holds: 'this device\'s printers and keyboard choice' },
  { key: /^pos_(cfg|menu|mods|floor)$/, holds: 'copies for working offline' },
  { key: /^pos_draft_\d+$/, holds: 'a person\'s unfinished order' },
  { key: /^pos_(queue|failed):[0-9a-zA-Z-]+$/, holds: 'the offline sale queue and its refused sales' },
];
/** What kinds of thing a dump holds, by the documented key each matches. */
const kinds = (d: Dump) => [...new Set(Object.keys(d.local).map((k) => NAMED_KEYS.find((n) => n.key.test(k))?.holds ?? `unnamed ${k}`))].sort();
const OFFLINE_ENTRY_FIELDS = ['at', 'perms', 'resume', 'salt', 'terminal', 'unlock', 'user', 'verifier'];
const SESSION_FIELDS = new Set(['token', 'user', 'perms', 'terminal', 'clock', 'offline', 'resume', 'unlock', 'check', 'since']);

/** A PIN typed into the library's PIN prompt. */
async function promptPin(page: Page, pin: string): Promise<void> {
  const d = page.locator('dialog.pinprompt');
  await d.waitFor();
  for (const k of pin) await d.locator(`[data-key="${k}"]`).click();
  await d.locator('[data-key="Enter"]').click();
  await d.waitFor({ state: 'detached' });
}

/** Fries on the counter with 10 % off, given with the manager's PIN typed into the discount dialog. */
async function friesWithDiscount(page: Page): Promise<void> {
  await page.click('[data-fl="quick"]');
  await ring(page, 'Food', 'Fries');
  await page.click('[data-fn="disc"]');
  const disc = page.locator('dialog', { hasText: 'Discount' });
  await disc.locator('input.pinf').fill(PINS.mona);
  await disc.locator('[data-pct="10"]').click();
  await disc.waitFor({ state: 'detached' });
}

/** A charge the server answered: its "Sale complete" dialog closed with Done. */
async function chargeOnline(page: Page): Promise<void> {
  await chargeCash(page);
  const done = page.locator('dialog', { hasText: 'Sale complete' });
  await done.getByRole('button', { name: 'Done' }).click();
  await done.waitFor({ state: 'detached' });
}


const sales = (s: Shop) => s.server.ctx.db.prepare('SELECT user_id, discount, service_charge FROM sales ORDER BY id').all() as Array<{ user_id: number; discount: number; service_charge: number }>;

pageTest('after a service with offline sales, overrides and sign-outs the tablet keeps no PIN and only what offline work needs', {}, async (s) => {
  const m = restaurant(s, { settings: { tax_rate: '0', service_charge_pct: '10', permissions: JSON.stringify({ cashier: { discount: 'pin', remove_service: 'pin', take_over_tables: 'yes' } }) } });
  const { ctx } = s.server;
  const wanda = addUser(ctx, { name: 'Wanda Waiter', role: 'cashier', pin: PINS.wanda });
  const otto = addUser(ctx, { name: 'Otto Owner', role: 'cashier', pin: PINS.otto });
  const mona = addUser(ctx, { name: 'Mona Manager', role: 'manager', pin: PINS.mona });
  // What the server keeps in place of the PINs, and its PIN secret: none of it may reach a tablet.
  const kept = [
    ...(ctx.db.prepare('SELECT pin_hash, pin_idx FROM users').raw().all() as string[][]).flat().flatMap((v) => (v ? [v, ...v.split(':')] : [])),
    fs.readFileSync(path.join(ctx.dataDir, 'pin.key'), 'utf8').trim(),
  ].filter((v) => v.length >= 16);

  // What the server handed out, read off the wire: every session token and every resume value.
  const tokens: string[] = [];
  const resumes: string[] = [];
  s.page.on('response', async (r) => {
    if (!/\/api\/auth\/(login-pin|resume)$/.test(new URL(r.url()).pathname) || r.status() !== 200) return;
    const a = await r.json().catch(() => null) as { token?: string; offline?: { resume?: string } } | null;
    if (a?.token) tokens.push(a.token);
    if (a?.offline?.resume) resumes.push(a.offline.resume);
  });

  /** What may be on the tablet at any moment of the service. */
  const check = (when: string, d: Dump) => {
    assert.deepEqual(pinHits(d), [], `no PIN ${when}`);
    assert.deepEqual(flat(d).filter(([, v]) => kept.some((k) => v.includes(k))).map(([where]) => where), [], `${when}: no PIN hash, index or secret of the server`);
    assert.deepEqual({ session: d.session, idb: d.idb, caches: d.caches, cookies: d.cookies }, { session: {}, idb: {}, caches: {}, cookies: {} },
      `${when}: the page keeps nothing outside local storage`);
    const unnamed = Object.keys(d.local).filter((k) => !NAMED_KEYS.some((n) => n.key.test(k)));
    assert.deepEqual(unnamed, [], `${when}: only documented keys`);

    // The offline cache: the people who signed in online here, each with exactly what sign-in needs.
    const cache = JSON.parse(d.local.pos_offline_users) as Record<string, Record<string, unknown>>;
    assert.deepEqual(Object.keys(cache).map(Number).sort((a, b) => a - b), [wanda, otto].sort((a, b) => a - b),
      `${when}: a manager who only typed an override PIN is not cached`);
    assert.ok(!Object.keys(cache).includes(String(mona)));
    for (const e of Object.values(cache)) {
      assert.deepEqual(Object.keys(e).sort(), OFFLINE_ENTRY_FIELDS, `${when}: the cache entry's fields`);
      assert.match(String(e.salt), /^[0-9a-f]{32}$/);
      assert.match(String(e.verifier), /^[0-9a-f]{64}$/);
      assert.match(String(e.unlock), /^[0-9a-f]{64}$/);
      assert.ok(resumes.includes(String(e.resume)), `${when}: the cached resume value is one the server issued`);
    }

    // Queued and refused sales carry the proof of who rang them up, never a resume value.
    for (const [k, v] of Object.entries(d.local).filter(([key]) => /^pos_(queue|failed):/.test(key))) {
      const entry = JSON.parse(v) as Record<string, unknown>;
      assert.match(String(entry.offline_proof), /^\d+\.[0-9a-f]{64}$/, `${when}: ${k} has its proof`);
      for (const r of resumes) {
        assert.ok(!v.includes(r) && !v.includes(r.split('.')[1]), `${when}: ${k} holds a resume value`);
      }
    }
    const ses = JSON.parse(d.local.pos_session) as Record<string, unknown>;
    assert.deepEqual(Object.keys(ses).filter((f) => !SESSION_FIELDS.has(f)), [], `${when}: the session record's fields`);
    for (const [k, v] of Object.entries(d.local).filter(([key]) => key.startsWith('pos_draft_'))) {
      assert.deepEqual(Object.keys(JSON.parse(v)).filter((f) => !['label', 'lines', 'loaded', 'sent', 'sentSig'].includes(f)), [], `${when}: ${k} holds the order and nothing else`);
    }
  };

  // Online: Otto opens Table 2 and leaves it; Wanda gives a discount with Mona's PIN and takes the table over with Otto's.
  const page = await openTerminal(s, m, PINS.otto);
  await openTable(page, 'Table 2');
  await ring(page, 'Drinks', 'Cola');
  await page.click('[data-fn="save"]');
  await until('Table 2 saved', () => ctx.db.prepare("SELECT user_id FROM tabs WHERE label = 'Table 2'").pluck().get(), (v) => v === otto);
  await page.locator('.floor').waitFor();
  await signOut(page);
  await pinPad(page, PINS.mistyped);
  await page.locator('#lerr', { hasText: 'Wrong PIN' }).waitFor();
  await padSignIn(page, PINS.wanda);
  await friesWithDiscount(page);
  await chargeOnline(page);
  await until('the discounted sale', () => sales(s).length, (n) => n === 1);
  await page.locator('.floor').waitFor();
  await page.locator('.tbl', { hasText: 'Table 2' }).click();
  await promptPin(page, PINS.otto);
  await page.locator('.ptitle', { hasText: 'Table 2' }).waitFor();
  await chargeOnline(page);
  await until('the table\'s sale', () => sales(s).length, (n) => n === 2);
  await page.locator('.floor').waitFor();
  check('after the online sales', await dump(page, s.context));

  // The server gone: Wanda sells with Mona's PIN again, signs out; a mistyped PIN, then Otto signs in
  // offline, leaves an unfinished order with a discount, and Wanda comes back to sell once more.
  s.relay.down();
  await friesWithDiscount(page);
  await chargeCash(page);
  await page.locator('#queuebtn', { hasText: '1 waiting to send' }).waitFor();
  await signOut(page);
  await pinPad(page, PINS.mistyped);
  await page.locator('#lerr', { hasText: 'Only people who signed in on this tablet in the last 7 days can sign in now.' }).waitFor();
  await padSignIn(page, PINS.otto);
  await page.click('[data-fl="quick"]');
  await ring(page, 'Drinks', 'Cola');
  await chargeCash(page);
  await page.locator('#queuebtn', { hasText: '2 waiting to send' }).waitFor();
  await friesWithDiscount(page);
  await signOut(page);
  await padSignIn(page, PINS.wanda);
  await page.click('[data-fl="quick"]');
  await ring(page, 'Drinks', 'Cola');
  // The service charge taken off with Mona's PIN: the order's own PIN this time, kept in memory for the send.
  await page.click('[data-fn="disc"]');
  const disc = page.locator('dialog', { hasText: 'Discount' });
  await disc.getByLabel('Remove the 10% service charge').check();
  await disc.locator('input.pinf').fill(PINS.mona);
  await disc.getByRole('button', { name: 'Apply' }).click();
  await disc.waitFor({ state: 'detached' });
  await chargeCash(page);
  await page.locator('#queuebtn', { hasText: '3 waiting to send' }).waitFor();
  const offline = await dump(page, s.context);
  check('while offline', offline);

  // The server back: the queue goes and the offline session becomes a real one. The discount's PIN
  // went with Wanda's sign-out, so that sale is refused until the PIN is typed again.
  s.relay.up();
  await page.locator('#queuebtn.danger', { hasText: '1 sale need attention' }).waitFor();
  const refused = await dump(page, s.context);
  check('with a refused sale', refused);
  await page.locator('#queuebtn').click();
  await page.locator('dialog', { hasText: 'Sales on this device' }).getByText('Try again').click();
  await promptPin(page, PINS.mona);
  await until('the queued sales', () => sales(s).length, (n) => n === 5);
  await page.locator('#queuebtn').waitFor({ state: 'hidden' });
  await until('a real session', () => page.evaluate(() => JSON.parse(localStorage.getItem('pos_session') ?? '{}').token), (t) => typeof t === 'string' && t !== 'offline');
  const back = await dump(page, s.context);
  check('after the queue was sent', back);
  assert.deepEqual(sales(s).map((x) => [x.user_id, x.discount, x.service_charge > 0]),
    [[wanda, 30, true], [wanda, 0, true], [otto, 0, true], [wanda, 0, false], [wanda, 30, true]],
    'every sale stored once, for who rang it up, the discount and the removed service charge with their manager PIN');

  const offlineWork = ['the paired terminal\'s token', 'the offline sign-in cache', 'copies for working offline', 'the signed-in person\'s session record', 'a person\'s unfinished order'];
  assert.deepEqual(kinds(offline), [...offlineWork, 'the offline sale queue and its refused sales'].sort(), 'what the tablet keeps while offline');
  assert.deepEqual(kinds(back), [...offlineWork].sort(), 'what it keeps once the queue is sent');
  const queued = Object.keys(offline.local).filter((k) => k.startsWith('pos_queue:'));
  assert.equal(queued.length, 3, 'the three offline sales were read while queued');
  assert.equal(Object.keys(refused.local).filter((k) => k.startsWith('pos_failed:')).length, 1, 'and the refused one while it waited');
  const offSession = JSON.parse(offline.local.pos_session) as Record<string, unknown>;
  assert.equal(offSession.token, 'offline');
  assert.ok(resumes.includes(String(offSession.resume)), 'an offline session keeps the resume value it will trade');
  assert.ok(Object.keys(offline.local).some((k) => k === `pos_draft_${otto}`), 'Otto\'s unfinished order was kept');

  // Once back: one real session, no resume value in it, and no token of a session that ended.
  const now = JSON.parse(back.local.pos_session) as Record<string, unknown>;
  assert.match(String(now.token), /^[0-9a-f]{48}$/);
  assert.equal(now.token, tokens.at(-1), 'the session is the one the resume made');
  assert.ok(!('resume' in now) && !('offline' in now), 'the real session carries no resume value');
  const everything = flat(back).map(([, v]) => v).join('\n');
  const stale = tokens.slice(0, -1).filter((t) => everything.includes(t));
  assert.ok(tokens.length >= 3, 'the sign-ins and the resume were seen');
  assert.deepEqual(stale, [], 'no token of a signed-out session stays on the tablet');
  assert.ok(Object.keys(back.local).every((k) => !/^pos_(queue|failed):/.test(k)), 'the queue is empty');
});

pageTest('the server PC\'s Setup window keeps no PIN after the wizard and a PIN typed at its sign-in', { configurator: true }, async (s) => {
  const page = s.page;
  await page.goto(`${s.origin}/setup.html`);
  await page.locator('#wsteps li.current', { hasText: 'Your business' }).waitFor();
  await page.getByLabel('Business name').fill('Corner Café');
  while ((await page.locator('#wsteps li.current').textContent()) !== 'Staff and install') await page.click('#wnext');
  await page.getByLabel('Admin name').fill('Ada Owner');
  await page.getByLabel('Admin PIN (4 to 6 digits)').fill(PINS.wanda);
  await page.getByLabel('Repeat PIN').fill(PINS.wanda);
  // A step back and forth with the PIN typed: the wizard holds it in the page only.
  await page.click('#wback');
  const typed = await dump(page, s.context);
  await page.click('#wnext');
  await page.click('#wnext');
  await page.waitForURL(`${s.origin}/`);
  await pinPad(page, PINS.wanda);
  await page.locator('#lerr', { hasText: 'The Configurator uses a password, not a PIN.' }).waitFor();
  const refused = await dump(page, s.context);
  assert.equal(s.server.ctx.S.get('setup_complete'), '1');
  for (const [when, d] of [['with the PIN typed in the wizard', typed], ['after the PIN was typed at the sign-in', refused]] as const) {
    assert.deepEqual(pinHits(d), [], `no PIN ${when}`);
    assert.deepEqual(Object.keys(d.local).filter((k) => !NAMED_KEYS.some((n) => n.key.test(k))), [], `${when}: only documented keys`);
    assert.deepEqual({ session: d.session, idb: d.idb, caches: d.caches, cookies: d.cookies }, { session: {}, idb: {}, caches: {}, cookies: {} }, when);
  }
  assert.ok(!('pos_session' in refused.local) && !('pos_offline_users' in refused.local), 'a refused sign-in keeps nothing');
});
