// The operating system's proxy setting: while capture is on it points at the proxy (with the
// bypass hosts); when capture stops, the daemon quits, or at the next start after a crash, what
// was there before is put back exactly. The setting is read back after each change, so that
// `systemProxyState.on` tells what the system really says.
//
// Backends: the Linux desktop's settings (GNOME's through `gsettings`, KDE's through
// `kwriteconfig5/6`), macOS `networksetup`, Windows' user settings (`reg`). TROVEK_SYSTEM_PROXY
// chooses one ("gnome", "kde", "macos", "windows"), turns the feature off ("off"), or lets the
// daemon find the platform's ("auto", the default; on Linux only inside a desktop session).

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DaemonContext } from '../context.js';

/** What a backend read before pointing the system at the proxy: enough to put it back. */
export type Snapshot = Record<string, string>;

export interface ProxySettingsBackend {
  readonly name: string;
  read(): Snapshot;
  point(host: string, port: number, bypass: string[]): void;
  restore(snapshot: Snapshot): void;
  pointsAt(host: string, port: number): boolean;
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): string {
  return execFileSync(cmd, args, { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'pipe'], env }).trim();
}

/** A GVariant text of a list of strings. */
function gvStrings(list: string[]): string {
  return `[${list.map((s) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`).join(', ')}]`;
}

const LOOPBACK = ['localhost', '127.0.0.0/8', '::1'];

export function gnomeBackend(env: NodeJS.ProcessEnv = process.env): ProxySettingsBackend {
  const keys: [string, string][] = [
    ['org.gnome.system.proxy', 'mode'],
    ['org.gnome.system.proxy', 'ignore-hosts'],
    ['org.gnome.system.proxy.http', 'host'],
    ['org.gnome.system.proxy.http', 'port'],
    ['org.gnome.system.proxy.https', 'host'],
    ['org.gnome.system.proxy.https', 'port'],
  ];
  const get = (schema: string, key: string): string => run('gsettings', ['get', schema, key], env);
  const set = (schema: string, key: string, value: string): void => void run('gsettings', ['set', schema, key, value], env);
  return {
    name: 'gnome',
    read: () => Object.fromEntries(keys.map(([s, k]) => [`${s} ${k}`, get(s, k)])),
    point(host, port, bypass) {
      set('org.gnome.system.proxy.http', 'host', `'${host}'`);
      set('org.gnome.system.proxy.http', 'port', String(port));
      set('org.gnome.system.proxy.https', 'host', `'${host}'`);
      set('org.gnome.system.proxy.https', 'port', String(port));
      set('org.gnome.system.proxy', 'ignore-hosts', gvStrings([...LOOPBACK, ...bypass]));
      set('org.gnome.system.proxy', 'mode', "'manual'");
    },
    restore(snapshot) {
      // the mode last, so the system never points at a half-restored proxy
      for (const [s, k] of [...keys.slice(1), keys[0]]) {
        const value = snapshot[`${s} ${k}`];
        if (value !== undefined) set(s, k, value);
      }
    },
    pointsAt: (host, port) =>
      get('org.gnome.system.proxy', 'mode') === "'manual'" &&
      get('org.gnome.system.proxy.http', 'host') === `'${host}'` &&
      get('org.gnome.system.proxy.http', 'port') === String(port),
  };
}

export function kdeBackend(env: NodeJS.ProcessEnv = process.env): ProxySettingsBackend {
  const tool = (name: string): string => (existsSync(`/usr/bin/${name}6`) ? `${name}6` : `${name}5`);
  const keys = ['ProxyType', 'httpProxy', 'httpsProxy', 'NoProxyFor'];
  const get = (key: string): string => run(tool('kreadconfig'), ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key], env);
  const set = (key: string, value: string): void => void run(tool('kwriteconfig'), ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key, value], env);
  return {
    name: 'kde',
    read: () => Object.fromEntries(keys.map((k) => [k, get(k)])),
    point(host, port, bypass) {
      set('httpProxy', `http://${host} ${port}`);
      set('httpsProxy', `http://${host} ${port}`);
      set('NoProxyFor', [...LOOPBACK, ...bypass].join(','));
      set('ProxyType', '1');
    },
    restore(snapshot) {
      for (const k of [...keys.slice(1), keys[0]]) if (snapshot[k] !== undefined) set(k, snapshot[k]);
    },
    pointsAt: (host, port) => get('ProxyType') === '1' && get('httpProxy') === `http://${host} ${port}`,
  };
}

