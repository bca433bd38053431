// The exchange list of the current view and the capture's statistics, in one place with one writer.
//
// Everything that changes the list goes through here: the backend's "ExchangeInfo",
// "DownstreamCountUpdate" and "FileStatistic" events, and the answers of the list reads, clears,
// deletions and duplications. Readers never patch it: they read the `list` signal (or the stream of
// `ExchangeContentService`, its face for the rest of the page) and compute what they show from it
// (the table's window, the selection, the exchange shown in the detail pane).
//
// Events patch the list in place: under a thousand exchanges a second, copying a 100,000-entry
// list for each one would cost more than everything else together. The signal therefore never
// compares values: each write, in place or not, counts as a change. The events of one poll answer
// (handed over one after the other in the same task) make one write, once the last is applied.
import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject, switchMap, tap } from 'rxjs';
import type { DownstreamCountUpdate, ExchangeInfo, FileStatistic, TrunkState } from '../../common/records';
import { ApiService } from './api.service';
import { isBackendError } from './records';

/** An answer that is a list (not an error value, not something else). */
export function isTrunkState(answer: unknown): answer is TrunkState {
  return !!answer && !isBackendError(answer) && Array.isArray((answer as TrunkState).exchanges);
}

@Injectable({ providedIn: 'root' })
export class ExchangeListStore {
  private readonly api = inject(ApiService);

  private readonly current = signal<TrunkState | null>(null, { equal: () => false });
  /** The list of the current view; null until the first list arrives. */
  readonly list = this.current.asReadonly();
  private readonly statistic = signal<FileStatistic | null>(null);
  /** The capture's latest file statistics. */
  readonly fileStatistic = this.statistic.asReadonly();

  /** Every write of the list, at once (the list is the same object while events patch it). */
  readonly changes$ = new Subject<TrunkState>();
  /** Every new statistics record, at once. */
  readonly statistics$ = new Subject<FileStatistic>();

  private readonly reads$ = new Subject<void>();
  /** Events were applied in place since the last write (their write follows in a microtask). */
  private patched = false;
  private replaced = 0;

  constructor() {
    this.api.registerEvent('ExchangeInfo', (payload) => this.applyExchangeInfo(payload as ExchangeInfo));
    this.api.registerEvent('DownstreamCountUpdate', (payload) => this.applyDownstreamCount(payload as DownstreamCountUpdate));
    this.api.registerEvent('FileStatistic', (payload) => this.applyFileStatistic(payload as FileStatistic));
    // A newer read supersedes an older one; a failed read leaves the list as it is.
    this.reads$.pipe(switchMap(() => this.api.readTrunkState())).subscribe((answer) => this.applyAnswer(answer));
  }

  /** Reads the list of the current view again. */
  reload(): void {
    this.reads$.next();
  }

  /** Deletes every exchange of the capture; the answer is the new (empty) list. */
  clear(): Observable<unknown> {
    return this.answered(this.api.trunkClear());
  }

  delete(ids: number[]): Observable<unknown> {
    return this.answered(this.api.trunkDelete(ids));
  }

  duplicate(ids: number[]): Observable<unknown> {
    return this.answered(this.api.trunkDuplicate(ids));
  }

  /**
   * How many lists have been taken in place of the current one. While it stays the same, the list
   * has only changed by events, which replace or append entries and never remove one.
   */
  get replacements(): number {
    return this.replaced;
  }

  /** Takes a list answered by the backend in place of the current one; anything else is ignored. */
  applyAnswer(answer: unknown): void {
    if (!isTrunkState(answer)) return;
    this.replaced++;
    this.write(answer);
  }

  applyFileStatistic(statistic: FileStatistic | null | undefined): void {
    if (!statistic) return;
    this.statistic.set(statistic);
    this.statistics$.next(statistic);
  }

  /** A new or changed exchange: replaces its entry in place, or appends it. Dropped before the first list. */
  private applyExchangeInfo(info: ExchangeInfo): void {
    const list = this.current();
    if (!list || !info) return;
    const index = list.exchangesIndexer[info.id];
    if (index !== undefined && index !== null && list.exchanges[index]) {
      list.exchanges[index].exchangeInfo = info;
    } else {
      list.exchanges.push({ id: info.id, exchangeInfo: info });
      list.exchangesIndexer[info.id] = list.exchanges.length - 1;
    }
    this.writeAfterBatch();
  }

  private applyDownstreamCount(payload: DownstreamCountUpdate): void {
    const list = this.current();
    if (!list || !payload) return;
    list.errorCount = payload.count;
    this.writeAfterBatch();
  }

  private answered(request: Observable<unknown>): Observable<unknown> {
    return request.pipe(tap((answer) => this.applyAnswer(answer)));
  }

  /** One write for all the events applied in the current task. */
  private writeAfterBatch(): void {
    if (this.patched) return;
    this.patched = true;
    queueMicrotask(() => {
      if (!this.patched) return;
      const list = this.current();
      if (list) this.write(list);
    });
  }

  private write(list: TrunkState): void {
    // A write publishes whatever was patched before it.
    this.patched = false;
    this.current.set(list);
    this.changes$.next(list);
  }
}
