// Capture file routes (open, new, save, save as, HAR, SAZ and PCAPNG exports), the raw capture
// of one connection (check, save, key log, open), the launch file and the hand-over of a file
// from a second launch.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { apiRoutes } from '../api/contract.js';
import type { FileOpeningRequestViewModel } from '../../common/records.js';
import { boolQuery, fail, intParam } from '../api/errors.js';
import type { DaemonArgs } from '../cli.js';
import type { DaemonContext } from '../context.js';
import { systemOpener, type Opener } from '../inspect/editor.js';
import { dataFolder } from '../settings/settings.js';
import { notePendingSavesIn, removeStaleTemporaryFiles } from './atomic.js';
import { handOver, HandoverWatcher } from './handover.js';
import { nssKeyLog, writeConnectionsPcap } from './raw-capture.js';
import { FileService } from './service.js';
import { storeSource } from './store-adapter.js';

export interface FileRouteOptions {
  /** opens a file with the desktop's default program (tests pass their own) */
  opener?: Opener;
}

export async function registerFileRoutes(app: FastifyInstance, ctx: DaemonContext, options: FileRouteOptions = {}): Promise<FileService> {
  const api = apiRoutes(app);
  const files = new FileService(ctx);
  notePendingSavesIn(ctx.home);
  // Temporary files of saves that an earlier run could not finish (it was killed meanwhile);
  // the notes of a running instance name a live process and are left alone.
  await removeStaleTemporaryFiles(ctx.home).catch(() => undefined);
  // The first UiState already lists the recent files of earlier runs.
  await files.loaded();
  const opener = options.opener ?? systemOpener();
  let openFolder: Promise<string> | null = null;
  let openCounter = 0;

  api.handle('fileOpen', async (req) => files.open(req.body?.fileName));
  api.handle('fileNew', async () => files.newCapture());
  api.handle('fileSave', async () => {
    await files.save();
    return true;
  });
  api.handle('fileSaveAs', async (req) => {
    await files.saveAs(req.body);
    return true;
  });
  api.handle('fileExportHar', async (req) => {
    await files.exportHar(req.body);
    return true;
  });
  api.handle('fileExportSaz', async (req) => {
    await files.exportSaz(req.body);
    return true;
  });
  api.handle('fileExportPcap', async (req) => files.exportPcap(req.body));

  api.handle('connectionHasRawCapture', async (req) => {
    const id = intParam(req.params.connectionId, 'connectionId');
    return (ctx.store.getConnection(id)?.raw.length ?? 0) > 0;
  });

  api.handle('connectionGetRawCapture', async (req) => {
    const id = intParam(req.params.connectionId, 'connectionId');
    const saved = await files.saveConnectionCapture(id, req.body?.fileName, boolQuery(req.query.withKey, false));
    if (!saved) fail(`Connection ${id} has no raw capture. Enable raw capture in the proxy settings to record one.`, 'No raw capture');
    return true;
  });

  api.handle('connectionGetRawCaptureKeys', async (req) => {
    const id = intParam(req.params.connectionId, 'connectionId');
    // Empty when the connection has no key log (or is not known: its tab reads it beside the
    // connection itself, which reports that).
    return nssKeyLog(ctx.store.keyLog(id));
  });

  api.handle('connectionOpenRawCapture', async (req) => {
    const id = intParam(req.params.connectionId, 'connectionId');
    const conn = storeSource(ctx.store).connection(id);
    if (!conn || !conn.raw) return false;
    try {
      openFolder ??= mkdtemp(join(tmpdir(), 'trovek-pcap-'));
      const path = join(await openFolder, `connection-${id}-${++openCounter}.pcapng`);
      const res = await writeConnectionsPcap(path, [conn], boolQuery(req.query.withKey, false));
      if (res.connections === 0) return false;
      await opener(path);
      return true;
    } catch {
      return false;
    }
  });

  // Once this daemon listens (a second launch that finds the port taken never does): watch for
  // files handed over by later launches, and open the launch file.
  const watcher = new HandoverWatcher(ctx.home, (fileName) => {
    const payload: FileOpeningRequestViewModel = { fileName };
    ctx.publish('FileOpeningRequestViewModel', payload);
  });
  app.addHook('onListen', async () => {
    await watcher.start().catch(() => undefined);
    if (ctx.launchFile) {
      const launch = resolve(ctx.launchFile);
      files.open(launch).catch((err: unknown) => {
        try {
          process.stderr.write(`trovekd: cannot open ${launch}: ${err instanceof Error ? err.message : String(err)}\n`);
        } catch {
          /* stderr closed */
        }
      });
    }
  });
  app.addHook('onClose', async () => watcher.stop());
  return files;
}

/** Runs in a second launch whose API port is taken: hands its file to the running daemon. */
export async function handOverToRunningInstance(args: DaemonArgs): Promise<void> {
  if (!args.file) return;
  await handOver(dataFolder(), args.file);
}
