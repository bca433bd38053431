// Receives the backend's UiState and hands it to the page, keeps the native menu and the
// exchange list in step with it, and runs the commands on the capture file.
import { Injectable, inject } from '@angular/core';
import {
  BehaviorSubject, EMPTY, Observable, ReplaySubject, Subject, combineLatest, concatMap, filter, finalize, from,
  map, mergeMap, of, switchMap, take, timer,
} from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import type { HookableApplication, TrunkState, UiState } from '../../common/records';
import { ApiService } from './api.service';
import { ConfirmResult, PageNotice, ShellNotice } from './channel-names';
import { DialogService, type WaitSignal } from './dialog.service';
import { ExchangeContentService } from './exchange-content.service';
import { ExchangeSelectionService } from './exchange-selection.service';
import { MenuService } from './menu.service';
import { type FileSaveOption, type HarExportSetting, isBackendError } from './records';
import { ShellService } from './shell.service';
import { SystemCallService } from './system-call.service';

export const DISCARD_QUESTION = 'This operation will discard changes made on current file. Do you wish to continue?';
export const REOPEN_QUESTION = 'File saved. Do you wish to reopen it?';
export const CLOSE_QUESTION = 'Changes made on current capture will be lost. Do you want to save to a file?';
export const PCAP_EMPTY_TEXT =
  'Error while exporting pcap file. Enable PCAPNG capture in `Setting > Raw pcap capture > Enable raw capture` to be able to export';
export const PCAP_EMPTY_TITLE = 'No pcap file found in current selection';

export type RightTab = 'overview' | 'selection';

@Injectable({ providedIn: 'root' })
export class UiStateService {
  private readonly shell = inject(ShellService);
  private readonly system = inject(SystemCallService);
  private readonly menu = inject(MenuService);
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly selection = inject(ExchangeSelectionService);
  private readonly content = inject(ExchangeContentService);
  private readonly toastr = inject(ToastrService);

  readonly uiState$ = new Subject<UiState>();
  readonly lastUiState$ = new BehaviorSubject<UiState | null>(null);
  uiState: UiState | undefined;
  readonly launchableApplications$ = new BehaviorSubject<HookableApplication[]>([]);
  private readonly hookAnswer$ = new ReplaySubject<HookableApplication[]>(1);
  readonly focusSearchEverywhere = new Subject<boolean>();
  readonly currentRightTab = new BehaviorSubject<RightTab>('overview');

  private readonly listReads$ = new Subject<void>();
  private menuDependingWired = false;

  constructor() {
    // 1. The start sequence, at the backend's first readiness.
    this.shell.initializeUi$.pipe(filter((ready) => ready), take(1)).subscribe(() => this.initializeUiState());

    // 2. A new open capture clears the selection (the first state counts as a change).
    let previousFileId: number | undefined;
    let first = true;
    this.uiState$.subscribe((state) => {
      const fileId = state.fileState?.fileId;
      if (first || fileId !== previousFileId) this.selection.setSelection();
      first = false;
      previousFileId = fileId;
    });

    // 4. The native menu, once the state, the selected ids and the launchable applications all exist.
    combineLatest([this.uiState$, this.selection.getCurrentSelectedIds(), this.hookAnswer$]).subscribe(([state, ids, hooks]) =>
      this.menu.updateMenu(state, ids.length, hooks),
    );

    // 5. The exchange list is read again when the view filter or the working directory changes;
    //    a newer read supersedes an older one, and a failed read publishes nothing.
    let previousViewId: unknown;
    let previousDirectory: unknown;
    let seen = false;
    this.uiState$.subscribe((state) => {
      const viewId = state.viewFilter?.id;
      const directory = state.fileState?.workingDirectory;
      const changed = !seen || viewId !== previousViewId || directory !== previousDirectory;
      seen = true;
      previousViewId = viewId;
      previousDirectory = directory;
      if (changed) this.listReads$.next();
    });
    this.listReads$.pipe(switchMap(() => this.api.readTrunkState())).subscribe((answer) => {
      if (answer && !isBackendError(answer)) this.content.update(answer as TrunkState);
    });

    // 6. Store the state and publish its file statistics.
    this.uiState$.subscribe((state) => {
      this.uiState = state;
      if (state.fileStatistic) this.content.updateFileStatistics(state.fileStatistic);
    });

    // 3. Backend events: on uiState$ first (steps above, in order), then on lastUiState$.
    this.api.registerEvent('UiState', (state) => this.publish(state));

    // 7. Commands available from creation on.
    this.menu.registerMenuEvent('save', () => this.api.fileSave().subscribe());
    this.menu.registerMenuEvent('search-everywhere', () => this.focusSearchEverywhere.next(true));
    this.menu.registerMenuEvent('clear-filter-history', () => this.api.filterHistoryReset().subscribe());
    this.menu.registerMenuEvent('previous-filter', () => this.api.filterHistoryBack().subscribe());
    this.menu.registerMenuEvent('next-filter', () => this.api.filterHistoryForward().subscribe());
    this.menu.registerMenuEvent('disable-all-rules', () => this.api.ruleDisableAll().subscribe());
    this.menu.registerMenuEvent('certificate-wizard', () => this.runCertificateWizard());

    // The close request: answered from the start; before the first state nothing can be unsaved.
    this.shell.registerEvent(ShellNotice.closeRequest, () => void this.onCloseRequest());
  }

