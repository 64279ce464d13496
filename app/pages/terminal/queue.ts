// The offline sale queue: sales kept on the device while the server is gone, sent later with the
// day, time and seller they were rung up with; the refused ones wait in a list of their own.
//
// Each entry has a storage key of its own, so two tabs on one device never write over each other's
// entries, and appending the 500th sale writes one small value. Manager PINs are never stored:
// they stay in this page's memory for its own sends, and "Try again" asks for them again.
import { claim } from './floor.js';
import { confirmBox, hooks, drop, STORE, st, toast } from './state.js';
import type { SaleBody } from './charge.js';

export const QUEUE_PREFIX = 'pos_queue:';
export const FAILED_PREFIX = 'pos_failed:';
const DAY_MS = 86_400_000;

/** Where a stripped PIN went: the discount, the order's own, or a payment by index. */
type PinPlace = 'discount' | 'order' | `pay:${number}`;

export interface QueueEntry extends SaleBody {
  business_day: string;
  offline_at: number;
  offline_user_id: number;
  total: number;
  at: string;
  offline_proof?: string;
  /** Places that held a manager PIN when the sale was rung up; the PIN itself is not kept. */
  pin_places?: PinPlace[];
  /** Food or drink for a station that the stations were never told of. */
  kitchen_untold?: true;
}
export interface FailedEntry extends QueueEntry { error: string; status?: number; failed_at: number }

export class QueueFull extends Error {
  constructor() {
    super('This device has no room left to save the sale, so it is not saved. Keep this dialog open and try again once the connection is back.');
  }
}

/** PINs of this page's own queued sales, by client id; memory only. */
const held = new Map<string, string>();

function readAll<T extends QueueEntry>(prefix: string): T[] {
  const out: T[] = [];
  let ls: Storage;
  try {
    ls = localStorage;
  } catch {
    return out;
  }
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i);
    if (!k || !k.startsWith(prefix)) continue;
    try {
      const v = JSON.parse(ls.getItem(k) ?? 'null') as T | null;
      if (v && typeof v === 'object' && typeof v.client_id === 'string') out.push(v);
    } catch {
      // an unreadable value is nobody's sale
    }
  }
  return out;
}

const byRungUp = (a: QueueEntry, b: QueueEntry) => (a.offline_at - b.offline_at) || (a.client_id < b.client_id ? -1 : a.client_id > b.client_id ? 1 : 0);

/** The queue, oldest first. */
export const readQueue = () => readAll<QueueEntry>(QUEUE_PREFIX).sort(byRungUp);
/** The refused sales, in the order they were refused. */
export const readFailed = () => readAll<FailedEntry>(FAILED_PREFIX).sort((a, b) => (a.failed_at - b.failed_at) || byRungUp(a, b));

