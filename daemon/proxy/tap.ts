// A duplex around a socket that reports every chunk read and written: how the raw bytes of a
// connection are kept (TLS included: the TLS layer then runs over this stream).

import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';

export type ChunkSink = (outbound: boolean, chunk: Buffer) => void;

export class TappedSocket extends Duplex {
  constructor(
    readonly socket: Socket,
    private readonly sink: ChunkSink,
  ) {
    super({ allowHalfOpen: false });
    // Errors end the stream; whoever reads it sees them, and none may go unheard.
    this.on('error', () => undefined);
    socket.on('data', (d: Buffer) => {
      this.sink(false, d);
      if (!this.push(d)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (e) => this.destroy(e));
    socket.on('close', () => this.destroy());
  }

  override _read(): void {
    this.socket.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (error?: Error | null) => void): void {
    this.sink(true, chunk);
    this.socket.write(chunk, cb);
  }

  override _final(cb: (error?: Error | null) => void): void {
    this.socket.end();
    cb();
  }

  override _destroy(err: Error | null, cb: (error?: Error | null) => void): void {
    this.socket.destroy();
    cb(err);
  }

  setNoDelay(on = true): this {
    this.socket.setNoDelay(on);
    return this;
  }
}
