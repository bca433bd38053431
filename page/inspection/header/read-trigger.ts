// Decides when the detail header reads its exchange again. The main screen hands the header a
// new list of selected ids at every publication of the exchange list; the exchange is read again
// only when the shown id, the set of selected ids, or the shown exchange's own list entry changed.

export interface ListEntryFacts {
  id: number;
  statusCode?: number | null;
  pending?: boolean | null;
  comment?: string | null;
  contentType?: string | null;
  received?: number | null;
  sent?: number | null;
}

/** A text that changes whenever the list fields of an exchange change. */
export function entryFingerprint(entry: ListEntryFacts | null | undefined): string {
  if (!entry) return '';
  return JSON.stringify([entry.id, entry.statusCode, entry.pending, entry.comment, entry.contentType, entry.received, entry.sent]);
}

export function idsKey(ids: readonly number[] | null | undefined): string {
  if (!ids) return '';
  return [...ids].sort((a, b) => a - b).join(',');
}

export class ReadTrigger {
  private lastKey: string | null = null;
  private lastEntry: object | null = null;
  private lastFingerprint = '';

  /**
   * True when a read is due. `entry` is the shown exchange as the list holds it (or null when
   * unknown); a new record for the same id, or changed list fields, count as a change.
   */
  shouldRead(exchangeId: number, exchangeIds: readonly number[] | null | undefined, entry: ListEntryFacts | null): boolean {
    const key = `${exchangeId}|${idsKey(exchangeIds)}`;
    const sameEntry = entry && entry.id === exchangeId ? entry : null;
    const fingerprint = entryFingerprint(sameEntry);
    let changed = key !== this.lastKey;
    if (changed) {
      this.lastKey = key;
      this.lastEntry = null;
      this.lastFingerprint = '';
    } else if (sameEntry) {
      changed = (this.lastEntry !== null && sameEntry !== this.lastEntry) || (this.lastFingerprint !== '' && fingerprint !== this.lastFingerprint);
    }
    if (sameEntry) {
      this.lastEntry = sameEntry;
      this.lastFingerprint = fingerprint;
    }
    return changed;
  }
}
