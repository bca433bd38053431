// Proxy benchmark: keep-alive HTTP/1.1 requests to a loopback origin, direct, through trovekd
// with capture on, and through mitmdump when it is installed; at 32 connections (throughput)
// and at 1 connection (latency), in interleaved rounds. Uses wrk; every run is bounded in time and
// stays on loopback. Then the first TLS handshake after a restart, with the certificate cache on
// and off.
//
// Then the daemon's memory for a long capture: BENCH_MEMORY_N small exchanges (100,000 by default)
// through a fresh daemon, once with a page polling its events and once with nobody polling; the
// growth of its resident memory per exchange, and the time of an unfiltered list read
// (api/file-content/read) against a read of the UI state.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startDaemon } from '../daemon/testing/harness.js';

const DURATION = process.env.BENCH_SECONDS ?? '5';
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const WRK = '/usr/bin/wrk';

interface Result {
  rps: number;
  p50: number;
  p99: number;
}

function ms(text: string): number {
  const m = /([\d.]+)(us|ms|s)/.exec(text);
  if (!m) return NaN;
  const v = Number(m[1]);
  return m[2] === 'us' ? v / 1000 : m[2] === 's' ? v * 1000 : v;
}

function wrk(target: string, connections: number, script?: string, seconds = Number(DURATION)): Promise<Result> {
  const threads = Math.min(connections, 4);
  const args = [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '--latency', ...(script ? ['-s', script] : []), target];
  return new Promise((ok, fail) => {
    execFile(WRK, args, { timeout: (seconds + 30) * 1000 }, (err, stdout) => {
      if (err) return fail(err);
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1] ?? NaN);
      const p50 = ms(/\s50%\s+(\S+)/.exec(stdout)?.[1] ?? '');
      const p99 = ms(/\s99%\s+(\S+)/.exec(stdout)?.[1] ?? '');
      const errors = /Non-2xx or 3xx responses: (\d+)|Socket errors: (.*)/.exec(stdout);
      if (errors) process.stdout.write(`  (wrk: ${errors[0]})\n`);
      ok({ rps, p50, p99 });
    });
  });
}

/** A wrk script that talks to a proxy: absolute-form requests for the origin. */
function proxyScript(originPort: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'trovek-bench-'));
  const file = join(dir, 'proxy.lua');
  writeFileSync(
    file,
    `wrk.path = "http://127.0.0.1:${originPort}/"\nwrk.headers["Host"] = "127.0.0.1:${originPort}"\n`,
  );
  return file;
}

