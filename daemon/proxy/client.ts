// HTTP/1 layer towards the client: reads requests from one client connection (plain, or the
// inside of a CONNECT tunnel, decrypted or not), carries each to its remote peer and relays the
// answer. At fixed points of each exchange it runs the registered hooks (hooks.ts); a hook that
// returns a promise holds that message until it settles. Recording is one of those hooks.

import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import type { ConnectionLog, Recorder } from '../capture/recorder.js';
import { forwardsHeader } from '../capture/recorder.js';
import type { DaemonConfig } from '../settings/settings.js';
import { Exchange } from './exchange.js';
import type { HookChain, WaitPoint } from './hook-chain.js';
import type { ExchangeHooks, HookResponse } from './hooks.js';
import {
  BodyReader,
  HttpParseError,
  MAX_HEAD_BYTES,
  header,
  headerTokens,
  headEnd,
  parseHead,
  parseRequestLine,
  parseStatusLine,
  requestFraming,
  responseFraming,
  serializeHead,
} from './http1.js';
import { Pacer } from './pacer.js';
import { UpstreamPool } from './pool.js';
import type { ClientRawCollector } from './raw.js';
import { type Upstream, now } from './upstream.js';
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
/**
 * Bytes a socket may hold unsent before the other side is paused. Above the streams' own 16 KB, so
 * a large body does not stop and start its source at every TLS record.
 */
const WRITE_BACKLOG = 1 << 20;
/**
 * Captured body bytes that may wait for the disk. Beyond this, the body's source waits until they
 * are written, so a disk slower than the network does not fill the memory.
 */
const CAPTURE_BACKLOG = 32 << 20;
const CLIENT_IDLE_MS = 120_000;

export interface Peer {
  address: string;
  port: number;
  /** the proxy's end of the client's TCP socket (a TLS stream inside a tunnel has none of its own) */
  localAddress?: string;
  localPort?: number;
}

/** What every client connection shares: the hooks, the recorder, the open capture, the timeouts. */
export interface ProxyServices {
  hooks: HookChain;
  recorder: Recorder;
  /** the connection log of the open capture */
  connections(): ConnectionLog;
  config(): DaemonConfig;
  /**
   * Called before bytes of a captured exchange go to its client: a thread that hands its records
   * on later may cork the stream until the exchange's record has left (so the client never has
   * an answer the capture does not know of yet).
   */
  beforeAnswer?(x: Exchange, stream: Duplex): void;
  /** Called before the client's stream is ended (an end uncorks it): what was held leaves now. */
  beforeEnd?(stream: Duplex): void;
}

