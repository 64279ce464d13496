// More of the sales server: kitchen routing and sending, the stations, the kitchen screens, the time
// clock, customers on account and the admin menu list.
//
// Files: `kitchen.ts` (the kitchen send and its chits), `stations.ts` (stations and the station test),
// `screens.ts` (kitchen-screen pairing, tickets and the screen poll), `timeclock.ts`, `customers.ts`,
// `adminmenu.ts`.
//
// URLs: POST /api/kitchen/send, GET /api/menu/kitchen; GET /api/stations, POST /api/stations, PUT /api/stations/:id,
// POST /api/stations/:id/test; GET /api/displays, POST /api/displays, POST /api/displays/:id/code,
// DELETE /api/displays/:id, POST /api/display/pair, GET /api/display/me, GET /api/kds-stations,
// GET /api/kds/:id, POST /api/kds/tickets/:id/done, POST /api/kds/tickets/:id/undo;
// GET /api/time/me, POST /api/time/in, POST /api/time/out, GET /api/time/report, PUT /api/time/:id;
// GET /api/customers, POST /api/customers, PUT /api/customers/:id, POST /api/customers/:id/payment,
// GET /api/customers/:id/statement; GET /api/admin/menu.
//
// ctx: adds `clockState`, `timesheetFor`, `clockOutAll`, `accountReport`; reads `mods`, `sendRaw`,
// `tabAccess`, `guess`, `attempt`, `configOk`, `audit`, `bizDate`, and `stock` and `dayClosed` when
// the back-office modules are there.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as kitchen from './kitchen.js';
import * as stations from './stations.js';
import * as screens from './screens.js';
import * as timeclock from './timeclock.js';
import * as customers from './customers.js';
import * as adminmenu from './adminmenu.js';

export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [kitchen, stations, screens, timeclock, customers, adminmenu]) part.register(app, deps);
}