  private publish(state: UiState): void {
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

  /** Wires, once, the file flows and the commands that need a first state. */
  initializeMenuDependingUiState(): void {
    if (this.menuDependingWired) return;
    this.menuDependingWired = true;

    const paths = this.menu.getNextOpenFile().pipe(filter((p): p is string => p !== null && p !== undefined));

    // Open flow.
    paths
      .pipe(
        filter((p) => p !== ''),
        mergeMap((path) =>
          from(this.confirmDiscardIfUnsaved()).pipe(
            filter((ok) => ok),
            switchMap(() => this.waitFor('Unpacking file').pipe(map((signal) => ({ path, signal })))),
          ),
        ),
        switchMap(({ path, signal }) => {
          this.shell.restore();
          this.shell.focus();
          return this.api.fileOpen(path).pipe(finalize(() => this.dialogs.closeWaitDialog(signal)));
        }),
      )
      .subscribe();

    // New flow.
    paths
      .pipe(
        filter((p) => p === ''),
        mergeMap(() => from(this.confirmDiscardIfUnsaved()).pipe(filter((ok) => ok))),
        switchMap(() => this.api.fileNew()),
      )
      .subscribe();

    // Save-as flow.
    this.menu
      .getNextSaveFile()
      .pipe(
        mergeMap((path) => this.waitFor('Packing file').pipe(map((signal) => ({ path, signal })))),
        switchMap(({ path, signal }) => this.api.fileSaveAs(path).pipe(finalize(() => this.dialogs.closeWaitDialog(signal)))),
      )
      .subscribe();

    this.menu.registerMenuEvent('save-filtered', () => this.partialSave('filtered'));
    this.menu.registerMenuEvent('save-selected', () => this.partialSave('selected'));
    this.menu.registerMenuEvent('clear', () =>
      this.api.trunkClear().subscribe((answer) => {
        if (answer && !isBackendError(answer)) this.content.update(answer);
      }),
    );
    this.menu.registerMenuEvent('export-to-saz', () => this.exportAsSaz());
    this.menu.registerMenuEvent('export-to-har', () => this.exportHar());
    this.menu.registerMenuEvent('export-pcap-all', () => this.exportPcap(false));
    this.menu.registerMenuEvent('export-pcap-filtered', () => this.exportPcap(true));
  }

  /** Opens a wait dialog and emits its signal once (500 ms after the dialog is shown). */
  private waitFor(message: string): Observable<WaitSignal> {
    const signal = this.dialogs.openWaitDialog(message);
    return signal.pipe(
      take(1),
      map(() => signal),
    );
  }

  private async confirmDiscardIfUnsaved(): Promise<boolean> {
    if (!this.uiState?.fileState?.unsaved) return true;
    return (await this.menu.confirm(DISCARD_QUESTION)) === ConfirmResult.Yes;
  }

  private partialSave(kind: 'filtered' | 'selected'): void {
    let option: FileSaveOption;
    if (kind === 'selected') {
      const ids = this.selection.lastSelectedIds ?? [];
      if (ids.length === 0) return;
      option = { saveOptionType: 'SelectedOnly', selectedExchangeIds: [...ids] };
    } else {
      option = { saveOptionType: 'FilterViewOnly' };
    }
    const title = kind === 'selected' ? 'Trovek - Save only selected exchanges' : 'Trovek - Save only filtered exchanges';
    this.system
      .requestFileSaveWithOption({ title, filters: [{ name: 'Trovek file', extensions: ['trvk'] }] })
      .pipe(
        switchMap((path) => {
          if (!path) return EMPTY;
          return this.waitFor('Packing file').pipe(
            switchMap((signal) =>
              this.api.fileSaveAs(path, option).pipe(
                finalize(() => this.dialogs.closeWaitDialog(signal)),
                map((answer) => ({ path, answer })),
              ),
            ),
          );
        }),
        filter(({ answer }) => !isBackendError(answer)),
        concatMap(({ path }) => from(this.menu.confirm(REOPEN_QUESTION)).pipe(map((choice) => ({ path, choice })))),
        filter(({ choice }) => choice === ConfirmResult.Yes),
        switchMap(({ path }) => timer(200).pipe(map(() => path))),
      )
      .subscribe((path) => this.menu.setNextOpenFile(path));
  }

  exportHar(exchangeIds: number[] | null = null): void {
    this.dialogs
      .openHarExportSettingDialog()
      .pipe(
        switchMap((setting) => (setting ? this.system.requestFileSave('export.har').pipe(map((path) => ({ setting, path }))) : EMPTY)),
        switchMap(({ setting, path }) => (path ? this.api.fileExportHar(path, setting as HarExportSetting, exchangeIds) : EMPTY)),
      )
      .subscribe();
  }

  exportAsSaz(exchangeIds: number[] | null = null): void {
    this.system
      .requestFileSave('export.saz')
      .pipe(switchMap((path) => (path ? this.api.fileExportSaz(path, exchangeIds) : EMPTY)))
      .subscribe();
  }

  exportPcap(filtered = false): void {
    this.system
      .requestFileSave(filtered ? 'export-filtered.pcapng' : 'export.pcapng')
      .pipe(switchMap((path) => (path ? this.api.fileExportPcap(path, filtered ? 'Visible' : 'All') : EMPTY)))
      .subscribe((answer) => {
        if (isBackendError(answer)) return;
        if (answer !== true) this.toastr.error(PCAP_EMPTY_TEXT, PCAP_EMPTY_TITLE, { timeOut: 5000 });
      });
  }

  /** Saves the whole capture to its file, or to a path chosen now; true once saved. */
  fullFileSave(): Observable<boolean> {
    const mapped = this.uiState?.fileState?.mappedFileFullPath;
    const target$ = mapped ? of(mapped) : this.system.requestFileSave('capture.trvk');
    return target$.pipe(
      take(1),
      switchMap((target) => (target ? this.api.fileSaveAs(target).pipe(map((answer) => !isBackendError(answer))) : of(false))),
    );
  }

  private async onCloseRequest(): Promise<void> {
    const agree = () => this.shell.sendAndForgetMessage(PageNotice.closeAgreement);
    if (!this.uiState || !this.uiState.fileState?.unsaved) {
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

  private runCertificateWizard(): void {
    this.api
      .wizardRevive()
      .pipe(
        switchMap((revived) => (isBackendError(revived) ? EMPTY : this.api.wizardShouldAskCertificate())),
        // A failed check stops here: the wizard needs a real status.
        switchMap((status) => (status && !isBackendError(status) ? this.dialogs.openWizardDialog(status) : EMPTY)),
      )
      .subscribe();
  }
}
