// The routes the daemon core answers itself.

import type { FastifyInstance } from 'fastify';
import type { DaemonContext } from '../../context.js';
import { registerStateRoutes } from './state.js';
import { registerListRoutes } from './list.js';

export async function registerCoreRoutes(app: FastifyInstance, ctx: DaemonContext): Promise<void> {
  registerStateRoutes(app, ctx);
  registerListRoutes(app, ctx);
}
