// The floor: its poll, the plan drawn and patched in place, table claims with the owner's PIN,
// moves, merges, hand-overs, and the name dialog other screens use.
import { LABEL_LENGTH, cleanLabel } from '../../shared/order.js';
import { cur, dialogOpen, feature, guard, hooks, keep, STORE, st, toast, type FloorAnswer, type TabSummary } from './state.js';
import { leaveOrder, newOrder } from './orderscreen.js';
import { resetOrder } from './order.js';
import { show } from './boot.js';
import { patch } from './dom.js';

/** A poll that takes longer than this counts as failed; the next tick asks again. */
export const FLOOR_TIMEOUT_MS = 5000;
/**
 * An order open for exactly 90 minutes still gets the class busy; from 91 on it gets long.
 */
export const LONG_RUNNING_MIN = 90;

/**
 * The poll in flight, or null. It is cleared in tickFloor's finally, so a failed poll cannot block
 * the next one.
 */
let running: Promise<void> | null = null;
/**
 * The one follow-up poll waiting for the running one to end. Calls to pollFloor made in the
 * meantime share it.
 */
let queued: Promise<void> | null = null;
/**
 * Polls are numbered as they start; `applied` holds the number of the last one whose answer was
 * taken, which is how a late answer is recognised.
 */
let asked = 0;
let applied = 0;

/**
 * Fetches the floor into st.floor, keeps a copy in storage and redraws. Errors end in the catch,
 * so the promise does not reject and callers can await it without handling a failed poll.
 */
async function pollOnce(): Promise<void> {
  const n = ++asked;
  try {
    // Queued sales go first: a table sold offline must not come back as open for charging.
    await hooks.beforeFloor?.().catch(() => undefined);
    const f = await api<FloorAnswer>('/api/floor', { timeout: FLOOR_TIMEOUT_MS });
    // An answer older than the one on screen is dropped.
    if (n < applied) return;
    applied = n;
    st.floor = { areas: f.areas ?? [], tables: f.tables ?? [], bar_tabs: f.bar_tabs ?? [] };
    keep(STORE.floor, st.floor);
    // The chosen area may have been deleted since the last poll. The first area takes over, or
    // null when there are none.
    if (st.area === null || !st.floor.areas.some((a) => a.id === st.area)) st.area = st.floor.areas[0]?.id ?? null;
    // With another view or a dialog open, only the state is updated; the next drawFloor builds
    // from it.
    if (st.view === 'floor' && !dialogOpen()) drawFloor();
  } catch {
    // the previous floor stays
  }
}

/** The timer's poll: one request in flight; a tick that finds one running is skipped. */
export function tickFloor(): Promise<void> {
  // A skipped tick gets the running poll's promise, so awaiting it still waits for an answer,
  // though that request may have started before the caller's change. Code that has just changed
  // something needs pollFloor instead.
  if (!feature('tables') || running) return running ?? Promise.resolve();
  running = pollOnce().finally(() => { running = null; });
  return running;
}

/** A poll after a change: answered by a request that starts after the call. */
export function pollFloor(): Promise<void> {
  if (!feature('tables')) return Promise.resolve();
  if (!running) return tickFloor();
  // `running` is the promise after its own finally, so it is already null when this callback runs
  // and tickFloor starts a new request. `queued` is emptied first, so a change made during that
  // new request can queue another. Example: with poll 1 in flight, two changes each call pollFloor
  // and both wait for the single poll 2.
  queued ??= running.then(() => { queued = null; return tickFloor(); });
  return queued;
}

/** Minutes since a UTC stamp "YYYY-MM-DD HH:MM:SS", never below 0. */
export function ago(stamp: string, now = Date.now()): number {
  // The T and the Z turn the stamp into an ISO time in UTC; without the Z it would be read as
  // local time and be off by the zone's offset.
  const t = Date.parse(`${String(stamp).replace(' ', 'T')}Z`);
  if (Number.isNaN(t)) return 0;
  // A device clock behind the stamp gives a negative difference, shown as 0. Rounding is to the
  // nearest minute, so 100 seconds count as 2.
  return Math.max(0, Math.round((now - t) / 60_000));
}
/**
 * 59 gives "59 min", 60 gives "1h 0m" and 135 gives "2h 15m".
 */
export const agoText = (min: number) => (min < 60 ? `${min} min` : `${Math.floor(min / 60)}h ${min % 60}m`);

/**
 * Looks among the tables first, then the bar tabs, and gives null for a free table or an unknown
 * name. It reads the last polled floor, so it can lag behind the server.
 */
