// The filter templates offered by the chooser, the toolbar's fixed filters and its quick
// filters. Every call makes fresh records (new identifiers), so that two filters made from the
// same template stay apart in a list; the toolbar filters keep fixed identifiers, which the
// toolbar compares with the view filter's.

import { randomUUID } from 'node:crypto';
import type { Filter, FilterTemplate } from '../../common/filters.js';
import { K, Scope } from './constants.js';
import { kindInfo } from './kinds.js';
import { validateFilter } from './validate.js';

interface TemplateSpec {
  filter: Partial<Filter> & { typeKind: string };
  label: string;
  group: string;
  longDescription: string;
  common?: boolean;
  preMadeFilter?: boolean;
}

const SPECS: TemplateSpec[] = [
  { filter: { typeKind: K.HostFilter, pattern: '', operation: 'Contains' }, label: 'host', group: 'Connection', longDescription: 'Select exchanges by the host name of the remote server.', common: true },
  { filter: { typeKind: K.AbsoluteUriFilter, pattern: '', operation: 'Contains' }, label: 'full url', group: 'Request', longDescription: 'Select exchanges by their full url.', common: true },
  { filter: { typeKind: K.PathFilter, pattern: '', operation: 'StartsWith' }, label: 'path', group: 'Request', longDescription: 'Select exchanges by the path of the request, query excluded.', common: true },
  { filter: { typeKind: K.MethodFilter, pattern: 'GET' }, label: 'method', group: 'Request', longDescription: 'Select exchanges by their HTTP method.', common: true },
  { filter: { typeKind: K.RequestHeaderFilter, headerName: '', pattern: '', operation: 'Contains' }, label: 'request header', group: 'Request', longDescription: 'Select exchanges whose request carries a header with a matching value.', common: true },
  { filter: { typeKind: K.ResponseHeaderFilter, headerName: '', pattern: '', operation: 'Contains' }, label: 'response header', group: 'Response', longDescription: 'Select exchanges whose response carries a header with a matching value.', common: true },
  { filter: { typeKind: K.SearchTextFilter, pattern: '', searchInRequestHeader: true, searchInResponseHeader: true, searchInRequestBody: true, searchInResponseBody: true, caseSensitive: false }, label: 'search text', group: 'Content', longDescription: 'Select exchanges whose heads or bodies hold a text.', common: true },
  { filter: { typeKind: K.FilterCollection, operation: 'And', children: [] }, label: 'filter collection', group: 'General', longDescription: 'Combine several filters with Or or And.', common: true },
  { filter: { typeKind: K.AuthorityFilter, pattern: '', operation: 'Exact', port: null }, label: 'host and port', group: 'Connection', longDescription: 'Select exchanges by host name and port of the remote server.' },
  { filter: { typeKind: K.IpEgressFilter, pattern: '', operation: 'Exact' }, label: 'remote IP', group: 'Connection', longDescription: 'Select exchanges by the IP address of the remote server.' },
  { filter: { typeKind: K.IpIngressFilter, pattern: '', operation: 'Exact' }, label: 'client IP', group: 'Connection', longDescription: 'Select exchanges by the IP address of the client.' },
  { filter: { typeKind: K.AgentLabelFilter, pattern: '', operation: 'Contains' }, label: 'source agent', group: 'Connection', longDescription: 'Select exchanges by the client application that sent them.' },
  { filter: { typeKind: K.QueryStringFilter, name: '', pattern: '', operation: 'Exact' }, label: 'query string', group: 'Request', longDescription: 'Select exchanges by a query parameter of their url.' },
  { filter: { typeKind: K.HasCookieOnRequestFilter, pattern: '', operation: 'Exact' }, label: 'request cookie', group: 'Request', longDescription: 'Select exchanges whose request sends a cookie with a matching name.' },
  { filter: { typeKind: K.HasSetCookieOnResponseFilter, name: '', pattern: '', operation: 'Exact' }, label: 'response cookie', group: 'Response', longDescription: 'Select exchanges whose response sets a cookie.' },
  { filter: { typeKind: K.CommentSearchFilter, pattern: '', operation: 'Contains' }, label: 'comment', group: 'Meta', longDescription: 'Select exchanges by their comment.' },
  { filter: { typeKind: K.ExecFilter, filename: '', arguments: '', writeHeaderToEnv: false }, label: 'process execution', group: 'Other', longDescription: 'Run a program for each exchange and keep those for which it exits with code 0.' },
  { filter: { typeKind: K.ResponseHeaderFilter, headerName: 'Content-Type', pattern: 'json', operation: 'Contains' }, label: 'JSON responses', group: 'Response', longDescription: 'Exchanges whose response is JSON.', preMadeFilter: true },
  { filter: { typeKind: K.RequestHeaderFilter, headerName: 'Upgrade', pattern: 'websocket', operation: 'Exact' }, label: 'WebSocket', group: 'Request', longDescription: 'Exchanges that asked to become a WebSocket.', preMadeFilter: true },
  { filter: { typeKind: K.HasSetCookieOnResponseFilter, name: '', pattern: '', operation: 'Exact' }, label: 'responses setting cookies', group: 'Response', longDescription: 'Exchanges whose response carries a Set-Cookie header.', preMadeFilter: true },
];

