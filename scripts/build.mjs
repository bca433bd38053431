#!/usr/bin/env node
// Builds the node side (shell, daemon, common) with tsc into dist/, then the page with Angular's
// builder into dist/page/ when the page workspace exists.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
run('npx', ['tsc', '-p', 'tsconfig.json']);
if (existsSync(join(root, 'angular.json'))) run('npx', ['ng', 'build', '--configuration', 'production']);
