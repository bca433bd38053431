// Handlers are registered by operation name: the route's method and path come from the contract
// (common/api.ts), its body is checked against the row's schema before the handler runs, and the
// handler's params, query, body and answer are typed by the row.
//
//   const api = apiRoutes(app);
//   api.handle('metaInfoCreateTag', async (request) => ctx.store.createTag(request.body.name));
//
// A row that no module handles answers 490 "not available yet" (stubs.ts registers those last).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_ROUTES, type AnswerOf, type BodyOf, type Operation, type ParamsOf, type RouteRow } from '../../common/api.js';

/** The fastify form of a contract path: leading slash, `:name` placeholders. */
export function fastifyUrl(path: string): string {
  return `/${path.replace(/\{(\w+)\}/g, ':$1')}`;
}

/** The query as the daemon receives it: texts, each possibly missing. */
export type QueryText<Op extends Operation> = (typeof API_ROUTES)[Op] extends { query: infer Q } ? { [K in keyof Q]?: string } : Record<string, string | undefined>;

export type ApiRequest<Op extends Operation> = FastifyRequest<{
  Params: ParamsOf<Op>;
  Querystring: QueryText<Op>;
  Body: BodyOf<Op>;
}>;

/** A handler answers its row's record, or takes the reply over and returns it. */
export type ApiHandler<Op extends Operation> = (
  request: ApiRequest<Op>,
  reply: FastifyReply,
) => AnswerOf<Op> | FastifyReply | Promise<AnswerOf<Op> | FastifyReply>;

/** A route fastify serves, with the row it belongs to (null: a route outside the contract). */
export interface ServedRoute {
  method: string;
  url: string;
  operation: Operation | null;
}

export class ApiRoutes {
  private readonly handled = new Set<Operation>();
  private readonly served: ServedRoute[] = [];
  private readonly rowByRoute = new Map<string, Operation>();

  constructor(private readonly app: FastifyInstance) {
    for (const operation of Object.keys(API_ROUTES) as Operation[]) {
      const row: RouteRow = API_ROUTES[operation];
      this.rowByRoute.set(`${row.method} ${fastifyUrl(row.path)}`, operation);
    }
    // Every route the server gets, however it was added, so that checks can compare it with the contract.
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        // fastify adds a HEAD route beside each GET route by itself
        if (method === 'HEAD') continue;
        this.served.push({ method, url: route.url, operation: this.rowByRoute.get(`${method} ${route.url}`) ?? null });
      }
    });
  }

  /** Serves one row of the contract. */
  handle<Op extends Operation>(operation: Op, handler: ApiHandler<Op>): void {
    const row: RouteRow = API_ROUTES[operation];
    if (this.handled.has(operation)) throw new Error(`${operation} already has a handler`);
    this.handled.add(operation);
    this.app.route({
      method: row.method,
      url: fastifyUrl(row.path),
      ...(row.body ? { schema: { body: row.body.schema } } : {}),
      handler: handler as unknown as (request: FastifyRequest, reply: FastifyReply) => unknown,
    });
  }

  /** Whether this row is served already (through the registry or straight on fastify). */
  handles(operation: Operation): boolean {
    const row: RouteRow = API_ROUTES[operation];
    return this.handled.has(operation) || this.app.hasRoute({ method: row.method, url: fastifyUrl(row.path) });
  }

  /** The rows that have a handler. */
  operations(): Operation[] {
    return [...this.handled];
  }

  /** Every route added since the registry was made (handlers, stubs and anything added straight on fastify). */
  routes(): readonly ServedRoute[] {
    return this.served;
  }
}

const registries = new WeakMap<FastifyInstance, ApiRoutes>();

/** The one registry of an API server (every module of one server gets the same). */
export function apiRoutes(app: FastifyInstance): ApiRoutes {
  let api = registries.get(app);
  if (!api) {
    api = new ApiRoutes(app);
    registries.set(app, api);
  }
  return api;
}
