// Rules on real traffic: the daemon process, its proxy, local origins over HTTP and HTTPS. Each
// case stores its rules, sends one request through the proxy and checks what the origin and
// the client received.

import { execFileSync } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import net from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExchangeInfo, Tag, TrunkState } from '../../common/records.js';
import type { Action, Rule } from '../../common/rules.js';
import type { Filter } from '../../common/filters.js';
import type { ProxiedResponse } from '../context.js';
import { startDaemon, startOrigin, testOriginCa, type Origin, type TestDaemon } from '../testing/harness.js';

interface Seen {
  method: string;
  url: string;
  headers: [string, string][];
  body: string;
}

let daemon: TestDaemon;
let plain: Origin;
let secure: Origin;
let upstreamProxy: http.Server;
let proxySeen: { url: string; auth: string | undefined } | null = null;
let dir: string;
let tag: Tag;
const seen: Seen[] = [];

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

const handler: http.RequestListener = (req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: pairs(req.rawHeaders), body: Buffer.concat(chunks).toString('utf8') });
    if (req.url?.startsWith('/html')) {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip', 'X-Origin': 'yes' });
      res.end(gzipSync('<!doctype html><html><HEAD><title>t</title></HEAD><body>page</body></html>'));
      return;
    }
    if (req.url?.startsWith('/json')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Origin': 'yes' });
      res.end('{"ok":true}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Origin': 'yes', 'X-Twice': 'one' });
    res.end('origin says hello');
  });
};

beforeAll(async () => {
  plain = await startOrigin(handler);
  secure = await startOrigin(handler, { tls: true });
  // An HTTP proxy of our own: answers plain requests itself, tunnels CONNECT to the target.
  upstreamProxy = http.createServer((req, res) => {
    proxySeen = { url: req.url ?? '', auth: req.headers['proxy-authorization'] };
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('answered by the upstream proxy');
  });
  upstreamProxy.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    proxySeen = { url: req.url ?? '', auth: req.headers['proxy-authorization'] };
    const [host, port] = (req.url ?? '').split(':');
    const up = net.connect(Number(port), host === 'localhost' || host.endsWith('.test') ? '127.0.0.1' : host, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) up.write(head);
      socket.pipe(up);
      up.pipe(socket);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((ok) => upstreamProxy.listen(0, '127.0.0.1', () => ok()));
  dir = mkdtempSync(join(tmpdir(), 'trovek-rules-'));
  writeFileSync(join(dir, 'index.html'), '<h1>index</h1>');
  writeFileSync(join(dir, 'data.json'), '{"served":true}');
  writeFileSync(join(dir, 'body.bin'), Buffer.from([0, 1, 2, 255]));
  writeFileSync(join(dir, 'inject.html'), '<!-- from file -->');
  daemon = await startDaemon();
  tag = (await daemon.api<Tag>('POST', '/api/meta-info/tag', { body: { name: 'ruled' } })).body;
}, 60_000);