function waitPort(port: number, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((ok, fail) => {
    const attempt = (): void => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        ok();
      });
      s.on('error', () => {
        if (Date.now() > deadline) fail(new Error(`port ${port} never opened`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

function line(name: string, r: Result): void {
  process.stdout.write(`${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms\n`);
}

async function main(): Promise<void> {
  if (!existsSync(WRK)) {
    process.stdout.write('wrk is not installed (apt-get install wrk)\n');
    process.exit(1);
  }
  const body = Buffer.from('x'.repeat(256));
  const origin = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/plain');
    res.setHeader('content-length', body.length);
    res.end(body);
  });
  origin.keepAliveTimeout = 60_000;
  await new Promise<void>((ok) => origin.listen(0, '127.0.0.1', () => ok()));
  const originPort = (origin.address() as net.AddressInfo).port;
  const direct = `http://127.0.0.1:${originPort}/`;
  const script = proxyScript(originPort);

  const daemon = await startDaemon();
  const viaProxy = `http://127.0.0.1:${daemon.proxyPort}`;

  let mitm: ChildProcess | null = null;
  let mitmPort = 0;
  if (existsSync('/usr/bin/mitmdump')) {
    mitmPort = await freePort();
    mitm = spawn('/usr/bin/mitmdump', ['--listen-host', '127.0.0.1', '--listen-port', String(mitmPort), '-q'], { stdio: 'ignore' });
    await waitPort(mitmPort);
  }

  try {
    // BENCH_ONLY_MEMORY=1: only the memory runs below
    if (process.env.BENCH_ONLY_MEMORY !== '1') {
      process.stdout.write(`keep-alive GET of ${body.length} bytes, ${DURATION}s per run, ${ROUNDS} interleaved rounds (medians)\n`);
      // Warm-up (JIT, certificate-free plain HTTP path).
      await wrk(viaProxy, 8, script).catch(() => undefined);

      // Each round measures every configuration once, so that a slower phase of the machine weighs
      // on all of them alike; the ratios are taken per round, then their median.
      const runs: Record<string, Result[]> = {};
      const keep = (name: string, r: Result): Result => ((runs[name] ??= []).push(r), r);
      const throughput: number[] = [];
      const mitmRatio: number[] = [];
      const added: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const d32 = keep('direct, 32 connections', await wrk(direct, 32));
        const p32 = keep('trovekd (capture on), 32', await wrk(viaProxy, 32, script));
        if (mitm) mitmRatio.push(p32.rps / keep('mitmdump, 32 connections', await wrk(`http://127.0.0.1:${mitmPort}`, 32, script)).rps);
        const d1 = keep('direct, 1 connection', await wrk(direct, 1));
        const p1 = keep('trovekd (capture on), 1', await wrk(viaProxy, 1, script));
        if (mitm) keep('mitmdump, 1 connection', await wrk(`http://127.0.0.1:${mitmPort}`, 1, script));
        throughput.push(p32.rps / d32.rps);
        added.push(p1.p50 - d1.p50);
      }
      for (const [name, results] of Object.entries(runs)) {
        line(name, { rps: median(results.map((r) => r.rps)), p50: median(results.map((r) => r.p50)), p99: median(results.map((r) => r.p99)) });
      }

      const state = await daemon.api<{ fileStatistic: { exchangeCount: number } }>('GET', '/api/ui/state');
      process.stdout.write(`exchanges captured by trovekd: ${state.body.fileStatistic.exchangeCount}\n`);
      const r2 = mitm ? median(mitmRatio).toFixed(2) : 'n/a';
      process.stdout.write(`ratios: proxy/direct ${median(throughput).toFixed(2)}, proxy/mitmdump ${r2}, added p50 ${median(added).toFixed(3)} ms\n`);
    }
  } finally {
    mitm?.kill('SIGTERM');
    await daemon.stop();
  }
  try {
    if (process.env.BENCH_MEMORY !== '0') {
      await memory(originPort, true);
      await memory(originPort, false);
    }
  } finally {
    origin.close();
  }
}

/** Milliseconds until the last byte of an API answer arrived (not parsed). */
function answerTime(apiPort: number, method: string, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    const t = performance.now();
    const req = http.request({ host: '127.0.0.1', port: apiPort, method, path, headers: { Host: `localhost:${apiPort}`, 'Content-Type': 'application/json' } }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => ok(performance.now() - t));
    });
    req.on('error', fail);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** A wrk script that stops each of its threads after `perThread` answers. */
function countedScript(originPort: number, perThread: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'trovek-bench-'));
  const file = join(dir, 'counted.lua');
  writeFileSync(
    file,
    `wrk.path = "http://127.0.0.1:${originPort}/"\nwrk.headers["Host"] = "127.0.0.1:${originPort}"\n` +
      `local n = 0\nfunction response() n = n + 1 if n >= ${perThread} then wrk.thread:stop() end end\n`,
  );
  return file;
}

