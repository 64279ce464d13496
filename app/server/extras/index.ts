// Extras: open orders and table access, the printer transport, receipts and bills on receipt
// printers, backups and restore, system information with the Android app file, and imports.
//
// Files: `tabs.ts` (open orders, take-over grants, `tabAccess`, the removed-lines check), `printer.ts`
// (`sendRaw`: network printers and Windows printer shares), `escpos.ts` (the printed documents),
// `receipts.ts` (the sales list, receipts, print claims, `printBill`, `printEodSlip`), `backups.ts`
// (backups, off-PC copies, restore staging, `backup`, `backupHealth`), `system.ts` (system
// information, the Android app file), `imports.ts` (menu rows and old sales).
//
// URLs: GET /api/tabs, PUT /api/tabs/:label, DELETE /api/tabs/:label, POST /api/orders/open;
// GET /api/sales, GET /api/sales/:id/receipt, POST /api/sales/:id/print-claim, POST /api/print/:id,
// POST /api/print-test; POST /api/system/backup, GET /api/system/backups/:name, POST /api/system/restore,
// POST /api/system/restore-upload; GET /api/system/info, GET /api/system/apk, POST /api/system/apk,
// DELETE /api/system/apk, GET /api/app/android, GET /api/app/android.apk, GET /varnok-pos.apk;
// POST /api/items/import, POST /api/import/sales.
//
// ctx: adds `tabAccess`, `clearGrants`, `sendRaw`, `printBill`, `printEodSlip`, `backup`, `backupHealth`;
// reads `guess`, `pinRule`, `audit`, `bizDate`, `configOk`, `logError`, `onClose`, `restart`, `port`, `lan`.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as tabs from './tabs.js';
import * as printer from './printer.js';
import * as receipts from './receipts.js';
import * as backups from './backups.js';
import * as system from './system.js';
import * as imports from './imports.js';

export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [tabs, printer, receipts, backups, system, imports]) part.register(app, deps);
}
