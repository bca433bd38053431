// Page benchmark: the real page in the real shell (headless Chromium) with the real daemon.
//
// 1. Live capture: 1,000 exchanges per second for 10 s through the proxy with the page open.
//    Prints the page's longest main-thread task and the poll's lag (from an exchange's response
//    end at the client to the page receiving its "ExchangeInfo" event, and to its row showing in
//    the table), against the page idle and a light load of 10 exchanges per second.
// 2. A large capture: 100,000 exchanges captured through the proxy once, saved as a capture file
//    and opened in the page. Prints how long after the list's arrival the table is painted
//    (against the plain fetch of the same list), the most rows the table holds while scrolling
//    between both ends, and the longest main-thread task while 1,000 new exchanges per second
//    arrive on top of it.
// 3. On that capture: how long the filter chooser takes to show its templates and the edit dialog
//    its form after the click (against the toolbar's filter menu), and how long after the click
//    on Save a path filter has repainted the table (against the filtered list's plain fetch).
//
// 4. The rule dialogs: the rule manager holding 500 rules (longest task while it opens and scrolls)
//    and the rule editor's text mode on a rule of about 2,000 lines while typing.
//
// Row lag runs from the request's arrival at the proxy (written out by the client on loopback) to
// the frame that paints its row, with the page's own event poll.
//
// Figures only: no timing ever fails the run. BENCH_PAGE_ONLY (live, large, rules) runs one part;
// BENCH_PAGE_PROFILE names a folder for the page's CPU profiles of the loaded runs;
// BENCH_PAGE_CAPTURE names a capture file of the large part kept between runs. BENCH_PAGE_N (100000), BENCH_PAGE_RATE (1000) and
// BENCH_PAGE_SECONDS (10) change the sizes. BENCH_PAGE_BEFORE names the folder of another build
// (a folder holding `dist/page/browser` and a `zpublish` launcher): both builds are then measured
// in the same run, that one first, this checkout's after it; BENCH_PAGE_ROUNDS (1) repeats the pair,
// every other round in the reverse order.

import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Page, Request } from 'playwright-core';
import type { ExchangeInfo, ForwardMessage, UiState } from '../common/records.js';
import { startDaemon } from '../daemon/testing/harness.js';
import globalSetup from '../test/e2e/global-setup.js';
import { eventually, startOrigin, startShellSession, type Origin, type ShellSession } from '../test/e2e/harness.js';
import { PAGE_PROBE, TRAFFIC_WORKER } from './page-probes.js';

const N = Number(process.env.BENCH_PAGE_N ?? 100_000);
const RATE = Number(process.env.BENCH_PAGE_RATE ?? 1000);
const SECONDS = Number(process.env.BENCH_PAGE_SECONDS ?? 10);
const TASK_TARGET_MS = 50;
const LAG_TARGET_MS = 200;
const PAINT_TARGET_MS = 1000;
const ROW_LIMIT = 250;
const ROW_LAG_P95_TARGET_MS = 100;
const HEAP_TARGET_MB = 250;

const out = (line = ''): void => void process.stdout.write(`${line}\n`);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// ---- small statistics ---------------------------------------------------------------------------

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function spread(values: number[]): string {
  if (values.length === 0) return 'none';
  const s = [...values].sort((a, b) => a - b);
  return `p50 ${quantile(s, 0.5).toFixed(0)} ms, p95 ${quantile(s, 0.95).toFixed(0)} ms, p99 ${quantile(s, 0.99).toFixed(0)} ms, max ${s[s.length - 1].toFixed(0)} ms (n=${s.length})`;
}

const max = (xs: number[]): number => xs.reduce((m, x) => Math.max(m, x), 0);
const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a');
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');

// ---- the page's probes ----------------------------------------------------------------------

interface Probe {
  page: Page;
  now(): Promise<number>;
  /** Long tasks [start, duration] overlapping [from, to] of the page's clock. */
  tasks(from: number, to: number): Promise<Array<[number, number]>>;
  /** Poll answers loaded at or after `from`: [reached the page's code, handled] (epoch ms), in order. */
  pollLoads(from: number): Promise<Array<[number, number]>>;
  /** Ids first shown as rows at or after `from`, with the time (epoch ms). */
  rowsSince(from: number): Promise<Map<number, number>>;
  timeOrigin: number;
}

