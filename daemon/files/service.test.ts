/*
 * Runs the capture file commands end to end against a daemon context whose home is a fresh
 * temporary folder, so archives, HAR exports and the recent files document are written to disk and
 * read back. The tests fill the open capture through the store, call the service, then compare
 * what the context and store hold with what they held before. Context, service and folder are
 * rebuilt for each test, so exchange ids start again at 1 and the fixed ids used below hold.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api/errors.js';
import { emptyTimings } from '../capture/types.js';
import { DaemonContext } from '../context.js';
import { FileService } from './service.js';
import { sampleConnection, sampleExchange } from './testing/memory-capture.js';

let home: string;
let ctx: DaemonContext;
let files: FileService;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'trvk-service-'));
  ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home } });
  await ctx.init();
  // The constructor starts reading the recent files at once and adds its list to the context's UI
  // state, so a service is tied to the context it was given.
  files = new FileService(ctx);
});
afterEach(async () => {
  // This closes whichever store is open at the end, and a failed close must not keep the folder
  // from being removed.
  await ctx.store.close().catch(() => undefined);
  await rm(home, { recursive: true, force: true });
});

/** Fills the open capture through the store, as the proxy does. */
function fill(count: number, prefix = 'body'): void {
  // Looked up on each call, because a new or opened capture puts another store into the context.
  const store = ctx.store;
  store.addConnection({ info: sampleConnection(1), client: null, raw: [], keyLog: [] });
  const tag = store.createTag('kept');
  for (let i = 0; i < count; i++) {
    // `received` differs by one per exchange, so timings that end up on the wrong exchange show in
    // a snapshot.
    const record = { info: sampleExchange(store.nextExchangeId()), timings: { ...emptyTimings(), received: 1714557600000 + i }, requestBody: null, responseBody: null, wsPayloads: [] };
    store.add(record);
    store.appendBody(record, 'request', Buffer.from(`${prefix}-req-${i}`));
    store.appendBody(record, 'response', Buffer.from(`${prefix}-res-${i}`));
  }
  store.applyTags([1], [tag.identifier]);
  store.applyComment([1], 'noted');
}

/**
 * Reads the bodies back instead of comparing their segments, since offsets may differ in another
 * blob file. Latin1 maps each byte to one character, so equal strings mean equal bytes.
 */
async function snapshot(): Promise<unknown[]> {
  const out = [];
  for (const r of ctx.store.records()) {
    out.push({
      info: r.info,
      timings: r.timings,
      req: (await ctx.store.readBody(r.info.id, 'request')).toString('latin1'),
      res: (await ctx.store.readBody(r.info.id, 'response')).toString('latin1'),
    });
  }
  return out;
}

