// The page's built-in quick actions: 21 fixed ones registered when the main screen starts, and
// the capture start and stop actions, which follow the capture switches of the UI state.
import { Injectable, inject } from '@angular/core';
import { Observable, concatMap, filter, firstValueFrom, from } from 'rxjs';
import type { CertificateWizardStatus, UiState } from '../../common/records.js';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { ExchangeManagementService } from './exchange-management.service';
import { GlobalActionService } from '../core/global-action.service';
import { isBackendError } from '../core/records';
import { MenuService } from '../core/menu.service';
import { MetaInformationService } from '../core/meta-information.service';
import { UiStateService } from '../core/ui-state.service';
import { QuickActionService } from './quick-action.service';

@Injectable({ providedIn: 'root' })
export class QuickActionRegistrationService {
  private readonly quickActions = inject(QuickActionService);
  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly menu = inject(MenuService);
  private readonly meta = inject(MetaInformationService);
  private readonly globalActions = inject(GlobalActionService);
  private readonly exchanges = inject(ExchangeManagementService);

  private lastCaptureEnabled: boolean | undefined = undefined;

  constructor() {
    inject(UiStateService)
      .lastUiState$.pipe(filter((s: UiState | null): s is UiState => !!s))
      .subscribe((state: UiState) => this.followCaptureSwitches(state));
  }

  private followCaptureSwitches(state: UiState): void {
    if (state.captureEnabled !== this.lastCaptureEnabled) {
      this.lastCaptureEnabled = state.captureEnabled;
      if (state.captureEnabled) {
        this.quickActions.registerLocalAction(
          'capture-start', 'Capture', 'Start capture', false,
          { callBack: () => this.api.proxyOn(true).subscribe() },
          ['fa', 'fa-bolt'], ['text-success'], 'record',
        );
      } else {
        this.quickActions.unregisterLocalAction('capture-start');
      }
    }
    if (state.haltEnabled) {
      this.quickActions.registerLocalAction(
        'stop-capture', 'Capture', 'Stop capture', false,
        { callBack: () => this.api.proxyOff().subscribe() },
        ['fa', 'fa-pause'], ['text-danger'], 'halt', 'record',
      );
    } else {
      this.quickActions.unregisterLocalAction('stop-capture');
    }
  }

