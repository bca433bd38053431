import { describe, expect, it } from 'vitest';
import { computeProportion, extractLineInfos, formatDuration } from './timing-lines';

describe('formatDuration', () => {
  it.each([
    [0, '0 µs'],
    [250, '250 µs'],
    [12.5, '12.5 µs'],
    [999, '999 µs'],
    [-5, '-5 µs'],
    [1000, '1.00 ms'],
    [999999, '1000.00 ms'],
    [1000000, '1.00 s'],
    [2500000, '2.50 s'],
  ])('%s µs is written %s', (value, text) => {
    expect(formatDuration(value)).toBe(text);
  });
});

describe('computeProportion', () => {
  const lines = extractLineInfos({
    queued: 10,
    dns: 20,
    tcpHandShake: 30,
    sslHandShake: 40,
    requestHeader: 0,
    requestBody: 0,
    waiting: 100,
    receivingHeader: 300,
    receivingBody: 500,
  });
  const line = (label: string) => lines.find((l) => l.label === label)!;

  it('puts every phase of a new connection on one axis', () => {
    expect(computeProportion(line('Time to first byte'), lines, false)).toEqual({ start: 10, size: 10 });
    expect(computeProportion(line('Receiving body'), lines, false)).toEqual({ start: 50, size: 50 });
  });

  it('gives connection and exchange phases their own axis on a reused connection', () => {
    expect(computeProportion(line('Tcp handshake'), lines, true)).toEqual({ start: 30, size: 30 });
    const ttfb = computeProportion(line('Time to first byte'), lines, true);
    expect(ttfb.start).toBeCloseTo(0);
    expect(ttfb.size).toBeCloseTo((100 / 900) * 100);
  });

  it('leaves absent phases out of the sums and never yields NaN', () => {
    const partial = extractLineInfos({ dns: 50, waiting: 50 });
    expect(computeProportion(partial.find((l) => l.label === 'Time to first byte')!, partial, false)).toEqual({ start: 50, size: 50 });
    const zero = extractLineInfos({ dns: 0, waiting: 0 });
    expect(computeProportion(zero[1], zero, false)).toEqual({ start: 0, size: 0 });
  });
});
