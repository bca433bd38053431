// Hand-over of a launch file to the daemon that already runs.
//
// A second launch finds the API port taken. Its daemon cannot call the running one's API (the
// per-launch token differs), so it drops a small request into the data folder both share:
// `handover/<random>.json` holding {fileName}. The running daemon watches that folder, reads and
// removes each request, and asks its page to open the file ("FileOpeningRequestViewModel").
// Only processes of the same user can write there; no network port is involved.
import { randomBytes } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const HANDOVER_FOLDER = 'handover';
/** Requests older than this are left over from an earlier run and dropped. */
const STALE_MS = 60_000;

export async function handOver(home: string, fileName: string): Promise<string> {
  const dir = join(home, HANDOVER_FOLDER);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`;
  const temp = join(dir, `${name}.tmp`);
  const final = join(dir, `${name}.json`);
  await writeFile(temp, JSON.stringify({ fileName: resolve(fileName) }), { mode: 0o600 });
  await rename(temp, final);
  return final;
}

export class HandoverWatcher {
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private scanning = false;
  private again = false;
  private readonly dir: string;

  constructor(home: string, private readonly onFile: (fileName: string) => void) {
    this.dir = join(home, HANDOVER_FOLDER);
  }

  async start(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Whatever is there now was meant for an earlier run.
    for (const n of await readdir(this.dir).catch(() => [] as string[])) await rm(join(this.dir, n), { force: true }).catch(() => undefined);
    try {
      this.watcher = watch(this.dir, () => void this.scan());
      this.watcher.on('error', () => undefined);
    } catch {
      this.watcher = null;
    }
    // A slow poll as well, for file systems whose change events are unreliable.
    this.timer = setInterval(() => void this.scan(), 1000);
    this.timer.unref();
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async scan(): Promise<void> {
    if (this.scanning) {
      this.again = true;
      return;
    }
    this.scanning = true;
    try {
      do {
        this.again = false;
        const names = (await readdir(this.dir).catch(() => [] as string[])).filter((n) => /^[0-9a-z]+-[0-9a-f]{12}\.json$/.test(n)).sort();
        for (const n of names) {
          const path = join(this.dir, n);
          try {
            const info = await stat(path);
            const text = await readFile(path, 'utf8');
            await rm(path, { force: true });
            if (Date.now() - info.mtimeMs > STALE_MS) continue;
            const doc = JSON.parse(text) as { fileName?: unknown };
            if (typeof doc.fileName === 'string' && doc.fileName) this.onFile(doc.fileName);
          } catch {
            await rm(path, { force: true }).catch(() => undefined);
          }
        }
      } while (this.again);
    } finally {
      this.scanning = false;
    }
  }
}
