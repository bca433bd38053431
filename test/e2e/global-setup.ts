// Builds the page once when dist/page is missing or older than its sources.
// The build goes to a private folder first and then takes the place of dist/page, so suites that
// run at the same time never load a page from a folder that a build is emptying or filling.
import { existsSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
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

/** Puts a finished build in place of `target`; another suite may be swapping at the same moment. */
function swapIn(built: string, target: string): void {
  const old = `${target}.old-${process.pid}`;
  for (let attempt = 0; ; attempt++) {
    try {
      if (existsSync(target)) renameSync(target, old);
      renameSync(built, target);
      break;
    } catch (err) {
      if (attempt >= 5) throw err;
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  }
}

export default async function globalSetup(): Promise<void> {
  const target = join(REPO_ROOT, 'dist', 'page');
  const index = join(target, 'browser', 'index.html');
  const sources = Math.max(newest(join(REPO_ROOT, 'page')), statSync(join(REPO_ROOT, 'angular.json')).mtimeMs);
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  const { runNg } = (await import(join(REPO_ROOT, 'scripts', 'ng-run.mjs'))) as {
    runNg(args: string[], o?: { quiet?: boolean }): Promise<{ code: number; output: string }>;
  };
  const built = join(REPO_ROOT, 'dist', `page.build-${process.pid}`);
  const started = new Date();
  try {
    const run = await runNg(['build', '--configuration', 'production', `--output-path=${built}`], { quiet: true });
    if (run.code !== 0 || !existsSync(join(built, 'browser', 'index.html'))) {
      throw new Error(`the page build failed:\n${run.output.slice(-4000)}`);
    }
    swapIn(built, target);
  } finally {
    rmSync(built, { recursive: true, force: true });
  }
  // Dated from the build's start: a source edited while it ran makes the next suite build again.
  utimesSync(index, started, started);
}
