import { existsSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { CaptureStore } from './capture/store.js';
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
