// Reopening a sale: the reversal of balances and stock, the open order it makes, and its refusals.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { shop, cid, line, counts, type Shop } from './fixtures/sales/shop.js';
import { bearer } from './helpers/people.js';

/**
 * Sells a burger at 85 and two large fries at 20 each, 125 in cash. `extra` is spread last and
 * replaces whole fields, so a caller that passes other items must pass payments for their total
 * too: two burgers and four large fries need 250.
 */
async function sold(s: Shop, extra: Record<string, unknown> = {}, token = s.tokens.manager) {
  const r = await s.sell(token, { client_id: cid(), items: [line(s.items.burger), line(s.items.fries, 2, [s.options.large], 'crispy')],
    payments: [{ method: 'cash', amount: 125 }], ...extra });
  assert.equal(r.statusCode, 200, r.body);
  return r.json() as { id: number; receipt_no: string; total: number };
}
const reopen = (s: Shop, id: number, reason: unknown = 'Wrong table', token = s.tokens.admin) =>
  s.post(token, `/api/sales/${id}/reopen`, { reason });

test('an account sale reopened gives the balance back and writes a reversal on the open day', async () => {
  const s = await shop();
  const c = Number(s.ctx.db.prepare("INSERT INTO customers (name) VALUES ('Rita')").run().lastInsertRowid);
  const sale = await sold(s, { items: [line(s.items.burger, 2), line(s.items.fries, 4, [s.options.large])],
    payments: [{ method: 'account', customer_id: c, amount: 250 }] });
  // The sale belongs to the 14th; the reopening happens once the 15th is open.
  s.setting('business_day', '2026-03-15');
  // Noon on the 14th becomes 18:00, still the 14th by the clock, while the business day setting
  // already says the 15th. That split shows which of the two each stored date is taken from.
  s.clock.advance(6 * 3600_000);
  const r = await reopen(s, sale.id);
  assert.equal(r.statusCode, 200, r.body);
  assert.equal(s.one('SELECT balance FROM customers WHERE id = ?', c).balance, 0);
  const move = s.one("SELECT * FROM account_moves WHERE kind = 'reversal'");
  // The sale was entered as 250, and the move holds it in hundredths with the sign turned: -25000.
  // Its date is the open business day and its user the administrator who reopened, not the manager
  // who sold.
  assert.deepEqual([move.customer_id, move.amount, move.sale_id, move.user_id, move.business_date, move.note],
    [c, -25000, sale.id, s.team.admin, '2026-03-15', `Sale ${sale.receipt_no} reopened`]);
  const row = s.one('SELECT status, void_reason, reopened_by, voided_by, voided_at, business_date FROM sales WHERE id = ?', sale.id);
  assert.deepEqual(row, { status: 'void', void_reason: 'Reopened: Wrong table', reopened_by: s.team.admin, voided_by: s.team.admin,
    voided_at: '2026-03-14 18:00:00', business_date: '2026-03-14' });
  assert.deepEqual(s.one("SELECT details, ref FROM audit WHERE action = 'reopen_sale'"),
    { details: `${sale.receipt_no} (250.00): Wrong table`, ref: sale.receipt_no });
  // Once only.
  const again = await reopen(s, sale.id);
  assert.deepEqual([again.statusCode, again.json().error], [404, 'Sale not found or already reopened']);
  assert.equal(s.one('SELECT balance FROM customers WHERE id = ?', c).balance, 0);
});

test('the open order a reopen makes', async () => {
  // `want` is a function because the receipt number is known only after the sale. An empty result
  // means that no order is made, and the loop then skips the checks on its contents.
  const cases: Array<{ name: string; label: string; busy?: boolean; tables?: boolean; want: (receipt: string) => string }> = [
    { name: "a table's sale goes back to its free table", label: 'T4', want: () => 'T4' },
    { name: 'a table that has a new order', label: 'T4', busy: true, want: (r) => `Reopened ${r}` },
    { name: 'a counter sale', label: '', want: (r) => `Reopened ${r}` },
    { name: 'tables off', label: 'T4', tables: false, want: () => '' },
  ];
  for (const c of cases) {
    const s = await shop({ features: c.tables === false ? {} : { tables: true } });
    // Sold by the cashier; the order made by the reopen belongs to the seller.
    const sale = await sold(s, { table_label: c.label }, s.tokens.cashier);
    // Inserted after the sale, so T4 is already taken by the time the sale is reopened.
    if (c.busy) s.ctx.db.prepare("INSERT INTO tabs (label, items_json, user_id, updated_at) VALUES ('T4', '[]', ?, '')").run(s.team.manager);
    const r = await reopen(s, sale.id);
    assert.equal(r.statusCode, 200, `${c.name}: ${r.body}`);
    const label = c.want(sale.receipt_no);
    assert.deepEqual(r.json(), { ok: true, label }, c.name);
    const tabs = s.all('SELECT label FROM tabs').map((t) => t.label);
    // One order for the reopen, if it makes one, plus the one put on the busy table: the busy case
    // expects 2, tables off expects 0.
    assert.equal(tabs.length, (label ? 1 : 0) + (c.busy ? 1 : 0), c.name);
    if (!label) continue;
    const tab = s.one('SELECT * FROM tabs WHERE label = ?', label);
    const want = [{ item_id: s.items.burger, qty: 1, mods: [], note: '' }, { item_id: s.items.fries, qty: 2, mods: [s.options.large], note: 'crispy' }];
    assert.deepEqual(JSON.parse(tab.items_json), want, c.name);
    // The kitchen cooked these already: charging them again must not send them again.
    assert.deepEqual(JSON.parse(tab.sent_json), want, c.name);
    assert.equal(tab.user_id, s.team.cashier, c.name);
    assert.equal(tab.opened_at, s.ctx.utcStamp(), c.name);
  }
});

