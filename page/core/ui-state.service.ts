// Receives the backend's UiState and relays it to the page. What follows from a state is derived
// from keys of it: a new open capture (file id) clears the selection, a new list (view filter or
// working directory) reads the list again, and the native menu follows the state, the selection and
// the launchable applications. It also answers the shell's close request.
import { Injectable, Injector, inject } from '@angular/core';
import { BehaviorSubject, Observable, ReplaySubject, Subject, combineLatest, distinctUntilChanged, filter, map, take, timeout } from 'rxjs';
import type { HookableApplication, UiState } from '../../common/records';
import { ApiService } from './api.service';
import { ConfirmResult, PageNotice, ShellNotice } from './channel-names';
import { ExchangeListStore } from './exchange-list.store';
import { ExchangeSelectionService } from './exchange-selection.service';
import { FileCommandsService } from './file-commands.service';
import { MenuService } from './menu.service';
import { ShellService } from './shell.service';

export { DISCARD_QUESTION, PCAP_EMPTY_TEXT, PCAP_EMPTY_TITLE, REOPEN_QUESTION } from './file-commands.service';
export const CLOSE_QUESTION = 'Changes made on current capture will be lost. Do you want to save to a file?';
/** How long a close request that arrives before the first state waits for it. */
export const FIRST_STATE_WAIT_MS = 3000;

export type RightTab = 'overview' | 'selection';

/** The key of the open capture: a new one clears the selection. */
export const fileKey = (state: UiState): unknown => state.fileState?.fileId;
/** The key of the listed exchanges: a new view filter or working directory reads the list again. */
export const listKey = (state: UiState): string => `${state.viewFilter?.id ?? ''}\u0000${state.fileState?.workingDirectory ?? ''}`;

@Injectable({ providedIn: 'root' })
export class UiStateService {
  private readonly shell = inject(ShellService);
  private readonly menu = inject(MenuService);
  private readonly api = inject(ApiService);
  private readonly selection = inject(ExchangeSelectionService);
  private readonly store = inject(ExchangeListStore);
  private readonly injector = inject(Injector);

  readonly uiState$ = new Subject<UiState>();
  readonly lastUiState$ = new BehaviorSubject<UiState | null>(null);
  /** The latest state (set before it is relayed). */
  uiState: UiState | undefined;
  readonly launchableApplications$ = new BehaviorSubject<HookableApplication[]>([]);
  private readonly hookAnswer$ = new ReplaySubject<HookableApplication[]>(1);
  readonly focusSearchEverywhere = new Subject<boolean>();
  readonly currentRightTab = new BehaviorSubject<RightTab>('overview');

  constructor() {
    // The start sequence, at the backend's first readiness.
    this.shell.initializeUi$.pipe(filter((ready) => ready), take(1)).subscribe(() => this.initializeUiState());

    // Effects of the state's keys; the first state counts as a change of each.
    this.uiState$.pipe(map(fileKey), distinctUntilChanged()).subscribe(() => this.selection.setSelection());
    combineLatest([this.uiState$, this.selection.getCurrentSelectedIds(), this.hookAnswer$]).subscribe(([state, ids, hooks]) =>
      this.menu.updateMenu(state, ids.length, hooks),
    );
    // A newer read supersedes an older one, and a failed read changes nothing (the store's rules).
    this.uiState$.pipe(map(listKey), distinctUntilChanged()).subscribe(() => this.store.reload());
    this.uiState$.subscribe((state) => {
      if (state.fileStatistic) this.store.applyFileStatistic(state.fileStatistic);
    });

    this.api.registerEvent('UiState', (state) => this.publish(state));
    this.shell.registerEvent(ShellNotice.closeRequest, () => void this.onCloseRequest());
  }

  private publish(state: UiState): void {
    this.uiState = state;
    this.uiState$.next(state);
    this.lastUiState$.next(state);
  }

  getUiState(): Observable<UiState> {
    return this.uiState$;
  }

  getFileState(): Observable<UiState['fileState']> {
    return this.uiState$.pipe(map((s) => s.fileState));
  }

  /** The start sequence: the first state (retried until the backend answers), then the file commands. */
  initializeUiState(): void {
    this.api
      .retryUntilAnswered(() => this.api.readUiState<UiState>())
      .pipe(take(1))
      .subscribe((state) => {
        if (!state || typeof state !== 'object') return;
        this.publish(state);
        this.initializeMenuDependingUiState();
        if (this.shell.openFile) this.menu.setNextOpenFile(this.shell.openFile);
      });
    this.retrieveHookList();
  }

  retrieveHookList(): void {
    this.api.hookList().subscribe((answer) => {
      const list = Array.isArray(answer) ? answer : [];
      this.launchableApplications$.next(list);
      this.hookAnswer$.next(list);
    });
  }

  /** Wires the file commands (once): they need a first state. */
  initializeMenuDependingUiState(): void {
    this.injector.get(FileCommandsService).wire();
  }

  /** Saves the whole capture to its file, or to a path chosen now; true once saved. */
  fullFileSave(): Observable<boolean> {
    return this.injector.get(FileCommandsService).fullFileSave();
  }

  /**
   * The close request. Before the first state the answer waits for it (a page reloaded over an
   * unsaved capture must still ask), at most FIRST_STATE_WAIT_MS; with no state by then it agrees.
   */
  private async onCloseRequest(): Promise<void> {
    const agree = () => this.shell.sendAndForgetMessage(PageNotice.closeAgreement);
    const state =
      this.uiState ??
      (await new Promise<UiState | null>((resolve) =>
        this.lastUiState$
          .pipe(
            filter((s): s is UiState => s !== null),
            take(1),
            timeout({ first: FIRST_STATE_WAIT_MS, with: () => [null] }),
          )
          .subscribe((s) => resolve(s)),
      ));
    if (!state || !state.fileState?.unsaved) {
      agree();
      return;
    }
    const choice = await this.menu.confirm(CLOSE_QUESTION);
    if (choice === ConfirmResult.No) agree();
    else if (choice === ConfirmResult.Yes) {
      this.fullFileSave()
        .pipe(take(1))
        .subscribe((saved) => {
          if (saved) agree();
        });
    }
  }

}