async function installProbe(page: Page): Promise<Probe> {
  // For every document the window loads from now on, and once into the one already there.
  await page.context().addInitScript(PAGE_PROBE);
  await page.waitForLoadState('domcontentloaded');
  await page.evaluate(PAGE_PROBE);
  const supported = await page.evaluate(() =>
    (globalThis as unknown as { PerformanceObserver: { supportedEntryTypes: string[] } }).PerformanceObserver.supportedEntryTypes.includes('longtask'),
  );
  if (!supported) throw new Error('this Chromium reports no long tasks');
  const timeOrigin = await page.evaluate(() => performance.timeOrigin);
  return {
    page,
    timeOrigin,
    now: () => page.evaluate(() => performance.now()),
    tasks: (from, to) =>
      page.evaluate(([a, z]) => (globalThis as unknown as { __trovekBench: { tasksBetween(a: number, z: number): Array<[number, number]> } }).__trovekBench.tasksBetween(a, z), [from, to] as const),
    async pollLoads(from) {
      const loads = await page.evaluate((t) => (globalThis as unknown as { __trovekBench: { pollLoads: Array<[number, number]> } }).__trovekBench.pollLoads.filter((x) => x[0] >= t), from);
      return loads.map(([a, z]) => [timeOrigin + a, timeOrigin + z] as [number, number]);
    },
    async rowsSince(from) {
      const rows = await page.evaluate((t) => (globalThis as unknown as { __trovekBench: { rowsSince(t: number): Array<[number, number]> } }).__trovekBench.rowsSince(t), from);
      return new Map(rows.map(([id, at]) => [id, timeOrigin + at]));
    },
  };
}

type BenchState = { maxRows: number; rowCount: number; firstRowsAt: number | null; firstRowsPaintedAt: number | null; listReads: Array<[number, number, number]> };
const benchState = (page: Page): Promise<BenchState> =>
  page.evaluate(() => {
    const b = (globalThis as unknown as { __trovekBench: BenchState }).__trovekBench;
    return { maxRows: b.maxRows, rowCount: b.rowCount, firstRowsAt: b.firstRowsAt, firstRowsPaintedAt: b.firstRowsPaintedAt, listReads: b.listReads };
  });

/**
 * Watches the page's event poll through Playwright: for every "ExchangeInfo" event of a finished
 * exchange, the time (epoch ms) its poll answer ended at the page, keyed by the path's sequence.
 */
function watchPoll(page: Page, tag: string): { received: Map<number, number>; stop(): void } {
  const received = new Map<number, number>();
  const marker = `/bench/${tag}/`;
  const onFinished = async (req: Request): Promise<void> => {
    if (!req.url().includes('forward-message/consume')) return;
    const timing = req.timing();
    const at = timing.startTime + timing.responseEnd;
    let events: ForwardMessage[];
    try {
      events = JSON.parse((await (await req.response())?.text()) ?? '[]') as ForwardMessage[];
    } catch {
      return;
    }
    if (!Array.isArray(events)) return;
    for (const e of events) {
      if (e.type !== 'ExchangeInfo') continue;
      const info = e.payload as ExchangeInfo;
      if (!info || info.pending || typeof info.path !== 'string') continue;
      const i = info.path.indexOf(marker);
      if (i < 0) continue;
      const seq = Number(info.path.slice(i + marker.length));
      if (!received.has(seq)) received.set(seq, at);
    }
  };
  const listener = (req: Request): void => void onFinished(req);
  page.on('requestfinished', listener);
  return { received, stop: () => page.off('requestfinished', listener) };
}

// ---- traffic ----------------------------------------------------------------------------------

interface TrafficResult {
  ends: Map<number, number>;
  /** When each request was written out to the proxy (epoch ms). */
  starts: Map<number, number>;
  errors: number;
  elapsedMs: number;
}

function traffic(o: { proxyPort: number; originPort: number; tag: string; rate?: number; seconds?: number; count?: number; concurrency?: number }): Promise<TrafficResult> {
  const worker = new Worker(TRAFFIC_WORKER, {
    eval: true,
    workerData: { rate: 0, seconds: 0, count: 0, concurrency: 64, ...o },
  });
  return new Promise((ok, fail) => {
    worker.once('message', (m: { ends: Array<[number, number]>; starts: Array<[number, number]>; errors: number; elapsedMs: number }) => {
      void worker.terminate();
      ok({ ends: new Map(m.ends), starts: new Map(m.starts), errors: m.errors, elapsedMs: m.elapsedMs });
    });
    worker.once('error', fail);
  });
}

/** Lags of the exchanges seen at the page (never below zero: shown before the client finished). */
function lags(ends: Map<number, number>, seen: Map<number, number>): { lags: number[]; missing: number } {
  const list: number[] = [];
  let missing = 0;
  for (const [seq, end] of ends) {
    const at = seen.get(seq);
    if (at === undefined) missing++;
    else list.push(Math.max(0, at - end));
  }
  return { lags: list, missing };
}

// ---- profiles -----------------------------------------------------------------------------------

