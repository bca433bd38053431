// The filter routes: validation, templates and descriptions, the view filter with its history,
// the source filter, the factories, the save filter and the stored filters.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Filter, FilterHolder, HostFilterRequest, KindDescription, UrlSearchRequest } from '../../common/filters.js';
import type { Tag, ViewFilter } from '../../common/records.js';
import { boolQuery, intParam } from '../api/errors.js';
import type { DaemonContext } from '../context.js';
import { FilterError } from './errors.js';
import { kindInfo } from './kinds.js';
import { FilterService, type FilterServiceOptions } from './service.js';
import { anyFilter, filterTemplates } from './templates.js';
import { validateFilter } from './validate.js';

function filterBody(req: FastifyRequest): Filter {
  const b = req.body as Filter | null | undefined;
  if (!b || typeof b !== 'object' || Array.isArray(b)) throw new FilterError('The request needs a filter');
  return b;
}

export async function registerFilterRoutes(app: FastifyInstance, ctx: DaemonContext, options: FilterServiceOptions = {}): Promise<FilterService> {
  const filters = new FilterService(ctx, options);
  await filters.install();
  const view = (): ViewFilter => ({ id: ctx.view.id, filter: ctx.view.filter, sourceFilter: ctx.view.sourceFilter });

  // ---- records ---------------------------------------------------------------------------

  app.post('/api/filter/validate', async (req) => validateFilter(filterBody(req)));

  app.get('/api/filter/templates', async (req) => filterTemplates(boolQuery((req.query as Record<string, unknown>).sourceFilterOnly)));

  app.get('/api/filter/templates/any', async () => anyFilter());

  app.get('/api/filter/description/:typeKind', async (req): Promise<KindDescription> => {
    const { typeKind } = req.params as { typeKind: string };
    const info = kindInfo(typeKind);
    if (!info) throw new FilterError(`Unknown filter kind "${typeKind}"`);
    return { description: info.description };
  });

  // ---- the view --------------------------------------------------------------------------

  app.post('/api/filter/apply/regular', async (req) => {
    await filters.apply(filterBody(req));
    return view();
  });
  app.post('/api/filter/apply/regular/and', async (req) => {
    await filters.combine(filterBody(req), 'And');
    return view();
  });
  app.post('/api/filter/apply/regular/or', async (req) => {
    await filters.combine(filterBody(req), 'Or');
    return view();
  });
  app.post('/api/filter/apply/source', async (req) => {
    await filters.applySource(filterBody(req));
    return view();
  });
  app.delete('/api/filter/apply/source', async () => {
    await filters.applySource(null);
    return view();
  });
  app.post('/api/filter/apply/url-search', async (req) => {
    const body = (req.body ?? {}) as UrlSearchRequest;
    const f = filters.urlFilter(body.pattern);
    if (boolQuery((req.query as Record<string, unknown>).and)) await filters.combine(f, 'And');
    else await filters.apply(f);
    return view();
  });
  app.post('/api/filter/apply/connection/:connectionId', async (req) => {
    const id = intParam((req.params as { connectionId: string }).connectionId, 'connectionId');
    await filters.apply(filters.connectionFilter(id));
    return view();
  });
  app.post('/api/filter/apply/tag', async (req) => {
    await filters.apply(filters.tagFilter((req.body ?? {}) as Tag));
    return view();
  });

  app.post('/api/filter/history/back', async () => {
    await filters.back();
    return view();
  });
  app.post('/api/filter/history/forward', async () => {
    await filters.forward();
    return view();
  });
  app.post('/api/filter/history/reset', async () => {
    filters.resetHistory();
    return view();
  });

  // ---- factories -------------------------------------------------------------------------

  app.post('/api/filter/factory/host', async (req) => filters.hostFilter(((req.body ?? {}) as HostFilterRequest).hostName));
  app.post('/api/filter/factory/tag', async (req) => filters.tagFilter((req.body ?? {}) as Tag));

  // ---- save filter -----------------------------------------------------------------------

  app.post('/api/setting/save-filter', async (req) => {
    await filters.setSaveFilter(filterBody(req));
    return true;
  });
  app.delete('/api/setting/save-filter', async () => {
    await filters.clearSaveFilter();
    return true;
  });
  app.get('/api/filter/save-filter/history', async () => filters.saveFilterHistory());

  // Capture with a filter (the route itself switches capture on): the filter is checked and
  // named first, and joins the save filter history, like a save filter set on its own.
  app.addHook('preHandler', async (req) => {
    if (req.method === 'POST' && req.routeOptions.url === '/api/proxy/on/with-settings') {
      req.body = await filters.setSaveFilter(filterBody(req));
    }
  });

  // ---- stored filters --------------------------------------------------------------------

  app.get('/api/view-filter/', async () => filters.storedGroups());
  app.patch('/api/view-filter/store', async (req) => {
    await filters.replaceStored(req.body as FilterHolder[]);
    return true;
  });

  return filters;
}
