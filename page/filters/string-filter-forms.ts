// The forms of the kinds that test one text property of an exchange with a pattern and a string
// operation: one base with the pattern, the operation, the defaults and the checks, one small
// form per kind.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { FilterFormBase, type FieldMessages } from './form-protocol';
import { isEmpty, regexProblem } from './filter-helpers';
import { StringOperationTypes } from './filter-records';

/**
 * Forms for filters that compare one text of an exchange with a pattern under a chosen operation.
 * Template text is put together from two string builders, and a base class supplies the defaults,
 * the write into the record and the checks. Most kinds add nothing but a label, which filterInit
 * copies into the field shown by the template. Kinds with a name or a port extend the field list
 * and, where they have rules of their own, add to the base's localCheck. That method gathers
 * messages per field, and summary picks the one that stands for the whole form.
 */
export const EMPTY_FIELD = 'This field cannot be empty';
export const INVALID_REGEX = 'Provided regex is invalid';
export const NAME_EMPTY = 'Name cannot be empty';
export const PORT_RANGE = 'Port must be a whole number from 1 to 65535';

/** The port of an authority filter: no value, or a whole number from 1 to 65535. */
export function portProblem(port: unknown): string | null {
  // The port is optional, so an empty value is not a problem. Angular's number input hands over
  // null when it is cleared, which ends here.
  if (port === null || port === undefined || port === '') return null;
  // Text is not converted: "443" as a string becomes NaN and is refused, while the number 443
  // passes.
  const n = typeof port === 'number' ? port : Number.NaN;
  // Both ends are included: 1 and 65535 pass; 0, 65536 and 80.5 give the message. NaN fails
  // isInteger.
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? null : PORT_RANGE;
}

/**
 * Both arguments are pasted unescaped into Angular template source. The field must be a plain
 * property name, since it ends up in filter().name, in a quoted set('name', $event) and in the
 * element id. The component using the result must offer uid, filter, set and validationState.
 */
function FIELD(field: string, label: string): string {
  return `
  <div class="mb-2 filter-field" data-field="${field}">
    <div class="form-floating">
      <input type="text" class="form-control" [id]="uid + '-${field}'" placeholder="${label}" autocomplete="off" spellcheck="false"
             [ngModel]="filter().${field}" (ngModelChange)="set('${field}', $event)" />
      <label [attr.for]="uid + '-${field}'">${label}</label>
    </div>
    @if (validationState['${field}']) { <div class="text-danger small field-message">{{ validationState['${field}'] }}</div> }
  </div>`;
}

/**
 * The result refers to StringOperationTypes and set on the component, so it fits StringFilterForm
 * and its subclasses.
 */
function OPERATION(label: string): string {
  return `
  <div class="mb-2 filter-field" data-field="operation">
    <div class="form-floating">
      <select class="form-select" [id]="uid + '-operation'" [ngModel]="filter().operation" (ngModelChange)="set('operation', $event)">
        @for (op of StringOperationTypes; track op) { <option [ngValue]="op">{{ op }}</option> }
      </select>
      <label [attr.for]="uid + '-operation'">${label}</label>
    </div>
    @if (validationState['operation']) { <div class="text-danger small field-message">{{ validationState['operation'] }}</div> }
  </div>`;
}

/**
 * The label passed here is itself an Angular interpolation. Because FIELD pastes it as it stands,
 * it becomes a live binding to fieldMessage, and one template serves kinds with different labels.
 */
const STANDARD = `${FIELD('pattern', '{{ fieldMessage }}')}${OPERATION('Check operation')}`;

/**
 * The pattern and operation form. Starts an empty operation at "Contains"; on Save refuses an
 * empty pattern where the kind needs one and a "Regex" that does not compile.
 */
@Component({
  selector: 'app-string-filter-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: STANDARD,
})
export class StringFilterForm extends FilterFormBase {
  readonly StringOperationTypes = StringOperationTypes;
  /**
   * Read at check time, so a subclass can clear it in its constructor; localCheck then accepts an
   * empty pattern.
   */
  patternMandatory = true;
  fieldMessage = '';
  protected override readonly fields: readonly string[] = ['pattern', 'operation'];

  /**
   * The hook a kind overrides to give its label; the plain form has an empty one.
   */
  getFieldName(): string {
    return '';
  }

  override filterInit(): void {
    this.fieldMessage = this.getFieldName();
    // Fills in a missing operation only, so a record saved with "Regex" keeps it when it is opened
    // again.
    if (isEmpty(this.filter().operation)) this.filter().operation = 'Contains';
  }

  /** Writes one edited field into the record. */
  set(field: string, value: unknown): void {
    // Changes the object the signal holds without replacing it, so the write itself triggers no
    // signal update; fieldChanged must follow it.
    (this.filter() as Record<string, unknown>)[field] = value;
    this.fieldChanged();
  }

  protected override localCheck(): FieldMessages {
    const f = this.filter();
    const messages: FieldMessages = {};
    if (this.patternMandatory && isEmpty(f.pattern)) messages['pattern'] = EMPTY_FIELD;
    // Independent of the pattern check above, so it also runs where the pattern is optional, and
    // both messages can be present together.
    if (f.operation === 'Regex' && regexProblem(f.pattern) !== null) messages['operation'] = INVALID_REGEX;
    return messages;
  }

  protected override summary(messages: FieldMessages): string | null {
    // The order decides which message wins: operation, then pattern, then whatever else a subclass
    // added. A bad port alone gives the port message, an empty pattern with a bad port gives the
    // empty field message, and no messages give null.
    if (messages['operation']) return INVALID_REGEX;
    if (messages['pattern']) return EMPTY_FIELD;
    return Object.values(messages)[0] ?? null;
  }
}

