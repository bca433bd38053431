// Runtime copies of the shared filter constants (common/ holds types for the daemon's imports).

import type { FilterKinds, FilterScope, StringOperation } from '../../common/filters.js';

export const StringOperationTypes: readonly StringOperation[] = ['Exact', 'Contains', 'StartsWith', 'EndsWith', 'Regex'];

export const K: typeof FilterKinds = {
  MethodFilter: 'MethodFilter',
  HostFilter: 'HostFilter',
  FilterCollection: 'FilterCollection',
  AbsoluteUriFilter: 'AbsoluteUriFilter',
  PathFilter: 'PathFilter',
  IpEgressFilter: 'IpEgressFilter',
  RequestHeaderFilter: 'RequestHeaderFilter',
  ResponseHeaderFilter: 'ResponseHeaderFilter',
  CommentSearchFilter: 'CommentSearchFilter',
  SearchTextFilter: 'SearchTextFilter',
  HasSetCookieOnResponseFilter: 'HasSetCookieOnResponseFilter',
  ExecFilter: 'ExecFilter',
  AgentLabelFilter: 'AgentLabelFilter',
  AuthorityFilter: 'AuthorityFilter',
  HasCookieOnRequestFilter: 'HasCookieOnRequestFilter',
  IpIngressFilter: 'IpIngressFilter',
  QueryStringFilter: 'QueryStringFilter',
  AnyFilter: 'AnyFilter',
  TagContainsFilter: 'TagContainsFilter',
  ConnectionFilter: 'ConnectionFilter',
} as const;

export const Scope: typeof FilterScope = {
  OnAuthorityReceived: 0,
  RequestHeaderReceivedFromClient: 1,
  RequestBodyReceivedFromClient: 2,
  ResponseHeaderReceivedFromRemote: 3,
  ResponseBodyReceivedFromRemote: 4,
  OutOfScope: 5,
} as const;

/** The kinds whose evaluation reads the pattern with a string operation. */
export const PatternKinds: ReadonlySet<string> = new Set([
  K.HostFilter,
  K.AbsoluteUriFilter,
  K.PathFilter,
  K.IpEgressFilter,
  K.RequestHeaderFilter,
  K.ResponseHeaderFilter,
  K.CommentSearchFilter,
  K.HasSetCookieOnResponseFilter,
  K.AgentLabelFilter,
  K.AuthorityFilter,
  K.HasCookieOnRequestFilter,
  K.IpIngressFilter,
  K.QueryStringFilter,
]);
