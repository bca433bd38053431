// "ExecFilter": runs a program the user named, with an argument list (never through a shell),
// and matches when it exits with code 0 before its time is up.

import { spawn } from 'node:child_process';
import type { Filter } from '../../common/filters.js';
import type { ExchangeInfo } from '../../common/records.js';

export interface ExecOptions {
  /** milliseconds before the program is killed and the filter answers no match; default 10000 */
  timeoutMs?: number;
  /** programs run at the same time, at most; default 4 */
  concurrency?: number;
}

/** Environment variables never handed to the filter's program (the daemon's own secrets). */
const PRIVATE_ENV = ['TROVEK_DESKTOP_TOKEN'];

/** Prefix of the variables that carry the request headers when `writeHeaderToEnv` is set. */
export const REQUEST_HEADER_ENV_PREFIX = 'Exec.RequestHeader.';

/**
 * Splits a command line into arguments the way a POSIX shell would split words, without any
 * expansion: blanks separate, single quotes keep everything, double quotes keep everything but
 * backslash escapes of " and \, and a backslash outside quotes escapes the next character.
 */
export function splitArguments(line: string | null | undefined): string[] {
  const out: string[] = [];
  if (!line) return out;
  let cur = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote === "'") {
      if (ch === "'") quote = null;
      else cur += ch;
    } else if (quote === '"') {
      if (ch === '"') quote = null;
      else if (ch === '\\' && (line[i + 1] === '"' || line[i + 1] === '\\')) cur += line[++i];
      else cur += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      inWord = true;
    } else if (ch === '\\' && i + 1 < line.length) {
      cur += line[++i];
      inWord = true;
    } else if (/\s/.test(ch)) {
      if (inWord) out.push(cur);
      cur = '';
      inWord = false;
    } else {
      cur += ch;
      inWord = true;
    }
  }
  if (inWord) out.push(cur);
  return out;
}

export function execEnvironment(filter: Filter, info: ExchangeInfo): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of PRIVATE_ENV) delete env[k];
  if (filter.writeHeaderToEnv) {
    for (const h of info.requestHeader?.headers ?? []) {
      const key = REQUEST_HEADER_ENV_PREFIX + h.name;
      env[key] = env[key] !== undefined ? `${env[key]}, ${h.value}` : h.value;
    }
  }
  return env;
}

// A small queue so that a filter applied to a large capture does not start thousands of
// processes at once.
let running = 0;
const waiting: (() => void)[] = [];

async function slot(limit: number): Promise<() => void> {
  if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  return () => {
    running--;
    waiting.shift()?.();
  };
}

export async function runExecFilter(filter: Filter, info: ExchangeInfo, options: ExecOptions = {}): Promise<boolean> {
  const file = filter.filename ?? '';
  if (file === '') return false;
  const release = await slot(options.concurrency ?? 4);
  try {
    return await new Promise<boolean>((resolve) => {
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (r: boolean) => {
        if (!done) {
          done = true;
          clearTimeout(timer);
          resolve(r);
        }
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, splitArguments(filter.arguments), {
          shell: false,
          stdio: 'ignore',
          windowsHide: true,
          env: execEnvironment(filter, info),
        });
      } catch {
        finish(false);
        return;
      }
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(false);
      }, options.timeoutMs ?? 10000);
      child.on('error', () => finish(false));
      child.on('exit', (code) => finish(code === 0));
    });
  } finally {
    release();
  }
}
