// Who may ask what: every /api route the server registers, with the access it is meant to have,
// asked as every kind of caller. A route without an entry here fails the first test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { appWithRoutes, keyOf, type RouteKey } from './helpers/routes.js';
import { makeApp, type TestApp } from './helpers/app.js';
import { addTeam, addTerminal, addUser, officeSignIn, signIn, TEAM_PINS, ADMIN_PASSWORD } from './helpers/people.js';
import { DEFS } from '../app/server/perms.js';
import { isConfigPath, isSetupPath, CLOCK_GATED } from '../app/server/gates.js';
import { sha, token as newToken } from '../app/server/secrets.js';
import type { PermValue, Role } from '../app/server/types.js';

// ---------------------------------------------------------------------------------------------
// The refusals of the access layer, with their texts.

interface Refusal { status: number; error: string; code?: string }
const refusal = (status: number, error: string, code?: string): Refusal => (code ? { status, error, code } : { status, error });

const SIGN_IN = refusal(401, 'Please sign in');
const ROLE = refusal(403, 'Your role cannot do this');
const PERM = refusal(403, 'Your role is not allowed to do this. Ask an administrator.');
const SETUP_ONLY = refusal(403, 'That can only be done on the server PC, in Varnok POS Setup.');
const OFFICE_OFF = refusal(403, 'That can only be done on the server PC, in Varnok POS Back Office.');
const OFFICE_LOGIN = refusal(403, 'Sign in to Back Office with your password.', 'office_login');
const CLOCK_IN = refusal(403, 'Please clock in first.', 'clock_in');
const NOT_PAIRED = refusal(403, 'This device is not paired with the server');
const NO_PIN_HERE = refusal(403, 'The Configurator uses a password, not a PIN.');
const PASSWORD_OFF = refusal(403, 'Back Office can only be used on the server PC unless the owner switches it on for other devices.');
const NO_SCREEN = refusal(403, 'This screen is not paired');
const OTHER_STATION = refusal(403, 'This screen shows a different station');
const SERVER_PC = refusal(403, 'Change this on the server PC');

const ACCESS_403 = new Set([ROLE, PERM, SETUP_ONLY, OFFICE_OFF, OFFICE_LOGIN, CLOCK_IN, NOT_PAIRED, NO_PIN_HERE, PASSWORD_OFF,
  NO_SCREEN, OTHER_STATION, SERVER_PC].map((r) => r.error));

/** An answer the access layer gives: what an allowed caller must never get. */
const isAccessRefusal = (status: number, error: unknown) =>
  (status === 401 && error === SIGN_IN.error) || status === 423 || (status === 403 && ACCESS_403.has(String(error)));

// ---------------------------------------------------------------------------------------------
// The table: every route with its access.

type Access =
  | { kind: 'open' }
  /** A signed-in session of any role. */
  | { kind: 'session' }
  | { kind: 'role'; roles: Role[] }
  /** `need`: one of `keys` is `yes`; a key of `orPin` passes with `yes` or `pin`. */
  | { kind: 'perm'; keys: string[]; orPin?: string[] }
  /** A paired device (or this PC's T1); `noConfigurator`: PIN sign-in, refused to the Configurator. */
  | { kind: 'device'; noConfigurator?: boolean }
  /**
   * Password sign-in: the Configurator, or anyone while Back Office for other devices is on.
   * `terminal`: the session needs a terminal, the device's own or, but for the Configurator, T1.
   */
  | { kind: 'password'; terminal?: true }
  /** Kitchen access: a paired screen, the Configurator, or a person with `use_kds`; a screen token of no screen is refused. */
  | { kind: 'kitchen' }
  /** A paired screen's token only. */
  | { kind: 'screen' };

interface Fixture { stationId: number; ticketId: number; otherStationId: number; otherTicketId: number }

interface Entry {
  access: Access;
  /** The Setup and Back Office gate in front of the route. */
  gate?: 'office' | 'setup';
  /** Under the clock-in gate. */
  clock?: true;
  /** Back Office work that a password session does without clocking in. */
  officeWork?: true;
  /** What every caller the access layer lets through gets from this route. */
  then?: Refusal;
  /** Refused to other devices after the role check. */
  thisPc?: true;
  /** The address asked, when the pattern's own placeholders would not do. */
  url?: (f: Fixture) => string;
  /** The request ends the caller's session: asked with a copy of it. */
  ends?: true;
  /** The body sent, when `{}` would change what the run relies on. */
  body?: (t: TestApp) => unknown;
}

const OPEN: Access = { kind: 'open' };
const SESSION: Access = { kind: 'session' };
const DEVICE: Access = { kind: 'device' };
const PASSWORD: Access = { kind: 'password' };
const KITCHEN: Access = { kind: 'kitchen' };
const role = (...roles: Role[]): Access => ({ kind: 'role', roles });
const perm = (...keys: string[]): Access => ({ kind: 'perm', keys });

const ADMIN_SETUP: Entry = { access: role('admin'), gate: 'setup' };
const ADMIN_OFFICE: Entry = { access: role('admin'), gate: 'office' };
const MENU_OFFICE: Entry = { access: perm('manage_menu'), gate: 'office' };
const SALES_PATH: Entry = { access: SESSION, clock: true };
const REPORTS_OFFICE: Entry = { access: perm('view_sales_reports'), gate: 'office' };
const CASH_OFFICE: Entry = { access: perm('end_of_day'), gate: 'office' };
const STOCK_MGR: Entry = { access: perm('stock_manage'), gate: 'office' };
const STOCK_VIEW: Entry = { access: perm('stock_count', 'view_stock_levels', 'record_waste', 'stock_manage'), gate: 'office' };
const STOCK_COUNTER: Entry = { access: perm('stock_count', 'stock_close', 'stock_manage'), gate: 'office' };
const EOD_OFFICE: Entry = { access: perm('end_of_day'), gate: 'office' };