/**
 * Differs from its base by the label alone. The decorator is repeated with the template because
 * Angular does not inherit component metadata from a parent class.
 */
@Component({ selector: 'app-host-filter-form', changeDetection: ChangeDetectionStrategy.OnPush, imports: [FormsModule], template: STANDARD })
export class HostFilterForm extends StringFilterForm {
  override getFieldName(): string {
    return 'Remote host';
  }
}

@Component({ selector: 'app-path-filter-form', changeDetection: ChangeDetectionStrategy.OnPush, imports: [FormsModule], template: STANDARD })
export class PathFilterForm extends StringFilterForm {
  override getFieldName(): string {
    return 'Path filter';
  }
}

@Component({ selector: 'app-ip-egress-filter-form', changeDetection: ChangeDetectionStrategy.OnPush, imports: [FormsModule], template: STANDARD })
export class IpEgressFilterForm extends StringFilterForm {
  override getFieldName(): string {
    return 'Remote IP';
  }
}

@Component({ selector: 'app-comment-search-filter-form', changeDetection: ChangeDetectionStrategy.OnPush, imports: [FormsModule], template: STANDARD })
export class CommentSearchFilterForm extends StringFilterForm {
  override getFieldName(): string {
    return 'Comment';
  }
}

@Component({ selector: 'app-full-url-filter-form', changeDetection: ChangeDetectionStrategy.OnPush, imports: [FormsModule], template: STANDARD })
export class FullUrlFilterForm extends StringFilterForm {
  override getFieldName(): string {
    return 'Full url';
  }
}

@Component({ selector: 'app-agent-label-filter', changeDetection: ChangeDetectionStrategy.OnPush, imports: [FormsModule], template: STANDARD })
export class AgentLabelFilterForm extends StringFilterForm {
  override getFieldName(): string {
    return 'Source agent label';
  }
}

@Component({ selector: 'app-has-cookie-on-request-filter', changeDetection: ChangeDetectionStrategy.OnPush, imports: [FormsModule], template: STANDARD })
export class HasCookieOnRequestFilterForm extends StringFilterForm {
  override getFieldName(): string {
    return 'Cookie name';
  }
}

@Component({ selector: 'app-ip-ingress-filter', changeDetection: ChangeDetectionStrategy.OnPush, imports: [FormsModule], template: STANDARD })
export class IpIngressFilterForm extends StringFilterForm {
  override getFieldName(): string {
    return 'Client IP';
  }
}


@Component({
  selector: 'app-authority-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `${STANDARD}
    <div class="mb-2 filter-field" data-field="port">
      <div class="form-floating">
        <input type="number" class="form-control" [id]="uid + '-port'" placeholder="Port number" min="1" max="65535"
               [ngModel]="filter().port" (ngModelChange)="set('port', $event)" />
        <label [attr.for]="uid + '-port'">Port number</label>
      </div>
      @if (validationState['port']) { <div class="text-danger small field-message">{{ validationState['port'] }}</div> }
    </div>`,
})
export class AuthorityFilterForm extends StringFilterForm {
  /**
   * Replaces the base list instead of extending it, so pattern and operation have to be repeated.
   */
  protected override readonly fields: readonly string[] = ['pattern', 'operation', 'port'];

  override getFieldName(): string {
    return 'Host';
  }

  protected override localCheck(): FieldMessages {
    const messages = super.localCheck();
    const port = portProblem(this.filter().port);
    // The key is added only when there is a problem, since an entry in the messages counts as a
    // failed check.
    if (port) messages['port'] = port;
    return messages;
  }
}

@Component({
  selector: 'app-has-set-cookie-on-response-filter-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <div class="alert alert-info py-2 small">
      Leave the name empty to search for any cookie having the value.<br />
      Leave the value empty to search for any cookie having the name.<br />
      Leave both name and value empty to search for any exchanges having a Set-Cookie header in response.
    </div>
    ${FIELD('name', 'Cookie name')}${FIELD('pattern', 'Cookie value')}${OPERATION('Check operation for value')}`,
})
export class HasSetCookieOnResponseFilterForm extends StringFilterForm {
  protected override readonly fields: readonly string[] = ['name', 'pattern', 'operation'];

  constructor() {
    super();
    // Must come after super(), whose field initialisers set the flag to true. Name and value may
    // then both be empty, as the hint in the template promises, while an invalid regex is still
    // refused.
    this.patternMandatory = false;
  }

  override getFieldName(): string {
    return 'Cookie value';
  }
}

@Component({
  selector: 'app-query-string-filter-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `${FIELD('name', 'Name')}${FIELD('pattern', 'Value')}${OPERATION('Check operation')}`,
})
export class QueryStringFilterForm extends StringFilterForm {
  protected override readonly fields: readonly string[] = ['name', 'pattern', 'operation'];

  constructor() {
    super();
    // A query parameter can be looked for by name alone, so the value may stay empty; the name
    // takes over as the required field.
    this.patternMandatory = false;
  }

  override getFieldName(): string {
    return 'Value';
  }

  /** The name is looked at once the expression compiles. */
  protected override localCheck(): FieldMessages {
    const messages = super.localCheck();
    // With an invalid regex and an empty name, only the operation message appears; the name
    // message follows once the regex is corrected.
    if (!messages['operation'] && isEmpty(this.filter().name)) messages['name'] = NAME_EMPTY;
    return messages;
  }

  protected override summary(messages: FieldMessages): string | null {
    // Testing the name first hides no regex error, because localCheck never sets both messages.
    return messages['name'] ? NAME_EMPTY : super.summary(messages);
  }
}
