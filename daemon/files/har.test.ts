/*
 * Checks the HAR writer and reader against an in-memory capture. One fixture of four exchanges is
 * exported to a temporary folder, and the resulting JSON is inspected directly or read back into
 * an empty capture and compared with the fixture. Bodies are chosen so that the text, base64 and
 * gzip paths are all taken. Further cases feed the reader handwritten documents: broken ones, ones
 * with differing time units, and a minimal one in the style of another tool.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HarExportSetting } from '../../common/files.js';
import { readHar, writeHar } from './har.js';
import { FileFormatError } from './model.js';
import { harProblems } from './testing/har-structure.js';
import { MemoryCapture, sampleConnection, sampleExchange } from './testing/memory-capture.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trvk-har-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The emoji takes several bytes in UTF-8, so a mix-up of characters and bytes would show in the
 * comparisons.
 */
const jsonBody = Buffer.from(JSON.stringify({ name: 'trovek', emoji: '😀', n: 1 }));
/**
 * Bytes from 250 up are not valid UTF-8, so this body cannot survive as plain text and has to be
 * written as base64. Its length of 10 is what the limit cases below are built around.
 */
const binary = Buffer.from([0, 1, 2, 3, 250, 251, 252, 253, 254, 255]);
/**
 * Random hex compresses only to about half, so the 600 digits stay well above 100 bytes after
 * gzip. A repetitive page could shrink below the limit of 100 used in the policy test.
 */
const html = Buffer.from('<html><body>' + randomBytes(300).toString('hex') + '</body></html>');

/**
 * Builds a new capture for each call. Exchange 1 has a JSON request and a binary response, 2 a
 * gzipped page, 3 a WebSocket with one message in each direction, and 4 a failed request with an
 * error but no response head.
 */
function capture(): MemoryCapture {
  const cap = new MemoryCapture();
  const tag = { identifier: '11111111-2222-3333-4444-555555555555', value: 'red' };
  cap.metaValue = { tags: [tag] };
  cap.connectionList.push({ info: sampleConnection(1, { remoteAddress: '10.1.2.3' }), client: null, raw: null, keyLog: null });
  // The head has to announce gzip, since the stored body is compressed and the head is what tells
  // a reader so.
  const gzHeaders = sampleExchange(2).responseHeader!.headers.concat([{ name: 'Content-Encoding', value: 'gzip', forwarded: true }]);
  cap.exchangeList.push(
    { info: sampleExchange(1, { comment: 'a comment', tags: [tag] }), requestBody: jsonBody, responseBody: binary, wsPayloads: [] },
    { info: sampleExchange(2, { responseHeader: { statusCode: 200, headers: gzHeaders } }), requestBody: null, responseBody: gzipSync(html), wsPayloads: [] },
    {
      info: sampleExchange(3, {
        method: 'GET',
        isWebSocket: true,
        statusCode: 101,
        webSocketMessages: [
          { id: 0, opCode: 'Text', direction: 'Sent', length: 2, messageStart: '2024-05-01T10:00:01.000Z', messageEnd: '2024-05-01T10:00:01.000Z' },
          { id: 1, opCode: 'Binary', direction: 'Receive', length: 3, messageStart: '2024-05-01T10:00:02.000Z', messageEnd: '2024-05-01T10:00:02.500Z' },
        ],
      }),
      requestBody: null,
      responseBody: null,
      wsPayloads: [
        { id: 0, direction: 'Sent', payload: Buffer.from('hi') },
        { id: 1, direction: 'Receive', payload: Buffer.from([1, 2, 3]) },
      ],
    },
    { info: sampleExchange(4, { connectionId: 0, statusCode: 528, responseHeader: null, clientErrors: [{ message: 'connection refused' }] }), requestBody: null, responseBody: null, wsPayloads: [] },
  );
  return cap;
}

/**
 * Writes the fixture under a random name, so that exports within one run do not overwrite each
 * other, and answers both the path, for reading back, and the parsed document. `include` selects
 * exchanges by id; without it there is no filter.
 */
async function exportHar(setting: Partial<HarExportSetting> | null, include?: (id: number) => boolean): Promise<{ path: string; doc: { log: { entries: Record<string, any>[] } } }> {
  const path = join(dir, `export-${Math.random().toString(16).slice(2)}.har`);
  await writeHar(path, capture(), { setting: setting as HarExportSetting, include: include && ((e) => include(e.info.id)), creatorVersion: '9.9.9' });
  return { path, doc: JSON.parse(await readFile(path, 'utf8')) };
}

