// A capture whose disk takes nothing (every write of its bodies fails, as on a full disk): the
// proxy goes on relaying at full size, on worker threads and on the main thread alike, the
// daemon says once that it cannot write, and the exchanges are still listed with their sizes.

import { readdirSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeInfo, TrunkState } from '../../common/records.js';
import { startDaemon, startOrigin, type Origin, type TestDaemon } from '../testing/harness.js';

const SIZE = 48 << 20;
const piece = Buffer.alloc(1 << 20, 7);

/** GET through the proxy on one kept-alive connection; answers the byte count of each body. */
async function download(proxyPort: number, url: string, agent: http.Agent): Promise<number> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port: proxyPort, path: url, agent, headers: { host: new URL(url).host } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => ok(n));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

describe.each([
  ['on worker threads', '2'],
  ['all on the main thread', '0'],
])('a capture that cannot write its bodies, the proxy %s', (_name, workers) => {
  let daemon: TestDaemon;
  let origin: Origin;

  beforeAll(async () => {
    origin = await startOrigin((req, res) => {
      if (req.url === '/small') return void res.end('small');
      res.writeHead(200, { 'content-length': SIZE, 'content-type': 'application/octet-stream' });
      let left = SIZE / piece.length;
      const more = (): void => {
        while (left > 0) {
          left--;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    daemon = await startDaemon({ env: { TROVEK_PROXY_WORKERS: workers }, waitForWorkers: true });
    // The blob of the open capture is made on its first write: made now as the full device,
    // every write of it fails with "no space left on device".
    const captures = join(daemon.home, 'captures');
    const [dir] = readdirSync(captures);
    symlinkSync('/dev/full', join(captures, dir, 'blob.bin'));
  });

  afterAll(async () => {
    await daemon?.stop();
    await origin?.close();
  });

  it('relays every body whole, lists the exchanges and says once that it cannot write', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sizes: number[] = [];
    try {
      // together well beyond the bytes a capture may leave waiting for the disk
      for (let i = 0; i < 3; i++) sizes.push(await download(daemon.proxyPort, `${origin.url}/big/${i}`, agent));
      sizes.push(await download(daemon.proxyPort, `${origin.url}/small`, agent));
    } finally {
      agent.destroy();
    }
    expect(sizes).toEqual([SIZE, SIZE, SIZE, 5]);
    let listed: ExchangeInfo[] = [];
    for (let i = 0; i < 50 && listed.filter((x) => !x.pending).length < 4; i++) {
      listed = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((c) => c.exchangeInfo);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(listed.map((x) => [x.path, x.received >= (x.path === '/small' ? 5 : SIZE)])).toEqual([
      ['/big/0', true],
      ['/big/1', true],
      ['/big/2', true],
      ['/small', true],
    ]);
    const said = daemon.output().split('\n').filter((l) => l.includes('cannot write the capture'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/ENOSPC|no space/i);
  }, 60_000);
});
