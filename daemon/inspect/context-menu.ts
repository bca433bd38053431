// The entries of an exchange's context menu: filters built from the exchange, then commands.

import { randomUUID } from 'node:crypto';
import type { Filter } from '../../common/filters.js';
import type { ContextMenuAction } from '../../common/inspection.js';
import type { ExchangeInfo } from '../../common/records.js';
import { mediaType } from './names.js';

/** Gives a filter the daemon made its names (FILTERS' naming). */
export type FilterNamer = (filter: Filter) => Filter;

const divider = (n: number): ContextMenuAction<Filter> => ({ id: `divider-${n}`, label: '', isDivider: true });

function filterOf(kind: string, fields: Partial<Filter>): Filter {
  return { typeKind: kind, identifier: randomUUID(), inverted: false, ...fields };
}

function pathOnly(path: string): string {
  const q = path.search(/[?#]/);
  return q < 0 ? path : path.slice(0, q);
}

function responseContentType(info: ExchangeInfo): string {
  const header = info.responseHeader?.headers.find((h) => h.name.toLowerCase() === 'content-type');
  return header ? mediaType(header.value) : '';
}

export function contextMenuActions(info: ExchangeInfo, hasRequestBody: boolean, hasResponseBody: boolean, name: FilterNamer): ContextMenuAction<Filter>[] {
  const actions: ContextMenuAction<Filter>[] = [];
  const filterEntry = (id: string, label: string, filter: Filter) => actions.push({ id, label, isDivider: false, filter: name(filter) });

  if (info.knownAuthority) filterEntry('filter-host', `Filter by host: ${info.knownAuthority}`, filterOf('HostFilter', { pattern: info.knownAuthority, operation: 'Exact' }));
  if (info.method) filterEntry('filter-method', `Filter by method: ${info.method}`, filterOf('MethodFilter', { pattern: info.method }));
  const path = pathOnly(info.path);
  if (path && path.startsWith('/')) filterEntry('filter-path', `Filter by path: ${path}`, filterOf('PathFilter', { pattern: path, operation: 'Exact' }));
  const contentType = responseContentType(info);
  if (contentType) {
    filterEntry('filter-content-type', `Filter by response content type: ${contentType}`,
      filterOf('ResponseHeaderFilter', { headerName: 'Content-Type', pattern: contentType, operation: 'Contains' }));
  }
  if (info.connectionId > 0) filterEntry('filter-connection', `Filter by connection #${info.connectionId}`, filterOf('ConnectionFilter', { connectionId: info.connectionId }));
  if (info.agent?.friendlyName) {
    actions.push({
      id: 'source-agent',
      label: `Show only exchanges from ${info.agent.friendlyName}`,
      isDivider: false,
      sourceFilter: name(filterOf('AgentLabelFilter', { pattern: info.agent.friendlyName, operation: 'Exact' })),
    });
  }
  actions.push(divider(1));
  actions.push({ id: 'replay', label: 'Replay', isDivider: false });
  // "replay-live-edit" joins once live edit can pause a replayed request.
  if (hasRequestBody || hasResponseBody) {
    actions.push(divider(2));
    if (hasRequestBody) actions.push({ id: 'download-request-body', label: 'Download request body', isDivider: false });
    if (hasResponseBody) actions.push({ id: 'download-response-body', label: 'Download response body', isDivider: false });
  }
  actions.push(divider(3));
  actions.push({ id: 'duplicate', label: 'Duplicate', isDivider: false });
  actions.push({ id: 'delete', label: 'Delete', isDivider: false });
  return actions;
}
