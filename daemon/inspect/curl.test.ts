import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCurlCommand, quoteCmd } from './curl.js';
import { exchangeFixture, headers } from './testing/fixtures.js';

interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }

describe('curl command', () => {
  let server: http.Server;
  let base = '';
  const seen: Seen[] = [];
  let dir = '';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'curl-'));
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
        res.end('ok');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const runBash = (command: string) =>
    new Promise<void>((resolve, reject) => execFile('bash', ['-c', `${command} -s -o /dev/null`], { cwd: dir }, (err) => (err ? reject(err) : resolve())));

  it('the bash line, run by bash, sends the same method, URL, headers and inline body', async () => {
    const body = `{"q":"it's $HOME \`id\` \\"x\\" & | ; *"}`;
    const exchange = exchangeFixture({
      method: 'PUT',
      fullUrl: `${base}/p?a=1&b='2'`,
      requestHeaders: [
        ...headers(['Host', 'ignored'], ['X-Quote', `a'b"c $(echo no)`], ['Content-Type', 'application/json'], ['Content-Length', '999'], ['Connection', 'keep-alive']),
        { name: 'X-Dropped', value: 'v', forwarded: false },
        { name: ':authority', value: 'x' },
      ],
      reqBody: body,
    });
    const result = await buildCurlCommand(exchange, null, 'id-1');
    expect(result).toMatchObject({ id: 'id-1', fileName: '' });
    seen.length = 0;
    await runBash(result.flatBashArgs);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'PUT', url: `/p?a=1&b='2'` });
    expect(seen[0].headers['x-quote']).toBe(`a'b"c $(echo no)`);
    expect(seen[0].headers['x-dropped']).toBeUndefined();
    expect(seen[0].body.toString()).toBe(body);
  });

  it('a binary body goes to a payload file named in the command; the proxy variant adds -x', async () => {
    const payload = Buffer.from([0, 1, 2, 10, 13, 255]);
    const exchange = exchangeFixture({ method: 'POST', fullUrl: `${base}/upload`, requestHeaders: headers(['Content-Type', 'application/octet-stream']), reqBody: payload });
    const result = await buildCurlCommand(exchange, 'http://127.0.0.1:10986');
    expect(result.fileName).toBe('exchange-7-request.bin');
    expect(result.flatBashArgsWithProxy).toBe(`${result.flatBashArgs} -x http://127.0.0.1:10986`);
    expect(result.flatCmdArgsWithProxy).toContain('-x');
    await writeFile(join(dir, result.fileName), payload);
    seen.length = 0;
    await runBash(result.flatBashArgs);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/upload' });
    expect(seen[0].body).toEqual(payload);
  });

  it('GET without body has no -X; HEAD uses --head; accept-encoding becomes --compressed', async () => {
    const get = await buildCurlCommand(exchangeFixture({ fullUrl: 'http://h/x', requestHeaders: headers(['Accept-Encoding', 'gzip, br']) }), null);
    expect(get.flatBashArgs).toBe('curl http://h/x --compressed');
    const head = await buildCurlCommand(exchangeFixture({ method: 'HEAD', fullUrl: 'http://h/x', requestHeaders: [] }), null);
    expect(head.flatBashArgs).toBe('curl --head http://h/x');
  });

  it.each([
    ['plain', '^"plain^"'],
    ['a b&c|d<e>f^g', '^"a b^&c^|d^<e^>f^^g^"'],
    ['say "hi"', '^"say \\^"hi\\^"^"'],
    ['C:\\dir\\', '^"C:\\dir\\\\^"'],
    ['%PATH% 100%', '^"%^PATH% 100%^"'],
  ])('cmd quoting of %s', (input, expected) => expect(quoteCmd(input)).toBe(expected));
});
