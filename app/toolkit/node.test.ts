// The real process port: a real child process through the shell core.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell } from '../main.js';
import { createFakeToolkit } from '../testing/fake-toolkit.js';
import { nodeClock, nodeFiles, nodeProcess } from './node.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const cleanups: (() => void | Promise<void>)[] = [];
// Last registered first: a launched daemon is stopped before its data folder goes.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function realToolkit(env: Record<string, string | undefined>) {
  const fake = createFakeToolkit({ platform: process.platform });
  const real = nodeProcess([], process.execPath, { ...process.env, ...env });
  fake.tk.process = {
    ...real,
    spawnDetached: (command, args, options) => {
      const child = real.spawnDetached(command, args, options);
      const pid = child.pid;
      if (pid !== undefined) {
        cleanups.push(async () => {
          try {
            process.kill(pid);
          } catch {
            return; // already gone
          }
          // it may still write to its data folder while it shuts down
          for (let i = 0; i < 100; i++) {
            try {
              process.kill(pid, 0);
            } catch {
              return;
            }
            await new Promise((r) => setTimeout(r, 50));
          }
        });
      }
      return child;
    },
  };
  fake.tk.files = nodeFiles;
  fake.tk.clock = nodeClock;
  return fake;
}

async function until(check: () => boolean, what: string, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

describe('real process port', () => {
  it('drains a chatty daemon, finds a split marker and ends on its crash exit', async () => {
    const root = mkdtempSync(join(tmpdir(), 'trovek-shell-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    mkdirSync(join(root, 'zpublish'));
    const script = join(root, 'zpublish', 'trovekd');
    writeFileSync(
      script,
      `#!${process.execPath}
process.stdout.write('booting TROVEK_LIS');
setTimeout(() => {
  process.stdout.write('TENING\\n');
  // far more than a pipe holds: blocks for good unless the shell keeps reading
  for (let i = 0; i < 64; i++) process.stdout.write('x'.repeat(16384) + '\\n');
  process.stdout.write(JSON.stringify(process.argv.slice(2)) + ' ' + process.env.TROVEK_DESKTOP_TOKEN + '\\n', () => process.exit(100));
}, 50);
`,
    );
    chmodSync(script, 0o755);
    const b = realToolkit({ TROVEK_DESKTOP_SERVICE_PORT: '23456' });
    const shell = startShell(b.tk, { appRoot: root, scriptsDir: join(root, 'app'), apiToken: 'secret-token' })!;
    const w = shell.createWindow(undefined);
    await until(() => b.callsOf('exit').length > 0, 'the shell to end');
    expect(w.isDestroyed()).toBe(false);
    expect(b.windows[0]!.visible).toBe(true);
    expect(b.logs).toContain('trovekd terminated with code 100');
    expect(b.callsOf('errorBox')[0]![1]).toMatch(/^We're sorry that trovek daemon crashed\./);
    expect(b.callsOf('exit')).toEqual([[0]]);
  });

  it('launches the real zpublish/trovekd, which reports that it listens and takes the token', async () => {
    const home = mkdtempSync(join(tmpdir(), 'trovek-home-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const port = await freePort();
    // (a free proxy port too: the default one may be another test's)
    const b = realToolkit({ TROVEK_HOME: home, TROVEK_USER_HOME: home, TROVEK_SYSTEM_PROXY: 'none', TROVEK_PROXY_PORT: '0', TROVEK_DESKTOP_SERVICE_PORT: String(port) });
    const shell = startShell(b.tk, { appRoot: repoRoot, scriptsDir: join(repoRoot, 'app'), apiToken: 'launch-token' })!;
    const w = b.windows;
    shell.createWindow(undefined);
    expect(await b.request('page-announce')).toBe(false);
    await until(() => w[0]!.visible || b.callsOf('exit').length > 0, 'the ready marker', 90000);
    expect(b.callsOf('exit')).toEqual([]);
    expect(w[0]!.notices('backend-ready')).toEqual([null]);
    expect(await b.request('page-announce')).toBe(true);
    const url = `http://localhost:${port}/api/ui/state`;
    const withToken = await fetch(url, { headers: { 'X-Trovek-Token': 'launch-token' } });
    expect(withToken.status).toBe(200);
    const without = await fetch(url);
    expect(without.status).not.toBe(200);
  }, 120000);
});
