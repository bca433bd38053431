/*
 * Checks the SAZ writer and reader, both against each other and against archives built by hand.
 * The layout test opens the written zip and compares entry names and raw bytes; the round-trip
 * tests write a MemoryCapture, read the file into a fresh one and compare exchanges by index. The
 * later tests build zips with yazl, to give the reader input that writeSaz would not produce, and
 * expect either exchanges or a FileFormatError. The tests share one temporary folder, made before
 * the first and removed after the last; they use different file names in it, so none relies on
 * another having run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { FileFormatError } from './model.js';
import { readSaz, writeSaz } from './saz.js';
import { openZip } from './zip.js';
import { MemoryCapture, sampleConnection, sampleExchange } from './testing/memory-capture.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trvk-saz-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Holds CR LF CR LF, the same bytes that end a message head, and bytes above 0x7f that a trip
 * through UTF-8 text would change. A split at the wrong blank line or a text conversion therefore
 * breaks the comparisons.
 */
const binary = Buffer.from([0, 13, 10, 13, 10, 255, 128]);

/**
 * Session 1 has text bodies, a comment and a tag; session 2 has a chunked binary response; session
 * 3 has no response and no connection, so its status 528 can only survive through a session flag.
 */
function capture(): MemoryCapture {
  const cap = new MemoryCapture();
  const tag = { identifier: 'aaaaaaaa-2222-3333-4444-555555555555', value: 'blue & <green>' };
  cap.connectionList.push({ info: sampleConnection(1, { remoteAddress: '192.0.2.7' }), client: null, raw: null, keyLog: null });
  const chunkedHeaders = [
    { name: 'Content-Type', value: 'application/octet-stream', forwarded: true },
    { name: 'Transfer-Encoding', value: 'chunked', forwarded: true },
  ];
  cap.exchangeList.push(
    { info: sampleExchange(1, { comment: 'line one\r\nline "two"', tags: [tag] }), requestBody: Buffer.from('{"a":1}'), responseBody: Buffer.from('héllo'), wsPayloads: [] },
    { info: sampleExchange(2, { method: 'GET', responseHeader: { statusCode: 206, headers: chunkedHeaders }, statusCode: 206 }), requestBody: null, responseBody: binary, wsPayloads: [] },
    { info: sampleExchange(3, { connectionId: 0, statusCode: 528, responseHeader: null, clientErrors: [{ message: 'timed out' }] }), requestBody: null, responseBody: null, wsPayloads: [] },
  );
  return cap;
}