const orderOf = (name: string): TabSummary | null =>
  st.floor.tables.find((t) => t.name === name)?.order ?? st.floor.bar_tabs.find((b) => b.label === name) ?? null;

/**
 * The first word of each pair is the button's data-act, the value kept in st.action and the key
 * into HINTS, so all three must agree.
 */
const ACTIONS = [['move', 'Move table'], ['merge', 'Merge tables'], ['transfer', 'Give to waiter']] as const;
const HINTS: Record<string, string> = {
  move: 'Tap the table with the order, then tap the free table to move it to.',
  merge: 'Tap the table to merge, then tap the table to merge it into.',
  transfer: 'Tap the table whose order you want to give to another waiter.',
};

/**
 * Stamps the key that patch matches siblings by, so it must be unique within one parent. `box`
 * marks a container that patch enters to update child by child; a node without it is replaced
 * whole when its markup differs.
 */
const k = (key: string, node: HTMLElement, box = false) => {
  node.dataset.k = key;
  if (box) node.dataset.box = '';
  return node;
};

/**
 * Builds the whole floor view from the state, detached from the page. drawFloor decides whether it
 * replaces the drawn view or is only compared with it.
 */
function build(): HTMLElement {
  const f = st.floor;
  const me = st.me?.user.id;
  const tools = k('tools', el('div', { class: 'tools' }), true);
  for (const a of f.areas) tools.append(k(`a${a.id}`, el('button', { type: 'button', 'data-area': a.id, 'aria-pressed': String(a.id === st.area) }, a.name)));
  tools.append(k('quick', el('button', { type: 'button', 'data-fl': 'quick' }, 'Quick sale')),
    k('bartab', el('button', { type: 'button', 'data-fl': 'bartab' }, 'New bar tab')));
  for (const [key, text] of ACTIONS) tools.append(k(`x${key}`, el('button', { type: 'button', 'data-act': key, class: st.action === key ? 'on' : '' }, text)));
  const parts: HTMLElement[] = [tools];
  if (st.action) {
    parts.push(k('hint', el('p', { class: 'hint' }, HINTS[st.action], st.source ? el('b', { text: ` ${st.source} selected.` }) : null,
      el('button', { type: 'button', 'data-fl': 'cancel' }, 'Cancel'))));
  }
  const plan = k('plan', el('div', { class: 'plan' }), true);
  const tables = f.tables.filter((t) => t.area_id === st.area);
  const now = Date.now();
  // Labels with a sale not yet sent. Without the hook the set is empty and no table is marked.
  const waiting = hooks.queuedLabels?.() ?? new Set<string>();
  for (const t of tables) {
    const o = t.order;
    const min = o ? ago(o.opened_at, now) : 0;
    const q = waiting.has(t.name);
    const cls = ['tbl', t.shape === 'round' ? 'round' : '', o ? (min > LONG_RUNNING_MIN ? 'long' : 'busy') : '', st.source === t.name ? 'src' : '', o && o.owner_id === me ? 'mine' : '', q ? 'queued' : ''].filter(Boolean).join(' ');
    plan.append(k(`t${t.id}`, el('button', {
      type: 'button', class: cls, 'data-table': t.name,
      style: `left:${(t.x / 24) * 100}%;top:${(t.y / 14) * 100}%;width:${(t.w / 24) * 100}%;height:${(t.h / 14) * 100}%`,
    }, el('b', { text: t.name }),
    o ? el('span', { text: money(o.total, cur()) }) : null,
    el('small', { text: o ? (o.owner ? `${agoText(min)}, ${o.owner}` : agoText(min)) : `${t.seats} seats` }),
    q ? el('small', { class: 'qmark', text: 'Sale waiting to send' }) : null)));
  }
  if (!tables.length) plan.append(k('empty', el('p', { class: 'sub' }, 'No tables in this area yet. An admin can add them under Admin, Floor plan.')));
  parts.push(plan);
  if (f.bar_tabs.length) {
    parts.push(k('bth', el('h3', {}, 'Bar tabs and other open orders')));
    const chips = k('bars', el('div', { class: 'bars' }), true);
    for (const b of f.bar_tabs) {
      const min = ago(b.opened_at, now);
      chips.append(k(`b${b.label}`, el('button', { type: 'button', class: `chip${st.source === b.label ? ' src' : ''}${b.owner_id === me ? ' mine' : ''}${waiting.has(b.label) ? ' queued' : ''}`, 'data-table': b.label },
        el('b', { text: b.label }), el('span', { text: money(b.total, cur()) }),
        el('small', { text: b.owner ? `${agoText(min)}, ${b.owner}` : agoText(min) }),
        waiting.has(b.label) ? el('small', { class: 'qmark', text: 'Sale waiting to send' }) : null)));
    }
    parts.push(chips);
  }
  const root = k('floor', el('div', { class: 'floor' }), true);
  root.append(...parts);
  return root;
}