afterAll(async () => {
  await daemon?.stop();
  await plain?.close();
  await secure?.close();
  upstreamProxy?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface RuleSpec {
  action: Action;
  filter?: Partial<Filter>;
  order?: number;
  enabled?: boolean;
}

async function useRules(specs: RuleSpec[]): Promise<void> {
  const containers = [];
  for (const s of specs) {
    const v = await daemon.api<Rule>('POST', '/api/rule/validation', {
      body: { order: s.order ?? 1, filter: { typeKind: 'AnyFilter', ...s.filter }, action: s.action },
    });
    expect(v.status, JSON.stringify(v.body)).toBe(200);
    containers.push({ rule: v.body, enabled: s.enabled ?? true });
  }
  const saved = await daemon.api('POST', '/api/rule/container', { body: containers });
  expect(saved.status).toBe(200);
}

const header = (headers: [string, string][], name: string): string[] =>
  headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);

async function record(path: string): Promise<ExchangeInfo> {
  for (let i = 0; i < 200; i++) {
    const all = (await daemon.api<TrunkState>('POST', '/api/file-content/read')).body.exchanges.map((e) => e.exchangeInfo);
    // a list entry carries the table's fields; the whole record is the detail
    const hit = all.find((e) => e.path === path && !e.pending);
    if (hit) return (await daemon.api<ExchangeInfo>('GET', `/api/exchange/${hit.id}`)).body;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no complete record of ${path}`);
}

interface Outcome {
  res: ProxiedResponse;
  /** what the origin received, null when it was not contacted */
  got: Seen | null;
  secure: boolean;
  origin: Origin;
  path: string;
}

interface Case {
  name: string;
  rules: (o: { origin: Origin; secure: boolean }) => RuleSpec[];
  path?: string;
  /** send `path` as it is (no case suffix) */
  exactPath?: boolean;
  /** the URL to send to; default the origin's own */
  url?: (o: { origin: Origin; secure: boolean; path: string }) => string;
  headers?: [string, string][];
  method?: string;
  body?: string;
  check: (o: Outcome) => void | Promise<void>;
}

const act = (typeKind: string, fields: Record<string, unknown> = {}): Action => ({ typeKind, ...fields });
const text = (o: Outcome) => o.res.body.toString('utf8');

const cases: Case[] = [
  {
    name: 'adds a request header',
    rules: () => [{ action: act('AddRequestHeaderAction', { headerName: 'X-Added', headerValue: 'by rule' }) }],
    check: async ({ got, path }) => {
      expect(header(got!.headers, 'x-added')).toEqual(['by rule']);
      // the record shows the request as it left
      expect((await record(path)).requestHeader.headers).toContainEqual({ name: 'X-Added', value: 'by rule', forwarded: true });
    },
  },
  {
    name: 'updates a request header and adds none where it is missing',
    rules: () => [
      { action: act('UpdateRequestHeaderAction', { headerName: 'User-Agent', headerValue: 'rule-agent' }) },
      { action: act('UpdateRequestHeaderAction', { headerName: 'X-Missing', headerValue: 'no' }) },
    ],
    headers: [['User-Agent', 'client-agent']],
    check: ({ got }) => {
      expect(header(got!.headers, 'user-agent')).toEqual(['rule-agent']);
      expect(header(got!.headers, 'x-missing')).toEqual([]);
    },
  },
  {
    name: 'deletes a request header',
    rules: () => [{ action: act('DeleteRequestHeaderAction', { headerName: 'x-secret' }) }],
    headers: [['X-Secret', 'a'], ['x-secret', 'b'], ['X-Kept', 'c']],
    check: async ({ got, path }) => {
      expect(header(got!.headers, 'x-secret')).toEqual([]);
      expect(header(got!.headers, 'x-kept')).toEqual(['c']);
      const shown = (await record(path)).requestHeader.headers.filter((h) => h.name.toLowerCase().startsWith('x-'));
      expect(shown).toEqual([
        { name: 'X-Kept', value: 'c', forwarded: true },
        { name: 'X-Secret', value: 'a', forwarded: false },
        { name: 'x-secret', value: 'b', forwarded: false },
      ]);
    },
  },
  {
    name: 'adds, updates and deletes response headers',
    rules: () => [
      { action: act('AddResponseHeaderAction', { headerName: 'X-Added', headerValue: 'to response' }) },
      { action: act('UpdateResponseHeaderAction', { headerName: 'x-twice', headerValue: 'two' }) },
      { action: act('DeleteResponseHeaderAction', { headerName: 'X-Origin' }) },
    ],
    check: async ({ res, path }) => {
      expect(header(res.headers, 'x-added')).toEqual(['to response']);
      expect(header(res.headers, 'x-twice')).toEqual(['two']);
      expect(header(res.headers, 'x-origin')).toEqual([]);
      expect(res.body.toString()).toBe('origin says hello');
      const shown = (await record(path)).responseHeader!.headers.filter((h) => h.name.toLowerCase().startsWith('x-'));
      expect(shown).toEqual([
        { name: 'X-Twice', value: 'two', forwarded: true },
        { name: 'X-Added', value: 'to response', forwarded: true },
        { name: 'X-Origin', value: 'yes', forwarded: false },
        { name: 'X-Twice', value: 'one', forwarded: false },
      ]);
    },
  },
  {
    name: 'adds basic authentication in place of the client\'s',
    rules: () => [{ action: act('AddBasicAuthenticationAction', { username: 'ann', password: 'pässword' }) }],
    headers: [['Authorization', 'Bearer old']],
    check: ({ got }) => expect(header(got!.headers, 'authorization')).toEqual(['Basic ' + Buffer.from('ann:pässword').toString('base64')]),
  },
  {
    name: 'sets a request cookie, replacing one of the same name',
    rules: () => [{ action: act('SetRequestCookieAction', { name: 'b', value: 'new' }) }],
    headers: [['Cookie', 'a=1; b=2; c=3']],
    check: ({ got }) => expect(header(got!.headers, 'cookie')).toEqual(['a=1; b=new; c=3']),
  },
  {
    name: 'sets a response cookie with its attributes',
    rules: () => [
      {
        action: act('SetResponseCookieAction', {
          name: 'sid', value: 'v1', path: '/app', domain: 'localhost', expireInSeconds: null, maxAge: 60, sameSite: 'Lax', httpOnly: true, secure: true,
        }),
      },
    ],
    check: ({ res }) => expect(header(res.headers, 'set-cookie')).toEqual(['sid=v1; Path=/app; Domain=localhost; Max-Age=60; SameSite=Lax; HttpOnly; Secure']),
  },
  {
    name: 'puts a comment and a tag on the record',
    rules: () => [
      { action: act('ApplyCommentAction', { comment: 'seen by a rule' }) },
      { action: act('ApplyTagAction', { tag }) },
    ],
    check: async ({ path }) => {
      const info = await record(path);
      expect(info.comment).toBe('seen by a rule');
      expect(info.tags.map((t) => t.identifier)).toEqual([tag.identifier]);
    },
  },
  {
    name: 'answers with a mocked text response without contacting the server',
    rules: () => [
      {
        action: act('MockedResponseAction', {
          response: { statusCode: 418, headers: [{ name: 'X-Mock', value: 'yes' }], body: { type: 'application/json', origin: 'FromString', text: '{"mocked":1}' } },
        }),
      },
    ],
    check: ({ res, got }) => {
      expect(got).toBeNull();
      expect(res.statusCode).toBe(418);
      expect(header(res.headers, 'x-mock')).toEqual(['yes']);
      expect(header(res.headers, 'content-type')).toEqual(['application/json; charset=utf-8']);
      expect(header(res.headers, 'content-length')).toEqual(['12']);
      expect(res.body.toString()).toBe('{"mocked":1}');
    },
  },
  {
    name: 'answers with mocked bytes from base64 and from a file',
    rules: () => [
      {
        action: act('MockedResponseAction', {
          response: { statusCode: 200, headers: [], body: { type: 'application/octet-stream', origin: 'FromImmediateArray', contentBase64: 'AAEC/w' } },
        }),
        filter: { typeKind: 'PathFilter', pattern: '/b64', operation: 'StartsWith' },
      },
      {
        action: act('MockedResponseAction', {
          response: { statusCode: 201, headers: [], body: { type: 'application/octet-stream', origin: 'FromFile', fileName: join(dir, 'body.bin') } },
        }),
      },
    ],
    check: ({ res, got }) => {
      expect(got).toBeNull();
      expect(res.statusCode).toBe(201);
      expect([...res.body]).toEqual([0, 1, 2, 255]);
    },
  },
  {
    name: 'spoofs the address and port the host name goes to; Host stays',
    rules: ({ origin }) => [{ action: act('SpoofDnsAction', { remoteHostIp: '127.0.0.1', remoteHostPort: origin.port }) }],
    url: ({ secure, path }) => `${secure ? 'https' : 'http'}://localhost:1${path}`,
    check: ({ res, got }) => {
      expect(res.statusCode).toBe(200);
      expect(header(got!.headers, 'host')).toEqual(['localhost:1']);
    },
  },
  {
    name: 'serves a directory, regular files only',
    rules: () => [{ action: act('ServeDirectoryAction', { directory: dir }) }],
    path: '/data.json',
    exactPath: true,
    check: ({ res, got }) => {
      expect(got).toBeNull();
      expect(res.statusCode).toBe(200);
      expect(header(res.headers, 'content-type')).toEqual(['application/json']);
      expect(res.body.toString()).toBe('{"served":true}');
    },
  },
  {
    name: 'forwards to another URL, appending the path and query',
    rules: ({ origin, secure }) => [{ action: act('ForwardAction', { url: `${secure ? 'https' : 'http'}://localhost:${origin.port}/base` }) }],
    url: ({ secure, path }) => `${secure ? 'https' : 'http'}://localhost:1${path}?q=1`,
    check: ({ got, origin, path }) => {
      expect(got!.url).toBe(`/base${path}?q=1`);
      expect(header(got!.headers, 'host')).toEqual([`localhost:${origin.port}`]);
    },
  },
  {
    name: 'sets a variable that a later rule reads',
    rules: () => [
      { action: act('AddRequestHeaderAction', { headerName: 'X-Var', headerValue: 'value={{who}} {{unknown}}' }), order: 5 },
      { action: act('SetVariableAction', { name: 'who', value: 'rule-one', scope: 'RequestHeaderReceivedFromClient' }), order: 1 },
      // set only once the response head is there: the request cannot read it yet, the response can
      { action: act('SetVariableAction', { name: 'late', value: 'at-response', scope: 'ResponseHeaderReceivedFromRemote' }), order: 2 },
      { action: act('AddRequestHeaderAction', { headerName: 'X-Early', headerValue: '{{late}}' }), order: 6 },
      { action: act('AddResponseHeaderAction', { headerName: 'X-Late', headerValue: '{{late}}/{{who}}' }), order: 7 },
    ],
    check: ({ got, res }) => {
      expect(header(got!.headers, 'x-var')).toEqual(['value=rule-one {{unknown}}']);
      expect(header(got!.headers, 'x-early')).toEqual(['{{late}}']);
      expect(header(res.headers, 'x-late')).toEqual(['at-response/rule-one']);
    },
  },
  {
    name: 'injects after the first tag of a gzipped html body, encoded again with its length fixed',
    rules: () => [
      { action: act('InjectHtmlTagAction', { tag: 'head', restrictToHtml: true, fromFile: false, htmlContent: '<script>1</script>' }) },
      { action: act('InjectHtmlTagAction', { tag: '</title>', restrictToHtml: true, fromFile: true, fileName: join(dir, 'inject.html') }) },
    ],
    path: '/html',
    check: ({ res }) => {
      expect(header(res.headers, 'content-encoding')).toEqual(['gzip']);
      expect(header(res.headers, 'content-length')).toEqual([String(res.body.length)]);
      expect(gunzipSync(res.body).toString()).toBe(
        '<!doctype html><html><HEAD><script>1</script><title>t</title><!-- from file --></HEAD><body>page</body></html>',
      );
    },
  },
  {
    name: 'leaves non-html alone when restricted to html',
    rules: () => [{ action: act('InjectHtmlTagAction', { tag: 'head', restrictToHtml: true, fromFile: false, htmlContent: 'X' }) }],
    path: '/json',
    check: ({ res }) => expect(res.body.toString()).toBe('{"ok":true}'),
  },
  {
    name: 'goes through an upstream proxy with its authorization (CONNECT for https)',
    rules: () => [
      {
        action: act('UpStreamProxyAction', { host: '127.0.0.1', port: (upstreamProxy.address() as net.AddressInfo).port, proxyAuthorizationHeader: 'Basic dXA6cHc=' }),
      },
    ],
    check: ({ res, got, secure, origin, path }) => {
      expect(proxySeen?.auth).toBe('Basic dXA6cHc=');
      if (secure) {
        expect(proxySeen?.url).toBe(`localhost:${origin.port}`);
        expect(res.body.toString()).toBe('origin says hello');
        expect(header(got!.headers, 'proxy-authorization')).toEqual([]);
      } else {
        expect(proxySeen?.url).toBe(`http://127.0.0.1:${origin.port}${path}`);
        expect(res.body.toString()).toBe('answered by the upstream proxy');
      }
    },
  },
  {
    name: 'runs rules from low to high order and skips disabled ones',
    rules: () => [
      { action: act('UpdateRequestHeaderAction', { headerName: 'X-Order', headerValue: 'last' }), order: 9 },
      { action: act('UpdateRequestHeaderAction', { headerName: 'X-Order', headerValue: 'first' }), order: 2 },
      { action: act('AddRequestHeaderAction', { headerName: 'X-Disabled', headerValue: 'no' }), enabled: false },
    ],
    headers: [['X-Order', 'client']],
    check: ({ got }) => {
      expect(header(got!.headers, 'x-order')).toEqual(['last']);
      expect(header(got!.headers, 'x-disabled')).toEqual([]);
    },
  },
  {
    name: 'applies a rule whose filter needs the response only where the response matches',
    rules: () => [
      {
        action: act('AddResponseHeaderAction', { headerName: 'X-Json', headerValue: 'yes' }),
        filter: { typeKind: 'ResponseHeaderFilter', headerName: 'Content-Type', pattern: 'json', operation: 'Contains' },
      },
      {
        action: act('ApplyCommentAction', { comment: 'json seen' }),
        filter: { typeKind: 'ResponseHeaderFilter', headerName: 'Content-Type', pattern: 'json', operation: 'Contains' },
      },
    ],
    path: '/json',
    check: async ({ res, secure, origin, path }) => {
      expect(header(res.headers, 'x-json')).toEqual(['yes']);
      expect((await record(path)).comment).toBe('json seen');
      const other = await daemon.send({ url: `${secure ? 'https://localhost' : 'http://127.0.0.1'}:${origin.port}/plain-${path.slice(1)}` });
      expect(header(other.headers, 'x-json')).toEqual([]);
    },
  },
  {
    // the server closes its side while the response is held (the client asked for Connection: close)
    name: 'holds a response whose filter needs the response and still delivers it whole',
    rules: () => [
      { action: act('DelayAction', { duration: 30 }), filter: { typeKind: 'ResponseHeaderFilter', headerName: 'Content-Type', pattern: 'json' } },
      { action: act('InjectHtmlTagAction', { tag: 'head', restrictToHtml: false, fromFile: false, htmlContent: 'x' }), order: 2 },
      { action: act('DelayAction', { duration: 30 }), filter: { typeKind: 'SearchTextFilter', pattern: 'ok', searchInResponseBody: true }, order: 3 },
    ],
    path: '/json',
    check: ({ res }) => {
      expect(res.statusCode).toBe(200);
      expect(res.body.toString()).toBe('{"ok":true}');
    },
  },
  {
    name: 'applies a rule whose filter reads the request body',
    rules: () => [
      {
        action: act('AddRequestHeaderAction', { headerName: 'X-Body-Match', headerValue: 'yes' }),
        filter: { typeKind: 'SearchTextFilter', pattern: 'needle', searchInRequestBody: true, caseSensitive: false },
      },
    ],
    method: 'POST',
    body: 'hay hay NEEDLE hay',
    check: ({ got }) => {
      expect(header(got!.headers, 'x-body-match')).toEqual(['yes']);
      expect(got!.body).toBe('hay hay NEEDLE hay');
    },
  },
];

describe.each([
  ['http', false],
  ['https', true],
])('rules on %s traffic', (_label, isSecure) => {
  it.each(cases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const origin = isSecure ? secure : plain;
    const path = c.exactPath ? c.path! : `${c.path ?? '/case'}-${isSecure ? 's' : 'p'}${i}`;
    await useRules(c.rules({ origin, secure: isSecure }));
    seen.length = 0;
    proxySeen = null;
    const url = c.url ? c.url({ origin, secure: isSecure, path }) : `${isSecure ? 'https://localhost' : 'http://127.0.0.1'}:${origin.port}${path}`;
    const res = await daemon.send({ url, method: c.method, headers: c.headers, body: c.body === undefined ? undefined : Buffer.from(c.body) });
    const got = seen.find((s) => s.url.includes(path)) ?? null;
    await c.check({ res, got, secure: isSecure, origin, path });
  });
});