export function macosBackend(): ProxySettingsBackend {
  const services = (): string[] =>
    run('networksetup', ['-listallnetworkservices'])
      .split('\n')
      .slice(1)
      .filter((s) => s && !s.startsWith('*'));
  const field = (text: string, name: string): string => new RegExp(`^${name}: (.*)$`, 'm').exec(text)?.[1] ?? '';
  return {
    name: 'macos',
    read() {
      const out: Snapshot = {};
      for (const s of services()) {
        out[`${s}\u0000web`] = run('networksetup', ['-getwebproxy', s]);
        out[`${s}\u0000secure`] = run('networksetup', ['-getsecurewebproxy', s]);
        out[`${s}\u0000bypass`] = run('networksetup', ['-getproxybypassdomains', s]);
      }
      return out;
    },
    point(host, port, bypass) {
      for (const s of services()) {
        run('networksetup', ['-setwebproxy', s, host, String(port)]);
        run('networksetup', ['-setsecurewebproxy', s, host, String(port)]);
        run('networksetup', ['-setproxybypassdomains', s, ...LOOPBACK, ...bypass]);
      }
    },
    restore(snapshot) {
      for (const s of services()) {
        for (const [kind, setter, state] of [['web', '-setwebproxy', '-setwebproxystate'], ['secure', '-setsecurewebproxy', '-setsecurewebproxystate']] as const) {
          const text = snapshot[`${s}\u0000${kind}`];
          if (text === undefined) continue;
          const server = field(text, 'Server');
          if (server) run('networksetup', [setter, s, server, field(text, 'Port') || '0']);
          run('networksetup', [state, s, field(text, 'Enabled') === 'Yes' ? 'on' : 'off']);
        }
        const bypass = snapshot[`${s}\u0000bypass`];
        if (bypass !== undefined) {
          const list = bypass.startsWith('There aren') ? ['Empty'] : bypass.split('\n').filter(Boolean);
          run('networksetup', ['-setproxybypassdomains', s, ...list]);
        }
      }
    },
    pointsAt: (host, port) =>
      services().some((s) => {
        const t = run('networksetup', ['-getwebproxy', s]);
        return field(t, 'Enabled') === 'Yes' && field(t, 'Server') === host && field(t, 'Port') === String(port);
      }),
  };
}

export function windowsBackend(): ProxySettingsBackend {
  const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
  const names: [string, string][] = [['ProxyEnable', 'REG_DWORD'], ['ProxyServer', 'REG_SZ'], ['ProxyOverride', 'REG_SZ']];
  const get = (name: string): string | null => {
    try {
      const line = run('reg', ['query', KEY, '/v', name]).split('\n').find((l) => l.includes(name)) ?? '';
      const m = /REG_\w+\s+(.*)$/.exec(line.trim());
      return m ? m[1].trim() : null;
    } catch {
      return null;
    }
  };
  const set = (name: string, type: string, value: string): void => void run('reg', ['add', KEY, '/v', name, '/t', type, '/d', value, '/f']);
  return {
    name: 'windows',
    read: () => Object.fromEntries(names.map(([n]) => [n, get(n) ?? '\u0000absent'])),
    point(host, port, bypass) {
      set('ProxyServer', 'REG_SZ', `${host}:${port}`);
      set('ProxyOverride', 'REG_SZ', ['<local>', ...bypass].join(';'));
      set('ProxyEnable', 'REG_DWORD', '1');
    },
    restore(snapshot) {
      for (const [n, type] of [...names.slice(1), names[0]]) {
        const v = snapshot[n];
        if (v === undefined) continue;
        if (v === '\u0000absent') {
          try {
            run('reg', ['delete', KEY, '/v', n, '/f']);
          } catch {
            /* already absent */
          }
        } else set(n, type, type === 'REG_DWORD' ? String(parseInt(v, 16) || 0) : v);
      }
    },
    pointsAt: (host, port) => /0x0*1$/.test(get('ProxyEnable') ?? '') && get('ProxyServer') === `${host}:${port}`,
  };
}

function onPath(cmd: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, cmd)));
}

