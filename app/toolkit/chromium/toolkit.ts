// The Chromium adapter: an installed Chromium (or Chrome) in app mode as the shell's window, driven
// over the DevTools protocol through playwright-core. The page sees only `window.trovekShell`; the
// adapter draws the menu and message boxes itself, holds closes, and serves the page from loopback.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  AppEvents,
  AutoUpdaterPort,
  ChannelPort,
  CloseAttempt,
  DialogPort,
  MenuItemHandle,
  MenuPort,
  MessageBoxOptions,
  NativeMenu,
  NativeMenuItem,
  Rect,
  RequestContext,
  Toolkit,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowPort,
} from '../port.js';
import { nodeClock, nodeConsole, nodeFiles, nodeProcess } from '../node.js';
import { BindingName, BridgeInitScript, DeliverName } from './page-side.js';
import { findDialogProgram, findOnPath, openDialogArgs, runDialog, saveDialogArgs, zenityErrorArgs } from './desktop-dialogs.js';
import { BlankPath, StaticServer } from './static-server.js';

/**
 * An option given here wins over the environment variable named beside it, even when it is false
 * or 0: headless false keeps the window visible although TROVEK_CHROMIUM_HEADLESS is 1, because
 * the fallbacks use ?? and not ||.
 */
export interface ChromiumToolkitOptions {
  /** The shell's arguments (after the script). */
  argv: readonly string[];
  /**
   * Replaces process.env as a whole; the two are not merged. The same record serves the browser
   * search, the dialog program search, the debug switch, the process port and the environment the
   * browser is launched with.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** The browser; else `TROVEK_CHROMIUM`, else chromium/chrome found on PATH. */
  executablePath?: string;
  /** No visible window (tests); else `TROVEK_CHROMIUM_HEADLESS=1`. */
  headless?: boolean;
  /** A loopback DevTools port for tools and tests; else `TROVEK_CHROMIUM_DEBUG_PORT`. */
  debugPort?: number;
  /** Replaces some or all of the dialogs (tests answer them this way). */
  dialogs?: Partial<DialogPort>;
  /** How the application ends (default: the process exits with the code). */
  onExit?: (code: number) => void;
  version: string;
}

/**
 * The order is the preference: findChromium takes the first name that is found.
 */
const BrowserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * A non-empty TROVEK_CHROMIUM is returned as it is, without a look at the disk, so a wrong path
 * shows only when the launch fails. An empty value counts as unset. When nothing is found the
 * result is undefined, and start() turns that into an error.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const named = env['TROVEK_CHROMIUM'];
  if (named) return named;
  for (const n of BrowserNames) {
    const p = findOnPath(n, env);
    if (p) return p;
  }
  return undefined;
}

/** The accelerator of a menu entry in the form the page-side key listener builds. */
export function normalizeAccelerator(accel: string, platform: string): string | undefined {
  // The plus sign is both the separator and a possible key. "Ctrl++" splits into "Ctrl", "" and
  // "": two empty parts at the end mean the key is "+", and one of them is dropped from the
  // modifiers. "Ctrl+" leaves a single empty part, so there is no key and the result is undefined.
  const parts = accel.split('+').map((p) => p.trim());
  let key = parts.pop();
  if (key === '' && parts.at(-1) === '') {
    parts.pop();
    key = '+';
  }
  if (!key) return undefined;
  // A set, so that a modifier named twice counts once: "Ctrl+CmdOrCtrl+S" gives a single Ctrl on
  // Linux. One unknown modifier rejects the whole accelerator, since dropping it would bind a
  // different combination.
  const mods = new Set<string>();
  for (const m of parts.map((p) => p.toLowerCase())) {
    if (m === 'cmdorctrl' || m === 'commandorcontrol') mods.add(platform === 'darwin' ? 'Meta' : 'Ctrl');
    else if (m === 'ctrl' || m === 'control') mods.add('Ctrl');
    else if (m === 'cmd' || m === 'command' || m === 'super' || m === 'meta') mods.add('Meta');
    else if (m === 'alt' || m === 'option' || m === 'altgr') mods.add('Alt');
    else if (m === 'shift') mods.add('Shift');
    else return undefined;
  }
  const named: Record<string, string> = {
    plus: '+', space: ' ', esc: 'Escape', escape: 'Escape', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft',
    right: 'ArrowRight', del: 'Delete', delete: 'Delete', backspace: 'Backspace', return: 'Enter', enter: 'Enter',
    tab: 'Tab', home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown', insert: 'Insert',
  };
  // Named keys are looked up without regard to case, single characters and function keys become
  // upper case ("s" to "S", "f5" to "F5"), and other names pass through as written.
  const k = named[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : /^f\d{1,2}$/i.test(key) ? key.toUpperCase() : key);
  // The modifiers come out in one fixed order whatever order the menu used, because accelerator()
  // compares combinations as plain strings. "Shift+CmdOrCtrl+s" becomes "Ctrl+Shift+S" on Linux
  // and "Shift+Meta+S" on macOS.
  return ['Ctrl', 'Alt', 'Shift', 'Meta'].filter((m) => mods.has(m)).map((m) => m + '+').join('') + k;
}

/**
 * An accelerator as the platform writes it beside a menu entry: "CmdOrCtrl+Shift+Delete" reads
 * "Ctrl+Shift+Delete" on Linux and Windows and "⇧⌘⌦" on macOS.
 */
