// Bad input on every route: wrong types, missing fields, null, huge and odd numbers, long and strange
// texts, SQL fragments and paths, sent by an administrator at the Configurator and, on the sales
// routes, by a cashier on another device. Every answer is a proper answer or a refusal with an error
// text, never a 500 or a hang, and a refusal leaves every table as it was.
//
// The route list comes from the running app, so a new route is fuzzed as soon as it exists; its body
// fields come from FIELDS below. Each run starts from the same small shop (menu with options, floor,
// open orders, a customer, stations, screens, sales), put back before every request.
// Replay a failure with the seed and path it prints:
//   FUZZ_ROUTE='POST /api/sales' FUZZ_SEED=<seed> FUZZ_PATH=<path> node --import tsx --test test/fuzz.test.ts
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, test } from 'node:test';
import fc from 'fast-check';
import type { LightMyRequestResponse, RouteOptions } from 'fastify';
import { makeApp, type TestApp } from './helpers/app.js';
import { ADMIN_PASSWORD, addTeam, addTerminal, addUser, bearer, device, signIn, TEAM_PINS } from './helpers/people.js';
import { changedTables, makeDigest, snapshot } from './helpers/digest.js';
import { str } from '../app/server/clean.js';

/** Base seed of every property; each route and caller derives its own from it. */
const SEED = Number(process.env.FUZZ_SEED ?? 20261228);
/** Requests per route and caller. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 30);
/** Time one route and caller may take; the whole file stays well inside CI's time. */
const ROUTE_MS = Number(process.env.FUZZ_ROUTE_MS ?? 1500);
/**
 * Requests every route and caller gets whatever the load: run before the time share applies, so a
 * slow route (a PIN checked with scrypt, say) on a busy machine still gets a complete run.
 */
const MIN_RUNS = Math.min(RUNS, Number(process.env.FUZZ_MIN_RUNS ?? 2));
/** Time all routes together may take (about 0.4 s a route), so that a slow machine shortens the runs instead of timing out. */
const FILE_MS = Number(process.env.FUZZ_FILE_MS ?? 75_000);
/** An answer slower than this counts as a hang. */
const ANSWER_MS = 10_000;
/**
 * An unset or empty value keeps the whole case list. Otherwise it must equal a key such as `POST
 * /api/sales` exactly, because the filter compares with ===, and a value that matches no route
 * leaves no fuzz cases to run.
 */
const ONLY = process.env.FUZZ_ROUTE;
/**
 * A fast-check path leads to one counterexample inside one property's sequence, so it makes sense
 * together with FUZZ_ROUTE and the FUZZ_SEED of the failing run. Setting it also switches off the
 * time share below.
 */
const PATH = process.env.FUZZ_PATH;

// ---------------------------------------------------------------------------------------------
// What each route reads. Kinds name the sort of value a field holds; `id:<table>` picks real ids
// of that table; `{ list }` and `{ rec }` nest.

type Kind = string;
/**
 * arb walks this type recursively: a string goes to plausible, a list becomes an array of at most
 * four entries, and a rec becomes a record. Kind is a plain string, so a misspelt kind still
 * compiles and falls through to anyJson instead of producing values of the meant sort.
 */
type Shape = Kind | { list: Shape } | { rec: Fields };
/**
 * The keys are the field names as they are sent. Listing a field doesn't make it required: record
 * may leave out any of them, so missing fields are covered without being listed separately.
 */
type Fields = Record<string, Shape>;
/**
 * Both parts may be absent. A route without `body` still gets bodies of unknown keys and odd
 * payloads unless it is a GET, and one without `query` still gets a query string of unknown keys
 * in some runs.
 */
interface RouteFields { body?: Fields; query?: Fields }

/**
 * One order line, shared by the routes that take orders. Changing a field here changes what the
 * bill, kitchen, tab and sale routes are sent.
 */
const line: Shape = { rec: { item_id: 'id:items', qty: 'int', mods: { list: 'id:modifiers' }, note: 'text' } };
const lines: Shape = { list: line };
/**
 * manager_pin sits inside the discount here, while some routes also list a manager_pin of their
 * own at the top of the body, so both places get filled.
 */
const discount: Shape = { rec: { type: 'discount_type', value: 'money', reason: 'text', manager_pin: 'pin' } };
/**
 * The fields of the different payment methods lie side by side and are drawn independently, so a
 * cash payment may carry a customer id or a currency, and an account payment may lack its
 * customer.
 */
const payment: Shape = { rec: { method: 'method', amount: 'money', fx_code: 'currency', fx_amount: 'money', customer_id: 'id:customers', manager_pin: 'pin' } };
const itemFields: Fields = {
  category_id: 'id:categories', name: 'name', sku: 'text', price: 'money', track_stock: 'flag', stock: 'int', sort: 'int',
};
const tableFields: Fields = { area_id: 'id:areas', name: 'label', x: 'int', y: 'int', w: 'int', h: 'int', shape: 'text', seats: 'int' };
const perms: Shape = { rec: { discount: 'perm', void_items: 'perm', reprint_receipt: 'perm', on_account: 'perm', manage_menu: 'perm', view_sales_reports: 'perm' } };
const saleRow: Shape = {
  rec: {
    id: 'text', date: 'date', sale_date: 'date', waiterName: 'name', waiter: 'name', tableName: 'label', description: 'text',
    total: 'money', subtotal: 'money', tip: 'money', change: 'money', timestamp: 'stamp',
    items: { list: { rec: { name: 'name', price: 'money', unit_price: 'money', quantity: 'int', qty: 'int' } } },
    cashPortion: 'money', cardPortion: 'money', paymentMethod: 'method',
  },
};
/**
 * Keys may nest, as `currencies` and `features` do. BASE holds a working settings body as well, so
 * the nested checks are reached both by drawn values and by spoiling a good body.
 */
const settingFields: Fields = {
  business_name: 'name', business_address: 'text', tax_number: 'text', receipt_footer: 'text', brand_color: 'color', currency: 'text',
  tax_rate: 'money', tax_inclusive: 'flag', printer_type: 'printer_type', printer_address: 'address', drawer_kick: 'flag',
  auto_print: 'flag', backup_dir: 'name', backup_dir2: 'name', smtp_host: 'text', smtp_port: 'int', smtp_pass: 'password',
  report_time: 'text', service_charge_pct: 'money', void_reasons: { list: 'text' }, idle_logout_seconds: 'int',
  currencies: { list: { rec: { code: 'currency', symbol: 'text', rate: 'money' } } }, eod_enabled: 'flag', day_start_hour: 'int',
  clock_required: 'flag', features: { rec: { tables: 'flag', tips: 'flag', stock: 'flag', staff_on_sales: 'flag' } },
  logo: 'image', office_remote: 'flag', offline_signin: 'flag',
};

const stockItemFields: Fields = {
  name: 'name', category: 'text', unit: 'unit', cost: 'money', min_level: 'qty', par: 'qty', fast_moving: 'flag', location_id: 'id:stock_locations',
};
/**
 * A recipe line can carry a stock item, a sub-recipe, both or neither, since record drops and
 * keeps fields independently. Real recipe ids turn up in sub_recipe_id, so a PUT can also draw a
 * recipe that names itself.
 */
const recipeFields: Fields = {
  name: 'name', yield_qty: 'qty', yield_unit: 'text', notes: 'text',
  lines: { list: { rec: { stock_item_id: 'id:stock_items', sub_recipe_id: 'id:recipes', qty: 'qty', unit: 'unit' } } },
};
const supplierFields: Fields = { name: 'name', phone: 'text', email: 'text' };
const dateRange: Fields = { from: 'date', to: 'date' };

/** Body and query fields per route, as the routes read them. */
const countFields: Fields = { date: 'date', counted: 'money', reason: 'text', accountable_id: 'id:users', action: 'action', note: 'text' };
/**
 * Keys are the method, a space and the URL pattern exactly as registered, with `:id` left in. A
 * test further down compares them with the running app in both directions, so adding or removing a
 * route means editing this table. An empty entry records that the route reads no listed fields; it
 * is still fuzzed.
 */
