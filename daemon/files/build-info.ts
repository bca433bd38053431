// Builds the daemon's exchange and connection records for exchanges read from foreign files
// (HAR, SAZ), where only the method, URL, heads, bodies and a few times are known.
import type { ConnectionInfo, ExchangeInfo, HeaderFieldInfo, Tag, WsMessage, WsOpCode } from '../../common/records.js';
import { newConnectionInfo } from '../capture/types.js';
import type { PhaseTimings } from './model.js';

export interface HeaderLine {
  name: string;
  value: string;
}

/**
 * The shape a foreign-file reader fills in before the records are built. A null `responseHeaders`
 * means no response head is known, which later gives a null response header, an empty content type
 * and a received size of 0.
 */
export interface ParsedExchange {
  method: string;
  url: string;
  httpVersion: string;
  requestHeaders: HeaderLine[];
  /** 0 when no response was received. */
  statusCode: number;
  responseHeaders: HeaderLine[] | null;
  /** ISO date-time at which the request reached the proxy. */
  startedAt: string;
  comment: string | null;
  tags: Tag[];
  clientAddress: string | null;
  clientPort: number | null;
  connectionId: number;
  requestBodyLength: number;
  responseBodyLength: number;
  /**
   * Any non-null list, even an empty one, marks the exchange as a WebSocket.
   */
  webSocketMessages: WsMessage[] | null;
  clientErrors?: { message: string }[];
}

/**
 * Matches names without regard to case and answers the first hit, so later duplicates are ignored.
 * A missing header, or a null list, gives an empty string.
 */
export function headerValue(headers: HeaderLine[] | null | undefined, name: string): string {
  const lower = name.toLowerCase();
  for (const h of headers ?? []) if (h.name.toLowerCase() === lower) return h.value;
  return '';
}

/**
 * Rebuilds the size of an HTTP/1 head from its parts: CRLF after the start line, a closing blank
 * line, and ": " plus CRLF per header. "GET / HTTP/1.1" with "Host: a.test" gives 14 + 4 + 14 =
 * 32. Lengths are counted in characters.
 */
function headSize(startLine: string, headers: HeaderLine[]): number {
  let n = startLine.length + 2 + 2;
  for (const h of headers) n += h.name.length + 2 + h.value.length + 2;
  return n;
}

function fields(headers: HeaderLine[]): HeaderFieldInfo[] {
  return headers.map((h) => ({ name: h.name, value: h.value, forwarded: true }));
}

/**
 * Takes host, port, path and scheme from the parsed URL. When the URL does not parse, the Host
 * header supplies host and authority, and the raw URL text serves as the path.
 */
export function buildExchangeInfo(id: number, p: ParsedExchange): ExchangeInfo {
  let url: URL | null = null;
  try {
    // The constructor throws on text without a scheme, such as "/p?x=1"; such an exchange is still
    // built from the fallbacks below.
    url = new URL(p.url);
  } catch {
    url = null;
  }
  const secure = url?.protocol === 'https:' || url?.protocol === 'wss:';
  // An IPv6 host loses its brackets, so "[::1]" becomes "::1". The Host header fallback loses its
  // port instead: "a.test:8080" becomes "a.test".
  const host = url?.hostname.replace(/^\[|\]$/g, '') ?? headerValue(p.requestHeaders, 'host').replace(/:\d+$/, '');
  const port = url ? Number(url.port || (secure ? 443 : 80)) : secure ? 443 : 80;
  const path = url ? url.pathname + url.search : p.url;
  const authority = url?.host ?? headerValue(p.requestHeaders, 'host');
  // Drops parameters and case: "Text/HTML; charset=utf-8" becomes "text/html".
  const contentType = p.responseHeaders ? headerValue(p.responseHeaders, 'content-type').split(';')[0].trim().toLowerCase() : '';
  const version = p.httpVersion || 'HTTP/1.1';
  return {
    id,
    connectionId: p.connectionId,
    statusCode: p.statusCode,
    pending: false,
    method: p.method,
    path,
    fullUrl: p.url,
    knownAuthority: host,
    knownPort: port,
    httpVersion: version,
    secure,
    isWebSocket: p.webSocketMessages != null,
    comment: p.comment,
    tags: p.tags,
    agent: null,
    requestHeader: { method: p.method, path, authority, scheme: url?.protocol.replace(':', '') ?? 'http', headers: fields(p.requestHeaders) },
    responseHeader: p.responseHeaders ? { statusCode: p.statusCode, headers: fields(p.responseHeaders) } : null,
    clientErrors: p.clientErrors ?? [],
    webSocketMessages: p.webSocketMessages,
    metrics: { receivedFromProxy: p.startedAt, downStreamClientAddress: p.clientAddress, downStreamClientPort: p.clientPort },
    contentType,
    received: p.responseHeaders ? headSize(`${version} ${p.statusCode}`, p.responseHeaders) + p.responseBodyLength : 0,
    sent: headSize(`${p.method} ${path} ${version}`, p.requestHeaders) + p.requestBodyLength,
  };
}

