// The rule engine: an exchange hook that applies the enabled rules to live traffic. Each rule
// acts at one point of the exchange: the first point at which both its filter can decide and
// its action can still act. Within a point, rules run from low to high order.

import { STATUS_CODES } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import type { ExchangeInfo } from '../../common/records.js';
import { headersAsSent } from '../capture/recorder.js';
import type { Action, Rule } from '../../common/rules.js';
import { compileFilter, type CompiledFilter } from '../filters/compile.js';
import type { FilterSubject } from '../filters/subject.js';
import type { ExchangeHooks, HookedExchange, HookResponse, TunnelRoute } from '../proxy/hooks.js';
import { forgivingBase64, readPkcs12, readRegularFile, readSmallFile, serveFromDirectory } from './files.js';
import { kindOf, POINT_SCOPE, VARIABLE_SCOPES, type ActionKind, type Point } from './kinds.js';
import { forwardTarget, tagPattern } from './validate.js';

export interface CompiledRule {
  rule: Rule;
  action: Action;
  kind: ActionKind;
  filter: CompiledFilter;
  /** where the rule acts */
  point: Point;
}

/** The point at which a rule acts, or null when its action acts before its filter can decide. */
export function pointOf(kind: ActionKind, action: Action, filterScope: number): Point | null {
  let from = Math.max(filterScope, POINT_SCOPE.requestHead);
  if (kind.typeKind === 'SetVariableAction') {
    const p = VARIABLE_SCOPES[String(action.scope)];
    if (p) from = Math.max(from, POINT_SCOPE[p]);
  }
  return kind.points.find((p) => POINT_SCOPE[p] >= from) ?? null;
}

/** Compiles the rules that can act; the others (unknown kind, broken filter, out of scope) are left out. */
export function compileRules(rules: Rule[]): CompiledRule[] {
  const out: CompiledRule[] = [];
  for (const rule of rules) {
    const kind = kindOf(rule?.action?.typeKind);
    if (!kind || !rule.filter) continue;
    let filter: CompiledFilter;
    try {
      filter = compileFilter(rule.filter);
    } catch {
      continue;
    }
    // framing is the proxy's: a header rule on it never acts
    if (/HeaderAction$/.test(kind.typeKind) && FRAMING.has(String(rule.action.headerName).toLowerCase())) continue;
    const point = pointOf(kind, rule.action, rule.filter.scopeId ?? 0);
    if (point) out.push({ rule, action: rule.action, kind, filter, point });
  }
  return out;
}

// ---- helpers on heads -----------------------------------------------------------------------

type Headers = [string, string][];

/** Framing is the proxy's: rules never add, change or remove these. */
const FRAMING = new Set(['content-length', 'transfer-encoding']);

function setHeader(headers: Headers, name: string, value: string): Headers {
  const lower = name.toLowerCase();
  let done = false;
  const out: Headers = [];
  for (const h of headers) {
    if (h[0].toLowerCase() !== lower) out.push(h);
    else if (!done) {
      out.push([h[0], value]);
      done = true;
    }
  }
  if (!done) out.push([name, value]);
  return out;
}

function updateHeader(headers: Headers, name: string, value: string): Headers {
  const lower = name.toLowerCase();
  return headers.some((h) => h[0].toLowerCase() === lower) ? setHeader(headers, name, value) : headers;
}

function deleteHeader(headers: Headers, name: string): Headers {
  const lower = name.toLowerCase();
  return headers.filter((h) => h[0].toLowerCase() !== lower);
}

function headerValue(headers: Headers, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find((h) => h[0].toLowerCase() === lower)?.[1];
}

