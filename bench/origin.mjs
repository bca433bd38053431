// Benchmark origin: several worker processes on one HTTP and one HTTPS port (loopback only), so
// that "direct" is not capped by one thread. Routes: / (256 bytes), /download?bytes=N, /upload.
// Prints READY once every worker listens.

import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

/**
 * Serves fixed or generated bodies from several processes that share the same two ports through
 * the cluster module. The primary only forks, counts the workers' messages and stops them; each
 * worker runs one handler behind both a plain and a TLS server.
 */
const workers = Number(process.env.ORIGIN_WORKERS ?? 4);
const httpPort = Number(process.env.ORIGIN_HTTP_PORT);
const httpsPort = Number(process.env.ORIGIN_HTTPS_PORT);

if (cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    const w = cluster.fork();
    w.on('message', (m) => {
      // Each worker reports once, so with 4 workers the fourth message prints the line.
      if (m === 'listening' && ++ready === workers) process.stdout.write('READY\n');
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const small = Buffer.alloc(256, 0x78);
  const piece = Buffer.alloc(256 * 1024, 0x79);
  const handler = (req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/download')) {
      // The shift binds tighter than ??, so a missing bytes parameter means 1 GiB. The base URL
      // only lets the relative path be parsed.
      const total = Number(new URL(url, 'http://x').searchParams.get('bytes') ?? 1 << 30);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
      let left = total;
      // Writes until the socket's buffer is full, then continues on drain, so a big body never
      // piles up in memory. For 600,000 bytes it sends two pieces of 262,144 and one of 75,712.
      const more = () => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    if (url.startsWith('/upload')) {
      let n = 0;
      req.on('data', (c) => (n += c.length));
      req.on('end', () => res.end(String(n)));
      return;
    }
    // Discards any request body so the connection can carry the next request.
    req.resume();
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': small.length });
    res.end(small);
  };
  const plain = http.createServer({ keepAliveTimeout: 60_000 }, handler);
  const secure = https.createServer(
    { key: readFileSync(process.env.ORIGIN_KEY), cert: readFileSync(process.env.ORIGIN_CERT), keepAliveTimeout: 60_000 },
    handler,
  );
  let up = 0;
  // Reports only on the second call, when both servers listen.
  const done = () => ++up === 2 && process.send?.('listening');
  plain.listen(httpPort, '127.0.0.1', done);
  secure.listen(httpsPort, '127.0.0.1', done);
}
