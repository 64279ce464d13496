/*
 * Lists, adds and edits suppliers, with the stock_manage permission required on every route. The
 * create path cleans its fields itself, while the edit path hands upd one cleaner for each column
 * it names.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Deps } from '../types.js';
import { bad, pathId } from '../http.js';
import { bool, str } from '../clean.js';
import { upd } from '../columns.js';

type Body = Record<string, unknown>;

export function makeSuppliers(db: Database) {
  const q = {
    all: db.prepare('SELECT * FROM suppliers ORDER BY name, id'),
    add: db.prepare('INSERT INTO suppliers (name, phone, email) VALUES (?, ?, ?)'),
  };
  // Inactive suppliers are included, since the query does not filter on active; equal names fall
  // back to id order.
  const list = () => q.all.all();
  function create(b: Body): number {
    const name = str(b.name);
    if (!name) bad('Supplier name is required');
    // The driver types the row id as number or bigint, and JSON cannot carry a bigint, hence the
    // conversion.
    return Number(q.add.run(name, str(b.phone), str(b.email)).lastInsertRowid);
  }
  function change(id: number, b: Body): void {
    // An unknown id changes nothing.
    upd(db, 'suppliers', id, b, { name: str, phone: str, email: str, active: bool }, 'ignore');
  }
  return { list, create, change };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const s = makeSuppliers(deps.db);
  const mgr = { preHandler: deps.need('stock_manage') };
  const body = (req: FastifyRequest) => req.body as Body;
  app.get('/api/suppliers', mgr, deps.h(() => s.list()));
  app.post('/api/suppliers', mgr, deps.h((req) => ({ id: s.create(body(req)) })));
  app.put('/api/suppliers/:id', mgr, deps.h((req) => { s.change(pathId(req), body(req)); return { ok: true }; }));
}
