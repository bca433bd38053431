// Opens every modal dialog of the page (apart from the message dialog) and turns each dialog's
// callback into a one-shot result. Dialogs of features that are not built yet show a message
// saying so and answer null.
import { Injectable, inject } from '@angular/core';
import type { DialogRef } from '@angular/cdk/dialog';
import type { ComponentType } from '@angular/cdk/portal';
import { BehaviorSubject, EMPTY, Observable, delay, filter, map, of, switchMap, take } from 'rxjs';
import type { CertificateWizardStatus, CommentUpdateModel, FilterRef, Tag, TagApplyModel } from '../../common/records';
import { ApiService } from './api.service';
import { ModalKit } from './dialog-kit';
import { MessageBoxService } from './message-box.service';
import { oneShot } from './one-shot';
import { type BackendErrorResponse, type HarExportSetting, isBackendError } from './records';
import { DisplayStringDialog, EditStringDialog } from './string-dialogs';
import { WaitDialog } from './wait-dialog';
import type { Action, Rule } from '../../common/rules';
import { ManageRulesDialog } from '../rules/manage-rules.dialog';
import { RuleEditDialog } from '../rules/rule-edit.dialog';
import { RulePreCreateDialog } from '../rules/rule-pre-create.dialog';
import { AboutDialog } from '../settings/about.dialog';
import { CommentApplyDialog } from '../settings/comment-apply.dialog';
import { CreateTagDialog } from '../settings/create-tag.dialog';
import { DownstreamErrorDialog } from '../settings/downstream-error.dialog';
import { GlobalSettingDialog } from '../settings/global-setting.dialog';
import { HarExportSettingDialog } from '../settings/har-export-setting.dialog';
import { TagApplyDialog } from '../settings/tag-apply.dialog';
import { WizardDialog } from '../settings/wizard.dialog';
import { FilterPreCreateDialog } from '../filters/filter-chooser.dialog';
import { FilterEditDialog } from '../filters/filter-edit.dialog';
import { ManageFiltersDialog } from '../filters/manage-filters.dialog';

const WAIT_SIGNAL_DELAY_MS = 500;

/** The signal of one wait dialog: fires once, 500 ms after the dialog is shown. */
export type WaitSignal = Observable<number>;

