/*
 * Carries a fresh install from first run to a working till. One route offers the presets; the
 * other takes the wizard's answers, checks them, and writes settings, admin, terminal, menu and
 * floor plan in a single transaction. The `setup_complete` setting is the shared gate: both routes
 * refuse once it is set, and it is written last. Choosing server mode also moves the listener,
 * after the reply has gone out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Deps } from './types.js';
import { afterReply, bad } from './http.js';
import { bool, cents, num, str, record, HEX_COLOR } from './clean.js';
import { hashPin } from './secrets.js';
import { loopbackHost } from './origin.js';
import { saveImage } from './menu.js';
import { DEFAULT_BRAND_COLOR, DEFAULT_CURRENCY, flag } from './defaults.js';
import { RATE_KEYS } from './settings.js';
import { rateOk, cut } from '../shared/order.js';
import { FEATURE_FLAGS } from '../shared/features.js';
import { PRESETS } from './presets.js';
import { PIN_FORM } from './auth.js';

/** The starting floor plan: two rows of four tables. */
const START_TABLES = 8;
const TABLES_PER_ROW = 4;
const TABLE_SIZE = 4;
const TABLE_SEATS = 4;
/**
 * Steps from one table's left or top edge to the next; with a table size of 4, neighbours stand 1
 * apart.
 */
const TABLE_GRID = 5;
const TABLE_MARGIN = 2;

/**
 * Anything that is not an array counts as empty, so a body without categories or items still
 * completes.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Only this PC may complete setup, and only a request a web page elsewhere cannot forge: from a
 * loopback address, naming this PC in its Host header (a page reached by DNS rebinding names its
 * own host), and with a JSON body (which a plain form post cannot send).
 */
export function fromThisPc(req: FastifyRequest, isLoop: (req: FastifyRequest) => boolean): boolean {
  // Parameters are dropped before comparing: "application/json; charset=utf-8" passes, while a
  // missing header becomes '' and fails.
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return isLoop(req) && loopbackHost(req.headers.host) && type === 'application/json';
}

export function presets(ctx: Pick<Ctx, 'S'>) {
  if (flag(ctx.S, 'setup_complete')) bad('Already set up', 403);
  return PRESETS;
}

/**
 * Prepares the statements once and returns the function that uses them, so the tables they name
 * must exist by the time this is called.
 */
