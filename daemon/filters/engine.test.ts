/*
 * Checks compiled filters without a daemon, using hand-made exchange records and in-memory body
 * streams. A table of filter, record and expected answer goes through `evaluate` and, where no I/O
 * is involved, through `sync` as well, so the two ways must agree. The later blocks cover matches
 * that cross chunk borders, the moment a body is opened, the answers kept for completed exchanges,
 * and the logic of collections. The table and the other blocks draw on two shared records, one
 * richly filled and one nearly empty, so a changed value there can affect many cases.
 */
import { describe, expect, it } from 'vitest';
import type { Filter } from '../../common/filters.js';
import type { ConnectionInfo, ExchangeInfo } from '../../common/records.js';
import { compileFilter, evaluate } from './compile.js';
import { exchange, headers } from './fixtures.js';
import { searchStream } from './search-text.js';
import type { FilterSubject } from './subject.js';

/**
 * The fields are spread last, so a case can replace even the identifier.
 */
const f = (typeKind: string, fields: Partial<Filter> = {}): Filter => ({ typeKind, identifier: 'x', ...fields });

/**
 * Builds what a filter gets to see. A body that is not given is undefined, not an empty stream,
 * and without `remote` there is no connection, which lets the tests cover absent data.
 */
function subject(info: ExchangeInfo, extra: { remote?: string; req?: string[]; res?: string[] } = {}): FilterSubject {
  // Each call creates a new generator. A generator can be consumed only once, so a shared one
  // would look empty to a second read.
  const stream = (parts?: string[]) =>
    parts === undefined
      ? undefined
      : (async function* () {
          for (const p of parts) yield Buffer.from(p);
        })();
  return {
    info,
    connection: () => (extra.remote ? ({ id: info.connectionId, remoteAddress: extra.remote } as ConnectionInfo) : undefined),
    requestBody: () => stream(extra.req),
    responseBody: () => stream(extra.res),
  };
}

/**
 * The values carry the edge cases: a host in mixed case, `a+b` that decodes to "a b", `flag`
 * without "=", an IPv4-mapped client address, and two Set-Cookie fields whose names differ in
 * case. Change them only together with the table rows that rely on them.
 */
const api = exchange({
  id: 1,
  method: 'POST',
  knownAuthority: 'API.Example.com',
  knownPort: 8443,
  path: '/v1/Users/list.json?page=2&q=a+b&flag',
  comment: 'Slow Login',
  agent: { id: 1, friendlyName: 'Firefox' },
  connectionId: 7,
  tags: [{ identifier: 'tag-1', value: 'todo' }],
  requestHeader: {
    method: 'POST',
    path: '/v1/Users/list.json?page=2',
    authority: 'API.Example.com',
    scheme: 'https',
    headers: headers(['Host', 'API.Example.com'], ['content-type', 'application/json'], ['Cookie', 'SID=abc; theme=dark']),
  },
  responseHeader: {
    statusCode: 200,
    headers: headers(['Content-Type', 'application/json; charset=utf-8'], ['Set-Cookie', 'session=xyz; Path=/; HttpOnly'], ['set-cookie', 'lang=fr']),
  },
  metrics: { receivedFromProxy: '2026-01-01T00:00:00Z', downStreamClientAddress: '::ffff:10.0.0.5', downStreamClientPort: 1234 },
});
// The full URL filter reads this field alone and does not build it from authority and path, so it
// has to agree with them by hand.
api.fullUrl = 'https://api.example.com:8443/v1/Users/list.json?page=2&q=a+b&flag';
/**
 * Agent, comment, response and client address are null, for the rule that an absent value never
 * matches, not even an empty Contains pattern, and that inversion turns this into a match.
 */
const bare = exchange({ id: 2, agent: null, comment: null, responseHeader: null, metrics: { receivedFromProxy: '', downStreamClientAddress: null, downStreamClientPort: null } });

