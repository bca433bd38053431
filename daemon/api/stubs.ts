// Every row of the contract that no module serves answers 490 with a clear message, so the page
// shows "not available yet" rather than a silent 404.

import type { FastifyInstance } from 'fastify';
import { apiRoutes } from './contract.js';
import { ROUTE_TABLE } from './route-table.js';

/** The answer of a row not served yet: a sentence for the person reading the dialog, not an operation name. */
export const NOT_AVAILABLE = { message: 'This feature is not available yet in this version of Trovek Desktop.', title: 'Not available' };

export function registerStubs(app: FastifyInstance): void {
  const api = apiRoutes(app);
  for (const route of ROUTE_TABLE) {
    if (api.handles(route.operation)) continue;
    app.route({
      method: route.method,
      url: route.url,
      handler: async (_request, reply) => {
        reply.code(490).type('application/json');
        return JSON.stringify(NOT_AVAILABLE);
      },
    });
  }
}
