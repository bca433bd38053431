// Holds the current exchange list (`TrunkState`) and file statistics and publishes them.
import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject, auditTime } from 'rxjs';
import type { ExchangeInfo, FileStatistic, TrunkState } from '../../common/records';

@Injectable({ providedIn: 'root' })
export class ExchangeContentService {
  trunkState: TrunkState | null = null;
  private readonly trunkState$ = new Subject<TrunkState>();
  private readonly fileStatistic$ = new BehaviorSubject<FileStatistic | null>(null);
  /**
   * The newest statistics, 10 ms after a change. The wait starts with the first change and is not
   * pushed back by later ones, so a steady stream of events (changes less than 10 ms apart) still
   * reaches the readers every 10 ms instead of never.
   */
  readonly fileStatistics$: Observable<FileStatistic | null> = this.fileStatistic$.pipe(auditTime(10));

  update(trunkState: TrunkState): void {
    this.trunkState = trunkState;
    this.trunkState$.next(trunkState);
  }

  /** Published lists: the newest one 1 ms after a change (bursts coalesce, steady traffic never starves); no replay. */
  getTrunkState(): Observable<TrunkState> {
    return this.trunkState$.pipe(auditTime(1));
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
