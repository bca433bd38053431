// The detail pane of one exchange: its five tabs over the exchange read from the backend, and a
// status line with the exchange's number, when the proxy received it, and the Tag and Comment
// buttons.
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Subject, map, switchMap } from 'rxjs';
import type { ExchangeInfo } from '../../../common/records.js';
import { ApiService, ExchangeSelectionService, LONG_INSTANT_FORMAT, MetaInformationService } from '../shared/core';
import { isBackendError } from '../shared/backend-error';
import { ExchangeViewerComponent } from '../content/exchange-viewer.component';
import { ExchangeConnectivityComponent } from '../connection/exchange-connectivity.component';
import { ExchangeMetricsComponent } from '../timings/exchange-metrics.component';
import { ExchangeToolsComponent } from '../tools/exchange-tools.component';
import { ExchangePerformanceComponent } from '../statistics/exchange-performance.component';
import { ReadTrigger } from './read-trigger';


export interface DetailTab {
  id: 'Content' | 'Connection' | 'Metrics' | 'Tools' | 'Performance';
  label: string;
}

export const DETAIL_TABS: readonly DetailTab[] = [
  { id: 'Content', label: 'Exchange' },
  { id: 'Connection', label: 'Connection' },
  { id: 'Metrics', label: 'Timings' },
  { id: 'Tools', label: 'Tools' },
  { id: 'Performance', label: 'Statistics (selection)' },
];

@Component({
  selector: 'app-exchange-viewer-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    ExchangeViewerComponent,
    ExchangeConnectivityComponent,
    ExchangeMetricsComponent,
    ExchangeToolsComponent,
    ExchangePerformanceComponent,
  ],
  templateUrl: './exchange-viewer-header.component.html',
  styleUrl: './exchange-viewer-header.component.scss',
})
export class ExchangeViewerHeaderComponent {
  readonly exchangeId = input.required<number>();
  readonly exchangeIds = input<number[] | null | undefined>(null);

  readonly tabs = DETAIL_TABS;
  protected readonly longInstant = LONG_INSTANT_FORMAT;
  readonly context = { currentTab: signal<DetailTab['id']>('Content') };
  readonly exchange = signal<ExchangeInfo | null>(null);
  /** The id whose read failed last, while no exchange of that id could be shown. */
  protected readonly failedId = signal(0);

  private readonly api = inject(ApiService);
  private readonly metaInformation = inject(MetaInformationService);
  private readonly selectedInList = toSignal(inject(ExchangeSelectionService).getSelected(), { initialValue: null });
  private readonly trigger = new ReadTrigger();
  private readonly reads = new Subject<number>();

  constructor() {
    this.reads
      .pipe(
        switchMap((id) => this.api.exchangeGet(id).pipe(map((answer: unknown) => ({ id, answer })))),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(({ id, answer }) => this.onAnswer(id, answer));

    effect(() => {
      const id = this.exchangeId();
      const ids = this.exchangeIds();
      const entry = this.selectedInList() as ExchangeInfo | null;
      untracked(() => {
        if (this.trigger.shouldRead(id, ids, entry)) this.reads.next(id);
      });
    });
  }

  private onAnswer(id: number, answer: unknown): void {
    const record = answer as ExchangeInfo | null;
    if (!record || isBackendError(answer) || typeof record.id !== 'number' || record.id !== id) {
      // The error convention has spoken; never show another exchange (or the error) in its place.
      if (this.exchange()?.id !== id) {
        this.exchange.set(null);
        this.failedId.set(id);
      }
      return;
    }
    this.failedId.set(0);
    this.exchange.set(record);
  }

  /** "Tag " with the number of tags in parentheses when there is one or more. */
  tagLabel(exchange: ExchangeInfo): string {
    const count = exchange.tags?.length ?? 0;
    return count ? `Tag (${count})` : 'Tag ';
  }

  /** "Comment  " (two spaces, kept out of the template, which would fold them) and "(1)" for a comment. */
  commentLabel(exchange: ExchangeInfo): string {
    return `Comment  ${exchange.comment ? '(1)' : ''}`;
  }

  setTab(id: DetailTab['id']): void {
    this.context.currentTab.set(id);
  }

  tag(): void {
    const exchange = this.exchange();
    if (exchange) this.metaInformation.tag(exchange.id);
  }

  comment(): void {
    const exchange = this.exchange();
    if (exchange) this.metaInformation.comment(exchange.id);
  }
}