function setCookie(headers: Headers, name: string, value: string): Headers {
  let replaced = false;
  const out = headers.map((h): [string, string] => {
    if (h[0].toLowerCase() !== 'cookie') return h;
    const parts = h[1].split(';').map((p) => p.trim()).filter((p) => p !== '');
    const kept = parts.map((p) => {
      const eq = p.indexOf('=');
      const n = eq < 0 ? p : p.slice(0, eq);
      if (n.trim() !== name) return p;
      if (replaced) return null;
      replaced = true;
      return `${name}=${value}`;
    });
    return [h[0], kept.filter((p) => p !== null).join('; ')];
  });
  if (replaced) return out.filter((h) => h[0].toLowerCase() !== 'cookie' || h[1] !== '');
  const at = out.findIndex((h) => h[0].toLowerCase() === 'cookie');
  if (at < 0) return [...out, ['Cookie', `${name}=${value}`]];
  out[at] = [out[at][0], out[at][1] === '' ? `${name}=${value}` : `${out[at][1]}; ${name}=${value}`];
  return out;
}

function responseCookie(a: Action, fill: (s: string) => string): string {
  let text = `${a.name}=${fill(String(a.value ?? ''))}`;
  if (a.path) text += `; Path=${a.path}`;
  if (a.domain) text += `; Domain=${a.domain}`;
  if (typeof a.expireInSeconds === 'number') text += `; Expires=${new Date(Date.now() + a.expireInSeconds * 1000).toUTCString()}`;
  if (typeof a.maxAge === 'number') text += `; Max-Age=${a.maxAge}`;
  if (a.sameSite) text += `; SameSite=${a.sameSite}`;
  if (a.httpOnly) text += '; HttpOnly';
  if (a.secure) text += '; Secure';
  return text;
}

function decodeWhole(headers: Headers, body: Buffer): Buffer | null {
  const codings = (headerValue(headers, 'content-encoding') ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  try {
    let out = body;
    for (const c of codings.reverse()) {
      if (c === 'gzip' || c === 'x-gzip') out = gunzipSync(out);
      else if (c === 'br') out = brotliDecompressSync(out);
      else if (c === 'deflate') {
        try {
          out = inflateSync(out);
        } catch {
          out = inflateRawSync(out);
        }
      } else return null;
    }
    return out;
  } catch {
    return null;
  }
}

function sameHeaders(a: Headers, b: Headers): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && (a[i][0] !== b[i][0] || a[i][1] !== b[i][1])) return false;
  return true;
}

const once = (b: Buffer | null): AsyncIterable<Uint8Array> | undefined =>
  b && b.length > 0
    ? (async function* () {
        yield b;
      })()
    : undefined;

/** What the filter engine reads of a live exchange. */
function subjectOf(x: HookedExchange): FilterSubject {
  let info: ExchangeInfo = x.info;
  const res = x.response;
  if (res && !info.responseHeader) {
    // an exchange the capture does not keep: its record has no response, the filters need one
    info = {
      ...info,
      statusCode: res.statusCode,
      responseHeader: { statusCode: res.statusCode, headers: res.headers.map(([name, value]) => ({ name, value, forwarded: true })) },
    };
  }
  return {
    info,
    connection: () => x.connection ?? undefined,
    requestBody: () => (x.request.body ? once(decodeWhole(x.request.headers, x.request.body) ?? x.request.body) : undefined),
    // asked for decoded (or left as it came when it could not be decoded)
    responseBody: () => once(x.response?.body ?? null),
  };
}

/** What a filter can read of a connection before any request: its host and port. */
function authoritySubject(target: { host: string; port: number }): FilterSubject {
  const authority = target.port === 443 ? target.host : `${target.host}:${target.port}`;
  const info = {
    id: 0, pending: true, method: 'CONNECT', path: '/', fullUrl: `https://${authority}/`, knownAuthority: target.host, knownPort: target.port,
    secure: true, requestHeader: { method: 'CONNECT', path: '/', authority, scheme: 'https', headers: [] }, responseHeader: null,
    comment: null, tags: [], metrics: {},
  } as unknown as ExchangeInfo;
  return { info, connection: () => undefined, requestBody: () => undefined, responseBody: () => undefined };
}

const sleep = (ms: number, x: HookedExchange): Promise<void> =>
  new Promise((done) => {
    const t = setTimeout(done, ms);
    x.onAbort(() => {
      clearTimeout(t);
      done();
    });
  });

// ---- the engine -----------------------------------------------------------------------------

