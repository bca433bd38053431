// Builds the page once when dist/page is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../daemon/testing/harness.js';

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

export default async function globalSetup(): Promise<void> {
  const index = join(REPO_ROOT, 'dist', 'page', 'browser', 'index.html');
  const sources = Math.max(newest(join(REPO_ROOT, 'page')), statSync(join(REPO_ROOT, 'angular.json')).mtimeMs);
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  const { runNg } = (await import(join(REPO_ROOT, 'scripts', 'ng-run.mjs'))) as {
    runNg(args: string[], o?: { quiet?: boolean }): Promise<{ code: number; output: string }>;
  };
  const run = await runNg(['build', '--configuration', 'production'], { quiet: true });
  if (run.code !== 0 || !existsSync(index)) throw new Error(`the page build failed:\n${run.output.slice(-4000)}`);
}
