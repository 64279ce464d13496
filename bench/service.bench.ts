// A busy service hour on three years of history: 30 tills polling the floor and selling with kitchen
// sends, 6 kitchen screens polling, a month's report every 10 s; the server in a process of its own.
import { percentile, type Figure } from './lib.js';
import { runLoad, type Kind } from '../harness/load.js';

const SECONDS = 60;
const TERMINALS = 30;
const SCREENS = 6;
const SALES_PER_SECOND = 5;
/** The goals: sales and polls answer within 50 ms at p99, and the server's loop never stalls 100 ms. */
const P99_MS = 50;
const STALL_MS = 100;

const NAMES: Record<Kind, string> = {
  floor: `GET /api/floor, ${TERMINALS} tills every 2 s`,
  kds: `GET /api/kds/:id, ${SCREENS} screens every 2 s`,
  tab: 'PUT /api/tabs/:label before each sale',
  send: 'POST /api/kitchen/send before each sale',
  sale: `POST /api/sales, ${SALES_PER_SECOND} per second`,
  done: 'POST /api/kds/tickets/:id/done',
  report: 'GET /api/reports/summary, one month every 10 s',
};
const TARGETED: Kind[] = ['floor', 'kds', 'sale'];

export default async function service(): Promise<Figure[]> {
  const r = await runLoad({ seconds: SECONDS, terminals: TERMINALS, screens: SCREENS, salesPerSecond: SALES_PER_SECOND });
  const out: Figure[] = [
    { name: `history: sales on record`, value: r.historySales, unit: 'sales' },
  ];
  for (const k of Object.keys(NAMES) as Kind[]) {
    const xs = r.times[k];
    const goal = TARGETED.includes(k) ? { target: P99_MS, better: 'lower' as const } : {};
    out.push({ name: `${NAMES[k]}, answered`, value: xs.length, unit: 'req' });
    out.push({ name: `${NAMES[k]}, p50`, value: percentile(xs, 50), unit: 'ms' });
    out.push({ name: `${NAMES[k]}, p99`, value: percentile(xs, 99), unit: 'ms', ...goal });
    if (k !== 'report') out.push({ name: `${NAMES[k]}, p99 away from a report`, value: percentile(r.clearOfReports[k], 99), unit: 'ms' });
  }
  out.push(
    { name: 'longest stall of the server event loop', value: r.stallMs, unit: 'ms', target: STALL_MS, better: 'lower' },
    { name: 'longest stall while no report was being answered', value: r.otherStallMs, unit: 'ms' },
    { name: 'errors (refusals, dropped connections, crashes)', value: r.errors.length + r.serverErrors.length, unit: 'errors', target: 0, better: 'lower' },
    { name: 'sales answered but not stored', value: r.salesAnswered - r.salesStored, unit: 'sales', target: 0, better: 'lower' },
    { name: 'kitchen chits at the loopback printer', value: r.chits, unit: 'chits' },
  );
  for (const e of [...r.errors, ...r.serverErrors].slice(0, 10)) console.log(`  error: ${e}`);
  return out;
}
