// A body relayed on a worker thread while the capture's disk lags: its bytes reach the main
// thread's blob through memory the worker reuses, which must never be written again before the
// disk has them.

import { mkdtempSync, rmSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProxyAgent, request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DaemonContext } from '../context.js';
import { startProxy, type ProxyEngine } from './engine.js';

let home: string;
let ctx: DaemonContext;
let engine: ProxyEngine;
let origin: net.Server;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'trovek-workers-disk-'));
  ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home, TROVEK_PROXY_PORT: '0', TROVEK_PROXY_WORKERS: '1' } });
  await ctx.init();
  engine = await startProxy(ctx);
  await engine.workers?.ready;
});

afterAll(async () => {
  origin?.close();
  engine?.close();
  await engine?.workers?.stop();
  await ctx?.store.flush().catch(() => undefined);
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

it('keeps every byte of a large download on a worker while the disk lags', async () => {
  expect(engine.workers?.count()).toBe(1);
  const size = 48 << 20;
  // every 256 KB piece differs from the others: bytes written over by a later piece show
  const piece = (n: number): Buffer => Buffer.alloc(256 * 1024, `piece ${n} `);
  origin = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': size });
    let n = 0;
    const more = (): void => {
      while (n * piece(0).length < size) if (!res.write(piece(n++))) return void res.once('drain', more);
      res.end();
    };
    more();
  });
  await new Promise<void>((ok) => origin.listen(0, '127.0.0.1', () => ok()));
  const port = (origin.address() as net.AddressInfo).port;
  // the capture's blob is written at 40 MB/s at most, slower than the network here
  const blob = ctx.store.blob as unknown as { file(): Promise<FileHandle> };
  const file = blob.file.bind(blob);
  blob.file = async () => {
    const fh = await file();
    const slowWritev = async (...args: Parameters<FileHandle['writev']>): ReturnType<FileHandle['writev']> => {
      const bytes = args[0].reduce((n, b) => n + b.byteLength, 0);
      await new Promise((r) => setTimeout(r, bytes / 40_000));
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
  // (a hook of this test would keep the connection on the main thread: none is added)
  const dispatcher = new ProxyAgent({ uri: `http://127.0.0.1:${engine.bound[0].port}` });
  try {
    const r = await request(`http://127.0.0.1:${port}/big`, { dispatcher });
    let got = 0;
    for await (const chunk of r.body) got += (chunk as Buffer).length;
    expect(got).toBe(size);
  } finally {
    blob.file = file;
    await dispatcher.close();
  }
  let record = [...ctx.store.records()].find((x) => x.info.path === '/big');
  for (let i = 0; i < 200 && record?.responseBody?.length !== size; i++) {
    await new Promise((r) => setTimeout(r, 25));
    record = [...ctx.store.records()].find((x) => x.info.path === '/big');
  }
  expect(record?.responseBody?.length).toBe(size);
  const stored = await ctx.store.readBody(record!.info.id, 'response', false);
  const sent = Buffer.concat(Array.from({ length: size / piece(0).length }, (_, n) => piece(n)));
  expect(stored.equals(sent)).toBe(true);
});
