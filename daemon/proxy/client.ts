// HTTP/1 layer towards the client: reads requests from one client connection (plain, or the
// inside of a CONNECT tunnel, decrypted or not), forwards each to its remote peer, relays the
// response, and fills one exchange record on the way.

import type { Duplex } from 'node:stream';
import type { HeaderFieldInfo } from '../../common/records.js';
import type { DaemonContext } from '../context.js';
import type { CaptureStore } from '../capture/store.js';
import { emptyTimings, type ExchangeRecord, type RawChunk } from '../capture/types.js';
import { agentOf } from './agent.js';
import {
  BodyReader,
  HttpParseError,
  MAX_HEAD_BYTES,
  header,
  headerTokens,
  headEnd,
  internText,
  parseHead,
  parseRequestLine,
  parseStatusLine,
  requestFraming,
  responseFraming,
  serializeHead,
} from './http1.js';
import { Upstream, now } from './upstream.js';
import { WsFrameReader, type CapturedWsMessage } from './websocket.js';

const EMPTY = Buffer.alloc(0);
const REASONS: Record<number, string> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  431: 'Request Header Fields Too Large',
  505: 'HTTP Version Not Supported',
  508: 'Loop Detected',
};
const MAX_PIPELINED = 1 << 20;
const CLIENT_IDLE_MS = 120_000;

export interface Peer {
  address: string;
  port: number;
  /** the proxy's end of the client's TCP socket (a TLS stream inside a tunnel has none of its own) */
  localAddress?: string;
  localPort?: number;
}

/** Raw bytes and TLS key lines of the client side, kept until an upstream connection takes them. */
export class ClientRawCollector {
  private pending: RawChunk[] = [];
  private keys: string[] = [];
  private target: Upstream | null = null;

  /** `rawOn`: keep raw bytes (the raw capture setting); key lines are kept always */
  constructor(
    private readonly store: CaptureStore,
    readonly rawOn: boolean,
  ) {}

  readonly sink = (outbound: boolean, chunk: Buffer): void => {
    if (!this.rawOn) return;
    const c: RawChunk = { side: 'client', outbound, timestamp: now(), segment: this.store.blob.append(chunk) };
    if (this.target) this.target.keepRaw(c);
    else this.pending.push(c);
  };

  keyLine(line: string): void {
    if (this.target) this.target.record.keyLog.push({ side: 'client', line });
    else this.keys.push(line);
  }

  bind(up: Upstream): void {
    if (this.target || up.options.store !== this.store) return;
    this.target = up;
    for (const c of this.pending) up.keepRaw(c);
    for (const line of this.keys) up.record.keyLog.push({ side: 'client', line });
    this.pending = [];
    this.keys = [];
  }
}

/** Client-side facts the HTTP/1 layer needs besides the stream. */
export interface ClientSetup {
  ctx: DaemonContext;
  peer: Peer;
  /** inside a CONNECT tunnel: the tunnel's target; requests may then be in origin form */
  tunnel: { host: string; port: number } | null;
  secure: boolean;
  /** subject of the certificate presented to the client (TLS interception) */
  localCertificateSubject: string | null;
  /** raw capture of the client side, when on */
  raw: ClientRawCollector | null;
  /** raw capture of plain writes (the TLS layer reports its own) */
  rawWrites: boolean;
  /** CONNECT handling of the engine (plain listener connections only) */
  onConnect: ((conn: ClientConnection, target: string, rest: Buffer) => void) | null;
  /** true for the proxy's own listening address (a request there would loop) */
  isSelf: (host: string, port: number) => boolean;
}

interface Flow {
  record: ExchangeRecord | null;
  store: CaptureStore;
  method: string;
  up: Upstream;
  reqReader: BodyReader;
  reqDone: boolean;
  resBuf: Buffer | null;
  resReader: BodyReader | null;
  responseStarted: boolean;
  closeClient: boolean;
  upstreamReusable: boolean;
  upgrade: boolean;
  /** the request head as forwarded, kept for one retry on a stale kept-alive connection */
  head: Buffer;
  retried: boolean;
  target: { host: string; port: number; secure: boolean };
  /** when the head was handed to the upstream connection, and when it was written */
  upstreamRequested: number;
  requestHeaderSent: number;
  /** the upstream connection had served a request before this one */
  reusedUpstream: boolean;
}

