/*
 * Checks how a dialog program is found, which arguments it is given and how its output and exit
 * code become an answer. Each fake program is a small Node script in a fresh folder, and that
 * folder is the whole PATH handed to the search, so a zenity or kdialog installed on the machine
 * does not interfere. The script writes down its arguments before it exits, which is why a test
 * may read them as soon as runDialog has settled. The folders are collected in one list and
 * removed after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findDialogProgram, openDialogArgs, runDialog, saveDialogArgs } from './desktop-dialogs.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A stand-in dialog program on PATH: records its arguments, prints an answer, exits with a code. */
function fakeProgram(name: string, answer: string, code: number): { env: Record<string, string>; argsFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'trovek-dlgprog-'));
  dirs.push(dir);
  const argsFile = join(dir, 'args.json');
  const program = join(dir, name);
  writeFileSync(
    program,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(answer)});\nprocess.exit(${code});\n`,
  );
  // The search accepts only files with the execute bit, so without this the program would not be
  // found at all.
  chmodSync(program, 0o755);
  return { env: { PATH: dir }, argsFile };
}

describe('desktop dialog programs', () => {
  it('runs zenity with the dialog as a list of arguments and answers the chosen path', async () => {
    // The answer holds a space, a semicolon and `$(x)`, which a shell would act on. It must come
    // back unchanged, less the line break at its end.
    const { env, argsFile } = fakeProgram('zenity', '/home/u/a b;$(x).trvk\n', 0);
    const p = findDialogProgram(env)!;
    expect(p.kind).toBe('zenity');
    const chosen = await runDialog(
      p.path,
      openDialogArgs(p, {
        title: 'Trovek - File opening',
        buttonLabel: 'Open archive',
        kind: 'file',
        filters: [
          { name: 'Trovek file', extensions: ['trvk', 'tvk'] },
          { name: 'All', extensions: ['*'] },
        ],
      }),
    );
    expect(chosen).toBe('/home/u/a b;$(x).trvk');
    expect(JSON.parse(readFileSync(argsFile, 'utf8'))).toEqual([
      '--file-selection',
      '--title=Trovek - File opening',
      '--file-filter=Trovek file | *.trvk *.tvk',
      '--file-filter=All | *',
    ]);
  });

  it('a cancelled dialog (exit 1) answers null; kdialog is used when zenity is absent', async () => {
    const { env } = fakeProgram('kdialog', '', 1);
    const p = findDialogProgram(env)!;
    expect(p.kind).toBe('kdialog');
    // kdialog has no argument for the button label or the overwrite question in the expected list;
    // the suggested name takes the place of the start folder.
    const args = saveDialogArgs(p, { title: 'Trovek - Save', buttonLabel: 'Save', filters: [{ name: 'Har', extensions: ['har'] }], defaultPath: 'x.har', confirmOverwrite: true });
    expect(args).toEqual(['--title', 'Trovek - Save', '--getsavefilename', 'x.har', '*.har|Har']);
    expect(await runDialog(p.path, args)).toBeNull();
    // An empty PATH has no folders to search, so there is no program and no fallback to the real
    // environment.
    expect(findDialogProgram({ PATH: '' })).toBeUndefined();
  });

  it('zenity save dialogs confirm overwriting and start on the suggested name', () => {
    // Building the arguments looks only at `kind`, so no program needs to exist. The empty filter
    // list adds no argument.
    expect(saveDialogArgs({ kind: 'zenity', path: 'zenity' }, { title: 'T', buttonLabel: 'Save', filters: [], defaultPath: 'export.har', confirmOverwrite: true })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=T',
      '--filename=export.har',
    ]);
  });
});
