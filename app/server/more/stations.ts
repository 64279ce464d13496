/*
 * Keeps the list of stations, where a station can have a printer, a screen or both, and lets staff
 * try one out. The routes at the end call the functions of `makeStations`, which share one set of
 * prepared statements. A change passes through a table of converters, so a field is checked or
 * converted on its way to the database. Tickets for the screens are stored as rows by a writer
 * built here, while the test chit goes straight to the printer as bytes.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx, Deps } from '../types.js';
import { bad, pathId } from '../http.js';
import { bool, int, str, given } from '../clean.js';
import { upd, type Conv } from '../columns.js';
import { checkPrinterAddress } from '../extras/printer.js';
import { CUT, Doc, ESC_INIT, oneLine } from '../extras/escpos.js';

// Kitchen and bar stations: their list, changes and the station test. The kitchen screens that show
// a station's tickets are in screens.ts.

/** One line of a kitchen ticket or chit. */
export interface TicketLine {
  qty: number;
  name: string;
  mods: string[];
  note: string;
}

/**
 * `kds` and `active` are flags held as numbers, 0 for off. An empty `printer_address` means the
 * station has no printer.
 */
export interface StationRow {
  id: number;
  name: string;
  printer_address: string;
  kds: number;
  active: number;
  sort: number;
}

/** Writes kitchen tickets; the kitchen send and the station test share it. */
export function ticketWriter(db: Database, stamp: () => string) {
  const ins = db.prepare('INSERT INTO kds_tickets (station_id, label, staff, items_json, cancels_json, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Items and cancelled lines are stored as JSON text, and the ticket starts as 'new', the state
  // in which a screen shows it without a time limit. The new row's id is returned.
  return (stationId: number, label: string, staff: string, items: TicketLine[], cancels: TicketLine[]): number =>
    Number(ins.run(stationId, label, staff, JSON.stringify(items), JSON.stringify(cancels), 'new', stamp()).lastInsertRowid);
}

/** The station test chit: just enough to show the printer is reached and cuts. */
export function testChit(stationName: string): Buffer {
  // The line feeds before the cut move the text past the blade; without them the cut could fall
  // across the print.
  return new Doc().cmd(ESC_INIT).text('\n', oneLine(stationName), '\n', 'Test chit - printer works', '\n\n\n\n').cmd(CUT).bytes();
}

/** The fields a station change may set, checked in this order. */
const STATION_COLUMNS: Record<string, Conv> = {
  name: (v) => str(v) || bad('Give the station a name, for example Kitchen or Bar'),
  printer_address: (v) => {
    const printer = str(v);
    checkPrinterAddress(printer);
    return printer;
  },
  kds: bool,
  active: bool,
  sort: int,
};

export function makeStations(ctx: Ctx) {
  const { db } = ctx;
  const q = {
    all: db.prepare('SELECT * FROM stations ORDER BY sort, id'),
    active: db.prepare('SELECT * FROM stations WHERE active = 1 ORDER BY sort, id'),
    one: db.prepare('SELECT * FROM stations WHERE id = ?'),
    add: db.prepare('INSERT INTO stations (name, printer_address, kds, sort) VALUES (?, ?, ?, ?)'),
  };
  const writeTicket = ticketWriter(db, () => ctx.stamp());

  const station = (id: number) => q.one.get(id) as StationRow | undefined;

  function listStations(seesOff: boolean): StationRow[] {
    return (seesOff ? q.all : q.active).all() as StationRow[];
  }

  function addStation(body: Record<string, unknown>): { id: number } {
    const name = str(body.name);
    if (!name) bad('Give the station a name, for example Kitchen or Bar');
    const printer = str(body.printer_address);
    checkPrinterAddress(printer);
    // Only an exact `false` switches the screen off here, so a body without `kds` stores 1.
    const r = q.add.run(name, printer, body.kds === false ? 0 : 1, int(body.sort));
    return { id: Number(r.lastInsertRowid) };
  }

  function changeStation(id: number, body: Record<string, unknown>): void {
    // A body with no known field gets the same 404 as an unknown id, so `upd` runs only with
    // something to set on a station that exists.
    if (!Object.keys(STATION_COLUMNS).some((k) => given(body, k)) || !station(id)) bad('Not found', 404);
    upd(db, 'stations', id, body, STATION_COLUMNS);
  }

  async function testStation(id: number, staff: string): Promise<{ ok: true; sent: string[]; printer_error: string }> {
    const s = station(id);
    if (!s) bad('Not found', 404);
    if (!s.printer_address && !s.kds) bad('This station has no printer address and no screen');
    const sent: string[] = [];
    let printerError = '';
    if (s.kds) {
      // This is a real ticket row: it stays on the station's screen until someone marks it done,
      // and each further test adds another.
      writeTicket(s.id, 'TEST', staff, [
        { qty: 1, name: 'Test order', mods: [], note: 'Press Done to clear it' },
        { qty: 2, name: 'Another test item', mods: [], note: '' },
      ], []);
      sent.push('screen');
    }
    if (s.printer_address) {
      try {
        await ctx.sendRaw(s.printer_address, testChit(s.name));
        sent.push('printer');
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        // A printer failure is an error only when nothing else was reached, which is why the
        // screen goes first. With a screen and a dead printer the answer is `sent: ['screen']`
        // plus the message in `printer_error`; with a printer alone it is a 502.
        if (!sent.length) bad(msg, 502);
        printerError = msg;
      }
    }
    return { ok: true, sent, printer_error: printerError };
  }

  return { station, listStations, addStation, changeStation, testStation, writeTicket };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { h } = deps;
  const st = makeStations(deps.ctx);
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;
  const menu = { preHandler: deps.need('manage_menu') };

  // Stations that are switched off are listed only for a role that may manage the menu; others get
  // the active ones.
  app.get('/api/stations', { preHandler: deps.auth() }, h((req) => st.listStations(deps.permOf(req.user!.role, 'manage_menu') === 'yes')));
  app.post('/api/stations', menu, h((req) => st.addStation(body(req))));
  app.put('/api/stations/:id', menu, h((req) => { st.changeStation(pathId(req), body(req)); }));
  app.post('/api/stations/:id/test', menu, h((req) => st.testStation(pathId(req), req.user!.name)));
}
