// Validation of rules and actions: a rule that can work gets its identifier, its filter's
// names and its action's common fields; one that cannot is refused with a message whose
// title names the problem (answered as 490).

import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { createSecureContext } from 'node:tls';
import type { Filter } from '../../common/filters.js';
import type { Tag } from '../../common/records.js';
import type { Action, Rule } from '../../common/rules.js';
import { ApiError } from '../api/errors.js';
import { FilterError } from '../filters/errors.js';
import { validateFilter } from '../filters/validate.js';
import { anyFilter, ANY_IDENTIFIER } from '../filters/templates.js';
import { BODY_ORIGINS, describe, kindOf, THROTTLE_CHANNELS, VARIABLE_SCOPES } from './kinds.js';
import { forgivingBase64, isRegularFile, readPkcs12 } from './files.js';

/** What validation needs of the daemon. */
export interface RuleDeps {
  /** the tags of the open capture */
  tags(): Tag[];
  /** the stored value of a secret field of the rule with that identifier (for the placeholder) */
  storedSecret(identifier: string, path: string): unknown;
}

/** Written in rule text in place of a secret; saving it back keeps the stored secret. */
export const SECRET_PLACEHOLDER = '(secret kept by Trovek)';

export class RuleError extends ApiError {
  constructor(message: string, title = message) {
    super(message, title);
  }
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const COOKIE_NAME = TOKEN;
const VARIABLE_NAME = /^[A-Za-z0-9_.-]+$/;
const SAME_SITE = ['', 'None', 'Strict', 'Lax'];
/** header values go on a head line: no line breaks, no other control characters but tab */
const HEADER_VALUE = /^[^\x00-\x08\x0a-\x1f\x7f]*$/;

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function text(a: Action, field: string, label = field): string {
  const v = a[field];
  if (v == null) return '';
  // rule text may write `true` or `42` where a text is meant
  if (typeof v === 'number' || typeof v === 'boolean') return (a[field] = String(v));
  if (typeof v !== 'string') throw new RuleError(`${label} must be a text`);
  return v;
}

function required(a: Action, field: string, message: string): string {
  const v = text(a, field);
  if (v === '') throw new RuleError(message);
  return v;
}

function headerValue(v: string, label: string): void {
  if (!HEADER_VALUE.test(v)) throw new RuleError(`${label} cannot hold line breaks or control characters`);
}

function integer(v: unknown, label: string, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new RuleError(`${label} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function existingFile(path: unknown, label: string): string {
  if (typeof path !== 'string' || path === '') throw new RuleError(`${label} must be given`);
  if (!isAbsolute(path)) throw new RuleError(`${label} must be a full path`, `${label} must be a full path`);
  if (!isRegularFile(path)) throw new RuleError(`${label} "${path}" does not exist or is not a regular file`, `${label} not found`);
  return path;
}

// ---- secrets --------------------------------------------------------------------------------

export function secretPaths(action: Action): string[] {
  return kindOf(action.typeKind)?.secrets ?? [];
}

export function getPath(o: unknown, path: string): unknown {
  let cur = o as Record<string, unknown> | null | undefined;
  for (const part of path.split('.')) {
    if (cur == null || typeof cur !== 'object') return undefined;
    cur = cur[part] as Record<string, unknown> | undefined;
  }
  return cur;
}

export function setPath(o: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let cur = o;
  for (const part of parts.slice(0, -1)) {
    if (cur[part] == null || typeof cur[part] !== 'object') return;
    cur = cur[part] as Record<string, unknown>;
  }
  cur[parts[parts.length - 1]] = value;
}

/** Puts the stored secrets back where the rule holds the placeholder (a secret left unknown becomes empty). */
export function restoreSecrets(rule: Rule, deps: RuleDeps): void {
  if (!rule?.action) return;
  for (const path of secretPaths(rule.action)) {
    if (getPath(rule.action, path) !== SECRET_PLACEHOLDER) continue;
    const stored = typeof rule.identifier === 'string' ? deps.storedSecret(rule.identifier, path) : undefined;
    setPath(rule.action, path, stored === SECRET_PLACEHOLDER ? null : (stored ?? null));
  }
}

/** A copy of the action with its secrets replaced by the placeholder (rule text, never the log). */
export function maskSecrets(action: Action): { action: Action; masked: boolean } {
  const copy = structuredClone(action);
  let masked = false;
  for (const path of secretPaths(copy)) {
    if (!empty(getPath(copy, path))) {
      setPath(copy, path, SECRET_PLACEHOLDER);
      masked = true;
    }
  }
  return { action: copy, masked };
}

// ---- validation -----------------------------------------------------------------------------

/** Answers a checked copy of the rule, or throws a RuleError (490, its title naming the problem). */
export function validateRule(input: unknown, deps: RuleDeps): Rule {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new RuleError('A rule must be an object', 'Invalid rule');
  const rule = structuredClone(input) as Rule;
  restoreSecrets(rule, deps);
  if (rule.identifier != null && typeof rule.identifier !== 'string') throw new RuleError('The rule identifier must be a text', 'Invalid rule');
  if (empty(rule.identifier) || rule.identifier === ANY_IDENTIFIER) rule.identifier = randomUUID();
  if (rule.order == null) rule.order = 0;
  rule.order = integer(rule.order, 'The order', -2147483648, 2147483647);
  try {
    rule.filter = rule.filter == null ? anyFilter() : validateFilter(rule.filter as Filter, { rename: false });
  } catch (e) {
    if (e instanceof FilterError) throw new RuleError(`Invalid filter: ${e.message}`, e.message);
    throw e;
  }
  rule.action = validateAction(rule.action, deps);
  return rule;
}

export function validateAction(input: unknown, deps: RuleDeps): Action {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new RuleError('A rule needs an action', 'Invalid action');
  const a = input as Action;
  const kind = kindOf(a.typeKind);
  if (!kind) throw new RuleError(`Unknown action kind "${String(a.typeKind)}"`, 'Unknown action kind');
  // fields the record lacks take the kind's defaults
  for (const [field, value] of Object.entries(kind.defaults)) if (a[field] === undefined) a[field] = structuredClone(value);
  checkAction(a, deps);
  return describe(a);
}

function checkAction(a: Action, deps: RuleDeps): void {
  switch (a.typeKind) {
    case 'AddRequestHeaderAction':
    case 'AddResponseHeaderAction':
    case 'UpdateRequestHeaderAction':
    case 'UpdateResponseHeaderAction': {
      const name = required(a, 'headerName', 'Header name cannot be empty');
      if (!TOKEN.test(name)) throw new RuleError(`"${name}" is not a valid header name`, 'Invalid header name');
      headerValue(required(a, 'headerValue', 'Header value cannot be empty'), 'The header value');
      break;
    }
    case 'DeleteRequestHeaderAction':
    case 'DeleteResponseHeaderAction': {
      const name = required(a, 'headerName', 'Header name cannot be empty');
      if (!TOKEN.test(name)) throw new RuleError(`"${name}" is not a valid header name`, 'Invalid header name');
      break;
    }
    case 'UpStreamProxyAction': {
      const host = text(a, 'host').trim();
      if (host === '') throw new RuleError('host must be filled');
      if (/[\s/@]/.test(host)) throw new RuleError(`"${host}" is not a host name or address`, 'Invalid proxy host');
      a.port = integer(a.port, 'The proxy port', 1, 65535);
      if (empty(a.proxyAuthorizationHeader)) a.proxyAuthorizationHeader = null;
      else headerValue(text(a, 'proxyAuthorizationHeader'), 'The proxy authorization value');
      break;
    }
    case 'AddBasicAuthenticationAction': {
      const user = required(a, 'username', 'username cannot be empty');
      if (user.includes(':')) throw new RuleError('The user name cannot hold ":"', 'Invalid user name');
      required(a, 'password', 'password cannot be empty');
      break;
    }
    case 'ApplyCommentAction':
      required(a, 'comment', 'Comment cannot be empty');
      break;
    case 'ApplyTagAction': {
      const tag = a.tag as Tag | null | undefined;
      if (!tag || empty(tag.identifier) || tag.identifier === ANY_IDENTIFIER) throw new RuleError('a tag must be defined');
      const known = deps.tags().find((t) => t.identifier === tag.identifier);
      if (!known) {
        throw new RuleError(
          `The tag "${tag.value ?? tag.identifier}" is not a tag of the open capture: create it or choose another one`,
          'Unknown tag',
        );
      }
      a.tag = { ...tag, value: known.value };
      break;
    }
    case 'SetClientCertificateAction':
    case 'UseCertificateAction':
      checkCertificate(a, a.typeKind === 'SetClientCertificateAction' ? 'clientCertificate' : 'serverCertificate');
      break;
    case 'MockedResponseAction':
      checkMockedResponse(a);
      break;
    case 'SpoofDnsAction': {
      const ip = text(a, 'remoteHostIp').trim();
      a.remoteHostIp = ip;
      if (ip !== '' && /[\s/@]/.test(ip)) throw new RuleError(`"${ip}" is not a host name or address`, 'Invalid address');
      a.remoteHostPort = a.remoteHostPort == null || a.remoteHostPort === '' ? 0 : integer(a.remoteHostPort, 'The port', 0, 65535);
      break;
    }
    case 'ServeDirectoryAction': {
      const dir = required(a, 'directory', 'The directory must be given');
      if (!isAbsolute(dir)) throw new RuleError('The directory must be a full path');
      let isDir = false;
      try {
        isDir = statSync(dir).isDirectory();
      } catch {
        /* missing */
      }
      if (!isDir) throw new RuleError(`The directory "${dir}" does not exist`, 'Directory not found');
      break;
    }
    case 'ForwardAction': {
      const url = required(a, 'url', 'Forward url cannot be empty');
      // a variable stands for a piece of the URL, checked once it has its value
      if (forwardTarget(url.replace(/\{\{[^}]*\}\}/g, 'v'), false) === null) throw new RuleError('Forward url is not valid');
      break;
    }
    case 'SetRequestCookieAction':
    case 'SetResponseCookieAction': {
      const name = required(a, 'name', 'Cookie cannot be empty');
      if (!COOKIE_NAME.test(name)) throw new RuleError(`"${name}" is not a valid cookie name`, 'Cookie name is not valid');
      const value = text(a, 'value');
      if (/[\s;,"\\\x00-\x1f\x7f]/.test(value.replace(/\{\{[^}]*\}\}/g, ''))) {
        throw new RuleError('A cookie value cannot hold blanks, ";", ",", quotes or backslashes', 'Cookie value is not valid');
      }
      if (a.typeKind === 'SetResponseCookieAction') {
        for (const f of ['path', 'domain']) if (/[;\x00-\x1f\x7f]/.test(text(a, f))) throw new RuleError(`The cookie ${f} cannot hold ";" or control characters`);
        for (const f of ['expireInSeconds', 'maxAge']) {
          if (a[f] === '' || a[f] == null) a[f] = null;
          else a[f] = integer(a[f], f === 'maxAge' ? 'Max-age' : 'Expires', -2147483648, 2147483647);
        }
        if (a.sameSite == null) a.sameSite = '';
        if (!SAME_SITE.includes(a.sameSite as string)) throw new RuleError('Same site must be None, Strict, Lax or empty');
        a.httpOnly = !!a.httpOnly;
        a.secure = !!a.secure;
      }
      break;
    }
    case 'SetVariableAction': {
      const name = required(a, 'name', 'name cannot be empty');
      if (!VARIABLE_NAME.test(name)) throw new RuleError('A variable name holds only letters, digits, "_", "." and "-"', 'Invalid variable name');
      // variables end up in header lines: no line breaks
      headerValue(text(a, 'value'), 'The value of a variable');
      if (empty(a.scope)) a.scope = 'RequestHeaderReceivedFromClient';
      if (!(String(a.scope) in VARIABLE_SCOPES)) throw new RuleError(`Unknown run scope "${String(a.scope)}"`, 'Unknown run scope');
      break;
    }
    case 'InjectHtmlTagAction': {
      const tag = required(a, 'tag', 'tag must be defined');
      if (tagPattern(tag) === null) throw new RuleError(`"${tag}" is not an HTML tag`, 'Invalid tag');
      a.restrictToHtml = !!a.restrictToHtml;
      a.fromFile = !!a.fromFile;
      if (a.fromFile) existingFile(a.fileName, 'The injected file');
      else text(a, 'htmlContent');
      break;
    }
    case 'AverageThrottleAction':
      a.bandwidthBytesPerSeconds = integer(a.bandwidthBytesPerSeconds, 'The bandwidth', 1, Number.MAX_SAFE_INTEGER);
      if (!THROTTLE_CHANNELS.includes(a.throttleChannel as string)) throw new RuleError('The channel must be None, Request, Response or All');
      break;
    case 'DelayAction':
      if (a.duration === '' || a.duration == null) a.duration = null;
      else if (typeof a.duration !== 'number' || !Number.isFinite(a.duration) || a.duration < 0) throw new RuleError('Duration cannot be negative');
      else if (a.duration > 3_600_000) throw new RuleError('A delay is at most one hour (3600000 ms)', 'Duration too long');
      break;
  }
}

function checkCertificate(a: Action, field: string): void {
  const source = a[field] as Record<string, unknown> | null | undefined;
  if (!source || typeof source !== 'object') throw new RuleError('A certificate must be given');
  const mode = source.retrieveMode;
  if (mode === 'FromPkcs12') {
    const file = existingFile(source.pkcs12File, 'The PKCS#12 file');
    try {
      const pfx = readPkcs12(file);
      createSecureContext({ pfx, passphrase: (source.pkcs12Password as string | null) ?? '' });
    } catch (e) {
      throw new RuleError(`The PKCS#12 file cannot be read: ${(e as Error).message.replace(/^.*?:\s*/, '')} (wrong password?)`, 'Invalid certificate');
    }
    return;
  }
  if (mode === 'FromUserStoreThumbPrint' || mode === 'FromUserStoreSerialNumber') {
    throw new RuleError('This system has no certificate store the proxy can read: choose a PKCS#12 file', 'Certificate store not available');
  }
  throw new RuleError(`Unknown certificate source "${String(mode)}"`);
}

