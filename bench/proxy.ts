// Proxy benchmark, all on loopback: a 4-worker origin (HTTP and HTTPS), measured direct, through
// trovekd (capture on, a poller draining the event poll as the page does; also with ten header
// rules, none or one matching) and through mitmdump
// when it is installed. HTTP keep-alive with wrk, HTTPS keep-alive with our own client processes
// (CONNECT + TLS), at 32 and 1 connections in interleaved rounds; new HTTPS connections per second
// (16 at once) with the daemon's CPU per connection; a 1 GB download and upload with the daemon's
// memory growth; 1,000 idle keep-alive connections; the poll's rate, batch size, row lag and cost;
// live edit catching with a filter nothing matches, and continue all on 100 held exchanges.
// Then the first TLS handshake after a restart, with the certificate cache on and off, and the
// time a new port saved in the settings takes to serve.
// Prints ratios against the same run's direct figures; nothing here asserts a time.
//
// Then the daemon's memory for a long capture: BENCH_MEMORY_N small exchanges (100,000 by default)
// through a fresh daemon, once with a page polling its events and once with nobody polling; the
// growth of its resident memory per exchange, and the time of an unfiltered list read
// (api/file-content/read) against a read of the UI state.

import http from 'node:http';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExchangeInfo, ForwardMessage } from '../common/records.js';
import { freePort, startDaemon, testOriginCa, type TestDaemon } from '../daemon/testing/harness.js';

const here = dirname(fileURLToPath(import.meta.url));

const DURATION = process.env.BENCH_SECONDS ?? '5';
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const WRK = '/usr/bin/wrk';
// BENCH_ONLY_KEEPALIVE=1: only the HTTPS keep-alive rounds (32 and 1 connections, poller on)
const ONLY_KEEPALIVE = process.env.BENCH_ONLY_KEEPALIVE === '1';
// BENCH_ONLY_HTTP=1: only the plain HTTP keep-alive rounds (with rules and live edit runs)
const ONLY_HTTP = process.env.BENCH_ONLY_HTTP === '1';
// BENCH_ONLY_IDLE=1: only the 1,000 idle connections, on a fresh daemon (BENCH_ROUNDS times)
const ONLY_IDLE = process.env.BENCH_ONLY_IDLE === '1';
// BENCH_QUIET_SECONDS: the window over which an idle process's lowest RSS is taken (45 by default)
const QUIET_SECONDS = Number(process.env.BENCH_QUIET_SECONDS ?? 45);
// BENCH_DAEMON_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/x": node options of the daemon;
// BENCH_DAEMON_ENV='{"K":"V"}': more environment for it (the daemon runs as users run it, with its
// default proxy worker threads; BENCH_DAEMON_ENV='{"TROVEK_PROXY_WORKERS":"0"}' measures one thread)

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

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor((p / 100) * v.length))];
}

function line(name: string, r: Result): void {
  process.stdout.write(`${name.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms\n`);
}

function say(text: string): void {
  process.stdout.write(text + '\n');
}

/** Stores ten enabled rules adding a request header; the first `matching` of them match every request. */
async function useHeaderRules(daemon: TestDaemon, matching: number): Promise<void> {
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

// ---- the origin, the load processes, the daemon's resources ------------------------------------

interface ClusterOrigin {
  httpPort: number;
  httpsPort: number;
  /** the origin's key and certificate (key.pem, cert.pem) */
  dir: string;
  stop(): void;
}

async function startClusterOrigin(): Promise<ClusterOrigin> {
  const ca = await testOriginCa();
  const dir = mkdtempSync(join(tmpdir(), 'trovek-bench-origin-'));
  const pair = await ca.ca.pemFor('localhost');
  writeFileSync(join(dir, 'key.pem'), pair.key);
  writeFileSync(join(dir, 'cert.pem'), pair.cert);
  const httpPort = await freePort();
  const httpsPort = await freePort();
  const child = spawn(process.execPath, [join(here, 'origin.mjs')], {
    env: { ...process.env, ORIGIN_HTTP_PORT: String(httpPort), ORIGIN_HTTPS_PORT: String(httpsPort), ORIGIN_KEY: join(dir, 'key.pem'), ORIGIN_CERT: join(dir, 'cert.pem') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('READY')) ok();
    });
    child.once('exit', (code) => fail(new Error(`origin exited with ${code}`)));
  });
  return { httpPort, httpsPort, dir, stop: () => child.kill('SIGTERM') };
}

