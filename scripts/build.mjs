#!/usr/bin/env node
// Builds the node side (shell, daemon, common) with tsc into dist/, then the page with Angular's
// builder into dist/page/ when the page workspace exists. The Electron adapter is compiled only
// where Electron is installed (its type definitions come with the package).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runNg } from './ng-run.mjs';

const root = new URL('..', import.meta.url).pathname;
function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
run('npx', ['tsc', '-p', 'tsconfig.json']);
if (existsSync(join(root, 'node_modules', 'electron', 'electron.d.ts'))) run('npx', ['tsc', '-p', 'tsconfig.electron.json']);
if (existsSync(join(root, 'angular.json'))) {
  const { code } = await runNg(['build', '--configuration', 'production']);
  if (code !== 0) process.exit(code);
}
