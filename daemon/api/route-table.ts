// The contract's routes in fastify's form (leading slash, `:name` placeholders), for the 490
// stubs and the checks that every row is served.

import { routeRows, type HttpMethod, type Operation } from '../../common/api.js';
import { fastifyUrl } from './contract.js';

export interface RouteEntry {
  operation: Operation;
  method: HttpMethod;
  /** fastify path (placeholders as :name, no query) */
  url: string;
}

export const ROUTE_TABLE: readonly RouteEntry[] = routeRows().map((row) => ({ operation: row.operation, method: row.method, url: fastifyUrl(row.path) }));
