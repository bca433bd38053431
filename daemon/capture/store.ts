// The open capture: exchanges in capture order, the connections that carried them, their bodies,
// WebSocket messages, raw connection bytes, TLS key lines, tags and early connection errors.
//
// On disk the capture is its working directory:
//   records.jsonl  one JSON line per saved record (exchange, connection, meta, deletion, clear);
//                  the last line for an id wins; replayed by `CaptureStore.load`
//   blob.bin       every body, WebSocket payload and raw chunk, addressed by [offset, length]
// In memory the store keeps the records of exchanges in progress or recently changed whole. Once
// an exchange's record is written and settled, only its slot in a compact columnar index stays
// (`exchange-index.ts`: the fields of the list, the filters and the statistics, and where its
// line is in the record log): its heads and segment lists are read back from the log when asked
// for, a few kept at hand, and a read-only view parses only the member it is asked for out of
// the line. Bodies are never held.
// Writes are batched and asynchronous; during a burst of traffic the exchange records wait until
// it is over (see backgroundSave).

import { EventEmitter } from 'node:events';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { mkdir, stat, appendFile, truncate, writeFile } from 'node:fs/promises';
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
import { jsonTooDeep, MAX_RECORD_LINE } from './bounds.js';
import { memberSpans } from './json-spans.js';
import { ExchangeIndex } from './exchange-index.js';
import { noteCaptureActivity } from './idle-collect.js';
import { canDecode, contentCodings, decodeStream } from './decode.js';
import { BEYOND_INDEX } from './arrived-info.js';
import type {
  BodyRef,
  BodySide,
  ExchangeSummary,
  ConnectionRecord,
  ExchangeRecord,
  RawChunk,
  RawSide,
  Segment,
} from './types.js';

export const RECORDS_FILE = 'records.jsonl';
/** the longest line of our own record log (about the longest string there can be) */
const OWN_MAX_LINE = 512 << 20;

/** A record log from a file that breaks one of the limits of `capture/bounds.ts`. */
export class CaptureFormatError extends Error {
  constructor(what: string) {
    super(`The capture is damaged (${what}).`);
    this.name = 'CaptureFormatError';
  }
}
export const BLOB_FILE = 'blob.bin';

type LogLine =
  | { k: 'x'; r: ExchangeRecord }
  | { k: 'c'; r: ConnectionRecord }
  | { k: 'meta'; tags: Tag[] }
  | { k: 'del'; ids: number[] }
  | { k: 'clear' }
  | { k: 'cdel'; ids: number[] }
  | { k: 'errors'; errors: DownstreamError[] }
  | { k: 'error'; error: DownstreamError };

/** Checks of each record a load replays (a log from a file); they throw to stop the load. */
export interface LoadChecks {
  exchange(record: unknown): void;
  connection(record: unknown): void;
}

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
/** after a failed write of the record log, background saves try again after this, doubled up to LOG_RETRY_MAX_MS */
const LOG_RETRY_MS = 1000;
const LOG_RETRY_MAX_MS = 30_000;
/** exchange changes within one save delay that make a burst (about 250 exchanges a second) */
const BUSY_CHANGES = 50;
/** unsaved exchange records a burst may leave behind before they are written anyway */
const DEFER_LIMIT = 50_000;

/**
 * What the store holds of an exchange: its whole record while it is in progress or recently
 * changed, else the number of its slot in the capture's ExchangeIndex (the fields of the list
 * entry, what the filters, the totals and a tag rename need, and where its line is in the log).
 */
type Held = ExchangeRecord | number;

function isSettled(h: Held): h is number {
  return typeof h === 'number';
}

/** The members of an exchange's info beyond its index, as a view of a settled one reads them. */
const BEYOND = BEYOND_INDEX;
type Beyond = (typeof BEYOND)[number];
const BEYOND_NAMES = BEYOND.map((n) => Buffer.from(n));
const BEYOND_AT = Object.fromEntries(BEYOND.map((n, i) => [n, i])) as Record<Beyond, number>;
const RECORD_NAMES = [Buffer.from('r')];
const INFO_NAMES = [Buffer.from('info')];
/** how the store writes an exchange line: the info object starts right after this */
const LINE_START = Buffer.from('{"k":"x","r":{"info":');
const NOT_READ = Symbol('not read');

function startsLine(b: Uint8Array, at: number): boolean {
  for (let k = 0; k < LINE_START.length; k++) if (b[at + k] !== LINE_START[k]) return false;
  return true;
}

/** What a view of a settled exchange asks its store. */
interface SettledReader {
  readonly index: ExchangeIndex;
  /** whether slot `s` is still the exchange's, and its line still where the slot says */
  current(id: number, s: number, generation: number, epoch: number): boolean;
  /** the log spans of the members beyond the index ([start, end] each, -1 when absent); null: unknown */
  spans(s: number): number[] | null;
  /** parses one span of the record log */
  parse(start: number, end: number): unknown;
  /** the whole info of an exchange as it is now */
  info(id: number): ExchangeInfo | undefined;
  generation(): number;
}

