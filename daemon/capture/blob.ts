// Append-only blob file of a capture: bodies, WebSocket payloads and raw connection bytes are
// appended to one file and addressed by [offset, length]. Writes are buffered in memory and
// flushed asynchronously in batches, so the proxy's hot path never waits on the disk.
// A write that fails (disk full, file gone) gives its bytes up: they are not kept in memory
// waiting for a disk that may never take them, reading them answers an error, and every byte
// written before or after stays readable.

import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { Segment } from './types.js';

const FLUSH_BYTES = 1 << 20;
/** buffers per vectored write (the system's IOV_MAX) */
const IOV_MAX = 1024;

/** Writes the chunks at `position`, one after the other, with as few system calls as it takes. */
async function writeAll(fh: FileHandle, chunks: Buffer[], position: number): Promise<void> {
  let at = 0;
  while (at < chunks.length) {
    const batch = chunks.slice(at, at + IOV_MAX);
    let left = batch.reduce((n, b) => n + b.length, 0);
    at += batch.length;
    while (left > 0) {
      const { bytesWritten } = await fh.writev(batch, position);
      if (bytesWritten <= 0) throw new Error('capture blob: nothing was written');
      position += bytesWritten;
      left -= bytesWritten;
      // a short write: go on from the first byte not written
      let skip = bytesWritten;
      while (left > 0 && skip >= batch[0].length) skip -= batch.shift()!.length;
      if (left > 0 && skip > 0) batch[0] = batch[0].subarray(skip);
    }
  }
}

export class BlobFile {
  private handle: Promise<FileHandle> | null = null;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** file offset at which `pending` starts */
  private pendingStart: number;
  private size: number;
  /** bytes from the start of the file known to be written, or given up after a failed write */
  private durable: number;
  /** stretches [start, end) whose write failed, in file order, adjacent ones joined */
  private lost: [number, number][] = [];
  /** told of every failed write */
  onWriteFailure: ((error: Error) => void) | null = null;
  private flushing: Promise<void> = Promise.resolve();
  /** the write queued and not started yet (it takes what is appended meanwhile) */
  private queued: Promise<void> | null = null;
  /** bumped by a discard: a write queued before it writes nothing */
  private generation = 0;
  private scheduled = false;
  private closed = false;

  constructor(readonly path: string, initialSize = 0) {
    this.size = initialSize;
    this.durable = initialSize;
    this.pendingStart = initialSize;
  }

  get length(): number {
    return this.size;
  }

  /** bytes appended, not yet on disk and not given up (what a slow disk leaves in memory) */
  get unwritten(): number {
    return this.size - this.durable;
  }

  /** Appends bytes; answers where they will be. */
  append(data: Buffer): Segment {
    const offset = this.size;
    if (data.length === 0) return [offset, 0];
    this.pending.push(data);
    this.pendingBytes += data.length;
    this.size += data.length;
    if (this.pendingBytes >= FLUSH_BYTES) this.flush().catch(() => undefined);
    else this.schedule();
    return [offset, data.length];
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      // A failure is reported to whoever waits for a flush (save, read).
      this.flush().catch(() => undefined);
    }, 20).unref();
  }

  private file(): Promise<FileHandle> {
    // Not in append mode: every write goes to its own offset, also past a discarded stretch.
    if (!this.handle) {
      const opening = open(this.path, constants.O_RDWR | constants.O_CREAT, 0o600);
      this.handle = opening;
      // a file that cannot be opened now (folder gone) may be opened by a later write
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
    }
    return this.handle;
  }

  /**
   * Resolves when every byte appended so far is on disk. One write at a time: a write takes every
   * chunk appended until it starts, in one vectored write without copying them, so the disk keeps
   * up with a fast body however busy the event loop is.
   */
  flush(): Promise<void> {
    if (this.pending.length === 0) return this.flushing;
    // a write that has not started yet takes these bytes too
    if (this.queued) return this.queued;
    const generation = this.generation;
    const job = this.flushing.then(async () => {
      if (this.queued === job) this.queued = null;
      // bytes appended after a discard are written by the writes queued after it
      if (generation !== this.generation || this.pending.length === 0) return;
      const chunks = this.pending;
      const start = this.pendingStart;
      const bytes = this.pendingBytes;
      this.pending = [];
      this.pendingBytes = 0;
      this.pendingStart = start + bytes;
      try {
        await writeAll(await this.file(), chunks, start);
      } catch (e) {
        // these bytes are given up; a stretch a discard dropped meanwhile is nobody's loss
        if (generation === this.generation) this.lose(start, start + bytes);
        this.durable = Math.max(this.durable, start + bytes);
        this.onWriteFailure?.(e as Error);
        throw e;
      }
      this.durable = Math.max(this.durable, start + bytes);
    });
    this.queued = job;
    this.flushing = job.catch(() => undefined);
    return job;
  }

  /**
   * Drops every byte appended so far from the disk (the file is cut to nothing). Offsets stay
   * as they are: later bytes are written at their offsets, and the file becomes sparse.
   */
  discardAll(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingStart = this.size;
    this.generation++;
    this.queued = null;
    this.lost = [];
    const upTo = this.size;
    const job = this.flushing.then(async () => {
      const fh = await this.file();
      await fh.truncate(0);
      // what was dropped no longer waits for the disk
      this.durable = Math.max(this.durable, upTo);
    });
    this.flushing = job.catch(() => undefined);
  }

  private lose(start: number, end: number): void {
    const last = this.lost[this.lost.length - 1];
    if (last && last[1] === start) last[1] = end;
    else this.lost.push([start, end]);
  }

  /** Waits for the bytes of the segments to be written; throws when some could not be. */
  private async settled(segments: Segment[]): Promise<void> {
    // a failed write of other bytes does not keep these from being read
    await this.flush().catch(() => undefined);
    if (this.lost.length === 0) return;
    for (const [offset, length] of segments) {
      if (length === 0) continue;
      for (const [start, end] of this.lost) {
        if (offset < end && offset + length > start) throw new Error('these bytes could not be written to the capture (the disk write failed)');
      }
    }
  }

  /** Reads the given segments as one buffer. */
  async read(segments: Segment[]): Promise<Buffer> {
    await this.settled(segments);
    const total = segments.reduce((n, s) => n + s[1], 0);
    const out = Buffer.allocUnsafe(total);
    if (total === 0) return out;
    const fh = await this.file();
    let pos = 0;
    for (const [offset, length] of segments) {
      let done = 0;
      while (done < length) {
        const r = await fh.read(out, pos + done, length - done, offset + done);
        if (r.bytesRead === 0) throw new Error('capture blob is truncated');
        done += r.bytesRead;
      }
      pos += length;
    }
    return out;
  }

  /** Streams the given segments in order. */
  stream(segments: Segment[]): Readable {
    const self = this;
    async function* gen(): AsyncGenerator<Buffer> {
      await self.settled(segments);
      for (const [offset, length] of segments) {
        if (length === 0) continue;
        const rs = createReadStream(self.path, { start: offset, end: offset + length - 1 });
        for await (const chunk of rs) yield chunk as Buffer;
      }
    }
    return Readable.from(gen(), { objectMode: false });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.flush();
    } finally {
      // closed also when the last write failed
      const handle = this.handle;
      this.handle = null;
      if (handle) await (await handle.catch(() => null))?.close();
    }
  }
}
