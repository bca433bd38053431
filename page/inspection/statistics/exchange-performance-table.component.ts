// The "Exchange table" page of the statistics: one page of 20 analysed exchanges with their
// server time, processing time and payloads.
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import type { ExchangeInfo } from '../../../common/records.js';
import type { AnalysisExchangeItem } from '../../../common/inspection.js';
import { ExchangeSelectionService, formatBytes, formatTime } from '../shared/core';
import { ExchangeBoxComponent } from '../shared/exchange-box.component';
import { PaginatedList } from './pagination';
import { TableControlPaginationComponent } from './table-control-pagination.component';

/**
 * Rows are tracked by position, so turning a page rebinds the existing row elements to other
 * exchanges instead of recreating them. The numbers in the cells are formatted, while each cell's
 * title gives the unrounded value with its unit.
 */
@Component({
  selector: '[app-exchange-performance-table]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ExchangeBoxComponent, TableControlPaginationComponent],
  template: `
    <div class="info-box perf-box">
      <div app-table-control-pagination [paginationState]="paginationState" [items]="exchanges()" (pageChange)="pageVersion.set(pageVersion() + 1)"></div>
      @if (exchanges()) {
        <table class="perf-exchange-table">
          <thead><tr><th>Latency</th><th>Processing</th><th>Sent</th><th>Receive</th><th></th></tr></thead>
          <tbody>
            @for (item of rows(); track $index) {
              <tr>
                <td [title]="item.latency + ' ms'">{{ time(item.latency) }}</td>
                <td [title]="item.totalProcessing + ' ms'">{{ time(item.totalProcessing) }}</td>
                <td [title]="item.sentPayload + ' bytes'">{{ bytes(item.sentPayload) }}</td>
                <td [title]="item.receivedPayload + ' bytes'">{{ bytes(item.receivedPayload) }}</td>
                <td class="exchange-cell">
                  <app-exchange-box [item]="asExchange(item)" [selectedExchange]="selectedExchange()" [doubleClickForDetails]="true"
                    (selectedExchangeChange)="select($event)" />
                </td>
              </tr>
            }
          </tbody>
        </table>
      }
    </div>
  `,
  styles: `
    .info-box { background: rgba(13, 202, 240, 0.08); border: 1px solid rgba(13, 202, 240, 0.25); border-radius: 4px; padding: 4px 8px; }
    .perf-exchange-table { width: 100%; table-layout: fixed; }
    .perf-exchange-table td, .perf-exchange-table th { padding: 1px 4px; white-space: nowrap; overflow: hidden; }
    .perf-exchange-table th:nth-child(-n + 4), .perf-exchange-table td:nth-child(-n + 4) { width: 80px; }
  `,
})
export class ExchangePerformanceTableComponent extends PaginatedList<AnalysisExchangeItem> {
  readonly exchanges = input<AnalysisExchangeItem[] | null | undefined>(null);
  /**
   * Used only to highlight the matching box. A selection made here goes out through the service
   * and shows up once the parent supplies it again.
   */
  readonly selectedExchange = input<ExchangeInfo | null | undefined>(null);
  /**
   * Raised by the template at each pageChange of the pagination control.
   */
  protected readonly pageVersion = signal(0);
  private readonly itemsVersion = signal(0);
  private readonly selection = inject(ExchangeSelectionService);

  /**
   * The two counters are read for their dependency alone. One covers a turned page and the other a
   * replaced list, and the page items are read again after either.
   */
  protected readonly rows = computed(() => {
    this.pageVersion();
    this.itemsVersion();
    return this.pageItems;
  });

  constructor() {
    super();
    this.init(20, 0);
    // Follows the exchanges input and nothing else, because the paging update is untracked. When
    // the parent passes a newly sorted array, the list is handed over again in full.
    effect(() => {
      const items = this.exchanges();
      untracked(() => {
        // Null becomes an empty list so that paging has an array to work on. The template hides
        // the table itself while the input is null, whereas an empty array still shows the header
        // row.
        this.onItemsChange(items ?? []);
        // Has to follow the handover above, since it is the signal for rows to fetch the page
        // items again.
        this.itemsVersion.update((v) => v + 1);
      });
    });
  }

  time(value: number): string {
    return formatTime(value, 2);
  }

  bytes(value: number): string {
    return formatBytes(value, 0, true);
  }

  /**
   * Only a cast for the template's type check, with no conversion at run time. The box reads at
   * least the id, method, path and status code, so the analysed item must carry those.
   */
  asExchange(item: AnalysisExchangeItem): ExchangeInfo {
    return item.exchange as ExchangeInfo;
  }

  /**
   * Reached by double click only, because the template sets doubleClickForDetails on each box.
   */
  select(exchangeId: number): void {
    this.selection.setSelectInList(exchangeId);
  }
}
