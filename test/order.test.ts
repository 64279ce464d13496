/*
 * Runs the order functions over small in-memory data, with no server or database. Pricing cases
 * and refusals are tables in which each row becomes its own named test, and source() builds the
 * settings, menu and permission answer that a row needs. Later tests follow order lines through
 * cleaning, reading back, keying, merging and trimming, where the key made by lineKey decides
 * which lines count as the same. Money is in whole hundredths of the currency unit, so a discount
 * sent as '2.50' is expected as 250. Refusals are matched on status and full message, so rewording
 * a message breaks a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_LINES, MAX_QTY, checkLines, cleanLabel, cleanLines, lineKey, mergeLines, priceOrder, qtyByKey, readLines, trimSentLines,
  type OrderLine, type PriceSource,
} from '../app/shared/order.js';
import { HttpError } from '../app/server/http.js';

/**
 * Prices are hundredths. The item priced 1 makes the quantity equal to the gross, so a case can
 * reach any small amount directly: 115 pieces give a gross of 115. The price 2345 makes a 10 %
 * discount land on a half, 234.5.
 */
const ITEMS = new Map([
  [1, { id: 1, name: 'Burger', price: 1000 }],
  [2, { id: 2, name: 'Cola', price: 250 }],
  [3, { id: 3, name: 'Penny', price: 1 }],
  [4, { id: 4, name: 'Steak', price: 2345 }],
]);
/**
 * Option ids start at 10 so that they share no number with the item ids above.
 */
const OPTIONS = new Map([
  [10, { id: 10, name: 'Cheese', price: 150 }],
  [11, { id: 11, name: 'Bacon', price: 200 }],
]);

/** A price source over a tiny menu; `perm` is what the person may do for every key. */
function source(settings: Record<string, string>, perm: 'yes' | 'no' | 'pin' = 'yes', goodPin = '9999'): PriceSource {
  return {
    settings,
    // An id outside the map gives undefined, which is what the 'unknown item' refusal with id 77
    // relies on.
    item: (id) => ITEMS.get(id),
    // The Set drops repeated ids and keeps first-seen order, so [10, 10, 11] yields two records
    // worth 150 + 200. The non-null assertion means an option id outside OPTIONS would put
    // undefined in the list, so cases priced through this source have to stay with 10 and 11.
    options: (_item, ids) => [...new Set(ids)].map((id) => OPTIONS.get(id)!),
    // With perm 'pin' the answer becomes 'yes' for the matching PIN and otherwise stays 'pin',
    // which tells the caller that a PIN is still needed. With 'yes' or 'no' the PIN makes no
    // difference.
    may: (_key, pin) => (perm === 'pin' && pin === goodPin ? 'yes' : perm),
  };
}

/**
 * The default array is created anew on every call, so lines built without options do not share one
 * mods array.
 */
const L = (item_id: number, qty: number, mods: number[] = []) => ({ item_id, qty, mods, note: '' });

interface PriceCase {
  name: string;
  /**
   * Left out, this becomes an empty settings record in the loop below.
   */
  settings?: Record<string, string>;
  /**
   * Loosely typed because it plays the part of a request body: amounts may be text or numbers, and
   * a line may lack mods and note.
   */
  body: Record<string, unknown>;
  /**
   * Just the amounts named here are compared. An amount a row leaves out can change without
   * failing that row, so name it when the case depends on it.
   */
  want: Partial<Record<'gross' | 'discount' | 'net' | 'tax' | 'service' | 'tip' | 'total', number>>;
}

/**
 * Included tax is taken out of the price: 115 - 115 / 1.15 = 15, and the total stays 115. Added
 * tax goes on top: 100 + 15 = 115. Halves go up: 10 % of 5 is 0.5 and becomes 1, 12.5 % of 4 is
 * 0.5 and becomes 1, and 10 % of 2345 is 234.5 and becomes 235. Tax and service are both worked
 * out on the net after discount, and neither is part of the other's base.
 */
