// The proxy with clients nobody here wrote: curl, undici, the ws package, node's TLS client.
// Each case is one a real user runs into: plain HTTP inside a tunnel, large wss messages, IPv6
// literals, unusual ALPN offers, silent servers and slow clients, and why a 528 happened.

import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { ProxyAgent, fetch as undiciFetch } from 'undici';
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownstreamError, ExchangeInfo, TrunkState } from '../../common/records.js';
import { startDaemon, testOriginCa, type TestDaemon } from '../testing/harness.js';

/**
 * Runs one daemon in a temporary home between real clients and two local echo servers, one plain
 * and one TLS, both also answering WebSockets. beforeAll fills the shared variables in order: the
 * config and the servers first, then the daemon, then its root certificate as a file. Most cases
 * check both ends, first what the client received and then what the daemon recorded, which they
 * read through its API. Records are found by full URL in a daemon shared by all cases, so a case
 * that looks one up needs a path of its own.
 */
let daemon: TestDaemon;
let home: string;
let rootFile: string;
const servers: net.Server[] = [];

/**
 * The reply repeats the request as the origin saw it, so a test can tell that the target arrived
 * as a path and that the body survived. Chunks are joined before decoding, so a character split
 * across two of them still decodes.
 */
const echo: http.RequestListener = (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, url: req.url, host: req.headers.host, body: Buffer.concat(chunks).toString() }));
  });
};

/**
 * Port 0 lets the system pick a free port. The server is put on the list before it listens, so
 * afterAll closes it even when a test fails later.
 */
async function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, host, () => ok()));
  return (server.address() as net.AddressInfo).port;
}

/** An HTTPS server with certificates from the test CA for localhost, 127.0.0.1 and ::1. */
async function secureServer(handler: http.RequestListener): Promise<https.Server> {
  const ca = (await testOriginCa()).ca;
  const contexts = new Map<string, tls.SecureContext>();
  // The contexts are made up front because the SNI callback below answers at once from the map. A
  // name outside the map gets the localhost certificate.
  for (const h of ['localhost', '127.0.0.1', '::1']) contexts.set(h, await ca.contextFor(h));
  // Clients send no name for an address: the default certificate is the one for ::1.
  return https.createServer({ ...(await ca.pemFor('::1')), SNICallback: (name, cb) => cb(null, contexts.get(name) ?? contexts.get('localhost')!) }, handler);
}

/** A ws echo server (the real library) on an HTTP or HTTPS server. */
function wsEcho(server: http.Server): void {
  // Compression is off because the test payload is almost one repeated byte and would shrink to
  // nearly nothing, leaving no large message on the wire. The 8 MiB limit leaves room above the
  // largest case, 1 MiB.
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 8 << 20 });
  // ws hands text over as a Buffer too, and a Buffer is sent as binary by default, so the flag is
  // passed on to keep text as text.
  wss.on('connection', (s) => s.on('message', (data, isBinary) => s.send(data, { binary: isBinary })));
}

let plainPort: number;
let securePort: number;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'trovek-clients-'));
  // Both limits are far below curl's own 10 seconds, so a timeout case sees the daemon's answer
  // and not curl giving up.
  writeFileSync(join(home, 'daemon-config.json'), JSON.stringify({ responseHeadTimeoutMs: 800, headReadTimeoutMs: 800 }));
  const plain = http.createServer(echo);
  wsEcho(plain);
  plainPort = await listen(plain);
  const secure = await secureServer(echo);
  wsEcho(secure);
  securePort = await listen(secure);
  daemon = await startDaemon({ home });
  // curl takes its trusted root as a file path; the Node clients get the same PEM directly from
  // daemon.rootPem.
  rootFile = join(home, 'root-for-clients.pem');
  writeFileSync(rootFile, daemon.rootPem);
});

afterAll(async () => {
  await daemon?.stop();
  for (const s of servers) {
    // Only HTTP servers have closeAllConnections, and the list also holds a bare net.Server, hence
    // the optional call. Idle keep-alive connections would otherwise hold a server open after
    // close.
    (s as http.Server).closeAllConnections?.();
    s.close();
  }
});

