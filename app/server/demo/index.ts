import type { FastifyInstance } from 'fastify';
import type { Deps } from '../types.js';

// This back-office module is not part of this server yet; its place in the order is kept.
export default function register(_app: FastifyInstance, _deps: Deps): void {}