const ROUTES: Record<string, Entry> = {
  // First-run completion: this server is set up.
  'GET /api/setup/presets': { access: OPEN, then: refusal(403, 'Already set up') },
  'POST /api/setup/complete': { access: OPEN, then: refusal(403, 'Setup is already complete') },
  // Public configuration and settings.
  'GET /api/public/config': { access: OPEN },
  'GET /api/settings': ADMIN_OFFICE,
  'PUT /api/settings': ADMIN_OFFICE,
  'PUT /api/system/mode': { ...ADMIN_SETUP, thisPc: true },
  // Terminals and their pairing.
  'POST /api/terminals/pairing-code': ADMIN_SETUP,
  'POST /api/terminals/pair': { access: OPEN },
  'GET /api/terminals': ADMIN_SETUP,
  'DELETE /api/terminals/:id': ADMIN_SETUP,
  'GET /api/auth/device': { access: DEVICE },
  // Sign-in.
  'POST /api/auth/login-pin': { access: { kind: 'device', noConfigurator: true } },
  'POST /api/auth/login': { access: { kind: 'device', noConfigurator: true } },
  'POST /api/auth/resume': { access: DEVICE },
  'GET /api/auth/users': { access: SESSION },
  'POST /api/auth/logout': { access: SESSION, ends: true },
  'GET /api/auth/config/users': { access: PASSWORD },
  'POST /api/auth/config/login': { access: { kind: 'password', terminal: true } },
  'POST /api/auth/config/password': { access: PASSWORD },
  // Menu.
  'GET /api/menu': { access: SESSION },
  'POST /api/categories': MENU_OFFICE,
  'PUT /api/categories/:id': MENU_OFFICE,
  'DELETE /api/categories/:id': MENU_OFFICE,
  'POST /api/items': MENU_OFFICE,
  'PUT /api/items/:id': MENU_OFFICE,
  'DELETE /api/items/:id': MENU_OFFICE,
  // Staff and permissions.
  'GET /api/users': ADMIN_OFFICE,
  'POST /api/users': ADMIN_OFFICE,
  'PUT /api/users/:id': ADMIN_OFFICE,
  'GET /api/permissions': ADMIN_OFFICE,
  // Saved as they are, so the run keeps the values it set.
  'PUT /api/permissions': { ...ADMIN_OFFICE, body: (t) => JSON.parse(t.ctx.S.get('permissions') ?? '{}') },
  // Bill, sales, reopening and the summary.
  'POST /api/bill': SALES_PATH,
  'POST /api/sales': SALES_PATH,
  'POST /api/sales/:id/void': {
    ...SALES_PATH, gate: 'office',
    then: refusal(403, 'A finalized sale cannot be voided. An administrator can reopen it (Admin, Sales, Reopen).'),
  },
  'POST /api/sales/:id/reopen': { access: role('admin'), clock: true, officeWork: true, gate: 'office' },
  'GET /api/reports/summary': { access: perm('view_sales_reports'), gate: 'office' },
  // Open orders and moves.
  'GET /api/tabs': SALES_PATH,
  'PUT /api/tabs/:label': SALES_PATH,
  'DELETE /api/tabs/:label': SALES_PATH,
  'POST /api/orders/open': SALES_PATH,
  'POST /api/orders/move': SALES_PATH,
  'POST /api/orders/merge': SALES_PATH,
  'POST /api/orders/transfer': SALES_PATH,
  'POST /api/orders/move-items': SALES_PATH,
  // Floor plan: the tables lie under the floor's path, so under the clock-in gate too.
  'GET /api/floor': SALES_PATH,
  'GET /api/areas': { access: perm('manage_floor') },
  'POST /api/areas': { access: perm('manage_floor'), gate: 'setup' },
  'PUT /api/areas/:id': { access: perm('manage_floor'), gate: 'setup' },
  'DELETE /api/areas/:id': { access: perm('manage_floor'), gate: 'setup' },
  'POST /api/floor/tables': { access: perm('manage_floor'), gate: 'setup', clock: true },
  'PUT /api/floor/tables/:id': { access: perm('manage_floor'), gate: 'setup', clock: true },
  'DELETE /api/floor/tables/:id': { access: perm('manage_floor'), gate: 'setup', clock: true },
  // Modifiers.
  'GET /api/modifiers': { access: SESSION },
  'POST /api/modifier-groups': MENU_OFFICE,
  'PUT /api/modifier-groups/:id': MENU_OFFICE,
  'POST /api/modifiers': MENU_OFFICE,
  'PUT /api/modifiers/:id': MENU_OFFICE,
  'PUT /api/items/:id/modifier-groups': MENU_OFFICE,
  // Kitchen send, stations and kitchen screens.
  'POST /api/kitchen/send': SALES_PATH,
  'GET /api/menu/kitchen': { access: SESSION },
  'GET /api/stations': { access: SESSION },
  'POST /api/stations': { access: perm('manage_menu'), gate: 'setup' },
  'PUT /api/stations/:id': { access: perm('manage_menu'), gate: 'setup' },
  'POST /api/stations/:id/test': { access: perm('manage_menu'), gate: 'setup' },
  'GET /api/displays': ADMIN_SETUP,
  'POST /api/displays': ADMIN_SETUP,
  'POST /api/displays/:id/code': ADMIN_SETUP,
  'DELETE /api/displays/:id': ADMIN_SETUP,
  'POST /api/display/pair': { access: OPEN },
  'GET /api/display/me': { access: { kind: 'screen' } },
  'GET /api/kds-stations': { access: KITCHEN },
  'GET /api/kds/:id': { access: KITCHEN, url: (f) => `/api/kds/${f.stationId}` },
  'POST /api/kds/tickets/:id/done': { access: KITCHEN, url: (f) => `/api/kds/tickets/${f.ticketId}/done` },
  'POST /api/kds/tickets/:id/undo': { access: KITCHEN, url: (f) => `/api/kds/tickets/${f.ticketId}/undo` },
  // Receipts and printing.
  'GET /api/sales': { ...SALES_PATH, officeWork: true },
  'GET /api/sales/:id/receipt': { ...SALES_PATH, officeWork: true },
  'POST /api/sales/:id/print-claim': { ...SALES_PATH, officeWork: true },
  'POST /api/print/:id': { access: SESSION },
  'POST /api/print-test': ADMIN_SETUP,
  // Time clock.
  'GET /api/time/me': { access: SESSION },
  'POST /api/time/in': { access: SESSION },
  'POST /api/time/out': { access: SESSION },
  'GET /api/time/report': { access: perm('view_timesheets'), gate: 'office' },
  'PUT /api/time/:id': ADMIN_OFFICE,
  // Customers on account: sellers who may sell on account with a manager's PIN still pick the customer.
  'GET /api/customers': { access: { kind: 'perm', keys: ['manage_customers'], orPin: ['on_account'] } },
  'POST /api/customers': { access: perm('manage_customers'), gate: 'office' },
  'PUT /api/customers/:id': { access: perm('manage_customers'), gate: 'office' },
  'POST /api/customers/:id/payment': { access: perm('manage_customers'), gate: 'office' },
  'GET /api/customers/:id/statement': { access: perm('manage_customers'), gate: 'office' },
  // Backups and restore.
  'POST /api/system/backup': ADMIN_SETUP,
  'GET /api/system/backups/:name': ADMIN_SETUP,
  'POST /api/system/restore': ADMIN_SETUP,
  'POST /api/system/restore-upload': ADMIN_SETUP,
  // System information and the Android app.
  'GET /api/system/info': ADMIN_SETUP,
  'GET /api/app/android': { access: OPEN },
  'GET /api/app/android.apk': { access: OPEN },
  'GET /api/system/apk': ADMIN_SETUP,
  'POST /api/system/apk': ADMIN_SETUP,
  'DELETE /api/system/apk': ADMIN_SETUP,
  // Admin menu list and imports.
  'GET /api/admin/menu': MENU_OFFICE,
  'POST /api/items/import': MENU_OFFICE,
  'POST /api/import/sales': ADMIN_SETUP,
  // Audit trail.
  'GET /api/audit': { access: perm('view_audit'), gate: 'office' },
  // Updates and the Android app from the maker (the maker's service is a closed port here).
  'GET /api/update': ADMIN_SETUP,
  'POST /api/update/check': ADMIN_SETUP,
  'POST /api/update/install': ADMIN_SETUP,
  'GET /api/update/android': ADMIN_SETUP,
  'POST /api/update/android': ADMIN_SETUP,
  // Support.
  'POST /api/admin/support': ADMIN_OFFICE,
  'POST /api/admin/signin-locks/:id/clear': ADMIN_OFFICE,
  // Sample data: this app does not listen, so an allowed load stops before it changes anything.
  'POST /api/admin/demo': ADMIN_OFFICE,
  // Waiters, cash-ups and cash differences.
  'GET /api/admin/waiters': REPORTS_OFFICE,
  'POST /api/admin/cashups': CASH_OFFICE,
  'GET /api/admin/cashup': REPORTS_OFFICE,
  'POST /api/admin/cashups/day': CASH_OFFICE,
  'GET /api/admin/variances': REPORTS_OFFICE,
  'POST /api/admin/variances/follow-up': CASH_OFFICE,
  // Sales analysis.
  'GET /api/reports/analysis/:kind': { ...REPORTS_OFFICE, url: () => '/api/reports/analysis/items' },
  'POST /api/reports/analysis/:kind': { ...REPORTS_OFFICE, url: () => '/api/reports/analysis/items' },
  'GET /api/reports/options': REPORTS_OFFICE,
  // Stock: items, locations, moves, recipes, suppliers, purchases, waste, counts, reports and the import.
  'GET /api/stock/items': { ...STOCK_VIEW, access: perm('stock_count', 'view_stock_levels', 'record_waste', 'stock_manage', 'manage_menu') },
  'POST /api/stock/items': STOCK_MGR,
  'PUT /api/stock/items/:id': STOCK_MGR,
  'GET /api/stock/items/:id/moves': STOCK_MGR,
  'POST /api/stock/items/import': STOCK_MGR,
  'GET /api/stock/locations': STOCK_VIEW,
  'POST /api/stock/locations': STOCK_MGR,
  'PUT /api/stock/locations/:id': STOCK_MGR,
  'POST /api/stock/transfer': STOCK_MGR,
  'POST /api/stock/adjust': STOCK_MGR,
  'POST /api/stock/waste': { access: perm('record_waste'), gate: 'office' },
  'GET /api/stock/reports/:kind': { access: perm('view_stock_reports'), gate: 'office', url: () => '/api/stock/reports/valuation' },
  'GET /api/recipes': { ...STOCK_MGR, access: perm('stock_manage', 'manage_menu') },
  'GET /api/recipes/:id': STOCK_MGR,
  'POST /api/recipes': STOCK_MGR,
  'PUT /api/recipes/:id': STOCK_MGR,
  'DELETE /api/recipes/:id': STOCK_MGR,
  'GET /api/items/:id/recipe': { access: SESSION },
  'GET /api/suppliers': STOCK_MGR,
  'POST /api/suppliers': STOCK_MGR,
  'PUT /api/suppliers/:id': STOCK_MGR,
  'GET /api/purchases': STOCK_MGR,
  'POST /api/purchases': STOCK_MGR,
  'GET /api/purchases/:id': STOCK_MGR,
  'POST /api/purchases/:id/void': STOCK_MGR,
  'GET /api/counts/due': STOCK_COUNTER,
  'GET /api/counts': STOCK_COUNTER,
  'GET /api/counts/:id': STOCK_COUNTER,
  'POST /api/counts': { access: perm('stock_count'), gate: 'office' },
  'PUT /api/counts/:id/lines/:sid': { access: perm('stock_count'), gate: 'office', url: () => '/api/counts/999999/lines/999999' },
  'POST /api/counts/:id/close': { access: perm('stock_close'), gate: 'office' },
  'POST /api/counts/:id/cancel': { access: perm('stock_close'), gate: 'office' },
  'POST /api/counts/:id/reopen': ADMIN_OFFICE,
  // End of day: asked with no body, the close names no day and the clock-out nobody.
  'GET /api/eod/status': EOD_OFFICE,
  'GET /api/eod/history': EOD_OFFICE,
  'POST /api/eod/close': { ...EOD_OFFICE, then: refusal(400, 'Say which business day to close.') },
  'POST /api/eod/clockout': { ...EOD_OFFICE, then: refusal(404, 'Unknown person') },
  'GET /api/eod/:id/docs': { ...EOD_OFFICE, then: refusal(404, 'Not found') },
  // The administrator's role is tested inside the route, after the session.
  'POST /api/eod/:id/reopen': { access: SESSION, gate: 'office' },
  // Alerts, dashboard and the low-stock list.
  'GET /api/admin/alerts': ADMIN_OFFICE,
  'GET /api/admin/dashboard': { access: perm('view_sales_reports'), gate: 'office' },
  'GET /api/stock/low': { access: perm('view_stock_reports'), gate: 'office' },
  // E-mail: with no recipients saved and none sent, both refuse before anything goes out.
  'POST /api/admin/mail-test': { ...ADMIN_OFFICE, then: refusal(400, 'Enter an e-mail address to send to') },
  'POST /api/admin/send-report-now': { ...ADMIN_OFFICE, then: refusal(400, 'Enter the e-mail address(es) for the daily report first, and save.') },
};