/** Whether a request header goes on to the remote peer. */
function forwardsHeader(lower: string, upgrade: boolean): boolean {
  if (lower === 'proxy-connection' || lower === 'proxy-authorization') return false;
  // The proxy reads WebSocket frames: no compression extension may be negotiated past it.
  if (upgrade && lower === 'sec-websocket-extensions') return false;
  return true;
}

let isoMs = -1;
let isoText = '';
/** ISO text of a time in ms (the same millisecond gives the same text without a new Date). */
function iso(ms: number): string {
  const whole = Math.floor(ms);
  if (whole !== isoMs) {
    isoMs = whole;
    isoText = new Date(whole).toISOString();
  }
  return isoText;
}

function parseAbsolute(target: string): { secure: boolean; host: string; port: number; path: string } {
  const m = /^(https?):\/\/([^/?#]*)([^#]*)/i.exec(target);
  if (!m) throw new HttpParseError('invalid request target');
  const secure = m[1].toLowerCase() === 'https';
  const auth = parseAuthority(m[2], secure ? 443 : 80);
  let path = m[3] || '/';
  if (path[0] === '?') path = '/' + path;
  return { secure, ...auth, path };
}

export function parseAuthority(text: string, defaultPort: number): { host: string; port: number } {
  if (text.includes('@')) throw new HttpParseError('credentials in the request target');
  let host: string;
  let portText = '';
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new HttpParseError('invalid authority');
    host = text.slice(0, close + 1);
    portText = text.slice(close + 1).replace(/^:/, '');
  } else {
    const colon = text.lastIndexOf(':');
    host = colon >= 0 ? text.slice(0, colon) : text;
    portText = colon >= 0 ? text.slice(colon + 1) : '';
  }
  if (!host || !/^[\w.\-[\]:%]+$/.test(host)) throw new HttpParseError('invalid host');
  const port = portText === '' ? defaultPort : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new HttpParseError('invalid port');
  return { host: host.toLowerCase(), port };
}

function authorityText(host: string, port: number, secure: boolean): string {
  return port === (secure ? 443 : 80) ? host : `${host}:${port}`;
}

export class ClientConnection {
  private buf: Buffer = EMPTY;
  private flow: Flow | null = null;
  private readonly upstreams = new Map<string, Upstream>();
  private ws: { up: Upstream; toServer: WsFrameReader | null } | null = null;
  private closed = false;
  private detached = false;
  private requests = 0;
  /** inside a corked response write; an exchange completed then waits in toFinish */
  private corked = false;
  private toFinish: Flow | null = null;
  private readonly onData = (chunk: Buffer): void => this.data(chunk);
  private readonly onEnd = (): void => this.clientGone();
  private readonly onClose = (): void => this.clientGone();
  private readonly onError = (): void => this.clientGone();
  private readonly onDrain = (): void => this.flow?.up.resume();
  private readonly onTimeout = (): void => {
    if (!this.flow && !this.ws) this.stream.destroy();
  };

  constructor(
    readonly stream: Duplex,
    readonly setup: ClientSetup,
    initial: Buffer = EMPTY,
  ) {
    stream.on('data', this.onData);
    stream.on('end', this.onEnd);
    stream.on('close', this.onClose);
    stream.on('error', this.onError);
    stream.on('drain', this.onDrain);
    const s = stream as Duplex & { setTimeout?: (ms: number, cb: () => void) => void };
    s.setTimeout?.(CLIENT_IDLE_MS, this.onTimeout);
    if (initial.length > 0) this.data(initial);
  }

  private get ctx(): DaemonContext {
    return this.setup.ctx;
  }

  /** Stops reading this stream (CONNECT hands it to the engine). */
  detach(): Duplex {
    this.detached = true;
    const s = this.stream;
    s.off('data', this.onData);
    s.off('end', this.onEnd);
    s.off('close', this.onClose);
    s.off('error', this.onError);
    s.off('drain', this.onDrain);
    (s as Duplex & { setTimeout?: (ms: number) => void }).setTimeout?.(0);
    for (const up of this.upstreams.values()) up.close();
    this.upstreams.clear();
    return s;
  }

  write(chunk: Buffer): boolean {
    if (this.setup.rawWrites) this.setup.raw?.sink(true, chunk);
    return this.stream.write(chunk);
  }

  private data(chunk: Buffer): void {
    if (this.setup.rawWrites) this.setup.raw?.sink(false, chunk);
    if (this.ws) {
      this.ws.up.write(chunk);
      this.ws.toServer?.push(chunk);
      return;
    }
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    this.pump();
  }

  private pump(): void {
    try {
      while (!this.closed && !this.detached && this.buf.length > 0 && !this.ws) {
        const f = this.flow;
        if (f) {
          if (f.reqDone) {
            // Pipelined requests wait for the current response.
            if (this.buf.length > MAX_PIPELINED) this.stream.pause();
            return;
          }
          const n = f.reqReader.push(this.buf, 0);
          if (n > 0) {
            const part = this.buf.subarray(0, n);
            this.buf = n === this.buf.length ? EMPTY : this.buf.subarray(n);
            if (f.record) f.record.info.sent += n;
            if (!f.up.write(part)) this.stream.pause();
          }
          if (f.reqReader.done) this.requestDone(f);
          continue;
        }
        const end = headEnd(this.buf);
        if (end < 0) {
          if (this.buf.length > MAX_HEAD_BYTES) throw new HttpParseError('request head too large', 431);
          return;
        }
        const head = parseHead(this.buf, end);
        const rest = end === this.buf.length ? EMPTY : this.buf.subarray(end);
        this.buf = rest;
        this.startRequest(head);
      }
    } catch (e) {
      this.garbage(e as Error);
    }
  }

  /** The client sent something that is not HTTP: answer 400 once, record it, close. */
  private garbage(error: Error): void {
    const status = error instanceof HttpParseError ? error.status : 400;
    const f = this.flow;
    if (f?.record && f.record.info.pending) {
      f.record.info.pending = false;
      f.record.info.clientErrors.push({ message: `The client sent an invalid request: ${error.message}` });
      if (f.store === this.ctx.store) f.store.changed(f.record);
    }
    this.ctx.store.addDownstreamError({
      instantDateUtc: new Date().toISOString(),
      sourceIp: this.setup.peer.address,
      sourcePort: this.setup.peer.port,
      message: `${this.requests === 0 ? 'Invalid request' : 'Invalid request after ' + this.requests + ' request(s)'}: ${error.message}`,
    });
    if (!this.flow || !this.flow.responseStarted) {
      this.write(Buffer.from(`HTTP/1.1 ${status} ${REASONS[status] ?? 'Bad Request'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, 'latin1'));
    }
    this.shutdown();
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    const f = this.flow;
    if (f) {
      // The exchange in progress ends here: its upstream's later events mean nothing.
      f.up.onData = null;
      f.up.onEnd = null;
      f.up.onError = null;
      this.flow = null;
    }
    this.stream.end();
    setTimeout(() => this.stream.destroy(), 2000).unref();
    for (const up of this.upstreams.values()) up.close();
    this.upstreams.clear();
  }

  private startRequest(head: ReturnType<typeof parseHead>): void {
    const rl = parseRequestLine(head.startLine);
    if (rl.method === 'CONNECT') {
      if (!this.setup.onConnect) throw new HttpParseError('CONNECT inside a tunnel', 405);
      const rest = this.buf;
      this.buf = EMPTY;
      this.requests++;
      this.setup.onConnect(this, rl.target, rest);
      return;
    }
    let secure: boolean;
    let host: string;
    let port: number;
    let path: string;
    if (rl.target[0] === '/' || rl.target === '*') {
      const t = this.setup.tunnel;
      if (!t) {
        this.requests++;
        this.notAProxyRequest();
        return;
      }
      secure = this.setup.secure;
      host = t.host;
      port = t.port;
      path = rl.target;
    } else {
      ({ secure, host, port, path } = parseAbsolute(rl.target));
    }
    this.requests++;
    if (this.setup.isSelf(host, port)) throw new HttpParseError('request to the proxy itself', 508);
    const framing = requestFraming(head.headers);
    const connTokens = headerTokens(head.headers, 'connection');
    const upgrade =
      connTokens.includes('upgrade') && (header(head.headers, 'upgrade') ?? '').toLowerCase() === 'websocket';
    const closeClient = rl.version === 'HTTP/1.0' ? !connTokens.includes('keep-alive') : connTokens.includes('close');

    const ctx = this.ctx;
    const store = ctx.store;
    const startedAt = now();
    const authority = authorityText(host, port, secure);

    const forwarded: [string, string][] = [];
    let hasHost = false;
    for (const h of head.headers) {
      const lower = h[0].toLowerCase();
      if (lower === 'host') hasHost = true;
      if (forwardsHeader(lower, upgrade)) forwarded.push(h);
    }
    if (!hasHost) forwarded.unshift(['Host', authority]);
    const headBytes = serializeHead(`${rl.method} ${path} ${rl.version}`, forwarded);

    const target = { host, port, secure };
    const up = this.upstreamFor(target, store);
    const f: Flow = {
      record: null,
      store,
      method: rl.method,
      up,
      reqReader: new BodyReader(framing, (data) => {
        if (f.record) store.appendBody(f.record, 'request', data);
      }),
      reqDone: false,
      resBuf: null,
      resReader: null,
      responseStarted: false,
      closeClient,
      upstreamReusable: true,
      upgrade,
      head: headBytes,
      retried: false,
      target,
      upstreamRequested: 0,
      requestHeaderSent: 0,
      reusedUpstream: up.used,
    };
    this.flow = f;
    // The request leaves first; its record is written while the peer works on the answer. What
    // must see a request before it leaves (pausing it for an edit) has to come before sendHead.
    this.sendHead(f);
    if (ctx.captureOn) this.recordRequest(f, head.headers, rl.method, path, rl.version, authority, startedAt);
    if (f.reqReader.done) this.requestDone(f);
  }

  private recordRequest(
    f: Flow,
    headers: [string, string][],
    method: string,
    path: string,
    version: string,
    authority: string,
    startedAt: number,
  ): void {
    const { port, secure } = f.target;
    const host = internText(f.target.host);
    authority = internText(authority);
    method = internText(method);
    version = internText(version);
    const scheme = secure ? 'https' : 'http';
    const recordHeaders: HeaderFieldInfo[] = [];
    let hasHost = false;
    for (const h of headers) {
      const lower = h[0].toLowerCase();
      if (lower === 'host') hasHost = true;
      recordHeaders.push({ name: h[0], value: h[1], forwarded: forwardsHeader(lower, f.upgrade) });
    }
    if (!hasHost) recordHeaders.unshift({ name: 'Host', value: authority, forwarded: true });
    const timings = emptyTimings();
    timings.received = startedAt;
    timings.requestHeaderEnd = startedAt;
    timings.upstreamRequested = f.upstreamRequested;
    timings.requestHeaderSent = f.requestHeaderSent;
    const record: ExchangeRecord = {
      info: {
        id: 0,
        connectionId: 0,
        statusCode: 0,
        pending: true,
        method,
        path,
        fullUrl: `${scheme}://${authority}${path === '*' ? '' : path}`,
        knownAuthority: host,
        knownPort: port,
        httpVersion: version,
        secure,
        isWebSocket: false,
        comment: null,
        tags: [],
        agent: agentOf(header(headers, 'user-agent')),
        requestHeader: { method, path, authority, scheme, headers: recordHeaders },
        responseHeader: null,
        clientErrors: [],
        webSocketMessages: null,
        metrics: {
          receivedFromProxy: iso(startedAt),
          downStreamClientAddress: this.setup.peer.address || null,
          downStreamClientPort: this.setup.peer.port || null,
          downStreamLocalCertificateSubject: this.setup.localCertificateSubject,
        },
        contentType: '',
        received: 0,
        sent: f.head.length,
      },
      timings,
      requestBody: null,
      responseBody: null,
      wsPayloads: [],
    };
    if (!this.ctx.captureGate(record.info)) return;
    f.record = record;
    record.info.id = f.store.nextExchangeId();
    this.bindUpstream(f);
    f.store.add(record);
  }

  private upstreamFor(target: { host: string; port: number; secure: boolean }, store: CaptureStore): Upstream {
    const key = `${target.secure ? 's' : ''}${target.host}:${target.port}`;
    const existing = this.upstreams.get(key);
    if (existing && !existing.closed && existing.options.store === store) return existing;
    existing?.close();
    const up = new Upstream(
      target,
      key,
      { rawCapture: this.setup.raw?.rawOn === true, store, presentedSubject: this.setup.localCertificateSubject },
      store.nextConnectionId(),
    );
    up.record.client = {
      address: this.setup.peer.address,
      port: this.setup.peer.port,
      localAddress: this.setup.peer.localAddress || ((this.stream as Duplex & { localAddress?: string }).localAddress ?? ''),
      localPort: this.setup.peer.localPort || ((this.stream as Duplex & { localPort?: number }).localPort ?? 0),
    };
    this.upstreams.set(key, up);
    return up;
  }

  private bindUpstream(f: Flow): void {
    const r = f.record;
    if (!r) return;
    r.info.connectionId = f.up.record.info.id;
    r.timings.reusingConnection = f.reusedUpstream;
    f.up.attach();
    this.setup.raw?.bind(f.up);
  }

  private sendHead(f: Flow): void {
    const up = f.up;
    up.used = true;
    up.record.info.requestProcessed++;
    up.onData = (d) => this.upstreamData(f, d);
    up.onEnd = () => this.upstreamEnd(f);
    up.onError = (e) => this.upstreamFailed(f, e.message);
    up.onDrain = () => this.stream.resume();
    f.upstreamRequested = now();
    up.write(f.head);
    f.requestHeaderSent = now();
    if (f.record) {
      f.record.timings.upstreamRequested = f.upstreamRequested;
      f.record.timings.requestHeaderSent = f.requestHeaderSent;
    }
  }

  private requestDone(f: Flow): void {
    f.reqDone = true;
    if (f.record) {
      const t = now();
      f.record.timings.requestBodyEnd = t;
      f.record.timings.requestBodySent = t;
    }
  }

  private notAProxyRequest(): void {
    const body = Buffer.from('This is the Trovek proxy: send requests in absolute form (http://host/path).\n');
    this.write(
      Buffer.concat([
        Buffer.from(`HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`, 'latin1'),
        body,
      ]),
    );
    this.shutdown();
  }

  // ---- response ------------------------------------------------------------------------

  private upstreamData(f: Flow, chunk: Buffer): void {
    if (this.flow !== f) return;
    // Head and body of one chunk leave in one write, before the exchange's bookkeeping.
    this.stream.cork();
    this.corked = true;
    try {
      this.upstreamChunk(f, chunk);
    } finally {
      this.corked = false;
      this.stream.uncork();
    }
    const done = this.toFinish;
    if (done) {
      this.toFinish = null;
      this.finish(done);
    }
  }

  /** Ends an exchange whose response is complete: now, or once the corked write went out. */
  private responseComplete(f: Flow): void {
    if (this.corked) this.toFinish = f;
    else this.finish(f);
  }

  private upstreamChunk(f: Flow, chunk: Buffer): void {
    try {
      if (!f.resReader) {
        const r = f.record;
        if (r && !r.timings.responseHeaderStart) r.timings.responseHeaderStart = now();
        f.resBuf = f.resBuf ? Buffer.concat([f.resBuf, chunk]) : chunk;
        for (;;) {
          const buf: Buffer = f.resBuf!;
          const end = headEnd(buf);
          if (end < 0) {
            if (buf.length > MAX_HEAD_BYTES) throw new HttpParseError('response head too large', 502);
            return;
          }
          const head = parseHead(buf, end);
          const status = parseStatusLine(head.startLine);
          const rest = buf.subarray(end);
          if (status.statusCode >= 100 && status.statusCode < 200 && status.statusCode !== 101) {
            // Interim answers (100 Continue...) go to the client as they are.
            this.write(buf.subarray(0, end));
            if (r) r.info.received += end;
            f.resBuf = rest;
            if (rest.length === 0) return;
            continue;
          }
          f.resBuf = null;
          this.responseHead(f, head.headers, status.statusCode, buf.subarray(0, end), rest);
          return;
        }
      }
      this.responseBody(f, chunk);
    } catch (e) {
      this.upstreamFailed(f, (e as Error).message);
    }
  }

  private responseHead(f: Flow, headers: [string, string][], statusCode: number, headBytes: Buffer, rest: Buffer): void {
    const r = f.record;
    if (r) {
      r.info.statusCode = statusCode;
      r.info.responseHeader = {
        statusCode,
        headers: headers.map(([name, value]) => ({ name, value, forwarded: true })),
      };
      const ct = header(headers, 'content-type');
      r.info.contentType = ct ? ct.split(';')[0].trim() : '';
      r.info.received += headBytes.length;
      r.timings.responseHeaderEnd = now();
    }
    f.responseStarted = true;
    if (statusCode === 101 && f.upgrade) {
      this.write(headBytes);
      this.startWebSocket(f, rest);
      return;
    }
    if (statusCode === 101) {
      throw new HttpParseError('unexpected protocol switch', 502);
    }
    const framing = responseFraming(f.method, statusCode, headers);
    if (framing.kind === 'close' || headerTokens(headers, 'connection').includes('close')) {
      f.upstreamReusable = false;
      if (framing.kind === 'close') f.closeClient = true;
    }
    f.resReader = new BodyReader(framing, (data) => {
      if (f.record) f.store.appendBody(f.record, 'response', data);
    });
    this.write(headBytes);
    if (f.resReader.done) {
      if (rest.length > 0) f.upstreamReusable = false;
      this.responseComplete(f);
      return;
    }
    if (rest.length > 0) this.responseBody(f, rest);
  }

  private responseBody(f: Flow, chunk: Buffer): void {
    const reader = f.resReader!;
    const n = reader.push(chunk, 0);
    if (n > 0) {
      if (f.record) f.record.info.received += n;
      if (!this.write(n === chunk.length ? chunk : chunk.subarray(0, n))) f.up.pause();
    }
    if (reader.done) {
      if (n < chunk.length) f.upstreamReusable = false;
      this.responseComplete(f);
    }
  }

  private finish(f: Flow): void {
    // An answer that came before the whole request: the rest of the request cannot be told
    // from a next request, so this client connection ends with the answer.
    if (!f.reqDone) f.closeClient = true;
    const r = f.record;
    if (r) {
      const t = now();
      r.timings.responseBodyEnd = t;
      r.timings.sentToClientEnd = t;
      r.info.pending = false;
      if (f.store === this.ctx.store) f.store.changed(r);
    }
    this.release(f);
    this.flow = null;
    if (f.closeClient) {
      this.shutdown();
      return;
    }
    this.stream.resume();
    if (this.buf.length > 0) this.pump();
  }

  /** Frees the flow's upstream for the next request, or closes it. */
  private release(f: Flow): void {
    const up = f.up;
    up.onData = null;
    up.onEnd = null;
    up.onError = null;
    up.onDrain = null;
    up.resume();
    if (!f.upstreamReusable || !f.reqDone) {
      up.close();
      this.upstreams.delete(up.key);
    } else {
      // An idle connection the peer closes is simply forgotten.
      up.onEnd = () => this.upstreams.get(up.key) === up && this.upstreams.delete(up.key);
      up.onError = up.onEnd;
    }
  }

  private upstreamEnd(f: Flow): void {
    if (this.flow !== f) return;
    if (f.resReader && f.resReader.framing.kind === 'close') {
      f.resReader.end();
      f.upstreamReusable = false;
      this.finish(f);
      return;
    }
    this.upstreamFailed(f, 'The remote peer closed the connection before the response was complete');
  }

  private upstreamFailed(f: Flow, message: string): void {
    if (this.flow !== f) return;
    this.upstreams.delete(f.up.key);
    f.up.onData = null;
    f.up.onEnd = null;
    f.up.onError = null;
    f.up.close();
    // A kept-alive connection the peer had already closed: send a bodiless request once more.
    if (!f.responseStarted && !f.resBuf && f.up.used && !f.retried && f.reqDone && f.reqReader.framing.kind === 'none' && f.up.record.info.requestProcessed > 1) {
      f.retried = true;
      f.up = this.upstreamFor(f.target, f.store);
      if (f.record) {
        f.record.info.connectionId = f.up.record.info.id;
        f.record.timings.reusingConnection = false;
        f.up.attach();
      }
      this.sendHead(f);
      return;
    }
    const r = f.record;
    if (r) {
      r.info.statusCode = 528;
      r.info.clientErrors.push({ errorCode: 528, message });
      r.info.pending = false;
      r.timings.responseBodyEnd = now();
      if (f.store === this.ctx.store) f.store.changed(r);
    }
    this.flow = null;
    if (f.responseStarted) {
      // Part of the response went out already: the client can only learn of the failure by a cut.
      this.closed = true;
      this.stream.destroy();
      return;
    }
    const body = Buffer.from(`Trovek: transport level error: ${message}\n`);
    const mustClose = !f.reqDone || f.closeClient;
    this.write(
      Buffer.concat([
        Buffer.from(
          `HTTP/1.1 528 Transport level error\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n` +
            (mustClose ? 'Connection: close\r\n' : '') +
            '\r\n',
          'latin1',
        ),
        body,
      ]),
    );
    if (mustClose) {
      this.shutdown();
      return;
    }
    this.stream.resume();
    if (this.buf.length > 0) this.pump();
  }

  // ---- WebSocket -------------------------------------------------------------------------

  private startWebSocket(f: Flow, rest: Buffer): void {
    const r = f.record;
    const store = f.store;
    const capture = (m: CapturedWsMessage): void => {
      if (!r || store !== this.ctx.store) return;
      store.addWsMessage(r, { opCode: m.opCode, direction: m.direction, messageStart: iso(m.start), messageEnd: iso(m.end) }, m.payload);
    };
    if (r) {
      r.info.isWebSocket = true;
      r.info.webSocketMessages = [];
      r.info.pending = false;
      r.timings.responseBodyEnd = now();
      if (store === this.ctx.store) store.changed(r);
    }
    const toClient = r ? new WsFrameReader('Receive', capture, now) : null;
    const toServer = r ? new WsFrameReader('Sent', capture, now) : null;
    this.flow = null;
    this.upstreams.delete(f.up.key);
    const up = f.up;
    this.ws = { up, toServer };
    up.onData = (d) => {
      toClient?.push(d);
      if (!this.write(d)) up.pause();
    };
    up.onDrain = () => this.stream.resume();
    up.onEnd = () => this.shutdown();
    up.onError = () => this.stream.destroy();
    if (rest.length > 0) up.onData(rest);
    const pending = this.buf;
    this.buf = EMPTY;
    if (pending.length > 0) {
      up.write(pending);
      toServer?.push(pending);
    }
  }

  private clientGone(): void {
    if (this.detached) return;
    const wasClosed = this.closed;
    this.closed = true;
    const f = this.flow;
    if (f) {
      this.flow = null;
      const r = f.record;
      if (r && r.info.pending) {
        r.info.pending = false;
        r.info.clientErrors.push({ message: 'The client closed the connection before the exchange was complete' });
        if (f.store === this.ctx.store) f.store.changed(r);
      }
      f.up.close();
    }
    if (this.ws) {
      this.ws.up.close();
      this.ws = null;
    }
    for (const up of this.upstreams.values()) up.close();
    this.upstreams.clear();
    if (!wasClosed) this.stream.destroy();
  }
}
