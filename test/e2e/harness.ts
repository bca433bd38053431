// Whole-system test harness: the real shell core on the Chromium toolkit (headless), which loads
// the real page build and launches the real daemon (zpublish/trovekd) on a free port with a
// temporary TROVEK_HOME; the shell's dialogs are answered by the test.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { UiState } from '../../common/records.js';
import { startShell } from '../../app/main.js';
import type { MessageBoxOptions, NativeMenuItem, OpenDialogOptions, SaveDialogOptions } from '../../app/toolkit/port.js';
import { createChromiumToolkit } from '../../app/toolkit/chromium/toolkit.js';
import { REPO_ROOT, freePort, startOrigin, testOriginCa, type Origin } from '../../daemon/testing/harness.js';
import { sendThroughProxy } from '../../daemon/proxy/send.js';
import type { ProxiedResponse } from '../../daemon/context.js';

export { REPO_ROOT, startOrigin, type Origin };

/** The browser the tests drive: TROVEK_CHROMIUM, else Debian's chromium. */
export const CHROMIUM = process.env['TROVEK_CHROMIUM'] ?? '/usr/bin/chromium';

type DialogKind = 'open' | 'save' | 'message' | 'error';
interface DialogOptionsOf {
  open: OpenDialogOptions;
  save: SaveDialogOptions;
  message: MessageBoxOptions;
  error: { title: string; text: string };
}
interface AnswerOf {
  open: string | null;
  save: string | null;
  message: number | null;
  error: void;
}

/** One shell dialog waiting for the test's answer. */
export interface PendingDialog<K extends DialogKind> {
  kind: K;
  options: DialogOptionsOf[K];
  answer(value: AnswerOf[K]): void;
}

export interface ShellSession {
  /** The window's page. */
  page: Page;
  /** The data folder of the daemon. */
  home: string;
  apiPort: number;
  token: string;
  /** The last application menu the shell installed (null before the first). */
  menu(): NativeMenuItem[] | null;
  /** Waits until the shell has installed a menu for which `until` holds. */
  waitForMenu(until: (items: NativeMenuItem[]) => boolean, timeoutMs?: number): Promise<NativeMenuItem[]>;
  /** Clicks a menu entry by id, as a user would in the native menu. */
  clickMenu(id: string): void;
  /** Waits for the next shell dialog of that kind (dialogs shown earlier are kept in order). */
  nextDialog<K extends DialogKind>(kind: K, timeoutMs?: number): Promise<PendingDialog<K>>;
  /** A call to the daemon's API with the session's token. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  uiState(): Promise<UiState>;
  proxyPort(): Promise<number>;
  /** Sends a request through the proxy (https through a CONNECT tunnel, trusting the daemon's root). */
  send(url: string, init?: { method?: string; headers?: [string, string][]; body?: string }): Promise<ProxiedResponse>;
  /** Resolves with the shell's exit code once it ends. */
  exited: Promise<number>;
  /** Ends the session: browser, shell and daemon. */
  close(): Promise<void>;
}

export function findMenuItem(items: readonly NativeMenuItem[] | null | undefined, id: string): NativeMenuItem | null {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const found = findMenuItem(item.submenu, id);
    if (found) return found;
  }
  return null;
}

/** Waits until `check` answers something truthy. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 30_000, what = 'condition'): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * At start the main screen asks the daemon whether to offer the certificate wizard and opens it
 * (or its stand-in) unless told to skip it; this waits for that question and closes the dialog.
 */
export async function dismissStartWizard(s: ShellSession): Promise<void> {
  await eventually(
    () => s.page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('api/wizard/certificate/check'))),
    30_000,
    'the wizard question',
  );
  const status = (await s.api<{ ignoreStep: boolean }>('GET', '/api/wizard/certificate/check')).body;
  if (status.ignoreStep) return;
  const pane = s.page.locator('.cdk-overlay-pane');
  await eventually(async () => (await pane.count()) === 1, 30_000, 'the start wizard');
  await s.page.keyboard.press('Escape');
  await eventually(async () => (await pane.count()) === 0, 30_000, 'the start wizard closed');
}

export interface SessionOptions {
  /** A capture file named on the shell's command line. */
  file?: string;
  env?: Record<string, string>;
  /** Where the shell finds its page (`dist/page/browser` below it) and daemon launcher; the repository by default. */
  appRoot?: string;
}

