// Test harness: the real daemon process on free ports with a temporary TROVEK_HOME, local origin
// servers (HTTP, HTTPS with a test CA the daemon trusts, WebSocket echo), and clients that go
// through the proxy (trusting the daemon's exported root certificate).

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { ForwardMessage, UiState } from '../../common/records.js';
import { CertificateAuthority, loadOrCreateRoot } from '../proxy/certificates.js';
import { sendThroughProxy } from '../proxy/send.js';
import type { ProxiedRequest, ProxiedResponse } from '../context.js';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');
const LAUNCHER = join(REPO_ROOT, 'zpublish', 'trovekd');

/** A free TCP port on loopback (may race with other suites; startDaemon retries). */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = net.createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => ok(port));
    });
  });
}

// ---- the origin's certificate authority (trusted by the daemon through NODE_EXTRA_CA_CERTS) ----

interface OriginCa {
  pemFile: string;
  pem: string;
  ca: CertificateAuthority;
}

let originCa: Promise<OriginCa> | null = null;

export function testOriginCa(): Promise<OriginCa> {
  if (!originCa) {
    originCa = (async () => {
      const dir = mkdtempSync(join(tmpdir(), 'trovek-origin-ca-'));
      const root = await loadOrCreateRoot(dir);
      const pemFile = join(dir, 'origin-ca.pem');
      writeFileSync(pemFile, root.certPem);
      return { pemFile, pem: root.certPem, ca: new CertificateAuthority(root) };
    })();
  }
  return originCa;
}

// ---- the daemon -----------------------------------------------------------------------------

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
  headers: http.IncomingHttpHeaders;
}

export interface ApiOptions {
  headers?: Record<string, string>;
  body?: unknown;
  /** raw body text instead of JSON */
  rawBody?: string;
}

export interface TestDaemon {
  process: ChildProcess;
  home: string;
  apiPort: number;
  proxyPort: number;
  /** the daemon's root certificate (PEM) */
  rootPem: string;
  /** everything the daemon printed */
  output(): string;
  api<T = unknown>(method: string, path: string, options?: ApiOptions): Promise<ApiAnswer<T>>;
  /** one POST api/forward-message/consume */
  poll(): Promise<ForwardMessage[]>;
  /** polls until `until` holds for the events seen so far (all are returned) */
  pollUntil(until: (events: ForwardMessage[]) => boolean, timeoutMs?: number): Promise<ForwardMessage[]>;
  /** sends a request through the proxy (https via CONNECT, trusting the daemon's root) */
  send(request: Partial<ProxiedRequest> & { url: string }): Promise<ProxiedResponse>;
  stop(): Promise<number | null>;
}

export interface DaemonOptions {
  env?: Record<string, string>;
  args?: string[];
  /** node options for the daemon's process (--cpu-prof when profiling a benchmark) */
  nodeArgs?: string[];
  /** reuse a data folder (kept at stop) */
  home?: string;
  timeoutMs?: number;
  /** wait until the proxy worker threads serve connections (else the first ones may be served on the main thread) */
  waitForWorkers?: boolean;
}

export async function startDaemon(options: DaemonOptions = {}): Promise<TestDaemon> {
  const ca = await testOriginCa();
  const ownHome = !options.home;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'trovek-home-'));
  for (let attempt = 0; ; attempt++) {
    const apiPort = await freePort();
    try {
      return await launch(apiPort, home, ownHome, ca.pemFile, options);
    } catch (e) {
      if ((e as Error).message === 'TROVEK_PORT_ERROR' && attempt < 5) continue;
      throw e;
    }
  }
}