async function memory(originPort: number, polling: boolean): Promise<void> {
  const N = Number(process.env.BENCH_MEMORY_N ?? 100_000);
  const threads = 4;
  const daemon = await startDaemon();
  const pid = daemon.process.pid!;
  let running = true;
  const poller = (async () => {
    while (polling && running) await daemon.poll().catch(() => undefined);
  })();
  try {
    // warm-up, enough for the daemon to collect once after it, so both readings are settled ones
    await wrk(`http://127.0.0.1:${daemon.proxyPort}`, 8, countedScript(originPort, 1500)).catch(() => undefined);
    await daemon.api('DELETE', '/api/file-content');
    await new Promise((r) => setTimeout(r, 5000));
    const before = rssOf(pid);
    // wrk's threads stop once they made their share; wrk itself is ended once all are captured
    const load = spawn(WRK, ['-t4', '-c16', '-d600s', '-s', countedScript(originPort, Math.ceil(N / threads)), `http://127.0.0.1:${daemon.proxyPort}`], { stdio: 'ignore' });
    const ended = new Promise((ok) => load.once('exit', ok));
    for (let i = 0; i < 1200; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const st = await daemon.api<{ fileStatistic: { exchangeCount: number } }>('GET', '/api/ui/state');
      if (st.body.fileStatistic.exchangeCount >= N) break;
    }
    load.kill('SIGTERM');
    await ended;
    // the records are written and settled in the background once the burst is over
    await new Promise((r) => setTimeout(r, 15_000));
    const count = (await daemon.api<{ fileStatistic: { exchangeCount: number } }>('GET', '/api/ui/state')).body.fileStatistic.exchangeCount;
    const settled = rssOf(pid);
    await new Promise((r) => setTimeout(r, 30_000));
    const after = rssOf(pid);
    process.stdout.write(`  RSS 15 s after the burst ${(settled / 2 ** 20).toFixed(0)} MB, 45 s after ${(after / 2 ** 20).toFixed(0)} MB\n`);
    const list: number[] = [];
    const state: number[] = [];
    for (let r = 0; r < 5; r++) {
      list.push(await answerTime(daemon.apiPort, 'POST', '/api/file-content/read'));
      state.push(await answerTime(daemon.apiPort, 'GET', '/api/ui/state'));
    }
    const perExchange = (after - before) / count;
    process.stdout.write(
      `memory, ${polling ? 'a page polling' : 'nobody polling'}: ${count} exchanges, RSS ${(before / 2 ** 20).toFixed(0)} -> ${(after / 2 ** 20).toFixed(0)} MB, ` +
        `${(perExchange / 1024).toFixed(2)} KB an exchange (target <= 1 KB: ${perExchange <= 1024 ? 'met' : 'NOT met'})\n`,
    );
    const listMs = Math.min(...list);
    process.stdout.write(`  unfiltered list read: ${listMs.toFixed(0)} ms, ${(listMs / Math.min(...state)).toFixed(1)}x a UI state read (target <= 300 ms at 100k: ${listMs <= 300 ? 'met' : 'NOT met'})\n`);
  } finally {
    running = false;
    await daemon.stop();
    await poller;
  }
}

/** Times a TLS handshake with the proxy for `host` inside a CONNECT tunnel (no request is sent). */
async function handshakeMs(proxyPort: number, host: string, rootPem: string): Promise<number> {
  const socket = net.connect(proxyPort, '127.0.0.1');
  await new Promise<void>((ok, fail) => {
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n\r\n`);
      socket.once('data', () => ok());
    });
  });
  const start = performance.now();
  const secure = tls.connect({ socket, servername: host, ca: rootPem });
  await new Promise<void>((ok, fail) => {
    secure.once('secureConnect', ok);
    secure.once('error', fail);
  });
  const took = performance.now() - start;
  secure.destroy();
  return took;
}

/**
 * The first handshake of a second start, for hosts met in the first start: with the certificate
 * cache on, the host certificates come from disk; with it off, each is made and signed again.
 */
async function secondStartHandshakes(cacheOn: boolean, hosts: string[]): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'trovek-bench-cache-'));
  try {
    let d = await startDaemon({ home });
    const s = (await d.api<{ startupSetting: Record<string, unknown> }>('GET', '/api/setting')).body;
    s.startupSetting.disableCertificateCache = !cacheOn;
    s.startupSetting.certificateCacheDirectory = join(home, 'cache');
    await d.api('POST', '/api/setting', { body: s });
    for (const h of hosts) await handshakeMs(d.proxyPort, h, d.rootPem);
    await d.stop();
    d = await startDaemon({ home });
    // one warm-up handshake on a host of its own, so the first measured one is not the process's first
    await handshakeMs(d.proxyPort, 'warm-up.bench.example', d.rootPem);
    const times: number[] = [];
    for (const h of hosts) times.push(await handshakeMs(d.proxyPort, h, d.rootPem));
    await d.stop();
    return median(times);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

async function certificateCacheBench(): Promise<void> {
  const hosts = Array.from({ length: 30 }, (_, i) => `host-${i}.bench.example`);
  const on: number[] = [];
  const off: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    on.push(await secondStartHandshakes(true, hosts));
    off.push(await secondStartHandshakes(false, hosts));
  }
  process.stdout.write(
    `first handshake after a restart, median of ${hosts.length} known hosts: cache on ${median(on).toFixed(2)} ms, cache off ${median(off).toFixed(2)} ms, ratio on/off ${(median(on) / median(off)).toFixed(2)}\n`,
  );
}

main()
  .then(certificateCacheBench)
  .catch((e) => {
    process.stderr.write(`bench failed: ${(e as Error).stack ?? e}\n`);
    process.exit(1);
  });
