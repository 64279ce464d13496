import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as tabs from './tabs.js';
import * as printer from './printer.js';
import * as receipts from './receipts.js';
import * as backups from './backups.js';
import * as system from './system.js';
import * as imports from './imports.js';

export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [tabs, printer, receipts, backups, system, imports]) part.register(app, deps);
}
