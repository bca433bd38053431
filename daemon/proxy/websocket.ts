// WebSocket layer: after the 101 answer the proxy relays bytes both ways unchanged and reads the
// frames on the side, so that every message (fragments joined, payload unmasked) is captured.

import type { WsDirection, WsOpCode } from '../../common/records.js';

const OPCODES: Record<number, WsOpCode> = {
  0: 'Continuation',
  1: 'Text',
  2: 'Binary',
  8: 'Close',
  9: 'Ping',
  10: 'Pong',
};

/** Payload bytes kept per message; longer messages are captured up to this size. */
const MAX_CAPTURED = 16 * 1024 * 1024;

export interface CapturedWsMessage {
  /** the frame opcode (the first frame's for a fragmented message) */
  opcode: number;
  opCode: WsOpCode;
  direction: WsDirection;
  start: number;
  end: number;
  payload: Buffer;
}

/** Reads the frames of one direction. */
export class WsFrameReader {
  private buf: Buffer = Buffer.alloc(0);
  private message: { opCode: number; start: number; parts: Buffer[]; size: number } | null = null;
  failed = false;

  constructor(
    readonly direction: WsDirection,
    private readonly onMessage: (m: CapturedWsMessage) => void,
    private readonly clock: () => number,
  ) {}

  push(chunk: Buffer): void {
    if (this.failed) return;
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    for (;;) {
      const frame = this.nextFrame();
      if (!frame) break;
    }
  }

  private nextFrame(): boolean {
    const b = this.buf;
    if (b.length < 2) return false;
    const fin = (b[0] & 0x80) !== 0;
    const opcode = b[0] & 0x0f;
    const masked = (b[1] & 0x80) !== 0;
    let len = b[1] & 0x7f;
    let pos = 2;
    if (len === 126) {
      if (b.length < 4) return false;
      len = b.readUInt16BE(2);
      pos = 4;
    } else if (len === 127) {
      if (b.length < 10) return false;
      const big = b.readBigUInt64BE(2);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) {
        this.failed = true;
        return false;
      }
      len = Number(big);
      pos = 10;
    }
    const maskAt = pos;
    if (masked) pos += 4;
    if (b.length < pos + len) return false;
    let payload = b.subarray(pos, pos + len);
    if (masked) {
      const out = Buffer.allocUnsafe(len);
      for (let i = 0; i < len; i++) out[i] = payload[i] ^ b[maskAt + (i & 3)];
      payload = out;
    } else {
      payload = Buffer.from(payload);
    }
    this.buf = b.subarray(pos + len);
    this.frame(fin, opcode, payload);
    return true;
  }

  private frame(fin: boolean, opcode: number, payload: Buffer): void {
    const t = this.clock();
    if (opcode >= 8) {
      // Control frames stand alone, even between the fragments of a message.
      this.onMessage({ opcode, opCode: OPCODES[opcode] ?? 'Binary', direction: this.direction, start: t, end: t, payload });
      return;
    }
    if (opcode !== 0 || !this.message) {
      this.message = { opCode: opcode === 0 ? 2 : opcode, start: t, parts: [], size: 0 };
    }
    const m = this.message;
    if (m.size < MAX_CAPTURED) {
      const keep = payload.subarray(0, MAX_CAPTURED - m.size);
      m.parts.push(keep);
      m.size += keep.length;
    }
    if (fin) {
      this.message = null;
      this.onMessage({
        opcode: m.opCode,
        opCode: OPCODES[m.opCode] ?? 'Binary',
        direction: this.direction,
        start: m.start,
        end: t,
        payload: Buffer.concat(m.parts, m.size),
      });
    }
  }
}
