// Benchmark client process: HTTP/1.1 over TLS (or plain), directly or through a proxy (CONNECT),
// loopback only. Modes: keepalive (requests back to back on each connection), newconn (one
// request per connection), download / upload (one big body), idle (connections held open until
// the parent says stop). Prints one JSON line with what it measured.

import net from 'node:net';
import tls from 'node:tls';

const o = JSON.parse(process.argv[2]);
// o: { mode, host, port, proxy: {host, port} | null, tls, connections, seconds, path, bytes }

function now() {
  return performance.now();
}

/** A connected socket (through the proxy's tunnel when set), TLS on top when asked. */
function open() {
  return new Promise((ok, fail) => {
    const raw = net.connect(o.proxy ? o.proxy.port : o.port, o.proxy ? o.proxy.host : o.host);
    raw.setNoDelay(true);
    raw.once('error', fail);
    const wrap = () => {
      if (!o.tls) return ok(raw);
      const s = tls.connect({ socket: raw, servername: o.servername ?? 'localhost', rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
      s.once('secureConnect', () => ok(s));
      s.once('error', fail);
    };
    raw.once('connect', () => {
      if (!o.proxy || !o.tls) return wrap();
      raw.write(`CONNECT ${o.servername ?? 'localhost'}:${o.port} HTTP/1.1\r\nHost: localhost:${o.port}\r\n\r\n`);
      let head = '';
      const onData = (d) => {
        head += d.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        raw.off('data', onData);
        if (!head.startsWith('HTTP/1.1 200')) return fail(new Error(head));
        wrap();
      };
      raw.on('data', onData);
    });
  });
}

function requestText(method, path, extra = '') {
  const target = o.proxy && !o.tls ? `http://${o.host}:${o.port}${path}` : path;
  return `${method} ${target} HTTP/1.1\r\nHost: localhost:${o.port}\r\n${extra}\r\n`;
}

/** Reads one response (Content-Length framed) from a socket; resolves with its body length. */
function readResponse(s) {
  return new Promise((ok, fail) => {
    let head = null;
    let buf = Buffer.alloc(0);
    let left = 0;
    let got = 0;
    const onData = (d) => {
      if (head === null) {
        buf = buf.length ? Buffer.concat([buf, d]) : d;
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        head = buf.toString('latin1', 0, end);
        const m = /content-length:\s*(\d+)/i.exec(head);
        left = m ? Number(m[1]) : 0;
        d = buf.subarray(end + 4);
      }
      got += d.length;
      left -= d.length;
      if (left <= 0) {
        s.off('data', onData);
        s.off('error', fail);
        ok({ status: Number(head.split(' ')[1]), got });
      }
    };
    s.on('data', onData);
    s.once('error', fail);
  });
}

const latencies = [];
let count = 0;
let errors = 0;

async function keepalive(deadline) {
  const s = await open();
  const text = requestText('GET', o.path ?? '/');
  while (now() < deadline) {
    const t = now();
    s.write(text);
    const r = await readResponse(s);
    if (r.status !== 200) errors++;
    latencies.push(now() - t);
    count++;
  }
  s.destroy();
}

async function newconn(deadline) {
  while (now() < deadline) {
    const t = now();
    try {
      const s = await open();
      s.write(requestText('GET', o.path ?? '/', 'Connection: close\r\n'));
      const r = await readResponse(s);
      if (r.status !== 200) errors++;
      s.destroy();
      latencies.push(now() - t);
      count++;
    } catch {
      errors++;
    }
  }
}

async function download() {
  const s = await open();
  const t = now();
  s.write(requestText('GET', `/download?bytes=${o.bytes}`));
  const r = await readResponse(s);
  const ms = now() - t;
  s.destroy();
  return { bytes: r.got, ms };
}

async function upload() {
  const s = await open();
  const t = now();
  s.write(requestText('POST', '/upload', `Content-Length: ${o.bytes}\r\n`));
  const piece = Buffer.alloc(256 * 1024, 0x7a);
  const answer = readResponse(s);
  let left = o.bytes;
  while (left > 0) {
    const n = Math.min(left, piece.length);
    left -= n;
    if (!s.write(n === piece.length ? piece : piece.subarray(0, n))) await new Promise((ok) => s.once('drain', ok));
  }
  await answer;
  const ms = now() - t;
  s.destroy();
  return { bytes: o.bytes, ms };
}

async function idle() {
  const sockets = [];
  for (let i = 0; i < o.connections; i++) {
    const s = await open();
    s.write(requestText('GET', '/'));
    await readResponse(s);
    sockets.push(s);
  }
  process.stdout.write(JSON.stringify({ open: sockets.length }) + '\n');
  await new Promise((ok) => process.stdin.once('data', ok));
  for (const s of sockets) s.destroy();
  return { open: sockets.length };
}

async function main() {
  if (o.mode === 'download') return download();
  if (o.mode === 'upload') return upload();
  if (o.mode === 'idle') return idle();
  const deadline = now() + o.seconds * 1000;
  const run = o.mode === 'newconn' ? newconn : keepalive;
  await Promise.all(Array.from({ length: o.connections }, () => run(deadline).catch(() => void errors++)));
  // a sample is enough for percentiles (every k-th of the sorted values)
  latencies.sort((a, b) => a - b);
  const k = Math.max(1, Math.ceil(latencies.length / 20000));
  return { count, errors, seconds: o.seconds, latencies: latencies.filter((_, i) => i % k === 0) };
}

main().then(
  // exit once the line is written: a pipe takes it asynchronously
  (r) => process.stdout.write(JSON.stringify(r) + '\n', () => process.exit(0)),
  (e) => process.stdout.write(JSON.stringify({ error: String(e) }) + '\n', () => process.exit(1)),
);