/** BENCH_PAGE_PROFILE names a folder: the page's CPU profile of every loaded run is written there. */
const PROFILE_DIR = process.env.BENCH_PAGE_PROFILE;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/** Starts the page's sampling profiler; stop() writes TAG.cpuprofile and prints the heaviest functions. */
async function startProfile(page: Page): Promise<{ stop(tag: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline'] }, transferMode: 'ReturnAsStream' });
  return {
    async stop(tag) {
      const done = new Promise<string>((ok) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => ok(e.stream ?? '')));
      await cdp.send('Tracing.end');
      const stream = await done;
      let text = '';
      for (;;) {
        const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
        text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle: stream });
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[] } };
      await cdp.detach();
      mkdirSync(PROFILE_DIR!, { recursive: true });
      const file = join(PROFILE_DIR!, `${tag}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      const total = profile.samples.length;
      const self = new Map<string, number>();
      for (const n of profile.nodes) {
        const f = n.callFrame;
        const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
        self.set(key, (self.get(key) ?? 0) + (n.hitCount ?? 0));
      }
      const top = [...self].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, 15);
      const idle = [...self].filter(([k]) => k.startsWith('(idle)')).reduce((a, [, v]) => a + v, 0);
      out(`  profile ${file}: ${(((total - idle) / Math.max(1, total)) * 100).toFixed(0)}% of the samples busy; heaviest (self):`);
      for (const [k, v] of top) out(`    ${((v / Math.max(1, total)) * 100).toFixed(1)}% ${k}`);
      // The renderer's main thread in the trace: time by kind of event (nested kinds overlap).
      type TraceEvent = { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } };
      const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      const byName = new Map<string, number>();
      for (const e of events) {
        if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || !e.dur) continue;
        byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
      }
      const span = (profile.endTime - profile.startTime) / 1000;
      writeFileSync(join(PROFILE_DIR!, `${tag}.trace.json`), text);
      out(`  main thread by kind over ${span.toFixed(0)} ms: ${[...byName].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
    },
  };
}

// ---- the session --------------------------------------------------------------------------------

/** The page build under measurement (undefined: this checkout's). */
let appRoot: string | undefined;

async function openSession(): Promise<{ session: ShellSession; probe: Probe }> {
  const session = await startShellSession({ appRoot });
  const probe = await installProbe(session.page);
  await session.page.locator('app-filter-header-view').waitFor({ state: 'visible', timeout: 60_000 });
  await session.page.locator('app-exchange-table-view').waitFor({ state: 'attached', timeout: 60_000 });
  await eventually(async () => (await session.uiState().catch(() => null))?.haltEnabled, 30_000, 'capture on');
  return { session, probe };
}

// The page's document, typed by what these probes use (the node side has no DOM types).
interface PageElement {
  scrollTop: number;
  scrollHeight: number;
  getAttribute(name: string): string | null;
}
type PageDocument = { querySelector(s: string): PageElement | null; querySelectorAll(s: string): ArrayLike<PageElement> };

const tableScroll = (page: Page, where: 'bottom' | 'top'): Promise<void> =>
  page.evaluate((w) => {
    const el = (globalThis as unknown as { document: PageDocument }).document.querySelector('app-exchange-table-view .exchange-table-scroll');
    if (el) el.scrollTop = w === 'bottom' ? el.scrollHeight : 0;
  }, where);

const lastRowId = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const rows = (globalThis as unknown as { document: PageDocument }).document.querySelectorAll('app-exchange-table-view tbody tr[data-id]');
    return rows.length ? Number(rows[rows.length - 1].getAttribute('data-id')) : 0;
  });

/** One measured run of `rate` exchanges per second: long tasks, event lag and row lag. */
async function liveRun(session: ShellSession, probe: Probe, origin: Origin, tag: string, rate: number, seconds: number) {
  const poll = watchPoll(session.page, tag);
  const profiling = PROFILE_DIR && rate >= 100 ? await startProfile(session.page) : null;
  const from = await probe.now();
  const t = await traffic({ proxyPort: await session.proxyPort(), originPort: origin.port, tag, rate, seconds, concurrency: 256 });
  // Let the last events and redraws through.
  const last = Math.max(...t.ends.keys());
  await eventually(() => poll.received.size >= t.ends.size || null, 15_000, 'the last events').catch(() => undefined);
  await sleep(300);
  const to = await probe.now();
  poll.stop();
  if (profiling) await profiling.stop(tag);
  const tasks = await probe.tasks(from, to);
  const rows = await probe.rowsSince(from);
  const loads = await probe.pollLoads(from);
  const handled = handledAt(poll.received, loads);
  // The longest wait between two poll answers (the page polls again as soon as it handled one).
  let pollGap = { ms: 0, at: 0 };
  const firstAt = Math.min(...t.starts.values());
  for (let i = 1; i < loads.length; i++) {
    const gap = loads[i][0] - loads[i - 1][1];
    if (gap > pollGap.ms && loads[i][0] >= firstAt) pollGap = { ms: gap, at: loads[i - 1][1] - firstAt };
  }
  // Rows carry exchange ids; map them back to the client's sequence through the capture.
  const idToSeq = await seqOfIds(session, tag);
  const rowSeen = new Map<number, number>();
  for (const [id, at] of rows) {
    const seq = idToSeq.get(id);
    if (seq !== undefined) rowSeen.set(seq, at);
  }
  return {
    sent: t.ends.size,
    errors: t.errors,
    achievedRate: (t.ends.size / t.elapsedMs) * 1000,
    lastSeq: last,
    tasks: tasks.map(([, d]) => d),
    event: lags(t.ends, poll.received),
    handled: lags(t.ends, handled),
    row: lags(t.ends, rowSeen),
    rowFromArrival: lags(new Map([...t.starts].filter(([seq]) => t.ends.has(seq))), rowSeen),
    redraws: redraws([...rowSeen.values()]),
    pollGap,
    polls: loads.length,
  };
}

