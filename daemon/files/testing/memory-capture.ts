// An in-memory capture for the format tests: a CaptureSource that is also a CaptureSink.
import type { ConnectionInfo, ExchangeInfo } from '../../../common/records.js';
import {
  asBuffer,
  bufferBlob,
  type RawChunkData,
  type CaptureConnection,
  type CaptureExchange,
  type CaptureMeta,
  type CaptureSink,
  type CaptureSource,
  type ImportedConnection,
  type ImportedExchange,
} from '../model.js';

/** An imported exchange with its bytes in buffers. */
export interface MemExchange extends ImportedExchange {
  requestBody: Buffer | null;
  responseBody: Buffer | null;
  wsPayloads: { id: number; direction: string; payload: Buffer }[];
}

/**
 * A null `raw` and an empty list stay distinct: `toConnection` passes null on as null, but turns
 * an empty list into a function that resolves to no chunks.
 */
export interface MemConnection extends ImportedConnection {
  raw: RawChunkData[] | null;
}

/**
 * The sink methods append to the same lists that the source methods read, so whatever was added
 * can be read back at once and in the order it was added, with no finishing step between. The
 * lists are public, so a test can also inspect them directly.
 */
export class MemoryCapture implements CaptureSource, CaptureSink {
  metaValue: CaptureMeta = { tags: [] };
  readonly exchangeList: MemExchange[] = [];
  readonly connectionList: MemConnection[] = [];

  meta(): CaptureMeta {
    return this.metaValue;
  }
  /**
   * Each call starts a new pass from the first exchange, so the capture can be read more than
   * once.
   */
  *exchanges(): Iterable<CaptureExchange> {
    for (const e of this.exchangeList) {
      // Bodies are wrapped as blobs anew on each pass. A Buffer is truthy even at zero length, so
      // an empty body comes out as an empty blob, and only null means that there is no body.
      yield {
        info: e.info,
        phases: null,
        rawRequestHead: e.rawRequestHead,
        rawResponseHead: e.rawResponseHead,
        requestBody: e.requestBody ? bufferBlob(e.requestBody) : null,
        responseBody: e.responseBody ? bufferBlob(e.responseBody) : null,
        wsPayloads: e.wsPayloads.map((w) => ({ id: w.id, direction: w.direction, payload: bufferBlob(w.payload) })),
        extra: e.extra,
      };
    }
  }
  *connections(): Iterable<CaptureConnection> {
    for (const c of this.connectionList) yield this.toConnection(c);
  }
  /**
   * Takes the first match, since `addConnection` does not refuse a repeated id; an unknown id
   * gives undefined.
   */
  connection(id: number): CaptureConnection | undefined {
    const c = this.connectionList.find((x) => x.info.id === id);
    return c && this.toConnection(c);
  }
  private toConnection(c: MemConnection): CaptureConnection {
    // The chunks are handed out through an async function, not as a list, and are looked up only
    // when it is called.
    return { info: c.info, client: c.client, keyLog: c.keyLog, raw: c.raw ? async () => c.raw ?? [] : null, extra: c.extra };
  }
  /**
   * Replaces the whole value; nothing of the earlier meta, tags included, is merged in.
   */
  setMeta(meta: CaptureMeta): void {
    this.metaValue = meta;
  }
  addConnection(conn: ImportedConnection): void {
    // Chunk data is turned into Buffers on the way in, and a null `raw` stays null. The spread is
    // shallow, so `info` remains the caller's own object.
    this.connectionList.push({ ...conn, raw: conn.raw && conn.raw.map((c) => ({ ...c, data: asBuffer(c.data)! })) });
  }
  addExchange(ex: ImportedExchange): void {
    this.exchangeList.push({
      ...ex,
      requestBody: asBuffer(ex.requestBody),
      responseBody: asBuffer(ex.responseBody),
      wsPayloads: ex.wsPayloads.map((w) => ({ ...w, payload: asBuffer(w.payload)! })),
    });
  }
}

/**
 * The local port follows the id, so connection 3 uses 40003 and samples with different ids differ
 * there too. `over` replaces whole top-level members: an `authority` passed in must bring its host
 * name, port and secure flag.
 */
export function sampleConnection(id: number, over: Partial<ConnectionInfo> = {}): ConnectionInfo {
  return {
    id,
    httpVersion: 'HTTP/1.1',
    authority: { hostName: 'example.test', port: 443, secure: true },
    localAddress: '127.0.0.1',
    localPort: 40000 + id,
    remoteAddress: '127.0.0.2',
    remotePort: 443,
    tcpConnectionOpened: '2024-05-01T10:00:00.000Z',
    tcpConnectionClosed: '2024-05-01T10:00:01.000Z',
    requestProcessed: 1,
    dnsSolveStart: 0,
    dnsSolveEnd: 0,
    tcpConnectStart: 0,
    tcpConnectEnd: 0,
    sslNegotiationStart: 0,
    sslNegotiationEnd: 0,
    ...over,
  };
}

/**
 * Belongs to connection 1 unless `over` says otherwise, so it pairs with `sampleConnection(1)`.
 * The path appears in `path`, `fullUrl` and `requestHeader.path`; overriding one leaves the other
 * two as they were.
 */
export function sampleExchange(id: number, over: Partial<ExchangeInfo> = {}): ExchangeInfo {
  return {
    id,
    connectionId: 1,
    statusCode: 200,
    pending: false,
    method: 'POST',
    path: `/items/${id}?q=a%20b&x=1`,
    fullUrl: `https://example.test/items/${id}?q=a%20b&x=1`,
    knownAuthority: 'example.test',
    knownPort: 443,
    httpVersion: 'HTTP/1.1',
    secure: true,
    isWebSocket: false,
    comment: null,
    tags: [],
    agent: null,
    requestHeader: {
      method: 'POST',
      path: `/items/${id}?q=a%20b&x=1`,
      authority: 'example.test',
      scheme: 'https',
      headers: [
        { name: 'Host', value: 'example.test', forwarded: true },
        { name: 'Content-Type', value: 'application/json', forwarded: true },
        { name: 'Cookie', value: 'a=1; b=2', forwarded: true },
      ],
    },
    responseHeader: {
      statusCode: 200,
      headers: [
        { name: 'Content-Type', value: 'text/plain; charset=utf-8', forwarded: true },
        { name: 'Set-Cookie', value: 'sid=xyz; Path=/; HttpOnly', forwarded: true },
      ],
    },
    clientErrors: [],
    webSocketMessages: null,
    metrics: { receivedFromProxy: '2024-05-01T10:00:00.100Z', downStreamClientAddress: '127.0.0.1', downStreamClientPort: 50000 },
    contentType: 'text',
    received: 100,
    sent: 50,
    ...over,
  };
}
