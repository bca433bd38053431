// The capture file commands: open, new, save, save as, exports and recent files.
//
// Every command runs through one queue, one at a time in the order asked, so that a save never
// reads a capture that an open is replacing. An open (or new) supersedes every older open still
// queued or running: the older one is aborted, its half-built capture thrown away and its
// outcome dropped. An open builds the new capture in a fresh working directory and makes it the
// open capture only once the whole file has been read, so a bad file leaves the open capture as
// it was.
import { open as openFile, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, resolve } from 'node:path';
import type { FileSaveAsRequest, HarExportRequest, PcapExportRequest, SazExportRequest } from '../../common/files.js';
import type { LastOpenFileItem } from '../../common/records.js';
import { ApiError } from '../api/errors.js';
import { CaptureStore } from '../capture/store.js';
import type { DaemonContext } from '../context.js';
import { SaveError } from './atomic.js';
import { ARCHIVE_EXTENSIONS, writeArchive } from './archive.js';
import { readHar, writeHar } from './har.js';
import { FileFormatError, type CaptureExchange } from './model.js';
import { writeConnectionsPcap } from './raw-capture.js';
import { readSaz, writeSaz } from './saz.js';
import { loadArchive, StoreSink, storeSource, SupersededError } from './store-adapter.js';

export const RECENT_FILES_DOCUMENT = 'recent-files.json';
const MAX_RECENT = 10;
const OPEN_TITLE = 'Unable to open file';
const SAVE_TITLE = 'Unable to save file';
const EXPORT_TITLE = 'Export failed';

type Kind = 'archive' | 'har' | 'saz';

