// Statistics of a set of exchanges, computed by the backend and shown on three pages: cumulative
// figures, the exchange table and the host distribution. In view mode it covers the whole
// filtered view and follows the UI state; in selection mode it covers the selected exchanges.
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Subject, filter, map, switchMap } from 'rxjs';
import type { ExchangeInfo } from '../../../common/records.js';
import type { AnalysisExchangeItem, AnalysisRequest, AnalysisResult } from '../../../common/inspection.js';
import { ApiService, UiStateService, formatBytes, formatTime } from '../shared/core';
import { isBackendError } from '../shared/backend-error';
import { AnalysisQueue, type AnalysisTarget } from './analysis-queue';
import { ExchangePerformanceHostComponent } from './exchange-performance-host.component';
import { ExchangePerformanceTableComponent } from './exchange-performance-table.component';
import { PERFORMANCE_SORT_FILTERS } from './performance-sort';

export interface PerformancePage {
  id: 'Cumulative' | 'Highlights' | 'PerHost';
  label: string;
}

/**
 * The ids do not mirror the labels: 'Highlights' is the exchange table.
 */
export const PERFORMANCE_PAGES: readonly PerformancePage[] = [
  { id: 'Cumulative', label: 'Cumulative perf.' },
  { id: 'Highlights', label: 'Exchange table' },
  { id: 'PerHost', label: 'Host distribution' },
];

/**
 * Targets enter a subject, become requests and come back as a result, which is then sorted
 * locally. Changing the page or the sort order therefore asks nothing of the backend.
 */
@Component({
  selector: '[exchange-performance]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, FormsModule, ExchangePerformanceTableComponent, ExchangePerformanceHostComponent],
  templateUrl: './exchange-performance.component.html',
  styleUrl: './exchange-performance.component.scss',
})
export class ExchangePerformanceComponent {
  /** The page shown, shared by every instance and kept across their re-creation. */
  private static readonly currentPage = signal<PerformancePage['id']>('Cumulative');
  /** The sort order chosen last, shared likewise. */
  static latestSelectedFilter = '0';

  readonly selectedExchange = input<ExchangeInfo | null | undefined>(null);
  readonly selectedExchangeIds = input<number[] | null | undefined>(null);
  readonly fromView = input<boolean>(false);

  readonly pages = PERFORMANCE_PAGES;
  readonly filters = PERFORMANCE_SORT_FILTERS;
  readonly performanceResult = signal<AnalysisResult | null>(null);
  readonly filteredExchanges = signal<AnalysisExchangeItem[] | null>(null);
  /**
   * Copied from the static field when the instance is created, so a re-created pane starts with
   * the last order, while other live instances do not follow a later change.
   */
  viewOnlySelected = ExchangePerformanceComponent.latestSelectedFilter;

  private readonly api = inject(ApiService);
  private readonly uiState = inject(UiStateService);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * One queue per instance, since it remembers the last set asked for.
   */
  private readonly queue = new AnalysisQueue();
  private readonly targets = new Subject<AnalysisTarget>();

  /**
   * Repeats are dropped before switchMap, and that order matters: a repeated set reaching
   * switchMap would cancel the request still running for it. For example, ids [3, 1] followed by
   * [1, 3] both give the key '1,3', so the second yields null and the first answer still arrives.
   */
  constructor() {
    this.targets
      .pipe(
        map((target) => this.queue.next(target)),
        filter((request): request is AnalysisRequest => request !== null),
        // Only the answer to the latest request counts.
        switchMap((request) => this.api.analysisGet<AnalysisResult>(request)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((answer) => {
        // A failed call arrives here as a value, not as a stream error. The earlier figures stay
        // visible and the subscription lives on for the next target.
        if (!answer || isBackendError(answer)) return;
        this.performanceResult.set(answer);
        this.sortExchanges();
      });

    // Guards the single subscription to the UI state. The effect runs again whenever an input
    // changes, and without the flag each run in view mode would add another subscriber and
    // multiply the requests.
    let started = false;
    effect(() => {
      const fromView = this.fromView();
      const ids = this.selectedExchangeIds();
      // Read only to make the effect depend on it. In selection mode a rerun with the same ids is
      // then dropped by the queue.
      this.selectedExchange();
      untracked(() => {
        if (fromView) {
          if (!started) {
            started = true;
            // View targets are never treated as repeats, so each UI state starts a new analysis
            // and replaces one still running. They also clear the remembered set.
            this.uiState.lastUiState$
              .pipe(takeUntilDestroyed(this.destroyRef))
              .subscribe(() => this.targets.next({ kind: 'view' }));
          }
          return;
        }
        // Null sends nothing and leaves the last result in place, while an empty array does count
        // as a set and is sent.
        if (ids) this.targets.next({ kind: 'ids', ids });
      });
    });
  }

  /**
   * Together with the setter this lets the page be assigned like a plain property, while the value
   * lives in the shared signal and a template reading it is updated.
   */
  get currentPageId(): PerformancePage['id'] {
    return ExchangePerformanceComponent.currentPage();
  }

  set currentPageId(id: PerformancePage['id']) {
    ExchangePerformanceComponent.currentPage.set(id);
  }

  /**
   * Stores the choice twice, for this instance and for those created later, then reorders the
   * result already held.
   */
  selectChange(id: string): void {
    this.viewOnlySelected = id;
    ExchangePerformanceComponent.latestSelectedFilter = id;
    this.sortExchanges();
  }

  private sortExchanges(): void {
    const result = this.performanceResult();
    if (!result) return;
    // An unknown id falls back to the first filter, so the list of filters must not be empty.
    const sorter = this.filters.find((f) => f.id === this.viewOnlySelected) ?? this.filters[0];
    const list = Array.isArray(result.exchanges) ? result.exchanges : [];
    // The copy gives the signal a new reference. If a filterFunc returned the array it was given,
    // setting that same array again would notify nobody and the table would keep its old order.
    this.filteredExchanges.set([...sorter.filterFunc(list)]);
  }

  time(value: number | null | undefined, decimals = 2): string {
    return formatTime(value ?? 0, decimals);
  }

  bytes(value: number | null | undefined): string {
    return formatBytes(value ?? 0);
  }
}
