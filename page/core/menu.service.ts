// The native application menu: builds the model, has the shell install it, keeps it in step
// with the UI state and dispatches every click (and every command raised by page code).
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, Subject, filter, switchMap } from 'rxjs';
import type { MenuEvent, MenuItemSpec } from '../../common/channel';
import type { FileOpeningRequestViewModel, HookableApplication, UiState } from '../../common/records';
import { ApiService } from './api.service';
import { ConfirmResult, PageNotice, ShellRequest } from './channel-names';
import { CommandRegistry } from './command-registry';
import { findMenuItemById } from './format';
import { textFieldHasFocus } from './input.service';
import { buildMenuModel, type MenuId } from './menu-model';
import { ShellService } from './shell.service';
import { SystemCallService } from './system-call.service';


@Injectable({ providedIn: 'root' })
export class MenuService {
  private readonly shell = inject(ShellService);
  private readonly system = inject(SystemCallService);
  private readonly api = inject(ApiService);
  private readonly commands = inject(CommandRegistry);

  /** The model: built in its default form at once, in the macOS form once the environment says so. */
  menuModel: MenuItemSpec[] = buildMenuModel(false);
  private readonly modelReady: Promise<void>;
  private readonly menuEvents$ = new Subject<MenuEvent>();
  private readonly nextOpenFile$ = new Subject<string | null>();
  private readonly nextSaveFile$ = new Subject<string>();
  private readonly deleteRequests$ = new Subject<true>();
  private readonly duplicateRequests$ = new Subject<true>();
  initialised = false;

  constructor() {
    this.modelReady = this.system.getEnvironmentInfo().then((env) => {
      if (env?.platform === 'darwin') this.menuModel = buildMenuModel(true);
    });
    void this.shell.getPlatform().then((platform) => {
      if (platform === 'darwin') this.shell.osFileOpen$.subscribe((path) => this.nextOpenFile$.next(path));
    });
  }

  init(): void {
    if (this.initialised || !this.shell.isInShell) return;
    this.initialised = true;
    void this.modelReady.then(() => this.install());
    this.shell.menuClicks$.subscribe((event) => this.onShellMenuClick(event));

    const events = this.menuEvents$;
    // Generated entries (recent files, launchable applications) carry their own payload.
    events
      .pipe(filter((e) => e.category === 'recent-menu' && !!e.payload))
      .subscribe((e) => this.nextOpenFile$.next(e.payload as string));
    events
      .pipe(
        filter((e) => e.category === 'application-hook-menu' && !!e.payload),
        switchMap((e) => {
          const application = parseApplication(e.payload as string);
          return application ? this.api.hookExecute(application) : EMPTY;
        }),
      )
      .subscribe();

    this.api.registerEvent('FileOpeningRequestViewModel', (payload) => {
      if (payload?.fileName) {
        this.nextOpenFile$.next(payload.fileName);
        this.shell.sendAndForgetMessage(PageNotice.windowRestore);
      }
    });
  }

  /**
   * A click or accelerator from the shell. "Delete" and "Select all" leave the exchanges alone
   * while a text field has the keyboard focus: the field gets its own editing action instead.
   */
  private onShellMenuClick(event: MenuEvent): void {
    if ((event.menuId === 'delete' || event.menuId === 'select-all') && textFieldHasFocus()) {
      if (typeof document !== 'undefined') document.execCommand(event.menuId === 'delete' ? 'forwardDelete' : 'selectAll');
      return;
    }
    this.dispatch(event);
  }

  /** Every event: to its command's one handler, then to whoever watches the events. */
  private dispatch(event: MenuEvent): void {
    this.commands.run(event.menuId);
    this.menuEvents$.next(event);
  }

  /** The model last sent to the shell, serialised: an unchanged menu is not sent again. */
  private lastInstalled = '';

  private install(): void {
    if (!this.shell.isInShell) return;
    // Selection and list changes arrive many times a second under traffic; the shell rebuilds its
    // native menu on each install, so only a menu that differs from the installed one goes out.
    const serialised = JSON.stringify(this.menuModel);
    if (serialised === this.lastInstalled) return;
    this.lastInstalled = serialised;
    void this.shell.request(ShellRequest.menuInstall, this.menuModel);
  }

  updateMenu(uiState: UiState, selectedCount: number, hooks: HookableApplication[] | null | undefined): void {
    if (!this.shell.isInShell) return;
    void this.modelReady.then(() => {
      this.applyState(uiState, selectedCount, hooks);
      this.install();
    });
  }

