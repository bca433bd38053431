// Live edit on real traffic: the daemon holds exchanges sent by undici, node's http client and a
// WebSocket client through its proxy, and the commands of its API let them go, edited or not;
// the capture shows an edited exchange as it was sent. With the connections on the main thread
// and on proxy worker threads (which ask the main thread at each step).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProxyAgent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BreakPointEntry, BreakPointMessageModel } from '../../common/live-edit.js';
import type { BreakPointState, ExchangeInfo, UiState } from '../../common/records.js';
import { openWebSocket, startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';

let daemon: TestDaemon;
let plain: Origin;
let secure: Origin;
const seen: { url: string; headers: http.IncomingHttpHeaders; body: string; port: number }[] = [];

function origin(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString(), port: req.socket.remotePort ?? 0 });
    res.setHeader('content-type', 'text/plain');
    if (req.url === '/closing') res.setHeader('connection', 'close');
    res.end(`origin says ${req.method} ${req.url}`);
  });
}


async function state(): Promise<BreakPointState> {
  return (await daemon.api<BreakPointState>('GET', '/api/breakpoint')).body;
}

/** Waits until live edit holds the exchange of `path` at `location`; answers its entry. */
async function heldAt(path: string, location: string): Promise<BreakPointEntry> {
  for (let i = 0; i < 300; i++) {
    const e = (await state()).entries.find((x) => x.exchange.path === path && !x.done);
    if (e?.stepInfos.find((s) => s.location === location)?.status === 'Current') return e;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${path} never held at ${location}: ${JSON.stringify((await state()).entries.map((e) => [e.exchange.path, e.stepInfos.map((s) => s.status)]))}`);
}

function model(entry: BreakPointEntry, location: string): BreakPointMessageModel {
  return entry.stepInfos.find((s) => s.location === location)!.model as BreakPointMessageModel;
}

/** The captured exchange once it is complete. */
async function settled(id: number): Promise<ExchangeInfo> {
  for (let i = 0; i < 200; i++) {
    const info = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${id}`)).body;
    if (!info.pending) return info;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`exchange ${id} never completed`);
}

