#!/usr/bin/env node
// Runs every test suite of the project and ends with one line "N passed, N failed".
// Each suite writes a JSON report into test-results/; this script adds them up.
//   node scripts/test.mjs            all suites
//   node scripts/test.mjs --unit     node and page unit tests only
//   node scripts/test.mjs --e2e      whole-system tests only
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const results = join(root, 'test-results');
const args = process.argv.slice(2);
const wantUnit = !args.includes('--e2e');
const wantE2e = !args.includes('--unit');

const suites = [
  {
    name: 'node',
    unit: true,
    when: () => existsSync(join(root, 'vitest.config.ts')),
    cmd: ['npx', 'vitest', 'run', '--config', 'vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${join(results, 'node.json')}`],
    report: join(results, 'node.json'),
    kind: 'vitest',
  },
  {
    name: 'page',
    unit: true,
    when: () => existsSync(join(root, 'scripts', 'test-page.mjs')),
    cmd: ['node', 'scripts/test-page.mjs', join(results, 'page.json')],
    report: join(results, 'page.json'),
    kind: 'vitest',
  },
  {
    name: 'e2e',
    unit: false,
    when: () => existsSync(join(root, 'test', 'e2e', 'playwright.config.ts')),
    cmd: ['npx', 'playwright', 'test', '-c', 'test/e2e/playwright.config.ts', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(results, 'e2e.json') },
    report: join(results, 'e2e.json'),
    kind: 'playwright',
  },
];

function count(kind, file) {
  if (!existsSync(file)) return null;
  const data = JSON.parse(readFileSync(file, 'utf8'));
  if (kind === 'vitest') {
    return { passed: data.numPassedTests ?? 0, failed: (data.numFailedTests ?? 0) + (data.numTotalTestSuites && data.success === false && !data.numFailedTests ? 1 : 0) };
  }
  const s = data.stats ?? {};
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: (s.unexpected ?? 0) + (data.errors?.length ?? 0) };
}

rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
let passed = 0;
let failed = 0;
for (const suite of suites) {
  if ((suite.unit && !wantUnit) || (!suite.unit && !wantE2e) || !suite.when()) continue;
  console.log(`\n=== ${suite.name} tests ===`);
  const run = spawnSync(suite.cmd[0], suite.cmd.slice(1), {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...(suite.env ?? {}) },
  });
  const c = count(suite.kind, suite.report);
  if (!c) {
    console.log(`${suite.name}: no report (exit ${run.status}); counted as one failure`);
    failed += 1;
    continue;
  }
  if (run.status !== 0 && c.failed === 0) c.failed = 1; // the runner failed outside any test
  console.log(`${suite.name}: ${c.passed} passed, ${c.failed} failed`);
  passed += c.passed;
  failed += c.failed;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
