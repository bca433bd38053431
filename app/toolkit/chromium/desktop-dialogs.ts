// File dialogs through the desktop's dialog program (zenity or kdialog), and an error box through
// zenity when present. Arguments go to the program as a list: nothing passes through a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { FileDialogFilter } from '../../../common/channel.js';
import type { OpenDialogOptions, SaveDialogOptions } from '../port.js';

/**
 * Gives the full path of the first executable match in PATH order, or undefined. Empty entries are
 * skipped, because joining one with the name would give a bare relative path that is looked up in
 * the current folder: `/a::/b` tries only `/a/zenity` and `/b/zenity`.
 */
export function findOnPath(program: string, env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      // accessSync reports a missing or non-executable file by throwing, so reaching the next line
      // means a match.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export type DialogProgram = { kind: 'zenity' | 'kdialog'; path: string };

/**
 * zenity wins when both are installed, whatever their order on PATH.
 */
export function findDialogProgram(env: Readonly<Record<string, string | undefined>> = process.env): DialogProgram | undefined {
  const zenity = findOnPath('zenity', env);
  if (zenity) return { kind: 'zenity', path: zenity };
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return { kind: 'kdialog', path: kdialog };
  return undefined;
}

/**
 * One argument per filter, name first: `Har` with `har` gives `--file-filter=Har | *.har`. A `*`
 * extension stays `*`, since `*.*` would leave out names without a dot.
 */
function zenityFilters(filters: FileDialogFilter[]): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * The reverse of the zenity form: patterns first, then the name, with all filters in a single
 * argument separated by line breaks, as in `*.har|Har`.
 */
function kdialogFilter(filters: FileDialogFilter[]): string {
  return filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
}

export function openDialogArgs(p: DialogProgram, o: OpenDialogOptions): string[] {
  if (p.kind === 'zenity') {
    return ['--file-selection', `--title=${o.title}`, ...(o.kind === 'directory' ? ['--directory'] : zenityFilters(o.filters))];
  }
  // kdialog reads the start folder and the filter by position, so the `.` has to be there for the
  // filter to land in second place.
  if (o.kind === 'directory') return ['--title', o.title, '--getexistingdirectory', '.'];
  return ['--title', o.title, '--getopenfilename', '.', ...(o.filters.length ? [kdialogFilter(o.filters)] : [])];
}

export function saveDialogArgs(p: DialogProgram, o: SaveDialogOptions): string[] {
  if (p.kind === 'zenity') {
    return [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${o.title}`,
      ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []),
      ...zenityFilters(o.filters),
    ];
  }
  // `||` also replaces an empty suggestion by `.`, which keeps the filter in its position.
  return ['--title', o.title, '--getsavefilename', o.defaultPath || '.', ...(o.filters.length ? [kdialogFilter(o.filters)] : [])];
}

/** Runs a dialog program; its first output line on success, null when cancelled or failed. */
export function runDialog(program: string, args: string[]): Promise<string | null> {
  // Never rejects: a program that cannot be started, a cancelled dialog and an empty answer all
  // give null. If both events fire, the second resolve has no effect.
  return new Promise((resolve) => {
    // Only standard output is read, so warnings the program prints to its error stream cannot be
    // taken for a path.
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (t: string) => (out += t));
    child.on('error', () => resolve(null));
    // `close` comes after the output stream has ended, whereas `exit` may come while text is still
    // on its way. `/a.trvk` with a line break splits into the path and an empty rest, and the
    // first part is the answer.
    child.on('close', (code) => {
      const line = out.split(/\r?\n/)[0] ?? '';
      resolve(code === 0 && line !== '' ? line : null);
    });
  });
}

/**
 * `--no-markup` makes zenity show the text literally; characters such as `<` and `&` in an error
 * message would otherwise be read as markup.
 */
export function zenityErrorArgs(title: string, text: string): string[] {
  return ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'];
}
