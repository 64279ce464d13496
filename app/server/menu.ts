/*
 * Serves the menu: it reads categories and items from SQLite, checks and stores edits to them, and
 * saves uploaded images. A request body passes from a route in register to a method of makeMenu,
 * where a converter turns each value into what its column stores or refuses it with a message.
 * Updates run the converters first and then settle which of the two station columns counts, both
 * in one transaction. Items are hidden rather than deleted, while a category's row is really
 * removed. Station lists and images have helpers of their own that need only the database or the
 * data folder.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database, Statement } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx, Deps, UserRec } from './types.js';
import { bad, pathRowId } from './http.js';
import { upd, type Conv } from './columns.js';
import { bool, cents, int, str, whole, hexColor } from './clean.js';
import { writeFileAtomic } from './files.js';
import { moneyText } from '../shared/money.js';

/** An item's simple stock counter, never wrapped into another number. */
const stockCount = (v: unknown) => whole(v, 'That stock count is too large.');


/**
 * A reference to another row: 0, '' and null store NULL; anything else must be a whole number
 * naming an existing row, so a typing slip answers a clear message instead of a key failure.
 */
export function refTo(exists: Statement, message: string): Conv {
  // The statement runs at each conversion, so a row added after start-up is accepted at once. With
  // row 12 present, 12 and " 12 " both give 12, while "12a", -3 and 1.5 fail the digit test and
  // answer the message.
  return (v) => {
    if (v === null || v === undefined || v === '' || v === 0 || v === '0' || v === false) return null;
    const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    // At most 15 digits keeps the number below Number.MAX_SAFE_INTEGER, so the conversion that
    // follows is exact.
    if (!/^\d{1,15}$/.test(t)) bad(message);
    const n = Number(t);
    // Catches zeros the first test misses, such as "00" or " 0 ", so they also store NULL instead
    // of looking for row 0.
    if (n === 0) return null;
    if (!exists.get(n)) bad(message);
    return n;
  };
}

// ---------------------------------------------------------------------------------------------
// Kitchen stations of an item or a category.

/**
 * `station_ids` as stored: existing station ids once each, joined by commas; "-" for nowhere;
 * '' to take them from the category.
 */
const stationIdQ = new WeakMap<Database, Statement>();

/**
 * Takes a list or comma-separated text and drops what it can't use instead of refusing it. With
 * stations 1, 2 and 3, the text "3, 1,3,9,x" becomes "3,1": the order of first mention stays, the
 * repeat goes, and 9 and x are skipped.
 */
export function stationIds(db: Database, value: unknown): string {
  const entries: unknown[] = Array.isArray(value) ? value : (value === null || value === undefined ? '' : String(value)).split(',');
  let q = stationIdQ.get(db);
  if (!q) stationIdQ.set(db, (q = db.prepare('SELECT id FROM stations').pluck()));
  // The ids are read afresh on each call; only the prepared statement is kept per database.
  // Inactive stations count as known too, since the query does not filter them.
  const known = new Set(q.all() as number[]);
  const out: number[] = [];
  for (const e of entries) {
    const t = typeof e === 'string' || typeof e === 'number' ? String(e).trim() : '';
    if (!/^\d+$/.test(t)) continue;
    const n = Number(t);
    if (known.has(n) && !out.includes(n)) out.push(n);
  }
  if (out.length) return out.join(',');
  // A dash counts only when no known id was found: "-,2" stores "2" if station 2 exists. A list of
  // nothing but unknown ids ends as '', which means the category decides, not nowhere.
  return entries.some((e) => e === '-') ? '-' : '';
}

// ---------------------------------------------------------------------------------------------
// Uploaded images.

/** The largest image accepted, in bytes after decoding. */
export const IMAGE_MAX_BYTES = 2_000_000;
/**
 * The captured kind is used below as a key into SIGNATURES and as the file extension, so a kind
 * added here needs a signature there and an extension the uploads route accepts.
 */
const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]+)$/;

/**
 * The first bytes of each kind accepted. The declared type alone would let any file (a page, a
 * script) be stored and served from this server's own address.
 */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  // A buffer shorter than eight bytes gives a shorter slice, which is never equal, so no length
  // test is needed.
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  // WebP is a RIFF container: bytes 4 to 7 hold a size that differs per file, so only the marks on
  // either side of it are compared.
  webp: (b) => b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
};

/** Stores an image sent as a data address under a random name; answers its address under /uploads/. */
export function saveImage(dataDir: string, data: unknown): string {
  // The checks run from cheap to costly, and nothing is written until all have passed, so a
  // refused image leaves no file behind.
  const m = typeof data === 'string' ? DATA_URL.exec(data) : null;
  if (!m) bad('Image must be PNG, JPG or WebP');
  const bytes = Buffer.from(m[2], 'base64');
  // Exactly 2,000,000 bytes still passes. That is 2,666,668 characters of base64, which fits
  // within the 3 MiB body limit set in index.ts.
  if (bytes.length > IMAGE_MAX_BYTES) bad('Image must be under 2 MB');
  if (!SIGNATURES[m[1]](bytes)) bad('Image must be PNG, JPG or WebP');
  // Eight random bytes make 16 hex digits, the form the /uploads/:name route in index.ts insists
  // on. A name of another length would be stored but answered with 404.
  const name = `${randomBytes(8).toString('hex')}.${m[1] === 'jpeg' ? 'jpg' : m[1]}`;
  const dir = path.join(dataDir, 'uploads');
  fs.mkdirSync(dir, { recursive: true });
  writeFileAtomic(path.join(dir, name), bytes);
  return `/uploads/${name}`;
}

