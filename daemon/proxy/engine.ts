// The proxy engine: its listeners, the CONNECT tunnels and the TLS layer towards clients
// (interception with per-host certificates, or blind tunnels for bypassed hosts). Each client
// connection is then served by the HTTP/1 layer (client.ts), which runs the exchange hooks; the
// recorder is registered first.

import net from 'node:net';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { BindingViewModel, BoundConnection, StartupSetting } from '../../common/records.js';
import type { DaemonContext, ProxyFacts } from '../context.js';
import { CertificateAuthority, type RootAuthority } from './certificates.js';
import { configuredRoot } from '../settings/root.js';
import { Recorder } from '../capture/recorder.js';
import { ClientConnection, parseAuthority, type Peer, type ProxyServices } from './client.js';
import { ClientRawCollector } from './raw.js';
import { bypassMatcher } from './bypass.js';
import { HttpParseError } from './http1.js';
import { TappedSocket } from './tap.js';
import { sendThroughProxy } from './send.js';
import { helloOffer, wantsCheapGroup, type HelloOffer } from './tls-hello.js';
import type { HookChain } from './hook-chain.js';
import { ProxyWorkers } from './workers.js';

/** contexts of certificates hooks chose for clients, by the PKCS#12 bytes */
const ownContexts = new WeakMap<Buffer, { passphrase: string; context: tls.SecureContext }>();

function peerOf(socket: net.Socket): Peer {
  return { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0, localAddress: socket.localAddress ?? '', localPort: socket.localPort ?? 0 };
}

/** The port to listen on: TROVEK_PROXY_PORT at start (it overrides the setting), else the setting's. */
function proxyPort(ctx: DaemonContext, vm: BindingViewModel, atStart: boolean): number {
  const env = ctx.env.TROVEK_PROXY_PORT;
  if (atStart && env !== undefined && env !== '' && /^\d+$/.test(env) && Number(env) <= 65535) return Number(env);
  const p = vm.port;
  return typeof p === 'number' && Number.isInteger(p) && p >= 0 && p <= 65535 ? p : 10986;
}