const FIELDS: Record<string, RouteFields> = {
  'GET /api/admin/cashup': { query: { date: 'date' } },
  'POST /api/admin/cashups': { body: { user_id: 'id:users', ...countFields } },
  'POST /api/admin/cashups/day': { body: countFields },
  'GET /api/admin/variances': { query: { from: 'date', to: 'date' } },
  'POST /api/admin/variances/follow-up': {
    body: { kind: 'count_kind', id: 'id:cashups', action: 'action', accountable_id: 'id:users', resolution: 'text' },
  },
  'GET /api/admin/waiters': { query: { from: 'date', to: 'date' } },
  'GET /api/stock/items': {},
  'POST /api/stock/items': { body: { ...stockItemFields, opening: 'qty' } },
  'PUT /api/stock/items/:id': { body: { ...stockItemFields, active: 'flag' } },
  'GET /api/stock/items/:id/moves': {},
  'POST /api/stock/items/import': {
    body: { rows: { list: { rec: { name: 'name', unit: 'unit', location: 'name', category: 'name', cost: 'money', qty: 'qty', min: 'qty', par: 'qty', fast: 'text' } } } },
  },
  'GET /api/stock/locations': {},
  'POST /api/stock/locations': { body: { name: 'name' } },
  'PUT /api/stock/locations/:id': { body: { name: 'name', active: 'flag' } },
  'POST /api/stock/transfer': { body: { stock_item_id: 'id:stock_items', from: 'id:stock_locations', to: 'id:stock_locations', qty: 'qty', note: 'text' } },
  'POST /api/stock/adjust': { body: { stock_item_id: 'id:stock_items', location_id: 'id:stock_locations', qty: 'qty', note: 'text' } },
  'POST /api/stock/waste': {
    body: { stock_item_id: 'id:stock_items', menu_item_id: 'id:items', qty: 'qty', reason: 'text', note: 'text', location_id: 'id:stock_locations' },
  },
  'GET /api/stock/reports/:kind': { query: dateRange },
  'GET /api/recipes': {},
  'GET /api/recipes/:id': {},
  'POST /api/recipes': { body: recipeFields },
  'PUT /api/recipes/:id': { body: recipeFields },
  'DELETE /api/recipes/:id': {},
  'GET /api/items/:id/recipe': {},
  'GET /api/suppliers': {},
  'POST /api/suppliers': { body: supplierFields },
  'PUT /api/suppliers/:id': { body: { ...supplierFields, active: 'flag' } },
  'GET /api/purchases': { query: dateRange },
  'POST /api/purchases': {
    body: {
      supplier_id: 'id:suppliers', invoice_no: 'text', note: 'text', date: 'date',
      lines: { list: { rec: { stock_item_id: 'id:stock_items', qty: 'qty', total: 'money', location_id: 'id:stock_locations' } } },
    },
  },
  'GET /api/purchases/:id': {},
  'POST /api/purchases/:id/void': {},
  'GET /api/counts/due': {},
  'GET /api/counts': {},
  'GET /api/counts/:id': {},
  'POST /api/counts': { body: { kind: 'count_kind' } },
  'PUT /api/counts/:id/lines/:sid': { body: { counted: 'qty', location_id: 'id:stock_locations' }, query: { loc: 'id:stock_locations' } },
  'POST /api/counts/:id/close': {},
  'POST /api/counts/:id/cancel': {},
  'POST /api/counts/:id/reopen': { body: { reason: 'text' } },
  'GET /api/admin/alerts': {},
  'GET /api/admin/dashboard': {},
  'POST /api/admin/mail-test': { body: { to: 'text' } },
  'GET /api/admin/menu': {},
  'POST /api/admin/send-report-now': {},
  'GET /api/app/android': {},
  'GET /api/app/android.apk': {},
  'GET /api/areas': {},
  'POST /api/areas': { body: { name: 'name', sort: 'int' } },
  'PUT /api/areas/:id': { body: { name: 'name', sort: 'int', active: 'flag' } },
  'DELETE /api/areas/:id': {},
  'GET /api/audit': { query: { from: 'date', to: 'date', q: 'text' } },
  'POST /api/auth/config/login': { body: { user_id: 'id:users', password: 'password' } },
  'POST /api/auth/config/password': { body: { user_id: 'id:users', pin: 'pin', current_password: 'password', new_password: 'password' } },
  'GET /api/auth/config/users': {},
  'GET /api/auth/device': {},
  'POST /api/auth/login': { body: { user_id: 'id:users', pin: 'pin' } },
  'POST /api/auth/login-pin': { body: { pin: 'pin' } },
  'POST /api/auth/logout': {},
  'POST /api/auth/resume': { body: { user_id: 'id:users', resume: 'text' } },
  'GET /api/auth/users': {},
  'POST /api/bill': { body: { items: lines, discount, no_service: 'flag', manager_pin: 'pin', tip: 'money', label: 'label', print: 'flag' } },
  'POST /api/categories': { body: { name: 'name', sort: 'int' } },
  'PUT /api/categories/:id': {
    body: { name: 'name', sort: 'int', active: 'flag', color: 'color', parent_id: 'id:categories', station_id: 'id:stations', station_ids: 'ids:stations' },
  },
  'DELETE /api/categories/:id': {},
  'GET /api/customers': {},
  'POST /api/customers': { body: { name: 'name', phone: 'text', credit_limit: 'money' } },
  'PUT /api/customers/:id': { body: { name: 'name', phone: 'text', credit_limit: 'money', active: 'flag' } },
  'POST /api/customers/:id/payment': { body: { amount: 'money', method: 'method', note: 'text' } },
  'GET /api/customers/:id/statement': { query: { from: 'date', to: 'date' } },
  'GET /api/display/me': {},
  'POST /api/display/pair': { body: { code: 'code' } },
  'GET /api/displays': {},
  'POST /api/displays': { body: { name: 'name', station_id: 'id:stations' } },
  'DELETE /api/displays/:id': {},
  'POST /api/displays/:id/code': {},
  'GET /api/eod/status': {},
  'GET /api/eod/history': {},
  'POST /api/eod/close': { body: { business_date: 'date', carry_over: 'flag' } },
  'POST /api/eod/clockout': { body: { user_id: 'id:users' } },
  'GET /api/eod/:id/docs': {},
  'POST /api/eod/:id/reopen': { body: { reason: 'text' } },
  'GET /api/floor': {},
  'POST /api/floor/tables': { body: tableFields },
  'PUT /api/floor/tables/:id': { body: tableFields },
  'DELETE /api/floor/tables/:id': {},
  'POST /api/import/sales': { body: { sales: { list: saleRow }, data: { list: saleRow } } },
  'POST /api/items': { body: itemFields },
  'PUT /api/items/:id': {
    body: { ...itemFields, active: 'flag', recipe_id: 'id:recipes', stock_item_id: 'id:stock_items', station_id: 'id:stations', station_ids: 'ids:stations' },
  },
  'DELETE /api/items/:id': {},
  'PUT /api/items/:id/modifier-groups': { body: { group_ids: 'ids:modifier_groups' } },
  'POST /api/items/import': { body: { rows: { list: { rec: { name: 'name', category: 'name', price: 'money', stock: 'int' } } } } },
  'GET /api/kds-stations': {},
  'GET /api/kds/:id': {},
  'POST /api/kds/tickets/:id/done': {},
  'POST /api/kds/tickets/:id/undo': {},
  'POST /api/kitchen/send': { body: { label: 'label', items: lines } },
  'GET /api/menu': {},
  'GET /api/menu/kitchen': {},
  'POST /api/modifier-groups': { body: { name: 'name', min_sel: 'int', max_sel: 'int' } },
  'PUT /api/modifier-groups/:id': { body: { name: 'name', min_sel: 'int', max_sel: 'int', sort: 'int', active: 'flag' } },
  'GET /api/modifiers': {},
  'POST /api/modifiers': {
    body: { group_id: 'id:modifier_groups', name: 'name', price: 'money', stock_item_id: 'id:stock_items', stock_qty: 'money', is_default: 'flag' },
  },
  'PUT /api/modifiers/:id': {
    body: { name: 'name', price: 'money', stock_item_id: 'id:stock_items', stock_qty: 'money', is_default: 'flag', sort: 'int', active: 'flag' },
  },
  'POST /api/orders/merge': { body: { from: 'label', to: 'label' } },
  'POST /api/orders/move': { body: { from: 'label', to: 'label' } },
  'POST /api/orders/move-items': { body: { from: 'label', to: 'label', items: { list: { rec: { index: 'int', qty: 'int' } } } } },
  'POST /api/orders/open': { body: { label: 'label', owner_pin: 'pin' } },
  'POST /api/orders/transfer': { body: { label: 'label', user_id: 'id:users' } },
  'GET /api/permissions': {},
  'PUT /api/permissions': { body: { manager: perms, cashier: perms } },
  'POST /api/print-test': {},
  'POST /api/print/:id': { body: { manager_pin: 'pin' } },
  'GET /api/public/config': {},
  'GET /api/reports/analysis/:kind': { query: { from: 'date', to: 'date', staff: 'ids:users', sections: 'ids:categories', items: 'names' } },
  'POST /api/reports/analysis/:kind': {
    body: { from: 'date', to: 'date', staff: { list: 'id:users' }, sections: { list: 'id:categories' }, items: { list: 'name' } },
  },
  'GET /api/reports/options': {},
  'GET /api/reports/summary': { query: { from: 'date', to: 'date' } },
  'GET /api/sales': { query: { from: 'date', to: 'date' } },
  'POST /api/sales': {
    body: {
      client_id: 'client_id', items: lines, remaining: lines, table_label: 'label', payments: { list: payment }, tip: 'money', discount,
      no_service: 'flag', manager_pin: 'pin', reason: 'text', note: 'text', offline_at: 'ms', offline_user_id: 'id:users',
      offline_proof: 'text', business_day: 'date',
    },
  },
  'POST /api/sales/:id/print-claim': { body: { manager_pin: 'pin' } },
  'GET /api/sales/:id/receipt': {},
  'POST /api/sales/:id/reopen': { body: { reason: 'text' } },
  'POST /api/sales/:id/void': { body: { reason: 'text' } },
  'GET /api/settings': {},
  'PUT /api/settings': { body: settingFields },
  'POST /api/setup/complete': {
    body: {
      business: {
        rec: {
          name: 'name', address: 'text', phone: 'text', tax_number: 'text', footer: 'text', brand_color: 'color', currency: 'text',
          tax_rate: 'money', tax_inclusive: 'flag', preset: 'text', mode: 'mode',
        },
      },
      admin: { rec: { name: 'name', pin: 'pin' } },
      features: { rec: { tables: 'flag', tips: 'flag', stock: 'flag', staff_on_sales: 'flag' } },
      logo: 'image',
      categories: { list: { rec: { name: 'name', items: { list: { rec: { name: 'name', price: 'money' } } } } } },
    },
  },
  'GET /api/setup/presets': {},
  'GET /api/stations': {},
  'POST /api/stations': { body: { name: 'name', printer_address: 'address', kds: 'flag', sort: 'int' } },
  'PUT /api/stations/:id': { body: { name: 'name', printer_address: 'address', kds: 'flag', active: 'flag', sort: 'int' } },
  'POST /api/stations/:id/test': {},
  'GET /api/stock/low': {},
  'GET /api/system/apk': {},
  'POST /api/system/apk': { query: { name: 'name' } },
  'DELETE /api/system/apk': {},
  'POST /api/system/backup': {},
  'GET /api/system/backups/:name': {},
  'GET /api/system/info': {},
  'PUT /api/system/mode': { body: { mode: 'mode' } },
  'POST /api/system/restore': { body: { name: 'backup' } },
  'POST /api/system/restore-upload': {},
  'GET /api/tabs': {},
  'PUT /api/tabs/:label': { body: { items: lines, reason: 'text', manager_pin: 'pin' } },
  'DELETE /api/tabs/:label': { body: { reason: 'text', manager_pin: 'pin' } },
  'GET /api/terminals': {},
  'DELETE /api/terminals/:id': {},
  'POST /api/terminals/pair': { body: { code: 'code', name: 'name' } },
  'POST /api/terminals/pairing-code': {},
  'POST /api/time/in': {},
  'POST /api/time/out': {},
  'GET /api/time/me': {},
  'GET /api/time/report': { query: { from: 'date', to: 'date', user_id: 'id:users' } },
  'PUT /api/time/:id': { body: { clock_in: 'stamp', clock_out: 'stamp', note: 'text' } },
  'GET /api/users': {},
  'POST /api/users': { body: { name: 'name', pin: 'pin', role: 'role' } },
  'PUT /api/users/:id': {
    body: { name: 'name', pin: 'pin', password: 'password', role: 'role', areas: 'text', commission_pct: 'money', active: 'flag' },
  },
  'GET /api/update': {},
  'POST /api/update/check': {},
  'POST /api/update/install': {},
  'GET /api/update/android': {},
  'POST /api/update/android': {},
  'POST /api/admin/support': { body: { message: 'text', contact: 'text' } },
  'POST /api/admin/signin-locks/:id/clear': {},
  'POST /api/admin/demo': {},
};

