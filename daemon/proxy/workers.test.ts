// The proxy with its connections on worker threads, and with all on the main thread: the same
// real clients (curl, undici, the ws package) must see the same proxy and the capture the same
// exchanges. Connections opened before a change (rules, live edit, clear) are the ones that tell
// whether the change reached the thread serving them.

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { ProxyAgent, fetch as undiciFetch } from 'undici';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionInfo, ExchangeInfo, TrunkState } from '../../common/records.js';
import { startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';

/** Random bytes the origin answers /big/ with: several times the bytes a worker holds in flight. */
const bigBody = randomBytes(40 << 20);
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * Echoes the request (/tea/ with an X-Tea header); /slow/ answers after 300 ms, /big/ with
 * `bigBody`, in pieces (the harness's origin echoes WebSocket messages).
 */
const echo: http.RequestListener = (req, res) => {
  if (req.url?.startsWith('/big/')) {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-length', bigBody.length);
      for (let at = 0; at < bigBody.length; at += 1 << 20) res.write(bigBody.subarray(at, at + (1 << 20)));
      res.end();
    });
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const answer = (): void => {
      res.setHeader('content-type', 'application/json');
      if (req.url?.startsWith('/tea/')) res.setHeader('x-tea', 'pot');
      res.end(JSON.stringify({ url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() }));
    };
    if (req.url?.startsWith('/slow/')) setTimeout(answer, 300);
    else answer();
  });
};

