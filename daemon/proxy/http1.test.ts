// HTTP/1 framing on raw bytes, the bypass list syntax and agent names.

import { describe, expect, it } from 'vitest';
import { agentOf } from './agent.js';
import { bypassMatcher } from './bypass.js';
import { BodyReader, HttpParseError, headEnd, parseHead, requestFraming, responseFraming } from './http1.js';

function head(text: string): [string, string][] {
  const buf = Buffer.from(text + '\r\n\r\n', 'latin1');
  return parseHead(buf, headEnd(buf)).headers;
}

describe('framing', () => {
  it.each([
    ['Content-Length: 5', { kind: 'length', length: 5 }],
    ['Content-Length: 0', { kind: 'none' }],
    ['Transfer-Encoding: gzip, chunked', { kind: 'chunked' }],
    ['Content-Length: 5, 5', { kind: 'length', length: 5 }],
    ['X: y', { kind: 'none' }],
  ])('request with %s', (h, expected) => {
    expect(requestFraming(head(`POST / HTTP/1.1\r\n${h}`))).toEqual(expected);
  });

  it.each([
    ['Content-Length: 5\r\nTransfer-Encoding: chunked'],
    ['Content-Length: 5\r\nContent-Length: 6'],
    ['Content-Length: -1'],
    ['Transfer-Encoding: gzip'],
  ])('refuses a request with %j (smuggling or unreadable framing)', (h) => {
    expect(() => requestFraming(head(`POST / HTTP/1.1\r\n${h}`))).toThrow(HttpParseError);
  });

  it.each([
    ['HEAD', 200, 'Content-Length: 10', 'none'],
    ['GET', 204, '', 'none'],
    ['GET', 304, 'Content-Length: 10', 'none'],
    ['GET', 200, '', 'close'],
    ['GET', 200, 'Transfer-Encoding: chunked', 'chunked'],
    ['GET', 200, 'Transfer-Encoding: identity', 'close'],
  ])('response to %s with %i and %j', (method, status, h, kind) => {
    expect(responseFraming(method, status, head(`HTTP/1.1 ${status} X${h ? '\r\n' + h : ''}`)).kind).toBe(kind);
  });

  it('reads a chunked body split at every byte, with extensions and trailers', () => {
    const wire = Buffer.from('4;ext=1\r\nWiki\r\n5\r\npedia\r\nE\r\n in\r\n\r\nchunks.\r\n0\r\nExpires: never\r\n\r\nNEXT');
    const data: Buffer[] = [];
    const reader = new BodyReader({ kind: 'chunked' }, (d) => data.push(Buffer.from(d)));
    let consumed = 0;
    for (let i = 0; i < wire.length && !reader.done; i++) consumed += reader.push(wire.subarray(i, i + 1), 0);
    expect(reader.done).toBe(true);
    expect(Buffer.concat(data).toString()).toBe('Wikipedia in\r\n\r\nchunks.');
    expect(wire.subarray(consumed).toString()).toBe('NEXT');
  });

  it.each([
    ['size line ending in a bare LF', '4\nWiki\r\n0\r\n\r\n'],
    ['data not followed by CRLF', '4\r\nWikiX\r\n0\r\n\r\n'],
    ['data followed by a bare LF', '4\r\nWiki\n0\r\n\r\n'],
    ['trailer line ending in a bare LF', '4\r\nWiki\r\n0\r\nX: y\n\r\n'],
    ['a size that is no hex number', 'zz\r\nWiki\r\n0\r\n\r\n'],
  ])('refuses a chunked body with a %s', (_name, wire) => {
    const reader = new BodyReader({ kind: 'chunked' }, () => undefined);
    expect(() => reader.push(Buffer.from(wire), 0)).toThrow(HttpParseError);
  });

  it.each([
    ['X: a b ', 'a b'],
    ['X:\t a\t', 'a'],
    ['X:', ''],
    ['X:   ', ''],
    ['X: \xa0v\xa0', '\xa0v\xa0'],
    ['X: a:b:c', 'a:b:c'],
  ])('reads the header line %j as the value %j (only spaces and tabs are trimmed)', (line, value) => {
    expect(head(`GET / HTTP/1.1\r\nHost: h\r\n${line}\r\nY: 1`)).toEqual([['Host', 'h'], ['X', value], ['Y', '1']]);
  });

  it('refuses malformed heads', () => {
    for (const bad of ['GET / HTTP/1.1\r\nBad Header: x', 'GET / HTTP/1.1\r\n folded: x', 'GET / HTTP/1.1\r\n: empty', 'GET / HTTP/1.1\r\nNoColon\r\nX: y', 'GET / HTTP/1.1\r\nX: a\nb']) {
      const buf = Buffer.from(bad + '\r\n\r\n');
      expect(() => parseHead(buf, headEnd(buf))).toThrow(HttpParseError);
    }
  });
});

describe('bypass list', () => {
  const m = bypassMatcher('example.com, *.internal.test;  .corp\n10.0.0.1:8443 [::1]');
  it.each([
    ['example.com', true],
    ['EXAMPLE.com', true],
    ['www.example.com', false],
    ['a.internal.test', true],
    ['internal.test', true],
    ['x.corp', true],
    ['10.0.0.1', true],
    ['::1', true],
    ['example.org', false],
  ])('%s → %s', (host, expected) => {
    expect(m(host)).toBe(expected);
  });

  it.each([
    ['::1', '::1'],
    ['[::1]:8080', '::1'],
    ['fe80::2', '[fe80::2]'],
    ['[2001:db8::7]', '2001:db8::7'],
    ['localhost:3000', 'localhost'],
  ])('IPv6 and ports: %s matches %s', (entry, host) => {
    expect(bypassMatcher(`other.test ${entry}`)(host)).toBe(true);
    expect(bypassMatcher(`other.test ${entry}`)('::2')).toBe(false);
  });
});

describe('agent', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36', 'Chrome 120.0.6099.71'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.1 Safari/537.36', 'Chrome 156.0.1'],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0.2210.61', 'Edge 120.0.2210.61'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox 121.0'],
    ['Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15', 'Safari 17.1'],
    ['curl/8.5.0', 'curl 8.5.0'],
  ])('%s', (ua, name) => {
    expect(agentOf(ua)?.friendlyName).toBe(name);
  });

  it('gives one record per name, none without a User-Agent', () => {
    expect(agentOf('curl/1.0')).toBe(agentOf('curl/1.0'));
    expect(agentOf(undefined)).toBeNull();
  });
});
