// The recorder: the first exchange hook. It builds the ExchangeRecord of each exchange the
// proxy carries and hands it, its bodies and WebSocket messages to the open capture store. It
// never returns a promise: the proxy never waits for it. Early connection errors (before any
// exchange) go to the store through it as well.

import type { DownstreamError, ExchangeInfo, HeaderFieldInfo, WsOpCode } from '../../common/records.js';
import type { ExchangeHooks, HookWebSocketMessage, UpstreamChoice } from '../proxy/hooks.js';
import type { Exchange } from '../proxy/exchange.js';
import { agentOf } from '../proxy/agent.js';
import { header, internText } from '../proxy/http1.js';
import type { CaptureStore } from './store.js';
import type { ConnectionRecord, ExchangeRecord, Segment } from './types.js';

/**
 * Where the connection layer puts its connection records and raw bytes: one per open capture,
 * handed out by the recorder (a connection keeps the log of the capture it began in).
 */
export interface ConnectionLog {
  nextConnectionId(): number;
  addConnection(record: ConnectionRecord): void;
  connectionChanged(record: ConnectionRecord): void;
  /** keeps raw bytes in the capture's blob; answers where they are */
  keepBytes(chunk: Buffer): Segment;
}

const OPCODES: Record<number, WsOpCode> = { 0: 'Continuation', 1: 'Text', 2: 'Binary', 8: 'Close', 9: 'Ping', 10: 'Pong' };

/** What the recorder reads of the daemon, given at construction. */
export interface RecorderSetup {
  /** the open capture (it changes when a file is opened) */
  store(): CaptureStore;
  /** the capture switch */
  captureOn(): boolean;
  /** the save filter: whether a new exchange is kept */
  keeps(info: ExchangeInfo): boolean;
}

/** Whether a request header goes on to the remote peer (the record marks the others). */
export function forwardsHeader(lower: string, upgrade: boolean): boolean {
  if (lower === 'proxy-connection' || lower === 'proxy-authorization') return false;
  // The proxy reads WebSocket frames: no compression extension may be negotiated past it.
  if (upgrade && lower === 'sec-websocket-extensions') return false;
  return true;
}

/** The head as it leaves (forwarded), then the lines it had that no longer go on (not forwarded). */
export function headersAsSent(final: [string, string][], before: HeaderFieldInfo[]): HeaderFieldInfo[] {
  const out: HeaderFieldInfo[] = final.map(([name, value]) => ({ name, value, forwarded: true }));
  const left = new Map<string, number>();
  for (const [n, v] of final) {
    const k = `${n.toLowerCase()}\0${v}`;
    left.set(k, (left.get(k) ?? 0) + 1);
  }
  for (const h of before) {
    const k = `${h.name.toLowerCase()}\0${h.value}`;
    const c = left.get(k) ?? 0;
    if (c > 0 && h.forwarded !== false) left.set(k, c - 1);
    else out.push({ ...h, forwarded: false });
  }
  return out;
}

/** host[:port] of the server, the port left out when it is the scheme's own */
function authorityOf(u: UpstreamChoice): string {
  return internText(u.port === (u.secure ? 443 : 80) ? u.host : `${u.host}:${u.port}`);
}

let isoMs = -1;
let isoText = '';
/** ISO text of a time in ms (the same millisecond gives the same text without a new Date). */
export function iso(ms: number): string {
  const whole = Math.floor(ms);
  if (whole !== isoMs) {
    isoMs = whole;
    isoText = new Date(whole).toISOString();
  }
  return isoText;
}

interface Recorded {
  record: ExchangeRecord;
  store: CaptureStore;
}

export class Recorder implements ExchangeHooks {
  readonly name = 'recorder';
  private readonly kept = new WeakMap<Exchange, Recorded>();
  private readonly logs = new WeakMap<CaptureStore, ConnectionLog>();

  constructor(private readonly setup: RecorderSetup) {}

