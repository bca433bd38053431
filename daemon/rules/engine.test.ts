// The engine on exchanges built here (what real traffic cannot show without timing), and the
// folder that serve directory never leaves.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ExchangeInfo } from '../../common/records.js';
import type { Action, Rule } from '../../common/rules.js';
import { validateFilter } from '../filters/validate.js';
import type { HookedExchange, HookResponse } from '../proxy/hooks.js';
import { RuleEngine } from './engine.js';
import { serveFromDirectory } from './files.js';

function exchange(): HookedExchange & { answered: HookResponse | null } {
  const abort: (() => void)[] = [];
  const x = {
    id: 1,
    connectionId: 1,
    client: { address: '127.0.0.1', port: 5000, secure: false },
    info: {
      id: 1, pending: true, method: 'GET', path: '/', fullUrl: 'http://example.com/', knownAuthority: 'example.com', knownPort: 80, secure: false,
      requestHeader: { method: 'GET', path: '/', authority: 'example.com', scheme: 'http', headers: [{ name: 'Host', value: 'example.com', forwarded: true }] },
      responseHeader: null, comment: null, tags: [],
    } as unknown as ExchangeInfo,
    connection: null,
    request: { method: 'GET', url: 'http://example.com/', path: '/', httpVersion: 'HTTP/1.1', headers: [['Host', 'example.com']] as [string, string][], body: null },
    response: null as HookResponse | null,
    upstream: { host: 'example.com', port: 80, secure: false, address: null, proxy: null, clientCertificate: null, skipCertificateCheck: false, forceNewConnection: false },
    pacing: { uploadBytesPerSecond: null, downloadBytesPerSecond: null, requestDelayMs: 0, responseDelayMs: 0 },
    answered: null as HookResponse | null,
    respond(r: HookResponse) {
      x.answered = r;
    },
    wantRequestBody() {},
    wantResponseBody() {},
    annotate() {},
    editedByHand() {},
    variables: new Map<string, string>(),
    aborted: false,
    onAbort(l: () => void) {
      abort.push(l);
    },
    abort() {
      x.aborted = true;
      for (const l of abort) l();
    },
  };
  return x;
}

const rule = (action: Action, order = 1, filter: Record<string, unknown> = { typeKind: 'AnyFilter' }): Rule => ({
  identifier: `r${order}`,
  order,
  filter: validateFilter({ identifier: '', ...filter } as never),
  action,
});