/** The table whose ids fill a route's `:id`, by the path before it. */
const PARAM_TABLE: Array<[RegExp, string]> = [
  [/^\/api\/items\//, 'items'], [/^\/api\/categories\//, 'categories'], [/^\/api\/areas\//, 'areas'],
  [/^\/api\/floor\/tables\//, 'floor_tables'], [/^\/api\/modifier-groups\//, 'modifier_groups'], [/^\/api\/modifiers\//, 'modifiers'],
  [/^\/api\/customers\//, 'customers'], [/^\/api\/(sales|print)\//, 'sales'], [/^\/api\/kds\/tickets\//, 'kds_tickets'],
  [/^\/api\/(stations|kds)\//, 'stations'], [/^\/api\/displays\//, 'displays'], [/^\/api\/terminals\//, 'terminals'],
  [/^\/api\/users\//, 'users'], [/^\/api\/time\//, 'timeclock'],
  [/^\/api\/stock\/items\//, 'stock_items'], [/^\/api\/stock\/locations\//, 'stock_locations'], [/^\/api\/recipes\//, 'recipes'],
  [/^\/api\/suppliers\//, 'suppliers'], [/^\/api\/purchases\//, 'purchases'], [/^\/api\/counts\//, 'stock_counts'],
];
/** Path parameters that name something other than the row of their path. */
const PARAM_OWN: Record<string, string> = { sid: 'stock_items' };
const REPORTS = ['valuation', 'reorder', 'usage', 'foodcost', 'purchases', 'waste', 'variance'];

/**
 * Refusals that the rules let write something: the audit row of a wrong Back Office password, the
 * settings audit row written before a bad logo refuses the change, a bill audited before its printer
 * failed, and a receipt print that stays counted when the printer fails.
 */
const MAY_WRITE: Array<{ route: string; status: number; tables: string[] }> = [
  { route: 'POST /api/auth/config/login', status: 401, tables: ['audit'] },
  { route: 'PUT /api/settings', status: 400, tables: ['audit'] },
  { route: 'POST /api/bill', status: 502, tables: ['audit'] },
  { route: 'POST /api/print/:id', status: 502, tables: ['audit', 'sales'] },
];

/** Paths a cashier's till uses (the clock-in gate's paths, receipt printing, the time clock). */
const TILL = /^\/api\/(tabs|orders|kitchen|bill|sales|floor|print|time\/(in|out|me))(\/|$)/;

// ---------------------------------------------------------------------------------------------
// Values.

const LONG = 'x'.repeat(20_000);
/** Stands for a list or record nested so deep that walking it recursively overflows the stack; put in as text. */
const DEEP_LIST = '\u0001deep list\u0001';
/**
 * The control characters around the words make it unlikely that a drawn text equals a mark by
 * chance, which would make bodyText expand it.
 */
const DEEP_RECORD = '\u0001deep record\u0001';
/**
 * At this depth the list is 400,000 characters long (200,000 brackets each way) and the record
 * 1,200,001 (five characters to open and one to close per level, plus the 1 in the middle).
 * Writing them out as text avoids building such a value and handing it to JSON.stringify, which
 * recurses.
 */
const DEPTH = 200_000;
const DEEP_TEXT: Record<string, string> = {
  [JSON.stringify(DEEP_LIST)]: `${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`,
  [JSON.stringify(DEEP_RECORD)]: `${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}`,
};
/** JSON of a body, with the deep stand-ins written out. */
const bodyText = (v: unknown): string => {
  // JSON changes some values on the way: -0 is written as 0, for instance. The marks come out with
  // their control characters escaped and in quotes, which is why the keys of DEEP_TEXT are made
  // with JSON.stringify too.
  let text = JSON.stringify(v);
  // The quoted mark is replaced, quotes included, so the result is a real nested list or record
  // and not a string holding brackets. Split and join swap every occurrence, which matters when
  // one body holds the mark twice.
  for (const [mark, deep] of Object.entries(DEEP_TEXT)) text = text.split(mark).join(deep);
  return text;
};
/** The same for every kind of field: what an attacker or a confused till sends. */
const HOSTILE: unknown[] = [
  null, true, false, 0, -1, -0, 0.5, 1.5, -1.5, 1.9, 2 ** 31, -(2 ** 31) - 1, 2 ** 32 + 1, '4294967297', 2 ** 53, -(2 ** 53), 1e308, -1e308, 5e-324,
  'NaN', 'Infinity', '-Infinity', '-0', '1e999', '-1e999', '1e308', '0x1F', '1_000', ' 12 ', '12abc', '', ' ', '\t\n',
  "' OR 1=1 --", "'); DROP TABLE sales; --", '"; DELETE FROM users; --', '1; UPDATE users SET role=\'admin\'',
  '../../../../etc/passwd', '..\\..\\..\\Windows\\win.ini', '..', '../', '\\\\attacker\\share', 'C:\\Windows\\System32\\cmd.exe',
  '/etc/shadow', 'a/../../b', 'NUL', 'con.txt', '%2e%2e%2f', '\u0000', 'a\u0000b', '\u0007\u001b[2J\u001b]0;x\u0007', '\r\n\r\n',
  '\u202eevil', '😀🍔🇩🇪', '𝔘𝔫𝔦𝔠𝔬𝔡𝔢', '\ud800', '\udfff', 'a\ud83dz', '\ufeff', LONG, `${'€'.repeat(5000)}`, '__proto__', 'constructor',
  '<script>alert(1)</script>', '${7*7}', '{{7*7}}', '%s%s%n',
];
/**
 * Objects and lists where a plain value is expected. `{ length: 5 }` resembles an array without
 * being one, and `[[[]]]` and `[{}]` test what happens when a list is turned into text. The same
 * instances are handed out again and again, so code here must not change them in place.
 */
const WRONG_TYPE: unknown[] = [{}, [], [1, 2], ['a'], { a: 1 }, [null], [[[]]], { value: 1, id: 1 }, [{}], { length: 5 }, DEEP_LIST, DEEP_RECORD];

/**
 * Serves the extra keys in record and the kinds plausible has no case for. The depth limit keeps
 * the drawn JSON small; extreme nesting comes from the two deep marks.
 */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...HOSTILE, ...WRONG_TYPE),
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
);
/**
 * Characters 0 to 31 only, so NUL, tab, line feed and escape appear in most such texts, where a
 * general string generator would seldom draw them.
 */
const controlText = fc.string({ unit: fc.integer({ min: 0, max: 31 }).map((c) => String.fromCharCode(c)), maxLength: 12 });
/**
 * Four sources of text: printable, any code point, whole graphemes such as combined emoji, and
 * control characters. It feeds body fields, spoiled places and path parameters, and paramArb
 * filters and encodes it before use.
 */
const oddText = fc.oneof(fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 }), fc.string({ unit: 'grapheme', maxLength: 10 }), controlText);

/**
 * What the generators need from the finished shop. The ids are keyed by table name, matching the
 * part after `id:` in a kind. Labels, backups and currencies are spread straight into
 * constantFrom, so the real values compete with the invented ones beside them.
 */
interface Fixture { ids: Record<string, number[]>; labels: string[]; backups: string[]; currencies: string[] }

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Values of the right sort for a kind, near misses included: an unreal calendar day for a date,
 * surrounding spaces for a PIN, a comma as the decimal sign for money. Such values get past a
 * simple type check and reach the rules behind it. Values of the wrong sort are mixed in by arb,
 * not here.
 */
function plausible(kind: Kind, fx: Fixture): fc.Arbitrary<unknown> {
  const ids = (table: string) => {
    // constantFrom throws when given no values, so an empty or unlisted table falls back to id 1.
    // That would hide a table the fixture forgot, which is one reason the fixture is asserted
    // complete before any fuzzing.
    const real = fx.ids[table]?.length ? fx.ids[table] : [1];
    // 2^32 + a real id is that id to a 32-bit reading.
    return fc.oneof(fc.constantFrom(...real), fc.constantFrom(...real).map(String), fc.constantFrom(...real).map((n) => 2 ** 32 + n),
      fc.constantFrom(0, -1, 999_999, 2 ** 31, 1.5, '7 OR 1=1'));
  };
  // `ids:` doesn't start with `id:`, as its third character is an s, so the order of these two
  // tests doesn't matter. The number of characters cut off differs, though: three here, four
  // below.
  if (kind.startsWith('id:')) return ids(kind.slice(3));
  if (kind.startsWith('ids:')) {
    // The same list comes in the two forms a route may read: a JSON array, or text joined with
    // commas as in a query string, for example [3, 5] as `3,5`. The last choice adds separators
    // with nothing or the wrong thing between them.
    return fc.oneof(fc.array(ids(kind.slice(4)), { maxLength: 4 }), fc.array(ids(kind.slice(4)), { maxLength: 3 }).map((a) => a.join(',')), fc.constantFrom('-', '', '1,,2', '1;2'));
  }
  switch (kind) {
    case 'text': return fc.oneof(fc.constantFrom('', 'No onions', 'Gift', 'Birthday'), fc.string({ maxLength: 20 }));
    case 'name': return fc.oneof(fc.constantFrom('Burger', 'Kitchen', 'Ana', 'Main room', 'Bar'), fc.string({ minLength: 1, maxLength: 24 }), fc.constantFrom('../x', 'a\\b', 'a/b', '.', '..', 'nul.db'));
    // Names of open orders and tables from the fixture, then near copies that differ in case or
    // outer spaces, which show whether two spellings are treated as one order. Random labels run
    // up to 70 characters.
    case 'label': return fc.oneof(fc.constantFrom(...fx.labels, 'Table 9', 'Bar Bob', ' Table 1 ', 'table 1', 'Reopened T2-000001'), fc.string({ maxLength: 70 }));
    // Small numbers around zero, also as text, then a fraction, values on both sides of 10,000,
    // and 2^32 + 1, which a 32-bit reading turns into 1.
    case 'int': return fc.oneof(fc.integer({ min: -5, max: 60 }), fc.integer({ min: -5, max: 60 }).map(String), fc.constantFrom(2.5, 9999, 10_000, 2 ** 32 + 1));
    // Milliseconds since 1970, from five days before the base moment to two minutes after it, so
    // both old and slightly future times occur. Months in Date.UTC count from zero, so 2 is March.
    case 'ms': return fc.oneof(fc.integer({ min: -5 * 86_400_000, max: 120_000 }).map((d) => Date.UTC(2026, 2, 14, 11) + d), fc.constantFrom(0, -1, 'yesterday'));
    // The doubles have long fractions that need rounding. The integers are cents written as text:
    // 1234 becomes `12.34`. The last group adds a decimal comma, an exponent, and a pair of
    // amounts on either side of a billion.
    case 'money': return fc.oneof(fc.double({ min: -50, max: 500, noNaN: true }), fc.integer({ min: 0, max: 50_000 }).map((n) => (n / 100).toFixed(2)), fc.constantFrom('12,50', '1e3', 1e9, 1e9 + 1));
    case 'flag': return fc.constantFrom(0, 1, true, false, '1', '0', '', 'yes');
    // `0.00001` and `-0.00004` are not zero but become zero when rounded to four decimals, and
    // 1e-300 does so at any sensible precision. `1e305` is finite but can overflow to Infinity
    // once multiplied.
    case 'qty': return fc.oneof(fc.double({ min: -5, max: 50, noNaN: true }), fc.constantFrom('1,5', '2.5', '0.00001', '-0.00004', 'n/a', 1e9, 1e9 + 1, '1e305', 1e-300));
    case 'unit': return fc.constantFrom('kg', 'g', 'l', 'ml', 'each', 'KG', '', 'box');
    case 'count_kind': return fc.constantFrom('daily', 'weekly', 'monthly', '', 'yearly', 'DAILY');
    case 'perm': return fc.constantFrom('yes', 'no', 'pin', 'YES', '', 1);
    // Real PINs of the team come first, so that the paths behind a correct PIN are reached too.
    // The nat gives a number instead of text, which loses leading zeros and may have any length up
    // to seven digits.
    case 'pin': return fc.oneof(fc.constantFrom(TEAM_PINS.admin, TEAM_PINS.manager, TEAM_PINS.cashier, '4444', '1234', ' 2222', '2222 '), fc.stringMatching(/^\d{4,6}$/), fc.nat(9_999_999));
    case 'password': return fc.constantFrom(ADMIN_PASSWORD, 'new-password-9', 'short', ' padded password ', 'x'.repeat(101), '');
    case 'date': return fc.constantFrom('2026-03-14', '2026-03-13', '2026-03-10', '2026-03-01', '2026-02-30', '2026-13-45', '2025-03-14', '9999-12-31', '0000-00-00', '2026-03-14 12:00:00', '14.03.2026', '');
    // Mixes stamps with and without seconds, with a T, with an hour and minute out of range, and
    // on a day that doesn't exist. Some lie before others, so a clock-out drawn independently can
    // precede its clock-in.
    case 'stamp': return fc.constantFrom('2026-03-14 09:00:00', '2026-03-14 09:00', '2026-03-14 13:30:00', '2026-03-13 23:59:59', '2026-03-14 25:61:00', '2026-02-30 10:00:00', '2026-03-14T09:00:00', '2026-03-15 09:00:00', '', 'now');
    case 'code': return fc.oneof(fc.constantFrom('123456', '000000', '1000000', '99999'), fc.stringMatching(/^\d{6}$/));
    case 'color': return fc.constantFrom('#ff8800', '#FFF', 'red', '', '#12345g', 'url(javascript:alert(1))', '#ff8800; x: y');
    case 'role': return fc.constantFrom('admin', 'manager', 'cashier', 'owner', '', 'ADMIN');
    case 'mode': return fc.constantFrom('server', 'standalone', '', 'SERVER');
    case 'method': return fc.constantFrom('cash', 'card', 'other', 'account', 'fx', 'voucher', '', 'CASH');
    case 'currency': return fc.constantFrom(...fx.currencies, 'EUR', '', 'usd');
    case 'action': return fc.constantFrom('Under review', 'Written off', 'Warning given', 'written off', '', 'Fired');
    case 'count_kind': return fc.constantFrom('day', 'staff', '', 'DAY');
    // This kind travels as JSON text inside a query value. Besides well-formed lists it offers a
    // bare word, a list of mixed types, an object, and an opening bracket that doesn't parse.
    case 'names': return fc.oneof(fc.array(fc.constantFrom('Burger', 'Cola', 'Fries', 'burger', ''), { maxLength: 3 }).map((a) => JSON.stringify(a)), fc.constantFrom('Burger', '[1,null,{}]', '{"a":1}', '['));
    case 'discount_type': return fc.constantFrom('amt', 'pct', '', 'free');
    case 'printer_type': return fc.constantFrom('network', 'none', 'browser', '');
    case 'address': return fc.constantFrom('127.0.0.1:9100', '127.0.0.1:9', '', '\\\\TILL\\Receipt', '\\\\a&b\\c', '//pc/printer', '\\\\pc\\share"&calc', 'printer.local:99999');
    case 'backup': return fc.constantFrom(...fx.backups, 'pos-2026-03-14.db', '');
    case 'client_id': return fc.oneof(fc.uuid(), fc.constantFrom('fixed-client-id', 'sale-1', ''));
    case 'image': return fc.constantFrom('', PNG, 'data:image/png;base64,!!!', 'data:image/svg+xml;base64,PHN2Zz4=', 'data:text/html;base64,PGgxPg==',
      '../../etc/passwd', 'http://127.0.0.1/x.png', `data:image/png;base64,${'A'.repeat(200_000)}`);
    // Any kind without a case of its own lands here, so it is still fuzzed, but with general JSON
    // instead of values near the valid ones.
    default: return anyJson;
  }
}

/**
 * Builds the generator for one field. The recursion ends because the shapes are finite literals.
 */
function arb(shape: Shape, fx: Fixture): fc.Arbitrary<unknown> {
  const good = typeof shape === 'string' ? plausible(shape, fx)
    : 'list' in shape ? fc.array(arb(shape.list, fx), { maxLength: 4 })
      : record(shape.rec, fx);
  // The weights add up to nine: five parts in nine come from plausible or from nested shapes, four
  // parts are bad in a general way. With many fields in one body, a wholly good record is
  // therefore rare, which is what the bodies in BASE make up for.
  return fc.oneof({ weight: 5, arbitrary: good }, { weight: 2, arbitrary: fc.constantFrom(...HOSTILE) }, { weight: 1, arbitrary: fc.constantFrom(...WRONG_TYPE) }, { weight: 1, arbitrary: oddText });
}

/** Extra keys a till never sends, some naming columns that must never be taken from a body. */
const extraKey = fc.oneof(
  fc.constantFrom('id', 'user_id', 'role', 'pin_hash', 'cfg_pw_hash', 'token_hash', 'status', 'prints', 'balance', 'seq', 'active', 'constructor', 'toString', 'hasOwnProperty'),
  fc.string({ maxLength: 12 }),
);

/**
 * Each listed field may be present or absent. Half of the records also get up to two extra keys.
 * Listed fields are spread last, so they win over an extra of the same name; if the listed
 * `active` was left out, an extra `active` stays in.
 */
function record(fields: Fields, fx: Fixture): fc.Arbitrary<Record<string, unknown>> {
  const known = Object.fromEntries(Object.entries(fields).map(([k, s]) => [k, arb(s, fx)]));
  return fc.tuple(fc.record(known, { requiredKeys: [] }), fc.dictionary(extraKey, anyJson, { maxKeys: 2 }), fc.boolean())
    .map(([r, extra, withExtra]) => (withExtra ? { ...extra, ...r } : r));
}

/** A path parameter: real ids or labels most of the time, else numbers and texts that name nothing. */
function paramArb(url: string, name: string, fx: Fixture): fc.Arbitrary<string> {
  // These are already percent-encoded and go into the URL as they stand. `%` and `%zz` are
  // malformed escapes, `%ED%A0%80` is not valid UTF-8, and `a%2Fb` decodes to a text with a slash
  // that the router saw as one segment.
  const odd = fc.constantFrom('0', '-1', '2147483648', '99999999999999999999', '1e308', '1e999', 'NaN', 'Infinity', '-0', '0x10', '1.5', '%207',
    'abc', '%27%20OR%201%3D1%20--', '..', '%2e%2e%2f%2e%2e%2f', '..%5C..%5Cwin.ini', '%00', '%F0%9F%98%80', '%ED%A0%80', '%', '%zz', 'a%2Fb');
  let real: fc.Arbitrary<string>;
  // The parameter's name decides the source before the URL does. Labels contain spaces, so they
  // must be encoded: `Table 1` goes out as `Table%201`.
  if (name === 'label') real = fc.constantFrom(...fx.labels).map(encodeURIComponent);
  else if (name === 'kind') real = fc.constantFrom('items', 'sections', 'areas', 'staff', 'tips', 'hours', 'discounts', 'voids');
  else if (name === 'name') real = fc.constantFrom(...(fx.backups.length ? fx.backups : ['x.db']));
  else if (name === 'kind') real = fc.constantFrom(...REPORTS);
  else {
    // PARAM_OWN is asked first, so in `/api/counts/:id/lines/:sid` the `sid` draws stock items
    // while `id` draws counts. After that the first matching pattern wins, so the one for kitchen
    // tickets has to stay ahead of the broader one that also matches `/api/kds/`.
    const table = PARAM_OWN[name] ?? PARAM_TABLE.find(([re]) => re.test(url))?.[1];
    // A path without a table, such as the end-of-day routes, gets 1 and 2. As above, this keeps
    // constantFrom from being called without values.
    const ids = (table && fx.ids[table]?.length ? fx.ids[table] : [1, 2]).map(String);
    real = fc.constantFrom(...ids);
  }
  // An empty text would drop the segment and make a different URL, so it is filtered out, as are
  // texts with white space at either end.
  const text = oddText.filter((s) => s.length > 0 && s.trim() === s).map((s) => {
    // encodeURIComponent throws on a lone surrogate. The replacement is the percent-encoded byte
    // form of such a character, so the server still gets to see the case.
    try { return encodeURIComponent(s); } catch { return '%ED%A0%80'; }
  });
  // Four parts in seven name something real, so most requests get past the lookup and test what
  // comes after it.
  return fc.oneof({ weight: 4, arbitrary: real }, { weight: 2, arbitrary: odd }, { weight: 1, arbitrary: text });
}

/** Leaves nothing at that place: the field goes missing. */
const GONE = Symbol('gone');

/** Every place inside a body (fields, list entries, their fields), the body itself excluded. */
function placesOf(v: unknown, at: Array<string | number> = []): Array<Array<string | number>> {
  // Paths are listed parent first. For { items: [{ qty: 1 }] } the result is items, then items 0,
  // then items 0 qty: three places. The empty path of the body itself is left out because put
  // needs a last key to write to.
  const out: Array<Array<string | number>> = at.length ? [at] : [];
  if (Array.isArray(v)) v.forEach((x, i) => out.push(...placesOf(x, [...at, i])));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) out.push(...placesOf(x, [...at, k]));
  return out;
}

/**
 * Works on a deep copy. The bodies in BASE are reused for every run of a route, so a change in
 * place would leak into later requests and break replays by seed.
 */
function put(body: unknown, at: Array<string | number>, value: unknown): unknown {
  const copy = structuredClone(body) as Record<string | number, unknown>;
  let node = copy;
  // Walks to the parent of the place. If an earlier change removed or replaced something on the
  // way, this loop or the write below throws a TypeError, which mutated catches and skips.
  for (const k of at.slice(0, -1)) node = node[k] as Record<string | number, unknown>;
  const last = at[at.length - 1];
  if (value === GONE) {
    // A list entry is cut out with splice, so the later entries move down by one. Using delete
    // would leave a hole, which JSON writes as null, and that is a different case.
    if (Array.isArray(node)) node.splice(Number(last), 1); else delete node[last];
  } else node[last] = value;
  return copy;
}

/** A body that works, with one or two places made bad: the input reaches the checks deep inside. */
function mutated(base: Record<string, unknown>): fc.Arbitrary<unknown> {
  // The places are worked out once, on the unspoiled body. A second change therefore uses a path
  // from before the first one, and after a removal from a list it may reach the neighbour that
  // moved up, or nothing.
  const places = placesOf(base);
  if (!places.length) return fc.constant(base);
  // Unlike arb, this has no plausible values: each change puts in something generally bad or takes
  // the place away, while the rest of the body stays valid and carries the request deep into the
  // route.
  const bad = fc.oneof(fc.constantFrom(...HOSTILE), fc.constantFrom(...WRONG_TYPE), oddText, fc.constant(GONE));
  // nat includes its upper bound, hence length - 1. The first change meets an untouched body and
  // so finds its place, which means at least one change is applied to the body.
  return fc.array(fc.tuple(fc.nat(places.length - 1), bad), { minLength: 1, maxLength: 2 }).map((changes) => {
    let b: unknown = base;
    for (const [i, v] of changes) {
      try { b = put(b, places[i], v); } catch { /* that place went with an earlier change */ }
    }
    return b;
  });
}

/**
 * The URL holds the path and query already encoded, and the payload is raw text so that malformed
 * JSON can be sent. Without contentType, checkOne sets no content-type header.
 */
interface Req { url: string; payload?: string; contentType?: string }

/**
 * Draws path, query and body independently and joins them into one request. Since nothing here
 * depends on the clock or on earlier answers, the same seed and fixture give the same requests,
 * which is what replay by seed and path relies on.
 */
function requestArb(method: string, url: string, fields: RouteFields, fx: Fixture, base?: Record<string, unknown>): fc.Arbitrary<Req> {
  const params = [...url.matchAll(/:(\w+)/g)].map((m) => m[1]);
  // One generator per parameter, in the order they stand in the URL; the counter puts them back in
  // that order. With the values 3 and 7, `/api/counts/:id/lines/:sid` becomes
  // `/api/counts/3/lines/7`. The replacement is a function, so a `$` in a value has no special
  // meaning.
  const path = fc.tuple(...params.map((p) => paramArb(url, p, fx))).map((vals) => {
    let i = 0;
    return url.replace(/:(\w+)/g, () => vals[i++]);
  });
  const query = fc.tuple(record(fields.query ?? {}, fx), fc.boolean()).map(([q, use]) => {
    // Routes that list query fields have the drawn record used in every run, though it may be
    // empty. Other routes get a query string in at most half of their runs, to see that unexpected
    // keys do no harm.
    if (!use && !fields.query) return '';
    const parts: string[] = [];
    for (const [k, v] of Object.entries(q)) {
      // A list turns into a repeated key: staff [1, 2] is sent as `staff=1&staff=2`, which many
      // query parsers hand over as an array. An empty list leaves no trace of the key.
      for (const one of Array.isArray(v) ? v : [v]) {
        // Nested objects are sent as JSON text, and null becomes the word null. The deep marks
        // stay short here, because bodyText is what expands them and it handles bodies alone.
        const text = typeof one === 'object' && one !== null ? JSON.stringify(one) : String(one);
        try { parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`); } catch { parts.push(`${encodeURIComponent(k)}=%ED%A0%80`); }
      }
    }
    return parts.length ? `?${parts.join('&')}` : '';
  });
  // Goes through bodyText and not JSON.stringify directly, since otherwise the deep marks would
  // arrive as ordinary short strings.
  const json = (v: unknown) => ({ payload: bodyText(v), contentType: 'application/json' });
  // With a base, six parts in thirteen are drawn records, six come from the base (one in six of
  // those unspoiled) and one part is an odd payload: JSON that isn't an object, broken JSON,
  // prototype keys, another content type, or no body. Without a base, the drawn records take
  // twelve parts. DELETE and other methods get bodies as well; GET gets none.
  const body: fc.Arbitrary<Partial<Req>> = method === 'GET' ? fc.constant({}) : fc.oneof(
    { weight: base ? 6 : 12, arbitrary: record(fields.body ?? {}, fx).map(json) },
    { weight: base ? 6 : 0, arbitrary: base ? fc.oneof({ weight: 5, arbitrary: mutated(base) }, { weight: 1, arbitrary: fc.constant(base) }).map(json) : fc.constant({}) },
    { weight: 1, arbitrary: fc.constantFrom<Partial<Req>>(
      json([]), json(null), json('text'), json(42), json([{ name: 'x' }]),
      { payload: '{"name": "x",', contentType: 'application/json' },
      { payload: '{"__proto__": {"role": "admin"}, "name": "x"}', contentType: 'application/json' },
      { payload: '{"constructor": {"prototype": {"x": 1}}}', contentType: 'application/json' },
      { payload: 'name=x&price=1', contentType: 'application/x-www-form-urlencoded' },
      { payload: 'plain words', contentType: 'text/plain' },
      { payload: '', contentType: 'application/json' },
      {},
    ) },
  );
  // The body is spread last, but it holds no url, so the path and query survive. A GET yields a
  // request with a URL alone.
  return fc.tuple(path, query, body).map(([p, q, b]) => ({ url: p + q, ...b }));
}

// ---------------------------------------------------------------------------------------------
// The shop every request starts from.

const routes: Array<{ method: string; url: string; guarded: boolean }> = [];
const onRoute = (r: RouteOptions) => {
  // A route may be registered with one method or a list, and flat makes both a list. HEAD is
  // skipped because Fastify can add it beside a GET, and those entries would show up as missing
  // from FIELDS. A preHandler marks the route as guarded, which decides whether a property must
  // see an answer other than 401.
  for (const m of [r.method].flat()) if (m !== 'HEAD' && r.url.startsWith('/api')) routes.push({ method: m, url: r.url, guarded: !!r.preHandler });
};

/**
 * The routes array has to exist before this call, because onRoute is called while the app
 * registers its routes. The fuzz cases are built from that array further down, once this await is
 * over.
 */
const t: TestApp = await makeApp({ onRoute });
// The hourly backup check must not write between a request and its digest.
for (const stop of t.ctx.onClose) stop();
// Printers are stand-ins, so nothing leaves this PC: the kitchen's fails, and so does any bill or
// receipt of Table 2; everything else is taken.
t.ctx.sendRaw = async (address: string, bytes: Uint8Array) => {
  // Fails for a blank address, an address ending in :9, or output that contains `Table 2`. An
  // address ending in :9100 doesn't end in :9, so it is taken. latin1 gives one character per
  // byte, so plain text can be found among printer control codes.
  const fails = !address.trim() || address.trim().endsWith(':9') || Buffer.from(bytes).toString('latin1').includes('Table 2');
  if (fails) throw new Error(`The printer at ${address} did not answer`);
};

const team = addTeam(t.ctx);
const spare = addUser(t.ctx, { name: 'Sam Spare', pin: '4444' });
/**
 * The cashier signs in on this terminal, and later requests carry both its token and the session,
 * as a till on another device would.
 */
const tablet = addTerminal(t.ctx, { name: 'Bar tablet' });
const adminTok = await signIn(t, team.admin);
const cashierTok = await signIn(t, team.cashier, { terminal: tablet.token });
const managerTok = await signIn(t, team.manager);

/**
 * Leaves the payload key out when there is no body, so these fixture calls are sent without one.
 */
const asAdmin = (method: string, url: string, payload?: unknown) =>
  t.inject({ method: method as 'GET', url, headers: bearer(adminTok), ...(payload === undefined ? {} : { payload: payload as object }) });
const asCashier = (method: string, url: string, payload?: unknown) =>
  t.remote({ method: method as 'GET', url, headers: device(tablet.token, cashierTok), ...(payload === undefined ? {} : { payload: payload as object }) });

/**
 * The awaits below run at the top level of the module, so a refused fixture step throws before the
 * tests are registered and the file fails with the step's name, the status and the answer, instead
 * of fuzzing half a shop.
 */
async function ok(r: Promise<LightMyRequestResponse>, what: string): Promise<any> {
  const res = await r;
  assert.ok(res.statusCode < 400, `fixture ${what}: ${res.statusCode} ${res.body}`);
  return res.json();
}

t.ctx.S.set('features', JSON.stringify({ tables: true, tips: true, stock: false, staff_on_sales: true }));
t.ctx.S.set('currencies', JSON.stringify([{ code: 'USD', symbol: '$', rate: 0.9 }]));
t.ctx.S.set('printer_type', 'network');
t.ctx.S.set('printer_address', '127.0.0.1:9100');
// Shows in the table sale below: a burger at 12.50 with cheese at 1.00 comes to 13.50, and 10
// percent on top makes the 14.85 that is paid by card.
t.ctx.S.set('service_charge_pct', '10');
const food = (await ok(asAdmin('POST', '/api/categories', { name: 'Food', sort: 1 }), 'category')).id;
const drinks = (await ok(asAdmin('POST', '/api/categories', { name: 'Drinks', sort: 2 }), 'category')).id;
const burgers = (await ok(asAdmin('POST', '/api/categories', { name: 'Burgers', sort: 3 }), 'category')).id;
// Gives the category tree a second level, so a drawn parent_id can try to close a loop between
// real categories.
await ok(asAdmin('PUT', `/api/categories/${burgers}`, { parent_id: food }), 'sub-category');
const burger = (await ok(asAdmin('POST', '/api/items', { category_id: burgers, name: 'Burger', price: 12.5 }), 'item')).id;
const cola = (await ok(asAdmin('POST', '/api/items', { category_id: drinks, name: 'Cola', price: 3, track_stock: 1, stock: 40 }), 'item')).id;
await ok(asAdmin('POST', '/api/items', { category_id: food, name: 'Fries', price: 4 }), 'item');
const sides = (await ok(asAdmin('POST', '/api/modifier-groups', { name: 'Sides', min_sel: 0, max_sel: 2 }), 'group')).id;
const cheese = (await ok(asAdmin('POST', '/api/modifiers', { group_id: sides, name: 'Cheese', price: 1 }), 'option')).id;
await ok(asAdmin('POST', '/api/modifiers', { group_id: sides, name: 'Bacon', price: 1.5 }), 'option');
await ok(asAdmin('PUT', `/api/items/${burger}/modifier-groups`, { group_ids: [sides] }), 'option link');
const kitchen = (await ok(asAdmin('POST', '/api/stations', { name: 'Kitchen', kds: 1, printer_address: '127.0.0.1:9' }), 'station')).id;
const bar = (await ok(asAdmin('POST', '/api/stations', { name: 'Bar', kds: 0, printer_address: '127.0.0.1:9100' }), 'station')).id;
await ok(asAdmin('PUT', `/api/categories/${food}`, { station_ids: [kitchen] }), 'food station');
await ok(asAdmin('PUT', `/api/items/${cola}`, { station_ids: [bar] }), 'cola station');
await ok(asAdmin('POST', '/api/displays', { name: 'Pass', station_id: kitchen }), 'screen');
const room = (await ok(asAdmin('POST', '/api/areas', { name: 'Main room' }), 'area')).id;
for (const name of ['Table 1', 'Table 2', 'Table 3']) await ok(asAdmin('POST', '/api/floor/tables', { area_id: room, name, x: 1, y: 1 }), 'table');
await ok(asAdmin('POST', '/api/customers', { name: 'Rita Regular', phone: '555', credit_limit: 200 }), 'customer');
// Gives the time clock a row, so `/api/time/:id` has a real id to draw.
await ok(asCashier('POST', '/api/time/in'), 'clock in');
/**
 * Saved as an open order first, then sent to the kitchen in the same form. It also serves as a
 * working body in BASE, so its item and option ids must stay valid for the life of the snapshot.
 */
const order = [{ item_id: burger, qty: 2, mods: [cheese], note: 'no onions' }, { item_id: cola, qty: 1 }];
await ok(asCashier('PUT', '/api/tabs/Table%201', { items: order }), 'open order');
await ok(asCashier('POST', '/api/kitchen/send', { label: 'Table 1', items: order }), 'kitchen send');
// An open order that belongs to someone other than the two callers, so the cashier's requests also
// meet an order that isn't their own. The completeness check below looks for this label.
await ok(t.inject({ method: 'PUT', url: '/api/tabs/Bar%20Bob', headers: bearer(managerTok), payload: { items: [{ item_id: cola, qty: 3 }] } }), 'bar tab');
const sold = await ok(asCashier('POST', '/api/sales', {
  client_id: 'fixture-sale-1', items: [{ item_id: cola, qty: 2 }], payments: [{ method: 'cash', amount: 20 }],
}), 'sale');
// Leaves one sale with a print claim behind it and one without, so claiming and printing are tried
// from both starting points.
await ok(asCashier('POST', `/api/sales/${sold.id}/print-claim`, {}), 'print claim');
await ok(asCashier('POST', '/api/sales', {
  client_id: 'fixture-sale-2', items: [{ item_id: burger, qty: 1, mods: [cheese] }], table_label: 'Table 2',
  payments: [{ method: 'card', amount: 14.85 }],
}), 'table sale');
// Must come before the day count: ids are read in row order, and the follow-up body in BASE takes
// the first cash count together with the kind `staff`.
await ok(asAdmin('POST', '/api/admin/cashups', { user_id: team.cashier, counted: 15, reason: 'Short change', action: 'Written off' }), 'cash count');
await ok(asAdmin('POST', '/api/admin/cashups/day', { counted: '0', reason: 'Safe not counted', accountable_id: team.manager }), 'day count');
// Stock: two locations, items with stock, a recipe with a sub-recipe linked to the burger, a purchase,
// waste, a closed weekly count and an open daily one.
const barStore = (await ok(asAdmin('POST', '/api/stock/locations', { name: 'Bar store' }), 'location')).id;
const mince = (await ok(asAdmin('POST', '/api/stock/items', { name: 'Beef mince', unit: 'kg', cost: 8, opening: 5, min_level: 2, fast_moving: 1 }), 'stock item')).id;
const colaStock = (await ok(asAdmin('POST', '/api/stock/items', { name: 'Cola bottle', unit: 'each', cost: 0.6, opening: 48, location_id: barStore }), 'stock item')).id;
const cream = (await ok(asAdmin('POST', '/api/stock/items', { name: 'Cream', unit: 'l', cost: 3 }), 'stock item')).id;
/**
 * The line gives millilitres for an item kept in litres, so working with this recipe involves a
 * change of unit. Sauce has to exist before the recipe below, which uses it as a sub-recipe.
 */
const sauce = (await ok(asAdmin('POST', '/api/recipes', { name: 'Sauce', yield_qty: 10, lines: [{ stock_item_id: cream, qty: 500, unit: 'ml' }] }), 'recipe')).id;
const patty = (await ok(asAdmin('POST', '/api/recipes', {
  name: 'Burger', yield_qty: 4, lines: [{ stock_item_id: mince, qty: 0.5 }, { sub_recipe_id: sauce, qty: 2 }],
}), 'recipe')).id;
// Done after the sales above, so those burgers were sold while the item had no recipe.
await ok(asAdmin('PUT', `/api/items/${burger}`, { recipe_id: patty }), 'recipe link');
await ok(asAdmin('PUT', `/api/items/${cola}`, { stock_item_id: colaStock }), 'stock link');
const supplier = (await ok(asAdmin('POST', '/api/suppliers', { name: 'Metro', phone: '123' }), 'supplier')).id;
await ok(asAdmin('POST', '/api/purchases', { supplier_id: supplier, invoice_no: 'INV-1', lines: [{ stock_item_id: mince, qty: 2, total: 18 }] }), 'purchase');
await ok(asAdmin('POST', '/api/stock/waste', { stock_item_id: mince, qty: 0.2, reason: 'Dropped' }), 'waste');
const weekly = (await ok(asAdmin('POST', '/api/counts', { kind: 'weekly' }), 'count')).id;
// The figures entered for the mince are 5 at opening, 2 bought and 0.2 wasted, which makes 6.8.
// Counting 6.5 leaves 0.3 missing, so the closed count holds a real difference and not just zeros.
await ok(asAdmin('PUT', `/api/counts/${weekly}/lines/${mince}`, { counted: 6.5, location_id: 1 }), 'count line');
await ok(asAdmin('POST', `/api/counts/${weekly}/close`), 'count close');
// Started after the weekly count is closed, so the shop holds one count of each state. Closing and
// cancelling have an open one to work on, and reopening has a closed one.
await ok(asAdmin('POST', '/api/counts', { kind: 'daily' }), 'daily count');
// Has to run before fx is built, since fx.backups reads the names of the existing backups, and the
// download and restore routes need at least one real name.
await ok(asAdmin('POST', '/api/system/backup'), 'backup');

const db = t.ctx.db;
/**
 * pluck returns the bare column value instead of a row object, so the result is a list of numbers.
 * The table name is put into the SQL text because a name can't be a bound parameter; the names
 * come from the fixed list below.
 */
const idsOf = (table: string) => db.prepare(`SELECT rowid FROM "${table}" ORDER BY rowid`).pluck().all() as number[];
/**
 * Read once. It stays true for every request because the snapshot brings the same rows and ids
 * back before each of them. A table missing from the list would make its kind fall back to id 1.
 */
const fx: Fixture = {
  ids: Object.fromEntries(['items', 'categories', 'areas', 'floor_tables', 'modifier_groups', 'modifiers', 'customers', 'sales', 'kds_tickets',
    'stations', 'displays', 'terminals', 'users', 'timeclock', 'recipes', 'stock_items', 'stock_locations', 'suppliers', 'purchases',
    'stock_counts', 'cashups'].map((n) => [n, idsOf(n)])),
  labels: [...(db.prepare('SELECT label FROM tabs').pluck().all() as string[]), ...(db.prepare('SELECT name FROM floor_tables').pluck().all() as string[])],
  backups: (await ok(asAdmin('GET', '/api/system/info'), 'info')).backups.map((b: { name: string }) => b.name),
  currencies: ['USD'],
};
// The generators quietly fall back to invented ids when something is absent, so without this check
// a weakened fixture would still pass while testing much less.
assert.ok(fx.ids.sales.length === 2 && fx.ids.kds_tickets.length > 0 && fx.labels.includes('Bar Bob') && fx.backups.length > 0, 'the fixture is complete');

/**
 * Unlike the lines in `order`, this one has a quantity of one and another note, so a tab saved or
 * sent with it differs from what the fixture already holds.
 */
const lineOf = { item_id: burger, qty: 1, mods: [cheese], note: 'well done' };
/** A body each route takes as it is, for the runs that spoil one or two of its places. */
const BASE: Record<string, Record<string, unknown>> = {
  'POST /api/sales': {
    client_id: 'fuzz-sale', table_label: 'Table 1', items: order, remaining: [], tip: 1,
    discount: { type: 'amt', value: 1, reason: 'Regular', manager_pin: TEAM_PINS.manager }, payments: [{ method: 'cash', amount: 20 }, { method: 'card', amount: 20 }],
    note: 'fuzz', business_day: '2026-03-13', offline_at: t.clock.now() - 3_600_000,
  },
  'POST /api/sales admin': {
    client_id: 'fuzz-sale', table_label: 'Table 3', items: [lineOf], remaining: [{ item_id: cola, qty: 1 }], no_service: 1, manager_pin: TEAM_PINS.manager,
    payments: [{ method: 'account', customer_id: fx.ids.customers[0], amount: 10 }, { method: 'fx', fx_code: 'USD', fx_amount: 10 }],
  },
  'POST /api/bill': { items: order, discount: { type: 'pct', value: 10, manager_pin: TEAM_PINS.manager }, tip: 2, label: 'Table 2', print: true },
  'POST /api/kitchen/send': { label: 'Table 1', items: [...order, lineOf] },
  'PUT /api/tabs/:label': { items: [lineOf, { item_id: cola, qty: 2 }], reason: 'Changed their mind', manager_pin: TEAM_PINS.manager },
  'DELETE /api/tabs/:label': { reason: 'Walked out', manager_pin: TEAM_PINS.manager },
  'POST /api/orders/move': { from: 'Table 1', to: 'Table 3' },
  'POST /api/orders/merge': { from: 'Bar Bob', to: 'Table 1' },
  'POST /api/orders/transfer': { label: 'Table 1', user_id: spare },
  'POST /api/orders/move-items': { from: 'Table 1', to: 'Table 3', items: [{ index: 0, qty: 1 }, { index: 1, qty: 1 }] },
  'POST /api/orders/open': { label: 'Table 1', owner_pin: TEAM_PINS.cashier },
  'POST /api/items': { category_id: food, name: 'Salad', sku: 'S1', price: 7.5, track_stock: 1, stock: 5, sort: 4 },
  'PUT /api/items/:id': { category_id: drinks, name: 'Lemonade', price: 3.5, active: 1, station_ids: [bar], sort: 2 },
  'PUT /api/categories/:id': { name: 'Mains', parent_id: drinks, station_ids: [kitchen], color: '#336699', sort: 5, active: 1 },
  'PUT /api/items/:id/modifier-groups': { group_ids: [sides] },
  'POST /api/modifiers': { group_id: sides, name: 'Egg', price: 0.8, is_default: 0 },
  'PUT /api/modifiers/:id': { name: 'Extra cheese', price: 1.2, sort: 1, active: 1 },
  'POST /api/modifier-groups': { name: 'Sauces', min_sel: 0, max_sel: 1 },
  'POST /api/floor/tables': { area_id: room, name: 'Table 4', x: 3, y: 4, w: 2, h: 2, shape: 'round', seats: 4 },
  'PUT /api/floor/tables/:id': { name: 'Window', x: 5, seats: 6 },
  'PUT /api/areas/:id': { name: 'Garden', sort: 1, active: 1 },
  'POST /api/stations': { name: 'Grill', printer_address: '127.0.0.1:9100', kds: 1, sort: 3 },
  'PUT /api/stations/:id': { name: 'Hot kitchen', kds: 1, active: 1 },
  'POST /api/displays': { name: 'Grill screen', station_id: kitchen },
  'POST /api/customers': { name: 'Otto Often', phone: '556', credit_limit: 50 },
  'PUT /api/customers/:id': { name: 'Rita R.', credit_limit: 300, active: 1 },
  'POST /api/customers/:id/payment': { amount: 5, method: 'card', note: 'Paid part' },
  'POST /api/users': { name: 'Nina New', pin: '5678', role: 'cashier' },
  'PUT /api/users/:id': { name: 'Sam S.', pin: '6789', role: 'manager', areas: `${room}`, commission_pct: 5, active: 1, password: 'long-enough-1' },
  'PUT /api/time/:id': { clock_in: '2026-03-14 08:00:00', clock_out: '2026-03-14 11:00:00' },
  'PUT /api/permissions': { manager: { discount: 'yes', void_items: 'pin' }, cashier: { discount: 'pin', on_account: 'no' } },
  'PUT /api/settings': {
    business_name: 'Fuzz Diner', tax_rate: 19, tax_inclusive: 1, currency: 'EUR', service_charge_pct: 5, void_reasons: ['Spilt'],
    currencies: [{ code: 'GBP', symbol: '£', rate: 1.2 }], features: { tables: true, tips: true }, printer_address: '\\\\TILL\\Receipt',
  },
  'POST /api/setup/complete': {
    business: { name: 'New Place', address: 'Road 1', currency: 'EUR', tax_rate: 7, tax_inclusive: 1, brand_color: '#112233', mode: 'standalone' },
    admin: { name: 'Olga Owner', pin: '9876' }, features: { tables: true, tips: false },
    categories: [{ name: 'Coffee', items: [{ name: 'Espresso', price: 2.2 }] }],
  },
  'POST /api/auth/config/password': { user_id: team.admin, current_password: ADMIN_PASSWORD, new_password: 'another-pass-2' },
  'POST /api/auth/config/login': { user_id: team.admin, password: ADMIN_PASSWORD },
  'POST /api/auth/login': { user_id: team.cashier, pin: TEAM_PINS.cashier },
  'POST /api/items/import': { rows: [{ name: 'Tea', category: 'Drinks', price: '2.50', stock: '' }, { name: 'Cola', category: 'drinks', price: 3.2, stock: 9 }] },
  'POST /api/import/sales': {
    sales: [{ id: 'A1', date: '2026-01-02', waiterName: 'Cleo Cashier', tableName: 'T4', total: 12.5, tip: 1, timestamp: '2026-01-02T19:30:00',
      items: [{ name: 'Soup', price: 6.25, quantity: 2 }], cashPortion: 10, cardPortion: 3.5 }],
  },
  'POST /api/system/restore': { name: fx.backups[0] },
  'POST /api/admin/cashups': { user_id: team.cashier, date: '2026-03-14', counted: '18.50', reason: 'Miscounted', accountable_id: team.manager, action: 'Warning given', note: 'Recount' },
  'POST /api/admin/cashups/day': { date: '2026-03-14', counted: '21,50', reason: 'Tips taken', accountable_id: team.manager, action: 'Under review', note: 'Safe' },
  'POST /api/admin/variances/follow-up': { kind: 'staff', id: fx.ids.cashups[0], action: 'Explained and accepted', accountable_id: team.manager, resolution: 'Found it' },
  'POST /api/stock/items': { name: 'Flour', category: 'Dry', unit: 'kg', cost: 1.2, opening: 10, min_level: 2, par: 20, fast_moving: 1, location_id: barStore },
  'PUT /api/stock/items/:id': { name: 'Minced beef', unit: 'kg', cost: 9.5, min_level: 1, par: 8, fast_moving: 1, active: 1, location_id: 1 },
  'POST /api/stock/transfer': { stock_item_id: mince, from: 1, to: barStore, qty: 1.5, note: 'For service' },
  'POST /api/stock/adjust': { stock_item_id: mince, location_id: 1, qty: -0.5, note: 'Dropped' },
  'POST /api/stock/waste': { menu_item_id: burger, qty: 2, reason: 'Burnt', note: 'Grill too hot' },
  'POST /api/recipes': { name: 'Double burger', yield_qty: 1, yield_unit: 'plate', lines: [{ stock_item_id: mince, qty: 300, unit: 'g' }, { sub_recipe_id: sauce, qty: 2 }] },
  'PUT /api/recipes/:id': { name: 'Burger', yield_qty: '4', lines: [{ stock_item_id: mince, qty: '0,5', unit: 'kg' }, { sub_recipe_id: sauce, qty: 1 }] },
  'POST /api/purchases': {
    supplier_id: supplier, invoice_no: 'INV-9', date: '2026-03-14',
    lines: [{ stock_item_id: mince, qty: 2, total: 18, location_id: 1 }, { stock_item_id: colaStock, qty: 24, total: 12, location_id: barStore }],
  },
  'PUT /api/counts/:id/lines/:sid': { counted: 3, location_id: 1 },
  'POST /api/counts/:id/reopen': { reason: 'Miscounted' },
  'POST /api/stock/items/import': {
    rows: [{ name: 'Beef mince', cost: 'n/a', min: -2 }, { name: 'Rice', unit: 'KG', location: 'Dry store', cost: '2,5', qty: 5, min: 1, par: 4, fast: 'yes' }],
  },
};

/** The shop as every request finds it. */
t.ctx.S.set('setup_complete', '1');
// A shop that has been set up keeps its open business day from the first time it is asked.
t.ctx.bizDate();
/**
 * Taken last, after the fixture, the settings and the first question for the business day.
 * Whatever is written to this database after this line is undone by the next restore, so new
 * fixture steps belong above it. Besides restore, the object offers diff and digest, which
 * checkOne uses.
 */
const shop = { t, ...snapshot(db), digest: makeDigest(db) };

/** First-run setup is fuzzed where it belongs: on a server that has never been set up. */
const FIRST_RUN = new Set(['POST /api/setup/complete', 'GET /api/setup/presets']);
/**
 * Made without onRoute, as its routes would otherwise be added to the list a second time and each
 * case would run twice.
 */
const blank = await makeApp();
for (const stop of blank.ctx.onClose) stop();
/**
 * Has the same members as `shop`, so checkOne can use either without knowing which one it got.
 */
const firstRun = { t: blank, ...snapshot(blank.ctx.db), digest: makeDigest(blank.ctx.db) };

let unhandled: unknown[] = [];
/**
 * Collects promise failures that no code handled; checkOne empties the list before a request and
 * expects it empty afterwards. Having a listener also keeps Node from ending the process on such a
 * failure, so the request at fault can be named.
 */
const onUnhandled = (e: unknown) => { unhandled.push(e); };
process.on('unhandledRejection', onUnhandled);
after(() => { process.off('unhandledRejection', onUnhandled); });

// ---------------------------------------------------------------------------------------------
// The checks.

const settle = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/**
 * Turns a hang into a failure with the request's name. Losing the race doesn't cancel the request:
 * it keeps running in the background.
 */
function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ANSWER_MS} ms`)), ANSWER_MS); }),
  ]);
}

