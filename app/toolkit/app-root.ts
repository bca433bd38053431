// Where the application's files are: the folder holding `zpublish/` (the daemon's launcher) and `dist/`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export function findAppRoot(from: string): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'zpublish')) && existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return dirname(from);
    dir = up;
  }
}

/** The application's version from its package.json. */
export function readVersion(appRoot: string): string {
  try {
    return (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