export function displayAccelerator(accel: string, platform: string): string {
  // An accelerator that cannot be parsed is still shown, in the words of the menu model, though no
  // key press will match it.
  const combo = normalizeAccelerator(accel, platform);
  if (!combo) return accel;
  // A plain split would lose a "+" key, so it is taken off first: "Ctrl++" ends in "++", the rest
  // "Ctrl" is split alone, and the parts are "Ctrl" and "+".
  const parts = combo === '+' ? ['+'] : combo.endsWith('++') ? [...combo.slice(0, -2).split('+'), '+'] : combo.split('+');
  const key = parts.pop() ?? '';
  const arrows: Record<string, string> = { ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down', ' ': 'Space', Escape: 'Esc' };
  if (platform !== 'darwin') return [...parts, arrows[key] ?? key].join('+');
  const symbols: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Shift: '⇧', Meta: '⌘' };
  const keys: Record<string, string> = {
    ArrowLeft: '←', ArrowRight: '→', ArrowUp: '↑', ArrowDown: '↓', Delete: '⌦', Backspace: '⌫', Enter: '↩', Escape: '⎋', Tab: '⇥', ' ': 'Space',
  };
  // macOS orders the modifier symbols Control, Option, Shift, Command.
  const order = ['Ctrl', 'Alt', 'Shift', 'Meta'];
  // Filtering the fixed list, and not the parts, sets the order of the symbols.
  // "Shift+Meta+Delete" gives the symbols for Shift, Command and forward delete with no separator
  // between them.
  return order.filter((m) => parts.includes(m)).map((m) => symbols[m]).join('') + (keys[key] ?? key);
}

/** Keys the platform's text editing answers to, for the menu's standard roles. */
const RoleKeys: Record<string, string> = {
  cut: 'ControlOrMeta+X',
  copy: 'ControlOrMeta+C',
  paste: 'ControlOrMeta+V',
  selectall: 'ControlOrMeta+A',
  undo: 'ControlOrMeta+Z',
  redo: 'ControlOrMeta+Shift+Z',
  delete: 'Delete',
};

/**
 * Messages from the shell to the page, sent in batches by post(). The ids belong to two separate
 * series: an answer repeats the id of the page's request, while menu, box and cancel-overlay carry
 * numbers from the window's own overlaySeq.
 */
type Outgoing =
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'notice'; name: string; payload: unknown }
  | { kind: 'menu'; id: number; items: unknown[]; x: number; y: number }
  | { kind: 'box'; id: number; title: string | undefined; message: string; buttons: string[] }
  | { kind: 'cancel-overlay'; id: number }
  | { kind: 'accelerators'; list: string[] }
  | { kind: 'hold-close'; value: boolean };

/**
 * Messages from the page to the shell, which arrive through the exposed binding and end in
 * incoming(). The id of an overlay message names the menu or box being answered. A resized message
 * carries no size or state, because the handler asks the browser for them.
 */
type Incoming =
  | { kind: 'request'; id: number; name: string; payload: unknown }
  | { kind: 'notice'; name: string; payload: unknown }
  | { kind: 'overlay'; id: number; value: unknown }
  | { kind: 'accelerator'; combo: string }
  | { kind: 'resized' }
  | { kind: 'hello' };

/**
 * One browser page seen as a shell window. Its flags answer the synchronous queries at once, while
 * the real work runs over the DevTools session in the background; a later resized message brings
 * the flags back in line with the browser. Everything sent to the page goes through the one
 * outbox, which keeps the order.
 */
class ChromiumWindow implements WindowPort {
  readonly id: number;
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private visible = false;
  private listeners: Partial<Record<keyof WindowEvents, Set<(...a: never[]) => void>>> = {};
  /**
   * Messages not yet handed to the page. A non-empty outbox also means that a flush is already
   * scheduled, which post() relies on.
   */
  private outbox: Outgoing[] = [];
  /**
   * The tail of the chain of flushes. Each flush waits for the one before it and catches the
   * failure of its page call, so a lost document does not break the chain for later messages.
   */
  private flushing: Promise<void> = Promise.resolve();
  private overlaySeq = 0;
  /**
   * Resolvers of overlays still waiting for a value, by overlay id. overlay() clears the map
   * before it adds an entry, so it holds one at most.
   */
  private overlays = new Map<number, (v: unknown) => void>();
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  /**
   * The last hold-close value told to the page. It is kept here because a newly loaded document
   * has to be told again.
   */
  private holding = false;

