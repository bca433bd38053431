// The API server against the contract: every row is served by a handler or answers 490, nothing
// is served outside the table, and a body that does not fit its row's schema never reaches the
// handler.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeRows } from '../../common/api.js';
import type { MetaInfo } from '../../common/records.js';
import { DaemonContext } from '../context.js';
import { apiRoutes, fastifyUrl } from './contract.js';
import { buildApi } from './server.js';
import { NOT_AVAILABLE } from './stubs.js';

const PORT = 10985;
let home: string;
let ctx: DaemonContext;
let app: FastifyInstance;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'trovek-contract-'));
  ctx = new DaemonContext({ home, apiPort: PORT, env: {} });
  await ctx.init();
  app = await buildApi(ctx);
  await app.ready();
});

afterAll(async () => {
  await app.close();
  await ctx.store.close();
  await rm(home, { recursive: true, force: true });
});

function call(method: string, url: string, body?: string) {
  return app.inject({
    method: method as 'GET',
    url,
    headers: { host: `localhost:${PORT}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: body }),
  });
}

describe('the contract', () => {
  it('serves every row, through a handler or as "not available yet", and nothing beside the table', async () => {
    const api = apiRoutes(app);
    expect(api.routes().filter((r) => r.operation === null)).toEqual([]);
    const handled = new Set(api.operations());
    const servedRows = new Set(api.routes().map((r) => r.operation));
    for (const row of routeRows()) {
      expect(servedRows.has(row.operation), row.operation).toBe(true);
      if (handled.has(row.operation)) continue;
      const url = fastifyUrl(row.path).replace(/:\w+/g, '1');
      const answer = await call(row.method, url, row.body ? '{}' : undefined);
      expect([answer.statusCode, answer.json()], row.operation).toEqual([490, NOT_AVAILABLE]);
    }
    // The converted modules serve their rows through the registry.
    for (const op of ['readTrunkState', 'fileSaveAs', 'filterApplyToView', 'formattersGet', 'metaInfoCreateTag'] as const) expect(handled.has(op), op).toBe(true);
  });

  it.each([
    // [what, method, url, body, words of the message]
    ['a list where a record belongs', 'POST', '/api/file-content/delete', '[1, 2]', 'body must be object'],
    ['ids that are not numbers', 'POST', '/api/file-content/duplicate', '{"identifiers":["a"]}', 'body/identifiers/0 must be integer'],
    ['a missing file name', 'POST', '/api/file/save-as', '{"fileSaveOption":null}', "must have required property 'fileName'"],
    ['no body where a record belongs', 'POST', '/api/file/export/pcap', undefined, 'body must be object'],
    ['a record where a list belongs', 'PATCH', '/api/view-filter/store', '{"filter":{"typeKind":"AnyFilter"}}', 'body must be array'],
    ['a number where a text belongs (not coerced)', 'PUT', '/api/setting/ui/k', '{"value":5}', 'body/value must be string'],
    ['a filter without its kind', 'POST', '/api/filter/apply/regular', '{"pattern":"x"}', "must have required property 'typeKind'"],
  ])('answers 490 for %s, before the handler runs', async (_what, method, url, body, words) => {
    const before = ctx.store.tags().length;
    const answer = await call(method, url, body);
    expect(answer.statusCode).toBe(490);
    expect(answer.json()).toMatchObject({ title: 'Invalid request' });
    expect(answer.json().message).toContain(words);
    expect(ctx.store.tags().length).toBe(before);
  });

  it('keeps a number sent as a tag name a refusal, not a tag named "5"', async () => {
    const answer = await call('POST', '/api/meta-info/tag', '{"name":5}');
    expect(answer.statusCode).toBe(490);
    expect((await call('GET', '/api/meta-info')).json<MetaInfo>().tags).toEqual([]);
    const made = await call('POST', '/api/meta-info/tag', '{"name":"five"}');
    expect(made.statusCode).toBe(200);
    expect((await call('GET', '/api/meta-info')).json<MetaInfo>().tags.map((t) => t.value)).toEqual(['five']);
  });
});