/** Draws the floor view; a later draw patches what changed, so scroll and taps survive a poll. */
export function drawFloor(full = false): void {
  const main = document.getElementById('main');
  if (!main) return;
  if (st.area === null || !st.floor.areas.some((a) => a.id === st.area)) st.area = st.floor.areas[0]?.id ?? null;
  const fresh = build();
  const old = main.firstElementChild as HTMLElement | null;
  // Patching needs a floor already drawn as the first child of main. After another view, or when
  // `full` is set, the content is replaced outright.
  if (full || main.className !== 'floorview' || !old || old.dataset.k !== 'floor') {
    main.className = 'floorview';
    main.replaceChildren(fresh);
  } else patch(old, fresh);
}

/**
 * Guards taps on tables and tab chips. floorClick clears it in a finally, so a failed request does
 * not leave the floor dead to taps.
 */
let tapping = false;

/** The floor half of the page's click handler. */
export async function floorClick(e: Event): Promise<void> {
  const t = e.target as Element;
  const area = t.closest<HTMLElement>('[data-area]');
  if (area) { st.area = Number(area.dataset.area); return drawFloor(); }
  const act = t.closest<HTMLElement>('[data-act]');
  if (act) {
    // Tapping the active action again switches it off. The source is cleared either way, as it was
    // picked for the earlier action.
    st.action = st.action === act.dataset.act ? '' : (act.dataset.act as typeof st.action);
    st.source = '';
    return drawFloor();
  }
  const fl = t.closest<HTMLElement>('[data-fl]');
  if (fl?.dataset.fl === 'cancel') { st.action = ''; st.source = ''; return drawFloor(); }
  if (fl?.dataset.fl === 'quick') {
    if (!(await leaveOrder())) return;
    await newOrder('');
    return show('order');
  }
  if (fl?.dataset.fl === 'bartab') {
    // The dialog's callback runs later, so this click ends at once. The order on screen is left
    // only after a name was entered.
    nameDialog('New bar tab', 'Name for the tab, for example Joe or Seat 4', async (name) => {
      if (!(await leaveOrder())) return;
      if (await openOrder(cleanLabel(name))) show('order');
    });
    return;
  }
  const tb = t.closest<HTMLElement>('[data-table]');
  if (!tb || tapping) return;
  // A second tap while the first one's claim or move runs would post the move twice.
  tapping = true;
  try {
    await tapTable(tb.dataset.table!);
  } finally {
    tapping = false;
  }
}

/**
 * What a tap means depends on st.action and st.source. With no action it opens the order; for a
 * hand-over one tap is enough; move and merge take two, the first setting the source and the
 * second naming the target.
 */
export async function tapTable(name: string): Promise<void> {
  const has = !!orderOf(name);
  if (!st.action) {
    if (!(await leaveOrder())) return;
    if (await openOrder(name)) show('order');
    return;
  }
  if (st.action === 'transfer') {
    if (!has) return toast('That table has no order', true);
    if (await claim(name)) await transferToUser(name);
    return;
  }
  if (!st.source) {
    if (!has) return toast('Tap a table that has an order first', true);
    if (await claim(name)) { st.source = name; drawFloor(); }
    return;
  }
  // Tapping the source again deselects it but keeps the action, so another source can be picked.
  if (st.source === name) { st.source = ''; return drawFloor(); }
  if (st.action === 'move') {
    if (has) return toast(`${name} already has an order. Use Merge tables.`, true);
    await api('/api/orders/move', { json: { from: st.source, to: name } });
    toast(`Moved to ${name}`);
  } else {
    // A target with an order needs its owner's consent too; a free one has no owner to ask.
    if (has && !(await claim(name))) return;
    await api('/api/orders/merge', { json: { from: st.source, to: name } });
    toast(`Merged into ${name}`);
  }
  // Reached only when the request succeeded. If it throws, action and source stay set and another
  // target can be tapped.
  st.action = '';
  st.source = '';
  await pollFloor();
  // Draws even if the poll failed, so the cleared selection shows.
  drawFloor();
}

/**
 * Claims first, so a refusal leaves the order on screen untouched. It does not switch views;
 * callers do that when it answers true.
 */
export async function openOrder(label: string): Promise<boolean> {
  if (!(await claim(label))) return false;
  await newOrder(label);
  st.order.owner = orderOf(label)?.owner ?? '';
  return true;
}

