// The sales terminal in Chromium: a tap that adds a line to an order of 100 lines, opening the order
// screen on a menu of 500 items, and a floor poll with 100 tables and 50 bar tabs (nothing changed,
// then one table changed), counted in elements replaced.
import fs from 'node:fs';
import path from 'node:path';
import { addTeam, addTerminal } from '../harness/people.js';
import { median, type Figure } from './lib.js';
import { pageBench, terminalScript } from './page.js';

const ITEMS = 500;
const LINES = 100;
const TABLES = 100;
const BAR_TABS = 50;
const RUNS = 15;
/** One frame at 60 Hz. */
const FRAME_MS = 16;

export default async function terminal(): Promise<Figure[]> {
  const js = await terminalScript(['order', 'state', 'floor', 'orderscreen']);
  const { server, browser, close } = await pageBench('term', (pub) => {
    // The terminal's own styles, so layout costs what it costs on the real page.
    const style = /<style>[\s\S]*?<\/style>/.exec(fs.readFileSync(path.join(pub, 'index.html'), 'utf8'))?.[0] ?? '';
    fs.writeFileSync(path.join(pub, 'bench-terminal.html'), `<!doctype html><html><head><link rel="stylesheet" href="/app.css">${style}<script src="/common.js"></script></head>
    <body><div id="root"><main id="main"></main></div><script>${js}</script></body></html>`);
  });
  try {
    const { ctx } = server;
    const { db, S } = ctx;
    S.set('setup_complete', '1');
    S.set('features', JSON.stringify({ tables: true, tips: true }));
    const team = addTeam(ctx);
    const term = addTerminal(ctx, { name: 'Bench' });
    // Answers the new row's id, which the later inserts use as their foreign key.
    const run = (sql: string, ...a: unknown[]) => Number(db.prepare(sql).run(...a).lastInsertRowid);
    const cats = Array.from({ length: 10 }, (_, i) => run('INSERT INTO categories (name, sort) VALUES (?, ?)', `Category ${i}`, i));
    // All items share the first category, the one the page selects, so the catalog has the full
    // 500 to draw.
    const items = Array.from({ length: ITEMS }, (_, i) => run('INSERT INTO items (category_id, name, price, sort) VALUES (?, ?, ?, ?)', cats[0], `Item ${i}`, 100 + i, i));
    const area = run("INSERT INTO areas (name) VALUES ('Main')");
    // Twelve tables to a row, two units apart: table 50 stands at x 4, y 8. After seven rows y
    // starts again at 0.
    for (let i = 0; i < TABLES; i++) run('INSERT INTO floor_tables (area_id, name, x, y, w, h) VALUES (?, ?, ?, ?, 2, 2)', area, `T${i}`, (i % 12) * 2, Math.floor(i / 12) % 7 * 2);
    const stamp = ctx.utcStamp();
    const tab = (label: string) => db.prepare('INSERT INTO tabs (label, items_json, user_id, opened_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(label, JSON.stringify([{ item_id: items[1], qty: 2, mods: [], note: '' }]), team.manager, stamp, stamp);
    // Every second table, T0 to T98, has an open order. T0 must be one of them, as the changed
    // polls below update its tab.
    for (let i = 0; i < TABLES; i += 2) tab(`T${i}`);
    for (let i = 0; i < BAR_TABS; i++) tab(`Bar ${i}`);
    const person = db.prepare('SELECT id, name, role FROM users WHERE id = ?').get(team.manager) as { id: number; name: string; role: 'manager' };
    const session = ctx.startSession!(person, { id: term.id, code: term.code, name: 'Bench' });

    // A fixed window size keeps the layout work the same from run to run.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${server.port}/bench-terminal.html`);
    // This function runs in the browser and cannot see the variables out here, so session and
    // token are passed in. It fills the page's state before anything is drawn from it.
    await page.evaluate(async ({ session, tok }) => {
      localStorage.setItem('terminal_token', tok);
      const w = window as any;
      w.sess.set(session);
      const t = w.__term;
      t.st.me = session;
      t.st.cfg = await w.api('/api/public/config');
      t.st.menu = await w.api('/api/menu');
      t.st.mods = await w.api('/api/modifiers');
      t.st.cat = t.st.menu.categories[0].id;
      const main = document.getElementById('main')!;
      // One listener on the container serves both views, and stays in place when a redraw replaces
      // what is inside.
      main.addEventListener('click', (e) => { void (t.st.view === 'floor' ? t.floorClick(e) : t.orderClick(e)); });
      (window as any).__swaps = 0;
      // Counts removed nodes only, so a replaced element counts once and a purely added one not at
      // all.
      new MutationObserver((list) => { for (const r of list) (window as any).__swaps += r.removedNodes.length; })
        .observe(main, { childList: true, subtree: true });
    }, { session, tok: term.token });

    // Opening the order screen: catalog of 500 items and the panel, laid out.
    const open = await page.evaluate(([runs, lines]) => {
      const t = (window as any).__term;
      t.st.view = 'order';
      t.resetOrder('');
      // Each line has its own item and note, so no two of the 100 are alike.
      for (let i = 0; i < lines; i++) t.st.order.lines.push({ item_id: t.st.menu.items[i].id, qty: 1, mods: [], note: `n${i}` });
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        t.drawOrder();
        // Reading a layout property makes the browser lay the page out now, inside the timed span,
        // rather than later.
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      return times;
    }, [RUNS, LINES] as const);

    // A tap on a tile adds a line to the 100-line order; handler, redraw and layout.
    const tap = await page.evaluate((runs) => {
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        // The tile is looked up anew each time, as a redraw may have replaced it. click() runs the
        // listener before returning, so its synchronous work falls within the time.
        document.querySelector<HTMLElement>('.tile[data-item]')!.click();
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      return times;
    }, RUNS);

    // Floor polls: nothing changed, then one table changed.
    const floor = async () => page.evaluate(async () => {
      const t = (window as any).__term;
      t.st.view = 'floor';
      // Reset for each poll. The observer reports in a microtask, which gets its turn during the
      // await below, before the counter is read.
      (window as any).__swaps = 0;
      const t0 = performance.now();
      await t.pollFloor();
      void document.body.offsetHeight;
      return { ms: performance.now() - t0, swaps: (window as any).__swaps as number };
    });
    // Draws the floor once, untimed, so that the first poll meets a floor already on the page.
    await page.evaluate(() => { const t = (window as any).__term; t.st.view = 'floor'; t.drawFloor(true); });
    const same: number[] = [];
    let sameSwaps = 0;
    for (let r = 0; r < RUNS; r++) {
      const f = await floor();
      same.push(f.ms);
      // The first poll after the full draw counts for time but not for replaced elements. The
      // worst of the other 14 is kept, since a median could hide a single redraw.
      if (r > 0) sameSwaps = Math.max(sameSwaps, f.swaps);
    }
    const changed: number[] = [];
    let changedSwaps = 0;
    for (let r = 0; r < RUNS; r++) {
      // Written straight to the database, so the page learns of it only by polling. The quantity
      // runs from 3 to 17 and starts from 2, so every poll finds a real change.
      db.prepare("UPDATE tabs SET items_json = ?, updated_at = ? WHERE label = 'T0'").run(JSON.stringify([{ item_id: items[1], qty: r + 3, mods: [], note: '' }]), ctx.utcStamp());
      const f = await floor();
      changed.push(f.ms);
      changedSwaps = Math.max(changedSwaps, f.swaps);
    }
    return [
      { name: `tap adding a line to a ${LINES}-line order, redrawn, median`, value: median(tap), unit: 'ms', target: FRAME_MS, better: 'lower' },
      { name: `opening the order screen (${ITEMS} items, ${LINES} lines), median`, value: median(open), unit: 'ms' },
      { name: `floor poll + redraw, ${TABLES} tables + ${BAR_TABS} bar tabs, unchanged, median`, value: median(same), unit: 'ms' },
      { name: 'elements replaced by an unchanged floor poll, most', value: sameSwaps, unit: 'nodes', target: 0, better: 'lower' },
      { name: 'floor poll + redraw with one table changed, median', value: median(changed), unit: 'ms' },
      { name: 'elements replaced when one table changed, most', value: changedSwaps, unit: 'nodes', target: 1, better: 'lower' },
    ];
  } finally {
    await close();
  }
}
