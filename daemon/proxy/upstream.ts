// Connection layer towards the remote peer: name resolution, TCP, TLS (verified against the
// system's roots), with the time of each phase, the TLS facts and key lines, and the raw bytes.

import { lookup } from 'node:dns';
import type { EventEmitter } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import { X509Certificate, createHash } from 'node:crypto';
import type { ConnectionInfo, SslInfo } from '../../common/records.js';
import type { ConnectionLog } from '../capture/recorder.js';
import { newConnectionInfo, type ConnectionRecord, type RawChunk, type RawSide } from '../capture/types.js';
import { LARGE_BYTES, noteLarge, onPartner, openLeg, type PartnerStream } from './leg.js';
import { TappedSocket } from './tap.js';

const CONNECT_TIMEOUT_MS = 30_000;

export function now(): number {
  return performance.timeOrigin + performance.now();
}

export function subjectText(raw: Buffer | undefined, field: 'subject' | 'issuer'): string | null {
  if (!raw || raw.length === 0) return null;
  try {
    return new X509Certificate(raw)[field].split('\n').join(', ');
  } catch {
    return null;
  }
}

type PeerNames = { subject: string; issuer: string };

/** Subject and issuer texts of certificates seen, by fingerprint: a server's is read once. */
const certificateNames = new Map<string, PeerNames>();

function namesOf(cert: X509Certificate | undefined): PeerNames | null {
  if (!cert) return null;
  const key = cert.fingerprint256;
  let names = certificateNames.get(key);
  if (!names) {
    if (certificateNames.size >= 10_000) certificateNames.clear();
    names = { subject: cert.subject.split('\n').join(', '), issuer: cert.issuer.split('\n').join(', ') };
    certificateNames.set(key, names);
  }
  return names;
}

/**
 * TLS facts of an upstream connection; `withClientCertificate`: the proxy presented one;
 * `resumedPeer`: the server's names kept with the session it resumed (a resumed handshake shows
 * no certificate).
 */
export function sslInfoOf(socket: tls.TLSSocket, withClientCertificate = false, resumedPeer: PeerNames | null = null): SslInfo {
  const cipher = socket.getCipher();
  const peer = namesOf(socket.getPeerX509Certificate()) ?? resumedPeer;
  const local = withClientCertificate ? namesOf(socket.getX509Certificate()) : null;
  const hash = /SHA(\d+)/i.exec(cipher?.name ?? '');
  return {
    sslProtocol: socket.getProtocol() ?? '',
    cipherAlgorithm: cipher?.standardName ?? cipher?.name ?? null,
    hashAlgorithm: hash ? `SHA${hash[1]}` : null,
    remoteCertificateSubject: peer?.subject ?? null,
    remoteCertificateIssuer: peer?.issuer ?? null,
    localCertificateSubject: local?.subject ?? null,
    negotiatedApplicationProtocol: socket.alpnProtocol || null,
  };
}

/**
 * TLS contexts towards servers, one per client certificate (and one without), made once: a
 * context loads the root store, which costs more than the handshake it serves.
 */
const contexts = new Map<string, tls.SecureContext>();
const UPSTREAM_GROUPS = 'X25519:P-256:P-384:P-521';

function contextFor(cert: UpstreamTarget['clientCertificate']): tls.SecureContext {
  const key = cert ? createHash('sha256').update(cert.pfx).update('\0').update(cert.passphrase).digest('base64') : '';
  let c = contexts.get(key);
  if (!c) {
    if (contexts.size >= 100) contexts.clear();
    const options: tls.SecureContextOptions = cert ? { pfx: cert.pfx, passphrase: cert.passphrase } : {};
    try {
      // the key share goes first for a cheap group (what browsers send); the others stay offered
      c = tls.createSecureContext({ ...options, ecdhCurve: UPSTREAM_GROUPS });
    } catch {
      c = tls.createSecureContext(options);
    }
    contexts.set(key, c);
  }
  return c;
}

/**
 * TLS sessions of servers, resumed by the next connection made with the same choices (the pool
 * key: a session never crosses from a connection without verification or with a client
 * certificate to one with other choices). Only a connection that passed the certificate check
 * leaves one, and a resumed session keeps the verification result it was made with; its name was
 * checked then, for this same key.
 */
const sessions = new Map<string, { session: Buffer; peer: PeerNames | null }>();

/** One DER element: where its contents start and where it ends. */
function derElement(der: Buffer, at: number): { tag: number; body: number; end: number } | null {
  if (at + 2 > der.length) return null;
  let length = der[at + 1];
  let body = at + 2;
  if (length & 0x80) {
    const n = length & 0x7f;
    if (n === 0 || n > 4 || body + n > der.length) return null;
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + der[body + i];
    body += n;
  }
  return body + length <= der.length ? { tag: der[at], body, end: body + length } : null;
}