/** The address asked for a route: placeholders name no row, so an allowed request changes nothing. */
function urlOf(key: string, e: Entry, f: Fixture): string {
  if (e.url) return e.url(f);
  return key.slice(key.indexOf(' ') + 1)
    .replace(':label', 'Nowhere')
    .replace(':name', 'pos-2000-01-01.db')
    .replace(/:id\b/g, '999999');
}
const methodOf = (key: string) => key.slice(0, key.indexOf(' '));

// ---------------------------------------------------------------------------------------------
// Callers.

interface Caller {
  name: string;
  /** This PC (127.0.0.1) or another device on the network (127.0.0.2). */
  here: boolean;
  /** Another address of the same side. */
  addr?: string;
  host?: string;
  /** The x-configurator header: the token in force, or one that is not. */
  configurator?: 'right' | 'wrong';
  /** Whether this request is the Configurator: the Setup and Back Office windows on the server PC. */
  cfg: boolean;
  /** Sends the token of a paired tablet; 'off': of a tablet since switched off; 'unknown': one never issued. */
  terminal?: true | 'off' | 'unknown';
  /** Sends the token of a paired kitchen screen; 'removed': of a screen since removed; 'unknown': one never issued. */
  display?: true | 'removed' | 'unknown';
  session?: { who: 'admin' | 'manager' | 'cashier'; kind: 'pos' | 'office'; state?: 'expired' | 'inactive' };
}

