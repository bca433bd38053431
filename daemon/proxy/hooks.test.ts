// The exchange hooks on real traffic: the proxy engine runs in this process with a test hook
// registered the way rules and live edit register theirs, and undici drives it.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { ProxyAgent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DaemonContext } from '../context.js';
import type { ExchangeRecord } from '../capture/types.js';
import type { ExchangeHooks, HookedExchange } from './hooks.js';
import { startProxy, type ProxyEngine } from './engine.js';
import { testOriginCa } from '../testing/harness.js';

let home: string;
let ctx: DaemonContext;
let engine: ProxyEngine;
let proxyUrl: string;
let plainPort: number;
let securePort: number;
let certPort: number;
const seen: { url: string; headers: http.IncomingHttpHeaders; body: string; servername?: string; peerCn?: string }[] = [];
const servers: net.Server[] = [];
let unhook: (() => void)[] = [];

function origin(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const socket = req.socket as import('node:tls').TLSSocket;
    const peer = typeof socket.getPeerCertificate === 'function' ? socket.getPeerCertificate() : null;
    seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString(), servername: (socket as { servername?: string }).servername, peerCn: peer?.subject?.CN as string | undefined });
    if (req.url === '/gzip') {
      res.setHeader('content-encoding', 'gzip');
      res.setHeader('content-type', 'text/plain');
      res.end(zlib.gzipSync('quiet words'));
      return;
    }
    if (req.url === '/big') {
      res.end(Buffer.alloc(3000, 0x62));
      return;
    }
    res.setHeader('content-type', 'text/plain');
    res.end(`origin ${req.method} ${req.url} ${Buffer.concat(chunks).toString()}`);
  });
}

async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return (server.address() as net.AddressInfo).port;
}

/** A test hook with only the points given; registered for the test, removed after it. */
function hook(points: Partial<ExchangeHooks>, stage: 'rules' | 'liveEdit' = 'rules'): void {
  unhook.push(ctx.hooks.add({ name: 'test', ...points }, stage));
}

function records(): ExchangeRecord[] {
  return [...ctx.store.records()];
}

async function recordFor(path: string): Promise<ExchangeRecord> {
  for (let i = 0; i < 200; i++) {
    const r = records().find((x) => x.info.path === path && !x.info.pending);
    if (r) return r;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error(`no record for ${path}`);
}

async function storedBody(r: ExchangeRecord, side: 'request' | 'response', decode = false): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of ctx.store.bodyStream(r.info.id, side, decode)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** undici through the proxy; https through CONNECT, the proxy's root trusted. */
function via(): ProxyAgent {
  return new ProxyAgent({ uri: proxyUrl, requestTls: { ca: engine.root.certPem } });
}

async function get(url: string, options: Parameters<typeof request>[1] = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const dispatcher = via();
  try {
    const r = await request(url, { dispatcher, ...options });
    return { status: r.statusCode, headers: r.headers, body: await r.body.text() };
  } finally {
    await dispatcher.close();
  }
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'trovek-hooks-'));
  ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home, TROVEK_PROXY_PORT: '0' } });
  await ctx.init();
  engine = await startProxy(ctx);
  proxyUrl = `http://127.0.0.1:${engine.bound[0].port}`;
  plainPort = await listen(http.createServer(origin));
  const ca = await testOriginCa();
  securePort = await listen(https.createServer(await ca.ca.pemFor('localhost'), origin));
  // an origin that asks for a client certificate from the test CA
  certPort = await listen(https.createServer({ ...(await ca.ca.pemFor('localhost')), requestCert: true, rejectUnauthorized: false, ca: [ca.pem] }, origin));
});

afterEach(() => {
  for (const u of unhook) u();
  unhook = [];
  seen.length = 0;
});

afterAll(async () => {
  engine?.close();
  for (const s of servers) {
    (s as http.Server).closeAllConnections?.();
    s.close();
  }
  await ctx?.store.close().catch(() => undefined);
  rmSync(home, { recursive: true, force: true });
});

