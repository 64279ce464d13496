// A full evening on three years of history with stock on: 30 tills polling the floor and selling with
// saves and kitchen sends (six of them Chromium tablets on the terminal page), 6 kitchen screens (two
// of them Chromium kitchen pages), waste and purchases now and then, a month's analysis every 10 s;
// then a flood from strangers on the network (1,000 slow connections from 11 addresses and 8 large
// bodies) while the HTTP tills sell on; then the cash-ups and the end of day with its backup and
// mail. The owner watches from Back Office in Chromium on another device through the service. The server
// in a process of its own.
import { percentile, type Figure } from './lib.js';
import { runLoad, type Kind } from '../harness/load.js';

const SECONDS = 60;
const TERMINALS = 30;
const TABLETS = 6;
const SCREENS = 6;
const WALLS = 2;
const SALES_PER_SECOND = 5;
const REPORT_EVERY_MS = 10_000;
const WASTE_EVERY_MS = 7_000;
const PURCHASE_EVERY_MS = 20_000;
/** The owner's console in Chromium on another device: one move to the next view this often. */
const OWNER_EVERY_MS = 3_000;
/** The goals: sales and polls answer within 50 ms at p99, and the server's loop never stalls 100 ms. */
const P99_MS = 50;
const STALL_MS = 100;
/** The flood: slow connections from several addresses, each dripping a byte every few seconds, and large bodies. */
const FLOOD = {
  seconds: 20, connections: 1_000, addresses: 11, bodies: 8, bodyBytes: 63 * 1024 * 1024, dripMs: 5_000, maxOpened: 20_000, bodyEveryMs: 1_000,
};

const NAMES: Record<Kind, string> = {
  floor: `GET /api/floor, ${TERMINALS - TABLETS} HTTP tills every 2 s`,
  kds: `GET /api/kds/:id, ${SCREENS - WALLS} HTTP screens every 2 s`,
  tab: 'PUT /api/tabs/:label before each sale',
  send: 'POST /api/kitchen/send before each sale',
  sale: `POST /api/sales, ${SALES_PER_SECOND} per second`,
  done: 'POST /api/kds/tickets/:id/done',
  waste: `POST /api/stock/waste, every ${WASTE_EVERY_MS / 1000} s`,
  purchase: `POST /api/purchases, every ${PURCHASE_EVERY_MS / 1000} s`,
  analysis: `GET /api/reports/analysis/:kind, a month every ${REPORT_EVERY_MS / 1000} s`,
  report: `GET /api/reports/summary, a month every ${(3 * REPORT_EVERY_MS) / 1000} s`,
  owner: `owner's console in Chromium on another device (Home, Sales reports, Cash-up, Stock reports), a move every ${OWNER_EVERY_MS / 1000} s, its /api requests`,
};
const TARGETED: Kind[] = ['floor', 'kds', 'sale'];
const REPORTS: Kind[] = ['report', 'analysis', 'owner'];

