// The recipe views: the list with costs and food cost against the menu, a read-only breakdown that
// prints, and the editor that costs a recipe as it is typed.
import { mark } from './style.js';
import type { Html } from '../lib/html.js';
import { amountField, sent, type Item, warn } from './common.js';
import { matchItem } from './purchases.js';

/**
 * `price` is in the same unit as recipe costs and is gross: it passes through `netPrice` before a
 * cost is set against it.
 */
interface MenuLink { id: number; name: string; price: number }
/**
 * `cost` is for one portion, not the batch: the list shows it under that heading and compares it
 * directly with the menu price.
 */
export interface RecipeRow { id: number; name: string; yield_qty: number; yield_unit: string; notes: string; active: number; cost: number; menu_items: MenuLink[] }
/**
 * An ingredient is a stock item or another recipe; `stock_item_id` is tested first, and the recipe
 * id is read when that is null. `line_cost` is for the full `qty` in the batch.
 */
interface DetailLine { stock_item_id: number | null; sub_recipe_id: number | null; qty: number; unit: string; line_cost: number }
/**
 * Carries the lines but not the menu links, which is why `recipeBlock` takes the matching
 * `RecipeRow` as well.
 */
export interface RecipeDetail { id: number; name: string; yield_qty: number; yield_unit: string; notes: string; cost: number; lines: DetailLine[] }

/** How many recipe details "Print all" asks for at once. */
const AT_ONCE = 6;
/** A running figure: what cannot be read counts as nothing. */
const n0 = (v: unknown) => {
  const n = num(v);
  return Number.isFinite(n) ? n : 0;
};
/** Food cost in percent of the net price; 0 when the net price is 0. */
export const costPct = (cost: number, price: number) => {
  // A cost of 250 against a net price of 1000 gives 25. The check on `net` avoids a division by 0.
  const net = netPrice(price);
  return net ? Math.round((cost / net) * 100) : 0;
};

/**
 * Builds the breakdown that both the dialog and the printout use. Without `row` the "Sold as"
 * paragraphs are left out and the rest is unchanged.
 */
export function recipeBlock(r: RecipeDetail, items: readonly Item[], all: readonly RecipeRow[], row?: RecipeRow): Html {
  // Built from the list as given, with no filter on `active`, so a line whose item is no longer
  // active can still show its name; "?" appears when the id is not in the list.
  const byId = new Map(items.map((i) => [i.id, i]));
  const recipes = new Map(all.map((x) => [x.id, x]));
  const batch = r.lines.reduce((s, l) => s + l.line_cost, 0);
  // Lines of 300 and 450 make a batch of 750, and with a yield of 3 a portion costs 250. A yield
  // of 0 is treated as 1. The value stays unrounded here and is rounded where it is shown.
  const per = batch / (r.yield_qty || 1);
  const sold = (row?.menu_items ?? []).map((mi) => {
    // A net price of 0 leaves out food cost and margin, which would mean nothing. Otherwise one
    // sale is set against one portion: a net price of 1000 and a portion of 250 leave a margin of
    // 750.
    const net = netPrice(mi.price);
    return html`<p>Sold as ${mi.name} at ${M(mi.price)}${net ? `, food cost ${costPct(per, mi.price)}%, margin ${M(Math.round(net - per))}` : ''}</p>`;
  });
  return html`<section class="recipe"><h2>${r.name}</h2><p class="muted">Makes ${fq(r.yield_qty)} ${r.yield_unit}</p>
    ${tbl(['Ingredient', '>Quantity', 'Unit', '>Cost'], [...r.lines.map((l) => html`<tr>${td(l.stock_item_id !== null ? byId.get(l.stock_item_id)?.name ?? '?'
      : `Recipe: ${recipes.get(l.sub_recipe_id ?? 0)?.name ?? '?'}`)}${td(fq(l.qty), true)}${td(l.unit)}${td(M(l.line_cost), true)}</tr>`),
    html`<tr><td colspan="3"><b>Cost of the batch</b></td><td class="r"><b>${M(Math.round(batch))}</b></td></tr>
      <tr><td colspan="3"><b>Cost per ${r.yield_unit}</b></td><td class="r"><b>${M(Math.round(per))}</b></td></tr>`])}
    ${sold}${r.notes ? html`<p><b>Method / notes:</b></p><p class="notes" style="white-space:pre-wrap">${r.notes}</p>` : ''}</section>`;
}

