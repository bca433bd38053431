// The operating system's proxy setting, one backend per platform tool: Windows' user Internet
// Settings through reg.exe, macOS' network services through networksetup, the GNOME desktop
// through gsettings and KDE's kioslaverc through kreadconfig/kwriteconfig. Each backend reads the
// values it changes (so that they can be put back exactly), points them at the proxy, restores
// them and tells whether a reading points at the proxy. Every tool is run through a
// `CommandRunner` (an argument list and a timeout, never a shell).

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: string, args: string[]) => Promise<CommandResult>;

/** Where the proxy listens, and the hosts that must not go through it. */
export interface ProxyTarget {
  host: string;
  port: number;
  bypass: string[];
}

export interface SystemProxyBackend<S = unknown> {
  readonly name: BackendName;
  /** whether this machine has the setting (the tool is there and answers) */
  available(): Promise<boolean>;
  /** the values this backend changes, as `restore` puts them back */
  read(): Promise<S>;
  /** points the setting at the proxy; `previous` is what `read` gave before */
  apply(target: ProxyTarget, previous: S): Promise<void>;
  restore(saved: S): Promise<void>;
  /** whether a reading has the system send HTTP and HTTPS traffic to host:port */
  pointsAt(current: S, target: { host: string; port: number }): boolean;
}

export type BackendName = 'windows' | 'macos' | 'gnome' | 'kde';

export const COMMAND_TIMEOUT_MS = 5000;

