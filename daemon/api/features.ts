// Feature modules register their routes here, one import and one call each. Inside, a module
// serves each row of the contract (common/api.ts) with `apiRoutes(app).handle(operation, handler)`;
// rows that nobody serves answer 490 "not available yet" afterwards (see stubs.ts).

import type { FastifyInstance } from 'fastify';
import type { DaemonArgs } from '../cli.js';
import type { DaemonContext } from '../context.js';
import { registerInspectRoutes } from '../inspect/routes.js';
import { registerFilterRoutes } from '../filters/routes.js';
import { handOverToRunningInstance, registerFileRoutes } from '../files/routes.js';
import { registerRuleRoutes } from '../rules/routes.js';
import { registerBreakPointRoutes } from '../breakpoints/routes.js';

export async function registerFeatures(app: FastifyInstance, ctx: DaemonContext): Promise<void> {
  void app;
  void ctx;
  await registerInspectRoutes(app, ctx);
  await registerFilterRoutes(app, ctx);
  await registerFileRoutes(app, ctx);
  await registerRuleRoutes(app, ctx);
  await registerBreakPointRoutes(app, ctx);
}

/**
 * Runs when the API port is taken (another instance listens): FILES may hand the launch file
 * to the running instance here before this process exits.
 */
export async function onPortTaken(args: DaemonArgs): Promise<void> {
  await handOverToRunningInstance(args);
}
