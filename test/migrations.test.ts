import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { TUNING_INDEXES, migrate, open, tune } from '../app/server/db.js';
import { MIGRATIONS } from '../app/server/migrations.js';
import { HISTORY_ROWS, makeItems } from '../app/server/stock/items.js';
import { makeLedger } from '../app/server/stock/ledger.js';
import { tmpDir } from './helpers/app.js';
import { LEDGER_ITEMS, oldLedger } from '../harness/moves.js';

type DB = Database.Database;

const LATEST = MIGRATIONS.length;

/** Tables with their columns (name, type, not null, default, key) and every index with its columns. */
function shape(db: DB) {
  // The CREATE text is left out of the result, so two tables whose statements are worded
  // differently still compare equal when their columns and foreign keys agree. CHECK rules do not
  // show up here either; the test of refused rows at the schema's latest version covers some of
  // them.
  const tables = (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((t) => ({
    name: t.name,
    columns: db.prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`).all(t.name),
    fks: db.prepare('SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)').all(t.name),
  }));
  // SQLite makes the sqlite_autoindex entries itself for UNIQUE and PRIMARY KEY constraints, so
  // only indexes created by name are listed. The ORDER BY keeps two databases comparable even when
  // they created their indexes in a different order.
  const indexes = (db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name").all() as Array<{ name: string; tbl_name: string }>).map((i) => ({
    ...i,
    columns: (db.prepare('SELECT name FROM pragma_index_info(?)').all(i.name) as Array<{ name: string }>).map((c) => c.name),
  }));
  return { tables, indexes };
}

/**
 * The slice takes the first v migrations, so atVersion(0) is an empty database and atVersion(5)
 * stops after the fifth. The caller owns the connection.
 */
function atVersion(v: number): DB {
  const db = new Database(':memory:');
  // SQLite keeps this setting per connection and not in the file. Without it a session for an
  // unknown user could be inserted, and deleting a recipe would leave its lines behind.
  db.pragma('foreign_keys = ON');
  migrate(db, MIGRATIONS.slice(0, v));
  return db;
}

test('a new data folder ends at the current version with every table, empty but for the main store', () => {
  const dir = tmpDir();
  const db = open(dir, () => {});
  assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
  // WAL needs a database in a file; an in-memory one reports 'memory', so this check has to go
  // through a folder.
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  assert.equal(db.pragma('synchronous', { simple: true }), 2, 'synchronous=FULL');
  const { tables, indexes } = shape(db);
  assert.equal(tables.length, 37);
  // Takes the index name out of each tuning statement. The non-null assertion holds only while
  // each one is written with INDEX IF NOT EXISTS; another wording makes exec return null and this
  // line throw.
  const tuning = TUNING_INDEXES.map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]);
  // The names must stand in alphabetical order, because shape sorts them. A new index made by a
  // migration has to be added here, while a new tuning index is filtered out by its name.
  assert.deepEqual(indexes.map((i) => i.name).filter((n) => !tuning.includes(n)), [
    'idx_audit_date', 'idx_cashups_date', 'idx_day_cashups_date', 'idx_kds_station', 'idx_moves_date',
    'idx_payments_sale', 'idx_sale_items_sale', 'idx_sales_date', 'idx_sales_user_date',
  ]);
  for (const t of tables) {
    // A table name cannot be a bound parameter, so it is quoted into the statement.
    const n = db.prepare(`SELECT count(*) FROM "${t.name}"`).pluck().get();
    assert.equal(n, t.name === 'stock_locations' ? 1 : 0, t.name);
  }
  assert.deepEqual(db.prepare('SELECT id, name, sort FROM stock_locations').get(), { id: 1, name: 'Main store', sort: 0 });
  db.close();
});

test('columns stand in the order the schema gives them', () => {
  // The order of the schema as written through version 16; later migrations only add columns at the end.
  const db = atVersion(16);
  const cols = (t: string) => (db.prepare('SELECT name FROM pragma_table_info(?)').all(t) as Array<{ name: string }>).map((c) => c.name).join(',');
  assert.equal(cols('sales'), 'id,client_id,receipt_no,terminal_id,user_id,table_label,note,subtotal,tax,tip,total,change_given,status,business_date,created_at,voided_by,voided_at,discount,discount_reason,service_charge,void_reason,prints,reopened_by');
  assert.equal(cols('users'), 'id,name,pin_hash,role,active,areas,cfg_pw_hash,pin_idx,commission_pct');
  assert.equal(cols('items'), 'id,category_id,name,sku,price,track_stock,stock,sort,active,recipe_id,stock_item_id,station_id,station_ids');
  assert.equal(cols('stock_moves'), 'id,stock_item_id,type,qty,unit_cost,ref_id,reason,note,user_id,business_date,created_at,location_id');
  assert.equal(cols('stock_count_lines'), 'count_id,stock_item_id,location_id,expected,counted');
  assert.equal(cols('cashups'), 'id,user_id,business_date,expected,counted,note,created_by,created_at,reason,accountable_id,action,resolution');
  assert.equal(cols('sessions'), 'token_hash,user_id,terminal_id,expires_at,kind');
  assert.equal(cols('tabs'), 'id,label,items_json,user_id,updated_at,opened_at,sent_json');
});

test('a database migrated from any earlier version ends with the same schema as a new one', () => {
  const want = shape(atVersion(MIGRATIONS.length));
  // Starts at 0, the empty database, and ends one short of the latest version, so at least one
  // migration is left to run each time. A column added at another position by an old path would
  // already fail the comparison.
  for (let v = 0; v < MIGRATIONS.length; v++) {
    const db = atVersion(v);
    migrate(db);
    assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length, `from ${v}`);
    assert.deepEqual(shape(db), want, `from version ${v}`);
    db.close();
  }
});

test('a version-5 database keeps its data through migrations 6 to 16', () => {
  const db = atVersion(5);
  db.exec(`
    INSERT INTO users (id, name, pin_hash, role) VALUES (1, 'Anna', 'x', 'admin');
    INSERT INTO stock_items (id, name, unit, on_hand) VALUES (1, 'Flour', 'kg', 12.5), (2, 'Salt', 'kg', 0);
    INSERT INTO stock_moves (id, stock_item_id, type, qty, business_date) VALUES (41, 1, 'purchase', 12.5, '2025-01-02');
    INSERT INTO stock_counts (id, kind, business_date) VALUES (1, 'daily', '2025-01-02');
    INSERT INTO stock_count_lines (count_id, stock_item_id, expected, counted) VALUES (1, 1, 12.5, 12);
    INSERT INTO categories (id, name) VALUES (1, 'Food');
    INSERT INTO items (id, category_id, name) VALUES (1, 1, 'Bread');`);
  // The database stands at version 5, so this runs just the sixth and seventh. The stop is needed
  // because the next rows use columns that version 5 does not have yet and that later migrations
  // empty.
  migrate(db, MIGRATIONS.slice(0, 7));
  // Migrations 6 and 7 are in: the single-station columns and timeclock exist now.
  db.exec(`
    INSERT INTO timeclock (user_id, clock_in) VALUES (1, '2025-01-02 08:00:00');
    UPDATE categories SET station_id = 3 WHERE id = 1;
    UPDATE items SET station_id = 4 WHERE id = 1;`);
  migrate(db);
  // The business date was never inserted; the migration fills it in from the day of the clock-in,
  // 2025-01-02 08:00:00.
  assert.equal(db.prepare('SELECT business_date FROM timeclock').pluck().get(), '2025-01-02');
  // Flour's 12.5 on hand becomes a level at location 1. Salt, with 0 on hand, gets no row, which
  // is why the list has a single entry.
  assert.deepEqual(db.prepare('SELECT stock_item_id, location_id, qty FROM stock_levels').all(), [{ stock_item_id: 1, location_id: 1, qty: 12.5 }]);
  assert.deepEqual(db.prepare('SELECT id, type, location_id FROM stock_moves').get(), { id: 41, type: 'purchase', location_id: 1 });
  assert.deepEqual(db.prepare('SELECT count_id, location_id, counted FROM stock_count_lines').get(), { count_id: 1, location_id: 1, counted: 12 });
  // The single station moves into the text list: 3 becomes '3' and the old column is set to null.
  assert.deepEqual(db.prepare('SELECT station_id, station_ids FROM categories').get(), { station_id: null, station_ids: '3' });
  assert.deepEqual(db.prepare('SELECT station_id, station_ids FROM items').get(), { station_id: null, station_ids: '4' });
  // There is no assertion because the insert is the check: it throws if the migrated table does
  // not accept the type 'transfer'.
  db.prepare("INSERT INTO stock_moves (stock_item_id, type, qty, business_date) VALUES (1, 'transfer', 1, '2025-01-03')").run();
});

test('a migration that fails half-way leaves nothing of itself, and the next start tries it again', () => {
  const dir = tmpDir();
  const file = path.join(dir, 'pos.db');
  const db = new Database(file);
  tune(db);
  migrate(db, MIGRATIONS.slice(0, 5));
  // Migration 6 makes `stations` after changing nothing yet, then adds columns: a table already
  // named like one it creates later makes it fail in the middle.
  db.exec('CREATE TABLE customers (x INTEGER)');
  db.close();
  // The error must reach the caller of open, so a start on a half-migrated schema does not go on
  // as if it had worked.
  assert.throws(() => open(dir, () => {}), /customers already exists/);
  // Opened directly and not through open, which would try the migrations again before the state
  // could be looked at.
  const after = new Database(file);
  assert.equal(after.pragma('user_version', { simple: true }), 5);
  const names = (after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name);
  assert.ok(!names.includes('stations') && !names.includes('kds_tickets'), 'tables made before the failure are gone');
  assert.ok(!(after.prepare('SELECT name FROM pragma_table_info(?)').all('categories') as Array<{ name: string }>).some((c) => c.name === 'parent_id'));
  // Removes the obstacle, so the next open can run the same migration from version 5 to its end.
  after.exec('DROP TABLE customers');
  after.close();
  const healed = open(dir, () => {});
  assert.equal(healed.pragma('user_version', { simple: true }), MIGRATIONS.length);
  healed.close();
});

test('opening twice changes nothing; a newer database is opened unchanged', () => {
  const dir = tmpDir();
  const a = open(dir, () => {});
  const before = shape(a);
  a.close();
  const b = open(dir, () => {});
  assert.deepEqual(shape(b), before);
  // Makes the file claim one migration more than this code knows. The next open must neither throw
  // nor set the number back.
  b.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  b.close();
  const c = open(dir, () => {});
  assert.equal(c.pragma('user_version', { simple: true }), MIGRATIONS.length + 1);
  c.close();
});

test('the database refuses what the schema forbids', () => {
  const db = atVersion(LATEST);
  db.exec(`INSERT INTO users (id, name, pin_hash, role) VALUES (1, 'Sam', 'x', 'admin'), (2, 'Sam', 'y', 'cashier');
           INSERT INTO terminals (id, code, name) VALUES (1, 'T1', 'Till');
           INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date) VALUES ('c1', 'T1-000001', 1, 1, 0, 0, 0, '2025-01-01');
           INSERT INTO tabs (label) VALUES ('Table 1');
           INSERT INTO areas (id, name) VALUES (1, 'Main');
           INSERT INTO floor_tables (area_id, name) VALUES (1, 'T1');`);
  // Each statement is meant to break one rule. The two sales rows, for example, repeat either the
  // client id or the receipt number and change the other, so one unique rule cannot hide the loss
  // of the other.
  const refused: Array<[string, string]> = [
    ['same terminal code', "INSERT INTO terminals (code, name) VALUES ('T1', 'x')"],
    ['same client id', "INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date) VALUES ('c1', 'T1-000002', 1, 1, 0, 0, 0, 'd')"],
    ['same receipt number', "INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date) VALUES ('c2', 'T1-000001', 1, 1, 0, 0, 0, 'd')"],
    ['same open order label', "INSERT INTO tabs (label) VALUES ('Table 1')"],
    ['same floor table name', "INSERT INTO floor_tables (area_id, name) VALUES (1, 'T1')"],
    ['stock location differing in case', "INSERT INTO stock_locations (name) VALUES ('MAIN STORE')"],
    ['unknown role', "INSERT INTO users (name, pin_hash, role) VALUES ('x', 'x', 'owner')"],
    ['unknown sale status', "UPDATE sales SET status = 'refunded'"],
    ['unknown stock unit', "INSERT INTO stock_items (name, unit) VALUES ('x', 'cup')"],
    ['unknown move type', "INSERT INTO stock_moves (stock_item_id, type, qty, business_date) VALUES (1, 'gift', 1, 'd')"],
    ['a session for nobody', "INSERT INTO sessions (token_hash, user_id, terminal_id, expires_at) VALUES ('h', 99, 1, 0)"],
  ];
  // The pattern matches SQLite's constraint messages, so a misspelt table or column does not count
  // as a refusal.
  for (const [name, sql] of refused) assert.throws(() => db.exec(sql), /constraint/i, name);
  db.exec(`INSERT INTO recipes (id, name) VALUES (1, 'Dough'); INSERT INTO recipe_lines (recipe_id, qty, unit) VALUES (1, 1, 'kg'); DELETE FROM recipes;`);
  assert.equal(db.prepare('SELECT count(*) FROM recipe_lines').pluck().get(), 0, 'recipe lines go with their recipe');
});

test('a database of the version before with a million moves takes the item chain in place, losing no move', () => {
  const dir = tmpDir();
  const file = path.join(dir, 'pos.db');
  oldLedger(file);
  const ITEMS = LEDGER_ITEMS;
  const db = new Database(file);
  // Multiplying by the id makes the sums notice values that change places: quantities 2 and 3 on
  // moves 1 and 2 give 8, swapped they give 7. A plain sum would be 5 both times.
  const sums = (d: DB) => d.prepare(`SELECT COUNT(*) AS n, SUM(id) AS ids, SUM(stock_item_id * (id % 1009)) AS items, TOTAL(qty * id) AS qty,
    TOTAL(unit_cost * id) AS cost, SUM(ref_id) AS refs, COUNT(DISTINCT business_date || type) AS days FROM stock_moves`).get();
  const before = sums(db);
  db.close();

  const after = open(dir, () => {});
  assert.equal(after.pragma('user_version', { simple: true }), MIGRATIONS.length);
  assert.deepEqual(sums(after), before, 'every move kept as it was');
  const one = (sql: string) => after.prepare(sql).pluck().get();
  // Each move points to an earlier move of its own item, no two to the same one, and each item starts
  // its chain once: so from the item's newest move the chain reaches every one of its moves, newest first.
  assert.equal(one('SELECT COUNT(*) FROM stock_moves WHERE prev_move IS NULL'), 0);
  assert.equal(one(`SELECT COUNT(*) FROM stock_moves m JOIN stock_moves p ON p.id = m.prev_move
    WHERE p.stock_item_id != m.stock_item_id OR p.id >= m.id`), 0);
  // Counts surplus pointers: if three moves pointed to 5, 5 and 7, this would be 3 - 2 = 1. Zero
  // is left out because every chain start has it.
  assert.equal(one('SELECT COUNT(*) - COUNT(DISTINCT prev_move) FROM stock_moves WHERE prev_move > 0'), 0);
  assert.equal(one('SELECT COUNT(*) FROM stock_moves WHERE prev_move = 0'), ITEMS);
  // IS NOT treats null as a value, so an item without moves matches when its last_move is null
  // too, and a null head on an item with moves is counted. With != such rows would drop out
  // unseen. NOT INDEXED makes the check read the table itself.
  assert.equal(one(`SELECT COUNT(*) FROM stock_items i
    WHERE i.last_move IS NOT (SELECT MAX(id) FROM stock_moves NOT INDEXED WHERE stock_item_id = i.id)`), 0, 'each item heads its chain');
  assert.equal(one("SELECT COUNT(*) FROM sqlite_master WHERE name = 'idx_moves_item'"), 0);

  // Only the parts needed here are supplied: an audit that records nothing and a fixed business
  // date. The cast lets the incomplete context pass the type checker.
  const items = makeItems(after, { audit: () => {} } as never, makeLedger(after, { bizDate: () => '2026-02-01' }));
  // The first item, one in between and the last one in the ledger.
  for (const id of [1, 977, ITEMS]) {
    // One move past the list, so the route can say it is cut.
    const want = after.prepare(`SELECT id FROM stock_moves NOT INDEXED WHERE stock_item_id = ? ORDER BY id DESC LIMIT ${HISTORY_ROWS + 1}`).pluck().all(id);
    assert.deepEqual((items.history(id) as Array<{ id: number }>).map((r) => r.id), want, `history of item ${id}`);
  }
  assert.deepEqual(items.history(ITEMS + 1), [], 'an item without moves has no history');
  // Item 1 has moves counted in its unit, so the unit is fixed. The next line makes the same
  // change to an id without moves, and there it must not throw.
  assert.throws(() => items.change(1, { unit: 'g' }), /unit cannot be changed/);
  items.change(ITEMS + 1, { unit: 'g' });
  after.close();
});