/**
 * A session as the TLS library wrote it, without the server's certificate ([3] of the session's
 * DER): reading a certificate back is what a resumption costs most, and a resumed handshake
 * needs none (the verification result stays in the session, the name was checked when it was
 * made for this same key, and the certificate's names are kept beside it). Anything unexpected
 * leaves the session as it was.
 */
export function withoutPeerCertificate(der: Buffer): Buffer {
  const outer = derElement(der, 0);
  if (!outer || der[0] !== 0x30 || outer.end !== der.length) return der;
  const kept: Buffer[] = [];
  let dropped = false;
  for (let at = outer.body; at < outer.end; ) {
    const e = derElement(der, at);
    if (!e || e.end > outer.end) return der;
    if (der[at] === 0xa3) dropped = true;
    else kept.push(der.subarray(at, e.end));
    at = e.end;
  }
  if (!dropped) return der;
  const length = kept.reduce((n, b) => n + b.length, 0);
  const head = length < 0x80 ? [0x30, length] : length < 0x100 ? [0x30, 0x81, length] : [0x30, 0x82, length >> 8, length & 0xff];
  return length > 0xffff ? der : Buffer.concat([Buffer.from(head), ...kept]);
}

export interface UpstreamTarget {
  host: string;
  port: number;
  secure: boolean;
  /** connect to this address instead of resolving `host`; SNI and the certificate check keep `host` */
  address?: string | null;
  /** reach the server through this HTTP proxy (CONNECT for https) */
  proxy?: { host: string; port: number; authorization: string | null } | null;
  clientCertificate?: { pfx: Buffer; passphrase: string } | null;
  skipCertificateCheck?: boolean;
}

export interface UpstreamOptions {
  /** keep the raw bytes of this connection */
  rawCapture: boolean;
  /** where the connection's record and raw bytes go (the capture it began in) */
  log: ConnectionLog;
  /** subject of the certificate the proxy presented to the client, shown as the local certificate */
  presentedSubject?: string | null;
  /** connected and ready for writes (the partner thread's side reports it) */
  onReady?: () => void;
  /** opened for another thread: never passed on to a partner again */
  forOther?: boolean;
}

/**
 * One connection to a remote peer. Writes made before it is connected are queued. Data and
 * the end of the connection go to the current listener (the exchange being served).
 */
