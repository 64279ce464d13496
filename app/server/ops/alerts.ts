/*
 * Collects what needs attention in the back office: backups, low stock, updates, an unclosed
 * business day, locked sign-ins and failed mail. Nothing is stored between calls; each source is
 * read again and adds entries in a fixed order, backups first. The low-stock alert and the
 * low-stock route use the same query, so their counts come from one rule.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Deps } from '../types.js';
import { feature, flag } from '../defaults.js';
import { localStamp } from '../clock.js';
import type { InfoService } from './info.js';

/**
 * `key` names the kind of alert and is not unique: two locked terminals give two entries with the
 * same key.
 */
export interface AlertEntry {
  level: 'info' | 'warn' | 'bad';
  key: string;
  text: string;
  go: string;
  /** A locked sign-in only: the terminal, for the route that clears its lock. */
  terminal_id?: number;
}

/**
 * An item with a `min_level` of 0 is never listed; one exactly at its level is.
 */
export interface LowStockRow {
  id: number;
  name: string;
  unit: string;
  on_hand: number;
  min_level: number;
  par: number;
}

declare module '../types.js' {
  interface Ctx {
    /** What needs the owner's attention, built afresh on each call. */
    alerts?: () => AlertEntry[];
  }
}

const DAY_MS = 86_400_000;
/** From this hour on, yesterday's business day still open is worth a warning. */
const DAY_OPEN_FROM = '08:00';

export function makeAlerts(
  ctx: Pick<Ctx, 'db' | 'S' | 'now' | 'ymd' | 'bizDate' | 'backupHealth' | 'signInLocks'> & { infoService: Pick<InfoService, 'updateAvailable'> },
) {
  const { db, S } = ctx;
  const q = {
    low: db.prepare(`SELECT id, name, unit, on_hand, min_level, par FROM stock_items
      WHERE active = 1 AND min_level > 0 AND on_hand <= min_level ORDER BY name, id`),
  };

  const lowStock = () => q.low.all() as LowStockRow[];

  function updateAlert(): AlertEntry | null {
    const u = ctx.infoService.updateAvailable();
    if (!u) return null;
    const text = `Version ${u.version} is available. ${u.notes ?? ''}`.trimEnd();
    return { level: 'info', key: 'update', text, go: 'updates' };
  }

  function dayOpen(): boolean {
    if (!flag(S, 'eod_enabled') || !flag(S, 'setup_complete')) return false;
    const day = ctx.bizDate();
    const nowMs = ctx.now();
    // Dates compare as text, year first. A business day equal to today is not late.
    if (day >= ctx.ymd(nowMs)) return false;
    // Yesterday's day may stay open overnight, but an older one warns at any hour. With Monday
    // still open, Tuesday 07:59 is quiet, Tuesday 08:00 warns, and so does Wednesday 00:10.
    return localStamp(nowMs).slice(11, 16) >= DAY_OPEN_FROM || day < ctx.ymd(nowMs - DAY_MS);
  }

  function alerts(): AlertEntry[] {
    // Copied into a new array, so the pushes below don't alter the list that `backupHealth`
    // returned.
    const out: AlertEntry[] = [...ctx.backupHealth()];
    if (feature(S, 'stock')) {
      const n = lowStock().length;
      if (n > 0) {
        const text = n === 1 ? '1 stock item is at or below the re-order level.' : `${n} stock items are at or below the re-order level.`;
        out.push({ level: 'warn', key: 'low_stock', text, go: 'stockreports' });
      }
    }
    const update = updateAlert();
    if (update) out.push(update);
    if (dayOpen()) {
      out.push({
        level: 'warn', key: 'day_open', go: 'eod',
        text: `The business day ${ctx.bizDate()} has not been closed. Sales are still going into that day until you do End of day.`,
      });
    }
    for (const t of ctx.signInLocks()) {
      out.push({
        level: 'bad', key: 'signin_locked', go: 'terminals', terminal_id: t.id,
        text: `Sign-in on ${t.name} (${t.code}) is locked after too many wrong PINs until ${localStamp(t.until).slice(11, 16)}. Clear the lock to let staff sign in there again.`,
      });
    }
    // The alert stays for as long as this setting holds text.
    const mailError = S.get('mail_last_error') ?? '';
    if (mailError !== '') out.push({ level: 'warn', key: 'mail', text: `The last e-mail could not be sent: ${mailError}`, go: 'email' });
    return out;
  }

  return { alerts, lowStock };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, need, h } = deps;
  const a = makeAlerts(ctx);
  ctx.alerts = a.alerts;

  app.get('/api/admin/alerts', { preHandler: auth('admin') }, h(() => a.alerts()));
  app.get('/api/stock/low', { preHandler: need('view_stock_reports') }, h(() => a.lowStock()));
}
