// The terminal's preview against the server's bill, to the cent, for random orders; and the order
// record's rules (line key, joining lines, the removal check) in the page itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { useBrowser, shop } from './kit.js';
import { harnessPage } from './terminal-harness.js';
import { paired, till } from './till.js';

useBrowser();

/**
 * A global of the harness page. Code that uses it must sit inside a page.evaluate callback, which
 * runs in the browser and sees nothing of this module except the arguments passed to it.
 */
declare const __term: any;

const ITEMS = 6;
const OPTIONS = 6;

test('for random orders the page preview equals POST /api/bill to the cent', async (t) => {
  const s = await shop(t);
  const m = till(s);
  const { db, S } = s.server.ctx;
  // Runs an insert and returns the new row's id. Both id lists are built with it, so position i in
  // items or options matches position i in the generated price arrays.
  const run = (sql: string, ...a: unknown[]) => Number(db.prepare(sql).run(...a).lastInsertRowid);
  const items = Array.from({ length: ITEMS }, (_, i) => run('INSERT INTO items (name, price) VALUES (?, 100)', `Item ${i}`));
  // With min and max both 0, the group has to accept from none to three options on a line, because
  // every bill below is expected to answer 200.
  const group = run('INSERT INTO modifier_groups (name, min_sel, max_sel) VALUES (?, 0, 0)', 'Any');
  const options = Array.from({ length: OPTIONS }, (_, i) => run('INSERT INTO modifiers (group_id, name, price) VALUES (?, ?, 0)', group, `Opt ${i}`));
  for (const it of items) db.prepare('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)').run(it, group);
  const token = await m.session(m.team.manager);
  const page = await s.open(await harnessPage());
  await paired(page, m.terminal.token);

  // Prices are whole cents, so 50_000 is 500.00.
  const money = fc.integer({ min: 0, max: 50_000 });
  // Percentages are drawn as whole hundredths and then divided, so 1525 becomes 15.25 and none has
  // more than two decimals. Discounts run on purpose past what an order can bear: a percentage can
  // reach 150, and an amount can exceed a small order, so the caps on both sides are compared too.
  const order = fc.record({
    tax: fc.integer({ min: 0, max: 3000 }).map((n) => n / 100),
    inclusive: fc.boolean(),
    service: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 2500 }).map((n) => n / 100)),
    tips: fc.boolean(),
    itemPrices: fc.array(money, { minLength: ITEMS, maxLength: ITEMS }),
    optionPrices: fc.array(fc.integer({ min: 0, max: 5000 }), { minLength: OPTIONS, maxLength: OPTIONS }),
    lines: fc.array(fc.record({
      item: fc.integer({ min: 0, max: ITEMS - 1 }),
      qty: fc.integer({ min: 1, max: 40 }),
      mods: fc.uniqueArray(fc.integer({ min: 0, max: OPTIONS - 1 }), { maxLength: 3 }),
      note: fc.oneof(fc.constant(''), fc.string({ maxLength: 12 })),
    }), { minLength: 1, maxLength: 8 }),
    discount: fc.option(fc.record({
      type: fc.constantFrom('pct', 'amt'),
      value: fc.oneof(fc.integer({ min: 1, max: 12_000 }).map((n) => n / 100), fc.integer({ min: 1, max: 150 })),
    }), { nil: null }),
    noService: fc.boolean(),
    tip: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 100_000 })),
  });

  // All runs share one page, one database and one set of rows. Each run therefore overwrites every
  // setting and price it depends on; anything left out here would carry over from the run before.
  await fc.assert(fc.asyncProperty(order, async (o) => {
    S.set('tax_rate', String(o.tax));
    S.set('tax_inclusive', o.inclusive ? '1' : '0');
    S.set('service_charge_pct', String(o.service));
    S.set('features', JSON.stringify({ tips: o.tips }));
    o.itemPrices.forEach((p, i) => db.prepare('UPDATE items SET price = ? WHERE id = ?').run(p, items[i]));
    o.optionPrices.forEach((p, i) => db.prepare('UPDATE modifiers SET price = ? WHERE id = ?').run(p, options[i]));
    const lines = o.lines.map((l) => ({ item_id: items[l.item], qty: l.qty, mods: l.mods.map((k) => options[k]), note: l.note.trim() }));
    // The bill route takes the tip in currency units while the page's calc takes cents, so 1250 is
    // sent as 12.5 here and passed as 1250 below. Without a discount the field is left out
    // altogether.
    const body = {
      items: lines, tip: o.tip / 100, no_service: o.noService,
      ...(o.discount ? { discount: { type: o.discount.type, value: o.discount.value, reason: 'Other' } } : {}),
    };
    const res = await s.server.app.inject({ method: 'POST', url: '/api/bill', headers: { authorization: `Bearer ${token}`, 'x-terminal-token': m.terminal.token }, payload: body });
    assert.equal(res.statusCode, 200, res.body);
    const bill = res.json();
    const preview = await page.evaluate(async ({ o, lines }) => {
      const t = __term;
      // The page reads the settings from the server's public route instead of being handed the
      // generated values, so the comparison also covers how they are published.
      const cfg = await (await fetch('/api/public/config')).json();
      t.st.cfg = cfg;
      // An item that stands on two lines appears twice in this menu, both times with the same
      // price, so it does not matter which entry is found.
      t.st.menu = { categories: [], items: lines.map((l: any) => ({ id: l.item_id, price: o.prices[l.item_id] })) };
      t.st.tip = o.tip;
      // The server gets bare option ids and looks the prices up itself; calc works on option
      // objects that carry their own price.
      const pageLines = lines.map((l: any) => ({ ...l, mods: l.mods.map((id: number) => ({ id, name: '', price: o.optPrices[id] })) }));
      return t.calc(pageLines, o.discount ? { ...o.discount, reason: 'Other', manager_pin: '' } : null, o.noService, o.tip);
    }, {
      o: {
        tip: o.tip, noService: o.noService, discount: o.discount,
        prices: Object.fromEntries(items.map((id, i) => [id, o.itemPrices[i]])),
        optPrices: Object.fromEntries(options.map((id, i) => [id, o.optionPrices[i]])),
      },
      lines,
    });
    // The two sides name discount and service differently, hence the mapping. The comparison is
    // exact, so a rounding difference of one cent fails the run.
    assert.deepEqual(preview, { gross: bill.gross, disc: bill.discount, tax: bill.tax, svc: bill.service, tip: bill.tip, total: bill.total });
  }), { numRuns: 60 });
});

