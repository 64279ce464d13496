/*
 * Stores recipes, prices them, works out the stock they use and serves them over HTTP. A recipe
 * line points to a stock item or to another recipe, so costs and amounts come from a recursive
 * walk down the lines. walker() holds the caches for one such walk; list, detail and dishRecipe
 * each start a fresh one, so they work from current rows. Saving checks the input first, then
 * writes it in one transaction that also refuses loops and nesting deeper than the walk would
 * follow.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Deps } from '../types.js';
import { bad, pathId } from '../http.js';
import { rowId, str, record } from '../clean.js';
import { ITEM_COLUMNS, MAX_QTY, amount, itemFromCells, lineAmount, r4, roundC, type Ledger, type StockItem } from './ledger.js';
import { conv } from './units.js';

/** Sub-recipes deeper than this below a recipe are neither costed nor taken off stock; saving refuses them. */
export const MAX_DEPTH = 6;

export interface RecipeRow { id: number; name: string; yield_qty: number; yield_unit: string; notes: string; active: number }
/**
 * write fills exactly one of stock_item_id and sub_recipe_id and sets the other to null. On a
 * sub-recipe line, qty counts yield units of that sub-recipe, and the walk does not look at unit.
 */
export interface RecipeLine {
  id: number; recipe_id: number; stock_item_id: number | null; sub_recipe_id: number | null; qty: number; unit: string;
}

type Body = Record<string, unknown>;

/** Stock amounts in the order they were first met. */
export type Amounts = Map<number, number>;