/**
 * Never rejects: a failing curl resolves with its exit code and output, so tests can inspect
 * failures as ordinary results.
 */
function curl(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((ok) => {
    // -sS hides the progress meter but keeps error messages, which is why an empty stderr can
    // stand for success in the tests.
    execFile('curl', ['-sS', '--max-time', '10', '-x', `http://127.0.0.1:${daemon.proxyPort}`, ...args], (e, out, err) =>
      ok({ code: e ? ((e as { code?: number }).code ?? 1) : 0, out, err }),
    );
  });
}

/**
 * An exchange may still be pending when the client already has its answer, so this polls up to 200
 * times with 25 ms pauses, at least 5 seconds before it gives up. The first finished match in list
 * order wins.
 */
async function exchangeFor(url: string): Promise<ExchangeInfo> {
  for (let i = 0; i < 200; i++) {
    const r = await daemon.api<TrunkState>('POST', '/api/file-content/read');
    // a list entry carries the table's fields; the whole record is the detail
    for (const e of r.body.exchanges.map((c) => c.exchangeInfo).filter((x) => !x.pending)) {
      const info = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${e.id}`)).body;
      if (info.fullUrl === url) return info;
    }
    await new Promise((res) => setTimeout(res, 25));
  }
  throw new Error(`no finished exchange for ${url}`);
}

/** An agent whose connections are CONNECT tunnels through the proxy (TLS inside for wss). */
function tunnelAgent(secure: boolean): http.Agent {
  // Without keep-alive each request gets a fresh connection, and so a tunnel of its own.
  const agent = secure ? new https.Agent({ keepAlive: false }) : new http.Agent({ keepAlive: false });
  (agent as unknown as { createConnection: unknown }).createConnection = (
    options: { host?: string; port?: number },
    cb: (e: Error | null, s?: net.Socket) => void,
  ): undefined => {
    const raw = net.connect(daemon.proxyPort, '127.0.0.1');
    raw.once('connect', () => raw.write(`CONNECT ${options.host}:${options.port} HTTP/1.1\r\nHost: ${options.host}:${options.port}\r\n\r\n`));
    // The first chunk is taken as the proxy's answer to CONNECT. No origin bytes are expected
    // behind it, because in both HTTP and TLS the client speaks first.
    raw.once('data', (d: Buffer) => {
      if (!d.toString('latin1').startsWith('HTTP/1.1 200')) return cb(new Error(d.toString('latin1')));
      if (!secure) return cb(null, raw);
      // The handshake runs inside the tunnel and trusts only the daemon's root, so it succeeds
      // only with a certificate the daemon issued for this host.
      const t = tls.connect({ socket: raw, servername: options.host, ca: [daemon.rootPem] });
      t.once('secureConnect', () => cb(null, t));
      t.once('error', (e) => cb(e));
    });
    raw.once('error', (e) => cb(e));
    // Undefined tells the http agent that the socket comes later through cb. Returning raw here
    // would let the request start before the tunnel is open.
    return undefined;
  };
  return agent;
}

function openWs(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { agent: tunnelAgent(url.startsWith('wss:')), perMessageDeflate: false, maxPayload: 8 << 20 });
  return new Promise((ok, fail) => {
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
}

/**
 * Takes the next message as the echo, so only one round trip may be under way on a socket at a
 * time.
 */
function roundTrip(ws: WebSocket, payload: Buffer): Promise<Buffer> {
  return new Promise((ok, fail) => {
    ws.once('message', (data) => ok(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[])));
    ws.once('error', fail);
    ws.send(payload);
  });
}

describe('plain HTTP inside a CONNECT tunnel', () => {
  it('curl -p waits for the tunnel and gets its answer, recorded as http', async () => {
    const url = `http://127.0.0.1:${plainPort}/tunnelled?c=1`;
    // For an http URL curl would normally send the absolute URL to the proxy; -p makes it open a
    // tunnel with CONNECT instead.
    const r = await curl(['-p', url]);
    expect(r.err).toBe('');
    expect(JSON.parse(r.out)).toMatchObject({ method: 'GET', url: '/tunnelled?c=1' });
    expect((await exchangeFor(url)).secure).toBe(false);
  });

  it('undici ProxyAgent tunnels http:// and https:// (its default) and posts bodies', async () => {
    // requestTls applies to the TLS session inside the tunnel, so it needs the daemon's root; the
    // hop to the proxy itself is plain HTTP.
    const agent = new ProxyAgent({ uri: `http://127.0.0.1:${daemon.proxyPort}`, requestTls: { ca: daemon.rootPem } });
    for (const base of [`http://127.0.0.1:${plainPort}`, `https://localhost:${securePort}`]) {
      const res = await undiciFetch(`${base}/undici`, { dispatcher: agent, method: 'POST', body: 'u=1' });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ method: 'POST', url: '/undici', body: 'u=1' });
    }
    await agent.close();
  });
});