export async function recipesView(): Promise<void> {
  const m = mark($m());
  // Inactive recipes are dropped here, and since this list is handed to `printAll`, they are not
  // printed on their own either.
  const list = (await api<RecipeRow[]>('/api/recipes')).filter((r) => r.active);
  m.innerHTML = html`<h1>Recipes</h1>
    <p class="sub">List the ingredients for a dish to see what it costs and to take stock off automatically when it sells. Link a recipe to its menu item under Menu, Stock link.</p>
    <p class="btnrow noprint"><button type="button" class="primary" data-act="new">New recipe</button><button type="button" data-act="printall">Print all recipes</button>
      <span class="p-state muted" role="status"></span></p>
    ${tbl(['Recipe', '>Makes', '>Cost per portion', 'Sold as', ''], list.map((r) => html`<tr data-id="${r.id}">${td(r.name)}${td(`${fq(r.yield_qty)} ${r.yield_unit}`, true)}
      ${td(M(r.cost), true)}${td(r.menu_items.length ? r.menu_items.map((mi) => `${mi.name} (${M(mi.price)}, cost ${costPct(r.cost, mi.price)}%)`).join(', ') : html`<span class="muted">Not linked yet</span>`)}
      <td class="btns"><button type="button" data-act="view">View</button><button type="button" data-act="edit">Edit</button><button type="button" data-act="del">Delete</button></td></tr>`), 'No recipes yet')}`.text;
  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-act]');
    if (!b) return;
    // NaN for "New recipe" and "Print all", which stand outside the table; neither of them reads
    // it.
    const id = Number(b.closest<HTMLElement>('tr')?.dataset.id);
    const act = b.dataset.act;
    // Id 0 tells the editor to start a new recipe.
    if (act === 'new') return editRecipe(0);
    if (act === 'edit') return editRecipe(id);
    if (act === 'view') return busy(b, () => viewRecipe(id));
    if (act === 'printall') return busy(b, () => printAll(list, m.querySelector<HTMLElement>('.p-state')!));
    if (act === 'del') return askDelete(id);
  }));
}

function askDelete(id: number): void {
  modal(html`<p>Delete this recipe?</p><div class="btns"><button type="button" data-close>No</button><button type="button" class="primary yes">Delete</button></div>`, (d) => {
    const yes = d.querySelector<HTMLButtonElement>('.yes')!;
    yes.addEventListener('click', () => void busy(yes, async () => {
      // The dialog closes before the request goes out, so a failure is reported through `warn` and
      // not inside the dialog. The list is reloaded only if the delete went through.
      d.close();
      if (await sent(warn, () => api(`/api/recipes/${id}`, { method: 'DELETE' }))) await go('recipes');
    }));
  });
}

async function viewRecipe(id: number): Promise<void> {
  // The full recipe list is fetched along with the detail: it names the sub-recipes and holds this
  // recipe's menu links.
  const [items, list, r] = await Promise.all([api<Item[]>('/api/stock/items'), api<RecipeRow[]>('/api/recipes'), api<RecipeDetail>(`/api/recipes/${id}`)]);
  const block = recipeBlock(r, items, list, list.find((x) => x.id === id));
  modal(html`<div class="scroll">${block}</div><div class="btns"><button type="button" data-close>Close</button>
    <button type="button" class="edit">Edit</button><button type="button" class="primary print">Print</button></div>`, (d) => {
    // This click happens in the dialog, outside the view's guarded listener, so the editor gets a
    // `guard` of its own.
    d.querySelector('.edit')!.addEventListener('click', () => { d.close(); void guard(editRecipe)(id); });
    d.querySelector('.print')!.addEventListener('click', () => printDocument(`${r.name} recipe`, block.text, cfg));
  });
}