test('the order record: line keys, joining plain lines, the preview rules and the removal check', async (t) => {
  const s = await shop(t);
  const page = await s.open(await harnessPage());
  const r = await page.evaluate(() => {
    const t = __term;
    const out: Record<string, unknown> = {};
    // Options are ordered as text, where 10 comes before 9, so the expected key is 3|10,9|
    // although the ids are given as 9, 10. The last part is the note, empty here.
    out.key = t.lkey({ item_id: 3, mods: [{ id: 9 }, { id: 10 }], note: '' });
    t.st.menu = { categories: [], items: [{ id: 1, name: 'Tea', price: 10000 }, { id: 2, name: 'Cake', price: 500 }] };
    t.st.cfg = { tax_rate: 15, tax_inclusive: true, service_charge_pct: 0, features: {} };
    t.resetOrder('');
    // Plain objects only: a named function here would be renamed by the test's transform.
    t.pushLine({ item_id: 1, qty: 1, mods: [], note: '' });
    t.pushLine({ item_id: 1, qty: 1, mods: [], note: '' });
    // These two lines are alike down to the option, yet they must not join. With the two teas
    // before them the quantities come to 2, 1, 1.
    t.pushLine({ item_id: 2, qty: 1, mods: [{ id: 5, name: 'Cream', price: 50 }], note: '' });
    t.pushLine({ item_id: 2, qty: 1, mods: [{ id: 5, name: 'Cream', price: 50 }], note: '' });
    out.lines = t.st.order.lines.map((l: any) => l.qty);
    const one = [{ item_id: 1, qty: 1, mods: [], note: '' }];
    // The tax is contained in the price: 10000 * 15 / 115 is 1304.35, rounded to 1304, and the
    // total stays 10000.
    out.inclusive = t.calc(one, null, false, 0);
    t.st.cfg.tax_inclusive = false;
    // The same 15 percent now goes on top: 1500 of tax and a total of 11500.
    out.added = t.calc(one, null, false, 0);
    t.st.cfg.service_charge_pct = 10;
    // An amount discount is in currency units, so 500 means 50000 cents against a gross of 10000.
    // It is cut to 10000, and the tax and the 10 percent service charge then both come to 0.
    out.over = t.calc(one, { type: 'amt', value: 500, reason: '', manager_pin: '' }, false, 0);
    out.pct = t.calc(one, { type: 'pct', value: 150, reason: '', manager_pin: '' }, false, 0).total;
    out.gone = t.calc([{ item_id: 77, qty: 2, mods: [], note: '' }], null, false, 0).gross;
    // Saved orders hold bare option ids. No item in this menu offers 4242, so fromTab has to
    // supply a placeholder name and a price of 0 instead of dropping the option.
    out.unknownOption = t.fromTab([{ item_id: 1, qty: 1, mods: [4242], note: '' }])[0].mods;
    out.uid = t.uid();
    return out;
  });
  assert.equal(r.key, '3|10,9|');
  assert.deepEqual(r.lines, [2, 1, 1], 'plain taps join, lines with options stay apart');
  assert.deepEqual(r.inclusive, { gross: 10000, disc: 0, tax: 1304, svc: 0, tip: 0, total: 10000 });
  assert.deepEqual(r.added, { gross: 10000, disc: 0, tax: 1500, svc: 0, tip: 0, total: 11500 });
  assert.deepEqual(r.over, { gross: 10000, disc: 10000, tax: 0, svc: 0, tip: 0, total: 0 });
  assert.equal(r.pct, 0, 'a percentage above 100 counts as 100');
  assert.equal(r.gone, 0, 'an item that left the menu is priced 0');
  assert.deepEqual(r.unknownOption, [{ id: 4242, name: 'Option', price: 0 }]);
  assert.match(String(r.uid), /^[0-9a-f]{32}$/, 'a LAN tablet (insecure origin) gets 32 hex digits');
});

