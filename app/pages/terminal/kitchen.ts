// Sending the order to the kitchen and bar stations.
import { qtyByKey, lineKey, type OrderLine } from '../../shared/order.js';
import { copyLines, wire } from './order.js';
import { st, toast } from './state.js';

interface KitchenSendAnswer { sent: number; cancelled: number; stations: string[]; errors: string[] }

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
 * A table's order is compared with its sent list by the server. A counter sale has no sent list
 * there, so the page keeps what it sent and sends only what was added since: a changed counter
 * order is never cooked twice.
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
  const body = o.label ? items : added(items, wire(o.sent));
  let a: KitchenSendAnswer = { sent: 0, cancelled: 0, stations: [], errors: [] };
  if (body.length || o.label) a = await api<KitchenSendAnswer>('/api/kitchen/send', { json: { label: o.label, items: body } });
  if (!o.label) {
    o.sentSig = sig;
    o.sent = copyLines(o.lines);
  }
  if (a.errors?.length) toast(`Printer problem: ${a.errors.join('; ')}`, true);
  else if (!quiet) toast(a.sent || a.cancelled ? `Sent to ${a.stations.join(' and ')}` : 'Nothing new to send');
}
