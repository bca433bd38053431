// Opening a body in the system's default program: the body goes to a temporary file with a name
// we build ourselves, and the desktop's opener gets that path as a plain argument (no shell).

import { spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { cleanFileName } from './names.js';
import { writeToFile } from './save.js';

export type Opener = (filePath: string) => Promise<void>;

/** The program and arguments that open a file with its default application on a platform. */
export function openCommand(platform: NodeJS.Platform, filePath: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [filePath]];
  // explorer.exe opens a file with its associated program without going through cmd.exe.
  if (platform === 'win32') return ['explorer.exe', [filePath]];
  return ['xdg-open', [filePath]];
}

/** Launches the desktop's opener, detached; fails when the program cannot be started. */
export function systemOpener(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Opener {
  return (filePath) =>
    new Promise<void>((resolve, reject) => {
      const [command, args] = openCommand(platform, filePath);
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, env });
      child.once('error', (err) => reject(new Error(`Unable to start ${command}: ${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}

/** Only letters, digits, dot, dash and underscore: safe on every platform and for every opener. */
export function tempFileName(suggested: string, fallback: string): string {
  const cleaned = cleanFileName(suggested, fallback).replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned.replace(/^[._-]+/, '') || fallback;
}

/** Writes bodies to a private temporary folder of this run and opens them. */
export class ExternalEditor {
  private folder: Promise<string> | null = null;
  private counter = 0;

  constructor(private readonly opener: Opener, private readonly baseDir: string = tmpdir()) {}

  private dir(): Promise<string> {
    this.folder ??= mkdtemp(join(this.baseDir, 'trovek-open-'));
    return this.folder;
  }

  /** Writes the body and opens it; answers the path written. */
  async open(body: Readable | Buffer, suggestedName: string, fallback: string): Promise<string> {
    const dir = await this.dir();
    const path = join(dir, `${++this.counter}-${tempFileName(suggestedName, fallback)}`);
    if (Buffer.isBuffer(body)) await writeFile(path, body);
    else await writeToFile(body, path);
    await this.opener(path);
    return path;
  }
}