test('the removal check judges the key total after the change against what was loaded', async (t) => {
  const s = await shop(t);
  const page = await s.open(await harnessPage());
  // In each case, lines holds the quantities of several lines with the same key, at is the index
  // of the line being changed and qty its proposed quantity, where 0 takes it off.
  const cases = [
    // Loaded 2 of a key, now held as two lines of 1 and 1 plus one added: taking one off leaves 2, allowed.
    { name: 'a key above its loaded total may lose the extra', lines: [1, 1, 1], loaded: 2, at: 0, qty: 0, ok: true },
    // The fault: each line alone (1) is below the loaded 2 only together; after the change the key holds 1.
    { name: 'a key that would fall below its loaded total is refused', lines: [1, 1], loaded: 2, at: 0, qty: 0, ok: false },
    { name: 'raising a loaded line is allowed', lines: [2], loaded: 2, at: 0, qty: 3, ok: true },
    { name: 'lowering a line added since loading is allowed', lines: [3], loaded: 1, at: 0, qty: 1, ok: true },
  ];
  for (const c of cases) {
    const got = await page.evaluate((c) => {
      const t = __term;
      // With void_items set to 'no' a real removal is refused, so the answer shows whether the
      // check counted the change as one.
      sess.set({ token: 'x', user: { id: 3, name: 'Cleo', role: 'cashier' }, perms: { void_items: 'no' }, terminal: { id: 1, code: 'T1', name: 'T' } });
      t.resetOrder('Table 1');
      // The lines are set directly because pushLine would join these plain ones, turning 1, 1, 1
      // into a single line of 3.
      t.st.order.lines = c.lines.map((q: number) => ({ item_id: 1, qty: q, mods: [], note: '' }));
      t.st.order.loaded = [{ item_id: 1, qty: c.loaded, mods: [], note: '' }];
      const ok = t.canRemove(t.st.order.lines[c.at], c.qty);
      return { ok, toast: document.getElementById('toast')?.textContent ?? '' };
    }, c);
    assert.equal(got.ok, c.ok, c.name);
    // The cases share a page, so a toast from an earlier refusal may still hold its text; it is
    // compared only where a refusal is expected.
    if (!c.ok) assert.equal(got.toast, 'You are not allowed to remove items from a saved order. Ask a manager.', c.name);
  }
});
