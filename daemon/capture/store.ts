// The open capture: exchanges in capture order, the connections that carried them, their bodies,
// WebSocket messages, raw connection bytes, TLS key lines, tags and early connection errors.
//
// On disk the capture is its working directory:
//   records.jsonl  one JSON line per saved record (exchange, connection, meta, deletion, clear);
//                  the last line for an id wins; replayed by `CaptureStore.load`
//   blob.bin       every body, WebSocket payload and raw chunk, addressed by [offset, length]
// In memory the store keeps the records themselves (list fields, heads, segment lists), never
// the bodies. Writes are batched and asynchronous; during a burst of traffic the exchange
// records wait until it is over (see backgroundSave).

import { EventEmitter } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdir, stat, appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type {
  DownstreamError,
  ExchangeInfo,
  FileStatistic,
  Tag,
  WsMessage,
} from '../../common/records.js';
import { BlobFile } from './blob.js';
import { canDecode, contentCodings, decodeStream } from './decode.js';
import type {
  BodyRef,
  BodySide,
  ConnectionRecord,
  ExchangeRecord,
  RawChunk,
  RawSide,
  Segment,
} from './types.js';

export const RECORDS_FILE = 'records.jsonl';
export const BLOB_FILE = 'blob.bin';

type LogLine =
  | { k: 'x'; r: ExchangeRecord }
  | { k: 'c'; r: ConnectionRecord }
  | { k: 'meta'; tags: Tag[] }
  | { k: 'del'; ids: number[] }
  | { k: 'clear' }
  | { k: 'errors'; errors: DownstreamError[] }
  | { k: 'error'; error: DownstreamError };

export interface CaptureStoreEvents {
  /** an exchange was added or changed */
  exchange: [record: ExchangeRecord, added: boolean];
  /** exchanges were removed */
  removed: [ids: number[]];
  /** every exchange was removed */
  cleared: [];
  /** a new early connection error */
  downstreamError: [error: DownstreamError];
  /** the error list was cleared */
  downstreamErrorsCleared: [];
  /** tags changed */
  meta: [];
}

/** A listener of the capture's changes: one optional member per kind of change. */
export type CaptureStoreListener = { [K in keyof CaptureStoreEvents]?: (...args: CaptureStoreEvents[K]) => void };

const NO_TAG = '00000000-0000-0000-0000-000000000000';
/** what `count` last added to the totals for a record (symbol keys stay out of the record log) */
const COUNTED_SENT = Symbol('counted sent');
const COUNTED_RECEIVED = Symbol('counted received');
type Counted = ExchangeRecord & { [COUNTED_SENT]?: number; [COUNTED_RECEIVED]?: number };

/** early connection errors kept (the oldest go first) */
const MAX_ERRORS = 10_000;

/** exchanges serialised per background save slice */
const SAVE_SLICE = 8;
/** the record log is written this long after a change */
const SAVE_DELAY_MS = 100;
/** exchange changes within one save delay that make a burst (about 250 exchanges a second) */
const BUSY_CHANGES = 50;
/** unsaved exchange records a burst may leave behind before they are written anyway */
const DEFER_LIMIT = 50_000;

export class CaptureStore extends EventEmitter<CaptureStoreEvents> {
  readonly blob: BlobFile;

  /** Subscribes a listener to the changes it has members for; the answer unsubscribes it. */
  listen(listener: CaptureStoreListener): () => void {
    const entries = Object.entries(listener).filter(([, fn]) => typeof fn === 'function') as [keyof CaptureStoreEvents, (...args: never[]) => void][];
    for (const [event, fn] of entries) this.on(event, fn as never);
    return () => {
      for (const [event, fn] of entries) this.off(event, fn as never);
    };
  }
  private readonly exchanges = new Map<number, ExchangeRecord>();
  /** capture order; may hold ids of removed exchanges until the next compaction */
  private order: number[] = [];
  private orderDirty = false;
  private readonly connections = new Map<number, ConnectionRecord>();
  private tagList: Tag[] = [];
  private errors: DownstreamError[] = [];
  private lastExchangeId = 0;
  private lastConnectionId = 0;

