// Maps the daemon's capture store onto the file formats' view of a capture.
//   storeSource: reads the open capture for saving and exporting.
//   StoreSink: builds a new capture store in a fresh working directory from an imported file,
//   without touching the open capture; `finish` hands it over, `discard` removes it.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import type { ConnectionInfo, ExchangeInfo, Tag } from '../../common/records.js';
import { BLOB_FILE, CaptureFormatError, CaptureStore, RECORDS_FILE } from '../capture/store.js';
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
  BlobPart,
} from './model.js';
import { FileFormatError, isSlice } from './model.js';
import { checkConnectionLine, checkExchangeLine, unpackArchive } from './archive.js';

const WINDOW = 4 << 20;

/**
 * Reads small stretches of the blob file through a window of a few megabytes. A save reads the
 * bodies in capture order, which is mostly the order they were appended in, so one disk read
 * serves thousands of small bodies.
 */
class WindowReader {
  private start = 0;
  private data: Buffer = Buffer.alloc(0);
  constructor(private readonly store: CaptureStore) {}

  async read(segments: Segment[]): Promise<Buffer> {
    const total = segments.reduce((n, s) => n + s[1], 0);
    if (total > WINDOW / 4) return this.store.blob.read(segments);
    const parts: Buffer[] = [];
    for (const [offset, length] of segments) {
      if (offset < this.start || offset + length > this.start + this.data.length) {
        const size = Math.max(length, Math.min(WINDOW, this.store.blob.length - offset));
        this.data = await this.store.blob.read([[offset, size]]);
        this.start = offset;
      }
      parts.push(this.data.subarray(offset - this.start, offset - this.start + length));
    }
    return parts.length === 1 ? Buffer.from(parts[0]) : Buffer.concat(parts, total);
  }
}

/** A body as it is now: a body still being received keeps growing in the store, not here. */
class StoreBlob implements BlobRef {
  readonly size: number;
  private readonly segments: Segment[];
  constructor(private readonly store: CaptureStore, private readonly reader: WindowReader, ref: BodyRef) {
    this.size = ref.length;
    this.segments = ref.segments.length === 1 ? [[ref.segments[0][0], ref.segments[0][1]]] : ref.segments.map((x) => [x[0], x[1]]);
  }
  read(): Promise<Buffer> {
    return this.reader.read(this.segments);
  }
  stream(): Readable {
    return this.store.blob.stream(this.segments);
  }
}

const EMPTY_BLOB: BlobRef = { size: 0, read: async () => Buffer.alloc(0), stream: () => Readable.from([]) };

function blobOf(store: CaptureStore, reader: WindowReader, ref: BodyRef | null): BlobRef | null {
  return ref && ref.length > 0 ? new StoreBlob(store, reader, ref) : null;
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

/**
 * One exchange of the store, read when asked for: a save goes through a list of these without
 * holding every record at once (a settled exchange's record is read back from the record log).
 */
class StoreExchange implements CaptureExchange {
  constructor(
    private readonly store: CaptureStore,
    private readonly reader: WindowReader,
    private readonly id: number,
    private readonly pinned: () => ExchangeRecord,
  ) {}
  private get record(): ExchangeRecord {
    return this.pinned();
  }
  get info(): ExchangeInfo {
    return this.record.info;
  }
  get connectionId(): number {
    return this.store.connectionIdOf(this.id) ?? this.info.connectionId;
  }
  get requestBody(): BlobRef | null {
    return blobOf(this.store, this.reader, this.record.requestBody);
  }
  get responseBody(): BlobRef | null {
    return blobOf(this.store, this.reader, this.record.responseBody);
  }
  get extra(): { timings: ExchangeTimings } {
    return { timings: this.record.timings };
  }
  get phases(): PhaseTimings | null {
    const r = this.record;
    const conn = r.info.connectionId ? this.store.getConnection(r.info.connectionId)?.info : undefined;
    return phasesOf(r.timings, conn);
  }
  get wsPayloads(): CaptureExchange['wsPayloads'] {
    const r = this.record;
    const messages = r.info.webSocketMessages ?? [];
    return r.wsPayloads.map((ref, i) => ({
      id: messages[i]?.id ?? i,
      direction: messages[i]?.direction ?? 'Sent',
      payload: blobOf(this.store, this.reader, ref) ?? EMPTY_BLOB,
    }));
  }
}

function connectionOf(store: CaptureStore, c: ConnectionRecord, reader: WindowReader): CaptureConnection {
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
    rawParts: () =>
      c.raw.map((chunk) => ({
        side: chunk.side,
        outbound: chunk.outbound,
        timestamp: chunk.timestamp,
        blob: { size: chunk.segment[1], read: () => reader.read([chunk.segment]), stream: () => store.blob.stream([chunk.segment]) },
      })),
    extra: { keyLog: c.keyLog },
  };
}

