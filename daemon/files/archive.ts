// The capture archive (.trvk): a zip with
//   manifest.json       format name and version, counts
//   meta.json           the capture's tags and properties
//   blobs.bin           every body, WebSocket payload and raw connection capture, back to back
//   connections.jsonl   one connection record a line, its blobs referenced by [offset, length]
//   exchanges.jsonl     one exchange record a line, likewise
// Blobs are written in record order (connections first, then exchanges), so a reader streams the
// records and the blobs side by side without holding the capture in memory. Readers ignore
// fields and entries they do not know; `minReaderVersion` is raised only by a change that an
// older reader would misread.
import { Readable } from 'node:stream';
import type { ConnectionInfo, ExchangeInfo } from '../../common/records.js';
import { writeAtomically } from './atomic.js';
import {
  FileFormatError,
  type ClientEndpointData,
  type CaptureExchange,
  type CaptureMeta,
  type CaptureSink,
  type CaptureSource,
  type ImportedExchange,
  type RawChunkData,
} from './model.js';
import { addBuffer, addLazyStream, createZip, openZip } from './zip.js';

export const ARCHIVE_FORMAT = 'trovek-capture';
export const ARCHIVE_VERSION = 1;
/** Extensions the archive reader accepts. */
export const ARCHIVE_EXTENSIONS = ['.trvk', '.tvk', '.trovek'];

const WHAT = 'trovek capture archive';

type Ref = [offset: number, length: number];

interface ExchangeLine {
  info: ExchangeInfo;
  rawRequestHead?: string | null;
  rawResponseHead?: string | null;
  requestBody?: Ref | null;
  responseBody?: Ref | null;
  ws?: [id: number, direction: string, offset: number, length: number][];
  extra?: unknown;
}