async function printAll(list: readonly RecipeRow[], state: HTMLElement): Promise<void> {
  if (!list.length) return warn('No recipes to print');
  // Fetched again without the filter on `active`, so that a sub-recipe missing from the shown list
  // can still be named.
  const [items, all] = await Promise.all([api<Item[]>('/api/stock/items'), api<RecipeRow[]>('/api/recipes')]);
  // Filled by position, so the printout keeps the order of the list whatever order the answers
  // arrive in.
  const details: RecipeDetail[] = new Array(list.length);
  // Shared by all workers: `next` is the first recipe not yet taken, `done` the number that have
  // arrived.
  let next = 0;
  let done = 0;
  state.textContent = `Loading 0 of ${list.length}…`;
  // A few at a time: 500 recipes at once would hold the server's other work back.
  const worker = async () => {
    while (next < list.length) {
      // There is no `await` between the check and this step, so two workers cannot take the same
      // index. With 10 recipes six start at once, and whichever finishes first takes index 6.
      const i = next++;
      details[i] = await api<RecipeDetail>(`/api/recipes/${list[i].id}`);
      // Counts answers, not positions, since a later recipe may arrive before an earlier one.
      state.textContent = `Loading ${++done} of ${list.length}…`;
    }
  };
  try {
    // With fewer recipes than `AT_ONCE`, one worker is started for each. A failed request rejects
    // here, so a printout with gaps is not made.
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, list.length) }, worker));
  } finally {
    // Clears the progress text after a failure too.
    state.textContent = '';
  }
  const rows = new Map(all.map((r) => [r.id, r]));
  // The page break goes before each recipe but the first, so the printout does not open with a
  // blank page.
  const body = html`${details.map((d, i) => html`${i ? raw('<div style="page-break-before:always"></div>') : ''}${recipeBlock(d, items, all, rows.get(d.id))}`)}`;
  printDocument('Recipes', body.text, cfg);
}

/**
 * A line as it is being edited. At most one of `sid` and `rid` is set; both are null while `text`
 * matches nothing. `qty` stays a string so that half-typed input is redrawn exactly as entered.
 */
interface EditLine { sid: number | null; rid: number | null; qty: string; unit: string; text: string }

/**
 * Edits the recipe with this id, or starts a new one for 0. The `lines` array holds the state:
 * handlers change it first and then redraw from it.
 */
