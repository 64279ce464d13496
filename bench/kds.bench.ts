/*
 * Measures what one poll of a kitchen screen costs when its 40 open tickets sit among 300,000
 * finished ones. The database is seeded first, then one real answer is checked and becomes the
 * body of a fixed route in the same process. Both routes are called in alternation through
 * inject(), with no network in between, and the fixed route's times set the targets for the poll.
 * The body must therefore be copied before timing starts, or the two would not be answers of equal
 * size.
 */
import { median, percentile, type Figure } from './lib.js';
import { benchApp } from './fixed.js';

const DONE = 300_000;
const NEW = 40;
/**
 * Enough samples for a steady p99: of 2,000 sorted times it picks the 1,980th, with 20 slower ones
 * above it.
 */
const POLLS = 2000;
const WARM = 50;
/** The goal: at least half the rate of the same process answering a fixed body of that size. */
const SLACK = 2;

/** Both requests in turn, so the machine's ups and downs fall on both alike. */
async function timedPair(a: () => Promise<{ statusCode: number }>, b: () => Promise<{ statusCode: number }>): Promise<[number[], number[]]> {
  // These rounds are neither timed nor checked; they only bring both routes up to speed.
  for (let i = 0; i < WARM; i++) { await a(); await b(); }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < POLLS; i++) {
    for (const [run, out] of [[a, ta], [b, tb]] as const) {
      const t0 = performance.now();
      const r = await run();
      out.push(performance.now() - t0);
      // Checked after the time is taken, so the check adds nothing to it; a failed poll ends the
      // benchmark.
      if (r.statusCode !== 200) throw new Error(`poll answered ${r.statusCode}`);
    }
  }
  return [ta, tb];
}

export default async function kds(): Promise<Figure[]> {
  const { app, ctx, fixed, close } = await benchApp();
  try {
    const db = ctx.db;
    const station = Number(db.prepare("INSERT INTO stations (name) VALUES ('Kitchen')").run().lastInsertRowid);
    const other = Number(db.prepare("INSERT INTO stations (name) VALUES ('Bar')").run().lastInsertRowid);
    const ins = db.prepare('INSERT INTO kds_tickets (station_id, label, staff, items_json, cancels_json, status, created_at, done_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const lines = JSON.stringify([
      { qty: 2, name: 'Steak', mods: ['Medium', 'Pepper sauce'], note: 'no salt' },
      { qty: 1, name: 'Soup of the day', mods: [], note: '' },
    ]);
    // Starts 400 days back with a ticket a minute. 300,000 minutes are about 208 days, so the
    // finished tickets end some 192 days ago, well before the new ones.
    const past = ctx.now() - 400 * 86_400_000;
    db.transaction(() => {
      for (let i = 0; i < DONE; i++) {
        const at = ctx.stamp(past + i * 60_000);
        // Every tenth ticket goes to the other station, leaving 270,000 finished ones at the
        // station being polled.
        ins.run(i % 10 === 0 ? other : station, `T${i % 30}`, 'Zoe', lines, '[]', 'done', at, at);
      }
      for (let i = 0; i < NEW; i++) ins.run(station, `T${i}`, 'Zoe', lines, '[]', 'new', ctx.stamp(), null);
    })();
    const url = `/api/kds/${station}`;
    // From this PC without a token: the Configurator, which the kitchen routes let through.
    const first = await app.inject({ method: 'GET', url });
    // Exactly 40 shows that neither finished tickets nor the other station's came along.
    if (first.json().tickets.length !== NEW) throw new Error(`expected ${NEW} tickets`);
    fixed.body = first.body;

    const [poll, floor] = await timedPair(() => app.inject({ method: 'GET', url }), () => app.inject({ method: 'GET', url: '/bench/fixed' }));
    // Half the rate means twice the time, so the targets are these figures times SLACK: a fixed
    // median of 0.1 ms allows the poll 0.2 ms.
    const fm = median(floor);
    const fp = percentile(floor, 99);
    return [
      { name: `fixed body of ${fixed.body.length} bytes (the floor), median`, value: fm, unit: 'ms' },
      { name: `kitchen screen poll, ${DONE} done + ${NEW} new tickets, median`, value: median(poll), unit: 'ms', target: fm * SLACK, better: 'lower', raw: fm },
      { name: `kitchen screen poll, p99`, value: percentile(poll, 99), unit: 'ms', target: fp * SLACK, better: 'lower', raw: fp },
    ];
  } finally {
    await close();
  }
}
