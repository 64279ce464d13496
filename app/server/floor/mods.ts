/*
 * Keeps the option groups, their options and the links from items to groups, and checks the
 * options chosen for an item against them. `makeMods` prepares the statements and returns plain
 * operations that know nothing of requests; `register` puts the checker on `ctx.mods` for other
 * modules and wires the rest to routes. Values from a request pass through readers such as
 * `whole0`, `stockQty` and `stockItem` before they are stored. A refusal is thrown by `bad`, so
 * inside the two transactions it also undoes what was already written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../types.js';
import { bad } from '../http.js';
import type { Database } from 'better-sqlite3';
import { bool, cents, int, num, rowId, str, whole } from '../clean.js';
import { upd } from '../columns.js';
import { blankAmount, parseDecimal } from '../../shared/amount.js';
import { isFloorManager } from './plan.js';
import { pathId } from '../http.js';

/** An option row, whole. */
export interface ModRow {
  id: number;
  group_id: number;
  name: string;
  price: number;
  stock_item_id: number | null;
  stock_qty: number;
  is_default: number;
  sort: number;
  active: number;
  [col: string]: unknown;
}

/**
 * A `min_sel` above 0 makes a choice compulsory, and a `max_sel` of 0 means no upper limit;
 * `resolve` enforces both.
 */
export interface GroupRow {
  id: number;
  name: string;
  min_sel: number;
  max_sel: number;
  sort: number;
  active: number;
}

/** The item as the options check needs it: any `items` row. */
export interface ModItem {
  id: number;
  name: string;
}

export interface Mods {
  /** The chosen option rows in the order of the distinct ids, or a 400 refusal. */
  resolve(item: ModItem, ids: readonly unknown[]): ModRow[];
}

declare module '../types.js' {
  interface Ctx {
    mods: Mods;
  }
}

export const STOCK_QTY_REFUSAL = 'Enter the quantity used as a number, like 0.5';
export const MIN_OVER_MAX = 'At least cannot be more than at most (0 means no limit).';

/** A group without a maximum still holds its minimum to this. */
const MIN_CAP = 99;

/**
 * A negative count becomes 0, which as a maximum means no limit and as a minimum means the choice
 * is optional.
 */
const whole0 = (v: unknown) => Math.max(0, whole(v, 'The number of options to choose is too large.'));
/** Stock quantities through the one amount reader: blank is 0, anything unreadable is refused. */
function stockQty(v: unknown): number {
  if (blankAmount(v)) return 0;
  const n = parseDecimal(v);
  if (Number.isNaN(n)) bad(STOCK_QTY_REFUSAL);
  return n;
}

