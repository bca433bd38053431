import http from 'node:http';
import { startDaemon, startOrigin } from '/work/wt/h14/daemon/testing/harness.js';
const origin = await startOrigin((_q, s) => { s.setHeader('content-type','text/plain'); s.end('x'.repeat(256)); });
const d = await startDaemon();
// like wrk: plain keep-alive GET through the proxy
await new Promise<void>((ok) => { http.get({ host: '127.0.0.1', port: d.proxyPort, path: `http://127.0.0.1:${origin.port}/`, headers: { Host: `127.0.0.1:${origin.port}` } }, (r) => { r.resume(); r.on('end', () => ok()); }); });
await new Promise((r) => setTimeout(r, 300));
const list = (await d.api<any>('POST', '/api/file-content/read')).body;
const info = list.exchanges[0].exchangeInfo;
console.log(JSON.stringify(info).length);
console.log(JSON.stringify(info, null, 1));
await d.stop(); await origin.close();