/**
 * When the page's code had handled each event: the end of the handling of the first poll answer
 * that reached the page's code at or after the answer arrived at the network (polls run one at a
 * time, so that is the answer itself; 2 ms allow for the two clocks).
 */
function handledAt(received: Map<number, number>, loads: Array<[number, number]>): Map<number, number> {
  const out = new Map<number, number>();
  for (const [seq, at] of received) {
    let lo = 0;
    let hi = loads.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (loads[mid][0] < at - 2) lo = mid + 1;
      else hi = mid;
    }
    if (lo < loads.length) out.set(seq, loads[lo][1]);
  }
  return out;
}

/** The table's redraws that brought new rows: how many, and the longest gap between two. */
function redraws(times: number[]): { count: number; longestGap: number } {
  const distinct = [...new Set(times)].sort((a, b) => a - b);
  let gap = 0;
  for (let i = 1; i < distinct.length; i++) gap = Math.max(gap, distinct[i] - distinct[i - 1]);
  return { count: distinct.length, longestGap: gap };
}

/** The exchange ids of the run's requests, from the daemon's list. */
async function seqOfIds(session: ShellSession, tag: string): Promise<Map<number, number>> {
  const list = await session.api<{ exchanges: Array<{ id: number; exchangeInfo: ExchangeInfo }> }>('POST', '/api/file-content/read');
  const map = new Map<number, number>();
  const marker = `/bench/${tag}/`;
  for (const e of list.body.exchanges ?? []) {
    const i = e.exchangeInfo.path.indexOf(marker);
    if (i >= 0) map.set(e.id, Number(e.exchangeInfo.path.slice(i + marker.length)));
  }
  return map;
}

function printRun(name: string, r: Awaited<ReturnType<typeof liveRun>>): void {
  out(`${name}: ${r.sent} exchanges at ${r.achievedRate.toFixed(0)}/s (client errors ${r.errors})`);
  out(`  long tasks: ${r.tasks.length}, longest ${max(r.tasks).toFixed(0)} ms, total ${r.tasks.reduce((a, b) => a + b, 0).toFixed(0)} ms`);
  out(`  event lag (response end -> "ExchangeInfo" at the page): ${spread(r.event.lags)}${r.event.missing ? `, ${r.event.missing} never received` : ''}`);
  out(`  handled lag (response end -> the page's code done with the poll answer): ${spread(r.handled.lags)}${r.handled.missing ? `, ${r.handled.missing} not matched` : ''}`);
  out(`  row lag (response end -> row painted in the table): ${spread(r.row.lags)}${r.row.missing ? `, ${r.row.missing} never shown as a row (scrolled past between two frames)` : ''}`);
  out(`  row lag (request at the proxy -> row painted in the table): ${spread(r.rowFromArrival.lags)}`);
  out(`  table redraws with new rows: ${r.redraws.count}, longest gap between two ${r.redraws.longestGap.toFixed(0)} ms`);
  out(`  poll answers: ${r.polls}, longest wait for one ${r.pollGap.ms.toFixed(0)} ms (from ${(r.pollGap.at / 1000).toFixed(1)} s into the traffic)`);
}

// ---- 1. live capture ---------------------------------------------------------------------------

