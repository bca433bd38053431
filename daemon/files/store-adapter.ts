// Maps the daemon's capture store onto the file formats' view of a capture.
//   storeSource: reads the open capture for saving and exporting.
//   StoreSink: builds a new capture's working directory (records.jsonl and blob.bin, the layout
//   CaptureStore.load reads) from an imported file, without touching the open capture; `finish`
//   loads it as a store, `discard` removes it.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConnectionInfo, Tag } from '../../common/records.js';
import { BLOB_FILE, CaptureStore, RECORDS_FILE } from '../capture/store.js';
import { emptyTimings, type BodyRef, type ConnectionRecord, type ExchangeRecord, type ExchangeTimings, type RawChunk, type Segment } from '../capture/types.js';
import type {
  BlobRef,
  CaptureConnection,
  CaptureExchange,
  CaptureMeta,
  CaptureSink,
  CaptureSource,
  ImportedConnection,
  ImportedExchange,
  PhaseTimings,
} from './model.js';

function blobOf(store: CaptureStore, ref: BodyRef | null): BlobRef | null {
  if (!ref || ref.length === 0) return null;
  return { size: ref.length, read: () => store.blob.read(ref.segments), stream: () => store.blob.stream(ref.segments) };
}

const span = (a: number, b: number): number => (a > 0 && b > 0 && b >= a ? b - a : -1);

/** HAR-style phases from the store's time points and the connection's set-up times. */
export function phasesOf(t: ExchangeTimings | undefined, conn: ConnectionInfo | undefined): PhaseTimings | null {
  if (!t || !t.received) return null;
  const fresh = conn && !t.reusingConnection;
  const dns = fresh ? span(conn.dnsSolveStart, conn.dnsSolveEnd) : -1;
  const tcp = fresh ? span(conn.tcpConnectStart, conn.tcpConnectEnd) : -1;
  const ssl = fresh ? span(conn.sslNegotiationStart, conn.sslNegotiationEnd) : -1;
  // In HAR, `connect` includes the TLS handshake.
  const connect = tcp >= 0 ? tcp + Math.max(0, ssl) : -1;
  const setup = Math.max(0, dns) + Math.max(0, connect);
  const toUpstream = span(t.upstreamRequested || t.received, t.requestHeaderSent);
  const blocked = toUpstream >= 0 ? Math.max(0, toUpstream - setup) : -1;
  const send = Math.max(0, span(t.requestHeaderSent, t.requestBodySent || t.requestHeaderSent));
  const wait = Math.max(0, span(t.requestBodySent || t.requestHeaderSent, t.responseHeaderStart));
  const receive = Math.max(0, span(t.responseHeaderStart, t.responseBodyEnd));
  return { blocked, dns, connect, ssl, send, wait, receive };
}

function exchangeOf(store: CaptureStore, r: ExchangeRecord): CaptureExchange {
  const conn = r.info.connectionId ? store.getConnection(r.info.connectionId)?.info : undefined;
  const wsPayloads: CaptureExchange['wsPayloads'] = [];
  const messages = r.info.webSocketMessages ?? [];
  r.wsPayloads.forEach((ref, i) => {
    const blob = blobOf(store, ref) ?? { size: 0, read: async () => Buffer.alloc(0), stream: () => store.blob.stream([]) };
    wsPayloads.push({ id: messages[i]?.id ?? i, direction: messages[i]?.direction ?? 'Sent', payload: blob });
  });
  return {
    info: r.info,
    phases: phasesOf(r.timings, conn),
    requestBody: blobOf(store, r.requestBody),
    responseBody: blobOf(store, r.responseBody),
    wsPayloads,
    extra: { timings: r.timings },
  };
}

function connectionOf(store: CaptureStore, c: ConnectionRecord): CaptureConnection {
  return {
    info: c.info,
    client: c.client,
    keyLog: c.keyLog.length ? c.keyLog.map((k) => k.line).join('\n') + '\n' : null,
    raw: c.raw.length
      ? async () => {
          const out = [];
          for (const chunk of c.raw) out.push({ side: chunk.side, outbound: chunk.outbound, timestamp: chunk.timestamp, data: await store.readRaw(chunk) });
          return out;
        }
      : null,
    extra: { keyLog: c.keyLog },
  };
}

/** The open capture as a CaptureSource; `include` narrows the exchanges. */
export function storeSource(store: CaptureStore): CaptureSource {
  return {
    meta: (): CaptureMeta => ({ tags: store.tags() }),
    *exchanges() {
      for (const r of store.records()) yield exchangeOf(store, r);
    },
    *connections() {
      const all = [...store.allConnections()].sort((a, b) => a.info.id - b.info.id);
      for (const c of all) yield connectionOf(store, c);
    },
    connection: (id) => {
      const c = store.getConnection(id);
      return c && connectionOf(store, c);
    },
  };
}