describe('SAZ', () => {
  it('lays out raw/NN_c.txt, NN_s.txt and NN_m.xml per session', async () => {
    const path = join(dir, 'layout.saz');
    expect(await writeSaz(path, capture())).toBe(3);
    const zip = await openZip(path, 'SAZ archive');
    try {
      // There is no raw/03_s.txt because session 3 has no response header. Numbers are padded to
      // two digits even for three sessions.
      expect([...zip.entries.keys()].sort()).toEqual(['[Content_Types].xml', 'raw/01_c.txt', 'raw/01_m.xml', 'raw/01_s.txt', 'raw/02_c.txt', 'raw/02_m.xml', 'raw/02_s.txt', 'raw/03_c.txt', 'raw/03_m.xml']);
      const c1 = (await zip.readBuffer(zip.entries.get('raw/01_c.txt')!)).toString('latin1');
      expect(c1).toBe('POST https://example.test/items/1?q=a%20b&x=1 HTTP/1.1\r\nHost: example.test\r\nContent-Type: application/json\r\nCookie: a=1; b=2\r\n\r\n{"a":1}');
      const s2 = await zip.readBuffer(zip.entries.get('raw/02_s.txt')!);
      expect(s2.toString('latin1')).toMatch(/^HTTP\/1.1 206 Partial Content\r\n/);
      // The first blank line ends the head, so the one inside the body does not disturb the split.
      // The 7 stored bytes come back as a single chunk of size "7" followed by the closing zero
      // chunk.
      expect(s2.subarray(s2.indexOf('\r\n\r\n') + 4)).toEqual(Buffer.concat([Buffer.from('7\r\n'), binary, Buffer.from('\r\n0\r\n\r\n')]));
      const m1 = (await zip.readBuffer(zip.entries.get('raw/01_m.xml')!)).toString('utf8');
      // Line breaks must be written as character references: an XML parser turns literal ones in
      // an attribute value into spaces.
      expect(m1).toContain('<SessionFlag N="ui-comments" V="line one&#xD;&#xA;line &quot;two&quot;" />');
      expect(m1).toContain('<SessionFlag N="x-hostip" V="192.0.2.7" />');
    } finally {
      zip.close();
    }
  });

  it('round trips heads, bodies byte for byte, comments and tags', async () => {
    const cap = capture();
    const path = join(dir, 'round.saz');
    await writeSaz(path, cap);
    const back = new MemoryCapture();
    expect(await readSaz(path, back)).toBe(3);
    for (let i = 0; i < 3; i++) {
      const a = cap.exchangeList[i];
      const b = back.exchangeList[i];
      expect(b.info).toMatchObject({
        method: a.info.method,
        fullUrl: a.info.fullUrl,
        statusCode: a.info.statusCode,
        comment: a.info.comment,
        tags: a.info.tags,
        httpVersion: a.info.httpVersion,
        metrics: a.info.metrics,
      });
      expect(b.info.requestHeader.headers).toEqual(a.info.requestHeader.headers);
      // Session 3 has no response header on either side; the fallback lets null and undefined
      // compare as equal.
      expect(b.info.responseHeader?.headers ?? null).toEqual(a.info.responseHeader?.headers ?? null);
      expect(b.requestBody).toEqual(a.requestBody);
      expect(b.responseBody).toEqual(a.responseBody);
    }
    expect(back.exchangeList[2].info.clientErrors).toEqual([{ message: 'timed out' }]);
    expect(back.metaValue.tags).toEqual([{ identifier: 'aaaaaaaa-2222-3333-4444-555555555555', value: 'blue & <green>' }]);
    // The reader goes through the sessions twice, yet the connection must reach the sink only
    // once.
    expect(back.connectionList.map((c) => c.info.remoteAddress)).toEqual(['192.0.2.7']);
  });

  it('keeps WebSocket messages in raw/NN_w.txt, client frames masked, payloads byte for byte', async () => {
    const long = Buffer.from('x'.repeat(300)); // needs the 16-bit length form
    const cap = new MemoryCapture();
    const messages = [
      { id: 0, opCode: 'Text' as const, direction: 'Sent' as const, length: 2, messageStart: '2024-05-01T10:00:01.000Z', messageEnd: '2024-05-01T10:00:01.000Z' },
      { id: 1, opCode: 'Binary' as const, direction: 'Receive' as const, length: 3, messageStart: '2024-05-01T10:00:02.000Z', messageEnd: '2024-05-01T10:00:02.500Z' },
      { id: 2, opCode: 'Text' as const, direction: 'Receive' as const, length: long.length, messageStart: '2024-05-01T10:00:03.000Z', messageEnd: '2024-05-01T10:00:03.000Z' },
    ];
    const payloads = [Buffer.from('hi'), Buffer.from([1, 2, 3]), long];
    cap.exchangeList.push({
      info: sampleExchange(1, { method: 'GET', isWebSocket: true, statusCode: 101, webSocketMessages: messages }),
      requestBody: null,
      responseBody: null,
      wsPayloads: messages.map((m, i) => ({ id: m.id, direction: m.direction, payload: payloads[i] })),
    });
    const path = join(dir, 'ws.saz');
    await writeSaz(path, cap);
    const zip = await openZip(path, 'SAZ archive');
    const w = await zip.readBuffer(zip.entries.get('raw/01_w.txt')!);
    zip.close();
    // The length counts the whole frame, not the payload: 2 head bytes, 4 mask bytes and the 2
    // bytes of "hi" make 8. The ID is the message id plus one.
    expect(w.toString('latin1')).toMatch(/^Request-Length: 8\r\nID: 1\r\n/);
    const first = w.subarray(w.indexOf('\r\n\r\n') + 4);
    expect([...first.subarray(0, 2)]).toEqual([0x81, 0x82]); // FIN + text, masked, 2 bytes
    // 300 payload bytes, 2 head bytes and 2 bytes of extended length; a server frame has no mask
    // key.
    expect(w.toString('latin1')).toContain('Response-Length: 304\r\n');

    const back = new MemoryCapture();
    await readSaz(path, back);
    const x = back.exchangeList[0];
    expect(x.info.isWebSocket).toBe(true);
    // Equality of the ids holds because the samples count up from 0, as the reader numbers
    // messages itself.
    expect(x.info.webSocketMessages).toEqual(messages);
    expect(x.wsPayloads.map((p) => p.payload)).toEqual(payloads);
  });

  it('reads sessions written by another tool (origin-form targets, LF lines, tunnels, no meta)', async () => {
    const z = new yazl.ZipFile();
    z.addBuffer(Buffer.from('GET /a?b=1 HTTP/1.1\nHost: other.test:443\n\n'), 'raw/10_c.txt');
    z.addBuffer(Buffer.from('HTTP/1.1 302 Found\nLocation: /x\n\n'), 'raw/10_s.txt');
    // Added after session 10 but expected first: sessions are ordered by number, not by zip
    // position or by text, where "10" would precede "9".
    z.addBuffer(Buffer.from('GET /first HTTP/1.1\r\nHost: plain.test\r\n\r\n'), 'raw/9_c.txt');
    z.addBuffer(Buffer.from('CONNECT tunnel.test:8443 HTTP/1.1\r\nHost: tunnel.test:8443\r\n\r\n'), 'raw/11_c.txt');
    z.addBuffer(Buffer.from('HTTP/1.1 200 Connection Established\r\n\r\n'), 'raw/11_s.txt');
    z.end();
    const chunks: Buffer[] = [];
    for await (const c of z.outputStream) chunks.push(c as Buffer);
    const path = join(dir, 'foreign.saz');
    await writeFile(path, Buffer.concat(chunks));
    const back = new MemoryCapture();
    await readSaz(path, back);
    // Session 9 has neither a response nor a session file, so its status stays 0. Port 443 in the
    // Host line selects https and is dropped from the URL.
    expect(back.exchangeList.map((e) => [e.info.fullUrl, e.info.statusCode])).toEqual([
      ['http://plain.test/first', 0],
      ['https://other.test/a?b=1', 302],
      ['https://tunnel.test:8443/', 200],
    ]);
  });

  // The last two rows fail at different depths: 50 announced bytes exceed the 4 present, while 3
  // announced bytes are all there but form a frame that claims 5 payload bytes and has 1.
  it.each([
    ['a zip without sessions', { 'hello.txt': 'x' }, /holds no sessions/],
    ['a request without a request line', { 'raw/01_c.txt': '\r\n\r\n' }, /no start line/],
    ['a response with a bad status line', { 'raw/01_c.txt': 'GET http://a/ HTTP/1.1\r\n\r\n', 'raw/01_s.txt': 'garbage\r\n\r\n' }, /invalid status line/],
    ['a WebSocket message longer than its file', { 'raw/01_c.txt': 'GET http://a/ HTTP/1.1\r\n\r\n', 'raw/01_w.txt': 'Response-Length: 50\r\n\r\n\u0001\u0002hi' }, /invalid length/],
    ['a truncated WebSocket frame', { 'raw/01_c.txt': 'GET http://a/ HTTP/1.1\r\n\r\n', 'raw/01_w.txt': 'Response-Length: 3\r\n\r\n\u0001\u0005h' }, /invalid WebSocket frame/],
  ])('%s answers a clear format error', async (_n, entries, message) => {
    const z = new yazl.ZipFile();
    for (const [name, content] of Object.entries(entries)) z.addBuffer(Buffer.from(content), name);
    z.end();
    const chunks: Buffer[] = [];
    for await (const c of z.outputStream) chunks.push(c as Buffer);
    const path = join(dir, `bad-${Math.random().toString(16).slice(2)}.saz`);
    await writeFile(path, Buffer.concat(chunks));
    // Turns the rejection into a value so that both its class and its message can be checked; a
    // read that succeeds yields a number and fails the class check.
    const err = await readSaz(path, new MemoryCapture()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileFormatError);
    expect((err as Error).message).toMatch(message);
  });

  it('a file that is not a zip answers a clear format error', async () => {
    const path = join(dir, 'text.saz');
    await writeFile(path, 'plain text');
    await expect(readSaz(path, new MemoryCapture())).rejects.toThrow(/not a valid SAZ archive/);
  });
});
