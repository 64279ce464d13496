// The floor plan designer: areas, and tables dragged on a 24 by 14 grid that the tills show.

export const COLS = 24;
/**
 * The plan's proportions, the table positions in percent and the drag steps are all worked out
 * from COLS and ROWS. The squares tried in `freeSpot` are written out as numbers, so a new grid
 * size needs those lists changed too.
 */
export const ROWS = 14;
/**
 * The width and height fields repeat this limit as their own max of 12; keep them equal.
 */
const SIZE_MAX = 12;

interface Area { id: number; name: string; active: number }
/**
 * `x` and `y` are the top left cell, counted from 0, and `w` and `h` are sizes in cells. A table 4
 * wide fits as long as `x` is at most 20.
 */
export interface FloorTable { id: number; area_id: number; name: string; x: number; y: number; w: number; h: number; shape: string; seats: number }

/**
 * Ids are kept rather than objects because each drawing loads fresh lists and looks the selection
 * up again.
 */
const state: { area: number | null; table: number | null } = { area: null, table: null };

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Fractions are cut off, and empty or unreadable text gives 0: "3.7" becomes 3.
 */
const whole = (v: string) => Math.trunc(Number(v)) || 0;

/** Where a table of this size may stand so that it stays inside the grid. */
export function insideGrid(x: number, y: number, w: number, h: number): { x: number; y: number } {
  // Sizes are limited before the place is worked out, so the upper bound cannot fall below 0. A
  // table 6 wide at x 20 goes back to x 18. Only the place is returned; the limited size is not.
  const w2 = clamp(w, 1, SIZE_MAX);
  const h2 = clamp(h, 1, SIZE_MAX);
  return { x: clamp(x, 0, COLS - w2), y: clamp(y, 0, ROWS - h2) };
}

/** The next free "Table n" name, not taken in any letter case. */
export function nextName(tables: readonly FloorTable[]): string {
  const taken = new Set(tables.map((t) => t.name.toLowerCase()));
  // Counting starts one past the number of tables, so gaps below that are not filled: with "Table
  // 1" and "Table 3" it starts at 3, finds it taken and gives "Table 4".
  let n = tables.length + 1;
  while (taken.has(`table ${n}`)) n += 1;
  return `Table ${n}`;
}

/** The first free 4 by 4 square, row by row; the corner when all are taken. */
export function freeSpot(tables: readonly FloorTable[]): { x: number; y: number } {
  // The steps stop at y 8 and x 20 because a square starting at the next step would leave the
  // grid.
  for (const y of [0, 4, 8]) {
    for (const x of [0, 4, 8, 12, 16, 20]) {
      // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
      // tables that merely touch do not clash: one at x 0 with width 4 leaves the square at x 4
      // free.
      const clash = tables.some((t) => x < t.x + t.w && t.x < x + 4 && y < t.y + t.h && t.y < y + 4);
      if (!clash) return { x, y };
    }
  }
  return { x: 0, y: 0 };
}

/**
 * Blank text does nothing and leaves the dialog open. Otherwise the dialog closes before `then`
 * runs, so a redraw made there finds it already gone.
 */
function prompt2(title: string, value: string, then: (text: string) => Promise<unknown>): void {
  modal(html`<h2>${title}</h2><input data-v value="${value}"><p><button data-close>Cancel</button> <button class="primary" data-save>Save</button></p>`, (d) => {
    const b = d.querySelector('[data-save]') as HTMLButtonElement;
    b.addEventListener('click', guard(async () => {
      const t = (d.querySelector('[data-v]') as HTMLInputElement).value.trim();
      if (!t) return;
      d.close();
      await then(t);
    }));
  });
}