export default async function service(): Promise<Figure[]> {
  const r = await runLoad({
    seconds: SECONDS, terminals: TERMINALS, tablets: TABLETS, screens: SCREENS, walls: WALLS, salesPerSecond: SALES_PER_SECOND,
    history: { stock: true }, reportEveryMs: REPORT_EVERY_MS, wasteEveryMs: WASTE_EVERY_MS, purchaseEveryMs: PURCHASE_EVERY_MS, close: true,
    flood: FLOOD, owner: { everyMs: OWNER_EVERY_MS },
  });
  const out: Figure[] = [
    { name: `history: sales on record`, value: r.historySales, unit: 'sales' },
  ];
  for (const k of Object.keys(NAMES) as Kind[]) {
    const xs = r.times[k];
    const goal = TARGETED.includes(k) ? { target: P99_MS, better: 'lower' as const } : {};
    out.push({ name: `${NAMES[k]}, answered`, value: xs.length, unit: 'req' });
    out.push({ name: `${NAMES[k]}, p50`, value: percentile(xs, 50), unit: 'ms' });
    out.push({ name: `${NAMES[k]}, p99`, value: percentile(xs, 99), unit: 'ms', ...goal });
    if (!REPORTS.includes(k)) out.push({ name: `${NAMES[k]}, p99 away from a report`, value: percentile(r.clearOfReports[k], 99), unit: 'ms' });
  }
  const b = r.browser;
  out.push(
    { name: `${TABLETS} Chromium tablets: floor polls of their pages, p99`, value: percentile(b.floorPolls, 99), unit: 'ms' },
    { name: `${WALLS} Chromium kitchen pages: ticket polls, p99`, value: percentile(b.kdsPolls, 99), unit: 'ms' },
    { name: 'Chromium tablets: sales answered', value: b.salesAnswered, unit: 'sales' },
    { name: 'Chromium tablets: sales stored', value: r.browserSalesStored, unit: 'sales' },
    { name: `owner's console: moves that got to their view (${Object.entries(r.ownerReached).map(([v, n]) => `${v} ${n}`).join(', ')})`,
      value: Object.values(r.ownerReached).reduce((a, b) => a + b, 0), unit: 'moves' },
    { name: 'longest stall of the server event loop', value: r.stallMs, unit: 'ms', target: STALL_MS, better: 'lower' },
    { name: 'longest stall while no report was being answered', value: r.otherStallMs, unit: 'ms' },
    { name: 'longest stall, counting only CPU time the server got', value: r.busyStallMs, unit: 'ms' },
    { name: 'errors (refusals, dropped connections, crashes, pages)', value: r.errors.length + r.serverErrors.length + b.errors.length, unit: 'errors', target: 0, better: 'lower' },
    { name: 'sales answered but not stored (HTTP and tablets)', value: r.salesAnswered - r.salesStored + Math.max(0, b.salesAnswered - r.browserSalesStored), unit: 'sales', target: 0, better: 'lower' },
    { name: 'kitchen chits at the loopback printer', value: r.chits, unit: 'chits' },
  );
  if (r.flood) {
    const f = r.flood;
    out.push(
      { name: `flood: ${FLOOD.connections} slow connections from ${FLOOD.addresses} addresses, most open at once`, value: f.figures.peakOpen, unit: 'conns' },
      { name: 'flood: slow connections opened, of which the server closed', value: f.figures.opened, unit: 'conns', raw: f.figures.closedByServer },
      { name: `flood: ${FLOOD.bodies} senders of ${FLOOD.bodyBytes / 1024 / 1024} MiB bodies, bodies begun`, value: f.figures.bodies, unit: 'bodies' },
      { name: 'flood: of those, answered before they were all sent', value: f.figures.answeredEarly, unit: 'bodies' },
      { name: 'flood: POST /api/sales of the paired tills, answered', value: f.sales.length, unit: 'sales' },
      { name: 'flood: their sales and floor polls that failed', value: f.failed.length, unit: 'req', target: 0, better: 'lower' },
      { name: 'flood: POST /api/sales of the paired tills, p50', value: percentile(f.sales, 50), unit: 'ms' },
      { name: 'flood: POST /api/sales of the paired tills, p99', value: percentile(f.sales, 99), unit: 'ms', target: P99_MS, better: 'lower' },
    );
    for (const e of f.failed.slice(0, 12)) console.log(`  flood: ${e}`);
  }
  if (r.close) {
    out.push(
      { name: 'cash-ups saved, one for each seller', value: r.close.cashups, unit: 'cash-ups' },
      { name: 'end of day: close with its backup, answered in', value: r.close.closeMs, unit: 'ms' },
      { name: 'end of day: daily mail at the loopback SMTP server, after the close was asked', value: r.close.mailMs, unit: 'ms' },
      { name: `end of day: GET /api/floor of the ${TERMINALS - TABLETS} HTTP tills meanwhile, p99`, value: percentile(r.close.floorPolls, 99), unit: 'ms' },
      { name: 'end of day: longest event-loop stall, cash-ups to mail', value: r.close.stallMs, unit: 'ms', target: STALL_MS, better: 'lower' },
    );
  }
  for (const e of [...r.errors, ...r.serverErrors, ...b.errors].slice(0, 10)) console.log(`  error: ${e}`);
  return out;
}