/** Names a record whose required fields may still be empty (a template to fill in). */
function describe(f: Filter): Filter {
  const info = kindInfo(f.typeKind)!;
  const out: Filter = { ...f, inverted: !!f.inverted };
  out.genericName = info.genericName;
  out.category = info.category;
  out.scopeId = info.scope(out);
  out.autoGeneratedName = info.summary(out);
  out.friendlyName = info.genericName;
  out.shortName = info.short(out);
  out.description = info.description;
  return out;
}

function make(spec: TemplateSpec): FilterTemplate {
  let filter: Filter = { identifier: randomUUID(), ...spec.filter } as Filter;
  filter = spec.preMadeFilter ? validateFilter(filter) : describe(filter);
  if (spec.preMadeFilter) filter.friendlyName = spec.label.charAt(0).toUpperCase() + spec.label.slice(1);
  filter.common = !!spec.common;
  filter.preMadeFilter = !!spec.preMadeFilter;
  return { filter, label: spec.label, group: spec.group, longDescription: spec.longDescription };
}

/**
 * The templates, in the chooser's order. With `sourceFilterOnly`, only those that can be
 * decided from the request head, which the save filter needs.
 */
export function filterTemplates(sourceFilterOnly: boolean): FilterTemplate[] {
  const all = SPECS.map(make);
  return sourceFilterOnly ? all.filter((t) => fitsSaveFilter(t.filter)) : all;
}

export function fitsSaveFilter(f: Filter): boolean {
  const info = kindInfo(f.typeKind);
  if (!info) return false;
  if (f.typeKind === K.ExecFilter) return false;
  if (f.typeKind === K.FilterCollection) return (f.children ?? []).every(fitsSaveFilter);
  return info.scope(f) <= Scope.RequestHeaderReceivedFromClient;
}

export const ANY_IDENTIFIER = '00000000-0000-0000-0000-000000000000';

export function anyFilter(): Filter {
  const f = validateFilter({ typeKind: K.AnyFilter, identifier: ANY_IDENTIFIER, preMadeFilter: true });
  f.description = 'Any requests';
  return f;
}

interface ToolbarSpec {
  identifier: string;
  shortName: string;
  friendlyName: string;
  filter: Partial<Filter> & { typeKind: string };
}

const TOOLBAR: ToolbarSpec[] = [
  { identifier: ANY_IDENTIFIER, shortName: 'all', friendlyName: 'All exchanges', filter: { typeKind: K.AnyFilter } },
  { identifier: 'a3a3d1a0-0c55-4c1e-9d77-000000000001', shortName: 'json', friendlyName: 'JSON responses', filter: { typeKind: K.ResponseHeaderFilter, headerName: 'Content-Type', pattern: 'json', operation: 'Contains' } },
  { identifier: 'a3a3d1a0-0c55-4c1e-9d77-000000000002', shortName: 'html', friendlyName: 'HTML pages', filter: { typeKind: K.ResponseHeaderFilter, headerName: 'Content-Type', pattern: 'text/html', operation: 'StartsWith' } },
  { identifier: 'a3a3d1a0-0c55-4c1e-9d77-000000000003', shortName: 'img', friendlyName: 'Images', filter: { typeKind: K.ResponseHeaderFilter, headerName: 'Content-Type', pattern: 'image/', operation: 'StartsWith' } },
  { identifier: 'a3a3d1a0-0c55-4c1e-9d77-000000000004', shortName: 'post', friendlyName: 'POST requests', filter: { typeKind: K.MethodFilter, pattern: 'POST' } },
  { identifier: 'a3a3d1a0-0c55-4c1e-9d77-000000000005', shortName: 'ws', friendlyName: 'WebSocket', filter: { typeKind: K.RequestHeaderFilter, headerName: 'Upgrade', pattern: 'websocket', operation: 'Exact' } },
];

/** The toolbar's fixed filters (same identifiers on every call). */
export function toolbarFilters(): Filter[] {
  return TOOLBAR.map((t) => {
    const f = validateFilter({ ...t.filter, identifier: t.identifier } as Filter);
    f.shortName = t.shortName;
    f.friendlyName = t.friendlyName;
    return f;
  });
}

/**
 * Templates of the toolbar's "more filters" menu: opened in the edit dialog, then applied.
 * Fresh identifiers each time, like the chooser's templates.
 */
export function quickFilters(): Filter[] {
  const quick: (Partial<Filter> & { typeKind: string })[] = [
    { typeKind: K.HostFilter, pattern: '', operation: 'Contains' },
    { typeKind: K.PathFilter, pattern: '', operation: 'Contains' },
    { typeKind: K.RequestHeaderFilter, headerName: '', pattern: '', operation: 'Contains' },
    { typeKind: K.ResponseHeaderFilter, headerName: '', pattern: '', operation: 'Contains' },
    { typeKind: K.SearchTextFilter, pattern: '', searchInRequestHeader: true, searchInResponseHeader: true, searchInRequestBody: true, searchInResponseBody: true },
    { typeKind: K.CommentSearchFilter, pattern: '', operation: 'Contains' },
  ];
  return quick.map((q) => {
    const f = describe({ ...q, identifier: randomUUID() } as Filter);
    f.friendlyName = `By ${kindInfo(q.typeKind)!.genericName.replace(/^Filter by /, '')}`;
    return f;
  });
}