/** Tells the file's kind by its extension, or by its first bytes for any other name. */
export async function fileKind(path: string): Promise<Kind> {
  const ext = extname(path).toLowerCase();
  if (ARCHIVE_EXTENSIONS.includes(ext)) return 'archive';
  if (ext === '.har') return 'har';
  if (ext === '.saz') return 'saz';
  let head = Buffer.alloc(0);
  try {
    const fh = await openFile(path, 'r');
    try {
      const buf = Buffer.alloc(64);
      const { bytesRead } = await fh.read(buf, 0, 64, 0);
      head = buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch {
    throw new FileFormatError('The file does not exist or cannot be read.');
  }
  if (head.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return 'archive';
  const text = head.toString('utf8').replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('{')) return 'har';
  throw new FileFormatError('This kind of file cannot be opened: captures (.trvk, .tvk, .trovek), HAR and SAZ files can.');
}

function fullPath(fileName: unknown, what = 'file name'): string {
  if (typeof fileName !== 'string' || !fileName.trim()) throw new ApiError(`No ${what} given.`, 'Invalid request');
  if (fileName.includes('\0')) throw new ApiError(`The ${what} is not valid.`, 'Invalid request');
  if (!isAbsolute(fileName)) throw new ApiError(`The ${what} must be a full path ("${fileName}").`, 'Invalid request');
  return resolve(fileName);
}

/** Capture saves always carry the extension trvk. */
export function withCaptureExtension(path: string): string {
  return extname(path).toLowerCase() === '.trvk' ? path : `${path}.trvk`;
}

function idSet(ids: unknown): Set<number> | null {
  if (ids == null) return null;
  if (!Array.isArray(ids) || !ids.every((n) => Number.isSafeInteger(n))) throw new ApiError('exchangeIds must be a list of exchange ids.', 'Invalid request');
  return new Set(ids as number[]);
}

function asApiError(err: unknown, title: string): unknown {
  if (err instanceof FileFormatError || err instanceof SaveError) return new ApiError(err.message, title);
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EACCES' || code === 'EPERM') return new ApiError('Access to the file was denied.', title);
  if (code === 'ENOSPC') return new ApiError('There is not enough space on the disk.', title);
  if (code === 'EROFS') return new ApiError('The disk is read-only.', title);
  if (code === 'ENOENT') return new ApiError('The folder of the file does not exist.', title);
  return err;
}

export class FileService {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly opens = new Set<AbortController>();
  private recent: LastOpenFileItem[] = [];
  private recentLoaded: Promise<void>;

  constructor(private readonly ctx: DaemonContext) {
    this.recentLoaded = this.loadRecent();
    ctx.uiStateContributors.push((state) => {
      state.lastOpenFileState = { items: this.recent.map((i) => ({ ...i })) };
    });
  }

  private async loadRecent(): Promise<void> {
    const doc = await this.ctx.settings.readDocument<{ items?: unknown }>(RECENT_FILES_DOCUMENT).catch(() => null);
    const items = Array.isArray(doc?.items) ? doc.items : [];
    this.recent = items
      .filter((i): i is LastOpenFileItem => typeof i?.fileName === 'string' && typeof i?.fullPath === 'string')
      .slice(0, MAX_RECENT);
  }

  /** Resolves once the recent files of earlier runs are read. */
  loaded(): Promise<void> {
    return this.recentLoaded;
  }

  recentFiles(): LastOpenFileItem[] {
    return this.recent;
  }

  private async remember(path: string): Promise<void> {
    await this.recentLoaded;
    this.recent = [{ fileName: basename(path), fullPath: path }, ...this.recent.filter((i) => i.fullPath !== path)].slice(0, MAX_RECENT);
    await this.ctx.settings.writeDocument(RECENT_FILES_DOCUMENT, { items: this.recent }).catch(() => undefined);
  }

  /** Runs `task` after every command asked before it. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Starts a capture-replacing command: every older one is superseded. */
  private supersede(): AbortController {
    for (const c of this.opens) c.abort();
    this.opens.clear();
    const controller = new AbortController();
    this.opens.add(controller);
    return controller;
  }

  /** Opens a capture, HAR or SAZ file; answers false when a newer open superseded this one. */
  async open(fileName: unknown): Promise<boolean> {
    const path = fullPath(fileName);
    const controller = this.supersede();
    return this.enqueue(async () => {
      const { signal } = controller;
      if (signal.aborted) return false;
      let sink: StoreSink | null = null;
      try {
        try {
          if (!(await stat(path)).isFile()) throw new FileFormatError('The path does not name a file.');
        } catch (err) {
          if (err instanceof FileFormatError) throw err;
          throw new FileFormatError(`The file "${path}" does not exist.`);
        }
        const kind = await fileKind(path);
        sink = await StoreSink.create(this.ctx.newWorkingDirectory(), signal);
        let store: CaptureStore;
        if (kind === 'archive') {
          store = await loadArchive(path, sink.dir, signal);
        } else {
          await (kind === 'har' ? readHar : readSaz)(path, sink);
          store = await sink.finish();
        }
        if (signal.aborted) {
          await store.close().catch(() => undefined);
          await sink.discard();
          return false;
        }
        // HAR and SAZ files are imported: saving goes to a capture archive chosen by "Save as",
        // never back into the foreign file.
        const mapped = kind === 'archive' ? path : null;
        await this.ctx.replaceCapture(store, { mappedFileName: mapped && basename(mapped), mappedFileFullPath: mapped, unsaved: false });
        await this.remember(path);
        this.ctx.pushUiState();
        return true;
      } catch (err) {
        await sink?.discard();
        if (err instanceof SupersededError || signal.aborted) return false;
        const mapped = asApiError(err, OPEN_TITLE);
        if (mapped instanceof ApiError) throw mapped;
        // Anything else met while reading a file is a fault of that file.
        throw new ApiError(`The file could not be read: it is damaged or not of a supported kind (${err instanceof Error ? err.message : String(err)}).`, OPEN_TITLE);
      } finally {
        this.opens.delete(controller);
      }
    });
  }

  /** Replaces the open capture by an empty one. */
  async newCapture(): Promise<boolean> {
    const controller = this.supersede();
    return this.enqueue(async () => {
      try {
        if (controller.signal.aborted) return false;
        const store = await CaptureStore.create(this.ctx.newWorkingDirectory());
        await this.ctx.replaceCapture(store, { mappedFileName: null, mappedFileFullPath: null, unsaved: false });
        return true;
      } finally {
        this.opens.delete(controller);
      }
    });
  }

  /** Saves the capture to the file it is mapped to. */
  async save(): Promise<void> {
    return this.enqueue(async () => {
      const target = this.ctx.file.mappedFileFullPath;
      if (!target) throw new ApiError('This capture has no file yet: use "Save as" to choose one.', SAVE_TITLE);
      await this.saveWhole(target);
    });
  }

  /** Save as: the whole capture, the filtered view or the selected exchanges. */
  async saveAs(body: FileSaveAsRequest): Promise<void> {
    const given = fullPath(body?.fileName);
    const target = withCaptureExtension(given);
    const option = body?.fileSaveOption ?? null;
    let include: ((ex: CaptureExchange) => boolean) | null = null;
    if (option) {
      if (option.saveOptionType === 'FilterViewOnly') {
        include = (ex) => this.ctx.view.matches(ex.info);
      } else if (option.saveOptionType === 'SelectedOnly') {
        const ids = idSet(option.selectedExchangeIds ?? []) ?? new Set<number>();
        include = (ex) => ids.has(ex.info.id);
      } else {
        throw new ApiError(`Unknown save option "${String((option as { saveOptionType?: unknown }).saveOptionType)}".`, 'Invalid request');
      }
    }
    return this.enqueue(async () => {
      // A folder is no file name: it would otherwise become "<folder>.trvk" beside the folder.
      if (await stat(given).then((st) => st.isDirectory(), () => false)) {
        throw new ApiError(`"${given}" is a folder: choose a file name inside it.`, SAVE_TITLE);
      }
      if (!include) return this.saveWhole(target);
      try {
        await writeArchive(target, storeSource(this.ctx.store), { include, application: `trovekd ${this.ctx.version}` });
      } catch (err) {
        throw asApiError(err, SAVE_TITLE);
      }
      await this.remember(target);
      this.ctx.pushUiState();
    });
  }

  private async saveWhole(target: string): Promise<void> {
    const store = this.ctx.store;
    // Changes that arrive while the archive is written are not in it: the capture stays unsaved.
    let changed = false;
    const mark = (): void => {
      changed = true;
    };
    const unlisten = store.listen({ exchange: mark, removed: mark, cleared: mark, meta: mark });
    try {
      await writeArchive(target, storeSource(store), { application: `trovekd ${this.ctx.version}` });
    } catch (err) {
      throw asApiError(err, SAVE_TITLE);
    } finally {
      unlisten();
    }
    if (this.ctx.store === store) {
      this.ctx.file.mappedFileFullPath = target;
      this.ctx.file.mappedFileName = basename(target);
      this.ctx.file.unsaved = changed;
    }
    await this.remember(target);
    this.ctx.pushUiState();
  }

  async exportHar(body: HarExportRequest): Promise<number> {
    const target = fullPath(body?.fileName);
    const ids = idSet(body?.exchangeIds);
    return this.enqueue(async () => {
      try {
        return await writeHar(target, storeSource(this.ctx.store), {
          setting: body.saveSetting,
          include: ids ? (ex) => ids.has(ex.info.id) : undefined,
          creatorVersion: this.ctx.version,
        });
      } catch (err) {
        throw asApiError(err, EXPORT_TITLE);
      }
    });
  }

  async exportSaz(body: SazExportRequest): Promise<number> {
    const target = fullPath(body?.fileName);
    const ids = idSet(body?.exchangeIds);
    return this.enqueue(async () => {
      try {
        return await writeSaz(target, storeSource(this.ctx.store), { include: ids ? (ex) => ids.has(ex.info.id) : undefined });
      } catch (err) {
        throw asApiError(err, EXPORT_TITLE);
      }
    });
  }

  /** PCAPNG of every connection ("All") or of those of the visible exchanges; false when none has raw bytes. */
  async exportPcap(body: PcapExportRequest): Promise<boolean> {
    const target = fullPath(body?.fileName);
    const policy = body?.policy ?? 'All';
    if (policy !== 'All' && policy !== 'Visible') throw new ApiError(`Unknown export policy "${String(policy)}".`, 'Invalid request');
    return this.enqueue(async () => {
      const source = storeSource(this.ctx.store);
      let connections = [...source.connections()];
      if (policy === 'Visible') {
        const wanted = new Set<number>();
        for (const r of this.ctx.store.records()) if (r.info.connectionId && this.ctx.view.matches(r.info)) wanted.add(r.info.connectionId);
        connections = connections.filter((c) => wanted.has(c.info.id));
      }
      try {
        const res = await writeConnectionsPcap(target, connections, true);
        return res.connections > 0;
      } catch (err) {
        throw asApiError(err, EXPORT_TITLE);
      }
    });
  }

  /** PCAPNG of one connection; false when it has no raw bytes. */
  async saveConnectionCapture(connectionId: number, fileName: unknown, withKey: boolean): Promise<boolean> {
    const target = fullPath(fileName);
    return this.enqueue(async () => {
      const conn = storeSource(this.ctx.store).connection(connectionId);
      if (!conn) throw new ApiError(`Connection ${connectionId} does not exist.`, 'Not found');
      try {
        return (await writeConnectionsPcap(target, [conn], withKey)).connections > 0;
      } catch (err) {
        throw asApiError(err, EXPORT_TITLE);
      }
    });
  }

  /** Waits for every command asked so far. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }
}
