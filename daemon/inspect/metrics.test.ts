import { describe, expect, it } from 'vitest';
import type { ConnectionInfo, ExchangeInfo } from '../../common/records.js';
import { emptyTimings, type ExchangeRecord } from '../capture/types.js';
import { exchangeMetrics, latencyMs, processingMs } from './metrics.js';

const T = 1_700_000_000_000;
const connection = { dnsSolveStart: T + 1, dnsSolveEnd: T + 2, tcpConnectStart: T + 2, tcpConnectEnd: T + 4, sslNegotiationStart: T + 4, sslNegotiationEnd: T + 10 } as ConnectionInfo;

function rec(over: Partial<ExchangeRecord['timings']>): ExchangeRecord {
  return { info: { id: 3, sent: 11, received: 22 } as ExchangeInfo, timings: { ...emptyTimings(), ...over }, requestBody: null, responseBody: null, wsPayloads: [] };
}

describe('exchange metrics', () => {
  it('a new connection: every phase in microseconds, one after the other', () => {
    const r = rec({ received: T, upstreamRequested: T + 0.5, requestHeaderSent: T + 10.25, requestBodySent: T + 11, responseHeaderStart: T + 31, responseHeaderEnd: T + 32, responseBodyEnd: T + 40 });
    const m = exchangeMetrics(r, connection);
    expect(m).toEqual({
      exchangeId: 3, queued: 1000, dns: 1000, tcpHandShake: 2000, sslHandShake: 6000, requestHeader: 250, requestBody: 750,
      waiting: 20000, receivingHeader: 1000, receivingBody: 8000, overAllDuration: 40000,
      rawMetrics: { totalSent: 11, totalReceived: 22, reusingConnection: false },
    });
    expect(latencyMs(r)).toBe(20);
    expect(processingMs(r)).toBe(40);
  });

  it('points not reached leave their phases absent; a reused connection has no set-up phases', () => {
    const pending = exchangeMetrics(rec({ received: T, upstreamRequested: T + 1, requestHeaderSent: T + 2, reusingConnection: true }), connection);
    expect(pending).toMatchObject({ dns: undefined, tcpHandShake: undefined, sslHandShake: undefined, waiting: undefined, receivingBody: undefined, queued: 1000, overAllDuration: 2000 });
    expect(exchangeMetrics(rec({}), undefined)).toMatchObject({ queued: undefined, overAllDuration: undefined });
    expect(latencyMs(rec({}))).toBe(0);
  });
});
