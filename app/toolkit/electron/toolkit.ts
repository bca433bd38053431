// The Electron adapter: each port operation is a few lines on Electron's main-process API.
// Only type imports of Electron here: the module object is handed in by main.ts, which runs in Electron.
import type * as Electron from 'electron';
import { nodeClock, nodeConsole, nodeFiles, nodeProcess } from '../node.js';
import type {
  ChannelPort,
  MenuItemHandle,
  NativeMenu,
  NativeMenuItem,
  RequestContext,
  Toolkit,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from '../port.js';
import { IpcNotice, IpcRequest, IpcShellNotice } from './ipc.js';

type ElectronMain = typeof Electron;

class ElectronWindow implements WindowPort {
  readonly id: number;
  constructor(
    readonly win: Electron.BrowserWindow,
    private readonly onLoadUrl: (url: string) => void,
  ) {
    this.id = win.id;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  loadFile(path: string): Promise<void> {
    return this.win.loadFile(path);
  }
  loadURL(url: string): Promise<void> {
    this.onLoadUrl(url);
    return this.win.loadURL(url);
  }
  show(): void {
    this.win.show();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  restore(): void {
    this.win.restore();
  }
  focus(): void {
    this.win.focus();
  }
  close(): void {
    this.win.close();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    let l = listener as (...a: unknown[]) => void;
    let name: string = event;
    let stop = (): void => undefined;
    if (event === 'resized' && process.platform === 'linux') {
      // Electron reports the end of a resize on Windows and macOS only; on Linux it is the moment the
      // resize events stop coming.
      const report = l;
      let timer: ReturnType<typeof setTimeout> | undefined;
      name = 'resize';
      l = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => report(), 250);
      };
      stop = () => clearTimeout(timer);
    }
    const win = this.win as unknown as { on(e: string, l: (...a: unknown[]) => void): void; removeListener(e: string, l: (...a: unknown[]) => void): void };
    win.on(name, l);
    return () => {
      stop();
      if (!this.win.isDestroyed()) win.removeListener(name, l);
    };
  }
  send(notice: string, payload?: unknown): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(IpcShellNotice, notice, payload);
  }
}

function toElectronTemplate(items: NativeMenuItem[], wrap: (w: Electron.BaseWindow | undefined) => WindowPort | undefined): Electron.MenuItemConstructorOptions[] {
  return items.map((it) => {
    const o: Electron.MenuItemConstructorOptions = { type: it.type ?? 'normal', enabled: it.enabled !== false };
    if (it.label !== undefined) o.label = it.label;
    if (it.id !== undefined) o.id = it.id;
    if (it.accelerator) o.accelerator = it.accelerator;
    if (it.role) o.role = it.role as Electron.MenuItemConstructorOptions['role'];
    if (it.checked !== undefined) o.checked = it.checked;
    if (it.toolTip) o.toolTip = it.toolTip;
    if (it.submenu) o.submenu = toElectronTemplate(it.submenu, wrap);
    const click = it.click;
    if (click) {
      o.click = (menuItem, window) => {
        // Electron has already flipped a checkbox's mark: the handle shows the mark before the click.
        let before = it.type === 'checkbox' ? !menuItem.checked : menuItem.checked;
        const handle: MenuItemHandle = {
          get checked() {
            return before;
          },
          set checked(v: boolean) {
            before = v;
            menuItem.checked = v;
          },
        };
        click(handle, wrap(window));
      };
    }
    return o;
  });
}

