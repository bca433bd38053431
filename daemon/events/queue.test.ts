// The event queue: order, coalescing, lazy payloads, waiting polls and requeued answers.

import { describe, expect, it } from 'vitest';
import { EventQueue } from './queue.js';

describe('event queue', () => {
  it('keeps order; a keyed event keeps its first place or moves to the end', async () => {
    const q = new EventQueue(1000, 1);
    let state = 1;
    q.publish('UiState', () => ({ state }), { key: 'UiState', moveToEnd: true });
    q.publish('ExchangeInfo', { id: 1, pending: true }, { key: 'x1' });
    q.publish('ExchangeInfo', { id: 2 }, { key: 'x2' });
    q.publish('ExchangeInfo', { id: 1, pending: false }, { key: 'x1' });
    state = 2;
    q.publish('UiState', () => ({ state }), { key: 'UiState', moveToEnd: true });
    q.publish('Plain', 'a');
    q.publish('Plain', 'a');
    expect(await q.consume()).toEqual([
      { type: 'ExchangeInfo', payload: { id: 1, pending: false } },
      { type: 'ExchangeInfo', payload: { id: 2 } },
      { type: 'UiState', payload: { state: 2 } },
      { type: 'Plain', payload: 'a' },
      { type: 'Plain', payload: 'a' },
    ]);
    expect(q.size).toBe(0);
  });

  it('wakes a waiting poll, ends an older one with [] and gives back what was not delivered', async () => {
    const q = new EventQueue(5000, 1);
    const first = q.consume();
    const second = q.consume();
    expect(await first).toEqual([]);
    q.publish('A', 1);
    expect(await second).toEqual([{ type: 'A', payload: 1 }]);

    q.publish('B', 2);
    const taken = await q.consume();
    q.publish('C', 3);
    q.requeue(taken);
    expect(await q.consume()).toEqual([
      { type: 'B', payload: 2 },
      { type: 'C', payload: 3 },
    ]);

    const abort = new AbortController();
    const waiting = q.consume(abort.signal);
    abort.abort();
    expect(await waiting).toEqual([]);
    q.publish('D', 4);
    expect(await q.consume()).toEqual([{ type: 'D', payload: 4 }]);
  });

  it('keeps order and coalescing through many states moved to the end with nobody polling', async () => {
    const q = new EventQueue(1000, 1);
    for (let i = 1; i <= 5000; i++) {
      q.publish('ExchangeInfo', { id: i, pending: true }, { key: `x${i}` });
      for (let k = 0; k < 10; k++) q.publish('FileStatistic', () => ({ count: i }), { key: 'FileStatistic', moveToEnd: true });
    }
    // an update of an exchange published before the queue was compacted still lands in its place
    q.publish('ExchangeInfo', { id: 1, pending: false }, { key: 'x1' });
    q.publish('ExchangeInfo', { id: 4999, pending: false }, { key: 'x4999' });
    expect(q.size).toBe(5001);
    const got = await q.consume();
    expect(got).toHaveLength(5001);
    expect(got[0]).toEqual({ type: 'ExchangeInfo', payload: { id: 1, pending: false } });
    expect(got[4998]).toEqual({ type: 'ExchangeInfo', payload: { id: 4999, pending: false } });
    expect(got.slice(0, 5000).map((m) => (m.payload as { id: number }).id)).toEqual(Array.from({ length: 5000 }, (_, i) => i + 1));
    expect(got[5000]).toEqual({ type: 'FileStatistic', payload: { count: 5000 } });
  });

  it('answers [] after the idle time', async () => {
    const q = new EventQueue(30, 1);
    expect(await q.consume()).toEqual([]);
  });
});
