// Holds the current exchange list (`TrunkState`) and file statistics and publishes them.
import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject, debounceTime } from 'rxjs';
import type { ExchangeInfo, FileStatistic, TrunkState } from '../../common/records';

@Injectable({ providedIn: 'root' })
export class ExchangeContentService {
  trunkState: TrunkState | null = null;
  private readonly trunkState$ = new Subject<TrunkState>();
  private readonly fileStatistic$ = new BehaviorSubject<FileStatistic | null>(null);
  /** The current statistics at once, then each later one after 10 ms of quiet. */
  readonly fileStatistics$: Observable<FileStatistic | null> = this.fileStatistic$.pipe(debounceTime(10));

  update(trunkState: TrunkState): void {
    this.trunkState = trunkState;
    this.trunkState$.next(trunkState);
  }

  /** Published lists, each after 1 ms without a newer one; no replay. */
  getTrunkState(): Observable<TrunkState> {
    return this.trunkState$.pipe(debounceTime(1));
  }

  updateFileStatistics(fileStatistic: FileStatistic): void {
    this.fileStatistic$.next(fileStatistic);
  }

  getExchangeInfo(id: number): ExchangeInfo | null {
    const state = this.trunkState;
    if (!state) return null;
    const position = state.exchangesIndexer[String(id)];
    if (position === undefined || position === null) return null;
    const entry = state.exchanges[position];
    return entry && entry.id === id ? entry.exchangeInfo : null;
  }
}