  constructor(
    private readonly adapter: ChromiumAdapter,
    readonly page: Page,
    readonly options: WindowOptions,
    id: number,
  ) {
    this.id = id;
    page.on('close', () => this.markDestroyed());
    page.on('dialog', (d) => {
      // Once a dialog listener is registered, Playwright leaves each dialog to it, and an
      // unanswered one would block the page. Alerts, confirms and prompts are therefore dismissed.
      if (d.type() !== 'beforeunload') return void d.dismiss().catch(() => undefined);
      // The window is being closed (or left) while closes are held: stay, and ask our listeners.
      void d.dismiss().catch(() => undefined);
      // Runs the close listeners. If none of them objects, close() lifts the guard and closes the
      // page itself, and Playwright's page.close() does not run the beforeunload handlers by
      // default.
      this.close();
    });
    page.on('load', () => this.afterLoad());
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /**
   * Moves, sizes or changes the state of the browser window. A state other than normal is sent
   * alone, since the protocol does not accept it together with a position or size. Anything else
   * first brings the window back to normal, so an empty object means just "restore". Failures go
   * to the debug log and the promise still resolves, which lets callers chain on it.
   */
  private async bounds(b: { left?: number; top?: number; width?: number; height?: number; windowState?: string }): Promise<void> {
    if (this.destroyed) return;
    try {
      const s = await this.session();
      // The browser's window id is fetched at the first need and kept, since the page stays in the
      // same window.
      if (this.windowId === undefined) this.windowId = (await s.send('Browser.getWindowForTarget')).windowId;
      if (b.windowState && b.windowState !== 'normal') {
        await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: b.windowState as 'minimized' } });
        return;
      }
      const current = (await s.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
      // A maximized, minimized or full-screen window does not take a new size, so it must return
      // to normal before the geometry is sent.
      if (current.windowState && current.windowState !== 'normal') {
        await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      const { windowState: _ignored, ...rest } = b;
      void _ignored;
      if (Object.keys(rest).length) await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: rest });
    } catch (e) {
      this.adapter.debug(`window operation failed: ${String(e)}`);
    }
  }

  /** The browser knows no minimum window size: a smaller window is brought back to it. */
  private async keepMinimumSize(): Promise<void> {
    try {
      const s = await this.session();
      if (this.windowId === undefined) this.windowId = (await s.send('Browser.getWindowForTarget')).windowId;
      const b = (await s.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
      // Each side is raised on its own: with a minimum of 800 by 600, a window of 700 by 900
      // becomes 800 by 900. A window already large enough causes no call, so the resize made here
      // does not set off another one.
      const width = Math.max(b.width ?? 0, this.options.minWidth);
      const height = Math.max(b.height ?? 0, this.options.minHeight);
      if (width !== b.width || height !== b.height) {
        await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
      }
    } catch {
      // no window manager bounds here (headless)
    }
  }

  /**
   * Undefined means the browser could not say. The resized handler then leaves the maximized flag
   * as it was, but sets full screen and minimized to false.
   */
  private async windowState(): Promise<string | undefined> {
    try {
      const s = await this.session();
      if (this.windowId === undefined) this.windowId = (await s.send('Browser.getWindowForTarget')).windowId;
      return (await s.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds.windowState;
    } catch {
      return undefined;
    }
  }

  private afterLoad(): void {
    // Grant the document a user activation, so that its close guard is honoured by the browser.
    // No history either: going back (a mouse's back button) would leave the page for the empty start
    // document, which the held closes would take for a close of the window.
    void this.session()
      .then(async (s) => {
        // The expression itself does not matter; evaluating it with userGesture is what counts as
        // the activation.
        await s.send('Runtime.evaluate', { expression: '0', userGesture: true });
        await s.send('Page.resetNavigationHistory');
      })
      .catch(() => undefined);
    // A new document knows nothing of what earlier ones were told, so the close guard and the
    // accelerator list are sent after every load.
    this.post({ kind: 'hold-close', value: this.holding });
    this.post({ kind: 'accelerators', list: this.adapter.acceleratorList() });
  }

  /**
   * The single end of a window, reached from the page's close event, from the browser context
   * closing and from a failed close; only the first call acts. The flag is set before the
   * listeners run, so whatever they post is dropped. Open overlays resolve with null, which frees
   * callers waiting on a menu or box. The closed event comes before windowGone(), so it precedes
   * window-all-closed.
   */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const r of this.overlays.values()) r(null);
    this.overlays.clear();
    this.emit('closed');
    this.adapter.windowGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * The folder of the file becomes the server's root: /opt/page/index.html sets the root /opt/page
   * and opens index.html at the server's origin. The root belongs to the adapter's one server, so
   * it is shared by all windows.
   */
  async loadFile(path: string): Promise<void> {
    this.adapter.server.setRoot(dirname(path));
    await this.page.goto(this.adapter.server.urlFor(basename(path)));
  }
  async loadURL(url: string): Promise<void> {
    // The origin must be known before the navigation starts, because the binding drops messages
    // from other origins and the page may speak while it is still loading. An invalid address
    // throws here and rejects the promise.
    this.adapter.pageOriginsLoaded.add(new URL(url).origin);
    await this.page.goto(url);
  }
  /**
   * The first call gives the window its requested size in the middle of the work area; until then
   * a window opened at launch sits far off the screen. Later calls leave the position alone, so a
   * window the user has moved stays where it is.
   */
  show(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      void this.bounds({});
    }
    if (!this.visible) {
      this.visible = true;
      const area = this.adapter.workArea;
      // In a work area of 1280 by 800 starting at 0,0, a window of 1000 by 700 gets left 140 and
      // top 50. Adding the area's own origin keeps it clear of panels at the left or top.
      const left = Math.round(area.x + (area.width - this.options.width) / 2);
      const top = Math.round(area.y + (area.height - this.options.height) / 2);
      void this.bounds({ left, top, width: this.options.width, height: this.options.height });
    }
    void this.page.bringToFront().catch(() => undefined);
  }
  minimize(): void {
    this.minimized = true;
    void this.bounds({ windowState: 'minimized' });
  }
  maximize(): void {
    // Set before the browser answers, so that a resized message arriving in between finds the flag
    // already true and does not emit maximize a second time. unmaximize() does the same with
    // false.
    this.maximized = true;
    void this.bounds({ windowState: 'maximized' }).then(() => this.emit('maximize'));
  }
  unmaximize(): void {
    this.maximized = false;
    void this.bounds({}).then(() => this.emit('unmaximize'));
  }
  restore(): void {
    this.minimized = false;
    void this.bounds({}).then(() => this.page.bringToFront().catch(() => undefined));
  }
  focus(): void {
    void this.page.bringToFront().catch(() => undefined);
  }
  /**
   * Asks the listeners first, and any one of them can keep the window open by calling
   * preventDefault during its call; the answer is read as soon as the loop ends, so a later call
   * has no effect. The closed event is not sent here but follows from the page's close event.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const attempt: CloseAttempt = { preventDefault: () => (prevented = true) };
    // The loop runs over a copy, since a listener may remove itself or add others while it is
    // called.
    for (const l of [...((this.listeners.close ?? []) as Set<(a: CloseAttempt) => void>)]) l(attempt);
    if (prevented) return;
    this.setHolding(false);
    // If the page cannot be closed, the window still counts as gone, so that closed and
    // window-all-closed are reported.
    void this.page.close().catch(() => this.markDestroyed());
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
    // Worked out from the shell's own flags: a window that has been shown and is not minimized
    // counts as focused.
    return !this.destroyed && this.visible && !this.minimized;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    const set = (this.listeners[event] ??= new Set()) as Set<unknown>;
    set.add(listener);
    // The page's close guard exists only for the sake of close listeners. The first one switches
    // it on, and it goes off when the last one is removed; setHolding() drops the calls that
    // change nothing.
    if (event === 'close') this.setHolding(true);
    return () => {
      set.delete(listener);
      if (event === 'close') this.setHolding((this.listeners.close?.size ?? 0) > 0);
    };
  }
  private setHolding(v: boolean): void {
    if (this.holding === v) return;
    this.holding = v;
    this.post({ kind: 'hold-close', value: v });
  }
  private emit(event: 'resized' | 'maximize' | 'unmaximize' | 'closed'): void {
    for (const l of [...((this.listeners[event] ?? []) as Set<() => void>)]) l();
  }
  send(notice: string, payload?: unknown): void {
    this.post({ kind: 'notice', name: notice, payload });
  }

  /** Queues a message for the page; messages reach it in this order, in batches. */
  post(m: Outgoing): void {
    if (this.destroyed) return;
    this.outbox.push(m);
    // Only the message that finds the outbox empty schedules a flush; those after it join the
    // batch. Three posts in a row thus make one page call with three messages. A post during that
    // call finds the outbox empty again and chains the next flush behind it, which keeps the
    // order.
    if (this.outbox.length > 1) return;
    this.flushing = this.flushing.then(async () => {
      await Promise.resolve();
      const batch = this.outbox.splice(0);
      if (!batch.length || this.destroyed) return;
      try {
        // The function is run inside the page and cannot reach variables here, so the name and the
        // batch travel as its argument. If the document has no function of that name, the batch is
        // dropped without an error.
        await this.page.evaluate(
          ([name, items]) => {
            const w = globalThis as unknown as Record<string, ((x: unknown) => void) | undefined>;
            w[name]?.(items);
          },
          [DeliverName, batch] as const,
        );
      } catch {
        // The document is going away: like any notice sent before the page listens, it is lost.
      }
    });
  }

  /** Shows a menu or box in the page's overlay; resolves with its value (null when dismissed). */
  overlay(m: { kind: 'menu'; items: unknown[]; x: number; y: number } | { kind: 'box'; title: string | undefined; message: string; buttons: string[] }): Promise<unknown> {
    if (this.destroyed) return Promise.resolve(null);
    const id = ++this.overlaySeq;
    return new Promise((resolve) => {
      // A new overlay replaces the one on display: its caller gets null, and the cancel message is
      // queued ahead of the new overlay so that the page removes the old one first. An answer that
      // still arrives for the old id finds no resolver and is ignored.
      for (const [other, r] of this.overlays) {
        this.post({ kind: 'cancel-overlay', id: other });
        r(null);
      }
      this.overlays.clear();
      this.overlays.set(id, resolve);
      this.post({ ...m, id });
    });
  }

  async incoming(m: Incoming): Promise<void> {
    switch (m.kind) {
      case 'request':
        return this.adapter.request(this, m.id, m.name, m.payload);
      case 'notice':
        return this.adapter.notice(this, m.name, m.payload);
      case 'overlay': {
        const r = this.overlays.get(m.id);
        this.overlays.delete(m.id);
        r?.(m.value);
        return;
      }
      case 'accelerator':
        return this.adapter.accelerator(this, m.combo);
      case 'resized': {
        // The state comes from the browser, so changes made with the window's own title bar are
        // noticed too. Going from maximized to minimized keeps the maximized flag and emits no
        // unmaximize, because only the normal state clears it.
        const state = await this.windowState();
        if (state === 'maximized' && !this.maximized) {
          this.maximized = true;
          this.emit('maximize');
        } else if (state === 'normal' && this.maximized) {
          this.maximized = false;
          this.emit('unmaximize');
        }
        this.fullScreen = state === 'fullscreen';
        this.minimized = state === 'minimized';
        // The minimum is enforced only in the normal state; setting a size would otherwise take
        // the window out of its maximized or full-screen state or fail.
        if (state === 'normal') await this.keepMinimumSize();
        this.emit('resized');
        return;
      }
      case 'hello':
        return;
    }
  }

  /** Plays the keys of a standard editing role in the page. */
  async role(role: string): Promise<void> {
    // A role without an entry does nothing. Playwright turns ControlOrMeta into Meta on macOS and
    // Control elsewhere.
    const keys = RoleKeys[role.toLowerCase()];
    if (keys) await this.page.keyboard.press(keys).catch(() => undefined);
  }
}