  register(): void {
    const q = this.quickActions;
    const withIds = (run: (ids: number[]) => void) => ({
      callBack: (ids: number[]) => {
        if (ids && ids.length > 0) run(ids);
      },
    });
    const plain = (run: () => void) => ({ callBack: () => run() });

    q.registerLocalAction('global-settings', 'Settings', 'Access global settings', false,
      plain(() => this.dialogs.openGlobalSettings()), ['fa', 'fa-cog']);
    q.registerLocalAction('certificate-wizard', 'Settings', 'Run certificate wizard', false,
      plain(() => void this.runCertificateWizard()), ['fa', 'fa-cog']);
    q.registerLocalAction('manage-rules', 'Settings', 'Manage rules', false,
      plain(() => this.dialogs.openManageRules()), ['fa', 'fa-cog']);
    q.registerLocalAction('disable-all-rules', 'Settings', 'Disable all rules', false,
      plain(() => this.api.ruleDisableAll().subscribe()), ['fa', 'fa-stop']);
    q.registerLocalAction('about', 'General', 'About Trovek Desktop', false,
      plain(() => this.dialogs.openAboutDialog()), ['fa', 'fa-info-circle']);
    q.registerLocalAction('manage-filters', 'Settings', 'Manage computer saved filters', false,
      plain(() => this.subscribeOnce(this.dialogs.openManageFilters(false))), ['fa', 'fa-cog']);
    q.registerLocalAction('replay-request', 'Replay', 'Replay selected requests', true,
      withIds((ids) => this.replayOneAfterAnother(ids)), ['fa', 'fa-refresh'], ['text-warning']);
    q.registerLocalAction('catch-all', 'Live edit', 'Catch all in live edit', false,
      plain(() => this.api.breakPointBreakAll().subscribe()), ['fa', 'fa-bug'], ['text-warning']);
    q.registerLocalAction('catch-with-filter', 'Live edit', 'Catch with filter in live edit', false,
      plain(() => void this.catchWithFilter()), ['fa', 'fa-bug'], ['text-warning']);
    q.registerLocalAction('new-file', 'General', 'Create a new file', false,
      plain(() => this.menu.newFile()), ['fa', 'fa-file']);
    q.registerLocalAction('open-file', 'General', 'Open file', false,
      plain(() => void this.menu.openFile()), ['fa', 'fa-file']);
    q.registerLocalAction('save-as-file', 'General', 'Save as', false,
      plain(() => void this.menu.saveAs()), ['fa', 'fa-file']);
    q.registerLocalAction('export-to-har', 'General', 'Export to HAR (HTTP Archive)', false,
      plain(() => this.menu.raiseMenuEvents('export-to-har')), ['fa', 'fa-file']);
    q.registerLocalAction('export-to-saz', 'General', 'Export to Saz', false,
      plain(() => this.menu.raiseMenuEvents('export-to-saz')), ['fa', 'fa-file'], [], 'fiddler');
    q.registerLocalAction('comment', 'General', 'Comment selected exchanges', true,
      withIds((ids) => (ids.length === 1 ? this.meta.comment(ids[0]) : this.meta.commentMultiple(ids))), ['fa', 'fa-comment']);
    q.registerLocalAction('tag', 'General', 'Tag selected exchange', true,
      withIds((ids) => this.meta.tag(ids[0])), ['fa', 'fa-tag']);
    q.registerLocalAction('download-response-body', 'General', 'Download response body', true,
      withIds((ids) => this.subscribeOnce(this.globalActions.saveResponseBody(ids[0], true))), ['fa', 'fa-download']);
    q.registerLocalAction('download-request-body', 'General', 'Download request body', true,
      withIds((ids) => this.subscribeOnce(this.globalActions.saveRequestBody(ids[0]))), ['fa', 'fa-download']);
    q.registerLocalAction('delete', 'General', 'Delete selected exchanges', true,
      withIds(() => this.menu.delete()), ['fa', 'fa-trash'], [], 'remove', 'suppress');
    q.registerLocalAction('clear-all', 'General', 'Delete all exchanges', false,
      plain(() => void this.clearAll()), ['fa', 'fa-trash'], [], 'remove', 'suppress', 'clear', 'truncate');
    q.registerLocalAction('select-all', 'General', 'Select all exchanges', false,
      plain(() => this.menu.raiseMenuEvents('select-all')), ['fa', 'fa-trash'], [], 'remove', 'suppress');
  }

  private subscribeOnce(result: Observable<unknown> | void | unknown): void {
    if (result && typeof (result as Observable<unknown>).subscribe === 'function') {
      (result as Observable<unknown>).subscribe();
    }
  }

  private replayOneAfterAnother(ids: number[]): void {
    from(ids)
      .pipe(concatMap((id) => this.api.exchangeReplay(id, false)))
      .subscribe();
  }

  private async runCertificateWizard(): Promise<void> {
    await firstValueFrom(this.api.wizardRevive(), { defaultValue: null });
    const status = await firstValueFrom(this.api.wizardShouldAskCertificate(), { defaultValue: null });
    if (!status || isBackendError(status)) return;
    this.subscribeOnce(this.dialogs.openWizardDialog(status as CertificateWizardStatus));
  }

  private async catchWithFilter(): Promise<void> {
    const chosen = await firstValueFrom(this.dialogs.openFilterCreate(false), { defaultValue: null });
    if (!chosen || isBackendError(chosen)) return;
    this.api.breakPointAdd(chosen).subscribe();
  }

  /** The same question as the status bar's clear all. */
  private async clearAll(): Promise<void> {
    await this.exchanges.clearAllAfterQuestion();
  }

}
