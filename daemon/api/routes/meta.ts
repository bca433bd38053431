// Tags and comments of the open capture.

import type { FastifyInstance } from 'fastify';
import { apiRoutes } from '../contract.js';
import type { CommentUpdateModel, TagApplyModel, TagUpdateModel } from '../../../common/records.js';
import type { DaemonContext } from '../../context.js';
import { fail, intParam } from '../errors.js';

function idList(value: unknown, name: string): number[] {
  if (!Array.isArray(value)) fail(`${name} must be a list of exchange ids`, 'Invalid request');
  return value.map((v) => intParam(v, name));
}

function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) fail(`${name} must be a list of texts`, 'Invalid request');
  return value as string[];
}

export function registerMetaRoutes(app: FastifyInstance, ctx: DaemonContext): void {
  const api = apiRoutes(app);
  api.handle('metaInfoGet', async () => ({ tags: ctx.store.tags() }));

  api.handle('metaInfoCreateTag', async (request) => {
    const name = (request.body as TagUpdateModel | null)?.name;
    if (typeof name !== 'string' || name.trim() === '') fail('Tag name cannot be empty', 'Invalid tag');
    return ctx.store.createTag(name.trim());
  });

  // Rename a tag.
  api.handle('metaInfoUpdateTag', async (request) => {
    const { tagId } = request.params;
    const body = request.body as TagUpdateModel | null;
    if (!ctx.store.tags().some((t) => t.identifier === tagId)) fail(`Tag ${tagId} does not exist`, 'Not found');
    if (typeof body?.name !== 'string' || body.name.trim() === '') fail('Tag name cannot be empty', 'Invalid tag');
    // Through the store, so that the renamed list is saved with the capture.
    ctx.store.renameTag(tagId, body.name.trim());
    return null;
  });

  // Add one tag to the listed exchanges (body: list of exchange ids, or {exchangeIds}).
  api.handle('metaInfoApplyTag', async (request) => {
    const { tagId } = request.params;
    const tag = ctx.store.tags().find((t) => t.identifier === tagId);
    if (!tag) fail(`Tag ${tagId} does not exist`, 'Not found');
    const body = request.body as number[] | { exchangeIds?: unknown } | null;
    const ids = idList(Array.isArray(body) ? body : body?.exchangeIds, 'exchangeIds');
    for (const id of ids) {
      const r = ctx.store.get(id);
      if (!r || r.info.tags.some((t) => t.identifier === tagId)) continue;
      ctx.store.applyTags([id], [...r.info.tags.map((t) => t.identifier), tagId]);
    }
    return null;
  });

  api.handle('metaInfoGlobalApply', async (request) => {
    const body = request.body as TagApplyModel | null;
    ctx.store.applyTags(idList(body?.exchangeIds, 'exchangeIds'), textList(body?.tagIdentifiers, 'tagIdentifiers'));
    return null;
  });

  api.handle('metaInfoApplyComment', async (request) => {
    const body = request.body as CommentUpdateModel | null;
    const comment = body?.comment;
    if (comment !== null && comment !== undefined && typeof comment !== 'string') fail('comment must be a text', 'Invalid request');
    ctx.store.applyComment(idList(body?.exchangeIds, 'exchangeIds'), comment ?? '');
    return null;
  });
}
