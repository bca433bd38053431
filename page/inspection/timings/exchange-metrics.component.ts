// The "Timings" tab: the phases of one exchange as proportional bars, the bytes sent and received
// at the application layer, and the overall duration.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject, map, switchMap } from 'rxjs';
import type { ExchangeInfo, ExchangeMetricsInfo } from '../../../common/records.js';
import { ApiService, formatBytes } from '../shared/core';
import { isBackendError } from '../shared/backend-error';
import {
  type TimingLine,
  computeProportion,
  connectionOnly,
  exchangeOnly,
  extractLineInfos,
  formatDuration,
} from './timing-lines';

@Component({
  selector: '[exchange-metrics]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  templateUrl: './exchange-metrics.component.html',
  styleUrl: './exchange-metrics.component.scss',
})
export class ExchangeMetricsComponent {
  readonly exchange = input.required<ExchangeInfo>();

  exchangeId = 0;
  readonly metrics = signal<ExchangeMetricsInfo | null>(null);
  readonly lineInfos = signal<TimingLine[] | null>(null);
  readonly connectionLines = computed(() => (this.lineInfos() ?? []).filter(connectionOnly));
  readonly exchangeLines = computed(() => (this.lineInfos() ?? []).filter(exchangeOnly));

  private readonly api = inject(ApiService);
  private readonly reads = new Subject<number>();
  /** The id asked for last; answers for any other id are dropped. */
  private wantedId = 0;

  constructor() {
    this.reads
      .pipe(
        switchMap((id) => this.api.exchangeMetrics(id).pipe(map((answer) => ({ id, answer })))),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(({ id, answer }) => {
        if (id !== this.wantedId || isBackendError(answer) || !answer) return;
        this.exchangeId = answer.exchangeId ?? id;
        this.metrics.set(answer);
        this.lineInfos.set(extractLineInfos(answer));
      });

    effect(() => {
      const exchange = this.exchange();
      untracked(() => this.refresh(exchange));
    });
  }

  private refresh(exchange: ExchangeInfo | null): void {
    if (!exchange || exchange.id === this.wantedId) return;
    this.wantedId = exchange.id;
    this.metrics.set(null);
    this.lineInfos.set(null);
    this.reads.next(exchange.id);
  }

  proportion(line: TimingLine): { start: number; size: number } {
    return computeProportion(line, this.lineInfos() ?? [], !!this.metrics()?.rawMetrics?.reusingConnection);
  }

  bytes(count: number | undefined): string {
    return formatBytes(count ?? 0);
  }

  duration(value: number | null | undefined): string {
    return typeof value === 'number' ? formatDuration(value) : '-';
  }

  /** A phase that the backend did not measure, or that took no time on a reused connection. */
  unavailable(line: TimingLine): boolean {
    return typeof line.value !== 'number';
  }
}
