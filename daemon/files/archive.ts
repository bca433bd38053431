// The capture archive (.trvk): a zip with
//   manifest.json       format name and version, counts
//   meta.json           the capture's tags
//   blobs.bin           every body, WebSocket payload and raw connection chunk, back to back
//   connections.jsonl   one connection a line: {info, client, raw: [{side, outbound, timestamp,
//                       segment}], keyLog: [{side, line}]}
//   exchanges.jsonl     one exchange a line: {info, timings, requestBody, responseBody,
//                       wsPayloads}, each body {segments: [[offset, length]...], length}
// Offsets point into blobs.bin. Blobs are written in record order (connections first, then
// exchanges), so a reader can stream records and blobs side by side (`readArchive`), or take
// blobs.bin whole as a capture's blob file and the records as its record log
// (`unpackArchive`, the fast path of an open). Readers ignore fields and entries they do not
// know; `minReaderVersion` is raised only by a change that an older reader would misread.
import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ConnectionInfo, ExchangeInfo, Tag } from '../../common/records.js';
import { writeAtomically } from './atomic.js';
import {
  FileFormatError,
  bufferBlob,
  type BlobRef,
  type CaptureExchange,
  type CaptureMeta,
  type CaptureSink,
  type CaptureSource,
  type ClientEndpointData,
  type ImportedChunk,
  type ImportedExchange,
  type RawChunkPart,
} from './model.js';
import { addBuffer, addLazyStream, createZip, openZip, type ZipReader } from './zip.js';
import { jsonTooDeep, MAX_RECORD_LINE } from '../capture/bounds.js';

export const ARCHIVE_FORMAT = 'trovek-capture';
export const ARCHIVE_VERSION = 1;
/** Extensions the archive reader accepts. */
export const ARCHIVE_EXTENSIONS = ['.trvk', '.tvk', '.trovek'];

const WHAT = 'trovek capture archive';

type Segment = [offset: number, length: number];

interface BodyLine {
  segments: Segment[];
  length: number;
}

interface ExchangeLine {
  info: ExchangeInfo;
  timings?: Record<string, unknown> | null;
  requestBody?: BodyLine | null;
  responseBody?: BodyLine | null;
  wsPayloads?: BodyLine[];
}

interface ChunkLine {
  side: 'client' | 'server';
  outbound: boolean;
  timestamp: number;
  segment: Segment;
}

interface ConnectionLine {
  info: ConnectionInfo;
  client?: ClientEndpointData | null;
  raw?: ChunkLine[];
  keyLog?: { side: 'client' | 'server'; line: string }[];
}

export interface ArchiveWriteOptions {
  /** Exchanges to keep; all when absent. */
  include?: (ex: CaptureExchange) => boolean;
  /** Free text stored in the manifest. */
  application?: string;
}

export interface ArchiveWriteResult {
  exchangeCount: number;
  connectionCount: number;
  blobBytes: number;
}

/** Writes `source` to `target` (through a temporary file), keeping the exchanges `include` accepts. */
export async function writeArchive(target: string, source: CaptureSource, options: ArchiveWriteOptions = {}): Promise<ArchiveWriteResult> {
  return writeAtomically(target, (temp) => writeArchiveTo(temp, source, options));
}

function keyLines(keyLog: string | null, extra: unknown): ConnectionLine['keyLog'] {
  const kept = (extra as { keyLog?: unknown } | undefined)?.keyLog;
  if (Array.isArray(kept)) return kept.filter((k) => typeof k?.line === 'string' && (k.side === 'client' || k.side === 'server'));
  return (keyLog ?? '').split(/\r?\n/).filter((l) => l.trim()).map((line) => ({ side: 'server' as const, line }));
}