describe('file service', () => {
  it('save as, then open, gives the same capture and keeps FileState and recent files true', async () => {
    fill(3);
    const before = await snapshot();
    const tags = ctx.store.tags();
    expect(ctx.file.unsaved).toBe(true);
    // The name has no extension, so the save adds one: `first` becomes `first.trvk`.
    await files.saveAs({ fileName: join(home, 'first') });
    const path = join(home, 'first.trvk');
    expect((await stat(path)).isFile()).toBe(true);
    expect(ctx.uiState().fileState).toMatchObject({ unsaved: false, mappedFileName: 'first.trvk', mappedFileFullPath: path });

    await files.newCapture();
    expect(ctx.store.exchangeCount).toBe(0);
    expect(ctx.file.mappedFileFullPath).toBeNull();

    // Taken after the new capture, so that the step of one below counts the open alone.
    const fileId = ctx.file.fileId;
    expect(await files.open(path)).toBe(true);
    expect(ctx.file.fileId).toBe(fileId + 1);
    expect(await snapshot()).toEqual(before);
    expect(ctx.store.tags()).toEqual(tags);
    expect(ctx.uiState().fileState).toMatchObject({ unsaved: false, mappedFileFullPath: path });
    expect(ctx.uiState().lastOpenFileState.items[0]).toEqual({ fileName: 'first.trvk', fullPath: path });
    // The recent files outlive the daemon.
    const doc = JSON.parse(await readFile(join(home, 'recent-files.json'), 'utf8'));
    expect(doc.items[0].fullPath).toBe(path);
    const next = new FileService(ctx);
    // The list stays empty until the document has been read, so the wait must come first.
    await next.loaded();
    expect(next.recentFiles()).toEqual(ctx.uiState().lastOpenFileState.items);
    expect(next.recentFiles()[0]).toEqual({ fileName: 'first.trvk', fullPath: path });
  });

  it('a bad file answers 490 and leaves the open capture untouched', async () => {
    fill(2);
    const before = await snapshot();
    const fileId = ctx.file.fileId;
    const bad = join(home, 'bad.trvk');
    await writeFile(bad, 'PK\u0003\u0004 definitely not a zip');
    // Each name fails at another step: the first while its archive is loaded, the second at the
    // file check, and the third when neither its extension nor its first bytes tell a kind.
    for (const name of [bad, join(home, 'missing.trvk'), join(home, 'x.txt')]) {
      if (name.endsWith('.txt')) await writeFile(name, 'hello');
      // Turns the rejection into a value; an open that succeeded would give a boolean and fail the
      // next check.
      const err = await files.open(name).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect((err as ApiError).title).toBe('Unable to open file');
    }
    expect(ctx.file.fileId).toBe(fileId);
    expect(await snapshot()).toEqual(before);
    // A relative path is refused before the command is queued or supersedes an older open.
    await expect(files.open('relative/path.trvk')).rejects.toThrow(/full path/);
  });

  it('runs commands in order, and a newer open supersedes an older one', async () => {
    fill(2, 'a');
    await files.saveAs({ fileName: join(home, 'a.trvk') });
    await files.newCapture();
    fill(1, 'b');
    await files.saveAs({ fileName: join(home, 'b.trvk') });

    // Asked in one go: the first open is dropped, the save in between still runs, on the capture
    // that is open when its turn comes, and the last open wins.
    const first = files.open(join(home, 'a.trvk'));
    // No await separates the three calls, so the last one aborts the first before its queued task
    // starts. A save supersedes nothing and is not aborted; it finds the one exchange of b still
    // open, where a would have given two.
    const save = files.saveAs({ fileName: join(home, 'between.trvk') });
    const second = files.open(join(home, 'b.trvk'));
    expect(await first).toBe(false);
    await save;
    expect(await second).toBe(true);
    expect(ctx.file.mappedFileFullPath).toBe(join(home, 'b.trvk'));
    expect(ctx.store.exchangeCount).toBe(1);
    await files.open(join(home, 'between.trvk'));
    expect(ctx.store.exchangeCount).toBe(1);
  });

  it('partial saves keep the chosen exchanges and leave the capture unsaved', async () => {
    fill(4);
    // A partial save writes the archive without touching the file state, so the capture stays
    // unmapped and unsaved.
    await files.saveAs({ fileName: join(home, 'sel.trvk'), fileSaveOption: { saveOptionType: 'SelectedOnly', selectedExchangeIds: [2, 4] } });
    expect(ctx.file.unsaved).toBe(true);
    expect(ctx.file.mappedFileFullPath).toBeNull();
    ctx.provide('viewPolicy', { view: { ...ctx.view, id: 'odd', matches: (e) => (typeof e === 'number' ? e : e.id) % 2 === 1 }, keeps: () => true });
    await files.saveAs({ fileName: join(home, 'view.trvk'), fileSaveOption: { saveOptionType: 'FilterViewOnly' } });
    await files.open(join(home, 'sel.trvk'));
    expect([...ctx.store.records()].map((r) => r.info.id)).toEqual([2, 4]);
    await files.open(join(home, 'view.trvk'));
    expect([...ctx.store.records()].map((r) => r.info.id)).toEqual([1, 3]);
    // Bodies are numbered from 0 and ids from 1, so exchange 3 carries `body-res-2`.
    expect((await ctx.store.readBody(3, 'response')).toString()).toBe('body-res-2');
  });

  it('save without a file asks for save as; a save into a missing folder fails clearly', async () => {
    fill(1);
    await expect(files.save()).rejects.toThrow(/Save as/);
    await expect(files.saveAs({ fileName: join(home, 'no', 'such', 'dir.trvk') })).rejects.toThrow(/does not exist/);
    // The failed write throws before the file state is updated.
    expect(ctx.file.unsaved).toBe(true);
  });

  it('opening a HAR maps no file, so that Save never writes an archive into it', async () => {
    fill(2);
    const har = join(home, 'x.har');
    // Null ids mean no filter, so both exchanges are exported.
    await files.exportHar({ fileName: har, saveSetting: { policy: 'AlwaysSave', harLimitMaxBodyLength: 100, default: null }, exchangeIds: null });
    const text = await readFile(har, 'utf8');
    expect(await files.open(har)).toBe(true);
    expect(ctx.store.exchangeCount).toBe(2);
    // Only an archive is mapped on open, which leaves Save without a target here.
    expect(ctx.file.mappedFileFullPath).toBeNull();
    await expect(files.save()).rejects.toThrow(/Save as/);
    expect(await readFile(har, 'utf8')).toBe(text);
  });
});
