// The backend's quick actions: fixed ones (filter shortcuts, launchable applications) and those of
// the moment (a filter for each host of the capture, removing the view filter).

import { randomUUID } from 'node:crypto';
import type { Filter } from '../../common/filters.js';
import type { QuickAction, QuickActionResult } from '../../common/inspection.js';
import type { ExchangeInfo, HookableApplication } from '../../common/records.js';
import type { FilterNamer } from './context-menu.js';

/** At most this many host filters are offered, the busiest hosts first. */
export const HOST_ACTION_CAP = 30;

type Action = QuickAction<Filter, unknown, HookableApplication>;

function filterAction(id: string, category: string, label: string, filter: Filter, keywords: string[]): Action {
  return {
    id,
    type: 'Filter',
    category,
    label,
    keywords,
    needExchangeId: false,
    iconClass: ['fa', 'fa-filter'],
    otherClasses: ['text-primary'],
    quickActionPayload: { filter },
  };
}

const newFilter = (kind: string, fields: Partial<Filter> = {}): Filter => ({ typeKind: kind, identifier: randomUUID(), inverted: false, ...fields });

/** Fixed actions: a few ready-made filters and the applications the daemon can launch. */
export function staticQuickActions(name: FilterNamer, applications: HookableApplication[]): QuickActionResult<Filter, unknown, HookableApplication> {
  const actions: Action[] = [
    filterAction('filter-post', 'Search', 'Show only POST requests', name(newFilter('MethodFilter', { pattern: 'POST' })), ['post', 'method']),
    filterAction('filter-json', 'Search', 'Show only JSON responses', name(newFilter('ResponseHeaderFilter', { headerName: 'Content-Type', pattern: 'json', operation: 'Contains' })), ['json', 'content-type']),
    filterAction('filter-set-cookie', 'Search', 'Show only responses that set cookies', name(newFilter('HasSetCookieOnResponseFilter', { name: '', pattern: '' })), ['cookie', 'set-cookie']),
  ];
  for (const app of applications) {
    actions.push({
      id: `hook-${app.id}`,
      type: 'HookableApplication',
      category: 'Capture',
      label: `Launch ${app.applicationName}${app.version ? ` (${app.version})` : ''}`,
      keywords: ['launch', 'browser', app.applicationName.toLowerCase()],
      needExchangeId: false,
      iconClass: ['fa', 'fa-arrow-right'],
      otherClasses: ['text-warning'],
      quickActionPayload: { hookableApplication: app },
    });
  }
  return { actions };
}

/** Actions of the moment: one host filter per host of the capture, and removing the view filter. */
export function currentQuickActions(name: FilterNamer, exchanges: Iterable<ExchangeInfo>, viewFilter: Filter, anyFilter: Filter): QuickActionResult<Filter> {
  const counts = new Map<string, number>();
  for (const info of exchanges) if (info.knownAuthority) counts.set(info.knownAuthority, (counts.get(info.knownAuthority) ?? 0) + 1);
  const hosts = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).slice(0, HOST_ACTION_CAP);
  const actions: Action[] = hosts.map(([host, n]) =>
    filterAction(`filter-host-${host}`, 'Search', `Filter by host ${host} (${n})`, name(newFilter('HostFilter', { pattern: host, operation: 'Exact' })), ['host', host]),
  );
  if (viewFilter.typeKind !== 'AnyFilter') {
    actions.unshift(filterAction('filter-remove', 'Search', 'Remove the view filter', anyFilter, ['clear', 'reset', 'filter']));
  }
  return { actions };
}
