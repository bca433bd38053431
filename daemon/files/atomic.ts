// Every file the daemon writes for the user goes through `writeAtomically`: the content is written
// to a temporary file beside the target, flushed to disk, then renamed over the target. A failure
// at any point removes the temporary file and leaves an existing target as it was.
//
// A save killed half-way (power cut, SIGKILL) cannot remove its temporary file. Each write is
// therefore noted in the data folder's `pending-saves/` while it runs; the next start removes
// the temporary files that such notes name (`removeStaleTemporaryFiles`).
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

export const PENDING_SAVES_FOLDER = 'pending-saves';
/** Our temporary file names: `.<target name>.<pid>-<8 hex>.tmp`. */
const TEMP_NAME = /^\..+\.(\d+)-[0-9a-f]{8}\.tmp$/;
const NOTE_NAME = /^(\d+)-[0-9a-f]{8}\.json$/;

let pendingFolder: string | null = null;

/** Notes every write from now on in `<home>/pending-saves/`. */
export function notePendingSavesIn(home: string): void {
  pendingFolder = join(home, PENDING_SAVES_FOLDER);
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of saves whose process is gone, and their notes. Only files of our
 * own naming are removed. Answers the temporary files removed.
 */
export async function removeStaleTemporaryFiles(home: string): Promise<string[]> {
  const folder = join(home, PENDING_SAVES_FOLDER);
  const removed: string[] = [];
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const m = NOTE_NAME.exec(name);
    if (!m || alive(Number(m[1]))) continue;
    const note = join(folder, name);
    try {
      const temp = (JSON.parse(await readFile(note, 'utf8')) as { temp?: unknown }).temp;
      if (typeof temp === 'string' && TEMP_NAME.test(basename(temp))) {
        await unlink(temp);
        removed.push(temp);
      }
    } catch {
      /* already gone, or a note cut short */
    }
    await unlink(note).catch(() => undefined);
  }
  return removed;
}

async function notePending(temp: string, tag: string): Promise<string | null> {
  if (!pendingFolder) return null;
  const note = join(pendingFolder, `${process.pid}-${tag}.json`);
  try {
    await mkdir(pendingFolder, { recursive: true, mode: 0o700 });
    await writeFile(note, JSON.stringify({ temp }), { mode: 0o600 });
    return note;
  } catch {
    return null; // the save itself does not depend on the note
  }
}

export class SaveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaveError';
  }
}

export async function writeAtomically<T>(target: string, write: (tempPath: string) => Promise<T>): Promise<T> {
  const full = resolve(target);
  const dir = dirname(full);
  try {
    if (!(await stat(dir)).isDirectory()) throw new SaveError(`The folder "${dir}" does not exist.`);
  } catch (err) {
    if (err instanceof SaveError) throw err;
    throw new SaveError(`The folder "${dir}" does not exist.`);
  }
  // An existing file keeps its permissions.
  let mode: number | null = null;
  try {
    const st = await stat(full);
    if (st.isDirectory()) throw new SaveError(`"${full}" is a folder.`);
    mode = st.mode & 0o777;
  } catch (err) {
    if (err instanceof SaveError) throw err;
  }
  const tag = randomBytes(4).toString('hex');
  const temp = join(dir, `.${basename(full)}.${process.pid}-${tag}.tmp`);
  const note = await notePending(temp, tag);
  try {
    const result = await write(temp);
    const fh = await open(temp, 'r+');
    try {
      if (mode !== null) await fh.chmod(mode);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(temp, full);
    return result;
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  } finally {
    if (note) await unlink(note).catch(() => undefined);
  }
}