/**
 * A settled exchange's record seen through its index: the fields the index holds answer from
 * memory; another one is parsed alone out of the record's line in the log (its heads for a
 * header filter), or the whole record is read back when the line cannot be read that way.
 * Filters go through a long capture like this without parsing records they decide on from the
 * host, path, method or status alone, and parse only the heads of those they test on headers.
 */
class SettledInfo {
  private whole: ExchangeInfo | undefined;
  private spans: number[] | null | undefined;
  private parts: unknown[] | undefined;
  private readonly generation: number;
  private readonly epoch: number;
  readonly id: number;
  constructor(
    private readonly s: number,
    private readonly reader: SettledReader,
  ) {
    this.generation = reader.generation();
    this.epoch = reader.index.epoch;
    this.id = reader.index.id(s);
  }
  private full(): ExchangeInfo {
    this.whole ??= this.reader.info(this.id);
    if (!this.whole) throw new Error('the exchange was removed');
    return this.whole;
  }
  /** the index, while the slot is still this exchange's (else the record as it is now answers) */
  private get x(): ExchangeIndex | undefined {
    return this.whole === undefined && this.reader.index.epoch === this.epoch ? this.reader.index : undefined;
  }
  private part(name: Beyond): unknown {
    if (this.whole || !this.reader.current(this.id, this.s, this.generation, this.epoch)) return this.full()[name];
    if (this.spans === undefined && (name === 'requestHeader' || name === 'responseHeader')) {
      // where the heads are is noted once found: a header filter after the first parses only them
      const span = this.reader.index.headSpan(this.s, name === 'requestHeader' ? 0 : 1);
      if (span) {
        const parts = (this.parts ??= new Array<unknown>(BEYOND.length).fill(NOT_READ));
        const n = BEYOND_AT[name];
        if (parts[n] === NOT_READ) {
          const at = this.reader.index.at(this.s);
          parts[n] = span[0] < 0 ? undefined : this.reader.parse(at + span[0], at + span[1]);
        }
        return parts[n];
      }
    }
    if (this.spans === undefined) this.spans = this.reader.spans(this.s);
    if (this.spans === null) return this.full()[name];
    const n = BEYOND_AT[name];
    const parts = (this.parts ??= new Array<unknown>(BEYOND.length).fill(NOT_READ));
    if (parts[n] === NOT_READ) {
      const start = this.spans[2 * n];
      parts[n] = start < 0 ? undefined : this.reader.parse(start, this.spans[2 * n + 1]);
    }
    return parts[n];
  }
  get connectionId() { return this.x?.connectionId(this.s) ?? this.full().connectionId; }
  get statusCode() { return this.x?.statusCode(this.s) ?? this.full().statusCode; }
  get pending() { return this.x?.pending(this.s) ?? this.full().pending; }
  get method() { return this.x?.method(this.s) ?? this.full().method; }
  get path() { return this.x?.path(this.s) ?? this.full().path; }
  get knownAuthority() { return this.x?.knownAuthority(this.s) ?? this.full().knownAuthority; }
  get knownPort() { return this.x?.knownPort(this.s) ?? this.full().knownPort; }
  get httpVersion() { return this.x?.httpVersion(this.s) ?? this.full().httpVersion; }
  get secure() { return this.x?.secure(this.s) ?? this.full().secure; }
  get isWebSocket() { return this.x?.isWebSocket(this.s) ?? this.full().isWebSocket; }
  get comment() { const x = this.x; return x ? x.comment(this.s) : this.full().comment; }
  get contentType() { return this.x?.contentType(this.s) ?? this.full().contentType; }
  get received() { return this.x?.received(this.s) ?? this.full().received; }
  get sent() { return this.x?.sent(this.s) ?? this.full().sent; }
  get agent() { const x = this.x; return x ? x.agent(this.s) : this.full().agent; }
  get tags() { return this.x?.tags(this.s) ?? this.full().tags; }
  get fullUrl() { return this.part('fullUrl') as ExchangeInfo['fullUrl']; }
  get requestHeader() { return this.part('requestHeader') as ExchangeInfo['requestHeader']; }
  get responseHeader() { return this.part('responseHeader') as ExchangeInfo['responseHeader']; }
  get clientErrors() { return this.part('clientErrors') as ExchangeInfo['clientErrors']; }
  get webSocketMessages() { return this.part('webSocketMessages') as ExchangeInfo['webSocketMessages']; }
  get metrics() { return this.part('metrics') as ExchangeInfo['metrics']; }
  toJSON(): ExchangeInfo {
    return this.full();
  }
}

/** The list entry of an exchange held whole. */
function summaryOf(i: ExchangeInfo): ExchangeSummary {
  return {
    id: i.id,
    statusCode: i.statusCode,
    pending: i.pending,
    method: i.method,
    path: i.path,
    knownAuthority: i.knownAuthority,
    comment: i.comment,
    contentType: i.contentType,
    received: i.received,
    sent: i.sent,
  };
}

/** where one list entry ends and the next begins in the JSON text of settled entries */
const ENTRY_BOUNDARY = '},{"id":';

