// The six header action forms: add, update and delete a request or response header.
import { ChangeDetectionStrategy, Component, Directive } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { Action } from '../../../common/rules';
import { ActionFormBase } from '../action-form-base';
import { RequestHeaderNames, ResponseHeaderNames } from '../../filters/filter-records';
import { TypeAheadInput } from '../../filters/type-ahead.component';

type HeaderAction = Action & { headerName?: string | null; headerValue?: string | null };

const TEMPLATE = `
  <div class="mb-2">
    <app-type-ahead-input label="Header name" [inputId]="uid + '-name'" [entries]="names" [waitMs]="wait" [(value)]="action().headerName" />
    @if (validationState['headerName']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
  </div>
  @if (hasValue) {
    <div class="form-floating mb-2">
      <input class="form-control" type="text" [id]="uid + '-value'" placeholder=" " [(ngModel)]="action().headerValue" />
      <label [for]="uid + '-value'">Header value</label>
      @if (validationState['headerValue']; as m) { <div class="text-danger small field-error">{{ m }}</div> }
    </div>
  }
`;

let uid = 0;

@Directive()
abstract class HeaderFormBase extends ActionFormBase<HeaderAction> {
  abstract readonly names: readonly string[];
  readonly hasValue: boolean = true;
  readonly wait: number = 0;
  protected readonly uid = `hdr-${++uid}`;

  validate(): string {
    const a = this.action();
    // A message lasts until the next check: a mended field loses it.
    this.validationState = {};
    let failed = false;
    if (ActionFormBase.empty(a.headerName)) {
      this.validationState['headerName'] = 'Header name cannot be empty';
      failed = true;
    }
    if (this.hasValue && ActionFormBase.empty(a.headerValue)) {
      this.validationState['headerValue'] = 'Header value cannot be empty';
      failed = true;
    }
    this.refresh();
    return failed ? 'Some fields have invalid value' : '';
  }
}

const imports = [FormsModule, TypeAheadInput];
const cd = ChangeDetectionStrategy.Default;

@Component({ selector: 'app-add-request-header-form', imports, changeDetection: cd, template: TEMPLATE })
export class AddRequestHeaderForm extends HeaderFormBase {
  readonly names = RequestHeaderNames;
}

@Component({ selector: 'app-add-response-header-form', imports, changeDetection: cd, template: TEMPLATE })
export class AddResponseHeaderForm extends HeaderFormBase {
  readonly names = ResponseHeaderNames;
}

@Component({ selector: 'app-update-request-header-form', imports, changeDetection: cd, template: TEMPLATE })
export class UpdateRequestHeaderForm extends HeaderFormBase {
  readonly names = RequestHeaderNames;
}

@Component({ selector: 'app-update-response-header-form', imports, changeDetection: cd, template: TEMPLATE })
export class UpdateResponseHeaderForm extends HeaderFormBase {
  readonly names = ResponseHeaderNames;
}

@Component({ selector: 'app-delete-request-header-form', imports, changeDetection: cd, template: TEMPLATE })
export class DeleteRequestHeaderForm extends HeaderFormBase {
  readonly names = RequestHeaderNames;
  override readonly hasValue = false;
  override readonly wait = 10;
}

@Component({ selector: 'app-delete-response-header-form', imports, changeDetection: cd, template: TEMPLATE })
export class DeleteResponseHeaderForm extends HeaderFormBase {
  readonly names = ResponseHeaderNames;
  override readonly hasValue = false;
  override readonly wait = 10;
}
