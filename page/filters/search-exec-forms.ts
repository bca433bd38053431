// The search text form and the exec form.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { FilterFormBase, type FieldMessages } from './form-protocol';
import { isEmpty } from './filter-helpers';
import { EMPTY_FIELD } from './string-filter-forms';

const SEARCH_OPTIONS: ReadonlyArray<[string, string]> = [
  ['caseSensitive', 'Case sensitive'],
  ['searchInRequestHeader', 'Search in request header'],
  ['searchInResponseHeader', 'Search in response header'],
  ['searchInRequestBody', 'Search in request body'],
  ['searchInResponseBody', 'Search in response body'],
];

@Component({
  selector: 'app-search-text-filter-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <div class="mb-2 filter-field" data-field="pattern">
      <div class="form-floating">
        <input type="text" class="form-control" [id]="uid + '-pattern'" placeholder="Search text" autocomplete="off" spellcheck="false"
               [ngModel]="filter().pattern" (ngModelChange)="set('pattern', $event)" />
        <label [attr.for]="uid + '-pattern'">Search text</label>
      </div>
      @if (validationState['pattern']) { <div class="text-danger small field-message">{{ validationState['pattern'] }}</div> }
    </div>
    <fieldset class="border rounded p-2">
      <legend class="fs-6 w-auto px-1 mb-1">Search options</legend>
      @for (option of options; track option[0]) {
        <div class="form-check">
          <input class="form-check-input" type="checkbox" [id]="uid + '-' + option[0]"
                 [ngModel]="!!flag(option[0])" (ngModelChange)="set(option[0], $event)" />
          <label class="form-check-label" [attr.for]="uid + '-' + option[0]">{{ option[1] }}</label>
        </div>
      }
      <div class="alert alert-info py-1 px-2 mt-2 mb-0 small">Search on request or response body is performed on the decoded and decompressed content.</div>
    </fieldset>
  `,
})
export class SearchTextFilterForm extends FilterFormBase {
  readonly options = SEARCH_OPTIONS;
  /**
   * The check boxes are left out: the template has a message slot for the pattern alone, and
   * localCheck reports nothing else.
   */
  protected override readonly fields: readonly string[] = ['pattern'];

  flag(field: string): unknown {
    // Returns the raw value, which may be undefined on a record that has never had the option set.
    // The template turns it into a boolean with !!, so such an option shows as unticked without
    // being written to the record.
    return (this.filter() as Record<string, unknown>)[field];
  }

  set(field: string, value: unknown): void {
    // The key arrives as a string from the template, hence the cast; a misspelt key would compile
    // and create a new property on the record.
    (this.filter() as Record<string, unknown>)[field] = value;
    this.fieldChanged();
  }

  protected override localCheck(): FieldMessages {
    // An empty object means there is nothing to report. The options take no part in this check,
    // whatever their state.
    return isEmpty(this.filter().pattern) ? { pattern: EMPTY_FIELD } : {};
  }
}

export const FILENAME_REQUIRED = 'filename is required';

@Component({
  selector: 'app-exec-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <div class="alert alert-warning py-2 small exec-warning">
      <i class="fa fa-exclamation-triangle"></i>
      This filter runs the program below on this computer, once for each exchange it tests.
      An exchange matches when the program ends with the exit code 0.
    </div>
    <div class="mb-2 filter-field" data-field="filename">
      <div class="form-floating">
        <input type="text" class="form-control" [id]="uid + '-filename'" placeholder="Path of the process to execute" autocomplete="off" spellcheck="false"
               [ngModel]="filter().filename" (ngModelChange)="set('filename', $event)" />
        <label [attr.for]="uid + '-filename'">Path of the process to execute</label>
      </div>
      @if (validationState['filename']) { <div class="text-danger small field-message">{{ validationState['filename'] }}</div> }
    </div>
    <div class="mb-2 filter-field" data-field="arguments">
      <div class="form-floating">
        <input type="text" class="form-control" [id]="uid + '-arguments'" placeholder="Command line arguments" autocomplete="off" spellcheck="false"
               [ngModel]="filter().arguments" (ngModelChange)="set('arguments', $event)" />
        <label [attr.for]="uid + '-arguments'">Command line arguments</label>
      </div>
      @if (validationState['arguments']) { <div class="text-danger small field-message">{{ validationState['arguments'] }}</div> }
    </div>
    <div class="form-check">
      <input class="form-check-input" type="checkbox" [id]="uid + '-env'" [ngModel]="!!filter().writeHeaderToEnv" (ngModelChange)="set('writeHeaderToEnv', $event)" />
      <label class="form-check-label" [attr.for]="uid + '-env'">Write request headers to environment variables <b>Exec.RequestHeader</b></label>
    </div>
  `,
})
export class ExecFilterForm extends FilterFormBase {
  /**
   * Both keys have a message slot in the template. The check box for the environment variables has
   * none and is not listed.
   */
  protected override readonly fields: readonly string[] = ['filename', 'arguments'];

  set(field: string, value: unknown): void {
    // Also receives the boolean of the check box, so the value is typed unknown and stored as it
    // comes, without conversion.
    (this.filter() as Record<string, unknown>)[field] = value;
    this.fieldChanged();
  }

  /** The path is required; the form shows no message of its own for it. */
  override validate(): string | null {
    // Runs before the result is worked out, so it happens both when the filter is accepted and
    // when it is refused.
    this.fieldChanged();
    // Null means accepted. Empty arguments pass, because a program may need none: a filename with
    // no arguments gives null, arguments with no filename give the message.
    return isEmpty(this.filter().filename) ? FILENAME_REQUIRED : null;
  }
}