function listenAddresses(vm: BindingViewModel): string[] {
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

/** What serving a client connection reads: the same on the main thread and in a proxy worker. */
export interface ServingSetup {
  startup(): StartupSetting;
  hooks: HookChain;
  recorder: Recorder;
  services: ProxyServices;
  /** the authority signing host certificates now (a new root replaces it) */
  ca(): CertificateAuthority;
  isSelf(host: string, port: number): boolean;
}

/** Serves client connections: CONNECT, TLS towards the client, then the HTTP/1 layer. */
export class ConnectionHandler {
  constructor(private readonly setup: ServingSetup) {}

  private get recorder(): Recorder {
    return this.setup.recorder;
  }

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
        services: this.setup.services,
        peer,
        tunnel,
        secure,
        raw,
        rawWrites,
        localCertificateSubject,
        isSelf: this.setup.isSelf,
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
    if (this.setup.isSelf(target.host, target.port)) {
      conn.write(Buffer.from('HTTP/1.1 508 Loop Detected\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
      conn.stream.end();
      return;
    }
    const socket = conn.detach() as net.Socket;
    conn.write(Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n', 'latin1'));
    const startup = this.setup.startup();
    const bypass = startup.globalSkipSslDecryption || bypassMatcher(startup.byPassHostFlat)(target.host);
    if (bypass) {
      this.blindTunnel(socket, target, rest, peer);
      return;
    }
    const decide = (first: Buffer): void => {
      if (first[0] === 0x16) {
        socket.unshift(first);
        void this.intercept(socket, target, peer, raw, helloOffer(first));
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
    // a hook (a rule) may send the tunnel to another address or port, or through another proxy
    const route = this.setup.hooks.tunnel(target);
    const host = (route?.address ?? target.host).replace(/^\[|\]$/g, '');
    const port = route?.port ?? target.port;
    const via = route?.proxy ?? null;
    // the client's bytes wait until the tunnel is through (pipe resumes the socket)
    socket.pause();
    const up = via ? net.connect({ host: via.host, port: via.port }) : net.connect({ host, port });
    const end = (): void => {
      socket.destroy();
      up.destroy();
    };
    const pipe = (): void => {
      if (rest.length > 0) up.write(rest);
      socket.pipe(up);
      up.pipe(socket);
    };
    if (via) {
      const authority = `${target.host.includes(':') && !target.host.startsWith('[') ? `[${target.host}]` : target.host}:${port}`;
      up.once('connect', () =>
        up.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${via.authorization ? `Proxy-Authorization: ${via.authorization}\r\n` : ''}\r\n`),
      );
      let head = Buffer.alloc(0);
      const onData = (d: Buffer): void => {
        head = Buffer.concat([head, d]);
        const at = head.indexOf('\r\n\r\n');
        if (at < 0) {
          if (head.length > 16384) end();
          return;
        }
        up.off('data', onData);
        const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'))?.[1] ?? 0);
        if (status !== 200) {
          this.downstreamError(peer, `The upstream proxy ${via.host}:${via.port} refused the tunnel to ${authority} (${status || 'no answer'})`);
          end();
          return;
        }
        const extra = head.subarray(at + 4);
        if (extra.length > 0) socket.write(extra);
        pipe();
      };
      up.on('data', onData);
    } else {
      pipe();
    }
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
    hello: HelloOffer | null,
  ): Promise<void> {
    const ca = this.setup.ca();
    const cache = !this.setup.startup().disableCertificateCache;
    const offered = hello?.alpn ?? null;
    const cheap = wantsCheapGroup(hello);
    let context: tls.SecureContext;
    // a hook (a rule) may name the certificate shown to the client for this host and port
    let own: tls.SecureContext | null = null;
    try {
      const given = this.setup.hooks.serverCertificate(target);
      if (given) {
        // the same file's bytes come back as the same buffer: its context is made once
        const known = ownContexts.get(given.pfx);
        own = known?.passphrase === given.passphrase ? known.context : tls.createSecureContext({ pfx: given.pfx, passphrase: given.passphrase });
        ownContexts.set(given.pfx, { passphrase: given.passphrase, context: own });
      }
    } catch (e) {
      this.downstreamError(peer, `The certificate chosen for ${target.host} cannot be used: ${(e as Error).message}`);
    }
    // the certificate is for the name the client asks for (SNI), else the target: read from the
    // hello, it is chosen before the handshake, which then needs no call back into the proxy
    const name = (hello ? hello.serverName : null) || target.host;
    try {
      context = own ?? (await ca.contextFor(name, cache, cheap));
    } catch (e) {
      this.downstreamError(peer, `No certificate for ${name}: ${(e as Error).message}`);
      socket.destroy();
      return;
    }
    const base = raw ? new TappedSocket(socket, raw.sink) : socket;
    const collector = raw ?? new ClientRawCollector(this.recorder.connections(), false);
    const secure = new tls.TLSSocket(base as net.Socket, {
      isServer: true,
      secureContext: context,
      ...alpnAnswer(offered),
      // a hello that could not be read: the name is learnt during the handshake
      ...(hello || own
        ? {}
        : {
            SNICallback: (sni: string, cb: (err: Error | null, ctx?: tls.SecureContext) => void) =>
              ca.contextFor(sni, cache, cheap).then(
                (c) => cb(null, c),
                (e: Error) => cb(e),
              ),
          }),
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

  /** Serves a socket the listener accepted. */
  readonly accept = (socket: net.Socket): void => {
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const rawOn = this.setup.startup().captureRawPacket === true;
    const raw = rawOn ? new ClientRawCollector(this.recorder.connections(), true) : null;
    this.serve(socket, peerOf(socket), null, false, raw, raw !== null, null);
  };
}

/** Facts of the engine a test or the API may read. */
export class ProxyEngine {
  ca: CertificateAuthority;
  listeners: net.Server[] = [];
  bound: BoundConnection[] = [];
  bindError = '';
  /** why the root certificate of the settings could not be used ('' when it is) */
  rootError: string;
  readonly services: ProxyServices;
  readonly recorder: Recorder;
  readonly handler: ConnectionHandler;
  /** proxy worker threads that serve accepted connections, when the configuration asks for some */
  workers: ProxyWorkers | null = null;
  private rootDer: Buffer;

  constructor(
    private readonly ctx: DaemonContext,
    public root: RootAuthority,
    rootErrors: string[],
  ) {
    this.ca = new CertificateAuthority(root, this.cacheFolder);
    this.rootDer = new X509Certificate(root.certPem).raw;
    this.rootError = rootErrors.join('; ');
    this.recorder = new Recorder({
      store: () => ctx.store,
      captureOn: () => ctx.captureOn,
      keeps: (info) => ctx.captureGate(info),
    });
    ctx.hooks.add(this.recorder, 'recorder');
    this.services = { hooks: ctx.hooks, recorder: this.recorder, connections: () => this.recorder.connections(), config: () => ctx.settings.config };
    this.handler = new ConnectionHandler({
      startup: () => ctx.settings.get().startupSetting,
      hooks: ctx.hooks,
      recorder: this.recorder,
      services: this.services,
      ca: () => this.ca,
      isSelf: this.isSelf,
    });
  }

  private readonly cacheFolder = (): string | null => {
    const st = this.ctx.settings.get().startupSetting;
    return st.disableCertificateCache || !st.certificateCacheDirectory ? null : st.certificateCacheDirectory;
  };

  /** Signs with another root from the next connection on (connections already open keep theirs). */
  useRoot(next: RootAuthority): void {
    this.root = next;
    this.rootDer = new X509Certificate(next.certPem).raw;
    this.ca = new CertificateAuthority(next, this.cacheFolder);
    this.rootError = '';
    this.workers?.useRoot(next);
  }

  private readonly isSelf = (host: string, port: number): boolean =>
    this.bound.some((b) => b.port === port) &&
    (host === 'localhost' || host === '[::1]' || host.startsWith('127.') || this.bound.some((b) => b.address === host));

  /** An accepted socket: to a proxy worker when there are some and it can go there, else served here. */
  private readonly onSocket = (socket: net.Socket): void => {
    if (this.workers?.take(socket)) return;
    socket.resume();
    this.handler.accept(socket);
  };

  private listen(address: string, port: number): Promise<net.Server> {
    const server = net.createServer({ noDelay: true, pauseOnConnect: this.workers !== null }, this.onSocket);
    return new Promise<net.Server>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: address, port }, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        resolve(server);
      });
    });
  }

  /** At start: listen where the settings say; an address that fails is reported, the others kept. */
  async bindAtStart(): Promise<void> {
    const vm = this.ctx.settings.get().viewModel;
    let port = proxyPort(this.ctx, vm, true);
    for (const address of listenAddresses(vm)) {
      try {
        const server = await this.listen(address, port);
        this.listeners.push(server);
        this.bound.push(boundOf(server));
        port = this.bound[this.bound.length - 1].port;
      } catch (e) {
        this.bindError = `Cannot listen on ${address}:${port}: ${(e as Error).message}`;
      }
    }
  }

  /**
   * Moves the listeners to a new binding. Listeners that stay are kept; the new ones are opened
   * before the old ones close, except where an old one holds the same port. When a new one cannot
   * be opened the old binding is restored and the error thrown.
   */
  async rebindTo(vm: BindingViewModel): Promise<void> {
    const wanted = listenAddresses(vm);
    const port = proxyPort(this.ctx, vm, false);
    const keep = this.listeners.filter((l) => {
      const b = boundOf(l);
      return port !== 0 && b.port === port && wanted.includes(b.address);
    });
    const leaving = this.listeners.filter((l) => !keep.includes(l));
    const inTheWay = leaving.filter((l) => boundOf(l).port === port);
    const inTheWayBound = inTheWay.map(boundOf);
    for (const l of inTheWay) await stopListening(l);
    const opened: net.Server[] = [];
    let nextPort = port !== 0 ? port : keep[0] ? boundOf(keep[0]).port : 0;
    try {
      for (const address of wanted) {
        if (keep.some((l) => boundOf(l).address === address)) continue;
        const server = await this.listen(address, nextPort);
        opened.push(server);
        nextPort = boundOf(server).port;
      }
    } catch (e) {
      for (const l of opened) await stopListening(l);
      // The listeners that gave way take their port back (it was theirs a moment ago).
      const restored: net.Server[] = [];
      for (const b of inTheWayBound) {
        const server = await this.listen(b.address, b.port).catch(() => null);
        if (server) restored.push(server);
      }
      this.listeners = [...this.listeners.filter((l) => !inTheWay.includes(l)), ...restored];
      this.bound = this.listeners.map(boundOf);
      this.workers?.pushState();
      throw new Error(`Cannot listen on port ${port}: ${(e as Error).message}`, { cause: e });
    }
    for (const l of leaving) if (!inTheWay.includes(l)) await stopListening(l);
    this.listeners = [...keep, ...opened];
    this.bound = this.listeners.map(boundOf);
    this.bindError = '';
    this.workers?.pushState();
  }

  /** The facts the rest of the daemon reads of the running proxy. */
  facts(): ProxyFacts {
    return {
      boundConnections: () => this.bound.map((b) => ({ ...b })),
      bindError: () => this.bindError,
      rootCertificatePem: () => this.root.certPem,
      rootCertificateDer: () => this.rootDer,
      rootCertificateFriendlyName: () => this.root.friendlyName,
      certificateSpkiHashes: () => this.ca.spkiHashes(),
      rootError: () => this.rootError,
      useRoot: (next) => this.useRoot(next),
      catchUp: () => this.workers?.catchUp(),
      send: (request) => {
        const b = this.bound[0];
        if (!b) return Promise.reject(new Error('The proxy is not listening'));
        const host = b.address === '0.0.0.0' ? '127.0.0.1' : b.address === '::' ? '::1' : b.address;
        return sendThroughProxy({ host, port: b.port }, this.root.certPem, request);
      },
      rebind: async (binding?: BindingViewModel) => {
        try {
          await this.rebindTo(binding ?? this.ctx.settings.get().viewModel);
        } finally {
          this.ctx.pushUiState();
        }
      },
    };
  }

  close(): void {
    for (const l of this.listeners) l.close();
    this.listeners = [];
    void this.workers?.stop();
  }
}

const boundOf = (server: net.Server): BoundConnection => {
  const a = server.address() as net.AddressInfo;
  return { address: a.address, port: a.port };
};

/** Stops accepting on a listener; the connections it accepted go on until they end. */
async function stopListening(server: net.Server): Promise<void> {
  server.close();
  await new Promise((r) => setImmediate(r));
}

export async function startProxy(ctx: DaemonContext): Promise<ProxyEngine> {
  const configured = await configuredRoot(ctx.home, ctx.settings.get().startupSetting.caCertificate);
  const engine = new ProxyEngine(ctx, configured.root, configured.errors);
  if (ctx.settings.config.proxyWorkers > 0 && ProxyWorkers.supported()) {
    engine.workers = ProxyWorkers.start(ctx, engine, ctx.settings.config.proxyWorkers);
  }
  await engine.bindAtStart();
  engine.workers?.pushState();
  ctx.provide('proxy', engine.facts());
  ctx.settingsListeners.push(() => {
    if (ctx.settings.get().startupSetting.disableCertificateCache) engine.ca.clearCache();
  });
  return engine;
}

export { HttpParseError };
