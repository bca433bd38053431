// Proxy benchmark: keep-alive HTTP/1.1 requests to a loopback origin, direct, through trovekd
// with capture on, and through mitmdump when it is installed; at 32 connections (throughput)
// and at 1 connection (latency), in interleaved rounds. Uses wrk; every run is bounded in time and
// stays on loopback.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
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

function wrk(target: string, connections: number, script?: string): Promise<Result> {
  const threads = Math.min(connections, 4);
  const args = [`-t${threads}`, `-c${connections}`, `-d${DURATION}s`, '--latency', ...(script ? ['-s', script] : []), target];
  return new Promise((ok, fail) => {
    execFile(WRK, args, { timeout: (Number(DURATION) + 30) * 1000 }, (err, stdout) => {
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

const NO_MATCH = { typeKind: 'HostFilter', identifier: 'bench-no-match', pattern: 'nothing.invalid', operation: 'Exact' };

/** Holds 100 exchanges in live edit, then answers how long continue all takes to let every one end. */
async function releaseHeld(daemon: Awaited<ReturnType<typeof startDaemon>>, proxy: string, originPort: number): Promise<number> {
  const count = 100;
  await daemon.api('POST', '/api/breakpoint/all');
  const agent = new http.Agent({ keepAlive: false, maxSockets: count });
  const { port } = new URL(proxy);
  const answers = Array.from(
    { length: count },
    (_, i) =>
      new Promise<void>((ok, fail) => {
        const req = http.request({ host: '127.0.0.1', port: Number(port), path: `http://127.0.0.1:${originPort}/held/${i}`, agent }, (res) => {
          res.resume();
          res.on('end', () => ok());
        });
        req.on('error', fail);
        req.end();
      }),
  );
  for (let i = 0; i < 500; i++) {
    const held = await daemon.api<{ activeEntries: number }>('GET', '/api/breakpoint');
    if (held.body.activeEntries >= count) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const start = performance.now();
  await daemon.api('POST', '/api/breakpoint/continue-all');
  await Promise.all(answers);
  const took = performance.now() - start;
  await daemon.api('DELETE', '/api/breakpoint/clear');
  await daemon.api('DELETE', '/api/breakpoint/clear-done');
  agent.destroy();
  return took;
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
    const catching: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const d32 = keep('direct, 32 connections', await wrk(direct, 32));
      const p32 = keep('trovekd (capture on), 32', await wrk(viaProxy, 32, script));
      // live edit catching with a filter that no exchange matches
      await daemon.api('POST', '/api/breakpoint', { body: NO_MATCH });
      const c32 = keep('trovekd, live edit no match, 32', await wrk(viaProxy, 32, script));
      await daemon.api('DELETE', '/api/breakpoint/clear');
      catching.push(c32.rps / p32.rps);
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
    process.stdout.write(`live edit: catching (no match)/off ${median(catching).toFixed(2)}, `);
    process.stdout.write(`100 held exchanges released by continue all in ${(await releaseHeld(daemon, viaProxy, originPort)).toFixed(0)} ms\n`);
  } finally {
    mitm?.kill('SIGTERM');
    await daemon.stop();
    origin.close();
  }
}

main().catch((e) => {
  process.stderr.write(`bench failed: ${(e as Error).stack ?? e}\n`);
  process.exit(1);
});
