// One kitchen ticket on the wall: its age, colour and card. A card is made once per ticket id and
// afterwards only patched, so a cook's tap on its button is never lost to a redraw.

export interface TicketLine { qty: number; name: string; mods?: string[]; note?: string }

export interface Ticket {
  id: number;
  label: string;
  staff: string;
  status: 'new' | 'done';
  created_at: string;
  done_at: string | null;
  items: TicketLine[];
  cancels: TicketLine[];
}

export interface KdsAnswer {
  station: { id: number; name: string };
  tickets: Ticket[];
  now: string;
}

/** Past these ages (seconds) a ticket turns amber, then red; exactly 480 s is still green. */
export const AMBER_AFTER_S = 480;
export const RED_AFTER_S = 900;

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/**
 * A server stamp as seconds on a scale of its own. Both times of an age are the server's local
 * clock, so they are read alike and never through this device's time zone.
 */
function seconds(stamp: string | null | undefined): number | null {
  const m = STAMP.exec(String(stamp ?? ''));
  if (!m) return null;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) / 1000;
}

/**
 * The server's clock `after` seconds on from `stamp`, in the same form: between answers, and while
 * the server is away, the ages go on counting by this device's clock.
 */
export function later(stamp: string, after: number): string {
  const s = seconds(stamp);
  if (s === null || !(after > 0)) return stamp;
  return new Date((s + Math.floor(after)) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Whole seconds, never below 0: waiting so far for a new ticket, the time it took for a done one. */
export function ageOf(t: Ticket, now: string): number {
  const from = seconds(t.created_at);
  const to = seconds(t.status === 'done' ? t.done_at : now);
  if (from === null || to === null) return 0;
  return Math.max(0, Math.round(to - from));
}

/** Minutes (not capped) and two-digit seconds: 0:59, 75:00. */
export const ageText = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

export type Colour = 'green' | 'amber' | 'red' | 'grey';

export function colourOf(t: Ticket, age: number): Colour {
  if (t.status === 'done') return 'grey';
  if (age > RED_AFTER_S) return 'red';
  if (age > AMBER_AFTER_S) return 'amber';
  return 'green';
}

/** The clock time the server wrote, as it wrote it. */
const clockOf = (stamp: string) => STAMP.exec(stamp)?.slice(4, 6).join(':') ?? '';

/** A ticket's table, or "Counter" for a sale without one. */
const labelOf = (t: Ticket) => t.label || 'Counter';

const lineText = (l: TicketLine) => `${l.qty} x ${l.name}`;
const extrasOf = (l: TicketLine) => [...(Array.isArray(l.mods) ? l.mods : []), l.note ?? ''].filter((x) => String(x) !== '').join(', ');

export interface Card {
  root: HTMLElement;
  age: HTMLElement;
  label: HTMLElement;
  button: HTMLButtonElement;
  /** What is drawn now, so a patch writes only what changed. */
  drawn: { status: string; age: string; colour: Colour; busy: boolean; label: string };
}

/** The card of a ticket; its lines never change, so they are drawn once. Its table does, on a move. */
export function makeCard(t: Ticket, onButton: (id: number) => void): Card {
  const age = el('span', { class: 'age' });
  const button = el('button', { type: 'button', class: 'tkbtn' });
  button.addEventListener('click', () => onButton(t.id));
  const lines = el('div', { class: 'lines' });
  for (const l of Array.isArray(t.items) ? t.items : []) {
    const extras = extrasOf(l);
    lines.append(el('div', { class: 'line' }, el('div', { class: 'item', text: lineText(l) }), extras ? el('div', { class: 'mods', text: extras }) : null));
  }
  for (const l of Array.isArray(t.cancels) ? t.cancels : []) {
    lines.append(el('div', { class: 'line cancel' }, el('b', { class: 'cw', text: 'CANCEL' }), ' ', el('s', { text: lineText(l) })));
  }
  const label = el('span', { class: 'lbl', text: labelOf(t) });
  const root = el('article', { class: 'tk', 'data-id': t.id },
    el('div', { class: 'band' }),
    el('h3', {}, label, age),
    el('div', { class: 'meta' }, el('span', { text: t.staff }), el('span', { text: clockOf(t.created_at) })),
    lines, button);
  return { root, age, label, button, drawn: { status: '', age: '', colour: 'green', busy: false, label: labelOf(t) } };
}

/** Brings a card up to the ticket's state, touching only what differs. */
export function patchCard(c: Card, t: Ticket, now: string, busy: boolean): void {
  const age = ageOf(t, now);
  const text = ageText(age);
  const colour = colourOf(t, age);
  const d = c.drawn;
  if (d.status !== t.status) {
    c.root.classList.toggle('done', t.status === 'done');
    c.button.textContent = t.status === 'done' ? 'Bring back' : 'Done';
    d.status = t.status;
  }
  if (d.age !== text) c.age.textContent = d.age = text;
  const label = labelOf(t);
  if (d.label !== label) c.label.textContent = d.label = label;
  if (d.colour !== colour || !c.root.dataset.colour) {
    c.root.dataset.colour = d.colour = colour;
  }
  if (d.busy !== busy) c.button.disabled = d.busy = busy;
}