export async function editRecipe(id: number): Promise<void> {
  const m = mark($m());
  const [items, list, r] = await Promise.all([
    api<Item[]>('/api/stock/items'), api<RecipeRow[]>('/api/recipes'), id ? api<RecipeDetail>(`/api/recipes/${id}`) : Promise.resolve(null),
  ]);
  // Only active items are offered and matched, while `byId` holds them all, so an existing line
  // with an inactive item keeps its name and cost.
  const active = items.filter((i) => i.active);
  const byId = new Map(items.map((i) => [i.id, i]));
  // Never the recipe itself: it cannot contain itself.
  const subs = list.filter((x) => x.active && x.id !== id);
  // Made from the full list rather than `subs`, so a sub-recipe that is no longer active still has
  // its name and cost here.
  const subById = new Map(list.map((x) => [x.id, x]));
  const row = list.find((x) => x.id === id);
  // There is at least one line at all times, so a new recipe, or one saved without ingredients,
  // opens with an empty row to type in.
  const lines: EditLine[] = r?.lines.length
    ? r.lines.map((l) => ({
      sid: l.stock_item_id, rid: l.sub_recipe_id, qty: fq(l.qty), unit: l.unit,
      text: l.stock_item_id !== null ? byId.get(l.stock_item_id)?.name ?? '' : `Recipe: ${subById.get(l.sub_recipe_id ?? 0)?.name ?? ''}`,
    }))
    : [{ sid: null, rid: null, qty: '', unit: '', text: '' }];

  m.innerHTML = html`<h1>${id ? 'Edit recipe' : 'New recipe'}</h1>
    <div class="card"><div class="row"><input class="r-name" placeholder="Recipe name" aria-label="Recipe name" value="${r?.name ?? ''}" maxlength="100">
      <span>makes</span><input class="r-yield num" inputmode="decimal" aria-label="Makes" value="${r ? fq(r.yield_qty) : '1'}">
      <input class="r-unit" aria-label="Yield unit" title="For example portion, plate, litre" value="${r?.yield_unit ?? 'portion'}" maxlength="30"></div>
      <p class="muted small">The ingredients are for the whole batch. A recipe that makes 1 portion lists one portion's worth; selling one menu item uses one portion.</p>
      <datalist id="r-ingr">${active.map((i) => html`<option value="${i.name}"></option>`)}${subs.map((s) => html`<option value="${`Recipe: ${s.name}`}"></option>`)}</datalist>
      <div class="r-lines"></div>
      <div class="row"><button type="button" data-act="add">Add ingredient</button><b class="r-batch"></b><b class="r-per"></b></div>
      <label class="field">Notes (optional) <textarea class="r-notes" rows="4">${r?.notes ?? ''}</textarea></label>
      ${row?.menu_items.length ? html`<p class="muted">Sold as: ${row.menu_items.map((mi) => mi.name).join(', ')}</p>` : ''}
      <div class="btns"><button type="button" data-act="back">Back</button><button type="button" class="primary" data-act="save">Save recipe</button></div></div>`.text;

  const box = m.querySelector<HTMLElement>('.r-lines')!;
  const yieldField = m.querySelector<HTMLInputElement>('.r-yield')!;
  // The cost of one line, unrounded. For an item the quantity is first converted to the item's own
  // unit, in which its cost is held: if `cv` gives 1000 for the pair, 1.5 at a cost of 2 comes to
  // 3000. An unknown item or an unmatched line costs 0.
  const costOf = (l: EditLine) => {
    if (l.sid !== null) {
      const it = byId.get(l.sid);
      return it ? n0(l.qty) * cv(l.unit, it.unit) * it.cost : 0;
    }
    // A sub-recipe's cost is per portion and the line's quantity counts portions, so no conversion
    // is needed: 2 portions at 250 make 500.
    if (l.rid !== null) return n0(l.qty) * (subById.get(l.rid)?.cost ?? 0);
    return 0;
  };
  // A sub-recipe is measured in portions alone, and a line without a match has no units to choose
  // from.
  const unitChoices = (l: EditLine) => (l.rid !== null ? ['portion'] : l.sid !== null ? unitsFor(byId.get(l.sid)?.unit) : []);
  const totals = () => {
    // Adds the unrounded line costs and rounds once for display, so the batch may differ slightly
    // from the sum of the figures shown.
    const batch = lines.reduce((s, l) => s + costOf(l), 0);
    m.querySelector('.r-batch')!.textContent = `Batch cost ${M(Math.round(batch))}`;
    // An empty, unreadable or zero yield counts as 1, so the figure stays finite while the field
    // is being retyped.
    m.querySelector('.r-per')!.textContent = `Per portion ${M(Math.round(batch / (n0(yieldField.value) || 1)))}`;
  };
  // Rebuilds all rows from `lines` and renumbers `data-i`, so it has to run after each insertion
  // or removal; otherwise the handlers would reach the wrong line. It replaces the fields, and
  // with them the focus.
  const drawLines = () => {
    box.innerHTML = tbl(['Ingredient', '>Quantity', 'Unit', '>Cost', ''], lines.map((l, i) => html`<tr data-i="${i}">
      <td><input class="l-ingr" list="r-ingr" placeholder="Start typing an ingredient" aria-label="Ingredient" value="${l.text}"></td>
      <td><input class="l-qty num" inputmode="decimal" aria-label="Quantity" value="${l.qty}"></td>
      <td><select class="l-unit" aria-label="Unit">${unitChoices(l).map((u) => html`<option${u === l.unit ? raw(' selected') : ''}>${u}</option>`)}</select></td>
      <td class="r l-cost">${M(Math.round(costOf(l)))}</td><td><button type="button" data-act="rm" title="Remove">x</button></td></tr>`)).text;
    totals();
  };

  // The listeners sit on the box, which stays when `drawLines` replaces the rows inside it.
  box.addEventListener('input', (e) => {
    const f = e.target as HTMLInputElement;
    if (!f.classList.contains('l-qty')) return;
    const tr = f.closest<HTMLElement>('tr')!;
    const l = lines[Number(tr.dataset.i)];
    l.qty = f.value;
    // Only this line's cost and the totals change while typing: the field keeps its focus.
    tr.querySelector('.l-cost')!.textContent = M(Math.round(costOf(l)));
    totals();
  });
  // The yield changes the portion's cost only, never a line's.
  yieldField.addEventListener('input', totals);
  box.addEventListener('change', (e) => {
    const f = e.target as HTMLInputElement | HTMLSelectElement;
    const tr = f.closest<HTMLElement>('tr');
    if (!tr) return;
    const l = lines[Number(tr.dataset.i)];
    // The quantity stays as typed when the unit changes; the redraw below then costs it in the new
    // unit.
    if (f.classList.contains('l-unit')) l.unit = f.value;
    else if (f.classList.contains('l-qty')) l.qty = f.value;
    else if (f.classList.contains('l-ingr')) {
      const t = f.value.trim().toLowerCase();
      const it = matchItem(active, f.value);
      // A stock item wins over a recipe. The typed text must include the "Recipe: " prefix as the
      // suggestion does, in any letter case.
      const sub = t && !it ? subs.find((s) => `recipe: ${s.name}`.trim().toLowerCase() === t) : undefined;
      l.text = f.value;
      // Both ids are set on each change, so a line that switches from an item to a recipe does not
      // keep the old one.
      l.sid = it?.id ?? null;
      l.rid = sub?.id ?? null;
      // The old unit may not be among the new ingredient's choices, so it is replaced together
      // with the match.
      l.unit = it ? it.unit : sub ? 'portion' : '';
      // The text stays in the row for correction, but without an id the line costs nothing and is
      // not saved. Clearing the field brings no warning.
      if (!it && !sub && t) warn('Pick an ingredient from the list');
    } else return;
    drawLines();
  });
  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-act]');
    if (!b) return;
    const act = b.dataset.act;
    if (act === 'add') { lines.push({ sid: null, rid: null, qty: '', unit: '', text: '' }); drawLines(); }
    if (act === 'rm') {
      lines.splice(Number(b.closest<HTMLElement>('tr')!.dataset.i), 1);
      // Removing the last line leaves an empty one in its place.
      if (!lines.length) lines.push({ sid: null, rid: null, qty: '', unit: '', text: '' });
      drawLines();
    }
    if (act === 'back') await go('recipes');
    if (act === 'save') await busy(b, save);
  }));

  async function save(): Promise<void> {
    if (!amountField(yieldField)) return;
    const fields = [...box.querySelectorAll<HTMLInputElement>('.l-qty')];
    // `fields[i]` belongs to `lines[i]` because `drawLines` writes one quantity field per line in
    // the same order. Lines without a matched ingredient are not checked, as they are not sent.
    for (const [i, l] of lines.entries()) if ((l.sid !== null || l.rid !== null) && !amountField(fields[i])) return;
    // Leaves out lines with no match or with a quantity not above 0: of flour 200, sugar 0 and an
    // unmatched name, only the flour is sent.
    const body = {
      name: m.querySelector<HTMLInputElement>('.r-name')!.value, yield_qty: num(yieldField.value), yield_unit: m.querySelector<HTMLInputElement>('.r-unit')!.value,
      notes: m.querySelector<HTMLTextAreaElement>('.r-notes')!.value,
      lines: lines.filter((l) => (l.sid !== null || l.rid !== null) && n0(l.qty) > 0)
        .map((l) => ({ stock_item_id: l.sid, sub_recipe_id: l.rid, qty: num(l.qty), unit: l.unit })),
    };
    // An existing recipe is replaced with PUT under its id, a new one is created with POST. On
    // failure the editor stays open with all that was typed.
    if (!(await sent(warn, () => api(id ? `/api/recipes/${id}` : '/api/recipes', { method: id ? 'PUT' : 'POST', json: body })))) return;
    toast('Recipe saved');
    await go('recipes');
  }
  // The first draw comes last because it uses the helper constants above, which cannot be read
  // before their declarations have run.
  drawLines();
}
