// What the daemon knows of each filter kind: its name, its description, the stage from which
// it can be decided, its group, and how it names one filter's settings.

import type { Filter } from '../../common/filters.js';
import { K, Scope } from './constants.js';

export interface KindInfo {
  genericName: string;
  description: string;
  /** the group shown beside the name (templates and the last used save filters) */
  category: string;
  scope: (f: Filter) => number;
  /** summary of the settings, without the negation */
  summary: (f: Filter) => string;
  /** short label for the toolbar, without the negation */
  short: (f: Filter) => string;
  /** the pattern is required (an empty one cannot work) */
  patternRequired?: boolean;
  /** the kind tests `pattern` with `operation` */
  usesOperation?: boolean;
}

const OPERATION_WORDS: Record<string, string> = {
  Exact: 'is',
  Contains: 'contains',
  StartsWith: 'starts with',
  EndsWith: 'ends with',
  Regex: 'matches',
};

function op(f: Filter): string {
  const o = f.operation == null || f.operation === '' ? 'Contains' : f.operation;
  return OPERATION_WORDS[o] ?? o;
}

function q(text: string | null | undefined): string {
  return `"${text ?? ''}"`;
}

function cut(text: string, max = 24): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

const fixed = (n: number) => () => n;

function pattern(label: string, category: string, scope: number, description: string, genericName: string): KindInfo {
  return {
    genericName,
    description,
    category,
    scope: fixed(scope),
    summary: (f) => `${label} ${op(f)} ${q(f.pattern)}`,
    short: (f) => cut(f.pattern ?? ''),
    patternRequired: true,
    usesOperation: true,
  };
}