const TOKEN_CALLERS: Caller[] = [
  { name: 'nobody', here: false, cfg: false },
  { name: 'nobody on this PC', here: true, cfg: false },
  { name: 'a paired terminal', here: false, cfg: false, terminal: true },
  { name: 'a kitchen screen', here: false, cfg: false, display: true },
  { name: 'a switched-off terminal', here: false, cfg: false, terminal: 'off' },
  { name: 'a removed kitchen screen', here: false, cfg: false, display: 'removed' },
  { name: 'a removed kitchen screen beside a cashier\'s session', here: false, cfg: false, display: 'removed', terminal: true, session: { who: 'cashier', kind: 'pos' } },
  { name: 'a cashier', here: false, cfg: false, terminal: true, session: { who: 'cashier', kind: 'pos' } },
  { name: 'a manager', here: false, cfg: false, terminal: true, session: { who: 'manager', kind: 'pos' } },
  { name: 'an administrator', here: false, cfg: false, terminal: true, session: { who: 'admin', kind: 'pos' } },
  { name: 'an administrator at the sales window of the server PC', here: true, cfg: false, session: { who: 'admin', kind: 'pos' } },
  { name: 'an expired session', here: false, cfg: false, terminal: true, session: { who: 'admin', kind: 'office', state: 'expired' } },
  { name: 'a session of an inactive person', here: false, cfg: false, terminal: true, session: { who: 'admin', kind: 'office', state: 'inactive' } },
  { name: 'Back Office on another device, administrator', here: false, cfg: false, session: { who: 'admin', kind: 'office' } },
  { name: 'Back Office on another device, manager', here: false, cfg: false, session: { who: 'manager', kind: 'office' } },
  { name: 'Back Office on another device, cashier', here: false, cfg: false, session: { who: 'cashier', kind: 'office' } },
  { name: 'Back Office session on this PC with a wrong configurator token', here: true, cfg: false, configurator: 'wrong', session: { who: 'admin', kind: 'office' } },
  { name: 'this PC with an unknown terminal token', here: true, cfg: false, terminal: 'unknown' },
  { name: 'another device that sends the configurator token', here: false, cfg: false, configurator: 'right', session: { who: 'admin', kind: 'office' } },
  { name: 'the Configurator, not signed in', here: true, cfg: true, configurator: 'right' },
  { name: 'the Configurator with an unknown terminal token', here: true, cfg: true, configurator: 'right', terminal: 'unknown' },
  { name: 'the Configurator with an unknown screen token', here: true, cfg: true, configurator: 'right', display: 'unknown' },
  { name: 'the Configurator over IPv6, administrator', here: true, addr: '::1', cfg: true, configurator: 'right', session: { who: 'admin', kind: 'office' } },
  { name: 'the Configurator, administrator', here: true, cfg: true, configurator: 'right', session: { who: 'admin', kind: 'office' } },
  { name: 'the Configurator, manager', here: true, cfg: true, configurator: 'right', session: { who: 'manager', kind: 'office' } },
];

// Without a configurator token in force, this PC is the Configurator when its Host names this PC.
const NO_TOKEN_CALLERS: Caller[] = [
  { name: 'this PC, not signed in (no token in force)', here: true, cfg: true },
  { name: 'the Configurator, administrator (no token in force)', here: true, cfg: true, session: { who: 'admin', kind: 'office' } },
  { name: 'this PC by another host name (no token in force)', here: true, cfg: false, host: 'pos.example.com:3000', session: { who: 'admin', kind: 'office' } },
  { name: 'a cashier on a paired terminal (no token in force)', here: false, cfg: false, terminal: true, session: { who: 'cashier', kind: 'pos' } },
];

interface Env {
  tokenInForce: boolean;
  officeOn: boolean;
  clockRequired: boolean;
  /** Permission values saved for the two editable roles. */
  saved: Partial<Record<'manager' | 'cashier', Record<string, PermValue>>>;
}

const ROLE_OF = { admin: 'admin', manager: 'manager', cashier: 'cashier' } as const;

function permValue(env: Env, r: Role, key: string): PermValue {
  if (r === 'admin') return 'yes';
  const def = DEFS.find((d) => d.key === key);
  if (!def) return 'no';
  return env.saved[r]?.[key] ?? def[r];
}

/** The answer the access rules give this caller for this route. */
function expected(e: Entry, c: Caller, env: Env): Refusal | 'allowed' {
  const s = c.session;
  const live = !!s && !s.state;
  if (env.clockRequired && e.clock && !c.cfg && s && s.state !== 'expired' && !(e.officeWork && s.kind === 'office')) return CLOCK_IN;
  if (e.gate && !c.cfg) {
    if (e.gate === 'setup') return SETUP_ONLY;
    if (!env.officeOn) return OFFICE_OFF;
    if (!live || s!.kind !== 'office') return OFFICE_LOGIN;
  }
  // The terminal lookup: a paired device's own, or T1 for this PC when it sends no terminal token.
  const paired = c.terminal === true || (!c.terminal && c.here);
  const person = (ok: (r: Role) => boolean, no: Refusal): Refusal | null => (!live ? SIGN_IN : ok(ROLE_OF[s!.who]) ? null : no);
  const a = e.access;
  let refused: Refusal | null = null;
  switch (a.kind) {
    case 'open': break;
    case 'session': refused = person(() => true, SIGN_IN); break;
    case 'role': refused = person((r) => a.roles.includes(r), ROLE); break;
    case 'perm':
      refused = person((r) => a.keys.some((k) => permValue(env, r, k) === 'yes')
        || (a.orPin ?? []).some((k) => permValue(env, r, k) !== 'no'), PERM);
      break;
    case 'device':
      if (a.noConfigurator && env.tokenInForce && c.cfg) refused = NO_PIN_HERE;
      else if (!paired) refused = NOT_PAIRED;
      break;
    case 'password':
      if (!c.cfg && !env.officeOn) refused = PASSWORD_OFF;
      else if (a.terminal && c.cfg && !paired) refused = NOT_PAIRED;
      break;
    case 'kitchen':
      // A screen token that names no screen is refused before the Configurator or a session is looked at.
      if (c.display && c.display !== true) refused = NO_SCREEN;
      else if (c.display !== true && !c.cfg) refused = person((r) => permValue(env, r, 'use_kds') === 'yes', PERM);
      break;
    case 'screen': if (c.display !== true) refused = NO_SCREEN; break;
  }
  if (refused) return refused;
  if (e.thisPc && !c.here) return SERVER_PC;
  return e.then ?? 'allowed';
}

// ---------------------------------------------------------------------------------------------
// The server the callers ask.

interface World {
  t: TestApp;
  routes: RouteKey[];
  fixture: Fixture;
  tabletToken: string;
  offTabletToken: string;
  displayToken: string;
  removedDisplayToken: string;
  tokens: Map<string, string>;
}

const PASSWORDS = { manager: 'manager-pass-1', cashier: 'cashier-pass-1', spare: 'spare-admin-pass-1' };