/** The open capture as a CaptureSource; `include` narrows the exchanges. */
export function storeSource(store: CaptureStore): CaptureSource {
  const reader = new WindowReader(store);
  return {
    meta: (): CaptureMeta => ({ tags: store.tags() }),
    *exchanges() {
      for (const id of store.ids()) {
        const pinned = store.pin(id);
        if (pinned) yield new StoreExchange(store, reader, id, pinned);
      }
    },
    *connections() {
      const all = [...store.allConnections()].sort((a, b) => a.info.id - b.info.id);
      for (const c of all) yield connectionOf(store, c, reader);
    },
    connection: (id) => {
      const c = store.getConnection(id);
      return c && connectionOf(store, c, reader);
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
  private store: CaptureStore | null = null;
  private tags: Tag[] = [];
  private count = 0;

  private constructor(readonly dir: string, private readonly signal?: AbortSignal) {}

  static async create(dir: string, signal?: AbortSignal): Promise<StoreSink> {
    await mkdir(dir, { recursive: true });
    return new StoreSink(dir, signal);
  }

  private check(): void {
    if (this.signal?.aborted) throw new SupersededError();
  }

  setMeta(meta: CaptureMeta): void {
    this.check();
    this.tags = Array.isArray(meta.tags) ? meta.tags.filter((t) => typeof t?.identifier === 'string' && typeof t?.value === 'string').map((t) => ({ identifier: t.identifier, value: t.value })) : [];
  }

  /**
   * The store, made on the first record: its record log starts with the capture's tags, then
   * holds what `add` and `addConnection` log.
   */
  private async open(): Promise<CaptureStore> {
    if (this.store) return this.store;
    await writeFile(join(this.dir, RECORDS_FILE), JSON.stringify({ k: 'meta', tags: this.tags }) + '\n');
    this.store = await CaptureStore.load(this.dir);
    return this.store;
  }

  private segment(store: CaptureStore, part: BlobPart | null): Segment | null {
    if (part == null || part.length === 0) return null;
    if (isSlice(part)) throw new Error('blob slices are not taken here');
    return store.blob.append(part);
  }

  private async tick(): Promise<void> {
    this.check();
    // Give the event loop a turn now and then, so that the API stays responsive during an open.
    if (++this.count % 2000 === 0) await new Promise<void>((r) => setImmediate(r));
  }

  async addConnection(conn: ImportedConnection): Promise<void> {
    await this.tick();
    const store = await this.open();
    const raw: RawChunk[] = [];
    for (const c of conn.raw ?? []) {
      raw.push({ side: c.side, outbound: c.outbound, timestamp: c.timestamp, segment: this.segment(store, c.data) ?? [0, 0] });
    }
    const extra = conn.extra as { keyLog?: unknown } | undefined;
    let keyLog: ConnectionRecord['keyLog'];
    if (Array.isArray(extra?.keyLog)) {
      keyLog = extra.keyLog
        .filter((k): k is { side: 'client' | 'server'; line: string } => typeof k?.line === 'string' && (k.side === 'client' || k.side === 'server'))
        .map((k) => ({ side: k.side, line: k.line }));
    } else {
      keyLog = (conn.keyLog ?? '').split(/\r?\n/).filter((l) => l.trim()).map((line) => ({ side: 'server' as const, line }));
    }
    store.addConnection({ info: conn.info, client: conn.client, raw, keyLog });
  }

  async addExchange(ex: ImportedExchange): Promise<void> {
    await this.tick();
    const store = await this.open();
    const extra = ex.extra as { timings?: unknown } | undefined;
    const timings = isTimings(extra?.timings) ? { ...emptyTimings(), ...extra.timings } : emptyTimings();
    const ref = (part: BlobPart | null): BodyRef | null => {
      const seg = this.segment(store, part);
      return seg ? { segments: [seg], length: seg[1] } : null;
    };
    const byId = new Map(ex.wsPayloads.map((w) => [w.id, w.payload]));
    const wsPayloads: BodyRef[] = (ex.info.webSocketMessages ?? []).map((m) => ref(byId.get(m.id) ?? null) ?? { segments: [], length: 0 });
    store.add({ info: ex.info, timings, requestBody: ref(ex.requestBody), responseBody: ref(ex.responseBody), wsPayloads });
  }

  /** The new capture. */
  async finish(): Promise<CaptureStore> {
    this.check();
    return this.open();
  }

  /** Throws the half-built capture away. */
  async discard(): Promise<void> {
    await this.store?.close().catch(() => undefined);
    this.store = null;
    await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Opens a capture archive as a store: unpacked straight into `dir` (which must be empty), loaded,
 * then checked record by record. Throws a FileFormatError for a bad archive; the caller removes
 * `dir` on failure.
 */
export async function loadArchive(path: string, dir: string, signal?: AbortSignal): Promise<CaptureStore> {
  await mkdir(dir, { recursive: true });
  const unpacked = await unpackArchive(path, dir, { blobFile: BLOB_FILE, recordsFile: RECORDS_FILE }, signal);
  if (signal?.aborted) throw new SupersededError();
  let store: CaptureStore;
  // Each record is checked as the load reads it (well formed, referring only to bytes inside
  // the blob file); only the index of each exchange stays in memory.
  const check = {
    exchange: (r: unknown) => void checkExchangeLine(r, unpacked.blobSize),
    connection: (r: unknown) => void checkConnectionLine(r, unpacked.blobSize),
  };
  try {
    store = await CaptureStore.load(dir, { foreign: true, check });
  } catch (err) {
    if (err instanceof FileFormatError) throw err;
    if (err instanceof CaptureFormatError) throw new FileFormatError(err.message.replace('The capture', 'The archive'));
    throw new FileFormatError('The archive is damaged (its records cannot be read).');
  }
  // A line that did not parse, or a repeated id, is missing from what was loaded.
  if (store.exchangeCount !== unpacked.exchangeCount || store.connectionCount !== unpacked.connectionCount) {
    await store.close().catch(() => undefined);
    throw new FileFormatError('The archive is damaged (some of its records are not valid).');
  }
  return store;
}
