// The face of the exchange list store for the rest of the page: the current list (`TrunkState`)
// and the file statistics, as streams and as the values now. It writes nothing of its own.
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, auditTime } from 'rxjs';
import type { ExchangeInfo, FileStatistic, TrunkState } from '../../common/records';
import { ExchangeListStore } from './exchange-list.store';

@Injectable({ providedIn: 'root' })
export class ExchangeContentService {
  private readonly store = inject(ExchangeListStore);
  private readonly fileStatistic$ = new BehaviorSubject<FileStatistic | null>(this.store.fileStatistic());
  /**
   * The newest statistics, 10 ms after a change. The wait starts with the first change and is not
   * pushed back by later ones, so a steady stream of events (changes less than 10 ms apart) still
   * reaches the readers every 10 ms instead of never.
   */
  readonly fileStatistics$: Observable<FileStatistic | null> = this.fileStatistic$.pipe(auditTime(10));
  private readonly trunkStates$: Observable<TrunkState> = this.store.changes$.pipe(auditTime(1));

  constructor() {
    this.store.statistics$.subscribe((s) => this.fileStatistic$.next(s));
  }

  /** The list now (null before the first one). */
  get trunkState(): TrunkState | null {
    return this.store.list();
  }

  /** Hands a list answered by the backend to the store, which takes it in place of the current one. */
  update(trunkState: TrunkState): void {
    this.store.applyAnswer(trunkState);
  }

  /** Published lists: the newest one 1 ms after a change (bursts coalesce, steady traffic never starves); no replay. */
  getTrunkState(): Observable<TrunkState> {
    return this.trunkStates$;
  }

  updateFileStatistics(fileStatistic: FileStatistic): void {
    this.store.applyFileStatistic(fileStatistic);
  }

  getExchangeInfo(id: number): ExchangeInfo | null {
    const state = this.store.list();
    if (!state) return null;
    const position = state.exchangesIndexer[String(id)];
    if (position === undefined || position === null) return null;
    const entry = state.exchanges[position];
    return entry && entry.id === id ? entry.exchangeInfo : null;
  }
}