async function writeArchiveTo(path: string, source: CaptureSource, options: ArchiveWriteOptions): Promise<ArchiveWriteResult> {
  // Take the list now: exchanges captured while saving are left for the next save. The bodies
  // of the list are fixed here too (`size` and what `read` gives do not grow afterwards).
  const exchanges = [...source.exchanges()].filter((ex) => !options.include || options.include(ex));
  const usedConnections = new Set<number>();
  for (const ex of exchanges) usedConnections.add(ex.connectionId ?? ex.info.connectionId);
  // Only the connections that carried a saved exchange: one left open after its exchanges were
  // removed is no part of the capture.
  const connections = [...source.connections()].filter((c) => usedConnections.has(c.info.id));

  // The records are written first, streamed, with the offsets their bytes will have; the bytes
  // follow in the same order. Nothing of the capture is held in memory but the list of parts.
  const parts: BlobRef[] = [];
  let offset = 0;
  let exchangeCount = 0;
  let connectionCount = 0;
  const put = (b: BlobRef): Segment => {
    const seg: Segment = [offset, b.size];
    offset += b.size;
    if (b.size > 0) parts.push(b);
    return seg;
  };
  const body = (b: BlobRef | null | undefined): BodyLine | null => (b && b.size > 0 ? { segments: [put(b)], length: b.size } : null);

  // Raw chunks are listed up front (their lines come first); a source that cannot list them
  // without their bytes has them read here.
  const raws: RawChunkPart[][] = [];
  for (const conn of connections) {
    if (conn.rawParts) raws.push(conn.rawParts());
    else raws.push(conn.raw ? (await conn.raw()).map((c) => ({ side: c.side, outbound: c.outbound, timestamp: c.timestamp, blob: bufferBlob(c.data) })) : []);
  }
  const writer = createZip(path);
  const { zip } = writer;
  function* connectionLines(): Generator<string> {
    for (let i = 0; i < connections.length; i++) {
      const conn = connections[i];
      const line: ConnectionLine = {
        info: conn.info,
        client: conn.client,
        raw: raws[i].map((c) => ({ side: c.side, outbound: c.outbound, timestamp: c.timestamp, segment: put(c.blob) })),
        keyLog: keyLines(conn.keyLog, conn.extra),
      };
      connectionCount++;
      yield JSON.stringify(line);
    }
  }

  function* exchangeLines(): Generator<string> {
    for (const ex of exchanges) {
      const timings = (ex.extra as { timings?: Record<string, unknown> } | undefined)?.timings ?? null;
      const line: ExchangeLine = { info: ex.info, timings, requestBody: body(ex.requestBody), responseBody: body(ex.responseBody), wsPayloads: [] };
      // Payloads in the order of the exchange's message list.
      const byId = new Map(ex.wsPayloads.map((w) => [w.id, w.payload]));
      for (const m of ex.info.webSocketMessages ?? []) line.wsPayloads!.push(body(byId.get(m.id)) ?? { segments: [], length: 0 });
      exchangeCount++;
      yield JSON.stringify(line);
    }
  }

  async function* blobs(): AsyncGenerator<Buffer> {
    let pending: Buffer[] = [];
    let pendingSize = 0;
    for (const p of parts) {
      const b = await p.read();
      if (b.length !== p.size) throw new Error('a body changed while the capture was being saved');
      pending.push(b);
      pendingSize += b.length;
      if (pendingSize >= 1 << 20) {
        yield Buffer.concat(pending, pendingSize);
        pending = [];
        pendingSize = 0;
      }
    }
    if (pendingSize) yield Buffer.concat(pending, pendingSize);
  }

  try {
    addLazyStream(zip, 'connections.jsonl', () => linesStream(connectionLines()));
    addLazyStream(zip, 'exchanges.jsonl', () => linesStream(exchangeLines()));
    addLazyStream(zip, 'blobs.bin', () => Readable.from(blobs(), { objectMode: false }));
    addBuffer(zip, 'meta.json', Buffer.from(JSON.stringify({ tags: source.meta().tags })));
    // Asked for last, once the records are written and counted.
    addLazyStream(zip, 'manifest.json', () => {
      const manifest = {
        format: ARCHIVE_FORMAT,
        version: ARCHIVE_VERSION,
        minReaderVersion: 1,
        application: options.application ?? 'trovekd',
        createdAt: new Date().toISOString(),
        exchangeCount,
        connectionCount,
        blobBytes: offset,
      };
      return Readable.from([Buffer.from(JSON.stringify(manifest, null, 2))]);
    }, 6);
    await writer.finish();
  } catch (err) {
    writer.abort();
    throw err;
  }
  return { exchangeCount, connectionCount, blobBytes: offset };
}

