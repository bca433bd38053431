// The rows of the timings tab and the arithmetic behind their bars.

export interface MetricsPhases {
  queued?: number | null;
  dns?: number | null;
  tcpHandShake?: number | null;
  sslHandShake?: number | null;
  requestHeader?: number | null;
  requestBody?: number | null;
  waiting?: number | null;
  receivingHeader?: number | null;
  receivingBody?: number | null;
}

export interface TimingLine {
  label: string;
  value?: number | null;
  connectionLevel?: boolean;
}

export interface Proportion {
  start: number;
  size: number;
}

/** The nine rows of the two timing tables, in display order. */
export function extractLineInfos(metrics: MetricsPhases): TimingLine[] {
  return [
    { label: 'Queued', value: metrics.queued, connectionLevel: true },
    { label: 'Dns', value: metrics.dns, connectionLevel: true },
    { label: 'Tcp handshake', value: metrics.tcpHandShake, connectionLevel: true },
    { label: 'Ssl handshake', value: metrics.sslHandShake, connectionLevel: true },
    { label: 'Sending Header', value: metrics.requestHeader },
    { label: 'Sending Body', value: metrics.requestBody },
    { label: 'Time to first byte', value: metrics.waiting },
    { label: 'Receiving header', value: metrics.receivingHeader },
    { label: 'Receiving body', value: metrics.receivingBody },
  ];
}

export const connectionOnly = (line: TimingLine): boolean => !!line.connectionLevel;
export const exchangeOnly = (line: TimingLine): boolean => !line.connectionLevel;

function hasValue(line: TimingLine): line is TimingLine & { value: number } {
  return typeof line.value === 'number' && !Number.isNaN(line.value);
}

/**
 * Where a row's bar starts and how long it is, both in percent of its axis. The axis is every
 * row with a value, or, when the exchange reused a connection, only the rows of the same level.
 * A group that adds up to zero gives empty bars rather than NaN.
 */
export function computeProportion(line: TimingLine, lines: TimingLine[], reusingConnection: boolean): Proportion {
  const group = lines.filter(
    (l) => hasValue(l) && (!reusingConnection || !!l.connectionLevel === !!line.connectionLevel),
  ) as (TimingLine & { value: number })[];
  const total = group.reduce((sum, l) => sum + l.value, 0);
  if (!total) return { start: 0, size: 0 };
  let before = 0;
  for (const l of group) {
    if (l.label === line.label) break;
    before += l.value;
  }
  const value = hasValue(line) ? line.value : 0;
  return { start: (before / total) * 100, size: (value / total) * 100 };
}

/** A duration given in microseconds, written in µs, ms or s. */
export function formatDuration(microseconds: number): string {
  const n = microseconds;
  if (n < 1000) return `${n} µs`;
  if (n < 1000000) return `${(n / 1000).toFixed(2)} ms`;
  return `${(n / 1000000).toFixed(2)} s`;
}
