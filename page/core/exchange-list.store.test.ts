import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { TrunkState } from '../../common/records';
import { ApiService } from './api.service';
import { ExchangeListStore } from './exchange-list.store';

const trunkOf = (...ids: number[]): TrunkState =>
  ({
    exchanges: ids.map((id) => ({ id, exchangeInfo: { id } })),
    exchangesIndexer: Object.fromEntries(ids.map((id, i) => [String(id), i])),
    errorCount: 0,
  }) as never;

function setUp() {
  const reads: Array<Subject<unknown>> = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: ApiService,
        useValue: {
          registerEvent: () => undefined,
          readTrunkState: () => {
            const answer = new Subject<unknown>();
            reads.push(answer);
            return answer;
          },
        },
      },
    ],
  });
  return { store: TestBed.inject(ExchangeListStore), reads };
}

describe('ExchangeListStore', () => {
  it('takes the answer of the newest read only, and keeps its list when a read fails', () => {
    const { store, reads } = setUp();
    const writes: number[][] = [];
    store.changes$.subscribe((t) => writes.push(t.exchanges.map((e) => e.id)));
    store.reload();
    store.reload();
    reads[0].next(trunkOf(1));
    reads[1].next(trunkOf(2, 3));
    expect(store.list()!.exchanges.map((e) => e.id)).toEqual([2, 3]);
    store.reload();
    reads[2].next({ status: 490, error: { message: 'x' }, backendError: true });
    store.applyAnswer({ not: 'a list' });
    expect(store.list()!.exchanges.map((e) => e.id)).toEqual([2, 3]);
    expect(writes).toEqual([[2, 3]]);
  });
});