const priceCases: PriceCase[] = [
  { name: 'tax included: 115 carries 15 at 15 %', settings: { tax_rate: '15', tax_inclusive: '1' },
    body: { items: [L(3, 115)] }, want: { gross: 115, net: 115, tax: 15, total: 115 } },
  { name: 'tax added: 100 carries 15, total 115', settings: { tax_rate: '15', tax_inclusive: '0' },
    body: { items: [L(3, 100)] }, want: { net: 100, tax: 15, total: 115 } },
  { name: 'tax rate that is not a number is 0', settings: { tax_rate: 'abc' },
    body: { items: [L(1, 1)] }, want: { tax: 0, total: 1000 } },
  { name: 'added tax rounds a half upwards', settings: { tax_rate: '10' },
    body: { items: [L(3, 5)] }, want: { tax: 1, total: 6 } },
  { name: 'included tax rounds a half upwards', settings: { tax_rate: '25', tax_inclusive: '1' },
    body: { items: [L(3, 10)] }, want: { tax: 2, total: 10 } },
  { name: 'option prices join the unit price, a repeated option once', body: { items: [L(1, 2, [10, 10, 11])] },
    want: { gross: 2 * (1000 + 150 + 200) } },
  { name: 'percentage discount rounded', body: { items: [L(4, 1)], discount: { type: 'pct', value: 10 } },
    want: { gross: 2345, discount: 235, net: 2110 } },
  { name: 'percentage discount above 100 takes the whole gross', body: { items: [L(1, 1)], discount: { type: 'pct', value: 150 } },
    want: { discount: 1000, net: 0, total: 0 } },
  { name: 'amount discount in currency units', body: { items: [L(1, 1)], discount: { type: 'amt', value: '2.50' } },
    want: { discount: 250, net: 750 } },
  { name: 'amount discount above the gross takes the gross', body: { items: [L(2, 1)], discount: { type: 'amt', value: 99 } },
    want: { discount: 250, net: 0 } },
  { name: 'discount of 0 is no discount', body: { items: [L(1, 1)], discount: { type: 'amt', value: 0 } },
    want: { discount: 0, net: 1000 } },
  { name: 'service charge on the net after discount', settings: { service_charge_pct: '10' },
    body: { items: [L(1, 10)], discount: { type: 'amt', value: 10 } }, want: { gross: 10000, discount: 1000, service: 900, total: 9900 } },
  { name: 'service charge is not taxed and tax not charged on it', settings: { service_charge_pct: '10', tax_rate: '20' },
    body: { items: [L(1, 1)] }, want: { tax: 200, service: 100, total: 1300 } },
  { name: 'service charge rounds a half upwards', settings: { service_charge_pct: '12.5' },
    body: { items: [L(3, 4)] }, want: { service: 1, total: 5 } },
  { name: 'no_service drops the charge', settings: { service_charge_pct: '10' },
    body: { items: [L(1, 1)], no_service: true }, want: { service: 0, total: 1000 } },
  { name: 'tip counts when tips are on', settings: { features: '{"tips":true}' },
    body: { items: [L(1, 1)], tip: '1.25' }, want: { tip: 125, total: 1125 } },
  { name: 'tip ignored unless tips is true', settings: { features: '{"tips":1}' },
    body: { items: [L(1, 1)], tip: 5 }, want: { tip: 0 } },
  { name: 'tip ignored while tips are off', settings: { features: '{}' },
    body: { items: [L(1, 1)], tip: 5 }, want: { tip: 0, total: 1000 } },
  { name: 'everything together, tax added', settings: { tax_rate: '15', service_charge_pct: '10', features: '{"tips":true}' },
    body: { items: [L(4, 3, [11])], discount: { type: 'pct', value: 5 }, tip: 2 },
    // gross 7635; discount 381.75 -> 382; net 7253; tax 1087.95 -> 1088; service 725.3 -> 725
    want: { gross: 7635, discount: 382, net: 7253, tax: 1088, service: 725, tip: 200, total: 7253 + 1088 + 725 + 200 } },
  { name: 'everything together, tax included', settings: { tax_rate: '15', tax_inclusive: '1', service_charge_pct: '10' },
    body: { items: [L(4, 3, [11])], discount: { type: 'pct', value: 5 } },
    // tax 7253 - 7253/1.15 = 946.04 -> 946
    want: { net: 7253, tax: 946, service: 725, total: 7253 + 725 } },
  { name: 'lines of quantity 0, negative and item 0 dropped',
    body: { items: [L(1, 0), L(1, -3), L(0, 4), { item_id: 2, qty: 2 }] }, want: { gross: 500 } },
];