export async function floor(): Promise<void> {
  const m = $m();
  const [areas, plan] = await Promise.all([api<Area[]>('/api/areas'), api<{ tables: FloorTable[] }>('/api/floor')]);
  if (!m.isConnected) return;
  const active = areas.filter((a) => a.active);
  // The remembered area may have been deleted or switched off since; the first active one takes
  // its place, or null when there is none, which draws only the hint to add an area.
  if (state.area === null || !active.some((a) => a.id === state.area)) state.area = active[0]?.id ?? null;
  const area = active.find((a) => a.id === state.area) ?? null;
  const tables = plan.tables.filter((t) => t.area_id === state.area);
  // Searched among this area's tables only, so an id that is gone or belongs to another area
  // simply selects nothing.
  const chosen = tables.find((t) => t.id === state.table) ?? null;
  // The background tile is one cell in size, which puts one dot in the middle of each cell.
  const dots = `radial-gradient(circle, #bbb 1px, transparent 1.5px) 0 0 / calc(100% / ${COLS}) calc(100% / ${ROWS})`;
  m.innerHTML = html`<h1>Floor plan</h1>
    <p class="muted">Drag tables to where they are in your venue. Waiters see this plan on the sales screen, with each table's bill and time open.</p>
    <div class="bar noprint">${active.map((a) => html`<button class="${a.id === state.area ? ' primary' : ''}" data-area="${a.id}">${a.name}</button> `)}
      <input data-newarea placeholder="New area, for example Patio"> <button data-act="addarea">Add area</button>
      ${area ? html`<button data-act="rename">Rename area</button> <button data-act="delarea">Delete area</button>` : ''}</div>
    ${area ? html`<div class="floorwrap" style="display:flex;gap:16px;flex-wrap:wrap">
      <div class="plan" data-plan style="position:relative;flex:1 1 480px;aspect-ratio:${COLS}/${ROWS};background:${dots};border:1px solid #ccc;touch-action:none;user-select:none">
        ${tables.map((t) => html`<div class="ftable" data-table="${t.id}" style="position:absolute;left:${(t.x / COLS) * 100}%;top:${(t.y / ROWS) * 100}%;width:${(t.w / COLS) * 100}%;height:${(t.h / ROWS) * 100}%;box-sizing:border-box;border:${t.id === state.table ? '3px solid var(--brand)' : '1px solid #888'};border-radius:${t.shape === 'round' ? '50%' : '6px'};background:#fff;display:flex;flex-direction:column;align-items:center;justify-content:safe center;overflow:hidden;overflow-wrap:anywhere;text-align:center;cursor:grab;touch-action:none"><b>${t.name}</b><span class="muted">${t.seats} seats</span></div>`)}
      </div>
      <div class="card" style="flex:0 1 260px">
        ${chosen ? html`<h2>${chosen.name}</h2>
          <label>Name <input data-c="name" value="${chosen.name}"></label>
          <label>Seats <input data-c="seats" type="number" min="1" value="${chosen.seats}"></label>
          <label>Shape <select data-c="shape"><option value="rect"${chosen.shape !== 'round' ? ' selected' : ''}>Rectangle</option><option value="round"${chosen.shape === 'round' ? ' selected' : ''}>Round</option></select></label>
          <label>Width <input data-c="w" type="number" min="1" max="12" value="${chosen.w}"></label>
          <label>Height <input data-c="h" type="number" min="1" max="12" value="${chosen.h}"></label>
          <p><button class="primary" data-act="save">Save</button> <button data-act="deltable">Delete table</button></p>`
          : html`<p class="muted">Tap a table to edit it, or drag it to move it.</p>`}
        <hr><button data-act="addtable">Add a table</button>
      </div></div>` : html`<p class="muted">Add an area first, for example Main or Patio.</p>`}`.text;

  const redraw = () => go('floor');
  // One listener serves all the buttons. It works with the `area`, `tables` and `chosen` of this
  // drawing, so each branch that changes something ends in a redraw that loads them anew.
  m.addEventListener('click', guard(async (e: Event) => {
    const b = (e.target as Element).closest('button');
    if (!b || !m.contains(b)) return;
    const act = b.dataset.act;
    if (b.dataset.area) {
      state.area = Number(b.dataset.area);
      state.table = null;
      redraw();
    } else if (act === 'addarea') {
      await busy(b, async () => {
        const r = await api<{ id: number }>('/api/areas', { json: { name: (m.querySelector('[data-newarea]') as HTMLInputElement).value } });
        // Selecting the new area makes the redraw open it.
        state.area = r.id;
        state.table = null;
        redraw();
      });
    } else if (act === 'rename' && area) {
      prompt2('Rename area', area.name, async (name) => { await api(`/api/areas/${area.id}`, { method: 'PUT', json: { name } }); redraw(); });
    } else if (act === 'delarea' && area) {
      if (!confirm('Delete this area and all its tables?')) return;
      await busy(b, async () => {
        await api(`/api/areas/${area.id}`, { method: 'DELETE' });
        state.area = null;
        state.table = null;
        redraw();
      });
    } else if (act === 'addtable' && area) {
      // The free place is sought in this area only, while the name below is checked against the
      // tables of all areas. The new table's size of 4 by 4 must match the square that `freeSpot`
      // tests.
      const spot = freeSpot(tables);
      await busy(b, async () => {
        const r = await api<{ id: number }>('/api/floor/tables', { json: { area_id: area.id, name: nextName(plan.tables), ...spot, w: 4, h: 4, seats: 4 } });
        state.table = r.id;
        redraw();
      });
    } else if (act === 'save' && chosen) {
      const v = (k: string) => (m.querySelector(`[data-c="${k}"]`) as HTMLInputElement).value;
      // These whole numbers serve only to work out the place; the request carries the fields as
      // typed. Widening a table at x 20 to 8 also moves it to x 16.
      const w = whole(v('w'));
      const h = whole(v('h'));
      // The server keeps sizes from 1 to 12 but never moves a table, so a wider one would stick out of the grid.
      const at = insideGrid(chosen.x, chosen.y, w, h);
      await busy(b, async () => {
        await api(`/api/floor/tables/${chosen.id}`, { method: 'PUT', json: { name: v('name'), seats: v('seats'), shape: v('shape'), w: v('w'), h: v('h'), ...at } });
        toast('Saved');
        redraw();
      });
    } else if (act === 'deltable' && chosen) {
      if (!confirm('Delete this table?')) return;
      await busy(b, async () => {
        await api(`/api/floor/tables/${chosen.id}`, { method: 'DELETE' });
        state.table = null;
        redraw();
      });
    }
  }));

  const planEl = m.querySelector('[data-plan]') as HTMLElement | null;
  if (planEl) wireDrag(planEl, tables, redraw);
}

