// One exchange and one connection as records.

import type { FastifyInstance } from 'fastify';
import { apiRoutes } from '../contract.js';
import type { DaemonContext } from '../../context.js';
import { fail, intParam } from '../errors.js';

export function registerExchangeRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  const api = apiRoutes(app);
  api.handle('exchangeGet', async (request) => {
    const id = intParam(request.params.exchangeId, 'exchangeId');
    const info = ctx.store.info(id);
    if (!info) fail(`Exchange ${id} does not exist in the open capture`, 'Not found');
    return info;
  });

  api.handle('connectionGet', async (request) => {
    const id = intParam(request.params.connectionId, 'connectionId');
    const rec = ctx.store.getConnection(id);
    if (!rec) fail(`Connection ${id} does not exist in the open capture`, 'Not found');
    return rec.info;
  });
}

/** Routes the core answers unless a feature module registered them first. */
export function registerSoftExchangeRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  const api = apiRoutes(app);
  if (!api.handles('connectionGetRawCaptureKeys')) {
    api.handle('connectionGetRawCaptureKeys', async (request) => {
      const id = intParam(request.params.connectionId, 'connectionId');
      return ctx.store.keyLog(id);
    });
  }
  if (!api.handles('connectionHasRawCapture')) {
    api.handle('connectionHasRawCapture', async (request) => {
      const id = intParam(request.params.connectionId, 'connectionId');
      return ctx.store.rawChunks(id).length > 0;
    });
  }
}
