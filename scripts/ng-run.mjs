// Runs one Angular CLI command and ends it once its work is done.
// The CLI sometimes stays alive after a finished build or test run (its esbuild service is
// never released), so the run is ended once the output shows the end of the work and the
// process has not exited by itself within a grace period.
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const BUILD_DONE = [/Output location:/, /Application bundle generation failed/];

/**
 * @param {string[]} args  arguments after `ng`
 * @param {{ done?: RegExp[], graceMs?: number, env?: Record<string,string>, quiet?: boolean }} [options]
 * @returns {Promise<{ code: number, output: string }>}
 */
export function runNg(args, options = {}) {
  const done = options.done ?? BUILD_DONE;
  const graceMs = options.graceMs ?? 3000;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [`${root}node_modules/@angular/cli/bin/ng.js`, ...args], {
      cwd: root,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: '1', ...(options.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let timer = null;
    let lastDone = -1;
    const onData = (chunk, stream) => {
      const text = chunk.toString();
      output += text;
      if (!options.quiet) stream.write(text);
      // Once the end of the work showed, every further output restarts the grace period.
      if (lastDone < 0 && done.some((re) => re.test(output))) lastDone = output.length;
      if (lastDone >= 0) {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          try {
            process.kill(-child.pid, 'SIGTERM');
          } catch {
            // already gone
          }
        }, graceMs);
      }
    };
    child.stdout.on('data', (c) => onData(c, process.stdout));
    child.stderr.on('data', (c) => onData(c, process.stderr));
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      const failed = /Application bundle generation failed|✘ \S*\[\S*ERROR/.test(output) || /\d+ failed/.test(output);
      resolve({ code: signal ? (failed ? 1 : 0) : (code ?? 1), output });
    });
  });
}
