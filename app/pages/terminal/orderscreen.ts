// The order screen: the category rail, the catalog, the order panel with its totals, and the
// order half of the page's click handler.
import { calc, canRemove, changed, copyLines, fromTab, pushLine, resetOrder, unit } from './order.js';
import { cur, feature, itemOf, st, toast, type Item, type OpenTab } from './state.js';
import { topCategories, keepDraft } from './boot.js';
import { modsDialog } from './mods.js';
import { fns, saveOrder, SENDING } from './panel.js';
import { patch } from './dom.js';
import { takeBackSent } from './kitchen.js';

/**
 * Stands in wherever no category colour can be worked out: the "Other" button, items without a
 * category, and categories whose chain of parents loops.
 */
export const GREY = '#6b7785';

/** Starts the order of a label (a counter sale without one), with the lines the server holds for it. */
export async function newOrder(label: string): Promise<void> {
  // The reset comes before the request, so the label already has an empty order on screen while
  // the server is asked, and keeps it if the request fails.
  resetOrder(label);
  if (!label) return;
  try {
    const tabs = await api<OpenTab[]>('/api/tabs');
    const t = tabs.find((x) => x.label === label);
    if (t) {
      st.order.lines = fromTab(t.items);
      // The baseline has to be a copy: quantities are edited in place on the lines, and changed()
      // and canRemove() would see no difference if both lists shared their objects.
      st.order.loaded = copyLines(st.order.lines);
    }
  } catch (e) {
    // Only being offline is tolerated. Other failures go on to the caller, with the order already
    // reset.
    if (!(e as { offline?: boolean }).offline) throw e;
    toast(`Offline: starting a new order for ${label}`);
  }
}

/**
 * Before another order replaces the one on screen: items rung up but not saved are saved, or
 * thrown away, only when the person says so. Answers whether the screen may move on.
 */
export async function leaveOrder(): Promise<boolean> {
  const o = st.order;
  if (!o.lines.length) {
    // Every line taken off on screen: what was sent of them is off too.
    await takeBackSent();
    return true;
  }
  // A labelled order that matches what was loaded leaves without a question. A counter sale has no
  // saved state to match, so with lines on it the question is put every time.
  if (o.label && !changed()) return true;
  const choice = await new Promise<'save' | 'drop' | ''>((resolve) => {
    let c: 'save' | 'drop' | '' = '';
    modal(html`<h3>${o.label || 'Counter sale'}</h3><p>The order on screen has items that are not saved.</p>
      <div class="row end"><button type="button" data-close>Back</button><button type="button" data-c="drop" class="danger">Discard</button><button type="button" data-c="save" class="primary">Save order</button></div>`, (d) => {
      d.addEventListener('click', (e) => {
        const b = (e.target as Element).closest<HTMLElement>('[data-c]');
        // The click only records the choice; the promise settles in the close handler. Closing by
        // any other way therefore settles it too, with no choice made, and the order stays on
        // screen.
        if (b) { c = b.dataset.c as 'save' | 'drop'; d.close(); }
      });
      d.addEventListener('close', () => resolve(c));
    });
  });
  if (choice === 'drop') {
    // Only the stations are dealt with here. The order itself stays in st.order until the caller
    // replaces it.
    await takeBackSent();
    return true;
  }
  if (choice === 'save') return await saveOrder();
  return false;
}

// ---- categories

const catById = (id: number | null | undefined) => (id === null || id === undefined ? undefined : st.menu.categories.find((c) => c.id === id));

/** The top category a category hangs under; none for a loop of parents. */
function topOf(id: number): number | null {
  // Climbs parent by parent and stops at the first category whose parent cannot be found, so one
  // pointing at a missing parent counts as a top itself. If A hangs under B and B under A, the
  // second visit to A ends the climb with null.
  const seen = new Set<number>();
  let c = catById(id);
  while (c) {
    if (seen.has(c.id)) return null;
    seen.add(c.id);
    const p = catById(c.parent_id);
    if (!p) return c.id;
    c = p;
  }
  return null;
}

/**
 * The nearest colour on the way up wins, the category's own first. With none on the chain, the top
 * category's place in the rail picks from the palette, so a whole branch shares one colour.
 */