/** An administrator at the Configurator, a cashier's till on another device, or the first-run wizard on this PC. */
type Caller = 'admin' | 'cashier' | 'wizard';
/** Statuses answered per route and caller. */
const answers = new Map<string, Map<number, number>>();

/**
 * The run before, which may still be in flight: a property stopped at its time limit leaves its last
 * request running, and that request must not write while the next one is being compared.
 */
let inFlight: Promise<unknown> = Promise.resolve();

/**
 * Queues the requests: one starts when the one before has ended, even if fast-check no longer
 * waits for it. Restore, digest and the error lists are shared by all runs, so two at once would
 * blame each other's writes.
 */
function check(method: string, route: string, caller: Caller, r: Req): Promise<void> {
  const run = inFlight.then(() => checkOne(method, route, caller, r));
  // The queue swallows the failure so that the next run, a shrinking step for instance, still
  // starts. The caller gets `run` itself and so still sees the rejection.
  inFlight = run.catch(() => undefined);
  return run;
}

/**
 * Restore, take a digest, send, wait, then judge. Accepted requests may write, so their tables
 * aren't compared; refused ones must carry an error text and leave the digest as it was, apart
 * from what MAY_WRITE lists.
 */
async function checkOne(method: string, route: string, caller: Caller, r: Req): Promise<void> {
  // The wizard has the server that was never set up. An administrator fuzzing the same setup
  // routes gets the normal shop, where setup is already complete.
  const place = caller === 'wizard' ? firstRun : shop;
  place.restore();
  // Failed sign-ins are counted in memory; without this every sign-in route would only ever say 429.
  t.ctx.fails.clear();
  unhandled = [];
  const errorsBefore = place.t.ctx.errors.length;
  // Taken after the restore and right before sending, so that a difference later can be put down
  // to this one request.
  const before = place.digest();
  // The wizard sends no sign-in at all. The cashier sends the device's token as well as the
  // session.
  const headers: Record<string, string> = caller === 'admin' ? bearer(adminTok) : caller === 'cashier' ? device(tablet.token, cashierTok) : {};
  if (r.contentType) headers['content-type'] = r.contentType;
  // Compared with undefined and not tested for truth, because an empty payload is a case of its
  // own: a JSON content type with nothing behind it.
  const opts = { method: method as 'GET', url: r.url, headers, ...(r.payload !== undefined ? { payload: r.payload } : {}) };
  const what = `${method} ${r.url}`;
  const res = await withTimeout(caller === 'cashier' ? place.t.remote(opts) : place.t.inject(opts), what);
  // Gives work that goes on after the answer two turns of the event loop, so a late rejection or a
  // write that wasn't awaited is seen with this request and not with the next.
  await settle();
  const seen = answers.get(`${route} ${caller}`) ?? new Map<number, number>();
  // Counted before the assertions, so an answer that fails the run is in the totals too. The check
  // for expired sessions at the end of each property reads these counts.
  seen.set(res.statusCode, (seen.get(res.statusCode) ?? 0) + 1);
  answers.set(`${route} ${caller}`, seen);
  const logged = place.t.ctx.errors.slice(errorsBefore);
  // Comes before the check on logged errors so that the message shows the 500 together with what
  // the server logged. Other 5xx answers pass, such as the 502 of a printer that doesn't answer.
  assert.notEqual(res.statusCode, 500, `${what} answered 500: ${logged.join(' | ')}`);
  assert.ok(res.statusCode >= 200 && res.statusCode < 600, `${what} answered ${res.statusCode}`);
  assert.deepEqual(unhandled, [], `${what} left a failure nobody caught`);
  // Applies to accepted and refused requests alike: a proper status isn't enough if the server
  // also recorded a failure while getting there.
  assert.deepEqual(logged, [], `${what} logged an unexpected failure`);
  if (res.statusCode < 400) {
    // Downloads such as a backup are not JSON and skip the parsing; the content type decides.
    if (/json/.test(String(res.headers['content-type']))) assert.doesNotThrow(() => JSON.parse(res.body), `${what}: the answer is not JSON`);
    // A name with a path in it must never reach a file beside the backups.
    if (route === 'GET /api/system/backups/:name') assert.ok(fx.backups.includes(decodeURIComponent(r.url.split('/').pop()!.split('?')[0])), `${what} answered a file`);
    // Reads the name from the payload with the server's own `str`, so a name sent as a one-entry
    // list is judged by the text it turns into. An accepted restore must name one of the backups
    // the fixture knows.
    if (route === 'POST /api/system/restore') assert.ok(fx.backups.includes(str((JSON.parse(r.payload ?? '{}') as { name?: unknown }).name)), `${what} staged a file`);
    return;
  }
  let body: unknown;
  assert.doesNotThrow(() => { body = JSON.parse(res.body); }, `${what} refused ${res.statusCode} without an error body: ${res.body.slice(0, 200)}`);
  // An empty string counts as no error text. Clients show this text to people, so a bare status or
  // an error object would not do.
  assert.ok(body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string' && (body as { error: string }).error.length > 0,
    `${what} refused ${res.statusCode} without an error text: ${res.body.slice(0, 200)}`);
  // Route and status must both match. A 401 from the configurator login may add to `audit`, while
  // a 400 from the same route may change nothing.
  const allowed = new Set(MAY_WRITE.filter((m) => m.route === route && m.status === res.statusCode).flatMap((m) => m.tables));
  const changed = changedTables(before, place.digest()).filter((n) => !allowed.has(n));
  // Limits the printed difference to 600 characters a table, so that a change to a large table
  // leaves the failure message readable.
  const how = changed.map((n) => `${n} ${JSON.stringify(place.diff(n)).slice(0, 600)}`).join('; ');
  assert.deepEqual(changed, [], `${what} was refused ${res.statusCode} (${(body as { error: string }).error}) but changed ${how}`);
}