describe('HAR export', () => {
  it('writes a valid HAR 1.2 document for every kind of exchange', async () => {
    const { doc } = await exportHar({ policy: 'AlwaysSave', harLimitMaxBodyLength: 524288, default: null });
    expect(harProblems(doc)).toEqual([]);
    const [e1, e2, e3, e4] = doc.log.entries;
    // The URL holds "a%20b"; the query list carries the decoded value.
    expect(e1.request.queryString).toEqual([{ name: 'q', value: 'a b' }, { name: 'x', value: '1' }]);
    expect(e1.request.cookies).toEqual([{ name: 'a', value: '1' }, { name: 'b', value: '2' }]);
    expect(e1.response.cookies[0]).toMatchObject({ name: 'sid', value: 'xyz', path: '/', httpOnly: true });
    expect(e1.serverIPAddress).toBe('10.1.2.3');
    expect(e1.comment).toBe('a comment');
    expect(e1.request.postData.text).toBe(jsonBody.toString());
    expect(e1.response.content).toMatchObject({ encoding: 'base64', text: binary.toString('base64'), size: binary.length });
    // A compressed body is written decoded, with its compression saving.
    expect(e2.response.content.text).toBe(html.toString());
    expect(e2.response.content.size).toBe(html.length);
    // `bodySize` is the compressed length as transferred, while `content.size` above is the
    // decoded length. The two differ only for encoded bodies.
    expect(e2.response.bodySize).toBe(gzipSync(html).length);
    // A text message is written as it is and a binary one as base64: the bytes 1, 2, 3 become
    // "AQID".
    expect(e3._webSocketMessages.map((m: { type: string; data: string }) => [m.type, m.data])).toEqual([['send', 'hi'], ['receive', 'AQID']]);
    expect(e4.response.status).toBe(528);
  });

  // The expected pair tells whether the response text is present for exchange 1 (10 bytes) and
  // exchange 2 (the gzipped page). AlwaysSave with limit 0 shows that this policy ignores the
  // limit.
  it.each([
    ['SkipBody', 524288, [false, false]],
    ['AlwaysSave', 0, [true, true]],
    ['MaxLengthSave', 100, [true, false]], // 10 bytes kept; the gzipped page (> 100 bytes) left out
    ['MaxLengthSave', 10, [false, false]], // "less than": a 10-byte body is not written at limit 10
  ] as const)('policy %s with limit %s', async (policy, limit, [first, second]) => {
    const { doc } = await exportHar({ policy, harLimitMaxBodyLength: limit, default: null });
    expect(harProblems(doc)).toEqual([]);
    const [e1, e2] = doc.log.entries;
    // Tests for the key itself, because a left-out body must have no `text` at all; an empty
    // string would claim an empty body.
    expect('text' in e1.response.content).toBe(first);
    expect('text' in e2.response.content).toBe(second);
    // Sizes are always told, with or without the bodies.
    expect(e1.response.content.size).toBe(binary.length);
  });

  // A null setting must not leak bodies into the file, so the result is the same as with SkipBody.
  it('takes a missing setting as SkipBody and exports only the listed exchanges', async () => {
    const { doc } = await exportHar(null, (id) => id === 2);
    expect(doc.log.entries).toHaveLength(1);
    expect(doc.log.entries[0].request.url).toContain('/items/2');
    expect('text' in doc.log.entries[0].response.content).toBe(false);
  });
});