  /** Bytes of captured bodies not yet on disk: the proxy slows a body down while this is large. */
  unwrittenBytes(): number {
    return this.setup.store().blob.unwritten;
  }

  /** Resolves once what was captured so far is on disk. */
  written(): Promise<void> {
    return this.setup.store().blob.flush().catch(() => undefined);
  }

  /** The connection log of the open capture. */
  connections(): ConnectionLog {
    return this.logFor(this.setup.store());
  }

  private logFor(store: CaptureStore): ConnectionLog {
    let log = this.logs.get(store);
    if (!log) {
      log = {
        nextConnectionId: () => store.nextConnectionId(),
        addConnection: (r) => store.addConnection(r),
        connectionChanged: (r) => store.connectionChanged(r),
        keepBytes: (chunk) => store.blob.append(chunk),
      };
      this.logs.set(store, log);
    }
    return log;
  }

  /** An error of a client connection outside any exchange (garbage, failed handshake...). */
  downstreamError(error: Omit<DownstreamError, 'instantDateUtc'>): void {
    this.setup.store().addDownstreamError({ instantDateUtc: new Date().toISOString(), ...error });
  }

  requestHead(x: Exchange): void {
    const req = x.request;
    const u = x.upstream;
    const host = internText(u.host);
    const scheme = u.secure ? 'https' : 'http';
    const authority = authorityOf(u);
    const method = internText(req.method);
    const version = internText(req.httpVersion);
    const path = req.path;
    const headers: HeaderFieldInfo[] = [];
    let hasHost = false;
    for (const h of x.receivedHeaders) {
      const lower = h[0].toLowerCase();
      if (lower === 'host') hasHost = true;
      headers.push({ name: h[0], value: h[1], forwarded: forwardsHeader(lower, x.upgrade) });
    }
    if (!hasHost) headers.unshift({ name: 'Host', value: authority, forwarded: true });
    const info: ExchangeInfo = {
      id: 0,
      connectionId: 0,
      statusCode: 0,
      pending: true,
      method,
      path,
      fullUrl: `${scheme}://${authority}${path === '*' ? '' : path}`,
      knownAuthority: host,
      knownPort: u.port,
      httpVersion: version,
      secure: u.secure,
      isWebSocket: false,
      comment: null,
      tags: [],
      agent: agentOf(header(x.receivedHeaders, 'user-agent')),
      requestHeader: { method, path, authority, scheme, headers },
      responseHeader: null,
      clientErrors: [],
      webSocketMessages: null,
      metrics: {
        receivedFromProxy: iso(x.timings.received),
        downStreamClientAddress: x.client.address || null,
        downStreamClientPort: x.client.port || null,
        downStreamLocalCertificateSubject: x.client.localCertificateSubject,
      },
      contentType: '',
      received: 0,
      sent: 0,
    };
    x.info = info;
    if (!this.setup.captureOn() || !this.setup.keeps(info)) return;
    const store = this.setup.store();
    const record: ExchangeRecord = { info, timings: x.timings, requestBody: null, responseBody: null, wsPayloads: [] };
    info.id = store.nextExchangeId();
    x.id = info.id;
    x.record = record;
    this.kept.set(x, { record, store });
    store.add(record);
  }

  connected(x: Exchange): void {
    const k = this.kept.get(x);
    // the request leaves now: one edited by hand shows as it goes
    if (k && x.notes?.edited?.request) {
      this.showRequest(k, x);
      this.changed(k);
    }
    const up = x.up;
    if (!k || !up || up.options.log !== this.logFor(k.store)) return;
    k.record.info.connectionId = up.record.info.id;
    x.connectionId = up.record.info.id;
    up.attach();
  }

