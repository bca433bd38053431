// The live edit routes through fastify's inject over a real context: what each command changes in
// the UiState, and what they answer when there is nothing to act on.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApi } from '../api/server.js';
import { DaemonContext } from '../context.js';

const PORT = 10985;
let home: string;
let ctx: DaemonContext;
let app: FastifyInstance;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'trovek-breakpoint-routes-'));
  ctx = new DaemonContext({ home, apiPort: PORT, env: {} });
  await ctx.init();
  app = await buildApi(ctx);
  await app.ready();
});

afterEach(async () => {
  await app.close();
  await ctx.store.close();
  await rm(home, { recursive: true, force: true });
});

async function call(method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) {
  const r = await app.inject({ method, url, headers: { host: `localhost:${PORT}` }, ...(body === undefined ? {} : { payload: body as object }) });
  return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : undefined };
}

const hostFilter = (identifier: string) => ({ typeKind: 'HostFilter', identifier, pattern: `${identifier}.test`, operation: 'Contains' });

describe('live edit routes', () => {
  it('turn catching on and off, and every UiState says so', async () => {
    expect(ctx.uiState().breakPointState).toMatchObject({ anyEnabled: false, activeFilters: [], entries: [] });
    expect((await call('POST', '/api/breakpoint/all')).status).toBe(200);
    expect(ctx.uiState().breakPointState.anyEnabled).toBe(true);
    await call('DELETE', '/api/breakpoint/clear');
    expect(ctx.uiState().breakPointState.anyEnabled).toBe(false);

    for (const id of ['a', 'b', 'c']) expect((await call('POST', '/api/breakpoint', hostFilter(id))).status).toBe(200);
    const names = () => ctx.uiState().breakPointState.activeFilters.map((f) => f.identifier);
    expect(names()).toEqual(['a', 'b', 'c']);
    expect(ctx.uiState().breakPointState.activeFilters[0].friendlyName).toMatch(/a\.test/);
    await call('POST', '/api/breakpoint/delete', ['c', 'a', 'unknown']);
    expect(names()).toEqual(['b']);
    await call('DELETE', '/api/breakpoint/b');
    expect(names()).toEqual([]);
    await call('POST', '/api/breakpoint', hostFilter('d'));
    await call('DELETE', '/api/breakpoint/delete/all');
    expect(ctx.uiState().breakPointState).toMatchObject({ anyEnabled: false, activeFilters: [] });
    expect((await call('GET', '/api/breakpoint')).body).toMatchObject({ entries: [], activeEntries: 0 });
  });

  it.each([
    ['POST', '/api/breakpoint', { typeKind: 'NoSuchFilter', identifier: 'x' }, 490],
    ['POST', '/api/breakpoint', undefined, 490],
    ['POST', '/api/breakpoint/delete', { not: 'a list' }, 490],
    ['POST', '/api/breakpoint/12/continue', undefined, 490],
    ['POST', '/api/breakpoint/12/continue/once', undefined, 490],
    ['POST', '/api/breakpoint/12/continue/until/response', undefined, 490],
    ['POST', '/api/breakpoint/12/request', { flatHeader: 'GET / HTTP/1.1' }, 490],
    ['POST', '/api/breakpoint/12/request/continue', undefined, 490],
    ['POST', '/api/breakpoint/abc/continue', undefined, 490],
    ['POST', '/api/breakpoint/continue-all', undefined, 200],
    ['DELETE', '/api/breakpoint/clear-done', undefined, 200],
  ] as const)('%s %s answers %s at once', async (method, url, body, status) => {
    expect((await call(method, url, body)).status).toBe(status);
  });
});
