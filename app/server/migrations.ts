// The schema's history. Migration n takes `user_version` from n - 1 to n. Never edit one that has
// shipped: a change of schema is a new migration at the end.

const LOCAL_NOW = "(datetime('now','localtime'))";
/**
 * The parentheses are part of the SQL: SQLite accepts a function call as a column default only
 * inside them. Both defaults store text like 2024-05-01 23:30:00 with no zone mark, so a reader
 * must know which kind a column holds. Here UTC is the default for terminals.created_at and
 * tabs.updated_at, and the other time defaults are local. On a PC two hours ahead of UTC, the same
 * moment reads 23:30 in one and 01:30 of the next day in the other, so the two kinds can't be
 * compared directly.
 */
const UTC_NOW = "(datetime('now'))";

/**
 * Migrations 3 and 9 both build the stock_moves table from this text. SQLite can't alter a CHECK
 * in place, so allowing the 'transfer' type means creating a second table, copying the rows,
 * dropping the old one and renaming. With both flags false the text must stay exactly the shape
 * migration 3 made, because later steps build on it. The location column comes last and defaults
 * to 1, so the copy in migration 9 can leave it out and every old move lands in location 1. The
 * name goes into the SQL as it stands, so it must be a plain identifier.
 */
const stockMovesTable = (name: string, withTransfer: boolean, withLocation: boolean) => `
CREATE TABLE ${name} (
  id INTEGER PRIMARY KEY,
  stock_item_id INTEGER NOT NULL REFERENCES stock_items,
  type TEXT NOT NULL CHECK (type IN ('opening','purchase','purchase_void','sale','sale_void','waste','count','adjust'${withTransfer ? ",'transfer'" : ''})),
  qty REAL NOT NULL,
  unit_cost REAL NOT NULL DEFAULT 0,
  ref_id INTEGER,
  reason TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  business_date TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}${withLocation ? ',\n  location_id INTEGER NOT NULL DEFAULT 1' : ''}
);`;

/**
 * Used by migrations 3 and 9. Dropping a table in SQLite drops its indexes too, which frees these
 * names for reuse in migration 9. They must be created after the rename there, since the
 * statements name stock_moves and not the temporary table. Migration 17 later drops
 * idx_moves_item, while idx_moves_date stays, so a change to this text would alter what those
 * steps find.
 */
const MOVE_INDEXES = `
CREATE INDEX idx_moves_item ON stock_moves(stock_item_id);
CREATE INDEX idx_moves_date ON stock_moves(business_date, type);`;

/**
 * Position matters: entry 0 is migration 1, so inserting or removing one shifts every later
 * number. Steps also rely on order within themselves. Migration 9 adds location 1 before the
 * levels that refer to it, and 10 copies station 4 into station_ids as '4' while emptying
 * station_id. In 17, an item with moves 3, 7 and 9 gets prev_move 0, 3 and 7, and last_move 9. If
 * move 12 is then inserted without prev_move, the trigger links it to 9 before setting last_move
 * to 12; the other way round, it would point at itself.
 */
