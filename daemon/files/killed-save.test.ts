// A save killed half-way leaves its temporary file beside the user's file; the next start of the
// daemon removes it (and nothing else of that folder).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { REPO_ROOT, startDaemon } from '../testing/harness.js';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** Runs a save in a process of its own and kills it (SIGKILL) while the temporary file is written. */
async function killSaveMidWrite(home: string, target: string): Promise<void> {
  const atomic = pathToFileURL(join(REPO_ROOT, 'daemon', 'files', 'atomic.ts')).href;
  // Paths go in through `JSON.stringify`, so backslashes and quotes arrive as valid string
  // literals. The last promise never settles, so the callback never returns and `writeAtomically`
  // cannot complete the save.
  const script = `
    const { notePendingSavesIn, writeAtomically } = await import(${JSON.stringify(atomic)});
    const { writeFile } = await import('node:fs/promises');
    notePendingSavesIn(${JSON.stringify(home)});
    await writeAtomically(${JSON.stringify(target)}, async (temp) => {
      await writeFile(temp, 'half of a capture');
      process.stdout.write('WRITING\\n');
      await new Promise(() => undefined);
    });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((ok, fail) => {
    // The marker is printed only after the temporary file is written, so the kill is certain to
    // leave one behind.
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('WRITING') && ok());
    // Fails the test if the child ends before the marker. Afterwards the promise is already
    // settled and this rejection has no effect.
    child.once('exit', (code) => fail(new Error(`the save ended by itself (${code})`)));
  });
  // The listener is attached before the kill, so the exit cannot be missed.
  const gone = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGKILL');
  await gone;
}

it('the next start removes the temporary file of a killed save', async () => {
  const home = await mkdtemp(join(tmpdir(), 'trvk-killed-home-'));
  const folder = await mkdtemp(join(tmpdir(), 'trvk-killed-files-'));
  dirs.push(home, folder);
  // A bystander with a temporary-looking name, to show that the cleanup does not go by extension.
  await writeFile(join(folder, 'keep.tmp'), 'not ours');
  await killSaveMidWrite(home, join(folder, 'capture.trvk'));
  // Proves that the kill left a file; otherwise the check after the restart could pass with
  // nothing to remove.
  expect((await readdir(folder)).filter((n) => n.startsWith('.capture.trvk.'))).toHaveLength(1);

  // It must be the same home, since the killed process noted its pending save there.
  const daemon = await startDaemon({ home });
  try {
    expect((await readdir(folder)).sort()).toEqual(['keep.tmp']);
    // The note has to go along with the file it names.
    expect(await readdir(join(home, 'pending-saves'))).toEqual([]);
  } finally {
    await daemon.stop();
  }
}, 60_000);
