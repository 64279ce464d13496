// Receipts, bills, end-of-day slips and print claims. Golden bytes sit in test/fixtures/receipts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  billBytes, clean, currencyText, eodSlipBytes, escpos, money, twoCol, type BillData, type ReceiptData,
} from '../app/server/extras/escpos.js';
import { makeReceipts, type Caller } from '../app/server/extras/receipts.js';
import type { PermValue, Role } from '../app/server/types.js';
import { decode, golden, textLines } from './helpers/escpos.js';
import { CLOSED_PORT, makeApp } from './helpers/app.js';
import { fakePrinter } from './helpers/printer.js';
import { bearer, TEAM_PINS } from './helpers/people.js';
import { makeShop } from './helpers/shop.js';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'receipts');

test('printer text: accents off, printable ASCII only, euro and pound spelt out', () => {
  // The table fixes what happens to characters without a plain form. Accents and ligatures
  // decompose to ASCII, so "ﬁ" becomes "fi", and "½" becomes a 1, a fraction slash and a 2, of
  // which only the slash turns into "?". "ß" has no decomposition and becomes a single "?". The
  // pizza emoji is two UTF-16 units, hence two question marks. A newline passes through while a
  // tab does not, and undefined and null give an empty string.
  const cases: Array<[unknown, string]> = [
    ['Café Müller', 'Cafe Muller'],
    ['Crème brûlée', 'Creme brulee'],
    ['ﬁsh ½', 'fish 1?2'],
    ['Straße', 'Stra?e'],
    ['tab\there', 'tab?here'],
    ['two\nlines', 'two\nlines'],
    ['pizza 🍕', 'pizza ??'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ];
  for (const [input, want] of cases) assert.equal(clean(input), want, String(input));
  // Only the first sign is spelt out: "€€" gives "EUR?" because the second one goes the way of
  // other non-ASCII characters. What follows the sign, such as the space in "€ ", is kept.
  const cur: Array<[string, string]> = [['€', 'EUR'], ['£', 'GBP'], ['€ ', 'EUR '], ['€€', 'EUR?'], ['R', 'R'], ['zł', 'z?'], ['', '']];
  for (const [input, want] of cur) assert.equal(currencyText(input), want, input);
  // Amounts are whole cents, so 5 has to be padded to 0.05 and 123456 has no thousands separator.
  // A negative amount carries its minus after the currency, as in "$-1.50".
  assert.deepEqual([money('R', 0), money('R', 5), money('EUR', 123456), money('$', -150)], ['R0.00', 'R0.05', 'EUR1234.56', '$-1.50']);
});

test('two-column lines fill 42 columns with the amount at the right edge', () => {
  const long = 'Extra large seafood platter with everything on it';
  // The right side always wins. For "Subtotal" the gap is 42 - 8 - 6 = 28 spaces; the long name is
  // cut to 34 so that one space and the 7 characters of "R999.00" still fit. At 41 characters on
  // the right only the space remains of the left side, at 42 not even that, and 50 characters run
  // over uncut. The last case shows that "€" becomes "?" here, so callers must turn the currency
  // into text before they pass an amount.
  const cases: Array<{ left: string; right: string; want: string }> = [
    { left: 'Subtotal', right: 'R12.50', want: 'Subtotal' + ' '.repeat(28) + 'R12.50\n' },
    { left: long, right: 'R999.00', want: long.slice(0, 34) + ' R999.00\n' },
    { left: 'Tip', right: 'x'.repeat(41), want: ' ' + 'x'.repeat(41) + '\n' },
    { left: 'Tip', right: 'y'.repeat(42), want: 'y'.repeat(42) + '\n' },
    { left: 'Tip', right: 'z'.repeat(50), want: 'z'.repeat(50) + '\n' },
    { left: 'Crème', right: '€1', want: 'Creme' + ' '.repeat(35) + '?1\n' },
  ];
  for (const c of cases) {
    assert.equal(twoCol(c.left, c.right), c.want, c.left);
    // Checks the table itself: 42 columns plus the newline. Right sides of 42 or more are left out
    // because the 50 character one overflows.
    if (c.right.length < 42) assert.equal(c.want.length, 43);
  }
});

/**
 * Accents, a two-line address and the "€" sign put the text clean-up to work within a full
 * receipt. The tax rate is a string, while the two switches are booleans.
 */
const CAFE = {
  name: 'Café Zürich', address: 'Bahnhofstrasse 1\n8001 Zürich', phone: '044 123 45 67', tax_number: 'CHE-123.456.789',
  footer: 'Merci & à bientôt', currency: '€', tax_rate: '7.7', tax_inclusive: true, logo: '', show_staff: true,
};

/**
 * Later tests pick these entries by position, so keep the order and append new ones at the end.
 * The sums are consistent in cents. In the first entry 2 x 1850 + 1450 = 5150, then 5150 - 515 +
 * 464 + 200 = 5299, with the tax of 331 already inside the prices; 6000 paid leaves 701 change. In
 * the second, tax is added: 1000 + 200 = 1200, and 1500 paid leaves 300. The third omits many
 * optional fields to show that a receipt prints without them.
 */
const receipts: Array<{ name: string; file: string; data: ReceiptData; drawer: boolean }> = [
  {
    name: 'tax included, table, served by, discount, service, tip, cash and card with change, drawer',
    file: 'receipt-included.bin',
    drawer: true,
    data: {
      business: CAFE,
      sale: {
        receipt_no: 'T1-000042', created_at: '2026-03-14 12:34:56', table_label: 'Terrasse 4', staff: 'Zoë',
        subtotal: 5150, discount: 515, service_charge: 464, tax: 331, tip: 200, total: 5299, change_given: 701,
      },
      items: [
        { name: 'Rösti mit Spiegelei', unit_price: 1850, qty: 2, mods_json: '[{"id":3,"name":"Extra egg","price":250}]', note: 'no onion' },
        { name: 'Extra large seafood platter with everything on it', unit_price: 1450, qty: 1 },
      ],
      payments: [{ method: 'cash', amount: 3000 }, { method: 'card', amount: 3000 }],
    },
  },
  {
    name: 'tax added, foreign currency payment, no table, no served by, drawer flag without cash',
    file: 'receipt-added-fx.bin',
    drawer: true,
    data: {
      business: { name: 'The Crown', address: '', phone: '', tax_number: '', footer: '', currency: '£', tax_rate: '20', tax_inclusive: false, logo: '', show_staff: false },
      sale: { receipt_no: 'BAR-001000', created_at: '2026-03-14 23:59:00', table_label: '', staff: 'Sam', subtotal: 1000, discount: 0, service_charge: 0, tax: 200, tip: 0, total: 1200, change_given: 300 },
      items: [{ name: 'Pint', unit_price: 500, qty: 2 }],
      payments: [{ method: 'USD', amount: 1500 }],
    },
  },
  {
    name: 'plain cash sale without the drawer flag',
    file: 'receipt-cash-nodrawer.bin',
    drawer: false,
    data: {
      business: { name: 'Kiosk', currency: 'R', tax_rate: '15', tax_inclusive: true, footer: 'Thanks' },
      sale: { receipt_no: 'T2-000001', created_at: '2026-01-02 08:00:00', subtotal: 2500, tax: 326, total: 2500 },
      items: [{ name: 'Coffee', unit_price: 2500, qty: 1 }],
      payments: [{ method: 'cash', amount: 2500 }],
    },
  },
];

// Each entry becomes its own test, so a changed byte is reported under the name of the receipt it
// belongs to.
for (const c of receipts) {
  test(`receipt bytes: ${c.name}`, () => golden(FIXTURES, c.file, escpos(c.data, c.drawer)));
}

test('the receipt: every two-column line is 42 wide, the drawer kick only for cash and only when asked', () => {
  // Destructured in the order of the table: cash with the flag, foreign currency with the flag,
  // cash without the flag. Together they show that the drawer needs both a cash payment and the
  // flag.
  const [withCash, fxOnly, cashNoFlag] = receipts.map((c) => decode(escpos(c.data, c.drawer)));
  const text = textLines(escpos(receipts[0].data, true));
  // A two-column line is recognised by its ending, a digit, a dot and two digits. An amount that
  // is not flush with column 42 fails here.
  for (const l of text.filter((x) => /\d\.\d\d$/.test(x) && !x.startsWith('2026-'))) assert.equal(l.length, 42, l);
  assert.ok(text.includes('Table: Terrasse 4') && text.includes('Served by: Zoe'));
  // The discount is stored as the positive 515 and printed as a deduction. The minus stands before
  // the currency, unlike the "$-1.50" that money gives for a negative number.
  assert.ok(text.some((l) => l.startsWith('Discount') && l.endsWith(' -EUR5.15')));
  // The first sale does carry an "Extra egg" option and a "no onion" note, so this fails as soon
  // as either reaches the paper.
  assert.ok(!text.some((l) => /onion|Extra egg/.test(l)), 'options and notes are not printed for the customer');
  // The order of the commands matters here: feed, then the drawer pulse, then the cut as the very
  // last thing in the job.
  assert.ok(withCash.at(-1)!.endsWith('[feed 4][drawer][cut]'));
  assert.ok(fxOnly.at(-1)!.endsWith('[feed 4][cut]') && !fxOnly.join('').includes('[drawer]'));
  assert.ok(!cashNoFlag.join('').includes('[drawer]'));
  const fxText = textLines(escpos(receipts[1].data, true));
  // The code "USD" only names the payment method; the amount of 1500 is held and printed in the
  // shop's own currency, hence GBP15.00. The gap is 42 minus 3 for "USD" and 8 for the amount,
  // which is 31 spaces.
  assert.ok(fxText.includes('USD' + ' '.repeat(42 - 3 - 8) + 'GBP15.00'), 'a currency code stays as it is');
  assert.ok(fxText.some((l) => l.startsWith('Tax 20%')));
});

/**
 * Bill lines hold a total for the whole quantity, not a unit price: 3700 is for both Rösti. The
 * figures tie up as 3700 + 1050 = 4750 gross, then 4750 - 250 + 450 + 300 = 5250.
 */
const bill: BillData = {
  business: { name: 'Café Zürich', currency: '€', tax_rate: '7.7', tax_inclusive: true, footer: 'Thank you. This bill is not a receipt.' },
  label: 'Terrasse 4', staff: 'Zoë', created_at: '2026-03-14 12:30',
  lines: [{ name: 'Rösti', qty: 2, total: 3700 }, { name: 'Espresso', qty: 3, total: 1050 }],
  gross: 4750, discount: 250, service: 450, tax: 318, tip: 300, total: 5250,
};

test('bill bytes: label, served by, discount, service, tax, tip above TOTAL DUE, no drawer', () => {
  const bytes = billBytes(bill);
  golden(FIXTURES, 'bill.bin', bytes);
  const text = textLines(bytes);
  const tip = text.findIndex((l) => l.startsWith('Tip'));
  // The index must be above zero, which also catches the -1 that findIndex gives when no tip line
  // was printed.
  assert.ok(tip > 0 && text[tip + 1].startsWith('TOTAL DUE'));
  assert.ok(!decode(bytes).join('').includes('[drawer]'));
  // The printed lines add up to the total.
  const amount = (l: string) => Math.round(Number(l.slice(l.lastIndexOf('EUR') + 3)) * 100) * (l.includes(' -EUR') ? -1 : 1);
  // The tax line is left out on purpose: it is included in the prices, and adding its 318 would
  // break the sum. Each amount is read back from the text after the last "EUR", and " -EUR2.50"
  // counts as -250, so 4750 - 250 + 450 + 300 gives 5250.
  const lines = text.filter((l) => /^(Subtotal|Discount|Service charge|Tip)/.test(l)).map(amount);
  assert.equal(lines.reduce((a, b) => a + b, 0), bill.total);
  // With a label, the time line reads time, three spaces, label. An empty label must also drop the
  // spaces, which is why the whole line is compared.
  const counter = textLines(billBytes({ ...bill, label: '' }));
  assert.ok(counter.includes('2026-03-14 12:30'), 'a counter bill has no label after its time');
});

test('end-of-day slip bytes', () => {
  // The methods add up to the total: 61000 + 118050 + 5000 = 184050. A foreign currency is listed
  // as a method of its own next to cash and card.
  const bytes = eodSlipBytes({ name: 'Café Zürich', currency: '€' }, '2026-03-14', {
    sales: 57, total: 184050, tax: 13160, tips: 2300,
    by_method: [{ method: 'cash', amount: 61000 }, { method: 'card', amount: 118050 }, { method: 'USD', amount: 5000 }],
  });
  golden(FIXTURES, 'eod-slip.bin', bytes);
});

test('names with line breaks and tabs print on one line on every document; the layout stays', () => {
  // The three helpers cut after the third character, so "Cafe Zurich" is fed in as "Caf", a break,
  // "e Zurich" and must come out as "Caf e Zurich". The second one inserts a carriage return plus
  // newline, and that pair must collapse to one space, not two.
  const nl = (t: string) => `${t.slice(0, 3)}\n${t.slice(3)}`;
  const tabbed = (t: string) => `${t.slice(0, 3)}\r\n${t.slice(3)}`;
  const spaced = (t: string) => `${t.slice(0, 3)} ${t.slice(3)}`;
  const r = receipts[0].data;
  // Text clean-up alone would not be enough for these fields, since it keeps newlines and turns a
  // tab into "?". Names must have their whitespace collapsed first. The address keeps its intended
  // line break, because it comes unchanged from the first receipt.
  const broken: ReceiptData = {
    ...r,
    business: { ...r.business, name: nl('Cafe Zurich') },
    sale: { ...r.sale, table_label: tabbed('Terrasse 4'), staff: 'Zo\te' },
    items: [{ name: nl('Rosti mit Spiegelei'), unit_price: 1850, qty: 2 }],
  };
  // Expected two-column lines are built with twoCol itself and lose their trailing newline, as the
  // decoded lines have none. The price is 2 x 1850 = 3700, so EUR37.00.
  const docs: Array<[string, Buffer, string[]]> = [
    ['receipt', escpos(broken, false), [spaced('Cafe Zurich'), `Table: ${spaced('Terrasse 4')}`, 'Served by: Zo e', twoCol(`2 x ${spaced('Rosti mit Spiegelei')}`, 'EUR37.00').trimEnd()]],
    ['bill', billBytes({ ...bill, label: nl('Terrasse 4'), staff: nl('Zoe'), lines: [{ name: 'Ros\tti', qty: 2, total: 3700 }] }), [`2026-03-14 12:30   ${spaced('Terrasse 4')}`, `Served by: ${spaced('Zoe')}`, twoCol('2 x Ros ti', 'EUR37.00').trimEnd()]],
    ['end-of-day slip', eodSlipBytes({ name: nl('Cafe Zurich'), currency: '€' }, '2026-03-14', { sales: 1, total: 100, tax: 0, tips: 0, by_method: [] }), [spaced('Cafe Zurich')]],
  ];
  for (const [name, bytes, want] of docs) {
    const text = textLines(bytes);
    for (const w of want) assert.ok(text.includes(w), `${name}: ${JSON.stringify(w)} in ${JSON.stringify(text)}`);
    // A stray break could also show up as a line that is too long, so no line on any of the three
    // documents may exceed the paper width.
    for (const l of text) assert.ok(l.length <= 42, `${name}: ${JSON.stringify(l)}`);
  }
});

// ---- Against the database ----

async function seeded() {
  // The clock stands at noon on the same date that is set as the business day below, so both agree
  // on what "today" is.
  const t = await makeApp({ clockAt: '2026-03-14 12:00:00' });
  const { db } = t.ctx;
  // The ids are given explicitly because the sales and the callers in the tests refer to these
  // people and tills by number.
  db.exec(`
    INSERT INTO users (id, name, pin_hash, role) VALUES (1, 'Ann Admin', 'x', 'admin'), (2, 'Max Manager', 'x', 'manager'), (3, 'Cas Cashier', 'x', 'cashier'), (4, 'Cy Other', 'x', 'cashier');
    INSERT INTO terminals (id, code, name) VALUES (1, 'T1', 'Front till'), (2, 'T2', 'Bar till');`);
  const sale = db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, subtotal, tax, tip, total, change_given, business_date, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const line = db.prepare('INSERT INTO sale_items (sale_id, item_id, name, unit_price, qty, mods_json, note) VALUES (?, NULL, ?, ?, ?, ?, ?)');
  const pay = db.prepare('INSERT INTO payments (sale_id, method, amount) VALUES (?, ?, ?)');
  // Adds a paid-up sale of 2 x 500 = 1000 with one line, and as many payment rows as are passed.
  // The client id is derived from the receipt number, so each call needs a new number. Every sale
  // is stamped 11:00 of its day, which means that sales of one day cannot be told apart by time.
  const add = (user: number, terminal: number, day: string, no: string, pays: Array<[string, number]>) => {
    const id = Number(sale.run(`c-${no}`, no, terminal, user, 'T4', 1000, 130, 0, 1000, 0, day, `${day} 11:00:00`).lastInsertRowid);
    line.run(id, 'Soup', 500, 2, '[]', 'hot');
    for (const [m, a] of pays) pay.run(id, m, a);
    return id;
  };
  // The insertion order decides the ids, and the list test depends on it: yesterday's sale is
  // added third, so its id is higher than those of two sales of today. The manager's sale has no
  // payments on purpose.
  const ids = {
    own: add(3, 1, '2026-03-14', 'T1-000001', [['cash', 600], ['card', 400]]),
    other: add(4, 2, '2026-03-14', 'T2-000001', [['card', 1000]]),
    yesterday: add(3, 1, '2026-03-13', 'T1-000000', [['cash', 1000]]),
    mgr: add(2, 1, '2026-03-14', 'T1-000002', []),
  };
  t.ctx.S.set('business_day', '2026-03-14');
  return { ...t, ids, r: makeReceipts(t.ctx) };
}

/** A caller as the routes build it; `pin` is the manager PIN that the stand-in accepts. */
function caller(user_id: number, role: Role, opts: { config?: boolean; perms?: Record<string, PermValue> } = {}): Caller {
  const defaults: Record<string, PermValue> = role === 'cashier'
    ? { view_sales_reports: 'no', reprint_receipt: 'yes' }
    : { view_sales_reports: 'yes', reprint_receipt: 'yes' };
  // The admin is answered first and cannot be restricted by a test's overrides. For the others an
  // override beats the role's default, and a right named in neither place counts as "no".
  const perm = (k: string) => (role === 'admin' ? 'yes' : (opts.perms?.[k] ?? defaults[k] ?? 'no'));
  return {
    user: { user_id, terminal_id: 1, role, name: `user ${user_id}`, sid: 's' },
    config: !!opts.config,
    perm,
    // A PIN only helps where the right is set to "pin". With "no", even the correct one is
    // refused.
    allow: (k, pin) => perm(k) === 'yes' || (perm(k) === 'pin' && pin === '4321'),
  };
}

test('sales list: everyone and any range only for the Configurator with the reports right', async () => {
  const { r, ids } = await seeded();
  // Seeing everyone's sales takes both the Configurator flag and the reports right; with only one
  // of them the range is ignored and the caller gets their own sales of today. Newest first means
  // highest id first, not latest date: in the two-day range yesterday's sale comes second because
  // it was inserted third. A start date without an end covers that single day, not everything
  // since.
  const cases: Array<{ name: string; c: Caller; q: Record<string, string>; want: number[] }> = [
    { name: 'cashier: own of today', c: caller(3, 'cashier'), q: {}, want: [ids.own] },
    { name: 'cashier asking a range still gets own of today', c: caller(3, 'cashier', { config: true }), q: { from: '2026-03-01', to: '2026-03-31' }, want: [ids.own] },
    { name: 'manager at a terminal with a range: own of today', c: caller(2, 'manager'), q: { from: '2026-03-01', to: '2026-03-31' }, want: [ids.mgr] },
    { name: 'Configurator manager: everyone of today, newest first', c: caller(2, 'manager', { config: true }), q: {}, want: [ids.mgr, ids.other, ids.own] },
    { name: 'Configurator: a range', c: caller(1, 'admin', { config: true }), q: { from: '2026-03-13', to: '2026-03-14' }, want: [ids.mgr, ids.yesterday, ids.other, ids.own] },
    { name: 'Configurator: from alone gives that day', c: caller(1, 'admin', { config: true }), q: { from: '2026-03-13' }, want: [ids.yesterday] },
  ];
  for (const c of cases) assert.deepEqual(r.listSales(c.c, c.q).map((x) => x.id), c.want, c.name);
  const [row] = r.listSales(caller(3, 'cashier'), {});
  // The full row is compared, so a column added to or dropped from the list fails here. Payments
  // arrive as one string of method and cents, joined by commas.
  assert.deepEqual(row, {
    id: ids.own, receipt_no: 'T1-000001', table_label: 'T4', subtotal: 1000, tax: 130, tip: 0, total: 1000, status: 'paid',
    created_at: '2026-03-14 11:00:00', business_date: '2026-03-14', prints: 0, staff: 'Cas Cashier', terminal: 'Front till', pays: 'cash:600,card:400',
  });
  // Without payments the field is null, not an empty string, and whoever reads the list has to
  // allow for that.
  assert.equal(r.listSales(caller(2, 'manager'), {})[0].pays, null, 'a sale without payments');
});

test('receipt data: the sale with its lines, payments and business, own sales only without the reports right', async () => {
  const { r, ids, ctx } = await seeded();
  // Settings are stored as text. The "1" must come back as the boolean true, and the staff switch
  // is read from inside the JSON of the features setting.
  ctx.S.set('business_name', 'Café');
  ctx.S.set('tax_inclusive', '1');
  ctx.S.set('features', JSON.stringify({ staff_on_sales: true }));
  const d = r.receiptData(caller(3, 'cashier'), ids.own);
  assert.equal(d.sale.receipt_no, 'T1-000001');
  assert.equal(d.sale.staff, 'Cas Cashier');
  assert.equal(d.sale.terminal, 'Front till');
  assert.deepEqual(d.items, [{ name: 'Soup', unit_price: 500, qty: 2, mods_json: '[]', note: 'hot' }]);
  assert.deepEqual(d.payments, [{ method: 'cash', amount: 600 }, { method: 'card', amount: 400 }]);
  // Fields that this test did not set show their defaults: currency "R", tax rate "0", and empty
  // strings for the rest.
  assert.deepEqual(d.business, {
    name: 'Café', address: '', phone: '', tax_number: '', footer: '', currency: 'R', tax_rate: '0', tax_inclusive: true, logo: '', show_staff: true,
  });
  // A sale that exists but belongs to someone else gives 403, an unknown id gives 404.
  assert.throws(() => r.receiptData(caller(3, 'cashier'), ids.other), { code: 403, message: 'You can only print your own sales' });
  assert.throws(() => r.receiptData(caller(3, 'cashier'), 999), { code: 404, message: 'Sale not found' });
  // The reports right alone is enough to open another person's receipt. The list is stricter, as
  // it also asks for the Configurator.
  assert.equal(r.receiptData(caller(2, 'manager'), ids.other).sale.receipt_no, 'T2-000001');
});

test('print claims: the first is free, a reprint needs the right and is audited', async () => {
  const { r, ids, ctx } = await seeded();
  const prints = (id: number) => (ctx.db.prepare('SELECT prints FROM sales WHERE id = ?').pluck().get(id) as number);
  const audits = () => ctx.db.prepare("SELECT user_id, details, ref FROM audit WHERE action = 'reprint' ORDER BY id").all();

  // Claiming both raises the print counter and tells whether this was the first copy, so calling
  // it again is never neutral.
  assert.deepEqual(r.claimPrint(caller(3, 'cashier'), ids.own, ''), { first: true });
  assert.deepEqual(audits(), [], 'a first print is not a reprint');
  assert.deepEqual(r.claimPrint(caller(3, 'cashier'), ids.own, ''), { first: false });
  assert.equal(prints(ids.own), 2);
  // The copy number in the audit text is the counter after the claim: the second claim writes
  // "copy 2".
  assert.deepEqual(audits(), [{ user_id: 3, details: 'T1-000001 (copy 2)', ref: 'T1-000001' }]);

  // By now the cashier's own sale has been printed twice, so each claim on it is a reprint and
  // reaches the permission check. The "no" case passes the correct PIN to show that it cannot
  // override the refusal.
  const refusals: Array<{ name: string; c: Caller; id: number; pin: string; code: number; message: string }> = [
    { name: 'pin without a PIN', c: caller(3, 'cashier', { perms: { reprint_receipt: 'pin' } }), id: ids.own, pin: '', code: 403, message: 'A manager PIN is needed to reprint a receipt' },
    { name: 'pin with a wrong PIN', c: caller(3, 'cashier', { perms: { reprint_receipt: 'pin' } }), id: ids.own, pin: '1111', code: 403, message: 'A manager PIN is needed to reprint a receipt' },
    { name: 'no', c: caller(3, 'cashier', { perms: { reprint_receipt: 'no' } }), id: ids.own, pin: '4321', code: 403, message: 'You are not allowed to reprint receipts' },
    { name: 'another person\'s sale', c: caller(3, 'cashier'), id: ids.other, pin: '', code: 403, message: 'You can only print your own sales' },
    { name: 'no such sale', c: caller(1, 'admin'), id: 0, pin: '', code: 404, message: 'Sale not found' },
  ];
  for (const c of refusals) assert.throws(() => r.claimPrint(c.c, c.id, c.pin), { code: c.code, message: c.message }, c.name);
  // The checks must come before the counter is raised. Otherwise refused attempts would shift the
  // copy numbers in the audit.
  assert.equal(prints(ids.own), 2, 'refused claims count nothing');
  assert.equal(prints(ids.other), 0);

  assert.deepEqual(r.claimPrint(caller(3, 'cashier', { perms: { reprint_receipt: 'pin' } }), ids.own, '4321'), { first: false });
  assert.equal(prints(ids.own), 3);
  assert.equal((audits().at(-1) as { details: string }).details, 'T1-000001 (copy 3)');
});

test('printing a receipt on the network printer: counted first, the drawer only on the first print', async () => {
  const { r, ids, ctx } = await seeded();
  const p = await fakePrinter();
  const c = caller(3, 'cashier');
  // This refusal must not count as a print. If it did, the first job below would already be a
  // reprint and the drawer would stay shut.
  await assert.rejects(r.printReceipt(c, ids.own, ''), { code: 400, message: 'Network printing is not switched on' });
  ctx.S.set('printer_type', 'network');
  ctx.S.set('printer_address', `127.0.0.1:${p.port}`);
  ctx.S.set('drawer_kick', '1');
  // The prints are awaited one after the other, so the first job received is the first copy.
  await r.printReceipt(c, ids.own, '');
  await r.printReceipt(c, ids.own, '');
  const jobs = await p.received(2);
  assert.equal(jobs.length, 2);
  assert.ok(decode(jobs[0]).at(-1)!.endsWith('[drawer][cut]'), 'the sale\'s first print opens the drawer');
  assert.ok(!decode(jobs[1]).join('').includes('[drawer]'), 'a reprint does not open the drawer');
  assert.ok(textLines(jobs[0]).some((l) => l.startsWith('2 x Soup') && l.endsWith('R10.00')));

  const closed = CLOSED_PORT;
  ctx.S.set('printer_address', `127.0.0.1:${closed}`);
  // The sale of yesterday is used because its counter is still at zero. The message names the host
  // without the port, followed by the system's error code.
  await assert.rejects(r.printReceipt(c, ids.yesterday, ''), { code: 502, message: 'Could not reach the printer at 127.0.0.1 (ECONNREFUSED)' });
  // The claim is made before the bytes are sent. After a failed send the next attempt is therefore
  // a reprint, with the permission check and without the drawer.
  assert.equal(ctx.db.prepare('SELECT prints FROM sales WHERE id = ?').pluck().get(ids.yesterday), 1, 'a failed send stays counted');
  await p.close();
});

test('bill, end-of-day slip and printer test go to the receipt printer', async () => {
  const { r, ctx } = await seeded();
  const p = await fakePrinter();
  // The printer type is left unset here, although printing a receipt is refused without it. The
  // bill, the slip and the test page need only an address.
  ctx.S.set('printer_address', `127.0.0.1:${p.port}`);
  Object.entries({ business_name: 'Café Zürich', business_address: 'Bahnhofstrasse 1', business_phone: '044 123', tax_number: 'CHE-1', currency: '€', tax_rate: '7.7' })
    .forEach(([k, v]) => ctx.S.set(k, v));
  // The time text is passed in, which keeps the page the same on every run and lets it be compared
  // with a stored file.
  golden(FIXTURES, 'printer-test.bin', r.testReceipt('14/03/2026, 12:00:00'));
  await ctx.printBill(bill);
  await ctx.printEodSlip('2026-03-14', { sales: 1, total: 1000, tax: 130, tips: 0, by_method: [{ method: 'cash', amount: 1000 }] });
  await r.printTest();
  const jobs = await p.received(3);
  assert.ok(jobs[0].equals(billBytes(bill)));
  assert.deepEqual(textLines(jobs[1]).slice(0, 2), ['Cafe Zurich', 'END OF DAY 2026-03-14']);
  // The expected time is formatted in the same process as the printed one, so the machine's locale
  // and time zone do not affect the comparison.
  assert.ok(jobs[2].equals(r.testReceipt(new Date(ctx.now()).toLocaleString())), 'the test uses the server clock');
  // The address is read again for each job, so clearing it takes effect at once for both the test
  // page and the bill.
  ctx.S.set('printer_address', '');
  await assert.rejects(r.printTest(), { code: 502, message: 'No printer address is set. Add it under Settings.' });
  await assert.rejects(ctx.printBill(bill), { message: 'No printer address is set. Add it under Settings.' });
  await p.close();
});

test('the sales and print routes: who may ask, and what they answer', async () => {
  const { team, tokens: tok, ...t } = await makeShop({
    clockAt: '2026-03-14 12:00:00', settings: { clock_required: '0', business_day: '2026-03-14' }, signedIn: ['admin', 'manager', 'cashier'],
  });
  // The receipt number doubles as the client id. The day is a parameter so that one sale can fall
  // outside today but inside the range asked for below.
  const sale = (user: number, no: string, day = '2026-03-14') => Number(t.ctx.db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date, created_at)
    VALUES (?, ?, 1, ?, 500, 0, 500, ?, ?)`).run(no, no, user, day, `${day} 10:00:00`).lastInsertRowid);
  const mine = sale(team.cashier, 'T1-000001');
  const theirs = sale(team.manager, 'T1-000002');
  sale(team.manager, 'T1-000003', '2026-03-10');
  // The two senders differ only in where the request comes from: another device, or the machine
  // with the Setup window. The same token can get different answers through them.
  const remote = (who: keyof typeof tok, method: string, url: string, payload?: object) =>
    t.remote({ method: method as 'GET', url, payload, headers: bearer(tok[who]) });
  const here = (who: keyof typeof tok, method: string, url: string, payload?: object) =>
    t.inject({ method: method as 'GET', url, payload, headers: bearer(tok[who]) });
  const nos = (r: { json(): Array<{ receipt_no: string }> }) => r.json().map((x) => x.receipt_no);

  assert.deepEqual(nos(await remote('manager', 'GET', '/api/sales?from=2026-03-01&to=2026-03-31')), ['T1-000002'], 'a manager at a terminal: own sales of today');
  // The same manager and the same query as above, now from the Setup window, return everyone's
  // sales. The one dated 10 March comes first because it was inserted last.
  assert.deepEqual(nos(await here('manager', 'GET', '/api/sales?from=2026-03-01&to=2026-03-31')), ['T1-000003', 'T1-000002', 'T1-000001'].sort().reverse());
  assert.deepEqual(nos(await here('cashier', 'GET', '/api/sales?from=2026-03-01')), ['T1-000001'], 'the Configurator without the reports right');
  assert.equal((await t.remote({ method: 'GET', url: '/api/sales' })).statusCode, 401);

  // Every case from another device, but the printer test, which is for the Setup window.
  const cases: Array<{ name: string; who: keyof typeof tok; method: string; url: string; body?: object; status: number; error?: string }> = [
    { name: 'own receipt', who: 'cashier', method: 'GET', url: `/api/sales/${mine}/receipt`, status: 200 },
    { name: 'someone else\'s receipt', who: 'cashier', method: 'GET', url: `/api/sales/${theirs}/receipt`, status: 403, error: 'You can only print your own sales' },
    { name: 'no such sale', who: 'manager', method: 'GET', url: '/api/sales/999/receipt', status: 404, error: 'Sale not found' },
    { name: 'not a number', who: 'manager', method: 'GET', url: '/api/sales/abc/receipt', status: 404, error: 'Sale not found' },
    { name: 'first claim', who: 'cashier', method: 'POST', url: `/api/sales/${mine}/print-claim`, status: 200 },
    { name: 'print without a network printer', who: 'cashier', method: 'POST', url: `/api/print/${mine}`, status: 400, error: 'Network printing is not switched on' },
    { name: 'printer test by a manager', who: 'manager', method: 'POST', url: '/api/print-test', status: 403 },
    { name: 'printer test without an address', who: 'admin', method: 'POST', url: '/api/print-test', status: 502, error: 'No printer address is set. Add it under Settings.' },
  ];
  // The cases run in order against one database, and the first claim among them leaves the
  // cashier's sale with one print. The print refused for want of a network printer adds nothing to
  // that.
  for (const c of cases) {
    const res = await (c.url === '/api/print-test' ? here : remote)(c.who, c.method, c.url, c.body);
    assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
    if (c.error) assert.equal(res.json().error, c.error, c.name);
  }
  // An admin gets past the permission check for this route in the table above and fails only on
  // the address, so this 403 comes from the device and not from the role.
  assert.equal((await remote('admin', 'POST', '/api/print-test')).statusCode, 403, 'the printer test is for the Setup window only');

  // A reprint with `pin`: refused without the PIN, granted with a manager's.
  t.ctx.S.set('permissions', JSON.stringify({ cashier: { reprint_receipt: 'pin' } }));
  // The sale already has one print from the table above, so this claim is a reprint and the new
  // "pin" setting applies to it.
  const refused = await remote('cashier', 'POST', `/api/sales/${mine}/print-claim`, {});
  assert.equal(refused.statusCode, 403);
  assert.equal(refused.json().error, 'A manager PIN is needed to reprint a receipt');
  assert.equal((await remote('cashier', 'POST', `/api/sales/${mine}/print-claim`, { manager_pin: TEAM_PINS.manager })).statusCode, 200);
  const receipt = (await remote('cashier', 'GET', `/api/sales/${mine}/receipt`)).json();
  // One print from the first claim and one from the claim with the PIN. The refused one in between
  // is not counted.
  assert.equal(receipt.sale.prints, 2);
  assert.deepEqual(Object.keys(receipt).sort(), ['business', 'items', 'payments', 'sale']);
});