test('a reopened order is charged again as a new sale with a new receipt number', async () => {
  const s = await shop();
  const sale = await sold(s, { table_label: 'T2' });
  await reopen(s, sale.id);
  // The reopened order still lists the fries. Charging the burger alone comes to 85, and the fries
  // are dropped with a reason; `remaining` is empty, and no order is left afterwards.
  const again = await s.sell(s.tokens.manager, { client_id: cid(), table_label: 'T2', items: [line(s.items.burger)], remaining: [],
    payments: [{ method: 'cash', amount: 85 }], manager_pin: '', reason: 'Fries not wanted' });
  assert.equal(again.statusCode, 200, again.body);
  assert.equal(again.json().receipt_no, 'T1-000002');
  assert.equal(s.one('SELECT COUNT(*) AS n FROM tabs').n, 0);
  // Only the new sale counts. If the voided one were still included, this would be 2 sales and
  // 21000.
  const summary = s.ctx.salesSummary('2026-03-14', '2026-03-14');
  assert.deepEqual(summary.totals, { sales: 1, total: 8500, tax: 0, tips: 0 });
});

test('reopen refusals change nothing', async () => {
  const s = await shop();
  const sale = await sold(s);
  let closed = false;
  // Reads the variable at each call, so a case can close the day by setting `closed`, without
  // running an end of day.
  s.ctx.dayClosed = () => closed;
  // The cases share one shop, and those without an `id` share one sale. That works only while each
  // is refused: a reopen that went through would turn later ones into 404.
  const cases: Array<{ name: string; reason?: unknown; token?: string; id?: number | string; closed?: boolean; want: [number, string] }> = [
    { name: 'no reason', reason: '   ', want: [400, 'Give a reason for reopening this sale'] },
    { name: 'not an administrator', token: s.tokens.manager, want: [403, 'Your role cannot do this'] },
    { name: 'no such sale', id: 999, want: [404, 'Sale not found or already reopened'] },
    { name: 'not a number', id: 'abc', want: [404, 'Sale not found or already reopened'] },
    { name: 'a closed day', closed: true, want: [409, 'That business day has been closed. Reopen the day first (Admin, End of day).'] },
  ];
  for (const c of cases) {
    closed = !!c.closed;
    const before = counts(s);
    const r = await s.post(c.token ?? s.tokens.admin, `/api/sales/${c.id ?? sale.id}/reopen`, { reason: c.reason ?? 'Wrong table' });
    assert.deepEqual([r.statusCode, r.json().error], c.want, c.name);
    assert.deepEqual(counts(s), before, c.name);
  }
  closed = false;
  // The sale must still be reopenable after all the refusals. Of the 80 characters 60 are kept,
  // and the prefix is not counted among them: the stored text is 70 long.
  const long = 'x'.repeat(80);
  assert.equal((await reopen(s, sale.id, long)).statusCode, 200);
  assert.equal(s.one('SELECT void_reason FROM sales WHERE id = ?', sale.id).void_reason, `Reopened: ${'x'.repeat(60)}`);
});

test('voiding a finished sale is always refused', async () => {
  const s = await shop();
  const sale = await sold(s);
  // An administrator and a cashier get the same 403, so the higher role does not help here.
  for (const token of [s.tokens.admin, s.tokens.cashier]) {
    const r = await s.inject({ method: 'POST', url: `/api/sales/${sale.id}/void`, headers: bearer(token), payload: {} });
    assert.deepEqual([r.statusCode, r.json().error],
      [403, 'A finalized sale cannot be voided. An administrator can reopen it (Admin, Sales, Reopen).']);
  }
  assert.equal(s.one('SELECT status FROM sales WHERE id = ?', sale.id).status, 'paid');
});

test('with stock on, a reopen gives stock back through the stock service and to simple counters', async () => {
  const s = await shop({ features: { tables: true, stock: true } });
  const reversed: unknown[][] = [];
  // This stock service moves nothing and only notes the calls to `reverseSale`. Any change in
  // items.stock therefore comes from the sale and reopen code itself.
  s.ctx.stock = {
    itemCost: () => null, consume: () => 0, consumeStockItem: () => 0, consumeSale: (lines) => lines.map(() => 0),
    reverseSale: (id, user) => { reversed.push([id, user]); },
  };
  const sale = await sold(s, { items: [line(s.items.cola, 3)], payments: [{ method: 'cash', amount: 60 }] });
  // Ten colas less the three sold. Reopening must bring back exactly those three.
  assert.equal(s.one('SELECT stock FROM items WHERE id = ?', s.items.cola).stock, 7);
  assert.equal((await reopen(s, sale.id)).statusCode, 200);
  // One call only, with the administrator who reopened and not the manager who sold; a second call
  // would give the stock back twice.
  assert.deepEqual(reversed, [[sale.id, s.team.admin]]);
  assert.equal(s.one('SELECT stock FROM items WHERE id = ?', s.items.cola).stock, 10);
});
