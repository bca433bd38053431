/*
 * Checks the fill and the browsing steps against lists made by a small local factory. The fill
 * cases compare the total, both bounds and the ids at the two ends, once on a fresh record per
 * case and once on a record filled twice. The step cases feed each result into the next call or
 * start from a spread copy. The two shared browsing states are not changed by the code under test,
 * so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { ExchangeContainer, TrunkState } from '../../common/records';
import {
  BrowsingWindow,
  ExchangeBrowsingState,
  emptyExchangeState,
  fillExchangeState,
  headStep,
  initialBrowsingState,
  tailStep,
} from './exchange-window';

/**
 * Ids start at 1 and positions at 0, so the record at index i has id i + 1. The error count of 3
 * differs from the 0 of an empty record, so a fill that forgot to copy it would fail.
 */
function trunk(n: number): TrunkState {
  const exchanges: ExchangeContainer[] = [];
  const exchangesIndexer: Record<string, number> = {};
  for (let i = 0; i < n; i++) {
    exchanges.push({ id: i + 1, exchangeInfo: { id: i + 1 } as ExchangeContainer['exchangeInfo'] });
    exchangesIndexer[String(i + 1)] = i;
  }
  return { exchanges, exchangesIndexer, errorCount: 3 };
}

const head: ExchangeBrowsingState = initialBrowsingState();
const tail: ExchangeBrowsingState = { ...head, type: BrowsingWindow.Tail };

describe('exchange window', () => {
  it.each([
    ['empty, head', 0, head, 0, 0],
    ['empty, tail', 0, tail, 0, 0],
    ['100, head', 100, head, 0, 100],
    ['100, tail', 100, tail, 0, 100],
    ['1000, head', 1000, head, 0, 250],
    ['1000, tail', 1000, tail, 750, 1000],
    ['1001, tail', 1001, tail, 751, 1001],
    ['1001, head', 1001, head, 0, 250],
  ])('%s', (_name, n, browsing, start, end) => {
    const state = fillExchangeState(emptyExchangeState(), trunk(n), browsing);
    expect([state.totalCount, state.startIndex, state.endIndex, state.exchanges.length]).toEqual([n, start, end, end - start]);
    if (end > start) {
      // The start is inclusive and the end exclusive: for 1001 records at the tail (751 to 1001)
      // the first row has id 752 and the last, at index 1000, id 1001.
      expect(state.exchanges[0].id).toBe(start + 1);
      expect(state.exchanges[state.exchanges.length - 1].id).toBe(end);
    }
    expect(state.errorCount).toBe(3);
  });

  it('refills the one record in place and never holds more than the window', () => {
    const record = emptyExchangeState();
    // Kept before the first fill so that the identity of the array can be compared after the
    // second.
    const rows = record.exchanges;
    fillExchangeState(record, trunk(600), tail);
    const again = fillExchangeState(record, trunk(20), head);
    expect(again).toBe(record);
    expect(again.exchanges).toBe(rows);
    expect(again.exchanges.length).toBe(20);
  });

  it('tail steps move by a quarter window, unrounded, and stop at the last window', () => {
    const seen: number[] = [];
    let state: ExchangeBrowsingState = head;
    // Twelve steps of 62.5 reach 750, which is 1000 - 250; the two further steps show that the
    // marker stays there.
    for (let i = 0; i < 14; i++) {
      state = tailStep(state, 1000)!;
      seen.push(state.startIndex);
    }
    expect(seen.slice(0, 3)).toEqual([62.5, 125, 187.5]);
    expect(seen[seen.length - 1]).toBe(750);
    expect(Math.max(...seen)).toBe(750);
    expect(state.type).toBe(BrowsingWindow.Tail);
  });

  it('a tail step on a short list goes to 0, on an empty list does nothing; a head step never goes below 0', () => {
    // The limit here is 100 - 250 = -150, so the step first lands on -150 and is then raised to 0.
    expect(tailStep(head, 100)).toEqual({ count: 250, startIndex: 0, type: BrowsingWindow.Tail });
    expect(tailStep(head, 0)).toBeNull();
    expect(headStep({ ...tail, startIndex: 62.5 })).toEqual({ count: 250, startIndex: 0, type: BrowsingWindow.Head });
    expect(headStep({ ...tail, startIndex: 200 }).startIndex).toBe(137.5);
  });
});