function checkMockedResponse(a: Action): void {
  const r = a.response as Record<string, unknown> | null | undefined;
  if (!r || typeof r !== 'object') throw new RuleError('A mocked response needs a response');
  r.statusCode = integer(r.statusCode, 'The status code', 100, 599);
  if (r.headers == null) r.headers = [];
  if (!Array.isArray(r.headers)) throw new RuleError('The headers must be a list');
  for (const h of r.headers as { name?: unknown; value?: unknown }[]) {
    if (!h || typeof h.name !== 'string' || !TOKEN.test(h.name)) throw new RuleError(`"${String(h?.name)}" is not a valid header name`, 'Invalid header name');
    if (h.value == null) h.value = '';
    if (typeof h.value !== 'string') throw new RuleError('A header value must be a text');
    headerValue(h.value, `The value of ${h.name}`);
  }
  const body = (r.body ?? {}) as Record<string, unknown>;
  r.body = body;
  if (empty(body.origin)) body.origin = 'FromString';
  if (!BODY_ORIGINS.includes(body.origin as string)) throw new RuleError(`Unknown body origin "${String(body.origin)}"`);
  if (body.type != null && typeof body.type !== 'string') throw new RuleError('The body type must be a text');
  if (body.type && !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+(\s*;.*)?$/.test(body.type as string)) {
    throw new RuleError(`"${String(body.type)}" is not a media type`, 'Invalid body type');
  }
  if (body.origin === 'FromImmediateArray') {
    if (empty(body.contentBase64)) body.contentBase64 = null;
    else if (typeof body.contentBase64 !== 'string' || forgivingBase64(body.contentBase64) === null) {
      throw new RuleError('Body content must be a valid base64 string');
    }
  } else {
    body.contentBase64 = null;
  }
  if (body.origin === 'FromFile') existingFile(body.fileName, 'The body file');
  if (body.origin === 'FromString' && body.text != null && typeof body.text !== 'string') throw new RuleError('The body text must be a text');
}

/** The target of a forward action; null when the text is not a usable http(s) URL. */
export function forwardTarget(url: string, secure: boolean): URL | null {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `${secure ? 'https' : 'http'}://${url}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password || !u.hostname) return null;
  return u;
}

/** The opening (or closing) tag text to look for: "head", "<head>", "<head" -> "<head"; "</body>" -> "</body>". */
export function tagPattern(tag: string): { text: string; closing: boolean } | null {
  const t = tag.trim();
  const m = /^<?(\/?)([A-Za-z][A-Za-z0-9:-]*)(\s[^>]*)?>?$/.exec(t);
  if (!m) return null;
  return { text: `<${m[1]}${m[2].toLowerCase()}`, closing: m[1] === '/' };
}
