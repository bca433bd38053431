// A recording toolkit double with a fake clock, for tests of the shell core.
import type {
  AboutPanelOptions,
  AppEvents,
  AutoUpdaterEvents,
  ChildProcessPort,
  CloseAttempt,
  MenuItemHandle,
  MessageBoxOptions,
  NativeMenu,
  NativeMenuItem,
  OpenDialogOptions,
  Rect,
  RequestContext,
  SaveDialogOptions,
  SpawnOptions,
  Toolkit,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from '../toolkit/port.js';

/**
 * Time stands still until a test calls advance, so delays run without waiting and in a repeatable
 * order.
 */
export class FakeClock {
  current = 0;
  /**
   * Handles count up from 1 and double as the tie-breaker between timers due at the same time.
   */
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  now(): number {
    return this.current;
  }
  /**
   * Nothing runs here, not even with a delay of 0; the callback waits for the next advance.
   */
  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.current + ms, fn });
    return id;
  }
  /**
   * Clearing a handle that has already run or was never issued does nothing.
   */
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Moves time forward, running due timers in order. */
  advance(ms: number): void {
    // The end is fixed before any callback runs, so timers set meanwhile cannot extend the span.
    const end = this.current + ms;
    for (;;) {
      // The list is rebuilt each round because a callback may add or clear timers. With
      // advance(100), a timer at 50 that sets another for 30 ms later sees it run at 80, while one
      // set for 60 ms later is due at 110 and stays pending.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      // Removed before it runs, so a timer fires once and is not counted as pending inside its own
      // callback.
      this.timers.delete(due[0]);
      // During the callback the clock shows the timer's due time, not the end of the span; new
      // delays count from there.
      this.current = due[1].at;
      due[1].fn();
    }
    this.current = end;
  }
  pending(): number {
    return this.timers.size;
  }
}

/**
 * A window made of plain fields. Tests may set the state directly, which records no operation and
 * emits no event, or call the methods, which record to ops.
 */
