// The routes the daemon core answers itself.

import type { FastifyInstance } from 'fastify';
import type { DaemonContext } from '../../context.js';
import { registerStateRoutes } from './state.js';
import { registerListRoutes } from './list.js';
import { registerExchangeRoutes, registerSoftExchangeRoutes } from './exchange.js';
import { registerMetaRoutes } from './meta.js';
import { registerSettingRoutes } from './settings.js';
import { registerSystemRoutes } from './system.js';

export async function registerCoreRoutes(app: FastifyInstance, ctx: DaemonContext): Promise<void> {
  registerStateRoutes(app, ctx);
  registerListRoutes(app, ctx);
  registerExchangeRoutes(app, ctx);
  registerMetaRoutes(app, ctx);
  registerSettingRoutes(app, ctx);
  registerSystemRoutes(app, ctx);
}

/** Core routes that give way to a feature module registering the same route. */
export function registerSoftCoreRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  registerSoftExchangeRoutes(app, ctx);
}