export interface EngineSetup {
  /** the ids of the tags of the open capture */
  tagIds(): Set<string>;
  /** told when a rule failed on an exchange (never with the rule's secrets) */
  onFailure?(rule: Rule, error: unknown): void;
}

export class RuleEngine implements ExchangeHooks {
  readonly name = 'rules';
  /** proxy workers run an engine of their own with the same rules */
  readonly inWorkers = true;
  private byPoint: Record<Point, CompiledRule[]> = { requestHead: [], requestBody: [], responseHead: [], responseBody: [] };
  private tagsOf = new WeakMap<HookedExchange, string[]>();
  /** exchanges a rule answered (the first answering rule wins) */
  private answered = new WeakSet<HookedExchange>();
  private rules: CompiledRule[] = [];
  private certificates: { rule: Rule; filter: CompiledFilter }[] = [];
  private tunnelRules: CompiledRule[] = [];

  constructor(private readonly setup: EngineSetup) {}

  /** Replaces the rules in force (the enabled ones, low order first). */
  setRules(rules: Rule[]): void {
    this.certificates = [];
    for (const rule of rules) {
      if (rule?.action?.typeKind !== 'UseCertificateAction' || (rule.filter?.scopeId ?? 0) > 0) continue;
      try {
        this.certificates.push({ rule, filter: compileFilter(rule.filter) });
      } catch {
        /* a broken filter: the rule is left out */
      }
    }
    this.rules = compileRules(rules);
    this.tunnelRules = this.rules.filter(
      (c) => (c.kind.typeKind === 'UpStreamProxyAction' || c.kind.typeKind === 'SpoofDnsAction') && (c.rule.filter.scopeId ?? 0) === 0,
    );
    const next: Record<Point, CompiledRule[]> = { requestHead: [], requestBody: [], responseHead: [], responseBody: [] };
    for (const c of this.rules) next[c.point].push(c);
    this.byPoint = next;
  }

  /** Where an undecrypted tunnel goes: upstream proxy and spoof DNS rules whose filter needs only the authority. */
  tunnel(target: { host: string; port: number }): TunnelRoute | null {
    if (this.tunnelRules.length === 0) return null;
    const subject = authoritySubject(target);
    let route: TunnelRoute | null = null;
    for (const c of this.tunnelRules) {
      try {
        if (c.filter.sync(subject) !== true) continue;
      } catch {
        continue;
      }
      route ??= { address: null, port: target.port, proxy: null };
      const a = c.action;
      if (a.typeKind === 'UpStreamProxyAction') {
        route.proxy = { host: String(a.host).trim(), port: Number(a.port), authorization: (a.proxyAuthorizationHeader as string | null) || null };
      } else {
        const ip = String(a.remoteHostIp ?? '').trim();
        if (ip !== '') route.address = ip;
        const port = Number(a.remoteHostPort ?? 0);
        if (Number.isInteger(port) && port > 0 && port <= 65535) route.port = port;
      }
    }
    return route;
  }

  /** The certificate shown to the client of an intercepted TLS connection (server certificate rules). */
  serverCertificate(target: { host: string; port: number }): { pfx: Buffer; passphrase: string } | null {
    if (this.certificates.length === 0) return null;
    const subject = authoritySubject(target);
    for (const c of this.certificates) {
      try {
        if (c.filter.sync(subject) !== true) continue;
        const source = c.rule.action.serverCertificate as { pkcs12File?: string; pkcs12Password?: string | null } | null;
        if (!source?.pkcs12File) continue;
        return { pfx: readPkcs12(source.pkcs12File), passphrase: source.pkcs12Password ?? '' };
      } catch (e) {
        this.setup.onFailure?.(c.rule, e);
      }
    }
    return null;
  }

  get count(): number {
    return this.rules.length;
  }

  requestHead(x: HookedExchange): void | Promise<void> {
    if (this.byPoint.requestBody.length > 0 && this.mayMatch(this.byPoint.requestBody, x)) x.wantRequestBody();
    return this.point('requestHead', x);
  }

