// The proxy engine: its listeners, the CONNECT tunnels and the TLS layer towards clients
// (interception with per-host certificates, or blind tunnels for bypassed hosts). Each client
// connection is then served by the HTTP/1 layer (client.ts), which runs the exchange hooks; the
// recorder is registered first.

import net from 'node:net';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { BoundConnection } from '../../common/records.js';
import type { DaemonContext, ProxyFacts } from '../context.js';
import { CertificateAuthority, loadOrCreateRoot, type RootAuthority } from './certificates.js';
import { Recorder } from '../capture/recorder.js';
import { ClientConnection, ClientRawCollector, parseAuthority, type Peer, type ProxyServices } from './client.js';
import { bypassMatcher } from './bypass.js';
import { HttpParseError } from './http1.js';
import { TappedSocket } from './tap.js';
import { sendThroughProxy } from './send.js';
import { alpnOffer } from './tls-hello.js';

function peerOf(socket: net.Socket): Peer {
  return { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
}

function proxyPort(ctx: DaemonContext): number {
  const env = ctx.env.TROVEK_PROXY_PORT;
  if (env !== undefined && env !== '' && /^\d+$/.test(env) && Number(env) <= 65535) return Number(env);
  const p = ctx.settings.get().viewModel.port;
  return typeof p === 'number' && Number.isInteger(p) && p >= 0 && p <= 65535 ? p : 44344;
}

function listenAddresses(ctx: DaemonContext): string[] {
  const vm = ctx.settings.get().viewModel;
  if (vm.listenType === 'AllInterfaces') return ['0.0.0.0'];
  const list = (vm.addresses ?? []).filter((a) => net.isIP(a) !== 0);
  return list.length > 0 ? list : ['127.0.0.1'];
}

/**
 * What the proxy answers in ALPN to a client: HTTP/1.1 or HTTP/1.0 when offered, else nothing
 * (a client offering only h2 then falls back to HTTP/1.1 instead of failing the handshake).
 */
function alpnAnswer(offered: string[] | null): { ALPNProtocols?: string[] } {
  if (offered === null || offered.includes('http/1.1')) return { ALPNProtocols: ['http/1.1'] };
  if (offered.includes('http/1.0')) return { ALPNProtocols: ['http/1.0'] };
  return {};
}

/** Facts of the engine a test or the API may read. */
export class ProxyEngine {
  readonly ca: CertificateAuthority;
  listeners: net.Server[] = [];
  bound: BoundConnection[] = [];
  bindError = '';
  readonly services: ProxyServices;
  readonly recorder: Recorder;

  constructor(
    private readonly ctx: DaemonContext,
    readonly root: RootAuthority,
  ) {
    this.ca = new CertificateAuthority(root);
    this.recorder = new Recorder({
      store: () => ctx.store,
      captureOn: () => ctx.captureOn,
      keeps: (info) => ctx.captureGate(info),
    });
    ctx.hooks.add(this.recorder, 'recorder');
    this.services = { hooks: ctx.hooks, recorder: this.recorder, store: () => ctx.store, config: () => ctx.settings.config };
  }

  private readonly isSelf = (host: string, port: number): boolean =>
    this.bound.some((b) => b.port === port) &&
    (host === 'localhost' || host === '[::1]' || host.startsWith('127.') || this.bound.some((b) => b.address === host));

  /** Serves one client connection with the HTTP/1 layer. */
  private serve(
    stream: Duplex,
    peer: Peer,
    tunnel: { host: string; port: number } | null,
    secure: boolean,
    raw: ClientRawCollector | null,
    rawWrites: boolean,
    localCertificateSubject: string | null,
    initial?: Buffer,
  ): ClientConnection {
    return new ClientConnection(
      stream,
      {
        services: this.services,
        peer,
        tunnel,
        secure,
        raw,
        rawWrites,
        localCertificateSubject,
        isSelf: this.isSelf,
        onConnect: tunnel ? null : (conn, target, rest) => this.connect(conn, target, rest, peer, raw),
      },
      initial,
    );
  }

  private downstreamError(peer: Peer, message: string): void {
    this.recorder.downstreamError({ sourceIp: peer.address, sourcePort: peer.port, message });
  }

  /** CONNECT host:port: answer 200, then intercept TLS, relay plain HTTP, or tunnel blindly. */
  private connect(conn: ClientConnection, targetText: string, rest: Buffer, peer: Peer, raw: ClientRawCollector | null): void {
    let target: { host: string; port: number };
    try {
      target = parseAuthority(targetText, 443);
    } catch (e) {
      conn.write(Buffer.from('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
      conn.stream.end();
      this.downstreamError(peer, `Invalid CONNECT target "${targetText}": ${(e as Error).message}`);
      return;
    }
    if (this.isSelf(target.host, target.port)) {
      conn.write(Buffer.from('HTTP/1.1 508 Loop Detected\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
      conn.stream.end();
      return;
    }
    const socket = conn.detach() as net.Socket;
    conn.write(Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n', 'latin1'));
    const startup = this.ctx.settings.get().startupSetting;
    const bypass = startup.globalSkipSslDecryption || bypassMatcher(startup.byPassHostFlat)(target.host);
    if (bypass) {
      this.blindTunnel(socket, target, rest, peer);
      return;
    }
    const decide = (first: Buffer): void => {
      if (first[0] === 0x16) {
        socket.unshift(first);
        void this.intercept(socket, target, peer, raw, alpnOffer(first));
        return;
      }
      // Plain HTTP inside the tunnel (ws://, http:// through a tunnelling client).
      this.serve(socket, peer, target, false, raw, raw !== null, null, first);
      socket.resume();
    };
    if (rest.length > 0) decide(rest);
    else {
      socket.once('data', (d: Buffer) => {
        socket.pause();
        decide(d);
      });
      socket.once('error', () => socket.destroy());
    }
  }

  private blindTunnel(socket: net.Socket, target: { host: string; port: number }, rest: Buffer, peer: Peer): void {
    const up = net.connect({ host: target.host.replace(/^\[|\]$/g, ''), port: target.port });
    if (rest.length > 0) up.write(rest);
    socket.pipe(up);
    up.pipe(socket);
    const end = (): void => {
      socket.destroy();
      up.destroy();
    };
    up.on('error', (e) => {
      this.downstreamError(peer, `Tunnel to ${target.host}:${target.port} failed: ${e.message}`);
      end();
    });
    socket.on('error', end);
    up.on('close', end);
    socket.on('close', end);
  }

  private async intercept(
    socket: net.Socket,
    target: { host: string; port: number },
    peer: Peer,
    raw: ClientRawCollector | null,
    offered: string[] | null,
  ): Promise<void> {
    const ca = this.ca;
    const cache = !this.ctx.settings.get().startupSetting.disableCertificateCache;
    let context: tls.SecureContext;
    try {
      context = await ca.contextFor(target.host, cache);
    } catch (e) {
      this.downstreamError(peer, `No certificate for ${target.host}: ${(e as Error).message}`);
      socket.destroy();
      return;
    }
    const base = raw ? new TappedSocket(socket, raw.sink) : socket;
    const collector = raw ?? new ClientRawCollector(this.ctx.store, false);
    const secure = new tls.TLSSocket(base as net.Socket, {
      isServer: true,
      secureContext: context,
      ...alpnAnswer(offered),
      SNICallback: (name, cb) => {
        ca.contextFor(name, cache).then(
          (c) => cb(null, c),
          (e: Error) => cb(e),
        );
      },
    });
    let done = false;
    // A client that never finishes its handshake does not hold the connection forever.
    secure.setTimeout(30_000, () => {
      if (!done) secure.destroy();
    });
    secure.on('keylog', (line: Buffer) => collector.keyLine(line.toString('latin1').trimEnd()));
    secure.once('secure', () => {
      if (done) return;
      done = true;
      secure.setTimeout(0);
      // the certificate shown is the one made for the name the client asked for (SNI), else the target
      const name = (secure as tls.TLSSocket & { servername?: string | false }).servername;
      this.serve(secure, peer, target, true, collector, false, ca.subjectFor(name || target.host));
    });
    secure.on('error', (e) => {
      if (!done) {
        done = true;
        this.downstreamError(peer, `TLS handshake with the client failed for ${target.host}: ${e.message}`);
      }
      secure.destroy();
      socket.destroy();
    });
    secure.once('close', () => {
      if (done) return;
      done = true;
      this.downstreamError(
        peer,
        `TLS handshake with the client failed for ${target.host}: the client closed the connection (it may not trust the proxy's root certificate)`,
      );
    });
  }

  private readonly onSocket = (socket: net.Socket): void => {
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const rawOn = this.ctx.settings.get().startupSetting.captureRawPacket === true;
    const raw = rawOn ? new ClientRawCollector(this.ctx.store, true) : null;
    this.serve(socket, peerOf(socket), null, false, raw, raw !== null, null);
  };

  /** (Re)binds the listeners to the configured port and addresses. */
  async bind(): Promise<void> {
    for (const l of this.listeners) l.close();
    this.listeners = [];
    this.bound = [];
    this.bindError = '';
    let port = proxyPort(this.ctx);
    for (const address of listenAddresses(this.ctx)) {
      const server = net.createServer({ noDelay: true }, this.onSocket);
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen({ host: address, port }, () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (e) {
        this.bindError = `Cannot listen on ${address}:${port}: ${(e as Error).message}`;
        continue;
      }
      server.on('error', () => undefined);
      const a = server.address() as net.AddressInfo;
      port = a.port;
      this.listeners.push(server);
      this.bound.push({ address: a.address, port: a.port });
    }
  }

  /** The facts the rest of the daemon reads of the running proxy. */
  facts(): ProxyFacts {
    const root = this.root;
    const rootDer = new X509Certificate(root.certPem).raw;
    return {
      boundConnections: () => this.bound.map((b) => ({ ...b })),
      bindError: () => this.bindError,
      rootCertificatePem: () => root.certPem,
      rootCertificateDer: () => rootDer,
      rootCertificateFriendlyName: () => root.friendlyName,
      certificateSpkiHashes: () => this.ca.spkiHashes(),
      send: (request) => {
        const b = this.bound[0];
        if (!b) return Promise.reject(new Error('The proxy is not listening'));
        const host = b.address === '0.0.0.0' ? '127.0.0.1' : b.address === '::' ? '::1' : b.address;
        return sendThroughProxy({ host, port: b.port }, root.certPem, request);
      },
      rebind: async () => {
        await this.bind();
        this.ctx.pushUiState();
      },
    };
  }

  close(): void {
    for (const l of this.listeners) l.close();
    this.listeners = [];
  }
}

export async function startProxy(ctx: DaemonContext): Promise<ProxyEngine> {
  const engine = new ProxyEngine(ctx, await loadOrCreateRoot(ctx.home));
  await engine.bind();
  ctx.provide('proxy', engine.facts());
  ctx.settingsListeners.push(() => {
    if (ctx.settings.get().startupSetting.disableCertificateCache) engine.ca.clearCache();
  });
  return engine;
}

export { HttpParseError };