describe('HAR import', () => {
  it('re-imports an export with its bodies, tags, comments and WebSocket messages', async () => {
    const { path } = await exportHar({ policy: 'AlwaysSave', harLimitMaxBodyLength: null, default: null });
    const back = new MemoryCapture();
    // The reader answers the number of exchanges it added, including the one without a response.
    expect(await readHar(path, back)).toBe(4);
    const [x1, x2, x3, x4] = back.exchangeList;
    expect(x1.info).toMatchObject({ method: 'POST', fullUrl: 'https://example.test/items/1?q=a%20b&x=1', statusCode: 200, comment: 'a comment', knownAuthority: 'example.test', knownPort: 443, secure: true });
    expect(x1.info.tags).toEqual([{ identifier: '11111111-2222-3333-4444-555555555555', value: 'red' }]);
    // Tags are found in two places after import: on the exchange, and in the capture's own list of
    // known tags.
    expect(back.metaValue.tags).toEqual(x1.info.tags);
    expect(x1.requestBody).toEqual(jsonBody);
    expect(x1.responseBody).toEqual(binary);
    expect(x1.info.requestHeader.headers.map((h) => h.name)).toEqual(['Host', 'Content-Type', 'Cookie']);
    // The compressed body is stored compressed again, as its head says.
    expect(gunzipSync(x2.responseBody!)).toEqual(html);
    // The HAR messages carry no lengths of their own in what the export test checks; after import
    // the lengths must match the payloads, 2 for "hi" and 3 for the binary one.
    expect(x3.info.webSocketMessages?.map((m) => [m.direction, m.opCode, m.length])).toEqual([['Sent', 'Text', 2], ['Receive', 'Binary', 3]]);
    expect(x3.wsPayloads.map((w) => w.payload)).toEqual([Buffer.from('hi'), Buffer.from([1, 2, 3])]);
    // Status 528 comes back although no response head exists, so the missing head must be restored
    // as null and not as an empty head.
    expect(x4.info.responseHeader).toBeNull();
    expect(x4.info.statusCode).toBe(528);
    expect(x4.info.clientErrors).toEqual([{ message: 'connection refused' }]);
    // The fixture's single connection must come back once, although several exchanges are
    // imported.
    expect(back.connectionList.map((c) => c.info.remoteAddress)).toEqual(['10.1.2.3']);
  });

  // Each row is a different depth of failure: text that does not parse, JSON without the HAR
  // structure, and a HAR whose entry is incomplete. Entries are counted from 1 in the message, so
  // the first one is "entry 1".
  it.each([
    ['not JSON', '{"log": {"entries": [', /not JSON, or it is truncated/],
    ['JSON of another kind', '{"hello": 1}', /no log.entries/],
    ['an entry without request', '{"log":{"entries":[{"response":{}}]}}', /entry 1 has no request/],
  ])('%s answers a clear format error', async (_n, text, message) => {
    const path = join(dir, `bad-${Math.random().toString(16).slice(2)}.har`);
    await writeFile(path, text);
    // The rejection is turned into a value to inspect. If the read succeeded, `err` would be a
    // count and the instance check would fail.
    const err = await readHar(path, new MemoryCapture()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileFormatError);
    expect((err as Error).message).toMatch(message);
  });

  // Both numbers are the same instant, 125 ms after 10:00:00 UTC on 1 May 2024, and differ by a
  // factor of 1000. The reader has to tell the unit from the value, as the file does not name it.
  it.each([
    ['seconds (browser tools)', 1714557600.125],
    ['milliseconds (other tools)', 1714557600125],
  ])('reads WebSocket message times in %s', async (_n, time) => {
    const path = join(dir, `ws-${time}.har`);
    await writeFile(path, JSON.stringify({ log: { version: '1.2', creator: { name: 'x', version: '1' }, entries: [{
      startedDateTime: '2024-05-01T10:00:00Z', time: 1, _resourceType: 'websocket',
      request: { method: 'GET', url: 'ws://a.test/chat', httpVersion: 'HTTP/1.1', headers: [], cookies: [], queryString: [], headersSize: -1, bodySize: 0 },
      response: { status: 101, statusText: 'Switching Protocols', httpVersion: 'HTTP/1.1', headers: [], cookies: [], content: { size: 0, mimeType: '' }, redirectURL: '', headersSize: -1, bodySize: 0 },
      cache: {}, timings: { send: 0, wait: 1, receive: 0 },
      _webSocketMessages: [{ type: 'send', time, opcode: 1, data: 'hi' }],
    }] } }));
    const back = new MemoryCapture();
    await readHar(path, back);
    expect(back.exchangeList[0].info.webSocketMessages?.[0].messageEnd).toBe('2024-05-01T10:00:00.125Z');
  });

  // The entry has no connection or tool-specific fields, only standard ones, so the reader must
  // manage without them.
  it('reads a minimal HAR from another tool', async () => {
    const path = join(dir, 'foreign.har');
    await writeFile(path, JSON.stringify({ log: { version: '1.2', creator: { name: 'x', version: '1' }, entries: [{
      startedDateTime: '2024-01-01T00:00:00Z', time: 5,
      request: { method: 'GET', url: 'http://a.test:8080/p?x=1', httpVersion: 'HTTP/1.1', headers: [{ name: ':authority', value: 'a.test' }, { name: 'Accept', value: '*/*' }], cookies: [], queryString: [], headersSize: -1, bodySize: 0 },
      response: { status: 404, statusText: 'Not Found', httpVersion: 'HTTP/1.1', headers: [], cookies: [], content: { size: 3, mimeType: 'text/plain', text: 'nah' }, redirectURL: '', headersSize: -1, bodySize: 3 },
      cache: {}, timings: { send: 1, wait: 3, receive: 1 },
    }] } }));
    const back = new MemoryCapture();
    await readHar(path, back);
    // The port comes from the URL, and the path keeps its query string.
    expect(back.exchangeList[0].info).toMatchObject({ statusCode: 404, knownPort: 8080, path: '/p?x=1', secure: false });
    // ":authority" is an HTTP/2 pseudo-header and not a real field, so it must be dropped while
    // Accept stays.
    expect(back.exchangeList[0].info.requestHeader.headers).toEqual([{ name: 'Accept', value: '*/*', forwarded: true }]);
    // Content without an `encoding` is plain text, so "nah" becomes its three bytes and is not
    // decoded as base64.
    expect(back.exchangeList[0].responseBody).toEqual(Buffer.from('nah'));
  });
});
