// Exchange records for the filter tests and the benchmark.

import type { ExchangeInfo, HeaderFieldInfo } from '../../common/records.js';

export function headers(...pairs: [string, string][]): HeaderFieldInfo[] {
  return pairs.map(([name, value]) => ({ name, value, forwarded: true }));
}

export function exchange(over: Partial<ExchangeInfo> & { id: number }): ExchangeInfo {
  const method = over.method ?? 'GET';
  const path = over.path ?? '/';
  const host = over.knownAuthority ?? 'example.com';
  const secure = over.secure ?? true;
  return {
    connectionId: 1,
    statusCode: 200,
    pending: false,
    method,
    path,
    fullUrl: `${secure ? 'https' : 'http'}://${host}${path}`,
    knownAuthority: host,
    knownPort: secure ? 443 : 80,
    httpVersion: 'HTTP/1.1',
    secure,
    isWebSocket: false,
    comment: null,
    tags: [],
    agent: null,
    requestHeader: { method, path, authority: host, scheme: secure ? 'https' : 'http', headers: headers(['Host', host]) },
    responseHeader: { statusCode: 200, headers: headers(['Content-Type', 'text/html']) },
    clientErrors: [],
    webSocketMessages: null,
    metrics: { receivedFromProxy: '2026-01-01T00:00:00Z', downStreamClientAddress: '127.0.0.1', downStreamClientPort: 50000 },
    contentType: 'text/html',
    received: 100,
    sent: 50,
    ...over,
  };
}