for (const c of priceCases) {
  test(`priceOrder: ${c.name}`, () => {
    // The source's default permission is 'yes', so rows with a discount or no_service need no PIN
    // here; permissions have their own tests below.
    const p = priceOrder(source(c.settings ?? {}), c.body);
    // The key is passed as the assertion message, so a failure names the amount that differs.
    for (const [k, v] of Object.entries(c.want)) assert.equal(p[k as keyof typeof c.want], v, k);
  });
}

// Options arrive here both as a record with an id and as a bare number, and both forms have to be
// priced alike.
test('priceOrder answers the priced lines and the tax flag', () => {
  const p = priceOrder(source({ tax_inclusive: '1', features: '{"tips":true}' }), {
    items: [{ item_id: 1, qty: 2, mods: [{ id: 11 }, 10], note: 'no onion' }],
    discount: { type: 'amt', value: 1, reason: '  regular guest who always comes on Tuesdays and tips well, so be nice ' },
  });
  assert.equal(p.tax_inclusive, true);
  assert.deepEqual(p.features, { tips: true });
  assert.equal(p.lines.length, 1);
  // The unit price covers one piece with its options, 1000 + 200 + 150, and is not multiplied by
  // the quantity of 2.
  assert.equal(p.lines[0].unit, 1350);
  // Options keep the order of the request instead of being sorted by id.
  assert.deepEqual(p.lines[0].mods.map((m) => m.id), [11, 10]);
  assert.equal(p.lines[0].note, 'no onion');
  // The reason is trimmed before it is cut to 60 characters. Cutting first would spend two
  // characters on the leading blanks, and the text would end at 'well,' instead of 'so'.
  assert.equal(p.discount_reason, 'regular guest who always comes on Tuesdays and tips well, so');
});

/**
 * Rows with permission 'no' and 'pin' expect different messages, so the person learns whether a
 * manager PIN would help. A wrong PIN gets the same answer as a missing one.
 */
const refusals: Array<{ name: string; src: PriceSource; body: Record<string, unknown>; status: number; message: string }> = [
  { name: 'unknown item', src: source({}), body: { items: [L(77, 1)] }, status: 400, message: 'Unknown item or bad quantity' },
  { name: 'no lines', src: source({}), body: { items: [L(1, 0)] }, status: 400, message: 'An order needs at least one item' },
  { name: 'items not a list', src: source({}), body: { items: 'burger' }, status: 400, message: 'An order needs at least one item' },
  { name: 'discount not allowed', src: source({}, 'no'), body: { items: [L(1, 1)], discount: { value: 10 } },
    status: 403, message: 'You are not allowed to give discounts' },
  { name: 'discount needs a PIN', src: source({}, 'pin'), body: { items: [L(1, 1)], discount: { value: 10 } },
    status: 403, message: 'A manager PIN is needed to give a discount' },
  { name: 'discount with a wrong PIN', src: source({}, 'pin'), body: { items: [L(1, 1)], discount: { value: 10, manager_pin: '1' } },
    status: 403, message: 'A manager PIN is needed to give a discount' },
  { name: 'service removal not allowed', src: source({ service_charge_pct: '10' }, 'no'), body: { items: [L(1, 1)], no_service: true },
    status: 403, message: 'You are not allowed to remove the service charge' },
  { name: 'service removal needs a PIN', src: source({ service_charge_pct: '10' }, 'pin'), body: { items: [L(1, 1)], no_service: true },
    status: 403, message: 'A manager PIN is needed to remove the service charge' },
];