export const MIGRATIONS: string[] = [
  // 1
  `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  pin_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin','manager','cashier')),
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE terminals (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  token_hash TEXT,
  seq INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT ${UTC_NOW}
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users,
  terminal_id INTEGER NOT NULL REFERENCES terminals,
  expires_at INTEGER NOT NULL
);
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE items (
  id INTEGER PRIMARY KEY,
  category_id INTEGER REFERENCES categories,
  name TEXT NOT NULL,
  sku TEXT,
  price INTEGER NOT NULL DEFAULT 0,
  track_stock INTEGER NOT NULL DEFAULT 0,
  stock INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE sales (
  id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL UNIQUE,
  receipt_no TEXT NOT NULL UNIQUE,
  terminal_id INTEGER NOT NULL REFERENCES terminals,
  user_id INTEGER NOT NULL REFERENCES users,
  table_label TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  subtotal INTEGER NOT NULL,
  tax INTEGER NOT NULL,
  tip INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL,
  change_given INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'paid' CHECK (status IN ('paid','void')),
  business_date TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);
CREATE TABLE sale_items (
  id INTEGER PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES sales,
  item_id INTEGER REFERENCES items,
  name TEXT NOT NULL,
  unit_price INTEGER NOT NULL,
  qty INTEGER NOT NULL
);
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES sales,
  method TEXT NOT NULL,
  amount INTEGER NOT NULL
);
CREATE INDEX idx_sales_date ON sales(business_date);
CREATE INDEX idx_sale_items_sale ON sale_items(sale_id);`,
  // 2
  `
CREATE TABLE tabs (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL UNIQUE,
  items_json TEXT NOT NULL DEFAULT '[]',
  user_id INTEGER,
  updated_at TEXT NOT NULL DEFAULT ${UTC_NOW}
);
ALTER TABLE sales ADD COLUMN voided_by INTEGER;
ALTER TABLE sales ADD COLUMN voided_at TEXT;`,
  // 3
  `
CREATE TABLE suppliers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE stock_items (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT 'each' CHECK (unit IN ('kg','g','l','ml','each')),
  cost REAL NOT NULL DEFAULT 0,
  on_hand REAL NOT NULL DEFAULT 0,
  min_level REAL NOT NULL DEFAULT 0,
  par REAL NOT NULL DEFAULT 0,
  fast_moving INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE recipes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  yield_qty REAL NOT NULL DEFAULT 1,
  yield_unit TEXT NOT NULL DEFAULT 'portion',
  notes TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE recipe_lines (
  id INTEGER PRIMARY KEY,
  recipe_id INTEGER NOT NULL REFERENCES recipes ON DELETE CASCADE,
  stock_item_id INTEGER REFERENCES stock_items,
  sub_recipe_id INTEGER REFERENCES recipes,
  qty REAL NOT NULL,
  unit TEXT NOT NULL
);
CREATE TABLE purchases (
  id INTEGER PRIMARY KEY,
  supplier_id INTEGER REFERENCES suppliers,
  invoice_no TEXT NOT NULL DEFAULT '',
  purchase_date TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  total INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'posted' CHECK (status IN ('posted','void')),
  user_id INTEGER NOT NULL REFERENCES users,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);
CREATE TABLE purchase_lines (
  id INTEGER PRIMARY KEY,
  purchase_id INTEGER NOT NULL REFERENCES purchases,
  stock_item_id INTEGER NOT NULL REFERENCES stock_items,
  qty REAL NOT NULL,
  line_total INTEGER NOT NULL
);
${stockMovesTable('stock_moves', false, false)}
CREATE TABLE stock_counts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('daily','weekly','monthly')),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open','closed','cancelled')),
  user_id INTEGER,
  started_at TEXT NOT NULL DEFAULT ${LOCAL_NOW},
  closed_at TEXT,
  closed_by INTEGER,
  business_date TEXT NOT NULL,
  variance_value INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE stock_count_lines (
  count_id INTEGER NOT NULL REFERENCES stock_counts,
  stock_item_id INTEGER NOT NULL REFERENCES stock_items,
  expected REAL NOT NULL,
  counted REAL,
  PRIMARY KEY (count_id, stock_item_id)
);
${MOVE_INDEXES}
ALTER TABLE items ADD COLUMN recipe_id INTEGER REFERENCES recipes;
ALTER TABLE items ADD COLUMN stock_item_id INTEGER REFERENCES stock_items;
ALTER TABLE sale_items ADD COLUMN cost INTEGER NOT NULL DEFAULT 0;`,
  // 4
  `
CREATE TABLE areas (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE floor_tables (
  id INTEGER PRIMARY KEY,
  area_id INTEGER NOT NULL REFERENCES areas,
  name TEXT NOT NULL UNIQUE,
  x INTEGER NOT NULL DEFAULT 0,
  y INTEGER NOT NULL DEFAULT 0,
  w INTEGER NOT NULL DEFAULT 3,
  h INTEGER NOT NULL DEFAULT 3,
  shape TEXT NOT NULL DEFAULT 'rect',
  seats INTEGER NOT NULL DEFAULT 2,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE modifier_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  min_sel INTEGER NOT NULL DEFAULT 0,
  max_sel INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE modifiers (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES modifier_groups,
  name TEXT NOT NULL,
  price INTEGER NOT NULL DEFAULT 0,
  stock_item_id INTEGER REFERENCES stock_items,
  stock_qty REAL NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE item_modifier_groups (
  item_id INTEGER NOT NULL REFERENCES items,
  group_id INTEGER NOT NULL REFERENCES modifier_groups,
  PRIMARY KEY (item_id, group_id)
);
CREATE TABLE audit (
  id INTEGER PRIMARY KEY,
  user_id INTEGER,
  user_name TEXT NOT NULL DEFAULT '',
  action TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  ref TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);
CREATE INDEX idx_audit_date ON audit(created_at);
ALTER TABLE users ADD COLUMN areas TEXT NOT NULL DEFAULT '';
ALTER TABLE tabs ADD COLUMN opened_at TEXT;
ALTER TABLE sales ADD COLUMN discount INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN discount_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE sales ADD COLUMN service_charge INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN void_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE sale_items ADD COLUMN mods_json TEXT NOT NULL DEFAULT '[]';
ALTER TABLE sale_items ADD COLUMN note TEXT NOT NULL DEFAULT '';`,
  // 5
  `
CREATE TABLE day_closes (
  id INTEGER PRIMARY KEY,
  business_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'closed' CHECK (status IN ('closed','reopened')),
  closed_at TEXT NOT NULL DEFAULT ${LOCAL_NOW},
  closed_by INTEGER,
  reopened_at TEXT,
  reopened_by INTEGER,
  summary_json TEXT NOT NULL DEFAULT '{}'
);
ALTER TABLE categories ADD COLUMN color TEXT NOT NULL DEFAULT '';
ALTER TABLE sales ADD COLUMN prints INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sales ADD COLUMN reopened_by INTEGER;
ALTER TABLE stock_counts ADD COLUMN reopened_at TEXT;
ALTER TABLE stock_counts ADD COLUMN reopened_by INTEGER;`,
  // 6
  `
CREATE TABLE stations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  printer_address TEXT NOT NULL DEFAULT '',
  kds INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE kds_tickets (
  id INTEGER PRIMARY KEY,
  station_id INTEGER NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  staff TEXT NOT NULL DEFAULT '',
  items_json TEXT NOT NULL,
  cancels_json TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'new',
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW},
  done_at TEXT
);
CREATE TABLE timeclock (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  clock_in TEXT NOT NULL,
  clock_out TEXT,
  note TEXT NOT NULL DEFAULT '',
  edited_by INTEGER
);
CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  credit_limit INTEGER NOT NULL DEFAULT 0,
  balance INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE account_moves (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  amount INTEGER NOT NULL,
  sale_id INTEGER,
  method TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  business_date TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);
CREATE INDEX idx_kds_station ON kds_tickets(station_id, status);
ALTER TABLE categories ADD COLUMN parent_id INTEGER;
ALTER TABLE categories ADD COLUMN station_id INTEGER;
ALTER TABLE items ADD COLUMN station_id INTEGER;
ALTER TABLE tabs ADD COLUMN sent_json TEXT NOT NULL DEFAULT '[]';
ALTER TABLE payments ADD COLUMN fx_code TEXT NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN fx_amount REAL NOT NULL DEFAULT 0;
ALTER TABLE payments ADD COLUMN customer_id INTEGER;`,
  // 7
  `ALTER TABLE users ADD COLUMN cfg_pw_hash TEXT NOT NULL DEFAULT '';`,
  // 8
  `
ALTER TABLE users ADD COLUMN pin_idx TEXT NOT NULL DEFAULT '';
ALTER TABLE timeclock ADD COLUMN business_date TEXT NOT NULL DEFAULT '';
UPDATE timeclock SET business_date = substr(clock_in, 1, 10) WHERE business_date = '';`,
  // 9
  `
CREATE TABLE stock_locations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
INSERT INTO stock_locations (id, name, sort) VALUES (1, 'Main store', 0);
CREATE TABLE stock_levels (
  stock_item_id INTEGER NOT NULL REFERENCES stock_items,
  location_id INTEGER NOT NULL REFERENCES stock_locations,
  qty REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (stock_item_id, location_id)
);
ALTER TABLE stock_items ADD COLUMN location_id INTEGER NOT NULL DEFAULT 1;
INSERT INTO stock_levels (stock_item_id, location_id, qty) SELECT id, 1, on_hand FROM stock_items WHERE on_hand != 0;
ALTER TABLE purchase_lines ADD COLUMN location_id INTEGER NOT NULL DEFAULT 1;
${stockMovesTable('stock_moves_new', true, true)}
INSERT INTO stock_moves_new (id, stock_item_id, type, qty, unit_cost, ref_id, reason, note, user_id, business_date, created_at)
  SELECT id, stock_item_id, type, qty, unit_cost, ref_id, reason, note, user_id, business_date, created_at FROM stock_moves;
DROP TABLE stock_moves;
ALTER TABLE stock_moves_new RENAME TO stock_moves;
${MOVE_INDEXES}
CREATE TABLE stock_count_lines_new (
  count_id INTEGER NOT NULL REFERENCES stock_counts,
  stock_item_id INTEGER NOT NULL REFERENCES stock_items,
  location_id INTEGER NOT NULL DEFAULT 1,
  expected REAL NOT NULL,
  counted REAL,
  PRIMARY KEY (count_id, stock_item_id, location_id)
);
INSERT INTO stock_count_lines_new (count_id, stock_item_id, location_id, expected, counted)
  SELECT count_id, stock_item_id, 1, expected, counted FROM stock_count_lines;
DROP TABLE stock_count_lines;
ALTER TABLE stock_count_lines_new RENAME TO stock_count_lines;`,
  // 10
  `
ALTER TABLE categories ADD COLUMN station_ids TEXT NOT NULL DEFAULT '';
ALTER TABLE items ADD COLUMN station_ids TEXT NOT NULL DEFAULT '';
UPDATE categories SET station_ids = CAST(station_id AS TEXT), station_id = NULL WHERE station_id IS NOT NULL;
UPDATE items SET station_ids = CAST(station_id AS TEXT), station_id = NULL WHERE station_id IS NOT NULL;`,
  // 11
  `
CREATE TABLE cashups (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users,
  business_date TEXT NOT NULL,
  expected INTEGER NOT NULL,
  counted INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_by INTEGER,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);
CREATE INDEX idx_cashups_date ON cashups(business_date);
ALTER TABLE users ADD COLUMN commission_pct REAL NOT NULL DEFAULT 0;`,
  // 12
  `
CREATE TABLE day_cashups (
  id INTEGER PRIMARY KEY,
  business_date TEXT NOT NULL,
  expected INTEGER NOT NULL,
  counted INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_by INTEGER,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);
CREATE INDEX idx_day_cashups_date ON day_cashups(business_date);`,
  // 13
  ['cashups', 'day_cashups']
    .map((t) => `
ALTER TABLE ${t} ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE ${t} ADD COLUMN accountable_id INTEGER;
ALTER TABLE ${t} ADD COLUMN action TEXT NOT NULL DEFAULT '';
ALTER TABLE ${t} ADD COLUMN resolution TEXT NOT NULL DEFAULT '';`)
    .join(''),
  // 14
  `
CREATE TABLE displays (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  station_id INTEGER NOT NULL REFERENCES stations,
  token_hash TEXT,
  pair_code TEXT,
  pair_expires INTEGER,
  active INTEGER NOT NULL DEFAULT 1,
  last_seen TEXT,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW}
);`,
  // 15
  `ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'pos';`,
  // 16
  `
CREATE INDEX IF NOT EXISTS idx_payments_sale ON payments(sale_id);
CREATE INDEX IF NOT EXISTS idx_sales_user_date ON sales(user_id, business_date);`,
  // 17: each item's moves are chained, newest first from the item, instead of indexed by item. The
  // index took one random leaf page per move, about a hundred for a sale of deep recipes; the chain
  // costs no page, since the item's row is written by each move anyway. prev_move is 0 for an
  // item's first move; a move written without it (by an older version of the program) is linked by
  // the trigger.
  `
ALTER TABLE stock_moves ADD COLUMN prev_move INTEGER;
ALTER TABLE stock_items ADD COLUMN last_move INTEGER;
-- In the table's own order, so the rows are rewritten page after page.
UPDATE stock_moves SET prev_move = c.prev
  FROM (SELECT id, LAG(id, 1, 0) OVER (PARTITION BY stock_item_id ORDER BY id) AS prev FROM stock_moves ORDER BY id) AS c
  WHERE stock_moves.id = c.id;
UPDATE stock_items SET last_move = (SELECT MAX(id) FROM stock_moves WHERE stock_item_id = stock_items.id);
DROP INDEX idx_moves_item;
CREATE TRIGGER stock_moves_chain AFTER INSERT ON stock_moves WHEN NEW.prev_move IS NULL BEGIN
  UPDATE stock_moves SET prev_move = COALESCE((SELECT last_move FROM stock_items WHERE id = NEW.stock_item_id), 0) WHERE id = NEW.id;
  UPDATE stock_items SET last_move = NEW.id WHERE id = NEW.stock_item_id;
END;`,
  // 18: back-office posts already done, by the client id their page sent, so a repeat changes nothing
  `
CREATE TABLE client_posts (
  route TEXT NOT NULL,
  client_id TEXT NOT NULL,
  user_id INTEGER,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT ${LOCAL_NOW},
  PRIMARY KEY (route, client_id)
);`,
];