export function colourOf(id: number | null): string {
  const seen = new Set<number>();
  let c = catById(id);
  while (c && !seen.has(c.id)) {
    seen.add(c.id);
    // Only a six-digit hex colour is accepted, since the value goes straight into style
    // attributes. Anything else, such as a colour name or a three-digit form, is passed over and
    // the climb goes on to the parent.
    if (c.color && /^#[0-9a-f]{6}$/i.test(c.color)) return c.color;
    c = catById(c.parent_id);
  }
  const top = id === null ? null : topOf(id);
  if (top === null) return GREY;
  const i = topCategories().findIndex((t) => t.id === top);
  // The palette wraps round: with 8 colours, the top at index 9 takes entry 1. A top that
  // topCategories() does not list is grey.
  return i < 0 ? GREY : PALETTE[i % PALETTE.length];
}

/** A category and every category below it, at any depth; a loop ends where it meets itself. */
function below(id: number): Set<number> {
  // The set doubles as the visited list, so each category is queued at most once. With 2 under 1
  // and 3 under 2, it grows from {1} to {1, 2} to {1, 2, 3}.
  const out = new Set<number>([id]);
  const todo = [id];
  while (todo.length) {
    const p = todo.pop()!;
    for (const c of st.menu.categories) if (c.parent_id === p && !out.has(c.id)) { out.add(c.id); todo.push(c.id); }
  }
  return out;
}

/** Items the rail cannot reach (no category, a missing one, or one in a loop of parents) stand under "Other". */
const isOther = (i: Item) => i.category_id === null || i.category_id === undefined || !catById(i.category_id) || topOf(i.category_id) === null;

// ---- drawing

export function drawOrder(): void {
  const main = document.getElementById('main')!;
  main.className = 'order';
  main.replaceChildren(
    el('nav', { id: 'rail', class: 'rail' }),
    el('section', { id: 'catalog', class: 'catalog' }, el('div', { id: 'chips', class: 'chips' }), el('div', { id: 'grid', class: 'grid' })),
    el('aside', { id: 'panel', class: 'panel' }),
    el('button', { type: 'button', id: 'vobar', class: 'vobar', 'data-fn': 'vobar', hidden: true }));
  // The frame must be in the document first: both draw calls look their boxes up by id and return
  // without drawing when those are missing.
  drawCatalog();
  drawPanel();
  // The panel element is new after each full draw, so the observer has to be attached again. Later
  // drawPanel() calls patch that same element and leave the observer valid.
  watchPanel();
}

/**
 * Rebuilds rail, chips and grid from st.cat and st.sub. The buttons carry only data attributes,
 * which orderClick() reads, so replacing them loses no listeners.
 */
export function drawCatalog(): void {
  const rail = document.getElementById('rail');
  const chips = document.getElementById('chips');
  const grid = document.getElementById('grid');
  if (!rail || !chips || !grid) return;
  const tops = topCategories();
  const railBtns: Node[] = tops.map((c) => {
    const bg = colourOf(c.id);
    return el('button', { type: 'button', 'data-cat': c.id, 'aria-pressed': String(st.cat === c.id), style: `background:${bg};color:${inkOn(bg)}` }, c.name);
  });
  const others = st.menu.items.filter(isOther);
  if (others.length) railBtns.push(el('button', { type: 'button', 'data-cat': '', 'aria-pressed': String(st.cat === null), style: `background:${GREY};color:#fff` }, 'Other'));
  rail.replaceChildren(...railBtns);

  // A category that is its own parent would otherwise appear as a chip beneath itself.
  const subs = st.cat === null ? [] : st.menu.categories.filter((c) => c.parent_id === st.cat && c.id !== st.cat);
  chips.replaceChildren(...(subs.length ? [
    el('button', { type: 'button', 'data-subc': '', 'aria-pressed': String(st.sub === null) }, 'All'),
    ...subs.map((c) => el('button', { type: 'button', 'data-subc': c.id, 'aria-pressed': String(st.sub === c.id) }, c.name)),
  ] : []));

  let items: Item[];
  if (st.cat === null) items = others;
  else {
    // The chosen chip narrows the grid, else the whole rail category counts. Either way items at
    // any depth below are included, not just those filed directly there.
    const within = below(st.sub ?? st.cat);
    items = st.menu.items.filter((i) => i.category_id !== null && within.has(i.category_id));
  }
  const linked = (id: number) => (st.mods.links[String(id)] ?? []).length > 0;
  grid.replaceChildren(...(items.length ? items.map((i) => {
    const edge = i.category_id === null ? GREY : colourOf(i.category_id);
    // Stock is shown only for items that track it, and is marked low from 5 downwards: 5 is low, 6
    // is not.
    const stock = feature('stock') && i.track_stock
      ? el('small', { class: i.stock <= 5 ? 'stock low' : 'stock' }, `${i.stock} in stock`) : null;
    return el('button', { type: 'button', class: 'tile', 'data-item': i.id, style: `border-color:${edge}` },
      el('span', { class: 'nm', text: i.name }), el('span', { class: 'pr', text: money(i.price, cur()) }),
      stock, linked(i.id) ? el('small', { class: 'opt' }, 'Options') : null);
  }) : [el('p', { class: 'sub' }, 'Nothing found.')]));
}

export function drawPanel(): void {
  // Called ahead of the panel check, so it runs even when the order screen is not the one drawn.
  keepDraft();
  const panel = document.getElementById('panel');
  if (!panel) return;
  const o = st.order;
  const c = cur();
  const title = el('div', { class: 'ptitle' },
    el('b', { text: o.label || 'Counter sale' }),
    o.owner ? el('span', { class: 'sub', text: o.owner }) : null,
    feature('tables') ? el('button', { type: 'button', 'data-fn': 'back' }, 'Floor') : null,
    el('button', { type: 'button', class: 'phone', 'data-fn': 'additems' }, 'Add items'));
  // The data-box mark makes patch() go into the list instead of swapping it whole when a line
  // changes, which would lose its scroll position.
  const lines = el('div', { class: 'lines', id: 'lines', 'data-box': '' });
  if (!o.lines.length) lines.append(el('p', { class: 'sub' }, 'Tap an item to start an order.'));
  o.lines.forEach((l, i) => {
    const item = itemOf(l.item_id);
    // Rows are keyed by place, and data-line and data-rm hold the index into st.order.lines.
    // Taking out the first of three lines rewrites rows 0 and 1 and drops the last, so the indexes
    // stay in step with the array.
    const row = el('div', { class: i === o.sel ? 'line sel' : 'line', 'data-line': i, 'data-k': `l${i}` },
      el('div', { class: 'lmain' },
        el('span', { class: 'nm', text: item ? item.name : 'Removed item' }),
        l.qty > 1 ? el('span', { class: 'q', text: `×${l.qty}` }) : null,
        el('span', { class: 'amt', text: money(unit(l) * l.qty, c) }),
        el('button', { type: 'button', class: 'rm', 'data-rm': i, 'aria-label': 'Remove one' }, '✕')),
      ...l.mods.map((m) => el('div', { class: 'mod' }, el('span', { text: `+ ${m.name}` }), m.price ? el('span', { text: money(m.price, c) }) : null)),
      l.note ? el('div', { class: 'note', text: `"${l.note}"` }) : null);
    lines.append(row);
  });
  const tipRow = feature('tips') ? el('div', { class: 'tiprow' },
    el('span', {}, 'Tip'),
    el('input', { id: 'tip', type: 'text', inputmode: 'decimal', placeholder: '0.00', value: st.tip ? (st.tip / 100).toFixed(2) : '' }),
    el('button', { type: 'button', 'data-tippct': 10 }, '10%'),
    el('button', { type: 'button', 'data-tippct': 15 }, '15%')) : null;
  const disc = perm('discount') !== 'no';
  const fnBtn = (key: string, text: string, cls = '') => el('button', { type: 'button', 'data-fn': key, class: cls }, text);
  const fnRow = el('div', { class: 'fns' },
    fnBtn('qty', 'Quantity'), fnBtn('note', 'Note'), fnBtn('opts', 'Options'), fnBtn('info', 'Recipe'),
    disc ? fnBtn('disc', o.discount ? 'Discount *' : 'Discount') : null,
    fnBtn('bill', 'Print bill'),
    feature('tables') ? fnBtn('split', 'Split bill') : null,
    feature('tables') ? fnBtn('transfer', 'Transfer') : null,
    o.loaded.length ? fnBtn('clear', 'Cancel order', 'danger') : fnBtn('clear', 'Clear'));
  const send = st.cfg.kitchen_on ? el('button', { type: 'button', class: 'wide', 'data-fn': 'send' }, 'Send to kitchen / bar') : null;
  // Priced once per draw; the charge button, the totals and the phone bar share the result and
  // cannot disagree.
  const p = calc();
  const charge = el('button', { type: 'button', id: 'chargebtn', class: 'primary', 'data-fn': 'charge', disabled: !o.lines.length }, chargeText(p.total));
  const actions = el('div', { class: 'actions' }, feature('tables') ? fnBtn('save', 'Save order') : null, charge);
  const totals = el('div', { id: 'totals', class: 'totals' }, ...totalRows(p));
  // Built apart and patched in: a tap redoes the layout of what it changed, not of the whole panel.
  const foot = el('div', { class: 'pfoot', 'data-box': '' }, totals, fnRow, send ?? '', actions);
  // st.sending holds the data-fn key of the button whose action is still running. A redraw builds
  // that button enabled, so its busy state is put back here, before the patch, or a second tap
  // could start the action again.
  const running = st.sending ? foot.querySelector<HTMLButtonElement>(`[data-fn="${st.sending}"]`) : null;
  if (running) {
    running.textContent = SENDING;
    running.disabled = true;
  }
  // The attributes are repeated because patch() strips from the live panel whatever the fresh one
  // lacks. The empty strings for absent parts do no harm, as patch() walks element children only.
  const fresh = el('aside', { id: 'panel', class: 'panel', 'data-box': '' }, title, lines, tipRow ?? '', foot);
  patch(panel, fresh);
  drawBar(p.total);
  if (o.reveal) {
    // pushLine() asks for this once per added line. Left set, every later redraw would pull the
    // list back to the selected row.
    o.reveal = false;
    // Only the list scrolls: the page itself stays where it is.
    const box = document.getElementById('lines');
    const row = box?.querySelector<HTMLElement>('.line.sel');
    if (box && row) {
      // Measured after the patch, when the row is laid out. With the box from 100 to 400, a row
      // ending at 450 scrolls the list down by 50, and one starting at 70 scrolls it up by 30.
      const r = row.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      if (r.top < b.top) box.scrollTop -= b.top - r.top;
      else if (r.bottom > b.bottom) box.scrollTop += r.bottom - b.bottom;
    }
  }
}

const chargeText = (total: number) => (st.order.lines.length ? `Charge ${money(total, cur())}` : 'Charge');

function drawBar(total: number): void {
  const bar = document.getElementById('vobar');
  if (!bar) return;
  // Counts pieces, not lines: quantities 2 and 1 show as 3.
  const n = st.order.lines.reduce((s, l) => s + l.qty, 0);
  bar.textContent = `View order (${n}) ${money(total, cur())}`;
  bar.hidden = !n || panelInView;
}

/**
 * Touches only what a changed tip can alter. The charge button's enabled state is left alone,
 * since it depends on the lines.
 */
export function drawTotals(): void {
  const box = document.getElementById('totals');
  if (!box) return;
  const p = calc();
  box.replaceChildren(...totalRows(p));
  const charge = document.getElementById('chargebtn');
  if (charge) charge.textContent = chargeText(p.total);
  drawBar(p.total);
}

function totalRows(p: ReturnType<typeof calc>): Node[] {
  const c = cur();
  const o = st.order;
  const rows: Node[] = [];
  const row = (label: string, amount: string, cls = '') => rows.push(el('div', { class: `trow ${cls}` }, el('span', { text: label }), el('span', { text: amount })));
  row('Subtotal', money(p.gross, c));
  if (o.discount && p.disc) row(o.discount.reason ? `Discount (${o.discount.reason})` : 'Discount', `-${money(p.disc, c)}`);
  if (p.svc) row(`Service charge ${st.cfg.service_charge_pct}%`, money(p.svc, c));
  // The row depends on the rate, not the amount, so a taxed order shows it even at zero. The
  // service and tip rows vanish at zero, and so does the discount.
  if (st.cfg.tax_rate) row(st.cfg.tax_inclusive ? `Includes tax ${st.cfg.tax_rate}%` : `Tax ${st.cfg.tax_rate}%`, money(p.tax, c));
  if (p.tip) row('Tip', money(p.tip, c));
  row('Total', money(p.total, c), 'grand');
  return rows;
}

/**
 * Written by the observer and read by drawBar(), so a redraw between two observer calls keeps the
 * bar as it was.
 */
let panelInView = false;
let observer: IntersectionObserver | undefined;
/** The phone bar hides while a quarter of the panel is in view; without the observer it shows whenever there are items. */
function watchPanel(): void {
  observer?.disconnect();
  const panel = document.getElementById('panel');
  if (!panel || typeof IntersectionObserver !== 'function') return;
  observer = new IntersectionObserver((entries) => {
    // The 0.25 threshold makes the browser call back as that share is crossed: a panel 800 high
    // hides the bar once 200 of it shows.
    panelInView = entries.some((e) => e.intersectionRatio >= 0.25);
    const bar = document.getElementById('vobar');
    if (bar) bar.hidden = !st.order.lines.length || panelInView;
  }, { threshold: [0, 0.25, 1] });
  observer.observe(panel);
}

export function addItem(id: number): void {
  const item = itemOf(id);
  if (!item) return;
  // An item with linked options goes to the dialog, and no line is added here.
  if ((st.mods.links[String(id)] ?? []).length) return modsDialog(item, null);
  pushLine({ item_id: id, qty: 1, mods: [], note: '' });
  drawPanel();
}

/** The order half of the page's click handler. */
export async function orderClick(e: Event): Promise<void> {
  // The order of these checks matters where targets nest: the remove button sits inside its line,
  // so data-rm must be tried before data-line, or removing would only select the row.
  const t = e.target as Element;
  const sub = t.closest<HTMLElement>('[data-subc]');
  if (sub) {
    st.sub = sub.dataset.subc ? Number(sub.dataset.subc) : null;
    return drawCatalog();
  }
  const cat = t.closest<HTMLElement>('[data-cat]');
  if (cat) {
    st.cat = cat.dataset.cat ? Number(cat.dataset.cat) : null;
    // A chip belongs to the category left behind; kept, it would go on filling the grid with that
    // category's items.
    st.sub = null;
    return drawCatalog();
  }
  const tile = t.closest<HTMLElement>('[data-item]');
  if (tile) return addItem(Number(tile.dataset.item));
  const rm = t.closest<HTMLElement>('[data-rm]');
  if (rm) {
    const i = Number(rm.dataset.rm);
    const l = st.order.lines[i];
    // canRemove() tells the person itself when it refuses, so there is nothing more to say here.
    if (!l || !canRemove(l, l.qty - 1)) return;
    l.qty -= 1;
    if (l.qty <= 0) st.order.lines.splice(i, 1);
    // Taking a line out shifts the indexes after it, so an old selection could point at a
    // different line.
    st.order.sel = -1;
    return drawPanel();
  }
  const pct = t.closest<HTMLElement>('[data-tippct]');
  if (pct) {
    // Worked out in cents from the gross amount, the one shown as Subtotal: 15% of 1250 is 187.5,
    // rounded to 188. It is stored as a fixed sum, so lines added later do not raise it.
    st.tip = Math.round((calc().gross * Number(pct.dataset.tippct)) / 100);
    return drawPanel();
  }
  const fn = t.closest<HTMLElement>('[data-fn]');
  if (fn) return fns(fn.dataset.fn!, fn as HTMLButtonElement);
  const line = t.closest<HTMLElement>('[data-line]');
  if (line) {
    const i = Number(line.dataset.line);
    // A second tap on the selected line clears the selection; -1 means none.
    st.order.sel = st.order.sel === i ? -1 : i;
    return drawPanel();
  }
}

/** Typing a tip redraws only the totals, so the field keeps its focus. */
export function orderInput(e: Event): void {
  const t = e.target as HTMLInputElement;
  if (t.id !== 'tip') return;
  const c = toCents(t.value);
  // An unreadable tip adds nothing and says so at the field, rather than sending a tip of 0 unnoticed.
  st.tip = Number.isNaN(c) ? 0 : c;
  // An empty message clears the field's error, so it has to be set on each input, not only on bad
  // ones.
  t.setCustomValidity(Number.isNaN(c) ? 'Enter the tip as a number, like 4.50' : '');
  drawTotals();
}