export function makeSetup(ctx: Ctx) {
  const { db, S } = ctx;
  const q = {
    addUser: db.prepare("INSERT INTO users (name, pin_hash, role, pin_idx) VALUES (?, ?, 'admin', ?)"),
    addTerminal: db.prepare("INSERT INTO terminals (code, name, token_hash, created_at) VALUES ('T1', 'Main counter', NULL, ?) ON CONFLICT(code) DO NOTHING"),
    addCategory: db.prepare('INSERT INTO categories (name, sort) VALUES (?, ?)'),
    addItem: db.prepare('INSERT INTO items (category_id, name, price, sort) VALUES (?, ?, ?, ?)'),
    addArea: db.prepare("INSERT INTO areas (name, sort) VALUES ('Main', 0)"),
    addTable: db.prepare('INSERT INTO floor_tables (area_id, name, x, y, w, h, seats) VALUES (?, ?, ?, ?, ?, ?, ?)'),
  };

  /** Stores the owner's first-run choices in one go; answers the mode stored. */
  return function complete(body: Record<string, unknown>): 'server' | 'standalone' {
    if (flag(S, 'setup_complete')) bad('Setup is already complete', 403);
    const b = record(body.business);
    const a = record(body.admin);
    const name = str(b.name);
    if (!name) bad('Business name is required');
    const adminName = str(a.name);
    // Text keeps its leading zeros, as in "0042". Other types become '' rather than being turned
    // into text such as "[object Object]".
    const pin = typeof a.pin === 'string' || typeof a.pin === 'number' ? String(a.pin) : '';
    if (!adminName || !PIN_FORM.test(pin)) bad('Enter an admin name and a 4 to 6 digit PIN');

    const f = record(body.features);
    // Built from the known flags, so each gets an explicit true or false and unknown names in the
    // body are dropped.
    const features = Object.fromEntries(FEATURE_FLAGS.map((k) => [k, bool(f[k]) === 1]));
    const color = str(b.brand_color);
    const taxRate = num(b.tax_rate);
    // A finite rate must pass the range check and an infinite one is refused. NaN gets through
    // here and is stored as 0 below.
    if (Number.isFinite(taxRate) ? !rateOk(taxRate) : !Number.isNaN(taxRate)) bad(RATE_KEYS.tax_rate);
    const mode = str(b.mode) === 'server' ? 'server' : 'standalone';
    // scrypt takes a moment; it runs before the transaction so the database is held only for the writes.
    const pinHash = hashPin(pin);
    const pinIdx = ctx.pinIdx(pin);

    db.transaction(() => {
      // Asked again inside the transaction, so the writes rest on the flag as it stands there and
      // cannot add a second first admin.
      if (flag(S, 'setup_complete')) bad('Setup is already complete', 403);
      S.set('business_name', name);
      S.set('business_address', str(b.address));
      S.set('business_phone', str(b.phone));
      S.set('tax_number', str(b.tax_number));
      S.set('receipt_footer', str(b.footer) || 'Thank you!');
      S.set('brand_color', HEX_COLOR.test(color) ? color : DEFAULT_BRAND_COLOR);
      S.set('currency', cut(str(b.currency), 4) || DEFAULT_CURRENCY);
      S.set('tax_rate', String(Number.isFinite(taxRate) ? taxRate : 0));
      S.set('tax_inclusive', bool(b.tax_inclusive) ? '1' : '0');
      S.set('preset', str(b.preset) || 'custom');
      S.set('mode', mode);
      S.set('features', JSON.stringify(features));
      if (body.logo !== undefined && body.logo !== null && body.logo !== '') S.set('logo', saveImage(ctx.dataDir, body.logo));

      q.addUser.run(adminName, pinHash, pinIdx);
      q.addTerminal.run(ctx.utcStamp());

      // Sort numbers are positions in the sent list. A nameless category is skipped with its items
      // and leaves a gap: with the second of three nameless, the others get 0 and 2.
      list(body.categories).forEach((c, i) => {
        const cat = record(c);
        const catName = str(cat.name);
        if (!catName) return;
        const catId = Number(q.addCategory.run(catName, i).lastInsertRowid);
        list(cat.items).forEach((it, j) => {
          const item = record(it);
          const itemName = str(item.name);
          if (itemName) q.addItem.run(catId, itemName, cents(item.price, 'price'), j);
        });
      });

      if (features.tables) {
        const areaId = Number(q.addArea.run().lastInsertRowid);
        for (let k = 0; k < START_TABLES; k++) {
          // Column from the remainder, row from the quotient: k = 5 is "Table 6", column 1 of row
          // 1, so x = 2 + 1 * 5 = 7 and y = 7.
          const x = TABLE_MARGIN + (k % TABLES_PER_ROW) * TABLE_GRID;
          const y = TABLE_MARGIN + Math.floor(k / TABLES_PER_ROW) * TABLE_GRID;
          q.addTable.run(areaId, `Table ${k + 1}`, x, y, TABLE_SIZE, TABLE_SIZE, TABLE_SEATS);
        }
      }
      // Commits together with everything above; if any step throws, the flag stays unset and setup
      // can be run again.
      S.set('setup_complete', '1');
    })();
    return mode;
  };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, h, isLoop } = deps;
  const complete = makeSetup(ctx);

  app.get('/api/setup/presets', h(() => presets(ctx)));
  app.post('/api/setup/complete', h((req, reply) => {
    // Comes before the origin check, so a finished install gives every caller the same "already
    // complete" answer.
    if (flag(ctx.S, 'setup_complete')) bad('Setup is already complete', 403);
    if (!fromThisPc(req, isLoop)) bad('Run setup on the PC where the app is installed', 403);
    const mode = complete(req.body as Record<string, unknown>);
    // The listener moves only once this answer is out, or the wizard would never hear it worked.
    if (mode === 'server') afterReply(reply, () => void ctx.rebind?.()?.catch((e: Error) => ctx.logError(`Error: moving the listener failed: ${e.message}`)));
  }));
}
