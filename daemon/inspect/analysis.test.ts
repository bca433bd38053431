import { describe, expect, it } from 'vitest';
import type { ExchangeInfo } from '../../common/records.js';
import { emptyTimings, type ExchangeRecord } from '../capture/types.js';
import { analyse } from './analysis.js';

const T = Date.parse('2026-01-01T00:00:00Z');

function rec(id: number, host: string, sent: number, received: number, latency: number): ExchangeRecord {
  const info = {
    id, connectionId: 1, statusCode: id === 3 ? 0 : 200, pending: false, method: 'GET', path: `/${id}`, fullUrl: `http://${host}/${id}`,
    knownAuthority: host, comment: null, contentType: 'json', received, sent,
    requestHeader: { headers: [{ name: 'X-Big', value: 'x'.repeat(100), forwarded: true }] },
    metrics: { receivedFromProxy: new Date(T + id * 1000).toISOString() },
  } as unknown as ExchangeInfo;
  const timings = { ...emptyTimings(), received: T + id * 1000, requestHeaderSent: T + id * 1000 + 1, responseHeaderStart: T + id * 1000 + 1 + latency, responseBodyEnd: T + id * 1000 + 2 + latency };
  return { info, timings, requestBody: null, responseBody: null, wsPayloads: [] };
}

describe('analysis', () => {
  it('per-exchange figures, host totals and cumulative sums', () => {
    const result = analyse([rec(1, 'a.test', 10, 100, 5), rec(2, 'b.test', 20, 200, 15), rec(3, 'a.test', 30, 300, 10)]);
    expect(result).toMatchObject({
      exchangeCount: 3, begin: new Date(T + 1000).toISOString(), totalSent: 60, totalReceived: 600,
      cumulativeLatency: 30, averageLatency: 10, errorCount: 1, hostCount: 2,
      statusDistribution: [{ statusCode: 0, count: 1 }, { statusCode: 200, count: 2 }],
    });
    expect(result.hostDistributions).toEqual([
      { host: 'a.test', cumulativeLatency: 15, exchangeCount: 2, cumulativeBytesSent: 40, cumulativeBytesReceived: 400 },
      { host: 'b.test', cumulativeLatency: 15, exchangeCount: 1, cumulativeBytesSent: 20, cumulativeBytesReceived: 200 },
    ]);
    expect(result.exchanges[1]).toMatchObject({ latency: 15, totalProcessing: 17, sentPayload: 20, receivedPayload: 200, exchange: { id: 2, path: '/2' } });
    expect(result.exchanges[0].exchange).not.toHaveProperty('requestHeader');
    expect(analyse([])).toMatchObject({ exchangeCount: 0, begin: null, exchanges: [], hostDistributions: [] });
  });

  it('a large set keeps its totals but lists only the extremes of each ordering', () => {
    const records = Array.from({ length: 50 }, (_, i) => rec(i + 1, 'h.test', i === 7 ? 1000 : 1, i === 20 ? 1000 : 1, i === 30 ? 1000 : 1));
    const result = analyse(records, 2);
    expect(result.exchangeCount).toBe(50);
    expect(result.totalSent).toBe(1049);
    const ids = result.exchanges.map((e) => e.exchange.id);
    expect(ids.length).toBeLessThanOrEqual(8);
    expect(ids).toEqual(expect.arrayContaining([8, 21, 31]));
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });
});
