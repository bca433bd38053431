// The filter engine: a Filter is compiled once into closures, then run on many exchanges.
//
// Every compiled node answers in two ways:
// - `sync(subject)`: true or false when the record alone decides, undefined when the answer
//   needs a body or a process (an async leaf whose answer is not known yet);
// - `full(subject)`: the complete answer, reading bodies and running processes as needed.
// Collections decide on their cheap children first and only then wait for the costly ones.

import type { Filter } from '../../common/filters.js';
import type { ExchangeInfo, HeaderFieldInfo } from '../../common/records.js';
import { K } from './constants.js';
import { FilterError } from './errors.js';
import { runExecFilter, type ExecOptions } from './exec.js';
import { searchStream } from './search-text.js';
import { stringMatcher, type StringMatcher } from './strings.js';
import type { FilterSubject } from './subject.js';

/**
 * Undefined means "not decided yet". Compare with `=== undefined` or a boolean, because a plain
 * truthiness test would read it as false.
 */
export type Tri = boolean | undefined;

export interface CompiledNode {
  sync(s: FilterSubject): Tri;
  full(s: FilterSubject): Promise<boolean>;
  /** true when some leaf may need bodies or a process */
  readonly costly: boolean;
}

export interface EngineOptions {
  exec?: ExecOptions;
}

export interface CompiledFilter extends CompiledNode {
  readonly filter: Filter;
}

/**
 * Compiles the whole tree at once, so an invalid regex or an unknown kind at any depth throws a
 * FilterError here and not while exchanges are being tested. The remembered answers of costly
 * leaves live in these closures: reuse the result to keep them, compile again to start empty.
 */
export function compileFilter(filter: Filter, options: EngineOptions = {}): CompiledFilter {
  const node = compileNode(filter, options);
  return { filter, sync: node.sync, full: node.full, costly: node.costly };
}

/** Evaluates one filter on one exchange (compiles it each time; keep the compiled filter for many). */
export function evaluate(filter: Filter, subject: FilterSubject, options: EngineOptions = {}): Promise<boolean> {
  return compileFilter(filter, options).full(subject);
}

// -----------------------------------------------------------------------------------------------

function leaf(test: (s: FilterSubject) => boolean): CompiledNode {
  // Here `full` is async, so an error in the test becomes a rejected promise, while `sync` throws
  // it directly.
  return { sync: test, full: async (s) => test(s), costly: false };
}

/**
 * Inversion is applied here for every kind, collections included. A missing value makes a leaf
 * answer false, so its inverted form answers true: "agent contains fire", inverted, accepts an
 * exchange with no agent.
 */
function compileNode(f: Filter, options: EngineOptions): CompiledNode {
  const base = compileKind(f, options);
  if (!f.inverted) return base;
  return {
    sync: (s) => {
      const r = base.sync(s);
      // Undefined must stay undefined, since `!undefined` would be true and would pass for a
      // decided answer.
      return r === undefined ? undefined : !r;
    },
    full: async (s) => !(await base.full(s)),
    costly: base.costly,
  };
}

function operationOf(f: Filter): string {
  return f.operation == null || f.operation === '' ? 'Contains' : f.operation;
}

/**
 * The regex is built once per compile, not per exchange. Absent values are passed to the matcher
 * as null or undefined and never match, not even with an empty Contains pattern.
 */
function matcher(f: Filter, ignoreCase: boolean): StringMatcher {
  const pattern = f.pattern ?? '';
  const op = operationOf(f);
  try {
    return stringMatcher(op, pattern, ignoreCase);
  } catch {
    throw new FilterError('Provided regex is invalid');
  }
}