async function liveCapture(origin: Origin): Promise<void> {
  out(`== live capture: ${RATE} exchanges/s for ${SECONDS} s with the page open`);
  const { session, probe } = await openSession();
  try {
    const proxyPort = await session.proxyPort();
    // Idle baseline: the page with nothing to do.
    const idleFrom = await probe.now();
    await sleep(5000);
    const idle = (await probe.tasks(idleFrom, await probe.now())).map(([, d]) => d);
    out(`idle page, 5 s: ${idle.length} long tasks, longest ${max(idle).toFixed(0)} ms`);

    // Fill more than one window, then follow the tail so that every new exchange shows as a row.
    await traffic({ proxyPort, originPort: origin.port, tag: 'warm', count: 400, concurrency: 16 });
    await eventually(async () => (await session.uiState()).fileStatistic.exchangeCount >= 400, 30_000, 'the warm-up exchanges');
    await eventually(async () => (await lastRowId(session.page)) >= 250 || null, 30_000, 'the warm-up rows');
    await tableScroll(session.page, 'bottom');
    await eventually(async () => (await lastRowId(session.page)) >= 400 || null, 30_000, 'the table at its tail');

    const light = await liveRun(session, probe, origin, 'light', 10, 3);
    printRun('light load, 10/s for 3 s (baseline)', light);
    const heavy = await liveRun(session, probe, origin, 'live', RATE, SECONDS);
    printRun(`load, ${RATE}/s for ${SECONDS} s`, heavy);

    const longest = max(heavy.tasks);
    const p95 = (xs: number[]): number => quantile([...xs].sort((a, b) => a - b), 0.95);
    const idleText = idle.length ? ratio(longest, max(idle)) : 'n/a (idle had none)';
    out(`ratios: longest task under load / idle ${idleText}, / light ${light.tasks.length ? ratio(longest, max(light.tasks)) : 'n/a (light had none)'}; p95 lag under load / light: event ${ratio(p95(heavy.event.lags), p95(light.event.lags))}, handled ${ratio(p95(heavy.handled.lags), p95(light.handled.lags))}, row ${ratio(p95(heavy.rowFromArrival.lags), p95(light.rowFromArrival.lags))}`);
    out(`target (no task over ${TASK_TARGET_MS} ms): ${verdict(longest <= TASK_TARGET_MS)}`);
    const lagMet = (l: { lags: number[]; missing: number }): string => verdict(l.missing === 0 && max(l.lags) < LAG_TARGET_MS);
    // More exchanges can arrive between two frames than the view has rows: those scroll past unseen.
    out(`target (lag under ${LAG_TARGET_MS} ms for every exchange; rows: every row shown): event ${lagMet(heavy.event)}, handled ${lagMet(heavy.handled)}, row ${verdict(max(heavy.rowFromArrival.lags) < LAG_TARGET_MS)}`);
    const rowP95 = p95(heavy.rowFromArrival.lags);
    out(`target (row lag p95 under ${ROW_LAG_P95_TARGET_MS} ms, from the request's arrival): ${verdict(rowP95 < ROW_LAG_P95_TARGET_MS)} (${rowP95.toFixed(0)} ms)`);
  } finally {
    await session.close();
  }
}

// ---- 2. a large capture -------------------------------------------------------------------------

/** Captures N exchanges through a bare daemon's proxy and saves them as a capture file. */
async function buildCapture(origin: Origin, dir: string): Promise<string> {
  // BENCH_PAGE_CAPTURE: a capture file kept between runs (made there when missing).
  const kept = process.env.BENCH_PAGE_CAPTURE;
  if (kept && existsSync(kept)) {
    out(`capture of ${N} exchanges: reused from ${kept}`);
    return kept;
  }
  const file = kept ?? join(dir, `bench-${N}.trvk`);
  const daemon = await startDaemon();
  try {
    const t0 = performance.now();
    const t = await traffic({ proxyPort: daemon.proxyPort, originPort: origin.port, tag: 'big', count: N, concurrency: 64 });
    await eventually(async () => {
      const s = await daemon.api<UiState>('GET', '/api/ui/state');
      return s.body.fileStatistic.exchangeCount >= N;
    }, 120_000, 'the captured exchanges');
    const captured = performance.now() - t0;
    const t1 = performance.now();
    const saved = await daemon.api('POST', '/api/file/save-as', { body: { fileName: file } });
    if (saved.status !== 200) throw new Error(`save-as answered ${saved.status}: ${JSON.stringify(saved.body)}`);
    out(`capture of ${N} exchanges through the proxy: ${(captured / 1000).toFixed(1)} s (${((N / captured) * 1000).toFixed(0)}/s, client errors ${t.errors}); saved in ${((performance.now() - t1) / 1000).toFixed(1)} s, ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB`);
  } finally {
    await daemon.stop();
  }
  return file;
}