/** Dragging moves only the dragged element, by a transform; the place is sent once, on release. */
function wireDrag(planEl: HTMLElement, tables: FloorTable[], redraw: () => void): void {
  // Null while nothing is dragged. `sx` and `sy` are where the pointer went down, `cw` and `ch`
  // the size of a cell in pixels at that moment, and `x` and `y` the cell the table would land on
  // now.
  let drag: { t: FloorTable; el: HTMLElement; id: number; sx: number; sy: number; cw: number; ch: number; x: number; y: number; moved: boolean } | null = null;
  planEl.addEventListener('pointerdown', (e) => {
    const el = (e.target as Element).closest('[data-table]') as HTMLElement | null;
    if (!el) {
      // A press on the bare plan clears the selection.
      state.table = null;
      redraw();
      return;
    }
    const t = tables.find((x) => x.id === Number(el.dataset.table));
    if (!t) return;
    const box = planEl.getBoundingClientRect();
    // Capture keeps the moves and the release coming to this element even when the pointer leaves
    // the plan.
    el.setPointerCapture(e.pointerId);
    // The fallback of 1 avoids dividing by zero when the plan has no measurable size.
    drag = { t, el, id: e.pointerId, sx: e.clientX, sy: e.clientY, cw: box.width / COLS || 1, ch: box.height / ROWS || 1, x: t.x, y: t.y, moved: false };
    e.preventDefault();
  });
  planEl.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    // Distance is measured from the starting point, not from the last event, so rounding errors do
    // not add up. With cells 20 pixels wide, a shift of 29 pixels is one cell and 30 is two.
    const dx = Math.round((e.clientX - drag.sx) / drag.cw);
    const dy = Math.round((e.clientY - drag.sy) / drag.ch);
    if (dx || dy) drag.moved = true;
    const x = clamp(drag.t.x + dx, 0, COLS - drag.t.w);
    const y = clamp(drag.t.y + dy, 0, ROWS - drag.t.h);
    if (x === drag.x && y === drag.y) return;
    drag.x = x;
    drag.y = y;
    drag.el.style.transform = `translate(${(x - drag.t.x) * drag.cw}px, ${(y - drag.t.y) * drag.ch}px)`;
  });
  const end = guard(async (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const d = drag;
    // Cleared before the request is awaited, so a further event for this pointer cannot send the
    // move twice; `d` keeps the values.
    drag = null;
    // A cancelled drag puts the table back and neither saves nor selects it.
    if (e.type === 'pointercancel') {
      d.el.style.transform = '';
      return;
    }
    // A table dragged away and back, or pushed against the edge it already touches, has not
    // changed place, so nothing is sent and the release counts as a tap.
    if (d.moved && (d.x !== d.t.x || d.y !== d.t.y)) {
      try {
        await api(`/api/floor/tables/${d.t.id}`, { method: 'PUT', json: { x: d.x, y: d.y } });
      } catch (err) {
        // A failed save puts the table back where it was; throwing again hands the error to
        // `guard` and skips the selection and redraw below.
        d.el.style.transform = '';
        throw err;
      }
    }
    // A tap and a finished drag both end with the table selected, so its edit card opens.
    state.table = d.t.id;
    redraw();
  });
  planEl.addEventListener('pointerup', end);
  planEl.addEventListener('pointercancel', end);
}
