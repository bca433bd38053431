// Every file the daemon writes for the user goes through `writeAtomically`: the content is written
// to a temporary file beside the target, flushed to disk, then renamed over the target. A failure
// at any point removes the temporary file and leaves an existing target as it was.
import { randomBytes } from 'node:crypto';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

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
  const temp = join(dir, `.${basename(full)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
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
  }
}