  requestBody(x: HookedExchange): void | Promise<void> {
    return this.point('requestBody', x);
  }

  responseHead(x: HookedExchange): void | Promise<void> {
    const later = this.byPoint.responseBody;
    if (later.length > 0 && this.mayMatch(later, x)) x.wantResponseBody(true);
    return this.point('responseHead', x);
  }

  responseBody(x: HookedExchange): void | Promise<void> {
    return this.point('responseBody', x);
  }

  /** Runs a point's rules; a head they changed is shown in the exchange's record as it leaves. */
  private point(point: Point, x: HookedExchange): void | Promise<void> {
    if (this.byPoint[point].length === 0) return;
    const request = point === 'requestHead' || point === 'requestBody';
    const head = request ? x.request : x.response;
    if (!head) return this.run(point, x);
    const before = head.headers.slice();
    const r = this.run(point, x);
    const reflect = (): void => {
      const now = request ? x.request : x.response;
      if (!now || sameHeaders(before, now.headers)) return;
      if (request) {
        if (x.info.requestHeader) x.info.requestHeader.headers = headersAsSent(now.headers, x.info.requestHeader.headers);
      } else if (x.info.responseHeader) {
        x.info.responseHeader.headers = headersAsSent(now.headers, x.info.responseHeader.headers);
      }
    };
    if (r) return r.then(reflect);
    reflect();
  }

  /** true when some rule of the list may still match (its filter is not decided false yet) */
  private mayMatch(list: CompiledRule[], x: HookedExchange): boolean {
    const s = subjectOf(x);
    return list.some((c) => {
      try {
        return c.filter.sync(s) !== false;
      } catch {
        return false;
      }
    });
  }

  /** Runs the rules of one point from `from` on; `list` stays the one the point started with. */
  private run(point: Point, x: HookedExchange, from = 0, subject?: FilterSubject, rules?: CompiledRule[]): void | Promise<void> {
    const list = rules ?? this.byPoint[point];
    if (list.length <= from) return;
    const s = subject ?? subjectOf(x);
    for (let i = from; i < list.length; i++) {
      const c = list[i];
      let m: boolean | undefined;
      try {
        m = c.filter.sync(s);
      } catch {
        m = false;
      }
      if (m === false) continue;
      const next = (): void | Promise<void> => this.run(point, x, i + 1, s, list);
      if (m === undefined) {
        return c.filter.full(s).then(
          (yes) => {
            const r = yes ? this.apply(c, x, point) : undefined;
            return r ? r.then(next) : next();
          },
          () => next(),
        );
      }
      const r = this.apply(c, x, point);
      if (r) return r.then(next);
    }
  }

  /** Applies one rule; a promise when it has to wait (a file, a delay). Failures skip the rule. */
  private apply(c: CompiledRule, x: HookedExchange, point: Point): void | Promise<void> {
    try {
      const r = this.act(c, x, point);
      if (r) return r.catch((e: unknown) => this.setup.onFailure?.(c.rule, e));
    } catch (e) {
      this.setup.onFailure?.(c.rule, e);
    }
  }

  private fill(text: string, x: HookedExchange): string {
    if (x.variables.size === 0 || !text.includes('{{')) return text;
    return text.replace(/\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g, (all, name: string) => x.variables.get(name) ?? all);
  }

