// Hostile names through the server: what is stored for each kind (valid UTF-8, never a broken text),
// and the daily summary and stock mails built from them (escaped HTML, a subject on one line).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { str } from '../app/server/clean.js';
import { cut, LABEL_LENGTH } from '../app/shared/order.js';
import { makeMail } from '../app/server/ops/mail.js';
import { writeSettings } from '../app/server/settings.js';
import { HOSTILE, plantHostile, stored, type Planted } from '../harness/hostile.js';
import { cid, shop, type Shop } from './fixtures/sales/shop.js';
import { bearer } from './helpers/people.js';
import { fakeSmtp, TEST_CERT } from './helpers/smtp.js';

/**
 * With `fatal` set, decoding throws on a malformed byte sequence instead of putting U+FFFD in its
 * place, so decoding a column's raw bytes is itself the check that they are valid UTF-8.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

test('the text cleaner keeps every character and turns a half surrogate pair into U+FFFD', () => {
  const cases: Array<[string, string, string]> = [
    ['a lone high half', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low half', 'a\uDC00b', 'a\uFFFDb'],
    ['a pair the wrong way round', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['a high half at the end', 'x\uD800', 'x\uFFFD'],
    ['a whole pair stays', 'a\u{1F354}b', 'a\u{1F354}b'],
    ['joined emoji stay', HOSTILE.emoji, HOSTILE.emoji],
    ['right-to-left marks stay', HOSTILE.rtl, HOSTILE.rtl],
    ['markup stays text', HOSTILE.img, HOSTILE.img],
  ];
  for (const [name, given, want] of cases) assert.equal(str(given), want, name);
});

/**
 * Each call makes its own shop, so the tests share no rows. `p` holds the names as they were
 * given, not as they were stored, which is why expectations pass them through `stored()`.
 */
async function planted(): Promise<{ s: Shop; p: Planted }> {
  const s = await shop({ features: { tables: true, tips: true, stock: true } });
  return { s, p: await plantHostile(s.app, s.ctx) };
}

/**
 * `of` picks a table's planted rows, and `rule` is what that table does to a name beyond the
 * common cleaning. Table labels are also cut to LABEL_LENGTH, then trimmed because the cut may end
 * on a space. `table` is spliced into SQL, so keep it a literal.
 */
const NAMED: Array<{ table: string; of: (p: Planted) => Array<{ id: number; name: string }>; rule?: (n: string) => string }> = [
  { table: 'categories', of: (p) => p.categories },
  { table: 'items', of: (p) => p.items },
  { table: 'modifiers', of: (p) => p.options },
  { table: 'modifier_groups', of: (p) => [p.group] },
  { table: 'areas', of: (p) => [p.area] },
  { table: 'floor_tables', of: (p) => p.tables, rule: (n) => cut(n, LABEL_LENGTH).trim() },
  { table: 'users', of: (p) => p.staff },
  { table: 'customers', of: (p) => p.customers },
  { table: 'stations', of: (p) => p.stations },
  { table: 'stock_items', of: (p) => p.stockItems },
  { table: 'suppliers', of: (p) => p.suppliers },
];

test('every planted name is stored as valid UTF-8 and reads back as the cleaned text', async (t) => {
  const { s, p } = await planted();
  for (const c of NAMED) {
    await t.test(c.table, () => {
      // The cast hands over the stored bytes. Read as text, the column would arrive already
      // decoded, and malformed bytes could no longer be told apart.
      const read = s.ctx.db.prepare(`SELECT CAST(name AS BLOB) AS raw FROM ${c.table} WHERE id = ?`);
      for (const { id, name } of c.of(p)) {
        const { raw } = read.get(id) as { raw: Buffer };
        const text = UTF8.decode(raw);
        assert.equal(text, (c.rule ?? ((n: string) => n))(stored(name)), `${c.table} ${id}`);
      }
    });
  }
  const business = s.ctx.db.prepare("SELECT CAST(value AS BLOB) FROM settings WHERE key = 'business_name'").pluck().get() as Buffer;
  assert.equal(UTF8.decode(business), stored(p.business));
  // Guards the fixture: the given name has no U+FFFD of its own, so the one in the stored name can
  // only come from a replaced half.
  assert.ok(!p.business.includes('\uFFFD') && UTF8.decode(business).includes('\uFFFD'), 'the fixture holds a half pair, stored as U+FFFD');
});

/** A header as a mail program shows it: its encoded words (RFC 2047, Q or B) decoded and joined. */
function words(header: string): string {
  // White space between two neighbouring encoded words is not part of the text: `=?UTF-8?Q?a?=
  // =?UTF-8?Q?b?=` reads "ab".
  const joined = header.replace(/\?=\s+=\?/g, '?==?');
  return joined.replace(/=\?([^?]+)\?([QB])\?([^?]*)\?=/gi, (_m, _cs: string, enc: string, text: string) => {
    if (enc.toUpperCase() === 'B') return Buffer.from(text, 'base64').toString('utf8');
    // Underscores go first, so that an encoded one (=5F) survives. Each =XX becomes one character
    // standing for one byte, and the latin1 buffer turns them back into bytes: =C3=A9 gives C3 A9,
    // read as "é".
    const bytes = text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  });
}