/** Thrown inside an import that a newer open superseded. */
export class SupersededError extends Error {
  constructor() {
    super('superseded by a newer request');
    this.name = 'SupersededError';
  }
}

function isTimings(v: unknown): v is ExchangeTimings {
  return typeof v === 'object' && v !== null && typeof (v as ExchangeTimings).received === 'number';
}

export class StoreSink implements CaptureSink {
  private readonly blob: WriteStream;
  private readonly records: WriteStream;
  private offset = 0;
  private lines: string[] = [];
  private linesSize = 0;
  private failure: Error | null = null;
  private closed = false;

  private constructor(readonly dir: string, private readonly signal?: AbortSignal) {
    this.blob = createWriteStream(join(dir, BLOB_FILE));
    this.records = createWriteStream(join(dir, RECORDS_FILE));
    for (const s of [this.blob, this.records]) s.on('error', (err) => (this.failure ??= err));
  }

  static async create(dir: string, signal?: AbortSignal): Promise<StoreSink> {
    await mkdir(dir, { recursive: true });
    return new StoreSink(dir, signal);
  }

  private check(): void {
    if (this.failure) throw this.failure;
    if (this.signal?.aborted) throw new SupersededError();
  }

  private async put(buf: Buffer | null): Promise<Segment[] | null> {
    if (!buf || buf.length === 0) return null;
    const seg: Segment = [this.offset, buf.length];
    this.offset += buf.length;
    if (!this.blob.write(buf)) await new Promise<void>((r) => this.blob.once('drain', r));
    return [seg];
  }

  private async line(value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    this.lines.push(text);
    this.linesSize += text.length;
    if (this.linesSize >= 1 << 20) await this.flushLines();
  }

  private async flushLines(): Promise<void> {
    if (!this.lines.length) return;
    const text = this.lines.join('\n') + '\n';
    this.lines = [];
    this.linesSize = 0;
    if (!this.records.write(text)) await new Promise<void>((r) => this.records.once('drain', r));
  }

  async setMeta(meta: CaptureMeta): Promise<void> {
    this.check();
    const tags: Tag[] = Array.isArray(meta.tags) ? meta.tags.filter((t) => typeof t?.identifier === 'string' && typeof t?.value === 'string') : [];
    await this.line({ k: 'meta', tags });
  }

  async addConnection(conn: ImportedConnection): Promise<void> {
    this.check();
    const raw: RawChunk[] = [];
    for (const c of conn.raw ?? []) {
      const seg = await this.put(c.data);
      raw.push({ side: c.side, outbound: c.outbound, timestamp: c.timestamp, segment: seg ? seg[0] : [this.offset, 0] });
    }
    const extra = conn.extra as { keyLog?: unknown } | undefined;
    let keyLog: ConnectionRecord['keyLog'];
    if (Array.isArray(extra?.keyLog)) {
      keyLog = extra.keyLog.filter((k): k is { side: 'client' | 'server'; line: string } => typeof k?.line === 'string' && (k.side === 'client' || k.side === 'server'));
    } else {
      keyLog = (conn.keyLog ?? '').split(/\r?\n/).filter((l) => l.trim()).map((line) => ({ side: 'server' as const, line }));
    }
    const record: ConnectionRecord = { info: conn.info, client: conn.client, raw, keyLog };
    await this.line({ k: 'c', r: record });
  }

  async addExchange(ex: ImportedExchange): Promise<void> {
    this.check();
    const extra = ex.extra as { timings?: unknown } | undefined;
    const timings = isTimings(extra?.timings) ? { ...emptyTimings(), ...extra.timings } : emptyTimings();
    const req = await this.put(ex.requestBody);
    const res = await this.put(ex.responseBody);
    const byId = new Map(ex.wsPayloads.map((w) => [w.id, w.payload]));
    const wsPayloads: BodyRef[] = [];
    for (const m of ex.info.webSocketMessages ?? []) {
      const p = byId.get(m.id) ?? null;
      const seg = await this.put(p);
      wsPayloads.push({ segments: seg ?? [], length: p?.length ?? 0 });
    }
    const record: ExchangeRecord = {
      info: ex.info,
      timings,
      requestBody: req ? { segments: req, length: req[0][1] } : null,
      responseBody: res ? { segments: res, length: res[0][1] } : null,
      wsPayloads,
    };
    await this.line({ k: 'x', r: record });
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.flushLines().catch(() => undefined);
    await Promise.all(
      [this.blob, this.records].map(
        (s) =>
          new Promise<void>((resolve) => {
            if (s.closed) return resolve();
            s.once('close', () => resolve());
            s.end();
          }),
      ),
    );
  }

  /** Closes the files and loads them as the new capture. */
  async finish(): Promise<CaptureStore> {
    this.check();
    await this.close();
    this.check();
    return CaptureStore.load(this.dir);
  }

  /** Throws the half-built capture away. */
  async discard(): Promise<void> {
    await this.close();
    await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
