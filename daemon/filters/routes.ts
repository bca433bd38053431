// The filter routes: validation, templates and descriptions, the view filter with its history,
// the source filter, the factories, the save filter and the stored filters.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiRoutes } from '../api/contract.js';
import type { Filter, FilterHolder, HostFilterRequest, KindDescription, UrlSearchRequest } from '../../common/filters.js';
import type { Tag, ViewFilter } from '../../common/records.js';
import { boolQuery, intParam } from '../api/errors.js';
import type { DaemonContext } from '../context.js';
import { FilterError } from './errors.js';
import { kindInfo } from './kinds.js';
import { FilterService, type FilterServiceOptions } from './service.js';
import { anyFilter, filterTemplates } from './templates.js';
import { validateFilter } from './validate.js';

/**
 * Checks only the outer shape: a missing body, null, a primitive or an array raises a FilterError.
 * The kind and fields of the filter are left to validateFilter, which the handlers call directly
 * or reach through the service.
 */
function filterBody(req: FastifyRequest): Filter {
  const b = req.body as Filter | null | undefined;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new FilterError('The request needs a filter');
  return b;
}

export async function registerFilterRoutes(app: FastifyInstance, ctx: DaemonContext, options: FilterServiceOptions = {}): Promise<FilterService> {
  const api = apiRoutes(app);
  const filters = new FilterService(ctx, options);
  // Loads the stored filters and puts the service behind the context's view, which the view helper
  // below reads.
  await filters.install();
  // Built afresh on each call: a change of view gives it a new id, so handlers call this only
  // after awaiting the change.
  const view = (): ViewFilter => ({ id: ctx.view.id, filter: ctx.view.filter, sourceFilter: ctx.view.sourceFilter });

  // ---- records ---------------------------------------------------------------------------

  api.handle('filterValidate', async (req) => validateFilter(filterBody(req)));

  api.handle('filterGetTemplates', async (req) => filterTemplates(boolQuery(req.query.sourceFilterOnly)));

  api.handle('filterGetAnyTemplate', async () => anyFilter());

  api.handle('filterDescription', async (req): Promise<KindDescription> => {
    const { typeKind } = req.params;
    const info = kindInfo(typeKind);
    if (!info) throw new FilterError(`Unknown filter kind "${typeKind}"`);
    return { description: info.description };
  });

  // ---- the view --------------------------------------------------------------------------

  api.handle('filterApplyToView', async (req) => {
    await filters.apply(filterBody(req));
    return view();
  });
  api.handle('filterApplyToViewAnd', async (req) => {
    // With no filter in place, And and Or both simply apply the new one. Otherwise a repeated
    // operation extends the same collection: A And B, then C, gives [A, B, C] rather than a nested
    // pair.
    await filters.combine(filterBody(req), 'And');
    return view();
  });
  api.handle('filterApplyToViewOr', async (req) => {
    await filters.combine(filterBody(req), 'Or');
    return view();
  });
  api.handle('filterApplySource', async (req) => {
    // The source filter is kept apart from the view filter and adds no history entry, so going
    // back or forward leaves it in place.
    await filters.applySource(filterBody(req));
    return view();
  });
  api.handle('filterApplyResetSource', async () => {
    await filters.applySource(null);
    return view();
  });
  api.handle('filterApplyToViewUrlSearch', async (req) => {
    // A missing body becomes an empty object, so urlFilter answers with its own FilterError
    // instead of a TypeError on the property read.
    const body = (req.body ?? {}) as UrlSearchRequest;
    const f = filters.urlFilter(body.pattern);
    if (boolQuery(req.query.and)) await filters.combine(f, 'And');
    else await filters.apply(f);
    return view();
  });
  api.handle('filterApplyConnection', async (req) => {
    const id = intParam(req.params.connectionId, 'connectionId');
    await filters.apply(filters.connectionFilter(id));
    return view();
  });
  api.handle('filterApplyTagToView', async (req) => {
    await filters.apply(filters.tagFilter((req.body ?? {}) as Tag));
    return view();
  });

  api.handle('filterHistoryBack', async () => {
    // At the oldest entry nothing changes and the same view id is answered. Applying after a step
    // back drops the entries ahead: [any, A, B], back to A, then C gives [any, A, C].
    await filters.back();
    return view();
  });
  api.handle('filterHistoryForward', async () => {
    await filters.forward();
    return view();
  });
  api.handle('filterHistoryReset', async () => {
    // The view filter and its id stay, and that filter becomes the single history entry.
    filters.resetHistory();
    return view();
  });

  // ---- factories -------------------------------------------------------------------------

  api.handle('filterFactoryHost', async (req) => filters.hostFilter(((req.body ?? {}) as HostFilterRequest).hostName));
  api.handle('filterFactoryTag', async (req) => filters.tagFilter((req.body ?? {}) as Tag));

  // ---- save filter -----------------------------------------------------------------------

  api.handle('settingUpdateSaveFilter', async (req) => {
    await filters.setSaveFilter(filterBody(req));
    return true;
  });
  api.handle('settingClearSaveFilter', async () => {
    await filters.clearSaveFilter();
    return true;
  });
  api.handle('filterGetSaveHistoryFilters', async () => filters.saveFilterHistory());

  // Capture with a filter (the route itself switches capture on): the filter is checked and
  // named first, and joins the save filter history, like a save filter set on its own.
  app.addHook('preHandler', async (req) => {
    if (req.method === 'POST' && req.routeOptions.url === '/api/proxy/on/with-settings') {
      // Runs before the route's handler, which therefore sees the checked filter as its body. If
      // the filter is refused, the error ends the request and the handler never runs.
      req.body = await filters.setSaveFilter(filterBody(req));
    }
  });

  // ---- stored filters --------------------------------------------------------------------

  api.handle('viewFilterGet', async () => filters.storedGroups());
  api.handle('viewFilterPatch', async (req) => {
    // Replaces the whole list instead of merging. Every entry is validated before the list is
    // swapped, so one bad entry leaves the old list untouched.
    await filters.replaceStored(req.body as FilterHolder[]);
    return true;
  });

  return filters;
}
