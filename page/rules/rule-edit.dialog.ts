// The rule editor: form mode (the action's form through the form switch, and the "Apply to"
// menu for the filter) and text mode (the rule as YAML text, read back by the daemon 150 ms
// after the last key, the latest text winning).
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy, OnInit, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ToastrService } from 'ngx-toastr';
import { Subject, Subscription, debounceTime, of, switchMap, tap } from 'rxjs';
import type { Filter } from '../../common/filters';
import type { Action, Rule, RuleDeserializeResult, RuleText } from '../../common/rules';
import { ApiService } from '../core/api.service';
import { DialogHandle } from '../core/dialog-kit';
import { DialogService } from '../core/dialog.service';
import { isBackendError } from '../core/records';
import { SystemCallService } from '../core/system-call.service';
import type { ActionForm, ActionValidationSource } from './action-form-base';
import { docUrl } from './doc-site';
import { RuleRender } from './rule-render.component';
import { isOutOfScope, isValidatedRule, refusalMessage, refusalTitle } from './rule-model';
import { sanitizeHtml } from './sanitize-html';

/**
 * Length of the quiet period before a text is sent. With keys at 0 and 100 ms, one request leaves
 * at 250 ms, carrying the second text.
 */
export const DESERIALIZE_WAIT_MS = 150;

/**
 * The dialog works directly on the rule object it is given and reports the outcome through
 * `callBack`. It passes itself to the form switch as the validation source, so that the action
 * forms register here and `save` can ask them. Default change detection suits this: edits mutate
 * the rule while its reference stays the same, and the template reads it through getters on each
 * check.
 */