async function world(tokenInForce: boolean, callers: Caller[]): Promise<World> {
  const t = await appWithRoutes({ clockAt: '2026-03-14 12:00:00', ...(tokenInForce ? { configToken: newToken() } : {}) });
  const { ctx } = t;
  const team = addTeam(ctx);
  ctx.S.set('setup_complete', '1');
  ctx.S.set('clock_required', '0');
  const officeManager = addUser(ctx, { name: 'Olga Office Manager', role: 'manager', pin: '5551', password: PASSWORDS.manager });
  const officeCashier = addUser(ctx, { name: 'Otto Office Cashier', role: 'cashier', pin: '5552', password: PASSWORDS.cashier });
  const spareAdmin = addUser(ctx, { name: 'Sam Spare Admin', role: 'admin', pin: '5553', password: PASSWORDS.spare });
  const tablet = addTerminal(ctx, { name: 'Tablet' });
  const stationId = Number(ctx.db.prepare("INSERT INTO stations (name, kds) VALUES ('Kitchen', 1)").run().lastInsertRowid);
  const ticketId = Number(ctx.db.prepare("INSERT INTO kds_tickets (station_id, label, items_json) VALUES (?, 'T1', '[]')").run(stationId).lastInsertRowid);
  const otherStationId = Number(ctx.db.prepare("INSERT INTO stations (name, kds) VALUES ('Bar', 1)").run().lastInsertRowid);
  const otherTicketId = Number(ctx.db.prepare("INSERT INTO kds_tickets (station_id, label, items_json) VALUES (?, 'T2', '[]')").run(otherStationId).lastInsertRowid);
  const screen = (name: string) => {
    const tok = newToken();
    const id = Number(ctx.db.prepare('INSERT INTO displays (name, station_id, token_hash) VALUES (?, ?, ?)').run(name, stationId, sha(tok)).lastInsertRowid);
    return { id, tok };
  };
  const displayToken = screen('Kitchen screen').tok;
  // A tablet and a screen that were paired once and then switched off in Setup; their devices still send their tokens.
  const offTablet = addTerminal(ctx, { name: 'Old tablet' });
  const oldScreen = screen('Old screen');
  const setupWindow = { host: 'localhost:3000', ...(ctx.configToken ? { 'x-configurator': ctx.configToken } : {}), authorization: `Bearer ${await signIn(t, team.admin)}` };
  for (const url of [`/api/terminals/${offTablet.id}`, `/api/displays/${oldScreen.id}`]) {
    const res = await t.inject({ method: 'DELETE', url, headers: setupWindow });
    assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
  }

  const pins = { admin: TEAM_PINS.admin, manager: TEAM_PINS.manager, cashier: TEAM_PINS.cashier };
  const office = { admin: [team.admin, ADMIN_PASSWORD], manager: [officeManager, PASSWORDS.manager], cashier: [officeCashier, PASSWORDS.cashier] } as const;
  const tokens = new Map<string, string>();
  ctx.S.set('office_remote', '1');
  for (const c of callers) {
    const s = c.session;
    if (!s) continue;
    let tok: string;
    if (s.kind === 'pos') {
      tok = await signIn(t, pins[s.who], c.here ? {} : { terminal: tablet.token, from: '127.0.0.2' });
    } else {
      const [id, pw] = s.state === 'inactive' ? [spareAdmin, PASSWORDS.spare] : office[s.who];
      tok = await officeSignIn(t, id, pw, { from: c.here ? '127.0.0.1' : '127.0.0.2' });
    }
    tokens.set(c.name, tok);
  }
  // Made stale only now: a sign-in drops expired sessions as it starts a new one.
  for (const c of callers) {
    if (c.session?.state === 'expired') ctx.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(t.clock.now() - 1, sha(tokens.get(c.name)!));
  }
  ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(spareAdmin);
  ctx.S.set('office_remote', '0');
  return {
    t, routes: t.routes, fixture: { stationId, ticketId, otherStationId, otherTicketId }, tokens,
    tabletToken: tablet.token, offTabletToken: offTablet.token, displayToken, removedDisplayToken: oldScreen.tok,
  };
}

/** A second session of the same person, device and lifetime, for a request that ends the one it carries. */
function copyOf(t: TestApp, tok: string): string {
  const row = t.ctx.db.prepare('SELECT user_id, terminal_id, expires_at, kind FROM sessions WHERE token_hash = ?').get(sha(tok)) as
    { user_id: number; terminal_id: number; expires_at: number; kind: string } | undefined;
  if (!row) return newToken();
  const copy = newToken();
  t.ctx.db.prepare('INSERT INTO sessions (token_hash, user_id, terminal_id, expires_at, kind) VALUES (?, ?, ?, ?, ?)')
    .run(sha(copy), row.user_id, row.terminal_id, row.expires_at, row.kind);
  return copy;
}

interface Asked {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: unknown;
  remoteAddress: string;
}

/** The request a caller sends for a route: its address, headers and body. */
function requestOf(w: World, c: Caller, key: string, e: Entry): Asked {
  const { t } = w;
  const method = methodOf(key);
  const headers: Record<string, string> = { host: c.host ?? (c.here ? 'localhost:3000' : '192.0.2.10:3000') };
  if (c.configurator) headers['x-configurator'] = c.configurator === 'right' ? t.ctx.configToken! : 'f'.repeat(48);
  if (c.terminal) headers['x-terminal-token'] = { true: w.tabletToken, off: w.offTabletToken, unknown: 'e'.repeat(48) }[String(c.terminal)]!;
  if (c.display) headers['x-display-token'] = { true: w.displayToken, removed: w.removedDisplayToken, unknown: 'd'.repeat(48) }[String(c.display)]!;
  const tok = w.tokens.get(c.name);
  if (tok) headers.authorization = `Bearer ${e.ends ? copyOf(t, tok) : tok}`;
  const payload = method === 'POST' || method === 'PUT' ? (e.body?.(t) ?? {}) : undefined;
  // The sign-in throttle is not what this table checks; every ask starts with a clean count.
  t.ctx.fails.clear();
  // Kitchen-screen pairing counts failures per address apart; a minute later the address is free again.
  if (key === 'POST /api/display/pair') t.clock.advance(61_000);
  return { method, url: urlOf(key, e, w.fixture), headers, payload, remoteAddress: c.addr ?? (c.here ? '127.0.0.1' : '127.0.0.2') };
}

function ask(w: World, c: Caller, key: string, e: Entry): Promise<LightMyRequestResponse> {
  const r = requestOf(w, c, key, e);
  return w.t.app.inject({ method: r.method as 'GET', url: r.url, headers: r.headers, payload: r.payload as object, remoteAddress: r.remoteAddress });
}

const show = (r: Refusal | 'allowed') => (r === 'allowed' ? 'allowed' : `${r.status} ${r.error}${r.code ? ` [${r.code}]` : ''}`);

/** An answer as the tables read it. */
interface Reply { statusCode: number; body: string }

const readBody = (res: Reply): { error?: unknown; code?: unknown } => {
  try { return JSON.parse(res.body) ?? {}; } catch { return {}; /* a file or an empty answer */ }
};

/** Whether an answer is the one the access rules give. */
function judge(want: Refusal | 'allowed', res: Reply): boolean {
  const body = readBody(res);
  const got = res.statusCode >= 400
    ? refusal(res.statusCode, String(body.error), typeof body.code === 'string' ? body.code : undefined)
    : 'allowed';
  return want === 'allowed'
    ? res.statusCode !== 500 && res.statusCode !== 429 && !(got !== 'allowed' && isAccessRefusal(got.status, got.error))
      && (res.statusCode < 400 || typeof body.error === 'string')
    : got !== 'allowed' && got.status === want.status && got.error === want.error && got.code === want.code;
}

/** Asks every route as every caller; answers the list of answers that differ from the rules. */
async function run(w: World, callers: Caller[], env: Env, only?: (key: string, e: Entry) => boolean): Promise<string[]> {
  const { ctx } = w.t;
  ctx.S.set('office_remote', env.officeOn ? '1' : '0');
  ctx.S.set('clock_required', env.clockRequired ? '1' : '0');
  ctx.S.set('permissions', JSON.stringify(env.saved));
  const clearClock = ctx.db.prepare('UPDATE timeclock SET clock_out = ? WHERE clock_out IS NULL');
  clearClock.run(ctx.stamp());
  const wrong: string[] = [];
  for (const [key, e] of Object.entries(ROUTES)) {
    if (only && !only(key, e)) continue;
    for (const c of callers) {
      const want = expected(e, c, env);
      const res = await ask(w, c, key, e);
      // Nobody stays clocked in between asks: the clock-in gate sees the same people every time.
      clearClock.run(ctx.stamp());
      const fine = judge(want, res);
      if (!fine) wrong.push(`${key} as ${c.name}: wanted ${show(want)}, got ${res.statusCode} ${res.body.slice(0, 160)}`);
    }
  }
  return wrong;
}