// [title, filter, exchange, expected]
const table: [string, Filter, ExchangeInfo, boolean][] = [
  ['Any', f('AnyFilter'), bare, true],
  ['Any inverted', f('AnyFilter', { inverted: true }), bare, false],
  ['method, any case', f('MethodFilter', { pattern: 'post' }), api, true],
  ['method other', f('MethodFilter', { pattern: 'GET' }), api, false],
  ['host without port and case', f('HostFilter', { pattern: 'api.example.COM', operation: 'Exact' }), api, true],
  ['host ends with', f('HostFilter', { pattern: '.example.com', operation: 'EndsWith' }), api, true],
  ['host no match', f('HostFilter', { pattern: 'other', operation: 'Contains' }), api, false],
  ['host inverted', f('HostFilter', { pattern: 'other', inverted: true }), api, true],
  ['host without operation means Contains', f('HostFilter', { pattern: 'example' }), api, true],
  ['host regex', f('HostFilter', { pattern: '^api\\.', operation: 'Regex' }), api, true],
  ['unknown operation never matches', f('HostFilter', { pattern: 'api', operation: 'Like' }), api, false],
  ['authority with port', f('AuthorityFilter', { pattern: 'api.example.com', operation: 'Exact', port: 8443 }), api, true],
  ['authority wrong port', f('AuthorityFilter', { pattern: 'api.example.com', operation: 'Exact', port: 443 }), api, false],
  ['authority without port', f('AuthorityFilter', { pattern: 'example', port: null }), api, true],
  ['full url is case-sensitive', f('AbsoluteUriFilter', { pattern: '/users/', operation: 'Contains' }), api, false],
  ['full url contains', f('AbsoluteUriFilter', { pattern: '/Users/', operation: 'Contains' }), api, true],
  ['path excludes the query', f('PathFilter', { pattern: '.json', operation: 'EndsWith' }), api, true],
  ['path exact', f('PathFilter', { pattern: '/v1/Users/list.json', operation: 'Exact' }), api, true],
  ['path starts with, no match', f('PathFilter', { pattern: '/v2', operation: 'StartsWith' }), api, false],
  ['empty Contains pattern matches any present value', f('PathFilter', { pattern: '', operation: 'Contains' }), api, true],
  ['empty Exact pattern matches only empty', f('PathFilter', { pattern: '', operation: 'Exact' }), api, false],
  ['query value decoded', f('QueryStringFilter', { name: 'q', pattern: 'a b', operation: 'Exact' }), api, true],
  ['query name present, empty value', f('QueryStringFilter', { name: 'flag', pattern: '' }), api, true],
  ['query name is case-sensitive', f('QueryStringFilter', { name: 'PAGE', pattern: '' }), api, false],
  ['query value no match', f('QueryStringFilter', { name: 'page', pattern: '3', operation: 'Exact' }), api, false],
  ['query on url without query', f('QueryStringFilter', { name: 'page', pattern: '' }), bare, false],
  ['client IP mapped IPv4', f('IpIngressFilter', { pattern: '10.0.0.5', operation: 'Exact' }), api, true],
  ['client IP absent', f('IpIngressFilter', { pattern: '', operation: 'Contains' }), bare, false],
  ['request header name any case', f('RequestHeaderFilter', { headerName: 'CONTENT-TYPE', pattern: 'json', operation: 'Contains' }), api, true],
  ['request header value case-sensitive', f('RequestHeaderFilter', { headerName: 'content-type', pattern: 'JSON', operation: 'Contains' }), api, false],
  ['request header missing', f('RequestHeaderFilter', { headerName: 'X-Nope', pattern: '', operation: 'Contains' }), api, false],
  ['response header', f('ResponseHeaderFilter', { headerName: 'content-type', pattern: 'application/json', operation: 'StartsWith' }), api, true],
  ['response header without response', f('ResponseHeaderFilter', { headerName: 'content-type', pattern: 'a' }), bare, false],
  ['response header without response, inverted', f('ResponseHeaderFilter', { headerName: 'content-type', pattern: 'a', inverted: true }), bare, true],
  ['comment any case', f('CommentSearchFilter', { pattern: 'slow login', operation: 'Exact' }), api, true],
  ['no comment never matches', f('CommentSearchFilter', { pattern: '', operation: 'Contains' }), bare, false],
  ['agent', f('AgentLabelFilter', { pattern: 'fire', operation: 'StartsWith' }), api, true],
  ['no agent never matches', f('AgentLabelFilter', { pattern: '', operation: 'Contains' }), bare, false],
  ['no agent, inverted', f('AgentLabelFilter', { pattern: 'fire', inverted: true }), bare, true],
  ['request cookie name any case', f('HasCookieOnRequestFilter', { pattern: 'sid', operation: 'Exact' }), api, true],
  ['request cookie none', f('HasCookieOnRequestFilter', { pattern: 'sid', operation: 'Exact' }), bare, false],
  ['set-cookie any', f('HasSetCookieOnResponseFilter', { name: '', pattern: '' }), api, true],
  ['set-cookie by name any case', f('HasSetCookieOnResponseFilter', { name: 'SESSION', pattern: '' }), api, true],
  ['set-cookie name and value', f('HasSetCookieOnResponseFilter', { name: 'lang', pattern: 'fr', operation: 'Exact' }), api, true],
  ['set-cookie value without name', f('HasSetCookieOnResponseFilter', { name: '', pattern: 'xyz', operation: 'Exact' }), api, true],
  ['set-cookie value of another cookie', f('HasSetCookieOnResponseFilter', { name: 'lang', pattern: 'xyz', operation: 'Exact' }), api, false],
  ['set-cookie on a response without any', f('HasSetCookieOnResponseFilter', {}), bare, false],
  ['tag', f('TagContainsFilter', { tag: { identifier: 'tag-1', value: 'todo' } }), api, true],
  ['tag other', f('TagContainsFilter', { tag: { identifier: 'tag-2', value: 'x' } }), api, false],
  ['connection', f('ConnectionFilter', { connectionId: 7 }), api, true],
  ['connection other', f('ConnectionFilter', { connectionId: 8 }), api, false],
  ['search request header, case-insensitive', f('SearchTextFilter', { pattern: 'THEME=DARK', searchInRequestHeader: true }), api, true],
  ['search request header, case-sensitive', f('SearchTextFilter', { pattern: 'THEME=DARK', caseSensitive: true, searchInRequestHeader: true }), api, false],
  ['search response header', f('SearchTextFilter', { pattern: 'HttpOnly', searchInResponseHeader: true }), api, true],
  ['search nowhere', f('SearchTextFilter', { pattern: 'HttpOnly' }), api, false],
];

