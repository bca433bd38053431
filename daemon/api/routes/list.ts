// The exchange list of the open capture: read, delete, duplicate, clear, the exchanges of one
// connection and the early connection errors.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { apiRoutes } from '../contract.js';
import type { DaemonContext } from '../../context.js';
import { fail, intParam } from '../errors.js';

function identifiers(body: unknown): number[] {
  const ids = (body as { identifiers?: unknown } | null)?.identifiers;
  if (!Array.isArray(ids)) fail('identifiers must be a list of exchange ids', 'Invalid request');
  return ids.map((v) => intParam(v, 'identifier'));
}

/** Answers the list of the current view (its JSON text is built without an object per exchange). */
function sendList(ctx: DaemonContext, reply: FastifyReply): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(ctx.trunkStateJson());
}

export function registerListRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  const api = apiRoutes(app);
  api.handle('readTrunkState', async (_request, reply) => sendList(ctx, reply));

  api.handle('trunkDelete', async (request, reply) => {
    ctx.store.delete(identifiers(request.body));
    return sendList(ctx, reply);
  });

  api.handle('trunkDuplicate', async (request, reply) => {
    ctx.store.duplicate(identifiers(request.body));
    return sendList(ctx, reply);
  });

  api.handle('trunkClear', async (_request, reply) => {
    ctx.store.clear();
    return sendList(ctx, reply);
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
