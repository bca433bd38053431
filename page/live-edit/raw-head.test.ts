import { describe, expect, it } from 'vitest';
import { displayText, headerOfLine, validate, type DisplayLine } from './raw-head';

/** A display line as "text" runs, marks written as [classes|tooltip]. */
function show(line: DisplayLine): string {
  return line.map((r) => (r.classes.length ? `[${r.classes.join(' ')}${r.tooltip ? `|${r.tooltip}` : ''}]${r.text}` : r.text)).join('');
}

describe('raw head parse', () => {
  it.each([
    // text, isRequest, valid, first display line, rebuilt text
    ['', true, false, '[error|Invalid request line]', ''],
    ['', false, false, '[error|Invalid response line]', ''],
    ['get   /a%2Fb?x=%3F   HTTP/1.1', true, true, '[highlight]GET [highlight-2]/a%2Fb?x=%3F HTTP/1.1', 'GET /a%2Fb?x=%3F HTTP/1.1\r\n'],
    ['GET / HTTP/1.0', true, false, '[error|Invalid request line]GET / HTTP/1.0', ''],
    ['CONNECT host:443 HTTP/1.1', true, false, '[error|Invalid request line]CONNECT host:443 HTTP/1.1', ''],
    ['GET /a b HTTP/1.1', true, false, '[error|Invalid request line]GET /a b HTTP/1.1', ''],
    ['GET / http/1.1', true, false, '[error|Invalid request line]GET / http/1.1', ''],
    ['HTTP/2 200 OK', false, true, 'HTTP/1.1 [highlight]200 OK', 'HTTP/1.1 200 OK\r\n'],
    ['HTTP/1.1 404 Not   Found', false, true, 'HTTP/1.1 [highlight]404 Not Found', 'HTTP/1.1 404 Not Found\r\n'],
    ['HTTP/1.1 200', false, false, '[error|Invalid response line]HTTP/1.1 200', ''],
    ['HTTP/1.1 2000 OK', false, false, '[error|Invalid response line]HTTP/1.1 2000 OK', ''],
    ['HTTP/1.1 007 Odd', false, true, 'HTTP/1.1 [highlight]7 Odd', 'HTTP/1.1 7 Odd\r\n'],
  ])('%j (request %s)', (text, isRequest, valid, first, rebuilt) => {
    const block = validate(text, isRequest);
    expect(block.valid).toBe(valid);
    expect(show(block.htmlModel[0])).toBe(first);
    expect(block.headers).toEqual([]);
    expect(block.toHeaderString()).toBe(rebuilt);
  });

  it.each([
    // header line, display, header kept
    ['Accept: */*', '[good-header]Accept: */*', { name: 'Accept', value: '*/*' }],
    ['\tPadded: v', '[good-header]Padded: v', { name: '\tPadded', value: 'v' }],
    ['  Spaced: v', '[error good-header|Header name cannot contain spaces]  Spaced: v', { name: '  Spaced', value: 'v' }],
    ['Link: <https://a.test/?a=1&b=2>; rel="x"', '[good-header]Link: <https://a.test/?a=1&b=2>; rel="x"', { name: 'Link', value: '<https://a.test/?a=1&b=2>; rel="x"' }],
    ['X-Two: a: b', '[good-header]X-Two: a: b', { name: 'X-Two', value: 'a: b' }],
    ['connection: close', '[warning good-header|Transport and content related hear will be ignored]connection: close', { name: 'connection', value: 'close' }],
    ['Bad Name: v', '[error good-header|Header name cannot contain spaces]Bad Name: v', { name: 'Bad Name', value: 'v' }],
    [': orphan', '[error good-header|Cannot be empty]: orphan', { name: '', value: 'orphan' }],
    ['Empty:  ', '[error good-header|Cannot be empty]Empty:  ', { name: 'Empty', value: ' ' }],
    ['NoSpace:value', "[error|Header must be a key value separated by ': ' ]NoSpace:value", null],
  ])('header line %j', (line, display, header) => {
    const block = validate(`GET / HTTP/1.1\n${line}`, true);
    expect(show(block.htmlModel[1])).toBe(display);
    expect(block.headers).toEqual(header ? [header] : []);
    expect(block.valid).toBe(true);
  });

  it('reads CRLF like LF, keeps blank lines for display and drops them when rebuilt', () => {
    const lf = validate('HTTP/1.1 200 OK\nA: 1\n\nbroken\nA: 1', false);
    const crlf = validate('HTTP/1.1 200 OK\r\nA: 1\r\n\r\nbroken\r\nA: 1', false);
    expect(crlf.htmlModel).toEqual(lf.htmlModel);
    expect(displayText(lf)).toBe('HTTP/1.1 200 OK\nA: 1\n\nbroken\nA: 1');
    expect(lf.toHeaderString()).toBe('HTTP/1.1 200 OK\r\nA: 1\r\nA: 1');
  });

  it('edits the block in place', () => {
    const block = validate('HTTP/1.1 200 OK\nlocation: /a\nX: 1\nLOCATION: /b', false);
    block.addOrReplaceHeader('Location', '/c');
    block.setStatusCode(302, 'Found');
    expect(block.toHeaderString()).toBe('HTTP/1.1 302 Found\r\nX: 1\r\nLocation: /c');
    const request = validate('GET / HTTP/1.1', true);
    request.setStatusCode(500, 'no effect');
    request.addHeader('A', 'b');
    expect(request.toHeaderString()).toBe('GET / HTTP/1.1\r\nA: b');
  });

  it.each([
    ['Host: a.test', { name: 'Host', value: 'a.test' }],
    ['X: a: b\n', { name: 'X', value: 'a: b' }],
    ['GET / HTTP/1.1', null],
    ['nothing', null],
  ])('header under the caret of %j', (line, header) => {
    expect(headerOfLine(line)).toEqual(header);
  });
});
