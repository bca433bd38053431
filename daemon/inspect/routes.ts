// Inspection routes: formatter results, curl, metrics, statistics, context menu, quick actions,
// body presence and file names, body saving, the external editor, the image route and replay.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { apiRoutes } from '../api/contract.js';
import { Readable, type Transform } from 'node:stream';
import type { Filter } from '../../common/filters.js';
import type { AnalysisRequest, FileNameBody, MultipartSaveBody } from '../../common/inspection.js';
import type { BodySide, ExchangeRecord } from '../capture/types.js';
import type { ExchangeInfo } from '../../common/records.js';
import { ANY_FILTER, type DaemonContext, type ProxiedRequest } from '../context.js';
import { boolQuery, fail, intParam } from '../api/errors.js';
import { named } from '../filters/validate.js';
import { hookableApplications } from '../system/hooks.js';
import { canDecode } from '../capture/decode.js';
import { inspectExchange, storeBody } from './adapter.js';
import { analyse } from './analysis.js';
import { readStreamCapped } from './body.js';
import { contextMenuActions, type FilterNamer } from './context-menu.js';
import { buildCurlCommand, CurlRegistry } from './curl.js';
import { ExternalEditor, systemOpener, type Opener } from './editor.js';
import { formatExchange } from './formatters.js';
import { exchangeMetrics } from './metrics.js';
import { multipartBoundary, scanMultipart } from './multipart.js';
import { mediaType, suggestedRequestBodyFileName, suggestedResponseBodyFileName } from './names.js';
import { currentQuickActions, staticQuickActions } from './quick-actions.js';
import { ruleQuickActions } from '../rules/routes.js';
import { checkTargetPath, SaveError, sliceStream, writeToFile } from './save.js';
import { headerValue } from './source.js';

/** A replayed request body is held in memory; larger ones are refused. */
export const REPLAY_BODY_CAP = 64 * 1024 * 1024;

const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;
/** Served bodies may not run anything, load anything or be framed into a page. */
const IMAGE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

