// The shell's entry: prepares the web engine, handles the installer and help switches, creates the one
// window, installs the channel's handlers, loads the page, launches the daemon trovekd and shows the
// window once the daemon listens. It ends the shell when the daemon cannot start, finds its port taken,
// or exits.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  ApplicationName,
  ContactPage,
  HelpText,
  MakerTeam,
  MakerWebsite,
  ReleaseServerHost,
  resolveServicePort,
} from './__static.js';
import { checkSquirrelStartup, getTrovekdPath } from './__squirrel-startup.js';
import { autoUpdateRoutine } from './auto-update.js';
import type { ShellContext, ShellSettings } from './context.js';
import { liveWindow } from './context.js';
import { InstallMenuBar, InstallRestoreEvent } from './menu-prepare.js';
import { InstallSystemEvents } from './system-events.js';
import type { Toolkit, WindowPort } from './toolkit/port.js';
import {
  InstallWindowManagement,
  newWindowManagementState,
  notePageDialog,
  sendBackendReady,
  sendOsFileOpen,
  setBackendReadyState,
} from './window-management.js';

export const ReadyMarker = 'TROVEK_LISTENING';
export const PortErrorMarker = 'TROVEK_PORT_ERROR';
export const CrashExitCode = 100;
/** Delay before the window is created on Linux (a transparent window created at once shows black). */
export const LinuxWindowDelayMs = 400;
export const AutoUpdateDelayMs = 15000;
export const DevServerUrl = 'http://localhost:4200';

export const CrashText =
  "We're sorry that trovek daemon crashed." + ` Please report this issue to ${ContactPage} and re-install the app.`;

export interface LaunchReport {
  success: boolean;
  busyPort: boolean;
  launchWithFile: string | undefined;
}

export interface StartOptions {
  /** The folder holding `zpublish/` and `dist/`. */
  appRoot: string;
  /** The folder of the shell's scripts (`index.html` there is the fallback page). */
  scriptsDir: string;
  /** The per-launch API token; a random one when absent. */
  apiToken?: string;
}

export interface Shell {
  ctx: ShellContext;
  /** Creates the window (the ready handler does this; exposed for tests and adapters). */
  createWindow(file: string | undefined): WindowPort;
}

export function computeSettings(tk: Toolkit, options: StartOptions): ShellSettings {
  const args = tk.process.argv;
  const serve = args.some((a) => a === '--serve');
  return {
    commandLineArgs: args,
    serve,
    isProduction: !serve,
    debugMode: tk.process.env['TRVK_DEBUG'] === '1',
    servicePort: resolveServicePort(tk.process.env['TROVEK_DESKTOP_SERVICE_PORT']),
    apiToken: options.apiToken ?? randomBytes(32).toString('hex'),
    appRoot: options.appRoot,
    scriptsDir: options.scriptsDir,
  };
}

/** The window's size rules: by the primary work area, never larger than it. */
export function windowSizes(area: { width: number; height: number }): {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
} {
  const clampW = (v: number): number => Math.max(1, Math.min(v, Math.floor(area.width)));
  const clampH = (v: number): number => Math.max(1, Math.min(v, Math.floor(area.height)));
  return {
    width: clampW(area.width > 1600 ? 1200 : 1132),
    height: clampH(area.height > 900 ? 840 : 740),
    minWidth: clampW(1132),
    minHeight: clampH(740),
  };
}

/** The daemon's arguments; a first argument not starting with "--squirrel" is the capture file. */
export function daemonArguments(settings: ShellSettings, pid: number): { args: string[]; file: string | undefined } {
  const first = settings.commandLineArgs[0];
  const file = first !== undefined && !first.startsWith('--squirrel') ? first : undefined;
  const args = ['--urls', `http://localhost:${settings.servicePort}`, '--desktop', '--trovekw-pid', String(pid)];
  if (file !== undefined) args.push('--file', file);
  return { args, file };
}