/**
 * Hashes the base seed with the route and caller and takes the first four bytes as a signed 32-bit
 * number. A property's requests therefore depend on its own key and not on its place in the list:
 * adding a route doesn't shift the others.
 */
function seedOf(key: string): number {
  return createHash('sha256').update(`${SEED}:${key}`).digest().readInt32BE(0);
}

// ---------------------------------------------------------------------------------------------

test('the digest sees a changed row, and the snapshot puts it back', () => {
  // Guards the two tools the other checks rest on. If the digest missed changes, or restore left
  // some behind, the fuzz cases could pass without proving anything.
  const before = shop.digest();
  db.prepare("UPDATE customers SET balance = balance + 1").run();
  db.prepare("INSERT INTO audit (action, details, created_at) VALUES ('x', 'y', '2026-03-14 12:00:00')").run();
  // The expected list is compared in order, and `audit` stands first although `customers` was
  // changed first.
  assert.deepEqual(changedTables(before, shop.digest()), ['audit', 'customers']);
  shop.restore();
  assert.deepEqual(changedTables(before, shop.digest()), []);
});

// Faults the fuzzing found, each kept as a case of its own.
test('lists and records nested past the stack are refused as bad input, not answered 500', async () => {
  // JSON.parse copes with this depth, so the nested value does reach the code behind it. These
  // four lines pin down the rule for `str`: nested content gives an empty text, and a flat list
  // its items joined with commas.
  assert.equal(str(JSON.parse(DEEP_TEXT[JSON.stringify(DEEP_LIST)])), '');
  assert.equal(str([['1111']]), '', 'a list of lists is no text');
  assert.equal(str([{ a: 1 }]), '', 'nor is a list of records');
  assert.equal(str(['a', 1]), 'a,1', 'a flat list still reads as its items');
  // Covers the mark as a whole field, inside a list, as a record, and inside a setting that holds
  // a list. The exact message is checked as well, to show that the route's own rule refused the
  // value and not some general handler. The login case uses a real user, so it gets as far as
  // comparing the PIN.
  const cases: Array<{ url: string; method: 'POST' | 'PUT'; body: unknown; status: number; error: string }> = [
    { method: 'POST', url: '/api/customers', body: { name: DEEP_LIST }, status: 400, error: "Enter the customer's name" },
    { method: 'POST', url: '/api/auth/login', body: { user_id: team.cashier, pin: DEEP_LIST }, status: 401, error: 'Wrong PIN' },
    { method: 'POST', url: '/api/areas', body: { name: [DEEP_LIST] }, status: 400, error: 'Give the area a name' },
    { method: 'PUT', url: '/api/settings', body: { features: DEEP_RECORD }, status: 400, error: 'The features could not be read.' },
    { method: 'PUT', url: '/api/settings', body: { currencies: [DEEP_LIST] }, status: 400, error: 'The setting currencies could not be read.' },
  ];
  for (const c of cases) {
    shop.restore();
    const before = shop.digest();
    // The payload is ready-made text, so the JSON content type has to be given by hand.
    const res = await t.inject({ method: c.method, url: c.url, headers: { ...bearer(adminTok), 'content-type': 'application/json' }, payload: bodyText(c.body) });
    assert.equal(res.statusCode, c.status, `${c.url}: ${res.body}`);
    assert.equal(res.json().error, c.error, c.url);
    // The settings route may leave its audit row on a refusal, the same exception that MAY_WRITE
    // records for the fuzz cases.
    const allowed = c.url === '/api/settings' ? ['audit'] : [];
    assert.deepEqual(changedTables(before, shop.digest()).filter((n) => !allowed.includes(n)), [], c.url);
  }
  shop.restore();
});