function linesStream(lines: Iterable<string>): Readable {
  function* batches(): Generator<Buffer> {
    let batch: string[] = [];
    let size = 0;
    for (const l of lines) {
      batch.push(l);
      size += l.length;
      if (size >= 1 << 20) {
        yield Buffer.from(batch.join('\n') + '\n');
        batch = [];
        size = 0;
      }
    }
    if (batch.length) yield Buffer.from(batch.join('\n') + '\n');
  }
  return Readable.from(batches(), { objectMode: false });
}

// ---- checks shared by both readers ---------------------------------------------------------

const damaged = (what: string): FileFormatError => new FileFormatError(`The archive is damaged (${what}).`);

function isSegment(v: unknown, blobSize: number): v is Segment {
  return Array.isArray(v) && v.length === 2 && Number.isSafeInteger(v[0]) && Number.isSafeInteger(v[1]) && v[0] >= 0 && v[1] >= 0 && v[0] + v[1] <= blobSize;
}

function checkBody(v: unknown, blobSize: number): void {
  if (v == null) return;
  const b = v as BodyLine;
  if (typeof b !== 'object' || !Array.isArray(b.segments) || !b.segments.every((s) => isSegment(s, blobSize))) throw damaged('a body refers to missing data');
  if (b.length !== b.segments.reduce((n, s) => n + s[1], 0)) throw damaged('a body length is wrong');
}

/** Checks one exchange record; throws a FileFormatError naming the fault. */
export function checkExchangeLine(v: unknown, blobSize: number): ExchangeLine {
  const line = v as ExchangeLine;
  const info = line?.info;
  if (!info || typeof info !== 'object' || !Number.isSafeInteger(info.id) || typeof info.method !== 'string' || !Number.isSafeInteger(info.connectionId ?? 0)) {
    throw damaged('an exchange record is incomplete');
  }
  if (line.timings != null && typeof line.timings !== 'object') throw damaged('an exchange record is incomplete');
  checkBody(line.requestBody, blobSize);
  checkBody(line.responseBody, blobSize);
  if (line.wsPayloads != null) {
    if (!Array.isArray(line.wsPayloads)) throw damaged('a WebSocket record is invalid');
    for (const w of line.wsPayloads) checkBody(w, blobSize);
  }
  return line;
}

/** Checks one connection record. */
export function checkConnectionLine(v: unknown, blobSize: number): ConnectionLine {
  const line = v as ConnectionLine;
  if (!line?.info || typeof line.info !== 'object' || !Number.isSafeInteger(line.info.id)) throw damaged('a connection record is incomplete');
  if (line.raw != null) {
    if (!Array.isArray(line.raw)) throw damaged('a raw capture record is invalid');
    for (const c of line.raw) {
      if (typeof c !== 'object' || c === null || (c.side !== 'client' && c.side !== 'server') || typeof c.outbound !== 'boolean' || !Number.isFinite(c.timestamp) || !isSegment(c.segment, blobSize)) {
        throw damaged('a raw capture record is invalid');
      }
    }
  }
  if (line.keyLog != null && (!Array.isArray(line.keyLog) || !line.keyLog.every((k) => typeof k?.line === 'string'))) throw damaged('a key log record is invalid');
  return line;
}

interface Opened {
  zip: ZipReader;
  meta: CaptureMeta;
  blobSize: number;
  exchangeCount: number | null;
}

