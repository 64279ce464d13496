// The options dialog: the item's linked groups with their choice rules, for a new line or an existing one.
import { pushLine } from './order.js';
import { cur, st, type Group, type Item, type Option, type PageLine } from './state.js';
import { drawPanel } from './orderscreen.js';

/** The item's active linked groups, in link order, each with its active options. */
export function groupsOf(itemId: number): Group[] {
  const out: Group[] = [];
  // Link order decides the order of the sections. Ids with no group behind them are skipped, and
  // an item without links gives an empty array.
  for (const gid of st.mods.links[String(itemId)] ?? []) {
    const g = st.mods.groups.find((x) => x.id === gid);
    if (!g || g.active === 0) continue;
    // Spreads into a new object so that filtering the options leaves the group held in `st.mods`
    // untouched.
    out.push({ ...g, options: (g.options ?? []).filter((o) => o.active !== 0) });
  }
  return out;
}

/**
 * With `max_sel` 3 and `min_sel` 1 this reads "choose up to 3, required"; a `max_sel` of 0 means
 * no upper limit.
 */
const rule = (g: Group) => `${g.max_sel === 1 ? 'choose 1' : g.max_sel > 1 ? `choose up to ${g.max_sel}` : 'choose any'}${g.min_sel > 0 ? ', required' : ''}`;

export function modsDialog(item: Item, line: PageLine | null): void {
  const groups = groupsOf(item.id);
  const chosen = new Set<number>();
  // An existing line starts from its own options only. Defaults are for new lines; adding them
  // here would bring back a default the person had taken off.
  if (line) for (const m of line.mods) chosen.add(m.id);
  else for (const g of groups) for (const o of g.options) if (o.is_default) chosen.add(o.id);

  const body = el('div', { class: 'mods' });
  const err = el('p', { class: 'err', role: 'alert' });
  const draw = () => {
    body.replaceChildren(...groups.map((g) => el('section', { class: 'mgroup' },
      el('h4', {}, el('span', { text: g.name }), el('small', { text: ` ${rule(g)}` })),
      el('div', { class: 'mopts' }, ...g.options.map((o) => el('button', {
        type: 'button', 'data-opt': o.id, 'data-group': g.id, 'aria-pressed': String(chosen.has(o.id)),
      }, el('span', { text: o.name }), o.price ? el('small', { text: ` +${money(o.price, cur())}` }) : null))))));
  };
  const ok = el('button', { type: 'button', class: 'primary' }, line ? 'Update' : 'Add to order');
  const d = modal(html`<h3 class="mtitle"></h3><div class="mbody"></div><div class="row end"><button type="button" data-close>Cancel</button></div>`);
  d.querySelector('.mtitle')!.textContent = item.name;
  d.querySelector('.mbody')!.append(body, err);
  d.querySelector('.row')!.append(ok);
  draw();

  // The listener sits on `body` because `draw` replaces the buttons inside it after each accepted
  // tap.
  body.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-opt]');
    if (!b) return;
    const id = Number(b.dataset.opt);
    const g = groups.find((x) => x.id === Number(b.dataset.group))!;
    if (chosen.has(id)) chosen.delete(id);
    else if (g.max_sel === 1) {
      // With one choice allowed, a new tap swaps the old option out instead of being refused.
      for (const o of g.options) chosen.delete(o.id);
      chosen.add(id);
    } else {
      const n = g.options.filter((o) => chosen.has(o.id)).length;
      if (g.max_sel > 1 && n >= g.max_sel) {
        err.textContent = `Only ${g.max_sel} allowed for ${g.name}`;
        return;
      }
      chosen.add(id);
    }
    err.textContent = '';
    draw();
  });
  ok.addEventListener('click', () => {
    // Minimums are checked only here, so a required group may stand empty while the person is
    // still choosing.
    for (const g of groups) {
      if (g.options.filter((o) => chosen.has(o.id)).length < g.min_sel) {
        err.textContent = `Choose an option for ${g.name}`;
        return;
      }
    }
    // Rebuilt from the groups, so names and prices are the loaded ones, and a chosen id that is no
    // longer offered drops off the line.
    const mods = groups.flatMap((g) => g.options.filter((o: Option) => chosen.has(o.id)).map((o) => ({ id: o.id, name: o.name, price: o.price })));
    d.close();
    if (line) line.mods = mods;
    else pushLine({ item_id: item.id, qty: 1, mods, note: '' });
    drawPanel();
  });
}