test('a long order is refused at once, and one stored before the bound still moves in one pass', async () => {
  // 20 000 lines took some 40 s of a blocked server before; every till waited that long. Orders now
  // stop at 500 lines, but one stored earlier must still move out in one pass, not one search per line.
  const long = Array.from({ length: 20_000 }, (_, i) => ({ item_id: cola, qty: 1, mods: [], note: `seat ${i}` }));
  // Writes straight into the table, because the API refuses an order this long, as the first case
  // below shows. The label is a parameter, so the same statement makes the long and the short
  // order.
  const stored = (label: string, lines: unknown[]) => db.prepare(`INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at, sent_json)
    VALUES (?, ?, ?, '2026-03-14 10:00:00', '2026-03-14 10:00:00', '[]')`).run(label, JSON.stringify(lines), team.admin);
  // The first two cases go past the 500-line bound, one by saving and one by merging 20,000 lines
  // with one more. The third takes out exactly 500 lines, which is still allowed. It must stay
  // last, since the checks after the loop read what it left in the database.
  const cases = [
    { name: 'a save of the long order', method: 'PUT', url: '/api/tabs/Other', body: { items: long }, status: 400 },
    { name: 'a merge past the bound', method: 'POST', url: '/api/orders/merge', body: { from: 'Long', to: 'Short' }, status: 400 },
    { name: 'items moved out of it', method: 'POST', url: '/api/orders/move-items', body: { from: 'Long', to: 'Table 3', items: long.slice(0, 500).map((_, i) => ({ index: i, qty: 1 })) }, status: 200 },
  ];
  for (const c of cases) {
    shop.restore();
    // Inserted anew for each case, because the restore just before removes both orders.
    stored('Long', long);
    stored('Short', [{ item_id: burger, qty: 1, mods: [], note: '' }]);
    // Uses the real clock, as the point is how long the server was busy.
    const began = Date.now();
    const res = await asAdmin(c.method, c.url, c.body);
    assert.equal(res.statusCode, c.status, `${c.name}: ${res.body}`);
    assert.ok(Date.now() - began < 10_000, `${c.name} took ${Date.now() - began} ms`);
    if (c.status === 400) assert.equal(res.json().error, 'An order can have at most 500 lines.', c.name);
  }
  const left = (label: string) => JSON.parse(db.prepare('SELECT items_json FROM tabs WHERE label = ?').pluck().get(label) as string).length;
  // The totals must add up: 20,000 lines less the 500 moved leaves 19,500. The target table had no
  // open order in the fixture, so it holds the 500 moved lines and nothing else.
  assert.deepEqual([left('Long'), left('Table 3')], [19_500, 500]);
  shop.restore();
});

