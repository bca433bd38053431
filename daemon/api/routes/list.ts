// The exchange list of the open capture: read, delete, duplicate, clear, the exchanges of one
// connection and the early connection errors.

import type { FastifyInstance } from 'fastify';
import type { DaemonContext } from '../../context.js';
import { fail, intParam } from '../errors.js';

function identifiers(body: unknown): number[] {
  const ids = (body as { identifiers?: unknown } | null)?.identifiers;
  if (!Array.isArray(ids)) fail('identifiers must be a list of exchange ids', 'Invalid request');
  return ids.map((v) => intParam(v, 'identifier'));
}

export function registerListRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  app.post('/api/file-content/read', async () => ctx.trunkState());

  app.post('/api/file-content/delete', async (request) => {
    ctx.store.delete(identifiers(request.body));
    return ctx.trunkState();
  });

  app.post('/api/file-content/duplicate', async (request) => {
    ctx.store.duplicate(identifiers(request.body));
    return ctx.trunkState();
  });

  app.delete('/api/file-content', async () => {
    ctx.store.clear();
    return ctx.trunkState();
  });

  app.post('/api/file-content/read/connection/:connectionId', async (request) => {
    const id = intParam((request.params as { connectionId: string }).connectionId, 'connectionId');
    return ctx.store.exchangesOfConnection(id);
  });

  app.get('/api/file-content/errors', async () => ctx.store.downstreamErrors());

  app.delete('/api/file-content/errors', async () => {
    ctx.store.clearDownstreamErrors();
    return null;
  });
}