export class Upstream {
  readonly record: ConnectionRecord;
  socket: net.Socket | null = null;
  stream: net.Socket | tls.TLSSocket | PartnerStream | null = null;
  ready = false;
  closed = false;
  /** the record was added to the store (the first recorded exchange did it) */
  inStore = false;
  /** the connection served a request already */
  used = false;
  private queue: { chunk: Buffer; written?: () => void }[] = [];
  /** bytes carried either way, until the connection counts as a large one */
  private carried = 0;
  private rawPending: RawChunk[] | null = null;
  onData: ((chunk: Buffer) => void) | null = null;
  onEnd: (() => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  onDrain: (() => void) | null = null;
  error: Error | null = null;

  constructor(
    readonly target: UpstreamTarget,
    readonly key: string,
    readonly options: UpstreamOptions,
    id: number,
  ) {
    const info = newConnectionInfo(
      id,
      { hostName: target.host, port: target.port, secure: target.secure },
      'HTTP/1.1',
      '',
      new Date().toISOString(),
    );
    this.record = { info, client: null, raw: [], keyLog: [] };
    if (options.rawCapture) this.rawPending = [];
    this.open();
  }

  private rawSink(side: RawSide) {
    return (outbound: boolean, chunk: Buffer): void => {
      this.keepRaw({ side, outbound, timestamp: now(), segment: this.options.log.keepBytes(chunk) });
    };
  }

  /** Raw chunks seen before the record is in the store wait here. */
  keepRaw(chunk: RawChunk): void {
    if (this.inStore) this.record.raw.push(chunk);
    else this.rawPending?.push(chunk);
  }

  /** Puts the record into the store (once), with what it kept so far. */
  attach(): void {
    if (this.inStore) return;
    this.inStore = true;
    if (this.rawPending) {
      this.record.raw.push(...this.rawPending);
      this.rawPending = [];
    }
    this.options.log.addConnection(this.record);
  }

  /** plain requests go to an HTTP proxy: the request line takes the absolute form */
  get viaProxy(): boolean {
    return !!this.target.proxy && !this.target.secure;
  }

  private open(): void {
    if (!this.options.rawCapture && !this.options.forOther && !this.target.proxy && onPartner(this.key)) {
      this.openOnPartner();
      return;
    }
    const info = this.record.info;
    const t = this.target;
    const host = t.host.replace(/^\[|\]$/g, '');
    const proxy = t.proxy ?? null;
    const dialPort = proxy ? proxy.port : t.port;
    const dialHost = proxy ? proxy.host.replace(/^\[|\]$/g, '') : (t.address ?? host).replace(/^\[|\]$/g, '');
    const connectTo = (addresses: string[]): void => {
      const address = addresses[0];
      info.tcpConnectStart = now();
      const socket = net.connect({ host: address, port: dialPort, noDelay: true });
      this.socket = socket;
      let connected = false;
      socket.setTimeout(CONNECT_TIMEOUT_MS, () => {
        if (!connected) socket.destroy(new Error(`Connecting to ${address}:${dialPort} timed out`));
      });
      socket.once('connect', () => {
        connected = true;
        socket.setTimeout(0);
        info.tcpConnectEnd = now();
        info.localAddress = socket.localAddress ?? '';
        info.localPort = socket.localPort ?? 0;
        info.remoteAddress = socket.remoteAddress ?? address;
        info.remotePort = socket.remotePort ?? dialPort;
        info.tcpConnectionOpened = new Date().toISOString();
        if (proxy && t.secure) {
          this.tunnelThrough(socket, proxy, () => this.startTls(socket, host));
          return;
        }
        if (!t.secure) {
          if (this.options.rawCapture) {
            const sink = this.rawSink('server');
            socket.on('data', (d: Buffer) => sink(false, d));
            this.writeRaw = (b) => sink(true, b);
          }
          this.becomeReady(socket);
          return;
        }
        this.startTls(socket, host);
      });
      socket.on('error', (e: NodeJS.ErrnoException) => {
        // Names with several addresses (localhost: ::1 and 127.0.0.1): try the next one.
        if (!connected && addresses.length > 1 && !this.closed) {
          socket.destroy();
          connectTo(addresses.slice(1));
          return;
        }
        this.fail(e);
      });
      socket.on('close', () => connected && this.ended());
    };
    if (net.isIP(dialHost)) {
      connectTo([dialHost]);
      return;
    }
    info.dnsSolveStart = now();
    lookup(dialHost, { all: true }, (err, addresses) => {
      info.dnsSolveEnd = now();
      if (err || addresses.length === 0) {
        this.fail(new Error(`Could not resolve ${dialHost}: ${err?.code ?? err?.message ?? 'no address'}`));
        return;
      }
      if (this.closed) return;
      connectTo(addresses.map((a) => a.address));
    });
  }

  /** The connection runs on the partner thread. */
  private openOnPartner(): void {
    const info = this.record.info;
    const request = { target: this.target, key: this.key, id: info.id, presentedSubject: this.options.presentedSubject ?? null };
    const keyLines = (lines: string[]): void => {
      for (const line of lines) this.record.keyLog.push({ side: 'server', line });
    };
    const stream = openLeg(request, {
      ready: (facts, lines) => {
        Object.assign(info, facts);
        keyLines(lines);
        if (this.inStore) this.options.log.connectionChanged(this.record);
        this.becomeReady(stream);
      },
      failed: (error, facts, lines) => {
        Object.assign(info, facts);
        keyLines(lines);
        this.fail(error);
      },
    });
    this.stream = stream;
  }

  /** CONNECT through an upstream HTTP proxy, then `then()` on the tunnel. */
  private tunnelThrough(socket: net.Socket, proxy: NonNullable<UpstreamTarget['proxy']>, then: () => void): void {
    const t = this.target;
    const authority = `${t.host}:${t.port}`;
    socket.write(
      `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n` + (proxy.authorization ? `Proxy-Authorization: ${proxy.authorization}\r\n` : '') + '\r\n',
      'latin1',
    );
    let head = Buffer.alloc(0);
    const onData = (d: Buffer): void => {
      head = Buffer.concat([head, d]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16384) socket.destroy(new Error('The upstream proxy sent an oversized answer to CONNECT'));
        return;
      }
      socket.off('data', onData);
      socket.pause();
      const line = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
      if (!/^HTTP\/1\.[01] 2\d\d/.test(line)) {
        socket.destroy(new Error(`The upstream proxy refused the tunnel to ${authority}: ${line}`));
        return;
      }
      const rest = head.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      then();
    };
    socket.on('data', onData);
  }