for (const c of refusals) {
  test(`priceOrder refuses: ${c.name}`, () => {
    // All three conditions must hold: an ordinary TypeError, or the right message under another
    // status, makes the predicate false and fails the test.
    assert.throws(() => priceOrder(c.src, c.body), (e: unknown) => e instanceof HttpError && e.code === c.status && e.message === c.message);
  });
}

test('priceOrder asks no permission for a zero discount or for removing a 0 % service charge', () => {
  // The source answers 'no' to every permission, so asking about either key would throw. A value
  // of -5 counts as no discount, and a 0 % charge leaves nothing to remove.
  const p = priceOrder(source({ service_charge_pct: '0' }, 'no'), { items: [L(1, 1)], discount: { value: -5 }, no_service: true });
  assert.equal(p.total, 1000);
});

test('priceOrder takes the discount PIN from the discount and the service PIN from the body', () => {
  const src = source({ service_charge_pct: '10' }, 'pin');
  // The two actions carry separate PIN fields: one inside the discount, one at the top of the
  // body. The discount names no type and is taken as a percentage, so 10 gives 100 off 1000.
  const p = priceOrder(src, { items: [L(1, 1)], discount: { value: 10, manager_pin: '9999' }, no_service: true, manager_pin: '9999' });
  assert.equal(p.discount, 100);
  assert.equal(p.service, 0);
  // A PIN at the top of the body does not cover the discount, even though it is the right one.
  assert.throws(() => priceOrder(src, { items: [L(1, 1)], discount: { value: 10 }, manager_pin: '9999' }), /manager PIN is needed to give/);
});

test('cleanLines: shapes, option records, zeros dropped, repeats kept, order kept', () => {
  // Input that is not a list gives an empty list instead of an error; priceOrder then answers that
  // an order needs at least one item.
  assert.deepEqual(cleanLines(null), []);
  assert.deepEqual(cleanLines({ item_id: 1 }), []);
  // In the first line the options 0 and 'x' disappear while the repeated 9 stays, since repeats
  // are left for pricing to collapse. The null entry and the line with quantity 0 vanish, and the
  // last line survives with its unusable mods and note emptied.
  assert.deepEqual(cleanLines([
    { item_id: '5', qty: '3', mods: [{ id: 9 }, '10', 0, 'x', 9], note: '  rare ' },
    { item_id: 2, qty: 1 },
    null,
    { item_id: 3, qty: 0 },
    { item_id: 4, qty: 1, mods: 'not a list', note: { a: 1 } },
  ]), [
    { item_id: 5, qty: 3, mods: [9, 10, 9], note: 'rare' },
    { item_id: 2, qty: 1, mods: [], note: '' },
    { item_id: 4, qty: 1, mods: [], note: '' },
  ]);
});

// 4294967297 is 2^32 + 1, which a 32-bit reading takes for 1.
const refusedLines: Array<{ name: string; list: unknown[]; message: string }> = [
  { name: 'a quantity with a fraction', list: [{ item_id: 1, qty: 1.9 }], message: 'A quantity must be a whole number from 1 to 9999.' },
  { name: 'a fraction as text', list: [{ item_id: 1, qty: '2.7' }], message: 'A quantity must be a whole number from 1 to 9999.' },
  { name: 'a quantity past 32 bits', list: [{ item_id: 1, qty: 4294967297 }], message: 'A quantity must be a whole number from 1 to 9999.' },
  { name: 'a quantity past the bound', list: [{ item_id: 1, qty: MAX_QTY + 1 }], message: 'A quantity must be a whole number from 1 to 9999.' },
  { name: 'an endless quantity', list: [{ item_id: 1, qty: '1e999' }], message: 'A quantity must be a whole number from 1 to 9999.' },
  { name: 'an item id with a fraction', list: [{ item_id: 1.5, qty: 1 }], message: 'Unknown item or bad quantity' },
  { name: 'a negative item id', list: [{ item_id: -1, qty: 1 }], message: 'Unknown item or bad quantity' },
  { name: 'an item id in exponent form', list: [{ item_id: '1e0', qty: 1 }], message: 'Unknown item or bad quantity' },
  { name: 'an option id with a fraction', list: [{ item_id: 1, qty: 1, mods: [10.5] }], message: 'One of the options chosen is not available.' },
  { name: 'an option record with a negative id', list: [{ item_id: 1, qty: 1, mods: [{ id: -10 }] }], message: 'One of the options chosen is not available.' },
  { name: 'one line more than an order holds', list: Array.from({ length: MAX_LINES + 1 }, () => L(1, 1)), message: 'An order can have at most 500 lines.' },
];
for (const c of refusedLines) {
  test(`cleanLines refuses ${c.name}`, () => {
    // Bad numbers are refused outright instead of being rounded or cut, so a quantity of 1.9
    // cannot quietly become 1.
    assert.throws(() => cleanLines(c.list), (e: unknown) => e instanceof HttpError && e.code === 400 && e.message === c.message);
  });
}