/**
 * Owns the browser, the page server, the temporary profile and the list of windows, and offers
 * them to the shell as the toolkit's ports. The shell registers its handlers and switches on tk,
 * then start() launches the browser and emits ready; from then on windows can be created, and
 * shutdown() takes everything down.
 */
class ChromiumAdapter {
  readonly server = new StaticServer();
  workArea: Rect = { x: 0, y: 0, width: 1280, height: 800 };
  private context: BrowserContext | undefined;
  private userDataDir: string | undefined;
  /**
   * Read once, when start() builds the browser's arguments, so a switch appended after that has no
   * effect.
   */
  private switches: string[] = [];
  /**
   * Holds a window from the moment its page has arrived until windowGone(). A window just returned
   * by createWindow() is not in it yet.
   */
  private windows: ChromiumWindow[] = [];
  private windowSeq = 0;
  private appListeners: { [K in keyof AppEvents]?: AppEvents[K][] } = {};
  /**
   * One handler for each name: registering a name again replaces the earlier handler, in this map
   * and in the one for notices. Application listeners, in contrast, add up.
   */
  private requestHandlers = new Map<string, (p: unknown, rc: RequestContext) => unknown>();
  private noticeHandlers = new Map<string, (p: unknown, rc: RequestContext) => void>();
  appMenu: NativeMenu | undefined;
  private launchPage: Page | undefined;
  private ended = false;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly tk: Toolkit;