describe('timed and paced actions', () => {
  afterEach(() => vi.useRealTimers());

  it('holds the request for the delay, and lets go at once when the client leaves', async () => {
    vi.useFakeTimers();
    const engine = new RuleEngine({ tagIds: () => new Set() });
    engine.setRules([rule({ typeKind: 'DelayAction', duration: 1000 })]);
    const x = exchange();
    let released = false;
    void (engine.requestHead(x) as Promise<void>).then(() => (released = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toBe(true);

    const y = exchange();
    let gone = false;
    void (engine.requestHead(y) as Promise<void>).then(() => (gone = true));
    (y as unknown as { abort(): void }).abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(gone).toBe(true);
  });

  it('delays the response instead when the filter needs the response', async () => {
    vi.useFakeTimers();
    const engine = new RuleEngine({ tagIds: () => new Set() });
    engine.setRules([rule({ typeKind: 'DelayAction', duration: 500 }, 1, { typeKind: 'ResponseHeaderFilter', headerName: 'X-Slow', pattern: '1' })]);
    const x = exchange();
    expect(engine.requestHead(x)).toBeUndefined();
    x.response = { statusCode: 200, reason: 'OK', httpVersion: 'HTTP/1.1', headers: [['X-Slow', '1']], body: null };
    const held = engine.responseHead(x);
    expect(held).toBeInstanceOf(Promise);
    let released = false;
    void (held as Promise<void>).then(() => (released = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toBe(true);
  });

  it.each([
    ['Request', 4096, null],
    ['Response', null, 4096],
    ['All', 4096, 4096],
    ['None', null, null],
  ])('throttles the %s channel', (channel, up, down) => {
    const engine = new RuleEngine({ tagIds: () => new Set() });
    engine.setRules([rule({ typeKind: 'AverageThrottleAction', bandwidthBytesPerSeconds: 4096, throttleChannel: channel })]);
    const x = exchange();
    engine.requestHead(x);
    expect([x.pacing.uploadBytesPerSecond, x.pacing.downloadBytesPerSecond]).toEqual([up, down]);
  });

  it('lets the lowest-order answering rule answer, and leaves the framing headers to the proxy', async () => {
    const engine = new RuleEngine({ tagIds: () => new Set() });
    const mock = (status: number): Action => ({ typeKind: 'MockedResponseAction', response: { statusCode: status, headers: [], body: { origin: 'FromString', text: String(status) } } });
    engine.setRules([
      rule(mock(201), 1),
      rule(mock(202), 2),
      rule({ typeKind: 'DeleteRequestHeaderAction', headerName: 'Content-Length' }, 3),
    ]);
    const x = exchange();
    x.request.headers.push(['Content-Length', '0']);
    await engine.requestHead(x);
    expect(x.answered?.statusCode).toBe(201);
    expect(x.request.headers).toContainEqual(['Content-Length', '0']);
  });
});

describe('injecting after a tag', () => {
  it.each([
    ['head', '<html><header>h</header><head><title>t</title></head>', '<html><header>h</header><head>X<title>t</title></head>'],
    ['<BODY>', '<body class="a">b</body>', '<body class="a">Xb</body>'],
    ['</title>', '<title>t</TITLE><p>', '<title>t</TITLE>X<p>'],
    ['meta', '<meta charset="utf-8"/><meta x>', '<meta charset="utf-8"/>X<meta x>'],
    ['head', '<p>no head tag here</p>', '<p>no head tag here</p>'],
    ['head', 'é<head>', 'é<head>X'],
  ])('%s in %s', async (tag, body, expected) => {
    const engine = new RuleEngine({ tagIds: () => new Set() });
    engine.setRules([rule({ typeKind: 'InjectHtmlTagAction', tag, restrictToHtml: true, fromFile: false, htmlContent: 'X' })]);
    const x = exchange();
    x.response = { statusCode: 200, reason: 'OK', httpVersion: 'HTTP/1.1', headers: [['Content-Type', 'text/html; charset=utf-8']], body: Buffer.from(body) };
    await engine.responseBody(x);
    expect(x.response.body!.toString()).toBe(expected);
  });
});

describe('serving a directory', () => {
  let root: string;
  let site: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'trovek-serve-'));
    site = join(root, 'site');
    mkdirSync(join(site, 'sub'), { recursive: true });
    writeFileSync(join(site, 'index.html'), 'home');
    writeFileSync(join(site, 'sub', 'a b.txt'), 'spaced');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    symlinkSync(join(root, 'secret.txt'), join(site, 'link-out.txt'));
    symlinkSync(join(site, 'index.html'), join(site, 'link-in.txt'));
    symlinkSync(root, join(site, 'dir-out'));
    mkdirSync(join(site, 'empty'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['/', 200, 'home'],
    ['/index.html?x=1', 200, 'home'],
    ['/sub/a%20b.txt', 200, 'spaced'],
    ['/link-in.txt', 200, 'home'],
    ['/../secret.txt', 404, null],
    ['/sub/../../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
    ['/sub/%2E%2E%2F%2E%2E%2Fsecret.txt', 404, null],
    ['/..%5csecret.txt', 404, null],
    ['/link-out.txt', 404, null],
    ['/dir-out/secret.txt', 404, null],
    ['//etc/passwd', 404, null],
    ['/sub', 404, null],
    ['/empty/', 404, null],
    ['/missing', 404, null],
    ['/%00', 404, null],
    ['/%zz', 404, null],
  ])('%s answers %i', async (path, status, body) => {
    const served = await serveFromDirectory(site, path);
    expect(served.statusCode).toBe(status);
    if (body !== null) expect(served.body.toString()).toBe(body);
  });
});
