// The orders of the statistics' exchange table and the columns of its host table.
import type { AnalysisExchangeItem, HostDistribution } from '../../../common/inspection.js';
import { formatBytes, formatTime } from '../shared/core';

export interface PerformanceSortFilter {
  id: string;
  label: string;
  filterFunc: (items: AnalysisExchangeItem[]) => AnalysisExchangeItem[];
}

function descendingBy(field: keyof Omit<AnalysisExchangeItem, 'exchange'>): (items: AnalysisExchangeItem[]) => AnalysisExchangeItem[] {
  // Array sort is stable: ties keep their current order.
  return (items) => items.sort((a, b) => (b[field] ?? 0) - (a[field] ?? 0));
}

export const PERFORMANCE_SORT_FILTERS: readonly PerformanceSortFilter[] = [
  { id: '0', label: 'Highest server time', filterFunc: descendingBy('latency') },
  { id: '1', label: 'Highest total processing', filterFunc: descendingBy('totalProcessing') },
  { id: '2', label: 'Largest sent payload', filterFunc: descendingBy('sentPayload') },
  { id: '3', label: 'Largest receive payload', filterFunc: descendingBy('receivedPayload') },
];

export type SortDirection = 'asc' | 'desc';

export interface HostSortState {
  id: string;
  sortDirection: SortDirection;
}

export interface HostColumn {
  id: 'host' | 'latency' | 'count' | 'sent' | 'received';
  label: string;
  class: string[];
  chartLabel: string;
  sortFunc: (items: HostDistribution[], direction: SortDirection) => HostDistribution[];
  valueFunc: (item: HostDistribution) => number;
  formattedValueFunc: (item: HostDistribution) => string;
}

function numeric(field: keyof Omit<HostDistribution, 'host'>) {
  return (items: HostDistribution[], direction: SortDirection) =>
    items.sort((a, b) => ((a[field] ?? 0) - (b[field] ?? 0)) * (direction === 'asc' ? 1 : -1));
}

const hostCollator = new Intl.Collator();

export const HOST_COLUMNS: readonly HostColumn[] = [
  {
    id: 'host',
    label: 'Host',
    class: [],
    chartLabel: 'Cumulative server time distribution',
    sortFunc: (items, direction) =>
      items.sort((a, b) => hostCollator.compare(a.host ?? '', b.host ?? '') * (direction === 'asc' ? 1 : -1)),
    valueFunc: (item) => item.cumulativeLatency,
    formattedValueFunc: (item) => formatTime(item.cumulativeLatency),
  },
  {
    id: 'latency',
    label: 'Latency',
    class: ['value-col', 'text-end'],
    chartLabel: 'Cumulative server time distribution',
    sortFunc: numeric('cumulativeLatency'),
    valueFunc: (item) => item.cumulativeLatency,
    formattedValueFunc: (item) => formatTime(item.cumulativeLatency),
  },
  {
    id: 'count',
    label: 'Count',
    class: ['value-col', 'text-end'],
    chartLabel: 'Request count distribution',
    sortFunc: numeric('exchangeCount'),
    valueFunc: (item) => item.exchangeCount,
    formattedValueFunc: (item) => String(item.exchangeCount),
  },
  {
    id: 'sent',
    label: 'Sent',
    class: ['value-col', 'text-end'],
    chartLabel: 'Total sent distribution',
    sortFunc: numeric('cumulativeBytesSent'),
    valueFunc: (item) => item.cumulativeBytesSent,
    formattedValueFunc: (item) => formatBytes(item.cumulativeBytesSent),
  },
  {
    id: 'received',
    label: 'Received',
    class: ['value-col', 'text-end'],
    chartLabel: 'Total received distribution',
    sortFunc: numeric('cumulativeBytesReceived'),
    valueFunc: (item) => item.cumulativeBytesReceived,
    formattedValueFunc: (item) => formatBytes(item.cumulativeBytesReceived),
  },
];

/** A header click: the same column flips its direction, another column sorts descending. */
export function nextSortState(state: HostSortState, column: HostColumn): HostSortState {
  if (state.id === column.id) return { id: column.id, sortDirection: state.sortDirection === 'asc' ? 'desc' : 'asc' };
  return { id: column.id, sortDirection: 'desc' };
}

/** The text drawn on a pie slice: host and share with two decimals. */
export function pieSliceLabel(host: string, sharePercent: number): string {
  return `${host} ${sharePercent.toFixed(2)}%`;
}

/** The share of one value in a total, in percent (0 when the total is 0). */
export function sharePercent(value: number, values: readonly number[]): number {
  const total = values.reduce((sum, v) => sum + (Number.isFinite(v) ? v : 0), 0);
  return total ? (value / total) * 100 : 0;
}

/** The lines of a slice's tooltip: the host and its share, then the value in bold (drawn by the chart). */
export function pieTooltipLines(host: string, sharePercentValue: number, formatted: string): { title: string; body: string } {
  return { title: `${host} (${sharePercentValue.toFixed(2)}%)`, body: formatted };
}