  /** byte totals of the capture, kept as records change (the poll reads them often) */
  private totals = { sent: 0, received: 0 };

  private count(r: ExchangeRecord): void {
    const c = r as Counted;
    this.totals.sent += r.info.sent - (c[COUNTED_SENT] ?? 0);
    this.totals.received += r.info.received - (c[COUNTED_RECEIVED] ?? 0);
    c[COUNTED_SENT] = r.info.sent;
    c[COUNTED_RECEIVED] = r.info.received;
  }

  private uncount(r: ExchangeRecord): void {
    const c = r as Counted;
    if (c[COUNTED_SENT] === undefined) return;
    this.totals.sent -= c[COUNTED_SENT];
    this.totals.received -= c[COUNTED_RECEIVED] ?? 0;
    c[COUNTED_SENT] = undefined;
    c[COUNTED_RECEIVED] = undefined;
  }

  private dirtyExchanges = new Set<number>();
  private dirtyConnections = new Set<number>();
  private logLines: string[] = [];
  private saveTimer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  private constructor(readonly workingDirectory: string, blobSize: number) {
    super();
    this.setMaxListeners(50);
    this.blob = new BlobFile(join(workingDirectory, BLOB_FILE), blobSize);
  }

  /** A new, empty capture in `dir` (created when missing). */
  static async create(dir: string): Promise<CaptureStore> {
    await mkdir(dir, { recursive: true });
    return new CaptureStore(dir, 0);
  }