/** The backend for this platform, or null where there is none (or TROVEK_SYSTEM_PROXY=off). */
export function detectBackend(env: NodeJS.ProcessEnv = process.env): ProxySettingsBackend | null {
  const choice = (env.TROVEK_SYSTEM_PROXY || 'auto').toLowerCase();
  if (choice === 'off') return null;
  if (choice === 'gnome') return gnomeBackend(env);
  if (choice === 'kde') return kdeBackend(env);
  if (choice === 'macos') return macosBackend();
  if (choice === 'windows') return windowsBackend();
  if (process.platform === 'win32') return windowsBackend();
  if (process.platform === 'darwin') return macosBackend();
  if (process.platform !== 'linux') return null;
  const desktop = env.XDG_CURRENT_DESKTOP ?? '';
  if (!desktop) return null;
  if (/kde/i.test(desktop) && (onPath('kwriteconfig5', env) || onPath('kwriteconfig6', env))) return kdeBackend(env);
  if (onPath('gsettings', env)) return gnomeBackend(env);
  return null;
}

/**
 * Points the system at the proxy and back. What was there before is kept in the data folder
 * until it is put back, so a crash in between is mended at the next start.
 */
export class SystemProxy {
  private pointedAt: { host: string; port: number } | null = null;
  on = false;

  constructor(
    private readonly backend: ProxySettingsBackend | null,
    private readonly home: string,
  ) {}

  private get backupFile(): string {
    return join(this.home, 'system-proxy-backup.json');
  }

  /** Puts back a setting left pointing at the proxy by a run that did not end cleanly. */
  recover(): void {
    if (!this.backend || !existsSync(this.backupFile)) return;
    try {
      const saved = JSON.parse(readFileSync(this.backupFile, 'utf8')) as { backend: string; snapshot: Snapshot };
      if (saved.backend === this.backend.name) this.backend.restore(saved.snapshot);
      rmSync(this.backupFile, { force: true });
    } catch {
      /* left for the next start */
    }
  }

  point(host: string, port: number, bypass: string[]): void {
    if (!this.backend) return;
    try {
      if (!existsSync(this.backupFile)) {
        const tmp = `${this.backupFile}.tmp`;
        writeFileSync(tmp, JSON.stringify({ backend: this.backend.name, snapshot: this.backend.read() }), { mode: 0o600 });
        renameSync(tmp, this.backupFile);
      }
      this.backend.point(host, port, bypass);
      this.pointedAt = { host, port };
    } catch {
      /* the system refused: capture goes on, `on` says what is true */
    }
    this.refresh();
  }

  restore(): void {
    if (!this.backend) return;
    this.recover();
    this.pointedAt = null;
    this.refresh();
  }

  refresh(): void {
    if (!this.backend || !this.pointedAt) {
      this.on = false;
      return;
    }
    try {
      this.on = this.backend.pointsAt(this.pointedAt.host, this.pointedAt.port);
    } catch {
      this.on = false;
    }
  }
}

/** The part of the daemon this needs. */
export type SystemProxyHost = Pick<
  DaemonContext,
  'home' | 'env' | 'captureOn' | 'captureListeners' | 'settingsListeners' | 'uiStateContributors' | 'settings' | 'proxy' | 'pushUiState'
>;

/** Keeps the system's proxy setting on the proxy while capture is on. */
export function attachSystemProxy(ctx: SystemProxyHost, backend = detectBackend(ctx.env)): SystemProxy {
  const sp = new SystemProxy(backend, ctx.home);
  sp.recover();
  const apply = (): void => {
    const b = ctx.proxy.boundConnections()[0];
    if (ctx.captureOn && b) {
      const host = b.address === '0.0.0.0' || b.address === '::' ? '127.0.0.1' : b.address.includes(':') ? `[${b.address}]` : b.address;
      const bypass = ctx.settings.get().startupSetting.byPassHostFlat.split(/[\s,;]+/).filter(Boolean);
      sp.point(host, b.port, bypass);
    } else {
      sp.restore();
    }
  };
  ctx.captureListeners.push(apply);
  // a new port or bypass list while capture is on: point at the new one
  ctx.settingsListeners.push(() => {
    if (ctx.captureOn) apply();
  });
  ctx.uiStateContributors.push((state) => {
    state.systemProxyState = { on: sp.on };
  });
  process.on('exit', () => sp.restore());
  apply();
  ctx.pushUiState();
  return sp;
}
