// One exchange and one connection as records.

import type { FastifyInstance } from 'fastify';
import type { DaemonContext } from '../../context.js';
import { fail, intParam } from '../errors.js';

export function registerExchangeRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  app.get('/api/exchange/:exchangeId', async (request) => {
    const id = intParam((request.params as { exchangeId: string }).exchangeId, 'exchangeId');
    const info = ctx.store.info(id);
    if (!info) fail(`Exchange ${id} does not exist in the open capture`, 'Not found');
    return info;
  });

  app.get('/api/connection/:connectionId', async (request) => {
    const id = intParam((request.params as { connectionId: string }).connectionId, 'connectionId');
    const rec = ctx.store.getConnection(id);
    if (!rec) fail(`Connection ${id} does not exist in the open capture`, 'Not found');
    return rec.info;
  });
}

/** Routes the core answers unless a feature module registered them first. */
export function registerSoftExchangeRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  if (!app.hasRoute({ method: 'POST', url: '/api/connection/:connectionId/capture/key' })) {
    app.post('/api/connection/:connectionId/capture/key', async (request) => {
      const id = intParam((request.params as { connectionId: string }).connectionId, 'connectionId');
      return ctx.store.keyLog(id);
    });
  }
  if (!app.hasRoute({ method: 'GET', url: '/api/connection/:connectionId/capture/check' })) {
    app.get('/api/connection/:connectionId/capture/check', async (request) => {
      const id = intParam((request.params as { connectionId: string }).connectionId, 'connectionId');
      return ctx.store.rawChunks(id).length > 0;
    });
  }
}