// ---------------------------------------------------------------------------------------------
// Request targets. The router takes the path out of a full URL ("GET http://host/api/users"), so
// a gate that read the target as sent would judge another path than the one served. Asked over
// real connections: inject tidies a target before the server sees it.

const UNREADABLE = refusal(400, 'Request could not be read');

/** The forms of one route's target that a client can put on the request line, besides the plain path. */
const TARGETS: Array<{ name: string; target: (path: string, port: number) => string }> = [
  { name: 'absolute-form naming this server', target: (p, port) => `http://127.0.0.1:${port}${p}` },
  { name: 'absolute-form naming this PC by name', target: (p) => `http://localhost:3000${p}` },
  { name: 'absolute-form naming another host', target: (p) => `http://evil.example${p}` },
  { name: 'absolute-form in capitals, https', target: (p) => `HTTPS://192.0.2.10:3000${p}` },
  { name: 'two slashes', target: (p) => `/${p}` },
  { name: 'two slashes and a host', target: (p, port) => `//127.0.0.1:${port}${p}` },
];
/** Targets that name no route at all, asked once per caller. */
const BARE_TARGETS = [
  { method: 'OPTIONS', target: () => '*' },
  { method: 'GET', target: (port: number) => `127.0.0.1:${port}` },
];

/** Sends one request over a kept-alive loopback connection from the caller's own address. */
function over(port: number, agents: Map<string, http.Agent>, r: Asked, target: string): Promise<Reply> {
  let agent = agents.get(r.remoteAddress);
  if (!agent) agents.set(r.remoteAddress, (agent = new http.Agent({ keepAlive: true, maxSockets: 1 })));
  const body = r.payload === undefined ? undefined : JSON.stringify(r.payload);
  const headers = body === undefined ? r.headers : { ...r.headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, localAddress: r.remoteAddress, method: r.method, path: target, headers, agent, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // A connection dropped without an answer is an answer too, and a wrong one.
    req.on('error', (err) => resolve({ statusCode: 0, body: `no answer: ${err.message}` }));
    req.end(body);
  });
}

const sameAnswer = (a: Reply, b: Reply) => {
  if (a.statusCode < 400 && b.statusCode < 400) return true;
  const [x, y] = [readBody(a), readBody(b)];
  return a.statusCode === b.statusCode && x.error === y.error && x.code === y.code;
};
const isUnreadable = (r: Reply) => judge(UNREADABLE, r);

/**
 * Asks every route as every caller in the plain form, checked against the rules, and in every other
 * form, which must answer as the plain form did or be refused as unreadable.
 */
async function runTargets(w: World, callers: Caller[], env: Env): Promise<string[]> {
  const { ctx, app } = w.t;
  ctx.S.set('office_remote', env.officeOn ? '1' : '0');
  ctx.S.set('clock_required', env.clockRequired ? '1' : '0');
  ctx.S.set('permissions', JSON.stringify(env.saved));
  const clearClock = ctx.db.prepare('UPDATE timeclock SET clock_out = ? WHERE clock_out IS NULL');
  clearClock.run(ctx.stamp());
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const agents = new Map<string, http.Agent>();
  const wrong: string[] = [];
  const askAs = async (c: Caller, key: string, e: Entry, form?: (path: string, port: number) => string) => {
    const at = w.t.clock.now();
    const r = requestOf(w, c, key, e);
    // The clock moves on once per caller and route, as in the plain run, so sessions live as long there.
    if (form) w.t.clock.set(at);
    const res = await over(port, agents, r, form ? form(r.url, port) : r.url);
    clearClock.run(ctx.stamp());
    return res;
  };
  const shown = (r: Reply) => `${r.statusCode} ${r.body.slice(0, 120)}`;
  try {
    for (const [key, e] of Object.entries(ROUTES)) {
      for (const c of callers) {
        const want = expected(e, c, env);
        const plain = await askAs(c, key, e);
        if (!judge(want, plain)) wrong.push(`${key} as ${c.name}: wanted ${show(want)}, got ${shown(plain)}`);
        for (const f of TARGETS) {
          const got = await askAs(c, key, e, f.target);
          if (!sameAnswer(got, plain) && !isUnreadable(got)) wrong.push(`${key} as ${c.name}, ${f.name}: plain ${shown(plain)}, got ${shown(got)}`);
        }
      }
    }
    for (const c of callers) {
      for (const b of BARE_TARGETS) {
        const got = await askAs(c, `${b.method} /api/nothing`, { access: OPEN }, () => b.target(port));
        if (!isUnreadable(got)) wrong.push(`${b.method} ${b.target(port)} as ${c.name}: got ${shown(got)}`);
      }
    }
  } finally {
    for (const a of agents.values()) a.destroy();
  }
  return wrong;
}

const DEFAULTS: Env['saved'] = {};
// Every value that decides a route above turned the other way: a cashier gains what a cashier lacks
// and loses what a cashier has, a manager loses everything. The manager's `on_account` goes to `pin`
// with `manage_customers` off, so the customer list is reached through the PIN value alone.
const TURNED: Env['saved'] = {
  cashier: {
    manage_menu: 'yes', manage_floor: 'yes', manage_customers: 'yes', on_account: 'pin', use_kds: 'no',
    view_sales_reports: 'yes', view_timesheets: 'yes', view_audit: 'yes', end_of_day: 'yes',
    stock_count: 'yes', stock_close: 'yes', stock_manage: 'yes', view_stock_levels: 'yes', view_stock_reports: 'yes', record_waste: 'no',
  },
  manager: {
    manage_menu: 'no', manage_floor: 'no', manage_customers: 'no', on_account: 'pin', use_kds: 'no',
    view_sales_reports: 'no', view_timesheets: 'no', view_audit: 'no', end_of_day: 'no',
    stock_count: 'no', stock_close: 'no', stock_manage: 'no', view_stock_levels: 'no', view_stock_reports: 'no', record_waste: 'no',
  },
};

/** The permission keys that decide whether a caller passes some route of the table. */
function decidingKeys(): string[] {
  const keys = new Set<string>();
  for (const e of Object.values(ROUTES)) {
    const a = e.access;
    if (a.kind === 'perm') for (const k of [...a.keys, ...(a.orPin ?? [])]) keys.add(k);
    if (a.kind === 'kitchen') keys.add('use_kds');
  }
  return [...keys].sort();
}

// ---------------------------------------------------------------------------------------------

test('every /api route the server registers has an entry in the access table, and every entry a route', async () => {
  const { routes } = await appWithRoutes();
  const registered = new Set(routes.map(keyOf));
  assert.ok(registered.size > 50, 'the routes are collected');
  const missing = [...registered].filter((k) => !(k in ROUTES));
  const stale = Object.keys(ROUTES).filter((k) => !registered.has(k));
  assert.deepEqual(missing, [], 'routes without an entry');
  assert.deepEqual(stale, [], 'entries without a route');
});

