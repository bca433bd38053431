// The daemon's data folder: the settings record and other JSON documents (UI settings, rules,
// stored filters, recent files...). Every write goes to a temporary file first, then replaces
// the document, so a crash never leaves half a document behind.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { availableParallelism, homedir } from 'node:os';
import { join } from 'node:path';
import type { SettingsHolder } from '../../common/records.js';

export const DEFAULT_PROXY_PORT = 10986;
export const DEFAULT_WEBSITE_BASE = 'https://www.trovek.io';
/** How long the proxy waits for a server's response head once the request is sent. */
export const DEFAULT_RESPONSE_HEAD_TIMEOUT_MS = 60_000;
/** How long a client may take to send a whole request head once it started one. */
export const DEFAULT_HEAD_READ_TIMEOUT_MS = 30_000;

function positiveMs(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The user's configuration folder for the daemon; `TROVEK_HOME` replaces it. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TROVEK_HOME) return env.TROVEK_HOME;
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Trovek');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Trovek');
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'trovek');
}

export function defaultSettings(home: string): SettingsHolder {
  return {
    viewModel: { port: DEFAULT_PROXY_PORT, listenType: 'SelectiveAddress', addresses: ['127.0.0.1'] },
    startupSetting: {
      byPassHostFlat: '',
      caCertificate: { retrieveMode: 'TrovekDefault', thumbPrint: null, serialNumber: null, pkcs12File: null, pkcs12Password: null },
      disableCertificateCache: false,
      certificateCacheDirectory: join(home, 'certificate-cache'),
      captureRawPacket: false,
      outOfProcCapture: false,
      globalSkipSslDecryption: false,
      useBouncyCastle: false,
      saveFilter: null,
    },
  };
}

/** Settings of the daemon itself that the page never edits. */
export interface DaemonConfig {
  /** `api/by-pass/go` fetches only addresses under this base address */
  webSiteBaseAddress: string;
  /** a server that sends no response head for this long gets the exchange ended with 528 */
  responseHeadTimeoutMs: number;
  /** a client that started a request head and does not finish it for this long gets 408 */
  headReadTimeoutMs: number;
  /**
   * threads that serve proxied connections besides the main one (0: all on the main thread);
   * read at start. `TROVEK_PROXY_WORKERS` overrides the file.
   */
  proxyWorkers: number;
}

/** The number of proxy worker threads: a whole number from 0 to 64, else the default. */
function workerCount(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 64 ? n : DEFAULT_PROXY_WORKERS;
}

/**
 * Proxy worker threads unless daemon-config.json says otherwise: two for every five cores, at
 * most 5; none on a machine of fewer than three cores, where the main thread alone serves best.
 * The main thread records what they relay and answers the page: with more workers it is the
 * bound under saturating load, and the page's poll and its rows come late.
 */
export const DEFAULT_PROXY_WORKERS = Math.min(5, Math.floor(availableParallelism() / 2.5));

/** Secrets of the settings, kept apart from settings.json in a file only the user can read. */
const SECRETS = 'secrets.json';
interface Secrets {
  caPkcs12Password?: string | null;
}

/** The settings record as settings.json holds it: without the certificate password. */
function withoutSecrets(holder: SettingsHolder): SettingsHolder {
  const copy = structuredClone(holder);
  const ca = copy.startupSetting?.caCertificate;
  if (ca) ca.pkcs12Password = null;
  return copy;
}

export class SettingsStore {
  private holder: SettingsHolder;
  readonly config: DaemonConfig;

  constructor(readonly home: string, env: NodeJS.ProcessEnv = process.env) {
    mkdirSync(home, { recursive: true, mode: 0o700 });
    const stored = this.readDocumentSync<SettingsHolder>('settings.json');
    const defaults = defaultSettings(home);
    this.holder = stored
      ? {
          ...defaults,
          ...stored,
          viewModel: { ...defaults.viewModel, ...(stored.viewModel ?? {}) },
          startupSetting: { ...defaults.startupSetting, ...(stored.startupSetting ?? {}) },
        }
      : defaults;
    const ca = this.holder.startupSetting.caCertificate;
    const secrets = this.readDocumentSync<Secrets>(SECRETS) ?? {};
    if (ca?.pkcs12Password) {
      // A password that an older settings file kept in the clear moves to the secrets file.
      this.writeDocumentSync(SECRETS, { ...secrets, caPkcs12Password: ca.pkcs12Password });
      this.writeDocumentSync('settings.json', withoutSecrets(this.holder));
    } else if (ca) {
      ca.pkcs12Password = secrets.caPkcs12Password ?? null;
    }
    const config = this.readDocumentSync<Partial<DaemonConfig>>('daemon-config.json') ?? {};
    this.config = {
      webSiteBaseAddress: env.TROVEK_WEBSITE_BASE || config.webSiteBaseAddress || DEFAULT_WEBSITE_BASE,
      responseHeadTimeoutMs: positiveMs(config.responseHeadTimeoutMs, DEFAULT_RESPONSE_HEAD_TIMEOUT_MS),
      headReadTimeoutMs: positiveMs(config.headReadTimeoutMs, DEFAULT_HEAD_READ_TIMEOUT_MS),
      proxyWorkers: workerCount(env.TROVEK_PROXY_WORKERS || config.proxyWorkers),
    };
  }

  /** The settings record (the live object: treat as read-only, change it through `update`). */
  get(): SettingsHolder {
    return this.holder;
  }

  /** Replaces the whole record and stores it (the certificate password apart, owner-only). */
  async update(next: SettingsHolder): Promise<void> {
    const before = this.holder.startupSetting?.caCertificate?.pkcs12Password ?? null;
    this.holder = next;
    const password = next.startupSetting?.caCertificate?.pkcs12Password ?? null;
    if (password !== before) await this.writeDocument(SECRETS, { caPkcs12Password: password });
    await this.writeDocument('settings.json', withoutSecrets(next));
  }

  path(name: string): string {
    return join(this.home, name);
  }

  private readDocumentSync<T>(name: string): T | null {
    try {
      return JSON.parse(readFileSync(this.path(name), 'utf8')) as T;
    } catch {
      return null;
    }
  }

  /** Reads a JSON document of the data folder; null when it is missing or unreadable. */
  async readDocument<T>(name: string): Promise<T | null> {
    try {
      return JSON.parse(await readFile(this.path(name), 'utf8')) as T;
    } catch {
      return null;
    }
  }

  /** Writes a JSON document of the data folder (only the user can read it: it may hold secrets). */
  async writeDocument(name: string, value: unknown): Promise<void> {
    const target = this.path(name);
    const tmp = `${target}.${process.pid}.tmp`;
    await mkdir(this.home, { recursive: true });
    await writeFile(tmp, JSON.stringify(value, null, 2), { mode: 0o600 });
    await rename(tmp, target);
  }

  writeDocumentSync(name: string, value: unknown): void {
    const target = this.path(name);
    const tmp = `${target}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(value, null, 2), { mode: 0o600 });
    renameSync(tmp, target);
  }
}
