// The proxy engine in this process, where a test can choose upstream settings through a hook and
// look into the capture's blob: sessions towards a server are kept apart by client certificate,
// and a captured body never gets further ahead of the disk than the capture's back-pressure allows.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type tls from 'node:tls';
import { ProxyAgent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DaemonContext } from '../context.js';
import { startProxy, type ProxyEngine } from './engine.js';
import type { ExchangeHooks } from './hooks.js';
import { testOriginCa } from '../testing/harness.js';

let home: string;
let ctx: DaemonContext;
let engine: ProxyEngine;
let proxyUrl: string;
const servers: net.Server[] = [];

async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return (server.address() as net.AddressInfo).port;
}

function hook(points: Partial<ExchangeHooks>): () => void {
  return ctx.hooks.add({ name: 'test', ...points }, 'rules');
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'trovek-inproc-'));
  ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home, TROVEK_PROXY_PORT: '0' } });
  await ctx.init();
  engine = await startProxy(ctx);
  proxyUrl = `http://127.0.0.1:${engine.bound[0].port}`;
});

afterAll(async () => {
  for (const s of servers) s.close();
  engine?.close();
  await ctx?.store.flush().catch(() => undefined);
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('sessions towards a server asking for client certificates', () => {
  it('resumes a session only with the certificate it began with, or with none when it had none', async () => {
    const ca = await testOriginCa();
    const dir = mkdtempSync(join(tmpdir(), 'trovek-p12-'));
    const pfx: Record<string, Buffer> = {};
    for (const name of ['alice.test', 'bob.test']) {
      const pair = await ca.ca.pemFor(name);
      writeFileSync(join(dir, 'key.pem'), pair.key);
      writeFileSync(join(dir, 'cert.pem'), pair.cert);
      execFileSync('openssl', ['pkcs12', '-export', '-inkey', join(dir, 'key.pem'), '-in', join(dir, 'cert.pem'), '-out', join(dir, 'c.p12'), '-passout', 'pass:secret']);
      pfx[name] = readFileSync(join(dir, 'c.p12'));
    }
    rmSync(dir, { recursive: true, force: true });
    // the origin tells who it sees and whether the TLS session was resumed
    const port = await listen(
      https.createServer({ ...(await ca.ca.pemFor('localhost')), requestCert: true, rejectUnauthorized: false, ca: [ca.pem] }, (req, res) => {
        const socket = req.socket as tls.TLSSocket;
        res.end(`${socket.getPeerCertificate()?.subject?.CN ?? 'nobody'} ${socket.isSessionReused() ? 'resumed' : 'new'}`);
      }),
    );
    const unhook = hook({
      requestHead: (x) => {
        // this origin's CA is not one the proxy trusts here
        x.upstream.skipCertificateCheck = true;
        const who = x.request.path.slice(1);
        if (pfx[who]) x.upstream.clientCertificate = { pfx: pfx[who], passphrase: 'secret' };
      },
    });
    const seen: string[] = [];
    try {
      for (const who of ['alice.test', 'nobody', 'bob.test', 'alice.test', 'nobody', 'bob.test']) {
        // a client connection of its own each time: its upstream connection is a new one
        const dispatcher = new ProxyAgent({ uri: proxyUrl, requestTls: { ca: engine.root.certPem } });
        seen.push(await (await request(`https://localhost:${port}/${who}`, { dispatcher })).body.text());
        await dispatcher.close();
      }
    } finally {
      unhook();
    }
    expect(seen).toEqual(['alice.test new', 'nobody new', 'bob.test new', 'alice.test resumed', 'nobody resumed', 'bob.test resumed']);
  });
});

describe('captured bodies and a slow disk', () => {
  it('holds a large download to the capture back-pressure while the disk lags, and keeps every byte', async () => {
    const size = 96 << 20;
    const piece = Buffer.alloc(256 * 1024);
    for (let i = 0; i < piece.length; i++) piece[i] = i % 251;
    const ca = await testOriginCa();
    const port = await listen(
      https.createServer(await ca.ca.pemFor('localhost'), (_req, res) => {
        res.writeHead(200, { 'content-length': size });
        let left = size;
        const more = (): void => {
          while (left > 0) {
            left -= piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      }),
    );
    // the capture's blob is written at 50 MB/s at most, slower than the network here
    const blob = ctx.store.blob as unknown as { file(): Promise<FileHandle> };
    const file = blob.file.bind(blob);
    blob.file = async () => {
      const fh = await file();
      const slowWritev = async (...args: Parameters<FileHandle['writev']>): ReturnType<FileHandle['writev']> => {
        const bytes = args[0].reduce((n, b) => n + b.byteLength, 0);
        await new Promise((r) => setTimeout(r, bytes / 50_000));
        return fh.writev(...args);
      };
      return new Proxy(fh, {
        get: (target, key) => {
          if (key === 'writev') return slowWritev;
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    };
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, ctx.store.blob.unwritten)), 2);
    const unhook = hook({ requestHead: (x) => void (x.upstream.skipCertificateCheck = true) });
    try {
      // over TLS both ways, as a browser downloads: the client's side drains often meanwhile
      const r = await request(`https://localhost:${port}/big`, { dispatcher: new ProxyAgent({ uri: proxyUrl, requestTls: { ca: engine.root.certPem } }) });
      let got = 0;
      let same = true;
      for await (const chunk of r.body) {
        for (let i = 0; i < chunk.length; i += 4099) same &&= chunk[i] === ((got + i) % piece.length) % 251;
        got += chunk.length;
      }
      expect(got).toBe(size);
      expect(same).toBe(true);
    } finally {
      unhook();
      clearInterval(watch);
      blob.file = file;
    }
    // 32 MB may wait for the disk, plus what was in flight when the wait began
    expect(most).toBeLessThan(40 << 20);
    const record = [...ctx.store.records()].find((x) => x.info.path === '/big');
    expect(record?.responseBody?.length).toBe(size);
    const stored = await ctx.store.readBody(record!.info.id, 'response', false);
    expect(stored.equals(Buffer.concat(Array.from({ length: size / piece.length }, () => piece)))).toBe(true);
  });
});
