#!/usr/bin/env node
// Runs the page's unit tests (*.test.ts and *.spec.ts under page/) through Angular's unit-test builder
// (Vitest on jsdom) and writes a Vitest JSON report to the path given as first argument.
//   node scripts/test-page.mjs test-results/page.json
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { runNg } from './ng-run.mjs';

const root = new URL('..', import.meta.url).pathname;
const report = resolve(process.argv[2] ?? join(root, 'test-results', 'page.json'));
mkdirSync(dirname(report), { recursive: true });
rmSync(report, { force: true });

const run = await runNg(['test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${report}`], {
  done: [/JSON report written to/, /Application bundle generation failed/],
});

if (!existsSync(report)) {
  // The build or the runner failed before any test ran: report that as one failed test.
  writeFileSync(report, JSON.stringify({ numTotalTests: 1, numPassedTests: 0, numFailedTests: 1, success: false, testResults: [] }));
}
process.exit(run.code);
