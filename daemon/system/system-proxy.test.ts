import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { BoundConnection, SettingsHolder, UiState } from '../../common/records.js';
import { defaultSettings } from '../settings/settings.js';
import { REPO_ROOT, startDaemon } from '../testing/harness.js';
import { WINDOWS_KEY, bypassEntries, commandRunner } from './system-proxy-backends.js';
import { BACKUP_FILE, SystemProxy, type SystemProxyHost } from './system-proxy.js';

const STANDIN = join(dirname(fileURLToPath(import.meta.url)), 'system-proxy-standin.mjs');
const TOOLS = ['gsettings', 'kreadconfig5', 'kwriteconfig5', 'reg', 'networksetup'];

type State = Record<string, any>;

interface StandIn {
  dir: string;
  env: Record<string, string>;
  state(): State;
  setState(s: State): void;
  calls(): { tool: string; args: string[] }[];
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  while (cleanup.length) cleanup.pop()!();
});

/** A folder of stand-in tools and their settings file; `env` has a PATH with only them. */
function standIn(initial: State): StandIn {
  const dir = mkdtempSync(join(tmpdir(), 'trovek-sysproxy-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const t of TOOLS) {
    writeFileSync(join(bin, t), `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" ${t} "$@"\n`);
    chmodSync(join(bin, t), 0o755);
  }
  const stateFile = join(dir, 'state.json');
  const log = join(dir, 'calls.jsonl');
  writeFileSync(stateFile, JSON.stringify(initial));
  writeFileSync(log, '');
  return {
    dir,
    env: { PATH: bin, STANDIN_STATE: stateFile, STANDIN_LOG: log },
    state: () => JSON.parse(readFileSync(stateFile, 'utf8')),
    setState: (s) => writeFileSync(stateFile, JSON.stringify(s)),
    calls: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
  };
}

interface FakeDaemon extends SystemProxyHost {
  captureOn: boolean;
  bound: BoundConnection[];
  holder: SettingsHolder;
  state(): UiState;
}

function fakeDaemon(env: NodeJS.ProcessEnv, byPassHostFlat = ''): FakeDaemon {
  const home = mkdtempSync(join(tmpdir(), 'trovek-sysproxy-home-'));
  cleanup.push(() => rmSync(home, { recursive: true, force: true }));
  const holder = defaultSettings(home);
  holder.startupSetting.byPassHostFlat = byPassHostFlat;
  const d: FakeDaemon = {
    home,
    env,
    captureOn: true,
    bound: [{ address: '127.0.0.1', port: 10986 }],
    holder,
    proxy: { boundConnections: () => d.bound },
    settings: { get: () => d.holder },
    uiStateContributors: [],
    captureListeners: [],
    pushUiState: () => undefined,
    state() {
      const s = { systemProxyState: { on: false } } as UiState;
      for (const c of d.uiStateContributors) c(s);
      return s;
    },
  };
  return d;
}

function systemProxy(d: FakeDaemon, platform: NodeJS.Platform = 'linux'): SystemProxy {
  const sp = new SystemProxy(d, { run: commandRunner(d.env), platform, log: () => undefined });
  cleanup.push(() => void sp.shutdown());
  return sp;
}

const GNOME: State = {
  gsettings: {
    'org.gnome.system.proxy mode': "'auto'",
    'org.gnome.system.proxy ignore-hosts': "['localhost', '127.0.0.0/8', '::1']",
    'org.gnome.system.proxy.http host': "'corp-proxy.test'",
    'org.gnome.system.proxy.http port': '3128',
    'org.gnome.system.proxy.https host': "''",
    'org.gnome.system.proxy.https port': '0',
  },
};
const KDE: State = { kde: { 'Proxy Settings/ProxyType': '0', 'Proxy Settings/NoProxyFor': 'localhost' } };
const WINDOWS: State = {
  regKey: WINDOWS_KEY,
  reg: {
    ProxyEnable: { type: 'REG_DWORD', data: '0x0' },
    AutoConfigURL: { type: 'REG_SZ', data: 'http://wpad.corp.test/proxy.pac' },
    MigrateProxy: { type: 'REG_DWORD', data: '0x1' },
  },
};
const service = (name: string, extra: State = {}): State => ({
  name,
  web: { enabled: false, server: '', port: 0 },
  secure: { enabled: true, server: 'corp-proxy.test', port: 8443 },
  bypass: ['*.local', '169.254/16'],
  auto: { url: '', enabled: false },
  ...extra,
});
const MACOS: State = {
  networksetup: {
    services: [
      service('Wi-Fi', { auto: { url: 'http://wpad.corp.test/proxy.pac', enabled: true } }),
      service('Thunderbolt Bridge', { bypass: [] }),
      service('Bluetooth PAN', { disabled: true }),
    ],
  },
};

const BYPASS = 'Example.org; .internal.test\n*.corp.test, localhost:8080';
const at = { host: '127.0.0.1', port: 10986 };

// One row per platform backend: its stand-in values before, and what they read once pointed at the proxy.
const BACKENDS: { name: string; platform: NodeJS.Platform; initial: State; applied(s: State): void }[] = [
  {
    name: 'gnome',
    platform: 'linux',
    initial: GNOME,
    applied: (s) =>
      expect(s.gsettings).toEqual({
        'org.gnome.system.proxy mode': "'manual'",
        'org.gnome.system.proxy ignore-hosts': "['example.org', '*.internal.test', '*.corp.test', 'localhost']",
        'org.gnome.system.proxy.http host': "'127.0.0.1'",
        'org.gnome.system.proxy.http port': '10986',
        'org.gnome.system.proxy.https host': "'127.0.0.1'",
        'org.gnome.system.proxy.https port': '10986',
      }),
  },
  {
    name: 'kde',
    platform: 'linux',
    initial: KDE,
    applied: (s) =>
      expect(s.kde).toEqual({
        'Proxy Settings/ProxyType': '1',
        'Proxy Settings/httpProxy': 'http://127.0.0.1 10986',
        'Proxy Settings/httpsProxy': 'http://127.0.0.1 10986',
        'Proxy Settings/NoProxyFor': 'example.org,.internal.test,.corp.test,localhost',
        'Proxy Settings/ReversedException': 'false',
      }),
  },
  {
    name: 'windows',
    platform: 'win32',
    initial: WINDOWS,
    applied: (s) =>
      expect(s.reg).toEqual({
        ProxyEnable: { type: 'REG_DWORD', data: '0x1' },
        ProxyServer: { type: 'REG_SZ', data: 'http=127.0.0.1:10986;https=127.0.0.1:10986' },
        ProxyOverride: { type: 'REG_SZ', data: 'example.org;*.internal.test;*.corp.test;localhost' },
        MigrateProxy: { type: 'REG_DWORD', data: '0x1' },
      }),
  },
  {
    name: 'macos',
    platform: 'darwin',
    initial: MACOS,
    applied: (s) => {
      const [wifi, bridge, pan] = s.networksetup.services;
      for (const svc of [wifi, bridge]) {
        expect(svc.web).toEqual({ enabled: true, server: '127.0.0.1', port: 10986 });
        expect(svc.secure).toEqual({ enabled: true, server: '127.0.0.1', port: 10986 });
        expect(svc.bypass).toEqual(['example.org', '*.internal.test', '*.corp.test', 'localhost']);
        expect(svc.auto.enabled).toBe(false);
      }
      expect(pan).toEqual(MACOS.networksetup.services[2]);
    },
  },
];

describe('system proxy backends on a stand-in settings store', () => {
  it.each(BACKENDS)('$name: capture points the setting at the proxy, stopping puts back exactly what was there', async (b) => {
    const tools = standIn(b.initial);
    const d = fakeDaemon({ ...tools.env, TROVEK_SYSTEM_PROXY: b.name }, BYPASS);
    const sp = systemProxy(d, b.platform);
    await sp.start();
    b.applied(tools.state());
    expect(sp.backendName).toBe(b.name);
    expect(d.state().systemProxyState.on).toBe(true);
    const backup = JSON.parse(readFileSync(join(d.home, BACKUP_FILE), 'utf8'));
    expect(backup.backend).toBe(b.name);

    d.captureOn = false;
    await sp.setCapture(false);
    expect(tools.state()).toEqual(b.initial);
    expect(d.state().systemProxyState.on).toBe(false);
    expect(existsSync(join(d.home, BACKUP_FILE))).toBe(false);

    // on again, and quitting restores too
    d.captureOn = true;
    await sp.setCapture(true);
    b.applied(tools.state());
    await sp.shutdown();
    expect(tools.state()).toEqual(b.initial);
  });

  it('finds the platform backend by itself and leaves other tools alone', async () => {
    const tools = standIn({ ...GNOME, ...KDE });
    for (const [env, expected] of [
      [{}, 'gnome'],
      [{ XDG_CURRENT_DESKTOP: 'KDE' }, 'kde'],
    ] as const) {
      const d = fakeDaemon({ ...tools.env, ...env });
      const sp = systemProxy(d);
      await sp.start();
      expect(sp.backendName).toBe(expected);
      await sp.shutdown();
    }
    expect(tools.state()).toEqual({ ...GNOME, ...KDE });
  });

  it.each<[string, State, Record<string, string>]>([
    ['no tool on the PATH', GNOME, { PATH: '/nonexistent' }],
    ['the backend turned off', GNOME, { TROVEK_SYSTEM_PROXY: 'none' }],
    ['a store that keeps nothing', { ...GNOME, frozen: true }, {}],
  ])('with %s, on stays false and nothing changes', async (_, initial, env) => {
    const tools = standIn(initial);
    const d = fakeDaemon({ ...tools.env, ...env });
    const sp = systemProxy(d);
    await sp.start();
    expect(sp.backendName).toBe(env.PATH || env.TROVEK_SYSTEM_PROXY ? null : 'gnome');
    expect(d.state().systemProxyState.on).toBe(false);
    expect(tools.state()).toEqual(initial);
    if (env.TROVEK_SYSTEM_PROXY) expect(tools.calls()).toEqual([]);
  });

  it('after a crash the next start restores the saved values, and saves those again rather than its own', async () => {
    const tools = standIn(GNOME);
    const crashed = fakeDaemon({ ...tools.env, TROVEK_SYSTEM_PROXY: 'gnome' });
    const first = new SystemProxy(crashed, { run: commandRunner(crashed.env), log: () => undefined });
    cleanup.push(() => void first.shutdown());
    await first.start();
    expect(parseInt(tools.state().gsettings['org.gnome.system.proxy.http port'])).toBe(10986);
    // the process dies here: no shutdown

    for (const captureOn of [false, true]) {
      const d = fakeDaemon(crashed.env);
      writeFileSync(join(d.home, BACKUP_FILE), readFileSync(join(crashed.home, BACKUP_FILE)));
      d.captureOn = captureOn;
      const sp = systemProxy(d);
      await sp.start();
      if (!captureOn) {
        expect(tools.state()).toEqual(GNOME);
        expect(existsSync(join(d.home, BACKUP_FILE))).toBe(false);
        await first.setCapture(true); // point it at the proxy again for the next round
        continue;
      }
      expect(d.state().systemProxyState.on).toBe(true);
      await sp.shutdown();
      expect(tools.state()).toEqual(GNOME);
    }
  });

  it('the uninstall step puts back what a crashed run left', async () => {
    const tools = standIn(WINDOWS);
    const d = fakeDaemon({ ...tools.env, TROVEK_SYSTEM_PROXY: 'windows' });
    const crashed = new SystemProxy(d, { run: commandRunner(d.env), log: () => undefined });
    cleanup.push(() => void crashed.shutdown());
    await crashed.start();
    expect(tools.state().reg.ProxyEnable.data).toBe('0x1');
    await promisify(execFile)(process.execPath, [join(REPO_ROOT, 'zpublish', 'trovekd'), '--configure', '--backend-uninstall'], {
      env: { ...process.env, ...d.env, TROVEK_HOME: d.home },
      timeout: 20_000,
    });
    expect(tools.state()).toEqual(WINDOWS);
    expect(existsSync(join(d.home, BACKUP_FILE))).toBe(false);
  });

  it('follows the listeners and the bypass list while capturing; reports a setting changed by hand', async () => {
    const tools = standIn(GNOME);
    const d = fakeDaemon({ ...tools.env, TROVEK_SYSTEM_PROXY: 'gnome' });
    d.bound = []; // the proxy could not bind yet
    const sp = systemProxy(d);
    await sp.start();
    expect(tools.state()).toEqual(GNOME);

    // building a UiState notices listeners that came up, and later a new port and bypass list
    d.bound = [{ address: '127.0.0.1', port: 10986 }];
    d.state();
    await sp.refresh();
    expect(tools.state().gsettings['org.gnome.system.proxy.http port']).toBe('10986');
    d.bound = [{ address: '0.0.0.0', port: 50123 }];
    d.holder = { ...d.holder, startupSetting: { ...d.holder.startupSetting, byPassHostFlat: 'a.test' } };
    d.state();
    await sp.refresh();
    const g = tools.state().gsettings;
    expect([g['org.gnome.system.proxy.http port'], g['org.gnome.system.proxy.https host'], g['org.gnome.system.proxy ignore-hosts']]).toEqual([
      '50123',
      "'127.0.0.1'",
      "['a.test']",
    ]);
    expect(d.state().systemProxyState.on).toBe(true);

    // someone switches the system proxy off by hand: the next reading says so
    tools.setState({ gsettings: { ...g, 'org.gnome.system.proxy mode': "'none'" } });
    await sp.refresh();
    expect(d.state().systemProxyState.on).toBe(false);
    await sp.shutdown();
    expect(tools.state()).toEqual(GNOME);
  });

  it.each([
    ['', []],
    ['a.test b.test', ['a.test', 'b.test']],
    ['https://Secure.test:8443;;  [::1]:80 ::1 .x.test *.x.test A.test', ['secure.test', '::1', '*.x.test', 'a.test']],
  ])('bypass list %j reads as %j', (flat, entries) => {
    expect(bypassEntries(flat)).toEqual(entries);
  });
});

describe('system proxy through the real daemon', () => {
  it('capture on, off, quit, crash and the --trovekw-pid watch each leave the stand-in as it should', async () => {
    const tools = standIn(GNOME);
    const env = { ...tools.env, PATH: `${tools.env.PATH}${delimiter}${process.env.PATH}`, TROVEK_SYSTEM_PROXY: 'gnome' };
    const home = mkdtempSync(join(tmpdir(), 'trovek-sysproxy-daemon-'));
    cleanup.push(() => rmSync(home, { recursive: true, force: true }));
    const until = async (what: string, check: () => Promise<boolean> | boolean): Promise<void> => {
      for (const deadline = Date.now() + 15_000; !(await check()); ) {
        if (Date.now() > deadline) throw new Error(`not seen in time: ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const mode = (): string => tools.state().gsettings['org.gnome.system.proxy mode'];

    let daemon = await startDaemon({ env, home });
    const on = async (): Promise<boolean> => (await daemon.api<UiState>('GET', '/api/ui/state')).body.systemProxyState.on;
    await until('capture at start sets the proxy', () => mode() === "'manual'");
    expect(tools.state().gsettings['org.gnome.system.proxy.http port']).toBe(String(daemon.proxyPort));
    await until('on', on);

    await daemon.api('POST', '/api/proxy/off');
    await until('capture off restores', () => mode() === "'auto'");
    expect(tools.state()).toEqual(GNOME);
    await until('off', async () => !(await on()));

    await daemon.api('POST', '/api/proxy/on');
    await until('capture on again', () => mode() === "'manual'");
    expect(await daemon.stop()).toBe(0);
    expect(tools.state()).toEqual(GNOME);

    // killed without a chance to clean up: the next start puts the values back first
    daemon = await startDaemon({ env, home });
    await until('set again', () => mode() === "'manual'");
    daemon.process.kill('SIGKILL');
    await new Promise((r) => daemon.process.once('exit', r));
    expect(mode()).toBe("'manual'");
    const parent = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    daemon = await startDaemon({ env, home, args: ['--trovekw-pid', String(parent.pid)] });
    await until('the new run owns the setting', async () => mode() === "'manual'" && (await on()));
    await daemon.api('POST', '/api/proxy/off');
    await until('restored to the values before the crash', () => mode() === "'auto'");
    expect(tools.state()).toEqual(GNOME);

    await daemon.api('POST', '/api/proxy/on');
    await until('on before the shell goes', () => mode() === "'manual'");
    const exited = new Promise<number | null>((r) => daemon.process.once('exit', (code) => r(code)));
    parent.kill('SIGKILL');
    expect(await exited).toBe(0);
    expect(tools.state()).toEqual(GNOME);
  }, 90_000);
});