function compileKind(f: Filter, options: EngineOptions): CompiledNode {
  switch (f.typeKind) {
    case K.AnyFilter:
      return leaf(() => true);

    case K.FilterCollection:
      return compileCollection(f, options);

    case K.MethodFilter: {
      // The operation is ignored: the trimmed pattern must equal the whole method, so " post "
      // accepts POST but "PO" does not.
      const method = (f.pattern ?? '').trim().toUpperCase();
      return leaf((s) => (s.info.method ?? s.info.requestHeader?.method ?? '').toUpperCase() === method);
    }

    case K.HostFilter: {
      const m = matcher(f, true);
      return leaf((s) => m(hostOf(s.info)));
    }

    case K.AuthorityFilter: {
      const m = matcher(f, true);
      // No port in the filter means every port matches. `Number` lets a port stored as text
      // compare equal to the numeric result of `portOf`.
      const port = f.port == null ? null : Number(f.port);
      return leaf((s) => m(hostOf(s.info)) && (port === null || portOf(s.info) === port));
    }

    case K.AbsoluteUriFilter: {
      const m = matcher(f, false);
      return leaf((s) => m(s.info.fullUrl));
    }

    case K.PathFilter: {
      const m = matcher(f, false);
      return leaf((s) => m(pathOnly(s.info.path)));
    }

    case K.QueryStringFilter: {
      const name = f.name ?? '';
      // An empty pattern asks only whether the name is present. Without this flag, an Exact
      // operation with an empty pattern would accept only an empty value.
      const anyValue = (f.pattern ?? '') === '';
      const m = matcher(f, false);
      return leaf((s) => {
        const q = queryOf(s.info);
        if (q === null) return false;
        // Names may repeat, and one matching value is enough. URLSearchParams has already decoded
        // them, so `q=a+b` is compared as "a b".
        for (const [k, v] of q) {
          if (k === name && (anyValue || m(v))) return true;
        }
        return false;
      });
    }

    case K.IpIngressFilter: {
      const m = matcher(f, true);
      return leaf((s) => m(normalizeIp(s.info.metrics?.downStreamClientAddress)));
    }

    case K.IpEgressFilter: {
      const m = matcher(f, true);
      return leaf((s) => m(normalizeIp(s.connection()?.remoteAddress)));
    }

    case K.RequestHeaderFilter:
    case K.ResponseHeaderFilter: {
      // Header names are compared in lower case, but values keep their case. A header that occurs
      // several times matches when one of its values does.
      const name = (f.headerName ?? '').toLowerCase();
      const m = matcher(f, false);
      const request = f.typeKind === K.RequestHeaderFilter;
      return leaf((s) => {
        const headers = request ? s.info.requestHeader?.headers : s.info.responseHeader?.headers;
        if (!headers) return false;
        for (const h of headers) {
          if (h.name.toLowerCase() === name && m(h.value)) return true;
        }
        return false;
      });
    }

    case K.CommentSearchFilter: {
      const m = matcher(f, true);
      // An empty comment counts as no comment; passed on as '', it would match an empty Contains
      // pattern.
      return leaf((s) => m(s.info.comment === '' ? null : s.info.comment));
    }

    case K.AgentLabelFilter: {
      const m = matcher(f, true);
      return leaf((s) => m(s.info.agent?.friendlyName));
    }

    case K.HasCookieOnRequestFilter: {
      const m = matcher(f, true);
      return leaf((s) => {
        for (const c of requestCookies(s.info.requestHeader?.headers)) {
          if (m(c.name)) return true;
        }
        return false;
      });
    }

    case K.HasSetCookieOnResponseFilter: {
      const name = (f.name ?? '').toLowerCase();
      const anyValue = (f.pattern ?? '') === '';
      const m = matcher(f, false);
      return leaf((s) => {
        for (const c of setCookies(s.info.responseHeader?.headers)) {
          // An empty filter name accepts every cookie, so the value test alone decides.
          if (name !== '' && c.name.toLowerCase() !== name) continue;
          if (anyValue || m(c.value)) return true;
        }
        return false;
      });
    }

    case K.TagContainsFilter: {
      const id = f.tag?.identifier ?? '';
      return leaf((s) => (s.info.tags ?? []).some((t) => t.identifier === id));
    }

    case K.ConnectionFilter: {
      // A missing id becomes -1, while a real 0 is kept because `??` replaces only null and
      // undefined.
      const id = Number(f.connectionId ?? -1);
      return leaf((s) => s.info.connectionId === id);
    }

    case K.SearchTextFilter:
      return compileSearchText(f);

    case K.ExecFilter:
      return cachedAsync((s) => runExecFilter(f, s.info, options.exec));

    default:
      throw new FilterError(`Unknown filter kind "${f.typeKind}"`);
  }
}

/**
 * Every operation other than 'Or' is treated as And. With no children nothing can be decisive, so
 * And answers true and Or answers false.
 */
