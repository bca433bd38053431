// Filter benchmark: 100,000 exchanges in a real capture store behind the real API; a filter is
// applied, then POST api/file-content/read answers the filtered list. Prints the time per 100k
// exchanges and its ratio to a plain scan of the same records (the read with no filter, and a
// bare loop over the records).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Filter } from '../common/filters.js';
import { buildApi } from '../daemon/api/server.js';
import { emptyTimings } from '../daemon/capture/types.js';
import { DaemonContext } from '../daemon/context.js';
import { exchange, headers } from '../daemon/filters/fixtures.js';

/**
 * Measures what a filter costs on a large capture by timing the same records three ways: through
 * the API's list route, through the view predicate alone, and in a bare loop. The store is filled
 * and flushed once, then readWith applies one filter after another to the shared context. The
 * applied filter is state in that context, so the calls must run one after another. The unfiltered
 * run comes first because the later cases are divided by its read time.
 */
const N = 100_000;
const ROUNDS = 5;

const home = await mkdtemp(join(tmpdir(), 'trovek-bench-filter-'));
/**
 * No request needs a listening socket here, since inject hands it straight to the app; the port
 * goes into the context and the Host header that call sends.
 */
const apiPort = 10985;
const ctx = new DaemonContext({ home, apiPort, env: {} });
await ctx.init();
const app = await buildApi(ctx);
await app.ready();

const hosts = ['api.example.com', 'cdn.example.net', 'static.test', 'www.example.org', 'auth.example.com'];
const types = ['application/json', 'text/html; charset=utf-8', 'image/png', 'text/css', 'application/javascript'];
// The modulo choices make the data repeatable. Exchange 35, for example, is a POST to
// api.example.com with path /v2/items/35?page=5, agent node and a JSON content type. Hosts and
// types both cycle by 5, so a given host goes with one content type.
for (let i = 1; i <= N; i++) {
  const host = hosts[i % hosts.length];
  const info = exchange({
    id: i,
    knownAuthority: host,
    method: i % 7 === 0 ? 'POST' : 'GET',
    path: `/v${i % 3}/items/${i}?page=${i % 10}`,
    agent: { id: i % 4, friendlyName: ['Firefox', 'Chrome', 'curl', 'node'][i % 4] },
    responseHeader: { statusCode: 200, headers: headers(['Content-Type', types[i % types.length]], ['Server', 'bench']) },
  });
  const record = { info, timings: emptyTimings(), requestBody: null, responseBody: null, wsPayloads: [] };
  ctx.store.add(record);
  // Every 1,000th body holds the rare marker, which gives 100 matches in 100,000. Of those, 34
  // also have a /v1/ path (i % 3 is 1), which is what the combined path and body case selects.
  ctx.store.appendBody(record, 'response', Buffer.from(`{"item":${i},"text":"${i % 1000 === 0 ? 'rare marker' : 'common words'}"}`));
}
// Awaited before any timing starts, so that this flush is not measured with the first round.
await ctx.store.flush();

/**
 * Times only the injected request; parsing the answer comes after the clock stops. An answer
 * without an exchanges array gives count 0, and any status but 200 ends the run.
 */
async function call(url: string, body?: unknown): Promise<{ ms: number; count: number }> {
  const t = performance.now();
  const r = await app.inject({ method: 'POST', url, headers: { host: `localhost:${apiPort}` }, ...(body === undefined ? {} : { payload: body as object }) });
  const ms = performance.now() - t;
  if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
  const parsed = JSON.parse(r.body) as { exchanges?: unknown[] };
  return { ms, count: parsed.exchanges?.length ?? 0 };
}

/**
 * Takes the minimum because interruptions from the rest of the machine only add time.
 */
function best(samples: number[]): number {
  return Math.min(...samples);
}

// A bare loop over the records, reading one field: the floor of any scan.
const scan: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const t = performance.now();
  let n = 0;
  for (const rec of ctx.store.records()) if (rec.info.method.length > 0) n++;
  scan.push(performance.now() - t);
  // The count proves that the loop visited the whole capture before its time is used as a divisor.
  if (n !== N) throw new Error('scan');
}

/**
 * Runs the rounds for one filter; null applies AnyFilter, so the baseline takes the same route as
 * the other cases. The filter is applied again in each round, so each read follows a fresh apply.
 */