/** The plain list fetch from outside the page: the answer's arrival and its parse. */
function fetchList(session: ShellSession): Promise<{ arrivedMs: number; parsedMs: number; bytes: number; count: number }> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port: session.apiPort, method: 'POST', path: '/api/file-content/read', headers: { Host: `localhost:${session.apiPort}`, 'X-Trovek-Token': session.token } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const arrivedMs = performance.now() - t0;
          const text = Buffer.concat(chunks).toString('utf8');
          const list = JSON.parse(text) as { exchanges: unknown[] };
          ok({ arrivedMs, parsedMs: performance.now() - t0, bytes: text.length, count: list.exchanges.length });
        });
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function largeCapture(origin: Origin, dir: string): Promise<void> {
  out(`== a capture of ${N} exchanges`);
  const file = await buildCapture(origin, dir);
  const { session, probe } = await openSession();
  try {
    const page = session.page;
    await page.evaluate(() => (globalThis as unknown as { __trovekBench: { armFirstRows(): void } }).__trovekBench.armFirstRows());
    const readsBefore = (await benchState(page)).listReads.length;
    const openFrom = await probe.now();
    const opened = await session.api('POST', '/api/file/open', { fileName: file });
    if (opened.status !== 200) throw new Error(`open answered ${opened.status}: ${JSON.stringify(opened.body)}`);
    const openAnswered = (await probe.now()) - openFrom;
    const state = await eventually(async () => {
      const s = await benchState(page);
      return s.firstRowsPaintedAt !== null && s.listReads.length > readsBefore ? s : null;
    }, 120_000, 'the painted table');
    const read = state.listReads[state.listReads.length - 1];
    const [readStart, readEnd, readBytes] = read;
    const paintAfterArrival = state.firstRowsPaintedAt! - readEnd;
    const openTasks = (await probe.tasks(openFrom, state.firstRowsPaintedAt!)).map(([, d]) => d);
    const plain = await fetchList(session);
    out(`open answered in ${openAnswered.toFixed(0)} ms; the page's list read took ${(readEnd - readStart).toFixed(0)} ms${readBytes ? ` (${(readBytes / 1024 / 1024).toFixed(1)} MB)` : ''}`);
    out(`table painted ${paintAfterArrival.toFixed(0)} ms after the list's arrival (rows in the DOM ${state.rowCount})`);
    out(`plain list fetch from outside the page: arrived in ${plain.arrivedMs.toFixed(0)} ms, parsed in ${plain.parsedMs.toFixed(0)} ms (${(plain.bytes / 1024 / 1024).toFixed(1)} MB, ${plain.count} exchanges)`);
    out(`  ratio paint-after-arrival / plain fetch-and-parse ${ratio(paintAfterArrival, plain.parsedMs)}; long tasks during the open: ${openTasks.length}, longest ${max(openTasks).toFixed(0)} ms`);
    out(`target (painted within ${PAINT_TARGET_MS} ms of the list's arrival): ${verdict(paintAfterArrival <= PAINT_TARGET_MS)}`);

    // Scrolling between both ends of the list, with the table's window following.
    const scrollProfile = PROFILE_DIR ? await startProfile(page) : null;
    const scrollFrom = await probe.now();
    const ends: number[] = [];
    for (let i = 0; i < 10; i++) {
      await tableScroll(page, 'bottom');
      await eventually(async () => (await lastRowId(page)) >= N - 1 || null, 30_000, 'the tail window');
      ends.push(await page.locator('app-exchange-table-view tbody tr').count());
      await tableScroll(page, 'top');
      await eventually(async () => (await lastRowId(page)) <= ROW_LIMIT || null, 30_000, 'the head window');
      ends.push(await page.locator('app-exchange-table-view tbody tr').count());
    }
    if (scrollProfile) await scrollProfile.stop('scroll');
    const scrolled = await benchState(page);
    const scrollTasks = (await probe.tasks(scrollFrom, await probe.now())).map(([, d]) => d);
    out(`scrolling 10 times to the bottom and back: rows in the DOM at each end ${Math.min(...ends)}-${Math.max(...ends)}, most ever ${scrolled.maxRows}; long tasks ${scrollTasks.length}, longest ${max(scrollTasks).toFixed(0)} ms`);
    out(`target (at most ${ROW_LIMIT} rows in the DOM): ${verdict(scrolled.maxRows <= ROW_LIMIT)}`);

    // New exchanges on top of the large list, with the table following its tail.
    await tableScroll(page, 'bottom');
    await eventually(async () => (await lastRowId(page)) >= N - 1 || null, 30_000, 'the tail window');
    const run = await liveRun(session, probe, origin, 'more', RATE, SECONDS);
    printRun(`load on ${N} exchanges, ${RATE}/s for ${SECONDS} s`, run);
    const after = await benchState(page);
    out(`  rows in the DOM: most ever ${after.maxRows}`);
    out(`target (longest task under ${TASK_TARGET_MS} ms): ${verdict(max(run.tasks) < TASK_TARGET_MS)}`);
    const rowP95 = quantile([...run.rowFromArrival.lags].sort((a, b) => a - b), 0.95);
    out(`target (row lag p95 under ${ROW_LAG_P95_TARGET_MS} ms, from the request's arrival): ${verdict(rowP95 < ROW_LAG_P95_TARGET_MS)} (${rowP95.toFixed(0)} ms)`);

    // The page's heap with the whole list held, after a collection.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    await cdp.detach();
    const heapMb = heap.usedSize / 1024 / 1024;
    out(`page heap at ${N + RATE * SECONDS} exchanges: ${heapMb.toFixed(0)} MB used (${(heap.totalSize / 1024 / 1024).toFixed(0)} MB reserved)`);
    out(`target (page heap at most ${HEAP_TARGET_MB} MB): ${verdict(heapMb <= HEAP_TARGET_MB)}`);

    await filterFigures(session, page);
  } finally {
    await session.close();
  }
}

// ---- 3. the filter dialogs on the large capture ---------------------------------------------------

const DIALOG_TARGET_MS = 100;
const APPLY_TARGET_MS = 1500;

/**
 * In the page: clicks the element (the first matching `click`, or among them the one whose text is
 * `text`), then waits frame by frame until `done` (an expression) holds, and one more frame for the
 * paint. Answers the milliseconds from the click.
 */
