// The "Host distribution" page of the statistics: a sortable, paged table of hosts, a pie chart
// of the column sorted by, and a link on each host that filters the view to it.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { Chart } from 'chart.js';
import type { ExchangeInfo } from '../../../common/records.js';
import type { AnalysisResult, HostDistribution } from '../../../common/inspection.js';
import { ApiService, InputService, formatBytes, formatTime } from '../shared/core';
import { isBackendError } from '../shared/backend-error';
import { PaginatedList } from './pagination';
import { HOST_COLUMNS, type HostColumn, type HostSortState, nextSortState } from './performance-sort';
import { TableControlPaginationComponent } from './table-control-pagination.component';
import type { PieEntry } from './host-pie-chart';

/**
 * Data flows one way here: the result and the sort state feed an effect that sorts the hosts, and
 * the sorted list then feeds both the table rows and the pie chart.
 */
@Component({
  selector: '[app-exchange-performance-host]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TableControlPaginationComponent],
  templateUrl: './exchange-performance-host.component.html',
  styleUrl: './exchange-performance-host.component.scss',
})
export class ExchangePerformanceHostComponent extends PaginatedList<HostDistribution> {
  readonly performanceResult = input<AnalysisResult | null | undefined>(null);
  readonly selectedExchange = input<ExchangeInfo | null | undefined>(null);

  readonly tableTitles = HOST_COLUMNS;
  readonly sortStates = signal<HostSortState>({ id: 'latency', sortDirection: 'desc' });
  readonly sortedColumn = computed<HostColumn | null>(() => this.tableTitles.find((c) => c.id === this.sortStates().id) ?? null);
  /** One entry per host of the whole sorted list, in sorted order. */
  readonly chartEntries = signal<PieEntry[] | null>(null);
  /**
   * Paging and new items are signalled by two counters. Their values mean nothing; only the change
   * matters.
   */
  protected readonly pageVersion = signal(0);
  private readonly itemsVersion = signal(0);
  /**
   * Reading both counters makes them dependencies, so raising either one has the page items
   * fetched again. Without these reads the computed value could keep an outdated page.
   */
  protected readonly rows = computed(() => {
    this.pageVersion();
    this.itemsVersion();
    return this.pageItems;
  });

  private readonly api = inject(ApiService);
  private readonly keyboard = inject(InputService);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('chart');
  private chart: Chart<'pie', number[], string> | null = null;
  /**
   * Keeps the promise rather than the module, so draws that overlap during loading share one
   * import.
   */
  private chartLoad: Promise<typeof import('./host-pie-chart')> | null = null;

  constructor() {
    super();
    this.init(10, 0);
    // Only the result and the sort state are tracked. The work runs untracked so that signals
    // touched while applying them cannot trigger this effect again.
    effect(() => {
      const result = this.performanceResult();
      const state = this.sortStates();
      untracked(() => this.apply(result, state));
    });
    // The canvas is undefined until the template renders it, so the chart waits for both the
    // element and the entries, whichever comes last.
    effect(() => {
      const canvas = this.canvas();
      const entries = this.chartEntries();
      if (canvas && entries) untracked(() => void this.draw(canvas.nativeElement, entries));
    });
    // Chart.js keeps listeners and a registry entry for its canvas until the chart is destroyed.
    inject(DestroyRef).onDestroy(() => {
      this.chart?.destroy();
      this.chart = null;
    });
  }

  /**
   * Without a result or a matching column the previous rows and chart stay. A result whose host
   * list is not an array counts as an empty list.
   */
  private apply(result: AnalysisResult | null | undefined, state: HostSortState): void {
    const column = this.tableTitles.find((c) => c.id === state.id);
    if (!result || !column) return;
    const hosts = Array.isArray(result.hostDistributions) ? result.hostDistributions : [];
    // The return value is not used, so a column's sortFunc has to sort in place. It must run
    // first, since the table and the chart both take their order from this array.
    column.sortFunc(hosts, state.sortDirection);
    this.onItemsChange(hosts);
    // Raised after the items are handed over, so that rows recomputes from the new list.
    this.itemsVersion.update((v) => v + 1);
    this.chartEntries.set(hosts.map((h) => ({ name: h.host, value: column.valueFunc(h), formatted: column.formattedValueFunc(h) })));
  }

  private async draw(canvas: HTMLCanvasElement, entries: PieEntry[]): Promise<void> {
    this.chartLoad ??= import('./host-pie-chart');
    const charts = await this.chartLoad;
    // Each apply sets a new array, so a different reference after the wait means newer entries
    // have arrived and their own draw takes over.
    if (this.chartEntries() !== entries) return;
    // Chart.js refuses to create a second chart on a canvas that is still in use.
    this.chart?.destroy();
    this.chart = charts.createPieChart(canvas, entries);
  }

  /**
   * Setting the state is enough: the effect in the constructor sorts again and redraws.
   */
  labelClicked(column: HostColumn): void {
    this.sortStates.set(nextSortState(this.sortStates(), column));
  }

  applyFilter(host: string): void {
    // The key is read at the moment of the click. Reading it in the callback would miss a Ctrl key
    // released before the backend answered.
    const and = this.keyboard.keyBoardCtrlOn();
    this.api.filterFactoryHost(host).subscribe((filter) => {
      if (!filter || isBackendError(filter)) return;
      (and ? this.api.filterApplyToViewAnd(filter) : this.api.filterApplyToView(filter)).subscribe();
    });
  }

  time(value: number): string {
    return formatTime(value, 2);
  }

  bytes(value: number): string {
    return formatBytes(value, 0, true);
  }
}
