import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as sample from './sample.js';

// Sample data: a small café-restaurant loaded through this server's own routes over loopback.
// URLs: POST /api/admin/demo. ctx: adds to onListen; reads port, configToken, backup, stock, pinOwners, bizDate.
export default function register(app: FastifyInstance, deps: Deps): void {
  sample.register(app, deps);
}