@Component({
  selector: 'app-rule-edit',
  imports: [FormsModule, RuleRender],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="modal-content rule-edit">
      <div class="modal-header">
        <h5 class="modal-title">{{ isEdit() ? 'Edit' : 'Add new' }} rule</h5>
        <button type="button" class="btn-close" aria-label="Close" (click)="cancel()"></button>
      </div>
      <div class="modal-body">
        @if (refusal) { <div class="alert alert-warning py-1 rule-refusal">{{ refusal }}</div> }
        @if (!yamlEditMode) {
          @if (validationState !== null) {
            @if (validationState) { <div class="text-success validation-line">Validation succeed</div> }
            @else { <div class="text-danger validation-line">Some inputs were not filled correctly.</div> }
          }
          <p class="small">
            Rules are active alterations applied to HTTP traffic during capture.
            Rules can be any changes made on request, response, both or several transport settings.
            Goto <a [href]="rulesDocUrl" (click)="$event.preventDefault(); system.openUrl(rulesDocUrl)">{{ rulesDocUrl }}</a> for more information.
          </p>
          <h6 class="action-title"><i class="fa fa-bolt"></i> {{ action.friendlyName }}
            <button type="button" class="btn btn-link btn-sm p-0 ms-1" title="Documentation" aria-label="Documentation" (click)="openDoc()"><i class="fa fa-life-ring"></i></button>
          </h6>
          <div class="rule-box p-2 mb-2">
            @if (longDescription) {
              <div class="d-flex gap-2 mb-2 action-description"><i class="fa fa-info-circle mt-1"></i><div [innerHTML]="longDescription"></div></div>
            }
            <app-rule-render [action]="action" [validationSource]="validationSource" />
            @if (targets.length === 0) {
              @if (action.noEditableSetting) {
                <div class="no-setting">This action has no editable setting.</div>
              } @else {
                <div class="no-editor">No editor configured for this action. <button type="button" class="btn btn-link p-0 switch-yaml" (click)="switchToYaml(true)">Switch to yaml editor</button></div>
              }
            } @else {
              <button type="button" class="btn btn-link p-0 switch-yaml" (click)="switchToYaml(true)">Switch to yaml editor</button>
            }
          </div>
          <h6><i class="fa fa-filter"></i> Apply to
            <span class="dropdown d-inline-block ms-2">
              <button type="button" class="btn btn-outline-secondary btn-sm dropdown-toggle apply-to" [attr.aria-expanded]="menuOpen" (click)="menuOpen = !menuOpen">{{ rule().filter?.friendlyName }}</button>
              @if (menuOpen) {
                <ul class="dropdown-menu show apply-to-menu">
                  <li><button type="button" class="dropdown-item" (click)="menuOpen = false; editFilter(rule().filter)">Edit <b>{{ rule().filter?.friendlyName }}</b> settings</button></li>
                  <li><hr class="dropdown-divider" /></li>
                  <li><button type="button" class="dropdown-item" (click)="menuOpen = false; changeToAnyFilter()">Any requests</button></li>
                  <li><button type="button" class="dropdown-item" (click)="menuOpen = false; changeFilter()">Select filter</button></li>
                  <li><hr class="dropdown-divider" /></li>
                  <li><button type="button" class="dropdown-item" (click)="menuOpen = false; selectLocalFilter()">Load from saved filters</button></li>
                </ul>
              }
            </span>
          </h6>
        } @else {
          <p class="small">You are currently editing this rule in <b>yaml mode</b>. Check
            <a [href]="ruleFileDocUrl" (click)="$event.preventDefault(); system.openUrl(ruleFileDocUrl)">{{ ruleFileDocUrl }}</a> to learn more.</p>
          @if (ruleText === null) {
            <div>Loading rule as text</div>
          } @else {
            <textarea class="form-control rule-yaml" spellcheck="false" aria-label="Rule text" style="font-family: monospace; width: 100%; height: 200px"
                      [ngModel]="ruleText" (ngModelChange)="textChanged($event)"></textarea>
          }
          <div class="text-end"><button type="button" class="btn btn-link p-0 switch-form" (click)="switchToYaml(false)">Switch back to form mode</button></div>
          @if (deserializeResult?.errors?.length) {
            <div class="text-warning yaml-errors" style="max-height: 120px; overflow-y: auto">
              @for (e of deserializeResult!.errors!; track $index) { <p class="mb-1">{{ e.message }}</p> }
            </div>
          }
        }
      </div>
      <div class="modal-footer">
        @if (outOfScope) {
          <span class="me-auto text-warning out-of-scope"><i class="fa fa-exclamation-triangle"></i> This rule is out of scope. This means that the action is triggered before the filtering operation.</span>
        }
        @if (!yamlEditMode) {
          <button type="button" class="btn btn-primary save" [disabled]="saving" (click)="save()">Save</button>
        } @else {
          <button type="button" class="btn btn-primary save-editor" [disabled]="saving || !deserializeResult?.success" (click)="saveEditor()">Validate and save</button>
        }
        <button type="button" class="btn btn-secondary cancel" (click)="cancel()">Cancel</button>
      </div>
    </div>
  `,
  styles: [`
    .rule-box { background: rgba(255, 255, 255, 0.05); border-radius: 4px; }
    .apply-to-menu { position: absolute; }
  `],
})
export class RuleEditDialog implements OnInit, OnDestroy, ActionValidationSource {
  /**
   * Edited in place by the forms, the filter menu and text mode, and not restored on cancel. A
   * caller that must be able to discard edits has to pass a copy.
   */
  readonly rule = input.required<Rule>();
  readonly isEdit = input(false);
  /**
   * Called at most once for the life of the dialog: with the validated rule, or with null when it
   * is closed without one.
   */
  readonly callBack = input<((rule: Rule | null) => void) | null>(null);
  /** a refusal to show at once (a stored rule that the daemon no longer accepts) */
  readonly initialRefusal = input<string | null>(null);

  private readonly api = inject(ApiService);
  private readonly dialogs = inject(DialogService);
  private readonly toastr = inject(ToastrService);
  private readonly handle = inject(DialogHandle);
  private readonly cdr = inject(ChangeDetectorRef);
  protected readonly system = inject(SystemCallService);

  readonly validationSource: ActionValidationSource = this;
  /**
   * Forms currently on the page. An empty list makes the template show the "no setting" or "no
   * editor" notice instead of the plain switch link.
   */
  targets: ActionForm[] = [];
  /**
   * Null means not tried yet and hides the line; true and false choose between the success and
   * failure texts.
   */
  validationState: boolean | null = null;
  longDescription = '';
  yamlEditMode = false;
  /**
   * Null until the first serialised text arrives, during which the template shows the loading
   * notice. An empty string is a real, empty text.
   */
  ruleText: string | null = null;
  /**
   * Null while a text is waiting to be read, or could not be read; "Validate and save" needs a
   * result with `success` set.
   */
  deserializeResult: RuleDeserializeResult | null = null;
  refusal: string | null = null;
  menuOpen = false;
  /**
   * Disables both save buttons while the daemon is validating, so that a second click cannot send
   * the rule twice.
   */
  saving = false;
  readonly rulesDocUrl = docUrl('docs/rules');
  readonly ruleFileDocUrl = docUrl('resources/documentation/the-rule-file');

  private answered = false;
  private readonly mode$ = new Subject<boolean>();
  private readonly text$ = new Subject<string>();
  private readonly subscriptions = new Subscription();

  /**
   * Looked up on every access, because reading a text swaps in a new action object and a stored
   * reference would go stale.
   */
  get action(): Action {
    return this.rule().action;
  }

  /**
   * Drives a warning in the footer and nothing else; an out-of-scope rule can still be submitted.
   */
  get outOfScope(): boolean {
    return isOutOfScope(this.rule());
  }

  /**
   * Inputs are readable from here on, not in the constructor. Both pipelines are subscribed here,
   * before the user can switch modes, because a plain Subject does not replay what was emitted
   * earlier.
   */
  ngOnInit(): void {
    this.refusal = this.initialRefusal();
    this.refreshDescription();
    this.subscriptions.add(
      this.mode$
        .pipe(switchMap((yaml) => (yaml ? this.api.editorSerialize(this.rule()) : of(null))))
        .subscribe((answer) => {
          // Leaving text mode sends null through this pipeline. Its use is in `switchMap`, which
          // drops a serialisation still under way; the null itself needs no handling.
          if (!this.yamlEditMode) return;
          // A failed serialisation leaves an empty text, which is not sent for reading, so saving
          // stays disabled until something is typed.
          const content = answer && !isBackendError(answer) ? (answer as RuleText).content : '';
          this.ruleText = content ?? '';
          // The serialised text is read back like typed text, so an unedited rule can also be
          // saved from text mode once the wait is over.
          this.text$.next(this.ruleText);
          this.cdr.markForCheck();
        }),
    );
    // The order of the operators matters. `tap` comes before the wait, so the old result is
    // cleared on the key press and not 150 ms later; `switchMap` comes after it, so a text that
    // gets through the wait cancels the request of the one before.
    this.subscriptions.add(
      this.text$
        .pipe(
          tap(() => (this.deserializeResult = null)),
          debounceTime(DESERIALIZE_WAIT_MS),
          switchMap((text) => (text ? this.api.editorDeserialize<RuleDeserializeResult>(text) : of(null))),
        )
        .subscribe((answer) => {
          if (!answer || isBackendError(answer)) {
            this.deserializeResult = null;
          } else {
            this.deserializeResult = answer as RuleDeserializeResult;
            const read = this.deserializeResult.rule;
            // A text that fails to read leaves the rule as it was after the last good one, and its
            // errors are listed under the text area. A successful read changes the rule at once,
            // before any save.
            if (this.deserializeResult.success && read) this.replaceRule(read);
          }
          this.cdr.markForCheck();
        }),
    );
  }

  /**
   * Covers closing by a route other than the dialog's own buttons: the caller still gets its null.
   * After a save or a cancel `answered` is set and nothing more is sent.
   */
  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    if (!this.answered) this.answer(null);
  }

  /**
   * Registering the same form twice has no effect, so it is not validated twice. The immediate
   * check redraws the block that depends on `targets.length`.
   */
  register(form: ActionForm): void {
    if (!this.targets.includes(form)) this.targets = [...this.targets, form];
    this.cdr.detectChanges();
  }

  /**
   * A form that has left the page must not take part in `save`, where its verdict would concern
   * fields no longer shown.
   */
  unregister(form: ActionForm): void {
    this.targets = this.targets.filter((t) => t !== form);
  }

  refreshDescription(): void {
    const kind = this.action?.typeKind;
    if (!kind) return;
    this.api.actionLongDescription(kind).subscribe((answer) => {
      if (isBackendError(answer) || !answer) return;
      // The action may have changed kind while the request was under way, for example to
      // DelayAction through a text. The answer for the old kind is then dropped.
      if (this.action?.typeKind !== kind) return;
      // The text is bound as HTML in the template, so it is reduced to the permitted markup first.
      this.longDescription = sanitizeHtml(answer.description);
      this.cdr.markForCheck();
    });
  }

  switchToYaml(yaml: boolean): void {
    if (yaml === this.yamlEditMode) return;
    this.yamlEditMode = yaml;
    if (!yaml) {
      this.deserializeResult = null;
      // The text may have changed the action's kind, and the description in the form must follow
      // it.
      this.refreshDescription();
    }
    // `yamlEditMode` has to be set before this emission: the subscriber checks it, and a
    // serialisation may answer synchronously.
    this.mode$.next(yaml);
    this.cdr.markForCheck();
  }

  textChanged(text: string): void {
    this.ruleText = text;
    this.text$.next(text);
  }

  /** The dialog edits its input object: a rule read from text takes the place of its fields. */
  private replaceRule(read: Rule): void {
    const target = this.rule() as unknown as Record<string, unknown>;
    // Assigning alone would leave fields that the new text no longer contains. The object itself
    // must stay the same one, since the input and the caller hold it. `filter` and `action` are
    // replaced whole, so older references to them no longer belong to the rule.
    for (const key of Object.keys(target)) delete target[key];
    Object.assign(target, read);
  }

  save(): void {
    if (this.yamlEditMode) return;
    this.validationState = null;
    let failed = false;
    // The loop does not stop at the first failure, so each registered form is asked. With no forms
    // registered nothing can fail here, and the daemon alone decides.
    for (const form of this.targets) {
      const message = form.validate();
      if (message) failed = true;
    }
    if (failed) {
      this.validationState = false;
      this.cdr.markForCheck();
      return;
    }
    // Provisional: it says that the forms passed, and a refusal by the daemon sets it back to
    // false.
    this.validationState = true;
    this.rule().action = this.action;
    this.validateWithBackend();
  }

  /**
   * No text is sent and no form is asked, because the last successful read has already put the
   * text's content into the rule. The guard repeats the condition that enables the button.
   */
  saveEditor(): void {
    if (!this.deserializeResult?.success) return;
    this.validateWithBackend();
  }

  /** Validation by the daemon: a validated rule closes the dialog; a refusal keeps the edits open. */
  private validateWithBackend(): void {
    this.saving = true;
    this.api.ruleValidate<Rule>(this.rule()).subscribe((answer) => {
      this.saving = false;
      if (isValidatedRule(answer)) {
        // The answer has to come before `hide`: if hiding destroys the dialog, `ngOnDestroy` would
        // otherwise report null first and the validated rule would be lost.
        this.answer(answer);
        this.handle.hide();
        return;
      }
      const title = refusalTitle(answer);
      if (title || isBackendError(answer)) {
        this.validationState = false;
        // Title 'Header refused' and message 'why' give 'Header refused: why'. An empty part is
        // left out together with its colon, and the fixed sentence appears when both are empty.
        this.refusal = [title, refusalMessage(answer)].filter(Boolean).join(': ') || 'The rule was refused.';
        if (title) this.toastr.error(title, 'Error');
      }
      this.cdr.markForCheck();
    });
  }

  cancel(): void {
    this.answer(null);
    this.handle.hide();
  }

  /**
   * Single exit for every outcome. The flag is set before the callback runs, so a callback that
   * closes the dialog cannot trigger a second answer.
   */
  private answer(rule: Rule | null): void {
    if (this.answered) return;
    this.answered = true;
    this.callBack()?.(rule);
  }

  openDoc(): void {
    this.system.openUrl(docUrl('rule/item/' + encodeURIComponent(this.action.typeKind)));
  }

  /**
   * Common end of the filter menu's routes. A null result or a backend error leaves the present
   * filter untouched; otherwise the received object itself becomes the rule's filter.
   */
  private setFilter(filter: Filter | null | undefined): void {
    if (!filter || isBackendError(filter)) return;
    this.rule().filter = filter;
    this.cdr.markForCheck();
  }

  /**
   * The filter dialog gets a deep copy, so abandoned changes there do not reach the rule. The JSON
   * round trip keeps plain data only: undefined fields and methods are lost.
   */
  editFilter(filter: Filter): void {
    const copy = JSON.parse(JSON.stringify(filter)) as Filter;
    this.dialogs.openFilterEdit(copy as never, true).subscribe((f) => this.setFilter(f as Filter | null));
  }

  /**
   * No dialog is involved: the template fetched from the daemon replaces the current filter,
   * settings included.
   */
  changeToAnyFilter(): void {
    this.api.filterGetAnyTemplate().subscribe((f) => this.setFilter(f as unknown as Filter));
  }

  changeFilter(): void {
    this.dialogs.openFilterCreate(false).subscribe((f) => this.setFilter(f as Filter | null));
  }

  selectLocalFilter(): void {
    this.dialogs.openManageFilters(true).subscribe((f) => this.setFilter(f as Filter | null));
  }
}