test('the turned permissions turn every key that decides a route, for both editable roles, to a value the key allows', () => {
  const keys = decidingKeys();
  assert.ok(keys.includes('use_kds') && keys.includes('on_account'), 'the kitchen key and the PIN keys are collected');
  const wrong: string[] = [];
  for (const key of keys) {
    const def = DEFS.find((d) => d.key === key);
    if (!def) { wrong.push(`${key}: not a permission key`); continue; }
    for (const r of ['cashier', 'manager'] as const) {
      const v = TURNED[r]?.[key];
      if (v === undefined || v === def[r]) wrong.push(`${key} for ${r}: left at its default ${def[r]}`);
      else if (v === 'pin' && !def.pin) wrong.push(`${key} for ${r}: pin, which the key does not allow`);
    }
  }
  assert.deepEqual(wrong, []);
});

test('the gates\' path lists put each route behind the gate its entry names', () => {
  const f: Fixture = { stationId: 3, ticketId: 4, otherStationId: 5, otherTicketId: 6 };
  const wrong: string[] = [];
  for (const [key, e] of Object.entries(ROUTES)) {
    const url = urlOf(key, e, f);
    const method = methodOf(key);
    // The gate asks first whether the path is a configuration path, then whether it is Setup only.
    const gate = !isConfigPath(url, method) ? undefined : isSetupPath(url, method) ? 'setup' : 'office';
    if (gate !== e.gate) wrong.push(`${key}: gate ${gate ?? 'none'}, the table says ${e.gate ?? 'none'}`);
    const clock = CLOCK_GATED.some((b) => url === b || url.startsWith(b + '/'));
    if (clock !== !!e.clock) wrong.push(`${key}: clock-in gate ${clock}, the table says ${!!e.clock}`);
  }
  assert.deepEqual(wrong, []);
});

test('every route answers every caller as its access rule says (configurator token in force)', async () => {
  const w = await world(true, TOKEN_CALLERS);
  const passes: Array<{ name: string; env: Env }> = [
    { name: 'Back Office for other devices off', env: { tokenInForce: true, officeOn: false, clockRequired: false, saved: DEFAULTS } },
    { name: 'Back Office for other devices on', env: { tokenInForce: true, officeOn: true, clockRequired: false, saved: DEFAULTS } },
    { name: 'permissions turned, Back Office for other devices off', env: { tokenInForce: true, officeOn: false, clockRequired: false, saved: TURNED } },
    { name: 'permissions turned, Back Office for other devices on', env: { tokenInForce: true, officeOn: true, clockRequired: false, saved: TURNED } },
  ];
  for (const p of passes) {
    const wrong = await run(w, TOKEN_CALLERS, p.env);
    assert.deepEqual(wrong, [], p.name);
  }
});

test('with clocking in required, nobody who has not clocked in reaches a sales path, the Configurator aside', async () => {
  const w = await world(true, TOKEN_CALLERS);
  const env: Env = { tokenInForce: true, officeOn: true, clockRequired: true, saved: DEFAULTS };
  const wrong = await run(w, TOKEN_CALLERS, env, (_k, e) => !!e.clock || !e.gate);
  assert.deepEqual(wrong, []);
});

test('every route answers every caller as its access rule says (no configurator token in force)', async () => {
  const w = await world(false, NO_TOKEN_CALLERS);
  for (const saved of [DEFAULTS, TURNED]) {
    for (const officeOn of [false, true]) {
      const wrong = await run(w, NO_TOKEN_CALLERS, { tokenInForce: false, officeOn, clockRequired: false, saved });
      assert.deepEqual(wrong, [], `Back Office for other devices ${officeOn ? 'on' : 'off'}, permissions ${saved === TURNED ? 'turned' : 'as by default'}`);
    }
  }
});

// Over real connections; the Configurator over IPv6 is left out, as the listener takes IPv4 only.
const SOCKET_CALLERS = TOKEN_CALLERS.filter((c) => !c.addr);

test('every request-target form answers every caller as the plain path does, or is refused as unreadable', async () => {
  const w = await world(true, TOKEN_CALLERS);
  const passes: Array<{ name: string; env: Env }> = [
    { name: 'Back Office for other devices off, clocking in required', env: { tokenInForce: true, officeOn: false, clockRequired: true, saved: DEFAULTS } },
    { name: 'Back Office for other devices on', env: { tokenInForce: true, officeOn: true, clockRequired: false, saved: DEFAULTS } },
  ];
  for (const p of passes) {
    const wrong = await runTargets(w, SOCKET_CALLERS, p.env);
    assert.deepEqual(wrong, [], p.name);
  }
});

test('every request-target form, no configurator token in force', async () => {
  const w = await world(false, NO_TOKEN_CALLERS);
  const wrong = await runTargets(w, NO_TOKEN_CALLERS, { tokenInForce: false, officeOn: false, clockRequired: false, saved: DEFAULTS });
  assert.deepEqual(wrong, []);
});

test('a kitchen screen is held to its own station; people and the Configurator are not', async () => {
  const w = await world(true, TOKEN_CALLERS);
  const f = w.fixture;
  const screen = TOKEN_CALLERS.find((c) => c.display === true)!;
  const cashier = TOKEN_CALLERS.find((c) => c.name === 'a cashier')!;
  const configurator = TOKEN_CALLERS.find((c) => c.name === 'the Configurator, not signed in')!;
  const cases: Array<{ who: Caller; url: string; method?: string; want: Refusal | number }> = [
    { who: screen, url: `/api/kds/${f.stationId}`, want: 200 },
    { who: screen, url: `/api/kds/${f.otherStationId}`, want: OTHER_STATION },
    { who: screen, url: '/api/kds/999999', want: OTHER_STATION },
    { who: screen, method: 'POST', url: `/api/kds/tickets/${f.otherTicketId}/done`, want: OTHER_STATION },
    { who: screen, method: 'POST', url: `/api/kds/tickets/${f.otherTicketId}/undo`, want: OTHER_STATION },
    { who: screen, method: 'POST', url: '/api/kds/tickets/999999/done', want: OTHER_STATION },
    { who: cashier, url: `/api/kds/${f.otherStationId}`, want: 200 },
    { who: cashier, method: 'POST', url: `/api/kds/tickets/${f.otherTicketId}/done`, want: 200 },
    { who: cashier, method: 'POST', url: '/api/kds/tickets/999999/undo', want: 200 },
    { who: configurator, url: `/api/kds/${f.otherStationId}`, want: 200 },
    { who: configurator, method: 'POST', url: `/api/kds/tickets/${f.otherTicketId}/undo`, want: 200 },
  ];
  for (const c of cases) {
    const key = `${c.method ?? 'GET'} ${c.url}`;
    const res = await ask(w, c.who, key, { access: KITCHEN });
    const got = res.statusCode === 200 ? 200 : { status: res.statusCode, error: res.json().error };
    assert.deepEqual(got, c.want, `${key} as ${c.who.name}`);
  }
  const lists = async (who: Caller) => (await ask(w, who, 'GET /api/kds-stations', { access: KITCHEN })).json().map((s: { id: number }) => s.id);
  assert.deepEqual(await lists(screen), [f.stationId], 'a screen lists its own station only');
  assert.deepEqual(await lists(cashier), [f.stationId, f.otherStationId]);
});