/** The captured body of one side, as saved to a file. */
async function savedBody(id: number, side: 'request' | 'response'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'trovek-saved-'));
  try {
    const fileName = join(dir, 'body.bin');
    const r = await daemon.api('POST', `/api/exchange/${id}/save-${side}-body`, { body: { fileName } });
    expect(r.status).toBe(200);
    return readFileSync(fileName, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function via(): ProxyAgent {
  return new ProxyAgent({ uri: `http://127.0.0.1:${daemon.proxyPort}`, requestTls: { ca: daemon.rootPem } });
}

async function send(url: string, options: Parameters<typeof request>[1] = {}) {
  const dispatcher = via();
  try {
    const r = await request(url, { dispatcher, ...options });
    return { status: r.statusCode, headers: r.headers, body: await r.body.text() };
  } finally {
    await dispatcher.close();
  }
}

describe.each([
  ['all on the main thread', '0'],
  ['on worker threads', '2'],
])('live edit on real traffic, the proxy %s', (_name, workers) => {
  beforeAll(async () => {
    daemon = await startDaemon({ env: { TROVEK_PROXY_WORKERS: workers }, waitForWorkers: true });
    plain = await startOrigin(origin);
    secure = await startOrigin(origin, { tls: true });
  });

  afterAll(async () => {
    await daemon?.stop();
    await plain?.close();
    await secure?.close();
  });

  afterEach(async () => {
    await daemon.api('DELETE', '/api/breakpoint/clear');
    await daemon.api('DELETE', '/api/breakpoint/clear-done');
    seen.length = 0;
  });

  it.each([
    ['http', () => plain.url],
    ['intercepted https', () => `https://localhost:${secure.port}`],
  ])('%s: the origin gets exactly the edited request, the client exactly the edited response', async (_name, base) => {
    await daemon.api('POST', '/api/breakpoint/all');
    const answer = send(`${base()}/edit?x=%2F`, { method: 'POST', body: 'original body', headers: { 'content-type': 'text/plain', 'x-drop': '1' } });

    const atRequest = await heldAt('/edit?x=%2F', 'request');
    const request = model(atRequest, 'request');
    expect(request.contentBody).toBe('original body');
    const head = request.flatHeader.split('\r\n');
    expect(head[0]).toBe('POST /edit?x=%2F HTTP/1.1');
    // the request step as LF text: a header added, one dropped, the body replaced
    const edited = [head[0], ...head.slice(1).filter((l) => !l.toLowerCase().startsWith('x-drop')), 'X-Edited: by hand'].join('\n');
    expect((await daemon.api('POST', `/api/breakpoint/${atRequest.exchangeId}/request`, { body: { ...request, flatHeader: edited, contentBody: 'edited body, longer' } })).status).toBe(200);

    await heldAt('/edit?x=%2F', 'connection');
    await daemon.api('POST', `/api/breakpoint/${atRequest.exchangeId}/continue/once`);

    const atResponse = await heldAt('/edit?x=%2F', 'response');
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/edit?x=%2F');
    expect(seen[0].body).toBe('edited body, longer');
    expect(seen[0].headers['x-edited']).toBe('by hand');
    expect(seen[0].headers['x-drop']).toBeUndefined();
    expect(seen[0].headers['content-length']).toBe(String('edited body, longer'.length));

    const response = model(atResponse, 'response');
    expect(response.contentBody).toBe('origin says POST /edit?x=%2F');
    const responseHead = response.flatHeader.replace(/^HTTP\/1\.1 200 OK/, 'HTTP/1.1 203 Edited By Hand') + '\r\nX-Answer: edited';
    await daemon.api('POST', `/api/breakpoint/${atRequest.exchangeId}/response`, { body: { ...response, flatHeader: responseHead, contentBody: 'a replaced answer' } });

    const got = await answer;
    expect(got.status).toBe(203);
    expect(got.body).toBe('a replaced answer');
    expect(got.headers['x-answer']).toBe('edited');
    expect(got.headers['content-length']).toBe(String('a replaced answer'.length));
    const after = (await state()).entries.find((e) => e.exchangeId === atRequest.exchangeId)!;
    expect(after.done).toBe(true);
    expect(after.stepInfos.map((s) => s.status)).toEqual(['AlreadyRun', 'AlreadyRun', 'AlreadyRun']);

    // the capture shows what was sent both ways: heads as edited, beside the edited bodies
    const recorded = await settled(atRequest.exchangeId);
    const lines = (hs: { name: string; value: string; forwarded: boolean }[] | undefined) => (hs ?? []).map((h) => `${h.forwarded ? '' : '(not sent) '}${h.name.toLowerCase()}: ${h.value}`);
    expect(lines(recorded.requestHeader.headers)).toEqual(expect.arrayContaining(['x-edited: by hand', `content-length: ${'edited body, longer'.length}`, '(not sent) x-drop: 1']));
    expect(lines(recorded.requestHeader.headers)).not.toContain('x-drop: 1');
    expect(recorded.statusCode).toBe(203);
    expect(lines(recorded.responseHeader?.headers)).toEqual(expect.arrayContaining(['x-answer: edited', `content-length: ${'a replaced answer'.length}`]));
    expect(await savedBody(atRequest.exchangeId, 'request')).toBe('edited body, longer');
    expect(await savedBody(atRequest.exchangeId, 'response')).toBe('a replaced answer');
  });

  it('a request line edited to another method and a target on another server: the capture shows where it went', async () => {
    const other = await startOrigin(origin);
    try {
      await daemon.api('POST', '/api/breakpoint/all');
      const answer = send(`${plain.url}/first/place`, { method: 'GET' });
      const e = await heldAt('/first/place', 'request');
      const head = model(e, 'request').flatHeader.split('\r\n');
      const edited = [`DELETE ${other.url}/second/place?now HTTP/1.1`, ...head.slice(1)].join('\r\n');
      await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/request`, { body: { ...model(e, 'request'), flatHeader: edited } });
      await heldAt('/first/place', 'connection');
      await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue`);
      expect((await answer).body).toBe('origin says DELETE /second/place?now');
      const recorded = await settled(e.exchangeId);
      expect(recorded).toMatchObject({
        method: 'DELETE',
        path: '/second/place?now',
        fullUrl: `${other.url}/second/place?now`,
        knownAuthority: new URL(other.url).hostname,
        knownPort: other.port,
        requestHeader: { method: 'DELETE', path: '/second/place?now', authority: new URL(other.url).host, scheme: 'http' },
      });
      // the list shows it so as well
      const listed = (await daemon.api<{ exchanges: { exchangeInfo: ExchangeInfo }[] }>('POST', '/api/file-content/read')).body.exchanges.map((x) => x.exchangeInfo);
      expect(listed.find((x) => x.id === e.exchangeId)).toMatchObject({ method: 'DELETE', path: '/second/place?now' });
    } finally {
      await other.close();
    }
  });

  it('an exchange let go without an edit is captured as it came', async () => {
    await daemon.api('POST', '/api/breakpoint/all');
    const answer = send(`${plain.url}/untouched`, { headers: { 'x-kept': 'as sent' } });
    const e = await heldAt('/untouched', 'request');
    await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue`);
    expect((await answer).body).toBe('origin says GET /untouched');
    const recorded = await settled(e.exchangeId);
    expect(recorded).toMatchObject({ method: 'GET', path: '/untouched', fullUrl: `${plain.url}/untouched`, statusCode: 200 });
    expect(recorded.requestHeader.headers.map((h) => [h.name.toLowerCase(), h.value, h.forwarded])).toContainEqual(['x-kept', 'as sent', true]);
  });

  it('continues until the response step, and only requests of a live edit filter are held', async () => {
    await daemon.api('POST', '/api/breakpoint', { body: { typeKind: 'PathFilter', identifier: 'only-caught', pattern: '/caught', operation: 'StartsWith' } });
    expect((await send(`${plain.url}/free`)).body).toBe('origin says GET /free');
    const answer = send(`${plain.url}/caught`);
    const e = await heldAt('/caught', 'request');
    await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue/until/response`);
    const atResponse = await heldAt('/caught', 'response');
    expect(atResponse.stepInfos.map((s) => s.status)).toEqual(['AlreadyRun', 'AlreadyRun', 'Current']);
    expect(seen.map((s) => s.url)).toEqual(['/free', '/caught']);
    await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/response/continue`);
    expect((await answer).body).toBe('origin says GET /caught');
    expect((await state()).entries.map((x) => x.exchange.path)).toEqual(['/caught']);
  });

  it('a connection step with "Force new connection" leaves the kept-alive connection aside', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<string>((ok, fail) => {
        const req = http.request({ host: '127.0.0.1', port: daemon.proxyPort, path: `${plain.url}${path}`, agent }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => ok(text));
        });
        req.on('error', fail);
        req.end();
      });
    try {
      await get('/first');
      await daemon.api('POST', '/api/breakpoint/all');
      const second = get('/second');
      const e = await heldAt('/second', 'request');
      await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue/once`);
      const atConnection = await heldAt('/second', 'connection');
      const endpoint = atConnection.stepInfos.find((s) => s.location === 'connection')!.model as Record<string, unknown>;
      expect(endpoint).toMatchObject({ forceNewConnection: false, port: plain.port });
      await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/endpoint`, { body: { ...endpoint, forceNewConnection: true } });
      await heldAt('/second', 'response');
      const ran = (await state()).entries[0].stepInfos.find((s) => s.location === 'connection')!;
      expect(ran).toMatchObject({ status: 'AlreadyRun', model: { forceNewConnection: true, ipAddress: '127.0.0.1' } });
      await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue`);
      expect(await second).toBe('origin says GET /second');
      expect(seen.map((s) => s.url)).toEqual(['/first', '/second']);
      expect(seen[1].port).not.toBe(seen[0].port);
    } finally {
      agent.destroy();
    }
  });

  it('a response held while its server closes the connection still reaches the client, edited', async () => {
    await daemon.api('POST', '/api/breakpoint/all');
    const answer = send(`${plain.url}/closing`);
    const e = await heldAt('/closing', 'request');
    await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue/until/response`);
    const atResponse = await heldAt('/closing', 'response');
    // the origin has closed its side by now
    await new Promise((r) => setTimeout(r, 100));
    await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/response`, { body: { ...model(atResponse, 'response'), contentBody: 'still here' } });
    expect(await answer).toMatchObject({ status: 200, body: 'still here' });
  });

  it('"Skip SSL validation" reaches a server whose certificate nobody trusts, for that exchange only', async () => {
    // a self-signed certificate outside every trusted root
    const dir = mkdtempSync(join(tmpdir(), 'trovek-untrusted-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const server = https.createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, origin);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    const port = (server.address() as net.AddressInfo).port;
    try {
      await daemon.api('POST', '/api/breakpoint/all');
      // one client connection for both requests: a pooled unchecked connection would serve the second
      const dispatcher = via();
      const get = async (path: string) => {
        const r = await request(`https://localhost:${port}${path}`, { dispatcher });
        return { status: r.statusCode, body: await r.body.text() };
      };
      const answer = get('/untrusted');
      const e = await heldAt('/untrusted', 'request');
      await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue/once`);
      const atConnection = await heldAt('/untrusted', 'connection');
      const endpoint = atConnection.stepInfos.find((x) => x.location === 'connection')!.model as Record<string, unknown>;
      await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/endpoint`, { body: { ...endpoint, skipRemoteCertificateValidation: true } });
      await heldAt('/untrusted', 'response');
      await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue`);
      expect(await answer).toMatchObject({ status: 200, body: 'origin says GET /untrusted' });

      // the next exchange to that server is checked again
      await daemon.api('DELETE', '/api/breakpoint/clear');
      const checked = await get('/checked');
      await dispatcher.close();
      expect(checked.status).toBe(528);
      expect(seen.map((x) => x.url)).toEqual(['/untrusted']);
      const records = (await daemon.api<{ exchanges: { exchangeInfo: ExchangeInfo }[] }>('POST', '/api/file-content/read')).body.exchanges.map((x) => x.exchangeInfo);
      const detail = async (p: string) => (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${records.find((r) => r.path === p)!.id}`)).body;
      const [a, b] = [await detail('/untrusted'), await detail('/checked')];
      // the same client connection carried both
      expect(b.metrics.downStreamClientPort).toBe(a.metrics.downStreamClientPort);
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds ten exchanges at once and lets them all go with continue all', async () => {
    await daemon.api('POST', '/api/breakpoint/all');
    const answers = Array.from({ length: 10 }, (_, i) => send(`${plain.url}/many/${i}`));
    for (let i = 0; i < 10; i++) await heldAt(`/many/${i}`, 'request');
    const held = await state();
    expect(held).toMatchObject({ activeEntries: 10, anyPendingRequest: true, hasToPop: true });
    expect(held.pausedExchangeIds).toHaveLength(10);
    await daemon.api('POST', '/api/breakpoint/continue-all');
    expect((await Promise.all(answers)).map((a) => a.body).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `origin says GET /many/${i}`).sort());
    expect(await state()).toMatchObject({ activeEntries: 0, hasToPop: false, pausedExchangeIds: [] });
  });

  it('releases an exchange whose client went away while it was held', async () => {
    await daemon.api('POST', '/api/breakpoint/all');
    const socket = net.connect(daemon.proxyPort, '127.0.0.1');
    await new Promise((ok) => socket.once('connect', ok));
    socket.write(`GET ${plain.url}/gone HTTP/1.1\r\nHost: 127.0.0.1:${plain.port}\r\n\r\n`);
    const e = await heldAt('/gone', 'request');
    socket.destroy();
    for (let i = 0; i < 100 && !(await state()).entries.find((x) => x.exchangeId === e.exchangeId)?.done; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await state()).entries.find((x) => x.exchangeId === e.exchangeId)?.done).toBe(true);
    expect((await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue/once`)).status).toBe(200);
    const info = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${e.exchangeId}`)).body;
    expect(info.pending).toBe(false);
    expect(info.clientErrors.map((c) => c.message).join(' ')).toMatch(/./);
    expect(seen).toEqual([]);
  });

  it('holds a WebSocket upgrade at its request and response steps; the messages flow afterwards', async () => {
    await daemon.api('POST', '/api/breakpoint/all');
    const opening = openWebSocket(daemon.proxyPort, `ws://127.0.0.1:${plain.port}/socket`);
    const e = await heldAt('/socket', 'request');
    expect(model(e, 'request').flatHeader).toMatch(/\r\nUpgrade: websocket/i);
    await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue/until/response`);
    const atResponse = await heldAt('/socket', 'response');
    expect(model(atResponse, 'response').flatHeader).toMatch(/^HTTP\/1\.1 101 /);
    await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue`);
    const ws = await opening;
    ws.send('hello through live edit');
    expect(await ws.next()).toBe('echo:hello through live edit');
    await ws.close();
  });

  it('a replay asked to run in live edit is held, and every UiState reports it', async () => {
    expect((await send(`${plain.url}/replayed`)).status).toBe(200);
    const list = await daemon.pollUntil((events) => events.some((ev) => ev.type === 'ExchangeInfo' && (ev.payload as ExchangeInfo).path === '/replayed'));
    const original = list.map((ev) => ev.payload as ExchangeInfo).find((x) => x?.path === '/replayed')!;
    expect((await daemon.api('POST', `/api/exchange/${original.id}/replay?runInLiveEdit=true`)).body).toBe(true);
    const e = await heldAt('/replayed', 'request');
    expect(e.exchangeId).not.toBe(original.id);
    expect((await state()).anyEnabled).toBe(false);
    const events = await daemon.pollUntil((evs) => evs.some((ev) => ev.type === 'UiState' && (ev.payload as UiState).breakPointState.pausedExchangeIds.includes(e.exchangeId)));
    expect(events.length).toBeGreaterThan(0);
    await daemon.api('POST', `/api/breakpoint/${e.exchangeId}/continue`);
    for (let i = 0; i < 100 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(seen.map((s) => s.url)).toEqual(['/replayed', '/replayed']);
  });
});
