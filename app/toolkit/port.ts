// The toolkit port: everything the shell core needs from the native side, and nothing more.
// Each adapter (Electron, Chromium over the DevTools protocol, the recording double of the tests)
// implements it with a few lines per operation; the shell's behaviour lives above it.
import type { FileDialogFilter } from '../../common/channel.js';

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenPort {
  /** The work area of the primary display (the screen minus task bars and docks). */
  primaryWorkArea(): Rect;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  frame: boolean;
  transparent: boolean;
  show: boolean;
  center: boolean;
  /** macOS: hide the title bar with inset window buttons at this point. */
  hiddenInsetTitleBar?: { x: number; y: number };
  /** The page's developer tools may be opened (debug and development mode only). */
  devTools: boolean;
  /** Development mode only: the page may load insecure content. */
  allowInsecureContent: boolean;
  /** Development mode: the toolkit's developer shortcuts and reload on change. */
  developerShortcuts: boolean;
}

/** A close attempt; `preventDefault` keeps the window open. */
export interface CloseAttempt {
  preventDefault(): void;
}

export interface WindowEvents {
  /** The end of a manual resize. */
  resized: () => void;
  maximize: () => void;
  unmaximize: () => void;
  /** An attempt to close the window (by the user, the system, `close()` or the application's quit). */
  close: (attempt: CloseAttempt) => void;
  /** The window is gone. */
  closed: () => void;
}

export interface WindowPort {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads a local file as the page (the adapter chooses how it is served). */
  loadFile(path: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  show(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Returns the window from minimized. */
  restore(): void;
  focus(): void;
  /** Asks the window to close; `close` listeners may hold it. */
  close(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
  /** Sends a shell notice to the page of this window. */
  send(notice: string, payload?: unknown): void;
}

export interface RequestContext {
  /** The window whose page sent the message, when it is known. */
  sender: WindowPort | undefined;
  /** Runs `fn` once the answer has been delivered to the page (notices sent then arrive after it). */
  afterAnswer(fn: () => void): void;
}

export interface ChannelPort {
  /** Installs the one handler of a request; its result (or the value it resolves to) is the answer. */
  handle(name: string, handler: (payload: unknown, ctx: RequestContext) => unknown): void;
  /** Installs the one handler of a page notice. */
  on(name: string, handler: (payload: unknown, ctx: RequestContext) => void): void;
}

/** The live state of one native menu entry, handed to its click handler. */
export interface MenuItemHandle {
  /** The check mark as it was before this click; setting it changes the entry. */
  checked: boolean;
}

export interface NativeMenuItem {
  label?: string;
  id?: string;
  accelerator?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  enabled?: boolean;
  checked?: boolean;
  icon?: string;
  toolTip?: string;
  submenu?: NativeMenuItem[];
  click?: (item: MenuItemHandle, window: WindowPort | undefined) => void;
}

/** A built native menu; opaque to the core. */
export interface NativeMenu {
  readonly items: NativeMenuItem[];
}

export interface MenuPort {
  /** Builds a native menu; throws when the model cannot be built. */
  build(template: NativeMenuItem[]): NativeMenu;
  setApplicationMenu(menu: NativeMenu): void;
  popup(menu: NativeMenu, window: WindowPort, x: number, y: number): void;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  filters: FileDialogFilter[];
  /** "file": one file; "directory": one directory. */
  kind: 'file' | 'directory';
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  filters: FileDialogFilter[];
  defaultPath?: string;
  /** Ask before overwriting an existing file. */
  confirmOverwrite: boolean;
}

export interface MessageBoxOptions {
  /** No title when absent. */
  title?: string;
  message: string;
  buttons: string[];
  /** The index a dismissal (Escape, the window's cross) stands for. */
  cancelId: number;
}

export interface DialogPort {
  /** The chosen path, or null when cancelled. */
  showOpenDialog(window: WindowPort | undefined, options: OpenDialogOptions): Promise<string | null>;
  showSaveDialog(window: WindowPort | undefined, options: SaveDialogOptions): Promise<string | null>;
  /** The chosen button's index, or null when the box was dismissed without a button. */
  showMessageBox(window: WindowPort | undefined, options: MessageBoxOptions): Promise<number | null>;
  /** An error box; resolves once it is dismissed. */
  showErrorBox(title: string, text: string): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): void;
}

export interface UrlOpenerPort {
  openExternal(url: string): Promise<void>;
}

export interface UpdateInfo {
  releaseDate?: Date | string;
  releaseName?: string;
}

export interface AutoUpdaterEvents {
  error: (error: Error) => void;
  'update-not-available': () => void;
  'update-available': () => void;
  'update-downloaded': (info: UpdateInfo) => void;
}

export interface AutoUpdaterPort {
  setFeedURL(url: string): void;
  /** Asks for a check; may throw at once. */
  checkForUpdates(): void;
  on<E extends keyof AutoUpdaterEvents>(event: E, listener: AutoUpdaterEvents[E]): void;
}

export interface ChildProcessPort {
  /** The child's process id, when it started. */
  readonly pid: number | undefined;
  onStdout(listener: (chunk: string) => void): void;
  onExit(listener: (code: number | null) => void): void;
  onError(listener: (error: Error) => void): void;
}

export interface SpawnOptions {
  env: Record<string, string | undefined>;
  /** Pipe the child's standard output to the shell (else it is ignored). */
  pipeStdout: boolean;
}

export interface ProcessPort {
  readonly pid: number;
  /** The arguments after the executable (and after the script, for a script-run shell). */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** "win32", "darwin", "linux", ... */
  readonly platform: string;
  readonly arch: string;
  /** The full path of the shell's executable. */
  readonly execPath: string;
  /** Starts a program detached from the shell; failures to start arrive through `onError`. */
  spawnDetached(command: string, args: string[], options: SpawnOptions): ChildProcessPort;
}

export interface FilesPort {
  exists(path: string): boolean;
  /** The file's size in bytes; rejects when it cannot be read. */
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
}

export type TimerHandle = unknown;

export interface ClockPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface ConsolePort {
  log(line: string): void;
  error(line: string): void;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
  credits: string;
  website: string;
  iconPath: string;
}

export interface AppEvents {
  ready: () => void;
  'window-all-closed': () => void;
  /** The operating system asks to open a file (macOS). */
  'open-file': (path: string) => void;
  /** The application is activated (macOS dock). */
  activate: () => void;
}

export interface AppPort {
  /** The application's version. */
  readonly version: string;
  /** Command-line switches of the embedded web engine; applied before it starts. */
  appendSwitch(name: string, value?: string): void;
  /** Development mode: the toolkit's own logging to the console. */
  enableLogging(): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  createWindow(options: WindowOptions): WindowPort;
  /** The focused window of the application, if any. */
  focusedWindow(): WindowPort | undefined;
  /** Closes every window (through their close attempts) and ends the application. */
  quit(): void;
  /** Ends the application at once with the code, without close attempts. */
  exit(code: number): void;
  /**
   * The origins from which `loadFile` pages are served, when the adapter serves them itself over
   * loopback; the daemon is told to accept them.
   */
  pageOrigins(): string[];
}

export interface Toolkit {
  /** "electron", "chromium", ... (for messages only). */
  readonly name: string;
  app: AppPort;
  screen: ScreenPort;
  channel: ChannelPort;
  menu: MenuPort;
  dialogs: DialogPort;
  clipboard: ClipboardPort;
  urls: UrlOpenerPort;
  updater: AutoUpdaterPort;
  process: ProcessPort;
  files: FilesPort;
  clock: ClockPort;
  console: ConsolePort;
}
