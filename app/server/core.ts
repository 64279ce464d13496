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
import * as summary from './summary.js';

/** The sales server's own routes, by subject: public configuration and setup, terminals and sign-in, menu, staff, settings, permissions, sales and their summary. */
export function registerCore(app: FastifyInstance, deps: Deps, signIn: auth.SignInParts): void {
  for (const part of [setup, terminals]) part.register(app, deps);
  auth.register(app, deps, signIn);
  for (const part of [menu, staff, settings, perms, bill, sales, summary]) part.register(app, deps);
}