  private act(c: CompiledRule, x: HookedExchange, point: Point): void | Promise<void> {
    const a = c.action;
    const fill = (t: unknown): string => this.fill(String(t ?? ''), x);
    const req = x.request;
    const res = x.response;
    const responding = point === 'requestHead' || point === 'requestBody';
    switch (a.typeKind) {
      case 'AddRequestHeaderAction':
        req.headers.push([String(a.headerName), fill(a.headerValue)]);
        return;
      case 'UpdateRequestHeaderAction':
        req.headers = updateHeader(req.headers, String(a.headerName), fill(a.headerValue));
        return;
      case 'DeleteRequestHeaderAction':
        req.headers = deleteHeader(req.headers, String(a.headerName));
        return;
      case 'AddResponseHeaderAction':
        if (res) res.headers.push([String(a.headerName), fill(a.headerValue)]);
        return;
      case 'UpdateResponseHeaderAction':
        if (res) res.headers = updateHeader(res.headers, String(a.headerName), fill(a.headerValue));
        return;
      case 'DeleteResponseHeaderAction':
        if (res) res.headers = deleteHeader(res.headers, String(a.headerName));
        return;
      case 'AddBasicAuthenticationAction':
        req.headers = setHeader(req.headers, 'Authorization', 'Basic ' + Buffer.from(`${String(a.username)}:${String(a.password)}`, 'utf8').toString('base64'));
        return;
      case 'SetRequestCookieAction':
        req.headers = setCookie(req.headers, String(a.name), fill(a.value));
        return;
      case 'SetResponseCookieAction':
        if (res) res.headers = [...res.headers, ['Set-Cookie', responseCookie(a, fill)]];
        return;
      case 'ApplyCommentAction':
        x.annotate({ comment: fill(a.comment) });
        return;
      case 'ApplyTagAction': {
        const id = (a.tag as { identifier?: string } | null)?.identifier;
        if (!id) return;
        const ids = this.tagsOf.get(x) ?? [];
        if (!ids.includes(id)) ids.push(id);
        this.tagsOf.set(x, ids);
        x.annotate({ tagIds: [...ids] });
        return;
      }
      case 'SetVariableAction':
        x.variables.set(String(a.name), fill(a.value));
        return;
      case 'UpStreamProxyAction':
        x.upstream.proxy = { host: String(a.host).trim(), port: Number(a.port), authorization: (a.proxyAuthorizationHeader as string | null) || null };
        return;
      case 'SpoofDnsAction': {
        const ip = String(a.remoteHostIp ?? '').trim();
        if (ip !== '') x.upstream.address = ip.replace(/^\[(.*)\]$/, '$1');
        const port = Number(a.remoteHostPort ?? 0);
        if (Number.isInteger(port) && port > 0 && port <= 65535) x.upstream.port = port;
        return;
      }
      case 'ForwardAction':
        this.forward(x, fill(a.url));
        return;
      case 'SetClientCertificateAction': {
        const source = a.clientCertificate as { pkcs12File?: string; pkcs12Password?: string | null } | null;
        if (!source?.pkcs12File) return;
        x.upstream.clientCertificate = { pfx: readPkcs12(source.pkcs12File), passphrase: source.pkcs12Password ?? '' };
        return;
      }
      case 'AverageThrottleAction': {
        const bw = Number(a.bandwidthBytesPerSeconds);
        if (!(bw > 0)) return;
        if (a.throttleChannel === 'Request' || a.throttleChannel === 'All') x.pacing.uploadBytesPerSecond = bw;
        if (a.throttleChannel === 'Response' || a.throttleChannel === 'All') x.pacing.downloadBytesPerSecond = bw;
        return;
      }
      case 'DelayAction': {
        const ms = Number(a.duration ?? 0);
        if (ms > 0) return sleep(ms, x);
        return;
      }
      case 'MockedResponseAction':
        if (!responding || this.answered.has(x)) return;
        this.answered.add(x);
        return this.mock(a, x, fill);
      case 'ServeDirectoryAction':
        if (!responding || this.answered.has(x)) return;
        this.answered.add(x);
        return this.serve(String(a.directory), x);
      case 'InjectHtmlTagAction':
        if (res?.body) return this.inject(a, res, fill);
        return;
    }
  }

  private forward(x: HookedExchange, url: string): void {
    const target = forwardTarget(url, x.upstream.secure);
    if (!target) return;
    const secure = target.protocol === 'https:';
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = target.port ? Number(target.port) : secure ? 443 : 80;
    const base = target.pathname.replace(/\/+$/, '');
    const own = x.request.path === '*' || x.request.path === '' ? '/' : x.request.path;
    let path = base + own;
    if (target.search) path += (own.includes('?') ? '&' : '?') + target.search.slice(1);
    const authority = (host.includes(':') ? `[${host}]` : host) + (port === (secure ? 443 : 80) ? '' : `:${port}`);
    x.upstream.host = host;
    x.upstream.port = port;
    x.upstream.secure = secure;
    x.upstream.address = null;
    x.request.path = path;
    x.request.url = `${secure ? 'https' : 'http'}://${authority}${path}`;
    x.request.headers = setHeader(x.request.headers, 'Host', authority);
  }