test('cleanLines keeps ids past 32 bits as they are, so they name no row instead of row 1', () => {
  // These option ids are 2^32 + 10 and 2^32 + 11, which a 32-bit reading would turn into the real
  // options 10 and 11.
  assert.deepEqual(cleanLines([{ item_id: 4294967297, qty: 1, mods: [4294967306, '4294967307'] }]),
    [{ item_id: 4294967297, qty: 1, mods: [4294967306, 4294967307], note: '' }]);
  // If the id wrapped to 1, this would be priced as a Burger at 1000 instead of being refused.
  assert.throws(() => priceOrder(source({}), { items: [{ item_id: 4294967297, qty: 1 }] }), /Unknown item or bad quantity/);
});

test('cleanLines takes the largest order and quantity, and whole numbers written as text', () => {
  // Both bounds are inclusive: a full list with the top quantity on every line still passes.
  assert.equal(cleanLines(Array.from({ length: MAX_LINES }, () => L(1, MAX_QTY))).length, MAX_LINES);
  // Quantities written as text are read by value, so '3.0' is 3. Ids are stricter and have to be
  // plain digits, though blanks around them are allowed.
  assert.deepEqual(cleanLines([{ item_id: ' 2 ', qty: '3.0', mods: ['10'] }]), [{ item_id: 2, qty: 3, mods: [10], note: '' }]);
});

test('stored lines read whole, past the bounds too, and a damaged line is left out', () => {
  // Five lines over the limit that cleanLines enforces on new orders. Reading stored orders must
  // not apply that limit, or an order already saved could no longer be opened.
  const long = Array.from({ length: MAX_LINES + 5 }, () => L(1, 1));
  assert.equal(readLines(JSON.stringify(long)).length, MAX_LINES + 5);
  // The quantity 20,000 is kept although it exceeds MAX_QTY. A fractional quantity or item id
  // costs the whole line, while a fractional option id costs just that option: [3.5, 10] becomes
  // [10].
  assert.deepEqual(readLines(JSON.stringify([L(1, 20_000), { item_id: 1, qty: 1.5 }, { item_id: 2.5, qty: 1 }, L(2, 1, [3.5, 10])])),
    [L(1, 20_000), L(2, 1, [10])]);
});

/**
 * Two orders that each respect the limits can break them once joined, so the result is checked
 * again. The item ids differ from line to line, so these really are 501 separate lines.
 */
const joinCases = [
  { name: 'one line too many', lines: Array.from({ length: MAX_LINES + 1 }, (_, i) => L(i + 1, 1)), message: 'An order can have at most 500 lines.' },
  { name: 'a quantity past the bound', lines: [L(1, MAX_QTY + 1)], message: 'A quantity must be a whole number from 1 to 9999.' },
];
for (const c of joinCases) {
  test(`checkLines refuses a joined order with ${c.name}`, () => {
    assert.throws(() => checkLines(c.lines), (e: unknown) => e instanceof HttpError && e.code === 400 && e.message === c.message);
  });
}
test('checkLines takes an order at its bounds', () => {
  // Exactly MAX_LINES lines of MAX_QTY pass, which together with the refusals above fixes both
  // limits to the unit.
  assert.doesNotThrow(() => checkLines(Array.from({ length: MAX_LINES }, (_, i) => L(i + 1, MAX_QTY))));
});

