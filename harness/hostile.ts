// Hostile names for every place a person reads one: markup that would run (and set `window.__hostile`
// when it did), a `javascript:` link, text long enough to break a layout, right-to-left marks, emoji
// with joiners, a lone surrogate and line breaks. `plantHostile` puts them on a shop through the
// server's own routes, as the Back Office would, and answers what it planted.
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Page } from 'playwright-core';
import type { Ctx } from '../app/server/types.js';
import { wellFormed } from '../app/shared/clean.js';
import { addUser, mainTerminal } from './people.js';

/** The window property the payloads set when they run; it must stay unset. */
export const FLAG = '__hostile';

/** Set through `top`, so a payload that runs in a print frame is seen by the page as well. */
const RUN = `top.${FLAG}=1`;

export const HOSTILE = {
  img: `<img src=x onerror="${RUN}">`,
  script: `"><script>${RUN}</script>`,
  link: `<a href="javascript:${RUN}">javascript:${RUN}</a>`,
  /** One word far wider than any box: nothing to wrap at. */
  long: 'W'.repeat(320),
  rtl: '\u202Eexe.gpj\u200F Cola',
  emoji: '\u{1F469}\u200D\u{1F373}\u{1F354} \u{1F3F3}\uFE0F\u200D\u{1F308}',
  /** Half of a surrogate pair: not a character, and not valid UTF-8 once written as it is. */
  lone: 'Fries \uD83D end',
  /** Line breaks that would start a new mail header if a subject took them as they are. */
  breaks: 'Line\r\nBcc: intruder@example.test\nX-Hostile: 1',
} as const;

export type Kind = keyof typeof HOSTILE;
export const KINDS = Object.keys(HOSTILE) as Kind[];

/** A hostile name for a kind, with `tag` so names that must differ do. */
export const hostile = (kind: Kind, tag = '') => (tag ? `${HOSTILE[kind]} ${tag}` : HOSTILE[kind]);

/** What the stored form of a planted text is: a lone surrogate becomes U+FFFD, as the cleaners keep it. */
export const stored = wellFormed;

export interface Planted {
  business: string;
  /** Per kind, the id and the name asked for (before the server cleaned it). */
  categories: Array<{ id: number; name: string }>;
  items: Array<{ id: number; name: string; category_id: number }>;
  /** One option group on every planted item, its name hostile too. */
  group: { id: number; name: string };
  options: Array<{ id: number; name: string }>;
  area: { id: number; name: string };
  tables: Array<{ id: number; name: string }>;
  staff: Array<{ id: number; name: string; pin: string }>;
  customers: Array<{ id: number; name: string }>;
  stations: Array<{ id: number; name: string }>;
  stockItems: Array<{ id: number; name: string }>;
  suppliers: Array<{ id: number; name: string }>;
}

export interface PlantOptions {
  /** Kinds to plant; all of them when not given. */
  kinds?: readonly Kind[];
  /** The first of the PINs given to the hostile staff (one each, counting up). */
  firstPin?: number;
}

/**
 * Plants the hostile texts through the routes the Back Office uses: a business name, one category, item,
 * option, table, person, customer, kitchen station, stock item and supplier per kind. Runs as the server
 * PC's own Back Office, signed in with a password by an administrator it adds for the purpose.
 */