/** Finds a marker in a stream of chunks, also when it is split across chunks. */
export class MarkerScanner {
  private tail = '';
  private readonly keep: number;
  constructor(private readonly markers: string[]) {
    this.keep = Math.max(...markers.map((m) => m.length)) - 1;
  }
  /** The first marker found in this chunk (with the tail of the previous ones), in the order given. */
  push(chunk: string): string | undefined {
    const text = this.tail + chunk;
    this.tail = text.slice(-this.keep);
    return this.markers.find((m) => text.includes(m));
  }
}

/** Starts the daemon and reports once through `report`; daemon exit at any time ends the shell. */
export function launchTrovekDaemonOrDie(ctx: ShellContext, report: (r: LaunchReport) => void): void {
  const { tk, settings } = ctx;
  const con = tk.console;
  const exe = getTrovekdPath(settings.appRoot, tk.process.platform);
  const { args, file } = daemonArguments(settings, tk.process.pid);
  let reported = false;
  const once = (r: LaunchReport): void => {
    if (reported) return;
    reported = true;
    report(r);
  };
  if (!tk.files.exists(exe)) {
    void tk.dialogs.showErrorBox('Trovek', `trovekd not found at ${exe}`).finally(() => tk.app.exit(0));
    return;
  }
  if (settings.debugMode) con.log(`Starting trovekd: \n${[exe, ...args].join(' ')}`);
  const origins = [...(tk.process.env['TROVEK_ALLOWED_ORIGINS'] ?? '').split(','), ...tk.app.pageOrigins()]
    .map((o) => o.trim())
    .filter((o, i, all) => o !== '' && all.indexOf(o) === i);
  const env: Record<string, string | undefined> = { ...tk.process.env, TROVEK_DESKTOP_TOKEN: settings.apiToken };
  if (origins.length > 0) env['TROVEK_ALLOWED_ORIGINS'] = origins.join(',');
  const child = tk.process.spawnDetached(exe, args, { env, pipeStdout: true });
  const scanner = new MarkerScanner([ReadyMarker, PortErrorMarker]);
  let examining = true;
  let portError = false;
  // The output is read for the daemon's whole life, so a full pipe never blocks it.
  child.onStdout((chunk) => {
    if (!examining) return;
    if (settings.debugMode) con.log(chunk);
    const marker = scanner.push(chunk);
    if (marker === ReadyMarker) {
      examining = false;
      if (settings.debugMode) con.log('trovekd started');
      once({ success: true, busyPort: false, launchWithFile: file });
    } else if (marker === PortErrorMarker) {
      examining = false;
      portError = true;
      if (settings.debugMode) con.log('trovekd port error');
      once({ success: false, busyPort: file === undefined, launchWithFile: file });
    }
  });
  child.onError((e) => {
    con.error(`trovekd could not be started: ${e.message}`);
    examining = false;
    once({ success: false, busyPort: false, launchWithFile: file });
    tk.app.exit(0);
  });
  child.onExit((code) => {
    con.log(`trovekd terminated with code ${code}`);
    examining = false;
    if (code === CrashExitCode) {
      void tk.dialogs.showErrorBox('Trovek', CrashText).finally(() => tk.app.exit(0));
      return;
    }
    // After a port error the report already ends the shell (maybe after its box): leave that to it.
    if (portError) return;
    once({ success: false, busyPort: false, launchWithFile: file });
    tk.app.exit(0);
  });
}

