// Slips, A4 documents and printing: through the desktop bridge stand-in and through the browser's
// print dialog, the first print free and a reprint asking for a manager's PIN; markup from the
// server or from people shown as text.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBrowser, pageTest, testPage, type Shop } from './kit.js';
import { counter, paired, till, TEAM_PINS } from './till.js';
import { FLAG, HOSTILE } from '../../harness/hostile.js';

useBrowser();

/**
 * The function lives in the page; this line only lets the callbacks given to `evaluate` compile.
 * It turns a thrown refusal into a value with `error`, `status` and `offline`, so a test can
 * compare it without the `evaluate` call rejecting.
 */
declare const __try: (f: () => unknown) => Promise<{ ok?: any; error?: string; status?: number; offline?: boolean }>;

const XSS = HOSTILE.img;

/** A shop whose every name carries markup, one sale by the cashier, and the tablet signed in as the cashier. */
async function sold(s: Shop): Promise<{ page: Page; saleId: number }> {
  const t = till(s);
  const { ctx } = s.server;
  for (const [k, v] of [['business_name', `${XSS}Bistro`], ['business_address', `${XSS}Main St`], ['receipt_footer', `${XSS}Thanks`], ['currency', 'R']]) ctx.S.set(k, v);
  // The same rule is repeated in the session's `perms` below, so that the page and the server
  // agree that a cashier's reprint needs a PIN.
  ctx.S.set('permissions', JSON.stringify({ cashier: { reprint_receipt: 'pin' } }));
  // Prices are stored in cents: 8500 is R85.00, and the two sold below make the R170.00 expected
  // on the slip.
  const item = Number(ctx.db.prepare('INSERT INTO items (name, price) VALUES (?, ?)').run(`${XSS}Burger`, 8500).lastInsertRowid);
  const token = await t.session(t.team.cashier);
  const r = await s.server.app.inject({ method: 'POST', url: '/api/sales', headers: { authorization: `Bearer ${token}` },
    payload: { client_id: 'c-print-1', items: [{ item_id: item, qty: 2 }], payments: [{ method: 'cash', amount: 200 }] } });
  assert.equal(r.statusCode, 200, r.body);
  const page = await s.open(testPage());
  await paired(page, t.terminal.token);
  // Writes the session straight into the page instead of typing a PIN. The token is a real one, so
  // the server accepts the page's calls as the cashier's.
  await page.evaluate((tok) => sess.set({ token: tok, user: { id: 3, name: 'Cleo', role: 'cashier' }, perms: { reprint_receipt: 'pin' }, terminal: { id: 2, code: 'T2', name: 'Tablet' } }), token);
  return { page, saleId: r.json().id ?? r.json().sale_id };
}

/**
 * Reads a list the page keeps on `window`, with a missing list counting as empty. The result is a
 * copy, so a test has to call this again after each print to see new entries.
 */
const recorded = (page: Page, key: string) => page.evaluate((k) => ((window as any)[k] ?? []) as any[], key);

/** A slip or document shows the markup as text and runs none of it. */
async function showsAsText(page: Page, doc: string, texts: string[]) {
  // The document is rendered in a frame and read back as visible text, so escaping is judged by
  // what a browser makes of it and not by the look of the source.
  const seen = await page.evaluate(async (d) => {
    const f = document.createElement('iframe');
    document.body.append(f);
    // The handler is attached before `srcdoc` is set, so the document's load event cannot be
    // missed.
    await new Promise((r) => { f.onload = r; f.srcdoc = d; });
    // A broken image reports its failure some time after the load. Without the pause the check of
    // the flag could run before a handler had its chance.
    await new Promise((r) => setTimeout(r, 50));
    return { text: f.contentDocument!.body.innerText, imgs: [...f.contentDocument!.querySelectorAll('img')].map((i) => i.getAttribute('src')) };
  }, doc);
  for (const t of texts) assert.ok(seen.text.includes(t), `shows ${t}`);
  // The hostile tag has `x` as its source. Other images, such as a logo, do not fail the check.
  assert.ok(seen.imgs.every((src) => src !== 'x'), 'no injected image');
  assert.equal(await page.evaluate((f) => (window as any)[f], FLAG), undefined);
}

