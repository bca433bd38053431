// Connections to servers run on a second thread. One thread relaying a large body does both TLS
// legs, the server's and the client's, and that thread is then the limit. A worker thread may
// open its connection to a server on its partner (the next worker) instead: the partner resolves,
// connects and runs the TLS towards the server, and the two threads pass the plain bytes over a
// port of their own. Each hop costs a wake-up of the other thread, so only connections that are
// likely to carry much go there: those to a server (a pool key) that sent or took a large body
// before.

import { EventEmitter } from 'node:events';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { ConnectionInfo } from '../../common/records.js';
import type { ConnectionLog } from '../capture/recorder.js';
import { Upstream, type UpstreamTarget } from './upstream.js';

/** The slots of the large servers: a SharedArrayBuffer of this many Int32s, made by the main thread. */
export const LARGE_SLOTS = 1024;
/** A connection carrying this many bytes (either way) sends its key's later connections to the partner. */
export const LARGE_BYTES = 16 << 20;
/** bytes handed to the partner and not yet written by it, past which writes wait for a drain */
const WRITE_HIGH = 256 * 1024;
/** bytes of the server's the partner sends before this thread took them, past which it stops reading */
const READ_AHEAD = 4 << 20;

/** What the partner needs to open a connection. */
export interface LegRequest {
  target: UpstreamTarget;
  key: string;
  id: number;
  presentedSubject: string | null;
}

/** The connection facts the partner measured, taken over by the connection's record here. */
const MEASURED = [
  'dnsSolveStart',
  'dnsSolveEnd',
  'tcpConnectStart',
  'tcpConnectEnd',
  'sslNegotiationStart',
  'sslNegotiationEnd',
  'localAddress',
  'localPort',
  'remoteAddress',
  'remotePort',
  'tcpConnectionOpened',
  'sslInfo',
] as const satisfies readonly (keyof ConnectionInfo)[];
type Measured = Pick<ConnectionInfo, (typeof MEASURED)[number]>;

function measured(info: ConnectionInfo): Measured {
  const out: Record<string, unknown> = {};
  for (const k of MEASURED) if (info[k] !== undefined) out[k] = info[k];
  return out as Measured;
}

type ToLeg = { t: 'w'; d: ArrayBuffer[] } | { t: 'taken'; n: number } | { t: 'pause' } | { t: 'resume' } | { t: 'close' };
type FromLeg =
  | { t: 'ready'; info: Measured; keyLines: string[] }
  | { t: 'd'; d: ArrayBuffer[] }
  | { t: 'written'; n: number }
  | { t: 'end' }
  | { t: 'error'; message: string; code: string | undefined; info: Measured; keyLines: string[] };

function joined(pieces: ArrayBuffer[]): Buffer {
  return pieces.length === 1 ? Buffer.from(pieces[0]) : Buffer.concat(pieces.map((p) => new Uint8Array(p)));
}

/** The whole memory of a buffer when it is this buffer's alone (it can move), else a copy. */
function movable(b: Buffer): ArrayBuffer {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.length && b.buffer instanceof ArrayBuffer) return b.buffer;
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
}

/**
 * Bytes to the other thread, sent once a turn: a socket's read gives several chunks one after
 * the other, and one message for all of them costs both threads far less than one for each.
 * `copy`: the pieces are the caller's (they may be read again later on this thread), so the turn's
 * pieces go as one copy; else each piece's memory moves as it is.
 */
class Outbox {
  private pieces: Buffer[] = [];
  private bytes = 0;
  private soon = false;

  constructor(
    private readonly copy: boolean,
    private readonly post: (pieces: ArrayBuffer[]) => void,
  ) {}

  add(piece: Buffer): void {
    this.pieces.push(piece);
    this.bytes += piece.length;
    if (this.soon) return;
    this.soon = true;
    setImmediate(() => this.flush());
  }

  /** sends what waits (before a message that must come after it) */
  flush(): void {
    this.soon = false;
    if (this.pieces.length === 0) return;
    const pieces = this.pieces;
    this.pieces = [];
    if (this.copy) {
      // one allocation a turn, not one a piece
      const all = Buffer.allocUnsafeSlow(this.bytes);
      let at = 0;
      for (const p of pieces) at += p.copy(all, at);
      this.post([all.buffer as ArrayBuffer]);
    } else {
      this.post(pieces.map(movable));
    }
    this.bytes = 0;
  }

