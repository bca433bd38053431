// The proxy engine through the real daemon: HTTP and HTTPS to local origins, bodies, WebSocket,
// upstream failures and client garbage, checked through the API.

import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionInfo, DownstreamError, ExchangeInfo, ExchangeMetricsInfo, ForwardMessage, TrunkState } from '../../common/records.js';
import { openWebSocket, startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';

let daemon: TestDaemon;
let plain: Origin;
let secure: Origin;

const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const url = req.url ?? '/';
    if (url === '/gzip') {
      res.setHeader('content-type', 'text/plain');
      res.setHeader('content-encoding', 'gzip');
      res.end(zlib.gzipSync('hello compressed world'));
      return;
    }
    if (url === '/br') {
      res.setHeader('content-encoding', 'br');
      res.end(zlib.brotliCompressSync('brotli body'));
      return;
    }
    if (url === '/chunked') {
      res.setHeader('content-type', 'text/plain');
      res.write('first,');
      setTimeout(() => res.end('second'), 20);
      return;
    }
    if (url === '/reset') {
      res.setHeader('content-length', '100000');
      res.write('x'.repeat(1000));
      setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, url, body: Buffer.concat(chunks).toString() }));
  });
};

beforeAll(async () => {
  plain = await startOrigin(handler);
  secure = await startOrigin(handler, { tls: true });
  daemon = await startDaemon();
});

afterAll(async () => {
  await daemon?.stop();
  await plain?.close();
  await secure?.close();
});

async function exchanges(): Promise<ExchangeInfo[]> {
  const r = await daemon.api<TrunkState>('POST', '/api/file-content/read');
  return r.body.exchanges.map((c) => c.exchangeInfo);
}

