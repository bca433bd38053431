import net from 'node:net'; import { spawn, execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs'; import { tmpdir } from 'node:os'; import { join, dirname } from 'node:path'; import { fileURLToPath } from 'node:url';
import { DaemonContext } from '../daemon/context.js';
import { startProxy } from '../daemon/proxy/engine.js';
import { freePort, testOriginCa } from '../daemon/testing/harness.js';
const here = dirname(fileURLToPath(import.meta.url));
const home = mkdtempSync(join(tmpdir(), 'p12t-inproc-'));
const ctx = new DaemonContext({ home, apiPort: 1, env: { TROVEK_HOME: home, TROVEK_PROXY_PORT: '0' } });
await ctx.init();
const engine = await startProxy(ctx);
ctx.hooks.add({ name: 'skip', requestHead(x: any) { x.upstream.skipCertificateCheck = true; } } as any, 'rules');
const ca = await testOriginCa(); const dir = mkdtempSync(join(tmpdir(), 'p12t-'));
const pair = await ca.ca.pemFor('localhost');
writeFileSync(join(dir, 'key.pem'), pair.key); writeFileSync(join(dir, 'cert.pem'), pair.cert);
const httpPort = await freePort(); const httpsPort = await freePort();
const origin = spawn(process.execPath, [join(here, 'origin.mjs')], { env: { ...process.env, ORIGIN_HTTP_PORT: String(httpPort), ORIGIN_HTTPS_PORT: String(httpsPort), ORIGIN_KEY: join(dir, 'key.pem'), ORIGIN_CERT: join(dir, 'cert.pem') }, stdio: ['ignore', 'pipe', 'inherit'] });
await new Promise((ok) => origin.stdout!.on('data', (d) => String(d).includes('READY') && ok(null)));
let peak = 0;
const timer = setInterval(() => { const m = process.memoryUsage(); peak = Math.max(peak, m.arrayBuffers); if (process.env.V) console.log(`ab ${(m.arrayBuffers / 1048576).toFixed(0)} ext ${(m.external / 1048576).toFixed(0)} rss ${(m.rss / 1048576).toFixed(0)} unwritten ${(ctx.store.blob.unwritten / 1048576).toFixed(1)}`); }, 200);
const mode = process.env.MODE ?? 'download';
console.log('PID', process.pid);
for (let r = 0; r < Number(process.env.N ?? 1); r++) {
const out = await new Promise<string>((ok) => execFile(process.execPath, [join(here, 'load.mjs'), JSON.stringify({ host: '127.0.0.1', mode, bytes: 1 << 30, port: httpsPort, proxy: { host: '127.0.0.1', port: engine.bound[0].port }, tls: true, connections: 1 })], (e, o) => ok(o)));
const a = JSON.parse(out.trim().split('\n').pop()!);
const c = process.cpuUsage();
console.log(mode, 'MB/s', (a.bytes / 1048576 / (a.ms / 1000)).toFixed(0), 'peak ab', (peak / 1048576).toFixed(0), 'rss', (process.memoryUsage().rss / 1048576).toFixed(0), 'cpu', ((c.user + c.system) / 1000).toFixed(0));
}
clearInterval(timer);
origin.kill(); process.exit(0);
