// Connections to servers on the partner thread: once a server's connection carried a large body,
// its next connections run on the partner (here the partner's side is served on this same thread
// over a real port pair), and bytes, back pressure, connection facts and failures come through.

import { createHash } from 'node:crypto';
import https from 'node:https';
import type net from 'node:net';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionLog } from '../capture/recorder.js';
import type { ConnectionRecord } from '../capture/types.js';
import { testOriginCa } from '../testing/harness.js';
import { LARGE_BYTES, LARGE_SLOTS, PartnerStream, noteLarge, serveLegs, setPartner } from './leg.js';
import { Upstream, type UpstreamTarget } from './upstream.js';

/**
 * Runs an HTTPS origin and both ends of a message channel on one thread, then opens connections
 * whose key decides whether they stay local or go through the partner. The origin either streams a
 * computable byte pattern or answers an upload with its length and hash, so both directions can be
 * checked without stored data. The partner must be set before the first connection is made. The
 * noted keys and the channel are shared, and the last test closes the channel, so a case that
 * needs the partner has to run before it.
 */
let origin: https.Server;
let port: number;
const channel = new MessageChannel();
let served = 0;

const log = (): ConnectionLog & { changed: ConnectionRecord[] } => {
  const changed: ConnectionRecord[] = [];
  return { changed, nextConnectionId: () => 1, addConnection: () => undefined, connectionChanged: (r) => void changed.push(r), keepBytes: () => [0, 0] };
};

beforeAll(async () => {
  const ca = (await testOriginCa()).ca;
  origin = https.createServer(await ca.pemFor('localhost'), (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    if (url.pathname === '/download') {
      const n = Number(url.searchParams.get('bytes'));
      const piece = Buffer.alloc(1 << 20);
      // The same formula as pattern below. It repeats every 256 bytes and 1 MiB is a multiple of
      // 256, so pieces sent back to back equal one unbroken pattern of the full length.
      for (let i = 0; i < piece.length; i++) piece[i] = (i * 7) & 0xff;
      res.writeHead(200, { 'content-length': n });
      let left = n;
      const more = (): void => {
        while (left > 0) {
          const k = Math.min(left, piece.length);
          left -= k;
          // A false result still means the piece was accepted. left is reduced before the write,
          // so resuming on drain sends nothing twice.
          if (!res.write(piece.subarray(0, k))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    const hash = createHash('sha256');
    let length = 0;
    req.on('data', (d: Buffer) => {
      hash.update(d);
      length += d.length;
    });
    // Ending with a single string lets Node add the Content-Length that exchange relies on to find
    // the end of the body.
    req.on('end', () => res.end(`${length} ${hash.digest('hex')}`));
  });
  await new Promise<void>((ok) => origin.listen(0, '127.0.0.1', () => ok()));
  port = (origin.address() as net.AddressInfo).port;
  origin.on('secureConnection', () => served++);
  // Each slot is one Int32 of four bytes, hence the factor.
  setPartner(channel.port1, new Int32Array(new SharedArrayBuffer(LARGE_SLOTS * 4)));
  serveLegs(channel.port2);
});

afterAll(() => {
  origin?.close();
  channel.port1.close();
});

/**
 * The default port is read at each call, so it sees the value beforeAll has set by then.
 */
const target = (p = port): UpstreamTarget => ({ host: 'localhost', port: p, secure: true, skipCertificateCheck: true });

/** One request over the connection; the response's body (by its Content-Length). */
function exchange(up: Upstream, head: string, body: Buffer | null = null): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let got = 0;
    // Stays at -1 until the whole head has arrived, then becomes the total to wait for. A head
    // with its blank line of 100 bytes and a Content-Length of 20 gives 120.
    let want = -1;
    up.onData = (d) => {
      chunks.push(d);
      got += d.length;
      if (want < 0) {
        const all = Buffer.concat(chunks);
        const end = all.indexOf('\r\n\r\n');
        if (end < 0) return;
        want = end + 4 + Number(/content-length: (\d+)/i.exec(all.subarray(0, end).toString())![1]);
      }
      if (got >= want) {
        const all = Buffer.concat(chunks);
        ok(all.subarray(all.indexOf('\r\n\r\n') + 4));
      }
    };
    // The handlers are replaced on every call, so exchanges on one connection must run one after
    // another. An end before the full answer counts as a failure; after it, the promise is settled
    // and fail does nothing.
    up.onError = fail;
    up.onEnd = () => fail(new Error('ended'));
    up.write(Buffer.from(head));
    if (!body) return;
    let at = 0;
    const more = (): void => {
      while (at < body.length) {
        const piece = body.subarray(at, at + 64 * 1024);
        at += piece.length;
        // Pauses only when the write reports pressure and more than 1 MiB is waiting. The position
        // has already moved past the accepted piece, so onDrain continues with the next one.
        if (!up.write(piece) && up.backlog() > 1 << 20) {
          up.onDrain = more;
          return;
        }
      }
    };
    more();
  });
}

const pattern = (n: number): Buffer => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7) & 0xff;
  return b;
};
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

