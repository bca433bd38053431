// The capture as the file formats see it. The archive, HAR, SAZ and PCAPNG modules read a capture
// through `CaptureSource` and build one into a `CaptureSink`; `store-adapter.ts` maps both onto
// the daemon's capture store, so the formats can be tested on small in-memory captures.
import { Readable } from 'node:stream';
import type { ConnectionInfo, ExchangeInfo, Tag } from '../../common/records.js';

export type BodySide = 'request' | 'response';

/** Bytes that can be read more than once: a small buffer, or something read on demand. */
export interface BlobRef {
  readonly size: number;
  /** The whole content. */
  read(): Promise<Buffer>;
  /** The content as a stream (for large blobs). */
  stream(): Readable;
}

export interface WsPayloadRef {
  id: number;
  direction: string;
  payload: BlobRef;
}

/** The phases of one exchange as an HTTP archive counts them, in milliseconds. */
export interface PhaseTimings {
  blocked: number;
  dns: number;
  connect: number;
  ssl: number;
  send: number;
  wait: number;
  receive: number;
}

/** One exchange with what belongs to it alone. */
export interface CaptureExchange {
  /** The exchange record, with its comment, tags and WebSocket message list. */
  info: ExchangeInfo;
  /** Its connection's id, when known without reading the whole record. */
  connectionId?: number;
  /** Phase durations in milliseconds, when known (-1 for a phase that did not happen). */
  phases: PhaseTimings | null;
  /** Request head as it travelled (request line and header lines, CRLF separated), when kept. */
  rawRequestHead?: string | null;
  rawResponseHead?: string | null;
  /** Body bytes as they travelled (still content-encoded, without transfer framing). */
  requestBody: BlobRef | null;
  responseBody: BlobRef | null;
  /** Payloads of the WebSocket messages listed in `info.webSocketMessages`. */
  wsPayloads: WsPayloadRef[];
  /** Anything else the store keeps for the exchange, carried through an archive unchanged. */
  extra?: unknown;
}

/** One chunk of raw bytes read or written by the proxy on one socket of a connection. */
export interface RawChunkData {
  /** `client`: the socket towards the client; `server`: the socket towards the remote peer. */
  side: 'client' | 'server';
  /** True for bytes the proxy wrote to that socket. */
  outbound: boolean;
  /** Milliseconds since the epoch, with fractions. */
  timestamp: number;
  data: Buffer;
}

/** A raw chunk whose bytes are read on demand. */
export interface RawChunkPart {
  side: 'client' | 'server';
  outbound: boolean;
  timestamp: number;
  blob: BlobRef;
}

/** The client's socket on the proxy, for the client half of a raw capture. */
export interface ClientEndpointData {
  address: string;
  port: number;
  localAddress: string;
  localPort: number;
}

export interface CaptureConnection {
  info: ConnectionInfo;
  /** The client socket that first used the connection, when known. */
  client: ClientEndpointData | null;
  /** Raw bytes of both sockets, when raw capture was on. */
  raw: (() => Promise<RawChunkData[]>) | null;
  /**
   * The same chunks with their bytes read only when asked for, when the source can list them
   * without reading (a save then holds no raw bytes but the ones it is writing).
   */
  rawParts?: () => RawChunkPart[];
  /** TLS key log lines (NSS format) of the connection's TLS sessions. */
  keyLog: string | null;
  extra?: unknown;
}

export interface CaptureMeta {
  tags: Tag[];
  /** Free-form facts kept with the archive. */
  properties?: Record<string, unknown>;
}

/** Read access to a capture for saving and exporting. */
export interface CaptureSource {
  meta(): CaptureMeta;
  /** Exchanges in capture order. */
  exchanges(): Iterable<CaptureExchange>;
  /** Connections, in id order. */
  connections(): Iterable<CaptureConnection>;
  connection(id: number): CaptureConnection | undefined;
}

/** What an importer builds; `commit` makes it the open capture, `abort` throws it away. */
/** What an importer builds. `setMeta` comes first, then the connections, then the exchanges. */
export interface CaptureSink {
  setMeta(meta: CaptureMeta): void | Promise<void>;
  addConnection(conn: ImportedConnection): void | Promise<void>;
  addExchange(ex: ImportedExchange): void | Promise<void>;
}

/** Bytes at [offset, offset + length) of a blob area a sink already holds. */
export interface BlobSlice {
  offset: number;
  length: number;
}

/** Content of an imported body or chunk: its bytes, or where they lie in the adopted area. */
export type BlobPart = Buffer | BlobSlice;

export function isSlice(p: BlobPart | null | undefined): p is BlobSlice {
  return p != null && !Buffer.isBuffer(p);
}

export function partLength(p: BlobPart | null | undefined): number {
  return p == null ? 0 : p.length;
}

export interface ImportedChunk {
  side: 'client' | 'server';
  outbound: boolean;
  timestamp: number;
  data: BlobPart;
}

export interface ImportedConnection {
  info: ConnectionInfo;
  client: ClientEndpointData | null;
  raw: ImportedChunk[] | null;
  keyLog: string | null;
  extra?: unknown;
}

export interface ImportedExchange {
  info: ExchangeInfo;
  rawRequestHead?: string | null;
  rawResponseHead?: string | null;
  requestBody: BlobPart | null;
  responseBody: BlobPart | null;
  wsPayloads: { id: number; direction: string; payload: BlobPart }[];
  extra?: unknown;
}

/** The bytes of a part that must be a buffer. */
export function asBuffer(p: BlobPart | null): Buffer | null {
  if (p == null) return null;
  if (!Buffer.isBuffer(p)) throw new Error('blob slice given to a sink that adopted no blob area');
  return p;
}

/** A fault in a file being read: answered as 490 with its message. */
export class FileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileFormatError';
  }
}

export function bufferBlob(buf: Buffer): BlobRef {
  return { size: buf.length, read: async () => buf, stream: () => Readable.from([buf]) };
}
