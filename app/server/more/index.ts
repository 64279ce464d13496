import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as kitchen from './kitchen.js';
import * as stations from './stations.js';
import * as screens from './screens.js';
import * as timeclock from './timeclock.js';
import * as customers from './customers.js';
import * as adminmenu from './adminmenu.js';

export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [kitchen, stations, screens, timeclock, customers, adminmenu]) part.register(app, deps);
}
