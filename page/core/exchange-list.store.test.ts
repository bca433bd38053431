/*
 * Drives the list store with a stub backend whose timing the tests control. Reads stay open until
 * a test emits on their subject, and events go straight to the handlers the store registered in
 * its constructor. One test covers which answers may replace the list, the other how in-place
 * event patches are gathered into a single published write.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { TrunkState } from '../../common/records';
import { ApiService } from './api.service';
import { ExchangeListStore } from './exchange-list.store';

/**
 * Builds the index along with the entries, since the store finds an entry by id through it:
 * trunkOf(2, 3) gives the index { '2': 0, '3': 1 }.
 */
const trunkOf = (...ids: number[]): TrunkState =>
  ({
    exchanges: ids.map((id) => ({ id, exchangeInfo: { id } })),
    exchangesIndexer: Object.fromEntries(ids.map((id, i) => [String(id), i])),
    errorCount: 0,
  }) as never;

function setUp() {
  const reads: Array<Subject<unknown>> = [];
  const handlers = new Map<string, (payload: unknown) => void>();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ApiService,
        useValue: {
          registerEvent: (type: string, handler: (payload: unknown) => void) => handlers.set(type, handler),
          readTrunkState: () => {
            const answer = new Subject<unknown>();
            // Each read gets its own subject, so two overlapping reads can be answered separately
            // and in a chosen order.
            reads.push(answer);
            return answer;
          },
        },
      },
    ],
  });
  return { store: TestBed.inject(ExchangeListStore), reads, event: (type: string, payload: unknown) => handlers.get(type)!(payload) };
}

describe('ExchangeListStore', () => {
  it('takes the answer of the newest read only, and keeps its list when a read fails', () => {
    const { store, reads } = setUp();
    const writes: number[][] = [];
    store.changes$.subscribe((t) => writes.push(t.exchanges.map((e) => e.id)));
    store.reload();
    store.reload();
    // The second reload has already made switchMap drop this subject, so the late list [1] reaches
    // nobody.
    reads[0].next(trunkOf(1));
    reads[1].next(trunkOf(2, 3));
    expect(store.list()!.exchanges.map((e) => e.id)).toEqual([2, 3]);
    store.reload();
    // The failure comes as an ordinary value, not as a stream error, so the store's read
    // subscription stays alive.
    reads[2].next({ status: 490, error: { message: 'x' }, backendError: true });
    store.applyAnswer({ not: 'a list' });
    expect(store.list()!.exchanges.map((e) => e.id)).toEqual([2, 3]);
    expect(writes).toEqual([[2, 3]]);
  });

  it('applies the events of one poll answer in place and publishes them with one write', async () => {
    const { store, event } = setUp();
    store.applyAnswer(trunkOf(1, 2));
    const list = store.list()!;
    const writes: number[][] = [];
    store.changes$.subscribe((t) => writes.push(t.exchanges.map((e) => e.id)));
    event('ExchangeInfo', { id: 2, path: '/changed' });
    event('ExchangeInfo', { id: 3 });
    event('DownstreamCountUpdate', { count: 5 });
    // applied at once, published once the task is over
    expect(store.list()!.exchanges.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(writes).toEqual([]);
    // The store queued its microtask at the first event, ahead of this continuation, so the write
    // is done when the test resumes.
    await Promise.resolve();
    expect(writes).toEqual([[1, 2, 3]]);
    expect(store.list()).toBe(list);
    expect([list.exchanges[1].exchangeInfo.path, list.errorCount]).toEqual(['/changed', 5]);
    // a list taken before the batch's write is published alone, with the events applied to the old one dropped
    event('ExchangeInfo', { id: 4 });
    // Writes at once and resets the pending flag, so the microtask queued for exchange 4 finds
    // nothing left to publish.
    store.applyAnswer(trunkOf(7));
    await Promise.resolve();
    expect(writes).toEqual([[1, 2, 3], [7]]);
  });
});