function clickUntil(page: Page, click: string, done: string, text = ''): Promise<number> {
  return page.evaluate(`(async () => {
    const items = Array.from(document.querySelectorAll(${JSON.stringify(click)}));
    const target = ${JSON.stringify(text)} ? items.find((e) => e.textContent.trim() === ${JSON.stringify(text)}) : items[0];
    if (!target) throw new Error('nothing to click: ' + ${JSON.stringify(click)});
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const t0 = performance.now();
    target.click();
    for (;;) {
      await frame();
      if (${done}) { await frame(); return performance.now() - t0; }
      if (performance.now() - t0 > 60000) throw new Error('timed out: ' + ${JSON.stringify(done)});
    }
  })()`) as Promise<number>;
}

const present = (selector: string): string => `document.querySelector(${JSON.stringify(selector)})`;

/** The chooser and the editor opening, and a filter applied to the large capture. */
async function filterFigures(session: ShellSession, page: Page): Promise<void> {
  out('== the filter dialogs on the large capture');
  // a dialog left open since the start (the certificate wizard's question) goes first
  for (let i = 0; i < 5 && (await page.locator('.cdk-overlay-pane').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await sleep(200);
  }
  const menu: number[] = [];
  const chooser: number[] = [];
  const editor: number[] = [];
  for (let i = 0; i < 6; i++) {
    // baseline: the toolbar's filter menu, drawn by the page alone
    menu.push(await clickUntil(page, '.more-filters', present('.dropdown-item')));
    chooser.push(await clickUntil(page, '.dropdown-item', present('app-filter-pre-create .template-entry'), 'Other filters'));
    editor.push(await clickUntil(page, 'app-filter-pre-create .template-entry[data-kind="PathFilter"] a', present('app-filter-edit app-path-filter-form input')));
    await page.keyboard.press('Escape');
    await page.locator('app-filter-edit').waitFor({ state: 'detached' });
  }
  // the first opening loads the dialogs' code: report it apart
  out(`first opening: chooser ${chooser[0].toFixed(0)} ms, editor ${editor[0].toFixed(0)} ms`);
  const [m, c, e] = [menu, chooser, editor].map((xs) => xs.slice(1));
  out(`filter menu (baseline): ${spread(m)}`);
  out(`chooser with its templates: ${spread(c)}; ratio to the menu ${ratio(max(c), max(m))}`);
  out(`edit dialog with its form: ${spread(e)}; ratio to the menu ${ratio(max(e), max(m))}`);
  out(`target (each within ${DIALOG_TARGET_MS} ms of the click): ${verdict(max(c) <= DIALOG_TARGET_MS && max(e) <= DIALOG_TARGET_MS)}`);

  // A path filter applied to the whole capture, from the click on Save to the repainted table.
  await page.locator('.more-filters').click();
  await page.locator('.dropdown-item', { hasText: 'Other filters' }).click();
  await page.locator('app-filter-pre-create .template-entry[data-kind="PathFilter"] a').click();
  await page.locator('app-filter-edit .filter-field[data-field="operation"] select').selectOption('Contains');
  await page.locator('app-filter-edit .filter-field[data-field="pattern"] input').fill('/bench/big/1');
  const counts = (await page.locator('.status-counts').textContent()) ?? '';
  const applied = await clickUntil(
    page,
    'app-filter-edit .save-button',
    `(() => { const t = document.querySelector('.status-counts'); const row = document.querySelector('app-exchange-table-view tbody tr'); return !document.querySelector('app-filter-edit') && t && t.textContent !== ${JSON.stringify(counts)} && !!row; })()`,
  );
  const plain = await fetchList(session);
  out(`filter applied (${counts.trim()} -> ${((await page.locator('.status-counts').textContent()) ?? '').trim()}): table repainted ${applied.toFixed(0)} ms after the click on Save`);
  out(`  the filtered list fetched from outside the page: ${plain.parsedMs.toFixed(0)} ms (${plain.count} exchanges); ratio ${ratio(applied, plain.parsedMs)}`);
  out(`target (repainted within ${APPLY_TARGET_MS} ms of the click): ${verdict(applied <= APPLY_TARGET_MS)}`);
}

// ---- 4. the rule dialogs -------------------------------------------------------------------------

const RULE_COUNT = Number(process.env.BENCH_PAGE_RULES ?? 500);
const YAML_LINES = 2000;

/** The rule manager holding many rules, and the text mode of a long rule while typing. */
async function ruleFigures(): Promise<void> {
  out(`== the rule dialogs: ${RULE_COUNT} rules, a rule of about ${YAML_LINES} lines of text`);
  const { session, probe } = await openSession();
  const { page } = session;
  try {
    for (let i = 0; i < 5 && (await page.locator('.cdk-overlay-pane').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await sleep(200);
    }
    type Tpl = { action: { typeKind: string } & Record<string, unknown> };
    const templates = (await session.api<Tpl[]>('GET', '/api/rule/action')).body;
    const header = templates.find((t) => t.action.typeKind === 'AddRequestHeaderAction')!.action;
    const mock = templates.find((t) => t.action.typeKind === 'MockedResponseAction')!.action;
    const made = (await session.api<Record<string, unknown>>('POST', '/api/rule', { ...header, headerName: 'X-Bench', headerValue: 'v' })).body;
    const longBody = Array.from({ length: YAML_LINES }, (_, i) => `line ${i} of the mocked body`).join('\n');
    const containers = Array.from({ length: RULE_COUNT }, (_, i) => {
      const action = i === 0 ? { ...mock, response: { ...(mock['response'] as object), body: { type: 'text/plain', origin: 'FromString', text: longBody } } } : made['action'];
      return { rule: { ...made, identifier: `bench-${i}`, order: i + 1, action }, enabled: false };
    });
    const stored = await session.api('POST', '/api/rule/container', containers);
    if (stored.status !== 200) throw new Error(`the rules were refused: ${JSON.stringify(stored.body)}`);

    const t0 = await probe.now();
    session.clickMenu('manage-rules');
    await page.locator('app-manage-rules .rule-row').first().waitFor({ state: 'attached', timeout: 60_000 });
    await sleep(300);
    const openTasks = (await probe.tasks(t0, await probe.now())).map((t) => t[1]);
    const t1 = await probe.now();
    for (let i = 0; i < 40; i++) {
      await page.evaluate((step) => {
        const el = (globalThis as unknown as { document: PageDocument }).document.querySelector('app-manage-rules .rules-scroll');
        if (el) el.scrollTop = step % 20 < 10 ? el.scrollTop + 2000 : el.scrollTop - 2000;
      }, i);
      await sleep(30);
    }
    const scrollTasks = (await probe.tasks(t1, await probe.now())).map((t) => t[1]);
    out(`manager opened with ${RULE_COUNT} rules: long tasks ${openTasks.length}, longest ${max(openTasks).toFixed(0)} ms; scrolling: long tasks ${scrollTasks.length}, longest ${max(scrollTasks).toFixed(0)} ms`);
    out(`target (no task over ${TASK_TARGET_MS} ms while opening and scrolling): ${verdict(max(openTasks) <= TASK_TARGET_MS && max(scrollTasks) <= TASK_TARGET_MS)}`);

    await page.locator('app-manage-rules .action-link').first().click();
    await page.locator('app-rule-edit .switch-yaml').click();
    const area = page.locator('app-rule-edit .rule-yaml');
    await area.waitFor({ state: 'visible', timeout: 60_000 });
    const lines = ((await area.inputValue()).match(/\n/g) ?? []).length;
    await area.click();
    await page.keyboard.press('Control+End');
    const reads = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('editor/deserialize')).length);
    const before = await reads();
    const t2 = await probe.now();
    const typed = 'typing at the end of the rule';
    await page.keyboard.type(typed, { delay: 40 });
    await sleep(600);
    const typeTasks = (await probe.tasks(t2, await probe.now())).map((t) => t[1]);
    const sent = (await reads()) - before;
    out(`text mode, ${lines} lines: ${typed.length} keys typed 40 ms apart -> ${sent} reads by the daemon; long tasks ${typeTasks.length}, longest ${max(typeTasks).toFixed(0)} ms`);
    out(`target (responsive while typing: no task over ${TASK_TARGET_MS} ms, reads only after a pause): ${verdict(max(typeTasks) <= TASK_TARGET_MS && sent <= 2)}`);
  } finally {
    await session.close();
  }
}