describe('hook points', () => {
  it('runs the recorder first, then rules, then live edit, at every point in order', async () => {
    const calls: string[] = [];
    const log = (who: string): Partial<ExchangeHooks> => ({
      requestHead: (x) => void calls.push(`${who} requestHead ${x.id > 0}`),
      connect: () => void calls.push(`${who} connect`),
      responseHead: (x) => void calls.push(`${who} responseHead ${x.response?.statusCode}`),
      done: () => void calls.push(`${who} done`),
    });
    hook(log('live'), 'liveEdit');
    hook(log('rule'), 'rules');
    const r = await get(`http://127.0.0.1:${plainPort}/order`);
    expect(r.status).toBe(200);
    expect(calls).toEqual([
      'rule requestHead true',
      'live requestHead true',
      'rule connect',
      'live connect',
      'rule responseHead 200',
      'live responseHead 200',
      'rule done',
      'live done',
    ]);
  });

  it('holds a request while a hook\'s promise is pending, without stopping other traffic', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    hook({
      requestHead: (x) => {
        if (x.request.path === '/held') return held.then(() => void x.request.headers.push(['X-Edited', 'yes']));
      },
    });
    const slow = get(`http://127.0.0.1:${plainPort}/held`);
    // another client is served while the first request waits
    expect((await get(`http://127.0.0.1:${plainPort}/free`)).status).toBe(200);
    expect(seen.map((s) => s.url)).toEqual(['/free']);
    release();
    expect((await slow).status).toBe(200);
    expect(seen.find((s) => s.url === '/held')?.headers['x-edited']).toBe('yes');
  });

  it('answers from a hook without contacting the server, and records that answer', async () => {
    hook({
      requestHead: (x) =>
        x.respond({ statusCode: 299, reason: 'Mocked', httpVersion: 'HTTP/1.1', headers: [['Content-Type', 'text/plain'], ['Content-Length', '999']], body: Buffer.from('from the hook') }),
    });
    for (const url of [`http://127.0.0.1:${plainPort}/mock`, `https://localhost:${securePort}/mock-secure`]) {
      const r = await get(url);
      expect(r).toMatchObject({ status: 299, body: 'from the hook' });
      expect(r.headers['content-length']).toBe('13');
    }
    expect(seen).toEqual([]);
    const rec = await recordFor('/mock');
    expect(rec.info.statusCode).toBe(299);
    expect((await storedBody(rec, 'response')).toString()).toBe('from the hook');
  });

  it('replaces a chunked request body and fixes its framing', async () => {
    hook({
      requestHead: (x) => x.wantRequestBody(),
      requestBody: (x) => {
        x.request.body = Buffer.from(`${x.request.body?.toString()} + more`);
      },
    });
    // a stream of unknown length goes out chunked
    const r = await get(`http://127.0.0.1:${plainPort}/upload`, { method: 'POST', body: Readable.from([Buffer.from('one,'), Buffer.from('two')]) });
    expect(r.body).toBe('origin POST /upload one,two + more');
    const at = seen.find((s) => s.url === '/upload')!;
    expect(at.headers['transfer-encoding']).toBeUndefined();
    expect(at.headers['content-length']).toBe(String('one,two + more'.length));
    expect((await storedBody(await recordFor('/upload'), 'request')).toString()).toBe('one,two + more');
  });

  it('gives the go to a client that waits for 100 Continue while a hook wants its body', async () => {
    hook({ requestHead: (x) => x.wantRequestBody() });
    const r = await new Promise<{ status: number; body: string }>((ok, fail) => {
      const req = http.request(
        { host: '127.0.0.1', port: engine.bound[0].port, method: 'PUT', path: `http://127.0.0.1:${plainPort}/expect`, headers: { Expect: '100-continue', 'Content-Length': '5' } },
        (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => ok({ status: res.statusCode!, body }));
        },
      );
      req.on('continue', () => req.end('hello'));
      req.flushHeaders();
      req.on('error', fail);
    });
    expect(r).toEqual({ status: 200, body: 'origin PUT /expect hello' });
    expect(seen[0].headers.expect).toBeUndefined();
  });

  it('hands a gzip response body decoded and encodes the replacement again', async () => {
    hook({
      responseHead: (x) => x.wantResponseBody(true),
      responseBody: (x) => {
        x.response!.body = Buffer.from(x.response!.body!.toString().toUpperCase());
      },
    });
    const dispatcher = via();
    const r = await request(`http://127.0.0.1:${plainPort}/gzip`, { dispatcher });
    const raw = Buffer.from(await r.body.arrayBuffer());
    await dispatcher.close();
    expect([r.statusCode, r.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(r.headers['content-length']).toBe(String(raw.length));
    expect(zlib.gunzipSync(raw).toString()).toBe('QUIET WORDS');
    expect((await storedBody(await recordFor('/gzip'), 'response', true)).toString()).toBe('QUIET WORDS');
  });

  it('annotates the captured exchange and shares variables between points', async () => {
    const tag = ctx.store.createTag('from a rule');
    hook({
      requestHead: (x) => void x.variables.set('who', x.request.path),
      responseHead: (x) => {
        x.response!.headers.push(['X-Who', x.variables.get('who') ?? '']);
        x.annotate({ comment: 'seen by the test hook', tagIds: [tag.identifier] });
      },
    });
    const r = await get(`http://127.0.0.1:${plainPort}/annotated`);
    expect(r.headers['x-who']).toBe('/annotated');
    const rec = await recordFor('/annotated');
    expect(rec.info.comment).toBe('seen by the test hook');
    expect(rec.info.tags.map((t) => t.value)).toEqual(['from a rule']);
  });

  it('tells a held step that the client went away', async () => {
    let aborted = false;
    let told!: () => void;
    const toldPromise = new Promise<void>((ok) => (told = ok));
    let entered!: () => void;
    const heldNow = new Promise<void>((ok) => (entered = ok));
    hook({
      requestHead: (x) =>
        new Promise<void>((release) => {
          x.onAbort(() => {
            aborted = x.aborted;
            told();
            release();
          });
          entered();
        }),
    });
    const controller = new AbortController();
    const pending = get(`http://127.0.0.1:${plainPort}/abandoned`, { signal: controller.signal }).catch((e: Error) => e);
    await heldNow;
    controller.abort();
    await toldPromise;
    expect(aborted).toBe(true);
    expect(await pending).toBeInstanceOf(Error);
    expect(seen).toEqual([]);
    const rec = records().find((x) => x.info.path === '/abandoned')!;
    expect(rec.info.clientErrors[0].message).toMatch(/client closed/);
  });

  it('paces a download and delays the request', async () => {
    hook({
      requestHead: (x) => {
        x.pacing.downloadBytesPerSecond = 6000;
        x.pacing.requestDelayMs = 150;
      },
    });
    const dispatcher = via();
    const r = await request(`http://127.0.0.1:${plainPort}/big`, { dispatcher });
    let pieces = 0;
    let length = 0;
    for await (const c of r.body) {
      pieces++;
      length += (c as Buffer).length;
    }
    await dispatcher.close();
    expect(length).toBe(3000);
    // 3000 bytes at 6000 B/s leave in pieces of 300 bytes, not in one write
    expect(pieces).toBeGreaterThan(3);
    const t = (await recordFor('/big')).timings;
    expect(t.requestHeaderSent - t.received).toBeGreaterThanOrEqual(140);
  });
});