/**
 * Must match the wording of the server's refusal. The first group is the owner's name for the PIN
 * prompt; any other text is shown as a toast and the prompt keeps the name it had.
 */
const OWNER_RE = /^This table belongs to (.+)\. Enter (.+)'s PIN to open it\.$/;
/**
 * Counts requests, not prompts: the first goes without a PIN, which leaves at most three PIN
 * entries.
 */
const CLAIM_TRIES = 4;

/** Whether this person may work on the label's order; asks for the owner's PIN while the server wants it. */
export async function claim(label: string): Promise<boolean> {
  let who = 'the owner';
  let pin: string | undefined;
  for (let i = 0; i < CLAIM_TRIES; i++) {
    try {
      await api('/api/orders/open', { json: { label, ...(pin ? { owner_pin: pin } : {}) } });
      return true;
    } catch (e) {
      // Only status 423 leads to a PIN prompt; other failures go to the caller.
      if ((e as { status?: number }).status !== 423) throw e;
      const m = OWNER_RE.exec((e as Error).message);
      if (m) who = m[1];
      else toast((e as Error).message, true);
    }
    // After the last refusal no request would follow, so no further PIN is asked for.
    if (i === CLAIM_TRIES - 1) break;
    pin = await pinPrompt(`${who}'s PIN`, `This table belongs to ${who}. Their PIN is needed to open it.`);
    if (!pin) return false;
  }
  return false;
}

/** Hands an order to another person; from the order screen the screen is emptied first. */
export async function transferToUser(label: string, fromOrder = false): Promise<void> {
  const people = (await api<Array<{ id: number; name: string }>>('/api/auth/users')).filter((p) => p.id !== st.me?.user.id);
  const d = modal(html`<h3 class="dtitle"></h3><div class="people"></div><div class="row end"><button type="button" data-close>Cancel</button></div>`);
  d.querySelector('.dtitle')!.textContent = `Give ${label} to`;
  const box = d.querySelector('.people')!;
  if (!people.length) box.append(el('p', { class: 'sub' }, 'There is nobody else to give it to.'));
  for (const p of people) {
    const b = el('button', { type: 'button' }, p.name);
    b.addEventListener('click', () => void guard(async () => {
      // Disabled while the request runs, so a double tap does not hand over twice. On failure the
      // finally enables it again, and the dialog stays open for another try.
      b.disabled = true;
      try {
        await api('/api/orders/transfer', { json: { label, user_id: p.id } });
      } finally {
        b.disabled = false;
      }
      d.close();
      st.action = '';
      st.source = '';
      if (fromOrder) resetOrder();
      toast('Order handed over');
      await pollFloor();
      show('floor');
    }));
    box.append(b);
  }
}

/** A one-field dialog; the next step gets the trimmed text, under guard. Answers the dialog. */
export function nameDialog(title: string, placeholder: string, next: (text: string) => unknown, inputmode = 'text'): HTMLDialogElement {
  const f = el('input', { type: 'text', maxlength: LABEL_LENGTH, placeholder, inputmode, autocomplete: 'off' });
  const go = el('button', { type: 'button', class: 'primary' }, 'Continue');
  const d = modal(html`<h3 class="dtitle"></h3><div class="dbody"></div><div class="row end"><button type="button" data-close>Cancel</button></div>`);
  d.querySelector('.dtitle')!.textContent = title;
  d.querySelector('.dbody')!.append(f);
  d.querySelector('.row')!.append(go);
  const take = () => {
    const text = f.value.trim();
    // Blank input leaves the dialog open and does nothing.
    if (!text) return;
    // Closed before `next` runs, because that step may open a dialog of its own, such as the PIN
    // prompt.
    d.close();
    void guard(() => next(text));
  };
  go.addEventListener('click', take);
  f.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); take(); } });
  f.focus();
  return d;
}

function pickDialog(title: string, targets: string[], onPick: (t: string) => Promise<void>): void {
  const d = modal(html`<h3>${title}</h3><div class="people"></div><div class="row end"><button type="button" data-close>Cancel</button></div>`);
  const box = d.querySelector('.people')!;
  if (!targets.length) box.append(el('p', { class: 'sub' }, 'No tables available.'));
  for (const t of targets) {
    const b = el('button', { type: 'button' }, t);
    b.addEventListener('click', () => void guard(async () => {
      b.disabled = true;
      // Closes only after onPick succeeds; if it throws, the list stays open for another choice.
      try { await onPick(t); d.close(); } finally { b.disabled = false; }
    }));
    box.append(b);
  }
}

