/*
 * Lists storage locations, adds and renames them, and switches them on or off. A location is
 * switched off only after checks on the other active locations, the stock it holds and the items
 * that use it. New ones are inserted by the ledger's `locByName`, which also gives them their
 * place in the order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Deps } from '../types.js';
import { bad, pathId } from '../http.js';
import { bool, given } from '../clean.js';
import { cutText, holds, type Ledger } from './ledger.js';

/** The longest location name. */
export const LOCATION_NAME = 60;

/**
 * `active` is 1 or 0. Locations are switched off rather than deleted, as moves and levels refer to
 * them by id.
 */
export interface LocationRow { id: number; name: string; sort: number; active: number }

export function makeLocations(db: Database, ledger: Pick<Ledger, 'locByName'>) {
  const q = {
    all: db.prepare('SELECT id, name, sort, active FROM stock_locations ORDER BY sort, id'),
    one: db.prepare('SELECT id, name, sort, active FROM stock_locations WHERE id = ?'),
    named: db.prepare('SELECT id FROM stock_locations WHERE name = ? COLLATE NOCASE AND id != ?').pluck(),
    activeCount: db.prepare('SELECT COUNT(*) FROM stock_locations WHERE active = 1').pluck(),
    levels: db.prepare('SELECT qty FROM stock_levels WHERE location_id = ?').pluck(),
    mainOf: db.prepare('SELECT 1 FROM stock_items WHERE location_id = ? AND active = 1 LIMIT 1').pluck(),
    rename: db.prepare('UPDATE stock_locations SET name = ? WHERE id = ?'),
    setActive: db.prepare('UPDATE stock_locations SET active = ? WHERE id = ?'),
  };

  const list = () => q.all.all() as LocationRow[];

  // The name check also finds inactive locations, so a name in use there is refused here and not
  // switched back on by `locByName`.
  function create(body: Record<string, unknown>): number {
    const name = cutText(body.name, LOCATION_NAME);
    if (!name) bad('Give the location a name');
    if (q.named.get(name, 0)) bad('A location with that name already exists');
    return ledger.locByName(name, true);
  }

  // One transaction: when a request both renames and switches off, a refused switch-off undoes the
  // rename as well.
  const change = db.transaction((id: number, body: Record<string, unknown>) => {
    const loc = q.one.get(id) as LocationRow | undefined;
    if (!loc) bad('Not found', 404);
    if (given(body, 'name')) {
      const name = cutText(body.name, LOCATION_NAME);
      if (!name) bad('Give the location a name');
      if (q.named.get(name, id)) bad('A location with that name already exists');
      q.rename.run(name, id);
    }
    if (given(body, 'active')) {
      if (!bool(body.active)) {
        // `locFirst` picks the default for new items from the active locations, so the last one
        // has to stay.
        if ((q.activeCount.get() as number) <= 1) bad('You need at least one location');
        // Quantities are tested, not rows, because a level emptied by a transfer stays as a row of
        // 0. A negative level blocks as well.
        if ((q.levels.all(id) as number[]).some(holds)) bad(`There is still stock in ${loc.name}. Move it to another location first.`);
        // Only active items count here; an inactive one may keep a location that is switched off.
        if (q.mainOf.get(id)) bad(`Some items still use ${loc.name} as their main location. Change those first.`);
        q.setActive.run(0, id);
      } else q.setActive.run(1, id);
    }
  });

  return { list, create, change };
}

export function register(app: FastifyInstance, deps: Deps, ledger: Ledger): void {
  const { h, need } = deps;
  const l = makeLocations(deps.db, ledger);
  const viewer = { preHandler: need('stock_count', 'stock_close', 'view_stock_levels', 'record_waste', 'stock_manage') };
  const mgr = { preHandler: need('stock_manage') };
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;

  app.get('/api/stock/locations', viewer, h(() => l.list()));
  app.post('/api/stock/locations', mgr, h((req) => ({ id: l.create(body(req)) })));
  app.put('/api/stock/locations/:id', mgr, h((req) => { l.change(pathId(req), body(req)); return { ok: true }; }));
}