  drop(): void {
    this.pieces = [];
    this.bytes = 0;
  }
}

// ---- this thread's partner --------------------------------------------------------------------

let partner: MessagePort | null = null;
/**
 * Servers whose connections carried a large body, as hashes of their keys in memory all threads
 * share (a client's next connection may be served by another thread). A slot holds the last
 * key's hash that fell there: another key sharing its hash only runs on the partner too.
 */
let large: Int32Array = new Int32Array(LARGE_SLOTS);

function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  // never 0, an empty slot
  return h | 1;
}

/**
 * The port to the thread that opens connections for this one, and the shared slots of large
 * servers (a worker sets them once).
 */
export function setPartner(port: MessagePort, slots: Int32Array): void {
  partner = port;
  large = slots;
  port.unref();
  port.on('close', () => {
    if (partner === port) partner = null;
  });
}

export function noteLarge(key: string): void {
  const h = hashOf(key);
  Atomics.store(large, (h >>> 1) % large.length, h);
}

/** Whether a new connection for this key should run on the partner. */
export function onPartner(key: string): boolean {
  if (partner === null) return false;
  const h = hashOf(key);
  return Atomics.load(large, (h >>> 1) % large.length) === h;
}

/** What the connection here hears of its partner's. */
export interface LegEvents {
  ready(info: Measured, keyLines: string[]): void;
  failed(error: Error, info: Measured, keyLines: string[]): void;
}

/**
 * The connection's stream on this thread: writes go to the partner, the server's bytes come
 * back as 'data'; 'end' when the server closed, 'drain' when the partner wrote what waited.
 */
export class PartnerStream extends EventEmitter {
  writableLength = 0;
  private paused = false;
  private closed = false;
  /** bytes of the server's taken here and not yet told to the partner */
  private taken = 0;
  private tellSoon = false;
  private readonly outbox = new Outbox(true, (d) => this.send({ t: 'w', d }, d));

  constructor(
    private readonly port: MessagePort,
    events: LegEvents,
  ) {
    super();
    port.on('message', (m: FromLeg) => {
      switch (m.t) {
        case 'd':
          for (const d of m.d) {
            if (this.closed) break;
            this.took(d.byteLength);
            this.emit('data', Buffer.from(d));
          }
          break;
        case 'written': {
          const before = this.writableLength;
          this.writableLength -= m.n;
          if (before >= WRITE_HIGH && this.writableLength < WRITE_HIGH) this.emit('drain');
          break;
        }
        case 'ready':
          events.ready(m.info, m.keyLines);
          break;
        case 'end':
          this.shut();
          this.emit('end');
          break;
        case 'error': {
          this.shut();
          const e = new Error(m.message) as NodeJS.ErrnoException;
          if (m.code) e.code = m.code;
          events.failed(e, m.info, m.keyLines);
          break;
        }
      }
    });
    // the partner thread went away
    port.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      events.failed(new Error('The connection to the server was lost (its thread stopped)'), {} as Measured, []);
    });
  }

  /** The partner reads ahead only so far: what was taken here is told once a turn. */
  private took(n: number): void {
    this.taken += n;
    if (this.tellSoon) return;
    this.tellSoon = true;
    setImmediate(() => {
      this.tellSoon = false;
      if (this.closed || this.taken === 0) return;
      this.send({ t: 'taken', n: this.taken });
      this.taken = 0;
    });
  }

  write(chunk: Buffer): boolean {
    if (this.closed) return true;
    this.writableLength += chunk.length;
    this.outbox.add(chunk);
    return this.writableLength < WRITE_HIGH;
  }

  pause(): void {
    if (this.paused || this.closed) return;
    this.paused = true;
    this.send({ t: 'pause' });
  }

  resume(): void {
    if (!this.paused || this.closed) return;
    this.paused = false;
    this.send({ t: 'resume' });
  }

  destroy(): void {
    if (this.closed) return;
    this.outbox.drop();
    this.send({ t: 'close' });
    this.shut();
  }

  private send(m: ToLeg, transfer: ArrayBuffer[] = []): void {
    this.port.postMessage(m, transfer);
  }

  private shut(): void {
    this.closed = true;
    this.port.close();
  }
}