async function readWith(filter: Filter | null): Promise<{ apply: number; read: number; first: number; evaluate: number; count: number }> {
  const apply: number[] = [];
  const read: number[] = [];
  const evaluate: number[] = [];
  let count = 0;
  for (let r = 0; r < ROUNDS; r++) {
    apply.push((await call('/api/filter/apply/regular', filter ?? { typeKind: 'AnyFilter', identifier: '' })).ms);
    const x = await call('/api/file-content/read');
    read.push(x.ms);
    count = x.count;
    // the view predicate alone, as the list route runs it
    const t = performance.now();
    let n = 0;
    for (const rec of ctx.store.records()) if (ctx.view.matches(rec.info)) n++;
    evaluate.push(performance.now() - t);
    // The predicate must accept as many records as the route listed; otherwise the two timings
    // would describe different work.
    if (n !== count) throw new Error('view and list disagree');
  }
  // first is the read of round one alone, kept apart from the best so that a slower start stays
  // visible.
  return { apply: best(apply), read: best(read), first: read[0], evaluate: best(evaluate), count };
}

const f = (typeKind: string, fields: Partial<Filter>): Filter => ({ typeKind, identifier: '', ...fields }) as Filter;
/**
 * A null filter marks the baseline row, which the print loop fills from base instead of measuring
 * again.
 */
const cases: [string, Filter | null][] = [
  ['no filter', null],
  ['host ends with', f('HostFilter', { pattern: '.example.com', operation: 'EndsWith' })],
  ['response header contains', f('ResponseHeaderFilter', { headerName: 'content-type', pattern: 'json', operation: 'Contains' })],
  ['path regex', f('PathFilter', { pattern: '^/v1/items/\\d+5$', operation: 'Regex' })],
  [
    'collection (host or method) and not agent',
    f('FilterCollection', {
      operation: 'And',
      children: [
        f('FilterCollection', { operation: 'Or', children: [f('HostFilter', { pattern: 'api.', operation: 'StartsWith' }), f('MethodFilter', { pattern: 'POST' })] }),
        f('AgentLabelFilter', { pattern: 'curl', operation: 'Exact', inverted: true }),
      ],
    }),
  ],
  ['search text in heads', f('SearchTextFilter', { pattern: 'ITEMS/4242?', searchInRequestHeader: true, searchInResponseHeader: true })],
  // bodies are read only where the cheap child lets the exchange through
  [
    'path regex and search text in body',
    f('FilterCollection', {
      operation: 'And',
      children: [f('SearchTextFilter', { pattern: 'rare marker', searchInResponseBody: true }), f('PathFilter', { pattern: '^/v1/', operation: 'Regex' })],
    }),
  ],
  ['search text in every body', f('SearchTextFilter', { pattern: 'rare marker', searchInResponseBody: true })],
];

const base = await readWith(null);
const scanMs = best(scan);
console.log(`filter bench: ${N} exchanges, best of ${ROUNDS} rounds`);
console.log(`  bare record scan: ${scanMs.toFixed(1)} ms per 100k`);
for (const [name, filter] of cases) {
  const r = filter ? await readWith(filter) : base;
  // Scales a time to 100,000 exchanges: with N at 50,000, 20 ms would print as 40. At the present
  // N it changes nothing.
  const per100k = (ms: number) => (ms * 100_000) / N;
  console.log(
    `  ${name.padEnd(44)} read ${per100k(r.read).toFixed(1).padStart(7)} ms per 100k (${r.count} listed; first read after the apply ${per100k(r.first).toFixed(1)} ms)` +
      `  apply (cold) ${per100k(r.apply).toFixed(1).padStart(7)} ms` +
      `  filter alone ${per100k(r.evaluate).toFixed(1).padStart(6)} ms (${(r.evaluate / scanMs).toFixed(1)}x bare scan)` +
      `  read ratio to unfiltered ${(r.read / base.read).toFixed(2)}, to bare scan ${(r.read / scanMs).toFixed(1)}`,
  );
}

// The API goes first, then the store under it, and the folder is removed once both have closed.
await app.close();
await ctx.store.close();
await rm(home, { recursive: true, force: true });
