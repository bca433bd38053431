import { gzipSync, brotliCompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { FormatterResult, FormatterResultSet, MultipartFormContentResult } from '../../common/inspection.js';
import { bufferBody, readBody } from './body.js';
import { FORMAT_CAP, formatExchange, parseSetCookie } from './formatters.js';
import { scanMultipart } from './multipart.js';
import { formatJson } from './text.js';
import { exchangeFixture, headers, wsMessage } from './testing/fixtures.js';

function find<T extends FormatterResult['type']>(list: FormatterResult[], type: T): Extract<FormatterResult, { type: T }> | undefined {
  return list.find((r) => r.type === type) as Extract<FormatterResult, { type: T }> | undefined;
}
const types = (set: FormatterResultSet) => ({ req: set.requests.map((r) => r.type), res: set.responses.map((r) => r.type) });

describe('request formatters', () => {
  it('JSON body: formatted keeps numbers and key order exactly, raw stays as sent', async () => {
    const raw = '{"big":12345678901234567890,"b":[1,2.50,{}],"s":"a\\"b,c:{"}';
    const set = await formatExchange(exchangeFixture({
      method: 'POST',
      requestHeaders: headers(['Content-Type', 'application/json; charset=utf-8']),
      reqBody: raw,
    }));
    const json = find(set.requests, 'RequestJsonResult')!;
    expect(json.rawBody).toBe(raw);
    expect(json.formattedBody).toBe('{\n  "big": 12345678901234567890,\n  "b": [\n    1,\n    2.50,\n    {}\n  ],\n  "s": "a\\"b,c:{"\n}');
    expect(JSON.parse(json.formattedBody)).toEqual(JSON.parse(raw));
    expect(types(set).req).toEqual(['RawRequestHeaderResult', 'RequestJsonResult', 'RequestTextBodyResult', 'RequestBodyAnalysisResult']);
    expect(find(set.requests, 'RequestBodyAnalysisResult')).toMatchObject({ bodyLength: raw.length, contentType: 'application/json; charset=utf-8', preferredFileName: 'exchange-7-request.json' });
  });

  it.each([
    ['not JSON though declared', 'application/json', '{oops'],
    ['plain text', 'text/plain', 'hello {world}'],
  ])('no JSON result for %s', async (_label, contentType, body) => {
    const set = await formatExchange(exchangeFixture({ method: 'POST', requestHeaders: headers(['Content-Type', contentType]), reqBody: body }));
    expect(find(set.requests, 'RequestJsonResult')).toBeUndefined();
    expect(find(set.requests, 'RequestTextBodyResult')).toMatchObject({ text: body, truncated: false });
  });

  it('form url-encoded fields, query string and cookies', async () => {
    const set = await formatExchange(exchangeFixture({
      method: 'POST',
      path: '/search?q=a+b&lang=fr&empty=&flag&bad=%E0%A4%A',
      requestHeaders: headers(['Content-Type', 'application/x-www-form-urlencoded'], ['Cookie', 'sid=abc; theme=dark'], ['cookie', 'x=1']),
      reqBody: 'user=j%C3%A9r%C3%B4me&pass=p%26ss+word&',
    }));
    expect(find(set.requests, 'FormUrlEncodedResult')!.items).toEqual([{ key: 'user', value: 'jérôme' }, { key: 'pass', value: 'p&ss word' }]);
    expect(find(set.requests, 'QueryStringResult')!.items).toEqual([
      { name: 'q', value: 'a b' }, { name: 'lang', value: 'fr' }, { name: 'empty', value: '' }, { name: 'flag', value: '' }, { name: 'bad', value: '\u00e0\u00a4%A' },
    ]);
    expect(find(set.requests, 'RequestCookieResult')!.cookies).toEqual([{ name: 'sid', value: 'abc' }, { name: 'theme', value: 'dark' }, { name: 'x', value: '1' }]);
  });

  it('no body: raw header only, no body results; a bare "?" gives an empty query table', async () => {
    const set = await formatExchange(exchangeFixture({ path: '/x?', requestHeaders: headers(['Host', 'h'], ['Accept', '*/*']) }));
    expect(types(set).req).toEqual(['RawRequestHeaderResult', 'QueryStringResult']);
    expect(find(set.requests, 'QueryStringResult')!.items).toEqual([]);
    expect(find(set.requests, 'RawRequestHeaderResult')!.rawHeader).toBe('GET /x? HTTP/1.1\r\nHost: h\r\nAccept: */*\r\n\r\n');
  });

  it.each([
    ['Basic ' + Buffer.from('jo:pa:ss').toString('base64'), { type: 'AuthorizationBasicResult', clientId: 'jo', clientSecret: 'pa:ss' }],
    ['basic ' + Buffer.from('onlyuser').toString('base64'), { type: 'AuthorizationBasicResult', clientId: 'onlyuser', clientSecret: '' }],
    ['Bearer eyJ.abc.def', { type: 'AuthorizationBearerResult', token: 'eyJ.abc.def' }],
    ['Bearer', { type: 'AuthorizationBearerResult', token: '' }],
    ['Digest username="a", realm="r"', { type: 'AuthorizationResult', value: 'Digest username="a", realm="r"' }],
    ['Basic not base64 at all!', { type: 'AuthorizationResult', value: 'Basic not base64 at all!' }],
  ])('authorization %s', async (value, expected) => {
    const set = await formatExchange(exchangeFixture({ requestHeaders: headers(['Authorization', value]) }));
    expect(set.requests.filter((r) => r.type.startsWith('Authorization'))).toEqual([expect.objectContaining(expected)]);
  });

  it('a gzip request body is formatted decoded; a body that fails to decode falls back to raw', async () => {
    const ok = await formatExchange(exchangeFixture({
      method: 'POST', requestHeaders: headers(['Content-Type', 'application/json'], ['Content-Encoding', 'gzip']),
      reqBody: gzipSync('[1,2]'), reqEncoding: 'gzip',
    }));
    expect(find(ok.requests, 'RequestJsonResult')!.rawBody).toBe('[1,2]');
    const undecodable = await formatExchange(exchangeFixture({
      method: 'POST', requestHeaders: headers(['Content-Type', 'application/json'], ['Content-Encoding', 'gzip']),
      reqBody: '{"not":"gzip"}', reqEncoding: 'gzip',
    }));
    expect(undecodable.requests.map((r) => r.type)).toEqual(['RawRequestHeaderResult', 'RequestBodyAnalysisResult']);
    const bad = await readBody(bufferBody(Buffer.from('plain, not gzip'), 'gzip'));
    expect(bad.decodeError).toMatch(/gzip/);
    expect(bad.data.toString()).toBe('plain, not gzip');
  });

  it('large bodies are capped and flagged, never formatted as JSON', async () => {
    const big = '[' + '1,'.repeat(100) + '1]';
    const body = await readBody(bufferBody(Buffer.from(big)), 50);
    expect(body).toMatchObject({ truncated: true });
    expect(body.data.length).toBe(50);
  });
});

const CRLF = '\r\n';
function multipartBody(boundary: string): { body: Buffer; parts: { content: Buffer }[] } {
  const file = Buffer.concat([Buffer.from([0, 1, 2, 255]), Buffer.from(`${CRLF}--${boundary}x not a delimiter${CRLF}`), Buffer.alloc(100, 7)]);
  const segments: (string | Buffer)[] = [
    'preamble to ignore', CRLF,
    `--${boundary}${CRLF}`, `Content-Disposition: form-data; name="title"${CRLF}${CRLF}`, 'Hello wörld', CRLF,
    `--${boundary}${CRLF}`, `Content-Disposition: form-data; name="upload"; filename="pic ü.png"${CRLF}Content-Type: image/png${CRLF}${CRLF}`, file, CRLF,
    `--${boundary}${CRLF}`, `Content-Disposition: form-data; name="empty"${CRLF}${CRLF}`, CRLF,
    `--${boundary}--${CRLF}`, 'epilogue',
  ];
  return { body: Buffer.concat(segments.map((s) => (typeof s === 'string' ? Buffer.from(s) : s))), parts: [{ content: Buffer.from('Hello wörld') }, { content: file }, { content: Buffer.alloc(0) }] };
}

describe('multipart scan', () => {
  const boundary = '----WebKitFormBoundary7MA4YWxk';
  const { body, parts } = multipartBody(boundary);

  it.each([1, 3, 17, 4096])('offsets and lengths point at each part content whatever the chunk size (%i)', async (chunkSize) => {
    async function* chunks() {
      for (let i = 0; i < body.length; i += chunkSize) yield body.subarray(i, i + chunkSize);
    }
    const items = await scanMultipart(chunks(), boundary);
    expect(items.map((i) => i.name)).toEqual(['title', 'upload', 'empty']);
    items.forEach((item, n) => expect(body.subarray(item.offset, item.offset + item.length)).toEqual(parts[n].content));
    expect(items[0]).toMatchObject({ stringValue: 'Hello wörld', fileName: '', contentType: '' });
    expect(items[1]).toMatchObject({ stringValue: '', fileName: 'pic ü.png', contentType: 'image/png', contentDisposition: 'form-data; name="upload"; filename="pic ü.png"' });
    expect(items[2]).toMatchObject({ length: 0, stringValue: '' });
  });

  it('through formatExchange, with a quoted boundary; garbage bodies give no parts', async () => {
    const set = await formatExchange(exchangeFixture({ method: 'POST', requestHeaders: headers(['Content-Type', `multipart/form-data; boundary="${boundary}"`]), reqBody: body }));
    const result = find(set.requests, 'MultipartFormContentResult') as MultipartFormContentResult;
    expect(result.items).toHaveLength(3);
    expect(find(set.requests, 'RequestTextBodyResult')).toBeUndefined();
    expect(await scanMultipart([Buffer.from('no delimiter anywhere')], boundary)).toEqual([]);
  });
});

describe('response formatters', () => {
  it('JSON response decoded from br: summary, JSON, text and the context text', async () => {
    const raw = '{"a":1}';
    const compressed = brotliCompressSync(raw);
    const set = await formatExchange(exchangeFixture({
      fullUrl: 'http://h/api/items', path: '/api/items',
      responseHeaders: headers(['Content-Type', 'application/json'], ['Content-Encoding', 'br']),
      resBody: compressed, resEncoding: 'br',
    }));
    expect(types(set).res).toEqual(['ResponseBodySummaryResult', 'ResponseJsonResult', 'ResponseTextContentResult']);
    expect(find(set.responses, 'ResponseBodySummaryResult')).toMatchObject({
      contentType: 'application/json', contentLength: compressed.length, compression: 'br', errorMessage: '', preferredFileName: 'items.json',
    });
    expect(find(set.responses, 'ResponseJsonResult')!.formattedContent).toBe('{\n  "a": 1\n}');
    expect(set.contextInfo).toEqual({ responseBodyText: raw, responseBodyTruncated: false });
  });

  it('a response body above the cap is shown cut and flagged, with no JSON view', async () => {
    const big = '[' + '"x",'.repeat(FORMAT_CAP / 4) + '"x"]';
    const set = await formatExchange(exchangeFixture({ responseHeaders: headers(['Content-Type', 'application/json']), resBody: big }));
    expect(set.contextInfo!.responseBodyTruncated).toBe(true);
    expect(set.contextInfo!.responseBodyText.length).toBe(FORMAT_CAP);
    expect(types(set).res).toEqual(['ResponseBodySummaryResult', 'ResponseTextContentResult']);
    expect(find(set.responses, 'ResponseBodySummaryResult')!.contentLength).toBe(big.length);
  });

  it('latin-1 text is decoded by its charset', async () => {
    const set = await formatExchange(exchangeFixture({ responseHeaders: headers(['Content-Type', 'text/plain; charset=ISO-8859-1']), resBody: Buffer.from([0x63, 0x61, 0x66, 0xe9]) }));
    expect(set.contextInfo!.responseBodyText).toBe('café');
  });

  it('image: image result, no text; no response head: no response results at all', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const set = await formatExchange(exchangeFixture({ responseHeaders: headers(['Content-Type', 'image/png']), resBody: png }));
    expect(types(set).res).toEqual(['ResponseBodySummaryResult', 'ImageResult']);
    expect(find(set.responses, 'ImageResult')!.contentType).toBe('image/png');
    expect(set.contextInfo!.responseBodyText).toBe('');
    const none = await formatExchange(exchangeFixture({ responseHeaders: null, statusCode: 528, clientErrors: [{ message: 'ECONNRESET' }] }));
    expect(none.responses).toEqual([]);
  });

  it('set-cookie attributes', async () => {
    expect(parseSetCookie('id=a3fWa; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Secure; HttpOnly; Path=/; Domain=.ex.test; SameSite=Lax; Max-Age=3600')).toEqual({
      name: 'id', value: 'a3fWa', expired: '2026-10-21T07:28:00.000Z', secure: true, httpOnly: true, path: '/', domain: '.ex.test', sameSite: 'Lax', maxAge: 3600,
    });
    expect(parseSetCookie('x=; Expires=garbage; Max-Age=soon')).toEqual({ name: 'x', value: '', path: '', domain: '', sameSite: '', secure: false, httpOnly: false });
    const set = await formatExchange(exchangeFixture({ responseHeaders: headers(['Set-Cookie', 'a=1'], ['set-cookie', 'b=2; Path=/p']) }));
    expect(find(set.responses, 'SetCookieResult')!.cookies.map((c) => [c.name, c.path])).toEqual([['a', ''], ['b', '/p']]);
  });

  it('WebSocket messages: text inline, binary and large text as downloads', async () => {
    const set = await formatExchange(exchangeFixture({
      isWebSocket: true, statusCode: 101,
      responseHeaders: headers(['Upgrade', 'websocket']),
      webSocketMessages: [
        wsMessage(1, 'Sent', 'Text', 'hello'),
        wsMessage(2, 'Receive', 'Binary', Buffer.from([1, 2, 3])),
        wsMessage(3, 'Receive', 'Text', 'x'.repeat(70 * 1024)),
      ],
    }));
    expect(find(set.responses, 'WsMessageFormattingResult')!.messages).toEqual([
      { id: 1, direction: 'Sent', opCode: 'Text', length: 5, dataString: 'hello', messageEnd: '2026-01-02T03:04:05.000Z' },
      { id: 2, direction: 'Receive', opCode: 'Binary', length: 3, dataString: '', messageEnd: '2026-01-02T03:04:05.000Z' },
      { id: 3, direction: 'Receive', opCode: 'Text', length: 70 * 1024, dataString: '', messageEnd: '2026-01-02T03:04:05.000Z' },
    ]);
  });
});

describe('formatJson', () => {
  it.each([
    ['[]', '[]'],
    [' { } ', '{}'],
    ['"a"', '"a"'],
    ['{"a":{"b":[]}}', '{\n  "a": {\n    "b": []\n  }\n}'],
    ['{"k\\\\":"v\\\\"}', '{\n  "k\\\\": "v\\\\"\n}'],
  ])('%s', (input, expected) => expect(formatJson(input)).toBe(expected));
  it('rejects non-JSON', () => expect(formatJson('{a:1}')).toBeNull());
});
