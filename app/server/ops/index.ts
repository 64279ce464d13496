import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as alerts from './alerts.js';
import * as dashboard from './dashboard.js';
import * as mail from './mail.js';

/**
 * Back-office operations: the alert list and the dashboard, the low-stock list, and e-mail with
 * its schedule.
 * URLs: GET /api/admin/alerts, GET /api/admin/dashboard, GET /api/stock/low,
 * POST /api/admin/mail-test, POST /api/admin/send-report-now.
 * Adds to ctx: alerts, onDayClosed. Reads: salesSummary, bizDate, backupHealth, infoService, readSmtpPass.
 */
export default function register(app: FastifyInstance, deps: Deps): void {
  alerts.register(app, deps);
  dashboard.register(app, deps);
  mail.register(app, deps);
}
