// A client of the proxy's own listener: sends one request through it (http in absolute form,
// https through CONNECT and TLS trusting the proxy's root), as a browser would. Used for replay.

import net from 'node:net';
import tls from 'node:tls';
import type { ProxiedRequest, ProxiedResponse } from '../context.js';
import { BodyReader, headEnd, parseHead, parseStatusLine, responseFraming, serializeHead } from './http1.js';

const DROP = new Set(['connection', 'proxy-connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade', 'te', 'trailer']);

function readResponse(stream: net.Socket | tls.TLSSocket, method: string, timeoutMs: number): Promise<ProxiedResponse> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    let reader: BodyReader | null = null;
    let status = 0;
    let headers: [string, string][] = [];
    const body: Buffer[] = [];
    const timer = setTimeout(() => {
      stream.destroy();
      reject(new Error('No complete answer in time'));
    }, timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      stream.destroy();
      resolve({ statusCode: status, headers, body: Buffer.concat(body) });
    };
    stream.on('data', (d: Buffer) => {
      try {
        if (!reader) {
          buf = Buffer.concat([buf, d]);
          const end = headEnd(buf);
          if (end < 0) return;
          const head = parseHead(buf, end);
          status = parseStatusLine(head.startLine).statusCode;
          headers = head.headers;
          reader = new BodyReader(responseFraming(method, status, headers), (c) => body.push(Buffer.from(c)));
          d = buf.subarray(end);
          if (reader.done) return done();
        }
        reader.push(d, 0);
        if (reader.done) done();
      } catch (e) {
        clearTimeout(timer);
        stream.destroy();
        reject(e as Error);
      }
    });
    stream.on('end', () => {
      if (reader) {
        reader.end();
        if (reader.done) return done();
      }
      clearTimeout(timer);
      reject(new Error('The connection closed before the answer was complete'));
    });
    stream.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

function connectTo(proxy: { host: string; port: number }): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(proxy, () => {
      s.off('error', reject);
      resolve(s);
    });
    s.once('error', reject);
  });
}

export async function sendThroughProxy(
  proxy: { host: string; port: number },
  rootPem: string,
  request: ProxiedRequest,
  timeoutMs = request.timeoutMs ?? 30_000,
): Promise<ProxiedResponse> {
  const url = new URL(request.url);
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new Error(`Cannot send ${url.protocol} requests`);
  const port = Number(url.port || (secure ? 443 : 80));
  const host = url.hostname;
  const headers: [string, string][] = request.headers.filter(([n]) => !DROP.has(n.toLowerCase()) && !n.startsWith(':'));
  if (!headers.some(([n]) => n.toLowerCase() === 'host')) headers.unshift(['Host', url.host]);
  const body = request.body ?? Buffer.alloc(0);
  if (body.length > 0 || !['GET', 'HEAD', 'DELETE', 'OPTIONS'].includes(request.method)) {
    headers.push(['Content-Length', String(body.length)]);
  }
  headers.push(['Connection', 'close']);
  const path = `${url.pathname}${url.search}`;

  const socket = await connectTo(proxy);
  request.onSocket?.(socket.localPort ?? 0);
  if (!secure) {
    socket.write(Buffer.concat([serializeHead(`${request.method} ${url.protocol}//${url.host}${path} HTTP/1.1`, headers), body]));
    return readResponse(socket, request.method, timeoutMs);
  }
  const authority = `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer): void => {
      buf = Buffer.concat([buf, d]);
      const end = headEnd(buf);
      if (end < 0) return;
      socket.off('data', onData);
      const status = parseStatusLine(parseHead(buf, end).startLine).statusCode;
      if (status !== 200) reject(new Error(`The proxy refused the tunnel (${status})`));
      else resolve();
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
  const bare = host.replace(/^\[|\]$/g, '');
  const secureSocket = tls.connect({
    socket,
    // the name (or address) the proxy's certificate must show: without it node checks "localhost"
    host: bare,
    servername: net.isIP(bare) ? undefined : host,
    ca: [rootPem],
    ALPNProtocols: ['http/1.1'],
  });
  await new Promise<void>((resolve, reject) => {
    secureSocket.once('secureConnect', () => resolve());
    secureSocket.once('error', reject);
  });
  secureSocket.write(Buffer.concat([serializeHead(`${request.method} ${path} HTTP/1.1`, headers), body]));
  return readResponse(secureSocket, request.method, timeoutMs);
}
