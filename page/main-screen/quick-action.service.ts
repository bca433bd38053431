// Quick actions: the commands that the search box offers. The page's own actions (with their
// callbacks) are merged with the backend's two lists and the current selection into one list.
import { Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  combineLatest,
  debounceTime,
  filter,
  first,
  map,
  of,
  switchMap,
  catchError,
} from 'rxjs';
import type {
  QuickAction as WireQuickAction,
  QuickActionPayload as WireQuickActionPayload,
  QuickActionResult as WireQuickActionResult,
  QuickActionType,
} from '../../common/inspection.js';
import type { FilterRef, HookableApplication } from '../../common/records.js';
import { ApiService } from '../core/api.service';
import { DialogService } from '../core/dialog.service';
import { ExchangeSelectionService } from '../core/exchange-selection.service';
import { isBackendError } from '../core/records';
import { selectedIdsOf } from '../core/exchange-selection.service';
import { ShellService } from '../core/shell.service';
import { UiStateService } from '../core/ui-state.service';

// The wire records of the quick actions, with this page's filter and application records.
export type { QuickActionType };
export type QuickActionPayload = WireQuickActionPayload<FilterRef | null, unknown, HookableApplication | null>;
export type QuickAction = WireQuickAction<FilterRef | null, unknown, HookableApplication | null>;
export type QuickActionResult = WireQuickActionResult<FilterRef | null, unknown, HookableApplication | null>;

export interface QuickActionCallbackHolder {
  callBack(exchangeIds: number[]): void;
}

/** A debounce of this many ms folds a burst of UI states into one read of the backend's actions. */
export const QUICK_ACTION_REREAD_MS = 1500;

function actionsOf(answer: unknown): QuickAction[] {
  if (!answer || isBackendError(answer)) return [];
  const actions = (answer as QuickActionResult).actions;
  return Array.isArray(actions) ? actions : [];
}

@Injectable({ providedIn: 'root' })
export class QuickActionService {
  private readonly api = inject(ApiService);
  private readonly shell = inject(ShellService);
  private readonly uiStates = inject(UiStateService);
  private readonly selection = inject(ExchangeSelectionService);
  private readonly dialogs = inject(DialogService);

  readonly localQuickActions = new BehaviorSubject<QuickAction[]>([]);
  private readonly callbacks = new Map<string, QuickActionCallbackHolder>();
  private exchangeIds: number[] = [];
  readonly quickActionResult$ = new BehaviorSubject<QuickActionResult>({ actions: [] });

  constructor() {
    this.shell.initializeUi$
      .pipe(
        filter((ready: boolean) => !!ready),
        first(),
      )
      .subscribe(() => this.initialize());
  }

  private initialize(): void {
    const moment$ = this.uiStates.lastUiState$.pipe(
      debounceTime(QUICK_ACTION_REREAD_MS),
      // A newer read supersedes one still in flight.
      switchMap(() => this.api.quickActionList()),
      map((answer: unknown) =>
        actionsOf(answer).map((a) =>
          a.type === 'Filter' ? { ...a, iconClass: ['fa', 'fa-filter'], otherClasses: ['text-primary'] } : a,
        ),
      ),
    );
    const selectedIds$ = this.selection.getCurrentSelection().pipe(
      map((selection: unknown) => {
        this.exchangeIds = selection ? selectedIdsOf(selection as never) : [];
        return this.exchangeIds;
      }),
    );
    const static$ = this.api.quickActionListStatic().pipe(
      map((answer: unknown) => actionsOf(answer).map((a) => this.decorateStatic(a))),
      catchError(() => of([] as QuickAction[])),
    );
    combineLatest([this.localQuickActions, moment$, selectedIds$, static$]).subscribe(
      ([local, moment, ids, fixed]) => {
        const keep = (a: QuickAction) => !a.needExchangeId || ids.length > 0;
        this.quickActionResult$.next({ actions: [...local, ...moment, ...fixed].filter(keep) });
      },
    );
  }

  private decorateStatic(action: QuickAction): QuickAction {
    switch (action.type) {
      case 'Filter':
        return { ...action, iconClass: ['fa', 'fa-filter'], otherClasses: ['text-primary'] };
      case 'Action':
        return { ...action, iconClass: ['fa', 'fa-bolt'], otherClasses: ['text-purple'] };
      case 'HookableApplication':
        return { ...action, iconClass: ['fa', 'fa-arrow-right'], otherClasses: ['text-warning'] };
      default:
        return action;
    }
  }

  registerLocalAction(
    id: string,
    category: string,
    label: string,
    needExchangeId: boolean,
    holder: QuickActionCallbackHolder,
    iconClass: string[] = [],
    otherClasses: string[] = [],
    ...keywords: string[]
  ): void {
    if (this.callbacks.has(id)) return;
    const action: QuickAction = {
      id,
      type: 'ClientOperation',
      category,
      label,
      keywords,
      needExchangeId,
      iconClass,
      otherClasses,
      quickActionPayload: {},
    };
    this.callbacks.set(id, holder);
    this.localQuickActions.next([...this.localQuickActions.value, action]);
  }

  unregisterLocalAction(id: string): void {
    this.callbacks.delete(id);
    this.localQuickActions.next(this.localQuickActions.value.filter((a) => a.id !== id));
  }

  executeQuickAction(id: string): void {
    this.callbacks.get(id)?.callBack(this.exchangeIds);
  }

  /** Runs a chosen action by its type; `ctrlOn` combines a filter or URL search with the view. */
  runQuickAction(action: QuickAction, ctrlOn: boolean): void {
    switch (action.type) {
      case 'ClientOperation':
        this.executeQuickAction(action.id);
        break;
      case 'Search':
        this.api.filterApplyToViewUrlSearch(action.keywords[0] ?? '', ctrlOn).subscribe();
        break;
      case 'Filter': {
        const f = action.quickActionPayload?.filter;
        if (!f) break;
        (ctrlOn ? this.api.filterApplyToViewAnd(f) : this.api.filterApplyToView(f)).subscribe();
        break;
      }
      case 'Action':
        if (action.quickActionPayload?.action) {
          this.dialogs.openRuleCreateFromActionWithDialog(action.quickActionPayload.action).subscribe();
        }
        break;
      case 'HookableApplication':
        if (action.quickActionPayload?.hookableApplication) {
          this.api.hookExecute(action.quickActionPayload.hookableApplication).subscribe();
        }
        break;
    }
  }
}
