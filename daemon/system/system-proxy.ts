// Points the operating system's proxy setting at the proxy while capture runs, and puts back
// exactly what was there before when capture stops, when the daemon quits, and at the next start
// after a crash. The previous values are written to a file in the data folder before anything is
// changed; that file exists exactly while the setting may be ours. `on` is what the setting reads
// back, never what was asked for. Without such a setting (no tool found) nothing is changed and
// `on` stays false.
//
// TROVEK_SYSTEM_PROXY chooses the backend: "none" turns this off (the test harnesses set it),
// "windows", "macos", "gnome" or "kde" forces one; unset, the platform's own is used.

import { existsSync, readFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BoundConnection, SettingsHolder, UiState } from '../../common/records.js';
import {
  bypassEntries,
  candidateBackends,
  commandRunner,
  createBackend,
  type BackendName,
  type CommandRunner,
  type ProxyTarget,
  type SystemProxyBackend,
} from './system-proxy-backends.js';

export const BACKUP_FILE = 'system-proxy-backup.json';
/** how often the setting is read back while it points at the proxy (someone may change it) */
export const RECHECK_MS = 10_000;

const BACKENDS: BackendName[] = ['windows', 'macos', 'gnome', 'kde'];

/** What the system proxy needs of the daemon. */
export interface SystemProxyHost {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly captureOn: boolean;
  readonly proxy?: { boundConnections(): BoundConnection[] };
  readonly settings: { get(): SettingsHolder };
  readonly uiStateContributors: ((state: UiState) => void)[];
  readonly captureListeners: ((on: boolean) => void)[];
  pushUiState(): void;
}

interface Backup {
  backend: BackendName;
  saved: unknown;
}

