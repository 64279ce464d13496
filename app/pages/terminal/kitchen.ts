// Sending the order to the kitchen and bar stations, and taking back what was sent when the order
// is thrown away.
import { lineKey, qtyByKey, type OrderLine } from '../../shared/order.js';
import { changed, copyLines, wire } from './order.js';
import { st, toast, type PageLine } from './state.js';

interface KitchenSendAnswer { sent: number; cancelled: number; stations: string[]; errors: string[] }

/** What the page says when it could not tell the stations. */
export const KITCHEN_NOT_TOLD = 'The kitchen has not been told: tell the kitchen.';

/** Whether the server holds this order's sent list: only an order saved as an open tab has one. */
const serverKeeps = () => !!st.order.label && st.order.loaded.length > 0;

/** What `lines` hold beyond `before`, per line key, in the order of `lines`. */
export function added(lines: readonly OrderLine[], before: readonly OrderLine[]): OrderLine[] {
  const now = qtyByKey(lines);
  const was = qtyByKey(before);
  const seen = new Set<string>();
  const out: OrderLine[] = [];
  for (const l of lines) {
    const k = lineKey(l);
    if (seen.has(k)) continue;
    seen.add(k);
    const d = (now.get(k) ?? 0) - (was.get(k) ?? 0);
    if (d > 0) out.push({ ...l, mods: [...l.mods], qty: d });
  }
  return out;
}

/**
 * Whether `lines` hold food or drink for a station that the stations have not been told of: what a
 * saved order holds beyond what was saved (saves are sent), else beyond what this page sent.
 */
export function kitchenUntold(lines: readonly PageLine[] = st.order.lines): boolean {
  if (!st.cfg.kitchen_on) return false;
  const o = st.order;
  const told = serverKeeps() ? (o.sentDirty ? o.lines : o.loaded) : o.sent;
  const goes = new Set(st.menu.kitchen ?? []);
  return added(wire(lines), wire(told)).some((l) => goes.has(l.item_id));
}

/** Runs a step that should reach the stations; without the server, food on the order is said to be untold. */
export async function toldOrSaid<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if ((e as { offline?: boolean }).offline && kitchenUntold()) throw new Error(KITCHEN_NOT_TOLD);
    throw e;
  }
}

/**
 * A saved order is compared with its sent list by the server. For a counter sale or a table not
 * saved yet the server keeps none, so the page keeps what it sent and hands it in with each send:
 * nothing is cooked twice, a line taken off goes as cancelled, and a tab saved from such an order
 * takes the list over.
 */
export async function sendKitchen(quiet = false): Promise<void> {
  const o = st.order;
  if (!st.cfg.kitchen_on || !o.lines.length) return;
  const items = wire(o.lines);
  const sig = JSON.stringify(items);
  if (!o.label && sig === o.sentSig) {
    if (!quiet) toast('Already sent', true);
    return;
  }
  // Nothing is sent late: the stations would cook long after the guests were served.
  const a = await toldOrSaid(() => api<KitchenSendAnswer>('/api/kitchen/send', { json: { label: o.label, items, ...(o.sent.length ? { sent: wire(o.sent) } : {}) } }));
  if (!o.label) o.sentSig = sig;
  if (serverKeeps()) {
    o.sent = [];
    // Lines sent but not saved: throwing them away must take them back from the stations.
    o.sentDirty = changed();
  } else o.sent = copyLines(o.lines);
  if (a.errors?.length) toast(`Printer problem: ${a.errors.join('; ')}`, true);
  else if (!quiet) toast(a.sent || a.cancelled ? `Sent to ${a.stations.join(' and ')}` : 'Nothing new to send');
}

/**
 * Before the order on screen is discarded or cleared: what was sent for it and is now thrown away
 * goes to the stations as cancelled. A failure never keeps the order; the person is told instead.
 */
export async function takeBackSent(): Promise<void> {
  const o = st.order;
  if (!st.cfg.kitchen_on) return;
  let body: Record<string, unknown> | undefined;
  if (o.sent.length) body = { label: o.label, items: [], sent: wire(o.sent) };
  // Left out, the items are the order as the server holds it, which drops what was never saved.
  else if (serverKeeps() && o.sentDirty) body = { label: o.label };
  if (!body) return;
  try {
    const a = await api<KitchenSendAnswer>('/api/kitchen/send', { json: body });
    o.sent = [];
    o.sentSig = '';
    o.sentDirty = false;
    if (a.errors?.length) toast(`Printer problem: ${a.errors.join('; ')}`, true);
  } catch {
    toast(KITCHEN_NOT_TOLD, true);
  }
}