test('every route has its fields listed, and every listed route exists', () => {
  const have = new Set(routes.map((r) => `${r.method} ${r.url}`));
  // Without an entry a route would still be fuzzed, but with unknown keys alone, so its real
  // fields would go untested. That is why a missing entry fails here instead of passing unnoticed.
  const missing = [...have].filter((k) => !(k in FIELDS));
  const stale = Object.keys(FIELDS).filter((k) => !have.has(k));
  assert.deepEqual(missing, [], 'routes without an entry in FIELDS (add the body and query fields they read)');
  assert.deepEqual(stale, [], 'FIELDS entries for routes that no longer exist');
});

/**
 * Runs when the module loads, after the app has registered its routes. Every pair of route and
 * caller becomes a test of its own with its own seed and statistics.
 */
const cases = routes.flatMap((r) => {
  const key = `${r.method} ${r.url}`;
  // The URL pattern is tested, not a filled-in path: `/api/tabs/:label` matches TILL and is fuzzed
  // by both callers, while `/api/users` and `/api/time/report` don't match and get the
  // administrator alone.
  const callers: Caller[] = FIRST_RUN.has(key) ? ['wizard', 'admin'] : TILL.test(r.url) ? ['admin', 'cashier'] : ['admin'];
  return callers.map((caller) => ({ key, caller, ...r }));
}).filter((c) => !ONLY || c.key === ONLY);