describe('upstream choice', () => {
  it('sends to another address while Host and SNI keep the name', async () => {
    hook({
      requestHead: (x) => {
        if (x.upstream.host === 'spoofed.test') {
          x.upstream.address = '127.0.0.1';
          x.upstream.skipCertificateCheck = true;
        }
      },
    });
    const plain = await get(`http://spoofed.test:${plainPort}/spoof`);
    expect(plain.body).toBe('origin GET /spoof ');
    const secure = await get(`https://spoofed.test:${securePort}/spoof-secure`);
    expect(secure.status).toBe(200);
    expect(seen.map((s) => [s.headers.host, s.servername ?? null])).toEqual([
      [`spoofed.test:${plainPort}`, null],
      [`spoofed.test:${securePort}`, 'spoofed.test'],
    ]);
  });

  it('never reuses a connection opened without verification for an exchange that verifies', async () => {
    hook({ requestHead: (x) => void (x.upstream.skipCertificateCheck = x.request.path === '/unchecked') });
    const dispatcher = new ProxyAgent({ uri: proxyUrl, requestTls: { ca: engine.root.certPem } });
    const a = await request(`https://localhost:${securePort}/unchecked`, { dispatcher });
    await a.body.text();
    // the origin's test root is not trusted by this process: verification must fail
    const b = await request(`https://localhost:${securePort}/checked`, { dispatcher });
    const text = await b.body.text();
    await dispatcher.close();
    expect(a.statusCode).toBe(200);
    expect(b.statusCode).toBe(528);
    expect(text).toMatch(/certificate/i);
    const [ra, rb] = [await recordFor('/unchecked'), await recordFor('/checked')];
    expect(ra.info.connectionId).not.toBe(rb.info.connectionId);
    expect(seen.map((s) => s.url)).toEqual(['/unchecked']);
  });

  it('reuses a kept-alive connection unless a hook asks for a new one', async () => {
    hook({ requestHead: (x) => void (x.upstream.forceNewConnection = x.request.path === '/fresh') });
    // node's own client keeps one connection to the proxy for the three requests
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (const path of ['/first', '/again', '/fresh']) {
      await new Promise<void>((ok, fail) => {
        const req = http.request({ host: '127.0.0.1', port: engine.bound[0].port, path: `http://127.0.0.1:${plainPort}${path}`, agent }, (res) => {
          res.resume();
          res.on('end', () => ok());
        });
        req.on('error', fail);
        req.end();
      });
    }
    agent.destroy();
    const [a, b, c] = [await recordFor('/first'), await recordFor('/again'), await recordFor('/fresh')];
    expect(b.info.metrics.downStreamClientPort).toBe(a.info.metrics.downStreamClientPort);
    expect(b.info.connectionId).toBe(a.info.connectionId);
    expect(b.timings.reusingConnection).toBe(true);
    expect(c.info.connectionId).not.toBe(a.info.connectionId);
  });

  it('presents a client certificate from PKCS#12', async () => {
    const ca = await testOriginCa();
    const dir = mkdtempSync(join(tmpdir(), 'trovek-p12-'));
    const pair = await ca.ca.pemFor('client.test');
    writeFileSync(join(dir, 'key.pem'), pair.key);
    writeFileSync(join(dir, 'cert.pem'), pair.cert);
    execFileSync('openssl', ['pkcs12', '-export', '-inkey', join(dir, 'key.pem'), '-in', join(dir, 'cert.pem'), '-out', join(dir, 'c.p12'), '-passout', 'pass:secret']);
    const pfx = readFileSync(join(dir, 'c.p12'));
    rmSync(dir, { recursive: true, force: true });
    hook({
      requestHead: (x) => {
        x.upstream.skipCertificateCheck = true;
        if (x.request.path === '/with-cert') x.upstream.clientCertificate = { pfx, passphrase: 'secret' };
      },
    });
    const dispatcher = new ProxyAgent({ uri: proxyUrl, requestTls: { ca: engine.root.certPem } });
    for (const path of ['/with-cert', '/without-cert']) await (await request(`https://localhost:${certPort}${path}`, { dispatcher })).body.text();
    await dispatcher.close();
    expect(seen.map((s) => [s.url, s.peerCn ?? null])).toEqual([
      ['/with-cert', 'client.test'],
      ['/without-cert', null],
    ]);
  });

  it('goes through an upstream HTTP proxy, with CONNECT for https and its credentials', async () => {
    const asked: string[] = [];
    const upstreamProxy = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url} ${req.headers['proxy-authorization'] ?? ''}`);
      const u = new URL(req.url!);
      const headers = { ...req.headers };
      delete headers['proxy-authorization'];
      const out = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(res);
      });
      req.pipe(out);
    });
    upstreamProxy.on('connect', (req, socket: net.Socket) => {
      asked.push(`CONNECT ${req.url} ${req.headers['proxy-authorization'] ?? ''}`);
      const [host, port] = req.url!.split(':');
      const to = net.connect(Number(port), host === 'localhost' ? '127.0.0.1' : host, () => {
        socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
        socket.pipe(to);
        to.pipe(socket);
      });
      to.on('error', () => socket.destroy());
    });
    const port = await listen(upstreamProxy);
    hook({
      requestHead: (x) => {
        x.upstream.proxy = { host: '127.0.0.1', port, authorization: 'Basic dTpw' };
        x.upstream.skipCertificateCheck = true;
      },
    });
    expect((await get(`http://127.0.0.1:${plainPort}/chained`)).body).toBe('origin GET /chained ');
    expect((await get(`https://localhost:${securePort}/chained-secure`)).status).toBe(200);
    expect(asked).toEqual([`GET http://127.0.0.1:${plainPort}/chained Basic dTpw`, `CONNECT localhost:${securePort} Basic dTpw`]);
    expect(seen.every((s) => s.headers['proxy-authorization'] === undefined)).toBe(true);
  });
});