async function launch(apiPort: number, home: string, ownHome: boolean, caFile: string, options: DaemonOptions): Promise<TestDaemon> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), LAUNCHER, '--urls', `http://localhost:${apiPort}`, '--desktop', ...(options.args ?? [])], {
    env: {
      ...process.env,
      TROVEK_HOME: home,
      TROVEK_PROXY_PORT: '0',
      NODE_EXTRA_CA_CERTS: caFile,
      // "Install certificate" in a test writes into the temporary home, never the machine's trust.
      TROVEK_SYSTEM_CA_DIR: join(home, 'system-ca'),
      TROVEK_USER_HOME: join(home, 'user-home'),
      // ...and capture never changes the machine's own proxy setting (a test may set a stand-in)
      TROVEK_SYSTEM_PROXY: 'none',
      ...(options.env ?? {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`daemon did not start: ${out}`)), options.timeoutMs ?? 30_000);
    const check = (): void => {
      if (out.includes('TROVEK_LISTENING') && (!options.waitForWorkers || out.includes('TROVEK_PROXY_WORKERS'))) {
        clearTimeout(timer);
        ok();
      } else if (out.includes('TROVEK_PORT_ERROR')) {
        clearTimeout(timer);
        fail(new Error('TROVEK_PORT_ERROR'));
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(out.includes('TROVEK_PORT_ERROR') ? 'TROVEK_PORT_ERROR' : `daemon exited with ${code}: ${out}`));
    });
  });

  const token = options.env?.TROVEK_DESKTOP_TOKEN;
  const api = <T>(method: string, path: string, o: ApiOptions = {}): Promise<ApiAnswer<T>> =>
    new Promise((ok, fail) => {
      const payload = o.rawBody ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
      const headers: Record<string, string> = { ...(token ? { 'X-Trovek-Token': token } : {}), ...(o.headers ?? {}) };
      if (payload !== undefined) headers['Content-Type'] ??= 'application/json';
      const req = http.request({ host: '127.0.0.1', port: apiPort, method, path, headers: { Host: `localhost:${apiPort}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          if ((res.headers['content-type'] ?? '').includes('json') && text.length > 0) body = JSON.parse(text);
          ok({ status: res.statusCode ?? 0, body: body as T, headers: res.headers });
        });
      });
      req.on('error', fail);
      if (payload !== undefined) req.write(payload);
      req.end();
    });

  const state = (await api<UiState>('GET', '/api/ui/state')).body;
  const proxyPort = state.proxyState.boundConnections[0]?.port;
  if (!proxyPort) throw new Error(`proxy not bound: ${JSON.stringify(state.proxyState)}`);
  const rootPem = readFileSync(join(home, 'ca', 'trovek-root-ca.pem'), 'utf8');

  const poll = async (): Promise<ForwardMessage[]> => {
    const r = await api<ForwardMessage[]>('POST', '/api/forward-message/consume');
    if (r.status !== 200 || !Array.isArray(r.body)) throw new Error(`poll failed: ${r.status}`);
    return r.body;
  };

  return {
    process: child,
    home,
    apiPort,
    proxyPort,
    rootPem,
    output: () => out,
    api,
    poll,
    async pollUntil(until, timeoutMs = 20_000) {
      const seen: ForwardMessage[] = [];
      const deadline = Date.now() + timeoutMs;
      while (!until(seen)) {
        if (Date.now() > deadline) throw new Error(`events not seen in time; got ${seen.map((m) => m.type).join(',')}`);
        seen.push(...(await poll()));
      }
      return seen;
    },
    send: (request) =>
      sendThroughProxy({ host: '127.0.0.1', port: proxyPort }, rootPem, {
        method: request.method ?? 'GET',
        url: request.url,
        headers: request.headers ?? [],
        body: request.body,
      }),
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
      child.kill('SIGTERM');
      const code = await exited;
      if (ownHome) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      return code;
    },
  };
}

// ---- origin servers -------------------------------------------------------------------------

export interface Origin {
  port: number;
  url: string;
  server: http.Server;
  close(): Promise<void>;
}

/** A local origin server (HTTPS with a certificate for localhost and 127.0.0.1 from the test CA). */
export async function startOrigin(handler: http.RequestListener, options: { tls?: boolean } = {}): Promise<Origin> {
  let server: http.Server;
  if (options.tls) {
    const ca = await testOriginCa();
    const contexts = new Map<string, tls.SecureContext>();
    for (const h of ['localhost', '127.0.0.1']) contexts.set(h, await ca.ca.contextFor(h));
    // Use the origin by name (https://localhost:PORT): clients send the name as SNI.
    server = https.createServer({ SNICallback: (name, cb) => cb(null, contexts.get(name) ?? contexts.get('localhost')!) }, handler);
  } else {
    server = http.createServer(handler);
  }
  attachWebSocketEcho(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    server,
    url: `${options.tls ? 'https' : 'http'}://localhost:${port}`,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

// ---- WebSocket: an echo on any origin, and a minimal client through the proxy ---------------

function frame(opcode: number, payload: Buffer, mask: boolean): Buffer {
  const len = payload.length;
  const head: number[] = [0x80 | opcode];
  const m = mask ? 0x80 : 0;
  if (len < 126) head.push(m | len);
  else if (len < 65536) head.push(m | 126, len >> 8, len & 255);
  else throw new Error('test frames stay small');
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = Buffer.from([1, 2, 3, 4]);
  const body = Buffer.from(payload.map((b, i) => b ^ key[i & 3]));
  return Buffer.concat([Buffer.from(head), key, body]);
}

/** Reads complete frames from a byte stream. */
function frameReader(onFrame: (opcode: number, payload: Buffer) => void): (d: Buffer) => void {
  let buf = Buffer.alloc(0);
  return (d) => {
    buf = Buffer.concat([buf, d]);
    for (;;) {
      if (buf.length < 2) return;
      const masked = (buf[1] & 0x80) !== 0;
      let len = buf[1] & 0x7f;
      let pos = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        pos = 4;
      }
      const keyAt = pos;
      if (masked) pos += 4;
      if (buf.length < pos + len) return;
      let payload = buf.subarray(pos, pos + len);
      if (masked) payload = Buffer.from(payload.map((b, i) => b ^ buf[keyAt + (i & 3)]));
      const opcode = buf[0] & 0x0f;
      buf = buf.subarray(pos + len);
      onFrame(opcode, Buffer.from(payload));
    }
  };
}

function attachWebSocketEcho(server: http.Server): void {
  server.on('upgrade', (req, socket) => {
    const key = String(req.headers['sec-websocket-key'] ?? '');
    const accept = createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    socket.on(
      'data',
      frameReader((opcode, payload) => {
        if (opcode === 8) {
          socket.end(frame(8, payload, false));
          return;
        }
        socket.write(frame(opcode, Buffer.from(`echo:${payload.toString()}`), false));
      }),
    );
    socket.on('error', () => undefined);
  });
}

export interface TestWebSocket {
  send(text: string): void;
  /** the next text message from the server */
  next(): Promise<string>;
  close(): Promise<void>;
}

/** Opens a CONNECT tunnel through the proxy and TLS inside it, trusting `rootPem`. */
async function tunnel(proxyPort: number, host: string, port: number, rootPem: string): Promise<tls.TLSSocket> {
  const raw = net.connect({ host: '127.0.0.1', port: proxyPort });
  await new Promise<void>((ok, fail) => {
    raw.once('error', fail);
    raw.once('connect', () => raw.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`));
    raw.once('data', (d: Buffer) => (d.toString().startsWith('HTTP/1.1 200') ? ok() : fail(new Error(d.toString()))));
  });
  const secure = tls.connect({ socket: raw, servername: host, ca: [rootPem] });
  await new Promise<void>((ok, fail) => {
    secure.once('secureConnect', () => ok());
    secure.once('error', fail);
  });
  return secure;
}

/**
 * A WebSocket client through the proxy: ws:// in absolute form, wss:// through CONNECT and TLS
 * trusting `rootPem` (the daemon's root).
 */
export async function openWebSocket(proxyPort: number, url: string, rootPem?: string): Promise<TestWebSocket> {
  const u = new URL(url);
  const secure = u.protocol === 'wss:';
  if (secure && !rootPem) throw new Error('wss needs the root certificate');
  const socket: net.Socket = secure ? await tunnel(proxyPort, u.hostname, Number(u.port || 443), rootPem!) : net.connect({ host: '127.0.0.1', port: proxyPort });
  const target = secure ? `${u.pathname}${u.search}` : `http://${u.host}${u.pathname}${u.search}`;
  return new Promise((ok, fail) => {
    const queue: string[] = [];
    const waiters: ((s: string) => void)[] = [];
    let closed: (() => void) | null = null;
    const onFrames = frameReader((opcode, payload) => {
      if (opcode === 8) {
        closed?.();
        return;
      }
      const text = payload.toString();
      const w = waiters.shift();
      if (w) w(text);
      else queue.push(text);
    });
    let head = Buffer.alloc(0);
    let upgraded = false;
    socket.on('data', (d: Buffer) => {
      if (upgraded) return onFrames(d);
      head = Buffer.concat([head, d]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const status = head.subarray(0, end).toString().split(' ')[1];
      if (status !== '101') return fail(new Error(`upgrade refused: ${head.toString()}`));
      upgraded = true;
      const rest = head.subarray(end + 4);
      ok({
        send: (text) => socket.write(frame(1, Buffer.from(text), true)),
        next: () => new Promise((res) => (queue.length ? res(queue.shift()!) : waiters.push(res))),
        close: () =>
          new Promise((res) => {
            closed = () => {
              socket.end();
              res();
            };
            socket.write(frame(8, Buffer.from([3, 232]), true));
          }),
      });
      if (rest.length) onFrames(rest);
    });
    socket.on('error', fail);
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Extensions: permessage-deflate\r\n\r\n`,
    );
  });
}