async function exchangeFor(url: string): Promise<ExchangeInfo> {
  for (let i = 0; i < 200; i++) {
    // list entries carry the table's fields; the whole record is the detail
    const { pathname, search } = new URL(url);
    for (const e of (await exchanges()).filter((x) => x.path === pathname + search && !x.pending)) {
      const info = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${e.id}`)).body;
      if (info.fullUrl === url) return info;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no finished exchange for ${url}`);
}

describe('HTTP through the proxy', () => {
  it('relays requests and records them with heads, sizes and agent', async () => {
    const url = `${plain.url}/hello?x=1`;
    const res = await daemon.send({ url, headers: [['User-Agent', 'Mozilla/5.0 (X11) Firefox/121.0']] });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body.toString())).toMatchObject({ method: 'GET', url: '/hello?x=1' });
    const info = await exchangeFor(url);
    expect(info).toMatchObject({
      method: 'GET',
      path: '/hello?x=1',
      knownAuthority: 'localhost',
      statusCode: 200,
      pending: false,
      secure: false,
      contentType: 'application/json',
      agent: { friendlyName: 'Firefox 121.0' },
    });
    expect(info.received).toBeGreaterThan(res.body.length);
    expect(info.sent).toBeGreaterThan(0);
    expect(info.requestHeader.headers.some((h) => h.name === 'Connection' && h.forwarded)).toBe(true);
    expect(info.responseHeader?.headers.some((h) => h.name.toLowerCase() === 'content-type')).toBe(true);
    expect(info.metrics.downStreamClientAddress).toMatch(/127\.0\.0\.1/);
  });

  it('relays request bodies, chunked and compressed responses unchanged', async () => {
    const post = `${plain.url}/post`;
    await daemon.send({ url: post, method: 'POST', body: Buffer.from('a=1&b=2'), headers: [['Content-Type', 'application/x-www-form-urlencoded']] });
    await daemon.send({ url: `${plain.url}/chunked` });
    const gz = await daemon.send({ url: `${plain.url}/gzip` });
    expect(zlib.gunzipSync(gz.body).toString()).toBe('hello compressed world');
    await daemon.send({ url: `${plain.url}/br` });

    const p = await exchangeFor(post);
    const c = await exchangeFor(`${plain.url}/chunked`);
    const g = await exchangeFor(`${plain.url}/gzip`);
    const b = await exchangeFor(`${plain.url}/br`);
    // Decoding of the stored bodies is the store's (store.test.ts); here the heads and sizes.
    expect(p.sent).toBeGreaterThan(7);
    expect(c.responseHeader?.headers.find((h) => h.name.toLowerCase() === 'transfer-encoding')?.value).toBe('chunked');
    expect(g.responseHeader?.headers.find((h) => h.name.toLowerCase() === 'content-encoding')?.value).toBe('gzip');
    expect(b.statusCode).toBe(200);
  });

  it('records an unreachable or resetting upstream as 528 and stays alive', async () => {
    const dead = await new Promise<number>((ok) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => ok(port));
      });
    });
    const refused = await daemon.send({ url: `http://127.0.0.1:${dead}/nothing` });
    expect(refused.statusCode).toBe(528);
    const r1 = await exchangeFor(`http://127.0.0.1:${dead}/nothing`);
    expect(r1.statusCode).toBe(528);
    expect(r1.clientErrors[0].message).toMatch(/ECONNREFUSED/);

    await expect(daemon.send({ url: `${plain.url}/reset` })).rejects.toThrow();
    const r2 = await exchangeFor(`${plain.url}/reset`);
    expect(r2.statusCode).toBe(528);
    expect(r2.clientErrors.length).toBe(1);

    const after = await daemon.send({ url: `${plain.url}/alive` });
    expect(after.statusCode).toBe(200);
  });

  it('records a client that sends garbage as an early connection error', async () => {
    const before = (await daemon.api<DownstreamError[]>('GET', '/api/file-content/errors')).body.length;
    const answer = await new Promise<string>((ok) => {
      const s = net.connect(daemon.proxyPort, '127.0.0.1', () => s.write('\x16\x03\x01garbage that is no HTTP\r\n\r\n'));
      let text = '';
      s.on('data', (d) => (text += d));
      s.on('close', () => ok(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    const errors = (await daemon.api<DownstreamError[]>('GET', '/api/file-content/errors')).body;
    expect(errors.length).toBe(before + 1);
    expect(errors[errors.length - 1]).toMatchObject({ sourceIp: expect.stringMatching(/127\.0\.0\.1/), message: expect.stringMatching(/Invalid request/) });
    const events = await daemon.pollUntil((ev) => ev.some((m) => m.type === 'DownstreamCountUpdate'));
    const last = events.filter((m) => m.type === 'DownstreamCountUpdate').pop() as ForwardMessage<{ count: number }>;
    expect(last.payload.count).toBe(errors.length);
  });
});

describe('HTTPS interception', () => {
  it('decrypts with a certificate the client verifies against the exported root', async () => {
    const url = `${secure.url}/secret?q=2`;
    const res = await daemon.send({ url, method: 'POST', body: Buffer.from('payload') });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body.toString())).toMatchObject({ method: 'POST', url: '/secret?q=2', body: 'payload' });
    const info = await exchangeFor(url);
    expect(info).toMatchObject({ secure: true, statusCode: 200, knownAuthority: 'localhost', path: '/secret?q=2' });
    const conn = (await daemon.api<ConnectionInfo>('GET', `/api/connection/${info.connectionId}`)).body;
    expect(conn.sslInfo?.sslProtocol).toMatch(/^TLSv1\.[23]$/);
    expect(conn.sslInfo?.remoteCertificateSubject).toBe('CN=localhost');
    expect(conn.sslInfo?.remoteCertificateIssuer).toMatch(/^CN=Trovek Root CA/);
    expect(conn.authority).toMatchObject({ hostName: 'localhost', port: secure.port });
    expect(conn.tcpConnectEnd).toBeGreaterThanOrEqual(conn.tcpConnectStart);
    expect(conn.sslNegotiationEnd).toBeGreaterThan(conn.sslNegotiationStart);
    const keys = await daemon.api<string>('POST', `/api/connection/${info.connectionId}/capture/key`);
    expect(keys.body).toMatch(/CLIENT_HANDSHAKE_TRAFFIC_SECRET|CLIENT_RANDOM/);
  });

  it('refuses a client that does not trust the root, as an early connection error', async () => {
    const before = (await daemon.api<DownstreamError[]>('GET', '/api/file-content/errors')).body.length;
    const tls = await import('node:tls');
    const failed = await new Promise<boolean>((ok) => {
      const s = net.connect(daemon.proxyPort, '127.0.0.1', () => s.write(`CONNECT localhost:${secure.port} HTTP/1.1\r\nHost: localhost\r\n\r\n`));
      s.once('data', () => {
        const t = tls.connect({ socket: s, servername: 'localhost' });
        t.on('secureConnect', () => ok(false));
        t.on('error', () => ok(true));
      });
    });
    expect(failed).toBe(true);
    for (let i = 0; i < 100; i++) {
      const errors = (await daemon.api<DownstreamError[]>('GET', '/api/file-content/errors')).body;
      if (errors.length > before) {
        expect(errors[errors.length - 1].message).toMatch(/TLS handshake/);
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('no early connection error recorded');
  });
});

describe('WebSocket relay', () => {
  it('relays an echo and captures every message', async () => {
    const ws = await openWebSocket(daemon.proxyPort, `ws://localhost:${plain.port}/ws`);
    ws.send('one');
    expect(await ws.next()).toBe('echo:one');
    ws.send('two');
    expect(await ws.next()).toBe('echo:two');
    await ws.close();
    let info: ExchangeInfo | undefined;
    for (let i = 0; i < 200; i++) {
      const e = (await exchanges()).find((x) => x.path === '/ws');
      if (e) info = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${e.id}`)).body;
      if (info && (info.webSocketMessages?.length ?? 0) >= 6) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(info).toMatchObject({ isWebSocket: true, statusCode: 101 });
    const msgs = info!.webSocketMessages!;
    expect(msgs.map((m) => `${m.direction}:${m.opCode}:${m.length}`)).toEqual([
      'Sent:Text:3',
      'Receive:Text:8',
      'Sent:Text:3',
      'Receive:Text:8',
      'Sent:Close:2',
      'Receive:Close:2',
    ]);
    // The compression extension the client asked for was not forwarded.
    expect(info!.requestHeader.headers.find((h) => h.name === 'Sec-WebSocket-Extensions')?.forwarded).toBe(false);
  });

  it('relays wss through a decrypted tunnel', async () => {
    const ws = await openWebSocket(daemon.proxyPort, `wss://localhost:${secure.port}/wss`, daemon.rootPem);
    ws.send('over tls');
    expect(await ws.next()).toBe('echo:over tls');
    await ws.close();
    let info: ExchangeInfo | undefined;
    for (let i = 0; i < 200; i++) {
      const e = (await exchanges()).find((x) => x.path === '/wss');
      if (e) info = (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${e.id}`)).body;
      if (info && (info.webSocketMessages?.length ?? 0) >= 4) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(info).toMatchObject({ isWebSocket: true, secure: true, statusCode: 101 });
    expect(info!.webSocketMessages!.slice(0, 2).map((m) => `${m.direction}:${m.opCode}:${m.length}`)).toEqual(['Sent:Text:8', 'Receive:Text:13']);
  });
});

/** Sends raw requests one after the other on one client connection; answers the raw responses. */
function keepAlive(port: number, requests: string[]): Promise<string[]> {
  return new Promise((ok, fail) => {
    const s = net.connect(port, '127.0.0.1');
    const answers: string[] = [];
    let buf = '';
    const next = (): void => {
      if (answers.length === requests.length) {
        s.end();
        ok(answers);
        return;
      }
      s.write(requests[answers.length]);
    };
    s.on('data', (d) => {
      buf += d.toString('latin1');
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const len = Number(/content-length: (\d+)/i.exec(buf.slice(0, end))?.[1] ?? 0);
      if (buf.length < end + 4 + len) return;
      answers.push(buf.slice(0, end + 4 + len));
      buf = buf.slice(end + 4 + len);
      next();
    });
    s.on('error', fail);
    s.on('connect', next);
  });
}

describe('connections', () => {
  it('keeps one upstream connection for the requests of one kept-alive client connection', async () => {
    const host = `localhost:${plain.port}`;
    const req = (p: string): string => `GET http://${host}${p} HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
    const answers = await keepAlive(daemon.proxyPort, [req('/ka/1'), req('/ka/2')]);
    expect(answers.every((a) => a.startsWith('HTTP/1.1 200'))).toBe(true);
    const first = await exchangeFor(`http://${host}/ka/1`);
    const second = await exchangeFor(`http://${host}/ka/2`);
    expect(second.connectionId).toBe(first.connectionId);
    const conn = (await daemon.api<ConnectionInfo>('GET', `/api/connection/${first.connectionId}`)).body;
    expect(conn.requestProcessed).toBe(2);
    expect(conn.sslInfo).toBeUndefined();
    // the first exchange opened the connection (its TCP phase is its own), the second reused it
    const metrics = async (id: number): Promise<ExchangeMetricsInfo> => (await daemon.api<ExchangeMetricsInfo>('GET', `/api/exchange/${id}/metrics`)).body;
    const [m1, m2] = [await metrics(first.id), await metrics(second.id)];
    expect(m1.rawMetrics.reusingConnection).toBe(false);
    expect(m1.tcpHandShake).toBeGreaterThanOrEqual(0);
    expect(m2.rawMetrics.reusingConnection).toBe(true);
    expect(m2.tcpHandShake).toBeUndefined();
    for (const m of [m1, m2]) {
      expect(m.requestHeader).toBeGreaterThanOrEqual(0);
      expect(m.waiting).toBeGreaterThan(0);
      expect(m.overAllDuration).toBeGreaterThanOrEqual(m.waiting!);
    }
  });

  it('answers pipelined requests in order', async () => {
    const host = `localhost:${plain.port}`;
    const both = `GET http://${host}/pipe/1 HTTP/1.1\r\nHost: ${host}\r\n\r\nPOST http://${host}/pipe/2 HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 3\r\n\r\nabc`;
    const text = await new Promise<string>((ok) => {
      const s = net.connect(daemon.proxyPort, '127.0.0.1', () => s.write(both));
      let t = '';
      s.on('data', (d) => {
        t += d;
        if ((t.match(/"url":/g) ?? []).length === 2) {
          s.end();
          ok(t);
        }
      });
    });
    const first = text.indexOf('/pipe/1');
    const second = text.indexOf('/pipe/2');
    expect(first).toBeGreaterThan(0);
    expect(second).toBeGreaterThan(first);
    expect(text).toContain('"body":"abc"');
  });

  it('refuses a request to the proxy itself instead of looping', async () => {
    const res = await daemon.send({ url: `http://127.0.0.1:${daemon.proxyPort}/loop` });
    expect(res.statusCode).toBe(508);
  });

  it('keeps raw bytes of both sockets once the raw capture setting is on', async () => {
    const settings = (await daemon.api<import('../../common/records.js').SettingsHolder>('GET', '/api/setting')).body;
    settings.startupSetting.captureRawPacket = true;
    await daemon.api('POST', '/api/setting', { body: settings });
    const ui = (await daemon.api<import('../../common/records.js').UiState>('GET', '/api/ui/state')).body;
    expect(ui.proxyState.runSettings?.rawCaptureMode).toBe('InProcess');
    const url = `${secure.url}/raw`;
    await daemon.send({ url });
    const info = await exchangeFor(url);
    const check = await daemon.api<boolean>('GET', `/api/connection/${info.connectionId}/capture/check`);
    expect(check.body).toBe(true);
    settings.startupSetting.captureRawPacket = false;
    await daemon.api('POST', '/api/setting', { body: settings });
  });

  it('tunnels bypassed hosts without interception and without recording', async () => {
    const settings = (await daemon.api<import('../../common/records.js').SettingsHolder>('GET', '/api/setting')).body;
    settings.startupSetting.byPassHostFlat = 'example.invalid; *.localhost localhost';
    await daemon.api('POST', '/api/setting', { body: settings });
    const before = (await exchanges()).length;
    const { testOriginCa } = await import('../testing/harness.js');
    const ca = await testOriginCa();
    const tls = await import('node:tls');
    const issuer = await new Promise<string>((ok, fail) => {
      const s = net.connect(daemon.proxyPort, '127.0.0.1', () => s.write(`CONNECT localhost:${secure.port} HTTP/1.1\r\nHost: localhost\r\n\r\n`));
      s.once('data', () => {
        // The origin's own certificate comes through: only its CA verifies it.
        const t = tls.connect({ socket: s, servername: 'localhost', ca: ca.pem }, () => {
          const cert = t.getPeerCertificate();
          t.end();
          ok(String(cert.issuer.CN));
        });
        t.on('error', fail);
      });
    });
    expect(issuer).toMatch(/^Trovek Root CA/);
    const rootName = (await daemon.api<{ certificateFriendlyName: string }>('GET', '/api/wizard/certificate/check')).body.certificateFriendlyName;
    expect(issuer).not.toBe(rootName);
    expect((await exchanges()).length).toBe(before);
    settings.startupSetting.byPassHostFlat = '';
    await daemon.api('POST', '/api/setting', { body: settings });
  });
});

describe('a real browser', () => {
  it('loads an HTTPS page through the proxy with the switches the hook gives it', async () => {
    const { existsSync, mkdtempSync } = await import('node:fs');
    const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));
    // The CI machine installs Debian's chromium; a machine without any Chromium has nothing to run.
    expect(chromium, 'a Chromium build is needed for this test').toBeTruthy();
    const { loadOrCreateRoot, CertificateAuthority } = await import('./certificates.js');
    const spki = new CertificateAuthority(await loadOrCreateRoot(daemon.home)).spkiHashes().join(',');
    const { execFile } = await import('node:child_process');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const profile = mkdtempSync(join(tmpdir(), 'trovek-chromium-'));
    const url = `${secure.url}/from-browser`;
    const dom = await new Promise<string>((ok, fail) =>
      execFile(
        chromium!,
        [
          '--headless=new',
          '--no-sandbox',
          '--disable-gpu',
          `--user-data-dir=${profile}`,
          `--proxy-server=http://127.0.0.1:${daemon.proxyPort}`,
          '--proxy-bypass-list=<-loopback>',
          `--ignore-certificate-errors-spki-list=${spki}`,
          '--dump-dom',
          url,
        ],
        { timeout: 90_000 },
        (err, stdout) => (err && !stdout ? fail(err) : ok(stdout)),
      ),
    );
    expect(dom).toContain('/from-browser');
    const info = await exchangeFor(url);
    expect(info).toMatchObject({ secure: true, statusCode: 200, agent: { friendlyName: expect.stringMatching(/^Chrome /) } });
  }, 120_000);
});

describe('bodies and peers', () => {
  it('streams large bodies both ways unchanged', async () => {
    const { createHash, randomBytes } = await import('node:crypto');
    const big = randomBytes(3 * 1024 * 1024);
    const bigOrigin = await startOrigin((req, res) => {
      const h = createHash('sha256');
      req.on('data', (c) => h.update(c));
      req.on('end', () => {
        res.setHeader('x-upload-sha', h.digest('hex'));
        res.end(big);
      });
    });
    try {
      const upload = randomBytes(2 * 1024 * 1024);
      const res = await daemon.send({ url: `${bigOrigin.url}/big`, method: 'POST', body: upload });
      expect(res.statusCode).toBe(200);
      expect(res.headers.find(([n]) => n === 'x-upload-sha')?.[1]).toBe(createHash('sha256').update(upload).digest('hex'));
      expect(res.body.equals(big)).toBe(true);
      const info = await exchangeFor(`${bigOrigin.url}/big`);
      expect(info.received).toBeGreaterThan(big.length);
      expect(info.sent).toBeGreaterThan(upload.length);
    } finally {
      await bigOrigin.close();
    }
  });

  it('verifies the remote peer: an origin with an unknown certificate is a 528', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const https = await import('node:https');
    const { loadOrCreateRoot, CertificateAuthority } = await import('./certificates.js');
    const stranger = new CertificateAuthority(await loadOrCreateRoot(mkdtempSync(join(tmpdir(), 'trovek-stranger-'))));
    const context = await stranger.contextFor('localhost');
    const server = https.createServer({ SNICallback: (_n, cb) => cb(null, context) }, (_req, res) => res.end('should not be reached'));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const res = await daemon.send({ url: `https://localhost:${port}/untrusted` });
      expect(res.statusCode).toBe(528);
      const info = await exchangeFor(`https://localhost:${port}/untrusted`);
      expect(info.statusCode).toBe(528);
      expect(info.clientErrors[0].message).toMatch(/certificate/i);
    } finally {
      server.close();
    }
  });
});