interface LoadOptions {
  mode: 'keepalive' | 'newconn' | 'download' | 'upload' | 'idle';
  port: number;
  proxy: { host: string; port: number } | null;
  tls: boolean;
  connections: number;
  seconds?: number;
  bytes?: number;
}

interface LoadAnswer {
  count?: number;
  errors?: number;
  latencies?: number[];
  bytes?: number;
  ms?: number;
  error?: string;
}

function loadProcess(o: LoadOptions): Promise<LoadAnswer> {
  return new Promise((ok, fail) => {
    execFile(
      process.execPath,
      [join(here, 'load.mjs'), JSON.stringify({ host: '127.0.0.1', ...o })],
      { timeout: ((o.seconds ?? 60) + 120) * 1000, maxBuffer: 256 << 20 },
      (err, stdout) => {
        if (err) return fail(new Error(`${err.message.split('\n')[0]}: ${stdout.trim().slice(-500) || '(nothing printed)'}`));
        const answer = JSON.parse(stdout.trim().split('\n').pop()!) as LoadAnswer;
        if (answer.error) return fail(new Error(answer.error));
        ok(answer);
      },
    );
  });
}

/** Keep-alive or new-connection load spread over up to 4 client processes. */
async function load(o: LoadOptions): Promise<Result & { errors: number }> {
  const processes = Math.min(4, o.connections);
  const per = Math.ceil(o.connections / processes);
  const answers = await Promise.all(Array.from({ length: processes }, () => loadProcess({ ...o, connections: per })));
  const latencies = answers.flatMap((a) => a.latencies ?? []);
  const count = answers.reduce((n, a) => n + (a.count ?? 0), 0);
  const errors = answers.reduce((n, a) => n + (a.errors ?? 0), 0);
  return { rps: count / (o.seconds ?? 1), p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors };
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** CPU time (user + system) of each thread of a process, in ms, by thread id. */
function threadCpuMs(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const fields = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ');
      out.set(tid, ((Number(fields[11]) + Number(fields[12])) * 1000) / 100);
    } catch {
      /* the thread ended */
    }
  }
  return out;
}

/** The busiest threads between two readings, as shares of the time between them. */
function busiestThreads(pid: number, before: Map<string, number>, ms: number): string {
  const after = threadCpuMs(pid);
  const shares = [...after].map(([tid, t]) => ({ main: tid === String(pid), share: (t - (before.get(tid) ?? 0)) / ms }));
  shares.sort((a, b) => Number(b.main) - Number(a.main) || b.share - a.share);
  return shares
    .filter((s) => s.main || s.share >= 0.05)
    .map((s) => `${s.main ? 'main ' : ''}${(s.share * 100).toFixed(0)}%`)
    .join(', ');
}

/** CPU time (user + system) of a process, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * Polls the daemon's events back to back as the page does; counts polls and events. Row lag: a
 * probe sends a request through the proxy every 20 ms with its send time in the path, and the lag
 * is the time from that send to the first poll that brings the probe's row.
 */
function startPoller(daemon: TestDaemon, originPort: number): { stop(): Promise<{ polls: number; events: number; seconds: number; lagP95: number }> } {
  let running = true;
  let polls = 0;
  let events = 0;
  const lags: number[] = [];
  const seen = new Set<number>();
  const started = Date.now();
  const agent = new http.Agent({ keepAlive: true }); // probes never queue behind each other
  const probe = setInterval(() => {
    const req = http.request({ host: '127.0.0.1', port: daemon.proxyPort, path: `http://127.0.0.1:${originPort}/bench-probe/${Date.now()}`, agent }, (res) => res.resume());
    req.on('error', () => undefined);
    req.end();
  }, 20);
  const loop = (async () => {
    while (running) {
      const batch: ForwardMessage[] = await daemon.poll().catch(() => []);
      const at = Date.now();
      polls++;
      events += batch.length;
      for (const m of batch) {
        if (m.type !== 'ExchangeInfo') continue;
        const info = m.payload as ExchangeInfo;
        const sent = /^\/bench-probe\/(\d+)$/.exec(info.path ?? '');
        if (!sent || seen.has(info.id)) continue;
        seen.add(info.id);
        lags.push(at - Number(sent[1]));
      }
    }
  })();
  return {
    async stop() {
      running = false;
      clearInterval(probe);
      await loop;
      agent.destroy();
      return { polls, events, seconds: (Date.now() - started) / 1000, lagP95: percentile(lags, 95) };
    },
  };
}

