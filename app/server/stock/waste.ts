/*
 * Records wasted stock as negative 'waste' moves in the ledger. The quantity is checked first,
 * then one transaction resolves what was wasted: a menu item is split into its ingredients, a
 * stock item stands for itself. An error in any move rolls back the whole entry.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { makeOnce } from '../once.js';
import type { Deps, UserRec } from '../types.js';
import { bad } from '../http.js';
import { rowId } from '../clean.js';
import { NOTE_LENGTH, amount, cutText, r4, type Ledger, type StockItem } from './ledger.js';
import type { Depletion, MenuLink } from './depletion.js';

/** The longest waste reason kept. */
export const REASON_LENGTH = 40;

type Body = Record<string, unknown>;
/**
 * Zero and '0' count as absent, so a body with menu_item_id 0 is treated as waste of a stock item.
 */
const given = (v: unknown) => !(v === undefined || v === null || v === '' || v === 0 || v === '0');

export function makeWaste(db: Database, ledger: Ledger, depletion: Pick<Depletion, 'ingredientsFor'>) {
  const menuItem = db.prepare('SELECT id, recipe_id, stock_item_id FROM items WHERE id = ?');

  const record = db.transaction((user: UserRec, b: Body, qty: number, reason: string, note: string) => {
    let parts: Array<[StockItem, number]>;
    let loc = 0;
    if (given(b.menu_item_id)) {
      const m = menuItem.get(rowId(b.menu_item_id)) as MenuLink | undefined;
      if (!m || (m.recipe_id == null && m.stock_item_id == null)) bad('That menu item is not linked to a recipe or stock item');
      parts = depletion.ingredientsFor(m, qty);
    } else {
      const si = ledger.getSI(rowId(b.stock_item_id));
      if (!si) bad('Choose what was wasted');
      parts = [[si, qty]];
      // Only a directly chosen stock item gets a location, its own when locOk yields nothing; for
      // a menu item loc stays 0 and is left out of the move.
      loc = ledger.locOk(b.location_id) || si.location_id;
    }
    for (const [si, n] of parts) {
      // Rounded per part, since a small ingredient can come to 0 although the whole quantity did
      // not; a part of 3 is written as -3.
      const out = r4(n);
      if (out > 0) ledger.move(si, 'waste', -out, { ...(loc ? { loc } : {}), reason, note, user: user.user_id });
    }
  });

  function recordWaste(user: UserRec, b: Body): void {
    // Rounded first: a quantity that rounds to nothing would write moves of nothing.
    const qty = r4(amount(b.qty));
    // The negated test refuses NaN too, which qty <= 0 would let through.
    if (!(qty > 0)) bad('Enter how much was wasted');
    record(user, b, qty, cutText(b.reason, REASON_LENGTH) || 'Other', cutText(b.note, NOTE_LENGTH));
  }

  return { recordWaste };
}

export function register(app: FastifyInstance, deps: Deps, ledger: Ledger, depletion: Depletion): void {
  const w = makeWaste(deps.db, ledger, depletion);
  const once = makeOnce(deps.db);
  app.post('/api/stock/waste', { preHandler: deps.need('record_waste') }, deps.h((req: FastifyRequest) => once('waste', req.body, req.user!.user_id, () => {
    w.recordWaste(req.user!, req.body as Body);
    return { ok: true };
  })));
}