export class FakeWindow implements WindowPort {
  /**
   * Shared by all windows of the module, so ids keep rising from one boot to the next; compare
   * with the window's id, not with a fixed number.
   */
  private static seq = 0;
  readonly id = ++FakeWindow.seq;
  destroyed = false;
  visible = false;
  maximized = false;
  minimized = false;
  fullScreen = false;
  focused = false;
  loaded: { file?: string; url?: string } = {};
  sent: { name: string; payload: unknown }[] = [];
  ops: string[] = [];
  /**
   * Sets, so the same function registered twice for an event runs once.
   */
  private listeners: Partial<Record<keyof WindowEvents, Set<(...a: never[]) => void>>> = {};
  constructor(readonly options: WindowOptions) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadFile(path: string): Promise<void> {
    this.loaded = { file: path };
  }
  /**
   * Replaces the whole record, so it names only the last thing loaded, either a file or an
   * address.
   */
  async loadURL(url: string): Promise<void> {
    this.loaded = { url };
  }
  show(): void {
    this.ops.push('show');
    this.visible = true;
  }
  /**
   * Emits nothing, unlike maximize and unmaximize, which have listeners to tell.
   */
  minimize(): void {
    this.ops.push('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.ops.push('maximize');
    // The field changes before the event, so a listener that asks isMaximized sees the new state.
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.ops.push('unmaximize');
    this.maximized = false;
    this.emit('unmaximize');
  }
  restore(): void {
    this.ops.push('restore');
    this.minimized = false;
  }
  focus(): void {
    this.ops.push('focus');
    this.focused = true;
  }
  /** A close attempt; returns true when the window closed. */
  close(): boolean {
    // Recorded first, so attempts that are prevented or come after destruction show up as well.
    this.ops.push('close');
    // Returning here keeps 'closed' from being emitted a second time.
    if (this.destroyed) return true;
    let prevented = false;
    const attempt: CloseAttempt = { preventDefault: () => (prevented = true) };
    // Every listener is asked, even after one has prevented the close. The copy lets a listener
    // unsubscribe while the loop runs.
    for (const l of [...((this.listeners.close ?? []) as Set<(a: CloseAttempt) => void>)]) l(attempt);
    // A prevented attempt leaves the window alive, and the next attempt starts with a fresh flag.
    if (prevented) return false;
    // Set before 'closed' is emitted, so listeners already find the window destroyed.
    this.destroyed = true;
    this.emit('closed');
    return true;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /**
   * The returned function removes just this listener and can be called repeatedly.
   */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    const set = (this.listeners[event] ??= new Set()) as Set<unknown>;
    set.add(listener);
    return () => void set.delete(listener);
  }
  emit(event: 'resized' | 'maximize' | 'unmaximize' | 'closed'): void {
    for (const l of [...((this.listeners[event] ?? []) as Set<() => void>)]) l();
  }
  listenerCount(event: keyof WindowEvents): number {
    return this.listeners[event]?.size ?? 0;
  }
  /**
   * Records even on a destroyed window, so an empty list in a test proves that the caller held the
   * notice back.
   */
  send(name: string, payload?: unknown): void {
    this.sent.push({ name, payload });
  }
  /**
   * Payloads of one name in sending order; other notices are filtered out.
   */
  notices(name: string): unknown[] {
    return this.sent.filter((s) => s.name === name).map((s) => s.payload);
  }
}

/**
 * No process is started. The shell registers its listeners, and the test plays the child's part
 * through write, exitWith and fail, which call those listeners at once.
 */
export class FakeChild implements ChildProcessPort {
  readonly pid = 31337;
  private out: ((c: string) => void)[] = [];
  private exit: ((c: number | null) => void)[] = [];
  private err: ((e: Error) => void)[] = [];
  constructor(
    readonly command: string,
    readonly args: string[],
    readonly options: SpawnOptions,
  ) {}
  onStdout(l: (chunk: string) => void): void {
    this.out.push(l);
  }
  onExit(l: (code: number | null) => void): void {
    this.exit.push(l);
  }
  onError(l: (e: Error) => void): void {
    this.err.push(l);
  }
  write(chunk: string): void {
    for (const l of this.out) l(chunk);
  }
  exitWith(code: number | null): void {
    for (const l of this.exit) l(code);
  }
  fail(e: Error): void {
    for (const l of this.err) l(e);
  }
  /**
   * Counts every registration, as listeners of a child cannot be removed.
   */
  get stdoutListeners(): number {
    return this.out.length;
  }
}

/**
 * A queued answer is either the value itself or a function that computes it from the dialog's
 * options.
 */
type Answer<T> = T | ((options: unknown) => T);

/**
 * Every field is optional. The double defaults to 'win32' when no platform is given, so tests for
 * another system must name it.
 */
export interface FakeOptions {
  platform?: string;
  arch?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  workArea?: Rect;
  files?: Record<string, string>;
  version?: string;
  pid?: number;
  pageOrigins?: string[];
}

/** The double; everything it is asked to do is recorded. */
export function createFakeToolkit(o: FakeOptions = {}) {
  const clock = new FakeClock();
  const windows: FakeWindow[] = [];
  const logs: string[] = [];
  const errors: string[] = [];
  const calls: { op: string; args: unknown[] }[] = [];
  const children: FakeChild[] = [];
  // Keyed by the exact path text with no normalizing, so a caller has to pass the same form that
  // was stored.
  const files = new Map(Object.entries(o.files ?? {}));
  const appListeners: { [K in keyof AppEvents]?: AppEvents[K][] } = {};
  const updaterListeners: { [K in keyof AutoUpdaterEvents]?: AutoUpdaterEvents[K][] } = {};
  const requestHandlers = new Map<string, (p: unknown, rc: RequestContext) => unknown>();
  const noticeHandlers = new Map<string, (p: unknown, rc: RequestContext) => void>();
  const answers: { open: Answer<string | null>[]; save: Answer<string | null>[]; box: Answer<number | null>[] } = {
    open: [],
    save: [],
    box: [],
  };
  let installedMenu: NativeMenu | undefined;
  let focused: FakeWindow | undefined;
  // Keeps references, not copies: a menu entry changed by a later click also looks changed in the
  // recorded template.
  const record = (op: string, ...args: unknown[]): void => void calls.push({ op, args });
  // Takes the oldest queued answer, and each one serves a single dialog. An empty queue gives the
  // fallback, which is null for all three kinds.
  const next = <T>(list: Answer<T>[], fallback: T, options: unknown): T => {
    const a = list.shift();
    if (a === undefined) return fallback;
    return typeof a === 'function' ? (a as (o: unknown) => T)(options) : a;
  };
  // Overrides the measured size, so a huge file can be simulated without its content.
  const sizes = new Map<string, number>();

  const tk: Toolkit = {
    name: 'fake',
    app: {
      version: o.version ?? '1.2.3',
      appendSwitch: (name, value) => record('appendSwitch', name, value),
      enableLogging: () => record('enableLogging'),
      // The list is created on first use, and listeners later run in the order they were added.
      on: (event, listener) => void ((appListeners[event] ??= []) as unknown[]).push(listener),
      setAboutPanelOptions: (opts: AboutPanelOptions) => record('about', opts),
      createWindow: (opts) => {
        const w = new FakeWindow(opts);
        windows.push(w);
        record('createWindow', opts);
        return w;
      },
      focusedWindow: () => focused,
      // Works through close, so a listener can keep its window open although the quit was
      // recorded.
      quit: () => {
        record('quit');
        for (const w of windows) if (!w.destroyed) w.close();
      },
      exit: (code) => record('exit', code),
      pageOrigins: () => o.pageOrigins ?? [],
    },
    screen: { primaryWorkArea: () => o.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 } },
    channel: {
      handle: (name, h) => {
        // One handler per name: a double registration fails loudly instead of replacing the first
        // handler.
        if (requestHandlers.has(name)) throw new Error(`second handler for ${name}`);
        requestHandlers.set(name, h);
      },
      on: (name, h) => {
        if (noticeHandlers.has(name)) throw new Error(`second notice handler for ${name}`);
        noticeHandlers.set(name, h);
      },
    },
    menu: {
      build: (template: NativeMenuItem[]) => {
        record('menu.build', template);
        // Wraps the same template array, so clicks find and change the very entries that were
        // built.
        return { items: template };
      },
      setApplicationMenu: (m) => {
        installedMenu = m;
        record('menu.set', m);
      },
      popup: (m, w, x, y) => record('menu.popup', m, w.id, x, y),
    },
    dialogs: {
      showOpenDialog: async (w, opts: OpenDialogOptions) => {
        // The options come first and the window id second; without a window the id is undefined.
        record('openDialog', opts, w?.id);
        return next(answers.open, null, opts);
      },
      showSaveDialog: async (w, opts: SaveDialogOptions) => {
        record('saveDialog', opts, w?.id);
        return next(answers.save, null, opts);
      },
      showMessageBox: async (w, opts: MessageBoxOptions) => {
        record('messageBox', opts, w?.id);
        return next(answers.box, null, opts);
      },
      showErrorBox: async (title, text) => record('errorBox', title, text),
    },
    clipboard: { writeText: (t) => record('clipboard', t) },
    urls: { openExternal: async (u) => record('openExternal', u) },
    updater: {
      setFeedURL: (u) => record('setFeedURL', u),
      checkForUpdates: () => record('checkForUpdates'),
      on: (event, l) => void ((updaterListeners[event] ??= []) as unknown[]).push(l),
    },
    process: {
      pid: o.pid ?? 4242,
      argv: o.argv ?? [],
      env: o.env ?? {},
      platform: o.platform ?? 'win32',
      arch: o.arch ?? 'x64',
      execPath: o.platform === 'win32' || o.platform === undefined ? 'C:\\Trovek\\app-1.2.3\\Trovek.exe' : '/opt/trovek/trovek',
      spawnDetached: (command, args, options) => {
        const c = new FakeChild(command, args, options);
        children.push(c);
        // The spawn options are not part of this record; they are kept on the child.
        record('spawn', command, args);
        return c;
      },
    },
    files: {
      exists: (p) => files.has(p),
      size: async (p) => {
        // The file must exist in the map even if a size was set for it.
        if (!files.has(p)) throw new Error('ENOENT');
        // Counts UTF-8 bytes, not characters, so 'é' counts as two.
        return sizes.get(p) ?? Buffer.byteLength(files.get(p)!);
      },
      readText: async (p) => {
        const t = files.get(p);
        if (t === undefined) throw new Error('ENOENT');
        return t;
      },
      writeText: async (p, t) => {
        // Any path containing 'readonly' stands for a file that cannot be written.
        if (p.includes('readonly')) throw new Error('EACCES: permission denied');
        files.set(p, t);
      },
    },
    clock,
    console: { log: (l) => void logs.push(l), error: (l) => void errors.push(l) },
  };

