// The proxy engine in this process, where a test can choose upstream settings through a hook and
// look into the capture's blob: sessions towards a server are kept apart by client certificate,
// and a captured body never gets further ahead of the disk than the capture's back-pressure allows.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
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
  // every connection on this thread, where a test can look into the capture's blob
  ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home, TROVEK_PROXY_PORT: '0', TROVEK_PROXY_WORKERS: '0' } });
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

type Writev = FileHandle['writev'];

/** Puts `writev` in the place of the capture blob's writes (the file handle's own is its first argument); answers the undo. */
function replaceWritev(writev: (fh: FileHandle, ...args: Parameters<Writev>) => ReturnType<Writev>): () => void {
  const blob = ctx.store.blob as unknown as { file(): Promise<FileHandle> };
  const file = blob.file.bind(blob);
  blob.file = async () => {
    const fh = await file();
    return new Proxy(fh, {
      get: (target, key) => {
        if (key === 'writev') return (...args: Parameters<Writev>) => writev(fh, ...args);
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  return () => {
    blob.file = file;
  };
}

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
    const restore = replaceWritev(async (fh, ...args) => {
      const bytes = args[0].reduce((n, b) => n + b.byteLength, 0);
      await new Promise((r) => setTimeout(r, bytes / 50_000));
      return fh.writev(...args);
    });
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
      restore();
    }
    // 32 MB may wait for the disk, plus what was in flight when the wait began
    expect(most).toBeLessThan(40 << 20);
    const record = [...ctx.store.records()].find((x) => x.info.path === '/big');
    expect(record?.responseBody?.length).toBe(size);
    const stored = await ctx.store.readBody(record!.info.id, 'response', false);
    expect(stored.equals(Buffer.concat(Array.from({ length: size / piece.length }, () => piece)))).toBe(true);
  });
});

describe('captured bodies and a disk that stalls or fails', () => {
  const MB = 1 << 20;
  // what a capture may leave waiting for the disk before its bodies wait too
  const BACKLOG = 32 * MB;
  let base: string;

  /** GET through the proxy (absolute form); answers the body. `pauseMs`: the client reads nothing that long. */
  function get(url: string, agent: http.Agent, o: { pauseMs?: number; onFirstData?: () => void } = {}): Promise<Buffer> {
    const got = new Promise<Buffer>((ok, fail) => {
      const u = new URL(proxyUrl);
      const req = http.request({ host: u.hostname, port: Number(u.port), path: url, agent, headers: { host: new URL(url).host } }, (res) => {
        const chunks: Buffer[] = [];
        if (o.pauseMs) {
          res.pause();
          setTimeout(() => res.resume(), o.pauseMs);
        }
        res.on('data', (c: Buffer) => {
          if (chunks.length === 0) o.onFirstData?.();
          chunks.push(c);
        });
        res.on('end', () => ok(Buffer.concat(chunks)));
        res.on('error', fail);
      });
      req.on('error', fail);
      req.end();
    });
    let timer: NodeJS.Timeout;
    const stalled = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${url} stalled`)), 20_000)));
    return Promise.race([got, stalled]).finally(() => clearTimeout(timer));
  }

  /** `/size/N`: N bytes of a repeated text, from pieces of 1 MB */
  const text = (n: number): Buffer => Buffer.concat(Array.from({ length: Math.ceil(n / MB) }, (_, i) => Buffer.alloc(Math.min(MB, n - i * MB), 'trovek ')));

  beforeAll(async () => {
    const whole = Buffer.alloc(MB, 'trovek ');
    const port = await listen(
      http.createServer((req, res) => {
        const size = Number(/\/size\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
        res.writeHead(200, { 'content-length': size });
        let left = size;
        const more = (): void => {
          while (left > 0) {
            const n = Math.min(left, MB);
            left -= n;
            if (!res.write(n === MB ? whole : whole.subarray(0, n))) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      }),
    );
    base = `http://127.0.0.1:${port}`;
  });

  it('goes on with the next exchanges of a connection whose wait for the disk began with the last byte of a short response', async () => {
    await ctx.store.blob.flush();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // nothing reaches the disk until the gate opens
    const restore = replaceWritev(async (fh, ...args) => {
      await gate;
      return fh.writev(...args);
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await get(`${base}/size/${BACKLOG - 1}`, agent)).length).toBe(BACKLOG - 1);
      expect(ctx.store.blob.unwritten).toBe(BACKLOG - 1);
      // one byte more: the wait begins, and the response is over with the same byte
      expect((await get(`${base}/size/1`, agent)).toString()).toBe('t');
      // the next response fills the client's buffers; the client drains them while the wait goes on
      const third = get(`${base}/size/${BACKLOG}`, agent, { pauseMs: 300 });
      await new Promise((r) => setTimeout(r, 800));
      open();
      expect((await third).equals(text(BACKLOG))).toBe(true);
      expect((await get(`${base}/size/5`, agent)).toString()).toBe('trove');
    } finally {
      open();
      restore();
      agent.destroy();
    }
  }, 60_000);

  it('gives up the bytes a failed write could not take, and still reads what was written before', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const said: string[] = [];
    const write = process.stderr.write;
    let restore = (): void => undefined;
    let watch: NodeJS.Timeout | undefined;
    try {
      expect((await get(`${base}/size/100000?early`, agent)).length).toBe(100_000);
      await ctx.store.flush();
      const early = [...ctx.store.records()].find((x) => x.info.path === '/size/100000?early')!;
      // from now on the disk is full
      restore = replaceWritev(async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
        said.push(String(chunk));
        return write.call(process.stderr, chunk, ...rest);
      }) as typeof process.stderr.write;
      let most = 0;
      watch = setInterval(() => (most = Math.max(most, ctx.store.blob.unwritten)), 2);
      // the earlier body is read while a large one comes in and fails to be written
      let reading: Promise<Buffer> | undefined;
      const late = await get(`${base}/size/${3 * BACKLOG}?late`, agent, { onFirstData: () => (reading = ctx.store.readBody(early.info.id, 'response', false)) });
      expect(late.length).toBe(3 * BACKLOG);
      expect((await reading!).equals(text(100_000))).toBe(true);
      // nothing waits for the disk any more, and never more than the back-pressure lets in
      await ctx.store.flush().catch(() => undefined);
      expect(ctx.store.blob.unwritten).toBe(0);
      expect(most).toBeLessThan(BACKLOG + 8 * MB);
      const lost = [...ctx.store.records()].find((x) => x.info.path === `/size/${3 * BACKLOG}?late`)!;
      expect(lost.responseBody?.length).toBe(3 * BACKLOG);
      await expect(ctx.store.readBody(lost.info.id, 'response', false)).rejects.toThrow(/could not be written/);
      expect((await ctx.store.readBody(early.info.id, 'response', false)).equals(text(100_000))).toBe(true);
      // the proxy still serves the connection
      expect((await get(`${base}/size/5`, agent)).toString()).toBe('trove');
    } finally {
      clearInterval(watch);
      process.stderr.write = write;
      restore();
      agent.destroy();
    }
    expect(said.filter((l) => l.includes('cannot write the capture'))).toHaveLength(1);
  }, 60_000);
});
