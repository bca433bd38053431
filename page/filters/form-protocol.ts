// The form protocol shared by the filter forms and the action forms: every form registers with
// its host when it starts; on Save the host asks every registered form to validate, and goes on
// only when all of them pass. See README.md in this folder.
import { ChangeDetectorRef, Directive, OnInit, inject, input } from '@angular/core';
import type { Filter } from './filter-records';

let formCount = 0;

/** Per field, the message shown under it. */
export type FieldMessages = Record<string, string>;

/** A form as its host sees it. */
export interface ValidationTarget {
  /** Empty (null, undefined or '') when the form's fields are acceptable, else one summary message. */
  validate(): string | null | undefined;
  /**
   * A message of the daemon about one field of this form's record: the form shows it under that
   * field and answers true, or answers false when it has no such field.
   */
  showFieldError?(field: string, message: string, record: unknown): boolean;
}

/** The host of the forms (the filter edit dialog, the rule editor). */
export interface ValidationSource {
  register(target: ValidationTarget): void;
}

/** The outcome of one save check. */
export interface SaveCheck {
  /** true when every form passed. */
  passed: boolean;
  /** the summaries of the failing forms, in registration order. */
  messages: string[];
}

/** Asks every target, also after one has failed, so that each shows its field messages at once. */
export function runSaveCheck(targets: readonly ValidationTarget[]): SaveCheck {
  const messages: string[] = [];
  for (const target of targets) {
    const answer = target.validate();
    if (answer !== null && answer !== undefined && answer !== '') messages.push(answer);
  }
  return { passed: messages.length === 0, messages };
}

/**
 * Host state of the protocol, for a dialog to hold: `targets` only grows, `validationState` is
 * null until the first save and between saves, `validationMessages` the last failures.
 */
export class ValidationHost implements ValidationSource {
  readonly targets: ValidationTarget[] = [];
  validationState: boolean | null = null;
  validationMessages: string[] = [];

  register(target: ValidationTarget): void {
    this.targets.push(target);
  }

  /** One save check; true when the host may go on. */
  check(): boolean {
    this.validationState = null;
    this.validationMessages = [];
    const result = runSaveCheck(this.targets);
    this.validationMessages = result.messages;
    this.validationState = result.passed;
    return result.passed;
  }

  /** Hands a daemon message about `field` of `record` to the first form that has that field. */
  showFieldError(field: string, message: string, record: unknown): boolean {
    return this.targets.some((t) => t.showFieldError?.(field, message, record) === true);
  }
}

/**
 * Base of every record form. It registers with `validationSource` once, then runs `formInit()`.
 * Field messages: `localCheck()` answers the messages of the record as it stands; `validate()`
 * shows them, and `fieldChanged()` (called on every edit) drops each message whose field is
 * valid again and every message the daemon gave, since the record it judged has changed.
 */
@Directive()
export abstract class RecordFormBase<R> implements OnInit, ValidationTarget {
  /** Prefix of the ids of this form's inputs. */
  readonly uid = `form${++formCount}`;
  readonly validationSource = input<ValidationSource | null>(null);
  /** Per field, the message shown under it. */
  validationState: FieldMessages = {};
  private backendFields = new Set<string>();
  protected readonly cdr = inject(ChangeDetectorRef);

  /** The record the form edits (the host's object itself). */
  abstract record(): R;
  /** Fields this form shows, for the daemon's field messages. */
  protected readonly fields: readonly string[] = [];

  ngOnInit(): void {
    this.validationSource()?.register(this);
    this.formInit();
  }

  /** Defaults of the kind; run once after registration. */
  protected formInit(): void {}

  /** The field messages of the record as it stands (none: every field passes). */
  protected localCheck(): FieldMessages {
    return {};
  }

  /** The summary of a failing check. */
  protected summary(messages: FieldMessages): string | null {
    const values = Object.values(messages);
    return values.length === 0 ? null : 'Some fields have invalid value';
  }

  validate(): string | null | undefined {
    const messages = this.localCheck();
    this.validationState = { ...messages };
    this.backendFields.clear();
    this.cdr.markForCheck();
    return this.summary(messages);
  }

  fieldChanged(): void {
    if (Object.keys(this.validationState).length === 0) return;
    const now = this.localCheck();
    const next: FieldMessages = {};
    for (const [field, message] of Object.entries(this.validationState)) {
      if (!this.backendFields.has(field) && now[field] === message) next[field] = message;
    }
    this.backendFields.clear();
    this.validationState = next;
    this.cdr.markForCheck();
  }

  showFieldError(field: string, message: string, record: unknown): boolean {
    if (record !== this.record() || !this.fields.includes(field)) return false;
    this.validationState = { ...this.validationState, [field]: message };
    this.backendFields.add(field);
    this.cdr.markForCheck();
    return true;
  }
}

/** Base of every filter form: the record is the input `filter`. */
@Directive()
export abstract class FilterFormBase extends RecordFormBase<Filter> {
  readonly filter = input.required<Filter>();

  record(): Filter {
    return this.filter();
  }

  protected override formInit(): void {
    this.filterInit();
  }

  /** Defaults of the kind; may do nothing. */
  filterInit(): void {}
}
