// The form switch `app-filter-render` (the form of a filter's kind, given the very filter and the
// very host) and the collection form, which places one switch per nested collection.
import { ChangeDetectionStrategy, Component, forwardRef, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { isBackendError } from '../core/records';
import { copyOf, removeByIdentifier, replaceByIdentifier } from './filter-helpers';
import type { Filter } from './filter-records';
import { FilterFormBase, type ValidationSource } from './form-protocol';
import { ExecFilterForm, SearchTextFilterForm } from './search-exec-forms';
import { MethodFilterForm, RequestHeaderFilterForm, ResponseHeaderFilterForm } from './method-header-forms';
import {
  AgentLabelFilterForm, AuthorityFilterForm, CommentSearchFilterForm, FullUrlFilterForm, HasCookieOnRequestFilterForm,
  HasSetCookieOnResponseFilterForm, HostFilterForm, IpEgressFilterForm, IpIngressFilterForm, PathFilterForm,
  QueryStringFilterForm,
} from './string-filter-forms';

/** The kinds that have a form. */
export const FORM_KINDS: readonly string[] = [
  'MethodFilter', 'HostFilter', 'FilterCollection', 'AbsoluteUriFilter', 'PathFilter', 'IpEgressFilter',
  'RequestHeaderFilter', 'ResponseHeaderFilter', 'CommentSearchFilter', 'SearchTextFilter',
  'HasSetCookieOnResponseFilter', 'ExecFilter', 'AgentLabelFilter', 'AuthorityFilter', 'HasCookieOnRequestFilter',
  'IpIngressFilter', 'QueryStringFilter',
];

/**
 * Picks the form for one filter by its typeKind and edits collections of filters through the same
 * switch. A host binds a filter and its validation source, and both go unchanged to the form whose
 * case matches; a kind without a case shows nothing. For a collection, that form lists the
 * children and places a further switch for a child that is itself a collection, so an And inside
 * an Or inside an And gives three nested forms. Edits change the bound object itself, so the host
 * finds them there without an output event. The two classes need each other, which is why their
 * import lists go through forwardRef: a direct reference to the class declared later would fail at
 * load.
 */
@Component({
  selector: 'app-filter-render',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    forwardRef(() => FilterCollectionForm), MethodFilterForm, HostFilterForm, FullUrlFilterForm, PathFilterForm,
    IpEgressFilterForm, RequestHeaderFilterForm, ResponseHeaderFilterForm, CommentSearchFilterForm, SearchTextFilterForm,
    HasSetCookieOnResponseFilterForm, ExecFilterForm, AgentLabelFilterForm, AuthorityFilterForm,
    HasCookieOnRequestFilterForm, IpIngressFilterForm, QueryStringFilterForm,
  ],
  template: `
    @switch (filter().typeKind) {
      @case ('MethodFilter') { <app-method-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('HostFilter') { <app-host-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('FilterCollection') { <app-filter-collection-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('AbsoluteUriFilter') { <app-full-url-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('PathFilter') { <app-path-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('IpEgressFilter') { <app-ip-egress-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('RequestHeaderFilter') { <app-request-header-filer-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('ResponseHeaderFilter') { <app-response-header-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('CommentSearchFilter') { <app-comment-search-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('SearchTextFilter') { <app-search-text-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('HasSetCookieOnResponseFilter') { <app-has-set-cookie-on-response-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('ExecFilter') { <app-exec-filter [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('AgentLabelFilter') { <app-agent-label-filter [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('AuthorityFilter') { <app-authority-filter [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('HasCookieOnRequestFilter') { <app-has-cookie-on-request-filter [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('IpIngressFilter') { <app-ip-ingress-filter [filter]="filter()" [validationSource]="validationSource()" /> }
      @case ('QueryStringFilter') { <app-query-string-filter-form [filter]="filter()" [validationSource]="validationSource()" /> }
    }
  `,
})
export class FilterRender {
  /**
   * Bind the object the host will save, not a copy: the collection form writes its operator and
   * children straight into it.
   */
  readonly filter = input.required<Filter>();
  /**
   * With null the forms still work but register nowhere, so a save check of a host does not reach
   * them.
   */
  readonly validationSource = input<ValidationSource | null>(null);
}

/**
 * A collection's operator and children. Children that are collections are edited in place by a
 * nested switch; the others in an edit dialog of their own. Nothing is sent from here but the
 * validation of a negated child: the dialog sends the collection on Save.
 */