describe('certificates', () => {
  let certOrigin: https.Server;
  let certPort: number;
  let clientP12: string;
  let serverP12: string;

  beforeAll(async () => {
    const ca = await testOriginCa();
    const p12 = async (name: string): Promise<string> => {
      const pair = await ca.ca.pemFor(name);
      writeFileSync(join(dir, `${name}.key`), pair.key);
      writeFileSync(join(dir, `${name}.crt`), pair.cert);
      const out = join(dir, `${name}.p12`);
      execFileSync('openssl', ['pkcs12', '-export', '-inkey', join(dir, `${name}.key`), '-in', join(dir, `${name}.crt`), '-out', out, '-passout', 'pass:secret']);
      return out;
    };
    clientP12 = await p12('client.test');
    serverP12 = await p12('server.test');
    certOrigin = https.createServer({ ...(await ca.ca.pemFor('localhost')), requestCert: true, rejectUnauthorized: false }, (req, res) => {
      const peer = (req.socket as tls.TLSSocket).getPeerCertificate();
      res.end(peer && peer.subject ? String(peer.subject.CN) : 'none');
    });
    await new Promise<void>((ok) => certOrigin.listen(0, '127.0.0.1', () => ok()));
    certPort = (certOrigin.address() as net.AddressInfo).port;
  });
  afterAll(() => certOrigin?.close());

  it('presents the client certificate only for the exchanges its filter selects', async () => {
    await useRules([
      {
        action: act('SetClientCertificateAction', { clientCertificate: { retrieveMode: 'FromPkcs12', pkcs12File: clientP12, pkcs12Password: 'secret' } }),
        filter: { typeKind: 'PathFilter', pattern: '/with-cert', operation: 'StartsWith' },
      },
    ]);
    expect((await daemon.send({ url: `https://localhost:${certPort}/with-cert` })).body.toString()).toBe('client.test');
    expect((await daemon.send({ url: `https://localhost:${certPort}/without-cert` })).body.toString()).toBe('none');
  });

  it('shows the client the chosen server certificate for the hosts its filter selects', async () => {
    await useRules([
      {
        action: act('UseCertificateAction', { serverCertificate: { retrieveMode: 'FromPkcs12', pkcs12File: serverP12, pkcs12Password: 'secret' } }),
        filter: { typeKind: 'HostFilter', pattern: 'localhost', operation: 'Exact' },
      },
    ]);
    const shown = async (host: string): Promise<string> => {
      const socket = net.connect(daemon.proxyPort, '127.0.0.1');
      await new Promise<void>((ok, fail) => {
        socket.once('connect', () => socket.write(`CONNECT ${host}:${certPort} HTTP/1.1\r\nHost: ${host}:${certPort}\r\n\r\n`));
        socket.once('data', (d) => (d.toString().startsWith('HTTP/1.1 200') ? ok() : fail(new Error(d.toString()))));
        socket.once('error', fail);
      });
      const secured = tls.connect({ socket, servername: host === '127.0.0.1' ? undefined : host, rejectUnauthorized: false });
      await new Promise<void>((ok, fail) => secured.once('secureConnect', () => ok()).once('error', fail));
      const cn = String(secured.getPeerCertificate().subject.CN);
      secured.destroy();
      return cn;
    };
    expect(await shown('localhost')).toBe('server.test');
    expect(await shown('127.0.0.1')).toBe('127.0.0.1');
  });

  it('refuses a PKCS#12 file with the wrong password at validation', async () => {
    const answer = await daemon.api<{ title: string }>('POST', '/api/rule/validation', {
      body: { order: 1, filter: { typeKind: 'AnyFilter' }, action: act('SetClientCertificateAction', { clientCertificate: { retrieveMode: 'FromPkcs12', pkcs12File: clientP12, pkcs12Password: 'wrong' } }) },
    });
    expect(answer.status).toBe(490);
    expect(answer.body.title).toBe('Invalid certificate');
  });
});