/**
 * A URL that does not parse throws before the first assignment, so the record gets an empty host,
 * port 80 and no TLS instead of failing the import.
 */
export function buildConnectionInfo(id: number, url: string, remoteAddress: string, openedAt: string, httpVersion: string): ConnectionInfo {
  let host = '';
  let port = 80;
  let secure = false;
  try {
    const u = new URL(url);
    secure = u.protocol === 'https:' || u.protocol === 'wss:';
    host = u.hostname.replace(/^\[|\]$/g, '');
    port = Number(u.port || (secure ? 443 : 80));
  } catch {
    /* keep the defaults */
  }
  return newConnectionInfo(id, { hostName: host, port, secure }, httpVersion || 'HTTP/1.1', remoteAddress, openedAt);
}

/**
 * The store's time points of an exchange, laid out from its start and HAR-style phases: the wait
 * for a connection ("blocked"), name resolution and connecting all lie between asking for the
 * upstream connection and sending the request head.
 */
export function timePointsFromPhases(startMs: number, phases: PhaseTimings | null): Record<string, number | boolean> {
  // HAR writes -1 for a phase that does not apply. Counting it, or a missing value, as 0 keeps the
  // clock from running backwards.
  const d = (v: number | undefined): number => (typeof v === 'number' && v > 0 ? v : 0);
  const p = phases ?? { blocked: -1, dns: -1, connect: -1, ssl: -1, send: 0, wait: 0, receive: 0 };
  let t = startMs;
  const received = t;
  const upstreamRequested = t;
  // `ssl` is left out because `connect` already contains it. With start 1000, blocked 5, dns 10,
  // connect 20, send 1, wait 30 and receive 4, the head is sent at 1035, the body at 1036, the
  // response starts at 1066 and ends at 1070.
  t += d(p.blocked) + d(p.dns) + d(p.connect);
  const requestHeaderSent = t;
  t += d(p.send);
  const requestBodySent = t;
  t += d(p.wait);
  const responseHeaderStart = t;
  t += d(p.receive);
  return {
    received,
    requestHeaderEnd: received,
    requestBodyEnd: received,
    upstreamRequested,
    requestHeaderSent,
    requestBodySent,
    responseHeaderStart,
    responseHeaderEnd: responseHeaderStart,
    responseBodyEnd: t,
    sentToClientEnd: t,
    reusingConnection: !(typeof p.connect === 'number' && p.connect >= 0),
  };
}

/**
 * Sets a connection's name resolution, connect and TLS handshake times from the phases of the
 * exchange that opened it (HAR counts the handshake inside `connect`).
 */
export function setConnectionSetup(conn: ConnectionInfo, startMs: number, p: PhaseTimings | null): void {
  // Written as a negation so that a NaN start, from an unreadable date, is turned away along with
  // 0 and negatives.
  if (!p || !(startMs > 0)) return;
  let t = startMs + Math.max(0, p.blocked);
  if (p.dns >= 0) {
    conn.dnsSolveStart = t;
    t += p.dns;
    conn.dnsSolveEnd = t;
  }
  if (p.connect >= 0) {
    // The handshake is capped at the connect time so the TCP part cannot become negative. Connect
    // 20 with ssl 8 gives 12 of TCP, then 8 of TLS; ssl 25 is cut to 20 and leaves 0 for TCP.
    const ssl = p.ssl >= 0 ? Math.min(p.ssl, p.connect) : -1;
    conn.tcpConnectStart = t;
    t += p.connect - Math.max(0, ssl);
    conn.tcpConnectEnd = t;
    if (ssl >= 0) {
      conn.sslNegotiationStart = t;
      t += ssl;
      conn.sslNegotiationEnd = t;
    }
  }
}

/**
 * The opcode numbers of the WebSocket protocol, used for both directions of the mapping.
 */
const OPCODES: Record<WsOpCode, number> = { Continuation: 0, Text: 1, Binary: 2, Close: 8, Ping: 9, Pong: 10 };

export function opCodeNumber(op: WsOpCode): number {
  return OPCODES[op] ?? 1;
}

/**
 * A number outside the table is named Binary, so 3 becomes "Binary" and would go back out as 2.
 */
export function opCodeName(n: number): WsOpCode {
  for (const [name, v] of Object.entries(OPCODES)) if (v === n) return name as WsOpCode;
  return 'Binary';
}
