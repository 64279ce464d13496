// admin.js: the Setup and Back Office console's frame, loaded by admin.html after the page library
// (common.js) and before the view scripts (admin-stock.js first, then admin-reports.js,
// admin-cashup.js, admin-attendance.js, admin-floor.js, admin-more.js, admin-ops.js).
//
// How a view registers: a view script assigns its function to the frame's registry under its NAV
// key, `views.customers = customersView;`, at load time, using the globals declared in
// console/globals.d.ts (never importing the frame's modules, so the page holds one frame). The
// frame starts once every script has run (DOMContentLoaded); NAV rows without a registered view are
// left out. A view function takes no arguments, takes its area at once (`const m = $m()`), draws
// only into it (a later `go` detaches it, so late answers fall on nothing) and attaches its handlers
// to it. It may keep state on itself (`customersView.range`); the frame never clears that. Posting
// buttons run under `busy`; failures go through `guard` (an error toast) unless a dialog shows them.
import { AUDIT_NAMES, GROUPS, NAV, SETUP_VIEWS } from './nav.js';
import { $m, busy, eodHtml, feature, guard, hm, isAdminUser, M, payText, printEod, range, rangeBar, rangeQuery, toast, wireRange } from './helpers.js';
import { go, mayOpen, start, views } from './frame.js';
import { printCopy } from './printcopy.js';
import { state } from './state.js';
import { fq, tbl, td } from './tables.js';
import { rolesView, staffView } from './staff.js';
import { terminalsView } from './terminals.js';
import { settingsView } from './settings.js';
import { backupView } from './backup.js';
// The frame's own views: sales, menu and end of day.
import './sales.js';
import './menu.js';
import './eod.js';

export const frame = {
  views, go, mayOpen, M, $m, toast, guard, busy, feature, range, rangeBar, rangeQuery, wireRange, isAdminUser, hm, payText, eodHtml, printEod, printCopy,
  NAV, GROUPS, SETUP_VIEWS, AUDIT_NAMES, tbl, td, fq,
};
Object.assign(globalThis, frame);
// Set by the sign-in and by `go`: read live by every view script.
for (const k of ['me', 'MODE', 'REMOTE', 'view'] as const) {
  Object.defineProperty(globalThis, k, { get: () => state[k], configurable: true });
}

// The frame's own views; the other view scripts add theirs the same way.
Object.assign(views, { staff: staffView, roles: rolesView, terminals: terminalsView, settings: settingsView, backup: backupView });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
