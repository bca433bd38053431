// The live edit routes (api/breakpoint...), the live edit part of every UiState and replays that
// run in live edit. Commands answer at once: an id that live edit does not know is a 490, a
// command with nothing left to do (the exchange already went on) is answered without effect.

import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Filter } from '../../common/filters.js';
import { ApiError, intParam } from '../api/errors.js';
import type { DaemonContext, ProxiedRequest } from '../context.js';
import { validateFilter } from '../filters/validate.js';
import { BreakPointManager, type StepKind } from './manager.js';
import type { BreakPointEndPointModel, BreakPointMessageModel } from '../../common/live-edit.js';

/** How long a replay held in live edit may wait for its answer. */
const REPLAY_WAIT_MS = 24 * 3600 * 1000;

function idOf(req: FastifyRequest): number {
  return intParam((req.params as { exchangeId?: string }).exchangeId, 'exchangeId');
}

function objectBody<T>(req: FastifyRequest, what: string): T {
  const b = req.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new ApiError(`The request needs ${what}`, 'Invalid request');
  return b as T;
}

export function createBreakPointManager(ctx: DaemonContext): BreakPointManager {
  const manager = new BreakPointManager({
    bodyDirectory: join(ctx.home, 'live-edit'),
    onChange: () => ctx.pushUiState(),
  });
  ctx.hooks.add(manager.hooks, 'liveEdit');
  ctx.uiStateContributors.push((state) => {
    state.breakPointState = manager.state();
  });
  // A replay asked to run in live edit: its exchange is caught by the client port of the
  // replay's own socket, and the route answers as soon as the request has left.
  ctx.replayInLiveEdit = (request: ProxiedRequest) =>
    new Promise<boolean>((resolve) => {
      let forget: (() => void) | null = null;
      ctx.proxy
        .send({
          ...request,
          timeoutMs: REPLAY_WAIT_MS,
          onSocket: (port) => {
            forget = manager.catchClientPort(port);
            resolve(true);
          },
        })
        .catch(() => resolve(false))
        .finally(() => forget?.());
    });
  return manager;
}

export async function registerBreakPointRoutes(app: FastifyInstance, ctx: DaemonContext): Promise<BreakPointManager> {
  const manager = createBreakPointManager(ctx);

  app.get('/api/breakpoint', async () => manager.state());

  app.post('/api/breakpoint', async (req) => {
    const filter = validateFilter(objectBody<Filter>(req, 'a filter'), { rename: false });
    manager.addFilter(filter);
    return filter;
  });

  app.post('/api/breakpoint/all', async () => {
    manager.breakAll();
    return true;
  });

  app.delete('/api/breakpoint/:id', async (req) => {
    manager.deleteFilters([(req.params as { id: string }).id]);
    return true;
  });

  app.post('/api/breakpoint/delete', async (req) => {
    const ids = req.body;
    if (!Array.isArray(ids) || ids.some((i) => typeof i !== 'string')) {
      throw new ApiError('The request needs a list of filter identifiers', 'Invalid request');
    }
    manager.deleteFilters(ids as string[]);
    return true;
  });

  // "Stop catching" and "Resume all pending requests and delete live edit filters": no live edit
  // filter is kept disabled, so both end catching and let every held exchange go.
  const stop = async (): Promise<boolean> => {
    manager.stopCatching();
    return true;
  };
  app.delete('/api/breakpoint/delete/all', stop);
  app.delete('/api/breakpoint/clear', stop);

  app.delete('/api/breakpoint/clear-done', async () => {
    manager.clearDone();
    return true;
  });

  app.post('/api/breakpoint/continue-all', async () => {
    manager.continueAll();
    return true;
  });

  app.post('/api/breakpoint/:exchangeId/continue', async (req) => {
    manager.continueUntilEnd(idOf(req));
    return true;
  });

  app.post('/api/breakpoint/:exchangeId/continue/until/:location', async (req) => {
    manager.continueUntil(idOf(req), (req.params as { location: string }).location);
    return true;
  });

  app.post('/api/breakpoint/:exchangeId/continue/once', async (req) => {
    manager.continueOnce(idOf(req));
    return true;
  });

  app.post('/api/breakpoint/:exchangeId/endpoint', async (req) => {
    manager.setEndPoint(idOf(req), objectBody<Partial<BreakPointEndPointModel>>(req, 'the connection settings'));
    return true;
  });

  app.post('/api/breakpoint/:exchangeId/request', async (req) => {
    await manager.setRequest(idOf(req), objectBody<Partial<BreakPointMessageModel>>(req, 'the edited request'));
    return true;
  });

  app.post('/api/breakpoint/:exchangeId/response', async (req) => {
    await manager.setResponse(idOf(req), objectBody<Partial<BreakPointMessageModel>>(req, 'the edited response'));
    return true;
  });

  const continueStep = (kind: StepKind) => async (req: FastifyRequest) => {
    manager.continueStep(idOf(req), kind);
    return true;
  };
  app.post('/api/breakpoint/:exchangeId/endpoint/continue', continueStep('connection'));
  app.post('/api/breakpoint/:exchangeId/request/continue', continueStep('request'));
  app.post('/api/breakpoint/:exchangeId/response/continue', continueStep('response'));

  return manager;
}