describe('tunnels the proxy does not decrypt', () => {
  /** CONNECT through the daemon, TLS inside, one GET; answers the body */
  async function throughTunnel(authority: string): Promise<string> {
    const socket = net.connect(daemon.proxyPort, '127.0.0.1');
    await new Promise<void>((ok, fail) => {
      socket.once('connect', () => socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`));
      socket.once('data', (d) => (d.toString().startsWith('HTTP/1.1 200') ? ok() : fail(new Error(d.toString()))));
      socket.once('error', fail);
    });
    const secured = tls.connect({ socket, servername: 'localhost', rejectUnauthorized: false });
    await new Promise<void>((ok, fail) => secured.once('secureConnect', () => ok()).once('error', fail));
    secured.write('GET /tunnelled HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    let text = '';
    await new Promise<void>((done) => {
      secured.on('data', (c: Buffer) => {
        text += c.toString();
        if (text.includes('origin says hello')) done();
      });
      secured.on('close', () => done());
      secured.on('error', () => done());
    });
    secured.destroy();
    return text.slice(text.indexOf('\r\n\r\n') + 4);
  }

  it('sends them through the upstream proxy, or to the spoofed address, that rules on the host choose', async () => {
    const settings = (await daemon.api<{ startupSetting: { byPassHostFlat: string } }>('GET', '/api/setting')).body;
    settings.startupSetting.byPassHostFlat = 'via-proxy.test, spoofed.test';
    expect((await daemon.api('POST', '/api/setting', { body: settings })).status).toBe(200);
    await useRules([
      {
        action: act('UpStreamProxyAction', { host: '127.0.0.1', port: (upstreamProxy.address() as net.AddressInfo).port, proxyAuthorizationHeader: 'Basic dHVubmVs' }),
        filter: { typeKind: 'HostFilter', pattern: 'via-proxy.test', operation: 'Exact' },
      },
      {
        action: act('SpoofDnsAction', { remoteHostIp: '127.0.0.1', remoteHostPort: secure.port }),
        filter: { typeKind: 'HostFilter', pattern: 'spoofed.test', operation: 'Exact' },
      },
    ]);
    proxySeen = null;
    expect(await throughTunnel(`via-proxy.test:${secure.port}`)).toContain('origin says hello');
    expect(proxySeen).toEqual({ url: `via-proxy.test:${secure.port}`, auth: 'Basic dHVubmVs' });
    proxySeen = null;
    expect(await throughTunnel('spoofed.test:1')).toContain('origin says hello');
    expect(proxySeen).toBeNull();
    settings.startupSetting.byPassHostFlat = '';
    await daemon.api('POST', '/api/setting', { body: settings });
  });
});
