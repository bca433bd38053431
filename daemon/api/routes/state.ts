// UI state, the event poll, the capture switch, the version and the update feed.

import type { FastifyInstance } from 'fastify';
import { apiRoutes } from '../contract.js';
import type { FilterRef, ForwardMessage } from '../../../common/records.js';
import type { DaemonContext } from '../../context.js';
import { boolQuery, fail } from '../errors.js';

export function registerStateRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  const api = apiRoutes(app);
  api.handle('uiState', async () => ctx.uiState());

  api.handle('forwardMessageConsume', (request, reply) => {
    const abort = new AbortController();
    let taken: ForwardMessage[] | null = null;
    reply.raw.on('close', () => {
      if (reply.raw.writableFinished) return;
      // The client went away: stop waiting, and put back what it did not receive.
      abort.abort();
      if (taken) ctx.events.requeue(taken);
      taken = null;
    });
    void ctx.consumeEvents(abort.signal).then((messages) => {
      if (abort.signal.aborted) {
        ctx.events.requeue(messages);
        return;
      }
      taken = messages;
      reply.type('application/json').send(JSON.stringify(messages));
    });
    return reply;
  });

  api.handle('proxyOn', async (request) => {
    const q = request.query as Record<string, unknown>;
    // Without preserveSaveFilter the capture starts without a save filter.
    if (!boolQuery(q.preserveSaveFilter, false)) {
      const s = ctx.settings.get();
      if (s.startupSetting.saveFilter) {
        await ctx.updateSettings({ ...s, startupSetting: { ...s.startupSetting, saveFilter: null } });
      }
    }
    ctx.setCapture(true);
    return null;
  });

  // Capture only what the given filter matches: it becomes the save filter.
  api.handle('proxyOnWithSettings', async (request) => {
    const filter = request.body as FilterRef | null;
    if (!filter || typeof filter !== 'object' || typeof filter.typeKind !== 'string') {
      fail('A filter is required', 'Invalid request');
    }
    const s = ctx.settings.get();
    await ctx.updateSettings({ ...s, startupSetting: { ...s.startupSetting, saveFilter: filter } });
    ctx.setCapture(true);
    return null;
  });

  api.handle('proxyOff', async () => {
    ctx.setCapture(false);
    return null;
  });

  api.handle('systemGetVersion', async () => ({
    global: `Trovek Desktop ${ctx.version}`,
    trovekDesktop: ctx.version,
    trovekCore: ctx.version,
  }));

  // The update feed that the shell's updater reads. This build publishes no updates: "no content"
  // is how the updaters are told that nothing newer exists.
  api.handle('updateFeed', async (_request, reply) => {
    reply.code(204);
    return reply.send();
  });
}