export function createElectronToolkit(electron: ElectronMain, options: { preloadPath: string; version: string }): Toolkit {
  const { app, BrowserWindow, Menu, dialog, clipboard, shell, autoUpdater, screen, ipcMain } = electron;
  const wrappers = new Map<number, ElectronWindow>();
  const wrap = (w: Electron.BaseWindow | Electron.BrowserWindow | null | undefined): WindowPort | undefined => {
    if (!w || w.isDestroyed()) return undefined;
    return wrappers.get(w.id);
  };
  const nativeOf = (w: WindowPort | undefined): Electron.BrowserWindow | undefined =>
    w instanceof ElectronWindow && !w.win.isDestroyed() ? w.win : undefined;

  // Messages count only from the main frame of one of our windows (never from other frames or pages).
  const senderOf = (e: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): ElectronWindow | undefined => {
    const win = BrowserWindow.fromWebContents(e.sender);
    const w = win ? wrappers.get(win.id) : undefined;
    const frame = e.senderFrame;
    if (!w || !frame || frame !== win?.webContents.mainFrame) return undefined;
    return isPageUrl(frame.url) ? w : undefined;
  };
  // The page comes from a file, or in development from the URL the shell loaded.
  const loadedOrigins = new Set<string>();
  const isPageUrl = (url: string): boolean => {
    try {
      const u = new URL(url);
      return u.protocol === 'file:' || loadedOrigins.has(u.origin);
    } catch {
      return false;
    }
  };
  const requestHandlers = new Map<string, (p: unknown, rc: RequestContext) => unknown>();
  const noticeHandlers = new Map<string, (p: unknown, rc: RequestContext) => void>();
  ipcMain.handle(IpcRequest, async (e, name: unknown, payload: unknown) => {
    const sender = senderOf(e);
    const handler = typeof name === 'string' ? requestHandlers.get(name) : undefined;
    if (!sender || !handler) return null;
    const after: (() => void)[] = [];
    try {
      const value = await handler(payload, { sender, afterAnswer: (fn) => void after.push(fn) });
      return value === undefined ? null : value;
    } catch (e) {
      // Every request is answered: a failing handler answers null instead of failing the page's call.
      nodeConsole.error(`request ${name} failed: ${String(e)}`);
      return null;
    } finally {
      // The reply goes out as this promise settles; what follows it is sent after.
      if (after.length) setTimeout(() => after.forEach((fn) => fn()), 0);
    }
  });
  ipcMain.on(IpcNotice, (e, name: unknown, payload: unknown) => {
    const sender = senderOf(e);
    const handler = typeof name === 'string' ? noticeHandlers.get(name) : undefined;
    if (sender && handler) handler(payload, { sender, afterAnswer: (fn) => fn() });
  });
  const channel: ChannelPort = {
    handle: (name, h) => void requestHandlers.set(name, h),
    on: (name, h) => void noticeHandlers.set(name, h),
  };

  const argv = process.argv.slice(process.defaultApp ? 2 : 1);
  return {
    name: 'electron',
    app: {
      version: options.version,
      appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
      enableLogging: () => app.commandLine.appendSwitch('enable-logging'),
      on: (event, listener) => {
        if (event === 'open-file') {
          app.on('open-file', (e, path) => {
            e.preventDefault();
            (listener as (p: string) => void)(path);
          });
        } else if (event === 'ready') app.on('ready', () => (listener as () => void)());
        else if (event === 'window-all-closed') app.on('window-all-closed', () => (listener as () => void)());
        else app.on('activate', () => (listener as () => void)());
      },
      setAboutPanelOptions: (o) =>
        app.setAboutPanelOptions({
          applicationName: o.applicationName,
          applicationVersion: o.applicationVersion,
          version: o.version,
          credits: o.credits,
          website: o.website,
          iconPath: o.iconPath,
        }),
      createWindow: (o: WindowOptions) => {
        const win = new BrowserWindow({
          width: o.width,
          height: o.height,
          minWidth: o.minWidth,
          minHeight: o.minHeight,
          frame: o.frame,
          transparent: o.transparent,
          show: o.show,
          center: o.center,
          ...(o.hiddenInsetTitleBar ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: o.hiddenInsetTitleBar } : {}),
          webPreferences: {
            preload: options.preloadPath,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            webSecurity: true,
            devTools: o.devTools,
            allowRunningInsecureContent: o.allowInsecureContent,
          },
        });
        // No other windows from the page: they would carry the bridge.
        win.webContents.setWindowOpenHandler(({ url }) => {
          if (/^(https?|mailto):/i.test(url)) void shell.openExternal(url);
          return { action: 'deny' };
        });
        // The window shows only the page the shell loaded: no link or dropped file replaces it.
        win.webContents.on('will-navigate', (e) => e.preventDefault());
        if (o.developerShortcuts) {
          // Development: F12 and Ctrl+Shift+I toggle the developer tools, F5 reloads.
          win.webContents.on('before-input-event', (_e, input) => {
            if (input.type !== 'keyDown') return;
            const key = input.key.toLowerCase();
            if (key === 'f12' || (input.control && input.shift && key === 'i')) win.webContents.toggleDevTools();
            else if (key === 'f5') win.webContents.reload();
          });
        }
        const w = new ElectronWindow(win, (url) => loadedOrigins.add(new URL(url).origin));
        wrappers.set(win.id, w);
        win.on('closed', () => wrappers.delete(w.id));
        return w;
      },
      focusedWindow: () => wrap(BrowserWindow.getFocusedWindow()),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      pageOrigins: () => [],
    },
    screen: { primaryWorkArea: () => screen.getPrimaryDisplay().workArea },
    channel,
    menu: {
      build: (template): NativeMenu => {
        const menu = Menu.buildFromTemplate(toElectronTemplate(template, wrap));
        return Object.assign({ items: template }, { native: menu });
      },
      setApplicationMenu: (m) => Menu.setApplicationMenu((m as NativeMenu & { native: Electron.Menu }).native),
      popup: (m, w, x, y) => {
        const win = nativeOf(w);
        if (win) (m as NativeMenu & { native: Electron.Menu }).native.popup({ window: win, x: Math.round(x), y: Math.round(y) });
      },
    },
    dialogs: {
      showOpenDialog: async (w, o) => {
        const opts: Electron.OpenDialogOptions = {
          title: o.title,
          buttonLabel: o.buttonLabel,
          filters: o.filters,
          properties: [o.kind === 'directory' ? 'openDirectory' : 'openFile'],
        };
        const win = nativeOf(w);
        const r = win ? await dialog.showOpenDialog(win, opts) : await dialog.showOpenDialog(opts);
        return r.canceled ? null : (r.filePaths[0] ?? null);
      },
      showSaveDialog: async (w, o) => {
        const opts: Electron.SaveDialogOptions = {
          title: o.title,
          buttonLabel: o.buttonLabel,
          filters: o.filters,
          ...(o.defaultPath ? { defaultPath: o.defaultPath } : {}),
          properties: o.confirmOverwrite ? ['showOverwriteConfirmation'] : [],
        };
        const win = nativeOf(w);
        const r = win ? await dialog.showSaveDialog(win, opts) : await dialog.showSaveDialog(opts);
        return r.canceled || !r.filePath ? null : r.filePath;
      },
      showMessageBox: async (w, o) => {
        const opts: Electron.MessageBoxOptions = {
          ...(o.title ? { title: o.title } : {}),
          message: o.message,
          buttons: o.buttons,
          cancelId: o.cancelId,
          noLink: true,
        };
        const win = nativeOf(w);
        const r = win ? await dialog.showMessageBox(win, opts) : await dialog.showMessageBox(opts);
        return r.response;
      },
      showErrorBox: async (title, text) => dialog.showErrorBox(title, text),
    },
    clipboard: { writeText: (t) => clipboard.writeText(t) },
    urls: { openExternal: (u) => shell.openExternal(u) },
    updater: {
      setFeedURL: (url) => autoUpdater.setFeedURL({ url }),
      checkForUpdates: () => autoUpdater.checkForUpdates(),
      on: (event, listener) => {
        if (event === 'update-downloaded') {
          autoUpdater.on('update-downloaded', (_e, _notes, releaseName, releaseDate) =>
            (listener as (i: { releaseName?: string; releaseDate?: Date }) => void)({ releaseName, releaseDate }),
          );
        } else if (event === 'error') autoUpdater.on('error', (e) => (listener as (e: Error) => void)(e));
        else if (event === 'update-available') autoUpdater.on('update-available', () => (listener as () => void)());
        else autoUpdater.on('update-not-available', () => (listener as () => void)());
      },
    },
    process: nodeProcess(argv, process.execPath),
    files: nodeFiles,
    clock: nodeClock,
    console: nodeConsole,
  };
}
