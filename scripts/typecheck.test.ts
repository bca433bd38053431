import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';

// Vitest runs the TypeScript sources without checking their types; this keeps the shell, the
// daemon, the shared records, the benchmarks and the tests type-correct under the strict settings.
// The Electron adapter is checked where Electron (and so its type definitions) is installed.
const root = new URL('..', import.meta.url).pathname;
const configs = ['tsconfig.test.json'];
if (existsSync(join(root, 'node_modules', 'electron', 'electron.d.ts'))) configs.push('tsconfig.electron.json');

test.each(configs)('%s type-checks', (config) => {
  const run = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', config, '--noEmit'], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(run.stdout + run.stderr).toBe('');
  expect(run.status).toBe(0);
}, 180_000);
