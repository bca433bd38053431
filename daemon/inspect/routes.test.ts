// The inspection routes on the real API server over a real capture store (in-process requests).
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisResult, ContextMenuAction, CurlCommandResult, FormatterResultSet, MultipartFormContentResult, QuickActionResult } from '../../common/inspection.js';
import type { ExchangeMetricsInfo } from '../../common/records.js';
import { buildApi } from '../api/server.js';
import { DaemonContext, type ProxiedRequest } from '../context.js';
import { addStored, h } from './testing/records.js';

const API_PORT = 1;
let home = '';
let ctx: DaemonContext;
let app: FastifyInstance;
const replayed: ProxiedRequest[] = [];
let openedLog = '';

async function call(method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await app.inject({
    method,
    url,
    headers: { host: `localhost:${API_PORT}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    payload: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.statusCode, headers: res.headers, raw: res.rawPayload, json: () => JSON.parse(res.payload) };
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'inspect-routes-'));
  // A stand-in desktop opener on PATH: records the argument it was given.
  const bin = join(home, 'bin');
  openedLog = join(home, 'opened.log');
  await import('node:fs/promises').then((fs) => fs.mkdir(bin));
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);
  ctx = new DaemonContext({ home, apiPort: API_PORT, env: { ...process.env, TROVEK_HOME: home, TROVEK_DESKTOP_TOKEN: '', PATH: `${bin}${delimiter}${process.env.PATH}` } });
  await ctx.init();
  ctx.proxy = {
    boundConnections: () => [{ address: '127.0.0.1', port: 10986 }],
    bindError: () => '',
    rootCertificatePem: () => '',
    rootCertificateDer: () => Buffer.alloc(0),
    rootCertificateFriendlyName: () => 'test',
    certificateSpkiHashes: () => [],
    send: async (request) => {
      replayed.push(request);
      if (request.url.includes('unreachable')) throw new Error('ECONNREFUSED');
      return { statusCode: 200, headers: [], body: Buffer.alloc(0) };
    },
    rebind: async () => undefined,
  };
  app = await buildApi(ctx);
});

afterAll(async () => {
  await app.close();
  await ctx.store.close();
  await rm(home, { recursive: true, force: true });
});

const BOUNDARY = 'XyZ123';
const multipart = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="field"\r\n\r\nvalue one\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n\u0000\u0001binary\u0002\r\n` +
    `--${BOUNDARY}--\r\n`,
);

describe('inspection routes', () => {
  it('formatter results, body presence and suggested names of a stored exchange', async () => {
    const r = addStored(ctx.store, {
      info: { method: 'POST', fullUrl: 'http://api.test/v1/orders?debug=1' },
      requestHeaders: h(['Host', 'api.test'], ['Content-Type', 'application/json'], ['Authorization', 'Bearer tok']),
      requestBody: '{"n":1}',
      responseHeaders: h(['Content-Type', 'application/json'], ['Content-Encoding', 'gzip'], ['Set-Cookie', 'a=b; HttpOnly']),
      responseBody: gzipSync('{"ok":true}'),
    });
    const res = await call('GET', `/api/producers/formatters/${r.info.id}`);
    expect(res.status).toBe(200);
    const set = res.json() as FormatterResultSet;
    expect(set.requests.map((x) => x.type)).toEqual(['RawRequestHeaderResult', 'RequestJsonResult', 'QueryStringResult', 'AuthorizationBearerResult', 'RequestTextBodyResult', 'RequestBodyAnalysisResult']);
    expect(set.responses.map((x) => x.type)).toEqual(['ResponseBodySummaryResult', 'ResponseJsonResult', 'ResponseTextContentResult', 'SetCookieResult']);
    expect(set.contextInfo?.responseBodyText).toBe('{"ok":true}');
    expect((await call('GET', `/api/exchange/${r.info.id}/has-request-body`)).json()).toBe(true);
    const empty = addStored(ctx.store, { responseHeaders: h(['Content-Type', 'text/plain']) });
    expect((await call('GET', `/api/exchange/${empty.info.id}/has-response-body`)).json()).toBe(false);
    expect((await call('GET', `/api/exchange/${r.info.id}/suggested-response-body-file-name`)).json()).toBe('orders.json');
    expect((await call('GET', `/api/exchange/${r.info.id}/suggested-request-body-file-name`)).json()).toBe(`exchange-${r.info.id}-request.json`);
  });

  it.each([
    ['GET', '/api/producers/formatters/999999', 490, /does not exist/],
    ['GET', '/api/exchange/abc/curl', 490, /integer/],
    ['POST', '/api/exchange/999999/replay?runInLiveEdit=false', 490, /does not exist/],
  ] as const)('%s %s answers %i with a message', async (method, url, status, message) => {
    const res = await call(method, url);
    expect(res.status).toBe(status);
    expect(res.json()).toEqual({ message: expect.stringMatching(message), title: expect.any(String) });
  });

  it('saves response bodies decoded or raw, only to the path given', async () => {
    const compressed = gzipSync('hello body');
    const r = addStored(ctx.store, { responseHeaders: h(['Content-Encoding', 'gzip']), responseBody: compressed });
    const decoded = join(home, 'decoded.txt');
    const raw = join(home, 'raw.gz');
    expect((await call('POST', `/api/exchange/${r.info.id}/save-response-body?decode=true`, { fileName: decoded })).status).toBe(200);
    expect((await call('POST', `/api/exchange/${r.info.id}/save-response-body?decode=false`, { fileName: raw })).status).toBe(200);
    expect(await readFile(decoded, 'utf8')).toBe('hello body');
    expect(await readFile(raw)).toEqual(compressed);
    const refused = await call('POST', `/api/exchange/${r.info.id}/save-response-body?decode=true`, { fileName: 'relative.txt' });
    expect(refused.status).toBe(490);
    await expect(stat(join(process.cwd(), 'relative.txt'))).rejects.toThrow();
  });

  it('a body that cannot be decoded is refused decoded (no file left) and saved raw', async () => {
    const unknown = addStored(ctx.store, { responseHeaders: h(['Content-Encoding', 'zstd']), responseBody: 'zstd bytes' });
    const corrupt = addStored(ctx.store, { responseHeaders: h(['Content-Encoding', 'gzip']), responseBody: 'not gzip at all' });
    const out = join(home, 'undecodable.bin');
    for (const r of [unknown, corrupt]) {
      const res = await call('POST', `/api/exchange/${r.info.id}/save-response-body?decode=true`, { fileName: out });
      expect(res.status).toBe(490);
      await expect(stat(out)).rejects.toThrow();
    }
    expect((await call('POST', `/api/exchange/${unknown.info.id}/save-response-body?decode=false`, { fileName: out })).status).toBe(200);
    expect(await readFile(out, 'utf8')).toBe('zstd bytes');
    const multipartZstd = addStored(ctx.store, { requestHeaders: h(['Content-Type', `multipart/form-data; boundary=${BOUNDARY}`], ['Content-Encoding', 'zstd']), requestBody: 'zzz' });
    const set = await call('GET', `/api/producers/formatters/${multipartZstd.info.id}`);
    expect(set.status).toBe(200);
    expect((set.json() as FormatterResultSet).requests.map((x) => x.type)).toEqual(['RawRequestHeaderResult', 'RequestBodyAnalysisResult']);
  });

  it('saves a multipart part only at an offset and length the body really has', async () => {
    const r = addStored(ctx.store, { info: { method: 'POST' }, requestHeaders: h(['Content-Type', `multipart/form-data; boundary=${BOUNDARY}`]), requestBody: multipart });
    const set = (await call('GET', `/api/producers/formatters/${r.info.id}`)).json() as FormatterResultSet;
    const parts = (set.requests.find((x) => x.type === 'MultipartFormContentResult') as MultipartFormContentResult).items;
    expect(parts.map((p) => [p.name, p.stringValue])).toEqual([['field', 'value one'], ['file', '']]);
    const out = join(home, 'part.bin');
    const ok = await call('POST', `/api/exchange/${r.info.id}/save-multipart-Content`, { filePath: out, offset: parts[1].offset, length: parts[1].length });
    expect(ok.status).toBe(200);
    expect(await readFile(out)).toEqual(Buffer.from('\u0000\u0001binary\u0002'));
    for (const bad of [{ offset: parts[1].offset, length: parts[1].length + 1 }, { offset: 0, length: 10 }, { offset: -1, length: 1 }, { offset: 'x', length: 1 }]) {
      const wrong = join(home, 'wrong.bin');
      const res = await call('POST', `/api/exchange/${r.info.id}/save-multipart-Content`, { filePath: wrong, ...bad });
      expect(res.status).toBe(490);
      await expect(stat(wrong)).rejects.toThrow();
    }
  });

  it('saves one WebSocket message by direction and id', async () => {
    const r = addStored(ctx.store, {
      info: { isWebSocket: true, statusCode: 101 },
      ws: [{ direction: 'Sent', opCode: 'Text', payload: 'ping' }, { direction: 'Receive', opCode: 'Binary', payload: Buffer.from([9, 8, 7]) }],
    });
    const out = join(home, 'ws.data');
    expect((await call('POST', `/api/exchange/${r.info.id}/save-ws-body/Receive/1`, { fileName: out })).status).toBe(200);
    expect(await readFile(out)).toEqual(Buffer.from([9, 8, 7]));
    expect((await call('POST', `/api/exchange/${r.info.id}/save-ws-body/Sent/1`, { fileName: out })).status).toBe(490);
    expect((await call('POST', `/api/exchange/${r.info.id}/save-ws-body/Sent/5`, { fileName: out })).status).toBe(490);
  });

  it.each([
    ['image/png; charset=x', 'image/png'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'image/svg+xml'],
    ['image/<script>', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('image route serves %j as %s, never sniffed, sandboxed', async (declared, served) => {
    const r = addStored(ctx.store, { responseHeaders: declared ? h(['Content-Type', declared]) : [], responseBody: Buffer.from([1, 2, 3]) });
    const res = await call('GET', `/api/exchange/${r.info.id}/response`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(served);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
    expect(res.raw).toEqual(Buffer.from([1, 2, 3]));
  });

  it('curl payload saving needs the curl id handed out for that exchange', async () => {
    const payload = Buffer.from([0, 255, 0, 255]);
    const r = addStored(ctx.store, { info: { method: 'POST' }, requestHeaders: h(['Content-Type', 'application/octet-stream']), requestBody: payload });
    const other = addStored(ctx.store, {});
    const curl = (await call('GET', `/api/exchange/${r.info.id}/curl`)).json() as CurlCommandResult;
    expect(curl.fileName).toBe(`exchange-${r.info.id}-request.bin`);
    expect(curl.flatBashArgsWithProxy).toContain('-x http://127.0.0.1:10986');
    const out = join(home, curl.fileName);
    expect((await call('POST', `/api/exchange/${other.info.id}/save-curl-payload/${curl.id}`, { fileName: out })).status).toBe(490);
    expect((await call('POST', `/api/exchange/${r.info.id}/save-curl-payload/not-an-id`, { fileName: out })).status).toBe(490);
    expect((await call('POST', `/api/exchange/${r.info.id}/save-curl-payload/${curl.id}`, { fileName: out })).status).toBe(200);
    expect(await readFile(out)).toEqual(payload);
  });

  it('opens a body with the desktop opener, given only a temporary file path', async () => {
    const r = addStored(ctx.store, { info: { fullUrl: 'http://h.test/a;b$(c).txt' }, responseBody: 'to open' });
    expect((await call('POST', `/api/external-editor/response/${r.info.id}`)).status).toBe(200);
    let log = '';
    for (let i = 0; i < 100 && !log; i++) {
      log = await readFile(openedLog, 'utf8').catch(() => '');
      if (!log) await new Promise((res) => setTimeout(res, 50));
    }
    const opened = log.trim().split('\n').pop()!;
    expect(opened).toMatch(/trovek-open-[^/]+\/\d+-[A-Za-z0-9._-]+$/);
    expect(await readFile(opened, 'utf8')).toBe('to open');
    expect((await call('POST', `/api/external-editor/request/${r.info.id}`)).status).toBe(490);
  });

  it('replays the stored request through the proxy; a transport failure answers false', async () => {
    const r = addStored(ctx.store, {
      info: { method: 'PUT', fullUrl: 'http://origin.test/put' },
      requestHeaders: h(['Host', 'origin.test'], ['Content-Length', '5'], ['Connection', 'keep-alive'], ['X-A', '1']),
      requestBody: 'hello',
    });
    replayed.length = 0;
    const res = await call('POST', `/api/exchange/${r.info.id}/replay?runInLiveEdit=false`);
    expect(res.json()).toBe(true);
    expect(replayed).toEqual([{ method: 'PUT', url: 'http://origin.test/put', headers: [['Host', 'origin.test'], ['X-A', '1']], body: Buffer.from('hello') }]);
    const bad = addStored(ctx.store, { info: { fullUrl: 'http://unreachable.test/' } });
    expect((await call('POST', `/api/exchange/${bad.info.id}/replay?runInLiveEdit=false`)).json()).toBe(false);
  });

  it('metrics from measured time points', async () => {
    const r = addStored(ctx.store, {});
    const t0 = 1_700_000_000_000;
    Object.assign(r.timings, { received: t0, upstreamRequested: t0 + 1, requestHeaderSent: t0 + 2, requestBodySent: t0 + 2.5, responseHeaderStart: t0 + 12.5, responseHeaderEnd: t0 + 13, responseBodyEnd: t0 + 20, reusingConnection: true });
    const m = (await call('GET', `/api/exchange/${r.info.id}/metrics`)).json() as ExchangeMetricsInfo;
    expect(m).toMatchObject({ exchangeId: r.info.id, queued: 1000, requestHeader: 1000, requestBody: 500, waiting: 10000, receivingHeader: 500, receivingBody: 7000, overAllDuration: 20000, rawMetrics: { reusingConnection: true } });
    expect(m.dns).toBeUndefined();
  });

  it('statistics of chosen ids and of the whole view; context menu and quick actions', async () => {
    ctx.store.clear();
    const a = addStored(ctx.store, { info: { fullUrl: 'http://one.test/a', sent: 10, received: 100 } });
    const b = addStored(ctx.store, { info: { fullUrl: 'http://one.test/b', sent: 20, received: 200, statusCode: 500 } });
    const c = addStored(ctx.store, { info: { fullUrl: 'http://two.test/c', sent: 5, received: 50 } });
    const some = (await call('POST', '/api/analysis/', { includeAll: false, exchangeIds: [b.info.id, a.info.id, 424242, a.info.id] })).json() as AnalysisResult;
    expect(some).toMatchObject({ exchangeCount: 2, totalSent: 30, totalReceived: 300, errorCount: 1, hostDistributions: [{ host: 'one.test', exchangeCount: 2, cumulativeBytesSent: 30, cumulativeBytesReceived: 300 }] });
    expect(some.exchanges.map((e) => (e.exchange as { id: number }).id)).toEqual([b.info.id, a.info.id]);
    const all = (await call('POST', '/api/analysis/', { includeAll: true, exchangeIds: [] })).json() as AnalysisResult;
    expect(all.exchangeCount).toBe(3);
    expect(all.hostDistributions.map((d) => d.host).sort()).toEqual(['one.test', 'two.test']);

    const menu = (await call('GET', `/api/context-menu/${c.info.id}`)).json() as ContextMenuAction<{ typeKind: string; pattern?: string; friendlyName?: string }>[];
    const host = menu.find((m) => m.id === 'filter-host')!;
    expect(host.filter).toMatchObject({ typeKind: 'HostFilter', pattern: 'two.test', friendlyName: expect.stringContaining('two.test') });
    expect(menu.filter((m) => !m.isDivider && !m.filter && !m.sourceFilter).map((m) => m.id)).toEqual(['replay', 'duplicate', 'delete']);

    const quick = (await call('GET', '/api/quickaction')).json() as QuickActionResult;
    expect(quick.actions.map((q) => q.label)).toEqual(['Filter by host one.test (2)', 'Filter by host two.test (1)']);
    const fixed = (await call('GET', '/api/quickaction/static')).json() as QuickActionResult;
    expect(fixed.actions.filter((q) => q.type === 'Filter').every((q) => q.quickActionPayload.filter)).toBe(true);
    // Launchable applications come back whole, as api/hook lists them, so that POST api/hook can match them.
    const hooks = (await call('GET', '/api/hook')).json() as { id: string }[];
    expect(fixed.actions.filter((q) => q.type === 'HookableApplication').map((q) => q.quickActionPayload.hookableApplication)).toEqual(hooks);
  });
});
