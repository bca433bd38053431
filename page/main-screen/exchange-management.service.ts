// Keeps the exchange list of the open capture current from the backend's events, cuts from it the
// window of at most 250 rows that the table shows, and deletes and duplicates exchanges.
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, combineLatest, distinctUntilChanged, map, share, switchMap, tap } from 'rxjs';
import type {
  DownstreamCountUpdate,
  ExchangeInfo,
  FileStatistic,
  TrunkState,
} from '../../common/records.js';
import { ApiService } from '../core/api.service';
import { ExchangeContentService } from '../core/exchange-content.service';
import { ExchangeSelectionService } from '../core/exchange-selection.service';
import { MenuService } from '../core/menu.service';
import { isBackendError } from '../core/records';
import { selectedIdsOf } from '../core/exchange-selection.service';
import {
  ExchangeBrowsingState,
  ExchangeState,
  emptyExchangeState,
  fillExchangeState,
  initialBrowsingState,
  sameBrowsingState,
} from './exchange-window';

@Injectable({ providedIn: 'root' })
export class ExchangeManagementService {
  private readonly api = inject(ApiService);
  private readonly content = inject(ExchangeContentService);
  private readonly selection = inject(ExchangeSelectionService);
  private readonly menu = inject(MenuService);

  private readonly browsing$ = new BehaviorSubject<ExchangeBrowsingState>(initialBrowsingState());
  /** The one window record; every emission refills it in place. */
  private readonly state: ExchangeState = emptyExchangeState();
  /** The last list seen on the content service's (debounced) stream. */
  private lastTrunkState: TrunkState | null = null;
  private lastSelection: unknown = null;

  readonly exchangeState$: Observable<ExchangeState>;

  constructor() {
    this.exchangeState$ = combineLatest([
      this.content.getTrunkState().pipe(tap((t) => (this.lastTrunkState = t))),
      this.browsing$,
    ]).pipe(
      map(([trunk, browsing]) => fillExchangeState(this.state, trunk, browsing)),
      share(),
    );

    this.api.registerEvent('ExchangeInfo', (payload) => this.onExchangeInfo(payload as ExchangeInfo));
    this.api.registerEvent('DownstreamCountUpdate', (payload) => this.onDownstreamCount(payload as DownstreamCountUpdate));
    this.api.registerEvent('FileStatistic', (payload) => this.content.updateFileStatistics(payload as FileStatistic));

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

  exchangeDelete(ids: number[]): Observable<TrunkState | unknown> {
    return this.api.trunkDelete(ids).pipe(tap((answer: unknown) => this.publishAnswer(answer)));
  }

  exchangeDuplicate(ids: number[]): Observable<TrunkState | unknown> {
    return this.api.trunkDuplicate(ids).pipe(tap((answer: unknown) => this.publishAnswer(answer)));
  }

  private publishAnswer(answer: unknown): void {
    if (answer && !isBackendError(answer) && Array.isArray((answer as TrunkState).exchanges)) {
      this.content.update(answer as TrunkState);
    }
  }

  private selectedIds(): number[] {
    return this.lastSelection ? selectedIdsOf(this.lastSelection as never) : [];
  }

  /**
   * The list to patch is the one the content service holds now: an event handled just after a
   * new list was published (clear, delete, new view) patches that new list, never the old one
   * that the debounced stream still carried.
   */
  private currentTrunk(): TrunkState | null {
    return (this.content.trunkState as TrunkState | null | undefined) ?? this.lastTrunkState;
  }

  private onExchangeInfo(info: ExchangeInfo): void {
    const current = this.currentTrunk();
    if (!current || !info) return;
    const next: TrunkState = { ...current };
    const index = next.exchangesIndexer[info.id];
    if (index !== undefined && index !== null && next.exchanges[index]) {
      next.exchanges[index].exchangeInfo = info;
    } else {
      next.exchanges.push({ id: info.id, exchangeInfo: info });
      next.exchangesIndexer[info.id] = next.exchanges.length - 1;
    }
    this.content.update(next);
  }

  private onDownstreamCount(payload: DownstreamCountUpdate): void {
    const current = this.currentTrunk();
    if (!current || !payload) return;
    current.errorCount = payload.count;
    this.content.update(current);
  }
}
