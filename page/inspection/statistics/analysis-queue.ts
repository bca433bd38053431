// What the statistics ask the backend to analyse: the whole view, or a set of ids. A set equal
// to the one asked for just before (in any order) is not asked again.
import type { AnalysisRequest } from '../../../common/inspection.js';

export type AnalysisTarget = { kind: 'view' } | { kind: 'ids'; ids: number[] };

export class AnalysisQueue {
  private lastSetKey: string | null = null;

  /** The request to send for a target, or null when it repeats the set asked for just before. */
  next(target: AnalysisTarget): AnalysisRequest | null {
    if (target.kind === 'view') {
      this.lastSetKey = null;
      return { includeAll: true, exchangeIds: [] };
    }
    const ids: number[] = [];
    const seen = new Set<number>();
    for (const id of target.ids) {
      if (!seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
    const key = [...seen].sort((a, b) => a - b).join(',');
    if (key === this.lastSetKey) return null;
    this.lastSetKey = key;
    return { includeAll: false, exchangeIds: ids };
  }
}