describe('connections on the partner thread', () => {
  it('opens a server’s next connection there once one carried a large body, and relays both ways intact', async () => {
    // One MiB above the threshold, so the first download is certain to count as large.
    const size = LARGE_BYTES + (1 << 20);
    // Both connections use this key, and it is what links the second one to the large body carried
    // by the first.
    const key = `slocalhost:${port}|unchecked`;
    const first = new Upstream(target(), key, { rawCapture: false, log: log() }, 1);
    expect(first.stream).not.toBeInstanceOf(PartnerStream);
    const down1 = await exchange(first, `GET /download?bytes=${size} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    expect(down1.length).toBe(size);
    first.close();

    const l = log();
    const up = new Upstream(target(), key, { rawCapture: false, log: l, presentedSubject: 'CN=shown' }, 2);
    up.inStore = true;
    expect(up.stream).toBeInstanceOf(PartnerStream);
    // written before the partner connected: queued, then sent in order
    const down = await exchange(up, `GET /download?bytes=${size} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    // Comparing hashes keeps a failure readable where a comparison of whole buffers would print
    // megabytes.
    expect(sha(down)).toBe(sha(pattern(size)));
    const body = pattern(size + 12345);
    const answer = await exchange(up, `POST /upload HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${body.length}\r\n\r\n`, body);
    expect(answer.toString()).toBe(`${body.length} ${sha(body)}`);
    // the facts measured over there are the record's here
    const info = up.record.info;
    expect(info).toMatchObject({ id: 2, remoteAddress: '127.0.0.1', remotePort: port, requestProcessed: 0 });
    expect(info.tcpConnectEnd).toBeGreaterThanOrEqual(info.tcpConnectStart);
    expect(info.sslNegotiationEnd).toBeGreaterThan(info.sslNegotiationStart);
    expect(info.sslInfo).toMatchObject({ sslProtocol: 'TLSv1.3', negotiatedApplicationProtocol: 'http/1.1', localCertificateSubject: 'CN=shown' });
    expect(up.record.keyLog.length).toBeGreaterThan(0);
    expect(l.changed).toContain(up.record);
    // the server closes: the end comes through
    const ended = new Promise<void>((ok) => (up.onEnd = ok));
    up.write(Buffer.from('GET /download?bytes=1 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'));
    up.onData = () => undefined;
    await ended;
    expect(up.closed).toBe(true);
  });

  it('reports a failure over there as a local connection would, and fails once the partner is gone', async () => {
    const closed = await new Promise<number>((ok) => {
      const s = https.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => ok(p));
      });
    });
    // Must be called right after the connection is constructed, so that the handler is in place
    // before the error arrives.
    const failure = (up: Upstream): Promise<Error> => new Promise((ok) => (up.onError = ok));
    // This key was never noted as large, so the connection runs locally and gives the reference
    // error for the same target over the partner.
    const local = await failure(new Upstream(target(closed), 'local', { rawCapture: false, log: log() }, 3));
    // a verified connection to a certificate nobody here trusts
    const checked = { ...target(), skipCertificateCheck: false };
    const localCheck = await failure(new Upstream(checked, 'local-checked', { rawCapture: false, log: log() }, 4));
    // Marks the keys directly, which sends their next connections to the partner without moving a
    // large body first.
    noteLarge('refused');
    noteLarge('checked');
    const refused = new Upstream(target(closed), 'refused', { rawCapture: false, log: log() }, 5);
    expect(refused.stream).toBeInstanceOf(PartnerStream);
    const remote = await failure(refused);
    // The code is compared besides the message because a structured clone of an Error does not
    // carry added properties such as code.
    expect([remote.message, (remote as NodeJS.ErrnoException).code]).toEqual([local.message, (local as NodeJS.ErrnoException).code]);
    expect(refused.record.info.tcpConnectStart).toBeGreaterThan(0);
    expect((await failure(new Upstream(checked, 'checked', { rawCapture: false, log: log() }, 6))).message).toBe(localCheck.message);

    // the partner's thread stops: what was open there fails, and new connections stay here
    const open = new Upstream(target(), 'refused', { rawCapture: false, log: log() }, 7);
    const lost = failure(open);
    // The listener is attached before port2 closes, since closing one end also closes the other
    // and the event comes only once.
    const gone = new Promise((ok) => channel.port1.once('close', ok));
    channel.port2.close();
    expect((await lost).message).toMatch(/lost/);
    await gone;
    // Checked only after port1 has reported its close. The key is still noted as large, so it is
    // the missing partner that keeps this connection local.
    expect(new Upstream(target(), 'refused', { rawCapture: false, log: log() }, 8).stream).not.toBeInstanceOf(PartnerStream);
    expect(served).toBeGreaterThan(0);
  });
});
