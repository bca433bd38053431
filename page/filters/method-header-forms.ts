// The method form and the request and response header forms.
import { ChangeDetectionStrategy, Component, Directive } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { FilterFormBase, type FieldMessages } from './form-protocol';
import { isEmpty, regexProblem } from './filter-helpers';
import { FilterMethods, RequestHeaderNames, ResponseHeaderNames, StringOperationTypes } from './filter-records';
import { INVALID_REGEX } from './string-filter-forms';
import { TypeAheadInput } from './type-ahead.component';

/**
 * Forms that edit one filter record in place, for the request method and for a header name with a
 * value pattern. Input events write into the object held by filter(), and the header forms then
 * call fieldChanged so the base class learns of the edit. The method form checks its value in its
 * own validate, while the header forms supply localCheck and a list of names for the suggestions.
 * Both header components share one template, so members that template uses must exist on their
 * common base.
 */
export const METHOD_MESSAGE = `Method must be one of the following values : ${FilterMethods.join(', ')}`;

@Component({
  selector: 'app-method-filter-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <div class="form-floating mb-2">
      <select class="form-select" [id]="uid + '-pattern'" [ngModel]="filter().pattern" (ngModelChange)="pick($event)">
        @for (m of methods; track m) { <option [ngValue]="m">{{ m }}</option> }
      </select>
      <label [attr.for]="uid + '-pattern'">Choose a method</label>
    </div>
  `,
})
export class MethodFilterForm extends FilterFormBase {
  /**
   * A template can read members of its component but not imported constants, so the list is
   * exposed as a field.
   */
  readonly methods = FilterMethods;

  override filterInit(): void {
    // Without this default a user who accepts the choice on display would leave the pattern empty,
    // because pick runs on a change of the select. A pattern that is already set is kept.
    if (isEmpty(this.filter().pattern)) this.filter().pattern = this.methods[0];
  }

  pick(method: string): void {
    this.filter().pattern = method;
  }

  /** The method is kept upper case, as the daemon stores it. */
  override validate(): string | null {
    // A missing pattern becomes an empty string here and is refused by the list check instead of
    // throwing on toUpperCase.
    const method = String(this.filter().pattern ?? '').toUpperCase();
    if (!this.methods.includes(method)) return METHOD_MESSAGE;
    // Written back after the check has passed: "get" is stored as "GET", while a refused value
    // stays in the record as it was entered.
    this.filter().pattern = method;
    return null;
  }
}

const HEADER_TEMPLATE = `
  <div class="mb-2 filter-field" data-field="headerName">
    <app-type-ahead-input label="Header name" [inputId]="uid + '-headerName'" [entries]="names"
                          [value]="filter().headerName" (valueChange)="set('headerName', $event)" />
    @if (validationState['headerName']) { <div class="text-danger small field-message">{{ validationState['headerName'] }}</div> }
  </div>
  <div class="mb-2 filter-field" data-field="pattern">
    <div class="form-floating">
      <input type="text" class="form-control" [id]="uid + '-pattern'" placeholder="Header value" autocomplete="off" spellcheck="false"
             [ngModel]="filter().pattern" (ngModelChange)="set('pattern', $event)" />
      <label [attr.for]="uid + '-pattern'">Header value</label>
    </div>
    @if (validationState['pattern']) { <div class="text-danger small field-message">{{ validationState['pattern'] }}</div> }
  </div>
  <div class="mb-2 filter-field" data-field="operation">
    <div class="form-floating">
      <select class="form-select" [id]="uid + '-operation'" [ngModel]="filter().operation" (ngModelChange)="set('operation', $event)">
        @for (op of StringOperationTypes; track op) { <option [ngValue]="op">{{ op }}</option> }
      </select>
      <label [attr.for]="uid + '-operation'">Check operation (header value)</label>
    </div>
    @if (validationState['operation']) { <div class="text-danger small field-message">{{ validationState['operation'] }}</div> }
  </div>`;

/** Shared by the two header forms: a header name with suggestions and a value pattern. */
@Directive()
export abstract class HeaderFilterFormBase extends FilterFormBase {
  readonly StringOperationTypes = StringOperationTypes;
  abstract readonly names: readonly string[];
  /**
   * The same keys name the messages in localCheck and the validationState slots in the template,
   * so a new field has to be added in all three places.
   */
  protected override readonly fields: readonly string[] = ['headerName', 'pattern', 'operation'];

  set(field: string, value: unknown): void {
    // The record is changed in place, so the filter signal keeps its reference and notifies
    // nobody; the fieldChanged call after the write has to report the edit.
    (this.filter() as Record<string, unknown>)[field] = value;
    this.fieldChanged();
  }

  protected override localCheck(): FieldMessages {
    const f = this.filter();
    const messages: FieldMessages = {};
    if (isEmpty(f.headerName)) messages['headerName'] = 'Header name cannot be empty';
    // The else keeps an empty value away from the regex check. With both texts empty and "Regex"
    // chosen, the result holds headerName and pattern but no operation message.
    if (isEmpty(f.pattern)) messages['pattern'] = 'Header value cannot be empty';
    else if (f.operation === 'Regex' && regexProblem(f.pattern) !== null) messages['operation'] = INVALID_REGEX;
    return messages;
  }
}

@Component({
  selector: 'app-request-header-filer-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, TypeAheadInput],
  template: HEADER_TEMPLATE,
})
export class RequestHeaderFilterForm extends HeaderFilterFormBase {
  /**
   * Suggestions only: the type-ahead input passes on any typed text, so a header name outside this
   * list is accepted as well.
   */
  readonly names = RequestHeaderNames;
}

@Component({
  selector: 'app-response-header-filter-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, TypeAheadInput],
  template: HEADER_TEMPLATE,
})
export class ResponseHeaderFilterForm extends HeaderFilterFormBase {
  readonly names = ResponseHeaderNames;
}