export async function plantHostile(app: FastifyInstance, ctx: Ctx, o: PlantOptions = {}): Promise<Planted> {
  const kinds = o.kinds ?? KINDS;
  const password = 'hostile-owner-1';
  mainTerminal(ctx);
  const admin = addUser(ctx, { name: 'Fixture Owner', role: 'admin', pin: String(o.firstPin ?? 7000).padStart(4, '0'), password });
  const here: Record<string, string> = { host: 'localhost', ...(ctx.configToken ? { 'x-configurator': ctx.configToken } : {}) };
  const call = async (method: InjectOptions['method'], url: string, payload?: unknown, auth?: string) => {
    const res = await app.inject({ method, url, payload: payload as InjectOptions['payload'], headers: { ...here, ...(auth ? { authorization: `Bearer ${auth}` } : {}) } });
    if (res.statusCode >= 300) throw new Error(`${method} ${url} answered ${res.statusCode}: ${res.body}`);
    return res.body ? res.json() : {};
  };
  const login = await call('POST', '/api/auth/config/login', { user_id: admin, password });
  const send = (method: InjectOptions['method'], url: string, payload?: unknown) => call(method, url, payload, login.token);
  const id = async (url: string, payload: unknown) => Number((await send('POST', url, payload)).id);

  const business = kinds.map((k) => HOSTILE[k]).join(' ');
  await send('PUT', '/api/settings', { business_name: business });

  const station = { id: await id('/api/stations', { name: hostile(kinds[0], 'station'), printer_address: '', kds: true }), name: hostile(kinds[0], 'station') };
  const stations = [station];
  for (const k of kinds.slice(1)) {
    const name = hostile(k, 'station');
    stations.push({ id: await id('/api/stations', { name, printer_address: '', kds: true }), name });
  }

  const categories: Planted['categories'] = [];
  for (const k of kinds) {
    const name = hostile(k, 'category');
    const cid = await id('/api/categories', { name });
    await send('PUT', `/api/categories/${cid}`, { station_ids: String(station.id) });
    categories.push({ id: cid, name });
  }
  const groupName = hostile('img', 'options');
  const group = { id: await id('/api/modifier-groups', { name: groupName, min_sel: 0, max_sel: kinds.length }), name: groupName };
  const options: Planted['options'] = [];
  for (const k of kinds) {
    const name = hostile(k, 'option');
    options.push({ id: await id('/api/modifiers', { group_id: group.id, name, price: 1 }), name });
  }
  const items: Planted['items'] = [];
  for (const [i, k] of kinds.entries()) {
    const name = hostile(k, 'item');
    const iid = Number((await send('POST', '/api/items', { name, category_id: categories[i].id, price: 4.5 + i, sort: i + 1 })).id);
    await send('PUT', `/api/items/${iid}/modifier-groups`, { group_ids: [group.id] });
    items.push({ id: iid, name, category_id: categories[i].id });
  }

  const areaName = hostile('script', 'area');
  const area = { id: await id('/api/areas', { name: areaName }), name: areaName };
  const tables: Planted['tables'] = [];
  for (const [i, k] of kinds.entries()) {
    // A table's name is cut to the label length (the long kind right at it), so the tag comes first to keep the names apart.
    const name = `T${i + 1} ${HOSTILE[k]}`;
    tables.push({ id: await id('/api/floor/tables', { area_id: area.id, name, x: (i % 4) * 5 + 1, y: Math.floor(i / 4) * 5 + 1, seats: 4 }), name });
  }

  const staff: Planted['staff'] = [];
  for (const [i, k] of kinds.entries()) {
    const name = hostile(k, 'staff');
    const pin = String((o.firstPin ?? 7000) + 1 + i).padStart(4, '0');
    staff.push({ id: await id('/api/users', { name, pin, role: 'manager' }), name, pin });
  }
  const customers: Planted['customers'] = [];
  for (const k of kinds) {
    const name = hostile(k, 'customer');
    customers.push({ id: await id('/api/customers', { name, phone: HOSTILE.script, credit_limit: 500 }), name });
  }
  const stockItems: Planted['stockItems'] = [];
  for (const k of kinds) {
    const name = hostile(k, 'stock');
    stockItems.push({ id: await id('/api/stock/items', { name, unit: 'each', cost: 1, min_level: 5, par: 10, opening: 1 }), name });
  }
  const suppliers: Planted['suppliers'] = [];
  for (const k of kinds) {
    const name = hostile(k, 'supplier');
    suppliers.push({ id: await id('/api/suppliers', { name, phone: HOSTILE.img, email: HOSTILE.link }), name });
  }
  return { business, categories, items, group, options, area, tables, staff, customers, stations, stockItems, suppliers };
}

/** Markup the payloads would have made on a page, and whether the page got wider than its window. */
export const harm = (page: Page) => page.evaluate((flag) => ({
  flag: (window as unknown as Record<string, unknown>)[flag] ?? null,
  images: document.querySelectorAll('img[src="x"]').length,
  scripts: Array.from(document.querySelectorAll('script')).filter((s) => (s.textContent ?? '').includes(flag)).length,
  links: Array.from(document.querySelectorAll('a[href]')).filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
  wider: document.documentElement.scrollWidth > innerWidth + 1,
}), FLAG);

/** What `harm` answers on a page the payloads left alone. */
export const UNHARMED = { flag: null, images: 0, scripts: 0, links: 0, wider: false } as const;
