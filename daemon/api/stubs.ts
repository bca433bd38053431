// Every row of the contract that no module serves answers 490 with a clear message, so the page
// shows "not available yet" rather than a silent 404.

import type { FastifyInstance } from 'fastify';
import { apiRoutes } from './contract.js';
import { ROUTE_TABLE } from './route-table.js';

export function registerStubs(app: FastifyInstance): void {
  const api = apiRoutes(app);
  for (const route of ROUTE_TABLE) {
    if (api.handles(route.operation)) continue;
    app.route({
      method: route.method,
      url: route.url,
      handler: async (_request, reply) => {
        reply.code(490).type('application/json');
        return JSON.stringify({ message: `${route.operation} is not available yet`, title: 'Not available' });
      },
    });
  }
}