export async function startShellSession(options: SessionOptions = {}): Promise<ShellSession> {
  const home = mkdtempSync(join(tmpdir(), 'trovek-e2e-home-'));
  const apiPort = await freePort();
  const token = randomUUID();
  const ca = await testOriginCa();
  const env: Record<string, string | undefined> = {
    ...process.env,
    TROVEK_HOME: home,
    TROVEK_PROXY_PORT: '0',
    // a certificate install from a test goes into the temporary home, never the machine's trust store
    TROVEK_SYSTEM_CA_DIR: join(home, 'system-ca'),
    TROVEK_USER_HOME: join(home, 'user-home'),
    // and capture never changes the machine's own proxy setting
    TROVEK_SYSTEM_PROXY: 'none',
    TROVEK_DESKTOP_SERVICE_PORT: String(apiPort),
    NODE_EXTRA_CA_CERTS: ca.pemFile,
    ...(options.env ?? {}),
  };

  // Dialogs: each waits in a queue of its kind until the test answers it.
  const queues = new Map<DialogKind, PendingDialog<DialogKind>[]>();
  const waiters = new Map<DialogKind, Array<(d: PendingDialog<DialogKind>) => void>>();
  const show = <K extends DialogKind>(kind: K, opts: DialogOptionsOf[K]): Promise<AnswerOf[K]> =>
    new Promise((resolve) => {
      const dialog = { kind, options: opts, answer: (v: AnswerOf[K]) => resolve(v) } as unknown as PendingDialog<DialogKind>;
      const waiting = waiters.get(kind)?.shift();
      if (waiting) waiting(dialog);
      else queues.set(kind, [...(queues.get(kind) ?? []), dialog]);
    });

  let resolveExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((r) => (resolveExit = r));
  const chromium = createChromiumToolkit({
    argv: options.file ? [options.file] : [],
    env,
    executablePath: CHROMIUM,
    headless: true,
    version: '0.0.0-e2e',
    onExit: (code) => resolveExit(code),
    dialogs: {
      showOpenDialog: (_w, o) => show('open', o),
      showSaveDialog: (_w, o) => show('save', o),
      showMessageBox: (_w, o) => show('message', o),
      showErrorBox: (title, text) => show('error', { title, text }),
    },
  });
  const tk = chromium.tk;

  // Watch what the shell does through its port: the installed menu and the daemon it starts.
  let menu: NativeMenuItem[] | null = null;
  const setMenu = tk.menu.setApplicationMenu.bind(tk.menu);
  tk.menu.setApplicationMenu = (m) => {
    menu = m.items;
    setMenu(m);
  };
  let daemonPid: number | undefined;
  const spawnDetached = tk.process.spawnDetached.bind(tk.process);
  (tk.process as { spawnDetached: typeof spawnDetached }).spawnDetached = (cmd, args, o) => {
    const child = spawnDetached(cmd, args, o);
    daemonPid = child.pid;
    return child;
  };

  const shell = startShell(tk, { appRoot: options.appRoot ?? REPO_ROOT, scriptsDir: join(REPO_ROOT, 'app'), apiToken: token });
  if (!shell) throw new Error('the shell quit at start');
  await chromium.start();

  const api = <T>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }> =>
    new Promise((ok, fail) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = { Host: `localhost:${apiPort}`, 'X-Trovek-Token': token };
      if (payload !== undefined) headers['Content-Type'] = 'application/json';
      const req = http.request({ host: '127.0.0.1', port: apiPort, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            // plain text
          }
          ok({ status: res.statusCode ?? 0, body: parsed as T });
        });
      });
      req.on('error', fail);
      if (payload !== undefined) req.write(payload);
      req.end();
    });

  const page = await eventually(() => chromium.page(), 30_000, 'the window');
  const session: ShellSession = {
    page,
    home,
    apiPort,
    token,
    menu: () => menu,
    waitForMenu: (until, timeoutMs = 30_000) => eventually(() => (menu && until(menu) ? menu : null), timeoutMs, 'the menu'),
    clickMenu(id) {
      const item = findMenuItem(menu, id);
      if (!item?.click) throw new Error(`no menu entry ${id}`);
      if (item.enabled === false) throw new Error(`menu entry ${id} is disabled`);
      item.click({ checked: !!item.checked }, shell.ctx.window);
    },
    nextDialog<K extends DialogKind>(kind: K, timeoutMs = 30_000): Promise<PendingDialog<K>> {
      const queued = queues.get(kind)?.shift();
      if (queued) return Promise.resolve(queued as unknown as PendingDialog<K>);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${kind} dialog within ${timeoutMs} ms`)), timeoutMs);
        waiters.set(kind, [
          ...(waiters.get(kind) ?? []),
          (d) => {
            clearTimeout(timer);
            resolve(d as unknown as PendingDialog<K>);
          },
        ]);
      });
    },
    api,
    uiState: async () => (await api<UiState>('GET', '/api/ui/state')).body,
    async proxyPort() {
      return eventually(async () => (await session.uiState()).proxyState?.boundConnections?.[0]?.port, 30_000, 'the proxy port');
    },
    async send(url, init = {}) {
      const rootPem = readFileSync(join(home, 'ca', 'trovek-root-ca.pem'), 'utf8');
      return sendThroughProxy({ host: '127.0.0.1', port: await session.proxyPort() }, rootPem, {
        method: init.method ?? 'GET',
        url,
        headers: init.headers ?? [],
        body: init.body === undefined ? undefined : Buffer.from(init.body),
      } as never);
    },
    exited,
    async close() {
      await chromium.shutdown().catch(() => undefined);
      if (daemonPid) {
        try {
          process.kill(daemonPid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return session;
}