/**
 * Set while the tests are being registered, so the time spent in the plain tests above counts
 * against FILE_MS as well.
 */
const started = Date.now();
cases.forEach((c, i) => {
  const who = { admin: 'an administrator at the Configurator', cashier: 'a cashier on another device', wizard: 'the first-run wizard' }[c.caller];
  test(`${c.key} as ${who}: bad input is refused cleanly`, async () => {
    const seed = seedOf(`${c.key} ${c.caller}`);
    // Divides the time left by the cases left, worked out when the test starts. With 75 s and 150
    // cases the first share is 500 ms. Time a quick route doesn't use passes to the later ones,
    // and once the budget is spent each case still gets 300 ms.
    const share = Math.max(300, (FILE_MS - (Date.now() - started)) / (cases.length - i));
    // A body filed under the route and caller comes before the one for the route alone. For `POST
    // /api/sales` the administrator gets the account and foreign currency payments, and the
    // cashier, who has no entry of their own, the cash and card ones.
    const prop = fc.asyncProperty(requestArb(c.method, c.url, FIELDS[c.key] ?? {}, fx, BASE[`${c.key} ${c.caller}`] ?? BASE[c.key]), (r) => check(c.method, c.key, c.caller, r));
    try {
      // A replay must reach the given path however slow the machine is, so it runs without the
      // time limit.
      if (PATH) await fc.assert(prop, { seed, numRuns: RUNS, path: PATH, includeErrorInReport: true });
      else {
        // The first runs of the same sequence, then the rest within the time share: an interrupt
        // after those first runs leaves at least them complete.
        await fc.assert(prop, { seed, numRuns: MIN_RUNS, includeErrorInReport: true });
        // Uses check, which returns a report where assert would throw, because reaching the time
        // limit is not a failure here. With the same seed the sequence starts again from its first
        // request and goes on up to RUNS.
        const rest = await fc.check(prop, {
          seed, numRuns: RUNS, interruptAfterTimeLimit: Math.min(ROUTE_MS, share), markInterruptAsFailure: false, includeErrorInReport: true,
        });
        // fast-check reports a property as failed when it was interrupted before its first run was
        // over. That says nothing about the route, and the minimum runs above have passed by then,
        // so this one case is let through.
        if (rest.failed && !(rest.interrupted && rest.numRuns === 0)) throw new Error(fc.defaultReportMessage(rest));
      }
      // A fixture whose sessions no longer work would fuzz nothing but the sign-in check.
      const seen = answers.get(`${c.key} ${c.caller}`);
      // One answer other than 401 is enough to show that the session was accepted. Routes without
      // a preHandler are left out.
      if (c.guarded) assert.ok(seen && [...seen.keys()].some((s) => s !== 401), `${c.key}: every request was refused as signed out`);
    } catch (e) {
      // Prints the base seed for FUZZ_SEED, as seedOf derives the property's seed from it again;
      // the derived one is shown for information. The error object is kept and thrown on, so its
      // stack survives.
      (e as Error).message = `Replay: FUZZ_ROUTE='${c.key}' FUZZ_SEED=${SEED} (property seed ${seed}; FUZZ_PATH is the path below)\n${(e as Error).message}`;
      throw e;
    }
  });
});

// Prints how often each status was answered per route and caller, for instance
// {"200":12,"400":18}. A route that shows nothing but one kind of refusal probably needs a better
// body in BASE.
if (process.env.FUZZ_STATS) after(() => { for (const [k, m] of answers) console.log(k, JSON.stringify(Object.fromEntries(m))); });