  constructor(private readonly o: ChromiumToolkitOptions) {
    // Must come before buildToolkit(), which passes env on to the process port.
    this.env = o.env ?? process.env;
    this.tk = this.buildToolkit();
  }

  debug(line: string): void {
    if (this.env['TRVK_DEBUG'] === '1') nodeConsole.error(line);
  }

  private headless(): boolean {
    return this.o.headless ?? this.env['TROVEK_CHROMIUM_HEADLESS'] === '1';
  }

  /** Starts the static server and the browser, then reports the application ready. */
  async start(): Promise<void> {
    // The server comes first, because the launch arguments below contain its origin and the port
    // is chosen by the system.
    await this.server.listen();
    const executablePath = this.o.executablePath ?? findChromium(this.env);
    if (!executablePath) throw new Error('No Chromium or Chrome found: install one or name it in TROVEK_CHROMIUM');
    const { chromium } = await import('playwright-core');
    // Each start gets a profile of its own, which stop() removes. The preferences have to be in
    // place before the launch, when the browser reads them.
    this.userDataDir = mkdtempSync(join(tmpdir(), 'trovek-window-'));
    // A fresh profile that offers no translation of the page.
    mkdirSync(join(this.userDataDir, 'Default'));
    writeFileSync(join(this.userDataDir, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
    // The browser's sandbox stays on, except where it cannot run (as root).
    const sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
    const headless = this.headless();
    // A value that is not a whole number from 1 to 65535 opens no port: "abc" becomes NaN and
    // fails the integer test in the arguments below.
    const port = this.o.debugPort ?? (this.env['TROVEK_CHROMIUM_DEBUG_PORT'] ? Number(this.env['TROVEK_CHROMIUM_DEBUG_PORT']) : undefined);
    const args = [
      ...this.switches,
      ...(headless ? [] : [`--app=${this.server.origin}${BlankPath}`, '--window-position=-32000,-32000']),
      '--no-first-run',
      '--no-default-browser-check',
      // Without the sandbox, no bar in the window about it.
      ...(sandbox ? [] : ['--test-type']),
      ...(port && Number.isInteger(port) && port > 0 && port < 65536 ? [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] : []),
    ];
    // A null viewport lets the page follow the real size of the window in place of a fixed one set
    // by Playwright.
    this.context = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath,
      headless,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: sandbox,
      viewport: null,
      env: this.env as Record<string, string>,
    });
    // Covers the browser ending by itself, for instance when the user quits it, as well as the
    // close made by stop().
    this.context.on('close', () => {
      for (const w of [...this.windows]) w.markDestroyed();
    });
    await this.context.exposeBinding(BindingName, (source, message: Incoming) => {
      // Messages are matched to a window by their page, so a page that belongs to no listed window
      // is ignored.
      const w = this.windows.find((x) => x.page === source.page);
      if (!w || !message || typeof message !== 'object') return;
      // Only the top document of our window, loaded from the page's own origin, talks to the shell.
      if (source.frame !== source.page.mainFrame() || !this.isPageOrigin(source.frame.url())) return;
      // Not awaited, so the page's call returns at once even when a request takes long; the result
      // travels back later as an answer message.
      void w.incoming(message).catch((e: unknown) => this.debug(`channel: ${String(e)}`));
    });
    await this.context.addInitScript(BridgeInitScript);
    const first = this.context.pages()[0] ?? (await this.context.newPage());
    this.launchPage = first;
    try {
      const area = await first.evaluate(() => {
        const s = (globalThis as unknown as { screen: { availLeft?: number; availTop?: number; availWidth: number; availHeight: number } }).screen;
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      // A measured area without width or height would centre windows wrongly, so the default of
      // 1280 by 800 stays in that case.
      if (area.width > 0 && area.height > 0) this.workArea = area;
    } catch {
      // keep the default work area
    }
    // Last, because listeners will create windows at once, and that needs the context, the
    // binding, the launch page and the work area.
    this.emitApp('ready');
  }

  /** Origins the shell loaded its page from (its own server, or the development server). */
  readonly pageOriginsLoaded = new Set<string>();

  isPageOrigin(url: string): boolean {
    try {
      // Scheme, host and port must all agree, so another port on the loopback address is a
      // different origin. Text that is not a valid address gives false.
      const origin = new URL(url).origin;
      return origin === this.server.origin || this.pageOriginsLoaded.has(origin);
    } catch {
      return false;
    }
  }

  private emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const l of this.appListeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  }

  createWindow(options: WindowOptions): WindowPort {
    // Refused before start() and again once stop() has cleared the context.
    if (!this.context) throw new Error('The browser is not started');
    const context = this.context;
    const id = ++this.windowSeq;
    // The app window opened at launch becomes the first window; later ones are new app windows.
    const reuse = this.launchPage && !this.launchPage.isClosed() ? this.launchPage : undefined;
    // Cleared at once, so that a second window does not take over the same page.
    this.launchPage = undefined;
    let resolvePage: (p: Page) => void = () => undefined;
    const pagePromise = reuse ? Promise.resolve(reuse) : new Promise<Page>((r) => (resolvePage = r));
    if (!reuse) void context.newPage().then(resolvePage);
    // The window object must exist at once: its operations wait for the page behind a proxy.
    return new DeferredWindow(id, pagePromise.then((page) => {
      // The window is in the list before the calls queued on the deferred window run, since those
      // wait for the promise returned from here.
      const w = new ChromiumWindow(this, page, options, id);
      this.windows.push(w);
      return w;
    }));
  }

  firstPage(): Page | undefined {
    return this.windows.find((w) => !w.isDestroyed())?.page;
  }

  windowGone(w: ChromiumWindow): void {
    this.windows = this.windows.filter((x) => x !== w);
    // Emitted each time the list becomes empty. The guard in markDestroyed() keeps one window from
    // being counted twice.
    if (this.windows.length === 0) this.emitApp('window-all-closed');
  }

  acceleratorList(): string[] {
    const out: string[] = [];
    const walk = (items: NativeMenuItem[]): void => {
      for (const it of items) {
        if (it.submenu) walk(it.submenu);
        // The same conditions as in accelerator(): the page is told only of combinations that
        // would lead to a click. Entries that have only a role are left out.
        if (it.accelerator && it.click && it.enabled !== false) {
          const n = normalizeAccelerator(it.accelerator, process.platform);
          if (n) out.push(n);
        }
      }
    };
    if (this.appMenu) walk(this.appMenu.items);
    return out;
  }

  async request(w: ChromiumWindow, id: number, name: string, payload: unknown): Promise<void> {
    const handler = this.requestHandlers.get(name);
    // Work that a handler wants done only after its answer has been queued, such as closing the
    // window that asked.
    const after: (() => void)[] = [];
    let value: unknown = null;
    try {
      if (handler) value = await handler(payload, { sender: w, afterAnswer: (fn) => void after.push(fn) });
    } catch (e) {
      nodeConsole.error(`request ${name} failed: ${String(e)}`);
      value = null;
    }
    // An answer is posted in every case, and a missing handler, a failure and an undefined result
    // all give null. Without it the page would wait for the request's id forever.
    w.post({ kind: 'answer', id, value: value === undefined ? null : value });
    for (const fn of after) fn();
  }

  notice(w: ChromiumWindow, name: string, payload: unknown): void {
    const handler = this.noticeHandlers.get(name);
    if (!handler) return;
    try {
      // A notice has no answer to wait for, so afterAnswer runs its function immediately.
      handler(payload, { sender: w, afterAnswer: (fn) => fn() });
    } catch (e) {
      nodeConsole.error(`notice ${name} failed: ${String(e)}`);
    }
  }

  accelerator(w: ChromiumWindow, combo: string): void {
    const find = (items: NativeMenuItem[]): NativeMenuItem | undefined => {
      for (const it of items) {
        // The menu is searched afresh at each key press, so an entry disabled since the list was
        // sent is not run. The search goes depth first, and the first match wins when two entries
        // share a combination.
        if (it.accelerator && it.click && it.enabled !== false && normalizeAccelerator(it.accelerator, process.platform) === combo) return it;
        const inner = it.submenu && find(it.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = this.appMenu && find(this.appMenu.items);
    if (item) this.activate(item, w);
  }

  activate(item: NativeMenuItem, w: ChromiumWindow): void {
    // A role takes precedence over a click handler on the same entry. Quit is carried out by the
    // application; the other roles become key presses in the page.
    if (item.role) {
      if (item.role.toLowerCase() === 'quit') this.tk.app.quit();
      else void w.role(item.role);
      return;
    }
    if (!item.click) return;
    // A live view of the model entry, not a copy: a handler that sets checked changes the menu
    // model, and the next popup shows the new state.
    const handle: MenuItemHandle = {
      get checked() {
        return item.checked === true;
      },
      set checked(v: boolean) {
        item.checked = v;
      },
    };
    item.click(handle, w);
  }

  async popup(menu: NativeMenu, window: WindowPort, x: number, y: number): Promise<void> {
    const w = await resolveWindow(window);
    if (!w) return;
    // Click handlers are functions and cannot be sent to the page, so only the visible fields go
    // there. The positions stay the same as in the model, which lets the page reply with a path of
    // indexes.
    const strip = (items: NativeMenuItem[]): unknown[] =>
      items.map((it) => ({
        type: it.type,
        label: it.label,
        accelerator: it.accelerator ? displayAccelerator(it.accelerator, process.platform) : undefined,
        enabled: it.enabled,
        checked: it.checked,
        toolTip: it.toolTip,
        submenu: it.submenu ? strip(it.submenu) : undefined,
      }));
    const path = (await w.overlay({ kind: 'menu', items: strip(menu.items), x, y })) as number[] | null;
    if (!Array.isArray(path)) return;
    let items = menu.items;
    let item: NativeMenuItem | undefined;
    // A path of [2, 0] selects the third entry and then the first one of its submenu. An index
    // with no entry ends the search without an action, and an empty path selects nothing.
    for (const i of path) {
      item = items[i];
      if (!item) return;
      items = item.submenu ?? [];
    }
    if (item && item.enabled !== false) this.activate(item, w);
  }

  async messageBox(window: WindowPort | undefined, o: MessageBoxOptions): Promise<number | null> {
    // Without a given window the box goes to the oldest one still open. The result is null when
    // there is no window or the box goes away without a numeric answer.
    const w = window ? await resolveWindow(window) : this.windows[0];
    if (!w || w.isDestroyed()) return null;
    if (this.headless()) nodeConsole.log(`[box] ${o.title ?? ''}: ${o.message}`);
    w.show();
    const v = await w.overlay({ kind: 'box', title: o.title, message: o.message, buttons: o.buttons });
    return typeof v === 'number' ? v : null;
  }

  async errorBox(title: string, text: string): Promise<void> {
    // Logged before anything else, so the text is not lost when there is neither a dialog program
    // nor a window. Zenity needs no window of ours; with any other program found, or none, the box
    // is drawn in the page.
    nodeConsole.error(`${title}: ${text}`);
    if (this.headless()) return;
    const program = findDialogProgram(this.env);
    if (program?.kind === 'zenity') {
      await runDialog(program.path, zenityErrorArgs(title, text));
      return;
    }
    const w = this.windows[0];
    if (w && !w.isDestroyed()) {
      w.show();
      await w.overlay({ kind: 'box', title, message: text, buttons: ['OK'] });
    }
  }

  private stopping: Promise<void> | undefined;

  /** Closes the browser, the page server and the profile; later calls share the first one's work. */
  shutdown(): Promise<void> {
    // The promise is stored before any waiting starts, so calls made at the same time share it
    // too.
    this.stopping ??= this.stop();
    return this.stopping;
  }

  private async stop(): Promise<void> {
    // The order matters: clearing the context makes createWindow() refuse, the browser closes
    // before the server it loads from, and the profile goes last because a running browser still
    // writes to it. The removal retries for files that are slow to be released.
    const ctx = this.context;
    this.context = undefined;
    await ctx?.close().catch(() => undefined);
    await this.server.close();
    if (this.userDataDir) {
      try {
        rmSync(this.userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch {
        // the browser's profile is a temporary folder; leave what cannot be removed
      }
    }
    this.userDataDir = undefined;
  }

  private end(code: number): void {
    // The first exit code wins; later calls are ignored while the shutdown runs. The finally below
    // ends the application even if the shutdown fails.
    if (this.ended) return;
    this.ended = true;
    void this.shutdown().finally(() => (this.o.onExit ?? ((c: number) => process.exit(c)))(code));
  }

  private buildToolkit(): Toolkit {
    const adapter = this;
    const noFileDialog = (): null => {
      nodeConsole.error('No file dialog program found: install zenity or kdialog');
      return null;
    };
    // The caller's dialogs are spread last, so each one given replaces its default and the others
    // stay.
    const dialogs: DialogPort = {
      showOpenDialog: async (_w, o) => {
        const p = findDialogProgram(this.env);
        return p ? runDialog(p.path, openDialogArgs(p, o)) : noFileDialog();
      },
      showSaveDialog: async (_w, o) => {
        const p = findDialogProgram(this.env);
        return p ? runDialog(p.path, saveDialogArgs(p, o)) : noFileDialog();
      },
      showMessageBox: (w, o) => this.messageBox(w, o),
      showErrorBox: (t, x) => this.errorBox(t, x),
      ...this.o.dialogs,
    };
    const channel: ChannelPort = {
      handle: (name, h) => void this.requestHandlers.set(name, h),
      on: (name, h) => void this.noticeHandlers.set(name, h),
    };
    const menu: MenuPort = {
      build: (template) => ({ items: validateTemplate(template) }),
      // Open windows get the new list at once, and documents loaded later get it from afterLoad().
      setApplicationMenu: (m) => {
        this.appMenu = m;
        const list = this.acceleratorList();
        for (const w of this.windows) w.post({ kind: 'accelerators', list });
      },
      popup: (m, w, x, y) => void this.popup(m, w, x, y).catch((e: unknown) => this.debug(`menu: ${String(e)}`)),
    };
    const updater: AutoUpdaterPort = {
      setFeedURL: () => undefined,
      checkForUpdates: () => {
        throw new Error('This window cannot update itself; install the desktop package to get updates');
      },
      on: () => undefined,
    };
    let clipboardText = '';
    return {
      name: 'chromium',
      app: {
        version: this.o.version,
        // A name with a value "de" gives --name=de, and a name alone gives --name.
        appendSwitch: (name, value) => void this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`),
        enableLogging: () => void this.switches.push('--enable-logging=stderr'),
        on: (event, listener) => void ((this.appListeners[event] ??= []) as unknown[]).push(listener),
        setAboutPanelOptions: () => undefined,
        createWindow: (options) => this.createWindow(options),
        focusedWindow: () => this.windows.find((w) => w.isFocused()),
        quit: () => {
          // Each window may refuse through its close listeners. Closing finishes later, so while
          // windows are open the list is not empty on the next line, and ending is left to whoever
          // listens for window-all-closed. With no window the application ends here with code 0.
          for (const w of [...this.windows]) w.close();
          if (this.windows.length === 0) this.end(0);
        },
        exit: (code) => this.end(code),
        // Empty until the server is listening, since the origin is not known before.
        pageOrigins: () => (this.server.origin ? [this.server.origin] : []),
      },
      screen: { primaryWorkArea: () => this.workArea },
      channel,
      menu,
      dialogs,
      clipboard: {
        writeText: (text) => {
          clipboardText = text;
          const w = this.windows[0];
          if (!w) return;
          // Uses a session of its own, detached afterwards, and not the window's private one. The
          // text is placed into the script with JSON.stringify, which turns quotes and line breaks
          // into a valid string literal.
          void w.page
            .context()
            .newCDPSession(w.page)
            .then(async (s) => {
              // A user activation lets the document write to the system clipboard.
              const r = await s.send('Runtime.evaluate', {
                expression: `(${ClipboardWriter})(${JSON.stringify(clipboardText)})`,
                awaitPromise: true,
                returnByValue: true,
                userGesture: true,
              });
              if (r.result.value !== true) this.debug('clipboard: the text could not be copied');
              await s.detach();
            })
            .catch((e: unknown) => this.debug(`clipboard: ${String(e)}`));
        },
      },
      urls: {
        openExternal: async (url) => {
          const [cmd, args] =
            process.platform === 'darwin'
              ? ['open', [url]]
              : process.platform === 'win32'
                ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
                : ['xdg-open', [url]];
          // The address is passed as a separate argument, without a shell. Detached and
          // unreferenced, the opener does not keep this process alive; a missing program is
          // reported through the error event, and the returned promise resolves all the same.
          const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
          child.on('error', (e) => nodeConsole.error(`cannot open ${url}: ${e.message}`));
          child.unref();
        },
      },
      updater,
      process: nodeProcess(this.o.argv, process.execPath, this.env),
      files: nodeFiles,
      clock: nodeClock,
      console: nodeConsole,
    };
    void adapter;
  }
}

/**
 * Evaluated in the window's document with a user activation: the async clipboard, else a copy
 * command on a hidden text area (given back the focus it took).
 */
const ClipboardWriter = `async (text) => {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (e) {
    const previous = document.activeElement;
    const area = document.createElement('textarea');
    area.value = text;
    area.style.cssText = 'position:fixed;left:-10000px;top:0';
    document.documentElement.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (previous && previous.focus) previous.focus();
    return ok;
  }
}`;

/** Rejects models a native menu could not hold. */
function validateTemplate(items: NativeMenuItem[]): NativeMenuItem[] {
  // Checks every level and returns the same array, not a copy, so changes the shell makes to its
  // entries afterwards show in the menu.
  for (const it of items) {
    if (it.submenu !== undefined && !Array.isArray(it.submenu)) throw new TypeError('A submenu is not a list');
    if (it.submenu) validateTemplate(it.submenu);
  }
  return items;
}

/**
 * Leads from the window object given to the shell to the real one behind it. The keys are weak, so
 * an entry does not keep a discarded window in memory.
 */
const windowsOf = new WeakMap<WindowPort, Promise<ChromiumWindow>>();
async function resolveWindow(w: WindowPort): Promise<ChromiumWindow | undefined> {
  if (w instanceof ChromiumWindow) return w;
  // Waits for the page if it is still on its way. A window not made by this adapter, or one whose
  // page failed to open, gives undefined.
  const p = windowsOf.get(w);
  return p ? p.catch(() => undefined) : undefined;
}

/** The window handed to the core at once; calls wait for the browser page behind it. */
class DeferredWindow implements WindowPort {
  private real: ChromiumWindow | undefined;
  /**
   * Calls made before the page exists, run in the order they were made.
   */
  private queue: ((w: ChromiumWindow) => void)[] = [];
  private pendingListeners: { event: keyof WindowEvents; listener: unknown; off?: Unsubscribe; cancelled?: boolean }[] = [];
  constructor(
    readonly id: number,
    ready: Promise<ChromiumWindow>,
  ) {
    windowsOf.set(this, ready);
    void ready.then((w) => {
      this.real = w;
      // Listeners are attached before the queued calls run, so a queued close() or maximize()
      // already finds them, whichever was called first.
      for (const l of this.pendingListeners) {
        if (!l.cancelled) l.off = w.on(l.event, l.listener as WindowEvents[typeof l.event]);
      }
      for (const fn of this.queue.splice(0)) fn(w);
    });
  }
  private run(fn: (w: ChromiumWindow) => void): void {
    if (this.real) fn(this.real);
    else this.queue.push(fn);
  }
  isDestroyed(): boolean {
    // Before the page exists there is no state to ask, so this and the other queries answer false.
    return this.real?.isDestroyed() ?? false;
  }
  loadFile(path: string): Promise<void> {
    // The promise is returned at once and settles with the real load, which may start only after
    // the page has arrived.
    return new Promise((ok, ko) => this.run((w) => void w.loadFile(path).then(ok, ko)));
  }
  loadURL(url: string): Promise<void> {
    return new Promise((ok, ko) => this.run((w) => void w.loadURL(url).then(ok, ko)));
  }
  show(): void {
    this.run((w) => w.show());
  }
  minimize(): void {
    this.run((w) => w.minimize());
  }
  maximize(): void {
    this.run((w) => w.maximize());
  }
  unmaximize(): void {
    this.run((w) => w.unmaximize());
  }
  restore(): void {
    this.run((w) => w.restore());
  }
  focus(): void {
    this.run((w) => w.focus());
  }
  close(): void {
    this.run((w) => w.close());
  }
  isMaximized(): boolean {
    return this.real?.isMaximized() ?? false;
  }
  isMinimized(): boolean {
    return this.real?.isMinimized() ?? false;
  }
  isFullScreen(): boolean {
    return this.real?.isFullScreen() ?? false;
  }
  isFocused(): boolean {
    return this.real?.isFocused() ?? false;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    if (this.real) return this.real.on(event, listener);
    const entry: { event: keyof WindowEvents; listener: unknown; off?: Unsubscribe; cancelled?: boolean } = { event, listener };
    this.pendingListeners.push(entry);
    return () => {
      // Covers both moments of unsubscribing: before the page exists the mark keeps the listener
      // from being attached, and afterwards the stored off function removes it.
      entry.cancelled = true;
      entry.off?.();
    };
  }
  send(notice: string, payload?: unknown): void {
    this.run((w) => w.send(notice, payload));
  }
}

export interface ChromiumToolkit {
  tk: Toolkit;
  /** Starts the browser; the toolkit's ready event follows. */
  start(): Promise<void>;
  /** Closes the browser and the page server (without ending the process). */
  shutdown(): Promise<void>;
  /** The origin the page is served from. */
  pageOrigin(): string;
  /** The browser page of the first open window (for tools and tests). */
  page(): Page | undefined;
}

/**
 * Creating the toolkit launches nothing, which leaves time to register handlers and switches
 * before start(). pageOrigin and page read the current state at each call: the origin is an empty
 * string until the server listens, and the page is undefined while no window is open.
 */
export function createChromiumToolkit(o: ChromiumToolkitOptions): ChromiumToolkit {
  const a = new ChromiumAdapter(o);
  return { tk: a.tk, start: () => a.start(), shutdown: () => a.shutdown(), pageOrigin: () => a.server.origin, page: () => a.firstPage() };
}