function write(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** Writes; when storage is full the cached copies (menu, options, floor) make room, then once more. */
function writeMakingRoom(key: string, value: unknown): boolean {
  if (write(key, value)) return true;
  for (const k of [STORE.floor, STORE.mods, STORE.menu]) drop(k);
  return write(key, value);
}

const has = (key: string) => {
  try {
    return localStorage.getItem(key) !== null;
  } catch {
    return false;
  }
};

/** The entry without its PINs, and where they were. */
export function stripPins(body: SaleBody): { clean: SaleBody; places: PinPlace[]; pin: string } {
  const places: PinPlace[] = [];
  let pin = '';
  const clean: SaleBody = { ...body, payments: body.payments.map((p) => ({ ...p })) };
  if (clean.discount) {
    if (clean.discount.manager_pin) { places.push('discount'); pin ||= clean.discount.manager_pin; }
    clean.discount = { ...clean.discount, manager_pin: '' };
  }
  if (clean.manager_pin) { places.push('order'); pin ||= clean.manager_pin; }
  clean.manager_pin = '';
  clean.payments.forEach((p, i) => {
    if (p.manager_pin) { places.push(`pay:${i}`); pin ||= p.manager_pin; }
    delete p.manager_pin;
  });
  return { clean, places, pin };
}

function withPin(e: QueueEntry, pin: string | undefined): QueueEntry {
  if (!pin || !e.pin_places?.length) return e;
  const out: QueueEntry = { ...e, payments: e.payments.map((p) => ({ ...p })) };
  for (const place of e.pin_places) {
    if (place === 'discount' && out.discount) out.discount = { ...out.discount, manager_pin: pin };
    else if (place === 'order') out.manager_pin = pin;
    else if (place.startsWith('pay:')) {
      const p = out.payments[Number(place.slice(4))];
      if (p) p.manager_pin = pin;
    }
  }
  return out;
}

/** The proof that the person who rang the sale up signed in on this device; none without a fresh resume value. */
export function proofFor(userId: number, clientId: string, at: number): string | undefined {
  const s = sess.get();
  const resume = (s?.offline && s.user.id === userId ? s.resume : undefined) ?? offlineUsers()[String(userId)]?.resume;
  if (!resume) return undefined;
  const issued = Number(String(resume).split('.')[0]);
  if (!Number.isFinite(issued) || issued <= 0 || issued > at || at - issued > OFFLINE_DAYS * DAY_MS) return undefined;
  return offlineProof(resume, clientId);
}

/** Keeps a finished sale on the device; raises QueueFull when it could not be written. */
export function enqueue(body: SaleBody, total: number, kitchenUntold = false): QueueEntry {
  const now = Date.now();
  const me = st.me!.user.id;
  const { clean, places, pin } = stripPins(body);
  const proof = proofFor(me, body.client_id, now);
  const entry: QueueEntry = {
    ...clean,
    business_day: today(),
    offline_at: now,
    offline_user_id: me,
    total,
    at: fmtT(now),
    ...(proof ? { offline_proof: proof } : {}),
    ...(places.length ? { pin_places: places } : {}),
    ...(kitchenUntold ? { kitchen_untold: true as const } : {}),
  };
  if (!writeMakingRoom(QUEUE_PREFIX + entry.client_id, entry)) throw new QueueFull();
  if (pin) held.set(entry.client_id, pin);
  return entry;
}

export const hasQueued = (label: string) => !!label && readQueue().some((e) => e.table_label === label);
export const queuedLabels = () => new Set(readQueue().map((e) => e.table_label).filter(Boolean));

/** Refusals that concern the session, the device or the server, not the sale: the queue waits. */
const NOT_THE_SALE = new Set(['Please clock in first.', 'This device is not paired with the server']);
function stopsRun(e: unknown): boolean {
  const x = e as { offline?: boolean; status?: number; message?: string };
  if (x.offline || x.status === undefined || x.status < 400) return true;
  if (x.status === 401 || x.status === 429 || x.status >= 500) return true;
  if (NOT_THE_SALE.has(String(x.message))) return true;
  // The library ends a refused session itself; whatever it said, the sale was not judged.
  return !sess.get();
}

const plural = (n: number, one: string, more: string) => (n === 1 ? one : more).replace('<n>', String(n));

let run: Promise<void> | null = null;

/** Sends what is queued; one run at a time, a second call gets the run under way. */
export function flushQueue(): Promise<void> {
  run ??= flushRun().finally(() => { run = null; });
  return run;
}

async function flushRun(): Promise<void> {
  const list = readQueue();
  if (!list.length) return badge();
  let sent = 0;
  let refused = 0;
  for (const e of list) {
    const key = QUEUE_PREFIX + e.client_id;
    // Another tab of this device may have sent it meanwhile.
    if (!has(key)) continue;
    try {
      await api('/api/sales', { json: withPin(e, held.get(e.client_id)) });
      drop(key);
      held.delete(e.client_id);
      sent++;
    } catch (err) {
      if (stopsRun(err)) break;
      const x = err as { message: string; status?: number };
      const failed: FailedEntry = { ...e, error: x.message, status: x.status, failed_at: Date.now() };
      if (!writeMakingRoom(FAILED_PREFIX + e.client_id, failed)) break;
      drop(key);
      refused++;
    }
    badge();
  }
  badge();
  if (sent || refused) {
    const parts: string[] = [];
    if (sent) parts.push(plural(sent, '<n> saved sale sent to the server', '<n> saved sales sent to the server'));
    if (refused) parts.push(plural(refused, '<n> saved sale was refused: see Sales on this device', '<n> saved sales were refused: see Sales on this device'));
    toast(parts.join('. '), refused > 0);
  }
}

/** Counted by key alone: the button follows every send, and reading each entry would make a long queue slow. */
function countKeys(prefix: string): number {
  let n = 0;
  try {
    for (let i = 0; i < localStorage.length; i++) if (localStorage.key(i)?.startsWith(prefix)) n++;
  } catch {
    // no storage, nothing counted
  }
  return n;
}

/** The header's queue button. */
export function badge(): void {
  const b = document.getElementById('queuebtn');
  if (!b) return;
  const failed = countKeys(FAILED_PREFIX);
  const queued = countKeys(QUEUE_PREFIX);
  b.hidden = !failed && !queued;
  b.classList.toggle('danger', failed > 0);
  b.textContent = failed ? plural(failed, '<n> sale need attention', '<n> sales need attention') : `${queued} waiting to send`;
}

/** "Sales on this device". */
export function queueDialog(): void {
  const c = st.cfg.currency ?? '';
  const queued = readQueue();
  const failed = readFailed();
  const row = (e: QueueEntry, tail: Node[]) => el('div', { class: 'qrow', 'data-cid': e.client_id },
    el('span', { text: e.at }), el('span', { class: 'amt', text: money(e.total, c) }),
    e.kitchen_untold ? el('span', { class: 'err kuntold', text: 'Kitchen not told' }) : null, ...tail);
  const d = modal(html`<h3>Sales on this device</h3><div class="qrows"></div><div class="row end"><button type="button" data-close>Close</button></div>`);
  const box = d.querySelector('.qrows')!;
  for (const e of queued) box.append(row(e, [el('span', { class: 'sub', text: 'waiting to send' })]));
  for (const e of failed) {
    box.append(row(e, [el('span', { class: 'err', text: e.error }),
      el('button', { type: 'button', 'data-again': e.client_id }, 'Try again'),
      el('button', { type: 'button', class: 'danger', 'data-discard': e.client_id }, 'Discard')]));
  }
  box.addEventListener('click', async (ev) => {
    const t = ev.target as Element;
    const again = t.closest<HTMLButtonElement>('[data-again]');
    const discard = t.closest<HTMLButtonElement>('[data-discard]');
    if (again) {
      again.disabled = true;
      try {
        await tryAgain(again.dataset.again!, d);
      } catch (e) {
        toast((e as Error).message, true);
      } finally {
        again.disabled = false;
      }
    } else if (discard) {
      const id = discard.dataset.discard!;
      if (!(await confirmBox('Discard this sale? It will not be recorded.'))) return;
      drop(FAILED_PREFIX + id);
      held.delete(id);
      d.close();
      badge();
    }
  });
}

async function tryAgain(id: string, d: HTMLDialogElement): Promise<void> {
  // As stored when pressed: another tab may have acted on it.
  const e = readFailed().find((x) => x.client_id === id);
  if (!e) { d.close(); badge(); return; }
  if (e.pin_places?.length && !held.get(id)) {
    const pin = await pinPrompt('Manager PIN', 'A manager PIN is needed to send this sale again.');
    if (!pin) return;
    held.set(id, pin);
  }
  // Take-over grants end with a server restart: the table is claimed again first.
  if (e.status === 423 && e.table_label && !(await claim(e.table_label))) return;
  const { error: _e, status: _s, failed_at: _f, ...entry } = e;
  if (!writeMakingRoom(QUEUE_PREFIX + id, entry)) throw new QueueFull();
  drop(FAILED_PREFIX + id);
  d.close();
  badge();
  await flushQueue();
}

/** Before a floor poll: a table sold offline must not show as open to charge while its sale waits. */
async function beforeFloor(): Promise<void> {
  if (readQueue().some((e) => e.table_label)) await flushQueue();
}

hooks.flushQueue = flushQueue;
hooks.forgetPins = () => held.clear();
hooks.queuedLabels = queuedLabels;
hooks.beforeFloor = beforeFloor;
hooks.queueButton = (header) => {
  const b = el('button', { type: 'button', id: 'queuebtn', hidden: true }, '');
  b.addEventListener('click', () => queueDialog());
  const grow = header.querySelector('.grow');
  if (grow) grow.after(b);
  else header.append(b);
  setTimeout(badge, 0);
};
