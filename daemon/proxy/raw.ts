// Raw bytes and TLS key lines of a client connection, kept until the upstream connection of its
// first captured exchange takes them (raw capture setting; key lines always).

import type { ConnectionLog } from '../capture/recorder.js';
import type { RawChunk } from '../capture/types.js';
import { type Upstream, now } from './upstream.js';

export class ClientRawCollector {
  private pending: RawChunk[] = [];
  private keys: string[] = [];
  private target: Upstream | null = null;

  /** `rawOn`: keep raw bytes (the raw capture setting); key lines are kept always */
  constructor(
    private readonly log: ConnectionLog,
    readonly rawOn: boolean,
  ) {}

  readonly sink = (outbound: boolean, chunk: Buffer): void => {
    if (!this.rawOn) return;
    const c: RawChunk = { side: 'client', outbound, timestamp: now(), segment: this.log.keepBytes(chunk) };
    if (this.target) this.target.keepRaw(c);
    else this.pending.push(c);
  };

  keyLine(line: string): void {
    if (this.target) this.target.record.keyLog.push({ side: 'client', line });
    else this.keys.push(line);
  }

  bind(up: Upstream): void {
    if (this.target || up.options.log !== this.log) return;
    this.target = up;
    for (const c of this.pending) up.keepRaw(c);
    for (const line of this.keys) up.record.keyLog.push({ side: 'client', line });
    this.pending = [];
    this.keys = [];
  }
}

