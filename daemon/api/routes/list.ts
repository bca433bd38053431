// The exchange list of the open capture: read, delete, duplicate, clear, the exchanges of one
// connection and the early connection errors.

import type { FastifyInstance } from 'fastify';
import { apiRoutes } from '../contract.js';
import type { DaemonContext } from '../../context.js';
import { fail, intParam } from '../errors.js';

function identifiers(body: unknown): number[] {
  const ids = (body as { identifiers?: unknown } | null)?.identifiers;
  if (!Array.isArray(ids)) fail('identifiers must be a list of exchange ids', 'Invalid request');
  return ids.map((v) => intParam(v, 'identifier'));
}

export function registerListRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  const api = apiRoutes(app);
  api.handle('readTrunkState', async () => ctx.trunkState());

  api.handle('trunkDelete', async (request) => {
    ctx.store.delete(identifiers(request.body));
    return ctx.trunkState();
  });

  api.handle('trunkDuplicate', async (request) => {
    ctx.store.duplicate(identifiers(request.body));
    return ctx.trunkState();
  });

  api.handle('trunkClear', async () => {
    ctx.store.clear();
    return ctx.trunkState();
  });

  api.handle('readConnections', async (request) => {
    const id = intParam(request.params.connectionId, 'connectionId');
    return ctx.store.exchangesOfConnection(id);
  });

  api.handle('readErrors', async () => ctx.store.downstreamErrors());

  api.handle('clearErrors', async () => {
    ctx.store.clearDownstreamErrors();
    return null;
  });
}