/** Runs the shell's start-up on the toolkit. Returns undefined when it quit at once (switches). */
export function startShell(tk: Toolkit, options: StartOptions): Shell | undefined {
  const app = tk.app;
  // 1. Every request of the web engine goes direct, and without a connection limit towards this machine.
  app.appendSwitch('no-proxy-server');
  app.appendSwitch('no-system-proxy-config-service');
  app.appendSwitch('proxy-bypass-list', ReleaseServerHost);
  app.appendSwitch('ignore-connections-limit', 'localhost,127.0.0.1');

  // 2-3. Installer switches, help.
  if (checkSquirrelStartup(tk, options.appRoot)) {
    app.quit();
    return undefined;
  }
  if (tk.process.argv.some((a) => a === '-h' || a === '--help')) {
    tk.console.log(HelpText);
    app.quit();
    return undefined;
  }

  // 4-5.
  const settings = computeSettings(tk, options);
  if (settings.serve) app.enableLogging();
  tk.console.log(app.version);
  tk.console.log('trovek view loading');

  const ctx: ShellContext = {
    tk,
    settings,
    window: undefined,
    chosenPaths: new Set(),
    wm: newWindowManagementState(),
    onPageDialog: () => notePageDialog(ctx),
  };

  // The channel's handlers exist once per process, whatever windows are created; each acts on the
  // window that sent the message, or the current one, after checking that it still exists.
  let handlersInstalled = false;
  let updateTimerStarted = false;
  let daemonLaunched = false;
  let openFile: string | undefined;

  const createWindow = (file: string | undefined): WindowPort => {
    const area = tk.screen.primaryWorkArea();
    const sizes = windowSizes(area);
    const w = app.createWindow({
      ...sizes,
      frame: false,
      transparent: true,
      show: false,
      center: true,
      ...(tk.process.platform === 'darwin' ? { hiddenInsetTitleBar: { x: 20, y: 16 } } : {}),
      devTools: settings.debugMode || settings.serve,
      allowInsecureContent: settings.serve,
      developerShortcuts: settings.serve,
    });
    ctx.window = w;
    ctx.wm.announced = false;

    if (!updateTimerStarted) {
      updateTimerStarted = true;
      tk.clock.setTimeout(() => autoUpdateRoutine(ctx), AutoUpdateDelayMs);
    }
    if (!handlersInstalled) {
      handlersInstalled = true;
      InstallMenuBar(ctx);
      InstallSystemEvents(ctx);
      InstallRestoreEvent(ctx);
      InstallWindowManagement(ctx);
    }
    w.on('closed', () => {
      if (ctx.window === w) ctx.window = undefined;
    });

    if (settings.serve) {
      setBackendReadyState(ctx, true);
      w.loadURL(DevServerUrl).catch((e: unknown) => tk.console.error(`page load failed: ${String(e)}`));
      w.show();
      return w;
    }

    const candidates = [join(settings.appRoot, 'dist', 'page', 'browser', 'index.html'), join(settings.scriptsDir, 'index.html')];
    const page = candidates.find((p) => tk.files.exists(p)) ?? candidates[0]!;
    w.loadFile(page).catch((e: unknown) => tk.console.error(`page load failed: ${String(e)}`));

    if (daemonLaunched) {
      // A later window (macOS activation) shares the running daemon.
      if (ctx.wm.backendReadyState) w.show();
      return w;
    }
    daemonLaunched = true;
    launchTrovekDaemonOrDie(ctx, (r) => {
      if (r.success) {
        const pageFile = file ?? r.launchWithFile ?? null;
        setBackendReadyState(ctx, true);
        sendBackendReady(ctx, pageFile);
        liveWindow(ctx.window)?.show();
      } else if (r.busyPort) {
        void tk.dialogs.showErrorBox('Trovek', 'An instance is already running').finally(() => app.exit(0));
      } else {
        app.exit(0);
      }
    });
    return w;
  };

  // 6. Lifecycle.
  app.on('ready', () => {
    const delay = tk.process.platform === 'linux' ? LinuxWindowDelayMs : 0;
    tk.clock.setTimeout(() => createWindow(openFile), delay);
  });
  app.on('window-all-closed', () => {
    if (tk.process.platform !== 'darwin') app.quit();
  });
  app.on('open-file', (path) => {
    if (ctx.window) sendOsFileOpen(ctx, path);
    openFile = path;
  });
  app.on('activate', () => {
    if (!liveWindow(ctx.window)) createWindow(undefined);
  });

  // 7. The system's about panel.
  try {
    app.setAboutPanelOptions({
      applicationName: ApplicationName,
      applicationVersion: app.version,
      version: app.version,
      credits: MakerTeam,
      website: MakerWebsite,
      iconPath: join(settings.scriptsDir, 'assets', 'icon.png'),
    });
  } catch {
    // The about panel is a nicety; start-up goes on without it.
  }

  return { ctx, createWindow };
}