  private async mock(a: Action, x: HookedExchange, fill: (t: unknown) => string): Promise<void> {
    const r = a.response as {
      statusCode: number;
      headers?: { name: string; value: string }[];
      body?: { type?: string; origin?: string; text?: string; contentBase64?: string | null; fileName?: string };
    };
    const b = r.body ?? {};
    let body: Buffer | null;
    if (b.origin === 'FromImmediateArray') body = b.contentBase64 ? forgivingBase64(b.contentBase64) : Buffer.alloc(0);
    else if (b.origin === 'FromFile') body = b.fileName ? await readRegularFile(b.fileName) : null;
    else body = Buffer.from(fill(b.text ?? ''), 'utf8');
    if (x.aborted) return;
    if (body === null) {
      this.respond(x, 404, 'text/plain; charset=utf-8', Buffer.from('The file of this mocked response does not exist\n'), []);
      return;
    }
    const headers: Headers = (r.headers ?? []).filter((h) => !FRAMING.has(h.name.toLowerCase())).map((h) => [h.name, fill(h.value)]);
    let type = b.type ?? '';
    if (type && b.origin !== 'FromImmediateArray' && b.origin !== 'FromFile' && /^(text\/|application\/(json|xml|javascript))/.test(type) && !/charset=/i.test(type)) {
      type += '; charset=utf-8';
    }
    this.respond(x, r.statusCode, headerValue(headers, 'content-type') === undefined ? type : '', body, headers);
  }

  private respond(x: HookedExchange, status: number, type: string, body: Buffer, headers: Headers): void {
    const out: Headers = [...headers];
    if (type) out.push(['Content-Type', type]);
    const response: HookResponse = { statusCode: status, reason: STATUS_CODES[status] ?? '', httpVersion: 'HTTP/1.1', headers: out, body };
    x.respond(response);
  }

  private async serve(directory: string, x: HookedExchange): Promise<void> {
    const method = x.request.method;
    if (method !== 'GET' && method !== 'HEAD') {
      this.respond(x, 405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed\n'), [['Allow', 'GET, HEAD']]);
      return;
    }
    const served = await serveFromDirectory(directory, x.request.path);
    if (x.aborted) return;
    this.respond(x, served.statusCode, served.contentType, served.body, []);
  }

  private inject(a: Action, res: HookResponse, fill: (t: unknown) => string): void {
    const type = (headerValue(res.headers, 'content-type') ?? '').toLowerCase();
    if (a.restrictToHtml && !type.startsWith('text/html')) return;
    const codings = (headerValue(res.headers, 'content-encoding') ?? '').split(',').filter((c) => c.trim() !== '' && c.trim() !== 'identity');
    if (codings.length > 1) return; // left coded by the proxy: nothing to search in
    const pattern = tagPattern(String(a.tag));
    if (!pattern || !res.body) return;
    const text = res.body.toString('latin1').toLowerCase();
    let from = 0;
    let at = -1;
    while (from < text.length) {
      const i = text.indexOf(pattern.text, from);
      if (i < 0) break;
      const next = text.charAt(i + pattern.text.length);
      if (next === '>' || next === '/' || /\s/.test(next)) {
        at = i;
        break;
      }
      from = i + 1;
    }
    if (at < 0) return;
    const close = text.indexOf('>', at);
    if (close < 0) return;
    // read at once: a held response body would keep the server's connection waiting
    const content = a.fromFile ? readSmallFile(String(a.fileName ?? '')) : Buffer.from(fill(a.htmlContent), 'utf8');
    if (!content) return;
    const body = res.body;
    res.body = Buffer.concat([body.subarray(0, close + 1), content, body.subarray(close + 1)]);
  }
}