export interface SystemProxyOptions {
  run?: CommandRunner;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export class SystemProxy {
  /** the system setting points at the proxy (as read back) */
  on = false;
  private backend: SystemProxyBackend | null = null;
  private backup: Backup | null = null;
  /** the target last pointed at (or tried) while capturing; null while the setting is not ours */
  private attempted: ProxyTarget | null = null;
  private queue: Promise<void> = Promise.resolve();
  private following = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly run: CommandRunner;
  private readonly platform: NodeJS.Platform;
  private readonly log: (line: string) => void;
  readonly backupFile: string;

  constructor(
    private readonly host: SystemProxyHost,
    options: SystemProxyOptions = {},
  ) {
    this.run = options.run ?? commandRunner(host.env);
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? ((line) => process.stderr.write(`system proxy: ${line}\n`));
    this.backupFile = join(host.home, BACKUP_FILE);
  }

  /** The backend's name once found; null where the system has no proxy setting. */
  get backendName(): BackendName | null {
    return this.backend?.name ?? null;
  }

  /**
   * Finds the platform's setting, puts back what a crashed run left, then follows the capture
   * switch (and points the setting at the proxy now if capture is on).
   */
  start(): Promise<void> {
    this.host.uiStateContributors.push((state) => {
      state.systemProxyState = { on: this.on };
      // a new port, address or bypass list while capturing (or listeners that came up late):
      // point the setting at them; a target that failed once is not tried again on every UiState
      if (this.backend && this.host.captureOn && !this.following && !this.closed) {
        const target = this.target();
        if (target && !(this.attempted && sameTarget(target, this.attempted))) {
          this.following = true;
          void this.enqueue(() => this.enable()).finally(() => (this.following = false));
        }
      }
    });
    this.host.captureListeners.push((on) => void this.setCapture(on));
    return this.enqueue(async () => {
      this.backend = await this.detect();
      await this.recover();
      if (this.host.captureOn) await this.enable();
      else await this.recheck();
    });
  }

  setCapture(on: boolean): Promise<void> {
    return this.enqueue(() => (on ? this.enable() : this.disable()));
  }

  /** Reads the setting back (it may have been changed by hand) and publishes a change of `on`. */
  refresh(): Promise<void> {
    return this.enqueue(() => this.recheck());
  }

  /** Puts the previous setting back; the daemon calls it on every way out. */
  shutdown(): Promise<void> {
    const done = this.enqueue(() => this.disable());
    this.closed = true;
    return done;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    // after shutdown nothing changes the setting again
    if (this.closed) return this.queue;
    const next = this.queue.then(async () => {
      try {
        await task();
      } catch (e) {
        this.log((e as Error).message);
      }
    });
    this.queue = next;
    return next;
  }

  private async detect(): Promise<SystemProxyBackend | null> {
    if (this.turnedOff()) return null;
    const forced = (this.host.env.TROVEK_SYSTEM_PROXY ?? '').trim().toLowerCase();
    const names = BACKENDS.includes(forced as BackendName) ? [forced as BackendName] : candidateBackends(this.platform, this.host.env);
    for (const name of names) {
      const b = createBackend(name, this.run);
      if (await b.available()) return b;
    }
    return null;
  }

  private turnedOff(): boolean {
    return (this.host.env.TROVEK_SYSTEM_PROXY ?? '').trim().toLowerCase() === 'none';
  }

  /** Restores from a backup that a previous run left behind (it crashed or was killed). */
  private async recover(): Promise<void> {
    if (this.turnedOff() || !existsSync(this.backupFile)) return;
    let backup: Backup;
    try {
      backup = JSON.parse(readFileSync(this.backupFile, 'utf8')) as Backup;
      if (!BACKENDS.includes(backup.backend) || backup.saved === undefined) throw new Error('unknown content');
    } catch (e) {
      this.log(`ignoring an unreadable ${BACKUP_FILE}: ${(e as Error).message}`);
      await rm(this.backupFile, { force: true });
      return;
    }
    this.backup = backup;
    await this.disable();
  }

  /** Where the system should send traffic: the proxy's first listener (all interfaces: loopback). */
  private target(): ProxyTarget | null {
    const bound = this.host.proxy?.boundConnections() ?? [];
    const first = bound.find((b) => !b.address.includes(':')) ?? bound[0];
    if (!first) return null;
    const host = first.address === '0.0.0.0' || first.address === '' ? '127.0.0.1' : first.address === '::' ? '::1' : first.address;
    return { host, port: first.port, bypass: bypassEntries(this.host.settings.get().startupSetting.byPassHostFlat) };
  }

  private async enable(): Promise<void> {
    const backend = this.backend;
    if (!backend || !this.host.captureOn) return;
    const target = this.target();
    if (!target) return;
    this.attempted = target;
    if (!this.backup) {
      const backup: Backup = { backend: backend.name, saved: await backend.read() };
      await writeDurably(this.backupFile, JSON.stringify(backup, null, 2));
      this.backup = backup;
    }
    this.startRecheck();
    try {
      await backend.apply(target, this.backup.saved);
    } finally {
      await this.recheck();
    }
  }

  private async disable(): Promise<void> {
    this.stopRecheck();
    this.attempted = null;
    const backup = this.backup;
    if (!backup) return;
    const backend = backup.backend === this.backend?.name ? this.backend : createBackend(backup.backend, this.run);
    try {
      await backend.restore(backup.saved);
      // restored: the next change saves what is there then
      await rm(this.backupFile, { force: true });
      this.backup = null;
    } finally {
      await this.recheck();
    }
  }

  /** Reads the setting back and publishes a change of `on`. */
  private async recheck(): Promise<void> {
    let on = false;
    const target = this.target();
    if (this.backend && target) {
      try {
        on = this.backend.pointsAt(await this.backend.read(), target);
      } catch (e) {
        this.log((e as Error).message);
      }
    }
    if (on !== this.on) {
      this.on = on;
      this.host.pushUiState();
    }
  }

  private startRecheck(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.refresh(), RECHECK_MS);
    this.timer.unref();
  }

  private stopRecheck(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

function sameTarget(a: ProxyTarget, b: ProxyTarget): boolean {
  return a.host === b.host && a.port === b.port && a.bypass.join('\n') === b.bypass.join('\n');
}

/** Writes a file so that it is complete on disk before anything else happens (owner-only). */
async function writeDurably(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}

/**
 * Puts back what a backup in the data folder holds, outside a running daemon (the uninstall step:
 * a crashed run must not leave the system pointing at a proxy that is gone). Throws when it fails.
 */
export async function restoreSavedSystemProxy(home: string, env: NodeJS.ProcessEnv = process.env, run: CommandRunner = commandRunner(env)): Promise<void> {
  const file = join(home, BACKUP_FILE);
  if ((env.TROVEK_SYSTEM_PROXY ?? '').trim().toLowerCase() === 'none' || !existsSync(file)) return;
  const backup = JSON.parse(readFileSync(file, 'utf8')) as Backup;
  if (!BACKENDS.includes(backup.backend)) throw new Error(`${file}: unknown backend ${String(backup.backend)}`);
  await createBackend(backup.backend, run).restore(backup.saved);
  await rm(file, { force: true });
}

/** Creates the daemon's system proxy and starts it (without waiting for the tools). */
export function startSystemProxy(host: SystemProxyHost, options?: SystemProxyOptions): SystemProxy {
  const sp = new SystemProxy(host, options);
  void sp.start();
  return sp;
}