async function openArchive(path: string): Promise<Opened> {
  const zip = await openZip(path, WHAT);
  try {
    const manifestEntry = zip.entries.get('manifest.json');
    if (!manifestEntry) throw new FileFormatError('The file is not a trovek capture archive (it has no manifest).');
    let manifest: { format?: unknown; version?: unknown; minReaderVersion?: unknown; exchangeCount?: unknown };
    try {
      manifest = JSON.parse((await zip.readBuffer(manifestEntry, 1 << 20)).toString('utf8'));
    } catch (err) {
      if (err instanceof FileFormatError) throw err;
      throw damaged('its manifest is not valid');
    }
    if (manifest?.format !== ARCHIVE_FORMAT) throw new FileFormatError('The file is not a trovek capture archive.');
    const minReader = typeof manifest.minReaderVersion === 'number' ? manifest.minReaderVersion : Number(manifest.version);
    if (!Number.isFinite(minReader) || minReader > ARCHIVE_VERSION) {
      throw new FileFormatError(`The capture was written in a newer archive format (version ${String(manifest.version)}); this version of trovek reads up to version ${ARCHIVE_VERSION}.`);
    }
    for (const name of ['meta.json', 'connections.jsonl', 'exchanges.jsonl', 'blobs.bin']) {
      if (!zip.entries.has(name)) throw new FileFormatError(`The archive is incomplete (${name} is missing).`);
    }
    let meta: CaptureMeta;
    try {
      meta = JSON.parse((await zip.readBuffer(zip.entries.get('meta.json')!, 64 << 20)).toString('utf8')) as CaptureMeta;
    } catch (err) {
      if (err instanceof FileFormatError) throw err;
      throw damaged('meta.json is not valid');
    }
    if (!meta || !Array.isArray(meta.tags)) throw damaged('meta.json is not valid');
    const tags: Tag[] = meta.tags.filter((t) => typeof t?.identifier === 'string' && typeof t?.value === 'string').map((t) => ({ identifier: t.identifier, value: t.value }));
    const count = typeof manifest.exchangeCount === 'number' ? manifest.exchangeCount : null;
    return { zip, meta: { tags }, blobSize: zip.entries.get('blobs.bin')!.uncompressedSize, exchangeCount: count };
  } catch (err) {
    zip.close();
    throw err;
  }
}

/** Splits a stream into its text lines (without their newline). */
async function* textLines(stream: Readable): AsyncGenerator<string> {
  let partial: Buffer[] = [];
  let partialBytes = 0;
  for await (const c of stream) {
    const chunk = c as Buffer;
    let start = 0;
    for (let nl = chunk.indexOf(NEWLINE); nl >= 0; nl = chunk.indexOf(NEWLINE, start)) {
      if (partialBytes + nl - start > MAX_RECORD_LINE) throw damaged('a record line is too long');
      const piece = chunk.subarray(start, nl);
      const line = (partialBytes ? Buffer.concat([...partial, piece]) : piece).toString('utf8');
      partial = [];
      partialBytes = 0;
      start = nl + 1;
      if (line) yield line;
    }
    if (start < chunk.length) {
      partial.push(chunk.subarray(start));
      partialBytes += chunk.length - start;
      if (partialBytes > MAX_RECORD_LINE) throw damaged('a record line is too long');
    }
  }
  const rest = Buffer.concat(partial).toString('utf8');
  if (rest.trim()) yield rest;
}

function parse(line: string, what: string): unknown {
  if (jsonTooDeep(line)) throw damaged(`a ${what} record is nested too deeply`);
  try {
    return JSON.parse(line);
  } catch {
    throw damaged(`a ${what} record is not valid`);
  }
}

// ---- reading into a sink -------------------------------------------------------------------

/** Reads exact byte ranges from a stream, in increasing offset order. */
class SequentialReader {
  private readonly it: AsyncIterator<Buffer>;
  private buf: Buffer = Buffer.alloc(0);
  private pos = 0; // stream offset of buf[0]
  constructor(stream: Readable) {
    this.it = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }
  async read(offset: number, length: number): Promise<Buffer> {
    if (offset < this.pos) throw damaged('its records refer to data out of order');
    while (this.pos + this.buf.length < offset + length) {
      const next = await this.it.next();
      if (next.done) throw new FileFormatError('The archive is truncated (data is missing).');
      const end = this.pos + this.buf.length;
      if (end < offset) {
        // Skip data nobody refers to.
        const skip = Math.min(next.value.length, offset - end);
        this.pos = end + skip;
        this.buf = next.value.subarray(skip);
      } else {
        this.buf = this.buf.length ? Buffer.concat([this.buf, next.value]) : next.value;
      }
    }
    const start = offset - this.pos;
    const out = Buffer.from(this.buf.subarray(start, start + length));
    this.buf = this.buf.subarray(start + length);
    this.pos = offset + length;
    return out;
  }
  async body(b: BodyLine | null | undefined): Promise<Buffer | null> {
    if (!b || b.length === 0) return null;
    const parts: Buffer[] = [];
    for (const [o, n] of b.segments) parts.push(await this.read(o, n));
    return Buffer.concat(parts);
  }
  /** Reads what is left, so that the entry's checksum is verified. */
  async drain(): Promise<void> {
    for (;;) if ((await this.it.next()).done) return;
  }
  async close(): Promise<void> {
    await this.it.return?.();
  }
}

