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

  it('answers [] after the idle time', async () => {
    const q = new EventQueue(30, 1);
    expect(await q.consume()).toEqual([]);
  });
});
