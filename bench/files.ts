// Capture file benchmark: 100,000 small exchanges in a real capture store, saved as a capture
// archive and opened again through the file service (the code behind api/file/save-as and
// api/file/open). Prints the time of each and its throughput in MB of archive and of capture
// data (records and bodies) per second, with the ratio to a plain copy of the working directory
// of the same run as a baseline.
//
// Then: the time of an unfiltered list read (what api/file-content/read answers) against a read
// of the file statistic; a capture of BENCH_FILES_BIG exchanges (1,000,000 by default) filled,
// saved, opened and listed, with the process's resident memory after each step; and the time in
// which each hostile file of the test table (the NUL bomb at 1 GiB) is refused, against the open
// of the small capture saved above.

import { copyFile, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BLOB_FILE, RECORDS_FILE } from '../daemon/capture/store.js';
import { emptyTimings } from '../daemon/capture/types.js';
import { DaemonContext } from '../daemon/context.js';
import { FileService } from '../daemon/files/service.js';
import { sampleConnection, sampleExchange } from '../daemon/files/testing/memory-capture.js';
import { hostileFiles } from '../daemon/files/testing/hostile.js';

const N = Number(process.env.BENCH_FILES_N ?? 100_000);
const BIG = Number(process.env.BENCH_FILES_BIG ?? 1_000_000);
const ROUNDS = 3;

const home = await mkdtemp(join(tmpdir(), 'trovek-bench-files-'));
const ctx = new DaemonContext({ home, apiPort: 10985, env: {} });
await ctx.init();
const files = new FileService(ctx);

// Filled in a function of its own, so that nothing here holds the first capture once it is replaced.
async function fill(n = N): Promise<number> {
  const store = ctx.store;
  for (let c = 1; c <= 100; c++) store.addConnection({ info: sampleConnection(c), client: null, raw: [], keyLog: [] });
  const tag = store.createTag('bench');
  for (let i = 1; i <= n; i++) {
    // the proxy's capture writes its records in the background as it goes; so does this
    if (i % 20_000 === 0) await store.flush();
    const info = sampleExchange(store.nextExchangeId(), { connectionId: (i % 100) + 1, path: `/v1/items/${i}?page=${i % 10}`, fullUrl: `https://example.test/v1/items/${i}?page=${i % 10}` });
    const record = { info, timings: { ...emptyTimings(), received: 1714557600000 + i }, requestBody: null, responseBody: null, wsPayloads: [] };
    store.add(record);
    if (i % 5 === 0) store.appendBody(record, 'request', Buffer.from(`{"query":${i}}`));
    store.appendBody(record, 'response', Buffer.from(`{"item":${i},"name":"item number ${i}","ok":true}`));
  }
  store.applyTags([1, 2, 3], [tag.identifier]);
  store.applyComment([1], 'bench');
  await store.flush();
  return (await stat(join(store.workingDirectory, RECORDS_FILE))).size + (await stat(join(store.workingDirectory, BLOB_FILE))).size;
}

const MB = 1024 * 1024;
const dataBytes = await fill();
const firstDirectory = ctx.store.workingDirectory;

function fmt(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

// Baseline: copying the working directory's two files, the least any save must do.
const copyTimes: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const t = performance.now();
  await copyFile(join(firstDirectory, RECORDS_FILE), join(home, 'copy-records'));
  await copyFile(join(firstDirectory, BLOB_FILE), join(home, 'copy-blob'));
  copyTimes.push(performance.now() - t);
}

const saveTimes: number[] = [];
const openTimes: number[] = [];
const target = join(home, 'bench.trvk');
let archiveBytes = 0;
for (let r = 0; r < ROUNDS; r++) {
  const t0 = performance.now();
  await files.saveAs({ fileName: target });
  saveTimes.push(performance.now() - t0);
  archiveBytes = (await stat(target)).size;
  const t1 = performance.now();
  const opened = await files.open(target);
  openTimes.push(performance.now() - t1);
  if (!opened || ctx.store.exchangeCount !== N) throw new Error(`open gave ${ctx.store.exchangeCount} exchanges`);
}