describe('WebSocket through CONNECT with the ws package', () => {
  // The sizes sit at framing limits. A 16 KiB payload plus its frame header no longer fits one TLS
  // record of 16384 bytes, 64 KiB is 65536 and just passes the 16-bit frame length, and 1 MiB
  // needs at least 64 records.
  it.each([
    ['ws', 16 * 1024],
    ['wss', 16 * 1024],
    ['wss', 64 * 1024],
    ['wss', 1024 * 1024],
    ['ws', 1024 * 1024],
  ])('%s:// carries a %i byte message both ways', async (scheme, size) => {
    const port = scheme === 'wss' ? securePort : plainPort;
    const ws = await openWs(`${scheme}://localhost:${port}/socket`);
    const payload = Buffer.alloc(size, 0x61);
    // Marks at both ends make lost or shifted bytes visible in an otherwise uniform payload. For
    // 16384 bytes the last mark fills offsets 16381 to 16383.
    payload.write('start', 0);
    payload.write('end', size - 3);
    const back = await roundTrip(ws, payload);
    expect(back.length).toBe(size);
    expect(back.equals(payload)).toBe(true);
    ws.close();
  });

  it('records the messages of a tunnelled ws:// connection', async () => {
    const ws = await openWs(`ws://127.0.0.1:${plainPort}/recorded`);
    expect((await roundTrip(ws, Buffer.from('hello'))).toString()).toBe('hello');
    ws.close();
    const info = await exchangeFor(`http://127.0.0.1:${plainPort}/recorded`);
    expect(info.isWebSocket).toBe(true);
    // Finding the exchange does not prove its messages are there yet, so the record is read again
    // until it holds two: the hello and its echo.
    for (let i = 0; i < 100; i++) {
      const x = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${info.id}`)).body;
      if ((x.webSocketMessages?.length ?? 0) >= 2) return;
      await new Promise((res) => setTimeout(res, 25));
    }
    throw new Error('messages not recorded');
  });
});

describe('TLS towards clients', () => {
  it('curl to https://[::1] gets a certificate with an IP address', async () => {
    const s6 = await secureServer(echo);
    const port = await listen(s6, '::1');
    const r = await curl(['--cacert', rootFile, `https://[::1]:${port}/six`]);
    expect(r.err).toBe('');
    expect(r.out).toContain('"url":"/six"');
  });

  // it.each spreads each row into arguments, so every protocol list is wrapped once more. The
  // empty list stands for a client that sends no ALPN at all.
  it.each([[['http/1.0']], [['h2']], [['h2', 'http/1.1']], [[]]])('a client offering ALPN %j is served HTTP/1.x', async (protocols) => {
    const raw = net.connect(daemon.proxyPort, '127.0.0.1');
    await new Promise<void>((ok) => raw.once('connect', () => ok()));
    raw.write(`CONNECT localhost:${securePort} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    await new Promise((ok) => raw.once('data', ok));
    const t = tls.connect({ socket: raw, servername: 'localhost', ca: [daemon.rootPem], ...(protocols.length ? { ALPNProtocols: protocols } : {}) });
    await new Promise<void>((ok, fail) => {
      t.once('secureConnect', () => ok());
      t.once('error', fail);
    });
    // Node reports false when no protocol was agreed, which is acceptable here; agreeing on h2 is
    // not.
    expect([false, 'http/1.1', 'http/1.0']).toContain(t.alpnProtocol);
    const answer = await new Promise<string>((ok) => {
      let text = '';
      t.on('data', (d) => (text += d));
      t.on('end', () => ok(text));
      // An HTTP/1.0 request without keep-alive asks for the connection to close after the answer,
      // so 'end' marks the text as complete.
      t.write('GET /alpn HTTP/1.0\r\nHost: localhost\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"url":"/alpn"');
  });
});

describe('timeouts and failures', () => {
  it('a silent server ends with 528 after the response-head timeout, the reason kept on the exchange', async () => {
    // Accepts connections and never writes. The error listener keeps a reset from surfacing as an
    // uncaught exception.
    const silent = net.createServer((s) => s.on('error', () => undefined));
    const port = await listen(silent);
    const url = `http://127.0.0.1:${port}/silent`;
    const r = await curl(['-i', url]);
    expect(r.out).toMatch(/^HTTP\/1\.1 528/);
    expect(r.out).toMatch(/no response/i);
    const info = await exchangeFor(url);
    expect(info.statusCode).toBe(528);
    expect(info.clientErrors[0].message).toMatch(/no response/i);
    expect(info.responseHeader?.statusCode).toBe(528);
    const body = await daemon.api<string>('GET', `/api/exchange/${info.id}/response`);
    expect(String(body.body)).toContain(info.clientErrors[0].message);
  });

  it('a refused connection keeps its reason as the response body', async () => {
    const dead = await listen(net.createServer());
    // Listening and closing again yields a port that was just free, so connecting to it is
    // refused. pop takes back the entry that listen has just added.
    servers.pop()!.close();
    await new Promise((res) => setTimeout(res, 50));
    const url = `http://127.0.0.1:${dead}/refused`;
    const r = await curl([url]);
    expect(r.out).toMatch(/ECONNREFUSED/);
    const info = await exchangeFor(url);
    const body = await daemon.api<string>('GET', `/api/exchange/${info.id}/response`);
    expect(String(body.body)).toMatch(/ECONNREFUSED/);
    expect(info.clientErrors[0]).toMatchObject({ errorCode: 528, message: expect.stringMatching(/ECONNREFUSED/) });
  });

  it('a client sending its head one byte at a time is cut after the head-read timeout', async () => {
    // The error list belongs to the shared daemon, so the test compares against its length
    // beforehand and expects exactly one more.
    const before = (await daemon.api<DownstreamError[]>('GET', '/api/file-content/errors')).body.length;
    const text = 'GET http://127.0.0.1:1/slow HTTP/1.1\r\nHost: 127.0.0.1:1\r\nX-Slow: yes\r\n\r\n';
    const answer = await new Promise<string>((ok) => {
      const s = net.connect(daemon.proxyPort, '127.0.0.1');
      let got = '';
      let i = 0;
      const timer = setInterval(() => {
        // One byte every 200 ms would need over 14 seconds for the 72 bytes, and about four are
        // out when 800 ms have passed. A timer restarted by each byte would never fire, so this
        // passes only if the limit covers the whole head.
        if (i < text.length && !s.destroyed) s.write(text[i++]);
      }, 200);
      s.on('data', (d) => (got += d));
      // A write can hit a connection the proxy has already closed; the error is ignored because
      // 'close' follows and settles the promise.
      s.on('error', () => undefined);
      s.on('close', () => {
        clearInterval(timer);
        ok(got);
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    const errors = (await daemon.api<DownstreamError[]>('GET', '/api/file-content/errors')).body;
    expect(errors.length).toBe(before + 1);
    expect(errors[errors.length - 1].message).toMatch(/head/i);
  });
});
