// SCAFFOLD: routes of this subject are being built.
import type { FastifyInstance } from 'fastify';
import type { Deps } from './types.js';

export function register(_app: FastifyInstance, _deps: Deps): void {}
