// The base of every action form: it edits the host's own action object in place, registers with
// the host (the rule editor) when it starts and leaves the host's list when it is removed.
import { ChangeDetectorRef, Directive, OnDestroy, OnInit, inject, input } from '@angular/core';
import type { Action } from '../../common/rules';

/** What a form sees of its host. */
export interface ActionValidationSource {
  register(form: ActionForm): void;
  unregister(form: ActionForm): void;
}

export interface ActionForm {
  /** empty (null, undefined or '') when the action is acceptable, else one summary text */
  validate(): string | null | undefined | void;
}

/** The empty GUID: no tag chosen yet. */
export const EMPTY_GUID = '00000000-0000-0000-0000-000000000000';

@Directive()
export abstract class ActionFormBase<A extends Action = Action> implements ActionForm, OnInit, OnDestroy {
  readonly action = input.required<A>();
  readonly validationSource = input<ActionValidationSource | null>(null);
  /** field name -> message shown under that field */
  validationState: Record<string, string> = {};
  protected readonly cdr = inject(ChangeDetectorRef);

  ngOnInit(): void {
    this.validationSource()?.register(this);
    this.actionInit();
  }

  ngOnDestroy(): void {
    this.validationSource()?.unregister(this);
  }

  /** Start-up work of the kind (lookup lists); nothing for most kinds. */
  actionInit(): void {}

  abstract validate(): string | null | undefined | void;

  protected refresh(): void {
    this.cdr.markForCheck();
  }

  /** True when the value is absent or the empty text (a text of blanks counts as filled). */
  protected static empty(value: unknown): boolean {
    return value === null || value === undefined || value === '';
  }

  /** Number input value: an emptied field gives null. */
  protected static num(value: unknown): number | null {
    if (value === null || value === undefined || value === '') return null;
    const n = typeof value === 'number' ? value : Number(value);
    return Number.isNaN(n) ? null : n;
  }
}
