// Durations of an exchange's phases, from the time points the proxy measured.

import type { ConnectionInfo, ExchangeMetricsInfo } from '../../common/records.js';
import type { ExchangeRecord } from '../capture/types.js';

/** Time points are milliseconds; phases and the overall duration are answered in microseconds. */
const US = 1000;

function span(start: number, end: number): number | undefined {
  if (!start || !end) return undefined;
  return Math.max(0, Math.round((end - start) * US * 1000) / 1000);
}

function firstSet(...points: number[]): number {
  for (const p of points) if (p) return p;
  return 0;
}

/**
 * The phases of one exchange. The connection phases belong to the exchange only when it opened
 * its connection; an exchange that reused one has no DNS, TCP or TLS phase of its own.
 */
export function exchangeMetrics(record: ExchangeRecord, connection: ConnectionInfo | undefined): ExchangeMetricsInfo {
  const t = record.timings;
  const own = connection && !t.reusingConnection ? connection : undefined;
  const connectStart = own ? firstSet(own.dnsSolveStart, own.tcpConnectStart, own.sslNegotiationStart) : 0;
  const ready = own ? firstSet(own.sslNegotiationEnd, own.tcpConnectEnd, own.dnsSolveEnd) : 0;
  const start = t.received;
  const sendStart = Math.max(firstSet(ready, t.upstreamRequested, start), start);
  const requestSent = firstSet(t.requestBodySent, t.requestHeaderSent);
  const end = firstSet(t.responseBodyEnd, t.responseHeaderEnd, t.responseHeaderStart, requestSent);
  return {
    exchangeId: record.info.id,
    queued: span(start, firstSet(connectStart, t.upstreamRequested)),
    dns: own ? span(own.dnsSolveStart, own.dnsSolveEnd) : undefined,
    tcpHandShake: own ? span(own.tcpConnectStart, own.tcpConnectEnd) : undefined,
    sslHandShake: own ? span(own.sslNegotiationStart, own.sslNegotiationEnd) : undefined,
    requestHeader: span(sendStart, t.requestHeaderSent),
    requestBody: span(t.requestHeaderSent, t.requestBodySent),
    waiting: span(requestSent, t.responseHeaderStart),
    receivingHeader: span(t.responseHeaderStart, t.responseHeaderEnd),
    receivingBody: span(t.responseHeaderEnd, t.responseBodyEnd),
    overAllDuration: span(start, end),
    rawMetrics: { totalSent: record.info.sent, totalReceived: record.info.received, reusingConnection: t.reusingConnection },
  };
}

/** Server time of an exchange (request sent to first response byte), milliseconds; 0 when unknown. */
export function latencyMs(record: ExchangeRecord): number {
  const t = record.timings;
  const sent = firstSet(t.requestBodySent, t.requestHeaderSent);
  return sent && t.responseHeaderStart ? Math.max(0, t.responseHeaderStart - sent) : 0;
}

/** Whole processing time of an exchange, milliseconds; 0 when unknown. */
export function processingMs(record: ExchangeRecord): number {
  const t = record.timings;
  const end = firstSet(t.responseBodyEnd, t.responseHeaderEnd, t.responseHeaderStart);
  return t.received && end ? Math.max(0, end - t.received) : 0;
}