// Three tries on one sale: a free print, a reprint with the PIN and a cancelled reprint. Each
// depends on the print count left by the one before, so they cannot be reordered.
pageTest('a receipt through the desktop bridge: the first print free, a reprint asks once for a manager PIN', { bridge: {} }, async (s) => {
  const { page, saleId } = await sold(s);
  // The printer's name is kept per device, in the page's storage, and must come back as the second
  // argument of the bridge call.
  await page.evaluate(() => localStorage.setItem('printer_name', 'Front Epson'));
  const cfg = { printer_type: 'windows' };
  // Success resolves with nothing; the exact comparison also rules out an `error` key.
  assert.deepEqual(await page.evaluate(([c, id]) => __try(() => printReceipt(c as any, id as number)), [cfg, saleId] as const), { ok: undefined });
  let calls = await recorded(page, '__bridge');
  assert.deepEqual(calls.map((c) => [c.name, c.args[1]]), [['printHtml', 'Front Epson']]);
  await showsAsText(page, calls[0].args[0], [`${XSS}Bistro`, `2 x ${XSS}Burger`, `${XSS}Thanks`, 'TOTAL', 'R170.00']);

  // A reprint: the prompt, then the manager's PIN sends it.
  const again = page.evaluate(([c, id]) => __try(() => printReceipt(c as any, id as number)), [cfg, saleId] as const);
  // The print started above is not awaited yet, because it settles only once this dialog is
  // answered. Awaiting it first would hang the test.
  await page.locator('dialog h3', { hasText: 'Manager PIN' }).waitFor();
  assert.equal(await page.locator('dialog p.sub').textContent(), 'A manager PIN is needed to reprint a receipt.');
  for (const d of TEAM_PINS.manager) await page.click(`dialog [data-key="${d}"]`);
  await page.click('dialog [data-key="Enter"]');
  assert.equal((await again).error, undefined);
  calls = await recorded(page, '__bridge');
  assert.equal(calls.length, 2);
  // The count comes from the server's own table, so both prints were recorded there and not just
  // sent to the printer.
  assert.equal(s.server.ctx.db.prepare('SELECT prints FROM sales WHERE id = ?').pluck().get(saleId), 2);

  // Cancelled: the refusal is raised and nothing is printed.
  const cancelled = page.evaluate(([c, id]) => __try(() => printReceipt(c as any, id as number)), [cfg, saleId] as const);
  await page.click('dialog >> text=Cancel');
  // `offline: false` with status 403 tells a refusal by the server apart from a lost connection,
  // which callers may treat differently.
  assert.deepEqual(await cancelled, { error: 'A manager PIN is needed to reprint a receipt', status: 403, offline: false });
  // Still the two calls from before: the cancelled try never reached the bridge.
  assert.equal((await recorded(page, '__bridge')).length, 2);
});

pageTest('a receipt in a plain browser goes to its print dialog; with printer type none nothing is sent', {}, async (s) => {
  const { page, saleId } = await sold(s);
  const claims = counter(page, `/api/sales/${saleId}/print-claim`);
  await page.evaluate((id) => printReceipt({ printer_type: 'none' }, id), saleId);
  // With no printer the claim is not even asked for, so the sale's free first print is still there
  // for the next call, which goes through without a PIN.
  assert.equal(claims.n, 0);
  await page.evaluate((id) => printReceipt({ printer_type: 'windows' }, id), saleId);
  // The page records what it hands to the print dialog in `__prints`; the entry may come after
  // `printReceipt` has settled, hence the wait.
  await page.waitForFunction(() => ((window as any).__prints ?? []).length === 1);
  const [printed] = await recorded(page, '__prints');
  assert.equal(claims.n, 1);
  assert.match(printed, /TOTAL/);
  // Checked in the source this time, since the recorded value is the HTML itself.
  assert.ok(printed.includes('&lt;img src=x'), 'the markup arrives escaped');
  assert.equal(await page.evaluate((f) => (window as any)[f], FLAG), undefined);
});

/**
 * `rows` lists the labels of the totals block in exact order, while `has` and `hasNot` are
 * searched for in the whole document. Amounts are in cents, so a discount of 100 prints as -R1.00.
 */
const slipCases = [
  { name: 'no discount, service, tax or tip: only Subtotal and TOTAL', sale: {}, rows: ['Subtotal', 'TOTAL'], has: [], hasNot: ['Discount', 'Service charge', 'Tax', 'Tip', 'VOID'] },
  { name: 'every extra row, tax included', sale: { discount: 100, service_charge: 50, tax: 130, tip: 200 }, rows: ['Subtotal', 'Discount', 'Service charge', 'Incl. tax 15%', 'Tip', 'TOTAL'], has: ['-R1.00'], hasNot: [] },
  { name: 'a void sale ends with the void mark', sale: { status: 'void' }, rows: ['Subtotal', 'TOTAL'], has: ['*** VOID ***'], hasNot: [] },
];
for (const c of slipCases) {
  pageTest(`receipt: ${c.name}`, {}, async (s) => {
    const page = await s.open(testPage());
    // The case's fields are spread last and replace the defaults, for example tax 130 instead of
    // 0. The total stays 1000 in all three cases: the slip prints the figures it is given, and
    // they need not add up.
    const doc = await page.evaluate((sale) => receiptHtml({
      business: { name: 'Bistro', currency: 'R', tax_rate: '15', tax_inclusive: true, footer: 'Thanks' },
      sale: { receipt_no: 'T2-000001', created_at: '2026-03-14 12:00:00', subtotal: 1000, tax: 0, total: 1000, ...sale },
      items: [{ name: 'Tea', unit_price: 500, qty: 2 }], payments: [{ method: 'cash', amount: 1000 }],
    }), c.sale);
    const rows = await page.evaluate((d) => {
      const x = new DOMParser().parseFromString(d, 'text/html');
      const rules = [...x.body.children].map((e, i) => (e.className === 'rule' ? i : -1)).filter((i) => i >= 0);
      // The totals lie between the third and the fourth rule on the slip, at indexes 2 and 3. A
      // rule added or removed above them shifts this window. Each row's first child is its label;
      // the payment's label, Cash, is left out of the comparison.
      return [...x.body.children].slice(rules[2] + 1, rules[3]).filter((e) => e.classList.contains('row')).map((e) => e.firstElementChild!.textContent)
        .filter((t) => t !== 'Cash');
    }, doc);
    assert.deepEqual(rows, c.rows);
    for (const h of c.has) assert.ok(doc.includes(h), h);
    for (const h of c.hasNot) assert.ok(!doc.includes(h), h);
  });
}

