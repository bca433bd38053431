// Proxy benchmark: keep-alive HTTP/1.1 requests to a loopback origin, direct, through trovekd
// with capture on (also with ten header rules), and through mitmdump when it is installed; at 32 connections (throughput)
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

/** Stores ten enabled rules adding a request header; the first `matching` of them match every request. */
async function useHeaderRules(daemon: Awaited<ReturnType<typeof startDaemon>>, matching: number): Promise<void> {
  const containers = [];
  for (let i = 0; i < 10; i++) {
    const filter = i < matching ? { typeKind: 'AnyFilter' } : { typeKind: 'HostFilter', pattern: `nowhere-${i}.invalid`, operation: 'Exact' };
    const rule = await daemon.api('POST', '/api/rule/validation', {
      body: { order: i, filter, action: { typeKind: 'AddRequestHeaderAction', headerName: `X-Bench-${i}`, headerValue: 'on' } },
    });
    containers.push({ rule: rule.body, enabled: true });
  }
  await daemon.api('POST', '/api/rule/container', { body: containers });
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
    const withRules: Record<string, number[]> = { none: [], one: [] };
    const added: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const d32 = keep('direct, 32 connections', await wrk(direct, 32));
      const p32 = keep('trovekd (capture on), 32', await wrk(viaProxy, 32, script));
      // ten enabled header rules: none matching, then one of them matching every request; each
      // compared with the mean of the runs without rules just before and just after it
      await useHeaderRules(daemon, 0);
      const none = keep('trovekd, 10 rules, none match', await wrk(viaProxy, 32, script)).rps;
      await daemon.api('POST', '/api/rule/container', { body: [] });
      const between = keep('trovekd (capture on), 32', await wrk(viaProxy, 32, script)).rps;
      await useHeaderRules(daemon, 1);
      const one = keep('trovekd, 10 rules, one matches', await wrk(viaProxy, 32, script)).rps;
      await daemon.api('POST', '/api/rule/container', { body: [] });
      const after = keep('trovekd (capture on), 32', await wrk(viaProxy, 32, script)).rps;
      withRules.none.push(none / ((p32.rps + between) / 2));
      withRules.one.push(one / ((between + after) / 2));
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
    process.stdout.write(
      `ratios with 10 header rules / without (32 connections): none matching ${median(withRules.none).toFixed(2)}, one matching every request ${median(withRules.one).toFixed(2)}\n`,
    );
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