/**
 * Keeps the text of each entry of a batch of settled list entries, cut out of the batch's JSON.
 * An entry of the index holds numbers, booleans, texts and null only, and a text cannot hold an
 * unescaped quote: the boundary between two entries is found nowhere else.
 */
function keepEntries(index: ExchangeIndex, slots: number[], text: string): void {
  let start = 0;
  for (let k = 0; k < slots.length; k++) {
    const end = k === slots.length - 1 ? text.length : text.indexOf(ENTRY_BOUNDARY, start) + 1;
    if (end <= start) return; // not the text expected: nothing more is kept
    index.keepListEntry(slots[k], text.slice(start, end));
    start = end + 1;
  }
}

/** bytes of the record log read at once when a record is read back */
const READ_WINDOW = 256 << 10;
/** records read back from the log and kept at hand */
const READ_BACK_KEPT = 256;
/** the version of a record: bumped at each change, so that a settle finds out about later ones */
const VERSION = Symbol('version');
type Versioned = ExchangeRecord & { [VERSION]?: number };
/** the JSON text of the info and the timings as another thread made it, valid while the record is at that version */
const INFO_TEXT = Symbol('info text');
type WithText = Versioned & { [INFO_TEXT]?: { info: string; timings: string; version: number | undefined } };

/** The record's log line. */
function recordLine(r: ExchangeRecord): string {
  const known = (r as WithText)[INFO_TEXT];
  if (known === undefined || known.version !== (r as Versioned)[VERSION]) return JSON.stringify({ k: 'x', r });
  // the texts of the info and the timings are known: only the small rest is serialised
  const parts: string[] = [];
  for (const key of Object.keys(r)) {
    const text = key === 'info' ? known.info : key === 'timings' ? known.timings : JSON.stringify((r as unknown as Record<string, unknown>)[key]);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{"k":"x","r":{${parts.join(',')}}}`;
}

/** A log line about to be written; an exchange's line settles it once written. */
interface PendingLine {
  text: string;
  record?: ExchangeRecord;
  version?: number;
}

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
  private readonly exchanges = new Map<number, Held>();
  /** the compact index of the settled exchanges */
  private readonly index = new ExchangeIndex();
  /** settled records read back from the log, the most recent last */
  private readonly readBack = new Map<number, ExchangeRecord>();
  private logFd: number | null = null;
  /** bytes of the record log written so far */
  private logSize = 0;
  /**
   * After a failed write of the record log: its lines, to go first in the next write (nothing of
   * them counts as written, so the offsets of later lines stay right), whether that write
   * starts the log afresh, the failure, and when a background save may try again.
   */
  private logRetry: PendingLine[] = [];
  /** the write of the record log waiting for the one under way (lines that come meanwhile join it) */
  private queuedWrite: { lines: PendingLine[]; job: Promise<void> } | null = null;
  private logRetryFresh = false;
  private logFailure: Error | null = null;
  private logRetryAt = 0;
  private logRetryDelay = LOG_RETRY_MS;
  /** bumped each time the record log is written afresh */
  private logGeneration = 0;
  /** the stretch of the record log read last */
  private window = { generation: -1, at: 0, data: Buffer.alloc(0) };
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

  private uncount(h: Held): void {
    if (isSettled(h)) {
      this.totals.sent -= this.index.sent(h);
      this.totals.received -= this.index.received(h);
      return;
    }
    const c = h as Counted;
    if (c[COUNTED_SENT] === undefined) return;
    this.totals.sent -= c[COUNTED_SENT];
    this.totals.received -= c[COUNTED_RECEIVED] ?? 0;
    c[COUNTED_SENT] = undefined;
    c[COUNTED_RECEIVED] = undefined;
  }

  private dirtyExchanges = new Set<number>();
  private dirtyConnections = new Set<number>();
  private logLines: PendingLine[] = [];
  /** the next write replaces the record log instead of appending to it */
  private logRestart = false;
  private saveTimer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  private constructor(readonly workingDirectory: string, blobSize: number) {
    super();
    this.setMaxListeners(50);
    this.blob = new BlobFile(join(workingDirectory, BLOB_FILE), blobSize);
    this.blob.onWriteFailure = (e) => this.reportWriteFailure(e);
  }

  /** A new, empty capture in `dir` (created when missing). */
  static async create(dir: string): Promise<CaptureStore> {
    await mkdir(dir, { recursive: true });
    return new CaptureStore(dir, 0);
  }

  /**
   * Reopens a capture directory written by a store (for instance one unpacked from an archive).
   * The record log is read in pieces, line by line. With `foreign` (a log that came from a file),
   * a line longer than MAX_RECORD_LINE or a record nested deeper than MAX_JSON_DEPTH fails the
   * load with a CaptureFormatError as soon as it is met.
   */
  static async load(dir: string, options: { foreign?: boolean; check?: LoadChecks } = {}): Promise<CaptureStore> {
    await mkdir(dir, { recursive: true });
    let blobSize = 0;
    try {
      blobSize = (await stat(join(dir, BLOB_FILE))).size;
    } catch {
      /* no blob yet */
    }
    const store = new CaptureStore(dir, blobSize);
    let input: ReturnType<typeof createReadStream>;
    try {
      input = createReadStream(join(dir, RECORDS_FILE), { highWaterMark: 1 << 20 });
      await new Promise<void>((ok, fail) => input.once('open', () => ok()).once('error', fail));
    } catch {
      return store; // empty capture
    }
    const maxLine = options.foreign ? MAX_RECORD_LINE : OWN_MAX_LINE;
    const replayLine = (bytes: Buffer, at: number): void => {
      const line = bytes.toString('utf8');
      if (!line.trim()) return;
      if (options.foreign && jsonTooDeep(line)) throw new CaptureFormatError('a record is nested too deeply');
      let entry: LogLine;
      try {
        entry = JSON.parse(line) as LogLine;
      } catch {
        return; // a line cut by a crash
      }
      if (entry.k === 'x') options.check?.exchange(entry.r);
      else if (entry.k === 'c') options.check?.connection(entry.r);
      store.replay(entry, at, bytes.length);
    };
    // The start of a line not ended yet, in the pieces it came in (never joined before its end).
    let partial: Buffer[] = [];
    let partialBytes = 0;
    let chunkAt = 0; // log offset of the chunk's first byte
    let lineAt = 0; // log offset of the current line's first byte
    try {
      for await (const chunk of input as AsyncIterable<Buffer>) {
        let start = 0;
        for (let nl = chunk.indexOf(0x0a); nl >= 0; nl = chunk.indexOf(0x0a, start)) {
          if (partialBytes + nl - start > maxLine) throw new CaptureFormatError('a record line is too long');
          const piece = chunk.subarray(start, nl);
          replayLine(partialBytes ? Buffer.concat([...partial, piece]) : piece, lineAt);
          partial = [];
          partialBytes = 0;
          start = nl + 1;
          lineAt = chunkAt + start;
        }
        if (start < chunk.length) {
          partial.push(chunk.subarray(start));
          partialBytes += chunk.length - start;
          if (partialBytes > maxLine) throw new CaptureFormatError('a record line is too long');
        }
        chunkAt += chunk.length;
      }
      if (partialBytes) replayLine(Buffer.concat(partial), lineAt);
      store.logSize = chunkAt;
    } catch (err) {
      input.destroy();
      await store.close().catch(() => undefined);
      throw err;
    }
    return store;
  }

  private replay(entry: LogLine, at: number, len: number): void {
    switch (entry.k) {
      case 'x': {
        // Loaded records are settled at once: only their index stays in memory.
        const id = entry.r.info.id;
        const old = this.exchanges.get(id);
        if (old !== undefined) this.forget(old);
        else this.order.push(id);
        // a record whose fields do not fit the index is kept whole
        const slot = this.index.put(entry.r.info, at, len);
        const held = slot >= 0 ? slot : entry.r;
        this.exchanges.set(id, held);
        if (slot >= 0) {
          this.totals.sent += this.index.sent(slot);
          this.totals.received += this.index.received(slot);
        } else this.count(entry.r);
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
          if (old !== undefined) this.forget(old);
          this.exchanges.delete(id);
        }
        this.orderDirty = true;
        break;
      case 'clear':
        this.removeAll();
        break;
      case 'cdel':
        for (const id of entry.ids) this.connections.delete(id);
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

  /** Exchange records in capture order (settled ones read back from the log as they come). */
  *records(): IterableIterator<ExchangeRecord> {
    for (const id of this.ids()) {
      const r = this.get(id);
      if (r) yield r;
    }
  }

  has(id: number): boolean {
    return this.exchanges.has(id);
  }

  /**
   * The record of an exchange. A settled one is read back from the record log: the object may
   * differ from one call to the next, so a caller that changes it calls `changed` with it, which
   * makes that object the exchange's record again.
   */
  get(id: number): ExchangeRecord | undefined {
    const h = this.exchanges.get(id);
    if (h === undefined) return undefined;
    if (!isSettled(h)) return h;
    let r = this.readBack.get(id);
    if (r) {
      this.readBack.delete(id);
    } else {
      r = this.readRecord(this.index.at(h), this.index.length(h));
      if (this.readBack.size >= READ_BACK_KEPT) this.readBack.delete(this.readBack.keys().next().value!);
    }
    this.readBack.set(id, r);
    return r;
  }

  info(id: number): ExchangeInfo | undefined {
    return this.get(id)?.info;
  }

  /**
   * A way back to an exchange's record as it is now, for a reader that goes through a long list
   * (a save): it holds no more than the index of a settled exchange, and still answers once the
   * exchange is removed. Throws when the record log was written afresh meanwhile (a clear).
   */
  pin(id: number): (() => ExchangeRecord) | undefined {
    const h = this.exchanges.get(id);
    if (h === undefined) return undefined;
    if (!isSettled(h)) return () => h;
    const generation = this.logGeneration;
    const at = this.index.at(h);
    const len = this.index.length(h);
    return () => {
      if (generation !== this.logGeneration) throw new Error('the capture was cleared meanwhile');
      const now = this.exchanges.get(id);
      const same = now !== undefined && isSettled(now) && this.index.at(now) === at;
      return same ? (this.get(id) ?? this.readRecord(at, len)) : this.readRecord(at, len);
    };
  }

  /**
   * The exchange's info for reading only: a record held in memory, or a view of a settled one
   * whose fields beyond the index are read back when first touched. Not to be changed.
   */
  peek(id: number): ExchangeInfo | undefined {
    const h = this.exchanges.get(id);
    if (h === undefined) return undefined;
    if (!isSettled(h)) return h.info;
    return new SettledInfo(h, this.settledReader) as unknown as ExchangeInfo;
  }

  /** The list entry of an exchange: its table's fields, from memory. */
  summary(id: number): ExchangeSummary | undefined {
    const h = this.exchanges.get(id);
    if (h === undefined) return undefined;
    return isSettled(h) ? this.index.summary(h) : summaryOf(h.info);
  }

  /**
   * The entries of the list the page reads ({ id, exchangeInfo: summary }) of the exchanges that
   * `accept` lets through (all without it), in capture order, as JSON text without the brackets, with the ids
   * listed. Built without an object per exchange where it can be: the texts of settled entries
   * are kept for the next read while the capture is short enough for all of them to stay (see
   * ExchangeIndex); the others are written in batches.
   */
  listJson(accept?: (id: number) => boolean): { text: string; ids: number[] } {
    const parts: string[] = [];
    const ids: number[] = [];
    const index = this.index;
    const keep = index.keepsListTexts;
    let batch: { id: number; exchangeInfo: ExchangeSummary }[] = [];
    // the slots of a batch of settled entries whose texts are to be kept; null: a batch of others
    let slots: number[] | null = null;
    const toKeep: [number[], string][] = [];
    const flush = (): void => {
      if (batch.length === 0) return;
      const text = JSON.stringify(batch).slice(1, -1);
      parts.push(text);
      if (slots) toKeep.push([slots, text]);
      batch = [];
      slots = null;
    };
    for (const id of this.ids()) {
      if (accept && !accept(id)) continue;
      const h = this.exchanges.get(id);
      if (h === undefined) continue;
      ids.push(id);
      if (keep && isSettled(h)) {
        const kept = index.keptListEntry(h);
        if (kept !== undefined) {
          flush();
          parts.push(kept);
          continue;
        }
        if (!slots) flush();
        slots ??= [];
        slots.push(h);
        batch.push(index.listEntry(h));
      } else {
        if (slots) flush();
        batch.push({ id, exchangeInfo: isSettled(h) ? index.summary(h) : summaryOf(h.info) });
      }
      if (batch.length >= 4096) flush();
    }
    flush();
    if (toKeep.length > 0) {
      // the texts are cut out once the answer is on its way: the first read costs no more for it
      const epoch = index.epoch;
      setImmediate(() => {
        if (index.epoch !== epoch) return;
        for (const [s, text] of toKeep) keepEntries(index, s, text);
      });
    }
    return { text: parts.join(','), ids };
  }

  /** The connection of an exchange (0: none), from memory. */
  connectionIdOf(id: number): number | undefined {
    const h = this.exchanges.get(id);
    if (h === undefined) return undefined;
    return isSettled(h) ? this.index.connectionId(h) : h.info.connectionId;
  }

  /**
   * Reads a settled record's line back from the record log, through a window of the log: a
   * reader going through the capture in order (a save) then reads the disk in large pieces.
   */
  private readRecord(at: number, len: number): ExchangeRecord {
    const start = this.windowOver(at, len);
    return (JSON.parse(this.window.data.toString('utf8', start, start + len)) as { r: ExchangeRecord }).r;
  }

  /** Makes the window hold [at, at + len) of the record log; answers where `at` is in it. */
  private windowOver(at: number, len: number): number {
    const w = this.window;
    if (!(w.generation === this.logGeneration && at >= w.at && at + len <= w.at + w.data.length)) {
      this.logFd ??= openSync(join(this.workingDirectory, RECORDS_FILE), 'r');
      const data = Buffer.allocUnsafe(Math.max(len, READ_WINDOW));
      let done = 0;
      while (done < len) {
        const n = readSync(this.logFd, data, done, data.length - done, at + done);
        if (n === 0) throw new Error("the capture's record log is truncated");
        done += n;
      }
      this.window = { generation: this.logGeneration, at, data: data.subarray(0, done) };
    }
    return at - this.window.at;
  }

  /** How views of settled exchanges read their members beyond the index (see SettledInfo). */
  private readonly settledReader: SettledReader = {
    index: this.index,
    current: (id, s, generation, epoch) => generation === this.logGeneration && epoch === this.index.epoch && this.exchanges.get(id) === s,
    spans: (s) => {
      const len = this.index.length(s);
      const start = this.windowOver(this.index.at(s), len);
      const b = this.window.data;
      const end = start + len;
      let info = start + LINE_START.length;
      if (len <= LINE_START.length || !startsLine(b, start)) {
        // a line written another way: found member by member
        const span = [0, 0];
        if (!memberSpans(b, start, end, RECORD_NAMES, span) || span[0] < 0) return null;
        if (!memberSpans(b, span[0], span[1], INFO_NAMES, span) || span[0] < 0) return null;
        info = span[0];
      }
      const spans: number[] = [];
      if (!memberSpans(b, info, end, BEYOND_NAMES, spans)) return null;
      const rq = 2 * BEYOND_AT.requestHeader;
      const rs = 2 * BEYOND_AT.responseHeader;
      this.index.noteHeadSpans(s, spans[rq] < 0 ? -1 : spans[rq] - start, spans[rq + 1] - start, spans[rs] < 0 ? -1 : spans[rs] - start, spans[rs + 1] - start);
      for (let i = 0; i < spans.length; i++) if (spans[i] >= 0) spans[i] += this.window.at;
      return spans;
    },
    parse: (start, end) => {
      const at = this.windowOver(start, end - start);
      return JSON.parse(this.window.data.toString('utf8', at, at + end - start)) as unknown;
    },
    info: (id) => this.get(id)?.info,
    generation: () => this.logGeneration,
  };

  /** A settled exchange's record becomes the one held in memory again (it is being changed). */
  private unsettle(record: ExchangeRecord, settled: number): void {
    this.forget(settled);
    const c = record as Counted;
    c[COUNTED_SENT] = undefined;
    c[COUNTED_RECEIVED] = undefined;
    this.readBack.delete(record.info.id);
    this.exchanges.set(record.info.id, record);
  }

  /**
   * Once its line is written: a record that did not change meanwhile, is complete and is no
   * WebSocket (whose messages keep coming) is settled, only its index kept.
   */
  private settle(record: ExchangeRecord, version: number | undefined, at: number, len: number): void {
    const id = record.info.id;
    if (this.exchanges.get(id) !== record || (record as Versioned)[VERSION] !== version) return;
    if (record.info.pending || record.info.isWebSocket || this.dirtyExchanges.has(id)) return;
    const slot = this.index.put(record.info, at, len);
    if (slot < 0) return; // fields the index cannot hold: the record stays whole
    this.uncount(record);
    this.exchanges.set(id, slot);
    this.totals.sent += this.index.sent(slot);
    this.totals.received += this.index.received(slot);
  }

  /** Takes what an exchange adds to the totals away, and frees its slot in the index. */
  private forget(h: Held): void {
    this.uncount(h);
    if (isSettled(h)) {
      this.index.free(h);
      if (this.index.sparse) this.compactIndex();
    }
  }

  /** Moves the index's live slots together once most of its slots are freed ones. */
  private compactIndex(): void {
    const moved = this.index.compact();
    for (const [id, h] of this.exchanges) if (isSettled(h)) this.exchanges.set(id, moved[h]);
  }

  /** Adds a record (its info.id must come from nextExchangeId or be unused). */
  add(record: ExchangeRecord): void {
    const id = record.info.id;
    if (id > this.lastExchangeId) this.lastExchangeId = id;
    const old = this.exchanges.get(id);
    if (old !== undefined && old !== record) this.forget(old);
    if (old === undefined) this.order.push(id);
    this.readBack.delete(id);
    this.exchanges.set(id, record);
    this.count(record);
    this.markExchange(id, record);
    this.emit('exchange', record, true);
  }

  /** Tells the store that a record changed (status, headers, WebSocket message, tags...). */
  changed(record: ExchangeRecord): void {
    const held = this.exchanges.get(record.info.id);
    if (held === undefined) return; // removed meanwhile: it does not come back
    if (held !== record) {
      if (!isSettled(held)) return; // a stale copy: the record in memory is newer
      this.unsettle(record, held);
    }
    this.count(record);
    this.markExchange(record.info.id, record);
    this.emit('exchange', record, false);
  }

  /**
   * The JSON texts of the record's info and timings as they are now, made elsewhere (a proxy
   * worker thread, from the same values): the record's log line uses them unless the record
   * changes again first.
   */
  infoTextIs(record: ExchangeRecord, info: string, timings: string): void {
    if (this.exchanges.get(record.info.id) !== record) return;
    (record as WithText)[INFO_TEXT] = { info, timings, version: (record as Versioned)[VERSION] };
  }

  /** Removes exchanges; answers the ids really removed. */
  delete(ids: Iterable<number>): number[] {
    const removed: number[] = [];
    for (const id of ids) {
      const r = this.exchanges.get(id);
      if (r === undefined) continue;
      this.forget(r);
      this.exchanges.delete(id);
      this.readBack.delete(id);
      removed.push(id);
    }
    if (removed.length === 0) return removed;
    this.orderDirty = true;
    for (const id of removed) this.dirtyExchanges.delete(id);
    this.log({ k: 'del', ids: removed });
    this.forgetUnusedConnections();
    this.emit('removed', removed);
    return removed;
  }

  /** Copies exchanges (bodies shared, new ids), appended at the end; answers the new records. */
  duplicate(ids: Iterable<number>): ExchangeRecord[] {
    const out: ExchangeRecord[] = [];
    for (const id of ids) {
      const src = this.get(id);
      if (!src) continue;
      const copy = structuredClone(src);
      copy.info.id = this.nextExchangeId();
      this.add(copy);
      out.push(copy);
    }
    return out;
  }

  /**
   * Removes every exchange, with the connections, raw bytes and key lines they used (tags and
   * errors stay). Nothing of what was removed stays on disk either: the record log starts
   * again and the blob file drops its bytes (see restartLog).
   */
  clear(): void {
    this.removeAll();
    this.dirtyExchanges.clear();
    this.forgetUnusedConnections();
    this.restartLog();
    this.emit('cleared');
  }

  /**
   * Connections that no exchange uses any more: a closed one goes, an open one (a later request
   * may still use it) keeps its record but loses the raw bytes and key lines seen so far.
   */
  private forgetUnusedConnections(): void {
    const used = new Set<number>();
    for (const h of this.exchanges.values()) used.add(isSettled(h) ? this.index.connectionId(h) : h.info.connectionId);
    const gone: number[] = [];
    for (const [id, c] of this.connections) {
      if (used.has(id)) continue;
      if (c.info.tcpConnectionClosed !== null) {
        this.connections.delete(id);
        this.dirtyConnections.delete(id);
        gone.push(id);
      } else if (c.raw.length > 0 || c.keyLog.length > 0) {
        c.raw.length = 0;
        c.keyLog.length = 0;
        this.markConnection(id);
      }
    }
    if (gone.length) this.log({ k: 'cdel', ids: gone });
  }

  /**
   * After a clear: the record log is written afresh with what remains (tags, errors, open
   * connections), and the blob file is emptied; it keeps its length as a sparse file, so that
   * the offsets of bytes appended later stay what they are.
   */
  private restartLog(): void {
    this.logLines = [];
    this.logRestart = true;
    for (const id of this.connections.keys()) this.dirtyConnections.add(id);
    this.blob.discardAll();
    this.scheduleSave();
  }

  private removeAll(): void {
    for (const r of this.exchanges.values()) this.uncount(r);
    this.exchanges.clear();
    this.index.clear();
    this.readBack.clear();
    this.order = [];
    this.orderDirty = false;
    this.totals = { sent: 0, received: 0 };
  }

  exchangesOfConnection(connectionId: number): ExchangeInfo[] {
    const out: ExchangeInfo[] = [];
    for (const id of this.ids()) {
      if (this.connectionIdOf(id) !== connectionId) continue;
      const info = this.info(id);
      if (info) out.push(info);
    }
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
    const r = this.get(id);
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
    const r = this.get(id);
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
    for (const [id, h] of this.exchanges) {
      if (isSettled(h) && !this.index.tagged(h)) continue;
      const r = this.get(id);
      const t = r?.info.tags.find((x) => x.identifier === identifier);
      if (r && t) {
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
      const r = this.get(id);
      if (!r) continue;
      r.info.tags = tags.map((t) => ({ ...t }));
      this.changed(r);
    }
  }

  applyComment(exchangeIds: number[], comment: string): void {
    for (const id of exchangeIds) {
      const r = this.get(id);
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

  private markExchange(id: number, record: ExchangeRecord): void {
    noteCaptureActivity();
    const v = record as Versioned;
    v[VERSION] = (v[VERSION] ?? 0) + 1;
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
    this.logLines.push({ text: JSON.stringify(line) });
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
      const h = this.exchanges.get(id);
      const r = h !== undefined && !isSettled(h) ? h : undefined;
      // Exchanges still in progress are saved when they end (or by an explicit flush).
      if (r && skipPending && r.info.pending) continue;
      n++;
      if (r) this.logLines.push({ text: recordLine(r), record: r, version: (r as Versioned)[VERSION] });
      this.dirtyExchanges.delete(id);
    }
    this.collectConnections();
    return n;
  }

  private collectConnections(): void {
    for (const id of this.dirtyConnections) {
      const r = this.connections.get(id);
      if (r) this.logLines.push({ text: JSON.stringify({ k: 'c', r }) });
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

  /**
   * Whether records wait during a burst. Worth it while the proxy relays on this thread; when
   * other threads relay, waiting only holds more records in memory for the same work later.
   */
  deferWhileBusy = true;

  /** Whether the capture is changing fast (the proxy is relaying a burst), looked at every save delay. */
  private busy(): boolean {
    const t = performance.now();
    const elapsed = t - this.sampledAt;
    if (elapsed >= SAVE_DELAY_MS) {
      this.burst = ((this.changes - this.changesSeen) * SAVE_DELAY_MS) / elapsed >= BUSY_CHANGES;
      this.changesSeen = this.changes;
      this.sampledAt = t;
    }
    return this.deferWhileBusy && this.burst && this.dirtyExchanges.size < DEFER_LIMIT;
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
    // While other threads relay, nothing waits behind this thread's slices but the records
    // themselves: a slice then takes as much as a millisecond allows, so that the saving keeps
    // pace with what arrives (eight records a turn fall behind a few thousand a second).
    const slice = this.deferWhileBusy ? SAVE_SLICE : this.sliceRecords;
    const started = performance.now();
    const taken = this.collectDirty(slice, true);
    if (!this.deferWhileBusy) this.tuneSlice(taken === slice, performance.now() - started);
    if (taken === slice) {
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

  /** records a slice takes when it may take about a millisecond */
  private sliceRecords = SAVE_SLICE;
  private tuneSlice(full: boolean, took: number): void {
    if (full && took < 0.5) this.sliceRecords = Math.min(4096, this.sliceRecords * 2);
    else if (took > 2) this.sliceRecords = Math.max(SAVE_SLICE, this.sliceRecords >> 1);
  }

  /**
   * A background write failed (disk full, folder removed): say so once. Records stay in memory;
   * body bytes that could not be written are given up (see BlobFile).
   */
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
    return this.flushWritten(true);
  }

  /**
   * Writes the log lines collected so far and the blob. `now`: also while an earlier write of
   * the record log failed a moment ago (a background save waits a while: a full disk fails every
   * write at once).
   */
  private flushWritten(now = false): Promise<void> {
    const blobDone = this.blob.flush();
    if (this.logFailure && !now && performance.now() < this.logRetryAt) {
      // the lines wait in order behind those of the failed write
      const failure = this.logFailure;
      return blobDone.then(() => Promise.reject(failure));
    }
    let lines = this.logLines;
    this.logLines = [];
    const restart = this.logRestart;
    this.logRestart = false;
    if (restart) {
      const head: LogLine[] = [{ k: 'meta', tags: this.tagList }, { k: 'errors', errors: this.errors }];
      lines = [...head.map((l) => ({ text: JSON.stringify(l) })), ...lines];
      this.logGeneration++;
      // what waited to be written belongs to the log before the clear
      this.logRetry = [];
      this.logRetryFresh = false;
    }
    let job: Promise<void> = this.writing;
    if (lines.length > 0 || this.logFailure || this.logRetry.length > 0) {
      const queued = this.queuedWrite;
      if (queued && !restart) {
        // A write already waits behind the one under way: it takes these lines too. The log is
        // written once per turn of the disk, however often lines come, and never falls behind
        // in a queue of small writes.
        for (const l of lines) queued.lines.push(l);
        return Promise.all([blobDone, queued.job]).then(() => undefined);
      }
      const file = join(this.workingDirectory, RECORDS_FILE);
      const generation = this.logGeneration;
      const mine: { lines: PendingLine[]; job: Promise<void> } = { lines, job: this.writing };
      this.queuedWrite = mine;
      job = this.writing.then(async () => {
        if (this.queuedWrite === mine) this.queuedWrite = null;
        // the lines of a failed write go first, and where they begin
        const fresh = restart || this.logRetryFresh;
        const batch = this.logRetry.length > 0 ? this.logRetry.concat(mine.lines) : mine.lines;
        this.logRetry = [];
        this.logRetryFresh = false;
        if (batch.length === 0) return;
        const start = fresh ? 0 : this.logSize;
        // where each exchange line will be, to settle its record once it is written
        const settles: [ExchangeRecord, number | undefined, number, number][] = [];
        let at = start;
        for (const l of batch) {
          const len = Buffer.byteLength(l.text);
          if (l.record) settles.push([l.record, l.version, at, len]);
          at += len + 1;
        }
        const text = batch.map((l) => l.text).join('\n') + '\n';
        try {
          await (fresh ? writeFile(file, text) : appendFile(file, text));
        } catch (e) {
          // Nothing of it counts as written: a torn end is cut off (the stretch read last may
          // hold it), and the lines wait to go first in the next write, unless a clear dropped them.
          if (!fresh) await truncate(file, start).catch(() => undefined);
          this.window = { generation: -1, at: 0, data: Buffer.alloc(0) };
          if (generation === this.logGeneration && !this.logRestart) {
            this.logRetry = batch.concat(this.logRetry);
            this.logRetryFresh = fresh;
          }
          this.logFailure = e as Error;
          this.logRetryAt = performance.now() + this.logRetryDelay;
          this.logRetryDelay = Math.min(this.logRetryDelay * 2, LOG_RETRY_MAX_MS);
          throw e;
        }
        this.logFailure = null;
        this.logRetryDelay = LOG_RETRY_MS;
        this.logSize = at;
        for (const [r, v, a, n] of settles) this.settle(r, v, a, n);
      });
      mine.job = job;
      // One failed write must not fail every later one.
      this.writing = job.catch(() => undefined);
    }
    return Promise.all([blobDone, job]).then(() => undefined);
  }

  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      // the files are closed also when the last write failed (it still answers the failure)
      try {
        await this.blob.close();
      } finally {
        if (this.logFd !== null) closeSync(this.logFd);
        this.logFd = null;
        this.removeAllListeners();
      }
    }
  }
}

function pushSegment(ref: BodyRef, seg: Segment): void {
  if (seg[1] === 0) return;
  const last = ref.segments[ref.segments.length - 1];
  if (last && last[0] + last[1] === seg[0]) last[1] += seg[1];
  else ref.segments.push(seg);
  ref.length += seg[1];
}