describe('filter kinds', () => {
  it.each(table)('%s', async (_title, filter, info, expected) => {
    const s = subject(info);
    // `evaluate` compiles the filter anew, so no answer can leak from one row into the next.
    expect(await evaluate(filter, s)).toBe(expected);
    const c = compileFilter(filter);
    // A costly node may answer undefined here, so the direct comparison is made only for the
    // others.
    if (!c.costly) expect(c.sync(s)).toBe(expected);
  });

  it('remote IP comes from the connection; no connection never matches', async () => {
    const filter = f('IpEgressFilter', { pattern: '93.184.', operation: 'StartsWith' });
    expect(await evaluate(filter, subject(api, { remote: '93.184.216.34' }))).toBe(true);
    expect(await evaluate(filter, subject(api, { remote: '10.1.1.1' }))).toBe(false);
    // Without a connection there is no address to compare, which counts as no match and not as an
    // error.
    expect(await evaluate(filter, subject(api))).toBe(false);
  });
});

describe('search in bodies', () => {
  // Searches both bodies. The chunk cases below supply only a response, so they also show that a
  // missing request body counts as "not found" and the search moves on.
  const body = f('SearchTextFilter', { pattern: 'needle', searchInRequestBody: true, searchInResponseBody: true });

  // The pattern is cut at different places: "nee" and "dle" in two chunks, then one character per
  // chunk. A search that looked at each chunk alone would miss these.
  it.each([
    ['in one chunk', ['hay needle hay'], true],
    ['across chunks', ['hay nee', 'dle hay'], true],
    ['one char per chunk', [...'xxneedlexx'], true],
    ['after multi-byte text', ['é ne', 'edle'], true],
    ['absent', ['hay', 'stack'], false],
  ] as [string, string[], boolean][])('response body %s', async (_t, chunks, expected) => {
    expect(await evaluate(body, subject(api, { res: chunks }))).toBe(expected);
  });

  it('splits a UTF-8 sequence across chunks without losing the match', async () => {
    const bytes = Buffer.from('aaaé€needle');
    // One byte per chunk gives 14 chunks: three for "aaa", two for "é", three for "€" and six for
    // "needle". Decoding each chunk by itself would destroy both special characters, so the
    // decoder has to keep its state between chunks.
    const parts = [...bytes].map((b) => Uint8Array.of(b));
    expect(await searchStream((async function* () { yield* parts; })(), 'é€needle', true)).toBe(true);
  });

  it('header match decides without reading bodies; body-only filters wait for the stream', async () => {
    // The word "theme" stands in the Cookie header, so the answer is known at once although the
    // filter also asks for the response body.
    const both = f('SearchTextFilter', { pattern: 'theme', searchInRequestHeader: true, searchInResponseBody: true });
    const c = compileFilter(both);
    expect(c.sync(subject(api))).toBe(true);
    const bodyOnly = compileFilter(body);
    // The request body is searched first and has no match, so the answer true must come from the
    // response body.
    const s = subject(api, { req: ['nothing'], res: ['a needle'] });
    // Nothing has been read yet, so `sync` has to admit that it does not know; false would be
    // wrong here. The same compiled filter is used to the end of the test, because the remembered
    // answer belongs to it.
    expect(bodyOnly.sync(s)).toBeUndefined();
    expect(await bodyOnly.full(s)).toBe(true);
    // a completed exchange's answer is remembered
    expect(bodyOnly.sync(s)).toBe(true);
  });

  it('stops reading once found', async () => {
    // Counts the chunks the search asks for. The generator advances only on demand, so the number
    // shows exactly how far it read.
    let pulled = 0;
    const chunks = (async function* () {
      for (let i = 0; i < 1000; i++) {
        pulled++;
        yield Buffer.from(i === 3 ? 'needle' : 'xxxx');
      }
    })();
    expect(await searchStream(chunks, 'needle', false)).toBe(true);
    // The word is in the chunk with index 3, so four chunks are pulled and the other 996 are never
    // produced.
    expect(pulled).toBe(4);
  });
});