  /** Recomputes the model's flags and generated entries from the state (no sending). */
  applyState(uiState: UiState, selectedCount: number, hooks: HookableApplication[] | null | undefined): void {
    const model = this.menuModel;
    const set = (id: string, enabled: boolean) => {
      const item = findMenuItemById(model, id);
      if (item) item.enabled = enabled;
    };
    set('capture', !!uiState.captureEnabled);
    set('capture-with-filter', !!uiState.captureEnabled);
    set('halt-capture', !!uiState.haltEnabled);
    set('previous-filter', !!uiState.fileHistoryState?.canGoBack);
    set('next-filter', !!uiState.fileHistoryState?.canGoForward);
    for (const id of ['delete', 'tag', 'comment']) set(id, selectedCount > 0);
    set('save', uiState.fileState?.unsaved === true && !!uiState.fileState?.mappedFileName);

    const recent = findMenuItemById(model, 'open-recent');
    if (recent) {
      const items = uiState.lastOpenFileState?.items ?? [];
      recent.submenu = items.map((item, i) => ({
        label: item.fileName,
        id: `open-recent-${i}`,
        toolTip: item.fullPath,
        category: 'recent-menu',
        payload: item.fullPath,
      }));
      recent.enabled = items.length > 0;
    }
    const launch = findMenuItemById(model, 'run-application-hook');
    if (launch) {
      launch.submenu = (hooks ?? []).map((app, i) => ({
        label: `${app.applicationName} (${app.version})`,
        id: `run-application-hook-${i}`,
        toolTip: app.applicationName,
        category: 'application-hook-menu',
        payload: JSON.stringify(app),
      }));
      launch.enabled = launch.submenu.length > 0;
    }
    const breakPoint = uiState.breakPointState;
    set('pause-all', breakPoint?.anyEnabled === false);
    set('pause-all-with-filter', breakPoint?.anyEnabled === false);
    set('continue-all', !!breakPoint?.anyPendingRequest);
    set('disable-all', !!breakPoint?.anyPendingRequest || (breakPoint?.activeFilters?.length ?? 0) > 0);
  }

  getApplicationMenuEvents(): Observable<MenuEvent> {
    return this.menuEvents$;
  }

  /** Runs a menu command from page code, as a click on its entry would. */
  raiseMenuEvents(menuId: MenuId): void {
    this.dispatch({ menuId, menuLabel: '' });
  }

  /** Gives a menu command its one handler (a second one for the same id is refused: false). */
  registerMenuEvent(menuId: MenuId, callback: () => void): boolean {
    return this.commands.register(menuId, callback);
  }

  openFile(): void {
    if (!this.shell.isInShell) {
      this.nextOpenFile$.next(null);
      return;
    }
    void this.shell.request<string | null>(ShellRequest.captureOpenDialog).then(
      (path) => this.nextOpenFile$.next(path ?? null),
      () => this.nextOpenFile$.next(null),
    );
  }

  newFile(): void {
    this.nextOpenFile$.next('');
  }

  setNextOpenFile(path: string): void {
    this.nextOpenFile$.next(path);
  }

  saveAs(): void {
    if (!this.shell.isInShell) return;
    void this.shell.request<string | null>(ShellRequest.captureSaveDialog).then((path) => {
      if (path) this.nextSaveFile$.next(path);
    });
  }

  delete(): void {
    this.deleteRequests$.next(true);
  }

  duplicate(): void {
    this.duplicateRequests$.next(true);
  }

  confirm(message: string): Promise<ConfirmResult> {
    return this.shell.request<ConfirmResult>(ShellRequest.threeButtonBox, message, ConfirmResult.Cancel).then(
      (answer) => (answer === ConfirmResult.Yes || answer === ConfirmResult.No ? answer : ConfirmResult.Cancel),
      () => ConfirmResult.Cancel,
    );
  }

  getNextOpenFile(): Observable<string | null> {
    return this.nextOpenFile$;
  }
  getNextSaveFile(): Observable<string> {
    return this.nextSaveFile$;
  }
  getNextDeletedRequest(): Observable<true> {
    return this.deleteRequests$;
  }
  getNextDuplicateRequest(): Observable<true> {
    return this.duplicateRequests$;
  }
}

/** The application record of a generated menu entry; null when the text is not such a record. */
function parseApplication(payload: string): HookableApplication | null {
  try {
    const value = JSON.parse(payload) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as HookableApplication) : null;
  } catch {
    return null;
  }
}
