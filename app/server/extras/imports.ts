/*
 * Brings data from another system into the database through two routes, one for menu rows and one
 * for old sales. Each import runs as one database transaction, so an error thrown midway leaves
 * none of its rows behind. Both first load the existing names into lowercase lookup maps, then go
 * through the rows and add each newly created record to those maps, so later rows of the same file
 * find it. Amounts arrive as decimal values and are stored in cents. Unusable rows are passed over
 * and the import goes on, and the answer gives the counts.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_AMOUNT, MAX_WHOLE, cents, num, realDate, str, isRecord } from '../clean.js';
import { bad } from '../http.js';
import { hashPin, token } from '../secrets.js';
import type { Ctx, Deps, UserRec } from '../types.js';
import { cut } from '../../shared/order.js';
import { parseDecimal } from '../../shared/amount.js';

/**
 * Rows past this number are cut off before the loop and appear in no count, whereas a sales file
 * over its own limit is refused whole.
 */
const MENU_ROWS = 5000;
const MAX_SALES = 100_000;
/** A history file of up to 100,000 sales is far over the 3 MiB of other requests. */
export const SALES_IMPORT_LIMIT = 64 * 1024 * 1024;
const NEW_CATEGORY_SORT = 99;
const NOTE_LENGTH = 100;
const IMPORT_TERMINAL = { code: 'IMP', name: 'Imported history' } as const;
const STAMP = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => isRecord(v);
const key = (name: string) => name.toLowerCase();

/**
 * A menu price through the one amount reader ("4,50" is 4.5). NaN for what it cannot read ("R45",
 * "1.234,50", "-5"), so that row is skipped instead of made free.
 */
export const menuPrice = (v: unknown): number => parseDecimal(v);

/** An amount of the old system in cents: signs kept, anything not a number 0. */
export function oldCents(v: unknown): number {
  const n = num(v);
  // The range is checked before scaling to cents, so an amount beyond the limit becomes 0 just
  // like text does; -12.5 gives -1250.
  return Number.isFinite(n) && Math.abs(n) <= MAX_AMOUNT ? Math.round(n * 100) : 0;
}

/**
 * Only a missing or null `a` falls back to `b`. A 0 or an empty string counts as given, so a total
 * of 0 is not replaced by the subtotal.
 */
const first = (r: Rec, a: string, b: string) => (r[a] === undefined || r[a] === null ? r[b] : r[a]);

/** How many left-out rows an import's answer lists. */
const REFUSED_LISTED = 200;

