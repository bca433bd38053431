/*
 * Pins down the pure rules behind the inspection pane, without rendering a component or calling a
 * backend. Most cases hand plain literals to a function and compare the returned text or list. The
 * ReadTrigger case is different: one instance keeps state between calls, so its expectations form
 * a sequence and cannot be reordered. Records are partial literals cast to their types, so a
 * function that starts to read another field will find it undefined here.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './file-names';
import { buildImageRouteUrl } from './image-url';
import { ReadTrigger } from '../header/read-trigger';
import { fileNameOfUrl, multipartSuggestedName } from '../content/request-views';
import { webSocketSuggestedName } from '../content/response-views';
import { responseCaption, selectResult } from '../content/exchange-viewer.component';
import { visibleHeaders } from '../content/view-parts';
import { updateTitleValues } from '../connection/title-values';
import type { ConnectionInfo } from '../../../common/records.js';
import type { FormatterResult } from '../../../common/inspection.js';

// Each row isolates one cleaning step: cutting at the last slash or backslash, replacing refused
// characters with an underscore, stripping leading dots, and prefixing a reserved device name. The
// name '..' loses both dots, becomes empty and so ends as the fallback 'file'.
describe('file names from traffic', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\system32\\evil.dll', 'evil.dll'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['..', 'file'],
    ['', 'file'],
    ['CON', '_CON'],
    ['name\u202etxt.exe', 'name_txt.exe'],
  ])('%j is proposed as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // The input has 505 characters with its last dot at index 500. The five-character extension is
  // within the limit of 16, so the stem is cut to 195 and '.json' is put back, giving exactly 200.
  it('caps long names and keeps their extension', () => {
    const name = safeFileName('x'.repeat(500) + '.json');
    expect(name.length).toBe(200);
    expect(name.endsWith('.json')).toBe(true);
  });

  // With name and file name both empty a fixed name is expected. When both are set the file name
  // wins over 'avatar' and loses its directories.
  it('builds the multipart and WebSocket suggestions', () => {
    const part = { name: '', contentType: '', contentDisposition: '', stringValue: '', fileName: '', length: 81, offset: 0 };
    expect(multipartSuggestedName(part)).toBe('multipart-content');
    expect(multipartSuggestedName({ ...part, name: 'avatar', fileName: '/tmp/../me.png' })).toBe('me.png');
    const message = { id: 7, direction: 'Receive' as const, messageEnd: '', opCode: 'Text', length: 0, dataString: '' };
    expect(webSocketSuggestedName(42, message)).toBe('ws-42-7-Receive.data');
    // The cast forces in a direction outside the declared type, as traffic could deliver it.
    // Everything up to the last slash goes, including the 'ws-42-7-' prefix, which leaves
    // 'Sent.data'.
    expect(webSocketSuggestedName(42, { ...message, direction: '../x/Sent' as never })).toBe('Sent.data');
  });
});

describe('image address', () => {
  // The space and the ampersand must be escaped, since a bare '&' would end the token and begin
  // another parameter. A null token leaves out the question mark as well.
  it('carries the token as a query parameter', () => {
    expect(buildImageRouteUrl('10985', 12, 'a b&c')).toBe('http://localhost:10985/api/exchange/12/response?token=a%20b%26c');
    expect(buildImageRouteUrl('10985', 12, null)).toBe('http://localhost:10985/api/exchange/12/response');
  });
});

describe('ReadTrigger', () => {
  it('reads again only for another id, another set of ids or a changed list entry', () => {
    const trigger = new ReadTrigger();
    const entry = { id: 5, statusCode: 0, pending: true };
    // The first call is due whatever the entry holds, because no key is stored yet and '5|5'
    // differs from null. It also stores the entry that the following calls are compared with.
    expect(trigger.shouldRead(5, [5], entry)).toBe(true);
    // The list was published again with new arrays but nothing changed for exchange 5.
    expect(trigger.shouldRead(5, [5], entry)).toBe(false);
    // An entry for another id is treated as no entry. The stored record and fingerprint of
    // exchange 5 stay in place, which is what lets the next call notice the replacement.
    expect(trigger.shouldRead(5, [5], { id: 9, statusCode: 200 })).toBe(false);
    // Its response arrived: the list entry was replaced.
    expect(trigger.shouldRead(5, [5], { id: 5, statusCode: 200, pending: false })).toBe(true);
    // The key goes from '5|5' to '5|5,6', so a read is due even without an entry.
    expect(trigger.shouldRead(5, [6, 5], null)).toBe(true);
    // Ids are sorted before they are joined, so [5, 6] gives the same '5|5,6' as [6, 5] did.
    expect(trigger.shouldRead(5, [5, 6], null)).toBe(false);
    // The set is unchanged, but the shown id leads the key, which becomes '6|5,6'.
    expect(trigger.shouldRead(6, [5, 6], null)).toBe(true);
  });
});

describe('content viewer rules', () => {
  const results = [
    { type: 'RawRequestHeaderResult', title: 'Raw' },
    { type: 'RequestJsonResult', title: 'Json 1' },
    { type: 'RequestJsonResult', title: 'Json 2' },
  ] as FormatterResult[];

  // Two results share the type 'RequestJsonResult', and the first of them, results[1], must be
  // returned. A type that is absent from the list gives the fallback tab with a null result, and
  // so does an empty list.
  it('keeps a chosen type when present and falls back to the summary otherwise', () => {
    expect(selectResult(results, 'RequestJsonResult', 'requestHeader')).toEqual({ tab: 'RequestJsonResult', result: results[1] });
    expect(selectResult(results, 'QueryStringResult', 'requestHeader')).toEqual({ tab: 'requestHeader', result: null });
    expect(selectResult([], 'requestHeader', 'requestHeader')).toEqual({ tab: 'requestHeader', result: null });
  });

  // A code without a known reason phrase keeps the trailing space, hence '299 '. With status 0
  // only the pending flag separates an exchange still under way from one that ended without an
  // answer.
  it.each([
    [{ statusCode: 200, pending: false }, '200 OK'],
    [{ statusCode: 528, pending: false }, '528 Transport level error'],
    [{ statusCode: 299, pending: false }, '299 '],
    [{ statusCode: 0, pending: true }, 'Pending'],
    [{ statusCode: 0, pending: false }, 'No response received'],
  ])('captions %j as %j', (exchange, caption) => {
    expect(responseCaption(exchange)).toBe(caption);
  });

  // Capital letters have lower character codes than small ones ('H' is 72, 'a' is 97), so 'Host'
  // precedes 'accept'. A locale-aware sort would reverse them.
  it('shows forwarded, non-pseudo headers sorted on character codes without touching the list', () => {
    const headers = [
      { name: 'accept', value: '1', forwarded: true },
      { name: 'Host', value: '2', forwarded: true },
      { name: ':authority', value: '3', forwarded: true },
      { name: 'X-Dropped', value: '4', forwarded: false },
    ];
    expect(visibleHeaders(headers).map((h) => h.name)).toEqual(['Host', 'accept']);
    // The input must keep its order, because the caller still owns that array.
    expect(headers[0].name).toBe('accept');
  });

  // The query and fragment are dropped before decoding, and a path ending in a slash has no file
  // name. The last row holds a truncated percent escape, which decodeURIComponent rejects with an
  // exception, so the raw text is expected back.
  it.each([
    ['https://a.test/dir/file%20name.txt?x=1#f', 'file name.txt'],
    ['https://a.test/dir/', ''],
    ['https://a.test/%E0%A4%A', '%E0%A4%A'],
  ])('takes the file name of %s', (url, name) => {
    expect(fileNameOfUrl(url)).toBe(name);
  });
});

describe('connection boxes', () => {
  const base = {
    id: 3,
    httpVersion: 'HTTP/1.1',
    authority: { hostName: 'a.test', port: 443, secure: true },
    localAddress: '127.0.0.1',
    remoteAddress: '127.0.0.2',
    localPort: 5000,
    tcpConnectionOpened: '2026-01-01T00:00:00Z',
  } as ConnectionInfo;

  // The base record has no sslInfo, and a key log text alone must not add a ninth box.
  it('shows eight boxes without TLS, even with a key', () => {
    const boxes = updateTitleValues(base, false, 'CLIENT_RANDOM x y');
    expect(boxes.map((b) => b.title)).toEqual([
      'HTTP Version', 'Websocket', 'Remote host', 'Local address', 'Remote address', 'Local port', 'Remote port', 'TCP open',
    ]);
  });

  // The empty hashAlgorithm produces no box, while the missing issuer still produces one with an
  // empty value.
  it('adds the TLS boxes that have values, the issuer always, and the key log', () => {
    const boxes = updateTitleValues(
      { ...base, sslInfo: { sslProtocol: 'TLSv1.3', remoteCertificateSubject: 'CN=a.test', cipherAlgorithm: 'TLS_AES_128_GCM_SHA256', hashAlgorithm: '' } },
      true,
      'CLIENT_RANDOM x y',
    );
    // Skips the eight boxes that exist without TLS, so a change in their number shifts this slice
    // too.
    expect(boxes.slice(8).map((b) => [b.title, b.value])).toEqual([
      ['Remote certificate', 'CN=a.test'],
      ['Remote certificate issuer', ''],
      ['Protocol', 'TLSv1.3'],
      ['Cipher', 'TLS_AES_128_GCM_SHA256'],
      ['SSLKEYLOG', 'Yes'],
    ]);
    expect(boxes[1].value).toBe('Yes');
    // The last box displays just 'Yes' and carries the key log text itself in a separate field.
    expect(boxes.at(-1)?.sslkey).toBe('CLIENT_RANDOM x y');
  });
});