@Component({
  selector: 'app-filter-collection-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, forwardRef(() => FilterRender)],
  template: `
    <div class="collection-form">
      <div class="d-flex align-items-center gap-2 mb-2 operator-line">
        <span>Filter collection grouping rule:</span>
        <select class="form-select form-select-sm w-auto collection-operator" [ngModel]="filter().operation" (ngModelChange)="setOperation($event)">
          @for (op of selectionOperatorValues; track op) { <option [ngValue]="op">{{ op }}</option> }
        </select>
      </div>
      @for (child of filter().children ?? []; track child) {
        <div class="collection-child ps-1 py-1 border-start border-2 mb-1" [attr.data-kind]="child.typeKind">
          <div class="d-flex align-items-center gap-2">
            <a role="button" tabindex="0" class="child-negate" title="Negate" (click)="negate(child)" (keydown.enter)="negate(child)"><i class="fa fa-exclamation"></i></a>
            <a role="button" tabindex="0" class="child-edit" title="Edit" (click)="edit(child)" (keydown.enter)="edit(child)"><i class="fa fa-pencil"></i></a>
            <a role="button" tabindex="0" class="child-delete text-danger" title="Delete" (click)="delete(child)" (keydown.enter)="delete(child)"><i class="fa fa-trash"></i></a>
            <span class="child-kind">{{ child.genericName }}</span>
            @if (child.typeKind !== 'FilterCollection') {
              <span class="badge text-bg-secondary child-badge" [class.text-bg-warning]="child.inverted" [title]="child.friendlyName ?? ''">{{ child.friendlyName }}</span>
            }
          </div>
          @if (child.typeKind === 'FilterCollection') {
            <div class="ms-3 mt-1 nested-collection">
              <app-filter-render [filter]="child" [validationSource]="validationSource()" />
            </div>
          }
        </div>
      }
      <a role="button" tabindex="0" class="btn btn-sm btn-outline-primary mt-1 add-child" (click)="addNewFilter()" (keydown.enter)="addNewFilter()">+ Add new filter</a>
    </div>
  `,
  styles: [`.child-badge { display: inline-block; width: 150px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; vertical-align: middle; }`],
})
export class FilterCollectionForm extends FilterFormBase {
  /**
   * These strings serve both as the option labels and as the values written to the filter's
   * operation.
   */
  readonly selectionOperatorValues = ['Or', 'And'];
  private readonly dialogs = inject(DialogService);
  private readonly api = inject(ApiService);

  /**
   * Null counts as passed in the save check, so an empty collection passes too. Nested collections
   * need no call from here: each is a form of its own and registers with the same source.
   */
  override validate(): null {
    return null;
  }

  /**
   * Answers the record's own array, so changes made to the result land in the filter. A missing or
   * null list is first replaced by a new array stored on the filter; without that assignment, a
   * push would go into an array nobody holds.
   */
  private children(): Filter[] {
    const f = this.filter();
    if (!Array.isArray(f.children)) f.children = [];
    return f.children;
  }

  /**
   * Writes into the host's object and leaves the input signal as it is. No field message has to be
   * refreshed, since this form never shows one.
   */
  setOperation(op: string): void {
    this.filter().operation = op;
  }

  /**
   * Opens the dialog for one child and waits for its answer. The default turns a dialog stream
   * that completes without a value into null; firstValueFrom would otherwise reject.
   */
  async edit(child: Filter): Promise<void> {
    const answer = await firstValueFrom(this.dialogs.openFilterEdit(child, true), { defaultValue: null });
    // A dismissed dialog and a backend error both end here with the list untouched.
    if (!answer || isBackendError(answer)) return;
    // The list is read again after the wait, so the change goes into the array the filter holds
    // now. The old child is not passed on: the entry can be found only through the answer itself.
    replaceByIdentifier(this.children(), answer as Filter);
    // The code after an await runs outside the click that started it, and the array was changed in
    // place, so no input differs. Without this mark the OnPush view could keep the old row.
    this.cdr.markForCheck();
  }

  /**
   * Takes effect at once on the local record, with no question asked and no request sent. The
   * identifier, not the object, names the child to remove.
   */
  delete(child: Filter): void {
    removeByIdentifier(this.children(), child.identifier);
    this.cdr.markForCheck();
  }

  /** Validates the negated child; a refusal leaves the child as it was. */
  async negate(child: Filter): Promise<void> {
    // The flip is made on a copy, so the row keeps its present state while the daemon is asked and
    // after a refusal.
    const flipped = copyOf(child);
    // A child whose inverted is missing counts as not inverted: undefined becomes true, true
    // becomes false.
    flipped.inverted = !child.inverted;
    const answer = await firstValueFrom(this.api.filterValidate(flipped), { defaultValue: null });
    if (!answer || isBackendError(answer)) return;
    // The daemon's answer goes into the list, not the local copy, so the row shows the name the
    // daemon gave it. The template tracks rows by object, so the new object gets a new row.
    replaceByIdentifier(this.children(), answer);
    this.cdr.markForCheck();
  }

  /**
   * Waits for the create dialog and appends its filter as the last child. A dialog closed without
   * a choice, or an error, adds nothing.
   */
  async addNewFilter(): Promise<void> {
    const chosen = await firstValueFrom(this.dialogs.openFilterCreate(false), { defaultValue: null });
    if (!chosen || isBackendError(chosen)) return;
    // Going through children() matters for the first child: with children undefined, the list
    // becomes [] on the filter and then [chosen].
    this.children().push(chosen as Filter);
    this.cdr.markForCheck();
  }
}
