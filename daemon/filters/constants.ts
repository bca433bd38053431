// The shared filter constants under the short names the engine uses, and the engine's own sets.

import { FilterKinds, FilterScope, type StringOperation } from '../../common/filters.js';

export const StringOperationTypes: readonly StringOperation[] = ['Exact', 'Contains', 'StartsWith', 'EndsWith', 'Regex'];

export const K = FilterKinds;

export const Scope = FilterScope;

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