const NO_MATCH = { typeKind: 'HostFilter', identifier: 'bench-no-match', pattern: 'nothing.invalid', operation: 'Exact' };

/** Holds 100 exchanges in live edit, then answers how long continue all takes to let every one end. */
async function releaseHeld(daemon: TestDaemon, originPort: number): Promise<number> {
  const count = 100;
  await daemon.api('POST', '/api/breakpoint/all');
  const agent = new http.Agent({ keepAlive: false, maxSockets: count });
  const answers = Array.from(
    { length: count },
    (_, i) =>
      new Promise<void>((ok, fail) => {
        const req = http.request({ host: '127.0.0.1', port: daemon.proxyPort, path: `http://127.0.0.1:${originPort}/held/${i}`, agent }, (res) => {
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

/**
 * The daemon's RSS once it stopped moving (within 2 MB over 2 s, sampled every 250 ms; at most
 * 30 s): right after a heavy run it still writes and collects, which a growth measured from
 * then would count in or out.
 */
async function settledRssMb(pid: number): Promise<{ mb: number; settled: boolean }> {
  const samples: number[] = [];
  const until = Date.now() + 30_000;
  for (;;) {
    samples.push(rssMb(pid));
    const last = samples.slice(-8);
    if (last.length === 8 && Math.max(...last) - Math.min(...last) < 2) return { mb: last[7], settled: true };
    if (Date.now() > until) return { mb: samples[samples.length - 1], settled: false };
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * The lowest RSS of each process over a quiet window. V8 gives memory back only at its next full
 * collections, which an idle process runs late (tens of seconds), so one reading swings by tens
 * of MB with the collections' timing; the lowest over the window is the live memory.
 */
async function quietRssMb(pids: number[], seconds = QUIET_SECONDS): Promise<number[]> {
  const low = pids.map(() => Infinity);
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    pids.forEach((pid, i) => (low[i] = Math.min(low[i], rssMb(pid))));
    await new Promise((r) => setTimeout(r, 250));
  }
  return low;
}

/** A bare TLS relay (`relay.mjs`): what any proxy on Node holds for an intercepted connection. */
async function startRelay(origin: ClusterOrigin): Promise<{ pid: number; port: number; stop(): void }> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(here, 'relay.mjs')], {
    env: { ...process.env, RELAY_PORT: String(port), ORIGIN_PORT: String(origin.httpsPort), ORIGIN_KEY: join(origin.dir, 'key.pem'), ORIGIN_CERT: join(origin.dir, 'cert.pem') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok) => child.stdout!.once('data', () => ok()));
  return { pid: child.pid!, port, stop: () => child.kill('SIGTERM') };
}

/** Opens 1,000 idle keep-alive HTTPS connections through a proxy (one request each); resolves once they are open. */
async function openIdle(origin: ClusterOrigin, proxy: { host: string; port: number }): Promise<() => Promise<void>> {
  const idle = spawn(process.execPath, [join(here, 'load.mjs'), JSON.stringify({ host: '127.0.0.1', mode: 'idle', port: origin.httpsPort, tls: true, connections: 1000, proxy })], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok) => idle.stdout!.once('data', () => ok()));
  return async () => {
    idle.stdin!.write('stop\n');
    await new Promise((ok) => idle.once('exit', ok));
  };
}

/**
 * 1,000 idle keep-alive HTTPS connections through the proxy, one request each: the daemon's
 * growth, beside a bare TLS relay holding the same connections at the same time. Each proxied
 * connection holds two TLS connections (the client's and the server's), which Node keeps for
 * about 50 KB each.
 */
async function idleConnections(origin: ClusterOrigin, pid: number, trovekd: { host: string; port: number }): Promise<void> {
  const relay = await startRelay(origin);
  try {
    const [daemonBefore, relayBefore] = await quietRssMb([pid, relay.pid]);
    const closeDaemon = await openIdle(origin, trovekd);
    const closeRelay = await openIdle(origin, { host: '127.0.0.1', port: relay.port });
    const open = await settledRssMb(pid);
    const [daemonAfter, relayAfter] = await quietRssMb([pid, relay.pid]);
    const growth = daemonAfter - daemonBefore;
    const relayGrowth = relayAfter - relayBefore;
    say(
      `1,000 idle keep-alive HTTPS connections: daemon +${growth.toFixed(0)} MB (lowest RSS over ${QUIET_SECONDS} s before and after, from ${daemonBefore.toFixed(0)} MB; ` +
        `+${(open.mb - daemonBefore).toFixed(0)} MB once settled right after opening${open.settled ? '' : ', still moving'}); ` +
        `bare Node TLS relay +${relayGrowth.toFixed(0)} MB; ratio ${(growth / relayGrowth).toFixed(2)}x the relay`,
    );
    await closeDaemon();
    await closeRelay();
  } finally {
    relay.stop();
  }
}

async function main(): Promise<void> {
  if (!existsSync(WRK)) {
    say('wrk is not installed (apt-get install wrk)');
    process.exit(1);
  }
  const origin = await startClusterOrigin();
  const direct = `http://127.0.0.1:${origin.httpPort}/`;
  const script = proxyScript(origin.httpPort);
  const nodeArgs = process.env.BENCH_DAEMON_NODE_ARGS?.split(' ').filter(Boolean);
  const daemon = await startDaemon({ nodeArgs, env: process.env.BENCH_DAEMON_ENV ? JSON.parse(process.env.BENCH_DAEMON_ENV) : undefined, waitForWorkers: true });
  const pid = daemon.process.pid!;
  const trovekd = { host: '127.0.0.1', port: daemon.proxyPort };
  const viaProxy = `http://127.0.0.1:${daemon.proxyPort}`;

  let mitm: ChildProcess | null = null;
  let mitmPort = 0;
  if (existsSync('/usr/bin/mitmdump')) {
    mitmPort = await freePort();
    const confdir = mkdtempSync(join(tmpdir(), 'trovek-bench-mitm-'));
    mitm = spawn('/usr/bin/mitmdump', ['--listen-host', '127.0.0.1', '--listen-port', String(mitmPort), '-q', '--set', `confdir=${confdir}`, '--set', 'ssl_insecure=true'], { stdio: 'ignore' });
    await waitPort(mitmPort);
  }
  const mitmProxy = { host: '127.0.0.1', port: mitmPort };
  const seconds = Number(DURATION);

  try {
    say(`machine: ${loadavg().map((l) => l.toFixed(2)).join(' ')} load average; ${DURATION}s per run, ${ROUNDS} interleaved rounds (medians)${mitm ? '' : '; mitmdump not installed'}`);
    if (ONLY_IDLE) {
      for (let round = 0; round < ROUNDS; round++) await idleConnections(origin, pid, trovekd);
      return;
    }
    await wrk(viaProxy, 8, script).catch(() => undefined);

    const runs: Record<string, Result[]> = {};
    const keep = (name: string, r: Result): Result => ((runs[name] ??= []).push(r), r);
    const ratios: Record<string, number[]> = {};
    const ratio = (name: string, v: number): void => void (ratios[name] ??= []).push(v);
    const pollFigures: { polls: number; events: number; seconds: number; lagP95: number }[] = [];
    const lagsOf: Record<string, number[]> = {};
    for (let round = 0; round < ROUNDS; round++) {
      if (!ONLY_KEEPALIVE) await httpRound();
      if (!ONLY_HTTP) await httpsRound();
    }
    async function httpRound(): Promise<void> {
      // HTTP keep-alive (wrk; absolute-form requests to the proxies)
      const d32 = keep('HTTP direct, 32', await wrk(direct, 32));
      let poller = startPoller(daemon, origin.httpPort);
      const p32 = keep('HTTP trovekd + poller, 32', await wrk(viaProxy, 32, script));
      pollFigures.push(await poller.stop());
      (lagsOf['HTTP 32'] ??= []).push(pollFigures[pollFigures.length - 1].lagP95);
      // ten enabled header rules: none matching, then one of them matching every request; each
      // against the mean of the runs without rules just before and just after it (no poller)
      const bare = async (): Promise<number> => keep('HTTP trovekd, 32', await wrk(viaProxy, 32, script)).rps;
      const before = await bare();
      await useHeaderRules(daemon, 0);
      const none = keep('HTTP trovekd, 10 rules none match, 32', await wrk(viaProxy, 32, script)).rps;
      await daemon.api('POST', '/api/rule/container', { body: [] });
      const between = await bare();
      await useHeaderRules(daemon, 1);
      const one = keep('HTTP trovekd, 10 rules one matches, 32', await wrk(viaProxy, 32, script)).rps;
      await daemon.api('POST', '/api/rule/container', { body: [] });
      const after = await bare();
      ratio('HTTP 32 10 rules none match/no rules', none / ((before + between) / 2));
      ratio('HTTP 32 10 rules one matches/no rules', one / ((between + after) / 2));
      // live edit catching with a filter that no exchange matches
      await daemon.api('POST', '/api/breakpoint', { body: NO_MATCH });
      poller = startPoller(daemon, origin.httpPort);
      const c32 = keep('HTTP trovekd, live edit no match, 32', await wrk(viaProxy, 32, script));
      await poller.stop();
      await daemon.api('DELETE', '/api/breakpoint/clear');
      ratio('HTTP 32 live edit no match/off', c32.rps / p32.rps);
      const d1 = keep('HTTP direct, 1', await wrk(direct, 1));
      poller = startPoller(daemon, origin.httpPort);
      const p1 = keep('HTTP trovekd + poller, 1', await wrk(viaProxy, 1, script));
      await poller.stop();
      ratio('HTTP 32 trovekd/direct', p32.rps / d32.rps);
      ratio('HTTP 1 added p50 ms', p1.p50 - d1.p50);
      if (mitm) {
        const m32 = keep('HTTP mitmdump, 32', await wrk(`http://127.0.0.1:${mitmPort}`, 32, script));
        keep('HTTP mitmdump, 1', await wrk(`http://127.0.0.1:${mitmPort}`, 1, script));
        ratio('HTTP 32 trovekd/mitmdump', p32.rps / m32.rps);
      }
    }
    async function httpsRound(): Promise<void> {
      let poller: ReturnType<typeof startPoller>;
      // HTTPS keep-alive (CONNECT + TLS, then requests back to back)
      const base = { mode: 'keepalive' as const, port: origin.httpsPort, tls: true, seconds };
      const s32 = keep('HTTPS direct, 32', await load({ ...base, proxy: null, connections: 32 }));
      poller = startPoller(daemon, origin.httpPort);
      const threads0 = threadCpuMs(pid);
      const tStart = performance.now();
      const t32 = keep('HTTPS trovekd + poller, 32', await load({ ...base, proxy: trovekd, connections: 32 }));
      say(`  daemon threads during HTTPS 32 (busiest): ${busiestThreads(pid, threads0, performance.now() - tStart)}`);
      pollFigures.push(await poller.stop());
      (lagsOf['HTTPS 32'] ??= []).push(pollFigures[pollFigures.length - 1].lagP95);
      const t32quiet = keep('HTTPS trovekd, no poller, 32', await load({ ...base, proxy: trovekd, connections: 32 }));
      const s1 = keep('HTTPS direct, 1', await load({ ...base, proxy: null, connections: 1 }));
      poller = startPoller(daemon, origin.httpPort);
      const t1 = keep('HTTPS trovekd + poller, 1', await load({ ...base, proxy: trovekd, connections: 1 }));
      await poller.stop();
      ratio('HTTPS 32 trovekd/direct', t32.rps / s32.rps);
      ratio('HTTPS 32 poll cost (1 - with/without)', 1 - t32.rps / t32quiet.rps);
      ratio('HTTPS 1 added p50 ms', t1.p50 - s1.p50);
      if (mitm) {
        const m32 = keep('HTTPS mitmdump, 32', await load({ ...base, proxy: mitmProxy, connections: 32 }));
        const m1 = keep('HTTPS mitmdump, 1', await load({ ...base, proxy: mitmProxy, connections: 1 }));
        ratio('HTTPS 32 trovekd/mitmdump', t32.rps / m32.rps);
        ratio('HTTPS 1 mitmdump added p50 ms', m1.p50 - s1.p50);
      }
    }
    for (const [name, results] of Object.entries(runs)) {
      line(name, { rps: median(results.map((r) => r.rps)), p50: median(results.map((r) => r.p50)), p99: median(results.map((r) => r.p99)) });
    }
    for (const [name, values] of Object.entries(ratios)) say(`ratio ${name.padEnd(40)} ${median(values).toFixed(3)}`);
    const pf = pollFigures.reduce((a, b) => ({ polls: a.polls + b.polls, events: a.events + b.events, seconds: a.seconds + b.seconds, lagP95: Math.max(a.lagP95, b.lagP95) }));
    say(`poll under load: ${(pf.polls / pf.seconds).toFixed(0)} polls/s, ${(pf.events / Math.max(1, pf.polls)).toFixed(1)} events per poll, row lag p95 ${pf.lagP95.toFixed(0)} ms (worst run; per run ${Object.entries(lagsOf).map(([k, v]) => `${k}: ${v.map((x) => x.toFixed(0)).join('/')}`).join(', ')})`);
    if (ONLY_KEEPALIVE || ONLY_HTTP) return;

    await newConnections(origin, pid, trovekd, mitm ? mitmProxy : null, seconds);
    await bigBodies(origin, pid, trovekd);

    await idleConnections(origin, pid, trovekd);

    say(`live edit: 100 held exchanges released by continue all in ${(await releaseHeld(daemon, origin.httpPort)).toFixed(0)} ms`);

    const state = await daemon.api<{ fileStatistic: { exchangeCount: number } }>('GET', '/api/ui/state');
    say(`exchanges captured by trovekd: ${state.body.fileStatistic.exchangeCount}; machine now ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  } finally {
    mitm?.kill('SIGTERM');
    await daemon.stop();
    origin.stop();
  }
}

/** New HTTPS connections: CONNECT + both handshakes + one request, 16 at once; daemon CPU per connection. */
async function newConnections(origin: ClusterOrigin, pid: number, trovekd: { host: string; port: number }, mitmProxy: { host: string; port: number } | null, seconds: number): Promise<void> {
  const nc = { mode: 'newconn' as const, port: origin.httpsPort, tls: true, seconds, connections: 16 };
  const ncDirect = await load({ ...nc, proxy: null });
  const cpu0 = cpuMs(pid);
  const ncTrovekd = await load({ ...nc, proxy: trovekd });
  const cpuPerConn = (cpuMs(pid) - cpu0) / Math.max(1, ncTrovekd.rps * seconds);
  say(`new HTTPS connections/s: direct ${ncDirect.rps.toFixed(0)}, trovekd ${ncTrovekd.rps.toFixed(0)} (${(ncTrovekd.rps / ncDirect.rps).toFixed(2)}x direct, ${cpuPerConn.toFixed(2)} ms daemon CPU each, ${ncTrovekd.errors} errors)`);
  if (mitmProxy) {
    const ncMitm = await load({ ...nc, proxy: mitmProxy });
    say(`new HTTPS connections/s: mitmdump ${ncMitm.rps.toFixed(0)}; trovekd/mitmdump ${(ncTrovekd.rps / ncMitm.rps).toFixed(2)}`);
  }
}

/**
 * 1 GB through, each way, over HTTPS. The RSS growth is the peak sampled every 20 ms during the
 * transfer against the RSS just before it, after a 64 MB warm-up transfer the same way.
 */
async function bigBodies(origin: ClusterOrigin, pid: number, trovekd: { host: string; port: number }): Promise<void> {
  const GB = Number(process.env.BENCH_BIG_BYTES ?? 1 << 30);
  // BENCH_BIG_MODES=download (or upload): one way only
  const modes = (process.env.BENCH_BIG_MODES ?? 'download,upload').split(',') as ('download' | 'upload')[];
  for (const mode of modes) {
    const big = { mode, port: origin.httpsPort, tls: true, connections: 1, bytes: GB };
    // both passes warmed up the same way: the origin's code is as compiled for one as for the other
    const dWarm = await loadProcess({ ...big, bytes: 64 << 20, proxy: null });
    const d = await loadProcess({ ...big, proxy: null });
    const tWarm = await loadProcess({ ...big, bytes: 64 << 20, proxy: trovekd });
    await new Promise((r) => setTimeout(r, 1000));
    const rss0 = rssMb(pid);
    let peak = rss0;
    const watch = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
    const cpu0 = cpuMs(pid);
    const t = await loadProcess({ ...big, proxy: trovekd });
    const cpu = cpuMs(pid) - cpu0;
    clearInterval(watch);
    const mbps = (a: LoadAnswer): number => a.bytes! / 1048576 / (a.ms! / 1000);
    // (the first download warm-up through trovekd is the origin's first large body: one thread)
    say(`  64 MB warm-up ${mode}: direct ${mbps(dWarm).toFixed(0)} MB/s, trovekd ${mbps(tWarm).toFixed(0)} MB/s (${(mbps(tWarm) / mbps(dWarm)).toFixed(2)}x)`);
    say(
      `1 GB HTTPS ${mode}: direct ${mbps(d).toFixed(0)} MB/s, trovekd ${mbps(t).toFixed(0)} MB/s (${(mbps(t) / mbps(d)).toFixed(2)}x), ` +
        `daemon RSS ${rss0.toFixed(0)} MB before, +${(peak - rss0).toFixed(0)} MB at peak, ${(cpu / (t.bytes! / 1048576)).toFixed(2)} ms daemon CPU per MB`,
    );
  }
}

/** Only the new-connection rate and the 1 GB bodies (BENCH_ROUNDS rounds of each). */
async function tlsOnly(): Promise<void> {
  const origin = await startClusterOrigin();
  const nodeArgs = process.env.BENCH_DAEMON_NODE_ARGS ? process.env.BENCH_DAEMON_NODE_ARGS.split(' ') : [];
  const daemon = await startDaemon({ nodeArgs, env: process.env.BENCH_DAEMON_ENV ? JSON.parse(process.env.BENCH_DAEMON_ENV) : undefined, waitForWorkers: true });
  const pid = daemon.process.pid!;
  const trovekd = { host: '127.0.0.1', port: daemon.proxyPort };
  let mitm: ChildProcess | null = null;
  let mitmPort = 0;
  if (existsSync('/usr/bin/mitmdump') && process.env.BENCH_MITM !== '0') {
    mitmPort = await freePort();
    const confdir = mkdtempSync(join(tmpdir(), 'trovek-bench-mitm-'));
    mitm = spawn('/usr/bin/mitmdump', ['--listen-host', '127.0.0.1', '--listen-port', String(mitmPort), '-q', '--set', `confdir=${confdir}`, '--set', 'ssl_insecure=true'], { stdio: 'ignore' });
    await waitPort(mitmPort);
  }
  const poller = startPoller(daemon, origin.httpPort);
  try {
    say(`machine: ${loadavg().map((l) => l.toFixed(2)).join(' ')} load average; ${DURATION}s per run, ${ROUNDS} rounds, a poller on`);
    // warm-up: the host's certificate made, the code paths compiled
    await load({ mode: 'newconn', port: origin.httpsPort, tls: true, seconds: 1, connections: 16, proxy: trovekd });
    // BENCH_CAPTURE_OFF=1: the proxy relays without recording (what the capture itself costs)
    if (process.env.BENCH_CAPTURE_OFF === '1') await daemon.api('POST', '/api/proxy/off');
    for (let round = 0; round < ROUNDS; round++) {
      if (process.env.BENCH_SKIP_NEWCONN !== '1') await newConnections(origin, pid, trovekd, mitm ? { host: '127.0.0.1', port: mitmPort } : null, Number(DURATION));
      if (process.env.BENCH_SKIP_BIG !== '1') await bigBodies(origin, pid, trovekd);
    }
    say(`machine now ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  } finally {
    await poller.stop();
    mitm?.kill('SIGTERM');
    await daemon.stop();
    origin.stop();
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

function rssBytes(pid: number): number {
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
  const daemon = await startDaemon({ env: process.env.BENCH_DAEMON_ENV ? JSON.parse(process.env.BENCH_DAEMON_ENV) : undefined, waitForWorkers: true });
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
    const before = rssBytes(pid);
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
    const settled = rssBytes(pid);
    await new Promise((r) => setTimeout(r, 30_000));
    const after = rssBytes(pid);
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
    // the list texts the store keeps for the next read count too
    await new Promise((r) => setTimeout(r, 5000));
    process.stdout.write(`  RSS after the list reads ${(rssBytes(pid) / 2 ** 20).toFixed(0)} MB, ${((rssBytes(pid) - before) / count / 1024).toFixed(2)} KB an exchange\n`);
  } finally {
    running = false;
    await daemon.stop();
    await poller;
  }
}

/** The memory runs, on an origin of their own. */
async function memoryBench(): Promise<void> {
  if (process.env.BENCH_MEMORY === '0') return;
  const body = Buffer.from('x'.repeat(256));
  const origin = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/plain');
    res.setHeader('content-length', body.length);
    res.end(body);
  });
  origin.keepAliveTimeout = 60_000;
  await new Promise<void>((ok) => origin.listen(0, '127.0.0.1', () => ok()));
  const originPort = (origin.address() as net.AddressInfo).port;
  try {
    await memory(originPort, true);
    await memory(originPort, false);
  } finally {
    origin.close();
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

/** Whether a proxied request through `port` gets an answer from the origin. */
function answersThrough(port: number, originPort: number): Promise<boolean> {
  return new Promise((done) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'GET', path: `http://127.0.0.1:${originPort}/rebind`, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200));
    });
    req.on('error', () => done(false));
    req.end();
  });
}

/**
 * Saving a new port in the settings: from the POST to its answer, and to the first request served
 * on the new port, against a save that changes nothing (same run).
 */
async function rebindBench(): Promise<void> {
  const origin = http.createServer((_req, res) => res.end('ok'));
  await new Promise<void>((ok) => origin.listen(0, '127.0.0.1', () => ok()));
  const originPort = (origin.address() as net.AddressInfo).port;
  const d = await startDaemon();
  try {
    type Holder = { viewModel: { port: number | null } } & Record<string, unknown>;
    const same: number[] = [];
    const answered: number[] = [];
    const served: number[] = [];
    for (let round = 0; round < Math.max(3, ROUNDS * 2); round++) {
      const holder = (await d.api<Holder>('GET', '/api/setting')).body;
      let t0 = performance.now();
      await d.api('POST', '/api/setting', { body: holder });
      same.push(performance.now() - t0);
      holder.viewModel.port = await freePort();
      t0 = performance.now();
      const answer = await d.api('POST', '/api/setting', { body: holder });
      answered.push(performance.now() - t0);
      if (answer.status !== 200) throw new Error(`the new port was refused: ${JSON.stringify(answer.body)}`);
      while (!(await answersThrough(holder.viewModel.port, originPort))) {
        if (performance.now() - t0 > 10_000) throw new Error('the new port never served');
      }
      served.push(performance.now() - t0);
    }
    process.stdout.write(
      `new port saved: answered ${median(answered).toFixed(1)} ms, first request served there ${median(served).toFixed(1)} ms (median of ${served.length}); a save changing nothing ${median(same).toFixed(1)} ms, ratio ${(median(served) / median(same)).toFixed(1)}x; target 200 ms: ${median(served) <= 200 ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    await d.stop();
    origin.close();
  }
}

// BENCH_ONLY_MEMORY=1: only the memory runs; BENCH_ONLY_REBIND=1: only the rebind figure;
// BENCH_ONLY_TLS=1: only new HTTPS connections and the 1 GB bodies (BENCH_SKIP_NEWCONN=1 or
// BENCH_SKIP_BIG=1 leave one out, BENCH_MITM=0 leaves mitmdump out, BENCH_DAEMON_NODE_ARGS are
// the daemon's node options, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"; BENCH_BIG_MODES=download
// or =upload one way only, BENCH_CAPTURE_OFF=1 the bodies with the capture off)
(process.env.BENCH_ONLY_REBIND === '1'
  ? rebindBench().then(() => process.exit(0))
  : process.env.BENCH_ONLY_TLS === '1'
    ? tlsOnly().then(() => process.exit(0))
    : process.env.BENCH_ONLY_MEMORY === '1'
      ? memoryBench()
      : ONLY_KEEPALIVE
        ? main()
        : main().then(certificateCacheBench).then(rebindBench).then(memoryBench))
  .catch((e) => {
    process.stderr.write(`bench failed: ${(e as Error).stack ?? e}\n`);
    process.exit(1);
  });