/** The full path of a program found on the PATH of `env`, or null. */
export function findCommand(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  if (platform === 'win32') dirs.push(join(env.SystemRoot ?? 'C:\\Windows', 'System32'));
  const names = platform === 'win32' ? [name, `${name}.exe`] : [name];
  for (const dir of dirs) {
    for (const n of names) {
      const file = join(dir, n);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/** Runs programs found on the PATH of `env`, with a timeout; a missing program answers code 127. */
export function commandRunner(env: NodeJS.ProcessEnv, timeoutMs = COMMAND_TIMEOUT_MS): CommandRunner {
  return (command, args) =>
    new Promise((ok) => {
      const file = findCommand(command, env);
      if (!file) return ok({ code: 127, stdout: '', stderr: `${command}: not found` });
      execFile(file, args, { env, timeout: timeoutMs, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
        ok({ code, stdout: String(stdout), stderr: String(stderr || (err && code === -1 ? err.message : '')) });
      });
    });
}

class CommandError extends Error {}

async function must(run: CommandRunner, command: string, args: string[]): Promise<string> {
  const r = await run(command, args);
  if (r.code !== 0) throw new CommandError(`${command} ${args.join(' ')} failed (${r.code}): ${r.stderr.trim() || r.stdout.trim()}`);
  return r.stdout;
}

/** Runs every step even when some fail; throws the failures together at the end. */
async function allSteps(steps: (() => Promise<unknown>)[]): Promise<void> {
  const errors: string[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (e) {
      errors.push((e as Error).message);
    }
  }
  if (errors.length) throw new Error(errors.join('; '));
}

// ---- bypass entries -------------------------------------------------------------------------

// read as the proxy reads them
export { bypassEntries } from '../proxy/bypass.js';

const sameHost = (a: string, b: string): boolean => a.trim().toLowerCase().replace(/^\[|\]$/g, '') === b.toLowerCase().replace(/^\[|\]$/g, '');

/** "host:port" with brackets around an IPv6 address. */
function hostPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Splits "host:port" / "[v6]:port" / "scheme://host port" into its parts. */
function splitHostPort(text: string): { host: string; port: number } | null {
  const t = text.trim().replace(/^\w+:\/\//, '').replace(/\/$/, '');
  let m = /^(.+?)\s+(\d+)$/.exec(t) ?? /^\[([^\]]+)\]:(\d+)$/.exec(t) ?? /^([^:\s]+):(\d+)$/.exec(t);
  if (!m) return null;
  return { host: m[1].replace(/^\[|\]$/g, '').replace(/:$/, ''), port: Number(m[2]) };
}

// ---- GNOME: gsettings -------------------------------------------------------------------------

const GNOME_KEYS = [
  ['org.gnome.system.proxy.http', 'host'],
  ['org.gnome.system.proxy.http', 'port'],
  ['org.gnome.system.proxy.https', 'host'],
  ['org.gnome.system.proxy.https', 'port'],
  ['org.gnome.system.proxy', 'ignore-hosts'],
  // the mode last: applications never see "manual" before the hosts are set
  ['org.gnome.system.proxy', 'mode'],
] as const;

/** GNOME values as gsettings prints them (GVariant text), keyed "schema key". */
export type GnomeValues = Record<string, string>;

/** A GVariant string literal. */
export function gvariantString(s: string): string {
  return `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** A GVariant string array literal ("@as []" when empty). */
export function gvariantStringArray(list: string[]): string {
  return list.length ? `[${list.map(gvariantString).join(', ')}]` : '@as []';
}

/** The text of a GVariant string literal as gsettings prints it ('...' or "..."). */
export function parseGvariantString(text: string): string {
  const t = text.trim();
  const q = t[0];
  if ((q !== "'" && q !== '"') || t[t.length - 1] !== q) return t;
  return t.slice(1, -1).replace(/\\(.)/g, '$1');
}

export class GnomeBackend implements SystemProxyBackend<GnomeValues> {
  readonly name = 'gnome' as const;
  constructor(private readonly run: CommandRunner) {}

  async available(): Promise<boolean> {
    return (await this.run('gsettings', ['get', 'org.gnome.system.proxy', 'mode'])).code === 0;
  }

  async read(): Promise<GnomeValues> {
    const out: GnomeValues = {};
    for (const [schema, key] of GNOME_KEYS) out[`${schema} ${key}`] = (await must(this.run, 'gsettings', ['get', schema, key])).trim();
    return out;
  }

  async apply(target: ProxyTarget): Promise<void> {
    const host = gvariantString(target.host);
    await this.write({
      'org.gnome.system.proxy.http host': host,
      'org.gnome.system.proxy.http port': String(target.port),
      'org.gnome.system.proxy.https host': host,
      'org.gnome.system.proxy.https port': String(target.port),
      'org.gnome.system.proxy ignore-hosts': gvariantStringArray(target.bypass),
      'org.gnome.system.proxy mode': "'manual'",
    });
  }

  restore(saved: GnomeValues): Promise<void> {
    return this.write(saved);
  }

  private write(values: GnomeValues): Promise<void> {
    return allSteps(
      GNOME_KEYS.filter(([schema, key]) => `${schema} ${key}` in values).map(
        ([schema, key]) => () => must(this.run, 'gsettings', ['set', schema, key, values[`${schema} ${key}`]]),
      ),
    );
  }

  pointsAt(v: GnomeValues, target: { host: string; port: number }): boolean {
    const side = (s: string): boolean =>
      sameHost(parseGvariantString(v[`org.gnome.system.proxy.${s} host`] ?? ''), target.host) &&
      Number(v[`org.gnome.system.proxy.${s} port`]) === target.port;
    return parseGvariantString(v['org.gnome.system.proxy mode'] ?? '') === 'manual' && side('http') && side('https');
  }
}

// ---- KDE: kioslaverc ----------------------------------------------------------------------------

const KDE_GROUP = 'Proxy Settings';
const KDE_KEYS = ['httpProxy', 'httpsProxy', 'NoProxyFor', 'ReversedException', 'ProxyType'] as const;
/** what kreadconfig answers for a key the file does not have */
const KDE_ABSENT = '__trovek_absent__';

/** kioslaverc values; null: the key is not in the file. */
export type KdeValues = Record<string, string | null>;

/** KDE's entries: "*.x" is written ".x", which KDE reads as every subdomain of x. */
export function kdeNoProxyFor(bypass: string[]): string {
  return bypass.map((e) => (e.startsWith('*.') ? e.slice(1) : e)).join(',');
}

export class KdeBackend implements SystemProxyBackend<KdeValues> {
  readonly name = 'kde' as const;
  private tools: { read: string; write: string } | null = null;
  constructor(private readonly run: CommandRunner) {}

  /** kreadconfig6/kwriteconfig6 (Plasma 6) or the 5 pair. */
  private async pickTools(): Promise<{ read: string; write: string } | null> {
    if (this.tools) return this.tools;
    for (const v of ['6', '5']) {
      const probe = await this.run(`kreadconfig${v}`, ['--file', 'kioslaverc', '--group', KDE_GROUP, '--key', 'ProxyType']);
      if (probe.code === 0 && (await this.run(`kwriteconfig${v}`, ['--help'])).code === 0) {
        this.tools = { read: `kreadconfig${v}`, write: `kwriteconfig${v}` };
        return this.tools;
      }
    }
    return null;
  }

  private async toolsOrFail(): Promise<{ read: string; write: string }> {
    const t = await this.pickTools();
    if (!t) throw new Error('kreadconfig/kwriteconfig not found');
    return t;
  }

  async available(): Promise<boolean> {
    return (await this.pickTools()) !== null;
  }

  async read(): Promise<KdeValues> {
    const t = await this.toolsOrFail();
    const out: KdeValues = {};
    for (const key of KDE_KEYS) {
      const v = (await must(this.run, t.read, ['--file', 'kioslaverc', '--group', KDE_GROUP, '--key', key, '--default', KDE_ABSENT])).replace(/\r?\n$/, '');
      out[key] = v === KDE_ABSENT ? null : v;
    }
    return out;
  }

  async apply(target: ProxyTarget): Promise<void> {
    const proxy = `http://${target.host.includes(':') ? `[${target.host}]` : target.host} ${target.port}`;
    await this.write({ httpProxy: proxy, httpsProxy: proxy, NoProxyFor: kdeNoProxyFor(target.bypass), ReversedException: 'false', ProxyType: '1' });
  }

  restore(saved: KdeValues): Promise<void> {
    return this.write(saved);
  }

  private async write(values: KdeValues): Promise<void> {
    const t = await this.toolsOrFail();
    const base = ['--file', 'kioslaverc', '--group', KDE_GROUP];
    await allSteps(
      KDE_KEYS.filter((k) => k in values).map((key) => () => {
        const v = values[key];
        return must(this.run, t.write, v === null ? [...base, '--key', key, '--delete'] : [...base, '--key', key, '--', v]);
      }),
    );
    // running KDE applications read kioslaverc again on this signal (best effort: no session bus, no signal)
    await this.run('dbus-send', ['--type=signal', '/KIO/Scheduler', 'org.kde.KIO.Scheduler.reparseSlaveConfiguration', 'string:']);
  }

  pointsAt(v: KdeValues, target: { host: string; port: number }): boolean {
    const side = (k: string): boolean => {
      const hp = splitHostPort(v[k] ?? '');
      return !!hp && sameHost(hp.host, target.host) && hp.port === target.port;
    };
    return v.ProxyType === '1' && v.ReversedException !== 'true' && side('httpProxy') && side('httpsProxy');
  }
}

// ---- Windows: the user's Internet Settings in the registry ------------------------------------

export const WINDOWS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
const WINDOWS_VALUES = ['ProxyServer', 'ProxyOverride', 'AutoConfigURL', 'ProxyEnable'] as const;

export interface RegValue {
  type: string;
  data: string;
}

/** The registry values; null: the value does not exist. */
export type WindowsValues = Record<string, RegValue | null>;

/** The values of a key from the output of "reg query KEY". */
export function parseRegQuery(stdout: string): Record<string, RegValue> {
  const out: Record<string, RegValue> = {};
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^ {4}(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (m) out[m[1]] = { type: m[2], data: m[3] ?? '' };
  }
  return out;
}

/** Windows' bypass list: entries separated by ";" ("*.x" as is). */
export function windowsProxyOverride(bypass: string[]): string {
  return bypass.join(';');
}

export class WindowsBackend implements SystemProxyBackend<WindowsValues> {
  readonly name = 'windows' as const;
  constructor(private readonly run: CommandRunner) {}

  async available(): Promise<boolean> {
    return (await this.run('reg', ['query', WINDOWS_KEY])).code === 0;
  }

  async read(): Promise<WindowsValues> {
    const all = parseRegQuery(await must(this.run, 'reg', ['query', WINDOWS_KEY]));
    const out: WindowsValues = {};
    for (const name of WINDOWS_VALUES) out[name] = all[name] ?? null;
    return out;
  }

  async apply(target: ProxyTarget, previous: WindowsValues): Promise<void> {
    const hp = hostPort(target.host, target.port);
    await this.write({
      ProxyServer: { type: 'REG_SZ', data: `http=${hp};https=${hp}` },
      ProxyOverride: { type: 'REG_SZ', data: windowsProxyOverride(target.bypass) },
      // a configuration script would win over the proxy: it is put back at restore
      ...(previous.AutoConfigURL ? { AutoConfigURL: null } : {}),
      ProxyEnable: { type: 'REG_DWORD', data: '1' },
    });
  }

  restore(saved: WindowsValues): Promise<void> {
    return this.write(saved);
  }

  private write(values: WindowsValues): Promise<void> {
    return allSteps(
      WINDOWS_VALUES.filter((n) => n in values).map((name) => async () => {
        const v = values[name];
        if (v === null) {
          const r = await this.run('reg', ['delete', WINDOWS_KEY, '/v', name, '/f']);
          // deleting a value that is not there is not a failure
          if (r.code !== 0 && (await this.read())[name] !== null) throw new Error(`reg delete ${name} failed: ${r.stderr.trim()}`);
          return;
        }
        const data = v.type === 'REG_DWORD' && /^0x/i.test(v.data) ? String(parseInt(v.data, 16)) : v.data;
        await must(this.run, 'reg', ['add', WINDOWS_KEY, '/v', name, '/t', v.type, '/d', data, '/f']);
      }),
    );
  }

  pointsAt(v: WindowsValues, target: { host: string; port: number }): boolean {
    const enable = v.ProxyEnable;
    if (!enable || Number(enable.data) !== 1 || v.AutoConfigURL?.data) return false;
    const server = v.ProxyServer?.data ?? '';
    const matches = (s: string): boolean => {
      const hp = splitHostPort(s);
      return !!hp && sameHost(hp.host, target.host) && hp.port === target.port;
    };
    if (!server.includes('=')) return matches(server);
    const byScheme = new Map(server.split(';').map((p) => p.split('=', 2).map((x) => x.trim()) as [string, string]));
    return matches(byScheme.get('http') ?? '') && matches(byScheme.get('https') ?? '');
  }
}

// ---- macOS: networksetup, for every enabled network service -----------------------------------

export interface MacProxy {
  enabled: boolean;
  server: string;
  port: number;
}

export interface MacService {
  name: string;
  web: MacProxy;
  secure: MacProxy;
  bypass: string[];
  /** the automatic proxy configuration (PAC) state */
  autoProxy: boolean;
}

export interface MacValues {
  services: MacService[];
}

/** Reads the "Enabled: / Server: / Port:" lines of networksetup -getwebproxy. */
export function parseMacProxy(stdout: string): MacProxy {
  const field = (name: string): string => new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(stdout)?.[1]?.trim() ?? '';
  return { enabled: /^yes$/i.test(field('Enabled')), server: field('Server'), port: Number(field('Port')) || 0 };
}

/** The enabled services of networksetup -listallnetworkservices (disabled ones start with "*"). */
export function parseMacServices(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .slice(1)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('*'));
}

export function parseMacBypass(stdout: string): string[] {
  if (/There aren't any bypass domains/i.test(stdout)) return [];
  return stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

export class MacBackend implements SystemProxyBackend<MacValues> {
  readonly name = 'macos' as const;
  constructor(private readonly run: CommandRunner) {}

  async available(): Promise<boolean> {
    const r = await this.run('networksetup', ['-listallnetworkservices']);
    return r.code === 0 && parseMacServices(r.stdout).length > 0;
  }

  async read(): Promise<MacValues> {
    const services: MacService[] = [];
    for (const name of parseMacServices(await must(this.run, 'networksetup', ['-listallnetworkservices']))) {
      const web = parseMacProxy(await must(this.run, 'networksetup', ['-getwebproxy', name]));
      const secure = parseMacProxy(await must(this.run, 'networksetup', ['-getsecurewebproxy', name]));
      const bypass = parseMacBypass(await must(this.run, 'networksetup', ['-getproxybypassdomains', name]));
      const auto = parseMacProxy(await must(this.run, 'networksetup', ['-getautoproxyurl', name]));
      services.push({ name, web, secure, bypass, autoProxy: auto.enabled });
    }
    return { services };
  }

  async apply(target: ProxyTarget, previous: MacValues): Promise<void> {
    const port = String(target.port);
    const steps: (() => Promise<unknown>)[] = [];
    for (const s of previous.services) {
      steps.push(
        () => must(this.run, 'networksetup', ['-setproxybypassdomains', s.name, ...(target.bypass.length ? target.bypass : ['Empty'])]),
        () => must(this.run, 'networksetup', ['-setwebproxy', s.name, target.host, port]),
        () => must(this.run, 'networksetup', ['-setsecurewebproxy', s.name, target.host, port]),
      );
      // a configuration script would win over the proxy: it is switched back on at restore
      if (s.autoProxy) steps.push(() => must(this.run, 'networksetup', ['-setautoproxystate', s.name, 'off']));
    }
    await allSteps(steps);
  }

  async restore(saved: MacValues): Promise<void> {
    const steps: (() => Promise<unknown>)[] = [];
    for (const s of saved.services) {
      for (const [kind, p] of [
        ['web', s.web],
        ['secureweb', s.secure],
      ] as const) {
        if (p.server) steps.push(() => must(this.run, 'networksetup', [`-set${kind}proxy`, s.name, p.server, String(p.port)]));
        // no server before: clear ours where networksetup takes an empty one, else it stays but switched off
        else steps.push(() => this.run('networksetup', [`-set${kind}proxy`, s.name, '', '0']));
        steps.push(() => must(this.run, 'networksetup', [`-set${kind}proxystate`, s.name, p.enabled ? 'on' : 'off']));
      }
      steps.push(() => must(this.run, 'networksetup', ['-setproxybypassdomains', s.name, ...(s.bypass.length ? s.bypass : ['Empty'])]));
      if (s.autoProxy) steps.push(() => must(this.run, 'networksetup', ['-setautoproxystate', s.name, 'on']));
    }
    await allSteps(steps);
  }

  pointsAt(v: MacValues, target: { host: string; port: number }): boolean {
    const at = (p: MacProxy): boolean => p.enabled && sameHost(p.server, target.host) && p.port === target.port;
    return v.services.length > 0 && v.services.every((s) => at(s.web) && at(s.secure) && !s.autoProxy);
  }
}

export function createBackend(name: BackendName, run: CommandRunner): SystemProxyBackend {
  switch (name) {
    case 'windows':
      return new WindowsBackend(run) as SystemProxyBackend;
    case 'macos':
      return new MacBackend(run) as SystemProxyBackend;
    case 'gnome':
      return new GnomeBackend(run) as SystemProxyBackend;
    case 'kde':
      return new KdeBackend(run) as SystemProxyBackend;
  }
}

/** The backends to try on a platform, most likely first. */
export function candidateBackends(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): BackendName[] {
  if (platform === 'win32') return ['windows'];
  if (platform === 'darwin') return ['macos'];
  const desktop = (env.XDG_CURRENT_DESKTOP ?? env.DESKTOP_SESSION ?? '').toUpperCase();
  return desktop.includes('KDE') ? ['kde', 'gnome'] : ['gnome', 'kde'];
}