export const KINDS: Record<string, KindInfo> = {
  [K.AnyFilter]: {
    genericName: 'Any requests',
    description: 'Select every exchange.',
    category: 'General',
    scope: fixed(Scope.OnAuthorityReceived),
    summary: () => 'Any requests',
    short: () => 'all',
  },
  [K.MethodFilter]: {
    genericName: 'Filter by HTTP method',
    description: 'Select exchanges according to the method of the request (GET, POST, ...).',
    category: 'Request',
    scope: fixed(Scope.RequestHeaderReceivedFromClient),
    summary: (f) => `Method is ${(f.pattern ?? '').toUpperCase()}`,
    short: (f) => (f.pattern ?? '').toUpperCase(),
    patternRequired: true,
  },
  [K.HostFilter]: pattern('Host', 'Connection', Scope.OnAuthorityReceived, 'Select exchanges according to the host name of the remote server. Host names compare without regard to case.', 'Filter by host'),
  [K.AbsoluteUriFilter]: pattern('Url', 'Request', Scope.RequestHeaderReceivedFromClient, 'Select exchanges according to the full url of the request (scheme, host, path and query).', 'Filter by full url'),
  [K.PathFilter]: pattern('Path', 'Request', Scope.RequestHeaderReceivedFromClient, 'Select exchanges according to the path of the request, query string excluded.', 'Filter by path'),
  [K.IpEgressFilter]: pattern('Remote IP', 'Connection', Scope.RequestBodyReceivedFromClient, 'Select exchanges according to the IP address of the remote server.', 'Filter by remote IP'),
  [K.IpIngressFilter]: pattern('Client IP', 'Connection', Scope.OnAuthorityReceived, 'Select exchanges according to the IP address of the client that sent the request.', 'Filter by client IP'),
  [K.CommentSearchFilter]: pattern('Comment', 'Meta', Scope.OutOfScope, 'Select exchanges according to their comment. The comment compares without regard to case.', 'Filter by comment'),
  [K.AgentLabelFilter]: pattern('Source agent', 'Connection', Scope.OnAuthorityReceived, 'Select exchanges according to the label of the client application that sent them.', 'Filter by source agent'),
  [K.HasCookieOnRequestFilter]: {
    ...pattern('Request cookie name', 'Request', Scope.RequestHeaderReceivedFromClient, 'Select exchanges whose request carries a cookie with a matching name.', 'Filter by request cookie'),
  },
  [K.AuthorityFilter]: {
    ...pattern('Host', 'Connection', Scope.OnAuthorityReceived, 'Select exchanges according to the host name and the port of the remote server.', 'Filter by host and port'),
    summary: (f) => `Host ${op(f)} ${q(f.pattern)}` + (f.port == null ? '' : ` and port is ${f.port}`),
    short: (f) => cut((f.pattern ?? '') + (f.port == null ? '' : `:${f.port}`)),
  },
  [K.RequestHeaderFilter]: {
    ...pattern('', 'Request', Scope.RequestHeaderReceivedFromClient, 'Select exchanges whose request carries a header with this name and a matching value. Header names compare without regard to case.', 'Filter by request header'),
    summary: (f) => `Request header ${q(f.headerName)} ${op(f)} ${q(f.pattern)}`,
    short: (f) => cut(`${f.headerName ?? ''}: ${f.pattern ?? ''}`),
  },
  [K.ResponseHeaderFilter]: {
    ...pattern('', 'Response', Scope.ResponseHeaderReceivedFromRemote, 'Select exchanges whose response carries a header with this name and a matching value. Header names compare without regard to case.', 'Filter by response header'),
    summary: (f) => `Response header ${q(f.headerName)} ${op(f)} ${q(f.pattern)}`,
    short: (f) => cut(`${f.headerName ?? ''}: ${f.pattern ?? ''}`),
  },
  [K.HasSetCookieOnResponseFilter]: {
    genericName: 'Filter by response Set-Cookie',
    description: 'Select exchanges whose response sets a cookie. Leave the name empty for any cookie having the value, the value empty for any cookie having the name, both empty for any Set-Cookie header.',
    category: 'Response',
    scope: fixed(Scope.ResponseHeaderReceivedFromRemote),
    usesOperation: true,
    summary: (f) => {
      const name = f.name ?? '';
      const value = f.pattern ?? '';
      if (name === '' && value === '') return 'Response has Set-Cookie';
      const who = name === '' ? 'a cookie' : `cookie ${q(name)}`;
      return `Response sets ${who}` + (value === '' ? '' : ` with value ${op(f)} ${q(value)}`);
    },
    short: (f) => cut(`set-cookie ${f.name ?? ''}`.trim()),
  },
  [K.QueryStringFilter]: {
    genericName: 'Filter by query string',
    description: 'Select exchanges whose url holds a query parameter with this name and, when a value is given, a matching value.',
    category: 'Request',
    scope: fixed(Scope.RequestHeaderReceivedFromClient),
    usesOperation: true,
    summary: (f) => `Query parameter ${q(f.name)}` + ((f.pattern ?? '') === '' ? ' is present' : ` ${op(f)} ${q(f.pattern)}`),
    short: (f) => cut(`?${f.name ?? ''}${(f.pattern ?? '') === '' ? '' : '=' + f.pattern}`),
  },
  [K.SearchTextFilter]: {
    genericName: 'Search text',
    description: 'Select exchanges whose request or response header or body holds a text. Bodies are searched decoded and decompressed.',
    category: 'Content',
    scope: (f) =>
      f.searchInResponseBody
        ? Scope.ResponseBodyReceivedFromRemote
        : f.searchInResponseHeader
          ? Scope.ResponseHeaderReceivedFromRemote
          : f.searchInRequestBody
            ? Scope.RequestBodyReceivedFromClient
            : Scope.RequestHeaderReceivedFromClient,
    summary: (f) => {
      const where = [
        f.searchInRequestHeader && 'request header',
        f.searchInRequestBody && 'request body',
        f.searchInResponseHeader && 'response header',
        f.searchInResponseBody && 'response body',
      ].filter(Boolean);
      return `Text ${q(f.pattern)}${f.caseSensitive ? ' (case sensitive)' : ''} in ${where.length ? where.join(', ') : 'nothing'}`;
    },
    short: (f) => cut(`text: ${f.pattern ?? ''}`),
    patternRequired: true,
  },
  [K.ExecFilter]: {
    genericName: 'Filter by process execution',
    description: 'Run a program for each exchange; the exchange is selected when the program exits with code 0. The request headers can be written to environment variables named Exec.RequestHeader.{name}.',
    category: 'Other',
    scope: fixed(Scope.RequestHeaderReceivedFromClient),
    summary: (f) => `Exit code 0 of ${q([f.filename ?? '', f.arguments ?? ''].join(' ').trim())}`,
    short: (f) => cut(`exec ${(f.filename ?? '').split(/[\\/]/).pop()}`),
  },
  [K.FilterCollection]: {
    genericName: 'Filter collection',
    description: 'Combine several filters: an exchange is selected when any of them (Or) or all of them (And) select it.',
    category: 'General',
    scope: (f) => Math.max(Scope.OnAuthorityReceived, ...(f.children ?? []).map((c) => Number(c.scopeId ?? 0))),
    summary: (f) => {
      const children = f.children ?? [];
      if (children.length === 0) return 'Empty collection';
      const word = f.operation === 'Or' ? ' or ' : ' and ';
      const text = children.map((c) => (c.typeKind === K.FilterCollection || c.inverted ? `(${c.friendlyName})` : c.friendlyName)).join(word);
      return text.length > 300 ? text.slice(0, 299) + '…' : text;
    },
    short: (f) => `${f.operation === 'Or' ? 'or' : 'and'}(${(f.children ?? []).length})`,
  },
  [K.TagContainsFilter]: {
    genericName: 'Filter by tag',
    description: 'Select exchanges that carry a tag.',
    category: 'Meta',
    scope: fixed(Scope.OutOfScope),
    summary: (f) => `Tagged ${q(f.tag?.value)}`,
    short: (f) => cut(`#${f.tag?.value ?? ''}`),
  },
  [K.ConnectionFilter]: {
    genericName: 'Filter by connection',
    description: 'Select exchanges that travelled on one connection.',
    category: 'Connection',
    scope: fixed(Scope.OutOfScope),
    summary: (f) => `Connection #${f.connectionId}`,
    short: (f) => `conn #${f.connectionId}`,
  },
};

export function kindInfo(typeKind: string): KindInfo | undefined {
  return Object.prototype.hasOwnProperty.call(KINDS, typeKind) ? KINDS[typeKind] : undefined;
}
