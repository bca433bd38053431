// Records the capture store keeps beside the wire records: where bodies live, the measured
// time points of an exchange, raw connection bytes and TLS key lines.

import type { ConnectionInfo, ExchangeInfo, Tag, WsMessage } from '../../common/records.js';

/** One stretch of bytes in the capture's blob file: [offset, length]. */
export type Segment = [offset: number, length: number];

/** Where a body is stored: an ordered list of blob segments. */
export interface BodyRef {
  segments: Segment[];
  length: number;
}

export type BodySide = 'request' | 'response';

/**
 * Time points of one exchange, in milliseconds since the epoch with sub-millisecond fractions
 * (performance.timeOrigin + performance.now()). 0 means the point was not reached.
 * The connection phases (DNS, TCP, TLS) are on the exchange's ConnectionInfo; `reusingConnection`
 * says whether that connection was opened before this exchange.
 */
export interface ExchangeTimings {
  /** the request head was parsed by the proxy */
  received: number;
  /** request head fully read from the client (same as received for HTTP/1) */
  requestHeaderEnd: number;
  /** the last byte of the request body was read from the client */
  requestBodyEnd: number;
  /** the proxy started waiting for / opening its upstream connection */
  upstreamRequested: number;
  /** request head written towards the remote peer */
  requestHeaderSent: number;
  /** the last byte of the request body was written towards the remote peer */
  requestBodySent: number;
  /** first byte of the response seen */
  responseHeaderStart: number;
  /** response head parsed */
  responseHeaderEnd: number;
  /** last byte of the response body read */
  responseBodyEnd: number;
  /** the response was fully written to the client */
  sentToClientEnd: number;
  reusingConnection: boolean;
}

export function emptyTimings(): ExchangeTimings {
  return {
    received: 0,
    requestHeaderEnd: 0,
    requestBodyEnd: 0,
    upstreamRequested: 0,
    requestHeaderSent: 0,
    requestBodySent: 0,
    responseHeaderStart: 0,
    responseHeaderEnd: 0,
    responseBodyEnd: 0,
    sentToClientEnd: 0,
    reusingConnection: false,
  };
}

/**
 * The record of a connection not yet opened: no local end, no phase measured, no request served.
 * `remoteAddress` is '' until known.
 */
export function newConnectionInfo(
  id: number,
  authority: { hostName: string; port: number; secure: boolean },
  httpVersion: string,
  remoteAddress: string,
  openedAt: string,
): ConnectionInfo {
  return {
    id,
    httpVersion,
    authority,
    localAddress: '',
    localPort: 0,
    remoteAddress,
    remotePort: authority.port,
    tcpConnectionOpened: openedAt,
    tcpConnectionClosed: null,
    requestProcessed: 0,
    dnsSolveStart: 0,
    dnsSolveEnd: 0,
    tcpConnectStart: 0,
    tcpConnectEnd: 0,
    sslNegotiationStart: 0,
    sslNegotiationEnd: 0,
  };
}

/** Everything the store holds about one exchange. */
export interface ExchangeRecord {
  info: ExchangeInfo;
  timings: ExchangeTimings;
  requestBody: BodyRef | null;
  responseBody: BodyRef | null;
  /** payload of each WebSocket message, same order as info.webSocketMessages */
  wsPayloads: BodyRef[];
}

/** Which socket of a connection the raw bytes were seen on. */
export type RawSide = 'client' | 'server';

/**
 * One chunk of raw bytes as the proxy read or wrote it on one socket.
 * `outbound` is true for bytes the proxy wrote to that socket.
 */
export interface RawChunk {
  side: RawSide;
  outbound: boolean;
  /** ms since the epoch with fractions */
  timestamp: number;
  segment: Segment;
}

/** Endpoints of the client side of a connection (the client's socket on the proxy). */
export interface ClientEndpoint {
  address: string;
  port: number;
  localAddress: string;
  localPort: number;
}

export interface ConnectionRecord {
  info: ConnectionInfo;
  /** the downstream client socket that used this upstream connection first */
  client: ClientEndpoint | null;
  /** raw bytes of both sockets, only while the raw capture setting is on */
  raw: RawChunk[];
  /** NSS key log lines (without newline), tagged with the side they came from */
  keyLog: { side: RawSide; line: string }[];
}

export interface CaptureMeta {
  tags: Tag[];
}

export type { WsMessage };

/** The list entry of an exchange: the fields of the page's exchange table. */
export type ExchangeSummary = Pick<
  ExchangeInfo,
  'id' | 'statusCode' | 'pending' | 'method' | 'path' | 'knownAuthority' | 'comment' | 'contentType' | 'received' | 'sent'
>;
