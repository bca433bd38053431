// Cuts from the exchange list of the store the window of at most 250 rows that the table shows,
// and runs the deletions and duplications of the selected exchanges (the store takes the answers).
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, combineLatest, distinctUntilChanged, firstValueFrom, map, share, switchMap } from 'rxjs';
import type { TrunkState } from '../../common/records.js';
import { ExchangeContentService } from '../core/exchange-content.service';
import { ExchangeListStore, isTrunkState } from '../core/exchange-list.store';
import { ExchangeSelectionService } from '../core/exchange-selection.service';
import { MenuService } from '../core/menu.service';
import { SystemCallService } from '../core/system-call.service';
import { selectedIdsOf } from '../core/exchange-selection.service';
import {
  ExchangeBrowsingState,
  ExchangeState,
  emptyExchangeState,
  fillExchangeState,
  initialBrowsingState,
  sameBrowsingState,
} from './exchange-window';

/** The question asked before the whole capture is cleared, wherever the clear comes from. */
export const CLEAR_ALL_QUESTION = 'Are you sure you want to clear all?';

@Injectable({ providedIn: 'root' })
export class ExchangeManagementService {
  private readonly store = inject(ExchangeListStore);
  private readonly systemCall = inject(SystemCallService);
  private readonly content = inject(ExchangeContentService);
  private readonly selection = inject(ExchangeSelectionService);
  private readonly menu = inject(MenuService);

  private readonly browsing$ = new BehaviorSubject<ExchangeBrowsingState>(initialBrowsingState());
  /** The one window record; every emission refills it in place. */
  private readonly state: ExchangeState = emptyExchangeState();
  private lastSelection: unknown = null;

  /** The window, computed from the store's (debounced) list and the browsing state. */
  readonly exchangeState$: Observable<ExchangeState>;

  constructor() {
    this.exchangeState$ = combineLatest([this.content.getTrunkState(), this.browsing$]).pipe(
      map(([trunk, browsing]) => fillExchangeState(this.state, trunk, browsing)),
      share(),
    );

    this.selection.getCurrentSelection().subscribe((s) => (this.lastSelection = s));

    const deletes = new Subject<number[]>();
    const duplicates = new Subject<number[]>();
    this.menu.getNextDeletedRequest().subscribe(() => deletes.next(this.selectedIds()));
    this.menu.getNextDuplicateRequest().subscribe(() => duplicates.next(this.selectedIds()));
    // A newer request of the same kind drops the earlier answer unpublished.
    deletes.pipe(switchMap((ids) => this.exchangeDelete(ids))).subscribe();
    duplicates.pipe(switchMap((ids) => this.exchangeDuplicate(ids))).subscribe();
  }

  getBrowsingState(): Observable<ExchangeBrowsingState> {
    return this.browsing$.pipe(distinctUntilChanged(sameBrowsingState));
  }

  /** The browsing state now (for synchronous reads). */
  get browsingState(): ExchangeBrowsingState {
    return this.browsing$.value;
  }

  /** The window record (the same object that every emission carries). */
  get currentExchangeState(): ExchangeState {
    return this.state;
  }

  updateBrowsingState(state: ExchangeBrowsingState): void {
    if (sameBrowsingState(state, this.browsing$.value)) return;
    this.browsing$.next({ ...state });
  }

  /** Clears the whole capture once the user agreed; true when it was cleared. */
  async clearAllAfterQuestion(): Promise<boolean> {
    if (!(await this.systemCall.confirmYesNoDialog(CLEAR_ALL_QUESTION))) return false;
    return isTrunkState(await firstValueFrom(this.store.clear(), { defaultValue: null }));
  }

  exchangeDelete(ids: number[]): Observable<TrunkState | unknown> {
    return this.store.delete(ids);
  }

  exchangeDuplicate(ids: number[]): Observable<TrunkState | unknown> {
    return this.store.duplicate(ids);
  }

  private selectedIds(): number[] {
    return this.lastSelection ? selectedIdsOf(this.lastSelection as never) : [];
  }
}