// ---- main -----------------------------------------------------------------------------------------

async function main(): Promise<void> {
  await globalSetup();
  const dir = mkdtempSync(join(tmpdir(), 'trovek-bench-page-'));
  const body = 'x'.repeat(256);
  const origin = await startOrigin((_req, res) => {
    res.setHeader('Content-Type', 'text/plain');
    res.setHeader('Content-Length', body.length);
    res.end(body);
  });
  origin.server.keepAliveTimeout = 60_000;
  try {
    const only = process.env.BENCH_PAGE_ONLY;
    const before = process.env.BENCH_PAGE_BEFORE;
    const pair: Array<[string, string | undefined]> = before ? [['before', before], ['after', undefined]] : [['this checkout', undefined]];
    // Rounds alternate the builds, so that a busier moment of the machine does not fall on one only.
    const rounds = Math.max(1, Number(process.env.BENCH_PAGE_ROUNDS ?? 1));
    const builds = Array.from({ length: rounds }, (_, i) => (i % 2 === 0 ? pair : [...pair].reverse())).flat();
    for (const [label, root] of builds) {
      appRoot = root;
      out(`==== page build: ${label}${root ? ` (${root})` : ''} ====`);
      if (!only || only === 'live') await liveCapture(origin);
      if (!only || only === 'large') await largeCapture(origin, dir);
      // The rule dialogs are measured on this checkout only (another build may not have them).
      if ((!only || only === 'rules') && !root) await ruleFigures();
    }
  } finally {
    await origin.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`bench failed: ${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  },
);
