import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as updates from './updates.js';
import * as apkfetch from './apkfetch.js';
import * as diagnostics from './diagnostics.js';
import * as support from './support.js';
import * as waiters from './waiters.js';
import * as alerts from './alerts.js';
import * as dashboard from './dashboard.js';
import * as mail from './mail.js';

/**
 * Back-office operations: software and Android app updates from the maker's product information,
 * diagnostics and support; the waiters' rows and per-person cash counts; the alert list, the
 * dashboard and the low-stock list; e-mail with its schedule.
 * URLs: GET /api/update, POST /api/update/check, POST /api/update/install, GET /api/update/android,
 * POST /api/update/android, POST /api/admin/support (updates, apkfetch, diagnostics, support);
 * GET /api/admin/waiters, POST /api/admin/cashups (waiters);
 * GET /api/admin/alerts, GET /api/admin/dashboard, GET /api/stock/low (alerts, dashboard);
 * POST /api/admin/mail-test, POST /api/admin/send-report-now (mail).
 * Adds to ctx: onInfo, waiterRows, alerts, onDayClosed. Reads: infoService, runInstaller, backup,
 * audit, opsTimer, varianceInfo, salesSummary, bizDate, backupHealth, readSmtpPass.
 */
export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [updates, apkfetch, diagnostics, support, waiters, alerts, dashboard, mail]) part.register(app, deps);
  const { ctx } = deps;
  if (ctx.opsTimer) ctx.onClose.push(ctx.infoService.schedule());
}