const HOP_BY_HOP = new Set(['connection', 'proxy-connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'proxy-authorization', 'content-length']);

export interface InspectOptions {
  /** opens a file with the desktop's default program (tests pass their own) */
  opener?: Opener;
}

type Params = { exchangeId: string };

function record(ctx: DaemonContext, params: unknown): ExchangeRecord {
  const id = intParam((params as Params).exchangeId, 'exchangeId');
  const r = ctx.store.get(id);
  if (!r) fail(`Exchange ${id} does not exist (anymore)`, 'Unknown exchange');
  return r;
}

function fileNameOf(body: unknown): unknown {
  return (body as Partial<FileNameBody> | null)?.fileName;
}

async function target(path: unknown): Promise<string> {
  try {
    return await checkTargetPath(path);
  } catch (err) {
    return fail((err as Error).message, 'Unable to save');
  }
}

async function save(source: Readable | Promise<Readable>, path: string, ...steps: Transform[]): Promise<null> {
  try {
    await writeToFile(await source, path, ...steps);
  } catch (err) {
    if (err instanceof SaveError) fail(err.message, 'Unable to save');
    throw err;
  }
  return null;
}

function proxyUrl(ctx: DaemonContext): string | null {
  const bound = ctx.proxy?.boundConnections() ?? [];
  if (bound.length === 0) return null;
  const { address, port } = bound[0];
  const host = address === '0.0.0.0' || address === '' ? '127.0.0.1' : address === '::' ? '[::1]' : address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${port}`;
}

/** A stored body, decoded when asked and possible (a coding we cannot undo gives the raw bytes). */
function bodyStream(ctx: DaemonContext, r: ExchangeRecord, side: BodySide, decode: boolean): Readable {
  if (!storeBody(ctx.store, r, side)) return Readable.from([]);
  return ctx.store.bodyStream(r.info.id, side, decode);
}

/** Refuses a decoded response save whose content coding cannot be undone, rather than saving it raw. */
function checkDecodable(ctx: DaemonContext, r: ExchangeRecord): void {
  const codings = ctx.store.bodyCodings(r.info.id, 'response');
  if (codings.length > 0 && !canDecode(codings)) {
    fail(`The response body uses the content coding "${codings.join(', ')}", which cannot be decoded here; download the raw body instead`, 'Unable to save');
  }
}

export async function registerInspectRoutes(app: FastifyInstance, ctx: DaemonContext, options: InspectOptions = {}): Promise<void> {
  const api = apiRoutes(app);
  const curls = new CurlRegistry();
  const editor = new ExternalEditor(options.opener ?? systemOpener(process.platform, ctx.env));
  const name: FilterNamer = (f: Filter) => named(f);

  api.handle('formattersGet', async (request) => formatExchange(inspectExchange(ctx.store, record(ctx, request.params))));

  api.handle('exchangeGetCurlCommandResult', async (request) => {
    const r = record(ctx, request.params);
    const result = await buildCurlCommand(inspectExchange(ctx.store, r), proxyUrl(ctx));
    curls.remember(result.id, r.info.id);
    return result;
  });

  api.handle('exchangeSaveCurlPayload', async (request) => {
    const r = record(ctx, request.params);
    const curlId = request.params.curlResultId;
    if (curls.exchangeOf(curlId) !== r.info.id) fail('This curl command is unknown or belongs to another exchange; read the command again', 'Unable to save');
    const path = await target(fileNameOf(request.body));
    // curl sends the payload file as it is, beside the request's own Content-Encoding header.
    return save(bodyStream(ctx, r, 'request', false), path);
  });

  api.handle('exchangeMetrics', async (request) => {
    const r = record(ctx, request.params);
    return exchangeMetrics(r, ctx.store.getConnection(r.info.connectionId)?.info);
  });

  api.handle('exchangeHasRequestBody', async (request) => ctx.store.hasBody(record(ctx, request.params).info.id, 'request'));
  api.handle('exchangeHasResponseBody', async (request) => ctx.store.hasBody(record(ctx, request.params).info.id, 'response'));

  api.handle('exchangeGetSuggestedRequestBodyFileName', async (request) =>
    suggestedRequestBodyFileName(inspectExchange(ctx.store, record(ctx, request.params))),
  );
  api.handle('exchangeGetSuggestedResponseBodyFileName', async (request) =>
    suggestedResponseBodyFileName(inspectExchange(ctx.store, record(ctx, request.params))),
  );

  api.handle('exchangeSaveRequestBody', async (request) => {
    const r = record(ctx, request.params);
    const path = await target(fileNameOf(request.body));
    return save(bodyStream(ctx, r, 'request', true), path);
  });

  api.handle('exchangeSaveResponseBody', async (request) => {
    const r = record(ctx, request.params);
    const decode = boolQuery(request.query.decode, true);
    if (decode) checkDecodable(ctx, r);
    const path = await target(fileNameOf(request.body));
    return save(bodyStream(ctx, r, 'response', decode), path);
  });

  api.handle('exchangeSaveWebSocketBody', async (request) => {
    const r = record(ctx, request.params);
    const { direction, messageId } = request.params;
    const id = intParam(messageId, 'messageId');
    const message = (r.info.webSocketMessages ?? []).find((m) => m.id === id);
    const ref = message ? r.wsPayloads[(r.info.webSocketMessages ?? []).indexOf(message)] : undefined;
    if (!message || !ref || message.direction !== direction) fail(`Exchange ${r.info.id} has no ${direction} WebSocket message ${id}`, 'Unable to save');
    const path = await target(fileNameOf(request.body));
    return save(ctx.store.blob.stream(ref.segments), path);
  });

  api.handle('exchangeSaveMultipartContent', async (request) => {
    const r = record(ctx, request.params);
    const body = (request.body ?? {}) as Partial<MultipartSaveBody>;
    const { offset, length } = body;
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || (offset as number) < 0 || (length as number) < 0) {
      fail('offset and length must be whole numbers, not below 0', 'Invalid request');
    }
    // Only the exact content of one part of this body can be saved.
    const boundary = multipartBoundary(headerValue(r.info.requestHeader.headers, 'content-type'));
    const items = boundary ? await scanMultipart(bodyStream(ctx, r, 'request', true), boundary) : [];
    if (!items.some((item) => item.offset === offset && item.length === length)) {
      fail(`No multipart part of exchange ${r.info.id} starts at ${offset} with length ${length}`, 'Unable to save');
    }
    const path = await target(body.filePath);
    return save(bodyStream(ctx, r, 'request', true), path, sliceStream(offset as number, length as number));
  });

  const openExternal = async (params: unknown, side: BodySide) => {
    const r = record(ctx, params);
    if (!ctx.store.hasBody(r.info.id, side)) fail(`Exchange ${r.info.id} has no ${side} body`, 'Nothing to open');
    const exchange = inspectExchange(ctx.store, r);
    const suggested = side === 'request' ? suggestedRequestBodyFileName(exchange) : suggestedResponseBodyFileName(exchange);
    try {
      await editor.open(bodyStream(ctx, r, side, true), suggested, `exchange-${r.info.id}-${side}.data`);
    } catch (err) {
      fail(`Unable to open the ${side} body: ${(err as Error).message}`, 'Unable to open');
    }
    return null;
  };
  api.handle('externalEditorOpenRequest', async (request) => openExternal(request.params, 'request'));
  api.handle('externalEditorOpenResponse', async (request) => openExternal(request.params, 'response'));

  // Loaded by an image element: the decoded body, typed as an image only when it is one.
  api.handle('exchangeResponseImage', async (request, reply: FastifyReply) => {
    const r = record(ctx, request.params);
    const declared = mediaType(headerValue(r.info.responseHeader?.headers, 'content-type'));
    reply
      .header('content-type', IMAGE_TYPE.test(declared) ? declared : 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', IMAGE_CSP)
      .header('cache-control', 'no-store');
    return reply.send(bodyStream(ctx, r, 'response', true));
  });

  api.handle('analysisGet', async (request) => {
    const body = (request.body ?? {}) as Partial<AnalysisRequest>;
    let records: ExchangeRecord[];
    if (body.includeAll) records = [...ctx.store.records()].filter((r) => ctx.view.matches(r.info));
    else {
      if (!Array.isArray(body.exchangeIds)) fail('exchangeIds must be a list of exchange ids', 'Invalid request');
      const seen = new Set<number>();
      records = [];
      for (const raw of body.exchangeIds) {
        const id = intParam(raw, 'exchangeId');
        const r = ctx.store.get(id);
        if (r && !seen.has(id)) {
          seen.add(id);
          records.push(r);
        }
      }
    }
    return analyse(records);
  });

  api.handle('contextMenuGetActions', async (request) => {
    const r = record(ctx, request.params);
    return contextMenuActions(r.info, ctx.store.hasBody(r.info.id, 'request'), ctx.store.hasBody(r.info.id, 'response'), name);
  });

  api.handle('quickActionList', async () => {
    // The hosts of the view, from the list entries held in memory (reading every whole record
    // from the capture's files held the daemon for seconds on a large capture).
    const infos: ExchangeInfo[] = [];
    for (const id of ctx.store.ids()) {
      if (!ctx.view.matches(id)) continue;
      const summary = ctx.store.summary(id);
      if (summary) infos.push(summary as ExchangeInfo);
    }
    return currentQuickActions(name, infos, ctx.view.filter as Filter, ANY_FILTER as Filter);
  });
  api.handle('quickActionListStatic', async () => {
    const applications = await hookableApplications(ctx.env).catch(() => []);
    const answer = staticQuickActions(name, applications.map((a) => a.entry));
    return { actions: [...answer.actions, ...ruleQuickActions()] };
  });

  api.handle('exchangeReplay', async (request) => {
    const r = record(ctx, request.params);
    // The proxy's sender frames the body itself (Content-Length). runInLiveEdit asks for the
    // replayed request to pause in live edit; without live edit it is replayed directly.
    const source = storeBody(ctx.store, r, 'request');
    if (source && source.rawLength > REPLAY_BODY_CAP) fail(`The request body is too large to replay (${source.rawLength} bytes)`, 'Unable to replay');
    const body = source ? (await readStreamCapped(await source.open(false), REPLAY_BODY_CAP)).data : undefined;
    const headers: [string, string][] = r.info.requestHeader.headers
      .filter((h) => !h.name.startsWith(':') && h.forwarded !== false && !HOP_BY_HOP.has(h.name.toLowerCase()))
      .map((h) => [h.name, h.value]);
    const replayed: ProxiedRequest = { method: r.info.method, url: r.info.fullUrl, headers, body };
    if (boolQuery((request.query as Record<string, unknown>).runInLiveEdit) && ctx.replayInLiveEdit) {
      return ctx.replayInLiveEdit(replayed);
    }
    try {
      await ctx.proxy.send(replayed);
      return true;
    } catch {
      return false;
    }
  });
}