  /** Reopens a capture directory written by a store (for instance one unpacked from an archive). */
  static async load(dir: string): Promise<CaptureStore> {
    await mkdir(dir, { recursive: true });
    let blobSize = 0;
    try {
      blobSize = (await stat(join(dir, BLOB_FILE))).size;
    } catch {
      /* no blob yet */
    }
    const store = new CaptureStore(dir, blobSize);
    // Line by line: the log of a large capture is longer than one string may be.
    let input: ReturnType<typeof createReadStream>;
    try {
      input = createReadStream(join(dir, RECORDS_FILE), { encoding: 'utf8', highWaterMark: 1 << 20 });
      await new Promise<void>((ok, fail) => input.once('open', () => ok()).once('error', fail));
    } catch {
      return store; // empty capture
    }
    const replayLine = (line: string): void => {
      if (!line.trim()) return;
      let entry: LogLine;
      try {
        entry = JSON.parse(line) as LogLine;
      } catch {
        return; // a line cut by a crash
      }
      store.replay(entry);
    };
    let rest = '';
    for await (const chunk of input) {
      const text = rest + (chunk as string);
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) replayLine(line);
    }
    replayLine(rest);
    return store;
  }

  private replay(entry: LogLine): void {
    switch (entry.k) {
      case 'x': {
        const id = entry.r.info.id;
        const old = this.exchanges.get(id);
        if (old) this.uncount(old);
        else this.order.push(id);
        this.exchanges.set(id, entry.r);
        this.count(entry.r);
        this.lastExchangeId = Math.max(this.lastExchangeId, id);
        break;
      }
      case 'c':
        this.connections.set(entry.r.info.id, entry.r);
        this.lastConnectionId = Math.max(this.lastConnectionId, entry.r.info.id);
        break;
      case 'meta':
        this.tagList = entry.tags;
        break;
      case 'del':
        for (const id of entry.ids) {
          const old = this.exchanges.get(id);
          if (old) this.uncount(old);
          this.exchanges.delete(id);
        }
        this.orderDirty = true;
        break;
      case 'clear':
        this.removeAll();
        break;
      case 'errors':
        this.errors = entry.errors;
        break;
      case 'error':
        this.keepError(entry.error);
        break;
    }
  }

  // ---- ids -------------------------------------------------------------------------------

  nextExchangeId(): number {
    return ++this.lastExchangeId;
  }

  nextConnectionId(): number {
    return ++this.lastConnectionId;
  }

  // ---- exchanges -------------------------------------------------------------------------

  get exchangeCount(): number {
    return this.exchanges.size;
  }

  /** Exchange ids in capture order. */
  ids(): number[] {
    if (this.orderDirty) {
      this.order = this.order.filter((id) => this.exchanges.has(id));
      this.orderDirty = false;
    }
    return this.order;
  }

  /** Exchange records in capture order. */
  *records(): IterableIterator<ExchangeRecord> {
    for (const id of this.ids()) {
      const r = this.exchanges.get(id);
      if (r) yield r;
    }
  }

  get(id: number): ExchangeRecord | undefined {
    return this.exchanges.get(id);
  }

  info(id: number): ExchangeInfo | undefined {
    return this.exchanges.get(id)?.info;
  }

  /** Adds a record (its info.id must come from nextExchangeId or be unused). */
  add(record: ExchangeRecord): void {
    const id = record.info.id;
    if (id > this.lastExchangeId) this.lastExchangeId = id;
    const old = this.exchanges.get(id);
    if (old && old !== record) this.uncount(old);
    if (!old) this.order.push(id);
    this.exchanges.set(id, record);
    this.count(record);
    this.markExchange(id);
    this.emit('exchange', record, true);
  }

  /** Tells the store that a record changed (status, headers, WebSocket message, tags...). */
  changed(record: ExchangeRecord): void {
    if (this.exchanges.get(record.info.id) !== record) return;
    this.count(record);
    this.markExchange(record.info.id);
    this.emit('exchange', record, false);
  }

  /** Removes exchanges; answers the ids really removed. */
  delete(ids: Iterable<number>): number[] {
    const removed: number[] = [];
    for (const id of ids) {
      const r = this.exchanges.get(id);
      if (!r) continue;
      this.uncount(r);
      this.exchanges.delete(id);
      removed.push(id);
    }
    if (removed.length === 0) return removed;
    this.orderDirty = true;
    for (const id of removed) this.dirtyExchanges.delete(id);
    this.log({ k: 'del', ids: removed });
    this.emit('removed', removed);
    return removed;
  }

  /** Copies exchanges (bodies shared, new ids), appended at the end; answers the new records. */
  duplicate(ids: Iterable<number>): ExchangeRecord[] {
    const out: ExchangeRecord[] = [];
    for (const id of ids) {
      const src = this.exchanges.get(id);
      if (!src) continue;
      const copy = structuredClone(src);
      copy.info.id = this.nextExchangeId();
      this.add(copy);
      out.push(copy);
    }
    return out;
  }

  /** Removes every exchange (connections, tags and errors stay). */
  clear(): void {
    this.removeAll();
    this.dirtyExchanges.clear();
    this.log({ k: 'clear' });
    this.emit('cleared');
  }

  private removeAll(): void {
    for (const r of this.exchanges.values()) this.uncount(r);
    this.exchanges.clear();
    this.order = [];
    this.orderDirty = false;
    this.totals = { sent: 0, received: 0 };
  }

  exchangesOfConnection(connectionId: number): ExchangeInfo[] {
    const out: ExchangeInfo[] = [];
    for (const r of this.records()) if (r.info.connectionId === connectionId) out.push(r.info);
    return out;
  }

  // ---- bodies ----------------------------------------------------------------------------

  /** Appends a chunk of a body as captured (still content-encoded). */
  appendBody(record: ExchangeRecord, side: BodySide, chunk: Buffer): void {
    const seg = this.blob.append(chunk);
    const key = side === 'request' ? 'requestBody' : 'responseBody';
    let ref = record[key];
    if (!ref) ref = record[key] = { segments: [], length: 0 };
    pushSegment(ref, seg);
  }

  bodyRef(id: number, side: BodySide): BodyRef | null {
    const r = this.exchanges.get(id);
    if (!r) return null;
    return side === 'request' ? r.requestBody : r.responseBody;
  }

  bodyLength(id: number, side: BodySide): number {
    return this.bodyRef(id, side)?.length ?? 0;
  }

  hasBody(id: number, side: BodySide): boolean {
    return this.bodyLength(id, side) > 0;
  }

  /** The content codings of a body (from its head's Content-Encoding). */
  bodyCodings(id: number, side: BodySide): string[] {
    const info = this.info(id);
    if (!info) return [];
    return contentCodings(side === 'request' ? info.requestHeader.headers : info.responseHeader?.headers);
  }

  /**
   * Streams a body. With `decode`, content codings the store knows (gzip, deflate, br) are undone;
   * a body with an unknown coding is streamed as captured.
   */
  bodyStream(id: number, side: BodySide, decode = false): Readable {
    const ref = this.bodyRef(id, side);
    const raw = this.blob.stream(ref?.segments ?? []);
    if (!decode) return raw;
    const codings = this.bodyCodings(id, side);
    if (codings.length === 0 || !canDecode(codings)) return raw;
    return decodeStream(raw, codings);
  }

  /** Reads a whole body into memory (raw or decoded). */
  async readBody(id: number, side: BodySide, decode = false): Promise<Buffer> {
    if (!decode) {
      const ref = this.bodyRef(id, side);
      return this.blob.read(ref?.segments ?? []);
    }
    const chunks: Buffer[] = [];
    for await (const c of this.bodyStream(id, side, true)) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  }

  // ---- WebSocket messages ----------------------------------------------------------------

  /** Records one WebSocket message with its (unmasked) payload; answers the message record. */
  addWsMessage(record: ExchangeRecord, message: Omit<WsMessage, 'id' | 'length'>, payload: Buffer): WsMessage {
    const list = (record.info.webSocketMessages ??= []);
    const msg: WsMessage = { ...message, id: list.length, length: payload.length };
    list.push(msg);
    const ref: BodyRef = { segments: [], length: 0 };
    pushSegment(ref, this.blob.append(payload));
    record.wsPayloads.push(ref);
    this.changed(record);
    return msg;
  }

  /** The payload of one WebSocket message, or null when unknown. */
  async readWsPayload(id: number, messageId: number): Promise<Buffer | null> {
    const r = this.exchanges.get(id);
    const ref = r?.wsPayloads[messageId];
    if (!ref) return null;
    return this.blob.read(ref.segments);
  }

  // ---- connections -----------------------------------------------------------------------

  addConnection(record: ConnectionRecord): void {
    if (record.info.id > this.lastConnectionId) this.lastConnectionId = record.info.id;
    this.connections.set(record.info.id, record);
    this.markConnection(record.info.id);
  }

  connectionChanged(record: ConnectionRecord): void {
    this.markConnection(record.info.id);
  }

  getConnection(id: number): ConnectionRecord | undefined {
    return this.connections.get(id);
  }

  allConnections(): IterableIterator<ConnectionRecord> {
    return this.connections.values();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Keeps raw bytes seen on one socket of a connection. */
  appendRaw(record: ConnectionRecord, side: RawSide, outbound: boolean, timestamp: number, chunk: Buffer): void {
    record.raw.push({ side, outbound, timestamp, segment: this.blob.append(chunk) });
  }

  rawChunks(connectionId: number): RawChunk[] {
    return this.connections.get(connectionId)?.raw ?? [];
  }

  readRaw(chunk: RawChunk): Promise<Buffer> {
    return this.blob.read([chunk.segment]);
  }

  addKeyLine(record: ConnectionRecord, side: RawSide, line: string): void {
    record.keyLog.push({ side, line });
    this.markConnection(record.info.id);
  }

  /** The connection's TLS key log in the NSS key log format ('' when none). */
  keyLog(connectionId: number): string {
    const rec = this.connections.get(connectionId);
    if (!rec || rec.keyLog.length === 0) return '';
    return rec.keyLog.map((k) => k.line).join('\n') + '\n';
  }

  // ---- tags and comments -----------------------------------------------------------------

  tags(): Tag[] {
    return this.tagList;
  }

  createTag(name: string): Tag {
    const tag: Tag = { identifier: randomUUID(), value: name };
    this.tagList.push(tag);
    this.log({ k: 'meta', tags: this.tagList });
    this.emit('meta');
    return tag;
  }

  /** Renames a tag, on the capture's list and on every exchange that carries it; false when unknown. */
  renameTag(identifier: string, name: string): boolean {
    const tag = this.tagList.find((t) => t.identifier === identifier);
    if (!tag) return false;
    tag.value = name;
    this.log({ k: 'meta', tags: this.tagList });
    this.emit('meta');
    for (const r of this.exchanges.values()) {
      const t = r.info.tags.find((x) => x.identifier === identifier);
      if (t) {
        t.value = name;
        this.changed(r);
      }
    }
    return true;
  }

  /** Gives each listed exchange exactly the listed tags (unknown identifiers are ignored). */
  applyTags(exchangeIds: number[], tagIdentifiers: string[]): void {
    const tags: Tag[] = [];
    for (const tid of tagIdentifiers) {
      if (tid === NO_TAG) continue;
      const t = this.tagList.find((x) => x.identifier === tid);
      if (t && !tags.includes(t)) tags.push(t);
    }
    for (const id of exchangeIds) {
      const r = this.exchanges.get(id);
      if (!r) continue;
      r.info.tags = tags.map((t) => ({ ...t }));
      this.changed(r);
    }
  }

  applyComment(exchangeIds: number[], comment: string): void {
    for (const id of exchangeIds) {
      const r = this.exchanges.get(id);
      if (!r) continue;
      r.info.comment = comment;
      this.changed(r);
    }
  }

  // ---- early connection errors -----------------------------------------------------------

  downstreamErrors(): DownstreamError[] {
    return this.errors;
  }

  addDownstreamError(error: DownstreamError): void {
    this.keepError(error);
    // one line per error: a flood of bad clients grows the log by what it adds, not by the list
    this.log({ k: 'error', error });
    this.emit('downstreamError', error);
  }

  /** The list keeps the newest MAX_ERRORS errors. */
  private keepError(error: DownstreamError): void {
    this.errors.push(error);
    if (this.errors.length > MAX_ERRORS) this.errors.splice(0, this.errors.length - MAX_ERRORS);
  }

  clearDownstreamErrors(): void {
    this.errors = [];
    this.log({ k: 'errors', errors: [] });
    this.emit('downstreamErrorsCleared');
  }

  // ---- statistics ------------------------------------------------------------------------

  statistic(): FileStatistic {
    return {
      exchangeCount: this.exchanges.size,
      connectionCount: this.connections.size,
      errorCount: this.errors.length,
      totalSent: this.totals.sent,
      totalReceived: this.totals.received,
    };
  }

  // ---- persistence -----------------------------------------------------------------------

  private markExchange(id: number): void {
    this.dirtyExchanges.add(id);
    this.changes++;
    this.scheduleSave();
  }

  private markConnection(id: number): void {
    this.dirtyConnections.add(id);
    this.scheduleSave();
  }

  private log(line: LogLine): void {
    // Unsaved exchange records may follow this line in the log: that keeps the outcome, since
    // a deletion or a clear also forgets the unsaved records it removes.
    this.logLines.push(JSON.stringify(line));
    this.scheduleSave();
  }

  /**
   * Serialises changed records into log lines. With `limit`, only that many exchanges (the
   * oldest changes first) so that a busy capture never blocks the proxy for long.
   */
  private collectDirty(limit = Infinity, skipPending = false): number {
    let n = 0;
    for (const id of this.dirtyExchanges) {
      if (n >= limit) break;
      const r = this.exchanges.get(id);
      // Exchanges still in progress are saved when they end (or by an explicit flush).
      if (r && skipPending && r.info.pending) continue;
      n++;
      if (r) this.logLines.push(JSON.stringify({ k: 'x', r }));
      this.dirtyExchanges.delete(id);
    }
    this.collectConnections();
    return n;
  }

  private collectConnections(): void {
    for (const id of this.dirtyConnections) {
      const r = this.connections.get(id);
      if (r) this.logLines.push(JSON.stringify({ k: 'c', r }));
    }
    this.dirtyConnections.clear();
  }

  private scheduleSave(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.backgroundSave();
    }, SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  /** exchange changes so far; the count and time of the last look at it */
  private changes = 0;
  private changesSeen = 0;
  private sampledAt = 0;
  private burst = false;

  /** Whether the capture is changing fast (the proxy is relaying a burst), looked at every save delay. */
  private busy(): boolean {
    const t = performance.now();
    const elapsed = t - this.sampledAt;
    if (elapsed >= SAVE_DELAY_MS) {
      this.burst = ((this.changes - this.changesSeen) * SAVE_DELAY_MS) / elapsed >= BUSY_CHANGES;
      this.changesSeen = this.changes;
      this.sampledAt = t;
    }
    return this.burst && this.dirtyExchanges.size < DEFER_LIMIT;
  }

  /**
   * Saves the changed records between other work. During a burst of traffic the exchange records
   * wait (up to DEFER_LIMIT of them), so that their serialisation does not slow the proxy down;
   * they are written in small slices once the burst is over. The bodies are written meanwhile.
   */
  private backgroundSave(): void {
    if (this.busy()) {
      this.collectConnections();
      this.flushWritten().catch((e) => this.reportWriteFailure(e));
      this.scheduleSave();
      return;
    }
    this.saveSlices();
  }

  /** One slice costs about as much as relaying one request: the proxy never waits long behind it. */
  private saveSlices(): void {
    if (this.collectDirty(SAVE_SLICE, true) === SAVE_SLICE) {
      // a long backlog goes out in pieces, not as one string of every line
      if (this.logLines.length >= 1024) this.flushWritten().catch((e) => this.reportWriteFailure(e));
      setImmediate(() => {
        if (this.busy()) this.backgroundSave();
        else this.saveSlices();
      });
      return;
    }
    this.flushWritten().catch((e) => this.reportWriteFailure(e));
  }

  /** A background write failed (disk full, folder removed): say so once; the data stays in memory. */
  private writeFailureReported = false;
  private reportWriteFailure(e: unknown): void {
    if (this.writeFailureReported) return;
    this.writeFailureReported = true;
    try {
      process.stderr.write(`trovekd: cannot write the capture in ${this.workingDirectory}: ${(e as Error).message}\n`);
    } catch {
      /* stderr closed */
    }
  }

  /** Resolves when every record and byte so far is on disk. */
  flush(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    this.collectDirty();
    return this.flushWritten();
  }

  /** Writes the log lines collected so far and the blob. */
  private flushWritten(): Promise<void> {
    const lines = this.logLines;
    this.logLines = [];
    const blobDone = this.blob.flush();
    let job: Promise<void> = this.writing;
    if (lines.length > 0) {
      const file = join(this.workingDirectory, RECORDS_FILE);
      job = this.writing.then(() => appendFile(file, lines.join('\n') + '\n'));
      // One failed write must not fail every later one.
      this.writing = job.catch(() => undefined);
    }
    return Promise.all([blobDone, job]).then(() => undefined);
  }

  async close(): Promise<void> {
    await this.flush();
    await this.blob.close();
    this.removeAllListeners();
  }
}

function pushSegment(ref: BodyRef, seg: Segment): void {
  if (seg[1] === 0) return;
  const last = ref.segments[ref.segments.length - 1];
  if (last && last[0] + last[1] === seg[0]) last[1] += seg[1];
  else ref.segments.push(seg);
  ref.length += seg[1];
}