interface ConnectionLine {
  info: ConnectionInfo;
  client?: ClientEndpointData | null;
  keyLog?: string | null;
  raw?: Ref | null;
  extra?: unknown;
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

/** Encodes raw chunks as [flags u8][timestamp f64 LE ms][length u32 LE][data]; flags: 1 server side, 2 outbound. */
export function encodeChunks(chunks: RawChunkData[]): Buffer {
  let total = 0;
  for (const c of chunks) total += 13 + c.data.length;
  const out = Buffer.alloc(total);
  let o = 0;
  for (const c of chunks) {
    out[o] = (c.side === 'server' ? 1 : 0) | (c.outbound ? 2 : 0);
    out.writeDoubleLE(c.timestamp, o + 1);
    out.writeUInt32LE(c.data.length, o + 9);
    c.data.copy(out, o + 13);
    o += 13 + c.data.length;
  }
  return out;
}

export function decodeChunks(buf: Buffer): RawChunkData[] {
  const out: RawChunkData[] = [];
  let o = 0;
  while (o < buf.length) {
    if (o + 13 > buf.length) throw new FileFormatError('A raw connection capture in the archive is truncated.');
    const flags = buf[o];
    const ts = buf.readDoubleLE(o + 1);
    const len = buf.readUInt32LE(o + 9);
    if (flags > 3 || o + 13 + len > buf.length || !Number.isFinite(ts)) throw new FileFormatError('A raw connection capture in the archive is damaged.');
    out.push({ side: flags & 1 ? 'server' : 'client', outbound: (flags & 2) !== 0, timestamp: ts, data: Buffer.from(buf.subarray(o + 13, o + 13 + len)) });
    o += 13 + len;
  }
  return out;
}

/** Writes `source` to `target` (through a temporary file), keeping the exchanges `include` accepts. */
export async function writeArchive(target: string, source: CaptureSource, options: ArchiveWriteOptions = {}): Promise<ArchiveWriteResult> {
  return writeAtomically(target, (temp) => writeArchiveTo(temp, source, options));
}

async function writeArchiveTo(path: string, source: CaptureSource, options: ArchiveWriteOptions): Promise<ArchiveWriteResult> {
  const writer = createZip(path);
  const { zip } = writer;
  // Take the list now: exchanges captured while saving are left for the next save.
  const exchanges = [...source.exchanges()].filter((ex) => !options.include || options.include(ex));
  const usedConnections = new Set<number>();
  for (const ex of exchanges) usedConnections.add(ex.info.connectionId);
  const connections = [...source.connections()].filter((c) => !options.include || usedConnections.has(c.info.id));

  const connectionLines: string[] = [];
  const exchangeLines: string[] = [];
  let offset = 0;

  async function* blobs(): AsyncGenerator<Buffer> {
    const put = (buf: Buffer): Ref => {
      const ref: Ref = [offset, buf.length];
      offset += buf.length;
      return ref;
    };
    for (const conn of connections) {
      const raw = conn.raw ? await conn.raw() : null;
      const data = raw && raw.length ? encodeChunks(raw) : null;
      const line: ConnectionLine = { info: conn.info, client: conn.client, keyLog: conn.keyLog ?? null, raw: data ? put(data) : null };
      if (conn.extra !== undefined) line.extra = conn.extra;
      connectionLines.push(JSON.stringify(line));
      if (data) yield data;
    }
    let pending: Buffer[] = [];
    let pendingSize = 0;
    for (const ex of exchanges) {
      const line: ExchangeLine = { info: ex.info };
      if (ex.rawRequestHead) line.rawRequestHead = ex.rawRequestHead;
      if (ex.rawResponseHead) line.rawResponseHead = ex.rawResponseHead;
      const parts: Buffer[] = [];
      if (ex.requestBody && ex.requestBody.size > 0) {
        const b = await ex.requestBody.read();
        line.requestBody = put(b);
        parts.push(b);
      }
      if (ex.responseBody && ex.responseBody.size > 0) {
        const b = await ex.responseBody.read();
        line.responseBody = put(b);
        parts.push(b);
      }
      if (ex.wsPayloads.length) {
        line.ws = [];
        for (const w of ex.wsPayloads) {
          const b = await w.payload.read();
          const [o, n] = put(b);
          line.ws.push([w.id, w.direction, o, n]);
          parts.push(b);
        }
      }
      if (ex.extra !== undefined) line.extra = ex.extra;
      exchangeLines.push(JSON.stringify(line));
      for (const p of parts) {
        pending.push(p);
        pendingSize += p.length;
      }
      if (pendingSize >= 1 << 20) {
        yield Buffer.concat(pending, pendingSize);
        pending = [];
        pendingSize = 0;
      }
    }
    if (pendingSize) yield Buffer.concat(pending, pendingSize);
  }

  const blobStream = Readable.from(blobs(), { objectMode: false });
  const blobsDone = new Promise<void>((resolve, reject) => {
    blobStream.on('end', resolve);
    blobStream.on('error', reject);
  });
  try {
    addLazyStream(zip, 'blobs.bin', () => blobStream);
    await blobsDone;
    addLazyStream(zip, 'connections.jsonl', () => linesStream(connectionLines));
    addLazyStream(zip, 'exchanges.jsonl', () => linesStream(exchangeLines));
    const meta = source.meta();
    addBuffer(zip, 'meta.json', Buffer.from(JSON.stringify(meta)));
    const manifest = {
      format: ARCHIVE_FORMAT,
      version: ARCHIVE_VERSION,
      minReaderVersion: 1,
      application: options.application ?? 'trovekd',
      createdAt: new Date().toISOString(),
      exchangeCount: exchangeLines.length,
      connectionCount: connectionLines.length,
      blobBytes: offset,
    };
    addBuffer(zip, 'manifest.json', Buffer.from(JSON.stringify(manifest, null, 2)));
    await writer.finish();
  } catch (err) {
    writer.abort();
    blobStream.destroy();
    throw err;
  }
  return { exchangeCount: exchangeLines.length, connectionCount: connectionLines.length, blobBytes: offset };
}

function linesStream(lines: string[]): Readable {
  function* gen(): Generator<Buffer> {
    const batch: string[] = [];
    let size = 0;
    for (const l of lines) {
      batch.push(l);
      size += l.length;
      if (size >= 1 << 20) {
        yield Buffer.from(batch.join('\n') + '\n');
        batch.length = 0;
        size = 0;
      }
    }
    if (batch.length) yield Buffer.from(batch.join('\n') + '\n');
  }
  return Readable.from(gen(), { objectMode: false });
}

// ---- reading -------------------------------------------------------------------------------

/** Reads exact byte ranges from a stream, in increasing offset order. */
class SequentialReader {
  private readonly it: AsyncIterator<Buffer>;
  private buf: Buffer = Buffer.alloc(0);
  private pos = 0; // stream offset of buf[0]
  constructor(stream: Readable) {
    this.it = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }
  async read(offset: number, length: number): Promise<Buffer> {
    if (offset < this.pos) throw new FileFormatError('The archive is damaged (its records refer to data out of order).');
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
  /** Reads what is left, so that the entry's checksum is verified. */
  async drain(): Promise<void> {
    for (;;) {
      const next = await this.it.next();
      if (next.done) return;
    }
  }
  async close(): Promise<void> {
    await this.it.return?.();
  }
}

async function* jsonLines(stream: Readable, what: string): AsyncGenerator<unknown> {
  let rest = '';
  let lineNo = 0;
  for await (const chunk of stream) {
    const text = rest + (chunk as Buffer).toString('utf8');
    const lines = text.split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      lineNo++;
      if (!l) continue;
      yield parseLine(l, what, lineNo);
    }
  }
  if (rest.trim()) yield parseLine(rest, what, lineNo + 1);
}

function parseLine(l: string, what: string, lineNo: number): unknown {
  try {
    return JSON.parse(l);
  } catch {
    throw new FileFormatError(`The archive is damaged (${what}, record ${lineNo} is not valid).`);
  }
}

function isRef(v: unknown): v is Ref {
  return Array.isArray(v) && v.length === 2 && v.every((n) => Number.isSafeInteger(n) && n >= 0);
}

function checkExchange(v: unknown): ExchangeLine {
  const line = v as ExchangeLine;
  const info = line?.info as ExchangeInfo | undefined;
  if (!info || typeof info !== 'object' || !Number.isSafeInteger(info.id) || typeof info.method !== 'string' || !Number.isSafeInteger(info.connectionId ?? 0)) {
    throw new FileFormatError('The archive is damaged (an exchange record is incomplete).');
  }
  for (const r of [line.requestBody, line.responseBody]) if (r != null && !isRef(r)) throw new FileFormatError('The archive is damaged (a body reference is invalid).');
  if (line.ws != null && (!Array.isArray(line.ws) || !line.ws.every((w) => Array.isArray(w) && w.length === 4 && isRef([w[2], w[3]])))) {
    throw new FileFormatError('The archive is damaged (a WebSocket reference is invalid).');
  }
  return line;
}

function checkConnection(v: unknown): ConnectionLine {
  const line = v as ConnectionLine;
  if (!line?.info || typeof line.info !== 'object' || !Number.isSafeInteger(line.info.id)) throw new FileFormatError('The archive is damaged (a connection record is incomplete).');
  if (line.raw != null && !isRef(line.raw)) throw new FileFormatError('The archive is damaged (a raw capture reference is invalid).');
  return line;
}

export interface ArchiveReadResult {
  exchangeCount: number;
  connectionCount: number;
}

/**
 * Reads an archive into `sink`. Any fault throws a FileFormatError; the sink may then hold part
 * of the capture and is to be discarded by the caller.
 */
export async function readArchive(path: string, sink: CaptureSink): Promise<ArchiveReadResult> {
  const zip = await openZip(path, WHAT);
  try {
    const manifestEntry = zip.entries.get('manifest.json');
    if (!manifestEntry) throw new FileFormatError('The file is not a trovek capture archive (it has no manifest).');
    let manifest: { format?: unknown; version?: unknown; minReaderVersion?: unknown };
    try {
      manifest = JSON.parse((await zip.readBuffer(manifestEntry, 1 << 20)).toString('utf8'));
    } catch (err) {
      if (err instanceof FileFormatError) throw err;
      throw new FileFormatError('The archive is damaged (its manifest is not valid).');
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
      throw new FileFormatError('The archive is damaged (meta.json is not valid).');
    }
    if (!meta || !Array.isArray(meta.tags)) throw new FileFormatError('The archive is damaged (meta.json is not valid).');
    await sink.setMeta(meta);

    const blobs = new SequentialReader(await zip.openStream(zip.entries.get('blobs.bin')!));
    let connectionCount = 0;
    let exchangeCount = 0;
    try {
      for await (const v of jsonLines(await zip.openStream(zip.entries.get('connections.jsonl')!), 'connections')) {
        const line = checkConnection(v);
        const raw = line.raw ? decodeChunks(await blobs.read(line.raw[0], line.raw[1])) : null;
        const client = line.client && typeof line.client === 'object' ? line.client : null;
        await sink.addConnection({ info: line.info, client, keyLog: typeof line.keyLog === 'string' ? line.keyLog : null, raw, extra: line.extra });
        connectionCount++;
      }
      for await (const v of jsonLines(await zip.openStream(zip.entries.get('exchanges.jsonl')!), 'exchanges')) {
        const line = checkExchange(v);
        const ex: ImportedExchange = {
          info: line.info,
          rawRequestHead: typeof line.rawRequestHead === 'string' ? line.rawRequestHead : null,
          rawResponseHead: typeof line.rawResponseHead === 'string' ? line.rawResponseHead : null,
          requestBody: line.requestBody ? await blobs.read(line.requestBody[0], line.requestBody[1]) : null,
          responseBody: line.responseBody ? await blobs.read(line.responseBody[0], line.responseBody[1]) : null,
          wsPayloads: [],
          extra: line.extra,
        };
        for (const [id, direction, o, n] of line.ws ?? []) ex.wsPayloads.push({ id, direction, payload: await blobs.read(o, n) });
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