function compileCollection(f: Filter, options: EngineOptions): CompiledNode {
  const children = (f.children ?? []).map((c) => compileNode(c, options));
  const isOr = f.operation === 'Or';
  // And: a false child decides false; Or: a true child decides true.
  const decisive = isOr;
  const costly = children.some((c) => c.costly);
  const sync = (s: FilterSubject): Tri => {
    let unknown = false;
    for (const c of children) {
      const r = c.sync(s);
      // The loop goes on after an unknown child because a later one may still decide. And of a
      // body search and GET is false for a POST, whatever the body holds.
      if (r === undefined) unknown = true;
      else if (r === decisive) return decisive;
    }
    return unknown ? undefined : !decisive;
  };
  // The cast holds because only costly nodes can return undefined from `sync`, and there are none
  // among these children.
  if (!costly) return { sync, full: async (s) => sync(s) as boolean, costly };
  return {
    sync,
    full: async (s) => {
      const pending: CompiledNode[] = [];
      for (const c of children) {
        const r = c.sync(s);
        if (r === undefined) pending.push(c);
        else if (r === decisive) return decisive;
      }
      // Waits for one child at a time, in list order, so a decisive answer spares the remaining
      // bodies and processes.
      for (const c of pending) {
        if ((await c.full(s)) === decisive) return decisive;
      }
      return !decisive;
    },
    costly,
  };
}

/**
 * A leaf that needs I/O. Answers of completed exchanges are kept, so that the next `sync` knows
 * them at once; answers of exchanges still in progress are computed again each time.
 */
function cachedAsync(run: (s: FilterSubject) => Promise<boolean>): CompiledNode {
  // Keyed by exchange id alone, so within one compiled filter an id must always stand for the same
  // exchange.
  const known = new Map<number, boolean>();
  // Callers that ask for the same completed exchange at the same time share one run.
  const inflight = new Map<number, Promise<boolean>>();
  return {
    costly: true,
    sync: (s) => known.get(s.info.id),
    full: (s) => {
      const id = s.info.id;
      const k = known.get(id);
      if (k !== undefined) return Promise.resolve(k);
      // A pending exchange passes by both maps, otherwise an answer drawn from an unfinished
      // record would stick to it.
      if (s.info.pending) return run(s);
      let p = inflight.get(id);
      if (!p) {
        p = run(s).then(
          (r) => {
            known.set(id, r);
            inflight.delete(id);
            return r;
          },
          (e) => {
            // A failure is not remembered: the callers waiting now get the error, and the next
            // call runs again.
            inflight.delete(id);
            throw e;
          },
        );
        // The handlers above run in a later microtask, so the entry is stored before either of
        // them deletes it.
        inflight.set(id, p);
      }
      return p;
    },
  };
}

function compileSearchText(f: Filter): CompiledNode {
  const pattern = f.pattern ?? '';
  const cs = !!f.caseSensitive;
  const needle = cs ? pattern : pattern.toLowerCase();
  const inText = (t: string) => (cs ? t : t.toLowerCase()).includes(needle);
  const reqHead = !!f.searchInRequestHeader;
  const resHead = !!f.searchInResponseHeader;
  const reqBody = !!f.searchInRequestBody;
  const resBody = !!f.searchInResponseBody;
  // The response head is searched only once a response header exists; otherwise a status line put
  // together from empty fields could match.
  const heads = (s: FilterSubject): boolean =>
    (reqHead && inText(requestHeadText(s.info))) || (resHead && s.info.responseHeader != null && inText(responseHeadText(s.info)));
  // Without a body flag this is a cheap leaf. With no flag set at all, it answers false for every
  // exchange.
  if (!reqBody && !resBody) return leaf(heads);

  // A body that cannot be read (a broken compressed stream, a removed file) holds no text.
  const search = async (b: AsyncIterable<Uint8Array> | undefined) => {
    if (!b) return false;
    try {
      return await searchStream(b, pattern, cs);
    } catch {
      return false;
    }
  };
  // The response body is opened only when the request body is not searched or has no match.
  const bodies = cachedAsync(async (s) => (reqBody && (await search(s.requestBody()))) || (resBody && (await search(s.responseBody()))));
  return {
    costly: true,
    // Heads are tested outside the cache, so a match there answers true without opening a body.
    // Only when they fail does the remembered body answer count, which may be undefined.
    sync: (s) => (heads(s) ? true : bodies.sync(s)),
    full: async (s) => heads(s) || bodies.full(s),
  };
}

