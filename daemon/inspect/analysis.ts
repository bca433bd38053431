// Statistics of a set of exchanges: per-exchange figures, per-host totals and cumulative sums.

import type { AnalysisExchangeItem, AnalysisResult, HostDistribution } from '../../common/inspection.js';
import type { ExchangeInfo } from '../../common/records.js';
import type { ExchangeRecord } from '../capture/types.js';
import { latencyMs, processingMs } from './metrics.js';

/** The list carries, per ordering the page offers, at most this many exchanges (the most extreme). */
export const ANALYSIS_ITEM_CAP = 1000;

/** The exchange as a statistics entry carries it: its list fields, without heads. */
export type AnalysisExchange = Pick<
  ExchangeInfo,
  'id' | 'connectionId' | 'statusCode' | 'pending' | 'method' | 'path' | 'fullUrl' | 'knownAuthority' | 'comment' | 'contentType' | 'received' | 'sent'
>;

function listFields(info: ExchangeInfo): AnalysisExchange {
  const { id, connectionId, statusCode, pending, method, path, fullUrl, knownAuthority, comment, contentType, received, sent } = info;
  return { id, connectionId, statusCode, pending, method, path, fullUrl, knownAuthority, comment, contentType, received, sent };
}

/**
 * Keeps, for each of the four orderings of the statistics table (server time, processing, sent,
 * received), the `cap` largest items, in their original order: the extremes the table shows,
 * without sending every exchange of a large capture.
 */
export function extremes<T extends AnalysisExchangeItem<unknown>>(items: T[], cap = ANALYSIS_ITEM_CAP): T[] {
  if (items.length <= cap) return items;
  const keep = new Set<T>();
  const keys: ((i: T) => number)[] = [(i) => i.latency, (i) => i.totalProcessing, (i) => i.sentPayload, (i) => i.receivedPayload];
  for (const key of keys) {
    const sorted = [...items].sort((a, b) => key(b) - key(a));
    for (const item of sorted.slice(0, cap)) keep.add(item);
  }
  return items.filter((i) => keep.has(i));
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

export function analyse(records: ExchangeRecord[], cap = ANALYSIS_ITEM_CAP): AnalysisResult<AnalysisExchange> {
  const exchanges: AnalysisExchangeItem<AnalysisExchange>[] = [];
  const hosts = new Map<string, HostDistribution>();
  const statuses = new Map<number, number>();
  let begin = Infinity;
  let end = -Infinity;
  let totalSent = 0;
  let totalReceived = 0;
  let cumulativeLatency = 0;
  let cumulativeProcessing = 0;
  let errorCount = 0;
  for (const record of records) {
    const info = record.info;
    const latency = round(latencyMs(record));
    const totalProcessing = round(processingMs(record));
    exchanges.push({ exchange: listFields(info), latency, totalProcessing, sentPayload: info.sent, receivedPayload: info.received });
    const received = Date.parse(info.metrics.receivedFromProxy);
    if (!Number.isNaN(received)) {
      begin = Math.min(begin, received);
      end = Math.max(end, received + totalProcessing);
    }
    totalSent += info.sent;
    totalReceived += info.received;
    cumulativeLatency += latency;
    cumulativeProcessing += totalProcessing;
    if (info.statusCode === 0 || info.statusCode >= 400) errorCount++;
    statuses.set(info.statusCode, (statuses.get(info.statusCode) ?? 0) + 1);
    const host = info.knownAuthority;
    let h = hosts.get(host);
    if (!h) hosts.set(host, (h = { host, cumulativeLatency: 0, exchangeCount: 0, cumulativeBytesSent: 0, cumulativeBytesReceived: 0 }));
    h.cumulativeLatency = round(h.cumulativeLatency + latency);
    h.exchangeCount++;
    h.cumulativeBytesSent += info.sent;
    h.cumulativeBytesReceived += info.received;
  }
  const count = exchanges.length;
  return {
    exchangeCount: count,
    begin: Number.isFinite(begin) ? new Date(begin).toISOString() : null,
    end: Number.isFinite(end) ? new Date(end).toISOString() : null,
    exchanges: extremes(exchanges, cap),
    hostDistributions: [...hosts.values()],
    totalSent,
    totalReceived,
    cumulativeLatency: round(cumulativeLatency),
    averageLatency: count ? round(cumulativeLatency / count) : 0,
    cumulativeProcessing: round(cumulativeProcessing),
    averageProcessing: count ? round(cumulativeProcessing / count) : 0,
    errorCount,
    hostCount: hosts.size,
    statusDistribution: [...statuses.entries()].sort((a, b) => a[0] - b[0]).map(([statusCode, n]) => ({ statusCode, count: n })),
  };
}