/** The order screen's transfer choices, after the order was saved. */
export function transferDialog(): void {
  // Held here because resetOrder replaces the order on screen before the later steps finish.
  const label = st.order.label;
  const d = modal(html`<h3>Transfer ${label}</h3><div class="people">
    <button type="button" data-tr="move">Move to another table</button><button type="button" data-tr="merge">Merge into another table</button>
    <button type="button" data-tr="give">Give to another waiter</button><button type="button" data-tr="items">Move some items</button></div>
    <div class="row end"><button type="button" data-close>Close</button></div>`);
  const free = st.floor.tables.filter((t) => t.name !== label && !t.order).map((t) => t.name);
  // Includes free tables and bar tabs, unlike `free`, since merging and moving items do not need
  // an empty target.
  const all = [...st.floor.tables.filter((t) => t.name !== label).map((t) => t.name), ...st.floor.bar_tabs.filter((b) => b.label !== label).map((b) => b.label)];
  const done = async (text: string) => {
    toast(text);
    resetOrder();
    await pollFloor();
    show('floor');
  };
  d.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-tr]');
    if (!b) return;
    d.close();
    const kind = b.dataset.tr;
    if (kind === 'give') return void guard(() => transferToUser(label, true));
    if (kind === 'move') return pickDialog('Move to', free, async (to) => {
      await api('/api/orders/move', { json: { from: label, to } });
      await done(`Moved to ${to}`);
    });
    if (kind === 'merge') return pickDialog('Merge into', all, async (to) => {
      if (orderOf(to) && !(await claim(to))) return;
      await api('/api/orders/merge', { json: { from: label, to } });
      await done(`Merged into ${to}`);
    });
    if (kind === 'items') moveItems(label, all);
  });
}

function moveItems(label: string, targets: string[]): void {
  const lines = st.order.lines;
  // How many of each line to move, by the line's position in `lines`.
  const n = lines.map(() => 0);
  const rows = el('div', { class: 'mvrows' });
  const draw = () => rows.replaceChildren(...lines.map((l, i) => el('div', { class: 'mvrow' },
    el('span', { text: st.menu.items.find((x) => x.id === l.item_id)?.name ?? 'Removed item' }),
    el('button', { type: 'button', 'data-dn': i }, '−'), el('span', { text: `${n[i]} of ${l.qty}` }), el('button', { type: 'button', 'data-up': i }, '+'))));
  const listId = `mvlist${Date.now()}`;
  const to = el('input', { type: 'text', maxlength: LABEL_LENGTH, placeholder: 'A table, or a new bar tab name', list: listId });
  const list = el('datalist', { id: listId }, ...targets.map((t) => el('option', { value: t })));
  const err = el('p', { class: 'err', role: 'alert' });
  const go = el('button', { type: 'button', class: 'primary' }, 'Move');
  const d = modal(html`<h3>Move items</h3><div class="dbody"></div><div class="row end"><button type="button" data-close>Cancel</button></div>`);
  d.querySelector('.dbody')!.append(rows, to, list, err);
  d.querySelector('.row')!.append(go);
  draw();
  // Listens on the container, because draw replaces the rows and their buttons after each tap.
  rows.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-dn],[data-up]');
    if (!b) return;
    const i = Number(b.dataset.dn ?? b.dataset.up);
    // Kept between 0 and the line's quantity: with a quantity of 3, a plus at 3 stays at 3 and a
    // minus at 0 stays at 0.
    n[i] = Math.max(0, Math.min(lines[i].qty, n[i] + (b.dataset.up !== undefined ? 1 : -1)));
    draw();
  });
  go.addEventListener('click', async () => {
    const target = cleanLabel(to.value);
    err.textContent = '';
    go.disabled = true;
    try {
      if (orderOf(target) && !(await claim(target))) return;
      // The index is taken before filtering, so it still names the line's place in the order:
      // counts 0, 2, 0, 1 become index 1 with 2 and index 3 with 1.
      const items = n.map((q, index) => ({ index, qty: q })).filter((x) => x.qty > 0);
      await api('/api/orders/move-items', { json: { from: label, to: target, items } });
      d.close();
      toast(`Items moved to ${target}`);
      // The moved lines must never be saved back here: the order on screen is what the server now holds.
      resetOrder();
      // The items have already moved by now, so a failed reopening leads to the floor instead of
      // an error in the closed dialog.
      if (await openOrder(label).catch(() => false)) show('order');
      else show('floor');
      await pollFloor();
    } catch (e) {
      err.textContent = (e as Error).message;
    } finally {
      go.disabled = false;
    }
  });
}