/** Markup of the fixture that must never reach a mail's HTML as markup. */
const RAW = [/<img/i, /<script/i, /href\s*=\s*"?\s*javascript:/i, /<a\s/i];

test('the daily summary and the stock mail escape every hostile name and keep the subject on one line', async () => {
  const { s, p } = await planted();
  const smtp = await fakeSmtp();
  // The port is known only once the fake server listens, so the settings follow it.
  writeSettings(s.ctx, { smtp_host: '127.0.0.1', smtp_port: String(smtp.port), smtp_secure: 'none', smtp_user: '', smtp_pass: '', report_to: 'owner@example.test' }, true, null);
  // A sale of every hostile item with every hostile option, by a hostile person, so the best sellers,
  // the staff table and the payments carry the names.
  const session = s.ctx.startSession({ ...p.staff[0], role: 'manager' }, s.ctx.db.prepare("SELECT id, code, name FROM terminals WHERE code = 'T1'").get() as { id: number; code: string; name: string }).token;
  // Item i takes option i, so the fixture needs at least as many options as items.
  const lines = p.items.map((it, i) => ({ item_id: it.id, qty: 1, mods: [p.options[i].id], note: HOSTILE.script }));
  // Counts 100 for every option, which fits the sale only while options and items are equal in
  // number. Three items of 500 with three options make 1800, paid as 18.
  const total = (s.ctx.db.prepare(`SELECT SUM(price) FROM items WHERE id IN (${p.items.map((i) => i.id).join(',')})`).pluck().get() as number)
    + p.options.length * 100;
  const sold = await s.inject({ method: 'POST', url: '/api/sales', headers: bearer(session), payload: { client_id: cid(), items: lines, payments: [{ method: 'cash', amount: total / 100 }] } });
  assert.equal(sold.statusCode, 200, sold.body);
  s.ctx.audit({ user_id: p.staff[1].id, name: p.staff[1].name }, 'discount', HOSTILE.img, '');
  // Every hostile stock item is below its minimum.
  s.ctx.db.prepare('UPDATE stock_items SET on_hand = 0').run();

  // The test certificate is self-signed, so it has to be passed as its own authority if the
  // connection goes over to TLS.
  const m = makeMail(s.ctx, { tls: { ca: TEST_CERT } });
  // The order matters: `cases` below takes the first mail to arrive as the summary and the second
  // as the stock mail.
  assert.equal(await m.sendDaily('2026-03-14'), true);
  assert.equal(await m.sendStockAlert(), true);
  assert.equal(smtp.mails.length, 2);
  // The ampersand is replaced first; otherwise the `&lt;` made from `<` would turn into
  // `&amp;lt;`.
  const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const cases = [
    { name: 'daily summary', mail: smtp.mails[0], shows: [p.business, p.staff[0].name, ...p.items.map((i) => i.name)] },
    { name: 'stock mail', mail: smtp.mails[1], shows: [p.business, ...p.stockItems.map((i) => i.name)] },
  ];
  for (const c of cases) {
    for (const re of RAW) assert.doesNotMatch(c.mail.html, re, `${c.name}: ${re}`);
    // The mail's transport writes every line end as CRLF.
    const html = c.mail.html.replace(/\r\n/g, '\n');
    // Line ends are evened out on both sides, since a name may itself hold a CRLF.
    for (const text of c.shows) assert.ok(html.includes(esc(stored(text)).replace(/\r?\n/g, '\n')), `${c.name} shows ${JSON.stringify(text.slice(0, 40))}`);
    // With the `m` flag `^` matches at every line start, so a name whose line break reached the
    // headers raw would show up as a header of its own.
    assert.doesNotMatch(c.mail.raw.slice(0, c.mail.raw.indexOf('\r\n\r\n')), /^(Bcc|X-Hostile):/im, `${c.name}: no header made of a name`);
    // `to` comes from the SMTP envelope, so an extra recipient shows here even if no header names
    // it.
    assert.deepEqual(c.mail.to, ['owner@example.test'], `${c.name}: sent only to the owner`);
    // Decoded before the check, because a line break inside an encoded word is invisible in the
    // raw header.
    const subject = words(c.mail.headers.subject);
    assert.doesNotMatch(subject, /[\r\n]/, `${c.name}: ${subject}`);
    assert.ok(subject.startsWith(stored(p.business).replace(/\r?\n/g, ' ')), `${c.name}: ${subject}`);
  }
});
