// The ticket wall: top bar, station choice, the cards patched in place by ticket id, done and
// undo, the menu dialog, and the timers (tickets every 2 s, ages every second), started once.
import { later, makeCard, patchCard, type Card, type KdsAnswer, type Ticket } from './ticket.js';
import { makePoll } from './poll.js';
import { beep, keepAwake, primeSound, toggleFullScreen } from './device.js';
import { forgetToken, keepStation } from './store.js';
import { toast } from './toast.js';

/**
 * A tick does nothing while a request is out. If a request hangs, the ticks 2000 and 4000 ms later
 * are skipped, and it is given up at 6000 ms.
 */
export const POLL_EVERY_MS = 2000;
export const AGES_EVERY_MS = 1000;
/** A poll that has not come back by then counts as unanswered; the next tick tries again. */
export const POLL_LIMIT_MS = 6000;

export interface WallOptions {
  root: HTMLElement;
  stations: Array<{ id: number; name: string }>;
  station: number;
  /** The paired screen, or none on the server PC's own window. */
  screen?: { name: string };
}

interface ApiError { message: string; status?: number; offline?: boolean }

export function startWall(o: WallOptions): void {
  const paired = !!o.screen;
  let shown = o.station;
  let answer: KdsAnswer | null = null;
  /** This device's time when the answer came: while the server is away the ages count on from it. */
  let answeredAt = 0;
  let away = false;
  let seen = new Set<number>();
  let firstAnswer = true;
  let showDone = false;
  /** Tickets whose done or undo is out, or came back and waits for an answer that shows it. */
  const busy = new Set<number>();
  const settled = new Set<number>();
  const cards = new Map<number, Card>();

  const net = el('span', { class: 'net', role: 'status' });
  const doneBtn = el('button', { type: 'button', class: 'donebtn', 'aria-pressed': 'false' }, 'Done: 0');
  const menuBtn = el('button', { type: 'button', class: 'menubtn', 'aria-label': 'Menu' }, '⋮');
  const wall = el('main', { class: 'wall', id: 'wall' });
  const empty = el('p', { class: 'empty', text: 'Nothing to make right now.' });
  empty.hidden = true;

  let title: HTMLElement;
  if (o.screen) {
    title = el('div', { class: 'who' }, el('b', { text: o.screen.name }), ' ', el('span', { text: o.stations.find((s) => s.id === shown)?.name ?? '' }));
  } else {
    const pick = el('select', { 'aria-label': 'Station' });
    for (const s of o.stations) pick.append(el('option', { value: s.id, text: s.name }));
    pick.value = String(shown);
    pick.addEventListener('change', () => choose(Number(pick.value)));
    title = el('div', { class: 'who' }, el('b', { text: 'Kitchen screen' }), ' ', pick);
  }
  const bar = el('header', { class: 'kbar' }, title, net, doneBtn, menuBtn);
  o.root.replaceChildren(bar, wall, empty);

  const poll = makePoll<KdsAnswer>({
    ask: () => api<KdsAnswer>(`/api/kds/${shown}`, { timeout: POLL_LIMIT_MS }),
    take,
    fail,
  });

  function choose(id: number): void {
    shown = id;
    keepStation(id);
    seen = new Set();
    firstAnswer = true;
    answer = null;
    busy.clear();
    settled.clear();
    poll.changed();
    poll.now();
    draw();
  }

  function take(a: KdsAnswer): void {
    // An answer for a station no longer shown is not this wall's.
    if (!a || !Array.isArray(a.tickets) || a.station?.id !== shown) return;
    let fresh = false;
    const ids = new Set<number>();
    for (const t of a.tickets) {
      ids.add(t.id);
      if (!seen.has(t.id) && t.status === 'new') fresh = true;
    }
    if (fresh && !firstAnswer) beep();
    seen = ids;
    firstAnswer = false;
    for (const id of settled) busy.delete(id);
    settled.clear();
    answer = a;
    answeredAt = Date.now();
    away = false;
    net.textContent = '';
    draw();
  }

  function fail(e: unknown): void {
    const err = e as ApiError;
    away = true;
    if (paired && (err.status === 401 || err.status === 403)) {
      forgetToken();
      location.reload();
      return;
    }
    net.textContent = err.offline ? 'Reconnecting...' : err.message;
  }

  async function mark(id: number): Promise<void> {
    const t = answer?.tickets.find((x) => x.id === id);
    if (!t || busy.has(id)) return;
    busy.add(id);
    draw();
    let ok = false;
    try {
      await api(`/api/kds/tickets/${id}/${t.status === 'done' ? 'undo' : 'done'}`, { json: {} });
      ok = true;
    } catch (e) {
      toast((e as Error).message);
    }
    // Off until an answer that knows of the change, so a second tap cannot post it again.
    if (ok) settled.add(id);
    else busy.delete(id);
    poll.changed();
    poll.now();
    draw();
  }

  function toShow(): { list: Ticket[]; done: number } {
    if (!answer) return { list: [], done: 0 };
    const news = answer.tickets.filter((t) => t.status !== 'done');
    const dones = answer.tickets.filter((t) => t.status === 'done');
    return { list: showDone ? news.concat(dones) : news, done: dones.length };
  }

  const dialogOpen = () => !!document.querySelector('dialog[open]');

  /** Patches the wall to the latest answer; under an open dialog it waits for the dialog to close. */
  function draw(): void {
    if (dialogOpen()) return;
    const { list, done } = toShow();
    const label = `${showDone ? 'Hide done: ' : 'Done: '}${done}`;
    if (doneBtn.textContent !== label) doneBtn.textContent = label;
    if (doneBtn.getAttribute('aria-pressed') !== String(showDone)) {
      doneBtn.classList.toggle('on', showDone);
      doneBtn.setAttribute('aria-pressed', String(showDone));
    }
    const keep = new Set(list.map((t) => t.id));
    for (const [id, c] of cards) {
      if (!keep.has(id)) {
        c.root.remove();
        cards.delete(id);
      }
    }
    const now = answer ? (away ? later(answer.now, (Date.now() - answeredAt) / 1000) : answer.now) : '';
    list.forEach((t, i) => {
      let c = cards.get(t.id);
      if (!c) {
        c = makeCard(t, (id) => void mark(id));
        cards.set(t.id, c);
      }
      patchCard(c, t, now, busy.has(t.id));
      const at = wall.children[i];
      if (at !== c.root) wall.insertBefore(c.root, at ?? null);
    });
    const none = answer !== null && list.length === 0;
    if (empty.hidden === none) empty.hidden = !none;
  }

  doneBtn.addEventListener('click', () => {
    showDone = !showDone;
    draw();
  });

  menuBtn.addEventListener('click', () => {
    const d = modal(html`<div class="kmenu"><h3>${paired ? 'This kitchen screen' : 'Kitchen screen'}</h3>
      <button type="button" data-act="full">Full screen on / off</button>
      ${paired ? html`<button type="button" data-act="disconnect">Disconnect this screen</button>` : html`<button type="button" data-act="close">Close this window</button>`}
      <button type="button" class="primary" data-close>Back to orders</button></div>`);
    d.addEventListener('close', () => draw());
    d.addEventListener('click', (e) => {
      const act = (e.target as Element).closest?.('[data-act]')?.getAttribute('data-act');
      if (act === 'full') {
        toggleFullScreen();
        d.close();
      } else if (act === 'disconnect') {
        if (!confirm('Disconnect this screen? You will need a new code from Setup to connect it again.')) return;
        forgetToken();
        location.reload();
      } else if (act === 'close') {
        window.close();
      }
    });
  });

  keepAwake();
  primeSound();
  poll.now();
  setInterval(() => poll.tick(), POLL_EVERY_MS);
  setInterval(draw, AGES_EVERY_MS);
}