/** Asks the partner to open a connection (`onPartner` said there is one). */
export function openLeg(request: LegRequest, events: LegEvents): PartnerStream {
  const { port1, port2 } = new MessageChannel();
  partner!.postMessage({ request, port: port2 }, [port2]);
  return new PartnerStream(port1, events);
}

// ---- the partner's side -----------------------------------------------------------------------

/** The connection record stays on the asking thread: nothing is stored here. */
const NO_LOG: ConnectionLog = {
  nextConnectionId: () => 0,
  addConnection: () => undefined,
  connectionChanged: () => undefined,
  keepBytes: () => [0, 0],
};

/** Serves the connections another thread opens here (`from` is that thread's port). */
export function serveLegs(from: MessagePort): void {
  from.unref();
  const serving = new Set<MessagePort>();
  // the asking thread stopped: so do its connections
  from.on('close', () => {
    for (const p of serving) p.close();
  });
  from.on('message', ({ request, port }: { request: LegRequest; port: MessagePort }) => {
    serving.add(port);
    port.on('close', () => serving.delete(port));
    const target = request.target;
    // (a Buffer arrives as a plain Uint8Array)
    if (target.clientCertificate) target.clientCertificate = { ...target.clientCertificate, pfx: Buffer.from(target.clientCertificate.pfx) };
    let up: Upstream | null = null;
    let sentKeys = 0;
    const keyLines = (): string[] => {
      const lines = up!.record.keyLog.slice(sentKeys).map((k) => k.line);
      sentKeys = up!.record.keyLog.length;
      return lines;
    };
    const send = (m: FromLeg, transfer: ArrayBuffer[] = []): void => port.postMessage(m, transfer);
    let unacked = 0;
    let ackSoon = false;
    const ack = (n: number): void => {
      unacked += n;
      if (ackSoon) return;
      ackSoon = true;
      setImmediate(() => {
        ackSoon = false;
        if (unacked > 0) send({ t: 'written', n: unacked });
        unacked = 0;
      });
    };
    const ready = (): void => send({ t: 'ready', info: measured(up!.record.info), keyLines: keyLines() });
    up = new Upstream(target, request.key, { rawCapture: false, log: NO_LOG, presentedSubject: request.presentedSubject, onReady: ready, forOther: true }, request.id);
    // reading stops while the asking thread asked so, or has not taken what it was sent
    let askedToPause = false;
    let ahead = 0;
    const outbox = new Outbox(false, (d) => send({ t: 'd', d }, d));
    const reading = (): void => {
      if (askedToPause || ahead >= READ_AHEAD) up!.pause();
      else up!.resume();
    };
    up.onData = (d) => {
      ahead += d.length;
      outbox.add(d);
      if (ahead >= READ_AHEAD) reading();
    };
    up.onEnd = () => {
      outbox.flush();
      send({ t: 'end' });
      port.close();
    };
    up.onError = (e) => {
      outbox.flush();
      send({ t: 'error', message: e.message, code: (e as NodeJS.ErrnoException).code, info: measured(up!.record.info), keyLines: keyLines() });
      port.close();
    };
    port.on('message', (m: ToLeg) => {
      switch (m.t) {
        case 'w': {
          // one write for the turn's pieces: each write of TLS is a record and a system call
          const d = joined(m.d);
          up!.write(d, () => ack(d.length));
          break;
        }
        case 'taken': {
          const before = ahead;
          ahead -= m.n;
          if (before >= READ_AHEAD && ahead < READ_AHEAD) reading();
          break;
        }
        case 'pause':
          askedToPause = true;
          reading();
          break;
        case 'resume':
          askedToPause = false;
          reading();
          break;
        case 'close':
          up!.close();
          port.close();
          break;
      }
    });
    // the asking thread went away
    port.on('close', () => up!.close());
  });
}
