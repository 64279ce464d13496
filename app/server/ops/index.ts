import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as updates from './updates.js';
import * as apkfetch from './apkfetch.js';
import * as diagnostics from './diagnostics.js';
import * as support from './support.js';
import * as waiters from './waiters.js';

// Operations: software and Android app updates from the maker's product information, diagnostics
// and support; the waiters' rows and per-person cash counts.
// URLs: GET /api/update, POST /api/update/check, POST /api/update/install, GET /api/update/android,
// POST /api/update/android, POST /api/admin/support (updates, apkfetch, diagnostics, support);
// GET /api/admin/waiters, POST /api/admin/cashups (waiters).
// ctx: adds onInfo, waiterRows; reads infoService, runInstaller, backup, audit, opsTimer, varianceInfo.
export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [updates, apkfetch, diagnostics, support, waiters]) part.register(app, deps);
  const { ctx } = deps;
  if (ctx.opsTimer) ctx.onClose.push(ctx.infoService.schedule());
}
