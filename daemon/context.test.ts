import { existsSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { ExchangeInfo, TrunkState } from '../common/records.js';
import { buildApi } from './api/server.js';
import { CaptureStore } from './capture/store.js';
import { emptyTimings } from './capture/types.js';
import { exchange } from './filters/fixtures.js';
import { DaemonContext } from './context.js';

let home = '';
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

test('a replaced capture leaves no working directory behind, and only folders under captures/ are removed', async () => {
  home = mkdtempSync(join(tmpdir(), 'trovek-ctx-'));
  const ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home } });
  await ctx.init();
  const first = ctx.store.workingDirectory;
  expect(existsSync(first)).toBe(true);

  await ctx.replaceCapture(await CaptureStore.create(ctx.newWorkingDirectory()), { mappedFileName: null, mappedFileFullPath: null, unsaved: false });
  expect(existsSync(first)).toBe(false);
  expect(existsSync(ctx.store.workingDirectory)).toBe(true);

  // a store living outside the data folder's captures/ is closed but never deleted
  const outside = join(home, 'elsewhere');
  await ctx.replaceCapture(await CaptureStore.create(outside), { mappedFileName: null, mappedFileFullPath: null, unsaved: false });
  await ctx.replaceCapture(await CaptureStore.create(ctx.newWorkingDirectory()), { mappedFileName: null, mappedFileFullPath: null, unsaved: false });
  expect(existsSync(outside)).toBe(true);
  await ctx.store.close();
});

test('a created or renamed tag marks the capture unsaved', async () => {
  home = mkdtempSync(join(tmpdir(), 'trovek-ctx-'));
  const ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home } });
  await ctx.init();
  expect(ctx.file.unsaved).toBe(false);
  const tag = ctx.store.createTag('login');
  expect(ctx.file.unsaved).toBe(true);

  ctx.file.unsaved = false; // as after a save
  ctx.store.renameTag(tag.identifier, 'sign-in');
  expect(ctx.file.unsaved).toBe(true);
  await ctx.store.close();
});

test('the list read answers the JSON of the list entries as they are now, with or without a view filter', async () => {
  home = mkdtempSync(join(tmpdir(), 'trovek-ctx-'));
  const ctx = new DaemonContext({ home, apiPort: 10985, env: { TROVEK_HOME: home } });
  await ctx.init();
  const app = await buildApi(ctx);
  await app.ready();
  const add = (over: Partial<ExchangeInfo> & { id: number }) => {
    const record = { info: exchange(over), timings: emptyTimings(), requestBody: null, responseBody: null, wsPayloads: [] };
    ctx.store.add(record);
    return record;
  };
  add({ id: 9, path: '/a "quoted" \\ path\n},{"id":7,', comment: 'é€😀 \u0001', contentType: 'application/json' });
  add({ id: 3, path: '/lone \ud800 surrogate', statusCode: 0, knownAuthority: 'other.test' });
  const live = add({ id: 12, path: '/live', pending: true, method: 'POST' });
  await ctx.store.flush(); // 9 and 3 settle: only their index stays in memory
  const read = async (): Promise<string> => {
    const r = await app.inject({ method: 'POST', url: '/api/file-content/read', headers: { host: 'localhost:10985' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.body).toBe(JSON.stringify(ctx.trunkState()));
    return r.body;
  };
  const entries = async () => (JSON.parse(await read()) as TrunkState).exchanges.map((e) => e.exchangeInfo);
  expect((JSON.parse(await read()) as TrunkState).exchangesIndexer).toEqual({ 9: 0, 3: 1, 12: 2 });
  await new Promise((r) => setImmediate(r)); // the first read keeps the settled entries' texts after answering
  await read();

  // every change shows in the next read
  const tag = ctx.store.createTag('t');
  ctx.store.applyTags([9], [tag.identifier]);
  ctx.store.applyComment([3], 'noted');
  live.info.pending = false;
  live.info.statusCode = 201;
  ctx.store.changed(live);
  expect((await entries()).map((e) => [e.id, e.comment, e.statusCode, e.pending])).toEqual([
    [9, 'é€😀 \u0001', 200, false],
    [3, 'noted', 0, false],
    [12, null, 201, false],
  ]);
  ctx.store.delete([9]);
  expect((await entries()).map((e) => e.id)).toEqual([3, 12]);
  const applied = await app.inject({ method: 'POST', url: '/api/filter/apply/regular', headers: { host: 'localhost:10985' }, payload: { typeKind: 'HostFilter', identifier: '', pattern: 'other.test', operation: 'Exact' } });
  expect(applied.statusCode).toBe(200);
  expect((await entries()).map((e) => e.id)).toEqual([3]);
  await app.close();
  await ctx.store.close();
});
