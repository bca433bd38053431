// Capture file benchmark: 100,000 small exchanges in a real capture store, saved as a capture
// archive and opened again through the file service (the code behind api/file/save-as and
// api/file/open). Prints the time of each and its throughput in MB of archive and of capture
// data (records and bodies) per second, with the ratio to a plain copy of the working directory
// of the same run as a baseline.

import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BLOB_FILE, RECORDS_FILE } from '../daemon/capture/store.js';
import { emptyTimings } from '../daemon/capture/types.js';
import { DaemonContext } from '../daemon/context.js';
import { FileService } from '../daemon/files/service.js';
import { sampleConnection, sampleExchange } from '../daemon/files/testing/memory-capture.js';

const N = Number(process.env.BENCH_FILES_N ?? 100_000);
const ROUNDS = 3;

const home = await mkdtemp(join(tmpdir(), 'trovek-bench-files-'));
const ctx = new DaemonContext({ home, apiPort: 10985, env: {} });
await ctx.init();
const files = new FileService(ctx);

// Filled in a function of its own, so that nothing here holds the first capture once it is replaced.
async function fill(): Promise<number> {
  const store = ctx.store;
  for (let c = 1; c <= 100; c++) store.addConnection({ info: sampleConnection(c), client: null, raw: [], keyLog: [] });
  const tag = store.createTag('bench');
  for (let i = 1; i <= N; i++) {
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

await ctx.store.close();
await rm(home, { recursive: true, force: true });