export interface ArchiveReadResult {
  exchangeCount: number;
  connectionCount: number;
}

/**
 * Reads an archive into `sink`, record by record with the bytes in buffers. Any fault throws a
 * FileFormatError; the sink may then hold part of the capture and is to be discarded.
 */
export async function readArchive(path: string, sink: CaptureSink): Promise<ArchiveReadResult> {
  const { zip, meta, blobSize } = await openArchive(path);
  try {
    await sink.setMeta(meta);
    const blobs = new SequentialReader(await zip.openStream(zip.entries.get('blobs.bin')!));
    let connectionCount = 0;
    let exchangeCount = 0;
    try {
      for await (const l of textLines(await zip.openStream(zip.entries.get('connections.jsonl')!))) {
        const line = checkConnectionLine(parse(l, 'connection'), blobSize);
        const raw: ImportedChunk[] = [];
        for (const c of line.raw ?? []) raw.push({ side: c.side, outbound: c.outbound, timestamp: c.timestamp, data: await blobs.read(c.segment[0], c.segment[1]) });
        const keys = (line.keyLog ?? []).map((k) => k.line);
        await sink.addConnection({ info: line.info, client: line.client ?? null, raw: raw.length ? raw : null, keyLog: keys.length ? keys.join('\n') + '\n' : null, extra: { keyLog: line.keyLog ?? [] } });
        connectionCount++;
      }
      for await (const l of textLines(await zip.openStream(zip.entries.get('exchanges.jsonl')!))) {
        const line = checkExchangeLine(parse(l, 'exchange'), blobSize);
        const ex: ImportedExchange = {
          info: line.info,
          requestBody: await blobs.body(line.requestBody),
          responseBody: await blobs.body(line.responseBody),
          wsPayloads: [],
          extra: line.timings ? { timings: line.timings } : undefined,
        };
        const messages = line.info.webSocketMessages ?? [];
        for (let i = 0; i < messages.length; i++) {
          const payload = (await blobs.body(line.wsPayloads?.[i])) ?? Buffer.alloc(0);
          ex.wsPayloads.push({ id: messages[i].id, direction: messages[i].direction, payload });
        }
        await sink.addExchange(ex);
        exchangeCount++;
      }
      await blobs.drain();
    } finally {
      await blobs.close();
    }
    return { exchangeCount, connectionCount };
  } finally {
    zip.close();
  }
}

// ---- unpacking into a working directory ----------------------------------------------------

export interface UnpackResult {
  exchangeCount: number;
  connectionCount: number;
  blobSize: number;
  tags: Tag[];
}

/**
 * Unpacks an archive as a capture store's working directory: blobs.bin becomes its blob file
 * and every record a line of its record log (`blobFile`, `recordsFile`). The records are not
 * parsed here: the caller loads the directory, then checks what it loaded with `checkUnpacked`
 * (so each record is parsed once), and discards the directory on any failure.
 */
export async function unpackArchive(path: string, dir: string, files: { blobFile: string; recordsFile: string }, signal?: AbortSignal): Promise<UnpackResult> {
  const { zip, meta, blobSize } = await openArchive(path);
  const blobPath = join(dir, files.blobFile);
  // The bytes and the records are inflated side by side; a fault in either stops both at once.
  const stop = new AbortController();
  const both = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const blobs = (async () => {
    await pipeline(await zip.openStream(zip.entries.get('blobs.bin')!), createWriteStream(blobPath), { signal: both });
    if ((await stat(blobPath)).size !== blobSize) throw new FileFormatError('The archive is truncated (data is missing).');
  })();
  const records = (async () => {
    const out = createWriteStream(join(dir, files.recordsFile));
    const outDone = new Promise<void>((resolve, reject) => {
      out.on('close', resolve);
      out.on('error', reject);
    });
    const write = async (buf: Buffer): Promise<void> => {
      if (!out.write(buf)) await new Promise<void>((r) => out.once('drain', r));
    };
    try {
      await write(Buffer.from(JSON.stringify({ k: 'meta', tags: meta.tags }) + '\n'));
      const connectionCount = await wrapLines(await zip.openStream(zip.entries.get('connections.jsonl')!), 'c', write, both);
      const exchangeCount = await wrapLines(await zip.openStream(zip.entries.get('exchanges.jsonl')!), 'x', write, both);
      return { connectionCount, exchangeCount };
    } finally {
      out.end();
      await outDone;
    }
  })();
  blobs.catch(() => stop.abort());
  records.catch(() => stop.abort());
  try {
    const [, counts] = await Promise.all([blobs, records]);
    return { ...counts, blobSize, tags: meta.tags };
  } finally {
    // Both are settled before the archive is closed, whichever failed first.
    await Promise.allSettled([blobs, records]);
    zip.close();
  }
}

