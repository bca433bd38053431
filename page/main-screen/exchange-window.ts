// The browsing window of the exchange table: either the first or the last `count` exchanges of
// the list, and the steps that move between the two ends when the table scrolls to an edge.
import type { ExchangeContainer, TrunkState } from '../../common/records.js';

export enum BrowsingWindow {
  Head = 0,
  Tail = 1,
}

export interface ExchangeBrowsingState {
  /** size of the window; always 250 */
  count: number;
  /** position marker moved by the browsing steps; may hold a fraction (62.5 after one step) */
  startIndex: number;
  type: BrowsingWindow;
}

export interface ExchangeState {
  totalCount: number;
  startIndex: number;
  endIndex: number;
  exchanges: ExchangeContainer[];
  errorCount: number;
}

export const WINDOW_SIZE = 250;

export function initialBrowsingState(): ExchangeBrowsingState {
  return { count: WINDOW_SIZE, startIndex: 0, type: BrowsingWindow.Head };
}

export function emptyExchangeState(): ExchangeState {
  return { totalCount: 0, startIndex: 0, endIndex: 0, exchanges: [], errorCount: 0 };
}

export function sameBrowsingState(a: ExchangeBrowsingState, b: ExchangeBrowsingState): boolean {
  return a.startIndex === b.startIndex && a.count === b.count && a.type === b.type;
}

/**
 * Refills `target` in place with the window that `browsing` cuts from `trunk`; only `type` and
 * `count` decide the window. Returns `target`.
 */
export function fillExchangeState(target: ExchangeState, trunk: TrunkState, browsing: ExchangeBrowsingState): ExchangeState {
  const all = trunk.exchanges ?? [];
  const n = all.length;
  let start: number;
  let end: number;
  if (browsing.type === BrowsingWindow.Tail) {
    end = n;
    start = Math.max(0, n - browsing.count);
  } else {
    start = 0;
    end = Math.min(n, browsing.count);
  }
  target.totalCount = n;
  target.errorCount = trunk.errorCount ?? 0;
  target.startIndex = start;
  target.endIndex = end;
  const rows = target.exchanges;
  rows.length = 0;
  for (let i = start; i < end; i++) rows.push(all[i]);
  return target;
}

/** Step towards the tail (bottom edge reached); null when the list is empty and nothing moves. */
export function tailStep(current: ExchangeBrowsingState, totalCount: number): ExchangeBrowsingState | null {
  if (totalCount === 0) return null;
  const next = { ...current };
  let start = next.startIndex + next.count / 4;
  if (start > totalCount - next.count) start = totalCount - next.count;
  if (start < 0) start = 0;
  next.startIndex = start;
  next.type = BrowsingWindow.Tail;
  return next;
}

/** Step towards the head (top edge reached); always applies. */
export function headStep(current: ExchangeBrowsingState): ExchangeBrowsingState {
  const next = { ...current };
  next.startIndex = Math.max(0, next.startIndex - next.count / 4);
  next.type = BrowsingWindow.Head;
  return next;
}
