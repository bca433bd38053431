// The live edit routes (api/breakpoint...), the live edit part of every UiState and replays that
// run in live edit. Commands answer at once: an id that live edit does not know is a 490, a
// command with nothing left to do (the exchange already went on) is answered without effect.

import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { apiRoutes } from '../api/contract.js';
import { intParam } from '../api/errors.js';
import type { DaemonContext, ProxiedRequest } from '../context.js';
import { validateFilter } from '../filters/validate.js';
import { BreakPointManager } from './manager.js';

/** How long a replay held in live edit may wait for its answer. */
const REPLAY_WAIT_MS = 24 * 3600 * 1000;

export function createBreakPointManager(ctx: DaemonContext): BreakPointManager {
  const manager = new BreakPointManager({
    bodyDirectory: join(ctx.home, 'live-edit'),
    onChange: () => ctx.pushUiState(),
    onCatching: () => ctx.hooks.changed(),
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
  const api = apiRoutes(app);
  const id = (params: { exchangeId: string }): number => intParam(params.exchangeId, 'exchangeId');

  api.handle('breakPointActiveBreakPoints', async () => manager.state());

  api.handle('breakPointAdd', async (req) => {
    manager.addFilter(validateFilter(req.body, { rename: false }));
    return true;
  });

  api.handle('breakPointBreakAll', async () => {
    manager.breakAll();
    return true;
  });

  api.handle('breakPointDelete', async (req) => {
    manager.deleteFilters([req.params.id]);
    return true;
  });

  api.handle('breakPointDeleteMultiple', async (req) => {
    manager.deleteFilters(req.body);
    return true;
  });

  // "Stop catching" and "Resume all pending requests and delete live edit filters": no live edit
  // filter is kept disabled, so both end catching and let every held exchange go.
  api.handle('breakPointDeleteAll', async () => {
    manager.stopCatching();
    return true;
  });
  api.handle('breakPointResumeDeleteAll', async () => {
    manager.stopCatching();
    return true;
  });

  api.handle('breakPointDeleteAllDone', async () => {
    manager.clearDone();
    return true;
  });

  api.handle('breakPointContinueAll', async () => {
    manager.continueAll();
    return true;
  });

  api.handle('breakPointContinueUntilEnd', async (req) => {
    manager.continueUntilEnd(id(req.params));
    return true;
  });

  api.handle('breakPointContinueUntilBreakPoint', async (req) => {
    manager.continueUntil(id(req.params), req.params.location);
    return true;
  });

  api.handle('breakPointContinueOnce', async (req) => {
    manager.continueOnce(id(req.params));
    return true;
  });

  api.handle('breakPointEndPointSet', async (req) => {
    manager.setEndPoint(id(req.params), req.body);
    return true;
  });

  api.handle('breakPointSetRequest', async (req) => {
    await manager.setRequest(id(req.params), req.body);
    return true;
  });

  api.handle('breakPointSetResponse', async (req) => {
    await manager.setResponse(id(req.params), req.body);
    return true;
  });

  api.handle('breakPointEndPointContinue', async (req) => {
    manager.continueStep(id(req.params), 'connection');
    return true;
  });
  api.handle('breakPointContinueRequest', async (req) => {
    manager.continueStep(id(req.params), 'request');
    return true;
  });
  api.handle('breakPointContinueResponse', async (req) => {
    manager.continueStep(id(req.params), 'response');
    return true;
  });

  return manager;
}
