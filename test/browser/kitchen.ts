// What the kitchen screen tests share: stations, a paired screen, tickets written straight into the
// database at the ages a test needs, and a look at the wall.
import type { Page } from 'playwright-core';
import type { Shop } from './kit.js';
import { token as newToken } from '../../app/server/secrets.js';
import type { Ctx } from '../../app/server/types.js';

export interface Line { qty: number; name: string; mods?: string[]; note?: string }

export function addStation(ctx: Ctx, name: string, o: { sort?: number; kds?: boolean; active?: boolean } = {}): number {
  return Number(ctx.db.prepare('INSERT INTO stations (name, kds, active, sort) VALUES (?, ?, ?, ?)')
    .run(name, o.kds === false ? 0 : 1, o.active === false ? 0 : 1, o.sort ?? 0).lastInsertRowid);
}

/** A screen paired with `station`, as pairing leaves it; answers its token. */
export function addScreen(ctx: Ctx, station: number, name = 'Grill screen'): { id: number; token: string } {
  const t = newToken();
  const id = Number(ctx.db.prepare('INSERT INTO displays (name, station_id, token_hash, created_at) VALUES (?, ?, ?, ?)')
    .run(name, station, ctx.sha(t), ctx.stamp()).lastInsertRowid);
  return { id, token: t };
}

/** A screen added in Setup and not paired yet, with its one-time code. */
export function addScreenCode(ctx: Ctx, station: number, code = '314159', name = 'Grill screen'): number {
  return Number(ctx.db.prepare('INSERT INTO displays (name, station_id, pair_code, pair_expires, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, station, code, ctx.now() + 3_600_000, ctx.stamp()).lastInsertRowid);
}

/** Removes a screen as Setup does. */
export const removeScreen = (ctx: Ctx, id: number) => ctx.db.prepare('UPDATE displays SET active = 0, token_hash = NULL WHERE id = ?').run(id);

/** A ticket made `ageS` seconds before the server's clock; done ones took `tookS`. */
export function addTicket(ctx: Ctx, station: number, o: { label?: string; staff?: string; ageS?: number; done?: number; items?: Line[]; cancels?: Line[] } = {}): number {
  const now = ctx.now();
  const created = ctx.stamp(now - (o.ageS ?? 0) * 1000);
  const doneAt = o.done === undefined ? null : ctx.stamp(now - (o.ageS ?? 0) * 1000 + o.done * 1000);
  const items = (o.items ?? [{ qty: 1, name: 'Soup' }]).map((l) => ({ mods: [], note: '', ...l }));
  const cancels = (o.cancels ?? []).map((l) => ({ mods: [], note: '', ...l }));
  return Number(ctx.db.prepare('INSERT INTO kds_tickets (station_id, label, staff, items_json, cancels_json, status, created_at, done_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(station, o.label ?? 'T1', o.staff ?? 'Cleo', JSON.stringify(items), JSON.stringify(cancels), doneAt ? 'done' : 'new', created, doneAt).lastInsertRowid);
}

/** Set-up complete, as every test but the first-run one needs. */
export function setUp(s: Shop): Ctx {
  s.server.ctx.S.set('setup_complete', '1');
  return s.server.ctx;
}

/** Opens the kitchen screen, with the screen's token stored first when given. */
export async function openKds(s: Shop, o: { token?: string; query?: string; store?: Record<string, string>; path?: string } = {}): Promise<Page> {
  const page = s.page;
  const store = { ...o.store, ...(o.token !== undefined ? { display_token: o.token } : {}) };
  if (Object.keys(store).length) {
    await page.goto(`${s.origin}/manifest.webmanifest`);
    await page.evaluate((kv) => { for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v); }, store);
  }
  await page.goto(`${s.origin}${o.path ?? '/kds.html'}${o.query ?? ''}`);
  return page;
}

/** The ids of the cards on the wall, in their order. */
export const cardIds = (page: Page) => page.$$eval('#wall .tk', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));

/** Resolves after `n` more ticket requests have been answered. */
export function polls(page: Page, n: number): Promise<void> {
  return new Promise((resolve) => {
    let left = n;
    const on = (r: import('playwright-core').Response) => {
      if (!/\/api\/kds\/\d+$/.test(new URL(r.url()).pathname)) return;
      if (--left === 0) {
        page.off('response', on);
        resolve();
      }
    };
    page.on('response', on);
  });
}

export const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('display_token'));

export const beeps = (page: Page) => page.evaluate(() => ((window as { __beeps?: unknown[] }).__beeps ?? []).length);