  responseHead(x: Exchange): void {
    const k = this.kept.get(x);
    const res = x.response;
    if (!k || !res) return;
    const info = k.record.info;
    info.statusCode = res.statusCode;
    info.responseHeader = { statusCode: res.statusCode, headers: res.headers.map(([name, value]) => ({ name, value, forwarded: true })) };
    const ct = header(res.headers, 'content-type');
    info.contentType = ct ? ct.split(';')[0].trim() : '';
    info.sent = x.sent;
    info.received = x.received;
    if (res.statusCode === 101 && x.upgrade) {
      info.isWebSocket = true;
      info.webSocketMessages = [];
      info.pending = false;
      this.changed(k);
    }
  }

  bodyData(x: Exchange, side: 'request' | 'response', data: Buffer): void {
    const k = this.kept.get(x);
    if (k) k.store.appendBody(k.record, side, data);
  }

  webSocketMessage(x: Exchange, m: HookWebSocketMessage): void {
    const k = this.kept.get(x);
    if (!k || k.store !== this.setup.store()) return;
    const start = m.start ?? Date.now();
    k.store.addWsMessage(
      k.record,
      { opCode: OPCODES[m.opcode] ?? 'Binary', direction: m.fromClient ? 'Sent' : 'Receive', messageStart: iso(start), messageEnd: iso(m.end ?? start) },
      m.payload,
    );
  }

  clientError(x: Exchange, error: { message: string; code: string | null }): void {
    const k = this.kept.get(x);
    if (!k) return;
    const info = k.record.info;
    if (error.code === '528') {
      info.statusCode = 528;
      info.clientErrors.push({ errorCode: 528, message: error.message });
      // The answer the proxy made for the failure is what the response views show.
      const res = x.response;
      if (res && res.statusCode === 528 && !info.responseHeader) this.responseHead(x);
    } else {
      info.clientErrors.push({ message: error.message });
    }
  }

  done(x: Exchange): void {
    const k = this.kept.get(x);
    if (!k) return;
    const info = k.record.info;
    info.sent = x.sent;
    info.received = x.received;
    const notes = x.notes;
    if (notes) {
      if (notes.edited?.request) this.showRequest(k, x);
      if (notes.edited?.response) this.showResponse(k, x);
      if (notes.comment !== undefined) info.comment = notes.comment;
      if (notes.tagIds) {
        const tags = k.store.tags();
        info.tags = notes.tagIds.flatMap((id) => tags.filter((t) => t.identifier === id).map((t) => ({ ...t })));
      }
    }
    const wasPending = info.pending;
    info.pending = false;
    if (!info.isWebSocket || wasPending || notes) this.changed(k);
  }

  /** The record's request becomes the one that was sent (method, target, server, head). */
  private showRequest(k: Recorded, x: Exchange): void {
    const info = k.record.info;
    const r = x.request;
    const u = x.upstream;
    const scheme = u.secure ? 'https' : 'http';
    const authority = authorityOf(u);
    const method = internText(r.method);
    info.method = method;
    info.path = r.path;
    info.fullUrl = `${scheme}://${authority}${r.path === '*' ? '' : r.path}`;
    info.knownAuthority = internText(u.host);
    info.knownPort = u.port;
    info.requestHeader = { method, path: r.path, authority, scheme, headers: headersAsSent(r.headers, info.requestHeader.headers) };
  }

  /** The record's response becomes the one the client got (status and head). */
  private showResponse(k: Recorded, x: Exchange): void {
    const info = k.record.info;
    const res = x.response;
    // a transport failure after the edit: the record shows the failure
    if (!res || info.statusCode === 528) return;
    info.statusCode = res.statusCode;
    info.responseHeader = { statusCode: res.statusCode, headers: headersAsSent(res.headers, info.responseHeader?.headers ?? []) };
    const ct = header(res.headers, 'content-type');
    info.contentType = ct ? ct.split(';')[0].trim() : '';
  }

  /** Tells the store now of what the record of this exchange holds so far (else it hears at its end). */
  changedNow(x: Exchange): void {
    const k = this.kept.get(x);
    if (k) this.changed(k);
  }

  private changed(k: Recorded): void {
    // A capture replaced meanwhile (file open) no longer has this record.
    if (k.store === this.setup.store()) k.store.changed(k.record);
  }
}