/** Client-side facts the HTTP/1 layer needs besides the stream. */
export interface ClientSetup {
  services: ProxyServices;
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

/** The request side of an exchange: where it stands. */
type RequestStage = 'head' | 'collect' | 'stream' | 'discard';

interface Flow {
  x: Exchange;
  log: ConnectionLog;
  /** the server ended its side while a hook held the response head */
  upEnded?: boolean;
  stage: RequestStage;
  /** a hook holds the exchange: the client's bytes wait in the buffer */
  held: boolean;
  reqReader: BodyReader;
  reqDone: boolean;
  reqChunks: Buffer[] | null;
  up: Upstream | null;
  /** the request head as sent, kept for one retry on a stale kept-alive connection */
  head: Buffer;
  retried: boolean;
  resBuf: Buffer | null;
  resReader: BodyReader | null;
  /** the response head came from the server */
  responseStarted: boolean;
  /** the response head went to the client */
  responseWritten: boolean;
  /** bytes of the response that came while its head was held */
  resPending: Buffer[] | null;
  resChunks: Buffer[] | null;
  responseDelayed: boolean;
  closeClient: boolean;
  upstreamReusable: boolean;
  /** runs from the end of the request until the response head */
  headTimer: NodeJS.Timeout | null;
  upPacer: Pacer | null;
  downPacer: Pacer | null;
  over: boolean;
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

/** Replaces the framing headers of a message whose whole body is `length` bytes. */
function frameWhole(headers: [string, string][], length: number, withLength: boolean): [string, string][] {
  const out = headers.filter(([n]) => {
    const l = n.toLowerCase();
    return l !== 'content-length' && l !== 'transfer-encoding';
  });
  if (withLength) out.push(['Content-Length', String(length)]);
  return out;
}

/** The one content coding of a body, when it can be undone and redone here; else null. */
function singleCoding(headers: [string, string][]): string | null {
  const codings = headerTokens(headers, 'content-encoding').filter((c) => c !== 'identity');
  if (codings.length !== 1) return null;
  return ['gzip', 'x-gzip', 'deflate', 'br'].includes(codings[0]) ? codings[0] : null;
}

function decodeBody(coding: string, body: Buffer): Buffer {
  if (coding === 'br') return zlib.brotliDecompressSync(body);
  if (coding === 'deflate') {
    try {
      return zlib.inflateSync(body);
    } catch {
      return zlib.inflateRawSync(body);
    }
  }
  return zlib.gunzipSync(body);
}

function encodeBody(coding: string, body: Buffer): Buffer {
  if (coding === 'br') return zlib.brotliCompressSync(body);
  if (coding === 'deflate') return zlib.deflateSync(body);
  return zlib.gzipSync(body);
}

export class ClientConnection {
  private buf: Buffer = EMPTY;
  private flow: Flow | null = null;
  private readonly pool: UpstreamPool;
  private ws: { up: Upstream; x: Exchange; toServer: WsFrameReader | null } | null = null;
  private closed = false;
  private detached = false;
  private requests = 0;
  /** inside a corked response write; an exchange completed then waits in toFinish */
  private corked = false;
  private toFinish: Flow | null = null;
  /** a body waits for captured bytes to reach the disk */
  private diskWait = false;
  /** set while a started request head is incomplete */
  private headTimer: NodeJS.Timeout | null = null;
  private readonly onData = (chunk: Buffer): void => this.data(chunk);
  private readonly onEnd = (): void => this.clientGone();
  private readonly onClose = (): void => this.clientGone();
  private readonly onError = (): void => this.clientGone();
  // a drain never ends a wait for the disk: only that wait's end resumes the body's source
  private readonly onDrain = (): void => (this.ws ? this.ws.up.resume() : this.diskWait ? undefined : this.flow?.up?.resume());
  private readonly resumeClient = (): void => {
    if (!this.diskWait) this.stream.resume();
  };
  private readonly onTimeout = (): void => {
    if (!this.flow && !this.ws) this.stream.destroy();
  };
  private readonly hookFailed = (hook: ExchangeHooks, error: unknown): void => {
    const x = this.flow?.x;
    const message = `The ${hook.name} hook failed: ${error instanceof Error ? error.message : String(error)}`;
    if (x) this.hooks.notify('clientError', () => undefined, x, { message, code: null });
  };

  constructor(
    readonly stream: Duplex,
    readonly setup: ClientSetup,
    initial: Buffer = EMPTY,
  ) {
    this.pool = new UpstreamPool({
      rawCapture: setup.raw?.rawOn === true,
      presentedSubject: setup.localCertificateSubject,
      client: {
        address: setup.peer.address,
        port: setup.peer.port,
        localAddress: setup.peer.localAddress || ((stream as Duplex & { localAddress?: string }).localAddress ?? ''),
        localPort: setup.peer.localPort || ((stream as Duplex & { localPort?: number }).localPort ?? 0),
      },
    });
    stream.on('data', this.onData);
    stream.on('end', this.onEnd);
    stream.on('close', this.onClose);
    stream.on('error', this.onError);
    stream.on('drain', this.onDrain);
    const s = stream as Duplex & { setTimeout?: (ms: number, cb: () => void) => void };
    s.setTimeout?.(CLIENT_IDLE_MS, this.onTimeout);
    if (initial.length > 0) this.data(initial);
  }

  private get hooks(): HookChain {
    return this.setup.services.hooks;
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
    // (a socket's timeout callback stays a listener until taken off: it would keep this alive)
    s.off('timeout', this.onTimeout);
    (s as Duplex & { setTimeout?: (ms: number) => void }).setTimeout?.(0);
    this.pool.closeAll();
    return s;
  }

  write(chunk: Buffer): boolean {
    if (this.setup.rawWrites) this.setup.raw?.sink(true, chunk);
    const x = this.flow?.x;
    if (x?.record) this.setup.services.beforeAnswer?.(x, this.stream);
    return this.stream.write(chunk);
  }

