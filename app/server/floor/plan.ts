import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Deps, UserRec } from '../types.js';
import { bad } from '../http.js';
import { bool, int, rowId, str, whole, given } from '../clean.js';
import { upd } from '../columns.js';
import { cleanLabel, readLines } from '../../shared/order.js';
import { pathId } from '../http.js';

/** Any role but cashier, or a cashier whose `manage_floor` is yes: sees every area and every option. */
export function isFloorManager(deps: Pick<Deps, 'permOf'>, user: Pick<UserRec, 'role'>): boolean {
  return user.role !== 'cashier' || deps.permOf(user.role, 'manage_floor') === 'yes';
}

/** Tables take up 1 to 12 grid cells each way. */
const MAX_CELLS = 12;
/** Width, height and seats of a table made without them. */
const DEFAULT_SIZE = 4;

export interface AreaRow { id: number; name: string; sort: number; active: number }
export interface TableRow {
  id: number; area_id: number; name: string; x: number; y: number; w: number; h: number;
  shape: string; seats: number; active: number;
}
interface TabLite { label: string; items_json: string; user_id: number | null; opened_at: string | null; updated_at: string }

export interface TabSummary {
  label: string;
  items: number;
  total: number;
  opened_at: string;
  owner_id: number | null;
  owner: string;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/** The field rules of a table, applied on create and change. */
const tableCols = {
  area_id: (v: unknown) => rowId(v),
  // A table's name is the label of its order, so it follows the label rule.
  name: (v: unknown) => cleanLabel(v),
  x: (v: unknown) => Math.max(0, int(v)),
  y: (v: unknown) => Math.max(0, int(v)),
  w: (v: unknown) => clamp(int(v), 1, MAX_CELLS),
  h: (v: unknown) => clamp(int(v), 1, MAX_CELLS),
  shape: (v: unknown) => (v === 'round' ? 'round' : 'rect'),
  seats: (v: unknown) => Math.max(1, whole(v, 'The number of seats is too large.')),
};

/**
 * A staff record's area list ("2,5"); null for an empty list, which means every area. A list that
 * is not empty but names no area, such as "0", shows no area rather than all of them.
 */
export function areaList(text: string | null | undefined): Set<number> | null {
  if (str(text) === '') return null;
  const out = new Set<number>();
  for (const part of (text ?? '').split(',')) {
    const t = str(part);
    if (/^\d{1,15}$/.test(t)) out.add(Number(t));
  }
  return out;
}

export function makePlan(db: Database) {
  const q = {
    activeAreas: db.prepare('SELECT id, name FROM areas WHERE active = 1 ORDER BY sort, id'),
    allAreas: db.prepare('SELECT * FROM areas ORDER BY sort, id'),
    tables: db.prepare('SELECT * FROM floor_tables ORDER BY id'),
    tabs: db.prepare('SELECT label, items_json, user_id, opened_at, updated_at FROM tabs ORDER BY id'),
    itemPrices: db.prepare('SELECT id, price FROM items').raw(),
    optionPrices: db.prepare('SELECT id, price FROM modifiers').raw(),
    userNames: db.prepare('SELECT id, name FROM users').raw(),
    userAreas: db.prepare('SELECT areas FROM users WHERE id = ?').pluck(),
    areaExists: db.prepare('SELECT 1 FROM areas WHERE id = ?').pluck(),
    addArea: db.prepare('INSERT INTO areas (name, sort) VALUES (?, ?)'),
    busyInArea: db.prepare('SELECT 1 FROM floor_tables f JOIN tabs t ON t.label = f.name WHERE f.area_id = ? LIMIT 1').pluck(),
    dropAreaTables: db.prepare('DELETE FROM floor_tables WHERE area_id = ?'),
    dropArea: db.prepare('DELETE FROM areas WHERE id = ?'),
    table: db.prepare('SELECT * FROM floor_tables WHERE id = ?'),
    names: db.prepare('SELECT id, name FROM floor_tables'),
    hasOrder: db.prepare('SELECT 1 FROM tabs WHERE label = ?').pluck(),
    addTable: db.prepare(`INSERT INTO floor_tables (area_id, name, x, y, w, h, shape, seats)
      VALUES (@area_id, @name, @x, @y, @w, @h, @shape, @seats)`),
    dropTable: db.prepare('DELETE FROM floor_tables WHERE id = ?'),
    // Together these move on every change of the database, ours or another connection's.
    changes: db.prepare('SELECT total_changes()').pluck(),
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
  };

  /**
   * What every terminal polls every 2 seconds: a fixed handful of queries, whatever the number of
   * tables and lines, joined here in memory.
   */
  function floor(user: UserRec, manager: boolean) {
    const mine = manager ? null : areaList(q.userAreas.get(user.user_id) as string | undefined);
    const areas = (q.activeAreas.all() as Array<{ id: number; name: string }>).filter((a) => mine === null || mine.has(a.id));
    const shown = new Set(areas.map((a) => a.id));
    const allTables = q.tables.all() as TableRow[];
    const itemPrice = new Map(q.itemPrices.all() as Array<[number, number]>);
    const optionPrice = new Map(q.optionPrices.all() as Array<[number, number]>);
    const names = new Map(q.userNames.all() as Array<[number, string]>);

    const summary = (t: TabLite): TabSummary => {
      let items = 0;
      let total = 0;
      for (const l of readLines(t.items_json)) {
        // An option given twice is priced once, as on the bill; what no longer exists counts 0.
        let unit = itemPrice.get(l.item_id) ?? 0;
        for (const id of new Set(l.mods)) unit += optionPrice.get(id) ?? 0;
        items += l.qty;
        total += unit * l.qty;
      }
      return {
        label: t.label, items, total, opened_at: t.opened_at ?? t.updated_at,
        owner_id: t.user_id, owner: (t.user_id !== null ? names.get(t.user_id) : undefined) ?? '',
      };
    };

    const tableNames = new Set(allTables.map((t) => t.name));
    const byLabel = new Map<string, TabLite>();
    const barTabs: TabSummary[] = [];
    for (const t of q.tabs.all() as TabLite[]) {
      if (tableNames.has(t.label)) byLabel.set(t.label, t);
      else barTabs.push(summary(t));
    }
    const tables = allTables.filter((t) => shown.has(t.area_id)).map((t) => {
      const o = byLabel.get(t.name);
      return { ...t, order: o ? summary(o) : null };
    });
    return { areas, tables, bar_tabs: barTabs };
  }

  /**
   * The floor answer as JSON text, kept until the database changes: between two changes every
   * terminal of the same areas gets the same answer, so it is built once per change, not per poll.
   */
  let cacheState = '';
  const cache = new Map<string, string>();
  function floorJson(user: UserRec, manager: boolean): string {
    const state = `${q.changes.get()}:${q.dataVersion.get()}`;
    if (state !== cacheState) {
      cache.clear();
      cacheState = state;
    }
    const list = manager ? null : areaList(q.userAreas.get(user.user_id) as string | undefined);
    const mine = list === null ? '*' : [...list].sort((a, b) => a - b).join(',');
    let json = cache.get(mine);
    if (json === undefined) {
      json = JSON.stringify(floor(user, manager));
      cache.set(mine, json);
    }
    return json;
  }

  function listAreas() {
    return q.allAreas.all() as AreaRow[];
  }

  function createArea(b: Record<string, unknown>): number {
    const name = str(b.name);
    if (!name) bad('Give the area a name');
    return Number(q.addArea.run(name, int(b.sort)).lastInsertRowid);
  }

  // An unknown id is 404, as every other change route answers it.
  function changeArea(id: number, b: Record<string, unknown>): void {
    upd(db, 'areas', id, b, { name: (v) => str(v) || bad('Give the area a name'), sort: int, active: bool });
  }

  const deleteArea = db.transaction((id: number) => {
    if (q.busyInArea.get(id)) bad('Some tables in this area have open orders');
    q.dropAreaTables.run(id);
    q.dropArea.run(id);
  });

  /** Another table already has this name, ignoring case. */
  function nameTaken(name: string, except = 0): boolean {
    const low = name.toLowerCase();
    return (q.names.all() as Array<{ id: number; name: string }>).some((t) => t.id !== except && t.name.toLowerCase() === low);
  }

  function createTable(b: Record<string, unknown>): number {
    const name = tableCols.name(b.name);
    if (!name) bad('Give the table a name');
    if (nameTaken(name)) bad('There is already a table with that name');
    const areaId = tableCols.area_id(b.area_id);
    if (!q.areaExists.get(areaId)) bad('Choose an area');
    const size = (v: unknown) => (v === undefined || int(v) === 0 ? DEFAULT_SIZE : v);
    const row = {
      area_id: areaId, name,
      x: tableCols.x(b.x ?? 0), y: tableCols.y(b.y ?? 0),
      w: tableCols.w(size(b.w)), h: tableCols.h(size(b.h)),
      shape: tableCols.shape(b.shape), seats: tableCols.seats(size(b.seats)),
    };
    return Number(q.addTable.run(row).lastInsertRowid);
  }

  const changeTable = db.transaction((id: number, b: Record<string, unknown>) => {
    const t = q.table.get(id) as TableRow | undefined;
    if (!t) bad('Not found', 404);
    let name: string | null = null;
    if (given(b, 'name')) {
      name = tableCols.name(b.name);
      if (name !== t.name) {
        if (!name) bad('Give the table a name');
        if (q.hasOrder.get(t.name)) bad('Move or pay the open order before renaming this table');
        if (nameTaken(name, id)) bad('There is already a table with that name');
      }
    }
    upd(db, 'floor_tables', id, b, {
      // An area that does not exist is bad input, not a failed reference check.
      area_id: (v) => {
        const areaId = tableCols.area_id(v);
        if (!q.areaExists.get(areaId)) bad('Choose an area');
        return areaId;
      },
      name: () => name,
      x: tableCols.x, y: tableCols.y, w: tableCols.w, h: tableCols.h, shape: tableCols.shape, seats: tableCols.seats,
    });
  });

  const deleteTable = db.transaction((id: number) => {
    const t = q.table.get(id) as TableRow | undefined;
    if (!t) bad('Not found', 404);
    if (q.hasOrder.get(t.name)) bad('This table has an open order');
    q.dropTable.run(id);
  });

  return { floor, floorJson, listAreas, createArea, changeArea, deleteArea, createTable, changeTable, deleteTable };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const p = makePlan(deps.db);
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;
  const floorGuard = { preHandler: deps.need('manage_floor') };

  app.get('/api/floor', { preHandler: deps.auth() }, deps.h((req, reply) =>
    reply.type('application/json; charset=utf-8').send(p.floorJson(req.user!, isFloorManager(deps, req.user!)))));
  app.get('/api/areas', floorGuard, deps.h(() => p.listAreas()));
  app.post('/api/areas', floorGuard, deps.h((req) => ({ id: p.createArea(body(req)) })));
  app.put('/api/areas/:id', floorGuard, deps.h((req) => { p.changeArea(pathId(req), body(req)); return { ok: true }; }));
  app.delete('/api/areas/:id', floorGuard, deps.h((req) => { p.deleteArea(pathId(req)); return { ok: true }; }));
  app.post('/api/floor/tables', floorGuard, deps.h((req) => ({ id: p.createTable(body(req)) })));
  app.put('/api/floor/tables/:id', floorGuard, deps.h((req) => { p.changeTable(pathId(req), body(req)); return { ok: true }; }));
  app.delete('/api/floor/tables/:id', floorGuard, deps.h((req) => { p.deleteTable(pathId(req)); return { ok: true }; }));
}
