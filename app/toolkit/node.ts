// The parts of the port that plain Node serves the same way for every adapter:
// process control, files, the clock and the console.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import type { ChildProcessPort, ClockPort, ConsolePort, FilesPort, ProcessPort, SpawnOptions } from './port.js';

export function nodeProcess(
  argv: readonly string[],
  execPath = process.execPath,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ProcessPort {
  return {
    pid: process.pid,
    argv,
    env,
    platform: process.platform,
    arch: process.arch,
    execPath,
    spawnDetached(command: string, args: string[], options: SpawnOptions): ChildProcessPort {
      const child = spawn(command, args, {
        detached: true,
        env: options.env as NodeJS.ProcessEnv,
        stdio: ['ignore', options.pipeStdout ? 'pipe' : 'ignore', 'inherit'],
        windowsHide: true,
      });
      // The shell never waits for the child; the child outlives the shell when it must.
      child.unref();
      const decoder = new StringDecoder('utf8');
      const out: ((c: string) => void)[] = [];
      if (child.stdout) {
        // Reading keeps the pipe drained for the child's whole life.
        child.stdout.on('data', (b: Buffer) => {
          const text = decoder.write(b);
          if (text) for (const l of out) l(text);
        });
        // A piped child must not keep the shell's event loop alive on its own.
        (child.stdout as unknown as { unref?: () => void }).unref?.();
      }
      return {
        pid: child.pid,
        onStdout: (l) => void out.push(l),
        onExit: (l) => void child.on('exit', (code, signal) => l(code ?? (signal ? null : 0))),
        onError: (l) => void child.on('error', l),
      };
    },
  };
}

export const nodeFiles: FilesPort = {
  exists: (p) => existsSync(p),
  size: async (p) => (await stat(p)).size,
  readText: (p) => readFile(p, 'utf8'),
  writeText: (p, t) => writeFile(p, t, 'utf8'),
};

export const nodeClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export const nodeConsole: ConsolePort = {
  log: (l) => console.log(l),
  error: (l) => console.error(l),
};
