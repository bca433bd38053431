import type { ExchangeInfo, HeaderFieldInfo } from '../../../common/records.js';
import type { CaptureStore } from '../../capture/store.js';
import { emptyTimings, type ExchangeRecord } from '../../capture/types.js';

export function h(...pairs: [string, string][]): HeaderFieldInfo[] {
  return pairs.map(([name, value]) => ({ name, value, forwarded: true }));
}

export interface StoredFixture {
  info?: Partial<ExchangeInfo>;
  requestHeaders?: HeaderFieldInfo[];
  responseHeaders?: HeaderFieldInfo[] | null;
  requestBody?: Buffer | string;
  responseBody?: Buffer | string;
  ws?: { direction: 'Sent' | 'Receive'; opCode: 'Text' | 'Binary'; payload: Buffer | string }[];
}

/** Adds an exchange with its bodies to a real capture store. */
export function addStored(store: CaptureStore, fixture: StoredFixture = {}): ExchangeRecord {
  const id = store.nextExchangeId();
  const url = new URL(fixture.info?.fullUrl ?? `http://origin.test/items/${id}`);
  const method = fixture.info?.method ?? 'GET';
  const info: ExchangeInfo = {
    id,
    connectionId: 0,
    statusCode: 200,
    pending: false,
    method,
    path: url.pathname + url.search,
    fullUrl: url.href,
    knownAuthority: url.hostname,
    knownPort: Number(url.port || 80),
    httpVersion: 'HTTP/1.1',
    secure: url.protocol === 'https:',
    isWebSocket: false,
    comment: null,
    tags: [],
    agent: null,
    requestHeader: { method, path: url.pathname + url.search, authority: url.host, scheme: url.protocol.slice(0, -1), headers: fixture.requestHeaders ?? h(['Host', url.host]) },
    responseHeader: fixture.responseHeaders === null ? null : { statusCode: 200, headers: fixture.responseHeaders ?? h(['Content-Type', 'text/plain']) },
    clientErrors: [],
    webSocketMessages: null,
    metrics: { receivedFromProxy: new Date().toISOString(), downStreamClientAddress: '127.0.0.1', downStreamClientPort: 50000 },
    contentType: 'text',
    received: 0,
    sent: 0,
    ...fixture.info,
    ...(fixture.info?.id ? {} : { id }),
  };
  const record: ExchangeRecord = { info, timings: emptyTimings(), requestBody: null, responseBody: null, wsPayloads: [] };
  const buf = (b: Buffer | string) => (typeof b === 'string' ? Buffer.from(b) : b);
  if (fixture.requestBody !== undefined) store.appendBody(record, 'request', buf(fixture.requestBody));
  if (fixture.responseBody !== undefined) store.appendBody(record, 'response', buf(fixture.responseBody));
  store.add(record);
  for (const m of fixture.ws ?? []) {
    const now = new Date().toISOString();
    store.addWsMessage(record, { direction: m.direction, opCode: m.opCode, messageStart: now, messageEnd: now }, buf(m.payload));
  }
  return record;
}