// ---------------------------------------------------------------------------------------------
// The menu.

export interface MenuAnswer {
  categories: Array<{ id: number; name: string; color: string; parent_id: number | null }>;
  /**
   * track_stock is worked out by the query and may differ from the stored column: an item tied to
   * a recipe or a stock item reports 0, even if its own counter is switched on.
   */
  items: Array<{ id: number; category_id: number | null; name: string; price: number; sku: string | null; track_stock: number; stock: number }>;
}


/**
 * Prepares its statements once, so the tables and columns they name must exist before this is
 * called; preparing against a missing one throws.
 */
export function makeMenu(db: Database, ctx: Pick<Ctx, 'audit'>) {
  const q = {
    cats: db.prepare('SELECT id, name, color, parent_id FROM categories WHERE active = 1 ORDER BY sort, id'),
    items: db.prepare(`SELECT id, category_id, name, price, sku,
        CASE WHEN recipe_id IS NULL AND stock_item_id IS NULL THEN track_stock ELSE 0 END AS track_stock, stock
      FROM items WHERE active = 1 ORDER BY sort, id`),
    cat: db.prepare('SELECT id, name, parent_id FROM categories WHERE id = ?'),
    catExists: db.prepare('SELECT 1 FROM categories WHERE id = ?'),
    parentOf: db.prepare('SELECT parent_id FROM categories WHERE id = ?').pluck(),
    children: db.prepare('SELECT 1 FROM categories WHERE parent_id = ? LIMIT 1'),
    stationExists: db.prepare('SELECT 1 FROM stations WHERE id = ?'),
    recipeExists: db.prepare('SELECT 1 FROM recipes WHERE id = ?'),
    stockItemExists: db.prepare('SELECT 1 FROM stock_items WHERE id = ?'),
    addCat: db.prepare('INSERT INTO categories (name, sort) VALUES (?, ?)'),
    activeItems: db.prepare('SELECT COUNT(*) FROM items WHERE category_id = ? AND active = 1').pluck(),
    hideItems: db.prepare('UPDATE items SET active = 0, category_id = NULL WHERE category_id = ?'),
    delCat: db.prepare('DELETE FROM categories WHERE id = ?'),
    item: db.prepare('SELECT id, name, price FROM items WHERE id = ?'),
    addItem: db.prepare('INSERT INTO items (category_id, name, sku, price, track_stock, stock, sort) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    hideItem: db.prepare('UPDATE items SET active = 0 WHERE id = ?'),
    clearStationId: {
      categories: db.prepare('UPDATE categories SET station_id = NULL WHERE id = ?'),
      items: db.prepare('UPDATE items SET station_id = NULL WHERE id = ?'),
    },
    clearStationIds: {
      categories: db.prepare("UPDATE categories SET station_ids = '' WHERE id = ?"),
      items: db.prepare("UPDATE items SET station_ids = '' WHERE id = ?"),
    },
  };

  const category = refTo(q.catExists, 'That category does not exist.');
  const station = refTo(q.stationExists, 'That kitchen station does not exist.');
  const recipe = refTo(q.recipeExists, 'That recipe does not exist.');
  const stockItem = refTo(q.stockItemExists, 'That stock item does not exist.');
  const named = (message: string) => (v: unknown) => str(v) || bad(message);

  // A function of the id, because the parent check must know which category is being changed. The
  // item converters need no such thing and share one record.
  const categoryColumns = (id: number): Record<string, Conv> => ({
    name: named('Category name is required'),
    sort: int,
    active: bool,
    color: hexColor,
    parent_id: (v) => {
      const p = refTo(q.catExists, 'That parent category does not exist.')(v) as number | null;
      // A category inside itself, directly or further down, would leave the routing walk going round.
      for (let at = p, steps = 0; at !== null && at !== undefined; at = q.parentOf.get(at) as number | null, steps++) {
        // If 3 lies in 2 and 2 in 1, moving 1 under 3 walks 3, 2, 1 and is refused on reaching 1.
        // The step limit ends the walk when stored rows already form a ring that does not contain
        // this id.
        if (at === id || steps > 10_000) bad('A category cannot be placed inside itself or one of its sub-categories.');
      }
      return p;
    },
    station_id: station,
    station_ids: (v) => stationIds(db, v),
  });

  const itemColumns: Record<string, Conv> = {
    category_id: category,
    name: named('Item name is required'),
    sku: str,
    price: cents,
    track_stock: bool,
    stock: stockCount,
    sort: int,
    active: bool,
    recipe_id: recipe,
    stock_item_id: stockItem,
    station_id: station,
    station_ids: (v) => stationIds(db, v),
  };

  /** Keeps one of `station_ids` and the older single `station_id` in force at a time. */
  function oneStationRule(table: 'categories' | 'items', id: number, body: Record<string, unknown>) {
    // Presence decides, not value: sending station_ids, even empty, clears station_id. If both are
    // sent, station_ids wins. This must run after the update, or the update would write the
    // cleared column again.
    if ('station_ids' in body) q.clearStationId[table].run(id);
    else if ('station_id' in body) q.clearStationIds[table].run(id);
  }

  return {
    menu(): MenuAnswer {
      // Items are filtered only by their own active flag, so an item may carry the id of a
      // category that is inactive and therefore absent from the list.
      return { categories: q.cats.all() as MenuAnswer['categories'], items: q.items.all() as MenuAnswer['items'] };
    },

    // Only the name and sort order are taken from the body; colour, parent and stations start at
    // their column defaults and are set through updateCategory.
    addCategory(body: Record<string, unknown>): { id: number } {
      const name = str(body.name);
      if (!name) bad('Category name is required');
      return { id: Number(q.addCat.run(name, int(body.sort)).lastInsertRowid) };
    },

    updateCategory(id: number, body: Record<string, unknown>): void {
      // One transaction, so a value refused midway, or a failure while clearing the other station
      // column, leaves the category as it was.
      db.transaction(() => {
        upd(db, 'categories', id, body, categoryColumns(id));
        oneStationRule('categories', id, body);
      })();
    },

    deleteCategory(id: number, user?: UserRec | null): { ok: true; hidden: number } {
      return db.transaction(() => {
        const cat = q.cat.get(id) as { id: number; name: string } | undefined;
        if (!cat) bad('Not found', 404);
        // The parent_id column has no foreign key, so this check is what keeps sub-categories from
        // pointing at a deleted row. Inactive sub-categories block the deletion as well.
        if (q.children.get(id)) bad('This category has sub-categories. Move or delete those first.');
        // Counted before hiding, since afterwards the count would be 0. With five items of which
        // two are already inactive, the answer is 3, though all five lose their category.
        const hidden = q.activeItems.get(id) as number;
        // Items still refer to the category through a foreign key, so they are unlinked before its
        // row is deleted.
        q.hideItems.run(id);
        q.delCat.run(id);
        ctx.audit(user, 'delete_category', `${cat.name} deleted, ${hidden} item(s) hidden`, id);
        return { ok: true as const, hidden };
      })();
    },

    addItem(body: Record<string, unknown>): { id: number } {
      const name = str(body.name);
      if (!name) bad('Item name is required');
      // Takes no recipe, stock item or station; those columns keep their defaults until updateItem
      // sets them.
      const r = q.addItem.run(category(body.category_id), name, str(body.sku), cents(body.price, 'price'), bool(body.track_stock), stockCount(body.stock), int(body.sort));
      return { id: Number(r.lastInsertRowid) };
    },

    updateItem(id: number, body: Record<string, unknown>, user?: UserRec | null): void {
      db.transaction(() => {
        if ('price' in body) {
          // The old price is read before the update overwrites it. The new one is converted first
          // so that stored values are compared: 450 to 500 is audited, 450 to 450 is not. With no
          // such item there is nothing to audit.
          const old = q.item.get(id) as { name: string; price: number } | undefined;
          const next = cents(body.price, 'price');
          if (old && old.price !== next) ctx.audit(user, 'price_change', `${old.name}: ${moneyText(old.price)} to ${moneyText(next)}`, id);
        }
        upd(db, 'items', id, body, itemColumns);
        oneStationRule('items', id, body);
      })();
    },

    deleteItem(id: number): void {
      // The row stays because sold lines refer to it. SQLite counts matched rows, so hiding an
      // already hidden item succeeds and only an unknown id answers 404.
      if (q.hideItem.run(id).changes === 0) bad('Not found', 404);
    },
  };
}

export type Menu = ReturnType<typeof makeMenu>;

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, h, need } = deps;
  const m = makeMenu(deps.db, ctx);
  // The cast holds because the preValidation hook in index.ts replaces any body that is not a
  // plain record with an empty one.
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;
  // Shared by the six routes that change the menu; reading it asks only for deps.auth().
  const manage = { preHandler: need('manage_menu') };

  app.get('/api/menu', { preHandler: deps.auth() }, h(() => m.menu()));
  app.post('/api/categories', manage, h((req) => m.addCategory(body(req))));
  app.put('/api/categories/:id', manage, h((req) => m.updateCategory(pathRowId(req), body(req))));
  app.delete('/api/categories/:id', manage, h((req) => m.deleteCategory(pathRowId(req), req.user)));
  app.post('/api/items', manage, h((req) => m.addItem(body(req))));
  app.put('/api/items/:id', manage, h((req) => m.updateItem(pathRowId(req), body(req), req.user)));
  app.delete('/api/items/:id', manage, h((req) => m.deleteItem(pathRowId(req))));
}
