// The console's Home view on three years of history, in Chromium: the first drawing after the server
// starts (cold: the dashboard's sums not yet kept) and the drawings after it (warm), each from the
// view's opening to the figures laid out.
import fs from 'node:fs';
import { history } from '../harness/history.js';
import { median, type Figure } from './lib.js';
import { consoleRecord, pageBench, type PageBench } from './page.js';

const RUNS = 5;
const COLD_MS = 300;
const WARM_MS = 50;

export default async function home(): Promise<Figure[]> {
  const h = history();
  let b: PageBench | undefined;
  try {
    b = await pageBench('home', undefined, { dataDir: h.dataDir, host: '127.0.0.1' });
    const srv = b.server;
    const owner = h.users.find((u) => u.role === 'admin') ?? h.users[0];
    const record = consoleRecord(srv, owner.id);
    const context = await b.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The session as the password sign-in leaves it; the first view is Home.
    await context.addInitScript((r) => {
      sessionStorage.setItem('cfg_open', '1');
      sessionStorage.setItem('pos_console_session', JSON.stringify(r));
      const t0 = performance.now();
      new MutationObserver((_, o) => {
        if (document.querySelector('main .figs')) { (window as unknown as { __home: number }).__home = performance.now() - t0; o.disconnect(); }
      }).observe(document, { childList: true, subtree: true });
    }, record);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${srv.port}/admin.html#home`);
    await page.waitForFunction(() => (window as unknown as { __home?: number }).__home !== undefined, undefined, { timeout: 120_000 });
    const cold = await page.evaluate(() => (window as unknown as { __home: number }).__home);
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      warm.push(await page.evaluate(async () => {
        const t0 = performance.now();
        go('home');
        while (!document.querySelector('main .figs')) await new Promise((r) => setTimeout(r, 0));
        void document.body.offsetHeight;
        return performance.now() - t0;
      }));
    }
    return [
      { name: 'console: Home on three years of history, first drawing after the start (cold, from the page load)', value: cold, unit: 'ms', target: COLD_MS, better: 'lower' },
      { name: 'console: Home on three years of history, drawn again (warm), median', value: median(warm), unit: 'ms', target: WARM_MS, better: 'lower' },
    ];
  } finally {
    await b?.close();
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  }
}