test('cleanLines cuts a note to 120 characters', () => {
  const [l] = cleanLines([{ item_id: 1, qty: 1, note: 'x'.repeat(200) }]);
  assert.equal(l.note.length, 120);
});

/**
 * A key is the item id, the sorted option ids and the note, joined by bars. Sorting as text puts
 * 10 before 2 and 9; a numeric sort would give '7|2,9,10|' instead. The note comes last, so bars
 * and commas inside it cannot be mistaken for the earlier parts, which hold just digits and
 * commas.
 */
const keyCases = [
  { name: 'ids sorted as text', line: { item_id: 7, mods: [9, 10, 2], note: '' }, key: '7|10,2,9|' },
  { name: 'no options', line: { item_id: 7, mods: [], note: 'extra hot' }, key: '7||extra hot' },
  { name: 'note with separators kept as is', line: { item_id: 1, mods: [3], note: 'a|b,c' }, key: '1|3|a|b,c' },
];
for (const c of keyCases) test(`lineKey: ${c.name}`, () => assert.equal(lineKey(c.line), c.key));

test('lineKey: option order does not make another line; note does', () => {
  assert.equal(lineKey({ item_id: 1, mods: [2, 1], note: '' }), lineKey({ item_id: 1, mods: [1, 2], note: '' }));
  assert.notEqual(lineKey({ item_id: 1, mods: [], note: 'a' }), lineKey({ item_id: 1, mods: [], note: '' }));
});

test('qtyByKey adds lines of the same key', () => {
  const m = qtyByKey([L(1, 1, [2, 3]), L(1, 2, [3, 2]), L(2, 1)]);
  // Spreading the Map also checks the order of entries: keys appear as first seen. The first two
  // lines differ only in option order, so they add up to 1 + 2 = 3.
  assert.deepEqual([...m], [['1|2,3|', 3], ['2||', 1]]);
});

test('mergeLines adds to the first line of the same key and appends the rest, leaving its inputs alone', () => {
  const a: OrderLine[] = [L(1, 1), L(2, 1)];
  const b: OrderLine[] = [L(2, 3), L(3, 1)];
  // Item 2 is in both lists and becomes 1 + 3 = 4 at its place in the first list; item 3 is new
  // and goes to the end.
  assert.deepEqual(mergeLines(a, b), [L(1, 1), L(2, 4), L(3, 1)]);
  // Adding the quantity in place on the first list's own line would show here as 4 instead of 1.
  assert.deepEqual(a, [L(1, 1), L(2, 1)]);
});

test('trimSentLines caps each key at the order total, earlier entries first', () => {
  const sent = [L(1, 2), L(2, 1), L(1, 3), L(3, 1)];
  // Item 1 may total 3: its first entry uses 2, so the later entry shrinks from 3 to 1. Item 2
  // stays at 1 because the order's 5 is a ceiling, not a target. Item 3 is no longer ordered and
  // drops out.
  assert.deepEqual(trimSentLines(sent, [L(1, 3), L(2, 5)]), [L(1, 2), L(2, 1), L(1, 1)]);
  assert.deepEqual(trimSentLines(sent, []), []);
});

const labelCases = [
  { name: 'trimmed', v: '  Table 4 ', want: 'Table 4' },
  { name: 'cut to 60', v: 'x'.repeat(70), want: 'x'.repeat(60) },
  { name: 'a cut that ends in a blank is trimmed, so the label reads back the same', v: 'y'.repeat(59) + ' tail', want: 'y'.repeat(59) },
  { name: 'not text', v: { a: 1 }, want: '' },
  { name: 'a number', v: 12, want: '12' },
];
for (const c of labelCases) {
  test(`cleanLabel: ${c.name}`, () => {
    assert.equal(cleanLabel(c.v), c.want);
    // Cleaning a cleaned label must change nothing. Trimming before the cut alone would fail this:
    // 59 letters and a blank would lose the blank on the second pass.
    assert.equal(cleanLabel(cleanLabel(c.v)), c.want);
  });
}
