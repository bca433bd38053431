// The daemon program: markers, exit codes, the parent watch, closed standard output, configure.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { networkInterfaces } from 'node:os';
import type { SettingsHolder, UiState } from '../common/records.js';
import { parseArgs } from './cli.js';

function hasIpv6(): boolean {
  return Object.values(networkInterfaces()).some((l) => l?.some((a) => a.address === '::1'));
}
import { REPO_ROOT, freePort, startDaemon } from './testing/harness.js';

const LAUNCHER = join(REPO_ROOT, 'zpublish', 'trovekd');

function run(args: string[], env: Record<string, string> = {}): { exit: Promise<number | null>; output: () => string; pid: number } {
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    env: { ...process.env, TROVEK_PROXY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return { exit: new Promise((ok) => child.once('exit', (code) => ok(code))), output: () => out, pid: child.pid! };
}

describe('command line', () => {
  it.each([
    [['--urls', 'http://localhost:10985', '--desktop', '--trovekw-pid', '42', '--file', '/tmp/a b.trvk'], { apiPort: 10985, desktop: true, parentPid: 42, file: '/tmp/a b.trvk' }],
    [['--urls', 'http://127.0.0.1:2000'], { apiPort: 2000, apiHost: '127.0.0.1', desktop: false, parentPid: null, file: null }],
    [['--configure', '--squirrel-install', '--backend-install', '--process-path', 'C:\\app\\trovek.exe'], { configure: { installerSwitch: '--squirrel-install', action: 'install', processPath: 'C:\\app\\trovek.exe' } }],
  ])('parses %j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  it.each([['--urls', 'http://0.0.0.0:80'], ['--urls', 'http://localhost:70000'], ['--trovekw-pid', 'abc'], ['--urls']])('refuses %j', (...argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});

describe('program', () => {
  it('prints TROVEK_PORT_ERROR and exits when the API port is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((ok) => blocker.listen(0, 'localhost', () => ok()));
    const port = (blocker.address() as net.AddressInfo).port;
    const home = mkdtempSync(join(tmpdir(), 'trovek-main-'));
    const p = run(['--urls', `http://localhost:${port}`, '--desktop'], { TROVEK_HOME: home });
    const code = await p.exit;
    blocker.close();
    expect(p.output()).toContain('TROVEK_PORT_ERROR');
    expect(p.output()).not.toContain('TROVEK_LISTENING');
    expect(code).not.toBe(0);
    expect(code).not.toBe(100);
  });

  it('exits once the --trovekw-pid process is gone', async () => {
    const parent = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const d = await startDaemon({ args: ['--trovekw-pid', String(parent.pid)] });
    const exited = new Promise<number | null>((ok) => d.process.once('exit', (code) => ok(code)));
    parent.kill('SIGKILL');
    expect(await exited).toBe(0);
  });

  it('keeps serving when its standard output is closed', async () => {
    const d = await startDaemon();
    try {
      d.process.stdout!.destroy();
      for (let i = 0; i < 20; i++) {
        const r = await d.api('GET', '/api/ui/state');
        expect(r.status).toBe(200);
      }
      const res = await d.send({ url: `http://127.0.0.1:${d.apiPort}/api/system/version`, headers: [['Host', `localhost:${d.apiPort}`]] });
      expect(res.statusCode).toBe(200);
      expect(d.process.exitCode).toBeNull();
    } finally {
      await d.stop();
    }
  });

  it('rebinds the proxy when the binding settings change, and reports where it listens', async () => {
    const d = await startDaemon();
    try {
      const settings = (await d.api<SettingsHolder>('GET', '/api/setting')).body;
      const port = await freePort();
      settings.viewModel = { port, listenType: 'SelectiveAddress', addresses: ['127.0.0.1', '::1'].filter((a) => a !== '::1' || hasIpv6()) };
      await d.api('POST', '/api/setting', { body: settings });
      const state = (await d.api<UiState>('GET', '/api/ui/state')).body;
      // TROVEK_PROXY_PORT=0 chose the port at start only: a change of the settings moves it.
      const bound = state.proxyState.boundConnections;
      expect(bound.length).toBe(settings.viewModel.addresses.length);
      expect(bound[0].address).toBe('127.0.0.1');
      expect(bound.map((b) => b.port)).toEqual(bound.map(() => port));
      expect(state.proxyState.onError).toBe(false);
      const old = await new Promise<boolean>((ok) => {
        const s = net.connect(d.proxyPort, '127.0.0.1', () => {
          s.destroy();
          ok(true);
        });
        s.on('error', () => ok(false));
      });
      expect(old).toBe(false);
      const endpoints = (await d.api<{ ipAddress: string; interfaceName: string }[]>('GET', '/api/setting/endpoint')).body;
      expect(endpoints.some((e) => e.ipAddress === '127.0.0.1')).toBe(true);
    } finally {
      await d.stop();
    }
  });

  it('exits with 100 when it crashes', async () => {
    // A data folder that is a file: nothing can start.
    const dir = mkdtempSync(join(tmpdir(), 'trovek-crash-'));
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, 'x');
    const p = run(['--urls', 'http://localhost:1', '--desktop'], { TROVEK_HOME: file });
    expect(await p.exit).toBe(100);
    expect(p.output()).toContain('trovekd crashed');
  });

  it('runs the configure step and exits', async () => {
    const home = mkdtempSync(join(tmpdir(), 'trovek-configure-'));
    const p = run(['--configure', '--squirrel-install', '--backend-install', '--process-path', '/opt/trovek/trovek'], { TROVEK_HOME: home });
    expect(await p.exit).toBe(0);
    expect(existsSync(join(home, 'ca', 'trovek-root-ca.pem'))).toBe(true);
    expect(p.output()).not.toContain('TROVEK_LISTENING');
  });
});
