// Pacing of one direction of an exchange: bytes leave at a set rate, in small pieces.

import { now } from './upstream.js';

export class Pacer {
  private queue: Buffer[] = [];
  private timer: NodeJS.Timeout | null = null;
  private start = 0;
  private bytes = 0;
  private readonly piece: number;
  /** called once the queue is empty again (then cleared) */
  onIdle: (() => void) | null = null;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly sink: (chunk: Buffer) => void,
    private readonly drained: () => void,
  ) {
    // about twenty pieces a second
    this.piece = Math.max(256, Math.floor(bytesPerSecond / 20));
  }

  get busy(): boolean {
    return this.queue.length > 0;
  }

  /** Queues bytes; false: the source should wait for `drained`. */
  write(chunk: Buffer): boolean {
    if (this.start === 0) this.start = now();
    for (let at = 0; at < chunk.length; at += this.piece) this.queue.push(chunk.subarray(at, at + this.piece));
    this.tick();
    return false;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue = [];
  }

  private readonly tick = (): void => {
    this.timer = null;
    while (this.queue.length > 0) {
      const due = this.start + (this.bytes / this.bytesPerSecond) * 1000;
      const wait = due - now();
      if (wait > 1) {
        this.timer = setTimeout(this.tick, wait);
        return;
      }
      const p = this.queue.shift()!;
      this.bytes += p.length;
      this.sink(p);
    }
    this.drained();
    const idle = this.onIdle;
    this.onIdle = null;
    idle?.();
  };
}