@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly kit = inject(ModalKit);
  private readonly api = inject(ApiService);
  private readonly messageBox = inject(MessageBoxService);
  /** Open wait dialogs, the last opened at the end. */
  private readonly waitDialogs: Array<{ signal: WaitSignal; ref: DialogRef<unknown, WaitDialog> }> = [];

  /** Nothing to set up. */
  init(): void {}

  /** Shows that a dialog belongs to a feature that is not built yet; delivers null once dismissed. */
  private unavailable<T>(what: string): Observable<T | null> {
    const shot = oneShot<T | null>();
    this.messageBox
      .showInformationDialog('Not available yet', `${what} is not available yet in this version of Trovek Desktop.`)
      .subscribe(() => shot.deliver(null));
    return shot.result;
  }

  // -------------------------------------------------------------------------------------------
  // Settings and side dialogs

  openGlobalSettings(): void {
    this.kit.open(GlobalSettingDialog, {}, { sizeClass: 'modal-dialog-md' });
  }

  /** The root certificate wizard; delivers whether the certificate is installed once it closes. */
  openWizardDialog(certificateWizardStatus: CertificateWizardStatus | null): Observable<boolean | null> {
    return this.withAnswer<boolean>(WizardDialog, { certificateWizardStatus }, 'modal-dialog-small', 'callback');
  }

  openConnectionDownStreamError(): void {
    this.kit.open(DownstreamErrorDialog, {}, { sizeClass: 'modal-dialog-md' });
  }

  openAboutDialog(): void {
    this.kit.open(AboutDialog, {}, { sizeClass: 'modal-dialog-md', backdropCloses: true });
  }

  openTagCreate(): Observable<Tag | null> {
    return this.withAnswer<Tag>(CreateTagDialog, {});
  }

  openHarExportSettingDialog(): Observable<HarExportSetting | null> {
    return this.withAnswer<HarExportSetting>(HarExportSettingDialog, {}, 'modal-dialog-small');
  }

  openCommentApplyDialog(comment: string, exchangeIds: number[]): Observable<CommentUpdateModel | null> {
    const commentUpdateModel: CommentUpdateModel = { comment, exchangeIds };
    return this.withAnswer<CommentUpdateModel>(CommentApplyDialog, { commentUpdateModel });
  }

  openTagApplyDialog(tagApplyModel: TagApplyModel): Observable<TagApplyModel | null> {
    return this.withAnswer<TagApplyModel>(TagApplyDialog, { tagApplyModel });
  }

  /**
   * Opens a dialog that answers through its callback input; every way of closing it answers
   * (null when it gave nothing), so the result always arrives once.
   */
  private withAnswer<T>(
    component: ComponentType<unknown>,
    inputs: Record<string, unknown>,
    sizeClass = 'little-down modal-dialog-small',
    callbackName = 'callBack',
  ): Observable<T | null> {
    const shot = oneShot<T | null>();
    const ref = this.kit.open(component, { ...inputs, [callbackName]: (value: T | null) => shot.deliver(value) }, { sizeClass });
    ref.closed.subscribe(() => shot.deliver(null));
    return shot.result;
  }

  // -------------------------------------------------------------------------------------------
  // Filters

  openManageFilters(selectMode: boolean): Observable<FilterRef | null> {
    const shot = oneShot<FilterRef | null>();
    const ref = this.kit.open(ManageFiltersDialog, { selectMode, callBack: (f: FilterRef | null) => shot.deliver(f) }, {
      sizeClass: 'modal-dialog-md',
    });
    ref.closed.subscribe(() => shot.deliver(null));
    return shot.result;
  }

  /** The editor works on a deep copy, so a cancelled edit leaves the caller's filter as it was. */
  openFilterEdit(filter: FilterRef, isEdit = true): Observable<FilterRef | BackendErrorResponse | null> {
    const copy = JSON.parse(JSON.stringify(filter)) as FilterRef;
    const shot = oneShot<FilterRef | null>();
    const ref = this.kit.open(FilterEditDialog, { filter: copy, isEdit, callBack: (f: FilterRef | null) => shot.deliver(f) }, {
      sizeClass: 'modal-dialog-smamd',
    });
    ref.closed.subscribe(() => shot.deliver(null));
    return shot.result;
  }

  openFilterPreCreate(sourceFilter = false): Observable<FilterRef | null> {
    return this.openChooser(sourceFilter, false).pipe(map((choice) => choice.filter));
  }

  /** The chooser, then the editor unless the chosen filter is pre-made; no value when the chooser is cancelled. */
  openFilterCreate(sourceFilter = false): Observable<FilterRef | BackendErrorResponse | null> {
    return this.createFrom(this.openChooser(sourceFilter, false));
  }

  /**
   * The chooser in source mode for starting a capture: a last used source filter is answered as
   * it is (it needs no editing), like a pre-made template.
   */
  openCaptureFilterCreate(): Observable<FilterRef | BackendErrorResponse | null> {
    return this.createFrom(this.openChooser(true, true));
  }

  private createFrom(chooser: Observable<{ filter: FilterRef | null; fromHistory: boolean }>): Observable<FilterRef | BackendErrorResponse | null> {
    return chooser.pipe(
      switchMap(({ filter: chosen, fromHistory }) => {
        if (!chosen) return EMPTY;
        if (chosen.preMadeFilter === true || fromHistory) return of(chosen);
        return this.openFilterEdit(chosen, true);
      }),
      take(1),
    );
  }

  private openChooser(sourceFilter: boolean, historyIsResult: boolean): Observable<{ filter: FilterRef | null; fromHistory: boolean }> {
    const shot = oneShot<{ filter: FilterRef | null; fromHistory: boolean }>();
    const callBack = (f: FilterRef | null, fromHistory = false) => shot.deliver({ filter: f, fromHistory });
    const ref = this.kit.open(FilterPreCreateDialog, { sourceFilter, historyIsResult, callBack }, { sizeClass: 'modal-dialog-md' });
    ref.closed.subscribe(() => shot.deliver({ filter: null, fromHistory: false }));
    return shot.result;
  }

  // -------------------------------------------------------------------------------------------
  // Rules

  openManageRules(): void {
    this.kit.open(ManageRulesDialog, {}, {});
  }

  openRulePreCreate(): Observable<Action | null> {
    const shot = oneShot<Action | null>();
    const ref = this.kit.open(RulePreCreateDialog, { isEdit: false, callBack: (action: Action | null) => shot.deliver(action) });
    ref.closed.subscribe(() => shot.deliver(null));
    return shot.result;
  }

  /** The editor edits the rule given (openers pass a fresh object); `refusal` is shown at once. */
  openRuleEdit(rule: unknown, isEdit = false, refusal: string | null = null): Observable<Rule | null> {
    const shot = oneShot<Rule | null>();
    const ref = this.kit.open(RuleEditDialog, {
      rule,
      isEdit,
      initialRefusal: refusal,
      callBack: (result: Rule | null) => shot.deliver(result),
    });
    ref.closed.subscribe(() => shot.deliver(null));
    return shot.result;
  }

  openRuleCreate(): Observable<unknown | null> {
    return this.openRulePreCreate().pipe(
      switchMap((action) => (action ? this.openRuleCreateFromAction(action) : EMPTY)),
      take(1),
    );
  }

  /** POST api/rule with the action, then the editor in create mode; no editor when that request fails. */
  openRuleCreateFromAction(action: unknown): Observable<unknown | null> {
    return this.api.ruleCreateFromAction(action).pipe(
      switchMap((rule) => (!rule || isBackendError(rule) ? EMPTY : this.openRuleEdit(rule, false))),
      take(1),
    );
  }

  openRuleCreateFromActionWithDialog(action: unknown): Observable<unknown> {
    return this.openRuleCreateFromAction(action).pipe(
      switchMap((rule) => (rule ? this.api.ruleAddToExisting(rule) : EMPTY)),
      take(1),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Text dialogs

  openStringDisplay(title: string, value: string, suggestedFileName: string | null = null): void {
    this.kit.open(DisplayStringDialog, { title, value, suggestedFileName }, {
      sizeClass: 'little-down modal-dialog-small',
      backdropCloses: true,
    });
  }

  openStringEdit(title: string, value: string): Observable<string | null> {
    const shot = oneShot<string | null>();
    const ref = this.kit.open(EditStringDialog, { title, value, callBack: (text: string | null) => shot.deliver(text) }, {
      sizeClass: 'little-down modal-dialog-small',
      backdropCloses: true,
    });
    // Backdrop and Escape close without an answer: the opener goes no further.
    ref.closed.subscribe(() => shot.end());
    return shot.result;
  }

  // -------------------------------------------------------------------------------------------
  // Wait dialog

  /** Shows the wait dialog; the returned signal fires once, 500 ms after the dialog is shown. */
  openWaitDialog(message: string): WaitSignal {
    const completeListener = new BehaviorSubject<number>(0);
    const ref = this.kit.open(WaitDialog, { message, completeListener }, { sizeClass: 'little-down modal-dialog-small' });
    const signal: WaitSignal = completeListener.pipe(
      filter((v) => v === 1),
      take(1),
      delay(WAIT_SIGNAL_DELAY_MS),
    );
    const entry = { signal, ref };
    this.waitDialogs.push(entry);
    ref.closed.subscribe(() => {
      const index = this.waitDialogs.indexOf(entry);
      if (index >= 0) this.waitDialogs.splice(index, 1);
    });
    return signal;
  }

  /**
   * Hides a wait dialog: the one of the given signal, or without one the wait dialog opened last
   * that is still shown. Does nothing when that dialog is already gone.
   */
  closeWaitDialog(signal?: WaitSignal): void {
    const entry = signal ? this.waitDialogs.find((e) => e.signal === signal) : this.waitDialogs[this.waitDialogs.length - 1];
    entry?.ref.close();
  }
}
