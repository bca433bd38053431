// The commands on the capture file: open, new, save as, the partial saves and the exports, and the
// whole save that the close question may ask for. Their menu entries are registered by
// `file.commands.ts`; the flows are wired at the first UI state.
import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, concatMap, filter, finalize, from, map, mergeMap, of, switchMap, take, timer } from 'rxjs';
import { ToastrService } from 'ngx-toastr';
import { ApiService } from './api.service';
import { ConfirmResult } from './channel-names';
import { DialogService, type WaitSignal } from './dialog.service';
import { ExchangeSelectionService } from './exchange-selection.service';
import { MenuService } from './menu.service';
import { type FileSaveOption, type HarExportSetting, isBackendError } from './records';
import { ShellService } from './shell.service';
import { SystemCallService } from './system-call.service';
import { UiStateService } from './ui-state.service';

export const DISCARD_QUESTION = 'This operation will discard changes made on current file. Do you wish to continue?';
export const REOPEN_QUESTION = 'File saved. Do you wish to reopen it?';
export const PCAP_EMPTY_TEXT =
  'Error while exporting pcap file. Enable PCAPNG capture in `Setting > Raw pcap capture > Enable raw capture` to be able to export';
export const PCAP_EMPTY_TITLE = 'No pcap file found in current selection';

/**
 * Each command is a stream that ends early when a step gives no path, no setting or no consent, so
 * later steps can rely on having one. Backend failures are recognised as answer values with
 * isBackendError. Requests that show a wait dialog close it in finalize, by the signal it was
 * opened with.
 */
@Injectable({ providedIn: 'root' })
export class FileCommandsService {
  private readonly shell = inject(ShellService);
  private readonly system = inject(SystemCallService);
  private readonly menu = inject(MenuService);
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly selection = inject(ExchangeSelectionService);
  private readonly uiStates = inject(UiStateService);
  private readonly toastr = inject(ToastrService);
  private wired = false;

  /** True once the flows are wired (at the first UI state): file commands do nothing before. */
  get ready(): boolean {
    return this.wired;
  }

  /** Wires, once, the open, new and save-as flows. */
  wire(): void {
    // A second wiring would subscribe the flows again, and one chosen path would then start two
    // requests.
    if (this.wired) return;
    this.wired = true;

    // The empty string must pass here, since it is the mark for a new file: '' goes to the new
    // flow, any other string to the open flow. Null and undefined mean that nothing was asked.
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
          // Reached only after the discard question has let the path through and the wait dialog
          // has given its signal. If a newer open gets here first, switchMap drops the running
          // request, and finalize still closes that request's own dialog.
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
  }

  /** Opens a wait dialog and emits its signal once (500 ms after the dialog is shown). */
  private waitFor(message: string): Observable<WaitSignal> {
    // The dialog opens when this method is called, not when its result is subscribed to. Callers
    // therefore call it inside an operator callback, once the path is known.
    const signal = this.dialogs.openWaitDialog(message);
    // Emits the signal itself rather than its value, because closeWaitDialog needs it to tell
    // which dialog to close. After one emission the stream completes.
    return signal.pipe(
      take(1),
      map(() => signal),
    );
  }

  private async confirmDiscardIfUnsaved(): Promise<boolean> {
    // A missing UI state or file state counts as nothing unsaved, so no question is asked.
    if (!this.uiStates.uiState?.fileState?.unsaved) return true;
    // Any answer but Yes gives false, and the open and new flows then drop the path.
    return (await this.menu.confirm(DISCARD_QUESTION)) === ConfirmResult.Yes;
  }

  /**
   * Saves a part of the capture to a chosen path, then offers to open the result. The question
   * comes only after an answer that is no backend error. On Yes the path is handed to the menu 200
   * ms later as the next file to open, so the reopening is not done here.
   */
  partialSave(kind: 'filtered' | 'selected'): void {
    let option: FileSaveOption;
    if (kind === 'selected') {
      // The ids are null until a selection has first been derived from a list; that is treated
      // like an empty selection, and no file dialog appears.
      const ids = this.selection.lastSelectedIds ?? [];
      if (ids.length === 0) return;
      // Copied, because the selection service keeps this array and hands the same one to its
      // readers again while only events change the list.
      option = { saveOptionType: 'SelectedOnly', selectedExchangeIds: [...ids] };
    } else {
      option = { saveOptionType: 'FilterViewOnly' };
    }
    const title = kind === 'selected' ? 'Trovek - Save only selected exchanges' : 'Trovek - Save only filtered exchanges';
    this.system
      .requestFileSaveWithOption({ title, filters: [{ name: 'Trovek file', extensions: ['trvk'] }] })
      .pipe(
        switchMap((path) => {
          // Without a path the flow ends before a wait dialog is opened, so there is none to
          // close.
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

  /**
   * Asks for the settings first and for the path second; giving up at either step sends no
   * request. The ids, null by default, are passed on unchanged.
   */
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

  /**
   * The flag changes both the suggested file name and the scope sent to the backend: 'Visible'
   * when filtered, otherwise 'All'.
   */
  exportPcap(filtered = false): void {
    this.system
      .requestFileSave(filtered ? 'export-filtered.pcapng' : 'export.pcapng')
      .pipe(switchMap((path) => (path ? this.api.fileExportPcap(path, filtered ? 'Visible' : 'All') : EMPTY)))
      .subscribe((answer) => {
        // A backend error is not the empty-capture case, so it must not bring up the message
        // below.
        if (isBackendError(answer)) return;
        // An answer other than true is taken to mean that there was no pcap data to export.
        if (answer !== true) this.toastr.error(PCAP_EMPTY_TEXT, PCAP_EMPTY_TITLE, { timeOut: 5000 });
      });
  }

  /** Saves the whole capture to its file, or to a path chosen now; true once saved. */
  fullFileSave(): Observable<boolean> {
    // A capture that already has a file is saved there without a question; only one without a file
    // asks for a path.
    const mapped = this.uiStates.uiState?.fileState?.mappedFileFullPath;
    const target$ = mapped ? of(mapped) : this.system.requestFileSave('capture.trvk');
    // Emits one boolean and completes: false when no path was chosen or the backend answered with
    // an error. The save request is sent only once the caller subscribes.
    return target$.pipe(
      take(1),
      switchMap((target) => (target ? this.api.fileSaveAs(target).pipe(map((answer) => !isBackendError(answer))) : of(false))),
    );
  }

}