pageTest('a bill and an A4 document show markup in labels, names and titles as text', {}, async (s) => {
  const page = await s.open(testPage());
  const bill = await page.evaluate((x) => billHtml({
    business: { name: `${x}Bistro`, footer: `${x}Not a receipt` }, label: `${x}Table 4`, staff: `${x}Cleo`, created_at: '2026-03-14 12:00',
    lines: [{ name: `${x}Soup`, qty: 1, unit_price: 700, total: 700 }], gross: 700, total: 700,
  }), XSS);
  await showsAsText(page, bill, [`${XSS}Table 4`, `Served by: ${XSS}Cleo`, `1 x ${XSS}Soup`, 'TOTAL DUE']);
  // docHtml takes the name after "by" from the session and not from its arguments, so a user with
  // markup in the name has to be signed in first.
  await page.evaluate((x) => sess.set({ token: 't', user: { id: 1, name: `${x}Ada`, role: 'admin' }, perms: {}, terminal: { id: 1, code: 'T1', name: 'Main' } }), XSS);
  const doc = await page.evaluate((x) => docHtml(`${x}Sales`, html`<p>${x}</p>`.text, { name: `${x}Bistro` }), XSS);
  await showsAsText(page, doc, [`${XSS}Bistro`, `${XSS}Sales`, `by ${XSS}Ada`, 'Varnok POS']);
  // A title does not appear in the body's text, so its escaping is checked in the source.
  assert.match(doc, /<title>&lt;img src=x/);
  await page.evaluate(() => sess.clear());
  const anon = await page.evaluate(() => docHtml('Stock', '', {}));
  // The closing tag must follow the minutes directly, so a dangling "by" with no name would fail.
  assert.match(anon, /Printed \d{4}-\d{2}-\d{2} \d{2}:\d{2}<\/div>/, 'nobody signed in: the line ends after the time');
});

pageTest('the A4 preview prints to the chosen printer through the bridge and saves a PDF', { bridge: { printers: [{ name: 'Laser' }, { name: 'Office', isDefault: true }] } }, async (s) => {
  const page = await s.open(testPage());
  await page.evaluate(() => printDocument('Count sheet', '<table><tr><td>Flour</td></tr></table>', { name: 'Bistro' }));
  const list = page.locator('dialog.pv select[aria-label="Printer"]');
  await list.waitFor();
  assert.deepEqual(await list.locator('option').allTextContents(), ['Laser', 'Office (default)']);
  // The option's value is the bare printer name; "(default)" belongs to the label only.
  assert.equal(await list.inputValue(), 'Office');
  // Picks the printer that is not the default, so the checks below cannot pass on the preselected
  // one.
  await list.selectOption('Laser');
  await page.click('dialog.pv button.print');
  await page.locator('dialog.pv .err', { hasText: 'Sent to Laser.' }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('doc_printer')), 'Laser');
  // Looked up by name and not by position, because the bridge records its other calls in the same
  // list.
  const call = (await recorded(page, '__bridge')).find((c) => c.name === 'printDoc')!;
  assert.equal(call.args[1], 'Laser');
  // The shadow belongs to the preview's look on screen and must not reach the paper.
  assert.ok(!call.args[0].includes('box-shadow'), 'the document is printed, not its preview');
  await page.click('dialog.pv button.pdf');
  await page.waitForFunction(() => (window as any).__toasts.length === 1);
  assert.deepEqual(await page.evaluate(() => (window as any).__toasts), ['Saved /tmp/report.pdf']);
  await page.click('dialog.pv >> text=Close');
  // A closed dialog leaves the page with its close event, a moment later.
  await page.locator('dialog').first().waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(await page.locator('dialog').count(), 0);
});

// Without a bridge the same Print button has to fall back to the browser's dialog.
pageTest('the A4 preview in a plain browser has no printer list and prints through the print dialog', {}, async (s) => {
  const page = await s.open(testPage());
  await page.evaluate(() => printDocument('List', '<p>Row</p>', {}));
  await page.click('dialog.pv button.print');
  await page.waitForFunction(() => ((window as any).__prints ?? []).length === 1);
  // `isHidden` is true for a list that is absent as well as for one that is not shown, so either
  // way of leaving it out passes.
  assert.equal(await page.locator('dialog.pv select').isHidden(), true);
  assert.match((await recorded(page, '__prints'))[0], /Row/);
});