const best = (xs: number[]): number => Math.min(...xs);
const save = best(saveTimes);
const open = best(openTimes);
const copy = best(copyTimes);
console.log(`capture: ${N} exchanges, ${(dataBytes / MB).toFixed(1)} MB of records and bodies; archive ${(archiveBytes / MB).toFixed(1)} MB`);
console.log(`save: ${fmt(save)}  (${(archiveBytes / MB / (save / 1000)).toFixed(1)} MB/s archive, ${(dataBytes / MB / (save / 1000)).toFixed(1)} MB/s capture data, ${(save / copy).toFixed(1)}x a plain copy)`);
console.log(`open: ${fmt(open)}  (${(archiveBytes / MB / (open / 1000)).toFixed(1)} MB/s archive, ${(dataBytes / MB / (open / 1000)).toFixed(1)} MB/s capture data, ${(open / copy).toFixed(1)}x a plain copy)`);
console.log(`plain copy of the working directory: ${fmt(copy)}`);
console.log(`rounds: save ${saveTimes.map(fmt).join(', ')}; open ${openTimes.map(fmt).join(', ')}`);
console.log(`target: save and open each under 3 s: ${save < 3000 && open < 3000 ? 'met' : 'NOT met'}`);

// ---- the list -------------------------------------------------------------------------------
const listTimes: number[] = [];
const statTimes: number[] = [];
let listBytes = 0;
for (let r = 0; r < 5; r++) {
  // the event loop turns between two reads of the API, as it does between two requests
  await new Promise((ok) => setImmediate(ok));
  const t0 = performance.now();
  listBytes = ctx.trunkStateJson().length;
  listTimes.push(performance.now() - t0);
  const t1 = performance.now();
  JSON.stringify(ctx.store.statistic());
  JSON.stringify(ctx.uiState());
  statTimes.push(performance.now() - t1);
}
const list = best(listTimes);
console.log(`list of ${N} exchanges (built and serialised): ${list.toFixed(0)} ms (first read ${listTimes[0].toFixed(0)} ms), ${(listBytes / MB).toFixed(1)} MB, ${(listBytes / N).toFixed(0)} bytes an entry; ${(list / best(statTimes)).toFixed(0)}x a UI state read; target under 300 ms: ${list < 300 ? 'met' : 'NOT met'}`);

// ---- hostile files ----------------------------------------------------------------------------
const hostileDir = join(home, 'hostile');
await mkdir(hostileDir);
for (const file of hostileFiles(1024 * MB)) {
  const path = await file.make(hostileDir);
  const size = (await stat(path)).size;
  const t = performance.now();
  const outcome = await files.open(path).then(
    () => 'OPENED',
    (e: Error) => (/damaged/.test(e.message) ? 'refused as damaged' : `refused: ${e.message}`),
  );
  const ms = performance.now() - t;
  console.log(`hostile: ${file.name} (${(size / MB).toFixed(1)} MB on disk): ${outcome} in ${ms.toFixed(0)} ms (${(ms / open).toFixed(2)}x the open above); target under 2 s: ${ms < 2000 ? 'met' : 'NOT met'}`);
  await rm(path);
}
if (ctx.store.exchangeCount !== N) throw new Error('a hostile file changed the open capture');

// ---- a capture of a million exchanges ---------------------------------------------------------
const rss = (): string => `${(process.memoryUsage().rss / MB).toFixed(0)} MB`;
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
await files.newCapture();
console.log(`big capture: ${BIG} exchanges; RSS before ${rss()}`);
let t = performance.now();
await fill(BIG);
console.log(`  filled in ${fmt(performance.now() - t)}, RSS ${rss()}`);
const bigTarget = join(home, 'big.trvk');
t = performance.now();
await files.saveAs({ fileName: bigTarget });
console.log(`  saved in ${fmt(performance.now() - t)} (${((await stat(bigTarget)).size / MB).toFixed(0)} MB), RSS ${rss()}`);
await files.newCapture();
t = performance.now();
await files.open(bigTarget);
console.log(`  opened in ${fmt(performance.now() - t)}, RSS ${rss()}`);
if (ctx.store.exchangeCount !== BIG) throw new Error(`open gave ${ctx.store.exchangeCount} exchanges`);
t = performance.now();
const bigList = ctx.trunkStateJson().length;
console.log(`  listed in ${fmt(performance.now() - t)} (${(bigList / MB).toFixed(0)} MB), RSS ${rss()}`);
clearInterval(sampler);
console.log(`  peak RSS ${(peak / MB).toFixed(0)} MB; target under 1536 MB: ${peak < 1536 * MB ? 'met' : 'NOT met'}`);

await ctx.store.close();
await rm(home, { recursive: true, force: true });
