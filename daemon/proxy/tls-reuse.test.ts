// What the proxy keeps between TLS connections, through the real daemon and node's TLS client:
// host certificates (each name its own SAN, whatever was asked before), sessions towards servers
// (resumed, with their certificate facts, never across names), and the key exchange group it
// asks clients for.

import { mkdtempSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionInfo, ExchangeInfo, TrunkState } from '../../common/records.js';
import { startDaemon, testOriginCa, type TestDaemon } from '../testing/harness.js';
import { CertificateAuthority, loadOrCreateRoot } from './certificates.js';

let daemon: TestDaemon;
let origin: https.Server;
let port: number;
/** per request the origin served: its path and whether the TLS session was resumed */
const served: { path: string; resumed: boolean }[] = [];

beforeAll(async () => {
  // each thread keeps its own upstream sessions: one thread here, so that a later connection meets the first one's
  daemon = await startDaemon({ env: { TROVEK_PROXY_WORKERS: '0' } });
  const ca = (await testOriginCa()).ca;
  // a certificate for localhost only: a request naming 127.0.0.1 must not pass its check
  origin = https.createServer(await ca.pemFor('localhost'), (req, res) => {
    served.push({ path: req.url ?? '', resumed: (req.socket as tls.TLSSocket).isSessionReused() });
    res.end('ok');
  });
  await new Promise<void>((ok) => origin.listen(0, '127.0.0.1', () => ok()));
  port = (origin.address() as net.AddressInfo).port;
});

afterAll(async () => {
  origin?.close();
  await daemon?.stop();
});

/** CONNECT through the daemon, then a TLS handshake with the proxy as node's client makes it. */
async function handshake(target: string, options: tls.ConnectionOptions): Promise<tls.TLSSocket> {
  const raw = net.connect(daemon.proxyPort, '127.0.0.1');
  await new Promise<void>((ok, fail) => {
    raw.once('connect', () => raw.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    raw.once('data', (d) => (d.toString().startsWith('HTTP/1.1 200') ? ok() : fail(new Error(d.toString()))));
    raw.once('error', fail);
  });
  const s = tls.connect({ socket: raw, ca: [daemon.rootPem], ...options });
  await new Promise<void>((ok, fail) => s.once('secureConnect', () => ok()).once('error', fail));
  return s;
}

async function exchange(path: string): Promise<ExchangeInfo> {
  for (let i = 0; i < 100; i++) {
    const trunk = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body;
    const found = trunk.exchanges.map((c) => c.exchangeInfo).find((x) => x.path === path && !x.pending);
    if (found) return (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${found.id}`)).body;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no exchange for ${path}`);
}

describe('host certificates', () => {
  it('gives each name its own SAN, in any order of asking and with the SNI before the target', async () => {
    // [CONNECT target, SNI sent, SAN the client must see]; names repeat, so cached ones are met
    const cases: [string, string | undefined, string][] = [
      ['[::1]:443', undefined, 'IP Address:0:0:0:0:0:0:0:1'],
      ['localhost:443', 'localhost', 'DNS:localhost'],
      ['[::1]:443', undefined, 'IP Address:0:0:0:0:0:0:0:1'],
      ['127.0.0.1:443', undefined, 'IP Address:127.0.0.1'],
      ['[::1]:443', 'localhost', 'DNS:localhost'],
      ['127.0.0.1:443', 'Other.Example', 'DNS:other.example'],
      ['localhost:443', 'localhost', 'DNS:localhost'],
    ];
    const seen: string[] = [];
    for (const [target, servername] of cases) {
      const host = servername ?? target.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
      // node's own identity check runs: an IP address needs an IP SAN, a name a DNS SAN
      const s = await handshake(target, { servername, checkServerIdentity: (_h, cert) => tls.checkServerIdentity(host, cert) });
      seen.push(s.getPeerCertificate().subjectaltname ?? "");
      s.destroy();
    }
    expect(seen).toEqual(cases.map((c) => c[2]));
  });
});

describe('sessions towards servers', () => {
  it('resumes the session of a server on a later connection, which still shows its certificate, and never for another name', async () => {
    served.length = 0;
    for (const path of ['/first', '/second']) {
      const res = await daemon.send({ url: `https://localhost:${port}${path}` });
      expect(res.statusCode).toBe(200);
    }
    expect(served).toEqual([
      { path: '/first', resumed: false },
      { path: '/second', resumed: true },
    ]);
    for (const path of ['/first', '/second']) {
      const info = await exchange(path);
      const conn = (await daemon.api<ConnectionInfo>('GET', `/api/connection/${info.connectionId}`)).body;
      expect(conn.sslInfo).toMatchObject({ remoteCertificateSubject: 'CN=localhost', remoteCertificateIssuer: expect.stringMatching(/^CN=Trovek Root CA/) });
    }
    // the same server by its address: its certificate does not name it, and no session helps
    const other = await daemon.send({ url: `https://127.0.0.1:${port}/by-address` });
    expect(other.statusCode).toBe(528);
    expect(other.body.toString()).toMatch(/IP: 127\.0\.0\.1 is not in the cert's list|altnames/i);
    expect(served.map((s) => s.path)).not.toContain('/by-address');
  });

  it('never resumes a session of a server whose certificate failed the check, TLS 1.2 or 1.3', async () => {
    // a certificate for localhost from an authority nobody trusts
    const stranger = new CertificateAuthority(await loadOrCreateRoot(mkdtempSync(join(tmpdir(), 'trovek-stranger-'))));
    const answers: number[] = [];
    for (const maxVersion of ['TLSv1.2', 'TLSv1.3'] as const) {
      const server = https.createServer({ ...(await stranger.pemFor('localhost')), maxVersion }, (_req, res) => res.end('ok'));
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
      const p = (server.address() as net.AddressInfo).port;
      for (let i = 0; i < 3; i++) answers.push((await daemon.send({ url: `https://localhost:${p}/stranger` })).statusCode);
      server.close();
    }
    expect(answers).toEqual([528, 528, 528, 528, 528, 528]);
  });
});

describe('key exchange with clients', () => {
  it('serves a client that offers only an expensive group, and asks one that also offers a cheap group for it', async () => {
    // [groups the client offers, its first one gets the key share; group used]
    const cases: [string, string][] = [
      ['P-384', 'secp384r1'],
      ['P-521', 'secp521r1'],
      ['P-384:P-256', 'prime256v1'],
      ['P-384:X25519', 'X25519'],
      ['X25519:P-384', 'X25519'],
    ];
    const used: string[] = [];
    for (const [ecdhCurve] of cases) {
      const s = await handshake(`localhost:${port}`, { servername: 'localhost', ecdhCurve });
      s.write(`GET /group HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
      const answer = await new Promise<string>((ok) => {
        let text = '';
        s.on('data', (d) => (text += d));
        s.on('end', () => ok(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      used.push((s.getEphemeralKeyInfo() as tls.EphemeralKeyInfo | null)?.name ?? '');
      s.destroy();
    }
    expect(used).toEqual(cases.map((c) => c[1]));
  });
});
