// The event queue behind POST api/forward-message/consume: one consumer, long poll.
//
// Events wait in one queue until a poll takes them. A poll answers as soon as events are
// queued (after a few milliseconds, to batch a burst), or `[]` after the idle time. The events a
// poll took go back to the head of the queue when its answer could not be handed over (the
// client went away), so no event is lost or delivered twice.
//
// Coalescing keeps the queue small under heavy traffic: an event published with a key replaces
// the queued event of the same key. Keyed events are either kept in place (an exchange appears
// at its first position, with its latest state) or moved to the end (states that replace each
// other whole: UiState, FileStatistic, DownstreamCountUpdate). Payloads may be functions,
// evaluated when the poll answers, so that they carry the latest state.

import type { ForwardMessage } from '../../common/records.js';

type Payload = unknown | (() => unknown);

/** Returned by a lazy payload whose event no longer holds when the poll answers: not delivered. */
export const DROP_EVENT: unique symbol = Symbol('drop event');

interface Entry {
  type: string;
  payload: Payload;
  key: string | null;
}

export interface PublishOptions {
  /** replaces a queued event with the same key */
  key?: string;
  /** with a key: move the replacement to the end of the queue (default: keep the first position) */
  moveToEnd?: boolean;
}

interface Waiter {
  resolve: (messages: ForwardMessage[]) => void;
  timer: NodeJS.Timeout;
  batchTimer: NodeJS.Timeout | null;
}

export class EventQueue {
  private entries: (Entry | null)[] = [];
  private head = 0;
  private byKey = new Map<string, number>();
  private waiter: Waiter | null = null;

  constructor(
    private readonly idleMs = 5000,
    private readonly batchMs = 5,
  ) {}

  get size(): number {
    return this.byKey.size + this.countUnkeyed;
  }

  private countUnkeyed = 0;
  /** entries left empty by events moved to the end */
  private holes = 0;

  /** Drops the holes; keyed events keep their order and get their new positions. */
  private compact(): void {
    const kept: (Entry | null)[] = [];
    for (let i = this.head; i < this.entries.length; i++) {
      const e = this.entries[i];
      if (!e) continue;
      if (e.key !== null) this.byKey.set(e.key, kept.length);
      kept.push(e);
    }
    this.entries = kept;
    this.head = 0;
    this.holes = 0;
  }

  publish(type: string, payload: Payload, options: PublishOptions = {}): void {
    const key = options.key ?? null;
    if (key !== null) {
      const at = this.byKey.get(key);
      if (at !== undefined) {
        if (!options.moveToEnd) {
          this.entries[at] = { type, payload, key };
          this.wake();
          return;
        }
        this.entries[at] = null;
        // Steady traffic with nobody polling must not grow the queue by a hole per event.
        if (++this.holes > 1024 && this.holes * 3 > this.entries.length) this.compact();
      }
      this.byKey.set(key, this.entries.length);
    } else {
      this.countUnkeyed++;
    }
    this.entries.push({ type, payload, key });
    this.wake();
  }

  /** Takes every queued event, in order, evaluating lazy payloads. */
  private take(): ForwardMessage[] {
    const out: ForwardMessage[] = [];
    for (let i = this.head; i < this.entries.length; i++) {
      const e = this.entries[i];
      if (!e) continue;
      const payload = typeof e.payload === 'function' ? (e.payload as () => unknown)() : e.payload;
      if (payload === DROP_EVENT) continue;
      out.push({ type: e.type, payload });
    }
    this.entries = [];
    this.head = 0;
    this.holes = 0;
    this.byKey.clear();
    this.countUnkeyed = 0;
    return out;
  }

  /** Puts messages that could not be delivered back at the head of the queue. */
  requeue(messages: ForwardMessage[]): void {
    if (messages.length === 0) return;
    const rest = this.entries.slice(this.head).filter((e): e is Entry => e !== null);
    const back: Entry[] = messages.map((m) => ({ type: m.type, payload: m.payload, key: null }));
    // A newer keyed event in the queue supersedes nothing of what comes back: both are kept,
    // in order, the older first.
    this.entries = [...back, ...rest];
    this.head = 0;
    this.holes = 0;
    this.byKey.clear();
    this.countUnkeyed = 0;
    this.entries.forEach((e, i) => {
      if (e && e.key !== null) this.byKey.set(e.key, i);
      else this.countUnkeyed++;
    });
    this.wake();
  }

  private hasEvents(): boolean {
    return this.byKey.size + this.countUnkeyed > 0;
  }

  private wake(): void {
    const w = this.waiter;
    if (!w || w.batchTimer) return;
    w.batchTimer = setTimeout(() => this.answer(w), this.batchMs);
  }

  private answer(w: Waiter): void {
    if (this.waiter !== w) return;
    this.waiter = null;
    clearTimeout(w.timer);
    if (w.batchTimer) clearTimeout(w.batchTimer);
    w.resolve(this.take());
  }

  /**
   * Waits for events (at most the idle time). A newer poll ends an older one at once with `[]`.
   * `signal` aborts the wait (the client went away); nothing is taken then.
   */
  consume(signal?: AbortSignal): Promise<ForwardMessage[]> {
    if (this.waiter) {
      const old = this.waiter;
      this.waiter = null;
      clearTimeout(old.timer);
      if (old.batchTimer) clearTimeout(old.batchTimer);
      old.resolve([]);
    }
    if (this.hasEvents()) {
      // Answer at once: a short batch delay is only worth it while waiting.
      return Promise.resolve(this.take());
    }
    return new Promise((resolve) => {
      const w: Waiter = {
        resolve,
        batchTimer: null,
        timer: setTimeout(() => {
          if (this.waiter === w) {
            this.waiter = null;
            if (w.batchTimer) clearTimeout(w.batchTimer);
            resolve([]);
          }
        }, this.idleMs),
      };
      this.waiter = w;
      signal?.addEventListener(
        'abort',
        () => {
          if (this.waiter !== w) return;
          this.waiter = null;
          clearTimeout(w.timer);
          if (w.batchTimer) clearTimeout(w.batchTimer);
          resolve([]);
        },
        { once: true },
      );
    });
  }
}
