// What the browser tests share beyond the kit: a small shop on the server, a paired tablet, sign-in.
import type { Page } from 'playwright-core';
import type { Shop } from './kit.js';
import { addTeam, addTerminal, signIn, TEAM_PINS, type Team, type TestTerminal } from '../helpers/people.js';
import type { TestApp } from '../helpers/app.js';

export { TEAM_PINS };

/**
 * The storage keys whose value holds a team PIN: as a stored string or under a PIN field.
 * A bare substring test would also hit a timestamp or a token that happens to contain the digits.
 */
export const storedPins = (page: Page, pins: readonly string[] = Object.values(TEAM_PINS)) => page.evaluate((list) => {
  const hits: string[] = [];
  for (const store of [localStorage, sessionStorage]) {
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i)!;
      const v = store.getItem(k) ?? '';
      if (list.some((p) => v === p || v.includes(`"${p}"`)) || /"(manager_pin|owner_pin|pin)":"\d/.test(v)) hits.push(k);
    }
  }
  return hits;
}, pins);

export interface Till {
  team: Team;
  terminal: TestTerminal;
  /** A session token for a person, on the tablet's terminal. */
  session(userId: number): Promise<string>;
}

/** Three people, a paired terminal for the tablet, set-up complete; clocking in off unless asked. */
export function till(s: Shop, o: { clock?: boolean } = {}): Till {
  const { ctx } = s.server;
  ctx.S.set('setup_complete', '1');
  ctx.S.set('clock_required', o.clock ? '1' : '0');
  const team = addTeam(ctx);
  const terminal = addTerminal(ctx, { name: 'Tablet' });
  const t = { app: s.server.app, ctx } as unknown as TestApp;
  return { team, terminal, session: (id) => signIn(t, id, { terminal: terminal.token }) };
}

/** Stores the tablet's terminal token in the page's storage, as pairing would. */
export async function paired(page: Page, tok: string): Promise<void> {
  await page.evaluate((v) => localStorage.setItem('terminal_token', v), tok);
}

/** Requests the page made to a path, counted as they leave. */
export function counter(page: Page, path: string, method = 'POST'): { n: number } {
  const c = { n: 0 };
  page.on('request', (r) => { if (r.method() === method && new URL(r.url()).pathname === path) c.n++; });
  return c;
}

