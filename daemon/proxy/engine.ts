// The proxy engine: its listeners, the CONNECT tunnels and the TLS layer towards clients
// (interception with per-host certificates, or blind tunnels for bypassed hosts). Each client
// connection is then served by the HTTP/1 layer (client.ts).

import net from 'node:net';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { BindingViewModel, BoundConnection } from '../../common/records.js';
import type { DaemonContext } from '../context.js';
import { CertificateAuthority, type RootAuthority } from './certificates.js';
import { configuredRoot } from '../settings/root.js';
import { ClientConnection, ClientRawCollector, parseAuthority, type Peer } from './client.js';
import { bypassMatcher } from './bypass.js';
import { HttpParseError } from './http1.js';
import { TappedSocket } from './tap.js';
import { sendThroughProxy } from './send.js';
import { subjectText } from './upstream.js';

export interface ProxyEngine {
  ca: CertificateAuthority;
  listeners: net.Server[];
  bound: BoundConnection[];
  bindError: string;
  /** why the root certificate of the settings could not be used ('' when it is) */
  rootError: string;
}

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

export async function startProxy(ctx: DaemonContext): Promise<ProxyEngine> {
  const cacheFolder = (): string | null => {
    const st = ctx.settings.get().startupSetting;
    return st.disableCertificateCache || !st.certificateCacheDirectory ? null : st.certificateCacheDirectory;
  };
  const configured = await configuredRoot(ctx.home, ctx.settings.get().startupSetting.caCertificate);
  let root = configured.root;
  let rootDer = new X509Certificate(root.certPem).raw;
  const engine: ProxyEngine = { ca: new CertificateAuthority(root, cacheFolder), listeners: [], bound: [], bindError: '', rootError: configured.errors.join('; ') };
  /** Signs with another root from the next connection on (connections already open keep theirs). */
  const useRoot = (next: RootAuthority): void => {
    root = next;
    rootDer = new X509Certificate(root.certPem).raw;
    engine.ca = new CertificateAuthority(root, cacheFolder);
    engine.rootError = '';
  };

  const isSelf = (host: string, port: number): boolean =>
    engine.bound.some((b) => b.port === port) &&
    (host === 'localhost' || host === '[::1]' || host.startsWith('127.') || engine.bound.some((b) => b.address === host));

  /** Serves one client connection with the HTTP/1 layer. */
  const serve = (
    stream: Duplex,
    peer: Peer,
    tunnel: { host: string; port: number } | null,
    secure: boolean,
    raw: ClientRawCollector | null,
    rawWrites: boolean,
    localCertificateSubject: string | null,
    initial?: Buffer,
  ): ClientConnection =>
    new ClientConnection(
      stream,
      {
        ctx,
        peer,
        tunnel,
        secure,
        raw,
        rawWrites,
        localCertificateSubject,
        isSelf,
        onConnect: tunnel ? null : (conn, target, rest) => connect(conn, target, rest, peer, raw),
      },
      initial,
    );

  const downstreamError = (peer: Peer, message: string): void => {
    ctx.store.addDownstreamError({
      instantDateUtc: new Date().toISOString(),
      sourceIp: peer.address,
      sourcePort: peer.port,
      message,
    });
  };

  /** CONNECT host:port: answer 200, then intercept TLS, relay plain HTTP, or tunnel blindly. */
  const connect = (conn: ClientConnection, targetText: string, rest: Buffer, peer: Peer, raw: ClientRawCollector | null): void => {
    let target: { host: string; port: number };
    try {
      target = parseAuthority(targetText, 443);
    } catch (e) {
      conn.write(Buffer.from('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
      conn.stream.end();
      downstreamError(peer, `Invalid CONNECT target "${targetText}": ${(e as Error).message}`);
      return;
    }
    if (isSelf(target.host, target.port)) {
      conn.write(Buffer.from('HTTP/1.1 508 Loop Detected\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
      conn.stream.end();
      return;
    }
    const socket = conn.detach() as net.Socket;
    conn.write(Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n', 'latin1'));
    const startup = ctx.settings.get().startupSetting;
    const bypass = startup.globalSkipSslDecryption || bypassMatcher(startup.byPassHostFlat)(target.host);
    if (bypass) {
      blindTunnel(socket, target, rest, peer);
      return;
    }
    const decide = (first: Buffer): void => {
      if (first.length > 0) socket.unshift(first);
      if (first[0] === 0x16) void intercept(socket, target, peer, raw);
      else serve(socket, peer, target, false, raw, raw !== null, null);
    };
    if (rest.length > 0) decide(rest);
    else {
      socket.once('data', (d: Buffer) => {
        socket.pause();
        decide(d);
      });
      socket.once('error', () => socket.destroy());
    }
  };

  const blindTunnel = (socket: net.Socket, target: { host: string; port: number }, rest: Buffer, peer: Peer): void => {
    const up = net.connect({ host: target.host.replace(/^\[|\]$/g, ''), port: target.port });
    if (rest.length > 0) up.write(rest);
    socket.pipe(up);
    up.pipe(socket);
    const end = (): void => {
      socket.destroy();
      up.destroy();
    };
    up.on('error', (e) => {
      downstreamError(peer, `Tunnel to ${target.host}:${target.port} failed: ${e.message}`);
      end();
    });
    socket.on('error', end);
    up.on('close', end);
    socket.on('close', end);
  };

  const intercept = async (socket: net.Socket, target: { host: string; port: number }, peer: Peer, raw: ClientRawCollector | null): Promise<void> => {
    const ca = engine.ca;
    const cache = !ctx.settings.get().startupSetting.disableCertificateCache;
    let context: tls.SecureContext;
    try {
      context = await ca.contextFor(target.host, cache);
    } catch (e) {
      downstreamError(peer, `No certificate for ${target.host}: ${(e as Error).message}`);
      socket.destroy();
      return;
    }
    const base = raw ? new TappedSocket(socket, raw.sink) : socket;
    const collector = raw ?? new ClientRawCollector(ctx.store, false);
    const secure = new tls.TLSSocket(base as net.Socket, {
      isServer: true,
      secureContext: context,
      ALPNProtocols: ['http/1.1'],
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
      const cert = secure.getCertificate() as tls.PeerCertificate | null;
      const subject = cert && 'raw' in cert ? subjectText(cert.raw, 'subject') : null;
      serve(secure, peer, target, true, collector, false, subject);
    });
    secure.on('error', (e) => {
      if (!done) {
        done = true;
        downstreamError(peer, `TLS handshake with the client failed for ${target.host}: ${e.message}`);
      }
      secure.destroy();
      socket.destroy();
    });
    secure.once('close', () => {
      if (done) return;
      done = true;
      downstreamError(
        peer,
        `TLS handshake with the client failed for ${target.host}: the client closed the connection (it may not trust the proxy's root certificate)`,
      );
    });
  };

  const onSocket = (socket: net.Socket): void => {
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const rawOn = ctx.settings.get().startupSetting.captureRawPacket === true;
    const raw = rawOn ? new ClientRawCollector(ctx.store, true) : null;
    serve(socket, peerOf(socket), null, false, raw, raw !== null, null);
  };

  const listen = (address: string, port: number): Promise<net.Server> => {
    const server = net.createServer({ noDelay: true }, onSocket);
    return new Promise<net.Server>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: address, port }, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        resolve(server);
      });
    });
  };
  const boundOf = (server: net.Server): BoundConnection => {
    const a = server.address() as net.AddressInfo;
    return { address: a.address, port: a.port };
  };
  /** Stops accepting on a listener; the connections it accepted go on until they end. */
  const stopListening = async (server: net.Server): Promise<void> => {
    server.close();
    await new Promise((r) => setImmediate(r));
  };

  /** At start: listen where the settings say; an address that fails is reported, the others kept. */
  const bindAtStart = async (): Promise<void> => {
    const vm = ctx.settings.get().viewModel;
    let port = proxyPort(ctx, vm, true);
    for (const address of listenAddresses(vm)) {
      try {
        const server = await listen(address, port);
        engine.listeners.push(server);
        engine.bound.push(boundOf(server));
        port = engine.bound[engine.bound.length - 1].port;
      } catch (e) {
        engine.bindError = `Cannot listen on ${address}:${port}: ${(e as Error).message}`;
      }
    }
  };

  /**
   * Moves the listeners to a new binding. Listeners that stay are kept; the new ones are opened
   * before the old ones close, except where an old one holds the same port. When a new one cannot
   * be opened the old binding is restored and the error thrown.
   */
  const rebindTo = async (vm: BindingViewModel): Promise<void> => {
    const wanted = listenAddresses(vm);
    const port = proxyPort(ctx, vm, false);
    const keep = engine.listeners.filter((l) => {
      const b = boundOf(l);
      return port !== 0 && b.port === port && wanted.includes(b.address);
    });
    const leaving = engine.listeners.filter((l) => !keep.includes(l));
    const inTheWay = leaving.filter((l) => boundOf(l).port === port);
    const inTheWayBound = inTheWay.map(boundOf);
    for (const l of inTheWay) await stopListening(l);
    const opened: net.Server[] = [];
    let nextPort = port !== 0 ? port : keep[0] ? boundOf(keep[0]).port : 0;
    try {
      for (const address of wanted) {
        if (keep.some((l) => boundOf(l).address === address)) continue;
        const server = await listen(address, nextPort);
        opened.push(server);
        nextPort = boundOf(server).port;
      }
    } catch (e) {
      for (const l of opened) await stopListening(l);
      // The listeners that gave way take their port back (it was theirs a moment ago).
      const restored: net.Server[] = [];
      for (const b of inTheWayBound) {
        const server = await listen(b.address, b.port).catch(() => null);
        if (server) restored.push(server);
      }
      engine.listeners = [...engine.listeners.filter((l) => !inTheWay.includes(l)), ...restored];
      engine.bound = engine.listeners.map(boundOf);
      throw new Error(`Cannot listen on port ${port}: ${(e as Error).message}`, { cause: e });
    }
    for (const l of leaving) if (!inTheWay.includes(l)) await stopListening(l);
    engine.listeners = [...keep, ...opened];
    engine.bound = engine.listeners.map(boundOf);
    engine.bindError = '';
  };

  await bindAtStart();

  ctx.proxy = {
    boundConnections: () => engine.bound.map((b) => ({ ...b })),
    bindError: () => engine.bindError,
    rootCertificatePem: () => root.certPem,
    rootCertificateDer: () => rootDer,
    rootCertificateFriendlyName: () => root.friendlyName,
    certificateSpkiHashes: () => engine.ca.spkiHashes(),
    rootError: () => engine.rootError,
    useRoot,
    send: (request) => {
      const b = engine.bound[0];
      if (!b) return Promise.reject(new Error('The proxy is not listening'));
      const host = b.address === '0.0.0.0' ? '127.0.0.1' : b.address === '::' ? '::1' : b.address;
      return sendThroughProxy({ host, port: b.port }, root.certPem, request);
    },
    rebind: async (binding?: BindingViewModel) => {
      try {
        await rebindTo(binding ?? ctx.settings.get().viewModel);
      } finally {
        ctx.pushUiState();
      }
    },
  };
  ctx.settingsListeners.push(() => {
    if (!cacheOn()) engine.ca.clearCache();
  });
  const cacheOn = (): boolean => !ctx.settings.get().startupSetting.disableCertificateCache;
  return engine;
}

export { HttpParseError };