const OPEN = Buffer.from('{"r":');
const NEWLINE = 0x0a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * Copies record lines into the record log, each wrapped as `{"r": record, "k": kind}`, working on
 * the bytes without decoding them. With the kind last, nothing inside a record can change what
 * kind of line it is. Answers the number of lines.
 */
async function wrapLines(stream: Readable, kind: string, write: (b: Buffer) => Promise<void>, signal?: AbortSignal): Promise<number> {
  const close = Buffer.from(`,"k":"${kind}"}\n`);
  let count = 0;
  // The start of a line not ended yet, in the pieces it came in: a long line is joined once, at
  // its end, and one longer than a record may be fails as soon as it is.
  let partial: Buffer[] = [];
  let partialBytes = 0;
  const wrap = (parts: Buffer[], line: Buffer[]): void => {
    const first = line[0];
    const last = line[line.length - 1];
    // a record is one JSON object: anything else (NUL bytes, text) is refused at its first byte
    if (first[0] !== OPEN_BRACE || last[last.length - 1] !== CLOSE_BRACE) throw damaged(`a record is not valid`);
    parts.push(OPEN, ...line, close);
    count++;
  };
  for await (const c of stream) {
    if (signal?.aborted) throw new Error('aborted');
    const chunk = c as Buffer;
    if (partialBytes === 0 && chunk.length > 0 && chunk[0] !== OPEN_BRACE && chunk[0] !== NEWLINE) throw damaged('a record is not valid');
    const parts: Buffer[] = [];
    let start = 0;
    for (let nl = chunk.indexOf(NEWLINE, start); nl >= 0; nl = chunk.indexOf(NEWLINE, start)) {
      if (partialBytes + nl - start > MAX_RECORD_LINE) throw damaged('a record line is too long');
      if (nl > start || partialBytes) wrap(parts, [...partial, chunk.subarray(start, nl)].filter((b) => b.length));
      partial = [];
      partialBytes = 0;
      start = nl + 1;
    }
    if (start < chunk.length) {
      if (partialBytes === 0 && chunk[start] !== OPEN_BRACE) throw damaged('a record is not valid');
      partial.push(chunk.subarray(start));
      partialBytes += chunk.length - start;
      if (partialBytes > MAX_RECORD_LINE) throw damaged('a record line is too long');
    }
    if (parts.length) await write(Buffer.concat(parts));
  }
  if (partialBytes && Buffer.concat(partial).toString('utf8').trim()) {
    const parts: Buffer[] = [];
    wrap(parts, partial);
    await write(Buffer.concat(parts));
  }
  return count;
}

/**
 * Checks the records loaded from an unpacked archive: as many as the archive holds (a line
 * that did not parse, or a repeated id, is missing from what was loaded), each well formed and
 * referring only to bytes inside the blob file.
 */
export function checkUnpacked(unpacked: UnpackResult, exchanges: Iterable<unknown>, connections: Iterable<unknown>): void {
  let x = 0;
  for (const r of exchanges) {
    checkExchangeLine(r, unpacked.blobSize);
    x++;
  }
  let c = 0;
  for (const r of connections) {
    checkConnectionLine(r, unpacked.blobSize);
    c++;
  }
  if (x !== unpacked.exchangeCount || c !== unpacked.connectionCount) throw damaged('some of its records are not valid');
}
