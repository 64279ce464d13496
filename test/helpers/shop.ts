// The shop set-up most tests start from: a fresh server, its settings, the three people of the team
// on the main till T1, the test's own rows (menu, tables, stations) and who is signed in.
import { makeApp, type TestApp } from './app.js';
import { addTeam, signIn, type Team } from './people.js';
import type { StartOptions } from '../../app/server/types.js';

export interface ShopOptions<K extends keyof Team = never> extends Partial<StartOptions> {
  clockAt?: string;
  /** Settings written first, e.g. `{ clock_required: '0' }`. */
  settings?: Record<string, string>;
  /** SQL run once the team is in: the rows this test needs (items, tables, stations …). */
  sql?: string;
  /** Who of the team signs in at T1, in this order; their tokens come back in `tokens`. */
  signedIn?: K[];
}

export interface ShopApp<K extends keyof Team = never> extends TestApp {
  team: Team;
  tokens: Record<K, string>;
}

export async function makeShop<K extends keyof Team = never>(o: ShopOptions<K> = {}): Promise<ShopApp<K>> {
  const { settings = {}, sql, signedIn = [], ...start } = o;
  const t = await makeApp(start);
  for (const [k, v] of Object.entries(settings)) t.ctx.S.set(k, v);
  const team = addTeam(t.ctx);
  if (sql) t.ctx.db.exec(sql);
  const tokens = {} as Record<K, string>;
  for (const who of signedIn) tokens[who] = await signIn(t, team[who]);
  return { ...t, team, tokens };
}
