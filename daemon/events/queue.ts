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
//
// With nobody polling the queue is capped: past `cap` events, the droppable ones (one per
// exchange, which a read of the list gives back whole) are dropped, and later ones are not
// queued until the next poll; `onOverflow` then queues what tells that poll to read the list
// again. A client that keeps polling never meets the cap, and one that stopped costs bounded
// memory.

import type { ForwardMessage } from '../../common/records.js';

type Payload = unknown | (() => unknown);

/** Returned by a lazy payload whose event no longer holds when the poll answers: not delivered. */
export const DROP_EVENT: unique symbol = Symbol('drop event');

interface Entry {
  type: string;
  payload: Payload;
  key: string | null;
  droppable: boolean;
}

/** events queued with nobody polling before the droppable ones go */
export const EVENT_QUEUE_CAP = 10_000;

/** A payload, or a function giving it (or DROP_EVENT) when the poll answers. */
export type EventPayload<T> = T | (() => T | typeof DROP_EVENT);

export interface PublishOptions {
  /** replaces a queued event with the same key */
  key?: string;
  /** with a key: move the replacement to the end of the queue (default: keep the first position) */
  moveToEnd?: boolean;
  /** may be dropped past the cap (a read of the list brings back what it said) */
  droppable?: boolean;
}

interface Waiter {
  resolve: (messages: ForwardMessage[]) => void;
  timer: NodeJS.Timeout;
  batchTimer: NodeJS.Timeout | null;
}

/** A queued event, linked to its neighbours. */
interface Node extends Entry {
  prev: Node | null;
  next: Node | null;
}

/** `M` maps the event names that may be published to their payload records. */
export class EventQueue<M extends object = Record<string, unknown>> {
  /**
   * The queue in order, as a doubly linked list: replacing an event in place and moving one to
   * the end both take constant time, however long the queue has grown with nobody polling.
   */
  private first: Node | null = null;
  private last: Node | null = null;
  private count = 0;
  private byKey = new Map<string, Node>();
  private waiter: Waiter | null = null;
  /** droppable events were dropped since the last poll took the queue */
  private overflowed = false;
  /** types published as droppable: requeued events of these types stay droppable */
  private readonly droppableTypes = new Set<string>();
  /** called once when droppable events are dropped; queues what makes the next poll read the list */
  onOverflow: (() => void) | null = null;

  /** when the last answer with events went out (ms, monotonic) */
  private lastAnswer = -Infinity;

  /**
   * `gatherMs`: under traffic, answers with events are at least this far apart, so one poll
   * gathers what arrives in that window instead of the poll spinning on a few events each.
   */
  constructor(
    private readonly idleMs = 5000,
    private readonly batchMs = 5,
    private readonly gatherMs = 30,
    private readonly cap = EVENT_QUEUE_CAP,
  ) {}

  /** Whether events were dropped since the last poll. */
  get dropping(): boolean {
    return this.overflowed;
  }

  /** How long a poll waits before answering with what is queued. */
  private batchDelay(): number {
    return Math.max(this.batchMs, this.lastAnswer + this.gatherMs - performance.now());
  }

  get size(): number {
    return this.count;
  }

  private append(node: Node): void {
    node.prev = this.last;
    node.next = null;
    if (this.last) this.last.next = node;
    else this.first = node;
    this.last = node;
    this.count++;
  }

  private unlink(node: Node): void {
    if (node.prev) node.prev.next = node.next;
    else this.first = node.next;
    if (node.next) node.next.prev = node.prev;
    else this.last = node.prev;
    node.prev = node.next = null;
    this.count--;
  }

  publish<K extends keyof M & string>(type: K, payload: EventPayload<M[K]>, options: PublishOptions = {}): void {
    const key = options.key ?? null;
    const droppable = options.droppable === true;
    if (droppable) {
      this.droppableTypes.add(type);
      // the next poll reads the list again: it needs none of these
      if (this.overflowed) return;
    }
    const queued = key === null ? undefined : this.byKey.get(key);
    if (queued) {
      queued.type = type;
      queued.payload = payload;
      if (options.moveToEnd && queued !== this.last) {
        this.unlink(queued);
        this.append(queued);
      }
    } else {
      const node: Node = { type, payload, key, droppable, prev: null, next: null };
      this.append(node);
      if (key !== null) this.byKey.set(key, node);
      if (this.count > this.cap) this.overflow();
    }
    this.wake();
  }

  /** Past the cap: the droppable events go first, then the oldest others. */
  private overflow(): void {
    if (!this.overflowed) {
      for (let n = this.first; n; ) {
        const next = n.next;
        if (n.droppable) this.remove(n);
        n = next;
      }
      this.overflowed = true;
      this.onOverflow?.();
    }
    while (this.count > this.cap && this.first) this.remove(this.first);
  }

  private remove(node: Node): void {
    if (node.key !== null && this.byKey.get(node.key) === node) this.byKey.delete(node.key);
    this.unlink(node);
  }

  /** Takes every queued event, in order, evaluating lazy payloads. */
  private take(): ForwardMessage[] {
    const out: ForwardMessage[] = [];
    for (let n = this.first; n; n = n.next) {
      const payload = typeof n.payload === 'function' ? (n.payload as () => unknown)() : n.payload;
      if (payload === DROP_EVENT) continue;
      out.push({ type: n.type, payload });
    }
    this.first = this.last = null;
    this.count = 0;
    this.byKey.clear();
    this.overflowed = false;
    return out;
  }

  /** Puts messages that could not be delivered back at the head of the queue. */
  requeue(messages: ForwardMessage[]): void {
    if (messages.length === 0) return;
    // A newer keyed event in the queue supersedes nothing of what comes back: both are kept,
    // in order, the older first.
    for (let i = messages.length - 1; i >= 0; i--) {
      const type = messages[i].type;
      const node: Node = { type, payload: messages[i].payload, key: null, droppable: this.droppableTypes.has(type), prev: null, next: this.first };
      if (this.first) this.first.prev = node;
      else this.last = node;
      this.first = node;
      this.count++;
    }
    if (this.count > this.cap) this.overflow();
    this.wake();
  }

  private hasEvents(): boolean {
    return this.count > 0;
  }

  private wake(): void {
    const w = this.waiter;
    if (!w || w.batchTimer) return;
    w.batchTimer = setTimeout(() => this.answer(w), this.batchDelay());
  }

  private answer(w: Waiter): void {
    if (this.waiter !== w) return;
    this.waiter = null;
    clearTimeout(w.timer);
    if (w.batchTimer) clearTimeout(w.batchTimer);
    this.lastAnswer = performance.now();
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
    if (this.hasEvents() && performance.now() - this.lastAnswer >= this.gatherMs) {
      // Answer at once: the last answer is older than the gathering window.
      this.lastAnswer = performance.now();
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
      if (this.hasEvents()) this.wake();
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