test('spellings of a Setup path never get past the gate, not even with a Back Office session', async () => {
  const w = await world(true, TOKEN_CALLERS);
  const { t } = w;
  t.ctx.S.set('office_remote', '1');
  const headers = { authorization: `Bearer ${w.tokens.get('Back Office on another device, administrator')}` };
  const cases = [
    '/api/terminals', '/api/terminals/', '/api/%74erminals', '/api/terminals?x=1', '/api/terminals%3Fx', '/api//terminals',
    '/api/terminals/.', '/api/terminals/pair/..', '/api/terminals/pair/../', '/api/Terminals', '/API/terminals',
    '/api/system/info', '/api/system%2Finfo', '/api/system/info/', '/api/%73ystem/info', '/api/displays', '/api/displays%00',
  ];
  for (const url of cases) {
    const res = await t.remote({ method: 'GET', url, headers });
    assert.ok([400, 403, 404].includes(res.statusCode), `${url} answered ${res.statusCode} ${res.body.slice(0, 120)}`);
    if (url.startsWith('/api/')) assert.equal(typeof res.json().error, 'string', url);
  }
});

test('an id spelled other than in digits reaches no row past the Back Office gate', async () => {
  const w = await world(true, TOKEN_CALLERS);
  const { t } = w;
  const { db } = t.ctx;
  const adminId = db.prepare("SELECT id FROM users WHERE role = 'admin' AND active = 1 ORDER BY id").pluck().get() as number;
  db.prepare(`INSERT INTO sales (id, client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date)
    VALUES (1, 'c-1', 'T1-000001', 1, ?, 500, 0, 500, '2026-03-14')`).run(adminId);
  db.prepare("INSERT INTO customers (id, name) VALUES (1, 'Acme')").run();
  db.prepare("INSERT INTO timeclock (id, user_id, clock_in, clock_out) VALUES (1, ?, '2026-03-14 08:00:00', '2026-03-14 10:00:00')").run(adminId);
  const admin = TOKEN_CALLERS.find((c) => c.name === 'an administrator')!;
  const manager = TOKEN_CALLERS.find((c) => c.name === 'a manager')!;
  for (const officeOn of [false, true]) {
    t.ctx.S.set('office_remote', officeOn ? '1' : '0');
    const gate = officeOn ? OFFICE_LOGIN : OFFICE_OFF;
    for (const id of ['1', '+1', '%201', '1.0', '1e0', '0x1', '01']) {
      const cases: Array<{ who: Caller; key: string; body?: unknown }> = [
        { who: admin, key: `POST /api/sales/${id}/reopen`, body: { reason: 'Wrong table' } },
        { who: manager, key: `GET /api/customers/${id}/statement` },
        { who: manager, key: `POST /api/customers/${id}/payment`, body: { amount: 5, method: 'cash' } },
        { who: admin, key: `PUT /api/time/${id}`, body: { clock_in: '2026-03-14 07:00', clock_out: '2026-03-14 09:00' } },
      ];
      for (const c of cases) {
        const res = await ask(w, c.who, c.key, { access: SESSION, body: () => c.body });
        const got = { status: res.statusCode, error: res.json().error };
        // The gate knows the path by its digits; any other spelling is refused there too, or names no row.
        const ok = /^\d+$/.test(id) ? got.error === gate.error : got.status === 404 || got.error === gate.error;
        assert.ok(ok, `${c.key} as ${c.who.name}, Back Office for other devices ${officeOn ? 'on' : 'off'}: ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
  }
  assert.equal(db.prepare('SELECT status FROM sales WHERE id = 1').pluck().get(), 'paid');
  assert.equal(db.prepare('SELECT COUNT(*) FROM account_moves').pluck().get(), 0);
  assert.equal(db.prepare('SELECT clock_in FROM timeclock WHERE id = 1').pluck().get(), '2026-03-14 08:00:00');
});

test('the sales list: everyone\'s sales and any range only for the Configurator or a Back Office session with the reports right', async () => {
  const w = await world(true, TOKEN_CALLERS);
  const { t } = w;
  const { db } = t.ctx;
  const idOf = (name: string) => db.prepare('SELECT id FROM users WHERE name = ?').pluck().get(name) as number;
  const sale = db.prepare(`INSERT INTO sales (client_id, receipt_no, terminal_id, user_id, subtotal, tax, total, business_date)
    VALUES (?, ?, 1, ?, 100, 0, 100, ?)`);
  sale.run('a', 'T1-000001', idOf('Ada Admin'), '2026-03-14');
  sale.run('b', 'T1-000002', idOf('Max Manager'), '2026-03-14');
  sale.run('c', 'T1-000003', idOf('Ada Admin'), '2026-03-10');
  t.ctx.S.set('office_remote', '1');
  const cases: Array<{ who: string; want: string[] }> = [
    { who: 'the Configurator, administrator', want: ['T1-000001', 'T1-000002', 'T1-000003'] },
    { who: 'the Configurator, manager', want: ['T1-000001', 'T1-000002', 'T1-000003'] },
    { who: 'Back Office on another device, administrator', want: ['T1-000001', 'T1-000002', 'T1-000003'] },
    { who: 'an administrator', want: ['T1-000001'] },
    { who: 'a manager', want: ['T1-000002'] },
  ];
  for (const c of cases) {
    const res = await ask(w, TOKEN_CALLERS.find((x) => x.name === c.who)!, 'GET /api/sales?from=2026-03-01&to=2026-03-31', { access: SESSION });
    assert.equal(res.statusCode, 200, c.who);
    assert.deepEqual(res.json().map((r: { receipt_no: string }) => r.receipt_no).sort(), c.want, c.who);
  }
});

test('before first-run completion, the presets are open to anyone and completion only to this PC', async () => {
  const t = await makeApp();
  const cases: Array<{ name: string; method: 'GET' | 'POST'; url: string; remote: boolean; want: Refusal | 'allowed' }> = [
    { name: 'presets from another device', method: 'GET', url: '/api/setup/presets', remote: true, want: 'allowed' },
    { name: 'presets on this PC', method: 'GET', url: '/api/setup/presets', remote: false, want: 'allowed' },
    { name: 'completion from another device', method: 'POST', url: '/api/setup/complete', remote: true, want: refusal(403, 'Run setup on the PC where the app is installed') },
    // An empty body is refused for what it lacks, not for where it comes from.
    { name: 'completion on this PC', method: 'POST', url: '/api/setup/complete', remote: false, want: 'allowed' },
  ];
  for (const c of cases) {
    const opts = { method: c.method, url: c.url, payload: c.method === 'POST' ? {} : undefined };
    const res = c.remote ? await t.remote(opts) : await t.inject(opts);
    if (c.want === 'allowed') {
      assert.ok(res.statusCode < 500 && !isAccessRefusal(res.statusCode, res.json().error)
        && res.json().error !== 'Run setup on the PC where the app is installed', `${c.name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    } else {
      assert.deepEqual({ status: res.statusCode, error: res.json().error }, c.want, c.name);
    }
  }
  assert.notEqual(t.ctx.S.get('setup_complete'), '1', 'nothing was completed');
});
