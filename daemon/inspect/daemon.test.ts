// The inspection routes of the real daemon, over exchanges captured from real traffic.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurlCommandResult, FormatterResultSet, MultipartFormContentResult, WsMessageFormattingResult } from '../../common/inspection.js';
import type { ExchangeInfo, TrunkState } from '../../common/records.js';
import { openWebSocket, startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';

interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const ORDER_REPLY = gzipSync('{"id":42,"total":12345678901234567890}');

let daemon: TestDaemon;
let origin: Origin;
let secureOrigin: Origin;
const seen: Seen[] = [];

const handler: http.RequestListener = (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
    if (req.url === '/img.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else if (req.url?.startsWith('/api/orders')) {
      res.writeHead(201, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'set-cookie': 'sid=abc; Path=/; HttpOnly' }).end(ORDER_REPLY);
    } else res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
  });
};

beforeAll(async () => {
  origin = await startOrigin(handler);
  secureOrigin = await startOrigin(handler, { tls: true });
  daemon = await startDaemon();
});

afterAll(async () => {
  await daemon?.stop();
  await origin?.close();
  await secureOrigin?.close();
});

/** Waits until `count` completed exchanges with this path are in the list; answers them. */
async function completed(path: string, count: number): Promise<ExchangeInfo[]> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const trunk = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body;
    const found = trunk.exchanges.map((e) => e.exchangeInfo).filter((e) => e.path === path && !e.pending);
    if (found.length >= count) return found;
    if (Date.now() > deadline) throw new Error(`no ${count} completed exchange(s) for ${path}: ${found.length}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A GET on the API keeping the body as bytes. */
function rawGet(path: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: daemon.apiPort, path, headers: { host: `localhost:${daemon.apiPort}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('inspection through the real daemon', () => {
  it('formats a captured JSON exchange, saves its raw body, replays it and runs its curl command', async () => {
    const sent = '{"item":"book","qty":2}';
    const basic = `Basic ${Buffer.from('ann:s3cret').toString('base64')}`;
    const res = await daemon.send({
      method: 'POST',
      url: `${origin.url}/api/orders?src=test`,
      headers: [['Content-Type', 'application/json'], ['X-Test', 'it\'s "quoted"'], ['Authorization', basic]],
      body: Buffer.from(sent),
    });
    expect(res.statusCode).toBe(201);
    const [exchange] = await completed('/api/orders?src=test', 1);

    const set = (await daemon.api<FormatterResultSet>('GET', `/api/producers/formatters/${exchange.id}`)).body;
    expect(set.requests.find((r) => r.type === 'RequestJsonResult')).toMatchObject({ rawBody: sent });
    expect(set.requests.find((r) => r.type === 'AuthorizationBasicResult')).toMatchObject({ clientId: 'ann', clientSecret: 's3cret' });
    expect(set.requests.find((r) => r.type === 'QueryStringResult')).toMatchObject({ items: [{ name: 'src', value: 'test' }] });
    expect(set.responses.find((r) => r.type === 'ResponseJsonResult')).toMatchObject({ formattedContent: '{\n  "id": 42,\n  "total": 12345678901234567890\n}' });
    expect(set.responses.find((r) => r.type === 'ResponseBodySummaryResult')).toMatchObject({ compression: 'gzip', contentLength: ORDER_REPLY.length });
    expect(set.responses.find((r) => r.type === 'SetCookieResult')).toMatchObject({ cookies: [{ name: 'sid', httpOnly: true, path: '/' }] });

    const raw = join(daemon.home, 'raw-body.gz');
    expect((await daemon.api('POST', `/api/exchange/${exchange.id}/save-response-body?decode=false`, { body: { fileName: raw } })).status).toBe(200);
    expect(await readFile(raw)).toEqual(ORDER_REPLY);

    seen.length = 0;
    const replay = await daemon.api('POST', `/api/exchange/${exchange.id}/replay?runInLiveEdit=false`);
    expect(replay.body).toBe(true);
    await completed('/api/orders?src=test', 2);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/orders?src=test' });
    expect(seen[0].headers['x-test']).toBe('it\'s "quoted"');
    expect(seen[0].body.toString()).toBe(sent);

    const curl = (await daemon.api<CurlCommandResult>('GET', `/api/exchange/${exchange.id}/curl`)).body;
    expect(curl.fileName).toBe('');
    seen.length = 0;
    await new Promise<void>((resolve, reject) =>
      execFile('bash', ['-c', `${curl.flatBashArgsWithProxy} -s -o /dev/null`], (err) => (err ? reject(err) : resolve())),
    );
    await completed('/api/orders?src=test', 3);
    expect(seen[0].body.toString()).toBe(sent);
    expect(seen[0].headers.authorization).toBe(basic);
  });

  it('formats an intercepted HTTPS exchange like a plain one', async () => {
    await daemon.send({ method: 'POST', url: `${secureOrigin.url}/api/orders`, headers: [['Content-Type', 'application/json']], body: Buffer.from('[1]') });
    const [exchange] = await completed('/api/orders', 1);
    const set = (await daemon.api<FormatterResultSet>('GET', `/api/producers/formatters/${exchange.id}`)).body;
    expect(set.requests.find((r) => r.type === 'RequestJsonResult')).toMatchObject({ rawBody: '[1]' });
    expect(set.contextInfo?.responseBodyText).toBe('{"id":42,"total":12345678901234567890}');
    seen.length = 0;
    expect((await daemon.api('POST', `/api/exchange/${exchange.id}/replay?runInLiveEdit=true`)).body).toBe(true);
    // the replay waits in live edit until it is let go
    let held: number[] = [];
    for (let i = 0; i < 200 && held.length === 0; i++) {
      held = (await daemon.api<{ pausedExchangeIds: number[] }>('GET', '/api/breakpoint')).body.pausedExchangeIds;
      if (held.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    expect(seen).toEqual([]);
    await daemon.api('POST', `/api/breakpoint/${held[0]}/continue`);
    const again = await completed('/api/orders', 2);
    expect((await daemon.api<ExchangeInfo>('GET', `/api/exchange/${again[1].id}`)).body.secure).toBe(true);
    expect(seen.map((s) => s.body.toString())).toEqual(['[1]']);
  });

  it('serves a captured image with its own type through the image route', async () => {
    expect((await daemon.send({ url: `${origin.url}/img.png` })).statusCode).toBe(200);
    const [exchange] = await completed('/img.png', 1);
    const set = (await daemon.api<FormatterResultSet>('GET', `/api/producers/formatters/${exchange.id}`)).body;
    expect(set.responses.map((r) => r.type)).toEqual(['ResponseBodySummaryResult', 'ImageResult']);
    const image = await rawGet(`/api/exchange/${exchange.id}/response`);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    expect(image.body).toEqual(PNG);
  });

  it('lists the parts of a captured multipart upload and saves one of them', async () => {
    const boundary = '----form7';
    const file = Buffer.concat([Buffer.from([0, 1, 2, 3]), Buffer.alloc(2000, 0x41)]);
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nholiday\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="beach.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    await daemon.send({ method: 'POST', url: `${origin.url}/upload`, headers: [['Content-Type', `multipart/form-data; boundary=${boundary}`]], body });
    const [exchange] = await completed('/upload', 1);
    const set = (await daemon.api<FormatterResultSet>('GET', `/api/producers/formatters/${exchange.id}`)).body;
    const parts = (set.requests.find((r) => r.type === 'MultipartFormContentResult') as MultipartFormContentResult).items;
    expect(parts.map((p) => [p.name, p.fileName, p.stringValue, p.length])).toEqual([['title', '', 'holiday', 7], ['photo', 'beach.jpg', '', file.length]]);
    const out = join(daemon.home, 'beach.jpg');
    const saved = await daemon.api('POST', `/api/exchange/${exchange.id}/save-multipart-Content`, { body: { filePath: out, offset: parts[1].offset, length: parts[1].length } });
    expect(saved.status).toBe(200);
    expect(await readFile(out)).toEqual(file);
  });

  it('lists the messages of a captured WebSocket and saves one', async () => {
    const ws = await openWebSocket(daemon.proxyPort, `ws://127.0.0.1:${origin.port}/chat`);
    ws.send('hello');
    expect(await ws.next()).toBe('echo:hello');
    await ws.close();
    const deadline = Date.now() + 20000;
    let messages: WsMessageFormattingResult['messages'] = [];
    let id = 0;
    while (messages.length < 2) {
      if (Date.now() > deadline) throw new Error('WebSocket messages not captured');
      const trunk = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body;
      const exchange = trunk.exchanges.map((e) => e.exchangeInfo).find((e) => e.path === '/chat');
      if (exchange) {
        id = exchange.id;
        const set = (await daemon.api<FormatterResultSet>('GET', `/api/producers/formatters/${id}`)).body;
        messages = (set.responses.find((r) => r.type === 'WsMessageFormattingResult') as WsMessageFormattingResult | undefined)?.messages.filter((m) => m.opCode === 'Text') ?? [];
      }
      if (messages.length < 2) await new Promise((r) => setTimeout(r, 50));
    }
    expect(messages.map((m) => [m.direction, m.dataString])).toEqual([['Sent', 'hello'], ['Receive', 'echo:hello']]);
    const out = join(daemon.home, 'ws.data');
    const received = messages[1];
    expect((await daemon.api('POST', `/api/exchange/${id}/save-ws-body/${received.direction}/${received.id}`, { body: { fileName: out } })).status).toBe(200);
    expect(await readFile(out, 'utf8')).toBe('echo:hello');
  });
});