export function makeRecipes(db: Database, ledger: Pick<Ledger, 'getSI'>) {
  const q = {
    recipe: db.prepare('SELECT * FROM recipes WHERE id = ?'),
    lines: db.prepare('SELECT * FROM recipe_lines WHERE recipe_id = ? ORDER BY id'),
    subs: db.prepare('SELECT sub_recipe_id FROM recipe_lines WHERE recipe_id = ? AND sub_recipe_id IS NOT NULL').pluck(),
    usedIn: db.prepare('SELECT DISTINCT recipe_id FROM recipe_lines WHERE sub_recipe_id = ?').pluck(),
    all: db.prepare('SELECT * FROM recipes ORDER BY name, id'),
    lineCounts: db.prepare('SELECT recipe_id, COUNT(*) AS n FROM recipe_lines GROUP BY recipe_id'),
    linked: db.prepare('SELECT id, name, price, recipe_id FROM items WHERE active = 1 AND recipe_id IS NOT NULL ORDER BY sort, id'),
    add: db.prepare('INSERT INTO recipes (name, yield_qty, yield_unit, notes) VALUES (?, ?, ?, ?)'),
    set: db.prepare('UPDATE recipes SET name = ?, yield_qty = ?, yield_unit = ?, notes = ? WHERE id = ?'),
    dropLines: db.prepare('DELETE FROM recipe_lines WHERE recipe_id = ?'),
    addLine: db.prepare('INSERT INTO recipe_lines (recipe_id, stock_item_id, sub_recipe_id, qty, unit) VALUES (?, ?, ?, ?, ?)'),
    menuLink: db.prepare('SELECT 1 FROM items WHERE recipe_id = ? AND active = 1 LIMIT 1').pluck(),
    subOfActive: db.prepare(`SELECT 1 FROM recipe_lines l JOIN recipes r ON r.id = l.recipe_id
      WHERE l.sub_recipe_id = ? AND r.active = 1 LIMIT 1`).pluck(),
    off: db.prepare('UPDATE recipes SET active = 0 WHERE id = ?'),
    menuItem: db.prepare('SELECT id, name, recipe_id, stock_item_id FROM items WHERE id = ?'),
    // The batched forms of `recipe`, `lines` and the ledger's item read, for a walk read a level at a
    // time. Rows come as arrays, made objects here: much cheaper than the driver's objects.
    recipesIn: db.prepare('SELECT * FROM recipes WHERE id IN (SELECT value FROM json_each(?))'),
    linesIn: db.prepare('SELECT id, recipe_id, stock_item_id, sub_recipe_id, qty, unit FROM recipe_lines WHERE recipe_id IN (SELECT value FROM json_each(?)) ORDER BY recipe_id, id').raw(true),
    itemsIn: db.prepare(`SELECT ${ITEM_COLUMNS} FROM stock_items WHERE id IN (SELECT value FROM json_each(?))`).raw(true),
  };
  type Cells = unknown[];
  // The names are matched by position, so their order has to stay that of the columns in linesIn.
  const lineOf = ([id, recipe_id, stock_item_id, sub_recipe_id, qty, unit]: Cells) =>
    ({ id, recipe_id, stock_item_id, sub_recipe_id, qty, unit }) as RecipeLine;

  /**
   * One walk over the recipes, for one answer. Each recipe is read, costed and exploded once per
   * depth, so recipes that share sub-recipes cost as many steps as there are recipes, not paths.
   */
  function walker() {
    const recipes = new Map<number, RecipeRow | null>();
    const lines = new Map<number, RecipeLine[]>();
    const items = new Map<number, StockItem | null>();
    // Keyed by recipe and depth, as in 12:3, because the same recipe can give a different figure
    // further down, where MAX_DEPTH cuts off part of what lies below it.
    const costs = new Map<string, number>();
    const units = new Map<string, Amounts | null>();
    const recipe = (id: number) => {
      if (!recipes.has(id)) recipes.set(id, (q.recipe.get(id) as RecipeRow | undefined) ?? null);
      // The ! also takes null out of the type, yet a missing recipe does come back as null, so
      // callers have to test the result.
      return recipes.get(id)!;
    };
    const linesOf = (id: number) => {
      if (!lines.has(id)) lines.set(id, q.lines.all(id) as RecipeLine[]);
      return lines.get(id)!;
    };
    const item = (id: number) => {
      if (!items.has(id)) items.set(id, ledger.getSI(id) ?? null);
      return items.get(id)!;
    };

    // The unrounded cost of one yield unit. Stock lines add qty, converted to the item's unit,
    // times the item's cost; sub-recipe lines add qty times the sub-recipe's own unit cost. With a
    // yield of 4, a stock line worth 6 and 2 units of a sub-recipe at 1.5 each, the result is (6 +
    // 3) / 4 = 2.25.
    function costPer(id: number, depth = 0): number {
      const r = recipe(id);
      // The depth limit also ends the recursion if stored lines ever form a loop. A missing recipe
      // counts as 0 rather than failing the whole cost.
      if (!r || depth > MAX_DEPTH) return 0;
      const key = `${id}:${depth}`;
      const kept = costs.get(key);
      if (kept !== undefined) return kept;
      let sum = 0;
      for (const l of linesOf(id)) {
        if (l.stock_item_id !== null) {
          const si = item(l.stock_item_id);
          if (si) sum += l.qty * conv(l.unit, si.unit) * si.cost;
        } else if (l.sub_recipe_id !== null) sum += l.qty * costPer(l.sub_recipe_id, depth + 1);
      }
      const cost = sum / (r.yield_qty || 1);
      costs.set(key, cost);
      return cost;
    }

    /** The stock one yield unit of the recipe uses. */
    function perUnit(id: number, depth: number): Amounts | null {
      const r = recipe(id);
      if (!r || depth > MAX_DEPTH) return null;
      const key = `${id}:${depth}`;
      // The kept map itself is handed out, not a copy. perUnit and explode read it and add into a
      // different map; changing it would spoil later answers from this walker.
      if (units.has(key)) return units.get(key)!;
      const out: Amounts = new Map();
      const y = r.yield_qty || 1;
      const add = (k: number, v: number) => out.set(k, (out.get(k) ?? 0) + v);
      for (const l of linesOf(id)) {
        if (l.stock_item_id !== null) {
          const si = item(l.stock_item_id);
          if (si) add(si.id, (l.qty * conv(l.unit, si.unit)) / y);
        } else if (l.sub_recipe_id !== null) {
          // The inner amounts are already for one unit of the sub-recipe. If that unit takes 0.2
          // of an item, and this recipe uses 3 units to make 2, one unit here takes 0.2 * 3 / 2 =
          // 0.3.
          for (const [k, v] of perUnit(l.sub_recipe_id, depth + 1) ?? []) add(k, (v * l.qty) / y);
        }
      }
      units.set(key, out);
      return out;
    }

    /**
     * Reads the recipes below these, and the stock items they name, a level at a time: a few
     * statements for a deep recipe instead of one per recipe, line list and item. What it reads is
     * what the lazy reads would read; it only fills their caches sooner.
     */
    function preload(ids: readonly number[]): void {
      let todo = [...new Set(ids)].filter((id) => !recipes.has(id));
      const wanted = new Set<number>();
      // Depth 0 is the given recipes, so up to MAX_DEPTH + 1 rounds cover the same levels as
      // costPer and perUnit.
      for (let depth = 0; todo.length && depth <= MAX_DEPTH; depth++) {
        const list = JSON.stringify(todo);
        // Marked as missing first, then overwritten by the rows found. This also keeps a recipe
        // from being queued again at a lower level, so a loop ends here.
        for (const id of todo) recipes.set(id, null);
        for (const r of q.recipesIn.all(list) as RecipeRow[]) {
          recipes.set(r.id, r);
          lines.set(r.id, []);
        }
        const next = new Set<number>();
        for (const l of (q.linesIn.all(list) as Cells[]).map(lineOf)) {
          lines.get(l.recipe_id)?.push(l);
          if (l.stock_item_id !== null) {
            if (!items.has(l.stock_item_id)) wanted.add(l.stock_item_id);
          } else if (l.sub_recipe_id !== null && !recipes.has(l.sub_recipe_id)) next.add(l.sub_recipe_id);
        }
        todo = [...next];
      }
      if (!wanted.size) return;
      for (const id of wanted) items.set(id, null);
      for (const si of (q.itemsIn.all(JSON.stringify([...wanted])) as Cells[]).map(itemFromCells)) items.set(si.id, si);
    }

    // Scales the amounts for one unit by qty and adds them to out. Passing the same map for
    // several dishes gives one combined total per stock item; a missing recipe adds nothing.
    function explode(id: number, qty: number, out: Amounts = new Map()): Amounts {
      for (const [k, v] of perUnit(id, 0) ?? []) out.set(k, (out.get(k) ?? 0) + v * qty);
      return out;
    }

    return { costPer, explode, preload, recipe, linesOf, item };
  }

  /** Whether recipe `from` leads to `target` through sub-recipe lines, however deep; each recipe is looked at once. */
  function reaches(from: number, target: number): boolean {
    // The start itself is not compared with the target, so reaches(id, id) is true only if some
    // line further down leads back to id. The seen set ends the search even if stored lines
    // already hold a loop.
    const seen = new Set<number>([from]);
    const todo = [from];
    while (todo.length) {
      for (const sub of q.subs.all(todo.pop()!) as number[]) {
        if (sub === target) return true;
        if (!seen.has(sub)) { seen.add(sub); todo.push(sub); }
      }
    }
    return false;
  }

  /** The longest chain of sub-recipes below a recipe; Infinity where a loop is met. */
  function heights() {
    const memo = new Map<number, number>();
    const busy = new Set<number>();
    const height = (id: number): number => {
      const kept = memo.get(id);
      if (kept !== undefined) return kept;
      // Meeting a recipe that is still being worked out means a loop; Infinity + 1 stays Infinity,
      // so it carries up to the recipes above. Without a loop, a recipe with no sub-recipes has
      // height 0 and one that uses it has 1.
      if (busy.has(id)) return Infinity;
      busy.add(id);
      let h = 0;
      for (const sub of q.subs.all(id) as number[]) h = Math.max(h, height(sub) + 1);
      busy.delete(id);
      memo.set(id, h);
      return h;
    };
    return height;
  }

  /** The recipe and every recipe that uses it, at any depth. */
  function usersOf(id: number): number[] {
    const seen = new Set<number>([id]);
    const todo = [id];
    while (todo.length) {
      for (const up of q.usedIn.all(todo.pop()!) as number[]) if (!seen.has(up)) { seen.add(up); todo.push(up); }
    }
    return [...seen];
  }

  // id 0 stands for a new recipe. bad throws, and a throw inside the transaction rolls back what
  // was written so far, so checks can come after writes.
  const write = db.transaction((id: number, name: string, yq: number, b: Body, lines: Array<{ sid: number; rid: number; qty: number; unit: string }>) => {
    const yieldUnit = str(b.yield_unit) || 'portion';
    const notes = str(b.notes);
    if (id) q.set.run(name, yq, yieldUnit, notes, id);
    else id = Number(q.add.run(name, yq, yieldUnit, notes).lastInsertRowid);
    q.dropLines.run(id);
    for (const l of lines) {
      if (l.sid) {
        const si = ledger.getSI(l.sid);
        if (!si) bad('Unknown ingredient');
        const unit = l.unit || si.unit;
        // The result is not used. If conv throws for this pair of units, it does so here and
        // undoes the save, rather than later in a cost or stock walk.
        conv(unit, si.unit);
        q.addLine.run(id, si.id, null, l.qty, unit);
      } else {
        if (l.rid === id || reaches(l.rid, id)) bad('A recipe cannot contain itself');
        if (!q.recipe.get(l.rid)) bad('Unknown sub-recipe');
        q.addLine.run(id, null, l.rid, l.qty, 'portion');
      }
    }
    if (reaches(id, id)) bad('A recipe cannot contain itself');
    // Deeper nesting would be sold without taking its stock off; refuse it while it is being made.
    const height = heights();
    // Changed lines can push recipes further up over the limit too. If this one now has height 3
    // and sits four levels below another, that one has at least height 7 and the save is refused.
    if (usersOf(id).some((r) => height(r) > MAX_DEPTH)) bad(`Recipes can be nested at most ${MAX_DEPTH} levels deep`);
    return id;
  });

  function saveRecipe(id: number, b: Body): number {
    const name = str(b.name);
    if (!name) bad('Recipe name is required');
    const yq = r4(amount(b.yield_qty, MAX_QTY, 'yield'));
    // Tested after rounding, so a yield that r4 turns into 0 is refused as well.
    if (!(yq > 0)) bad('Enter how many portions (or how much) this recipe makes');
    const lines = (Array.isArray(b.lines) ? b.lines : [])
      .map((e, i) => {
        const l = record(e) as Body;
        // 0 means not given. When a line names both, write takes the stock item and ignores the
        // sub-recipe.
        const sid = Math.max(0, rowId(l.stock_item_id));
        const rid = Math.max(0, rowId(l.sub_recipe_id));
        // An unreadable quantity on a line that names something is refused, never dropped as 0.
        return { sid, rid, qty: sid || rid ? r4(lineAmount(i, l.qty, MAX_QTY, 'quantity')) : 0, unit: str(l.unit) };
      })
      .filter((l) => (l.sid || l.rid) && l.qty > 0);
    if (!lines.length) bad('Add at least one ingredient');
    return write(id, name, yq, b, lines);
  }

  function list() {
    const w = walker();
    const counts = new Map((q.lineCounts.all() as Array<{ recipe_id: number; n: number }>).map((r) => [r.recipe_id, r.n]));
    const menu = new Map<number, Array<{ id: number; name: string; price: number }>>();
    for (const m of q.linked.all() as Array<{ id: number; name: string; price: number; recipe_id: number }>) {
      const at = menu.get(m.recipe_id) ?? [];
      at.push({ id: m.id, name: m.name, price: m.price });
      menu.set(m.recipe_id, at);
    }
    const rows = q.all.all() as RecipeRow[];
    // Every recipe is costed: their lines and items in a few reads, not a few per recipe.
    w.preload(rows.map((r) => r.id));
    return rows.map((r) => ({
      ...r, cost: roundC(w.costPer(r.id)), lines: counts.get(r.id) ?? 0, menu_items: menu.get(r.id) ?? [],
    }));
  }

  function detail(id: number) {
    const w = walker();
    const r = w.recipe(id);
    if (!r) bad('Not found', 404);
    const lines = w.linesOf(id).map((l) => {
      // A line cost is for the whole batch, while the recipe's cost is for one yield unit: lines
      // of 6 and 3 with a yield of 4 go with a cost of 2.25. Each figure is rounded on its own.
      let cost = 0;
      if (l.stock_item_id !== null) {
        const si = w.item(l.stock_item_id);
        if (si) cost = l.qty * conv(l.unit, si.unit) * si.cost;
      } else if (l.sub_recipe_id !== null) cost = l.qty * w.costPer(l.sub_recipe_id);
      return { ...l, line_cost: roundC(cost) };
    });
    return { ...r, cost: roundC(w.costPer(id)), lines };
  }

  // Switches the recipe off and keeps its row and lines. An active menu item or an active recipe
  // that uses it blocks this; inactive ones do not.
  function remove(id: number): void {
    if (q.menuLink.get(id)) bad('Unlink this recipe from its menu items first (Menu, Stock link)');
    if (q.subOfActive.get(id)) bad('This recipe is used inside another recipe');
    q.off.run(id);
  }

  /** What staff see of a dish: never a cost. */
  function dishRecipe(itemId: number) {
    const m = q.menuItem.get(itemId) as { name: string; recipe_id: number | null } | undefined;
    const w = walker();
    const r = m?.recipe_id != null ? w.recipe(m.recipe_id) : null;
    // An unknown item or a dish without a recipe gets an empty answer, not an error, and makes is
    // left out.
    if (!m || !r) return { name: m?.name ?? '', ingredients: [], notes: '' };
    const ingredients = w.linesOf(r.id).map((l) => {
      if (l.stock_item_id !== null) {
        const si = w.item(l.stock_item_id);
        return { name: si?.name ?? '', qty: l.qty, unit: l.unit };
      }
      const sub = l.sub_recipe_id !== null ? w.recipe(l.sub_recipe_id) : null;
      return { name: `Recipe: ${sub?.name ?? ''}`, qty: l.qty, unit: l.unit };
    });
    return { name: m.name, makes: `${r.yield_qty} ${r.yield_unit}`, notes: r.notes, ingredients };
  }

  return { walker, reaches, saveRecipe, list, detail, remove, dishRecipe };
}

export type Recipes = ReturnType<typeof makeRecipes>;

export function register(app: FastifyInstance, deps: Deps, recipes: Recipes): void {
  const { h, need, auth } = deps;
  const mgr = { preHandler: need('stock_manage') };
  // The menu's link picker reads the list too.
  const picker = { preHandler: need('stock_manage', 'manage_menu') };
  const body = (req: FastifyRequest) => req.body as Body;

  app.get('/api/recipes', picker, h(() => recipes.list()));
  app.get('/api/recipes/:id', mgr, h((req) => recipes.detail(pathId(req))));
  app.post('/api/recipes', mgr, h((req) => ({ id: recipes.saveRecipe(0, body(req)) })));
  app.put('/api/recipes/:id', mgr, h((req) => {
    const id = pathId(req);
    // Called for its 404: without it, saving to an id that does not exist would update no row and
    // go on to insert lines under that id.
    recipes.detail(id);
    recipes.saveRecipe(id, body(req));
    return { ok: true };
  }));
  app.delete('/api/recipes/:id', mgr, h((req) => { recipes.remove(pathId(req)); return { ok: true }; }));
  app.get('/api/items/:id/recipe', { preHandler: auth() }, h((req) => recipes.dishRecipe(pathId(req))));
}
