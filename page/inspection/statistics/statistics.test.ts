import { describe, expect, it } from 'vitest';
import type { AnalysisExchangeItem, HostDistribution } from '../../../common/inspection.js';
import { AnalysisQueue } from './analysis-queue';
import { canGoNextPage, canGoPreviousPage, getOffsetEnd } from './pagination';
import { HOST_COLUMNS, PERFORMANCE_SORT_FILTERS, nextSortState, pieSliceLabel, pieTooltipLines, sharePercent } from './performance-sort';

describe('pagination', () => {
  it.each([
    [0, 20, 0, false, false, 0],
    [0, 20, 20, false, false, 20],
    [0, 20, 21, false, true, 20],
    [20, 20, 21, true, false, 21],
    [40, 20, 21, true, false, 21],
  ])('offset %s, page %s, %s rows', (offset, pageSize, count, previous, next, end) => {
    const state = { offset, pageSize };
    expect(canGoPreviousPage(state)).toBe(previous);
    expect(canGoNextPage(state, count)).toBe(next);
    expect(getOffsetEnd(state, count)).toBe(end);
  });
});

describe('AnalysisQueue', () => {
  it('drops a set equal to the one asked for just before, never the whole view', () => {
    const queue = new AnalysisQueue();
    expect(queue.next({ kind: 'ids', ids: [3, 1, 2] })).toEqual({ includeAll: false, exchangeIds: [3, 1, 2] });
    expect(queue.next({ kind: 'ids', ids: [1, 2, 3] })).toBeNull();
    expect(queue.next({ kind: 'ids', ids: [1, 2, 3, 4] })).toEqual({ includeAll: false, exchangeIds: [1, 2, 3, 4] });
    expect(queue.next({ kind: 'view' })).toEqual({ includeAll: true, exchangeIds: [] });
    expect(queue.next({ kind: 'view' })).toEqual({ includeAll: true, exchangeIds: [] });
  });
});

describe('sort orders', () => {
  const item = (id: number, latency: number): AnalysisExchangeItem => ({
    exchange: { id },
    latency,
    totalProcessing: 0,
    sentPayload: 0,
    receivedPayload: 0,
  });

  it('sorts exchanges by server time, largest first, keeping ties in order', () => {
    const sorted = PERFORMANCE_SORT_FILTERS[0].filterFunc([item(1, 5), item(2, 9), item(3, 5), item(4, 9)]);
    expect(sorted.map((i) => (i.exchange as { id: number }).id)).toEqual([2, 4, 1, 3]);
  });

  it('flips the sorted column and sorts a new column descending', () => {
    const latency = HOST_COLUMNS.find((c) => c.id === 'latency')!;
    const count = HOST_COLUMNS.find((c) => c.id === 'count')!;
    const flipped = nextSortState({ id: 'latency', sortDirection: 'desc' }, latency);
    expect(flipped).toEqual({ id: 'latency', sortDirection: 'asc' });
    expect(nextSortState(flipped, count)).toEqual({ id: 'count', sortDirection: 'desc' });
  });

  it('sorts hosts by name while the chart still shows server time', () => {
    const host = HOST_COLUMNS.find((c) => c.id === 'host')!;
    const hosts: HostDistribution[] = ['b.test', 'a.test', 'c.test'].map((name, i) => ({
      host: name,
      cumulativeLatency: i + 1,
      exchangeCount: 1,
      cumulativeBytesSent: 0,
      cumulativeBytesReceived: 0,
    }));
    expect(host.sortFunc(hosts, 'asc').map((h) => h.host)).toEqual(['a.test', 'b.test', 'c.test']);
    expect(host.chartLabel).toBe('Cumulative server time distribution');
    expect(host.valueFunc(hosts[0])).toBe(2);
  });
});

describe('pie chart texts', () => {
  it('writes the share with exactly two decimals', () => {
    expect(pieSliceLabel('api.test', 12.5)).toBe('api.test 12.50%');
    expect(sharePercent(1, [1, 3, 4])).toBe(12.5);
    expect(sharePercent(0, [0, 0])).toBe(0);
    expect(pieTooltipLines('<b>x</b>', 50, '3 s')).toEqual({ title: '<b>x</b> (50.00%)', body: '3 s' });
  });
});