// -----------------------------------------------------------------------------------------------
// Reading the record

/** The host of `knownAuthority`, lower case, without a port or IPv6 brackets. */
export function hostOf(info: ExchangeInfo): string | undefined {
  let a = info.knownAuthority;
  if (a == null) return undefined;
  if (a.startsWith('[')) {
    const end = a.indexOf(']');
    a = end > 0 ? a.slice(1, end) : a;
  } else {
    const colon = a.lastIndexOf(':');
    // Cuts a port only when there is a single colon followed by digits: "a.com:8443" gives
    // "a.com", while a bare "::1" has two colons and stays whole.
    if (colon > 0 && a.indexOf(':') === colon && /^\d+$/.test(a.slice(colon + 1))) a = a.slice(0, colon);
  }
  return a.toLowerCase();
}

/**
 * Uses the recorded port when it is above zero, then a port written in the authority, then the
 * scheme's default.
 */
export function portOf(info: ExchangeInfo): number {
  if (typeof info.knownPort === 'number' && info.knownPort > 0) return info.knownPort;
  const a = info.knownAuthority ?? '';
  // For a bracketed address the port must follow "]:", as in "[::1]:8443". An unbracketed text
  // with several colons is taken as an address without a port.
  const m = a.startsWith('[') ? /\]:(\d+)$/.exec(a) : a.indexOf(':') === a.lastIndexOf(':') ? /:(\d+)$/.exec(a) : null;
  if (m) return Number(m[1]);
  return info.secure ? 443 : 80;
}

function pathOnly(path: string | null | undefined): string | undefined {
  if (path == null) return undefined;
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

function queryOf(info: ExchangeInfo): URLSearchParams | null {
  const source = info.path ?? info.fullUrl ?? '';
  const q = source.indexOf('?');
  // Null means there is no "?" at all; "/a?" gives an empty parameter list instead. A fragment is
  // cut off, so "/a?x=1#top" leaves "x=1".
  if (q < 0) return null;
  const hash = source.indexOf('#', q);
  return new URLSearchParams(source.slice(q + 1, hash < 0 ? undefined : hash));
}

function normalizeIp(ip: string | null | undefined): string | undefined {
  if (ip == null || ip === '') return undefined;
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice(7) : ip;
}

interface Cookie {
  name: string;
  value: string;
}

function requestCookies(headers: HeaderFieldInfo[] | undefined): Cookie[] {
  const out: Cookie[] = [];
  for (const h of headers ?? []) {
    if (h.name.toLowerCase() !== 'cookie') continue;
    for (const part of h.value.split(';')) {
      const c = splitCookie(part);
      if (c) out.push(c);
    }
  }
  return out;
}

function setCookies(headers: HeaderFieldInfo[] | undefined): Cookie[] {
  const out: Cookie[] = [];
  for (const h of headers ?? []) {
    if (h.name.toLowerCase() !== 'set-cookie') continue;
    const c = splitCookie(h.value.split(';', 1)[0]);
    // An empty field still yields an entry, so a filter with neither name nor pattern can tell
    // that the header was sent. Attributes after the first ";" were dropped above.
    out.push(c ?? { name: '', value: '' });
  }
  return out;
}

function splitCookie(part: string): Cookie | null {
  const t = part.trim();
  if (t === '') return null;
  const eq = t.indexOf('=');
  // Splits at the first "=", so "a=b=c" has the value "b=c". Text without "=" becomes a value with
  // an empty name.
  return eq < 0 ? { name: '', value: t } : { name: t.slice(0, eq).trim(), value: t.slice(eq + 1).trim() };
}

/**
 * Joins name and value as on the wire, so one search text can span both, such as "Content-Type:
 * application/json".
 */
function headerLines(headers: HeaderFieldInfo[] | undefined): string {
  let out = '';
  for (const h of headers ?? []) out += `${h.name}: ${h.value}\r\n`;
  return out;
}

function requestHeadText(info: ExchangeInfo): string {
  return `${info.method} ${info.path} ${info.httpVersion ?? ''}\r\n` + headerLines(info.requestHeader?.headers);
}

function responseHeadText(info: ExchangeInfo): string {
  return `${info.httpVersion ?? ''} ${info.statusCode}\r\n` + headerLines(info.responseHeader?.headers);
}