  private startTls(socket: net.Socket, host: string): void {
    const info = this.record.info;
    const t = this.target;
    info.sslNegotiationStart = now();
    const base = this.options.rawCapture ? new TappedSocket(socket, this.rawSink('server')) : socket;
    const offered = sessions.get(this.key);
    const secure = tls.connect({
      socket: base as net.Socket,
      // the name (or address) the certificate must show; SNI only carries names
      host,
      servername: net.isIP(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
      rejectUnauthorized: !t.skipCertificateCheck,
      secureContext: contextFor(t.clientCertificate),
      session: offered?.session,
    });
    // The server's names go with its session: a connection resuming it shows them too. (Its
    // certificate is readable only until the handshake is over; TLS 1.3 sessions come after.)
    // Only a connection that passed the certificate check (or was asked not to check) leaves a
    // session: one that comes during a handshake waits for the handshake's end.
    let names: PeerNames | null = null;
    let early: Buffer | null = null;
    let connected = false;
    const keep = (session: Buffer): void => {
      if (!t.skipCertificateCheck && !secure.authorized) return;
      if (sessions.size >= 5000) sessions.delete(sessions.keys().next().value as string);
      sessions.set(this.key, { session: withoutPeerCertificate(session), peer: names });
    };
    secure.on('session', (session: Buffer) => {
      if (connected) keep(session);
      else early = session;
    });
    secure.on('keylog', (line: Buffer) => {
      this.record.keyLog.push({ side: 'server', line: line.toString('latin1').trimEnd() });
      if (this.inStore) this.options.log.connectionChanged(this.record);
    });
    secure.setTimeout(CONNECT_TIMEOUT_MS, () => secure.destroy(new Error(`TLS handshake with ${host}:${t.port} timed out`)));
    secure.once('secureConnect', () => {
      secure.setTimeout(0);
      info.sslNegotiationEnd = now();
      names = namesOf(secure.getPeerX509Certificate()) ?? (secure.isSessionReused() ? (offered?.peer ?? null) : null);
      connected = true;
      if (early) keep(early);
      early = null;
      info.sslInfo = sslInfoOf(secure, !!t.clientCertificate, names);
      if (!info.sslInfo.localCertificateSubject && this.options.presentedSubject) {
        info.sslInfo.localCertificateSubject = this.options.presentedSubject;
      }
      this.becomeReady(secure);
    });
    secure.on('error', (e) => this.fail(e));
    secure.on('close', () => this.ended());
  }

  /** raw capture of plain-text writes */
  private writeRaw: ((chunk: Buffer) => void) | null = null;

  private becomeReady(stream: net.Socket | tls.TLSSocket | PartnerStream): void {
    if (this.closed) return;
    this.stream = stream;
    this.ready = true;
    const events = stream as EventEmitter;
    events.on('data', (d: Buffer) => {
      if (this.carried < LARGE_BYTES) this.carry(d.length);
      this.onData?.(d);
    });
    events.on('end', () => this.ended());
    events.on('drain', () => this.onDrain?.());
    this.options.onReady?.();
    for (const q of this.queue) this.writeNow(q.chunk, q.written);
    this.queue = [];
  }

  private carry(n: number): void {
    this.carried += n;
    if (this.carried >= LARGE_BYTES) noteLarge(this.key);
  }

  private writeNow(chunk: Buffer, written?: () => void): boolean {
    this.writeRaw?.(chunk);
    if (this.carried < LARGE_BYTES) this.carry(chunk.length);
    // (`written` is asked on the thread that owns the socket)
    return written ? (this.stream as net.Socket).write(chunk, written) : this.stream!.write(chunk);
  }

  /** Writes towards the peer; false when the caller should wait for `onDrain`. `written`: once it left. */
  write(chunk: Buffer, written?: () => void): boolean {
    if (this.closed) return true;
    if (!this.ready) {
      this.queue.push({ chunk, written });
      return true;
    }
    return this.writeNow(chunk, written);
  }

  /** bytes written but not yet sent */
  backlog(): number {
    return this.ready ? this.stream!.writableLength : this.queue.reduce((n, q) => n + q.chunk.length, 0);
  }

  pause(): void {
    this.stream?.pause();
  }

  resume(): void {
    this.stream?.resume();
  }

  private fail(error: Error): void {
    if (!this.error) this.error = error;
    this.close();
    const cb = this.onError;
    this.onError = null;
    this.onEnd = null;
    cb?.(this.error);
  }

  private ended(): void {
    if (this.closed && !this.onEnd) return;
    this.closed = true;
    if (!this.record.info.tcpConnectionClosed) this.record.info.tcpConnectionClosed = new Date().toISOString();
    if (this.inStore) this.options.log.connectionChanged(this.record);
    const cb = this.onEnd;
    this.onEnd = null;
    this.onError = null;
    cb?.();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.record.info.tcpConnectionClosed) this.record.info.tcpConnectionClosed = new Date().toISOString();
    if (this.inStore) this.options.log.connectionChanged(this.record);
    this.stream?.destroy();
    this.socket?.destroy();
  }
}