export function makeImports(ctx: Ctx) {
  const { db } = ctx;
  const q = {
    categories: db.prepare('SELECT id, name FROM categories ORDER BY id'),
    items: db.prepare('SELECT id, category_id, name FROM items ORDER BY id'),
    addCategory: db.prepare('INSERT INTO categories (name, sort) VALUES (?, ?)'),
    addItem: db.prepare('INSERT INTO items (category_id, name, price, track_stock, stock) VALUES (?, ?, ?, ?, ?)'),
    setPrice: db.prepare('UPDATE items SET price = ?, active = 1 WHERE id = ?'),
    setPriceStock: db.prepare('UPDATE items SET price = ?, active = 1, stock = ?, track_stock = 1 WHERE id = ?'),
    terminal: db.prepare('SELECT id FROM terminals WHERE code = ?').pluck(),
    addTerminal: db.prepare('INSERT INTO terminals (code, name, active, created_at) VALUES (?, ?, 0, ?)'),
    staff: db.prepare('SELECT id, name FROM users ORDER BY id'),
    addPerson: db.prepare("INSERT INTO users (name, pin_hash, role, active) VALUES (?, ?, 'cashier', 0)"),
    saleExists: db.prepare('SELECT 1 FROM sales WHERE client_id = ? OR receipt_no = ?').pluck(),
    addSale: db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, table_label, note, subtotal, tax, tip, total,
      change_given, status, business_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, 'paid', ?, ?)`),
    addLine: db.prepare("INSERT INTO sale_items (sale_id, item_id, name, unit_price, qty, cost, mods_json, note) VALUES (?, NULL, ?, ?, ?, 0, '[]', '')"),
    addPayment: db.prepare('INSERT INTO payments (sale_id, method, amount) VALUES (?, ?, ?)'),
  };

  // An item is recognised by category and name together, ignoring case. A match gets the new price
  // and is made active again; otherwise the item is added, along with its category if that is new.
  // Anything but an array counts as an empty list and answers three zeros.
  const importMenu = db.transaction((rows: unknown) => {
    const list = Array.isArray(rows) ? rows.slice(0, MENU_ROWS) : [];
    const cats = new Map<string, number>();
    // Rows come in id order and the first one stays, so among categories whose names differ only
    // in case the lowest id is used.
    for (const c of q.categories.all() as Array<{ id: number; name: string }>) if (!cats.has(key(c.name))) cats.set(key(c.name), c.id);
    const items = new Map<string, number>();
    for (const i of q.items.all() as Array<{ id: number; category_id: number | null; name: string }>) {
      // An item without a category gets a key starting with "null", which no row can match because
      // rows always carry a numeric category id.
      const k = `${i.category_id}\n${key(i.name)}`;
      if (!items.has(k)) items.set(k, i.id);
    }
    let added = 0, updated = 0, skipped = 0;
    for (const raw of list) {
      const row = isRec(raw) ? raw : {};
      const name = str(row.name);
      if (!name) continue;
      const price = menuPrice(row.price);
      // This test stands before the category lookup, so a row with an unusable price creates no
      // category.
      if (Number.isNaN(price) || Math.abs(price) > MAX_AMOUNT) { skipped++; continue; }
      const priceCents = cents(price);
      const catName = str(row.category) || 'General';
      let catId = cats.get(key(catName));
      if (catId === undefined) {
        catId = Number(q.addCategory.run(catName, NEW_CATEGORY_SORT).lastInsertRowid);
        cats.set(key(catName), catId);
      }
      const stockText = str(row.stock);
      const given = stockText === '' ? null : num(stockText.replace(',', '.'));
      // A stock past 32 bits is skipped like a bad price, never wrapped into another number.
      if (given !== null && !(Math.abs(given) < MAX_WHOLE + 1) && !Number.isNaN(given)) { skipped++; continue; }
      // Null means the row gave no stock. Otherwise the fraction is dropped, so 12.7 becomes 12,
      // and a stock that is not a number becomes 0.
      const stock = given === null ? null : Math.trunc(given) || 0;
      const k = `${catId}\n${key(name)}`;
      const id = items.get(k);
      if (id !== undefined) {
        // Without a stock in the row, the item's stock and its tracking setting stay as they are;
        // a given stock, even 0, also switches tracking on.
        if (stock === null) q.setPrice.run(priceCents, id);
        else q.setPriceStock.run(priceCents, stock, id);
        updated++;
      } else {
        // Recording the new id makes a repeat of the same item further down the list an update, so
        // the last price wins.
        items.set(k, Number(q.addItem.run(catId, name, priceCents, stock === null ? 0 : 1, stock ?? 0).lastInsertRowid));
        added++;
      }
    }
    return { added, updated, skipped };
  });

  const importSales = db.transaction((user: UserRec, list: unknown[]) => {
    // The terminal that imported sales hang on is created once, as inactive, and found by its code
    // in later imports.
    let terminalId = q.terminal.get(IMPORT_TERMINAL.code) as number | undefined;
    if (terminalId === undefined) terminalId = Number(q.addTerminal.run(IMPORT_TERMINAL.code, IMPORT_TERMINAL.name, ctx.utcStamp()).lastInsertRowid);
    const staff = new Map<string, number>();
    for (const u of q.staff.all() as Array<{ id: number; name: string }>) {
      const k = key(u.name.trim());
      if (!staff.has(k)) staff.set(k, u.id);
    }
    // Filled at the first unknown seller and then shared by everyone this import adds, so hashing
    // happens at most once.
    let noPin: string | undefined;
    const today = ctx.ymd();
    let added = 0, skipped = 0;
    // Each row left out, so the owner can see which and why (the first few hundred).
    const refused: Array<{ row: number; reason: string }> = [];
    const leaveOut = (row: number, reason: string) => {
      skipped++;
      if (refused.length < REFUSED_LISTED) refused.push({ row, reason });
    };
    for (const [i, raw] of list.entries()) {
      const s = isRec(raw) ? raw : {};
      const id = str(s.id);
      if (!id) { leaveOut(i + 1, 'It has no id'); continue; }
      // The lookup also sees sales inserted earlier in this transaction, so an id repeated within
      // one file is refused too. Sending a file again adds only the ids not yet stored.
      if (q.saleExists.get(`imp-${id}`, `IMP-${id}`)) { leaveOut(i + 1, 'It was imported before'); continue; }

      const dateText = str(s.date) || str(s.sale_date);
      const day = dateText.slice(0, 10);
      const businessDate = realDate(day) ? day : today;

      // Total and subtotal stand in for each other, so a sale with just one of them stores the
      // same amount in both.
      const total = oldCents(first(s, 'total', 'subtotal'));
      const subtotal = oldCents(first(s, 'subtotal', 'total'));
      const tip = oldCents(s.tip);
      const change = oldCents(first(s, 'change', 'change_given'));

      // The seller may come as `waiterName`, as a `waiter` record with a name, or as a plain
      // `waiter` value, tried in that order.
      const waiter = s.waiterName ?? (isRec(s.waiter) ? s.waiter.name : s.waiter);
      const seller = str(waiter) || 'Unknown';
      let userId = staff.get(key(seller));
      if (userId === undefined) {
        // A PIN hash of a random secret: no PIN of 4 to 6 digits can ever match it.
        noPin ??= hashPin(token());
        userId = Number(q.addPerson.run(seller, noPin).lastInsertRowid);
        staff.set(key(seller), userId);
      }

      const stamp = str(s.timestamp);
      // Nineteen characters reach to the seconds; a fraction or zone suffix is dropped without
      // converting the time. A stamp of another shape gives noon of the business date.
      const createdAt = STAMP.test(stamp) ? stamp.slice(0, 19).replace('T', ' ') : `${businessDate} 12:00:00`;
      const note = cut(str(s.description), NOTE_LENGTH);
      const saleId = Number(q.addSale.run(`imp-${id}`, `IMP-${id}`, terminalId, userId, str(s.tableName), note,
        subtotal, tip, total, change, businessDate, createdAt).lastInsertRowid);

      for (const rawLine of Array.isArray(s.items) ? s.items : []) {
        const line = isRec(rawLine) ? rawLine : {};
        const qty = Math.trunc(num(first(line, 'quantity', 'qty')));
        // A quantity of 2.9 counts as 2. One that is missing, unreadable or below 1 counts as 1,
        // and the upper end is held at the largest signed 32-bit number.
        q.addLine.run(saleId, str(line.name) || 'Item', oldCents(first(line, 'price', 'unit_price')), Number.isFinite(qty) && qty >= 1 ? Math.min(qty, 2 ** 31 - 1) : 1);
      }

      const cash = oldCents(first(s, 'cashPortion', 'cash_portion'));
      const card = oldCents(first(s, 'cardPortion', 'card_portion'));
      // As soon as one portion is non-zero, the portions alone make up the payments and the
      // payment method field is not read.
      if (cash !== 0 || card !== 0) {
        if (cash !== 0) q.addPayment.run(saleId, 'cash', cash);
        if (card !== 0) q.addPayment.run(saleId, 'card', card);
      } else {
        const how = str(first(s, 'paymentMethod', 'payment_method')).toLowerCase();
        // Change is added back so the payment holds what was handed over: a total of 8000 with
        // 2000 change is stored as 10000. Card is tested first, so a method naming both card and
        // cash becomes card.
        q.addPayment.run(saleId, how.includes('card') ? 'card' : how.includes('cash') ? 'cash' : 'other', total + change);
      }
      added++;
    }
    ctx.audit(user, 'import_history', `${added} sale(s) imported from an old system, ${skipped} skipped`);
    // `skipped` keeps counting after the list is full: 250 left-out rows give 200 entries, a count
    // of 250 and the `refused_capped` mark.
    return refused.length ? { added, skipped, refused, ...(skipped > refused.length ? { refused_capped: true } : {}) } : { added, skipped };
  });

  /** The list of a history file: the body itself, or under `sales`, failing that `data`. */
  function salesOf(body: unknown): unknown[] {
    if (Array.isArray(body)) return body;
    if (isRec(body)) {
      if (Array.isArray(body.sales)) return body.sales;
      if (Array.isArray(body.data)) return body.data;
    }
    return bad('That file does not look like a sales history export');
  }

  function importHistory(user: UserRec, body: unknown) {
    const list = salesOf(body);
    if (list.length > MAX_SALES) bad('That is too many sales for one import. Split it by month.');
    return importSales(user, list);
  }

  return { importMenu, importHistory };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, need, auth, h } = deps;
  const im = makeImports(ctx);

  app.post('/api/items/import', { preHandler: need('manage_menu') }, h((req) => im.importMenu((req.body as Rec).rows)));

  // The history file has a JSON reader of its own with a larger limit, granted only once the sign-in
  // has been checked, before the body is read. A bare list is handed on wrapped, since every other
  // route's body is a record.
  app.register(async (scope) => {
    // Fastify keeps parser changes inside the registering scope, so the other routes keep their
    // own JSON reader and limit.
    scope.removeContentTypeParser('application/json');
    // Both settings make the parser reject a body carrying `__proto__` or `constructor.prototype`
    // keys instead of dropping them.
    const json = scope.getDefaultJsonParser('error', 'error');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: SALES_IMPORT_LIMIT }, (req, body, done) => {
      // A blank body becomes an empty record, so the person gets the message from `salesOf` and
      // not a JSON parse error.
      if (typeof body === 'string' && body.trim() === '') return done(null, {});
      json(req, body as string, (err: Error | null, parsed?: unknown) => {
        if (err) return done(err, undefined);
        done(null, Array.isArray(parsed) ? { sales: parsed } : parsed);
      });
    });
    scope.post('/api/import/sales', { onRequest: auth('admin'), bodyLimit: SALES_IMPORT_LIMIT }, h((req) => im.importHistory(req.user!, req.body)));
  });
}
