// The page's one owner of the shell's message channel (`window.trovekShell`).
// Outside the shell every member gives its fixed answer and the backend is never announced ready.
import { Injectable, OnDestroy } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import type { EnvironmentInfo, MenuEvent, TrovekShellBridge, UpdateState, WindowState } from '../../common/channel';
import { BackendFailureChoice, PageNotice, ShellNotice, ShellRequest } from './channel-names';

const OUTSIDE = 'web-browser';
const UPDATE_CHECK_PERIOD_MS = 300000;

/** The shell's bridge when the page runs inside it, else null. */
export function findShellBridge(): TrovekShellBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as { trovekShell?: TrovekShellBridge }).trovekShell;
  return bridge && typeof bridge.request === 'function' ? bridge : null;
}

@Injectable({ providedIn: 'root' })
export class ShellService implements OnDestroy {
  private readonly bridge = findShellBridge();
  readonly isInShell = this.bridge !== null;

  readonly initializeUi$ = new BehaviorSubject<boolean>(false);
  /** The launch file carried by the backend-ready notice. */
  openFile: string | null = null;
  readonly windowState = new BehaviorSubject<WindowState>({ maximizable: false, minimizable: false, isFullScreen: false });
  private readonly updateState = new BehaviorSubject<UpdateState | null>(null);
  private readonly registeredEvents = new Map<string, Array<(name: string) => void>>();
  /** Notices relayed to the other page services that hold a part of the channel. */
  readonly menuClicks$ = new Subject<MenuEvent>();
  readonly osFileOpen$ = new Subject<string>();

  private backendReadySeen = false;
  private updateTimer: ReturnType<typeof setInterval> | null = null;
  private environment: Promise<EnvironmentInfo | null> | null = null;
  private apiToken: string | null = null;

  constructor() {
    if (!this.bridge) return;
    this.bridge.onNotice((name, payload) => this.onNotice(name, payload));
    void this.request<boolean>(ShellRequest.announce).then((ready) => {
      if (ready === true) this.initializeUi$.next(true);
    });
    void this.getPlatform().then((platform) => {
      if (platform === 'win32' || platform === 'darwin') {
        this.updateTimer = setInterval(() => this.checkForUpdate(), UPDATE_CHECK_PERIOD_MS);
      }
    });
  }

  ngOnDestroy(): void {
    if (this.updateTimer) clearInterval(this.updateTimer);
  }

  private onNotice(name: string, payload: unknown): void {
    switch (name) {
      case ShellNotice.windowState:
        this.windowState.next(payload as WindowState);
        break;
      case ShellNotice.closeRequest:
        this.raiseEvent(ShellNotice.closeRequest);
        break;
      case ShellNotice.updateState:
        this.updateState.next(payload as UpdateState);
        break;
      case ShellNotice.backendReady:
        if (this.backendReadySeen) return;
        this.backendReadySeen = true;
        this.openFile = typeof payload === 'string' && payload ? payload : null;
        this.initializeUi$.next(true);
        break;
      case ShellNotice.menuClick:
        this.menuClicks$.next(payload as MenuEvent);
        break;
      case ShellNotice.osFileOpen:
        if (typeof payload === 'string' && payload) this.osFileOpen$.next(payload);
        break;
    }
  }

  /** Sends one request through the channel; outside the shell answers the given fallback. */
  request<T>(name: string, payload?: unknown, fallback: T | null = null): Promise<T> {
    if (!this.bridge) return Promise.resolve(fallback as T);
    return this.bridge.request(name, payload) as Promise<T>;
  }

  notify(name: string, payload?: unknown): void {
    this.bridge?.notify(name, payload);
  }

  /** The environment record, asked once (it carries the per-launch API token). */
  getEnvironment(): Promise<EnvironmentInfo | null> {
    if (!this.environment) {
      this.environment = this.request<EnvironmentInfo | null>(ShellRequest.environment, undefined, null).then(
        (env) => {
          this.apiToken = env?.apiToken ?? null;
          return env ?? null;
        },
        (err) => {
          console.error('environment request failed', err);
          return null;
        },
      );
    }
    return this.environment;
  }

  /** The per-launch API token; resolves null outside the shell or when the shell gives none. */
  async getApiToken(): Promise<string | null> {
    await this.getEnvironment();
    return this.apiToken;
  }

  getUpdateState(): Observable<UpdateState | null> {
    return this.updateState;
  }

  checkForUpdate(): void {
    this.notify(PageNotice.updateCheck);
  }

  registerEvent(eventName: string, callback: (name: string) => void): void {
    const list = this.registeredEvents.get(eventName) ?? [];
    list.push(callback);
    this.registeredEvents.set(eventName, list);
  }

  raiseEvent(eventName: string): void {
    for (const callback of this.registeredEvents.get(eventName) ?? []) {
      try {
        callback(eventName);
      } catch (err) {
        console.error(err);
      }
    }
  }

  sendAndForgetMessage(message: string): void {
    this.notify(message);
  }

  getPlatform(): Promise<string> {
    return this.request<string>(ShellRequest.platform, undefined, OUTSIDE);
  }

  getRealPlatform(): Promise<string> {
    return this.request<string>(ShellRequest.realPlatform, undefined, OUTSIDE);
  }

  getArch(): Promise<string> {
    return this.request<string>(ShellRequest.arch, undefined, OUTSIDE);
  }

  getAppVersion(): Promise<string> {
    return this.request<string>(ShellRequest.version, undefined, OUTSIDE);
  }

  getServicePort(): Promise<string> {
    return this.request<string>(ShellRequest.servicePort, undefined, OUTSIDE);
  }

  showBackendFailureDialog(message: string): Promise<BackendFailureChoice> {
    return this.request<BackendFailureChoice>(ShellRequest.backendFailureBox, message, BackendFailureChoice.Close);
  }

  async exit(): Promise<void> {
    if (this.bridge) await this.request(ShellRequest.exit);
  }

  private windowOperation(word: 'minimize' | 'maximize' | 'unmaximize' | 'restore' | 'focus'): void {
    if (this.bridge) void this.request(ShellRequest.windowOperation, word);
  }

  minimize(): void {
    this.windowOperation('minimize');
  }
  maximize(): void {
    this.windowOperation('maximize');
  }
  unmaximize(): void {
    this.windowOperation('unmaximize');
  }
  restore(): void {
    this.windowOperation('restore');
  }
  focus(): void {
    this.windowOperation('focus');
  }

  openMenu(x: number, y: number): void {
    if (this.bridge) void this.request(ShellRequest.menuPopup, { x, y });
  }
}