describe('collections', () => {
  // Against the shared record, `host` and `post` are true and `get` is false; the expected results
  // below are combined from these.
  const host = f('HostFilter', { pattern: 'example', operation: 'Contains' });
  const get = f('MethodFilter', { pattern: 'GET' });
  const post = f('MethodFilter', { pattern: 'POST' });
  // The nested case resolves from the inside: POST and a host containing "api" are both true, so
  // the inner And is true. That makes the Or true although GET is false, and with the matching
  // host the outer And is true as well.
  it.each([
    ['And all true', f('FilterCollection', { operation: 'And', children: [host, post] }), true],
    ['And one false', f('FilterCollection', { operation: 'And', children: [host, get] }), false],
    ['Or one true', f('FilterCollection', { operation: 'Or', children: [get, post] }), true],
    ['Or none true', f('FilterCollection', { operation: 'Or', children: [get, f('HostFilter', { pattern: 'zzz' })] }), false],
    ['empty And', f('FilterCollection', { operation: 'And', children: [] }), true],
    ['empty Or', f('FilterCollection', { operation: 'Or', children: [] }), false],
    ['inverted child', f('FilterCollection', { operation: 'And', children: [host, { ...get, inverted: true }] }), true],
    ['inverted collection', f('FilterCollection', { operation: 'Or', inverted: true, children: [get, post] }), false],
    [
      'nested three deep',
      f('FilterCollection', {
        operation: 'And',
        children: [host, f('FilterCollection', { operation: 'Or', children: [get, f('FilterCollection', { operation: 'And', children: [post, { ...host, pattern: 'api' }] })] })],
      }),
      true,
    ],
  ] as [string, Filter, boolean][])('%s', async (_t, filter, expected) => {
    expect(await evaluate(filter, subject(api))).toBe(expected);
  });

  // Opening the response body sets a flag, so the test can tell a correct answer from one that was
  // also reached without I/O.
  it('decides on cheap children before reading bodies', async () => {
    let read = false;
    const s: FilterSubject = {
      ...subject(api),
      responseBody: () => {
        read = true;
        // Returning no body is enough, since only the call matters; the search then finds nothing.
        return undefined;
      },
    };
    const body = f('SearchTextFilter', { pattern: 'x', searchInResponseBody: true });
    // The body search is listed first on purpose. GET is false for this POST exchange and settles
    // the And, so the order of the children must not force a read.
    expect(await evaluate(f('FilterCollection', { operation: 'And', children: [body, get] }), s)).toBe(false);
    // The same for Or: the true POST child decides, and the body is left alone.
    expect(await evaluate(f('FilterCollection', { operation: 'Or', children: [body, post] }), s)).toBe(true);
    expect(read).toBe(false);
    // Now the cheap child is true, which cannot settle an And, so the body has to be opened. As
    // there is none, the search is false and so is the whole collection.
    expect(await evaluate(f('FilterCollection', { operation: 'And', children: [body, post] }), s)).toBe(false);
    expect(read).toBe(true);
  });
});