  /** Sends a request as the page of `w` would; resolves with the answer and the notices sent after it. */
  const request = async (name: string, payload?: unknown, w: FakeWindow | undefined = windows.at(-1)) => {
    const h = requestHandlers.get(name);
    if (!h) throw new Error(`no handler for ${name}`);
    const after: (() => void)[] = [];
    const answer = await h(payload, { sender: w, afterAnswer: (fn) => void after.push(fn) });
    // Callbacks wait until the handler's answer has settled, which keeps the answer ahead of a
    // close it asks for. If the handler rejects, they do not run.
    for (const fn of after) fn();
    return answer;
  };
  // Returns false when nobody listens, instead of throwing as a request does.
  const notify = (name: string, payload?: unknown, w: FakeWindow | undefined = windows.at(-1)): boolean => {
    const h = noticeHandlers.get(name);
    if (!h) return false;
    // A notice has no answer to wait for, so the callback runs straight away.
    h(payload, { sender: w, afterAnswer: (fn) => fn() });
    return true;
  };
  const emitApp = <E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void => {
    for (const l of appListeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  };
  const emitUpdater = <E extends keyof AutoUpdaterEvents>(event: E, ...args: Parameters<AutoUpdaterEvents[E]>): void => {
    for (const l of updaterListeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  };
  /** Clicks the installed menu entry found by id (depth-first), as the toolkit would. */
  const clickMenu = (id: string, w: FakeWindow | undefined = windows.at(-1)): boolean => {
    const find = (items: NativeMenuItem[]): NativeMenuItem | undefined => {
      for (const it of items) {
        if (it.id === id) return it;
        // An entry's submenu is searched before its next sibling, and the first match wins.
        const inner = it.submenu && find(it.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = installedMenu && find(installedMenu.items);
    // A missing id throws, while an entry without a click function returns false, so a typo is not
    // taken for a role entry.
    if (!item) throw new Error(`no menu entry ${id}`);
    if (!item.click) return false;
    // The accessors write through to the entry itself, so a checkbox keeps its mark for the next
    // click.
    const handle: MenuItemHandle = {
      get checked() {
        return item.checked === true;
      },
      set checked(v) {
        item.checked = v;
      },
    };
    item.click(handle, w);
    return true;
  };

  return {
    tk,
    clock,
    windows,
    logs,
    errors,
    calls,
    children,
    files,
    sizes,
    answers,
    request,
    notify,
    emitApp,
    emitUpdater,
    clickMenu,
    setFocused: (w: FakeWindow | undefined) => (focused = w),
    // A function, because the variable is replaced on each installation and a plain property would
    // keep the first value.
    installedMenu: () => installedMenu,
    hasNoticeHandler: (name: string) => noticeHandlers.has(name),
    // Returns argument lists in call order, so callsOf('clipboard')[0][0] is the first text
    // written.
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
  };
}
export type FakeToolkit = ReturnType<typeof createFakeToolkit>;