  private data(chunk: Buffer): void {
    if (this.setup.rawWrites) this.setup.raw?.sink(false, chunk);
    if (this.ws) {
      if (!this.ws.up.write(chunk) && this.ws.up.backlog() >= WRITE_BACKLOG) this.stream.pause();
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
          if (f.reqDone || f.held || f.stage === 'head') {
            // Pipelined requests wait for the current response; a held request's body waits too.
            if (this.buf.length > MAX_PIPELINED || f.held) this.stream.pause();
            return;
          }
          const n = f.reqReader.push(this.buf, 0);
          if (n > 0) {
            const part = this.buf.subarray(0, n);
            this.buf = n === this.buf.length ? EMPTY : this.buf.subarray(n);
            if (f.stage === 'stream') {
              f.x.sent += n;
              if (!this.toServer(f, part)) this.stream.pause();
            }
            if (f.x.record) this.waitForDisk(f);
          }
          if (f.reqReader.done) this.requestRead(f);
          continue;
        }
        const end = headEnd(this.buf);
        if (end < 0) {
          if (this.buf.length > MAX_HEAD_BYTES) throw new HttpParseError('request head too large', 431);
          this.headTimer ??= setTimeout(this.headTimedOut, this.setup.services.config().headReadTimeoutMs);
          return;
        }
        if (this.headTimer) {
          clearTimeout(this.headTimer);
          this.headTimer = null;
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

  private readonly headTimedOut = (): void => {
    this.headTimer = null;
    if (this.closed || this.detached || this.flow || this.ws) return;
    const s = this.setup.services.config().headReadTimeoutMs / 1000;
    this.setup.services.recorder.downstreamError({
      sourceIp: this.setup.peer.address,
      sourcePort: this.setup.peer.port,
      message: `The client did not send a whole request head within ${s} s`,
    });
    this.write(Buffer.from('HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 'latin1'));
    this.shutdown();
  };

  /** The client sent something that is not HTTP: answer 400 once, record it, close. */
  private garbage(error: Error): void {
    const status = error instanceof HttpParseError ? error.status : 400;
    const f = this.flow;
    if (f && !f.over) {
      this.hooks.notify('clientError', this.hookFailed, f.x, { message: `The client sent an invalid request: ${error.message}`, code: null });
      this.over(f);
    }
    this.setup.services.recorder.downstreamError({
      sourceIp: this.setup.peer.address,
      sourcePort: this.setup.peer.port,
      message: `${this.requests === 0 ? 'Invalid request' : 'Invalid request after ' + this.requests + ' request(s)'}: ${error.message}`,
    });
    if (!f || !f.responseWritten) {
      this.write(Buffer.from(`HTTP/1.1 ${status} ${REASONS[status] ?? 'Bad Request'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, 'latin1'));
    }
    this.shutdown();
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.headTimer) clearTimeout(this.headTimer);
    if (this.responseTimer) clearTimeout(this.responseTimer);
    const f = this.flow;
    if (f) {
      // The exchange in progress ends here: its upstream's later events mean nothing.
      this.drop(f);
      this.flow = null;
    }
    this.endWebSocket();
    this.setup.services.beforeEnd?.(this.stream);
    this.stream.end();
    setTimeout(() => this.stream.destroy(), 2000).unref();
    this.pool.closeAll();
  }

  // ---- request -------------------------------------------------------------------------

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
    const upgrade = connTokens.includes('upgrade') && (header(head.headers, 'upgrade') ?? '').toLowerCase() === 'websocket';
    const closeClient = rl.version === 'HTTP/1.0' ? !connTokens.includes('keep-alive') : connTokens.includes('close');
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

    const x = new Exchange(
      {
        address: this.setup.peer.address,
        port: this.setup.peer.port,
        secure: this.setup.secure,
        localCertificateSubject: this.setup.localCertificateSubject,
      },
      {
        method: rl.method,
        url: `${secure ? 'https' : 'http'}://${authority}${path === '*' ? '' : path}`,
        path,
        httpVersion: rl.version,
        headers: forwarded,
        body: null,
      },
      { host, port, secure, address: null, proxy: null, clientCertificate: null, skipCertificateCheck: false, forceNewConnection: false },
      head.headers,
      upgrade,
      startedAt,
    );
    const f: Flow = {
      x,
      log: this.setup.services.connections(),
      stage: 'head',
      held: false,
      reqReader: new BodyReader(framing, (data) => {
        if (f.reqChunks) f.reqChunks.push(data);
        else if (f.stage === 'stream') this.hooks.notify('bodyData', this.hookFailed, x, 'request', data);
      }),
      reqDone: false,
      reqChunks: null,
      up: null,
      head: EMPTY,
      retried: false,
      resBuf: null,
      resReader: null,
      responseStarted: false,
      responseWritten: false,
      resPending: null,
      resChunks: null,
      responseDelayed: false,
      closeClient,
      upstreamReusable: true,
      headTimer: null,
      upPacer: null,
      downPacer: null,
      over: false,
    };
    this.flow = f;
    if (f.reqReader.done) {
      f.reqDone = true;
      x.timings.requestBodyEnd = startedAt;
    }
    this.step(f, 'requestHead', () => this.requestHeadDone(f));
  }

  /** Runs one hook point; the next step runs at once, or once every hook let go. */
  private step(f: Flow, point: WaitPoint, next: () => void): void {
    const held = this.hooks.run(point, f.x, this.hookFailed);
    if (!held) {
      next();
      return;
    }
    f.held = true;
    this.stream.pause();
    f.up?.pause();
    held.then(
      () => {
        f.held = false;
        if (this.flow !== f || f.x.aborted) return;
        this.stream.resume();
        f.up?.resume();
        next();
        if (this.flow === f) this.pump();
      },
      () => undefined,
    );
  }

  private requestHeadDone(f: Flow): void {
    const x = f.x;
    if (x.responded) {
      this.answerLocally(f);
      return;
    }
    if (x.wantsRequestBody) {
      f.stage = 'collect';
      f.reqChunks = [];
      if (!f.reqDone && headerTokens(x.request.headers, 'expect').includes('100-continue')) {
        // The client waits for a go before its body, and the server sees the request only after
        // the body: the proxy gives the go itself.
        this.write(Buffer.from('HTTP/1.1 100 Continue\r\n\r\n', 'latin1'));
        x.request.headers = x.request.headers.filter(([n]) => n.toLowerCase() !== 'expect');
      }
      if (f.reqDone) this.requestBodyRead(f);
      return;
    }
    this.step(f, 'connect', () => this.pickUpstream(f));
  }

  /** The request's last byte was read from the client. */
  private requestRead(f: Flow): void {
    f.reqDone = true;
    f.x.timings.requestBodyEnd = now();
    if (f.stage === 'collect') this.requestBodyRead(f);
    else if (f.stage === 'stream') this.requestSent(f);
  }

  private requestBodyRead(f: Flow): void {
    const x = f.x;
    x.request.body = f.reqChunks!.length === 1 ? f.reqChunks![0] : Buffer.concat(f.reqChunks!);
    f.reqChunks = null;
    this.step(f, 'requestBody', () => {
      if (x.responded) {
        this.answerLocally(f);
        return;
      }
      const body = x.request.body ?? EMPTY;
      const needsLength = body.length > 0 || ['POST', 'PUT', 'PATCH'].includes(x.request.method);
      x.request.headers = frameWhole(x.request.headers, body.length, needsLength);
      this.step(f, 'connect', () => this.pickUpstream(f));
    });
  }

  private pickUpstream(f: Flow): void {
    const x = f.x;
    const up = this.pool.take(x.upstream, f.log);
    f.up = up;
    x.up = up;
    x.timings.reusingConnection = up.used;
    x.timings.upstreamRequested = now();
    if (x.record) this.setup.raw?.bind(up);
    this.hooks.notify('connected', this.hookFailed, x);
    if (x.pacing.uploadBytesPerSecond) f.upPacer = new Pacer(x.pacing.uploadBytesPerSecond, (b) => f.up?.write(b), this.resumeClient);
    if (x.pacing.downloadBytesPerSecond) f.downPacer = new Pacer(x.pacing.downloadBytesPerSecond, (b) => this.write(b), () => !this.diskWait && f.up?.resume());
    const delay = x.pacing.requestDelayMs;
    if (delay > 0) {
      f.held = true;
      setTimeout(() => {
        f.held = false;
        if (this.flow !== f || x.aborted) return;
        this.sendHead(f);
        this.stream.resume();
        this.pump();
      }, delay);
      return;
    }
    this.sendHead(f);
  }

  private headBytes(f: Flow, up: Upstream): Buffer {
    const req = f.x.request;
    if (!up.viaProxy) return serializeHead(`${req.method} ${req.path} ${req.httpVersion}`, req.headers);
    // Through an HTTP proxy: absolute form, and the proxy's credentials.
    const auth = f.x.upstream.proxy?.authorization;
    return serializeHead(`${req.method} ${req.url} ${req.httpVersion}`, auth ? [...req.headers, ['Proxy-Authorization', auth]] : req.headers);
  }

  private sendHead(f: Flow): void {
    const up = f.up!;
    const x = f.x;
    up.used = true;
    up.record.info.requestProcessed++;
    up.onData = (d) => this.upstreamData(f, d);
    up.onEnd = () => this.upstreamEnd(f);
    up.onError = (e) => this.upstreamFailed(f, e.message);
    up.onDrain = this.resumeClient;
    f.head = this.headBytes(f, up);
    up.write(f.head);
    x.sent += f.head.length;
    x.timings.requestHeaderSent = now();
    if (f.stage === 'collect') {
      const body = x.request.body ?? EMPTY;
      if (body.length > 0) {
        this.toServer(f, body);
        x.sent += body.length;
        this.hooks.notify('bodyData', this.hookFailed, x, 'request', body);
      }
      f.stage = 'stream';
      this.requestSent(f);
      return;
    }
    f.stage = 'stream';
    if (f.reqDone) this.requestSent(f);
  }

  /** Writes request bytes towards the server (paced when asked); false: wait for a drain. */
  private toServer(f: Flow, chunk: Buffer): boolean {
    if (f.upPacer) return f.upPacer.write(chunk);
    return f.up!.write(chunk) || f.up!.backlog() < WRITE_BACKLOG;
  }

  /** The whole request went towards the server: the wait for the response head starts. */
  private requestSent(f: Flow): void {
    f.x.timings.requestBodySent = now();
    if (f.responseStarted || f.headTimer) return;
    // one timer for the connection, moved on at every request (a kept-alive connection makes no new one)
    this.waitingFlow = f;
    const ms = this.setup.services.config().responseHeadTimeoutMs;
    if (this.responseTimer && this.responseTimerMs === ms) this.responseTimer.refresh();
    else {
      if (this.responseTimer) clearTimeout(this.responseTimer);
      this.responseTimer = setTimeout(this.responseTimedOut, ms).unref();
      this.responseTimerMs = ms;
    }
    f.headTimer = this.responseTimer;
  }

  private responseTimer: NodeJS.Timeout | null = null;
  private responseTimerMs = 0;
  /** the exchange whose response head the timer waits for, or null (the timer then does nothing) */
  private waitingFlow: Flow | null = null;
  private readonly responseTimedOut = (): void => {
    const f = this.waitingFlow;
    this.waitingFlow = null;
    if (!f || !f.headTimer) return;
    f.headTimer = null;
    if (this.flow === f && !f.responseStarted) this.upstreamFailed(f, `The remote peer sent no response within ${this.responseTimerMs / 1000} s`);
  };

  /** The exchange no longer waits for its response head. */
  private stopWaiting(f: Flow): void {
    f.headTimer = null;
    if (this.waitingFlow === f) this.waitingFlow = null;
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

  /** A hook answered the client itself: the server is never contacted. */
  private answerLocally(f: Flow): void {
    const x = f.x;
    const given = x.responded!;
    const body = given.body ?? EMPTY;
    const bodiless = x.request.method === 'HEAD' || given.statusCode === 204 || given.statusCode === 304 || given.statusCode < 200;
    x.response = { ...given, headers: frameWhole(given.headers, body.length, !bodiless), body };
    if (x.request.body) this.hooks.notify('bodyData', this.hookFailed, x, 'request', x.request.body);
    if (!f.reqDone) f.stage = 'discard';
    f.upstreamReusable = false;
    f.responseStarted = true;
    x.timings.responseHeaderStart = now();
    x.timings.responseHeaderEnd = x.timings.responseHeaderStart;
    this.step(f, 'responseHead', () => {
      const res = x.response!;
      const out = bodiless ? EMPTY : (res.body ?? EMPTY);
      res.headers = frameWhole(res.headers, out.length, !bodiless);
      this.writeHead(f, res);
      if (out.length > 0) {
        this.toClient(f, out);
        this.hooks.notify('bodyData', this.hookFailed, x, 'response', out);
      }
      this.finish(f);
    });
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

  private upstreamChunk(f: Flow, chunk: Buffer): void {
    try {
      if (f.resPending) {
        // The head is held by a hook: the body waits.
        f.resPending.push(chunk);
        f.up?.pause();
        return;
      }
      if (!f.resReader) {
        const t = f.x.timings;
        if (!t.responseHeaderStart) t.responseHeaderStart = now();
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
            f.x.received += end;
            f.resBuf = rest;
            if (rest.length === 0) return;
            continue;
          }
          f.resBuf = null;
          this.responseHead(f, status, head.headers, end, rest);
          return;
        }
      }
      this.responseBody(f, chunk);
    } catch (e) {
      this.upstreamFailed(f, (e as Error).message);
    }
  }

  private responseHead(f: Flow, status: ReturnType<typeof parseStatusLine>, headers: [string, string][], headLength: number, rest: Buffer): void {
    const x = f.x;
    if (f.headTimer) this.stopWaiting(f);
    f.responseStarted = true;
    x.received += headLength;
    x.timings.responseHeaderEnd = now();
    x.response = { statusCode: status.statusCode, reason: status.reason, httpVersion: status.version, headers, body: null };
    if (status.statusCode === 101 && !x.upgrade) throw new HttpParseError('unexpected protocol switch', 502);
    if (status.statusCode !== 101) {
      const framing = responseFraming(x.request.method, status.statusCode, headers);
      if (framing.kind === 'close' || headerTokens(headers, 'connection').includes('close')) {
        f.upstreamReusable = false;
        if (framing.kind === 'close') f.closeClient = true;
      }
      f.resReader = new BodyReader(framing, (data) => {
        if (f.resChunks) f.resChunks.push(data);
        else this.hooks.notify('bodyData', this.hookFailed, x, 'response', data);
      });
    }
    f.resPending = rest.length > 0 ? [rest] : [];
    this.step(f, 'responseHead', () => this.responseHeadDone(f));
  }

  private responseHeadDone(f: Flow): void {
    const x = f.x;
    const delay = x.pacing.responseDelayMs;
    if (delay > 0 && !f.responseDelayed) {
      f.responseDelayed = true;
      f.held = true;
      f.up?.pause();
      setTimeout(() => {
        f.held = false;
        if (this.flow !== f || x.aborted) return;
        f.up?.resume();
        this.responseHeadDone(f);
      }, delay);
      return;
    }
    const pending = f.resPending ?? [];
    f.resPending = null;
    const res = x.response!;
    if (res.statusCode === 101) {
      this.writeHead(f, res);
      this.startWebSocket(f, pending.length === 0 ? EMPTY : Buffer.concat(pending));
      return;
    }
    if (x.wantsResponseBody) f.resChunks = [];
    else this.writeHead(f, res);
    f.up?.resume();
    if (f.resReader!.done) {
      // no body: bytes after the head belong to nothing, the connection is not reused
      if (pending.length > 0) f.upstreamReusable = false;
      this.responseBodyRead(f);
      return;
    }
    for (const b of pending) {
      if (this.flow !== f || f.resReader!.done) break;
      this.responseBody(f, b);
    }
    // the end that came while the head was held: a body read to its end needs nothing more
    if (f.upEnded && this.flow === f && !f.resReader!.done) this.upstreamEnd(f);
  }

  private writeHead(f: Flow, res: HookResponse): void {
    f.responseWritten = true;
    this.write(serializeHead(`${res.httpVersion} ${res.statusCode}${res.reason ? ' ' + res.reason : ''}`, res.headers));
  }

  /** While too much captured body waits for the disk, both sides of the exchange wait too. */
  private waitForDisk(f: Flow): void {
    const recorder = this.setup.services.recorder;
    if (this.diskWait || recorder.unwrittenBytes() < CAPTURE_BACKLOG) return;
    this.diskWait = true;
    f.up?.pause();
    this.stream.pause();
    void recorder.written().then(() => {
      this.diskWait = false;
      if (this.closed || this.detached) return;
      // The exchange that began the wait may be over (a short response ends with the chunk that
      // began it): the one running now goes on, its drains were not heeded meanwhile.
      if (this.ws) {
        this.ws.up.resume();
        this.stream.resume();
        return;
      }
      const cur = this.flow;
      if (cur?.held) return;
      // a full client buffer or a busy pacer resumes the server's side itself when it empties
      if (cur && !cur.downPacer?.busy && this.stream.writableLength < WRITE_BACKLOG) cur.up?.resume();
      this.stream.resume();
      if (this.buf.length > 0) this.pump();
    });
  }

  /** Writes response bytes to the client (paced when asked); false: wait for a drain. */
  private toClient(f: Flow, chunk: Buffer): boolean {
    if (f.downPacer) return f.downPacer.write(chunk);
    return this.write(chunk) || this.stream.writableLength < WRITE_BACKLOG;
  }

  private responseBody(f: Flow, chunk: Buffer): void {
    const reader = f.resReader!;
    const n = reader.push(chunk, 0);
    if (n > 0) {
      f.x.received += n;
      if (!f.resChunks && !this.toClient(f, n === chunk.length ? chunk : chunk.subarray(0, n))) f.up?.pause();
      if (f.x.record) this.waitForDisk(f);
    }
    if (reader.done) {
      if (n < chunk.length) f.upstreamReusable = false;
      this.responseBodyRead(f);
    }
  }

  /** The last byte of the response came from the server. */
  private responseBodyRead(f: Flow): void {
    const x = f.x;
    x.timings.responseBodyEnd = now();
    if (!f.resChunks) {
      if (this.corked) this.toFinish = f;
      else this.finish(f);
      return;
    }
    const res = x.response!;
    let body = f.resChunks.length === 1 ? f.resChunks[0] : Buffer.concat(f.resChunks);
    f.resChunks = null;
    const coding = x.decodedResponseBody ? singleCoding(res.headers) : null;
    let decoded = false;
    if (coding) {
      try {
        body = decodeBody(coding, body);
        decoded = true;
      } catch {
        /* not what it claims to be: the hooks get the bytes as they came */
      }
    }
    res.body = body;
    f.up?.pause();
    this.step(f, 'responseBody', () => {
      let out = res.body ?? EMPTY;
      if (x.request.method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304) {
        // never a body: the head stays as the server framed it
        out = EMPTY;
      } else {
        if (decoded && coding) out = encodeBody(coding, out);
        res.headers = frameWhole(res.headers, out.length, true);
      }
      this.writeHead(f, res);
      if (out.length > 0) this.toClient(f, out);
      this.hooks.notify('bodyData', this.hookFailed, x, 'response', out);
      f.up?.resume();
      this.finish(f);
    });
  }

  /** Ends an exchange whose response went to the client. */
  private finish(f: Flow): void {
    if (this.flow !== f) return;
    if (f.downPacer?.busy) {
      f.downPacer.onIdle = () => this.finish(f);
      return;
    }
    // An answer that came before the whole request: the rest of the request cannot be told
    // from a next request, so this client connection ends with the answer.
    if (!f.reqDone) f.closeClient = true;
    f.x.timings.sentToClientEnd = now();
    if (!f.x.timings.responseBodyEnd) f.x.timings.responseBodyEnd = f.x.timings.sentToClientEnd;
    this.over(f);
    const up = f.up;
    if (up) {
      up.onData = null;
      up.onEnd = null;
      up.onError = null;
      up.onDrain = null;
      if (f.upstreamReusable && f.reqDone) this.pool.keep(up);
      else up.close();
    }
    this.flow = null;
    if (f.closeClient) {
      this.shutdown();
      return;
    }
    this.stream.resume();
    if (this.buf.length > 0) this.pump();
  }

  /** The exchange is over for the hooks (once). */
  private over(f: Flow): void {
    if (f.over) return;
    f.over = true;
    if (f.headTimer) this.stopWaiting(f);
    this.hooks.notify('done', this.hookFailed, f.x);
  }

  /** Forgets the exchange's upstream connection (its later events mean nothing). */
  private drop(f: Flow): void {
    const up = f.up;
    if (f.headTimer) this.stopWaiting(f);
    f.upPacer?.stop();
    f.downPacer?.stop();
    if (!up) return;
    up.onData = null;
    up.onEnd = null;
    up.onError = null;
    up.onDrain = null;
    up.close();
  }

  private upstreamEnd(f: Flow): void {
    if (this.flow !== f) return;
    // The whole response was read and a hook holds it (responseBody): the end changes nothing.
    if (f.resReader?.done) {
      f.upstreamReusable = false;
      return;
    }
    // A hook holds the response head: the end waits with the bytes that came before it.
    if (f.resPending) {
      f.upEnded = true;
      f.upstreamReusable = false;
      return;
    }
    if (f.resReader && f.resReader.framing.kind === 'close' && !f.resPending) {
      f.resReader.end();
      f.upstreamReusable = false;
      this.responseBodyRead(f);
      return;
    }
    if (f.resReader?.done) {
      // the whole response is in (a hook holds it): the peer's close only ends the reuse
      f.upstreamReusable = false;
      return;
    }
    this.upstreamFailed(f, 'The remote peer closed the connection before the response was complete');
  }

  private upstreamFailed(f: Flow, message: string): void {
    if (this.flow !== f || f.over) return;
    const x = f.x;
    const up = f.up!;
    this.drop(f);
    // A kept-alive connection the peer had already closed: send a bodiless request once more.
    if (
      !f.responseStarted &&
      !f.resBuf &&
      up.used &&
      !f.retried &&
      f.reqDone &&
      f.reqReader.framing.kind === 'none' &&
      !x.request.body?.length &&
      up.record.info.requestProcessed > 1
    ) {
      f.retried = true;
      const again = this.pool.take({ ...x.upstream, forceNewConnection: true }, f.log);
      f.up = again;
      x.up = again;
      x.timings.reusingConnection = false;
      this.hooks.notify('connected', this.hookFailed, x);
      this.sendHead(f);
      return;
    }
    this.flow = null;
    const written = f.responseWritten;
    const body = Buffer.from(`Trovek: transport level error: ${message}\n`);
    const mustClose = !f.reqDone || f.closeClient;
    const headers: [string, string][] = [['Content-Type', 'text/plain; charset=utf-8'], ['Content-Length', String(body.length)]];
    if (mustClose) headers.push(['Connection', 'close']);
    // What the client gets is what the exchange shows: the response views tell why it failed.
    if (!written) x.response = { statusCode: 528, reason: 'Transport level error', httpVersion: 'HTTP/1.1', headers, body };
    this.hooks.notify('clientError', this.hookFailed, x, { message, code: '528' });
    if (!written) this.hooks.notify('bodyData', this.hookFailed, x, 'response', body);
    this.over(f);
    if (written) {
      // Part of the response went out already: the client can only learn of the failure by a cut.
      this.closed = true;
      this.stream.destroy();
      return;
    }
    this.write(Buffer.concat([serializeHead('HTTP/1.1 528 Transport level error', headers), body]));
    if (mustClose) {
      this.shutdown();
      return;
    }
    this.stream.resume();
    if (this.buf.length > 0) this.pump();
  }

  // ---- WebSocket -------------------------------------------------------------------------

  private startWebSocket(f: Flow, rest: Buffer): void {
    const x = f.x;
    const hooks = this.hooks;
    const watched = x.record !== null || hooks.hooks.some((h) => h.name !== 'recorder' && h.webSocketMessage);
    const message = (m: CapturedWsMessage): void =>
      hooks.notify('webSocketMessage', this.hookFailed, x, { fromClient: m.direction === 'Sent', opcode: m.opcode, payload: m.payload, start: m.start, end: m.end });
    const toClient = watched ? new WsFrameReader('Receive', message, now) : null;
    const toServer = watched ? new WsFrameReader('Sent', message, now) : null;
    this.flow = null;
    const up = f.up!;
    this.ws = { up, x, toServer };
    up.onData = (d) => {
      toClient?.push(d);
      if (!this.write(d) && this.stream.writableLength >= WRITE_BACKLOG) up.pause();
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

  private endWebSocket(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    ws.up.close();
    this.hooks.notify('done', this.hookFailed, ws.x);
  }

  private clientGone(): void {
    if (this.detached) return;
    const wasClosed = this.closed;
    this.closed = true;
    if (this.headTimer) clearTimeout(this.headTimer);
    if (this.responseTimer) clearTimeout(this.responseTimer);
    const f = this.flow;
    if (f) {
      this.flow = null;
      f.x.abort();
      if (!f.over) {
        this.hooks.notify('clientError', this.hookFailed, f.x, { message: 'The client closed the connection before the exchange was complete', code: null });
        this.over(f);
      }
      this.drop(f);
    }
    this.endWebSocket();
    this.pool.closeAll();
    if (!wasClosed) this.stream.destroy();
  }
}
