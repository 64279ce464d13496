import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';
import * as plan from './plan.js';
import * as moves from './moves.js';
import * as mods from './mods.js';
import * as audit from './audit.js';

export default function register(app: FastifyInstance, deps: Deps): void {
  for (const part of [plan, moves, mods, audit]) part.register(app, deps);
}
