import type { FastifyInstance } from 'fastify';
import type { Deps } from './types.js';
import * as setup from './setup.js';
import * as settings from './settings.js';
import * as terminals from './terminals.js';
import * as auth from './auth.js';
import * as menu from './menu.js';
import * as staff from './staff.js';
import * as perms from './perms.js';
import * as bill from './bill.js';
import * as sales from './sales.js';

/** The sales server's own routes, by subject: public configuration and setup, terminals and sign-in, menu, staff, settings, permissions, sales. */
export function registerCore(app: FastifyInstance, deps: Deps): void {
  for (const part of [setup, terminals, auth, menu, staff, settings, perms, bill, sales]) part.register(app, deps);
}
