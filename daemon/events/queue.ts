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
  /**
   * The queue in order. A Map keeps insertion order: setting a present key keeps its place,
   * deleting and setting it again moves it to the end. Unkeyed events get a number of their own.
   */
  private entries = new Map<string | number, Entry>();
  private unkeyed = 0;
  private waiter: Waiter | null = null;

  constructor(
    private readonly idleMs = 5000,
    private readonly batchMs = 5,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  publish(type: string, payload: Payload, options: PublishOptions = {}): void {
    const key = options.key ?? null;
    const entry: Entry = { type, payload, key };
    if (key === null) this.entries.set(this.unkeyed++, entry);
    else {
      if (options.moveToEnd) this.entries.delete(key);
      this.entries.set(key, entry);
    }
    this.wake();
  }

  /** Takes every queued event, in order, evaluating lazy payloads. */
  private take(): ForwardMessage[] {
    const out: ForwardMessage[] = [];
    for (const e of this.entries.values()) {
      const payload = typeof e.payload === 'function' ? (e.payload as () => unknown)() : e.payload;
      if (payload === DROP_EVENT) continue;
      out.push({ type: e.type, payload });
    }
    this.entries = new Map();
    return out;
  }

  /** Puts messages that could not be delivered back at the head of the queue. */
  requeue(messages: ForwardMessage[]): void {
    if (messages.length === 0) return;
    // A newer keyed event in the queue supersedes nothing of what comes back: both are kept,
    // in order, the older first.
    const rest = this.entries;
    this.entries = new Map();
    for (const m of messages) this.entries.set(this.unkeyed++, { type: m.type, payload: m.payload, key: null });
    for (const [k, e] of rest) this.entries.set(k, e);
    this.wake();
  }

  private hasEvents(): boolean {
    return this.entries.size > 0;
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