describe.each([
  ['on worker threads', '2'],
  ['all on the main thread', '0'],
])('the proxy %s', (_name, workers) => {
  let daemon: TestDaemon;
  let plain: Origin;
  let secure: Origin;
  let dir: string;
  let rootFile: string;
  let proxyUrl: string;

  beforeAll(async () => {
    plain = await startOrigin(echo);
    secure = await startOrigin(echo, { tls: true });
    daemon = await startDaemon({ env: { TROVEK_PROXY_WORKERS: workers }, waitForWorkers: true });
    dir = mkdtempSync(join(tmpdir(), 'trovek-workers-'));
    rootFile = join(dir, 'root.pem');
    writeFileSync(rootFile, daemon.rootPem);
    proxyUrl = `http://127.0.0.1:${daemon.proxyPort}`;
  });

  afterAll(async () => {
    await daemon?.stop();
    await plain?.close();
    await secure?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function curl(args: string[]): Promise<string> {
    return new Promise((ok, fail) =>
      execFile('curl', ['-sS', '--max-time', '10', '-x', proxyUrl, '--cacert', rootFile, ...args], (e, out, err) => (e ? fail(new Error(err)) : ok(out))),
    );
  }

  /** An undici dispatcher through the proxy whose connections are kept alive between calls. */
  function keptAlive(): ProxyAgent {
    return new ProxyAgent({ uri: proxyUrl, requestTls: { ca: daemon.rootPem }, keepAliveTimeout: 60_000 });
  }

  async function finished(): Promise<ExchangeInfo[]> {
    const r = await daemon.api<TrunkState>('POST', '/api/file-content/read');
    return r.body.exchanges.map((c) => c.exchangeInfo).filter((x) => !x.pending);
  }

  async function waitFor(paths: string[]): Promise<ExchangeInfo[]> {
    for (let i = 0; i < 200; i++) {
      const list = await finished();
      const found = paths.map((p) => list.find((x) => x.path === p));
      if (found.every(Boolean)) return found as ExchangeInfo[];
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`not all of ${paths.join(', ')} were captured`);
  }

  async function saved(id: number, side: 'request' | 'response'): Promise<string> {
    const file = join(dir, `${id}-${side}`);
    const path = side === 'request' ? `/api/exchange/${id}/save-request-body` : `/api/exchange/${id}/save-response-body?decode=false`;
    expect((await daemon.api('POST', path, { body: { fileName: file } })).status).toBe(200);
    return readFileSync(file, 'utf8');
  }

  it('captures what curl, undici and ws send, with ids in the order sent, bodies and messages', async () => {
    await daemon.api('DELETE', '/api/file-content');
    const tag = `c${workers}`;
    expect(JSON.parse(await curl([`${plain.url}/${tag}/curl-http`])).url).toBe(`/${tag}/curl-http`);
    expect(JSON.parse(await curl(['-p', `${secure.url}/${tag}/curl-https`])).url).toBe(`/${tag}/curl-https`);
    const agent = keptAlive();
    for (let i = 0; i < 3; i++) {
      const r = await undiciFetch(`${secure.url}/${tag}/undici-${i}`, { method: 'POST', body: `body ${i}`, dispatcher: agent });
      expect(((await r.json()) as { body: string }).body).toBe(`body ${i}`);
    }
    await agent.close();
    const ws = await openWs(daemon.proxyPort, `ws://127.0.0.1:${plain.port}/${tag}/ws`);
    expect(await echoOnce(ws, 'hello')).toBe('echo:hello');
    ws.close();

    const paths = ['curl-http', 'curl-https', 'undici-0', 'undici-1', 'undici-2'].map((p) => `/${tag}/${p}`);
    const infos = await waitFor(paths);
    const ids = infos.map((x) => x.id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(infos.map((x) => x.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const detail = await Promise.all(infos.map(async (x) => (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${x.id}`)).body));
    expect(detail.map((x) => x.fullUrl)).toEqual([`${plain.url}/${tag}/curl-http`, ...paths.slice(1).map((p) => `${secure.url}${p}`)]);
    expect(await saved(infos[3].id, 'request')).toBe('body 1');
    expect(JSON.parse(await saved(infos[3].id, 'response')).body).toBe('body 1');
    expect(detail.every((x) => x.connectionId > 0)).toBe(true);
    // the capture's log holds each exchange as the API showed it (a worker sends the changes of a
    // record, and the text of the whole record that the log takes as it is)
    const logged = new Map<number, ExchangeInfo>();
    const timings = new Map<number, Record<string, number>>();
    const readLog = async (done: () => boolean): Promise<void> => {
      for (let i = 0; i < 200 && !done(); i++) {
        await new Promise((r) => setTimeout(r, 25));
        for (const folder of readdirSync(join(daemon.home, 'captures'))) {
          const file = join(daemon.home, 'captures', folder, 'records.jsonl');
          if (!existsSync(file)) continue;
          // the last line of an exchange is its state
          for (const line of readFileSync(file, 'utf8').split('\n')) {
            if (!line.startsWith('{"k":"x"')) continue;
            const r = (JSON.parse(line) as { r: { info: ExchangeInfo; timings: Record<string, number> } }).r;
            if (ids.includes(r.info.id)) {
              logged.set(r.info.id, r.info);
              timings.set(r.info.id, r.timings);
            }
          }
        }
      }
    };
    await readLog(() => ids.every((id) => logged.get(id)?.pending === false));
    expect(ids.map((id) => logged.get(id))).toEqual(detail);
    // and the times of both halves of each exchange, in their order
    for (const id of ids) {
      const t = timings.get(id)!;
      const order = [t.received, t.requestHeaderSent, t.responseHeaderStart, t.responseHeaderEnd, t.responseBodyEnd];
      expect(order[0]).toBeGreaterThan(0);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
    }
    // changed here after the worker sent its text: the log has the change
    await daemon.api('POST', '/api/meta-info/comment/', { body: { exchangeIds: [ids[0]], comment: 'noted' } });
    await readLog(() => logged.get(ids[0])?.comment === 'noted');
    expect(logged.get(ids[0])).toEqual({ ...detail[0], comment: 'noted' });

    let wsInfo: ExchangeInfo | undefined;
    for (let i = 0; i < 200 && !wsInfo?.webSocketMessages?.length; i++) {
      const entry = (await finished()).find((x) => x.path === `/${tag}/ws`);
      if (entry) wsInfo = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${entry.id}`)).body;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(wsInfo?.webSocketMessages?.slice(0, 2).map((m) => `${m.direction}:${m.opCode}:${m.length}`)).toEqual(['Sent:Text:5', 'Receive:Text:10']);
  });

  // (the first pair marks the server as one of large bodies: on worker threads, the second pair's
  // new connections to it run on a second thread, the client's side staying where it was)
  it('records large bodies both ways byte for byte, two connections at once, and again over new connections', async () => {
    const upload = randomBytes(24 << 20);
    const file = async (id: number, side: 'request' | 'response'): Promise<Buffer> => {
      await saved(id, side);
      return readFileSync(join(dir, `${id}-${side}`));
    };
    for (const round of ['first', 'next']) {
      const agents = [keptAlive(), keptAlive()];
      try {
        const tag = `big${workers}-${round}`;
        const [down, up] = await Promise.all([
          undiciFetch(`${secure.url}/big/${tag}-down`, { dispatcher: agents[0] }).then(async (r) => Buffer.from(await r.arrayBuffer())),
          undiciFetch(`${secure.url}/big/${tag}-up`, { method: 'POST', body: upload, dispatcher: agents[1] }).then(async (r) => Buffer.from(await r.arrayBuffer())),
        ]);
        expect([sha(down), sha(up)]).toEqual([sha(bigBody), sha(bigBody)]);
        // a small exchange after the large one, on the client's kept-alive connection
        expect(await (await undiciFetch(`${secure.url}/after/${tag}`, { dispatcher: agents[0] })).json()).toMatchObject({ url: `/after/${tag}` });
        const [d, u] = await waitFor([`/big/${tag}-down`, `/big/${tag}-up`]);
        expect(sha(await file(d.id, 'response'))).toBe(sha(bigBody));
        expect(sha(await file(u.id, 'request'))).toBe(sha(upload));
        expect(sha(await file(u.id, 'response'))).toBe(sha(bigBody));
        // the connection's facts, measured wherever it ran
        const connectionId = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${d.id}`)).body.connectionId;
        const connection = (await daemon.api<ConnectionInfo>('GET', `/api/connection/${connectionId}`)).body;
        expect(connection).toMatchObject({ remoteAddress: '127.0.0.1', remotePort: secure.port });
        expect(connection.sslInfo).toMatchObject({ sslProtocol: 'TLSv1.3', remoteCertificateSubject: 'CN=localhost' });
        expect(connection.sslNegotiationEnd).toBeGreaterThan(connection.tcpConnectEnd);
        // a WebSocket to the same server (the ws package over CONNECT and TLS), messages of several TLS records
        const ws = await openWs(daemon.proxyPort, `wss://localhost:${secure.port}/${tag}/ws`, daemon.rootPem);
        const text = 'w'.repeat(60_000);
        expect(await echoOnce(ws, text)).toBe(`echo:${text}`);
        ws.close();
      } finally {
        await Promise.all(agents.map((a) => a.close()));
      }
    }
  }, 60_000);

  it('applies a rule stored while a connection is open to that connection', async () => {
    const agent = keptAlive();
    const before = await undiciFetch(`${secure.url}/rule/before`, { dispatcher: agent });
    expect(((await before.json()) as { headers: Record<string, string> }).headers['x-ruled']).toBeUndefined();
    const rule = await daemon.api('POST', '/api/rule/validation', {
      body: { order: 0, filter: { typeKind: 'AnyFilter' }, action: { typeKind: 'AddRequestHeaderAction', headerName: 'X-Ruled', headerValue: 'yes' } },
    });
    expect((await daemon.api('POST', '/api/rule/container', { body: [{ rule: rule.body, enabled: true }] })).status).toBe(200);
    try {
      const after = await undiciFetch(`${secure.url}/rule/after`, { dispatcher: agent });
      expect(((await after.json()) as { headers: Record<string, string> }).headers['x-ruled']).toBe('yes');
    } finally {
      await daemon.api('POST', '/api/rule/container', { body: [] });
      await agent.close();
    }
  });

  it('holds an exchange of an open connection in live edit until it is let go', async () => {
    const agent = keptAlive();
    await (await undiciFetch(`${secure.url}/held/warm`, { dispatcher: agent })).text();
    await daemon.api('POST', '/api/breakpoint/all');
    try {
      const answer = undiciFetch(`${secure.url}/held/now`, { dispatcher: agent }).then((r) => r.json() as Promise<{ url: string }>);
      let held = 0;
      for (let i = 0; i < 200 && held === 0; i++) {
        held = (await daemon.api<{ activeEntries: number }>('GET', '/api/breakpoint')).body.activeEntries;
        if (held === 0) await new Promise((r) => setTimeout(r, 20));
      }
      expect(held).toBe(1);
      await daemon.api('POST', '/api/breakpoint/continue-all');
      expect((await answer).url).toBe('/held/now');
    } finally {
      await daemon.api('DELETE', '/api/breakpoint/clear');
      await daemon.api('DELETE', '/api/breakpoint/clear-done');
      await agent.close();
    }
  });

  it('holds what live edit filters match, at the request head or the response head, and nothing else', async () => {
    const agent = keptAlive();
    await (await undiciFetch(`${secure.url}/warm`, { dispatcher: agent })).text();
    await daemon.api('POST', '/api/breakpoint', { body: { typeKind: 'PathFilter', identifier: 'by-path', pattern: '/caught/', operation: 'StartsWith' } });
    await daemon.api('POST', '/api/breakpoint', { body: { typeKind: 'ResponseHeaderFilter', identifier: 'by-answer', headerName: 'X-Tea', pattern: 'pot' } });
    // (an exchange is listed paused once caught; its step is current once its message is ready to edit)
    const heldNow = async (want: number): Promise<number[]> => {
      let ids: number[] = [];
      for (let i = 0; i < 200 && ids.length < want; i++) {
        const state = (await daemon.api<{ entries: { exchangeId: number; done: boolean; stepInfos: { status: string }[] }[] }>('GET', '/api/breakpoint')).body;
        ids = state.entries.filter((e) => !e.done && e.stepInfos.some((s) => s.status === 'Current')).map((e) => e.exchangeId);
        if (ids.length < want) await new Promise((r) => setTimeout(r, 20));
      }
      return ids;
    };
    try {
      // neither filter matches: answered at once, several times over the same connection
      for (let i = 0; i < 3; i++) expect((await (await undiciFetch(`${secure.url}/free/${i}`, { dispatcher: agent })).json()) as { url: string }).toMatchObject({ url: `/free/${i}` });
      expect(await heldNow(0)).toEqual([]);
      const byPath = undiciFetch(`${secure.url}/caught/1`, { dispatcher: agent }).then((r) => r.json() as Promise<{ url: string }>);
      const byAnswer = undiciFetch(`${plain.url}/tea/1`, { dispatcher: keptAlive() }).then((r) => r.json() as Promise<{ url: string }>);
      const held = await heldNow(2);
      expect(held).toHaveLength(2);
      const state = (await daemon.api<{ entries: { exchange: ExchangeInfo; stepInfos: { location: string; status: string }[] }[] }>('GET', '/api/breakpoint')).body;
      const steps = (path: string) => state.entries.find((e) => e.exchange.path === path)!.stepInfos.map((s) => `${s.location}:${s.status}`);
      expect(steps('/caught/1')[0]).toBe('request:Current');
      expect(steps('/tea/1')).toContain('response:Current');
      expect(steps('/tea/1')[0]).toBe('request:AlreadyRun');
      await daemon.api('POST', '/api/breakpoint/continue-all');
      expect((await byPath).url).toBe('/caught/1');
      expect((await byAnswer).url).toBe('/tea/1');
    } finally {
      await daemon.api('DELETE', '/api/breakpoint/clear');
      await daemon.api('DELETE', '/api/breakpoint/clear-done');
      await agent.close();
    }
  });

  it('gives no id to an exchange the save filter refuses', async () => {
    const agent = keptAlive();
    const get = async (path: string): Promise<void> => void (await (await undiciFetch(`${secure.url}${path}`, { dispatcher: agent })).text());
    try {
      await get('/save/first');
      const [first] = await waitFor(['/save/first']);
      expect((await daemon.api('POST', '/api/proxy/on/with-settings', { body: { typeKind: 'PathFilter', pattern: '/save/keep', operation: 'StartsWith' } })).status).toBe(200);
      for (const p of ['/save/drop-1', '/save/keep-2', '/save/drop-3', '/save/keep-4']) await get(p);
      const kept = await waitFor(['/save/keep-2', '/save/keep-4']);
      expect(kept.map((x) => x.id)).toEqual([first.id + 1, first.id + 2]);
      expect((await finished()).some((x) => x.path.startsWith('/save/drop'))).toBe(false);
    } finally {
      await daemon.api('DELETE', '/api/setting/save-filter');
      await agent.close();
    }
  });

  // (six slow exchanges keep three or more under way on each thread: records then leave in batches)
  function slowOnes(tag: string): { paths: string[]; answered: () => boolean; all: Promise<unknown> } {
    const paths = Array.from({ length: 6 }, (_, i) => `/slow/${tag}-${i}`);
    let left = paths.length;
    const all = Promise.all(paths.map((p) => curl(['-p', `${secure.url}${p}`]).then(() => left--)));
    return { paths, answered: () => left < paths.length, all };
  }

  it('lists exchanges while they wait for their answers, many under way on each thread', async () => {
    await daemon.api('DELETE', '/api/file-content');
    const slow = slowOnes('listed');
    let pending: string[] = [];
    for (let i = 0; i < 100 && !slow.answered() && pending.length < slow.paths.length; i++) {
      const list = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((c) => c.exchangeInfo);
      pending = list.filter((x) => x.pending && slow.paths.includes(x.path)).map((x) => x.path);
      if (pending.length < slow.paths.length) await new Promise((r) => setTimeout(r, 10));
    }
    expect(pending.sort()).toEqual([...slow.paths].sort());
    await slow.all;
  });

  it('knows every exchange whose client has its answer, and shows its heads at once', async () => {
    await daemon.api('DELETE', '/api/file-content');
    const slow = slowOnes('busy');
    const agent = keptAlive();
    const unknown: string[] = [];
    const loop = async (k: number): Promise<void> => {
      for (let i = 0; i < 5; i++) {
        const path = `/tea/${k}-${i}`;
        // over kept-alive TLS connections, and over connections the answer ends
        if (k % 2) await (await undiciFetch(`${secure.url}${path}`, { dispatcher: agent })).text();
        else await daemon.send({ url: `${plain.url}${path}`, headers: [['Connection', 'close']] });
        const list = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges;
        if (!list.some((c) => c.exchangeInfo.path === path)) unknown.push(path);
      }
    };
    await Promise.all([0, 1, 2, 3, 4, 5].map(loop));
    expect(unknown).toEqual([]);
    const [x] = await waitFor(['/tea/1-4']);
    const detail = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${x.id}`)).body;
    expect(detail.requestHeader.headers.some((h) => h.name.toLowerCase() === 'host')).toBe(true);
    expect(detail.responseHeader?.headers.find((h) => h.name === 'x-tea')?.value).toBe('pot');
    expect(detail.fullUrl).toBe(`${secure.url}/tea/1-4`);
    await slow.all;
    await agent.close();
  });

  it('keeps nothing of a cleared capture that ends after the clear, and what comes after it', async () => {
    const agent = keptAlive();
    await (await undiciFetch(`${secure.url}/clear/warm`, { dispatcher: agent })).text();
    const slow = undiciFetch(`${secure.url}/slow/cleared`, { dispatcher: agent });
    const slowViaProxy = curl(['-p', `${secure.url}/slow/cleared-curl`]);
    // both are in the capture, still waiting for their answers, when it is cleared
    for (let i = 0; i < 200; i++) {
      const listed = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((c) => c.exchangeInfo.path);
      if (listed.includes('/slow/cleared') && listed.includes('/slow/cleared-curl')) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    await daemon.api('DELETE', '/api/file-content');
    await slowViaProxy;
    await (await slow).text();
    await (await undiciFetch(`${secure.url}/clear/after`, { dispatcher: agent })).text();
    await waitFor(['/clear/after']);
    await new Promise((r) => setTimeout(r, 100));
    const paths = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((c) => c.exchangeInfo.path);
    expect(paths).toEqual(['/clear/after']);
    await agent.close();
  });
});

/** A ws client whose connection is a CONNECT tunnel through the proxy (as browsers send ws://). */
/** A WebSocket through the proxy's CONNECT; `ca`: wss, trusting the proxy's root. */
function openWs(proxyPort: number, url: string, ca?: string): Promise<WebSocket> {
  const agent = ca ? new https.Agent({ keepAlive: false }) : new http.Agent({ keepAlive: false });
  (agent as unknown as { createConnection: unknown }).createConnection = (
    options: { host?: string; port?: number },
    cb: (e: Error | null, s?: net.Socket) => void,
  ): undefined => {
    const raw = net.connect(proxyPort, '127.0.0.1');
    raw.once('connect', () => raw.write(`CONNECT ${options.host}:${options.port} HTTP/1.1\r\nHost: ${options.host}:${options.port}\r\n\r\n`));
    const tunnel = (): void => {
      if (!ca) return cb(null, raw);
      const secure = tls.connect({ socket: raw, servername: options.host, ca, ALPNProtocols: ['http/1.1'] });
      secure.once('secureConnect', () => cb(null, secure));
      secure.once('error', (e) => cb(e));
    };
    raw.once('data', (d: Buffer) => (d.toString('latin1').startsWith('HTTP/1.1 200') ? tunnel() : cb(new Error(d.toString('latin1')))));
    raw.once('error', (e) => cb(e));
    return undefined;
  };
  const ws = new WebSocket(url, { agent, perMessageDeflate: false });
  return new Promise((ok, fail) => {
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
}

function echoOnce(ws: WebSocket, text: string): Promise<string> {
  return new Promise((ok) => {
    ws.once('message', (d) => ok(String(d)));
    ws.send(text);
  });
}