/** The options' plain operations over one database; statements are prepared here, once. */
export function makeMods(db: Database) {
  // The two queries for one item both demand an active group, so a group that is switched off
  // neither offers its options nor imposes its minimum.
  const q = {
    itemGroups: db.prepare(`SELECT g.* FROM modifier_groups g JOIN item_modifier_groups l ON l.group_id = g.id
      WHERE l.item_id = ? AND g.active = 1 ORDER BY g.sort, g.id`),
    itemOptions: db.prepare(`SELECT m.* FROM modifiers m JOIN item_modifier_groups l ON l.group_id = m.group_id
      JOIN modifier_groups g ON g.id = m.group_id WHERE l.item_id = ? AND g.active = 1 AND m.active = 1`),
    groups: db.prepare('SELECT * FROM modifier_groups ORDER BY sort, id'),
    options: db.prepare('SELECT * FROM modifiers ORDER BY sort, id'),
    links: db.prepare('SELECT item_id, group_id FROM item_modifier_groups ORDER BY item_id, group_id'),
    groupExists: db.prepare('SELECT 1 FROM modifier_groups WHERE id = ?').pluck(),
    groupSel: db.prepare('SELECT min_sel, max_sel FROM modifier_groups WHERE id = ?'),
    stockExists: db.prepare('SELECT 1 FROM stock_items WHERE id = ?').pluck(),
    itemExists: db.prepare('SELECT 1 FROM items WHERE id = ?').pluck(),
    addGroup: db.prepare('INSERT INTO modifier_groups (name, min_sel, max_sel) VALUES (?, ?, ?)'),
    addOption: db.prepare(`INSERT INTO modifiers (group_id, name, price, stock_item_id, stock_qty, is_default)
      VALUES (?, ?, ?, ?, ?, ?)`),
    unlink: db.prepare('DELETE FROM item_modifier_groups WHERE item_id = ?'),
    link: db.prepare('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)'),
  };

  // Checks in two passes: first that each id is an option this item offers, then that each of the
  // item's groups has an allowed number of choices. It only reads, and the rows it returns come
  // from the database, so name and price are never taken from the caller.
  function resolve(item: ModItem, ids: readonly unknown[]): ModRow[] {
    // Duplicates go before anything is counted: ids 5, 5, 8 become 5, 8, so an option sent twice
    // counts once towards its group's limits.
    const wanted = [...new Set(ids.map((v) => rowId(v)))];
    const groups = q.itemGroups.all(item.id) as GroupRow[];
    const byId = new Map((q.itemOptions.all(item.id) as ModRow[]).map((m) => [m.id, m]));
    const chosen: ModRow[] = [];
    for (const id of wanted) {
      const m = byId.get(id);
      // An unknown id, a switched-off option and an option of a group not linked to this item all
      // end here, since none of them is in `byId`.
      if (!m) bad(`One of the options chosen is not available for ${item.name}`);
      chosen.push(m);
    }
    // The loop runs over the item's groups and not over the chosen options, so a compulsory group
    // with nothing chosen is caught too: `min_sel` 1 against a count of 0 is refused even when
    // `ids` is empty.
    for (const g of groups) {
      const n = chosen.filter((m) => m.group_id === g.id).length;
      if (n < g.min_sel) {
        bad(g.min_sel > 1 ? `Choose ${g.min_sel} options for ${g.name} on ${item.name}` : `Choose an option for ${g.name} on ${item.name}`);
      }
      if (g.max_sel !== 0 && n > g.max_sel) bad(`Too many options chosen for ${g.name} on ${item.name}`);
    }
    return chosen;
  }

  /** Floor managers see switched-off groups and options too; everybody else only what is in use. */
  function answer(all: boolean) {
    // Options are handed out only inside their group, so an active option of a group that is
    // filtered out below disappears with it.
    const options = (q.options.all() as ModRow[]).filter((o) => all || o.active === 1);
    const groups = (q.groups.all() as GroupRow[])
      .filter((g) => all || g.active === 1)
      .map((g) => ({ ...g, options: options.filter((o) => o.group_id === g.id) }));
    // Item id to group ids, in ascending order. This map is not filtered by `all`, so it can name
    // a group that is absent from `groups`; readers must allow for that.
    const links: Record<string, number[]> = {};
    for (const l of q.links.all() as Array<{ item_id: number; group_id: number }>) (links[l.item_id] ??= []).push(l.group_id);
    return { groups, links };
  }

  function createGroup(b: Record<string, unknown>): number {
    const name = str(b.name);
    if (!name) bad('Give the group a name');
    const max = whole0(b.max_sel);
    // A minimum that is too high is lowered here and not refused, unlike in `changeGroup`: at
    // least 3 with at most 2 is stored as 2 and 2, and at least 150 without a maximum as 99.
    const min = Math.min(whole0(b.min_sel), max === 0 ? MIN_CAP : max);
    return Number(q.addGroup.run(name, min, max).lastInsertRowid);
  }


  // An unknown id is 404, as every other change route answers it. A minimum above the maximum
  // would make the tills refuse every line of the group's items, so it is undone and refused.
  const changeGroup = db.transaction((id: number, b: Record<string, unknown>): void => {
    // The row is written first and checked afterwards, so the check sees the two limits as they
    // stand together in the table, whatever the request contained.
    upd(db, 'modifier_groups', id, b, {
      name: (v) => str(v) || bad('Give the group a name'),
      min_sel: whole0, max_sel: whole0, sort: int, active: bool,
    });
    const g = q.groupSel.get(id) as { min_sel: number; max_sel: number } | undefined;
    if (g && g.max_sel > 0 && g.min_sel > g.max_sel) bad(MIN_OVER_MAX);
  });

  // Zero or something that is not a number means the option uses no stock item and gives null. Any
  // other value must be the id of an existing stock item, or the whole change is refused.
  function stockItem(v: unknown): number | null {
    const n = num(v);
    if (Number.isNaN(n) || n === 0) return null;
    const id = rowId(v);
    if (!id || !q.stockExists.get(id)) bad('That stock item does not exist.');
    return id;
  }

  function createOption(b: Record<string, unknown>): number {
    const name = str(b.name);
    const groupId = rowId(b.group_id);
    // The group must exist before the insert; the name and the group share one message.
    if (!name || !q.groupExists.get(groupId)) bad('Choose a group and give the option a name');
    const r = q.addOption.run(groupId, name, cents(b.price, 'price'), stockItem(b.stock_item_id), stockQty(b.stock_qty), bool(b.is_default));
    return Number(r.lastInsertRowid);
  }

  // `group_id` is not among the columns given here, so this operation offers no way to move an
  // option to another group.
  function changeOption(id: number, b: Record<string, unknown>): void {
    upd(db, 'modifiers', id, b, {
      name: (v) => str(v) || bad('Give the option a name'),
      price: cents, stock_item_id: stockItem, stock_qty: stockQty, is_default: bool, sort: int, active: bool,
    });
  }

  // Replaces the item's whole set of groups: the old links are deleted and the list is written
  // anew, so callers must send the complete list. The transaction keeps the old links if an insert
  // fails.
  const linkGroups = db.transaction((itemId: number, list: unknown) => {
    if (!q.itemExists.get(itemId)) bad('Not found', 404);
    q.unlink.run(itemId);
    // Anything but an array counts as an empty list, which leaves the item without option groups.
    const ids = Array.isArray(list) ? list : [];
    const seen = new Set<number>();
    for (const v of ids) {
      const n = num(v);
      // Unusable or repeated ids are skipped without a refusal: 3, 3, 7 gives one link to 3 and
      // one to 7, provided both groups exist.
      if (!Number.isInteger(n) || seen.has(n)) continue;
      seen.add(n);
      if (q.groupExists.get(n)) q.link.run(itemId, n);
    }
  });

  return { resolve, answer, createGroup, changeGroup, createOption, changeOption, linkGroups };
}

/**
 * Reading the options takes only a session, with `isFloorManager` deciding how much is shown; each
 * change needs the `manage_menu` right.
 */
export function register(app: FastifyInstance, deps: Deps): void {
  const m = makeMods(deps.db);
  deps.ctx.mods = { resolve: m.resolve };
  const body = (req: FastifyRequest) => req.body as Record<string, unknown>;
  const menu = { preHandler: deps.need('manage_menu') };

  app.get('/api/modifiers', { preHandler: deps.auth() }, deps.h((req) => m.answer(isFloorManager(deps, req.user!))));
  app.post('/api/modifier-groups', menu, deps.h((req) => ({ id: m.createGroup(body(req)) })));
  app.put('/api/modifier-groups/:id', menu, deps.h((req) => { m.changeGroup(pathId(req), body(req)); return { ok: true }; }));
  app.post('/api/modifiers', menu, deps.h((req) => ({ id: m.createOption(body(req)) })));
  app.put('/api/modifiers/:id', menu, deps.h((req) => { m.changeOption(pathId(req), body(req)); return { ok: true }; }));
  app.put('/api/items/:id/modifier-groups', menu, deps.h((req) => {
    m.linkGroups(pathId(req), body(req).group_ids);
    return { ok: true };
  }));
}
