const N = 100_000;
function make(i: number) {
  const port = 40000 + (i % 1000);
  return {
    info: { id: i, connectionId: i >> 4, statusCode: 200, pending: false, method: 'GET', path: '/', fullUrl: `http://127.0.0.1:${port}/`, knownAuthority: '127.0.0.1', knownPort: port, httpVersion: 'HTTP/1.1', secure: false, isWebSocket: false, comment: null, tags: [], agent: null,
      requestHeader: { method: 'GET', path: '/', authority: `127.0.0.1:${port}`, scheme: 'http', headers: [{ name: 'Host', value: `127.0.0.1:${port}`, forwarded: true }, { name: 'Connection', value: 'keep-alive', forwarded: true }] },
      responseHeader: { statusCode: 200, headers: [{ name: 'content-type', value: 'text/plain', forwarded: true }, { name: 'Date', value: new Date(1e12 + i * 1000).toUTCString(), forwarded: true }, { name: 'Connection', value: 'keep-alive', forwarded: true }, { name: 'Keep-Alive', value: 'timeout=5', forwarded: true }, { name: 'Content-Length', value: String(256), forwarded: true }] },
      clientErrors: [], webSocketMessages: null, metrics: { receivedFromProxy: new Date(1e12 + i).toISOString(), downStreamClientAddress: '127.0.0.1', downStreamClientPort: 30000 + i % 30000, downStreamLocalCertificateSubject: null }, contentType: 'text/plain', received: 406, sent: 65 },
    timings: { received: 1e12 + i + 0.5, requestHeaderEnd: 1e12 + i + 0.6, requestBodyEnd: 1e12 + i + 0.7, upstreamRequested: 1e12 + i + 0.8, requestHeaderSent: 1e12 + i + 0.9, requestBodySent: 1e12 + i + 1.1, responseHeaderStart: 1e12 + i + 1.2, responseHeaderEnd: 1e12 + i + 1.3, responseBodyEnd: 1e12 + i + 1.4, sentToClientEnd: 1e12 + i + 1.5, reusingConnection: true },
    requestBody: null, responseBody: { segments: [[i * 256, 256]], length: 256 }, wsPayloads: [],
  };
}
(globalThis as any).gc?.();
const h0 = process.memoryUsage().heapUsed;
const keep: unknown[] = [];
for (let i = 0; i < N; i++) keep.push(make(i));
(globalThis as any).gc?.();
const h1 = process.memoryUsage().heapUsed;
console.log("bytes per record", ((h1 - h0) / N).toFixed(0), keep.length);
